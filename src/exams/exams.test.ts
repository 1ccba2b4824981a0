// @vitest-environment happy-dom
// The exams screen and its question editor on the notebook page's own markup, over the real exam bank
// in a temporary folder, reached through the fake host bridge.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import { openPage, pageBody } from "../test-support/notebook-page";
import { memoryStorage } from "../shared/page-storage";
import { ExamBank, digest, type BankData, type Question } from "./exam-bank";
import { VelarionExamView } from "./exam-print";
import { createExamsScreen, SEARCH_DELAY_MS, type ExamsScreen } from "./exams";
import { DRAFT_KEY, GRADE_KEY, readDraft } from "./exams-model";
import { readExamSeed } from "./seed";

/**
 * Read once and shared by the whole run. The counts and concepts expected below (8 questions and 2
 * projects for grade 1, the same for grade 3) come from this fixture, so changing it changes those
 * numbers.
 */
const SEED = readExamSeed(path.resolve(__dirname, "fixtures/small-seed.json"), readFileSync);
/**
 * Compared letter for letter in two places: a deletion from the list and a save from the editor,
 * both sent with an outdated revision.
 */
const STALE = "El banco cambió. Recarga antes de guardar; tu formulario sigue abierto.";
/**
 * Both the rejection of beforeClose and the text the host gets back from a flush request in the
 * last test.
 */
const EDITING = "Hay una pregunta en edición. Guárdala o cancélala antes de cerrar.";

/**
 * Folders made by openBank. They are removed at the end of the run and not after each test, and
 * force keeps a folder that is already gone from failing the cleanup.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/**
 * Belongs to the screen mounted last. It stays null until the first mount, and tests that never
 * mount may find it already aborted, which does no harm.
 */
let ended: AbortController | null = null;
// Only the two timeout functions are faked, so the search delay moves when a test says so, while
// dates and promises keep working for real.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => {
  // mount reuses one window and document for each test, so the signal given to the screen is what
  // ends it before the next one is created.
  ended?.abort();
  vi.useRealTimers();
});

/**
 * Each bank gets a folder of its own, so a test can hold two banks at once and write to one
 * without touching the other.
 */
function openBank(seed: unknown = SEED): ExamBank {
  const root = mkdtempSync(path.join(tmpdir(), "examenes-"));
  roots.push(root);
  return new ExamBank(root, seed);
}

/** The seed with only the projects of one grade and their questions, plus `extra` copies of its questions. */
function seedOf(grade: number, extra = 0) {
  // Questions carry no grade in this filter; their grade is that of the project they name, so the
  // projects are picked first and the questions follow by projectId.
  const projects = SEED.projects.filter((p: any) => p.grade === grade);
  const kept = new Set(projects.map((p: any) => p.id));
  const questions = SEED.questions.filter((q: any) => kept.has(q.projectId));
  // The copies go round the grade's questions in turn and differ from them only in id. With 8
  // questions, copy 8 repeats question 0 as copia-008. The grade needs at least one question when
  // extra is above zero.
  const copies = Array.from({ length: extra }, (_, i) => ({
    ...(questions[i % questions.length] as any),
    id: `copia-${String(i).padStart(3, "0")}`,
  }));
  // The top object and both lists are new, so a test may replace the lists without changing SEED.
  // The project and question objects inside are still shared with SEED and must not be edited in
  // place.
  return { ...SEED, projects, questions: [...questions, ...copies] };
}

/**
 * What a test holds after mount: the real bank for changes made behind the page's back, the
 * storage for what was persisted, and the fake bridge for what was sent.
 */
interface Mounted {
  screen: ExamsScreen;
  fake: FakeBridge;
  bank: ExamBank;
  storage: ReturnType<typeof memoryStorage>;
  /** Questions the page asked, in order; the answers come from `answers` (true when it runs out). */
  asked: string[];
  /**
   * Tests push onto this same array after mounting, and the confirm function takes from its front,
   * so answers are used in the order they were pushed.
   */
  answers: boolean[];
  /** The bank requests sent, without their answers. */
  requests(): Array<Record<string, any>>;
}

/**
 * The order matters: markup first, then the storage with its stored values, then the screen that
 * works on both, and the click that shows it last. Without options the result is a shown grade 1
 * over a fresh bank at revision 1.
 */
async function mount(
  options: {
    bank?: ExamBank;
    stored?: Record<string, string>;
    bankFile?: (request: any) => unknown;
    remote?: boolean;
    show?: boolean;
  } = {},
): Promise<Mounted> {
  // Replacing the body's content leaves the body's own classes alone, so a module-exams class from
  // the test before would survive without this.
  document.body.className = "";
  document.body.innerHTML = pageBody();
  const bank = options.bank ?? openBank();
  const storage = memoryStorage(Object.entries(options.stored ?? {}));
  // bankApi goes to the real bank, so revision checks and refusal texts are the bank's own.
  // onRemoteChange is listed only on request, as the screen also has to work without it.
  const fake = fakeBridge({
    handlers: { bankApi: (request: unknown) => bank.api(request), bankFile: options.bankFile },
    optional: options.remote ? ["onRemoteChange"] : [],
  });
  // Filled by the confirm function below, so a test can check both that a question was put and its
  // exact wording.
  const asked: string[] = [];
  const answers: boolean[] = [];
  ended = new AbortController();
  const screen = createExamsScreen(window, {
    bridge: fake.bridge,
    storage,
    printer: VelarionExamView as any,
    signal: ended.signal,
    confirm: (question) => {
      asked.push(question);
      // The length is tested, not the value, so a queued false is returned as a refusal and only
      // an empty queue means yes.
      return answers.length ? (answers.shift() as boolean) : true;
    },
  });
  // Computed at each call, so it includes requests sent after mount. File requests are left out,
  // and the first entry of a shown screen is its load.
  const requests = () =>
    fake.calls.filter((c) => c.member === "bankApi").map((c) => c.args[0] as Record<string, any>);
  // With show false the screen exists but has not been shown, which lets a test look at the hidden
  // page or arrange a failing first load.
  if (options.show !== false) await showScreen();
  return { screen, fake, bank, storage, asked, answers, requests };
}

