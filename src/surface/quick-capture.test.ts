// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installQuickCapture, NEXT_STUDENT_KEY } from "./quick-capture";
import { gradeText, installReview } from "./review";
import { startSurface, type StartedSurface } from "./start";

type Row = Record<string, any>;

/**
 * The keypad walks this list by position: FakePage.at is an index into it, and s3 at index 2 is
 * the last student.
 */
const STUDENTS = [
  { id: "s1", name: "Ana Torres", number: 1, groupId: "g1", active: true },
  { id: "s2", name: "Beto Ruiz", number: 2, groupId: "g1", active: true },
  { id: "s3", name: "Carla Núñez", number: 3, groupId: "g1", active: true },
];

/** A notebook page that records what the keypad asks of it and can refuse or fail. */
class FakePage {
  /**
   * Every call that would change or move something, with its arguments and in order. Tests compare
   * the sequence to tell closing from stepping on.
   */
  calls: Array<[string, ...unknown[]]> = [];
  /**
   * Positions of the active cell: at is the student's index and work is the activity's. quickFocus
   * sets both, quickStep moves only the student.
   */
  at = 0;
  work = 0;
  /**
   * How many cells are selected. Above 1 the real question is whether the page asks for
   * confirmation, which a test imitates by setting answer to false.
   */
  multiple = 1;
  closed = false;
  group = "g1";
  /**
   * What quickApply does next: true accepts the capture, false means it was not applied yet, and
   * an Error is thrown as a refusal.
   */
  answer: boolean | Error = true;
  /**
   * While a test leaves this promise unresolved, confirmCapture does not finish, which holds an
   * apply in its saving state.
   */
  pending: Promise<void> | null = null;
  activities: Row[];
  grades: Row[] = [];
  constructor(activity: Row | Row[]) {
    // The defaults come before the spread, so a test's activity can override its group, period or
    // topic by naming the field.
    this.activities = (Array.isArray(activity) ? activity : [activity]).map((a) => ({
      groupId: "g1",
      periodId: "p1",
      topicId: "t1",
      ...a,
    }));
  }
  get activity() {
    return this.activities[this.work];
  }
  quickContext() {
    const picker = document.getElementById("picker") as HTMLElement;
    // A hidden picker means no active cell, so the context is null. quickClose relies on this:
    // hiding the element is enough to end the keypad's cell.
    if (picker.hidden) return null;
    return {
      activity: this.activity,
      student: STUDENTS[this.at],
      students: STUDENTS,
      activities: this.activities,
      grade: null,
      closed: this.closed,
      multiple: this.multiple,
    };
  }
  /**
   * The state also holds an inactive student who is not in STUDENTS. The chooser reads its list
   * from here, and the test of its options shows that she is left out.
   */
  surfaceContext() {
    const state = {
      Students: [...STUDENTS, { id: "s9", name: "Baja", number: 9, groupId: "g1", active: false }],
    };
    return { view: "book", state, groupId: this.group, periodId: "p1", closed: this.closed };
  }
  bookContext() {
    const topics = [{ id: "t1", name: "Proyectos" }];
    return {
      view: "book",
      groupId: this.group,
      periodId: "p1",
      topics,
      activities: this.activities,
      grades: this.grades,
      students: [],
    };
  }
  addActivity(topic?: string) {
    this.calls.push(["addActivity", topic]);
    return Promise.resolve();
  }
  quickApply(raw: Row, options: Row) {
    // Logged before any refusal, so a rejected attempt still shows up in calls and a test can tell
    // a refusal by the page from one by the keypad, which never gets here.
    this.calls.push(["quickApply", raw, options]);
    if (this.answer instanceof Error) throw this.answer;
    // Only a score that is present is tested, so captures carrying detail or level pass. NaN,
    // which an unreadable field gives, is refused.
    if (raw.score !== undefined && !Number.isFinite(raw.score))
      throw new Error("Calificación fuera de rango.");
    return this.answer;
  }
  confirmCapture() {
    return this.pending ?? Promise.resolve();
  }
  /**
   * Both indexes are set before focus, since the surface reads the context as soon as the picker
   * event fires.
   */
  quickFocus(activityId: string, studentId: string) {
    this.calls.push(["quickFocus", activityId, studentId]);
    this.work = this.activities.findIndex((a) => a.id === activityId);
    this.at = STUDENTS.findIndex((st) => st.id === studentId);
    this.focus();
    return true;
  }
  quickStep(delta: number) {
    this.calls.push(["quickStep", delta]);
    // There is no bounds check, so stepping past the last student would leave the context without
    // one. The keypad has to close there, which the last student case checks.
    this.at += delta;
    this.focus();
    return true;
  }
  quickClose() {
    this.calls.push(["quickClose"]);
    // Hides the picker without an event. The surface gets no notice from the page and has to clean
    // up after its own call.
    (document.getElementById("picker") as HTMLElement).hidden = true;
  }
  /** The page writes its own picker content for the active cell, then tells the surface. */
  focus(content = "<b>Actividad</b>") {
    const picker = document.getElementById("picker") as HTMLElement;
    // Content and visibility are set before the event, because the surface replaces the picker's
    // content and reads the context while handling it.
    picker.innerHTML = content;
    picker.hidden = false;
    document.dispatchEvent(new Event("velarion:picker"));
  }
  /** A change of the multi-cell selection: the page rewrites its picker without telling the surface. */
  select(content: string) {
    picker().innerHTML = content;
  }
  /**
   * Just the names, for tests where the order of calls matters and the arguments do not.
   */
  names() {
    return this.calls.map(([name]) => name);
  }
}

