import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, expect, it, vi } from "vitest";
import { kernel, type Factory, type HubSnapshot } from "../device/mobile-kernel";
import { byCodePoints } from "../shared/day-rules";
import { resource } from "./journey";
import { loadDomainBundle } from "../test-support/bundle";
import { dayNotebook, lessonInput, openDay, removeDayFolders, type DayKit } from "../test-support/day";

// The PC stores draw their ids from here, so both sides of the comparison get the same ones.
const ids = vi.hoisted(() => ({ drawn: [] as string[], count: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return {
    ...real,
    randomUUID: () => {
      const id = `00000000-0000-4000-8000-${String(++ids.count).padStart(12, "0")}`;
      ids.drawn.push(id);
      return id;
    },
  };
});

afterEach(() => vi.useRealTimers());
afterAll(removeDayFolders);

const KEYS: Record<string, (row: any) => string> = {
  lessons: (row) => row.id,
  meta: (row) => row.key,
  receipts: (row) => row.id,
  memory: (row) => `${row.kind}\u0000${row.id}`,
};

/** Every row of a database's tables as stored, by rowid. */
function tablesOf(db: { prepare(sql: string): { all(): any[] } }, names: string[]): Record<string, any[]> {
  const out: Record<string, any[]> = {};
  for (const name of names) out[name] = db.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all();
  return out;
}

/** What the hub hands a device: both stores' tables as they stand on the PC. */
function snapshotOf(kit: DayKit): HubSnapshot {
  return {
    hubId: "hub-prueba",
    contents: {},
    dbs: {
      academic: tablesOf(kit.store.db, ["records", "meta", "receipts", "audit"]),
      day: tablesOf(kit.day.db, ["lessons", "meta", "receipts", "memory"]),
    },
  };
}

/** The rows of each day table as JSON texts, in key order: a replaced row keeps its place only in memory. */
function dayText(tables: Record<string, any[]>): string[][] {
  return Object.keys(KEYS).map((name) =>
    [...(tables[name] ?? [])]
      .sort((a, b) => byCodePoints(KEYS[name](a), KEYS[name](b)))
      .map((row) => JSON.stringify(row)),
  );
}

/**
 * Class memory rows of every kind the answers read. The event ids embed notebook ids, which sort apart
 * by code points, by UTF-16 units (above U+FFFF) and by locale.
 */
function seedMemory(kit: DayKit, groupId: string, activityId: string): void {
  const journey = kit.day.journey!;
  const at = "2026-09-14T13:00:00.000Z";
  journey.put("resources", resource({ id: "r1", title: "Cuento", minutes: "20" }, null, at));
  journey.put("resources", resource({ id: "R0", title: "Mapa" }, null, at));
  journey.put("runs", { id: "run-1", resourceId: "r1", groupId, date: "2026-09-14", legacyStatus: "ready" });
  journey.put("notes", { id: "n-1", groupId, text: "Traer el cuento.", date: "2026-09-14" });
  journey.put("classEntries", { id: `${groupId}:2026-09-14`, groupId, topic: "Cuentos" });
  journey.put("teacherTexts", { id: "own-1", title: "Mi texto" });
  for (const id of ["a\u{1F600}", "a\uFF5E", "B", "a-1", "a_1"])
    journey.event({ id: `grades:${id}:2026-09-14`, kind: "grades", groupId, activityId, refs: [id], at });
  journey.event({ id: "prepared:run-1", kind: "prepared", groupId, resourceId: "r1", refs: ["r1"], at });
  kit.day.set("journeyPresented", "r1");
  kit.day.set("journeyPresentedGroupName", "1.º A");
}

type Step = { at: string; request: any; ids: string[]; outcome: string };

/** Sends each request to the PC's day store at its instant, keeping its request, ids and outcome. */
function recorder(kit: DayKit, steps: Step[]): (at: string, build: () => any) => void {
  return (at, build) => {
    vi.setSystemTime(new Date(at));
    ids.drawn = [];
    const request = build();
    let outcome: string;
    try {
      outcome = JSON.stringify(kit.day.api(request));
    } catch (error) {
      outcome = (error as Error).message;
    }
    steps.push({ at, request: structuredClone(request), ids: ids.drawn, outcome });
  };
}

/** Applies the recorded day steps in the kernel, expecting each outcome as the PC gave it. */
function replay(k: { apply(item: unknown): unknown }, steps: Step[]): void {
  for (const step of steps) {
    let outcome: string;
    try {
      outcome = JSON.stringify(
        k.apply({ channel: "day", request: structuredClone(step.request), at: step.at, ids: [...step.ids] }),
      );
    } catch (error) {
      outcome = (error as Error).message;
    }
    expect(outcome).toBe(step.outcome);
  }
}

/** First-version changes across two UTC dates, with a refusal, a repeat and a stale revision. */
function runOnPc(kit: DayKit, groupId: string, otherGroupId: string, activityIds: string[]): Step[] {
  const steps: Step[] = [];
  const send = recorder(kit, steps);
  const lesson = (id: string, fields: Record<string, unknown> = {}) => lessonInput(id, groupId, fields);
  send("2026-09-14T15:00:00.000Z", () =>
    kit.request("save", {
      records: [
        lesson("g1_x", { activityIds }),
        lesson("a-1", { activityIds: [activityIds[0]], planUrl: "https://Ejemplo.mx/planeación" }),
        lesson("g1-x"),
        lesson("B-1", { after: "Trabajaron en silencio." }),
      ],
    }),
  );
  send("2026-09-14T16:00:00.000Z", () =>
    kit.request("save", { records: [lesson("B-1", { title: "Repaso" })] }),
  );
  // 19:30 in Mexico City, already the next UTC date: a second daily backup.
  send("2026-09-15T01:30:00.000Z", () => kit.request("close", { id: "a-1" }));
  send("2026-09-15T01:31:00.000Z", () => kit.request("present", { id: "g1-x" }));
  send("2026-09-15T01:32:00.000Z", () =>
    kit.request("save", { records: [lessonInput("g1_x", otherGroupId, { title: "Otro grupo" })] }),
  );
  send("2026-09-15T01:33:00.000Z", () => steps[1].request);
  send("2026-09-15T01:34:00.000Z", () => kit.request("import", { document: kit.day.export() }));
  send("2026-09-15T01:35:00.000Z", () => kit.request("reopen", { id: "a-1" }));
  send("2026-09-15T01:36:00.000Z", () => ({
    ...kit.request("save", { records: [lesson("nueva")] }),
    revision: 1,
  }));
  return steps;
}

it("leaves identical rows, answers, exports and backups over SQLite and over the kernel", () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-09-14T14:00:00.000Z"));
  const kit = openDay();
  const { groupId, otherGroupId, activityIds } = dayNotebook(kit);
  seedMemory(kit, groupId, activityIds[0]);
  const snapshot = snapshotOf(kit);
  const steps = runOnPc(kit, groupId, otherGroupId, activityIds);
  expect(steps.map((s) => s.outcome.startsWith("{") || s.outcome)).toEqual([
    true,
    true,
    true,
    true,
    "Reutiliza la clase para llevarla a otro grupo.",
    true,
    true,
    true,
    "CONFLICTO: cambió la Vuvoraz en otro dispositivo. Tu borrador se conserva; revisa la versión guardada antes de aplicarlo.",
  ]);
  expect([steps[5].outcome, steps[6].ids.length]).toEqual([steps[1].outcome, 8]);

  // The kernel's file service, caught as the day store's module is built, holds its backups.
  const bundle = loadDomainBundle();
  let files: { readFileSync(file: string): string | undefined } | undefined;
  const registry: Record<string, Factory> = {
    ...bundle,
    daybook: (module, exports, require, date) => {
      files = require("node:fs");
      bundle.daybook(module, exports, require, date);
    },
  };
  const k = kernel(snapshot, registry);
  replay(k, steps);

  expect(dayText(k.dump().dbs.day)).toEqual(dayText(tablesOf(kit.day.db, Object.keys(KEYS))));
  expect(
    kit.day
      .records()
      .map((l) => l.id)
      .slice(-4),
  ).toEqual(["B-1", "a-1", "g1-x", "g1_x"]);
  // j:load observes the notebook and may open a class session: the kernel draws the PC's ids.
  for (const op of ["load", "j:load", "j:backup"]) {
    ids.drawn = [];
    const answer = JSON.stringify(kit.day.api({ op }));
    const at = new Date().toISOString();
    expect(JSON.stringify(k.apply({ channel: "day", request: { op }, at, ids: [...ids.drawn] }))).toBe(
      answer,
    );
  }
  expect(dayText(k.dump().dbs.day)).toEqual(dayText(tablesOf(kit.day.db, Object.keys(KEYS))));
  const events = (kit.day.api({ op: "j:load" }) as any).events.map((e: any) => e.id);
  expect(events.filter((id: string) => /^grades:[aB]/.test(id))).toEqual([
    "grades:B:2026-09-14",
    "grades:a-1:2026-09-14",
    "grades:a_1:2026-09-14",
    "grades:a\uFF5E:2026-09-14",
    "grades:a\u{1F600}:2026-09-14",
  ]);
  expect(JSON.stringify(k.day.export())).toBe(JSON.stringify(kit.day.export()));
  const names = readdirSync(kit.day.backups)
    .filter((name) => name.startsWith("Vuvoraz-"))
    .sort();
  expect(names).toEqual(["Vuvoraz-2026-09-14.vlday", "Vuvoraz-2026-09-15.vlday"]);
  for (const name of names)
    expect(files!.readFileSync(`/memory-backup/${name}`)).toBe(
      readFileSync(path.join(kit.day.backups, name), "utf8"),
    );
  kit.close();
});

