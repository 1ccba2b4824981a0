/*
 * Starts the built host as a real process and checks how it opens, is opened a second time, stops,
 * and refuses to start. Hosts started through run get a shell script in place of the browser: the
 * script logs its arguments, lastOpened picks the address out of that log, and a real browser then
 * visits it. The lock file in the data folder links a second start to the running host, so the
 * cases compare it with the process id and port they know. One browser and one scratch folder
 * serve the whole file, and a host must have ended before its folder is checked for leftovers.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost } from "./support/host";
import type { HostBridge } from "../src/ui/bridge-contract";

/**
 * Types alone: it lets the callbacks that run in the page call the bridge with checked arguments,
 * and adds nothing to the page itself.
 */
type BridgeWindow = Window & { vovidevaDidivuv: HostBridge };

/**
 * Resolved from the working directory, so the tests have to be started at the root of the project.
 */
const MAIN = path.resolve("dist/host/local/main.js");
const LOCK = "cuaderno-en-uso.json";
const LAUNCHER = "abrir-cuaderno.html";

let browser: Browser;
/**
 * Parent of the data folders made here, so one removal at the end takes them all.
 */
let scratch: string;
// A stand-in for Chromium that only notes the address it was asked to open.
let fakeBrowser: string;
/**
 * Grows by appending for the whole file, which is why lastOpened reads it from the end.
 */
let browserLog: string;

beforeAll(async () => {
  // An existing build is used as it is: after a change in the sources, build again before running
  // these tests.
  if (!existsSync(MAIN)) execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  scratch = mkdtempSync(path.join(tmpdir(), "ov-start-"));
  // mkdtemp makes the folder 0700. One case below runs the host as another user, who has to pass
  // through this folder to reach the data folder.
  chmodSync(scratch, 0o755);
  fakeBrowser = path.join(scratch, "navegador.sh");
  browserLog = path.join(scratch, "navegador.log");
  // Writes one argument per line and appends, so an argument with spaces stays whole and earlier
  // starts stay in the log. The quotes keep a temporary path with spaces in one piece.
  writeFileSync(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${browserLog}'\n`, { mode: 0o755 });
});
afterAll(async () => {
  // The browser is undefined if the launch failed, and this hook still runs then.
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Run {
  /**
   * The exit status, or null when a signal ended the process before it could exit by itself.
   */
  code: Promise<number | null>;
  output(): string;
  stop(): Promise<number | null>;
}

/** Runs the built host over a data folder as a teacher does, its window opened by the stand-in browser. */
function run(dataDir: string, options: { env?: Record<string, string>; uid?: number } = {}): Run {
  // The case's own variables come last and win over the inherited ones. Without a uid the host
  // runs as the user who runs the tests.
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, OV_DATA_DIR: dataDir, CHROMIUM_PATH: fakeBrowser, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    ...(options.uid !== undefined ? { uid: options.uid, gid: options.uid } : {}),
  });
  // Both streams go into one string, so a comparison with it covers errors as well as ordinary
  // messages.
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // "close", not "exit": the output may still be on its way when the process ends.
  const code = new Promise<number | null>((resolve) => child.once("close", resolve));
  return {
    code,
    // A function, because the string is replaced with every chunk: a plain property would stay at
    // the empty text it had on return.
    output: () => output,
    stop: () => {
      // A host that has already exited gets no signal. Either way the caller receives the same
      // promise, so stopping twice gives the same status.
      if (child.exitCode === null) child.kill("SIGTERM");
      return code;
    },
  };
}

/** A host started with a window; resolves once it told the teacher how to close it. */
async function runOpen(dataDir: string): Promise<Run> {
  const host = run(dataDir);
  // An early exit is not noticed here: a host that dies before printing this shows up as a failure
  // after 30 seconds.
  await expect.poll(() => host.output(), { timeout: 30000 }).toContain("presiona Ctrl+C");
  return host;
}

/** The page the stand-in browser was last asked to open. */
function lastOpened(): string {
  const lines = readFileSync(browserLog, "utf8").trim().split("\n");
  return lines
    .filter((line) => line.startsWith("--app="))
    .at(-1)!
    .slice("--app=".length);
}

async function openNotebook(
  address: string,
): Promise<{ context: BrowserContext; page: Page; frame: Frame; failed: string[] }> {
  // A new context has no cookies, so the address alone must be enough to get in. The caller closes
  // the context.
  const context = await browser.newContext();
  const page = await context.newPage();
  const failed: string[] = [];
  // Attached before the page is opened so that the very first response counts too. An entry reads
  // like `404 /favicon-32.png`.
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  await page.goto(address);
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  // The options of a closed list do not count as visible, so waiting for visibility would time
  // out; being attached is enough to show the notebook was loaded.
  await frame.waitForSelector("#period option", { state: "attached" });
  return { context, page, frame, failed };
}

/** Creates a project through the page's bridge, on the revision the page reads first. */
function createProject(frame: Frame, name: string, requestId: string) {
  // The callback runs in the page and cannot see variables from here, so both values travel as
  // arguments. Reading the revision just before writing lets one window save after another: if the
  // first left the notebook at 2, the second sends 2 and gets 3 back.
  return frame.evaluate(
    async ([name, requestId]) => {
      const bridge = (window as unknown as BridgeWindow).vovidevaDidivuv;
      const load = await bridge.api({ op: "load" });
      return bridge.api({ op: "createProject", data: { name }, revision: load.revision, requestId });
    },
    [name, requestId],
  );
}

/**
 * Throws when the lock is missing, so a comparison with its result also proves that the file is
 * there.
 */
function readLock(dataDir: string): { pid: number; port: number } {
  return JSON.parse(readFileSync(path.join(dataDir, LOCK), "utf8"));
}

/** Every entry under a folder with its mode and content, to tell whether anything changed. */
function tree(root: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const full = path.join(folder, name);
      const info = statSync(full);
      // Keeps the permission bits and drops the file type: 0o100600 becomes "600".
      const mode = (info.mode & 0o777).toString(8);
      if (info.isDirectory()) {
        // Folders get an entry of their own, so even a new empty one shows up in a comparison.
        seen[path.relative(root, full)] = `carpeta ${mode}`;
        walk(full);
      } else {
        seen[path.relative(root, full)] =
          `${mode} ${createHash("sha256").update(readFileSync(full)).digest("hex")}`;
      }
    }
  };
  // The root gets no entry; what lies below it does, under paths relative to it.
  walk(root);
  return seen;
}

