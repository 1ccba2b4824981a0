// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixedClock, notebook, NOW, type NotebookBuilder } from "../test-support/notebook";
import { openPage, settle, type OpenedPage } from "../test-support/notebook-page";
import type { BookGrid } from "./grid";
import { findCell } from "./grid-capture";
import { cellText, longLabel, rawFromText } from "./grid-model";
import type { NotebookPage, Row } from "./grid-page";
import { gridOf, gridPage, installBookGrid } from "./grid-shell";

/**
 * What one test works with. The page is the grid's view of the opened page, students holds ids in
 * row order, and acts maps a short key to each activity's id.
 */
interface Fixture {
  run: OpenedPage;
  page: NotebookPage;
  grid: BookGrid;
  students: string[];
  acts: Record<string, string>;
  /** Moves the page's clock on by a second. */
  tick(): void;
}

// Faked before a page is opened, so the timers it sets belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

// The page of the running test, in a window of its own.
let doc: Document;
/**
 * Events are built with this window's constructors, since the page under test lives in its own
 * window and not in the global one.
 */
let win: Window & typeof globalThis;

/** The real page with the book grid open on the group, its clock standing still until ticked. */
async function openBook(book: NotebookBuilder, group: string) {
  // Separate from the fake timers: letting timers run does not move the time the page stamps on
  // captures; tick does.
  const clock = fixedClock();
  const run = await openPage({
    host: { book },
    ownWindow: true,
    prefs: { group, period: "T1", view: "book" },
    extend: [installBookGrid],
    now: () => Date.parse(clock()),
  });
  // The first load has to be over before the document is inspected.
  await run.idle();
  ({ doc, win } = run);
  return {
    run,
    page: gridPage(run.page),
    grid: gridOf(run.page) as BookGrid,
    tick: () => clock.advance(1000),
  };
}

/** One group of three students; one activity of each instrument in "Libreta", one per other topic. */
async function fixture(): Promise<Fixture> {
  // Five activities share the first topic and Maqueta sits alone in the second; the other topics
  // stay empty. The expected means below rest on this split.
  const b = notebook();
  const g = b.group("2.º B", ["Ana Torres", "Beto Ruiz", "Carla Soto"]);
  const acts = {
    scale5: b.activity(g.id, "T1", { mode: "scale5", name: "Dictado" }),
    numeric: b.activity(g.id, "T1", { mode: "numeric", config: { max: 20 }, name: "Problemas" }),
    faces: b.activity(g.id, "T1", { mode: "faces", name: "Participación" }),
    check: b.activity(g.id, "T1", { mode: "check", name: "Cotejo" }),
    rubric: b.activity(g.id, "T1", { mode: "rubric", name: "Ensayo" }),
    product: b.activity(g.id, "T1", { topic: 1, name: "Maqueta" }),
  };
  return { ...(await openBook(b, g.id)), students: g.students, acts };
}

/** Sends the queue to the store and lets the page adopt the answers. */
async function send(f: Fixture): Promise<void> {
  await f.run.page.saveAll();
  await f.run.idle();
}

/** Presses a grade cell as a teacher does: the grid's one editor comes to it, focused. */
function input(f: Fixture, student: number, activity: string): HTMLInputElement {
  // A folded topic has no grade cells, so asking for "product" before unfolding ends in the error
  // below.
  const cell = findCell(f.page, f.students[student], f.acts[activity]);
  cell?.dispatchEvent(new win.MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 }));
  const field = cell?.querySelector<HTMLInputElement>("input.grade");
  if (!field) throw new Error("sin casilla");
  return field;
}

/** Where the focus stands: the student's row and the activity of the focused editor's cell. */
function focusedAt(f: Fixture): [number, string] | null {
  // Null unless the focus is in a grade editor inside a cell, so focus on a button or on a bare
  // cell does not pass for a position.
  const cell = (doc.activeElement as HTMLElement | null)?.closest("td.grade-cell");
  if (!cell || !(doc.activeElement as HTMLElement).matches("input.grade")) return null;
  const activity = Object.keys(f.acts).find((k) => f.acts[k] === cell.getAttribute("data-activity"));
  return [f.students.indexOf(cell.getAttribute("data-student") ?? ""), activity ?? ""];
}

/**
 * Read anew at each use because moving or rendering can change which element has the focus.
 */
const focusedEditor = () => doc.activeElement as HTMLInputElement;

/**
 * Reads the page's own state, so drafts not yet sent count; undefined means the pair has no grade
 * at all.
 */
function grade(f: Fixture, student: number, activity: string): Row | undefined {
  return f.page.ps.state?.Grades.find(
    (g) => g.studentId === f.students[student] && g.activityId === f.acts[activity],
  );
}

