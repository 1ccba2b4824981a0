// Shared test builders: counting ids, a fixed clock, a small notebook built through the real
// operations, and a large generated notebook for benchmarks.
import {
  applyOp,
  config,
  copy,
  defaultTopics,
  initial,
  normalizeGrade,
  type IdSource,
  type NotebookState,
  type OpOutcome,
  type Row,
} from "../shared/core";

export const NOW = "2026-09-14T17:05:09.123Z";

export interface CountingIds extends IdSource {
  /** Every id handed out, in order. */
  drawn: string[];
}

/**
 * UUID-shaped ids counted from 1: 00000000-0000-4000-8000-000000000001 and on. `space` fills the
 * first block, so two sources never hand out the same id.
 */
export function countingIds(space = 0): CountingIds {
  const drawn: string[] = [];
  const prefix = space.toString(16).padStart(8, "0");
  const source = (() => {
    const id = `${prefix}-0000-4000-8000-${(drawn.length + 1).toString(16).padStart(12, "0")}`;
    drawn.push(id);
    return id;
  }) as CountingIds;
  source.drawn = drawn;
  return source;
}

export interface FixedClock {
  (): string;
  advance(ms: number): void;
}

/** A clock that stands still at `at` until advanced. */
export function fixedClock(at = NOW): FixedClock {
  let t = Date.parse(at);
  const clock = (() => new Date(t).toISOString()) as FixedClock;
  clock.advance = (ms: number) => {
    t += ms;
  };
  return clock;
}

export interface GroupHandle {
  id: string;
  /** Student ids in list order. */
  students: string[];
}

export interface ActivityFields {
  mode?: string;
  config?: unknown;
  /** Topic index in the group and period's order, or a topic id. */
  topic?: number | string;
  name?: string;
  weight?: number;
  highlight?: string;
  projectId?: string;
}

/** A small notebook built step by step through `applyOp`, with counting ids and a fixed clock. */
export class NotebookBuilder {
  state: NotebookState;
  ids: CountingIds;
  clock: FixedClock;

  constructor(state: NotebookState = initial(), ids = countingIds(), clock = fixedClock()) {
    this.state = state;
    this.ids = ids;
    this.clock = clock;
  }

  /** Runs one operation; the state changes only when it succeeds. */
  run(op: string, data: unknown = {}): OpOutcome {
    const { state, outcome } = applyOp(this.state, { op, data }, this.ids, this.clock());
    this.state = state;
    return outcome;
  }

  group(name = "1.º A", students: unknown[] = ["Ana Torres", "Beto Ruiz"], extra: Row = {}): GroupHandle {
    const data: Row = { name, ...extra };
    if (students.length) data.students = students;
    const id = this.run("createGroup", data).result.id as string;
    return { id, students: this.studentsOf(id).map((s) => s.id) };
  }

  studentsOf(groupId: string): Row[] {
    return this.state.Students.filter((s) => s.groupId === groupId);
  }

  /** The group and period's topics, in display order. */
  topicsOf(groupId: string, periodId = "T1"): Row[] {
    return this.state.Topics.filter((t) => t.groupId === groupId && t.periodId === periodId).sort(
      (a, b) => a.order - b.order,
    );
  }

  activity(groupId: string, periodId = "T1", fields: ActivityFields = {}): string {
    const topic =
      typeof fields.topic === "string"
        ? fields.topic
        : this.topicsOf(groupId, periodId)[fields.topic ?? 0].id;
    const { topic: _topic, ...rest } = fields;
    return this.run("saveActivity", {
      groupId,
      periodId,
      topicId: topic,
      name: "Actividad " + (this.state.Activities.length + 1),
      mode: "numeric",
      config: { max: 10 },
      ...rest,
    }).result.id as string;
  }

  grade(activityId: string, studentId: string, raw: Row = {}): void {
    this.run("saveGrades", { grades: [{ activityId, studentId, ...raw }] });
  }

  find(table: string, id: string): Row {
    const row = this.state[table].find((r) => r.id === id);
    if (!row) throw new Error("Sin registro " + id + " en " + table);
    return row;
  }
}

export function notebook(): NotebookBuilder {
  return new NotebookBuilder();
}

const FIRST = ["Ana", "Beto", "Carla", "Diego", "Elena", "Fernando", "Gabriela", "Héctor", "Inés", "Jorge"];
const LAST = [
  "Álvarez",
  "Baños",
  "Castro",
  "Domínguez",
  "Espinoza",
  "Flores",
  "García",
  "Hernández",
  "Ibarra",
  "Juárez",
  "López",
  "Muñoz",
  "Núñez",
  "Ortega",
  "Peña",
  "Quintero",
  "Ramírez",
  "Salinas",
  "Treviño",
  "Urrutia",
];
const MODES = ["scale5", "numeric", "faces", "check", "rubric"];

