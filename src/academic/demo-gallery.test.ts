/*
 * Pins down what installing the example groups does to a notebook state: the rows it adds, the
 * results they lead to, the ids it draws and their order. Most tests run install directly on an
 * in-memory state, with a counting id source and a fixed time so that the rows are repeatable.
 * Others cover a repeated install, a notebook that already has groups or is full of periods, and
 * dates across a month end. The last ones reach the same code through the store's API and through
 * the built domain bundle, whose rows must equal those of the source module.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { OV, initial, type NotebookState, type Row } from "../shared/core";
import { domainRequire, loadDomainBundle } from "../test-support/bundle";
import { countingIds, notebook, NOW } from "../test-support/notebook";
import { VelarionDemoGallery } from "./demo-gallery";
import { save as savePeriodSettings } from "./period-settings";
import { Store } from "./store";
import { validate } from "./validate";

/**
 * Install changes the state it is given and returns the group ids. The default id source is made
 * anew on each call, so tests that look at drawn ids pass their own.
 */
const install = (state: NotebookState, ids = countingIds(), now = NOW) =>
  VelarionDemoGallery.install(OV, state, ids, now);

const counts = (state: NotebookState) => Object.fromEntries(OV.tables.map((t) => [t, state[t].length]));
const json = (value: unknown) => JSON.stringify(value);

/** A notebook with one ordinary group, as a teacher would have before trying the examples. */
function withOwnGroup() {
  const book = notebook();
  const own = book.group("1.º A", ["Ana Torres", "Beto Ruiz"]);
  return { book, own };
}

function groupOf(state: NotebookState, key: string): Row {
  // Finds a group by its collection mark, not by its name. The "!" only quiets the type checker: a
  // missing group is undefined and fails where it is first used.
  return state.Groups.find((g) => g.demoCollection === "velarion-v2-" + key)!;
}

