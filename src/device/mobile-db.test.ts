/*
 * Fixes the behaviour of `DB`, which keeps tables as arrays of rows and accepts a limited set of
 * SQL statements. Each test seeds it with rows and a database kind, writes or reads through
 * `prepare` or `exec`, and then checks query results or `tables` directly. Row order matters
 * throughout: writing over a row keeps its place and new rows go to the end. Statements outside
 * the accepted forms must fail with a fixed message, and a transaction must be able to restore the
 * rows it started from.
 */
import { describe, expect, it } from "vitest";
import { DB } from "./mobile-db";

/**
 * Reads in stored order, so a test can see whether a write kept a row's place.
 */
const lessons = (db: DB) => db.prepare("SELECT id,payload FROM lessons ORDER BY rowid").all();

describe("writing", () => {
  it("refuses a plain insert of an existing key and replaces in place with OR REPLACE", () => {
    const db = new DB(
      {
        lessons: [
          { id: "b", payload: "1" },
          { id: "a", payload: "2" },
        ],
      },
      "day",
    );
    // The anchored pattern demands the whole message, where a plain string would also accept a
    // longer one.
    expect(() => db.prepare("INSERT INTO lessons VALUES(?,?)").run("b", "x")).toThrow(
      /^Identificador ya existente$/,
    );
    // Row "b" gets its new payload yet stays ahead of "a"; sorting by id further down gives the
    // opposite order.
    db.prepare("INSERT OR REPLACE INTO lessons VALUES(?,?)").run("b", "3");
    expect(lessons(db)).toEqual([
      { id: "b", payload: "3" },
      { id: "a", payload: "2" },
    ]);
    expect(db.prepare("SELECT payload FROM lessons ORDER BY id").all()).toEqual([
      { payload: "2" },
      { payload: "3" },
    ]);
  });

  it("upserts memory rows in place and appends new ones", () => {
    const db = new DB(
      {
        memory: [
          { kind: "notes", id: "1", payload: "a" },
          { kind: "runs", id: "1", payload: "b" },
        ],
      },
      "day",
    );
    // The key is the pair of kind and id, so notes/1 and runs/1 are different rows. The first
    // upsert turns "a" into "c" in place and the second finds no match and appends "d", giving c,
    // b, d.
    const upsert = db.prepare(
      "INSERT INTO memory VALUES(?,?,?) ON CONFLICT(kind,id) DO UPDATE SET payload=excluded.payload",
    );
    upsert.run("notes", "1", "c");
    upsert.run("notes", "2", "d");
    expect(db.tables.memory.map((r) => r.payload)).toEqual(["c", "b", "d"]);
  });

  it("numbers audit rows itself and trims to the newest 5000", () => {
    const db = new DB({}, "academic");
    const insert = db.prepare("INSERT INTO audit(at,operation,previous) VALUES(?,?,?)");
    for (let i = 0; i < 3; i++) insert.run("t", "op", "[]");
    expect(db.tables.audit.map((r) => r.seq)).toEqual([1, 2, 3]);
    // `Object.keys` follows insertion order, so this also fixes `seq` as the first column although
    // the insert never names it.
    expect(Object.keys(db.tables.audit[0])).toEqual(["seq", "at", "operation", "previous"]);
    const many = new DB(
      {
        audit: Array.from({ length: 6000 }, (_, i) => ({
          seq: i + 1,
          at: "t",
          operation: "o",
          previous: "[]",
        })),
      },
      "academic",
    );
    // The highest number is 6000, so the limit is 6000 - 4999 = 1001; rows 1 to 1000 go and 5000
    // remain, starting at 1001.
    many.exec("DELETE FROM audit WHERE seq < (SELECT COALESCE(MAX(seq),0)-4999 FROM audit);");
    expect([many.tables.audit.length, many.tables.audit[0].seq, many.tables.audit.at(-1)!.seq]).toEqual([
      5000, 1001, 6000,
    ]);
  });

  // The second constructor argument settles which columns positional values fill: a day receipt
  // ends in `result`, while the academic receipt seeded further down carries `at`.
  it("uses the day receipt columns in a day database", () => {
    const db = new DB({}, "day");
    db.prepare("INSERT INTO receipts VALUES(?,?,?)").run("r1", "h", "{}");
    expect(db.tables.receipts).toEqual([{ id: "r1", hash: "h", result: "{}" }]);
  });

  it("deletes by exact conditions and always reports one change", () => {
    const db = new DB(
      {
        records: [
          { table_name: "Groups", id: "g", payload: "{}" },
          { table_name: "Students", id: "g", payload: "{}" },
        ],
      },
      "academic",
    );
    // Nothing matches "Nope", yet the answer is still one change, so callers can't use the count
    // to learn whether a row existed.
    expect(db.prepare("DELETE FROM records WHERE table_name=? AND id=?").run("Nope", "g")).toEqual({
      changes: 1,
    });
    // Both rows share the id "g"; only the one that meets both conditions may go.
    db.prepare("DELETE FROM records WHERE table_name=? AND id=?").run("Groups", "g");
    expect(db.tables.records).toEqual([{ table_name: "Students", id: "g", payload: "{}" }]);
  });

  it("updates a stored lesson and refuses a missing one", () => {
    const db = new DB({ lessons: [{ id: "a", payload: "1" }] }, "day");
    db.prepare("UPDATE lessons SET payload=? WHERE id=?").run("2", "a");
    expect(lessons(db)).toEqual([{ id: "a", payload: "2" }]);
    expect(() => db.prepare("UPDATE lessons SET payload=? WHERE id=?").run("2", "z")).toThrow(
      /^Clase inexistente$/,
    );
  });
});

