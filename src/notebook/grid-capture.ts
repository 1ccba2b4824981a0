// Grade captures of the notebook page: one entry for every view that captures grades, the bulk review,
// the undo and redo history kept in the outbox, and the computed cells of the grid.
import { closed, gradeKey, type NotebookState as CoreState } from "../shared/core-model";
import { gradeLookup } from "./grade-lookup";
import { groupResults, normalizeGrade, type PeriodResult } from "../shared/core-results";
import { equivalent, signature, type DraftEntry, type HistoryAction } from "../shared/outbox";
import { cellText, comparableOf, instrumentSignature, longLabel, rawOf, uniqueIds } from "./grid-model";
import { keepMarksShown, marksShown, queuedGrades, showCellText } from "./grid-markup";
import type { NotebookPage, Row } from "./grid-page";
import { counted } from "./helpers";

/**
 * These texts are thrown as errors for the caller to show. Each is thrown before outbox.edit runs,
 * so a refused capture or history step queues nothing.
 */
const CLOSED_ACTIVITY = "Esta actividad está cerrada.";
const CLOSED_PERIOD = "Este trimestre está cerrado.";
const REVIEW_ACTIVITY = "Cambió la actividad. Revisa la selección antes de aplicar.";
const REVIEW_GRADE = "Cambió una nota durante la confirmación. Revisa los valores antes de aplicar.";
const HISTORY_CONFLICT = "Compara primero el conflicto. La corrección sigue guardada en este dispositivo.";
const HISTORY_CLOSED = "Esta corrección pertenece a una actividad archivada o un trimestre cerrado.";
const HISTORY_INSTRUMENT = "Cambió el instrumento. La corrección original se conserva en el historial local.";
const HISTORY_VERSION =
  "CONFLICTO: esta nota tiene una confirmación más reciente o no comprobable. Revisa su valor antes de corregirla; el historial local se conserva.";
const HISTORY_VALUE = "CONFLICTO: esta nota ya tiene otro valor. No se restauró una captura antigua.";

/**
 * Throws while no notebook is loaded, so the functions that start here can rely on a state.
 * refreshComputed tests page.ps.state itself because it must return quietly in that case.
 */
function notebook(page: NotebookPage): CoreState {
  const state = page.ps.state;
  if (!state) throw new Error("Abriendo tu cuaderno…");
  return state as CoreState;
}

function byId(rows: Row[] | undefined, id: unknown): Row | undefined {
  return (rows ?? []).find((row) => row.id === id);
}

function isClosed(state: CoreState, activity: Row): boolean {
  return Boolean(closed(state, activity.groupId, activity.periodId));
}

/** Captures one raw grade for a student, or for the whole selection when it holds that student. */
export function setGrade(
  page: NotebookPage,
  studentId: string,
  activityId: string,
  raw: Row,
  bulk = true,
): boolean {
  const state = notebook(page);
  const activity = byId(state.Activities, activityId);
  if (!activity || isClosed(state, activity)) throw new Error(CLOSED_ACTIVITY);
  const selection = page.ps.selected;
  // With s1 and s2 selected, a grade for s1 goes to both, while one for s3, outside the selection,
  // goes to s3 alone. A selection of just s1 gives one id, so it is captured without the review.
  const ids = bulk && selection.size > 0 && selection.has(studentId) ? [...selection] : [studentId];
  return captureGrades(page, activity, ids, raw, ids.length > 1);
}

/**
 * One student's capture: record is the normalized grade to be queued, base the grade the page
 * holds now, or null when there is none. The outbox and the history step receive both.
 */
interface Entry {
  id: string;
  record: Row;
  base: Row | null;
}

/**
 * Checks the whole batch before anything is queued: one student who is missing, inactive or in
 * another group refuses the capture for all of them.
 */
function prepare(page: NotebookPage, activity: Row, studentIds: string[], raw: Row): Entry[] {
  const state = notebook(page);
  if (isClosed(state, activity)) throw new Error(CLOSED_PERIOD);
  const ids = uniqueIds(studentIds);
  if (ids.length === 0) throw new Error("Selecciona al menos un alumno.");
  // Read once, so every record of the batch is normalized with the same time.
  const instant = page.now();
  const students = new Map((state.Students ?? []).map((s: Row) => [s.id, s]));
  const grades = gradeLookup(state);
  return ids.map((id) => {
    const student = students.get(id);
    if (!student || student.active !== true || student.groupId !== activity.groupId)
      throw new Error("Alumno fuera del grupo.");
    const record = normalizeGrade(activity, id, raw, instant);
    return { id, record, base: grades.get(record.id) ?? null };
  });
}

