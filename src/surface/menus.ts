// The scope menus "Mi cuenta", "Mi cuaderno" and "Sistema", the row of scope tabs that joins them with
// "Mi Velarion", the preferences section "A tu gusto" and the add menu of the module shown.
import { esc } from "../notebook/helpers";
import { available, menuList, openScope } from "./app-menu";
import {
  APPEARANCE_DEFAULTS,
  APPEARANCE_OPTIONS,
  appearanceOf,
  isOption,
  type Appearance,
  type SettingName,
} from "./appearance";
import type { Surface } from "./context";
import { SCOPE_MENUS, SCOPE_TABS, addMenuOf } from "./menu-tables";
import { activeModule, button, closeMenu, sheet } from "./operations";
import { icon } from "./surface-art";

export function installMenus(surface: Surface): void {
  surface.hooks.scopeTabs = (scope) => scopeTabs(scope);
  for (const scope of ["account", "notebook", "system"] as const) {
    const menu = SCOPE_MENUS[scope];
    surface.scopes.set(scope, {
      title: menu.title,
      body: () =>
        menuList(surface, menu.entries) +
        (scope === "account" ? preferencesSection(appearanceOf(surface)) : ""),
    });
  }
  surface.members.openAccount = () => openScope(surface, "account");
  surface.members.openNotebook = () => openScope(surface, "notebook");
  surface.members.openSystem = () => openScope(surface, "system");
  surface.members.openPlus = () => openPlus(surface);
  surface.actions.set("bookOptions", () => openScope(surface, "notebook"));
}

/** The row of scope tabs, with the current scope marked. */
export function scopeTabs(current: string): string {
  const tabs = SCOPE_TABS.map(({ scope, label }) =>
    button("scope", esc(label), scope === current ? "surface-scope-tab is-active" : "surface-scope-tab", {
      "data-scope": scope,
      "aria-current": scope === current ? "page" : null,
    }),
  );
  return `<nav class="surface-scope-tabs" aria-label="Niveles de menú">${tabs.join("")}</nav>`;
}

const PREFERENCE_SELECTS: ReadonlyArray<{ id: string; label: string; setting: SettingName }> = [
  { id: "surfaceFont", label: "Tamaño de letra", setting: "size" },
  { id: "surfaceColor", label: "Color de Velarion", setting: "color" },
  { id: "surfaceGrid", label: "Líneas del Vovuruzi", setting: "grid" },
  { id: "surfaceGradeColors", label: "Colores de calificaciones", setting: "gradeColors" },
];

/** "A tu gusto": the four appearance selects with the current values chosen. */
export function preferencesSection(appearance: Appearance): string {
  const fields = PREFERENCE_SELECTS.map(({ id, label, setting }) => {
    // A stored value the page does not know shows as what the page falls back to.
    const current = isOption(setting, appearance[setting])
      ? appearance[setting]
      : APPEARANCE_DEFAULTS[setting];
    const options = APPEARANCE_OPTIONS[setting]
      .map(({ value, label: text }) => {
        const selected = value === current ? " selected" : "";
        return `<option value="${esc(value)}"${selected}>${esc(text)}</option>`;
      })
      .join("");
    return `<label class="surface-preference">${esc(label)}<select id="${id}">${options}</select></label>`;
  });
  return (
    '<section class="surface-preferences"><h3>A tu gusto</h3>' +
    fields.join("") +
    '<p class="surface-preferences-note">Los colores son una ayuda visual; no cambian las calificaciones. ' +
    "Se conserva en este dispositivo.</p></section>"
  );
}

/** The add menu of the module shown, in place of the open menu. */
export function openPlus(surface: Surface): HTMLDialogElement {
  const menu = addMenuOf(activeModule(surface));
  const items = available(surface, menu.entries)
    .map((entry) =>
      button(
        "plusAction",
        icon(entry.icon, "surface-menu-icon") +
          `<span class="surface-menu-text"><strong>${esc(entry.title)}</strong><small>${esc(entry.description)}</small></span>` +
          icon("chevron", "surface-menu-chevron"),
        "surface-menu-item",
        { "data-plus": entry.key },
      ),
    )
    .join("");
  closeMenu(surface);
  const opened = sheet(
    surface,
    "surface-plus-menu",
    menu.title,
    `<div class="surface-menu-list">${items}</div>`,
  );
  surface.state.menu = opened;
  opened.addEventListener("close", () => {
    if (surface.state.menu === opened) surface.state.menu = null;
  });
  return opened;
}