/**
 * Sets the whole text and fires one input event, so "10" is one step here and not two keystrokes.
 */
function type(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new win.Event("input", { bubbles: true }));
}

/**
 * A synthetic keydown inserts no text. The returned event shows through defaultPrevented whether
 * the grid took the key or left it to the browser.
 */
function key(field: HTMLInputElement, name: string, extra: KeyboardEventInit = {}): KeyboardEvent {
  const event = new win.KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...extra });
  field.dispatchEvent(event);
  return event;
}

/** Clicks as a person does: the page's router answers one turn later. */
async function click(target: Element | null): Promise<void> {
  if (!target) throw new Error("sin botón");
  (target as HTMLElement).click();
  await settle();
}

const lastNotice = (f: Fixture) => f.run.doc.querySelector("#notice .notice-text")?.textContent;
/**
 * The detail of a toast is carried by the element's title.
 */
const toast = (f: Fixture) => ({
  message: f.run.text("toast"),
  detail: f.run.doc.getElementById("toast")?.title,
});

describe("grade vocabulary", () => {
  const faces = { mode: "faces", config: { max: 5, levels: [{ label: "😟", value: 0 }] } };
  const numeric = { mode: "numeric", config: { max: 20 } };
  // The cell text and the long label part ways on purpose: an F reads NE in the cell and F only in
  // the label, an ungraded cell is blank but labelled pending, and a level shows its own label
  // instead of its score.
  it.each([
    [null, numeric, "", "Pendiente de evaluar"],
    [{ state: "NE" }, numeric, "", "Pendiente de evaluar"],
    [{ state: "F" }, numeric, "NE", "F · Sin entregar"],
    [{ state: "P" }, numeric, "P", "P · Pendiente de entrega"],
    [{ state: "E" }, numeric, "E", "Exento / No aplica"],
    [{ state: "S", score: 4 }, numeric, "4.0", "4.0 / 20"],
    [{ state: "S", score: 0, detail: { level: 0, label: "😟" } }, faces, "😟", "😟 / 5"],
  ])("%j in %j shows %j", (g, activity, text, label) => {
    expect(cellText(g, activity)).toBe(text);
    expect(longLabel(g, activity)).toBe(label);
  });

  // Surrounding spaces and letter case do not matter, and a decimal comma becomes a point. The
  // score stays text at this stage: "7,5" gives "7.5", not a number.
  it.each([
    ["", "numeric", { state: "NE" }],
    [" n ", "numeric", { state: "NE" }],
    ["ne", "faces", { state: "NE" }],
    ["f", "rubric", { state: "F" }],
    ["7,5", "numeric", { state: "S", score: "7.5" }],
  ])("reads %j typed in %s", (text, mode, raw) => {
    expect(rawFromText(text, { mode })).toEqual(raw);
  });

  // Text is no way into instruments with levels or criteria, not even a digit that would name a
  // level. Digit keys take another path, tested further down.
  it.each([
    ["3", "faces", "Elige un nivel en la barra inferior."],
    ["3", "check", "Elige un nivel en la barra inferior."],
    ["3", "rubric", "Completa los criterios en la barra inferior."],
  ])("refuses %j typed in %s", (text, mode, message) => {
    expect(() => rawFromText(text, { mode })).toThrow(message);
  });
});

describe("the book view", () => {
  it("shows the Libreta topic open and every other topic folded into one mean column", async () => {
    const f = await fixture();
    const folds = [...doc.querySelectorAll("[data-fold]")].map((b) => [
      b.querySelector(".topic-name")?.textContent,
      b.getAttribute("aria-expanded"),
    ]);
    expect(folds).toEqual([
      ["Libreta", "true"],
      ["Productos finales", "false"],
      ["Examen", "false"],
      ["Lecturas", "false"],
    ]);
    // Only the folded topics have a mean column. Productos finales holds Maqueta; the last two
    // have nothing to average.
    expect([...doc.querySelectorAll(".mean-head")].map((h) => h.textContent)).toEqual([
      "Promedio",
      "Sin actividades",
      "Sin actividades",
    ]);
    // The five Libreta activities; the sixth is behind its topic's fold.
    expect(doc.querySelectorAll("tr[data-student-row]")[0].querySelectorAll("td.grade-cell")).toHaveLength(5);
    expect(doc.querySelector(".grid-foot")?.textContent).toBe(
      "3 alumnos · 6 actividades · Las actividades sin captura cuentan como cero.",
    );
    // Unfolding is remembered in the preferences.
    await click(doc.querySelector('[data-fold]:not([aria-expanded="true"])'));
    // An explicit false is stored for the unfolded topic, as folded is what it would be without an
    // entry.
    expect(Object.values(f.page.prefs().folded ?? {})).toEqual([false]);
    expect(doc.querySelectorAll("tr[data-student-row]")[0].querySelectorAll("td.grade-cell")).toHaveLength(6);
  });

  it("escapes names and offers the empty state without students", async () => {
    const b = notebook();
    const g = b.group("1.º A", ['<b>"Ana"</b>']);
    const empty = b.group("1.º C", []);
    await openBook(b, g.id);
    // Reading the name back as text, tags included, proves it was not parsed as markup.
    expect(doc.querySelector(".student-name span:last-child")?.textContent).toBe('<b>"Ana"</b>');
    // Opens a second page and points doc at it, so the checks that follow no longer see the first
    // group.
    await openBook(b, empty.id);
    expect(doc.querySelector("#view h2")?.textContent).toBe("Tu grupo está listo. Faltan sus alumnos.");
    expect(doc.querySelector('[data-action="students"]')?.textContent).toBe("Cargar alumnos");
  });
});

