// @vitest-environment happy-dom
import { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAttendance } from "../notebook/attendance";
import { installBookGrid } from "../notebook/grid-shell";
import { installGroups } from "../notebook/groups";
import { installReading } from "../notebook/reading";
import { installTracking } from "../notebook/tracking";
import { notebook, NOW, type NotebookBuilder } from "../test-support/notebook";
import { NO_HOST, openPage, type OpenedPage } from "../test-support/notebook-page";
import { DEFAULT_TOPIC_COLOUR } from "./decorate";
import { tell } from "./operations";
import type { Surface } from "./context";
import { CORE_INSTALLERS, startSurface, type StartedSurface } from "./start";
import { art, icon } from "./surface-art";

/**
 * Passed to openPage as its extensions, apart from the installers startSurface receives, so the
 * tests decorate pages that have these notebook views in place.
 */
const VIEWS = [installBookGrid, installGroups, installAttendance, installReading, installTracking];

/**
 * Shared by the whole run of tests: open() adds each surface it starts and afterEach stops them,
 * so a test that fails halfway still leaves no surface running for the next one.
 */
const started: StartedSurface[] = [];
// The clock is replaced and set to NOW before any page opens. From then on timers fire only when a
// test advances them, which is why the tests below step time by hand.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  // splice(0) empties the shared list while handing back its content, so a surface is not stopped
  // again after a later test. Surfaces go first, while the fake clock is still in place. Some
  // tests call stop() themselves and their surface is still in the list, so stop() has to tolerate
  // a second call.
  for (const run of started.splice(0)) run.stop();
  vi.useRealTimers();
});

/**
 * What open() hands to a test. Both lookups query the page's document at the moment of the call,
 * so they must be repeated after a repaint; an element kept from before may no longer be in the
 * page.
 */
interface Opened {
  run: OpenedPage;
  surface: StartedSurface;
  $<T extends HTMLElement = HTMLElement>(selector: string): T | null;
  $$(selector: string): HTMLElement[];
}

/**
 * The fields act at different moments of open(): view goes into the preferences the page opens
 * with, parent, globals and before are applied between opening the page and starting the surface,
 * and sheets changes the installers.
 */
interface OpenOptions {
  view?: string;
  /** Page globals of other modules, set before the surface starts. */
  globals?: Record<string, unknown>;
  /** The enclosing window the page finds as its parent. */
  parent?: Window;
  /** Runs before the surface starts, as the page's first script does. */
  before?(win: Window & typeof globalThis): void;
  /** Stand-ins for the student and reports sheets, which a later module of the surface registers. */
  sheets?: boolean;
}

/**
 * An installer that registers functions doing nothing. Their mere presence makes the surface offer
 * the student names as buttons and the reports entries, which is what the tests with sheets look
 * for.
 */
function sheetStandIns(surface: Surface): void {
  surface.members.openStudent = async () => undefined;
  surface.actions.set("reports", () => undefined);
  surface.routes.set("reports", () => undefined);
}

/**
 * The first group has two students, the four default topics and one highlighted activity; the
 * second has one student and no activity. Tests rely on these counts, for instance two grades
 * waiting after each student of the first group is graded.
 */
function twoGroups(): { book: NotebookBuilder; first: string; second: string } {
  const book = notebook();
  const first = book.group("1.º A", ["Ana Torres", "Beto Ruiz"]).id;
  const second = book.group("2.º B", ["Carla Núñez"]).id;
  book.activity(first, "T1", { name: "Dictado", highlight: "gold" });
  return { book, first, second };
}

