// @vitest-environment happy-dom
// The grade view's two layouts and its tints, on the real notebook page over the real notebook and
// day stores: a small grid whose cases show each rule of the tints.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../shared/page-storage";
import { dayFolder, removeDayFolders } from "../test-support/day";
import { notebook, NOW } from "../test-support/notebook";
import { openPage, settle, storeHost, type OpenedPage } from "../test-support/notebook-page";
import { installBookGrid } from "../notebook/grid-shell";
import { Daybook } from "./daybook";
import { TINTS } from "./book-v2-layout";
import { PREFERENCES_KEY } from "./book-v2-state";
import { startBookV2, type StartedBookV2 } from "./book-v2-start";

type Row = Record<string, any>;

/**
 * Clean-up steps gathered while a test builds its page, so that a grid that fails halfway still
 * closes what it had opened.
 */
const stops: Array<() => void> = [];
// The clock is fixed before any page or store exists, so that everything they date falls on the
// same day.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
// The splice empties the list as it is read, so no step runs again after the next test. The stores
// close before their folders are removed, and the global is deleted because one case below sets it
// and it would otherwise carry over.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  removeDayFolders();
  delete (window as Row).VelarionDaybook;
});

/**
 * What a test holds after `grid` has built the page. Students and activities go by short names
 * such as "ana" and "essay", which `ids` maps to the stored ids.
 */
interface Grid {
  run: OpenedPage;
  started: StartedBookV2;
  ids: Row;
  name(student: string): HTMLElement;
  cell(student: string, activity: string): HTMLElement;
  result(student: string): HTMLElement;
  click(selector: string): Promise<void>;
}

/**
 * One group: an essay scored out of 10 whose best captured score is 8, and a short quiz.
 * Ana scores 8 and 9, Beto 5 and F, Carla is exempt in both, Diego has the essay at 7.2 and the quiz pending.
 */
async function grid(prefs: Row = { enabled: true }): Promise<Grid> {
  const book = notebook();
  const g = book.group("1.º A", ["Ana Torres", "Beto Ruiz", "Carla Vela", "Diego Luna"]);
  // The order follows the names given above; the short names rely on it.
  const [ana, beto, carla, diego] = g.students;
  // One topic weighs the whole period, so that complete results can be shown.
  const [first] = book.topicsOf(g.id);
  book.run("saveTopics", {
    groupId: g.id,
    periodId: "T1",
    topics: [{ id: first.id, name: first.name, weight: 100, color: first.color }],
  });
  // Both maxima are 10 while the best essay is 8, so the tints and the tones of the same cell can
  // differ.
  const essay = book.activity(g.id, "T1", { name: "Ensayo", mode: "numeric", config: { max: 10 } });
  const quiz = book.activity(g.id, "T1", { name: "Cuestionario", mode: "numeric", config: { max: 10 } });
  book.grade(essay, ana, { score: 8 });
  book.grade(essay, beto, { score: 5 });
  book.grade(essay, carla, { state: "E" });
  book.grade(essay, diego, { score: 7.2 });
  book.grade(quiz, ana, { score: 9 });
  book.grade(quiz, beto, { state: "F" });
  book.grade(quiz, carla, { state: "E" });
  // The pending quiz leaves Diego's result incomplete, which is what the partial mark and its
  // tooltip need.
  book.grade(quiz, diego, { state: "P" });
  const host = storeHost({ book });
  // The day store works over the same notebook store as the page, so both see the same group and
  // grades.
  const day = new Daybook(dayFolder(), host.store as never);
  // Registered at once, before the page opens, so that the store is closed even if a later step
  // throws.
  stops.push(() => day.close());
  // The page opens in the grade view with this group chosen, and its bridge passes day requests
  // straight to the store above.
  const run = await openPage({
    host,
    extend: [installBookGrid],
    prefs: { view: "book", group: g.id },
    bridge: { handlers: { dayApi: async (request: Row) => day.api(request) } },
  });
  await settle();
  // The preferences are in storage before the start, so the page comes up in the chosen layout
  // without a click.
  const storage = memoryStorage([[PREFERENCES_KEY, JSON.stringify(prefs)]]);
  // Started after the page has settled, since it works on that page and takes over its bridge.
  const started = startBookV2(window, { storage, bridge: run.fake.bridge as never });
  stops.push(started.stop);
  await settle();
  const ids: Row = { ana, beto, carla, diego, essay, quiz };
  // Looks the row up at each call, so that after a redraw the tests read the row now on the page
  // and not a detached one.
  const row = (student: string) =>
    document.querySelector(`tr[data-student-row="${ids[student]}"]`) as HTMLElement;
  return {
    run,
    started,
    ids,
    name: (student) => row(student).querySelector(".student-name") as HTMLElement,
    cell: (student, activity) =>
      row(student).querySelector(`td.grade-cell[data-activity="${ids[activity]}"]`) as HTMLElement,
    result: (student) => row(student).querySelector("[data-result]") as HTMLElement,
    async click(selector) {
      (document.querySelector(selector) as HTMLElement).click();
      // Under fake timers nothing scheduled runs by itself. Advancing by zero fires the timers
      // already due without moving the time, and settling then waits for the work they began.
      await vi.advanceTimersByTimeAsync(0);
      await settle();
    },
  };
}

