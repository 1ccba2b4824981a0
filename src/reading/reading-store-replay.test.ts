import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { kernel, type HubSnapshot } from "../device/mobile-kernel";
import rescue from "../rescue/rescue-core";
import { loadDomainBundle } from "../test-support/bundle";
import { dayNotebook, openDay, removeDayFolders, type DayKit } from "../test-support/day";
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

// One scenario of the library's changes (with their refusals, a repeat, the rescue catalogue's
// reading reference and a memory restore), applied to the PC's day store over SQLite and replayed in
// the kernel over the domain bundle, loaded in an empty script context as the hub loads it.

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

const TABLES = ["meta", "receipts", "memory"];
const rows = (tables: Record<string, any[]>) => dayRows(tables, TABLES);

let kit: DayKit;
let snapshot: HubSnapshot;
let steps: Step[];

beforeAll(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-09-14T14:00:00.000Z"));
  kit = openDay();
  const book = dayNotebook(kit);
  snapshot = snapshotOf(kit);
  steps = scenario(kit, book);
});
afterAll(() => {
  kit.close();
  vi.useRealTimers();
  removeDayFolders();
});

describe("the reading store over SQLite and in the replay kernel", () => {
  it("runs the scenario on the PC with its refusals and repeats", () => {
    expect(steps.filter((s) => !s.outcome.startsWith("{")).map((s) => s.outcome)).toEqual([
      "Elige una opción A–D.",
      "CONFLICTO: existe otra corrección. Conservamos tu borrador.",
      "Confirmación reutilizada.",
      "Esta práctica ya se guardó.",
      "La actividad de Lectura no está disponible en ese grupo.",
    ]);
    const ops = new Set(steps.map((s) => s.request.op));
    for (const name of [
      "plan",
      "progress",
      "present",
      "pizarra",
      "evidence",
      "review",
      "custom",
      "link",
      "practice",
    ])
      expect(ops).toContain("l:" + name);
  });

  it("leaves identical memory, meta and receipt rows over SQLite and in the kernel", () => {
    const k = kernel(snapshot, loadDomainBundle());
    for (const step of steps) expect(outcome(() => k.apply(item(step)))).toBe(step.outcome);
    expect(rows(k.dump().dbs.day)).toEqual(rows(tablesOf(kit.day.db, TABLES)));
    for (const request of [{ op: "l:load" }, { op: "j:load" }, { op: "j:public" }]) {
      ids.drawn = [];
      const answer = JSON.stringify(kit.day.api(request));
      const at = new Date().toISOString();
      expect(JSON.stringify(k.apply({ channel: "day", request, at, ids: [...ids.drawn] }))).toBe(answer);
    }
  });

  it("captures the scenario's ids in one kernel and replays them in another to the same rows", () => {
    const { first, second } = captureAndReplay(snapshot, steps);
    expect(rows(second.dump().dbs.day)).toEqual(rows(first.dump().dbs.day));
  });

  it("refuses an item given one id too few with the kernel's conflict, leaving every table as it was", () => {
    const checked = shortByOne(snapshot, steps);
    expect(checked).toBeGreaterThan(3);
  });
});

/** Every change of the scenario, sent to the PC's stores at its instant, over two Mexico City days. */
function scenario(kit: DayKit, book: ReturnType<typeof dayNotebook>): Step[] {
  const { groupId, otherGroupId, students } = book;
  const { list, at, send } = recorder(kit, ids);
  let sequence = 0;
  const day = (op: string, fields: Row = {}) =>
    send("day", () => ({ op, requestId: `l-${++sequence}`, ...fields }));
  const again = (index: number) => send("day", () => list[index].request);
  const academic = (op: string, data: unknown) =>
    send("academic", () => ({
      op,
      data,
      revision: kit.store.revision(),
      requestId: `academico-l-${++sequence}`,
    }));
  const evidence = (fields: Row) => ({
    groupId,
    studentId: students.ana,
    readingId: "qn-01",
    itemId: "01-Q06",
    status: "answered",
    answer: "Lo dice el texto.",
    score: 2,
    reviewed: true,
    version: 0,
    ...fields,
  });

  at("2026-09-14T15:00:00.000Z");
  const own = day("l:custom", {
    acceptRights: true,
    title: "Nuestro barrio",
    text: "Las calles cuentan historias.\n\nCada esquina guarda una voz.",
    questions: [{ dim: "I", prompt: "¿Qué historias cuentan?" }],
  });
  const plan = day("l:plan", {
    readingId: own.readingId,
    questionIds: ["own-0"],
    supports: ["steps", "time"],
    groupIds: [groupId, otherGroupId],
  });
  const uses = (kit.day.api({ op: "l:load" }) as Row).uses as Row[];
  const use = uses.find((u) => u.groupId === groupId)!;
  day("l:progress", { id: use.id, version: 1, status: "ongoing" });
  day("l:progress", { id: use.id, version: 2, status: "ongoing" });
  day("l:present", { readingId: own.readingId, questionIds: ["own-0"], groupId });
  day("l:present", { readingId: "qn-01", questionIds: ["01-Q01"] });
  day("l:pizarra", { readingId: "qn-01", questionIds: [], groupId: otherGroupId });
  day("l:evidence", evidence({}));
  day("l:evidence", evidence({ itemId: "01-Q01", answer: "e" }));
  day("l:evidence", evidence({ itemId: "01-Q01", answer: "B" }));
  day("l:evidence", evidence({ version: 0 }));
  const saved = day("l:evidence", evidence({ version: 1, status: "pending", score: null }));
  void saved;
  again(list.length - 1);
  send("day", () => ({ ...list.at(-1)!.request, answer: "Otra." }));
  day("l:evidence", evidence({ readingId: own.readingId, itemId: "own-0", studentId: students.beto }));
  day("l:review", { groupId, studentId: students.ana, focus: ["I", "G"], reason: "Conecta ideas." });
  const practice = {
    groupId,
    studentId: students.ana,
    readingId: own.readingId,
    sessionId: "ritmo-000001",
    mode: "normal",
    wpm: 150,
    wordsSeen: 4,
    activeMs: 3000,
    completed: false,
  };
  day("l:practice", practice);
  day("l:practice", practice);
  const assessment = academic("createReading", { groupId, periodId: "T1", name: "Cuento" }).result.id;
  day("l:link", { id: use.id, version: 3, assessmentId: "nada" });
  day("l:link", { id: use.id, version: 3, assessmentId: assessment });
  const entry = rescue.references[0];
  day("j:rescueBoard", { catalogId: entry.id, groupId, present: true });

  // The next morning in Mexico City: a second memory backup, then the memory restored from the first.
  at("2026-09-15T15:00:00.000Z");
  day("l:progress", { id: use.id, version: 4, status: "done" });
  day("l:custom", {
    id: own.readingId,
    version: 1,
    acceptRights: true,
    title: "Nuestro barrio",
    text: "Otra voz para el barrio.",
    questions: [{ dim: "G", prompt: "¿Qué une las dos voces?" }],
  });
  day("l:plan", {
    id: plan.planId,
    version: 1,
    readingId: own.readingId,
    questionIds: [],
    supports: [],
    groupIds: [groupId],
  });
  const backup = kit.day.api({ op: "j:backup" }) as Row;
  day("j:restore", { document: backup });
  return list;
}
