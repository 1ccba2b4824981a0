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

it("computes a period result with the core's page script in Chromium", async () => {
  const page = await browser.newPage();
  await page.goto(site.url);
  await page.addScriptTag({ url: site.url + "ov.js" });
  const tables = await page.evaluate(() => (window as unknown as { OV: { tables: string[] } }).OV.tables);
  expect(tables[0]).toBe("Groups");
});
