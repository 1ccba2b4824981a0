// The account window: the shell page `desktop-account` with, over it, the view of the teacher's online
// account, where the device app runs with its own encrypted copy. Written against the desktop shell only.
import path from "node:path";
import type {
  ChannelSender,
  DesktopShell,
  MenuItem,
  ShellFrame,
  ShellView,
  ShellWindow,
} from "../shell/desktop-shell";
import { messageOf } from "../shell/desktop-shell";
import { checkAccess, NO_VIEWER } from "./access-check";
import { allowed, requestAllowed, windowAnswer } from "./account-address";

export const ACCOUNT_PAGE = "desktop-account.html";
export const LOCAL_PAGE = "index.html";
export const FLUSH_TIMEOUT_MS = 20000;

export const OPENING = "Abriendo tu cuenta…";
export const LOADED = "Cuenta en internet · misma cuenta que en tu celular";
export const OFFLINE =
  "Sin conexión y sin una copia preparada en esta PC. Conéctate a internet una vez para abrir tu cuenta.";
export const VIEW_ENDED = "La vista se cerró. Pulsa Reintentar para recuperar tu copia guardada.";
export const LOCKED = "Entra primero con la misma cuenta que usas en tu celular.";
export const SYNC_STARTED = "La cuenta muestra el resultado de la sincronización en su barra superior.";
export const NOT_SUPPORTED = "Acción no admitida.";
export const FLUSH_TOO_SLOW = "Tu cuenta no confirmó el guardado a tiempo.";
const FLUSH_REFUSED = "Tu cuenta no pudo guardar lo pendiente.";
const NOT_THE_SHELL = "Control de PC no autorizado.";
const NOT_THE_LOCAL_PAGE = "Acceso a cuenta no autorizado.";
const DOWNLOAD_TITLE = "Guardar archivo de Velarion";
const STYLE_ID = "velarion-pc-style";

export interface ConnectedDesktopOptions {
  /** The window whose main frame, showing the local notebook page, may ask for the account window. */
  localWindow: ShellWindow;
  flushLocal?: () => Promise<void> | void;
  trace?: (text: string) => void;
  /** The account view's first page; its origin bounds every page the view may load. */
  home: string;
  openLegacy?: () => Promise<void> | void;
  /** The address under which the shell serves one of the program's pages. */
  pageAddress: (page: string) => string;
  /** How a close of the local window is asked (every close goes through it); by default its close. */
  closeLocal?: () => void;
  /** The style text of the PC look (made once by the caller). */
  styleText?: string;
  /** Scripts injected into the account's frames; a missing one is not injected. */
  loginHelper?: () => string;
  lookScript?: () => string;
  flushTimeoutMs?: number;
  accessTimeoutMs?: number;
}

export interface ConnectedDesktop {
  open(): Promise<void>;
  flush(): Promise<void>;
  isOpen(): boolean;
  show(): Promise<void>;
  decorateLocal(): Promise<void>;
  destroy(): Promise<void>;
  accountAction(name: unknown): Promise<string | undefined>;
  navigate(): Promise<void>;
  readonly accountWindow: ShellWindow | null;
  readonly accountView: ShellView | null;
}

/** A flush that the page did not confirm in time: only this one may be overridden by the teacher. */
export class FlushTimeout extends Error {
  constructor() {
    super(FLUSH_TOO_SLOW);
  }
}

// Runs in the view's main frame: flushes the device app when it is unlocked.
// A refusal comes back as its sentence alone, not as the driver's wrapped error.
const FLUSH_SCRIPT = `(async () => {
  const device = window.VelarionDevice;
  const gate = document.getElementById("deviceGate");
  try {
    if (device && typeof device.flush === "function" && gate && gate.hidden) await device.flush();
    return { ok: true };
  } catch (error) {
    return { ok: false, message: String(error && error.message ? error.message : error) };
  }
})()`;

const SYNC_SCRIPT = `(() => {
  const sync = document.getElementById("deviceSync");
  const gate = document.getElementById("deviceGate");
  if (!sync || !gate || !gate.hidden) return false;
  sync.click();
  return true;
})()`;

