// The desktop program as a teacher meets it: the entry over the Chromium shell, the account stand-in on
// 127.0.0.1 and the real device app it serves under /velarion/.
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import type { Standin } from "../src/host/account-standin/standin";
import type { DesktopEntry } from "../src/host/desktop/desktop-entry";
import type { ChromiumShell } from "../src/host/shell/chromium-shell";
import type { ShellWindow } from "../src/host/shell/desktop-shell";
import { instanceAddress, takeInstanceLock } from "../src/host/shell/single-instance";
import { dayNotebook, openDay } from "../src/test-support/day";
import { scriptedDialogs, type ScriptedDialogs } from "../src/test-support/fake-shell";
import { launchDesktop, startTestStandin } from "./support/desktop";

const EMAIL = "ana.torres@escuela.mx";
const ACCOUNT_PASSWORD = "girasol-de-marzo";
/**
 * The first test sets this password on the new device. The second and third tests unlock the same
 * profile with it, so they depend on the first test having run.
 */
const DEVICE_PASSWORD = "jacaranda-2026";
const root = mkdtempSync(path.join(tmpdir(), "escritorio-"));
const standinFolder = path.join(root, "cuenta");
let standin: Standin | null = null;
let port = 0;
/**
 * Filled in by beforeAll. Its student and activity ids build the grade key used by gradeOf and the
 * first test.
 */
let book: ReturnType<typeof dayNotebook>;
/** Every program started, so that a failed test leaves no browser on its profile. */
const launched: ChromiumShell[] = [];

/**
 * Serves both as the first start and as the return after downStandin, on the same folder and, from
 * the second call on, the same port.
 */
async function upStandin(): Promise<Standin> {
  standin = await startTestStandin(standinFolder, port);
  port = Number(new URL(standin.origin).port);
  return standin;
}

async function downStandin(): Promise<void> {
  await standin?.close();
  standin = null;
}

/**
 * A function rather than a constant, because the port is still 0 when this module loads and is
 * known only after the first upStandin.
 */
const origin = () => `http://127.0.0.1:${port}`;

/** Another site on the loopback address, which must never be reached. */
async function startLoopback(): Promise<{ origin: string; seen: string[]; close(): Promise<void> }> {
  // Collects the path of each request that arrives. The navigation test expects it to stay empty,
  // which shows that no request got through, not merely that the address did not change.
  const seen: string[] = [];
  const server: Server = createServer((request, response) => {
    seen.push(request.url ?? "");
    response.end("otra");
  });
  // Port 0 asks the system for a free port. The address can be read only once the server is
  // listening, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Running {
  shell: ChromiumShell;
  entry: DesktopEntry;
  dialogs: ScriptedDialogs;
  opened: string[];
  page: Page;
}

/** Starts the program over a profile, as `npm run desktop` does with the test origin. */
async function launch(
  userData: string,
  options: { home?: string; flushTimeoutMs?: number } = {},
): Promise<Running> {
  // New dialogs and a new list of opened addresses for each launch, so that what a test reads from
  // them belongs to that run alone.
  const dialogs = scriptedDialogs();
  const opened: string[] = [];
  const home = options.home ?? `${origin()}/velarion/open`;
  const { shell, entry, page } = await launchDesktop(userData, home, {
    dialogs,
    opener: (address) => opened.push(address),
    flushTimeoutMs: options.flushTimeoutMs,
  });
  // Recorded as soon as the launch returns, so that afterEach can quit the program even if a later
  // expectation fails.
  launched.push(shell);
  return { shell, entry, dialogs, opened, page };
}

/** The view's frame at an address of the account (its main frame: the view's page). */
async function viewPage(page: Page, pathname: RegExp): Promise<Frame> {
  // The poll waits for a direct child of the main frame with a matching address, but hands back no
  // value, so the same search is repeated to return the frame. The pattern is tested against the
  // whole URL, query included, which is why callers anchor only its end.
  await expect
    .poll(() => {
      return page.frames().find((f) => f.parentFrame() === page.mainFrame() && pathname.test(f.url()));
    })
    .toBeTruthy();
  return page.frames().find((f) => f.parentFrame() === page.mainFrame() && pathname.test(f.url())) as Frame;
}

