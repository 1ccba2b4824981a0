// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installActivityEditor } from "../notebook/activity-editor";
import { installAttendance } from "../notebook/attendance";
import { installCapture } from "../notebook/capture";
import { installBookGrid } from "../notebook/grid-shell";
import { installGroups } from "../notebook/groups";
import { installReading } from "../notebook/reading";
import { installTracking } from "../notebook/tracking";
import { notebook, NOW, type NotebookBuilder } from "../test-support/notebook";
import { openPage } from "../test-support/notebook-page";
import { APPEARANCE_KEY, DENSITY_KEY } from "./appearance";
import { CORE_INSTALLERS, startSurface } from "./start";

/**
 * The notebook's own views are installed too, because several cases follow a menu entry into a
 * real dialog or grid row instead of a stub.
 */
const VIEWS = [
  installBookGrid,
  installActivityEditor,
  installGroups,
  installCapture,
  installAttendance,
  installReading,
  installTracking,
];

// With fake timers nothing scheduled runs until a case advances the clock, so a case that starts
// an operation must also let it finish.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
// Puts the real clock back even when a case fails, so it does not carry over to the next one.
afterEach(() => vi.useRealTimers());

type Globals = Record<string, unknown>;

/** The real notebook page over the real store, with the surface mounted over it as the page does. */
async function surfacePage(
  book: NotebookBuilder,
  options: {
    /**
     * The notebook view to open with; the book grid when omitted.
     */
    view?: string;
    /**
     * Assigned after `VelarionAcademic`, so a case can add module globals or replace that one.
     */
    globals?: Globals;
    /**
     * Written to localStorage before the surface starts, which lets a case test what is read at
     * mount.
     */
    stored?: Record<string, string>;
    /**
     * Last chance to change the document before the surface starts, for elements it must find
     * already there.
     */
    prepare?: (doc: Document) => void;
  } = {},
) {
  const run = await openPage({
    host: { book },
    extend: VIEWS,
    prefs: { view: options.view ?? "book" },
    ownWindow: true,
  });
  // Storage, globals and `prepare` all have to come before `startSurface`; moving them later would
  // test a page that changed after mounting.
  for (const [key, text] of Object.entries(options.stored ?? {})) run.win.localStorage.setItem(key, text);
  Object.assign(run.win, { VelarionAcademic: run.academic, ...options.globals });
  options.prepare?.(run.doc);
  const started = startSurface(run.win, CORE_INSTALLERS);
  // Sent by hand, and only after the start, because the surface's "ready" listener does not exist
  // before then.
  run.doc.dispatchEvent(new run.win.Event("DOMContentLoaded"));
  await run.idle();
  // The update that follows the first load, which the page's next animation frame would run.
  started.global.update?.();
  // A function, not a fixed list: sheets are opened and closed during a case, so each call queries
  // the document again.
  const sheets = () => [...run.doc.querySelectorAll<HTMLDialogElement>("dialog.surface-sheet")];
  return {
    run,
    doc: run.doc,
    surface: started.surface,
    global: started.global,
    sheets,
    /** Clicks a surface control and lets its operation run. */
    async click(element: Element | null | undefined) {
      // Fails with a clear message when a selector matches nothing, instead of letting the case go
      // on without a click.
      if (!element) throw new Error("no such control");
      // The click is synchronous but its action is not: the dispatcher starts the handler from a
      // promise, so nothing has happened yet when this returns.
      (element as HTMLElement).click();
      // Advancing by 0 ms flushes pending promises and timers that are already due, without moving
      // the clock.
      await vi.advanceTimersByTimeAsync(0);
    },
    /** The entry titles of the one open menu sheet. */
    entries: () =>
      [...(sheets()[0]?.querySelectorAll(".surface-menu-text strong") ?? [])].map((e) => e.textContent),
  };
}

/**
 * One group of three with accented surnames; the search cases depend on these exact names and on
 * their order.
 */