let running: StartedSurface | null = null;
let page: FakePage;
/**
 * Gets an entry when a click on one of the page's own controls reaches the document. An empty list
 * after a tap means that the surface stopped the click on its way.
 */
const pageClicks: string[] = [];

function open(activity: Row | Row[], preference?: string): FakePage {
  // One test may open several pages in turn, so the previous surface is stopped first. Otherwise
  // its listeners would answer the new page's events too.
  running?.stop();
  document.body.innerHTML =
    '<nav><button type="button" class="tab" data-view="capture">Captura</button></nav>' +
    '<div id="picker" class="picker" hidden></div><div id="toast" hidden></div>';
  // Storage outlives a test, so a missing preference is removed and not merely left unset.
  // Otherwise a "true" from an earlier test would change whether the keypad moves on.
  if (preference !== undefined) localStorage.setItem(NEXT_STUDENT_KEY, preference);
  else localStorage.removeItem(NEXT_STUDENT_KEY);
  page = new FakePage(activity);
  // The page must be on the window before startSurface, which gets only the window and the two
  // installers. The first focus comes after the start, or its event would go unheard.
  (window as unknown as Row).VelarionAcademic = page;
  running = startSurface(window as Window & typeof globalThis, [installQuickCapture, installReview]);
  page.focus();
  return page;
}

const picker = () => document.getElementById("picker") as HTMLElement;
const $ = (selector: string) => picker().querySelector<HTMLElement>(selector);
const readout = () => $(".surface-quick-score")?.textContent;
/**
 * A hidden status line reads as empty whatever text it still holds, so tests see what the teacher
 * would see.
 */
const status = () => {
  const line = $(".surface-quick-status");
  return line && !line.hidden ? line.textContent : "";
};
const toast = () => {
  const shown = document.getElementById("toast") as HTMLElement;
  return shown.hidden ? "" : shown.textContent;
};
/**
 * Clicks and gives the promises and short timers 10 ms of fake time to finish. The null check
 * makes a missing button fail here and not silently.
 */
async function tap(element: HTMLElement | null): Promise<void> {
  expect(element).not.toBeNull();
  element!.click();
  await vi.advanceTimersByTimeAsync(10);
}
async function type(keys: string[]): Promise<void> {
  // The key is looked up afresh for each press because the keypad may redraw after the one before,
  // leaving an old button detached.
  for (const key of keys) await tap($(`[data-surface-key="${key}"]`));
}

const numeric = (max: number) => ({ id: "a1", name: "Examen", mode: "numeric", config: { max } });
/**
 * Three criteria with different maxima, 4 + 3 + 3 = 10, so a score checked against the wrong
 * criterion or the total would show.
 */
