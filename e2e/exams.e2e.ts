// The exams screen as a new teacher meets it: the PC host on a fresh data folder, the seed bank, and
// every step through the page's own controls. EXAMS_SHOTS=folder keeps a screenshot of each stage.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";
import { ExamBank } from "../src/exams/exam-bank";

/**
 * The tests share one browser page, one host and one data folder, and they run in order: later
 * ones rely on the grade, questions and exam that earlier ones left behind.
 */
let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let frame: Frame;
/**
 * Filled by the listener set up before the first navigation and never emptied, so each check for
 * an empty list covers everything the page has done up to then.
 */
const errors: string[] = [];
const shots = process.env.EXAMS_SHOTS;

beforeAll(async () => {
  // A build already present is used as it stands, so after a change to the sources the build has
  // to be run before these tests.
  if (!existsSync(path.resolve("dist/ui/exams.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-examenes-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1366, height: 900 }, acceptDownloads: true });
  page = await context.newPage();
  // Attached before the notebook opens, so that errors thrown while it loads are caught too.
  page.on("pageerror", (error) => errors.push(error.message));
  // The page's confirmations are accepted, as a teacher who means it would.
  page.on("dialog", (dialog) => void dialog.accept());
  await openNotebook();
});
// The optional calls let the teardown pass over whatever a failed setup never created. The host
// stops before its data folder is removed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function openNotebook(): Promise<void> {
  // A new page has no http address yet and needs a first navigation; later calls reload it, which
  // tests what the host has kept.
  if (page.url().startsWith("http")) await page.reload();
  else await page.goto(host.address);
  const found = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!found) throw new Error("the notebook frame did not load");
  // The reload replaces the embedded document, so the shared frame is set anew here and the
  // helpers below pick it up on their next call.
  frame = found;
  await frame.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "Guardado");
}

/** The teacher's way in: the "Exámenes" entry of the working surface's menu. */
async function openExams(): Promise<void> {
  await frame.locator('[data-primary-nav="more"]').click();
  // Taken while the menu is still open, before the click that leaves it.
  await shot("0-menu");
  await frame.locator('.surface-app [data-go="exams"]').click();
  await frame.waitForSelector(".exams-sub");
}

