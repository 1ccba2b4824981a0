/*
 * Walks one group's data through the daybook's sections in a single browser page, then exports and
 * restores it. The first test enters a grade, a note and a board, and follows them into the
 * sections, the board window and the planning page. The second reloads the same page and works on
 * what the first one saved, so it depends on running after it. Page errors and dialog texts gather
 * in two arrays that are not cleared between the tests, and screenshots of the sections are
 * written to a folder.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { classroomInBook, notebookFrame, saved } from "./support/classroom";
import { dayLoad, openDaybook } from "./support/daybook";
import { startHost, type RunningHost } from "./support/host";

// Ri dozadod's sections as a new teacher walks them through the PC host: a grade captured in the
// notebook shows in Hoy, a saved note in Hoy and in Historial, a pizarra prepared for the group goes to
// the board window, and the planning link opens outside the app.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-daybook-shots");
/**
 * One value serves as the route that is answered locally, the link typed into the board's form and
 * the address expected in the new window. It has to be https, since the bridge refuses other
 * links.
 */
const PLAN = "https://planeacion.ejemplo.mx/semana-12";

let browser: Browser;
let dataDir: string;
let host: RunningHost;
// One window for the whole run: the host's address opens one session only.
let context: BrowserContext;
let page: Page;
const errors: string[] = [];
/**
 * Holds the dialog texts of the whole run, so the final check on it also covers the first test.
 */
const asked: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/daybook.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  // With recursive set, a folder left by an earlier run is no error, and its pictures are
  // overwritten name by name.
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-ri-sections-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  // The planning link is the teacher's own page outside the app: answered here, nothing leaves.
  await context.route(`${PLAN}*`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<title>Mi planeación</title>" }),
  );
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const tab = (frame: Frame, name: string) =>
  frame.locator(`#daybookModule .memory-tabs [data-memory="${name}"]`);
/**
 * Waits until the notice equals the whole text, so a longer or different message keeps it waiting
 * and ends in a timeout.
 */
const notice = (frame: Frame, text: string) =>
  frame.waitForFunction((wanted) => document.getElementById("memoryNotice")?.textContent === wanted, text);

/** Both widths of every section, looked at after the run. */
async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}-1280.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: path.join(SHOTS, `${name}-390.png`), fullPage: true });
  // Goes back to the wide window, so the steps after a picture run in the same layout as those
  // before it.
  await page.setViewportSize({ width: 1280, height: 800 });
}

it("shows the notebook's work and the saved note in Hoy and Historial, and projects a pizarra", async () => {
  await page.goto(host.address);
  const { frame, activityId } = await classroomInBook(page, {
    name: "1.º B",
    students: ["Ana Torres", "Beto Ruiz"],
    activity: "Ensayo",
    max: 10,
    requestPrefix: "e2e-ri-0002",
  });

  // A grade captured in the notebook's grid.
  await frame.locator(`tr[data-student-row] td.grade-cell[data-activity="${activityId}"]`).first().click();
  // The keys go to whatever has the focus, so the click on the first student's cell has to come
  // first.
  await page.keyboard.type("8");
  await page.keyboard.press("Enter");
  // Waits for the save before leaving the grid, because Hoy is expected to list the grade as
  // already stored.
  await saved(frame);

  await openDaybook(frame);
  await tab(frame, "today").click();
  // The event lines can arrive after the tab has opened, so this polls the page until one of them
  // mentions saved grades.
  await frame.waitForFunction(() =>
    [...document.querySelectorAll("#daybookModule .memory-event")].some((line) =>
      line.textContent?.includes("Evaluaciones guardadas: "),
    ),
  );
  expect(await frame.locator("#daybookModule .memory-event").first().textContent()).toContain("Ensayo");

  // A note, saved, in Hoy and in Historial.
  await frame.getByRole("button", { name: "＋ Anotar" }).first().click();
  // The angle brackets are deliberate test data: if a section inserted the note as markup, the
  // bracketed word would become an element and vanish from the text compared below.
  await frame
    .locator('#memoryNoteForm [data-edit="text"]')
    .fill("El grupo pidió repasar <párrafos> de opinión.");
  await frame.getByRole("button", { name: "Guardar nota" }).click();
  await notice(frame, "Guardado en la PC.");
  await tab(frame, "today").click();
  expect(await frame.locator("#daybookModule .memory-today").textContent()).toContain(
    "El grupo pidió repasar <párrafos> de opinión.",
  );
  await shots(page, "ri-hoy");
  await tab(frame, "history").click();
  // Compares the full list, so a note stored twice would fail here as well as a missing one.
  expect(await frame.locator("#daybookModule .memory-history .memory-text").allTextContents()).toEqual([
    "El grupo pidió repasar <párrafos> de opinión.",
  ]);
  await shots(page, "ri-historial");
  await tab(frame, "groups").click();
  expect(await frame.locator(".memory-group-card").textContent()).toContain("1 asuntos vigentes");
  await shots(page, "ri-grupos");

  // A pizarra for the current group, projected in the board window.
  await frame.locator('#daybookModule .memory-heading [data-memory="pizarra"]').click();
  await frame.getByRole("button", { name: "＋ Nueva pizarra" }).click();
  await frame.locator('#memoryResourceForm [data-edit="title"]').fill("Lluvia de ideas sobre el agua");
  await frame
    .locator('#memoryResourceForm [data-edit="instructions"]')
    .fill("1. Piensa en tu casa.\n2. Comparte.");
  // The link field sits in a folded part of the form, and Playwright fills only visible fields, so
  // the fold is opened first.
  await frame.locator("#memoryResourceForm summary", { hasText: "Producto" }).click();
  await frame.locator('#memoryResourceForm [data-edit="planUrl"]').fill(PLAN);
  await shots(page, "ri-editor");
  await frame.getByRole("button", { name: "Guardar pizarra" }).click();
  await notice(frame, "Guardado en la PC.");
  const item = frame.locator(".memory-pizarra", { hasText: "Lluvia de ideas sobre el agua" });
  expect(await item.textContent()).toContain("1.º B");
  await item.getByRole("button", { name: "Abrir" }).click();
  await frame.waitForSelector(".memory-control .public-board");
  expect(await frame.locator(".memory-control .memory-public-preview").textContent()).toContain("1.º B");
  await shots(page, "ri-pizarras");

  // Listening starts before the click, as the window could otherwise open unnoticed.
  const opening = page.waitForEvent("popup");
  await frame.locator('.memory-control [data-memory="project"]').click();
  const popup = await opening;
  await popup.waitForLoadState();
  expect(await popup.title()).toBe("Velarion · Vuvoraz pública");
  // The window is only a shell with its own title; the board is a page in a frame inside it, so
  // its heading must be looked up there.
  const board = await (await popup.waitForSelector("#pizarra")).contentFrame();
  if (!board) throw new Error("the board page did not load");
  // The frame can exist before the board's content reaches it, hence a wait on the heading and not
  // a single reading.
  await board.waitForFunction(
    () => document.querySelector("h1")?.textContent === "Lluvia de ideas sobre el agua",
  );
  // Closed here, and the planning page further down, so that the count of open pages at the end
  // can be exactly one.
  await popup.close();

  // The planning link opens in a window of its own; a link that is not https never does.
  const planning = context.waitForEvent("page");
  await frame.locator('.memory-control [data-memory="plan"]').click();
  const plan = await planning;
  await plan.waitForLoadState();
  expect(plan.url()).toBe(PLAN);
  // No opener and an empty referrer mean that the planning page can neither reach back to the
  // notebook's window nor learn its address.
  expect(await plan.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ""]);
  await plan.close();
  // Both outcomes become text: had the bridge accepted the plain http link, the value would be
  // "abierto" and the comparison below would fail.
  const refused = await frame.evaluate(() =>
    (window as any).vovidevaDidivuv.dayOpenPlan("http://planeacion.ejemplo.mx/").then(
      () => "abierto",
      (error: Error) => error.message,
    ),
  );
  expect(refused).toBe("Enlace inválido");
  // Only the notebook's page remains, so the refused link opened no window.
  expect(context.pages()).toHaveLength(1);

  await tab(frame, "class").click();
  await shots(page, "ri-divovar");
  expect(errors).toEqual([]);
});