/**
 * Advancing by zero lets pending promises finish and runs timers already due, but does not reach
 * the search delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Looks the element up again at each call, which matters because a redraw replaces elements. A
 * missing one comes back as null despite the type, and fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Text and error mark are read together, so a test that expects a plain notice also fails when it
 * is shown as an error.
 */
const message = () => ({
  text: $("#examMessage").textContent,
  error: $("#examMessage").classList.contains("error"),
});
/**
 * The concepts of the questions in view, in the order shown. Concepts are not ids, so copies made
 * by seedOf would look alike here.
 */
const cards = () => $$(".exam-card .exam-check span").map((e) => e.textContent);
/**
 * Takes only the first span directly under each entry, which holds the grade and concept, as in
 * "1.º · Reseña".
 */
const selection = () => $$(".exams-selection li > span:first-child").map((e) => e.textContent);
/**
 * What was written to storage, not what the screen holds in memory. Nothing stored gives null,
 * because the text "null" is parsed in its place.
 */
const storedDraft = (m: Mounted) => JSON.parse(m.storage.get(DRAFT_KEY) ?? "null");

async function showScreen(): Promise<void> {
  $('[data-module="exams"]').click();
  await settle();
}
/**
 * Without an id this presses the first element with that action, so actions repeated on each
 * question or exam need the id.
 */
async function act(action: string, id?: string): Promise<void> {
  const selector = id === undefined ? `[data-bank="${action}"]` : `[data-bank="${action}"][data-id="${id}"]`;
  $(selector).click();
  await settle();
}
/**
 * Setting a value from code fires no event, so the change is dispatched by hand, and it bubbles so
 * that a listener on an ancestor hears it too. The value must be one of the select's options, or
 * the field ends up empty.
 */
async function choose(selector: string, value: string): Promise<void> {
  const field = $<HTMLSelectElement>(selector);
  field.value = value;
  field.dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}
/**
 * Replaces the whole text with a single input event, however long the text is. A search still
 * needs the clock moved by SEARCH_DELAY_MS afterwards.
 */
async function type(selector: string, value: string): Promise<void> {
  const field = $<HTMLInputElement>(selector);
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}
/**
 * Sets the box to the wanted state before the event, as a browser would. The screen may put it
 * back, which the 300 limit test relies on.
 */
async function tick(id: string, on = true): Promise<void> {
  const box = $<HTMLInputElement>(`[data-bank-select="${id}"]`);
  box.checked = on;
  box.dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}
/**
 * Read from the bank itself and not from the page, in bank order, so tests can use it as the
 * expected order of the list.
 */
const questionsOf = (bank: ExamBank, grade: number): Question[] => {
  const data = bank.read();
  const ids = new Set(data.projects.filter((p) => p.grade === grade).map((p) => p.id));
  return data.questions.filter((q) => ids.has(q.projectId));
};

