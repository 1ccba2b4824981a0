// The activity sheet of "¡Dudirir iz irive!" as a file of this PC: the catalogue's printable page made
// into a PDF, or the page itself when no Chromium can make one. The outer page saves it through the
// browser's own download.
import VelarionRescue from "../../rescue/rescue-core";
import { base64 } from "./bank-files";
import type { PdfMaker } from "./pdf";

export type RescueDownload = { name: string; text: string } | { name: string; base64: string };

export interface RescueFileAnswer {
  ok: true;
  format?: "html";
  download: RescueDownload;
}

/** The sheet of the catalogue entry; an id in no list fails with "La actividad no está en esta colección.". */
export async function rescueSheet(pdf: PdfMaker, catalogId: unknown): Promise<RescueFileAnswer> {
  const page = VelarionRescue.printHTML(String(catalogId ?? ""));
  const bytes = await pdf.pdf(page);
  if (bytes) return { ok: true, download: { name: "Velarion-actividad.pdf", base64: base64(bytes) } };
  return { ok: true, format: "html", download: { name: "Velarion-actividad.html", text: page } };
}
