// The attendance view's rules as pure functions: the window of dates, the marks, the absence count and
// the summary of a date range.
import { offsetDate } from "./helpers";

type Row = Record<string, any>;

export const STATUSES = ["Presente", "Falta", "Retardo", "Justificada"] as const;

const MARKS: Record<string, string> = { Presente: "✓", Falta: "F", Retardo: "R", Justificada: "J" };

/** The mark a status shows; "·" for none. */
export function markOf(status: unknown): string {
  return typeof status === "string" && Object.prototype.hasOwnProperty.call(MARKS, status)
    ? MARKS[status]
    : "·";
}

/**
 * The dates of the matrix: `size` consecutive days ending at the later of the chosen day and today,
 * with the chosen day added when it lies before them; ascending.
 */
export function attendanceDays(chosen: string, today: string, size: number): string[] {
  const end = chosen > today ? chosen : today;
  const days: string[] = [];
  for (let n = size - 1; n >= 0; n--) days.push(offsetDate(end, -n));
  if (!days.includes(chosen)) days.unshift(chosen);
  return days.sort();
}

/** A mark's status by its id (date | student), from the rows the page holds. */
export function statusIndex(rows: Row[] | undefined, groupId: string): Map<string, string> {
  const index = new Map<string, string>();
  for (const row of rows ?? [])
    if (row.groupId === groupId) index.set(String(row.id), String(row.status ?? ""));
  return index;
}

export function attendanceId(date: string, studentId: string): string {
  return date + "|" + studentId;
}

/** How many of the shown dates hold an absence. */
export function absences(index: Map<string, string>, studentId: string, days: string[]): number {
  return days.filter((day) => index.get(attendanceId(day, studentId)) === "Falta").length;
}

/**
 * The first of August of the school year that holds the day: this year from August on, else the year
 * before. The summary starts there when the period has no start of its own.
 */
export function schoolYearStart(day: string): string {
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(5, 7));
  const start = month >= 8 ? year : year - 1;
  return String(start).padStart(4, "0") + "-08-01";
}

/** The group's marks between the two days, both included, compared as texts; cleared marks left out. */
export function rowsBetween(rows: Row[] | undefined, groupId: string, from: string, to: string): Row[] {
  return (rows ?? []).filter(
    (row) =>
      row.groupId === groupId &&
      typeof row.date === "string" &&
      row.date >= from &&
      row.date <= to &&
      row.status !== "",
  );
}

/** Per student of the list, the count of each status among the rows. */
export function summaryCounts(rows: Row[], students: Row[]): Array<{ student: Row; counts: number[] }> {
  const byStudent = new Map<string, number[]>();
  for (const student of students)
    byStudent.set(
      student.id,
      STATUSES.map(() => 0),
    );
  for (const row of rows) {
    const counts = byStudent.get(row.studentId);
    const at = (STATUSES as readonly string[]).indexOf(row.status);
    if (counts && at >= 0) counts[at]++;
  }
  return students.map((student) => ({ student, counts: byStudent.get(student.id) ?? [] }));
}

/** The scroll that brings a mark into view above the bottom picker. */
export interface FollowGeometry {
  wrapperTop: number;
  wrapperBottom: number;
  /** The picker's top edge, or null when it has no position. */
  pickerTop: number | null;
  /** The table head's height, or null when it cannot be measured. */
  headHeight: number | null;
  cellTop: number;
  cellBottom: number;
}

export function followScroll(g: FollowGeometry): { padding: number; scroll: number } {
  const pickerTop = g.pickerTop ?? g.wrapperBottom;
  const head = g.headHeight ?? 42;
  const padding = Math.max(0, g.wrapperBottom - pickerTop + 12);
  const visibleBottom = Math.min(g.wrapperBottom, pickerTop - 8);
  let scroll = 0;
  if (g.cellBottom > visibleBottom) scroll = g.cellBottom - visibleBottom + 5;
  else if (g.cellTop < g.wrapperTop + head) scroll = g.cellTop - g.wrapperTop - head - 5;
  return { padding, scroll };
}