it("saves the log and the whole memory as files, and brings the backup back as copies", async () => {
  await page.reload();
  // The reload replaces the notebook's frame, so a fresh one is looked up; the group, note and
  // board come back from the host's data.
  const frame = await notebookFrame(page);
  await saved(frame);
  await openDaybook(frame);
  await tab(frame, "history").click();

  const logDownload = page.waitForEvent("download");
  await frame.getByRole("button", { name: "Exportar bitácora pedagógica" }).click();
  const log = await logDownload;
  expect(log.suggestedFilename()).toBe("Bitacora.md");
  const text = readFileSync(await log.path(), "utf8");
  // The heading line must end with the group's name, which shows that the log belongs to the group
  // selected in the notebook.
  expect(text.split("\n")[0]).toMatch(/^# .* · 1\.º B$/);
  expect(text).toContain("El grupo pidió repasar <párrafos> de opinión.");

  await frame.locator(".memory-options > summary").click();
  await frame.locator(".memory-options").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, "ri-opciones-1280.png") });
  const backupDownload = page.waitForEvent("download");
  await frame.getByRole("button", { name: "Respaldar toda la memoria" }).click();
  const backup = await backupDownload;
  expect(backup.suggestedFilename()).toBe("Velarion-Memoria.vlday");
  const file = await backup.path();
  const document = JSON.parse(readFileSync(file, "utf8"));
  expect(document).toMatchObject({ format: "velarion-pizarra", schema: 2 });
  // The line break and two spaces before the key show that the file is indented, which the parsed
  // object cannot tell.
  expect(readFileSync(file, "utf8")).toContain('\n  "format"');

  // Taken before the restore, as the counts and titles below are measured against it.
  const before = await dayLoad(frame);
  const chooser = page.waitForEvent("filechooser");
  await frame.getByRole("button", { name: "Recuperar respaldo" }).click();
  await (await chooser).setFiles(file);
  // Choosing the file returns before the restore has finished, so the count is polled for up to
  // ten seconds. The single note of the first test becomes two.
  await expect
    .poll(async () => (await dayLoad(frame)).notes.length, { timeout: 10000 })
    .toBe(before.notes.length * 2);
  // One entry for the whole run: restoring asks exactly once, and no earlier step opened a dialog.
  expect(asked).toEqual(["Se agregarán copias nuevas de los registros del respaldo. ¿Continuar?"]);
  const after = await dayLoad(frame);
  // Each title must appear twice as often as before, so the one board gives two equal titles.
  // Sorting both sides leaves the order of the copies out of the comparison.
  expect(after.resources.map((r: any) => r.title).sort()).toEqual(
    [...before.resources, ...before.resources].map((r: any) => r.title).sort(),
  );
  expect(errors).toEqual([]);
});
