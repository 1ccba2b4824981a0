// Capture operations: batches of drafts keyed by the id of the record each entry produces.
import {
  assert,
  find,
  gradeKey,
  isCalendarDate,
  isObject,
  open,
  readNumber,
  type NotebookState,
  type Row,
} from "./core-model";
import { normalizeGrade } from "./core-results";
import { createReading, saveActivity, type Operation } from "./core-structure";

/**
 * The empty text is not a status here: saveAttendance refuses it, while saveAttendanceBatch lets
 * it through by a separate test as the sign to clear a mark.
 */
const STATUSES = ["Presente", "Falta", "Retardo", "Justificada"];
const CREATION_ID = /^[a-zA-Z0-9-]{10,100}$/;

/**
 * Replaces the stored records that share an id with a collected one, in their place, and appends the
 * rest in the order in which their ids first occurred.
 */
function merge(rows: Row[], collected: Map<string, Row>): void {
  const placed = new Set<string>();
  for (let i = 0; i < rows.length; i++) {
    // A collected id that occurs twice in the table replaces both rows with the same record
    // object.
    const record = collected.get(rows[i].id);
    if (record) {
      rows[i] = record;
      placed.add(record.id);
    }
  }
  // A Map keeps a key at its first position when it is set again, so a record sent twice is
  // appended once, with its last content.
  for (const [id, record] of collected) if (!placed.has(id)) rows.push(record);
}

/** Look-ups by id over a whole table, built once per request; the first record of an id wins. */
function byId(rows: Row[]): (id: unknown) => Row {
  const map = new Map<unknown, Row>();
  for (const row of rows) if (!map.has(row.id)) map.set(row.id, row);
  // On a miss, find over an empty list serves only to throw the usual "Registro inexistente" error
  // with the id sought.
  return (id) => map.get(id) ?? find([], id);
}

function creations(table: "Activities" | "ReadingAssessments", operation: Operation): Operation {
  return (state, data, _ids, now, report) => {
    const records = data.records;
    assert(
      Array.isArray(records) && records.length >= 1 && records.length <= 100,
      "Lote de creaciones inválido.",
    );
    // Starts with the stored ids and grows with the batch, so an id repeated within one request is
    // a conflict just like one already stored.
    const taken = new Set<unknown>(state[table].map((r) => r.id));
    for (const entry of records) {
      // An absent or null id becomes empty text, which the pattern refuses with the same message
      // as a malformed one.
      const id = isObject(entry) && entry.id !== undefined && entry.id !== null ? entry.id : "";
      assert(typeof id === "string" && CREATION_ID.test(id), "Identificador de creación inválido.");
      assert(!taken.has(id), "CONFLICTO: esa creación ya existe.");
      taken.add(id);
      // The sent id is taken out of the data and reaches the operation only through its id source,
      // which returns this same id at every draw.
      const { id: _sent, ...rest } = entry as Row;
      operation(state, rest, () => id, now, report);
    }
    return { count: records.length };
  };
}

export const createActivities = creations("Activities", saveActivity);
export const createReadings = creations("ReadingAssessments", createReading);

/** open() for each group and period once per request: the request does not close anything. */
function openOnce(state: NotebookState): (groupId: unknown, periodId: unknown) => void {
  const passed = new Set<string>();
  return (groupId, periodId) => {
    // The NUL character keeps the two parts apart: without it, "a" with "bc" and "ab" with "c"
    // would share a key.
    const key = String(groupId) + "\u0000" + String(periodId);
    // Other types go through open each time, because String makes the number 1 and the text "1"
    // the same key although find tells them apart.
    if (passed.has(key) && typeof groupId === "string" && typeof periodId === "string") return;
    open(state, groupId, periodId);
    passed.add(key);
  };
}

export const saveGrades: Operation = (state, data, _ids, now, report) => {
  const grades = data.grades;
  assert(
    Array.isArray(grades) && grades.length >= 1 && grades.length <= 1000,
    "Lote inválido (máximo 1000).",
  );
  const activity = byId(state.Activities);
  const student = byId(state.Students);
  const openPair = openOnce(state);
  const collected = new Map<string, Row>();
  for (const entry of grades) {
    // A null entry looks up undefined and ends in the look-up's own error, so the later lines can
    // read entry without the question mark.
    const a = activity(entry?.activityId);
    assert(a.archived !== true, "Actividad archivada.");
    openPair(a.groupId, a.periodId);
    const s = student(entry.studentId);
    assert(s.groupId === a.groupId && s.active === true, "Alumno fuera del grupo.");
    const grade = normalizeGrade(a, s.id, entry, now);
    collected.set(grade.id, grade);
  }
  // The table is touched only after the whole batch has passed, so one refused entry leaves the
  // stored grades as they were. When a grade comes twice, the later entry wins, yet the count
  // returned is that of the entries.
  merge(state.Grades, collected);
  report("Grades");
  return { count: grades.length };
};

