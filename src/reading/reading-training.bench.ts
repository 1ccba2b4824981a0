import { bench, describe, vi } from "vitest";
import { buildReadingCore } from "./reading-core";
import training from "./reading-training";
import { buildReadingCatalog } from "./reading-catalog";
import { VelarionPrepareAnthology } from "./anthology-activities";
import { QN } from "./qn-engine";
import { VelarionQNProfiles } from "./qn-profiles";
import {
  anthologyFixture,
  catalogContentFixture,
  evidenceFixture,
  syntheticBank,
} from "../test-support/reading";

vi.mock("../../data/reading/anthology-activities.json", async () => {
  const { preparationsFixture } = await import("../test-support/reading");
  return { default: preparationsFixture() };
});

// The route view draws the route of every student of a group, the diagnostic view analyses one
// student; both run on the page over the whole library's evidence.
const bank = syntheticBank();
const catalog = buildReadingCatalog(
  bank,
  anthologyFixture(),
  VelarionPrepareAnthology,
  catalogContentFixture(),
);
const core = buildReadingCore({ catalog, bank, engine: QN, profiles: VelarionQNProfiles, training });
const evidence = evidenceFixture(catalog.items, 40, 20_000);
const students = Array.from({ length: 40 }, (_, i) => `alumno-${i + 1}`);
const review = { focus: ["G"], reason: "Prioriza integrar partes." };

describe("reading route and analysis over 20,000 evidence records", () => {
  bench("route for each of 40 students", () => {
    for (const student of students) training.route(catalog.items, evidence, student, null);
  });
  bench("analyze one student", () => {
    core.analyze(evidence, "alumno-7", review);
  });
});
