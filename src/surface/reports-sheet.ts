// The reports sheet: a group, student or attendance table of the current group, filtered by period,
// topics and dates, printed through the print dialog or downloaded as a workbook. It reads the page's
// copy of the notebook and changes no record.
import { OV } from "../shared/core";
import type { Row } from "../shared/core-model";
import { esc } from "../shared/escape";
import type { Surface } from "./context";
import { button, closeTransient, download, sheet } from "./operations";
import { need, privateOpening } from "./student-sheet";
import { exportData, number, type ReportData } from "./surface-model";
import { create } from "./workbook";

export const PROJECTING_REPORTS = "Sal de la proyección para consultar reportes privados.";
export const REPORT_FILE = "Velarion-reporte.xlsx";
export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const PRINT_CLASS = "surface-print-report";

/**
 * The first item of each pair is stored in state.reportMode by way of data-mode, and the order
 * here is the order of the tabs. The keys "student" and "attendance" are also compared as plain
 * strings in reportData and renderReport, so a renamed key must change there too.
 */
export const MODES: ReadonlyArray<readonly [string, string]> = [
  ["group", "Grupo"],
  ["student", "Alumno"],
  ["attendance", "Asistencia"],
];

export interface ReportFilters {
  periodId: string;
  studentId: string;
  /**
   * Null means every topic, while an empty array means none, so the two must not be treated alike.
   * Topics are held by name, so one entry covers topics of that name in several periods.
   */
  topicNames: string[] | null;
  details: boolean;
  from: string;
  to: string;
}

export function installReports(surface: Surface): void {
  const { actions } = surface;
  surface.members.openReports = () => openReports(surface);
  surface.routes.set("reports", () => openReports(surface));
  actions.set("reports", () => openReports(surface));
  actions.set("reportMode", (element) => {
    surface.state.reportMode = element.getAttribute("data-mode") ?? "group";
    renderReport(surface);
  });
  actions.set("reportAllTopics", () => {
    filters(surface).topicNames = null;
    renderReport(surface);
  });
  actions.set("reportNoTopics", () => {
    filters(surface).topicNames = [];
    renderReport(surface);
  });
  actions.set("reportNote", () => {
    // The student is taken before the sheet closes, so the note goes to the one shown in the
    // report whatever closing does to the state.
    const studentId = filters(surface).studentId;
    closeTransient(surface);
    return need(surface.global("VelarionDaybook")).annotate(studentId, {});
  });
  actions.set("csvReport", () => downloadReport(surface));
  actions.set("printReport", () => printReport(surface));
  surface.changes.set("reportFilter", () => {
    // A change that arrives once the sheet has closed finds no dialog and is dropped.
    if (!surface.state.reports) return;
    readReportFilters(surface);
    renderReport(surface);
  });
}

export async function openReports(surface: Surface): Promise<void> {
  // The view is read before the await, so the starting mode reflects where the user was when
  // asking. The context is read again afterwards, because group or period may have changed while
  // the opening was pending.
  const fromAttendance = surface.academic()?.surfaceContext()?.view === "attendance";
  await privateOpening(surface, PROJECTING_REPORTS);
  const context = need(surface.academic()?.surfaceContext());
  surface.state.reportMode = fromAttendance ? "attendance" : "group";
  // Each opening starts from fresh filters. An empty periodId stands for all periods, and the
  // empty studentId is filled in by renderReport with the first student of the list.
  surface.state.reportFilters = {
    periodId: context.periodId ?? "",
    studentId: "",
    topicNames: null,
    details: true,
    from: "",
    to: "",
  } satisfies ReportFilters;
  const dialog = sheet(surface, "surface-reports", "Reportes", "");
  surface.state.reports = dialog;
  // The close event is delivered after the dialog has closed, possibly when a newer sheet is
  // already stored. The comparison keeps a late event from clearing the newer sheet's reference.
  dialog.addEventListener("close", () => {
    if (surface.state.reports === dialog) surface.state.reports = null;
  });
  renderReport(surface);
}

/**
 * The cast checks nothing: openReports must have set the filters first. Callers get the shared
 * object itself, so an assignment to its fields is what the next render and export use.
 */
function filters(surface: Surface): ReportFilters {
  return surface.state.reportFilters as unknown as ReportFilters;
}

/** The notebook now, and the current group's students (inactive ones too) by list number. */
function current(surface: Surface) {
  const context = need(surface.academic()?.surfaceContext());
  const state = context.state as Record<string, Row[]>;
  // The filter makes a new array, so sorting it leaves the notebook's own order alone. A missing
  // or non-numeric list number counts as 0 and comes before 1.
  const students = state.Students.filter((s) => s.groupId === context.groupId).sort(
    (a, b) => (Number(a.number) || 0) - (Number(b.number) || 0),
  );
  return { context, state, students };
}

