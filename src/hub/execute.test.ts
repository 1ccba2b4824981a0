import Database from "better-sqlite3";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Store } from "../academic/store";
import type { Daybook } from "../day/daybook";
import { OVOutbox } from "../shared/outbox";
import { dayNotebook, type DayNotebook } from "../test-support/day";
import { dayStandIn, deviceChange, openHub, removeHubFolders, type HubKit } from "../test-support/hub";
import { INVALID_TABLE, writeBack } from "./write-back";

// The twin store draws the device's recorded ids from here; every other draw stays random.
const ids = vi.hoisted(() => ({ queue: [] as string[] }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return { ...real, randomUUID: () => ids.queue.shift() ?? real.randomUUID() };
});

afterAll(removeHubFolders);
afterEach(() => vi.useRealTimers());

const INCOMPLETE = "Cambio incompleto.";
const NOT_SYNCED = "Operación de sincronización no admitida.";
const ID_USED = "Identificador ya utilizado. El cambio se conserva para revisión.";
const SHORT = "CONFLICTO: cambió la preparación de la operación. El borrador se conserva.";
const REVISION_MOVED = "CONFLICTO: otro proceso cambió la base.";
const GUARD_CONFLICT = "CONFLICTO: este registro cambió en otro dispositivo. Tu cambio se conserva.";

const rowsOf = (db: { prepare(sql: string): { all(): any[] } }, table: string) =>
  db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
const texts = (rows: unknown[]) => rows.map((row) => JSON.stringify(row));

/** Everything a refused change must leave as it was. */
function everything(kit: HubKit): string {
  return JSON.stringify({
    snapshot: kit.hub.snapshot(),
    receipts: rowsOf(kit.pc.store.db, "receipts"),
    audit: rowsOf(kit.pc.store.db, "audit"),
    dayReceipts: rowsOf(kit.pc.day.db, "receipts"),
    confirmations: rowsOf(kit.hub.db, "confirmations"),
    settings: rowsOf(kit.hub.db, "settings"),
  });
}

type Commit = (body: unknown) => ReturnType<HubKit["device"]["post"]>;

/** A started hub over a small notebook, and the commit route as a paired device reaches it. */
async function pairedHub(): Promise<{ kit: HubKit; book: DayNotebook; commit: Commit }> {
  const kit = openHub();
  const book = dayNotebook(kit.pc);
  return { kit, book, commit: await paired(kit) };
}

async function paired(kit: HubKit): Promise<Commit> {
  await kit.hub.start();
  const { token } = await kit.device.pair("Tableta");
  return (body: unknown) => kit.device.post("/mobile/commit", body, { authorization: `Bearer ${token}` });
}

/** The hub's present time moved to the instant, and that instant as text. */
function hubAt(kit: HubKit, at: string): string {
  kit.clock.advance(Date.parse(at) - kit.clock().getTime());
  return at;
}

const academic = (kit: HubKit, op: string, data: unknown) => ({
  op,
  data,
  revision: kit.pc.store.revision(),
});