function classBook() {
  const book = notebook();
  const group = book.group("2.º B", ["Ramírez Soto, Ana", "Ramos Gil, Beto", "Núñez Paz, Carla"]);
  return { book, group, topics: book.topicsOf(group.id) };
}

describe("the scope menus", () => {
  it("switch through the scope tabs, one sheet at a time, marking the current tab", async () => {
    const { book } = classBook();
    const ui = await surfacePage(book);
    ui.global.openAccount?.();
    expect(ui.sheets().map((s) => s.className)).toEqual(["surface-sheet surface-scope surface-account"]);
    // "Mi perfil" is missing because nothing on this page registered its route.
    expect(ui.entries()).toEqual(["Información e instalación", "Mis grupos"]);
    expect(ui.doc.querySelector(".surface-preferences h3")?.textContent).toBe("A tu gusto");

    await ui.click(ui.doc.querySelector('.surface-scope-tabs [data-scope="notebook"]'));
    // Still one sheet: choosing a tab replaces the open menu instead of stacking a second one on
    // it.
    expect(ui.sheets().map((s) => s.className)).toEqual(["surface-sheet surface-scope surface-notebook"]);
    const current = ui.doc.querySelectorAll(".surface-scope-tabs .is-active");
    expect([...current].map((tab) => [tab.textContent, tab.getAttribute("aria-current")])).toEqual([
      ["Mi cuaderno", "page"],
    ]);
    // The surface's state has to follow the replacement, not keep pointing at the sheet that was
    // closed.
    expect(ui.surface.state.menu).toBe(ui.sheets()[0]);

    // This tab leads to a menu with its own table, yet it must show the same tab row with its own
    // tab marked.
    await ui.click(ui.doc.querySelector('.surface-scope-tabs [data-scope="app"]'));
    expect(ui.sheets()[0].querySelector("h2")?.textContent).toBe("Mi Velarion");
    expect(ui.sheets()[0].querySelector(".surface-scope-tabs .is-active")?.textContent).toBe("Mi Velarion");
  });

  it("offer «Mi perfil» only where the device's own menu exists, and open that menu", async () => {
    const { book } = classBook();
    const opened = vi.fn();
    const ui = await surfacePage(book, {
      // The button has to exist before the surface starts, since its presence decides whether the
      // profile entry is offered.
      prepare: (doc) => {
        const menu = doc.createElement("button");
        menu.id = "deviceMenu";
        menu.addEventListener("click", opened);
        doc.body.append(menu);
      },
    });
    ui.global.openAccount?.();
    expect(ui.entries()).toEqual(["Mi perfil", "Información e instalación", "Mis grupos"]);
    await ui.click(ui.sheets()[0].querySelector('[data-go="profile"]'));
    expect(opened).toHaveBeenCalledOnce();
  });

  it("leave out the entries of modules and sheets that are not on the page", async () => {
    const { book } = classBook();
    const ui = await surfacePage(book);
    ui.global.openSystem?.();
    // Three of the eight system entries are absent: "periods" and "demos" need `VelarionPolish`,
    // and "backup" has no route yet.
    expect(ui.entries()).toEqual([
      "Actividades archivadas",
      "Cerrar periodo",
      "Recuperar guardado",
      "Proyectos",
      "Ayuda",
    ]);
    // Added after the surface has started, which shows that availability is judged each time the
    // menu opens, not once at mount.
    (ui.run.win as unknown as Globals).VelarionPolish = { periods: vi.fn(), demos: vi.fn() };
    // An empty handler is enough: the entry depends on the route being registered, not on what it
    // does.
    ui.surface.routes.set("backup", () => undefined);
    ui.global.openSystem?.();
    // Opening the menu while it is already open also leaves a single sheet.
    expect(ui.sheets()).toHaveLength(1);
    expect(ui.entries()).toEqual([
      "Periodos y fechas",
      "Actividades archivadas",
      "Cerrar periodo",
      "Guardar respaldo",
      "Recuperar guardado",
      "Proyectos",
      "Grupos de ejemplo",
      "Ayuda",
    ]);
    await ui.click(ui.doc.querySelector('[data-go="demos"]'));
    expect((ui.run.win as any).VelarionPolish.demos).toHaveBeenCalledOnce();
    expect(ui.sheets()).toEqual([]);
  });

  it("open the page's dialogs from their entries, and show the page's refusal in the toast", async () => {
    // Deliberately without a group, so that the page refuses to edit one.
    const book = notebook();
    const ui = await surfacePage(book);
    ui.global.openNotebook?.();
    await ui.click(ui.doc.querySelector('[data-go="editGroup"]'));
    // The menu closes even though the operation behind the entry fails; the refusal shows only in
    // the toast.
    expect(ui.sheets()).toEqual([]);
    expect(ui.doc.getElementById("toast")?.textContent).toBe("Primero crea un grupo.");

    ui.global.openSystem?.();
    await ui.click(ui.doc.querySelector('[data-go="archived"]'));
    await ui.run.idle();
    // The archived activities appear in the page's own modal, not in a surface sheet.
    expect(ui.doc.getElementById("modalBody")?.textContent).toContain("Actividades archivadas");
  });
});

