/*
 * Checks a running PC host from three sides: through the bridge inside the notebook frame, through
 * the outer page that holds the frame, and with raw HTTP requests whose headers the test chooses.
 * The large group shares one host, one browser context and its session cookie, and its order
 * matters: the earlier cases count on revision 1 and no projects, while the last one saves a
 * project, stops the host and starts another over the same folder. The test after the group has a
 * host and a folder of its own, for entry through the launcher file and for a flush that fails.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { bundleForPage, rawRequest, startHost, type RunningHost } from "./support/host";
import type { HostBridge } from "../src/ui/bridge-contract";
import type { RefusalProbe } from "../src/test-support/bridge-conformance";
import { writeLauncher } from "../src/host/local/window";

const BANK_STALE = "El banco cambió. Recarga antes de guardar; tu formulario sigue abierto.";

/**
 * The restart test hangs seenFlushes on the window so that it can still be read once the host is
 * gone.
 */
type BridgeWindow = Window & { vovidevaDidivuv: HostBridge; seenFlushes: string[] };

/**
 * Each entry pairs a bridge call with the exact sentence expected when it is refused. The list is
 * written into a script as JSON, so the arguments must be plain data. The calls have to leave the
 * notebook unchanged: later cases expect revision 1, far from the 999 sent here to cause a
 * conflict.
 */
const probes: RefusalProbe[] = [
  {
    member: "dayFile",
    args: [{ op: "readingPdf", readingId: "no-existe", questionIds: [] }],
    sentence: "La lectura ya no está disponible.",
  },
  {
    member: "dayFile",
    args: [{ op: "memoryText", groupId: "no-existe", from: "", to: "", confidential: false }],
    sentence: "Selecciona un grupo del Vovuruzi.",
  },
  {
    member: "api",
    args: [{ op: "createProject", data: { name: "Tarde" }, revision: 999, requestId: "prueba-conflicto-1" }],
    sentence: "CONFLICTO: recarga el cuaderno antes de continuar.",
  },
  {
    member: "bankApi",
    args: [{ op: "deleteExam", id: "no-existe", revision: 999 }],
    sentence: BANK_STALE,
  },
  {
    member: "api",
    args: [{ op: "createProject", data: {} }],
    sentence: "Identificador de guardado inválido.",
  },
  { member: "command", args: ["nada"], sentence: "Orden desconocida." },
  { member: "dayOpenPlan", args: ["javascript:alert(1)"], sentence: "Enlace inválido" },
  { member: "mobileControl", args: [{ action: "nada" }], sentence: "Acción de dispositivos desconocida." },
  { member: "dayConnect", args: ["nada"], sentence: "Acción de conexión desconocida." },
  { member: "dayApi", args: [{ op: "nada" }], sentence: "Acción de pizarra desconocida." },
  { member: "bankFile", args: [{ op: "load" }], sentence: "Archivo no disponible." },
];

let browser: Browser;
/**
 * Outlives the first host on purpose: the restart test opens the same folder again.
 */
let dataDir: string;

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/host/local/main.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-host-"));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens the host's address (or the given one that leads there) and waits until the notebook page
 * inside it has loaded the notebook.
 */
async function openNotebook(
  host: RunningHost,
  address = host.address,
): Promise<{ context: BrowserContext; page: Page; frame: Frame }> {
  // The context starts without cookies and is the caller's to close.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(address);
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  // Options in a closed list are not visible to Playwright, so their presence is what is waited
  // for.
  await frame.waitForSelector("#period option", { state: "attached" });
  return { context, page, frame };
}