describe("showing, loading and adopting the bank", () => {
  it("takes the page while shown, loads once, and gives the page back when a view tab is pressed", async () => {
    const m = await mount({ show: false });
    expect($("#examModule").hidden).toBe(true);
    await showScreen();
    expect(m.screen.active).toBe(true);
    expect(document.body.classList.contains("module-exams")).toBe(true);
    expect($("#examModule").hidden).toBe(false);
    // The notebook's own controls are blocked while the exams have the page, and the checks after
    // the view tab make sure they are released again.
    expect(($(".header-context") as any).inert).toBe(true);
    expect($<HTMLButtonElement>("#settings").disabled).toBe(true);
    expect($("#picker").hidden).toBe(true);
    expect($(".exams-sub").textContent).toBe("Español · 1.º de secundaria · 8 reactivos · 2 proyectos");

    $('[data-view="book"]').click();
    await settle();
    expect(m.screen.active).toBe(false);
    expect(document.body.classList.contains("module-exams")).toBe(false);
    expect($("#examModule").hidden).toBe(true);
    expect(($(".header-context") as any).inert).toBe(false);
    expect($<HTMLButtonElement>("#settings").disabled).toBe(false);

    await showScreen();
    // Two showings but one load: hiding the screen keeps the bank it already has.
    expect(m.requests().map((r) => r.op)).toEqual(["load"]);
  });

  it("switches a stored grade 1 to 3 over a bank of grade 3 alone, with its untouched title", async () => {
    // The bank has no project of grade 1, so the stored grade cannot be kept. No draft is stored
    // either, so the title is still the default one and follows the grade to 3.
    const m = await mount({ bank: openBank(seedOf(3)), stored: { [GRADE_KEY]: "1" } });
    expect($(".exams-sub").textContent).toBe("Español · 3.º de secundaria · 8 reactivos · 2 proyectos");
    expect(storedDraft(m).title).toBe("Examen de Español · 3.º");
  });

  it("drops vanished ids from the stored selection, keeping its order", async () => {
    // Ids come from the seed, so those read from this separate bank also exist in the one that
    // mount opens.
    const [a, b, c] = questionsOf(openBank(), 1).map((q) => q.id);
    const m = await mount({
      stored: { [DRAFT_KEY]: JSON.stringify({ title: "Mío", ids: [c, "ya-no-existe", a] }) },
    });
    expect(storedDraft(m).ids).toEqual([c, a]);
    expect(selection()).toHaveLength(2);
    expect(b).toBeDefined();
  });

  it("returns a project filter that names no project of the grade to all, after a remote change", async () => {
    const m = await mount({ bank: openBank(), remote: true });
    await choose("#examProject", "esp1-p02");
    expect(cards()).toEqual([
      "Pregunta abierta",
      "Discurso indirecto",
      "Transcripción",
      "Guion de entrevista",
    ]);
    const reduced = seedOf(1);
    reduced.projects = reduced.projects.filter((p: any) => p.id !== "esp1-p02");
    reduced.questions = reduced.questions.filter((q: any) => q.projectId !== "esp1-p02");
    const data = { projects: reduced.projects, questions: reduced.questions, exams: [] };
    // The bank's own export supplies the envelope. Data and checksum have to be replaced together,
    // since the checksum is the digest of the data, and the current revision goes along with the
    // restore.
    m.bank.restore({ ...m.bank.export(), data, checksum: digest(data) }, m.bank.revision());
    // The restore went straight to the bank, so the page learns of it only through this notice.
    m.fake.remoteChange();
    await settle();
    expect($<HTMLSelectElement>("#examProject").value).toBe("all");
    expect(cards()).toEqual(["Reseña", "Hecho y opinión", "Recomendación", "Ficha bibliográfica"]);
  });

  it("shows only the failure when the first load fails, and tries again at the next showing", async () => {
    // Mounted without showing, so that the refusal is in place before the first load is sent.
    const m = await mount({ show: false });
    m.fake.refuse("bankApi", "La base del banco necesita recuperación. Se conservaron los archivos.");
    await showScreen();
    expect($("#examModule").textContent).toBe(
      "La base del banco necesita recuperación. Se conservaron los archivos.",
    );
    $('[data-view="book"]').click();
    await settle();
    await showScreen();
    // A failed load does not count as loaded, unlike the successful one in the first test, so the
    // second showing asks again.
    expect(m.requests().map((r) => r.op)).toEqual(["load", "load"]);
  });
});

describe("remote changes", () => {
  it("reload a shown screen, are ignored while the editor holds changes, and drop the bank while hidden", async () => {
    const m = await mount({ remote: true });
    m.fake.remoteChange();
    await settle();
    // One load from the showing and one from the remote change.
    expect(m.requests()).toHaveLength(2);

    await act("new");
    // An open editor is not enough; it is the typed change that makes the screen leave the notice
    // alone.
    await type("#eqConcept", "Sinónimo");
    m.fake.remoteChange();
    await settle();
    expect(m.requests()).toHaveLength(2);
    expect($<HTMLDialogElement>("#examEditor").open).toBe(true);
    m.answers.push(true);
    await act("cancelEdit");

    $('[data-view="book"]').click();
    m.fake.remoteChange();
    await settle();
    // While hidden, the notice sends nothing. It only makes the next showing load again, which is
    // the third load below.
    expect(m.requests()).toHaveLength(2);
    await showScreen();
    expect(m.requests().map((r) => r.op)).toEqual(["load", "load", "load"]);
  });
});

describe("the grade's list and its search", () => {
  it("finds accented concepts without accents, redrawing 180 ms after the last keystroke with focus and caret kept", async () => {
    const bank = openBank();
    const base = questionsOf(bank, 1)[0];
    // An undefined id makes this a new question, the ninth of the grade. It is saved before
    // mounting, so the page's first load already has it.
    bank.api({
      op: "saveQuestion",
      revision: bank.revision(),
      question: { ...base, id: undefined, concept: "Metáfora", prompt: "¿Qué figura compara sin nexo?" },
    });
    await mount({ bank });
    const field = $<HTMLInputElement>("#examSearch");
    field.focus();
    await type("#examSearch", "metafo");
    // With a delay of 180 ms this stops at 170, then the second keystroke starts the count again.
    // 170 ms later, 340 after the first keystroke, the list still shows all 9, and the last 10 ms
    // bring the redraw.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 10);
    await type("#examSearch", "metafora");
    field.setSelectionRange(4, 4);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 10);
    expect(cards()).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(10);
    expect(cards()).toEqual(["Metáfora"]);
    const again = $<HTMLInputElement>("#examSearch");
    // The redraw makes a new search field, so focus and caret survive only because the screen puts
    // them back. The caret was set to 4, inside the word, to tell it from one left at the end.
    expect(again).not.toBe(field);
    expect(document.activeElement).toBe(again);
    expect([again.value, again.selectionStart]).toEqual(["metafora", 4]);
    expect($(".exams-list-head strong").textContent).toBe("1 reactivos en esta vista");
  });

  it("filters by project and format, and a grade change empties the project filter and the search", async () => {
    const m = await mount();
    await choose("#examProject", "esp1-p01");
    await choose("#examType", "matching");
    expect(cards()).toEqual(["Ficha bibliográfica"]);
    expect($(".exams-project summary").textContent).toBe("Proyecto 1 · Contenidos, PDA y conceptos");
    await type("#examSearch", "ficha");
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(cards()).toEqual(["Ficha bibliográfica"]);
    await choose("#examGrade", "3");
    expect(m.storage.get(GRADE_KEY)).toBe("3");
    expect([$<HTMLSelectElement>("#examProject").value, $<HTMLInputElement>("#examSearch").value]).toEqual([
      "all",
      "",
    ]);
    // Two cards and not the grade's eight: the project filter and the search were emptied, but the
    // matching format is still chosen.
    expect(cards()).toEqual(["Moderador", "Entrada de la crónica"]);
  });
});