describe("a teacher starting, reopening and leaving the notebook", () => {
  // A function, since scratch has no value until beforeAll runs, after this describe body has been
  // evaluated.
  const dataDir = () => path.join(scratch, "reabrir");

  it("opens a second window on the running host, both windows save, and Ctrl+C leaves cleanly", async () => {
    const first = await startHost(dataDir());
    const one = await openNotebook(first.address);

    const again = run(dataDir());
    // The second process hands over to the running host and ends with 0 instead of serving; the
    // lock must still name the first one afterwards.
    expect(await again.code).toBe(0);
    expect(again.output()).toContain("El cuaderno ya estaba abierto: se abrió una ventana nueva.");
    expect(readLock(dataDir())).toMatchObject({ pid: first.child.pid, port: first.port });
    const two = await openNotebook(lastOpened());
    expect(new URL(two.page.url()).port).toBe(String(first.port));
    // The window carries the program's icon; nothing it asks for is missing.
    expect(await two.page.locator('link[rel="icon"]').getAttribute("href")).toBe("favicon-32.png");
    expect([...one.failed, ...two.failed]).toEqual([]);

    // A new notebook is at revision 1, so this save gives 2 and the one from the other window 3.
    // The 3 shows that both windows write to the same notebook.
    expect((await createProject(one.frame, "Feria de ciencias", "ventana-uno-0001")).revision).toBe(2);
    expect((await createProject(two.frame, "Periódico mural", "ventana-dos-0001")).revision).toBe(3);
    const load = await one.frame.evaluate(() =>
      (window as unknown as BridgeWindow).vovidevaDidivuv.api({ op: "load" }),
    );
    expect(load.state?.Projects.map((p) => String(p.name)).sort()).toEqual([
      "Feria de ciencias",
      "Periódico mural",
    ]);
    // The first window stays open on purpose: it is the old tab reloaded after the restart.
    await two.context.close();

    const left = await first.stop();
    expect(left, first.output()).toBe(0);
    await expect
      .poll(() => first.output())
      .toContain(`El cuaderno se cerró; tus datos están en ${dataDir()}.`);
    expect(readdirSync(dataDir())).not.toContain(LOCK);

    // The old tab after a restart on the same port: a page that says how to come back.
    const second = await startHost(dataDir());
    // Without the same port the reload below would reach nothing, and the page it expects could
    // not appear.
    expect(second.port).toBe(first.port);
    await one.page.reload();
    await expect
      .poll(() => one.page.locator("h1").textContent())
      .toBe("Esta ventana ya no está conectada con tu cuaderno");
    expect(await one.page.locator("body").textContent()).toContain(
      "Cierra esta ventana y abre el cuaderno otra vez con el comando de inicio",
    );
    await one.context.close();
    expect(await second.stop()).toBe(0);
  });

  it.each<[string, (port: number) => Promise<{ pid: number; port: number }>]>([
    [
      "whose host ended",
      async () => {
        // An empty script ends at once; waiting for its exit gives a genuine process id with no
        // process behind it.
        const gone = spawn(process.execPath, ["-e", ""]);
        await new Promise((resolve) => gone.once("exit", resolve));
        return { pid: gone.pid!, port: 9 };
      },
    ],
    ["whose port no longer answers", async (port) => ({ pid: process.pid, port })],
  ])("takes over a lock %s", async (_case, makeLock) => {
    const folder = mkdtempSync(path.join(scratch, "vieja-"));
    // Asking for port 0 gets a free one from the system, and closing the server leaves it
    // unanswered. In the second case the lock names this living test process, so the port is what
    // shows that the lock is stale.
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
    const port = (free.address() as { port: number }).port;
    await new Promise((resolve) => free.close(resolve));
    writeFileSync(path.join(folder, LOCK), JSON.stringify({ ...(await makeLock(port)), secret: "x" }));

    const host = await startHost(folder);
    // Taking over means rewriting the lock with the new host's own process id and port.
    expect(readLock(folder)).toMatchObject({ pid: host.child.pid, port: host.port });
    expect(await host.stop()).toBe(0);
  });
});