describe("installing the examples in a new notebook", () => {
  // Installed once, while tests are collected, and shared by this whole block, so its tests must
  // only read it.
  const state = initial();
  const groupIds = install(state);

  it("adds the semester, four groups and all their rows, and the notebook stays valid", () => {
    // The totals follow from 4 groups of 35 students: 64 topics are 4 groups × 4 periods × 4, 48
    // activities are 4 × 12, and 700 attendance rows are 140 × 5 days. Grades are 4 × (35 × 12 −
    // 4) = 1664, because one student per group has four activities without a grade.
    expect(counts(state)).toEqual({
      Groups: 4,
      Students: 140,
      Periods: 4,
      Topics: 64,
      Projects: 0,
      Activities: 48,
      Grades: 1664,
      Attendance: 700,
      Closures: 0,
      ReadingAssessments: 4,
      ReadingResults: 140,
    });
    expect(groupIds).toEqual(state.Groups.map((g) => g.id));
    // The semester comes after the three periods that a new notebook already has.
    const semester = state.Periods[3];
    expect(semester).toEqual({ id: semester.id, name: "Semestre 1", start: "", end: "" });
    expect(state.Groups.map((g) => [g.name, g.year, g.demoCollection, g.demoPeriodId])).toEqual([
      ["3.º A · Español · DEMO 35", "2026–2027", "velarion-v2-espanol", "T1"],
      ["2.º B · Matemáticas · DEMO 35", "2026–2027", "velarion-v2-matematicas", "T1"],
      ["3.º C · Historia · DEMO 35", "2026–2027", "velarion-v2-historia", "T1"],
      ["Taller · Evaluación semestral · DEMO 35", "2026–2027", "velarion-v2-semestral", semester.id],
    ]);
    // Validates a copy, so that the shared state stays as installed whatever validation does to
    // its argument.
    expect(() => validate(OV.copy(state))).not.toThrow();
  });

  it("renames the topics of each group's own period and leaves the gallery's topics elsewhere", () => {
    const workshop = groupOf(state, "semestral");
    const topics = (periodId: string) =>
      OV.list(state, "Topics", workshop.id, periodId).map((t) => [t.name, t.weight, t.order, t.color]);
    // The workshop is shown in the semester, so its special topic names and weights appear there
    // and not in T1.
    expect(topics(workshop.demoPeriodId)).toEqual([
      ["Portafolio", 40, 0, "#e5eddf"],
      ["Proyecto integrador", 30, 1, "#eee5f2"],
      ["Exposición", 20, 2, "#f7e9ce"],
      ["Autoevaluación", 10, 3, "#dcefeb"],
    ]);
    // T1 is not the workshop's own period and keeps the gallery's common topics; the history
    // group, whose own period is T1, has its topics renamed there.
    expect(topics("T1")).toEqual([
      ["Libreta", 30, 0, "#e5eddf"],
      ["Productos finales", 30, 1, "#eee5f2"],
      ["Examen", 20, 2, "#f7e9ce"],
      ["Lecturas", 20, 3, "#dcefeb"],
    ]);
    const history = groupOf(state, "historia");
    expect(OV.list(state, "Topics", history.id, "T1").map((t) => t.name)).toEqual([
      "Análisis de fuentes",
      "Causas y consecuencias",
      "Línea del tiempo",
      "Ensayo histórico",
    ]);
    // Activities exist only in a group's own period: history has topics in the semester but
    // nothing to grade in them.
    expect(OV.list(state, "Activities", history.id, workshop.demoPeriodId)).toEqual([]);
  });

  it("names the students with their case and gives the twelve activities every instrument", () => {
    const spanish = groupOf(state, "espanol");
    const students = OV.list(state, "Students", spanish.id);
    // The first five names tell which case each student shows; from the sixth on, names carry only
    // the two-digit number.
    expect(students.slice(0, 6).map((s) => [s.number, s.name, s.active])).toEqual([
      [1, "Ejemplo 01 · Todos los máximos", true],
      [2, "Ejemplo 02 · Puntajes bajos", true],
      [3, "Ejemplo 03 · Resultado 8.20", true],
      [4, "Ejemplo 04 · Con pendientes", true],
      [5, "Ejemplo 05 · Exento en un tópico", true],
      [6, "Estudiante ficticio 06", true],
    ]);
    expect(students[34].name).toBe("Estudiante ficticio 35");
    const activities = OV.list(state, "Activities", spanish.id, "T1");
    // The five instruments repeat in the order scale5, numeric, faces, check, rubric across the
    // twelve activities. Each topic holds three activities weighing 4.5, 4.5 and 1, which add up
    // to 10, and order runs on from topic to topic.
    expect(activities.map((a) => [a.name, a.mode, a.config.max, a.weight, a.order])).toEqual([
      ["Tesis y argumentos · 1", "scale5", 5, 4.5, 0],
      ["Tesis y argumentos · 2", "numeric", 20, 4.5, 1],
      ["Tesis y argumentos · 3", "faces", 5, 1, 2],
      ["Revisión de borrador · 1", "check", 5, 4.5, 3],
      ["Revisión de borrador · 2", "rubric", 10, 4.5, 4],
      ["Revisión de borrador · 3", "scale5", 5, 1, 5],
      ["Artículo de opinión · 1", "numeric", 10, 4.5, 6],
      ["Artículo de opinión · 2", "faces", 5, 4.5, 7],
      ["Artículo de opinión · 3", "check", 5, 1, 8],
      ["Pistas del narrador · 1", "rubric", 10, 4.5, 9],
      ["Pistas del narrador · 2", "scale5", 5, 4.5, 10],
      ["Pistas del narrador · 3", "numeric", 100, 1, 11],
    ]);
    const topics = OV.list(state, "Topics", spanish.id, "T1");
    activities.forEach((a, i) => {
      // Activities are laid out in threes, so numbers 0 to 2 belong to the first topic and 9 to 11
      // to the fourth.
      expect([a.topicId, a.projectId, a.archived]).toEqual([topics[Math.floor(i / 3)].id, "", false]);
      expect(a).not.toHaveProperty("highlight");
    });
    expect(activities[2].config.levels.map((l: Row) => l.value)).toEqual([0, 1, 2.5, 4, 5]);
    expect(activities[2].config.levels.map((l: Row) => l.label)).toEqual(
      OV.config("faces").levels.map((l: Row) => l.label),
    );
    expect(activities[3].config.levels).toEqual([
      { label: "Sin evidencia", value: 0 },
      { label: "En inicio", value: 1 },
      { label: "Casi listo", value: 4 },
      { label: "Logrado", value: 5 },
    ]);
    expect(activities[4].config).toEqual(OV.config("rubric"));
  });

  it("gives the first five students of every group their known results", () => {
    // Built once and handed to each result call, and also used below to see which grades exist.
    const index = OV.indexGrades(state);
    for (const group of state.Groups) {
      const students = OV.list(state, "Students", group.id);
      const shown = students.slice(0, 5).map((s) => {
        const value = OV.result(state, s.id, group.id, group.demoPeriodId, undefined, index).value;
        return value === null ? null : value.toFixed(1);
      });
      // The fourth student is left out because that case is about missing grades, checked further
      // down. The third student's 8.20 reads "8.2" after toFixed(1).
      expect([shown[0], shown[1], shown[2], shown[4]]).toEqual(["10.0", "2.0", "8.2", "10.0"]);

      const topics = OV.list(state, "Topics", group.id, group.demoPeriodId);
      const exempt = OV.result(state, students[4].id, group.id, group.demoPeriodId, undefined, index).topics;
      // The fifth student still reaches 10.0 above: the exempt fourth topic does not pull the
      // result down.
      expect(topics.map((t) => exempt[t.id].exempt)).toEqual([false, false, false, true]);

      const activities = OV.list(state, "Activities", group.id, group.demoPeriodId);
      const graded = activities.map((a) => index.has(OV.gradeKey(students[3].id, a.id)));
      // The fourth student lacks orders 1, 4, 7 and 10, the second activity of each topic. Those
      // four gaps have no row at all, not a row without a score.
      expect(graded).toEqual(activities.map((a) => a.order % 3 !== 1));
    }
  });

  // Student index s, activity order a: the grade the pattern gives, one case per conversion.
  it.each([
    ["scale5 at half the maximum goes up to 3", 7, 0, { score: 3, detail: null }],
    ["numeric scores a fraction of its maximum", 7, 1, { score: 16, max: 20, detail: null }],
    ["faces takes the level of the fraction", 5, 2, { score: 2.5, detail: { level: 2, label: "\u{1F610}" } }],
    ["check at half counts as just started", 6, 3, { score: 1, detail: { level: 1, label: "En inicio" } }],
    ["check at 0.8 is almost there", 7, 3, { score: 4, detail: { level: 2, label: "Casi listo" } }],
    ["check at nothing has no evidence", 9, 3, { score: 0, detail: { level: 0, label: "Sin evidencia" } }],
    ["rubric gives each criterion its share", 5, 4, { score: 5, detail: [2.5, 1.5, 1] }],
    ["student 4 follows the pattern outside the gaps", 3, 0, { score: 4, detail: null }],
    ["student 5 is exempt in the fourth topic", 4, 9, { state: "E", score: null, max: 10, scale: "rubric" }],
  ])("%s", (_case, s, a, expected) => {
    // s and a count from zero, so s 7 is the eighth student and a 1 the second activity. There, 16
    // of 20 is the fraction 0.8; for s 5 and a 4, half of the rubric's 10 points is split as 2.5,
    // 1.5 and 1.
    const group = state.Groups[0];
    const student = OV.list(state, "Students", group.id)[s];
    const activity = OV.list(state, "Activities", group.id, "T1")[a];
    const grade = state.Grades.find((g) => g.id === OV.gradeKey(student.id, activity.id))!;
    // The expected fields are spread last, so the exempt case's state "E" replaces the usual "S".
    expect(grade).toMatchObject({ state: "S", updatedAt: NOW, ...expected });
  });
});

