import { createHash } from "node:crypto";
import { bench, describe } from "vitest";
import { OVOutbox } from "../shared/outbox";
import { compact } from "../shared/json";
import { largeNotebook } from "../test-support/notebook";
import { loadDomainBundle } from "../test-support/bundle";
import { kernel, type HubSnapshot } from "./mobile-kernel";
import { VelarionSHA } from "./sha";

// One saveGrades item of 100 grades applied over the large notebook's snapshot, and SHA-256
// throughput of our own digest beside the platform's.
const state = { ...largeNotebook(), Integrations: [] } as Record<string, any[]>;
const records = Object.entries(state).flatMap(([table, rows]) =>
  rows.map((row) => ({ table_name: table, id: row.id, payload: compact(row) })),
);
const snapshot: HubSnapshot = {
  hubId: "hub",
  contents: {},
  dbs: {
    academic: {
      records,
      meta: [
        { key: "revision", value: "1" },
        { key: "backupDate", value: "2099-01-01" },
      ],
      receipts: [],
      audit: [],
    },
  },
};
const registry = loadDomainBundle();
const group = state.Groups[0].id;
const activities = state.Activities.filter(
  (a) => a.groupId === group && a.mode === "numeric" && !a.archived,
).slice(0, 3);
const students = state.Students.filter((s) => s.groupId === group && s.active);
const grades = activities
  .flatMap((a) => students.map((s) => ({ studentId: s.id, activityId: a.id, score: 3 })))
  .slice(0, 100);
const current = new Map(state.Grades.map((g) => [g.id, g]));
const expected = grades.map((g) => {
  const id = `${g.studentId}|${g.activityId}`;
  return { id, base: OVOutbox.signature("Grades", current.get(id) ?? null) };
});
const k = kernel(snapshot, registry);
let n = 0;

describe("replay kernel", () => {
  bench(
    "apply one saveGrades item of 100 grades on the large notebook",
    () => {
      k.apply(
        {
          channel: "academic",
          at: "2026-09-14T17:00:00.000Z",
          ids: [],
          request: {
            op: "saveGrades",
            data: { grades, expected: expected.map((e) => ({ ...e })) },
            revision: 0,
            requestId: `bench-item-${++n}`,
          },
        },
        true,
      );
      k.academic.db.tables = snapshotTables();
    },
    { iterations: 10, time: 0 },
  );
});

function snapshotTables() {
  return Object.assign(Object.create(null), JSON.parse(JSON.stringify(snapshot.dbs.academic)));
}

const megabyte = "Calificación del trimestre: 8.5 · Álvaro Núñez 😄 ".repeat(20000);
describe("SHA-256 of 1 MB of text", () => {
  bench("own synchronous digest", () => void VelarionSHA(megabyte), { iterations: 20, time: 0 });
  bench("platform digest", () => void createHash("sha256").update(megabyte).digest("hex"), {
    iterations: 20,
    time: 0,
  });
});
