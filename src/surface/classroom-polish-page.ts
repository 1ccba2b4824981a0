// The classroom polish on the notebook page: its document handlers (the dialogs' controls, the grid's
// result cells and grade inputs), the settings section, and the decorations after every render.
import { messageOf } from "../notebook/helpers";
import { esc } from "../shared/escape";
import type { Row } from "../shared/core-model";
import { createPolish, type Polish, type PolishOptions } from "./classroom-polish-dialogs";

export const RESULT_LABEL = "Ver cómo se calcula esta calificación";
export const RESULT_TIP = "Ver cálculo por tópico y actividad";
export const NOTE_BUTTON = "✎ Anotar";
export const MEMORY_TABS_LABEL = "Recursos de tu jornada";
export const SETTINGS_PERIODS = "◷ Periodos: trimestre, semestre o evaluación";
export const SETTINGS_DEMOS = "✦ Explorar 4 grupos de 35 alumnos";
const RENDER_EVENT = "velarion:academic-render";
const TOAST_MS = 4500;

type Any = Record<string, any>;

export interface StartedPolish {
  global: Pick<Polish, "explain" | "demos" | "periods">;
  polish: Polish;
  /** Places the settings section and decorates the grid now (what document ready does). */
  ready(): void;
  /** Removes the listeners and watches (tests start several pages on one document). */
  stop(): void;
}

/**
 * The listeners go on the document during this call, before ready runs, and find their elements by
 * selector. Cells, buttons and dialogs drawn later therefore need no wiring of their own. Only the
 * decorations and the watches wait for ready.
 */
