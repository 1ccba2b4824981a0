// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { notebook, NOW } from "../test-support/notebook";
import { idle, openPage, settle } from "../test-support/notebook-page";
import { installActivityEditor } from "./activity-editor";
import { installCapture } from "./capture";
import { installBookGrid } from "./grid-shell";

// A teacher writes "19,5": every field that takes points reads the comma as the decimal point. A number
// field would not (the browser reads "19,5" as 195), so each is a text field with the decimal keyboard.

beforeEach(() => {
  // Only the test moves the clock from here on, so delayed work runs when time is advanced and
  // dates start from NOW. Real timers come back after each test.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

/**
 * The cast hides a null: a selector that matches nothing fails at the next use of the result, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;

/**
 * Opens a page over one group of two students and one activity. The maxima leave room for the
 * typed values: 19.5 is under 20, and 2.5 and 4 are under 5 for each criterion.
 */
async function open(mode: "numeric" | "rubric", view: "capture" | "book") {
  const book = notebook();
  const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz"]);
  const config =
    mode === "numeric"
      ? { max: 20 }
      : {
          criteria: [
            { name: "Ideas", max: 5 },
            { name: "Forma", max: 5 },
          ],
        };
  const activity = book.activity(g.id, "T1", { name: "Ensayo", mode, config });
  const run = await openPage({
    host: { book },
    extend: [installBookGrid, installActivityEditor, installCapture],
    prefs: { view, group: g.id },
  });
  await idle(run.page);
  // The picker belongs to a grade cell, so the first student's cell takes the focus before the
  // picker's fields are looked up. The capture view needs no such step.
  if (view === "book")
    $(`td.grade-cell[data-student="${g.students[0]}"][data-activity="${activity}"]`).focus();
  return run;
}

it.each([
  [
    "quick capture's points",
    "numeric",
    "capture",
    "#quickNumber",
    ["19,5"],
    "[data-quick-numeric]",
    { score: 19.5 },
  ],
  [
    "quick capture's rubric",
    "rubric",
    "capture",
    ".quickRubric",
    ["2,5", "4"],
    "[data-quick-rubric]",
    { detail: [2.5, 4] },
  ],
  [
    "the picker's points",
    "numeric",
    "book",
    "#pickerNumber",
    ["19,5"],
    "[data-picker-numeric]",
    { score: 19.5 },
  ],
  [
    "the picker's rubric",
    "rubric",
    "book",
    ".rubricScore",
    ["2,5", "4"],
    "[data-picker-rubric]",
    { detail: [2.5, 4] },
  ],
] as const)("takes %s typed with a comma", async (_label, mode, view, selector, typed, apply, stored) => {
  const { page, host } = await open(mode, view);
  const fields = [...document.querySelectorAll<HTMLInputElement>(selector)];
  // One expected pair is built per typed text, so this also fixes the number of fields: the rubric
  // must show exactly two, in the order of its criteria.
  expect(fields.map((f) => [f.type, f.inputMode])).toEqual(typed.map(() => ["text", "decimal"]));
  typed.forEach((text, i) => (fields[i].value = text));
  $(apply).click();
  await settle();
  // The row is read only after another 1500 ms of fake time and an idle page, so a delayed write
  // has had its turn.
  await vi.advanceTimersByTimeAsync(1500);
  await idle(page);
  // The one-element list demands a single row for the one student graded; objectContaining leaves
  // its other columns open.
  expect(host.rows("Grades")).toEqual([expect.objectContaining(stored)]);
});

it("takes the low-grade threshold typed with a comma", async () => {
  const { page } = await open("numeric", "capture");
  $('[data-quick-filter="low"]').click();
  await settle();
  const field = $<HTMLInputElement>("#quickThreshold");
  expect([field.type, field.inputMode]).toEqual(["text", "decimal"]);
  field.value = "12,5";
  // Setting value from a script fires no event, so the change is sent by hand, and it bubbles so
  // that a listener on an ancestor hears it too.
  field.dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
  // Only the values are compared, so the key a threshold is stored under stays free, but there
  // must be exactly one, and it must be a number.
  expect(Object.values(page.prefs.quickThresholds as object)).toEqual([12.5]);
});
