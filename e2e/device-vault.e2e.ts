/*
 * Checks that what the vault saves can be recovered after the page's memory is gone. A first visit
 * unlocks a new vault, changes its state and saves it; a second, after a reload, tries a wrong
 * password and then the right one on the same database. The two visits share nothing but that
 * database.
 */
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, serveFolder } from "./support/browser";

let browser: Browser;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await serveFolder(path.resolve("dist/ui"));
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it("creates, saves, and after a reload unlocks the vault over the browser's database and cryptography", async () => {
  const page = await browser.newPage();
  await page.goto(site.url);
  await page.addScriptTag({ url: site.url + "mobile-vault.js" });
  const created = await page.evaluate(async () => {
    const vault = (window as any).VelarionVault;
    const db = await vault.open();
    const unlocked = await vault.unlock(db, "girasol-2026");
    unlocked.state.storage["ov-preferences-v1"] = '{"view":"grid"}';
    // The ordinal sign and the check mark are outside ASCII, so the round trip also covers text
    // encoding.
    unlocked.state.queue.push({ channel: "academic", note: "Asistencia de 2.º B ✓" });
    await unlocked.save(unlocked.state);
    return (await vault.read(db)).format;
  });
  expect(created).toBe("velarion-device-v1");

  // The reload discards added scripts, which is why the vault's script is added again.
  await page.reload();
  await page.addScriptTag({ url: site.url + "mobile-vault.js" });
  const reopened = await page.evaluate(async () => {
    const vault = (window as any).VelarionVault;
    const db = await vault.open();
    // The rejection becomes a plain message, so the evaluation can go on to the right password.
    const refused = await vault.unlock(db, "otra-clave").then(
      () => "",
      (error: Error) => error.message,
    );
    const unlocked = await vault.unlock(db, "girasol-2026");
    return { refused, state: unlocked.state };
  });
  expect(reopened).toEqual({
    refused: "La contraseña no coincide o el respaldo está dañado.",
    state: {
      storage: { "ov-preferences-v1": '{"view":"grid"}' },
      queue: [{ channel: "academic", note: "Asistencia de 2.º B ✓" }],
      archive: [],
      snapshot: null,
      auth: null,
    },
  });
  await page.close();
});
