// The desktop shell over Chromium, driven through playwright-core over a pipe. Windows are the
// browser's windows showing pages of the page server; a window's embedded view is an iframe that the
// shell places in its page. Channels are raw bindings of a protocol session on the window's own page
// target, so the view's out-of-process frames (targets of their own) never see them; no driver binding
// or start-up script is used anywhere, since those reach every frame. Chromium cannot set a Windows
// user-model id nor a minimum window size: both are skipped.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from "playwright-core";
import type {
  ChannelHandler,
  ChannelSender,
  CloseHandler,
  DesktopShell,
  LoadResult,
  MenuItem,
  PermissionName,
  ShellDialogs,
  ShellFrame,
  ShellPartition,
  ShellRequest,
  ShellView,
  ShellWindow,
  WindowOpenAnswer,
  WindowOptions,
} from "./desktop-shell";
import { messageOf } from "./desktop-shell";
import { systemDialogs } from "./dialogs";
import { externalAddress, systemOpener, type Opener } from "./external";
import { launchPlan, PROFILE_PREFERENCES, profileFolder } from "./launch";
import { startPageServer, type PageFile, type PageServer } from "./page-server";
import { instanceAddress, takeInstanceLock, type InstanceLock } from "./single-instance";

/** The global through which a window's page sends requests; see `SHELL_EVENT` for the answers. */
export const BINDING = "velarionShell";
/** The page event carrying answers ({reply, ok, value | message}) and pushes ({push, payload}). */
export const SHELL_EVENT = "velarion-shell";
/**
 * Both names are answered inside `WindowOverPage.answer` before the handler map is looked at, so a
 * handler registered under either would not be called.
 */
const MENU_CHANNEL = "shell:menu";
const DIALOG_CHANNEL = "shell:dialog";

export interface ChromiumShellOptions {
  executablePath: string;
  userData: string;
  packaged: boolean;
  pages: PageFile[];
  /** Dialogs: zenity when installed, else a modal in the program's own window (`systemDialogs`). */
  dialogs?: ShellDialogs;
  headless?: boolean;
  opener?: Opener;
  documentsFolder?: string;
}

export interface ChromiumShell extends DesktopShell {
  /** The page server's origin (http://localhost:<port>). */
  readonly pageOrigin: string;
  /** The driver's context, for tests that must act as the teacher or the platform would. */
  readonly context: BrowserContext;
  /** The modal dialogs in the program's window, which stand in when zenity is missing. */
  windowDialogs(): ShellDialogs & { available(): boolean };
}

/**
 * Order matters here: the preferences must be on disk before the browser reads its profile, and
 * the page server must be listening because the shell takes its origin in the constructor.
 */
export async function launchChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const profile = profileFolder(options.userData);
  writePreferences(profile);
  const server = await startPageServer(options.pages);
  // `process.getuid` does not exist on Windows, hence the check before the call.
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const headless = options.headless ?? false;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless,
      ...launchPlan({ profile, headless, isRoot }),
    });
  } catch (error) {
    // The server is already listening and no shell exists yet whose `quit` could close it, so a
    // failed browser start has to close it here.
    await server.close();
    throw error;
  }
  return new Chromium(context, server, options);
}

/**
 * Merges the program's preferences into the profile one level deep. If the file holds {a: {x: 1,
 * y: 2}} and the program sets {a: {y: 3}}, the result is {a: {x: 1, y: 3}}; top-level keys the
 * program does not name are kept.
 */
function writePreferences(profile: string): void {
  const file = path.join(profile, "Default", "Preferences");
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      prefs = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    } catch {
      // A file that is not valid JSON counts as empty, so the start goes on with the program's
      // preferences alone.
      prefs = {};
    }
  }
  for (const [key, value] of Object.entries(PROFILE_PREFERENCES))
    prefs[key] = { ...((prefs[key] as object) ?? {}), ...value };
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * Holds what the windows share: channel handlers, request filter, permissions and the map of open
 * windows. Every network request of the context passes through `decide`, which uses that map to
 * tell the program's pages from the view and from pages opened by the view.
 */
