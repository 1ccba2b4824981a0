// The routes that open the page's dialogs and the other modules' sheets, the add menu's entries, the
// student search, and the surface's rows of the click, key and change dispatchers.
import { esc } from "../notebook/helpers";
import { SETTING_SELECTS, applyAppearance, followGradeColors } from "./appearance";
import { closeMenu, openScope, type MenuShell } from "./menus";
import type { Scope } from "./menu-tables";
import { matchStudents, type NamedStudent } from "./search";
import type { PageStorage } from "../shared/page-storage";

/** Where "Información e instalación" leads: the installation section of the program's own page. */
export const INSTALL_ADDRESS = "/velarion/#descargar";

/** What the routes need of the surface shell, beyond the menus' needs. */
export interface RouteShell extends MenuShell {
  doc: Document;
  state: { menu: HTMLDialogElement | null; selectedTopic: string };
  storage: PageStorage | null;
  navigate(view: string): void;
  openLibrary(section?: string, studentId?: string): Promise<unknown>;
  /** The whole route table, the shell's own routes included. */
  go(key: string): Promise<unknown>;
  /** Runs an operation that another part of the surface registered (a sheet, the review chooser). */
  runOperation(name: string, ...args: unknown[]): unknown;
  sizeBook(): void;
}

type Route = (shell: RouteShell) => unknown;
type Any = Record<string, any>;

const PAGE_ACTIONS = ["random", "topics", "undo", "redo", "archived", "close", "recover", "project", "help"];

/** The routes of this module; the shell's own routes (those that only move the teacher) stand beside. */
export const ROUTES: Readonly<Record<string, Route>> = {
  async install(shell) {
    await academic(shell)?.flushGrades?.();
    // Inside the device shell the shell's window leaves, after the shell has saved its vault; on any
    // other page only the page's own window moves (on the PC the outer page keeps the host's link).
    const parent = enclosingWindow(shell.win);
    const device = parent && parent !== shell.win ? (parent as unknown as Any).VelarionDevice : undefined;
    if (device && parent) {
      await device.flush?.();
      parent.location.assign(INSTALL_ADDRESS);
    } else {
      shell.win.location.assign(INSTALL_ADDRESS);
    }
  },
  backup: (shell) => shell.runOperation("backup"),
  profile(shell) {
    const doc = enclosingWindow(shell.win)?.document;
    doc?.getElementById("deviceMenu")?.click();
  },
  editGroup: (shell) => need(academic(shell)).organizeGroup(),
  sort: (shell) => need(academic(shell)).sortGroup(),
  replicate: (shell) => need(academic(shell)).replicate(),
  review: (shell) => shell.runOperation("review"),
  periods: (shell) => need(global(shell, "VelarionPolish")).periods(),
  demos: (shell) => need(global(shell, "VelarionPolish")).demos(),
  reports: (shell) => shell.runOperation("reports"),
  ...Object.fromEntries(
    PAGE_ACTIONS.map((key): [string, Route] => [key, (shell) => need(academic(shell)).openAction(key)]),
  ),
};

/** Runs one of this module's routes; false when the key is not one of them. */
export async function runRoute(shell: RouteShell, key: string): Promise<boolean> {
  if (!Object.hasOwn(ROUTES, key)) return false;
  closeMenu(shell);
  await ROUTES[key](shell);
  return true;
}

