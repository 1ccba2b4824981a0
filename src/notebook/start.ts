// Start-up of the notebook page: preferences, the draft outbox with a new writer id, the listeners,
// the cached answer drawn at once, then the load from the host.
import { OV } from "../shared/core";
import { OVOutbox, type Row } from "../shared/outbox";
import { storageAdapter, type PageStorage } from "../shared/page-storage";
import type { HostBridge } from "../ui/bridge-contract";
import { safeDate, today, uid as randomId } from "./helpers";
import { installGestureGuard, installHostHooks, installPageLife } from "./host-hooks";
import { startState, type Page } from "./page";
import { persistPreferences, readPreferences, writePreferences } from "./preferences";
import { render } from "./render";
import { installRouting } from "./routing";
import { installSaveCycle } from "./save-cycle";
import { closeModal, installDialog, modalOpen, notice, showModal, toast } from "./shell";
import { createAcademic, type AcademicInterface } from "./academic";

export const OV_LOCAL_KEY = "ov-windows-data-v1";
export const OV_BUILD_ID = "windows-1.19.0";
const STORAGE_BLOCKED =
  "El navegador bloqueó el almacenamiento. Habilítalo antes de capturar; no se aceptarán cambios que no puedan conservarse.";

export interface StartOptions {
  bridge?: HostBridge;
  storage?: PageStorage;
  uid?: () => string;
  now?: () => number;
  confirm?: (question: string) => boolean;
  /** Modules that register views, branches and hooks before the first render. */
  extend?: Array<(page: Page) => void>;
}

export interface StartedNotebook {
  page: Page;
  academic: AcademicInterface;
}

export function startNotebook(win: Window & typeof globalThis, options: StartOptions = {}): StartedNotebook {
  const doc = win.document;
  const storage = options.storage ?? pageStorageOf(win);
  const uid = options.uid ?? randomId;
  const now = options.now ?? (() => new Date().getTime());
  const bridge = options.bridge ?? ((win as any).vovidevaDidivuv as HostBridge | undefined);

  const prefs = readPreferences(storage);
  if ((win as any).VelarionAndroid === true && prefs.mobileHomeVersion !== 2) {
    prefs.view = "book";
    prefs.mobileHomeVersion = 2;
    writePreferences(storage, prefs);
  }
  const s = startState(prefs.view, safeDate(prefs.attDate) ? prefs.attDate : today(new Date(now())));
  const outbox = OVOutbox.create(storage, OV_LOCAL_KEY, uid());

  const page = {
    win,
    doc,
    bridge,
    storage,
    outbox,
    prefs,
    s,
    now,
    uid,
    confirm: options.confirm ?? ((question: string) => win.confirm(question)),
    views: new Map(),
    clicks: new Map(),
    changes: new Map(),
    inputs: new Map(),
    keys: new Map(),
    actions: new Map(),
    hooks: {},
  } as unknown as Page;

  page.render = drawWhenReady(win, (preserve) => render(page, preserve));
  page.notice = (message, error = false, brief = "") => notice(page, message, error, brief);
  page.toast = (message, detail = "") => toast(page, message, detail);
  page.showModal = (title, body, submit = null, label = "Guardar") =>
    showModal(page, title, body, submit, label);
  page.closeModal = () => closeModal(page);
  page.modalOpen = () => modalOpen(page);
  page.pickerShown = () => {
    const picker = doc.getElementById("picker");
    return !!picker && !picker.hidden;
  };
  page.persist = () => persistPreferences(storage, prefs, s);
  page.action = async (name, button) => {
    const run = page.actions.get(name);
    return run ? run(button) : undefined;
  };
  page.topics = () => ordered(OV.list(notebook(page), "Topics", s.group, s.period));
  page.activities = () => ordered(OV.list(notebook(page), "Activities", s.group, s.period));
  page.closure = () => (s.state ? OV.closed(s.state as any, s.group, s.period) : null);
  page.students = () => studentsOf(page);

  installSaveCycle(page);
  page.actions.set("recover", () => page.recover());
  for (const extend of options.extend ?? []) extend(page);

  // Listeners.
  installRouting(page);
  doc.getElementById("save")?.addEventListener("click", () => void page.saveAll().catch(() => undefined));
  doc.getElementById("settings")?.addEventListener("click", () => openSettings(page));
  installDialog(page);
  installPageLife(page);

  // The cached answer holds one group; the teacher can work on it before the host answers.
  const cached = outbox.cache;
  if (cached && cached.state && typeof cached.state === "object") {
    page.adopt(cached);
    const groups: Row[] = (s.state?.Groups as Row[]) ?? [];
    s.group = groups.some((g) => g.id === prefs.group) ? (prefs.group as string) : (groups[0]?.id ?? "");
    s.period = typeof prefs.period === "string" && prefs.period ? prefs.period : "T1";
    page.render();
  }
  if (!outbox.available) page.notice(STORAGE_BLOCKED, true);

  void page.loadNotebook();

  const academic = createAcademic(page);
  (win as any).VelarionAcademic = academic;
  installHostHooks(page);
  installGestureGuard(page);
  return { page, academic };
}

