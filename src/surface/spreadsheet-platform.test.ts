/*
 * Puts the platform over the real spreadsheet library and checks it by round trips: small helpers
 * build a file's bytes in memory, `readWorkbook` turns them into plain rows, and texts, sheet
 * names and last rows are compared. Decoding of text files and column letters are checked against
 * literal values. The writer goes the other way: the platform hands its bytes to a `save` callback
 * that records them, and the library reads them back.
 */
import * as XLSX from "@e965/xlsx";
import { describe, expect, it } from "vitest";
import { decodeText, libraryPlatform, ROWS_READ, type WorkbookFile } from "./spreadsheet-platform";

const saved: Array<{ fileName: string; bytes: Uint8Array; type: string }> = [];
/**
 * The library is passed as a function because the platform asks for it at each use; `save` only
 * records, so nothing here needs a page or a download.
 */
const platform = libraryPlatform(
  () => XLSX,
  (fileName, bytes, type) => saved.push({ fileName, bytes, type }),
);

/**
 * Comparison is by display text, so in each format the blank row must stay, empty cells must come
 * back as "" and "0012" must keep its zeros.
 */
const LIST = [
  ["Nombre(s)", "Apellido paterno", "Apellido materno"],
  ["José", "Núñez", "Ávila"],
  ["", "", ""],
  ["Renata", "Ibáñez", ""],
  ["0012", "Luna", "Peña"],
];

/**
 * Sheets are appended in the order given, which the tests rely on when they pick a sheet by
 * position.
 */
function book(sheets: Array<[string, unknown[][]]>): XLSX.WorkBook {
  const wb = XLSX.utils.book_new();
  for (const [name, rows] of sheets) XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), name);
  return wb;
}

function written(wb: XLSX.WorkBook, bookType: XLSX.BookType): Uint8Array {
  return new Uint8Array(XLSX.write(wb, { type: "array", bookType }) as ArrayBuffer);
}

const csv = (rows: unknown[][], FS = ",") => XLSX.utils.sheet_to_csv(XLSX.utils.aoa_to_sheet(rows), { FS });
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));

