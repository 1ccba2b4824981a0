/*
 * Runs notebook operations by name against an in-memory notebook and checks what they store, what
 * they report and what they refuse. Most cases go through a builder that holds the state, the
 * source of ids and a clock, while a few call `mutate`, `applyOp` or `sortStudents` directly on a
 * state of their own. Expectations are read back from the state's tables, and each outcome names
 * the tables that were changed. Within a case the operations share one state, so their order
 * matters: a grade has to exist before a regrade, and an activity must be archived before it is
 * restored.
 */
import { describe, expect, it } from "vitest";
import { applyOp, mutate, sortStudents, initial, type Row } from "./core";
import { countingIds, notebook, NOW, type NotebookBuilder } from "../test-support/notebook";

/** Two groups (the second closed in T2), a project and one numeric activity in the first group's T1. */
function fixture() {
  const book = notebook();
  const g = book.group("1.º A", ["Ana Torres", "Beto Ruiz"]);
  const h = book.group("1.º B", ["Carla Nava"]);
  // The refusal of a second project called "lectura" relies on this name, which differs from it
  // only in case.
  const project = book.run("createProject", { name: "Lectura" }).result.id as string;
  // This activity sits in the first topic of T1. The cases that drop `topics[0]`, or try to
  // restore into it, depend on that.
  const activity = book.activity(g.id, "T1", { name: "Cuestionario" });
  const topics = book.topicsOf(g.id);
  // A topic of the same group but of T2, used wherever a topic from outside the period must be
  // rejected.
  const otherTopic = book.topicsOf(g.id, "T2")[0].id;
  // A closure row with empty contents is enough to mark the second group's T2 as closed. The
  // refusals for topics, activities, a second closing and the T2 dates all rest on it.
  book.state.Closures.push({
    id: "cierre-1",
    groupId: h.id,
    periodId: "T2",
    at: NOW,
    policy: {},
    results: [],
    topics: [],
    activities: [],
  });
  // Keeps only the members sent to saveTopics, so a case can change one weight or leave out one
  // topic and send back the rest as stored.
  const entries = (ts: Row[]) =>
    ts.map((t) => ({ id: t.id, name: t.name, weight: t.weight, color: t.color }));
  return { book, g, h, project, activity, topics, otherTopic, entries };
}
/**
 * Derived from the function's return value, so a member added to the fixture reaches the refusal
 * cases without a second declaration.
 */
type Fixture = ReturnType<typeof fixture>;

/** The ids an op drew from the builder's source. */
function draws(book: NotebookBuilder, op: string, data: unknown): string[] {
  // The list of drawn ids keeps growing over the builder's life. Remembering its length first
  // leaves out what the setup drew, and the slice is a separate array that later draws cannot
  // extend.
  const before = book.ids.drawn.length;
  book.run(op, data);
  return book.ids.drawn.slice(before);
}

