// The host bridge of the notebook page on the PC, built inside the page over the link that the host's
// outer page offers. Everything the callers receive (answers, promises, errors) belongs to the page's
// own window, not to the outer page's.
import { UNAVAILABLE, hostFailure, type HostBridge } from "./bridge-contract";
import type { HostLink } from "./pc-host-link";

export const NO_HOST = "No hay conexión con el programa del cuaderno.";
export const SESSION_ENDED = "La sesión con el programa terminó; vuelve a abrir el cuaderno.";
export const ODD_REPLY = "El programa respondió de forma inesperada.";

export function createPcBridge(link: HostLink): HostBridge {
  const flushHandlers: Array<(token: string) => void> = [];
  const unavailable = async (): Promise<never> => {
    throw new Error(UNAVAILABLE);
  };

  link.onFlushRequest((token) => {
    if (flushHandlers.length === 0) return bridge.flushed(token, null);
    for (const handler of flushHandlers) handler(token);
  });

  const bridge: HostBridge = {
    api: (request) => call(link, "academic", request) as Promise<any>,
    bankApi: (request) => call(link, "bank", request) as Promise<any>,
    dayApi: unavailable,
    async command(name) {
      const answer = (await call(link, "command", { name })) as {
        download?: { name: string; text: string };
        notice?: string;
      };
      if (answer?.download) link.download(answer.download.name, answer.download.text);
      if (answer?.notice) link.notice(answer.notice);
    },
    bankFile: unavailable,
    dayFile: unavailable,
    dayConnect: unavailable,
    dayProject: unavailable,
    dayOpenPlan: unavailable,
    async copyBoard(text) {
      try {
        await link.copy(String(text));
      } catch (error) {
        throw new Error(messageOf(error), { cause: error });
      }
      return { ok: true };
    },
    projectBoard: unavailable,
    // No projection window exists yet, so no projection state ever changes.
    onBoardProjection: () => undefined,
    onFlush(handler) {
      flushHandlers.push(handler);
    },
    flushed(token, error) {
      const body = JSON.stringify({ token, error: error ?? null });
      void link.post("flushed", body).catch(() => undefined);
    },
  };
  return bridge;
}

/**
 * The page's bridge, taken from the outer page's link; a notebook page opened on its own is sent to the
 * outer page, since it cannot reach the host by itself.
 */
export function pageBridge(win: Window): HostBridge | undefined {
  let link: HostLink | undefined;
  try {
    link =
      win.parent !== win
        ? (win.parent as unknown as { VelarionHostLink?: HostLink }).VelarionHostLink
        : undefined;
  } catch {
    link = undefined;
  }
  if (link) return createPcBridge(link);
  if (win.parent === win) win.location.replace("/");
  return undefined;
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
