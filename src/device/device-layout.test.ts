/*
 * Starts the phone layout on a notebook page built for each test and checks what it does to the
 * book toolbar, the notes panel, the density, the grid height, the student card and the clearing
 * of an attendance date. The `page` helper makes a window of its own, sets markup, storage and
 * globals before the layout starts, then renders once and returns handles. Tests drive it through
 * clicks and change events and read back the DOM along with the arrays and the store that record
 * calls. The context object is shared by reference, so a test changes it and calls `adaptView`
 * again to act out a new render. The ids g1 and p1 must agree between that context and the
 * notebook's tables.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { indicator } from "../day/book-v2-core";
import { OV } from "../shared/core";
import { notebookSnapshot } from "../test-support/device";
import { DENSITY_KEY, startLayout } from "./device-layout";

// The phone layout over a small notebook page: the book, attendance and tracking views' markup as the
// page renders them, stand-ins for the notebook's and book navigation's globals, the real academic core
// and result marks, and a device whose local copy is a snapshot of the fixture.

type Row = Record<string, any>;
/**
 * The imported happy-dom `Window` hides the DOM type of the same name, hence `globalThis.Window`.
 * The second half of the type lets tests build events with `win.Event` and `win.KeyboardEvent`.
 */
type DomWindow = globalThis.Window & typeof globalThis;

const TOOLS =
  '<button type="button" data-view="capture">Captura rápida</button>' +
  '<button type="button" data-action="random">✦ Elegir alumno</button>';
const OPEN_TOOLS =
  TOOLS +
  '<button type="button" data-action="topics">Tópicos y porcentajes</button>' +
  '<button type="button" data-action="close">Cerrar periodo</button>';
/**
 * A closed period's toolbar has the closing mark in place of the topics and close buttons.
 */
const CLOSED_TOOLS = TOOLS + '<span class="locked">✓ Cerrado · 30/10/2026</span>';

/**
 * `extra` lands inside the tools, after the given ones, which is how the notes tests add the
 * class-book button.
 */
const book = (tools: string, extra = "") =>
  `<section class="book-view"><div class="bar"><div class="bar-title"><h2>Vovuruzi</h2></div>` +
  `<div class="tools">${tools}${extra}</div></div><div class="grade-scroll" id="gradeScroll"></div></section>`;
/**
 * The date in this input is the one the clearing sheet must name and pass on.
 */
const ATTENDANCE =
  '<section class="attendance-view"><div class="bar"><div class="tools">' +
  '<input id="attDate" type="date" value="2026-09-14"></div></div></section>';
/**
 * There are rows for s1 to s3 only; s4 is inactive in the notebook.
 */
const TRACKING =
  '<section class="tracking-view"><div class="bar"><div class="tools"></div></div><table>' +
  ["s1", "s2", "s3"].map((id) => `<tr data-tracking-student="${id}"></tr>`).join("") +
  "</table></section>";

/**
 * The id comes from the core's own `gradeKey`, so the fixture follows whatever key format the core
 * uses.
 */
const grade = (studentId: string, score: number) => ({
  id: OV.gradeKey(studentId, "a1"),
  studentId,
  activityId: "a1",
  state: "S",
  score,
  max: 10,
});
const mark = (studentId: string, date: string, status: string) => ({
  id: `${date}|${studentId}`,
  groupId: "g1",
  studentId,
  date,
  status,
});

/**
 * Builds the tables for group g1 and period p1. `closed` changes only the Closures table, not the
 * toolbar markup, which a test picks separately through `html`.
 */