// Each refusal starts from a new fixture, so one case cannot influence the next. A refused
// operation must leave no trace, however late in its work the refusal comes.
describe("refusals", () => {
  // Each entry holds the operation, a function that builds its data, and the expected message. The
  // data is a function because the ids of group, topics and activity exist only once the fixture
  // has been made. An entry should carry a single fault: if it broke two rules, whichever is
  // checked first would decide the message.
  const cases: [string, (f: Fixture) => Row, string][] = [
    ["createGroup", () => ({ name: "  " }), "Texto vacío o demasiado largo."],
    ["createGroup", () => ({ name: "2.º A", grade: 0 }), "Selecciona el grado de secundaria."],
    ["createGroup", () => ({ name: "2.º A", grade: "2" }), "Selecciona el grado de secundaria."],
    [
      "createGroup",
      () => ({ name: "2.º A", topics: [{ name: "Uno", weight: 90 }] }),
      "Los porcentajes deben sumar 100%.",
    ],
    ["createGroup", () => ({ name: "2.º A", topics: null }), "Debe haber entre 1 y 20 tópicos."],
    ["createGroup", () => ({ name: "2.º A", students: Array(101).fill("Ana") }), "Carga de 1 a 100 nombres."],
    ["saveGroups", () => ({ groups: [] }), "Selecciona de 1 a 100 grupos."],
    [
      "saveGroups",
      (f) => ({
        groups: [
          { id: f.g.id, name: "A", year: "2026" },
          { id: f.g.id, name: "B", year: "2026" },
        ],
      }),
      "Grupo repetido.",
    ],
    [
      "saveGroups",
      () => ({ groups: [{ id: "g-nope", name: "A", year: "2026" }] }),
      "Registro inexistente: g-nope",
    ],
    [
      "saveGroups",
      (f) => ({ groups: [{ id: f.g.id, name: "A", year: "" }] }),
      "Texto vacío o demasiado largo.",
    ],
    ["addStudents", () => ({ groupId: "g-nope", names: ["Ana"] }), "Registro inexistente: g-nope"],
    ["addStudents", (f) => ({ groupId: f.g.id, names: Array(101).fill("Ana") }), "Carga de 1 a 100 nombres."],
    ["addStudents", (f) => ({ groupId: f.g.id, names: [] }), "Carga de 1 a 100 nombres."],
    [
      "addStudents",
      (f) => ({ groupId: f.g.id, names: [{ firstName: "Ana" }] }),
      "Texto vacío o demasiado largo.",
    ],
    ["addStudents", (f) => ({ groupId: f.g.id, names: ["x".repeat(181)] }), "Texto vacío o demasiado largo."],
    ["sortStudents", (f) => ({ groupId: f.g.id, by: "edad" }), "Orden desconocido."],
    ["sortStudents", (f) => ({ groupId: f.g.id, by: "average", periodId: "T9" }), "Registro inexistente: T9"],
    [
      "saveStudent",
      (f) => ({ id: f.g.students[0], groupId: f.h.id, number: 1, active: true, name: "Ana" }),
      "Alumno fuera del grupo.",
    ],
    [
      "saveStudent",
      (f) => ({ id: f.g.students[0], groupId: f.g.id, number: 10001, active: true, name: "Ana" }),
      "Número de lista fuera de rango.",
    ],
    [
      "saveStudent",
      (f) => ({ id: f.g.students[0], groupId: f.g.id, number: 3.5, active: true, name: "Ana" }),
      "El número de lista debe ser entero.",
    ],
    [
      "saveStudent",
      (f) => ({ id: f.g.students[0], groupId: f.g.id, number: 1, active: "true", name: "Ana" }),
      "Estado del alumno inválido.",
    ],
    [
      "saveStudent",
      (f) => ({ id: f.g.students[0], groupId: f.g.id, number: 2, active: true, name: "Ana" }),
      "Ese número de lista ya está asignado.",
    ],
    ["createProject", () => ({ name: "lectura" }), "Ese proyecto ya existe."],
    [
      "saveTopics",
      (f) => ({ groupId: f.g.id, periodId: "T1", topics: Array(21).fill({ name: "T", weight: 5 }) }),
      "Debe haber entre 1 y 20 tópicos.",
    ],
    [
      "saveTopics",
      (f) => ({ groupId: f.g.id, periodId: "T1", topics: [{ id: f.otherTopic, name: "T", weight: 100 }] }),
      "Tópico ajeno al grupo o trimestre.",
    ],
    [
      "saveTopics",
      (f) => ({
        groupId: f.g.id,
        periodId: "T1",
        topics: [f.entries(f.topics)[0], { ...f.entries(f.topics)[0], weight: 70 }],
      }),
      "Tópico duplicado.",
    ],
    [
      "saveTopics",
      (f) => ({ groupId: f.g.id, periodId: "T1", topics: [{ name: "T", weight: 101 }] }),
      "Porcentaje fuera de rango.",
    ],
    [
      "saveTopics",
      (f) => ({ groupId: f.g.id, periodId: "T1", topics: [{ ...f.entries(f.topics)[1], weight: 100 }] }),
      "No se puede eliminar un tópico con actividades. Muévelas o archívalas primero.",
    ],
    [
      "saveTopics",
      (f) => ({ groupId: f.h.id, periodId: "T2", topics: [{ name: "T", weight: 100 }] }),
      "Este trimestre está cerrado y conserva su histórico.",
    ],
    [
      "saveActivity",
      (f) => ({
        groupId: f.g.id,
        periodId: "T1",
        topicId: f.topics[0].id,
        name: "A",
        mode: "numeric",
        config: { max: 10 },
        weight: 0,
      }),
      "Peso interno fuera de rango.",
    ],
    [
      "saveActivity",
      (f) => ({
        groupId: f.g.id,
        periodId: "T1",
        topicId: f.otherTopic,
        name: "A",
        mode: "numeric",
        config: { max: 10 },
      }),
      "Tópico fuera del grupo o trimestre.",
    ],
    [
      "saveActivity",
      (f) => ({ id: f.activity, topicId: f.otherTopic, name: "A", mode: "numeric", config: { max: 10 } }),
      "Tópico fuera del grupo o trimestre.",
    ],
    [
      "saveActivity",
      (f) => ({
        groupId: f.g.id,
        periodId: "T1",
        topicId: f.topics[0].id,
        name: "A",
        mode: "scale5",
        highlight: "blue",
      }),
      "Sombreado desconocido.",
    ],
    [
      "saveActivity",
      (f) => ({
        groupId: f.g.id,
        periodId: "T1",
        topicId: f.topics[0].id,
        projectId: "p-nope",
        name: "A",
        mode: "scale5",
      }),
      "Registro inexistente: p-nope",
    ],
    [
      "saveActivity",
      (f) => ({ groupId: f.g.id, periodId: "T1", topicId: f.topics[0].id, name: "A", mode: "letras" }),
      "Modalidad desconocida.",
    ],
    [
      "saveActivity",
      (f) => ({ groupId: f.h.id, periodId: "T2", topicId: f.topics[0].id, name: "A", mode: "scale5" }),
      "Este trimestre está cerrado y conserva su histórico.",
    ],
    [
      "archiveActivity",
      (f) => ({ id: f.activity }),
      "Confirma archivar la actividad: se excluirá de los cálculos.",
    ],
    [
      "archiveActivity",
      (f) => ({ id: f.activity, confirm: "true" }),
      "Confirma archivar la actividad: se excluirá de los cálculos.",
    ],
    ["restoreActivity", () => ({ id: "a-nope" }), "Registro inexistente: a-nope"],
    ["savePeriodDates", () => ({ id: "T1", start: "2026-08-24", end: "" }), "Fechas inválidas."],
    ["savePeriodDates", () => ({ id: "T1", start: "2026-11-30", end: "2026-08-24" }), "Fechas inválidas."],
    ["savePeriodDates", () => ({ id: "T1", start: "24/08/2026", end: "2026-11-30" }), "Fechas inválidas."],
    [
      "savePeriodDates",
      () => ({ id: "T2", start: "2026-12-01", end: "2027-03-15" }),
      "Las fechas de este trimestre ya forman parte de un cierre.",
    ],
    [
      "closePeriod",
      (f) => ({ groupId: f.g.id, periodId: "T1", policy: { NE: "zero", P: "zero", F: "zero" } }),
      "Confirma el cierre.",
    ],
    [
      "closePeriod",
      (f) => ({ groupId: f.g.id, periodId: "T1", confirm: true, policy: { NE: "zero", P: "zero" } }),
      "Tratamiento de F inválido.",
    ],
    [
      "closePeriod",
      (f) => ({
        groupId: f.g.id,
        periodId: "T1",
        confirm: true,
        policy: { NE: "cero", P: "zero", F: "zero" },
      }),
      "Tratamiento de NE inválido.",
    ],
    [
      "closePeriod",
      (f) => ({ groupId: f.g.id, periodId: "T1", confirm: true }),
      "Tratamiento de NE inválido.",
    ],
    [
      "closePeriod",
      (f) => ({
        groupId: f.g.id,
        periodId: "T1",
        confirm: true,
        policy: { NE: "zero", P: "zero", F: "zero" },
      }),
      "No se puede cerrar: Ana Torres tiene evaluaciones bloqueadas o un tópico sin promedio.",
    ],
    [
      "closePeriod",
      (f) => ({
        groupId: f.h.id,
        periodId: "T2",
        confirm: true,
        policy: { NE: "zero", P: "zero", F: "zero" },
      }),
      "Este trimestre está cerrado y conserva su histórico.",
    ],
    [
      "createReading",
      (f) => ({ groupId: f.g.id, periodId: "T1", name: "Lectura", date: "2026-02-30" }),
      "Fecha inválida.",
    ],
    [
      "createReading",
      (f) => ({ groupId: f.g.id, periodId: "T1", name: "Lectura", date: "2026-02-011" }),
      "Texto vacío o demasiado largo.",
    ],
    [
      "createReading",
      (f) => ({ groupId: f.g.id, periodId: "T9", name: "Lectura" }),
      "Registro inexistente: T9",
    ],
  ];

  // `%s` prints the operation and `%#` the position in the list, which tells apart the many
  // entries for the same operation.
  it.each(cases)("%s refuses %#", (op, data, message) => {
    const f = fixture();
    // The state is taken as text before the call, since the same object may be changed in place.
    // Comparing a mere reference afterwards would compare the object with itself.
    const before = JSON.stringify(f.book.state);
    // Given a string, toThrow accepts any error whose message contains it, so the expected text
    // may be a part of the full message.
    expect(() => f.book.run(op, data(f))).toThrow(message);
    // Equal text means that rows, their order and the order of their members are as before. A
    // write made ahead of a failed check would show up here.
    expect(JSON.stringify(f.book.state)).toBe(before);
  });

  // Besides names that are simply not operations, the list has `__proto__`, `constructor` and
  // `toString`, which every ordinary object inherits. A plain lookup in a table of handlers would
  // find something for them, so they must be refused like any unknown name.
  it.each([
    "load",
    "backup",
    "addDemoGroups",
    "savePeriodSettings",
    "__proto__",
    "constructor",
    "toString",
    "",
  ])("refuses the op %j before anything changes", (op) => {
    const state = initial();
    // A counter of its own makes it possible to check that the refusal came before any id was
    // drawn.
    const ids = countingIds();
    expect(() => mutate(state, op, { name: "x" }, ids, NOW)).toThrow("Operación desconocida.");
    // A second call to `initial` gives the value to compare with, so this also needs `initial` to
    // return equal content each time.
    expect(state).toEqual(initial());
    expect(ids.drawn).toEqual([]);
  });

  it("applies an op to a copy and hands the original back untouched", () => {
    const state = initial();
    // `applyOp` returns the changed state beside the outcome. `mutate`, by contrast, writes into
    // the state it is given, as the cases that call it directly show.
    const { state: after, outcome } = applyOp(
      state,
      { op: "createProject", data: { name: "Ciencias" } },
      countingIds(),
      NOW,
    );
    // The empty table in the original and the row in `after` together show that the copy goes deep
    // enough for the table not to be shared.
    expect(state.Projects).toEqual([]);
    expect(after.Projects).toEqual([{ id: outcome.result.id, name: "Ciencias" }]);
    expect(outcome).toEqual({ tables: ["Projects"], result: { id: outcome.result.id } });
  });
});

