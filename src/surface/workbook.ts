// The program's own spreadsheet writer: SpreadsheetML parts written as text and packed into a stored
// (uncompressed) ZIP archive with its own CRC-32, so the page needs no spreadsheet or compression code.

export type CellValue = unknown;
/**
 * The first row is the header: it is set in bold, frozen, and decides how many columns get a width
 * and the filter.
 */
export type Table = readonly (readonly CellValue[])[];

export interface WorkbookOptions {
  /**
   * Zero-based column indexes whose numbers below the header are shown with one decimal. The
   * stored value keeps its full precision.
   */
  decimalColumns?: readonly number[];
}

export interface WorkbookSheet {
  /**
   * A wish rather than the final name: it is cleaned, shortened and numbered if already taken.
   * Null, undefined or "" gives "Hoja" and the sheet's position.
   */
  name?: string | null;
  rows: Table;
  decimalColumns?: readonly number[];
}

/** A workbook with one sheet named "Reporte Velarion". */
export function create(rows: Table, options?: WorkbookOptions | null): Uint8Array {
  return zip(singleSheetParts(rows, options?.decimalColumns));
}

/** A workbook with one sheet per entry, each built as `create` builds its single sheet. */
export function createSheets(sheets: readonly WorkbookSheet[]): Uint8Array {
  // The array check comes first because a string has a length too. The message states the limit as
  // text, so it must change together with MAX_SHEETS.
  if (!Array.isArray(sheets) || sheets.length < 1 || sheets.length > MAX_SHEETS) {
    throw new Error("Selecciona entre 1 y 500 hojas.");
  }
  // All names are settled in one call, since whether a name is free depends on the sheets before
  // it.
  const names = sheetNames(sheets.map((sheet) => sheet?.name));
  // A Map keeps its insertion order, and that becomes the order of the archive entries. Setting
  // the styles again for each further sheet replaces the data but keeps its first place.
  const parts = new Map<string, Uint8Array>();
  sheets.forEach((sheet, i) => {
    // Every sheet part, and the styles part, comes out of a one-sheet archive of the same rows.
    for (const entry of readStoredEntries(create(sheet?.rows ?? [], sheet))) {
      // Each one-sheet archive calls its sheet sheet1.xml, so the part is filed under its number
      // in this workbook. The other package parts are left behind and rebuilt below for the whole
      // list.
      if (entry.name === SHEET_PART) parts.set(`xl/worksheets/sheet${i + 1}.xml`, entry.data);
      else if (entry.name === STYLES_PART) parts.set(STYLES_PART, entry.data);
    }
  });
  const count = sheets.length;
  // Sheet i uses the number i + 1 in its path, sheetId and relationship id. These must stay in
  // step across the parts, or the workbook would point at the wrong sheet or at none.
  const overrides = names.map(
    (_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${WORKSHEET_TYPE}"/>`,
  );
  parts.set(
    "[Content_Types].xml",
    utf8(
      `${XML_DECLARATION}<Types xmlns="${NS_CONTENT_TYPES}">${DEFAULTS}` +
        `<Override PartName="/xl/workbook.xml" ContentType="${WORKBOOK_TYPE}"/>` +
        `<Override PartName="/xl/styles.xml" ContentType="${STYLES_TYPE}"/>` +
        `${overrides.join("")}</Types>`,
    ),
  );
  parts.set("_rels/.rels", utf8(PACKAGE_RELS));
  parts.set(
    "xl/workbook.xml",
    utf8(
      workbookXml(
        names.map((name, i) => `<sheet name="${escapeXml(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`),
      ),
    ),
  );
  const relationships = names.map(
    (_, i) =>
      `<Relationship Id="rId${i + 1}" Type="${REL_WORKSHEET}" Target="worksheets/sheet${i + 1}.xml"/>`,
  );
  // Takes the first id behind the sheets, for example rId3 with two sheets, so it cannot clash
  // with theirs.
  relationships.push(`<Relationship Id="rId${count + 1}" Type="${REL_STYLES}" Target="styles.xml"/>`);
  parts.set("xl/_rels/workbook.xml.rels", utf8(relationshipsXml(relationships)));
  return zip([...parts].map(([name, data]) => ({ name, data })));
}

export const VelarionWorkbook = { create, createSheets };

// ---------------------------------------------------------------------------------------------
// Package parts

const MAX_SHEETS = 500;
/**
 * Written by singleSheetParts and searched for by createSheets, so both must use this one
 * constant.
 */
const SHEET_PART = "xl/worksheets/sheet1.xml";
const STYLES_PART = "xl/styles.xml";
/**
 * No encoding is declared; XML then defaults to UTF-8, which is what utf8 produces.
 */
const XML_DECLARATION = '<?xml version="1.0"?>';
const NS_CONTENT_TYPES = "http://schemas.openxmlformats.org/package/2006/content-types";
const NS_PACKAGE_RELS = "http://schemas.openxmlformats.org/package/2006/relationships";
const NS_MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const NS_DOC_RELS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const REL_OFFICE_DOCUMENT = `${NS_DOC_RELS}/officeDocument`;
const REL_WORKSHEET = `${NS_DOC_RELS}/worksheet`;
const REL_STYLES = `${NS_DOC_RELS}/styles`;
const WORKBOOK_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml";
const WORKSHEET_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";
const STYLES_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml";
const DEFAULTS =
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>';

/**
 * Runs while the module loads, so the constants that relationshipsXml reads must be declared above
 * this line.
 */
const PACKAGE_RELS = relationshipsXml([
  `<Relationship Id="rId1" Type="${REL_OFFICE_DOCUMENT}" Target="xl/workbook.xml"/>`,
]);

/**
 * worksheetXml refers to the three cellXfs by position: no s attribute means the first, s="1" the
 * bold one, s="2" the format 0.0. New formats belong at the end, with the counts raised to match.
 */
const STYLES_XML =
  `${XML_DECLARATION}<styleSheet xmlns="${NS_MAIN}">` +
  '<numFmts count="1"><numFmt numFmtId="164" formatCode="0.0"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border/></borders>' +
  '<cellStyleXfs count="1"><xf/></cellStyleXfs>' +
  '<cellXfs count="3"><xf fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
  "</styleSheet>";

function relationshipsXml(relationships: string[]): string {
  return `${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELS}">${relationships.join("")}</Relationships>`;
}

/**
 * Expects finished sheet elements, so escaping names is up to the caller.
 */
function workbookXml(sheets: string[]): string {
  return `${XML_DECLARATION}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_DOC_RELS}"><sheets>${sheets.join("")}</sheets></workbook>`;
}

function singleSheetParts(rows: Table, decimalColumns: readonly number[] | undefined): ZipEntry[] {
  return [
    {
      name: "[Content_Types].xml",
      data: utf8(
        `${XML_DECLARATION}<Types xmlns="${NS_CONTENT_TYPES}">${DEFAULTS}` +
          `<Override PartName="/xl/workbook.xml" ContentType="${WORKBOOK_TYPE}"/>` +
          `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${WORKSHEET_TYPE}"/>` +
          `<Override PartName="/xl/styles.xml" ContentType="${STYLES_TYPE}"/></Types>`,
      ),
    },
    { name: "_rels/.rels", data: utf8(PACKAGE_RELS) },
    {
      name: "xl/workbook.xml",
      data: utf8(workbookXml(['<sheet name="Reporte Velarion" sheetId="1" r:id="rId1"/>'])),
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: utf8(
        relationshipsXml([
          `<Relationship Id="rId1" Type="${REL_WORKSHEET}" Target="worksheets/sheet1.xml"/>`,
          `<Relationship Id="rId2" Type="${REL_STYLES}" Target="styles.xml"/>`,
        ]),
      ),
    },
    { name: STYLES_PART, data: utf8(STYLES_XML) },
    { name: SHEET_PART, data: utf8(worksheetXml(rows, decimalColumns)) },
  ];
}

function worksheetXml(rows: Table, decimalColumns: readonly number[] | undefined): string {
  // A value that is not an array counts as an empty table, so the result is still a complete
  // sheet.
  const table = Array.isArray(rows) ? rows : [];
  const decimals = new Set(Array.isArray(decimalColumns) ? decimalColumns : []);
  const header = Array.isArray(table[0]) ? table[0] : [];
  // At least one column, because a width of 0 would leave cols empty and give the filter an end
  // without a letter.
  const width = Math.max(1, header.length);
  const out: string[] = [
    `${XML_DECLARATION}<worksheet xmlns="${NS_MAIN}">`,
    '<sheetViews><sheetView workbookViewId="0">',
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>',
    "</sheetView></sheetViews><cols>",
  ];
  for (let k = 1; k <= width; k++) {
    // Column numbers start at 1 here, so the wider one is the second column, index 1 in the rows.
    out.push(`<col min="${k}" max="${k}" width="${k === 2 ? 30 : 22}" customWidth="1"/>`);
  }
  out.push("</cols><sheetData>");
  for (let i = 0; i < table.length; i++) {
    // A row that is not an array still gets an empty row element, so the rows after it keep their
    // numbers.
    const row = Array.isArray(table[i]) ? table[i] : [];
    const r = i + 1;
    out.push(`<row r="${r}">`);
    for (let j = 0; j < row.length; j++) {
      const value = row[j];
      const numeric = typeof value === "number";
      // The header style wins over the decimal style, and a text in a decimal column gets neither.
      // With decimal column 2, a number 8 in the second row gets s="2" while "8" as text gets
      // none.
      const style = i === 0 ? ' s="1"' : numeric && decimals.has(j) ? ' s="2"' : "";
      const ref = columnLetters(j) + r;
      // NaN and the infinities have no numeric form in a cell, so they fall through to the text
      // branch, where a decimal column still gives them its style. Texts are written inline, so a
      // leading equals sign does not make a formula.
      if (numeric && Number.isFinite(value)) out.push(`<c r="${ref}"${style}><v>${String(value)}</v></c>`);
      else {
        out.push(
          `<c r="${ref}"${style} t="inlineStr"><is><t xml:space="preserve">${escapeXml(value)}</t></is></c>`,
        );
      }
    }
    out.push("</row>");
  }
  // The filter spans the header's columns, even if some rows are longer, and at least one row: an
  // empty table gives A1:A1.
  out.push(
    `</sheetData><autoFilter ref="A1:${columnLetters(width - 1)}${Math.max(1, table.length)}"/></worksheet>`,
  );
  return out.join("");
}

/** Bijective base 26: 0 is A, 25 is Z, 26 is AA. */
function columnLetters(index: number): string {
  let letters = "";
  // These digits run from 1 to 26 without a zero, hence the n - 1 in both places. Index 27 starts
  // with n = 28: 27 % 26 = 1 gives B, then n = 1 gives A in front, making AB.
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

// ---------------------------------------------------------------------------------------------
// Texts and sheet names

// Characters XML 1.0 does not admit: C0 controls but tab, LF and CR; U+FFFE and U+FFFF; and halves
// of surrogate pairs, which no encoder can write as themselves.
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- these are exactly the characters to remove
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/**
 * Needs an entry for every character in the class that escapeXml replaces; a missing one would be
 * written as "undefined".
 */
const XML_ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

function escapeXml(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  // The entities are put in by a single pass, so the ampersand of a new &lt; is not escaped again.
  return text.replace(NOT_XML, "").replace(/[&<>"']/g, (c) => XML_ENTITIES[c]);
}

const SHEET_NAME_LENGTH = 31;
// Spreadsheet programs refuse any control character in a sheet name, tab and line ends included.
// eslint-disable-next-line no-control-regex -- these are exactly the characters to remove
const NAME_CONTROLS = /[\u0000-\u001F\u007F-\u009F]/g;

/** Valid, unique sheet names: forbidden characters blanked, ends cleaned, cut to 31 units. */
function sheetNames(names: readonly unknown[]): string[] {
  // Holds the final names in lower case, because "Grupo" and "GRUPO" count as the same sheet name.
  const taken = new Set<string>();
  return names.map((raw, i) => {
    // Only a name absent from the start gets its position, as in "Hoja 3". One that becomes empty
    // through cleaning falls back to plain "Hoja" further down.
    let name = raw === null || raw === undefined || raw === "" ? `Hoja ${i + 1}` : String(raw);
    name = name
      .replace(NOT_XML, "")
      .replace(NAME_CONTROLS, "")
      .replace(/[\\/?:*[\]]/g, " ");
    // Cleaning before the cut keeps blanks at the start from using up the length; cleaning after
    // it removes a blank or apostrophe that the cut has left at the end. Half of a surrogate pair
    // left by the cut is dropped in between.
    name = cleanEnds(
      cleanEnds(name)
        .slice(0, SHEET_NAME_LENGTH)
        .replace(/[\uD800-\uDBFF]$/, ""),
    );
    const base = name || "Hoja";
    let candidate = base;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
      const suffix = ` (${n})`;
      // Always built from base, so a second clash gives "A (3)" and not "A (2) (3)". The suffix
      // counts towards the 31 units: " (2)" leaves 27 for the name, " (100)" leaves 25.
      candidate = cut(base, SHEET_NAME_LENGTH - suffix.length) + suffix;
    }
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** Removes apostrophes and white space at both ends, until neither is left there. */
function cleanEnds(text: string): string {
  let previous;
  // Each step can uncover the other kind of character. For " ' Tercero '' " the first round only
  // trims the blanks, the second removes the apostrophes and the blanks behind them, and the third
  // changes nothing and ends the loop.
  do {
    previous = text;
    text = text.replace(/^'+|'+$/g, "").trim();
  } while (text !== previous);
  return text;
}

/** The first units of a text, without leaving half of a surrogate pair at the end. */
function cut(text: string, units: number): string {
  return text.slice(0, units).replace(/[\uD800-\uDBFF]$/, "");
}

// ---------------------------------------------------------------------------------------------
// Stored ZIP archive

interface ZipEntry {
  name: string;
  data: Uint8Array;
}

/**
 * The signatures are written in little-endian order like the other numbers of the archive, so each
 * record starts with the bytes of "PK".
 */
const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
/**
 * General purpose bit 11, which declares the entry names to be UTF-8.
 */
const UTF8_NAMES = 0x800;
const VERSION = 20;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

function zip(entries: ZipEntry[]): Uint8Array {
  // Names are encoded before anything is measured, because the headers and offsets need byte
  // lengths.
  const names = entries.map((entry) => utf8(entry.name));
  const crcs = entries.map((entry) => crc32(entry.data));
  let localLength = 0;
  let centralLength = 0;
  entries.forEach((entry, i) => {
    // 30 and 46 are the fixed sizes of a local and a central header, and 22 below is that of the
    // end record. The array is allocated once from these sums, so they must match what the loops
    // write.
    localLength += 30 + names[i].length + entry.data.length;
    centralLength += 46 + names[i].length;
  });
  const out = new Uint8Array(localLength + centralLength + 22);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let at = 0;
  entries.forEach((entry, i) => {
    // The central directory has to repeat where each local header starts, so the position is noted
    // before moving on.
    offsets.push(at);
    view.setUint32(at, LOCAL_HEADER, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, UTF8_NAMES, true);
    // method, time and date stay zero: stored entries without a real moment
    view.setUint32(at + 14, crcs[i], true);
    // Stored data is not compressed, so the compressed and the uncompressed size are the same
    // number.
    view.setUint32(at + 18, entry.data.length, true);
    view.setUint32(at + 22, entry.data.length, true);
    view.setUint16(at + 26, names[i].length, true);
    out.set(names[i], at + 30);
    out.set(entry.data, at + 30 + names[i].length);
    at += 30 + names[i].length + entry.data.length;
  });
  // Here at equals localLength, so the directory follows directly behind the last entry's data.
  entries.forEach((entry, i) => {
    view.setUint32(at, CENTRAL_HEADER, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, VERSION, true);
    view.setUint16(at + 8, UTF8_NAMES, true);
    view.setUint32(at + 16, crcs[i], true);
    view.setUint32(at + 20, entry.data.length, true);
    view.setUint32(at + 24, entry.data.length, true);
    view.setUint16(at + 28, names[i].length, true);
    view.setUint32(at + 42, offsets[i], true);
    out.set(names[i], at + 46);
    at += 46 + names[i].length;
  });
  view.setUint32(at, END_RECORD, true);
  // A 16-bit count, and setUint16 would wrap a larger number silently; 500 sheets need only 505
  // entries.
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, centralLength, true);
  view.setUint32(at + 16, localLength, true);
  return out;
}

/** Walks the local headers of a stored archive up to its central directory. */
function readStoredEntries(archive: Uint8Array): ZipEntry[] {
  // The offset and length matter when the archive is itself a view into a larger buffer.
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const entries: ZipEntry[] = [];
  let at = 0;
  // The first central header has another signature and ends the walk. The length check comes
  // first, so the fixed fields are not read past the end.
  while (at + 30 < archive.length && view.getUint32(at, true) === LOCAL_HEADER) {
    // Relies on the size standing in the local header and the data being uncompressed, as zip
    // writes them.
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    const name = decoder.decode(archive.subarray(at + 30, at + 30 + nameLength));
    const start = at + 30 + nameLength + extraLength;
    // The data is a view into the archive, not a copy, so the archive's buffer must stay unchanged
    // until the entry has been used.
    entries.push({ name, data: archive.subarray(start, start + size) });
    at = start + size;
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// CRC-32 (ITU-T V.42, as ZIP uses it)

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Handles one bit per round, lowest first, which is why the polynomial appears in its
    // bit-reversed form.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // The XOR gives a signed 32-bit number; the unsigned shift brings it back to the range from 0
    // to 0xffffffff.
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  // The low byte of the running value, mixed with the next data byte, picks the table entry, which
  // stands for eight single-bit steps.
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  // Inverts the result as the standard asks and makes it unsigned. Empty data gives 0, since the
  // start value is then inverted straight away.
  return (crc ^ 0xffffffff) >>> 0;
}
