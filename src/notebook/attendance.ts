// The attendance view: a matrix of the group's active students against a window of dates, marked one
// at a time through the bottom picker or for the whole list, and a summary of any date range.
import { baseHead, studentHead } from "./grid-markup";
import { gridPage } from "./grid-shell";
import { compactDate, esc, offsetDate, opt, safeDate, today } from "./helpers";
import type { Page } from "./page";
import { RENDER_EVENT } from "./render";
import {
  STATUSES,
  absences,
  attendanceDays as windowOf,
  attendanceId,
  followScroll,
  markOf,
  rowsBetween,
  schoolYearStart,
  statusIndex,
  summaryCounts,
} from "./attendance-model";

type Row = Record<string, any>;

/**
 * This message answers a bad date from the date field, a column head or a mark being stored; the
 * dialog that adds a date has its own text below.
 */
export const BAD_DATE = "Fecha inválida.";
export const BAD_NEW_DATE = "Elige una fecha válida.";
export const LIST_DONE = "Lista recorrida";
/**
 * Its last sentence refers to the Faltas column, which counts over the window shown and not over
 * the school year.
 */
const LEGEND =
  "✓ Presente · F Falta · R Retardo · J Justificada · · Sin registrar. El resumen cuenta sólo las fechas visibles.";

/**
 * The view's functions with the page already bound, for callers that hold a page but should not
 * pass it each time. Dates are year-month-day texts, and an empty status means no mark.
 */
export interface AttendanceView {
  renderAttendance(): string;
  setAttendance(studentId: string, date: string, status: string): void;
  refreshAttendanceCell(studentId: string, date: string): void;
  completeAttendance(status: string): void;
  attendancePicker(): void;
  followAttendance(studentId: string, date: string, scroll?: boolean): void;
  openHistory(): void;
  attendanceDays(): string[];
  attendanceStatus(studentId: string, date: string): string;
}

/**
 * Keyed weakly by page, so an entry does not keep a discarded page in memory.
 */
const installed = new WeakMap<Page, AttendanceView>();

/**
 * Gives undefined until installAttendance has run for this page.
 */
export function attendanceOf(page: Page): AttendanceView | undefined {
  return installed.get(page);
}

/** The page extension: the attendance view, its picker, its branches and its actions. */
export function installAttendance(page: Page): AttendanceView {
  const { s } = page;
  const api: AttendanceView = {
    renderAttendance: () => renderAttendance(page),
    setAttendance: (student, date, status) => setAttendance(page, student, date, status),
    refreshAttendanceCell: (student, date) => refreshAttendanceCell(page, student, date),
    completeAttendance: (status) => completeAttendance(page, status),
    attendancePicker: () => attendancePicker(page),
    followAttendance: (student, date, scroll = false) => followAttendance(page, student, date, scroll),
    openHistory: () => openHistory(page),
    attendanceDays: () => attendanceDays(page),
    attendanceStatus: (student, date) => attendanceStatus(page, student, date),
  };
  installed.set(page, api);
  page.views.set("attendance", { render: () => api.renderAttendance() });

  // One handler serves the view's buttons and tells them apart by attribute. A shift of -7 turns
  // 2026-09-14 into 2026-09-07, and a value that is not a number shifts by 0 days.
  page.clicks.set("attendance", (button) => {
    if (button.hasAttribute("data-att-shift")) {
      s.date = offsetDate(s.date, Number(button.getAttribute("data-att-shift")) || 0);
      page.render();
    } else if (button.hasAttribute("data-att-cell")) {
      openMark(page, button.getAttribute("data-student") ?? "", button.getAttribute("data-date") ?? "");
    } else if (button.hasAttribute("data-att-choice")) {
      completeAttendance(page, button.getAttribute("data-att-choice") ?? "");
    }
  });
  // The date is checked first, so a refused one leaves the state as it was. Choosing another day
  // also drops the active mark and hides the picker, which would otherwise still write to the
  // earlier day.
  page.hooks.attendanceDateSelect = (button) => {
    const date = button.getAttribute("data-att-select-date") ?? "";
    if (!safeDate(date)) throw new Error(BAD_DATE);
    s.date = date;
    s.activeAttendance = null;
    hidePicker(page);
    page.render();
  };
  // Puts the picker back on a remembered mark, and answers false without changing anything when
  // its date has left the window or its student is no longer listed. The mark is copied, so the
  // caller's object is not shared with the state.
  page.hooks.reopenAttendance = (mark) => {
    if (!attendanceDays(page).includes(mark.date)) return false;
    if (!page.students().some((st) => st.id === mark.student)) return false;
    s.activeAttendance = { ...mark };
    attendancePicker(page);
    followAttendance(page, mark.student, mark.date, false);
    return true;
  };
  // Readers of this preference compare it with false, so a page that never stored it advances
  // automatically.
  page.changes.set("attAuto", (target) => {
    page.prefs.attAuto = (target as HTMLInputElement).checked;
    page.persist();
  });
  page.changes.set("attDate", (target) => {
    const value = (target as HTMLInputElement).value;
    if (!safeDate(value)) throw new Error(BAD_DATE);
    s.date = value;
    page.render();
  });
  // Today comes from the page's own clock, the same source the window of dates uses, so the button
  // and the last column agree.
  page.actions.set("attToday", () => {
    s.date = today(new Date(page.now()));
    page.render();
  });
  page.actions.set("allPresent", () => allPresent(page));
  page.actions.set("addAttendanceDate", () => openAddDate(page));
  page.actions.set("attendanceHistory", () => openHistory(page));

  // The chosen day in view after each draw; a render that keeps positions restores its own offsets after.
  page.doc.addEventListener(RENDER_EVENT, () => {
    if (s.view === "attendance") showChosenDay(page);
  });
  // The summary dialog's own fields recompute its table.
  page.doc.addEventListener("change", (event) => {
    const target = event.target as HTMLElement | null;
    // An event target need not be an element, so the method is called only if it exists. Fields
    // without the attribute are left to the page's other handlers.
    if (target?.hasAttribute?.("data-att-summary")) fillSummary(page);
  });
  return api;
}