/** The real page over the real store, with the surface started and mounted over it. */
async function open(book: NotebookBuilder, options: OpenOptions = {}): Promise<Opened> {
  // The page opens on the first group of the book. With a book that has no groups this is
  // undefined and the preference carries no group.
  const group = book.state.Groups[0]?.id;
  const run = await openPage({
    host: { book },
    extend: VIEWS,
    prefs: { group, view: options.view ?? "book" },
    ownWindow: true,
  });
  const win = run.win;
  // Animation frames follow the test's timers.
  win.requestAnimationFrame = ((fn: FrameRequestCallback) => setTimeout(() => fn(0), 16)) as never;
  // Defined as an own property because a plain assignment to a window's parent cannot be relied
  // on. It must be in place before startSurface, so that the surface finds the device shell when
  // it mounts.
  if (options.parent) Object.defineProperty(win, "parent", { value: options.parent, configurable: true });
  for (const [name, value] of Object.entries(options.globals ?? {}))
    (win as unknown as Record<string, unknown>)[name] = value;
  // The surface's navigation buttons are looked up inside this element by the tests, so it has to
  // exist before the surface starts.
  const nav = win.document.createElement("nav");
  nav.id = "androidQuickNav";
  win.document.body.append(nav);
  // Runs after the parent, the globals and the nav are set, so a test can change any of them, but
  // before the wait below, so work still pending from opening the page may overwrite what it
  // writes.
  options.before?.(win);
  (win as unknown as Record<string, unknown>).VelarionAcademic = run.academic;
  await run.idle();
  const surface = startSurface(win, options.sheets ? [...CORE_INSTALLERS, sheetStandIns] : CORE_INSTALLERS);
  started.push(surface);
  // The event is sent by hand, once the surface has been started over a page that is already
  // built.
  win.document.dispatchEvent(new win.Event("DOMContentLoaded"));
  return {
    run,
    surface,
    $: (selector) => win.document.querySelector(selector),
    $$: (selector) => Array.from(win.document.querySelectorAll<HTMLElement>(selector)),
  };
}

/**
 * Clicks and waits until the result can be read. The check comes first, so a selector that finds
 * nothing fails here and not in a later assertion. The 20 ms step covers the 16 ms that open()
 * gives an animation frame, and the second idle() waits for work that such a frame started.
 */
async function click(page: Opened, element: Element | null): Promise<void> {
  expect(element).toBeTruthy();
  (element as HTMLElement).click();
  await page.run.idle();
  await vi.advanceTimersByTimeAsync(20);
  await page.run.idle();
}

