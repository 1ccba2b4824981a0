// The teacher's appearance settings: text size, colour theme, grid lines and grade tints. They live in
// page storage (in the device frame, inside the vault) and reach the page as a custom property on the
// root element and four body attributes, which the theme stylesheet reads.
import { storageAdapter, type PageStorage } from "../shared/page-storage";
import type { Surface } from "./context";
import { sizeBook } from "./decorate";
import { listen } from "./dispatch";

export const APPEARANCE_KEY = "velarion-appearance-v2";
export const DENSITY_KEY = "velarion-device-density-v1";
/** The class panel's preferences; read once, at load, for its tint switch. */
export const CLASS_PANEL_KEY = "velarion-book2-v1";

/** The four settings, laid over whatever else the stored record holds. */
export interface Appearance {
  size: string;
  color: string;
  grid: string;
  gradeColors: string;
  [member: string]: unknown;
}

export type SettingName = "size" | "color" | "grid" | "gradeColors";

export interface SettingOption {
  value: string;
  label: string;
}

/** Each setting's values with their labels, in the order the menu offers them. */
export const APPEARANCE_OPTIONS: Record<SettingName, readonly SettingOption[]> = {
  size: [
    { value: "minimal", label: "Mínimo" },
    { value: "compact", label: "Normal" },
    { value: "comfortable", label: "Grande" },
    { value: "large", label: "Muy grande" },
  ],
  color: [
    { value: "plum", label: "Ciruela" },
    { value: "forest", label: "Bosque" },
    { value: "ocean", label: "Océano" },
    { value: "clay", label: "Terracota" },
  ],
  grid: [
    { value: "none", label: "Sin líneas · predeterminado" },
    { value: "rows", label: "Solo horizontales" },
    { value: "full", label: "Cuadrícula completa" },
  ],
  gradeColors: [
    { value: "soft", label: "Tonos suaves · predeterminado" },
    { value: "traffic", label: "Semáforo · verde, amarillo y rojo" },
    { value: "none", label: "Sin colores" },
  ],
};

/** The defaults, which are also what the page shows for a stored value it does not know. */
export const APPEARANCE_DEFAULTS: Readonly<Record<SettingName, string>> = {
  size: "compact",
  color: "plum",
  grid: "none",
  gradeColors: "soft",
};

const SCALES: Readonly<Record<string, number>> = { minimal: 0.8, compact: 1, comfortable: 1.16, large: 1.32 };

/** The text scale of a size; a size the table does not know keeps the base size. */
export function fontScale(size: unknown): number {
  return typeof size === "string" && Object.hasOwn(SCALES, size) ? SCALES[size] : 1;
}

/**
 * The appearance as stored, over the defaults. Members of the stored record that are not settings are
 * kept so that writing it back loses nothing. Size and colour are taken as they are (the stylesheet
 * falls back for values it does not know); grid lines and tints are checked, since they choose rules.
 */
export function loadAppearance(storage: PageStorage | null): Appearance {
  const appearance: Appearance = { ...APPEARANCE_DEFAULTS };
  let stored: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(storage?.get(APPEARANCE_KEY) ?? "null");
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      stored = parsed as Record<string, unknown>;
      // Defined, not assigned: a stored "__proto__" member stays a plain member.
      for (const [name, value] of Object.entries(stored))
        Object.defineProperty(appearance, name, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    if (!stored?.gradeColors) {
      const panel: unknown = JSON.parse(storage?.get(CLASS_PANEL_KEY) ?? "null");
      if (panel !== null && typeof panel === "object" && (panel as { colors?: unknown }).colors === false)
        appearance.gradeColors = "none";
    }
  } catch {
    // An unreadable key leaves what was read so far.
  }
  if (!isOption("grid", appearance.grid)) appearance.grid = APPEARANCE_DEFAULTS.grid;
  if (!isOption("gradeColors", appearance.gradeColors))
    appearance.gradeColors = APPEARANCE_DEFAULTS.gradeColors;
  return appearance;
}

