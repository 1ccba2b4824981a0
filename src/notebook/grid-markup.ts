// Markup of the book view: toolbar, draw banner, the grade table and its heads, and the bottom picker of
// a grade cell. Every text passes through the page's one escaping helper.
import { gradeKey, type GradeIndex } from "../shared/core-model";
import { gradeLookup } from "./grade-lookup";
import { cellText, gridLayout, type GridLayout } from "./grid-model";
import type { NotebookPage, Row } from "./grid-page";
import { counted, decimalField } from "./helpers";

/** The device frame makes cells read-only on phones: the picker then captures. */
function deviceReadOnly(page: NotebookPage): boolean {
  if (!page.android()) return false;
  const win = page.doc.defaultView;
  if (!win) return false;
  const coarse = typeof win.matchMedia === "function" && win.matchMedia("(pointer: coarse)").matches;
  return win.innerWidth < 700 || coarse;
}

export function isNarrow(page: NotebookPage): boolean {
  return !page.android() && page.isMobile();
}

export function currentLayout(page: NotebookPage): GridLayout {
  return gridLayout(
    page.topics(),
    page.activities(),
    page.prefs().folded,
    isNarrow(page),
    page.ps.mobileActivity,
  );
}

/**
 * One grade cell. The grid has one editor, the grade input, which stands in one cell at a time (the
 * active cell, else the first); every other cell shows its text and carries the same name, and moves
 * the editor into itself when it is clicked or focused. A grid of thousands of inputs costs the
 * browser several times the style, layout and paint of the same cells as text.
 */
export function gradeCell(
  page: NotebookPage,
  student: Row,
  activity: Row,
  grades: GradeIndex,
  readOnly: boolean,
  dirty = false,
  editor = false,
): string {
  const e = page.esc;
  const grade = grades.get(gradeKey(student.id, activity.id));
  const state = grade ? grade.state : "NE";
  const text = cellText(grade, activity);
  const label = cellLabel(student, activity);
  return (
    `<td class="grade-cell${longText(text) ? " long" : ""}${dirty ? " dirty" : ""}" data-student="${e(student.id)}" data-activity="${e(activity.id)}" data-state="${e(state)}" data-highlight="${e(highlightOf(activity))}" tabindex="-1" aria-label="${e(label)}">` +
    (editor ? editorMarkup(page, activity, text, label, readOnly) : e(text)) +
    "</td>"
  );
}

/** True for a cell text that may not fit the narrowest column (a long level label): it gets clipped. */
export function longText(text: string): boolean {
  return text.length > 7;
}

/** Shows a grade's text in a cell that does not hold the editor. */
export function showCellText(cell: HTMLElement, text: string): void {
  cell.textContent = text;
  cell.classList.toggle("long", longText(text));
}

/**
 * The activity's highlight, which marks its head and its cells (the working surface paints it). Marked
 * in the markup, thousands of cells need no second pass once they are drawn.
 */
export function highlightOf(activity: Row): string {
  return typeof activity.highlight === "string" ? activity.highlight : "";
}

/** The accessible name of a grade cell and of the editor over it. */
export function cellLabel(student: Row, activity: Row): string {
  return student.name + " · " + activity.name;
}

/** The keyboard a phone offers for typing a grade of the activity. */
export function cellKeyboard(activity: Row): string {
  return activity.mode === "scale5" || activity.mode === "numeric" ? "decimal" : "text";
}

/** True when the grid's cells take no typing: a closed period, or a phone inside the device frame. */
export function cellsLocked(page: NotebookPage, readOnly: boolean): boolean {
  return readOnly || deviceReadOnly(page);
}

function editorMarkup(
  page: NotebookPage,
  activity: Row,
  text: string,
  label: string,
  readOnly: boolean,
): string {
  const e = page.esc;
  return `<input class="grade" value="${e(text)}" aria-label="${e(label)}" autocomplete="off" inputmode="${cellKeyboard(activity)}" data-picker-editable="${readOnly ? "false" : "true"}"${cellsLocked(page, readOnly) ? " readonly" : ""}>`;
}

