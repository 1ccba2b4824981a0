/*
 * Runs `matchStudents` over three students with a table of queries and compares the ids: case is
 * ignored, accents count, and an empty query keeps the whole list in order.
 */
import { describe, expect, it } from "vitest";
import { matchStudents } from "./search";

const students = [
  { id: "a", name: "Ramírez Soto, Ana" },
  { id: "b", name: "Núñez Ramos, Íñigo" },
  { id: "c", name: "LÓPEZ RAMÍREZ, JULIO" },
];

describe("finding a student by name", () => {
  it.each<[string, string[]]>([
    ["ramírez", ["a", "c"]],
    ["RAMÍREZ", ["a", "c"]],
    ["ramirez", []],
    ["íñigo", ["b"]],
    ["inigo", []],
    ["soto, a", ["a"]],
    ["", ["a", "b", "c"]],
  ])("%j finds %j, in the list's order", (query, ids) => {
    expect(matchStudents(students, query).map((s) => s.id)).toEqual(ids);
  });
});
