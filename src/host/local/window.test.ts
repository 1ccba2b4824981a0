import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumArguments, findChromium } from "./window";

const bin = mkdtempSync(path.join(tmpdir(), "ov-bin-"));
for (const name of ["chromium-browser", "otro"]) {
  writeFileSync(path.join(bin, name), "#!/bin/sh\n");
  chmodSync(path.join(bin, name), 0o755);
}
writeFileSync(path.join(bin, "chromium"), "no ejecutable");

afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe("finding and starting the window", () => {
  it.skipIf(process.platform === "win32").each<[string, Record<string, string>, string | null]>([
    ["CHROMIUM_PATH first", { CHROMIUM_PATH: path.join(bin, "otro"), PATH: bin }, path.join(bin, "otro")],
    [
      "the PATH, skipping files that cannot run",
      { PATH: `/nada${path.delimiter}${bin}` },
      path.join(bin, "chromium-browser"),
    ],
    [
      "the PATH when CHROMIUM_PATH names nothing",
      { CHROMIUM_PATH: "/nada/chromium", PATH: bin },
      path.join(bin, "chromium-browser"),
    ],
    ["nothing", { PATH: "/nada" }, null],
  ])("finds Chromium through %s", (_case, env, found) => {
    expect(findChromium(env, "linux")).toBe(found);
  });

  it("opens the address in app mode over its own profile, without the sandbox only for root", () => {
    const common = ["--app=http://127.0.0.1:4310/?t=x", "--user-data-dir=/datos/Navegador"];
    expect(chromiumArguments("http://127.0.0.1:4310/?t=x", "/datos/Navegador", false)).toEqual([
      ...common,
      "--no-first-run",
      "--no-default-browser-check",
    ]);
    expect(chromiumArguments("http://127.0.0.1:4310/?t=x", "/datos/Navegador", true)).toContain(
      "--no-sandbox",
    );
  });
});
