// Starting the class panel's script on a page: the shared storage of preferences and drafts, the
// desktop panel beside the grade grid and the companion panel inside Ri dozadod, the layout sync,
// the page's events and the 5-second refresh of every panel in view.
import { windowStorage, type PageStorage } from "../shared/page-storage";
import type { HostBridge } from "../ui/bridge-contract";
import { drawTints, legendMarkup, modeGroup } from "./book-v2-layout";
import { Panel, type PanelHost, type PanelOptions } from "./book-v2-panel";
import { openBookStore } from "./book-v2-state";

type Row = Record<string, any>;

export const REFRESH_MS = 5000;

export interface CompanionOptions {
  api: PanelOptions["api"];
  group: string;
  journey: () => unknown;
  project: () => unknown;
}

export interface VelarionBookV2Interface {
  Panel: new (opts: PanelOptions) => Panel;
  mountCompanion(node: HTMLElement, options: CompanionOptions): void;
  flushCurrent(): Promise<void>;
  beforeClose(): Promise<void>;
  sync(): void;
  setColors(enabled: boolean): void;
}

export interface BookV2Options {
  storage?: PageStorage;
  /** The host bridge; the page's `vovidevaDidivuv` by default. */
  bridge?: HostBridge | null;
  newId?: () => string;
  now?: () => number;
}

export interface StartedBookV2 {
  VelarionBookV2: VelarionBookV2Interface;
  host: PanelHost;
  /** The desktop panel, once the second layout has been shown. */
  desktop(): Panel | null;
  companion(): Panel | null;
  /** Stops the refresh timer and the page listeners (tests close their pages with it). */
  stop(): void;
}

