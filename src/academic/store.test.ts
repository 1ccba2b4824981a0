/*
 * Exercises the store through its calls and checks the answers together with the rows, meta values
 * and backup files left on disk. notebook() gives a test its own folder with one group, one
 * activity and no grades yet, and its change helper sends requests with the current revision and a
 * new id unless the test overrides them. Tests of refused changes compare rows or revision from
 * before and after, since a refusal must leave both as they were. The tests of automatic backups
 * set the clock by hand, because the outcome depends on the day.
 */
import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OVOutbox } from "../shared/outbox";
import { hash, readBackup, Store } from "./store";

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function folder(): string {
  const root = mkdtempSync(path.join(tmpdir(), "cuaderno-"));
  roots.push(root);
  return root;
}

let sequence = 0;
const requestId = () => `request-${String(++sequence).padStart(6, "0")}`;

/** A store with one group of three students and one numeric activity. */
function notebook() {
  const store = new Store(folder());
  // extra is spread last, so a test can replace the revision or the request id, even with
  // undefined.
  const change = (op: string, data: unknown, extra: Record<string, unknown> = {}) =>
    store.api({ op, data, revision: store.revision(), requestId: requestId(), ...extra });
  const group = change("createGroup", { name: "1.º A", students: ["Ana Ruiz", "Beto Soto", "Carla Vela"] });
  const state = group.state;
  const groupId = group.result.id;
  const topic = state.Topics.find((t: any) => t.groupId === groupId && t.periodId === "T1");
  const activity = change("saveActivity", {
    groupId,
    periodId: "T1",
    topicId: topic.id,
    name: "Ensayo",
    mode: "numeric",
    config: { max: 10 },
  });
  const students = state.Students.map((s: any) => s.id);
  return { store, change, groupId, activityId: activity.result.id as string, students };
}

/**
 * File names begin with a UTC timestamp of fixed width, so sorting by name is sorting by time and
 * the first entry is the oldest backup.
 */
const backups = (store: Store) => readdirSync(store.backups).sort();
const rowsOf = (store: Store, table: string) => store.db.prepare(`SELECT * FROM ${table}`).all();

