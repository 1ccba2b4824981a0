// The day files that this PC makes itself, answering the day-file channel: a reading's sheet and the
// activity sheet of "¡Dudirir iz irive!" as PDFs, or as their pages when no Chromium can make one, and
// the anthology's own PDF as it ships. The outer page saves the file through the browser's own
// download. (The memory's backup and logs are saved by the page from day requests.)
import { readFileSync } from "node:fs";
import VelarionReading from "../../reading/reading-core";
import { reading } from "../../reading/reading-store";
import VelarionRescue from "../../rescue/rescue-core";
import type { Journey } from "../../day/journey";
import { base64, type BankDownload } from "./bank-files";
import type { PdfMaker } from "./pdf";

export interface DayFileAnswer {
  ok: true;
  format?: "html";
  download: BankDownload;
}

/** What the day files are made from. */
export interface DayFileSources {
  pdf: PdfMaker;
  /** The class memory of the day store, whose teacher texts the library prints; null when it is closed. */
  journey(): Journey | null;
  /** The anthology's PDF, beside the page folder. */
  anthology: string;
}

const UNKNOWN_FILE = "Archivo no disponible.";
const NO_DAY_STORE = "Módulo no disponible.";
export const NO_ANTHOLOGY = "No se encontró el PDF de la antología en esta instalación.";
export const ANTHOLOGY_UNREADABLE =
  "No se pudo leer el PDF de la antología en esta computadora. Vuelve a intentarlo en un momento.";

export async function dayFile(sources: DayFileSources, request: unknown): Promise<DayFileAnswer> {
  const { op, catalogId, readingId, questionIds } = (request ?? {}) as Record<string, unknown>;
  if (op === "readingPdf") return readingSheet(sources, readingId, questionIds ?? []);
  if (op === "anthology") return anthologyFile(sources.anthology);
  if (op === "rescuePdf")
    return sheet(sources.pdf, VelarionRescue.printHTML(String(catalogId ?? "")), "actividad");
  throw new Error(UNKNOWN_FILE);
}

/**
 * The reading's sheet with the chosen questions: the catalog's reading, else the teacher's own text;
 * "La lectura ya no está disponible." for any other id.
 */
function readingSheet(
  sources: DayFileSources,
  readingId: unknown,
  questionIds: unknown,
): Promise<DayFileAnswer> {
  const journey = sources.journey();
  if (!journey) throw new Error(NO_DAY_STORE);
  const item = reading(journey, readingId);
  return sheet(sources.pdf, VelarionReading.printHTML(item, questionIds), "lectura");
}

/** A printable page as a PDF, or the page itself when no Chromium can make one. */
async function sheet(pdf: PdfMaker, page: string, name: string): Promise<DayFileAnswer> {
  const bytes = await pdf.pdf(page);
  if (bytes) return { ok: true, download: { name: `Velarion-${name}.pdf`, base64: base64(bytes) } };
  return { ok: true, format: "html", download: { name: `Velarion-${name}.html`, text: page } };
}

/** The anthology's PDF as it ships; an installation without it says so. */
function anthologyFile(file: string): DayFileAnswer {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR")
      throw new Error(NO_ANTHOLOGY, { cause: error });
    // A locked or unreadable file is this machine's failure, not a missing anthology.
    throw Object.assign(new Error(ANTHOLOGY_UNREADABLE, { cause: error }), { hostFailure: true });
  }
  return { ok: true, download: { name: "Antologia-Brisel.pdf", base64: base64(bytes) } };
}