describe("the grid's one editor", () => {
  const editors = () => doc.querySelectorAll("#gradeTable input.grade");
  const cellOf = (f: Fixture, student: number, activity: string) =>
    findCell(f.page, f.students[student], f.acts[activity]) as HTMLElement;

  it("stands in one cell while every other cell shows its text under the same name", async () => {
    const f = await fixture();
    // Captured through the grid's own method, which needs neither an active cell nor the editor in
    // it.
    f.grid.setGrade(f.students[1], f.acts.numeric, { state: "F" });
    f.grid.setGrade(f.students[1], f.acts.check, { state: "S", level: 0 });
    expect(editors()).toHaveLength(1);
    // Without an active cell the editor waits in the first one, where the keyboard enters the grid.
    expect(doc.querySelector("#gradeTable td.grade-cell")?.querySelector("input.grade")).toBe(editors()[0]);
    // This same element is checked again after the editor has come and gone, which works because
    // no render happens in between.
    const late = cellOf(f, 1, "numeric");
    expect([late.textContent, late.getAttribute("data-state"), late.getAttribute("aria-label")]).toEqual([
      "NE",
      "F",
      "Beto Ruiz · Problemas",
    ]);
    // Focusable by script or press but out of the tab order, so the grid does not add a tab stop
    // for each cell.
    expect(late.getAttribute("tabindex")).toBe("-1");
    // A level label longer than the narrowest column ends in an ellipsis; a score does not.
    expect(cellOf(f, 1, "check").classList.contains("long")).toBe(true);
    expect(late.classList.contains("long")).toBe(false);

    const field = input(f, 1, "numeric");
    expect(editors()).toHaveLength(1);
    expect([field.value, field.getAttribute("aria-label"), field.getAttribute("inputmode")]).toEqual([
      "NE",
      "Beto Ruiz · Problemas",
      "decimal",
    ]);
    expect([field.autocomplete, field.getAttribute("data-picker-editable"), field.readOnly]).toEqual([
      "off",
      "true",
      false,
    ]);
    expect(f.page.ps.active).toEqual({ student: f.students[1], activity: f.acts.numeric });
    type(field, "1");
    // Leaving for another cell commits the typed text; the cell left shows its grade as text again.
    const next = input(f, 1, "faces");
    // The one input element is moved, not rebuilt, so attributes that depend on the instrument,
    // such as inputmode, have to be set again on arrival.
    expect(next).toBe(field);
    expect(field.getAttribute("inputmode")).toBe("text");
    expect(grade(f, 1, "numeric")).toMatchObject({ state: "S", score: 1 });
    expect([late.querySelector("input"), late.textContent]).toEqual([null, "1.0"]);
    expect(cellOf(f, 1, "check").textContent).toBe("No cumplió");
    // An activity's highlight marks its head and cells in the markup itself.
    (f.page.ps.state?.Activities.find((a) => a.id === f.acts.faces) as Row).highlight = "gold";
    f.page.render();
    // One head and three student cells.
    expect(doc.querySelectorAll('#gradeTable [data-highlight="gold"]')).toHaveLength(4);
  });

  it("takes the focus for a cell focused as a cell, and comes back to the active cell after a render", async () => {
    const f = await fixture();
    // Focus goes to the cell itself, without a press, and the grid must bring the editor there.
    cellOf(f, 2, "scale5").focus();
    expect(focusedAt(f)).toEqual([2, "scale5"]);
    expect((doc.getElementById("picker") as HTMLElement).hidden).toBe(false);
    key(focusedEditor(), "4");
    f.page.render();
    expect(editors()).toHaveLength(1);
    // The render rebuilt the table, so the value comes from the stored grade: the digit 4 returns
    // as 4.0.
    expect(cellOf(f, 2, "scale5").querySelector<HTMLInputElement>("input.grade")?.value).toBe("4.0");
  });
});

