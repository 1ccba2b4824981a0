// @vitest-environment happy-dom
// The library's three editors over page storage in memory and a stand-in of Ri dozadod's context: what
// opens them and what refuses, the controls each draws for its draft, and the request each submit sends.
import { afterEach, describe, expect, it } from "vitest";
import { memoryStorage } from "../shared/page-storage";
import { evidenceOf, fakeLibraryContext } from "../test-support/reading";
import VelarionReading from "./reading-core";
import { PENDING, PENDING_EDIT, PENDING_SHORT, SAVED } from "./reading-ui-controls";
import {
  DRAFT_EXISTS,
  DRAFT_KEPT,
  EVIDENCE_GONE,
  NO_QUESTIONS,
  NO_STUDENT_OR_READING,
} from "./reading-ui-editors";
import { createScreen } from "./reading-ui-screen";
import { DRAFT_KEY, STATE_KEY } from "./reading-ui-state";

type Row = Record<string, any>;

/**
 * Both readings come from the real catalog, so the question ids used below, such as ca-L and ca-I,
 * must exist there.
 */
const OPEN_TEXT = VelarionReading.get("cielo-azul");
const DIAGNOSTIC = VelarionReading.get("qn-01");
const LABELS = VelarionReading.catalog.dimensions as Record<string, string>;

/**
 * Two students share one group, so a lookup that ignored the student could be caught. The fields
 * given replace the empty evidence or reviews.
 */
const library = (fields: Row = {}): Row => ({
  groups: [{ id: "g1", name: "1.º A" }],
  students: [
    { id: "s1", groupId: "g1", name: "Ana Ruiz" },
    { id: "s2", groupId: "g1", name: "Beto Cano" },
  ],
  library: { evidence: [], reviews: [], ...fields },
});

// Each page call appends its own main element, so the body is emptied before the next test.
afterEach(() => document.body.replaceChildren());

/** The screen drawn into the document, opened on a reading for a student unless told otherwise. */
function page(options: { state?: Row; draft?: Row | null; pending?: Row | null; data?: Row } = {}) {
  // The state goes in as stored JSON before the screen is created, so each test starts the way a
  // reopened page does. The options are spread last and win over the defaults.
  const entries: [string, string][] = [
    [STATE_KEY, JSON.stringify({ id: "cielo-azul", tab: "reading", student: "s1", ...options.state })],
  ];
  // The draft and the pending request share one storage key. It is left out when neither is given,
  // which is how a page with nothing open starts.
  if (options.draft || options.pending)
    entries.push([
      DRAFT_KEY,
      JSON.stringify({ draft: options.draft ?? null, pending: options.pending ?? null }),
    ]);
  const storage = memoryStorage(entries);
  let byte = 0;
  const screen = createScreen({
    storage,
    core: VelarionReading,
    doc: document,
    // Every call fills the bytes with the next number, so request ids differ within a screen yet
    // come out the same on each run.
    random: (bytes) => bytes.fill(++byte),
    now: () => 0,
  });
  const root = document.body.appendChild(document.createElement("main"));
  const fake = fakeLibraryContext({
    data: options.data ?? library(),
    group: "g1",
    // A draw replaces everything under the root, so an element held from before it is detached.
    // The helpers below therefore look their element up again on each call.
    draw: (context) => {
      root.innerHTML = screen.ui.render(context);
    },
  });
  // The first draw is asked for by hand; the tests need its controls before they can act.
  fake.context.render();
  const $ = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const edit = (field: string) => $<HTMLInputElement>(`[data-library-edit="${field}"]`)!;
  return {
    ui: screen.ui,
    fake,
    root,
    $,
    edit,
    // Reads the draft back from storage and not from the screen's memory, so an expectation on it
    // also proves that the change was saved. An absent key reads as null.
    draft: () => JSON.parse(storage.get(DRAFT_KEY) ?? "null")?.draft ?? null,
    state: () => JSON.parse(storage.get(STATE_KEY) ?? "null"),
    /** Types into a draft field (or ticks it) and sends its input event as Ri dozadod routes it. */
    type(field: string, value: string | boolean) {
      const control = edit(field);
      if (typeof value === "boolean") control.checked = value;
      else control.value = value;
      // Calls the handler directly instead of firing a DOM event, so the control's value has to be
      // set first.
      screen.ui.input(control);
    },
    /** The value a choice is drawn with (read from the markup, as the test DOM misreads `value`). */
    chosen: (field: string) => edit(field).querySelector("option[selected]")?.getAttribute("value") ?? null,
    /** The texts of a choice's options, in order. */
    options: (field: string) => [...edit(field).querySelectorAll("option")].map((o) => o.textContent),
    // Takes the label's first child node, so it gives the wording only where the text stands
    // before the control. Tick boxes, whose text comes after, are read through the whole label
    // instead.
    label: (control: Element) => control.closest("label")?.firstChild?.textContent?.trim(),
    // With no editor open this passes null.
    submit: () => screen.ui.submit($("form")),
  };
}