// ---- reads ---------------------------------------------------------------------------------------

function isMobile(page: Page): boolean {
  return gridPage(page).isMobile();
}

/**
 * A phone gets 7 days and a wider screen 14, plus one more when the chosen day lies before them.
 * Drawing, counting and reopening the picker all use this function, so they agree on which dates
 * are visible.
 */
export function attendanceDays(page: Page): string[] {
  return windowOf(page.s.date, today(new Date(page.now())), isMobile(page) ? 7 : 14);
}

/**
 * Built anew from the state at each call, so it cannot go stale after an edit. Code that needs
 * many cells should call it once and keep the map, as the drawing does.
 */
function index(page: Page): Map<string, string> {
  return statusIndex(page.s.state?.Attendance, page.s.group);
}

/**
 * A day without a row and a day whose mark was cleared both give the empty text.
 */
export function attendanceStatus(page: Page, studentId: string, date: string): string {
  return index(page).get(attendanceId(date, studentId)) ?? "";
}

// ---- markup --------------------------------------------------------------------------------------

function cellLabel(name: string, date: string, status: string): string {
  return name + " · " + compactDate(date) + " · " + (status || "Sin registrar");
}

/**
 * The student and date attributes are the cell's key: the click handler reads them to open the
 * picker, and findMark compares them to find the cell again. Names and ids are escaped because the
 * result goes into the page as markup.
 */
function markButton(student: Row, date: string, status: string): string {
  return (
    `<button type="button" class="att-mark" data-att-cell data-student="${esc(student.id)}" data-date="${esc(date)}" data-status="${esc(status)}" aria-label="${esc(cellLabel(student.name, date, status))}">` +
    `${esc(markOf(status))}</button>`
  );
}

/**
 * Returns the markup only; scrolling to the chosen day follows once the page announces its render.
 * The window and the index of marks are computed once here and shared by all rows.
 */
