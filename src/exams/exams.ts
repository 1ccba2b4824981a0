// The "Exámenes" screen of the notebook pages: the exam bank of one grade by project, format and search,
// the question editor, the exam under construction and the saved exams with their preview. It reaches
// the bank only through the host bridge, adopts the whole bank from every answer and redraws whole.
import { messageOf } from "../notebook/helpers";
import { storageAdapter, type PageStorage } from "../shared/page-storage";
import { UNAVAILABLE, type BankFileAnswer, type HostBridge } from "../ui/bridge-contract";
import type { BankData, Question, SavedExam } from "./bank-records";
import { failedHTML, paperHTML, previewLabel, screenHTML, type Printer } from "./exams-markup";
import {
  BankIndex,
  DRAFT_KEY,
  GRADE_KEY,
  MAX_SELECTION,
  defaultTitle,
  readDraft,
  readGrade,
  type Draft,
  type Grade,
} from "./exams-model";
import { answerFieldsHTML, editorHTML, readQuestion } from "./question-editor";

/**
 * Every keystroke in the search box restarts a timer of this length, so the redraw waits for a
 * pause in typing: keys at 0, 100 and 200 ms lead to a single redraw at 380 ms.
 */
export const SEARCH_DELAY_MS = 180;

const WAIT = "Espera a que termine el guardado.";
const EDITING = "Hay una pregunta en edición. Guárdala o cancélala antes de cerrar.";
const STORE_FAILED = "No se pudo conservar la selección. Guarda el examen antes de cerrar.";
const NO_PROJECTS =
  "Este archivo no contiene proyectos. Importa un banco que incluya proyectos para agregar preguntas.";
const DISCARD = "¿Descartar los cambios de esta pregunta que aún no guardaste?";

export interface ExamsScreen {
  /** Whether the screen is shown. */
  readonly active: boolean;
  /** Refuses while the question editor holds unsaved changes; otherwise stores the draft. */
  beforeClose(): Promise<void>;
}

export interface ExamsOptions {
  /** The host bridge; the page's `vovidevaDidivuv` by default. */
  bridge?: HostBridge | null;
  /** Page storage; the page's own by default. */
  storage?: PageStorage;
  /** Asks the teacher a yes-or-no question; the page's confirmation by default. */
  confirm?: (question: string) => boolean;
  /** The printer functions; the page's `VelarionExamView` by default. */
  printer?: Printer;
  /** Ends the screen's listeners when aborted (a page that replaces its screens, and tests). */
  signal?: AbortSignal;
}

/**
 * The revision of the last adopted answer travels with the next request, so the two fields must be
 * taken over together.
 */
interface BankAnswer {
  revision: number;
  data: BankData;
}

/**
 * The id is the button's `data-id`, or an empty string for buttons that carry none.
 */
type Action = (id: string) => void | Promise<void>;