describe("the selection", () => {
  it("keeps the first 300 when selecting the visible questions would pass them, and refuses a 301st tick", async () => {
    // The grade's 8 questions and 300 copies make 308, enough to pass the limit.
    const m = await mount({ bank: openBank(seedOf(3, 300)) });
    const all = questionsOf(m.bank, 3).map((q) => q.id);
    await tick(all[5]);
    await act("selectVisible");
    expect(message()).toEqual({ text: "Puedes seleccionar hasta 300 reactivos por examen.", error: true });
    // The question ticked beforehand keeps its first place, and the other 299 places are filled in
    // list order without repeating it.
    expect(storedDraft(m).ids).toEqual([all[5], ...all.filter((id) => id !== all[5]).slice(0, 299)]);
    const left = all.find((id) => !storedDraft(m).ids.includes(id))!;
    await tick(left);
    expect(message()).toEqual({ text: "El examen admite hasta 300 reactivos.", error: true });
    // tick had set the box, so finding it unticked shows that the screen took the refused tick
    // back.
    expect($<HTMLInputElement>(`[data-bank-select="${left}"]`).checked).toBe(false);
    expect(storedDraft(m).ids).toHaveLength(300);
  });

  it("moves entries with the arrows, where there is a neighbour to swap with", async () => {
    const m = await mount();
    const [a, b, c] = questionsOf(m.bank, 1).map((q) => q.id);
    for (const id of [a, b, c]) await tick(id);
    // The first entry has nothing above it and the last nothing below, so both presses leave the
    // order as it was. Afterwards b moves over a, giving b, a, c, and removing c leaves b, a.
    await act("up", a);
    await act("down", c);
    expect(storedDraft(m).ids).toEqual([a, b, c]);
    await act("up", b);
    await act("remove", c);
    expect(storedDraft(m).ids).toEqual([b, a]);
    expect(selection()).toEqual(["1.º · Hecho y opinión", "1.º · Reseña"]);
    expect($('[data-bank="up"][data-id="' + b + '"]').getAttribute("aria-label")).toBe(
      "Subir Hecho y opinión",
    );
  });
});

describe("the draft in page storage", () => {
  // Each part of the draft is read on its own: a bad id list becomes empty without losing the
  // title, while text that cannot be parsed gives the defaults. The title for 2.º read under grade
  // 1 counts as written by the teacher and is kept.
  it.each([
    ["ids that are not a list", JSON.stringify({ title: "Repaso", ids: "a,b" }), "Repaso", []],
    ["text that cannot be read", "{title:", "Examen de Español · 1.º", []],
    [
      "a title the teacher wrote",
      JSON.stringify({ title: "Examen de Español · 2.º", ids: [] }),
      "Examen de Español · 2.º",
      [],
    ],
    ["nothing stored", null, "Examen de Español · 1.º", []],
  ])("reads %s", (_, stored, title, ids) => {
    const draft = readDraft(stored, 1);
    expect([draft.title, draft.ids]).toEqual([title, ids]);
    expect(draft.instructions).toMatch(/^Lee cada consigna\./);
  });

  it("changes an untouched default title with the grade while nothing is selected, and a written one never", async () => {
    const m = await mount();
    await choose("#examGrade", "3");
    expect($<HTMLInputElement>("#examTitle").value).toBe("Examen de Español · 3.º");
    // One added word is enough for the title to stop being the default, so going back to grade 1
    // leaves it alone even with nothing selected.
    await type("#examTitle", "Examen de Español · 3.º bis");
    await choose("#examGrade", "1");
    expect(storedDraft(m).title).toBe("Examen de Español · 3.º bis");
  });

  it("says when the draft cannot be stored, and beforeClose stores it", async () => {
    const m = await mount();
    const set = m.storage.set;
    // Replaced on the object the screen already holds, after its first showing, so that only the
    // tick meets the failure.
    m.storage.set = () => {
      throw new Error("QuotaExceededError");
    };
    await tick(questionsOf(m.bank, 1)[0].id);
    expect(message()).toEqual({
      text: "No se pudo conservar la selección. Guarda el examen antes de cerrar.",
      error: true,
    });
    m.storage.set = set;
    // Nothing was ticked again, so the id stored now comes from the selection the screen kept in
    // memory when storing failed.
    await m.screen.beforeClose();
    expect(storedDraft(m).ids).toEqual([questionsOf(m.bank, 1)[0].id]);
  });
});

