// The teacher's notebook on this PC: opens the notebook store over the user-data folder, serves the
// notebook page on loopback and opens it in a window. A second start over the same folder opens one
// more window on the running host instead. Ctrl+C asks the open pages to confirm their pending
// changes, then closes the stores.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { Store } from "../../academic/store";
import { Daybook } from "../../day/daybook";
import { ExamBank } from "../../exams/exam-bank";
import { EXAM_SEED_FILE, readExamSeed } from "../../exams/seed";
import { checkpointWhenQuiet } from "./checkpoints";
import { openOrRefuse, opened } from "./channels";
import { openDayConnect, type HostDayConnect } from "./day-connect";
import { noDevices, openDevices, type HostDevices } from "./devices";
import { askForAddress, claimLock, dropStaleLock, isRunning, publishLock, releaseLock } from "./lock";
import { notebookFolder, parseOptions, userDataFolder, type HostOptions } from "./options";
import { startLocalServer, type LocalServer } from "./server";
import { bankFile } from "./bank-files";
import { createPdfMaker } from "./pdf";
import { dayFile } from "./day-files";
import { folderNames, prepareFolder, startupSentence, undoStart } from "./startup";
import { openWindow, showFolder, writeLauncher } from "./window";

const FLUSH_WAIT_MS = 8000;
// How long a start waits for another one that holds the lock but has no port yet.
const STARTING_WAIT_MS = 200;
const STARTING_TRIES = 25;