describe("the files the host makes", () => {
  it("are the teacher's alone, in a data folder that was already open to others", async () => {
    const dataDir = path.join(scratch, "privado");
    mkdirSync(dataDir);
    // The mode given to mkdir is cut down by the umask; chmod sets exactly 0755.
    chmodSync(dataDir, 0o755);
    const host = await runOpen(dataDir);
    const { context, frame } = await openNotebook(lastOpened());
    // The first change of the day leaves a backup.
    expect((await createProject(frame, "Huerto escolar", "privado-00000001")).revision).toBe(2);
    await context.close();

    // Taken while the host runs, because the lock and the launcher are gone once it stops.
    const made = tree(dataDir);
    expect(Object.keys(made)).toEqual(
      expect.arrayContaining([
        "Vovuruzi.sqlite",
        "Respaldos",
        "Banco-examenes.sqlite",
        "Banco-examenes-respaldos",
        LOCK,
        LAUNCHER,
        "puerto-local.txt",
      ]),
    );
    expect(Object.keys(made).filter((name) => name.startsWith("Respaldos/"))).not.toEqual([]);
    // "carpeta 755" or "644 …" ends up in this list, "carpeta 700" and "600 …" do not. Entries
    // beyond the expected names are checked as well.
    const loose = Object.entries(made).filter(([, what]) =>
      what.startsWith("carpeta") ? what !== "carpeta 700" : !what.startsWith("600 "),
    );
    expect(loose).toEqual([]);

    expect(await host.stop()).toBe(0);
    expect(readdirSync(dataDir)).not.toContain(LOCK);
    expect(readdirSync(dataDir)).not.toContain(LAUNCHER);
  });
});

