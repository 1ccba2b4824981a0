// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notebook, NOW, type NotebookBuilder } from "../test-support/notebook";
import { installBookGrid } from "./grid-shell";
import type { Page } from "./page";
import { installReading } from "./reading";
import { idle, openPage, settle, type StoreHost } from "../test-support/notebook-page";

/**
 * The width before a test changes it. The narrow-screen test redefines innerWidth on the window,
 * which outlives a test, so it is put back after each one.
 */
const width = window.innerWidth;
// The clock stands at NOW, so the dialog proposes a fixed date and the autosave delay passes only
// when a test advances the timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
});

/**
 * The cast hides a null: when nothing matches, the test fails at the first property read on the
 * result.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent ?? "");

/**
 * The reading view is chosen through the stored preferences, so the first draw already shows it
 * and no tab has to be clicked. Waiting for idle lets the start-up work end before a test looks at
 * the page.
 */
async function open(book: NotebookBuilder): Promise<{ page: Page; host: StoreHost }> {
  const { page, host } = await openPage({
    host: { book },
    extend: [installBookGrid, installReading],
    prefs: { view: "reading" },
  });
  await idle(page);
  return { page, host };
}

/**
 * The routing runs click handlers from a promise, after the listener has returned, so nothing can
 * be asserted until settle has let them finish.
 */
async function click(selector: string | HTMLElement): Promise<void> {
  (typeof selector === "string" ? $(selector) : selector).click();
  await settle();
}

/**
 * The assessment is not part of the selector, so with several readings in the table this would
 * find the student's mark in the first one drawn.
 */
const markOf = (student: string, dimension: string) =>
  $(`[data-reading-student="${student}"][data-reading-dimension="${dimension}"]`) as HTMLButtonElement;

/**
 * The order matters: clicking the mark stores which student, reading and dimension is active and
 * draws the picker, and the score button carries nothing but the value.
 */
async function choose(student: string, dimension: string, value: string): Promise<void> {
  await click(markOf(student, dimension));
  await click(`#picker [data-reading-score="${value}"]`);
}

