// The report model: student summaries, report tables and CSV text computed from a notebook. It reads
// records only, keeps nothing between calls and gets the academic core from its caller.

type Row = Record<string, any>;
/**
 * Grades by the key that gradeKey makes from a student id and an activity id.
 */
type GradeIndex = Map<string, Row>;

/** What the model needs of the academic core. */
export interface ReportCore {
  /**
   * The model passes null as the policy and hands over a ready index, so one index serves a whole
   * group.
   */
  result(
    state: any,
    studentId: string,
    groupId: string,
    periodId: string,
    policy: unknown,
    index?: GradeIndex,
  ): any;
  /**
   * The model does no filtering of archived records itself and relies on this call to leave them
   * out.
   */
  list(state: any, table: string, groupId?: string, periodId?: string): Row[];
  indexGrades(state: any): GradeIndex;
  /**
   * Must give the same key that indexGrades uses. Reading results are found with it too, so their
   * record id has to be this key made from the student and assessment ids.
   */
  gradeKey(first: string, second: string): string;
}

export interface Work {
  id: string;
  name: string;
  topicId: string;
  mode: string;
  weight: number;
  max: number;
  /**
   * "NE" means that no grade is recorded, while "F" is a work not handed in. The grades table
   * prints F as "NE" and leaves the former empty, so the codes here must not be confused with the
   * printed ones.
   */
  state: string;
  score: number | null;
  label: string;
  date: string;
}

/**
 * Reports made from one scope share its topics array, and the missing and unsubmitted lists hold
 * the same objects as works. Copy before sorting or changing any of them.
 */
export interface StudentReport {
  /**
   * With a closure entry this is a copy carrying the frozen name and number; otherwise it is the
   * notebook's own record.
   */
  person: Row;
  result: any;
  closed: boolean;
  period: Row | undefined;
  works: Work[];
  missing: Work[];
  unsubmitted: Work[];
  /**
   * Newest first, limited to the period's dates where it has them.
   */
  attendance: Row[];
  reading: { assessment: Row; result: Row | null }[];
  counts: { Presente: number; Falta: number; Retardo: number; Justificada: number };
  topics: Row[];
}

export type Cell = number | string;

export interface ReportData {
  title: string;
  notice: string;
  rows: Cell[][];
  /**
   * Zero-based positions within a row. The grades table sets them and the attendance table does
   * not.
   */
  decimalColumns?: number[];
}

export interface ExportOptions {
  groupId: string;
  periodId?: string | null;
  studentId?: string | null;
  /**
   * Null or absent keeps all topics, while an empty list keeps none and leaves just the results.
   * Names are used, not ids, so one choice can cover several periods.
   */
  topicNames?: string[] | null;
  /**
   * Absent means true.
   */
  details?: boolean | null;
  attendance?: boolean | null;
  from?: string | null;
  to?: string | null;
}

const NOT_IN_GROUP = "El alumno no pertenece al grupo actual.";
const NO_STUDENTS = "No hay alumnos para esta selección.";
const GRADES_NOTICE =
  "Una fila por alumno. NE: no entregó · P: pendiente · E: exento. Las actividades sin captura se muestran vacías y cuentan como cero en los periodos abiertos.";
const ATTENDANCE_NOTICE =
  "✓ Presente · F Falta · R Retardo · J Justificada. Las casillas vacías no cuentan como presencia. ";
/**
 * A status without an entry here gives an empty cell.
 */
const MARKS: Record<string, string> = { Presente: "✓", Falta: "F", Retardo: "R", Justificada: "J" };

/** One student's summary for one group and period. */
export function student(
  core: ReportCore,
  state: any,
  studentId: string,
  groupId: string,
  periodId: string,
): StudentReport {
  // Building the scope reads the whole notebook, so for a full group report() is the cheaper way:
  // it builds one scope for all students.
  return summarise(scope(core, state, groupId, periodId), studentId);
}

/** The summaries of a group in a period: the closure's students in its order, else the active ones. */
export function report(core: ReportCore, state: any, groupId: string, periodId: string): StudentReport[] {
  return reportOf(scope(core, state, groupId, periodId));
}

function reportOf(context: Scope): StudentReport[] {
  const { core, state, groupId } = context;
  // A closure decides both who is reported and in what order, whatever the students' active flags
  // say now. Its students must still be in the group, since summarise() throws for an id it cannot
  // find there.
  const ids = context.closure
    ? rowsOf(context.closure.results).map((entry) => entry.studentId)
    : byNumber(core.list(state, "Students", groupId).filter((s) => s.active === true)).map((s) => s.id);
  return ids.map((id) => summarise(context, id));
}

