// The surface around every view of the library (header and its menu, tabs, banners, the draft's place,
// the footnote). Markup only, drawn anew at each render from the screen.
import type { ReadingItem } from "./reading-catalog";
import type { VelarionReading } from "./reading-core";
import { catalogView } from "./reading-ui-catalog";
import { diagnosticView, routeView } from "./reading-ui-route";
import { readingView } from "./reading-ui-reading";
import type { Draft, DayRequest, ScreenState } from "./reading-ui-state";

type Escape = (value: unknown) => string;

/** What a render draws from. */
export interface ScreenModel {
  state: ScreenState;
  draft: Draft | null;
  pending: DayRequest | null;
  /** The context's current group's name, or empty. */
  groupName: string;
  /** The notebook is on the page and a group is chosen: its Lectura view can be opened. */
  notebook: boolean;
  readings: readonly ReadingItem[];
  /** The open reading, when the reading view is drawn. */
  reading: ReadingItem | null;
  /** A pace practice of the open reading is open: its shared text starts folded. */
  practicing: boolean;
  dimensions: Record<string, string>;
  paragraphs(reading: ReadingItem): { id: string; text: string }[];
  /** The open draft's editor, drawn while the draft is not set aside. */
  editor?: string;
  esc: Escape;
  /** The context's current group, or empty. */
  group: string;
  /** The page has the host bridge and the notebook. */
  desktop: boolean;
  /** The groups of the day data, and the current group's active students, in the data's order. */
  groups: readonly Record<string, any>[];
  students: readonly Record<string, any>[];
  /** The library of the day data, every list present. */
  library: Record<string, any>;
  /** The reading's current selection of questions. */
  selection(reading: ReadingItem): string[];
  /** The access supports that a preparation can name, by key. */
  supports: Record<string, string>;
  /** Places in the reading view that the pace practice and the reading route fill (empty without them). */
  paceButton?: string;
  pacePanel?: string;
  practiceHistory?: string;
  routeButton?: string;
  /** Titles of the reading view's sections the teacher had open, drawn open again. */
  openSections?: readonly string[];
  /** The reading core: the training rules, the analysis and the reader profiles. */
  core: VelarionReading;
}

export const PENDING_BANNER = "Falta confirmar el guardado. El borrador y la acción se conservan.";
export const KEPT_DRAFT = "Borrador de lectura conservado.";
const FOOTNOTE =
  "La ruta propone una actividad según evidencias y apoyos; el profesor puede cambiarla. Las reglas de trabajo no son una escala psicométrica ni convierten automáticamente las calificaciones del Vovuruzi.";

/** The whole library screen. */
export function screenHTML(m: ScreenModel): string {
  const view =
    m.state.tab === "route"
      ? routeView(m)
      : m.state.tab === "diagnostic"
        ? diagnosticView(m)
        : m.reading
          ? readingView(m, m.reading)
          : catalogView(m.readings, m.state, m.dimensions, m.esc);
  return `<section class="reading-library">${header(m)}${tabs(m)}${pendingBanner(m)}${draftPlace(m)}<div class="reading-library-view">${view}</div><p class="reading-footnote">${m.esc(FOOTNOTE)}</p></section>`;
}

/** A library button: plain, with its action and any further attributes. */
export function button(
  esc: Escape,
  action: string,
  label: string,
  options: { kind?: "primary" | "quiet"; attrs?: Record<string, string | boolean> } = {},
): string {
  const kind = options.kind ? ` class="${options.kind}"` : "";
  const attrs = Object.entries(options.attrs ?? {})
    .filter(([, value]) => value !== false)
    .map(([name, value]) => (value === true ? ` ${name}` : ` ${name}="${esc(value)}"`))
    .join("");
  return `<button type="button"${kind} data-library="${esc(action)}"${attrs}>${esc(label)}</button>`;
}

function header(m: ScreenModel): string {
  const { esc } = m;
  const start = m.reading
    ? button(esc, "catalog", "‹ Biblioteca")
    : `<div class="surface-library-title"><h2>Lecturas</h2><p>Biblioteca y proceso lector · ${esc(m.groupName || "Sin grupo")}</p></div>`;
  const menu = [
    button(esc, "diagnostic", "Diagnóstico"),
    button(esc, "antCollection", "Tu antología"),
    button(esc, "proposals", "Obras propuestas"),
    button(esc, "catalog", "Catálogo"),
    button(esc, "new", "＋ Texto propio"),
    // The notebook's reading records of the group, where the notebook is on the page.
    m.notebook ? button(esc, "groupRecords", "Registro de Lectura del grupo") : "",
  ].join("");
  return `<header class="surface-library-header">${start}<details class="surface-library-menu"><summary aria-label="Más opciones de la biblioteca">⋯</summary><div class="surface-library-menu-items">${menu}</div></details></header>`;
}

function tabs(m: ScreenModel): string {
  const current = (on: boolean): Record<string, string | boolean> => ({ "aria-current": on && "page" });
  const continuing = m.state.surfaceSection === "continue";
  const following = m.state.tab === "route" || m.state.tab === "diagnostic";
  const catalog = !m.reading && !following;
  return `<nav class="surface-library-tabs" aria-label="Biblioteca">${button(
    m.esc,
    "surfaceContinue",
    "Continuar",
    {
      attrs: current(continuing),
    },
  )}${button(m.esc, "catalog", "Biblioteca", { attrs: current(catalog) })}${button(
    m.esc,
    "route",
    "Proceso lector",
    {
      attrs: current(following),
    },
  )}</nav>`;
}

function pendingBanner(m: ScreenModel): string {
  if (!m.pending) return "";
  return `<div class="reading-banner reading-pending" role="status"><p>${m.esc(PENDING_BANNER)}</p>${button(
    m.esc,
    "retry",
    "Confirmar guardado",
    { kind: "primary" },
  )}</div>`;
}

// The open draft's editor; a draft set aside gives way to its recovery banner.
function draftPlace(m: ScreenModel): string {
  if (!m.draft) return "";
  if (!m.draft.hidden) return m.editor ?? "";
  return `<div class="reading-banner"><p>${m.esc(KEPT_DRAFT)}</p>${button(m.esc, "recover", "Continuar borrador")}</div>`;
}