describe("refusals", () => {
  let kit: HubKit;
  let commit: Commit;
  let book: DayNotebook;
  beforeAll(async () => ({ kit, book, commit } = await pairedHub()));
  afterAll(() => kit.close());

  const base = () =>
    deviceChange(
      kit.hub.snapshot(),
      "academic",
      academic(kit, "createProject", { name: "Huerto" }),
      kit.clock().toISOString(),
    ).item as any;
  const bank = (request: Record<string, unknown>) => ({ ...base(), channel: "bank", request, ids: [] });

  it.each<[string, () => unknown, number, string]>([
    [
      "at six minutes ahead",
      () => ({ ...base(), at: new Date(kit.clock().getTime() + 360000).toISOString() }),
      400,
      INCOMPLETE,
    ],
    ["at that does not parse", () => ({ ...base(), at: "ayer" }), 400, INCOMPLETE],
    [
      "1001 recorded ids",
      () => ({ ...base(), ids: Array.from({ length: 1001 }, (_, i) => `id-${String(i).padStart(8, "0")}`) }),
      400,
      INCOMPLETE,
    ],
    ["an item id of 9 characters", () => ({ ...base(), id: "abcdefghi" }), 400, INCOMPLETE],
    ["a recorded id of 9 characters", () => ({ ...base(), ids: ["abcdefghi"] }), 400, INCOMPLETE],
    ["another channel", () => ({ ...base(), channel: "notas" }), 400, INCOMPLETE],
    ["no guards list", () => ({ ...base(), guards: undefined }), 400, INCOMPLETE],
    ["a body of null", () => null, 400, INCOMPLETE],
    [
      "a guard on an academic item",
      () => ({ ...base(), guards: [{ table: "memory", kind: "notes", id: "n1", base: null }] }),
      400,
      "Comparación inválida.",
    ],
    ["op export", () => ({ ...base(), request: { op: "export" } }), 400, NOT_SYNCED],
    [
      "op backup",
      () => ({ ...base(), request: { op: "backup", requestId: "respaldo-0001" } }),
      400,
      NOT_SYNCED,
    ],
    ["op j:restore", () => ({ ...base(), channel: "day", request: { op: "j:restore" } }), 400, NOT_SYNCED],
    ["no request", () => ({ ...base(), request: undefined }), 400, NOT_SYNCED],
    ["an id held by a PC record", () => ({ ...base(), ids: [book.groupId] }), 400, ID_USED],
    [
      "a repeated recorded id",
      () => {
        const item = base();
        return { ...item, ids: [item.ids[0], item.ids[0]] };
      },
      400,
      ID_USED,
    ],
    [
      "a replay that needs one id more",
      () => {
        const item = base();
        return { ...item, ids: item.ids.slice(0, -1) };
      },
      409,
      SHORT,
    ],
    [
      "a stale revision",
      () => {
        const item = base();
        return { ...item, request: { ...item.request, revision: 999 } };
      },
      409,
      "CONFLICTO: recarga el cuaderno antes de continuar.",
    ],
    [
      "a record the store lacks",
      () => ({
        ...base(),
        ids: [],
        request: {
          op: "saveStudent",
          data: { id: "no-existe", name: "Nadie" },
          revision: kit.pc.store.revision(),
          requestId: "alumno-0001",
        },
      }),
      400,
      "Registro inexistente: no-existe",
    ],
    [
      "a bank change at another revision",
      () => bank({ op: "saveQuestion", revision: 999, question: {} }),
      409,
      "El banco cambió. Recarga antes de guardar; tu formulario sigue abierto.",
    ],
    [
      "a body over 16 MiB",
      () => JSON.stringify({ ...base(), relleno: "a".repeat(16 * 1024 * 1024) }),
      400,
      "La solicitud supera 16 MB.",
    ],
  ])("%s", async (_label, build, status, message) => {
    const body = build();
    const before = everything(kit);
    const answer = await commit(body);
    expect([answer.status, answer.json()]).toEqual([status, { error: message }]);
    expect(everything(kit)).toBe(before);
  });

  it("refuses a day item while the hub holds no day store, and keeps nothing", async () => {
    const bare = openHub({ day: false });
    try {
      const send = await paired(bare);
      const item = {
        ...base(),
        channel: "day",
        ids: [],
        request: { op: "save", records: [], revision: 1, requestId: "dia-000001" },
      };
      const answer = await send(item);
      expect([answer.status, answer.json()]).toEqual([400, { error: "Módulo no disponible." }]);
    } finally {
      await bare.close();
    }
  });

  it("refuses a table outside the channel's database or one that moves no revision, writing nothing", () => {
    const db = kit.pc.store.db as any;
    const before = kit.hub.snapshot().dbs.academic;
    const stored = everything(kit);
    const changed = {
      ...before,
      records: [...before.records, { table_name: "Projects", id: "p-nuevo", payload: "{}" }],
    };
    expect(() => writeBack(db, "academic", before, { ...before, lessons: [] })).toThrow(INVALID_TABLE);
    expect(() => writeBack(db, "academic", before, { ...before, otra: [] })).toThrow(INVALID_TABLE);
    expect(() => writeBack(db, "academic", before, changed)).toThrow(INVALID_TABLE);
    expect(everything(kit)).toBe(stored);
  });
});

