// The lock file of the user-data folder. While a host runs over the notebook, the file names its
// process, its port and a secret, readable by the teacher alone; a later start of the program reads it
// to open one more window on that host instead of a second host over the same notebook.
import { randomBytes } from "node:crypto";
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { REOPEN_PATH } from "./guard";

export const LOCK_FILE = "cuaderno-en-uso.json";

export interface HostLock {
  pid: number;
  /** 0 while the host is still starting. */
  port: number;
  secret: string;
}

/** What a start finds: the lock it took, or the lock another start holds (its text, and null when it is no lock). */
export type Claim = { mine: HostLock } | { held: HostLock | null; text: string };

/** Takes the lock for this process, as a host that is still starting; never replaces another's lock. */
export function claimLock(folder: string, pid: number): Claim {
  const mine: HostLock = { pid, port: 0, secret: "" };
  const file = path.join(folder, LOCK_FILE);
  // Written whole under another name and linked into place: a reader never sees half a lock, and of two
  // starts at the same moment only one link succeeds.
  const temp = writeTemp(file, mine);
  try {
    linkSync(temp, file);
    return { mine };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(temp, { force: true });
  }
  const text = readText(file);
  if (text === null) return claimLock(folder, pid);
  return { held: parseLock(text), text };
}

/** Makes the started host reachable: its port and the secret a later start must show. */
export function publishLock(folder: string, lock: HostLock): void {
  const file = path.join(folder, LOCK_FILE);
  const temp = writeTemp(file, lock);
  try {
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Removes the lock when it is still this process's own. */
export function releaseLock(folder: string, pid: number): void {
  const file = path.join(folder, LOCK_FILE);
  const text = readText(file);
  if (text !== null && parseLock(text)?.pid === pid) rmSync(file, { force: true });
}

/** Removes a lock whose host is gone, unless another start replaced it meanwhile. */
export function dropStaleLock(folder: string, text: string): void {
  const file = path.join(folder, LOCK_FILE);
  if (readText(file) === text) rmSync(file, { force: true });
}

/** Whether a process with this id runs (one of another user counts too). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Asks the host of the lock for an address that opens one more window; null when no such host answers
 * (it ended, or another program took its port).
 */
export function askForAddress(lock: HostLock, timeoutMs = 3000): Promise<string | null> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: lock.port,
        method: "POST",
        path: REOPEN_PATH,
        headers: {
          host: `127.0.0.1:${lock.port}`,
          authorization: `Bearer ${lock.secret}`,
          "content-type": "application/json",
        },
        timeout: timeoutMs,
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          let token: unknown;
          try {
            token = (JSON.parse(text) as { token?: unknown }).token;
          } catch {
            token = undefined;
          }
          const good =
            res.statusCode === 200 && typeof token === "string" && /^[A-Za-z0-9_-]{43}$/.test(token);
          resolve(good ? `http://127.0.0.1:${lock.port}/?t=${token}` : null);
        });
        res.on("error", () => resolve(null));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(null));
    req.end("{}");
  });
}

function parseLock(text: string): HostLock | null {
  try {
    const value = JSON.parse(text) as Partial<HostLock>;
    const { pid, port, secret } = value;
    if (!Number.isInteger(pid) || (pid as number) <= 0) return null;
    if (!Number.isInteger(port) || (port as number) < 0 || (port as number) > 65535) return null;
    if (typeof secret !== "string") return null;
    return { pid: pid as number, port: port as number, secret };
  } catch {
    return null;
  }
}

function writeTemp(file: string, lock: HostLock): string {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(temp, JSON.stringify(lock), { mode: 0o600, flag: "wx" });
  return temp;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
