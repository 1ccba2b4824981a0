/*
 * Grades through the on-screen keypad at a desktop and a phone width, then reloads and compares
 * the stored rows with what the grid shows. The tests run in order and share one page, one host
 * and one data directory. The first pair fills two rows of the 1.º C activity, the second pair
 * works through the pending works of one student in each of two example groups and notes them in a
 * map, and the last test checks both sets. Run alone, the last test would find no grades.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups, classroomInBook, notebookFrame, saved } from "./support/classroom";
import { startHost, type RunningHost, notebookRows } from "./support/host";

// Quick capture as a teacher meets it in Chromium: a tap on a cell opens the keypad in the picker, a
// score list for a maximum of 10 and the digit pad for a maximum of 20, and "Siguiente alumno" moves on;
// "Evaluar varios trabajos" grades the pending works of one student one after another.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-quick-shots");

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let frame: Frame;
let activityId = "";
let groupOf1C = "";
/**
 * Filled in beforeAll; the review test picks a group from it by index.
 */
let exampleIds: string[] = [];
/** The works graded in the review, by example group: [student id, activity ids]. */
const reviewed = new Map<string, [string, string[]]>();
/**
 * Collects uncaught page errors from all the tests; the list is checked once, at the end of the
 * last one.
 */
const errors: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/velarion-surface.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-captura-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // Attached before the first navigation so that errors thrown while the page loads are caught
  // too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  exampleIds = await addExampleGroups(await notebookFrame(page), "e2e-captura-0001");
  // The parentheses let the destructuring assign to the module variables instead of declaring new
  // ones.
  ({
    frame,
    activityId,
    groupId: groupOf1C,
  } = await classroomInBook(page, {
    name: "1.º C",
    students: ["Ana Torres", "Beto Ruiz", "Carla Núñez"],
    activity: "Problemas",
    max: 20,
    requestPrefix: "e2e-captura",
  }));
});
afterAll(async () => {
  await context?.close();
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default for activity is evaluated at each call, so it picks up the id that beforeAll stored
 * after this function was defined. The same goes for frame, which is replaced after the reload.
 */
const cell = (row: number, activity = activityId) =>
  frame.locator("tr[data-student-row]").nth(row).locator(`td.grade-cell[data-activity="${activity}"]`);
/** A cell's text: in the grid's editor when it stands there, else the cell's own. */
const shown = (row: number) =>
  cell(row).evaluate((td) => td.querySelector("input")?.value ?? td.textContent ?? "");
const header = () => frame.locator("#picker .surface-quick-header strong");

it.each([
  [1280, 800],
  [390, 844],
])("grades with the digit pad and moves on to the next student at %ix%i", async (width, height) => {
  await page.setViewportSize({ width, height });
  // Each width grades a student of its own, row 0 at 1280 and row 1 at 390, so the second run does
  // not meet the first one's grade. The reload test counts on exactly these two rows.
  const row = width === 1280 ? 0 : 1;
  await cell(row).click();
  await frame.waitForSelector("body.surface-capturing #picker .surface-quick-pad");
  // The name is kept before grading, because the wait further down recognises the move to the next
  // student by a different name.
  const first = await header().textContent();
  const box = await frame.locator('#picker [data-surface-key="8"]').boundingBox();
  // The size is measured in CSS pixels on one digit key, at both widths.
  expect(box!.height).toBeGreaterThanOrEqual(44);
  expect(box!.width).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: path.join(SHOTS, `pad-${width}.png`) });
  const next = frame.locator("#surfaceAutoAdvance");
  // Checked first because the page is shared: the second run may find the box already ticked by
  // the first.
  if (!(await next.isChecked())) await next.check();
  // The four taps type 17.5, which fits the activity's maximum of 20 and covers the decimal key.
  // Nothing is entered until the enter key below.
  for (const key of ["1", "7", ".", "5"]) await frame.locator(`#picker [data-surface-key="${key}"]`).click();
  await frame.locator('#picker [data-surface-key="enter"]').click();
  // An empty heading does not count as a change, so a moment without a name while the picker
  // redraws cannot end the wait early.
  await frame.waitForFunction((name) => {
    const shown = document.querySelector("#picker .surface-quick-header strong")?.textContent;
    return !!shown && shown !== name;
  }, first);
  // Waits for the save before closing the keypad, so the next run and the reload test find the
  // grade stored.
  await saved(frame);
  await frame.locator('#picker [data-surface="quickClose"]').click();
  await frame.waitForFunction(() => !document.body.classList.contains("surface-capturing"));
});

/** Taps a key and waits until the keypad has moved on from what it showed. */
async function gradeAndWait(key: string, progress: string | null): Promise<void> {
  await frame.locator(`#picker ${key}`).first().click();
  // Two things end the wait: a hidden picker, as after the last work, or a progress text that
  // differs from the one before the tap. Going from "1/4 · …" to "2/4 · …" is the usual case.
  await frame.waitForFunction((before) => {
    const picker = document.getElementById("picker");
    return !!picker?.hidden || picker?.querySelector(".surface-quick-progress")?.textContent !== before;
  }, progress);
}

