// The device app without its server: the offline worker's cache, its updates on request, a failed
// first installation at the gate, and the app built for the online account under /velarion/.
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { removeHubFolders } from "../src/test-support/hub";
import { HASH_MARK, buildHash, deviceBuilds, keptPaths } from "../scripts/device-app.mjs";
import { launchDeviceBrowser } from "./support/browser";
import {
  errorOf,
  notebookFrame,
  openShell,
  pair,
  pairedDevice,
  startDeviceHub,
  submitGate,
} from "./support/device";

/**
 * The two builds are taken by position, so their order in deviceBuilds matters: the first
 * describes dist/ui and goes to keptPaths and buildHash, the second supplies the shell addresses
 * of the app under /velarion/.
 */
const [rootBuild, accountBuild] = deviceBuilds;
const dist = path.resolve("dist");
/**
 * Filled by appCopy and emptied on disk in afterAll, so a test need not remove its own copy.
 */
const folders: string[] = [];
let browser: Browser;

beforeAll(async () => {
  browser = await launchDeviceBrowser();
});
afterAll(async () => {
  // The optional call lets the rest of the cleanup run when the launch failed and browser was not
  // set.
  await browser?.close();
  removeHubFolders();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A copy of the built app for one test to change. */
function appCopy(): string {
  // A fresh folder name for each call keeps one test's changes out of another's copy and out of
  // dist, which the other tests read.
  const folder = mkdtempSync(path.join(tmpdir(), "device-ui-"));
  // Noted before the copy starts, so that a copy that stops halfway is still removed at the end.
  folders.push(folder);
  cpSync(path.join(dist, "ui"), folder, { recursive: true });
  return folder;
}

/** The app's cache names in the page's origin. */
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** GETs of kept paths that failed while the page ran. */
function failedFiles(page: Page, kept: string[]): string[] {
  // The caller gets this same array, and the listener goes on adding to it. Call this before the
  // reload to be watched, and read the array after the last step.
  const failed: string[] = [];
  page.on("requestfailed", (request) => {
    const url = new URL(request.url());
    // Comparing the pathname leaves out the query part. Other requests may fail while the hub is
    // down without being counted.
    if (request.method() === "GET" && kept.includes(url.pathname)) failed.push(url.pathname);
  });
  return failed;
}

it("with the hub stopped, reloads from the cache and unlocks into the app", async () => {
  const hub = await startDeviceHub();
  const context = await browser.newContext();
  try {
    const page = await pairedDevice(context, hub, "girasol-2026");
    // The notebook has loaded all of its files before the PC goes away.
    await (await notebookFrame(page)).waitForLoadState("load");
    const kept = keptPaths(path.join(dist, "ui"), rootBuild);
    // From here a request that needs the hub cannot succeed, so the page must come from what the
    // browser holds.
    await hub.kit.hub.stop(false);
    const failed = failedFiles(page, kept);
    const fromNetwork: string[] = [];
    page.on("response", (response) => {
      const url = new URL(response.url());
      // Any answer to a kept path that the worker did not give lands here, even one from the
      // browser's own HTTP cache.
      if (kept.includes(url.pathname) && !response.fromServiceWorker()) fromNetwork.push(url.pathname);
    });
    await page.reload();
    // The intro holds a waiting text at first. Reading it straight after the reload could catch
    // that text instead of the final one.
    await page.waitForFunction(
      () => document.getElementById("deviceIntro")?.textContent !== "Preparando tu acceso…",
    );
    expect(await page.textContent("#deviceIntro")).toBe(
      "Escribe la contraseña que elegiste para este dispositivo.",
    );
    // Every kept file answers from the cache, a query part included.
    const statuses = await page.evaluate(
      (paths) => Promise.all(paths.map(async (p) => [p, (await fetch(p + "?sin-red=1")).status])),
      kept,
    );
    // Filtering keeps the failing pairs, so a broken run names the path and its status.
    expect(statuses.filter(([, status]) => status !== 200)).toEqual([]);
    // The password is given once because this device already has its vault; a first visit passes
    // it twice.
    await submitGate(page, "girasol-2026");
    await (await notebookFrame(page)).waitForLoadState("load");
    expect(page.url()).toBe(hub.url);
    // Checked last, so that both lists cover the reload, the queried fetches and the notebook's
    // load after unlocking.
    expect(failed).toEqual([]);
    expect(fromNetwork).toEqual([]);
  } finally {
    await context.close();
    await hub.close();
  }
});

it("offers a changed build as an update, and after it keeps only the new app cache", async () => {
  const folder = appCopy();
  const hub = await startDeviceHub({ ui: folder });
  const context = await browser.newContext();
  try {
    const page = await pairedDevice(context, hub, "girasol-2026");
    // A cache of the same origin outside the app's naming. It must outlive the update, which shows
    // that the cleanup goes by name.
    await page.evaluate(() => caches.open("otra-app-fotos"));
    // The prefix leaves out the foreign cache, and the name found carries the hash of the
    // installed build.
    const [first] = (await cacheNames(page)).filter((name) => name.startsWith("velarion-"));
    // The version number stands here, in the slice below and in the expected names, so these must
    // change together when the app's version does.
    expect(first).toMatch(/^velarion-1\.19\.0-[0-9a-f]{64}$/);

    // A new build: one kept file and the worker changed, its hash written anew.
    writeFileSync(
      path.join(folder, "mobile.css"),
      readFileSync(path.join(folder, "mobile.css"), "utf8") + "\n/* */\n",
    );
    const worker = path.join(folder, "mobile-sw.js");
    // Cutting the 16 characters of "velarion-1.19.0-" leaves the 64 digits of the old hash.
    // Putting the mark back wherever they stood gives the worker as it was before hashing.
    const template = readFileSync(worker, "utf8").replaceAll(
      first.slice("velarion-1.19.0-".length),
      HASH_MARK,
    );
    // The hash is taken with the stylesheet already changed and the mark still in the template.
    // Only then does the hash replace the mark, since a hash cannot be computed over a text that
    // contains it.
    const hash = buildHash(folder, rootBuild, template);
    writeFileSync(worker, template.replaceAll(HASH_MARK, hash));

    // Navigating makes the browser fetch the worker's script again, and a script that differs in
    // its bytes is installed as a new version.
    await page.reload();
    await page.waitForSelector("#deviceGate:not([hidden])");
    await submitGate(page, "girasol-2026");
    await notebookFrame(page);
    await page.waitForSelector("#deviceUpdate:not([hidden])");
    expect(await page.textContent("#deviceUpdate")).toBe("Actualizar");
    // Installed beside the running version, the new one does not control the page on its own.
    expect((await cacheNames(page)).sort()).toEqual(
      [first, "otra-app-fotos", "velarion-1.19.0-" + hash].sort(),
    );

    // The wait for the load starts before the click, because the reload that follows the click
    // could otherwise finish unnoticed.
    await Promise.all([page.waitForEvent("load"), page.click("#deviceUpdate")]);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The new version deletes the older app caches as it activates.
    await page.waitForFunction(async (n) => (await caches.keys()).length === n, 2);
    // The foreign name sorts before the app's, so this list can be written in order. The earlier
    // check sorts both sides because either hash may come first.
    expect((await cacheNames(page)).sort()).toEqual(["otra-app-fotos", "velarion-1.19.0-" + hash]);
    // The load drops the unlocked state, so the gate is back, and with the new version active
    // there is nothing left to offer.
    expect(await page.isVisible("#deviceGate")).toBe(true);
    expect(await page.isVisible("#deviceUpdate")).toBe(false);
  } finally {
    await context.close();
    await hub.close();
  }
});

it("shows a failed first installation at the gate, and opens once the file is back", async () => {
  const folder = appCopy();
  const picture = path.join(folder, "velarion-book-v3-512.png");
  // Renamed rather than deleted so that the same file can return later. Until then the hub has no
  // such picture to serve and the worker's installation cannot complete.
  renameSync(picture, picture + ".fuera");
  const hub = await startDeviceHub({ ui: folder });
  const context = await browser.newContext();
  try {
    const page = await openShell(context, hub.url);
    await submitGate(page, "girasol-2026", "girasol-2026");
    expect(await errorOf(page, "deviceError")).toBe(
      "No se pudo preparar la copia sin conexión. Vuelve a intentarlo con la PC conectada.",
    );
    expect(await page.isVisible("#deviceGate")).toBe(true);
    expect(await page.isVisible("#devicePair")).toBe(false);

    renameSync(picture + ".fuera", picture);
    // One password is enough now, as the failed attempt had already set it. The retry needs no
    // reload of the page.
    await submitGate(page, "girasol-2026");
    await page.waitForSelector("#devicePair:not([hidden])");
    await pair(page, hub.code());
    await notebookFrame(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  } finally {
    await context.close();
    await hub.close();
  }
});

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** The account's pages as far as the device app goes: dist/velarion under /velarion/, on loopback. */
async function accountStandIn(folder: string) {
  // Paths of the POST requests in order of arrival, for the test to compare.
  const posts: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // Any POST is refused as a wrong code would be, so pairing can be tried here but not
    // completed.
    if (request.method === "POST") {
      posts.push(url.pathname);
      response.writeHead(401, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ error: "El código no coincide." }));
      return;
    }
    const shells = accountBuild.shells;
    // Both shell addresses give the same page. For other paths the first 10 characters are cut, so
    // /velarion/mobile.css becomes mobile.css.
    const name = shells.includes(url.pathname)
      ? "mobile-shell.html"
      : url.pathname.slice("/velarion/".length);
    // The cut above is made without looking at the prefix, so it is tested here. The name must be
    // one or more plain characters with no slash: /velarion/ alone and subfolders get 404.
    const served = url.pathname.startsWith("/velarion/") && /^[A-Za-z0-9_.-]+$/.test(name);
    try {
      // Thrown so that a refused name and a file that cannot be read end in the same 404.
      if (!served) throw new Error("no servido");
      const body = readFileSync(path.join(folder, name));
      // The headers go out after the read has succeeded; sent earlier, they would leave no way to
      // answer 404.
      response.writeHead(200, {
        "Content-Type": TYPES[path.extname(name)] ?? "text/plain",
        "Cache-Control": "no-cache",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    posts,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback drops its error argument, so closing a server that is already closed still
        // resolves. The test relies on this, closing once midway and again in its cleanup.
        server.close(() => resolve());
        // Open keep-alive connections would hold back the end of the close, so they are cut.
        server.closeAllConnections();
      }),
  };
}

it("serves the app built for /velarion/ at both shell addresses, online and offline", async () => {
  const account = await accountStandIn(path.join(dist, "velarion"));
  const context = await browser.newContext();
  try {
    const page = await openShell(context, account.origin + "/velarion/app");
    await submitGate(page, "girasol-2026", "girasol-2026");
    await page.waitForSelector("#devicePair:not([hidden])");
    // The scope must cover the whole folder, since one worker answers for both shell addresses
    // below it.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(
      account.origin + "/velarion/",
    );
    await pair(page, "12345678");
    expect(await errorOf(page, "pairError")).toBe("El código no coincide.");
    // The one request went under the prefix, not to /mobile/pair at the root.
    expect(account.posts).toEqual(["/velarion/mobile/pair"]);

    // The second address is opened for the first time here and is already controlled by the worker
    // that the first one installed.
    const other = await openShell(context, account.origin + "/velarion/open");
    expect(await other.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await other.close();

    // With the server gone, both addresses must open from the cache, even with a query part they
    // were not stored with.
    await account.close();
    for (const address of ["/velarion/app", "/velarion/open"]) {
      const offline = await openShell(context, account.origin + address + "?sin-red=1");
      expect(await offline.textContent("#deviceIntro")).toBe(
        "Escribe la contraseña que elegiste para este dispositivo.",
      );
      expect(await offline.evaluate(() => document.querySelectorAll("link[rel=stylesheet]").length)).toBe(3);
      await offline.close();
    }
  } finally {
    await context.close();
    await account.close().catch(() => undefined);
  }
});
