import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChannelSender, LoadResult, ShellFrame } from "../shell/desktop-shell";
import { FakeShell, type FakeView, type FakeWindow } from "../../test-support/fake-shell";
import { NO_VIEWER } from "./access-check";
import {
  createConnectedDesktop,
  LOADED,
  LOCKED,
  NOT_SUPPORTED,
  OFFLINE,
  OPENING,
  SYNC_STARTED,
  VIEW_ENDED,
  type ConnectedDesktopOptions,
} from "./connected-desktop";
import { CLOSE_ANYWAY, DATA_KEPT, KEEP_OPEN, START_FAILED, STAY_OPEN, startDesktop } from "./desktop-entry";
import { NO_ACCOUNT } from "./settings";

const PAGES = "http://localhost:4100";
const HOME = "https://cuenta.mx/velarion/open";
const pageAddress = (page: string) => `${PAGES}/${page}`;

/** A frame of the view whose scripts answer from `answer` (the device app as the test has it). */
function frame(
  url: string,
  answer: (script: string) => unknown = () => true,
): ShellFrame & { scripts: string[] } {
  const scripts: string[] = [];
  return {
    url,
    isMain: true,
    scripts,
    isDetached: () => false,
    run: async (script) => {
      scripts.push(script);
      return answer(script);
    },
  };
}

async function opened(options: Partial<ConnectedDesktopOptions> = {}) {
  const shell = new FakeShell();
  const local = await shell.createWindow({ title: "local", width: 1, height: 1 });
  const traces: string[] = [];
  const desktop = createConnectedDesktop(shell, {
    localWindow: local,
    home: HOME,
    pageAddress,
    trace: (text) => traces.push(text),
    ...options,
  });
  await desktop.open();
  await desktop.navigate();
  const window = desktop.accountWindow as FakeWindow;
  const view = desktop.accountView as FakeView;
  return { shell, local, desktop, window, view, traces };
}

/** The device app unlocked: its flush confirms and its sync button is there. */
function answerAll(script: string): unknown {
  return script.includes("VelarionDevice") ? { ok: true } : true;
}

const notices = (window: FakeWindow) => window.pushes.map((p) => p.payload);
const shellPage = (window: FakeWindow): ChannelSender => ({
  windowId: window.id,
  mainFrame: true,
  inView: false,
  url: pageAddress("desktop-account.html"),
});

afterEach(() => {
  vi.useRealTimers();
});