describe("typing and keys in a cell", () => {
  it("takes N, pasted NE and an empty cell as NE, and F as not delivered", async () => {
    const f = await fixture();
    const field = input(f, 0, "numeric");
    field.focus();
    key(field, "f");
    expect(grade(f, 0, "numeric")?.state).toBe("F");
    // F is stored as its own state though the cell reads NE, so the state has to be checked apart
    // from the text.
    expect(field.value).toBe("NE");
    key(field, "N");
    expect(grade(f, 0, "numeric")?.state).toBe("NE");
    // After N the grade is truly NE, and that shows as an empty cell.
    expect(field.value).toBe("");
    // No key event here: this is how pasted text arrives, through input alone.
    type(input(f, 1, "numeric"), "ne");
    expect(grade(f, 1, "numeric")?.state).toBe("NE");
    const third = input(f, 2, "numeric");
    third.focus();
    type(third, "7");
    // Emptying the field must not leave the 7 behind as the grade.
    type(third, "");
    third.blur();
    expect(grade(f, 2, "numeric")?.state).toBe("NE");
  });

  it("sets 1 and then 10 while typing a numeric score: two drafts of one grade, two history steps", async () => {
    const f = await fixture();
    const field = input(f, 0, "numeric");
    field.focus();
    type(field, "1");
    type(field, "10");
    expect(field.value).toBe("10");
    expect(grade(f, 0, "numeric")).toMatchObject({ state: "S", score: 10, max: 20 });
    // The second draft takes the place of the first in the queue, because both are for the same
    // student and activity, while the history keeps a step for each value.
    expect(f.page.outbox().count).toBe(1);
    expect(f.page.outbox().history.past.map((s) => s.label)).toEqual([
      "Problemas · Ana Torres · 1.0 / 20",
      "Problemas · Ana Torres · 10.0 / 20",
    ]);
    // Both texts were accepted, so nothing typed is left waiting.
    expect(f.page.ps.editing).toBe(false);
  });

  it("refuses a 6 in a quick scale and shows the stored grade again on leaving", async () => {
    const f = await fixture();
    const field = input(f, 0, "scale5");
    field.focus();
    const digit = key(field, "3");
    // The grid takes the digit itself and writes 3.0; letting the browser add it as well would
    // spoil that text.
    expect(digit.defaultPrevented).toBe(true);
    expect(grade(f, 0, "scale5")).toMatchObject({ state: "S", score: 3 });
    expect(field.value).toBe("3.0");
    // 6 is above the scale's top of 5, so the key is left to the browser and the refusal comes
    // from the input event.
    expect(key(field, "6").defaultPrevented).toBe(false);
    type(field, "6");
    expect(lastNotice(f)).toBe("Calificación fuera de rango.");
    expect(field.value).toBe("6");
    // While refused text stands in the cell the page counts as editing, which also holds back the
    // redraw on a window resize.
    expect(f.page.ps.editing).toBe(true);
    field.blur();
    // Leaving drops the refused 6 and puts back the stored 3, which the failed entry did not
    // touch.
    expect(field.value).toBe("3.0");
    expect(grade(f, 0, "scale5")?.score).toBe(3);
  });

  it("sets levels with digits in faces and check, refusing a level the instrument lacks", async () => {
    const f = await fixture();
    const faces = input(f, 0, "faces");
    faces.focus();
    key(faces, "2");
    // Digits count from 1 and levels from 0: key 2 is level 1, and five faces spread over 0 to 5
    // step by 1.25.
    expect(grade(f, 0, "faces")).toMatchObject({ state: "S", score: 1.25, detail: { level: 1 } });
    key(faces, "7");
    expect(lastNotice(f)).toBe("Nivel fuera de rango.");
    const check = input(f, 0, "check");
    check.focus();
    key(check, "3");
    // Key 3 is level 2, the last one of the checklist, and is worth the full 5.
    expect(grade(f, 0, "check")).toMatchObject({ score: 5, detail: { level: 2, label: "Cumplió" } });
    expect(check.value).toBe("Cumplió");
    type(input(f, 1, "check"), "4");
    expect(lastNotice(f)).toBe("Elige un nivel en la barra inferior.");
    type(input(f, 1, "rubric"), "4");
    expect(lastNotice(f)).toBe("Completa los criterios en la barra inferior.");
  });

  it("clears with Backspace except inside a partly selected numeric text", async () => {
    const f = await fixture();
    const field = input(f, 0, "numeric");
    field.focus();
    type(field, "12");
    // With the caret at the end of "12", Backspace should delete one character, so the grid leaves
    // it to the browser and the grade stays.
    field.setSelectionRange(2, 2);
    expect(key(field, "Backspace").defaultPrevented).toBe(false);
    expect(grade(f, 0, "numeric")?.score).toBe(12);
    // With the whole text selected the same key clears the grade to NE.
    field.setSelectionRange(0, 2);
    expect(key(field, "Backspace").defaultPrevented).toBe(true);
    expect(grade(f, 0, "numeric")?.state).toBe("NE");
    const scale = input(f, 0, "scale5");
    scale.focus();
    key(scale, "4");
    // A quick scale has no text worth editing by character, so Delete clears it wherever the caret
    // stands.
    scale.setSelectionRange(1, 1);
    key(scale, "Delete");
    expect(grade(f, 0, "scale5")?.state).toBe("NE");
  });

  it("moves with Enter, Tab and arrows only after the text is taken, wrapping rows", async () => {
    const f = await fixture();
    key(input(f, 0, "rubric"), "Tab");
    // Rubric is the last open column, so Tab goes on at the first cell of the next row, and
    // Shift+Tab takes the same way back.
    expect(focusedAt(f)).toEqual([1, "scale5"]);
    key(focusedEditor(), "Tab", { shiftKey: true });
    expect(focusedAt(f)).toEqual([0, "rubric"]);
    key(focusedEditor(), "Enter");
    expect(focusedAt(f)).toEqual([1, "rubric"]);
    key(focusedEditor(), "ArrowLeft");
    expect(focusedAt(f)).toEqual([1, "check"]);
    const bad = focusedEditor();
    // The text is refused first, which cancels the move: the focus stays, and the cell returns to
    // its stored value, empty here.
    type(bad, "x");
    key(bad, "ArrowDown");
    expect(focusedAt(f)).toEqual([1, "check"]);
    expect(lastNotice(f)).toBe("Elige un nivel en la barra inferior.");
    expect(bad.value).toBe("");
  });
});

