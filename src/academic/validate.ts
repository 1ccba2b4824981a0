// Tests a whole notebook before it is trusted: a backup read or about to be restored, a replayed change.
import {
  MAX_ID_LENGTH,
  assert,
  config,
  isObject,
  tables,
  type NotebookState,
  type Row,
} from "../shared/core";

/**
 * The order matters: validate walks it when testing ids, so it decides which table is reported
 * first when several are damaged.
 */
export const TABLES: string[] = [...tables, "Integrations"];

/**
 * The limit is inclusive: a table of exactly this many records passes, and one more is refused.
 */
const MAX_RECORDS = 1_000_000;
/**
 * Only S requires a score within range; the other states pass whatever score the record carries.
 */
const GRADE_STATES = new Set(["S", "NE", "P", "F", "E"]);
const STATUSES = new Set(["Presente", "Falta", "Retardo", "Justificada"]);
/**
 * The empty string is an accepted value and an absent highlight passes as well, but null is
 * refused.
 */
const HIGHLIGHTS = new Set(["", "gold", "lilac", "mint", "rose"]);
/**
 * Only the tables whose records must carry a name. They are walked after all the ids and in this
 * order.
 */
const NAMED = ["Groups", "Students", "Periods", "Topics", "Projects", "Activities", "ReadingAssessments"];
/**
 * Tests the shape, not the calendar: 2026-9-14 fails for its single-digit month, while 2026-02-30
 * passes.
 */
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * Both bounds are included. Numbers held as text, NaN and infinities are refused.
 */