export function studentHead(page: NotebookPage, student: Row): string {
  const e = page.esc;
  let inner = "";
  if (page.ps.view === "book") {
    const checked = page.ps.selected.has(student.id) ? " checked" : "";
    inner +=
      `<input type="checkbox" class="select-student" value="${e(student.id)}" aria-label="${e("Seleccionar " + student.name)}"${checked}>` +
      `<span class="list-number" aria-label="${e("Número de lista " + student.number)}">${e(student.number)}</span>`;
  }
  inner += `<span>${e(student.name)}</span>`;
  return `<td class="sticky-num">${e(student.number)}</td><td class="sticky-name"><span class="student-name">${inner}</span></td>`;
}

export function baseHead(page: NotebookPage, twoRows = true): string {
  const span = twoRows ? ' rowspan="2"' : "";
  const all =
    page.ps.view === "book"
      ? ` <input type="checkbox" id="selectAll" aria-label="Seleccionar todos los alumnos"${allSelected(page) ? " checked" : ""}>`
      : "";
  return `<th class="sticky-num"${span}>N.º</th><th class="sticky-name"${span}>Alumno${all}</th>`;
}

function allSelected(page: NotebookPage): boolean {
  const list = page.students();
  return list.length > 0 && list.every((s) => page.ps.selected.has(s.id));
}

// The draft marks a grid shows: the queued grade ids its markup was drawn with, handed to the table once
// it is in the page, which then keeps the ids its marks last showed. An unchanged queue needs no pass
// over thousands of cells.
const drawnMarks = new WeakMap<object, Set<string>>();
const shownMarks = new WeakMap<Element, Set<string>>();

/** The queued grade ids whose marks a grade table shows, or undefined when that is not known. */
export function marksShown(page: NotebookPage, table: Element): Set<string> | undefined {
  const shown = shownMarks.get(table) ?? drawnMarks.get(page.ps);
  drawnMarks.delete(page.ps);
  return shown;
}

export function keepMarksShown(table: Element, ids: Set<string>): void {
  shownMarks.set(table, ids);
}

/** The grade ids that wait in the outbox. */
export function queuedGrades(page: NotebookPage): Set<string> {
  const ids = new Set<string>();
  for (const item of page.outbox().items) if (item.table === "Grades") ids.add(String(item.record.id));
  return ids;
}

