/*
 * Plays one class notebook scenario through two copies of the same domain code: the modules
 * imported straight into Node, and the ones that `loadDomainBundle` and `domainRequire` hand back.
 * The copies must agree on the table list, the exported names, the final notebook and the computed
 * results. The last test crosses them, giving the bundled core a notebook that the Node core
 * built.
 */
import { beforeAll, expect, it } from "vitest";
import { domainRequire, loadDomainBundle } from "../test-support/bundle";
import { countingIds, NOW } from "../test-support/notebook";
import { OV, type NotebookState, type Row } from "./core";
import { save } from "../academic/period-settings";

/** One group with an activity of every instrument, graded in every state, then a new period. */
function scenario(core: typeof OV, saveSettings: typeof save): { state: NotebookState; results: string[] } {
  const ids = countingIds();
  const state = core.initial();
  const run = (op: string, data: Row) => core.mutate(state, op, data, ids, NOW).result;
  const groupId = run("createGroup", {
    name: "3.º A",
    grade: 3,
    students: ["Ñoño Núñez", "Álvaro Ortiz", "alvaro Peña"],
  }).id;
  const topics = state.Topics.filter((t) => t.groupId === groupId && t.periodId === "T1");
  // These ids are read before the students are sorted, so `results` keeps this order whatever the
  // sort does.
  const students = state.Students.map((s) => s.id);
  const modes: [string, Row, Row][] = [
    ["scale5", {}, { score: 4 }],
    ["numeric", { max: 25 }, { score: "18.5" }],
    ["faces", {}, { level: 3 }],
    ["check", {}, { level: 1 }],
    ["rubric", {}, { state: "P" }],
    ["rubric", {}, { detail: [4, 2.5, 1] }],
  ];
  // Six activities share the first four T1 topics, so activities 4 and 5 go back to topics 0 and
  // 1.
  modes.forEach(([mode, config, raw], i) => {
    const activityId = run("saveActivity", {
      groupId,
      periodId: "T1",
      topicId: topics[i % 4].id,
      name: "Act " + i,
      mode,
      config,
    }).id;
    // The third student gets state "E" in each activity, while the other two get the raw grade of
    // that instrument.
    run("saveGrades", {
      grades: students.map((studentId, s) => ({
        studentId,
        activityId,
        ...(s === 2 ? { state: "E" } : raw),
      })),
    });
  });
  run("sortStudents", { groupId, by: "average", periodId: "T1" });
  saveSettings(core, state, { name: "Semestre 1", start: "2026-08-24", end: "2027-01-29" }, ids);
  const index = core.indexGrades(state);
  const results = students.map((id) =>
    JSON.stringify(core.result(state, id, groupId, "T1", { NE: "zero", P: "exclude", F: "zero" }, index)),
  );
  return { state, results };
}

let vmCore: typeof OV;
let vmSave: typeof save;

beforeAll(() => {
  const require = domainRequire(loadDomainBundle());
  vmCore = require("shared/Core").OV;
  vmSave = require("period-settings").save;
});

it("the domain bundle builds the core and the period settings in an empty script context", () => {
  expect(vmCore.tables).toEqual(OV.tables);
  expect(Object.keys(vmCore)).toEqual(Object.keys(OV));
  expect(typeof vmSave).toBe("function");
});

it("gives the same notebook and the same results in the script context as in Node", () => {
  const here = scenario(OV, save);
  const there = scenario(vmCore, vmSave);
  // Comparing JSON texts makes the order of keys and records count too, and avoids comparing
  // objects born in different contexts.
  expect(JSON.stringify(there.state)).toBe(JSON.stringify(here.state));
  expect(there.results).toEqual(here.results);
  // Two copies that both computed nothing would also agree, so one result must hold a real value.
  expect(JSON.parse(here.results[0]).value).not.toBeNull();
});

it("computes a result in the script context over a notebook made in Node", () => {
  const { state, results } = scenario(OV, save);
  const student = state.Students[0];
  const there = vmCore.result(state, student.id, student.groupId, "T1", {
    NE: "zero",
    P: "exclude",
    F: "zero",
  });
  // `results[0]` belongs to the first id read before the sort, so this relies on that student
  // still standing first in `state.Students`.
  expect(JSON.stringify(there)).toBe(results[0]);
});
