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

// What the teacher reads when the machine, not her input, kept a change from being written. Each says
// that nothing is lost: the page keeps the change pending and sends it again by itself.
export const MACHINE_SENTENCES = {
  full: "El disco está lleno: tus cambios se conservan y se guardarán en cuanto haya espacio.",
  busy: "Otro programa tiene ocupado el archivo del cuaderno: tus cambios se conservan y se guardarán en cuanto lo libere.",
  readOnly:
    "El cuaderno está en un lugar que no admite escritura: tus cambios se conservan y se guardarán en cuanto se pueda escribir.",
  io: "El disco falló al leer o escribir el cuaderno: tus cambios se conservan y se guardarán en el siguiente intento.",
  cantOpen:
    "No se pudo abrir un archivo del cuaderno: tus cambios se conservan y se guardarán en el siguiente intento.",
} as const;
const { full: FULL, busy: BUSY, readOnly: READ_ONLY, io: IO, cantOpen: CANT_OPEN } = MACHINE_SENTENCES;

// SQLite's primary codes (its extended codes add a suffix to them) and the file system's codes of the
// backups written beside the database.
const MACHINE_CODES: Record<string, string> = Object.assign(Object.create(null), {
  SQLITE_FULL: FULL,
  SQLITE_BUSY: BUSY,
  SQLITE_LOCKED: BUSY,
  SQLITE_READONLY: READ_ONLY,
  SQLITE_IOERR: IO,
  SQLITE_CANTOPEN: CANT_OPEN,
  ENOSPC: FULL,
  EDQUOT: FULL,
  EBUSY: BUSY,
  EROFS: READ_ONLY,
  EACCES: READ_ONLY,
  EPERM: READ_ONLY,
  EIO: IO,
  ENOENT: CANT_OPEN,
  EMFILE: CANT_OPEN,
  ENFILE: CANT_OPEN,
});

/** A failure of the machine, marked so that the host answers it apart from a refusal of the input. */
export interface MachineFailure extends Error {
  hostFailure: true;
}

/**
 * The teacher's sentence for a failure of the machine (full disk, locked, read-only or unreadable file),
 * told by the driver's error code; nothing for every other failure, which stays as it was.
 */
export function machineFailure(error: unknown): MachineFailure | undefined {
  const code = (error as { code?: unknown })?.code;
  if (typeof code !== "string") return undefined;
  const primary = code.startsWith("SQLITE_") ? code.split("_", 2).join("_") : code;
  const sentence = MACHINE_CODES[primary];
  if (!sentence) return undefined;
  return Object.assign(new Error(sentence, { cause: error }), { hostFailure: true as const });
}