describe("the bottom picker", () => {
  it("offers each instrument's controls and captures through them", async () => {
    const f = await fixture();
    // The bar element stays the same while its content changes with the focused instrument, so it
    // can be kept for the whole test.
    const bar = doc.getElementById("picker") as HTMLElement;
    input(f, 0, "scale5").focus();
    expect(bar.hidden).toBe(false);
    expect(bar.querySelector("b")?.textContent).toBe("Dictado");
    expect([...bar.querySelectorAll("[data-score]")].map((b) => b.textContent)).toEqual([
      "0",
      "1",
      "2",
      "3",
      "4",
      "5",
    ]);
    await click(bar.querySelector('[data-score="5"]'));
    expect(grade(f, 0, "scale5")?.score).toBe(5);
    await click(bar.querySelector('[data-special="NE"]'));
    expect(grade(f, 0, "scale5")?.state).toBe("NE");

    input(f, 0, "numeric").focus();
    expect(bar.querySelector("label")?.textContent).toContain("Puntos / 20");
    // An emptied number field must be refused and not read as a score of zero.
    (doc.getElementById("pickerNumber") as HTMLInputElement).value = "";
    await click(bar.querySelector("[data-picker-numeric]"));
    expect(lastNotice(f)).toBe("Calificación fuera de rango.");
    (doc.getElementById("pickerNumber") as HTMLInputElement).value = "17.5";
    await click(bar.querySelector("[data-picker-numeric]"));
    expect(grade(f, 0, "numeric")?.score).toBe(17.5);

    input(f, 0, "faces").focus();
    const levels = [...bar.querySelectorAll("[data-level]")];
    expect(levels).toHaveLength(5);
    // The title names the value and its key, both counted from 1, for the level at index 4.
    expect(levels[4].getAttribute("title")).toBe("5/5 · tecla 5");

    input(f, 0, "rubric").focus();
    const fields = [...bar.querySelectorAll<HTMLInputElement>(".rubricScore")];
    expect(fields.map((x) => x.closest("label")?.textContent?.trim())).toEqual([
      "Contenido / 5",
      "Organización / 3",
      "Claridad / 2",
    ]);
    [4, 3, 1].forEach((n, i) => (fields[i].value = String(n)));
    await click(bar.querySelector("[data-picker-rubric]"));
    // The score is the sum 4 + 3 + 1 out of 10, and the detail keeps the points of each criterion
    // in order.
    expect(grade(f, 0, "rubric")).toMatchObject({ score: 8, detail: [4, 3, 1] });

    await click(bar.querySelector("[data-next]"));
    // Next goes down the column: same activity, following student.
    expect(focusedAt(f)).toEqual([1, "rubric"]);
    await click(bar.querySelector("[data-picker-close]"));
    expect(bar.hidden).toBe(true);
    // Closing hides the bar but keeps the active cell.
    expect(f.page.ps.active).toEqual({ student: f.students[1], activity: f.acts.rubric });
  });
});

