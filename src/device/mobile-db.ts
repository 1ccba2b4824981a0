// In-memory tables that answer the few statement shapes the domain modules send, so the same domain
// code runs on the device and in the hub's replay. Any other statement is refused by name, so a new
// query in the domain code fails at once instead of being misread.

export type Value = string | number | null;
export type Row = Record<string, Value>;
export type Tables = Record<string, Row[]>;

/** Key columns of the eight known tables: the identity of a row. */
export const keys: Record<string, string[]> = {
  records: ["table_name", "id"],
  meta: ["key"],
  receipts: ["id"],
  audit: ["seq"],
  memory: ["kind", "id"],
  lessons: ["id"],
  bank_items: ["kind", "id"],
  bank_meta: ["key"],
};

/** Every column of the eight tables, in their stored order. */
export const defaultColumns: Record<string, string[]> = {
  records: ["table_name", "id", "payload"],
  meta: ["key", "value"],
  receipts: ["id", "hash", "at"],
  audit: ["seq", "at", "operation", "previous"],
  memory: ["kind", "id", "payload"],
  lessons: ["id", "payload"],
  bank_items: ["kind", "id", "payload"],
  bank_meta: ["key", "value"],
};

/** The columns of a table in a database of that kind: the day store's receipts keep their answer. */
export function columnsOf(table: string, kind: string): string[] {
  if (table === "receipts" && kind === "day") return ["id", "hash", "result"];
  return defaultColumns[table];
}

/** Deep copy through JSON text: members without a JSON value are dropped. */
export function copy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

/**
 * The same copy for a row, fast for the usual flat rows of texts, numbers and nulls: the JSON round
 * trip is taken only for a member that holds an object.
 */
