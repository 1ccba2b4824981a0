// A whole demonstration notebook built from nothing, for trying the screens before real data exists.
import { defaultTopics, initial, type IdSource, type NotebookState, type Row } from "./core-model";
import { config, MODES, normalizeGrade } from "./core-results";

const PROJECTS = ["Noticias", "Mitos y leyendas", "Opinión"];
const GROUPS = ["1.º B · DEMO", "2.º A · DEMO", "3.º A · DEMO"];
const STUDENTS = 25;
const ACTIVITIES = 20;
const ACTIVITY_NAMES = ["Apuntes", "Ejercicio", "Lectura", "Producto", "Revisión"];

export function demo(ids: IdSource, now: string): NotebookState {
  const state = initial();
  const projects = PROJECTS.map((name) => {
    const project = { id: ids(), name };
    state.Projects.push(project);
    return project;
  });
  GROUPS.forEach((name, g) => {
    const groupId = ids();
    state.Groups.push({ id: groupId, name, year: "2026–2027" });
    // The topics must exist before addActivities runs, since it picks them out of the state. The
    // order of the draws in this loop also decides which record gets which id.
    for (const period of state.Periods) defaultTopics(state, groupId, period.id, ids);
    const students: Row[] = [];
    for (let n = 1; n <= STUDENTS; n++) {
      const student = {
        id: ids(),
        groupId,
        number: n,
        name: "Alumno ficticio " + twoDigits(n),
        active: true,
      };
      students.push(student);
      state.Students.push(student);
    }
    // Only the first group gets activities; the other two stay with topics and students alone.
    if (g === 0) addActivities(state, groupId, students, projects, ids, now);
  });
  return state;
}

function addActivities(
  state: NotebookState,
  groupId: string,
  students: Row[],
  projects: Row[],
  ids: IdSource,
  now: string,
): void {
  // The default topics give four for T1, which is what the j % 4 below relies on.
  const topics = state.Topics.filter((t) => t.groupId === groupId && t.periodId === "T1");
  for (let j = 0; j < ACTIVITIES; j++) {
    const mode = MODES[j % 5];
    const activity: Row = {
      id: ids(),
      groupId,
      periodId: "T1",
      topicId: topics[j % 4].id,
      projectId: projects[j % 3].id,
      name: ACTIVITY_NAMES[j % 5] + " " + (j + 1),
      mode,
      config: config(mode, mode === "numeric" ? { max: 25 } : {}),
      weight: 1,
      order: j,
      archived: false,
    };
    state.Activities.push(activity);
    students.forEach((student, s) => {
      // With 25 students and 20 activities, s + j runs from 0 to 43. A null pattern stores no
      // record at all, which differs from a stored pending grade.
      const raw = rawGrade(mode, s + j);
      if (raw) state.Grades.push(normalizeGrade(activity, student.id, raw, now));
    });
  }
}

/** The grade of pattern k, or null when the student has none. */
function rawGrade(mode: string, k: number): Row | null {
  // The order matters for k = 0, which is a multiple of all three numbers and ends here without a
  // grade. Up to 43, this line also takes 13, 26 and 39, the next 17 and 34, and the third 19 and
  // 38.
  if (k % 13 === 0) return null;
  if (k % 17 === 0) return { state: "F" };
  if (k % 19 === 0) return { state: "P" };
  switch (mode) {
    case "scale5":
      // The remainder stays within 0 to 5, the whole numbers that scale5 accepts.
      return { state: "S", score: k % 6 };
    case "numeric":
      return { state: "S", score: 18.5 };
    case "faces":
      return { state: "S", level: k % 5 };
    case "check":
      return { state: "S", level: k % 3 };
    default:
      // The points fit the default rubric, whose criteria allow 5, 3 and 2: k = 5 gives 5 + 2 +
      // 1.5 = 8.5.
      return { state: "S", detail: [k % 6, 2, 1.5] };
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}
