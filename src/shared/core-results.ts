// Instruments, grade states and results on the 0-10 scale. Means and results are freed here of the
// noise of binary sums (a teacher's 5.95 must not come out as 5.949999999999999); the screens round
// them to what they show.
import {
  assert,
  gradeKey,
  hasOwn,
  indexGrades,
  isObject,
  list,
  num,
  text,
  type GradeIndex,
  type NotebookState,
  type Row,
} from "./core-model";

/**
 * The instrument decides what a grade must bring when its state is "S": a score for scale5 and
 * numeric, a level index for faces and check, and one number per criterion for rubric.
 */
export type Mode = "scale5" | "numeric" | "faces" | "check" | "rubric";
export const MODES: readonly string[] = ["scale5", "numeric", "faces", "check", "rubric"];
/**
 * Only "S" carries a score. "E" takes the activity out of the mean altogether, while the other
 * three count as a policy says.
 */
export const GRADE_STATES: readonly string[] = ["S", "NE", "P", "F", "E"];

/** How NE, P and F count at a closing: each "block", "zero" or "exclude". */
export type Policy = Record<string, unknown>;

/**
 * `value` is on the 0-10 scale and is null when nothing counted. `total` includes exempt
 * activities, and `done` counts only those in state "S".
 */
export interface TopicAverage {
  value: number | null;
  done: number;
  total: number;
  missing: number;
  exemptCount: number;
  exempt: boolean;
  complete: boolean;
}

/**
 * `value` stays null until the weights add up to 100 and every topic with weight is complete.
 * `provisional` needs only one topic with a value.
 */
export interface PeriodResult {
  value: number | null;
  provisional: number | null;
  complete: boolean;
  exempt: boolean;
  weightsValid: boolean;
  topics: Record<string, TopicAverage>;
}

const DEFAULT_LEVELS: Record<string, ReadonlyArray<readonly [string, number]>> = {
  faces: [
    ["\u{1F61F}", 0],
    ["\u{1F615}", 1.25],
    ["\u{1F610}", 2.5],
    ["\u{1F642}", 3.75],
    ["\u{1F604}", 5],
  ],
  check: [
    ["No cumplió", 0],
    ["Parcial", 2.5],
    ["Cumplió", 5],
  ],
};

const DEFAULT_CRITERIA: ReadonlyArray<readonly [string, number]> = [
  ["Contenido", 5],
  ["Organización", 3],
  ["Claridad", 2],
];

/**
 * The configuration is rebuilt from the fields each mode knows, so other members of `raw` are
 * dropped. Absent or null levels and criteria take the defaults, but an empty array is refused.
 */
export function config(mode: unknown, raw?: unknown): Row {
  const given: Row = isObject(raw) ? raw : {};
  assert(typeof mode === "string" && MODES.includes(mode), "Modalidad desconocida.");
  if (mode === "scale5") return { max: 5 };
  if (mode === "numeric") return { max: num(given.max, 0.01, 10000, "Máximo") };
  if (mode === "faces" || mode === "check") {
    const levels =
      given.levels === undefined || given.levels === null
        ? DEFAULT_LEVELS[mode].map(([label, value]) => ({ label, value }))
        : given.levels;
    // Faces need exactly five levels; a check list may have from two to eight.
    const [least, most] = mode === "faces" ? [5, 5] : [2, 8];
    assert(
      Array.isArray(levels) && levels.length >= least && levels.length <= most,
      "Cantidad de niveles inválida.",
    );
    // The maximum stays 5 even if no level reaches it: with a best level of 4, the best grade is 4
    // / 5 * 10 = 8.
    return {
      max: 5,
      levels: levels.map((level: any) => ({ label: text(level?.label, 40), value: num(level?.value, 0, 5) })),
    };
  }
  const criteria =
    given.criteria === undefined || given.criteria === null
      ? DEFAULT_CRITERIA.map(([name, max]) => ({ name, max }))
      : given.criteria;
  assert(
    Array.isArray(criteria) && criteria.length >= 1 && criteria.length <= 8,
    "La rúbrica admite de 1 a 8 criterios.",
  );
  const out = criteria.map(rubricCriterion);
  // The rubric's maximum is derived, never read from the input. The default criteria give 5 + 3 +
  // 2 = 10.
  let max = 0;
  for (const c of out) max += c.max;
  return { criteria: out, max };
}

