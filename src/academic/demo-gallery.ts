// Example groups with known results, added to the teacher's own notebook so every instrument can be
// tried before real data exists. Everything comes from the core, the id source and the instant handed
// in: the hub's replay of the same request must rebuild the very same rows.
import type { AcademicCore, IdSource, NotebookState, Row } from "../shared/core";
import { mexicoCityDay } from "../shared/mexico-day";

/**
 * Builds the demonstration groups from fixed tables and index arithmetic, with nothing left to
 * chance. The order of the uuid calls is part of the result: moving one gives later rows other ids
 * on a replay. install first secures the semester period, then walks COLLECTION, and addGroup
 * writes topics, students, activities with their grades, attendance and readings in that order.
 */
export const VelarionDemoGallery = {
  /** Adds the example groups that are missing and answers the ids of all four, in collection order. */
  install(core: AcademicCore, state: NotebookState, uuid: IdSource, now: string): string[] {
    const today = mexicoCityDay(now);
    // Has to run before a group is added: addGroup makes topics for the periods already in the
    // state, and the semestral group finds its own period among them.
    const semester = semesterPeriod(core, state, uuid);
    return COLLECTION.map((example) => {
      const collection = "velarion-v2-" + example.key;
      // The tag decides whether a group is present, so one whose name was edited is not added
      // twice. A group found is left as it is, not refilled.
      const existing = state.Groups.find((g) => g.demoCollection === collection);
      if (existing) return existing.id;
      const periodId = example.key === "semestral" ? semester : "T1";
      return addGroup(core, state, uuid, now, today, example, collection, periodId);
    });
  },
};

interface Example {
  key: string;
  name: string;
  topics: ReadonlyArray<readonly [string, number]>;
  stems: readonly string[];
}

/**
 * topics and stems are matched by index with each other and with the four TOPICS, so a change in
 * length must be made in all three. The weights of each example add up to 100. The key goes into
 * demoCollection; changing it would make install add a second group beside the old one.
 */
const COLLECTION: readonly Example[] = [
  {
    key: "espanol",
    name: "3.º A · Español · DEMO 35",
    topics: [
      ["Libreta", 30],
      ["Producción escrita", 30],
      ["Argumentación", 20],
      ["Lectura", 20],
    ],
    stems: ["Tesis y argumentos", "Revisión de borrador", "Artículo de opinión", "Pistas del narrador"],
  },
  {
    key: "matematicas",
    name: "2.º B · Matemáticas · DEMO 35",
    topics: [
      ["Resolución de problemas", 40],
      ["Procedimientos", 25],
      ["Justificación", 20],
      ["Cálculo mental", 15],
    ],
    stems: ["Ecuaciones cotidianas", "Proporcionalidad", "Explica tu procedimiento", "Estimación razonada"],
  },
  {
    key: "historia",
    name: "3.º C · Historia · DEMO 35",
    topics: [
      ["Análisis de fuentes", 30],
      ["Causas y consecuencias", 25],
      ["Línea del tiempo", 20],
      ["Ensayo histórico", 25],
    ],
    stems: [
      "Dos versiones del pasado",
      "Cambios y permanencias",
      "Orden de los acontecimientos",
      "Una explicación con fuentes",
    ],
  },
  {
    key: "semestral",
    name: "Taller · Evaluación semestral · DEMO 35",
    topics: [
      ["Portafolio", 40],
      ["Proyecto integrador", 30],
      ["Exposición", 20],
      ["Autoevaluación", 10],
    ],
    stems: [
      "Evidencias del semestre",
      "Proyecto de investigación",
      "Defiende tus decisiones",
      "Lo que aprendí",
    ],
  },
];

const SEMESTER = "Semestre 1";
/**
 * The refusal in semesterPeriod spells out 24, so the two change together.
 */
const MAX_PERIODS = 24;
const YEAR = "2026–2027";
const STUDENTS = 35;
/**
 * Position carries the meaning: index 0 to 4 here is the student index s that fraction and
 * rawGrade single out.
 */
