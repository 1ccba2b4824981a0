/**
 * A spreadsheet platform for the import dialog's tests: the workbooks it "reads" are given by file
 * name, whatever the bytes, and what it writes is kept.
 *
 *   const sheets = fakeSpreadsheet({ "lista.xlsx": [{ name: "Lista", rows: [["Nombre", "Apellido"], ...] }] });
 *   createStudentImporter(win, sheets.platform);
 *   sheets.reads                      // the file names read, in order
 *   sheets.saved                      // the workbooks written
 *
 * A file given as an Error fails with it; a file not given fails without a message, as bytes that
 * are no workbook do.
 */
import type { ReadSheet, SpreadsheetPlatform, WorkbookFile } from "../surface/spreadsheet-platform";

export interface FakeSheet {
  name: string;
  rows: string[][];
  /** The last used row; the number of rows unless given. */
  lastRow?: number;
}

export interface FakeSpreadsheet {
  platform: SpreadsheetPlatform;
  files: Map<string, FakeSheet[] | Error>;
  reads: string[];
  saved: WorkbookFile[];
}

export function fakeSpreadsheet(files: Record<string, FakeSheet[] | Error> = {}): FakeSpreadsheet {
  const fake: FakeSpreadsheet = {
    files: new Map(Object.entries(files)),
    reads: [],
    saved: [],
    platform: {
      readWorkbook(_bytes, fileName) {
        fake.reads.push(fileName);
        const file = fake.files.get(fileName);
        if (file === undefined) throw new Error();
        if (file instanceof Error) throw file;
        return {
          names: file.map((sheet) => sheet.name),
          sheets: file.map((sheet): ReadSheet => ({
            lastRow: sheet.lastRow ?? Math.max(sheet.rows.length, 1),
            rows: sheet.rows.map((row) => [...row]),
          })),
        };
      },
      lastRow: (sheet) => sheet.lastRow,
      rows: (sheet) => sheet.rows,
      columnLetters: (index) => {
        let letters = "";
        for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
          letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
        return letters;
      },
      saveWorkbook(file) {
        fake.saved.push(file);
      },
    },
  };
  return fake;
}