describe("installing again", () => {
  it("adds nothing and answers the same ids", () => {
    const state = initial();
    const first = install(state);
    const before = json(state);
    // A separate id source: its empty record shows that a repeated install draws no ids, not
    // merely that it adds no rows.
    const ids = countingIds(7);
    expect(install(state, ids)).toEqual(first);
    expect(json(state)).toBe(before);
    expect(ids.drawn).toEqual([]);
  });

  it("adds only the missing groups and gives every existing group the gallery's topics in the new semester", () => {
    const { book, own } = withOwnGroup();
    const state = book.state;
    // Stands for an example group from before, recognised by its demoCollection. It has no
    // students, topics or activities, so anything found in it later was added by install.
    state.Groups.push({
      id: "mate-previa",
      name: "2.º B · Matemáticas · DEMO 35",
      year: "2026–2027",
      demoCollection: "velarion-v2-matematicas",
      demoPeriodId: "T1",
    });
    const groupIds = install(state);
    // The answer follows the collection order, Español, Matemáticas, Historia, Taller, and puts an
    // existing group's id in its place. The state's own list keeps the existing groups first and
    // appends the new ones.
    expect(groupIds[1]).toBe("mate-previa");
    expect(state.Groups.map((g) => g.id)).toEqual([
      own.id,
      "mate-previa",
      groupIds[0],
      groupIds[2],
      groupIds[3],
    ]);
    // An existing example group is not filled up again, even when it has no students.
    expect(state.Students.filter((s) => s.groupId === "mate-previa")).toEqual([]);
    const semester = state.Periods[3].id;
    // Adding the semester gives topics to the groups already there, the teacher's own group
    // included.
    for (const groupId of [own.id, "mate-previa"]) {
      expect(OV.list(state, "Topics", groupId, semester).map((t) => [t.name, t.weight, t.color])).toEqual([
        ["Libreta", 30, "#e5eddf"],
        ["Productos finales", 30, "#eee5f2"],
        ["Examen", 20, "#f7e9ce"],
        ["Lecturas", 20, "#dcefeb"],
      ]);
    }
    // Three new groups with 12 activities each; the existing two get none.
    expect(state.Activities).toHaveLength(36);
  });

  it("shows the workshop in an existing semester and adds no period", () => {
    const { book } = withOwnGroup();
    // Adds the semester beforehand under the name the gallery uses; install then takes this
    // period's id for the workshop instead of creating another.
    const semester = savePeriodSettings(OV, book.state, { name: "Semestre 1" }, book.ids);
    const periods = json(book.state.Periods);
    install(book.state);
    expect(json(book.state.Periods)).toBe(periods);
    const workshop = groupOf(book.state, "semestral");
    expect(workshop.demoPeriodId).toBe(semester);
    expect(OV.list(book.state, "Activities", workshop.id, semester)).toHaveLength(12);
  });
});

