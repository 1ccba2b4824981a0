// The surface's update: marks of the module shown, the notebook view's topic strip, highlights and
// student names, the attendance view's buttons, and the grid's height below 1180 px.
import type { BookContext } from "../notebook/academic";
import { esc } from "../shared/escape";
import type { Surface } from "./context";
import { listen } from "./dispatch";
import { activeModule, button, closeSheet, closeTransient, schedule } from "./operations";
import { icon } from "./surface-art";

const TOPIC_ICONS = ["book", "note", "bolt"];
const HIGHLIGHTS = ["gold", "lilac", "mint", "rose"];
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;
export const DEFAULT_TOPIC_COLOUR = "#e4efff";
const NARROW_LIMIT = 1180;
const MIN_BOOK_SPACE = 170;

/** A topic's colour as the strip may use it: a stored text that is not "#rrggbb" is not trusted. */
export function topicColour(value: unknown): string {
  return typeof value === "string" && HEX_COLOUR.test(value) ? value : DEFAULT_TOPIC_COLOUR;
}

export function installDecorations(surface: Surface): void {
  surface.members.update = () => update(surface);
  listen(surface, "render", () => schedule(surface));
  listen(surface, "resize", () => sizeBook(surface));
  surface.actions.set("topic", (element) => chooseTopic(surface, element.getAttribute("data-topic") ?? ""));
}

export function update(surface: Surface): void {
  const { doc, state } = surface;
  titleButtons(doc, false);
  const context = surface.academic()?.bookContext();
  if (!context) return;
  const seen = `${context.groupId}|${context.periodId}`;
  if (state.lastContext && state.lastContext !== seen) {
    state.selectedTopic = "";
    closeTransient(surface);
  }
  state.lastContext = seen;

  const module = activeModule(surface, context.view);
  if (module) doc.body.setAttribute("data-surface-module", module);
  else doc.body.removeAttribute("data-surface-module");
  const broad = !!module && !["book", "attendance", "board"].includes(module);
  for (const item of doc.querySelectorAll<HTMLElement>("#androidQuickNav [data-surface-nav]")) {
    const key = item.getAttribute("data-surface-nav");
    mark(item, !!module && (key === module || (key === "more" && broad)));
  }
  for (const tab of doc.querySelectorAll<HTMLElement>("[data-primary-nav]")) {
    const key = tab.getAttribute("data-primary-nav") ?? "";
    mark(tab, ["book", "attendance", "board"].includes(key) && key === module);
  }

  decorateBook(surface, context);
  decorateAttendance(surface, context.view);
  surface.hooks.refreshKeypad?.();
  titleButtons(doc, true);

  const profile = state.profile;
  if (profile && profile.getAttribute("data-group") !== context.groupId) {
    state.profile = null;
    closeSheet(profile);
  }
}

function mark(element: HTMLElement, current: boolean): void {
  element.classList.toggle("is-active", current);
  if (current) element.setAttribute("aria-current", "page");
  else element.removeAttribute("aria-current");
}

/** Buttons without a tooltip get their accessible label; in the second pass, else their text. */
function titleButtons(doc: Document, withText: boolean): void {
  for (const item of doc.querySelectorAll<HTMLElement>("button:not([title])")) {
    const label = item.getAttribute("aria-label");
    const text = withText ? (item.textContent ?? "").trim() : "";
    if (label) item.title = label;
    else if (text) item.title = text;
  }
}

/** The notebook view's own tools group (the view replaces its content on each render). */
function viewTools(view: HTMLElement): HTMLElement | null {
  for (const holder of [view, ...Array.from(view.children)]) {
    for (const bar of Array.from(holder.children))
      if (bar.classList.contains("bar")) {
        const tools = Array.from(bar.children).find((child) => child.classList.contains("tools"));
        if (tools) return tools as HTMLElement;
      }
  }
  return null;
}

function decorateBook(surface: Surface, context: BookContext): void {
  const { doc } = surface;
  const view = doc.getElementById("view");
  if (context.view !== "book" || !view || !viewTools(view)) return;
  if (!doc.getElementById("surfaceBookHeading")) {
    view.insertAdjacentHTML(
      "afterbegin",
      '<div id="surfaceBookHeading" class="surface-book-heading"><h2>Vovuruzi</h2><small></small></div>' +
        '<nav id="surfaceTopics" class="surface-topics" aria-label="Tópicos del Vovuruzi"></nav>',
    );
  }
  const count = doc.querySelector("#surfaceBookHeading small");
  if (count) count.textContent = `${context.students.length} alumnos`;
  const strip = doc.getElementById("surfaceTopics");
  if (strip) strip.innerHTML = topicStrip(surface, context);

  const activities = new Map(context.activities.map((activity) => [String(activity.id), activity]));
  const table = doc.getElementById("gradeTable");
  if (table) {
    for (const cell of table.querySelectorAll<HTMLElement>("[data-nav-activity], [data-activity]")) {
      const id = cell.getAttribute("data-nav-activity") ?? cell.getAttribute("data-activity") ?? "";
      const highlight = activities.get(id)?.highlight;
      const value = HIGHLIGHTS.includes(highlight) ? highlight : "";
      // Unchanged attributes are left alone: the grid holds thousands of cells.
      if (cell.getAttribute("data-highlight") !== value) cell.setAttribute("data-highlight", value);
    }
    if (surface.members.openStudent) markStudentNames(table);
  }
  sizeBook(surface, context.view);
}