/** What applying the appearance reaches on the page. */
export interface AppearancePage {
  doc: Document;
  /** Page storage, or null where the page has none. */
  storage: PageStorage | null;
  /** The class panel's tint switch, when the panel is on the page. */
  setColors?: (enabled: boolean) => void;
  /** Fits the grid's height, which depends on the text size. */
  sizeBook?: () => void;
}

/** Puts the appearance on the page and stores it; storage that fails keeps it for this page only. */
export function applyAppearance(page: AppearancePage, appearance: Appearance): void {
  const { doc } = page;
  doc.documentElement.style.setProperty("--velarion-font-scale", String(fontScale(appearance.size)));
  const body = doc.body;
  if (body) {
    body.setAttribute("data-density", String(appearance.size));
    body.setAttribute("data-velarion-color", String(appearance.color));
    body.setAttribute("data-velarion-grid", String(appearance.grid));
    body.setAttribute("data-velarion-grade-colors", String(appearance.gradeColors));
  }
  page.setColors?.(appearance.gradeColors !== "none");
  try {
    page.storage?.set(APPEARANCE_KEY, JSON.stringify(appearance));
    page.storage?.set(DENSITY_KEY, String(appearance.size));
  } catch {
    // Full or forbidden storage: the appearance holds for this page.
  }
  page.sizeBook?.();
}

/** The class panel's tint switch moved: the grade tints follow it, keeping a chosen set when on. */
export function followGradeColors(appearance: Appearance, enabled: unknown): void {
  if (enabled) {
    if (appearance.gradeColors === "none") appearance.gradeColors = "soft";
  } else {
    appearance.gradeColors = "none";
  }
}

/** The setting that a preference select of the account menu changes, by the select's id. */
export const SETTING_SELECTS: Readonly<Record<string, SettingName>> = {
  surfaceFont: "size",
  surfaceColor: "color",
  surfaceGrid: "grid",
  surfaceGradeColors: "gradeColors",
};

/**
 * Loads the appearance as the surface's script runs; the shell applies it at document ready, after
 * the mount. From then on each preference select and each switch of the class panel's tints applies
 * it again.
 */
export function installAppearance(surface: Surface): void {
  const storage = pageStorage(surface.win);
  const appearance = loadAppearance(storage);
  surface.state.extra.appearance = appearance;
  const apply = () => {
    const panel = surface.global("VelarionBookV2");
    const setColors =
      typeof panel?.setColors === "function" ? (on: boolean) => panel.setColors(on) : undefined;
    applyAppearance({ doc: surface.doc, storage, setColors, sizeBook: () => sizeBook(surface) }, appearance);
  };
  surface.hooks.applyAppearance = apply;
  for (const [id, setting] of Object.entries(SETTING_SELECTS))
    surface.changes.set(id, (select) => {
      appearance[setting] = (select as HTMLSelectElement).value;
      apply();
    });
  listen(surface, "gradeColors", (event) => {
    followGradeColors(appearance, (event as CustomEvent<{ enabled?: unknown } | null>).detail?.enabled);
    const select = surface.doc.getElementById("surfaceGradeColors") as HTMLSelectElement | null;
    if (select) select.value = appearance.gradeColors;
    apply();
  });
}

/** The surface's appearance, as loaded and changed since. */
export function appearanceOf(surface: Surface): Appearance {
  return surface.state.extra.appearance as Appearance;
}

/** The page's storage; where the browser forbids it, none (the appearance then holds for this page). */
function pageStorage(win: Window): PageStorage | null {
  try {
    return win.localStorage ? storageAdapter(win.localStorage) : null;
  } catch {
    return null;
  }
}

export function isOption(setting: SettingName, value: unknown): boolean {
  return APPEARANCE_OPTIONS[setting].some((option) => option.value === value);
}