describe("the period limit", () => {
  // Adds P4 to P24 to the three initial periods, which reaches the limit of 24. Only the last name
  // varies, since that name decides whether a semester already exists.
  const full = (last: string) => {
    const state = initial();
    for (let n = 4; n <= 24; n++)
      state.Periods.push({ id: "P" + n, name: n === 24 ? last : "Periodo " + n, start: "", end: "" });
    return state;
  };

  it("refuses a 25th period and leaves the notebook as it was", () => {
    const state = full("Periodo 24");
    const before = json(state);
    const ids = countingIds();
    expect(() => install(state, ids)).toThrow(new Error("Ya hay 24 periodos; edita uno existente."));
    // The refusal comes before any change: no group is left half installed and no id has been
    // drawn.
    expect(json(state)).toBe(before);
    expect(ids.drawn).toEqual([]);
  });

  it("installs in a full notebook whose semester already exists", () => {
    const state = full("Semestre 1");
    install(state);
    expect(state.Periods).toHaveLength(24);
    // The limit stops only the adding of a period, so a full notebook with its semester in place
    // still takes the examples.
    expect(groupOf(state, "semestral").demoPeriodId).toBe("P24");
  });
});

describe("days and ids", () => {
  it("steps attendance back over calendar days from the Mexico City day, across a month end", () => {
    // 03:00 UTC on 2 March is still 1 March in Mexico City.
    const now = "2026-03-02T03:00:00.000Z";
    const state = initial();
    install(state, countingIds(), now);
    const group = state.Groups[0];
    const students = OV.list(state, "Students", group.id);
    // A student's five rows come with the newest day first, the order the expectations below rely
    // on.
    const rowsOf = (i: number) => state.Attendance.filter((r) => r.studentId === students[i].id);
    expect(rowsOf(0).map((r) => [r.date, r.status])).toEqual([
      ["2026-03-01", "Presente"],
      ["2026-02-28", "Presente"],
      ["2026-02-27", "Presente"],
      ["2026-02-26", "Presente"],
      ["2026-02-25", "Presente"],
    ]);
    // For this student and the fourth, zero-based index plus days back sets the status: 3 is
    // Falta, 4 Retardo, 5 Justificada, anything else Presente. Here, index 1 reaches 3 two days
    // back; index 3 starts on it today. The first student is present on all five days.
    expect(rowsOf(1).map((r) => r.status)).toEqual([
      "Presente",
      "Presente",
      "Falta",
      "Retardo",
      "Justificada",
    ]);
    expect(rowsOf(3).map((r) => r.status)).toEqual([
      "Falta",
      "Retardo",
      "Justificada",
      "Presente",
      "Presente",
    ]);
    // The row's id joins date and student, so it needs no drawn id.
    expect(rowsOf(2)[0]).toEqual({
      id: "2026-03-01|" + students[2].id,
      groupId: group.id,
      studentId: students[2].id,
      date: "2026-03-01",
      status: "Presente",
    });

    const assessment = state.ReadingAssessments[0];
    expect(assessment).toEqual({
      id: assessment.id,
      groupId: group.id,
      periodId: "T1",
      name: "Lectura de evidencia · demostración",
      date: "2026-03-01",
      archived: false,
    });
    const results = state.ReadingResults.filter((r) => r.groupId === group.id);
    expect(results.slice(0, 5).map((r) => [r.literal, r.inferential, r.critical])).toEqual([
      [3, 3, 5],
      [1, 2, 1],
      [2, 3, 3],
      [3, 0, 5],
      [0, 1, 0],
    ]);
    // A reading result takes its id from the same key function as a grade, with the assessment in
    // the activity's place, while updatedAt keeps the full UTC time instead of the local day.
    expect(results[1]).toMatchObject({ id: OV.gradeKey(students[1].id, assessment.id), updatedAt: now });
  });

  it("draws the semester and its topics first, then per group its id, topics, students, activities and reading", () => {
    const { book, own } = withOwnGroup();
    // Making the teacher's own group has already drawn ids; the comparison starts after them.
    const start = book.ids.drawn.length;
    const groupIds = install(book.state, book.ids);
    const state = book.state;
    const semester = state.Periods[3].id;
    // The own group's semester topics come right after the semester's id, before any example
    // group.
    const expected = [semester, ...OV.list(state, "Topics", own.id, semester).map((t) => t.id)];
    for (const groupId of groupIds) {
      expected.push(groupId);
      // The order of these tables is the order of drawing. Changing it in the installer changes
      // which row gets which id.
      for (const table of ["Topics", "Students", "Activities", "ReadingAssessments"])
        expected.push(...OV.list(state, table, groupId).map((r) => r.id));
    }
    expect(book.ids.drawn.slice(start)).toEqual(expected);
    // In numbers, 5 + 4 × 65 = 265 ids. Grades, attendance and reading results are absent because
    // their ids are built from other ids.
    expect(expected).toHaveLength(1 + 4 + 4 * (1 + 16 + 35 + 12 + 1));

    // Each activity is followed by its grades, student by student.
    const first = groupIds[0];
    const students = OV.list(state, "Students", first);
    // Leaves out the fourth student's gaps and runs activity by activity, so a grade list ordered
    // by student would fail.
    const grades = OV.list(state, "Activities", first).flatMap((a) =>
      students.filter((_s, i) => i !== 3 || a.order % 3 !== 1).map((s) => OV.gradeKey(s.id, a.id)),
    );
    // Checks only the first group's stretch of the table.
    expect(state.Grades.slice(0, grades.length).map((g) => g.id)).toEqual(grades);
  });
});

