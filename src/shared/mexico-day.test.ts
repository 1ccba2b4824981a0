/*
 * Tests Date and text input around the day change: Mexico City midnight is 06:00 UTC here, so
 * 05:59:59.999 still gives the previous day.
 */
import { expect, it } from "vitest";
import { mexicoCityDay } from "./mexico-day";

it.each([
  ["2026-09-15T05:59:59.999Z", "2026-09-14"],
  ["2026-09-15T06:00:00.000Z", "2026-09-15"],
  ["2027-01-01T05:30:00.000Z", "2026-12-31"],
  ["2026-03-02T03:00:00.000Z", "2026-03-01"],
])("%s is %s in Mexico City", (instant, day) => {
  expect(mexicoCityDay(instant)).toBe(day);
  expect(mexicoCityDay(new Date(instant))).toBe(day);
});