const rubric = {
  id: "a2",
  name: "Ensayo",
  mode: "rubric",
  config: {
    criteria: [
      { name: "Ideas", max: 4 },
      { name: "Orden", max: 3 },
      { name: "Ortografía", max: 3 },
    ],
  },
};
/**
 * The levels are deliberately unsorted, and two share the value 5, so sorting by value and keeping
 * the configured index can be told apart.
 */
const faces = {
  id: "a3",
  name: "Actitud",
  mode: "faces",
  config: {
    max: 5,
    levels: [
      { label: "Bien", value: 3 },
      { label: "Excelente", value: 5 },
      { label: "Genial", value: 5 },
      { label: "Falta", value: 1 },
    ],
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  pageClicks.length = 0;
  // This listener is added before any surface starts and sits on the document, where the click
  // arrives last when bubbling. The surface must therefore stop the event earlier to keep it out
  // of pageClicks.
  document.addEventListener("click", recordPageClick);
});
afterEach(() => {
  running?.stop();
  running = null;
  document.removeEventListener("click", recordPageClick);
  vi.useRealTimers();
});
function recordPageClick(event: Event) {
  const target = event.target as Element;
  if (target.closest("[data-picker-numeric], [data-picker-rubric], [data-score], [data-view]"))
    pageClicks.push("page");
}

describe("the keypad's controls", () => {
  it("shows a score list for a maximum of 10 and the digit pad above 10", () => {
    open(numeric(10));
    expect(document.body.classList.contains("surface-capturing")).toBe(true);
    expect(picker().getAttribute("aria-label")).toBe("Calificar Ana Torres · Examen");
    const scores = [...picker().querySelectorAll("[data-score]")];
    expect(scores.map((b) => b.getAttribute("data-score"))).toEqual([
      "10",
      "9",
      "8",
      "7",
      "6",
      "5",
      "4",
      "3",
      "2",
      "1",
      "0",
    ]);
    expect(scores[0].textContent).toBe("10Máximo");
    expect($('[data-surface="decimalEntry"]')?.getAttribute("aria-label")).toBe("Capturar puntaje decimal");
    expect($("#surfaceAutoAdvance")).toBeNull();

    // A maximum that is not whole is itself the first button, so full marks can be given without
    // typing a decimal.
    open(numeric(7.5));
    expect($("[data-score]")?.getAttribute("aria-label")).toBe("Poner 7.5 puntos");

    open(numeric(20));
    expect($("[data-score]")).toBeNull();
    expect($(".surface-quick-criterion")?.textContent).toBe("máx. 20");
    expect($("[data-quick-max]")?.getAttribute("aria-label")).toBe("Poner el puntaje máximo: 20");
    expect(readout()).toBe("—");
    expect($("#surfaceAutoAdvance")).not.toBeNull();
  });

  it("switches a score-list cell to the digit pad for a decimal score", async () => {
    // The preference is on because it tells the two paths apart: a score chosen from the list
    // closes the keypad, while a typed one moves to the next student.
    open(numeric(10), "true");
    await tap($('[data-surface="decimalEntry"]'));
    await type(["8", ".", "5", "enter"]);
    expect(page.calls[0]).toEqual(["quickApply", { state: "S", score: 8.5 }, { single: false }]);
    // Typed, not chosen from the list: the preference moves on.
    expect(page.names()).toContain("quickStep");
  });
});

