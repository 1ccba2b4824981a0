// The tracking view's student card on the device: the student's period result, absences and late
// arrivals within the period's dates, and the last private notes, read from the device's local copy.
// In a closed period the result is the one the closure froze, as the grid and the tracking rows show;
// a student the closure does not list (one who joined later) gets the result computed now.
import type { HubSnapshot } from "./mobile-kernel";

type Row = Record<string, any>;
export type NotebookState = Record<string, Row[]>;

/** What the card needs of the page's academic core. */
export interface CoreLike {
  tables: string[];
  result(state: NotebookState, studentId: string, groupId: string, periodId: string): unknown;
}

export interface StudentCard {
  name: string;
  /** The result's label, when the page can word one. */
  resultLabel: string | null;
  absences: number;
  lateArrivals: number;
  /** The last three private notes about the student, oldest first. */
  notes: string[];
}

/** The notebook's tables from the snapshot: each table's parsed payloads, in stored order. */
export function notebookState(snapshot: HubSnapshot, core: Pick<CoreLike, "tables">): NotebookState {
  const state: NotebookState = {};
  for (const table of core.tables) state[table] = [];
  for (const row of (snapshot.dbs.academic?.records as Row[] | undefined) ?? []) {
    const table = state[row.table_name];
    if (table) table.push(JSON.parse(row.payload));
  }
  return state;
}

/** The day memory's notes in stored order. */
export function memoryNotes(snapshot: HubSnapshot): Row[] {
  const rows = (snapshot.dbs.day?.memory as Row[] | undefined) ?? [];
  return rows.filter((row) => row.kind === "notes").map((row) => JSON.parse(row.payload));
}

/** The group's active students by their number. */
export function activeStudents(state: NotebookState, groupId: string): Row[] {
  return (state.Students ?? [])
    .filter((s) => s.groupId === groupId && s.active === true)
    .sort((a, b) => (Number(a.number) || 0) - (Number(b.number) || 0));
}

export function studentCard(
  core: CoreLike,
  state: NotebookState,
  notes: Row[],
  student: Row,
  groupId: string,
  periodId: string,
  label: ((result: unknown) => string) | null,
): StudentCard {
  const period = (state.Periods ?? []).find((p) => p.id === periodId);
  const within = (date: unknown) =>
    typeof date === "string" &&
    (!period?.start || date >= period.start) &&
    (!period?.end || date <= period.end);
  const marks = (state.Attendance ?? []).filter(
    (row) => row.studentId === student.id && row.groupId === groupId && within(row.date),
  );
  const count = (status: string) => marks.filter((row) => row.status === status).length;
  const closure = (state.Closures ?? []).find((c) => c.groupId === groupId && c.periodId === periodId);
  const frozen = (closure?.results as Row[] | undefined)?.find((entry) => entry.studentId === student.id);
  const result = frozen ? frozen.result : core.result(state, student.id, groupId, periodId);
  const own = notes.filter((note) => Array.isArray(note.studentIds) && note.studentIds.includes(student.id));
  return {
    name: String(student.name ?? ""),
    resultLabel: label ? label(result) : null,
    absences: count("Falta"),
    lateArrivals: count("Retardo"),
    notes: own.slice(-3).map((note) => String(note.text ?? "")),
  };
}

/** The card's one line of counts, after the result's label when there is one. */
export function cardLine(card: StudentCard): string {
  const counts = `${card.absences} faltas registradas · ` + `${card.lateArrivals} retardos registrados`;
  return card.resultLabel ? `${card.resultLabel} · ${counts}` : counts;
}