describe("opening the account window", () => {
  it("makes the window once, loads the shell page and the home, and shows it in place of the local window", async () => {
    const { shell, local, desktop, window, view, traces } = await opened();
    expect(window.options).toMatchObject({
      title: "Velarion",
      width: 1380,
      height: 860,
      minWidth: 760,
      minHeight: 600,
    });
    expect(window.state).toBe("maximized");
    expect(window.page).toBe("desktop-account.html");
    expect(local.state).toBe("minimized");
    expect(view.loads).toEqual([HOME]);
    expect(view.shown).toBe(true);
    expect(window.pushes.map((p) => p.channel)).not.toContain("pc:legacy");
    expect(notices(window)).toEqual([
      { message: OPENING, error: false },
      { message: LOADED, error: false },
    ]);
    expect(traces).toEqual([
      "PC: guardado local confirmado",
      "PC: marco de cuenta listo",
      "PC: cuenta visible",
    ]);
    expect(shell.partition.permissions.get("https://cuenta.mx")).toEqual(["fullscreen", "clipboard-write"]);
    expect(window.menu.map((m) => m.label ?? "—")).toEqual([
      "Sincronizar",
      "Volver a conectar",
      "—",
      "Cerrar Velarion",
    ]);
    await desktop.open();
    expect(shell.windows).toHaveLength(2);
    expect(view.loads).toHaveLength(1);
  });

  it("filters the partition's requests and proposes downloads in the documents folder", async () => {
    const { shell } = await opened();
    const filter = shell.partition.filter as NonNullable<typeof shell.partition.filter>;
    expect(filter({ url: "https://cuenta.mx/velarion/x.js", from: "view", navigation: false })).toBe(true);
    expect(filter({ url: "https://cuenta.mx/x.js", from: "view", navigation: true })).toBe(false);
    shell.dialogs.saves.push("/documentos/lista.xlsx");
    expect(await shell.partition.download?.("../../lista.xlsx")).toBe("/documentos/lista.xlsx");
    expect(shell.dialogs.shown.at(-1)).toMatchObject({
      title: "Guardar archivo de Velarion",
      options: { defaultPath: "/documentos/lista.xlsx" },
    });
  });

  it("answers one pending load of the home, and a failed load hides the view with the offline notice", async () => {
    const { desktop, window, view, traces } = await opened();
    let finish: (result: LoadResult) => void = () => undefined;
    view.load = (url) => {
      view.loads.push(url);
      return new Promise((resolve) => (finish = resolve));
    };
    window.pushes.length = 0;
    const first = desktop.navigate();
    const second = desktop.navigate();
    expect(second).toBe(first);
    await vi.waitFor(() => expect(view.loads).toHaveLength(2));
    finish({ ok: false, message: "net::ERR_INTERNET_DISCONNECTED" });
    await first;
    expect(view.loads).toEqual([HOME, HOME]);
    expect(view.shown).toBe(false);
    expect(notices(window)).toEqual([
      { message: OPENING, error: false },
      { message: OFFLINE, error: true },
    ]);
    expect(traces).toContain("Cuenta pendiente: net::ERR_INTERNET_DISCONNECTED");
    // Reintentar loads again.
    view.load = async (url) => (view.loads.push(url), { ok: true });
    await desktop.accountAction("retry");
    expect(view.shown).toBe(true);
    expect(notices(window).at(-1)).toEqual({ message: LOADED, error: false });
  });

  it("hides the view with its notice when the view's page process ends, and flushes nothing after it", async () => {
    const { shell, desktop, window, view } = await opened();
    const main = frame(HOME);
    view.fakeFrames = [main];
    view.crash();
    await Promise.resolve();
    expect(view.shown).toBe(false);
    expect(notices(window).at(-1)).toEqual({ message: VIEW_ENDED, error: true });
    await desktop.flush();
    expect(main.scripts).toEqual([]);
    expect(shell.partition.flushed).toBe(0);
  });
});

describe("the channels", () => {
  it("answers the shell page's actions and refuses every other sender", async () => {
    const { shell, local, window, view } = await opened();
    view.fakeFrames = [frame(HOME)];
    await expect(shell.send(shellPage(window), "pc:account-action", "otra")).rejects.toThrow(NOT_SUPPORTED);
    await expect(shell.send(shellPage(window), "pc:account-action", "legacy")).rejects.toThrow(NO_VIEWER);
    const refused: ChannelSender[] = [
      { ...shellPage(window), mainFrame: false },
      { ...shellPage(window), inView: true },
      { ...shellPage(window), windowId: local.id },
      { ...shellPage(window), url: pageAddress("index.html") },
      { ...shellPage(window), url: "https://cuenta.mx/desktop-account.html" },
      { ...shellPage(window), url: "no es una dirección" },
    ];
    for (const sender of refused)
      await expect(shell.send(sender, "pc:account-action", "sync")).rejects.toThrow(
        "Control de PC no autorizado.",
      );
    expect(
      await shell.send(
        { ...shellPage(window), url: pageAddress("desktop-account.html#x") },
        "pc:account-action",
        "sync",
      ),
    ).toBe(SYNC_STARTED);
  });

  it("opens the account window for the local notebook page only", async () => {
    const shell = new FakeShell();
    const local = await shell.createWindow({ title: "local", width: 1, height: 1 });
    const desktop = createConnectedDesktop(shell, { localWindow: local, home: HOME, pageAddress });
    const page: ChannelSender = {
      windowId: local.id,
      mainFrame: true,
      inView: false,
      url: pageAddress("index.html"),
    };
    for (const sender of [
      { ...page, mainFrame: false },
      { ...page, url: pageAddress("desktop-account.html") },
      { ...page, windowId: 99 },
    ])
      await expect(shell.send(sender, "pc:account")).rejects.toThrow("Acceso a cuenta no autorizado.");
    expect(desktop.isOpen()).toBe(false);
    expect(await shell.send(page, "pc:account")).toBeNull();
    expect(desktop.isOpen()).toBe(true);
  });
});