/**
 * A button that carries only the id, for actions that read data-id from the element clicked.
 */
const withId = (id: string) => {
  const element = document.createElement("button");
  element.setAttribute("data-id", id);
  return element;
};

describe("opening an editor", () => {
  const open = { type: "custom", value: { title: "Mío" }, hidden: false };
  // One evidence is stored in every row below, so the refusal for a missing one comes from the id
  // asked for and not from an empty library.
  const stored = evidenceOf("s1", OPEN_TEXT, "ca-L", { groupId: "g1" });
  // Each row gives the action, the words for the test's name, the page's options and the expected
  // refusal. A hidden draft blocks a new editor just as an open one does, and the pending rows get
  // the dispatch's own text.
  it.each<[string, string, Row, string]>([
    ["new", "with a draft open", { draft: open }, DRAFT_EXISTS],
    ["evidence", "with a draft open", { draft: open }, DRAFT_KEPT],
    ["editEvidence", "with a draft open", { draft: { ...open, hidden: true } }, DRAFT_KEPT],
    ["review", "with a draft open", { draft: open }, DRAFT_KEPT],
    ["evidence", "without a student", { state: { student: "" } }, NO_STUDENT_OR_READING],
    ["editEvidence", "without a reading", { state: { id: "", tab: "catalog" } }, NO_STUDENT_OR_READING],
    ["evidence", "on the route view", { state: { tab: "route" } }, NO_STUDENT_OR_READING],
    ["evidence", "on a reading without questions", { state: { id: "ant-03" } }, NO_QUESTIONS],
    ["editEvidence", "on a reading without questions", { state: { id: "ant-03" } }, NO_QUESTIONS],
    ["editEvidence", "of an evidence no longer stored", {}, EVIDENCE_GONE],
    ["new", "while a request is pending", { pending: { requestId: "r-1", op: "l:plan" } }, PENDING],
    ["evidence", "while a request is pending", { pending: { requestId: "r-1", op: "l:plan" } }, PENDING],
    ["review", "while a request is pending", { pending: { requestId: "r-1", op: "l:plan" } }, PENDING],
  ])("%s %s is refused and changes nothing", async (name, _, options, refusal) => {
    const screen = page({ ...options, data: library({ evidence: [stored] }) });
    // Holds either null or the draft the row set up, so the same comparison covers refusals with
    // and without a draft.
    const before = screen.draft();
    // No stored evidence has this id, which the row about a missing evidence depends on.
    await expect(screen.ui.action(name, withId("otra"))).rejects.toThrow(refusal);
    expect(screen.draft()).toEqual(before);
    expect(screen.fake.calls.requests).toEqual([]);
  });

  it("offers «＋ Texto propio» in the header's menu and opens the teacher-text editor from it", async () => {
    const screen = page({ state: { id: "", tab: "catalog" } });
    const entry = screen.$(".surface-library-menu [data-library=new]");
    expect(entry?.textContent).toBe("＋ Texto propio");
    await screen.ui.action("new", entry);
    // The inference dimension is chosen from the start, while the permission box begins unticked
    // and must be ticked by the teacher.
    expect(screen.draft()).toEqual({
      type: "custom",
      value: {
        title: "",
        author: "",
        source: "",
        text: "",
        dimension: "I",
        questionText: "",
        acceptRights: false,
      },
      hidden: false,
    });
    expect(screen.$("#libraryCustomForm h3")?.textContent).toBe("Texto de mi colección · uso local");
  });

  it("sets an editor aside behind its banner and brings it back with the typed values", async () => {
    const screen = page();
    await screen.ui.action("evidence", null);
    // The value reaches the draft through the input handler. That is why it outlives the form,
    // which hiding removes from the page.
    screen.type("answer", "Porque llovía.");
    await screen.ui.action("hideDraft", screen.$("[data-library=hideDraft]"));
    expect(screen.$("form")).toBeNull();
    await screen.ui.action("recover", screen.$("[data-library=recover]"));
    expect(screen.edit("answer").value).toBe("Porque llovía.");
  });
});

