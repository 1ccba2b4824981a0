// The working surface's one context: the page it lies over, its state, and the tables through which
// the surface's modules (shell, menus, quick capture, sheets) reach one another. Each module is an
// installer `(surface) => void` listed in velarion-surface.ts; it registers its rows and members here.
import type { AcademicInterface } from "../notebook/academic";

/** The surface's state, one set per page, kept in memory only. */
export interface SurfaceState {
  /** The open menu sheet (scope menus and the add menu). */
  menu: HTMLDialogElement | null;
  /**
   * The open student sheet: a sheet of class `surface-profile` (the stylesheet makes it a side panel
   * on wide screens) carrying the student's group in `data-group`; an update seeing another group
   * closes it.
   */
  profile: HTMLDialogElement | null;
  /** The open reports sheet, of class `surface-reports` (a bottom sheet on narrow screens). */
  reports: HTMLDialogElement | null;
  profileTab: string;
  reportMode: string;
  reportFilters: Record<string, unknown> | null;
  /** Group id and period id seen by the last update, joined by a vertical bar. */
  lastContext: string;
  /** Topic chosen in the topic strip; empty means all topics. */
  selectedTopic: string;
  updateScheduled: boolean;
  /** Room for the modules that keep state of their own (quick capture, appearance). */
  extra: Record<string, unknown>;
}

/** The module the page shows now. */
export type ModuleName =
  "board" | "library" | "daybook" | "exams" | "book" | "capture" | "attendance" | "reading" | "tracking";

export type ClickRow = (button: HTMLElement, event: Event) => unknown;
export type FieldRow = (target: HTMLElement, event: Event) => unknown;
/** A key row answers true when it handled the key; the dispatcher then stops. */
export type KeyRow = (event: KeyboardEvent) => boolean | void;
export type ListenerRow = (event: Event) => unknown;

/** The members of `VelarionSurface` that the surface's modules provide. */
export interface SurfaceMembers {
  back(): boolean;
  openStudent(studentId: string): Promise<unknown>;
  openReports(): Promise<unknown>;
  openLibrary(section?: string, studentId?: string): Promise<void>;
  openPlus(): unknown;
  openMore(): unknown;
  openAccount(): unknown;
  openNotebook(): unknown;
  openSystem(): unknown;
  update(): void;
  closeTransient(): void;
}

/** Page functions that later modules supply; every caller tests for them or falls back. */
export interface SurfaceHooks {
  /** Cancels quick capture (the keypad and its review); without quick capture, closes the picker. */
  cancelQuick?(): void;
  /** Refreshes the quick-capture keypad. */
  refreshKeypad?(): void;
  /** Closes and forgets the review chooser. */
  closeReview?(): void;
  /** Opens the review chooser of several works, with that student chosen when one is given. */
  quickDefault?(studentId?: string): Promise<void>;
  /** Applies the appearance (at document ready, after the mount). */
  applyAppearance?(): void;
  /** The row of scope tabs drawn at the top of a scope menu's body. */
  scopeTabs?(scope: string): string;
}

/** A scope menu: its title and the markup of its body. */
export interface ScopeMenu {
  title: string;
  body(): string;
}

export interface Surface {
  win: Window & typeof globalThis;
  doc: Document;
  state: SurfaceState;
  /** Click rows by action name (`data-surface`); the keypad's keys come under "key". */
  actions: Map<string, ClickRow>;
  /** Routes by key (`data-go`); a key without a route navigates to the view of that name. */
  routes: Map<string, () => unknown>;
  /** Add-menu entries by key (`data-plus`). */
  plus: Map<string, () => unknown>;
  /** Key rows and change rows by the names of the dispatchers' tables (dispatch.ts). */
  keys: Map<string, KeyRow>;
  changes: Map<string, FieldRow>;
  /** Handlers of the listener table's rows, by row name (dispatch.ts). */
  listeners: Map<string, ListenerRow[]>;
  /** Scope menus by scope (account, notebook, system, app). */
  scopes: Map<string, ScopeMenu>;
  members: Partial<SurfaceMembers>;
  hooks: SurfaceHooks;
  /** The notebook page's interface, looked up at every use. */
  academic(): AcademicInterface | undefined;
  /** A page global by name, when the page has it. */
  global<T = any>(name: string): T | undefined;
}

export function initialState(): SurfaceState {
  return {
    menu: null,
    profile: null,
    reports: null,
    profileTab: "summary",
    reportMode: "group",
    reportFilters: null,
    lastContext: "",
    selectedTopic: "",
    updateScheduled: false,
    extra: {},
  };
}

export function createSurface(win: Window & typeof globalThis): Surface {
  const globals = win as unknown as Record<string, unknown>;
  return {
    win,
    doc: win.document,
    state: initialState(),
    actions: new Map(),
    routes: new Map(),
    plus: new Map(),
    keys: new Map(),
    changes: new Map(),
    listeners: new Map(),
    scopes: new Map(),
    members: {},
    hooks: {},
    academic: () => globals.VelarionAcademic as AcademicInterface | undefined,
    global: <T>(name: string) => (globals[name] ?? undefined) as T | undefined,
  };
}
