import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { launchChromiumShell, type ChromiumShell } from "../src/host/shell/chromium-shell";
import type { ShellView, ShellWindow } from "../src/host/shell/desktop-shell";
import { scriptedDialogs } from "../src/test-support/fake-shell";
import { chromiumPath } from "./support/browser";
import { programPages, startAccount, type AccountServer } from "./support/shell-fixtures";

let account: AccountServer;
let other: AccountServer;
let elsewhere: AccountServer;

beforeAll(async () => {
  other = await startAccount();
  elsewhere = await startAccount();
  account = await startAccount(other.origin);
});

afterAll(async () => {
  await account.close();
  await other.close();
  await elsewhere.close();
});

async function openShell(
  opened: string[] = [],
  dialogs = scriptedDialogs(),
  userData = mkdtempSync(path.join(tmpdir(), "shell-data-")),
) {
  const shell = await launchChromiumShell({
    executablePath: chromiumPath(),
    userData,
    packaged: false,
    headless: true,
    pages: programPages([account.origin, other.origin, elsewhere.origin]),
    dialogs,
    opener: (address) => opened.push(address),
  });
  const window = await shell.createWindow({ title: "Velarion", width: 1000, height: 700 });
  expect(await window.load("window.html")).toEqual({ ok: true });
  return { shell, window, page: pageOf(shell) };
}

function pageOf(shell: ChromiumShell): Page {
  return shell.context.pages().find((p) => p.url().endsWith("/window.html")) as Page;
}

function viewFrame(page: Page): Frame {
  return page.frames().find((f) => f.url().startsWith(account.origin)) as Frame;
}

describe("the platform under the shell", () => {
  it("keeps the account's cross-site secure cookie across a relaunch, in a secure context", async () => {
    const userData = mkdtempSync(path.join(tmpdir(), "shell-data-"));
    const sessionOf = (page: string) => [...account.seen].reverse().find((r) => r.path === page)?.cookie;
    let { shell, window } = await openShell([], scriptedDialogs(), userData);
    let view = await window.view();
    expect(await view.load(`${account.origin}/velarion/open`)).toEqual({ ok: true });
    const frame = view.frames()[0];
    expect(await frame.run("isSecureContext")).toBe(true);
    expect(
      await frame.run(
        `navigator.serviceWorker.register("/velarion/sw.js").then((r) => navigator.serviceWorker.ready.then(() => r.active !== null))`,
      ),
    ).toBe(true);
    account.seen.length = 0;
    await view.load(`${account.origin}/velarion/app`);
    expect(sessionOf("/velarion/app")).toBe("sesion-1");
    await shell.app.quit();

    ({ shell, window } = await openShell([], scriptedDialogs(), userData));
    view = await window.view();
    account.seen.length = 0;
    await view.load(`${account.origin}/velarion/app`);
    expect(sessionOf("/velarion/app")).toBe("sesion-1");
    expect(await shell.partition.cookies(account.origin)).toContainEqual({
      name: "__Secure-velarion_session",
      value: "sesion-1",
    });
    await shell.app.quit();
  });
});