export function startBookV2(win: Window & typeof globalThis, options: BookV2Options = {}): StartedBookV2 {
  const doc = win.document;
  const g = win as unknown as Row;
  const bridge =
    options.bridge === undefined ? (g.vovidevaDidivuv as HostBridge | undefined) : options.bridge;
  const store = openBookStore(options.storage ?? windowStorage(win));
  const host: PanelHost = {
    win,
    doc,
    store,
    panels: [],
    newId: options.newId ?? (() => randomId(win)),
    now: options.now ?? (() => Date.now()),
    pastRuns: new Map(),
    sync: () => sync(),
  };
  let desktop: Panel | null = null;
  let companion: Panel | null = null;
  let side: HTMLElement | null = null;

  const mainView = () => doc.getElementById("view");
  const daybookActive = () => g.VelarionDaybook?.active === true;
  const context = (): Row | null => g.VelarionAcademic?.bookContext?.() ?? null;

  function gradeViewShows(book: Row | null): boolean {
    const body = doc.body.classList;
    const view = mainView();
    return (
      book?.view === "book" &&
      !!view &&
      !view.hidden &&
      !body.contains("module-board") &&
      !body.contains("module-exams") &&
      !daybookActive()
    );
  }

  function tints(): void {
    drawTints(doc, context(), store.prefs.colors);
    const table = doc.getElementById("gradeTable");
    if (table) g.VelarionBookNavigation?.refresh?.();
  }

  function sync(): void {
    if (!bridge) return;
    const book = context();
    if (!gradeViewShows(book)) {
      doc.body.classList.remove("book-v2");
      desktop?.pause();
      return;
    }
    const enabled = store.prefs.enabled;
    placeModeGroup(enabled);
    for (const button of doc.querySelectorAll<HTMLElement>("[data-book-mode]"))
      button.setAttribute("aria-pressed", String((button.dataset.bookMode === "v2") === enabled));
    doc.body.classList.toggle("book-v2", enabled);
    const layout = doc.querySelector<HTMLElement>(".book2-layout");
    if (!enabled) {
      const grid = layout?.querySelector("#gradeScroll");
      if (layout && grid) layout.before(grid);
      layout?.remove();
      doc.querySelector(".book2-legend")?.remove();
      desktop?.pause();
      tints();
      return;
    }
    const grid = doc.getElementById("gradeScroll");
    if (!grid) return;
    let frame = grid.closest<HTMLElement>(".book2-layout");
    if (!frame) {
      frame = doc.createElement("div");
      frame.className = "book2-layout";
      grid.before(frame);
      frame.append(grid);
      // The side area lives as long as the page, so a notebook render does not rebuild the panel.
      if (!side) {
        side = doc.createElement("aside");
        side.className = "book2-side";
        side.setAttribute("aria-label", "Bitácora junto al Vovuruzi");
      }
      // Moving the side area takes the focus away: the field being typed in gets it back.
      const focused = side.contains(doc.activeElement) ? (doc.activeElement as HTMLInputElement) : null;
      const selection = focused ? [focused.selectionStart, focused.selectionEnd] : null;
      frame.append(side);
      if (focused && doc.activeElement !== focused) {
        focused.focus();
        if (selection?.[0] != null) focused.setSelectionRange?.(selection[0], selection[1]);
      }
    }
    frame.classList.toggle("book2-collapsed", store.prefs.collapsed);
    const place = frame.querySelector<HTMLElement>(".book2-side");
    desktop ??= new Panel(host, {
      desktop: true,
      api: desktopApi,
      visible: () => doc.body.classList.contains("book-v2") && !mainView()?.hidden && !daybookActive(),
      journey: () => doc.querySelector<HTMLElement>('.top [data-module="daybook"]')?.click(),
      project: () => bridge.dayProject(),
    });
    if (place) desktop.attach(place, String(book?.groupId ?? ""));
    tints();
    if (!doc.querySelector(".book2-legend"))
      frame.insertAdjacentHTML("afterend", legendMarkup(store.prefs.colors));
  }

  /**
   * The compare group goes first among the view bar's tools; where the working surface has hidden
   * that bar behind its topic strip, it closes the grade view instead, so both layouts stay in reach.
   */
  function placeModeGroup(enabled: boolean): void {
    const view = mainView();
    const tools = view?.querySelector(".bar .tools");
    if (!tools || view?.querySelector(".book2-mode")) return;
    const surface = doc.body.classList.contains("velarion-surface");
    const foot = surface ? view?.querySelector(".book-view > .grid-foot") : null;
    if (foot) foot.insertAdjacentHTML("afterend", modeGroup(enabled));
    else tools.insertAdjacentHTML("afterbegin", modeGroup(enabled));
  }

  /** Every failure the host answers is a refusal; a failure of its machine keeps the save pending. */
  async function desktopApi(request: Row): Promise<any> {
    try {
      return await (bridge as HostBridge).dayApi(request as never);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      (failure as Error & { rejected?: boolean }).rejected = true;
      throw failure;
    }
  }

  function setColors(enabled: boolean): void {
    const on = enabled === true;
    if (store.prefs.colors !== on) {
      store.prefs.colors = on;
      store.keep();
    }
    const box = doc.querySelector<HTMLInputElement>("[data-book2-colors]");
    if (box) box.checked = on;
    if (gradeViewShows(context())) tints();
  }

  async function flushCurrent(): Promise<void> {
    for (const panel of host.panels) if (panel.active && panel.data) await panel.flushAuto();
  }

  async function beforeClose(): Promise<void> {
    store.keep();
    for (const panel of host.panels) if (panel.data) await panel.flushAuto();
  }

  function mountCompanion(node: HTMLElement, given: CompanionOptions): void {
    companion ??= new Panel(host, {
      desktop: false,
      api: given.api,
      visible: () => false,
      journey: given.journey,
      project: given.project,
    });
    const panel = companion;
    panel.opts = {
      ...panel.opts,
      journey: given.journey,
      project: given.project,
      visible: () => node.isConnected && !node.closest("[hidden]"),
    };
    panel.attach(node, given.group);
  }

  class BoundPanel extends Panel {
    constructor(opts: PanelOptions) {
      super(host, opts);
    }
  }

  // The page's controls: the layout buttons, the tint switch, and the tabs that leave the grade view.
  const listening = new AbortController();
  const { signal } = listening;
  doc.addEventListener(
    "click",
    (event) => {
      const target = event.target as HTMLElement | null;
      const mode = target?.closest?.<HTMLElement>("[data-book-mode]");
      if (mode) {
        store.prefs.enabled = mode.dataset.bookMode === "v2";
        try {
          store.keep();
        } finally {
          sync();
        }
        return;
      }
      if (target?.closest?.(".top [data-view], .top [data-module]")) later();
    },
    { signal },
  );
  doc.addEventListener(
    "change",
    (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.matches?.("[data-book2-colors]")) {
        const on = (target as HTMLInputElement).checked;
        store.prefs.colors = on;
        tints();
        doc.dispatchEvent(new win.CustomEvent("velarion:grade-colors", { detail: { enabled: on } }));
        store.keep();
      } else if (target?.id === "group") later();
    },
    { signal },
  );
  doc.addEventListener("velarion:academic-render", () => sync(), { signal });
  doc.addEventListener(
    "velarion:academic-computed",
    () => {
      if (bridge && gradeViewShows(context())) tints();
    },
    { signal },
  );

  function later(): void {
    desktop?.pause();
    win.setTimeout(() => sync(), 0);
  }

  const timer = win.setInterval(() => {
    for (const panel of host.panels)
      if (panel.active && panel.opts.visible())
        panel.load().then(
          () => panel.tick(),
          () => undefined,
        );
  }, REFRESH_MS);

  const VelarionBookV2: VelarionBookV2Interface = {
    Panel: BoundPanel,
    mountCompanion,
    flushCurrent,
    beforeClose,
    sync,
    setColors,
  };
  sync();
  return {
    VelarionBookV2,
    host,
    desktop: () => desktop,
    companion: () => companion,
    stop: () => {
      win.clearInterval(timer);
      listening.abort();
    },
  };
}

/**
 * A random UUID. The phone page is served over the local network without TLS, where the platform
 * offers no `randomUUID`; its random bytes are there all the same.
 */
function randomId(win: Window & typeof globalThis): string {
  if (typeof win.crypto.randomUUID === "function") return win.crypto.randomUUID();
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