function inRange(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/**
 * Takes either the boolean of a set look-up or the record found in a map. It narrows no type,
 * which is why callers still write student?.groupId after it has passed.
 */
function reference(found: unknown, table: string): void {
  assert(found, "Referencia inexistente en " + table);
}

/**
 * The member must be present on the record itself, and null is then accepted. With the list 0, 1,
 * 3, 5 a null or a 3 passes, while a 2, the text "3" or a missing member does not.
 */
function level(record: Row, member: string, allowed: readonly number[]): boolean {
  if (!Object.prototype.hasOwnProperty.call(record, member)) return false;
  const value = record[member];
  return value === null || allowed.includes(value);
}

/**
 * Tests a whole notebook and returns the same object, or throws the sentence of the first failing
 * test. The only change it makes is an empty Integrations list where that member is absent or null.
 * Every reference is a look-up in a set or map built beforehand, so the cost stays linear.
 */
export function validate(state: unknown): NotebookState {
  assert(isObject(state), "El archivo no contiene un cuaderno.");
  const ids = new Map<string, Set<string>>();
  // Every id is settled before any other member is tested. Later loops rely on this: each row is
  // known to be an object with a unique text id.
  for (const table of TABLES) {
    // Must run before the table is read below. Integrations alone gets this leniency; any other
    // absent table is refused.
    if (table === "Integrations" && (state[table] === undefined || state[table] === null)) state[table] = [];
    const rows = state[table];
    // The length is tested before the loop, so an oversized table costs nothing to refuse.
    assert(Array.isArray(rows) && rows.length <= MAX_RECORDS, "Tabla inválida: " + table);
    const seen = new Set<string>();
    for (const row of rows) {
      // A null, a text or a hole in the list gives an undefined id and so falls under the same
      // refusal as a bad id.
      const id = isObject(row) ? row.id : undefined;
      assert(
        isText(id) && id.length > 0 && id.length <= MAX_ID_LENGTH && !seen.has(id),
        "Identificador inválido o repetido en " + table,
      );
      seen.add(id);
    }
    ids.set(table, seen);
  }
  // The table must be one of TABLES, since the set is taken for granted. An id that is not text
  // simply is not found.
  const has = (table: string, id: unknown) => (ids.get(table) as Set<string>).has(id as string);
  // Maps serve the tables whose records are compared later; where existence is enough, has is
  // used. No record overwrites another here because ids are already known to be unique.
  const byId = (table: string) => new Map<string, Row>(state[table].map((r: Row) => [r.id, r]));
  const students = byId("Students");
  const topics = byId("Topics");
  const activities = byId("Activities");
  const assessments = byId("ReadingAssessments");

  for (const table of NAMED) {
    for (const row of state[table] as Row[]) {
      const name = row.name;
      // A name of spaces and tabs counts as blank, but the length is measured on the untrimmed
      // text.
      assert(isText(name) && name.trim() !== "" && name.length <= 2000, "Nombre inválido en " + table);
    }
  }

  for (const s of state.Students as Row[]) {
    reference(has("Groups", s.groupId), "Groups");
    assert(Number.isInteger(s.number) && s.number >= 1 && typeof s.active === "boolean", "Alumno inválido.");
    // The pair is optional as a whole. One part alone enters this branch and fails, and so does a
    // null part, since only undefined counts as absent.
    if (s.firstName !== undefined || s.lastName !== undefined) {
      const part = (v: unknown) => isText(v) && v.trim() !== "" && v.length <= 90;
      // The full name must equal the two parts joined by exactly one space, so "Ana  Torres" with
      // two spaces is refused for Ana and Torres.
      assert(
        part(s.firstName) && part(s.lastName) && s.name === s.firstName + " " + s.lastName,
        "Nombre o apellidos inválidos.",
      );
    }
  }

  for (const table of ["Topics", "Activities", "ReadingAssessments", "Closures"]) {
    for (const row of state[table] as Row[]) {
      reference(has("Groups", row.groupId), "Groups");
      reference(has("Periods", row.periodId), "Periods");
    }
  }

  for (const t of state.Topics as Row[])
    assert(inRange(t.weight, 0, 100) && typeof t.archived === "boolean", "Tópico inválido.");

  for (const a of state.Activities as Row[]) {
    const topic = topics.get(a.topicId);
    // Only an activity archived with a strict true may point to a topic that no longer exists.
    if (a.archived !== true) reference(topic, "Topics");
    // Undefined, null and the empty string all mean that the activity has no project.
    if (a.projectId !== undefined && a.projectId !== null && a.projectId !== "")
      reference(has("Projects", a.projectId), "Projects");
    // When the topic does exist, its group and period must match even for an archived activity.
    assert(
      (!topic || (topic.groupId === a.groupId && topic.periodId === a.periodId)) &&
        inRange(a.weight, 0.001, 1000) &&
        typeof a.archived === "boolean",
      "Actividad fuera de su grupo o trimestre.",
    );
    // Has to come before the next line, which reads a member of this object.
    assert(isObject(a.config), "Escala de actividad inválida.");
    // config may throw its own sentence for an unknown mode or a refused setting. If it accepts,
    // the max it gives must equal the stored one, so a mode changed without its max is caught.
    assert(config(a.mode, a.config).max === a.config.max, "Escala de actividad inválida.");
    assert(a.highlight === undefined || HIGHLIGHTS.has(a.highlight), "Sombreado inválido.");
  }

  for (const g of state.Grades as Row[]) {
    const student = students.get(g.studentId);
    reference(student, "Students");
    const activity = activities.get(g.activityId);
    reference(activity, "Activities");
    // The id must be the student and activity ids joined by a bar, which, with unique ids, allows
    // one grade per pair. The score is held against the grade's own max, not the activity's: 15 of
    // 20 passes under an activity whose max is 10. That max is tested first, so the score is
    // compared with a real number.
    assert(
      g.id === g.studentId + "|" + g.activityId &&
        student?.groupId === activity?.groupId &&
        GRADE_STATES.has(g.state) &&
        inRange(g.max, 0.01, 10000) &&
        (g.state !== "S" || inRange(g.score, 0, g.max)),
      "Calificación inválida.",
    );
  }

  for (const r of state.Attendance as Row[]) {
    reference(has("Groups", r.groupId), "Groups");
    const student = students.get(r.studentId);
    reference(student, "Students");
    // The id joins date and student, so a student has at most one record for a date.
    assert(
      student?.groupId === r.groupId &&
        isText(r.date) &&
        DATE_FORM.test(r.date) &&
        r.id === r.date + "|" + r.studentId &&
        STATUSES.has(r.status),
      "Asistencia inválida.",
    );
  }

  for (const r of state.ReadingResults as Row[]) {
    const student = students.get(r.studentId);
    reference(student, "Students");
    const assessment = assessments.get(r.assessmentId);
    reference(assessment, "ReadingAssessments");
    // The group and period stored on the result must repeat those of its assessment: a result
    // marked T2 under a T1 assessment is refused.
    assert(
      r.id === r.studentId + "|" + r.assessmentId &&
        r.groupId === assessment?.groupId &&
        r.periodId === assessment?.periodId &&
        student?.groupId === r.groupId,
      "Lectura fuera de su grupo.",
    );
    assert(
      level(r, "literal", [0, 1, 2, 3]) &&
        level(r, "inferential", [0, 1, 2, 3]) &&
        level(r, "critical", [0, 1, 3, 5]),
      "Puntuación de lectura inválida.",
    );
  }

  for (const c of state.Closures as Row[]) {
    // Topics, activities and policy are only tested for being there in the right form; their
    // contents are not read. The results are examined one by one below.
    assert(
      Array.isArray(c.results) &&
        Array.isArray(c.topics) &&
        Array.isArray(c.activities) &&
        c.policy !== undefined &&
        c.policy !== null &&
        isText(c.at),
      "Histórico incompleto.",
    );
    for (const entry of c.results) {
      // An entry that is not an object names no student: the reference test comes first.
      reference(isObject(entry) && students.has(entry.studentId), "Students");
      // The closed entry carries its own name and number, and these are not compared with the
      // student's current ones.
      assert(
        isText(entry.name) && Number.isInteger(entry.number) && isObject(entry.result),
        "Alumno de histórico inválido.",
      );
    }
  }

  for (const r of state.Integrations as Row[]) {
    // The three references are tested separately, so the sentence names the first table where the
    // look-up failed.
    reference(has("Groups", r.groupId), "Groups");
    reference(has("Periods", r.periodId), "Periods");
    reference(activities.has(r.activityId), "Activities");
  }

  return state as NotebookState;
}