const CASES = [
  "Todos los máximos",
  "Puntajes bajos",
  "Resultado 8.20",
  "Con pendientes",
  "Exento en un tópico",
];
const TOPICS: ReadonlyArray<readonly [string, number, string]> = [
  ["Libreta", 30, "#e5eddf"],
  ["Productos finales", 30, "#eee5f2"],
  ["Examen", 20, "#f7e9ce"],
  ["Lecturas", 20, "#dcefeb"],
];
const MODES = ["scale5", "numeric", "faces", "check", "rubric"];
/**
 * rawGrade uses the index in this list as the faces level, and configOf gives level i the value 5
 * × FRACTIONS[i]: 0.5 has index 2, worth 2.5.
 */
const FRACTIONS = [0, 0.2, 0.5, 0.8, 1];
const ATTENDANCE = ["Presente", "Presente", "Presente", "Falta", "Retardo", "Justificada"];
const CRITICAL = [0, 1, 3, 5];
const DAY = 24 * 60 * 60 * 1000;

/** The id of the period "Semestre 1", made (with the gallery's topics for every group) when missing. */
function semesterPeriod(core: AcademicCore, state: NotebookState, uuid: IdSource): string {
  // The match is on the exact name, so a renamed period is not found and another is made. The
  // limit matters only in that case.
  const found = state.Periods.find((p) => p.name === SEMESTER);
  if (found) return found.id;
  core.assert(state.Periods.length < MAX_PERIODS, "Ya hay 24 periodos; edita uno existente.");
  const id = uuid();
  state.Periods.push({ id, name: SEMESTER, start: "", end: "" });
  // Covers the groups already in the notebook; those added afterwards get their topics from
  // addGroup's loop over the periods.
  for (const group of state.Groups) galleryTopics(state, group.id, id, uuid);
  return id;
}

/**
 * Returns the same objects it pushed, which lets addGroup rename topics in place.
 */
function galleryTopics(state: NotebookState, groupId: string, periodId: string, uuid: IdSource): Row[] {
  return TOPICS.map(([name, weight, color], order) => {
    const topic = { id: uuid(), groupId, periodId, name, weight, order, color, archived: false };
    state.Topics.push(topic);
    return topic;
  });
}

function addGroup(
  core: AcademicCore,
  state: NotebookState,
  uuid: IdSource,
  now: string,
  today: string,
  example: Example,
  collection: string,
  periodId: string,
): string {
  const groupId = uuid();
  state.Groups.push({
    id: groupId,
    name: example.name,
    year: YEAR,
    demoCollection: collection,
    demoPeriodId: periodId,
  });
  // Keeps only the topics of periodId, the ones that will hold activities. If no period has that
  // id it stays empty and the group gets no activities or grades.
  let topics: Row[] = [];
  for (const period of state.Periods) {
    const made = galleryTopics(state, groupId, period.id, uuid);
    if (period.id === periodId) topics = made;
  }
  // Changes the rows already in state.Topics; id, order and color stay. The same group's topics in
  // other periods keep the names from TOPICS.
  topics.forEach((topic, t) => {
    [topic.name, topic.weight] = example.topics[t];
  });

  const students: Row[] = [];
  // n is the list number from 1, while grades use the index s = n - 1: number 3, "Resultado 8.20",
  // is s = 2.
  for (let n = 1; n <= STUDENTS; n++) {
    const name =
      n <= CASES.length ? `Ejemplo ${twoDigits(n)} · ${CASES[n - 1]}` : `Estudiante ficticio ${twoDigits(n)}`;
    const student = { id: uuid(), groupId, number: n, name, active: true };
    students.push(student);
    state.Students.push(student);
  }

  topics.forEach((topic, t) => {
    for (let j = 0; j < 3; j++) {
      // Twelve activities walk through the five modes in turn: topic 0 gets scale5, numeric and
      // faces, topic 1 check, rubric and scale5.
      const mode = MODES[(3 * t + j) % 5];
      const activity: Row = {
        id: uuid(),
        groupId,
        periodId,
        topicId: topic.id,
        projectId: "",
        name: `${example.stems[t]} · ${j + 1}`,
        mode,
        config: core.config(mode, configOf(core, mode, j)),
        weight: j === 2 ? 1 : 4.5,
        order: 3 * t + j,
        archived: false,
      };
      state.Activities.push(activity);
      students.forEach((student, s) => {
        const raw = rawGrade(activity, s, t, j);
        // A pending grade is the absence of a row, whereas an exemption is a row with state "E".
        if (raw) state.Grades.push(core.normalizeGrade(activity, student.id, raw, now));
      });
    }
  });

  const days = [0, 1, 2, 3, 4].map((d) => dayBefore(today, d));
  students.forEach((student, i) => {
    days.forEach((date, d) => {
      // The id allows one row per student and day. Student 1 reads, from today backwards,
      // Presente, Presente, Falta, Retardo, Justificada.
      state.Attendance.push({
        id: date + "|" + student.id,
        groupId,
        studentId: student.id,
        date,
        status: i === 0 ? "Presente" : ATTENDANCE[(i + d) % 6],
      });
    });
  });

  const assessmentId = uuid();
  state.ReadingAssessments.push({
    id: assessmentId,
    groupId,
    periodId,
    name: "Lectura de evidencia · demostración",
    date: today,
    archived: false,
  });
  // The shifted indexes keep the three levels from moving together: i = 3 gets literal 3,
  // inferential 0 and critical 5.
  students.forEach((student, i) => {
    const first = i === 0;
    state.ReadingResults.push({
      id: core.gradeKey(student.id, assessmentId),
      studentId: student.id,
      assessmentId,
      groupId,
      periodId,
      literal: first ? 3 : i % 4,
      inferential: first ? 3 : (i + 1) % 4,
      critical: first ? 5 : CRITICAL[i % 4],
      updatedAt: now,
    });
  });
  return groupId;
}

