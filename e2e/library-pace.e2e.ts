import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups, notebookFrame } from "./support/classroom";
import { startHost, type RunningHost } from "./support/host";

// The pace practice as a new teacher meets it through the PC host, over the example groups: a library
// text opened for a student, presented to its end at the fastest speed under the page's clock, saved,
// and found again in the student's practice history after a reload.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-library-pace-shots");

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/reading-ui.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-ritmo-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  // The page's clock runs as usual until the test moves it on: the presentation runs in moments.
  await page.clock.install();
  await page.goto(host.address);
  await addExampleGroups(await notebook(), "e2e-ritmo-0001");
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function notebook(): Promise<Frame> {
  const frame = await notebookFrame(page);
  await frame.waitForFunction(() => (window as any).VelarionReadingUI && (window as any).VelarionAcademic);
  return frame;
}

/** "Lecturas" of "Mi Velarion", then one of the didactic texts. */
async function openReading(frame: Frame, id: string): Promise<void> {
  await frame.locator('[data-primary-nav="more"]').click();
  await frame.locator('.surface-app [data-go="library"]').click();
  await frame.waitForSelector("#daybookModule .reading-library");
  // The library comes back where the teacher left it: the reading, or the catalog.
  if (await frame.locator(".reading-catalog").count()) {
    await frame.locator("#libraryCollection").selectOption("didacticos");
    await frame.locator(`[data-library="pick"][data-id="${id}"]`).click();
  }
  await frame.waitForSelector(".reading-heading");
}

/** Scrolls the panel's top into view, below the notebook's bar. */
const showPanel = (frame: Frame) =>
  frame.locator("#readingPace").evaluate((panel) => panel.scrollIntoView({ block: "start" }));

const text = (frame: Frame, selector: string) => frame.locator(selector).first().textContent();

it("presents a text to a student at a set pace, saves the practice and lists it after a reload", async () => {
  let frame = await notebook();
  await openReading(frame, "bicicleta-mariana");
  const student = await frame.locator("#libraryStudent option").nth(1);
  const name = (await student.textContent()) ?? "";
  await frame.locator("#libraryStudent").selectOption({ label: name });
  await frame.getByRole("button", { name: "Practicar ritmo · palabras o frases" }).click();
  const panel = frame.locator("#readingPace");
  await panel.waitFor();
  expect(await text(frame, ".reading-pace-head")).toContain(name);
  expect(await text(frame, "[data-pace-status]")).toBe("En pausa");
  expect(await frame.locator("[data-pace-save]").isDisabled()).toBe(true);

  // The fastest speed, in groups of three words.
  await frame.locator("#libraryPaceMode").selectOption("phrase");
  await frame.locator("#libraryPaceSpeed").fill("450");
  await frame.locator("#libraryPaceSpeed").press("Enter");
  await frame.waitForFunction(
    () => (document.getElementById("libraryPaceSpeed") as HTMLInputElement)?.value === "450",
  );
  const total = Number(/\/ (\d+) palabras/.exec((await text(frame, "[data-pace-progress]")) ?? "")?.[1]);
  expect(total).toBeGreaterThan(30);

  await frame.getByRole("button", { name: "Comenzar / continuar" }).click();
  expect(await text(frame, "[data-pace-status]")).toBe("En curso");
  await page.clock.runFor(2000);
  expect(await text(frame, "[data-pace-word]")).not.toBe("");
  expect(await text(frame, "[data-pace-result]")).toMatch(
    /tiempo activo \d+ s\. No es una medida de comprensión\.$/,
  );
  await showPanel(frame);
  await page.screenshot({ path: path.join(SHOTS, "pace-running-1280.png") });

  // On to the end: the screen is drawn again once every word was shown.
  await page.clock.runFor(Math.ceil(total / 3) * 700);
  await frame.waitForFunction(
    () => document.querySelector("[data-pace-word]")?.textContent === "Lectura terminada",
  );
  expect(await text(frame, "[data-pace-progress]")).toBe(`${total} / ${total} palabras presentadas`);
  expect(await frame.locator("[data-pace-start]").isDisabled()).toBe(true);
  expect(await text(frame, "[data-pace-result]")).toMatch(/Comprensión pendiente de revisión\.$/);

  await frame.getByRole("button", { name: "Guardar práctica" }).click();
  await frame.waitForFunction(
    () => document.querySelector("[data-pace-save]")?.textContent === "Práctica guardada",
  );
  await showPanel(frame);
  await page.screenshot({ path: path.join(SHOTS, "pace-saved-1280.png") });

  // After a reload the practice comes back saved, and the student's history lists it.
  await page.reload();
  frame = await notebook();
  await openReading(frame, "bicicleta-mariana");
  expect(await frame.locator("#libraryStudent option:checked").textContent()).toBe(name);
  expect(await text(frame, "[data-pace-save]")).toBe("Práctica guardada");
  await frame.getByRole("button", { name: "Evidencias", exact: true }).click();
  const history = frame.locator(".reading-evidence .reading-pace-history");
  expect(await history.locator("summary").textContent()).toBe("Prácticas de ritmo de este alumno · 1");
  await history.locator("summary").click();
  expect(await history.locator("li").textContent()).toMatch(
    new RegExp(`· Frases · ${total}/${total} palabras · \\d+ palabras/min de presentación · terminada\\.`),
  );
  await history.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, "pace-history-1280.png") });
  expect(errors).toEqual([]);
});

it("reads well on a phone", async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  const frame = await notebook();
  await frame.getByRole("button", { name: "Nueva práctica" }).click();
  await frame.getByRole("button", { name: "Comenzar / continuar" }).click();
  await page.clock.runFor(1500);
  await showPanel(frame);
  const overflow = await frame.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await page.screenshot({ path: path.join(SHOTS, "pace-running-390.png") });
  expect(errors).toEqual([]);
});
