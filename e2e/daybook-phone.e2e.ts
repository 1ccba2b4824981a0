import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { classroomInBook } from "./support/classroom";
import { dayLoad, openDaybook } from "./support/daybook";
import { startHost, type RunningHost } from "./support/host";

// Ri dozadod on the teacher's phone through the PC host started without the device hub: the PC
// shows a code, the phone's page pairs with it and works on the PC's day data. The server listens on
// 127.0.0.1 alone; the private address it shows is a stand-in that no request goes to.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-daybook-phone-shots");
const SHOWN_ADDRESS = "192.168.50.7";

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let lanPort: number;
const errors: string[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/daybook-mobile.html")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-ri-phone-"));
  lanPort = await freePort();
  host = await startHost(dataDir, [
    "--no-hub",
    "--lan-port",
    String(lanPort),
    "--lan-listen",
    "127.0.0.1",
    "--lan-interfaces",
    SHOWN_ADDRESS,
  ]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** "Usar en el móvil" in Ri dozadod's options: the dialog with the addresses and the code. */
async function useOnPhone(frame: Frame): Promise<{ addresses: string[]; code: string }> {
  const options = frame.locator(".memory-options");
  if (!(await options.evaluate((fold) => (fold as HTMLDetailsElement).open)))
    await options.locator("summary").click();
  await frame.getByRole("button", { name: "Usar en el móvil" }).click();
  const dialog = frame.locator("#memoryDialog");
  await dialog.getByText("Ri dozadod en el móvil").waitFor();
  return {
    addresses: await dialog.locator(".memory-addresses code").allTextContents(),
    code: (await dialog.locator("strong").textContent()) ?? "",
  };
}

it("pairs a phone with the PC's code and works on the PC's day data", async () => {
  const pc = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const pcPage: Page = await pc.newPage();
  pcPage.on("pageerror", (error) => errors.push(error.message));
  await pcPage.goto(host.address);
  const { frame } = await classroomInBook(pcPage, {
    name: "2.º A",
    students: ["Ana Torres", "Beto Ruiz"],
    activity: "Problemas",
    max: 10,
    requestPrefix: "e2e-fon-0001",
  });
  // Without the hub the page has no devices tab.
  expect(await frame.evaluate(() => "mobileControl" in (window as any).vovidevaDidivuv)).toBe(false);
  expect(await frame.locator("#mobileDevices").count()).toBe(0);

  await openDaybook(frame);
  const { addresses, code } = await useOnPhone(frame);
  expect(addresses).toEqual([`http://${SHOWN_ADDRESS}:${lanPort}`]);
  expect(code).toMatch(/^\d{6}$/);
  await pcPage.screenshot({ path: path.join(SHOTS, "connect-1280.png") });
  await frame.getByRole("button", { name: "Listo" }).click();

  const phone: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await phone.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  // A style or script that the page's policy refused would show here.
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) errors.push(message.text());
  });
  await page.goto(`http://127.0.0.1:${lanPort}/`);
  await page.waitForSelector("#memoryPair");
  await page.screenshot({ path: path.join(SHOTS, "pairing-390.png") });
  await page.locator("#memoryCode").fill(code === "000000" ? "111111" : "000000");
  await page.getByRole("button", { name: "Conectar" }).click();
  await page.getByText("Ese código no coincide.").waitFor();
  await page.locator("#memoryCode").fill(code);
  await page.getByRole("button", { name: "Conectar" }).click();
  await page.waitForSelector("#daybookModule .memory-heading");
  await page
    .getByRole("tab", { name: "Hoy" })
    .or(page.getByRole("button", { name: "Hoy" }))
    .first()
    .click();
  await page.screenshot({ path: path.join(SHOTS, "today-390.png") });

  // The rescue view runs on the phone too, from the same section tabs.
  await page.getByRole("button", { name: "¡Dudirir iz irive!" }).click();
  await page.locator("#rescueHeading").waitFor();
  await page.screenshot({ path: path.join(SHOTS, "rescue-390.png") });
  // So does the library, over the anthology the phone asked of the PC.
  await page.getByRole("button", { name: "Biblioteca", exact: true }).click();
  await page.locator(".reading-library .reading-catalog").waitFor();
  expect(await page.locator(".reading-library").textContent()).toContain("Biblioteca y proceso lector ·");
  await page.screenshot({ path: path.join(SHOTS, "library-390.png") });
  // A reading's sheet prints from the browser as a page of its own.
  await page.locator("#libraryCollection").selectOption("didacticos");
  await page.locator('[data-library="pick"][data-id="cielo-azul"]').click();
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "Imprimir sólo texto" }).click();
  const sheet = await downloading;
  expect(sheet.suggestedFilename()).toBe("Lectura-cielo-azul.html");
  expect(readFileSync(await sheet.path(), "utf8")).toMatch(/^<!doctype html>[^]*¿Por qué el cielo es azul\?/);
  await page.getByText("Ficha HTML descargada para abrir e imprimir con el navegador.").waitFor();
  await page.getByRole("button", { name: "Hoy", exact: true }).click();

  // A note written on the phone is kept by the PC.
  await page.getByRole("button", { name: "＋ Anotar" }).first().click();
  await page.locator('#memoryNoteForm [data-edit="text"]').fill("Ana explicó la regla de tres al equipo.");
  await page.getByRole("button", { name: "Guardar nota" }).click();
  await page.getByText("Guardado en la PC.").waitFor();
  const notes = async () => (await dayLoad(frame)).notes.map((note: any) => note.text);
  expect(await notes()).toEqual(["Ana explicó la regla de tres al equipo."]);

  // Without the network the draft stays on the phone until the PC confirms it, once.
  await page.getByRole("button", { name: "＋ Anotar" }).first().click();
  await page.locator('#memoryNoteForm [data-edit="text"]').fill("Beto pidió repasar porcentajes.");
  await phone.setOffline(true);
  await page.getByRole("button", { name: "Guardar nota" }).click();
  await page.getByText("Sin conexión con la PC.", { exact: false }).waitFor();
  expect(await page.locator("#memoryNoteForm").textContent()).toContain("Falta confirmar en la PC");
  await page.screenshot({ path: path.join(SHOTS, "offline-390.png") });
  await phone.setOffline(false);
  await page.getByRole("button", { name: "Guardar nota" }).click();
  await page.getByText("Guardado en la PC.").waitFor();
  expect((await notes()).sort()).toEqual(
    ["Ana explicó la regla de tres al equipo.", "Beto pidió repasar porcentajes."].sort(),
  );

  // The Di vovar panel keeps today's topic on the PC and shows it to the group in the phone's preview,
  // with the board's own styles.
  await page.getByRole("button", { name: "Di vovar", exact: true }).click();
  const companion = page.locator("#bookMemoryMobile .book2-panel");
  const topic = companion.locator('[data-book-field="topic"]');
  await topic.fill("Proporcionalidad directa");
  await topic.press("Tab");
  await page.waitForFunction(
    () =>
      document.querySelector("#bookMemoryMobile .book2-status")?.textContent === "Guardado automáticamente",
  );
  const entry = await frame.evaluate(async () => {
    const group = (document.getElementById("group") as HTMLSelectElement).value;
    return (await (window as any).vovidevaDidivuv.dayApi({ op: "b:load", groupId: group })).today.entry;
  });
  expect(entry.topic).toBe("Proporcionalidad directa");
  await page.screenshot({ path: path.join(SHOTS, "divovar-390.png") });
  await companion.locator("summary", { hasText: "Vista del grupo" }).click();
  await companion.getByRole("button", { name: "Mostrar al grupo" }).click();
  const shown = page.frameLocator("#memoryPublicFrame");
  await shown.getByText("Proporcionalidad directa").waitFor();
  expect(await shown.locator("body").evaluate((body) => getComputedStyle(body).backgroundColor)).toBe(
    "rgb(251, 250, 246)",
  );
  await page.screenshot({ path: path.join(SHOTS, "divovar-preview-390.png") });
  await page.getByRole("button", { name: "Volver al control docente" }).click();

  // A pizarra shown to the group: the phone previews it too.
  await page.getByRole("button", { name: "Vuvoraz", exact: true }).click();
  await page.getByRole("button", { name: "＋ Nueva pizarra" }).click();
  await page.locator('#memoryResourceForm [data-edit="title"]').fill("Regla de tres en equipos");
  await page.getByRole("button", { name: "Guardar pizarra" }).click();
  await page.getByText("Guardado en la PC.").waitFor();
  await page.getByRole("button", { name: "Proyectar" }).click();
  const preview = page.frameLocator("#memoryPublicFrame");
  await preview.getByText("Regla de tres en equipos").waitFor();
  expect(await preview.locator("body").evaluate((body) => getComputedStyle(body).backgroundColor)).toBe(
    "rgb(251, 250, 246)",
  );
  await page.screenshot({ path: path.join(SHOTS, "preview-390.png") });
  await page.getByRole("button", { name: "Volver al control docente" }).click();

  // "Desconectar móviles" ends the phone's session: once the PC offers the page again, the phone's
  // next request finds itself unpaired, and the code form comes back.
  await useOnPhone(frame);
  await frame.getByRole("button", { name: "Desconectar móviles" }).click();
  await frame.locator("#memoryDialog").waitFor({ state: "hidden" });
  await useOnPhone(frame);
  await frame.getByRole("button", { name: "Listo" }).click();
  await page.getByRole("button", { name: "＋ Anotar" }).first().click();
  await page.locator('#memoryNoteForm [data-edit="text"]').fill("Revisar la tarea de Beto.");
  await page.getByRole("button", { name: "Guardar nota" }).click();
  await page.waitForSelector("#memoryPair");
  expect(await notes()).not.toContain("Revisar la tarea de Beto.");

  expect(errors).toEqual([]);
  await phone.close();
  await pc.close();
});