describe("the sync-state button inside the device shell", () => {
  // Builds the enclosing window as a second happy-dom window with its own document, holding the
  // status text, the bar with its attention flag and the sync button. The page under test reaches
  // them through its parent.
  function shell(): { parent: Window; status: HTMLElement; bar: HTMLElement; online: { value: boolean } } {
    const parent = new HappyWindow({ url: "http://127.0.0.1/" }) as unknown as Window;
    parent.document.body.innerHTML =
      '<div id="deviceBar" data-attention="false"><span id="deviceState"></span>' +
      '<button type="button" id="deviceSync">Sincronizar</button></div>';
    return {
      parent,
      status: parent.document.getElementById("deviceState") as HTMLElement,
      bar: parent.document.getElementById("deviceBar") as HTMLElement,
      online: { value: true },
    };
  }

  // Status and attention are set before the page opens, so the table below checks the first paint
  // and no repaint is involved. Offline is imposed through a getter on the page's own navigator,
  // not on the shell's.
  async function mirror(text: string, offline: boolean, attention: boolean) {
    const device = shell();
    device.status.textContent = text;
    device.bar.setAttribute("data-attention", String(attention));
    const page = await open(twoGroups().book, {
      parent: device.parent,
      before: (win) =>
        Object.defineProperty(win.navigator, "onLine", { configurable: true, get: () => !offline }),
    });
    return { page, device, sync: page.$("#surfaceSyncState") as HTMLElement };
  }

  const AT = "Al día con PC · 10:42";
  const DRAFT = "Borrador guardado aquí · falta confirmar la captura";
  // The columns are status text, offline, attention, label and state. The last rows fix the
  // precedence: offline wins over attention, and attention wins over the text. The draft text
  // alone gives "Borrador", with attention "Sincronizar", and with both flags "Sin conexión". An
  // empty status counts as up to date.
  it.each([
    ["Conectando…", false, false, "Pendiente", "pending"],
    [DRAFT, false, false, "Borrador", "pending"],
    ["3 cambios guardados aquí · pendientes de PC", false, false, "Pendiente", "pending"],
    ["Guardando en este dispositivo…", false, false, "Pendiente", "pending"],
    [AT, false, false, "Al día", "ready"],
    ["Copia guardada en este dispositivo", false, false, "Al día", "ready"],
    ["", false, false, "Al día", "ready"],
    [AT, true, false, "Sin conexión", "pending"],
    [DRAFT, true, true, "Sin conexión", "pending"],
    [DRAFT, false, true, "Sincronizar", "pending"],
    [AT, false, true, "Sincronizar", "pending"],
  ])("%j offline %s attention %s shows %j (%s)", async (text, offline, attention, label, state) => {
    const { sync } = await mirror(text, offline, attention);
    expect(sync.querySelector(".surface-sync-label")?.textContent).toBe(label);
    expect(sync.getAttribute("data-state")).toBe(state);
    // The label is shortened but the tip keeps the whole status text, so for AT it reads "Al día
    // con PC · 10:42 · Pulsa para sincronizar". An empty status is replaced by the default
    // sentence.
    const tip = (text || "Tu trabajo se conserva aquí") + " · Pulsa para sincronizar";
    expect([sync.title, sync.getAttribute("aria-label")]).toEqual([tip, tip]);
  });

  it("repaints when the status or the bar changes, and a click asks the shell to sync", async () => {
    const { page, device, sync } = await mirror(AT, false, false);
    expect(device.parent.document.body.classList.contains("velarion-integrated-shell")).toBe(true);
    device.status.textContent = "Conectando…";
    // Advancing by zero leaves the clock where it is but lets queued callbacks run, among them the
    // one that notices the changed status.
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.querySelector(".surface-sync-label")?.textContent).toBe("Pendiente");
    device.bar.setAttribute("data-attention", "true");
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.querySelector(".surface-sync-label")?.textContent).toBe("Sincronizar");
    // Counts clicks on the shell's own button: pressing the page's button must reach the one in
    // the parent document, exactly once.
    let synced = 0;
    device.parent.document.getElementById("deviceSync")?.addEventListener("click", () => synced++);
    await click(page, sync);
    expect(synced).toBe(1);
  });
});

describe("the sync-state button on a page without the device shell", () => {
  it("follows the save status: its text while work waits, the check mark alone once saved", async () => {
    const { book, first } = twoGroups();
    const activity = book.state.Activities[0].id;
    const students = book.studentsOf(first).map((s) => s.id);
    const page = await open(book, {
      before: (win) => {
        const status = win.document.getElementById("saveStatus") as HTMLElement;
        status.textContent = "Conectando…";
      },
    });
    const { run } = page;
    const sync = page.$("#surfaceSyncState") as HTMLElement;
    // A function, so that label, state and tip are read afresh at each step.
    const seen = () => [
      sync.querySelector(".surface-sync-label")?.textContent,
      sync.getAttribute("data-state"),
      sync.title,
    ];
    // Although the status said "Conectando…" before the start, once open() returns the button must
    // report the saved state, with an empty label and the word only in the tip.
    expect(seen()).toEqual(["", "ready", "Guardado"]);

    const status = run.doc.getElementById("saveStatus") as HTMLElement;
    status.textContent = "Conectando…";
    await vi.advanceTimersByTimeAsync(0);
    expect(seen()).toEqual(["Conectando…", "pending", "Conectando…"]);
    status.textContent = "Guardado";
    await vi.advanceTimersByTimeAsync(0);

    // One grade for each of the two students, with no time passing between them, gives the "2" in
    // the expected text.
    for (const student of students) {
      run.academic.quickFocus(activity, student);
      run.academic.quickApply({ score: 8 }, { single: true });
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(seen()).toEqual(["Pendiente · 2", "pending", "Pendiente · 2"]);

    // Holding the save keeps it in flight long enough to observe "Guardando…"; the refusal
    // prepared next is what the page receives once release() is called, and leads to "Revisar
    // cambio".
    const release = run.host.hold("saveGrades");
    run.host.refuse("saveGrades", "Alumno fuera del grupo.");
    // Long enough for the delayed save to begin. Before this step the grades are merely waiting.
    await vi.advanceTimersByTimeAsync(1500);
    expect(seen()).toEqual(["Guardando…", "pending", "Guardando…"]);
    release();
    await run.idle();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen()).toEqual(["Revisar cambio", "pending", "Revisar cambio"]);
  });
});

