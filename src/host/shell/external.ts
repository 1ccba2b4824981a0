// Handing an address to the system's browser: https only, one argument to the opener, no shell.
import { spawn } from "node:child_process";

/** The address to open, or null when it may not be opened outside (not https, or with credentials). */
export function externalAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  return url.href;
}

export type Opener = (address: string) => void;

/** The platform's opener, called with the address as its one argument, never through a shell. */
export function systemOpener(platform: string = process.platform): Opener {
  // On Windows the URL handler of rundll32 takes the address as one argument; "start" would need cmd.
  const command =
    platform === "win32"
      ? { file: "rundll32", args: ["url.dll,FileProtocolHandler"] }
      : platform === "darwin"
        ? { file: "open", args: [] }
        : { file: "xdg-open", args: [] };
  return (address) => {
    const child = spawn(command.file, [...command.args, address], {
      detached: true,
      stdio: "ignore",
      shell: false,
    });
    child.once("error", () => undefined);
    child.unref();
  };
}
