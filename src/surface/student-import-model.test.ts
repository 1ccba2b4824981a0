/*
 * Checks the import model on small literal sheets, with no file or page involved. It covers the
 * guesses of header row and columns, the key by which two names count as one student, and the
 * preview built from rows, options and the group's students. The preview treats two kinds of
 * trouble differently: impossible columns or row limits throw, while a student row it cannot
 * accept stays in the list with a reason. Columns are 0-based and row numbers 1-based throughout.
 */
import { describe, expect, it } from "vitest";
import {
  BAD_COLUMNS,
  BAD_ROWS,
  clean,
  headerRow,
  key,
  MISSING_NAME,
  NAME_TOO_LONG,
  preview,
  REPEATED,
  suggest,
  VelarionStudentImport,
} from "./student-import-model";

const HEADER = ["Nombre(s)", "Apellido paterno", "Apellido materno"];
/**
 * The options that fit `HEADER`; tests spread it and change one field at a time.
 */
const SPLIT = { mode: "split", first: 0, last: 1, second: 2 };

describe("the header guess", () => {
  // -1 stands for no column. Roles follow the words and not the position, so "Apellidos" before
  // "Nombre" gives first 1 and last 0. When no header is recognised, the first two columns are
  // taken as name and surname, if there are two.
  it.each([
    [HEADER, { mode: "split", first: 0, last: 1, second: 2 }],
    [["Alumno"], { mode: "full", first: 0, last: -1, second: -1 }],
    [["Apellidos", "Nombre"], { mode: "split", first: 1, last: 0, second: -1 }],
    [["N.º", "Nombre completo", "Grupo"], { mode: "full", first: 1, last: -1, second: -1 }],
    [
      ["Primer apellido", "Segundo apellido", "Nombres del alumno"],
      { mode: "split", first: 2, last: 0, second: 1 },
    ],
    [["Clave", "Correo", "Teléfono"], { mode: "split", first: 0, last: 1, second: -1 }],
    [["Lista"], { mode: "split", first: 0, last: -1, second: -1 }],
    [[], { mode: "split", first: 0, last: -1, second: -1 }],
  ])("%j gives %j", (header, guess) => {
    expect(suggest(header)).toEqual(guess);
  });

  it("leaves a one-cell row without a surname column, which the column check refuses", () => {
    const guess = suggest(["Lista"]);
    expect(() => preview([["Lista"], ["Ana"]], guess)).toThrow(BAD_COLUMNS);
  });

  it("finds the headers in row 3 under a title, and row 1 when nothing looks like a header", () => {
    // The answer is an index, so row 3 is 2; the empty row under the title must not stop the
    // search.
    const titled = [["Lista de 2.º B, ciclo 2025-2026"], [], HEADER, ["Ana", "Ruiz", "Paz"]];
    expect(headerRow(titled)).toBe(2);
    expect(
      headerRow([
        ["Ana", "Ruiz"],
        ["Beto", "Luna"],
      ]),
    ).toBe(0);
    // On a tie the earlier row wins; rows after the twentieth are not looked at.
    expect(headerRow([["x"], ["Nombre", "x"], ["Alumno", "x"]])).toBe(1);
    // `HEADER` sits at index 20, the twenty-first row, just outside the search, so the answer
    // falls back to 0.
    expect(headerRow([...Array.from({ length: 20 }, () => ["x"]), HEADER])).toBe(0);
  });
});

describe("names compared as one student", () => {
  it("ignore case, accents, the tilde of ñ and repeated blanks", () => {
    // A no-break space and a tab count as blanks, ends are trimmed, and case and accents stay;
    // only `key` folds those.
    expect(clean("  José\u00a0 \tNúñez \n")).toBe("José Núñez");
    expect(key(" JOSÉ   NÚÑEZ ")).toBe("jose nunez");
    expect(key("Ángela Ibáñez")).toBe(key("angela ibanez"));
    expect([clean(null), clean(undefined), clean(7)]).toEqual(["", "", "7"]);
  });

  it("are the four members of the page global", () => {
    // Comparing arrays fixes the order of the members as well as their names.
    expect(Object.keys(VelarionStudentImport)).toEqual(["clean", "key", "suggest", "preview"]);
  });
});