/**
 * The single entry for grade captures. True when the drafts were queued; false when the bulk review
 * opened instead (its confirmation captures later).
 */
export function captureGrades(
  page: NotebookPage,
  activity: Row,
  studentIds: string[],
  raw: Row,
  review = false,
): boolean {
  const entries = prepare(page, activity, studentIds, raw);
  if (review) {
    openReview(page, activity, entries, raw);
    return false;
  }
  const activitySignature = instrumentSignature(activity);
  // Only entries whose value differs from the stored one are queued and recorded for undo. Setting
  // a 10 for 30 students of whom 28 already have it gives a history step with 2 changes.
  const changed = entries.filter(
    (entry) =>
      !equivalent(
        comparableOf(entry.base, activity, entry.id),
        comparableOf(entry.record, activity, entry.id),
      ),
  );
  const draft = (entry: Entry): DraftEntry => ({
    table: "Grades",
    record: entry.record,
    base: entry.base,
    activitySignature,
  });
  const outbox = page.outbox();
  // Without a changed value no history step is pushed, so undo never lands on a step that does
  // nothing, and neither cells nor computed results need repainting.
  if (changed.length === 0) {
    // The same values still go to the store, with the new time.
    outbox.edit(entries.map(draft));
    page.overlay();
    page.syncMaps();
    page.dirtyStatus();
    page.schedule();
    return true;
  }
  const state = notebook(page);
  // The name counts the students the capture was applied to, not only the changed ones.
  const who =
    entries.length === 1
      ? (byId(state.Students, entries[0].id)?.name ?? "Alumno")
      : entries.length + " alumnos";
  // The step keeps the grades before and after along with the instrument's signature, because
  // historyStep compares all three with the notebook before it replays anything.
  const action: HistoryAction = {
    id: page.uid(),
    label: activity.name + " · " + who + " · " + longLabel(entries[0].record, activity),
    at: entries[0].record.updatedAt,
    changes: changed.map((entry) => ({
      table: "Grades",
      id: entry.record.id,
      before: entry.base,
      after: entry.record,
      activitySignature,
    })),
  };
  // The drafts and their history step go to the outbox in one call. The overlay must follow it,
  // and refreshComputed must follow the overlay, since the results are computed from the state
  // with the drafts laid over it.
  outbox.edit(changed.map(draft), { kind: "push", action });
  page.overlay();
  page.syncMaps();
  showCells(
    page,
    changed.map((entry) => entry.record),
    activity,
  );
  page.dirtyStatus();
  refreshHistoryButtons(page);
  refreshComputed(page);
  page.schedule();
  return true;
}

/**
 * Asks before a batch is applied. What the teacher saw is noted when the dialog opens and compared
 * again on confirmation, and only then does the capture go back through captureGrades.
 */
function openReview(page: NotebookPage, activity: Row, entries: Entry[], raw: Row): void {
  const e = page.esc;
  const count = entries.length;
  // Counts only real grades that would be lost: a student without a grade, one with NE and one
  // with a different score give 1.
  const replaced = entries.filter(
    (entry) =>
      entry.base &&
      entry.base.state !== "NE" &&
      !equivalent(signature("Grades", entry.base), signature("Grades", entry.record)),
  ).length;
  // The time is noted beside the signature because a capture of an unchanged value still stores a
  // new time; the signature alone might not reveal that the grade was written again.
  const noted = {
    activity: instrumentSignature(activity),
    grades: entries.map((entry) => ({
      id: entry.record.id,
      signature: signature("Grades", entry.base),
      updatedAt: entry.base ? entry.base.updatedAt : null,
    })),
  };
  const ids = entries.map((entry) => entry.id);
  const body =
    `<p>Aplicar <b>${e(longLabel(entries[0].record, activity))}</b> a <b>${e(counted(count, "alumno", "alumnos"))}</b> de ${e(activity.name)}.</p>` +
    `<p>${e(counted(replaced, "valor previo será reemplazado", "valores previos serán reemplazados") + ". Los demás alumnos no cambian.")}</p>`;
  page.showModal(
    "Confirmar captura masiva",
    body,
    () => {
      // The state is read again here, since it may have been replaced while the dialog was open.
      const state = notebook(page);
      const current = byId(state.Activities, activity.id);
      if (!current || current.archived === true || !equivalent(instrumentSignature(current), noted.activity))
        throw new Error(REVIEW_ACTIVITY);
      // A single grade that was changed, added or removed meanwhile stops the whole batch.
      const grades = gradeLookup(state);
      for (const note of noted.grades) {
        const row = grades.get(note.id) ?? null;
        const stamp = row ? row.updatedAt : null;
        if (!equivalent(signature("Grades", row), note.signature) || stamp !== note.updatedAt)
          throw new Error(REVIEW_GRADE);
      }
      // Passing false captures now instead of opening a second review. The entries are prepared
      // afresh, so a period closed or a student moved in the meantime is still refused, and the
      // bases are the current grades.
      captureGrades(page, current, ids, raw, false);
      page.render();
      page.toast("Lote aplicado · " + counted(count, "alumno", "alumnos"));
      return true;
    },
    "Aplicar a " + counted(count, "alumno", "alumnos"),
  );
}

