// The review of several works of one student: the chooser sheet (a student, the works of the period,
// the shortcut to the pending ones) and the start of the session that quick capture then walks
// through, one work after another. The page's own Captura tab opens the chooser too.
import { esc } from "../shared/escape";
import type { Surface } from "./context";
import { listen, watched } from "./dispatch";
import { activeModule, button, closeSheet, navigate, sheet, tell } from "./operations";
import { cancelReview, quickState, updatePicker, wantedContext } from "./quick-capture";
import { maximum, shortNumber } from "./quick-keys";
import { number } from "./surface-model";

type Row = Record<string, any>;

const TITLE = "Varios trabajos de un alumno";
const CLOSED = "Este periodo está cerrado. Sus registros se conservan.";
const NO_WORKS = "Agrega una actividad para comenzar a revisar.";
const CHANGED = "Cambió el grupo o el periodo. Vuelve a elegir los trabajos.";
const CHOOSE = "Elige un alumno y trabajos del periodo actual.";
const START = "Comenzar revisión";

/** The open chooser and the group and period it was opened for. */
interface Chooser {
  dialog: HTMLDialogElement;
  groupId: string;
  periodId: string;
}

export function installReview(surface: Surface): void {
  surface.routes.set("review", () => quickDefault(surface));
  surface.actions.set("quick", () => quickDefault(surface));
  surface.actions.set("reviewPending", () => selectPendingWorks(surface));
  surface.actions.set("startReview", () => startReview(surface));
  surface.changes.set("surfaceReviewStudent", () => renderReviewWorks(surface));
  surface.changes.set("reviewWork", () => updateReviewCount(surface));
  surface.hooks.closeReview = () => closeChooser(surface);
  surface.hooks.quickDefault = (studentId) => quickDefault(surface, studentId);
  listen(surface, "captureTakeover", (event) => takeOverCaptureTab(surface, event));
}

/**
 * The holder is created on first use and the same object is returned from then on, so the close
 * listener in quickDefault can keep a reference to it and still see later changes.
 */
function chooserState(surface: Surface): { chooser: Chooser | null } {
  const extra = surface.state.extra as { review?: { chooser: Chooser | null } };
  extra.review ??= { chooser: null };
  return extra.review;
}

function closeChooser(surface: Surface): void {
  const state = chooserState(surface);
  const open = state.chooser;
  // The state is emptied before the dialog closes, so code that runs during or after the closing
  // already finds no open chooser. With none open, closeSheet receives null.
  state.chooser = null;
  closeSheet(open?.dialog ?? null);
}

/**
 * The page's Captura tab opens the chooser; the one click that `advancedCapture` marks with
 * `data-surface-legacy` reaches the page's own capture view.
 */
function takeOverCaptureTab(surface: Surface, event: Event): void {
  // The target of an event need not be an element, so closest itself is called optionally; a
  // target without it counts as a click elsewhere.
  const tab = (event.target as Element | null)?.closest?.('[data-view="capture"]');
  if (!tab || tab.hasAttribute("data-surface-legacy")) return;
  // Both calls must happen before the asynchronous opening begins, while the event is still being
  // dispatched. Stopping propagation holds back only listeners that have not run yet, so this one
  // has to come before the page's own.
  event.preventDefault();
  event.stopImmediatePropagation();
  void watched(surface, () => quickDefault(surface));
}

