/*
 * Pins down the exact XML that the workbook writer produces, by unpacking its archives and
 * comparing the texts of the parts. The one-sheet tests fix the cell, column and style rules; the
 * many-sheet tests then only compare each sheet with what create gives for the same rows, and add
 * the rules for names and numbering. One test bundles the writer and runs it in a bare script
 * context. The last hands a report to an installed spreadsheet program and compares the cells that
 * come back. Texts are compared literally, so even a changed attribute order fails here.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { readZip } from "../test-support/zip-reader";
import { create, createSheets } from "./workbook";

/**
 * Throws when the part is absent, so a test stops with the part's name instead of failing later on
 * undefined.
 */
function part(archive: Uint8Array, name: string): string {
  const entry = readZip(archive).find((e) => e.name === name);
  if (!entry) throw new Error(`missing part ${name}`);
  return entry.text;
}

/**
 * Goes through create and the ZIP reader rather than an inner function, so each sheet text has
 * also survived packing. Without decimalColumns no column gets the one-decimal style.
 */
const sheetOf = (rows: unknown[][], decimalColumns?: number[]) =>
  part(create(rows, { decimalColumns }), "xl/worksheets/sheet1.xml");

/**
 * Reads the names in their escaped form, so expected names need entities such as &amp;. Stopping
 * at the next quote works because the writer turns quotes inside a name into &quot;.
 */
const namesOf = (archive: Uint8Array) =>
  [...part(archive, "xl/workbook.xml").matchAll(/<sheet name="([^"]*)"/g)].map((m) => m[1]);

/**
 * The namespaces are spelled out again here instead of being taken from the writer, so an
 * accidental change of its constants makes the tests fail.
 */
const NS_MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const NS_RELS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

