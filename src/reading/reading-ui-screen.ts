// The library screen's state machine: the stored choices, the one open draft and the one pending day
// request, the dispatch of clicks, changes, inputs and submits, and the moves between the views. Ri
// dozadod draws it inside its "Biblioteca" section and routes the screen's controls to it.
import type { PageStorage } from "../shared/page-storage";
import type { ReadingItem, ReadingQuestion } from "./reading-catalog";
import type { VelarionReading } from "./reading-core";
import {
  PACE_KEY,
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
import { editorHTML } from "./reading-ui-editors";
import { routeButton } from "./reading-ui-route";
import { OPEN_DRAFT, PENDING, SECTIONS, applyFont, screenControls } from "./reading-ui-controls";
import { paceControls } from "./reading-ui-pace";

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
  /** Sends the open draft; the form it comes from is sent only when its own constraints hold. */
  submit(form?: Element | null): Promise<unknown>;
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
  /** The page's single-shot timers (the pace presentation's steps); the platform's by default. */
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(timer: unknown): void;
}

/** What the screen's controls work on: its slots and the operations every handler shares. */
export interface Screen {
  s: {
    state: ScreenState;
    draft: Draft | null;
    pending: DayRequest | null;
    practice: Practice | null;
    context: LibraryContext | null;
    /** The pace presentation's one pending step, or null. */
    timer: unknown;
  };
  env: ScreenEnv;
  /** Writes the state, and the draft with the pending request, to page storage. */
  save(): void;
  /** Redraws Ri dozadod, which draws this screen again. */
  rerender(): void;
  /** Pauses a running practice, stores it and updates its panel in place. */
  pause(): void;
  /** Writes the open practice to page storage as it would come back after a reload: paused. */
  storePractice(practice: Practice): void;
  /** Moves to a view: the practice pauses, the choices are saved and the screen redrawn. */
  move(changes: Partial<ScreenState>): void;
  /** The library of the day data, every list present. */
  library(): Row;
  /** The catalog's items, then the teacher's own texts. */
  readings(): ReadingItem[];
  /** A reading of the catalog or of the teacher's texts, or null. */
  find(id: string): ReadingItem | null;
  /** The reading's current selection of questions. */
  selection(reading: ReadingItem): string[];
  /** Sends a new `l:` request as the one pending request. */
  mutate(op: string, fields: Row): Promise<unknown>;
  /** Sends the pending request again, unchanged. */
  retry(): Promise<unknown>;
}

/** The screen over its storage; `ui` is the page global, the rest is for the page start and tests. */
export function createScreen(env: ScreenEnv) {
  const { storage, core } = env;
  const stored = readDraft(storage);
  const s: Screen["s"] = {
    state: readState(storage),
    draft: stored.draft,
    pending: stored.pending,
    practice: readPractice(storage),
    context: null,
    timer: null,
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
    if (s.timer !== null) (env.clearTimeout ?? ((timer) => clearTimeout(timer as number)))(s.timer);
    s.timer = null;
    storePractice(practice);
    pace.update();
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
      // Started again while its save travelled: a saved practice runs no more.
      pause();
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

  /** The reading's selection: the teacher's choice, else its common originals or its first four. */
  function selection(reading: ReadingItem): string[] {
    const chosen = s.state.selected[reading.id];
    if (Array.isArray(chosen)) return [...chosen];
    const questions: ReadingQuestion[] = Array.isArray(reading.questions) ? reading.questions : [];
    if (reading.diagnostic) return questions.filter((q) => q.original && q.common).map((q) => q.id);
    return questions.slice(0, 4).map((q) => q.id);
  }

  // The reading view last drawn, and the part of it the toolbar showed.
  let drawnView = "";

  /** The sections of the drawn reading view that the teacher opened: a redraw keeps them open. */
  function openSections(reading: ReadingItem | null): string[] {
    const view = reading ? reading.id + "\n" + (s.state.surfaceReadingTab ?? "") : "";
    const same = view !== "" && view === drawnView;
    drawnView = view;
    if (!same || !env.doc) return [];
    return [...env.doc.querySelectorAll(".reading-library .surface-reading-section[open] > summary")].map(
      (summary) => summary.textContent ?? "",
    );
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
      // The shared text starts folded while a practice of the reading is open, whatever its group.
      practicing: !!reading && !!practice && practice.readingId === reading.id,
      dimensions: core.catalog.dimensions,
      paragraphs: core.paragraphs,
      editor: editorHTML({
        draft: s.draft,
        find,
        // A draft kept across a change of group still names its student.
        students: Array.isArray(context.data?.students) ? context.data.students : [],
        dimensions: core.catalog.dimensions,
        esc: core.esc,
      }),
      esc: core.esc,
      group: context.group,
      desktop: context.desktop === true,
      groups,
      students: activeStudents(),
      library: library(),
      selection,
      supports: core.supports,
      paceButton: reading ? pace.opener() : "",
      pacePanel: reading ? pace.panel(reading) : "",
      practiceHistory: reading ? pace.history(reading, s.state.student) : "",
      openSections: openSections(reading),
      core,
      routeButton: routeButton(core.esc),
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

  const screen: Screen = {
    s,
    env,
    save,
    rerender,
    pause,
    storePractice,
    move,
    library,
    readings,
    find,
    selection,
    mutate,
    retry,
  };
  const pace = paceControls(screen);
  const { action, change, input, submit } = screenControls(screen, pace);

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
    if (size !== null) applyFont(doc, size);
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

  return { ui, ...screen, pace, start };
}