// Ids are compared with the exact sequence drawn, so a draw that is added, left out or moved makes
// these cases fail even if the stored rows look right.
describe("ids drawn", () => {
  it("createGroup: the group, then per period one per topic in topic order, then one per student", () => {
    const book = notebook();
    const drawn = draws(book, "createGroup", { name: "1.º A", students: ["Ana", "Beto"] });
    // One group, four default topics in each of three periods, and two students: 1 + 12 + 2 = 15.
    expect(drawn).toHaveLength(1 + 12 + 2);
    expect(book.state.Groups[0].id).toBe(drawn[0]);
    // Reading the periods in turn rebuilds the expected sequence: all topics of T1, then those of
    // T2, then those of T3.
    const topics = ["T1", "T2", "T3"].flatMap((p) => book.topicsOf(drawn[0], p).map((t) => t.id));
    expect(topics).toEqual(drawn.slice(1, 13));
    expect(book.state.Students.map((s) => s.id)).toEqual(drawn.slice(13));

    // The id sent with the first topic must not be used. Topics are made once per period, so a
    // single id could not serve all three copies.
    const custom = draws(book, "createGroup", {
      name: "1.º B",
      topics: [
        { id: "ignored", name: "Uno", weight: 60 },
        { name: "Dos", weight: 40 },
      ],
    });
    // Two topics in three periods make six ids besides the group's, and no students were sent.
    expect(custom).toHaveLength(1 + 6);
    expect(book.state.Topics.slice(-6).map((t) => t.id)).toEqual(custom.slice(1));
  });

  it("addStudents, createProject, saveTopics, saveActivity and createReading draw in list order", () => {
    const { book, g, topics, entries, activity } = fixture();
    // A plain name and a pair of names take one id each, in the order of the list.
    expect(
      draws(book, "addStudents", { groupId: g.id, names: ["Dora", { firstName: "Eva", lastName: "Luna" }] }),
    ).toEqual(book.state.Students.slice(-2).map((s) => s.id));
    expect(draws(book, "createProject", { name: "Teatro" })).toEqual([book.state.Projects.at(-1)!.id]);
    // The default weights are 30, 30, 20 and 20. Lowering the first to 20 makes room for the new
    // topic of 10, and the last one weighs 0, so the sum is 10 + 20 + 30 + 20 + 20 + 0 = 100.
    const saved = draws(book, "saveTopics", {
      groupId: g.id,
      periodId: "T1",
      topics: [
        { name: "Nuevo", weight: 10 },
        ...entries(topics).map((t, i) => ({ ...t, weight: i ? t.weight : 20 })),
        { name: "Otro", weight: 0 },
      ],
    });
    const ordered = book.topicsOf(g.id);
    // Only positions 0 and 5 were sent without an id. The four topics between them keep theirs and
    // draw nothing.
    expect(saved).toEqual([ordered[0].id, ordered[5].id]);
    const created = draws(book, "saveActivity", {
      groupId: g.id,
      periodId: "T1",
      topicId: topics[0].id,
      name: "Mapa",
      mode: "check",
    });
    expect(created).toEqual([book.state.Activities.at(-1)!.id]);
    // Sending an id turns saveActivity into an edit, which must not draw. The maximum is left at
    // 10 so that nothing else changes but the name.
    expect(
      draws(book, "saveActivity", {
        id: activity,
        topicId: topics[0].id,
        name: "Otro nombre",
        mode: "numeric",
        config: { max: 10 },
      }),
    ).toEqual([]);
    expect(draws(book, "createReading", { groupId: g.id, periodId: "T1", name: "Cuento" })).toEqual([
      book.state.ReadingAssessments.at(-1)!.id,
    ]);
  });

  it("closePeriod draws one id, for the closure", () => {
    const book = notebook();
    // A single topic with all the weight and a graded activity gives the only student a complete
    // result, so the closing is not refused.
    const g = book.group("1.º A", ["Ana"], { topics: [{ name: "Todo", weight: 100 }] });
    book.grade(book.activity(g.id), g.students[0], { score: 9 });
    const drawn = draws(book, "closePeriod", {
      groupId: g.id,
      periodId: "T1",
      confirm: true,
      policy: { NE: "zero", P: "zero", F: "zero" },
    });
    expect(drawn).toEqual([book.state.Closures[0].id]);
  });

  it("every other op draws none", () => {
    const { book, g, activity, topics } = fixture();
    const s = g.students[0];
    // The reading is created outside the list because createReading does draw an id; the list
    // needs one that already exists.
    const reading = book.run("createReading", { groupId: g.id, periodId: "T1", name: "Cuento" }).result.id;
    // The entries run in order on one notebook. Archiving comes before restoring, and restoring
    // before grading the same activity. The last two operations receive their ids in the records,
    // which is why they have none to draw.
    const ops: [string, Row][] = [
      ["saveGroups", { groups: [{ id: g.id, name: "1.º A", year: "2027" }] }],
      ["sortStudents", { groupId: g.id, by: "average", periodId: "T1" }],
      ["saveStudent", { id: s, groupId: g.id, number: 9, active: true, name: "Ana" }],
      [
        "saveTopics",
        {
          groupId: g.id,
          periodId: "T1",
          topics: topics.map((t) => ({ id: t.id, name: t.name, weight: t.weight })),
        },
      ],
      ["archiveActivity", { id: activity, confirm: true }],
      ["restoreActivity", { id: activity }],
      ["saveGrades", { grades: [{ studentId: s, activityId: activity, score: 8 }] }],
      ["saveAttendance", { groupId: g.id, date: "2026-09-14", records: [{ studentId: s, status: "Falta" }] }],
      [
        "saveAttendanceBatch",
        { records: [{ groupId: g.id, studentId: s, date: "2026-09-15", status: "Retardo" }] },
      ],
      ["savePeriodDates", { id: "T1", start: "2026-08-24", end: "2026-11-27" }],
      ["saveReading", { records: [{ assessmentId: reading, studentId: s, literal: 2 }] }],
      [
        "createActivities",
        {
          records: [
            {
              id: "actividad-local-1",
              groupId: g.id,
              periodId: "T1",
              topicId: topics[1].id,
              name: "Local",
              mode: "scale5",
            },
          ],
        },
      ],
      [
        "createReadings",
        { records: [{ id: "lectura-local-1", groupId: g.id, periodId: "T1", name: "Local" }] },
      ],
    ];
    // The operation's name is part of both compared values only so that a failure shows which
    // entry drew an id.
    for (const [op, data] of ops) expect([op, draws(book, op, data)]).toEqual([op, []]);
  });
});

