// @vitest-environment happy-dom
// The library screen over page storage in memory and a stand-in of Ri dozadod's context: the stored
// state, the one pending request, the dispatch rules, the catalog's filters and the move to a reading.
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../shared/page-storage";
import { fakeLibraryContext } from "../test-support/reading";
import { VelarionQNBank } from "./qn-bank";
import { QN } from "./qn-engine";
import { VelarionQNProfiles } from "./qn-profiles";
import VelarionReading, { buildReadingCore } from "./reading-core";
import training from "./reading-training";
import type { ReadingItem } from "./reading-catalog";
import { catalogList, NO_MATCH } from "./reading-ui-catalog";
import {
  NO_CONTINUE,
  OPEN_DRAFT,
  PENDING,
  PENDING_DISCARD,
  PENDING_EDIT,
  SAVED,
} from "./reading-ui-controls";
import { createScreen } from "./reading-ui-screen";
import {
  DRAFT_KEY,
  FONT_KEY,
  PACE_KEY,
  STATE_KEY,
  defaultState,
  uuid4,
  type ScreenState,
} from "./reading-ui-state";
import { KEPT_DRAFT, PENDING_BANNER } from "./reading-ui-views";

/**
 * Loose records stand in for day data and stored entries, so a test can leave lists out or hand
 * over values of the wrong type without fighting the compiler.
 */
type Row = Record<string, any>;

/**
 * The fixed 4 opens the third group and the fourth group starts with 8, 9, a or b: the version and
 * variant marks of a random UUID. The anchors refuse anything around it.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const LOST =
  "Sin conexión con la PC. El borrador queda en este teléfono; confirma el guardado cuando vuelva la red.";

/**
 * Each group has one student, so a test can switch from g1 to g2 and see what belongs to the other
 * group drop out. By default the library is an empty object, so most pages here are drawn from day
 * data that has none of the library's lists.
 */
const dayData = (library: Row = {}): Row => ({
  groups: [
    { id: "g1", name: "1.º A" },
    { id: "g2", name: "2.º B" },
  ],
  students: [
    { id: "s1", groupId: "g1", name: "Ana Ruiz" },
    { id: "s2", groupId: "g2", name: "Luis Pérez" },
  ],
  library,
});

/**
 * Builds a new object at each call, so a test can state the expected draft afresh and compare by
 * content, whatever the screen did with the one it read.
 */
const evidenceDraft = (hidden = false) => ({
  type: "evidence",
  value: {
    groupId: "g1",
    studentId: "s1",
    readingId: "cielo-azul",
    itemId: "cielo-azul-L",
    answer: "La luz",
  },
  hidden,
});

/**
 * A string is stored exactly as given and anything else as JSON. That lets a test plant broken
 * text such as "{no", which would become a valid JSON string if it were encoded too.
 */
const stored = (entries: Record<string, unknown>): [string, string][] =>
  Object.entries(entries).map(([key, value]) => [
    key,
    typeof value === "string" ? value : JSON.stringify(value),
  ]);

// The tests share one document. The text size sits on the root element, outside the body, so
// emptying the body would leave it behind and the size table, which expects an empty property for
// some rows, would depend on test order.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.style.removeProperty("--reading-size");
});

