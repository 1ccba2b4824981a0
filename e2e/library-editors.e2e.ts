/*
 * Drives the library's editors with real clicks inside the notebook frame and then checks what was
 * stored through dayLoad, not just what the screen shows. The tests share one host, one page and
 * one frame and run in order: the first opens the library and leaves its saved text on screen, the
 * second opens the same editor from the add menu and discards it, and the third goes back to the
 * catalogue from the reading that is still open. Uncaught page errors gather in one list, which
 * must be empty at the end of each test.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups, notebookFrame } from "./support/classroom";
import { dayLoad } from "./support/daybook";
import { startHost, type RunningHost } from "./support/host";

// The library's editors as a teacher meets them through the PC host, over the example groups: a text of
// her own with two questions from "＋ Texto propio", which opens once saved, the add menu's "Agregar
// texto propio", and a student's evidence kept in the day memory.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-library-editors-shots");

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let frame: Frame;
/**
 * Not emptied between tests, so an error in one test also fails those after it.
 */
const errors: string[] = [];

beforeAll(async () => {
  // Looks for the built library page, not the host's main file, to decide whether a build is
  // needed.
  if (!existsSync(path.resolve("dist/ui/reading-ui.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  // The screenshots stay after the run: afterAll removes the data folder and leaves this one.
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-editores-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // Attached before the page is opened, so errors thrown while it loads are caught too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  frame = await notebookFrame(page);
  // Both globals are set by the page's own scripts; until they exist there is nothing for the
  // following steps to work with.
  await frame.waitForFunction(() => (window as any).VelarionReadingUI && (window as any).VelarionAcademic);
  await addExampleGroups(frame, "e2e-editores-0001");
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  // Comes last, once the host that uses the folder has been stopped.
  rmSync(dataDir, { recursive: true, force: true });
});

/** "Mi Velarion", then "Lecturas": the library inside Ri dozadod. */
async function openLibrary(): Promise<void> {
  await frame.locator('[data-primary-nav="more"]').click();
  await frame.locator('.surface-app [data-go="library"]').click();
  await frame.waitForSelector("#daybookModule .reading-library");
}

/**
 * Records from the moment it is called, so call it before the action under test. The array it
 * returns keeps filling afterwards. The name is matched with its quotes, so `l:custom` does not
 * match a longer name that merely begins that way.
 */
const requestsOf = (op: string) => {
  const sent: string[] = [];
  page.on("request", (request) => {
    const body = request.postData() ?? "";
    if (request.url().endsWith("/api/day") && body.includes(`"${op}"`)) sent.push(body);
  });
  return sent;
};

it("adds a text of the teacher's own with two questions from «＋ Texto propio», and it opens", async () => {
  await openLibrary();
  const sent = requestsOf("l:custom");
  await frame.locator(".surface-library-menu summary").click();
  await frame.getByRole("button", { name: "＋ Texto propio" }).click();
  const form = frame.locator("#libraryCustomForm");
  await form.waitFor();
  expect(await form.locator("h3").textContent()).toBe("Texto de mi colección · uso local");

  // Nothing is sent while the title, the text or the permission box is missing.
  await form.getByRole("button", { name: "Guardar texto propio" }).click();
  // The click above was made with the form empty. Now the title and the text are filled in and the
  // permission box alone is left.
  await form.getByLabel("Título", { exact: true }).fill("La tienda de Don Chucho");
  await form.getByLabel("Autor", { exact: true }).fill("Grupo 3.º A");
  await form
    .getByLabel("Texto completo", { exact: true })
    .fill("Don Chucho abría a las siete.\n\nNadie sabía por qué tan temprano.");
  await form.getByRole("button", { name: "Guardar texto propio" }).click();
  // One field still stops the form, the unticked box: the title and the text no longer count as
  // invalid.
  expect(await form.locator(":invalid").count()).toBe(1);
  expect(sent).toEqual([]);

  // The question fields sit in a folded part and cannot be filled until it is opened.
  await form.locator("summary", { hasText: "Preguntas propias (opcionales)" }).click();
  await form.getByLabel("Dimensión").selectOption("C");
  // The blank line separates the questions: this text becomes two entries, both open questions and
  // both with the dimension C chosen once above.
  await form
    .getByLabel("Preguntas", { exact: true })
    .fill("¿Por qué abría tan temprano?\n\n¿Qué opinas de su decisión?");
  await form.getByLabel(/Tengo autorización suficiente/).check();
  await page.screenshot({ path: path.join(SHOTS, "custom-1280.png") });
  await form.getByRole("button", { name: "Guardar texto propio" }).click();

  // The saved text opens by itself, so its heading shows that the save is over and the counts
  // below can be trusted to be final.
  await frame.waitForFunction(
    () => document.querySelector(".reading-heading h2")?.textContent === "La tienda de Don Chucho",
  );
  expect(await frame.locator("#libraryCustomForm").count()).toBe(0);
  // The two attempts that were stopped and the one that went through add up to a single request.
  expect(sent).toHaveLength(1);
  const custom = (await dayLoad(frame)).library.custom;
  expect(custom).toHaveLength(1);
  expect(custom[0].questions.map((q: any) => [q.prompt, q.dim, q.type])).toEqual([
    ["¿Por qué abría tan temprano?", "C", "open"],
    ["¿Qué opinas de su decisión?", "C", "open"],
  ]);
  expect(errors).toEqual([]);
});

it("opens the same editor from the add menu's «Agregar texto propio»", async () => {
  await frame.evaluate(() => (window as any).VelarionSurface.openPlus());
  await frame.locator(".surface-plus-menu button", { hasText: "Agregar texto propio" }).click();
  await frame.locator("#libraryCustomForm").waitFor();
  // Leaves through the discard button so that no open editor is in the way of the next test.
  await frame.locator('#libraryCustomForm [data-library="discardDraft"]').click();
  await frame.waitForFunction(() => !document.getElementById("libraryCustomForm"));
  expect(errors).toEqual([]);
});

/** Opens a reading from "Todo el catálogo" for a student, with its evidence part unfolded. */
async function openForStudent(readingId: string, studentId: string): Promise<void> {
  // count does not wait; it reports what is on screen now. The button back to the library is
  // pressed when a reading is open, and skipped otherwise.
  if (await frame.locator(".reading-heading").count())
    await frame.getByRole("button", { name: "‹ Biblioteca" }).click();
  // The reading is then looked up in the whole catalogue, whatever collection was chosen before.
  await frame.locator("#libraryCollection").selectOption("all");
  await frame.locator(`[data-library="pick"][data-id="${readingId}"]`).click();
  await frame.locator("#libraryStudent").selectOption(studentId);
  await frame.locator('.surface-reading-toolbar [data-library="surfaceEvidence"]').click();
  // Waits for the result, not just the click: the part unfolded and its button enabled, since the
  // caller presses a button there next.
  await frame.waitForSelector('.surface-reading-section[open] [data-library="evidence"]:not([disabled])');
}

it("records a student's open answer with its rubric criterion and revises it from «Revisar»", async () => {
  const student = (await dayLoad(frame)).students[0];
  await openForStudent("bicicleta-mariana", student.id);
  await frame.getByRole("button", { name: "Registrar una evidencia" }).click();
  // A locator is looked up again at each use, so this one also finds the second form opened by
  // "Revisar" after the first has gone.
  const form = frame.locator("#libraryEvidenceForm");
  await form.waitFor();
  expect(await form.locator(".reading-editor-who").textContent()).toContain(student.name);
  // Measured from the top of the frame's visible area: the editor must come into view, not open
  // far below the student's reading.
  expect(await form.evaluate((f) => f.getBoundingClientRect().top)).toBeLessThan(200);
  await form.getByLabel("Respuesta exacta o transcripción").fill("En la subida de la calle Fresno.");
  await form.getByLabel("Estado").selectOption("answered");
  // This value returns twice: as "criterio 2/2" in the list of answers and as the stored score 2.
  await form.getByLabel("Criterio de la rúbrica").selectOption("2");
  await form.getByLabel("Revisé la respuesta con la rúbrica").check();
  await page.screenshot({ path: path.join(SHOTS, "evidence-1280.png") });
  // The form stays open and filled while the window narrows, so the same state is pictured at both
  // widths.
  await page.setViewportSize({ width: 390, height: 844 });
  await form.locator("h3").scrollIntoViewIfNeeded();
  // Content 390 wide in a window of 390 gives 0 and passes; content 410 wide gives 20, which would
  // mean scrolling sideways.
  expect(
    await frame.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
  await page.screenshot({ path: path.join(SHOTS, "evidence-390.png") });
  // Back to the first size, so that saving and revising run in the layout the test began with.
  await page.setViewportSize({ width: 1280, height: 800 });
  await form.getByRole("button", { name: "Guardar evidencia" }).click();
  await frame.waitForFunction(() => !document.getElementById("libraryEvidenceForm"));
  const answers = frame.locator(".reading-answers .reading-answer");
  await answers.first().waitFor();
  expect(await answers.first().textContent()).toContain("Revisada · criterio 2/2");

  await answers.first().getByRole("button", { name: "Revisar" }).click();
  await form.waitFor();
  // The form must come back with the stored answer in it. The next step fills one more field and
  // leaves the rest alone.
  expect(await form.getByLabel("Respuesta exacta o transcripción").inputValue()).toBe(
    "En la subida de la calle Fresno.",
  );
  await form.getByLabel("Apoyo de acceso utilizado (opcional)").fill("Lectura compartida");
  await form.getByRole("button", { name: "Guardar evidencia" }).click();
  await frame.waitForFunction(() => !document.getElementById("libraryEvidenceForm"));
  const stored = (await dayLoad(frame)).library.evidence;
  // One entry, not two: revising replaces the evidence and raises its version from 1 to 2. The
  // score and the reviewed mark survive although the second save touched neither.
  expect(
    stored.map((e: any) => [e.studentId, e.readingId, e.score, e.reviewed, e.access, e.version]),
  ).toEqual([[student.id, "bicicleta-mariana", 2, true, "Lectura compartida", 2]]);
  expect(errors).toEqual([]);
});