describe("back, transients and the module shown", () => {
  it("closes the later of two dialogs, then the earlier; with nothing to go back from it answers false", async () => {
    const page = await open(twoGroups().book);
    // Its boolean answer is part of the contract: true when something was closed or left, false
    // when there was nothing to go back from.
    const back = page.surface.global.back as () => boolean;
    // The page's own modal opens first and the surface's menu second, so the first back() must
    // remove the menu and leave the modal open.
    page.run.page.showModal("Tópicos", "<p>Pesos</p>");
    page.surface.global.openMore?.();
    expect(page.$$("dialog[open]").length).toBe(2);
    expect(back()).toBe(true);
    expect(page.$(".surface-app")).toBeNull();
    expect(page.run.page.modalOpen()).toBe(true);
    expect(back()).toBe(true);
    expect(page.run.page.modalOpen()).toBe(false);
    expect(back()).toBe(false);
  });

  it("goes back from the attendance view to the notebook", async () => {
    const page = await open(twoGroups().book, { view: "attendance" });
    expect(page.surface.global.back?.()).toBe(true);
    await page.run.idle();
    expect(page.run.academic.surfaceContext()?.view).toBe("book");
  });

  it("a group switch clears the topic filter and closes the open menu", async () => {
    const { book, second } = twoGroups();
    const page = await open(book);
    const topic = book.topicsOf(book.state.Groups[0].id)[1];
    await click(page, page.$(`[data-surface="topic"][data-topic="${topic.id}"]`));
    expect(page.$(".surface-topic.is-active")?.getAttribute("data-topic")).toBe(topic.id);
    page.surface.global.openMore?.();
    // Setting value from code fires no event, so change is dispatched by hand, bubbling as a real
    // one does.
    const select = page.$<HTMLSelectElement>("#group") as HTMLSelectElement;
    select.value = second;
    select.dispatchEvent(new page.run.win.Event("change", { bubbles: true }));
    await page.run.idle();
    await vi.advanceTimersByTimeAsync(20);
    // The empty string stands for no filter, and it matches the data-topic of the button that
    // shows all topics, which is therefore the active one.
    expect(page.surface.surface.state.selectedTopic).toBe("");
    expect(page.$(".surface-topic.is-active")?.getAttribute("data-topic")).toBe("");
    expect(page.$(".surface-app")).toBeNull();
    expect(page.surface.surface.state.menu).toBeNull();
  });

  it("inside the daybook with its library the module is library and Mi Velarion is current", async () => {
    const page = await open(twoGroups().book, { globals: { VelarionDaybook: { open: async () => true } } });
    const { doc } = page.run;
    doc.body.classList.add("module-memory");
    // The module shown is worked out from the page itself: the body class together with the
    // library section inside the daybook element. Both are set before update() is asked to look
    // again.
    (doc.getElementById("daybookModule") as HTMLElement).innerHTML =
      '<section class="reading-library"></section>';
    page.surface.global.update?.();
    expect(doc.body.getAttribute("data-surface-module")).toBe("library");
    const current = page.$$("#androidQuickNav [data-surface-nav].is-active");
    expect(current.map((b) => [b.getAttribute("data-surface-nav"), b.getAttribute("aria-current")])).toEqual([
      ["more", "page"],
    ]);
    expect(page.$("[data-primary-nav].is-active")).toBeNull();
  });
});

