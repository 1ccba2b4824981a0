// What the desktop process runs once its shell is up: one instance, a hidden anchor window whose
// closing quits the program, and the account window. Every close goes through one sequence: the
// device app inside the account view is flushed first, and only then does anything close.
import type { DesktopShell, ShellWindow } from "../shell/desktop-shell";
import { messageOf } from "../shell/desktop-shell";
import {
  createConnectedDesktop,
  FlushTimeout,
  type ConnectedDesktop,
  type ConnectedDesktopOptions,
} from "./connected-desktop";
import { createLegacyViewer } from "./legacy-readonly";

export const START_FAILED = "No se pudo abrir Velarion";
export const DATA_KEPT = "Tus datos anteriores se conservan.";
export const KEEP_OPEN = "Conserva Velarion abierto";
export const STAY_OPEN = "Seguir abierto";
export const CLOSE_ANYWAY = "Cerrar de todos modos";

export interface DesktopEntryOptions extends Pick<
  ConnectedDesktopOptions,
  "trace" | "pageAddress" | "styleText" | "loginHelper" | "lookScript" | "flushTimeoutMs" | "accessTimeoutMs"
> {
  /** The account view's home, or a function that refuses when this copy has none. */
  home: () => string;
  /** Opens the former-notebook window; by default the viewer over the user-data folder. */
  openLegacy?: () => Promise<void> | void;
}

export interface DesktopEntry {
  /** False when another instance runs (it was told to show its window) or the start failed. */
  started: boolean;
  desktop: ConnectedDesktop | null;
  anchor: ShellWindow | null;
  /** A close of the anchor: flush, then close everything and quit; held back when the flush fails. */
  close(): Promise<void>;
  /** Quits at once, still by a graceful close of the browser. */
  quitNow(): Promise<void>;
}

export async function startDesktop(shell: DesktopShell, options: DesktopEntryOptions): Promise<DesktopEntry> {
  let desktop: ConnectedDesktop | null = null;
  let anchor: ShellWindow | null = null;
  let closing = false;
  let attempt: Promise<void> | null = null;
  let quitting: Promise<void> | null = null;

  const quitNow = () => (quitting ??= shell.app.quit());

  async function closeSequence(): Promise<void> {
    if (closing) return;
    try {
      await desktop?.flush();
    } catch (error) {
      if (error instanceof FlushTimeout) {
        const buttons = [CLOSE_ANYWAY, STAY_OPEN];
        // The last button is what a dismissed box answers: everything stays open.
        const chosen = await shell.dialogs.choose(KEEP_OPEN, error.message, buttons);
        if (buttons[chosen] !== CLOSE_ANYWAY) return;
      } else {
        await shell.dialogs.errorBox(KEEP_OPEN, messageOf(error));
        return;
      }
    }
    closing = true;
    await desktop?.destroy();
    if (anchor && !anchor.isDestroyed()) await anchor.destroy();
    await quitNow();
  }

  const entry: DesktopEntry = {
    started: false,
    get desktop() {
      return desktop;
    },
    get anchor() {
      return anchor;
    },
    close() {
      attempt ??= closeSequence().finally(() => {
        attempt = null;
      });
      return attempt;
    },
    quitNow,
  };

  if (!(await shell.app.requestSingleInstance(() => void desktop?.show()))) {
    await quitNow();
    return entry;
  }
  try {
    // Its channels are registered at start, before any window could ask them.
    const viewer = createLegacyViewer(shell, {
      folder: shell.app.userDataFolder,
      pageAddress: options.pageAddress,
    });
    anchor = anchorWindow();
    desktop = createConnectedDesktop(shell, {
      localWindow: anchor,
      flushLocal: () => undefined,
      trace: options.trace,
      home: options.home(),
      openLegacy: options.openLegacy ?? (() => viewer.open()),
      pageAddress: options.pageAddress,
      closeLocal: () => void entry.close(),
      styleText: options.styleText,
      loginHelper: options.loginHelper,
      lookScript: options.lookScript,
      flushTimeoutMs: options.flushTimeoutMs,
      accessTimeoutMs: options.accessTimeoutMs,
    });
    anchor.onClose(() => {
      if (closing) return false;
      void entry.close();
      return true;
    });
    await desktop.open();
  } catch (error) {
    await shell.dialogs.errorBox(START_FAILED, `${messageOf(error)}\n${DATA_KEPT}`);
    closing = true;
    await desktop?.destroy().catch(() => undefined);
    await quitNow();
    return entry;
  }
  entry.started = true;
  return entry;
}

/**
 * The anchor: a window that is never shown and holds no page, so the shell needs no browser window for
 * it (a browser cannot hide one, only minimize it). Asking it to close runs its close handler.
 */
function anchorWindow(): ShellWindow {
  let closeHandler: (() => boolean) | null = null;
  const closed: (() => void)[] = [];
  let destroyed = false;
  const nothing = async () => undefined;
  const anchor: ShellWindow = {
    id: 0,
    load: async () => ({ ok: false, message: "La ventana ancla no muestra páginas." }),
    setMenu: nothing,
    onClose: (handler) => {
      closeHandler = handler;
    },
    onClosed: (handler) => void closed.push(handler),
    close: async () => {
      if (!destroyed && !closeHandler?.()) await anchor.destroy();
    },
    destroy: async () => {
      if (destroyed) return;
      destroyed = true;
      for (const handler of closed) handler();
    },
    isDestroyed: () => destroyed,
    maximize: nothing,
    hide: nothing,
    show: nothing,
    isMinimized: async () => true,
    restore: nothing,
    focus: nothing,
    push: nothing,
    // It opens no window.
    setWindowOpenHandler: () => undefined,
    view: () => Promise.reject(new Error("La ventana ancla no tiene vista.")),
  };
  return anchor;
}
