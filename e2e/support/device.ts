// The device app as a new user meets it: the real hub over a temporary data folder, serving the built
// app on 127.0.0.1 over HTTPS, and the shell page in Chromium.
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { openHub, type HubKit, type HubKitOptions } from "../../src/test-support/hub";

export interface DeviceHub {
  kit: HubKit;
  /** The shell's address: https://127.0.0.1:port/ */
  url: string;
  port: number;
  /** The pairing code the devices dialog would show now. */
  code(): string;
  close(): Promise<void>;
}

/** A started hub serving dist/ui; `port` reuses a port (a second PC at the same address). */
export async function startDeviceHub(options: HubKitOptions = {}): Promise<DeviceHub> {
  const kit = openHub({ ui: path.resolve("dist/ui"), ...options });
  await kit.hub.start();
  const port = kit.hub.port!;
  return {
    kit,
    url: `https://127.0.0.1:${port}/`,
    port,
    code: () => kit.hub.status().code,
    close: () => kit.close(),
  };
}

/** Opens the shell page in the context and waits until its gate is prepared. */
export async function openShell(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => document.getElementById("deviceIntro")?.textContent !== "Preparando tu acceso…",
  );
  return page;
}

/** Fills the gate and submits it. */
export async function submitGate(page: Page, password: string, confirm?: string): Promise<void> {
  await page.fill("#devicePassword", password);
  if (confirm !== undefined) await page.fill("#devicePasswordConfirm", confirm);
  await page.click("#deviceUnlockButton");
}

/** Submits the pairing form with a code. */
export async function pair(page: Page, code: string): Promise<void> {
  await page.fill("#pairCode", code);
  await page.click("#pairForm button[type=submit]");
}

/** The notebook page in the frame, once it has started. */
export async function notebookFrame(page: Page) {
  await page.waitForFunction(() => {
    const frame = document.getElementById("deviceApp") as HTMLIFrameElement | null;
    return !!frame && !frame.hidden && (frame.contentWindow as any)?.VelarionAcademic !== undefined;
  });
  return page.frame({ url: /mobile-app\.html$/ })!;
}

/** A new device in the context: the password created, paired with the hub, the notebook open. */
export async function pairedDevice(context: BrowserContext, hub: DeviceHub, password: string): Promise<Page> {
  const page = await openShell(context, hub.url);
  await submitGate(page, password, password);
  await page.waitForSelector("#devicePair:not([hidden])");
  await pair(page, hub.code());
  await notebookFrame(page);
  return page;
}

/** Opens the options sheet as a teacher does inside the shell: "Mi cuenta" → "Mi perfil". */
export async function openOptions(page: Page): Promise<void> {
  const frame = page.frame({ url: /mobile-app\.html$/ })!;
  await frame.click("#surfaceMenu");
  await frame.getByRole("button", { name: /Mi perfil/ }).click();
  await page.waitForSelector("#deviceOptions[open]");
}

/** Waits for the status line to hold a text. */
export async function statusIncludes(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById("deviceState")!.textContent!.includes(t), text);
}

/** Waits for an error line to be written and gives its text. */
export async function errorOf(page: Page, id: string): Promise<string> {
  await page.waitForFunction((i) => document.getElementById(i)!.textContent !== "", id);
  return (await page.textContent("#" + id)) ?? "";
}