describe("one-sheet workbook", () => {
  it("packs the six parts in order, each starting with a bare XML declaration", () => {
    const entries = readZip(
      create([
        ["N.º", "Alumno"],
        [1, "Ana"],
      ]),
    );
    // The order counts as well as the names: toEqual compares the lists position by position.
    expect(entries.map((e) => e.name)).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "xl/workbook.xml",
      "xl/_rels/workbook.xml.rels",
      "xl/styles.xml",
      "xl/worksheets/sheet1.xml",
    ]);
    for (const entry of entries) {
      // The pattern ends in the next opening bracket, so not even a line break may stand between
      // the declaration and the root element.
      expect(entry.text.startsWith('<?xml version="1.0"?><')).toBe(true);
      // The UTF-8 byte order mark is looked for in the raw bytes, because decoding to text can
      // silently drop it.
      expect(entry.data.slice(0, 3)).not.toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    }
    // Taking parts by position relies on the order asserted above; the styles and sheet parts have
    // tests of their own.
    const [types, rels, workbook, workbookRels] = entries.map((e) => e.text);
    expect(types).toContain(
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>',
    );
    expect(rels).toContain(
      `<Relationship Id="rId1" Type="${NS_RELS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    );
    expect(workbook).toContain(
      `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_RELS}"><sheets><sheet name="Reporte Velarion" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    );
    // These ids must match the r:id values of the workbook part: rId1 leads to the sheet, and the
    // styles take the next free id.
    expect(workbookRels).toContain(
      `<Relationship Id="rId1" Type="${NS_RELS}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${NS_RELS}/styles" Target="styles.xml"/>`,
    );
  });

  it("writes the frozen header, widths, cells and filter of a small report", () => {
    // Column index 2 is decimal, yet only the 8 in C2 gets s="2": C1 is a header and takes s="1",
    // and the empty string in C3 is text without a style. The ampersand shows the escaping, and
    // the filter runs to C3, the last header column and last row.
    expect(
      sheetOf(
        [
          ["N.º", "Alumno", "Resultado /10"],
          [1, "Ana & Luis", 8],
          [2, "Beto", ""],
        ],
        [2],
      ),
    ).toBe(
      `<?xml version="1.0"?><worksheet xmlns="${NS_MAIN}"><sheetViews><sheetView workbookViewId="0">` +
        '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
        '<cols><col min="1" max="1" width="22" customWidth="1"/><col min="2" max="2" width="30" customWidth="1"/>' +
        '<col min="3" max="3" width="22" customWidth="1"/></cols><sheetData>' +
        '<row r="1"><c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">N.º</t></is></c>' +
        '<c r="B1" s="1" t="inlineStr"><is><t xml:space="preserve">Alumno</t></is></c>' +
        '<c r="C1" s="1" t="inlineStr"><is><t xml:space="preserve">Resultado /10</t></is></c></row>' +
        '<row r="2"><c r="A2"><v>1</v></c><c r="B2" t="inlineStr"><is><t xml:space="preserve">Ana &amp; Luis</t></is></c>' +
        '<c r="C2" s="2"><v>8</v></c></row>' +
        '<row r="3"><c r="A3"><v>2</v></c><c r="B3" t="inlineStr"><is><t xml:space="preserve">Beto</t></is></c>' +
        '<c r="C3" t="inlineStr"><is><t xml:space="preserve"></t></is></c></row>' +
        '</sheetData><autoFilter ref="A1:C3"/></worksheet>',
    );
  });

  // Each case holds a title, the rows, the decimal columns and a fragment that must occur
  // somewhere in the sheet. The fragments start at the cell reference where the position or style
  // matters, so a missing s attribute is checked as strictly as a present one.
  it.each([
    ["a number in the header is numeric and bold", [[7]], [], '<c r="A1" s="1"><v>7</v></c>'],
    [
      "a leading equals sign stays text",
      [["a"], ["=1+1"]],
      [],
      '<c r="A2" t="inlineStr"><is><t xml:space="preserve">=1+1</t></is></c>',
    ],
    [
      "a non-finite number in a decimal column is styled text",
      [["a"], [NaN]],
      [0],
      '<c r="A2" s="2" t="inlineStr"><is><t xml:space="preserve">NaN</t></is></c>',
    ],
    [
      "infinity in a plain column is unstyled text",
      [["a"], [-Infinity]],
      [],
      '<c r="A2" t="inlineStr"><is><t xml:space="preserve">-Infinity</t></is></c>',
    ],
    ["a text in a decimal column keeps the default style", [["a"], ["8.0"]], [0], '<c r="A2" t="inlineStr">'],
    [
      "shortest round-trip numbers",
      [["a"], [0.1, 1e21, 1e-7, 0.000001, 8.35]],
      [],
      '<v>0.1</v></c><c r="B2"><v>1e+21</v></c><c r="C2"><v>1e-7</v></c><c r="D2"><v>0.000001</v></c><c r="E2"><v>8.35</v>',
    ],
    [
      "no value, truth values and objects are their texts",
      [["a"], [null, undefined, true]],
      [],
      '<c r="A2" t="inlineStr"><is><t xml:space="preserve"></t></is></c><c r="B2" t="inlineStr"><is><t xml:space="preserve"></t></is></c><c r="C2" t="inlineStr"><is><t xml:space="preserve">true</t></is></c>',
    ],
    [
      "markup characters are escaped",
      [[`<a href="x">'&'</a>`]],
      [],
      "&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;",
    ],
    [
      "controls XML refuses are dropped, tab and line ends stay",
      [["a\u0001b\u0008\u000b\u000c\u001f\tc\nd\re\uffff\ud800f"]],
      [],
      ">ab\tc\nd\ref</t>",
    ],
    ["pairs outside the basic plane survive", [["Lectura 📚"]], [], ">Lectura 📚</t>"],
    [
      "the 27th column is AA",
      [Array.from({ length: 28 }, (_, i) => i)],
      [],
      '<c r="AA1" s="1"><v>26</v></c><c r="AB1" s="1"><v>27</v></c>',
    ],
  ])("%s", (_, rows, decimalColumns, expected) => {
    // The cast is needed because the cases mix cell types, from which no single row type is
    // inferred.
    expect(sheetOf(rows as unknown[][], decimalColumns)).toContain(expected);
  });

  it("letters of wide tables run in bijective base 26", () => {
    // 703 columns are the fewest that reach three letters: 26 single letters end at Z, 26 x 26 =
    // 676 pairs end at ZZ, the 702nd column, and the 703rd is AAA.
    const sheet = sheetOf([Array.from({ length: 703 }, () => "x")]);
    expect(sheet).toContain('<c r="Z1" ');
    expect(sheet).toContain('<c r="ZZ1" ');
    expect(sheet).toContain('<c r="AAA1" ');
    expect(sheet).toContain('<autoFilter ref="A1:AAA1"/>');
  });

  it("an empty table still makes a whole workbook with one column", () => {
    // With no rows there is no header to give a width, so the writer falls back to one column and
    // one row for the widths and the filter, while sheetData stays empty.
    const archive = create([]);
    expect(readZip(archive)).toHaveLength(6);
    const sheet = part(archive, "xl/worksheets/sheet1.xml");
    expect(sheet).toContain(
      '<cols><col min="1" max="1" width="22" customWidth="1"/></cols><sheetData></sheetData>',
    );
    expect(sheet).toContain('<autoFilter ref="A1:A1"/>');
    // A single row without cells also has a header of length zero and meets the same minimum of
    // one column.
    expect(sheetOf([[]])).toContain('<cols><col min="1" max="1" width="22" customWidth="1"/></cols>');
  });

  it("rows longer than the header are written whole; columns and filter follow the header", () => {
    const sheet = sheetOf([
      ["N.º", "Alumno"],
      [1, "Ana", "extra", 4],
    ]);
    // The blank after "<col" keeps the enclosing cols element out of the count.
    expect(sheet.match(/<col /g)).toHaveLength(2);
    // The fourth cell keeps its own reference, D2, although the header ends at B; only the widths
    // and the filter stop there.
    expect(sheet).toContain('<c r="D2"><v>4</v></c>');
    expect(sheet).toContain('<autoFilter ref="A1:B2"/>');
  });

  it("the styles part declares its bold header and one-decimal format with exact counts", () => {
    // Cells refer to the cellXfs entries by position: 0 is plain, 1 the bold header, 2 the
    // one-decimal format. An entry inserted before these would restyle the cells, and each count
    // must equal the number of its children.
    const styles = part(create([]), "xl/styles.xml");
    expect(styles).toBe(
      `<?xml version="1.0"?><styleSheet xmlns="${NS_MAIN}">` +
        '<numFmts count="1"><numFmt numFmtId="164" formatCode="0.0"/></numFmts>' +
        '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border/></borders><cellStyleXfs count="1"><xf/></cellStyleXfs>' +
        '<cellXfs count="3"><xf fontId="0" fillId="0" borderId="0" xfId="0"/>' +
        '<xf fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
        '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs></styleSheet>',
    );
  });

  it("multi-byte texts keep their sizes and CRCs", () => {
    // ZIP sizes count bytes, not characters: "José Ñúñez ✓" has 12 characters but 18 bytes in
    // UTF-8. A length taken from the string would cut the part short.
    const archive = create([
      ["Año", "Niño"],
      [1, "José Ñúñez ✓"],
    ]);
    expect(part(archive, "xl/worksheets/sheet1.xml")).toContain("José Ñúñez ✓");
  });

  it("runs as a page script with nothing but the page's text encoder", () => {
    // The bundle is built in memory and never written to disk. The entry source has no file of its
    // own, so resolveDir is what lets "./workbook" resolve to the module beside this test.
    const script = buildSync({
      stdin: {
        contents:
          'import { VelarionWorkbook } from "./workbook";\nwindow.VelarionWorkbook = VelarionWorkbook;\n',
        resolveDir: __dirname,
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      write: false,
    }).outputFiles[0].text;
    // These are the only host objects the script can reach; a use of document or Blob, for
    // instance, would throw. Language built-ins such as Map come with the new context itself.
    const page: Record<string, any> = { TextEncoder, TextDecoder, Uint8Array, Uint32Array, DataView };
    // Pointing window at the context object makes the script's assignment to
    // window.VelarionWorkbook show up as a property of page.
    page.window = page;
    vm.runInContext(script, vm.createContext(page));
    // Fixes the public surface of the page object; a further export there must be added here too.
    expect(Object.keys(page.VelarionWorkbook)).toEqual(["create", "createSheets"]);
    const rows = [
      ["N.º", "Alumno"],
      [1, "Ana"],
    ];
    // The result is copied into an array of this test before comparing. Equal bytes can be
    // expected because the archive carries no time or date.
    expect(new Uint8Array(page.VelarionWorkbook.createSheets([{ name: "1A", rows }]))).toEqual(
      createSheets([{ name: "1A", rows }]),
    );
  });
});