describe("groups and students", () => {
  it("creates a group with the default year, its grade after the year, default topics and numbered students", () => {
    const book = notebook();
    // The name is sent with spaces around it and expected without them. The grade is a number; the
    // refusals above show that the text "2" is not accepted.
    const outcome = book.run("createGroup", { name: " 1.º A ", grade: 2, students: ["Ana", "Beto"] });
    expect(outcome).toEqual({
      tables: ["Groups", "Topics", "Students"],
      result: { id: book.state.Groups[0].id },
    });
    // Comparing text also fixes the order of the members, here the grade after the year, which
    // toEqual would ignore.
    expect(JSON.stringify(book.state.Groups[0])).toBe(
      `{"id":"${outcome.result.id}","name":"1.º A","year":"2026–2027","grade":2}`,
    );
    expect(
      book.topicsOf(outcome.result.id, "T2").map((t) => [t.name, t.weight, t.order, t.color, t.archived]),
    ).toEqual([
      ["Libreta", 30, 0, "#e4efff", false],
      ["Productos finales", 30, 1, "#e9e3fb", false],
      ["Examen", 20, 2, "#fbe8d9", false],
      ["Lecturas", 20, 3, "#dff1e9", false],
    ]);
    expect(book.state.Students.map((s) => [s.number, s.name, s.active])).toEqual([
      [1, "Ana", true],
      [2, "Beto", true],
    ]);
    // A null grade and an empty list of students count as not given: the row has no grade and the
    // Students table is not reported as changed.
    const bare = book.run("createGroup", { name: "1.º B", year: "2027", grade: null, students: [] });
    expect(bare.tables).toEqual(["Groups", "Topics"]);
    expect(book.state.Groups[1]).toEqual({ id: bare.result.id, name: "1.º B", year: "2027" });
  });

  it("numbers new students after the highest number, with the pair of names in order", () => {
    const { book, g } = fixture();
    // Beto moves to number 7 and becomes inactive, which leaves a gap after 1.
    book.run("saveStudent", {
      id: g.students[1],
      groupId: g.id,
      number: 7,
      active: false,
      name: "Beto Ruiz",
    });
    book.run("addStudents", {
      groupId: g.id,
      names: ["Dora Paz", { firstName: " Eva ", lastName: "Luna Ríos" }],
    });
    const added = book.studentsOf(g.id).slice(-2);
    // Counting goes on from the highest number, 7, even though its holder is inactive. Filling the
    // gap would give 2 and 3, and counting rows would give 3 and 4.
    expect(added.map((s) => s.number)).toEqual([8, 9]);
    // In a new row the pair stands between `name` and `active`. This differs from a pair added by
    // a later edit, which goes to the end.
    expect(Object.keys(added[1])).toEqual([
      "id",
      "groupId",
      "number",
      "name",
      "firstName",
      "lastName",
      "active",
    ]);
    // The full name is put together from the trimmed parts, so the spaces sent around "Eva" do not
    // survive.
    expect(added[1].name).toBe("Eva Luna Ríos");
  });

  it("edits a student: its own number passes, a name alone drops the pair, a new pair goes last", () => {
    const book = notebook();
    // The first student starts with a pair and the second without one, so that the two edits below
    // go in opposite directions.
    const g = book.group("1.º A", [{ firstName: "Ana", lastName: "Torres" }, "Beto Ruiz"]);
    const [ana, beto] = g.students;
    // The number arrives as text and is stored as 1. It is already Ana's own, so the check for
    // numbers in use must leave out the row being edited.
    book.run("saveStudent", { id: ana, groupId: g.id, number: "1", active: true, name: "Ana María Torres" });
    // The first and last name are gone. Had they stayed, they would still say "Ana" and "Torres"
    // beside the new full name.
    expect(book.find("Students", ana)).toEqual({
      id: ana,
      groupId: g.id,
      number: 1,
      name: "Ana María Torres",
      active: true,
    });
    book.run("saveStudent", {
      id: beto,
      groupId: g.id,
      number: 2,
      active: false,
      firstName: "Beto",
      lastName: "Ruiz Gil",
    });
    // The text comparison is what shows the pair after `active`; toEqual would accept the members
    // in any order.
    expect(JSON.stringify(book.find("Students", beto))).toBe(
      `{"id":"${beto}","groupId":"${g.id}","number":2,"name":"Beto Ruiz Gil","active":false,"firstName":"Beto","lastName":"Ruiz Gil"}`,
    );
  });

  it("sorts alphabetically on request after adding", () => {
    const { book, g } = fixture();
    // The new student is added first and the whole group is numbered afterwards, so the existing
    // students move from 1 and 2 to 2 and 3.
    book.run("addStudents", { groupId: g.id, names: ["Abel Soto"], alphabetical: true });
    // Sorting changes the numbers only. The rows stay where they were in the table, with Abel last
    // although he now has number 1.
    expect(book.studentsOf(g.id).map((s) => [s.name, s.number])).toEqual([
      ["Ana Torres", 2],
      ["Beto Ruiz", 3],
      ["Abel Soto", 1],
    ]);
  });
});

