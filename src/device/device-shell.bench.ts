/*
 * Times how the device shell answers one page change and rebuilds a long queue, next to Store
 * running the same requests. Module-level setup unlocks one vault, opens one shell on it and
 * prepares the queue and a base SQLite folder. The benchmarks share that state, and their order
 * counts: the api one must run before the rebuild one, which replaces the vault's queue. Each body
 * pushes its own duration into `timings`, so copying and cleanup stay out of the figures printed
 * at the end.
 */
import "fake-indexeddb/auto";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { Store, TABLES } from "../academic/store";
import { OVOutbox } from "../shared/outbox";
import { loadDomainBundle } from "../test-support/bundle";
import { notebookSnapshot } from "../test-support/device";
import { NOW, largeNotebook } from "../test-support/notebook";
import { createDeviceShell } from "./device-shell";
import { kernel, type DeviceQueueItem } from "./mobile-kernel";
import { VelarionVault } from "./mobile-vault";

// The device's copy of the large notebook: one page change (saveGrades of 10 grades) answered through
// `api`, its apply plus the encrypted save of the whole state; and the rebuild of a queue of 100
// saveGrades items of 100 grades each, beside the same 100 requests sent to the PC's store over SQLite.
const large = { ...largeNotebook(), Integrations: [] } as Record<string, any[]>;
// A later stored backup day: no automatic backup inside the timed work, on either side.
const BACKUP_DAY = "2099-01-01";
const snapshot = notebookSnapshot(large, BACKUP_DAY);
const registry = loadDomainBundle();
const group = large.Groups[0].id;
const activities = large.Activities.filter(
  (a) => a.groupId === group && a.mode === "numeric" && !a.archived,
).slice(0, 3);
const students = large.Students.filter((s) => s.groupId === group && s.active);
const cells = activities.flatMap((a) => students.map((s) => ({ studentId: s.id, activityId: a.id })));

let round = 0;
/** A draft batch over the first `size` cells with new scores, its bases taken from the grades given. */
function batch(size: number, grades: Map<string, any>) {
  // A new round changes both the request id and the scores, so a batch over the same cells is a
  // real change: cell 0 gets score 1 in round 1 and 2 in round 2.
  round++;
  const drafts = cells.slice(0, size).map((c, i) => ({ ...c, score: (round + i) % 10 }));
  const expected = drafts.map((g) => {
    const id = `${g.studentId}|${g.activityId}`;
    // The base signs the grade as the caller last saw it, or null for a cell without one. The map
    // must therefore come from the latest answer.
    return { id, base: OVOutbox.signature("Grades", grades.get(id) ?? null) };
  });
  return {
    op: "saveGrades",
    data: { grades: drafts, expected },
    revision: 0,
    requestId: `lote-disp-${round}`,
  };
}
const gradesOf = (state: any) => new Map<string, any>(state.Grades.map((g: any) => [g.id, g]));

/**
 * Timers that never run their callback, so nothing the shell schedules can fall inside a timed
 * section.
 */
const idle = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};
let ids = 0;
const vault = await VelarionVault.unlock(await VelarionVault.open(), "girasol-2026");
Object.assign(vault.state, { snapshot, auth: null });
const shell = createDeviceShell({
  kernel: (s) => kernel(s, registry),
  fetch: () => Promise.reject(new Error("Sin red en la medición.")),
  origin: "https://127.0.0.1:32174",
  base: "/",
  now: () => new Date(NOW),
  uuid: () => `bench-item-${String(++ids).padStart(6, "0")}`,
  timers: idle,
  document: { getElementById: () => null } as unknown as Document,
  events: { addEventListener: () => undefined },
  online: () => false,
  frameWindow: () => null,
});
shell.unlock(vault);
shell.open();
let grades = gradesOf((await shell.api("academic", { op: "load" })).state);

