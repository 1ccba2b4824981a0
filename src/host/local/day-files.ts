// The day files that this PC makes itself, answering the day-file channel: the activity sheet of
// "¡Dudirir iz irive!" as a PDF, or as its page when no Chromium can make one. The outer page saves
// the file through the browser's own download. (The memory's backup and logs are saved by the page
// from day requests.)
import VelarionRescue from "../../rescue/rescue-core";
import { base64, type BankDownload } from "./bank-files";
import type { PdfMaker } from "./pdf";

export interface DayFileAnswer {
  ok: true;
  format?: "html";
  download: BankDownload;
}

const UNKNOWN_FILE = "Archivo no disponible.";

export async function dayFile(pdf: PdfMaker, request: unknown): Promise<DayFileAnswer> {
  const { op, catalogId } = (request ?? {}) as Record<string, unknown>;
  if (op === "rescuePdf") return rescueSheet(pdf, catalogId);
  throw new Error(UNKNOWN_FILE);
}

/** The sheet of the catalogue entry; an id in no list fails with "La actividad no está en esta colección.". */
async function rescueSheet(pdf: PdfMaker, catalogId: unknown): Promise<DayFileAnswer> {
  const page = VelarionRescue.printHTML(String(catalogId ?? ""));
  const bytes = await pdf.pdf(page);
  if (bytes) return { ok: true, download: { name: "Velarion-actividad.pdf", base64: base64(bytes) } };
  return { ok: true, format: "html", download: { name: "Velarion-actividad.html", text: page } };
}
