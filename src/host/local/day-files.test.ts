/*
 * Checks the files that dayFile hands out: a reading's sheet, the activity sheet and the
 * anthology. One day store, opened before the tests, holds a teacher's text that the reading tests
 * look up by its id, and one temporary folder holds the anthology. Tests pass either a recording
 * fake PDF maker or one from createPdfMaker, so both the PDF answer and the fallback to the HTML
 * page can be provoked.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import VelarionReading from "../../reading/reading-core";
import VelarionRescue from "../../rescue/rescue-core";
import { openDay, removeDayFolders, type DayKit } from "../../test-support/day";
import { createPdfMaker, type PdfMaker } from "./pdf";
import { ANTHOLOGY_UNREADABLE, NO_ANTHOLOGY, dayFile, type DayFileSources } from "./day-files";

const id = VelarionRescue.curricular[0].id;
/**
 * The comma expression records the page and then yields the given bytes. Bytes make dayFile answer
 * with a PDF, null makes it fall back to the page itself, and pages shows what was sent to be
 * printed, or that nothing was.
 */
const maker = (bytes: Uint8Array | null): PdfMaker & { pages: string[] } => {
  const pages: string[] = [];
  return { pages, pdf: async (html) => (pages.push(html), bytes), close: async () => undefined };
};

const folder = mkdtempSync(path.join(tmpdir(), "ov-day-files-"));
const anthology = path.join(folder, "data", "antologia-brisel.pdf");
let kit: DayKit;
/**
 * Filled in by beforeAll, which runs after the it.each tables are built, so a table must reach it
 * through a function.
 */
let ownText: string;

beforeAll(() => {
  kit = openDay();
  ownText = kit.change("l:custom", {
    acceptRights: true,
    title: "La cometa de Rosa",
    text: "Rosa armó una cometa con papel de china.\n\nEl viento de marzo la llevó hasta la azotea vecina.",
    questions: [
      { dim: "L", prompt: "¿Con qué armó Rosa la cometa?" },
      { dim: "I", prompt: "¿Por qué crees que la cometa llegó a la azotea vecina?" },
    ],
  }).readingId;
});
// The store is closed before its folders are removed, since Windows can refuse to delete files
// that are still open.
afterAll(() => {
  kit.close();
  removeDayFolders();
  rmSync(folder, { recursive: true, force: true });
});

const sources = (pdf: PdfMaker, file = anthology): DayFileSources => ({
  pdf,
  journey: () => kit.day.journey,
  anthology: file,
});

