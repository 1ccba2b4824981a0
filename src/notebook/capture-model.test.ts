/*
 * Checks the pure capture helpers against four fixed students, with no page involved. Grades come
 * from normalizeGrade, so the helpers meet records of the real shape, and each state passed in
 * holds just a Grades list. The first two groups cover who is shown, how the whole list is counted
 * and who comes next. The last covers the low threshold, the raw form of a grade and the signature
 * used to compare grades.
 */
import { describe, expect, it } from "vitest";
import { normalizeGrade } from "../shared/core";
import { counts, countsLine, filter, lowThreshold, next, OVCapture } from "./capture-model";

const numeric = { id: "act-1", mode: "numeric", config: { max: 20 } };
const students = [
  { id: "s1", name: "Ángela Núñez" },
  { id: "s2", name: "Beto Ruiz" },
  { id: "s3", name: "Carla Díaz" },
  { id: "s4", name: "Diego Flores" },
];

/**
 * A student left out of the pairs has no record at all, which the helpers treat as pending.
 */
function stateWith(grades: Array<[string, object]>) {
  return {
    Grades: grades.map(([student, raw]) => normalizeGrade(numeric, student, raw, "2026-09-14T17:00:00.000Z")),
  };
}

describe("filtering the capture list", () => {
  // The two scores sit on either side of the threshold of 12. The comparison is strict, so 11.9 is
  // low and 12 is not.
  const state = stateWith([
    ["s1", { score: 11.9 }],
    ["s2", { score: 12 }],
    ["s3", { state: "E" }],
    ["s4", { state: "P" }],
  ]);

  // Name and kind must both match: "carla" finds s3, but her grade is E, so "scored" keeps nobody.
  it.each([
    ["all", "", ["s1", "s2", "s3", "s4"]],
    ["pending", "", ["s4"]],
    ["scored", "", ["s1", "s2"]],
    ["exempt", "", ["s3"]],
    ["low", "", ["s1"]],
    ["all", "ANGELA nunez", ["s1"]],
    ["all", "díaz", ["s3"]],
    ["scored", "carla", []],
  ])("kind %s with query %j keeps %j", (kind, query, ids) => {
    const threshold = lowThreshold(numeric, undefined);
    expect(filter(students, state, numeric, kind, query, threshold).map((s) => s.id)).toEqual(ids);
  });

  it("counts registered (S, E, F), pending (none, NE, P) and exempt over the whole list", () => {
    // An exempt student counts as registered too, so 3 registered and 1 pending already make up
    // the 4.
    const c = counts(students, state, numeric.id);
    expect(c).toEqual({ registered: 3, pending: 1, exempt: 1, total: 4 });
    expect(countsLine(c, 2)).toBe("3 registrados de 4 · 1 pendiente · 1 exento · 2 en esta vista");
    expect(countsLine(counts(students, { Grades: [] }, numeric.id), 4)).toBe(
      "0 registrados de 4 · 4 pendientes · 4 en esta vista",
    );
  });
});

describe("the next pending student", () => {
  // Going round from s3 at index 2, the search tries index 3 (s4, settled by F), then index 0,
  // where s1 has no grade.
  it.each([
    ["goes on after the current one", [["s2", { score: 5 }]], "s1", "s3"],
    [
      "goes round the list",
      [
        ["s3", { score: 5 }],
        ["s4", { state: "F" }],
      ],
      "s3",
      "s1",
    ],
    [
      "ends with the current one when only it is pending",
      [
        ["s2", { score: 1 }],
        ["s3", { state: "E" }],
        ["s4", { score: 2 }],
        ["s1", { state: "P" }],
      ],
      "s1",
      "s1",
    ],
    [
      "is empty when none is pending",
      [
        ["s1", { score: 1 }],
        ["s2", { score: 1 }],
        ["s3", { score: 1 }],
        ["s4", { score: 1 }],
      ],
      "s2",
      "",
    ],
    ["starts at the head for a current id not listed", [], "fuera", "s1"],
  ] as Array<[string, Array<[string, object]>, string, string]>)("%s", (_name, grades, current, expected) => {
    expect(next(students, stateWith(grades), numeric.id, current)).toBe(expected);
  });

  it("is empty for an empty list", () => {
    expect(next([], { Grades: [] }, numeric.id, "s1")).toBe("");
  });
});

describe("thresholds, raw grades and comparable signatures", () => {
  // A stored 25 lies above the maximum of 20, so 60 % of 20 applies; a stored 0 is on the scale
  // and is kept.
  it.each([
    [{ mode: "numeric", config: { max: 20 } }, undefined, 12],
    [{ mode: "numeric", config: { max: 7 } }, undefined, 4.2],
    [{ mode: "numeric", config: { max: 20 } }, 25, 12],
    [{ mode: "numeric", config: { max: 20 } }, 0, 0],
    [{ mode: "scale5", config: { max: 5 } }, undefined, 2],
    [{ mode: "faces", config: { max: 5 } }, undefined, 3],
    [{ mode: "check", config: { max: 5 } }, 4.5, 4.5],
  ])("activity %j with stored %j gives %j", (activity, stored, expected) => {
    expect(lowThreshold(activity, stored)).toBe(expected);
  });

  it("rebuilds a level grade with its level, and none as NE", () => {
    const faces = {
      id: "caras",
      mode: "faces",
      config: { max: 5, levels: [1, 2, 3, 4, 5].map((v) => ({ label: "n" + v, value: v })) },
    };
    // Levels count from zero, so level 3 is the fourth entry, with label n4 and value 4.
    const g = normalizeGrade(faces, "s1", { level: 3 }, "2026-09-14T17:00:00.000Z");
    expect(OVCapture.raw(g)).toEqual({ state: "S", score: 4, detail: { level: 3, label: "n4" }, level: 3 });
    expect(OVCapture.raw(null)).toEqual({ state: "NE" });
  });

  it("compares a missing grade as the NE grade of the activity", () => {
    // This grade carries a time while the one built for null has an empty one, so equality also
    // shows that the time does not affect the signature.
    const ne = normalizeGrade(numeric, "s1", { state: "NE" }, "2026-09-14T17:00:00.000Z");
    expect(OVCapture.comparable(null, numeric, "s1")).toBe(OVCapture.comparable(ne, numeric, "s1"));
    const scored = normalizeGrade(numeric, "s1", { score: 3 }, "x");
    expect(OVCapture.comparable(scored, numeric, "s1")).not.toBe(OVCapture.comparable(null, numeric, "s1"));
  });
});
