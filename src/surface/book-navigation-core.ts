// The grid's topic memory: for each group and period the topic the teacher works in, and the grid kept
// turned towards its last activity after each render (and towards a drawn student's cell after a
// random draw). It reads the grid through the page's book context and markup only, and changes it only
// by asking the page to unfold a topic or to show one activity in the narrow grid.
import { storageAdapter, type PageStorage } from "../shared/page-storage";
import type { Row } from "../shared/core-model";

export const NAVIGATION_KEY = "velarion-book-navigation-v1";
/**
 * The head of the destination column ends this far inside the grid's visible right edge: the left edge
 * of the period result, which stays over the activities at the grid's right.
 */
export const RIGHT_MARGIN = 14;
/** Up to this width the narrow grid shows one activity at a time. */
export const NARROW_WIDTH = 900;
const RENDER_EVENT = "velarion:academic-render";

type Any = Record<string, any>;

export interface BookNavigation {
  refresh(): void;
  randomPicked(studentId?: string): void;
  focusTopic(topicId: string): void;
  latest(): Row | null;
}

export interface StartedNavigation {
  global: BookNavigation;
  /** Removes the listeners and the pending alignment. */
  stop(): void;
}

export function startBookNavigation(
  win: Window & typeof globalThis,
  options: { storage?: PageStorage | null } = {},
): StartedNavigation {
  const doc = win.document;
  const globals = win as unknown as Any;
  const storage = options.storage !== undefined ? options.storage : pageStorage(win);
  const remembered = readMap(storage);
  let pending: { cancel(): void } | null = null;

  const academic = (): Any | undefined => globals.VelarionAcademic;
  const context = (): Any | null => academic()?.bookContext?.() ?? null;
  const keyOf = (ctx: Any) => `${ctx.groupId}:${ctx.periodId}`;

  function remember(ctx: Any, topicId: string): void {
    remembered[keyOf(ctx)] = topicId;
    try {
      storage?.set(NAVIGATION_KEY, JSON.stringify(remembered));
    } catch {
      // A full or forbidden storage only costs the memory across reloads; the page keeps it meanwhile.
    }
  }

  function foldButtons(): HTMLElement[] {
    return [...doc.querySelectorAll<HTMLElement>("#gradeTable [data-fold]")];
  }

  function destination(ctx: Any): Row | null {
    const activities: Row[] = Array.isArray(ctx.activities) ? ctx.activities : [];
    const open = foldButtons()
      .filter((b) => b.getAttribute("aria-expanded") === "true")
      .map((b) => b.getAttribute("data-fold") ?? "");
    const mine = remembered[keyOf(ctx)];
    const topic =
      (mine && open.includes(mine) ? mine : undefined) ??
      open.find((t) => activities.some((a) => a.topicId === t)) ??
      open[0];
    if (topic === undefined) return null;
    const own = activities.filter((a) => a.topicId === topic);
    return own.length ? own[own.length - 1] : null;
  }

  function schedule(studentId?: string): void {
    pending?.cancel();
    const run = () => {
      pending = null;
      align(studentId);
    };
    // The device frame gets no animation frames while its shell is busy; a zero-delay timer runs there.
    if (globals.VelarionAndroid) {
      const handle = win.setTimeout(run, 0);
      pending = { cancel: () => win.clearTimeout(handle) };
    } else {
      const handle = win.requestAnimationFrame(run);
      pending = { cancel: () => win.cancelAnimationFrame(handle) };
    }
  }

  function cancel(): void {
    pending?.cancel();
    pending = null;
  }

  function align(studentId?: string): void {
    const ctx = context();
    const area = doc.getElementById("gradeScroll");
    const view = doc.getElementById("view");
    if (!ctx || ctx.view !== "book" || !area || !view || view.hidden || view.closest("[hidden]")) return;
    const mine = remembered[keyOf(ctx)];
    const fold = mine ? foldButtons().find((b) => b.getAttribute("data-fold") === mine) : undefined;
    if (fold && fold.getAttribute("aria-expanded") === "false") {
      academic()?.bookFocusTopic(mine);
      return;
    }
    const target = destination(ctx);
    if (!target) return;
    const header = withValue(area, "data-nav-activity", String(target.id));
    if (!header && studentId && win.innerWidth <= NARROW_WIDTH) {
      academic()?.bookFocusActivity(target.id, studentId);
      return;
    }
    if (header) {
      const shift = header.getBoundingClientRect().right - visibleRight(area) + RIGHT_MARGIN;
      area.scrollLeft = Math.max(0, area.scrollLeft + shift);
    }
    if (studentId) bringStudent(area, String(target.id), studentId);
  }

  function bringStudent(area: HTMLElement, activityId: string, studentId: string): void {
    const row = withValue(area, "data-student-row", studentId);
    const cell = row ? withValue(row, "data-activity", activityId) : null;
    // The grid keeps one editor, in its active cell: a cell focused as a cell hands it the editor.
    if (cell && !cell.querySelector("input")) cell.focus({ preventScroll: true });
    const input = cell?.querySelector<HTMLInputElement>("input") ?? null;
    if (input && !input.disabled) {
      const editable = !input.readOnly;
      if (editable || input.getAttribute("data-picker-editable") === "true") {
        input.focus({ preventScroll: true });
        if (editable) input.select();
      }
    }
    if (!row) return;
    const box = area.getBoundingClientRect();
    const head = area.querySelector("thead")?.getBoundingClientRect().height ?? 0;
    const top = box.top + head;
    const picker = doc.getElementById("picker");
    // The band ends at whichever is higher on screen: the grid's bottom or the top of a shown picker.
    const bottom =
      picker && !picker.hidden ? Math.min(box.bottom, picker.getBoundingClientRect().top) : box.bottom;
    const place = row.getBoundingClientRect();
    if (place.top < top) area.scrollTop -= top - place.top;
    else if (place.bottom > bottom) area.scrollTop += place.bottom - bottom;
  }

  const onRender = (event: Event) => {
    if ((event as CustomEvent).detail?.preserveBook) cancel();
    else schedule();
  };
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    const ctx = context();
    if (!target?.closest || !ctx?.groupId) return;
    const fold = target.closest("#gradeTable [data-fold]");
    if (fold) {
      const expanded = fold.getAttribute("aria-expanded") === "true";
      remember(ctx, expanded ? "" : (fold.getAttribute("data-fold") ?? ""));
      return;
    }
    const add = target.closest("[data-add]");
    if (add) remember(ctx, add.getAttribute("data-add") ?? "");
  };
  doc.addEventListener(RENDER_EVENT, onRender);
  doc.addEventListener("click", onClick, true);

  const global: BookNavigation = {
    refresh: () => schedule(),
    randomPicked: (studentId) => schedule(studentId),
    focusTopic(topicId) {
      const ctx = context();
      const topics: Row[] = Array.isArray(ctx?.topics) ? ctx.topics : [];
      if (!ctx || !topics.some((t) => t.id === topicId)) return;
      remember(ctx, topicId);
      academic()?.bookFocusTopic(topicId);
    },
    latest() {
      const ctx = context();
      return ctx ? destination(ctx) : null;
    },
  };
  return {
    global,
    stop() {
      cancel();
      doc.removeEventListener(RENDER_EVENT, onRender);
      doc.removeEventListener("click", onClick, true);
    },
  };
}

/** The remembered topics: a map keyed by group and period ids, which are data (no prototype). */
function readMap(storage: PageStorage | null): Record<string, string> {
  const map: Record<string, string> = Object.create(null);
  try {
    const parsed = JSON.parse(storage?.get(NAVIGATION_KEY) ?? "{}");
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") map[key] = value;
  } catch {
    // An unreadable memory starts empty.
  }
  return map;
}

function pageStorage(win: Window): PageStorage | null {
  try {
    return win.localStorage ? storageAdapter(win.localStorage) : null;
  } catch {
    return null;
  }
}

/** Where the activities stop being visible: the sticky period result's left edge, else the grid's right. */
function visibleRight(area: HTMLElement): number {
  const right = area.getBoundingClientRect().right;
  const result = area.querySelector(".result-head")?.getBoundingClientRect();
  return result && result.width > 0 ? Math.min(right, result.left) : right;
}

function withValue(root: ParentNode, attribute: string, value: string): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>(`[${attribute}]`))
    if (element.getAttribute(attribute) === value) return element;
  return null;
}