describe("sheets, the toast and the dispatcher's failures", () => {
  // The first toast appears at 0 ms and the second at 3000. At 5000 the second must still be
  // visible, so a timer left over from the first may not hide it; at 7600, 4600 ms after it
  // appeared, it must be gone.
  it("removes a sheet closed by its button; a newer toast outlives the older one's timer", async () => {
    const page = await open(twoGroups().book);
    page.surface.global.openMore?.();
    await click(page, page.$('.surface-app [data-surface="close"]'));
    expect(page.$(".surface-app")).toBeNull();
    expect(page.surface.surface.state.menu).toBeNull();

    const toast = page.$("#toast") as HTMLElement;
    tell(page.surface.surface, "Primero");
    await vi.advanceTimersByTimeAsync(3000);
    tell(page.surface.surface, "Después");
    await vi.advanceTimersByTimeAsync(2000);
    expect([toast.hidden, toast.textContent]).toEqual([false, "Después"]);
    await vi.advanceTimersByTimeAsync(2600);
    expect(toast.hidden).toBe(true);
  });

  it("shows in the toast why a route could not run, and the capture waits in its draft", async () => {
    const { book, first } = twoGroups();
    const page = await open(book);
    const { run } = page;
    // The host is unreachable while the grade is captured, so moving to the capture view fails:
    // the toast gives the reason and the view stays on the notebook.
    const outage = run.host.outage();
    run.academic.quickFocus(book.state.Activities[0].id, book.studentsOf(first)[0].id);
    run.academic.quickApply({ score: 9 }, { single: true });
    page.surface.global.openMore?.();
    await click(page, page.$('.surface-app [data-go="capture"]'));
    await vi.advanceTimersByTimeAsync(100);
    await run.idle();
    expect(page.$("#toast")?.textContent).toBe(NO_HOST);
    expect(run.academic.surfaceContext()?.view).toBe("book");
    outage.end();
    // With the host back, the waiting grade must arrive without any further action, and as a
    // single row.
    await vi.advanceTimersByTimeAsync(15000);
    await run.idle();
    expect(run.host.rows("Grades").map((g) => g.score)).toEqual([9]);
  });
});

describe("entries that lead to other modules", () => {
  // Just enough of a daybook for its entries to be offered; the test looks for the entries and
  // never follows them.
  const stand = { open: async () => true, annotate: async () => true };
  it.each([
    [
      "the board",
      { VelarionBoard: {} },
      ['[data-surface-nav="board"]', '[data-primary-nav="board"]', '[data-go="board"]'],
    ],
    ["Ri dozadod", { VelarionDaybook: stand }, ['[data-go="daybook"]', ".surface-att-note"]],
    [
      "the rescue view",
      { VelarionDaybook: stand, VelarionRescueUI: {} },
      ['[data-surface-nav="rescue"]', '[data-primary-nav="rescue"]', '.surface-menu-list [data-go="rescue"]'],
    ],
    ["the exams screen", { VelarionExams: {} }, ['[data-go="exams"]']],
  ])("%s: absent without its globals, present with them", async (_name, globals, selectors) => {
    // The run without globals proves that the selectors do not match by themselves, so the second
    // run's matches come from the globals.
    for (const withGlobals of [false, true]) {
      const page = await open(twoGroups().book, {
        view: "attendance",
        globals: withGlobals ? (globals as Record<string, unknown>) : {},
      });
      // Some of the selectors point at entries of this menu, so it has to be open before they are
      // looked up.
      page.surface.global.openMore?.();
      for (const selector of selectors) expect(!!page.$(selector), selector).toBe(withGlobals);
      // The first page's surface is stopped before the second opens, so that two never run at
      // once.
      page.surface.stop();
    }
  });

  it.each([
    ["without the reports sheet", false],
    ["with the reports sheet", true],
  ])("the attendance view and Mi Velarion offer reports only %s", async (_name, sheets) => {
    const page = await open(twoGroups().book, { view: "attendance", sheets });
    // Without the sheet the button is missing, and optional chaining turns that into undefined.
    expect(page.$('#view .tools [data-surface="reports"]')?.textContent).toBe(
      sheets ? "Reporte · PDF / Excel" : undefined,
    );
    page.surface.global.openMore?.();
    expect(!!page.$('.surface-app [data-go="reports"]')).toBe(sheets);
  });

  it("Lecturas opens the reading view without the library", async () => {
    const page = await open(twoGroups().book, { view: "attendance" });
    page.surface.global.openMore?.();
    // No daybook global is set here, so the library entry has to fall back to the notebook's
    // reading view, while "more" stays the current entry of the navigation.
    await click(page, page.$('.surface-app [data-go="library"]'));
    expect(page.run.academic.surfaceContext()?.view).toBe("reading");
    expect(page.$(".surface-app")).toBeNull();
    expect(page.$$("#androidQuickNav .is-active").map((b) => b.getAttribute("data-surface-nav"))).toEqual([
      "more",
    ]);
  });
});

