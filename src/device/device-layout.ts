// The notebook page laid out for phones and tablets inside the device frame. The page's own code stays
// as it is: after each render this module rebuilds parts of the toolbars, adds a few touch controls,
// gives the grade grid the height left on screen and opens the class-book notes as a panel over it.
import {
  activeStudents,
  cardLine,
  memoryNotes,
  notebookState,
  studentCard,
  type CoreLike,
  type NotebookState,
} from "./student-card";
import type { HubSnapshot } from "./mobile-kernel";

/**
 * The localStorage key of the density. applyDensity writes it on every call, also during start, so
 * after the first start it holds a value even if the user never chose one.
 */
export const DENSITY_KEY = "velarion-device-density-v1";
/**
 * The accepted values besides "compact". That one is the fallback for everything not listed here,
 * so a stored "compact" fails the lookup and still comes back as "compact".
 */
const DENSITIES = ["minimal", "comfortable", "large"];
/** Below this width the screen is narrow (a phone); from WIDE on the book view is left as it is. */
export const NARROW = 700;
/**
 * Read by sizeBook and adaptBook, which return at this width or above; the attendance and tracking
 * views are adapted at every width.
 */
export const WIDE = 1180;
/**
 * Lower bound in CSS pixels for the grid's height, so that a grid that begins far down the page
 * keeps a usable area instead of a tiny or negative one.
 */
export const MIN_BOOK_SPACE = 160;

export const LAYOUT_TEXTS = {
  quickNav: "Acciones de clase",
  closeNotes: "Cerrar notas ×",
  add: "＋ Actividad",
  addLabel: "Agregar actividad",
  topicLabel: "Tópico del Vovuruzi",
  notes: "Notas",
  options: "⋯",
  optionsLabel: "Opciones del Vovuruzi",
  student: "Consultar alumno",
  wholeGroup: "Todo el grupo",
  clear: "Limpiar fecha",
  sheetTitle: "¿Limpiar esta columna?",
  keep: "Conservar",
  clearDate: "Limpiar esta fecha",
  notePrefix: "Nota privada: ",
};

/** What the layout needs of the shell's `VelarionDevice`. */
export interface LayoutDevice {
  /**
   * Called once, as the last step of start, when the density is applied and the close button is on
   * the page.
   */
  ready(): void;
  /**
   * Typed unknown and narrowed by adaptTracking, which adds nothing while the answer is null or
   * has no dbs.
   */
  snapshot(): unknown;
}

/**
 * What the page's bookContext() answers. The page is untyped here, so each field is optional and
 * its readers supply a fallback.
 */
interface Context {
  view?: string;
  groupId?: string;
  periodId?: string;
  topics?: Array<{ id: string; name?: string }>;
}

/**
 * What the caller can trigger itself; the listeners registered in startLayout call the same
 * functions.
 */
export interface Layout {
  applyDensity(value: unknown): void;
  adaptView(): void;
  sizeBook(): void;
}

/**
 * Registers the listeners and returns; nothing on the page changes yet. The first DOM work waits
 * for DOMContentLoaded, so this has to run before that event fires, or start never happens.
 */
