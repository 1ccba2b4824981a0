/*
 * Pins the exact tones, Spanish labels and time limits that the core rules give for plain objects,
 * with no page or store involved. Each group of cases starts from a neutral or passing base and
 * changes a few fields, so a failure points at one rule. The values sit on the edges of the bands,
 * where a changed comparison or an early rounding would show. Times are passed in as fixed
 * instants, so the outcome does not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { VelarionBookV2Core as core } from "./book-v2-core";

type Row = Record<string, any>;

/**
 * An incomplete result with no values; each case names only the fields it turns on.
 */
const result = (fields: Row) => ({
  value: null,
  provisional: null,
  complete: false,
  exempt: false,
  ...fields,
});

describe("indicator", () => {
  // Tone and label can part: 8.96 prints as 9.0 but stays lime, because green needs 9 before
  // rounding. For 8.35, ten times the value is 83.5, which rounds to 84 and prints as 8.4. The
  // exempt case carries a 9 to show that exemption is decided before any value is read, and the
  // last case shows that a complete result does not fall back on its provisional value.
  it.each<[string, Row, { tone: string; label: string; partial: boolean }]>([
    [
      "a complete result, toned by its unrounded value",
      result({ value: 8.96, complete: true }),
      { tone: "lime", label: "Resultado: 9.0/10", partial: false },
    ],
    [
      "a provisional result",
      result({ provisional: 5.5 }),
      {
        tone: "red",
        label: "Avance parcial: 5.5/10. Faltan registros; no es calificación final.",
        partial: true,
      },
    ],
    [
      "a half rounded up as by hand",
      result({ value: 8.35, complete: true }),
      { tone: "lime", label: "Resultado: 8.4/10", partial: false },
    ],
    [
      "an exempt result",
      result({ exempt: true, value: 9 }),
      { tone: "neutral", label: "Exento", partial: false },
    ],
    [
      "a complete result without a value",
      result({ complete: true, provisional: 7 }),
      { tone: "neutral", label: "Sin datos suficientes", partial: false },
    ],
  ])("marks %s", (_name, given, expected) => {
    expect(core.indicator(given)).toEqual(expected);
  });

  // The lowest value of each band, and 5.99 just under the last one.
  it.each([
    [9, "green"],
    [8, "lime"],
    [7, "yellow"],
    [6, "orange"],
    [5.99, "red"],
  ])("tones %s as %s", (value, tone) => {
    expect(core.indicator(result({ value, complete: true })).tone).toBe(tone);
  });
});

describe("activityTint", () => {
  // The maximum of 20 differs from the best score of 8, so the label shows which number sets the
  // color and which one stays the scale.
  const numeric = { id: "a1", mode: "numeric", config: { max: 20 } };
  const graded = (studentId: string, score: number, activityId = "a1") => ({
    studentId,
    activityId,
    state: "S",
    score,
  });
  // The last two rows must not count: "fuera" is not among the given students, and the 50 belongs
  // to another activity. Either one would raise the reference above 8 and change the tints.
  const grades = [
    graded("s1", 8),
    graded("s2", 4),
    graded("s3", 2),
    graded("fuera", 30),
    graded("s1", 50, "a2"),
  ];
  const students = ["s1", "s2", "s3"];

  it("measures a numeric activity against the best score of the given students", () => {
    const label = "Color relativo al máximo capturado: 8. La escala de cálculo permanece en 20.";
    // Against 8 the ratios are 1, 0.5 and 0.25. Measured against 20, the first would be 0.4 and
    // orange.
    expect(grades.slice(0, 3).map((g) => core.activityTint(g, numeric, grades, students))).toEqual([
      { tone: "green", label },
      { tone: "yellow", label },
      { tone: "red", label },
    ]);
  });

  it("gives red to every cell when all captured scores are zero", () => {
    // The reference stays 0 here, and the ratio is then taken as 0 instead of dividing by it.
    const zeros = [graded("s1", 0), graded("s2", 0)];
    expect(core.activityTint(zeros[0], numeric, zeros, students).tone).toBe("red");
  });

  it("measures other modes by the configured maximum, written in its shortest form", () => {
    // 2 of 2.5 is 0.8, within the lime band that starts at 0.75.
    const scale = { id: "a1", mode: "scale5", config: { max: 2.5 } };
    expect(core.activityTint(graded("s1", 2), scale, grades, students)).toEqual({
      tone: "lime",
      label: "Color según la escala de la actividad: 2.5.",
    });
  });

  it.each([
    ["no grade", undefined],
    ["an exempt grade", { studentId: "s1", activityId: "a1", state: "E", score: null }],
  ])("leaves %s neutral", (_name, grade) => {
    expect(core.activityTint(grade, numeric, grades, students)).toEqual({
      tone: "neutral",
      label: "Sin valoración numérica",
    });
  });
});

