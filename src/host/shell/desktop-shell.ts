// The desktop shell: what the desktop entry and the former-notebook viewer need of the windowing
// layer they run in. The entry is written against this interface only; one implementation drives
// Chromium (chromium-shell.ts), a fake serves unit tests (src/test-support/fake-shell.ts).

/** Who sent a channel request, as the browser reports it: never taken from the request itself. */
export interface ChannelSender {
  /** The window whose page holds the sending frame. */
  windowId: number;
  /** True when the sender is the window page's main frame. */
  mainFrame: boolean;
  /** True when the sender lies inside the window's embedded view (it never reaches a channel). */
  inView: boolean;
  /** The sending frame's address at the moment of the request. */
  url: string;
}

export type ChannelHandler = (sender: ChannelSender, argument: unknown) => unknown;

/** The answer of a new-window handler: open it, refuse it, or hand an https address to the system's browser. */
export type WindowOpenAnswer = "allow" | "refuse" | "external";

export type LoadResult = { ok: true } | { ok: false; message: string };

export interface MenuItem {
  label?: string;
  separator?: boolean;
  click?: () => unknown;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  /** Not available over Chromium; kept for the record of what the window asks. */
  minWidth?: number;
  minHeight?: number;
}

/**
 * The close handler answers true to hold the close back. A close is asked through the page's leave
 * prompt, which Chromium raises only after a gesture in the page: a window nobody touched closes at
 * once, without asking, and its view with it.
 */
export type CloseHandler = () => boolean;

export interface ShellWindow {
  readonly id: number;
  /** Loads a page of the page server by its file name, such as "desktop-account.html". */
  load(page: string): Promise<LoadResult>;
  /** Draws the menu as a button "Velarion" into the page's element marked data-shell-menu. */
  setMenu(items: MenuItem[]): Promise<void>;
  onClose(handler: CloseHandler): void;
  onClosed(handler: () => void): void;
  /** Asks the window to close, as its close button does: subject to the close handler. */
  close(): Promise<void>;
  /** Closes at once, without asking the close handler. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  maximize(): Promise<void>;
  /** Chromium cannot hide a window: hiding minimizes it. */
  hide(): Promise<void>;
  show(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Restores a minimized window. */
  restore(): Promise<void>;
  focus(): Promise<void>;
  /** Sends a push to the window's page (see `push` in the page's client). */
  push(channel: string, payload: unknown): Promise<void>;
  /** Decides on every window the page or its view asks to open. Without a handler, every window is refused. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void;
  /**
   * The embedded view, made on the first call, in the partition. Its frame may use only the features
   * that the permission policy set before names: full screen cannot be denied otherwise.
   */
  view(): Promise<ShellView>;
}

export type PermissionName =
  | "fullscreen"
  | "clipboard-write"
  | "clipboard-read"
  | "notifications"
  | "geolocation"
  | "camera"
  | "microphone";

export interface ShellFrame {
  readonly url: string;
  readonly isMain: boolean;
  isDetached(): boolean;
  /** Runs a script in the frame; a promise it returns is awaited. */
  run(script: string): Promise<unknown>;
}

export interface ShellView {
  /** Loads an address into the view; a network failure or an error status answers ok false. */
  load(url: string): Promise<LoadResult>;
  /** Every frame of the view, its main frame first. */
  frames(): ShellFrame[];
  onFrameLoaded(handler: (frame: ShellFrame) => void): void;
  /** The view's page process ended (crash or kill); the view is no longer alive. */
  onProcessEnded(handler: () => void): void;
  setShown(shown: boolean): Promise<void>;
  close(): Promise<void>;
  isAlive(): boolean;
}

export interface ShellRequest {
  url: string;
  /** Who asks: the program's own pages, or the view (its frames and its workers). */
  from: "program" | "view";
  navigation: boolean;
}

export interface ShellPartition {
  /** Grants these permissions to the origin; every other request and check is denied, never prompted. */
  setPermissionPolicy(origin: string, allow: PermissionName[]): Promise<void>;
  /** Sees every request of the partition; false cancels it. A stopped navigation keeps the current page. */
  setRequestFilter(filter: (request: ShellRequest) => boolean): void;
  /** Decides where a download goes: a path saves it there, null cancels it. */
  onDownload(handler: (suggestedName: string) => Promise<string | null>): void;
  cookies(url: string): Promise<{ name: string; value: string }[]>;
  /** Chromium has no command for it: storage and cookies are written on quit, which closes gracefully. */
  flushStorage(): Promise<void>;
}

export interface SaveOptions {
  title: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface ShellDialogs {
  errorBox(title: string, text: string): Promise<void>;
  /** Answers the index of the chosen button. */
  choose(title: string, message: string, buttons: string[]): Promise<number>;
  /** Answers the chosen path, or null when the teacher cancels. */
  save(options: SaveOptions): Promise<string | null>;
}

export interface ShellApp {
  readonly name: string;
  readonly userDataFolder: string;
  readonly documentsFolder: string;
  /** False while the program runs from its sources. */
  readonly packaged: boolean;
  /**
   * Takes the single-instance lock. False when another instance holds it (that one has been told to
   * show itself); onShow then runs in the holder at every later start.
   */
  requestSingleInstance(onShow: () => void): Promise<boolean>;
  /** Closes the browser gracefully (it writes its storage and cookies) and ends the program. */
  quit(): Promise<void>;
}

export interface DesktopShell {
  readonly app: ShellApp;
  readonly partition: ShellPartition;
  readonly dialogs: ShellDialogs;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** A request channel: the handler's answer (or failure message) goes back to the page. */
  handle(channel: string, handler: ChannelHandler): void;
}

/** A failure is one Spanish sentence; shells pass it unchanged to the page. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
