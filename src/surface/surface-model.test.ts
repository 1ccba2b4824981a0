import { describe, expect, it } from "vitest";
import { OV } from "../shared/core";
import {
  VelarionSurfaceModel,
  csv,
  exportData,
  number,
  pointOptions,
  report,
  rounded,
  student,
} from "./surface-model";
import type { ReportCore } from "./surface-model";

/**
 * The annotation makes the type checker confirm that the shared core still offers the members the
 * model needs.
 */
const core: ReportCore = OV;

// Group 1A: Trimestre 1 open with dates, Trimestre 2 closed (Beto renamed since, Dora inactive at the
// closing), Trimestre 3 open without topics. Group 1B only holds a student of another group.
const grade = (
  studentId: string,
  activityId: string,
  state: string,
  score: number | null,
  max: number,
  detail: unknown = null,
) => ({
  id: `${studentId}|${activityId}`,
  studentId,
  activityId,
  state,
  score,
  max,
  scale: "numeric",
  detail,
  updatedAt: "2026-09-10T17:00:00.000Z",
});
/**
 * The extra fields are spread last, so they can override a default such as the period or the
 * archived flag, or add a date.
 */
const activity = (
  id: string,
  topicId: string,
  name: string,
  mode: string,
  max: number,
  order: number,
  extra = {},
) => ({
  id,
  groupId: "g1",
  periodId: "T1",
  topicId,
  projectId: "",
  name,
  mode,
  config: { max },
  weight: 1,
  order,
  archived: false,
  ...extra,
});
/**
 * The group comes last with a default because one record alone belongs to the other group.
 */
const att = (date: string, studentId: string, status: string, groupId = "g1") => ({
  id: `${date}|${studentId}`,
  groupId,
  date,
  studentId,
  status,
});

/**
 * Records are stored out of display order on purpose of the sorting checks: students by number 1,
 * 4, 2, 3, and topic "Examen" with order 0 after "Libreta" with order 1.
 */
