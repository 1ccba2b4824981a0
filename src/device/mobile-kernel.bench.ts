import { createHash } from "node:crypto";
import { createContext, runInContext } from "node:vm";
import { afterAll, bench, describe } from "vitest";
import { OVOutbox } from "../shared/outbox";
import { compact } from "../shared/json";
import { notebookSnapshot } from "../test-support/device";
import { largeNotebook } from "../test-support/notebook";
import { loadDomainBundle } from "../test-support/bundle";
import { copyTables } from "./mobile-db";
import { kernel, type ReplayItem } from "./mobile-kernel";
import { VelarionSHA } from "./sha";

// One saveGrades item of 100 grades applied over the large notebook, on a kept kernel and on tables
// loaded anew, each beside its floor; and SHA-256 throughput of our own digest beside the platform's.
// Only `apply` is timed.
const state = { ...largeNotebook(), Integrations: [] } as Record<string, any[]>;
const snapshot = notebookSnapshot(state);
const registry = loadDomainBundle();
const group = state.Groups[0].id;
const activities = state.Activities.filter(
  (a) => a.groupId === group && a.mode === "numeric" && !a.archived,
).slice(0, 3);
const students = state.Students.filter((s) => s.groupId === group && s.active);
const grades = activities
  .flatMap((a) => students.map((s) => ({ studentId: s.id, activityId: a.id })))
  .slice(0, 100);
const current = new Map<string, any>(state.Grades.map((g) => [g.id, g]));
let n = 0;
/** One saveGrades item with new scores each time and the bases of the notebook it is applied to. */
function item(rows: Map<string, any>): ReplayItem {
  const score = ++n % 10;
  const batch = grades.map((g) => ({ ...g, score }));
  const expected = batch.map((g) => {
    const id = `${g.studentId}|${g.activityId}`;
    return { id, base: OVOutbox.signature("Grades", rows.get(id) ?? null) };
  });
  return {
    channel: "academic",
    at: "2026-09-14T17:00:00.000Z",
    ids: [],
    request: {
      op: "saveGrades",
      data: { grades: batch, expected },
      revision: 0,
      requestId: `bench-item-${n}`,
    },
  };
}

const timings = { kept: [] as number[], fresh: [] as number[], text: [] as number[], parse: [] as number[] };
const timed = (list: number[], work: () => unknown) => {
  const started = performance.now();
  const out = work();
  list.push(performance.now() - started);
  return out;
};

// The device's case: successive items on one kernel, each made against the answer of the one before.
const kept = kernel(snapshot, registry);
let keptRows = current;
// The hub's case: each item on a kernel built anew from the snapshot, which copies its tables.

describe("replay kernel: one saveGrades item of 100 grades on the large notebook", () => {
  bench(
    "apply on a kept kernel",
    () => {
      const next = item(keptRows);
      const answer: any = timed(timings.kept, () => kept.apply(next, true));
      keptRows = new Map(grades.map((g) => [`${g.studentId}|${g.activityId}`, null]));
      for (const row of answer.state.Grades as any[]) if (keptRows.has(row.id)) keptRows.set(row.id, row);
    },
    { iterations: 10, time: 0 },
  );

  bench(
    "a kernel built on the snapshot, then apply",
    () => {
      const next = item(current);
      timed(timings.fresh, () => kernel(snapshot, registry).apply(next, true));
    },
    { iterations: 10, time: 0 },
  );

  bench("one JSON text of the notebook", () => void timed(timings.text, () => compact(state)), {
    iterations: 10,
    time: 0,
  });

  bench(
    "the kernel's copies (the snapshot's tables, the rows its read hands out) plus the parse of every row",
    () => {
      // The parse runs in an empty script context, where the domain code parses on the hub.
      const context = createContext({});
      const parseAll = runInContext(
        "(rows) => { for (const row of rows) JSON.parse(row.payload); }",
        context,
      );
      timed(timings.parse, () => {
        const tables = copyTables(snapshot.dbs.academic);
        parseAll(tables.records.map((row) => ({ table_name: row.table_name, payload: row.payload })));
      });
    },
    { iterations: 10, time: 0 },
  );
});

afterAll(() => {
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const ms = (list: number[]) => `${median(list).toFixed(1)} ms`;
  console.log(
    `kept ${ms(timings.kept)}, fresh ${ms(timings.fresh)}, JSON text ${ms(timings.text)}, copies and parse ${ms(timings.parse)}`,
  );
  console.log(
    `ratio p50: kept to the JSON text ${(median(timings.kept) / median(timings.text)).toFixed(2)}, ` +
      `fresh kernel to copies and parse ${(median(timings.fresh) / median(timings.parse)).toFixed(2)}`,
  );
});

const megabyte = "Calificación del trimestre: 8.5 · Álvaro Núñez 😄 ".repeat(20000);
describe("SHA-256 of 1 MB of text", () => {
  bench("own synchronous digest", () => void VelarionSHA(megabyte), { iterations: 20, time: 0 });
  bench("platform digest", () => void createHash("sha256").update(megabyte).digest("hex"), {
    iterations: 20,
    time: 0,
  });
});