describe("through the store and the bundle", () => {
  // Remembers the temporary store folders so that afterAll can delete them even when a test fails.
  const roots: string[] = [];
  afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

  it("answers the group ids of addDemoGroups and refuses an unknown collection", () => {
    const root = mkdtempSync(path.join(tmpdir(), "ejemplos-"));
    roots.push(root);
    const store = new Store(root);
    // Reads the revision afresh for each request, so the second call is refused for its collection
    // and not for a stale revision.
    const change = (collection: string, requestId: string) =>
      store.api({ op: "addDemoGroups", data: { collection }, revision: store.revision(), requestId });
    const reply = change("secondary-v2", "ejemplos-000001");
    // The ids in the answer match the groups of the returned state one by one, as this notebook
    // had no groups before.
    expect(reply.result).toEqual({ groupIds: reply.state.Groups.map((g: Row) => g.id) });
    expect(reply.result.groupIds).toHaveLength(4);
    expect(store.read().Grades).toHaveLength(1664);
    expect(() => change("primaria", "ejemplos-000002")).toThrow(
      new Error("Colección de ejemplo desconocida."),
    );
  });

  it("installs the same rows from the domain bundle in an empty script context", () => {
    // Shadows Node's require inside this test: names are looked up in the bundle's registry, such
    // as "demo-gallery", not as files.
    const require = domainRequire(loadDomainBundle());
    const there = initial();
    const thereIds = require("demo-gallery").VelarionDemoGallery.install(
      require("shared/Core").OV,
      there,
      countingIds(),
      NOW,
    );
    const here = initial();
    // This call also fills `here`, so it must come before the comparison of the two states.
    expect(thereIds).toEqual(install(here));
    // Compares the JSON text, which also checks the order of rows and keys and does not depend on
    // which script context made the objects.
    expect(json(there)).toBe(json(here));
  });
});
