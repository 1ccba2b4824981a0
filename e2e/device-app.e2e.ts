import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { dayNotebook } from "../src/test-support/day";
import { removeHubFolders } from "../src/test-support/hub";
import { launchDeviceBrowser } from "./support/browser";
import { notebookFrame, openShell, pair, startDeviceHub, submitGate, type DeviceHub } from "./support/device";

let browser: Browser;
let hub: DeviceHub;

beforeAll(async () => {
  hub = await startDeviceHub();
  dayNotebook(hub.kit.pc);
  browser = await launchDeviceBrowser();
});
afterAll(async () => {
  await browser?.close();
  await hub?.close();
  removeHubFolders();
});

it("creates the password, pairs after a wrong code, opens the notebook and syncs", async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await openShell(context, hub.url);
  expect(await page.textContent("#deviceIntro")).toBe(
    "Primera vez en este celular: crea tu contraseña. Después vincularás con tu PC.",
  );
  await submitGate(page, "girasol-2026", "girasol-2026");
  await page.waitForSelector("#devicePair:not([hidden])");
  const wrong = hub.code() === "00000000" ? "11111111" : "00000000";
  await pair(page, wrong);
  await page.waitForFunction(() => document.getElementById("pairError")!.textContent !== "");
  expect(await page.textContent("#pairError")).toBe("El código no coincide.");
  await pair(page, hub.code());
  const frame = await notebookFrame(page);
  await frame.waitForFunction(() => document.getElementById("group")?.textContent?.includes("1.º A"));
  // Inside the shell the notebook's own bar carries the sync state and button.
  await frame.click("#surfaceSyncState");
  await page.waitForFunction(() =>
    document.getElementById("deviceState")!.textContent!.startsWith("Al día con PC · "),
  );
  expect(await page.textContent("#deviceState")).toMatch(/^Al día con PC · \d{1,2}:\d{2}/);
  await context.close();
});
