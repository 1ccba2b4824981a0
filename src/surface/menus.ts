// The scope menus ("Mi cuenta", "Mi cuaderno", "Sistema"), the row of scope tabs that joins them with
// "Mi Velarion", the preferences section "A tu gusto" and the add menu of the module shown.
import { esc } from "../notebook/helpers";
import { APPEARANCE_OPTIONS, type Appearance, type SettingName } from "./appearance";
import {
  SCOPE_MENUS,
  SCOPE_TABS,
  addMenuOf,
  presentEntries,
  type MenuEntry,
  type Scope,
} from "./menu-tables";

/** What the menus need of the surface shell. */
export interface MenuShell {
  win: Window;
  state: { menu: HTMLDialogElement | null };
  appearance: Appearance;
  sheet(classes: string, title: string, body: string): HTMLDialogElement;
  button(action: string, label: string, classes?: string, attributes?: Record<string, string>): string;
  icon(name: string, classes?: string): string;
  activeModule(): string | null;
  /** The app menu "Mi Velarion", which the shell opens itself. */
  openMore(): void;
  /** Whether another part of the surface has registered the operation an entry needs. */
  hasOperation(name: string): boolean;
}

/** The row of scope tabs, with the current scope marked. */
export function scopeTabs(shell: MenuShell, current: Scope): string {
  const tabs = SCOPE_TABS.map(({ scope, label }) =>
    shell.button(
      "scope",
      esc(label),
      scope === current ? "surface-scope-tab is-active" : "surface-scope-tab",
      scope === current ? { "data-scope": scope, "aria-current": "page" } : { "data-scope": scope },
    ),
  );
  return `<nav class="surface-scope-tabs" aria-label="Niveles de menú">${tabs.join("")}</nav>`;
}

/** A menu list: one button per entry, its key in `data-go` or `data-plus`. */
export function menuList(shell: MenuShell, entries: readonly MenuEntry[], kind: "go" | "plusAction"): string {
  const attribute = kind === "go" ? "data-go" : "data-plus";
  const items = entries.map((entry) =>
    shell.button(
      kind,
      shell.icon(entry.icon, "surface-menu-icon") +
        `<span class="surface-menu-text"><strong>${esc(entry.title)}</strong><small>${esc(entry.description)}</small></span>` +
        shell.icon("chevron", "surface-menu-chevron"),
      "surface-menu-entry",
      { [attribute]: entry.key },
    ),
  );
  return `<div class="surface-menu-list">${items.join("")}</div>`;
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
    const options = APPEARANCE_OPTIONS[setting]
      .map(({ value, label: text }) => {
        const selected = value === appearance[setting] ? " selected" : "";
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

/** Opens a scope menu in place of the open one. */
export function openScope(shell: MenuShell, scope: Scope): HTMLDialogElement | null {
  if (scope === "app") {
    shell.openMore();
    return shell.state.menu;
  }
  const menu = SCOPE_MENUS[scope];
  const entries = presentEntries(menu.entries, globalPresent(shell.win), (name) => shell.hasOperation(name));
  let body = scopeTabs(shell, scope) + menuList(shell, entries, "go");
  if (scope === "account") body += preferencesSection(shell.appearance);
  return replaceMenu(shell, `surface-scope surface-${scope}`, menu.title, body);
}

/** The add menu of the module shown. */
export function openPlus(shell: MenuShell): HTMLDialogElement {
  const menu = addMenuOf(shell.activeModule());
  const entries = presentEntries(menu.entries, globalPresent(shell.win), (name) => shell.hasOperation(name));
  return replaceMenu(shell, "surface-plus-menu", menu.title, menuList(shell, entries, "plusAction"));
}

function replaceMenu(shell: MenuShell, classes: string, title: string, body: string): HTMLDialogElement {
  closeMenu(shell);
  const sheet = shell.sheet(classes, title, body);
  shell.state.menu = sheet;
  sheet.addEventListener("close", () => {
    if (shell.state.menu === sheet) shell.state.menu = null;
  });
  return sheet;
}

/** Closes and forgets the open menu. */
export function closeMenu(shell: { state: { menu: HTMLDialogElement | null } }): void {
  const open = shell.state.menu;
  shell.state.menu = null;
  if (open?.open) open.close();
  else open?.remove();
}

function globalPresent(win: Window): (name: string) => boolean {
  return (name) => (win as unknown as Record<string, unknown>)[name] != null;
}
