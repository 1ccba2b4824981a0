/*
 * Drives the grade grid in one Chromium page against a host on a temporary data folder. The setup
 * makes a class of 30 students with one activity worth 20 points and opens it in the book; the
 * tests then share that page and its class. They walk the column with Enter, resize the window,
 * and type points in two places. The last test reads the stored rows from the data folder, and
 * expects its own two grades and no others, so the tests before it must store none.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { classroomInBook, saved, showView } from "./support/classroom";
import { startHost, type RunningHost, notebookRows } from "./support/host";

// The book grid as a teacher meets it in Chromium: the picker never hides the cell she is on, the
// layout follows the window across the narrow width, and points are typed with a comma.

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let frame: Frame;
let activityId = "";
/**
 * Collected from before the first navigation and never emptied, so a page error in one test also
 * fails the later checks.
 */
const errors: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/app.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-ajuste-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  // The parentheses are required, since a statement opening with a brace would be read as a block.
  // Thirty rows are meant to overflow both window sizes used below, so that reaching the last ones
  // needs scrolling.
  ({ frame, activityId } = await classroomInBook(page, {
    name: "1.º A",
    students: Array.from({ length: 30 }, (_, i) => `Alumno ${String(i + 1).padStart(2, "0")} Prueba`),
    activity: "Problemas",
    max: 20,
    requestPrefix: "e2e-ajuste",
  }));
});
afterAll(async () => {
  await context?.close();
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Rows count from zero, so row 0 is "Alumno 01 Prueba". The cell is looked up on each use, which
 * keeps it valid after the grid is laid out anew.
 */
const cell = (row: number) =>
  frame.locator("tr[data-student-row]").nth(row).locator(`td.grade-cell[data-activity="${activityId}"]`);

/** How far the focused cell reaches under the picker (0 when clear of it) and whether it is on screen. */
const hidden = () =>
  frame.evaluate(() => {
    const box = (document.activeElement as HTMLElement).closest("td")!.getBoundingClientRect();
    const picker = document.getElementById("picker")!.getBoundingClientRect();
    // When the page itself scrolls, this box can start above the window, at a negative top; the
    // comparison then uses the window's edge, 0. For the picker, a cell ending at 712 under a
    // picker starting at 700 gives 12.
    const scroll = document.getElementById("gradeScroll")!.getBoundingClientRect();
    return {
      under: Math.max(0, Math.round(box.bottom - picker.top)),
      above: box.top < Math.max(scroll.top, 0),
    };
  });

it.each([
  ["a wide window, whose grid scrolls itself", { width: 1280, height: 800 }],
  ["a narrow window, where the page scrolls", { width: 800, height: 900 }],
])("keeps every cell reached with Enter clear of the picker in %s", async (_label, viewport) => {
  await page.setViewportSize(viewport);
  // The activity chooser exists in the narrow layout, up to 900 px, so its presence tells when the
  // layout has caught up with the window.
  await frame.waitForFunction(
    (narrow) => !!document.getElementById("mobileActivity") === narrow,
    viewport.width <= 900,
  );
  await cell(0).focus();
  const seen: Array<{ under: number; above: boolean }> = [];
  // Starting from row 0, 29 presses reach rows 1 to 29, and the position is measured after each
  // one.
  for (let row = 1; row < 30; row++) {
    await page.keyboard.press("Enter");
    seen.push(await hidden());
  }
  // Comparing the full list shows in a failure which rows were covered, and by how much.
  expect(seen).toEqual(seen.map(() => ({ under: 0, above: false })));
  await page.screenshot({ path: `/tmp/grid-fit-${viewport.width}.png` });
  await page.keyboard.press("Escape");
});

it("lays the grid out anew when the window is resized across 900 px", async () => {
  // Crosses the limit in both directions, 1280 to 880 and back to 1100, without a reload, so the
  // change must come from the resize itself.
  await page.setViewportSize({ width: 1280, height: 800 });
  await frame.waitForFunction(() => !document.getElementById("mobileActivity"));
  await page.setViewportSize({ width: 880, height: 800 });
  await frame.waitForSelector("#mobileActivity");
  await page.setViewportSize({ width: 1100, height: 800 });
  await frame.waitForFunction(() => !document.getElementById("mobileActivity"));
  expect(errors).toEqual([]);
});

it("stores points typed with a comma in the picker and in quick capture", async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await cell(0).focus();
  // The picker is the surface's keypad: the keys typed inside it go to its readout.
  await frame.locator('#picker [data-surface-key="back"]').focus();
  await page.keyboard.type("19,5");
  await page.keyboard.press("Enter");
  await saved(frame);

  await showView(frame, "capture");
  await frame.waitForSelector("#quickNumber");
  // The screen decides which student is current, so the name is read from it, before the points
  // are entered.
  const second = await frame.evaluate(
    () => document.querySelector(".quick-row.current .quick-name")?.textContent,
  );
  await frame.locator("#quickNumber").pressSequentially("12,5");
  await frame.locator("#quickNumber").press("Enter");
  await saved(frame);
  const grades = notebookRows(dataDir, "Grades");
  const students = notebookRows(dataDir, "Students");
  const nameOf = (id: string) => students.find((s) => s.id === id)?.name;
  // Both sides are sorted, so the order of the stored rows does not matter. The comma must have
  // become a decimal number: "19,5" is stored as 19.5.
  expect(grades.map((g) => [nameOf(g.studentId), g.score]).sort()).toEqual(
    [
      ["Alumno 01 Prueba", 19.5],
      [second, 12.5],
    ].sort(),
  );
  expect(errors).toEqual([]);
});