/** A period report as CSV text, ready for a spreadsheet program. */
export function csv(reports: StudentReport[], topics: Row[]): string {
  // Header and rows are built in separate places and must keep the same column order.
  const lines: unknown[][] = [
    [
      "N.º",
      "Alumno",
      ...topics.map((t) => t.name),
      "Resultado",
      "Estado",
      "Pendientes",
      "Sin entregar",
      "Faltas",
      "Retardos",
    ],
  ];
  for (const r of reports) {
    // Topic values are looked up by id in the result. A topic the result does not hold prints as a
    // dash and does not shift the columns after it.
    lines.push([
      r.person.number,
      r.person.name,
      ...topics.map((t) => number(r.result?.topics?.[t.id]?.value)),
      r.result?.exempt ? "Exento" : number(shownValue(r.result)),
      r.result?.complete ? "Completo" : "Provisional",
      r.missing.length,
      r.unsubmitted.length,
      r.counts.Falta,
      r.counts.Retardo,
    ]);
  }
  // The leading byte order mark lets spreadsheet programs recognise UTF-8, without which the
  // accented names may come out garbled. Lines are joined with CR LF and none follows the last
  // one.
  return "\uFEFF" + lines.map((line) => line.map(csvCell).join(",")).join("\r\n");
}

/** One decimal with a point; a dash for no value. */
export function number(value: unknown): string {
  // Compares with null and undefined rather than testing for falsy values, because 0 is a real
  // grade and must print as "0.0".
  return value === undefined || value === null ? "—" : Number(value).toFixed(1);
}

/** The number rounded to one decimal; empty text for no value. */
export function rounded(value: unknown): number | "" {
  // toFixed gives text, so the outer Number turns it back: 8.25 becomes "8.3" and then 8.3, and 8
  // stays 8.
  return value === undefined || value === null ? "" : Number(Number(value).toFixed(1));
}

/** Score choices of the keypad, from the maximum down to 0, or null. */
export function pointOptions(activity: Row | null | undefined): number[] | null {
  const max = activity?.config?.max;
  if (activity?.mode !== "numeric" && activity?.mode !== "scale5") return null;
  // A maximum stored as text, a NaN, zero, a negative one and one above 10 all give null, meaning
  // that there is no list of choices to offer.
  if (typeof max !== "number" || !Number.isFinite(max) || max <= 0 || max > 10) return null;
  // The loop below yields whole numbers, so a fractional maximum has to be added first: 7.5 gives
  // 7.5, then 7 down to 0. A whole maximum is left to the loop, which would otherwise repeat it.
  const choices: number[] = Number.isInteger(max) ? [] : [max];
  for (let n = Math.floor(max); n >= 0; n--) choices.push(n);
  return choices;
}

/** A grades or attendance table of one group. */
export function exportData(core: ReportCore, state: any, options: ExportOptions): ReportData {
  const from = options.from || "";
  const to = options.to || "";
  // Dates in YYYY-MM-DD form sort correctly as text. The check needs both ends, so a range open on
  // one side passes, and equal dates are valid.
  if (from && to && from > to) {
    return {
      title: "Revisa las fechas",
      notice: "La fecha inicial debe ser anterior a la final.",
      rows: [["N.º", "Alumno"]],
    };
  }
  // Attendance is read straight from the records, so that table does not need the core.
  return options.attendance ? attendanceTable(state, options, from, to) : gradesTable(core, state, options);
}

export const VelarionSurfaceModel = { student, report, csv, number, rounded, pointOptions, exportData };

// ---------------------------------------------------------------------------------------------
// Summaries

interface Scope {
  core: ReportCore;
  state: any;
  groupId: string;
  periodId: string;
  closure: Row | undefined;
  /**
   * Closure entries by student id; empty when the period is open.
   */
  frozen: Map<string, Row>;
  period: Row | undefined;
  index: GradeIndex;
  activities: Row[];
  topics: Row[];
  assessments: Row[];
  /**
   * Keyed by the record's own id, which summarise() rebuilds from the student and assessment ids.
   */
  readings: Map<string, Row>;
  attendance: Map<string, Row[]>;
}

