/*
 * Checks the operations that record a class's work in batches: activities and readings created
 * under the sender's ids, grades, attendance and reading levels. A table of requests that must be
 * refused comes first, each with its message, followed by the accepted requests and the exact
 * records they leave. Each test builds its own notebook through `fixture`, so ids, clock and
 * stored rows don't carry over from one to another.
 */
import { describe, expect, it } from "vitest";
import { type Row } from "./core";
import { NOW, notebook } from "../test-support/notebook";

/** A group of three students (the third inactive), one activity, one reading; a second group closed in T1. */
function fixture() {
  const book = notebook();
  const g = book.group("2.º A", ["Ana", "Beto", "Carla"]);
  const [ana, beto, carla] = g.students;
  // Carla is saved again as inactive after the group exists. She still belongs to it, which
  // separates the operations that refuse inactive students from `saveAttendance`, which takes
  // them.
  book.run("saveStudent", { id: carla, groupId: g.id, number: 3, active: false, name: "Carla" });
  const activity = book.activity(g.id, "T1", { mode: "scale5" });
  const reading = book.run("createReading", { groupId: g.id, periodId: "T1", name: "Leyenda" }).result
    .id as string;
  const h = book.group("2.º B", ["Dora"], { topics: [{ name: "Todo", weight: 100 }] });
  const closedActivity = book.activity(h.id, "T1");
  const closedReading = book.run("createReading", { groupId: h.id, periodId: "T1", name: "Fábula" }).result
    .id as string;
  // The activity, the reading and this grade of the second group have to be in place before
  // `closePeriod`, because a closed period refuses further grades and reading results.
  book.grade(closedActivity, h.students[0], { score: 10 });
  book.run("closePeriod", {
    groupId: h.id,
    periodId: "T1",
    confirm: true,
    policy: { NE: "zero", P: "zero", F: "zero" },
  });
  const topic = book.topicsOf(g.id)[1].id;
  // `extra` is spread last, so a test can replace a default such as `topicId` or add fields such
  // as `order`.
  const creation = (id: string, extra: Row = {}) => ({
    id,
    groupId: g.id,
    periodId: "T1",
    topicId: topic,
    name: "Local",
    mode: "check",
    ...extra,
  });
  return { book, g, h, ana, beto, carla, activity, reading, closedActivity, closedReading, topic, creation };
}
type Fixture = ReturnType<typeof fixture>;

