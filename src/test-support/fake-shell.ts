// A desktop shell in memory for the entry's unit tests. It behaves as the Chromium shell does where no
// browser is needed: a channel's sender is what the "browser" (the test) says sent it, a close is held
// back only after a gesture, and dialogs answer from a script.
import type {
  ChannelHandler,
  ChannelSender,
  CloseHandler,
  DesktopShell,
  LoadResult,
  MenuItem,
  SaveOptions,
  ShellDialogs,
  ShellPartition,
  ShellRequest,
  ShellView,
  ShellWindow,
  WindowOpenAnswer,
  WindowOptions,
} from "../host/shell/desktop-shell";
import { messageOf } from "../host/shell/desktop-shell";

export interface ScriptedDialogs extends ShellDialogs {
  /** Every dialog shown, in order. */
  shown: { kind: "error" | "choose" | "save"; title: string; text?: string; options?: SaveOptions }[];
  /** Answers of the next save dialogs (a path, or null for cancel); cancel when empty. */
  saves: (string | null)[];
  /** Answers of the next choices (a button index); the last button when empty. */
  choices: number[];
}

export function scriptedDialogs(): ScriptedDialogs {
  const dialogs: ScriptedDialogs = {
    shown: [],
    saves: [],
    choices: [],
    errorBox: async (title, text) => {
      dialogs.shown.push({ kind: "error", title, text });
    },
    choose: async (title, message, buttons) => {
      dialogs.shown.push({ kind: "choose", title, text: message });
      return dialogs.choices.shift() ?? buttons.length - 1;
    },
    save: async (options) => {
      dialogs.shown.push({ kind: "save", title: options.title, options });
      return dialogs.saves.length ? (dialogs.saves.shift() as string | null) : null;
    },
  };
  return dialogs;
}

export class FakeWindow implements ShellWindow {
  page: string | null = null;
  menu: MenuItem[] = [];
  pushes: { channel: string; payload: unknown }[] = [];
  state: "normal" | "maximized" | "minimized" = "normal";
  focused = false;
  /** Chromium asks the leave handler only once the page had a gesture. */
  touched = false;
  fakeView: FakeView | null = null;
  openHandler: ((url: string) => WindowOpenAnswer) | null = null;
  private closeHandler: CloseHandler | null = null;
  private closed: (() => void)[] = [];
  private destroyed = false;

  constructor(
    readonly shell: FakeShell,
    readonly id: number,
    readonly options: WindowOptions,
  ) {}

  async load(page: string): Promise<LoadResult> {
    this.page = page;
    this.touched = false;
    return { ok: true };
  }
  async setMenu(items: MenuItem[]): Promise<void> {
    this.menu = items;
  }
  onClose(handler: CloseHandler): void {
    this.closeHandler = handler;
  }
  onClosed(handler: () => void): void {
    this.closed.push(handler);
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    if (this.touched && this.closeHandler?.()) return;
    await this.destroy();
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const handler of this.closed) handler();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async maximize(): Promise<void> {
    this.state = "maximized";
  }
  async hide(): Promise<void> {
    this.state = "minimized";
  }
  async show(): Promise<void> {
    if (this.state === "minimized") this.state = "normal";
    this.focused = true;
  }
  async isMinimized(): Promise<boolean> {
    return this.state === "minimized";
  }
  async restore(): Promise<void> {
    this.state = "normal";
  }
  async focus(): Promise<void> {
    this.focused = true;
  }
  async push(channel: string, payload: unknown): Promise<void> {
    if (!this.destroyed) this.pushes.push({ channel, payload });
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }
  async view(): Promise<ShellView> {
    this.fakeView ??= new FakeView();
    return this.fakeView;
  }
  /** A click in the menu, as the drawn menu sends it; a failure shows the error box "Velarion". */
  async clickMenu(label: string): Promise<void> {
    const item = this.menu.find((m) => m.label === label);
    if (!item?.click) throw new Error(`No hay una opción «${label}».`);
    try {
      await item.click();
    } catch (error) {
      await this.shell.dialogs.errorBox("Velarion", messageOf(error));
    }
  }
}

