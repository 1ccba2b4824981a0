/*
 * Drives one browser page against a host started on a fresh temporary data folder. The setup opens
 * the page and adds the example groups once; the three suites then share that page, and each
 * begins by reopening it at its own size. Uncaught page errors gather in one shared list, which
 * reopening empties and the navigation tests expect to find empty. Tests within a suite start from
 * the view the one before left open, so their order counts.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups } from "./support/classroom";
import { startHost, type RunningHost } from "./support/host";

// The working surface over the notebook page on the PC host, tried as a new teacher would: the example
// groups, the top bar at 1280 px, the bottom navigation at 390 px, and every view reached from it.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-surface-shots");

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
/**
 * Uncaught errors of the page since the last reopen. The listener looks this variable up at each
 * event, so replacing the array in reopen does not detach it.
 */
let errors: string[] = [];

beforeAll(async () => {
  // Builds only when the surface bundle is absent. A bundle that exists is used as it is, so a
  // source change shows here only after a new build.
  if (!existsSync(path.resolve("dist/ui/velarion-surface.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-surface-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // Attached before the first navigation, because the listener hears nothing that was thrown
  // earlier.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  const frame = await notebook();
  // Added once for all the suites: reopen reloads the page but does not seed it again, and the
  // checks that expect at least one student rest on these groups.
  await addExampleGroups(frame, "e2e-superficie-0001");
});
afterAll(async () => {
  // The question marks matter when the setup fails halfway: the teardown still runs, and what was
  // never opened is passed over.
  await context?.close();
  await host?.stop();
  await browser?.close();
  // The folder goes last, once the host that works in it has stopped. The pictures lie outside it
  // and stay.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Finds the notebook's iframe and returns its frame once the save status reads "Guardado" and the
 * surface has put its class on the body. Checks such as count() do not wait, so without these two
 * waits they could look at a half-built page.
 */
async function notebook(): Promise<Frame> {
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  // The null fills the argument slot of waitForFunction; without it the timeout would be passed to
  // the function instead of being read as an option.
  await frame.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "Guardado", null, {
    timeout: 15000,
  });
  await frame.waitForSelector("body.velarion-surface");
  return frame;
}

/**
 * Loads the page anew at the given size. The size is set before the reload, so that the page
 * starts at that width, and the error list is emptied before it, so that errors thrown while
 * loading count. A reload replaces the inner frame: callers must go on with the returned one.
 */
async function reopen(width: number, height: number): Promise<Frame> {
  errors = [];
  await page.setViewportSize({ width, height });
  await page.reload();
  return notebook();
}

/**
 * Asks the page itself which view it holds. The cast hides that the answer is undefined when there
 * is no surface context.
 */
const view = (frame: Frame) =>
  frame.evaluate(() => (window as any).VelarionAcademic.surfaceContext()?.view as string);

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(SHOTS, name + ".png") });
}

describe("the working surface at 1280 × 800", () => {
  let frame: Frame;
  // Runs after the file's own setup, so the page exists by now. The tests of this suite share this
  // one frame and must not reload the page.
  beforeAll(async () => {
    frame = await reopen(1280, 800);
  });

  it("keeps the top bar on one row, and its primary tabs route and mark the current view", async () => {
    // Compares the vertical centres of the bar's visible children, since parts of different
    // heights on one row share a centre: a box 40 px high at 10 and one 20 px high at 20 both have
    // it at 30, a spread of 0. Hidden children are dropped first, because their empty boxes would
    // count as a centre of 0.
    const rows = await frame.evaluate(() => {
      const top = document.querySelector(".top") as HTMLElement;
      const tops = [...top.children]
        .filter((child) => (child as HTMLElement).offsetParent !== null)
        .map((child) =>
          Math.round(child.getBoundingClientRect().top + child.getBoundingClientRect().height / 2),
        );
      return { height: top.getBoundingClientRect().height, spread: Math.max(...tops) - Math.min(...tops) };
    });
    expect(rows.spread).toBeLessThanOrEqual(4);
    expect(rows.height).toBeLessThan(80);
    expect(await frame.locator(".top .tab:not([data-primary-nav])").first().isVisible()).toBe(false);
    await expect(frame.locator("#androidQuickNav").isVisible()).resolves.toBe(false);

    await frame.locator('[data-primary-nav="attendance"]').click();
    await frame.waitForSelector("#attendanceTable");
    // getAttribute refuses a locator that matches several elements, so this also fails if two tabs
    // are marked as current.
    expect(await frame.locator("[data-primary-nav].is-active").getAttribute("data-primary-nav")).toBe(
      "attendance",
    );
    await frame.locator('[data-primary-nav="book"]').click();
    await frame.waitForSelector("#gradeTable");
    expect(await frame.locator("[data-primary-nav].is-active").getAttribute("data-primary-nav")).toBe("book");
    // The board and rescue tabs are only checked for being there; this test does not open them.
    expect(await frame.locator('[data-primary-nav="board"]').count()).toBe(1);
    expect(await frame.locator('[data-primary-nav="rescue"]').count()).toBe(1);
  });

  it("makes each name open the student sheet, and shows the topic strip in place of the view's bar", async () => {
    // Relies on the grade table the previous test left open: count() does not wait, and on another
    // view it would give 0.
    const names = frame.locator("#gradeTable tbody [data-surface-student]");
    expect(await names.count()).toBeGreaterThan(0);
    expect(await names.first().getAttribute("role")).toBe("button");
    expect(await frame.locator("#surfaceTopics").isVisible()).toBe(true);
    expect(await frame.locator(".book-view > .bar").isVisible()).toBe(false);
    expect(await frame.locator("#surfaceSyncState").getAttribute("data-state")).toBe("ready");
    await shot("notebook-1280");
  });

  it("gives the attendance view its report button, and a note button per student", async () => {
    await frame.locator('[data-primary-nav="attendance"]').click();
    await frame.waitForSelector("#attendanceTable");
    expect(await frame.locator('#view .tools [data-surface="reports"]').count()).toBe(1);
    // The notes live in the daybook, which is on the page.
    const rows = await frame.locator("#attendanceTable [data-student-row]").count();
    expect(rows).toBeGreaterThan(0);
    // As many note buttons as student rows. The row count is checked to be above zero first, or 0
    // against 0 would pass.
    expect(await frame.locator(".surface-att-note").count()).toBe(rows);
    await shot("attendance-1280");
    await frame.locator('[data-primary-nav="book"]').click();
    await frame.waitForSelector("#gradeTable");
  });

  it("reaches every view of the notebook from Mi Velarion", async () => {
    // Opens Mi Velarion, picks the entry with this key and waits for the selector. The selector
    // has to belong to the target view and not to the one being left, since waitForSelector
    // returns at once for something already visible.
    const reach = async (key: string, selector: string) => {
      await frame.locator('[data-primary-nav="more"]').click();
      await frame.locator(`.surface-app [data-go="${key}"]`).click();
      await frame.waitForSelector(selector);
      // The menu closes as the view opens; under load that can take a moment.
      await expect.poll(() => frame.locator("dialog.surface-app").count()).toBe(0);
    };
    await reach("tracking", ".tracking-view");
    expect(await view(frame)).toBe("tracking");
    // "Lecturas" opens the reading library; its menu leads on to the group's Lectura view.
    await reach("library", "#daybookModule .reading-library");
    await frame.locator(".reading-library .surface-library-menu summary").click();
    await frame.locator('.reading-library [data-library="groupRecords"]').click();
    await frame.waitForSelector(".reading-view");
    expect(await view(frame)).toBe("reading");
    await reach("capture", ".quick-bar");
    expect(await view(frame)).toBe("capture");
    await reach("attendance", "#attendanceTable");
    await reach("book", "#gradeTable");
    // The list runs from the suite's reopen, so an error found here may come from one of the
    // earlier tests.
    expect(errors).toEqual([]);
  });

  it("sizes the grid by the room left below 1180 px and leaves it alone from 1180 px", async () => {
    // Measures the grid's --book-space at one width. It waits until the frame itself has that
    // width, clears the value left by the previous width, and sends a resize event so that the
    // page works it out again; without the clearing, an old value could be read as the new one.
    const space = async (width: number) => {
      await page.setViewportSize({ width, height: 800 });
      await frame.waitForFunction((w) => window.innerWidth === w, width);
      await frame.evaluate(() => {
        document.getElementById("gradeScroll")?.style.removeProperty("--book-space");
        window.dispatchEvent(new Event("resize"));
      });
      return frame.evaluate(() =>
        document.getElementById("gradeScroll")?.style.getPropertyValue("--book-space"),
      );
    };
    expect(await space(1180)).toBe("");
    // One pixel under the limit the grid must get a size of at least 170. If no size were set,
    // parseFloat would give NaN, which fails the comparison.
    expect(Number.parseFloat((await space(1179)) ?? "")).toBeGreaterThanOrEqual(170);
  });
});

describe("the working surface at 390 × 844", () => {
  let frame: Frame;
  beforeAll(async () => {
    frame = await reopen(390, 844);
  });

  it("navigates with the bottom bar and marks its current button", async () => {
    const nav = frame.locator("#androidQuickNav");
    expect(await nav.isVisible()).toBe(true);
    // Compares the order of the buttons as well as their labels.
    expect(await nav.locator("[data-surface-nav]").allTextContents()).toEqual([
      "Vovuruzi",
      "Asistencia",
      "Tablero",
      "Sálvame",
      "Mi Velarion",
    ]);
    // The page's own tabs give way to the bottom bar; the devices tab alone keeps a place in the top bar.
    expect(await frame.locator(".top .tabs > :not(#mobileDevices):visible").count()).toBe(0);
    expect(await frame.locator("#mobileDevices").isVisible()).toBe(true);
    expect(await frame.locator("#settings").isVisible()).toBe(false);
    await shot("notebook-390");

    await nav.locator('[data-surface-nav="attendance"]').click();
    await frame.waitForSelector("#attendanceTable");
    // The mark on the bar is waited for apart from the table, as the table being there does not
    // prove that the button has been marked.
    await frame.waitForFunction(
      () =>
        document.querySelector("#androidQuickNav .is-active")?.getAttribute("data-surface-nav") ===
        "attendance",
    );
    await shot("attendance-390");
    await nav.locator('[data-surface-nav="book"]').click();
    await frame.waitForSelector("#gradeTable");
    await frame.waitForFunction(
      () =>
        document.querySelector("#androidQuickNav .is-active")?.getAttribute("data-surface-nav") === "book",
    );
    expect(await nav.locator('[aria-current="page"]').count()).toBe(1);
  });

  it("reaches Seguimiento and the reading view through Mi Velarion, and goes back to the notebook", async () => {
    const nav = frame.locator("#androidQuickNav");
    // Each pair holds the menu entry's key and the view the page should then report. They differ
    // for the library, whose entry leads to "reading" only after two more clicks.
    for (const [key, expected] of [
      ["tracking", "tracking"],
      ["library", "reading"],
    ]) {
      await nav.locator('[data-surface-nav="more"]').click();
      await frame.locator(`.surface-app [data-go="${key}"]`).click();
      if (key === "library") {
        await frame.locator(".reading-library .surface-library-menu summary").click();
        await frame.locator('.reading-library [data-library="groupRecords"]').click();
      }
      await frame.waitForFunction(
        (v) => (window as any).VelarionAcademic.surfaceContext()?.view === v,
        expected,
      );
      // Neither view has a button of its own on the bottom bar, so the Mi Velarion button carries
      // the mark for both.
      await frame.waitForFunction(
        () =>
          document.querySelector("#androidQuickNav .is-active")?.getAttribute("data-surface-nav") === "more",
      );
    }
    await nav.locator('[data-surface-nav="attendance"]').click();
    await frame.waitForSelector("#attendanceTable");
    // back() answers true when it had somewhere to go, here from attendance to the notebook, and
    // false once the notebook is showing.
    expect(await frame.evaluate(() => (window as any).VelarionSurface.back())).toBe(true);
    await frame.waitForSelector("#gradeTable");
    // The second back() must wait for this: its false answer is expected only when the page counts
    // the notebook as its current module.
    await frame.waitForFunction(() => document.body.getAttribute("data-surface-module") === "book");
    expect(await frame.evaluate(() => (window as any).VelarionSurface.back())).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe("the top bar on wide screens short of room", () => {
  // The group and period choices shrink before anything else; at no width may one run under the other
  // or under the tabs, which would hide "Vovuruzi" behind the period's choice.
  it.each([1180, 1280, 1366, 1440, 1600])(
    "keeps every part of the bar clear of the others at %i px",
    async (width) => {
      // Each width gets its own reload, so the bar is measured as first laid out there and not as
      // left by the width before.
      const frame = await reopen(width, 800);
      const boxes = await frame.evaluate(() => {
        // Returns the edges in whole pixels, so an overlap that rounding removes is let through:
        // 200.4 against 200.0 compares as 200 and 200. A missing element throws here and fails the
        // test.
        const box = (element: Element | null) => {
          const r = element!.getBoundingClientRect();
          return { left: Math.round(r.left), right: Math.round(r.right) };
        };
        return {
          group: box(document.getElementById("group")),
          period: box(document.getElementById("period")),
          tabs: box(document.querySelector(".top .tabs")),
          book: box(document.querySelector('[data-primary-nav="book"]')),
        };
      });
      expect(boxes.group.right).toBeLessThanOrEqual(boxes.period.left);
      expect(boxes.period.right).toBeLessThanOrEqual(boxes.tabs.left);
      // The notebook tab is measured apart from its container, because a child can stick out of
      // its parent's box and still be covered.
      expect(boxes.period.right).toBeLessThanOrEqual(boxes.book.left);
      // Each choice keeps room for a readable value.
      expect(boxes.group.right - boxes.group.left).toBeGreaterThanOrEqual(72);
      expect(boxes.period.right - boxes.period.left).toBeGreaterThanOrEqual(72);
      if (width === 1280) await shot("top-bar-1280");
    },
  );
});
