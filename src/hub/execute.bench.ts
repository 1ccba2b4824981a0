import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { Store, TABLES } from "../academic/store";
import { OVOutbox } from "../shared/outbox";
import { loadDomainBundle } from "../test-support/bundle";
import { deviceChange, openHub } from "../test-support/hub";
import { largeNotebook } from "../test-support/notebook";

// 100 device changes of 10 grades each, committed through the hub's execute on the large notebook,
// beside the same requests sent to the PC's own store over the same notebook.
const kit = openHub();
const root = mkdtempSync(path.join(tmpdir(), "hub-bench-"));
const large = { ...largeNotebook(), Integrations: [] } as Record<string, any[]>;
const twin = new Store(root);
for (const store of [kit.pc.store, twin]) {
  store.db.exec("BEGIN IMMEDIATE");
  store.writeState(large, TABLES);
  store.db.exec("COMMIT");
}
afterAll(async () => {
  twin.close();
  rmSync(root, { recursive: true, force: true });
  await kit.close();
});

const group = large.Groups[0].id;
const activity = large.Activities.find((a) => a.groupId === group && a.mode === "numeric" && !a.archived)!;
const students = large.Students.filter((s) => s.groupId === group && s.active).slice(0, 10);

// The device's registry, loaded once: the device builds its kernel from the bundle it already holds.
const registry = loadDomainBundle();
let round = 0;
/** A draft batch of 10 grades with new scores, its bases read from the store it goes to. */
function batch(store: Store) {
  round++;
  const current = new Map(store.read().Grades.map((g: any) => [g.id, g]));
  const grades = students.map((s) => ({
    studentId: s.id,
    activityId: activity.id,
    score: (round + s.number) % 10,
  }));
  const expected = grades.map((g) => {
    const id = `${g.studentId}|${g.activityId}`;
    return { id, base: OVOutbox.signature("Grades", current.get(id) ?? null) };
  });
  return { op: "saveGrades", data: { grades, expected }, revision: 0, requestId: `lote-banco-${round}` };
}

const timings = { hub: [] as number[], store: [] as number[] };
const options = { iterations: 100, time: 0 };

describe("saveGrades of 10 grades on the large notebook", () => {
  bench(
    "hub: execute of one device change",
    () => {
      const { item } = deviceChange(
        kit.hub.snapshot(),
        "academic",
        batch(kit.pc.store),
        kit.clock().toISOString(),
        registry,
      );
      const started = performance.now();
      kit.hub.execute(item);
      timings.hub.push(performance.now() - started);
    },
    options,
  );

  bench(
    "store: the same request to the PC's store",
    () => {
      const request = batch(twin);
      const started = performance.now();
      twin.api(request);
      timings.store.push(performance.now() - started);
    },
    options,
  );
});

afterAll(() => {
  const pick = (list: number[], q: number) =>
    [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(q * list.length))];
  const line = (name: string, list: number[]) =>
    `${name}: p50 ${pick(list, 0.5).toFixed(1)} ms, p95 ${pick(list, 0.95).toFixed(1)} ms`;
  console.log(line("hub execute", timings.hub));
  console.log(line("store api", timings.store));
  console.log(`ratio p50 ${(pick(timings.hub, 0.5) / pick(timings.store, 0.5)).toFixed(1)}`);
});
