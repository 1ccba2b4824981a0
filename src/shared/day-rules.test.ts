import { describe, expect, it } from "vitest";
import { byCodePoints, dayText, isDayRequestId, isInstant, isLessonId } from "./day-rules";

describe("the day rules", () => {
  it.each([
    ["2026-09-14T17:05:09.123Z", true],
    ["2026-09-14T17:05:09Z", true],
    ["2026-09-14T11:05:09.5-06:00", true],
    ["2024-02-29T00:00:00+00:00", true],
    ["2026-02-29T00:00:00Z", false],
    ["2026-09-14T24:00:00Z", false],
    ["2026-09-14T17:05Z", false],
    ["2026-09-14 17:05:09Z", false],
    ["2026-09-14T17:05:09", false],
    ["2026-09-14T17:05:09+0600", false],
    ["2026-09-14", false],
    ["Mon, 14 Sep 2026 17:05:09 GMT", false],
  ])("takes %s as an instant: %s", (text, expected) => {
    expect(isInstant(text)).toBe(expected);
  });

  it("tells the two request-id forms apart", () => {
    const cases = [
      "clase_1-a",
      "j:note:1",
      "",
      "x".repeat(80),
      "x".repeat(81),
      "x".repeat(181),
      "con espacio",
      "ñ",
    ];
    expect(cases.map((id) => [isLessonId(id), isDayRequestId(id)])).toEqual([
      [true, true],
      [false, true],
      [false, false],
      [true, true],
      [false, true],
      [false, false],
      [false, false],
      [false, false],
    ]);
  });

  it("counts a text's limit before trimming and keeps it trimmed", () => {
    expect(dayText(" ab ", 4, "Largo.")).toBe("ab");
    expect(dayText(undefined, 4, "Largo.")).toBe("");
    expect(() => dayText(" abc ", 4, "Largo.")).toThrow(new Error("Largo."));
    expect(() => dayText(null, 4, "Largo.")).toThrow(new Error("Largo."));
  });

  it("orders texts as their UTF-8 bytes, where UTF-16 units and the locale disagree", () => {
    const texts = ["g1_x", "\u{1F600}", "a-1", "\uFF5E", "B-1", "g1-x", "é"];
    const bytes = [...texts].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect([...texts].sort(byCodePoints)).toEqual(bytes);
    expect(bytes).toEqual(["B-1", "a-1", "g1-x", "g1_x", "é", "\uFF5E", "\u{1F600}"]);
  });
});