describe("opening", () => {
  it("starts a new folder at revision 1 with three periods, and opening it again changes nothing", () => {
    const dir = folder();
    const store = new Store(dir);
    const state = store.read();
    expect(Object.keys(state)).toHaveLength(12);
    expect(state.Periods.map((p: any) => [p.id, p.start, p.end])).toEqual([
      ["T1", "", ""],
      ["T2", "", ""],
      ["T3", "", ""],
    ]);
    expect(state.Integrations).toEqual([]);
    expect([store.meta("revision"), store.meta("backupDate")]).toEqual(["1", undefined]);
    const raw = store.db as unknown as Database.Database;
    // Version 1 is accepted on reopening, while the next test sets 2 and is refused as newer.
    expect(raw.pragma("user_version", { simple: true })).toBe(1);
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(raw.pragma("synchronous", { simple: true })).toBe(2);
    const before = rowsOf(store, "records");
    store.close();
    const again = new Store(dir);
    expect(rowsOf(again, "records")).toEqual(before);
    again.close();
  });

  it.each([
    [
      "a newer notebook",
      (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE keep(x); PRAGMA user_version=2");
        db.close();
      },
      "Este cuaderno requiere una versión más reciente del programa.",
    ],
    [
      "a file that is not a database",
      (file: string) => writeFileSync(file, "esto no es una base de datos ".repeat(200)),
      "La base necesita recuperación. Sus archivos se conservaron.",
    ],
  ])("refuses %s and leaves the file as it was", (_label, make, message) => {
    const dir = folder();
    // The name must be the one the store opens in its folder; with any other it would start a new
    // notebook and not throw.
    const file = path.join(dir, "Vovuruzi.sqlite");
    make(file);
    // Bytes are taken before the attempt, so even a header change made while opening, such as a
    // switch of journal mode, would show.
    const bytes = readFileSync(file);
    expect(() => new Store(dir)).toThrow(new Error(message));
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});

describe("requests", () => {
  it("answers load and backup without a request id, and refuses what is not a request", () => {
    const { store } = notebook();
    const revision = store.revision();
    const load = store.api({ op: "load" });
    expect([load.ok, load.revision, load.url, load.version, "result" in load]).toEqual([
      true,
      revision,
      "#local-data",
      "1.0.0",
      false,
    ]);
    expect(store.api({ op: "backup" })).toEqual({ ok: true, revision, url: "#local-backups" });
    expect(
      backups(store).some((f) =>
        /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-manual-[0-9a-f]{8}\.ovbackup$/.test(f),
      ),
    ).toBe(true);
    expect(() => store.api(null as any)).toThrow(new Error("Solicitud inválida."));
    expect(store.revision()).toBe(revision);
  });

  it("raises the revision by one per change and writes a receipt and an audit row of what it replaced", () => {
    const { store, change, activityId, students } = notebook();
    const revision = store.revision();
    const grade = { studentId: students[0], activityId, score: 7 };
    change("saveGrades", { grades: [grade] });
    change("saveGrades", { grades: [{ ...grade, score: 9 }] });
    expect(store.revision()).toBe(revision + 2);
    // The last two rows are taken because the set-up changes have audit rows too. Each previous
    // holds the rows as they were before the change: none for the first save, the 7 for the
    // second.
    const audit = rowsOf(store, "audit").slice(-2);
    expect(
      audit.map((a: any) => [a.operation, JSON.parse(a.previous).Grades.map((g: any) => g.score)]),
    ).toEqual([
      ["saveGrades", []],
      ["saveGrades", [7]],
    ]);
    // Each change adds one receipt and one audit row, so with two set-up changes and two saves
    // both numbers reach 4.
    expect(rowsOf(store, "receipts").length).toBe(audit.at(-1).seq);
  });

  it("answers a repeated request as a duplicate and refuses the same id with other content", () => {
    const { store, activityId, students } = notebook();
    const request = {
      op: "saveGrades",
      data: { grades: [{ studentId: students[1], activityId, score: 5 }] },
      revision: store.revision(),
      requestId: requestId(),
    };
    const first = store.api(request);
    // Revision 0 would be a conflict for a new change of this kind; a known id is answered
    // regardless, and the revision is no part of the compared content.
    const second = store.api({ ...request, revision: 0 });
    expect([first.result, second.duplicate, "result" in second, second.revision]).toEqual([
      { count: 1 },
      true,
      false,
      first.revision,
    ]);
    expect(() =>
      store.api({ ...request, data: { grades: [{ studentId: students[1], activityId, score: 6 }] } }),
    ).toThrow(new Error("El lote ya existe con otro contenido."));
    // A missing data key and an empty object must hash differently, or a changed request could
    // pass for a repeat.
    expect(hash({ op: "load" })).not.toBe(hash({ op: "load", data: {} }));
  });

  // Nine characters, an underscore and no id at all; each is refused before a project is stored.
  it.each(["short-id9", "has_underscore-1", undefined])("refuses the request id %s", (id) => {
    const { store, change } = notebook();
    expect(() => change("createProject", { name: "Feria" }, { requestId: id })).toThrow(
      new Error("Identificador de guardado inválido."),
    );
    expect(store.read().Projects).toEqual([]);
  });

  it("refuses a change made against an older revision", () => {
    const { store, change } = notebook();
    // A change without expected bases is held to the current revision; draft batches further down
    // are compared per record instead.
    expect(() => change("createProject", { name: "Feria" }, { revision: store.revision() - 1 })).toThrow(
      new Error("CONFLICTO: recarga el cuaderno antes de continuar."),
    );
  });

  it("answers the notebook as stored, in the file's row order, also after topics were reordered", () => {
    const { store, change, groupId } = notebook();
    const topics = store.read().Topics.filter((t: any) => t.groupId === groupId && t.periodId === "T1");
    const reordered = [...topics]
      .reverse()
      .map(({ id, name, weight, color }: any) => ({ id, name, weight, color }));
    const answer = change("saveTopics", {
      groupId,
      periodId: "T1",
      topics: [...reordered, { name: "Nuevo", weight: 0, color: "#336699" }],
    });
    // Comparing text and not values also catches a different order of rows or keys, as when the
    // answer followed the order sent while the file kept its own.
    expect(JSON.stringify(answer.state)).toBe(JSON.stringify(store.api({ op: "load" }).state));
  });

  it("leaves everything as it was when the op refuses", () => {
    const { store, change } = notebook();
    const before = rowsOf(store, "records");
    const revision = store.revision();
    expect(() => change("renameEverything", {})).toThrow(new Error("Operación desconocida."));
    expect([rowsOf(store, "records"), store.revision()]).toEqual([before, revision]);
  });
});

describe("draft batches", () => {
  // Each entry is a student index, a score and the base the draft started from, null when no row
  // was there. By default it sends revision 0, so only the bases can let the batch through.
  function batch(
    kit: ReturnType<typeof notebook>,
    entries: Array<[number, number, string | null]>,
    stale = true,
  ) {
    const grades = entries.map(([student, score]) => ({
      studentId: kit.students[student],
      activityId: kit.activityId,
      score,
    }));
    const expected = entries.map(([student, , base]) => ({
      id: `${kit.students[student]}|${kit.activityId}`,
      base,
    }));
    return kit.change("saveGrades", { grades, expected }, stale ? { revision: 0 } : {});
  }
  const gradeBase = (kit: ReturnType<typeof notebook>, student: number) =>
    OVOutbox.signature(
      "Grades",
      kit.store.read().Grades.find((g: any) => g.studentId === kit.students[student]),
    );

  it("applies a batch whose bases match even with a stale revision, and refuses one whose base moved", () => {
    const kit = notebook();
    batch(kit, [
      [0, 6, null],
      [1, 8, null],
    ]);
    const rows = rowsOf(kit.store, "records");
    // The first base is right, but the second claims no row where the score 8 is stored. One
    // mismatch refuses the whole batch, and the comparison below shows that the first student's 9
    // was not written either.
    expect(() =>
      batch(kit, [
        [0, 9, gradeBase(kit, 0)],
        [1, 9, null],
      ]),
    ).toThrow(new Error("CONFLICTO: el registro cambió. El borrador está conservado."));
    expect(rowsOf(kit.store, "records")).toEqual(rows);
    batch(kit, [
      [0, 9, gradeBase(kit, 0)],
      [1, 9, gradeBase(kit, 1)],
    ]);
    expect(kit.store.read().Grades.map((g: any) => g.score)).toEqual([9, 9]);
  });

  it.each([
    ["an entry missing", (e: any[]) => e.slice(1)],
    ["an entry too many", (e: any[]) => [...e, { id: "x|y", base: null }]],
    ["a repeated id", (e: any[]) => [e[0], e[0]]],
  ])("refuses an expected list with %s", (_label, edit) => {
    const kit = notebook();
    // Both bases are valid for new rows, so the edit alone causes the refusal. The repeated id
    // keeps the length at two, which a mere count would let through.
    const grades = [0, 1].map((s) => ({ studentId: kit.students[s], activityId: kit.activityId, score: 5 }));
    const expected = edit(grades.map((g) => ({ id: `${g.studentId}|${g.activityId}`, base: null })));
    expect(() => kit.change("saveGrades", { grades, expected })).toThrow(
      new Error("Comparación de borrador incompleta."),
    );
  });

  it.each([
    [
      "an entry without a base, even for a new row",
      "saveGrades",
      (kit: ReturnType<typeof notebook>) => ({
        grades: [{ studentId: kit.students[2], activityId: kit.activityId, score: 5 }],
        expected: [{ id: `${kit.students[2]}|${kit.activityId}` }],
      }),
    ],
    [
      "an entry that is not an object",
      "createActivities",
      () => ({ records: [{ name: "Sin id" }], expected: [null] }),
    ],
  ])("takes %s as a changed record", (_label, op, data) => {
    // A missing base is not read as null: null states that no row existed, while its absence
    // states nothing and counts as a mismatch. The current revision sent along does not help.
    const kit = notebook();
    expect(() => kit.change(op, data(kit))).toThrow(
      new Error("CONFLICTO: el registro cambió. El borrador está conservado."),
    );
  });

  it("refuses a grade captured on an instrument that changed since, also for a new row", () => {
    const kit = notebook();
    const grades = [{ studentId: kit.students[2], activityId: kit.activityId, score: 5 }];
    // The null base is right here, since the student has no grade, so the refusal comes from the
    // scale: the draft names a maximum of 20 and the activity has 10.
    const expected = [
      { id: `${kit.students[2]}|${kit.activityId}`, base: null, activitySignature: '["numeric",{"max":20}]' },
    ];
    expect(() => kit.change("saveGrades", { grades, expected })).toThrow(
      new Error("CONFLICTO: cambió la escala de la actividad."),
    );
    // The same lists are sent again with only the signature corrected, which shows that the
    // refused attempt left nothing behind that blocks the retry.
    expected[0].activitySignature = '["numeric",{"max":10}]';
    expect(kit.change("saveGrades", { grades, expected }).result).toEqual({ count: 1 });
  });
});

describe("automatic backups", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["Date"] }));
  afterEach(() => vi.useRealTimers());

  it("writes one before the first change of each Mexico City day, holding the notebook from before it", () => {
    vi.setSystemTime(new Date("2026-09-14T17:00:00.000Z"));
    const kit = notebook();
    const first = backups(kit.store);
    expect(first.filter((f) => f.includes("-automatico-"))).toHaveLength(1);
    const envelope = readBackup(path.join(kit.store.backups, first[0]));
    // Revision 1 with no groups is the state before createGroup, the first change notebook()
    // sends, so the backup holds nothing of the change that triggered it.
    expect([envelope.revision, envelope.state.Groups.length]).toEqual([1, 0]);
    kit.change("createProject", { name: "Feria" });
    expect(backups(kit.store)).toEqual(first);
    // 23:30 in Mexico City is still the same day; 06:10 UTC the next day is 00:10 there.
    vi.setSystemTime(new Date("2026-09-15T05:30:00.000Z"));
    kit.change("createProject", { name: "Revista" });
    expect(backups(kit.store)).toEqual(first);
    vi.setSystemTime(new Date("2026-09-15T06:10:00.000Z"));
    kit.change("createProject", { name: "Podcast" });
    expect(backups(kit.store)).toHaveLength(2);
  });

  it("writes none when the stored day is later than today, as after a device change replayed late", () => {
    vi.setSystemTime(new Date("2026-09-14T17:00:00.000Z"));
    const kit = notebook();
    // The stored day is six days ahead of the clock. A check for mere difference would write a
    // backup here; the current day must be later than the stored one.
    kit.store.setMeta("backupDate", "2026-09-20");
    const count = backups(kit.store).length;
    kit.change("createProject", { name: "Feria" });
    expect(backups(kit.store)).toHaveLength(count);
  });

  it("always writes one before a risky operation", () => {
    vi.setSystemTime(new Date("2026-09-14T17:00:00.000Z"));
    const kit = notebook();
    // The day's automatic backup was already written during set-up, so the one added file belongs
    // to archiveActivity.
    const count = backups(kit.store).length;
    kit.change("archiveActivity", { id: kit.activityId, confirm: true });
    expect(backups(kit.store)).toHaveLength(count + 1);
  });
});

