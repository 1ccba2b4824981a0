/*
 * Pins down the record model: the empty tables, the readers of numbers and texts, the look-ups,
 * the deep copy and the calendar test. Most cases are tables of input and expected value, with the
 * exact Spanish message wherever an input is refused. The listing test works on a notebook from
 * the test support, while the tests of open and indexGrades push bare records into a fresh state.
 * No state passes from one test to another.
 */
import { describe, expect, it } from "vitest";
import {
  OV,
  copy,
  empty,
  find,
  initial,
  isCalendarDate,
  list,
  num,
  open,
  text,
  indexGrades,
  type NotebookState,
} from "./core";
import { notebook } from "../test-support/notebook";

describe("empty and initial notebooks", () => {
  it("builds the eleven tables in order, and three periods without dates", () => {
    expect(Object.keys(empty())).toEqual(OV.tables);
    const state = initial();
    expect(Object.keys(state)).toEqual(OV.tables);
    expect(state.Periods).toEqual(
      [1, 2, 3].map((n) => ({ id: "T" + n, name: "Trimestre " + n, start: "", end: "" })),
    );
    expect(OV.tables.filter((t) => t !== "Periods").every((t) => state[t].length === 0)).toBe(true);
  });
});

describe("num", () => {
  it.each([
    [7.5, 7.5],
    ["7.5", 7.5],
    [" 8 ", 8],
    ["-2", -2],
    [0, 0],
    [10, 10],
  ])("reads %j as %j", (value, expected) => {
    expect(num(value, -10, 10)).toBe(expected);
  });

  // Several of these would pass a bare Number(): "" gives 0, "0x10" gives 16, "1e3" gives 1000 and
  // true gives 1. The decimal pattern and the type tests are what keep them out.
  it.each(["", null, undefined, "8,5", "0x10", "1e3", "Infinity", "abc", true, false, NaN, Infinity, [], {}])(
    "refuses %j",
    (value) => {
      expect(() => num(value)).toThrow("Valor fuera de rango.");
    },
  );

  it("includes both bounds and names its label", () => {
    expect(num(0, 0, 10)).toBe(0);
    expect(num(10, 0, 10)).toBe(10);
    expect(() => num(10.000001, 0, 10, "Calificación")).toThrow("Calificación fuera de rango.");
  });
});

describe("text", () => {
  it("trims every kind of white space, byte-order mark included", () => {
    expect(text("  Ana \t")).toBe("Ana");
    // String.prototype.trim also strips the byte-order mark, the no-break and ideographic spaces
    // and the line separators.
    expect(text("\uFEFF\u00A0\u2028Ana\u3000\u2029\n")).toBe("Ana");
  });

  // The number 0 counts as empty text instead of becoming "0", and 121 characters are one more
  // than the default limit.
  it.each([0, false, null, undefined, "", "   ", "a".repeat(121), {}, ["Ana"]])("refuses %j", (value) => {
    expect(() => text(value)).toThrow("Texto vacío o demasiado largo.");
  });

  it("counts UTF-16 code units against its limit", () => {
    expect(text("a".repeat(120))).toHaveLength(120);
    // Each of these characters takes two code units, so three of them measure 6 against a limit of
    // 5.
    expect(() => text("\u{1F600}".repeat(3), 5)).toThrow("Texto vacío o demasiado largo.");
  });
});

describe("look-ups and listings", () => {
  it("finds by id or names the id sought", () => {
    // The first of two records with one id wins here; indexGrades, tested below, keeps the last.
    expect(find([{ id: "a" }, { id: "a", n: 2 }], "a")).toEqual({ id: "a" });
    expect(() => find([], "x1")).toThrow("Registro inexistente: x1");
  });

  it("lists the group's records of every period when no period is given, archived ones left out", () => {
    const book = notebook();
    const g = book.group();
    const first = book.activity(g.id, "T1");
    book.activity(g.id, "T2");
    book.run("archiveActivity", { id: first, confirm: true });
    expect(list(book.state, "Activities", g.id).map((a) => a.periodId)).toEqual(["T2"]);
    // Four default topics in each of three periods make 12.
    expect(list(book.state, "Topics", g.id)).toHaveLength(12);
    expect(list(book.state, "Topics", g.id, "T3")).toHaveLength(4);
  });

  it("opens a pair only when group and period exist and it is not closed, looking at the group first", () => {
    const state: NotebookState = initial();
    // Both ids are unknown, and the message names the group because it is looked up first.
    expect(() => open(state, "g-missing", "nope")).toThrow("Registro inexistente: g-missing");
    state.Groups.push({ id: "g", name: "G", year: "2026" });
    expect(() => open(state, "g", "T9")).toThrow("Registro inexistente: T9");
    // The closure covers T1 alone, so T2 of the same group still opens.
    state.Closures.push({ id: "c", groupId: "g", periodId: "T1" });
    expect(() => open(state, "g", "T1")).toThrow("Este trimestre está cerrado y conserva su histórico.");
    expect(() => open(state, "g", "T2")).not.toThrow();
    expect(OV.closed(state, "g", "T1")?.id).toBe("c");
  });

  it("indexes grades by id, a later record replacing an earlier one", () => {
    const state = initial();
    state.Grades.push({ id: "s|a", n: 1 }, { id: "s|a", n: 2 });
    expect(indexGrades(state).get("s|a")?.n).toBe(2);
  });
});

describe("copy", () => {
  it("shares nothing, drops members without a value, and keeps an id such as __proto__ as data", () => {
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal with that key
    // would set the prototype.
    const value = JSON.parse('{"a":[{"b":1}],"__proto__":{"polluted":true}}');
    value.gone = undefined;
    const copied = copy(value);
    expect(JSON.stringify(copied)).toBe('{"a":[{"b":1}],"__proto__":{"polluted":true}}');
    expect(copied.a[0]).not.toBe(value.a[0]);
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
    // A fresh object shows whether the copy wrote to Object.prototype, which would give every
    // object the member.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("calendar dates", () => {
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2000-02-29", true],
    ["1900-02-29", false],
    ["0000-02-29", true],
    ["2026-02-30", false],
    ["2026-13-01", false],
    ["2026-00-10", false],
    ["2026-04-31", false],
    ["9999-12-31", true],
    ["2026-1-01", false],
    [20260101, false],
  ])("%j is a real day: %j", (value, real) => {
    // Century years are leap only when divisible by 400, so 2000 and 0000 have a 29 February and
    // 1900 does not. The number 20260101 is refused for its type.
    expect(isCalendarDate(value)).toBe(real);
  });

  it("agrees with noon UTC of the day written back", () => {
    // The range runs from 1 December 2023 to 30 December 2024, since the end is exclusive, and so
    // passes through a leap February.
    for (let day = Date.UTC(2023, 11, 1); day < Date.UTC(2024, 11, 31); day += 86400000) {
      const iso = new Date(day + 43200000).toISOString().slice(0, 10);
      expect(isCalendarDate(iso)).toBe(true);
    }
  });
});