export function renderAttendance(page: Page): string {
  const { s } = page;
  const grid = gridPage(page);
  const days = attendanceDays(page);
  const marks = index(page);
  const tools =
    '<button type="button" data-att-shift="-7" aria-label="Semana anterior">←</button>' +
    `<label class="field">Fecha a registrar <input id="attDate" type="date" value="${esc(s.date)}"></label>` +
    '<button type="button" data-att-shift="7" aria-label="Semana siguiente">→</button>' +
    '<button type="button" data-action="attToday">Hoy</button>' +
    `<button type="button" data-action="allPresent">${esc("Todos presentes · " + compactDate(s.date))}</button>` +
    '<button type="button" data-action="attendanceHistory">Resumen</button>';
  const heads = days
    .map((day) => {
      const current = day === s.date;
      return (
        `<th class="att-day${current ? " current-day" : ""}" title="${esc("Seleccionar " + day)}">` +
        `<button type="button" data-att-select-date="${esc(day)}" aria-pressed="${current}">${esc(compactDate(day))}</button></th>`
      );
    })
    .join("");
  const rows = page
    .students()
    .map((student) => {
      let cells = studentHead(grid, student);
      for (const day of days)
        cells += `<td class="att-cell">${markButton(student, day, marks.get(attendanceId(day, student.id)) ?? "")}</td>`;
      // This empty cell sits under the head with the add button and keeps the absence count under
      // its own head.
      cells += '<td class="att-spacer"></td>';
      cells += `<td class="att-absences" data-absences="${esc(student.id)}">${absences(marks, student.id, days)}</td>`;
      return `<tr data-student-row="${esc(student.id)}">${cells}</tr>`;
    })
    .join("");
  return (
    '<section class="attendance-view">' +
    '<div class="bar"><div class="bar-title"><h2>Asistencia</h2>' +
    '<p class="hint">Cualquier fecha, a tu ritmo. Toca una celda para registrar o corregir.</p></div>' +
    `<div class="tools">${tools}</div></div>` +
    '<div class="attendance-matrix"><table id="attendanceTable" class="view-table attendance-table"><thead><tr>' +
    baseHead(grid, false) +
    heads +
    '<th class="att-add"><button type="button" data-action="addAttendanceDate" title="Agregar fecha de asistencia" aria-label="Agregar fecha de asistencia">＋</button></th>' +
    '<th class="att-absences-head">Faltas</th></tr></thead>' +
    `<tbody>${rows}</tbody></table></div>` +
    `<p class="att-legend">${esc(LEGEND)}</p></section>`
  );
}

/** Scrolls the matrix sideways so that the chosen day's column shows beside the sticky names. */
function showChosenDay(page: Page): void {
  const matrix = page.doc.querySelector<HTMLElement>(".attendance-matrix");
  const head = matrix?.querySelector<HTMLElement>("th.current-day");
  if (!matrix || !head) return;
  const days = matrix.querySelectorAll("th.att-day");
  // For the last day the matrix goes to its far right end, which also brings the add button and
  // the absence column into view.
  if (days[days.length - 1] === head) {
    matrix.scrollLeft = matrix.scrollWidth;
    return;
  }
  // The sticky name column lies over the scrolled content, so a day is visible only to the right
  // of its edge.
  const names = matrix.querySelector<HTMLElement>("thead .sticky-name");
  const covered = names ? names.offsetLeft + names.offsetWidth : 0;
  const left = head.offsetLeft;
  const right = left + head.offsetWidth;
  // With a scroll of 0, a width of 600 and a column ending at 900, the new offset is 900 - 600 + 8
  // = 308. A column hidden on the left is moved just past the names, and never to a negative
  // offset.
  if (right > matrix.scrollLeft + matrix.clientWidth) matrix.scrollLeft = right - matrix.clientWidth + 8;
  else if (left < matrix.scrollLeft + covered) matrix.scrollLeft = Math.max(0, left - covered - 8);
}

// ---- marks ---------------------------------------------------------------------------------------

function currentRow(page: Page, id: string): Row | null {
  // The row as the state holds it before an edit, which goes along with the edit as its base; null
  // means there was no mark.
  return (page.s.state?.Attendance ?? []).find((row: Row) => row.id === id) ?? null;
}

/**
 * The id is made from date and student, so marking the same day again addresses the same row
 * instead of adding one. The group comes from the student's own row, and the open group serves
 * only when that row is not found.
 */