/** Shows new grades in the cells on screen at once, before the next render. */
function showCells(page: NotebookPage, records: Row[], activity: Row): void {
  for (const record of records) {
    const cell = findCell(page, record.studentId, record.activityId);
    // A grade whose cell is not on screen is simply skipped; it is already queued.
    if (!cell) continue;
    cell.setAttribute("data-state", record.state);
    cell.classList.add("dirty");
    // The cell that holds the grid's editor shows the grade in it; every other cell as its text.
    const input = cell.querySelector("input.grade") as HTMLInputElement | null;
    if (input) input.value = cellText(record, activity);
    else showCellText(cell, cellText(record, activity));
  }
}

/**
 * Compares the attributes one by one instead of building a selector, so ids with special
 * characters need no escaping. Answers null both when the grid is not on the page and when it has
 * no such cell.
 */
export function findCell(page: NotebookPage, studentId: string, activityId: string): HTMLElement | null {
  const table = page.doc.getElementById("gradeTable");
  if (!table) return null;
  for (const cell of table.querySelectorAll<HTMLElement>("td.grade-cell")) {
    if (cell.getAttribute("data-student") === studentId && cell.getAttribute("data-activity") === activityId)
      return cell;
  }
  return null;
}

/** Replays the newest step of the history backwards (undo) or forwards (redo). */
export function historyStep(page: NotebookPage, kind: "undo" | "redo"): boolean {
  if (page.ps.conflict) throw new Error(HISTORY_CONFLICT);
  const outbox = page.outbox();
  const history = outbox.history;
  // Both lists keep their newest step at the end.
  const list = kind === "undo" ? history.past : history.future;
  const step = list[list.length - 1];
  if (!step) return false;
  const state = notebook(page);
  const grades = gradeLookup(state);
  const queued = queuedGrades(page);
  const versions = outbox.confirmedVersions;
  const instant = page.now();
  const drafts: DraftEntry[] = [];
  // Every change is checked before the single edit after the loop, so a step over many students is
  // replayed whole or not at all.
  for (const change of Array.isArray(step.changes) ? step.changes : []) {
    const after: Row = change.after ?? {};
    const activity = byId(state.Activities, after.activityId);
    const student = byId(state.Students, after.studentId);
    if (
      !activity ||
      !student ||
      student.active !== true ||
      activity.archived === true ||
      isClosed(state, activity)
    )
      throw new Error(HISTORY_CLOSED);
    // A grade is only replayed against the instrument it was captured with; after a change of
    // scale or criteria the old value could mean something else.
    const current = instrumentSignature(activity);
    if (!equivalent(current, change.activitySignature)) throw new Error(HISTORY_INSTRUMENT);
    const id = gradeKey(student.id, activity.id);
    const row = grades.get(id) ?? null;
    // A grade still queued on this device skips this check. For any other, the time of the last
    // confirmed version must equal the row's own, with null on both sides for a grade that was
    // neither confirmed nor stored. The own-property test keeps inherited names out of the
    // look-up.
    if (!queued.has(id)) {
      const confirmed = Object.prototype.hasOwnProperty.call(versions, id) ? versions[id] : null;
      const stamp = row && typeof row.updatedAt === "string" ? row.updatedAt : null;
      if (confirmed !== stamp) throw new Error(HISTORY_VERSION);
    }
    // The value this step should have left in the cell. For a step from 6 to 9, undo expects 9 and
    // writes 6, while redo expects 6 and writes 9; any other value means the grade has changed
    // since, and the step is refused.
    const left = kind === "undo" ? change.after : change.before;
    if (!equivalent(comparableOf(row, activity, student.id), comparableOf(left, activity, student.id)))
      throw new Error(HISTORY_VALUE);
    const target = kind === "undo" ? change.before : change.after;
    // The old record is not put back as it was: its raw value is normalized again with the present
    // time, and the base is the row as it stands now.
    drafts.push({
      table: "Grades",
      record: normalizeGrade(activity, student.id, rawOf(target), instant),
      base: row,
      activitySignature: current,
    });
  }
  // Only the kind is passed, without an action, so replaying a step does not push a new one.
  outbox.edit(drafts, { kind });
  page.overlay();
  page.syncMaps();
  page.render();
  page.schedule();
  page.toast(kind === "undo" ? "Cambio deshecho" : "Cambio rehecho", String(step.label ?? ""));
  return true;
}