/** What every summary of one group and period shares, looked up once. */
function scope(
  core: ReportCore,
  state: any,
  groupId: string,
  periodId: string,
  index: GradeIndex = groupGrades(core, state, groupId),
): Scope {
  // From here on the closure decides the source: when there is one, activities and topics come
  // from it and not from the current lists.
  const closure = closureOf(state, groupId, periodId);
  const frozen = new Map<string, Row>();
  // If a closure lists a student twice, the first entry wins.
  for (const entry of closure ? rowsOf(closure.results) : [])
    if (!frozen.has(entry.studentId)) frozen.set(entry.studentId, entry);
  const period = rowsOf(state?.Periods).find((p) => p.id === periodId);
  const assessments = core.list(state, "ReadingAssessments", groupId, periodId);
  // Keeps out the reading results of other periods and groups.
  const wanted = new Set(assessments.map((a) => a.id));
  const readings = new Map<string, Row>();
  for (const r of rowsOf(state?.ReadingResults)) if (wanted.has(r.assessmentId)) readings.set(r.id, r);
  const attendance = new Map<string, Row[]>();
  for (const a of rowsOf(state?.Attendance)) {
    // Grouping the records once here saves a pass over the whole attendance table for each
    // student. A period that is not found sets no bounds, so all dates pass.
    if (a.groupId !== groupId || !within(a.date, period?.start, period?.end)) continue;
    const list = attendance.get(a.studentId);
    if (list) list.push(a);
    else attendance.set(a.studentId, [a]);
  }
  return {
    core,
    state,
    groupId,
    periodId,
    closure,
    frozen,
    period,
    index,
    activities: closure ? rowsOf(closure.activities) : core.list(state, "Activities", groupId, periodId),
    topics: byOrder(closure ? rowsOf(closure.topics) : core.list(state, "Topics", groupId, periodId)),
    assessments,
    readings,
    attendance,
  };
}

function summarise(context: Scope, studentId: string): StudentReport {
  const { core, state } = context;
  // Both id and group must match, so a student of another group is refused just like an unknown
  // id.
  const found = rowsOf(state?.Students).find((s) => s.id === studentId && s.groupId === context.groupId);
  if (!found) throw new Error(NOT_IN_GROUP);
  const entry = context.frozen.get(studentId);
  // The frozen name and number go into a copy, which keeps the notebook's record unchanged.
  const person = entry ? { ...found, name: entry.name, number: entry.number } : found;
  // A frozen result is used as it was stored. The core calculates one when the closure has no
  // entry for the student or the period is open.
  const result = entry
    ? entry.result
    : core.result(state, studentId, context.groupId, context.periodId, null, context.index);
  const works = context.activities.map((activity): Work => {
    // Grades are looked up in the current index even for a closed period. An activity without a
    // record gets the state "NE" and a null score below.
    const grade = context.index.get(core.gradeKey(studentId, activity.id));
    const label = grade?.detail?.label;
    return {
      id: activity.id,
      name: activity.name,
      topicId: activity.topicId,
      mode: activity.mode,
      weight: activity.weight,
      max: activity.config?.max,
      state: grade?.state ?? "NE",
      score: grade?.score ?? null,
      label: typeof label === "string" ? label : "",
      date: typeof activity.date === "string" ? activity.date : "",
    };
  });
  // The list belongs to the scope, so it is copied before sorting. The comparison is turned round
  // to put the newest date first.
  const attendance = [...(context.attendance.get(studentId) ?? [])].sort((a, b) =>
    a.date < b.date ? 1 : a.date > b.date ? -1 : 0,
  );
  const counts = { Presente: 0, Falta: 0, Retardo: 0, Justificada: 0 };
  // Without the check, an unknown status such as "Otro" would add a NaN entry to the counts.
  for (const a of attendance) if (a.status in counts) counts[a.status as keyof typeof counts]++;
  return {
    person,
    result,
    closed: Boolean(context.closure),
    period: context.period,
    works,
    missing: works.filter((w) => w.state === "NE" || w.state === "P"),
    unsubmitted: works.filter((w) => w.state === "F"),
    attendance,
    reading: context.assessments.map((assessment) => ({
      assessment,
      result: context.readings.get(core.gradeKey(studentId, assessment.id)) ?? null,
    })),
    counts,
    topics: context.topics,
  };
}

// ---------------------------------------------------------------------------------------------
// Tables

type Column =
  | { kind: "activity"; period: number; activityId: string }
  | { kind: "topic"; period: number; topicId: string }
  | { kind: "result"; period: number };

/**
 * Works in two passes: the first goes through the periods, gathering reports by student and
 * building the columns, and the second writes one row per student from both. The row order is
 * settled only after all periods are read.
 */