/** Starts the screen on a page: reads the grade and the draft and listens; draws once first shown. */
export function createExamsScreen(win: Window, options: ExamsOptions = {}): ExamsScreen {
  const doc = win.document;
  const w = win as unknown as Record<string, any>;
  const storage = options.storage ?? pageStorage(win);
  const ask = options.confirm ?? ((question: string) => win.confirm(question));
  // Looked up at each call rather than once at the start, so a printer that the page defines later
  // is still found.
  const printer = (): Printer => options.printer ?? w.VelarionExamView;
  // Leaving the option out falls back to the page's bridge, while an explicit null means there is
  // none and requests fail with `UNAVAILABLE`.
  const bridge = (): HostBridge | null =>
    options.bridge === undefined ? (w.vovidevaDidivuv ?? null) : options.bridge;

  // Read before the state is built, because reading the draft needs the grade as well.
  const grade = readGrade(safeGet(storage, GRADE_KEY));
  // `data` and `index` are set and dropped together. `editing` and `editorQuestion` describe the
  // open editor, and both are null for a new question.
  const s = {
    data: null as BankData | null,
    index: null as BankIndex | null,
    revision: 0,
    active: false,
    tab: "bank" as "bank" | "saved",
    grade: grade as Grade,
    project: "all",
    type: "all",
    query: "",
    busy: false,
    loading: false,
    remotePending: false,
    editing: null as string | null,
    editorQuestion: null as Question | null,
    formDirty: false,
    preview: null as SavedExam | null,
    key: false,
    draft: readDraft(safeGet(storage, DRAFT_KEY), grade) as Draft,
    storeError: false,
    searchTimer: null as number | null,
    settingsWasDisabled: false,
  };

  // One signal is shared by the document listeners, so a single abort removes them all.
  const listen = { signal: options.signal };
  const root = () => doc.getElementById("examModule");
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // --- requests -----------------------------------------------------------------------------------

  async function send(op: string, fields: Record<string, unknown> = {}): Promise<BankAnswer> {
    // Requests are refused rather than queued. The flag is raised before the first await, so two
    // quick clicks cannot both get through: the second fails at once with `WAIT`.
    if (s.busy) throw new Error(WAIT);
    const host = bridge();
    if (!host || typeof host.bankApi !== "function") throw new Error(UNAVAILABLE);
    s.busy = true;
    try {
      return (await host.bankApi({ op, revision: s.revision, ...fields })) as BankAnswer;
    } finally {
      s.busy = false;
      // Any number of remote notices during a request leave one flag, hence one reload. The timer
      // matters because the awaiting caller resumes in a microtask, which runs before any timer.
      if (s.remotePending) {
        s.remotePending = false;
        // After the action that sent this op has adopted its answer.
        win.setTimeout(remoteChange, 0);
      }
    }
  }

  async function file(request: Record<string, unknown> & { op: string }): Promise<BankFileAnswer> {
    const host = bridge();
    if (!host || typeof host.bankFile !== "function") throw new Error(UNAVAILABLE);
    // An empty answer becomes an empty object, so callers can test `canceled` and `data` without a
    // null check.
    return (await host.bankFile(request)) ?? {};
  }

  function adopt(answer: BankAnswer): void {
    // Built before any state changes: if the index cannot be made from the answer, the previous
    // bank, index and revision stay as they were.
    const index = new BankIndex(answer.data);
    s.data = answer.data;
    s.index = index;
    s.revision = answer.revision;
    // A grade without projects would leave nothing to choose, so the screen moves to the grade of
    // the bank's first project. With grade 1 chosen and a bank whose first project is of grade 3,
    // the grade becomes 3. An entirely empty bank leaves the grade alone.
    if (index.projectsOf(s.grade).length === 0 && answer.data.projects.length > 0) {
      s.grade = answer.data.projects[0].grade as Grade;
      defaultTitle(s.draft, s.grade);
    }
    // Must follow the grade step above, since the project filter is checked against the grade that
    // was finally settled on.
    if (s.project !== "all" && !index.projectsOf(s.grade).some((p) => p.id === s.project)) s.project = "all";
    // Questions no longer in the bank leave the exam under construction, with the order of the
    // rest kept: a, b, c becomes a, c once b is deleted.
    s.draft.ids = s.draft.ids.filter((id) => index.questionById.has(id));
    storeDraft();
    render();
  }

  async function load(): Promise<void> {
    if (s.loading) return;
    s.loading = true;
    try {
      adopt(await send("load"));
    } catch (error) {
      const area = root();
      // Without a bank the failure takes the place of the whole screen; with one, the drawn bank
      // stays usable and only the message line changes.
      if (!s.data) {
        if (area) area.innerHTML = failedHTML(messageOf(error));
      } else say(messageOf(error), true);
    } finally {
      s.loading = false;
    }
  }

  function remoteChange(): void {
    // A reload ends in a redraw, which would close the editor and lose what the teacher has typed.
    if (s.formDirty) return;
    if (!s.active) {
      // Nothing is fetched for a hidden screen. Dropping the bank is enough, because `show()`
      // loads whenever `data` is null.
      s.data = null;
      s.index = null;
      return;
    }
    if (s.busy) {
      s.remotePending = true;
      return;
    }
    void load();
  }

  // --- drawing ------------------------------------------------------------------------------------

  function render(): void {
    const area = root();
    if (!s.data || !s.index || !area) return;
    // This draw already uses the current query, so a search redraw still waiting would only repeat
    // it.
    if (s.searchTimer !== null) win.clearTimeout(s.searchTimer);
    s.searchTimer = null;
    // Scroll, focus and caret must be read here, before `innerHTML` destroys the elements that
    // hold them.
    const list = byId("examList");
    const listScroll = list?.scrollTop ?? 0;
    const pageScroll = win.scrollY;
    const focused = doc.activeElement as HTMLInputElement | null;
    // Focus is found again by id, so an element without an id, or one outside the screen, gives an
    // empty string and is not refocused.
    const focusId = focused && focused !== doc.body && area.contains(focused) ? focused.id : "";
    const caret = focusId ? selectionOf(focused as HTMLInputElement) : null;

    area.innerHTML = screenHTML(s, s.index, printer());
    // The new content's dialogs are closed: so is the editor.
    s.editing = null;
    s.editorQuestion = null;
    // Left true, it would keep `beforeClose()` refusing and remote changes ignored although no
    // editor is open any more.
    s.formDirty = false;

    const newList = byId("examList");
    // Setting the scroll position lays the new list out at once: only when there is one to keep.
    if (newList && listScroll > 0) newList.scrollTop = listScroll;
    if (win.scrollY !== pageScroll) win.scrollTo(win.scrollX, pageScroll);
    const again = focusId ? (doc.getElementById(focusId) as HTMLInputElement | null) : null;
    if (again) {
      again.focus({ preventScroll: true });
      if (caret) {
        try {
          again.setSelectionRange(caret[0], caret[1]);
        } catch {
          // Fields without a caret (numbers, check boxes) keep the browser's own.
        }
      }
    }
    // The redraw has replaced the message line, so a standing storage failure has to be written
    // again.
    if (s.storeError) say("", true);
  }

  function say(text: string, error = false): void {
    // While storage fails, its warning is added to every message. An empty text is filtered out
    // first, which is why `say("", true)` shows the warning alone.
    const parts = s.storeError ? [text, STORE_FAILED].filter(Boolean) : [text];
    const shown = parts.join(" ");
    // Written in both places so that the message can also be read inside the preview dialog; a
    // line absent from the page is skipped.
    for (const id of ["examMessage", "examPreviewStatus"]) {
      const line = byId(id);
      if (!line) continue;
      line.textContent = shown;
      line.classList.toggle("error", error || s.storeError);
    }
  }

  // Never throws: a failure sets `storeError`, which stays until a later store succeeds. Callers
  // that redraw afterwards can ignore the result, because `render()` shows the warning.
  function storeDraft(): boolean {
    try {
      const { title, instructions, ids } = s.draft;
      storage.set(DRAFT_KEY, JSON.stringify({ title, instructions, ids }));
      s.storeError = false;
      return true;
    } catch {
      s.storeError = true;
      return false;
    }
  }

  function showExam(exam: SavedExam, key: boolean): void {
    s.preview = exam;
    s.key = key;
    const label = byId("examPreviewLabel");
    const paper = byId("examPaper");
    const dialog = byId<HTMLDialogElement>("examPreview");
    if (!label || !paper || !dialog) return;
    label.textContent = previewLabel(key);
    paper.innerHTML = paperHTML(exam, key, printer());
    // `toggleKey` comes here with the dialog already open; then only its label and paper are
    // replaced.
    if (!dialog.open) dialog.showModal();
  }

  // --- the question editor ------------------------------------------------------------------------

  function openEditor(question: Question | null): void {
    const data = s.data;
    if (!data || !s.index) return;
    if (data.projects.length === 0) {
      say(NO_PROJECTS, true);
      return;
    }
    // A pending search redraw would close the dialog under the teacher's hands.
    if (s.searchTimer !== null) render();
    const ofGrade = s.index.projectsOf(s.grade);
    // The project filter wins, then the first project of the grade, then the first of the bank.
    // The last step cannot come up empty, as a bank without projects has already been turned away
    // above.
    const projectId = s.project !== "all" ? s.project : (ofGrade[0] ?? data.projects[0]).id;
    // Null makes `readQuestion` leave the id out of the record, which is how a new question
    // differs from an edited one.
    s.editing = question ? question.id : null;
    s.editorQuestion = question;
    s.formDirty = false;
    const body = byId("examEditorBody");
    const dialog = byId<HTMLDialogElement>("examEditor");
    if (!body || !dialog) return;
    body.innerHTML = editorHTML({ question, projects: data.projects, projectId });
    const error = byId("examEditorError");
    if (error) error.textContent = "";
    dialog.showModal();
  }

  function leaveEditor(): void {
    // Refusing to discard leaves the dialog, the typed text and the dirty mark untouched.
    if (s.formDirty && !ask(DISCARD)) return;
    s.formDirty = false;
    s.editing = null;
    s.editorQuestion = null;
    const dialog = byId<HTMLDialogElement>("examEditor");
    if (dialog?.open) dialog.close();
  }

  async function saveQuestion(): Promise<void> {
    const form = byId("examEditorForm");
    const error = byId("examEditorError");
    if (!form || !error) return;
    try {
      const question = readQuestion(form, s.editing);
      const answer = await send("saveQuestion", { question });
      s.formDirty = false;
      s.editing = null;
      s.editorQuestion = null;
      adopt(answer);
      // Comes after `adopt()`, whose redraw replaces the message line and would wipe an earlier
      // text. That same redraw is what closes the editor.
      say("Pregunta guardada en esta PC.");
    } catch (failure) {
      // Both a refused matching line, found before anything is sent, and a failed request end
      // here. The dialog stays open with the typed text, so the teacher can correct it and save
      // again.
      error.textContent = messageOf(failure);
    }
  }

  // --- actions ------------------------------------------------------------------------------------

  const examById = (id: string) => s.data?.exams.find((exam) => exam.id === id);

  // The common end of every change to the selection: store, redraw, and only then the message,
  // since the redraw renews the message line.
  function setSelection(ids: string[], message = "", error = false): void {
    s.draft.ids = ids;
    storeDraft();
    render();
    if (message) say(message, error);
  }

  function move(id: string, step: number): void {
    const ids = [...s.draft.ids];
    const at = ids.indexOf(id);
    const to = at + step;
    // An unknown id or a step past either end does nothing. In a, b, c, moving b by -1 swaps
    // positions 1 and 0 into b, a, c, while moving a by -1 would give position -1 and stops here.
    if (at < 0 || to < 0 || to >= ids.length) return;
    [ids[at], ids[to]] = [ids[to], ids[at]];
    setSelection(ids);
  }

  async function fileAction(op: "export" | "import"): Promise<void> {
    const reply = await file({ op, revision: s.revision });
    if (reply.canceled) return;
    // Only an answer that brings a bank replaces the current one; the message follows because
    // adopting redraws.
    if (reply.data !== undefined) adopt(reply as unknown as BankAnswer);
    say(op === "export" ? "Banco exportado con preguntas, claves y exámenes." : "Banco importado.");
  }

  // Keyed by the `data-bank` value of the buttons. Actions may throw or reject freely, as `run()`
  // reports the failure.
  const actions: Record<string, Action> = {
    bank: () => {
      s.tab = "bank";
      render();
    },
    saved: () => {
      s.tab = "saved";
      render();
    },
    new: () => openEditor(null),
    edit: (id) => {
      const question = s.index?.questionById.get(id);
      if (question) openEditor(question);
    },
    cancelEdit: () => leaveEditor(),
    selectVisible: () => {
      const have = new Set(s.draft.ids);
      const view = s.index ? s.index.view(s.grade, s.project, s.type, s.query) : [];
      // Earlier choices keep their places and the visible questions not yet chosen follow. With a
      // limit of 300, 290 chosen and 25 new ones make 315, and the last 15 are left out.
      const ids = [...s.draft.ids, ...view.map((q) => q.id).filter((id) => !have.has(id))];
      if (ids.length > MAX_SELECTION)
        setSelection(ids.slice(0, MAX_SELECTION), "Puedes seleccionar hasta 300 reactivos por examen.", true);
      else setSelection(ids);
    },
    unselect: () => setSelection([]),
    remove: (id) => setSelection(s.draft.ids.filter((x) => x !== id)),
    up: (id) => move(id, -1),
    down: (id) => move(id, 1),
    delete: async (id) => {
      if (
        !ask(
          "¿Eliminar esta pregunta del banco? Se conservará un respaldo previo y los exámenes ya guardados.",
        )
      )
        return;
      // Adopting the answer also takes the deleted question out of the exam under construction.
      adopt(await send("deleteQuestion", { id }));
      say("Pregunta eliminada.");
    },
    clear: () => {
      // The scope is the grade and project alone. The format filter and the search text do not
      // narrow it, so the count can exceed the number of questions on view.
      const inScope = (s.index?.questionsOf(s.grade) ?? []).filter(
        (q) => s.project === "all" || q.projectId === s.project,
      );
      if (inScope.length === 0) {
        say("No hay preguntas que eliminar en este ámbito.");
        return;
      }
      const scope = s.project === "all" ? `de ${s.grade}.º grado` : "de este proyecto";
      const text = byId("examClearText");
      const word = byId<HTMLInputElement>("examClearWord");
      const error = byId("examClearError");
      const dialog = byId<HTMLDialogElement>("examClear");
      if (!text || !word || !error || !dialog) return;
      text.textContent =
        `Vas a eliminar ${inScope.length} preguntas ${scope}. Se creará un respaldo y se conservarán los ` +
        "exámenes guardados. Las preguntas eliminadas no se volverán a precargar al reiniciar.";
      // Emptied at each opening, so the confirmation word must be typed anew every time.
      word.value = "";
      error.textContent = "";
      if (!dialog.open) dialog.showModal();
    },
    cancelClear: () => byId<HTMLDialogElement>("examClear")?.close(),
    confirmClear: async () => {
      const word = byId<HTMLInputElement>("examClearWord");
      // Spaces around the word are forgiven but case is not: " ELIMINAR " passes and "eliminar"
      // does not.
      if ((word?.value ?? "").trim() !== "ELIMINAR") {
        const error = byId("examClearError");
        if (error) error.textContent = "Escribe ELIMINAR para confirmar.";
        return;
      }
      adopt(await send("clearQuestions", { projectId: s.project, grade: s.grade, confirm: true }));
      say("Preguntas eliminadas. Los exámenes guardados se conservaron.");
    },
    saveExam: async () => {
      const { ids, title, instructions } = s.draft;
      const answer = await send("saveExam", { questionIds: [...ids], title, instructions });
      adopt(answer);
      // Relies on the bank listing the newly saved exam last.
      const last = answer.data.exams[answer.data.exams.length - 1];
      if (last) showExam(last, false);
    },
    viewExam: (id) => {
      const exam = examById(id);
      if (exam) showExam(exam, false);
    },
    keyExam: (id) => {
      const exam = examById(id);
      if (exam) showExam(exam, true);
    },
    toggleKey: () => {
      if (s.preview) showExam(s.preview, !s.key);
    },
    closePreview: () => byId<HTMLDialogElement>("examPreview")?.close(),
    pdf: async () => {
      if (!s.preview) return;
      // Sends the key state on display, so the file matches the version the teacher is looking at.
      const reply = await file({ op: "pdf", examId: s.preview.id, key: s.key });
      if (reply.canceled) return;
      say(
        reply.format === "html"
          ? "Ficha HTML descargada. Ábrela para imprimir o guardar como PDF."
          : "PDF guardado.",
      );
    },
    reuseExam: (id) => {
      const exam = examById(id);
      if (!exam || !s.index) return;
      const index = s.index;
      // The set drops repeated ids and keeps the first of each, then ids gone from the bank are
      // removed: q1, q2, q1 without q2 in the bank leaves q1.
      const ids = [...new Set(exam.questions.map((q) => q.id))].filter((qid) => index.questionById.has(qid));
      s.draft = { title: exam.title, instructions: exam.instructions, ids };
      // Set before `setSelection()`, whose redraw then already shows the bank tab.
      s.tab = "bank";
      setSelection(
        ids,
        "Se recuperó la selección con las preguntas que siguen en el banco. Al guardar se crea otro examen.",
      );
    },
    deleteExam: async (id) => {
      if (
        !ask(
          "¿Eliminar este examen guardado? Sus preguntas permanecerán en el banco y se creará un respaldo previo.",
        )
      )
        return;
      adopt(await send("deleteExam", { id }));
    },
    export: () => fileAction("export"),
    import: () => fileAction("import"),
  };

  async function run(name: string, id: string): Promise<void> {
    const action = actions[name];
    if (!action) return;
    try {
      // Awaiting covers plain and async actions alike, so the catch below receives the errors of
      // both.
      await action(id);
    } catch (error) {
      say(messageOf(error), true);
      // The clearing dialog is modal and covers the message line, so its error is repeated inside
      // it.
      const clearDialog = byId<HTMLDialogElement>("examClear");
      const clearError = byId("examClearError");
      if (clearDialog?.open && clearError) clearError.textContent = messageOf(error);
    }
  }

  // --- showing and hiding -------------------------------------------------------------------------

  function show(): void {
    // A second run would record the settings button as disabled by this very screen, and `hide()`
    // would then leave it disabled.
    if (s.active) return;
    const area = root();
    s.active = true;
    doc.body.classList.add("module-exams");
    if (area) {
      area.hidden = false;
      if (!s.data && !area.firstChild)
        area.innerHTML =
          '<div class="exams-screen"><p class="exams-empty">Abriendo el banco de exámenes…</p></div>';
    }
    const context = doc.querySelector<HTMLElement>(".header-context, #header-context");
    if (context) context.inert = true;
    const settings = byId<HTMLButtonElement>("settings");
    if (settings) {
      s.settingsWasDisabled = settings.disabled;
      settings.disabled = true;
    }
    const picker = byId("picker");
    if (picker) picker.hidden = true;
    // True on the first showing, after a failed first load, and after a remote change that arrived
    // while the screen was hidden.
    if (!s.data) void load();
  }

  function hide(): void {
    if (!s.active) return;
    s.active = false;
    doc.body.classList.remove("module-exams");
    const area = root();
    if (area) area.hidden = true;
    const context = doc.querySelector<HTMLElement>(".header-context, #header-context");
    if (context) context.inert = false;
    const settings = byId<HTMLButtonElement>("settings");
    if (settings) settings.disabled = s.settingsWasDisabled;
  }

  // --- listeners ----------------------------------------------------------------------------------

  doc.addEventListener(
    "click",
    (event) => {
      // Listening on the document keeps working across redraws, which replace every element inside
      // the screen.
      const target = event.target as Element | null;
      if (!target?.closest) return;
      const module = target.closest<HTMLElement>("[data-module]");
      if (module) {
        // Choosing any other module hides this screen, as does any `data-view` control below.
        if (module.dataset.module === "exams") show();
        else hide();
        return;
      }
      if (target.closest("[data-view]")) {
        hide();
        return;
      }
      const button = target.closest<HTMLElement>("[data-bank]");
      if (!button || !root()?.contains(button)) return;
      event.preventDefault();
      if ((button as HTMLButtonElement).disabled) return;
      void run(button.dataset.bank ?? "", button.dataset.id ?? "");
    },
    listen,
  );

  doc.addEventListener(
    "change",
    (event) => {
      const target = event.target as HTMLInputElement | null;
      if (!target || !root()?.contains(target)) return;
      // Editor fields are handled first and return, so they never reach the filters, whose redraw
      // would close the dialog.
      if (target.closest("#examEditor")) {
        s.formDirty = true;
        if (target.id === "eqType") {
          const fields = byId("eqAnswers");
          // Only the answer fields are swapped. Passing the original question brings its answers
          // back when the teacher returns to its own format.
          if (fields) fields.innerHTML = answerFieldsHTML(target.value, s.editorQuestion);
        }
        return;
      }
      if (target.id === "examGrade") {
        s.grade = readGrade(target.value);
        try {
          storage.set(GRADE_KEY, String(s.grade));
        } catch {
          // The grade is a preference: the screen keeps it for this session.
        }
        // The chosen project belongs to the previous grade, so the filter is reset with the search
        // text; the format filter is kept.
        s.project = "all";
        s.query = "";
        defaultTitle(s.draft, s.grade);
        storeDraft();
        render();
      } else if (target.id === "examProject" || target.id === "examType") {
        if (target.id === "examProject") s.project = target.value;
        else s.type = target.value;
        render();
      } else if (target.dataset.bankSelect !== undefined) {
        tick(target.dataset.bankSelect, target.checked);
      }
    },
    listen,
  );

  function tick(id: string, on: boolean): void {
    if (!on) {
      setSelection(s.draft.ids.filter((x) => x !== id));
      return;
    }
    // Already chosen: the selection is set again unchanged, which redraws without adding a
    // duplicate.
    if (s.draft.ids.includes(id)) return setSelection(s.draft.ids);
    // The redraw from the unchanged selection goes with the refusal, so the screen keeps matching
    // the draft.
    if (s.draft.ids.length + 1 > MAX_SELECTION)
      return setSelection(s.draft.ids, "El examen admite hasta 300 reactivos.", true);
    setSelection([...s.draft.ids, id]);
  }

  doc.addEventListener(
    "input",
    (event) => {
      const target = event.target as HTMLInputElement | null;
      if (!target || !root()?.contains(target)) return;
      if (target.closest("#examEditor")) {
        s.formDirty = true;
        return;
      }
      if (target.id === "examSearch") {
        s.query = target.value;
        if (s.searchTimer !== null) win.clearTimeout(s.searchTimer);
        s.searchTimer = win.setTimeout(render, SEARCH_DELAY_MS);
      } else if (target.id === "examTitle" || target.id === "examInstructions") {
        if (target.id === "examTitle") s.draft.title = target.value;
        else s.draft.instructions = target.value;
        // Typing in these fields stores the draft without a redraw, so a storage failure has to be
        // announced here.
        if (!storeDraft()) say("", true);
      }
    },
    listen,
  );

  doc.addEventListener(
    "submit",
    (event) => {
      const form = event.target as HTMLElement | null;
      if (form?.id !== "examEditorForm") return;
      event.preventDefault();
      void saveQuestion();
    },
    listen,
  );

  // Escape on the editor leads to the same step as "Cancelar"; the dialog never closes by itself.
  doc.addEventListener(
    "cancel",
    (event) => {
      // A dialog's `cancel` event does not bubble, so the document sees it only in the capture
      // phase.
      if ((event.target as HTMLElement | null)?.id !== "examEditor") return;
      event.preventDefault();
      leaveEditor();
    },
    { capture: true, signal: options.signal },
  );

  doc.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Enter" || (event.target as HTMLElement | null)?.id !== "examClearWord") return;
      // Enter then acts only as the confirm action, without the browser's own handling of the key.
      event.preventDefault();
      void run("confirmClear", "");
    },
    listen,
  );

  const host = bridge();
  if (host && typeof host.onRemoteChange === "function")
    host.onRemoteChange(() => {
      // The bridge's subscription does not take the abort signal, so the check is made at each
      // notice.
      if (!options.signal?.aborted) remoteChange();
    });

  return {
    get active() {
      return s.active;
    },
    async beforeClose() {
      if (s.formDirty) throw new Error(EDITING);
      // Unlike an open edit, a failed store does not reject: the warning is shown and closing may
      // go on.
      if (!storeDraft()) say("", true);
    },
  };
}

function pageStorage(win: Window): PageStorage {
  try {
    // Merely reading `localStorage` can throw when the browser blocks storage, so the access
    // itself sits inside the try.
    if (win.localStorage) return storageAdapter(win.localStorage);
  } catch {
    // Blocked storage: the draft lives only in this page, and the screen says so when it stores.
  }
  const refuse = (): never => {
    throw new Error(STORE_FAILED);
  };
  // Reads find nothing, so defaults apply; writes throw, which `storeDraft()` turns into the
  // visible warning.
  return { get: () => null, set: refuse };
}

function safeGet(storage: PageStorage, key: string): string | null {
  try {
    return storage.get(key);
  } catch {
    return null;
  }
}

function selectionOf(field: HTMLInputElement): [number, number] | null {
  try {
    const start = field.selectionStart;
    const end = field.selectionEnd;
    // Number fields report null here, which means there is no caret to restore.
    return typeof start === "number" && typeof end === "number" ? [start, end] : null;
  } catch {
    return null;
  }
}