describe("the evidence editor", () => {
  it("starts on the first selected question and draws an open one's answer, rubric and private criteria", async () => {
    // The selection is stored as ca-C then ca-I, yet the draft starts on ca-I: first means first
    // in the reading's own order, not the order of the stored selection.
    const screen = page({ state: { selected: { "cielo-azul": ["ca-C", "ca-I"] } } });
    await screen.ui.action("evidence", screen.$("[data-library=evidence]"));
    // Version 0 and an empty score mark an answer that hasn't been stored yet. The group and
    // student are written into the draft, so the request needs nothing else from the screen.
    expect(screen.draft().value).toEqual({
      groupId: "g1",
      studentId: "s1",
      readingId: "cielo-azul",
      itemId: "ca-I",
      answer: "",
      status: "pending",
      score: "",
      reviewed: false,
      access: "",
      form: "",
      contentHint: false,
      barrier: false,
      version: 0,
    });
    const form = screen.$("#libraryEvidenceForm")!;
    expect(form.querySelector("h3")?.textContent).toBe("Registrar evidencia · sólo docente");
    expect(form.textContent).toContain("Ana Ruiz");
    // The choice offers every question of the reading, not just the two selected.
    expect(screen.options("itemId")).toEqual(
      OPEN_TEXT.questions.map((q) => `${LABELS[q.dim]} · ${q.prompt}`),
    );
    // Index 1 is ca-I, the question the draft started on.
    const question = OPEN_TEXT.questions[1];
    expect(form.querySelector(".reading-editor-prompt")?.textContent).toBe(question.prompt);
    const answer = screen.edit("answer");
    expect([answer.tagName, screen.label(answer), answer.getAttribute("rows"), answer.maxLength]).toEqual([
      "TEXTAREA",
      "Respuesta exacta o transcripción",
      "3",
      5000,
    ]);
    expect(screen.label(screen.edit("score"))).toBe("Criterio de la rúbrica");
    expect(screen.options("score")).toEqual(["Sin puntuar", "0 / 2", "1 / 2", "2 / 2"]);
    expect(screen.edit("reviewed").closest("label")?.textContent?.trim()).toBe(
      "Revisé la respuesta con la rúbrica",
    );
    expect(screen.options("status")).toEqual(["Pendiente de revisar", "Respondió", "Omitida", "No aplicada"]);
    const privateNotes = form.querySelector<HTMLDetailsElement>("details")!;
    // The expected answer and rubric are in the markup but folded, so they stay out of sight until
    // the teacher opens them.
    expect(privateNotes.open).toBe(false);
    expect(privateNotes.querySelector("summary")?.textContent).toBe(
      "Respuesta esperada y criterios · privados",
    );
    expect(privateNotes.textContent).toContain(question.expected);
    expect(privateNotes.textContent).toContain("Evidencia: " + question.evidence);
    expect([...privateNotes.querySelectorAll("li")].map((li) => li.textContent)).toEqual(question.rubric);
    expect([screen.edit("access").maxLength, screen.edit("access").placeholder]).toEqual([
      1000,
      "Texto visible, lectura compartida, dictado…",
    ]);
    expect([screen.edit("form").maxLength, screen.edit("form").placeholder]).toEqual([
      100,
      "Esquema, oral transcrita, escrita, comunicación acordada…",
    ]);
    expect([...form.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "Guardar evidencia",
      "Seguir después",
      "Descartar borrador",
    ]);
    // The first button in the form is the one that submits.
    expect(form.querySelector("button")?.getAttribute("type")).toBe("submit");
  });

  it("sends what the teacher typed as l:evidence and closes the editor", async () => {
    const screen = page();
    // No question was selected here, and the request below shows the editor starting on ca-L.
    await screen.ui.action("evidence", null);
    screen.type("answer", "Porque el cielo\ncambia.");
    screen.type("status", "answered");
    screen.type("score", "1");
    screen.type("reviewed", true);
    screen.type("access", "Lectura compartida");
    screen.type("barrier", true);
    await screen.submit();
    expect(screen.fake.calls.requests).toHaveLength(1);
    // The request id is checked for its shape only and split off, so the rest can be compared
    // exactly.
    const { requestId, ...sent } = screen.fake.calls.requests[0];
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    // The draft's fields travel flat beside the op. The score is sent as the text \"1\", as the
    // control gave it, and the line break in the answer is kept.
    expect(sent).toEqual({
      op: "l:evidence",
      groupId: "g1",
      studentId: "s1",
      readingId: "cielo-azul",
      itemId: "ca-L",
      answer: "Porque el cielo\ncambia.",
      status: "answered",
      score: "1",
      reviewed: true,
      access: "Lectura compartida",
      form: "",
      contentHint: false,
      barrier: true,
      version: 0,
    });
    expect(screen.draft()).toBeNull();
    expect(screen.$("form")).toBeNull();
    expect(screen.fake.calls.says).toEqual([[SAVED, false]]);
  });

  it("shows a choice question's lettered options, and a change of question loads the stored answer", async () => {
    const choice = DIAGNOSTIC.questions.find((q) => q.type === "mc")!;
    const open = DIAGNOSTIC.questions.find((q) => q.type === "open")!;
    // The stored answer belongs to the open question, while the editor opens on the choice
    // question. Changing the question therefore has something to load.
    const stored = evidenceOf("s1", DIAGNOSTIC, open.id, { groupId: "g1", score: 1, version: 3 });
    const screen = page({ state: { id: "qn-01" }, data: library({ evidence: [stored] }) });
    await screen.ui.action("evidence", null);
    expect(screen.draft().value.itemId).toBe(choice.id);
    expect(screen.label(screen.edit("answer"))).toBe("Opción");
    // Option 0 gets the letter A, option 1 the letter B and so on, after an entry for no answer.
    // The value stored is the letter, not the option's text.
    expect(screen.options("answer")).toEqual([
      "Sin respuesta",
      ...choice.options!.map((o, i) => `${"ABCD"[i]}. ${o}`),
    ]);
    expect([...screen.edit("answer").querySelectorAll("option")].map((o) => o.getAttribute("value"))).toEqual(
      ["", "A", "B", "C", "D"],
    );
    // A choice question is drawn without a score, a review tick or a text area.
    expect(screen.$('[data-library-edit="score"], [data-library-edit="reviewed"], textarea')).toBeNull();

    // Changing the question swaps the whole draft for the stored evidence and draws the form
    // again, so the answer field turns from a select into a text area.
    screen.type("itemId", open.id);
    expect(screen.draft().value).toEqual(stored);
    expect(screen.edit("answer").tagName).toBe("TEXTAREA");
    expect(screen.edit("answer").value).toBe(stored.answer);
    // The score is stored as the number 1 and must still match the option whose value is text.
    expect(screen.chosen("score")).toBe("1");
    expect(screen.edit("reviewed").checked).toBe(true);
  });

  it("opens a new evidence on the student's stored answer when its first question was answered", async () => {
    const stored = evidenceOf("s1", OPEN_TEXT, "ca-L", { groupId: "g1", version: 4 });
    const other = evidenceOf("s2", OPEN_TEXT, "ca-L", { groupId: "g1", version: 1 });
    const screen = page({
      state: { selected: { "cielo-azul": ["ca-L"] } },
      data: library({ evidence: [other, stored] }),
    });
    await screen.ui.action("evidence", null);
    expect(screen.draft().value).toEqual(stored);
    screen.type("answer", "Una respuesta corregida.");
    await screen.submit();
    // The stored version goes back with the corrected answer; a fresh draft would have sent 0.
    expect(screen.fake.calls.requests[0]).toMatchObject({ op: "l:evidence", itemId: "ca-L", version: 4 });
  });

  it("«Revisar» opens a stored evidence as it is and sends it back with its version", async () => {
    const stored = evidenceOf("s1", OPEN_TEXT, "ca-G", { groupId: "g1", version: 2, contentHint: true });
    const screen = page({ data: library({ evidence: [stored] }) });
    await screen.ui.action("editEvidence", withId(String(stored.id)));
    expect(screen.draft().value).toEqual(stored);
    expect(screen.chosen("itemId")).toBe("ca-G");
    expect(screen.edit("contentHint").checked).toBe(true);
    screen.type("answer", "Otra lectura del final.");
    await screen.submit();
    // The evidence's own id is sent as well, because the request carries every field of the draft.
    expect(screen.fake.calls.requests[0]).toMatchObject({
      op: "l:evidence",
      id: stored.id,
      itemId: "ca-G",
      answer: "Otra lectura del final.",
      version: 2,
    });
  });

  it("puts a field back and sends nothing while a request waits for its confirmation", async () => {
    // The waiting request is of another kind than the draft, so submitting can't count as a retry
    // and has to be refused.
    const pending = { requestId: "r-1", op: "l:plan" };
    const draft = {
      type: "evidence",
      value: { readingId: "cielo-azul", itemId: "ca-L", answer: "Sí" },
      hidden: false,
    };
    const screen = page({ draft, pending });
    screen.type("answer", "No");
    expect(screen.fake.calls.says).toEqual([[PENDING_EDIT, true]]);
    // The redraw has put the draft's value back over what was typed.
    expect(screen.edit("answer").value).toBe("Sí");
    await expect(screen.submit()).rejects.toThrow(PENDING);
    // Neither the refused edit nor the refused submit has changed the stored draft.
    expect(screen.draft()).toEqual(draft);
  });
});