function notebook(): any {
  // This frozen result belongs to the student whose current record reads "Alberto Díaz" with
  // number 2, while the closure keeps "Beto Díaz" with number 5.
  const frozenBeto = {
    value: 9,
    provisional: 9,
    complete: true,
    exempt: false,
    weightsValid: true,
    topics: { tC: { value: 9 } },
  };
  // Complete and exempt with a null value: the tables must print "Exento" here, not an empty cell
  // or a dash.
  const frozenAna = {
    value: null,
    provisional: null,
    complete: true,
    exempt: true,
    weightsValid: true,
    topics: { tC: { value: null } },
  };
  return {
    Groups: [
      { id: "g1", name: "1A", year: "2026–2027" },
      { id: "g2", name: "1B", year: "2026–2027" },
    ],
    Students: [
      { id: "s1", groupId: "g1", number: 1, name: "Ana López", active: true },
      { id: "s4", groupId: "g1", number: 4, name: "Dora Peña", active: true },
      { id: "s2", groupId: "g1", number: 2, name: "Alberto Díaz", active: true },
      { id: "s3", groupId: "g1", number: 3, name: "Carla Soto", active: false },
      { id: "s5", groupId: "g2", number: 1, name: "Emilio Ruiz", active: true },
    ],
    Periods: [
      { id: "T1", name: "Trimestre 1", start: "2026-08-24", end: "2026-11-27" },
      { id: "T2", name: "Trimestre 2", start: "", end: "" },
      { id: "T3", name: "Trimestre 3", start: "", end: "" },
    ],
    Topics: [
      {
        id: "tA",
        groupId: "g1",
        periodId: "T1",
        name: "Libreta",
        weight: 60,
        order: 1,
        color: "#e4efff",
        archived: false,
      },
      {
        id: "tB",
        groupId: "g1",
        periodId: "T1",
        name: "Examen",
        weight: 40,
        order: 0,
        color: "#fbe8d9",
        archived: false,
      },
      {
        id: "tD",
        groupId: "g1",
        periodId: "T2",
        name: "Actual",
        weight: 100,
        order: 0,
        color: "#fbe8d9",
        archived: false,
      },
    ],
    Projects: [],
    Activities: [
      activity("a1", "tA", "Tarea 1", "numeric", 10, 5),
      activity("a2", "tA", "Tarea 2", "numeric", 7.5, 3),
      activity("a3", "tB", "Examen parcial", "scale5", 5, 4),
      activity("a4", "tA", "Archivada", "numeric", 10, 1, { archived: true }),
      activity("a5", "tA", "Participación", "check", 5, 6, { date: "2026-09-15" }),
      activity("aX", "tC", "Maqueta", "numeric", 10, 7, { periodId: "T2" }),
    ],
    Grades: [
      grade("s1", "a1", "S", 9, 10),
      grade("s1", "a2", "F", null, 7.5),
      grade("s1", "a3", "S", 4, 5),
      grade("s1", "a5", "S", 3.75, 5, { level: 2, label: "Muy bien" }),
      grade("s1", "a4", "S", 0, 10),
      grade("s2", "a1", "S", 8.25, 10),
      grade("s2", "a2", "P", null, 7.5),
      grade("s2", "a3", "E", null, 5),
      grade("s2", "aX", "S", 9, 10),
      grade("s1", "aX", "E", null, 10),
    ],
    Attendance: [
      att("2026-09-02", "s1", "Falta"),
      att("2026-09-01", "s1", "Presente"),
      att("2026-12-01", "s1", "Retardo"),
      att("2026-09-01", "s2", "Justificada"),
      att("2026-09-02", "s3", "Presente"),
      att("2026-09-01", "s5", "Presente", "g2"),
    ],
    Closures: [
      {
        id: "c1",
        groupId: "g1",
        periodId: "T2",
        at: "2026-12-18T18:00:00.000Z",
        policy: { NE: "zero", P: "zero", F: "zero" },
        results: [
          { studentId: "s2", name: "Beto Díaz", number: 5, result: frozenBeto },
          { studentId: "s1", name: "Ana López", number: 1, result: frozenAna },
        ],
        topics: [
          {
            id: "tC",
            groupId: "g1",
            periodId: "T2",
            name: "Proyecto",
            weight: 100,
            order: 0,
            archived: false,
          },
        ],
        activities: [activity("aX", "tC", "Maqueta", "numeric", 10, 7, { periodId: "T2" })],
      },
    ],
    ReadingAssessments: [
      { id: "r1", groupId: "g1", periodId: "T1", name: "Lectura 1", date: "2026-09-20", archived: false },
    ],
    ReadingResults: [
      {
        id: "s1|r1",
        studentId: "s1",
        assessmentId: "r1",
        groupId: "g1",
        periodId: "T1",
        literal: 3,
        inferential: 2,
        critical: 5,
      },
    ],
  };
}

describe("number formats and keypad choices", () => {
  // The rounding follows toFixed on the binary value. 8.25 is an exact tie and goes up to 8.3,
  // while 8.35 is stored slightly below its decimal form and gives 8.3 as well. 0 must not be
  // taken for a missing value.
  it.each([
    [null, "—", ""],
    [undefined, "—", ""],
    [0, "0.0", 0],
    [8, "8.0", 8],
    [10, "10.0", 10],
    [8.25, "8.3", 8.3],
    [8.35, "8.3", 8.3],
    [4.125, "4.1", 4.1],
    [9.96, "10.0", 10],
  ])("%s gives %s and %s", (value, text, value1) => {
    // Both functions round alike but differ in type: 8 becomes the text "8.0" in one and stays the
    // number 8 in the other.
    expect(number(value)).toBe(text);
    expect(rounded(value)).toBe(value1);
  });

  // A fractional maximum heads the list and whole numbers follow, so 7.5 is followed by 7 and 0.5
  // by 0. Null covers a maximum above 10, one of zero, one stored as text, other modes and no
  // activity at all.
  it.each([
    [{ mode: "numeric", config: { max: 7.5 } }, [7.5, 7, 6, 5, 4, 3, 2, 1, 0]],
    [{ mode: "numeric", config: { max: 10 } }, [10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]],
    [{ mode: "numeric", config: { max: 0.5 } }, [0.5, 0]],
    [{ mode: "scale5", config: { max: 5 } }, [5, 4, 3, 2, 1, 0]],
    [{ mode: "numeric", config: { max: 12 } }, null],
    [{ mode: "numeric", config: { max: 0 } }, null],
    [{ mode: "numeric", config: { max: "8" } }, null],
    [{ mode: "faces", config: { max: 5 } }, null],
    [{ mode: "rubric", config: { max: 10 } }, null],
    [null, null],
  ])("pointOptions of %j", (activity, choices) => {
    expect(pointOptions(activity)).toEqual(choices);
  });

  it("publishes its members in order", () => {
    // Object.keys follows insertion order for such names, so this pins the order of the members as
    // well as the set.
    expect(Object.keys(VelarionSurfaceModel)).toEqual([
      "student",
      "report",
      "csv",
      "number",
      "rounded",
      "pointOptions",
      "exportData",
    ]);
  });
});