function notebook(closed: boolean): Record<string, Row[]> {
  const state: Record<string, Row[]> = {};
  // Every table the core knows starts as an empty array, so code that walks a table not filled
  // below still finds a list.
  for (const table of OV.tables) state[table] = [];
  // The values are chosen to tell rules apart. Beto is listed before Ana although his number is
  // higher, so list order and number order differ. Ana has a live 8 and a frozen 9.5, and the
  // closure names only her, so Carla's 6 can come only from the live grades.
  Object.assign(state, {
    Groups: [{ id: "g1", name: "1.º A" }],
    Periods: [{ id: "p1", name: "Primer trimestre", start: "2026-08-24", end: "2026-11-20" }],
    Students: [
      { id: "s2", groupId: "g1", number: 2, name: "Beto Ruiz", active: true },
      { id: "s1", groupId: "g1", number: 1, name: "Ana Torres", active: true },
      { id: "s3", groupId: "g1", number: 3, name: "Carla Vela", active: true },
      { id: "s4", groupId: "g1", number: 4, name: "Diego Luna", active: false },
    ],
    Topics: [{ id: "t1", groupId: "g1", periodId: "p1", name: "Libreta", weight: 100, order: 1 }],
    Activities: [
      {
        id: "a1",
        groupId: "g1",
        periodId: "p1",
        topicId: "t1",
        name: "Ensayo",
        mode: "numeric",
        config: { max: 10 },
        weight: 1,
      },
    ],
    Grades: [grade("s1", 8), grade("s3", 6)],
    Attendance: [
      mark("s1", "2026-09-14", "Falta"),
      mark("s1", "2026-09-15", "Falta"),
      mark("s1", "2026-09-16", "Retardo"),
      // Outside the period's dates: not counted.
      mark("s1", "2026-08-20", "Falta"),
      mark("s1", "2026-11-23", "Retardo"),
    ],
    Closures: closed
      ? [
          {
            groupId: "g1",
            periodId: "p1",
            at: "2026-11-20T18:00:00.000Z",
            results: [{ studentId: "s1", result: { complete: true, value: 9.5 } }],
          },
        ]
      : [],
  });
  return state;
}

/**
 * The payload is a JSON string, not an object, and one note may name several students.
 */
const note = (id: string, studentIds: string[], text: string) => ({
  kind: "notes",
  id,
  payload: JSON.stringify({ id, groupId: "g1", studentIds, text }),
});

/**
 * A field left out takes the default set in `page`: a phone 390 pixels wide showing an open book.
 */
interface Options {
  width?: number;
  view?: string;
  html?: string;
  /**
   * These topics go into the page's context only; the snapshot keeps its own Topics table.
   */
  topics?: Row[];
  latest?: Row | null;
  closed?: boolean;
  /**
   * Null means nothing is stored, the same as leaving the field out.
   */
  density?: string | null;
  /**
   * Replaces the result of a clearing call, so a test can make it reject.
   */
  clear?: () => Promise<unknown>;
}

/**
 * The order matters: storage, globals and snapshot are in place before `startLayout` runs, so the
 * layout meets a complete page however early it reads them.
 */
function page(options: Options = {}) {
  const win = new Window({ width: options.width ?? 390, height: 844 }) as unknown as DomWindow;
  const doc = win.document;
  doc.body.innerHTML = `<main id="view">${options.html ?? book(OPEN_TOOLS)}</main>`;
  const stored: Record<string, string> = {};
  if (options.density !== undefined && options.density !== null) stored[DENSITY_KEY] = options.density;
  // A plain object behind `getItem` and `setItem` lets tests read what the layout wrote, and a
  // missing key gives null as real storage does.
  Object.defineProperty(win, "localStorage", {
    value: {
      getItem: (key: string) => stored[key] ?? null,
      setItem: (key: string, value: string) => void (stored[key] = value),
    },
  });
  const focused: string[] = [];
  // `bookContext` hands out this same object on each call, so a test that changes `groupId` is
  // seen by the next `adaptView`.
  const context = {
    view: options.view ?? "book",
    groupId: "g1",
    periodId: "p1",
    topics: options.topics ?? [
      { id: "t0", name: "Proyecto" },
      { id: "t1", name: "Libreta" },
    ],
  };
  const cleared: unknown[] = [];
  Object.assign(win, {
    OV,
    VelarionBookV2Core: { indicator },
    VelarionAcademic: {
      bookContext: () => context,
      clearAttendanceColumn: async (groupId: string, date: string) => {
        // The call is recorded before its result is decided, so a refused attempt is counted too.
        cleared.push([groupId, date]);
        return options.clear ? options.clear() : { ok: true };
      },
    },
    VelarionBookNavigation: {
      refresh: () => undefined,
      latest: () => options.latest ?? null,
      focusTopic: (id: string) => void focused.push(id),
    },
  });
  const snapshot = notebookSnapshot(notebook(options.closed === true));
  // Ana (s1) is named in n1, n3, n4 and n5, one more than the card shows. A card with the last
  // three must therefore drop n1, keep the shared n3 and skip Beto's n2.
  snapshot.dbs.day = {
    memory: [
      note("n1", ["s1"], "Llegó tarde tras el recreo."),
      note("n2", ["s2"], "Ayudó a su equipo."),
      note("n3", ["s1", "s2"], "Trabajaron juntos el mapa."),
      note("n4", ["s1"], "Entregó el ensayo a tiempo."),
      note("n5", ["s1"], "Pidió repasar fracciones."),
    ],
  };
  let ready = 0;
  const layout = startLayout(win, { ready: () => void ready++, snapshot: () => snapshot });
  // The markup was assigned and not loaded, so the event is sent by hand. The `adaptView` after it
  // acts as the page's first render, and tests get a page that is already adapted.
  doc.dispatchEvent(new win.Event("DOMContentLoaded"));
  layout.adaptView();
  const $ = (selector: string) => doc.querySelector(selector) as HTMLElement | null;
  // `ready` is returned as a function because a plain number would be copied here and miss later
  // calls.
  return { win, doc, layout, context, stored, focused, cleared, $, ready: () => ready, body: doc.body };
}

