// The outer page of the PC host: it alone may reach the host over the network, so it offers the
// notebook page framed inside it a small link (requests, downloads, notices, clipboard, new windows,
// flush requests, remote changes, the board's projection, the public board's window).
// The bridge itself is built inside the notebook page over this link.

export interface HostReply {
  status: number;
  text: string;
}

export interface HostLink {
  /** False when the host runs without the device hub: the page then has no devices dialog. */
  hub?: boolean;
  /** Sends a JSON text to one of the host's services and hands back the raw reply. */
  post(service: string, body: string): Promise<HostReply>;
  /** Saves a text or bytes as a file through the browser's own download. */
  download(name: string, content: string | Uint8Array): void;
  /**
   * Opens the browser's file chooser for one file of the given types; resolves the chosen file, or null
   * when the teacher closes the chooser. Must be called within the teacher's click.
   */
  chooseFile(accept: string): Promise<ChosenFile | null>;
  /** Asks the teacher a yes-or-no question; true when accepted. */
  confirm(question: string): boolean;
  /** Shows a short message of the host to the teacher. */
  notice(text: string): void;
  /** Puts the text on the clipboard. */
  copy(text: string): Promise<void>;
  /**
   * Opens the address in a new window that knows nothing of this one: no opener, no referrer. The caller
   * has checked the address.
   */
  open(address: string): void;
  /** The listener of the host's flush requests (the latest registration wins). */
  onFlushRequest(listener: (token: string) => void): void;
  /** The listener told when the host's data changed elsewhere (the latest registration wins). */
  onRemoteChange(listener: () => void): void;
  /**
   * Shows the notebook frame in full screen for the class (true) or ends that (false); resolves the
   * state it reached. Must be called within the teacher's click.
   */
  project(on: boolean): Promise<boolean>;
  /** Every listener hears each start and end of the full screen, also when the browser ends it itself. */
  onProjection(listener: (on: boolean) => void): void;
  /**
   * Opens the public board in a window of its own, or brings it forward when it is already open;
   * false when the browser refuses the window. Must be called within the teacher's click.
   */
  openBoard(): boolean;
}

/** What the notebook page reads of a chosen file. */
export interface ChosenFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

export const COPY_FAILED = "No se pudo copiar el texto.";
export const PROJECTION_FAILED = "No se pudo mostrar el tablero en pantalla completa.";
/** The board window's outer page and its size: the teacher moves it to the projector. */
export const BOARD_WINDOW = { page: "/pc-pizarra.html", name: "velarion-pizarra", width: 1280, height: 720 };

interface EscapeLock {
  lock?(keys: string[]): Promise<void>;
  unlock?(): void;
}

