// The host bridge of the notebook page on the PC, built inside the page over the link that the host's
// outer page offers. Everything the callers receive (answers, promises, errors) belongs to the page's
// own window, not to the outer page's.
import { hostFailure, parentGlobal, type BankFileAnswer, type HostBridge } from "./bridge-contract";
import type { HostLink } from "./pc-host-link";
import { BANK_DOCUMENT_MAX_BYTES, FOREIGN_BANK } from "../exams/bank-document";
import {
  MEMORY_BACKUP_FILE,
  MEMORY_BACKUP_TYPES,
  MEMORY_FILE_TOO_LARGE,
  MEMORY_RESTORE_MAX_BYTES,
  NOT_A_MEMORY_BACKUP,
  RESTORE_QUESTION,
  memoryTextFile,
} from "../shared/memory-file";

export const NO_HOST = "No hay conexión con el programa del cuaderno.";
export const SESSION_ENDED = "La sesión con el programa terminó; vuelve a abrir el cuaderno.";
export const ODD_REPLY = "El programa respondió de forma inesperada.";
export const UNREADABLE = "No se pudo leer el archivo elegido.";
export const INVALID_LINK = "Enlace inválido";
export const UNKNOWN_FILE = "Archivo no disponible.";
export const POPUP_BLOCKED = "Permite las ventanas emergentes de Velarion para proyectar la pizarra.";
/** The instructions for phones and tablets, one of the host's own pages. */
export const DEVICE_GUIDE = "/mobile-guide.html";

export function createPcBridge(link: HostLink): HostBridge {
  const flushHandlers: Array<(token: string) => void> = [];
  const remoteListeners: Array<() => void> = [];

  link.onFlushRequest((token) => {
    if (flushHandlers.length === 0) return bridge.flushed(token, null);
    for (const handler of flushHandlers) handler(token);
  });
  link.onRemoteChange(() => {
    for (const listener of remoteListeners) listener();
  });

  const bridge: HostBridge = {
    api: (request) => call(link, "academic", request) as Promise<any>,
    bankApi: (request) => call(link, "bank", request) as Promise<any>,
    dayApi: (request) => call(link, "day", request),
    async command(name) {
      const answer = (await call(link, "command", { name })) as {
        download?: { name: string; text: string };
        notice?: string;
      };
      if (answer?.download) link.download(answer.download.name, answer.download.text);
      if (answer?.notice) link.notice(answer.notice);
    },
    bankFile: (request) => bankFile(link, request),
    dayFile: (request) => dayFile(link, request),
    dayConnect: (action) => call(link, "dayConnect", { action }),
    // The window opens at once, while the teacher's click still counts; it shows the public view itself.
    async dayProject() {
      if (!link.openBoard()) throw new Error(POPUP_BLOCKED);
      return { ok: true };
    },
    async dayOpenPlan(url) {
      link.open(outsideLink(url));
      return { ok: true };
    },
    async copyBoard(text) {
      try {
        await link.copy(String(text));
      } catch (error) {
        throw new Error(messageOf(error), { cause: error });
      }
      return { ok: true };
    },
    async projectBoard(on) {
      try {
        return { projecting: await link.project(on === true) };
      } catch (error) {
        throw new Error(messageOf(error), { cause: error });
      }
    },
    onBoardProjection(listener) {
      link.onProjection((on) => listener(on === true));
    },
    onFlush(handler) {
      flushHandlers.push(handler);
    },
    flushed(token, error) {
      const body = JSON.stringify({ token, error: error ?? null });
      void link.post("flushed", body).catch(() => undefined);
    },
    onRemoteChange(listener) {
      remoteListeners.push(listener);
    },
    async mobileControl(request) {
      // The instructions are a page of the host: opened at once, while the teacher's click still counts.
      if (request?.action === "guide") {
        link.open(DEVICE_GUIDE);
        return { ok: true };
      }
      const { download, ...answer } = (await call(link, "mobileControl", request)) as FileReply;
      if (download) link.download(download.name, String(download.text));
      return answer;
    },
  };
  // Without the device hub there is no devices dialog: Ri dozadod's phone button uses `dayConnect`.
  if (link.hub === false) delete bridge.mobileControl;
  return bridge;
}

/**
 * The page's bridge, taken from the outer page's link; a notebook page opened on its own is sent to the
 * outer page, since it cannot reach the host by itself.
 */
export function pageBridge(win: Window): HostBridge | undefined {
  const link = parentGlobal<HostLink>(win, "VelarionHostLink");
  if (link) return createPcBridge(link);
  if (win.parent === win) win.location.replace("/");
  return undefined;
}

/**
 * An outside link as the page may open it: an absolute https address only. Links come from catalogues
 * and the teacher's own data, so no other scheme (a script, a file, another program's) ever opens.
 */
export function outsideLink(text: unknown): string {
  let address: URL;
  try {
    address = new URL(String(text));
  } catch {
    throw new Error(INVALID_LINK);
  }
  if (address.protocol !== "https:") throw new Error(INVALID_LINK);
  return address.href;
}

type FileReply = BankFileAnswer & { download?: { name: string; text?: string; base64?: string } };