/**
 * Records one group's marks for one day. Unlike the batch form it accepts an empty list and does
 * not look at whether a student is active; students left out of the list keep the mark they had.
 */
export const saveAttendance: Operation = (state, data, _ids, _now, report) => {
  const group = find(state.Groups, data.groupId);
  const date = data.date;
  assert(isCalendarDate(date), "Fecha inválida.");
  const records = data.records;
  assert(Array.isArray(records) && records.length <= 100, "Lista inválida.");
  const student = byId(state.Students);
  const collected = new Map<string, Row>();
  for (const entry of records) {
    const s = student(entry?.studentId);
    assert(s.groupId === group.id, "Alumno fuera del grupo.");
    assert(STATUSES.includes(entry.status), "Asistencia inválida.");
    // Day and student make the id, as in "2026-03-02|s1", so a second mark for the same day
    // replaces the first.
    const id = date + "|" + s.id;
    collected.set(id, { id, groupId: group.id, studentId: s.id, date, status: entry.status });
  }
  merge(state.Attendance, collected);
  report("Attendance");
  return {};
};

export const saveAttendanceBatch: Operation = (state, data, _ids, _now, report) => {
  const records = data.records;
  assert(
    Array.isArray(records) && records.length >= 1 && records.length <= 100,
    "Lote de asistencia inválido.",
  );
  const student = byId(state.Students);
  const collected = new Map<string, Row>();
  for (const entry of records) {
    const s = student(entry?.studentId);
    assert(s.active === true && s.groupId === entry.groupId, "Alumno fuera del grupo.");
    assert(isCalendarDate(entry.date), "Fecha inválida.");
    assert(entry.status === "" || STATUSES.includes(entry.status), "Asistencia inválida.");
    const id = entry.date + "|" + s.id;
    collected.set(id, { id, groupId: s.groupId, studentId: s.id, date: entry.date, status: entry.status });
  }
  // Cleared marks are merged like the others so that they overwrite the stored ones, and the
  // filter then drops them. Clearing a mark that was never stored appends a row and removes it
  // again.
  merge(state.Attendance, collected);
  // A cleared mark is a removal, not a record.
  const kept = state.Attendance.filter((r) => r.status !== "");
  if (kept.length !== state.Attendance.length) {
    // The array is emptied and refilled in place, so state.Attendance stays the same array object.
    state.Attendance.length = 0;
    for (const r of kept) state.Attendance.push(r);
  }
  report("Attendance");
  return { count: records.length };
};

const LEVELS: Record<string, readonly number[]> = {
  literal: [0, 1, 2, 3],
  inferential: [0, 1, 2, 3],
  critical: [0, 1, 3, 5],
};

/**
 * Returns null for a level left blank. Otherwise the number must be one listed for that member:
 * "3" is read as 3 and accepted for critical, while 2 is refused there but valid for literal.
 */
function comprehension(entry: Row, member: string): number | null {
  const value = entry[member];
  if (value === undefined || value === null || value === "") return null;
  const n = readNumber(value);
  assert(n !== null && LEVELS[member].includes(n), "Nivel de comprensión inválido.");
  return n;
}

export const saveReading: Operation = (state, data, _ids, now, report) => {
  const records = data.records;
  assert(
    Array.isArray(records) && records.length >= 1 && records.length <= 100,
    "Lote de lecturas inválido.",
  );
  const assessment = byId(state.ReadingAssessments);
  const student = byId(state.Students);
  const openPair = openOnce(state);
  const collected = new Map<string, Row>();
  for (const entry of records) {
    const a = assessment(entry?.assessmentId);
    const s = student(entry.studentId);
    openPair(a.groupId, a.periodId);
    assert(
      a.archived !== true && s.active === true && s.groupId === a.groupId,
      "Alumno o lectura fuera del grupo.",
    );
    // The three levels are set to null first to fix the member order, which belongs to the stored
    // format. The record replaces the earlier one whole, so a level omitted this time becomes null
    // rather than keeping its old value.
    const record: Row = {
      id: gradeKey(s.id, a.id),
      studentId: s.id,
      assessmentId: a.id,
      groupId: a.groupId,
      periodId: a.periodId,
      updatedAt: now,
      literal: null,
      inferential: null,
      critical: null,
    };
    for (const member of ["literal", "inferential", "critical"])
      record[member] = comprehension(entry, member);
    collected.set(record.id, record);
  }
  merge(state.ReadingResults, collected);
  report("ReadingResults");
  return { count: records.length };
};