export function createHostLink(win: Window & typeof globalThis): HostLink {
  let flushListener: ((token: string) => void) | null = null;
  let remoteListener: (() => void) | null = null;
  const projectionListeners: Array<(on: boolean) => void> = [];
  let board: Window | null = null;
  const frame = () => win.document.getElementById("notebook");
  const projecting = () => !!frame() && win.document.fullscreenElement === frame();

  const link: HostLink = {
    // The host marks its outer page when it runs without the device hub.
    hub: win.document.documentElement.getAttribute("data-hub") !== "off",
    async post(service, body) {
      const response = await win.fetch(`/api/${service}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
        credentials: "same-origin",
        cache: "no-store",
      });
      return { status: response.status, text: await response.text() };
    },
    download(name, content) {
      const doc = win.document;
      // Bytes made in the notebook page's window are copied into this one's before they become a file.
      const part = typeof content === "string" ? content : win.Uint8Array.from(content);
      const address = win.URL.createObjectURL(new win.Blob([part], { type: "application/octet-stream" }));
      const anchor = doc.createElement("a");
      anchor.href = address;
      anchor.download = name;
      anchor.hidden = true;
      doc.body.append(anchor);
      anchor.click();
      anchor.remove();
      win.setTimeout(() => win.URL.revokeObjectURL(address), 60000);
    },
    chooseFile(accept) {
      const doc = win.document;
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.hidden = true;
      doc.body.append(input);
      return new Promise((resolve) => {
        const settle = (file: ChosenFile | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener("change", () => settle(input.files?.[0] ?? null), { once: true });
        input.addEventListener("cancel", () => settle(null), { once: true });
        input.click();
      });
    },
    confirm(question) {
      return win.confirm(question);
    },
    notice(text) {
      const box = win.document.getElementById("hostNotice");
      const line = win.document.getElementById("hostNoticeText");
      if (!box || !line) return;
      line.textContent = text;
      box.hidden = false;
    },
    async copy(text) {
      try {
        await win.navigator.clipboard.writeText(text);
        return;
      } catch {
        // Without clipboard permission (or focus) the older copy command may still work.
      }
      const doc = win.document;
      const area = doc.createElement("textarea");
      area.value = text;
      area.setAttribute("readonly", "");
      area.style.position = "fixed";
      area.style.opacity = "0";
      doc.body.append(area);
      area.select();
      const copied = typeof doc.execCommand === "function" && doc.execCommand("copy");
      area.remove();
      if (!copied) throw new Error(COPY_FAILED);
    },
    open(address) {
      win.open(address, "_blank", "noopener,noreferrer");
    },
    onFlushRequest(listener) {
      flushListener = listener;
    },
    onRemoteChange(listener) {
      remoteListener = listener;
    },
    async project(on) {
      const doc = win.document;
      const target = frame();
      if (on && !projecting()) {
        try {
          await target!.requestFullscreen({ navigationUI: "hide" });
        } catch {
          throw new Error(PROJECTION_FAILED);
        }
      } else if (!on && doc.fullscreenElement) {
        await doc.exitFullscreen().catch(() => undefined);
      }
      return projecting();
    },
    onProjection(listener) {
      projectionListeners.push(listener);
    },
    openBoard() {
      if (board && !board.closed) {
        board.focus();
        return true;
      }
      const { page, name, width, height } = BOARD_WINDOW;
      const opened = win.open(page, name, `popup,width=${width},height=${height}`);
      if (!opened) return false;
      // The board keeps no way back to the notebook's window.
      opened.opener = null;
      opened.focus();
      board = opened;
      return true;
    },
  };

  // Chromium ends full screen on Escape before the page sees the key; held here, Escape reaches the
  // board (which ends the projection itself unless a dialog is open) and a long press still leaves.
  win.document.addEventListener("fullscreenchange", () => {
    const on = projecting();
    const keyboard = (win.navigator as Navigator & { keyboard?: EscapeLock }).keyboard;
    if (on) keyboard?.lock?.(["Escape"])?.catch(() => undefined);
    else keyboard?.unlock?.();
    for (const listener of projectionListeners) listener(on);
  });

  win.document.addEventListener("click", (event) => {
    if ((event.target as Element | null)?.closest?.("#hostNoticeClose")) {
      const box = win.document.getElementById("hostNotice");
      if (box) box.hidden = true;
    }
  });

  // A window on its way out answers no flush: its page can no longer store anything, and the host
  // counts a closed window as having nothing left to confirm.
  let leaving = false;
  win.addEventListener("pagehide", () => {
    leaving = true;
  });
  win.addEventListener("pageshow", () => {
    leaving = false;
  });

  if (typeof win.EventSource === "function") {
    const events = new win.EventSource("/events");
    events.addEventListener("flush", (event: MessageEvent) => {
      if (leaving) return;
      const token = String(event.data);
      if (flushListener) flushListener(token);
      // No notebook page listens yet: it holds nothing that needs confirming.
      else void link.post("flushed", JSON.stringify({ token, error: null })).catch(() => undefined);
    });
    events.addEventListener("remote", () => remoteListener?.());
  }
  return link;
}
