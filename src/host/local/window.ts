// Opening the notebook window: Chromium in app mode when it is found, else the default browser.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** CHROMIUM_PATH when it names an executable, else the first Chromium on the PATH. */
export function findChromium(env: Record<string, string | undefined>, platform: string): string | null {
  if (env.CHROMIUM_PATH && executable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  const names = platform === "win32" ? CHROMIUM_NAMES.map((n) => `${n}.exe`) : CHROMIUM_NAMES;
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumArguments(address: string, profile: string, isRoot: boolean): string[] {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push("--no-sandbox");
  return args;
}

/** The platform's opener for an address or a folder. */
export function defaultOpener(target: string, platform: string): { command: string; args: string[] } {
  if (platform === "win32") return { command: "cmd", args: ["/c", "start", '""', `"${target}"`] };
  if (platform === "darwin") return { command: "open", args: [target] };
  return { command: "xdg-open", args: [target] };
}

/**
 * Starts a program detached from the host; resolves true when it started and did not fail at once
 * (an exit code other than 0), false otherwise. Never rejects.
 */
export function launch(
  command: string,
  args: string[],
  options: { windowsVerbatimArguments?: boolean } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { detached: true, stdio: "ignore", ...options });
    } catch {
      resolve(false);
      return;
    }
    child.once("error", () => resolve(false));
    child.once("spawn", () => {
      // Held until the answer is known, so that a start that only opens a window waits for it; then
      // let go, so that the browser never keeps the host running.
      const settle = (started: boolean) => {
        clearTimeout(timer);
        child.unref();
        resolve(started);
      };
      // An opener that finds no browser ends with an error code; a browser that keeps running counts.
      child.once("exit", (code) => settle(code === 0));
      const timer = setTimeout(() => settle(true), 3000);
    });
  });
}

/**
 * Writes the page that opens the address, readable by the teacher alone. Every user of the PC can read
 * a program's command line, so the address with its token goes to the browser in this file instead: a
 * command line naming the token would let another account spend it before the window does.
 */
export function writeLauncher(file: string, address: string): void {
  const target = escapeAttribute(address);
  const page =
    '<!doctype html>\n<html lang="es"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'">` +
    '<meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${target}"><title>Velarion · Orvanta</title></head>` +
    `<body><p><a href="${target}">Abrir el cuaderno</a></p></body></html>\n`;
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(temp, page, { mode: 0o600, flag: "wx" });
  try {
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Opens the launcher file (see `writeLauncher`) in a window; resolves how: "chromium", "browser", or
 * "none" when nothing could open it and the address must be shown to the teacher.
 */
export async function openWindow(
  launcher: string,
  profile: string,
  env: Record<string, string | undefined> = process.env,
  platform: string = process.platform,
): Promise<"chromium" | "browser" | "none"> {
  const chromium = findChromium(env, platform);
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const page = pathToFileURL(launcher).href;
  if (chromium && (await launch(chromium, chromiumArguments(page, profile, isRoot)))) return "chromium";
  const opener = defaultOpener(launcher, platform);
  if (await launch(opener.command, opener.args, { windowsVerbatimArguments: platform === "win32" }))
    return "browser";
  return "none";
}

/** Shows a folder in the file manager; optional comfort, so a failure is ignored. */
export function showFolder(folder: string, platform: string = process.platform): void {
  const opener =
    platform === "win32" ? { command: "explorer", args: [folder] } : defaultOpener(folder, platform);
  void launch(opener.command, opener.args);
}

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