describe("sortStudents", () => {
  function group(students: Row[]) {
    const state = initial();
    state.Groups.push({ id: "g", name: "G", year: "2026" });
    // Rows go straight into the table, so a case can set up what the operations refuse, such as
    // two students with the same number. The final spread also carries over the first and last
    // names.
    students.forEach((s, i) =>
      state.Students.push({
        id: s.id ?? "s" + i,
        groupId: "g",
        number: s.number ?? i + 1,
        active: s.active ?? true,
        name: s.name,
        ...s,
      }),
    );
    return state;
  }
  // Sorts a copy by list number, because the table's own order does not change when students are
  // sorted.
  const names = (state: Row) =>
    [...state.Students].sort((a: Row, b: Row) => a.number - b.number).map((s: Row) => s.name);

  it("uses the Spanish collation: accents and case ignored, ñ after n, digit runs by value", () => {
    const state = group([
      { name: "ñandú" },
      { name: "Nuria" },
      { name: "a10" },
      { name: "a9" },
      { name: "Oscar" },
      { name: "Ángel" },
    ]);
    sortStudents(state, "g");
    // "a9" comes before "a10" because 9 is less than 10, where a comparison by character would put
    // the 1 first. "ñandú" falls between "Nuria" and "Oscar", as ñ is a letter of its own after n.
    expect(names(state)).toEqual(["a9", "a10", "Ángel", "Nuria", "ñandú", "Oscar"]);
  });

  it("breaks a tie of Álvaro and alvaro by list number, then by id", () => {
    // The four names are equal once accents and case are ignored, so only the tie-breaks decide.
    // The last two also share number 3, which leaves the id.
    const state = group([
      { id: "z", name: "alvaro", number: 1 },
      { id: "y", name: "Álvaro", number: 2 },
      { id: "b", name: "ALVARO", number: 3 },
      { id: "a", name: "Alvaro", number: 3 },
    ]);
    sortStudents(state, "g", "");
    // z and y keep 1 and 2 by their earlier numbers. Between b and a the id decides, so a gets 3
    // and b gets 4, although b comes first in the table.
    expect(state.Students.map((s) => [s.id, s.number])).toEqual([
      ["z", 1],
      ["y", 2],
      ["b", 4],
      ["a", 3],
    ]);
  });

  it("by surname falls back to the full name, and puts inactive students last", () => {
    // Carlos has no surname of his own, so "Carlos" is compared with the others' surnames.
    const state = group([
      { name: "Zoe Álvarez", firstName: "Zoe", lastName: "Álvarez" },
      { name: "Carlos" },
      { name: "Ana Beltrán", firstName: "Ana", lastName: "Beltrán", active: false },
      { name: "Bruno Castro", firstName: "Bruno", lastName: "Castro" },
    ]);
    sortStudents(state, "g", "surname");
    // Álvarez, Carlos, Castro is the order of the keys, as r comes before s. Beltrán would be
    // second, but an inactive student goes after all active ones.
    expect(names(state)).toEqual(["Zoe Álvarez", "Carlos", "Bruno Castro", "Ana Beltrán"]);
    sortStudents(state, "g", "name");
    // The second sort starts from the numbers left by the first. As no two names are equal here,
    // those numbers have no effect.
    expect(names(state)).toEqual(["Bruno Castro", "Carlos", "Zoe Álvarez", "Ana Beltrán"]);
  });

  it("by average puts the higher result first and a student without any value after one at 0", () => {
    const book = notebook();
    const g = book.group("1.º A", ["Ana", "Beto", "Carla", "Dora"], {
      topics: [{ name: "Todo", weight: 100 }],
    });
    const a = book.activity(g.id);
    const [ana, beto, carla, dora] = g.students;
    // Without a policy, P has no effective value, so Ana ends up with neither a final nor a
    // provisional result. Beto's 0 is a real score and must not be taken for an absent one.
    book.run("saveGrades", {
      grades: [
        { studentId: ana, activityId: a, state: "P" },
        { studentId: beto, activityId: a, score: 0 },
        { studentId: carla, activityId: a, score: 9 },
        { studentId: dora, activityId: a, score: 6 },
      ],
    });
    // Dora's 6 is higher than Beto's 0, so her last place can only come from being inactive.
    book.run("saveStudent", { id: dora, groupId: g.id, number: 4, active: false, name: "Dora" });
    const outcome = book.run("sortStudents", { groupId: g.id, by: "average", periodId: "T1" });
    expect(outcome).toEqual({ tables: ["Students"], result: {} });
    // By number the order is Carla with 9, Beto with 0, Ana without a value and Dora inactive. The
    // list is in table order, which has not changed.
    expect(book.studentsOf(g.id).map((s) => [s.name, s.number])).toEqual([
      ["Ana", 3],
      ["Beto", 2],
      ["Carla", 1],
      ["Dora", 4],
    ]);
  });
});

