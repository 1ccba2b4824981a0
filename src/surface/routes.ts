// The routes that open the page's dialogs and the other modules' screens, the add menu's entries and
// the surface's click rows for them.
import { go } from "./app-menu";
import type { Surface } from "./context";
import { closeMenu, navigate } from "./operations";

/** Where "Información e instalación" leads: the installation section of the program's own page. */
export const INSTALL_ADDRESS = "/velarion/#descargar";
const UNAVAILABLE = "Módulo no disponible.";

type Any = Record<string, any>;

/** The page's own actions that a route opens by name. */
const PAGE_ACTIONS = ["random", "topics", "undo", "redo", "archived", "close", "recover", "project", "help"];

export function installRoutes(surface: Surface): void {
  const { routes, plus, actions } = surface;
  const page = () => need(surface.academic());
  routes.set("install", () => install(surface));
  // The account's profile lives in the device's own menu: where the frame has none, the entry stays out.
  const deviceMenu = () => enclosingWindow(surface.win)?.document.getElementById("deviceMenu");
  if (deviceMenu()) routes.set("profile", () => deviceMenu()?.click());
  routes.set("editGroup", () => page().organizeGroup());
  routes.set("sort", () => page().sortGroup());
  routes.set("replicate", () => page().replicate());
  routes.set("periods", () => need(surface.global("VelarionPolish")).periods());
  routes.set("demos", () => need(surface.global("VelarionPolish")).demos());
  for (const key of PAGE_ACTIONS) routes.set(key, () => page().openAction(key));

  plus.set("rescue", () => go(surface, "rescue"));
  plus.set("question", () => newQuestion(surface));
  plus.set("savedExams", () => within(surface, "examModule", '[data-bank="saved"]')?.click());
  plus.set("activity", () => {
    const topic = activityTopic(surface);
    return topic === undefined ? page().addActivity() : page().addActivity(topic);
  });
  plus.set("attendance", () => navigate(surface, "attendance"));
  plus.set("library", () => surface.members.openLibrary?.());
  plus.set("text", async () => {
    await surface.members.openLibrary?.();
    await need(surface.global("VelarionReadingUI")).action("new");
  });
  plus.set("reading", async () => {
    navigate(surface, "reading");
    await page().openAction("createReading");
  });
  plus.set("note", () => need(surface.global("VelarionDaybook")).annotate(undefined, {}));
  plus.set("attendanceDate", () => pickAttendanceDate(surface));
  plus.set("newChallenge", () => {
    const own = within(surface, "teacherBoard", '[data-bd="editChallenges"]');
    if (own) own.click();
    else return surface.global("VelarionBoard")?.editChallenges?.();
  });
  plus.set("participants", () => within(surface, "teacherBoard", '[data-bd="participants"]')?.click());

  actions.set("plusAction", (element) => plusAction(surface, element.getAttribute("data-plus") ?? ""));
  actions.set("undo", () => page().openAction("undo"));
  actions.set("redo", () => page().openAction("redo"));
  actions.set("attendanceNote", (element) =>
    need(surface.global("VelarionDaybook")).annotate(element.getAttribute("data-student") ?? "", {
      returnView: "attendance",
    }),
  );
}

/** Runs an add-menu entry: the open menu closes first. */
export async function plusAction(surface: Surface, key: string): Promise<void> {
  closeMenu(surface);
  await surface.plus.get(key)?.();
}

/** The topic a new activity goes to: the strip's choice, the grid's destination, else the first topic. */
export function activityTopic(surface: Surface): string | undefined {
  const context = surface.academic()?.bookContext() as Any | undefined;
  const topics: Any[] = Array.isArray(context?.topics) ? context.topics : [];
  const known = (id: unknown): id is string => typeof id === "string" && topics.some((t) => t.id === id);
  if (known(surface.state.selectedTopic)) return surface.state.selectedTopic;
  const latest = surface.global("VelarionBookNavigation")?.latest?.();
  const activities: Any[] = Array.isArray(context?.activities) ? context.activities : [];
  const activityId = typeof latest === "string" ? latest : latest?.id;
  const fromGrid = activities.find((a) => a.id === activityId)?.topicId ?? latest?.topicId;
  if (known(fromGrid)) return fromGrid;
  return topics[0]?.id;
}

/**
 * Flushes the drafts (and, inside the device shell, the shell's vault), then leaves for the
 * installation section. Inside the device shell the shell's window leaves; on any other page only the
 * page's own window moves, so on the PC the outer page keeps the host's link.
 */
async function install(surface: Surface): Promise<void> {
  await surface.academic()?.flushGrades();
  const parent = enclosingWindow(surface.win);
  const device = parent && parent !== surface.win ? (parent as unknown as Any).VelarionDevice : undefined;
  if (device && parent) {
    await device.flush?.();
    parent.location.assign(INSTALL_ADDRESS);
  } else {
    surface.win.location.assign(INSTALL_ADDRESS);
  }
}

/** "Agregar pregunta": the questions tab first when its button is not drawn, then the editor. */
async function newQuestion(surface: Surface): Promise<void> {
  if (!within(surface, "examModule", '[data-bank="new"]'))
    within(surface, "examModule", '[data-bank="bank"]')?.click();
  // The exams screen redraws its tab on the next turn.
  await new Promise<void>((resolve) => surface.win.setTimeout(resolve, 0));
  within(surface, "examModule", '[data-bank="new"]')?.click();
}

function pickAttendanceDate(surface: Surface): void {
  const input = surface.doc.getElementById("attDate") as
    (HTMLInputElement & { showPicker?: () => void }) | null;
  if (!input) return;
  if (typeof input.showPicker === "function") {
    try {
      input.showPicker();
    } catch {
      // A picker the browser will not open here; the focused field still takes a typed date.
    }
  }
  input.focus();
}

function within(surface: Surface, id: string, selector: string): HTMLElement | null {
  return surface.doc.getElementById(id)?.querySelector<HTMLElement>(selector) ?? null;
}

function need(value: any): Any {
  if (value === undefined || value === null) throw new Error(UNAVAILABLE);
  return value;
}

/** The enclosing window (the parent when framed), or null when it cannot be read. */
export function enclosingWindow(win: Window): Window | null {
  try {
    const parent = win.parent && win.parent !== win ? win.parent : win;
    void parent.document;
    return parent;
  } catch {
    return null;
  }
}
