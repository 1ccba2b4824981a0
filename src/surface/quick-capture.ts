// Quick capture: while a cell of the book grid is active, the page's bottom picker becomes a touch
// keypad (a score list, a level list or a digit pad), and each capture is applied through the page,
// made durable and followed by the next student, the next work of a review, or by closing the keypad.
import type { QuickContext } from "../notebook/academic";
import { clearOfPicker, pickerRaw } from "../notebook/grid-input";
import { messageOf } from "../notebook/helpers";
import { esc } from "../shared/escape";
import type { Surface } from "./context";
import { listen } from "./dispatch";
import { activeModule, button, tell } from "./operations";
import { controlsMarkup, criteria, kindOf, maximum, orderedLevels, shortNumber } from "./quick-keys";

type Row = Record<string, any>;

export const NEXT_STUDENT_KEY = "velarion-grading-next-student-v1";
const SAVING = "Guardando en este dispositivo…";
const SAVED = "Calificación guardada en este dispositivo.";
const REVIEW_DONE = "Revisión terminada. Los trabajos omitidos conservan su registro.";
const TEXT_LIMIT = 10;

/** A capture in progress on one cell. */
export interface QuickDraft {
  text: string;
  criterion: number;
  values: Array<number | undefined>;
  raw: Row | null;
  decimalEntry: boolean;
  closeAfter: boolean;
}

/** One student's works graded one after another. */
export interface ReviewSession {
  groupId: string;
  periodId: string;
  studentId: string;
  /** The chosen activities in grid order. */
  activityIds: string[];
  /** Index of the work being graded. */
  position: number;
}

export interface QuickState {
  drafts: Map<string, QuickDraft>;
  applying: boolean;
  nextStudent: boolean;
  /** True when the keypad was last built as a score or level list. */
  listShown: boolean;
  session: ReviewSession | null;
}

/** The picker buttons that stand for a grade; a click on them is taken over while the keypad shows. */
const GRADE_BUTTONS =
  "[data-score], [data-level], [data-special], [data-quick-max], [data-picker-numeric], [data-picker-rubric]";

export function installQuickCapture(surface: Surface): void {
  const quick = quickState(surface);
  quick.nextStudent = readPreference(surface);
  const refresh = () => updatePicker(surface);
  surface.hooks.refreshKeypad = refresh;
  surface.hooks.cancelQuick = () => cancelReview(surface);
  listen(surface, "pickerClick", (event) => takeOver(surface, event));
  listen(surface, "picker", refresh);
  listen(surface, "gradeFocus", refresh);
  surface.actions.set("key", (element) =>
    keypad(
      surface,
      element.getAttribute("data-surface-key") ?? "",
      Number(element.getAttribute("data-criterion") ?? 0),
    ),
  );
  surface.actions.set("quickClose", () => cancelReview(surface));
  surface.actions.set("decimalEntry", () => decimalEntry(surface));
  surface.keys.set("capture", (event) => captureKey(surface, event));
  surface.changes.set("surfaceAutoAdvance", (target) => {
    quick.nextStudent = (target as HTMLInputElement).checked;
    try {
      surface.win.localStorage.setItem(NEXT_STUDENT_KEY, quick.nextStudent ? "true" : "false");
    } catch {
      // Storage refused: the choice still holds until the page reloads.
    }
  });
}

export function quickState(surface: Surface): QuickState {
  const extra = surface.state.extra as { quick?: QuickState };
  extra.quick ??= { drafts: new Map(), applying: false, nextStudent: false, listShown: false, session: null };
  return extra.quick;
}

function readPreference(surface: Surface): boolean {
  try {
    return surface.win.localStorage.getItem(NEXT_STUDENT_KEY) === "true";
  } catch {
    return false;
  }
}

export function quickKey(context: QuickContext): string {
  return `${context.activity.id}|${context.student?.id ?? ""}`;
}

/**
 * The review session while the keypad's student is its student and the notebook still shows its
 * group and period (the active cell's activity belongs to the shown period), else null.
 */
export function sessionFor(surface: Surface, context: QuickContext | null | undefined): ReviewSession | null {
  const session = quickState(surface).session;
  if (!session || !context?.student) return null;
  const { activity } = context;
  const same =
    context.student.id === session.studentId &&
    activity.groupId === session.groupId &&
    activity.periodId === session.periodId;
  return same ? session : null;
}

