// `OVCapture`: pure helpers of the quick capture over the notebook's grades, also used by the book
// grid and the undo steps. Nothing here touches the page.
import { gradeKey, type GradeIndex } from "../shared/core-model";
import { gradeLookup } from "./grade-lookup";
import { normalizeGrade } from "../shared/core-results";
import { signature } from "../shared/outbox";
import { counted } from "./helpers";

type Row = Record<string, any>;
type State = { Grades?: Row[] } | null | undefined;

export type FilterKind = "all" | "pending" | "scored" | "low" | "exempt";
export const FILTER_KINDS: ReadonlyArray<readonly [FilterKind, string]> = [
  ["all", "Todos"],
  ["pending", "Pendientes"],
  ["scored", "Calificados"],
  ["low", "Calificación baja"],
  ["exempt", "Exentos"],
];

function gradesOf(state: State): GradeIndex {
  return gradeLookup(state);
}

/** The Grades record of that student and activity, or null. */
export function grade(state: State, studentId: string, activityId: string): Row | null {
  return gradesOf(state).get(gradeKey(studentId, activityId)) ?? null;
}

/** No grade, NE or P: the student still owes this work. */
export function pending(g: Row | null | undefined): boolean {
  return !g || g.state === "NE" || g.state === "P";
}

/** S, E or F: the teacher has settled this work. */
export function registered(g: Row | null | undefined): boolean {
  return !!g && (g.state === "S" || g.state === "E" || g.state === "F");
}

/** A name or query as the search compares it: no accents, lower case. */
export function folded(text: unknown): string {
  return String(text ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

function fits(g: Row | null | undefined, kind: string, threshold: number): boolean {
  switch (kind) {
    case "pending":
      return pending(g);
    case "scored":
      return !!g && g.state === "S";
    case "exempt":
      return !!g && g.state === "E";
    case "low":
      return !!g && g.state === "S" && typeof g.score === "number" && g.score < threshold;
    default:
      return true;
  }
}

/** The students, in their order, whose name holds the query and whose grade fits the kind. */
export function filter(
  students: Row[],
  state: State,
  activity: Row | null | undefined,
  kind: string,
  query: string,
  threshold: number,
): Row[] {
  const wanted = folded(query);
  const grades = gradesOf(state);
  const activityId = activity ? String(activity.id) : "";
  return students.filter(
    (student) =>
      folded(student.name).includes(wanted) &&
      fits(grades.get(gradeKey(student.id, activityId)), kind, threshold),
  );
}

/**
 * The first pending student after the current one, going round the list and ending with the current
 * one itself; empty text when none is pending. A current id not in the list starts at the head.
 */
export function next(students: Row[], state: State, activityId: string, currentId: string): string {
  const n = students.length;
  if (n === 0) return "";
  const grades = gradesOf(state);
  const at = students.findIndex((student) => student.id === currentId);
  for (let step = 0; step < n; step++) {
    const student = at < 0 ? students[step] : students[(at + 1 + step) % n];
    if (pending(grades.get(gradeKey(student.id, activityId)))) return String(student.id);
  }
  return "";
}

/** The raw grade that rebuilds a grade: {state NE} for none. */
export function raw(g: Row | null | undefined): Row {
  if (!g) return { state: "NE" };
  const out: Row = { state: g.state, score: g.score, detail: g.detail };
  const detail = g.detail;
  if (detail && typeof detail === "object" && !Array.isArray(detail) && "level" in detail)
    out.level = detail.level;
  return out;
}

/** The record signature a grade is compared by; a missing grade is the activity's NE grade. */
export function comparable(g: Row | null | undefined, activity: Row, studentId: string): string | null {
  return signature("Grades", g ?? normalizeGrade(activity, studentId, { state: "NE" }, ""));
}

/**
 * The low-grade threshold of an activity, in its own points: the stored one when it lies on the
 * activity's scale, else 2 for the quick scale, else 60 % of the maximum.
 */
export function lowThreshold(activity: Row, stored: unknown): number {
  const max = Number(activity.config?.max);
  if (typeof stored === "number" && Number.isFinite(stored) && stored >= 0 && stored <= max) return stored;
  if (activity.mode === "scale5") return 2;
  return Math.round(max * 0.6 * 100) / 100;
}

export interface CaptureCounts {
  registered: number;
  pending: number;
  exempt: number;
  total: number;
}

export function counts(students: Row[], state: State, activityId: string): CaptureCounts {
  const grades = gradesOf(state);
  const out: CaptureCounts = { registered: 0, pending: 0, exempt: 0, total: students.length };
  for (const student of students) {
    const g = grades.get(gradeKey(student.id, activityId));
    if (registered(g)) out.registered++;
    if (pending(g)) out.pending++;
    if (g && g.state === "E") out.exempt++;
  }
  return out;
}

/** The counts line of the view. */
export function countsLine(c: CaptureCounts, visible: number): string {
  let line =
    counted(c.registered, "registrado", "registrados") +
    ` de ${c.total} · ` +
    counted(c.pending, "pendiente", "pendientes");
  if (c.exempt) line += " · " + counted(c.exempt, "exento", "exentos");
  return line + ` · ${visible} en esta vista`;
}

export const OVCapture = { grade, pending, registered, filter, next, raw, comparable };