function gradesTable(core: ReportCore, state: any, options: ExportOptions): ReportData {
  const periods = options.periodId
    ? rowsOf(state?.Periods).filter((p) => p.id === options.periodId)
    : rowsOf(state?.Periods);
  const keep = Array.isArray(options.topicNames) ? new Set(options.topicNames) : null;
  const raw: unknown = options.details;
  // Undefined, null and empty text mean that the option was not given and keep the activity
  // columns; other values count by their truthiness, so 0 turns them off.
  const details = raw === undefined || raw === null || raw === "" ? true : Boolean(raw);
  const several = periods.length > 1;
  // Built once and passed to each scope, which would otherwise filter and index the group's grades
  // again for each period.
  const index = groupGrades(core, state, options.groupId);

  const met = new Map<string, { person: Row; reports: (StudentReport | undefined)[] }>();
  // Labels and columns must grow together: the label at a position heads the column at the same
  // position.
  const labels: string[] = [];
  const columns: Column[] = [];
  periods.forEach((period, p) => {
    for (const r of reportOf(scope(core, state, options.groupId, period.id, index))) {
      if (options.studentId && r.person.id !== options.studentId) continue;
      let seen = met.get(r.person.id);
      // The first period that reports a student supplies the name and number of the row, even if a
      // later closure froze others.
      if (!seen) met.set(r.person.id, (seen = { person: r.person, reports: [] }));
      // Stored by the period's position, so a period that does not report the student leaves a
      // gap, and its cells come out empty.
      seen.reports[p] = r;
    }
    const closure = closureOf(state, options.groupId, period.id);
    const topics = byOrder(
      closure ? rowsOf(closure.topics) : core.list(state, "Topics", options.groupId, period.id),
    );
    const activities = closure
      ? rowsOf(closure.activities)
      : core.list(state, "Activities", options.groupId, period.id);
    const prefix = several ? `${period.name} · ` : "";
    for (const topic of topics) {
      // Dropping a topic drops its activities too, but the period's result column below is added
      // regardless.
      if (keep && !keep.has(topic.name)) continue;
      if (details) {
        // Activities are placed under their topic, so one whose topic is not among those listed
        // gets no column.
        for (const activity of byOrder(activities.filter((a) => a.topicId === topic.id))) {
          labels.push(`${prefix}${topic.name} · ${activity.name} / ${String(activity.config?.max)}`);
          columns.push({ kind: "activity", period: p, activityId: activity.id });
        }
      }
      labels.push(`${prefix}${topic.name} /10 (${String(topic.weight)}%)`);
      columns.push({ kind: "topic", period: p, topicId: topic.id });
    }
    labels.push(`${prefix}Resultado /10`);
    columns.push({ kind: "result", period: p });
  });

  // The number is copied to the top level because byNumber() sorts by that field.
  const students = byNumber([...met.values()].map((s) => ({ ...s, number: s.person.number })));
  const rows: Cell[][] = [["N.º", "Alumno", ...labels]];
  for (const s of students) {
    // One map of works for each period the student is reported in; gaps stay undefined, which
    // gradeCell() accepts.
    const works = s.reports.map((r) => new Map((r?.works ?? []).map((w) => [w.id, w])));
    rows.push([
      s.person.number,
      s.person.name,
      ...columns.map((column) => gradeCell(column, s.reports[column.period], works[column.period])),
    ]);
  }
  return {
    title: periods.length === 1 ? periods[0].name : "Todos los periodos",
    notice: students.length ? GRADES_NOTICE : NO_STUDENTS,
    rows,
    decimalColumns: rows[0].slice(2).map((_, i) => i + 2),
  };
}

function gradeCell(column: Column, r: StudentReport | undefined, works: Map<string, Work> | undefined): Cell {
  // Not reported in this period, as with a student whom the closure does not list.
  if (!r) return "";
  if (column.kind === "result") return r.result?.exempt ? "Exento" : rounded(shownValue(r.result));
  if (column.kind === "topic") return rounded(r.result?.topics?.[column.topicId]?.value);
  const work = works?.get(column.activityId);
  switch (work?.state) {
    case "S":
      return rounded(work.score);
    // Prints the code explained in the table's notice. A work with no grade record, whose internal
    // state is "NE", falls to the default and stays blank.
    case "F":
      return "NE";
    case "P":
    case "E":
      return work.state;
    default:
      return "";
  }
}