describe("projects and topics", () => {
  it("saves topics in display order at the end of the table, keeping ids and colours as given", () => {
    const { book, g, topics, entries } = fixture();
    // The list is reversed before it is sent, so Lecturas comes first and Libreta last. The order
    // stored must follow the list sent and not the earlier positions. The three weights add up to
    // 100 only with the last digit of 33.333334.
    const outcome = book.run("saveTopics", {
      groupId: g.id,
      periodId: "T1",
      topics: [
        { ...entries(topics)[0], weight: 33.333333, color: "#ABCDEF" },
        { name: "Nuevo", weight: 33.333333, color: "azul" },
        { ...entries(topics)[3], weight: 33.333334 },
      ].reverse(),
    });
    expect(outcome).toEqual({ tables: ["Topics"], result: {} });
    const saved = book.state.Topics.slice(-3);
    // "#ABCDEF" keeps its capitals, and Lecturas keeps the colour it was sent with. "azul" is not
    // refused but replaced by "#e4efff".
    expect(saved.map((t) => [t.name, t.order, t.color])).toEqual([
      ["Lecturas", 0, "#dff1e9"],
      ["Nuevo", 1, "#e4efff"],
      ["Libreta", 2, "#ABCDEF"],
    ]);
    expect(saved[2].id).toBe(topics[0].id);
    // Of the four topics two were sent back and one is new. The two left out, which had no
    // activities, are removed.
    expect(book.topicsOf(g.id)).toHaveLength(3);
  });

  it("removes a topic whose activities are all archived; those activities then cannot be restored", () => {
    const { book, g, topics, entries, activity } = fixture();
    // Without this step saveTopics would refuse, since a topic with activities that are not
    // archived cannot be removed.
    book.run("archiveActivity", { id: activity, confirm: true });
    // The first topic is left out, and the next one rises from 30 to 60 so that 60 + 20 + 20 is
    // still 100.
    book.run("saveTopics", {
      groupId: g.id,
      periodId: "T1",
      topics: entries(topics)
        .slice(1)
        .map((t, i) => ({ ...t, weight: i ? t.weight : 60 })),
    });
    expect(book.state.Topics.some((t) => t.id === topics[0].id)).toBe(false);
    // The archived activity still points at the removed topic. Restoring looks that topic up, so
    // it fails with the topic's id instead of bringing back an activity that belongs nowhere.
    expect(() => book.run("restoreActivity", { id: activity })).toThrow(
      "Registro inexistente: " + topics[0].id,
    );
  });

  it("saves topics in a notebook whose Topics table is very large", () => {
    const { book, g, topics, entries } = fixture();
    const state = book.state;
    const before = state.Topics.length;
    // Passing this many rows as separate arguments, as `push(...rows)` does, can exceed the
    // engine's limit and throw a RangeError. The added rows belong to another group, so the
    // operation must keep them all.
    for (let i = 0; i < 200_000; i++)
      state.Topics.push({ id: "x" + i, groupId: "otro", periodId: "T1", name: "T", weight: 100 });
    mutate(
      state,
      "saveTopics",
      { groupId: g.id, periodId: "T1", topics: [{ ...entries(topics)[0], weight: 100 }] },
      book.ids,
      NOW,
    );
    // The group's four topics of T1 give way to one, a net change of -3, and the 200,000 foreign
    // rows remain.
    expect(state.Topics).toHaveLength(before + 200_000 - 3);
    // The saved topic goes to the end of the table, after the rows of the other group.
    expect(state.Topics.at(-1)).toMatchObject({ id: topics[0].id, groupId: g.id, weight: 100 });
  });
});