class Chromium implements ChromiumShell {
  readonly app: DesktopShell["app"];
  readonly partition: ShellPartition;
  readonly dialogs: ShellDialogs;
  readonly pageOrigin: string;
  readonly handlers = new Map<string, ChannelHandler>();
  /**
   * Insertion order carries meaning: `answerFor` takes the first window with a handler,
   * `windowDialogs` the last one open. An entry leaves when its page closes.
   */
  readonly windows = new Map<Page, WindowOverPage>();
  filter: (request: ShellRequest) => boolean = () => true;
  /**
   * Null means cancel, so downloads are cancelled until a handler is set.
   */
  downloadHandler: (name: string) => Promise<string | null> = async () => null;
  /**
   * Kept because `ViewInFrame.place` reads it when it builds the iframe; a policy set afterwards
   * reaches the iframe's allow list only when the iframe is placed again.
   */
  permissions: { origin: string; allow: PermissionName[] } | null = null;
  /**
   * Pages whose opening was allowed. Membership makes `decide` judge their later requests as the
   * view's; the weak set does not keep closed pages in memory.
   */
  private readonly popups = new WeakSet<Page>();
  /**
   * A count and not a flag, since calls to `createWindow` can overlap and the first to finish must
   * not end the exemption for the others.
   */
  private creating = 0;
  private nextId = 1;
  private lock: InstanceLock | null = null;
  private readonly opener: Opener;

  constructor(
    readonly context: BrowserContext,
    private readonly server: PageServer,
    options: ChromiumShellOptions,
  ) {
    this.pageOrigin = server.origin;
    // No window exists yet at this point. That is fine because `windowDialogs` looks up the latest
    // window at each call, not when it is made.
    this.dialogs = options.dialogs ?? systemDialogs(process.env, undefined, this.windowDialogs());
    this.opener = options.opener ?? systemOpener();
    this.app = {
      name: "Velarion",
      userDataFolder: options.userData,
      documentsFolder: options.documentsFolder ?? path.join(homedir(), "Documents"),
      packaged: options.packaged,
      // The lock is taken on an address derived from the user-data folder and kept for `quit` to
      // release; a null lock is answered as false.
      requestSingleInstance: async (onShow) => {
        this.lock = await takeInstanceLock(instanceAddress(options.userData), onShow);
        return this.lock !== null;
      },
      // The lock goes last: released earlier, it could let another start take over the profile
      // while this browser is still writing to it.
      quit: async () => {
        // A graceful close: the browser writes its cookies and storage. It is never killed.
        await this.context.close();
        await this.server.close();
        await this.lock?.release();
      },
    };
    this.partition = {
      // Grants add up in the browser, so earlier ones are cleared first. "fullscreen" is left out
      // of the browser grant but stays in `permissions`, from where it reaches the iframe's allow
      // attribute.
      setPermissionPolicy: async (origin, allow) => {
        this.permissions = { origin, allow };
        await this.context.clearPermissions();
        const granted = allow.filter((p) => p !== "fullscreen");
        if (granted.length) await this.context.grantPermissions(granted, { origin });
      },
      // The route reads the field at each request, so a new filter applies from the next request
      // on.
      setRequestFilter: (filter) => {
        this.filter = filter;
      },
      onDownload: (handler) => {
        this.downloadHandler = handler;
      },
      cookies: async (url) =>
        (await this.context.cookies(url)).map((c) => ({ name: c.name, value: c.value })),
      flushStorage: async () => undefined,
    };
    // Requests can outlive their page, and then `continue` and `abort` reject; the empty catches
    // keep that from surfacing as an unhandled rejection.
    void context.route("**/*", (route) => {
      const request = route.request();
      const decision = this.decide(request.url(), askingFrame(request), request.isNavigationRequest());
      if (decision) void route.continue().catch(() => undefined);
      // An aborted navigation commits no error page: the frame keeps what it shows.
      else
        void route
          .abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient")
          .catch(() => undefined);
    });
    context.on("page", (page) => {
      // Pages that `createWindow` is making appear here before they are in `windows`, which is
      // what the count covers. What remains was opened by a page and has to be judged.
      if (this.creating > 0 || this.windows.has(page)) return;
      void this.newWindowAsked(page);
    });
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    // A persistent context starts with a page of its own. The first window takes it over, so that
    // no empty window stays beside the program's; later windows get a new page.
    const blank =
      this.windows.size === 0 ? this.context.pages().find((p) => !this.windows.has(p)) : undefined;
    this.creating += 1;
    let page: Page;
    try {
      page = blank ?? (await this.context.newPage());
    } finally {
      // Must run on failure too: a count left above zero would make the page listener ignore every
      // later window a page opens.
      this.creating -= 1;
    }
    const window = new WindowOverPage(this, this.nextId++, page, options);
    // Entered before `attach` waits for anything, so that requests and a close during the set-up
    // already find their window.
    this.windows.set(page, window);
    await window.attach();
    return window;
  }