export function startPolish(win: Window & typeof globalThis, options: PolishOptions = {}): StartedPolish {
  const doc = win.document;
  const globals = win as unknown as Any;
  const polish = createPolish(win, options);
  // Looked up at each use, so a notebook page that sets its global after this start is still
  // found.
  const academic = (): Any | undefined => globals.VelarionAcademic;
  const watches: MutationObserver[] = [];

  /** A result cell's explainer; a failure shows in its own dialog, as the grid reports it. */
  function openFromGrid(studentId: string): void {
    polish.explain(studentId).catch((error) => polish.explainFailed(error));
  }

  // An event target need not be an element: the document itself has no closest, and the optional
  // call then gives null instead of throwing.
  const resultCell = (target: EventTarget | null): HTMLElement | null =>
    (target as Element | null)?.closest?.<HTMLElement>("#gradeTable [data-result]") ?? null;

  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    if (!target?.closest) return;
    // A true answer means the dialogs' own controls took the click, so it is not read a second
    // time as a note, a settings button or a result cell.
    if (polish.click(target)) return;
    if (target.closest("[data-polish-note]")) {
      doc.getElementById("memoryQuickNote")?.click();
      return;
    }
    const setting = target.closest("[data-polish-settings]")?.getAttribute("data-polish-settings");
    if (setting === "periods") void polish.periods().catch((error) => toast(messageOf(error)));
    else if (setting === "demos") void polish.demos();
    const cell = resultCell(target);
    // Opens for a click anywhere inside the cell, since closest climbs from the element that was
    // hit. The key handler below is stricter.
    if (cell) openFromGrid(cell.getAttribute("data-result") ?? "");
  };
  const onKey = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== "Enter" && key !== " ") return;
    const cell = resultCell(event.target);
    // The key counts only when the cell itself has the focus. Enter or a space typed in a control
    // inside the cell keeps its usual meaning there.
    if (!cell || event.target !== cell) return;
    // Without this a space would also scroll the page.
    event.preventDefault();
    openFromGrid(cell.getAttribute("data-result") ?? "");
  };
  const onSubmit = (event: Event) => {
    // The browser's own submission is cancelled only for a form that the dialogs claim; other
    // forms on the page go on as usual.
    if (polish.submit(event.target as Element)) event.preventDefault();
  };
  const onChange = (event: Event) => polish.change(event.target as Element);
  const onMenu = (event: Event) => {
    if (!globals.VelarionAndroid) return;
    const input = event.target as HTMLInputElement | null;
    // The long-press menu is held back only where VelarionAndroid exists, and there only on
    // read-only grade inputs.
    if (input?.matches?.("#gradeTable input.grade[readonly]")) event.preventDefault();
  };
  const onFocus = (event: Event) => {
    const input = event.target as Element | null;
    // This hangs from focusin because, unlike focus, it bubbles up to the document.
    if (input?.matches?.("#gradeTable input.grade")) hintPicker(input);
  };
  // The microtask waits until the running script has finished, so markup it still writes after
  // firing the event is there to be decorated.
  const onRender = () => queueMicrotask(decorate);

  function toast(text: string): void {
    const box = doc.getElementById("toast");
    if (!box) return;
    box.textContent = text;
    box.hidden = false;
    win.setTimeout(() => {
      // Hides the box only while it still shows this text. With A at 0 s and B at 2 s, A's timer
      // finds B at 4.5 s and leaves it; B's own timer hides the box at 6.5 s.
      if (box.textContent === text) box.hidden = true;
    }, TOAST_MS);
  }

  function hintPicker(input: Element): void {
    const id = input.closest("[data-activity]")?.getAttribute("data-activity");
    const context = academic()?.bookContext?.();
    const activity: Row | undefined = (context?.activities ?? []).find((a: Row) => a.id === id);
    const picker = doc.getElementById("picker");
    // An input outside a known activity, or a page without a picker, gets no hints.
    if (!activity || !picker) return;
    const max = activity.config?.max;
    const levels: Row[] = Array.isArray(activity.config?.levels) ? activity.config.levels : [];
    for (const button of picker.querySelectorAll<HTMLElement>("[data-level]")) {
      // data-level is a position in config.levels, not a score. A position outside the list, or
      // one that is not a number, gives undefined and the button is skipped.
      const level = levels[Number(button.getAttribute("data-level"))];
      // The small element doubles as the mark that a button has its hint, so focusing again adds
      // no second one. A level worth 7 with a maximum of 10 reads "7/10".
      if (!level || button.querySelector("small")) continue;
      button.insertAdjacentHTML("beforeend", `<small>${esc(`${level.value}/${max}`)}</small>`);
    }
    const field = doc.getElementById("pickerNumber");
    if (field) {
      field.setAttribute("inputmode", "decimal");
      field.setAttribute("aria-label", `Puntos de 0 a ${max}`);
    }
    // The page's own picker titles itself in a b element; the surface's keypad in a strong one.
    const heading = picker.querySelector(":scope > strong, :scope > b") ?? picker.querySelector("strong");
    // Guarded like the level buttons. With a maximum of 20 the heading gains "Máximo 20 puntos =
    // 10/10".
    if (heading && !heading.querySelector("small"))
      heading.insertAdjacentHTML("beforeend", `<small>${esc(`Máximo ${max} puntos = 10/10`)}</small>`);
  }

  /** The two settings buttons, once, before the links of a "Configuración" dialog. */
  function placeSettings(): void {
    const body = doc.getElementById("modalBody");
    const heading = body?.querySelector("h1, h2, h3, h4, h5, h6");
    // Inserting the section can itself change modalBody's children and wake the watch again. The
    // search for .polish-settings ends that second run, so the buttons are placed once per dialog
    // content.
    if (!body || heading?.textContent !== "Configuración" || body.querySelector(".polish-settings")) return;
    const links = body.querySelector(".settings-links");
    if (!links) return;
    links.insertAdjacentHTML(
      "beforebegin",
      '<section class="polish-settings">' +
        `<button type="button" data-polish-settings="periods">${esc(SETTINGS_PERIODS)}</button>` +
        `<button type="button" data-polish-settings="demos">${esc(SETTINGS_DEMOS)}</button></section>`,
    );
  }

  function labelMemoryTabs(): void {
    if (!doc.body.classList.contains("module-memory")) return;
    const tabs = doc.querySelector("#daybookModule .memory-tabs");
    if (tabs && tabs.getAttribute("aria-label") !== MEMORY_TABS_LABEL)
      tabs.setAttribute("aria-label", MEMORY_TABS_LABEL);
  }

  // Runs after each render event, so it must bear repetition: attributes are set again to the same
  // values, and the note button is looked for before it is added. Without a context it does
  // nothing, and the next render event tries again.
  function decorate(): void {
    const context = academic()?.bookContext?.();
    if (!context) return;
    const view = String(context.view ?? "");
    doc.body.setAttribute("data-academic-view", view);
    for (const cell of doc.querySelectorAll<HTMLElement>("#gradeTable [data-result]")) {
      // Makes the cell reachable by keyboard, which onKey depends on, since it requires the cell
      // itself to be the event's target.
      cell.tabIndex = 0;
      cell.setAttribute("role", "button");
      cell.setAttribute("aria-label", RESULT_LABEL);
      cell.title = RESULT_TIP;
    }
    // Keeps the on-screen keyboard closed for inputs that cannot be typed in.
    for (const input of doc.querySelectorAll<HTMLElement>("#gradeTable input.grade[readonly]"))
      input.setAttribute("inputmode", "none");
    // The second argument forces the state, so the class also goes away on leaving the attendance
    // view.
    doc.body.classList.toggle("polish-attendance", view === "attendance");
    const tools = view === "attendance" ? doc.querySelector("#view .bar .tools") : null;
    // The note belongs to the daybook: without it on the page the button would lead nowhere.
    if (tools && globals.VelarionDaybook !== undefined && !tools.querySelector(".polish-note")) {
      tools.insertAdjacentHTML(
        "beforeend",
        `<button type="button" class="polish-note" data-polish-note>${esc(NOTE_BUTTON)}</button>`,
      );
    }
  }

  // Without the subtree option, react runs only when direct children of the element are added or
  // removed. An element absent at the time of the call is not watched later.
  function watch(id: string, react: () => void): void {
    const target = doc.getElementById(id);
    if (!target || typeof win.MutationObserver !== "function") return;
    const observer = new win.MutationObserver(react);
    observer.observe(target, { childList: true });
    watches.push(observer);
  }

  // One table serves both adding and removing: removeEventListener finds a listener only by the
  // same type, function and capture flag.
  const listeners: Array<[string, (event: Event) => void, boolean]> = [
    ["click", onClick, false],
    ["keydown", onKey, false],
    ["submit", onSubmit, false],
    ["change", onChange, false],
    ["contextmenu", onMenu, false],
    ["focusin", onFocus, false],
    [RENDER_EVENT, onRender, false],
  ];
  for (const [type, handler, capture] of listeners) doc.addEventListener(type, handler, capture);

  let started = false;
  const ready = () => {
    // A second run would put a second observer on each watched element.
    if (started) return;
    started = true;
    doc.body.classList.add("classroom-polished");
    // The stylesheet's device-frame rules (the compact attendance table) hang from this mark.
    if (globals.VelarionAndroid) doc.body.classList.add("polish-device");
    watch("modalBody", placeSettings);
    watch("daybookModule", labelMemoryTabs);
    // The observers report later changes only, so a settings dialog and a grid already on the page
    // are handled here.
    placeSettings();
    decorate();
  };

  return {
    global: { explain: polish.explain, demos: polish.demos, periods: polish.periods },
    polish,
    ready,
    // Marks already put on the page stay, and started remains true, so ready does nothing after a
    // stop; working again takes a new startPolish.
    stop() {
      for (const [type, handler, capture] of listeners) doc.removeEventListener(type, handler, capture);
      for (const observer of watches.splice(0)) observer.disconnect();
    },
  };
}