/** The quick context while the keypad is wanted, else null. */
export function wantedContext(surface: Surface): QuickContext | null {
  const picker = surface.doc.getElementById("picker");
  const page = surface.academic();
  if (!picker || picker.hidden || !page) return null;
  const context = page.quickContext();
  if (!context?.student || context.closed) return null;
  const module = activeModule(surface);
  if (module !== "book") return null;
  return context;
}

/** Shows or refreshes the keypad in the picker. */
export function updatePicker(surface: Surface): void {
  const { doc } = surface;
  const context = wantedContext(surface);
  doc.body.classList.toggle("surface-capturing", !!context);
  if (!context) return;
  const picker = doc.getElementById("picker") as HTMLElement;
  const key = quickKey(context);
  const header = picker.querySelector(".surface-quick-header");
  if (header && header.getAttribute("data-quick-key") === key) {
    paintQuick(surface);
    return;
  }
  const quick = quickState(surface);
  if (!sessionFor(surface, context)) quick.session = null;
  const session = quick.session;
  const { activity } = context;
  const student = context.student as Row;
  const kind = kindOf(activity, !!quick.drafts.get(key)?.decimalEntry);
  quick.listShown = kind === "list";
  picker.setAttribute("aria-label", `Calificar ${student.name} · ${activity.name}`);
  picker.innerHTML =
    '<div class="surface-handle" aria-hidden="true"></div>' +
    `<div class="surface-quick-header" data-quick-key="${esc(key)}"><strong>${esc(student.name)}</strong>` +
    button("quickClose", "×", "surface-icon-button", { "aria-label": "Cerrar teclado sin capturar" }) +
    "</div>" +
    (session
      ? `<p class="surface-quick-progress">${esc(
          `${session.position + 1}/${session.activityIds.length} · ${activity.name}`,
        )}</p>`
      : "") +
    controlsMarkup(activity, kind) +
    (kind === "keypad" && !session
      ? '<label class="surface-quick-next"><input type="checkbox" id="surfaceAutoAdvance"' +
        (quick.nextStudent ? " checked" : "") +
        "> Siguiente alumno</label>"
      : "") +
    '<p class="surface-quick-status" role="status" aria-live="polite" hidden></p>';
  paintQuick(surface);
  keepCellClear(surface);
}

/**
 * The keypad is taller than the page's own picker, which the page measured when it placed the cell:
 * the active cell is moved clear of the keypad again.
 */
function keepCellClear(surface: Surface): void {
  const { doc } = surface;
  const input = doc.activeElement as HTMLElement | null;
  const wrapper = doc.getElementById("gradeScroll");
  if (!input?.matches?.("input.grade") || !wrapper || !wrapper.contains(input)) return;
  clearOfPicker(doc, input.closest("td") ?? input);
}

/** Refreshes readout, pressed and disabled states and the status line. */
export function paintQuick(surface: Surface, message?: string): void {
  const picker = surface.doc.getElementById("picker");
  const context = surface.academic()?.quickContext();
  if (!picker || !context || !picker.querySelector(".surface-quick-header")) return;
  const quick = quickState(surface);
  const draft = quick.drafts.get(quickKey(context));
  const criterion = draft?.criterion ?? 0;
  const { activity } = context;
  const score = picker.querySelector(".surface-quick-score");
  if (score) score.textContent = draft ? draft.text : "—";
  const line = picker.querySelector(".surface-quick-criterion");
  if (line) {
    const rubric = activity.mode === "rubric" ? criteria(activity)[criterion] : undefined;
    line.textContent = rubric
      ? `${rubric.name} · máx. ${shortNumber(rubric.max)}`
      : `máx. ${shortNumber(maximum(activity))}`;
  }
  for (const control of picker.querySelectorAll<HTMLButtonElement>("button")) {
    control.disabled = quick.applying;
    if (control.getAttribute("data-surface-key") === "step")
      control.setAttribute(
        "aria-pressed",
        String(Number(control.getAttribute("data-criterion")) === criterion),
      );
  }
  const enter = picker.querySelector<HTMLButtonElement>('[data-surface-key="enter"]');
  if (enter) enter.disabled = quick.applying || !draft?.text;
  const box = picker.querySelector<HTMLInputElement>("#surfaceAutoAdvance");
  if (box) box.disabled = quick.applying;
  const status = picker.querySelector<HTMLElement>(".surface-quick-status");
  if (status) {
    status.textContent = message ?? "";
    status.hidden = !message;
  }
}