describe("reading", () => {
  // Shared by the tests in this group, which only read it. It mixes a numeric and a text value,
  // and one lesson has no payload.
  const db = new DB(
    {
      meta: [
        { key: "n", value: 5 },
        { key: "revision", value: "7" },
      ],
      lessons: [{ id: "a" }, { id: "b", payload: "x" }],
    },
    "day",
  );

  it("compares type and value exactly and gives nothing for missing keys or tables", () => {
    expect(db.prepare("SELECT value FROM meta WHERE key=?").get("revision")).toEqual({ value: "7" });
    expect(db.prepare("SELECT value FROM meta WHERE key=?").get("absent")).toBeUndefined();
    // The text "5" must not match the stored number 5, because values are compared without
    // conversion.
    expect(db.prepare("SELECT key FROM meta WHERE value=?").all("5")).toEqual([]);
    expect(db.prepare("SELECT key FROM meta WHERE value=?").all(5)).toEqual([{ key: "n" }]);
    // No records were seeded, and the query gives an empty list rather than an error.
    expect(db.prepare("SELECT * FROM records").all()).toEqual([]);
    expect(db.prepare("SELECT payload FROM lessons ORDER BY rowid").all()).toEqual([{}, { payload: "x" }]);
  });

  it("returns copies that share nothing with the stored rows", () => {
    const row = db.prepare("SELECT * FROM meta WHERE key=?").get("n")!;
    // Changes the returned row; had it been the stored object, the next read would give 99 instead
    // of 5.
    row.value = 99;
    expect(db.prepare("SELECT value FROM meta WHERE key=?").get("n")).toEqual({ value: 5 });
  });
});

describe("refusals", () => {
  const db = new DB({}, "academic");
  // Several cases are near misses of accepted statements, such as a space after a comma or around
  // `=`, because the text has to match closely. `constructor` and `__proto__` are names a plain
  // object answers to through its prototype, so they check that such a name doesn't pass for a
  // table.
  it.each([
    [
      "get",
      "SELECT table_name, payload FROM records",
      "Lectura móvil no admitida: SELECT table_name, payload FROM records",
    ],
    ["get", "SELECT value FROM meta WHERE key = ?", "Filtro móvil no admitido"],
    ["get", "PRAGMA user_version", "Lectura móvil no admitida: PRAGMA user_version"],
    [
      "run",
      "INSERT OR IGNORE INTO meta VALUES(?,?)",
      "Escritura móvil no admitida: INSERT OR IGNORE INTO meta VALUES(?,?)",
    ],
    ["run", "INSERT INTO other VALUES(?)", "Tabla móvil no admitida"],
    ["run", "INSERT INTO constructor VALUES(?)", "Tabla móvil no admitida"],
    ["run", "INSERT INTO __proto__ VALUES(?)", "Tabla móvil no admitida"],
    ["run", "DELETE FROM receipts", "Borrado no admitido"],
    ["run", "DELETE FROM records WHERE id > ?", "Borrado no admitido"],
    ["exec", "  VACUUM  ", "Consulta móvil no admitida: VACUUM"],
  ])("%s of %j fails with its message", (how, statement, message) => {
    // Preparing happens inside the function too, so the refusal counts whether it comes from
    // `prepare` or from running the statement.
    const act = how === "exec" ? () => db.exec(statement) : () => (db.prepare(statement) as any)[how]();
    // An `Error` makes vitest compare the full message, not just look for a part of it.
    expect(act).toThrow(new Error(message));
  });
});