export function renderBook(page: NotebookPage): string {
  const e = page.esc;
  const students = page.students();
  if (students.length === 0) {
    return (
      '<section class="empty-state book-empty"><h2>Tu grupo está listo. Faltan sus alumnos.</h2>' +
      '<p>Pega la lista, un nombre por renglón.</p><button type="button" class="primary" data-action="students">Cargar alumnos</button></section>'
    );
  }
  const state = page.ps.state ?? {};
  const closure = page.closure();
  const closed = Boolean(closure);
  const layout = currentLayout(page);
  if (layout.narrow) page.ps.mobileActivity = layout.mobileActivity;
  const activities = page.activities();
  const grades = gradeLookup(state);
  const dirty = queuedGrades(page);
  drawnMarks.set(page.ps, dirty);
  const period = (state.Periods ?? []).find((p: Row) => p.id === page.ps.period);

  let topHeads = "";
  let subHeads = "";
  for (const t of layout.topics) {
    const name = t.topic.name;
    const open = !t.folded;
    topHeads +=
      `<th class="topic-head" colspan="${t.span}" style="background:${e(t.topic.color)}">` +
      `<button type="button" class="fold" data-fold="${e(t.topic.id)}" aria-expanded="${open}" title="${e((t.folded ? "Abrir" : "Plegar") + " " + name + " · Se recuerda tu preferencia")}">` +
      `<span aria-hidden="true">${t.folded ? "▸" : "▾"}</span> <span class="topic-name">${e(name)}</span> <span class="topic-percent">${e(t.topic.weight)}%</span></button>` +
      (closed
        ? ""
        : `<button type="button" class="add" data-add="${e(t.topic.id)}" aria-label="${e("Agregar actividad en " + name)}">＋</button>`) +
      "</th>";
  }
  for (const column of layout.columns) {
    if (!column.activity) {
      subHeads += `<th class="mean-head">${e(column.meanHead)}</th>`;
      continue;
    }
    const a = column.activity;
    subHeads +=
      `<th class="activity-head" data-nav-activity="${e(a.id)}" data-highlight="${e(highlightOf(a))}"><button type="button" data-edit="${e(a.id)}" title="${e("Editar " + a.name)}">` +
      `<span class="activity-name">${e(a.name)}</span><small>${e((page.modes[a.mode] ?? a.mode) + " · " + a.config?.max + " pts")}</small></button></th>`;
  }

  // The editor stands in the active cell when the grid shows it, else in the first grade cell.
  const active = page.ps.active;
  const shown = (id: string) => layout.columns.some((column) => column.activity?.id === id);
  const editorAt =
    active && students.some((s) => s.id === active.student) && shown(active.activity)
      ? active
      : firstCell(students, layout);
  let rows = "";
  for (const student of students) {
    const picked =
      page.ps.randomStudent && page.ps.randomStudent === student.id ? ' class="random-picked"' : "";
    let cells = studentHead(page, student);
    for (const column of layout.columns) {
      if (column.activity) {
        const key = gradeKey(student.id, column.activity.id);
        const editor = editorAt?.student === student.id && editorAt?.activity === column.activity.id;
        cells += gradeCell(page, student, column.activity, grades, closed, dirty.has(key), editor);
      } else {
        cells += `<td class="mean-cell" data-mean-st="${e(student.id)}" data-topic="${e(column.topic.id)}">—</td>`;
      }
    }
    cells += `<td class="result-cell" data-result="${e(student.id)}">—</td>`;
    rows += `<tr data-student-row="${e(student.id)}"${picked}>${cells}</tr>`;
  }

  const resultHead = `<th class="result-head" rowspan="2">${e(period ? period.name : "Periodo")}<small>escala 0–10</small></th>`;
  const table =
    `<div class="grade-scroll" id="gradeScroll"><table class="grade-table${cellsLocked(page, closed) ? " read-only" : ""}" id="gradeTable"><thead>` +
    `<tr>${baseHead(page)}${topHeads}${resultHead}</tr><tr>${subHeads}</tr></thead><tbody>${rows}</tbody></table></div>`;

  const foot =
    counted(students.length, "alumno", "alumnos") +
    " · " +
    counted(activities.length, "actividad", "actividades") +
    (closed ? " · Histórico conservado" : " · Las actividades sin captura cuentan como cero.");

  return (
    `<section class="book-view${closed ? " closed" : ""}">` +
    toolbar(page, closure) +
    drawBanner(page, students) +
    (layout.narrow ? narrowSelect(page, activities, layout.mobileActivity) : "") +
    table +
    `<p class="grid-foot">${e(foot)}</p></section>`
  );
}

function firstCell(students: Row[], layout: GridLayout): { student: string; activity: string } | null {
  const column = layout.columns.find((c) => c.activity);
  return column?.activity && students[0] ? { student: students[0].id, activity: column.activity.id } : null;
}

function toolbar(page: NotebookPage, closure: Row | null): string {
  const e = page.esc;
  const title = page.android() ? "Vovuruzi" : "Vovuruzi de calificaciones";
  const drawing = page.ps.randomRunning;
  let tools =
    '<button type="button" data-view="capture">Captura rápida</button>' +
    `<button type="button" data-action="random"${drawing ? " disabled" : ""}>${drawing ? "✦ Buscando…" : "✦ Elegir alumno"}</button>`;
  if (closure) {
    tools += `<span class="locked">${e("✓ Cerrado · " + localDay(closure.at))}</span>`;
  } else {
    tools +=
      '<button type="button" data-action="topics">Tópicos y porcentajes</button>' +
      '<button type="button" data-action="close">Cerrar periodo</button>';
  }
  return (
    `<div class="bar"><div class="bar-title"><h2>${e(title)}</h2>` +
    '<p class="hint">Escribe una nota. Enter baja · Tab avanza · Flechas navegan · N, P y F cambian el estado.</p></div>' +
    `<div class="tools">${tools}</div></div>`
  );
}

function localDay(at: unknown): string {
  const date = new Date(String(at));
  return Number.isNaN(date.getTime()) ? String(at ?? "") : date.toLocaleDateString("es-MX");
}