/** Topic names of the chosen period, or of every period: each name once, where it first appears. */
export function reportTopics(surface: Surface): string[] {
  const { context, state } = current(surface);
  const { periodId } = filters(surface);
  const periods = periodId ? state.Periods.filter((p) => p.id === periodId) : state.Periods;
  const names: string[] = [];
  for (const period of periods) {
    // Where this group has a closure for the period, the topics kept in that closure are used
    // instead of the current Topics rows. A closure without topics adds no names.
    const closure = state.Closures?.find((c) => c.groupId === context.groupId && c.periodId === period.id);
    const topics = closure
      ? (closure.topics as Row[])
      : state.Topics.filter((t) => t.groupId === context.groupId && t.periodId === period.id);
    for (const topic of topics ?? []) if (!names.includes(topic.name)) names.push(topic.name);
  }
  return names;
}

/** The table of the current mode and filters. */
export function reportData(surface: Surface): ReportData {
  const { context, state } = current(surface);
  const f = filters(surface);
  const mode = surface.state.reportMode;
  // The filters keep their student while other tabs are shown, so the id is passed on only in
  // student mode; otherwise a group report would receive a leftover student.
  return exportData(OV, state, {
    groupId: context.groupId,
    periodId: f.periodId,
    studentId: mode === "student" ? f.studentId : "",
    topicNames: f.topicNames,
    details: f.details,
    attendance: mode === "attendance",
    from: f.from,
    to: f.to,
  });
}

/** Reads the filter controls of the open sheet into the filters. */
export function readReportFilters(surface: Surface): void {
  const dialog = surface.state.reports;
  if (!dialog) return;
  const f = filters(surface);
  const field = <T extends HTMLElement>(id: string) => dialog.querySelector<T>(`#${id}`);
  f.periodId = field<HTMLSelectElement>("surfaceReportPeriod")?.value ?? f.periodId;
  const chosen = field<HTMLSelectElement>("surfaceReportStudent")?.value;
  // The student list is drawn only in student mode and has no value when the group is empty. In
  // both cases the earlier choice stays.
  if (chosen) f.studentId = chosen;
  const details = field<HTMLInputElement>("surfaceReportDetails");
  if (details) f.details = details.checked;
  // The date fields exist only in attendance mode, so a read in the other modes stores empty
  // dates.
  f.from = field<HTMLInputElement>("surfaceReportFrom")?.value ?? "";
  f.to = field<HTMLInputElement>("surfaceReportTo")?.value ?? "";
  const boxes = Array.from(dialog.querySelectorAll<HTMLInputElement>("input[data-report-topic]"));
  // All boxes ticked becomes null rather than a list of names, so the choice still means every
  // topic after the period changes. With three boxes, three ticks give null, two give those two
  // names and none gives an empty array. Without boxes, as in attendance mode, the earlier choice
  // is kept.
  if (boxes.length)
    f.topicNames = boxes.every((box) => box.checked)
      ? null
      : boxes.filter((box) => box.checked).map((box) => box.value);
}

export function renderReport(surface: Surface): void {
  const dialog = surface.state.reports;
  const body = dialog?.querySelector(".surface-sheet-body");
  if (!dialog || !body) return;
  const { context, state, students } = current(surface);
  const f = filters(surface);
  const mode = surface.state.reportMode;
  // The default is written into the filters, not just into the list, so that the select and the
  // reportData call further down agree on the student.
  if (!f.studentId && students.length) f.studentId = students[0].id;
  const group = state.Groups.find((g) => g.id === context.groupId)?.name ?? "";
  const tabs = MODES.map(([key, label]) =>
    button("reportMode", esc(label), key === mode ? "surface-tab is-active" : "surface-tab", {
      "data-mode": key,
      "aria-pressed": key === mode ? "true" : "false",
    }),
  ).join("");
  // The entry with the empty id matches an empty periodId and so shows as selected at first.
  // Periods are copied before sorting because sort works in place and would reorder the notebook's
  // array.
  const periods = [{ id: "", name: "Todos los periodos" }, ...[...state.Periods].sort(byName)];
  let html =
    `<p class="surface-report-group">${esc(group)}</p>` +
    `<div class="surface-tabs surface-report-controls" role="group" aria-label="Tipo de reporte">${tabs}</div>` +
    '<div class="surface-report-controls surface-report-filters">' +
    choice("surfaceReportPeriod", "Periodo", periods, f.periodId);
  if (mode === "student") html += choice("surfaceReportStudent", "Alumno", students, f.studentId);
  if (mode === "attendance") {
    html += dateField("surfaceReportFrom", "Desde (opcional)", f.from);
    html += dateField("surfaceReportTo", "Hasta (opcional)", f.to);
  } else {
    const boxes = reportTopics(surface)
      .map((name) => {
        const ticked = f.topicNames === null || f.topicNames.includes(name);
        return (
          `<label class="surface-check"><input type="checkbox" data-report-filter data-report-topic ` +
          `value="${esc(name)}"${ticked ? " checked" : ""}> ${esc(name)}</label>`
        );
      })
      .join("");
    html +=
      '<details class="surface-report-topics"><summary>Tópicos · elige uno, varios o todos</summary>' +
      `<div>${button("reportAllTopics", "Todos", "surface-link-button")}` +
      `${button("reportNoTopics", "Ninguno", "surface-link-button")}</div>${boxes}</details>` +
      '<label class="surface-check"><input type="checkbox" id="surfaceReportDetails" data-report-filter' +
      `${f.details ? " checked" : ""}> Incluir cada actividad y su evaluación</label>`;
  }
  html += "</div>" + printable(group, reportData(surface));
  html +=
    '<div class="surface-report-controls surface-report-actions">' +
    button("printReport", "Exportar PDF", "primary") +
    button("csvReport", "Exportar Excel") +
    (mode === "student" && typeof surface.global("VelarionDaybook")?.annotate === "function"
      ? button("reportNote", "Anotar para este alumno")
      : "") +
    '</div><p class="surface-hint surface-report-controls">Para PDF, elige «Guardar como PDF» en la ventana de impresión.</p>';
  // This replaces the controls themselves, so anything the user entered must already be in the
  // filters; that is why the reportFilter handler reads them before it renders.
  body.innerHTML = html;
}

