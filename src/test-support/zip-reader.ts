// An independent reader of stored ZIP archives, written from the format: end record, central
// directory, then each local header, with a bitwise CRC-32 that shares nothing with the writer. Every
// check is an expectation of the test that reads the archive.
//
//   readZip(bytes)                 // the entries, each checked
//   sheetCells(bytes, 1)           // the cells of xl/worksheets/sheet1.xml: numbers as numbers, text as text
import { expect } from "vitest";

function bitwiseCrc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    // `-(crc & 1)` is all ones when the low bit is set and zero otherwise, so the polynomial is
    // mixed in only when a one is shifted out.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise operators give signed numbers; `>>> 0` makes the result unsigned, as `getUint32`
  // returns it, or equal checksums could compare as different.
  return (crc ^ 0xffffffff) >>> 0;
}

export interface Entry {
  name: string;
  /**
   * A view into the archive's own bytes, not a copy.
   */
  data: Uint8Array;
  text: string;
}

/**
 * Any failed expectation throws, so entries come back only when the whole archive has passed.
 */
export function readZip(archive: Uint8Array): Entry[] {
  // The array may be a window on a larger buffer, so its offset and length must go along.
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  // The end record takes 22 bytes when it has no comment, so it is read at a fixed place instead
  // of searched for; the zero comment length is checked below.
  const end = archive.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  expect([
    view.getUint16(end + 4, true),
    view.getUint16(end + 6, true),
    view.getUint16(end + 20, true),
  ]).toEqual([0, 0, 0]);
  const count = view.getUint16(end + 8, true);
  expect(view.getUint16(end + 10, true)).toBe(count);
  const centralSize = view.getUint32(end + 12, true);
  const centralOffset = view.getUint32(end + 16, true);
  // The central directory must run right up to the end record.
  expect(centralOffset + centralSize).toBe(end);

  const entries: Entry[] = [];
  let at = centralOffset;
  let expectedLocal = 0;
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const central = {
      madeBy: view.getUint16(at + 4, true),
      needed: view.getUint16(at + 6, true),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      time: view.getUint16(at + 12, true),
      date: view.getUint16(at + 14, true),
      extra: view.getUint16(at + 30, true),
      comment: view.getUint16(at + 32, true),
      disk: view.getUint16(at + 34, true),
      internal: view.getUint16(at + 36, true),
      external: view.getUint32(at + 38, true),
    };
    // Stored entries with UTF-8 names and zeroed times are the only form accepted. The zero extra
    // and comment lengths also let the cursor step by the name alone.
    expect(central).toEqual({
      madeBy: 20,
      needed: 20,
      flags: 0x800,
      method: 0,
      time: 0,
      date: 0,
      extra: 0,
      comment: 0,
      disk: 0,
      internal: 0,
      external: 0,
    });
    const crc = view.getUint32(at + 16, true);
    const compressed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    const nameBytes = archive.subarray(at + 46, at + 46 + nameLength);
    // A central header has 46 fixed bytes before its name.
    at += 46 + nameLength;

    // Entries follow each other with nothing between them.
    expect(local).toBe(expectedLocal);
    expect(view.getUint32(local, true)).toBe(0x04034b50);
    expect({
      needed: view.getUint16(local + 4, true),
      flags: view.getUint16(local + 6, true),
      method: view.getUint16(local + 8, true),
      time: view.getUint16(local + 10, true),
      date: view.getUint16(local + 12, true),
      crc: view.getUint32(local + 14, true),
      compressed: view.getUint32(local + 18, true),
      size: view.getUint32(local + 22, true),
      nameLength: view.getUint16(local + 26, true),
      extra: view.getUint16(local + 28, true),
    }).toEqual({
      needed: 20,
      flags: 0x800,
      method: 0,
      time: 0,
      date: 0,
      crc,
      compressed,
      size,
      nameLength,
      extra: 0,
    });
    expect(archive.subarray(local + 30, local + 30 + nameLength)).toEqual(nameBytes);
    expect(compressed).toBe(size);
    // A local header has 30 fixed bytes, then the name, then the data, since its extra length was
    // checked to be zero.
    const data = archive.subarray(local + 30 + nameLength, local + 30 + nameLength + size);
    expect(bitwiseCrc32(data)).toBe(crc);
    expectedLocal = local + 30 + nameLength + size;
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, so
    // every entry must be text.
    const decoder = new TextDecoder("utf-8", { fatal: true });
    entries.push({ name: decoder.decode(nameBytes), data, text: decoder.decode(data) });
  }
  // The last entry's data must end where the directory starts, and the cursor must stop at the end
  // record, so neither area holds unaccounted bytes.
  expect(expectedLocal).toBe(centralOffset);
  expect(at).toBe(end);
  return entries;
}

/** The text of one part of the archive. */
export function zipPart(archive: Uint8Array, name: string): string {
  // The whole archive is read and checked again on each call.
  const entry = readZip(archive).find((e) => e.name === name);
  if (!entry) throw new Error(`missing part ${name}`);
  return entry.text;
}

/** The rows of a workbook's sheet as values, by cell reference; an absent cell reads as empty text. */
export function sheetCells(archive: Uint8Array, sheet = 1): Array<Array<number | string>> {
  const xml = zipPart(archive, `xl/worksheets/sheet${sheet}.xml`);
  const rows: Array<Array<number | string>> = [];
  for (const [, letters, line, attributes, inner] of xml.matchAll(
    /<c r="([A-Z]+)(\d+)"([^>]*)>(.*?)<\/c>/g,
  )) {
    let column = 0;
    // Letters count in base 26 with A as 1: "AB" gives 1 * 26 + 2 = 28, stored at index 27.
    for (const letter of letters) column = column * 26 + letter.charCodeAt(0) - 64;
    // Rows are placed by their number in the reference, so skipped rows leave holes.
    const row = (rows[Number(line) - 1] ??= []);
    const text = /<t[^>]*>(.*?)<\/t>/s.exec(inner)?.[1];
    row[column - 1] = attributes.includes('t="inlineStr"')
      ? unescapeXml(text ?? "")
      : Number(/<v>(.*?)<\/v>/.exec(inner)?.[1]);
  }
  // `Array.from` visits holes, which `map` would skip: with only A1 and C1 filled, row 1 gets ""
  // in the middle. A missing row becomes an empty array, and rows are not padded to one width.
  return Array.from(rows, (row) => Array.from(row ?? [], (cell) => cell ?? ""));
}

/**
 * The ampersand goes last, so that "&amp;lt;" becomes "&lt;" and is not decoded a second time into
 * "<".
 */
function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}