describe("student summaries", () => {
  it("summarises an open period from the current records", () => {
    const r = student(core, notebook(), "s1", "g1", "T1");
    expect(r.person.name).toBe("Ana López");
    expect(r.closed).toBe(false);
    expect(r.period?.name).toBe("Trimestre 1");
    expect(r.result.complete).toBe(true);
    // Libreta averages 9, 0 for the work not handed in, and 7.5 (3.75 of 5), which is 5.5. Examen
    // is 4 of 5, or 8. With weights 60 and 40 that makes 3.3 + 3.2 = 6.5, and the archived
    // activity's 0 plays no part.
    expect(rounded(r.result.value)).toBe(6.5);
    // Works keep the order of the notebook, not that of their order fields (5, 3, 4, 6). The
    // archived activity is absent although it has a grade, and an absent label or date becomes
    // empty text.
    expect(r.works).toEqual([
      {
        id: "a1",
        name: "Tarea 1",
        topicId: "tA",
        mode: "numeric",
        weight: 1,
        max: 10,
        state: "S",
        score: 9,
        label: "",
        date: "",
      },
      {
        id: "a2",
        name: "Tarea 2",
        topicId: "tA",
        mode: "numeric",
        weight: 1,
        max: 7.5,
        state: "F",
        score: null,
        label: "",
        date: "",
      },
      {
        id: "a3",
        name: "Examen parcial",
        topicId: "tB",
        mode: "scale5",
        weight: 1,
        max: 5,
        state: "S",
        score: 4,
        label: "",
        date: "",
      },
      {
        id: "a5",
        name: "Participación",
        topicId: "tA",
        mode: "check",
        weight: 1,
        max: 5,
        state: "S",
        score: 3.75,
        label: "Muy bien",
        date: "2026-09-15",
      },
    ]);
    // State F goes to the unsubmitted list and not to the missing one, which is why the latter is
    // empty although one work was not handed in.
    expect(r.unsubmitted.map((w) => w.id)).toEqual(["a2"]);
    expect(r.missing).toEqual([]);
    // Newest first. The record of 2026-12-01 falls after the period's end on 2026-11-27, so it is
    // missing here and the Retardo count below stays at 0.
    expect(r.attendance.map((a) => a.date)).toEqual(["2026-09-02", "2026-09-01"]);
    expect(r.counts).toEqual({ Presente: 1, Falta: 1, Retardo: 0, Justificada: 0 });
    expect(r.reading).toEqual([
      { assessment: expect.objectContaining({ id: "r1" }), result: expect.objectContaining({ literal: 3 }) },
    ]);
    // Unlike the works, topics are sorted by their order field.
    expect(r.topics.map((t) => t.id)).toEqual(["tB", "tA"]);
  });

  it("lists missing works and an absent reading result", () => {
    const r = student(core, notebook(), "s2", "g1", "T1");
    // One work is marked P and the other has no grade record, which reads as NE. The exempt exam
    // appears in neither list.
    expect(r.missing.map((w) => [w.id, w.state])).toEqual([
      ["a2", "P"],
      ["a5", "NE"],
    ]);
    expect(r.reading[0].result).toBeNull();
    expect(r.result.complete).toBe(false);
  });

  it("takes name, number, result, topics and activities frozen in a closure", () => {
    const r = student(core, notebook(), "s2", "g1", "T2");
    // Name and number come from the closure, the id from the current student record.
    expect([r.person.name, r.person.number, r.person.id, r.closed]).toEqual(["Beto Díaz", 5, "s2", true]);
    expect(r.result.value).toBe(9);
    // The group also has a current topic named "Actual" in this period, and it must not show
    // through the closure.
    expect(r.topics.map((t) => t.name)).toEqual(["Proyecto"]);
    // The activity comes from the closure, but its state and score are read from the current
    // grades.
    expect(r.works.map((w) => [w.name, w.state, w.score])).toEqual([["Maqueta", "S", 9]]);
    // Trimestre 2 has empty dates, so attendance is not limited and a September record appears.
    expect(r.attendance.map((a) => a.date)).toEqual(["2026-09-01"]);
  });

  it("leaves out the period and its bounds when the id names no period", () => {
    // An unknown period is not an error: without bounds, all three records of the student come
    // back, newest first.
    const r = student(core, notebook(), "s1", "g1", "T9");
    expect(r.period).toBeUndefined();
    expect(r.attendance.map((a) => a.date)).toEqual(["2026-12-01", "2026-09-02", "2026-09-01"]);
  });

  // A student who exists in another group and an id that exists nowhere get the same message.
  it.each([
    ["another group", "s5"],
    ["no such student", "nadie"],
  ])("refuses a student of %s", (_, id) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => student(core, notebook(), id, "g1", "T1")).toThrow(
      "El alumno no pertenece al grupo actual.",
    );
  });

  it("reports active students by list number, a closed period in the closure's order", () => {
    const names = (periodId: string) => report(core, notebook(), "g1", periodId).map((r) => r.person.name);
    // Carla is inactive and left out, and Dora comes last by number although she is stored second.
    expect(names("T1")).toEqual(["Ana López", "Alberto Díaz", "Dora Peña"]);
    // The closure lists Beto first, and neither the list number nor the current active flags
    // change that. Dora is absent because the closure has no entry for her.
    expect(names("T2")).toEqual(["Beto Díaz", "Ana López"]);
  });
});