describe("the book toolbar on a phone", () => {
  // The rows run from the strongest choice to the weakest. The remembered activity's topic t0 wins
  // although "Libreta" exists; without one, "Libreta" wins although it comes second; with neither,
  // the first topic is taken.
  it.each([
    ["the remembered topic", { latest: { id: "a9", topicId: "t0" } }, "t0"],
    ['the topic named "Libreta"', {}, "t1"],
    [
      "the first topic",
      {
        topics: [
          { id: "t0", name: "Proyecto" },
          { id: "t2", name: "Examen" },
        ],
      },
      "t0",
    ],
  ])("adds an activity in %s, first, with the topic select second", (_case, options: Options, topic) => {
    const p = page(options);
    const tools = [...p.doc.querySelector(".book-view .tools")!.children] as HTMLElement[];
    expect(tools[0].getAttribute("data-add")).toBe(topic);
    expect([tools[0].textContent, tools[0].getAttribute("aria-label")]).toEqual([
      "＋ Actividad",
      "Agregar actividad",
    ]);
    expect(tools[1].id).toBe("androidBookTopic");
    expect((tools[1] as unknown as HTMLSelectElement).value).toBe(topic);
    expect((tools[0] as unknown as HTMLButtonElement).disabled).toBe(false);
  });

  it("gives a group without topics no add button and an empty topic select", () => {
    // The snapshot still holds topic t1, so an empty select shows that the options follow the
    // page's context.
    const p = page({ topics: [] });
    expect(p.$("[data-add]")).toBeNull();
    expect(p.doc.querySelectorAll("#androidBookTopic option")).toHaveLength(0);
  });

  it("keeps the add button disabled in a closed period, and folds the secondary actions into ⋯", () => {
    // Only the markup differs from the default page, as the notebook's Closures table stays empty.
    // The disabled button therefore follows from the toolbar itself.
    const p = page({ html: book(CLOSED_TOOLS) });
    expect((p.$(".android-add") as HTMLButtonElement).disabled).toBe(true);
    // The capture button is hidden, not removed: it is still found in the page, and a later test
    // clicks it.
    expect(p.$('[data-view="capture"]')!.hidden).toBe(true);
    const options = p.$(".android-book-options")!;
    expect(options.querySelector("summary")!.getAttribute("aria-label")).toBe("Opciones del Vovuruzi");
    // The list holds the random pick alone: neither the hidden capture button nor the closing mark
    // is moved into it.
    expect([...options.querySelectorAll(".android-book-options-list > *")].map((e) => e.textContent)).toEqual(
      ["✦ Elegir alumno"],
    );
  });

  it("moves book navigation to the topic chosen in the select, and leaves a wide screen as it is", () => {
    const p = page();
    const select = p.$("#androidBookTopic") as HTMLSelectElement;
    select.value = "t0";
    // This event does not bubble, so a bubbling listener higher up in the page would not hear it.
    select.dispatchEvent(new p.win.Event("change"));
    expect(p.focused).toEqual(["t0"]);
    expect(page({ width: 1280 }).$("#androidBookTopic")).toBeNull();
  });
});

