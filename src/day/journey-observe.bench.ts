import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { Store, TABLES } from "../academic/store";
import { kernel, type HubSnapshot } from "../device/mobile-kernel";
import { VelarionSHA } from "../device/sha";
import { sha256Hex } from "../shared/hash";
import { compact } from "../shared/json";
import { loadDomainBundle } from "../test-support/bundle";
import { largeNotebook } from "../test-support/notebook";
import { Daybook } from "./daybook";

// The notebook observer on the large notebook (72,000 grades), as the screens run it every five
// seconds: over SQLite on the PC and in the kernel with its own SHA-256, unchanged and after one
// changed grade. Beside it the floor in the same run: the notebook read once plus one SHA-256 of the
// four watched tables' JSON text. Only the observation (or the floor) is timed, never the change.
const root = mkdtempSync(path.join(tmpdir(), "observador-bench-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const large = { ...largeNotebook(), Integrations: [] } as Record<string, any[]>;
const store = new Store(root);
store.db.exec("BEGIN IMMEDIATE");
store.writeState(large, TABLES);
store.db.exec("COMMIT");
const day = new Daybook(root, store);
const journey = day.journey!;

const group = large.Groups[0].id;
const activity = large.Activities.find((a) => a.groupId === group && a.mode === "numeric" && !a.archived)!;
const student = large.Students.find((s) => s.groupId === group && s.active)!;
let n = 0;
/** One grade of the notebook changed through the academic channel, a new score each time. */
const gradeChange = (revision: number) => ({
  op: "saveGrades",
  data: { grades: [{ studentId: student.id, activityId: activity.id, score: ++n % 20 }] },
  revision,
  requestId: `observador-bench-${n}`,
});

const watched = (state: Record<string, any[]>) =>
  compact([state.Attendance, state.Activities, state.Grades, state.ReadingResults]);

// The kernel over the same notebook, its memory holding the view of its first load.
const snapshot: HubSnapshot = {
  hubId: "hub",
  contents: {},
  dbs: {
    academic: {
      records: Object.entries(large).flatMap(([table, rows]) =>
        rows.map((row) => ({ table_name: table, id: row.id, payload: compact(row) })),
      ),
      meta: [
        { key: "revision", value: "1" },
        { key: "backupDate", value: "2099-01-01" },
      ],
      receipts: [],
      audit: [],
    },
    day: { lessons: [], meta: [{ key: "revision", value: "1" }], receipts: [], memory: [] },
  },
};
const k = kernel(snapshot, loadDomainBundle());
k.call("day", { op: "j:load" });
const kernelJourney = k.day.journey;

const timings: Record<string, number[]> = {};
const timed = (name: string, work: () => void) => {
  const started = performance.now();
  work();
  (timings[name] ??= []).push(performance.now() - started);
};
const options = { iterations: 7, time: 0 };

describe("notebook observer over SQLite", () => {
  bench("PC: observe, unchanged", () => timed("PC unchanged", () => journey.observe()), options);
  bench(
    "PC: observe after one changed grade",
    () => {
      store.api(gradeChange(store.revision()));
      timed("PC changed", () => journey.observe());
    },
    options,
  );
  bench(
    "PC floor: read plus one SHA-256",
    () => timed("PC floor", () => sha256Hex(watched(store.read()))),
    options,
  );
});

describe("notebook observer in the kernel", () => {
  bench(
    "kernel: observe, unchanged",
    () => timed("kernel unchanged", () => kernelJourney.observe()),
    options,
  );
  bench(
    "kernel: observe after one changed grade",
    () => {
      k.call("academic", gradeChange(k.academic.revision()));
      timed("kernel changed", () => kernelJourney.observe());
    },
    options,
  );
  bench(
    "kernel floor: read plus one SHA-256",
    () => timed("kernel floor", () => VelarionSHA(watched(k.academic.read()))),
    options,
  );
});

afterAll(() => {
  day.close();
  store.close();
  const p50 = (name: string) => {
    const list = [...(timings[name] ?? [])].sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)];
  };
  for (const host of ["PC", "kernel"]) {
    const floor = p50(`${host} floor`);
    for (const kind of ["unchanged", "changed"]) {
      const value = p50(`${host} ${kind}`);
      console.log(
        `${host} observe ${kind}: p50 ${value.toFixed(1)} ms, floor ${floor.toFixed(1)} ms, ratio ${(value / floor).toFixed(2)}`,
      );
    }
  }
});
