import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { Store, TABLES } from "../academic/store";
import { compact } from "../shared/json";
import { largeNotebook } from "../test-support/notebook";
import { Daybook } from "./daybook";
import { resource } from "./journey";

// j:load, and two class memory changes, over the large notebook with a school year of class memory (10 groups, 180 days of class
// sessions, about 15,000 events, 2,000 notes and 1,500 runs), beside the floor: every memory row and
// the notebook read once, plus the JSON text of the answer.
const root = mkdtempSync(path.join(tmpdir(), "memoria-bench-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const store = new Store(root);
const large = { ...largeNotebook(), Integrations: [] } as Record<string, any[]>;
store.db.exec("BEGIN IMMEDIATE");
store.writeState(large, TABLES);
store.db.exec("COMMIT");
const day = new Daybook(root, store);
const journey = day.journey!;

/** A school year of memory, written straight into the table: per group and day a session with its facts. */
function schoolYear(): void {
  const start = Date.parse("2026-08-24T15:00:00.000Z");
  let n = 0;
  const id = () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, "0")}`;
  const resources = Array.from({ length: 300 }, (_, r) =>
    journey.put(
      "resources",
      resource({ id: id(), title: `Pizarra ${r + 1}`, mode: "Equipos" }, null, "2026-08-20T12:00:00.000Z"),
    ),
  );
  const tools = ["wheel", "timer", "chrono", "teams", "challenges", "games", "selector"];
  const count = { events: 0, notes: 0, runs: 0 };
  large.Groups.forEach((group, g) => {
    const activities = large.Activities.filter((a) => a.groupId === group.id);
    for (let d = 0; d < 180; d++) {
      const at = new Date(start + d * 86_400_000 + g * 3_600_000).toISOString();
      const date = at.slice(0, 10);
      const session = {
        id: id(),
        groupId: group.id,
        date,
        startedAt: at,
        endedAt: at,
        worked: true,
        noted: true,
        suggested: true,
      };
      journey.put("sessions", session);
      const common = {
        groupId: group.id,
        date,
        at,
        updatedAt: at,
        refs: [] as string[],
        sessionId: session.id,
      };
      const event = (fields: Record<string, unknown>) => {
        count.events++;
        journey.put("events", { ...common, ...fields });
      };
      const resourceId = resources[(d + g * 7) % resources.length].id;
      const runId = id();
      if (d < 150) {
        count.runs++;
        journey.put("runs", {
          id: runId,
          resourceId,
          groupId: group.id,
          groupName: group.name,
          date,
          progress: "done",
          activityIds: [],
          createdAt: at,
          updatedAt: at,
          lastAt: at,
          version: 2,
        });
      }
      for (const activity of [activities[d % activities.length], activities[(d + 1) % activities.length]])
        event({
          id: `grades:${activity.id}:${date}`,
          kind: "grades",
          activityId: activity.id,
          refs: ["a", "b"],
        });
      event({ id: `attendance:${group.id}:${date}`, kind: "attendance", refs: ["a"] });
      event({ id: `tool:${session.id}:${tools[d % 7]}`, kind: "tool", tool: tools[d % 7] });
      event({ id: `prepared:${runId}`, kind: "prepared", resourceId, runId });
      event({ id: `presented:${session.id}:${resourceId}`, kind: "presented", resourceId });
      event({ id: `progress:${runId}:${date}`, kind: "progress", resourceId, runId, progress: "done" });
      event({ id: `finish:${session.id}`, kind: "finished" });
      if (d % 3 === 0) {
        const activity = activities[d % activities.length];
        event({ id: `activity:${activity.id}`, kind: "activity_created", activityId: activity.id });
      }
      for (let k = 0; k < (d % 9 === 0 ? 2 : 1); k++) {
        count.notes++;
        journey.put("notes", {
          id: id(),
          groupId: group.id,
          runId: "",
          kind: "learning",
          text: `Observación del día ${d + 1}: el grupo trabajó bien en equipos.`,
          due: "",
          status: "active",
          studentIds: [],
          confidential: false,
          followUp: false,
          date,
          createdAt: at,
          updatedAt: at,
          version: 1,
          role: "",
          sessionId: session.id,
        });
      }
    }
  });
  console.log(`memoria: ${count.events} hechos, ${count.notes} notas, ${count.runs} clases`);
}

day.db.exec("BEGIN IMMEDIATE");
schoolYear();
day.db.exec("COMMIT");

const answer = day.api({ op: "j:load" });
const readAll = day.db.prepare("SELECT payload FROM memory");
const timings = { load: [] as number[], floor: [] as number[], change: [] as number[] };
let sequence = 0;
// The day's memory backup is written before the first change; the changes measured come after it.
day.api({ op: "j:settings", requestId: "bench-0", suggestions: true });

describe("j:load over the large notebook and a school year of memory", () => {
  bench(
    "class memory: j:load",
    () => {
      const started = performance.now();
      day.api({ op: "j:load" });
      timings.load.push(performance.now() - started);
    },
    { iterations: 10, time: 0 },
  );

  bench(
    "class memory: a tool use and a note, each one change",
    () => {
      const groupId = large.Groups[sequence % large.Groups.length].id;
      const started = performance.now();
      day.api({ op: "j:tool", requestId: `bench-${++sequence}`, groupId, tool: "wheel" });
      day.api({ op: "j:note", requestId: `bench-${++sequence}`, note: { groupId, text: "Repasar." } });
      timings.change.push(performance.now() - started);
    },
    { iterations: 20, time: 0 },
  );

  bench(
    "floor: every memory row and the notebook read once, plus the answer's JSON text",
    () => {
      const started = performance.now();
      readAll.all().map((row) => JSON.parse(row.payload));
      store.read();
      compact(answer);
      timings.floor.push(performance.now() - started);
    },
    { iterations: 10, time: 0 },
  );
});

afterAll(() => {
  day.close();
  store.close();
  const pick = (list: number[], q: number) =>
    [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(q * list.length))];
  const line = (name: string, list: number[]) =>
    `${name}: p50 ${pick(list, 0.5).toFixed(1)} ms, p95 ${pick(list, 0.95).toFixed(1)} ms`;
  console.log(line("j:load", timings.load));
  console.log(line("floor", timings.floor));
  console.log(line("j:tool + j:note", timings.change));
  console.log(`ratio p50 ${(pick(timings.load, 0.5) / pick(timings.floor, 0.5)).toFixed(1)}`);
});