/** The block the print keeps: the heading, the notice and the table. */
function printable(group: string, data: ReportData): string {
  // These are zero-based column positions. With 2 in the set, a numeric value in the third column
  // goes through number(), while text in that column, such as its heading, is printed as it is.
  // Null and undefined give an empty cell.
  const decimals = new Set(data.decimalColumns ?? []);
  const cell = (value: unknown, column: number) =>
    esc(decimals.has(column) && typeof value === "number" ? number(value) : String(value ?? ""));
  // The first row is the heading. With no rows at all, the default gives an empty head and body
  // instead of an error.
  const [header = [], ...body] = data.rows;
  const head = header.map((value, c) => `<th scope="col">${cell(value, c)}</th>`).join("");
  const rows = body
    .map((row) => `<tr>${row.map((value, c) => `<td>${cell(value, c)}</td>`).join("")}</tr>`)
    .join("");
  return (
    '<div class="surface-report-print">' +
    `<h3>${esc(group)} · ${esc(data.title)}</h3>` +
    (data.notice ? `<p class="surface-report-notice">${esc(data.notice)}</p>` : "") +
    `<div class="surface-report-scroll"><table class="surface-report-table"><thead><tr>${head}</tr></thead>` +
    `<tbody>${rows}</tbody></table></div>` +
    '<p class="surface-report-footer">Sin notas privadas ni incidencias. Los periodos abiertos muestran avances provisionales; filtrar tópicos no cambia el promedio global.</p>' +
    "</div>"
  );
}

/**
 * An option is selected only when its id is strictly equal to the chosen one; when none matches,
 * the browser shows the first. The id goes into the markup unescaped, so callers must pass a
 * fixed, plain identifier.
 */
function choice(id: string, label: string, options: Row[], chosen: string): string {
  const items = options
    .map(
      (o) =>
        `<option value="${esc(o.id)}"${o.id === chosen ? " selected" : ""}>${esc(String(o.name ?? ""))}</option>`,
    )
    .join("");
  return `<label class="surface-field">${esc(label)}<select id="${id}" data-report-filter>${items}</select></label>`;
}

function dateField(id: string, label: string, value: string): string {
  return (
    `<label class="surface-field">${esc(label)}` +
    `<input type="date" id="${id}" data-report-filter value="${esc(value)}"></label>`
  );
}

function byName(a: Row, b: Row): number {
  return String(a.name ?? "").localeCompare(String(b.name ?? ""), "es");
}

function downloadReport(surface: Surface): void {
  // The data is built anew from the same filters as the table on screen. The rows go out
  // unformatted, and the decimal columns are named to create() instead of being turned into text
  // here.
  const data = reportData(surface);
  download(
    surface,
    REPORT_FILE,
    create(data.rows, { decimalColumns: data.decimalColumns }) as BlobPart,
    XLSX_TYPE,
  );
}

/** The print shows the sheet alone while the body carries the print class. */
function printReport(surface: Surface): void {
  const { doc, win } = surface;
  doc.body.classList.add(PRINT_CLASS);
  // This can run twice, once from afterprint and once from the finally block. Removing an absent
  // listener or class does nothing, so the second run is harmless, and the class also goes away
  // when print() throws.
  const done = () => {
    win.removeEventListener("afterprint", done);
    doc.body.classList.remove(PRINT_CLASS);
  };
  win.addEventListener("afterprint", done);
  try {
    win.print();
  } finally {
    // Where the dialog blocks, it has closed by now; where the browser prints nothing, nothing is left set.
    done();
  }
}
