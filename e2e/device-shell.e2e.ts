/*
 * Drives the shell's scripts by hand inside a page, without the real shell page or a pairing. A
 * temporary hub in Node makes the snapshot and is closed at once; the snapshot then travels into
 * the page as an argument. There the vault is opened, filled with that snapshot and invented
 * credentials, and handed to the shell, which must be unlocked before it is opened. The status
 * line is read before and after a sync, as the sync overwrites it.
 */
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { HubSnapshot } from "../src/device/mobile-kernel";
import { dayNotebook } from "../src/test-support/day";
import { openHub, removeHubFolders } from "../src/test-support/hub";
import { launchBrowser, serveFolder } from "./support/browser";

// The shell page's scripts in Chromium, in their page order, over the browser's own database,
// cryptography, timers and network: a change is answered from the local copy and stored encrypted,
// and a pass against a server that is no hub ends in the status line.
let browser: Browser;
let site: Awaited<ReturnType<typeof serveFolder>>;
let snapshot: HubSnapshot;

beforeAll(async () => {
  const kit = openHub();
  dayNotebook(kit.pc);
  // Taken while the kit is open. It must survive serialization, because evaluate sends it to the
  // page.
  snapshot = kit.hub.snapshot();
  await kit.close();
  browser = await launchBrowser();
  site = await serveFolder(path.resolve("dist/ui"));
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  removeHubFolders();
});

it("answers a change from the local copy, stores it in the vault and shows a failed pass", async () => {
  const page = await browser.newPage();
  await page.goto(site.url);
  // Each script is awaited before the next, so that one which uses an earlier one's globals finds
  // them.
  for (const script of [
    "mobile-db.js",
    "mobile-sha.js",
    "mobile-domains.js",
    "mobile-kernel.js",
    "mobile-vault.js",
  ])
    await page.addScriptTag({ url: site.url + script });
  await page.addScriptTag({ url: site.url + "mobile-shell.js" });
  const seen = await page.evaluate(async (snapshot) => {
    const win = window as any;
    // The bar's elements, which the shell writes to and the checks read by id.
    document.body.innerHTML =
      '<div id="deviceBar"><span id="deviceState"></span><button id="deviceSync"></button>' +
      '<button id="devicePairAgain" hidden></button></div>';
    const db = await win.VelarionVault.open();
    const vault = await win.VelarionVault.unlock(db, "girasol-2026");
    vault.state.snapshot = snapshot;
    // Stands in for pairing, with the hub id of the snapshot itself.
    vault.state.auth = { token: "ab".repeat(32), deviceId: "d-1", hubId: snapshot.hubId };
    const shell = win.VelarionDeviceShell.create(window);
    shell.unlock(vault);
    shell.open();
    const load = await shell.api("academic", { op: "load" });
    const answer = await shell.api("academic", {
      op: "createProject",
      data: { name: "Huerto escolar" },
      revision: load.revision,
    });
    const queued = document.getElementById("deviceState")!.textContent;
    // Read back from the database, not from the shell's memory, so the format proves that
    // something was stored.
    const stored = (await win.VelarionVault.read(db)).format;
    // The folder server cannot take the change, so it stays in the queue and the status counts 1
    // pending.
    await shell.sync();
    return {
      projects: answer.state.Projects.map((p: any) => p.name),
      queued,
      stored,
      failed: document.getElementById("deviceState")!.textContent,
      attention: document.getElementById("deviceBar")!.getAttribute("data-attention"),
      requestId: shell.state.queue[0].request.requestId === shell.state.queue[0].id,
    };
  }, snapshot);
  expect(seen).toEqual({
    projects: ["Huerto escolar"],
    queued: "1 cambios guardados aquí · pendientes de PC",
    stored: "velarion-device-v1",
    failed:
      "No se pudo sincronizar · pulsa Sincronizar para reintentar; tu trabajo se conserva aquí · 1 pendiente",
    attention: "true",
    requestId: true,
  });
  await page.close();
});
