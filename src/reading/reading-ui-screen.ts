// The library screen's state machine: the stored choices, the one open draft and the one pending day
// request, the dispatch of clicks, changes, inputs and submits, and the moves between the views. Ri
// dozadod draws it inside its "Biblioteca" section and routes the screen's controls to it.
import type { PageStorage } from "../shared/page-storage";
import type { ReadingItem, ReadingQuestion } from "./reading-catalog";
import type { VelarionReading } from "./reading-core";
import {
  FONT_DEFAULT,
  FONT_KEY,
  PACE_KEY,
  clampFont,
  readDraft,
  readFont,
  readPractice,
  readState,
  uuid4,
  writeState,
  type DayRequest,
  type Draft,
  type Practice,
  type ScreenState,
} from "./reading-ui-state";
import { screenHTML } from "./reading-ui-views";

type Row = Record<string, any>;

/** What Ri dozadod hands to every render of its library section. */
export interface LibraryContext {
  data: Row;
  group: string;
  desktop: boolean;
  api(request: DayRequest): Promise<any>;
  reload(): Promise<unknown>;
  render(): void;
  say(text: string, error?: boolean): void;
  note(groupId: string): unknown;
  project(): unknown;
  academic(groupId: string): unknown;
  createAcademic(options: Row): Promise<any>;
}

export interface VelarionReadingUIInterface {
  openSection(section: string, options?: { studentId?: string }): void;
  render(context: LibraryContext): string;
  action(name: string, element?: Element | null): Promise<unknown>;
  change(element: Element): void;
  input(element: Element): void;
  submit(): Promise<unknown>;
  pick(readingId: string): void;
  beforeClose(): void;
}

export interface ScreenEnv {
  storage: PageStorage;
  core: VelarionReading;
  /** The page whose style variable sizes the reading text and whose search field gets the focus back. */
  doc?: Document;
  /** Fills bytes with cryptographic randomness. */
  random(bytes: Uint8Array): Uint8Array;
  /** Milliseconds of a monotonic clock. */
  now(): number;
}

export const PENDING = "Confirma primero el guardado pendiente.";
export const PENDING_DISCARD = "Confirma primero la acción pendiente.";
export const PENDING_SHORT = "Confirma primero el guardado.";
export const PENDING_EDIT = "Confirma primero el guardado antes de editar.";
export const OPEN_DRAFT =
  "Hay una evidencia o texto propio en edición. Guarda o pulsa «Seguir después» antes de cerrar.";
export const SAVED = "Guardado en la memoria local.";
export const NO_CONTINUE = "Elige una lectura para continuar con este grupo.";

const SECTIONS = ["catalog", "route", "diagnostic"];
const CHECKBOXES = ["data-reading-question", "data-reading-support", "data-reading-group"];
const PACE_CONTROLS = ["libraryPaceMode", "libraryPaceSpeed", "libraryPacePunctuation"];

