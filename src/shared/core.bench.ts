import { afterAll, bench, describe } from "vitest";
import { copy, gradeKey, indexGrades, result, type NotebookState } from "./core";
import { groupResults } from "./core-results";
import { validate } from "../academic/validate";
import { largeNotebook } from "../test-support/notebook";

// The large notebook: 10 groups of 40 students, 1,800 activities, 72,000 grades.
const state: NotebookState = { ...largeNotebook(), Integrations: [] };
const groupId = state.Groups[0].id;
const students = state.Students.filter((s) => s.groupId === groupId);
const ids = students.map((s) => s.id as string);
// The page builds the look-up once per notebook state: outside what is timed here.
const index = indexGrades(state);
const timings = { results: [] as number[], plain: [] as number[] };

/** The plain loop: the mean of each student's grades over the group's activities of the period. */
function plainMeans(): Map<string, number> {
  const means = new Map<string, number>();
  const activities = state.Activities.filter((a) => a.groupId === groupId && a.periodId === "T1");
  for (const id of ids) {
    let sum = 0;
    for (const a of activities) {
      const g = index.get(gradeKey(id, a.id));
      if (g && g.state === "S") sum += (g.score / g.max) * 10;
    }
    means.set(id, sum / activities.length);
  }
  return means;
}
function timed<T>(list: number[], work: () => T): T {
  const started = performance.now();
  const out = work();
  list.push(performance.now() - started);
  return out;
}

describe("academic core on the large notebook", () => {
  bench("validate", () => {
    validate(state);
  });

  bench("copy", () => {
    copy(state);
  });

  // The two are timed in turn within each round, so that a change of the machine's load between
  // them does not tilt their ratio.
  bench(
    "results of one group and period (40 students, the notebook's grade look-up), beside a plain loop",
    () => {
      timed(timings.results, () => groupResults(state, ids, groupId, "T1", null, index));
      timed(timings.plain, () => plainMeans());
    },
  );

  bench("results of one group and period under a closing policy", () => {
    const policy = { NE: "zero", P: "exclude", F: "zero" };
    groupResults(state, ids, groupId, "T1", policy, index);
  });

  bench(
    "one result at a time, the look-up built for each",
    () => {
      for (const s of students) result(state, s.id, groupId, "T1", null, indexGrades(state));
    },
    { iterations: 5, time: 0 },
  );
});

afterAll(() => {
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  console.log(
    `results of one group ${median(timings.results).toFixed(3)} ms, plain loop ${median(timings.plain).toFixed(3)} ms, ` +
      `ratio p50 ${(median(timings.results) / median(timings.plain)).toFixed(2)}`,
  );
});
