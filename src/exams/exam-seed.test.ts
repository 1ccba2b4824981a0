/*
 * Opens an ExamBank in a new temporary directory over the seed JSON and checks the ids, order,
 * revision and seeded grades that it reports after one load.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { ExamBank } from "./exam-bank";
import { readExamSeed } from "./seed";

const root = mkdtempSync(path.join(tmpdir(), "banco-semilla-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it("opens a new bank over the shipped seed: 28 projects by grade and number, 420 questions", () => {
  const seed = readExamSeed(path.resolve(__dirname, "../../data/exam-seed.json"), readFileSync);
  const bank = new ExamBank(root, seed);
  const answer = bank.api({ op: "load" });
  // Read before close, so the assertions below work only on values already in hand.
  const seeded = bank.meta("seededGrades");
  bank.close();
  const projects = answer.data.projects.map((p: any) => p.id);
  // Gives esp1-p01 to esp1-p14, then esp3-p01 to esp3-p14; toEqual compares order as well as
  // content.
  const expected = [1, 3].flatMap((grade) =>
    Array.from({ length: 14 }, (_, i) => `esp${grade}-p${String(i + 1).padStart(2, "0")}`),
  );
  expect(projects).toEqual(expected);
  expect(answer.data.questions.map((q: any) => q.id)).toEqual(
    expected.flatMap((p) => Array.from({ length: 15 }, (_, i) => `${p}-q${String(i + 1).padStart(2, "0")}`)),
  );
  expect(answer.revision).toBe(1);
  expect(seeded).toBe("[1,3]");
});
