import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { MACHINE_SENTENCES } from "../shared/sqlite";
import { Store } from "./store";
import { disk } from "../test-support/full-disk";

// The machine fails, the teacher's input does not: a full disk, a locked or read-only file, a failing
// disk. Each failure below is the driver's own error, raised where SQLite raises it.

vi.mock("node:fs", async (original) =>
  (await import("../test-support/full-disk")).fullDiskFs(await original<typeof import("node:fs")>()),
);

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
afterEach(() => {
  disk.fullAfter = -1;
});

function folder(): string {
  const root = mkdtempSync(path.join(tmpdir(), "cuaderno-fallas-"));
  roots.push(root);
  return root;
}

let sequence = 0;
const requestId = () => `falla-${String(++sequence).padStart(6, "0")}`;

/** A store with one group of two students and one numeric activity. */
function notebook(dir = folder()) {
  const store = new Store(dir);
  const change = (op: string, data: unknown) =>
    store.api({ op, data, revision: store.revision(), requestId: requestId() });
  const group = change("createGroup", { name: "2.º B", students: ["Ana Ruiz", "Beto Soto"] });
  const groupId = group.result.id;
  const topic = group.state.Topics.find((t: any) => t.groupId === groupId && t.periodId === "T1");
  const activity = change("saveActivity", {
    groupId,
    periodId: "T1",
    topicId: topic.id,
    name: "Ensayo",
    mode: "numeric",
    config: { max: 10 },
  });
  const students: string[] = group.state.Students.map((s: any) => s.id);
  const grade = (score: number) => ({
    op: "saveGrades",
    data: { grades: [{ studentId: students[0], activityId: activity.result.id, score }] },
    revision: store.revision(),
    requestId: requestId(),
  });
  return { store, dir, change, grade, groupId };
}

const { full: FULL, busy: BUSY, readOnly: READ_ONLY, io: IO, cantOpen: CANT_OPEN } = MACHINE_SENTENCES;

/** What a store holds that a change would move. */
function footprint(store: Store) {
  const count = (table: string) => store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get().n;
  return {
    revision: store.revision(),
    receipts: count("receipts"),
    audit: count("audit"),
    records: count("records"),
  };
}

function caught(work: () => unknown): Error & { hostFailure?: unknown } {
  try {
    work();
  } catch (error) {
    return error as Error;
  }
  throw new Error("no falló");
}

describe("failures of the machine", () => {
  it.each([
    ["SQLITE_FULL", "COMMIT", FULL],
    ["SQLITE_FULL", "INSERT INTO records", FULL],
    ["SQLITE_BUSY", "BEGIN IMMEDIATE", BUSY],
    ["SQLITE_BUSY_SNAPSHOT", "BEGIN IMMEDIATE", BUSY],
    ["SQLITE_LOCKED", "INSERT INTO receipts", BUSY],
    ["SQLITE_READONLY", "INSERT INTO records", READ_ONLY],
    ["SQLITE_READONLY_DBMOVED", "COMMIT", READ_ONLY],
    ["SQLITE_IOERR_WRITE", "INSERT INTO audit", IO],
    ["SQLITE_IOERR_FSYNC", "COMMIT", IO],
    ["SQLITE_CANTOPEN", "BEGIN IMMEDIATE", CANT_OPEN],
  ])("answers %s at %s with its sentence, marked, writing nothing", (code, where, sentence) => {
    const { store, grade } = notebook();
    const before = footprint(store);
    const db = store.db;
    const { prepare, exec } = db;
    let failing = true;
    const fail = (sql: string) => {
      if (failing && sql.startsWith(where)) throw new Database.SqliteError("the disk said no", code);
    };
    db.exec = ((sql: string) => (fail(sql), exec.call(db, sql))) as typeof db.exec;
    db.prepare = ((sql: string) => {
      const statement = prepare.call(db, sql);
      return {
        ...statement,
        get: statement.get.bind(statement),
        all: statement.all.bind(statement),
        run: (...p: unknown[]) => (fail(sql), statement.run(...p)),
      };
    }) as typeof db.prepare;

    const request = grade(7);
    const error = caught(() => store.api(request));
    expect([error.message, error.hostFailure]).toEqual([sentence, true]);
    expect(footprint(store)).toEqual(before);

    // Once the machine recovers, the same request is applied once.
    failing = false;
    const answer = store.api(request);
    expect([answer.revision, answer.duplicate]).toEqual([before.revision + 1, undefined]);
    expect(store.api(request).duplicate).toBe(true);
  });

  it("keeps refusals of the input and other failures as they were, unmarked", () => {
    const { store, grade, change } = notebook();
    const refused = caught(() => store.api({ ...grade(11) }));
    expect([refused.message, refused.hostFailure]).toEqual(["Calificación fuera de rango.", undefined]);
    const stale = caught(() => store.api({ ...grade(5), revision: 1 }));
    expect([stale.message, stale.hostFailure]).toEqual([
      "CONFLICTO: recarga el cuaderno antes de continuar.",
      undefined,
    ]);
    const { prepare } = store.db;
    store.db.prepare = (() => {
      throw new Database.SqliteError("constraint failed", "SQLITE_CONSTRAINT");
    }) as typeof store.db.prepare;
    const other = caught(() => change("createProject", { name: "Ciencias" }));
    expect([other.message, other.hostFailure]).toEqual(["constraint failed", undefined]);
    store.db.prepare = prepare;
  });

  it("answers a file another program holds locked as busy, and saves once it is released", () => {
    const { store, dir, grade } = notebook();
    // The lock's wait is cut short here; the host waits its five seconds.
    store.db.pragma!("busy_timeout = 0");
    const other = new Database(path.join(dir, "Vovuruzi.sqlite"));
    other.exec("BEGIN IMMEDIATE");
    const request = grade(9);
    const error = caught(() => store.api(request));
    expect([error.message, error.hostFailure]).toEqual([BUSY, true]);
    expect(store.api({ op: "load" }).revision).toBe(request.revision);
    other.exec("ROLLBACK");
    other.close();
    expect(store.api(request).revision).toBe(request.revision + 1);
  });
});

