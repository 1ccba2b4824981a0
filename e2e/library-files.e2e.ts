/*
 * Downloads library files through a real browser and compares what arrives with what the build or
 * the host should give. `beforeAll` makes the build output if needed, starts a host on a fresh
 * data directory and leaves one page and its notebook frame open for both tests. The tests run in
 * order on that page: the second picks its reading from the catalog the first one opened. `errors`
 * gathers uncaught page errors from before the first navigation, so each final check covers the
 * whole run so far.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups, notebookFrame } from "./support/classroom";
import { openDaybook } from "./support/daybook";
import { startHost, type RunningHost } from "./support/host";

// The library's files through the PC host: the whole anthology's PDF from the catalog banner and from
// a reading, and a reading's sheet made into a PDF by the host's Chromium, each saved with the
// browser's own download.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-library-shots");

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let frame: Frame;
const errors: string[] = [];
/**
 * Counts finished responses to the day's load call, told from other posts to the same address by
 * the request body.
 */
let dayLoads = 0;

beforeAll(async () => {
  // An existing build is used as it is; the PDF's presence alone decides, so changed sources need
  // a build of their own before this test shows them.
  if (!existsSync(path.resolve("dist/data/antologia-brisel.pdf")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-biblioteca-archivos-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("response", (response) => {
    if (response.url().endsWith("/api/day") && response.request().postData()?.includes('"j:load"'))
      dayLoads++;
  });
  await page.goto(host.address);
  frame = await notebookFrame(page);
  // The frame can exist before its scripts have run, so setup waits for both globals.
  await frame.waitForFunction(() => (window as any).VelarionReadingUI && (window as any).VelarionAcademic);
  await addExampleGroups(frame, "e2e-biblioteca-archivos-1");
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it("saves the whole anthology as Antologia-Brisel.pdf from the catalog banner's button", async () => {
  // Ri dozadod loads its day twice as it enters; its "Biblioteca" tab is taken once both came.
  const before = dayLoads;
  // The count was taken before this call, so loads that finish while the daybook opens still count
  // towards the two.
  await openDaybook(frame);
  await expect.poll(() => dayLoads - before).toBeGreaterThanOrEqual(2);
  await frame.locator('#daybookModule [data-memory="library"]').click();
  const button = frame.locator('.reading-catalog .reading-banner [data-library="anthologyPdf"]');
  expect(await button.textContent()).toBe("Abrir antología completa · PDF");
  await page.screenshot({ path: path.join(SHOTS, "anthology-banner-1280.png") });

  // The wait starts before the click; a download that began between the two would otherwise be
  // missed.
  const download = page.waitForEvent("download");
  await button.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("Antologia-Brisel.pdf");
  // `path()` resolves once the download has finished. The browser's copy goes away with its
  // context, so it is read here.
  const saved = readFileSync(await file.path());
  expect(saved.equals(readFileSync(path.resolve("dist/data/antologia-brisel.pdf")))).toBe(true);
  expect(await frame.locator("#memoryNotice").textContent()).toBe("");
  expect(errors).toEqual([]);
});

it("prints an anthology reading with its questions as a PDF, and opens its original PDF", async () => {
  await frame.locator('[data-library="pick"][data-id="ant-01"]').click();
  await frame.waitForSelector(".reading-open");
  let download = page.waitForEvent("download");
  await frame.getByRole("button", { name: "Texto y preguntas" }).click();
  let file = await download;
  expect(file.suggestedFilename()).toBe("Velarion-lectura.pdf");
  // The sheet is generated for this request, so only its PDF signature is checked, not its full
  // bytes as with the anthology.
  expect(
    readFileSync(await file.path())
      .subarray(0, 5)
      .toString("latin1"),
  ).toBe("%PDF-");

  download = page.waitForEvent("download");
  await frame.getByRole("button", { name: "PDF original completo" }).click();
  file = await download;
  expect(file.suggestedFilename()).toBe("Antologia-Brisel.pdf");
  expect(errors).toEqual([]);
});