/** Each student's name opens the student sheet. */
function markStudentNames(table: HTMLElement): void {
  for (const row of table.querySelectorAll<HTMLElement>("tbody [data-student-row]")) {
    const name = row.querySelector(".student-name")?.lastElementChild as HTMLElement | null | undefined;
    if (!name) continue;
    const id = row.getAttribute("data-student-row") ?? "";
    if (name.getAttribute("data-surface-student") === id) continue;
    name.setAttribute("data-surface-student", id);
    name.tabIndex = 0;
    name.setAttribute("role", "button");
    name.setAttribute("aria-label", "Abrir ficha de " + (name.textContent ?? "").trim());
  }
}

function topicStrip(surface: Surface, context: BookContext): string {
  const selected = surface.state.selectedTopic;
  let markup = '<div class="surface-topic-list">';
  markup += button("topic", "Todos", "surface-topic" + (selected ? "" : " is-active"), {
    "data-topic": "",
  });
  context.topics.forEach((topic, position) => {
    markup += button(
      "topic",
      `${icon(TOPIC_ICONS[position % 3])}<span>${esc(topic.name)}</span>`,
      "surface-topic" + (topic.id === selected ? " is-active" : ""),
      { "data-topic": topic.id, style: `--topic-color:${topicColour(topic.color)}` },
    );
  });
  markup +=
    "</div>" +
    '<div class="surface-inline-tools">' +
    button("search", icon("search"), "surface-icon-button", {
      "aria-label": "Buscar alumno",
      title: "Buscar alumno",
    }) +
    button("go", `${icon("random")}<span>Al azar</span>`, "surface-random-button", {
      "data-go": "random",
      "aria-label": "Elegir alumno al azar",
      title: "Sortear un alumno del grupo",
    }) +
    // The review of several works shows once its chooser is there.
    (surface.routes.has("review")
      ? button("quick", icon("bolt"), "surface-icon-button", {
          "aria-label": "Evaluar varios trabajos",
          title: "Evaluar varios trabajos",
        })
      : "") +
    button("bookOptions", icon("more"), "surface-icon-button", {
      "aria-label": "Opciones del Vovuruzi",
      title: "Opciones de este grupo",
    }) +
    button("plusAction", `${icon("plus")}<span>Actividad</span>`, "surface-topic-add", {
      "data-plus": "activity",
      "aria-label": "Agregar nueva actividad al tópico",
    }) +
    "</div>";
  return markup;
}

/** The strip's choice: a topic is remembered and unfolded; "Todos" unfolds every topic. */
function chooseTopic(surface: Surface, topicId: string): void {
  surface.state.selectedTopic = topicId;
  const academic = surface.academic();
  if (!topicId) {
    academic?.focusAllTopics();
    return;
  }
  const navigation = surface.global("VelarionBookNavigation");
  if (navigation && typeof navigation.focusTopic === "function") navigation.focusTopic(topicId);
  else academic?.bookFocusTopic(topicId);
}

function decorateAttendance(surface: Surface, view: string): void {
  const { doc } = surface;
  if (view !== "attendance") return;
  const container = doc.getElementById("view");
  const tools = container && viewTools(container);
  // The report button appears once the reports sheet exists to open.
  if (tools && surface.actions.has("reports") && !tools.querySelector('[data-surface="reports"]'))
    tools.insertAdjacentHTML(
      "beforeend",
      button("reports", `${icon("report")}<span>Reporte · PDF / Excel</span>`, "surface-report-button"),
    );
  // A note about one student lives in the daybook: without it the buttons would lead nowhere.
  if (!container || surface.global("VelarionDaybook") === undefined) return;
  for (const row of container.querySelectorAll<HTMLElement>("[data-student-row]")) {
    if (row.querySelector(".surface-att-note")) continue;
    const cell = row.querySelector(".student-name") ?? row.querySelector("th");
    cell?.insertAdjacentHTML(
      "beforeend",
      button("attendanceNote", icon("note"), "surface-att-note", {
        "data-student": row.getAttribute("data-student-row") ?? "",
        "aria-label": "Nota individual de asistencia",
      }),
    );
  }
}

/** Below 1180 px the grid takes the room between its top and the bottom navigation. */
export function sizeBook(surface: Surface, knownView?: string): void {
  const { doc, win } = surface;
  const scroller = doc.getElementById("gradeScroll");
  if (win.innerWidth >= NARROW_LIMIT || !scroller) return;
  const view = knownView ?? surface.academic()?.surfaceContext()?.view;
  if (view !== "book") return;
  const navTop = doc.getElementById("androidQuickNav")?.getBoundingClientRect().top ?? 0;
  const bottom = navTop ? navTop : win.innerHeight;
  // Measured from where the grid stands with the page at its top: a page lifted to show a cell above
  // the keypad would otherwise leave the grid taller than the screen once it comes down again.
  const top = scroller.getBoundingClientRect().top + Math.max(0, win.scrollY || 0);
  const space = Math.max(MIN_BOOK_SPACE, bottom - top - 4);
  scroller.style.setProperty("--book-space", `${Math.round(space)}px`);
}
