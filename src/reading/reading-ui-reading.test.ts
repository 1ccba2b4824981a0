// @vitest-environment happy-dom
// The reading view of the library over page storage in memory and a stand-in of Ri dozadod's context
// (with a stand-in host bridge where the page has one): what each kind of reading shows, the question
// selection, the preparation for groups, the groups' progress and their activity in the notebook,
// printing, the source, the note and the choice of questions by a student's focus.
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../shared/page-storage";
import { fakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import { fakeLibraryContext } from "../test-support/reading";
import VelarionReading from "./reading-core";
import type { ReadingItem } from "./reading-catalog";
import {
  FINISHED,
  LINKED,
  LOCAL_SOURCE,
  NO_GROUP,
  NO_PLAN,
  PLAN_SAVED,
  PLAN_USED,
  SHEET_SAVED,
} from "./reading-ui-actions";
import { PENDING } from "./reading-ui-controls";
import { LINKED_BANNER, NO_EVIDENCE, UNPREPARED_BANNER } from "./reading-ui-reading";
import { createScreen } from "./reading-ui-screen";
import { STATE_KEY, type ScreenState } from "./reading-ui-state";

/**
 * Deliberately loose: the day data, the requests and the evidence records are partial literals
 * here, so only the assertions check their fields.
 */
type Row = Record<string, any>;

/**
 * A catalogue reading that serves both as the template for own texts and as the source of expected
 * titles, prompts and question ids, so those expectations follow the catalogue instead of
 * repeating it.
 */
const base = VelarionReading.get("cielo-azul");
/** A text of the teacher's own, as the reading store keeps it, with questions of the given dimensions. */
const ownText = (id: string, dims: string[]): ReadingItem => ({
  ...base,
  id,
  title: "Mi texto del mercado",
  availability: "teacher",
  collection: undefined,
  url: "",
  type: "Material aportado",
  questions: dims.map((dim, n) => ({ ...base.questions[0], id: `${id}-q${n + 1}`, dim: dim as never })),
});
/**
 * Its question ids come from position, not dimension: own-1-q1 asks for G and own-1-q2 for L. The
 * printing and focus tests rely on that order.
 */
const OWN = ownText("own-1", ["G", "L"]);

/**
 * The day's data as the page receives it. The library argument is spread after custom, so a test
 * that passes its own custom list replaces OWN and must include it again if it needs it. Group g1
 * has two students and g2 one, which lets a test see whether students of another group leak in.
 */
const dayData = (library: Row = {}): Row => ({
  groups: [
    { id: "g1", name: "1.º A" },
    { id: "g2", name: "2.º B" },
  ],
  students: [
    { id: "s1", groupId: "g1", name: "Ana Ruiz" },
    { id: "s3", groupId: "g1", name: "Beto Díaz" },
    { id: "s2", groupId: "g2", name: "Luis Pérez" },
  ],
  library: { custom: [OWN], ...library },
});

/**
 * Set by open() only for a desktop page and cleared after each test, so tests may use it with "!"
 * only after opening with desktop: true.
 */
let bridge: FakeBridge | null = null;
// Each open() appends a new main to the shared document, and desktop pages leave a bridge on
// window. Without this removal a later phone-page test would still find the bridge. Timers and
// spies are put back here too, so a test that fails halfway doesn't pass its fake clock on to the
// next one.
afterEach(() => {
  document.body.replaceChildren();
  delete (window as unknown as Row).vovidevaDidivuv;
  bridge = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The screen with a reading open, drawn into the document through the stand-in context. */
function open(
  id: string,
  options: { state?: Partial<ScreenState>; library?: Row; group?: string; desktop?: boolean } = {},
) {
  // The bridge goes on window before the screen is created, so it is already there whenever the
  // screen looks for it.
  const desktop = options.desktop ?? false;
  if (desktop) {
    bridge = fakeBridge({ handlers: { dayFile: () => ({ ok: true }) } });
    (window as unknown as Row).vovidevaDidivuv = bridge.bridge;
  }
  // The id and the tab come after the spread, so a test's state can't change which reading is
  // open. Keys whose value is undefined vanish in JSON.stringify, which is how a test asks for the
  // default of a field.
  const storage = memoryStorage([[STATE_KEY, JSON.stringify({ ...options.state, id, tab: "reading" })]]);
  let drawn = 0;
  const screen = createScreen({
    storage,
    core: VelarionReading,
    doc: document,
    // The nth call fills its bytes with n: the first id is made from ones, the second from twos.
    // Ids are thus repeatable from run to run but still differ from one another within a page.
    random: (bytes) => bytes.fill(++drawn),
    now: () => 0,
  });
  const root = document.createElement("main");
  document.body.append(root);
  // Every draw replaces the whole content of root, so an element fetched before a redraw is stale
  // afterwards. That is why the helpers below query root anew at each call.
  const fake = fakeLibraryContext({
    data: dayData(options.library),
    group: options.group ?? "g1",
    desktop,
    draw: (context) => {
      root.innerHTML = screen.ui.render(context);
    },
  });
  // The first draw. It needs root to exist already, because the draw callback writes into it.
  fake.context.render();
  const control = (name: string, dataId?: string) =>
    root.querySelector<HTMLButtonElement>(
      `[data-library="${name}"]${dataId === undefined ? "" : `[data-id="${dataId}"]`}`,
    );
  return {
    ui: screen.ui,
    fake,
    root,
    control,
    // Reads what was written to storage, not the screen's memory, so an assertion on it also
    // proves that the change was saved.
    state: (): ScreenState => JSON.parse(storage.get(STATE_KEY) ?? "null"),
    /** Presses the control as Ri dozadod's routing does: the drawn element, or a detached one. */
    press(name: string, dataId?: string) {
      // The detached button lets a test press a control the view doesn't offer and see the action
      // itself refuse. The element goes straight to the action, without a click event, so a
      // disabled button doesn't stop the call either.
      const element = control(name, dataId) ?? document.createElement("button");
      if (dataId !== undefined) element.setAttribute("data-id", dataId);
      return screen.ui.action(name, element);
    },
    /** Ticks or clears a box of the view as the teacher does, through the change routing. */
    tick(attribute: string, value: string, on: boolean) {
      // The box must be drawn, otherwise the test fails here with a TypeError. Setting checked by
      // script fires no event, so the change is handed to the screen directly.
      const box = root.querySelector<HTMLInputElement>(`[${attribute}="${value}"]`)!;
      box.checked = on;
      screen.ui.change(box);
    },
    // Filters on the checked property instead of the attribute, so boxes ticked since the last
    // draw count too. The ids come in document order, not in the order in which they were
    // selected.
    checkedQuestions: () =>
      [...root.querySelectorAll<HTMLInputElement>("[data-reading-question]")]
        .filter((box) => box.checked)
        .map((box) => box.getAttribute("data-reading-question")),
    text: () => root.textContent ?? "",
  };
}

/**
 * Looks only inside the open reading, so buttons elsewhere on the page can't satisfy or break the
 * lists of shown and hidden labels.
 */
const labels = (root: HTMLElement) =>
  [...root.querySelectorAll(".reading-open [data-library]")].map((b) => b.textContent);

describe("the kinds of reading", () => {
  // Every kind with a student chosen: which buttons and banners each shows.
  it.each<[string, string, { shows: string[]; hides: string[]; banners?: string[]; student: boolean }]>([
    [
      "a diagnostic reading",
      "qn-01",
      {
        shows: [
          "Proyectar lectura y selección",
          "Texto y preguntas",
          "Guardar preparación para estos grupos",
        ],
        hides: [
          "Seleccionar preguntas para el foco docente",
          "PDF original completo",
          "Abrir fuente legítima",
        ],
        banners: ["Diagnóstico recuperado: ocho comunes por texto"],
        student: true,
      },
    ],
    [
      "a library text",
      "cielo-azul",
      {
        shows: [
          "Imprimir sólo texto",
          "Consultar referencia ↗",
          "Seleccionar preguntas para el foco docente",
        ],
        hides: ["PDF original completo", "Abrir fuente legítima"],
        student: true,
      },
    ],
    [
      "a linked reference",
      "enlace-el-hijo",
      {
        shows: ["Abrir fuente legítima", "Guardar referencia para estos grupos", "＋ Anotar en Ri dozadod"],
        hides: [
          "Proyectar lectura y selección",
          "Imprimir sólo texto",
          "Texto y preguntas",
          "Registrar una evidencia",
          "Guardar preparación para estos grupos",
        ],
        banners: [LINKED_BANNER, "Reservar esta referencia para grupos"],
        student: false,
      },
    ],
    [
      "a prepared anthology record",
      "ant-01",
      {
        shows: [
          "PDF original completo",
          "Proyectar lectura y selección",
          "Seleccionar preguntas para el foco docente",
        ],
        hides: ["Abrir fuente legítima"],
        student: true,
      },
    ],
    [
      "an anthology record not prepared",
      "ant-03",
      {
        shows: ["PDF original completo", "Registrar una evidencia"],
        hides: ["Seleccionar preguntas para el foco docente"],
        banners: [UNPREPARED_BANNER],
        student: true,
      },
    ],
    [
      "a teacher's own text",
      "own-1",
      {
        shows: ["Texto y preguntas", "Seleccionar preguntas para el foco docente"],
        hides: ["PDF original completo", "Consultar referencia ↗", "Abrir fuente legítima"],
        student: true,
      },
    ],
  ])("%s", (_, id, expected) => {
    // Ana belongs to the default group g1, so she is a valid choice and the buttons that depend on
    // a student can appear.
    const page = open(id, { state: { student: "s1" } });
    const shown = labels(page.root);
    for (const label of expected.shows) expect(shown).toContain(label);
    for (const label of expected.hides) expect(shown).not.toContain(label);
    for (const banner of expected.banners ?? []) expect(page.text()).toContain(banner);
    // The banner for unprepared records must be absent from all the other kinds, so it is checked
    // here once instead of in each row's list.
    if (!expected.banners?.includes(UNPREPARED_BANNER)) expect(page.text()).not.toContain(UNPREPARED_BANNER);
    // The student selector and the reading text go together: of these kinds only the linked
    // reference has neither, since its text lives elsewhere.
    expect(page.root.querySelector("#libraryStudent") !== null).toBe(expected.student);
    expect(page.root.querySelector(".reading-text") !== null).toBe(expected.student);
    // Evidence can be registered only where the reading has questions.
    const register = page.control("evidence");
    // OWN is passed to get() because a teacher's text isn't in the catalogue. For ant-03, the
    // button is shown even though the record is unprepared, and this line ties its disabled state
    // to the number of questions.
    if (register) expect(register.disabled).toBe(VelarionReading.get(id, [OWN]).questions.length === 0);
  });

  it("lists the group's students and keeps evidence closed until one is chosen", () => {
    const page = open("cielo-azul");
    const options = [...page.root.querySelectorAll("#libraryStudent option")].map((o) => o.textContent);
    // Luis Pérez is in g2 and must not be listed while g1 is the current group.
    expect(options).toEqual(["Seleccionar cuando vaya a registrar", "Ana Ruiz", "Beto Díaz"]);
    expect(page.control("evidence")?.disabled).toBe(true);
    expect(page.control("focusQuestions")).toBeNull();
    expect(page.text()).not.toContain(NO_EVIDENCE);
  });

  it("disables «＋ Anotar en Ri dozadod» without a group and refuses it", async () => {
    // The empty string survives the "??" in open(), so this really is a page without a group and
    // not one that falls back to g1.
    const page = open("cielo-azul", { group: "" });
    expect(page.control("note")?.disabled).toBe(true);
    expect(page.control("note")?.className).toBe("quiet");
    await expect(page.press("note")).rejects.toThrow(NO_GROUP);
    // A second page in the same document. It doesn't disturb the first, because each page's
    // helpers search only their own root.
    const grouped = open("cielo-azul");
    await grouped.press("note");
    expect(grouped.fake.calls.notes).toEqual(["g1"]);
  });

  it.each([
    [undefined, "Texto", []],
    ["questions", "Preguntas", ["Preguntas, apoyos y preparación"]],
    ["evidence", "Evidencias", ["Evidencias de comprensión · privadas"]],
  ])("with the part %s open, the toolbar marks «%s»", (tab, label, opened) => {
    // A use of this reading for g1 gives the group progress section something to show.
    const uses = [{ id: "u1", readingId: "cielo-azul", groupId: "g1", status: "prepared", version: 1 }];
    const page = open("cielo-azul", { state: { surfaceReadingTab: tab }, library: { uses } });
    const primary = [...page.root.querySelectorAll(".surface-reading-toolbar .primary")];
    expect(primary.map((b) => b.textContent)).toEqual([label]);
    const sections = [...page.root.querySelectorAll<HTMLDetailsElement>(".surface-reading-section")];
    expect(sections.map((d) => d.querySelector("summary")?.textContent)).toEqual([
      "Preguntas, apoyos y preparación",
      "Avance por grupo",
      "Evidencias de comprensión · privadas",
    ]);
    // With the text showing, no section is open; otherwise only the one that matches the marked
    // toolbar button is. The progress section stays closed in all three cases.
    expect(sections.filter((d) => d.open).map((d) => d.querySelector("summary")?.textContent)).toEqual(
      opened,
    );
  });

  it("shows the card's dimensions, time, caution, source and year", () => {
    const page = open("cielo-azul");
    const card = page.root.querySelector(".reading-record")!;
    expect(card.textContent).toContain(
      "Dimensiones sugeridas: Localización y recuperación · Inferencia · Integración e interpretación",
    );
    expect(card.textContent).toContain(
      `Tiempo: ${base.minutes} min orientativos; la discusión requiere tiempo adicional.`,
    );
    // The year is optional in the catalogue, so the separator is expected only when there is one.
    expect(card.textContent).toContain(`Fuente: ${base.source}${base.year ? " · " + base.year : ""}`);
    const reference = open("enlace-el-hijo");
    const item = VelarionReading.get("enlace-el-hijo");
    // A reference without questions suggests its skills.
    expect(reference.root.querySelector(".reading-record")?.textContent).toContain(
      "Dimensiones sugeridas: " +
        (item.skills ?? []).map((d) => VelarionReading.catalog.dimensions[d]).join(" · "),
    );
  });
});

describe("the selection of questions", () => {
  it("checks a diagnostic reading's common originals and another reading's first four", () => {
    const diagnostic = open("qn-01");
    // Gives 01-Q01 to 01-Q08, the eight common questions the diagnostic banner speaks of.
    expect(diagnostic.checkedQuestions()).toEqual(Array.from({ length: 8 }, (_, n) => `01-Q0${n + 1}`));
    expect(diagnostic.text()).toContain("· común del diagnóstico");
    expect(diagnostic.text()).toContain("· comprobación");
    expect(open("cielo-azul").checkedQuestions()).toEqual(["ca-L", "ca-I", "ca-G", "ca-A"]);
  });

  it("makes the selection explicit for the ticked reading only", () => {
    const page = open("cielo-azul");
    page.tick("data-reading-question", "ca-J", true);
    page.tick("data-reading-question", "ca-L", false);
    // Until the first tick the selection is only implied: L, I, G, A. The first change must start
    // from those four, not from an empty list, so adding J and removing L leaves I, G, A, J.
    expect(page.state().selected).toEqual({ "cielo-azul": ["ca-I", "ca-G", "ca-A", "ca-J"] });
    page.fake.context.render();
    expect(page.checkedQuestions()).toEqual(["ca-I", "ca-G", "ca-A", "ca-J"]);
    // Selections are kept per reading id. The other reading has none of its own yet, so it shows
    // its first four questions and not the ones just chosen for cielo-azul.
    page.ui.pick("recreo-horario");
    expect(page.checkedQuestions()).toEqual(["rh-L", "rh-I", "rh-G", "rh-A"]);
  });
});

describe("preparing and following a reading", () => {
  it("records a new preparation at every press, for the groups in force", async () => {
    const page = open("cielo-azul");
    page.tick("data-reading-support", "steps", true);
    await page.press("prepare");
    // The current group g1 already counts without a tick, so ticking g2 gives both groups in the
    // second request.
    page.tick("data-reading-group", "g2", true);
    await page.press("prepare");
    const [first, second] = page.fake.calls.requests;
    // The request id is compared with itself because it is generated; toEqual still rejects any
    // other extra field that has a value.
    expect(first).toEqual({
      requestId: first.requestId,
      op: "l:plan",
      readingId: "cielo-azul",
      questionIds: ["ca-L", "ca-I", "ca-G", "ca-A"],
      supports: ["steps"],
      groupIds: ["g1"],
    });
    expect(second).toMatchObject({ op: "l:plan", groupIds: ["g1", "g2"] });
    // Two presses mean two preparations, not a retry of one, so the request ids must differ and
    // neither request may carry the id of an existing plan.
    expect(second.requestId).not.toBe(first.requestId);
    expect([first, second].some((request) => "id" in request)).toBe(false);
    expect(page.fake.calls.says).toEqual([
      [PLAN_SAVED, false],
      [PLAN_SAVED, false],
    ]);
    // One reload for each saved preparation, so that the page shows what the store now holds.
    expect(page.fake.calls.reloads).toBe(2);
  });

  it("sends an empty list of groups without a group, which the store refuses", async () => {
    const page = open("enlace-el-hijo", { group: "" });
    // Queues the answer for the next request. The page doesn't check for groups itself: it sends
    // the empty list and passes on the store's own message.
    page.fake.next({ refuse: "Selecciona uno o varios grupos para conservar su avance." });
    await expect(page.press("prepare")).rejects.toThrow("Selecciona uno o varios grupos");
    expect(page.fake.calls.requests[0]).toMatchObject({ op: "l:plan", questionIds: [], groupIds: [] });
  });

  it("projects the reading with its selection for the current group", async () => {
    const page = open("cielo-azul");
    await page.press("present");
    expect(page.fake.calls.requests[0]).toMatchObject({
      op: "l:present",
      readingId: "cielo-azul",
      questionIds: ["ca-L", "ca-I", "ca-G", "ca-A"],
      groupId: "g1",
    });
    expect(page.fake.calls.projects).toBe(1);
  });

  // The ids are stored as J, C, while checkedQuestions reports C, J, because the boxes are read in
  // the order of the reading.
  const plans = [{ id: "p1", readingId: "cielo-azul", questionIds: ["ca-J", "ca-C"], supports: ["time"] }];
  // Three cases in one list: u1 is complete, u2 points to a plan and a group that don't exist, and
  // u3 belongs to another reading.
  const uses = [
    { id: "u1", planId: "p1", readingId: "cielo-azul", groupId: "g1", status: "ongoing", version: 3 },
    { id: "u2", planId: "gone", readingId: "cielo-azul", groupId: "g9", status: "prepared", version: 1 },
    { id: "u3", planId: "p1", readingId: "recreo-horario", groupId: "g1", status: "done", version: 1 },
  ];

  it("lists the reading's uses, takes a preparation back, starts and finishes", async () => {
    const page = open("cielo-azul", { library: { plans, uses } });
    const rows = [...page.root.querySelectorAll(".reading-use p")].map((p) => p.textContent);
    // The unknown group g9 falls back to the plain word "Grupo" instead of hiding the row, and u3
    // is filtered out by its reading.
    expect(rows).toEqual(["1.º A · En curso", "Grupo · Preparada"]);

    await page.press("usePlan", "u1");
    expect(page.checkedQuestions()).toEqual(["ca-C", "ca-J"]);
    expect(page.state().supports).toEqual(["time"]);
    await expect(page.press("usePlan", "u2")).rejects.toThrow(NO_PLAN);

    await page.press("start", "u1");
    await page.press("finish", "u1");
    expect(page.fake.calls.requests.map(({ requestId: _, ...rest }) => rest)).toEqual([
      { op: "l:progress", id: "u1", version: 3, status: "ongoing" },
      { op: "l:progress", id: "u1", version: 3, status: "done" },
    ]);
    // Starting a reading gives no message, and the refused usePlan adds none, so four presses
    // leave only two.
    expect(page.fake.calls.says).toEqual([
      [PLAN_USED, false],
      [FINISHED, false],
    ]);
  });

  it("keeps a section the teacher opened open across a redraw, until the toolbar shows another part", async () => {
    const page = open("cielo-azul", { library: { plans, uses }, state: { surfaceReadingTab: "questions" } });
    // A function and not a constant, since each redraw creates new details elements and an old one
    // would keep its old open state.
    const section = (title: string) =>
      [...page.root.querySelectorAll<HTMLDetailsElement>(".surface-reading-section")].find(
        (d) => d.querySelector("summary")?.textContent === title,
      )!;
    expect(section("Avance por grupo").open).toBe(false);
    // Opens the section on the element alone, without going through an action. The redraw after
    // "start" must therefore carry it over from the document, beside the section the toolbar holds
    // open.
    section("Avance por grupo").open = true;
    await page.press("start", "u1");
    expect(section("Avance por grupo").open).toBe(true);
    expect(section("Preguntas, apoyos y preparación").open).toBe(true);

    // Choosing a part on the toolbar is the reset: both the section opened by hand and the one
    // from the previous part close.
    await page.press("surfaceText");
    expect(section("Avance por grupo").open).toBe(false);
    expect(section("Preguntas, apoyos y preparación").open).toBe(false);
  });

  it("refuses the reading's actions while a request waits", async () => {
    const page = open("cielo-azul", { library: { plans, uses } });
    // A lost request isn't a refused one: whether the store applied it is unknown, so it stays
    // pending and blocks the reading's other actions.
    page.fake.next({ lose: "Sin conexión con la PC." });
    await expect(page.press("start", "u1")).rejects.toThrow("Sin conexión");
    // The block also covers actions that send nothing to the store in these tests, such as usePlan
    // and printText.
    for (const name of ["prepare", "present", "finish", "usePlan", "printText", "focusQuestions"])
      await expect(page.press(name, "u1")).rejects.toThrow(PENDING);
    // Still the one lost request: the refusals come before anything is sent.
    expect(page.fake.calls.requests).toHaveLength(1);
  });
});

describe("the activity in the notebook's Lectura view", () => {
  // u1 has no assessment yet and u2 is linked to a9. That difference decides which of the two
  // buttons a row offers.
  const uses = [
    { id: "u1", planId: "p1", readingId: "cielo-azul", groupId: "g1", status: "ongoing", version: 2 },
    {
      id: "u2",
      planId: "p1",
      readingId: "cielo-azul",
      groupId: "g2",
      status: "done",
      version: 4,
      assessmentId: "a9",
    },
  ];

  it.each([
    ["the notebook's page", true, ["Crear actividad en Lectura", "Abrir registro de Lectura"]],
    ["the phone page", false, []],
  ])("on %s the rows offer %j", (_, desktop, offered) => {
    // Both rows are drawn on each page. In the notebook u1 offers to create the activity and u2 to
    // open the register; on the phone page neither does, whatever its link.
    const page = open("cielo-azul", { library: { uses }, desktop });
    const buttons = [...page.root.querySelectorAll(".reading-use [data-library]")].map((b) => b.textContent);
    expect(buttons.filter((label) => label?.includes("Lectura") && label !== "Terminar lectura")).toEqual(
      offered,
    );
  });

  it("creates the assessment once, links it, and after a failed link reuses it", async () => {
    // Only Date is faked; real timers keep running, so nothing awaited here can hang on a stopped
    // clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Late evening in Mexico City is already the next day in UTC.
    vi.setSystemTime(new Date("2026-09-15T04:30:00.000Z"));
    const page = open("cielo-azul", { library: { uses }, desktop: true });
    const made = new Map<string, string>();
    // Behaves as a creation that can be repeated: the same request id field gets the same
    // assessment back. A page that sent a new id on the retry would show up as a second entry in
    // made.
    page.fake.context.createAcademic = async (request: Row) => {
      page.fake.calls.createAcademics.push(request);
      if (!made.has(request.id)) made.set(request.id, "assessment-" + (made.size + 1));
      return { assessmentId: made.get(request.id) as string };
    };
    page.fake.next({ refuse: "CONFLICTO: el vínculo cambió." });
    await expect(page.press("academic", "u1")).rejects.toThrow("CONFLICTO");
    await page.press("academic", "u1");

    // Both ids derive from the use's id, u1, and not from random bytes, which is what makes the
    // retry ask for the same assessment. The date is local: 04:30 UTC on the 15th is 22:30 on the
    // 14th in Mexico City, six hours behind.
    const asked = {
      id: "library-u1",
      requestId: "create-reading-u1",
      groupId: "g1",
      title: base.title,
      date: "2026-09-14",
    };
    expect(page.fake.calls.createAcademics).toEqual([asked, asked]);
    expect(made.size).toBe(1);
    const links = page.fake.calls.requests.map(({ requestId: _, ...rest }) => rest);
    expect(links).toEqual([
      { op: "l:link", id: "u1", version: 2, assessmentId: "assessment-1" },
      { op: "l:link", id: "u1", version: 2, assessmentId: "assessment-1" },
    ]);
    // Only the press whose link was accepted reports success.
    expect(page.fake.calls.says).toEqual([[LINKED, false]]);
  });

  it("opens the Lectura view of the use's group", async () => {
    const page = open("cielo-azul", { library: { uses }, desktop: true });
    // The use belongs to g2 while the page's current group is g1, so this proves that the group is
    // taken from the use.
    await page.press("openAcademic", "u2");
    expect(page.fake.calls.academics).toEqual(["g2"]);
  });
});

describe("printing and the source", () => {
  it.each([
    ["printText", [] as string[]],
    ["printQuestions", ["ca-L", "ca-I", "ca-G", "ca-A"]],
  ])("%s downloads the sheet on the phone page and lets it go after 3 s", async (name, ids) => {
    // Here the timers are faked as well, so the three seconds before the release can be stepped
    // through by hand.
    vi.useFakeTimers();
    const made: Blob[] = [];
    // The comma expression records the blob and returns a fixed address, which the release is
    // later compared with.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => (made.push(blob as Blob), "blob:hoja"));
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const saved: string[] = [];
    // Written as a function and not an arrow, because the file name is read from the anchor the
    // click is called on. The stub also keeps the click from navigating.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    const page = open("cielo-azul");
    await page.press(name);
    expect(saved).toEqual(["Lectura-cielo-azul.html"]);
    expect(made[0].type).toBe("text/html;charset=utf-8");
    // An empty list of ids prints the text alone; the four ids are the default selection, since
    // the page opens without an explicit one.
    expect(await made[0].text()).toBe(VelarionReading.printHTML(base, ids));
    expect(page.fake.calls.says).toEqual([[SHEET_SAVED, false]]);
    // Checks both sides of the limit: at 2999 ms the address must still work for the download, and
    // at 3000 ms it is released.
    vi.advanceTimersByTime(2999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:hoja");
  });

  it("asks the host for the sheet where the page has the bridge", async () => {
    const page = open("own-1", { desktop: true, state: { selected: { "own-1": ["own-1-q2"] } } });
    await page.press("printText");
    await page.press("printQuestions");
    // The host gets only ids and makes the sheet itself. As on the phone page, an empty list means
    // the text alone; the second request carries the one selected question, not the default ones.
    const asked = bridge!.calls.filter((call) => call.member === "dayFile").map((call) => call.args[0]);
    expect(asked).toEqual([
      { op: "readingPdf", readingId: "own-1", questionIds: [] },
      { op: "readingPdf", readingId: "own-1", questionIds: ["own-1-q2"] },
    ]);
    // The message about a saved sheet belongs to the download path, so nothing is said here.
    expect(page.fake.calls.says).toEqual([]);
  });

  it("passes on the host's refusal to make the sheet", async () => {
    const page = open("cielo-azul", { desktop: true });
    // open() creates the bridge, so the refusal can be set only after it.
    bridge!.refuse("dayFile", "No se pudo crear el PDF.");
    await expect(page.press("printText")).rejects.toThrow("No se pudo crear el PDF.");
  });

  it.each([
    ["the phone page", false],
    ["the notebook's page", true],
  ])("opens a reference's link on %s", async (_, desktop) => {
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    const page = open("enlace-el-hijo", { desktop });
    const url = VelarionReading.get("enlace-el-hijo").url;
    await page.press("source");
    // With a bridge the link goes to the host and window.open must stay unused. Without one it
    // opens in a new tab, with noopener and noreferrer so that the opened page gets neither a
    // handle on this one nor its address.
    if (desktop) {
      expect(bridge!.calls.filter((c) => c.member === "dayOpenPlan").map((c) => c.args)).toEqual([[url]]);
      expect(opened).not.toHaveBeenCalled();
    } else expect(opened.mock.calls).toEqual([[url, "_blank", "noopener,noreferrer"]]);
  });

  it("says where the source is for a reading without a link", async () => {
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    const page = open("bicicleta-mariana");
    await page.press("source");
    expect(page.fake.calls.says).toEqual([[LOCAL_SOURCE, false]]);
    expect(opened).not.toHaveBeenCalled();
  });
});

describe("the evidence block", () => {
  const q = (id: string) => base.questions.find((question) => question.id === id)!;
  // An unanswered record by default; each test case overrides only what it needs through fields,
  // which come last. The id "gone" matches no question, so its dimension is set by hand: looking
  // it up through q() would fail on undefined.
  const record = (itemId: string, fields: Row) => ({
    id: "e-" + itemId,
    studentId: "s1",
    readingId: "cielo-azul",
    itemId,
    dimension: itemId === "gone" ? "C" : q(itemId).dim,
    max: 2,
    answer: "",
    score: null,
    reviewed: false,
    status: "pending",
    access: "",
    contentHint: false,
    ...fields,
  });
  // One record per outcome: reviewed, answered but not reviewed, pending with a hint, and omitted
  // for a question that no longer exists. The last one belongs to Beto, s3, and must not appear
  // under Ana.
  const evidence = [
    record("ca-L", {
      status: "answered",
      answer: "Porque el aire dispersa el azul.",
      score: 2,
      reviewed: true,
      access: "Lectura compartida",
    }),
    record("ca-I", { status: "answered", answer: "Por el Sol.", score: 1 }),
    record("ca-G", { contentHint: true }),
    record("gone", { status: "omitted" }),
    record("ca-A", { status: "not_administered", studentId: "s3" }),
  ];

  it("summarises the chosen student's answers of this reading", () => {
    const page = open("cielo-azul", { state: { student: "s1" }, library: { evidence } });
    const items = [...page.root.querySelectorAll(".reading-answer")].map((li) =>
      [...li.querySelectorAll("p")].map((p) => p.textContent),
    );
    // Five records give four rows. A missing score leaves out the criterion instead of showing
    // 0/2, and the lost question is still listed, with its id in place of the prompt and the
    // dimension stored in the record.
    expect(items).toEqual([
      [
        `Localización y recuperación ${q("ca-L").prompt}`,
        "Porque el aire dispersa el azul.",
        "Revisada · criterio 2/2 · Lectura compartida",
      ],
      [`Inferencia ${q("ca-I").prompt}`, "Por el Sol.", "Falta revisión · criterio 1/2"],
      [
        `Integración e interpretación ${q("ca-G").prompt}`,
        "Sin respuesta registrada",
        "Pendiente · con pista de contenido",
      ],
      ["Evaluación y reflexión crítica gone", "Sin respuesta registrada", "Omitida"],
    ]);
    const revise = [...page.root.querySelectorAll('.reading-answer [data-library="editEvidence"]')];
    expect(revise.map((b) => [b.getAttribute("data-id"), b.className])).toContainEqual(["e-ca-L", "quiet"]);
    // The same evidence under another reading: the student matches but the reading id doesn't, so
    // the block shows its empty message.
    expect(open("recreo-horario", { state: { student: "s1" }, library: { evidence } }).text()).toContain(
      NO_EVIDENCE,
    );
  });
});

describe("questions for the teacher's focus", () => {
  // A teacher's review for s1, the student the tests choose, holding the focus dimensions in
  // order.
  const review = (focus: string[]) => ({
    reviews: [{ studentId: "s1", focus, reason: "Lo observé.", version: 1 }],
  });

  it.each<[string, string, string[], string[]]>([
    ["a reading with a J question", "cielo-azul", ["I", "G"], ["ca-I", "ca-G", "ca-J"]],
    ["a reading without one", "own-1", ["G"], ["own-1-q1"]],
    ["a reading with none of the focus", "own-2", ["I", "C"], []],
  ])("on %s", async (_, id, focus, selected) => {
    const own2 = ownText("own-2", ["L", "G"]);
    const page = open(id, { state: { student: "s1" }, library: { ...review(focus), custom: [OWN, own2] } });
    await page.press("focusQuestions");
    // For own-2 an empty list is stored as an explicit selection. It must not be taken for
    // "nothing chosen yet", which would tick the default questions again.
    expect(page.state().selected).toEqual({ [id]: selected });
    expect(page.checkedQuestions()).toEqual(selected);
    // The message names only the focus dimensions, so the added J question isn't mentioned.
    const names = focus.map((dim) => VelarionReading.catalog.dimensions[dim as never]).join(" y ");
    expect(page.fake.calls.says).toEqual([
      [`Selección por foco docente: ${names}. Revísala antes de usarla; conserva el mismo texto.`, false],
    ]);
  });

  it("takes the analysis's proposed focus without a teacher's review", async () => {
    const page = open("cielo-azul", { state: { student: "s1" } });
    await page.press("focusQuestions");
    // The expected focus is computed with the same analysis, with no evidence and no review, so
    // this test checks that the page uses the proposal and not which dimensions it contains.
    const proposed = VelarionReading.analyze([], "s1", null).focus;
    // Takes the first question of each proposed dimension, then J. It needs cielo-azul to have a
    // question for each of them, otherwise the lookup fails here.
    const expected = [...proposed, "J"].map((dim) => base.questions.find((q) => q.dim === dim)!.id);
    expect(page.state().selected["cielo-azul"]).toEqual(expected);
  });
});
