// The surface's shared operations: sheets, the toast, downloads, navigation, the module shown, the
// coalesced update and the button convention. The menus, quick capture and the sheets use them too.
import { messageOf } from "../notebook/helpers";
import { esc } from "../shared/escape";
import type { ModuleName, Surface } from "./context";
import { icon } from "./surface-art";

const TOAST_MS = 4500;
export const DOWNLOAD_RELEASE_MS = 5000;
const VIEW_MODULES = ["book", "capture", "attendance", "reading", "tracking"];

let sheetCount = 0;

/** The button convention: a plain button carrying its action in `data-surface`; the label is markup. */
export function button(
  action: string,
  label: string,
  classes = "",
  attributes: Record<string, string | number | boolean | null | undefined> = {},
): string {
  let extra = "";
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null || value === undefined || value === false) continue;
    extra += value === true ? ` ${name}` : ` ${name}="${esc(value)}"`;
  }
  const cls = classes ? ` class="${esc(classes)}"` : "";
  return `<button type="button" data-surface="${esc(action)}"${cls}${extra}>${label}</button>`;
}

/** A modal sheet that removes itself from the page however it closes. */
export function sheet(surface: Surface, classes: string, title: string, body: string): HTMLDialogElement {
  const { doc } = surface;
  const dialog = doc.createElement("dialog");
  dialog.className = [
    "surface-sheet",
    ...String(classes ?? "")
      .split(/\s+/)
      .filter(Boolean),
  ].join(" ");
  const headingId = `surfaceSheetTitle${++sheetCount}`;
  dialog.setAttribute("aria-labelledby", headingId);
  dialog.innerHTML =
    '<div class="surface-handle" aria-hidden="true"></div>' +
    `<div class="surface-sheet-heading"><h2 id="${headingId}">${esc(title)}</h2>` +
    button("close", icon("close"), "surface-icon-button", { "aria-label": "Cerrar", title: "Cerrar" }) +
    `</div><div class="surface-sheet-body">${body}</div>`;
  dialog.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('[data-surface="close"]')) {
      dialog.close();
      return;
    }
    if (target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const { clientX: x, clientY: y } = event as MouseEvent;
    const outside = x < box.left || x > box.right || y < box.top || y > box.bottom;
    if (outside) dialog.close();
  });
  dialog.addEventListener("close", () => dialog.remove());
  doc.body.append(dialog);
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
  return dialog;
}

/**
 * Closes a sheet and takes it out of the page at once: its own close listener would remove it only
 * after the event is delivered, when the sheet that replaces it may already be in the page.
 */
export function closeSheet(dialog: HTMLDialogElement | null): void {
  if (!dialog) return;
  if (dialog.open && typeof dialog.close === "function") dialog.close();
  dialog.remove();
}

/** Shows a text in the page's toast; a newer message outlives the older one's timer. */
export function tell(surface: Surface, text: string): void {
  const toast = surface.doc.getElementById("toast");
  if (!toast) return;
  const shown = String(text ?? "");
  toast.hidden = false;
  toast.textContent = shown;
  surface.win.setTimeout(() => {
    if (toast.textContent === shown) toast.hidden = true;
  }, TOAST_MS);
}

export function fail(surface: Surface, error: unknown): void {
  tell(surface, messageOf(error));
}

/** Saves content as a file through a link; the object link is released after `releaseMs`. */
export function download(
  surface: Pick<Surface, "win" | "doc">,
  name: string,
  content: BlobPart,
  type: string,
  releaseMs = DOWNLOAD_RELEASE_MS,
): void {
  const { win, doc } = surface;
  const url = win.URL.createObjectURL(new win.Blob([content], { type }));
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  win.setTimeout(() => win.URL.revokeObjectURL(url), releaseMs);
}

/**
 * The module the page shows now, or nothing before the notebook's first load. A caller that already
 * holds the notebook's view passes it, which spares a copy of the whole notebook.
 */
export function activeModule(surface: Surface, knownView?: string): ModuleName | undefined {
  const body = surface.doc.body;
  if (body.classList.contains("module-board")) return "board";
  if (body.classList.contains("module-memory")) {
    const daybook = surface.doc.getElementById("daybookModule");
    return daybook?.querySelector(".reading-library") ? "library" : "daybook";
  }
  if (body.classList.contains("module-exams")) return "exams";
  const view = knownView ?? surface.academic()?.surfaceContext()?.view;
  return VIEW_MODULES.includes(view ?? "") ? (view as ModuleName) : undefined;
}

/** Asks for one update at the next animation frame; requests meanwhile are dropped. */
export function schedule(surface: Surface): void {
  const { state, win } = surface;
  if (state.updateScheduled) return;
  state.updateScheduled = true;
  win.requestAnimationFrame(() => {
    state.updateScheduled = false;
    surface.members.update?.();
  });
}

/** The element of the page whose data attribute has exactly this value. */
export function elementWith(surface: Surface, attribute: string, value: string, root?: Element | null) {
  const scope: ParentNode = root ?? surface.doc;
  for (const element of scope.querySelectorAll<HTMLElement>(`[${attribute}]`))
    if (element.getAttribute(attribute) === value) return element;
  return null;
}

/** Closes the surface's sheets and quick capture. The backup and search sheets are not tracked. */
export function closeTransient(surface: Surface): void {
  const { state } = surface;
  for (const field of ["menu", "profile", "reports"] as const) {
    const open = state[field];
    state[field] = null;
    closeSheet(open);
  }
  surface.hooks.closeReview?.();
  cancelQuick(surface);
}

/** Cancels quick capture; without the keypad, closes the page's picker on its active cell. */
export function cancelQuick(surface: Surface): void {
  if (surface.hooks.cancelQuick) {
    surface.hooks.cancelQuick();
    return;
  }
  const picker = surface.doc.getElementById("picker");
  if (picker && !picker.hidden) surface.academic()?.quickClose();
}

/** Shows a view by clicking the page's own entry for it. */
export function navigate(surface: Surface, view: string): void {
  closeTransient(surface);
  const entry =
    view === "board" ? elementWith(surface, "data-module", "board") : elementWith(surface, "data-view", view);
  entry?.click();
  surface.win.scrollTo(0, 0);
  schedule(surface);
}

/** Closes and forgets the open menu. */
export function closeMenu(surface: Surface): void {
  const open = surface.state.menu;
  surface.state.menu = null;
  closeSheet(open);
}