/** The bank's files: the host makes them, the outer page saves them and picks the document to import. */
async function bankFile(
  link: HostLink,
  request: { op: string; [member: string]: unknown },
): Promise<BankFileAnswer> {
  if (request?.op === "import") {
    const chosen = await chooseDocument(link, ".vlbank", BANK_DOCUMENT_MAX_BYTES, FOREIGN_BANK, FOREIGN_BANK);
    if (!chosen) return { canceled: true };
    const { document } = chosen;
    return (await call(link, "bankFile", {
      op: "import",
      revision: request.revision,
      document,
    })) as BankFileAnswer;
  }
  const { download, ...answer } = (await call(link, "bankFile", request)) as FileReply;
  if (download) saveDownload(link, download);
  return answer;
}

/** Saves a file the host made: text as it is, or bytes that crossed as base64. */
function saveDownload(link: HostLink, download: NonNullable<FileReply["download"]>): void {
  link.download(
    download.name,
    download.base64 !== undefined ? fromBase64(download.base64) : String(download.text),
  );
}

async function dayFile(
  link: HostLink,
  request: { op: string; [member: string]: unknown },
): Promise<{ ok: boolean }> {
  const op = request?.op;
  if (op === "memoryRestore") return memoryRestore(link, request.requestId);
  if (op === "memoryBackup") {
    const document = await call(link, "day", { op: "j:backup" });
    link.download(MEMORY_BACKUP_FILE, JSON.stringify(document, null, 2));
    return { ok: true };
  }
  if (op === "memoryText") {
    const confidential = request.confidential === true;
    const { groupId, from, to } = request;
    const answer = (await call(link, "day", { op: "j:text", groupId, from, to, confidential })) as {
      text?: unknown;
    };
    if (typeof answer?.text !== "string") throw new Error(ODD_REPLY);
    link.download(memoryTextFile(confidential), answer.text);
    return { ok: true };
  }
  // The sheets of a reading and of an activity, and the anthology's PDF: the host makes (or finds) the
  // file, the outer page saves it.
  const asked = HOST_DAY_FILES[op];
  if (asked) {
    const { download } = (await call(link, "dayFile", asked(request))) as FileReply;
    if (download) saveDownload(link, download);
    return { ok: true };
  }
  throw new Error(UNKNOWN_FILE);
}

/** The day files the host makes, with the members of the caller's request that each one needs. */
const HOST_DAY_FILES: Record<string, (request: Record<string, unknown>) => Record<string, unknown>> =
  Object.assign(Object.create(null), {
    readingPdf: ({ readingId, questionIds }: Record<string, unknown>) => ({
      op: "readingPdf",
      readingId,
      questionIds,
    }),
    rescuePdf: ({ catalogId }: Record<string, unknown>) => ({ op: "rescuePdf", catalogId }),
    anthology: () => ({ op: "anthology" }),
  });

/**
 * A memory backup the teacher chooses, added as copies under the caller's request id. Closing the
 * chooser or declining the question is no failure: nothing is sent and the page simply reloads.
 */
async function memoryRestore(link: HostLink, requestId: unknown): Promise<{ ok: boolean }> {
  const chosen = await chooseDocument(
    link,
    MEMORY_BACKUP_TYPES,
    MEMORY_RESTORE_MAX_BYTES,
    MEMORY_FILE_TOO_LARGE,
    NOT_A_MEMORY_BACKUP,
  );
  if (!chosen) return { ok: true };
  const { document } = chosen;
  if (!link.confirm(RESTORE_QUESTION)) return { ok: true };
  // Its own service: the one request the host lets grow to the size of a backup file.
  await call(link, "dayRestore", { requestId, document });
  return { ok: true };
}

/**
 * A JSON document the teacher picks in the file chooser, or null when the chooser is closed. A file
 * above the limit is refused before it is read.
 */
async function chooseDocument(
  link: HostLink,
  accept: string,
  maxBytes: number,
  tooLarge: string,
  notJson: string,
): Promise<{ document: unknown } | null> {
  // The chooser opens first, while the teacher's click still counts: nothing may be awaited before it.
  const file = await link.chooseFile(accept);
  if (!file) return null;
  if (file.size > maxBytes) throw new Error(tooLarge);
  let text: string;
  try {
    text = await file.text();
  } catch {
    throw new Error(UNREADABLE);
  }
  try {
    return { document: JSON.parse(text) };
  } catch {
    throw new Error(notJson);
  }
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function call(link: HostLink, service: string, payload: unknown): Promise<unknown> {
  let body: string | undefined;
  try {
    body = JSON.stringify(payload);
  } catch {
    throw new Error("Solicitud inválida.");
  }
  let reply;
  try {
    reply = await link.post(service, body ?? "");
  } catch {
    throw new Error(NO_HOST);
  }
  if (reply.status === 403) throw new Error(SESSION_ENDED);
  let answer: any;
  try {
    answer = JSON.parse(reply.text);
  } catch {
    throw new Error(ODD_REPLY);
  }
  if (reply.status >= 400) {
    const message = typeof answer?.error === "string" ? answer.error : ODD_REPLY;
    throw answer?.hostFailure === true ? hostFailure(message) : new Error(message);
  }
  return answer;
}

function messageOf(error: unknown): string {
  return String((error as { message?: unknown })?.message ?? error);
}
