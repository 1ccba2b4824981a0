// The notebook page's one context: its state, its preferences, the host bridge and the outbox, and the
// slots through which the page's modules (shell, save cycle, views) reach one another.
import type { HostBridge, AcademicResponse } from "../ui/bridge-contract";
import type { Outbox, NotebookState, Row } from "../shared/outbox";
import type { PageStorage } from "../shared/page-storage";
import type { Preferences } from "./preferences";

export const VIEWS = ["capture", "book", "attendance", "reading", "tracking"] as const;
export type ViewName = (typeof VIEWS)[number];

export interface PageState {
  state: NotebookState | null;
  revision: number;
  group: string;
  period: string;
  view: string;
  date: string;
  pending: Record<string, { grade: Row; raw: Row; serial: number }>;
  attPending: Record<string, Row>;
  readingPending: Record<string, Row>;
  selected: Set<string>;
  active: { student: string; activity: string } | null;
  activeAttendance: { student: string; date: string } | null;
  activeReading: { student: string; assessment: string; dimension: string } | null;
  /** The running save run, shared by every caller. */
  saving: Promise<boolean> | null;
  conflict: boolean;
  /** A draft batch that the store refused for an ordinary reason: it is not sent again by itself. */
  refused: { message: string; requestId: string } | null;
  hostConfirmed: boolean;
  saveTimer: unknown;
  retryTimer: unknown;
  editing: boolean;
  refreshing: boolean;
  modalSubmit: (() => unknown) | null;
  quickTopic: string;
  quickActivity: string;
  quickStudent: string;
  quickFilter: string;
  quickQuery: string;
  quickBulk: boolean;
  mobileActivity: string;
  readingMobile: string;
  randomStudent: string;
  randomRun: number;
  randomRunning: boolean;
  filterProject: string;
  filterTopic: string;
  toastTimer: unknown;
  remoteTimer: unknown;
  academicGestureUntil: number;
  academicPointers: Set<number>;
  /** The save status is showing a failure; only `dirtyStatus` clears it. */
  statusError: boolean;
}

/** What a view module gives the render dispatcher. */
export interface ViewModule {
  /** The markup of the view for the current group and period. */
  render(page: Page): string;
}

export type ClickHandler = (button: HTMLElement, event: Event) => unknown;
export type FieldHandler = (target: HTMLElement, event: Event) => unknown;

/** Page functions that later modules supply; every caller tests for them. */
export interface PageHooks {
  /** Refreshes the grid's computed cells (means, results) without a redraw. */
  refreshComputed?(): void;
  /** Refreshes the quick capture's status line. */
  quickStatus?(): void;
  /** Sets the undo and redo buttons. */
  historyButtons?(): void;
  /** Stops a running random draw. */
  stopRandom?(): void;
  /** Opens the attendance mark again after a preserved redraw; answers whether it could. */
  reopenAttendance?(mark: { student: string; date: string }): boolean;
  /** Handles the settings button. */
  settings?(): unknown;
  /** The quick capture's keyboard; answers true when it used the key. */
  quickKeydown?(event: KeyboardEvent): boolean;
  /** Grade inputs: focus and blur. */
  gradeFocusIn?(input: HTMLElement, event: Event): void;
  gradeFocusOut?(input: HTMLElement, event: Event): void;
  /** Buttons carrying data-att-select-date. */
  attendanceDateSelect?(button: HTMLElement, event: Event): unknown;
}

export interface Page {
  win: Window & typeof globalThis;
  doc: Document;
  bridge: HostBridge | undefined;
  storage: PageStorage;
  outbox: Outbox;
  prefs: Preferences;
  s: PageState;
  /** Milliseconds since the epoch; the gesture guard and drafts read time through it. */
  now(): number;
  uid(): string;
  confirm(question: string): boolean;

  views: Map<string, ViewModule>;
  clicks: Map<string, ClickHandler>;
  changes: Map<string, FieldHandler>;
  inputs: Map<string, FieldHandler>;
  keys: Map<string, FieldHandler>;
  actions: Map<string, (button?: HTMLElement) => unknown>;
  hooks: PageHooks;

  // Shell
  render(preserve?: boolean): void;
  notice(message: string, error?: boolean, brief?: string): void;
  toast(message: string, detail?: string): void;
  showModal(title: string, body: string, submit?: (() => unknown) | null, label?: string): void;
  closeModal(): void;
  modalOpen(): boolean;
  pickerShown(): boolean;
  persist(): void;
  action(name: string, button?: HTMLElement): Promise<unknown>;

  // Notebook reads
  topics(): Row[];
  activities(): Row[];
  closure(): Row | null;
  students(): Row[];

  // Save cycle
  rpc(op: string, data?: unknown, extra?: Record<string, unknown>): Promise<AcademicResponse>;
  saveAll(): Promise<boolean>;
  flush(): Promise<void>;
  flushView(): Promise<void>;
  mutate(op: string, data: unknown): Promise<AcademicResponse>;
  schedule(): void;
  retry(): void;
  remember(table: string, record: Row, replaced: Row | null, activitySignature?: string | null): void;
  createLocal(table: "Activities" | "ReadingAssessments", fields: Row): string;
  adopt(answer: AcademicResponse | Row): void;
  cacheResponse(answer: AcademicResponse | Row): void;
  syncMaps(): void;
  overlay(): void;
  dirty(): boolean;
  status(text: string, error?: boolean, tooltip?: string): void;
  dirtyStatus(): void;
  recover(): Promise<void>;
  loadNotebook(): Promise<void>;
}

export function startState(view: unknown, date: string): PageState {
  return {
    state: null,
    revision: 0,
    group: "",
    period: "T1",
    view: (VIEWS as readonly unknown[]).includes(view) ? (view as string) : "capture",
    date,
    pending: {},
    attPending: {},
    readingPending: {},
    selected: new Set(),
    active: null,
    activeAttendance: null,
    activeReading: null,
    saving: null,
    conflict: false,
    refused: null,
    hostConfirmed: false,
    saveTimer: null,
    retryTimer: null,
    editing: false,
    refreshing: false,
    modalSubmit: null,
    quickTopic: "",
    quickActivity: "",
    quickStudent: "",
    quickFilter: "all",
    quickQuery: "",
    quickBulk: false,
    mobileActivity: "",
    readingMobile: "",
    randomStudent: "",
    randomRun: 0,
    randomRunning: false,
    filterProject: "",
    filterTopic: "",
    toastTimer: null,
    remoteTimer: null,
    academicGestureUntil: 0,
    academicPointers: new Set(),
    statusError: false,
  };
}
