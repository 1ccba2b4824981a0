// The exam bank's files on this PC: the bank document to save, a bank document to import and the
// printable exam as a PDF. The host only makes the files; the outer page saves them through the
// browser's own download and picks the document to import with its file chooser.
import { examHTML } from "../../exams/exam-print";
import type { BankBackup, BankResponse } from "../../exams/exam-bank";
import type { SavedExam } from "../../exams/bank-records";
import { compact } from "../../shared/json";
import type { PdfMaker } from "./pdf";

/** What the bank files need of the exam bank. */
export interface BankFileStore {
  export(): BankBackup;
  restore(document: unknown, revision: unknown): BankResponse;
  exam(id: unknown): SavedExam;
}

/** A file for the outer page to save: text as it is, or bytes in base64. */
export type BankDownload = { name: string; text: string } | { name: string; base64: string };

export interface BankFileAnswer {
  ok: true;
  format?: "html";
  download?: BankDownload;
}

const UNKNOWN_OP = "Archivo no disponible.";

export async function bankFile(
  bank: BankFileStore,
  pdf: PdfMaker,
  request: unknown,
): Promise<BankFileAnswer | BankResponse> {
  const { op, revision, document, examId, key } = (request ?? {}) as Record<string, unknown>;
  if (op === "export")
    return { ok: true, download: { name: "Velarion-Banco.vlbank", text: compact(bank.export()) } };
  if (op === "import") return bank.restore(document, revision);
  if (op === "pdf") {
    const page = examHTML(bank.exam(examId), key === true);
    const bytes = await pdf.pdf(page);
    if (bytes) return { ok: true, download: { name: "Velarion-examen.pdf", base64: base64(bytes) } };
    return { ok: true, format: "html", download: { name: "Velarion-examen.html", text: page } };
  }
  throw new Error(UNKNOWN_OP);
}

/** Bytes as base64 text, the form in which a download crosses to the outer page. */
export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}
