/*
 * Compares the built device app folders under dist with the helpers that describe them and with a
 * running hub that serves them. Loading the module builds dist when it is absent; each build's
 * kept list is then worked out from its folder and held against the hub's answers, the list inside
 * the bundled worker, and the files that pages and style sheets name. The hash tests change bytes
 * only in a temporary copy, so the built folders stay as they were.
 */
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openHub, removeHubFolders } from "../src/test-support/hub";
import { HASH_MARK, buildHash, deviceBuilds, keptFile, keptPaths, type DeviceBuild } from "./device-app.mjs";

const dist = path.resolve(__dirname, "../dist");
// Must run before the suites below, whose bodies read the folders while tests are still being
// collected. Only a missing velarion worker starts the build: an existing dist is tested as it
// stands, so rebuild it after changing sources.
if (!existsSync(path.join(dist, "velarion", "mobile-sw.js")))
  execFileSync(process.execPath, [path.resolve(__dirname, "build.mjs")]);

const ORIGIN = "https://127.0.0.1";
const folderOf = (build: DeviceBuild) => path.join(dist, build.folder);

/** The kept list and the cache name as the built worker carries them. */
function builtWorker(folder: string) {
  const text = readFileSync(path.join(folder, "mobile-sw.js"), "utf8");
  // Reads the bundled text, so it depends on the bundler keeping this variable name and writing
  // the list as JSON. When a pattern no longer matches, the code throws here and no expectation is
  // reached.
  const kept = JSON.parse(/VELARION_KEPT_PATHS_default = (\[[^\]]*\])/.exec(text)![1]) as string[];
  const [, version, hash] = /cacheNameOf\("([^"]+)", "([0-9a-f]+)"\)/.exec(text)!;
  return { text, kept, version, hash };
}

