import { describe, expect, it } from "vitest";
import VelarionRescue from "../../rescue/rescue-core";
import type { PdfMaker } from "./pdf";
import { dayFile } from "./day-files";

const id = VelarionRescue.curricular[0].id;
const maker = (bytes: Uint8Array | null): PdfMaker & { pages: string[] } => {
  const pages: string[] = [];
  return { pages, pdf: async (html) => (pages.push(html), bytes), close: async () => undefined };
};

describe("the activity sheet", () => {
  it("is the catalogue's printable page made into a PDF", async () => {
    const pdf = maker(new Uint8Array([37, 80, 68, 70]));
    const answer = await dayFile(pdf, { op: "rescuePdf", catalogId: id });
    expect(pdf.pages).toEqual([VelarionRescue.printHTML(id)]);
    expect(answer).toEqual({ ok: true, download: { name: "Velarion-actividad.pdf", base64: "JVBERg==" } });
  });

  it("is saved as the page itself when no Chromium can make the PDF", async () => {
    expect(await dayFile(maker(null), { op: "rescuePdf", catalogId: id })).toEqual({
      ok: true,
      format: "html",
      download: { name: "Velarion-actividad.html", text: VelarionRescue.printHTML(id) },
    });
  });

  it.each([["no-existe"], [undefined], [{ id }]])("refuses an id in no list (%j)", async (catalogId) => {
    const pdf = maker(new Uint8Array([1]));
    await expect(dayFile(pdf, { op: "rescuePdf", catalogId })).rejects.toThrow(
      "La actividad no está en esta colección.",
    );
    expect(pdf.pages).toEqual([]);
  });

  it.each([["readingPdf"], ["memoryBackup"], [undefined]])(
    "is the only file of the channel (%s)",
    async (op) => {
      await expect(dayFile(maker(null), { op, catalogId: id })).rejects.toThrow("Archivo no disponible.");
    },
  );
});