describe("activities", () => {
  it("creates with weight 1, the count of all activities as order, and an empty highlight", () => {
    const { book, g, topics, activity } = fixture();
    // Archiving the only activity shows below that archived ones are counted too: the next order
    // is 1, not 0.
    book.run("archiveActivity", { id: activity, confirm: true });
    // `order` and `archived` are sent on purpose with values that a new activity must not take
    // over. No weight is given, so the default of 1 applies.
    const outcome = book.run("saveActivity", {
      groupId: g.id,
      periodId: "T1",
      topicId: topics[2].id,
      name: "Mapa",
      mode: "faces",
      order: 40,
      archived: true,
    });
    const created = book.find("Activities", outcome.result.id);
    expect(outcome.tables).toEqual(["Activities"]);
    // Object.keys lists the members in the order they were written, so this fixes the layout of a
    // new row as well as its members.
    expect(Object.keys(created)).toEqual([
      "id",
      "groupId",
      "periodId",
      "topicId",
      "projectId",
      "name",
      "mode",
      "config",
      "weight",
      "order",
      "archived",
      "highlight",
    ]);
    expect(created).toMatchObject({ projectId: "", weight: 1, order: 1, archived: false, highlight: "" });
  });

  it("edits in place: keeps order and highlight, can move to another topic of the same pair, drops other members", () => {
    const { book, g, topics, activity, project } = fixture();
    book.run("saveActivity", {
      id: activity,
      topicId: topics[0].id,
      name: "Cuestionario",
      mode: "numeric",
      config: { max: 10 },
      highlight: "mint",
    });
    // Written directly into the row, since an operation would not store a member it does not know.
    book.find("Activities", activity).note = "extra";
    // The position is noted before the edit. Finding the activity at the same index afterwards
    // shows that it was replaced in place and not moved to the end.
    const index = book.state.Activities.findIndex((a) => a.id === activity);
    // The group sent here is not used; the activity stays in its own. The highlight is left out
    // and must survive, and the weight comes as text and is stored as the number 2.5.
    book.run("saveActivity", {
      id: activity,
      groupId: "ignored",
      topicId: topics[1].id,
      projectId: project,
      name: "Cuestionario 2",
      mode: "numeric",
      config: { max: 10 },
      weight: "2.5",
    });
    const edited = book.state.Activities[index];
    expect(edited).toMatchObject({
      id: activity,
      groupId: g.id,
      topicId: topics[1].id,
      projectId: project,
      weight: 2.5,
      order: 0,
      highlight: "mint",
    });
    // The stray member is gone because the edit does not carry over members of the old row that it
    // does not know.
    expect(edited.note).toBeUndefined();
  });

  it("refuses to edit an archived activity", () => {
    const { book, activity, topics } = fixture();
    book.run("archiveActivity", { id: activity, confirm: true });
    // Archiving a second time is accepted and leaves the activity archived; it does not switch it
    // back.
    book.run("archiveActivity", { id: activity, confirm: true });
    expect(() =>
      book.run("saveActivity", { id: activity, topicId: topics[0].id, name: "X", mode: "scale5" }),
    ).toThrow("La actividad está archivada.");
    // Restoring lifts the block, and the topic still exists, so nothing stands in its way.
    expect(book.run("restoreActivity", { id: activity }).tables).toEqual(["Activities"]);
    expect(book.find("Activities", activity).archived).toBe(false);
  });

  describe("regrading", () => {
    function graded() {
      const f = fixture();
      const [ana, beto] = f.g.students;
      // One grade has a score and the other only a state. The cases below need both, because a
      // regrade rewrites scored grades alone.
      f.book.run("saveGrades", {
        grades: [
          { studentId: ana, activityId: f.activity, score: 7 },
          { studentId: beto, activityId: f.activity, state: "F" },
        ],
      });
      // Unless a case says otherwise, the edit raises the maximum from 10 to 20, which is what
      // makes the stored scores a problem. The fields come last so that they can replace any of
      // these values.
      const edit = (fields: Row) =>
        f.book.run("saveActivity", {
          id: f.activity,
          topicId: f.topics[0].id,
          name: "Cuestionario",
          mode: "numeric",
          config: { max: 20 },
          ...fields,
        });
      // A grade's id joins student and activity with a bar, so it can be found without searching
      // by both.
      const grade = (student: string) => f.book.find("Grades", student + "|" + f.activity);
      return { ...f, ana, beto, edit, grade };
    }

    it("asks how to treat scored grades when the maximum changes", () => {
      const { edit } = graded();
      expect(() => edit({})).toThrow("Confirma cómo tratar las calificaciones existentes.");
      // A treatment that is not known counts as no answer, with the same message as leaving it
      // out.
      expect(() => edit({ regrade: "keep" })).toThrow("Confirma cómo tratar las calificaciones existentes.");
    });

    it("proportional turns 7 of 10 into 14 of 20, other states keep their old max", () => {
      const { edit, grade, ana, beto, book } = graded();
      // The clock moves on one minute so that `updatedAt` tells a rewritten grade from one left
      // alone.
      book.clock.advance(60000);
      const outcome = edit({ regrade: "proportional" });
      expect(outcome.tables).toEqual(["Grades", "Activities"]);
      // 7 / 10 * 20 = 14, with the new maximum stored beside it, so the grade is still worth 7 on
      // the 0-10 scale.
      expect(grade(ana)).toMatchObject({
        state: "S",
        score: 14,
        max: 20,
        scale: "numeric",
        updatedAt: "2026-09-14T17:06:09.123Z",
      });
      // A grade without a score has nothing to convert, so it keeps both its old maximum and its
      // old time. `effective` reads the maximum only for state "S", so the old 10 does not alter
      // any mean.
      expect(grade(beto)).toMatchObject({ state: "F", max: 10, updatedAt: NOW });
    });

    it("proportional uses each grade's own stored max", () => {
      const { edit, grade, ana, book, activity } = graded();
      // A grade written when the activity's max was 8.
      Object.assign(book.find("Grades", ana + "|" + activity), { score: 6, max: 8 });
      edit({ regrade: "proportional" });
      // 6 / 8 * 20 = 15. Using the activity's previous maximum of 10 would give 12 and change what
      // the grade is worth.
      expect(grade(ana)).toMatchObject({ score: 15, max: 20 });
    });

    it("reset gives NE with score null and the new max", () => {
      const { edit, grade, ana, beto } = graded();
      edit({ regrade: "reset" });
      // The student has to be graded again. Until then NE counts as 0 when no policy is given, so
      // a reset can lower the averages shown.
      expect(grade(ana)).toMatchObject({ state: "NE", score: null, max: 20, detail: null });
      expect(grade(beto)).toMatchObject({ state: "F", max: 10 });
    });

    it("refuses proportional towards another instrument", () => {
      const { edit } = graded();
      // Points cannot be stretched onto a set of faces, which is graded by picking a level, so
      // only a reset could go through here.
      expect(() => edit({ mode: "faces", config: {}, regrade: "proportional" })).toThrow(
        "La conservación proporcional sólo se admite en puntuación numérica.",
      );
    });

    it("ignores regrade when nothing that counts changed or nothing is scored", () => {
      const { edit, grade, ana, book, g, topics } = graded();
      // The maximum is the same and only the name differs. A reset sent along must not wipe the
      // score, and Grades must not be reported as changed.
      expect(edit({ config: { max: 10 }, name: "Renombrada", regrade: "reset" }).tables).toEqual([
        "Activities",
      ]);
      expect(grade(ana).score).toBe(7);
      // This activity has only a pending grade. Even a change of instrument needs no treatment
      // then, as there is no score that could lose its meaning.
      const other = book.activity(g.id, "T1", { topic: topics[1].id });
      book.grade(other, ana, { state: "P" });
      expect(
        book.run("saveActivity", { id: other, topicId: topics[1].id, name: "X", mode: "rubric" }).tables,
      ).toEqual(["Activities"]);
    });

    it("a changed check label asks for regrade and accepts only reset", () => {
      const { book, g, topics, ana } = graded();
      // The values 0 and 5 stay the same in the edit below and only a label changes. That still
      // matters, because a check grade keeps a copy of its level's label in `detail`.
      const levels = [
        { label: "No", value: 0 },
        { label: "Sí", value: 5 },
      ];
      const check = book.activity(g.id, "T1", { topic: topics[1].id, mode: "check", config: { levels } });
      // Level 1 is the second entry, so the stored grade has a score of 5 and the label "Sí".
      book.grade(check, ana, { level: 1 });
      const relabel = (regrade?: string) =>
        book.run("saveActivity", {
          id: check,
          topicId: topics[1].id,
          name: "Lista",
          mode: "check",
          config: { levels: [levels[0], { label: "Logrado", value: 5 }] },
          regrade,
        });
      expect(() => relabel()).toThrow("Confirma cómo tratar las calificaciones existentes.");
      // The scores would not change at all, but proportional treatment is still limited to numeric
      // activities.
      expect(() => relabel("proportional")).toThrow(
        "La conservación proporcional sólo se admite en puntuación numérica.",
      );
      relabel("reset");
      expect(book.find("Grades", ana + "|" + check).state).toBe("NE");
    });
  });
});

describe("periods", () => {
  it("savePeriodDates checks the form only", () => {
    const { book } = fixture();
    // 30 February has the right form and is stored as it is, although createReading refuses the
    // same day as a date. A period may also start and end on one day.
    expect(book.run("savePeriodDates", { id: "T1", start: "2026-02-30", end: "2026-02-30" }).tables).toEqual([
      "Periods",
    ]);
    expect(book.find("Periods", "T1")).toEqual({
      id: "T1",
      name: "Trimestre 1",
      start: "2026-02-30",
      end: "2026-02-30",
    });
  });
});