describe("reading a student list", () => {
  // The file name chooses the path: a .csv or .tsv ending, in either case, goes through
  // `decodeText`, and other names hand the bytes to the library. The "latin1" buffers hold
  // accented letters as single bytes that are not valid UTF-8, so they reach the Windows-1252
  // fallback.
  const lists: Array<[string, string, Uint8Array]> = [
    ["Excel", "lista.xlsx", written(book([["Lista", LIST]]), "xlsx")],
    ["Excel 97", "lista.xls", written(book([["Lista", LIST]]), "biff8")],
    ["OpenDocument", "lista.ods", written(book([["Lista", LIST]]), "ods")],
    ["CSV in UTF-8 without a byte-order mark", "lista.csv", utf8(csv(LIST))],
    ["CSV in UTF-8 with a byte-order mark", "lista.CSV", utf8("\ufeff" + csv(LIST))],
    ["CSV in Windows-1252", "lista.csv", new Uint8Array(Buffer.from(csv(LIST), "latin1"))],
    ["CSV with semicolons", "lista.csv", new Uint8Array(Buffer.from(csv(LIST, ";"), "latin1"))],
    ["TSV", "lista.tsv", utf8(csv(LIST, "\t"))],
  ];

  it.each(lists)("%s gives the same rows", (_, fileName, bytes) => {
    const workbook = platform.readWorkbook(bytes, fileName);
    expect(workbook.names).toHaveLength(1);
    const sheet = workbook.sheets[0];
    expect(platform.rows(sheet)).toEqual(LIST);
    expect(platform.lastRow(sheet)).toBe(LIST.length);
  });

  it("keeps a TSV's commas inside its cells", () => {
    // The comma cell is written without quotes, since the separator here is the tab. The reader
    // passes the tab for a .tsv name instead of leaving the library to guess the separator.
    const rows = [
      ["Nombre", "Apellidos"],
      ["Ana, la mayor", "Ruiz"],
    ];
    expect(platform.rows(platform.readWorkbook(utf8(csv(rows, "\t")), "lista.tsv").sheets[0])).toEqual(rows);
  });

  it("gives display texts from row 1 and column A, even when the used range starts further in", () => {
    // The used range ends up as B3:D4, so rows 1 and 2 and column A exist only because the reader
    // starts its range at A1.
    const sheet = XLSX.utils.sheet_add_aoa(
      {},
      [
        ["Nombre", "Apellido"],
        ["Ana", "Ruiz"],
      ],
      { origin: "B3" },
    );
    XLSX.utils.sheet_add_aoa(sheet, [[0.5]], { origin: "D4" });
    // With this format 0.5 is displayed as "50%", and the reader gives the displayed text, not the
    // number.
    sheet.D4.z = "0%";
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, sheet, "Hoja");
    const rows = platform.rows(platform.readWorkbook(written(wb, "xlsx"), "lista.xlsx").sheets[0]);
    expect(rows).toEqual([
      ["", "", "", ""],
      ["", "", "", ""],
      ["", "Nombre", "Apellido", ""],
      ["", "Ana", "Ruiz", "50%"],
    ]);
  });

  it.each(["xlsx", "biff8", "ods"] as const)(
    "counts every used row of a %s sheet, read or not, and reads at most 1002",
    (bookType) => {
      // Gives the last used row and the number of rows read. The header counts in `last`, so 1001
      // means 1000 students.
      const ending = (last: number) => {
        const rows = Array.from({ length: last }, (_, i) =>
          i ? [`Alumno ${i}`, "Prueba"] : ["Nombre", "Apellido"],
        );
        const workbook = platform.readWorkbook(written(book([["Hoja", rows]]), bookType), "lista");
        return [platform.lastRow(workbook.sheets[0]), platform.rows(workbook.sheets[0]).length];
      };
      expect(ending(1001)).toEqual([1001, 1001]);
      expect(ending(1002)).toEqual([1002, 1002]);
      // Reading stops at 1002 rows, yet the last row is still 1500, because it comes from the
      // sheet's full range and not from the rows kept.
      expect(ending(1500)).toEqual([1500, ROWS_READ]);
    },
  );

  it("counts an empty sheet as the single cell A1", () => {
    const wb = book([["Llena", LIST]]);
    XLSX.utils.book_append_sheet(wb, {}, "Vacía");
    const workbook = platform.readWorkbook(written(wb, "xlsx"), "lista.xlsx");
    expect(workbook.names).toEqual(["Llena", "Vacía"]);
    // An empty sheet ends at row 1 but has no rows, so neither answer can be worked out from the
    // other.
    expect([platform.lastRow(workbook.sheets[1]), platform.rows(workbook.sheets[1])]).toEqual([1, []]);
  });

  it.each(["xlsx", "ods"] as const)(
    "keeps a %s sheet name with a double quote and an angle bracket",
    (bookType) => {
      // These characters are stored as XML entities. The reader undoes them itself for ods and
      // takes the library's name as it is for xlsx; both must end as the same text.
      const name = 'Grupo "A" <tarde> & Co';
      const workbook = platform.readWorkbook(
        written(
          book([
            ["Otra", [["x"]]],
            [name, LIST],
          ]),
          bookType,
        ),
        "lista",
      );
      expect(workbook.names).toEqual(["Otra", name]);
      expect(platform.rows(workbook.sheets[1])).toEqual(LIST);
    },
  );

  it("leaves Object.prototype alone after a sheet named __proto__ with cells __proto__ and constructor", () => {
    // Assigning to the key `__proto__` of a plain object sets its prototype and adds no key, so
    // the reader has to look for that sheet there. This list of names is compared again at the end
    // to show that the shared prototype gained nothing.
    const before = Object.getOwnPropertyNames(Object.prototype);
    for (const bookType of ["xlsx", "biff8", "ods"] as const) {
      const rows = [
        ["__proto__", "constructor"],
        ["Ana", "Ruiz"],
      ];
      const workbook = platform.readWorkbook(
        written(
          book([
            ["__proto__", rows],
            ["2024", [["y"]]],
          ]),
          bookType,
        ),
        "x",
      );
      // An object lists a key such as "2024" before the others, so the order must come from the
      // workbook's list of names.
      expect(workbook.names).toEqual(["__proto__", "2024"]);
      expect(platform.rows(workbook.sheets[0])).toEqual(rows);
      expect(platform.rows(workbook.sheets[1])).toEqual([["y"]]);
    }
    const csvBook = platform.readWorkbook(utf8("__proto__,constructor\nAna,Ruiz\n"), "x.csv");
    expect(platform.rows(csvBook.sheets[0])[0]).toEqual(["__proto__", "constructor"]);
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(before);
    // Had a sheet's cells landed on the shared prototype, an empty object would answer to `A1`.
    expect(({} as Record<string, unknown>).A1).toBeUndefined();
  });

  it("fails without a message on bytes that are no workbook", () => {
    // Returns undefined when nothing is thrown, which then fails the `Error` check below.
    const failure = (() => {
      try {
        platform.readWorkbook(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), "foto.xlsx");
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure).toBeInstanceOf(Error);
    // `readWorkbook` replaces whatever the library throws with a bare `Error`, so callers must
    // supply their own words.
    expect(failure?.message).toBe("");
  });
});