describe("typing on the digit pad (maximum 20)", () => {
  // Each row starts from an empty draft. Enter without digits does nothing, a leading zero is
  // replaced by the next digit, a lone point becomes "0.", a second point is ignored, and input
  // stops at ten characters. Backspace on the untouched pad leaves an empty readout instead of the
  // dash.
  it.each([
    [["2", "5", "enter"], "25", "Usa un puntaje entre 0 y 20."],
    [["enter"], "—", ""],
    [["0", "7"], "7", ""],
    [["."], "0.", ""],
    [["1", ".", "."], "1.", ""],
    [["1", "2", "back"], "1", ""],
    [["back"], "", ""],
    [["1", "1", "1", "1", "1", "1", "1", "1", "1", "1", "1", "1"], "1111111111", ""],
  ])("%j shows %j", async (keys, shown, message) => {
    open(numeric(20));
    await type(keys);
    expect(readout()).toBe(shown);
    expect(status()).toBe(message);
    // No row reaches the page: 25 is stopped by the keypad's own range test against 20, and the
    // others never complete an entry.
    expect(page.calls).toEqual([]);
  });

  it("takes typed keys on a score list through the same range test", async () => {
    open(numeric(10));
    $("[data-score]")!.focus();
    const press = async (key: string) => {
      // Keys go to whatever has focus at that moment, because typing the first digit can replace
      // the list's buttons and move the focus.
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      await vi.runAllTimersAsync();
    };
    // The digits build 12, over the maximum of 10, so Enter is refused and the draft stays. The
    // two Backspaces then clear it before 9,5 is typed.
    await press("1");
    await press("2");
    await press("Enter");
    expect(status()).toBe("Usa un puntaje entre 0 y 10.");
    await press("Backspace");
    await press("Backspace");
    await press("9");
    // The comma counts as a decimal point: the page receives the number 9.5.
    await press(",");
    await press("5");
    await press("Enter");
    expect(page.calls[0]).toEqual(["quickApply", { state: "S", score: 9.5 }, { single: false }]);
  });
});

describe("applying a capture", () => {
  // The columns are the name, the activity, the stored preference, the student's index and the
  // expected calls. Moving on takes a typed score, the preference on and a student left in the
  // list; if one is lacking, the keypad closes.
  it.each([
    ["a score of the list, preference on", numeric(10), "true", 0, ["quickApply", "quickClose"]],
    ["typed, preference on", numeric(20), "true", 0, ["quickApply", "quickStep"]],
    ["typed, preference off", numeric(20), "false", 0, ["quickApply", "quickClose"]],
    ["typed, last student", numeric(20), "true", 2, ["quickApply", "quickClose"]],
  ])("%s", async (_, activity, preference, at, calls) => {
    open(activity, preference);
    // The index is changed behind the surface's back, so focus is called again to make it draw the
    // keypad for that student.
    page.at = at;
    page.focus();
    if (activity.config.max === 10) await tap($('[data-score="8"]'));
    else await type(["1", "5", "enter"]);
    expect(page.names()).toEqual(calls);
    expect(toast()).toBe("Calificación guardada en este dispositivo.");
  });

  it("moves on to the next student's cell and remembers the box", async () => {
    open(numeric(20));
    const box = $("#surfaceAutoAdvance") as HTMLInputElement;
    box.checked = true;
    // Setting checked from code fires nothing. The bubbling change event is what makes the surface
    // store the preference.
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect(localStorage.getItem(NEXT_STUDENT_KEY)).toBe("true");
    await type(["1", "5", "enter"]);
    expect(page.at).toBe(1);
    expect($(".surface-quick-header strong")?.textContent).toBe("Beto Ruiz");
    expect(readout()).toBe("—");
  });

  it.each([
    ["a selection of several opens the page's confirmation", false, ""],
    [
      "a refusal is shown in the status line",
      new Error("Selecciona una casilla."),
      "Selecciona una casilla.",
    ],
  ])("%s and keeps the draft", async (_, answer, message) => {
    open(numeric(20), "true");
    // Two cells are selected before the capture, and the answer is either false or an Error. In
    // both cases the keypad must neither close nor step, and no toast may claim that something was
    // saved.
    page.multiple = 2;
    page.answer = answer;
    await type(["1", "5", "enter"]);
    expect(page.names()).toEqual(["quickApply"]);
    expect(readout()).toBe("15");
    expect(status()).toBe(message);
    expect(toast()).toBe("");
    // Enter alone is pressed after the page becomes willing. A score of 15 in the second call
    // proves that the draft survived and was not typed again.
    page.answer = true;
    page.multiple = 1;
    await type(["enter"]);
    expect(page.calls[1]).toEqual(["quickApply", { state: "S", score: 15 }, { single: false }]);
  });

  it("ignores a second tap while an apply is under way", async () => {
    open(numeric(10));
    let release = () => {};
    // The promise keeps the first apply waiting in confirmCapture, and release lets the test
    // decide when it ends.
    page.pending = new Promise<void>((resolve) => (release = resolve));
    $('[data-score="9"]')!.click();
    // One microtask is enough for the saving message to appear; the fake clock is not advanced, so
    // the apply is still open when the second tap comes.
    await Promise.resolve();
    expect(status()).toBe("Guardando en este dispositivo…");
    expect(($('[data-score="8"]') as HTMLButtonElement).disabled).toBe(true);
    $('[data-score="8"]')!.click();
    release();
    await vi.runAllTimersAsync();
    // Only one quickApply is logged, so the tap on 8 was dropped and not queued to run after the
    // release.
    expect(page.names()).toEqual(["quickApply", "quickClose"]);
    expect(pageClicks).toEqual([]);
  });

  it("closes without capturing", async () => {
    open(numeric(20));
    await type(["4"]);
    await tap($('[data-surface="quickClose"]'));
    expect(page.names()).toEqual(["quickClose"]);
    expect(document.body.classList.contains("surface-capturing")).toBe(false);
    // Reopening the same cell shows the dash, so the 4 typed before closing was discarded with the
    // keypad.
    page.focus();
    expect(readout()).toBe("—");
  });
});

