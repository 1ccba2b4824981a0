// The public board's window on the PC. Its outer page alone may reach the host, and only for the one
// request it exists for: the public view. The board page framed inside it gets `publicPizarra`, built
// over that link, and can reach nothing else.
import { parentGlobal } from "./bridge-contract";
import { BOARD_WINDOW, type HostReply } from "./pc-host-link";
import type { PublicPizarra } from "../day/daybook-project";

/** What the board's outer page offers the board page. */
export interface PizarraLink {
  /** Asks the host for the day's public view; the raw reply. */
  read(): Promise<HostReply>;
}

export const PIZARRA_UNREADABLE = "La pizarra no pudo leer la vista pública.";

export function createPizarraLink(win: Window & typeof globalThis): PizarraLink {
  return {
    async read() {
      const response = await win.fetch("/api/day-public", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
        credentials: "same-origin",
        cache: "no-store",
      });
      return { status: response.status, text: await response.text() };
    },
  };
}

/**
 * The board page's `publicPizarra`, over its outer page's link. Answers are parsed here, so the page
 * holds values of its own window. A board page opened on its own is sent to its outer page.
 */
export function pizarraBridge(win: Window): PublicPizarra | undefined {
  const link = parentGlobal<PizarraLink>(win, "VelarionPizarraLink");
  if (!link) {
    if (win.parent === win) win.location.replace(BOARD_WINDOW.page);
    return undefined;
  }
  return Object.freeze({
    async read(): Promise<unknown> {
      const reply = await link.read();
      if (reply.status !== 200) throw new Error(PIZARRA_UNREADABLE);
      return JSON.parse(reply.text);
    },
  });
}