describe("sync", () => {
  it.each([
    ["unlocked", true, SYNC_STARTED],
    ["locked (or without the sync button)", false, LOCKED],
  ])("while the device app is %s", async (_, unlocked, answer) => {
    const { desktop, view } = await opened();
    const main = frame(HOME, () => unlocked);
    view.fakeFrames = [main];
    expect(await desktop.accountAction("sync")).toBe(answer);
    expect(main.scripts[0]).toContain("deviceGate");
    expect(view.loads).toHaveLength(1);
  });

  it("loads the home again when the view shows no page of the account", async () => {
    const { desktop, view } = await opened();
    view.fakeFrames = [frame("https://otra.mx/velarion/app")];
    expect(await desktop.accountAction("sync")).toBeUndefined();
    expect(view.loads).toEqual([HOME, HOME]);
  });

  it("shows a menu command's answer, and its failure in the error box", async () => {
    const { shell, window, view } = await opened({ openLegacy: () => undefined });
    // The shell page is told that the viewer exists, so that its button shows.
    expect(window.pushes.filter((p) => p.channel === "pc:legacy")).toHaveLength(1);
    view.fakeFrames = [frame(HOME, () => false)];
    await window.clickMenu("Sincronizar");
    expect(shell.dialogs.shown.at(-1)).toMatchObject({ kind: "choose", title: "Velarion", text: LOCKED });
    await window.clickMenu("Consultar cuaderno anterior · sólo lectura");
    expect(shell.dialogs.shown.at(-1)).toMatchObject({
      kind: "error",
      title: "Velarion",
      text: "Entra con tu cuenta y confirma tu correo antes de abrir tus registros anteriores.",
    });
  });
});

describe("decorating the account's frames", () => {
  it("styles and runs the look in the notebook frames, the login helper in the entry pages, and traces failures", async () => {
    const { view, traces } = await opened({
      styleText: "body{color:plum}",
      lookScript: () => "window.lookDone = true",
      loginHelper: () => "window.helperDone = true",
    });
    const shellFrame = frame(HOME);
    const notebook = frame("https://cuenta.mx/velarion/mobile-app.html");
    const foreign = frame("https://otra.mx/velarion/mobile-app.html");
    const broken = frame("https://cuenta.mx/velarion/x/mobile-app.html", () => {
      throw new Error("Marco ocupado.");
    });
    view.fakeFrames = [shellFrame, notebook, foreign, broken];
    view.frameLoaded(notebook);
    await vi.waitFor(() => expect(traces).toContain("Presentación PC: Marco ocupado."));
    expect(shellFrame.scripts).toEqual(["window.helperDone = true"]);
    expect(notebook.scripts).toHaveLength(2);
    expect(notebook.scripts[0]).toContain('"velarion-pc-style"');
    expect(notebook.scripts[0]).toContain('"body{color:plum}"');
    expect(notebook.scripts[1]).toBe("window.lookDone = true");
    expect(foreign.scripts).toEqual([]);
  });

  it("injects nothing when the program has no look or helper script", async () => {
    const { view } = await opened();
    const notebook = frame("https://cuenta.mx/velarion/mobile-app.html");
    const entry = frame(HOME);
    view.fakeFrames = [entry, notebook];
    view.frameLoaded(notebook);
    await Promise.resolve();
    expect([...entry.scripts, ...notebook.scripts]).toEqual([]);
  });
});