describe("repeats", () => {
  let kit: HubKit;
  let commit: Commit;
  let commits = 0;
  beforeAll(async () => {
    kit = openHub();
    dayNotebook(kit.pc);
    commit = await paired(kit);
    kit.hub.onCommit = () => void commits++;
  });
  afterAll(() => kit.close());
  const change = (name: string) =>
    deviceChange(
      kit.hub.snapshot(),
      "academic",
      academic(kit, "createProject", { name }),
      kit.clock().toISOString(),
    );
  const reply = (json: any) => {
    const { snapshot, ...rest } = json;
    expect(snapshot).toEqual(kit.hub.snapshot());
    return rest;
  };

  it("answers the same item twice with one write: the second from its confirmation, no notice", async () => {
    const { item } = change("Radio escolar");
    const first = await commit(item);
    expect(first.status).toBe(200);
    const answer = reply(first.json());
    expect(answer).toEqual({
      ok: true,
      result: {
        ok: true,
        revision: kit.pc.store.revision(),
        url: "#local-data",
        version: "1.0.0",
        result: { id: item.ids[0] },
      },
      operation: item.id,
    });
    expect(commits).toBe(1);
    const stored = everything(kit);
    const second = await commit(item);
    expect([second.status, reply(second.json())]).toEqual([200, { ...answer, duplicate: true }]);
    expect(everything(kit)).toBe(stored);
    expect(commits).toBe(1);
    const other = await commit({ ...item, at: new Date(Date.parse(item.at) - 1000).toISOString() });
    expect([other.status, other.json()]).toEqual([400, { error: "Identificador de operación reutilizado." }]);
  });

  it("answers an academic item whose confirmation was lost from the store's receipt, with the notebook", async () => {
    const { item } = change("Cine debate");
    expect((await commit(item)).status).toBe(200);
    kit.hub.db.prepare("DELETE FROM confirmations WHERE id=?").run(item.id);
    const stored = everything(kit);
    const again = await commit(item);
    expect([again.status, reply(again.json())]).toEqual([
      200,
      { ok: true, duplicate: true, result: kit.pc.store.response() },
    ]);
    expect(everything(kit)).toBe(stored);
    const reused = await commit({
      ...item,
      id: item.id + "-b",
      request: { ...item.request, data: { name: "Otro" } },
    });
    expect([reused.status, reused.json()]).toEqual([
      400,
      { error: "Confirmación reutilizada con otro contenido." },
    ]);
  });

  it("answers a bank item whose confirmation was lost from its marker", async () => {
    const bankRevision = kit.bank.revision();
    const { item } = deviceChange(
      kit.hub.snapshot(),
      "bank",
      {
        op: "saveExam",
        revision: bankRevision,
        title: "Repaso",
        instructions: "",
        questionIds: [kit.bank.read().questions[0].id],
      },
      kit.clock().toISOString(),
    );
    const first = await commit(item);
    expect(first.status).toBe(200);
    const answer = reply(first.json());
    expect(answer).toEqual({
      ok: true,
      result: { ok: true, revision: bankRevision + 1 },
      operation: item.id,
    });
    expect(JSON.parse(kit.bank.meta("mobile-confirm:" + item.id)!).result).toEqual(answer);
    kit.hub.db.prepare("DELETE FROM confirmations WHERE id=?").run(item.id);
    const stored = everything(kit);
    const again = await commit(item);
    expect([again.status, reply(again.json())]).toEqual([200, { ...answer, duplicate: true }]);
    expect(everything(kit)).toBe(stored);
    const reused = await commit({ ...item, request: { ...item.request, title: "Otro" } });
    expect([reused.status, reused.json()]).toEqual([400, { error: "Confirmación reutilizada." }]);
  });

  it("refuses with 409 and writes no row when a second connection moves the revision meanwhile", async () => {
    const { item } = change("Ajedrez");
    const other = new Database(path.join(kit.pc.store.dir, "Vovuruzi.sqlite"));
    const backup = kit.pc.store.backup.bind(kit.pc.store);
    kit.hub.set("academicBackupDate", "");
    const spy = vi.spyOn(kit.pc.store, "backup").mockImplementation((label) => {
      other.prepare("UPDATE meta SET value=CAST(value AS INTEGER)+1 WHERE key='revision'").run();
      return backup(label);
    });
    try {
      const records = rowsOf(kit.pc.store.db, "records");
      const answer = await commit(item);
      expect([answer.status, answer.json()]).toEqual([409, { error: REVISION_MOVED }]);
      expect(rowsOf(kit.pc.store.db, "records")).toEqual(records);
      expect(kit.hub.db.prepare("SELECT * FROM confirmations WHERE id=?").get(item.id)).toBeUndefined();
    } finally {
      spy.mockRestore();
      other.close();
    }
  });
});