// The queue to rebuild: 100 items made the way `api` makes them, each on the answer of the one before.
const queue: DeviceQueueItem[] = [];
{
  // A kernel of its own builds the queue, so the shell's state is not touched.
  const maker = kernel(snapshot, registry);
  let current = gradesOf(maker.academic.read());
  for (let n = 0; n < 100; n++) {
    const item: DeviceQueueItem = {
      id: `cola-${String(n).padStart(6, "0")}`,
      channel: "academic",
      request: batch(100, current),
      at: NOW,
      ids: [],
      guards: [],
    };
    // The next batch covers the same cells, so its bases must come from this answer and not from
    // the snapshot.
    current = gradesOf(maker.apply(item, true).state);
    queue.push(item);
  }
}

// The PC's store over the same notebook, copied anew for every run of the same 100 requests.
const root = mkdtempSync(path.join(tmpdir(), "dispositivo-bench-"));
{
  const base = new Store(path.join(root, "base"));
  base.db.exec("BEGIN IMMEDIATE");
  base.writeState(large, TABLES);
  base.db
    .prepare(
      "INSERT INTO meta(key,value) VALUES('backupDate',?) ON CONFLICT(key) DO UPDATE SET value=excluded.value",
    )
    .run(BACKUP_DAY);
  base.db.exec("COMMIT");
  // Closed before any copy, so that the folder is copied with no open database in it.
  base.close();
}
let copies = 0;
afterAll(() => rmSync(root, { recursive: true, force: true }));

const timings = { api: [] as number[], save: [] as number[], rebuild: [] as number[], store: [] as number[] };
/**
 * Sorts a copy and takes the lower rank: for 40 values and q 0.95, floor(39 * 0.95) = 37, the 38th
 * smallest.
 */
const quantile = (list: number[], q: number) =>
  [...list].sort((a, b) => a - b)[Math.floor((list.length - 1) * q)];

describe("device shell on the large notebook", () => {
  bench(
    "api: saveGrades of 10 grades, apply plus encrypted save",
    async () => {
      const request = batch(10, grades);
      const started = performance.now();
      const answer = await shell.api("academic", request);
      timings.api.push(performance.now() - started);
      // Read after the clock stops; without it the next batch would carry bases from before this
      // change.
      grades = gradesOf(answer.state);
    },
    { iterations: 40, time: 0 },
  );

  bench(
    "floor: the encrypted save of the same state alone",
    async () => {
      const started = performance.now();
      await vault.save(vault.state);
      timings.save.push(performance.now() - started);
    },
    { iterations: 20, time: 0 },
  );

  bench(
    "rebuild: the snapshot with 100 queued saveGrades items of 100 grades",
    () => {
      vault.state.queue = queue;
      const started = performance.now();
      shell.rebuild();
      timings.rebuild.push(performance.now() - started);
    },
    { iterations: 5, time: 0 },
  );

  bench(
    "store: the same 100 requests to Store over SQLite",
    () => {
      const dir = path.join(root, `copia-${++copies}`);
      // Each run starts from a fresh copy, because requests already applied to a folder would meet
      // changed grades there.
      cpSync(path.join(root, "base"), dir, { recursive: true });
      const store = new Store(dir);
      const started = performance.now();
      // The JSON copy keeps the shared queue out of the store's reach between runs; its cost
      // counts in the measured time.
      for (const item of queue) store.api(JSON.parse(JSON.stringify(item.request)));
      timings.store.push(performance.now() - started);
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { iterations: 5, time: 0 },
  );
});

afterAll(() => {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const p50 = (list: number[]) => quantile(list, 0.5);
  console.log(
    `api change of 10 grades: p50 ${ms(p50(timings.api))}, p95 ${ms(quantile(timings.api, 0.95))}; ` +
      `the encrypted save alone p50 ${ms(p50(timings.save))}`,
  );
  // A ratio under 1 means the rebuild took less time than the store.
  console.log(
    `rebuild of 100 items ${ms(p50(timings.rebuild))}, Store over SQLite ${ms(p50(timings.store))}, ` +
      `ratio p50 ${(p50(timings.rebuild) / p50(timings.store)).toFixed(2)}`,
  );
});
