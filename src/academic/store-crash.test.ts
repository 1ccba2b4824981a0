/*
 * Bundles a small writer around Store, runs it four times on one data folder and kills it each
 * time. runAndKill collects the names the writer printed, which it does only after store.api has
 * returned. The test then opens the folder itself and looks for each of those names among the
 * projects.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Store } from "./store";

// A writer process applies a stream of changes and reports each one answered; it is killed without
// warning at an arbitrary moment. Every answered change must survive, and the file must stay sound.
const work = mkdtempSync(path.join(tmpdir(), "cuaderno-caida-"));
const child = path.join(work, "writer.js");
afterAll(() => rmSync(work, { recursive: true, force: true }));

beforeAll(async () => {
  await build({
    stdin: {
      contents: `
        import { Store } from "./store";
        const store = new Store(process.argv[2]);
        const prefix = process.argv[3];
        for (let i = 0; ; i++) {
          const name = prefix + " " + i;
          store.api({ op: "createProject", data: { name }, revision: store.revision(), requestId: "caida-" + prefix + "-" + i });
          process.stdout.write(name + "\\n");
        }`,
      resolveDir: __dirname,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "cjs",
    packages: "external",
    outfile: child,
    logLevel: "silent",
  });
});

function runAndKill(dir: string, prefix: string, after: number): Promise<string[]> {
  return new Promise((resolve) => {
    const answered: string[] = [];
    // The bundle sits in a temporary folder and leaves packages external, so NODE_PATH has to lead
    // it to the project's node_modules.
    const writer = spawn(process.execPath, [child, dir, prefix], {
      env: { ...process.env, NODE_PATH: path.resolve("node_modules") },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let buffer = "";
    writer.stdout.on("data", (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split("\n");
      // A chunk can end in the middle of a name; the unfinished tail waits for the next chunk.
      buffer = lines.pop()!;
      answered.push(...lines);
      if (answered.length >= after) writer.kill("SIGKILL");
    });
    writer.on("exit", () => resolve(answered));
  });
}

it("keeps every answered change and a sound file when the writer is killed mid-stream", async () => {
  const dir = path.join(work, "datos");
  const answered: string[] = [];
  // Later rounds reopen what a killed writer left behind. The round in the prefix keeps names and
  // request ids distinct.
  for (const [round, after] of [5, 37, 12, 80].entries())
    answered.push(...(await runAndKill(dir, `Ronda${round}`, after)));
  const store = new Store(dir);
  const names = new Set(store.read().Projects.map((p: any) => p.name));
  store.close();
  expect(answered.filter((name) => !names.has(name))).toEqual([]);
  // At least 134 names; without this, a writer that died at once would pass with an empty list.
  expect(answered.length).toBeGreaterThanOrEqual(5 + 37 + 12 + 80);
}, 60000);