describe("bank ops", () => {
  it("refuses a second op while one is in flight", async () => {
    const bank = openBank();
    let release: () => void = () => undefined;
    const m = await mount({ bank });
    // Swapped in after mounting, so the load has already been answered. From here a request waits
    // until release is called, which keeps the first deletion in flight.
    (m.fake as any).bridge.bankApi = async (request: any) => {
      await new Promise<void>((resolve) => (release = resolve));
      return bank.api(request);
    };
    const [a] = questionsOf(bank, 1).map((q) => q.id);
    await act("delete", a);
    await act("delete", questionsOf(bank, 1)[1].id);
    expect(message()).toEqual({ text: "Espera a que termine el guardado.", error: true });
    release();
    await settle();
    expect(message()).toEqual({ text: "Pregunta eliminada.", error: false });
    // Seven left out of eight: the deletion refused during the wait was not queued for later.
    expect(cards()).toHaveLength(7);
  });

  it("keeps its data and revision when the bank refuses a stale revision", async () => {
    const m = await mount();
    const [a, b] = questionsOf(m.bank, 1);
    // Deletes behind the page's back. The bank goes to revision 2 while the page still holds 1.
    m.bank.api({ op: "deleteQuestion", revision: m.bank.revision(), id: b.id });
    await act("delete", a.id);
    expect(message()).toEqual({ text: STALE, error: true });
    expect(cards()).toHaveLength(8);
    // The second try sends revision 1 again: a refusal does not bring the page up to date, so it
    // keeps being refused until a reload. The bank therefore stays at 2, and the page still shows
    // 8 cards.
    await act("delete", a.id);
    expect(
      m
        .requests()
        .slice(1)
        .map((r) => [r.op, r.revision]),
    ).toEqual([
      ["deleteQuestion", 1],
      ["deleteQuestion", 1],
    ]);
    expect(m.bank.revision()).toBe(2);
  });

  it("asks before deleting a question and does nothing when declined", async () => {
    const m = await mount();
    m.answers.push(false);
    await act("delete", questionsOf(m.bank, 1)[0].id);
    expect(m.asked).toEqual([
      "¿Eliminar esta pregunta del banco? Se conservará un respaldo previo y los exámenes ya guardados.",
    ]);
    // The one request is the load; the question is put before anything is sent.
    expect(m.requests()).toHaveLength(1);
  });

  // Spaces around the word are forgiven, but capitals are required, and an empty field is refused
  // like a wrong word.
  it.each([
    ["eliminar", false],
    ["", false],
    [" ELIMINAR ", true],
  ])("empties the scope only with the word typed as ELIMINAR (%j)", async (word, sent) => {
    const m = await mount({ bank: openBank(), stored: { [GRADE_KEY]: "3" } });
    await act("clear");
    expect($("#examClearText").textContent).toMatch(
      /^Vas a eliminar 8 preguntas de 3\.º grado\. Se creará un respaldo/,
    );
    await type("#examClearWord", word);
    await act("confirmClear");
    const clears = m.requests().filter((r) => r.op === "clearQuestions");
    if (!sent) {
      expect($("#examClearError").textContent).toBe("Escribe ELIMINAR para confirmar.");
      expect(clears).toEqual([]);
      return;
    }
    // With no project chosen the scope is the whole grade, sent as projectId "all" together with
    // the grade.
    expect(clears).toEqual([
      { op: "clearQuestions", revision: 1, projectId: "all", grade: 3, confirm: true },
    ]);
    expect($<HTMLDialogElement>("#examClear").open).toBe(false);
    expect(message().text).toBe("Preguntas eliminadas. Los exámenes guardados se conservaron.");
    expect(cards()).toEqual([]);
    expect($(".exams-empty h3").textContent).toBe("No hay preguntas en esta vista.");
  });

  it("empties one chosen project, and says so when the scope holds nothing", async () => {
    const m = await mount({ stored: { [GRADE_KEY]: "3" } });
    await choose("#examProject", "esp3-p02");
    await act("clear");
    expect($("#examClearText").textContent).toMatch(/^Vas a eliminar 4 preguntas de este proyecto\./);
    await type("#examClearWord", "ELIMINAR");
    await act("confirmClear");
    expect(m.requests().at(-1)).toMatchObject({ projectId: "esp3-p02", grade: 3, confirm: true });
    expect(questionsOf(m.bank, 3).map((q) => q.projectId)).toEqual(Array(4).fill("esp3-p01"));
    // The filter still names the project just emptied, so the count is zero and the dialog is not
    // opened at all.
    await act("clear");
    expect(message()).toEqual({ text: "No hay preguntas que eliminar en este ámbito.", error: false });
    expect($<HTMLDialogElement>("#examClear").open).toBe(false);
  });
});