describe("the entry and its closing sequence", () => {
  async function started(answer: (script: string) => unknown = answerAll, flushTimeoutMs?: number) {
    const shell = new FakeShell();
    const entry = await startDesktop(shell, { home: () => HOME, pageAddress, flushTimeoutMs });
    const [window] = shell.windows;
    const anchor = entry.anchor as NonNullable<typeof entry.anchor>;
    const view = (await window.view()) as FakeView;
    const main = frame(HOME, answer);
    view.fakeFrames = [main];
    return { shell, entry, anchor, window, view, main };
  }

  it("flushes the device app and the partition, then closes everything and quits", async () => {
    const { shell, entry, anchor, window, view, main } = await started();
    expect(entry.started).toBe(true);
    expect(shell.windows).toHaveLength(1);
    window.touched = true;
    await window.close();
    await vi.waitFor(() => expect(shell.running).toBe(false));
    expect(main.scripts[0]).toContain("VelarionDevice");
    expect(shell.partition.flushed).toBe(1);
    expect(view.isAlive()).toBe(false);
    expect(window.isDestroyed() && anchor.isDestroyed()).toBe(true);
  });

  it("keeps everything open with the page's own message when its flush is refused", async () => {
    const message = "Hay una pregunta en edición. Guárdala o cancélala antes de cerrar.";
    const { shell, entry, window } = await started(() => ({ ok: false, message }));
    await entry.close();
    expect(shell.dialogs.shown).toEqual([{ kind: "error", title: KEEP_OPEN, text: message }]);
    expect(shell.running).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(shell.partition.flushed).toBe(0);
  });

  it("offers both buttons when the page never confirms, and a later close waits on the same flush", async () => {
    vi.useFakeTimers();
    let confirm!: () => void;
    let flushes = 0;
    const { shell, entry, window } = await started(
      () => (flushes++, new Promise((resolve) => (confirm = () => resolve({ ok: true })))),
      20000,
    );
    const first = entry.close();
    await vi.advanceTimersByTimeAsync(19999);
    expect(shell.dialogs.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(shell.dialogs.shown).toEqual([
      { kind: "choose", title: KEEP_OPEN, text: "Tu cuenta no confirmó el guardado a tiempo." },
    ]);
    expect(shell.running).toBe(true);
    expect(window.isDestroyed()).toBe(false);

    const second = entry.close();
    await vi.advanceTimersByTimeAsync(1000);
    confirm();
    await second;
    expect(flushes).toBe(1);
    expect(shell.running).toBe(false);
  });

  it("closes anyway when the teacher chooses it after a time-out", async () => {
    vi.useFakeTimers();
    const { shell, entry } = await started(() => new Promise(() => undefined), 50);
    shell.dialogs.choices.push([CLOSE_ANYWAY, STAY_OPEN].indexOf(CLOSE_ANYWAY));
    const closing = entry.close();
    await vi.advanceTimersByTimeAsync(50);
    await closing;
    expect(shell.running).toBe(false);
  });

  it("fails its start with the box when this copy has no account, and quits", async () => {
    const shell = new FakeShell();
    const entry = await startDesktop(shell, {
      home: () => {
        throw new Error(NO_ACCOUNT);
      },
      pageAddress,
    });
    expect(entry.started).toBe(false);
    expect(shell.dialogs.shown).toEqual([
      { kind: "error", title: START_FAILED, text: `${NO_ACCOUNT}\n${DATA_KEPT}` },
    ]);
    expect(shell.running).toBe(false);
  });

  it("shows the running window on a second start, and a start that finds the lock taken quits", async () => {
    const { shell, window } = await started();
    await window.hide();
    shell.secondStart();
    await vi.waitFor(() => expect(window.state).toBe("normal"));
    expect(window.focused).toBe(true);
    const other = new FakeShell({ lockHeldElsewhere: true });
    const entry = await startDesktop(other, { home: () => HOME, pageAddress });
    expect(entry.started).toBe(false);
    expect(other.windows).toEqual([]);
    expect(other.running).toBe(false);
  });
});