describe("backups on a full disk", () => {
  const files = (store: Store) => readdirSync(store.backups);

  it.each([
    ["a manual backup", (kit: ReturnType<typeof notebook>) => kit.store.api({ op: "backup" })],
    [
      "the automatic backup of a change",
      (kit: ReturnType<typeof notebook>) => {
        kit.store.setMeta("backupDate", "2000-01-01");
        return kit.store.api(kit.grade(6));
      },
    ],
  ])("leaves no partial file when %s cannot be written, and nothing changed", (_label, act) => {
    const kit = notebook();
    const before = files(kit.store);
    const stored = footprint(kit.store);
    for (const written of [0, 40]) {
      disk.fullAfter = written;
      const error = caught(() => act(kit));
      expect([error.message, error.hostFailure]).toEqual([FULL, true]);
      expect(files(kit.store)).toEqual(before);
      expect(footprint(kit.store)).toEqual(stored);
    }
  });
});

describe("opening a damaged notebook", () => {
  it("refuses it without changing one byte of it", () => {
    const { store, dir, change } = notebook();
    for (let i = 0; i < 20; i++) change("createProject", { name: "Proyecto " + i });
    store.close();
    const file = path.join(dir, "Vovuruzi.sqlite");
    // An older copy kept its rollback journal; then one of its pages was damaged.
    const db = new Database(file);
    db.pragma("journal_mode = DELETE");
    const root = db.prepare("SELECT rootpage FROM sqlite_master WHERE name='audit'").get() as {
      rootpage: number;
    };
    const size = Number(db.pragma("page_size", { simple: true }));
    db.close();
    const bytes = readFileSync(file);
    bytes.fill(0xff, (root.rootpage - 1) * size, (root.rootpage - 1) * size + 12);
    writeFileSync(file, bytes);
    expect(() => new Store(dir)).toThrow(
      new Error("La base necesita recuperación. Sus archivos se conservaron."),
    );
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});

describe("requests no store holds", () => {
  const deep = (levels: number, inner: unknown = 1) => {
    let value = inner;
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };

  it.each([
    ["data", (grade: any) => ({ ...grade, data: deep(200_000) })],
    [
      "a grade's detail",
      (grade: any) => ({ ...grade, data: { grades: [{ ...grade.data.grades[0], detail: deep(200_000) }] } }),
    ],
    ["the op", (grade: any) => ({ ...grade, op: deep(200_000) })],
  ])("refuses %s nested too deep as an invalid request", (_label, make) => {
    const { store, grade } = notebook();
    const before = footprint(store);
    expect(() => store.api(make(grade(5)))).toThrow(new Error("Solicitud inválida."));
    expect(footprint(store)).toEqual(before);
  });

  it("takes a request nested ninety levels deep", () => {
    const { store, grade } = notebook();
    const request: any = grade(5);
    request.data.grades[0].detail = deep(90, { level: 1 });
    expect(store.api(request).revision).toBe(request.revision + 1);
  });

  it.each([
    ["saveStudent", (groupId: string, id: string) => ({ id, groupId, name: "Ana Ruiz" })],
    ["addStudents", (_groupId: string, id: string) => ({ groupId: id, names: ["Ana Ruiz"] })],
  ])("names an id too long to exist in %s by its head only", (op, data) => {
    const { store, groupId } = notebook();
    const id = "x".repeat(100_000);
    const error = caught(() =>
      store.api({ op, data: data(groupId, id), revision: store.revision(), requestId: requestId() }),
    );
    expect(error.message).toBe("Registro inexistente: " + "x".repeat(300) + "…");
  });
});