describe("decoding a text file", () => {
  // Byte 0x80 must become the euro sign; plain Latin-1 would give a control character. The UTF-16
  // cases are recognised by their first two bytes alone.
  it.each([
    ["UTF-8", [0x4a, 0x6f, 0x73, 0xc3, 0xa9], "José"],
    ["UTF-8 with a byte-order mark", [0xef, 0xbb, 0xbf, 0xc3, 0x91], "Ñ"],
    ["Windows-1252", [0x4e, 0xfa, 0xf1, 0x65, 0x7a, 0x80, 0x93, 0x94], "Núñez€\u201c\u201d"],
    ["UTF-16 LE with a byte-order mark", [0xff, 0xfe, 0xf1, 0x00, 0x61, 0x00], "ña"],
    ["UTF-16 BE with a byte-order mark", [0xfe, 0xff, 0x00, 0xf1, 0x00, 0x61], "ña"],
  ])("reads %s", (_, bytes, text) => {
    expect(decodeText(new Uint8Array(bytes))).toBe(text);
  });
});

describe("the column letters", () => {
  // 26 is the first index with two letters, and 99 is the last one inside `COLUMNS_READ`: 99 = 3 ×
  // 26 + 21, hence C and V.
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [99, "CV"],
  ])("of column %i are %s", (index, letters) => {
    expect(platform.columnLetters(index)).toBe(letters);
  });
});

describe("writing a one-sheet workbook", () => {
  it("saves the rows with their column widths under the file name", () => {
    const file: WorkbookFile = {
      fileName: "Velarion-lista-de-alumnos.xlsx",
      sheetName: "Alumnos",
      rows: [["Nombre(s)", "Apellido paterno", "Apellido materno"]],
      widths: [25, 25, 25],
    };
    // The array is shared by the whole file, so it is emptied for index 0 below to be this save.
    saved.length = 0;
    platform.saveWorkbook(file);
    expect(saved.map((s) => [s.fileName, s.type])).toEqual([
      [file.fileName, "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ]);
    // Without `cellStyles` the library does not give the column widths back in `!cols`.
    const back = XLSX.read(saved[0].bytes, { type: "array", cellStyles: true });
    expect(back.SheetNames).toEqual(["Alumnos"]);
    const sheet = back.Sheets.Alumnos;
    expect(XLSX.utils.sheet_to_json(sheet, { header: 1 })).toEqual(file.rows);
    expect(sheet["!cols"]?.map((col) => col.wch)).toEqual([25, 25, 25]);
  });
});