async function main(): Promise<number | null> {
  // The notebook holds the students' grades: every file and folder this program and its stores make
  // (notebook, backups, lock, launcher, the window's profile) is the teacher's alone.
  process.umask(0o077);
  const options = parseOptions(process.argv.slice(2));
  const userData = userDataFolder(process.env, process.platform, homedir());
  let running: Running | string;
  try {
    running = await start(userData, options);
  } catch (error) {
    throw new Error(startupSentence(error, userData), { cause: error });
  }
  // The teacher's way back to the window: the page that hands it its address; see writeLauncher.
  const launcher = path.join(userData, "abrir-cuaderno.html");
  if (typeof running === "string") {
    await show(running, launcher, userData, options, "El cuaderno ya estaba abierto");
    return 0;
  }
  const host = running;

  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(1);
    stopping = true;
    const failures = await host.server.flushPages(FLUSH_WAIT_MS);
    // The devices' connection stays on for the next launch; its file closes before the stores.
    await host.devices.close();
    await host.phone.close();
    await host.server.close();
    await host.close();
    rmSync(launcher, { force: true });
    releaseLock(userData, process.pid);
    for (const failure of failures)
      process.stderr.write(`Hay cambios sin confirmar en la ventana del cuaderno: ${failure}\n`);
    process.stdout.write(`El cuaderno se cerró; tus datos están en ${userData}.\n`);
    process.exit(failures.length ? 1 : 0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  await show(host.server.address, launcher, userData, options, "", () => host.server.opened());
  // Only now: making the certificates may hold the process a moment, and the page's first load never waits.
  void host.devices.resume();
  process.stdout.write(
    `Tus datos están en ${userData}. Para abrir otra ventana vuelve a iniciar el programa; para cerrarlo presiona Ctrl+C.\n`,
  );
  return null;
}

interface Running {
  server: LocalServer;
  devices: HostDevices;
  phone: HostDayConnect;
  close(): Promise<void>;
}

/**
 * Opens the stores and the server over the folder, or answers an address on the host that already
 * runs over it. A failed start leaves the folder as it found it.
 */
async function start(userData: string, options: HostOptions): Promise<Running | string> {
  const made = prepareFolder(userData);
  const closers: Array<() => void> = [];
  let names: Set<string> | null = null;
  try {
    for (let tries = 0; ; tries += 1) {
      const claim = claimLock(userData, process.pid);
      if ("mine" in claim) break;
      const held = claim.held;
      if (held && isRunning(held.pid)) {
        if (held.port > 0) {
          const address = await askForAddress(held);
          if (address) return address;
        } else if (tries < STARTING_TRIES) {
          await new Promise((resolve) => setTimeout(resolve, STARTING_WAIT_MS));
          continue;
        }
      }
      // Its host is gone (or never came up): the lock is taken over.
      dropStaleLock(userData, claim.text);
    }
    names = folderNames(userData);

    const store = new Store(notebookFolder(userData));
    closers.push(() => store.close());
    // The day store and the bank keep their own files beside the notebook's; either may fail to open
    // without keeping the notebook from working. The bank's seed ships with the program.
    const day = openOrRefuse(() => new Daybook(notebookFolder(userData), store));
    closers.push(() => day.close());
    const seedFile = path.resolve(__dirname, "../../../data", EXAM_SEED_FILE);
    const bank = openOrRefuse(() => new ExamBank(userData, readExamSeed(seedFile, readFileSync)));
    closers.push(() => bank.close());
    const checkpoints = checkpointWhenQuiet([store, day, bank]);
    closers.push(() => checkpoints.close());
    const pdf = createPdfMaker();
    closers.push(() => void pdf.close());
    const pages = path.resolve(__dirname, "../../ui");
    // The build puts the anthology's PDF beside the page folder, where the phone page's server finds it too.
    const anthologyFile = path.join(path.dirname(pages), "data", "antologia-brisel.pdf");
    // The device hub and the page's devices dialog come and go together; without them, Ri dozadod
    // reaches a phone through its own page server.
    let server: LocalServer | null = null;
    const devices = options.noHub
      ? noDevices()
      : openDevices({
          store,
          day: opened(day),
          bank,
          pages,
          port: options.hubPort,
          listen: options.hubListen,
          interfaces: options.hubInterfaces,
          onChange: () => server?.remoteChanged(),
        });
    closers.push(() => void devices.close());
    const phone = openDayConnect({
      day,
      pages,
      port: options.lanPort,
      listen: options.lanListen,
      interfaces: options.lanInterfaces,
    });
    closers.push(() => void phone.close());
    const portFile = path.join(userData, "puerto-local.txt");
    server = await startLocalServer({
      store,
      bank,
      day,
      bankFile: (request) => bankFile(bank, pdf, request),
      dayFile: (request) =>
        dayFile({ pdf, journey: () => opened(day)?.journey ?? null, anthology: anthologyFile }, request),
      mobileControl: options.noHub ? undefined : devices.control,
      dayConnect: phone.connect,
      pages,
      port: options.port,
      preferredPort: lastPort(portFile),
      showFolder: options.open ? (folder) => showFolder(folder) : undefined,
    });
    closers.push(() => void server.close());
    publishLock(userData, { pid: process.pid, port: server.port, secret: server.reopenSecret });
    writeFileSync(portFile, String(server.port), { mode: 0o600 });
    return {
      server,
      devices,
      phone,
      close: async () => {
        await devices.close();
        await pdf.close();
        checkpoints.close();
        store.close();
        day.close();
        bank.close();
      },
    };
  } catch (error) {
    for (const close of closers.reverse()) close();
    if (names) releaseLock(userData, process.pid);
    undoStart(userData, names, made);
    throw error;
  }
}

/** Opens the address in a window, or prints it when no window could take it. */
async function show(
  address: string,
  launcher: string,
  userData: string,
  options: HostOptions,
  already: string,
  spent: () => boolean = () => false,
): Promise<void> {
  const how = options.open ? await windowOn(address, launcher, userData) : "none";
  if (how === "none") {
    // The token is printed only when no window could take it; a window spends it at once.
    if (!spent()) process.stdout.write(`Abre esta dirección en tu navegador: ${address}\n`);
  } else {
    process.stdout.write(
      already ? `${already}: se abrió una ventana nueva.\n` : "El cuaderno se abrió en una ventana nueva.\n",
    );
  }
}

async function windowOn(address: string, launcher: string, userData: string) {
  writeLauncher(launcher, address);
  return openWindow(launcher, path.join(userData, "Navegador"));
}

function lastPort(file: string): number | undefined {
  try {
    const port = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

main().then(
  (code) => {
    if (code !== null) process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