describe("refusals", () => {
  // Repeats one same entry, enough to pass a size limit. The 101 creations therefore also share an
  // id, yet the batch message is expected and not the duplicate one: size is checked before ids.
  const many = (n: number, entry: Row) => Array(n).fill(entry);
  // Each case holds the operation, a builder for its data and the expected message. The data is
  // built from the fixture because the ids exist only once it has run. Neighbouring cases isolate
  // one rule each: "corta-123" has 9 characters, while "con_guion_bajo" is as long as the accepted
  // "actividad-0001" and fails for its underscores. Dora is outside the group for the open
  // activity, but with her own group's activity she gets past that check and meets the closed
  // period. In the grade batch with scores 1 and 7, the valid first entry doesn't save the
  // request.
  const cases: [string, (f: Fixture) => Row, string][] = [
    [
      "createActivities",
      (f) => ({ records: many(101, f.creation("actividad-0001")) }),
      "Lote de creaciones inválido.",
    ],
    ["createActivities", () => ({ records: [] }), "Lote de creaciones inválido."],
    [
      "createActivities",
      (f) => ({ records: [f.creation("corta-123")] }),
      "Identificador de creación inválido.",
    ],
    [
      "createActivities",
      (f) => ({ records: [f.creation("con_guion_bajo")] }),
      "Identificador de creación inválido.",
    ],
    ["createActivities", (f) => ({ records: [f.creation("")] }), "Identificador de creación inválido."],
    [
      "createActivities",
      (f) => ({ records: [f.creation("actividad-0001"), f.creation("actividad-0001")] }),
      "CONFLICTO: esa creación ya existe.",
    ],
    [
      "createActivities",
      (f) => ({ records: [f.creation(f.activity)] }),
      "CONFLICTO: esa creación ya existe.",
    ],
    [
      "createActivities",
      (f) => ({ records: [f.creation("actividad-0001", { topicId: f.book.topicsOf(f.g.id, "T2")[0].id })] }),
      "Tópico fuera del grupo o trimestre.",
    ],
    [
      "createReadings",
      (f) => ({
        records: [{ id: "lectura-00001", groupId: f.g.id, periodId: "T1", name: "X", date: "2026-02-30" }],
      }),
      "Fecha inválida.",
    ],
    [
      "createReadings",
      (f) => ({ records: [{ id: f.reading, groupId: f.g.id, periodId: "T1", name: "X" }] }),
      "CONFLICTO: esa creación ya existe.",
    ],
    [
      "saveGrades",
      (f) => ({ grades: many(1001, { studentId: f.ana, activityId: f.activity, score: 1 }) }),
      "Lote inválido (máximo 1000).",
    ],
    ["saveGrades", () => ({ grades: [] }), "Lote inválido (máximo 1000)."],
    [
      "saveGrades",
      (f) => ({ grades: [{ studentId: f.carla, activityId: f.activity, score: 1 }] }),
      "Alumno fuera del grupo.",
    ],
    [
      "saveGrades",
      (f) => ({ grades: [{ studentId: f.h.students[0], activityId: f.activity, score: 1 }] }),
      "Alumno fuera del grupo.",
    ],
    [
      "saveGrades",
      (f) => ({ grades: [{ studentId: "s-nope", activityId: f.activity, score: 1 }] }),
      "Registro inexistente: s-nope",
    ],
    [
      "saveGrades",
      (f) => ({ grades: [{ studentId: f.h.students[0], activityId: f.closedActivity, score: 1 }] }),
      "Este trimestre está cerrado y conserva su histórico.",
    ],
    [
      "saveGrades",
      (f) => ({
        grades: [
          { studentId: f.ana, activityId: f.activity, score: 1 },
          { studentId: f.beto, activityId: f.activity, score: 7 },
        ],
      }),
      "Calificación fuera de rango.",
    ],
    ["saveAttendance", (f) => ({ groupId: f.g.id, date: "2026-02-30", records: [] }), "Fecha inválida."],
    [
      "saveAttendance",
      (f) => ({
        groupId: f.g.id,
        date: "2026-09-14",
        records: many(101, { studentId: f.ana, status: "Falta" }),
      }),
      "Lista inválida.",
    ],
    ["saveAttendance", (f) => ({ groupId: f.g.id, date: "2026-09-14" }), "Lista inválida."],
    [
      "saveAttendance",
      (f) => ({
        groupId: f.g.id,
        date: "2026-09-14",
        records: [{ studentId: f.h.students[0], status: "Falta" }],
      }),
      "Alumno fuera del grupo.",
    ],
    [
      "saveAttendance",
      (f) => ({ groupId: f.g.id, date: "2026-09-14", records: [{ studentId: f.ana, status: "" }] }),
      "Asistencia inválida.",
    ],
    ["saveAttendanceBatch", () => ({ records: [] }), "Lote de asistencia inválido."],
    [
      "saveAttendanceBatch",
      (f) => ({ records: [{ groupId: f.h.id, studentId: f.ana, date: "2026-09-14", status: "Falta" }] }),
      "Alumno fuera del grupo.",
    ],
    [
      "saveAttendanceBatch",
      (f) => ({ records: [{ groupId: f.g.id, studentId: f.carla, date: "2026-09-14", status: "Falta" }] }),
      "Alumno fuera del grupo.",
    ],
    [
      "saveAttendanceBatch",
      (f) => ({ records: [{ groupId: f.g.id, studentId: f.ana, date: "2026-9-14", status: "Falta" }] }),
      "Fecha inválida.",
    ],
    [
      "saveAttendanceBatch",
      (f) => ({ records: [{ groupId: f.g.id, studentId: f.ana, date: "2026-09-14", status: "falta" }] }),
      "Asistencia inválida.",
    ],
    ["saveReading", () => ({ records: [] }), "Lote de lecturas inválido."],
    [
      "saveReading",
      (f) => ({ records: [{ assessmentId: f.reading, studentId: f.ana, critical: 2 }] }),
      "Nivel de comprensión inválido.",
    ],
    [
      "saveReading",
      (f) => ({ records: [{ assessmentId: f.reading, studentId: f.ana, literal: "tres" }] }),
      "Nivel de comprensión inválido.",
    ],
    [
      "saveReading",
      (f) => ({ records: [{ assessmentId: f.reading, studentId: f.carla, literal: 1 }] }),
      "Alumno o lectura fuera del grupo.",
    ],
    [
      "saveReading",
      (f) => ({ records: [{ assessmentId: f.closedReading, studentId: f.h.students[0], literal: 1 }] }),
      "Este trimestre está cerrado y conserva su histórico.",
    ],
    [
      "saveReading",
      (f) => ({ records: [{ assessmentId: "l-nope", studentId: f.ana }] }),
      "Registro inexistente: l-nope",
    ],
  ];

  // Many cases share an operation, so the title adds the case's index to tell them apart.
  it.each(cases)("%s refuses %#", (op, data, message) => {
    const f = fixture();
    expect(() => f.book.run(op, data(f))).toThrow(message);
  });

  it("refuses an archived activity, and reading of an archived assessment", () => {
    const f = fixture();
    f.book.run("archiveActivity", { id: f.activity, confirm: true });
    expect(() => f.book.grade(f.activity, f.ana, { score: 3 })).toThrow("Actividad archivada.");
    // The flag is set straight on the stored record. Ana is active and her T1 is open, and the
    // entry carries no levels, so the archived flag is what brings the refusal.
    f.book.find("ReadingAssessments", f.reading).archived = true;
    expect(() =>
      f.book.run("saveReading", { records: [{ assessmentId: f.reading, studentId: f.ana }] }),
    ).toThrow("Alumno o lectura fuera del grupo.");
  });
});