describe("DesktopShell over Chromium", () => {
  let shell: ChromiumShell;
  let window: ShellWindow;
  let page: Page;
  let view: ShellView;
  const opened: string[] = [];
  const dialogs = scriptedDialogs();
  const senders: unknown[] = [];
  const asked: string[] = [];
  const loaded: string[] = [];

  beforeAll(async () => {
    ({ shell, window, page } = await openShell(opened, dialogs));
    shell.handle("echo", (sender, argument) => {
      senders.push(sender);
      return { argument };
    });
    shell.handle("fails", () => {
      throw new Error("No se pudo.");
    });
    await shell.partition.setPermissionPolicy(account.origin, ["fullscreen", "clipboard-write"]);
    shell.partition.setRequestFilter(
      ({ url }) =>
        [account.origin, other.origin].includes(new URL(url).origin) &&
        new URL(url).pathname.startsWith("/velarion/"),
    );
    window.setWindowOpenHandler(
      (url) => (
        asked.push(url),
        url.startsWith(`blob:${account.origin}/`) ? "allow" : url.startsWith("https:") ? "external" : "refuse"
      ),
    );
    view = await window.view();
    view.onFrameLoaded((frame) => loaded.push(frame.url));
    expect(await view.load(`${account.origin}/velarion/app`)).toEqual({ ok: true });
  });

  afterAll(async () => {
    await shell.app.quit();
  });

  it("reports a load's failure and keeps the page when a navigation is stopped", async () => {
    const refused = await view.load(`${account.origin}/nada`);
    expect(refused.ok).toBe(false);
    expect(await view.load(`${account.origin}/velarion/no-existe`)).toMatchObject({ ok: false });
    await view.load(`${account.origin}/velarion/app`);
    const frame = viewFrame(page);
    for (const target of [`${shell.pageOrigin}/window.html`, `${elsewhere.origin}/velarion/otra`]) {
      const stopped = page.waitForEvent("requestfailed", (r) => r.url() === target);
      await frame.evaluate(`location.href = ${JSON.stringify(target)}`);
      await stopped;
    }
    expect(await viewFrame(page).evaluate("document.querySelector('#estado')?.textContent")).toBe("lista");
  });

  it("names each channel's sender as the browser reports it, and never reaches the view", async () => {
    senders.length = 0;
    expect(await page.evaluate(`request("echo", 7)`)).toEqual({ argument: 7 });
    const inner = page.frames().find((f) => f.url().endsWith("/inner.html")) as Frame;
    expect(await inner.evaluate(`request("echo", null)`)).toEqual({ argument: null });
    await expect(page.evaluate(`request("fails")`)).rejects.toThrow("No se pudo.");
    expect(senders).toEqual([
      { windowId: window.id, mainFrame: true, inView: false, url: `${shell.pageOrigin}/window.html` },
      { windowId: window.id, mainFrame: false, inView: false, url: `${shell.pageOrigin}/inner.html` },
    ]);
    for (const frame of view.frames()) expect(await frame.run("typeof velarionShell")).toBe("undefined");
  });

  it("runs a script in a nested cross-origin frame and answers its promise", async () => {
    await expect.poll(() => loaded).toContain(`${other.origin}/velarion/nested`);
    const nested = view.frames().find((f) => f.url.startsWith(other.origin));
    expect(nested?.isMain).toBe(false);
    expect(await nested?.run(`new Promise((r) => setTimeout(() => r(document.body.textContent), 0))`)).toBe(
      "anidado",
    );
  });

  it("cancels requests to other origins and to the page server, from a frame and from the worker", async () => {
    const frame = view.frames()[0];
    const fetchFrom = (target: string) =>
      frame.run(`fetch(${JSON.stringify(target)}, { mode: "no-cors" }).then(() => "ok", () => "cancelado")`);
    expect(await fetchFrom(`${account.origin}/velarion/app.js`)).toBe("ok");
    expect(await fetchFrom(`${elsewhere.origin}/velarion/app.js`)).toBe("cancelado");
    expect(await fetchFrom(`${shell.pageOrigin}/client.js`)).toBe("cancelado");
    expect(await frame.run(`fetch(URL.createObjectURL(new Blob(["x"]))).then((r) => r.text())`)).toBe("x");
    expect(await frame.run(`fetch("data:text/plain,y").then((r) => r.text())`)).toBe("y");
    const fromWorker =
      await frame.run(`navigator.serviceWorker.register("/velarion/sw.js").then(() => navigator.serviceWorker.ready).then((r) => new Promise((resolve) => {
        navigator.serviceWorker.addEventListener("message", (e) => resolve(e.data), { once: true });
        r.active.postMessage(${JSON.stringify([`${account.origin}/velarion/app.js`, `${elsewhere.origin}/velarion/app.js`, `${shell.pageOrigin}/client.js`])});
      }))`);
    expect(fromWorker).toEqual(["ok", "cancelado", "cancelado"]);
  });

  it("opens a blob window, hands https to the opener and refuses the rest", async () => {
    const frame = view.frames()[0];
    // Windows open on a click, as the teacher's would.
    const openOnClick = async (script: string) => {
      await frame.run(`(() => {
        const b = document.createElement("button");
        b.id = "abrir";
        b.textContent = "abrir";
        b.onclick = () => { ${script}; b.remove(); };
        document.body.prepend(b);
      })()`);
      await viewFrame(page).click("#abrir");
    };
    const popup = shell.context.waitForEvent("page");
    await openOnClick(
      `window.open(URL.createObjectURL(new Blob(["<p>proyección</p>"], { type: "text/html" })), "_blank", "noopener")`,
    );
    const projection = await popup;
    await projection.waitForLoadState();
    expect(projection.url()).toMatch(`blob:${account.origin}/`);
    const fetchFrom = (target: string) =>
      projection.evaluate(
        `fetch(${JSON.stringify(target)}, { mode: "no-cors" }).then(() => "ok", () => "cancelado")`,
      );
    expect(await fetchFrom(`${account.origin}/velarion/app.js`)).toBe("ok");
    expect(await fetchFrom(`${elsewhere.origin}/velarion/app.js`)).toBe("cancelado");
    expect(projection.isClosed()).toBe(false);
    await projection.close();

    for (const target of [
      "https://ejemplo.invalid/plan",
      "https://ana:clave@ejemplo.invalid/",
      `${elsewhere.origin}/velarion/otra`,
    ]) {
      const before = asked.length;
      await openOnClick(`window.open(${JSON.stringify(target)})`);
      await expect.poll(() => asked.length).toBe(before + 1);
      await expect.poll(() => shell.context.pages().map((p) => p.url())).toEqual([page.url()]);
    }
    expect(opened).toEqual(["https://ejemplo.invalid/plan"]);
  });

  it("saves a download at the scripted path, and nothing on cancel", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "shell-download-"));
    const target = path.join(folder, "reporte.txt");
    const names: string[] = [];
    let answer: string | null = target;
    const saved = new Promise<void>((resolve) =>
      shell.partition.onDownload(async (name) => {
        names.push(name);
        setTimeout(resolve, 0);
        return answer;
      }),
    );
    const frame = view.frames()[0];
    await frame.run(
      `(() => { const a = document.createElement("a"); a.href = "/velarion/reporte.txt"; document.body.append(a); a.click(); })()`,
    );
    await saved;
    await expect.poll(() => existsSync(target) && readFileSync(target, "utf8")).toBe("calificaciones");
    answer = null;
    await frame.run(
      `(() => { const a = document.createElement("a"); a.href = "/velarion/reporte.txt"; document.body.append(a); a.click(); })()`,
    );
    await expect.poll(() => names.length).toBe(2);
    expect(readdirSync(folder)).toEqual(["reporte.txt"]);
  });

  it("denies permissions the policy does not name, without a prompt", async () => {
    const frame = viewFrame(page);
    await page.mouse.click(5, 5);
    const states =
      await frame.evaluate(`Promise.all(["notifications", "geolocation", "camera", "clipboard-read"].map((name) =>
      navigator.permissions.query({ name }).then((s) => s.state, () => "denied"))).then((s) => s)`);
    expect(states).not.toContain("granted");
    expect(await frame.evaluate(`Notification.requestPermission()`)).not.toBe("granted");
    expect(await frame.evaluate(`navigator.clipboard.readText().then(() => "leído", () => "negado")`)).toBe(
      "negado",
    );
    expect(await features(frame)).toEqual({ fullscreen: true, write: "escrito" });
  });

  it("draws the menu into the page's slot and pushes to the page", async () => {
    const chosen: string[] = [];
    await window.setMenu([
      { label: "Sincronizar", click: () => chosen.push("sync") },
      { separator: true },
      {
        label: "Volver a conectar",
        click: () => {
          throw new Error("Sin conexión.");
        },
      },
    ]);
    await page.click("[data-shell-menu] > button");
    await page.click("text=Sincronizar");
    await expect.poll(() => chosen).toEqual(["sync"]);
    await page.click("[data-shell-menu] > button");
    await page.click("text=Volver a conectar");
    await expect
      .poll(() => dialogs.shown.at(-1))
      .toEqual({ kind: "error", title: "Velarion", text: "Sin conexión." });
    await window.push("pc:state", { message: "Abriendo tu cuenta…", error: false });
    expect(await page.evaluate("window.pushes")).toEqual([
      { push: "pc:state", payload: { message: "Abriendo tu cuenta…", error: false } },
    ]);
  });

  it("asks in a modal of the window when there is no system dialog", async () => {
    const modal = shell.windowDialogs();
    const answer = (label: string) => page.click(`dialog[data-shell-dialog] button:text-is("${label}")`);
    const choice = modal.choose("Velarion", "¿Qué hacemos?", ["Sincronizar", "Salir", "Cancelar"]);
    await answer("Salir");
    expect(await choice).toBe(1);
    const saved = modal.save({
      title: "Guardar archivo de Velarion",
      defaultPath: "/documentos/reporte.txt",
    });
    await page.fill("dialog[data-shell-dialog] input", "/documentos/otro.txt");
    await answer("Guardar");
    expect(await saved).toBe("/documentos/otro.txt");
    const cancelled = modal.save({
      title: "Guardar archivo de Velarion",
      defaultPath: "/documentos/reporte.txt",
    });
    // Escape reaches the dialog only once it is open: pressed earlier, it would be lost.
    await page.locator("dialog[data-shell-dialog][open] input").waitFor();
    await page.keyboard.press("Escape");
    expect(await cancelled).toBeNull();
    const box = modal.errorBox("Velarion", "<b>Sin conexión.</b>");
    expect(await page.textContent("dialog[data-shell-dialog] p")).toBe("<b>Sin conexión.</b>");
    await answer("Aceptar");
    await box;
  });

  it("holds a close back while the handler says so, then lets it pass", async () => {
    let hold = true;
    let asked = 0;
    window.onClose(() => {
      asked += 1;
      return hold;
    });
    await page.mouse.click(5, 5);
    await window.close();
    await expect.poll(() => asked).toBe(1);
    expect(page.isClosed()).toBe(false);
    hold = false;
    await window.close();
    await expect.poll(() => page.isClosed()).toBe(true);
  });
});

/** Full screen and clipboard writing in the view's frame, after a click in it. */
async function features(frame: Frame) {
  await frame.click("#estado");
  return frame.evaluate(`navigator.clipboard.writeText("nota").then(() => "escrito", () => "negado")
    .then((write) => ({ fullscreen: document.fullscreenEnabled, write }))`);
}

describe("a view whose policy grants nothing", () => {
  it("may neither go full screen nor write the clipboard, and reports a crash of its renderer", async () => {
    const { shell, window, page } = await openShell();
    const view = await window.view();
    await view.load(`${account.origin}/velarion/app`);
    expect(await features(viewFrame(page))).toEqual({ fullscreen: false, write: "negado" });
    const ended = new Promise<void>((resolve) => view.onProcessEnded(resolve));
    const session = await shell.context.newCDPSession(viewFrame(page));
    void session.send("Page.crash").catch(() => undefined);
    await ended;
    expect(view.isAlive()).toBe(false);
    await shell.app.quit();
  });
});
