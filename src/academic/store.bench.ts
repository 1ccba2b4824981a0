/*
 * Times the store against a bare SQLite baseline on one large notebook and prints percentiles and
 * ratios. One store is filled once, then each saveGrades run builds its request from the previous
 * answer's grades, so the runs form a chain and must stay in order. The raw writes go to a
 * separate database file. Each timed call adds its own duration to timings, which the closing hook
 * summarises.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { OVOutbox } from "../shared/outbox";
import { compact } from "../shared/json";
import { largeNotebook } from "../test-support/notebook";
import { Store, TABLES } from "./store";

// A saveGrades batch of 100 drafts on the large notebook, beside the floor: the same 100 rows written
// in one raw transaction with synchronous FULL, plus one JSON text of the whole state.
const root = mkdtempSync(path.join(tmpdir(), "cuaderno-bench-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const store = new Store(path.join(root, "store"));
const large = { ...largeNotebook(), Integrations: [] } as Record<string, any[]>;
store.db.exec("BEGIN IMMEDIATE");
store.writeState(large, TABLES);
store.db.exec("COMMIT");
const group = large.Groups[0].id;
/**
 * A full batch needs at least 34 active students, since 3 activities times 33 give only 99 drafts;
 * with fewer, slice returns a shorter batch.
 */
const activities = large.Activities.filter(
  (a) => a.groupId === group && a.mode === "numeric" && !a.archived,
).slice(0, 3);
const students = large.Students.filter((s) => s.groupId === group && s.active);

let round = 0;
/** 100 grade drafts over the group's first numeric activities, with new scores each round. */
function drafts() {
  round++;
  // Scores stay within 0 to 9 and differ from the round before: student number 7 gets 8 in round
  // 1, 9 in round 2 and 0 in round 3.
  return activities
    .flatMap((a) =>
      students.map((s) => ({ studentId: s.id, activityId: a.id, score: (round + s.number) % 10 })),
    )
    .slice(0, 100);
}

const floor = new Database(path.join(root, "floor.sqlite"));
// The same journal mode and sync level that the store's own tests find on its database, so the
// commits on both sides are comparable.
floor.pragma("journal_mode = WAL");
floor.pragma("synchronous = FULL");
floor.exec(
  "CREATE TABLE records(table_name TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(table_name, id))",
);
const floorWrite = floor.prepare(
  "INSERT INTO records(table_name,id,payload) VALUES(?,?,?) ON CONFLICT(table_name,id) DO UPDATE SET payload=excluded.payload",
);

const timings = { store: [] as number[], load: [] as number[], floor: [] as number[] };

// Each batch's bases come from the last answer, whose rows keep their places: the notebook is read once,
// here, and never inside the timed function.
let current: any[] = store.read().Grades;
const place = new Map(current.map((g: any, i: number) => [g.id, i]));
function request() {
  const grades = drafts();
  const expected = grades.map((g) => {
    const id = `${g.studentId}|${g.activityId}`;
    const row = place.has(id) ? current[place.get(id)!] : null;
    return { id, base: OVOutbox.signature("Grades", row?.id === id ? row : null) };
  });
  // Revision 0 is accepted because a batch with expected bases is judged record by record.
  return {
    op: "saveGrades",
    data: { grades, expected },
    revision: 0,
    requestId: `bench-${round}-${Date.now()}`,
  };
}

describe("saveGrades of 100 drafts on the large notebook", () => {
  bench(
    "store: one change request",
    () => {
      const next = request();
      const started = performance.now();
      const answer = store.api(next);
      timings.store.push(performance.now() - started);
      // The next request signs these rows; with older ones its bases would no longer match and the
      // batch would be refused.
      current = answer.state.Grades;
    },
    { iterations: 40, time: 0 },
  );

  bench(
    "store: the load answer's text",
    () => {
      const started = performance.now();
      store.apiText({ op: "load" });
      timings.load.push(performance.now() - started);
    },
    { iterations: 40, time: 0 },
  );

  bench(
    "floor: 100 raw rows in one transaction plus one JSON text of the state",
    () => {
      const started = performance.now();
      floor.exec("BEGIN IMMEDIATE");
      for (const g of drafts()) floorWrite.run("Grades", `${g.studentId}|${g.activityId}`, compact(g));
      floor.exec("COMMIT");
      compact(large);
      timings.floor.push(performance.now() - started);
    },
    { iterations: 40, time: 0 },
  );
});

afterAll(() => {
  // Sorts a copy and picks by rank: with 40 timings, 0.5 takes index 20 and 0.95 index 38.
  // Math.min keeps the index inside the list when q is 1.
  const pick = (list: number[], q: number) =>
    [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(q * list.length))];
  const line = (name: string, list: number[]) =>
    `${name}: p50 ${pick(list, 0.5).toFixed(1)} ms, p95 ${pick(list, 0.95).toFixed(1)} ms`;
  const ratio = (list: number[]) => (pick(list, 0.5) / pick(timings.floor, 0.5)).toFixed(2);
  console.log(line("store", timings.store));
  console.log(line("load", timings.load));
  console.log(line("floor", timings.floor));
  console.log(`ratio p50 to the floor: saveGrades ${ratio(timings.store)}, load ${ratio(timings.load)}`);
});