describe("created records with the sender's ids", () => {
  it("creates activities with order and archived of their own, whatever the entry says", () => {
    const { book, creation } = fixture();
    // Counted before the batch, because a new activity's order continues from the number already
    // stored: with 2 stored, the new ones get 2 and 3. The `order` and `archived` sent in the
    // first entry are ignored, but its `highlight` is kept.
    const count = book.state.Activities.length;
    const outcome = book.run("createActivities", {
      records: [
        creation("actividad-local-0001", { order: 3, archived: true, highlight: "rose" }),
        creation("actividad-local-0002"),
      ],
    });
    expect(outcome).toEqual({ tables: ["Activities"], result: { count: 2 } });
    const [first, second] = book.state.Activities.slice(-2);
    expect(first).toMatchObject({
      id: "actividad-local-0001",
      order: count,
      archived: false,
      highlight: "rose",
    });
    expect(second).toMatchObject({ id: "actividad-local-0002", order: count + 1, highlight: "" });
  });

  it("creates reading assessments dated by the UTC day of the instant", () => {
    const { book, g } = fixture();
    book.clock.advance(8 * 3600000); // 01:05 UTC of the next day, still the 14th in Mexico City.
    const outcome = book.run("createReadings", {
      records: [{ id: "lectura-local-01", groupId: g.id, periodId: "T1", name: "Mito" }],
    });
    expect(outcome).toEqual({ tables: ["ReadingAssessments"], result: { count: 1 } });
    // The entry brings no date, so the clock supplies it. A date that is sent must exist in the
    // calendar, as the refused "2026-02-30" shows.
    expect(book.state.ReadingAssessments.at(-1)).toEqual({
      id: "lectura-local-01",
      groupId: g.id,
      periodId: "T1",
      name: "Mito",
      date: "2026-09-15",
      archived: false,
    });
  });
});

describe("saveGrades", () => {
  it("keeps the later of two entries for one grade, in the stored place or where the first would go", () => {
    const { book, ana, beto, activity } = fixture();
    book.grade(activity, beto, { score: 2 });
    // Index of Beto's grade, just added at the end. The batch must overwrite it there.
    const stored = book.state.Grades.length - 1;
    const outcome = book.run("saveGrades", {
      grades: [
        { studentId: ana, activityId: activity, score: 1 },
        { studentId: beto, activityId: activity, score: 3 },
        { studentId: ana, activityId: activity, state: "NE" },
        { studentId: beto, activityId: activity, score: 4 },
      ],
    });
    // The count is of entries received, not of grades changed: four entries end as two grades.
    expect(outcome).toEqual({ tables: ["Grades"], result: { count: 4 } });
    expect(book.state.Grades[stored]).toMatchObject({ studentId: beto, score: 4 });
    expect(book.state.Grades.at(-1)).toMatchObject({ studentId: ana, state: "NE", score: null });
    // The table had `stored + 1` grades and gains one, Ana's. With `stored` at 1, it goes from 2
    // to 3, so her two entries made a single row.
    expect(book.state.Grades).toHaveLength(stored + 2);
  });

  it("replays a batch on its own result in place, only updatedAt moving", () => {
    const { book, ana, beto, activity } = fixture();
    const batch = {
      grades: [
        { studentId: ana, activityId: activity, score: 5 },
        { studentId: beto, activityId: activity, state: "E" },
      ],
    };
    book.run("saveGrades", batch);
    // A deep copy, so that the second save can't alter the rows it will be compared with.
    const first = JSON.parse(JSON.stringify(book.state.Grades));
    book.clock.advance(5000);
    book.run("saveGrades", batch);
    const later = "2026-09-14T17:05:14.123Z";
    // The comparison covers order and length too: no row may move or be added, and the grade of
    // the closed group keeps its old `updatedAt`.
    expect(book.state.Grades).toEqual(
      first.map((g: Row) => (g.activityId === activity ? { ...g, updatedAt: later } : g)),
    );
  });

  it("takes 1000 entries", () => {
    const { book, ana, activity } = fixture();
    // This is the largest batch accepted, as 1001 entries are refused above. The scores run from 0
    // to 5 to stay within the scale, and they all aim at one grade, yet the count is still 1000.
    const grades = Array.from({ length: 1000 }, (_, i) => ({
      studentId: ana,
      activityId: activity,
      score: i % 6,
    }));
    expect(book.run("saveGrades", { grades }).result).toEqual({ count: 1000 });
  });
});