describe("the reading sheet", () => {
  let chromium: PdfMaker;
  beforeAll(() => {
    chromium = createPdfMaker({ executable: () => process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  });
  afterAll(() => chromium.close());

  it("prints a teacher's own text with its two questions as a PDF", async () => {
    const answer = await dayFile(sources(chromium), {
      op: "readingPdf",
      readingId: ownText,
      questionIds: ["own-0", "own-1"],
    });
    // An absent format means a PDF. The fallback would carry "html" and a text field instead of
    // base64, so this fails when Chromium did not print.
    expect(answer.format).toBeUndefined();
    expect(answer.download.name).toBe("Velarion-lectura.pdf");
    const pdf = Buffer.from((answer.download as { base64: string }).base64, "base64");
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
  });

  it("is saved as its page when Chromium cannot start", async () => {
    // The maker is expected to turn the failed launch into an empty result, not an error, since
    // the page is handed out only when no bytes come back.
    const failing = createPdfMaker({
      executable: () => "/usr/bin/chromium",
      launch: async () => {
        throw new Error("Failed to launch the browser process");
      },
    });
    const request = { op: "readingPdf", readingId: ownText, questionIds: ["own-1"] };
    const text = VelarionReading.get(ownText, kit.day.journey!.rows("teacherTexts") as never);
    expect(await dayFile(sources(failing), request)).toEqual({
      ok: true,
      format: "html",
      download: { name: "Velarion-lectura.html", text: VelarionReading.printHTML(text, ["own-1"]) },
    });
  });

  // A missing questionIds becomes an empty list in dayFile, so the first row must print no
  // questions.
  it.each<[string, () => string, string[] | undefined, string[]]>([
    [
      "the catalog's reading, with no questions when none are asked",
      () => "bicicleta-mariana",
      undefined,
      [],
    ],
    ["the teacher's own text, with the one asked", () => ownText, ["own-0"], ["own-0"]],
  ])("makes the sheet of %s", async (_case, readingId, questionIds, printed) => {
    const pdf = maker(new Uint8Array([37, 80, 68, 70]));
    await dayFile(sources(pdf), { op: "readingPdf", readingId: readingId(), questionIds });
    const item = VelarionReading.get(readingId(), kit.day.journey!.rows("teacherTexts") as never);
    expect(pdf.pages).toEqual([VelarionReading.printHTML(item, printed)]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown reading", { readingId: "no-existe" }, "La lectura ya no está disponible."],
    ["no reading", {}, "La lectura ya no está disponible."],
    [
      "a question the reading lacks",
      { readingId: "bicicleta-mariana", questionIds: ["own-9"] },
      "Revisa las preguntas seleccionadas.",
    ],
  ])("refuses %s and makes nothing", async (_case, fields, sentence) => {
    const pdf = maker(new Uint8Array([1]));
    await expect(dayFile(sources(pdf), { op: "readingPdf", ...fields })).rejects.toThrow(sentence);
    // The reading and its questions are checked while the page is built, before the maker is
    // called, so a refusal leaves this list empty.
    expect(pdf.pages).toEqual([]);
  });
});

describe("the anthology's PDF", () => {
  it("is saved as it ships, under its own name", async () => {
    mkdirSync(path.dirname(anthology), { recursive: true });
    const bytes = Buffer.from("%PDF-1.7\n% antología\n", "utf8");
    writeFileSync(anthology, bytes);
    // The anthology is read from disk and never printed, so a maker that yields nothing must not
    // matter.
    const pdf = maker(null);
    expect(await dayFile(sources(pdf), { op: "anthology" })).toEqual({
      ok: true,
      download: { name: "Antologia-Brisel.pdf", base64: bytes.toString("base64") },
    });
    expect(pdf.pages).toEqual([]);
  });

  it("is missing from an installation without it", async () => {
    // The folder "sin-datos" is never created, so the read fails with ENOENT, which counts as not
    // installed.
    const file = path.join(folder, "sin-datos", "antologia-brisel.pdf");
    await expect(dayFile(sources(maker(null), file), { op: "anthology" })).rejects.toThrow(NO_ANTHOLOGY);
  });

  // Node rejects a path holding a NUL character with an argument error. Its code is none of
  // ENOENT, ENOTDIR and EISDIR, so the answer is the unreadable sentence with hostFailure set.
  it("that cannot be read is this machine's failure", async () => {
    // A path the file system refuses outright stands for a locked or unreadable file.
    const failure = await dayFile(sources(maker(null), folder + "\0"), { op: "anthology" }).catch((e) => e);
    expect([failure.message, failure.hostFailure]).toEqual([ANTHOLOGY_UNREADABLE, true]);
  });
});

describe("the activity sheet", () => {
  it("is the catalogue's printable page made into a PDF", async () => {
    const pdf = maker(new Uint8Array([37, 80, 68, 70]));
    const answer = await dayFile(sources(pdf), { op: "rescuePdf", catalogId: id });
    expect(pdf.pages).toEqual([VelarionRescue.printHTML(id)]);
    // The bytes 37, 80, 68, 70 spell %PDF. Base64 turns the first three into JVBE and the last
    // into Rg with two padding signs.
    expect(answer).toEqual({ ok: true, download: { name: "Velarion-actividad.pdf", base64: "JVBERg==" } });
  });

  it("is saved as the page itself when no Chromium can make the PDF", async () => {
    expect(await dayFile(sources(maker(null)), { op: "rescuePdf", catalogId: id })).toEqual({
      ok: true,
      format: "html",
      download: { name: "Velarion-actividad.html", text: VelarionRescue.printHTML(id) },
    });
  });

  // String turns the object { id } into "[object Object]", so even a valid id is refused when it
  // comes wrapped.
  it.each([["no-existe"], [undefined], [{ id }]])("refuses an id in no list (%j)", async (catalogId) => {
    const pdf = maker(new Uint8Array([1]));
    await expect(dayFile(sources(pdf), { op: "rescuePdf", catalogId })).rejects.toThrow(
      "La actividad no está en esta colección.",
    );
    expect(pdf.pages).toEqual([]);
  });
});

// The catalogId is valid here, so the refusal can come only from op, which is compared exactly:
// "readingpdf" differs from "readingPdf" by one capital.
it.each([["memoryBackup"], ["readingpdf"], [undefined]])("makes no other file (%s)", async (op) => {
  await expect(dayFile(sources(maker(null)), { op, catalogId: id })).rejects.toThrow(
    "Archivo no disponible.",
  );
});