/** The add menu's entries. */
export const ADD_ENTRIES: Readonly<Record<string, (shell: RouteShell) => unknown>> = {
  rescue: (shell) => shell.go("rescue"),
  async question(shell) {
    const exams = shell.doc.getElementById("examModule");
    if (!exams?.querySelector('[data-bank="new"]'))
      exams?.querySelector<HTMLElement>('[data-bank="bank"]')?.click();
    // The exams screen redraws its tab on the next turn.
    await new Promise<void>((resolve) => shell.win.setTimeout(resolve, 0));
    shell.doc.getElementById("examModule")?.querySelector<HTMLElement>('[data-bank="new"]')?.click();
  },
  savedExams(shell) {
    shell.doc.getElementById("examModule")?.querySelector<HTMLElement>('[data-bank="saved"]')?.click();
  },
  activity(shell) {
    const page = need(academic(shell));
    const topic = activityTopic(shell, page.bookContext?.());
    return topic === undefined ? page.addActivity() : page.addActivity(topic);
  },
  attendance: (shell) => shell.navigate("attendance"),
  library: (shell) => shell.openLibrary(),
  async text(shell) {
    await shell.openLibrary();
    await need(global(shell, "VelarionReadingUI")).action("new");
  },
  async reading(shell) {
    shell.navigate("reading");
    await need(academic(shell)).openAction("createReading");
  },
  note: (shell) => need(global(shell, "VelarionDaybook")).annotate(undefined, {}),
  attendanceDate(shell) {
    const input = shell.doc.getElementById("attDate") as
      (HTMLInputElement & { showPicker?: () => void }) | null;
    if (!input) return;
    if (typeof input.showPicker === "function") {
      try {
        input.showPicker();
      } catch {
        // The browser may refuse a picker it did not see asked for; the focused field still takes a date.
      }
    }
    input.focus();
  },
  newChallenge(shell) {
    const own = shell.doc
      .getElementById("teacherBoard")
      ?.querySelector<HTMLElement>('[data-bd="editChallenges"]');
    if (own) own.click();
    else return global(shell, "VelarionBoard")?.editChallenges?.();
  },
  participants(shell) {
    shell.doc.getElementById("teacherBoard")?.querySelector<HTMLElement>('[data-bd="participants"]')?.click();
  },
};

/** Runs an add-menu entry. */
export async function plusAction(shell: RouteShell, key: string): Promise<void> {
  closeMenu(shell);
  if (Object.hasOwn(ADD_ENTRIES, key)) await ADD_ENTRIES[key](shell);
}

/** The topic a new activity goes to: the strip's choice, the grid's destination, else the first topic. */
export function activityTopic(shell: RouteShell, context: Any | undefined): string | undefined {
  const topics: Any[] = Array.isArray(context?.topics) ? context.topics : [];
  const known = (id: unknown) => typeof id === "string" && id !== "" && topics.some((t) => t.id === id);
  if (known(shell.state.selectedTopic)) return shell.state.selectedTopic;
  const latest = global(shell, "VelarionBookNavigation")?.latest?.();
  const activityId = typeof latest === "string" ? latest : latest?.id;
  const activity = (Array.isArray(context?.activities) ? context.activities : []).find(
    (a: Any) => a.id === activityId,
  );
  const fromGrid = activity?.topicId ?? latest?.topicId;
  if (known(fromGrid)) return fromGrid;
  return topics[0]?.id;
}

/** The search sheet "Buscar alumno" over the notebook view's students. */
export function openSearch(shell: RouteShell): HTMLDialogElement {
  const students = searchableStudents(shell);
  const body =
    '<label class="surface-search-field">Nombre o apellido' +
    '<input id="surfaceStudentQuery" type="search" autocomplete="off" spellcheck="false"></label>' +
    '<div id="surfaceSearchResults" class="surface-search-results"></div>';
  const sheet = shell.sheet("surface-search", "Buscar alumno", body);
  const input = sheet.querySelector<HTMLInputElement>("#surfaceStudentQuery");
  const results = sheet.querySelector<HTMLElement>("#surfaceSearchResults");
  const draw = () => {
    if (!results) return;
    const found = matchStudents(students, input?.value ?? "");
    results.innerHTML = found.length
      ? found
          .map((student) =>
            shell.button("searchStudent", esc(student.name), "surface-search-result", {
              "data-student": student.id,
            }),
          )
          .join("")
      : '<p class="surface-search-empty">Ningún alumno coincide.</p>';
  };
  input?.addEventListener("input", draw);
  draw();
  input?.focus();
  return sheet;
}

