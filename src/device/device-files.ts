// The device's files: each request reads a fresh copy of the local state (the last snapshot with every
// queued change applied), so a saved file holds what still waits for sync, and nothing done while
// making it reaches the queue or the vault. The copy runs on the live clock: a memory backup carries
// the moment of its download.
import { MEMORY_BACKUP_FILE, memoryTextFile } from "../shared/memory-file";
import type { DeviceKernel } from "./device-shell";

export const FILE_REFUSALS = {
  bankImport: "Para reemplazar todo el banco, usa Importar en la PC. Los reactivos sí pueden editarse aquí.",
  bankOther: "Archivo no disponible.",
  dayOther:
    "La recuperación de copias completas se realiza desde la PC. Usa Respaldo para proteger los cambios de este dispositivo.",
};

const MISSING_MODULE = "Módulo no disponible.";

/** Names of the saved files, as every host names them. */
export const FILE_NAMES = {
  bank: "Velarion-Banco.vlbank",
  exam: "Velarion-examen.html",
  memory: MEMORY_BACKUP_FILE,
  reading: "Velarion-lectura.html",
  activity: "Velarion-actividad.html",
};

export interface FileServices {
  /** A fresh kernel over the device's local state, dropped after the request. */
  kernel(): DeviceKernel;
  /** Saves a value under a name: text unchanged, anything else as compact JSON. */
  download(name: string, value: unknown): void;
  anthologyPdf(): Promise<unknown>;
  /** A global of the notebook page (the printable sheets' renderers). */
  pageGlobal(name: string): any;
}

type FileRequest = { op?: unknown; [field: string]: unknown };

export async function bankFile(
  services: FileServices,
  request: FileRequest,
): Promise<{ ok: true; format?: "html" }> {
  const local = services.kernel();
  const { op } = request ?? {};
  if (op === "export") {
    services.download(FILE_NAMES.bank, local.bank.export());
    return { ok: true };
  }
  if (op === "import") throw new Error(FILE_REFUSALS.bankImport);
  if (op === "pdf") {
    const exam = local.bank.exam(request.examId);
    services.download(
      FILE_NAMES.exam,
      renderer(services, "VelarionExamView", "examHTML")(exam, request.key === true),
    );
    return { ok: true, format: "html" };
  }
  throw new Error(FILE_REFUSALS.bankOther);
}

export async function dayFile(services: FileServices, request: FileRequest): Promise<unknown> {
  const local = services.kernel();
  const { op } = request ?? {};
  switch (op) {
    case "memoryBackup":
      services.download(FILE_NAMES.memory, local.call("day", { op: "j:backup" }));
      return { ok: true };
    case "memoryText": {
      const confidential = request.confidential === true;
      const { groupId, from, to } = request;
      const answer = local.call("day", { op: "j:text", groupId, from, to, confidential }) as { text: string };
      services.download(memoryTextFile(confidential), answer.text);
      return { ok: true };
    }
    case "readingPdf": {
      const get = renderer(services, "VelarionReading", "get");
      const print = renderer(services, "VelarionReading", "printHTML");
      const own = local.day?.journey?.rows("teacherTexts") ?? [];
      const reading = get(String(request.readingId ?? ""), own);
      const questions = Array.isArray(request.questionIds) ? request.questionIds : [];
      services.download(FILE_NAMES.reading, print(reading, questions));
      return { ok: true };
    }
    case "rescuePdf":
      services.download(
        FILE_NAMES.activity,
        renderer(services, "VelarionRescue", "printHTML")(request.catalogId),
      );
      return { ok: true };
    case "anthology":
      return services.anthologyPdf();
  }
  throw new Error(FILE_REFUSALS.dayOther);
}

/** A member of a page module, bound to it; a module the page lacks is refused. */
function renderer(services: FileServices, module: string, member: string): (...args: any[]) => any {
  const found = services.pageGlobal(module);
  if (!found || typeof found[member] !== "function") throw new Error(MISSING_MODULE);
  return found[member].bind(found);
}
