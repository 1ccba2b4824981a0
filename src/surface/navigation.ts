// Moving the teacher: one step back, the reading library, and the routes that only change what the
// page shows.
import type { Surface } from "./context";
import { activeModule, cancelQuick, closeTransient, elementWith, navigate } from "./operations";

export function installNavigation(surface: Surface): void {
  surface.members.back = () => back(surface);
  surface.members.openLibrary = (section, studentId) => openLibrary(surface, section, studentId);
  surface.members.closeTransient = () => closeTransient(surface);
  const { routes } = surface;
  routes.set("groups", () => surface.academic()?.groups());
  routes.set("library", () => openLibrary(surface));
  routes.set("daybook", () => openDaybook(surface, "class"));
  routes.set("rescue", () => openDaybook(surface, "rescue"));
  routes.set("exams", () => {
    closeTransient(surface);
    elementWith(surface, "data-module", "exams")?.click();
  });
  // The page's own capture view: its tab is the surface's review of works, so it is opened as the
  // page's advanced capture.
  routes.set("capture", () => surface.academic()?.advancedCapture());
  // The topic strip's draw stands in for the notebook bar's own button, which the surface hides.
  routes.set("random", () => surface.academic()?.openAction("random"));
}

/** One step back; false when there is nothing to go back from. */
export function back(surface: Surface): boolean {
  const { doc } = surface;
  const open = Array.from(doc.querySelectorAll<HTMLDialogElement>("dialog")).filter(
    (dialog) => dialog.open || dialog.hasAttribute("open"),
  );
  const last = open[open.length - 1];
  if (last) {
    if (typeof last.close === "function") last.close();
    last.removeAttribute("open");
    return true;
  }
  const picker = doc.getElementById("picker");
  if (picker && !picker.hidden) {
    cancelQuick(surface);
    return true;
  }
  if (doc.body.classList.contains("board-projecting")) {
    const bridge = surface.global("vovidevaDidivuv");
    void Promise.resolve(bridge?.projectBoard?.(false)).catch(() => undefined);
    return true;
  }
  const module = activeModule(surface);
  if (module && module !== "book") {
    navigate(surface, "book");
    return true;
  }
  return false;
}

/**
 * The reading library inside the daybook; while the library is not on this page, the notebook's
 * own reading view, which is where its reading results live.
 */
export async function openLibrary(surface: Surface, section?: string, studentId?: string): Promise<void> {
  const daybook = surface.global("VelarionDaybook");
  const library = surface.global("VelarionReadingUI");
  if (!daybook || !library) {
    navigate(surface, "reading");
    return;
  }
  closeTransient(surface);
  await daybook.open("library");
  if (section || studentId) library.openSection(section || "catalog", { studentId });
  surface.win.scrollTo(0, 0);
  surface.members.update?.();
}

async function openDaybook(surface: Surface, section: string): Promise<void> {
  closeTransient(surface);
  await surface.global("VelarionDaybook")?.open(section);
}