function drawBanner(page: NotebookPage, students: Row[]): string {
  const e = page.esc;
  if (page.ps.randomRunning) {
    return (
      '<div class="draw-banner running" role="status" aria-label="Buscando alumno durante tres segundos">' +
      '<span>✦ ¿A quién le tocará?</span> <strong id="randomName">Preparados…</strong><span class="draw-track" aria-hidden="true"></span></div>'
    );
  }
  const picked = page.ps.randomStudent ? students.find((s) => s.id === page.ps.randomStudent) : undefined;
  if (!picked) return "";
  return (
    `<div class="draw-banner" role="status"><strong>${e("✦ " + picked.name)}</strong> ` +
    '<button type="button" data-action="random">Otro alumno</button>' +
    '<button type="button" data-action="clearRandom" aria-label="Quitar destacado">×</button></div>'
  );
}

function narrowSelect(page: NotebookPage, activities: Row[], chosen: string): string {
  const e = page.esc;
  const options = activities
    .map((a) => `<option value="${e(a.id)}"${a.id === chosen ? " selected" : ""}>${e(a.name)}</option>`)
    .join("");
  return `<label class="narrow-activity">Captura por actividad <select id="mobileActivity">${options}</select></label>`;
}

/** The bottom picker's content for the active cell, or empty text when the bar stays hidden. */
export function pickerMarkup(page: NotebookPage): string {
  const e = page.esc;
  const active = page.ps.active;
  const state = page.ps.state;
  if (!active || !state || page.closure()) return "";
  const activity = (state.Activities ?? []).find((a: Row) => a.id === active.activity);
  if (!activity) return "";
  const grade = gradeLookup(state).get(gradeKey(active.student, activity.id));
  const selection = page.ps.selected;
  let heading = activity.name;
  if (selection.has(active.student) && selection.size > 1) heading += " · " + selection.size + " alumnos";
  let controls = "";
  const cfg = activity.config ?? {};
  switch (activity.mode) {
    case "scale5":
      for (let score = 0; score <= 5; score++)
        controls += `<button type="button" data-score="${score}">${score}</button>`;
      break;
    case "numeric": {
      const value =
        grade && grade.state === "S" && typeof grade.score === "number" ? String(grade.score) : "";
      controls +=
        `<label class="picker-number">${e("Puntos / " + cfg.max)} ${decimalField('id="pickerNumber"', value)}</label>` +
        '<button type="button" data-picker-numeric>Aplicar</button>';
      break;
    }
    case "faces":
    case "check":
      (cfg.levels ?? []).forEach((level: Row, i: number) => {
        controls += `<button type="button" data-level="${i}" title="${e(level.value + "/5 · tecla " + (i + 1))}">${e(level.label)}</button>`;
      });
      break;
    case "rubric": {
      const detail = grade && Array.isArray(grade.detail) ? grade.detail : null;
      (cfg.criteria ?? []).forEach((criterion: Row, i: number) => {
        const value = detail && typeof detail[i] === "number" ? String(detail[i]) : "";
        controls += `<label class="picker-criterion">${e(criterion.name + " / " + criterion.max)} ${decimalField(`class="rubricScore" data-criterion="${i}"`, value)}</label>`;
        if (Array.isArray(criterion.levels) && criterion.levels.length) {
          const items = criterion.levels
            .map((level: Row) => `<li>${e(level.score + " · " + level.label)}</li>`)
            .join("");
          controls += `<details class="criterion-levels"><summary>Ver niveles</summary><ul>${items}</ul></details>`;
        }
      });
      controls += '<button type="button" data-picker-rubric>Aplicar</button>';
      break;
    }
  }
  return (
    `<b>${e(heading)}</b><span class="picker-controls">${controls}</span><span class="picker-divider" aria-hidden="true"></span>` +
    '<span class="picker-states"><button type="button" data-special="NE">NE</button><button type="button" data-special="P">P</button>' +
    '<button type="button" data-special="F">F</button><button type="button" data-special="E">Exento</button></span>' +
    '<button type="button" data-next aria-label="Siguiente alumno">↓</button>' +
    '<button type="button" data-picker-close aria-label="Cerrar selector">×</button>'
  );
}

/** The page's own undo and redo pair. */
export function historyButtons(): string {
  return (
    '<button type="button" class="history-undo" data-action="undo" aria-label="Deshacer última captura">↶ Deshacer</button>' +
    '<button type="button" class="history-redo" data-action="redo" aria-label="Rehacer captura">↷ Rehacer</button>'
  );
}