describe("the review editor", () => {
  it("starts on inference for a student without a review, and sends the focus ticked and the reason", async () => {
    const screen = page();
    await screen.ui.action("review", null);
    const form = screen.$("#libraryReviewForm")!;
    expect(form.querySelector("h3")?.textContent).toBe("Revisión docente de la propuesta");
    const boxes = [...form.querySelectorAll<HTMLInputElement>("[data-reading-focus]")];
    // The four boxes are compared together, so their order, ticks and labels are all fixed here,
    // with inference the only one ticked.
    expect(
      boxes.map((b) => [
        b.getAttribute("data-reading-focus"),
        b.checked,
        b.closest("label")?.textContent?.trim(),
      ]),
    ).toEqual([
      ["L", false, LABELS.L],
      ["I", true, LABELS.I],
      ["G", false, LABELS.G],
      ["C", false, LABELS.C],
    ]);
    const reason = screen.edit("reason");
    expect([screen.label(reason), reason.getAttribute("rows"), reason.maxLength]).toEqual([
      "Qué observaste y por qué eliges ese apoyo",
      "3",
      1500,
    ]);
    expect([...form.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "Guardar revisión docente",
      "Cancelar",
    ]);
    boxes[2].checked = true;
    // This change redraws the form, so the boxes held in the list are detached from here on. The
    // reason below is typed into a control looked up anew.
    screen.ui.change(boxes[2]);
    screen.type("reason", "Relaciona ideas pero no integra el final.");
    await screen.submit();
    const { requestId: _, ...sent } = screen.fake.calls.requests[0];
    expect(sent).toEqual({
      op: "l:review",
      studentId: "s1",
      groupId: "g1",
      focus: ["I", "G"],
      reason: "Relaciona ideas pero no integra el final.",
      version: 0,
    });
  });

  it("changes a stored review, and refuses a tick while a request is pending", async () => {
    const review = {
      id: "s1",
      studentId: "s1",
      groupId: "g1",
      focus: ["L", "C"],
      reason: "Antes.",
      version: 4,
    };
    const screen = page({ data: library({ reviews: [review] }) });
    await screen.ui.action("review", null);
    expect(screen.draft().value).toEqual(review);
    expect(screen.edit("reason").value).toBe("Antes.");
    const pending = { requestId: "r-1", op: "l:plan" };
    // A second page starts from the first one's draft with a request waiting, as if it had been
    // reopened before the confirmation came.
    const waiting = page({ draft: screen.draft(), pending, data: library({ reviews: [review] }) });
    const box = waiting.$<HTMLInputElement>('[data-reading-focus="L"]')!;
    box.checked = false;
    // The change handler isn't async, so the refusal is thrown at once and the call has to be
    // wrapped in a function.
    expect(() => waiting.ui.change(box)).toThrow(PENDING_SHORT);
    expect(waiting.draft().value.focus).toEqual(["L", "C"]);
    // The box is looked up again because the refusal redrew the form; the new one shows the tick
    // the draft still holds.
    expect(waiting.$<HTMLInputElement>('[data-reading-focus="L"]')!.checked).toBe(true);
  });
});