function copyRow(row: Row): Row {
  const out: Row = {};
  for (const name in row) {
    if (!Object.prototype.hasOwnProperty.call(row, name)) continue;
    const value = copyMember(row[name]);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** One member's copy; undefined for a member without a JSON value. */
function copyMember(value: unknown): Value | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value as Value;
  if (typeof value === "number") return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
  if (typeof value === "object") return copy(value) as unknown as Value;
  return undefined;
}

function copyRows(rows: Row[]): Row[] {
  return rows.map(copyRow);
}

/**
 * The tables as they stand, for a rollback: new lists over the same rows. The tables never change a
 * row in place (a write puts a new row in its place), so sharing the rows is safe.
 */
export function shareTables(tables: Tables): Tables {
  const out: Tables = Object.create(null);
  for (const name of Object.keys(tables)) if (Array.isArray(tables[name])) out[name] = tables[name].slice();
  return out;
}

/** A copy of a whole map of tables. */
export function copyTables(tables: Tables): Tables {
  const out: Tables = Object.create(null);
  for (const name of Object.keys(tables)) if (Array.isArray(tables[name])) out[name] = copyRows(tables[name]);
  return out;
}

const NAME = "[A-Za-z0-9_]+";
const SELECT = new RegExp(
  `^SELECT (\\*|${NAME}(?:,${NAME})*) FROM (${NAME})(?: WHERE (.+?))?(?: ORDER BY (${NAME}))?$`,
  "s",
);
const INSERT = new RegExp(
  `^INSERT (OR REPLACE )?INTO (${NAME})(?:\\((${NAME}(?:,${NAME})*)\\))? VALUES\\([^)]*\\)(.*)$`,
  "s",
);
const DELETE = new RegExp(`^DELETE FROM (${NAME}) WHERE (.+)$`, "s");
const CONDITION = new RegExp(`^(${NAME})=\\?$`);
const UPDATE_LESSON = "UPDATE lessons SET payload=? WHERE id=?";
const AUDIT_TRIM = "DELETE FROM audit WHERE seq <";

export class DB {
  tables: Tables;
  kind: string;
  before: Tables | undefined;
  private places: WeakMap<Row[], Places>;

  constructor(tables: Tables, kind: string) {
    this.tables = copyTables(tables ?? {});
    this.kind = kind;
    this.before = undefined;
    this.places = new WeakMap();
  }

  exec(script: string): void {
    for (const raw of String(script).split(";")) {
      const statement = raw.trim();
      if (!statement) continue;
      if (statement.startsWith("BEGIN")) {
        if (this.before) throw new Error("Transacción anidada");
        this.before = this.snapshot();
      } else if (statement === "COMMIT") {
        this.before = undefined;
      } else if (statement === "ROLLBACK") {
        if (this.before) this.tables = this.before;
        this.before = undefined;
      } else if (statement.startsWith(AUDIT_TRIM)) {
        const audit = this.tables.audit ?? [];
        const newest = audit.reduce((max, row) => Math.max(max, Number(row.seq)), 0);
        this.tables.audit = audit.filter((row) => Number(row.seq) >= newest - 4999);
      } else if (statement === "DELETE FROM receipts") {
        this.tables.receipts = [];
      } else {
        throw new Error("Consulta móvil no admitida: " + statement);
      }
    }
  }

  prepare(statement: string) {
    return {
      all: (...parameters: unknown[]) => this.select(statement, parameters),
      get: (...parameters: unknown[]) => this.select(statement, parameters)[0],
      run: (...parameters: unknown[]) => this.run(statement, parameters),
    };
  }

  select(statement: string, parameters: unknown[]): Row[] {
    const shape = SELECT.exec(statement);
    if (!shape) throw new Error("Lectura móvil no admitida: " + statement);
    const [, columns, table, where, order] = shape;
    const matches = matcher(where, parameters, "Filtro móvil no admitido");
    let rows = (this.tables[table] ?? []).filter(matches);
    if (order && order !== "rowid") {
      rows = rows
        .map((row, index) => ({ row, index, key: String(row[order]) }))
        .sort((a, b) => a.key.localeCompare(b.key) || a.index - b.index)
        .map((entry) => entry.row);
    }
    if (columns === "*") return copyRows(rows);
    const names = columns.split(",");
    return rows.map((row) => {
      const picked: Row = {};
      for (const name of names) {
        if (!Object.prototype.hasOwnProperty.call(row, name)) continue;
        const value = copyMember(row[name]);
        if (value !== undefined) picked[name] = value;
      }
      return picked;
    });
  }

  run(statement: string, parameters: unknown[]): { changes: number } {
    const insert = INSERT.exec(statement);
    if (insert) return this.insert(insert, parameters);
    if (statement.startsWith("DELETE FROM ")) {
      const shape = DELETE.exec(statement);
      if (!shape) throw new Error("Borrado no admitido");
      const matches = matcher(shape[2], parameters, "Borrado no admitido");
      const rows = this.tables[shape[1]];
      if (rows) this.tables[shape[1]] = rows.filter((row) => !matches(row));
      return { changes: 1 };
    }
    if (statement === UPDATE_LESSON) {
      const lessons = this.tables.lessons ?? [];
      const index = lessons.findIndex((row) => row.id === parameters[1]);
      if (index < 0) throw new Error("Clase inexistente");
      lessons[index] = { ...lessons[index], payload: copy(parameters[0]) as Value };
      return { changes: 1 };
    }
    throw new Error("Escritura móvil no admitida: " + statement);
  }

  close(): void {}

  private insert([, replace, table, list, tail]: RegExpExecArray, parameters: unknown[]) {
    // Only the table's own entry: a name such as "constructor" is not a known table.
    const identity = Object.prototype.hasOwnProperty.call(keys, table) ? keys[table] : undefined;
    if (!identity) throw new Error("Tabla móvil no admitida");
    const columns = list ? list.split(",") : columnsOf(table, this.kind);
    const rows = (this.tables[table] ??= []);
    const row: Row = {};
    // The sequence is the table's own, whatever the statement supplied; it stands first like the column.
    if (table === "audit") row.seq = rows.reduce((max, r) => Math.max(max, Number(r.seq)), 0) + 1;
    columns.forEach((column, index) => {
      if (table !== "audit" || column !== "seq") row[column] = parameters[index] as Value;
    });
    const fresh = copy(row);
    const index = this.find(rows, identity, fresh);
    if (index >= 0) {
      if (!replace && !tail) throw new Error("Identificador ya existente");
      rows[index] = { ...rows[index], ...fresh };
    } else {
      rows.push(fresh);
      this.appended(rows, identity);
    }
    return { changes: 1 };
  }

  /**
   * The position of the row with the same key values, or -1. Writes of one change mostly come in row
   * order, so a scan goes on from the row found last; a list that scans keep crossing whole gets a
   * look-up of its positions instead, kept while the list stands at the length the inserts left it.
   */
  private find(rows: Row[], identity: string[], row: Row): number {
    let entry = this.places.get(rows);
    if (!entry) {
      entry = { length: rows.length, scanned: 0, cursor: 0, map: null };
      this.places.set(rows, entry);
    }
    if (entry.map && entry.length !== rows.length) entry.map = null;
    if (!entry.map && entry.scanned > LOOKUP_AFTER * rows.length && rows.length > 64) {
      const map: Lookup = new Map();
      for (let i = 0; i < rows.length; i++) place(map, rows[i], identity, i);
      entry.map = map;
      entry.length = rows.length;
    }
    if (entry.map) {
      const index = entry.map.get(String(row[identity[0]]))?.get(second(row, identity));
      if (index !== undefined && matches(rows[index], identity, row)) return index;
      // The look-up is by the keys' texts: only a text key that no row's text equals is surely absent.
      if (index === undefined && identity.every((column) => typeof row[column] === "string")) return -1;
    }
    const n = rows.length;
    for (let k = 0; k < n; k++) {
      const i = (entry.cursor + k) % n;
      if (matches(rows[i], identity, row)) {
        entry.scanned += k + 1;
        entry.cursor = i + 1;
        return i;
      }
    }
    entry.scanned += n;
    return -1;
  }

  /** Keeps a list's look-up in step with a row just appended to it. */
  private appended(rows: Row[], identity: string[]): void {
    const entry = this.places.get(rows);
    if (!entry?.map || entry.length !== rows.length - 1) return;
    place(entry.map, rows[rows.length - 1], identity, rows.length - 1);
    entry.length = rows.length;
  }

  private snapshot(): Tables {
    return shareTables(this.tables);
  }
}

interface Places {
  length: number;
  /** Rows compared by scans so far, and where the next scan begins. */
  scanned: number;
  cursor: number;
  map: Lookup | null;
}

/** Positions by the texts of the first key column, then of the second (empty for a one-column key). */
type Lookup = Map<string, Map<string, number>>;

/** Whole lengths of a list that scans may cross before its positions are looked up instead. */
const LOOKUP_AFTER = 2;

function second(row: Row, identity: string[]): string {
  return identity.length === 1 ? "" : String(row[identity[1]]);
}

function place(map: Lookup, row: Row, identity: string[], index: number): void {
  const first = String(row[identity[0]]);
  let inner = map.get(first);
  if (!inner) map.set(first, (inner = new Map()));
  inner.set(second(row, identity), index);
}

function matches(candidate: Row, identity: string[], row: Row): boolean {
  return identity.every((column) => candidate[column] === row[column]);
}

/** Conditions "column=?" joined by " AND ", bound to the parameters in order, compared exactly. */
function matcher(where: string | undefined, parameters: unknown[], refusal: string): (row: Row) => boolean {
  if (!where) return () => true;
  const columns = where.split(" AND ").map((condition) => {
    const shape = CONDITION.exec(condition);
    if (!shape) throw new Error(refusal);
    return shape[1];
  });
  return (row) => columns.every((column, index) => row[column] === parameters[index]);
}

export const VelarionMobileDB = { DB, copy, keys };
