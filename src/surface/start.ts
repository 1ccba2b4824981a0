// The working surface: its modules install themselves into one surface context, the listener table
// is registered, and `VelarionSurface` is published before the document is ready; the mount runs at
// document ready.
import { installAppMenu, go, openScope } from "./app-menu";
import { createSurface, type Surface, type SurfaceMembers } from "./context";
import { installDecorations } from "./decorate";
import { installListeners, studentKeyRow } from "./dispatch";
import { installMount } from "./mount";
import { installNavigation } from "./navigation";
import { installAppearance } from "./appearance";
import { installMenus } from "./menus";
import { installRoutes } from "./routes";
import { installSearch } from "./search";
import { installQuickCapture } from "./quick-capture";
import { installReview } from "./review";
import { installStudentSheet } from "./student-sheet";
import { installReports } from "./reports-sheet";
import { installBackup } from "./backup-sheet";
import { cancelQuick, navigate } from "./operations";

/** The surface's modules without its private sheets, in the order they install. */
export const CORE_INSTALLERS: ReadonlyArray<(surface: Surface) => void> = [
  installNavigation,
  installDecorations,
  installAppMenu,
  installShellRows,
  installAppearance,
  installMenus,
  installRoutes,
  installSearch,
  installQuickCapture,
  installReview,
];

/** The student, reports and backup sheets: the controls that lead to them appear once they install. */
export const SHEET_INSTALLERS: ReadonlyArray<(surface: Surface) => void> = [
  installStudentSheet,
  installReports,
  installBackup,
];

/** Every module of the surface, in the order they install; a later module adds its installer here. */
export const INSTALLERS: ReadonlyArray<(surface: Surface) => void> = [
  ...CORE_INSTALLERS,
  ...SHEET_INSTALLERS,
];

/** The members of the page global, in their order; those no module provides are left out. */
export const MEMBER_ORDER: ReadonlyArray<keyof SurfaceMembers> = [
  "back",
  "openStudent",
  "openReports",
  "openLibrary",
  "openPlus",
  "openMore",
  "openAccount",
  "openNotebook",
  "openSystem",
  "update",
  "closeTransient",
];

export interface StartedSurface {
  surface: Surface;
  global: Partial<SurfaceMembers>;
  /** Removes the surface's listeners (tests start several surfaces on one document). */
  stop(): void;
}

export function startSurface(
  win: Window & typeof globalThis,
  installers: ReadonlyArray<(surface: Surface) => void> = INSTALLERS,
): StartedSurface {
  const surface = createSurface(win);
  for (const install of installers) install(surface);
  installMount(surface, { route: (key) => routeNav(surface, key) });
  const stop = installListeners(surface);
  const global: Partial<SurfaceMembers> = {};
  for (const name of MEMBER_ORDER) {
    const member = surface.members[name];
    if (member) (global as Record<string, unknown>)[name] = member;
  }
  (win as unknown as Record<string, unknown>).VelarionSurface = global;
  return { surface, global, stop };
}

/** The bottom navigation's keys. */
function routeNav(surface: Surface, key: string): unknown {
  if (key === "more") return surface.members.openMore?.();
  if (key === "rescue") return go(surface, "rescue");
  return navigate(surface, key);
}

/** Rows of the shell's own controls: the capture shade, the scope menus and a key on a student name. */
function installShellRows(surface: Surface): void {
  surface.actions.set("quickClose", () => cancelQuick(surface));
  surface.keys.set("student", studentKeyRow(surface));
  surface.actions.set("scope", (element) => openScope(surface, element.getAttribute("data-scope") ?? ""));
}
