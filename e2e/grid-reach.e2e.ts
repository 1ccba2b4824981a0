import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups, notebookFrame, saved, showView } from "./support/classroom";
import { startHost, type RunningHost } from "./support/host";

// What the teacher works on in the book grid stays in sight in Chromium: the destination head clear of
// the sticky period result, a cell focused from another screen shown even in a folded topic or in the
// narrow grid's other activity, and the active row above the keypad of a phone-sized window.

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let frame: Frame;
const errors: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/velarion-surface.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-alcance-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  frame = await notebookFrame(page);
  await saved(frame);
  // The first example group: 35 students, four topics of three activities, only "Libreta" open.
  const [groupId] = await addExampleGroups(frame, "e2e-alcance-0001");
  await frame.locator("#group").selectOption(groupId);
  if (!(await frame.locator("#gradeTable").count())) await showView(frame, "book");
  await frame.waitForSelector("#gradeTable td.grade-cell");
});
afterAll(async () => {
  await context?.close();
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Waits until the page has drawn two more frames: the surface and the grid lay out on the next one. */
const frames = () =>
  frame.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/**
 * What covers an element of the grid at its four corners (2 px inside), by what the page shows on
 * top there; empty when the teacher sees it whole. The dimming shade of the keypad is see-through.
 */
function covering(selector: "focused cell" | string): Promise<string[]> {
  return frame.evaluate((wanted) => {
    const target =
      wanted === "focused cell"
        ? document.activeElement?.closest("td.grade-cell")
        : document.querySelector(wanted);
    if (!target) return ["nothing to look at"];
    const box = target.getBoundingClientRect();
    const found: string[] = [];
    for (const x of [box.left + 2, box.right - 2])
      for (const y of [box.top + 2, box.bottom - 2]) {
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
          found.push("off screen");
          continue;
        }
        const shown = document
          .elementsFromPoint(x, y)
          .find((element) => !element.classList.contains("surface-capture-shade"));
        if (shown && target.contains(shown)) continue;
        found.push(shown ? `${shown.tagName.toLowerCase()}#${shown.id}.${shown.className}` : "nothing");
      }
    return found;
  }, selector);
}

const closeKeypad = async () => {
  await frame.locator('#picker [data-surface="quickClose"]').click();
  await frame.waitForFunction(() => !document.body.classList.contains("surface-capturing"));
};

it.each(["Producción escrita", "Argumentación", "Lectura"])(
  "shows the destination head of %s whole, clear of the sticky period result",
  async (topic) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await frame.locator("#surfaceTopics [data-topic]", { hasText: topic }).click();
    await frame.waitForFunction(
      (name) =>
        [...document.querySelectorAll(".topic-head .fold[aria-expanded='true'] .topic-name")].some(
          (head) => head.textContent === name,
        ),
      topic,
    );
    await frames();
    const destination = await frame.evaluate(() => (window as any).VelarionBookNavigation.latest()?.id);
    expect(await covering(`th.activity-head[data-nav-activity="${destination}"]`)).toEqual([]);
  },
);

it.each([
  ["a wide window, in a folded topic", 1280, 800],
  ["a phone-sized window, in the activity the narrow grid does not show", 390, 844],
])("brings a cell focused from another screen into view in %s", async (_label, width, height) => {
  await page.setViewportSize({ width, height });
  await frame.waitForFunction(
    (narrow) => !!document.getElementById("mobileActivity") === narrow,
    width <= 900,
  );
  // The last activity of the last topic, folded again (or not the narrow grid's), for a late student.
  const [target, student, topic] = await frame.evaluate(() => {
    const { activities, students } = (window as any).VelarionAcademic.bookContext();
    const last = activities[activities.length - 1];
    return [last.id, students[students.length - 4].id, last.topicId] as string[];
  });
  if (width <= 900) {
    const first = await frame.locator("#mobileActivity option").first().getAttribute("value");
    await frame.locator("#mobileActivity").selectOption(first!);
  } else {
    const fold = frame.locator(`.topic-head [data-fold="${topic}"]`);
    if ((await fold.getAttribute("aria-expanded")) === "true") await fold.click();
  }
  await frames();
  await expect(frame.locator(`td.grade-cell[data-activity="${target}"]`).count()).resolves.toBe(0);
  await frame.evaluate(
    ([activity, id]) => (window as any).VelarionAcademic.quickFocus(activity, id),
    [target, student],
  );
  await frame.waitForSelector("body.surface-capturing");
  expect(await covering("focused cell")).toEqual([]);
  await frames();
  expect(await covering("focused cell")).toEqual([]);
  await closeKeypad();
});

it("keeps the active row above the keypad of a phone-sized window, tapped or drawn", async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await frame.waitForSelector("#mobileActivity");
  const rows = await frame.locator("tr[data-student-row]").count();
  for (const row of [0, 17, rows - 1]) {
    await frame.locator("tr[data-student-row]").nth(row).locator("td.grade-cell").click();
    await frame.waitForSelector("body.surface-capturing #picker .surface-quick-header");
    expect([row, await covering("focused cell")]).toEqual([row, []]);
    await closeKeypad();
  }
  await frame.locator('#surfaceTopics [data-go="random"]').click();
  await frame.waitForSelector(".draw-banner:not(.running)", { timeout: 15000 });
  await frame.waitForSelector("body.surface-capturing tr.random-picked td.grade-cell input.grade");
  await frames();
  await expect(frame.evaluate(() => !!document.activeElement?.closest("tr.random-picked"))).resolves.toBe(
    true,
  );
  expect(await covering("focused cell")).toEqual([]);
  await page.screenshot({ path: path.join(tmpdir(), "ov-alcance-sorteo-390.png") });
  await closeKeypad();
  expect(errors).toEqual([]);
});