describe("closePeriod", () => {
  function closable() {
    const book = notebook();
    // With weights of 60 and 40 each topic leaves a distinct share in the result, which makes the
    // expected value easy to follow.
    const g = book.group("3.º C", ["Ana", "Beto", "Carla"], {
      topics: [
        { name: "Tareas", weight: 60 },
        { name: "Examen", weight: 40 },
      ],
    });
    const [tareas, examen] = book.topicsOf(g.id);
    const a1 = book.activity(g.id, "T1", { topic: tareas.id });
    const a2 = book.activity(g.id, "T1", { topic: examen.id, mode: "scale5" });
    // This extra activity is archived at once. If it counted, its missing grades would pull down
    // the exam average and it would appear in the closure.
    const old = book.activity(g.id, "T1", { topic: examen.id });
    book.run("archiveActivity", { id: old, confirm: true });
    const [ana, beto, carla] = g.students;
    // Beto has a pending task and no grade at all for the exam, so a closing depends on how the
    // policy treats both P and NE.
    book.run("saveGrades", {
      grades: [
        { studentId: ana, activityId: a1, score: 9 },
        { studentId: ana, activityId: a2, score: 4 },
        { studentId: beto, activityId: a1, state: "P" },
      ],
    });
    // Carla has no grades and is inactive, so she must neither hold up the closing nor appear
    // among its results.
    book.run("saveStudent", { id: carla, groupId: g.id, number: 3, active: false, name: "Carla" });
    return { book, g, a1, a2, ana, beto, carla };
  }
  const close = (book: NotebookBuilder, groupId: string, policy: Row) =>
    book.run("closePeriod", { groupId, periodId: "T1", confirm: true, policy });

  it("stops at the first student whose result is blocked, naming the student", () => {
    const { book, g } = closable();
    // Ana's result is complete, so the check passes her and stops at Beto, whose P is blocked. His
    // missing exam alone would not stop it, because NE counts as zero.
    expect(() => close(book, g.id, { NE: "zero", P: "block", F: "zero" })).toThrow(
      "No se puede cerrar: Beto tiene evaluaciones bloqueadas o un tópico sin promedio.",
    );
  });

  it("freezes the history: policy as sent, active students' results, copies of what is not archived", () => {
    const { book, g, a1, a2, ana, beto } = closable();
    // Moves the clock away from the time of the setup, so `at` can only be the moment of closing.
    book.clock.advance(1000);
    // F is excluded but nobody has that state, so it does not affect the numbers. The extra note
    // shows that the policy is stored with all its members, not only the three that are checked.
    const policy = { NE: "zero", P: "zero", F: "exclude", note: "fin de trimestre" };
    expect(close(book, g.id, policy)).toEqual({ tables: ["Closures"], result: {} });
    const closure = book.state.Closures[0];
    expect(Object.keys(closure)).toEqual([
      "id",
      "groupId",
      "periodId",
      "at",
      "policy",
      "results",
      "topics",
      "activities",
    ]);
    expect(closure).toMatchObject({ groupId: g.id, periodId: "T1", at: "2026-09-14T17:05:10.123Z", policy });
    // Name and number are stored beside the result, so the closure can be read without the
    // Students table. Carla is absent because she is inactive.
    expect(closure.results.map((r: Row) => [r.studentId, r.name, r.number])).toEqual([
      [ana, "Ana", 1],
      [beto, "Beto", 2],
    ]);
    // The 9 of 10 gives 9 * 0.6 = 5.4, and the 4 of 5 gives 8 * 0.4 = 3.2, which makes 8.6.
    expect(closure.results[0].result.value).toBeCloseTo(8.6, 12);
    // Beto: his pending task and his ungraded exam both count 0 under this policy.
    expect(closure.results[1].result).toMatchObject({ value: 0, complete: true });
    expect(closure.topics.map((t: Row) => t.name)).toEqual(["Tareas", "Examen"]);
    expect(closure.activities.map((a: Row) => a.id)).toEqual([a1, a2]);
    // A row shared with the table would let a later edit of the activity change the closed
    // history.
    expect(closure.activities[0]).not.toBe(book.find("Activities", a1));

    // Later edits neither reach the pair nor the frozen copies.
    expect(() => book.grade(a1, ana, { score: 1 })).toThrow(
      "Este trimestre está cerrado y conserva su histórico.",
    );
    // A pair of group and period can be closed only once; repeating the same policy makes no
    // difference.
    expect(() => close(book, g.id, policy)).toThrow("Este trimestre está cerrado y conserva su histórico.");
    // Students are not tied to a period, so they can still be edited. The closure keeps the name
    // and number they had when it was made.
    book.run("saveStudent", { id: ana, groupId: g.id, number: 5, active: true, name: "Ana Luisa" });
    expect(book.state.Closures[0].results[0]).toMatchObject({ name: "Ana", number: 1 });
  });

  it("refuses a group without active students", () => {
    const book = notebook();
    const g = book.group("1.º A", ["Ana"], { topics: [{ name: "Todo", weight: 100 }] });
    // The group still has a row for its student, so it is the active ones that are counted.
    // Otherwise the closing could store a history without results.
    book.run("saveStudent", { id: g.students[0], groupId: g.id, number: 1, active: false, name: "Ana" });
    expect(() => close(book, g.id, { NE: "zero", P: "zero", F: "zero" })).toThrow("No hay alumnos.");
  });
});

describe("createReading", () => {
  it("dates by the UTC day of the instant when no date is given", () => {
    const book = notebook();
    const g = book.group();
    const state = book.state;
    // `mutate` is called directly here so that the case can choose the instant itself instead of
    // using the builder's clock.
    const outcome = mutate(
      state,
      "createReading",
      { groupId: g.id, periodId: "T1", name: " Cuento " },
      countingIds(9),
      "2026-03-02T01:30:00.000Z",
    );
    expect(outcome.tables).toEqual(["ReadingAssessments"]);
    // At 01:30 UTC on 2 March it is still 1 March in the Americas. Expecting the 2nd makes the
    // result independent of the time zone of the machine. The name is also stored without its
    // outer spaces.
    expect(state.ReadingAssessments[0]).toEqual({
      id: outcome.result.id,
      groupId: g.id,
      periodId: "T1",
      name: "Cuento",
      date: "2026-03-02",
      archived: false,
    });
  });
});