  /**
   * One handler per channel: registering a channel again replaces the earlier handler.
   */
  handle(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }

  /** Dialogs drawn as a modal in the program's latest window; null when no window is open. */
  windowDialogs(): ShellDialogs & { available(): boolean } {
    // `destroy` sets the flag before the close event removes the entry, so a window on its way out
    // can still be in the map.
    const latest = () => [...this.windows.values()].filter((w) => !w.destroyed).at(-1) ?? null;
    return {
      available: () => latest() !== null,
      errorBox: async (title, text) => {
        await latest()?.modal(title, text, ["Aceptar"]);
      },
      choose: async (title, message, buttons) => {
        const answer = await latest()?.modal(title, message, buttons);
        // Without a window there is no answer, and the last button stands in, as it does when a
        // dialog is cancelled: index 1 for two buttons.
        return answer ? answer.index : buttons.length - 1;
      },
      save: async (options) => {
        const answer = await latest()?.modal(
          options.title,
          "Guarda el archivo en:",
          ["Guardar", "Cancelar"],
          options.defaultPath,
        );
        // Null covers a missing window, "Cancelar" and an empty field alike; only index 0,
        // "Guardar", with some text yields a path.
        return answer && answer.index === 0 && answer.value ? answer.value : null;
      },
    };
  }

  /** Who asks decides first: the program's pages reach only the page server, the view never does. */
  decide(url: string, frame: Frame | "worker" | "new-window", navigation: boolean): boolean {
    // An address that cannot be parsed gives "", which never equals the page server's origin, so a
    // program page asking for it is refused.
    const origin = originOf(url);
    if (frame === "new-window") return this.popupRequest(null, url);
    if (frame === "worker")
      return origin !== this.pageOrigin && this.filter({ url, from: "view", navigation });
    const window = frame ? this.windows.get(frame.page()) : undefined;
    // A window opened by the view (the projection) loads as the view does once it was allowed.
    if (frame && !window && this.popups.has(frame.page()))
      return origin !== this.pageOrigin && this.filter({ url, from: "view", navigation });
    // The page is neither a window nor an allowed popup, so this is its first request. Once
    // allowed it joins `popups`, and its next requests take the branch above.
    if (frame && !window) return this.popupRequest(frame.page(), url);
    // The view's iframe and all frames below it count as the view, everything else in the window
    // as the program. This relies on `ViewInFrame.frame` being set, which `place` does before the
    // first address is loaded.
    const from = window && frame && !window.inView(frame) ? "program" : "view";
    if (from === "program") return origin === this.pageOrigin;
    // Comes before the filter, so no filter can open the page server to the view.
    if (origin === this.pageOrigin) return false;
    return this.filter({ url, from, navigation });
  }

  /** The first request of a window a page asked for: the window's handler decides before it loads. */
  private popupRequest(page: Page | null, url: string): boolean {
    // Needs three agreements: the window's handler, an origin other than the page server's, and
    // the filter. An "allow" that the filter stops ends in `refusePopup` without opening anything
    // outside, because the answer is not "external".
    const answer = this.answerFor(url);
    if (
      answer === "allow" &&
      originOf(url) !== this.pageOrigin &&
      this.filter({ url, from: "view", navigation: true })
    ) {
      // The page is null while the browser is still making it. It then stays out of `popups`, and
      // its next request is judged here again with the page known.
      if (page) this.popups.add(page);
      return true;
    }
    this.refusePopup(page, url, answer);
    return false;
  }

  /**
   * The download listener goes on before the wait, since a window may be opened merely to deliver
   * a file. A page closed during the wait makes it reject, which is ignored.
   */
  private async newWindowAsked(page: Page): Promise<void> {
    page.on("download", (d) => void this.download(d));
    await page.waitForLoadState("domcontentloaded").catch(() => undefined);
    const url = page.url();
    // Network addresses were decided by the request filter; blob and data addresses load without one.
    if (/^(blob|data):/.test(url)) {
      const answer = this.answerFor(url);
      if (answer === "allow") this.popups.add(page);
      else this.refusePopup(page, url, answer);
    } else if (url === "about:blank" || url === "") {
      // Still blank after the wait, for instance because its navigation was aborted: there is
      // nothing to show, so the window goes.
      await page.close().catch(() => undefined);
    }
  }

