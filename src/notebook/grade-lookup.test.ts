/*
 * Checks that gradeLookup hands back one index while the Grades list stays the same, and a fresh
 * one once an overlaid draft or a push changes it.
 */
import { describe, expect, it } from "vitest";
import { OVOutbox } from "../shared/outbox";
import { memoryStorage } from "../shared/page-storage";
import { gradeLookup } from "./grade-lookup";

type Row = Record<string, any>;

const grade = (student: string, score: number): Row => ({
  id: `${student}|a1`,
  studentId: student,
  activityId: "a1",
  state: "S",
  score,
  max: 10,
});

describe("the page's grade look-up", () => {
  it("is built once per notebook state and follows drafts laid over it", () => {
    const state: Row = { Grades: [grade("s1", 5), grade("s2", 6)] };
    const first = gradeLookup(state);
    // The copied state still holds the same Grades array, which is the cache key.
    expect(gradeLookup({ ...state })).toBe(first);
    expect(first.get("s2|a1")?.score).toBe(6);

    const outbox = OVOutbox.create(memoryStorage(), "ov-windows-data-v1", "w1");
    outbox.put("Grades", grade("s2", 9), grade("s2", 6), '["numeric",{"max":10}]');
    outbox.overlay(state as never);
    expect(gradeLookup(state).get("s2|a1")?.score).toBe(9);

    // The list now outgrows the length kept with its index, which forces a rebuild.
    state.Grades.push(grade("s3", 4));
    expect(gradeLookup(state).get("s3|a1")?.score).toBe(4);
    expect(gradeLookup(null).size).toBe(0);
  });
});