describe("backups and restore", () => {
  it("refuses a label that is not one of the four", () => {
    const { store } = notebook();
    // The label becomes part of the file name, so one with path separators would point outside the
    // backups folder.
    expect(() => store.backup("../../fuera")).toThrow(new Error("Etiqueta de respaldo inválida."));
  });

  it("reads back a backup with a byte-order mark and refuses a changed one or one too large", () => {
    const { store } = notebook();
    const file = store.backup();
    writeFileSync(file + ".bom", "\ufeff" + readFileSync(file, "utf8"));
    expect(readBackup(file + ".bom").revision).toBe(store.revision());
    // One letter in a group name leaves valid JSON, so the checksum is what refuses the file.
    writeFileSync(file + ".changed", readFileSync(file, "utf8").replace("1.º A", "1.º B"));
    expect(() => readBackup(file + ".changed")).toThrow(
      new Error("El respaldo está incompleto, modificado o tiene un formato no admitido."),
    );
    writeFileSync(file + ".big", "");
    // Extends the empty file to 104,857,601 bytes, one over the limit, without building that much
    // text here. The error names the size and not the format, so size is judged first.
    truncateSync(file + ".big", 100 * 1024 * 1024 + 1);
    expect(() => readBackup(file + ".big")).toThrow(new Error("El respaldo excede 100 MB."));
  });

  it("restores after a safety backup: revision up, receipts gone, audit kept, counts answered", () => {
    const { store, change } = notebook();
    const document = readBackup(store.backup());
    change("createProject", { name: "Feria" });
    const revision = store.revision();
    const audit = rowsOf(store, "audit");
    const answer = store.restore(document);
    expect(path.basename(answer.safety)).toMatch(/-antes-de-recuperar-/);
    expect(readBackup(answer.safety).state.Projects).toHaveLength(1);
    expect(answer.counts).toMatchObject({ Groups: 1, Students: 3, Projects: 0, Periods: 3, Integrations: 0 });
    expect(Object.keys(answer.counts)).toHaveLength(12);
    // The revision goes up from the current one and does not return to the document's, so a plain
    // change prepared before the restore meets a conflict. Restoring adds no audit row.
    expect([
      store.revision(),
      store.meta("backupDate"),
      rowsOf(store, "receipts"),
      rowsOf(store, "audit"),
    ]).toEqual([revision + 1, "", [], audit]);
  });

  it("restores an older backup without Integrations, whose checksum covers the state as written", () => {
    const { store } = notebook();
    const state = store.read();
    // Removed before hashing, so the checksum covers eleven tables. Adding the missing table
    // before the check would change the hash and refuse the document.
    delete state.Integrations;
    const document = {
      format: "orvanta-backup",
      schema: 1,
      createdAt: "",
      revision: 1,
      source: "Windows",
      checksum: hash(state),
      state,
    };
    expect(store.restore(document).counts.Integrations).toBe(0);
    expect(() => store.restore({ ...document, checksum: "0" })).toThrow(new Error("Respaldo inválido."));
    // The state is validated before the envelope is judged.
    expect(() => store.restore({ ...document, format: "otro", state: [] })).toThrow(
      new Error("El archivo no contiene un cuaderno."),
    );
  });
});

