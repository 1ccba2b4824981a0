import { bench, describe, vi } from "vitest";
import training from "./reading-training";
import { evidenceFixture } from "../test-support/reading";
import { fixtureReadingCore } from "../test-support/reading-core";

vi.mock("../../data/reading/anthology-activities.json", async () => {
  const { preparationsFixture } = await import("../test-support/reading");
  return { default: preparationsFixture() };
});

// The route view draws the route of every student of a group, the diagnostic view analyses one
// student; both run on the page over the whole library's evidence.
const core = fixtureReadingCore();
const { items } = core.catalog;
const evidence = evidenceFixture(items, 40, 20_000);
const students = Array.from({ length: 40 }, (_, i) => `alumno-${i + 1}`);
const review = { focus: ["G"], reason: "Prioriza integrar partes." };

describe("reading route and analysis over 20,000 evidence records", () => {
  bench("route for each of 40 students", () => {
    for (const student of students) training.route(items, evidence, student, null);
  });
  bench("analyze one student", () => {
    core.analyze(evidence, "alumno-7", review);
  });
});
