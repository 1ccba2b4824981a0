/*
 * Follows a reading from the library to the notebook's records, checking both the screen and the
 * rows under the host's data directory. `beforeAll` prepares the context before any page exists,
 * then adds the example groups and keeps their ids, which `openLibrary` and the row checks rely
 * on. The tests share one page and one set of data; each opens the library again, so it does not
 * depend on the view the last one left. `errors` is never emptied, so a page error in one test
 * also fails the later ones.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups, notebookFrame, saved } from "./support/classroom";
import { notebookRows, startHost, type RunningHost } from "./support/host";

// A reading taught through the PC host as a new teacher would: a library text opened, a question
// ticked, a preparation for two groups projected, started and finished, its text printed, and its
// activity created in the notebook's Lectura view, where a level is captured. The page runs without
// `crypto.randomUUID`, as the phone page's plain HTTP does.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-library-shots");

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
/**
 * The ids come from `addExampleGroups`; the first is the group `openLibrary` works in and the one
 * the created activity must belong to.
 */
let groupIds: string[];
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-lectura-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  // Set on the context, the script runs before the page's own scripts on every navigation, so the
  // reload in the phone test and the projected board go without the function too.
  await context.addInitScript(() => {
    // The method lives on the prototype; deleting it from `crypto` itself would leave it callable.
    delete (Object.getPrototypeOf(crypto) as { randomUUID?: unknown }).randomUUID;
  });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  const frame = await notebook();
  groupIds = await addExampleGroups(frame, "e2e-lectura-0001");
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The frame found before a reload no longer serves after it, so tests ask for it here and get it
 * once both globals are there.
 */
async function notebook(): Promise<Frame> {
  const frame = await notebookFrame(page);
  await frame.waitForFunction(() => (window as any).VelarionReadingUI && (window as any).VelarionAcademic);
  return frame;
}

/** The library from the notebook's Lectura view of the first group, as the teacher reaches it there. */
async function openLibrary(frame: Frame): Promise<void> {
  // The group is named outright, so the library's current group is known whatever was open before.
  await frame.evaluate(
    (groupId) => (window as any).VelarionAcademic.open({ groupId, view: "reading" }),
    groupIds[0],
  );
  await frame.locator("[data-open-library]").click();
  await frame.waitForSelector("#daybookModule .reading-library");
}

const notice = (frame: Frame) => frame.locator("#memoryNotice");
/** A group's row of "Avance por grupo", which every redraw folds away again. */
async function useRow(frame: Frame, groupName: string) {
  const section = frame.locator(".surface-reading-section", { hasText: "Avance por grupo" });
  // A click on the summary toggles the section, so one that is already open must be left alone or
  // it would fold.
  if (!(await section.evaluate((details: HTMLDetailsElement) => details.open)))
    await section.locator("summary").click();
  // Buttons in a folded section cannot be clicked. As a redraw may fold it after any action,
  // callers ask for the row again before each click instead of keeping it.
  return section.locator(".reading-use", { hasText: groupName });
}
/**
 * Reads the rows at once, without waiting for them, and works on a folded section because
 * `textContent` ignores visibility. Checks that follow an action therefore poll it.
 */
const uses = (frame: Frame) =>
  frame.locator(".reading-use p").evaluateAll((rows) => rows.map((row) => row.textContent));

