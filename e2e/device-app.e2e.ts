import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { dayNotebook } from "../src/test-support/day";
import { removeHubFolders } from "../src/test-support/hub";
import { launchDeviceBrowser } from "./support/browser";
import {
  errorOf,
  notebookFrame,
  openOptions,
  openShell,
  pair,
  pairedDevice,
  startDeviceHub,
  statusIncludes,
  submitGate,
  type DeviceHub,
} from "./support/device";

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
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Back stays in the app, again and again.
  await page.waitForFunction(() => history.state?.velarion === true);
  await page.evaluate(() => {
    const seen = window as unknown as { pops: number };
    seen.pops = 0;
    addEventListener("popstate", () => seen.pops++);
  });
  for (let i = 1; i <= 3; i++) {
    await page.goBack();
    await page.waitForFunction((n) => (window as unknown as { pops: number }).pops === n, i);
  }
  expect(page.url()).toBe(hub.url);
  expect(await page.isVisible("#deviceApp")).toBe(true);
  // Inside the shell the notebook's own bar carries the sync state and button.
  await frame.click("#surfaceSyncState");
  await page.waitForFunction(() =>
    document.getElementById("deviceState")!.textContent!.startsWith("Al día con PC · "),
  );
  expect(await page.textContent("#deviceState")).toMatch(/^Al día con PC · \d{1,2}:\d{2}/);
  await context.close();
});

it("keeps the app to one window", async () => {
  const context = await browser.newContext();
  const first = await openShell(context, hub.url);
  await submitGate(first, "girasol-2026", "girasol-2026");
  await first.waitForSelector("#devicePair:not([hidden])");
  const second = await openShell(context, hub.url);
  await submitGate(second, "girasol-2026");
  expect(await errorOf(second, "deviceError")).toBe(
    "Velarion ya está abierto en otra ventana. Usa una sola copia a la vez.",
  );
  expect(await second.isVisible("#deviceGate")).toBe(true);
  await context.close();
});

it("locks, refuses a wrong password, and after a change opens only with the new one", async () => {
  const context = await browser.newContext();
  const page = await pairedDevice(context, hub, "girasol-2026");
  const lock = async () => {
    await openOptions(page);
    await Promise.all([page.waitForEvent("load"), page.click("#deviceLock")]);
    await page.waitForFunction(
      () => document.getElementById("deviceIntro")!.textContent !== "Preparando tu acceso…",
    );
  };
  await lock();
  expect(await page.textContent("#deviceIntro")).toBe(
    "Escribe la contraseña que elegiste para este dispositivo.",
  );
  await submitGate(page, "otra-clave-1");
  expect(await errorOf(page, "deviceError")).toBe("La contraseña no coincide o el respaldo está dañado.");
  await submitGate(page, "girasol-2026");
  await notebookFrame(page);

  await openOptions(page);
  await page.click("#devicePasswordOpen");
  await page.fill("#deviceCurrentPassword", "girasol-2026");
  await page.fill("#deviceNextPassword", "jacaranda-77");
  await page.fill("#deviceNextConfirm", "jacaranda-77");
  await page.click("#devicePasswordSubmit");
  await statusIncludes(page, "Contraseña actualizada · tus datos siguen aquí");
  expect(await page.isVisible("#devicePasswordDialog")).toBe(false);

  await lock();
  await submitGate(page, "girasol-2026");
  expect(await errorOf(page, "deviceError")).toBe("La contraseña no coincide o el respaldo está dañado.");
  await submitGate(page, "jacaranda-77");
  await notebookFrame(page);
  await context.close();
});

it("restores the encrypted backup in a fresh profile with its own password", async () => {
  const source = await browser.newContext();
  const page = await pairedDevice(source, hub, "girasol-2026");
  await openOptions(page);
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#deviceBackup")]);
  expect(download.suggestedFilename()).toMatch(/^Velarion-dispositivo-\d{4}-\d{2}-\d{2}\.vldevice$/);
  const file = path.join(hub.kit.root, download.suggestedFilename());
  await download.saveAs(file);
  await source.close();

  const fresh = await browser.newContext();
  const device = await openShell(fresh, hub.url);
  const [chooser] = await Promise.all([device.waitForEvent("filechooser"), device.click("#deviceRestore")]);
  await chooser.setFiles(file);
  await device.waitForFunction(
    () =>
      document.getElementById("deviceIntro")!.textContent ===
      "Escribe la contraseña que protege este respaldo.",
  );
  expect(await device.isVisible("#devicePasswordConfirm")).toBe(false);
  await submitGate(device, "girasol-2026");
  const frame = await notebookFrame(device);
  await frame.waitForFunction(() => document.getElementById("group")?.textContent?.includes("1.º A"));
  await fresh.close();
});

it("after another PC takes the port, shows the revoked link and refuses to pair with it, keeping the queue", async () => {
  const first = await startDeviceHub();
  dayNotebook(first.kit.pc);
  const context = await browser.newContext();
  const page = await pairedDevice(context, first, "girasol-2026");
  await first.kit.hub.stop(false);
  // A change made while the PC is away waits in the queue.
  await page.evaluate(async () => {
    const device = (window as any).VelarionDevice;
    const load = await device.api("academic", { op: "load" });
    await device.api("academic", {
      op: "createProject",
      data: { name: "Huerto escolar" },
      revision: load.revision,
    });
  });
  const second = await startDeviceHub({ port: first.port });
  try {
    const frame = page.frame({ url: /mobile-app\.html$/ })!;
    await frame.click("#surfaceSyncState");
    await statusIncludes(page, "Vínculo revocado");
    await openOptions(page);
    await page.click("#devicePairAgain");
    await page.waitForSelector("#devicePair:not([hidden])");
    await pair(page, second.code());
    expect(await errorOf(page, "pairError")).toBe(
      "Esta copia pertenece a otra PC. Se conservaron sus pendientes.",
    );
    expect(await page.textContent("#deviceState")).toContain("1 pendiente");
  } finally {
    await context.close();
    await second.close();
    await first.close();
  }
});