/** Opens the review chooser, with a student chosen when one is given or on the keypad. */
export async function quickDefault(surface: Surface, studentId?: string): Promise<void> {
  const page = surface.academic();
  if (!page) return;
  if (activeModule(surface) !== "book") navigate(surface, "book");
  const context = page.surfaceContext();
  if (!context) return;
  if (context.closed) {
    tell(surface, CLOSED);
    return;
  }
  const book = page.bookContext();
  // Without activities there is nothing to choose, so the user goes straight to adding one, in the
  // selected topic if there is one. No chooser opens afterwards.
  if (!book.activities.length) {
    tell(surface, NO_WORKS);
    const topic = surface.state.selectedTopic;
    await (topic ? page.addActivity(topic) : page.addActivity());
    return;
  }
  // The keypad's student is read before cancelReview, so the preselection does not depend on what
  // cancelling leaves behind. A given studentId wins, even an empty one.
  const chosen = studentId ?? wantedContext(surface)?.student?.id ?? "";
  cancelReview(surface);
  closeChooser(surface);

  const students = ((context.state.Students as Row[]) ?? [])
    .filter((student) => student.groupId === book.groupId && student.active === true)
    .sort((a, b) => Number(a.number) - Number(b.number));
  const options = students
    .map(
      (student) =>
        `<option value="${esc(student.id)}"${student.id === chosen ? " selected" : ""}>` +
        `${esc(`${student.number} · ${student.name}`)}</option>`,
    )
    .join("");
  const body =
    '<p class="surface-review-hint">Elige un alumno y los trabajos que te presenta. Cada nota se aplica por separado.</p>' +
    '<label class="surface-review-student">Alumno<select id="surfaceReviewStudent">' +
    `<option value="">Elige un alumno</option>${options}</select></label>` +
    '<div id="surfaceReviewWorks" class="surface-review-works"></div>' +
    '<div class="surface-review-actions">' +
    button("reviewPending", "Marcar sin evaluar o pendientes", "surface-link-button", {
      id: "surfaceReviewPending",
    }) +
    button("startReview", START, "primary surface-review-start", {
      id: "surfaceReviewStart",
      disabled: true,
    }) +
    "</div>";
  const dialog = sheet(surface, "surface-review", TITLE, body);
  const state = chooserState(surface);
  state.chooser = { dialog, groupId: book.groupId, periodId: book.periodId };
  dialog.addEventListener("close", () => {
    // Only the chooser that belongs to this dialog is cleared, so a late close event from an
    // earlier one leaves its successor in place.
    if (state.chooser?.dialog === dialog) state.chooser = null;
  });
  // This has to follow the assignment of state.chooser, because the works area is looked up
  // through it; earlier, the lookup would return null and the area would stay blank.
  renderReviewWorks(surface);
}

/**
 * The search is confined to the open chooser's dialog. With none open the result is null, which
 * the callers take as nothing to do.
 */
function chooserElement<T extends HTMLElement>(surface: Surface, id: string): T | null {
  const chooser = chooserState(surface).chooser;
  return (chooser?.dialog.querySelector<T>(`#${id}`) ?? null) as T | null;
}

function chosenStudent(surface: Surface): string {
  return chooserElement<HTMLSelectElement>(surface, "surfaceReviewStudent")?.value ?? "";
}

/** The grade of a student on an activity, from the page's book context. */
function gradeOf(grades: Row[], studentId: string, activityId: string): Row | undefined {
  return grades.find((grade) => grade.studentId === studentId && grade.activityId === activityId);
}

/** The works area: one box per activity of the period, or the hint to choose a student first. */
export function renderReviewWorks(surface: Surface): void {
  // Each call builds new, unticked boxes, so picking another student drops the ticks made for the
  // previous one.
  const area = chooserElement(surface, "surfaceReviewWorks");
  const link = chooserElement<HTMLButtonElement>(surface, "surfaceReviewPending");
  const page = surface.academic();
  if (!area || !page) return;
  const studentId = chosenStudent(surface);
  if (link) link.disabled = !studentId;
  if (!studentId) {
    area.innerHTML = '<p class="surface-review-empty">Primero elige al alumno que vas a atender.</p>';
    updateReviewCount(surface);
    return;
  }
  const book = page.bookContext();
  // Ids become strings both when stored and when looked up, so a numeric id and its text form
  // meet. An activity whose topic is not found shows an empty topic name before its grade.
  const topics = new Map(book.topics.map((topic) => [String(topic.id), String(topic.name ?? "")]));
  const works = book.activities
    .map((activity) => {
      const grade = gradeOf(book.grades, studentId, activity.id);
      const under = `${topics.get(String(activity.topicId)) ?? ""} · ${gradeText(grade, activity)}`;
      return (
        `<label class="surface-review-work"><input type="checkbox" data-review-work="${esc(activity.id)}">` +
        `<span><strong>${esc(activity.name)}</strong><small>${esc(under)}</small></span></label>`
      );
    })
    .join("");
  area.innerHTML = `<fieldset class="surface-review-list"><legend>Trabajos de este periodo</legend>${works}</fieldset>`;
  updateReviewCount(surface);
}

