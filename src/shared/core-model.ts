// The notebook's record model: tables, basic readers of numbers and texts, look-ups and listings.
// Everything here is pure: no input or output, nothing kept between calls.

/** A notebook record: a plain JSON object whose member order is part of the stored format. */
export type Row = Record<string, any>;

/**
 * The whole notebook: one list of records per table (the eleven of `tables`, and Integrations in the
 * store's notebook). Typed by an index so that every host's own table maps fit it.
 */
export interface NotebookState {
  [table: string]: Row[];
}

/** Returns a fresh id text at each call; replays hand in the recorded ids. */
export type IdSource = () => string;

/** Grade id to Grades record. */
export type GradeIndex = Map<string, Row>;

export const tables: string[] = [
  "Groups",
  "Students",
  "Periods",
  "Topics",
  "Projects",
  "Activities",
  "Grades",
  "Attendance",
  "Closures",
  "ReadingAssessments",
  "ReadingResults",
];

/** The records of one table by name (for code that walks the tables generically). */
export function rowsOf(state: NotebookState, table: string): Row[] {
  return state[table];
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function isObject(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** A deep copy of a JSON value; members without a value are left out, as in JSON text. */
export function copy<T>(value: T): T {
  return copyValue(value) as T;
}

function copyValue(value: any): any {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = copyValue(value[i]);
      out[i] = item === undefined || typeof item === "function" ? null : item;
    }
    return out;
  }
  const out: Row = {};
  for (const key of Object.keys(value)) {
    const item = copyValue(value[key]);
    if (item === undefined || typeof item === "function") continue;
    // An id such as "__proto__" is data: define it, never let the assignment reach the prototype.
    if (key === "__proto__")
      Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
    else out[key] = item;
  }
  return out;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A finite number, or a plain decimal text read as one; null for anything else. */
export function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

export function num(value: unknown, min?: number, max?: number, label?: string): number {
  const n = readNumber(value);
  const ok = n !== null && (min === undefined || n >= min) && (max === undefined || n <= max);
  assert(ok, (label || "Valor") + " fuera de rango.");
  return n as number;
}

/**
 * Trimmed text; absent, null, false, 0 and empty text count as empty, and so do objects and lists,
 * which are never a name.
 */
export function trimmed(value: unknown): string {
  if (!value || typeof value === "object" || typeof value === "function") return "";
  return String(value).trim();
}

export function text(value: unknown, max = 120): string {
  const t = trimmed(value);
  assert(t.length > 0 && t.length <= max, "Texto vacío o demasiado largo.");
  return t;
}

/** The longest record id a notebook holds. */
export const MAX_ID_LENGTH = 300;

export function find(rows: Row[], id: unknown): Row {
  for (const row of rows) if (row.id === id) return row;
  const sought = typeof id === "string" || typeof id === "number" ? String(id) : "";
  // An id longer than any record's is a sender's fault: its head names it well enough.
  throw new Error(
    "Registro inexistente: " +
      (sought.length > MAX_ID_LENGTH ? sought.slice(0, MAX_ID_LENGTH) + "…" : sought),
  );
}

export function list(state: NotebookState, table: string, groupId?: string, periodId?: string): Row[] {
  return rowsOf(state, table).filter(
    (row) =>
      (!groupId || row.groupId === groupId) &&
      (!periodId || row.periodId === periodId) &&
      row.archived !== true,
  );
}

export function closed(state: NotebookState, groupId: string, periodId: string): Row | null {
  for (const c of state.Closures) if (c.groupId === groupId && c.periodId === periodId) return c;
  return null;
}

export function open(state: NotebookState, groupId: unknown, periodId: unknown): void {
  find(state.Groups, groupId);
  find(state.Periods, periodId);
  assert(
    !closed(state, groupId as string, periodId as string),
    "Este trimestre está cerrado y conserva su histórico.",
  );
}

export function gradeKey(first: string, second: string): string {
  return first + "|" + second;
}

export function indexGrades(state: NotebookState): GradeIndex {
  const index: GradeIndex = new Map();
  for (const grade of state.Grades) index.set(grade.id, grade);
  return index;
}

export function empty(): NotebookState {
  return {
    Groups: [],
    Students: [],
    Periods: [],
    Topics: [],
    Projects: [],
    Activities: [],
    Grades: [],
    Attendance: [],
    Closures: [],
    ReadingAssessments: [],
    ReadingResults: [],
  };
}

export function initial(_ids?: IdSource): NotebookState {
  const state = empty();
  for (const n of [1, 2, 3]) state.Periods.push({ id: "T" + n, name: "Trimestre " + n, start: "", end: "" });
  return state;
}

const DEFAULT_TOPICS: ReadonlyArray<readonly [string, number, string]> = [
  ["Libreta", 30, "#e4efff"],
  ["Productos finales", 30, "#e9e3fb"],
  ["Examen", 20, "#fbe8d9"],
  ["Lecturas", 20, "#dff1e9"],
];

export function defaultTopics(state: NotebookState, groupId: string, periodId: string, ids: IdSource): void {
  DEFAULT_TOPICS.forEach(([name, weight, color], order) => {
    state.Topics.push({ id: ids(), groupId, periodId, name, weight, order, color, archived: false });
  });
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The form YYYY-MM-DD alone, without the calendar test. */
export function isDateForm(value: unknown): value is string {
  return typeof value === "string" && DATE_FORM.test(value);
}

/** A real day of the proleptic Gregorian calendar, years 0000 to 9999. */
export function isCalendarDate(value: unknown): value is string {
  if (!isDateForm(value)) return false;
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

/** Compact JSON text of a value, the form in which records are compared. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}
