/*
 * Measures how long `b:load` takes for one group and prints its median beside that of a floor.
 * Loading the module fills a temporary folder with the notebook and a school year of entries and
 * events, so the seeding stays outside the timings. Both benches then read the same `store` and
 * `journey` and push their times into `timings`, from which the closing hook works out the ratio.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { Store, TABLES } from "../academic/store";
import { largeNotebook } from "../test-support/notebook";
import { Daybook } from "./daybook";

// The class panel's load of one group over the large notebook, with a school year of class entries
// and their events in the memory. Beside it the floor in the same run: the notebook read once plus
// one pass over the group's rows of the notebook and of the memory.
const root = mkdtempSync(path.join(tmpdir(), "clase-bench-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const large = { ...largeNotebook(), Integrations: [] } as Record<string, any[]>;
const store = new Store(root);
// One transaction around the whole write spares a commit per row; the memory is seeded below in
// the same way.
store.db.exec("BEGIN IMMEDIATE");
store.writeState(large, TABLES);
store.db.exec("COMMIT");
const day = new Daybook(root, store);
const journey = day.journey!;
const group = large.Groups[0].id;

// About two hundred school days, one entry and one tool event for every group on each.
const NOW = "2026-06-30T17:00:00.000Z";
// Pins the journey's clock after the last seeded day, Friday 2026-06-19, whatever the real date of
// the run.
journey.clock = () => NOW;
day.db.exec("BEGIN IMMEDIATE");
// 300 calendar days from a Monday hold 215 weekdays, so each group gets 215 entries and 430
// events.
for (let i = 0; i < 300; i++) {
  const date = new Date(Date.parse("2025-08-25T17:00:00.000Z") + i * 86400000);
  if (date.getUTCDay() === 0 || date.getUTCDay() === 6) continue;
  const at = date.toISOString();
  const dateText = at.slice(0, 10);
  for (const { id: groupId } of large.Groups) {
    const id = `${groupId}:${dateText}`;
    journey.put("classEntries", {
      id,
      groupId,
      date: dateText,
      topic: "Tema del día",
      publicText: "",
      signal: "steady",
      createdAt: at,
      updatedAt: at,
      version: 1,
      history: [],
    });
    journey.put("events", {
      id: "class-entry:" + id,
      kind: "class_entry",
      groupId,
      date: dateText,
      at,
      updatedAt: at,
      refs: [id],
      sessionId: "",
    });
    journey.put("events", {
      id: `tool:${id}`,
      kind: "tool",
      groupId,
      date: dateText,
      tool: "wheel",
      at,
      updatedAt: at,
      refs: [],
      sessionId: "",
    });
  }
}
day.db.exec("COMMIT");

const timings: Record<string, number[]> = {};
/**
 * Every call is kept, along with any warm-up call the runner makes; work that throws records
 * nothing.
 */
const timed = (name: string, work: () => void) => {
  const started = performance.now();
  work();
  (timings[name] ??= []).push(performance.now() - started);
};
/**
 * With no minimum time, the nine iterations alone decide how long a bench runs.
 */
const options = { iterations: 9, time: 0 };

describe("class panel load over SQLite", () => {
  bench("b:load of one group", () => timed("load", () => day.api({ op: "b:load", groupId: group })), options);
  bench(
    "floor: read of Store plus one pass over the group's rows",
    () =>
      timed("floor", () => {
        const state = store.read();
        // Grades are matched to the group through their activity, so the group's activity ids are
        // collected first.
        const activities = new Set(state.Activities.filter((a) => a.groupId === group).map((a) => a.id));
        let count = 0;
        for (const grade of state.Grades) if (activities.has(grade.activityId)) count++;
        for (const row of state.Attendance) if (row.groupId === group) count++;
        for (const kind of ["events", "classEntries", "notes"])
          for (const row of journey.rows(kind)) if (row.groupId === group) count++;
        return count;
      }),
    options,
  );
});

afterAll(() => {
  day.close();
  store.close();
  const p50 = (name: string) => {
    const list = [...(timings[name] ?? [])].sort((a, b) => a - b);
    // The upper median: index 4 of nine sorted times, index 5 of ten. Both benches must have run,
    // as an empty list has no value to print.
    return list[Math.floor(list.length / 2)];
  };
  const load = p50("load");
  const floor = p50("floor");
  console.log(
    `b:load p50 ${load.toFixed(1)} ms, floor ${floor.toFixed(1)} ms, ratio ${(load / floor).toFixed(2)}`,
  );
});