describe("exactness", () => {
  let kit: HubKit;
  let commit: Commit;
  let book: DayNotebook;
  let twin: Store;
  let twinDir: string;
  beforeAll(async () => {
    kit = openHub();
    book = dayNotebook(kit.pc);
    // Every weighted topic of 2.º B in T1 gets an activity, so the period can be closed.
    for (const topic of kit.pc.store
      .read()
      .Topics.filter((t) => t.groupId === book.otherGroupId && t.periodId === "T1"))
      kit.pc.academic("saveActivity", {
        groupId: book.otherGroupId,
        periodId: "T1",
        topicId: topic.id,
        name: "Tarea " + topic.name,
        mode: "scale5",
        config: {},
      });
    commit = await paired(kit);
    twinDir = mkdtempSync(path.join(tmpdir(), "cuaderno-gemelo-"));
    kit.pc.store.db.pragma!("wal_checkpoint(TRUNCATE)");
    copyFileSync(path.join(kit.pc.store.dir, "Vovuruzi.sqlite"), path.join(twinDir, "Vovuruzi.sqlite"));
    twin = new Store(twinDir);
  });
  afterAll(async () => {
    twin.close();
    rmSync(twinDir, { recursive: true, force: true });
    await kit.close();
  });

  /** The device's change, committed through the hub and sent to the twin with the same clock and ids. */
  async function both(request: Record<string, unknown>, at: string) {
    const change = deviceChange(kit.hub.snapshot(), "academic", request, hubAt(kit, at));
    const answer = await commit(change.item);
    expect(answer.status, answer.body.toString()).toBe(200);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(at));
    ids.queue = [...change.item.ids];
    twin.api(change.item.request);
    vi.useRealTimers();
    expect(ids.queue).toEqual([]);
    return change;
  }
  const pc = () => kit.pc.store.db;
  const sameAs = (tables: Record<string, unknown[]>) => {
    for (const table of ["records", "meta"]) {
      expect(texts(rowsOf(pc(), table))).toEqual(texts(tables[table]));
      expect(texts(rowsOf(pc(), table))).toEqual(texts(rowsOf(twin.db, table)));
    }
  };

  it("leaves records and meta as the device's copy and the PC's own store would, rows in place", async () => {
    const read = kit.pc.store.read();
    const firstRows = rowsOf(pc(), "records").slice(0, 5);
    const created = await both(
      { ...academic(kit, "createGroup", { name: "3.º C", students: ["Gael Mora", "Iris Soto"] }) },
      "2026-09-14T17:06:00.000Z",
    );
    expect(created.item.ids.length).toBeGreaterThan(10);
    sameAs(created.after.dbs.academic);
    expect(rowsOf(pc(), "records").slice(0, 5)).toEqual(firstRows);
    // The same store object sees the device's rows at once, and its next own change builds on them.
    expect(kit.pc.store.read()).not.toEqual(read);
    expect(kit.pc.store.read().Groups.map((g) => g.name)).toContain("3.º C");

    const [essay] = book.activityIds;
    const students = [book.students.ana, book.students.beto];
    const current = new Map(kit.pc.store.read().Grades.map((g) => [g.id, g]));
    const grades = students.map((studentId, i) => ({ studentId, activityId: essay, score: 7 + i }));
    const expected = grades.map((g) => {
      const id = `${g.studentId}|${g.activityId}`;
      return { id, base: OVOutbox.signature("Grades", current.get(id) ?? null) };
    });
    const batch = await both(
      { op: "saveGrades", data: { grades, expected }, revision: 0 },
      "2026-09-14T17:07:00.000Z",
    );
    sameAs(batch.after.dbs.academic);

    const closed = await both(
      academic(kit, "closePeriod", {
        groupId: book.otherGroupId,
        periodId: "T1",
        confirm: true,
        policy: { NE: "zero", P: "zero", F: "zero" },
      }),
      "2026-09-14T17:08:00.000Z",
    );
    sameAs(closed.after.dbs.academic);
    expect(kit.pc.store.read().Closures).toHaveLength(1);

    // The PC's own next change, on the same store object; the twin gets it too, with the same ids.
    const own = { ...academic(kit, "createProject", { name: "Teatro" }), requestId: "pc-propio-0001" };
    const fixed = ["propio-0000000001", "propio-0000000002"];
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-09-14T17:08:30.000Z"));
    ids.queue = [...fixed];
    const next = kit.pc.store.api(own);
    ids.queue = fixed.slice(0, fixed.length - ids.queue.length);
    twin.api(own);
    vi.useRealTimers();
    expect(next.revision).toBe(
      Number(closed.after.dbs.academic.meta.find((m: any) => m.key === "revision")!.value) + 1,
    );
    expect(next.state.Closures).toHaveLength(1);
    expect(next.state.Projects.map((p: any) => p.name)).toContain("Teatro");
  });

  it("adds one receipt and one audit row per change, keeping a full audit at 5000 rows", async () => {
    const db = pc() as any;
    const count = () => db.prepare("SELECT COUNT(*) AS n, MAX(seq) AS top FROM audit").get();
    const fill = db.prepare("INSERT INTO audit(at,operation,previous) VALUES(?,?,?)");
    db.exec("BEGIN IMMEDIATE");
    for (let i = count().n; i < 5000; i++) fill.run("2026-09-01T00:00:00.000Z", "relleno", "{}");
    db.exec("COMMIT");
    const { top } = count();
    const receipts = rowsOf(db, "receipts").length;
    const change = await both(academic(kit, "createProject", { name: "Coro" }), "2026-09-14T17:09:00.000Z");
    expect(count()).toEqual({ n: 5000, top: top + 1 });
    expect(rowsOf(db, "receipts")).toHaveLength(receipts + 1);
    const audit = db.prepare("SELECT at,operation FROM audit WHERE seq=?").get(top + 1);
    expect(audit).toEqual({ at: change.item.at, operation: "createProject" });
  });
});

