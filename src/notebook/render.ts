// The synchronous render dispatcher: header selects, tabs, and the markup of the current view. Each
// view is its own module that registers its renderer in `page.views`; until it does, the view shows
// a calm placeholder.
import { esc, opt } from "./helpers";
import type { Page, ViewModule } from "./page";

/**
 * Sent on the document after each draw of a view, for code that has to work on the fresh markup.
 */
export const RENDER_EVENT = "velarion:academic-render";

/**
 * Used by the placeholder alone. A name without an entry is shown as it is.
 */
const VIEW_TITLES: Record<string, string> = {
  capture: "Captura",
  book: "Vovuruzi",
  attendance: "Asistencia",
  reading: "Lectura",
  tracking: "Seguimiento",
};

/** The view a value names; anything unknown draws the reading results, as the tabs allow no other. */
function viewKey(view: string): string {
  return ["capture", "book", "tracking", "attendance"].includes(view) ? view : "reading";
}

/**
 * The name ends up in the markup twice, as an attribute and possibly as the title, so it is
 * escaped in both places.
 */
export function placeholderView(name: string): ViewModule {
  return {
    render: () =>
      `<section class="view-placeholder" data-placeholder="${esc(name)}">` +
      `<h2>${esc(VIEW_TITLES[name] ?? name)}</h2>` +
      `<p>Esta vista todavía no está lista en esta versión del cuaderno.</p>` +
      `<p>Tu grupo y tus registros ya están guardados en esta PC.</p></section>`,
  };
}

export const WELCOME =
  `<section class="welcome"><h2>Empecemos con un grupo.</h2>` +
  `<p>Un grupo, una lista y tu primera actividad.<br>Las calificaciones se guardan en esta PC, incluso sin internet.</p>` +
  `<button type="button" class="primary" data-action="group">Crear grupo</button></section>`;

/**
 * The scroll offsets together with the element they were read from and the group and period they
 * belong to, so that a later draw can tell whether they still apply.
 */
interface BookPosition {
  element: Element;
  top: number;
  left: number;
  group: string;
  period: string;
}

export function render(page: Page, preserve = false): void {
  const { s, doc } = page;
  const state = s.state;
  // Before the notebook has loaded there is nothing to draw, and nothing is persisted either.
  if (!state) return;
  // Both positions must be read before the container's markup is replaced, since the scrolled
  // elements go away with it.
  const book = captureBookPosition(page, preserve);
  const attendance = preserve && s.view === "attendance" ? captureAttendance(page) : null;
  page.persist();

  const group = doc.getElementById("group");
  if (group) group.innerHTML = (state.Groups ?? []).map((g: any) => opt(g.id, g.name, s.group)).join("");
  const period = doc.getElementById("period");
  if (period) period.innerHTML = (state.Periods ?? []).map((p: any) => opt(p.id, p.name, s.period)).join("");
  for (const tab of doc.querySelectorAll<HTMLElement>(".tab[data-view]"))
    tab.classList.toggle("active", tab.dataset.view === s.view);
  // Each draw closes the picker. Whoever wants it open afterwards reopens it, as setReading does
  // and as restoreAttendance does through its hook.
  const picker = doc.getElementById("picker");
  if (picker) picker.hidden = true;

  const container = doc.getElementById("view");
  if (!container) return;
  // Without a group no view is drawn, and neither the computed figures nor the render event
  // follow.
  if (!(state.Groups ?? []).length) {
    page.dirtyStatus();
    container.innerHTML = WELCOME;
    return;
  }
  const key = viewKey(s.view);
  const view = page.views.get(key) ?? placeholderView(key);
  container.innerHTML = view.render(page);
  page.hooks.refreshComputed?.();
  page.dirtyStatus();
  // dispatchEvent is synchronous, so the listeners have finished with the new markup before the
  // scroll position is restored. The detail tells them whether a position is about to be put back.
  doc.dispatchEvent(new page.win.CustomEvent(RENDER_EVENT, { detail: { preserveBook: !!book } }));
  restoreBookPosition(page, book);
  if (attendance) restoreAttendance(page, attendance);
}

function captureBookPosition(page: Page, preserve: boolean): BookPosition | null {
  const scroll = page.doc.getElementById("gradeScroll");
  if (!preserve || page.s.view !== "book" || !scroll) return null;
  return {
    element: scroll,
    top: scroll.scrollTop,
    left: scroll.scrollLeft,
    group: page.s.group,
    period: page.s.period,
  };
}

function restoreBookPosition(page: Page, position: BookPosition | null): void {
  if (!position) return;
  // Runs twice, at once and in the next frame, so each run checks again that view, group and
  // period are still those of the capture. If the old scroller is still in place, its own position
  // is left alone.
  const step = () => {
    const scroll = page.doc.getElementById("gradeScroll");
    if (page.s.view !== "book" || page.s.group !== position.group || page.s.period !== position.period)
      return;
    if (!scroll || scroll === position.element) return;
    scroll.scrollTop = position.top;
    scroll.scrollLeft = position.left;
  };
  step();
  if (typeof page.win.requestAnimationFrame === "function") page.win.requestAnimationFrame(step);
}

interface AttendancePosition {
  top: number;
  left: number;
  mark: { student: string; date: string } | null;
}

function captureAttendance(page: Page): AttendancePosition | null {
  const matrix = page.doc.querySelector(".attendance-matrix");
  if (!matrix) return null;
  // A copy, so that the kept mark stays the same if the active attendance is cleared or changed
  // during the draw. It is taken only while the picker is showing.
  const mark = page.pickerShown() && page.s.activeAttendance ? { ...page.s.activeAttendance } : null;
  return { top: matrix.scrollTop, left: matrix.scrollLeft, mark };
}

function restoreAttendance(page: Page, kept: AttendancePosition): void {
  // The picker is reopened only for a student who is still in the list.
  if (kept.mark && page.students().some((student) => student.id === kept.mark?.student))
    page.hooks.reopenAttendance?.(kept.mark);
  // Looked up again because the draw replaced the element measured before. A view without the
  // matrix simply keeps no scroll.
  const matrix = page.doc.querySelector(".attendance-matrix");
  if (!matrix) return;
  matrix.scrollTop = kept.top;
  matrix.scrollLeft = kept.left;
}
