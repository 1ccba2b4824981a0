// What the stores share of their SQL surface: the one way a change is written, and the failures that
// mean a file is not a usable database.

export interface SqlConnection {
  exec(sql: string): unknown;
  inTransaction?: boolean;
}

/** A store's whole connection: SQLite on the PC, the in-memory tables on the device and in the hub. */
export interface StoreConnection extends SqlConnection {
  prepare(sql: string): {
    get(...p: unknown[]): any;
    all(...p: unknown[]): any[];
    run(...p: unknown[]): unknown;
  };
  close(): unknown;
  /** Only SQLite has it; the stores use it while opening, which never happens over the tables. */
  pragma?(sql: string, options?: { simple: boolean }): unknown;
}

/** Runs the work in one immediate transaction: committed whole, or rolled back and refused. */
export function immediate<T>(db: SqlConnection, work: () => T): T {
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = work();
    db.exec("COMMIT");
    return result;
  } catch (error) {
    // The in-memory tables have no such flag and roll back harmlessly; SQLite may have ended it already.
    if (db.inTransaction !== false) db.exec("ROLLBACK");
    throw error;
  }
}

/** A file that is not a database, or a damaged one. */
export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT";
}