/** A view whose loads and frames the test scripts. */
export class FakeView implements ShellView {
  loads: string[] = [];
  /** The answer of the next loads, by address; ok when absent. */
  results = new Map<string, LoadResult>();
  shown = false;
  private alive = true;
  private ended: (() => void)[] = [];
  private loaded: ((frame: import("../host/shell/desktop-shell").ShellFrame) => void)[] = [];
  fakeFrames: import("../host/shell/desktop-shell").ShellFrame[] = [];

  async load(url: string): Promise<LoadResult> {
    this.loads.push(url);
    this.alive = true;
    return this.results.get(url) ?? { ok: true };
  }
  frames() {
    return this.fakeFrames;
  }
  onFrameLoaded(handler: (frame: import("../host/shell/desktop-shell").ShellFrame) => void): void {
    this.loaded.push(handler);
  }
  onProcessEnded(handler: () => void): void {
    this.ended.push(handler);
  }
  async setShown(shown: boolean): Promise<void> {
    this.shown = shown;
  }
  async close(): Promise<void> {
    this.alive = false;
  }
  isAlive(): boolean {
    return this.alive;
  }
  /** The test's stand-in for a frame that finished loading. */
  frameLoaded(frame: import("../host/shell/desktop-shell").ShellFrame): void {
    for (const handler of this.loaded) handler(frame);
  }
  /** The test's stand-in for a crash of the view's renderer. */
  crash(): void {
    this.alive = false;
    for (const handler of this.ended) handler();
  }
}

export class FakeShell implements DesktopShell {
  readonly dialogs: ScriptedDialogs = scriptedDialogs();
  readonly windows: FakeWindow[] = [];
  readonly handlers = new Map<string, ChannelHandler>();
  readonly cookieJar = new Map<string, { name: string; value: string }[]>();
  running = true;
  heldLock = false;
  onShow: (() => void) | null = null;
  readonly app: DesktopShell["app"];
  readonly partition: ShellPartition & {
    flushed: number;
    permissions: Map<string, string[]>;
    filter: ((request: ShellRequest) => boolean) | null;
    download: ((name: string) => Promise<string | null>) | null;
  };

  constructor(options: { userData?: string; packaged?: boolean; lockHeldElsewhere?: boolean } = {}) {
    this.app = {
      name: "Velarion",
      userDataFolder: options.userData ?? "/datos",
      documentsFolder: "/documentos",
      packaged: options.packaged ?? false,
      requestSingleInstance: async (onShow) => {
        if (options.lockHeldElsewhere) return false;
        this.heldLock = true;
        this.onShow = onShow;
        return true;
      },
      quit: async () => {
        this.running = false;
      },
    };
    const partition: FakeShell["partition"] = {
      flushed: 0,
      permissions: new Map<string, string[]>(),
      filter: null,
      download: null,
      setPermissionPolicy: async (origin: string, allow: string[]) => {
        partition.permissions.set(origin, [...allow]);
      },
      setRequestFilter: (filter) => {
        partition.filter = filter;
      },
      onDownload: (handler) => {
        partition.download = handler;
      },
      cookies: async (url: string) => this.cookieJar.get(new URL(url).origin) ?? [],
      flushStorage: async () => {
        partition.flushed += 1;
      },
    };
    this.partition = partition;
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(this, this.windows.length + 1, options);
    this.windows.push(window);
    return window;
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }

  /** A request as the browser would deliver it: the sender is the frame the test says sent it. */
  async send(sender: ChannelSender, channel: string, argument?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error("Canal desconocido.");
    return handler(sender, argument);
  }

  /** A second start of the program, as the lock's holder sees it. */
  secondStart(): void {
    this.onShow?.();
  }
}