function rubricCriterion(raw: any): Row {
  const name = text(raw?.name, 60);
  const max = num(raw?.max, 0.01, 1000);
  // A criterion without its own `levels` is scored freely up to `max`. One with `levels: null`
  // goes on and fails the check below.
  if (!isObject(raw) || !hasOwn(raw, "levels")) return { name, max };
  const given = raw.levels;
  assert(
    Array.isArray(given) && given.length >= 1 && given.length <= 20,
    "Cada criterio admite de 1 a 20 niveles.",
  );
  const levels = given.map((level: any) => ({
    score: num(level?.score, 0, max, "Puntos del nivel"),
    label: text(level?.label, 180),
  }));
  // The list has at least one level here, so Math.max cannot give -Infinity. The tolerance lets
  // decimals that differ only by binary noise match.
  const highest = Math.max(...levels.map((l: Row) => l.score));
  assert(Math.abs(highest - max) < 0.00000001, "El máximo del criterio no coincide con sus niveles.");
  return { name, max, levels };
}

/**
 * Expects an activity whose `config` was already built by `config`. The result is a whole new
 * grade row, not a change to an earlier one.
 */
export function normalizeGrade(activity: Row, studentId: string, raw: unknown, instant: string): Row {
  const given: Row = isObject(raw) ? raw : {};
  const state = given.state === undefined || given.state === null || given.state === "" ? "S" : given.state;
  assert(GRADE_STATES.includes(state), "Estado inválido.");
  const cfg: Row = activity.config;
  // `max` and `scale` are copied from the activity, because `effective` later divides by the
  // grade's own maximum.
  const grade: Row = {
    id: gradeKey(studentId, activity.id),
    studentId,
    activityId: activity.id,
    state,
    score: null,
    max: cfg.max,
    scale: activity.mode,
    detail: null,
    updatedAt: instant,
  };
  // Any state other than "S" leaves score and detail null, even if a score was sent along.
  if (state !== "S") return grade;
  switch (activity.mode) {
    case "rubric": {
      const criteria: Row[] = cfg.criteria;
      const detail = given.detail;
      assert(Array.isArray(detail) && detail.length === criteria.length, "Completa todos los criterios.");
      // Points match criteria by position, each limited by the maximum of its own criterion.
      const points = criteria.map((c, i) => num(detail[i], 0, c.max));
      let score = 0;
      for (const p of points) score += p;
      grade.score = score;
      grade.detail = points;
      return grade;
    }
    case "faces":
    case "check": {
      const levels: Row[] = cfg.levels;
      // `level` is a zero-based index, not a value: index 1 of the default check list scores 2.5.
      const level = num(given.level, 0, levels.length - 1, "Nivel");
      assert(Number.isInteger(level), "Nivel inválido.");
      grade.score = levels[level].value;
      grade.detail = { level, label: levels[level].label };
      return grade;
    }
    case "scale5":
    case "numeric": {
      const score = num(given.score, 0, cfg.max, "Calificación");
      assert(activity.mode !== "scale5" || Number.isInteger(score), "La escala rápida usa enteros 0–5.");
      grade.score = score;
      return grade;
    }
    default:
      throw new Error("Modalidad desconocida.");
  }
}

/**
 * The own-property test keeps inherited names from passing as a treatment.
 */
function treatment(policy: unknown, state: string): unknown {
  return isObject(policy) && hasOwn(policy, state) ? policy[state] : undefined;
}

/**
 * A scored 7 of 20 gives 3.5. Without a policy a missing grade, NE and F count as 0 and P gives
 * null; with one, only "zero" gives 0.
 */
export function effective(grade: Row | null | undefined, policy?: unknown): number | null {
  if (grade && grade.state === "S") return (grade.score / grade.max) * 10;
  const state = grade ? grade.state : "NE";
  if (policy === undefined || policy === null) return state === "NE" || state === "F" ? 0 : null;
  return treatment(policy, state) === "zero" ? 0 : null;
}

export function average(
  activities: Row[],
  studentId: string,
  index: GradeIndex,
  policy?: unknown,
): TopicAverage {
  const withPolicy = policy !== undefined && policy !== null;
  let done = 0;
  let missing = 0;
  let exemptCount = 0;
  let sum = 0;
  let weight = 0;
  for (const activity of activities) {
    const grade = index.get(gradeKey(studentId, activity.id));
    // An exempt activity adds neither value nor weight, so the remaining ones share the whole
    // mean.
    if (grade && grade.state === "E") {
      exemptCount++;
      continue;
    }
    const value = effective(grade, policy);
    if (grade && grade.state === "S") done++;
    if (value !== null) {
      // Weights are relative and need no fixed total: an 8 with weight 1 and a 5 with weight 2
      // give 18 / 3 = 6.
      sum += value * activity.weight;
      // Null values are missing unless the policy says "exclude", so P without a policy leaves the
      // topic incomplete.
      weight += activity.weight;
    } else if (!(withPolicy && treatment(policy, grade ? grade.state : "NE") === "exclude")) {
      missing++;
    }
  }
  const count = activities.length;
  // With no weight counted the mean is null, which avoids 0 / 0.
  const value = weight === 0 ? null : unnoised(sum / weight);
  // A topic without activities is neither exempt nor complete. One whose activities are all
  // excluded by policy has nothing missing but no value either, so it is incomplete too.
  return {
    value,
    done,
    total: count,
    missing,
    exemptCount,
    exempt: count > 0 && exemptCount === count,
    complete: count > 0 && missing === 0 && (value !== null || exemptCount === count),
  };
}