function attendanceTable(state: any, options: ExportOptions, from: string, to: string): ReportData {
  const period = options.periodId ? rowsOf(state?.Periods).find((p) => p.id === options.periodId) : undefined;
  // An explicit date wins over the period's bound, each end on its own: with just a start date
  // given, the period's end still applies.
  const first = from || period?.start || "";
  const last = to || period?.end || "";
  const records = rowsOf(state?.Attendance).filter(
    (a) =>
      a.groupId === options.groupId &&
      (!options.studentId || a.studentId === options.studentId) &&
      within(a.date, first, last),
  );
  // Columns are the dates that have records, not the days of a calendar. Sorting them as text puts
  // them in time order.
  const dates = [...new Set(records.map((a) => String(a.date)))].sort();
  const byStudent = new Map<string, Map<string, string>>();
  for (const a of records) {
    let marks = byStudent.get(a.studentId);
    if (!marks) byStudent.set(a.studentId, (marks = new Map()));
    // With two records for the same student and date, the later one in the notebook replaces the
    // earlier, so a cell and the totals count a single mark.
    marks.set(String(a.date), a.status);
  }
  const students = byNumber(
    rowsOf(state?.Students).filter(
      (s) =>
        s.groupId === options.groupId &&
        (!options.studentId || s.id === options.studentId) &&
        (s.active === true || byStudent.has(s.id)),
    ),
  );
  const rows: Cell[][] = [["N.º", "Alumno", ...dates, "Presentes", "Faltas", "Retardos", "Justificadas"]];
  for (const s of students) {
    const marks = byStudent.get(s.id) ?? new Map<string, string>();
    const statuses = [...marks.values()];
    // Totals are taken from the marks in the chosen range, so they agree with the dates shown in
    // the row.
    const total = (status: string) => statuses.filter((v) => v === status).length;
    rows.push([
      s.number,
      s.name,
      ...dates.map((date) => MARKS[marks.get(date) ?? ""] ?? ""),
      total("Presente"),
      total("Falta"),
      total("Retardo"),
      total("Justificada"),
    ]);
  }
  // Looks at the period's own dates. With no period chosen or found there is nothing to set up, so
  // no hint is added.
  const unbounded = period && (!period.start || !period.end);
  return {
    title: `Asistencia · ${period ? period.name : "Todos los periodos"}`,
    notice: ATTENDANCE_NOTICE + (unbounded ? "Configura el rango del periodo o filtra las fechas." : ""),
    rows,
  };
}

// ---------------------------------------------------------------------------------------------
// Helpers

function rowsOf(value: unknown): Row[] {
  // Anything but an array reads as no rows, so a notebook lacking a table gives empty lists. An
  // array is returned as it is, not copied, so callers must not sort it in place.
  return Array.isArray(value) ? value : [];
}

function closureOf(state: any, groupId: string, periodId: string): Row | undefined {
  return rowsOf(state?.Closures).find((c) => c.groupId === groupId && c.periodId === periodId);
}

/** The grade index of one group's students: a group's results and works read no other grades. */
function groupGrades(core: ReportCore, state: any, groupId: string): GradeIndex {
  const students = new Set(
    rowsOf(state?.Students)
      .filter((s) => s.groupId === groupId)
      .map((s) => s.id),
  );
  // A shallow copy of the notebook with a shorter grade list; the caller's notebook keeps its own.
  return core.indexGrades({
    ...state,
    Grades: rowsOf(state?.Grades).filter((g) => students.has(g.studentId)),
  });
}

/** Dates compare as YYYY-MM-DD texts; an empty bound does not limit. */
function within(date: string, first: string | undefined, last: string | undefined): boolean {
  // Both ends are included: a record dated on the first or last day counts.
  return !(first && date < first) && !(last && date > last);
}

/** The value of a complete result, else its provisional value. */
function shownValue(result: any): number | null | undefined {
  return result?.complete ? result.value : result?.provisional;
}

// Array sort is stable, so equal keys keep the order in which the records came.
function byOrder<T extends Row>(rows: T[]): T[] {
  // Sorts a copy, since the rows may be the notebook's own array. A missing order counts as 0.
  return [...rows].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

function byNumber<T extends Row>(rows: T[]): T[] {
  return [...rows].sort((a, b) => (a.number ?? 0) - (b.number ?? 0));
}

function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '""';
  let text = String(value);
  // A spreadsheet would run text starting with one of these characters as a formula, and the
  // apostrophe makes it plain text. Real numbers are exempt, so -1 stays usable as a number while
  // the text "-1" gets the mark.
  if (typeof value !== "number" && /^[=+\-@\t\r]/.test(text)) text = "'" + text;
  // Quotes are doubled inside the quoted cell, so a comma or line break in a name does not split
  // it: a"b becomes "a""b".
  return `"${text.replace(/"/g, '""')}"`;
}
