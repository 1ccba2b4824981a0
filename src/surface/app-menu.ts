// Scope menus as sheets, the menu lists inside them, the app menu "Mi Velarion" and the routes of
// its entries. Other scope menus register themselves in `surface.scopes` and open through `openScope`.
import { esc } from "../shared/escape";
import type { Surface } from "./context";
import type { MenuEntry } from "./menu-tables";
import { button, closeMenu, navigate, sheet } from "./operations";
import { present } from "./mount";
import { icon } from "./surface-art";

/** One entry of a menu list; `needs` names the page globals without which it is left out. */

export const APP_MENU: readonly MenuEntry[] = [
  { key: "groups", title: "Mis grupos", description: "Crear, editar y abrir grupos", icon: "person" },
  { key: "book", title: "Vovuruzi", description: "Actividades y calificaciones", icon: "book" },
  { key: "capture", title: "Captura rápida", description: "Una actividad, alumno por alumno", icon: "check" },
  {
    key: "attendance",
    title: "Asistencia",
    description: "Pasar lista y consultar fechas",
    icon: "attendance",
  },
  { key: "library", title: "Lecturas", description: "Biblioteca y proceso lector", icon: "book" },
  {
    key: "daybook",
    title: "Ri dozadod",
    description: "Notas y pendientes",
    icon: "note",
    needs: ["VelarionDaybook"],
  },
  {
    key: "reports",
    title: "Reportes",
    description: "Alumnos, actividades, periodos y asistencia",
    icon: "report",
    routedElsewhere: true,
  },
  { key: "tracking", title: "Seguimiento", description: "Trabajos y avances", icon: "person" },
  {
    key: "exams",
    title: "Exámenes",
    description: "Banco y evaluaciones",
    icon: "note",
    needs: ["VelarionExams"],
  },
  {
    key: "board",
    title: "Tablero",
    description: "Herramientas para encender la clase",
    icon: "orbit",
    needs: ["VelarionBoard"],
  },
  {
    key: "rescue",
    title: "¡Dudirir iz irive!",
    description: "Actividades por campo formativo",
    icon: "bolt",
    needs: ["VelarionDaybook", "VelarionRescueUI"],
  },
];

export function installAppMenu(surface: Surface): void {
  surface.scopes.set("app", { title: "Mi Velarion", body: () => menuList(surface, APP_MENU) });
  surface.members.openMore = () => openScope(surface, "app");
  surface.actions.set("appMenu", () => openScope(surface, "app"));
  surface.actions.set("go", (element) => go(surface, element.getAttribute("data-go") ?? ""));
}

/** The entries the page can serve now: their modules are loaded and their routes registered. */
export function available(surface: Surface, entries: readonly MenuEntry[]): MenuEntry[] {
  return entries.filter(
    (entry) =>
      present(surface, entry.needs ?? []) && (!entry.routedElsewhere || surface.routes.has(entry.key)),
  );
}

/** A menu list: one button of action go per entry the page can serve. */
export function menuList(surface: Surface, entries: readonly MenuEntry[]): string {
  const items = available(surface, entries)
    .map((entry) =>
      button(
        "go",
        icon(entry.icon, "surface-menu-icon") +
          `<span class="surface-menu-text"><strong>${esc(entry.title)}</strong><small>${esc(entry.description)}</small></span>` +
          icon("chevron", "surface-menu-chevron"),
        "surface-menu-item",
        { "data-go": entry.key },
      ),
    )
    .join("");
  return `<div class="surface-menu-list">${items}</div>`;
}

/** Opens a scope menu in place of the open menu. */
export function openScope(surface: Surface, scope: string): HTMLDialogElement | null {
  const menu = surface.scopes.get(scope);
  if (!menu) return null;
  closeMenu(surface);
  const tabs = surface.hooks.scopeTabs?.(scope) ?? "";
  const opened = sheet(surface, `surface-scope surface-${scope}`, menu.title, tabs + menu.body());
  opened.setAttribute("data-scope-menu", scope);
  surface.state.menu = opened;
  opened.addEventListener("close", () => {
    if (surface.state.menu === opened) surface.state.menu = null;
  });
  return opened;
}

/** Runs a route: the open menu closes first; a key without a route shows the view of that name. */
export async function go(surface: Surface, key: string): Promise<void> {
  closeMenu(surface);
  const route = surface.routes.get(key);
  if (route) await route();
  else navigate(surface, key);
}