describe("backup days", () => {
  let kit: HubKit;
  let commit: Commit;
  let book: DayNotebook;
  beforeAll(async () => ({ kit, book, commit } = await pairedHub()));
  afterAll(() => kit.close());
  const synced = () =>
    readdirSync(kit.pc.store.backups).filter((f) => f.includes("antes-de-sincronizar")).length;
  const bankBackups = () => readdirSync(kit.bank.backups).length;
  const send = async (channel: string, request: Record<string, unknown>, at: string) => {
    const { item } = deviceChange(kit.hub.snapshot(), channel, request, hubAt(kit, at));
    const answer = await commit(item);
    expect(answer.status, answer.body.toString()).toBe(200);
  };

  it("backs the notebook up once per UTC day and before every risky change", async () => {
    const project = (name: string) => academic(kit, "createProject", { name });
    const steps: Array<[string, () => Record<string, unknown>, number]> = [
      ["2026-09-14T20:00:00.000Z", () => project("Uno"), 1],
      ["2026-09-14T21:00:00.000Z", () => project("Dos"), 1],
      ["2026-09-14T22:00:00.000Z", () => academic(kit, "sortStudents", { groupId: book.groupId }), 2],
      // Still the same Mexico City day, but a new UTC day.
      ["2026-09-15T01:00:00.000Z", () => project("Tres"), 3],
      ["2026-09-15T02:00:00.000Z", () => project("Cuatro"), 3],
    ];
    for (const [at, request, count] of steps) {
      await send("academic", request(), at);
      expect(synced()).toBe(count);
    }
    expect(kit.hub.get("academicBackupDate")).toBe("2026-09-15");
  });

  it("backs the bank up once per Mexico City day, also in its evening, and before every deletion", async () => {
    const exam = (title: string) => ({
      op: "saveExam",
      revision: kit.bank.revision(),
      title,
      instructions: "",
      questionIds: [kit.bank.read().questions[0].id],
    });
    const start = bankBackups();
    await send("bank", exam("Lunes"), "2026-09-16T15:00:00.000Z");
    expect(bankBackups()).toBe(start + 1);
    // 20:00 in Mexico City: the UTC date is already the next day.
    await send("bank", exam("Lunes, tarde"), "2026-09-17T02:00:00.000Z");
    expect(bankBackups()).toBe(start + 1);
    const examId = kit.bank.read().exams[0].id;
    await send(
      "bank",
      { op: "deleteExam", revision: kit.bank.revision(), id: examId },
      "2026-09-17T02:30:00.000Z",
    );
    expect(bankBackups()).toBe(start + 2);
  });

  it("replays a draft batch of day D after the PC's own change of day D+1, without a backup id", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-09-20T16:00:00.000Z"));
    kit.pc.academic("createProject", { name: "Día D" });
    expect(kit.pc.store.meta("backupDate")).toBe("2026-09-20");
    const snapshot = kit.hub.snapshot();
    const [essay] = book.activityIds;
    const grade = { studentId: book.students.ana, activityId: essay, score: 9 };
    const row = kit.pc.store.read().Grades.find((g) => g.id === `${grade.studentId}|${essay}`);
    const request = {
      op: "saveGrades",
      data: {
        grades: [grade],
        expected: [{ id: `${grade.studentId}|${essay}`, base: OVOutbox.signature("Grades", row ?? null) }],
      },
      revision: 0,
    };
    const { item } = deviceChange(snapshot, "academic", request, "2026-09-20T17:00:00.000Z");
    expect(item.ids).toEqual([]);
    vi.setSystemTime(new Date("2026-09-21T16:00:00.000Z"));
    kit.pc.academic("createProject", { name: "Día D+1" });
    vi.useRealTimers();
    hubAt(kit, "2026-09-21T16:01:00.000Z");
    const answer = await commit(item);
    expect(answer.status, answer.body.toString()).toBe(200);
    expect(kit.pc.store.read().Grades.find((g) => g.id === `${grade.studentId}|${essay}`)?.score).toBe(9);
  });
});