function markRecord(page: Page, studentId: string, date: string, status: string): Row {
  const student = (page.s.state?.Students ?? []).find((st: Row) => st.id === studentId);
  return {
    id: attendanceId(date, studentId),
    groupId: student ? student.groupId : page.s.group,
    studentId,
    date,
    status,
  };
}

/**
 * The order matters: the base is read before the edit is remembered, and the cell is refreshed
 * last because it reads its status back from the state, where the edit must already be laid over.
 */
export function setAttendance(page: Page, studentId: string, date: string, status: string): void {
  if (!safeDate(date)) throw new Error(BAD_DATE);
  const record = markRecord(page, studentId, date, status);
  page.remember("Attendance", record, currentRow(page, record.id));
  page.overlay();
  page.dirtyStatus();
  page.schedule();
  refreshAttendanceCell(page, studentId, date);
}

/** Marks many students at once: one change of the outbox, then the cells on screen. */
function setMany(page: Page, studentIds: string[], date: string, status: string): void {
  if (!safeDate(date)) throw new Error(BAD_DATE);
  // An empty list ends here, so no empty change is recorded and no send is scheduled.
  if (!studentIds.length) return;
  const entries = studentIds.map((id) => {
    const record = markRecord(page, id, date, status);
    return { table: "Attendance", record, base: currentRow(page, record.id) };
  });
  // All entries go in with a single call. This path does not use page.remember, so it brings the
  // page's maps up to date itself before the overlay.
  page.outbox.edit(entries);
  page.syncMaps();
  page.overlay();
  page.dirtyStatus();
  page.schedule();
  for (const id of studentIds) refreshAttendanceCell(page, id, date);
}

/**
 * Compares attribute values instead of building a selector, so an id with quotes or other special
 * characters needs no escaping. The result is null for a student or date that is not on screen.
 */
function findMark(page: Page, studentId: string, date: string): HTMLElement | null {
  for (const button of page.doc.querySelectorAll<HTMLElement>("#attendanceTable [data-att-cell]"))
    if (button.getAttribute("data-student") === studentId && button.getAttribute("data-date") === date)
      return button;
  return null;
}

/**
 * Changes the cell in place, so marking does not redraw the table or lose its scroll position. The
 * absence count is refreshed even when the date has no visible cell, and in another view nothing
 * is touched.
 */
export function refreshAttendanceCell(page: Page, studentId: string, date: string): void {
  if (page.s.view !== "attendance") return;
  const button = findMark(page, studentId, date);
  const status = attendanceStatus(page, studentId, date);
  if (button) {
    const student = page.students().find((st) => st.id === studentId);
    button.textContent = markOf(status);
    button.setAttribute("data-status", status);
    button.setAttribute("aria-label", cellLabel(String(student?.name ?? ""), date, status));
  }
  for (const cell of page.doc.querySelectorAll<HTMLElement>("[data-absences]"))
    if (cell.getAttribute("data-absences") === studentId)
      cell.textContent = String(absences(index(page), studentId, attendanceDays(page)));
}

/**
 * Writes Presente for each listed student on the chosen date, replacing any other status already
 * there.
 */
function allPresent(page: Page): void {
  setMany(
    page,
    page.students().map((st) => String(st.id)),
    page.s.date,
    "Presente",
  );
}

// ---- picker --------------------------------------------------------------------------------------

function hidePicker(page: Page): void {
  const bar = page.doc.getElementById("picker");
  if (bar) bar.hidden = true;
}

function openMark(page: Page, studentId: string, date: string): void {
  const { s } = page;
  // The new mark takes over the bottom bar, so the active entries of the other kinds are cleared
  // before it is drawn.
  s.activeAttendance = { student: studentId, date };
  s.active = null;
  s.activeReading = null;
  attendancePicker(page);
  followAttendance(page, studentId, date, false);
}

/**
 * Rebuilds the whole bar from the active mark at each call, so the title follows the student after
 * an automatic step. Without an active mark it only hides the bar.
 */