/**
 * Gives every tint present as a list, so a cell with two tints or none fails the comparison as
 * surely as one with the wrong tint.
 */
const tintOf = (element: HTMLElement) => TINTS.filter((tint) => element.classList.contains(tint));

describe("the tints", () => {
  // Tint and tone answer different questions. An F has no score to tint and is neutral there, yet
  // its tone is red; an exempt or pending cell is neutral in both.
  it("marks names by the result and cells by the activity's scale, with their tooltips", async () => {
    const g = await grid();
    // The name's tint has five bands and the result's tone three: Diego's 7.2 is yellow in the
    // first, where 7 up to 8 is yellow, and warm in the second, where 6 up to 8 is warm. He alone
    // is partial.
    expect(
      ["ana", "beto", "carla", "diego"].map((s) => [
        s,
        tintOf(g.name(s)),
        g.name(s).classList.contains("book2-name-partial"),
        g.result(s).dataset.gradeTone,
      ]),
    ).toEqual([
      ["ana", ["tint-lime"], false, "green"],
      ["beto", ["tint-red"], false, "red"],
      ["carla", ["tint-neutral"], false, "neutral"],
      ["diego", ["tint-yellow"], true, "warm"],
    ]);
    expect(g.name("carla").title).toBe("Exento");
    // The only graded work is the essay, so the partial result is its 7.2.
    expect(g.name("diego").title).toBe("Avance parcial: 7.2/10. Faltan registros; no es calificación final.");
    // The essay's best captured score is 8: an 8 is "green" against it, a 5 "yellow" (0.625),
    // while the tones read the configured maximum of 10.
    expect(
      [
        ["ana", "essay"],
        ["beto", "essay"],
        ["beto", "quiz"],
        ["carla", "essay"],
        ["diego", "quiz"],
      ].map(([s, a]) => [tintOf(g.cell(s, a)), g.cell(s, a).dataset.gradeTone, g.cell(s, a).title]),
    ).toEqual([
      [["tint-green"], "green", "Puntaje: 8 de 10. El color toma en cuenta la escala de la actividad."],
      [["tint-yellow"], "red", "Puntaje: 5 de 10. El color toma en cuenta la escala de la actividad."],
      [["tint-neutral"], "red", "No entregó · cuenta como cero."],
      [["tint-neutral"], "neutral", "Sin valoración numérica"],
      [["tint-neutral"], "neutral", "Sin valoración numérica"],
    ]);
  });

  it("with the legend's switch off keeps tones and tooltips; setColors turns them back without the event", async () => {
    const g = await grid();
    const heard: unknown[] = [];
    // Records each announcement, so that the test can tell a change made by the user from one made
    // through `setColors`.
    document.addEventListener("velarion:grade-colors", (event) => heard.push((event as CustomEvent).detail));
    const box = document.querySelector(".book2-legend [data-book2-colors]") as HTMLInputElement;
    expect(box.checked).toBe(true);
    box.checked = false;
    // Setting `checked` from code fires no event, so the change is sent by hand, bubbling as a
    // real one would.
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect(heard).toEqual([{ enabled: false }]);
    // One selector per tint, joined with commas, so a single tint left anywhere in the table fails
    // the test.
    expect(document.querySelectorAll(TINTS.map((t) => `#gradeTable .${t}`).join(", "))).toHaveLength(0);
    expect(document.querySelector(".book2-name-partial")).toBeNull();
    // The tones are data attributes and not tint classes, and the switch leaves them in place.
    expect([g.result("diego").dataset.gradeTone, g.cell("ana", "essay").dataset.gradeTone]).toEqual([
      "warm",
      "green",
    ]);
    expect(g.name("carla").title).toBe("Exento");
    // The choice also reaches the stored preferences, not just the page.
    expect(g.started.host.store.prefs.colors).toBe(false);

    g.started.VelarionBookV2.setColors(true);
    // Still the one event from the switch. The call updates the box and the tints itself, so
    // whoever calls it does not hear its own change back.
    expect(heard).toHaveLength(1);
    expect(box.checked).toBe(true);
    expect(tintOf(g.name("ana"))).toEqual(["tint-lime"]);
  });
});