/** Capture-phase take-over of the picker's grade buttons while the keypad is wanted. */
function takeOver(surface: Surface, event: Event): void {
  const target = event.target as Element | null;
  const picker = surface.doc.getElementById("picker");
  const control = target?.closest?.<HTMLElement>(GRADE_BUTTONS);
  if (!picker || !control || !picker.contains(control) || !wantedContext(surface)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  try {
    stageQuick(surface, control);
  } catch (error) {
    if (picker.querySelector(".surface-quick-status")) paintQuick(surface, messageOf(error));
    else tell(surface, messageOf(error));
  }
}

/** The raw grade a picker button stands for. */
function rawOf(surface: Surface, control: HTMLElement, activity: Row): Row {
  if (control.hasAttribute("data-quick-max")) {
    if (activity.mode === "rubric")
      return { state: "S", detail: criteria(activity).map((c) => Number(c.max)) };
    if (activity.mode === "faces" || activity.mode === "check")
      return { state: "S", level: orderedLevels(activity)[0]?.index ?? 0 };
    return { state: "S", score: maximum(activity) };
  }
  // A score, a level, a special state, or the page's own numeric and rubric apply buttons: what its
  // fields hold, read as the page's own apply reads them.
  return pickerRaw(surface, control) ?? {};
}

/** Stages the grade a button stands for, then applies it. */
export function stageQuick(surface: Surface, control: HTMLElement): Promise<void> | undefined {
  const quick = quickState(surface);
  const context = surface.academic()?.quickContext();
  if (quick.applying || !context?.student) return;
  const typed = control.hasAttribute("data-picker-numeric") || control.hasAttribute("data-picker-rubric");
  quick.drafts.set(quickKey(context), {
    ...emptyDraft(),
    raw: rawOf(surface, control, context.activity),
    closeAfter: quick.listShown && !typed,
  });
  return applyQuick(surface);
}

function emptyDraft(): QuickDraft {
  return { text: "", criterion: 0, values: [], raw: null, decimalEntry: false, closeAfter: false };
}

/** A digit, ".", backspace ("back"), a criterion step ("step") or confirm ("enter"). */
export function keypad(surface: Surface, key: string, criterion = 0): Promise<void> | undefined {
  const quick = quickState(surface);
  const context = surface.academic()?.quickContext();
  if (quick.applying || !context?.student) return;
  const cell = quickKey(context);
  const draft = quick.drafts.get(cell) ?? emptyDraft();
  quick.drafts.set(cell, draft);
  const { activity } = context;
  let message: string | undefined;
  if (key === "step") {
    draft.criterion = criterion;
    const value = draft.values[criterion];
    draft.text = value === undefined ? "" : shortNumber(value);
  } else if (key === "back") {
    draft.text = draft.text.slice(0, -1);
  } else if (key === ".") {
    if (!draft.text.includes(".")) draft.text = draft.text === "" ? "0." : draft.text + ".";
  } else if (/^[0-9]$/.test(key)) {
    if (draft.text.length < TEXT_LIMIT) draft.text = draft.text === "0" ? key : draft.text + key;
  } else if (key === "enter") {
    const rubric = activity.mode === "rubric" ? criteria(activity) : null;
    const max = rubric ? Number(rubric[draft.criterion]?.max) : maximum(activity);
    const value = draft.text === "" ? NaN : Number(draft.text);
    if (!Number.isFinite(value) || value < 0 || value > max) {
      message = `Usa un puntaje entre 0 y ${shortNumber(max)}.`;
    } else if (rubric) {
      draft.values[draft.criterion] = value;
      const missing = rubric.findIndex((_, index) => draft.values[index] === undefined);
      if (missing >= 0) {
        draft.criterion = missing;
        draft.text = "";
      } else {
        draft.raw = { state: "S", detail: rubric.map((_, index) => draft.values[index] as number) };
        draft.closeAfter = false;
        return applyQuick(surface);
      }
    } else {
      draft.raw = { state: "S", score: value };
      draft.closeAfter = false;
      return applyQuick(surface);
    }
  }
  paintQuick(surface, message);
}

/** Applies the active cell's staged grade; resolves once the page has made it durable. */
export async function applyQuick(surface: Surface): Promise<void> {
  const quick = quickState(surface);
  const page = surface.academic();
  const context = page?.quickContext();
  if (quick.applying || !page || !context?.student) return;
  const cell = quickKey(context);
  const draft = quick.drafts.get(cell);
  if (!draft?.raw) return;
  const session = sessionFor(surface, context);
  const students = context.students ?? [];
  const last = students[students.length - 1]?.id === context.student.id;
  const moveOn = !session && !draft.closeAfter && quick.nextStudent && context.multiple === 1 && !last;
  quick.applying = true;
  paintQuick(surface, SAVING);
  let message: string | undefined;
  try {
    // false: the page opened its own confirmation for a selection of several cells; the draft stays.
    if (page.quickApply(draft.raw, { single: !!session }) === false) return;
    await page.confirmCapture();
    quick.drafts.delete(cell);
    if (session) {
      nextWork(surface, cell);
      return;
    }
    if (moveOn) page.quickStep(1);
    else page.quickClose();
    updatePicker(surface);
    tell(surface, SAVED);
  } catch (error) {
    message = messageOf(error);
  } finally {
    quick.applying = false;
    // Staged from the page's own controls, the picker may still hold them: the keypad shows the outcome.
    if (!surface.doc.getElementById("picker")?.querySelector(".surface-quick-header")) updatePicker(surface);
    paintQuick(surface, message);
  }
}

/**
 * Moves the review session to its next work, or ends it after the last one. Runs while the applying
 * flag is still set, so that the keypad it opens is painted once the apply ends.
 */
export function nextWork(surface: Surface, cell: string): void {
  const quick = quickState(surface);
  const session = quick.session;
  const page = surface.academic();
  if (!session || !page) return;
  quick.drafts.delete(cell);
  session.position += 1;
  if (session.position >= session.activityIds.length) {
    quick.session = null;
    page.quickClose();
    updatePicker(surface);
    tell(surface, REVIEW_DONE);
    return;
  }
  page.quickFocus(session.activityIds[session.position], session.studentId);
  updatePicker(surface);
}

/** Gives the active cell an empty draft marked for decimal entry and shows the digit pad. */
function decimalEntry(surface: Surface): void {
  const quick = quickState(surface);
  const context = surface.academic()?.quickContext();
  if (quick.applying || !context?.student) return;
  quick.drafts.set(quickKey(context), { ...emptyDraft(), decimalEntry: true });
  const picker = surface.doc.getElementById("picker");
  if (picker) picker.innerHTML = "";
  updatePicker(surface);
}

/** Closes the keypad without capturing; a review under way ends. */
export function cancelReview(surface: Surface): void {
  const quick = quickState(surface);
  if (quick.applying) return;
  const page = surface.academic();
  const context = page?.quickContext();
  if (context?.student) quick.drafts.delete(quickKey(context));
  quick.session = null;
  const picker = surface.doc.getElementById("picker");
  if (picker && !picker.hidden) page?.quickClose();
  updatePicker(surface);
}

/** Keys inside the keypad: Escape closes; on numeric and rubric activities the digit keys type. */
function captureKey(surface: Surface, event: KeyboardEvent): boolean {
  const picker = surface.doc.getElementById("picker");
  const from = event.target as Node | null;
  if (!surface.doc.body.classList.contains("surface-capturing") || !picker || !from || !picker.contains(from))
    return false;
  const context = wantedContext(surface);
  if (!context) return false;
  let key: string | undefined;
  if (event.key === "Escape") key = "escape";
  else if (context.activity.mode === "numeric" || context.activity.mode === "rubric") {
    if (/^[0-9]$/.test(event.key)) key = event.key;
    else if (event.key === "." || event.key === ",") key = ".";
    else if (event.key === "Backspace") key = "back";
    else if (event.key === "Enter") key = "enter";
  }
  if (!key) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (key === "escape") cancelReview(surface);
  else void keypad(surface, key, quickState(surface).drafts.get(quickKey(context))?.criterion ?? 0);
  return true;
}