export function attendancePicker(page: Page): void {
  const bar = page.doc.getElementById("picker");
  const mark = page.s.activeAttendance;
  if (!bar) return;
  if (!mark) {
    bar.hidden = true;
    return;
  }
  const student = page.students().find((st) => st.id === mark.student);
  // The last choice carries an empty value, which travels through the click handler as the empty
  // status and clears the mark.
  const choices = [...STATUSES.map((status) => [status, status]), ["", "Sin registrar"]]
    .map(([value, label]) => `<button type="button" data-att-choice="${esc(value)}">${esc(label)}</button>`)
    .join("");
  bar.innerHTML =
    `<b class="picker-title" aria-live="polite">${esc(String(student?.name ?? "") + " · " + compactDate(mark.date))}</b>` +
    `<span class="picker-controls">${choices}</span>` +
    `<label class="check"><input type="checkbox" id="attAuto"${page.prefs.attAuto === false ? "" : " checked"}> Avanzar al siguiente</label>` +
    '<button type="button" data-picker-close aria-label="Cerrar selector">×</button>';
  bar.setAttribute("data-picker-kind", "attendance");
  bar.hidden = false;
}

export function completeAttendance(page: Page, status: string): void {
  const { s } = page;
  const mark = s.activeAttendance;
  if (!mark) return;
  setAttendance(page, mark.student, mark.date, status);
  const list = page.students();
  // The next student is looked up in the current list, after the mark has been stored. For the
  // last student, or one no longer listed (-1), the active mark stays and the toast tells that the
  // list is done.
  const at = list.findIndex((st) => st.id === mark.student);
  let moved = false;
  if (page.prefs.attAuto !== false) {
    if (at >= 0 && at + 1 < list.length) {
      s.activeAttendance = { student: list[at + 1].id, date: mark.date };
      moved = true;
    } else {
      page.toast(LIST_DONE);
    }
  }
  // The picker and the highlight are renewed even when nothing advanced, but the matrix scrolls
  // only after a move, so correcting a single cell does not shift the table.
  const shown = s.activeAttendance ?? mark;
  attendancePicker(page);
  followAttendance(page, shown.student, shown.date, moved);
}

export function followAttendance(page: Page, studentId: string, date: string, scroll = false): void {
  const { doc } = page;
  // The old highlight goes first, so at most one cell carries it, and none does when the mark is
  // not on screen.
  for (const other of doc.querySelectorAll(".attendance-next")) other.classList.remove("attendance-next");
  const cell = findMark(page, studentId, date);
  if (!cell) return;
  cell.classList.add("attendance-next");
  const wrapper = doc.querySelector<HTMLElement>(".attendance-matrix");
  if (!wrapper) return;
  const box = wrapper.getBoundingClientRect();
  const picker = doc.getElementById("picker");
  const pickerBox = picker && !picker.hidden ? picker.getBoundingClientRect() : null;
  const head = wrapper.querySelector("thead")?.getBoundingClientRect().height;
  const cellBox = cell.getBoundingClientRect();
  // A picker whose height and top are both 0 has no layout to measure and counts as absent, as
  // does a hidden one. A head height of 0 is likewise passed on as null, so the default height
  // applies.
  const { padding, scroll: amount } = followScroll({
    wrapperTop: box.top,
    wrapperBottom: box.bottom,
    pickerTop: pickerBox && (pickerBox.height > 0 || pickerBox.top > 0) ? pickerBox.top : null,
    headHeight: head ? head : null,
    cellTop: cellBox.top,
    cellBottom: cellBox.bottom,
  });
  // The padding comes before the scroll because it creates the room in which the last rows can
  // rise above the picker.
  wrapper.style.paddingBottom = padding + "px";
  if (scroll && amount && typeof wrapper.scrollBy === "function")
    wrapper.scrollBy({ top: amount, behavior: reducedMotion(page) ? "auto" : "smooth" });
}

/**
 * Where matchMedia does not exist, motion counts as allowed and the scroll is smooth.
 */