describe("attendance", () => {
  it("saveAttendance takes an empty list and inactive students, replacing marks in place", () => {
    const { book, g, ana, carla } = fixture();
    // An empty list is a valid request here, whereas a missing one is refused as "Lista inválida."
    // and `saveAttendanceBatch` refuses an empty one.
    expect(book.run("saveAttendance", { groupId: g.id, date: "2026-09-14", records: [] })).toEqual({
      tables: ["Attendance"],
      result: {},
    });
    book.run("saveAttendance", {
      groupId: g.id,
      date: "2026-09-14",
      records: [
        { studentId: ana, status: "Falta" },
        { studentId: carla, status: "Justificada" },
      ],
    });
    // The second save names only Ana. Her mark changes in place and Carla's stays, so a save
    // touches the students it lists and doesn't replace the whole day.
    book.run("saveAttendance", {
      groupId: g.id,
      date: "2026-09-14",
      records: [{ studentId: ana, status: "Retardo" }],
    });
    // The id joins date and student, which is why a student has one mark per day and a new status
    // overwrites the old.
    expect(book.state.Attendance).toEqual([
      { id: "2026-09-14|" + ana, groupId: g.id, studentId: ana, date: "2026-09-14", status: "Retardo" },
      {
        id: "2026-09-14|" + carla,
        groupId: g.id,
        studentId: carla,
        date: "2026-09-14",
        status: "Justificada",
      },
    ]);
  });

  it("saveAttendanceBatch clears a mark with the empty status, and clearing nothing leaves nothing", () => {
    const { book, g, ana, beto } = fixture();
    const mark = (studentId: string, date: string, status: string) => ({
      groupId: g.id,
      studentId,
      date,
      status,
    });
    book.run("saveAttendanceBatch", {
      records: [mark(ana, "2026-09-14", "Presente"), mark(beto, "2026-09-14", "Falta")],
    });
    // The empty status removes Ana's mark of the 14th. Beto has none on the 15th, so nothing is
    // removed or created for him, though both entries are counted. `saveAttendance` refuses this
    // same empty status.
    const outcome = book.run("saveAttendanceBatch", {
      records: [mark(ana, "2026-09-14", ""), mark(beto, "2026-09-15", "")],
    });
    expect(outcome).toEqual({ tables: ["Attendance"], result: { count: 2 } });
    expect(book.state.Attendance.map((r) => [r.id, r.status])).toEqual([["2026-09-14|" + beto, "Falta"]]);
  });
});

describe("saveReading", () => {
  it("reads numeric texts, stores three nulls for an empty entry, and keeps the levels in order", () => {
    const { book, g, ana, beto, reading } = fixture();
    const outcome = book.run("saveReading", {
      records: [
        { assessmentId: reading, studentId: ana, literal: "3", inferential: 0, critical: 5 },
        { assessmentId: reading, studentId: beto, literal: "", inferential: null },
      ],
    });
    expect(outcome).toEqual({ tables: ["ReadingResults"], result: { count: 2 } });
    // Compared as text to fix the order of the keys as well as the values. The text "3" is stored
    // as a number, and 0 is kept as a level, not taken for an empty one.
    expect(JSON.stringify(book.state.ReadingResults[0])).toBe(
      `{"id":"${ana}|${reading}","studentId":"${ana}","assessmentId":"${reading}","groupId":"${g.id}","periodId":"T1","updatedAt":"${NOW}","literal":3,"inferential":0,"critical":5}`,
    );
    // An empty text, a null and a level left out (`critical` here) all end as null, and the row is
    // stored even so.
    expect(book.state.ReadingResults[1]).toMatchObject({ literal: null, inferential: null, critical: null });
  });
});
