import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { kernel, type Factory, type HubSnapshot } from "../device/mobile-kernel";
import {
  captureAndReplay,
  dayRows,
  item,
  outcome,
  recorder,
  shortByOne,
  snapshotOf,
  tablesOf,
  type Step,
} from "../test-support/day-replay";
import rescue from "../rescue/rescue-core";
import { resource } from "./journey";
import { loadDomainBundle } from "../test-support/bundle";
import { dayNotebook, lessonInput, openDay, removeDayFolders, type DayKit } from "../test-support/day";

// One scenario of every day change but the memory restore (first-version lessons, class entries, class
// memory) and of the academic changes the memory observes, applied to the PC's stores over SQLite and
// replayed in the kernel over the domain bundle, loaded in an empty script context as the hub loads it.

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

type Row = Record<string, any>;

const DAY_TABLES = ["lessons", "meta", "receipts", "memory"];

let kit: DayKit;
let snapshot: HubSnapshot;
let steps: Step[];

beforeAll(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-09-14T14:00:00.000Z"));
  kit = openDay();
  const book = dayNotebook(kit);
  seedMemory(kit, book.groupId, book.activityIds[0]);
  snapshot = snapshotOf(kit);
  steps = scenario(kit, book);
});
afterAll(() => {
  kit.close();
  vi.useRealTimers();
  removeDayFolders();
});

describe("the day store over SQLite and in the replay kernel", () => {
  it("runs the scenario on the PC with its refusals, conflicts and repeats", () => {
    const refused = steps.filter((s) => !s.outcome.startsWith("{")).map((s) => s.outcome);
    expect(refused).toEqual([
      "CONFLICTO: la pizarra cambió en otro dispositivo. Conservamos tu borrador.",
      "CONFLICTO: la nota cambió en otro dispositivo. Conservamos tu borrador.",
      "Alumno fuera del grupo.",
      "CONFLICTO: hay otra versión. Tu borrador se conserva.",
      "La valoración corresponde a una clase registrada, no a una fecha futura.",
      "Termina la actividad iniciada en este grupo antes de iniciar otra.",
      "Confirmación reutilizada.",
      "Acción de memoria no admitida.",
      "Reutiliza la clase para llevarla a otro grupo.",
      "CONFLICTO: cambió la Vuvoraz en otro dispositivo. Tu borrador se conserva; revisa la versión guardada antes de aplicarlo.",
    ]);
    const ops = new Set(steps.map((s) => s.request.op));
    for (const op of ["save", "close", "reopen", "present", "import", "b:entry", "b:remind"])
      expect(ops).toContain(op);
    for (const name of [
      "resource",
      "note",
      "status",
      "progress",
      "present",
      "finish",
      "context",
      "settings",
      "tool",
    ])
      expect(ops).toContain("j:" + name);
    for (const name of ["rescueStart", "rescueFinish", "rescueBoard"]) expect(ops).toContain("j:" + name);
  });

  it("leaves identical rows, answers, exports and backup files over SQLite and in the kernel", () => {
    // The kernel's file service, caught as the day store's module is built, holds its backups.
    const bundle = loadDomainBundle();
    let files: { readFileSync(file: string): string | undefined } | undefined;
    const k = kernel(snapshot, {
      ...bundle,
      daybook: (module, exports, require, date) => {
        files = require("node:fs");
        bundle.daybook(module, exports, require, date);
      },
    } as Record<string, Factory>);
    for (const step of steps) expect(outcome(() => k.apply(item(step)))).toBe(step.outcome);
    expect(dayRows(k.dump().dbs.day)).toEqual(dayRows(tablesOf(kit.day.db, DAY_TABLES)));

    // The reads at one instant, with the ids the PC drew (j:load may open a class session).
    for (const op of ["load", "j:load", "j:backup"]) {
      ids.drawn = [];
      const answer = JSON.stringify(kit.day.api({ op }));
      const at = new Date().toISOString();
      expect(JSON.stringify(k.apply({ channel: "day", request: { op }, at, ids: [...ids.drawn] }))).toBe(
        answer,
      );
    }
    expect(dayRows(k.dump().dbs.day)).toEqual(dayRows(tablesOf(kit.day.db, DAY_TABLES)));
    expect(JSON.stringify(k.day.export())).toBe(JSON.stringify(kit.day.export()));

    // The memory's first start kept the lessons of the first version before converting them.
    const names = readdirSync(kit.day.backups)
      .filter((name) => !name.startsWith("Antes-"))
      .sort();
    expect(names).toEqual([
      "Memoria-2026-09-14.vlday",
      "Memoria-2026-09-15.vlday",
      "Vuvoraz-2026-09-14.vlday",
      "Vuvoraz-2026-09-15.vlday",
    ]);
    for (const name of names)
      expect(files!.readFileSync(`/memory-backup/${name}`)).toBe(
        readFileSync(path.join(kit.day.backups, name), "utf8"),
      );
  });

  it("captures the scenario's ids in one kernel and replays them in another to the same rows", () => {
    // The device's own id source hands out the ids the PC drew, so the captured items name the same
    // records the scenario's later requests name.
    const { first, second } = captureAndReplay(snapshot, steps);
    expect(dayRows(second.dump().dbs.day)).toEqual(dayRows(first.dump().dbs.day));
    expect(JSON.stringify(second.dump().dbs.academic)).toBe(JSON.stringify(first.dump().dbs.academic));
  });

  it("refuses an item given one id too few with the kernel's conflict, leaving every table as it was", () => {
    const checked = shortByOne(snapshot, steps);
    expect(checked).toBeGreaterThan(10);
  });
});