export function createConnectedDesktop(
  shell: DesktopShell,
  options: ConnectedDesktopOptions,
): ConnectedDesktop {
  const { localWindow, home, pageAddress } = options;
  const trace = options.trace ?? (() => undefined);
  const flushTimeoutMs = options.flushTimeoutMs ?? FLUSH_TIMEOUT_MS;
  let accountWindow: ShellWindow | null = null;
  let accountView: ShellView | null = null;
  let making: Promise<void> | null = null;
  let pendingLoad: Promise<void> | null = null;
  let pageFlush: Promise<unknown> | null = null;
  let disposed = false;
  // A page process that ended since the last load: its page is not flushed.
  let ended = false;

  const windowExists = () => accountWindow !== null && !accountWindow.isDestroyed();

  const push = async (message: string, error: boolean) => {
    if (windowExists()) await (accountWindow as ShellWindow).push("pc:state", { message, error });
  };

  const setShown = async (value: boolean) => {
    await accountView?.setShown(value);
  };

  /** The view's page when it is alive and shows an address of the account. */
  const accountPage = (): ShellFrame | null => {
    if (!accountView || !accountView.isAlive() || ended || !windowExists()) return null;
    const main = accountView.frames()[0];
    return main && !main.isDetached() && allowed(main.url, home) ? main : null;
  };

  const closeLocal = options.closeLocal ?? (() => void localWindow.close());

  shell.handle("pc:account", async (sender) => {
    if (!fromPage(sender, localWindow, pageAddress(LOCAL_PAGE))) throw new Error(NOT_THE_LOCAL_PAGE);
    await desktop.open();
    return null;
  });
  shell.handle("pc:account-action", async (sender, name) => {
    if (!accountWindow || !fromPage(sender, accountWindow, pageAddress(ACCOUNT_PAGE)))
      throw new Error(NOT_THE_SHELL);
    return (await desktop.accountAction(name)) ?? null;
  });

  async function make(): Promise<void> {
    const window = await shell.createWindow({
      title: "Velarion",
      width: 1380,
      height: 860,
      minWidth: 760,
      minHeight: 600,
    });
    accountWindow = window;
    await window.setMenu(menu());
    await window.maximize();
    const origin = new URL(home).origin;
    // Board projection needs full screen and the team copy writes the clipboard; nothing else is granted.
    await shell.partition.setPermissionPolicy(origin, ["fullscreen", "clipboard-write"]);
    shell.partition.setRequestFilter((request) => request.from === "view" && requestAllowed(request, home));
    shell.partition.onDownload((name) =>
      shell.dialogs.save({
        title: DOWNLOAD_TITLE,
        defaultPath: path.join(shell.app.documentsFolder, path.basename(name.replace(/\\/g, "/"))),
      }),
    );
    window.setWindowOpenHandler((url) => windowAnswer(url, home));
    // The shell page first: a page loaded into the window drops a view made before it.
    await window.load(ACCOUNT_PAGE);
    // The page's button for the viewer stays hidden until the viewer exists.
    if (options.openLegacy) await window.push("pc:legacy", true);
    trace("PC: marco de cuenta listo");
    const view = await window.view();
    accountView = view;
    view.onFrameLoaded(() => void decorateFrames());
    view.onProcessEnded(() => {
      ended = true;
      void setShown(false);
      void push(VIEW_ENDED, true);
    });
    window.onClose(() => {
      if (disposed) return false;
      closeLocal();
      return true;
    });
    window.onClosed(() => {
      if (!disposed) closeLocal();
    });
    await setShown(false);
    void desktop.navigate();
  }

  function menu(): MenuItem[] {
    const run = (name: string) => async () => {
      const answer = await desktop.accountAction(name);
      if (answer) await shell.dialogs.choose("Velarion", answer, ["Aceptar"]);
    };
    const items: MenuItem[] = [{ label: "Sincronizar", click: run("sync") }];
    // Without the viewer the item would lead nowhere: it appears once the viewer exists.
    if (options.openLegacy)
      items.push({ label: "Consultar cuaderno anterior · sólo lectura", click: run("legacy") });
    items.push(
      { label: "Volver a conectar", click: run("retry") },
      { separator: true },
      { label: "Cerrar Velarion", click: () => askClose() },
    );
    return items;
  }

  function askClose(): void {
    if (!windowExists()) return;
    if (disposed) void (accountWindow as ShellWindow).destroy();
    else closeLocal();
  }

  async function decorateFrames(): Promise<void> {
    if (!accountView || disposed) return;
    for (const frame of accountView.frames()) {
      if (!allowed(frame.url, home)) continue;
      const { pathname } = new URL(frame.url);
      if ((pathname.endsWith("/open") || pathname.endsWith("/app")) && options.loginHelper) {
        const script = options.loginHelper;
        // A script that cannot be read is traced like one that fails in the page.
        await Promise.resolve()
          .then(() => frame.run(script()))
          .catch((error: unknown) => trace("Acceso PC: " + messageOf(error)));
      } else if (pathname.endsWith("/mobile-app.html")) {
        await decorate(frame).catch((error: unknown) => trace("Presentación PC: " + messageOf(error)));
      }
    }
  }

  /** The PC look in one frame: the style element first, then the look script (which acts once per page). */
  async function decorate(frame: ShellFrame | null | undefined): Promise<void> {
    if (disposed || !frame || frame.isDetached() || !options.lookScript) return;
    const look = options.lookScript();
    await frame.run(`(() => {
      let style = document.getElementById(${JSON.stringify(STYLE_ID)});
      if (!style) { style = document.createElement("style"); document.head.appendChild(style); }
      style.id = ${JSON.stringify(STYLE_ID)};
      style.textContent = ${JSON.stringify(options.styleText ?? "")};
    })()`);
    await frame.run(look);
  }

  async function pageFlushOnce(page: ShellFrame): Promise<void> {
    // One flush of the page at a time: a later close waits on the one still running, even after a time-out.
    pageFlush ??= page
      .run(FLUSH_SCRIPT)
      // The page went away under the script (a navigation, a crash): the driver's text is not the teacher's.
      .catch(() => ({ ok: false, message: FLUSH_REFUSED }))
      .then((answer) => {
        const reply = answer as { ok?: unknown; message?: unknown } | null;
        if (reply?.ok !== true) throw new Error(String(reply?.message ?? FLUSH_REFUSED));
      })
      .finally(() => {
        pageFlush = null;
      });
    const running = pageFlush;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        running,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new FlushTimeout()), flushTimeoutMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  const desktop: ConnectedDesktop = {
    get accountWindow() {
      return accountWindow;
    },
    get accountView() {
      return accountView;
    },

    async open() {
      await options.flushLocal?.();
      trace("PC: guardado local confirmado");
      if (!accountWindow) {
        making ??= make();
        await making;
      }
      if (disposed || !windowExists()) return;
      await localWindow.hide();
      await (accountWindow as ShellWindow).show();
      await (accountWindow as ShellWindow).focus();
      trace("PC: cuenta visible");
    },

    async flush() {
      const page = accountPage();
      if (!page) return;
      await pageFlushOnce(page);
      await shell.partition.flushStorage();
    },

    isOpen: () => windowExists(),

    async show() {
      if (!windowExists()) return;
      const window = accountWindow as ShellWindow;
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    },

    async decorateLocal() {
      // The shell runs no script in a window's own page, and this entry's local window shows none.
    },

    async destroy() {
      disposed = true;
      if (accountView?.isAlive()) await accountView.close();
      if (windowExists()) await (accountWindow as ShellWindow).destroy();
    },

    async accountAction(name) {
      switch (name) {
        case "retry":
          await desktop.navigate();
          return undefined;
        case "legacy":
          if (!options.openLegacy) throw new Error(NO_VIEWER);
          await checkAccess(shell.partition, home, options.accessTimeoutMs);
          await options.openLegacy();
          return undefined;
        case "sync": {
          const page = accountPage();
          if (!page) {
            await desktop.navigate();
            return undefined;
          }
          return (await page.run(SYNC_SCRIPT)) === true ? SYNC_STARTED : LOCKED;
        }
        default:
          throw new Error(NOT_SUPPORTED);
      }
    },

    navigate() {
      if (!accountView || disposed) return Promise.resolve();
      const view = accountView;
      pendingLoad ??= (async () => {
        try {
          await push(OPENING, false);
          await setShown(true);
          ended = false;
          const result = await view.load(home).catch((error: unknown) => ({
            ok: false as const,
            message: messageOf(error),
          }));
          if (disposed) return;
          if (result.ok) {
            await push(LOADED, false);
          } else {
            trace("Cuenta pendiente: " + result.message);
            await setShown(false);
            await push(OFFLINE, true);
          }
        } finally {
          pendingLoad = null;
        }
      })();
      return pendingLoad;
    },
  };
  return desktop;
}

/** The sender is the window's own page, its main frame, at the page's address (query and hash aside). */
export function fromPage(sender: ChannelSender, window: ShellWindow, address: string): boolean {
  if (sender.windowId !== window.id || !sender.mainFrame || sender.inView) return false;
  let url: URL;
  try {
    url = new URL(sender.url);
  } catch {
    return false;
  }
  return url.origin + url.pathname === address;
}