function searchableStudents(shell: RouteShell): NamedStudent[] {
  const page = academic(shell);
  const context = page?.bookContext?.();
  const state = page?.surfaceContext?.()?.state;
  const names = new Map<string, string>();
  for (const student of Array.isArray(state?.Students) ? state.Students : [])
    names.set(String(student.id), String(student.name ?? ""));
  return (Array.isArray(context?.students) ? context.students : []).map((s: Any) => ({
    id: String(s.id),
    name: names.get(String(s.id)) ?? "",
  }));
}

/** A result of the search: the search sheet closes and the student's sheet opens. */
export async function searchStudent(shell: RouteShell, element: HTMLElement): Promise<void> {
  const id = element.getAttribute("data-student") ?? "";
  element.closest("dialog")?.close();
  const open = (shell.win as unknown as Any).VelarionSurface?.openStudent;
  if (typeof open === "function") return open(id);
  // Without the student sheet, the search still finds the student in the grid.
  const name = [...shell.doc.querySelectorAll<HTMLElement>("[data-surface-student]")].find(
    (el) => el.getAttribute("data-surface-student") === id,
  );
  name?.scrollIntoView?.({ block: "center" });
  name?.focus();
}

/** The click dispatcher's rows of this module, by action. */
export const CLICK_ROWS: Readonly<Record<string, (shell: RouteShell, element: HTMLElement) => unknown>> = {
  plusAction: (shell, el) => plusAction(shell, el.getAttribute("data-plus") ?? ""),
  bookOptions: (shell) => openScope(shell, "notebook"),
  scope: (shell, el) => {
    const scope = el.getAttribute("data-scope") as Scope;
    if (["account", "notebook", "system", "app"].includes(scope)) openScope(shell, scope);
  },
  undo: (shell) => need(academic(shell)).openAction("undo"),
  redo: (shell) => need(academic(shell)).openAction("redo"),
  attendanceNote: (shell, el) =>
    need(global(shell, "VelarionDaybook")).annotate(el.getAttribute("data-student") ?? "", {
      returnView: "attendance",
    }),
  search: (shell) => openSearch(shell),
  searchStudent: (shell, el) => searchStudent(shell, el),
};

/** The change dispatcher's rows of the preference selects; true when the element was one of them. */
export function appearanceChange(shell: RouteShell, element: Element): boolean {
  const setting = Object.hasOwn(SETTING_SELECTS, element.id) ? SETTING_SELECTS[element.id] : undefined;
  if (!setting) return false;
  shell.appearance[setting] = (element as HTMLSelectElement).value;
  apply(shell);
  return true;
}

/** The class panel switched its tints: the appearance follows and is applied again. */
export function gradeColorsChanged(shell: RouteShell, event: Event): void {
  followGradeColors(shell.appearance, (event as CustomEvent<{ enabled?: unknown }>).detail?.enabled);
  const select = shell.doc.getElementById("surfaceGradeColors") as HTMLSelectElement | null;
  if (select) select.value = shell.appearance.gradeColors;
  apply(shell);
}

/** Applies and stores the appearance, with the class panel's tint switch when the panel is loaded. */
export function apply(shell: RouteShell): void {
  const panel = global(shell, "VelarionBookV2");
  applyAppearance(
    {
      doc: shell.doc,
      storage: shell.storage,
      setColors: typeof panel?.setColors === "function" ? (on) => panel.setColors(on) : undefined,
      sizeBook: () => shell.sizeBook(),
    },
    shell.appearance,
  );
}

function academic(shell: RouteShell): Any | undefined {
  return global(shell, "VelarionAcademic");
}

function global(shell: RouteShell, name: string): Any | undefined {
  const value = (shell.win as unknown as Any)[name];
  return value == null ? undefined : value;
}

function need(value: Any | undefined): Any {
  if (!value) throw new Error("Módulo no disponible.");
  return value;
}

/** The enclosing window (the parent when framed), or null when it cannot be read. */
function enclosingWindow(win: Window): Window | null {
  try {
    const parent = win.parent && win.parent !== win ? win.parent : win;
    void parent.document;
    return parent;
  } catch {
    return null;
  }
}
