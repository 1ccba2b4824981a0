import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { loadDomainBundle } from "../test-support/bundle";
import { Store } from "../academic/store";
import { kernel, guards, type HubSnapshot, type ReplayItem } from "./mobile-kernel";

// The PC store draws its ids from here, so both sides of the comparison get the same ones.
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

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
afterEach(() => vi.useRealTimers());

const TABLES = ["records", "meta", "receipts", "audit"];
function sqliteRows(store: Store): Record<string, any[]> {
  const out: Record<string, any[]> = {};
  for (const table of TABLES) out[table] = store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  return out;
}
function freshStore(): Store {
  const root = mkdtempSync(path.join(tmpdir(), "cuaderno-kernel-"));
  roots.push(root);
  return new Store(root);
}
const snapshotOf = (store: Store): HubSnapshot => ({
  hubId: "hub-prueba",
  contents: {},
  dbs: { academic: sqliteRows(store) },
});
const text = (rows: Record<string, any[]>) => TABLES.map((t) => rows[t].map((r) => JSON.stringify(r)));

type Step = { at: string; request: any };

/** A scenario of structure ops, grades, a draft batch, a repeat and a refusal, run on the PC store. */
function runOnPc(store: Store) {
  vi.useFakeTimers({ toFake: ["Date"] });
  const steps: Array<Step & { ids: string[]; outcome: string }> = [];
  let n = 0;
  const send = (at: string, build: () => any) => {
    vi.setSystemTime(new Date(at));
    ids.drawn = [];
    const request = build();
    let outcome: string;
    try {
      const answer = store.api(request);
      outcome = JSON.stringify({
        result: answer.result,
        duplicate: answer.duplicate,
        revision: answer.revision,
      });
    } catch (error) {
      outcome = (error as Error).message;
    }
    steps.push({ at, request, ids: ids.drawn, outcome });
  };
  const change = (op: string, data: unknown) => ({
    op,
    data,
    revision: store.revision(),
    requestId: `escena-${String(++n).padStart(4, "0")}`,
  });
  send("2026-09-14T15:00:00.000Z", () =>
    change("createGroup", { name: "2.º B", students: ["Diana Luna", "Emilio Paz", "Fer Ríos"] }),
  );
  const state = () => store.read();
  const group = () => state().Groups[0].id;
  send("2026-09-14T15:01:00.000Z", () => change("createProject", { name: "Periódico mural" }));
  send("2026-09-14T15:02:00.000Z", () => {
    const topic = state().Topics.find((t: any) => t.groupId === group() && t.periodId === "T1");
    return change("saveActivity", {
      groupId: group(),
      periodId: "T1",
      topicId: topic!.id,
      name: "Reseña",
      mode: "rubric",
    });
  });
  const activity = () => state().Activities[0].id;
  const students = () => state().Students.map((s: any) => s.id);
  send("2026-09-14T15:03:00.000Z", () =>
    change("saveGrades", {
      grades: [{ studentId: students()[0], activityId: activity(), detail: [4, 3, 2] }],
    }),
  );
  send("2026-09-15T16:00:00.000Z", () => {
    const grades = students().map((s: string) => ({ studentId: s, activityId: activity(), state: "P" }));
    const current = new Map(state().Grades.map((g: any) => [g.id, g]));
    const signature = (g: any) => (g ? JSON.stringify([g.state, g.score, g.max, g.scale, g.detail]) : null);
    const expected = grades.map((g: any) => ({
      id: `${g.studentId}|${g.activityId}`,
      base: signature(current.get(`${g.studentId}|${g.activityId}`)),
    }));
    return { ...change("saveGrades", { grades, expected }), revision: 0 };
  });
  const repeat = steps[1].request;
  send("2026-09-15T16:01:00.000Z", () => repeat);
  send("2026-09-15T16:02:00.000Z", () => change("saveStudent", { id: "no-existe", name: "Nadie" }));
  send("2026-09-15T16:03:00.000Z", () => change("archiveActivity", { id: activity(), confirm: true }));
  vi.useRealTimers();
  return steps;
}

function replay(snapshot: HubSnapshot, steps: ReturnType<typeof runOnPc>, registry?: any) {
  const k = registry ? kernel(snapshot, registry) : kernel(snapshot, loadDomainBundle());
  for (const step of steps) {
    let outcome: string;
    try {
      const answer = k.apply({
        channel: "academic",
        request: structuredClone(step.request),
        at: step.at,
        ids: [...step.ids],
      });
      outcome = JSON.stringify({
        result: answer.result,
        duplicate: answer.duplicate,
        revision: answer.revision,
      });
    } catch (error) {
      outcome = (error as Error).message;
    }
    expect(outcome).toBe(step.outcome);
  }
  return k;
}