export const LARGE = { groups: 10, students: 40, activities: 60, periods: 3 } as const;

/**
 * A generated notebook of 10 groups of 40 students, 60 activities per group and period in the three
 * periods (every instrument), a grade for every student and activity (72,000 grades, in every state),
 * ten days of attendance per group and one reading assessment per group and period. The same call
 * always gives the same records; each call builds a fresh notebook.
 */
export function largeNotebook(): NotebookState {
  const ids = countingIds(0x1a);
  const now = NOW;
  const state = initial();
  state.Projects.push({ id: ids(), name: "Periódico escolar" }, { id: ids(), name: "Feria de ciencias" });
  const configs = MODES.map((mode) => ({
    mode,
    config: config(mode, mode === "numeric" ? { max: 20 } : {}),
  }));
  for (let g = 0; g < LARGE.groups; g++) {
    const groupId = ids();
    state.Groups.push({
      id: groupId,
      name: `${1 + (g % 3)}.º ${"ABCDEFGHIJ"[g]}`,
      year: "2026–2027",
      grade: 1 + (g % 3),
    });
    for (const period of state.Periods) defaultTopics(state, groupId, period.id, ids);
    const students: Row[] = [];
    for (let s = 0; s < LARGE.students; s++) {
      const firstName = FIRST[(s + g) % FIRST.length];
      const lastName = LAST[(s * 7 + g) % LAST.length] + " " + LAST[(s * 3 + g + 5) % LAST.length];
      const student: Row =
        s % 2 === 0
          ? {
              id: ids(),
              groupId,
              number: s + 1,
              name: firstName + " " + lastName,
              firstName,
              lastName,
              active: true,
            }
          : { id: ids(), groupId, number: s + 1, name: firstName + " " + lastName, active: true };
      // The last student of each group has left it: inactive, with records kept.
      if (s === LARGE.students - 1) student.active = false;
      students.push(student);
      state.Students.push(student);
    }
    state.Periods.forEach((period, p) => {
      const topics = state.Topics.filter((t) => t.groupId === groupId && t.periodId === period.id);
      for (let a = 0; a < LARGE.activities; a++) {
        const { mode, config: cfg } = configs[a % MODES.length];
        const activity: Row = {
          id: ids(),
          groupId,
          periodId: period.id,
          topicId: topics[a % topics.length].id,
          projectId: a % 10 === 0 ? state.Projects[a % 2].id : "",
          name: `Actividad ${a + 1}`,
          mode,
          config: copy(cfg),
          weight: 1 + (a % 3),
          order: state.Activities.length,
          archived: false,
          highlight: a % 7 === 0 ? "gold" : "",
        };
        state.Activities.push(activity);
        students.forEach((student, s) => {
          state.Grades.push(normalizeGrade(activity, student.id, rawGrade(mode, cfg, s + a + p), now));
        });
      }
      const reading = {
        id: ids(),
        groupId,
        periodId: period.id,
        name: "Lectura de comprensión " + (p + 1),
        date: `2026-0${3 + p * 3}-15`,
        archived: false,
      };
      state.ReadingAssessments.push(reading);
      students.forEach((student, s) => {
        state.ReadingResults.push({
          id: student.id + "|" + reading.id,
          studentId: student.id,
          assessmentId: reading.id,
          groupId,
          periodId: period.id,
          updatedAt: now,
          literal: s % 4,
          inferential: (s + 1) % 4,
          critical: s % 5 === 4 ? null : [0, 1, 3, 5][s % 4],
        });
      });
    });
    for (let d = 1; d <= 10; d++) {
      const date = `2026-09-${String(d).padStart(2, "0")}`;
      students.forEach((student, s) => {
        const status = ["Presente", "Presente", "Presente", "Falta", "Retardo", "Justificada"][(s + d) % 6];
        state.Attendance.push({ id: date + "|" + student.id, groupId, studentId: student.id, date, status });
      });
    }
  }
  return state;
}

function rawGrade(mode: string, cfg: Row, k: number): Row {
  if (k % 23 === 0) return { state: "P" };
  if (k % 19 === 0) return { state: "F" };
  if (k % 29 === 0) return { state: "E" };
  if (k % 31 === 0) return { state: "NE" };
  switch (mode) {
    case "scale5":
      return { score: k % 6 };
    case "numeric":
      return { score: (k * 3) % 21 };
    case "faces":
      return { level: k % 5 };
    case "check":
      return { level: k % cfg.levels.length };
    default:
      return { detail: cfg.criteria.map((c: Row, i: number) => Math.min(c.max, (k + i) % 6)) };
  }
}