it("prepares a reading for two groups, follows it and records it in the Lectura view", async () => {
  const frame = await notebook();
  await openLibrary(frame);
  await frame.locator("#libraryCollection").selectOption("didacticos");
  await frame.locator('[data-library="pick"][data-id="cielo-azul"]').click();
  await frame.waitForSelector(".reading-heading");

  // The fifth question joins the first four; a second group joins the current one.
  await frame.getByRole("button", { name: "Preguntas", exact: true }).click();
  // The opened part comes into sight below the text, clear of the top bar.
  const top = await frame
    .locator(".surface-reading-section[open] > summary")
    .evaluate((summary) => summary.getBoundingClientRect().top);
  // The position is relative to the frame's viewport: a negative value would mean the heading had
  // scrolled off the top, a large one that it was not brought up.
  expect(top).toBeGreaterThan(56);
  expect(top).toBeLessThan(200);
  const questions = frame.locator(".surface-reading-section[open] [data-reading-question]");
  // Positions count from zero, so 4 is the fifth question and 1, below, the second group.
  await questions.nth(4).check();
  const boxes = frame.locator("[data-reading-group]");
  await boxes.nth(1).check();
  await page.screenshot({ path: path.join(SHOTS, "reading-questions-1280.png") });
  await frame.getByRole("button", { name: "Guardar preparación para estos grupos" }).click();
  await expect.poll(() => notice(frame).textContent()).toContain("Preparación compartida guardada");
  // The names are taken from the labels around the first two boxes, so the later row checks do not
  // depend on what the example groups are called.
  const [groupName, secondName] = await boxes.evaluateAll((all) =>
    all.slice(0, 2).map((box) => box.parentElement?.textContent?.trim() ?? ""),
  );
  await useRow(frame, groupName);
  // Both sides are sorted because the order of rows does not matter here; the equality still fails
  // if a third group was prepared or one is missing.
  expect((await uses(frame)).sort()).toEqual(
    [`${groupName} · Preparada`, `${secondName} · Preparada`].sort(),
  );

  // The projection opens the public board with the reading.
  const opening = page.waitForEvent("popup");
  await frame.getByRole("button", { name: "Proyectar lectura y selección" }).click();
  const board = await opening;
  await board.waitForLoadState();
  await board.close();

  // The first group goes from prepared to in progress to finished. Each state is polled before the
  // next click, since the next button belongs to the redrawn row.
  await (await useRow(frame, groupName)).getByRole("button", { name: "Iniciar" }).click();
  await expect.poll(() => uses(frame)).toContain(`${groupName} · En curso`);
  await (await useRow(frame, groupName)).getByRole("button", { name: "Terminar lectura" }).click();
  await expect.poll(() => uses(frame)).toContain(`${groupName} · Terminada por indicación docente`);
  expect(await notice(frame).textContent()).toContain("Lectura terminada por tu indicación.");

  // The text alone, as a PDF the host makes.
  const downloading = page.waitForEvent("download");
  await frame.getByRole("button", { name: "Imprimir sólo texto" }).click();
  const sheet = await downloading;
  expect(sheet.suggestedFilename()).toBe("Velarion-lectura.pdf");
  expect(
    readFileSync(await sheet.path())
      .subarray(0, 5)
      .toString(),
  ).toBe("%PDF-");

  // The group's activity in the notebook, then a level captured there.
  await (await useRow(frame, groupName)).getByRole("button", { name: "Crear actividad en Lectura" }).click();
  await expect
    .poll(() => notice(frame).textContent())
    .toContain("Actividad creada en el registro de Lectura");
  // The prefix picks out the activities made from the library. Two groups were prepared, yet
  // exactly one row is expected, for the first group: the button acts on its own row's group.
  const assessments = notebookRows(dataDir, "ReadingAssessments").filter((a) => a.id.startsWith("library-"));
  expect(assessments.map((a) => [a.id, a.groupId, a.name])).toEqual([
    [expect.any(String), groupIds[0], "¿Por qué el cielo es azul?"],
  ]);
  const linked = await useRow(frame, groupName);
  await page.screenshot({ path: path.join(SHOTS, "reading-progress-1280.png") });
  await linked.getByRole("button", { name: "Abrir registro de Lectura" }).click();
  await frame.waitForSelector("#readingTable .reading-head");
  expect(await frame.locator("#readingTable .reading-head span").allTextContents()).toContain(
    "¿Por qué el cielo es azul?",
  );
  // The assessment's id ties the screen to the stored row. Several cells can carry it, so the
  // first is taken and its student is read before the click, to know whose result to look for.
  const mark = frame.locator(`#readingTable [data-reading-assessment="${assessments[0].id}"]`).first();
  const student = await mark.getAttribute("data-reading-student");
  await mark.click();
  await frame.locator("#picker button", { hasText: "Logrado · 3" }).click();
  await frame.locator("#picker [data-picker-close]").click();
  await saved(frame);
  // The level chosen as "Logrado · 3" must be stored as the number 3 under `literal`, and for that
  // student alone. The rows are read only after `saved` returns, as they come from the host's data
  // and not from the page.
  const results = notebookRows(dataDir, "ReadingResults").filter((r) => r.assessmentId === assessments[0].id);
  expect(results.map((r) => [r.studentId, r.literal])).toEqual([[student, 3]]);
  expect(errors).toEqual([]);
});