describe("the add menu", () => {
  // Only the presence of this object matters here, so the cases can share it; none of them calls
  // its functions.
  const daybook = { annotate: vi.fn(), open: vi.fn() };
  // Each row gives a name, the page setup, the expected heading and the expected entries in order.
  // The view or the body class selects the menu, and the globals decide which of its entries
  // remain.
  it.each<[string, { view?: string; bodyClass?: string; globals?: Globals }, string, string[]]>([
    [
      "the exams screen",
      { bodyClass: "module-exams", globals: { VelarionExams: {} } },
      "Agregar a tu clase",
      ["Agregar pregunta", "Exámenes guardados"],
    ],
    [
      "the daybook",
      { bodyClass: "module-memory", globals: { VelarionDaybook: daybook } },
      "Agregar a tu clase",
      ["Anotar"],
    ],
    [
      "the capture view",
      { view: "capture", globals: { VelarionDaybook: daybook, VelarionRescueUI: {} } },
      "Agregar a tu clase",
      ["Nueva actividad", "Pasar asistencia", "¡Dudirir iz irive!", "Anotar"],
    ],
    ["the book view without the daybook", {}, "Agregar a tu clase", ["Nueva actividad", "Pasar asistencia"]],
    ["the attendance view without the daybook", { view: "attendance" }, "Asistencia", ["Elegir fecha"]],
  ])("in %s", async (_case, setup, title, entries) => {
    const { book } = classBook();
    const ui = await surfacePage(book, setup);
    // Added after mounting, so the current module has to be read when the menu opens. The class
    // "module-memory" is the one that leads to the daybook menu.
    if (setup.bodyClass) ui.doc.body.classList.add(setup.bodyClass);
    ui.global.openPlus?.();
    expect(ui.sheets().map((s) => [s.className, s.querySelector("h2")?.textContent])).toEqual([
      ["surface-sheet surface-plus-menu", title],
    ]);
    expect(ui.entries()).toEqual(entries);
  });

  it("\"Nueva actividad\" takes the strip's topic, else the grid's destination, else the first topic", async () => {
    const { book, group, topics } = classBook();
    // Belongs to the third topic, so the grid's destination can be told apart from the first-topic
    // fallback.
    const later = book.activity(group.id, "T1", { topic: 2 });
    const ui = await surfacePage(book);
    const page = ui.run.academic;
    const asked: unknown[][] = [];
    // `latest` is reassigned between steps to stand for a grid with or without a destination.
    const navigation = { latest: (): unknown => undefined };
    // The page's other functions are kept by the spread; only `addActivity` is replaced, to record
    // its arguments.
    Object.assign(ui.run.win, {
      VelarionAcademic: { ...page, addActivity: (...args: unknown[]) => asked.push(args) },
      VelarionBookNavigation: navigation,
    });
    const add = async () => {
      ui.global.openPlus?.();
      await ui.click(ui.doc.querySelector('[data-plus="activity"]'));
    };

    // Neither the strip nor the grid offers a topic, so the first one is taken.
    await add();
    // The grid now answers with an activity, whose topic is the third.
    navigation.latest = () => book.find("Activities", later);
    await add();
    // The grid still answers, so getting the second topic proves that the strip's choice comes
    // first.
    ui.surface.state.selectedTopic = topics[1].id;
    await add();
    ui.surface.state.selectedTopic = "";
    navigation.latest = () => undefined;
    // With no topics at all there is nothing to fall back on, and the editor is expected to open
    // without an argument.
    Object.assign((ui.run.win as unknown as Globals).VelarionAcademic as object, {
      bookContext: () => ({ ...page.bookContext(), topics: [] }),
    });
    await add();
    // The last entry is an empty argument list, which is different from a call with one undefined
    // argument.
    expect(asked).toEqual([[topics[0].id], [topics[2].id], [topics[1].id], []]);
    expect(ui.sheets()).toEqual([]);
  });

  it('"Agregar pregunta" from the saved exams switches to the questions tab, waits a turn, then opens the editor', async () => {
    const { book } = classBook();
    const ui = await surfacePage(book, { globals: { VelarionExams: {} } });
    const exams = ui.doc.getElementById("examModule") as HTMLElement;
    const opened: string[] = [];
    // The exams screen draws its new-question button only in the questions tab, on its next turn.
    const draw = (tab: string) => {
      // Replacing the markup discards the old buttons along with their listeners, so both are
      // attached again on every draw.
      exams.innerHTML =
        '<button data-bank="bank">Preguntas</button><button data-bank="saved">Guardados</button>' +
        (tab === "bank" ? '<button data-bank="new">＋ Agregar pregunta</button>' : "");
      // The redraw is delayed by a timer, so the new-question button is not there yet right after
      // the tab is clicked. Looking for it at once would find nothing.
      exams
        .querySelector('[data-bank="bank"]')
        ?.addEventListener("click", () => ui.run.win.setTimeout(() => draw("bank"), 0));
      exams.querySelector('[data-bank="new"]')?.addEventListener("click", () => opened.push("editor"));
    };
    // Starts on the saved exams, where the new-question button is absent.
    draw("saved");
    ui.doc.body.classList.add("module-exams");
    ui.global.openPlus?.();
    (ui.doc.querySelector('[data-plus="question"]') as HTMLElement).click();
    // A single 0 ms advance has to cover both the tab's redraw and the surface's own wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(["editor"]);
  });
});