/** The screen drawn into the document through the stand-in context, after one first render. */
function open(
  options: {
    /**
     * These entries are in storage before the screen is created, so they act as what an earlier
     * visit left behind.
     */
    entries?: [string, string][];
    data?: Row;
    group?: string;
    core?: typeof VelarionReading;
    now?: () => number;
  } = {},
) {
  const storage = memoryStorage(options.entries);
  let drawn = 0;
  const screen = createScreen({
    storage,
    core: options.core ?? VelarionReading,
    doc: document,
    // Fills the whole array with 1 at the first draw, 2 at the second and so on: ids differ within
    // a test but repeat from run to run. `fill` returns the same array, which is what the screen
    // receives.
    random: (bytes) => bytes.fill(++drawn),
    now: options.now ?? (() => 0),
  });
  screen.start(document);
  const root = document.createElement("main");
  document.body.append(root);
  const fake = fakeLibraryContext({
    data: options.data ?? dayData(),
    group: options.group ?? "g1",
    draw: (context) => {
      // Each render replaces all the markup under the root, so an element found before a render is
      // no longer on the page after it. Tests have to query again instead of keeping references.
      root.innerHTML = screen.ui.render(context);
    },
  });
  // Hands the screen its context. Without this render, actions have no day data or group to work
  // with; one test below skips it on purpose.
  fake.context.render();
  // Reads storage and not the screen's memory, so an assertion on it also proves that the change
  // was saved. A missing key gives null, because the fallback is the JSON text "null".
  const state = (): ScreenState => JSON.parse(storage.get(STATE_KEY) ?? "null");
  const draftKey = () => JSON.parse(storage.get(DRAFT_KEY) ?? "null");
  // Takes the first match in document order. Several buttons can share an action: with a reading
  // open, "catalog" finds the header's «‹ Biblioteca» before the menu entry and the tab. Gives
  // null when the control is not drawn.
  const control = (name: string) => root.querySelector(`[data-library="${name}"]`);
  /** Presses the control of that action as Ri dozadod's routing does (the element, when drawn). */
  const press = (name: string) => screen.ui.action(name, control(name));
  return { screen, ui: screen.ui, storage, fake, root, state, draftKey, control, press };
}