/**
 * Modes that get {} rely on core.config to fill in the rest; the rubric criteria that rawGrade
 * reads come from there.
 */
function configOf(core: AcademicCore, mode: string, j: number): Row {
  if (mode === "numeric") return { max: [10, 20, 100][j] };
  if (mode === "faces") {
    const labels = core.config("faces").levels.map((level: Row) => level.label);
    return { levels: [0, 1, 2.5, 4, 5].map((value, i) => ({ label: labels[i], value })) };
  }
  if (mode === "check") {
    return {
      levels: [
        { label: "Sin evidencia", value: 0 },
        { label: "En inicio", value: 1 },
        { label: "Casi listo", value: 4 },
        { label: "Logrado", value: 5 },
      ],
    };
  }
  return {};
}

/** The fraction of the maximum that student s earns on activity j of topic t; null for no grade. */
function fraction(s: number, t: number, j: number): number | null {
  if (s === 0 || s === 4) return 1;
  if (s === 1) return 0.2;
  // With activity weights 4.5, 4.5 and 1 this makes (3.6 + 3.6 + 1) / 10 = 0.82, the 8.20 in the
  // student's name.
  if (s === 2) return j === 2 ? 1 : 0.8;
  if (s === 3 && j === 1) return null;
  // For s = 7, t = 1, j = 2 the sum 10 leaves 0, so the fraction is 0: a real grade, unlike null.
  return FRACTIONS[(s + t + j) % 5];
}

function rawGrade(activity: Row, s: number, t: number, j: number): Row | null {
  // Comes before fraction, which would give this student full marks in the last topic too.
  if (s === 4 && t === 3) return { state: "E" };
  const f = fraction(s, t, j);
  if (f === null) return null;
  switch (activity.mode) {
    case "rubric":
      return { state: "S", detail: activity.config.criteria.map((c: Row) => c.max * f) };
    case "faces":
      return { state: "S", level: FRACTIONS.indexOf(f) };
    case "check":
      // The numbers are positions in configOf's check levels. Both 0.2 and 0.5 land on 1, "En
      // inicio", and 0.8 on 2, "Casi listo".
      return { state: "S", level: f === 1 ? 3 : f === 0.8 ? 2 : f === 0 ? 0 : 1 };
    case "scale5":
      // Halves go up: 0.5 of the scale is a 3.
      return { state: "S", score: Math.floor(5 * f + 0.5) };
    default:
      return { state: "S", score: f * activity.config.max };
  }
}

/** The calendar day d days before today, counted back from noon UTC so no clock change can skip one. */
function dayBefore(today: string, d: number): string {
  return new Date(new Date(today + "T12:00:00.000Z").getTime() - d * DAY).toISOString().slice(0, 10);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}
