// Puts the book grid, its editors and the page's action dispatcher into the notebook page: the view's
// renderer, the router's branches, the page hooks and the actions this module owns.
import { esc, fmt, modes } from "./helpers";
import type { Page } from "./page";
import { createBookGrid, listenCells, listenEditors, type BookGrid } from "./grid";
import { dispatch, ownActions } from "./actions";
import {
  commitInput,
  isGradeInput,
  onGradeFocus,
  onGradeInput,
  onGradeKey,
  onGridChange,
  onGridClick,
} from "./grid-input";
import type { NotebookPage } from "./grid-page";

const grids = new WeakMap<Page, BookGrid>();

/** The book grid of a page, for the views that capture through it or borrow its cells. */
export function gridOf(page: Page): BookGrid | undefined {
  return grids.get(page);
}

/** The notebook page as the grid sees it. */
export function gridPage(page: Page): NotebookPage {
  const win = page.win as Window & { VelarionAndroid?: unknown };
  const android = () => win.VelarionAndroid === true;
  return {
    ps: page.s,
    prefs: () => page.prefs,
    outbox: () => page.outbox,
    doc: page.doc,
    esc,
    fmt,
    modes,
    isMobile: () => win.innerWidth <= (android() ? 699 : 900),
    android,
    topics: () => page.topics(),
    activities: () => page.activities(),
    closure: () => page.closure(),
    students: () => page.students(),
    render: (preserve) => page.render(preserve),
    notice: (message, error, brief) => page.notice(message, error, brief),
    toast: (message, detail) => page.toast(message, detail),
    showModal: (title, body, submit, label) => page.showModal(title, body, submit, label),
    modalOpen: () => page.modalOpen(),
    modalError: (message) => {
      const line = page.doc.getElementById("modalError");
      if (line) line.textContent = message;
    },
    closeModal: () => page.closeModal(),
    confirm: (question) => page.confirm(question),
    persist: () => page.persist(),
    uid: () => page.uid(),
    now: () => new Date(page.now()).toISOString(),
    overlay: () => page.overlay(),
    syncMaps: () => page.syncMaps(),
    schedule: () => page.schedule(),
    dirtyStatus: () => page.dirtyStatus(),
    mutate: (op, data) => page.mutate(op, data),
    flush: () => page.flush(),
  };
}

/** The page extension: registers the book view and everything it answers for. */
export function installBookGrid(page: Page): BookGrid {
  const view = gridPage(page);
  const grid = createBookGrid(view);
  grids.set(page, grid);

  page.views.set("book", { render: () => grid.renderBook() });
  page.hooks.refreshComputed = () => grid.refreshComputed();
  page.hooks.historyButtons = () => grid.refreshHistoryButtons();
  page.hooks.gradeFocusIn = (input) => {
    if (isGradeInput(input)) onGradeFocus(view, input);
  };
  page.hooks.gradeFocusOut = (input) => {
    if (isGradeInput(input) && !input.readOnly) commitInput(view, input);
  };
  page.inputs.set("grade", (target) => {
    if (isGradeInput(target)) onGradeInput(view, target);
  });
  page.keys.set("grade", (target, event) => {
    if (isGradeInput(target)) onGradeKey(view, event as KeyboardEvent, target);
  });
  for (const route of ["fold", "pickerGrade", "next", "pickerClose"]) {
    page.clicks.set(route, (button) => onGridClick(view, button));
  }
  page.clicks.set("restore", (button) => grid.restoreActivity(button.getAttribute("data-restore") ?? ""));
  page.changes.set("selection", (target) => onGridChange(view, target));
  page.changes.set("mobileActivity", (target) => onGridChange(view, target));
  listenEditors(page.doc);
  listenCells(view);

  // Narrow and wide windows lay the views out apart: a window resized across the line is drawn anew,
  // unless a cell holds typed text (the next resize event tries again).
  let narrow = view.isMobile();
  page.win.addEventListener("resize", () => {
    if (view.isMobile() === narrow || page.s.editing) return;
    narrow = view.isMobile();
    if (page.s.state) page.render(true);
  });

  // The dispatcher: the shell keeps the table of actions, this adds the send that must come first.
  for (const [name, handler] of ownActions(view)) page.actions.set(name, handler);
  page.action = (name, button) => dispatch(name, () => page.flush(), page.actions, button);
  return grid;
}