it.each([
  [1280, 800, 0],
  [390, 844, 1],
])("reviews the pending works of one student at %ix%i", async (width, height, example) => {
  await page.setViewportSize({ width, height });
  // Each width takes another example group, so the second run still finds its works ungraded.
  const groupId = exampleIds[example];
  await frame.locator("#group").selectOption(groupId);
  await frame.waitForSelector('#surfaceTopics [data-surface="quick"]');
  await frame.locator('#surfaceTopics [data-surface="quick"]').click();
  const chooser = frame.locator("dialog.surface-review");
  await chooser.waitFor();
  await expect(chooser.locator(".surface-review-empty").textContent()).resolves.toBe(
    "Primero elige al alumno que vas a atender.",
  );
  // The fourth student of an example group has one work of each topic still to grade.
  const studentId = await chooser.locator("#surfaceReviewStudent option").nth(4).getAttribute("value");
  // The options count from 0, so index 4 is the fifth option; it is the fourth student because the
  // list opens with an entry that names nobody.
  await chooser.locator("#surfaceReviewStudent").selectOption(studentId!);
  await chooser.getByRole("button", { name: "Marcar sin evaluar o pendientes" }).click();
  const start = chooser.locator("#surfaceReviewStart");
  await expect(start.textContent()).resolves.toBe("Comenzar revisión · 4 trabajos");
  // The ticked ids are read before the review starts and kept by group, since the last test needs
  // them to find these grades in the database.
  const ticked = await chooser
    .locator("[data-review-work]:checked")
    .evaluateAll((boxes) => boxes.map((box) => box.getAttribute("data-review-work") ?? ""));
  reviewed.set(groupId, [studentId!, ticked]);
  await page.screenshot({ path: path.join(SHOTS, `chooser-${width}.png`) });
  await start.click();

  // Records which keypad layouts have been seen: it limits the screenshots to one per layout and
  // is compared with the full list after the loop.
  const shots = new Set<string>();
  for (let work = 1; work <= ticked.length; work++) {
    const progress = frame.locator("#picker .surface-quick-progress");
    await progress.waitFor();
    const shown = await progress.textContent();
    // The counter must match the loop, so the second of four works has to begin with "2/4 · ". A
    // skipped or repeated work fails here.
    expect(shown).toMatch(new RegExp(`^${work}/${ticked.length} · `));
    // count() does not wait, so this relies on the progress line having appeared first. "scores"
    // is the fallback when none of the three marked layouts is present.
    const kind = (await frame.locator("#picker .surface-quick-steps").count())
      ? "rubric"
      : (await frame.locator("#picker .surface-quick-pad").count())
        ? "pad"
        : (await frame.locator("#picker .surface-quick-levels").count())
          ? "levels"
          : "scores";
    if (!shots.has(kind)) {
      shots.add(kind);
      await page.screenshot({ path: path.join(SHOTS, `review-${kind}-${width}.png`) });
    }
    // Every key of the keypad is large enough for a thumb.
    const keys = await frame
      .locator("#picker button")
      .evaluateAll((buttons) =>
        buttons.map((b) => b.getBoundingClientRect()).map((r) => [r.width, r.height]),
      );
    // Taking the smaller side means a key that is wide but too low fails as well.
    for (const [w, h] of keys) expect(Math.min(w, h)).toBeGreaterThanOrEqual(44);
    // A score list is answered with its first score, the other layouts with their first
    // data-quick-max key. The progress text read above is handed over as the state to move away
    // from.
    await gradeAndWait(kind === "scores" ? "[data-score]" : "[data-quick-max]", shown);
  }
  // Sorted because the order in which the layouts come up depends on the works, not on this test.
  expect([...shots].sort()).toEqual(["levels", "pad", "rubric", "scores"]);
  await frame.waitForFunction(
    () =>
      document.getElementById("toast")?.textContent ===
      "Revisión terminada. Los trabajos omitidos conservan su registro.",
  );
  await frame.waitForFunction(() => !document.body.classList.contains("surface-capturing"));
  await saved(frame);
});

it("keeps every grade after a reload", async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload();
  // The reload discards the old iframe, so the shared variable has to point at the new one before
  // a locator is used again.
  frame = await notebookFrame(page);
  await saved(frame);
  const students = notebookRows(dataDir, "Students");
  // Rows are read from the data directory, not from the page, so this proves what was stored. The
  // filter leaves out the grades of the example groups.
  const grades = notebookRows(dataDir, "Grades").filter((g) => g.activityId === activityId);
  // Carla Núñez was never graded, so a third row would be a failure. Sorting compares each pair as
  // text and puts Ana before Beto whatever the stored order.
  expect(grades.map((g) => [students.find((s) => s.id === g.studentId)?.name, g.score]).sort()).toEqual([
    ["Ana Torres", 17.5],
    ["Beto Ruiz", 17.5],
  ]);
  await frame.locator("#group").selectOption(groupOf1C);
  for (const row of [0, 1]) await expect(shown(row)).resolves.toBe("17.5");

  // The wide grid shows every column of the example groups once "Todos" unfolds their topics.
  await page.setViewportSize({ width: 1280, height: 800 });
  for (const [groupId, [studentId, works]] of reviewed) {
    const graded = notebookRows(dataDir, "Grades").filter(
      (g) => g.studentId === studentId && works.includes(g.activityId),
    );
    // Comparing with a list built from works checks the number of rows too: four works need four
    // rows, each with state "S".
    expect(graded.map((g) => g.state)).toEqual(works.map(() => "S"));
    await frame.locator("#group").selectOption(groupId);
    await frame.locator('#surfaceTopics [data-topic=""]').click();
    // The review tapped whatever key its layout offered, so the cells are checked for not being
    // blank rather than for a given score.
    for (const id of works)
      await expect(
        frame
          .locator(`td.grade-cell[data-activity="${id}"][data-student="${studentId}"]`)
          .evaluate((td) => td.querySelector("input")?.value ?? td.textContent ?? ""),
      ).resolves.not.toBe("");
  }
  expect(errors).toEqual([]);
});