describe("the class-book notes", () => {
  // The class-book layout's own controls: switching it on makes the side panel, collapsed.
  const CLASS_BOOK = '<button type="button" data-book-mode="v2">Vista de clase</button>';
  // The panel does not exist until the class-book button is clicked, and it then appears
  // collapsed. The notes button thus has two steps to carry out before anything can be read.
  function withClassBook() {
    const p = page({ html: book(OPEN_TOOLS, CLASS_BOOK) });
    p.$('[data-book-mode="v2"]')!.addEventListener("click", () => {
      const side = p.doc.createElement("aside");
      side.className = "book2-side book2-collapsed";
      side.innerHTML = '<button type="button" data-book="collapse">Expandir</button>';
      // This click only ever expands the panel; a second one does not fold it again.
      side.querySelector("button")!.addEventListener("click", () => side.classList.remove("book2-collapsed"));
      p.$(".book-view")!.append(side);
    });
    return p;
  }
  const open = (p: ReturnType<typeof page>) => p.body.classList.contains("android-notes-open");

  it('"Notas" switches the class-book layout on, expands it, and closes again', () => {
    const p = withClassBook();
    const notes = p.$("[data-android-notes]")!;
    // One click must switch the layout on and expand the panel, since nothing else in this test
    // clicks either of those buttons.
    notes.click();
    expect([open(p), notes.getAttribute("aria-expanded"), p.$("#androidCloseNotes")!.hidden]).toEqual([
      true,
      "true",
      false,
    ]);
    expect(p.$(".book2-side")!.classList.contains("book2-collapsed")).toBe(false);
    notes.click();
    expect([open(p), notes.getAttribute("aria-expanded")]).toEqual([false, "false"]);
  });

  it.each([
    [
      "Escape",
      (p: ReturnType<typeof page>) =>
        p.doc.dispatchEvent(new p.win.KeyboardEvent("keydown", { key: "Escape" })),
    ],
    ["Cerrar notas ×", (p: ReturnType<typeof page>) => p.$("#androidCloseNotes")!.click()],
    ["a view tab", (p: ReturnType<typeof page>) => p.$('[data-view="capture"]')!.click()],
    [
      "a render of another group",
      (p: ReturnType<typeof page>) => {
        // Changing the shared context and rendering again is what a switch to another group looks
        // like to the layout.
        p.context.groupId = "g2";
        p.layout.adaptView();
      },
    ],
  ])("closes on %s", (_case, close) => {
    const p = withClassBook();
    p.$("[data-android-notes]")!.click();
    close(p);
    expect(open(p)).toBe(false);
  });

  it("offers no notes button while the page has no class-book panel", () => {
    // The default toolbar has no class-book button, so there is no panel the notes could open.
    expect(page().$("[data-android-notes]")).toBeNull();
  });
});

describe("the density", () => {
  // A missing value and an unknown one both become "compact"; the known names are kept.
  it.each([
    [null, "compact"],
    ["gigante", "compact"],
    ["minimal", "minimal"],
    ["large", "large"],
  ])("stored as %s applies and stores %s, and the start ends by telling the shell", (stored, applied) => {
    const p = page({ density: stored });
    expect(p.body.getAttribute("data-density")).toBe(applied);
    // The applied value is also written back, so "gigante" does not survive in storage.
    expect(p.stored[DENSITY_KEY]).toBe(applied);
    expect(p.body.classList.contains("android-app")).toBe(true);
    // Exactly one call is expected, although `page` has also run `adaptView` by now.
    expect(p.ready()).toBe(1);
  });

  it("gives the grid the height down to the bottom bar, and never under 160 pixels", () => {
    const p = page({ width: 390 });
    const scroll = p.$("#gradeScroll")!;
    // happy-dom computes no layout, so both positions are set by hand, and `sizeBook` is called
    // again to read them.
    p.$("#androidQuickNav")!.getBoundingClientRect = () => ({ top: 780 }) as DOMRect;
    scroll.getBoundingClientRect = () => ({ top: 200 }) as DOMRect;
    p.layout.sizeBook();
    // From the grid's top at 200 to the bar's at 780 there are 580 pixels, and the grid gets 4
    // fewer.
    expect(scroll.style.getPropertyValue("--book-space")).toBe("576px");
    scroll.getBoundingClientRect = () => ({ top: 700 }) as DOMRect;
    p.layout.sizeBook();
    // With the top at 700 only 80 pixels remain, so the lower limit of 160 applies.
    expect(scroll.style.getPropertyValue("--book-space")).toBe("160px");
  });
});

