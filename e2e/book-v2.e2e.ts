/*
 * Follows one topic text through every place that should carry it, in a single long test where
 * each stage relies on the state left by the one before. Values typed in the panel are checked
 * twice, in the page and through the bridge's stored entry, so a field that only looks saved does
 * not pass. The frame is resolved again after each reload. Screenshots are written along the way
 * but not compared.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups, notebookFrame, saved, showView } from "./support/classroom";
import { startHost, type RunningHost } from "./support/host";

// The grade view's "Opción 2" through the PC host, over the example groups: today's topic typed in
// the class panel and kept across a reload, a signal, the tints and their switch, the topic shown
// to the group on the public board, and the same entry in Ri dozadod's "Di vovar" tab.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-book2-shots");
/**
 * The one value compared at each stop: the stored entry, the reloaded panel, the public board's
 * heading and the companion tab.
 */
const TOPIC = "Ecuaciones de primer grado con balanzas";

let browser: Browser;
let dataDir: string;
let host: RunningHost;
/**
 * Collected during the whole test and compared at the very end, after the context is closed.
 */
const errors: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/book-v2.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-book2-"));
  host = await startHost(dataDir);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const panel = (frame: Frame) => frame.locator(".book2-side .book2-panel");

/**
 * Asks the bridge for the selected group's day instead of reading the panel, so the answer is what
 * was stored. It depends on the group chosen in the notebook at that moment.
 */
async function todayEntry(frame: Frame): Promise<Record<string, any>> {
  return frame.evaluate(async () => {
    const group = (document.getElementById("group") as HTMLSelectElement).value;
    const data = await (window as any).vovidevaDidivuv.dayApi({ op: "b:load", groupId: group });
    return data.today.entry;
  });
}

/**
 * Ends only when the grade table is in place, since the layout switch and the tints work on it.
 */
async function bookView(page: Page): Promise<Frame> {
  const frame = await notebookFrame(page);
  await saved(frame);
  await showView(frame, "book");
  await frame.waitForSelector("#gradeTable");
  return frame;
}

it("keeps today's topic and signal from the class panel, tints the grid and shows the topic to the group", async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  let frame = await notebookFrame(page);
  await saved(frame);
  // The data folder starts empty; without these groups there would be no grades to tint and no
  // class to hold a topic.
  const groups = await addExampleGroups(frame, "e2e-libro2-0001");
  expect(groups.length).toBeGreaterThan(0);
  frame = await bookView(page);

  await frame.locator('[data-book-mode="v2"]').click();
  await panel(frame).locator('[data-book-field="topic"]').waitFor();
  // The body class marks the second layout as active. It is checked again later, where leaving the
  // grade view must remove it.
  expect(await frame.locator("body").getAttribute("class")).toContain("book-v2");
  const topic = panel(frame).locator('[data-book-field="topic"]');
  await topic.fill(TOPIC);
  // Tab leaves the field, as a teacher would, with no save button involved; the wait for the
  // status text keeps the read below from running ahead of the save.
  await topic.press("Tab");
  await frame.waitForFunction(
    () => document.querySelector(".book2-side .book2-status")?.textContent === "Guardado automáticamente",
  );
  expect((await todayEntry(frame)).topic).toBe(TOPIC);

  // The choice of layout and the saved topic are there after a reload.
  await page.reload();
  frame = await notebookFrame(page);
  await saved(frame);
  await panel(frame).locator('[data-book-field="topic"]').waitFor();
  expect(await panel(frame).locator('[data-book-field="topic"]').inputValue()).toBe(TOPIC);

  await panel(frame).locator(".book2-today .book2-signal", { hasText: "Vamos bien" }).click();
  // The same query as todayEntry, written out again because a function run in the page cannot call
  // a helper that lives in the test. The promise's result is polled until the signal has been
  // stored.
  await frame.waitForFunction(async () => {
    const group = (document.getElementById("group") as HTMLSelectElement).value;
    const data = await (window as any).vovidevaDidivuv.dayApi({ op: "b:load", groupId: group });
    return data.today.entry.signal === "steady";
  });

  // The tints, and the legend's switch that takes them away.
  const tinted = '#gradeTable .student-name[class*="tint-"], #gradeTable td.grade-cell[class*="tint-"]';
  // There must be tints to begin with, or the zero after the switch would prove nothing.
  expect(await frame.locator(tinted).count()).toBeGreaterThan(0);
  await page.screenshot({ path: path.join(SHOTS, "book2-1280.png") });
  await frame.locator(".book2-legend summary").click();
  await frame.getByLabel("Mostrar tintes de avance").uncheck();
  expect(await frame.locator(tinted).count()).toBe(0);
  // The switch takes away only the colouring classes: the cells keep their tone attribute, from
  // which the tints can come back.
  expect(await frame.locator("#gradeTable [data-grade-tone]").count()).toBeGreaterThan(0);
  await frame.getByLabel("Mostrar tintes de avance").check();
  expect(await frame.locator(tinted).count()).toBeGreaterThan(0);

  // "Mostrar al grupo" opens the public board with the topic.
  await panel(frame).locator("summary", { hasText: "Vista del grupo" }).click();
  // Listened for before the click, as the window may open before the click call returns.
  const opening = page.waitForEvent("popup");
  await panel(frame).getByRole("button", { name: "Mostrar al grupo" }).click();
  const popup = await opening;
  await popup.waitForLoadState();
  // The public board's content sits in an iframe of the popup, so the heading has to be looked for
  // there and not in the popup's own document.
  const board = await (await popup.waitForSelector("#pizarra")).contentFrame();
  if (!board) throw new Error("the board page did not load");
  await board.waitForFunction((text) => document.querySelector("h1")?.textContent === text, TOPIC);
  await popup.close();

  // The panel's way to Ri dozadod, and the same entry in its "Di vovar" tab.
  await panel(frame).getByRole("button", { name: "Ri dozadod ↗" }).click();
  await frame.waitForSelector("#daybookModule .memory-heading");
  // The layout class belongs to the grade view alone, though the choice itself is kept and takes
  // effect again on return.
  expect(await frame.locator("body").getAttribute("class")).not.toContain("book-v2");
  await frame.locator('#daybookModule [data-memory="class"]').click();
  // A second copy of the panel, in another container; the helper panel() finds only the one at the
  // side of the grid.
  const companion = frame.locator("#bookMemoryMobile .book2-panel");
  await companion.locator('[data-book-field="topic"]').waitFor();
  expect(await companion.locator('[data-book-field="topic"]').inputValue()).toBe(TOPIC);
  // The signal set from the side panel shows here as a checked radio or box, so both panels read
  // the same entry.
  expect(await companion.locator('.book2-today input[data-book-signal="steady"]').isChecked()).toBe(true);
  await page.screenshot({ path: path.join(SHOTS, "book2-companion-1280.png") });

  // Back in the grade view on a phone-sized window: the panel stands below the grid.
  await page.setViewportSize({ width: 390, height: 844 });
  await showView(frame, "book");
  // No click on the layout switch this time: the earlier choice must bring the panel back by
  // itself.
  await panel(frame).locator('[data-book-field="topic"]').waitFor();
  expect(await panel(frame).locator('[data-book-field="topic"]').inputValue()).toBe(TOPIC);
  await panel(frame).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, "book2-390.png") });
  await context.close();
  expect(errors).toEqual([]);
});