describe("captures", () => {
  it("queues a draft without a history step when the value does not change", async () => {
    const f = await fixture();
    f.grid.setGrade(f.students[0], f.acts.numeric, { state: "S", score: 8 });
    await send(f);
    const before = f.page.outbox().history.past.length;
    f.tick();
    // The text "8" equals the stored 8 once read, so the history gains no step, yet a draft is
    // queued and the capture reports success.
    expect(f.grid.setGrade(f.students[0], f.acts.numeric, { state: "S", score: "8" })).toBe(true);
    expect(f.page.outbox().count).toBe(1);
    expect(f.page.outbox().history.past).toHaveLength(before);
  });

  it("refuses students outside the group, empty lists and closed periods, queuing nothing", async () => {
    const f = await fixture();
    const activity = f.page.ps.state?.Activities.find((a) => a.id === f.acts.numeric) as Row;
    // One stranger in the list refuses the whole capture; the valid first student gets nothing
    // either, as the empty queue shows at the end.
    expect(() => f.grid.captureGrades(activity, [f.students[0], "otro"], { state: "P" })).toThrow(
      "Alumno fuera del grupo.",
    );
    expect(() => f.grid.captureGrades(activity, [], { state: "P" })).toThrow(
      "Selecciona al menos un alumno.",
    );
    // An unknown activity is refused with the same words as a closed one.
    expect(() => f.grid.setGrade(f.students[0], "ninguna", { state: "P" })).toThrow(
      "Esta actividad está cerrada.",
    );
    expect(f.page.outbox().count).toBe(0);
  });

  it("reviews a capture for three selected students and refuses it when a grade changed meanwhile", async () => {
    const f = await fixture();
    f.grid.setGrade(f.students[1], f.acts.numeric, { state: "S", score: 9 });
    for (const box of doc.querySelectorAll<HTMLInputElement>("input.select-student")) box.click();
    await settle();
    expect(f.page.ps.selected.size).toBe(3);
    input(f, 0, "numeric").focus();
    expect(doc.querySelector("#picker b")?.textContent).toBe("Problemas · 3 alumnos");
    // False means not applied yet: with several students selected the capture waits for the
    // dialog.
    expect(f.grid.setGrade(f.students[0], f.acts.numeric, { state: "S", score: 15 })).toBe(false);
    expect(f.run.dialogTitle()).toBe("Confirmar captura masiva");
    // Only Beto has a grade to lose, the 9 set above, so the dialog counts one replaced value for
    // three students.
    expect(doc.getElementById("modalBody")?.textContent).toContain(
      "Aplicar 15.0 / 20 a 3 alumnos de Problemas.1 valor previo será reemplazado.",
    );
    expect(f.run.text("submitModal")).toBe("Aplicar a 3 alumnos");
    f.tick();
    // The last argument keeps this capture to the one student despite the selection, so it lands
    // at once and changes a grade behind the open dialog. The tick before it gives the draft a
    // later time.
    f.grid.setGrade(f.students[2], f.acts.numeric, { state: "F" }, false);
    await f.run.submit();
    expect(f.run.dialogError()).toBe(
      "Cambió una nota durante la confirmación. Revisa los valores antes de aplicar.",
    );
    // Nothing is applied in part: Ana's own grade was not in conflict and still was not written.
    expect(grade(f, 0, "numeric")).toBeUndefined();
  });

  it("refuses a reviewed capture whose activity was archived before confirming", async () => {
    const f = await fixture();
    // Set directly, since this test is about the confirmation and not about the checkboxes.
    f.page.ps.selected = new Set(f.students);
    expect(f.grid.setGrade(f.students[0], f.acts.numeric, { state: "P" })).toBe(false);
    // Changed while the dialog is open, so the check has to run again on submit and cannot rely on
    // the one made when it opened.
    (f.page.ps.state?.Activities.find((a) => a.id === f.acts.numeric) as Row).archived = true;
    await f.run.submit();
    expect(f.run.dialogError()).toBe("Cambió la actividad. Revisa la selección antes de aplicar.");
    expect(f.page.outbox().count).toBe(0);
  });

  it("applies a confirmed bulk capture as one history step", async () => {
    const f = await fixture();
    f.page.ps.selected = new Set(f.students);
    f.grid.setGrade(f.students[0], f.acts.scale5, { state: "E" });
    await f.run.submit();
    expect(f.page.modalOpen()).toBe(false);
    expect(toast(f).message).toBe("Lote aplicado · 3 alumnos");
    // Three changes under one step, so a single undo takes back the whole batch.
    expect(f.page.outbox().history.past.map((s) => [s.label, s.changes.length])).toEqual([
      ["Dictado · 3 alumnos · Exento / No aplica", 3],
    ]);
  });

  it("updates the computed cells after a capture", async () => {
    const f = await fixture();
    const resultCell = () => doc.querySelector(`[data-result="${f.students[0]}"]`) as HTMLElement;
    expect(resultCell().classList.contains("incomplete")).toBe(true);
    // The 2.0 of Libreta and the 0 of Maqueta each weigh 30, and the sum is divided by the 60 in
    // use: 0.6 / 0.6 gives 1.0. The two topics without activities are left out.
    type(input(f, 0, "numeric"), "20");
    // 20/20 of five notebook activities is 2.0 in Libreta (30 %); Maqueta counts 0 (30 %).
    expect(resultCell().textContent).toBe("1.0AVANCE · INCOMPLETO");
    expect(findCell(f.page, f.students[0], f.acts.numeric)?.classList.contains("dirty")).toBe(true);
    // The folded topic's mean is recomputed too, with how many of its activities were graded in
    // the title.
    const mean = doc.querySelector(`[data-mean-st="${f.students[0]}"]`) as HTMLElement;
    expect(mean.textContent).toBe("0.0");
    expect(mean.title).toBe("0/1 evaluadas");
    await send(f);
    f.grid.refreshComputed();
    // The mark stands for a draft the store has not confirmed, so it goes once the queue was sent.
    expect(findCell(f.page, f.students[0], f.acts.numeric)?.classList.contains("dirty")).toBe(false);
  });
});