describe("the pending request", () => {
  it("keeps a lost answer pending under its id; «Confirmar guardado» resends it and reloads", async () => {
    const page = open({ entries: stored({ [DRAFT_KEY]: { draft: evidenceDraft(), pending: null } }) });
    // Applies to the next request only: the submit loses its answer, and the retry further down
    // goes through with no further setup.
    page.fake.next({ lose: LOST });
    await expect(page.ui.submit()).rejects.toThrow(LOST);
    const pending = page.draftKey().pending;
    expect(pending).toMatchObject({ op: "l:evidence", readingId: "cielo-azul", answer: "La luz" });
    // `toMatchObject` ignores key order, so the order is checked apart: the id comes first, then
    // the op, then the draft's values.
    expect(Object.keys(pending).slice(0, 2)).toEqual(["requestId", "op"]);
    expect(pending.requestId).toMatch(UUID4);
    expect(page.root.textContent).toContain(PENDING_BANNER);
    expect(page.control("retry")?.className).toBe("primary");

    await page.press("retry");
    // Both sends must be equal, id included. A retry that made a new id or rebuilt the body from
    // the draft could not be recognised as the same change.
    expect(page.fake.calls.requests).toEqual([pending, pending]);
    expect(page.fake.calls.reloads).toBe(1);
    // Confirming through the banner clears the request but leaves the draft open. A submit that
    // succeeds, by contrast, removes both, as the "its own op" row below checks.
    expect(page.draftKey()).toEqual({ draft: evidenceDraft(), pending: null });
    expect(page.root.textContent).not.toContain(PENDING_BANNER);
  });

  // A refusal is a definite answer, unlike a lost one: nothing is left to confirm, so the request
  // goes, no banner shows and nothing is reloaded. The draft stays so that its values can be
  // corrected and sent again.
  it("drops a refused request and keeps the draft open with the teacher's values", async () => {
    const page = open({ entries: stored({ [DRAFT_KEY]: { draft: evidenceDraft(), pending: null } }) });
    page.fake.next({ refuse: "CONFLICTO: la evidencia cambió." });
    await expect(page.ui.submit()).rejects.toThrow("CONFLICTO: la evidencia cambió.");
    expect(page.draftKey()).toEqual({ draft: evidenceDraft(), pending: null });
    expect(page.fake.calls.reloads).toBe(0);
    expect(page.root.textContent).not.toContain(PENDING_BANNER);
  });

  it("counts a change as confirmed when only the reload after it fails", async () => {
    const page = open({ entries: stored({ [DRAFT_KEY]: { draft: evidenceDraft(), pending: null } }) });
    // Only the reload is replaced, so the request itself is answered normally. The submit still
    // rejects with the reload's message, but the request must no longer be pending, or the banner
    // would ask to confirm a change already made.
    page.fake.context.reload = async () => {
      throw new Error("No se pudo leer la memoria.");
    };
    await expect(page.ui.submit()).rejects.toThrow("No se pudo leer la memoria.");
    expect(page.draftKey().pending).toBeNull();
  });

  it("shows the banner of a request stored before the module restarted", () => {
    const pending = {
      requestId: "5b1e0c9a-4f7d-4c1e-9d2a-0f3b6c8e1a2d",
      op: "l:plan",
      readingId: "cielo-azul",
    };
    // There is no draft here, only a request, so the banner has to depend on the stored request
    // alone.
    const page = open({ entries: stored({ [DRAFT_KEY]: { draft: null, pending } }) });
    expect(page.root.textContent).toContain(PENDING_BANNER);
    expect(page.control("retry")?.textContent).toBe("Confirmar guardado");
  });

  // The columns are the case's name, the op already pending, the expected refusal and how many
  // requests go out. The draft is an evidence draft, so only a pending "l:evidence" matches what
  // its submit would send.
  it.each([
    ["another op", "l:plan", PENDING, 0],
    ["its own op", "l:evidence", null, 1],
  ])("a submit while %s is pending", async (_, op, refusal, sent) => {
    const pending = { requestId: "first-id", op, readingId: "cielo-azul" };
    const page = open({ entries: stored({ [DRAFT_KEY]: { draft: evidenceDraft(), pending } }) });
    if (refusal) {
      await expect(page.ui.submit()).rejects.toThrow(refusal);
      // The refusal comes before anything is sent or stored: draft and request are both as they
      // were.
      expect(page.draftKey()).toEqual({ draft: evidenceDraft(), pending });
    } else {
      await page.ui.submit();
      // The stored request goes out as it stands, under "first-id" and without the draft's answer.
      // Exact equality would fail if the draft's values were merged in.
      expect(page.fake.calls.requests[0]).toEqual(pending);
      expect(page.storage.get(DRAFT_KEY)).toBeNull();
      expect(page.fake.calls.says).toEqual([[SAVED, false]]);
    }
    expect(page.fake.calls.requests).toHaveLength(sent);
  });

  // The question text has three lines, the middle one only spaces. That line is dropped, so two
  // questions are sent, and each takes the draft's dimension "G". The draft's own fields travel
  // along unchanged.
  it("opens a new teacher text after its submit and sends its questions line by line", async () => {
    const value = {
      title: "Mi texto",
      author: "",
      source: "",
      text: "Primer párrafo.",
      dimension: "G",
      questionText: "¿Qué pasa?\n   \n¿Por qué?",
      acceptRights: true,
    };
    const page = open({
      entries: stored({ [DRAFT_KEY]: { draft: { type: "custom", value }, pending: null } }),
    });
    page.fake.next({ answer: { ok: true, readingId: "own-1" } });
    await page.ui.submit();
    expect(page.fake.calls.requests[0]).toMatchObject({
      op: "l:custom",
      ...value,
      questions: [
        { prompt: "¿Qué pasa?", dim: "G" },
        { prompt: "¿Por qué?", dim: "G" },
      ],
    });
    // The id comes from the answer, not from the draft: the state moves to the reading that the
    // reply names.
    expect(page.state()).toMatchObject({ id: "own-1", tab: "reading" });
  });

  it.each([
    ["visible", false, OPEN_DRAFT],
    ["hidden", true, null],
  ])("beforeClose with a %s draft", (_, hidden, refusal) => {
    const page = open({ entries: stored({ [DRAFT_KEY]: { draft: evidenceDraft(hidden), pending: null } }) });
    // `beforeClose` throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function. A hidden draft does not hold up the closing, and in both cases the draft
    // stays stored.
    if (refusal) expect(() => page.ui.beforeClose()).toThrow(refusal);
    else expect(() => page.ui.beforeClose()).not.toThrow();
    expect(page.draftKey().draft).toEqual(evidenceDraft(hidden));
  });

  it("removes the draft key at the first save with neither draft nor request", async () => {
    const page = open({ entries: stored({ [DRAFT_KEY]: { draft: evidenceDraft(true), pending: null } }) });
    expect(page.root.textContent).toContain(KEPT_DRAFT);
    // Recovering only turns `hidden` off. The discard after it leaves neither draft nor request,
    // and then the key itself is removed instead of being stored with two nulls.
    await page.press("recover");
    expect(page.draftKey().draft.hidden).toBe(false);
    await page.press("discardDraft");
    expect(page.storage.get(DRAFT_KEY)).toBeNull();
  });

  // A null means the action still works while a request waits for its confirmation. Moving to
  // another reading or to the catalog is refused, and discarding the draft has a message of its
  // own.
  it.each([
    ["antCollection", null],
    ["proposals", null],
    ["surfaceContinue", null],
    ["surfaceLarger", null],
    ["surfaceSmaller", null],
    ["paceStart", null],
    ["pace", null],
    ["pick", PENDING],
    ["catalog", PENDING],
    ["discardDraft", PENDING_DISCARD],
  ])("with a request pending, %s", async (name, refusal) => {
    const pending = { requestId: "first-id", op: "l:plan" };
    // A reading open with its practice (presented to its end, so that no timer outlives the test):
    // the pace actions answer, the others are refused.
    const practice = { readingId: "cielo-azul", groupId: "g1", studentId: "", completed: true };
    const page = open({
      entries: stored({
        [DRAFT_KEY]: { draft: evidenceDraft(), pending },
        [STATE_KEY]: { id: "cielo-azul", tab: "reading" },
        [PACE_KEY]: { ...practice, mode: "word", wpm: 140, index: 0, furthest: 0, elapsed: 0 },
      }),
    });
    // The button is made by hand because not every control in the table is drawn on this page. Its
    // id gives "pick" a reading to open, so that row is refused for the pending request and not
    // for lack of a target.
    const element = document.createElement("button");
    element.dataset.id = "cielo-azul";
    const acting = page.ui.action(name, element);
    if (refusal) await expect(acting).rejects.toThrow(refusal);
    else await expect(acting).resolves.toBeUndefined();
    // Whether the action ran or was refused, the stored draft and the request must come out
    // identical.
    expect(page.draftKey()).toEqual({ draft: evidenceDraft(), pending });
  });

  it("puts a draft field back and says so while a request is pending", () => {
    const pending = { requestId: "first-id", op: "l:evidence" };
    const page = open({ entries: stored({ [DRAFT_KEY]: { draft: evidenceDraft(), pending } }) });
    const field = document.createElement("textarea");
    field.setAttribute("data-library-edit", "answer");
    field.value = "Otra cosa";
    // The field is passed straight to the handler, with no event. The message is said with true as
    // its second value, whereas the confirmations elsewhere in these tests are said with false.
    page.ui.input(field);
    expect(page.fake.calls.says).toEqual([[PENDING_EDIT, true]]);
    expect(page.draftKey().draft.value.answer).toBe("La luz");
  });

  it("makes version-4 ids from random bytes alone", () => {
    // The two extremes show which bits are fixed. From all zeros the third and fourth groups
    // become 4000 and 8000; from all ones they become 4fff and bfff. The remaining bits pass
    // through untouched.
    expect(uuid4((bytes) => bytes.fill(0))).toBe("00000000-0000-4000-8000-000000000000");
    expect(uuid4((bytes) => bytes.fill(255))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });

  it("gives the page's requests such ids where the page has no crypto.randomUUID", async () => {
    // The method normally lives on the prototype, so its descriptor is kept from there. The next
    // line hides it behind an own property of the window's object.
    const randomUUID = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(window.crypto), "randomUUID");
    Object.defineProperty(window.crypto, "randomUUID", { configurable: true, value: undefined });
    window.localStorage.setItem(DRAFT_KEY, JSON.stringify({ draft: evidenceDraft(), pending: null }));
    try {
      // The module registry is emptied so that the import below evaluates the module again, after
      // the method is hidden and the draft is in local storage. A copy loaded earlier could have
      // read both beforehand.
      vi.resetModules();
      const { VelarionReadingUI } = await import("./reading-ui");
      const fake = fakeLibraryContext({ data: dayData(), group: "g1" });
      VelarionReadingUI.render(fake.context as never);
      await VelarionReadingUI.submit();
      const ids = fake.calls.requests.map((r) => r.requestId);
      expect(ids).toHaveLength(1);
      expect(ids[0]).toMatch(UUID4);
    } finally {
      // Runs even when an assertion fails, since `afterEach` touches neither local storage nor
      // crypto. Deleting the own property normally uncovers the prototype's method; it is defined
      // again only if it can no longer be found.
      window.localStorage.clear();
      delete (window.crypto as { randomUUID?: unknown }).randomUUID;
      if (randomUUID && !("randomUUID" in window.crypto))
        Object.defineProperty(window.crypto, "randomUUID", randomUUID);
    }
  });
});

