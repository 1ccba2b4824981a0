/*
 * Checks the pure draw and figure functions with fixed inputs, without a page or timers. The draw
 * tests feed takeFromBag the bag it returned last, as a caller must, and replace chance with a
 * scripted number source so that results can be worked out by hand. The figure tests share three
 * activities that differ in topic, project and weight, and build the grade index through the same
 * shared helpers the figures read from.
 */
import { describe, expect, it } from "vitest";
import { indexGrades, normalizeGrade } from "../shared/core";
import {
  keptActivities,
  shuffle,
  stepDelay,
  takeFromBag,
  trackingFigures,
  type RandomSource,
} from "./tracking-model";

/** A random source that repeats the given numbers in turn. */
function sequence(...values: number[]): RandomSource {
  let n = 0;
  return () => values[n++ % values.length];
}

describe("the fair draw", () => {
  it("gives every student once per cycle, and starts a new cycle after the last", () => {
    const ids = ["a", "b", "c", "d"];
    // Shuffling four ids takes three numbers, so the first two cycles use different halves of this
    // list and the third repeats the first.
    const random = sequence(0.1, 0.7, 0.4, 0.9, 0.2, 0.55);
    let bag: unknown = [];
    const drawn: string[] = [];
    for (let n = 0; n < 12; n++) {
      const next = takeFromBag(bag, ids, random);
      drawn.push(next.id);
      bag = next.bag;
    }
    for (let cycle = 0; cycle < 3; cycle++)
      expect([...drawn.slice(cycle * 4, cycle * 4 + 4)].sort()).toEqual(ids);
  });

  it("skips withdrawn students at once and takes new ones only in the next cycle", () => {
    const random = sequence(0);
    // "b" is no longer listed, which leaves ["a", "c"], and the last id is drawn. "d" waits
    // because the bag is not empty yet.
    const first = takeFromBag(["a", "b", "c"], ["a", "c", "d"], random);
    expect(first).toEqual({ id: "c", bag: ["a"] });
    const second = takeFromBag(first.bag, ["a", "c", "d"], random);
    expect(second).toEqual({ id: "a", bag: [] });
    // The new cycle holds everyone listed, the newcomer included.
    const third = takeFromBag(second.bag, ["a", "c", "d"], random);
    expect([third.id, ...third.bag].sort()).toEqual(["a", "c", "d"]);
  });

  it.each([
    ["one student", [], ["solo"], "solo"],
    ["an empty list", ["a"], [], ""],
    ["a damaged bag", "no es lista", ["a"], "a"],
  ] as Array<[string, unknown, string[], string]>)("draws from %s", (_name, bag, ids, expected) => {
    // Real randomness is fine here: with at most one id to draw, the result cannot vary.
    expect(takeFromBag(bag, ids, Math.random).id).toBe(expected);
  });

  it("shuffles by Fisher–Yates from the last index down", () => {
    // j = floor(r * (i + 1)): i=3 -> 0, i=2 -> 2, i=1 -> 0
    expect(shuffle(["a", "b", "c", "d"], sequence(0, 0.99, 0.2))).toEqual(["b", "d", "c", "a"]);
  });

  it("paces the animation from 90 ms, one more per 18 ms, ending at 3 s", () => {
    // At 180 ms the delay is 90 + 10 = 100. At 2950 ms the formula gives 253, but only 50 ms
    // remain.
    expect([stepDelay(0), stepDelay(180), stepDelay(2950)]).toEqual([90, 100, 50]);
    let t = 0;
    let steps = 0;
    while (t < 3000) {
      t += stepDelay(t);
      steps++;
    }
    // Exact equality holds because the last step is cut to the time left.
    expect(t).toBe(3000);
    expect(steps).toBeGreaterThan(17);
    expect(steps).toBeLessThan(24);
  });
});

describe("tracking figures", () => {
  const a1 = { id: "a1", topicId: "t1", projectId: "p1", weight: 1, mode: "numeric", config: { max: 10 } };
  const a2 = { id: "a2", topicId: "t2", weight: 3, mode: "numeric", config: { max: 10 } };
  // An empty projectId counts as no project, so this one belongs to General just as a2 does.
  const a3 = { id: "a3", topicId: "t1", projectId: "", weight: 1, mode: "numeric", config: { max: 10 } };

  it.each([
    ["", "", ["a1", "a2", "a3"]],
    ["__general", "", ["a2", "a3"]],
    ["p1", "", ["a1"]],
    ["", "t1", ["a1", "a3"]],
    ["p1", "t2", []],
  ])("project %j and topic %j keep %j", (project, topic, ids) => {
    expect(keptActivities([a1, a2, a3], project, topic).map((a) => a.id)).toEqual(ids);
  });

  it("averages with weights and counts scored, pending and undelivered work", () => {
    const at = "2026-09-14T17:00:00.000Z";
    const grades = indexGrades({
      Grades: [normalizeGrade(a1, "s", { score: 8 }, at), normalizeGrade(a2, "s", { state: "P" }, at)],
    } as never);
    // The average is (8 × 1 + 0 × 1) / 2 = 4; the weight of a2 is left out with its P.
    const open = trackingFigures([a1, a2, a3], "s", grades, null);
    // a3 has no grade: NE counts 0 without a policy; P leaves the average partial.
    expect(open).toEqual({ value: 4, partial: true, scored: 1, total: 3, pending: 2, undelivered: 0 });
    // With NE excluded as well, only a1 remains, so the average is its own 8 and nothing is
    // missing.
    const closed = trackingFigures([a1, a2, a3], "s", grades, { NE: "exclude", P: "exclude", F: "zero" });
    expect(closed).toMatchObject({ value: 8, partial: false });
  });
});
