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
    const value: unknown = row[name];
    if (value === null || typeof value === "string" || typeof value === "boolean") out[name] = value as Value;
    else if (typeof value === "number") out[name] = Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    else if (typeof value === "object") out[name] = copy(value) as unknown as Value;
  }
  return out;
}

function copyRows(rows: Row[]): Row[] {
  return rows.map(copyRow);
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

  constructor(tables: Tables, kind: string) {
    this.tables = copyTables(copy(tables ?? {}));
    this.kind = kind;
    this.before = undefined;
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
      for (const name of names) if (Object.prototype.hasOwnProperty.call(row, name)) picked[name] = row[name];
      return copyRow(picked);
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
      const lesson = (this.tables.lessons ?? []).find((row) => row.id === parameters[1]);
      if (!lesson) throw new Error("Clase inexistente");
      lesson.payload = copy(parameters[0]) as Value;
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
    const existing = findByKey(rows, identity, fresh);
    if (existing) {
      if (!replace && !tail) throw new Error("Identificador ya existente");
      for (const column of Object.keys(fresh)) existing[column] = fresh[column];
    } else {
      rows.push(fresh);
    }
    return { changes: 1 };
  }

  private snapshot(): Tables {
    return copyTables(this.tables);
  }
}

/** The row with the same key values; a plain loop, since every insert scans its whole table. */
function findByKey(rows: Row[], identity: string[], row: Row): Row | undefined {
  const [first, second] = identity;
  const a = row[first];
  const b = second === undefined ? undefined : row[second];
  for (const candidate of rows) {
    if (candidate[first] === a && (second === undefined || candidate[second] === b)) return candidate;
  }
  return undefined;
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
