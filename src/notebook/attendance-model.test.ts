/*
 * Pins down the attendance rules by calling them with literal dates, rows and pixel positions, so
 * no page, clock or stored data is needed. The calls share no state and can run in any order.
 * Filtering and counting are checked as a chain, since the rows kept for a range are what the
 * per-student table is built from.
 */
import { describe, expect, it } from "vitest";
import { offsetDate } from "./helpers";
import {
  attendanceDays,
  followScroll,
  rowsBetween,
  schoolYearStart,
  summaryCounts,
} from "./attendance-model";

describe("the window of dates", () => {
  // The window runs from 2026-03-07 to 2026-03-20, so the chosen day becomes a fifteenth entry in
  // front and the days between are not filled in.
  it("adds an earlier chosen date before the 14 days that end today", () => {
    const days = attendanceDays("2026-01-05", "2026-03-20", 14);
    expect(days[0]).toBe("2026-01-05");
    expect(days.slice(1)).toEqual(Array.from({ length: 14 }, (_, n) => offsetDate("2026-03-07", n)));
  });

  it.each([
    ["a future date ends the window", "2026-04-02", "2026-03-20", 14, "2026-03-20", "2026-04-02"],
    ["a phone shows a week", "2026-03-20", "2026-03-20", 7, "2026-03-14", "2026-03-20"],
    ["across a year end", "2026-01-02", "2026-01-02", 7, "2025-12-27", "2026-01-02"],
  ])("%s", (_name, chosen, today, size, first, last) => {
    const days = attendanceDays(chosen, today, size);
    expect([days.length, days[0], days[days.length - 1]]).toEqual([size, first, last]);
  });
});

describe("the summary", () => {
  it.each([
    ["2026-09-14", "2026-08-01"],
    ["2026-08-01", "2026-08-01"],
    ["2027-03-02", "2026-08-01"],
    ["2027-07-31", "2026-08-01"],
    ["2031-11-20", "2031-08-01"],
  ])("on %s the school year starts on %s", (day, start) => {
    expect(schoolYearStart(day)).toBe(start);
  });

  // Four rows survive the range: October, the cleared mark and the other group drop out. The mark
  // of "baja" is kept there but counted nowhere, because that student is not in the list handed
  // over.
  it("counts the group's marks of the range, both ends included, per listed student", () => {
    const rows = [
      { groupId: "g", studentId: "a", date: "2026-09-01", status: "Falta" },
      { groupId: "g", studentId: "a", date: "2026-09-30", status: "Falta" },
      { groupId: "g", studentId: "a", date: "2026-10-01", status: "Falta" },
      { groupId: "g", studentId: "b", date: "2026-09-10", status: "Retardo" },
      { groupId: "g", studentId: "b", date: "2026-09-11", status: "" },
      { groupId: "g", studentId: "baja", date: "2026-09-11", status: "Presente" },
      { groupId: "otro", studentId: "a", date: "2026-09-12", status: "Presente" },
    ];
    const kept = rowsBetween(rows, "g", "2026-09-01", "2026-09-30");
    expect(kept).toHaveLength(4);
    const table = summaryCounts(kept, [{ id: "a" }, { id: "b" }]);
    expect(table.map((r) => [r.student.id, r.counts])).toEqual([
      ["a", [0, 2, 0, 0]],
      ["b", [0, 0, 1, 0]],
    ]);
  });
});

describe("following a mark above the picker", () => {
  const base = { wrapperTop: 100, wrapperBottom: 700, headHeight: 40 };
  // With the picker at 600 the last visible pixel is 592, so a cell ending at 640 needs 640 - 592
  // + 5 = 53.
  it.each([
    ["a cell under the picker scrolls down", { pickerTop: 600, cellTop: 610, cellBottom: 640 }, 112, 53],
    ["a cell under the head scrolls up", { pickerTop: 600, cellTop: 120, cellBottom: 150 }, 112, -25],
    ["a visible cell stays", { pickerTop: 600, cellTop: 300, cellBottom: 330 }, 112, 0],
    [
      "a hidden picker counts from the wrapper's bottom",
      { pickerTop: null, cellTop: 300, cellBottom: 330 },
      12,
      0,
    ],
  ])("%s", (_name, geometry, padding, scroll) => {
    expect(followScroll({ ...base, ...geometry })).toEqual({ padding, scroll });
  });

  // The head then ends at 142, and 130 - 100 - 42 - 5 gives -17.
  it("takes a head of 42 px when it cannot be measured", () => {
    expect(
      followScroll({ ...base, headHeight: null, pickerTop: 600, cellTop: 130, cellBottom: 160 }).scroll,
    ).toBe(-17);
  });
});
