// The student-list import model: pure functions over the rows of a sheet (lists of cell texts). It
// guesses which columns hold the given names and the surnames, and turns the chosen rows into the
// entries of `addStudents`, telling apart the rows it adds, the repeated ones and the incomplete ones.

/** Which columns hold the names: 0-based indexes, -1 for none. */
export interface ColumnGuess {
  /** "split": given names and surnames in their own columns; "full": the whole name in one column. */
  mode: "split" | "full";
  /** The given names, or the whole name in "full" mode. */
  first: number;
  /** The surname (or paternal surname). */
  last: number;
  /** A second (maternal) surname. */
  second: number;
}

export interface ImportOptions {
  mode?: string;
  first?: number;
  last?: number;
  second?: number;
  /** 1-based row numbers, both included. */
  from?: number;
  to?: number;
  /** Lets the list be added without its incomplete rows. */
  skipIncomplete?: boolean;
  skipDuplicates?: boolean;
}

export type ImportRecord = { firstName: string; lastName: string } | string;

export interface ImportPreviewItem {
  row: number;
  firstName: string;
  lastName: string;
  name: string;
  /** Empty when the row is accepted. */
  reason: string;
  include: boolean;
}

export interface ImportPreview {
  /** The `names` entries of `addStudents`. */
  records: ImportRecord[];
  /** One per non-blank row examined. */
  items: ImportPreviewItem[];
  invalid: number;
  duplicates: number;
  empty: number;
  /** The list may not be added. */
  blocked: boolean;
}

export type ExistingStudent = string | { name?: unknown };

export const LIMITS = {
  fileBytes: 10 * 1024 * 1024,
  rowsRead: 1002,
  /** A header row and 1000 students. */
  lastRow: 1001,
  headerRows: 20,
  minColumns: 2,
  maxColumns: 100,
  namePart: 90,
  fullName: 180,
  records: 100,
};

export const MISSING_NAME = "Falta nombre o apellido";
export const NAME_TOO_LONG = "El nombre supera el límite permitido";
export const REPEATED = "Ya está en la lista o en el archivo";
export const BAD_COLUMNS = "Elige columnas distintas para nombres y apellidos.";
export const BAD_ROWS = "Revisa las filas inicial y final de los datos.";

/** The value's text with every run of white space made one blank, trimmed; no value gives "". */
export function clean(value: unknown): string {
  return String(value ?? "")
    .replace(/\s+/gu, " ")
    .trim();
}

/** What makes two names the same student: case, accents, the tilde of ñ and blanks do not count. */
export function key(value: unknown): string {
  return clean(value)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLocaleLowerCase("es");
}

const GIVEN = ["nombre", "nombres", "nombresdelalumno", "nombrealumno"];
const SURNAME = [
  "apellido",
  "apellidos",
  "apellidopaterno",
  "apellidospaterno",
  "apellidospaternos",
  "primerapellido",
];
const SECOND = ["apellidomaterno", "apellidosmaternos", "segundoapellido"];
const FULL = ["nombrecompleto", "alumno", "estudiante"];

/** The columns a header row suggests. */
export function suggest(header: readonly unknown[] = []): ColumnGuess {
  const keys = Array.from(header, headerKey);
  const find = (accepted: string[]) => keys.findIndex((k) => accepted.includes(k));
  const given = find(GIVEN);
  const full = find(FULL);
  if (given < 0 && full >= 0) return { mode: "full", first: full, last: -1, second: -1 };
  const surname = find(SURNAME);
  return {
    mode: "split",
    first: given < 0 ? 0 : given,
    last: surname >= 0 ? surname : keys.length > 1 ? 1 : -1,
    second: find(SECOND),
  };
}

/** The preview of rows `from` to `to` as they would be added to a group that has `existing`. */
export function preview(
  rows: readonly (readonly unknown[] | undefined)[],
  options: ImportOptions = {},
  existing: readonly ExistingStudent[] = [],
): ImportPreview {
  const full = options.mode === "full";
  const first = options.first as number;
  const last = options.last as number;
  const second = options.second ?? -1;
  const from = options.from ?? 2;
  const to = options.to ?? rows.length;
  const skipDuplicates = options.skipDuplicates ?? true;
  const column = (n: unknown) => Number.isInteger(n) && (n as number) >= 0;
  const columnsValid =
    column(first) &&
    (full ||
      (column(last) &&
        last !== first &&
        (!(second >= 0) || (column(second) && second !== first && second !== last))));
  if (!columnsValid) throw new Error(BAD_COLUMNS);
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 1 || from > to || to > rows.length)
    throw new Error(BAD_ROWS);

  const seen = new Set(existing.map((student) => key(typeof student === "string" ? student : student?.name)));
  const result: ImportPreview = {
    records: [],
    items: [],
    invalid: 0,
    duplicates: 0,
    empty: 0,
    blocked: false,
  };
  for (let row = from; row <= to; row++) {
    const cells = rows[row - 1] ?? [];
    if (Array.from(cells).every((cell) => clean(cell) === "")) {
      result.empty++;
      continue;
    }
    const firstName = clean(cells[first]);
    const lastName = full
      ? ""
      : [clean(cells[last]), second >= 0 ? clean(cells[second]) : ""].filter(Boolean).join(" ");
    const name = full ? firstName : clean(firstName + " " + lastName);
    let reason = "";
    if (!firstName || (!full && !lastName)) reason = MISSING_NAME;
    else if (
      (!full && (firstName.length > LIMITS.namePart || lastName.length > LIMITS.namePart)) ||
      name.length > LIMITS.fullName
    )
      reason = NAME_TOO_LONG;
    if (reason) result.invalid++;
    else if (seen.has(key(name))) {
      result.duplicates++;
      if (skipDuplicates) reason = REPEATED;
    }
    if (!reason) {
      seen.add(key(name));
      result.records.push(full ? name : { firstName, lastName });
    }
    result.items.push({ row, firstName, lastName, name, reason, include: !reason });
  }
  const count = result.records.length;
  result.blocked = (result.invalid > 0 && !options.skipIncomplete) || count === 0 || count > LIMITS.records;
  return result;
}

/** A header cell's key with every character outside a to z left out ("Apellido(s)" gives "apellidos"). */
export function headerKey(cell: unknown): string {
  return key(cell).replace(/[^a-z]/g, "");
}

const HEADER_WORDS = ["nombre", "apellido", "alumno", "estudiante"];

/**
 * The 0-based header row of a sheet: among its first 20 rows, the one with the most cells that name a
 * name, a surname or a student; the earlier row on a tie, the first row when none does.
 */
export function headerRow(rows: readonly (readonly unknown[] | undefined)[]): number {
  let best = 0;
  let most = 0;
  for (let i = 0; i < Math.min(rows.length, LIMITS.headerRows); i++) {
    const count = Array.from(rows[i] ?? []).filter((cell) => {
      const k = key(cell);
      return HEADER_WORDS.some((word) => k.includes(word));
    }).length;
    if (count > most) [best, most] = [i, count];
  }
  return best;
}

export const VelarionStudentImport = { clean, key, suggest, preview };
