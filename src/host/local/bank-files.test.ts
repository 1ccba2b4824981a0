import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExamBank } from "../../exams/exam-bank";
import { examHTML } from "../../exams/exam-print";
import { readExamSeed } from "../../exams/seed";
import { bankFile } from "./bank-files";
import { createPdfMaker, type PdfMaker } from "./pdf";
import { startLocalServer } from "./server";

const SEED = readExamSeed(path.resolve(__dirname, "../../exams/fixtures/small-seed.json"), readFileSync);
const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

function openBank(): ExamBank {
  const root = mkdtempSync(path.join(tmpdir(), "banco-archivos-"));
  roots.push(root);
  return new ExamBank(root, SEED);
}

/** A bank with one saved exam of a multiple-choice, a complete and a matching question. */
function bankWithExam(): { bank: ExamBank; examId: string } {
  const bank = openBank();
  const answer = bank.api({
    op: "saveExam",
    revision: bank.revision(),
    title: "Reseñas y personajes",
    instructions: "Lee cada reactivo con calma.",
    questionIds: ["esp1-p01-q01", "esp1-p01-q11", "esp1-p01-q14"],
  });
  return { bank, examId: answer.data.exams[0].id };
}

const noChromium: PdfMaker = { pdf: async () => null, close: async () => undefined };

describe("the bank document", () => {
  it("exported and imported again gives the same bank, one revision higher", async () => {
    const { bank } = bankWithExam();
    const before = bank.response();
    const exported = (await bankFile(bank, noChromium, { op: "export", revision: before.revision })) as any;
    expect(exported.ok).toBe(true);
    expect(exported.download.name).toBe("Velarion-Banco.vlbank");
    const document = JSON.parse(exported.download.text);
    expect(ExamBank.parse(document)).toEqual(before.data);

    const imported = await bankFile(bank, noChromium, { op: "import", revision: before.revision, document });
    expect(imported).toEqual({ ok: true, revision: before.revision + 1, data: before.data });
    expect(bank.response()).toEqual(imported);
  });

  it("refuses an import at a stale revision, or of a foreign document, and changes nothing", async () => {
    const { bank } = bankWithExam();
    const before = bank.response();
    const backups = readdirSync(bank.backups);
    const document = JSON.parse(((await bankFile(bank, noChromium, { op: "export" })) as any).download.text);
    const altered = { ...document, data: { ...document.data, exams: [] } };
    await expect(
      bankFile(bank, noChromium, { op: "import", revision: before.revision - 1, document }),
    ).rejects.toThrow("El banco cambió. Vuelve a abrir la importación.");
    await expect(
      bankFile(bank, noChromium, { op: "import", revision: before.revision, document: altered }),
    ).rejects.toThrow("El respaldo está incompleto, modificado o no es un banco de Velarion.");
    expect(bank.response()).toEqual(before);
    expect(readdirSync(bank.backups)).toEqual(backups);
  });

  it.each([
    [{ op: "pdf", examId: "no-existe", key: false }, "El examen ya no existe."],
    [{ op: "borrar" }, "Archivo no disponible."],
    [{}, "Archivo no disponible."],
  ])("refuses %j with its sentence", async (request, sentence) => {
    await expect(bankFile(openBank(), noChromium, request)).rejects.toThrow(sentence);
  });
});

describe("the printed exam", () => {
  let maker: PdfMaker;
  beforeAll(() => {
    maker = createPdfMaker();
  });
  afterAll(() => maker.close());

  it("is a PDF of Letter pages", async () => {
    const { bank, examId } = bankWithExam();
    const answer = (await bankFile(bank, maker, { op: "pdf", examId, key: true })) as any;
    expect(answer.format).toBeUndefined();
    expect(answer.download.name).toBe("Velarion-examen.pdf");
    const pdf = Buffer.from(answer.download.base64, "base64");
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const boxes = [...pdf.toString("latin1").matchAll(/\/MediaBox\s*\[([^\]]*)\]/g)].map((m) =>
      m[1].trim().split(/\s+/).map(Number),
    );
    expect(boxes.length).toBeGreaterThan(0);
    for (const box of boxes) expect(box).toEqual([0, 0, 612, 792]);
  });

  it("reaches nothing on the network, even for a page without a policy of its own", async () => {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(String(req.url));
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const page =
        `<!doctype html><html><head><link rel="stylesheet" href="http://127.0.0.1:${port}/estilo.css"></head>` +
        `<body><img src="http://127.0.0.1:${port}/foto.png"><iframe src="http://127.0.0.1:${port}/"></iframe></body></html>`;
      const pdf = await maker.pdf(page);
      expect(
        Buffer.from(pdf ?? [])
          .subarray(0, 5)
          .toString("latin1"),
      ).toBe("%PDF-");
      expect(hits).toEqual([]);
    } finally {
      server.close();
    }
  });

  it("is saved as its page, and says so, when Chromium cannot start", async () => {
    const { bank, examId } = bankWithExam();
    const launches: unknown[] = [];
    const failing = createPdfMaker({
      executable: () => "/usr/bin/chromium",
      isRoot: true,
      launch: async (settings) => {
        launches.push(settings);
        throw new Error("Failed to launch the browser process");
      },
    });
    for (const key of [false, true]) {
      const answer = await bankFile(bank, failing, { op: "pdf", examId, key });
      expect(answer).toEqual({
        ok: true,
        format: "html",
        download: { name: "Velarion-examen.html", text: examHTML(bank.exam(examId), key) },
      });
    }
    // A launcher that failed is tried again at the next PDF. Chromium runs without its sandbox only as
    // root, and leaves Ctrl+C to the host, which first lets the pages confirm their changes.
    expect(launches).toHaveLength(2);
    expect(launches[0]).toMatchObject({
      headless: true,
      chromiumSandbox: false,
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    expect(await createPdfMaker({ executable: () => null }).pdf("<p>x</p>")).toBeNull();
  });
});

describe("the host's bank-file route", () => {
  it("takes a bank document above the other requests' 10 MiB to the import", async () => {
    const seen: Array<{ op: unknown; size: number }> = [];
    const store = { dir: "/d", backups: "/d/r", api: () => ({}), read: () => ({}), revision: () => 1 };
    const server = await startLocalServer({
      store,
      pages: tmpdir(),
      bankFile: async (body: any) => {
        seen.push({ op: body.op, size: body.document.data.note.length });
        return { ok: true, revision: 2, data: {} };
      },
    });
    try {
      const origin = `http://127.0.0.1:${server.port}`;
      const welcome = await fetch(server.address, { redirect: "manual" });
      const cookie = welcome.headers.getSetCookie()[0].split(";")[0];
      const note = "x".repeat(11 * 1024 * 1024);
      const reply = await fetch(`${origin}/api/bankFile`, {
        method: "POST",
        headers: { origin, cookie, "content-type": "application/json" },
        body: JSON.stringify({ op: "import", revision: 1, document: { data: { note } } }),
      });
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ ok: true, revision: 2, data: {} });
      expect(seen).toEqual([{ op: "import", size: note.length }]);
    } finally {
      await server.close();
    }
  });
});