  /** A window opened without an opener names no window: the first window with a handler answers. */
  private answerFor(url: string): WindowOpenAnswer {
    for (const window of this.windows.values()) if (window.openHandler) return window.openHandler(url);
    return "refuse";
  }

  private refusePopup(page: Page | null, url: string, answer: WindowOpenAnswer): void {
    // The page is closed whatever the answer. Only "external" goes on to the system's opener, and
    // only when `externalAddress` accepts the address.
    void page?.close().catch(() => undefined);
    const address = answer === "external" ? externalAddress(url) : null;
    if (address) this.opener(address);
  }

  async download(download: import("playwright-core").Download): Promise<void> {
    // A handler that fails counts as null, so the download is cancelled and not left pending.
    const target = await this.downloadHandler(download.suggestedFilename()).catch(() => null);
    if (target === null) await download.cancel().catch(() => undefined);
    else await download.saveAs(target);
  }
}

/**
 * One program window over one page. Requests arrive through the binding as JSON, are tied to the
 * calling frame, answered in `answer` and sent back as a page event; pushes, menu and dialogs go
 * the other way through `evaluate`.
 */
class WindowOverPage implements ShellWindow {
  /**
   * Set in `attach`, which `createWindow` awaits before handing the window out; methods that use
   * the session must not run earlier.
   */
  session!: CDPSession;
  closeHandler: CloseHandler | null = null;
  closedHandlers: (() => void)[] = [];
  openHandler: ((url: string) => WindowOpenAnswer) | null = null;
  menu: MenuItem[] = [];
  shellView: ViewInFrame | null = null;
  destroyed = false;
  /**
   * Execution context id to frame id. It is the only link from a binding call to the frame that
   * made it.
   */
  private readonly contexts = new Map<number, string>();
  /**
   * Open dialogs by token, each with the function that resolves its promise.
   */
  private readonly modals = new Map<number, (answer: { index: number; value?: string }) => void>();
  private nextModal = 1;

  constructor(
    readonly shell: Chromium,
    readonly id: number,
    readonly page: Page,
    readonly options: WindowOptions,
  ) {}

