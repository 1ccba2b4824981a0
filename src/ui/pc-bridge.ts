// The host bridge of the notebook page on the PC, built inside the page over the link that the host's
// outer page offers. Everything the callers receive (answers, promises, errors) belongs to the page's
// own window, not to the outer page's.
import {
  UNAVAILABLE,
  hostFailure,
  parentGlobal,
  type BankFileAnswer,
  type HostBridge,
} from "./bridge-contract";
import type { HostLink } from "./pc-host-link";
import { BANK_DOCUMENT_MAX_BYTES, FOREIGN_BANK } from "../exams/bank-document";

export const NO_HOST = "No hay conexión con el programa del cuaderno.";
export const SESSION_ENDED = "La sesión con el programa terminó; vuelve a abrir el cuaderno.";
export const ODD_REPLY = "El programa respondió de forma inesperada.";
export const UNREADABLE = "No se pudo leer el archivo elegido.";
export const INVALID_LINK = "Enlace inválido";
export const POPUP_BLOCKED = "Permite las ventanas emergentes de Velarion para proyectar la pizarra.";
/** The instructions for phones and tablets, one of the host's own pages. */
export const DEVICE_GUIDE = "/mobile-guide.html";

export function createPcBridge(link: HostLink): HostBridge {
  const flushHandlers: Array<(token: string) => void> = [];
  const remoteListeners: Array<() => void> = [];
  const unavailable = async (): Promise<never> => {
    throw new Error(UNAVAILABLE);
  };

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
    dayFile: unavailable,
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
    // The chooser opens first, while the teacher's click still counts.
    const file = await link.chooseFile(".vlbank");
    if (!file) return { canceled: true };
    if (file.size > BANK_DOCUMENT_MAX_BYTES) throw new Error(FOREIGN_BANK);
    let text: string;
    try {
      text = await file.text();
    } catch {
      throw new Error(UNREADABLE);
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      throw new Error(FOREIGN_BANK);
    }
    return (await call(link, "bankFile", {
      op: "import",
      revision: request.revision,
      document,
    })) as BankFileAnswer;
  }
  const { download, ...answer } = (await call(link, "bankFile", request)) as FileReply;
  if (download)
    link.download(
      download.name,
      download.base64 !== undefined ? fromBase64(download.base64) : String(download.text),
    );
  return answer;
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