describe("grades table", () => {
  // Topics and their activities follow the order field, so Tarea 2 (3) precedes Tarea 1 (5). Each
  // topic's own column comes after its activities, and a period without topics still has its
  // result column.
  const header = [
    "N.º",
    "Alumno",
    "Trimestre 1 · Examen · Examen parcial / 5",
    "Trimestre 1 · Examen /10 (40%)",
    "Trimestre 1 · Libreta · Tarea 2 / 7.5",
    "Trimestre 1 · Libreta · Tarea 1 / 10",
    "Trimestre 1 · Libreta · Participación / 5",
    "Trimestre 1 · Libreta /10 (60%)",
    "Trimestre 1 · Resultado /10",
    "Trimestre 2 · Proyecto · Maqueta / 10",
    "Trimestre 2 · Proyecto /10 (100%)",
    "Trimestre 2 · Resultado /10",
    "Trimestre 3 · Resultado /10",
  ];

  it("covers every period with activity, topic and result columns", () => {
    const table = exportData(core, notebook(), { groupId: "g1" });
    expect(table.title).toBe("Todos los periodos");
    expect(table.notice).toBe(
      "Una fila por alumno. NE: no entregó · P: pendiente · E: exento. Las actividades sin captura se muestran vacías y cuentan como cero en los periodos abiertos.",
    );
    // Alberto's Libreta is (8.25 + 0) / 2 = 4.125, shown as 4.1, and it is also his result because
    // the exam is exempt. He appears with his current name and number, since the first period
    // reporting him is open. Dora's cells for the second period are empty because the closure does
    // not list her.
    expect(table.rows).toEqual([
      header,
      [1, "Ana López", 4, 8, "NE", 9, 3.8, 5.5, 6.5, "E", "", "Exento", ""],
      [2, "Alberto Díaz", "E", "", "P", 8.3, "", 4.1, 4.1, 9, 9, 9, ""],
      [4, "Dora Peña", "", 0, "", "", "", 0, 0, "", "", "", ""],
    ]);
    // Indexes count from zero and skip the number and name columns, so these 13 columns give 2 to
    // 12.
    expect(table.decimalColumns).toEqual(header.slice(2).map((_, i) => i + 2));
  });

  it("shows a closed period with the frozen names and numbers", () => {
    const table = exportData(core, notebook(), { groupId: "g1", periodId: "T2" });
    expect(table.title).toBe("Trimestre 2");
    // Rows are sorted by the frozen number, 1 before 5, although the closure stores them the other
    // way round. With one period the headers carry no period prefix.
    expect(table.rows).toEqual([
      ["N.º", "Alumno", "Proyecto · Maqueta / 10", "Proyecto /10 (100%)", "Resultado /10"],
      [1, "Ana López", "E", "", "Exento"],
      [5, "Beto Díaz", 9, 9, 9],
    ]);
  });

  // An empty list of topic names removes all topics and leaves the results, unlike an absent list,
  // which keeps them all. Turning details off removes the activity columns but not the topic's
  // own.
  it.each([
    [
      { periodId: "T1", topicNames: ["Libreta"], details: false },
      ["N.º", "Alumno", "Libreta /10 (60%)", "Resultado /10"],
    ],
    [{ periodId: "T1", topicNames: [] }, ["N.º", "Alumno", "Resultado /10"]],
    [{ periodId: "T3" }, ["N.º", "Alumno", "Resultado /10"]],
    [
      { topicNames: [] },
      [
        "N.º",
        "Alumno",
        "Trimestre 1 · Resultado /10",
        "Trimestre 2 · Resultado /10",
        "Trimestre 3 · Resultado /10",
      ],
    ],
  ])("filters columns by %j", (options, expected) => {
    const table = exportData(core, notebook(), { groupId: "g1", ...options });
    expect(table.rows[0]).toEqual(expected);
    // The header and three students: filtering columns does not remove rows.
    expect(table.rows).toHaveLength(4);
  });

  it("keeps one student, listed only through the periods that report them", () => {
    const table = exportData(core, notebook(), { groupId: "g1", studentId: "s4" });
    expect(table.rows.slice(1)).toEqual([[4, "Dora Peña", "", 0, "", "", "", 0, 0, "", "", "", ""]]);
    const inactive = exportData(core, notebook(), { groupId: "g1", periodId: "T1", studentId: "s3" });
    // An inactive student is not reported in an open period, so naming her id leaves the header
    // alone.
    expect(inactive.rows).toHaveLength(1);
    expect(inactive.notice).toBe("No hay alumnos para esta selección.");
  });

  it("answers an empty table for a period that does not exist", () => {
    // With no period found there are no columns and nobody to list. The title is the general one
    // because it names a period when exactly one is found.
    expect(exportData(core, notebook(), { groupId: "g1", periodId: "T9" })).toEqual({
      title: "Todos los periodos",
      notice: "No hay alumnos para esta selección.",
      rows: [["N.º", "Alumno"]],
      decimalColumns: [],
    });
  });

  // The range is checked before the kind of table is chosen, so both kinds give the same answer.
  it.each([false, true])("refuses a reversed date range first (attendance %s)", (attendance) => {
    expect(
      exportData(core, notebook(), { groupId: "g1", attendance, from: "2026-10-02", to: "2026-10-01" }),
    ).toEqual({
      title: "Revisa las fechas",
      notice: "La fecha inicial debe ser anterior a la final.",
      rows: [["N.º", "Alumno"]],
    });
  });
});

