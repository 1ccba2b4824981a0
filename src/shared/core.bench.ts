import { bench, describe } from "vitest";
import { copy, indexGrades, result, type NotebookState } from "./core";
import { validate } from "../academic/validate";
import { largeNotebook } from "../test-support/notebook";

// The large notebook: 10 groups of 40 students, 1,800 activities, 72,000 grades.
const state: NotebookState = { ...largeNotebook(), Integrations: [] };
const groupId = state.Groups[0].id;
const students = state.Students.filter((s) => s.groupId === groupId);

describe("academic core on the large notebook", () => {
  bench("validate", () => {
    validate(state);
  });

  bench("copy", () => {
    copy(state);
  });

  bench("results of one group and period (40 students, one grade index)", () => {
    const index = indexGrades(state);
    for (const s of students) result(state, s.id, groupId, "T1", null, index);
  });

  bench("results of one group and period under a closing policy", () => {
    const index = indexGrades(state);
    const policy = { NE: "zero", P: "exclude", F: "zero" };
    for (const s of students) result(state, s.id, groupId, "T1", policy, index);
  });
});