describe("transactions", () => {
  it("refuses a nested BEGIN and rolls back to the first one", () => {
    const db = new DB({ meta: [{ key: "revision", value: "1" }] }, "academic");
    db.exec("BEGIN IMMEDIATE");
    db.prepare(
      "INSERT INTO meta(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value",
    ).run("revision", "2");
    // The refused second BEGIN must not replace the saved state, or the rollback below would
    // return to revision "2" instead of "1".
    expect(() => db.exec("BEGIN IMMEDIATE")).toThrow(/^Transacción anidada$/);
    db.exec("ROLLBACK");
    expect(db.tables.meta).toEqual([{ key: "revision", value: "1" }]);
    // With no transaction open, both statements pass without error and leave the row alone.
    db.exec("COMMIT;ROLLBACK");
    expect(db.tables.meta).toEqual([{ key: "revision", value: "1" }]);
  });

  it("stops a script at a failing statement and keeps what ran before", () => {
    const db = new DB({ receipts: [{ id: "a", hash: "h", at: "t" }] }, "academic");
    expect(() => db.exec("BEGIN IMMEDIATE; DELETE FROM receipts; DROP TABLE meta; COMMIT")).toThrow(
      /DROP TABLE meta$/,
    );
    // The delete took effect and `before` is still set: COMMIT was never reached, so the
    // transaction stays open and can still be rolled back.
    expect([db.tables.receipts, !!db.before]).toEqual([[], true]);
  });
});

describe("finding a row to write over", () => {
  it("upserts through many writes in any order, across a delete, a rollback and mixed key types", () => {
    const ids = Array.from({ length: 300 }, (_, i) => `r${i}`);
    const db = new DB({ records: ids.map((id) => ({ table_name: "Grades", id, payload: "0" })) }, "academic");
    const upsert = db.prepare(
      "INSERT INTO records(table_name,id,payload) VALUES(?,?,?) ON CONFLICT(table_name,id) DO UPDATE SET payload=excluded.payload",
    );
    // A `Map` keeps a key's place when its value is overwritten and adds new keys at the end, the
    // same order the table must keep.
    const expected = new Map(ids.map((id) => [id, "0"]));
    // Enough scattered writes that the tables stop scanning and look positions up.
    for (let k = 0; k < 2000; k++) {
      // 7919 leaves 359 when divided by 360, so the ids run r0, r359, r358 and so on downwards,
      // and each comes up at least five times. Those from r300 on are not seeded and get appended
      // at their first write.
      const id = `r${(k * 7919) % 360}`;
      upsert.run("Grades", id, String(k));
      expected.set(id, String(k));
    }
    // Removing r5 moves each later row up by one, so the writes to r6 and r7 would hit the wrong
    // row if old positions were still used.
    db.prepare("DELETE FROM records WHERE table_name=? AND id=?").run("Grades", "r5");
    expected.delete("r5");
    db.exec("BEGIN IMMEDIATE");
    upsert.run("Grades", "r6", "dropped");
    upsert.run("Grades", "nuevo", "dropped");
    // Must undo both the overwritten r6 and the appended "nuevo", and later writes must find rows
    // by the restored positions.
    db.exec("ROLLBACK");
    upsert.run("Grades", "r7", "kept");
    expected.set("r7", "kept");
    // Grades already has an r8; under another table name the same id is a new row at the end.
    upsert.run("Students", "r8", "otra tabla");
    upsert.run("Grades", 9 as never, "número");
    const rows = db.tables.records;
    // Leaves out the Students row and the numeric id, then compares payloads and order with the
    // map in one step.
    expect(
      rows.filter((r) => r.table_name === "Grades" && typeof r.id === "string").map((r) => [r.id, r.payload]),
    ).toEqual([...expected]);
    expect(rows.slice(-2).map((r) => [r.table_name, r.id])).toEqual([
      ["Students", "r8"],
      ["Grades", 9],
    ]);
  });
});