describe("saved exams", () => {
  it("saves the selection and opens its preview; the key shows answers the student version lacks", async () => {
    const m = await mount();
    const [a, b] = questionsOf(m.bank, 1);
    await tick(a.id);
    await tick(b.id);
    await act("saveExam");
    expect(m.requests().at(-1)).toMatchObject({
      op: "saveExam",
      questionIds: [a.id, b.id],
      title: "Examen de Español · 1.º",
    });
    expect($<HTMLDialogElement>("#examPreview").open).toBe(true);
    expect($("#examPreviewLabel").textContent).toBe("Versión para el alumno · sin clave");
    const paper = $("#examPaper").textContent!;
    expect(paper).toContain("VELARION · ESPAÑOL · 1.º DE SECUNDARIA");
    expect(paper).toContain(`2 reactivos · ${a.points + b.points} puntos`);
    expect(paper).toContain(`Nombre: ${"_".repeat(36)} Grupo: ${"_".repeat(6)} Fecha: ${"_".repeat(6)}`);
    // The answers are missing from the student version's markup, not merely hidden by style.
    expect($$("#examPaper .solution")).toHaveLength(0);
    await act("toggleKey");
    expect($("#examPreviewLabel").textContent).toBe("Clave docente · incluye respuestas");
    expect($$("#examPaper .solution")).toHaveLength(2);
    expect($("#examPaper").textContent).not.toContain("Nombre:");
    // Saving makes an exam from the selection but does not empty it.
    expect(storedDraft(m).ids).toEqual([a.id, b.id]);
  });

  it("refuses an exam without a title with the bank's message and keeps the selection", async () => {
    const m = await mount();
    const a = questionsOf(m.bank, 1)[0];
    await tick(a.id);
    // The spaces are not stopped by the page; the message shown is the bank's own refusal.
    await type("#examTitle", "   ");
    await act("saveExam");
    expect(message()).toEqual({ text: "Texto vacío o demasiado largo.", error: true });
    expect(storedDraft(m).ids).toEqual([a.id]);
  });

  it("reuses a saved exam with the questions that are still in the bank, in its order", async () => {
    const bank = openBank();
    const [a, b, c] = questionsOf(bank, 1);
    // A fresh bank is at revision 1 and saving the exam raises it to 2, which is why the deletion
    // below is sent with 2.
    bank.api({
      op: "saveExam",
      revision: 1,
      questionIds: [c.id, b.id, a.id],
      title: "Repaso uno",
      instructions: "Sin prisa.",
    });
    bank.api({ op: "deleteQuestion", revision: 2, id: b.id });
    const m = await mount({ bank });
    await act("saved");
    // Still 3 questions although one was deleted from the bank, since a saved exam holds its own
    // copies.
    expect($(".exam-saved p").textContent).toMatch(
      /^1\.º DE SECUNDARIA · 3 reactivos · \d{1,2}\/\d{1,2}\/\d{2} · Copia conservada de las preguntas$/,
    );
    await act("reuseExam", bank.read().exams[0].id);
    // The exam's order c, b, a without the deleted b. Title and instructions come from the exam
    // too, replacing those of the draft.
    expect(storedDraft(m)).toEqual({ title: "Repaso uno", instructions: "Sin prisa.", ids: [c.id, a.id] });
    expect($("#exam-bank").classList.contains("primary")).toBe(true);
    expect(message().text).toBe(
      "Se recuperó la selección con las preguntas que siguen en el banco. Al guardar se crea otro examen.",
    );
  });

  it("shows the empty saved tab with its way back to the questions", async () => {
    await mount();
    await act("saved");
    expect($(".exams-empty h3").textContent).toBe("Aquí quedarán tus exámenes.");
    $("#exam-bank-empty").click();
    await settle();
    expect($("#examList")).toBeTruthy();
  });
});

describe("bank files", () => {
  // A canceled dialog leaves an empty message and no error. For a PDF the reply's format decides
  // the text, because an HTML sheet still has to be printed by the teacher.
  it.each([
    ["export", { canceled: true }, ""],
    ["export", { ok: true }, "Banco exportado con preguntas, claves y exámenes."],
    ["import", { canceled: true }, ""],
    ["pdf", { canceled: true }, ""],
    ["pdf", { ok: true }, "PDF guardado."],
    ["pdf", { ok: true, format: "html" }, "Ficha HTML descargada. Ábrela para imprimir o guardar como PDF."],
  ])("%s answered %j shows %j", async (op, reply, text) => {
    const m = await mount({ bankFile: () => reply });
    // A PDF is made of a saved exam, so one is saved first. The key is turned on to check that the
    // request asks for the version on screen.
    if (op === "pdf") {
      const a = questionsOf(m.bank, 1)[0];
      await tick(a.id);
      await act("saveExam");
      await act("toggleKey");
    }
    await act(op);
    const request = m.fake.calls.find((c) => c.member === "bankFile")!.args[0];
    // A PDF names its exam and carries no revision, whereas export and import send the revision
    // the page holds.
    expect(request).toEqual(
      op === "pdf" ? { op, examId: m.bank.read().exams[0].id, key: true } : { op, revision: 1 },
    );
    expect(message()).toEqual({ text, error: false });
  });

  it("adopts the bank an import answers, and shows a refusal as an error", async () => {
    const bank = openBank();
    const replaced = openBank(seedOf(3));
    let refuse = false;
    await mount({
      bank,
      // The flag is read at each call, so the same page can get a successful import first and a
      // refused one afterwards.
      bankFile: () => {
        if (refuse) throw new Error("El banco cambió. Vuelve a abrir la importación.");
        return { ok: true, revision: 7, data: replaced.read() };
      },
    });
    await act("import");
    expect(message()).toEqual({ text: "Banco importado.", error: false });
    // The imported bank has only grade 3, so the screen leaves grade 1 just as it does on a first
    // load.
    expect($(".exams-sub").textContent).toBe("Español · 3.º de secundaria · 8 reactivos · 2 proyectos");
    refuse = true;
    await act("import");
    expect(message()).toEqual({ text: "El banco cambió. Vuelve a abrir la importación.", error: true });
  });
});