describe("one scenario over SQLite and over the kernel", () => {
  it("leaves records, meta, receipts and audit with identical JSON text, through the bundle in an empty context", () => {
    const store = freshStore();
    const snapshot = snapshotOf(store);
    const steps = runOnPc(store);
    expect(steps.map((s) => s.outcome).filter((o) => !o.startsWith("{"))).toEqual([
      "Registro inexistente: no-existe",
    ]);
    expect(steps[5].outcome).toContain('"duplicate":true');
    const k = replay(snapshot, steps);
    expect(text(k.dump().dbs.academic as any)).toEqual(text(sqliteRows(store)));
  });
});

describe("capture and replay", () => {
  const item = (): ReplayItem & { ids: string[] } => ({
    channel: "academic",
    at: "2026-09-14T18:00:00.000Z",
    ids: [] as string[],
    request: {
      op: "createGroup",
      data: { name: "3.º C", students: ["Gael Mora"] },
      revision: 1,
      requestId: "captura-0001",
    },
  });

  it("records the ids in draw order and a replay without capture gives identical rows", () => {
    const snapshot = snapshotOf(freshStore());
    const first = kernel(snapshot, loadDomainBundle());
    const captured = item();
    first.apply(captured, true);
    // The group, four topics in each of three periods, the student, and the automatic backup's name.
    expect(captured.ids).toHaveLength(1 + 12 + 1 + 1);
    expect(captured.guards).toEqual([]);
    const second = kernel(snapshot, loadDomainBundle());
    second.apply({ ...captured, ids: [...captured.ids] });
    expect(JSON.stringify(second.dump())).toBe(JSON.stringify(first.dump()));
    expect(first.academic.read().Groups[0].id).toBe(captured.ids[0]);
  });

  it("fails a replay that needs one id more than was recorded and leaves every table as it was", () => {
    const snapshot = snapshotOf(freshStore());
    const captured = item();
    kernel(snapshot, loadDomainBundle()).apply(captured, true);
    const k = kernel(snapshot, loadDomainBundle());
    const before = JSON.stringify(k.dump());
    expect(() => k.apply({ ...captured, ids: captured.ids.slice(0, -1) })).toThrow(
      new Error("CONFLICTO: cambió la preparación de la operación. El borrador se conserva."),
    );
    expect(JSON.stringify(k.dump())).toBe(before);
  });

  it("freezes the clock while applying and returns to the live clock after", () => {
    const k = kernel(snapshotOf(freshStore()), loadDomainBundle());
    k.apply({ ...item(), at: "2020-01-02T03:04:05.678Z" }, true);
    k.call("academic", {
      op: "createProject",
      data: { name: "Cartel" },
      revision: 2,
      requestId: "en-vivo-0001",
    });
    const receipts = (k.dump().dbs.academic as any).receipts.map((r: any) => r.at);
    expect(receipts[0]).toBe("2020-01-02T03:04:05.678Z");
    expect(Date.parse(receipts[1])).toBeGreaterThan(Date.parse("2026-01-01T00:00:00.000Z"));
    expect(() => k.call("other", {})).toThrow(new Error("Módulo no disponible."));
  });
});

describe("day guards", () => {
  it("names the rewritten, created and removed persistent rows with their earlier payloads", () => {
    const before: HubSnapshot = {
      dbs: {
        day: {
          memory: [
            { kind: "notes", id: "n1", payload: "vieja" },
            { kind: "events", id: "e1", payload: "x" },
          ],
          lessons: [{ id: "l1", payload: "clase" }],
        },
      },
    };
    const after: HubSnapshot = {
      dbs: {
        day: {
          memory: [
            { kind: "notes", id: "n1", payload: "nueva" },
            { kind: "events", id: "e1", payload: "y" },
            { kind: "classEntries", id: "c1", payload: "entrada" },
          ],
          lessons: [],
        },
      },
    };
    expect(guards(before, after, "day")).toEqual([
      { table: "memory", kind: "notes", id: "n1", base: "vieja" },
      { table: "memory", kind: "classEntries", id: "c1", base: null },
      { table: "lessons", kind: "", id: "l1", base: "clase" },
    ]);
    expect(guards(before, after, "academic")).toEqual([]);
  });
});