describe("many-sheet workbook", () => {
  it("lists styles, sheets, then the package parts, each sheet as create writes it", () => {
    // Only the first sheet names a decimal column, so its 8.5 is styled while the 3 in the same
    // column of the second is not. This shows that the option does not leak from one sheet to the
    // next.
    const sheets = [
      {
        name: "1A Trimestre 1",
        rows: [
          ["N.º", "Alumno", "Resultado /10"],
          [1, "Ana", 8.5],
        ],
        decimalColumns: [2],
      },
      {
        name: "1A Asistencia",
        rows: [
          ["N.º", "Alumno", "Presentes"],
          [1, "Ana", 3],
        ],
      },
    ];
    const entries = readZip(createSheets(sheets));
    // Styles come first because the one-sheet archive of the first sheet yields them before its
    // sheet part, and later sheets only replace the content at that same place.
    expect(entries.map((e) => e.name)).toEqual([
      "xl/styles.xml",
      "xl/worksheets/sheet1.xml",
      "xl/worksheets/sheet2.xml",
      "[Content_Types].xml",
      "_rels/.rels",
      "xl/workbook.xml",
      "xl/_rels/workbook.xml.rels",
    ]);
    const text = (name: string) => entries.find((e) => e.name === name)!.text;
    sheets.forEach((sheet, i) => {
      // Sheet texts carry neither name nor number, so the second sheet equals the one that create
      // writes alone.
      expect(text(`xl/worksheets/sheet${i + 1}.xml`)).toBe(sheetOf(sheet.rows, sheet.decimalColumns));
    });
    expect(text("xl/styles.xml")).toBe(part(create([]), "xl/styles.xml"));
    // Anchored at the closing tag, the pattern allows no override after the last sheet. Unlike in
    // the one-sheet archive, the styles override stands before the sheets.
    expect(text("[Content_Types].xml")).toMatch(
      /<Default Extension="xml" ContentType="application\/xml"\/><Override PartName="\/xl\/workbook.xml" [^>]*\/><Override PartName="\/xl\/styles.xml" [^>]*\/><Override PartName="\/xl\/worksheets\/sheet1.xml" [^>]*\/><Override PartName="\/xl\/worksheets\/sheet2.xml" ContentType="application\/vnd.openxmlformats-officedocument.spreadsheetml.worksheet\+xml"\/><\/Types>$/,
    );
    expect(text("xl/workbook.xml")).toContain(
      '<sheets><sheet name="1A Trimestre 1" sheetId="1" r:id="rId1"/><sheet name="1A Asistencia" sheetId="2" r:id="rId2"/></sheets>',
    );
    // The styles id follows the last sheet id, so two sheets push it to rId3.
    expect(text("xl/_rels/workbook.xml.rels")).toContain(
      `<Relationship Id="rId1" Type="${NS_RELS}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${NS_RELS}/worksheet" Target="worksheets/sheet2.xml"/>` +
        `<Relationship Id="rId3" Type="${NS_RELS}/styles" Target="styles.xml"/></Relationships>`,
    );
  });

  const long = "Grupo de tercero con nombre larguísimo"; // 38 characters
  // Each case gives the names passed in and the names expected, in sheet order, since a later name
  // depends on the earlier ones. In A, A, A (2) the second sheet takes "A (2)", so the third
  // collides and becomes "A (2) (2)". In the surrogate case the 31st unit is the first half of the
  // emoji, which is dropped and leaves 30.
  it.each([
    ["forbidden characters each become a blank", ["a/b: c[d]x"], ["a b  c d x"]],
    ["a name wrapped in apostrophes loses them", ["'Tercero B'"], ["Tercero B"]],
    ["apostrophes behind blanks go too", [" ' Tercero '' ", "''"], ["Tercero", "Hoja"]],
    ["only asterisks give Hoja", ["***"], ["Hoja"]],
    [
      "a missing or empty name takes its position",
      ["A", "", null, undefined],
      ["A", "Hoja 2", "Hoja 3", "Hoja 4"],
    ],
    [
      "names compare without regard to case",
      ["Grupo", "GRUPO", "grupo"],
      ["Grupo", "GRUPO (2)", "grupo (3)"],
    ],
    ["suffixes never pile up within one sheet", ["A", "A", "A (2)"], ["A", "A (2)", "A (2) (2)"]],
    [
      "a long name is cut, and cut again for its suffix",
      [long, long],
      [long.slice(0, 31), long.slice(0, 27) + " (2)"],
    ],
    [
      "control characters go before names are compared",
      ["1A\u0001", "1A", "\u0002\u0003", "\t"],
      ["1A", "1A (2)", "Hoja", "Hoja (2)"],
    ],
    [
      "a cut leaves no blank or apostrophe at the end",
      ["Segundo grado grupo A prueba  'x", "abcdefghijklmnopqrstuvwxyz1234'5"],
      ["Segundo grado grupo A prueba", "abcdefghijklmnopqrstuvwxyz1234"],
    ],
    ["a cut does not split a pair of surrogates", ["x".repeat(30) + "📚"], ["x".repeat(30)]],
    [
      "markup characters are escaped in the workbook part",
      ["Español & <Inglés>"],
      ["Español &amp; &lt;Inglés&gt;"],
    ],
  ])("%s", (_, names, expected) => {
    // The cast lets null and undefined through, which some cases pass on purpose. One header cell
    // is enough, as only the names are examined.
    const archive = createSheets(names.map((name) => ({ name: name as string, rows: [["N.º"]] })));
    expect(namesOf(archive)).toEqual(expected);
  });

  it("takes 500 sheets in 505 entries and refuses an empty, missing or longer list", () => {
    // Five entries come on top of the sheets: the styles and four package parts, hence 505 for 500
    // sheets.
    const many = Array.from({ length: 500 }, () => ({
      name: "Grupo",
      rows: [
        ["N.º", "Alumno"],
        [1, "Ana"],
      ],
    }));
    const entries = readZip(createSheets(many));
    expect(entries).toHaveLength(505);
    // The styles stand at index 0, so the index of a sheet entry equals its sheet number.
    expect(entries[500].name).toBe("xl/worksheets/sheet500.xml");
    expect(namesOf(createSheets(many)).slice(-2)).toEqual(["Grupo (499)", "Grupo (500)"]);
    // The string has a length of 5, within the permitted range, so only the array check can refuse
    // it. The last list has 501 sheets, one above the limit.
    for (const bad of [[], null, undefined, "hojas", [...many, many[0]]]) {
      expect(() => createSheets(bad as never)).toThrow("Selecciona entre 1 y 500 hojas.");
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Another spreadsheet program reads the same cells back.

function findOffice(): string | null {
  for (const name of ["soffice", "libreoffice"]) {
    try {
      // An unsuccessful lookup exits with an error code, which execFileSync throws, and the loop
      // goes on to the next name. The same happens where there is no which command.
      return execFileSync("which", [name], { encoding: "utf8" }).trim() || null;
    } catch {
      // not on the path
    }
  }
  return null;
}

function parseCsv(text: string): string[][] {
  // One pass over the text, with quoted telling whether commas and line ends separate cells or
  // belong to the current one.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = "";
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote inside a quoted cell is one literal quote, and its second half is skipped.
      // This must be tested before the closing quote, or the first half would end the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") endCell();
    else if (c === "\n" || c === "\r") {
      // CR followed by LF is one row end; without the skip the LF would add a row with one empty
      // cell.
      if (c === "\r" && text[i + 1] === "\n") i++;
      endCell();
      rows.push(row);
      row = [];
    } else cell += c;
  }
  // Keeps a last row that has no line end. After a final line end both cell and row are empty, so
  // no extra row appears.
  if (cell || row.length) {
    endCell();
    rows.push(row);
  }
  return rows;
}

it("a spreadsheet program converts a small report to the same cells", (ctx) => {
  const office = findOffice();
  // Skipping ends the test here when no program was found, which is why office can be taken as
  // non-null below.
  ctx.skip(
    !office,
    "LibreOffice (soffice) is not installed: the read-back by another spreadsheet program is skipped.",
  );
  // The rows hold what a conversion could easily spoil: quotes inside a text, a text that looks
  // like a formula, empty cells, and numbers next to texts in decimal columns.
  const rows = [
    ["N.º", "Alumno", "Libreta · Tarea 1 / 10", "Libreta /10 (30%)", "Resultado /10"],
    [1, "Ana Ruiz", 8.5, 8, 7.3],
    [2, 'Beto "el Güero" Díaz', "NE", 0, ""],
    [3, "=Carla", "E", "", "Exento"],
  ];
  const decimalColumns = [2, 3, 4];
  // Workbook, program profile and CSV all go into one fresh directory, so a single removal at the
  // end clears everything.
  const dir = mkdtempSync(path.join(tmpdir(), "libro-"));
  try {
    writeFileSync(path.join(dir, "reporte.xlsx"), create(rows, { decimalColumns }));
    // A profile of its own keeps the run apart from the user's settings and from an instance
    // already open. Codes 44 and 34 are the comma and double quote that parseCsv expects, and the
    // fixed locale makes decimals use a point.
    execFileSync(
      office!,
      [
        `-env:UserInstallation=file://${path.join(dir, "perfil")}`,
        "--headless",
        "--convert-to",
        "csv:Text - txt - csv (StarCalc):44,34,76",
        "--outdir",
        dir,
        path.join(dir, "reporte.xlsx"),
      ],
      {
        timeout: 120000,
        stdio: "ignore",
        env: { ...process.env, LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8" },
      },
    );
    // A byte order mark would otherwise stick to the first cell and make "N.º" differ.
    const cells = parseCsv(readFileSync(path.join(dir, "reporte.csv"), "utf8").replace(/^\uFEFF/, ""));
    // The CSV holds cells as displayed, so numbers below the header in decimal columns are
    // expected with one decimal: 8 becomes "8.0" and 0 becomes "0.0", while the 1 in the first
    // column stays "1".
    const shown = rows.map((row, i) =>
      row.map((v, j) =>
        typeof v === "number" && i > 0 && decimalColumns.includes(j) ? v.toFixed(1) : String(v),
      ),
    );
    expect(cells).toEqual(shown);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
