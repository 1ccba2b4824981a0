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

// The kinds of failure of the machine, told by SQLite's primary codes (its extended codes add a suffix
// to them) and by the file system's codes of the files written beside a database.
export type MachineKind = keyof typeof MACHINE_SENTENCES;
const MACHINE_CODES: Record<string, MachineKind> = Object.assign(Object.create(null), {
  SQLITE_FULL: "full",
  SQLITE_BUSY: "busy",
  SQLITE_LOCKED: "busy",
  SQLITE_READONLY: "readOnly",
  SQLITE_IOERR: "io",
  SQLITE_CANTOPEN: "cantOpen",
  ENOSPC: "full",
  EDQUOT: "full",
  EBUSY: "busy",
  EROFS: "readOnly",
  EACCES: "readOnly",
  EPERM: "readOnly",
  EIO: "io",
  ENOENT: "cantOpen",
  EMFILE: "cantOpen",
  ENFILE: "cantOpen",
});

/** A failure of the machine, marked so that the host answers it apart from a refusal of the input. */
export interface MachineFailure extends Error {
  hostFailure: true;
}

/**
 * The teacher's sentence for a failure of the machine (full disk, locked, read-only or unreadable file),
 * told by the driver's error code; nothing for every other failure, which stays as it was. A store
 * whose page does not send a change again by itself gives its own sentences.
 */
export function machineFailure(
  error: unknown,
  sentences: Record<MachineKind, string> = MACHINE_SENTENCES,
): MachineFailure | undefined {
  const code = (error as { code?: unknown })?.code;
  if (typeof code !== "string") return undefined;
  const primary = code.startsWith("SQLITE_") ? code.split("_", 2).join("_") : code;
  const kind = MACHINE_CODES[primary];
  if (!kind) return undefined;
  const sentence = sentences[kind];
  return Object.assign(new Error(sentence, { cause: error }), { hostFailure: true as const });
}