describe("the teacher-text editor", () => {
  // Opens the editor from the catalog with no reading or element given, since a text of the
  // teacher's own needs neither.
  async function opened() {
    const screen = page({ state: { id: "", tab: "catalog" } });
    await screen.ui.action("new", null);
    return screen;
  }

  it("draws its fields with their limits, the required ones marked, and its folded questions", async () => {
    const screen = await opened();
    // Gives the label, length limit, required mark and rows of a field. Rows is null for a
    // single-line input, so the last value also tells which field is a text area.
    const described = (field: string) => {
      const control = screen.edit(field);
      return [screen.label(control), control.maxLength, control.required, control.getAttribute("rows")];
    };
    expect(["title", "author", "source", "text"].map(described)).toEqual([
      ["Título", 180, true, null],
      ["Autor", 180, false, null],
      ["Fuente y permiso de uso", 1200, false, null],
      ["Texto completo", 60000, true, "8"],
    ]);
    const folded = screen.$<HTMLDetailsElement>("#libraryCustomForm details")!;
    expect([folded.open, folded.querySelector("summary")?.textContent]).toEqual([
      false,
      "Preguntas propias (opcionales)",
    ]);
    expect(folded.querySelector("summary + p")?.textContent).toMatch(/^Una pregunta por línea\./);
    // The dimensions appear in the catalog's own order, with no empty choice, so a question always
    // has one.
    expect(screen.options("dimension")).toEqual(Object.values(LABELS));
    expect(screen.chosen("dimension")).toBe("I");
    expect(screen.edit("questionText").getAttribute("rows")).toBe("4");
    const rights = screen.edit("acceptRights");
    expect([rights.type, rights.required, rights.closest("label")?.textContent?.trim()]).toEqual([
      "checkbox",
      true,
      "Tengo autorización suficiente para usar este material aquí; revisaré los permisos antes de imprimir o proyectar.",
    ]);
    expect(screen.$("#libraryCustomForm")?.textContent).toContain(
      "Se guarda sólo en esta instalación y en sus respaldos completos.",
    );
    expect([...screen.root.querySelectorAll("#libraryCustomForm button")].map((b) => b.textContent)).toEqual([
      "Guardar texto propio",
      "Seguir después",
      "Cancelar",
    ]);
  });

  // Each row leaves out exactly one required field and fills the others, so only that field can be
  // what stops the request.
  it.each<[string, Row]>([
    ["without a title", { text: "Había una vez.", acceptRights: true }],
    ["without its text", { title: "Mi cuento", acceptRights: true }],
    ["with the permission box unticked", { title: "Mi cuento", text: "Había una vez." }],
  ])("sends nothing %s", async (_, typed) => {
    const screen = await opened();
    for (const [field, value] of Object.entries(typed)) screen.type(field, value);
    await screen.submit();
    expect(screen.fake.calls.requests).toEqual([]);
    // The editor stays open with its draft, so the teacher can fill in what is missing.
    expect(screen.draft()?.type).toBe("custom");
  });

  it("sends its non-blank lines as questions of the chosen dimension and opens the new text", async () => {
    const screen = await opened();
    screen.type("title", "La tienda de la esquina");
    screen.type("text", "Don Chucho abría a las siete.\n\nNadie sabía por qué.");
    screen.type("dimension", "C");
    // Splitting at the line breaks gives four pieces: two questions, a line of spaces and the
    // empty end. Only the two questions are sent.
    screen.type("questionText", "¿Por qué abría tan temprano?\n  \n¿Qué opinas de su decisión?\n");
    screen.type("acceptRights", true);
    // Sets the answer to the coming request. Its reading id is what makes the screen open the new
    // text after the submit.
    screen.fake.next({ answer: { ok: true, readingId: "own-nuevo" } });
    await screen.submit();
    const { requestId: _, ...sent } = screen.fake.calls.requests[0];
    // The raw question text and the dimension are sent along with the questions built from them,
    // because the request starts as a copy of the whole draft.
    expect(sent).toEqual({
      op: "l:custom",
      title: "La tienda de la esquina",
      author: "",
      source: "",
      text: "Don Chucho abría a las siete.\n\nNadie sabía por qué.",
      dimension: "C",
      questionText: "¿Por qué abría tan temprano?\n  \n¿Qué opinas de su decisión?\n",
      acceptRights: true,
      questions: [
        { prompt: "¿Por qué abría tan temprano?", dim: "C" },
        { prompt: "¿Qué opinas de su decisión?", dim: "C" },
      ],
    });
    expect(screen.draft()).toBeNull();
    // Read from storage, so the new reading would still be open after the page is loaded again.
    expect(screen.state()).toMatchObject({ id: "own-nuevo", tab: "reading" });
  });
});
