// The write-back of a replayed device change: the rows whose JSON text the replay changed, written
// into the channel's SQLite store in one immediate transaction guarded by the store's revision. Every
// statement comes from the table engine's fixed lists of tables, keys and columns; the dump supplies
// values only, always bound.
import { TRIM_AUDIT } from "../academic/store";
import { columnsOf, keys, type Row, type Tables } from "../device/mobile-db";
import { compact } from "../shared/json";
import { immediate, type StoreConnection } from "../shared/sqlite";

export type Channel = "academic" | "day" | "bank";

export const INVALID_TABLE = "Tabla de sincronización inválida.";
export const REVISION_MOVED = "CONFLICTO: otro proceso cambió la base.";

/** The tables each database holds: a dump's table outside its own database is never written. */
const TABLES_OF: Record<Channel, string[]> = {
  academic: ["records", "meta", "receipts", "audit"],
  day: ["memory", "lessons", "meta", "receipts"],
  bank: ["bank_items", "bank_meta"],
};

export interface WriteBack {
  /** Rows to write besides the replay's: the bank's confirmation marker. */
  extra?: Array<{ table: string; row: Row }>;
}

interface Statements {
  revision: ReturnType<StoreConnection["prepare"]>;
  upsert: Map<string, ReturnType<StoreConnection["prepare"]>>;
  remove: Map<string, ReturnType<StoreConnection["prepare"]>>;
  audit?: ReturnType<StoreConnection["prepare"]>;
}

const prepared = new WeakMap<object, Statements>();

/**
 * Makes the channel's store hold the after tables: unchanged rows stay in place, changed and new
 * rows are written, rows the replay removed are deleted, and audit rows are added with the store's
 * own sequence. Refuses without writing when a table is foreign or the revision moved.
 */
export function writeBack(
  db: StoreConnection,
  channel: Channel,
  before: Tables,
  after: Tables,
  options: WriteBack = {},
): void {
  const own = TABLES_OF[channel];
  const tables = Object.keys(after);
  for (const table of tables)
    if (!own.includes(table) || !Array.isArray(after[table])) throw new Error(INVALID_TABLE);
  const metaTable = channel === "bank" ? "bank_meta" : "meta";
  const revisionBefore = revisionIn(before[metaTable]);
  const statements = statementsFor(db, channel);
  immediate(db, () => {
    const current = statements.revision.get("revision") as { value: string } | undefined;
    if (current?.value !== revisionBefore) throw new Error(REVISION_MOVED);
    let audited = false;
    let records = false;
    for (const table of tables) {
      const identity = keys[table];
      const earlier = new Map<string, Row>();
      for (const row of before[table] ?? []) earlier.set(keyText(row, identity), row);
      const kept = new Set<string>();
      for (const row of after[table]) {
        const key = keyText(row, identity);
        kept.add(key);
        const prior = earlier.get(key);
        if (prior && compact(prior) === compact(row)) continue;
        if (table === "audit") {
          statements.audit!.run(bound(row.at), bound(row.operation), bound(row.previous));
          audited = true;
        } else {
          if (table === "records") records = true;
          statements.upsert.get(table)!.run(...columnsOf(table, channel).map((c) => bound(row[c])));
        }
      }
      for (const [key, prior] of earlier) {
        if (kept.has(key)) continue;
        if (table === "records") records = true;
        statements.remove.get(table)!.run(...identity.map((c) => bound(prior[c])));
      }
    }
    // A notebook change always moves the revision: the academic store tells by it that its rows changed.
    if (records && revisionIn(after.meta) === revisionBefore) throw new Error(INVALID_TABLE);
    for (const { table, row } of options.extra ?? [])
      statements.upsert.get(table)!.run(...columnsOf(table, channel).map((c) => bound(row[c])));
    if (audited) db.exec(TRIM_AUDIT);
  });
}

function statementsFor(db: StoreConnection, channel: Channel): Statements {
  const known = prepared.get(db);
  if (known) return known;
  const metaTable = channel === "bank" ? "bank_meta" : "meta";
  const statements: Statements = {
    revision: db.prepare(`SELECT value FROM ${metaTable} WHERE key=?`),
    upsert: new Map(),
    remove: new Map(),
  };
  for (const table of TABLES_OF[channel]) {
    const identity = keys[table];
    const where = identity.map((c) => `${c}=?`).join(" AND ");
    statements.remove.set(table, db.prepare(`DELETE FROM ${table} WHERE ${where}`));
    if (table === "audit") {
      statements.audit = db.prepare("INSERT INTO audit(at,operation,previous) VALUES(?,?,?)");
      continue;
    }
    const columns = columnsOf(table, channel);
    const rest = columns.filter((c) => !identity.includes(c));
    statements.upsert.set(
      table,
      db.prepare(
        `INSERT INTO ${table}(${columns.join(",")}) VALUES(${columns.map(() => "?").join(",")}) ` +
          `ON CONFLICT(${identity.join(",")}) DO UPDATE SET ${rest.map((c) => `${c}=excluded.${c}`).join(",")}`,
      ),
    );
  }
  prepared.set(db, statements);
  return statements;
}

/** A row's key values as one text. */
function keyText(row: Row, identity: string[]): string {
  return JSON.stringify(identity.map((c) => row[c] ?? null));
}

/** A value as the driver binds it; anything but a text, a number or null is not a stored value. */
function bound(value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number") return value;
  throw new Error(INVALID_TABLE);
}

function revisionIn(rows: Row[] | undefined): string | undefined {
  const row = (rows ?? []).find((r) => r.key === "revision");
  return row === undefined || row.value === null ? undefined : String(row.value);
}