async function shot(name: string): Promise<void> {
  // Without the folder setting this does nothing, so the tests can call it at any stage at no
  // cost.
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * These three are functions rather than stored locators because the frame changes on reload; each
 * call looks in the current one.
 */
const message = () => frame.locator("#examMessage");
const cardConcepts = () => frame.locator(".exam-card .exam-check span").allTextContents();
const sub = () => frame.locator(".exams-sub").textContent();

/**
 * Fills the fields common to all formats and leaves the answer fields to the callback, since these
 * differ by format. The format is chosen before the callback runs, so that its fields are there to
 * fill.
 */
async function addQuestion(
  format: string,
  concept: string,
  answers: (f: Frame) => Promise<void>,
): Promise<void> {
  await frame.click("#exam-new");
  await frame.selectOption("#eqType", format);
  await frame.fill("#eqConcept", concept);
  await frame.fill("#eqPrompt", `Reactivo nuevo sobre ${concept.toLowerCase()}: ____.`);
  await answers(frame);
  await frame.fill("#eqExplanation", "Revisa que la respuesta use el término visto en clase.");
  await shot(`3-editor-${format}`);
  await frame.click('#examEditor button[type="submit"]');
  // The editor closing is the sign that the save went through, so the message can then be read
  // once, without polling.
  await frame.waitForSelector("#examEditor", { state: "hidden" });
  expect(await message().textContent()).toBe("Pregunta guardada en esta PC.");
}

describe("the exams screen through the PC host", () => {
  it("shows its tab by itself, and its entry in Mi Velarion takes the page with the bank of the first grade", async () => {
    expect(await frame.locator('[data-module="exams"]').evaluate((tab) => (tab as HTMLElement).hidden)).toBe(
      false,
    );
    await openExams();
    expect(await frame.evaluate(() => document.body.classList.contains("module-exams"))).toBe(true);
    // While the exams screen is up, the notebook's view is hidden and its settings are disabled.
    // The last test checks that leaving gives the settings back.
    expect(await frame.locator("#view").isVisible()).toBe(false);
    expect(await frame.locator("#settings").isDisabled()).toBe(true);
    expect(await frame.locator("#examModule h2").first().textContent()).toBe("Banco de exámenes");
    expect(await sub()).toMatch(/^Español · 1\.º de secundaria · \d+ reactivos · \d+ proyectos$/);
    await shot("1-banco");
    expect(errors).toEqual([]);
  });

  it("browses grade 3 by project, format and search, keeping the focus and caret while typing", async () => {
    await frame.selectOption("#examGrade", "3");
    expect(await sub()).toMatch(/^Español · 3\.º de secundaria · /);
    // The first option stands for all projects, so index 1 is the first project and index 2 the
    // second.
    const projects = await frame.locator("#examProject option").allTextContents();
    expect(projects[0]).toBe("Todos los proyectos");
    await frame.selectOption("#examProject", { index: 1 });
    expect(await frame.locator(".exams-project summary").textContent()).toMatch(
      /^Proyecto 1 · Contenidos, PDA y conceptos$/,
    );
    await frame.selectOption("#examType", "matching");
    const matching = await frame.locator(".exam-card").count();
    expect(matching).toBeGreaterThan(0);
    // Compares the format tag of every card with a list of the same length, so a single card of
    // another format fails the test. The count above rules out passing on an empty list.
    expect(await frame.locator(".exam-tags span:nth-child(2)").allTextContents()).toEqual(
      Array(matching).fill("Relacionar columnas"),
    );
    // Both filters are put back so that the count taken next covers the whole grade.
    await frame.selectOption("#examType", "all");
    await frame.selectOption("#examProject", "all");

    const all = await frame.locator(".exam-card").count();
    await frame.click("#examSearch");
    // Typed key by key, as the redraw must come while the field is in use.
    await frame.locator("#examSearch").pressSequentially("argumentacion", { delay: 20 });
    // Two steps left bring the caret from 13, the end of the word, to 11. A caret inside the word
    // shows whether the redraw keeps its place; at the end, a caret merely sent to the end would
    // look right.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    // The search redraws after a delay, so the count is polled. A smaller count proves the redraw
    // has happened before focus and caret are read.
    await expect.poll(() => frame.locator(".exam-card").count()).toBeLessThan(all);
    const focus = await frame.evaluate(() => {
      const field = document.activeElement as HTMLInputElement;
      return [field.id, field.value, field.selectionStart];
    });
    expect(focus).toEqual(["examSearch", "argumentacion", "argumentacion".length - 2]);
    // Typing a letter proves the caret works as reported: at position 11 it lands between
    // "argumentaci" and "on".
    await page.keyboard.type("X");
    expect(await frame.locator("#examSearch").inputValue()).toBe("argumentaciXon");
    await shot("2-busqueda");
    // The empty search must bring back the full count, which also leaves the list unfiltered for
    // the next test.
    await frame.fill("#examSearch", "");
    await expect.poll(() => frame.locator(".exam-card").count()).toBe(all);
  });

  // The order of these three additions matters, as the tests that follow find the questions as the
  // last three cards.
  it("adds a question of each format at the end of the grade's list", async () => {
    await addQuestion("multiple", "Paráfrasis", async (f) => {
      await f.fill(
        "#eqOptions",
        "Copiar el texto\nDecir lo mismo con otras palabras\nResumir en una línea\nOpinar sobre el texto",
      );
      await f.selectOption("#eqCorrect", "1");
    });
    // Each accepted answer goes on its own line.
    await addQuestion("complete", "Hipérbole", async (f) => f.fill("#eqAccepted", "hipérbole\nexageración"));
    // Each line is one pair, its two sides parted by a vertical bar.
    await addQuestion("matching", "Recursos retóricos", async (f) =>
      f.fill(
        "#eqPairs",
        "Metáfora | Comparación sin nexo\nHipérbole | Exageración intencional\nAnáfora | Repetición al inicio",
      ),
    );
    expect((await cardConcepts()).slice(-3)).toEqual(["Paráfrasis", "Hipérbole", "Recursos retóricos"]);
  });

  it("selects, reorders and saves an exam, shows its preview and key, and saves its PDF", async () => {
    const cards = frame.locator(".exam-card");
    const count = await cards.count();
    // Takes the three questions just added by position: with 40 cards these are indexes 37, 38 and
    // 39. Checking them in turn puts them in the selection in that order.
    for (const n of [count - 3, count - 2, count - 1])
      await cards.nth(n).locator("[data-bank-select]").check();
    expect(await frame.locator(".exams-count span").textContent()).toBe("3 seleccionados");
    // The index counts from zero, so this presses the third "up" button. It moves "Recursos
    // retóricos" ahead of "Hipérbole", and the list below shows the new order.
    await frame.click('[data-bank="up"] >> nth=2');
    expect(await frame.locator(".exams-selection li > span:first-child").allTextContents()).toEqual([
      "3.º · Paráfrasis",
      "3.º · Recursos retóricos",
      "3.º · Hipérbole",
    ]);
    await frame.fill("#examTitle", "Figuras retóricas · repaso");
    await frame.click("#exam-saveExam");
    // Saving opens the preview by itself, first in the student's version without answers.
    await frame.waitForSelector("#examPreview[open]");
    expect(await frame.locator("#examPreviewLabel").textContent()).toBe("Versión para el alumno · sin clave");
    expect(await frame.locator("#examPaper h2").textContent()).toBe("Figuras retóricas · repaso");
    await shot("4-vista-previa");
    await frame.click("#exam-toggleKey");
    expect(await frame.locator("#examPreviewLabel").textContent()).toBe("Clave docente · incluye respuestas");
    // One solution for each of the three selected questions.
    expect(await frame.locator("#examPaper .solution").count()).toBe(3);
    await shot("5-clave");

    // The wait begins before the click, so a quick download is not missed.
    const download = page.waitForEvent("download");
    await frame.click("#exam-pdf");
    const file = await download;
    expect(file.suggestedFilename()).toBe("Velarion-examen.pdf");
    const saved = path.join(dataDir, "examen.pdf");
    await file.saveAs(saved);
    // Checks the signature a PDF starts with. Latin-1 turns each byte into one character, so the
    // five bytes compare directly.
    expect(readFileSync(saved).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    await expect.poll(() => frame.locator("#examPreviewStatus").textContent()).toBe("PDF guardado.");
    await frame.click("#exam-closePreview");
    await frame.click("#exam-saved");
    expect(await frame.locator(".exam-saved h3").allTextContents()).toEqual(["Figuras retóricas · repaso"]);
    await shot("6-guardados");
    // Goes back to the bank tab, where the next test expects to find the export control.
    await frame.click("#exam-bank");
  });

  it("exports the bank and imports it back", async () => {
    const download = page.waitForEvent("download");
    await frame.click("#exam-export");
    const file = await download;
    expect(file.suggestedFilename()).toBe("Velarion-Banco.vlbank");
    const exported = path.join(dataDir, "banco.vlbank");
    await file.saveAs(exported);
    await expect
      .poll(() => message().textContent())
      .toBe("Banco exportado con preguntas, claves y exámenes.");
    // The exported file is read with the application's own bank class, so the test checks the
    // document as the program understands it.
    const bank = ExamBank.parse(JSON.parse(readFileSync(exported, "utf8")));
    expect(bank.exams.map((e) => e.title)).toEqual(["Figuras retóricas · repaso"]);

    // Imports the very file just exported: the last three cards must come back the same and in the
    // same order.
    const chooser = page.waitForEvent("filechooser");
    await frame.click("#exam-import");
    await (await chooser).setFiles(exported);
    await expect.poll(() => message().textContent()).toBe("Banco importado.");
    expect((await cardConcepts()).slice(-3)).toEqual(["Paráfrasis", "Hipérbole", "Recursos retóricos"]);
  });

  it("empties one project after ELIMINAR is typed", async () => {
    await frame.selectOption("#examProject", { index: 2 });
    // The project must hold cards at first, or the empty list at the end would prove nothing.
    expect(await frame.locator(".exam-card").count()).toBeGreaterThan(0);
    await frame.click("#exam-clear");
    expect(await frame.locator("#examClearText").textContent()).toMatch(/ preguntas de este proyecto\. /);
    // The word is refused in lower case, with an error and no deletion message. The second try has
    // spaces around the capitals and is accepted, so the ends are trimmed but case counts.
    await frame.fill("#examClearWord", "eliminar");
    await frame.click("#exam-confirmClear");
    expect(await frame.locator("#examClearError").textContent()).toBe("Escribe ELIMINAR para confirmar.");
    await frame.fill("#examClearWord", " ELIMINAR ");
    await frame.click("#exam-confirmClear");
    await expect
      .poll(() => message().textContent())
      .toBe("Preguntas eliminadas. Los exámenes guardados se conservaron.");
    // The project filter is still on, so zero cards means this project is empty, not the whole
    // bank.
    expect(await frame.locator(".exam-card").count()).toBe(0);
    expect(await frame.locator(".exams-empty h3").textContent()).toBe("No hay preguntas en esta vista.");
    await shot("7-vaciado");
  });

  // The title and the reordered selection were set three tests ago. Since then the bank has been
  // exported, imported and partly emptied, and the draft must have outlived all that as well as
  // the reload.
  it("finds the draft's title and selection after a reload", async () => {
    await openNotebook();
    await openExams();
    expect(await sub()).toMatch(/^Español · 3\.º de secundaria · /);
    expect(await frame.locator("#examTitle").inputValue()).toBe("Figuras retóricas · repaso");
    expect(await frame.locator(".exams-selection li > span:first-child").allTextContents()).toEqual([
      "3.º · Paráfrasis",
      "3.º · Recursos retóricos",
      "3.º · Hipérbole",
    ]);
    await frame.locator('[data-primary-nav="book"]').click();
    expect(await frame.locator("#examModule").isVisible()).toBe(false);
    expect(await frame.locator("#settings").isDisabled()).toBe(false);
    // The listener belongs to the page and survives reloads, so this covers the whole run.
    expect(errors).toEqual([]);
  });
});