describe("day changes", () => {
  let kit: HubKit;
  let commit: Commit;
  let day: ReturnType<typeof dayStandIn>;
  beforeAll(async () => {
    kit = openHub();
    dayNotebook(kit.pc);
    day = dayStandIn(kit.root);
    kit.hub.day = day as unknown as Daybook;
    commit = await paired(kit);
  });
  afterAll(async () => {
    day.db.close();
    await kit.close();
  });
  const lessonSave = (id: string) => ({
    op: "save",
    records: [
      {
        id,
        groupId: kit.pc.store.read().Groups[0].id,
        date: "2026-09-14",
        mode: "Equipos",
        title: "Lectura en voz alta",
        goal: "Leer con fluidez.",
        activityIds: [],
      },
    ],
    revision: Number(
      (day.db.prepare("SELECT value FROM meta WHERE key='revision'").get() as { value: string }).value,
    ),
  });

  it("writes a replayed day change, backs the memory up first and observes after, ignoring its failure", async () => {
    day.failObserve = true;
    const { item, after } = deviceChange(
      kit.hub.snapshot(),
      "day",
      lessonSave("clase-uno"),
      kit.clock().toISOString(),
    );
    const answer = await commit(item);
    expect(answer.status, answer.body.toString()).toBe(200);
    expect(day.calls).toEqual(["backup", "observe"]);
    expect(texts(rowsOf(day.db, "lessons"))).toEqual(texts(after.dbs.day.lessons));
    expect(rowsOf(day.db, "receipts")).toHaveLength(1);
    expect(answer.json().result).not.toHaveProperty("state");
  });

  it.each([
    ["a note the PC changed", "vieja", "nueva"],
    ["base null while the row exists", null, "de la PC"],
  ])("refuses %s with 409 and writes nothing", async (_label, base, stored) => {
    day.db.prepare("INSERT OR REPLACE INTO memory VALUES('notes','nota-0001',?)").run(stored);
    const { item } = deviceChange(
      kit.hub.snapshot(),
      "day",
      lessonSave("clase-dos"),
      kit.clock().toISOString(),
    );
    const guarded = { ...item, guards: [{ table: "memory", kind: "notes", id: "nota-0001", base }] };
    const before = everything(kit) + JSON.stringify(rowsOf(day.db, "lessons"));
    const calls = day.calls.length;
    const answer = await commit(guarded);
    expect([answer.status, answer.json()]).toEqual([409, { error: GUARD_CONFLICT }]);
    expect(everything(kit) + JSON.stringify(rowsOf(day.db, "lessons"))).toBe(before);
    expect(day.calls).toHaveLength(calls);
  });
});