describe("the question editor", () => {
  const editorOpen = () => $<HTMLDialogElement>("#examEditor").open;
  const editorError = () => $("#examEditorError").textContent;
  // Dispatching the event skips the browser's own field validation, so what a test sees is the
  // screen's checks and the bank's.
  const submit = async () => {
    $<HTMLFormElement>("#examEditorForm").dispatchEvent(
      new Event("submit", { bubbles: true, cancelable: true }),
    );
    await settle();
  };
  // Browsers fire cancel on a dialog when Escape is pressed. Dispatched by hand it closes nothing,
  // so a closed dialog afterwards is the screen's doing.
  const escape = async () => {
    $("#examEditor").dispatchEvent(new Event("cancel", { cancelable: true }));
    await settle();
  };
  // The format is chosen before the answers because the answer fields depend on it; an id in
  // answers must belong to that format. The form is left filled and unsent.
  async function fillNew(format: string, answers: Record<string, string>): Promise<void> {
    await act("new");
    await choose("#eqType", format);
    await type("#eqConcept", "Paráfrasis");
    await type("#eqPrompt", "Elige la paráfrasis más fiel.");
    await type("#eqExplanation", "Conserva el sentido con otras palabras.");
    for (const [id, value] of Object.entries(answers)) await type(`#${id}`, value);
  }
  // Questions as sent, including those the bank refused, so it shows where a refusal came from.
  const savedQuestions = (m: Mounted) =>
    m
      .requests()
      .filter((r) => r.op === "saveQuestion")
      .map((r) => r.question);

  it("adds a question at the end of its grade's list, with its project and starting values", async () => {
    const m = await mount();
    // The project filter decides which project the new question starts with.
    await choose("#examProject", "esp1-p02");
    await act("new");
    expect($("#eqHeading").textContent).toBe("Agregar pregunta");
    expect([
      $<HTMLSelectElement>("#eqProject").value,
      $<HTMLSelectElement>("#eqType").value,
      $<HTMLSelectElement>("#eqSkill").value,
      $<HTMLInputElement>("#eqPoints").value,
    ]).toEqual(["esp1-p02", "multiple", "interpretar", "1"]);
    expect($$("#eqProject option").map((o) => o.textContent)[2]).toBe(
      "3.º · 1. " + m.bank.read().projects[2].title,
    );
    await type("#eqConcept", "Paráfrasis");
    await type("#eqPrompt", "Elige la paráfrasis más fiel.");
    await type("#eqExplanation", "Conserva el sentido con otras palabras.");
    // Windows line ends, spaces around a line, blank lines and a final line break must all
    // disappear, leaving exactly four options.
    await type("#eqOptions", "Uno\r\n  Dos  \n\nTres\nCuatro\n");
    await choose("#eqCorrect", "2");
    await submit();
    // toEqual ignores properties that are undefined, so this does not tell a missing id from an
    // undefined one. Points and correct must arrive as numbers, though the fields hold text.
    expect(savedQuestions(m)).toEqual([
      {
        projectId: "esp1-p02",
        type: "multiple",
        skill: "interpretar",
        concept: "Paráfrasis",
        points: 1,
        prompt: "Elige la paráfrasis más fiel.",
        stimulus: "",
        explanation: "Conserva el sentido con otras palabras.",
        options: ["Uno", "Dos", "Tres", "Cuatro"],
        correct: 2,
      },
    ]);
    expect(editorOpen()).toBe(false);
    expect(message()).toEqual({ text: "Pregunta guardada en esta PC.", error: false });
    expect(cards().at(-1)).toBe("Paráfrasis");
  });

  // The first text splits into three pieces on one line and the second into one. Either is stopped
  // in the editor, so no request is sent and the form stays open.
  it.each([
    ["two separators on a line", "Tesis | Postura | central\nArgumento | Razón"],
    ["a line without one", "Tesis | Postura central\nArgumento"],
  ])("refuses matching pairs with %s before sending anything", async (_, pairs) => {
    const m = await mount();
    await fillNew("matching", { eqPairs: pairs });
    await submit();
    expect(editorError()).toBe("Cada par debe tener un solo separador |.");
    expect(savedQuestions(m)).toEqual([]);
    expect(editorOpen()).toBe(true);
  });

  it("sends matching pairs split at their separator, and three options reach the bank's refusal with blank lines dropped", async () => {
    const m = await mount();
    await fillNew("matching", { eqPairs: "Tesis|Postura central\n\n  Argumento |  Razón que la apoya " });
    await submit();
    expect(savedQuestions(m)[0].pairs).toEqual([
      { left: "Tesis", right: "Postura central" },
      { left: "Argumento", right: "Razón que la apoya" },
    ]);
    await fillNew("multiple", { eqOptions: "Uno\n\n\nDos\n   \nTres" });
    await submit();
    // The screen counts the separators of pairs but not the options: three are sent as they are,
    // and the bank refuses them.
    expect(savedQuestions(m)[1].options).toEqual(["Uno", "Dos", "Tres"]);
    expect(editorError()).toBe("Escribe cuatro opciones.");
    expect(editorOpen()).toBe(true);
    expect($<HTMLInputElement>("#eqConcept").value).toBe("Paráfrasis");
  });

  it("fills the answer fields from the question only for its own format, across a switch and back", async () => {
    const m = await mount();
    const q = questionsOf(m.bank, 1).find((x) => x.type === "multiple")!;
    await act("edit", q.id);
    expect($("#eqHeading").textContent).toBe("Editar pregunta");
    expect($<HTMLTextAreaElement>("#eqOptions").value).toBe(q.options!.join("\n"));
    await type("#eqOptions", "otra cosa");
    await choose("#eqType", "complete");
    // The question is of another format, so it has nothing to offer here and the field starts
    // empty.
    expect($<HTMLTextAreaElement>("#eqAccepted").value).toBe("");
    expect($(".eq-help").textContent).toMatch(/^Marca un solo espacio con ____\./);
    await type("#eqAccepted", "algo");
    await choose("#eqType", "multiple");
    // Back in its own format the field is filled from the question again; "otra cosa", typed
    // before the switch, is gone.
    expect($<HTMLTextAreaElement>("#eqOptions").value).toBe(q.options!.join("\n"));
    expect($<HTMLSelectElement>("#eqCorrect").value).toBe(String(q.correct));
  });

  it("closes at Escape without changes, asks with changes, and stays open with everything typed when declined", async () => {
    const m = await mount();
    await act("new");
    await escape();
    expect([editorOpen(), m.asked]).toEqual([false, []]);

    await act("new");
    await type("#eqConcept", "Hipérbole");
    m.answers.push(false);
    await escape();
    expect(m.asked).toEqual(["¿Descartar los cambios de esta pregunta que aún no guardaste?"]);
    expect([editorOpen(), $<HTMLInputElement>("#eqConcept").value]).toEqual([true, "Hipérbole"]);
    await expect(m.screen.beforeClose()).rejects.toThrow(EDITING);

    // No answer is queued now, so the question is answered yes and the changes are dropped, after
    // which beforeClose resolves.
    await act("cancelEdit");
    expect(editorOpen()).toBe(false);
    await m.screen.beforeClose();
  });

  it("does not open over a bank without projects", async () => {
    const empty: BankData = { projects: [], questions: [], exams: [] };
    // mount uses only the bank's api, so one function that gives this empty bank for any request
    // is enough.
    await mount({ bank: { api: () => ({ ok: true, revision: 1, data: empty }) } as unknown as ExamBank });
    await act("new");
    expect(editorOpen()).toBe(false);
    expect(message()).toEqual({
      text: "Este archivo no contiene proyectos. Importa un banco que incluya proyectos para agregar preguntas.",
      error: true,
    });
  });

  it("keeps the form changed after a refused save, so closing the page is still refused", async () => {
    const m = await mount();
    const q = questionsOf(m.bank, 1)[0];
    await act("edit", q.id);
    await type("#eqConcept", "Reseña crítica");
    // Deletes a different question, so the one being edited still exists and the outdated revision
    // is the only reason for the refusal.
    m.bank.api({ op: "deleteQuestion", revision: m.bank.revision(), id: questionsOf(m.bank, 1)[3].id });
    await submit();
    expect(editorError()).toBe(STALE);
    expect([editorOpen(), $<HTMLInputElement>("#eqConcept").value]).toEqual([true, "Reseña crítica"]);
    await expect(m.screen.beforeClose()).rejects.toThrow(EDITING);
  });

  it("moves a question to a project of the other grade, out of this grade's list", async () => {
    const m = await mount();
    const q = questionsOf(m.bank, 1)[0];
    await act("edit", q.id);
    await choose("#eqProject", "esp3-p01");
    await submit();
    expect(cards()).not.toContain(q.concept);
    // The screen stays on grade 1, whose list goes from 8 to 7.
    expect(cards()).toHaveLength(7);
  });
});

describe("in the notebook page's flush chain", () => {
  it("keeps the host open while the editor holds changes, and lets it close once they are dropped", async () => {
    const bank = openBank();
    // This page has a window of its own, so the screen is created here by hand instead of through
    // mount and gets no abort signal.
    const run = await openPage({
      ownWindow: true,
      bridge: { handlers: { bankApi: (r: unknown) => bank.api(r) } },
    });
    await run.idle();
    const screen = createExamsScreen(run.win, {
      bridge: run.fake.bridge,
      storage: memoryStorage(),
      printer: VelarionExamView as any,
      confirm: () => true,
    });
    // The page's flush finds the screen under this global name, the one the page's own script
    // exports, and so reaches its beforeClose.
    (run.win as any).VelarionExams = screen;
    await run.click('[data-module="exams"]');
    await run.click("#exam-new");
    run.set("#eqConcept", "Ironía");
    // A text is the reason the host must stay open, and null, as expected below, lets it close.
    expect(await run.fake.requestFlush()).toBe(EDITING);
    await run.click('[data-bank="cancelEdit"]');
    expect(await run.fake.requestFlush()).toBeNull();
  });
});
