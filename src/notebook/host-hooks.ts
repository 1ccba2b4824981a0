// What the page does for its host and around its life: the refresh when the page comes back, the
// wait after a remote change, the flush handshake, the folder links and the leaving handlers.
import { messageOf } from "./helpers";
import type { Page } from "./page";

export const GESTURE_MS = 700;
export const REMOTE_CHECK_MS = 1000;
const STAY_MESSAGE = "Completa la puntuación que estás escribiendo antes de salir.";
const CLOSE_STEPS = ["VelarionExams", "VelarionBoard", "VelarionBookV2", "VelarionDaybook"];
const FOLDER_LINKS: Record<string, "backups" | "data"> = {
  "#local-backups": "backups",
  "#local-data": "data",
};

/** The grade grid is busy while a pointer that went down in it is down, and for 700 ms after a gesture. */
export function gestureBusy(page: Page): boolean {
  return page.s.academicPointers.size > 0 || page.now() < page.s.academicGestureUntil;
}

export function installGestureGuard(page: Page): void {
  const { doc, win, s } = page;
  const inGrid = (target: EventTarget | null) => !!(target as Element | null)?.closest?.("#gradeScroll");
  for (const type of ["pointerdown", "touchstart", "touchmove", "wheel", "scroll"]) {
    doc.addEventListener(
      type,
      (event) => {
        if (!inGrid(event.target)) return;
        s.academicGestureUntil = page.now() + GESTURE_MS;
        if (type === "pointerdown") s.academicPointers.add((event as PointerEvent).pointerId);
      },
      { capture: true, passive: true },
    );
  }
  for (const type of ["pointerup", "pointercancel"]) {
    win.addEventListener(type, (event) => {
      s.academicPointers.delete((event as PointerEvent).pointerId);
      s.academicGestureUntil = page.now() + GESTURE_MS;
    });
  }
  win.addEventListener("blur", () => s.academicPointers.clear());
}

function busyForRemote(page: Page): boolean {
  const { s } = page;
  return (
    s.refreshing || s.editing || !!s.saving || gestureBusy(page) || page.modalOpen() || page.pickerShown()
  );
}

export async function refreshFromHost(page: Page): Promise<void> {
  const { s } = page;
  if (gestureBusy(page)) return;
  if (s.refreshing || s.editing || s.saving || page.modalOpen() || page.pickerShown() || page.doc.hidden)
    return;
  s.refreshing = true;
  try {
    await page.flush();
    await page.loadNotebook();
  } catch {
    // The flush has shown its own notice; without it the reload waits for the next chance.
  } finally {
    s.refreshing = false;
  }
}

/** The host's data changed elsewhere: reload once the teacher is idle. */
export function remoteChanged(page: Page): void {
  const { s, win } = page;
  if (s.remoteTimer) win.clearTimeout(s.remoteTimer as number);
  s.remoteTimer = null;
  const check = () => {
    s.remoteTimer = null;
    if (busyForRemote(page)) {
      s.remoteTimer = win.setTimeout(check, REMOTE_CHECK_MS);
      return;
    }
    void refreshFromHost(page);
  };
  check();
}

/** Every draft sent, then the other screens' close steps; the first failure answers the host. */
export async function flushHandshake(page: Page, token: string): Promise<void> {
  const bridge = page.bridge;
  if (!bridge) return;
  try {
    await page.flush();
    for (const name of CLOSE_STEPS) {
      const screen = (page.win as any)[name];
      if (screen && typeof screen.beforeClose === "function") await screen.beforeClose();
    }
  } catch (error) {
    bridge.flushed(token, messageOf(error));
    return;
  }
  bridge.flushed(token, null);
}

export function installHostHooks(page: Page): void {
  const bridge = page.bridge;
  if (bridge && typeof bridge.onRemoteChange === "function") bridge.onRemoteChange(() => remoteChanged(page));
  bridge?.onFlush((token) => void flushHandshake(page, token));
  page.doc.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.("a");
    const command = link ? FOLDER_LINKS[link.getAttribute("href") ?? ""] : undefined;
    if (!command) return;
    event.preventDefault();
    if (!page.bridge) return;
    page.bridge.command(command).catch((error: unknown) => page.notice(messageOf(error), true));
  });
}

export function installPageLife(page: Page): void {
  const { win, doc } = page;
  win.addEventListener("beforeunload", (event) => {
    if (!page.s.editing) return;
    event.preventDefault();
    (event as BeforeUnloadEvent).returnValue = STAY_MESSAGE;
    return STAY_MESSAGE;
  });
  win.addEventListener("pagehide", () => {
    try {
      page.outbox.persist();
    } catch {
      // The document was stored with the last change; this write only refreshes it.
    }
  });
  win.addEventListener("focus", () => void refreshFromHost(page));
  doc.addEventListener("visibilitychange", () => {
    if (!doc.hidden) void refreshFromHost(page);
  });
}
