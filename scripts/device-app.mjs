// The device app's folders: the files the hub's GET rule serves, the paths the offline worker keeps,
// the manifest and the build's hash. The app is built twice: for the hub at "/" (dist/ui) and for the
// online account under "/velarion/" (dist/velarion), where the shell page has two addresses.
import { createHash } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";

export const WORKER = "mobile-sw.js";
export const SHELL_PAGE = "mobile-shell.html";
export const MANIFEST = "manifest.webmanifest";
/** Written into the worker where its hash goes, then replaced by the hash of the build. */
export const HASH_MARK = "@@velarion-build-hash@@";

const PAGES = [SHELL_PAGE, "mobile-app.html"];
// The hub's rule for the device app's files: the two pages, and scripts, style sheets, pictures and
// the manifest named with letters, digits, underscore, dot and hyphen.
const SERVABLE = /^[A-Za-z0-9_.-]+\.(js|css|png|webmanifest)$/;

/** The two builds: the folder under dist, the base path and the shell page's addresses. */
export const deviceBuilds = [
  { folder: "ui", base: "/", shells: ["/"] },
  { folder: "velarion", base: "/velarion/", shells: ["/velarion/app", "/velarion/open"] },
];

/** The file names of a folder that the hub would serve, sorted. */
export function servedNames(folder) {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && (PAGES.includes(entry.name) || SERVABLE.test(entry.name)))
    .map((entry) => entry.name)
    .sort();
}

/** The shell addresses, then every served file under the base, less the worker itself. */
export function keptPaths(folder, { base, shells }) {
  return [...shells, ...servedNames(folder).filter((name) => name !== WORKER).map((name) => base + name)];
}

/** The file a kept path names in the folder. */
export function keptFile(folder, { base, shells }, kept) {
  return path.join(folder, shells.includes(kept) ? SHELL_PAGE : kept.slice(base.length));
}

/** The installable app's manifest for a base; the app starts at the first shell address. */
export function manifest({ base, shells }) {
  return {
    name: "Velarion",
    short_name: "Velarion",
    id: base,
    start_url: shells[0],
    scope: base,
    display: "standalone",
    background_color: "#fcf9f5",
    theme_color: "#53205e",
    icons: [
      { src: base + "velarion-book-v3-192.png", sizes: "192x192", type: "image/png" },
      { src: base + "velarion-book-v3-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
    ],
  };
}

/** SHA-256 of every kept path with its file's bytes, and of the worker's text before its hash is written. */
export function buildHash(folder, build, workerTemplate) {
  const hash = createHash("sha256");
  for (const kept of keptPaths(folder, build)) {
    const bytes = readFileSync(keptFile(folder, build, kept));
    hash.update(`${kept}\0${bytes.length}\0`).update(bytes);
  }
  hash.update(`${WORKER}\0`).update(workerTemplate);
  return hash.digest("hex");
}

/** The app's version: the one the notebook's build id carries ("windows-1.19.0" gives "1.19.0"). */
export function appVersion(startSource) {
  const found = /OV_BUILD_ID = "[^"]*?(\d+\.\d+\.\d+)"/.exec(startSource);
  if (!found) throw new Error("src/notebook/start.ts must declare OV_BUILD_ID with a version");
  return found[1];
}