describe("the PC host over a fresh data folder", () => {
  // Replaced by the restart test, so that afterAll stops whichever host is running by then.
  let host: RunningHost;
  let context: BrowserContext;
  let page: Page;
  let frame: Frame;
  let cookie: string;

  beforeAll(async () => {
    host = await startHost(dataDir);
    ({ context, page, frame } = await openNotebook(host));
    // Taken from the browser so that raw requests can speak for the same session. Opening the
    // notebook has also used up the token in the host's address.
    const session = (await context.cookies()).find((c) => c.name === "ov_sesion");
    cookie = `ov_sesion=${session?.value}`;
  });
  afterAll(async () => {
    await context?.close();
    await host?.stop();
  });

  it("gives the notebook page its bridge and the notebook's three periods", async () => {
    expect(await frame.locator("#period option").allTextContents()).toEqual([
      "Trimestre 1",
      "Trimestre 2",
      "Trimestre 3",
    ]);
    // The address no longer carries the token it was opened with.
    expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
  });

  it("keeps the notebook page itself off the network and inside its outer page", async () => {
    // fetch rejects when the request cannot be made. An answer of any status, even a refusal,
    // would count as "sent".
    const attempt = await frame.evaluate(() =>
      fetch("/api/academic", { method: "POST", body: "{}" }).then(
        () => "sent",
        () => "blocked",
      ),
    );
    expect(attempt).toBe("blocked");
    // Shares the context and so the cookie; without it the request would be refused with 403.
    // Opened by itself, the notebook page must lead back to the outer page, which then loads it in
    // its frame.
    const alone = await context.newPage();
    await alone.goto(`http://127.0.0.1:${host.port}/index.html`);
    await alone.waitForURL(`http://127.0.0.1:${host.port}/`);
    const inner = await (await alone.waitForSelector("#notebook")).contentFrame();
    await inner?.waitForSelector("#period option", { state: "attached" });
    await alone.close();
  });

  it("offers a bridge that meets the contract inside the page", async () => {
    const code = await bundleForPage("src/test-support/bridge-conformance.ts", "OVConformance");
    // The text runs as a script in the frame and the value of its last expression comes back, so
    // the bundle comes first and the check last.
    const faults = await frame.evaluate(
      `${code}\nOVConformance.checkBridge(window.vovidevaDidivuv, ${JSON.stringify(probes)})`,
    );
    expect(faults).toEqual([]);
  });

  it.each<[string, (port: number) => Record<string, string | undefined>]>([
    ["no cookie", () => ({ cookie: undefined })],
    ["a forged Host", (port) => ({ host: `localhost:${port}` })],
    ["a foreign Host", () => ({ host: "cuaderno.example" })],
    ["a forged Origin", () => ({ origin: "http://cuaderno.example" })],
    ["no Origin", () => ({ origin: undefined })],
    ["a form body", () => ({ "content-type": "application/x-www-form-urlencoded" })],
  ])("refuses a change with %s and changes nothing", async (_case, forge) => {
    // What an ordinary request from the page carries. A case changes one header of this set, so
    // the 403 is due to that header; the load below, sent with the set untouched, shows that it is
    // otherwise accepted.
    const genuine = {
      host: `127.0.0.1:${host.port}`,
      origin: `http://127.0.0.1:${host.port}`,
      "content-type": "application/json",
      cookie,
    };
    // Valid in itself and on the current revision, so its content gives no reason to refuse it.
    const change = {
      op: "createProject",
      data: { name: "Intruso" },
      revision: 1,
      requestId: "intruso-0000001",
    };
    const body = JSON.stringify(change);
    // The later spread wins: for "no cookie" the cookie becomes undefined while the other three
    // headers stay genuine.
    const refused = await rawRequest(
      host.port,
      "POST",
      "/api/academic",
      { ...genuine, ...forge(host.port) },
      body,
    );
    expect(refused.status).toBe(403);

    const load = await rawRequest(
      host.port,
      "POST",
      "/api/academic",
      genuine,
      JSON.stringify({ op: "load" }),
    );
    expect(load.status).toBe(200);
    expect(JSON.parse(load.body).state.Projects).toEqual([]);
  });

  it("refuses pages without the cookie and the spent token", async () => {
    // The right Host, so that the missing cookie is what gets these requests refused.
    const host127 = { host: `127.0.0.1:${host.port}` };
    expect((await rawRequest(host.port, "GET", "/", host127)).status).toBe(403);
    expect((await rawRequest(host.port, "GET", "/index.html", host127)).status).toBe(403);
    // Includes the question mark, so the path below reads `/?…`. The page opened in beforeAll has
    // already spent this token.
    const token = new URL(host.address).search;
    expect((await rawRequest(host.port, "GET", `/${token}`, host127)).status).toBe(403);
    // The counterpart: the same request with the cookie gets through.
    expect((await rawRequest(host.port, "GET", "/index.html", { ...host127, cookie })).status).toBe(200);
  });

  it("saves a complete notebook backup through the browser's download", async () => {
    // The wait has to begin before the command is sent, or the download could start unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      frame.evaluate(() => (window as unknown as BridgeWindow).vovidevaDidivuv.command("export")),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Velarion-cuaderno-\d{4}-\d{2}-\d{2}\.ovbackup$/);
    const backup = JSON.parse(readFileSync(await download.path(), "utf8"));
    // Revision 1 also shows that the refused changes of the earlier cases left no mark.
    expect(backup).toMatchObject({ format: "orvanta-backup", schema: 1, revision: 1, source: "Windows" });
    expect(backup.state.Periods).toHaveLength(3);
  });

  it("shows the backup folder to the teacher", async () => {
    await frame.evaluate(() => (window as unknown as BridgeWindow).vovidevaDidivuv.command("backups"));
    // The notice belongs to the outer page, not to the frame, and is polled until the text arrives
    // there.
    await expect
      .poll(() => page.locator("#hostNoticeText").textContent())
      .toBe(`Tus respaldos están en la carpeta ${path.join(dataDir, "Respaldos")}`);
  });

  it("answers the exam bank's channel from the seeded bank", async () => {
    const answer = await frame.evaluate(() =>
      (
        window as unknown as { vovidevaDidivuv: { bankApi(r: unknown): Promise<any> } }
      ).vovidevaDidivuv.bankApi({ op: "load" }),
    );
    // Compared as one list so that a failure shows all four values together.
    expect([answer.ok, answer.revision, answer.data.projects.length, answer.data.questions.length]).toEqual([
      true,
      1,
      28,
      420,
    ]);
  });

  it("puts the board's text on the clipboard from the outer page", async () => {
    // The permission is for the origin of the outer page, where the text is read back below.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: `http://127.0.0.1:${host.port}`,
    });
    const answer = await frame.evaluate(() =>
      (window as unknown as BridgeWindow).vovidevaDidivuv.copyBoard("Equipo 1: Ana, Luis"),
    );
    expect(answer).toEqual({ ok: true });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Equipo 1: Ana, Luis");
  });

  it("refuses a request body above its limit", async () => {
    const headers = {
      host: `127.0.0.1:${host.port}`,
      origin: `http://127.0.0.1:${host.port}`,
      "content-type": "application/json",
      cookie,
    };
    // A valid load apart from its size: the padding alone is 11,534,336 characters, so the length
    // is what is refused.
    const big = JSON.stringify({ op: "load", padding: "x".repeat(11 * 1024 * 1024) });
    const reply = await rawRequest(host.port, "POST", "/api/academic", headers, big);
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ error: "La solicitud es demasiado grande." });
  });

  it("keeps a change made through the bridge across a restart, after the page confirmed its flush", async () => {
    const answer = await frame.evaluate(async () => {
      const win = window as unknown as BridgeWindow;
      win.seenFlushes = [];
      // Registered before the change is made, so the page is ready to answer when the host stops.
      // A null means that nothing failed to save; the last test passes a sentence there and gets
      // exit status 1 instead of 0.
      win.vovidevaDidivuv.onFlush((token) => {
        win.seenFlushes.push(token);
        win.vovidevaDidivuv.flushed(token, null);
      });
      const load = await win.vovidevaDidivuv.api({ op: "load" });
      return win.vovidevaDidivuv.api({
        op: "createProject",
        data: { name: "Feria" },
        revision: load.revision,
        requestId: "prueba-0000001",
      });
    });
    expect(answer.revision).toBe(2);

    expect(await host.stop()).toBe(0);
    // The page stays open after the host has ended, and reading a value from its window needs no
    // request.
    const seen = await frame.evaluate(() => (window as unknown as BridgeWindow).seenFlushes);
    expect(seen).toHaveLength(1);
    // Shaped like a UUID: 36 characters of hexadecimal digits and hyphens.
    expect(seen[0]).toMatch(/^[0-9a-f-]{36}$/);

    host = await startHost(dataDir);
    const again = await openNotebook(host);
    const load = await again.frame.evaluate(() =>
      (window as unknown as BridgeWindow).vovidevaDidivuv.api({ op: "load" }),
    );
    await again.context.close();
    // Still 2: the project was kept, and neither stopping nor starting added a revision.
    expect(load.revision).toBe(2);
    expect(load.state?.Projects.map((p) => p.name)).toEqual(["Feria"]);
  });
});