describe("attendance table", () => {
  const totals = ["Presentes", "Faltas", "Retardos", "Justificadas"];
  // The text ends in a space because a hint may follow it.
  const notice =
    "✓ Presente · F Falta · R Retardo · J Justificada. Las casillas vacías no cuentan como presencia. ";

  it("marks the dates inside the period and lists active students without records", () => {
    // Carla is inactive but listed for her record inside the period, and Dora is active and listed
    // without any. The date 2026-12-01 lies outside the period and gets no column.
    expect(exportData(core, notebook(), { groupId: "g1", periodId: "T1", attendance: true })).toEqual({
      title: "Asistencia · Trimestre 1",
      notice,
      rows: [
        ["N.º", "Alumno", "2026-09-01", "2026-09-02", ...totals],
        [1, "Ana López", "✓", "F", 1, 1, 0, 0],
        [2, "Alberto Díaz", "J", "", 0, 0, 0, 1],
        [3, "Carla Soto", "", "✓", 1, 0, 0, 0],
        [4, "Dora Peña", "", "", 0, 0, 0, 0],
      ],
    });
  });

  it("asks for period dates when the chosen period lacks them", () => {
    const table = exportData(core, notebook(), { groupId: "g1", periodId: "T2", attendance: true });
    expect(table.notice).toBe(notice + "Configura el rango del periodo o filtra las fechas.");
    expect(table.rows[0]).toEqual(["N.º", "Alumno", "2026-09-01", "2026-09-02", "2026-12-01", ...totals]);
  });

  // An inactive student depends on the range: Carla's one record is from 2026-09-02, so a range
  // starting in December drops number 3. An unknown period sets no bounds and adds no hint.
  it.each([
    [{ from: "2026-09-02" }, ["2026-09-02", "2026-12-01"], [1, 2, 3, 4]],
    [{ from: "2026-12-01", to: "2026-12-31" }, ["2026-12-01"], [1, 2, 4]],
    [{ studentId: "s3" }, ["2026-09-02"], [3]],
    [{ periodId: "T9" }, ["2026-09-01", "2026-09-02", "2026-12-01"], [1, 2, 3, 4]],
  ])("bounds by %j", (options, dates, numbers) => {
    const table = exportData(core, notebook(), { groupId: "g1", attendance: true, ...options });
    expect(table.title).toBe("Asistencia · Todos los periodos");
    expect(table.rows[0]).toEqual(["N.º", "Alumno", ...dates, ...totals]);
    expect(table.rows.slice(1).map((row) => row[0])).toEqual(numbers);
    expect(table.decimalColumns).toBeUndefined();
  });
});