describe("the stored state", () => {
  // In the first row `tab` is a number and `selected` holds a number, so both fall back to their
  // defaults while the two valid fields are kept. One bad field does not cost the whole record;
  // text that cannot be parsed, or a list, gives the defaults alone.
  it.each([
    [
      "a readable record",
      { query: "luz", collection: "all", tab: 7, selected: [1] },
      { query: "luz", collection: "all" },
    ],
    ["an unreadable text", "{no", {}],
    ["a list", ["luz"], {}],
  ])("lays %s over the defaults", (_, value, expected) => {
    const page = open({ entries: stored({ [STATE_KEY]: value }) });
    // Makes the screen write its state, so that the merged result can be read back from storage.
    page.ui.openSection("catalog");
    expect(page.state()).toEqual({ ...defaultState(), surfaceSection: "", ...expected });
  });

  it("empties the student once the group changes", () => {
    const page = open({ entries: stored({ [STATE_KEY]: { student: "s1" } }) });
    // A second render in the same group must leave the student alone. Only the change to g2
    // empties it, which keeps a student of one group from staying chosen in another.
    page.fake.context.render();
    expect(page.state().student).toBe("s1");
    page.fake.context.group = "g2";
    page.fake.context.render();
    expect(page.state().student).toBe("");
  });

  // Both rows start with a reading open. An unknown section falls back to the catalog, and opening
  // the catalog also closes the reading by emptying its id.
  it.each([
    ["an unknown section", "pizarra", undefined, "catalog", ""],
    ["a student's catalog", "catalog", "s1", "catalog", "s1"],
  ])("openSection with %s", (_, section, studentId, tab, student) => {
    const page = open({ entries: stored({ [STATE_KEY]: { id: "cielo-azul", tab: "reading" } }) });
    page.ui.openSection(section, { studentId });
    expect(page.state()).toMatchObject({ tab, id: "", student });
    expect(page.root.querySelector(".reading-catalog")).not.toBeNull();
  });

  it("only saves a pick or a section before the first render", () => {
    const storage = memoryStorage();
    const screen = createScreen({ storage, core: VelarionReading, random: (b) => b, now: () => 0 });
    screen.ui.pick("cielo-azul");
    // Nothing has been rendered, so there is no context to draw with and the pick can only be
    // saved. If it were not saved, parsing the empty text would throw and fail the test.
    expect(JSON.parse(storage.get(STATE_KEY) ?? "")).toMatchObject({ id: "cielo-azul", tab: "reading" });
  });

  // Each press moves the size by 1 and stops at 13 and 26. With nothing stored, larger gives 18,
  // and with unreadable text, smaller gives 16, so both start from 17.
  it.each([
    [null, "surfaceLarger", 18],
    ["20", "surfaceLarger", 21],
    ["26", "surfaceLarger", 26],
    ["13", "surfaceSmaller", 13],
    ["grande", "surfaceSmaller", 16],
  ])("a stored size of %s and %s give %i", async (size, name, expected) => {
    const page = open({ entries: size === null ? [] : [[FONT_KEY, size]] });
    const shown = document.documentElement.style.getPropertyValue("--reading-size");
    // A usable stored size is applied on opening. Otherwise the property stays unset until the
    // first press.
    expect(shown).toBe(size === "20" ? "20px" : size === "26" ? "26px" : size === "13" ? "13px" : "");
    const before = page.fake.calls.renders;
    await page.ui.action(name);
    expect(page.storage.get(FONT_KEY)).toBe(String(expected));
    expect(document.documentElement.style.getPropertyValue("--reading-size")).toBe(expected + "px");
    // The size changes through the style property alone; the render count shows that the page is
    // not redrawn.
    expect(page.fake.calls.renders).toBe(before);
  });

  // Of g1's uses, u1 and u2 are still open and u2 was updated later, so "ant-04" opens. u3 is more
  // recent but done, and u4 is the most recent but belongs to g2.
  it("opens the reading the group works on from «Continuar», else says why and shows the catalog", async () => {
    const uses = [
      {
        id: "u1",
        groupId: "g1",
        readingId: "cielo-azul",
        status: "ongoing",
        updatedAt: "2026-09-01T10:00:00.000Z",
      },
      {
        id: "u2",
        groupId: "g1",
        readingId: "ant-04",
        status: "prepared",
        updatedAt: "2026-09-03T10:00:00.000Z",
      },
      { id: "u3", groupId: "g1", readingId: "ant-01", status: "done", updatedAt: "2026-09-09T10:00:00.000Z" },
      {
        id: "u4",
        groupId: "g2",
        readingId: "ant-02",
        status: "ongoing",
        updatedAt: "2026-09-10T10:00:00.000Z",
      },
    ];
    const page = open({ data: dayData({ uses }) });
    await page.press("surfaceContinue");
    expect(page.state()).toMatchObject({ id: "ant-04", tab: "reading", surfaceSection: "continue" });
    expect(page.root.querySelector(".reading-heading h2")?.textContent).toBe("El examen");
    // The group is emptied without a render, so the action has to read it from the context when
    // pressed. The single message at the end also shows that the first press said nothing.
    page.fake.context.group = "";
    await page.press("surfaceContinue");
    expect(page.state()).toMatchObject({ id: "", tab: "catalog" });
    expect(page.fake.calls.says).toEqual([[NO_CONTINUE, false]]);
  });
});

