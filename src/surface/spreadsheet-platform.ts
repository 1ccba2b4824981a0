// The spreadsheet reader and writer of the student import: one small interface, one implementation
// over the spreadsheet library (its page global in the page, the package in Node) and, for the tests,
// a fake in src/test-support. A workbook is read whole at once into plain texts; nothing of the
// library's own objects is kept.
import type * as Library from "@e965/xlsx";

/** A sheet as read: the last row of its full used range and its rows of display texts. */
export interface ReadSheet {
  readonly lastRow: number;
  readonly rows: string[][];
}

/** A workbook as read: the sheet names in workbook order and the sheets at the same positions. */
export interface ReadWorkbook {
  readonly names: string[];
  readonly sheets: ReadSheet[];
}

export interface SpreadsheetPlatform {
  /**
   * Reads a workbook from a file's bytes, at most `ROWS_READ` rows of each sheet, without formulas,
   * cell markup, styles or macros. Bytes it cannot read fail without a message.
   */
  readWorkbook(bytes: Uint8Array, fileName: string): ReadWorkbook;
  /** The last row of the sheet's full used range, counting rows that were not read; 1 for an empty sheet. */
  lastRow(sheet: ReadSheet): number;
  /** The sheet's rows from row 1, each a list of display texts from column A; blank rows kept. */
  rows(sheet: ReadSheet): string[][];
  /** The letters of a 0-based column index: A, B, … Z, AA … */
  columnLetters(index: number): string;
  /** Writes a one-sheet workbook and saves it as a download under the file name. */
  saveWorkbook(file: WorkbookFile): void;
}

export interface WorkbookFile {
  fileName: string;
  sheetName: string;
  rows: unknown[][];
  /** Column widths in characters. */
  widths: number[];
}

/** Rows read from each sheet: a header row, 1000 students and one more, which tells a longer sheet. */
export const ROWS_READ = 1002;
/** No column past this one can be chosen, so none is read. */
export const COLUMNS_READ = 100;

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** The reader and writer over the library; `save` hands a written workbook to the teacher. */
export function libraryPlatform(
  library: () => typeof Library,
  save: (fileName: string, bytes: Uint8Array<ArrayBuffer>, type: string) => void,
): SpreadsheetPlatform {
  return {
    readWorkbook(bytes, fileName) {
      const lib = library();
      let book: Library.WorkBook;
      try {
        // The library writes into the options it is given: each read gets its own.
        const options: Library.ParsingOptions = {
          sheetRows: ROWS_READ,
          cellFormula: false,
          cellHTML: false,
          cellStyles: false,
          bookVBA: false,
        };
        const text = textFile(fileName);
        book = text
          ? lib.read(decodeText(bytes), {
              ...options,
              type: "string",
              ...(text === "tsv" ? { FS: "\t" } : {}),
            })
          : lib.read(bytes, { ...options, type: "array" });
        return plainWorkbook(lib, book);
      } catch {
        throw new Error();
      }
    },
    lastRow: (sheet) => sheet.lastRow,
    rows: (sheet) => sheet.rows,
    columnLetters: (index) => library().utils.encode_col(index),
    saveWorkbook({ fileName, sheetName, rows, widths }) {
      const lib = library();
      const sheet = lib.utils.aoa_to_sheet(rows);
      sheet["!cols"] = widths.map((wch) => ({ wch }));
      const book = lib.utils.book_new();
      lib.utils.book_append_sheet(book, sheet, sheetName);
      const written = lib.write(book, { type: "array", bookType: "xlsx", compression: true }) as ArrayBuffer;
      save(fileName, new Uint8Array(written), XLSX_TYPE);
    },
  };
}

/**
 * The text of a .csv or .tsv file: UTF-8 when the bytes are valid UTF-8, else Windows-1252 (what
 * spreadsheet programs write on Windows); a byte-order mark is dropped and names its encoding.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return windows1252(bytes);
  }
}

// Windows-1252 is Latin-1 but for these 32 bytes. Decoded here, since some engines decode the
// label as plain Latin-1 and lose the euro sign and the typographic quotes.
const CP1252_80_9F =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function windows1252(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    const part = Array.from(bytes.subarray(i, i + 8192), (b) =>
      b >= 0x80 && b <= 0x9f ? CP1252_80_9F[b - 0x80] : String.fromCharCode(b),
    );
    text += part.join("");
  }
  return text;
}

function textFile(fileName: string): "csv" | "tsv" | null {
  const extension = /\.([a-z]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  return extension === "csv" || extension === "tsv" ? extension : null;
}

function plainWorkbook(lib: typeof Library, book: Library.WorkBook): ReadWorkbook {
  const ods = book.bookType === "ods";
  const names: string[] = [];
  const sheets: ReadSheet[] = [];
  // By position: the stored name finds the sheet; the name shown is the sheet's own.
  for (const stored of book.SheetNames) {
    const found = Object.prototype.hasOwnProperty.call(book.Sheets, stored)
      ? book.Sheets[stored]
      : stored === "__proto__"
        ? (Object.getPrototypeOf(book.Sheets) as Library.WorkSheet | null)
        : undefined;
    const sheet = found && found !== Object.prototype ? found : undefined;
    names.push(ods ? unescapeXml(stored) : String(stored));
    sheets.push(plainSheet(lib, sheet));
  }
  return { names, sheets };
}

function plainSheet(lib: typeof Library, sheet: Library.WorkSheet | undefined): ReadSheet {
  const used = sheet?.["!fullref"] ?? sheet?.["!ref"];
  const lastRow = used ? lib.utils.decode_range(used).e.r + 1 : 1;
  const read = sheet?.["!ref"];
  if (!sheet || !read) return { lastRow, rows: [] };
  const end = lib.utils.decode_range(read).e;
  const range = {
    s: { r: 0, c: 0 },
    e: { r: Math.min(end.r, ROWS_READ - 1), c: Math.min(end.c, COLUMNS_READ - 1) },
  };
  const json = lib.utils.sheet_to_json<unknown[]>(sheet, {
    header: 1,
    raw: false,
    defval: "",
    blankrows: true,
    range,
  });
  const rows = json.map((row) =>
    Array.from(row ?? [], (cell) => (cell === undefined || cell === null ? "" : String(cell))),
  );
  return { lastRow, rows };
}

const XML_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** The five XML entities, in one pass (so "&amp;lt;" stays "&lt;"). */
function unescapeXml(text: string): string {
  return String(text).replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => XML_ENTITIES[name]);
}