it("opens from the launcher file into a private data folder, and reports a flush the page could not complete", async () => {
  const folder = mkdtempSync(path.join(tmpdir(), "ov-host-"));
  // Does not exist yet, so the host creates it and the 0700 checked below is the host's doing, not
  // that of mkdtemp.
  const data = path.join(folder, "Orvanta");
  const host = await startHost(data);
  expect(statSync(data).mode & 0o777).toBe(0o700);
  const launcher = path.join(folder, "abrir-cuaderno.html");
  writeLauncher(launcher, host.address);
  // Begins at a file address and follows the launcher to the host; the wait for the notebook
  // inside openNotebook spans that move.
  const { context, page, frame } = await openNotebook(host, pathToFileURL(launcher).href);
  await page.waitForURL(`http://127.0.0.1:${host.port}/`);
  await frame.evaluate(() => {
    const bridge = (window as unknown as BridgeWindow).vovidevaDidivuv;
    bridge.onFlush((token) => bridge.flushed(token, "No se pudo guardar la calificación de Ana."));
  });
  // The page must still be open here, since it is the one that reports the failure; hence the
  // context is closed afterwards.
  expect(await host.stop()).toBe(1);
  expect(host.output()).toContain(
    "Hay cambios sin confirmar en la ventana del cuaderno: No se pudo guardar la calificación de Ana.",
  );
  await context.close();
  rmSync(folder, { recursive: true, force: true });
});