describe("the surface and the reading view", () => {
  it("opens a picked reading with its numbered text and comes back with «‹ Biblioteca»", async () => {
    // The card can only be pressed if the stored filter lists it, so the collection is set to the
    // one that holds this reading.
    const page = open({ entries: stored({ [STATE_KEY]: { collection: "didacticos" } }) });
    expect(page.root.querySelector(".surface-library-header")?.textContent).toContain(
      "Biblioteca y proceso lector · 1.º A",
    );
    const card = page.root.querySelector<HTMLElement>('[data-library="pick"][data-id="cielo-azul"]');
    await page.ui.action("pick", card);
    const reading = VelarionReading.get("cielo-azul");
    const first = VelarionReading.paragraphs(reading)[0];
    expect(page.root.querySelector(".reading-heading")?.textContent).toContain(reading.title);
    expect(page.root.querySelector(".reading-text p")?.textContent).toBe(`P1 ${first.text}`);
    await page.press("catalog");
    expect(page.state()).toMatchObject({ tab: "catalog", id: "" });
    expect(page.root.querySelector(".reading-catalog")).not.toBeNull();
  });

  it.each([
    ["the notebook and a group", true, "g1", ["g1"]],
    ["no group", true, "", []],
    ["the phone page", false, "g1", []],
  ])("links to the group's Lectura view with %s", async (_, desktop, group, opened) => {
    const page = open({ group });
    page.fake.context.desktop = desktop;
    page.fake.context.render();
    const entry = page.control("groupRecords");
    expect(entry?.textContent ?? null).toBe(opened.length ? "Registro de Lectura del grupo" : null);
    // Where the link is not drawn, `entry` is null and the action is still called. It must open
    // nothing then, so the rule holds in the action too and not only in the drawing of the button.
    await page.ui.action("groupRecords", entry);
    expect(page.fake.calls.academics).toEqual(opened);
  });

  it("shows a linked reference's banner in place of a text", async () => {
    const page = open({ entries: stored({ [STATE_KEY]: { id: "enlace-el-hijo", tab: "reading" } }) });
    expect(page.root.querySelector(".reading-tag")?.textContent).toContain("Recomendación enlazada");
    expect(page.root.querySelector(".reading-text")).toBeNull();
    expect(page.root.textContent).toContain("Esta obra no está guardada en Velarion.");
  });

  // The title tries markup inside text and the id tries quotes inside an attribute. An unescaped
  // title would create a `b` element, and an unescaped quote would cut the id short when it is
  // read back.
  it("escapes every value it draws, attributes included", () => {
    const custom = [
      { ...VelarionReading.get("cielo-azul"), id: 'own-"x"', title: "<b>Mío</b>", availability: "teacher" },
    ];
    const page = open({ data: dayData({ custom }), entries: stored({ [STATE_KEY]: { collection: "all" } }) });
    expect(page.root.querySelector("b")).toBeNull();
    expect(page.root.textContent).toContain("<b>Mío</b>");
    const ids = [...page.root.querySelectorAll("[data-id]")].map((b) => b.getAttribute("data-id"));
    expect(ids).toContain('own-"x"');
  });

  it("gives the focus back to the search field with its caret where it stood", () => {
    const page = open();
    const field = page.root.querySelector<HTMLInputElement>("#libraryQuery")!;
    field.value = "mariana";
    // The caret goes to 3 of 7 characters, so focusing the new field and leaving the caret at
    // either end would not pass.
    field.setSelectionRange(3, 3);
    page.ui.change(field);
    const again = page.root.querySelector<HTMLInputElement>("#libraryQuery")!;
    expect(again).not.toBe(field);
    expect(document.activeElement).toBe(again);
    expect([again.value, again.selectionStart, again.selectionEnd]).toEqual(["mariana", 3, 3]);
  });
});