function reducedMotion(page: Page): boolean {
  const win = page.win;
  return typeof win.matchMedia === "function" && win.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

// ---- dialogs -------------------------------------------------------------------------------------

function openAddDate(page: Page): void {
  const { s } = page;
  const now = today(new Date(page.now()));
  page.showModal(
    "Agregar fecha de asistencia",
    `<label class="field">Fecha <input id="attNewDate" type="date" required value="${esc(now)}"></label>` +
      '<label class="check"><input type="checkbox" id="attNewPresent" checked> Marcar presentes sólo a los alumnos sin registro</label>' +
      '<p class="note">Las fechas y las faltas ya capturadas se conservan.</p>',
    async () => {
      const field = page.doc.getElementById("attNewDate") as HTMLInputElement | null;
      const date = field ? field.value : "";
      // Thrown before anything changes, so the dialog can show the message and the chosen date
      // stays.
      if (!safeDate(date)) throw new Error(BAD_NEW_DATE);
      s.date = date;
      const present = (page.doc.getElementById("attNewPresent") as HTMLInputElement | null)?.checked;
      if (present) {
        const marks = index(page);
        // A student counts as unmarked both without a row and with a cleared one. If a Falta
        // exists for one of three students, only the other two are written.
        const unmarked = page
          .students()
          .filter((st) => !marks.get(attendanceId(date, st.id)))
          .map((st) => String(st.id));
        setMany(page, unmarked, date, "Presente");
      }
      // The redraw runs even if the send fails, so the new column and its marks show either way,
      // while the error still goes on to the dialog.
      try {
        await page.flush();
      } finally {
        page.render();
      }
    },
    "Agregar columna",
  );
}

/**
 * Each end of the range falls back on its own: a period with only a start keeps it and ends at the
 * chosen date. Without a start, a today of 2027-09-20 gives 2027-08-01.
 */
export function openHistory(page: Page): void {
  const { s } = page;
  const period = (s.state?.Periods ?? []).find((p: Row) => p.id === s.period);
  const from = period && safeDate(period.start) ? period.start : schoolYearStart(today(new Date(page.now())));
  const to = period && safeDate(period.end) ? period.end : s.date;
  const options = [opt("", "Todos los alumnos", "")]
    .concat(page.students().map((st) => opt(st.id, st.name, "")))
    .join("");
  page.showModal(
    "Asistencia · historial y resumen",
    '<div class="att-summary-fields">' +
      `<label class="field">Desde <input id="attFrom" type="date" data-att-summary value="${esc(from)}"></label>` +
      `<label class="field">Hasta <input id="attTo" type="date" data-att-summary value="${esc(to)}"></label>` +
      `<label class="field">Alumno <select id="attStudent" data-att-summary>${options}</select></label></div>` +
      '<div id="attSummary" class="att-summary"></div>',
    null,
  );
  // Must follow showModal, because it reads the range and student from the fields that the dialog
  // has just created.
  fillSummary(page);
}

function fillSummary(page: Page): void {
  const { doc, s } = page;
  const holder = doc.getElementById("attSummary");
  // The holder exists only while the summary dialog is in the page.
  if (!holder) return;
  const value = (id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? "";
  // Dates are compared as texts, so an emptied start field sets no lower limit, while an emptied
  // end field lets no dated mark through.
  const rows = rowsBetween(s.state?.Attendance, s.group, value("attFrom"), value("attTo"));
  const studentId = value("attStudent");
  const students = page.students();
  if (studentId && students.some((st) => st.id === studentId)) {
    // The filter has made a new array, so sorting it leaves the rows in the state in their order.
    // Text order is date order here because year, month and day are written in that sequence.
    const own = rows.filter((r) => r.studentId === studentId).sort((a, b) => (a.date < b.date ? -1 : 1));
    holder.innerHTML =
      '<table class="summary-table"><thead><tr><th>Fecha</th><th>Estado</th></tr></thead><tbody>' +
      own.map((r) => `<tr><td>${esc(r.date)}</td><td>${esc(r.status)}</td></tr>`).join("") +
      "</tbody></table>";
    return;
  }
  // Without a chosen student, or with one who has left the list, each listed student gets a row,
  // with zeros where the range holds no marks. The heads and the counts both follow the order of
  // STATUSES, so the columns match.
  holder.innerHTML =
    '<table class="summary-table"><thead><tr><th>Alumno</th>' +
    STATUSES.map((status) => `<th>${esc(status)}</th>`).join("") +
    "</tr></thead><tbody>" +
    summaryCounts(rows, students)
      .map(
        ({ student, counts }) =>
          `<tr><td>${esc(student.name)}</td>${counts.map((n) => `<td>${n}</td>`).join("")}</tr>`,
      )
      .join("") +
    "</tbody></table>";
}
