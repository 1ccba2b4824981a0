import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { classroomInBook, notebookFrame } from "./support/classroom";
import { dayLoad, openDaybook } from "./support/daybook";
import { startHost, type RunningHost } from "./support/host";

// Ri dozadod as a new teacher meets it through the PC host: the header tab, a note written and saved,
// a note set aside and offered again after a reload, and the saved note still there after a restart.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-daybook-shots");

let browser: Browser;
let dataDir: string;
let host: RunningHost;
const errors: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/daybook.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-ri-"));
  host = await startHost(dataDir);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it("writes a note in Ri dozadod, keeps one for later across a reload, and finds the saved one after a restart", async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page: Page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  const { frame: first, groupId } = await classroomInBook(page, {
    name: "2.º A",
    students: ["Ana Torres", "Beto Ruiz"],
    activity: "Problemas",
    max: 10,
    requestPrefix: "e2e-ri-0001",
  });
  let frame = first;
  await page.screenshot({ path: path.join(SHOTS, "notebook-1280.png") });
  // The notebook's header offers the screen once its script is on the page.
  expect(
    await frame.locator('.top [data-module="daybook"]').evaluate((tab) => (tab as HTMLElement).hidden),
  ).toBe(false);
  await openDaybook(frame);
  await frame.getByRole("button", { name: "＋ Anotar" }).first().click();
  await frame.locator('#memoryNoteForm [data-edit="text"]').fill("Retomar la lectura del capítulo dos.");
  await page.screenshot({ path: path.join(SHOTS, "composer-1280.png") });
  await frame.getByRole("button", { name: "Guardar nota" }).click();
  await frame.waitForFunction(
    () => document.getElementById("memoryNotice")?.textContent === "Guardado en la PC.",
  );

  // From the attendance view: a note about one student, and back to the list.
  await frame.locator('[data-primary-nav="attendance"]').click();
  await frame.waitForSelector("#attendanceTable");
  await frame.locator(".surface-att-note").first().click();
  await frame.waitForSelector("#memoryNoteForm");
  expect(await frame.locator("#memoryNoteForm").textContent()).toContain(
    "Nota individual y privada: Ana Torres",
  );
  await page.screenshot({ path: path.join(SHOTS, "student-note-1280.png") });
  await frame.getByRole("button", { name: "← Asistencia" }).click();
  await frame.waitForSelector("#attendanceTable", { state: "visible" });
  expect(await frame.locator("#daybookModule").isHidden()).toBe(true);
  await openDaybook(frame);

  // A second note set aside is offered again after a reload.
  await frame.locator('#daybookModule [data-memory="annotate"]').click();
  await frame.locator('#memoryNoteForm [data-edit="text"]').fill("Preguntar por los mapas.");
  await frame.getByRole("button", { name: "Seguir después" }).click();
  await page.reload();
  frame = await notebookFrame(page);
  await frame.waitForSelector("#period option", { state: "attached" });
  await openDaybook(frame);
  await frame.getByRole("button", { name: "Continuar borrador" }).click();
  expect(await frame.locator('#memoryNoteForm [data-edit="text"]').inputValue()).toBe(
    "Preguntar por los mapas.",
  );

  // At a phone's width.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: path.join(SHOTS, "composer-390.png") });
  // Closing the window saves a draft on screen: this one goes, so that only the saved note remains.
  await frame.getByRole("button", { name: "Descartar borrador" }).click();
  expect(errors).toEqual([]);
  await context.close();

  await host.stop();
  host = await startHost(dataDir);
  const again = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const next = await again.newPage();
  await next.goto(host.address);
  const restarted = await notebookFrame(next);
  await restarted.waitForSelector("#period option", { state: "attached" });
  const load = await dayLoad(restarted);
  expect(load.notes.map((note: any) => [note.groupId, note.text])).toEqual([
    [groupId, "Retomar la lectura del capítulo dos."],
  ]);
  await again.close();
});
