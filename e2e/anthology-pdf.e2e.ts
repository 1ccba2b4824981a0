/*
 * Lays the committed anthology records out again through the local PDF maker and checks the
 * outcome against the page numbers and digests kept with them. Both tests share one maker, closed
 * after the last, and one records array, which neither may change.
 */
import { afterAll, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { createPdfMaker } from "../src/host/local/pdf";

// The anthology script is a plain module with no type declarations of its own.
const script = await import(new URL("../scripts/anthology-pdf.mjs", import.meta.url).href);
const layAnthology: (
  records: Record<string, any>[],
  pdf: (html: string) => Promise<Uint8Array | null>,
) => Promise<{ starts: { page: number }[]; pages: number }> = script.layAnthology;
const records: Record<string, any>[] = JSON.parse(readFileSync(script.RECORDS_FILE, "utf8"));

const maker = createPdfMaker();
const pdf = (html: string) => maker.pdf(html);
afterAll(() => maker.close());

it("lays every record on its page and matches the committed PDF's digest", async () => {
  const { starts, pages } = await layAnthology(records, pdf);
  expect(starts.map((s) => s.page)).toEqual(records.map((r) => r.page));
  expect(pages).toBe(57);
  const digest = JSON.parse(readFileSync(script.DIGEST_FILE, "utf8"));
  expect(digest.records).toBe(script.recordsDigest(records));
  // Hashes the committed file, not the PDF just laid out.
  expect(script.fileDigest(readFileSync(script.PDF_FILE))).toBe(digest.pdf);
});

it("refuses, naming the record, when a text runs past the next record's page", async () => {
  // A deep copy, so the growth cannot reach the other test's records. Index 40 is ant-41.
  const copy = structuredClone(records);
  // ant-41 grows by a page and a half: ant-42 can no longer begin on page 30.
  copy[40].text += "\n\n" + copy[40].text + "\n\n" + copy[40].text;
  // Either page 31 or 32 is accepted for the displaced start.
  await expect(layAnthology(copy, pdf)).rejects.toThrow(
    /^ant-42: «Radio Recreo» empieza en la página 3[12] del PDF y su registro dice 30/,
  );
});