describe("the student search", () => {
  it("lower-cases both sides by Spanish rules and keeps the accents", async () => {
    const { book, group } = classBook();
    const ui = await surfacePage(book);
    await ui.click(ui.doc.querySelector('#surfaceTopics [data-surface="search"]'));
    const input = ui.doc.getElementById("surfaceStudentQuery") as HTMLInputElement;
    const found = (text: string) => {
      // Setting the value from code fires no event, so the input event is sent separately.
      input.value = text;
      input.dispatchEvent(new ui.run.win.Event("input", { bubbles: true }));
      return [...ui.doc.querySelectorAll("#surfaceSearchResults button")].map((b) => b.textContent);
    };
    // An empty query lists the whole group in its own order.
    expect(found("")).toEqual(["Ramírez Soto, Ana", "Ramos Gil, Beto", "Núñez Paz, Carla"]);
    expect(found("ramírez")).toEqual(["Ramírez Soto, Ana"]);
    // Case is ignored but accents are not: "ramirez" does not match "Ramírez".
    expect(found("ramirez")).toEqual([]);
    expect(ui.doc.getElementById("surfaceSearchResults")?.textContent).toBe("Ningún alumno coincide.");
    // Matches the second surname, so the search is not limited to the start of the name.
    expect(found("PAZ")).toEqual(["Núñez Paz, Carla"]);
    found("paz");
    await ui.click(ui.doc.querySelector("#surfaceSearchResults button"));
    expect(ui.doc.querySelector("dialog.surface-search")).toBeNull();
    // Without the student sheet on the page, the search leads to the student's row in the grid.
    expect(ui.doc.activeElement?.closest("tr")?.getAttribute("data-student-row")).toBe(group.students[2]);
  });
});

