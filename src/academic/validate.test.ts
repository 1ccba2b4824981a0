/*
 * Builds one sound notebook through the notebook operations, damages it one member at a time, and
 * checks which sentence validate answers with. Each case calls valid() again and edits the
 * returned state in place before handing it over. The refusals table pairs an edit with the
 * expected sentence and follows the order in which validate makes its tests. The tests after it
 * pin that order, the record limit, and the looser states that must still pass.
 */
import { describe, expect, it } from "vitest";
import { TABLES, validate } from "./validate";
import { type NotebookState, type Row } from "../shared/core";
import { notebook } from "../test-support/notebook";

/** A notebook with one record or more in every table, Integrations included. */
function valid(): NotebookState {
  const book = notebook();
  // Ana is given as a name pair because the name cases edit the first student, and validate
  // compares first and last names only when at least one of them is present.
  const g = book.group("1.º A", [{ firstName: "Ana", lastName: "Torres" }, "Beto Ruiz"], {
    topics: [{ name: "Todo", weight: 100 }],
  });
  const [ana, beto] = g.students;
  const project = book.run("createProject", { name: "Feria" }).result.id;
  const activity = book.activity(g.id, "T1", { projectId: project });
  // The two grades cover both paths of the score rule: Ana's is scored, so its range is tested,
  // while Beto's state NE exempts the score from that test.
  book.run("saveGrades", {
    grades: [
      { studentId: ana, activityId: activity, score: 9 },
      { studentId: beto, activityId: activity, state: "NE" },
    ],
  });
  book.run("saveAttendance", {
    groupId: g.id,
    date: "2026-09-14",
    records: [{ studentId: ana, status: "Falta" }],
  });
  const reading = book.run("createReading", { groupId: g.id, periodId: "T1", name: "Cuento" }).result.id;
  // No inferential score is given here, yet validate refuses a reading result that lacks the
  // member, so the sound case also relies on saveReading storing it.
  book.run("saveReading", { records: [{ assessmentId: reading, studentId: ana, literal: 3, critical: 5 }] });
  // Closing the period supplies the Closures record whose policy and results list are damaged by
  // the closure cases.
  book.run("closePeriod", {
    groupId: g.id,
    periodId: "T1",
    confirm: true,
    policy: { NE: "zero", P: "zero", F: "zero" },
  });
  // The Integrations record is written by hand. The spread is shallow, so the other tables are
  // still the arrays of the book and edits reach them directly.
  return { ...book.state, Integrations: [{ id: "i1", groupId: g.id, periodId: "T1", activityId: activity }] };
}

/**
 * With a void return type, an edit can be a single expression: the value of an assignment, a push
 * or a delete is ignored.
 */
type Edit = (s: Row) => void;
/**
 * The lookup happens when the edit runs, so it reaches the first record of the state passed in at
 * that moment.
 */
const first = (table: string) => (s: Row) => s[table][0];

