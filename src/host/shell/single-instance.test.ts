import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { instanceAddress } from "./single-instance";

// Each start is a real process over the built module, as two starts of the program are.
let bundle: string;
const running: ChildProcess[] = [];

beforeAll(() => {
  bundle = path.join(mkdtempSync(path.join(tmpdir(), "instance-")), "single-instance.cjs");
  buildSync({
    entryPoints: [path.join(__dirname, "single-instance.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: bundle,
  });
});

afterEach(() => {
  for (const child of running.splice(0)) child.kill("SIGKILL");
});

const SCRIPT = `
const { takeInstanceLock } = require(process.argv[1]);
takeInstanceLock(process.argv[2], () => console.log("show")).then((lock) => {
  console.log(lock ? "held" : "other");
  if (!lock) process.exit(0);
});`;

/** Starts an instance and resolves with its process and a reader of its lines. */
function start(address: string) {
  const child = spawn(process.execPath, ["-e", SCRIPT, bundle, address], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  running.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    lines.push(...chunk.split("\n").filter(Boolean));
    for (const w of waiters.splice(0)) w();
  });
  const line = (n: number) =>
    new Promise<string>((resolve) => {
      const check = () => (lines.length > n ? resolve(lines[n]) : waiters.push(check));
      check();
    });
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, line, exit };
}

describe("the single-instance lock", () => {
  it("lets one instance run; a second start shows it and ends with 0, also after the first was killed", async () => {
    const address = instanceAddress(mkdtempSync(path.join(tmpdir(), "datos-")));
    const first = start(address);
    expect(await first.line(0)).toBe("held");

    const second = start(address);
    expect(await second.line(0)).toBe("other");
    expect(await second.exit).toBe(0);
    expect(await first.line(1)).toBe("show");

    first.child.kill("SIGKILL");
    await first.exit;
    const third = start(address);
    expect(await third.line(0)).toBe("held");
    const fourth = start(address);
    expect(await fourth.line(0)).toBe("other");
    expect(await third.line(1)).toBe("show");
  });

  it("names one socket per user-data folder", () => {
    const a = instanceAddress("/datos/uno");
    expect(instanceAddress("/datos/uno/")).toBe(a);
    expect(instanceAddress("/datos/dos")).not.toBe(a);
    expect(instanceAddress("/datos/uno", "win32")).toMatch(/^\\\\\.\\pipe\\velarion-/);
  });
});