/** The screen over its storage; `ui` is the page global, the rest is for the page start and tests. */
export function createScreen(env: ScreenEnv) {
  const { storage, core } = env;
  const stored = readDraft(storage);
  const s = {
    state: readState(storage),
    draft: stored.draft,
    pending: stored.pending,
    practice: readPractice(storage),
    context: null as LibraryContext | null,
    timer: null as ReturnType<typeof setTimeout> | null,
  };

  function save(): void {
    writeState(storage, s.state, s.draft, s.pending);
  }

  function rerender(): void {
    s.context?.render();
  }

  function library(): Row {
    const found = s.context?.data?.library;
    const list = (name: string) => (Array.isArray(found?.[name]) ? found[name] : []);
    return {
      plans: list("plans"),
      uses: list("uses"),
      evidence: list("evidence"),
      reviews: list("reviews"),
      custom: list("custom"),
      practice: list("practice"),
    };
  }

  /** The catalog's items, then the teacher's own texts. */
  function readings(): ReadingItem[] {
    return [...core.catalog.items, ...(library().custom as ReadingItem[])];
  }

  function find(id: string): ReadingItem | null {
    if (!id) return null;
    try {
      return core.get(id, library().custom);
    } catch {
      return null;
    }
  }

  function activeStudents(): Row[] {
    const students = s.context?.data?.students;
    return Array.isArray(students) ? students.filter((st) => st && st.groupId === s.context?.group) : [];
  }

  // A running practice keeps its active time; stopping it stores where it stands.
  function pause(): void {
    const practice = s.practice;
    if (!practice) return;
    if (practice.running) practice.elapsed += Math.max(0, env.now() - practice.startedAt);
    practice.running = false;
    practice.startedAt = 0;
    if (s.timer !== null) clearTimeout(s.timer);
    s.timer = null;
    storePractice(practice);
  }

  function storePractice(practice: Practice): void {
    const active = practice.running
      ? practice.elapsed + Math.max(0, env.now() - practice.startedAt)
      : practice.elapsed;
    storage.set(PACE_KEY, JSON.stringify({ ...practice, elapsed: active, running: false, startedAt: 0 }));
  }

  async function mutate(op: string, fields: Row): Promise<unknown> {
    if (s.pending) throw new Error(PENDING);
    s.pending = { requestId: uuid4(env.random), op, ...fields };
    save();
    return retry();
  }

  async function retry(): Promise<unknown> {
    const request = s.pending;
    const context = s.context;
    if (!request || !context) return undefined;
    let answer: unknown;
    try {
      answer = await context.api(request);
    } catch (error) {
      if ((error as { rejected?: unknown })?.rejected === true && s.pending === request) {
        s.pending = null;
        save();
      }
      throw error;
    }
    if (s.pending === request) s.pending = null;
    if (request.op === "l:practice" && s.practice && s.practice.sessionId === request.sessionId) {
      s.practice.saved = true;
      storePractice(s.practice);
    }
    save();
    await context.reload();
    return answer;
  }

  /** Moves to a view: the practice pauses, the choices are saved and the screen redrawn. */
  function move(changes: Partial<ScreenState>): void {
    pause();
    const before = s.state.tab + "\n" + s.state.id;
    Object.assign(s.state, changes);
    save();
    rerender();
    // Another view starts at its top, not where the teacher had scrolled the catalog to.
    if (s.state.tab + "\n" + s.state.id !== before) env.doc?.defaultView?.scrollTo?.(0, 0);
  }

  function setFont(size: number): void {
    const value = clampFont(size);
    storage.set(FONT_KEY, String(value));
    applyFont(value);
  }

  function applyFont(size: number): void {
    env.doc?.documentElement?.style?.setProperty("--reading-size", size + "px");
  }

  const surfaceActions: Record<string, () => void> = {
    surfaceContinue() {
      pause();
      const group = s.context?.group ?? "";
      const open: Row[] = library().uses.filter(
        (use: Row) => use && use.groupId === group && use.status !== "done",
      );
      const latest = open.reduce<Row | null>(
        (best, use) => (!best || String(use.updatedAt) > String(best.updatedAt) ? use : best),
        null,
      );
      Object.assign(
        s.state,
        latest ? { id: String(latest.readingId), tab: "reading" } : { id: "", tab: "catalog" },
        { surfaceSection: "continue" },
      );
      save();
      rerender();
      if (!latest) s.context?.say(NO_CONTINUE);
    },
    surfaceSmaller: () => setFont((readFont(storage) ?? FONT_DEFAULT) - 1),
    surfaceLarger: () => setFont((readFont(storage) ?? FONT_DEFAULT) + 1),
    surfaceText: () => move({ surfaceReadingTab: "text" }),
    surfaceQuestions: () => move({ surfaceReadingTab: "questions" }),
    surfaceEvidence: () => move({ surfaceReadingTab: "evidence" }),
  };

  const collection = (name: string) => () =>
    move({ collection: name, tab: "catalog", id: "", query: "", availability: "", dimension: "" });

  /** Actions that work while a request waits for its confirmation. */
  const allowedActions: Record<string, (element?: Element | null) => unknown> = {
    antCollection: collection("antologia"),
    proposals: collection("propuestas"),
    async retry() {
      try {
        return await retry();
      } finally {
        rerender();
      }
    },
    discardDraft() {
      if (s.pending) throw new Error(PENDING_DISCARD);
      s.draft = null;
      save();
      rerender();
    },
    hideDraft() {
      if (s.pending) throw new Error(PENDING_SHORT);
      if (s.draft) s.draft.hidden = true;
      save();
      rerender();
    },
    recover() {
      if (s.draft) s.draft.hidden = false;
      save();
      rerender();
    },
  };

  /** Actions refused while a request is pending. */
  const actions: Record<string, (element?: Element | null) => unknown> = {
    catalog: () => move({ tab: "catalog", id: "" }),
    pick: (element) => move({ id: element?.getAttribute("data-id") ?? "", tab: "reading" }),
    groupRecords() {
      pause();
      save();
      if (s.context?.desktop && s.context.group) return s.context.academic(s.context.group);
      return undefined;
    },
  };

  async function action(name: string, element?: Element | null): Promise<unknown> {
    if (Object.hasOwn(surfaceActions, name)) return surfaceActions[name]();
    if (SECTIONS.includes(name)) s.state.surfaceSection = "";
    // The pace panel, the route and the anthology's document answer while a request waits.
    if (name === "anthologyPdf" || name === "routePick" || name.startsWith("pace")) return undefined;
    if (Object.hasOwn(allowedActions, name)) return allowedActions[name](element);
    if (s.pending) throw new Error(PENDING);
    if (Object.hasOwn(actions, name)) return actions[name](element);
    return undefined;
  }

  /** The reading's selection: the teacher's choice, else its common originals or its first four. */
  function selection(reading: ReadingItem): string[] {
    const chosen = s.state.selected[reading.id];
    if (Array.isArray(chosen)) return [...chosen];
    const questions: ReadingQuestion[] = Array.isArray(reading.questions) ? reading.questions : [];
    if (reading.diagnostic) return questions.filter((q) => q.original && q.common).map((q) => q.id);
    return questions.slice(0, 4).map((q) => q.id);
  }

  /** The list with the value added at its end (never twice) or removed. */
  function toggled(list: readonly string[], value: string, on: boolean): string[] {
    if (!on) return list.filter((item) => item !== value);
    return list.includes(value) ? [...list] : [...list, value];
  }

  function change(element: Element): void {
    const control = element as HTMLInputElement;
    const id = control.id;
    if (PACE_CONTROLS.includes(id)) return;
    if (id === "libraryCollection") {
      move({ collection: control.value, id: "", tab: "catalog", availability: "" });
      return;
    }
    const attribute = (name: string) => control.getAttribute(name);
    const checked = control.checked === true;
    const caret = id === "libraryQuery" ? [control.selectionStart, control.selectionEnd] : null;
    if (id === "libraryStudent") s.state.student = control.value;
    else if (id === "libraryDimension") s.state.dimension = control.value;
    else if (id === "libraryQuery") s.state.query = control.value;
    else if (attribute("data-reading-question") !== null) {
      const reading = find(s.state.id);
      if (reading)
        s.state.selected[reading.id] = toggled(
          selection(reading),
          attribute("data-reading-question") ?? "",
          checked,
        );
    } else if (attribute("data-reading-support") !== null)
      s.state.supports = toggled(s.state.supports, attribute("data-reading-support") ?? "", checked);
    else if (attribute("data-reading-group") !== null) {
      const inForce = s.state.groups ?? (s.context?.group ? [s.context.group] : []);
      s.state.groups = toggled(inForce, attribute("data-reading-group") ?? "", checked);
    } else if (attribute("data-reading-focus") !== null && s.draft) {
      if (s.pending) {
        rerender();
        throw new Error(PENDING_SHORT);
      }
      const focus = Array.isArray(s.draft.value.focus) ? s.draft.value.focus : [];
      s.draft.value.focus = toggled(focus, attribute("data-reading-focus") ?? "", checked);
    }
    save();
    if (CHECKBOXES.some((name) => attribute(name) !== null)) return;
    rerender();
    if (caret) focusSearch(caret[0], caret[1]);
  }

  // The search field is drawn anew at every keystroke: typing runs on where the caret stood.
  function focusSearch(start: number | null, end: number | null): void {
    const field = env.doc?.getElementById("libraryQuery") as HTMLInputElement | null | undefined;
    if (!field) return;
    field.focus();
    const length = field.value.length;
    field.setSelectionRange(Math.min(start ?? length, length), Math.min(end ?? start ?? length, length));
  }

  function input(element: Element): void {
    const control = element as HTMLInputElement;
    const field = control.getAttribute("data-library-edit");
    const draft = s.draft;
    if (!draft || !field) return;
    if (s.pending) {
      rerender();
      s.context?.say(PENDING_EDIT, true);
      return;
    }
    draft.value[field] = control.type === "checkbox" ? control.checked : String(control.value ?? "");
    if (field === "itemId") {
      const v = draft.value;
      const stored = library().evidence.find(
        (record: Row) =>
          record &&
          record.studentId === v.studentId &&
          record.readingId === v.readingId &&
          record.itemId === v.itemId,
      );
      draft.value = stored
        ? structuredClone(stored)
        : { ...v, answer: "", score: "", reviewed: false, status: "pending", version: 0 };
    }
    save();
    if (field === "itemId") rerender();
  }

  function request(draft: Draft): { op: string; fields: Row } {
    const fields: Row = { ...draft.value };
    if (draft.type === "evidence") return { op: "l:evidence", fields };
    if (draft.type === "review") return { op: "l:review", fields };
    fields.questions = String(draft.value.questionText ?? "")
      .split("\n")
      .filter((line) => /\S/.test(line))
      .map((line) => ({ prompt: line, dim: draft.value.dimension }));
    return { op: "l:custom", fields };
  }

  async function submit(): Promise<unknown> {
    const draft = s.draft;
    if (!draft) return undefined;
    const { op, fields } = request(draft);
    let answer: any;
    try {
      if (s.pending && s.pending.op === op) answer = await retry();
      else answer = await mutate(op, fields);
    } catch (error) {
      rerender();
      throw error;
    }
    s.draft = null;
    save();
    if (typeof answer?.readingId === "string") {
      Object.assign(s.state, { id: answer.readingId, tab: "reading" });
      save();
    }
    rerender();
    s.context?.say(SAVED);
    return answer;
  }

  function render(context: LibraryContext): string {
    s.context = context;
    if (s.state.student && !activeStudents().some((st) => st.id === s.state.student)) {
      s.state.student = "";
      keepQuietly();
    }
    const practice = s.practice;
    if (
      practice?.running &&
      (practice.groupId !== context.group || practice.readingId !== s.state.id || s.state.tab !== "reading")
    )
      pause();
    const all = readings();
    if ((s.state.collection || "antologia") === "antologia" && !all.some((r) => r.collection === "antologia"))
      s.state.collection = "didacticos";
    const groups: Row[] = Array.isArray(context.data?.groups) ? context.data.groups : [];
    const reading = SECTIONS.slice(1).includes(s.state.tab) ? null : find(s.state.id);
    return screenHTML({
      state: s.state,
      draft: s.draft,
      pending: s.pending,
      groupName: String(groups.find((g) => g && g.id === context.group)?.name ?? ""),
      notebook: context.desktop === true && !!context.group,
      readings: all,
      reading,
      practicing:
        !!reading && !!practice && practice.readingId === reading.id && practice.groupId === context.group,
      dimensions: core.catalog.dimensions,
      paragraphs: core.paragraphs,
      esc: core.esc,
    });
  }

  // A render cannot refuse: a storage that fails to keep the emptied student keeps it in memory.
  function keepQuietly(): void {
    try {
      save();
    } catch {
      /* written again by the next save */
    }
  }

  const ui: VelarionReadingUIInterface = {
    openSection(section, options = {}) {
      pause();
      s.state.tab = SECTIONS.includes(section) ? section : "catalog";
      s.state.id = "";
      s.state.surfaceSection = "";
      if (typeof options?.studentId === "string") s.state.student = options.studentId;
      save();
      rerender();
    },
    render,
    action,
    change,
    input,
    submit,
    pick(readingId) {
      s.state.id = String(readingId ?? "");
      s.state.tab = "reading";
      save();
      rerender();
    },
    beforeClose() {
      pause();
      save();
      if (s.draft && !s.draft.hidden) throw new Error(OPEN_DRAFT);
    },
  };

  /** The module's start on a page: the stored text size and the practice's pauses. */
  function start(doc: Document): void {
    const size = readFont(storage);
    if (size !== null) applyFont(size);
    doc.addEventListener("visibilitychange", () => {
      if (doc.hidden) pause();
    });
    doc.addEventListener(
      "click",
      (event) => {
        const target = event.target as Element | null;
        // The "⋯" menu closes on a click anywhere else, as a menu does.
        for (const menu of doc.querySelectorAll<HTMLDetailsElement>(".surface-library-menu[open]"))
          if (!menu.contains(target)) menu.open = false;
        if (s.practice?.running && !target?.closest?.(".reading-library")) pause();
      },
      true,
    );
  }

  return { ui, s, save, mutate, retry, pause, selection, start };
}