describe("the preview", () => {
  // Puts `HEADER` in row 1, so the first student is row 2 in the expectations below.
  const sheet = (...students: string[][]) => [HEADER, ...students];

  it("counts repeats by accent and case within the file and against the group, a withdrawn student included", () => {
    const rows = sheet(
      ["José", "Núñez", "Paz"],
      ["jose", "NUNEZ", "paz"],
      ["Lía", "Ortega", ""],
      ["Mateo", "Ruiz", "Luna"],
      ["Ana", "Ruiz", ""],
    );
    // Each name differs from the file's in accent, case or blanks. The inactive student must still
    // match, or a withdrawn student would be added a second time.
    const group = [
      { name: "Mateo Ruíz Luna", active: true },
      { name: "Ana  ruiz", active: false },
    ];
    const result = preview(rows, SPLIT, group);
    expect(result.records).toEqual([
      { firstName: "José", lastName: "Núñez Paz" },
      { firstName: "Lía", lastName: "Ortega" },
    ]);
    expect(result.items.map((item) => [item.row, item.name, item.reason, item.include])).toEqual([
      [2, "José Núñez Paz", "", true],
      [3, "jose NUNEZ paz", REPEATED, false],
      [4, "Lía Ortega", "", true],
      [5, "Mateo Ruiz Luna", REPEATED, false],
      [6, "Ana Ruiz", REPEATED, false],
    ]);
    // One repeat lies inside the file, where the first "José" is kept, and two are against the
    // group. Repeats are not invalid rows and do not block the import.
    expect([result.duplicates, result.invalid, result.blocked]).toEqual([3, 0, false]);

    // Without the box the repeated rows are still counted, and added.
    const kept = preview(rows, { ...SPLIT, skipDuplicates: false }, ["Mateo Ruíz Luna"]);
    // The group may also be a list of plain names. Only Mateo is in it this time, so Ana is no
    // repeat and the count is 2, while all five rows become records.
    expect([kept.records.length, kept.duplicates]).toEqual([5, 2]);
  });

  it("refuses a row without a surname, and adds the others only with the skip box", () => {
    // Beto lacks a surname and the third row lacks a given name; both get the same reason.
    const rows = sheet(["Ana", "Ruiz", ""], ["Beto", "", ""], ["", "Luna", ""], ["Carla", "Paz", ""]);
    const result = preview(rows, SPLIT);
    expect(result.items.map((item) => item.reason)).toEqual(["", MISSING_NAME, MISSING_NAME, ""]);
    // Two good records are ready, yet the import stays blocked until the teacher agrees to skip
    // the incomplete rows.
    expect([result.invalid, result.records.length, result.blocked]).toEqual([2, 2, true]);
    expect(preview(rows, { ...SPLIT, skipIncomplete: true }).blocked).toBe(false);
  });

  it("takes the whole name from one column in full mode", () => {
    // Here records are plain strings, not pairs of names. `last` equal to `first` is accepted, as
    // the surname column is not used, and "Beto" alone is a complete name.
    const result = preview([["Alumno"], ["  Ana   Ruiz "], ["Beto"]], { mode: "full", first: 0, last: 0 });
    expect(result.records).toEqual(["Ana Ruiz", "Beto"]);
    expect(result.items[0]).toEqual({
      row: 2,
      firstName: "Ana Ruiz",
      lastName: "",
      name: "Ana Ruiz",
      reason: "",
      include: true,
    });
  });

  const given = (n: number) => "a".repeat(n);
  // Two limits apply. The joined name, blank included, may have 180 characters: 89 + 1 + 90 passes
  // and 90 + 1 + 90 = 181 does not. Each part may have 90, so 91 with 1 is refused although the
  // whole is only 93.
  it.each([
    [89, 90, ""],
    [90, 89, ""],
    [90, 90, NAME_TOO_LONG],
    [91, 1, NAME_TOO_LONG],
    [1, 91, NAME_TOO_LONG],
  ])("given names of %i and a surname of %i: %j", (first, last, reason) => {
    const result = preview(sheet([given(first), given(last)]), { mode: "split", first: 0, last: 1 });
    expect(result.items[0].reason).toBe(reason);
    expect(result.invalid).toBe(reason ? 1 : 0);
  });

  it("limits a whole name to 180 characters in full mode", () => {
    const full = (n: number) => preview([["Alumno"], [given(n)]], { mode: "full", first: 0 }).items[0].reason;
    expect([full(180), full(181)]).toEqual(["", NAME_TOO_LONG]);
  });

  it("counts a blank row as empty and shows no row for it", () => {
    // Cells holding only blanks, a no-break space among them, make a row as empty as one without
    // cells. The skipped rows 3 and 4 still count in the numbering, so Beto stays at row 5.
    const result = preview(sheet(["Ana", "Ruiz"], ["", " ", "\u00a0"], [], ["Beto", "Luna"]), SPLIT);
    expect(result.empty).toBe(2);
    expect(result.items.map((item) => item.row)).toEqual([2, 5]);
  });

  it("blocks more than 100 students until the last row narrows the list, and a list with none", () => {
    // With the header this makes 102 rows. `to` is a sheet row and not a number of students: rows
    // 2 to 101 hold exactly 100.
    const rows = sheet(...Array.from({ length: 101 }, (_, i) => [`Alumno ${i + 1}`, "Prueba"]));
    const all = preview(rows, SPLIT);
    expect([all.records.length, all.blocked]).toEqual([101, true]);
    const narrowed = preview(rows, { ...SPLIT, to: 101 });
    expect([narrowed.records.length, narrowed.blocked]).toEqual([100, false]);
    expect(preview(sheet([], []), SPLIT).blocked).toBe(true);
  });

  // The sheet has three rows, so `to: 4` is past its end. A column may not serve twice, be missing
  // or be fractional, and these options carry no mode, which is treated as split.
  it.each([
    [{ first: 0, last: 0 }, BAD_COLUMNS],
    [{ first: 0, last: 1, second: 1 }, BAD_COLUMNS],
    [{ first: 2, last: 1, second: 2 }, BAD_COLUMNS],
    [{ first: -1, last: 1 }, BAD_COLUMNS],
    [{ first: 0.5, last: 1 }, BAD_COLUMNS],
    [{ first: 0 }, BAD_COLUMNS],
    [{ first: 0, last: 1, from: 0 }, BAD_ROWS],
    [{ first: 0, last: 1, from: 3, to: 2 }, BAD_ROWS],
    [{ first: 0, last: 1, to: 4 }, BAD_ROWS],
    [{ first: 0, last: 1, from: 1.5 }, BAD_ROWS],
    [{ first: 0, last: 1, to: Number.NaN }, BAD_ROWS],
  ])("refuses the options %j", (options, message) => {
    expect(() => preview(sheet(["Ana", "Ruiz"], ["Beto", "Luna"]), options)).toThrow(message);
  });

  it("reads from row 2 to the last row by default", () => {
    const result = preview(sheet(["Ana", "Ruiz"], ["Beto", "Luna"]), { first: 0, last: 1 });
    expect(result.items.map((item) => item.row)).toEqual([2, 3]);
    // Starting at row 1 reads the first row as a student, which is how a list without headers is
    // imported.
    expect(preview([["Ana", "Ruiz"]], { first: 0, last: 1, from: 1 }).records).toHaveLength(1);
  });
});