export function startLayout(win: Window, device: LayoutDevice): Layout {
  const doc = win.document;
  const page = win as unknown as Record<string, any>;
  // The group seen by the last adaptView that had one. A different group closes the notes panel;
  // null makes the first group count as a change too.
  let lastGroup: string | null = null;

  // Looked up at each call and not stored, because the page's scripts may define these globals
  // after startLayout has run.
  const academic = () => page.VelarionAcademic;
  const refreshNavigation = () => page.VelarionBookNavigation?.refresh?.();
  const body = () => doc.body;

  function start(): void {
    body().classList.add("android-app");
    let stored: unknown = null;
    try {
      stored = win.localStorage.getItem(DENSITY_KEY);
    } catch {
      // An unreadable storage leaves the default density.
    }
    applyDensity(stored);
    // Created empty, and skipped when the page already has an element with this id. sizeBook
    // measures this bar to find where the free height ends.
    if (!doc.getElementById("androidQuickNav")) {
      const nav = doc.createElement("nav");
      nav.id = "androidQuickNav";
      nav.setAttribute("aria-label", LAYOUT_TEXTS.quickNav);
      body().append(nav);
    }
    const close = doc.createElement("button");
    close.type = "button";
    close.id = "androidCloseNotes";
    close.textContent = LAYOUT_TEXTS.closeNotes;
    close.hidden = true;
    close.addEventListener("click", () => setNotes(false));
    body().append(close);
    device.ready();
  }

  // Sets, stores and lays out a density. Input may be anything, such as null from an empty
  // storage: a value outside DENSITIES becomes "compact" and is stored as such, replacing what was
  // there. The attribute goes first because sizeBook measures the page as laid out with it.
  function applyDensity(value: unknown): void {
    const density = DENSITIES.includes(value as string) ? (value as string) : "compact";
    body().setAttribute("data-density", density);
    try {
      win.localStorage.setItem(DENSITY_KEY, density);
    } catch {
      // The density is kept for this page only.
    }
    sizeBook();
    refreshNavigation();
  }

  // ---- Notes panel --------------------------------------------------------------------------------

  const notesOpen = () => body().classList.contains("android-notes-open");

  // The class on the body is the one record of whether the notes are open; notesOpen reads it
  // back. The close button and the toolbar button are looked up each time and may be absent, since
  // a render can replace the toolbar.
  function setNotes(open: boolean): void {
    body().classList.toggle("android-notes-open", open);
    const close = doc.getElementById("androidCloseNotes");
    if (close) close.hidden = !open;
    doc.querySelector("[data-android-notes]")?.setAttribute("aria-expanded", String(open));
  }

  // Reuses the page's own buttons to bring the panel up: it switches the book to its "v2" mode if
  // the side panel is missing, and presses the collapse button if the panel is collapsed. The
  // target state is computed before those clicks and set after the first one, so a handler run by
  // that click can't leave the notes closed.
  function notesToggle(): void {
    const open = !notesOpen();
    if (open && !doc.querySelector(".book2-side"))
      doc.querySelector<HTMLElement>('[data-book-mode="v2"]')?.click();
    setNotes(open);
    if (open && doc.querySelector(".book2-collapsed"))
      doc.querySelector<HTMLElement>('[data-book="collapse"]')?.click();
  }

  // ---- Views --------------------------------------------------------------------------------------

  function sizeBook(): void {
    // Gives the grid the height from its top edge down to the quick bar, passed to the style sheet
    // as --book-space. It depends on the data-academic-view attribute that adaptView writes, and
    // does nothing for other views, a hidden view or a wide screen.
    const view = doc.getElementById("view");
    const scroll = doc.getElementById("gradeScroll");
    if (body().getAttribute("data-academic-view") !== "book" || !view || !scroll) return;
    if (view.hidden || view.closest("[hidden]") || win.innerWidth >= WIDE) return;
    const bar = doc.getElementById("androidQuickNav");
    // An undisplayed bar has an all-zero rectangle, whose top would read as 0 and always give the
    // minimum height; the window's bottom edge is used then.
    const shown = !!bar && win.getComputedStyle(bar).display !== "none";
    const bottom = shown ? bar!.getBoundingClientRect().top : win.innerHeight;
    // With the bar's top at 740 and the grid's top at 212.5, the space is 740 - 212.5 - 4 = 523.5,
    // floored to 523. With the grid's top at 700 it would be 36, so 160 is used.
    const space = Math.max(MIN_BOOK_SPACE, Math.floor(bottom - scroll.getBoundingClientRect().top - 4));
    scroll.style.setProperty("--book-space", space + "px");
  }

  // Runs after each academic render and on every resize, so the functions it calls must tolerate a
  // view they have already adapted; each checks for its own control before building.
  function adaptView(): void {
    const context: Context | null = academic()?.bookContext?.() ?? null;
    if (context?.groupId !== undefined && context.groupId !== lastGroup) {
      setNotes(false);
      lastGroup = context.groupId;
    }
    // Written before the early return, so that leaving the notebook clears the attribute and
    // sizeBook stops acting on the old view.
    body().setAttribute("data-academic-view", context?.view ?? "");
    if (!context) return;
    if (context.view === "book") adaptBook(context);
    else if (context.view === "attendance") {
      adaptAttendance(context);
      showCurrentDay();
    } else if (context.view === "tracking") adaptTracking(context);
  }

  function adaptBook(context: Context): void {
    const toolbar = doc.querySelector<HTMLElement>(".book-view .tools");
    if (!toolbar || win.innerWidth >= WIDE) return;
    // The options menu doubles as the mark that this toolbar is done. A toolbar that a render has
    // replaced lacks it and is built again.
    if (!toolbar.querySelector(".android-book-options")) {
      const topics = context.topics ?? [];
      const latest = page.VelarionBookNavigation?.latest?.() as { topicId?: string } | null | undefined;
      // Picks the topic of the latest activity, else the one named "Libreta", else the first. If
      // latest names a topic that is not in this list, the first search finds nothing and the
      // second decides. With no topics the add button is left out.
      const chosen =
        topics.find((t) => latest && t.id === latest.topicId) ??
        topics.find((t) => t.name === "Libreta") ??
        topics[0];
      const first: HTMLElement[] = [];
      if (chosen) {
        const add = button(LAYOUT_TEXTS.add);
        add.classList.add("android-add");
        add.setAttribute("data-add", chosen.id);
        add.setAttribute("aria-label", LAYOUT_TEXTS.addLabel);
        add.disabled = !!toolbar.querySelector(".locked");
        first.push(add);
      }
      toolbar.querySelector<HTMLElement>('[data-view="capture"]')?.setAttribute("hidden", "");
      const select = doc.createElement("select");
      select.id = "androidBookTopic";
      select.setAttribute("aria-label", LAYOUT_TEXTS.topicLabel);
      for (const topic of topics) {
        const choice = option(String(topic.name ?? ""), topic.id);
        choice.selected = topic === chosen;
        select.append(choice);
      }
      select.addEventListener("change", () => page.VelarionBookNavigation?.focusTopic?.(select.value));
      first.push(select);
      // One prepend for both controls keeps their order, add button and then select, ahead of the
      // page's own tools.
      toolbar.prepend(...first);
      // The notes open the class-book panel: without that panel on the page there is nothing to show.
      if (doc.querySelector('[data-book-mode="v2"], .book2-side')) {
        const notes = button(LAYOUT_TEXTS.notes);
        notes.setAttribute("data-android-notes", "");
        // The panel may already be open when a render rebuilds the toolbar, so the new button
        // takes its state from the body's class.
        notes.setAttribute("aria-expanded", String(notesOpen()));
        notes.addEventListener("click", notesToggle);
        toolbar.append(notes);
      }
      const options = doc.createElement("details");
      options.className = "android-book-options";
      const summary = doc.createElement("summary");
      summary.textContent = LAYOUT_TEXTS.options;
      summary.setAttribute("aria-label", LAYOUT_TEXTS.optionsLabel);
      const list = doc.createElement("div");
      list.className = "android-book-options-list";
      const secondary = toolbar.querySelectorAll<HTMLElement>(
        '[data-action="random"], [data-action="topics"], [data-action="close"], .book2-mode',
      );
      // Appending moves the page's own elements instead of copying them, so their listeners keep
      // working inside the menu. The list from querySelectorAll is static, so moving its members
      // while spreading it skips none.
      list.append(...secondary);
      options.append(summary, list);
      toolbar.append(options);
    }
    // Outside the block above because the legend can turn up when the menu already exists. The
    // parent check keeps later passes from moving it again.
    const legend = doc.querySelector(".book2-legend");
    const list = toolbar.querySelector(".android-book-options-list");
    if (legend && list && legend.parentElement !== list) list.append(legend);
    // Deferred until the running code has finished, so the grid's top is measured with all toolbar
    // changes in place.
    queueMicrotask(sizeBook);
  }

  function showCurrentDay(): void {
    const matrix = doc.querySelector<HTMLElement>(".attendance-matrix");
    const head = matrix?.querySelector<HTMLElement>("th.current-day");
    if (!matrix || !head) return;
    // Brings the current day's right edge to 12 pixels inside the matrix's right edge. With edges
    // at 900 and 360 the shift is 552, so a matrix at 0 scrolls to 552. A negative shift scrolls
    // back, stopping at 0.
    const shift = head.getBoundingClientRect().right - matrix.getBoundingClientRect().right + 12;
    matrix.scrollLeft = Math.max(0, matrix.scrollLeft + shift);
  }

  function adaptAttendance(context: Context): void {
    const toolbar = doc.querySelector<HTMLElement>(".attendance-view .tools");
    if (!toolbar || doc.getElementById("androidClearAttendance")) return;
    const clear = button(LAYOUT_TEXTS.clear);
    clear.id = "androidClearAttendance";
    clear.addEventListener("click", () => openClearSheet(context));
    toolbar.append(clear);
  }

  // The date is read once, when the sheet opens, and used both in the sentence and in the request,
  // so the column cleared is the one the user was shown.
  function openClearSheet(context: Context): void {
    const date = doc.querySelector<HTMLInputElement>("#attDate")?.value ?? "";
    const sheet = doc.createElement("dialog");
    sheet.className = "android-sheet";
    const title = doc.createElement("h3");
    title.textContent = LAYOUT_TEXTS.sheetTitle;
    const text = doc.createElement("p");
    text.textContent =
      "Se quitará únicamente la asistencia del " +
      date +
      " en el grupo actual. Las demás fechas se conservan.";
    const keep = button(LAYOUT_TEXTS.keep);
    const confirm = button(LAYOUT_TEXTS.clearDate);
    confirm.classList.add("danger");
    const message = doc.createElement("p");
    message.className = "android-sheet-message";
    message.setAttribute("role", "alert");
    const actions = doc.createElement("div");
    actions.className = "android-sheet-actions";
    actions.append(keep, confirm);
    sheet.append(title, text, actions, message);
    const close = () => {
      if (sheet.open) sheet.close();
    };
    // Tied to the dialog's close event so that closing with Escape also takes the element off the
    // page, not just the two buttons.
    sheet.addEventListener("close", () => sheet.remove());
    keep.addEventListener("click", close);
    // The button stays disabled while the request runs, so a second tap can't send it twice. On
    // failure the sheet stays open with the reason and the button works again. A missing
    // page.VelarionAcademic also ends in the catch, since the call is inside the try.
    confirm.addEventListener("click", async () => {
      confirm.disabled = true;
      message.textContent = "";
      try {
        await academic().clearAttendanceColumn(context.groupId, date);
        close();
      } catch (error) {
        message.textContent = messageOf(error);
        confirm.disabled = false;
      }
    });
    body().append(sheet);
    sheet.showModal();
  }

  function adaptTracking(context: Context): void {
    const filters = doc.querySelector<HTMLElement>(".tracking-view .bar");
    if (!filters || doc.getElementById("androidStudent")) return;
    const core = page.OV as CoreLike | undefined;
    const snapshot = device.snapshot() as HubSnapshot | null;
    // Returns before anything is added, so the next adaptView finds no androidStudent and tries
    // again.
    if (!core || !snapshot?.dbs) return;
    const state = notebookState(snapshot, core);
    const students = activeStudents(state, context.groupId ?? "");
    const label = doc.createElement("label");
    label.className = "field android-student";
    label.append(LAYOUT_TEXTS.student + " ");
    const select = doc.createElement("select");
    select.id = "androidStudent";
    select.append(option(LAYOUT_TEXTS.wholeGroup, ""));
    for (const student of students) select.append(option(String(student.name ?? ""), student.id));
    label.append(select);
    const card = doc.createElement("section");
    card.className = "android-student-card";
    card.hidden = true;
    filters.after(label, card);
    // Notes and state are taken when the controls are built and shared by every later choice; the
    // card shows the data of that moment until a render leads to new controls.
    const notes = memoryNotes(snapshot);
    const choose = () => showStudent(card, select.value, { core, state, notes, context, students });
    select.addEventListener("change", choose);
    // On a phone the view starts with the first student instead of the whole group. Setting a
    // select's value from code fires no change event, hence the direct call.
    if (win.innerWidth < NARROW && students.length > 0) {
      select.value = students[0].id;
      choose();
    }
  }

  // Filters the rows and refills the card for one student. An empty id means the whole group:
  // every row shows, no student is found and the card stays hidden. An id missing from the list
  // hides the card as well.
  function showStudent(
    card: HTMLElement,
    studentId: string,
    from: {
      core: CoreLike;
      state: NotebookState;
      notes: Array<Record<string, any>>;
      context: Context;
      students: Array<Record<string, any>>;
    },
  ): void {
    for (const row of doc.querySelectorAll<HTMLElement>("[data-tracking-student]"))
      row.hidden = studentId !== "" && row.getAttribute("data-tracking-student") !== studentId;
    card.replaceChildren();
    const student = from.students.find((s) => s.id === studentId);
    card.hidden = !student;
    if (!student) return;
    // The page's indicator is optional; without it studentCard receives null in place of a
    // labelling function.
    const indicator = page.VelarionBookV2Core?.indicator;
    const label =
      typeof indicator === "function" ? (result: unknown) => String(indicator(result)?.label ?? "") : null;
    const shown = studentCard(
      from.core,
      from.state,
      from.notes,
      student,
      from.context.groupId ?? "",
      from.context.periodId ?? "",
      label,
    );
    const heading = doc.createElement("h3");
    heading.textContent = shown.name;
    const line = doc.createElement("p");
    line.textContent = cardLine(shown);
    card.append(heading, line);
    for (const note of shown.notes) {
      const item = doc.createElement("p");
      item.className = "android-note";
      item.textContent = LAYOUT_TEXTS.notePrefix + note;
      card.append(item);
    }
  }

  function option(text: string, value: string): HTMLOptionElement {
    const made = doc.createElement("option");
    made.value = value;
    made.textContent = text;
    return made;
  }

  function button(text: string): HTMLButtonElement {
    const made = doc.createElement("button");
    // A button without a type submits the form it stands in, so the type is set explicitly.
    made.type = "button";
    made.textContent = text;
    return made;
  }

  // ---- Listeners ----------------------------------------------------------------------------------

  doc.addEventListener("DOMContentLoaded", start);
  // The microtask lets the code that announced the render finish before its toolbars are changed.
  doc.addEventListener("velarion:academic-render", () => queueMicrotask(adaptView));
  // A turn of the device can take the width below WIDE, where the toolbar needs adapting for the
  // first time, so the whole view is adapted and not merely measured again.
  win.addEventListener("resize", () => {
    adaptView();
    sizeBook();
    refreshNavigation();
  });
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState !== "visible") return;
    sizeBook();
    refreshNavigation();
  });
  // Following a link to another view or module closes the notes; closest also catches clicks on an
  // icon or text inside such a button.
  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.("[data-view], [data-module]")) setNotes(false);
  });
  doc.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key === "Escape") setNotes(false);
  });

  return { applyDensity, adaptView, sizeBook };
}

/**
 * Takes a non-empty string message, else the value as text: a thrown "sin red" gives "sin red",
 * and null gives "null" without failing.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}
