// The teacher's notebook on this PC: opens the notebook store over the user-data folder, serves the
// notebook page on loopback and opens it in a window. Ctrl+C asks the open pages to confirm their
// pending changes, then closes the store.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { Store } from "../../academic/store";
import { Daybook } from "../../day/daybook";
import { ExamBank } from "../../exams/exam-bank";
import { EXAM_SEED_FILE, readExamSeed } from "../../exams/seed";
import { checkpointWhenQuiet } from "./checkpoints";
import { openOrRefuse } from "./channels";
import { notebookFolder, parseOptions, userDataFolder } from "./options";
import { startLocalServer, type LocalServer } from "./server";
import { bankFile } from "./bank-files";
import { createPdfMaker } from "./pdf";
import { openWindow, showFolder, writeLauncher } from "./window";

const FLUSH_WAIT_MS = 8000;

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const userData = userDataFolder(process.env, process.platform, homedir());
  // The notebook holds the students' grades: a folder made here is the teacher's alone.
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const store = new Store(notebookFolder(userData));
  // The day store and the bank keep their own files beside the notebook's; either may fail to open
  // without keeping the notebook from working. The bank's seed ships with the program.
  const day = openOrRefuse(() => new Daybook(notebookFolder(userData), store));
  const seedFile = path.resolve(__dirname, "../../../data", EXAM_SEED_FILE);
  const bank = openOrRefuse(() => new ExamBank(userData, readExamSeed(seedFile, readFileSync)));
  const checkpoints = checkpointWhenQuiet([store, day, bank]);
  const portFile = path.join(userData, "puerto-local.txt");
  // The page that hands the window its address; see writeLauncher.
  const launcher = path.join(userData, "abrir-cuaderno.html");

  const pdf = createPdfMaker();
  let server: LocalServer;
  try {
    server = await startLocalServer({
      store,
      bank,
      day,
      bankFile: (request) => bankFile(bank, pdf, request),
      pages: path.resolve(__dirname, "../../ui"),
      port: options.port,
      preferredPort: lastPort(portFile),
      showFolder: options.open ? (folder) => showFolder(folder) : undefined,
    });
  } catch (error) {
    store.close();
    day.close();
    bank.close();
    throw error;
  }
  writeFileSync(portFile, String(server.port));
  if (options.open) writeLauncher(launcher, server.address);

  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(1);
    stopping = true;
    const failures = await server.flushPages(FLUSH_WAIT_MS);
    await server.close();
    await pdf.close();
    checkpoints.close();
    store.close();
    day.close();
    bank.close();
    rmSync(launcher, { force: true });
    for (const failure of failures)
      process.stderr.write(`Hay cambios sin confirmar en la ventana del cuaderno: ${failure}\n`);
    process.exit(failures.length ? 1 : 0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  const how = options.open ? await openWindow(launcher, path.join(userData, "Navegador")) : "none";
  if (how === "none") {
    // The token is printed only when no window could take it; a window spends it at once.
    if (!server.opened()) process.stdout.write(`Abre esta dirección en tu navegador: ${server.address}\n`);
  } else {
    process.stdout.write("El cuaderno se abrió en una ventana nueva.\n");
  }
  process.stdout.write(`Tus datos están en ${userData}. Para cerrar el programa presiona Ctrl+C.\n`);
}

function lastPort(file: string): number | undefined {
  try {
    const port = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