describe("the catalog", () => {
  // The same core without the anthology's items, to see which collection the screen chooses when
  // its usual one is empty.
  const withoutAnthology = buildReadingCore({
    catalog: {
      ...VelarionReading.catalog,
      items: VelarionReading.catalog.items.filter((item) => item.collection !== "antologia"),
    },
    bank: VelarionQNBank,
    engine: QN,
    profiles: VelarionQNProfiles,
    training,
  });
  // The explicit undefined overrides the collection copied from "cielo-azul", so this text belongs
  // to none of them.
  const own = {
    ...VelarionReading.get("cielo-azul"),
    id: "own-1",
    title: "Texto mío",
    collection: undefined,
  };
  // Keeps only the second question, so that the dimension filter can tell this text from the
  // reading it was copied from.
  const teacher: ReadingItem = { ...own, availability: "teacher", questions: own.questions.slice(1, 2) };
  const readings = [...VelarionReading.catalog.items, teacher];
  // Calls the list function directly, with the given fields laid over the default state, so the
  // filter cases need no page.
  const ids = (state: Partial<ScreenState>) =>
    catalogList(readings, { ...defaultState(), ...state }).map((r) => r.id);
  const prepared = ["ant-01", "ant-02", "ant-04", "ant-06", "ant-08", "ant-13", "ant-43", "ant-55"];

  it("lists the didactic materials while no anthology is loaded", () => {
    const page = open({ core: withoutAnthology });
    const chosen = page.root.querySelector<HTMLSelectElement>("#libraryCollection")!;

    expect(chosen.querySelector("[selected]")?.textContent).toBe("Materiales didácticos originales");
    const cards = [...page.root.querySelectorAll("[data-library=pick]")].map((b) =>
      b.getAttribute("data-id"),
    );
    expect(cards).toEqual(VelarionReading.catalog.items.slice(0, 10).map((item) => item.id));
    expect(page.root.textContent).not.toContain("La antología de muestra está incorporada.");
  });

  // Each row brings its own check, because some compare the whole list and others only its order,
  // its length or a few members. The three searches show that letter case is ignored while accents
  // count.
  it.each<[string, Partial<ScreenState>, (found: string[]) => void]>([
    [
      "a lower-case search finds a capitalised title",
      { collection: "all", query: "la bicicleta de m" },
      (found) => expect(found).toEqual(["bicicleta-mariana"]),
    ],
    [
      "a search without accents misses the accented word",
      { collection: "all", query: "por que el cielo" },
      (found) => expect(found).toEqual([]),
    ],
    [
      "with its accents it finds it",
      { collection: "all", query: "POR QUÉ EL CIELO" },
      (found) => expect(found).toEqual(["cielo-azul"]),
    ],
    [
      "prepared readings come first, each part in catalog order",
      { collection: "antologia" },
      (found) => {
        // The eight prepared readings must fill the first places. What follows is compared with
        // the catalog filtered in its own order, so a sort that shuffled equal items would fail.
        expect(found.slice(0, 8)).toEqual(prepared);
        expect(found.slice(8)).toEqual(
          readings.filter((r) => r.collection === "antologia" && !r.prepared).map((r) => r.id),
        );
      },
    ],
    [
      "teacher texts show only under «Todo el catálogo»",
      { collection: "all" },
      (found) => {
        expect(found).toContain("own-1");
        const others = ["antologia", "propuestas", "didacticos", "references"].flatMap((c) =>
          ids({ collection: c }),
        );
        expect(others).not.toContain("own-1");
      },
    ],
    [
      "the dimension filter reads questions and skills",
      { collection: "all", dimension: "A" },
      (found) => {
        expect(found).toContain("enlace-el-hijo");
        expect(found).toContain("ant-04");
        expect(found).not.toContain("ant-03");
        expect(found).not.toContain("own-1");
      },
    ],
    [
      "the availability filter",
      { collection: "all", availability: "linked" },
      (found) => expect(found).toHaveLength(15),
    ],
  ])("%s", (_, state, check) => check(ids(state)));

  it("says so when nothing passes the filters, and shows the anthology's banner", () => {
    const page = open({ entries: stored({ [STATE_KEY]: { query: "zzz" } }) });
    expect(page.root.querySelector(".reading-empty")?.textContent).toBe(NO_MATCH);
    expect(page.root.textContent).toContain("La antología de muestra está incorporada.");
  });

  it("writes the chosen collection and clears the availability", async () => {
    const page = open({ entries: stored({ [STATE_KEY]: { availability: "local" } }) });
    const select = page.root.querySelector<HTMLSelectElement>("#libraryCollection")!;
    select.value = "propuestas";
    // The stored availability "local" must not carry over to the new collection, where it could
    // hide readings with no visible reason.
    page.ui.change(select);
    expect(page.state()).toMatchObject({
      collection: "propuestas",
      availability: "",
      id: "",
      tab: "catalog",
    });
    expect(page.root.textContent).toContain("Obras publicadas que propusimos");
    expect(page.root.querySelectorAll("[data-library=pick]")).toHaveLength(5);
  });
});