describe("gradeTone", () => {
  const activity = { config: { max: 10 } };
  // F is decided before the maximum is looked at, so it is red even without one, while S needs a
  // positive maximum to be placed.
  it.each<[string, Row, Row, string]>([
    ["F without a maximum", { state: "F", score: null }, { config: {} }, "red"],
    ["E", { state: "E", score: null }, activity, "neutral"],
    ["S without a maximum", { state: "S", score: 9 }, { config: {} }, "neutral"],
    ["S at 8", { state: "S", score: 8 }, activity, "green"],
    ["S at 6", { state: "S", score: 6 }, activity, "warm"],
    ["S below 6", { state: "S", score: 5.9 }, activity, "red"],
  ])("tones %s", (_name, grade, on, tone) => {
    expect(core.gradeTone(grade, on)).toBe(tone);
  });
});

describe("reminderDue", () => {
  const start = Date.parse("2026-09-14T17:00:00.000Z");
  // Every condition holds and exactly ten minutes have passed, so the base is due at its first
  // possible moment and each change below can break it alone.
  const facts = {
    now: start + 10 * 60000,
    startedAt: "2026-09-14T17:00:00.000Z",
    visitAt: start,
    minutes: 10,
    worked: true,
    noted: false,
    suggested: false,
    endedAt: "",
    visible: true,
    currentGroup: "g1",
    groupId: "g1",
  };
  // The wait runs from the later of start and visit: a visit at 17:05 moves the due time from
  // 17:10 to 17:15. The 15 minute case waits a whole hour, so only the unsupported interval can
  // make it false.
  it.each<[string, Partial<typeof facts> | Record<string, unknown>, boolean]>([
    ["ten minutes after the start", {}, true],
    ["minutes outside 10, 20 and 30", { minutes: 15, now: start + 60 * 60000 }, false],
    ["a later visit, counted from the visit", { visitAt: start + 5 * 60000 }, false],
    ["ten minutes after a later visit", { visitAt: start + 5 * 60000, now: start + 15 * 60000 }, true],
    ["a visit that is not a number", { visitAt: "2026-09-14T17:00:00.000Z" }, false],
    ["another group on screen", { currentGroup: "g2" }, false],
    ["an unworked session", { worked: false }, false],
    ["a noted session", { noted: true }, false],
    ["an ended session", { endedAt: "2026-09-14T17:05:00.000Z" }, false],
    ["a start that is no date", { startedAt: "" }, false],
  ])("%s", (_name, change, due) => {
    expect(core.reminderDue({ ...facts, ...change } as typeof facts)).toBe(due);
  });
});

describe("day and signals", () => {
  // Midnight in Mexico City falls at 06:00 UTC here, so the two instants, one millisecond apart,
  // belong to different days.
  it("gives the Mexico City day of an instant in text or milliseconds", () => {
    expect(core.day("2026-09-15T05:59:59.999Z")).toBe("2026-09-14");
    expect(core.day(Date.parse("2026-09-15T06:00:00.000Z"))).toBe("2026-09-15");
  });

  it("lists the signals in their order", () => {
    // Entries are compared instead of the object, because object equality would ignore the order
    // of the keys.
    expect(Object.entries(core.signals)).toEqual([
      ["steady", "Vamos bien"],
      ["revisit", "Retomar una parte"],
      ["support", "Necesitamos otra vuelta"],
    ]);
  });
});
