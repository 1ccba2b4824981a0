// Start-up settings of the local host: command-line options and the user-data folder.
import { isIPv4 } from "node:net";
import path from "node:path";

export interface HostOptions {
  /** A fixed port; when absent the host takes a free one (the last one used when it is still free). */
  port?: number;
  /** Print the address instead of opening a window (tests, servers). */
  open: boolean;
  /** The devices' port; 0 takes a free one. The hub's own default when absent. */
  hubPort?: number;
  /** The one address the devices' server listens on (tests); every IPv4 interface when absent. */
  hubListen?: string;
  /** Addresses that stand in for the PC's network interfaces (tests); the system's when absent. */
  hubInterfaces?: string[];
  /** No device hub: no devices dialog, and Ri dozadod opens on a phone through its own page server. */
  noHub?: boolean;
  /** The port of Ri dozadod's phone page; 0 takes a free one. The server's own default when absent. */
  lanPort?: number;
  /** The one address the phone page's server listens on (tests); every IPv4 interface when absent. */
  lanListen?: string;
  /** Addresses standing in for the PC's network interfaces for that server (tests). */
  lanInterfaces?: string[];
}

const PORT_RANGE = "El puerto debe ser un número entre 1 y 65535.";
const HUB_PORT_RANGE = "El puerto de los dispositivos debe ser un número entre 0 y 65535.";
const LAN_PORT_RANGE = "El puerto del teléfono debe ser un número entre 0 y 65535.";
const NOT_IPV4 = "La dirección debe ser una dirección IPv4, como 127.0.0.1.";

export function parseOptions(argv: string[]): HostOptions {
  const options: HostOptions = { open: true };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // "--name value" or "--name=value".
    const value = (name: string): string | undefined => {
      if (arg === name) return argv[++i] ?? "";
      return arg.startsWith(name + "=") ? arg.slice(name.length + 1) : undefined;
    };
    let text: string | undefined;
    if (arg === "--no-open") {
      options.open = false;
    } else if ((text = value("--port")) !== undefined) {
      options.port = portNumber(text, 1, PORT_RANGE);
    } else if ((text = value("--hub-port")) !== undefined) {
      options.hubPort = portNumber(text, 0, HUB_PORT_RANGE);
    } else if ((text = value("--hub-listen")) !== undefined) {
      options.hubListen = ipv4(text);
    } else if ((text = value("--hub-interfaces")) !== undefined) {
      options.hubInterfaces = text.split(",").map(ipv4);
    } else if (arg === "--no-hub") {
      options.noHub = true;
    } else if ((text = value("--lan-port")) !== undefined) {
      options.lanPort = portNumber(text, 0, LAN_PORT_RANGE);
    } else if ((text = value("--lan-listen")) !== undefined) {
      options.lanListen = ipv4(text);
    } else if ((text = value("--lan-interfaces")) !== undefined) {
      options.lanInterfaces = text.split(",").map(ipv4);
    } else {
      throw new Error(`Opción desconocida: ${arg}.`);
    }
  }
  return options;
}

function ipv4(text: string): string {
  const address = text.trim();
  if (!isIPv4(address)) throw new Error(NOT_IPV4);
  return address;
}

function portNumber(text: string, lowest: number, refusal: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < lowest || port > 65535) throw new Error(refusal);
  return port;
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
