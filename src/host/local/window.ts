// Opening the notebook window: Chromium in app mode when it is found, else the default browser.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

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
      child.unref();
      // An opener that finds no browser ends with an error code; a browser that keeps running counts.
      child.once("exit", (code) => resolve(code === 0));
      setTimeout(() => resolve(true), 3000).unref();
    });
  });
}

/**
 * Opens the address in a window; resolves how: "chromium", "browser", or "none" when nothing could
 * open it and the address must be shown to the teacher.
 */
export async function openWindow(
  address: string,
  profile: string,
  env: Record<string, string | undefined> = process.env,
  platform: string = process.platform,
): Promise<"chromium" | "browser" | "none"> {
  const chromium = findChromium(env, platform);
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (chromium && (await launch(chromium, chromiumArguments(address, profile, isRoot)))) return "chromium";
  const opener = defaultOpener(address, platform);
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

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