describe("the appearance on the page", () => {
  it("applies at mount, follows the preference selects and the class panel's tint switch, and stores both keys", async () => {
    const { book } = classBook();
    // Records each call to the book's colour switch; the last element is its current state.
    const colors: boolean[] = [];
    // `kept` is a field the surface does not know; it has to survive the later saves.
    const ui = await surfacePage(book, {
      stored: { [APPEARANCE_KEY]: JSON.stringify({ gradeColors: "traffic", kept: 1 }) },
      globals: { VelarionBookV2: { setColors: (on: boolean) => colors.push(on) } },
    });
    const body = ui.doc.body;
    const stored = () => JSON.parse(ui.run.win.localStorage.getItem(APPEARANCE_KEY) ?? "{}");
    // The stored choice is applied at mount, and any choice other than "none" turns the book's
    // colours on.
    expect([body.dataset.velarionGradeColors, colors]).toEqual(["traffic", [true]]);

    const panel = (enabled: boolean) =>
      ui.doc.dispatchEvent(new ui.run.win.CustomEvent("velarion:grade-colors", { detail: { enabled } }));
    // Turning the tint on while a choice is active keeps that choice, so "traffic" is not
    // overwritten.
    panel(true);
    expect(body.dataset.velarionGradeColors).toBe("traffic");
    panel(false);
    expect([body.dataset.velarionGradeColors, stored().gradeColors, colors.at(-1)]).toEqual([
      "none",
      "none",
      false,
    ]);
    // Coming back from "none" gives "soft"; the earlier "traffic" is not remembered.
    panel(true);
    expect([body.dataset.velarionGradeColors, colors.at(-1)]).toEqual(["soft", true]);

    ui.global.openAccount?.();
    const font = ui.doc.getElementById("surfaceFont") as HTMLSelectElement;
    font.value = "comfortable";
    // The event must bubble, because the surface listens for changes on the document and not on
    // the select.
    font.dispatchEvent(new ui.run.win.Event("change", { bubbles: true }));
    expect(ui.doc.documentElement.style.getPropertyValue("--velarion-font-scale")).toBe("1.16");
    expect(body.dataset.density).toBe("comfortable");
    // The density is kept under its own key as well as in `size` of the appearance record.
    expect(ui.run.win.localStorage.getItem(DENSITY_KEY)).toBe("comfortable");
    // Nobody chose a colour or a grid here, so "plum" and "none" are the defaults written along
    // with the change.
    expect(stored()).toEqual({
      size: "comfortable",
      color: "plum",
      grid: "none",
      gradeColors: "soft",
      kept: 1,
    });
    expect((ui.doc.getElementById("surfaceGradeColors") as HTMLSelectElement).value).toBe("soft");
  });

  it("shows a stored size or colour it does not know as what the page falls back to", async () => {
    const { book } = classBook();
    const ui = await surfacePage(book, {
      stored: { [APPEARANCE_KEY]: JSON.stringify({ size: "huge", color: "neon" }) },
    });
    // The body carries the stored text unchanged, even though neither value is known.
    expect([ui.doc.body.dataset.density, ui.doc.body.dataset.velarionColor]).toEqual(["huge", "neon"]);
    ui.global.openAccount?.();
    const value = (id: string) => (ui.doc.getElementById(id) as HTMLSelectElement).value;
    // A select cannot show a value it has no option for, so the menu shows the fallbacks "compact"
    // and "plum" instead of a blank.
    expect([value("surfaceFont"), value("surfaceColor")]).toEqual(["compact", "plum"]);
  });
});