it("observes the same academic changes alike over SQLite and in the kernel, at one instant with one set of ids", () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-09-14T14:00:00.000Z"));
  const kit = openDay();
  const { groupId, students, activityIds } = dayNotebook(kit);
  // The memory's view is still the empty notebook it opened over: the first load logs all of it.
  const snapshot = snapshotOf(kit);
  const topicId = kit.store.read().Topics.find((t) => t.groupId === groupId && t.periodId === "T1")!.id;
  let sequence = 0;
  const academic = (op: string, data: unknown) => ({
    op,
    data,
    revision: kit.store.revision(),
    requestId: `academico-replay-${++sequence}`,
  });
  const steps: Array<Step & { channel: string }> = [];
  const send = (at: string, channel: "academic" | "day", build: () => any) => {
    vi.setSystemTime(new Date(at));
    ids.drawn = [];
    const request = build();
    const store = channel === "day" ? kit.day : kit.store;
    const outcome = JSON.stringify(store.api(request));
    steps.push({ at, channel, request: structuredClone(request), ids: ids.drawn, outcome });
  };
  const load = (at: string) => send(at, "day", () => ({ op: "j:load" }));
  load("2026-09-14T15:00:00.000Z");
  send("2026-09-14T16:00:00.000Z", "academic", () =>
    academic("saveGrades", { grades: [{ studentId: students.ana, activityId: activityIds[0], score: 9.5 }] }),
  );
  send("2026-09-14T16:01:00.000Z", "academic", () =>
    academic("saveAttendanceBatch", {
      records: [{ studentId: students.ana, groupId, date: "2026-09-14", status: "" }],
    }),
  );
  load("2026-09-14T16:02:00.000Z");
  // 20:30 in Mexico City on the 14th, the 15th in UTC; then the next Mexico City day.
  send("2026-09-15T02:30:00.000Z", "academic", () =>
    academic("saveGrades", { grades: [{ studentId: students.beto, activityId: activityIds[0], score: 7 }] }),
  );
  load("2026-09-15T02:31:00.000Z");
  send("2026-09-15T15:00:00.000Z", "academic", () =>
    academic("saveActivity", {
      groupId,
      periodId: "T1",
      topicId,
      name: "Debate",
      mode: "scale5",
      config: {},
    }),
  );
  load("2026-09-15T15:01:00.000Z");
  load("2026-09-15T15:02:00.000Z");

  const k = kernel(snapshot, loadDomainBundle());
  for (const step of steps)
    expect(
      JSON.stringify(
        k.apply({
          channel: step.channel,
          request: structuredClone(step.request),
          at: step.at,
          ids: [...step.ids],
        }),
      ),
    ).toBe(step.outcome);
  expect(dayText(k.dump().dbs.day)).toEqual(dayText(tablesOf(kit.day.db, Object.keys(KEYS))));

  // The beto grade of 20:30 joins the 14th's event of its activity, and the removed mark its day's.
  const events = JSON.parse(steps.at(-1)!.outcome).events.map(
    (e: any) => `${e.kind} ${e.date} ${e.refs.length}`,
  );
  expect(events.sort()).toEqual([
    "activity_created 2026-09-14 1",
    "activity_created 2026-09-14 1",
    "activity_created 2026-09-14 1",
    "activity_created 2026-09-15 1",
    "attendance 2026-09-14 1",
    "grades 2026-09-14 1",
    "grades 2026-09-14 2",
  ]);
  expect(steps.filter((s) => s.channel === "day").map((s) => JSON.parse(s.outcome).revision)).toEqual([
    2, 3, 4, 5, 5,
  ]);
  kit.close();
});

