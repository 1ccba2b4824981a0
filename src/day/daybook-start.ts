// Starting Ri dozadod on a page: the controller, its frame and routing, the host hooks in the notebook
// pages, the refresh timer and the two globals. A page without the module's element starts nothing.
import { windowStorage, type PageStorage } from "../shared/page-storage";
import { installRouting } from "./daybook-actions";
import {
  createDaybook,
  REFRESH_MS,
  PRIVATE_SCREEN,
  type Daybook,
  type DaybookOptions,
} from "./daybook-controller";
import { installFrame } from "./daybook-frame";

export interface VelarionDaybookInterface {
  open(section?: string): Promise<void>;
  annotate(studentId?: string, options?: { returnView?: string }): Promise<void>;
  readonly active: boolean;
  beforeClose(): Promise<void>;
}

export interface VelarionMemoryInterface {
  tool(tool: string, groupId: string): Promise<void>;
  groupChanged(old: string, key: string): Promise<void>;
  readonly group: string;
}

export interface StartedDaybook {
  daybook: Daybook;
  VelarionDaybook: VelarionDaybookInterface;
  VelarionMemory: VelarionMemoryInterface;
  /** Stops the refresh timer (tests close their pages with it). */
  stop(): void;
}

export type StartOptions = Omit<DaybookOptions, "storage"> & { storage?: PageStorage };

/** Starts the module on the page and sets `VelarionMemory`; answers null on a page without it. */
export function startDaybook(
  win: Window & typeof globalThis,
  options: StartOptions = {},
): StartedDaybook | null {
  const doc = win.document;
  if (!doc.getElementById("daybookModule")) return null;
  const d = createDaybook(win, { ...options, storage: options.storage ?? windowStorage(win) });
  installFrame(d);
  installRouting(d);
  if (d.host) installHostHooks(d);
  win.addEventListener("pagehide", () => d.keep());
  const VelarionDaybook: VelarionDaybookInterface = {
    open: (section) => d.open(section),
    annotate: (studentId, annotateOptions) => d.annotate(studentId, annotateOptions),
    get active() {
      return d.s.active;
    },
    beforeClose: () => d.beforeClose(),
  };
  const VelarionMemory: VelarionMemoryInterface = {
    tool: (tool, groupId) => d.tool(tool, groupId),
    groupChanged: (old, key) => d.groupChanged(old, key),
    get group() {
      return d.s.group;
    },
  };
  (win as unknown as Record<string, unknown>).VelarionMemory = VelarionMemory;
  if (!d.host) {
    d.render();
    d.load().then(
      () => d.render(),
      (error) => (d.s.paired ? d.fail(error) : d.render()),
    );
  }
  const timer = win.setInterval(() => void d.refresh(), REFRESH_MS);
  return { daybook: d, VelarionDaybook, VelarionMemory, stop: () => win.clearInterval(timer) };
}

function installHostHooks(d: Daybook): void {
  const { doc, win, s } = d;
  d.bridge?.onBoardProjection((on) => {
    if (!on || !s.active) return;
    d.bridge?.projectBoard(false).catch((error) => d.fail(error));
    d.say(PRIVATE_SCREEN);
  });
  const quick = doc.createElement("button");
  quick.type = "button";
  quick.id = "memoryQuickNote";
  quick.className = "memory-quick-note";
  quick.textContent = "＋ Anotar";
  quick.addEventListener("click", () => void d.openNote(null).catch((error) => d.fail(error)));
  doc.body.append(quick);
  doc.addEventListener("click", (event) => {
    const target = event.target as HTMLElement | null;
    if (!target?.closest) return;
    if (target.closest("[data-open-library]")) {
      event.preventDefault();
      void d
        .enterByTab()
        .then(() => {
          s.view = "library";
          d.render();
        })
        .catch((error) => d.fail(error));
      return;
    }
    const tab = target.closest<HTMLElement>("[data-module]");
    if (tab?.dataset.module === "daybook") {
      if (!s.active) void d.enter();
      return;
    }
    if (s.active && (tab || target.closest(".top [data-view]"))) d.leave();
  });
  win.addEventListener("keydown", (event) => {
    if (event.key === "F11") d.hidePrompt();
  });
}