describe("rubrics and levels", () => {
  it("asks for each criterion in turn and applies after the last", async () => {
    open(rubric);
    const steps = () =>
      [...picker().querySelectorAll('[data-surface-key="step"]')].map((b) => b.getAttribute("aria-pressed"));
    expect($(".surface-quick-criterion")?.textContent).toBe("Ideas · máx. 4");
    // The limit is that of the current criterion: 5 is over the 4 of Ideas although it is well
    // below the rubric's total of 10.
    await type(["5", "enter"]);
    expect(status()).toBe("Usa un puntaje entre 0 y 4.");
    await type(["back", "3", "enter"]);
    expect(steps()).toEqual(["false", "true", "false"]);
    expect(readout()).toBe("");
    await type(["2", "enter"]);
    // Two criteria are scored and the third is still blank, so nothing may be sent yet. An apply
    // here would store an incomplete detail.
    expect(page.calls).toEqual([]);
    // Going back to a criterion brings up its stored 3 for correction, and jumping on to the third
    // keeps the first two. The detail sent is therefore [3, 2, 1.5], in the rubric's order.
    await tap($('[data-surface-key="step"][data-criterion="0"]'));
    expect(readout()).toBe("3");
    await tap($('[data-surface-key="step"][data-criterion="2"]'));
    await type(["1", ".", "5", "enter"]);
    expect(page.calls[0]).toEqual(["quickApply", { state: "S", detail: [3, 2, 1.5] }, { single: false }]);
  });

  it("applies every criterion's maximum with MÁX.", async () => {
    open(rubric);
    await tap($("[data-quick-max]"));
    expect(page.calls[0][1]).toEqual({ state: "S", detail: [4, 3, 3] });
  });

  it("lists levels highest first, equal values in their configured order", async () => {
    open(faces);
    const levels = [...picker().querySelectorAll("[data-level]")];
    expect(levels.map((b) => b.textContent)).toEqual([
      "Excelente5 de 5",
      "Genial5 de 5",
      "Bien3 de 5",
      "Falta1 de 5",
    ]);
    // The buttons are sorted for display, but data-level keeps the index in the configuration:
    // Excelente is drawn first and still carries 1. Sending the drawn position would save another
    // level.
    expect(levels.map((b) => b.getAttribute("data-level"))).toEqual(["1", "2", "0", "3"]);
    await tap($("[data-quick-max]"));
    // Two levels are worth the maximum of 5, and the first configured one, index 1, is chosen.
    expect(page.calls[0][1]).toEqual({ state: "S", level: 1 });
    expect(page.names()).toEqual(["quickApply", "quickClose"]);
  });
});