  async attach(): Promise<void> {
    const { page } = this;
    page.on("dialog", (dialog) => {
      // Leave prompts are answered over the window's own session, which names the frame that asks.
      if (dialog.type() === "beforeunload") return;
      void dialog.dismiss().catch(() => undefined);
    });
    page.on("close", () => {
      // Set before the closed handlers run, so that a `push` from one of them does nothing instead
      // of failing on a closed page.
      this.destroyed = true;
      this.shell.windows.delete(page);
      for (const handler of this.closedHandlers) handler();
    });
    page.on("download", (d) => void this.shell.download(d));
    this.session = await this.shell.context.newCDPSession(page);
    this.session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      // Only a frame's default context is recorded. A call from any other script world finds no
      // frame and is refused as "Canal no autorizado."
      if (aux?.isDefault && aux.frameId) this.contexts.set(context.id, aux.frameId);
    });
    this.session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    this.session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    this.session.on("Page.javascriptDialogOpening", (event) => {
      if (event.type !== "beforeunload") return;
      // Only the program's own page asks to close the window. A prompt of the view's page (a navigation
      // inside it while the device app is busy) is no close: that page stays.
      const own = originOf(event.url) === this.shell.pageOrigin;
      // True keeps the page. A prompt of the program's page asks the close handler, and without a
      // handler, or once destroyed, the close goes through; if the handler returns true, `accept`
      // is false and the window stays.
      const hold = !own || (this.destroyed ? false : (this.closeHandler?.() ?? false));
      void this.session.send("Page.handleJavaScriptDialog", { accept: !hold }).catch(() => undefined);
    });
    this.session.on("Runtime.bindingCalled", (event) => {
      if (event.name === BINDING) void this.request(event.executionContextId, event.payload);
    });
    await this.session.send("Page.enable");
    // Comes after the listeners because enabling also reports contexts that already exist. One
    // missed here would have no entry in `contexts`, and its requests would be refused.
    await this.session.send("Runtime.enable");
    await this.session.send("Runtime.addBinding", { name: BINDING });
    await this.resize(this.options.width, this.options.height);
  }

  /** A request from the page: its sender is the frame the browser names for the calling context. */
  private async request(contextId: number, payload: string): Promise<void> {
    let message: { id?: unknown; channel?: unknown; argument?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    // Without a numeric id no reply could be matched, and without a channel name there is nothing
    // to call, so such messages are dropped silently.
    if (typeof message.id !== "number" || typeof message.channel !== "string") return;
    const sender = await this.sender(contextId);
    let reply: { reply: number; ok: boolean; value?: unknown; message?: string };
    try {
      if (!sender) throw new Error("Canal no autorizado.");
      const value = await this.answer(sender, message.channel, message.argument);
      // JSON leaves out undefined properties; null keeps the `value` key present in the reply.
      reply = { reply: message.id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      reply = { reply: message.id, ok: false, message: messageOf(error) };
    }
    // Goes to the very context that asked. If its page has moved on meanwhile, the send fails and
    // the reply is dropped.
    await this.session
      .send("Runtime.evaluate", { contextId, expression: dispatch(reply) })
      .catch(() => undefined);
  }

  private answer(sender: ChannelSender, channel: string, argument: unknown): unknown {
    if (channel === MENU_CHANNEL) {
      if (!sender.mainFrame) throw new Error("Canal no autorizado.");
      // The page numbers its items without separators, so they are removed here too. With Open,
      // separator, Quit the page sends 1 for Quit, and the filtered list has Quit at 1.
      const item = this.menu.filter((m) => !m.separator)[Number(argument)];
      if (item?.click)
        void Promise.resolve()
          .then(item.click)
          .catch((error: unknown) => this.shell.dialogs.errorBox("Velarion", messageOf(error)));
      return null;
    }
    if (channel === DIALOG_CHANNEL) {
      if (!sender.mainFrame) throw new Error("Canal no autorizado.");
      const answer = argument as { token?: unknown; index?: unknown; value?: unknown } | null;
      // Tokens start at 1, so a missing token (NaN) or a null one (0) matches no dialog.
      const settle = this.modals.get(Number(answer?.token));
      if (settle && typeof answer?.index === "number") {
        // Removed before settling, so a second answer with the same token finds nothing.
        this.modals.delete(Number(answer.token));
        settle({ index: answer.index, value: typeof answer.value === "string" ? answer.value : undefined });
      }
      return null;
    }
    const handler = this.shell.handlers.get(channel);
    if (!handler) throw new Error("Canal desconocido.");
    return handler(sender, argument);
  }

  private async sender(contextId: number): Promise<ChannelSender | null> {
    const frameId = this.contexts.get(contextId);
    if (!frameId) return null;
    // Read anew for each request, so the sender carries the frame's present address; a frame that
    // has left the tree gives null and the request is refused.
    const { frameTree } = await this.session.send("Page.getFrameTree");
    const found = findFrame(frameTree as FrameTree, frameId);
    if (!found) return null;
    return {
      windowId: this.id,
      mainFrame: !found.parentId,
      inView: false,
      url: found.url + (found.urlFragment ?? ""),
    };
  }

  async load(page: string): Promise<LoadResult> {
    // `page` is a path on the page server without a leading slash: "a.html" becomes the origin
    // plus "/a.html". The menu and leave handler are added only after a good load.
    const result = await goto(this.page.mainFrame(), this.shell.pageOrigin + "/" + page);
    if (result.ok) await this.prepare();
    return result;
  }

  /** After each load: the leave handler that lets a close be held back, and the menu. */
  private async prepare(): Promise<void> {
    // This merely makes the browser ask before leaving; the prompt is decided by the dialog
    // listener in `attach`. A new document has lost the earlier listener, so it is added after
    // each load.
    await this.evaluate(
      `addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; }); undefined`,
    );
    await this.drawMenu();
    this.shellView?.reattach();
  }

  async setMenu(items: MenuItem[]): Promise<void> {
    // Stored first because the page may not be loaded yet. Drawing then finds no slot and does
    // nothing, and `prepare` draws the stored menu later.
    this.menu = items;
    await this.drawMenu();
  }

  private async drawMenu(): Promise<void> {
    if (!this.menu.length || this.destroyed) return;
    // Null marks a separator. An item without a label becomes "", not null, so that it still takes
    // a number and the numbering matches `answer`.
    const labels = this.menu.map((m) => (m.separator ? null : (m.label ?? "")));
    await this.evaluate(`(() => {
      const slot = document.querySelector("[data-shell-menu]");
      if (!slot) return;
      slot.replaceChildren();
      // Above the view, which takes the whole window while shown, as a menu bar would stay reachable.
      slot.style.cssText = "position:fixed;top:0;right:0;z-index:2147483647;";
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = "Velarion";
      button.setAttribute("aria-haspopup", "menu");
      const list = document.createElement("div");
      list.setAttribute("role", "menu");
      list.hidden = true;
      let index = 0;
      for (const label of ${JSON.stringify(labels)}) {
        if (label === null) { list.appendChild(document.createElement("hr")); continue; }
        const item = document.createElement("button");
        item.type = "button";
        item.setAttribute("role", "menuitem");
        item.textContent = label;
        const n = index++;
        item.addEventListener("click", () => {
          list.hidden = true;
          ${BINDING}(JSON.stringify({ id: 0, channel: ${JSON.stringify(MENU_CHANNEL)}, argument: n }));
        });
        list.appendChild(item);
      }
      button.addEventListener("click", () => { list.hidden = !list.hidden; });
      slot.append(button, list);
    })()`);
  }

  /** A modal dialog in the page, built from text only; answers the chosen button (and the field's text). */
  modal(
    title: string,
    text: string,
    buttons: string[],
    field?: string,
  ): Promise<{ index: number; value?: string }> {
    // Ties the page's answer to this call, so several dialogs can be open at once without mixing
    // their answers.
    const token = this.nextModal++;
    const answered = new Promise<{ index: number; value?: string }>((resolve) =>
      this.modals.set(token, resolve),
    );
    // A page that closes never answers, so the close itself settles the dialog with the last
    // button. Callers therefore put the choice that declines last.
    const closed = new Promise<{ index: number }>((resolve) =>
      this.onClosed(() => resolve({ index: buttons.length - 1 })),
    );
    void this.evaluate(
      `(() => {
      const dialog = document.createElement("dialog");
      dialog.setAttribute("data-shell-dialog", "");
      const heading = document.createElement("h2");
      heading.textContent = ${JSON.stringify(title)};
      const message = document.createElement("p");
      message.textContent = ${JSON.stringify(text)};
      dialog.append(heading, message);
      const field = ${field === undefined ? "null" : "document.createElement('input')"};
      if (field) { field.value = ${JSON.stringify(field ?? "")}; field.style.width = "100%"; dialog.append(field); }
      const send = (index) => {
        dialog.remove();
        ${BINDING}(JSON.stringify({ id: 0, channel: ${JSON.stringify(DIALOG_CHANNEL)},
          argument: { token: ${token}, index, value: field ? field.value : undefined } }));
      };
      ${JSON.stringify(buttons)}.forEach((label, index) => {
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = label;
        button.addEventListener("click", () => send(index));
        dialog.append(button);
      });
      dialog.addEventListener("cancel", (e) => { e.preventDefault(); send(${buttons.length - 1}); });
      document.body.append(dialog);
      dialog.showModal();
    })()`,
    ).catch(() => this.modals.get(token)?.({ index: buttons.length - 1 }));
    // The first to settle wins. If the script could not run, the catch above resolves `answered`
    // with the last button, so the caller is not left waiting.
    return Promise.race([answered, closed]);
  }

  onClose(handler: CloseHandler): void {
    this.closeHandler = handler;
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  async close(): Promise<void> {
    // With `runBeforeUnload` the call returns without waiting for the page to close, and the close
    // handler may still hold it back. Use `onClosed` to learn that the window is gone.
    if (!this.destroyed) await this.page.close({ runBeforeUnload: true });
  }

  async destroy(): Promise<void> {
    // Set at once, so pushes stop before the page has closed. Unlike `close`, this runs no leave
    // prompt and cannot be held back.
    this.destroyed = true;
    await this.page.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  maximize = () => this.setState("maximized");
  /**
   * Hiding is minimizing, which is why `show` restores a minimized window before it brings it to
   * the front.
   */
  hide = () => this.setState("minimized");
  restore = () => this.setState("normal");

  async show(): Promise<void> {
    if (await this.isMinimized()) await this.restore();
    await this.focus();
  }

  async isMinimized(): Promise<boolean> {
    // This is the browser's own number for the window, unrelated to `id`, and is asked for each
    // time it is needed.
    const { windowId } = await this.session.send("Browser.getWindowForTarget");
    const { bounds } = await this.session.send("Browser.getWindowBounds", { windowId });
    return bounds.windowState === "minimized";
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  private async setState(windowState: "maximized" | "minimized" | "normal"): Promise<void> {
    const { windowId } = await this.session.send("Browser.getWindowForTarget");
    // Sends the state alone: the protocol does not accept a maximized or minimized state together
    // with a size, so `resize` is a separate call.
    await this.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  private async resize(width: number, height: number): Promise<void> {
    const { windowId } = await this.session.send("Browser.getWindowForTarget");
    await this.session
      .send("Browser.setWindowBounds", { windowId, bounds: { width, height } })
      .catch(() => undefined);
  }

  async push(channel: string, payload: unknown): Promise<void> {
    if (!this.destroyed) await this.evaluate(dispatch({ push: channel, payload }));
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  async view(): Promise<ShellView> {
    // The view object is made once and kept for the window's life. After a reload of the page the
    // same object stays, and its `load` places a new iframe.
    if (!this.shellView) {
      this.shellView = new ViewInFrame(this);
      await this.shellView.place();
    }
    return this.shellView;
  }

  inView(frame: Frame): boolean {
    const view = this.shellView?.frame;
    // Climbs from the frame to the page's main frame. With no iframe placed, `view` is null or
    // undefined, which no frame in the loop equals, so the answer is false.
    for (let f: Frame | null = frame; f; f = f.parentFrame()) if (f === view) return true;
    return false;
  }

  /** Runs in the main frame of the window's own page, never in the view. */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    // A script that throws does not make the send reject; the exception comes back as data.
    // Without this step the catch in `modal` would miss a failed dialog.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
}

/**
 * The embedded view as an iframe in the window's page. `place` makes the iframe and finds its
 * frame, `load` places it again when it is gone, and navigation events drive both the loaded
 * handlers and the crash watch.
 */
class ViewInFrame implements ShellView {
  frame: Frame | null = null;
  private loadedHandlers: ((frame: ShellFrame) => void)[] = [];
  private endedHandlers: (() => void)[] = [];
  private watched: CDPSession | null = null;
  private alive = true;

  constructor(private readonly window: WindowOverPage) {
    window.page.on("framenavigated", (frame) => {
      if (!this.window.inView(frame)) return;
      // A navigation can move the frame to another process with a target of its own, so the crash
      // watch is renewed each time the view's top frame navigates.
      if (frame === this.frame) void this.watch();
      void frame
        .waitForLoadState("load")
        .then(() => {
          if (!frame.isDetached()) for (const handler of this.loadedHandlers) handler(shellFrame(frame));
        })
        .catch(() => undefined);
    });
  }

  /** The iframe in the window's page; its allow list names only the features the policy grants. */
  async place(): Promise<void> {
    const allow = this.window.shell.permissions?.allow ?? [];
    await this.window.evaluate(`(() => {
      const frame = document.createElement("iframe");
      frame.setAttribute("data-shell-view", "");
      frame.setAttribute("allow", ${JSON.stringify(allow.map((p) => `${p} *`).join("; "))});
      frame.style.cssText = "position:fixed;left:0;top:42px;width:100%;height:max(0px, calc(100% - 42px));border:0;";
      document.body.appendChild(frame);
    })()`);
    // Waits for presence and not visibility: in a window no higher than 42 pixels the iframe has
    // no height and would never count as visible.
    const handle = await this.window.page.waitForSelector("iframe[data-shell-view]", { state: "attached" });
    this.frame = await handle.contentFrame();
  }

  reattach(): void {
    // A new page of the window drops the iframe; the view is made again on its next use.
    this.alive = false;
  }

  async load(url: string): Promise<LoadResult> {
    // Covers the first use after `close`, which clears the frame, and a reload of the window's
    // page, which detaches it.
    if (!this.frame || this.frame.isDetached()) {
      this.alive = true;
      await this.place();
    }
    return goto(this.frame as Frame, url);
  }

  frames(): ShellFrame[] {
    return this.window.page
      .frames()
      .filter((f) => this.window.inView(f))
      .map(shellFrame);
  }

  onFrameLoaded(handler: (frame: ShellFrame) => void): void {
    this.loadedHandlers.push(handler);
  }

  onProcessEnded(handler: () => void): void {
    this.endedHandlers.push(handler);
  }

  async setShown(shown: boolean): Promise<void> {
    // Changes visibility instead of removing the iframe, so the page inside stays loaded while
    // hidden.
    await this.window.evaluate(`(() => {
      const frame = document.querySelector("iframe[data-shell-view]");
      if (!frame) return;
      // Below the page's 42-pixel band, which holds the menu's slot (Chromium draws no menu bar).
      frame.style.visibility = ${shown ? '"visible"' : '"hidden"'};
      frame.style.top = "42px";
      frame.style.height = "max(0px, calc(100% - 42px))";
    })()`);
  }

  async close(): Promise<void> {
    // Marked dead before the iframe is removed, so `isAlive` is already false during the wait.
    // Clearing the frame makes the next `load` place a new one.
    this.alive = false;
    await this.window
      .evaluate(`document.querySelector("iframe[data-shell-view]")?.remove(); undefined`)
      .catch(() => undefined);
    this.frame = null;
  }

  isAlive(): boolean {
    return this.alive && !!this.frame && !this.frame.isDetached() && !this.window.destroyed;
  }

  /** A crash of the view's renderer is reported by the view frame's own target, not by the page. */
  private async watch(): Promise<void> {
    if (!this.frame) return;
    let session: CDPSession;
    try {
      session = await this.window.shell.context.newCDPSession(this.frame);
    } catch {
      return; // the frame is in the window's own process (never for the cross-site account)
    }
    const previous = this.watched;
    // Recorded before the old session's detach is awaited, so a late crash report from the old one
    // fails the comparison below and ends nothing.
    this.watched = session;
    await previous?.detach().catch(() => undefined);
    session.on("Inspector.targetCrashed", () => {
      if (this.watched !== session) return;
      this.alive = false;
      for (const handler of this.endedHandlers) handler();
    });
    // The crash event arrives only once this domain is enabled, so the listener is put on first.
    await session.send("Inspector.enable").catch(() => undefined);
  }
}

/** Who asks: a frame, a service worker (only the view's frames register one), or a window still being made. */
function askingFrame(request: import("playwright-core").Request): Frame | "worker" | "new-window" {
  // Tested before `frame()`, which also throws for a worker's request; in the other order it would
  // pass for a new window.
  if (request.serviceWorker()) return "worker";
  try {
    return request.frame();
  } catch {
    return "new-window";
  }
}

/**
 * The view's iframe counts as main because its parent is the page's top frame, which has no
 * parent; a frame inside the iframe is one level deeper and does not. `url` is fixed at the call,
 * while `isDetached` asks the live frame.
 */
function shellFrame(frame: Frame): ShellFrame {
  return {
    url: frame.url(),
    isMain: frame.parentFrame() === null || frame.parentFrame()?.parentFrame() === null,
    isDetached: () => frame.isDetached(),
    run: (script) => frame.evaluate(script),
  };
}

async function goto(frame: Frame, url: string): Promise<LoadResult> {
  try {
    // A navigation may give no response, for example to about:blank, and counts as loaded. A 404
    // does not throw but becomes "La página respondió con el estado 404."
    const response = await frame.goto(url, { waitUntil: "load" });
    if (response && !response.ok())
      return { ok: false, message: `La página respondió con el estado ${response.status()}.` };
    return { ok: true };
  } catch (error) {
    // The driver's errors can carry a call log on further lines; the first line is enough for the
    // result.
    return { ok: false, message: messageOf(error).split("\n")[0] };
  }
}

function dispatch(detail: unknown): string {
  // The detail is embedded as JSON, so text in it cannot end the expression. The closing
  // `undefined` keeps the boolean from `dispatchEvent` out of the result.
  return `dispatchEvent(new CustomEvent(${JSON.stringify(SHELL_EVENT)}, { detail: ${JSON.stringify(detail)} })); undefined`;
}

interface FrameTree {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

/**
 * Searches depth first and returns null when the frame is gone, which `sender` turns into a
 * refusal.
 */
function findFrame(tree: FrameTree, id: string): FrameTree["frame"] | null {
  if (tree.frame.id === id) return tree.frame;
  for (const child of tree.childFrames ?? []) {
    const found = findFrame(child, id);
    if (found) return found;
  }
  return null;
}

function originOf(url: string): string {
  try {
    // Addresses such as data: have the origin "null" as text, which, like "", never equals the
    // page server's.
    return new URL(url).origin;
  } catch {
    return "";
  }
}