/**
 * A missing or non-numeric order sorts as 0.
 */
function byOrder(a: Row, b: Row): number {
  return (typeof a.order === "number" ? a.order : 0) - (typeof b.order === "number" ? b.order : 0);
}

export function result(
  state: NotebookState,
  studentId: string,
  groupId: string,
  periodId: string,
  policy?: unknown,
  index?: GradeIndex | null,
): PeriodResult {
  return resultOf(planOf(state, groupId, periodId), studentId, index || indexGrades(state), policy);
}

/** The result of each of the students, from one reading of the group's topics and activities. */
export function groupResults(
  state: NotebookState,
  studentIds: string[],
  groupId: string,
  periodId: string,
  policy?: unknown,
  index?: GradeIndex | null,
): Map<string, PeriodResult> {
  // Plan and index are built once, outside the loop over students.
  const plan = planOf(state, groupId, periodId);
  const grades = index || indexGrades(state);
  const out = new Map<string, PeriodResult>();
  for (const id of studentIds) out.set(id, resultOf(plan, id, grades, policy));
  return out;
}

/** A period's topics in their order, each with its activities: the same for every student. */
interface Plan {
  topics: Row[];
  byTopic: Map<string, Row[]>;
}

function planOf(state: NotebookState, groupId: string, periodId: string): Plan {
  const topics = list(state, "Topics", groupId, periodId).sort(byOrder);
  // Activities are grouped in one pass. Those pointing at a topic outside `topics` are never
  // looked up.
  const byTopic = new Map<string, Row[]>();
  for (const activity of list(state, "Activities", groupId, periodId)) {
    const bucket = byTopic.get(activity.topicId);
    if (bucket) bucket.push(activity);
    else byTopic.set(activity.topicId, [activity]);
  }
  return { topics, byTopic };
}

function resultOf(
  { topics, byTopic }: Plan,
  studentId: string,
  grades: GradeIndex,
  policy: unknown,
): PeriodResult {
  // Keyed by topic id, which is data: no prototype for an id to reach.
  const averages: Record<string, TopicAverage> = Object.create(null);
  let sum = 0;
  let available = 0;
  let exemptWeight = 0;
  let allWeights = 0;
  let complete = true;
  for (const topic of topics) {
    const avg = average(byTopic.get(topic.id) || [], studentId, grades, policy);
    averages[topic.id] = avg;
    allWeights += topic.weight;
    // A topic without weight still reports its average, but cannot make the period incomplete.
    if (!(topic.weight > 0)) continue;
    if (avg.exempt) {
      exemptWeight += topic.weight;
      continue;
    }
    if (!avg.complete) complete = false;
    // An incomplete topic with a value still feeds the provisional result.
    if (avg.value !== null) {
      sum += (avg.value * topic.weight) / 100;
      available += topic.weight;
    }
  }
  const weightsValid = isHundred(allWeights);
  // Weights typed as 33.4, 33.3 and 33.3 add up to 99.99999999999999: all of them exempt is all exempt.
  const allExempt = isHundred(exemptWeight);
  // Exempt weight is shared out among the rest: with 40 exempt and an 8 in the topic of 60, 4.8 /
  // 60 * 100 = 8.
  let value: number | null = null;
  if (weightsValid && complete && !allExempt)
    value = unnoised(exemptWeight === 0 ? sum : (sum / (100 - exemptWeight)) * 100);
  // When everything is exempt, `complete` and `exempt` are true while `value` is null.
  return {
    value,
    provisional: available !== 0 ? unnoised((sum / available) * 100) : null,
    complete: weightsValid && complete,
    exempt: weightsValid && allExempt,
    weightsValid,
    topics: averages,
  };
}

/** Whether a sum of topic weights is 100, as far as typed decimals can be summed in binary. */
function isHundred(weight: number): boolean {
  return Math.abs(weight - 100) <= 0.00001;
}

/** The value rounded to ten decimal places: what a hand computation of it gives. */
function unnoised(value: number): number {
  // 5.949999999999999 becomes 59500000000 after scaling and rounding, then 5.95.
  return Math.round(value * 1e10) / 1e10;
}