/** Enables and titles every undo and redo button of the page from the stored history. */
export function refreshHistoryButtons(page: NotebookPage): void {
  const history = page.outbox().history;
  const pairs: Array<[string, HistoryAction[], string]> = [
    ["history-undo", history.past, "Nada que deshacer"],
    ["history-redo", history.future, "Nada que rehacer"],
  ];
  // The buttons are found by class, since several views may each show a pair. An empty list
  // disables them and explains why in the title.
  for (const [name, steps, none] of pairs) {
    const newest = steps[steps.length - 1];
    for (const button of page.doc.querySelectorAll<HTMLButtonElement>("." + name)) {
      button.disabled = !newest;
      button.title = newest ? String(newest.label ?? "") : none;
    }
  }
}

/** The result of each student: frozen in a closed period, live without a policy otherwise. */
export function studentResults(page: NotebookPage): Map<string, PeriodResult> {
  const state = notebook(page);
  const results = new Map<string, PeriodResult>();
  // A closed period answers from the results stored at closing, so later changes to grades do not
  // alter them. A student without an entry there gets no result, which the grid shows as a dash.
  const closure = page.closure();
  if (closure) {
    for (const entry of closure.results ?? []) results.set(entry.studentId, entry.result);
    return results;
  }
  // The shared look-up is handed over so that the grades need not be indexed again for this
  // calculation.
  const ids = page.students().map((student) => student.id as string);
  for (const [id, r] of groupResults(state, ids, page.ps.group, page.ps.period, null, gradeLookup(state)))
    results.set(id, r);
  return results;
}

/**
 * With equal sizes, checking one direction is enough: sets hold no duplicates, so no id of b can
 * be left over.
 */
function sameIds(a: Set<string>, b: Set<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** Fills the result and mean cells and the draft marks of the grid on screen. */
export function refreshComputed(page: NotebookPage): void {
  if (!page.ps.state) return;
  const table = page.doc.getElementById("gradeTable");
  if (table) {
    const e = page.esc;
    const fmt = page.fmt;
    const results = studentResults(page);
    // The order of the cases matters: exempt is tested before complete, so an exempt student reads
    // "Exento" either way. An unfinished result shows its provisional value with a label, the one
    // case that needs markup and therefore escaping.
    for (const cell of table.querySelectorAll<HTMLElement>("[data-result]")) {
      const res = results.get(cell.getAttribute("data-result") ?? "");
      const complete = Boolean(res && res.complete);
      cell.classList.toggle("incomplete", !complete);
      if (!res) cell.textContent = "—";
      else if (res.exempt) cell.textContent = "Exento";
      else if (complete) cell.textContent = fmt(res.value);
      else cell.innerHTML = `${e(fmt(res.provisional))}<small>AVANCE · INCOMPLETO</small>`;
    }
    for (const cell of table.querySelectorAll<HTMLElement>("[data-mean-st]")) {
      const res = results.get(cell.getAttribute("data-mean-st") ?? "");
      // A missing result or topic gives a null mean. With 3 of 4 activities graded the title reads
      // "3/4 evaluadas"; without a mean the old title is removed, so that it does not outlive its
      // value.
      const topic = res?.topics?.[cell.getAttribute("data-topic") ?? ""];
      cell.textContent = fmt(topic ? topic.value : null);
      if (topic && topic.value !== null) cell.title = topic.done + "/" + topic.total + " evaluadas";
      else cell.removeAttribute("title");
    }
    const queued = queuedGrades(page);
    const shown = marksShown(page, table);
    // Walking every grade cell is costly on a large grid, so it is skipped when the queued ids
    // equal those last marked on this table.
    if (!shown || !sameIds(shown, queued)) {
      for (const cell of table.querySelectorAll<HTMLElement>("td.grade-cell")) {
        const key = gradeKey(
          cell.getAttribute("data-student") ?? "",
          cell.getAttribute("data-activity") ?? "",
        );
        cell.classList.toggle("dirty", queued.has(key));
      }
    }
    // Remembers the ids for this table, as the next call compares against them.
    keepMarksShown(table, queued);
  }
  // Sent even when the grid is not on the page, so listeners hear of new results in any view;
  // without a loaded state the function has returned before this.
  page.doc.dispatchEvent(new Event("velarion:academic-computed"));
}