/**
 * The page's render, held back while the document still runs its later scripts: the working surface
 * marks the page and applies the teacher's appearance when the document is ready, and a grid drawn
 * before that is styled and laid out a second time. Renders asked for meanwhile become one, at the
 * document's ready event after the document's own listeners (the window hears it last).
 */
function drawWhenReady(
  win: Window & typeof globalThis,
  draw: (preserve: boolean) => void,
): (preserve?: boolean) => void {
  let ready = documentReady(win);
  let held: boolean | null = null;
  if (!ready)
    win.addEventListener(
      "DOMContentLoaded",
      () => {
        ready = true;
        const preserve = held;
        held = null;
        if (preserve !== null) draw(preserve);
      },
      { once: true },
    );
  return (preserve = false) => {
    if (ready) draw(preserve);
    else held = held === null ? preserve : held && preserve;
  };
}

/** True once the document has fired its ready event (or when the browser cannot tell). */
function documentReady(win: Window & typeof globalThis): boolean {
  const state = win.document.readyState;
  if (state === "complete") return true;
  if (state === "loading") return false;
  const entry = win.performance?.getEntriesByType?.("navigation")?.[0] as
    PerformanceNavigationTiming | undefined;
  return !entry || entry.domContentLoadedEventStart > 0;
}

function notebook(page: Page): any {
  return page.s.state ?? OV.initial();
}

function ordered(rows: Row[]): Row[] {
  return [...rows].sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0));
}

function studentsOf(page: Page): Row[] {
  const { s } = page;
  const state = s.state as Row | null;
  if (!state) return [];
  const closure = page.closure();
  let list: Row[];
  if (closure && s.view !== "attendance") {
    const byId = new Map<string, Row>(((state.Students as Row[]) ?? []).map((st) => [st.id, st]));
    list = ((closure.results as Row[]) ?? []).map((r) => ({
      ...(byId.get(r.studentId) ?? {}),
      id: r.studentId,
      name: r.name,
      number: r.number,
    }));
  } else {
    list = ((state.Students as Row[]) ?? []).filter((st) => st.groupId === s.group && st.active === true);
  }
  return list.sort((a, b) => (Number(a.number) || 0) - (Number(b.number) || 0));
}

function openSettings(page: Page): void {
  if (page.hooks.settings) {
    void Promise.resolve(page.hooks.settings()).catch(() => undefined);
    return;
  }
  const surface = (page.win as any).VelarionSurface;
  if (surface && typeof surface.openSystem === "function") surface.openSystem();
}

/** The platform's page storage; when the browser forbids it, a storage that refuses every use. */
function pageStorageOf(win: Window): PageStorage {
  try {
    const storage = win.localStorage;
    if (storage) return storageAdapter(storage);
  } catch {
    // Blocked storage: the outbox reports it as unavailable.
  }
  const refuse = (): never => {
    throw new Error(STORAGE_BLOCKED);
  };
  return { get: refuse, set: refuse };
}