describe("CSV text", () => {
  it("quotes every cell and guards texts a spreadsheet would evaluate", () => {
    const state = notebook();
    const reports = report(core, state, "g1", "T1");
    // The report is replaced by a copy with a new name, leaving the person record of the notebook
    // unchanged.
    reports[2] = { ...reports[2], person: { ...reports[2].person, name: '=HIPERVINCULO("x")' } };
    const topics = reports[0].topics;
    // Here a missing topic value is a dash and grades keep their decimal. Dora's four works
    // without a grade count as pending while her result is complete, whereas Alberto's result,
    // with one work marked P, is provisional.
    expect(csv(reports, topics)).toBe(
      "\uFEFF" +
        [
          '"N.º","Alumno","Examen","Libreta","Resultado","Estado","Pendientes","Sin entregar","Faltas","Retardos"',
          '"1","Ana López","8.0","5.5","6.5","Completo","0","1","1","0"',
          '"2","Alberto Díaz","—","4.1","4.1","Provisional","2","0","0","0"',
          '"4","\'=HIPERVINCULO(""x"")","0.0","0.0","0.0","Completo","4","0","0","0"',
        ].join("\r\n"),
    );
  });

  // These are the other leading characters that get the guard. A lone carriage return does not
  // disturb the split below, which looks for the pair of line-end characters.
  it.each(["+1", "-1", "@a", "\tx", "\rx"])("puts an apostrophe before %j", (name) => {
    const [r] = report(core, notebook(), "g1", "T1");
    expect(csv([{ ...r, person: { ...r.person, name } }], []).split("\r\n")[1]).toMatch(
      new RegExp(`^"1","'`),
    );
  });

  it("marks an exempt result", () => {
    expect(csv(report(core, notebook(), "g1", "T2"), []).split("\r\n")[2]).toBe(
      '"1","Ana López","Exento","Completo","0","0","1","1"',
    );
  });
});
