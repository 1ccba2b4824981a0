// Start-up settings of the local host: command-line options and the user-data folder.
import path from "node:path";

export interface HostOptions {
  /** A fixed port; when absent the host takes a free one (the last one used when it is still free). */
  port?: number;
  /** Print the address instead of opening a window (tests, servers). */
  open: boolean;
}

export function parseOptions(argv: string[]): HostOptions {
  const options: HostOptions = { open: true };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === "--no-open") {
      options.open = false;
    } else if (arg === "--port" || arg.startsWith("--port=")) {
      const text = arg === "--port" ? argv[++i] : arg.slice("--port=".length);
      const port = Number(text);
      if (!/^\d+$/.test(text ?? "") || port < 1 || port > 65535)
        throw new Error("El puerto debe ser un número entre 1 y 65535.");
      options.port = port;
    } else {
      throw new Error(`Opción desconocida: ${arg}.`);
    }
  }
  return options;
}

/**
 * The user-data folder: OV_DATA_DIR (made absolute) when set, else "Orvanta" in the platform's
 * application-data folder.
 */
export function userDataFolder(
  env: Record<string, string | undefined>,
  platform: string,
  home: string,
): string {
  if (env.OV_DATA_DIR) return path.resolve(env.OV_DATA_DIR);
  if (platform === "win32")
    return path.win32.join(env.APPDATA || path.win32.join(home, "AppData", "Roaming"), "Orvanta");
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", "Orvanta");
  // The desktop base-directory convention ignores a relative value.
  const config =
    env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.posix.join(home, ".config");
  return path.posix.join(config, "Orvanta");
}

/**
 * The notebook data folder of the local edition: the user-data folder itself, where the notebook file
 * `Vovuruzi.sqlite` has always lain beside its backup folder.
 */
export function notebookFolder(userData: string): string {
  return userData;
}