describe("the student card", () => {
  const card = (p: ReturnType<typeof page>) =>
    [...p.$(".android-student-card")!.children].map((e) => e.textContent);
  // Setting `value` from code fires no event, so the change is dispatched separately, as a user's
  // choice would do.
  const choose = (p: ReturnType<typeof page>, id: string) => {
    const select = p.$("#androidStudent") as HTMLSelectElement;
    select.value = id;
    select.dispatchEvent(new p.win.Event("change"));
  };

  it("opens on a phone at the first student by number, with counts within the period and the last three notes", () => {
    const p = page({ view: "tracking", html: TRACKING });
    const options = [...p.doc.querySelectorAll("#androidStudent option")].map((o) => o.textContent);
    // The names follow the students' numbers and not the table's order, and the inactive Diego is
    // left out.
    expect(options).toEqual(["Todo el grupo", "Ana Torres", "Beto Ruiz", "Carla Vela"]);
    // Ana has three absences and two late marks in all; one of each falls outside the period, on
    // 2026-08-20 and 2026-11-23, which leaves 2 and 1.
    expect(card(p)).toEqual([
      "Ana Torres",
      "Resultado: 8.0/10 · 2 faltas registradas · 1 retardos registrados",
      "Nota privada: Trabajaron juntos el mapa.",
      "Nota privada: Entregó el ensayo a tiempo.",
      "Nota privada: Pidió repasar fracciones.",
    ]);
    const rows = [...p.doc.querySelectorAll<HTMLElement>("[data-tracking-student]")].map((r) => r.hidden);
    expect(rows).toEqual([false, true, true]);
    choose(p, "");
    expect(p.$(".android-student-card")!.hidden).toBe(true);
    expect([...p.doc.querySelectorAll<HTMLElement>("[data-tracking-student]")].some((r) => r.hidden)).toBe(
      false,
    );
  });

  it("in a closed period shows the frozen result, and the live one for a student the closure does not list", () => {
    const p = page({ view: "tracking", html: TRACKING, closed: true });
    // Ana's live result would be 8.0, so 9.5 can only come from the closure.
    expect(card(p)[1]).toMatch(/^Resultado: 9\.5\/10 · /);
    choose(p, "s3");
    expect(card(p)[1]).toMatch(/^Resultado: 6\.0\/10 · 0 faltas/);
  });

  it("starts at the whole group on a wider screen", () => {
    const p = page({ view: "tracking", html: TRACKING, width: 1024 });
    expect((p.$("#androidStudent") as HTMLSelectElement).value).toBe("");
    expect(p.$(".android-student-card")!.hidden).toBe(true);
  });
});

describe("clearing an attendance date", () => {
  it("asks first, and after a failure keeps the sheet with its message for another try", async () => {
    // The flag is read on each call, so the same sheet can meet first a failure and then a
    // success.
    let refuse = true;
    const p = page({
      view: "attendance",
      html: ATTENDANCE,
      clear: async () => {
        if (refuse) throw new Error("La fecha o el grupo cambiaron. Vuelve a elegir la columna.");
        return { ok: true };
      },
    });
    // This click only opens the question; the record checked at the end shows that it cleared
    // nothing.
    p.$("#androidClearAttendance")!.click();
    const sheet = p.$(".android-sheet")!;
    expect([...sheet.querySelectorAll("h3, p")].map((e) => e.textContent)).toEqual([
      "¿Limpiar esta columna?",
      "Se quitará únicamente la asistencia del 2026-09-14 en el grupo actual. Las demás fechas se conservan.",
      "",
    ]);
    const confirm = [...sheet.querySelectorAll("button")].find(
      (b) => b.textContent === "Limpiar esta fecha",
    )!;
    confirm.click();
    // The button is disabled within the click itself, before any answer arrives, so a second tap
    // cannot send the request twice.
    expect(confirm.disabled).toBe(true);
    // `setImmediate` runs after the pending promise callbacks, so the refusal has been handled by
    // the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(p.$(".android-sheet-message")!.textContent).toBe(
      "La fecha o el grupo cambiaron. Vuelve a elegir la columna.",
    );
    // The sheet stays and its button works again, so the retry below needs no new question.
    expect([p.doc.contains(sheet), confirm.disabled]).toEqual([true, false]);
    refuse = false;
    confirm.click();
    await new Promise((resolve) => setImmediate(resolve));
    expect(p.doc.contains(sheet)).toBe(false);
    // One entry for the refused attempt and one for the successful one, both with the group from
    // the context and the date from the input.
    expect(p.cleared).toEqual([
      ["g1", "2026-09-14"],
      ["g1", "2026-09-14"],
    ]);
    // The button is added once per toolbar.
    p.layout.adaptView();
    // The second `adaptView` meets a toolbar that already has the button and must not add another.
    expect(p.doc.querySelectorAll("#androidClearAttendance")).toHaveLength(1);
  });
});