describe("validate", () => {
  it("passes a sound notebook and returns the same object", () => {
    const state = valid();
    // toBe compares identity, so a validate that returned a copy would fail here even if its
    // content were equal.
    expect(validate(state)).toBe(state);
  });

  it.each([
    ["absent", (s: Row) => delete s.Integrations],
    ["null", (s: Row) => (s.Integrations = null)],
  ])("adds an empty Integrations list at the end when it is %s", (_, edit) => {
    // Typing the state as Row lets an edit delete or mistype members that NotebookState would not
    // allow.
    const state: Row = valid();
    edit(state);
    // Object.keys lists string keys in insertion order. A deleted Integrations is therefore added
    // back last, while a null one keeps its place, and both must give the order of TABLES.
    expect(Object.keys(validate(state))).toEqual(TABLES);
    expect(state.Integrations).toEqual([]);
  });

  // Each entry holds a label, an edit and the expected sentence. Several entries share a sentence
  // because one assertion in validate joins several conditions, so each condition gets its own
  // entry.
  const refusals: [string, Edit, string][] = [
    // 1. the state
    ["a list for a state", () => undefined, "El archivo no contiene un cuaderno."],
    // 2. tables and ids
    ["a missing table", (s) => delete s.Topics, "Tabla inválida: Topics"],
    ["a table that is not a list", (s) => (s.Grades = {}), "Tabla inválida: Grades"],
    [
      "an id repeated in one table",
      (s) => s.Students.push({ ...s.Students[0] }),
      "Identificador inválido o repetido en Students",
    ],
    [
      "an id of 301 characters",
      (s) => (first("Projects")(s).id = "p".repeat(301)),
      "Identificador inválido o repetido en Projects",
    ],
    ["a numeric id", (s) => (first("Periods")(s).id = 1), "Identificador inválido o repetido en Periods"],
    [
      "a record that is not an object",
      (s) => s.Integrations.push(null),
      "Identificador inválido o repetido en Integrations",
    ],
    // 3. names
    ["a blank name", (s) => (first("Periods")(s).name = " \t"), "Nombre inválido en Periods"],
    [
      "a name of 2001 characters",
      (s) => (first("ReadingAssessments")(s).name = "n".repeat(2001)),
      "Nombre inválido en ReadingAssessments",
    ],
    // 4. students
    [
      "a student of a missing group",
      (s) => (first("Students")(s).groupId = "g-x"),
      "Referencia inexistente en Groups",
    ],
    ["a list number of 0", (s) => (first("Students")(s).number = 0), "Alumno inválido."],
    ["active as text", (s) => (first("Students")(s).active = "true"), "Alumno inválido."],
    [
      "firstName without lastName",
      (s) => delete first("Students")(s).lastName,
      "Nombre o apellidos inválidos.",
    ],
    [
      "a name that is not the pair",
      (s) => (first("Students")(s).name = "Ana  Torres"),
      "Nombre o apellidos inválidos.",
    ],
    // 5. group and period references
    [
      "a topic of a missing period",
      (s) => (first("Topics")(s).periodId = "T9"),
      "Referencia inexistente en Periods",
    ],
    [
      "a closure of a missing group",
      (s) => (first("Closures")(s).groupId = "g-x"),
      "Referencia inexistente en Groups",
    ],
    // 6. topics
    ["a topic weight of 101", (s) => (first("Topics")(s).weight = 101), "Tópico inválido."],
    ["a topic without archived", (s) => delete first("Topics")(s).archived, "Tópico inválido."],
    // 7. activities
    [
      "an active activity of a missing topic",
      (s) => (first("Activities")(s).topicId = "t-x"),
      "Referencia inexistente en Topics",
    ],
    [
      "an activity of a missing project",
      (s) => (first("Activities")(s).projectId = "p-x"),
      "Referencia inexistente en Projects",
    ],
    [
      "an archived activity whose topic is in another period",
      (s) => Object.assign(first("Activities")(s), { archived: true, periodId: "T2" }),
      "Actividad fuera de su grupo o trimestre.",
    ],
    [
      "an activity weight of 0",
      (s) => (first("Activities")(s).weight = 0),
      "Actividad fuera de su grupo o trimestre.",
    ],
    [
      "a config max differing from the instrument's",
      (s) => (first("Activities")(s).mode = "scale5"),
      "Escala de actividad inválida.",
    ],
    ["a missing config", (s) => delete first("Activities")(s).config, "Escala de actividad inválida."],
    [
      "a config the instrument refuses",
      (s) => (first("Activities")(s).config.max = 0),
      "Máximo fuera de rango.",
    ],
    ["an unknown mode", (s) => (first("Activities")(s).mode = "letras"), "Modalidad desconocida."],
    ["an unknown highlight", (s) => (first("Activities")(s).highlight = "blue"), "Sombreado inválido."],
    // 8. grades
    [
      "a grade of a missing activity",
      (s) => (first("Grades")(s).activityId = "a-x"),
      "Referencia inexistente en Activities",
    ],
    ["a score above its max", (s) => (first("Grades")(s).score = 10.5), "Calificación inválida."],
    ["a grade whose id is not its key", (s) => (first("Grades")(s).id = "otro"), "Calificación inválida."],
    ["an unknown grade state", (s) => (first("Grades")(s).state = "X"), "Calificación inválida."],
    // 9. attendance
    [
      "attendance of a missing student",
      (s) => (first("Attendance")(s).studentId = "s-x"),
      "Referencia inexistente en Students",
    ],
    ["an unknown status", (s) => (first("Attendance")(s).status = "Ausente"), "Asistencia inválida."],
    ["a date out of form", (s) => (first("Attendance")(s).date = "2026-9-14"), "Asistencia inválida."],
    // 10. reading results
    [
      "a result of a missing assessment",
      (s) => (first("ReadingResults")(s).assessmentId = "l-x"),
      "Referencia inexistente en ReadingAssessments",
    ],
    [
      "a result of another period",
      (s) => (first("ReadingResults")(s).periodId = "T2"),
      "Lectura fuera de su grupo.",
    ],
    ["critical 2", (s) => (first("ReadingResults")(s).critical = 2), "Puntuación de lectura inválida."],
    [
      "no critical member",
      (s) => delete first("ReadingResults")(s).critical,
      "Puntuación de lectura inválida.",
    ],
    // 11. closures
    ["a closure without policy", (s) => delete first("Closures")(s).policy, "Histórico incompleto."],
    [
      "a closure whose results are not a list",
      (s) => (first("Closures")(s).results = {}),
      "Histórico incompleto.",
    ],
    [
      "a closed student that does not exist",
      (s) => (first("Closures")(s).results[0].studentId = "s-x"),
      "Referencia inexistente en Students",
    ],
    [
      "a closed student entry that is not an object",
      (s) => (first("Closures")(s).results[0] = "Ana Torres"),
      "Referencia inexistente en Students",
    ],
    [
      "a closed student's number as text",
      (s) => (first("Closures")(s).results[0].number = "1"),
      "Alumno de histórico inválido.",
    ],
    // 12. integrations
    [
      "an integration of a missing activity",
      (s) => (first("Integrations")(s).activityId = "a-x"),
      "Referencia inexistente en Activities",
    ],
  ];

  it.each(refusals)("refuses %s", (label, edit, message) => {
    // An edit can only change the object it is given, not replace it. The case that needs a list
    // for the whole state is therefore picked by its label, and its edit does nothing.
    const state: Row = label === "a list for a state" ? [] : valid();
    edit(state);
    // With a string, toThrow looks for that text inside the message, so the table name at the end
    // is part of what is checked.
    expect(() => validate(state)).toThrow(message);
  });

  it("stops at the first failing test, table by table in order", () => {
    const state: Row = valid();
    // The fault in Grades is planted first but tested later: validate reaches Topics before
    // Grades, so the topic sentence must win.
    first("Grades")(state).score = 99;
    first("Topics")(state).weight = -1;
    expect(() => validate(state)).toThrow("Tópico inválido.");
    // The two earlier faults stay in place. A repeated id still wins over both, because the ids of
    // all tables are tested before the content of any record.
    state.Projects.push({ id: state.Projects[0].id, name: "Otra" });
    expect(() => validate(state)).toThrow("Identificador inválido o repetido en Projects");
  });

  it("passes what only the operations hold", () => {
    const state: Row = valid();
    // An id of 300 characters must pass, where the refusals show 301 failing. The activity's
    // projectId changes with it, or the reference test would fail instead.
    first("Projects")(state).id = "p".repeat(300);
    first("Activities")(state).projectId = "p".repeat(300);
    // Exactly 2000 characters is the longest name accepted.
    state.Groups[0].name = "g".repeat(2000);
    // The same id in two tables.
    state.Topics[0].id = state.Groups[0].id;
    // Ids need to be unique only within their own table. The activity has to follow its topic's
    // new id to keep the reference whole.
    state.Activities[0].topicId = state.Groups[0].id;
    // The date is tested for its form alone, so a day that no calendar has still passes.
    first("Attendance")(state).date = "2026-02-30";
    // The record id is built from the date and the student, so it must be rewritten after the date
    // or the attendance test refuses it.
    first("Attendance")(state).id = "2026-02-30|" + first("Attendance")(state).studentId;
    // A grade written under an older max, and one not evaluated with score null.
    Object.assign(first("Grades")(state), { max: 20, score: 15 });
    // A lone topic weight of 40 passes because each weight is tested by itself and no total is
    // taken.
    state.Topics[0].weight = 40;
    // Two students may share a list number: validate wants an integer of at least 1, not a unique
    // one.
    state.Students[1].number = state.Students[0].number;
    expect(() => validate(state)).not.toThrow();
  });

  it("passes an archived activity whose topic was removed", () => {
    const state: Row = valid();
    // Archiving lifts the need for an existing topic. With no topic found there is also no group
    // or period to compare, so the activity passes.
    Object.assign(first("Activities")(state), { archived: true, topicId: "removed" });
    expect(() => validate(state)).not.toThrow();
  });

  it("refuses a table of more than 1,000,000 records before reading them", () => {
    const state: Row = valid();
    // The array is one record over the limit and made only of holes. Were the loop reached, the
    // first hole would give the identifier sentence, so this message shows that the length is
    // tested first.
    state.Projects = new Array(1_000_001);
    expect(() => validate(state)).toThrow("Tabla inválida: Projects");
  });
});