describe("a start that cannot open the notebook", () => {
  // Windows has no getuid, and the answer is then false.
  const asRoot = process.getuid?.() === 0;

  it.each<
    [string, (parent: string) => { dataDir: string; env?: Record<string, string>; uid?: number }, string]
  >([
    [
      "a file where the data folder should be",
      (parent) => {
        writeFileSync(path.join(parent, "Orvanta"), "lista de compras");
        return { dataDir: path.join(parent, "Orvanta") };
      },
      "En lugar de la carpeta de datos {folder} hay un archivo: muévelo o cámbiale el nombre, o indica otra carpeta en OV_DATA_DIR, y vuelve a iniciar el programa.",
    ],
    [
      "a data folder the teacher cannot write",
      (parent) => {
        const dataDir = path.join(parent, "Orvanta");
        mkdirSync(dataDir);
        writeFileSync(path.join(dataDir, "notas.txt"), "de otro usuario");
        // Has to follow the write above: with 0555 an ordinary user can read and enter the folder
        // but add nothing to it.
        chmodSync(dataDir, 0o555);
        // Root writes anywhere: the host runs as an ordinary user instead.
        return { dataDir, uid: asRoot ? 65534 : undefined };
      },
      "No tienes permiso para escribir en la carpeta de datos {folder}: pide permiso de escritura para tu usuario o indica otra carpeta en OV_DATA_DIR, y vuelve a iniciar el programa.",
    ],
    [
      "a data folder on a read-only disk",
      (parent) => {
        const dataDir = path.join(parent, "Orvanta");
        mkdirSync(dataDir);
        // The module is loaded into the host before its own code. It is given as a file URL
        // because NODE_OPTIONS splits at spaces, which the URL encodes.
        const preload = pathToFileURL(path.resolve("e2e/support/read-only-disk.mjs")).href;
        return { dataDir, env: { NODE_OPTIONS: `--import ${preload}`, OV_TEST_READ_ONLY: dataDir } };
      },
      "La carpeta de datos {folder} está en un disco de solo lectura: copia la carpeta a un disco donde se pueda escribir e indícala en OV_DATA_DIR, y vuelve a iniciar el programa.",
    ],
    [
      "a notebook file that is not a notebook",
      (parent) => {
        const dataDir = path.join(parent, "Orvanta");
        mkdirSync(dataDir);
        // 23 characters repeated 400 times, 9200 bytes of plain text: far from empty, but without
        // the header of an SQLite file.
        writeFileSync(path.join(dataDir, "Vovuruzi.sqlite"), "esto no es un cuaderno\n".repeat(400));
        return { dataDir };
      },
      "El cuaderno de la carpeta de datos {folder} está dañado y no se abrió, sin cambiar ningún archivo: haz una copia de toda la carpeta, que guarda también tus respaldos en Respaldos, y pide ayuda para recuperarlo.",
    ],
  ])(
    "over %s says what to do in Spanish, ends with an error and changes no file",
    async (_case, make, sentence) => {
      const parent = mkdtempSync(path.join(scratch, "falla-"));
      // Opened up for the same reason as the scratch folder: the host may run as another user.
      chmodSync(parent, 0o755);
      const { dataDir, env, uid } = make(parent);
      // Taken from the parent, since in the first case the data folder is a file and cannot be
      // listed. It also shows anything written beside the data folder.
      const before = tree(parent);
      const host = run(dataDir, { env, uid });
      expect(await host.code).toBe(1);
      // An exact match: the sentence and one line break are all that either stream may carry, so a
      // stack trace or a warning fails the case.
      expect(host.output()).toBe(`${sentence.replace("{folder}", dataDir)}\n`);
      expect(tree(parent)).toEqual(before);
    },
  );
});