describe("the two layouts", () => {
  it("puts the panel beside the grid with a legend, and 'Actual' takes both away but keeps the tints", async () => {
    // Starts in the first layout, to show that the mode switch and the tints are there without the
    // panel.
    const g = await grid({ enabled: false });
    const tools = document.querySelector("#view .bar .tools") as HTMLElement;
    expect(tools.firstElementChild?.classList.contains("book2-mode")).toBe(true);
    expect(document.querySelector(".book2-layout")).toBeNull();
    expect(tintOf(g.name("ana"))).toEqual(["tint-lime"]);

    await g.click('[data-book-mode="v2"]');
    const layout = document.querySelector(".book2-layout") as HTMLElement;
    // The grid itself now sits inside the layout, which is why the way back must return it to the
    // view.
    expect(layout.querySelector("#gradeScroll")).not.toBeNull();
    expect(layout.querySelector(".book2-side")?.getAttribute("aria-label")).toBe(
      "Bitácora junto al Vovuruzi",
    );
    expect(layout.nextElementSibling?.classList.contains("book2-legend")).toBe(true);
    expect(document.body.classList.contains("book-v2")).toBe(true);
    expect(document.querySelector('[data-book-mode="v2"]')?.getAttribute("aria-pressed")).toBe("true");
    expect(layout.textContent).toContain("Di vovar · privado");
    expect(g.started.desktop()?.active).toBe(true);

    await g.click('[data-book="collapse"]');
    // Queried anew instead of using `layout`, which a redraw may have replaced.
    expect(document.querySelector(".book2-layout")?.classList.contains("book2-collapsed")).toBe(true);
    expect(document.querySelector('[data-book="collapse"]')?.textContent).toBe("Abrir");

    // Leaving while collapsed checks that no part of the panel stays behind in that state either.
    await g.click('[data-book-mode="original"]');
    expect(document.querySelector(".book2-layout, .book2-side, .book2-legend")).toBeNull();
    // The grid must survive the removal of the layout that held it.
    expect(document.querySelector("#view #gradeScroll")).not.toBeNull();
    expect(document.body.classList.contains("book-v2")).toBe(false);
    expect(g.started.desktop()?.active).toBe(false);
    expect(tintOf(g.name("ana"))).toEqual(["tint-lime"]);
  });

  // The other modules are not really opened. Each case sets only the trace by which an open module
  // is known: the global's `active` flag for the first, a class on the body for the other two.
  it.each([
    ["Ri dozadod", "daybook", () => ((window as Row).VelarionDaybook = { active: true })],
    ["the board", "board", () => document.body.classList.add("module-board")],
    ["the exams", "exams", () => document.body.classList.add("module-exams")],
  ])(
    "leaves the second layout while %s is open and comes back with the grade view",
    async (_name, module, open) => {
      const g = await grid();
      expect(document.body.classList.contains("book-v2")).toBe(true);
      // Set before the click, so that the module already counts as open when the page responds to
      // its button.
      open();
      await g.click(`.top [data-module="${module}"]`);
      expect(document.body.classList.contains("book-v2")).toBe(false);
      expect(g.started.desktop()?.active).toBe(false);

      // Both traces are cleared before going back, whichever case ran; otherwise the module would
      // still count as open when the grade view returns.
      delete (window as Row).VelarionDaybook;
      document.body.classList.remove("module-board", "module-exams");
      await g.click('.top [data-view="book"]');
      expect(document.body.classList.contains("book-v2")).toBe(true);
      expect(g.started.desktop()?.active).toBe(true);
    },
  );
});