describe("undo and redo", () => {
  it("undoes to an NE grade where there was none, redoes, and refreshes the buttons", async () => {
    const f = await fixture();
    doc.getElementById("view")?.insertAdjacentHTML("beforeend", f.grid.historyButtons());
    f.grid.refreshHistoryButtons();
    const undo = doc.querySelector(".history-undo") as HTMLButtonElement;
    expect([undo.disabled, undo.title]).toEqual([true, "Nada que deshacer"]);
    f.grid.setGrade(f.students[0], f.acts.numeric, { state: "S", score: 12 });
    // The capture refreshes the buttons by itself, even these, which were inserted after the
    // render.
    expect(undo.disabled).toBe(false);
    expect(undo.title).toBe("Problemas · Ana Torres · 12.0 / 20");
    expect(f.grid.historyStep("undo")).toBe(true);
    // There was no grade before, but undoing leaves a record with state NE and no score instead of
    // deleting the row.
    expect(grade(f, 0, "numeric")).toMatchObject({ state: "NE", score: null });
    expect(toast(f)).toEqual({
      message: "Cambio deshecho",
      detail: "Problemas · Ana Torres · 12.0 / 20",
    });
    // With nothing left to step through the answer is false, not an error.
    expect(f.grid.historyStep("undo")).toBe(false);
    // The undo is confirmed by the store before the redo, which shows that sending does not use up
    // the step.
    await send(f);
    expect(f.grid.historyStep("redo")).toBe(true);
    expect(grade(f, 0, "numeric")).toMatchObject({ state: "S", score: 12 });
    expect(f.grid.historyStep("redo")).toBe(false);
  });

  it("does not write a cell's old text back when it is left after an undo redrew the grid", async () => {
    const f = await fixture();
    // A stored 9 below the F gives the undo something to come back to that differs from the text
    // in the old editor.
    f.grid.setGrade(f.students[0], f.acts.numeric, { state: "S", score: 9 });
    const old = input(f, 0, "numeric");
    old.focus();
    key(old, "f");
    expect(old.value).toBe("NE");
    f.grid.historyStep("undo");
    // Read as typed text, the NE still in this editor would replace the restored 9. The commit
    // reports success and writes nothing.
    expect(f.grid.commitInput(old)).toBe(true);
    expect(grade(f, 0, "numeric")).toMatchObject({ state: "S", score: 9 });
  });

  it("refuses a step after another device confirmed a newer version, keeping the step", async () => {
    const f = await fixture();
    f.grid.setGrade(f.students[0], f.acts.numeric, { state: "S", score: 12 });
    await send(f);
    // Another device writes the same grade the next morning; this page then loads it.
    f.run.host.clock.advance(15 * 3600 * 1000);
    // The value is the same S 12, so the refusal can only come from the newer confirmation and not
    // from a different grade.
    f.run.host.change("saveGrades", {
      grades: [{ studentId: f.students[0], activityId: f.acts.numeric, state: "S", score: 12 }],
    });
    await f.run.page.loadNotebook();
    expect(() => f.grid.historyStep("undo")).toThrow(
      /^CONFLICTO: esta nota tiene una confirmación más reciente/,
    );
    // The step is kept and nothing is queued: a refused undo changes neither side.
    expect(f.page.outbox().history.past).toHaveLength(1);
    expect(f.page.outbox().count).toBe(0);
  });

  // Each case captures a 12, spoils one condition and expects its own message. In the third, P is
  // captured and then an empty undo edit takes that newest step off the history without touching
  // the grade, so the step for the 12 is on top while the cell holds P.
  it.each([
    ["a conflict waits", (f: Fixture) => (f.page.ps.conflict = true), "Compara primero el conflicto."],
    [
      "the instrument changed",
      (f: Fixture) => {
        const a = f.page.ps.state?.Activities.find((x) => x.id === f.acts.numeric) as Row;
        // The step was made against a maximum of 20; applying it to an activity of 30 would give
        // the score another meaning.
        a.config = { max: 30 };
      },
      "Cambió el instrumento.",
    ],
    [
      "the grade has another value",
      (f: Fixture) =>
        f.grid.setGrade(f.students[0], f.acts.numeric, { state: "P" }, false) &&
        f.page.outbox().edit([], { kind: "undo" }),
      "CONFLICTO: esta nota ya tiene otro valor.",
    ],
    [
      "the activity was archived",
      (f: Fixture) => {
        (f.page.ps.state?.Activities.find((x) => x.id === f.acts.numeric) as Row).archived = true;
      },
      "Esta corrección pertenece a una actividad archivada o un trimestre cerrado.",
    ],
  ])("refuses an undo when %s", async (_, spoil, message) => {
    const f = await fixture();
    f.grid.setGrade(f.students[0], f.acts.numeric, { state: "S", score: 12 });
    spoil(f);
    // Taken after the spoiling, because one of the cases queues a draft of its own; the refusal
    // must leave exactly this.
    const queued = f.page.outbox().items.map((i) => i.record.state);
    expect(() => f.grid.historyStep("undo")).toThrow(message);
    expect(f.page.outbox().items.map((i) => i.record.state)).toEqual(queued);
  });
});