/**
 * Every change of the scenario, sent to the PC's stores at its instant: the request, the ids it drew
 * and its outcome. Two UTC dates and two Mexico City days, so that each daily backup is written twice.
 */
function scenario(kit: DayKit, book: ReturnType<typeof dayNotebook>): Step[] {
  const { groupId, otherGroupId, activityIds, students } = book;
  const { list, at, send } = recorder(kit, ids);
  const day = (op: string, fields: Row = {}) => send("day", () => kit.request(op, fields));
  const read = (op: string, fields: Row = {}) => send("day", () => ({ op, ...fields }));
  const again = (index: number) => send("day", () => list[index].request);
  let sequence = 0;
  const academic = (op: string, data: unknown) =>
    send("academic", () => ({
      op,
      data,
      revision: kit.store.revision(),
      requestId: `academico-replay-${++sequence}`,
    }));
  const lesson = (id: string, fields: Row = {}) => lessonInput(id, groupId, fields);
  const item = rescue.items.find((entry) => entry.projector !== false)!;

  // The morning of the 14th in Mexico City.
  at("2026-09-14T15:00:00.000Z");
  read("j:load");
  day("save", {
    records: [
      lesson("g1_x", { activityIds }),
      lesson("a-1", { activityIds: [activityIds[0]], planUrl: "https://Ejemplo.mx/planeación" }),
      lesson("g1-x"),
      lesson("B-1", { after: "Trabajaron en silencio." }),
    ],
  });
  const saved = list.length - 1;
  day("save", { records: [lesson("B-1", { title: "Repaso" })] });
  const board = day("j:resource", {
    resource: { title: "Mapa de ideas", minutes: 20, mode: "Equipos" },
    groupIds: [groupId, otherGroupId],
  });
  day("j:resource", {
    resource: { id: board.resourceId, version: 1, title: "Mapa de ideas" },
    groupIds: [groupId],
  });
  day("j:resource", { resource: { id: board.resourceId, version: 1, title: "Tarde" } });
  const run = (read("j:load").runs as Row[]).find(
    (r) => r.groupId === groupId && r.resourceId === board.resourceId,
  )!;
  day("j:progress", { id: run.id, version: 1, progress: "ongoing" });
  day("j:present", { id: board.resourceId, groupId });
  academic("saveGrades", { grades: [{ studentId: students.ana, activityId: activityIds[0], score: 9.5 }] });
  academic("saveAttendanceBatch", {
    records: [{ studentId: students.ana, groupId, date: "2026-09-14", status: "" }],
  });
  read("j:load");
  day("j:tool", { groupId, tool: "wheel" });
  day("j:tool", { groupId, tool: "wheel" });
  const noted = day("j:note", { note: { groupId, text: "Repasar mapas.", runId: run.id, kind: "pending" } });
  day("j:note", { note: { id: noted.noteId, version: 0, groupId, text: "Tarde." } });
  day("j:note", {
    note: { id: noted.noteId, version: 1, groupId, text: "Repasar mapas y cuadros.", due: "2026-09-18" },
  });
  day("j:note", { note: { groupId, text: "Se distrajo.", studentIds: [students.ana, "ajeno"] } });
  day("j:note", {
    note: { groupId, text: "Habló con su familia.", studentIds: [students.beto], kind: "incident" },
  });
  day("j:note", { note: { groupId: otherGroupId, text: "Faltó material.", date: "2026-09-10" } });
  day("j:status", { id: noted.noteId, version: 2, status: "postponed" });
  day("b:entry", { groupId, date: "2026-09-14", version: 0, entry: { topic: "Mapas", signal: "steady" } });
  day("b:entry", { groupId, date: "2026-09-14", version: 1, entry: { publicText: "Lee la página 12." } });
  day("b:entry", { groupId, date: "2026-09-14", version: 0, entry: { topic: "Otra" } });
  day("b:entry", { groupId, date: "2026-09-15", version: 0, entry: { topic: "Mañana" } });
  day("j:tool", { groupId: otherGroupId, tool: "teams" });
  const left = day("j:context", { groupId, from: otherGroupId });
  day("j:context", { groupId: otherGroupId, from: groupId });
  day("b:remind", { groupId, sessionId: (read("b:load", { groupId }).session ?? {}).id, minutes: 30 });
  const start = day("j:rescueStart", { catalogId: item.id, groupId });
  day("j:rescueStart", { catalogId: item.id, groupId });
  day("j:rescueFinish", { catalogId: item.id, useId: start.useId, groupId });
  day("j:rescueFinish", { catalogId: item.id, useId: start.useId, groupId });
  day("j:rescueBoard", { catalogId: item.id, mode: "projector", groupId, present: true });
  day("j:rescueBoard", { catalogId: item.id, mode: "projector", groupId, present: true });
  day("j:rescueBoard", { catalogId: item.id, mode: "print" });
  day("j:finish", { groupId });
  again(list.length - 1);
  send("day", () => ({ ...list.at(-1)!.request, groupId: otherGroupId }));
  day("j:finish", { groupId });
  day("j:tool", { groupId, tool: "wheel" });
  day("j:settings", { suggestions: false });
  day("j:finish", { groupId: otherGroupId });
  day("j:nada");
  expect(left.prompt).not.toBeNull();

  // 19:30 in Mexico City, already the 15th in UTC: a second lesson backup.
  at("2026-09-15T01:30:00.000Z");
  day("close", { id: "a-1" });
  day("present", { id: "g1-x" });
  day("save", { records: [lessonInput("g1_x", otherGroupId, { title: "Otro grupo" })] });
  again(saved + 1);
  day("import", { document: kit.day.export() });
  day("reopen", { id: "a-1" });
  send("day", () => ({ ...kit.request("save", { records: [lesson("nueva")] }), revision: 1 }));
  academic("saveGrades", { grades: [{ studentId: students.beto, activityId: activityIds[0], score: 7 }] });
  read("j:load");

  // The next morning in Mexico City: a second memory backup and new class sessions.
  at("2026-09-15T15:00:00.000Z");
  day("j:settings", { suggestions: true });
  const topicId = kit.store.read().Topics.find((t) => t.groupId === groupId && t.periodId === "T1")!.id;
  academic("saveActivity", { groupId, periodId: "T1", topicId, name: "Debate", mode: "scale5", config: {} });
  day("j:tool", { groupId, tool: "wheel" });
  day("j:progress", { id: run.id, version: 2, progress: "done" });
  day("b:entry", { groupId, date: "2026-09-15", version: 0, entry: { signal: "revisit" } });
  day("j:note", { note: { groupId, text: "Cerramos el tema.", kind: "learning", role: "support" } });
  read("j:load");
  read("j:text", { groupId, confidential: true });
  read("j:source", { id: `rescue-start:${start.useId}` });
  read("public");
  read("summary", { id: "a-1" });
  return list;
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
  journey.put("classEntries", { id: `${groupId}:2026-09-13`, groupId, topic: "Cuentos" });
  journey.put("teacherTexts", { id: "own-1", title: "Mi texto" });
  for (const id of ["a\u{1F600}", "a\uFF5E", "B", "a-1", "a_1"])
    journey.event({ id: `grades:${id}:2026-09-14`, kind: "grades", groupId, activityId, refs: [id], at });
  journey.event({ id: "prepared:run-1", kind: "prepared", groupId, resourceId: "r1", refs: ["r1"], at });
  kit.day.set("journeyPresented", "r1");
  kit.day.set("journeyPresentedGroupName", "1.º A");
  const events = journey.rows("events").map((e) => e.id);
  expect(events.filter((id) => /^grades:[aB]/.test(id))).toEqual([
    "grades:B:2026-09-14",
    "grades:a-1:2026-09-14",
    "grades:a_1:2026-09-14",
    "grades:a\uFF5E:2026-09-14",
    "grades:a\u{1F600}:2026-09-14",
  ]);
}