describe("the notebook decoration", () => {
  it("gives four topics the icons book, note, bolt, book and a bad colour the default one", async () => {
    const { book, first } = twoGroups();
    const topics = book.topicsOf(first);
    expect(topics.length).toBe(4);
    // A restored backup may carry any text as a colour: the store keeps it as it came.
    book.find("Topics", topics[1].id).color = 'red;background:url("x")';
    const page = await open(book);
    // Leaves out the button with an empty data-topic, which belongs to no topic, so positions here
    // match those in topics.
    const buttons = page.$$('#surfaceTopics [data-surface="topic"]:not([data-topic=""])');
    // The icon's markup is parsed and serialized again, because the browser's outerHTML may differ
    // in form from the source string it came from.
    const drawn = (name: string) => {
      const holder = page.run.doc.createElement("template");
      holder.innerHTML = icon(name);
      return holder.content.firstElementChild?.outerHTML;
    };
    expect(buttons.map((b) => b.querySelector("svg")?.outerHTML)).toEqual(
      ["book", "note", "bolt", "book"].map(drawn),
    );
    // The second topic, index 1, carries the bad colour. Comparing the whole attribute shows that
    // none of that text reaches the style.
    expect(buttons.map((b) => b.getAttribute("style"))).toEqual(
      topics.map((t, i) => `--topic-color:${i === 1 ? DEFAULT_TOPIC_COLOUR : t.color}`),
    );
  });

  it("names each student's sheet, marks highlights, and a topic choice unfolds that topic", async () => {
    const { book, first } = twoGroups();
    // Without the student sheet the names are plain text: a button there would lead nowhere.
    const plain = await open(book);
    expect(plain.$$("#gradeTable [data-surface-student]")).toEqual([]);
    plain.surface.stop();
    const page = await open(book, { sheets: true });
    const names = page.$$("#gradeTable [data-surface-student]");
    expect(names.map((n) => [n.getAttribute("aria-label"), n.getAttribute("role"), n.tabIndex])).toEqual([
      ["Abrir ficha de Ana Torres", "button", 0],
      ["Abrir ficha de Beto Ruiz", "button", 0],
    ]);
    expect(page.$$('#gradeTable [data-highlight="gold"]').length).toBeGreaterThan(0);
    const folded = book.topicsOf(first)[2];
    const prefs = () => JSON.parse(page.run.storage.get("ov-preferences-v1") ?? "{}");
    // Folds the topic in the live preferences first, so the click has something to undo. The
    // stored value must then be an explicit false; a missing key would not pass.
    page.run.page.prefs.folded = { ...(page.run.page.prefs.folded as object), [folded.id]: true };
    await click(page, page.$(`[data-surface="topic"][data-topic="${folded.id}"]`));
    expect(prefs().folded?.[folded.id]).toBe(false);
    expect(page.$(".surface-topic.is-active")?.getAttribute("data-topic")).toBe(folded.id);
  });
});

