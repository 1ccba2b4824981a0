/*
 * Runs the Chromium search, the argument list and the launcher page against real files in a
 * temporary folder. The folder is filled while the module loads, the search cases only read it,
 * and the last test adds a launcher and a fake browser before everything is removed. Cases that
 * depend on executable bits or a shell script are skipped on Windows.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { pathToFileURL } from "node:url";
import { chromiumArguments, findChromium, openWindow, writeLauncher } from "./window";

const bin = mkdtempSync(path.join(tmpdir(), "ov-bin-"));
for (const name of ["chromium-browser", "otro"]) {
  writeFileSync(path.join(bin, name), "#!/bin/sh\n");
  chmodSync(path.join(bin, name), 0o755);
}
// Has no executable bit, yet bears the name `findChromium` tries first, so the PATH cases must
// pass over it to reach `chromium-browser`.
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

  it.skipIf(process.platform === "win32")(
    "hands the window its address through a file only the teacher can read, never on a command line",
    async () => {
      const address = "http://127.0.0.1:4310/?t=TOKEN-secreto_0123456789";
      const launcher = path.join(bin, "abrir-cuaderno.html");
      writeLauncher(launcher, address);
      // The second write meets an existing file, which the rename has to replace without loosening
      // its mode.
      writeLauncher(launcher, address);
      // The mask drops the file-type bits: 0o100600 becomes 0o600.
      expect(statSync(launcher).mode & 0o777).toBe(0o600);
      const page = readFileSync(launcher, "utf8");
      expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${address}">`);
      expect(page).toContain(`<a href="${address}">Abrir el cuaderno</a>`);

      const seen = path.join(bin, "argumentos.txt");
      const chromium = path.join(bin, "chromium-falso");
      // Writes one argument per line and exits with 0, which `launch` counts as a start, so the
      // arguments are on disk once `openWindow` resolves.
      writeFileSync(chromium, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n`);
      chmodSync(chromium, 0o755);
      expect(await openWindow(launcher, "/datos/Navegador", { CHROMIUM_PATH: chromium }, "linux")).toBe(
        "chromium",
      );
      const args = readFileSync(seen, "utf8");
      expect(args).toContain(`--app=${pathToFileURL(launcher).href}\n`);
      expect(args).not.toContain("TOKEN");
    },
  );
});
