import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ExamBank } from "./exam-bank";
import { readExamSeed } from "./seed";
import { disk } from "../test-support/full-disk";

// The machine fails, the teacher's input does not: a full disk, a locked or read-only file. The bank
// says so in Spanish, marked for the host, and nothing of the bank changes.

vi.mock("node:fs", async (original) =>
  (await import("../test-support/full-disk")).fullDiskFs(await original<typeof import("node:fs")>()),
);

const SEED = readExamSeed(path.resolve(__dirname, "fixtures/small-seed.json"), readFileSync);
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
afterEach(() => {
  disk.fullAfter = -1;
});

function open(): ExamBank {
  const root = mkdtempSync(path.join(tmpdir(), "banco-fallas-"));
  roots.push(root);
  return new ExamBank(root, SEED);
}

const FULL = "El disco está lleno: el banco de exámenes no cambió. Libera espacio e inténtalo de nuevo.";
const BUSY =
  "Otro programa tiene ocupado el archivo del banco de exámenes: no cambió nada. Inténtalo de nuevo en un momento.";
const READ_ONLY =
  "El banco de exámenes está en un lugar que no admite escritura: no cambió nada. Muévelo a una carpeta con permiso de escritura.";

const footprint = (bank: ExamBank) => ({
  revision: bank.revision(),
  rows: bank.db.prepare("SELECT * FROM bank_items ORDER BY rowid").all(),
  backups: readdirSync(bank.backups).sort(),
});

function caught(work: () => unknown): Error & { hostFailure?: unknown } {
  try {
    work();
  } catch (error) {
    return error as Error;
  }
  throw new Error("no falló");
}

const deleteFirst = (bank: ExamBank) => ({
  op: "deleteQuestion",
  revision: bank.revision(),
  id: bank.read().questions[0].id,
});

describe("failures of the machine in the exam bank", () => {
  it.each([
    ["SQLITE_FULL", "COMMIT", FULL],
    ["SQLITE_BUSY", "BEGIN IMMEDIATE", BUSY],
    ["SQLITE_READONLY", "INSERT INTO bank_items", READ_ONLY],
  ])("answers %s at %s with its sentence, marked, changing nothing", (code, where, sentence) => {
    const bank = open();
    const db = bank.db;
    const { prepare, exec } = db;
    let failing = true;
    const fail = (sql: string) => {
      if (failing && sql.startsWith(where)) throw new Database.SqliteError("the disk said no", code);
    };
    db.exec = ((sql: string) => (fail(sql), exec.call(db, sql))) as typeof db.exec;
    db.prepare = ((sql: string) => {
      const statement = prepare.call(db, sql);
      return {
        get: statement.get.bind(statement),
        all: statement.all.bind(statement),
        run: (...p: unknown[]) => (fail(sql), statement.run(...p)),
      };
    }) as typeof db.prepare;
    const request = deleteFirst(bank);
    const before = { revision: bank.revision(), rows: footprint(bank).rows };

    const error = caught(() => bank.api(request));
    expect([error.message, error.hostFailure]).toEqual([sentence, true]);
    expect({ revision: bank.revision(), rows: footprint(bank).rows }).toEqual(before);

    failing = false;
    expect(bank.api(request).revision).toBe(before.revision + 1);
  });

  it("leaves no partial backup when the disk fills while one is written, and refuses the change", () => {
    const bank = open();
    const before = footprint(bank);
    const request = deleteFirst(bank);
    disk.fullAfter = 40;
    const error = caught(() => bank.api(request));
    expect([error.message, error.hostFailure]).toEqual([FULL, true]);
    expect(footprint(bank)).toEqual(before);

    disk.fullAfter = -1;
    bank.api(request);
    expect(readdirSync(bank.backups)).toHaveLength(1);
  });

  it("keeps refusals of the input unmarked", () => {
    const bank = open();
    const error = caught(() => bank.api({ op: "rename", revision: bank.revision() }));
    expect([error.message, error.hostFailure]).toEqual(["Acción del banco no admitida.", undefined]);
  });

  it("finds a damaged file before writing anything to it", () => {
    const root = mkdtempSync(path.join(tmpdir(), "banco-fallas-"));
    roots.push(root);
    const file = path.join(root, "Banco-examenes.sqlite");
    // A real database whose pages were then overwritten in the middle.
    const db = new Database(file);
    db.exec("CREATE TABLE t(x TEXT); INSERT INTO t VALUES(hex(randomblob(9000)));");
    db.close();
    const bytes = readFileSync(file);
    bytes.fill(0x5a, 4096, 8192);
    writeFileSync(file, bytes);
    expect(() => new ExamBank(root, SEED)).toThrow(
      new Error("La base del banco necesita recuperación. Se conservaron los archivos."),
    );
    expect(readFileSync(file)).toEqual(bytes);
    expect(readdirSync(root).sort()).toEqual(["Banco-examenes-respaldos", "Banco-examenes.sqlite"]);
  });
});
