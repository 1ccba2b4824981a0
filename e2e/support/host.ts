import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import path from "node:path";
import { build } from "esbuild";

export interface RunningHost {
  address: string;
  port: number;
  child: ChildProcess;
  /** What the host printed so far. */
  output(): string;
  /** Resolves with what the host printed once it matches the pattern (or rejects when the host ends). */
  printed(pattern: RegExp): Promise<string>;
  /** Sends SIGTERM and resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** Starts the built PC host over a data folder, without a window, and reads the address it prints. */
export function startHost(dataDir: string, args: string[] = []): Promise<RunningHost> {
  const child = spawn(process.execPath, [path.resolve("dist/host/local/main.js"), "--no-open", ...args], {
    env: { ...process.env, OV_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // "close", not "exit": what the host printed last may still be on its way when it ends.
  const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  let output = "";
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const found = /http:\/\/127\.0\.0\.1:(\d+)\/\?t=[A-Za-z0-9_-]+/.exec(output);
      if (!found) return;
      child.stdout?.off("data", onData);
      child.stdout?.on("data", (more: Buffer) => (output += more.toString("utf8")));
      resolve({
        address: found[0],
        port: Number(found[1]),
        child,
        output: () => output,
        printed: (pattern) =>
          new Promise((done, fail) => {
            const check = () => {
              if (!pattern.test(output)) return;
              child.stdout?.off("data", later);
              done(output);
            };
            const later = () => setImmediate(check);
            child.stdout?.on("data", later);
            void exited.then(() => (pattern.test(output) ? done(output) : fail(new Error(output))));
            check();
          }),
        stop: () => {
          if (child.exitCode === null) child.kill("SIGTERM");
          return exited;
        },
      });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    void exited.then((code) => reject(new Error(`the host ended (${code}) before it was ready: ${output}`)));
  });
}

/** A request with exactly the headers given (Node's fetch would not let a test forge Host). */
export function rawRequest(
  port: number,
  method: string,
  pathname: string,
  headers: Record<string, string | undefined>,
  body?: string,
): Promise<{ status: number; body: string }> {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) sent[name] = value;
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path: pathname, headers: sent }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A module bundled as a classic script that defines `globalName`, to evaluate inside a page. */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const out = await build({
    entryPoints: [path.resolve(entry)],
    bundle: true,
    write: false,
    format: "iife",
    globalName,
    platform: "browser",
    target: "es2022",
  });
  return out.outputFiles[0].text;
}

/** The records of one notebook table as the host stored them. */
export function notebookRows(dataDir: string, table: string): Array<Record<string, any>> {
  const db = new Database(path.join(dataDir, "Vovuruzi.sqlite"), { readonly: true });
  try {
    const rows = db.prepare("SELECT payload FROM records WHERE table_name=?").all(table) as Array<{
      payload: string;
    }>;
    return rows.map((row) => JSON.parse(row.payload));
  } finally {
    db.close();
  }
}