it("writes class entries and answers reminders alike over SQLite and in the kernel", () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-09-14T14:00:00.000Z"));
  const kit = openDay();
  const { groupId, otherGroupId } = dayNotebook(kit);
  const journey = kit.day.journey!;
  // A worked class of the other group, so that a reminder falls due.
  const worked = journey.event({
    id: "tool:otro",
    kind: "tool",
    groupId: otherGroupId,
    tool: "wheel",
    refs: [],
    at: "2026-09-14T14:30:00.000Z",
  });
  const snapshot = snapshotOf(kit);
  const steps: Step[] = [];
  const send = recorder(kit, steps);
  const entry = (date: string, version: number, fields: Record<string, unknown>) =>
    kit.request("b:entry", { groupId, date, version, entry: fields });
  send("2026-09-14T15:00:00.000Z", () => entry("2026-09-14", 0, { topic: "" }));
  send("2026-09-14T15:01:00.000Z", () => entry("2026-09-14", 0, { topic: "Cuentos", signal: "steady" }));
  send("2026-09-14T15:02:00.000Z", () => entry("2026-09-14", 1, { publicText: "Lee la página 12." }));
  send("2026-09-14T15:03:00.000Z", () => steps[1].request);
  send("2026-09-14T15:04:00.000Z", () => entry("2026-09-10", 0, { topic: "Repaso" }));
  send("2026-09-14T15:05:00.000Z", () => entry("2026-09-14", 0, { topic: "Otra" }));
  send("2026-09-14T15:06:00.000Z", () => entry("2026-09-15", 0, { topic: "Mañana" }));
  send("2026-09-14T15:10:00.000Z", () =>
    kit.request("b:remind", { groupId: otherGroupId, sessionId: worked.sessionId, minutes: 30 }),
  );
  send("2026-09-14T15:11:00.000Z", () =>
    kit.request("b:remind", { groupId: otherGroupId, sessionId: worked.sessionId, minutes: 30 }),
  );
  send("2026-09-14T15:12:00.000Z", () => ({ op: "b:load", groupId }));
  expect(
    steps.map((s) => (s.outcome.startsWith("{") ? JSON.parse(s.outcome).entryVersion : s.outcome)),
  ).toEqual([
    0,
    1,
    2,
    1,
    1,
    "CONFLICTO: hay otra versión. Tu borrador se conserva.",
    "La valoración corresponde a una clase registrada, no a una fecha futura.",
    undefined,
    undefined,
    undefined,
  ]);
  expect(JSON.parse(steps[7].outcome).prompt).not.toBeNull();
  expect(steps[1].ids).toHaveLength(1);

  const k = kernel(snapshot, loadDomainBundle());
  replay(k, steps);
  expect(dayText(k.dump().dbs.day)).toEqual(dayText(tablesOf(kit.day.db, Object.keys(KEYS))));
  kit.close();
});
