/*
 * Drives the book grid in a real browser against a host on a temporary data folder, checking typed
 * grades, undo, two window sizes and the closing of a period. One page serves all the tests,
 * because the host's address can be opened once; each test reloads it, takes the new inner frame
 * and brings up the book view. Results are read both from the grid and from the rows stored in the
 * data folder. The tests share one group and run in order: closing the period comes last because
 * it leaves the grade cells read-only.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Locator, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups } from "./support/classroom";
import { startHost, type RunningHost, notebookRows } from "./support/host";

let browser: Browser;
let dataDir: string;
let host: RunningHost;
// The host's address carries a one-time token: one browser context holds the session for every test.
let context: BrowserContext;
let page: Page;
/**
 * Replaced by an empty list at each reopening, so an assertion on it covers the time since the
 * last openNotebook call. The listener reads the variable when an error arrives and so fills the
 * current list.
 */
let errors: string[] = [];

beforeAll(async () => {
  // Builds only when the output is absent; an existing dist is used as it stands, so changed
  // sources need a build beforehand.
  if (!existsSync(path.resolve("dist/ui/app.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-grid-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  // With a listener in place Playwright no longer dismisses dialogs by itself, so each must be
  // answered or the page stays blocked.
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(host.address);
  // The token's answer moves on to the outer page by itself.
  await page.waitForSelector("#notebook");
});
afterAll(async () => {
  await context?.close();
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** (Re)opens the notebook page inside the host's outer page and waits for the stored notebook. */
async function openNotebook(): Promise<Frame> {
  // Cleared before the reload, so errors thrown while the page starts are kept.
  errors = [];
  await page.reload();
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  await saved(frame);
  return frame;
}

async function saved(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "Guardado", null, {
    timeout: 15000,
  });
}

const storedRows = (table: string) => notebookRows(dataDir, table);

/** The text a grade cell shows: in the grid's editor when it stands there, else as the cell's text. */
function shown(cell: Locator): Promise<string> {
  // An empty editor yields "" and not the cell's text, because ?? falls through on null or
  // undefined only.
  return cell.evaluate((td) => td.querySelector("input")?.value ?? td.textContent ?? "");
}

/** Shows the example group in the book view, whatever the page remembered. */
async function openBook(frame: Frame, groupId: string): Promise<void> {
  // Selects only on a difference, which spares a needless change event and redraw when the group
  // is already shown.
  if ((await frame.locator("#group").inputValue()) !== groupId)
    await frame.locator("#group").selectOption(groupId);
  // No grid in the document means another view is open, and the way to the book depends on the
  // width: 1280 takes the tab, 390 the bottom navigation.
  if (!(await frame.locator("#gradeTable").count())) {
    // The working surface's tab on wide screens, its bottom navigation on narrow ones.
    const wide = await frame.evaluate(() => window.innerWidth >= 1180);
    await frame
      .locator(wide ? '[data-primary-nav="book"]' : '#androidQuickNav [data-surface-nav="book"]')
      .click();
  }
  await frame.waitForSelector("#gradeTable");
}

describe("the book grid on the PC host with the example groups", () => {
  let groupId = "";

  beforeAll(async () => {
    const frame = await openNotebook();
    groupId = (await addExampleGroups(frame, "e2e-ejemplos-0001"))[0];
  });

  it("takes grades typed with the keyboard, recomputes, undoes one and keeps the rest after a reload", async () => {
    const frame = await openNotebook();
    await openBook(frame, groupId);
    const rows = frame.locator("tr[data-student-row]");
    const studentId = (await rows.nth(0).getAttribute("data-student-row")) as string;
    // The first column whose instrument takes typed numbers.
    const activity = await frame.evaluate(() => {
      // Looks among the columns drawn in the first row, because an activity of a folded topic has
      // no cell to click. What comes back is a copy of the activity, not the page's own object.
      const state = (window as any).VelarionAcademic.surfaceContext().state;
      const shown = [...document.querySelectorAll("tr[data-student-row]:first-child td.grade-cell")].map(
        (td) => td.getAttribute("data-activity"),
      );
      return state.Activities.find(
        (a: any) => shown.includes(a.id) && (a.mode === "numeric" || a.mode === "scale5"),
      );
    });
    expect(activity).toBeTruthy();
    // A locator searches again at each use, so it still finds the cell after the grid has been
    // redrawn.
    const cell = (row: number) =>
      frame.locator("tr[data-student-row]").nth(row).locator(`td.grade-cell[data-activity="${activity.id}"]`);
    const result = rows.nth(0).locator("td.result-cell");
    const before = await result.textContent();
    const thirdBefore = (await cell(2).getAttribute("data-state")) as string;
    // Picks a key that differs from the present state, so the capture is a real change: F is
    // replaced by E, anything else by F.
    const thirdKey = thirdBefore === "F" ? "e" : "f";

    // A new score for the first student, P for the second, F (or E) for the third: three steps.
    const max = activity.mode === "scale5" ? "5" : String(activity.config.max);
    // Guarantees a new score, without which the period result would not move: a cell showing "0.0"
    // gets the maximum, one showing "4.0" gets 0.
    const top = (await shown(cell(0))) === "0.0" ? max : "0";
    await cell(0).click();
    expect(await frame.locator("#picker").isVisible()).toBe(true);
    // The keys go to the active cell, and Enter moves down one row. The score lands in row 0, P in
    // row 1 and the last key in row 2, which needs no Enter to take effect.
    await page.keyboard.type(top);
    await page.keyboard.press("Enter");
    await page.keyboard.press("p");
    await page.keyboard.press("Enter");
    await page.keyboard.press(thirdKey);
    expect(await cell(0).getAttribute("data-state")).toBe("S");
    expect(await shown(cell(1))).toBe("P");
    expect(await cell(2).getAttribute("data-state")).toBe(thirdKey.toUpperCase());
    const after = await result.textContent();
    expect(after).not.toBe(before);
    await page.screenshot({ path: "/tmp/grid-capture-1280.png" });
    // The captures must be stored before the undo, whose own change is then awaited separately
    // before the reload.
    await saved(frame);

    // Undo the last capture through the notebook interface, as the working surface does.
    const undone = await frame.evaluate(() => (window as any).VelarionAcademic.openAction("undo"));
    expect(undone).toBe(true);
    await saved(frame);
    // The reload detaches the earlier frame together with its locators, hence the second set of
    // helpers. The grid is awaited without openBook, so this also relies on the page returning to
    // the same group and view.
    const again = await openNotebook();
    await again.waitForSelector("#gradeTable");
    const cellAfter = (row: number) =>
      again.locator("tr[data-student-row]").nth(row).locator(`td.grade-cell[data-activity="${activity.id}"]`);
    expect(await cellAfter(0).getAttribute("data-state")).toBe("S");
    expect(await cellAfter(1).getAttribute("data-state")).toBe("P");
    // Undo takes back one step: the third cell has its earlier state again while the first two
    // keep theirs.
    expect(await cellAfter(2).getAttribute("data-state")).toBe(thirdBefore);
    expect(await again.locator("tr[data-student-row]").nth(0).locator("td.result-cell").textContent()).toBe(
      after,
    );

    const grades = storedRows("Grades");
    const stored = grades.find((g) => g.studentId === studentId && g.activityId === activity.id);
    // The score is stored as a number, so the typed "0" must come back as 0.
    expect(stored).toMatchObject({ state: "S", score: Number(top) });
    expect(errors).toEqual([]);
  });

  it("is readable at 1280x800 and 390x844", async () => {
    for (const [name, viewport] of [
      ["1280", { width: 1280, height: 800 }],
      ["390", { width: 390, height: 844 }],
    ] as const) {
      // Sized before the reopening, so the page starts at that width instead of adapting
      // afterwards.
      await page.setViewportSize(viewport);
      const frame = await openNotebook();
      await openBook(frame, groupId);
      await frame.locator("td.grade-cell").first().click();
      await page.screenshot({ path: `/tmp/grid-${name}.png` });
      const narrow = await frame.locator("#mobileActivity").count();
      expect(narrow).toBe(name === "390" ? 1 : 0);
      expect(errors).toEqual([]);
    }
    // The page is shared, so the wide window is restored for the next test.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("closes the period with a policy and shows its frozen history", async () => {
    const frame = await openNotebook();
    await openBook(frame, groupId);
    // Opened as the working surface's system menu opens it; the view's own bar is hidden under it.
    await frame.evaluate(() => (window as any).VelarionAcademic.openAction("close"));
    await frame.waitForSelector("#closePreview");
    // Completes the ids closeNE, closeP and closeF, and gives all three states the same policy,
    // which the stored closure must repeat below.
    for (const state of ["NE", "P", "F"]) await frame.locator("#close" + state).selectOption("zero");
    expect(await frame.locator("#closePreview").textContent()).toMatch(/alumnos listos para cerrar\.$/);
    await frame.locator("#submitModal").click();
    // Waits for presence and not visibility, since the bar holding this label is covered by the
    // surface.
    await frame.waitForSelector(".tools .locked", { state: "attached" });
    expect(await frame.locator(".tools .locked").textContent()).toMatch(/^✓ Cerrado · /);
    expect(await frame.locator("td.grade-cell input").first().getAttribute("readonly")).not.toBeNull();
    expect(await frame.locator(".grid-foot").textContent()).toMatch(/ · Histórico conservado$/);
    const closures = storedRows("Closures");
    expect(closures).toHaveLength(1);
    expect(closures[0].policy).toEqual({ NE: "zero", P: "zero", F: "zero" });
    const shown = await frame.locator("td.result-cell").first().textContent();
    const frozen = closures[0].results.find(
      (r: any) =>
        r.studentId === closures[0].results.sort((a: any, b: any) => a.number - b.number)[0].studentId,
    ).result;
    // The grid shows one decimal, so a frozen 8 reads "8.0"; an exempt student has the word in
    // place of a number.
    expect(shown).toBe(frozen.exempt ? "Exento" : frozen.value.toFixed(1));
    await page.screenshot({ path: "/tmp/grid-closed-1280.png" });
    expect(errors).toEqual([]);
  });
});
