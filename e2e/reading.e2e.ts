import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, serveFolder } from "./support/browser";
import { QN } from "../src/reading/qn-engine";
import { VelarionQNBank } from "../src/reading/qn-bank";
import { patterns, recordOf } from "../src/test-support/reading";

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

async function pageWith(scripts: string[]): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(site.url);
  // Each script is awaited before the next is added, so the array order is the execution order.
  for (const script of scripts) await page.addScriptTag({ url: site.url + script });
  return { page, errors };
}

it("defines the reading instrument's three globals in page order, linked to one another", async () => {
  const { page, errors } = await pageWith(["qn-bank.js", "qn-engine.js", "qn-profiles.js"]);
  // The record is built in the test process and passed to the page as serialised data, so both
  // sides analyse the same input.
  const record = recordOf(VelarionQNBank, patterns.wrongReading("02"));
  const seen = await page.evaluate((record) => {
    const w = window as any;
    return {
      readings: w.VelarionQNBank.map((r: any) => r.id),
      profiles: w.VelarionQNProfiles.map((p: any) => p.name),
      decision: JSON.stringify(w.QN.analyze(w.VelarionQNBank, record)),
    };
  }, record);
  expect(errors).toEqual([]);
  expect(seen.readings).toEqual(["01", "02", "03"]);
  expect(seen.profiles).toEqual(Object.values(QN.PROFILES));
  // Comparing JSON strings also compares the order of the keys, which toEqual would ignore.
  expect(seen.decision).toBe(JSON.stringify(QN.analyze(VelarionQNBank, record)));
  await page.close();
});

it("reads the engine from the page instead of carrying a copy of it", async () => {
  const { page, errors } = await pageWith([]);
  // These names exist just in this stub and it is set before the script is added, so "Perfil P1"
  // can show up in the result only if the script reads window.QN.
  await page.evaluate(() => {
    const names = Object.fromEntries(["P1", "P2", "P3", "P4", "P5", "P6"].map((id) => [id, "Perfil " + id]));
    (window as any).QN = { PROFILES: names };
  });
  await page.addScriptTag({ url: site.url + "qn-profiles.js" });
  const names = await page.evaluate(() => (window as any).VelarionQNProfiles.map((p: any) => p.name));
  expect(errors).toEqual([]);
  expect(names).toEqual(["Perfil P1", "Perfil P2", "Perfil P3", "Perfil P4", "Perfil P5", "Perfil P6"]);
  await page.close();
});