/** A grade as the chooser words it. */
export function gradeText(grade: Row | null | undefined, activity: Row): string {
  switch (grade?.state) {
    case "P":
      return "Pendiente";
    case "F":
      return "No entregó";
    case "E":
      return "Exento";
    case "S":
      return `${number(grade.score)} / ${shortNumber(maximum(activity))}`;
    default:
      return "Sin evaluar";
  }
}

function workBoxes(surface: Surface): HTMLInputElement[] {
  const dialog = chooserState(surface).chooser?.dialog;
  return dialog ? [...dialog.querySelectorAll<HTMLInputElement>("input[data-review-work]")] : [];
}

/** Ticks exactly the works without a grade, not graded yet or pending. */
export function selectPendingWorks(surface: Surface): void {
  const page = surface.academic();
  const studentId = chosenStudent(surface);
  if (!page || !studentId) return;
  const grades = page.bookContext().grades;
  for (const box of workBoxes(surface)) {
    const grade = gradeOf(grades, studentId, box.getAttribute("data-review-work") ?? "");
    // Every box is set, so earlier ticks on other works are removed. Of five works with no grade,
    // "NE", "P", "S" and "F", the first three end up ticked.
    box.checked = !grade || grade.state === "NE" || grade.state === "P";
  }
  // Setting checked from code fires no change event, so the count has to be refreshed here.
  updateReviewCount(surface);
}

/** The start button counts the ticked works and is enabled only with at least one. */
export function updateReviewCount(surface: Surface): void {
  const start = chooserElement<HTMLButtonElement>(surface, "surfaceReviewStart");
  if (!start) return;
  const count = workBoxes(surface).filter((box) => box.checked).length;
  start.disabled = count === 0;
  // No ticks give the plain label, one gives "Comenzar revisión · 1 trabajo" and three give
  // "Comenzar revisión · 3 trabajos".
  start.textContent = count === 0 ? START : `${START} · ${count} ${count === 1 ? "trabajo" : "trabajos"}`;
}

/** Starts the review of the ticked works in grid order and opens the keypad on the first. */
export function startReview(surface: Surface): void {
  const page = surface.academic();
  const chooser = chooserState(surface).chooser;
  const book = page?.bookContext();
  const context = page?.surfaceContext();
  const open = !!chooser && chooser.dialog.isConnected;
  // The page can move to another group or period while the chooser is open. Its ticks belong to
  // the group and period stored at opening, so any difference, a closed period or a detached
  // dialog stops the start before a session is written.
  if (
    !page ||
    !open ||
    !book ||
    !context ||
    book.groupId !== chooser.groupId ||
    book.periodId !== chooser.periodId ||
    context.closed
  )
    throw new Error(CHANGED);
  const studentId = chosenStudent(surface);
  const ticked = workBoxes(surface)
    .filter((box) => box.checked)
    .map((box) => box.getAttribute("data-review-work") ?? "");
  const known = new Set(book.activities.map((activity) => String(activity.id)));
  // The student is looked up again in the present notebook, since the list was drawn when the
  // chooser opened and the student may since have become inactive or changed group.
  const student = ((context.state.Students as Row[]) ?? []).find(
    (row) => row.id === studentId && row.groupId === chooser.groupId && row.active === true,
  );
  if (!student || !ticked.length || ticked.some((id) => !known.has(id))) throw new Error(CHOOSE);
  // The order comes from the book, not from the boxes: with activities A, B, C in the book and C
  // and A ticked, the session holds A, then C.
  const activityIds = book.activities.map((a) => String(a.id)).filter((id) => ticked.includes(id));
  // The session is stored only after all checks have passed, so a failed start leaves the previous
  // one untouched. Position is an index into activityIds, and 0 matches the activity focused
  // below.
  quickState(surface).session = {
    groupId: chooser.groupId,
    periodId: chooser.periodId,
    studentId,
    activityIds,
    position: 0,
  };
  // From here chosenStudent and workBoxes would come back empty, so everything needed from the
  // dialog must have been read above.
  closeChooser(surface);
  page.quickFocus(activityIds[0], studentId);
  updatePicker(surface);
}
