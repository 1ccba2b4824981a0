/*
 * Checks that OV.demo builds a complete notebook with fixed contents and a fixed order of ids. One
 * notebook is built when the describe block runs, and the tests only read it; validation receives
 * a copy. Grades are looked up by student index and activity index, whose sum decides the pattern
 * expected. The id source keeps the ids it handed out, and the last test rebuilds that sequence
 * from the finished tables.
 */
import { describe, expect, it } from "vitest";
import { validate } from "../academic/validate";
import { countingIds, NOW } from "../test-support/notebook";
import { OV, type Row } from "./core";

describe("the demonstration notebook", () => {
  const ids = countingIds();
  const state = OV.demo(ids, NOW);
  const [first] = state.Groups;
  const students = OV.list(state, "Students", first.id);
  const activities = OV.list(state, "Activities", first.id, "T1");

  it("holds three projects, three groups of 25 and twenty activities in the first group", () => {
    expect(Object.keys(state)).toEqual(OV.tables);
    expect(state.Periods.map((p) => p.id)).toEqual(["T1", "T2", "T3"]);
    expect(state.Projects.map((p) => p.name)).toEqual(["Noticias", "Mitos y leyendas", "Opinión"]);
    expect(state.Groups.map((g) => [g.name, g.year])).toEqual([
      ["1.º B · DEMO", "2026–2027"],
      ["2.º A · DEMO", "2026–2027"],
      ["3.º A · DEMO", "2026–2027"],
    ]);
    // Three groups, three periods and the four default topics give 36.
    expect(state.Topics).toHaveLength(3 * 3 * 4);
    expect(state.Students.map((s) => [s.number, s.name]).slice(0, 2)).toEqual([
      [1, "Alumno ficticio 01"],
      [2, "Alumno ficticio 02"],
    ]);
    expect(state.Groups.map((g) => OV.list(state, "Students", g.id).length)).toEqual([25, 25, 25]);
    expect(state.Activities).toHaveLength(20);
    expect(() => validate(OV.copy(state))).not.toThrow();
  });

  it("spreads the activities over modes, topics and projects", () => {
    const topics = OV.list(state, "Topics", first.id, "T1");
    expect(activities.slice(0, 6).map((a) => [a.name, a.mode, a.config.max])).toEqual([
      ["Apuntes 1", "scale5", 5],
      ["Ejercicio 2", "numeric", 25],
      ["Lectura 3", "faces", 5],
      ["Producto 4", "check", 5],
      ["Revisión 5", "rubric", 10],
      ["Apuntes 6", "scale5", 5],
    ]);
    // The cycles have different lengths: activity 5 takes topic 5 mod 4 = 1 and project 5 mod 3 =
    // 2.
    activities.forEach((a, j) => {
      expect([a.topicId, a.projectId, a.weight, a.order, a.archived]).toEqual([
        topics[j % 4].id,
        state.Projects[j % 3].id,
        1,
        j,
        false,
      ]);
    });
  });

  // Student index s and activity j give k = s + j.
  it.each([
    ["no grade when k is a multiple of 13", 0, 13, null],
    ["not delivered when k is a multiple of 17", 0, 17, { state: "F", score: null }],
    ["pending when k is a multiple of 19", 0, 19, { state: "P", score: null }],
    ["scale5 scores k mod 6", 5, 0, { state: "S", score: 5 }],
    ["numeric scores 18.5 of 25", 1, 1, { state: "S", score: 18.5, max: 25 }],
    ["faces takes level k mod 5", 2, 2, { state: "S", detail: { level: 4, label: "\u{1F604}" }, score: 5 }],
    ["check takes level k mod 3", 1, 3, { state: "S", detail: { level: 1, label: "Parcial" }, score: 2.5 }],
    ["rubric details k mod 6, 2 and 1.5", 1, 4, { state: "S", detail: [5, 2, 1.5], score: 8.5 }],
  ])("%s", (_case, s, j, expected) => {
    // The multiples of 13, 17 and 19 come before the mode. In the last row, student 1 and activity
    // 4 give k = 5, so the rubric detail is 5, 2 and 1.5, adding up to 8.5.
    const grade = state.Grades.find((g: Row) => g.id === OV.gradeKey(students[s].id, activities[j].id));
    if (expected === null) expect(grade).toBeUndefined();
    else expect(grade).toMatchObject({ ...expected, updatedAt: NOW });
  });

  it("draws the projects first, then per group its id, topics and students, the first group's activities after its students", () => {
    const expected = state.Projects.map((p) => p.id);
    state.Groups.forEach((g, i) => {
      expected.push(g.id);
      expected.push(...OV.list(state, "Topics", g.id).map((t) => t.id));
      expected.push(...OV.list(state, "Students", g.id).map((s) => s.id));
      if (i === 0) expected.push(...activities.map((a) => a.id));
    });
    // Compares the full sequence, so moving one draw inside demo fails here even when the tables
    // end up with the same contents.
    expect(ids.drawn).toEqual(expected);
  });
});
