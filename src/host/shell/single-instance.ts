// One running instance per user-data folder: a Unix socket (a named pipe on Windows) in a per-user
// folder, named from a hash of the user-data folder. A later start sends "show" and ends.
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";

export function instanceAddress(userData: string, platform: string = process.platform): string {
  const hash = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\velarion-${userInfo().username}-${hash}`;
  return path.join(instanceFolder(), `${hash}.sock`);
}

/** A folder only this user can enter: XDG_RUNTIME_DIR when set, else one under the temporary folder. */
function instanceFolder(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const folder =
    runtime && path.isAbsolute(runtime)
      ? path.join(runtime, "velarion")
      : path.join(tmpdir(), `velarion-${userInfo().uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * Takes the lock, or tells the holder to show itself and answers null. A socket left by a killed
 * instance answers no one: it is taken over.
 */
export async function takeInstanceLock(address: string, onShow: () => void): Promise<InstanceLock | null> {
  if (await tellRunning(address)) return null;
  if (process.platform !== "win32") rmSync(address, { force: true });
  const server = createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 16) socket.destroy();
    });
    socket.on("end", () => {
      if (text === "show") onShow();
      socket.end();
    });
    socket.on("error", () => undefined);
  });
  try {
    await listen(server, address);
  } catch (error) {
    // Another start took it between the two steps: that one shows itself.
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE" && (await tellRunning(address))) return null;
    throw error;
  }
  return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** True when a running instance took the notice. */
function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once("connect", () => socket.end("show"));
    socket.once("close", (hadError) => resolve(!hadError && socket.bytesWritten > 0));
    socket.once("error", () => resolve(false));
  });
}