describe("the page's own controls while the keypad is wanted", () => {
  // The surface reads the values out of the page's fields itself. The numeric value has spaces and
  // a comma and must become 17.5; the rubric fields are out of order, so the detail [4, 2, 1]
  // follows data-criterion and not their place in the markup.
  it.each([
    [
      "numeric",
      numeric(20),
      '<input id="pickerNumber" value=" 17,5 "><button data-picker-numeric>Aplicar</button>',
      { state: "S", score: 17.5 },
    ],
    [
      "rubric",
      rubric,
      '<input class="rubricScore" data-criterion="1" value="2"><input class="rubricScore" data-criterion="0" value="4">' +
        '<input class="rubricScore" data-criterion="2" value="1"><button data-picker-rubric>Aplicar</button>',
      { state: "S", detail: [4, 2, 1] },
    ],
  ])(
    "captures what the %s fields hold, never reaching the page's handler",
    async (_, activity, content, raw) => {
      open(activity);
      page.select(content);
      await tap($("[data-picker-numeric], [data-picker-rubric]"));
      expect(page.calls[0][1]).toEqual(raw);
      expect(pageClicks).toEqual([]);
    },
  );

  it("gives the core's refusal for an empty field", async () => {
    open(numeric(20));
    // Number("") is 0 in JavaScript, so an empty field could pass as a real zero. The refusal
    // shows that it is sent as a value that is not finite, and the page's own message ends up in
    // the status line.
    page.select('<input id="pickerNumber" value=""><button data-picker-numeric>Aplicar</button>');
    await tap($("[data-picker-numeric]"));
    expect(status()).toBe("Calificación fuera de rango.");
    expect(page.names()).toEqual(["quickApply"]);
    expect(pageClicks).toEqual([]);
  });
});