describe("a running practice", () => {
  const practice = {
    readingId: "cielo-azul",
    groupId: "g1",
    studentId: "",
    sessionId: "sesion-de-prueba-0001",
    mode: "word",
    wpm: 140,
    punctuation: true,
    index: 12,
    furthest: 12,
    elapsed: 1000,
    rewinds: 0,
    running: true,
    startedAt: 99,
    completed: false,
    saved: false,
  };
  // Covers the document's `hidden` with an own getter just while the event is dispatched.
  // Listeners run synchronously, so they see true, and the deletion then uncovers the normal
  // property for the next test.
  const hide = () => {
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
    delete (document as { hidden?: boolean }).hidden;
  };

  it.each<[string, (page: ReturnType<typeof open>) => void, boolean]>([
    ["the document is hidden", hide, true],
    ["a click lands outside the library", () => document.body.click(), true],
    [
      "a click lands inside the library",
      (page) => page.root.querySelector<HTMLElement>(".reading-text")!.click(),
      false,
    ],
    ["the group changes", (page) => ((page.fake.context.group = "g2"), page.fake.context.render()), true],
    ["another view opens", (page) => page.ui.openSection("catalog"), true],
  ])("pauses when %s, keeping its active time", (_, happen, paused) => {
    // The clock is a variable that the screen reads through a function. Starting at 5000 and
    // moving on 750 adds 750 to the stored 1000, which gives the 1750 expected below. Counting
    // from the stored start of 99 would give 6651 instead.
    let now = 5000;
    const page = open({
      entries: stored({ [STATE_KEY]: { id: "cielo-azul", tab: "reading" }, [PACE_KEY]: practice }),
      now: () => now,
    });
    // Stored practices start paused; this one runs as the pace panel would start it.
    expect(page.screen.s.practice).toMatchObject({ running: false, startedAt: 0 });
    // Sets the screen's own practice object directly, since the stored copy was loaded as paused.
    // Both fields are needed: the active time is counted from `startedAt`.
    Object.assign(page.screen.s.practice!, { running: true, startedAt: now });
    now += 750;
    happen(page);
    expect(page.screen.s.practice?.running).toBe(!paused);
    if (paused)
      expect(JSON.parse(page.storage.get(PACE_KEY) ?? "")).toMatchObject({
        elapsed: 1750,
        running: false,
        startedAt: 0,
      });
  });
});