/** Addresses a page or style sheet names relatively, as paths resolved against where it is served. */
function references(text: string, at: string, pattern: RegExp): string[] {
  // Takes each pattern's first group. Served at "/velarion/app", "mobile.css" becomes
  // "/velarion/mobile.css", and pathname drops any query or fragment; ORIGIN only completes the
  // URL and is not contacted.
  return [...text.matchAll(pattern)]
    .map((m) => m[1])
    .filter((ref) => !/^(data:|blob:|#|about:)/.test(ref))
    .map((ref) => new URL(ref, ORIGIN + at).pathname);
}

function pngSize(file: string): [number, number] {
  // A PNG has 8 signature bytes, then IHDR's length and type of 4 bytes each, so width starts at
  // byte 16 and height at byte 20, both big-endian.
  const bytes = readFileSync(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

afterAll(() => removeHubFolders());

describe.each(deviceBuilds)("the device app built for $base", (build) => {
  const folder = folderOf(build);
  const kept = keptPaths(folder, build);

  it("keeps the shell addresses and every file the hub serves from the folder, less the worker", async () => {
    expect(kept.slice(0, build.shells.length)).toEqual(build.shells);
    for (const p of kept) {
      expect(p.startsWith(build.base)).toBe(true);
      expect(existsSync(keptFile(folder, build, p)), p).toBe(true);
    }
    // The hub serves the folder at "/": each of its files that it answers is kept under the base.
    const kit = openHub({ ui: folder });
    await kit.hub.start();
    try {
      const served: string[] = [];
      for (const name of readdirSync(folder)) {
        const answer = await kit.device.get("/" + name);
        // Files the hub does not answer with 200 are left out, which makes the hub itself the
        // judge of the kept list.
        if (answer.status === 200 && name !== "mobile-sw.js") served.push(build.base + name);
      }
      expect((await kit.device.get("/")).status).toBe(200);
      // Order counts here: shell addresses first, then the names sorted as servedNames sorts them.
      expect(kept).toEqual([...build.shells, ...served.sort()]);
    } finally {
      await kit.close();
    }
    expect(builtWorker(folder).kept).toEqual(kept);
  });

  it("keeps every file the two pages load and every picture their style sheets name", () => {
    // Collects paths, not file names, so they compare directly with the kept list. Each page is
    // resolved from the address it is served at, which for the shell is its first shell address.
    const wanted = new Set<string>();
    for (const [page, at] of [
      ["mobile-shell.html", build.shells[0]],
      ["mobile-app.html", build.base + "mobile-app.html"],
    ]) {
      const html = readFileSync(path.join(folder, page), "utf8");
      for (const p of references(html, at, /\s(?:src|href)="([^"]+)"/g)) wanted.add(p);
    }
    // The spread copies the set first, because the loop adds picture paths to it while it runs.
    for (const sheet of [...wanted].filter((p) => p.endsWith(".css"))) {
      const css = readFileSync(keptFile(folder, build, sheet), "utf8");
      for (const p of references(css, sheet, /url\(\s*["']?([^"')]+)["']?\s*\)/g)) wanted.add(p);
    }
    // Guards the next check, which would pass on an empty set if the patterns stopped matching.
    expect(wanted.size).toBeGreaterThan(20);
    expect([...wanted].filter((p) => !kept.includes(p))).toEqual([]);
  });

  it("names its cache after the app version and the build's hash", () => {
    const worker = builtWorker(folder);
    expect(worker.version).toBe("1.19.0");
    // Putting the mark back where the hash stands restores the worker text that was hashed at
    // build time.
    expect(worker.hash).toBe(buildHash(folder, build, worker.text.replaceAll(worker.hash, HASH_MARK)));
  });

  it("gives the manifest its base, and its icons their sizes", () => {
    const manifest = JSON.parse(readFileSync(path.join(folder, "manifest.webmanifest"), "utf8"));
    const b = build.base;
    expect(manifest).toEqual({
      name: "Velarion",
      short_name: "Velarion",
      id: b,
      start_url: b === "/" ? "/" : "/velarion/app",
      scope: b,
      display: "standalone",
      background_color: "#fcf9f5",
      theme_color: "#53205e",
      icons: [
        { src: b + "velarion-book-v3-192.png", sizes: "192x192", type: "image/png" },
        { src: b + "velarion-book-v3-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
      ],
    });
    const shell = readFileSync(path.join(folder, "mobile-shell.html"), "utf8");
    expect(shell).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);
    for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
      expect(kept).toContain(icon.src);
      // Joins the size read from the file, so [192, 192] becomes "192x192", the form the manifest
      // uses.
      expect(pngSize(keptFile(folder, build, icon.src)).join("x")).toBe(icon.sizes);
    }
    expect(pngSize(path.join(folder, "apple-touch-icon.png"))).toEqual([180, 180]);
    expect(pngSize(path.join(folder, "favicon-32.png"))).toEqual([32, 32]);
  });
});

describe("the two device app folders", () => {
  it("differ only in the files that name the base", () => {
    const [ui, velarion] = deviceBuilds.map(folderOf);
    // Names come from the velarion folder and are compared byte by byte with ui; a name that ui
    // lacks makes the read throw.
    const differ = readdirSync(velarion).filter(
      (name) => !readFileSync(path.join(ui, name)).equals(readFileSync(path.join(velarion, name))),
    );
    expect(differ.sort()).toEqual(["manifest.webmanifest", "mobile-shell.js", "mobile-sw.js"]);
    expect(readFileSync(path.join(velarion, "mobile-shell.js"), "utf8")).toContain('"/velarion/"');
  });
});

describe("the build's hash", () => {
  const build = deviceBuilds[0];

  it("follows one changed byte of a kept file or of the worker, and only that", () => {
    const folder = mkdtempSync(path.join(tmpdir(), "device-app-"));
    try {
      cpSync(folderOf(build), folder, { recursive: true });
      // The built worker's text serves as the template with its hash still in it. The result is
      // not the published hash, but these checks only compare hashes with each other.
      const template = builtWorker(folder).text;
      const hash = () => buildHash(folder, build, template);
      const first = hash();
      expect(hash()).toBe(first);
      const flip = (name: string) => {
        const file = path.join(folder, name);
        const bytes = readFileSync(file);
        // Inverts the lowest bit of the last byte: the length stays the same, and a second flip
        // restores the file.
        bytes[bytes.length - 1] ^= 1;
        writeFileSync(file, bytes);
      };
      // Neither the worker's output nor a file the hub does not serve counts.
      for (const name of ["mobile-sw.js", "index.html", "velarion.svg"]) flip(name);
      expect(hash()).toBe(first);
      for (const name of [
        "mobile-shell.html",
        "mobile.css",
        "velarion-book-v3-512.png",
        "manifest.webmanifest",
      ]) {
        flip(name);
        expect(hash(), name).not.toBe(first);
        // Restores the file so that the next name starts from the first hash again.
        flip(name);
        expect(hash()).toBe(first);
      }
      expect(buildHash(folder, build, template.replace("velarion-", "velarion_"))).not.toBe(first);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