it("records a choice answer on a diagnostic reading and shows it scored from the key", async () => {
  const frame = await notebook();
  await openLibrary(frame);
  // Picking by id through the page's own object skips the catalog, so the collection selected
  // there does not matter.
  await frame.evaluate(() => (window as any).VelarionReadingUI.pick("qn-01"));
  await frame.waitForSelector(".reading-heading");
  // The right option is read from the loaded reading, so the test keeps no answer of its own.
  const key = await frame.evaluate(() => (window as any).VelarionReading.get("qn-01").questions[0].key);
  const student = await frame.locator("#libraryStudent option").nth(1).textContent();
  // Index 1 is the same option as `nth(1)` above, both counting from zero; its text is kept to
  // check the selection at the end.
  await frame.locator("#libraryStudent").selectOption({ index: 1 });
  await frame.getByRole("button", { name: "Evidencias", exact: true }).click();
  await frame.getByRole("button", { name: "Registrar una evidencia" }).click();
  const form = frame.locator("#libraryEvidenceForm");
  await form.getByLabel("Opción").selectOption(key);
  await form.getByLabel("Estado").selectOption("answered");
  await form.getByRole("button", { name: "Guardar evidencia" }).click();
  // The editor leaves the page after saving, and the answers are read only then.
  await frame.waitForFunction(() => !document.getElementById("libraryEvidenceForm"));
  const answers = frame.locator(".surface-reading-section[open] .reading-answer");
  expect(await answers.count()).toBe(1);
  // The form was given no score: "1/1" must come from comparing the chosen option with the key.
  // The three paragraphs are the skill, the answer and its state, in that order.
  expect(await answers.locator("p").allTextContents()).toEqual([
    expect.stringContaining("Localización y recuperación"),
    key,
    "Revisada · criterio 1/1",
  ]);
  // Saving redraws the section, and the same student must still be selected afterwards.
  expect(await frame.locator("#libraryStudent option:checked").textContent()).toBe(student);
  expect(errors).toEqual([]);
});

it("reads well on a phone", async () => {
  // The size changes before the reload, so the page starts at phone width instead of being
  // squeezed into it.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload();
  const frame = await notebook();
  await openLibrary(frame);
  await frame.evaluate(() => (window as any).VelarionReadingUI.pick("cielo-azul"));
  await frame.waitForSelector(".reading-heading");
  await frame.getByRole("button", { name: "Evidencias", exact: true }).click();
  await frame.locator("#libraryStudent").selectOption({ index: 1 });
  await frame.waitForSelector('[data-library="focusQuestions"]');
  // Measures sideways overflow: content 402 wide in a 390 window gives 12 and fails, while an
  // exact fit gives 0. A scrollbar that takes up room can make it negative, hence the check for at
  // most zero.
  const overflow = await frame.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await page.screenshot({ path: path.join(SHOTS, "reading-actions-390.png") });
  await frame.locator(".surface-reading-section summary", { hasText: "Evidencias" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, "reading-evidence-390.png") });
  expect(errors).toEqual([]);
});
