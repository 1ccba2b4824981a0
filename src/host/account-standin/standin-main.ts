// The account stand-in as a program. `--demo` also opens the desktop window at it: the stand-in keeps
// running while the window is open, and a second run, finding it already up, only shows the window.
import { spawn } from "node:child_process";
import { request } from "node:http";
import { homedir } from "node:os";
import path from "node:path";
import { userDataFolder } from "../local/options";
import { askFirstAccount } from "./terminal";
import { DEFAULT_PORT, EXAM_SEED_FILE, startStandin, verificationMail } from "./standin";
import { Accounts } from "./accounts";

interface StandinArgs {
  port: number;
  folder: string | null;
  demo: boolean;
}

function parseArgs(argv: string[]): StandinArgs {
  const args: StandinArgs = { port: DEFAULT_PORT, folder: null, demo: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === "--demo") args.demo = true;
    else if (arg === "--port") {
      const port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        throw new Error("El puerto debe ser un número entre 1 y 65535.");
      args.port = port;
    } else if (arg === "--folder") args.folder = path.resolve(argv[++i] ?? "");
    else throw new Error(`Opción desconocida: ${arg}.`);
  }
  return args;
}

/** True when a stand-in already answers at the port. */
function running(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const asked = request({ host: "127.0.0.1", port, path: "/velarion/", timeout: 2000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    asked.on("error", () => resolve(false));
    asked.on("timeout", () => asked.destroy());
    asked.end();
  });
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // The local edition's data folder: the window then shows the notebook the teacher already keeps.
  const userData = userDataFolder(process.env, process.platform, homedir());
  const folder = args.folder ?? path.join(path.dirname(userData), "Orvanta-cuenta-de-prueba");
  const origin = `http://127.0.0.1:${args.port}`;
  const dist = path.resolve(__dirname, "..", "..");
  let standin: Awaited<ReturnType<typeof startStandin>> | null = null;
  if (!(args.demo && (await running(args.port)))) {
    const accounts = new Accounts(folder);
    const first = accounts.hasAccount() ? null : await askFirstAccount(accounts);
    standin = await startStandin({
      folder,
      port: args.port,
      dist,
      seedFile: path.resolve(dist, "..", "data", EXAM_SEED_FILE),
    });
    process.stdout.write(`Cuenta de prueba en ${standin.origin}/velarion/ (carpeta ${folder}).\n`);
    if (first) process.stdout.write(verificationMail(origin, first.email, first.token) + "\n");
    standin.pairingCode();
    process.stdout.write("Pulsa Enter para otro código de vinculación.\n");
    process.stdin.on("data", () => standin?.pairingCode());
  }
  if (!args.demo) return;
  const entry = spawn(process.execPath, [path.join(dist, "host", "desktop", "main.js")], {
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, OV_DATA_DIR: userData, OV_ACCOUNT_TEST_ORIGIN: origin },
  });
  // Ctrl+C reaches the window's program too, which closes itself (a second one quits at once).
  process.on("SIGINT", () => undefined);
  entry.on("exit", (code) => {
    void (standin?.close() ?? Promise.resolve()).then(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