describe("reading results", () => {
  it("creates a reading, records the three levels with the picker and sends them after the reading", async () => {
    const book = notebook();
    const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz"]);
    const { page, host } = await open(book);
    expect($(".reading-view .empty-state h2").textContent).toBe("Una lectura, tres miradas.");

    await click('[data-action="createReading"]');
    expect($("#modalTitle").textContent).toBe("Nueva lectura");
    expect(($("#readingName") as HTMLInputElement).value).toBe("Lectura 1");
    expect(($("#readingDate") as HTMLInputElement).value).toBe("2026-09-14");
    await click("#submitModal");
    expect(texts(".reading-head span")).toEqual(["Lectura 1"]);
    expect(texts(".dimension-head")).toEqual(["Literal/ 3", "Inferencial/ 3", "Crítica/ 5"]);

    const ana = g.students[0];
    await click(markOf(ana, "literal"));
    expect($("#picker .picker-title").textContent).toBe("Ana Torres · Literal");
    expect(texts("#picker [data-reading-score]")).toEqual([
      "En proceso · 1",
      "En desarrollo · 2",
      "Logrado · 3",
      "0 · Sin logro",
      "NE",
    ]);
    await click('#picker [data-reading-score="3"]');
    // The picker stays on the same mark, the table shows the new value.
    expect($("#picker").hidden).toBe(false);
    expect(page.s.activeReading).toMatchObject({ student: ana, dimension: "literal" });
    expect(markOf(ana, "literal").textContent).toBe("3");
    expect(markOf(ana, "literal").classList.contains("level-3")).toBe(true);

    await choose(ana, "inferential", "2");
    expect(texts("#picker [data-reading-score]").slice(0, 3)).toEqual([
      "En proceso · 1",
      "En desarrollo · 2",
      "Logrado · 3",
    ]);
    await choose(ana, "critical", "5");
    const progress = () => texts(".reading-progress")[0];
    // All three dimensions have a value: (3 + 2 + 5) / 11 × 10 = 9.09, shown with one decimal.
    expect(progress()).toBe("9.1");
    await choose(ana, "critical", "NE");
    expect(markOf(ana, "critical").textContent).toBe("NE");
    // NE stores null, and one empty dimension is enough to leave the whole progress without a
    // figure.
    expect(progress()).toBe("—");
    await choose(ana, "critical", "0");
    expect(markOf(ana, "critical").textContent).toBe("0");
    // Zero is a recorded value without a level. The exact class comparison shows that no level
    // class is added, while the sum still counts it: (3 + 2 + 0) / 11 × 10 = 4.5.
    expect(markOf(ana, "critical").className).toBe("reading-mark");
    expect(progress()).toBe("4.5");

    // A little more than the 1500 ms autosave delay, so what is queued goes out.
    await vi.advanceTimersByTimeAsync(1600);
    await idle(page);
    // Five choices on the same student and reading end as one saveReading, because they all
    // produce a record with the same id. The reading itself goes first, as the result refers to
    // it.
    expect(host.requests.filter((r) => r.op !== "load").map((r) => r.op)).toEqual([
      "createReadings",
      "saveReading",
    ]);
    expect(host.rows("ReadingResults").map((r) => [r.literal, r.inferential, r.critical])).toEqual([
      [3, 2, 0],
    ]);
  });

  it("shows one reading on a narrow screen, and the new one after creating it", async () => {
    Object.defineProperty(window, "innerWidth", { value: 390, configurable: true });
    const book = notebook();
    const g = book.group("2.º B", ["Ana Torres"]);
    for (const name of ["Cuento", "Noticia", "Poema"])
      book.run("createReading", { groupId: g.id, periodId: "T1", name, date: "2026-09-01" });
    const { page } = await open(book);
    expect(texts("#readingMobile option")).toEqual(["Cuento", "Noticia", "Poema"]);
    // Nothing has been picked yet, so the view falls back to the first reading.
    expect(texts(".reading-head span")).toEqual(["Cuento"]);
    const select = $("#readingMobile") as HTMLSelectElement;
    select.value = select.options[2].value;
    // The change listener sits on the document, so the event has to bubble to reach it.
    select.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    expect(texts(".reading-head span")).toEqual(["Poema"]);

    await click('[data-action="createReading"]');
    // Three readings exist in the period, so the proposed number is 3 + 1.
    expect(($("#readingName") as HTMLInputElement).value).toBe("Lectura 4");
    await click("#submitModal");
    expect(texts(".reading-head span")).toEqual(["Lectura 4"]);
    // The first three readings were written straight to the store, which leaves the new one as the
    // first item of the page's queue.
    expect(page.s.readingMobile).toBe(page.outbox.items[0].record.id);
  });

  it("keeps a closed period's results visible but not editable", async () => {
    const book = notebook();
    const g = book.group("2.º B", ["Ana Torres"]);
    const reading = book.run("createReading", { groupId: g.id, periodId: "T1", name: "Cuento" }).result.id;
    book.run("saveReading", {
      records: [{ assessmentId: reading, studentId: g.students[0], literal: 2, inferential: 1, critical: 3 }],
    });
    const [topic] = book.topicsOf(g.id);
    book.run("saveTopics", {
      groupId: g.id,
      periodId: "T1",
      topics: [{ id: topic.id, name: "Libreta", weight: 100, color: topic.color }],
    });
    book.grade(book.activity(g.id), g.students[0], { score: 8 });
    book.run("closePeriod", {
      groupId: g.id,
      periodId: "T1",
      confirm: true,
      policy: { NE: "zero", P: "zero", F: "zero" },
    });
    // The period is closed before the page opens, so the very first draw has to take the closure
    // into account.
    await open(book);
    expect(($('[data-action="createReading"]') as HTMLButtonElement).disabled).toBe(true);
    // On an empty list this check would pass as well. The three texts expected next show that
    // there were marks to test.
    expect([...document.querySelectorAll<HTMLButtonElement>(".reading-mark")].every((b) => b.disabled)).toBe(
      true,
    );
    expect(texts(".reading-mark")).toEqual(["2", "1", "3"]);
    // (2 + 1 + 3) / 11 × 10 = 5.45…, shown as 5.5.
    expect(texts(".reading-progress")).toEqual(["5.5"]);
  });
});
