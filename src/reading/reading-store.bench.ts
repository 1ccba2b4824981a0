/*
 * Fills an academic store and a day store in a temporary folder while the module loads, then times
 * three operations on that shared data. The notebook is written first, since the evidence is
 * seeded from its students. Each benchmark adds its own durations to `timings`, and the closing
 * hook shuts both databases and prints percentiles from them. The benchmarks depend on their
 * order, because two of them write the same evidence row.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { Store, TABLES } from "../academic/store";
import { compact } from "../shared/json";
import { largeNotebook } from "../test-support/notebook";
import { Daybook } from "../day/daybook";
import VelarionReading from "./reading-core";
import { load } from "./reading-store";

// `l:evidence` and the library's `load` over the large notebook with 20,000 evidence records in the
// class memory, beside the floor: a raw transaction of the driver writing the same evidence row.
const root = mkdtempSync(path.join(tmpdir(), "lectura-bench-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const store = new Store(root);
const large = { ...largeNotebook(), Integrations: [] } as Record<string, any[]>;
store.db.exec("BEGIN IMMEDIATE");
store.writeState(large, TABLES);
store.db.exec("COMMIT");
const day = new Daybook(root, store);
const journey = day.journey!;
const AT = "2026-09-14T15:00:00.000Z";

/** Evidence of every active student on the diagnostic readings' questions, until 20,000 records. */
function evidenceRecords(): number {
  const questions = ["qn-01", "qn-02", "qn-03"].flatMap((readingId) =>
    VelarionReading.get(readingId).questions.map((q) => ({ readingId, q })),
  );
  let count = 0;
  for (const student of large.Students.filter((s) => s.active === true))
    for (const { readingId, q } of questions) {
      // Tested before counting, so the result never exceeds 20,000. With too few students it is
      // lower, which is why the real number is printed.
      if (count === 20000) return count;
      count++;
      journey.put("readingEvidence", {
        id: `${student.id}:${readingId}:${q.id}`,
        studentId: student.id,
        groupId: student.groupId,
        readingId,
        itemId: q.id,
        dimension: q.dim,
        max: q.max,
        status: "answered",
        answer: q.type === "mc" ? q.key : "Lo explica con una cita del texto.",
        score: q.type === "mc" ? 1 : 1,
        reviewed: true,
        access: "",
        contentHint: false,
        barrier: false,
        form: "",
        version: 1,
        createdAt: AT,
        updatedAt: AT,
        history: [],
      });
    }
  return count;
}

// One transaction for all the records avoids a commit for each of them.
day.db.exec("BEGIN IMMEDIATE");
const written = evidenceRecords();
day.db.exec("COMMIT");
console.log(`biblioteca: ${written} evidencias`);

/**
 * The same first active student the seeding starts with, so the record read into `row` below
 * exists.
 */
const student = large.Students.find((s) => s.active === true)!;
const timings = { evidence: [] as number[], load: [] as number[], floor: [] as number[] };
let sequence = 0;
// The day's memory backup is written before the first change; the changes measured come after it.
day.api({ op: "j:settings", requestId: "bench-0", suggestions: true });
/**
 * Each call draws a new request id; a repeated one would be answered from its receipt without
 * doing the work.
 */
const evidence = (version: number) => ({
  op: "l:evidence",
  requestId: `bench-${++sequence}`,
  groupId: student.groupId,
  studentId: student.id,
  readingId: "qn-01",
  itemId: "01-Q06",
  status: "answered",
  answer: `Respuesta ${sequence}.`,
  score: 2,
  reviewed: true,
  version,
});
/**
 * The seeded record has version 1, and each accepted change raises it by one, so `version++` sends
 * 1, 2, 3 in step with the store. A call that failed would put the two out of step.
 */
let version = 1;
const row = journey.get("readingEvidence", `${student.id}:qn-01:01-Q06`)!;
const upsert = day.db.prepare(
  "INSERT INTO memory VALUES(?,?,?) ON CONFLICT(kind,id) DO UPDATE SET payload=excluded.payload",
);

describe("the reading store over 20,000 evidence records", () => {
  bench(
    "reading store: l:evidence",
    () => {
      const started = performance.now();
      day.api(evidence(version++));
      timings.evidence.push(performance.now() - started);
    },
    { iterations: 40, time: 0 },
  );

  bench(
    "reading store: load",
    () => {
      const started = performance.now();
      load(journey);
      timings.load.push(performance.now() - started);
    },
    { iterations: 10, time: 0 },
  );

  // `row` was read once during setup, so this can write an older version over the one `l:evidence`
  // stored. It therefore has to run after that benchmark. The time includes serializing the row
  // and the commit.
  bench(
    "floor: a raw transaction writing the same evidence row",
    () => {
      const started = performance.now();
      day.db.exec("BEGIN IMMEDIATE");
      upsert.run("readingEvidence", row.id, compact(row));
      day.db.exec("COMMIT");
      timings.floor.push(performance.now() - started);
    },
    { iterations: 40, time: 0 },
  );
});

afterAll(() => {
  day.close();
  store.close();
  // Sorts a copy and picks by rank: of 40 timings, p50 takes index 20 and p95 index 38. The cap
  // keeps a `q` of 1 on the last element, and the list must hold at least one timing.
  const pick = (list: number[], q: number) =>
    [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(q * list.length))];
  const line = (name: string, list: number[]) =>
    `${name}: p50 ${pick(list, 0.5).toFixed(2)} ms, p95 ${pick(list, 0.95).toFixed(2)} ms`;
  console.log(line("l:evidence", timings.evidence));
  console.log(line("load", timings.load));
  console.log(line("floor", timings.floor));
});