describe("storage", () => {
  it("keeps at most the 5000 newest audit rows", () => {
    const { store, change } = notebook();
    const insert = store.db.prepare("INSERT INTO audit(at,operation,previous) VALUES(?,?,?)");
    // With the two set-up rows there are now 5002; the change adds number 5003 and rows 1 to 3 go,
    // leaving 4 to 5003.
    for (let i = 0; i < 5000; i++) insert.run("t", "relleno", "{}");
    const oldest = rowsOf(store, "audit")[0].seq;
    change("createProject", { name: "Feria" });
    const audit = rowsOf(store, "audit");
    expect([audit.length, audit.at(-1).seq - audit[0].seq, audit[0].seq > oldest]).toEqual([
      5000,
      4999,
      true,
    ]);
  });

  it("issues only the statements of the shared list once open", () => {
    const allowed = new Set([
      "SELECT table_name,payload FROM records ORDER BY rowid",
      "SELECT id,payload FROM records WHERE table_name=?",
      "INSERT INTO records(table_name,id,payload) VALUES(?,?,?) ON CONFLICT(table_name,id) DO UPDATE SET payload=excluded.payload",
      "DELETE FROM records WHERE table_name=? AND id=?",
      "SELECT value FROM meta WHERE key=?",
      "INSERT INTO meta(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value",
      "SELECT hash FROM receipts WHERE id=?",
      "INSERT INTO receipts(id,hash,at) VALUES(?,?,?)",
      "INSERT INTO audit(at,operation,previous) VALUES(?,?,?)",
      "DELETE FROM audit WHERE seq < (SELECT COALESCE(MAX(seq),0)-4999 FROM audit);",
      "DELETE FROM receipts;",
      "BEGIN IMMEDIATE",
      "COMMIT",
      "ROLLBACK",
    ]);
    // Built before the methods are wrapped, so what opening issues stays out of the set.
    const kit = notebook();
    const seen = new Set<string>();
    const db = kit.store.db;
    const { prepare, exec } = db;
    // prepare and exec were taken off the object, so call hands db back as this; the comma
    // expression records the text and returns the real result.
    db.prepare = ((sql: string) => (seen.add(sql), prepare.call(db, sql))) as typeof db.prepare;
    db.exec = ((sql: string) => (seen.add(sql), exec.call(db, sql))) as typeof db.exec;
    const document = readBackup(kit.store.backup());
    kit.change("saveGrades", {
      grades: [{ studentId: kit.students[0], activityId: kit.activityId, score: 4 }],
    });
    kit.change("archiveActivity", { id: kit.activityId, confirm: true });
    kit.store.api({ op: "load" });
    expect(() => kit.change("createProject", { name: "" })).toThrow();
    kit.store.restore(document);
    // The comparison is on exact text and runs one way: a listed statement that was not issued
    // does not fail the test.
    expect([...seen].filter((s) => !allowed.has(s))).toEqual([]);
  });
});