describe("a closed period", () => {
  it("shows read-only cells from the closure's results, no picker and no add buttons", async () => {
    const f = await fixture();
    // Keeps only the two topics that have activities, since a topic without a mean cannot be
    // closed.
    const topics = f.page.topics().slice(0, 2);
    await f.page.mutate("saveTopics", {
      groupId: f.page.ps.group,
      periodId: "T1",
      topics: topics.map((t) => ({ id: t.id, name: t.name, weight: 50, color: t.color })),
    });
    for (const s of [0, 1, 2])
      for (const a of ["scale5", "numeric", "faces", "check", "rubric", "product"])
        f.grid.setGrade(f.students[s], f.acts[a], { state: "E" });
    // Leaves Ana with a single graded activity: 10 of 20 is 5.0. Exempt activities drop out of the
    // mean and a fully exempt topic drops out of the result, so it stays 5.0 instead of being
    // halved.
    f.grid.setGrade(f.students[0], f.acts.numeric, { state: "S", score: 10 });
    await f.page.mutate("closePeriod", {
      groupId: f.page.ps.group,
      periodId: "T1",
      policy: { NE: "zero", P: "zero", F: "zero" },
      confirm: true,
    });
    expect(doc.getElementById("gradeTable")?.classList.contains("read-only")).toBe(true);
    // The editor still comes to a pressed cell in a closed period, but read-only.
    const field = input(f, 0, "numeric");
    expect(field.readOnly).toBe(true);
    expect(field.getAttribute("data-picker-editable")).toBe("false");
    expect(doc.querySelectorAll("[data-add]")).toHaveLength(0);
    expect(doc.querySelector(".tools .locked")?.textContent).toMatch(/^✓ Cerrado · /);
    expect(doc.querySelector('[data-action="close"]')).toBeNull();
    expect(doc.querySelector(`[data-result="${f.students[0]}"]`)?.textContent).toBe("5.0");
    expect(doc.querySelector(`[data-result="${f.students[1]}"]`)?.textContent).toBe("Exento");
    field.focus();
    expect((doc.getElementById("picker") as HTMLElement).hidden).toBe(true);
    // The refusal is in the capture itself, so it holds for callers that do not go through the
    // read-only cell.
    expect(() => f.grid.setGrade(f.students[0], f.acts.numeric, { state: "P" })).toThrow(
      "Esta actividad está cerrada.",
    );
  });
});