const message = (page: Page) => page.textContent("#message");

/**
 * The intro holds a placeholder text while the device app decides which form to offer. Filling in
 * the password waits until that text has been replaced.
 */
async function gateReady(shellFrame: Frame): Promise<void> {
  await shellFrame.waitForFunction(
    () => document.getElementById("deviceIntro")?.textContent !== "Preparando tu acceso…",
  );
}

/**
 * Ready means three things together: the iframe exists, it is no longer hidden, and its window has
 * the notebook's global object. Visibility alone would not show that the notebook's script has
 * run.
 */
async function notebookOpen(shellFrame: Frame): Promise<void> {
  await shellFrame.waitForFunction(() => {
    const frame = document.getElementById("deviceApp") as HTMLIFrameElement | null;
    return !!frame && !frame.hidden && (frame.contentWindow as any)?.VelarionAcademic !== undefined;
  });
}

/** A close of the account window as the teacher makes it: a gesture in the page, then its close button. */
async function closeWindow(run: Running): Promise<void> {
  // Chromium lets a page hold up its closing through beforeunload only after a user gesture in it,
  // so the click has to come before the close.
  await run.page.mouse.click(300, 20);
  // Registered before the close is requested, otherwise the event could pass unheard. With
  // runBeforeUnload, page.close does not wait for the page to go, so the end is taken from the
  // context's close event.
  const gone = new Promise<void>((resolve) => run.shell.context.once("close", () => resolve()));
  await run.page.close({ runBeforeUnload: true });
  await gone;
}

/**
 * Reads the grade through the device's own API instead of the screen. The key joins student and
 * activity with a bar, and the result is undefined when no such grade exists.
 */
async function gradeOf(shellFrame: Frame): Promise<unknown> {
  return shellFrame.evaluate(
    async (key) =>
      (await (window as any).VelarionDevice.api("academic", { op: "load" })).state.Grades.find(
        (g: any) => g.id === key,
      )?.score,
    `${book.students.ana}|${book.activityIds[0]}`,
  );
}

beforeAll(async () => {
  const kit = openDay(path.join(standinFolder, "cuaderno"));
  book = dayNotebook(kit);
  kit.close();
  await upStandin();
  // The account is created but not verified. Signing in and pairing, as the tests below do, work
  // without that step.
  (standin as Standin).accounts.create(EMAIL, ACCOUNT_PASSWORD);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Errors are swallowed because a test may already have closed its program.
  for (const shell of launched.splice(0)) await shell.app.quit().catch(() => undefined);
});

afterAll(async () => {
  await downStandin();
});