describe("the review of several works over the real page", () => {
  // Beto, the second student, already has a grade in Mapa, so two of his three works are pending.
  // Problemas is graded up to 20, which makes a two-digit score possible.
  function reviewBook() {
    const book = notebook();
    const group = book.group("1.º A", ["Ana Torres", "Beto Ruiz"]);
    const dictado = book.activity(group.id, "T1", { name: "Dictado" });
    const problemas = book.activity(group.id, "T1", { name: "Problemas", config: { max: 20 } });
    const mapa = book.activity(group.id, "T1", { name: "Mapa" });
    book.grade(mapa, group.students[1], { score: 9 });
    return { book, group, works: [dictado, problemas, mapa] };
  }

  it("opens from the strip and from Mi cuaderno, and grades the pending works of one student", async () => {
    const { book, group, works } = reviewBook();
    const page = await open(book);
    page.surface.global.openNotebook?.();
    expect(page.$('.surface-notebook [data-go="review"]')?.textContent).toContain("Evaluar varios trabajos");
    await click(page, page.$('.surface-notebook [data-go="review"]'));
    expect(page.$$("dialog.surface-review")).toHaveLength(1);
    // Closed again so that the strip's button is tried from a page with no review open.
    await click(page, page.$('dialog.surface-review [data-surface="close"]'));

    await click(page, page.$('#surfaceTopics [data-surface="quick"]'));
    const select = page.$<HTMLSelectElement>("#surfaceReviewStudent")!;
    select.value = group.students[1];
    select.dispatchEvent(new page.run.win.Event("change", { bubbles: true }));
    await click(page, page.$('[data-surface="reviewPending"]'));
    // Choosing the pending works leaves out Mapa, hence 2 and not 3.
    expect(page.$("#surfaceReviewStart")?.textContent).toBe("Comenzar revisión · 2 trabajos");
    await click(page, page.$("#surfaceReviewStart"));
    expect(page.$("#picker .surface-quick-progress")?.textContent).toBe("1/2 · Dictado");
    // One press on a score both records it and moves on to the next work.
    await click(page, page.$('#picker [data-score="7"]'));
    expect(page.$("#picker .surface-quick-progress")?.textContent).toBe("2/2 · Problemas");
    // The keypad builds 18 digit by digit, so it needs enter to confirm; that also ends the
    // review, since this is the last work.
    for (const key of ["1", "8", "enter"]) await click(page, page.$(`#picker [data-surface-key="${key}"]`));
    await vi.advanceTimersByTimeAsync(2000);
    await page.run.idle();
    expect(page.$("#toast")?.textContent).toBe(
      "Revisión terminada. Los trabajos omitidos conservan su registro.",
    );
    expect(page.run.doc.body.classList.contains("surface-capturing")).toBe(false);
    const stored = page.run.host.rows("Grades").filter((g) => g.studentId === group.students[1]);
    // Read in the order of works: 7 for Dictado, 18 for Problemas, and the earlier 9 of Mapa
    // untouched by the review.
    expect(works.map((id) => stored.find((g) => g.activityId === id)?.score)).toEqual([7, 18, 9]);
  });

  it("opens from the page's Captura tab, which advanced capture still takes to the page's own view", async () => {
    const page = await open(reviewBook().book);
    await click(page, page.$('.top [data-view="capture"]'));
    expect(page.$$("dialog.surface-review")).toHaveLength(1);
    // The tab's click is taken over by the review: the view underneath must not change to capture.
    expect(page.run.academic.surfaceContext()?.view).toBe("book");
    await click(page, page.$('dialog.surface-review [data-surface="close"]'));
    await page.run.academic.advancedCapture();
    await page.run.idle();
    expect(page.$$("dialog.surface-review")).toHaveLength(0);
    expect(page.run.academic.surfaceContext()?.view).toBe("capture");
  });
});

describe("the pictures", () => {
  // The two fallbacks differ: an unknown icon name gives a real picture, whereas an unknown tool
  // gives a valid SVG with no children.
  it("draws the book for an unknown icon and an empty picture for an unknown board tool", () => {
    expect(icon("no-existe")).toBe(icon("book"));
    expect(icon("plus", "grande")).toContain('class="surface-icon grande"');
    const empty = new DOMParser().parseFromString(art("no-existe"), "image/svg+xml").documentElement;
    expect([empty.getAttribute("viewBox"), empty.children.length]).toEqual(["0 0 180 180", 0]);
    // Being longer than the empty picture shows that each of these names has a drawing of its own
    // and does not end in the fallback.
    for (const tool of ["wheel", "timer", "chrono", "teams", "challenges", "games"])
      expect(art(tool).length).toBeGreaterThan(art("no-existe").length);
  });
});