describe("reviewing several works of one student", () => {
  const works = [numeric(20), rubric, faces];
  // Looked up on each use, because the dialog is created when the chooser opens and is gone once a
  // review starts.
  const chooser = () => document.querySelector<HTMLDialogElement>("dialog.surface-review");
  const inChooser = <T extends HTMLElement = HTMLElement>(selector: string) =>
    chooser()?.querySelector<T>(selector) ?? null;
  const startText = () => inChooser("#surfaceReviewStart")?.textContent;
  async function change(element: HTMLElement | null, value?: string) {
    expect(element).not.toBeNull();
    // An omitted value leaves the field as it is, which is what the checkboxes need: their state
    // is set before the call and only the event is missing.
    if (value !== undefined) (element as HTMLSelectElement).value = value;
    element!.dispatchEvent(new Event("change", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
  }
  /** Opens the chooser from the Captura tab and starts a review of the given works of Ana. */
  async function review(ids: string[]) {
    await tap(document.querySelector('[data-view="capture"]'));
    await change(inChooser("#surfaceReviewStudent"), "s1");
    for (const id of ids) {
      const box = inChooser<HTMLInputElement>(`[data-review-work="${id}"]`)!;
      box.checked = true;
      await change(box);
    }
    await tap(inChooser("#surfaceReviewStart"));
  }

  it("opens the chooser from the Captura tab on the keypad's student and marks the pending works", async () => {
    open(works);
    // The grades cover three cases for Ana: scored, pending and none. The score on a3 belongs to
    // Beto and must not make her Actitud look graded.
    page.grades = [
      { studentId: "s1", activityId: "a1", state: "S", score: 15 },
      { studentId: "s1", activityId: "a2", state: "P" },
      { studentId: "s2", activityId: "a3", state: "S", score: 5 },
    ];
    await tap(document.querySelector('[data-view="capture"]'));
    expect(pageClicks).toEqual([]);
    expect(document.body.classList.contains("surface-capturing")).toBe(false);
    expect(chooser()?.querySelector("h2")?.textContent).toBe("Varios trabajos de un alumno");
    const select = inChooser<HTMLSelectElement>("#surfaceReviewStudent")!;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      "Elige un alumno",
      "1 · Ana Torres",
      "2 · Beto Ruiz",
      "3 · Carla Núñez",
    ]);
    expect(select.value).toBe("s1");
    expect([...chooser()!.querySelectorAll(".surface-review-work")].map((w) => w.textContent)).toEqual([
      "ExamenProyectos · 15.0 / 20",
      "EnsayoProyectos · Pendiente",
      "ActitudProyectos · Sin evaluar",
    ]);
    expect(startText()).toBe("Comenzar revisión");
    await tap(inChooser('[data-surface="reviewPending"]'));
    const ticked = () =>
      [...chooser()!.querySelectorAll<HTMLInputElement>("[data-review-work]")].map((box) => box.checked);
    // The button ticks works that have no score yet, so a state of P counts as pending work just
    // like a missing grade, and Examen with its 15 stays unticked.
    expect(ticked()).toEqual([false, true, true]);
    expect(startText()).toBe("Comenzar revisión · 2 trabajos");
    expect(inChooser<HTMLButtonElement>("#surfaceReviewStart")!.disabled).toBe(false);

    // Without a student there are no works to choose from, so the list gives way to a hint, the
    // pending button is disabled and the start button loses its count.
    await change(select, "");
    expect(inChooser(".surface-review-works")?.textContent).toBe(
      "Primero elige al alumno que vas a atender.",
    );
    expect(inChooser<HTMLButtonElement>("#surfaceReviewPending")!.disabled).toBe(true);
    expect(startText()).toBe("Comenzar revisión");
  });

  it("walks through three works, each applied to the student alone, and ends with one toast", async () => {
    open(works, "true");
    // The works are ticked as a3, a1, a2, but the progress lines below run Examen, Ensayo,
    // Actitud: the review follows the period's order and not the order of ticking.
    await review(["a3", "a1", "a2"]);
    expect(chooser()).toBeNull();
    expect($(".surface-quick-progress")?.textContent).toBe("1/3 · Examen");
    expect($("#surfaceAutoAdvance")).toBeNull();
    await type(["1", "5", "enter"]);
    // The review holds back the usual saved message after each work, since it would appear between
    // keypads. Only the last one ends in a toast.
    expect(toast()).toBe("");
    expect($(".surface-quick-progress")?.textContent).toBe("2/3 · Ensayo");
    await tap($("[data-quick-max]"));
    expect($(".surface-quick-progress")?.textContent).toBe("3/3 · Actitud");
    await tap($('[data-level="0"]'));
    // Each capture carries single: true, unlike ordinary ones, so it applies to this student
    // alone. The stored preference is on, yet there is no quickStep: during a review the next cell
    // is the same student's next work.
    expect(page.calls).toEqual([
      // The chooser closes the keypad it was opened over.
      ["quickClose"],
      ["quickFocus", "a1", "s1"],
      ["quickApply", { state: "S", score: 15 }, { single: true }],
      ["quickFocus", "a2", "s1"],
      ["quickApply", { state: "S", detail: [4, 3, 3] }, { single: true }],
      ["quickFocus", "a3", "s1"],
      ["quickApply", { state: "S", level: 0 }, { single: true }],
      ["quickClose"],
    ]);
    expect(toast()).toBe("Revisión terminada. Los trabajos omitidos conservan su registro.");
  });

  it("keeps its place when a grade fails, and ends without a word on another student's cell", async () => {
    open(works);
    await review(["a1", "a2"]);
    // A refused capture must not advance the review, or the work would be passed over without a
    // grade. The progress stays at 1/2.
    page.answer = new Error("Valor fuera de rango.");
    await type(["1", "5", "enter"]);
    expect(status()).toBe("Valor fuera de rango.");
    expect($(".surface-quick-progress")?.textContent).toBe("1/2 · Examen");
    page.answer = true;
    // The page moves to Beto on its own, which breaks the review. His 9 is then an ordinary
    // capture with single: false, followed by the everyday toast and not the review's closing one.
    page.at = 1;
    page.focus();
    expect($(".surface-quick-progress")).toBeNull();
    expect($(".surface-quick-header strong")?.textContent).toBe("Beto Ruiz");
    await type(["9", "enter"]);
    expect(page.calls.slice(-2)).toEqual([
      ["quickApply", { state: "S", score: 9 }, { single: false }],
      ["quickClose"],
    ]);
    expect(toast()).toBe("Calificación guardada en este dispositivo.");
    // Returning to Ana does not revive the review: once ended, it has to be started again from the
    // chooser.
    page.at = 0;
    page.focus();
    expect($(".surface-quick-progress")).toBeNull();
  });

  it("ends with Escape on the keypad, capturing nothing", async () => {
    open(works);
    await review(["a1", "a2"]);
    await type(["7"]);
    // The key is sent from a keypad button and bubbles, as it would with the focus inside the
    // keypad.
    $("[data-surface-key]")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.names().slice(-1)).toEqual(["quickClose"]);
    expect(page.names()).not.toContain("quickApply");
    // After Escape, the same cell opens as an ordinary keypad: no progress line, and the 7 typed
    // before is gone.
    page.focus();
    expect($(".surface-quick-progress")).toBeNull();
    expect(readout()).toBe("—");
  });

  // In each row the page changes between ticking a work and pressing start. The choices are
  // therefore checked again at the start, because the chooser still shows what was true when it
  // opened.
  it.each([
    [
      "another group",
      (fake: FakePage) => (fake.group = "g2"),
      "Cambió el grupo o el periodo. Vuelve a elegir los trabajos.",
    ],
    [
      "a closed period",
      (fake: FakePage) => (fake.closed = true),
      "Cambió el grupo o el periodo. Vuelve a elegir los trabajos.",
    ],
    [
      "a work no longer in the period",
      (fake: FakePage) => fake.activities.splice(0, 1),
      "Elige un alumno y trabajos del periodo actual.",
    ],
  ])("refuses to start after %s and stays open", async (_, meanwhile, message) => {
    open(works);
    await tap(document.querySelector('[data-view="capture"]'));
    await change(inChooser("#surfaceReviewStudent"), "s2");
    const box = inChooser<HTMLInputElement>('[data-review-work="a1"]')!;
    box.checked = true;
    await change(box);
    // This must come after the work is ticked, so the selection was valid when made and only the
    // later change can cause the refusal.
    meanwhile(page);
    await tap(inChooser("#surfaceReviewStart"));
    expect(toast()).toBe(message);
    expect(chooser()?.open).toBe(true);
    // The refusal comes before any cell is focused, so the keypad never opens on a work or group
    // that no longer applies.
    expect(page.names()).not.toContain("quickFocus");
  });

  it.each([
    ["a closed period", true, [], "Este periodo está cerrado. Sus registros se conservan.", []],
    [
      "a period without works",
      false,
      ["t2"],
      "Agrega una actividad para comenzar a revisar.",
      [["addActivity", "t2"]],
    ],
  ])("opens no chooser in %s", async (_, closed, topic, message, calls) => {
    open(works);
    // The keypad is closed and the log cleared, so that the calls compared at the end are those of
    // the review route alone.
    page.quickClose();
    page.calls = [];
    page.closed = closed;
    if (!closed) page.activities = [];
    // The topic chosen on the surface is handed to addActivity, so the new work starts in it. The
    // closed period leaves it unset and must not add an activity at all.
    if (topic.length) running!.surface.state.selectedTopic = topic[0];
    // The route is run directly and awaited, so its toast and calls can be checked without going
    // through the Captura tab.
    await running!.surface.routes.get("review")!();
    expect(chooser()).toBeNull();
    expect(toast()).toBe(message);
    expect(page.calls).toEqual(calls);
  });

  it("lets the page's own capture view open from a tab marked for it", async () => {
    open(works);
    const tab = document.querySelector<HTMLElement>('[data-view="capture"]')!;
    // The mark is the way past the surface: the click is let through, and pageClicks records it at
    // the document. The same tab without the mark opens the chooser instead.
    tab.setAttribute("data-surface-legacy", "true");
    await tap(tab);
    expect(pageClicks).toEqual(["page"]);
    expect(chooser()).toBeNull();
  });

  // No grade and NE read the same. A score gets one decimal and is not capped, so 8 over 7.5 is
  // shown as it is, while 0.25 becomes 0.3 because toFixed takes the larger of two equally near
  // values.
  it.each([
    [undefined, "Sin evaluar"],
    [{ state: "NE" }, "Sin evaluar"],
    [{ state: "P" }, "Pendiente"],
    [{ state: "F" }, "No entregó"],
    [{ state: "E" }, "Exento"],
    [{ state: "S", score: 8 }, "8.0 / 7.5"],
    [{ state: "S", score: 0.25 }, "0.3 / 7.5"],
  ])("words the grade %j as %j", (grade, text) => {
    expect(gradeText(grade, numeric(7.5))).toBe(text);
  });
});