describe("the desktop program with its account", () => {
  // Shared by the first three tests, whose order matters: the first pairs the device and saves a
  // 9, the second unlocks it online, and the third opens it with the account down and still
  // expects the 9.
  const profile = mkdtempSync(path.join(tmpdir(), "escritorio-perfil-"));

  it("signs in, creates the device's access, pairs, keeps a grade across a close and a relaunch", async () => {
    let run = await launch(profile);
    expect(await run.page.title()).toBe("Velarion");
    const entry = await viewPage(run.page, /\/velarion\/entrar$/);
    await expect.poll(() => message(run.page)).toBe("Cuenta en internet · misma cuenta que en tu celular");
    await entry.fill('input[name="email"]', EMAIL);
    await entry.fill('input[name="password"]', ACCOUNT_PASSWORD);
    await entry.click('button[type="submit"]');
    let device = await viewPage(run.page, /\/velarion\/open$/);
    await gateReady(device);
    await device.fill("#devicePassword", DEVICE_PASSWORD);
    await device.fill("#devicePasswordConfirm", DEVICE_PASSWORD);
    await device.click("#deviceUnlockButton");
    await device.waitForSelector("#devicePair:not([hidden])");
    await device.fill("#pairCode", (standin as Standin).pairingCode());
    await device.click("#pairForm button[type=submit]");
    await notebookOpen(device);
    // The save carries the revision just loaded, so load has to come first.
    await device.evaluate(
      async ({ ana, essay }) => {
        const api = (window as any).VelarionDevice.api;
        const load = await api("academic", { op: "load" });
        await api("academic", {
          op: "saveGrades",
          data: { grades: [{ studentId: ana, activityId: essay, score: 9 }] },
          revision: load.revision,
        });
      },
      { ana: book.students.ana, essay: book.activityIds[0] },
    );
    expect(await gradeOf(device)).toBe(9);
    await closeWindow(run);
    expect(run.dialogs.shown).toEqual([]);

    // On the second launch the view arrives at /velarion/open with no sign-in, and the intro asks
    // for the password already chosen instead of a new one.
    run = await launch(profile);
    device = await viewPage(run.page, /\/velarion\/open$/);
    await gateReady(device);
    expect(await device.textContent("#deviceIntro")).toBe(
      "Escribe la contraseña que elegiste para este dispositivo.",
    );
    await device.fill("#devicePassword", DEVICE_PASSWORD);
    await device.click("#deviceUnlockButton");
    await notebookOpen(device);
    expect(await gradeOf(device)).toBe(9);
    await run.entry.close();
  });

  it("shows the running window on a second start, syncs, and keeps the view inside the account", async () => {
    const other = await startLoopback();
    // The short limit serves the end of this test, where a flush never answers and the close has
    // to run into its timeout.
    const run = await launch(profile, { flushTimeoutMs: 500 });
    const device = await viewPage(run.page, /\/velarion\/open$/);
    await gateReady(device);
    await device.fill("#devicePassword", DEVICE_PASSWORD);
    await device.click("#deviceUnlockButton");
    await notebookOpen(device);

    // The board's team copy and projection work (clipboard writing and full screen are granted);
    // notifications, the camera and clipboard reading are not.
    const notebook = device.childFrames()[0];
    // The call is pasted as source text into an expression run inside the notebook frame, so
    // arguments must be written as JavaScript literals.
    const bridge = (call: string) => notebook.evaluate(`window.vovidevaDidivuv.${call}`);
    await notebook.click("body");
    expect(await bridge(`copyBoard("Equipo 1: Ana, Beto")`)).toEqual({ ok: true });
    // Entering full screen requires a recent user gesture, so a fresh click comes just before it.
    await notebook.click("body");
    expect(await bridge("projectBoard(true)")).toEqual({ projecting: true });
    expect(await notebook.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    expect(await bridge("projectBoard(false)")).toEqual({ projecting: false });
    expect(await device.evaluate(() => Notification.requestPermission())).not.toBe("granted");
    // Both outcomes of the promise are turned into words, so a refusal is a value to compare and
    // not an exception that ends the test.
    expect(
      await device.evaluate(() =>
        navigator.clipboard.readText().then(
          () => "leído",
          () => "negado",
        ),
      ),
    ).toBe("negado");
    expect(
      await device.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => "cámara",
          () => "negado",
        ),
      ),
    ).toBe("negado");

    const accountWindow = run.entry.desktop?.accountWindow as ShellWindow;
    await accountWindow.hide();
    // The running program already holds the lock of this profile, so a second taker gets null. The
    // attempt is also the signal to the first program, whose window is then expected back.
    expect(await takeInstanceLock(instanceAddress(profile), () => undefined)).toBeNull();
    await expect.poll(() => accountWindow.isMinimized()).toBe(false);

    await run.page.click('[data-action="sync"]');
    await expect
      .poll(() => run.page.textContent("#state"))
      .toBe("La cuenta muestra el resultado de la sincronización en su barra superior.");

    // Another origin neither navigates the view nor opens a window; an https plan link goes to the system.
    const popups: string[] = [];
    // Added after the program's own page exists, so the list holds only pages that appear from
    // here on.
    run.shell.context.on("page", (page) => popups.push(page.url()));
    // A navigation can destroy the context in which the script runs and make evaluate reject, so
    // that rejection is ignored. The checks below decide the outcome.
    await device
      .evaluate((url) => (location.href = url), `${other.origin}/velarion/open`)
      .catch(() => undefined);
    await device.evaluate((url) => void window.open(url), `${other.origin}/velarion/otra`);
    expect(
      await notebook.evaluate(() =>
        (window as any).vovidevaDidivuv.dayOpenPlan("https://sep.gob.mx/plan.pdf"),
      ),
    ).toEqual({
      ok: true,
    });
    await expect.poll(() => run.opened).toEqual(["https://sep.gob.mx/plan.pdf"]);
    expect(other.seen).toEqual([]);
    expect(device.url()).toBe(`${origin()}/velarion/open`);
    expect(popups).toEqual([]);

    // A flush that never answers offers to stay open or close anyway; staying keeps everything open.
    await notebook.evaluate(() => (window as any).vovidevaDidivuv.onFlush(() => undefined));
    await run.entry.close();
    expect(run.dialogs.shown).toEqual([
      {
        kind: "choose",
        title: "Conserva Velarion abierto",
        text: "Tu cuenta no confirmó el guardado a tiempo.",
      },
    ]);
    expect(run.page.isClosed()).toBe(false);

    // After a crash of the view the notice shows, and a close quits. The driver takes the crash of the
    // view's process for one of the page's, so the page is read over a session of its own.
    const own = await run.shell.context.newCDPSession(run.page);
    const read = async (expression: string) =>
      ((await own.send("Runtime.evaluate", { expression, returnByValue: true })).result.value as string) ??
      "";
    const session = await run.shell.context.newCDPSession(device);
    // Not awaited, since a crashed page may never answer the command.
    void session.send("Page.crash").catch(() => undefined);
    await expect
      .poll(() => read(`document.getElementById("message").textContent`))
      .toBe("La vista se cerró. Pulsa Reintentar para recuperar tu copia guardada.");
    expect(await read(`document.body.dataset.error`)).toBe("true");
    const gone = new Promise<void>((resolve) => run.shell.context.once("close", () => resolve()));
    await run.entry.close();
    await gone;
    await other.close();
  });

  it("opens the device app from its offline copy when the account is down after a first visit", async () => {
    await downStandin();
    const run = await launch(profile);
    const device = await viewPage(run.page, /\/velarion\/open$/);
    await gateReady(device);
    await device.fill("#devicePassword", DEVICE_PASSWORD);
    await device.click("#deviceUnlockButton");
    await notebookOpen(device);
    expect(await gradeOf(device)).toBe(9);
    await closeWindow(run);
    await upStandin();
  });

  it("on a fresh profile with the account down shows the notice, and Reintentar recovers", async () => {
    await downStandin();
    // A new profile has never visited the account and so has no offline copy, unlike the one in
    // the test before.
    const run = await launch(mkdtempSync(path.join(tmpdir(), "escritorio-nuevo-")));
    await expect
      .poll(() => message(run.page))
      .toBe(
        "Sin conexión y sin una copia preparada en esta PC. Conéctate a internet una vez para abrir tu cuenta.",
      );
    expect(await run.page.isVisible("text=Reintentar")).toBe(true);
    await upStandin();
    await run.page.click('[data-action="retry"]');
    await expect.poll(() => message(run.page)).toBe("Cuenta en internet · misma cuenta que en tu celular");
    await viewPage(run.page, /\/velarion\/entrar$/);
    await run.entry.close();
  });
});
