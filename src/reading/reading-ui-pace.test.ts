// @vitest-environment happy-dom
// The pace panel over page storage in memory, a stand-in of Ri dozadod's context, fake timers and the
// injected clock: how long each step stays, when the practice is written, the buttons and settings,
// saving through the one pending request, the comprehension editor and the practice history.
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../shared/page-storage";
import { fakeLibraryContext } from "../test-support/reading";
import VelarionReading from "./reading-core";
import type { ReadingItem } from "./reading-catalog";
import { DRAFT_EXISTS } from "./reading-ui-editors";
import {
  NO_PRACTICE,
  NO_STUDENT_ANSWER,
  NO_STUDENT_SAVE,
  NO_TEXT,
  PRACTICE_SAVED,
  SAVED_AGAIN,
  SAVED_BACK,
  SAVED_START,
  historyLine,
} from "./reading-ui-pace";
import { createScreen } from "./reading-ui-screen";
import { PACE_KEY, STATE_KEY, type Practice } from "./reading-ui-state";

type Row = Record<string, any>;

const LOST =
  "Sin conexión con la PC. El borrador queda en este teléfono; confirma el guardado cuando vuelva la red.";

/** A teacher's text with the given words and questions L, J, I, J (the first J before the first I). */
function ownText(text: string, id = "propio"): ReadingItem {
  const question = (qid: string, dim: string) => ({
    id: `${id}-${qid}`,
    dim,
    type: "open",
    max: 2,
    prompt: `Pregunta ${qid} (prueba).`,
    expected: "Respuesta esperada (prueba).",
    evidence: "Fragmento (prueba).",
  });
  return {
    id,
    title: "Texto propio (prueba)",
    author: "Maestra de prueba",
    text,
    availability: "teacher",
    questions: [question("q1", "L"), question("q2", "J"), question("q3", "I"), question("q4", "J")],
  } as unknown as ReadingItem;
}

/**
 * Numbered words without punctuation, so that no pause lengthens a step: `words(3)` gives
 * "palabra1 palabra2 palabra3".
 */
const words = (count: number) => Array.from({ length: count }, (_, n) => `palabra${n + 1}`).join(" ");

const dayData = (custom: ReadingItem[], practice: Row[] = []): Row => ({
  groups: [{ id: "g1", name: "1.º A" }],
  students: [
    { id: "s1", groupId: "g1", name: "Ana Ruiz" },
    { id: "s2", groupId: "g1", name: "Beto Luna" },
  ],
  library: { custom, practice },
});

// Screens of earlier tests keep listening to the document: their practices are closed, so that a
// later click or hidden page does not write their state into another test's panel.
const screens: { s: { practice: Practice | null } }[] = [];

afterEach(() => {
  for (const screen of screens.splice(0)) screen.s.practice = null;
  // Fake timers are installed in `openPage`, so they are taken off here, after the practices are
  // closed; the next test begins on the real clock.
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** The library with a teacher's text open for a student, drawn into the document, timers fake. */
function openPage(
  options: {
    text?: string;
    student?: string;
    practice?: Row[];
    keepTimers?: boolean;
    reading?: ReadingItem;
  } = {},
) {
  vi.useFakeTimers();
  const reading = options.reading ?? ownText(options.text ?? words(40));
  const storage = memoryStorage([
    [STATE_KEY, JSON.stringify({ id: reading.id, tab: "reading", student: options.student ?? "s1" })],
  ]);
  // Every practice written to storage, in order.
  const writes: Practice[] = [];
  // The wrapper keeps the original setter and passes every write on, so storage behaves as usual.
  // Parsing the text gives each recorded practice its own snapshot, which later changes to the
  // live object cannot alter.
  const set = storage.set;
  storage.set = (key, text) => {
    if (key === PACE_KEY) writes.push(JSON.parse(text));
    set(key, text);
  };
  const delays: number[] = [];
  let drawn = 0;
  const screen = createScreen({
    storage,
    core: VelarionReading,
    doc: document,
    // Each draw of random bytes is filled with the next number, 1, then 2 and so on. Session ids
    // are therefore repeatable between runs yet differ between practices, which the tests for new
    // practices rely on.
    random: (bytes) => bytes.fill(++drawn),
    // Vitest's fake timers replace `Date` as well, so this clock advances together with the timers
    // that the steps wait on. Active time measured from it therefore matches the intervals that
    // were run.
    now: () => Date.now(),
    // The requested delay is recorded before the timer is set, so `delays` lists every step that
    // was scheduled, including one that a pause later cancels.
    setTimeout: (run, ms) => {
      delays.push(ms);
      return setTimeout(run, ms);
    },
    // A cancellation that comes too late lets the step fire anyway.
    clearTimeout: options.keepTimers ? () => undefined : (timer) => clearTimeout(timer as number),
  });
  screen.start(document);
  screens.push(screen);
  const root = document.createElement("main");
  document.body.append(root);
  /** The start button's text as the page showed it just before each redraw. */
  const beforeRedraw: string[] = [];
  const fake = fakeLibraryContext({
    data: dayData([reading], options.practice),
    group: "g1",
    draw: (context) => {
      // Has to be read before the assignment below, which replaces the panel. On the first draw
      // the root is still empty and the recorded text is "".
      beforeRedraw.push(text("start"));
      root.innerHTML = screen.ui.render(context);
    },
  });
  fake.context.render();
  const control = (name: string) => root.querySelector<HTMLButtonElement>(`[data-library="${name}"]`);
  const press = (name: string) => screen.ui.action(name, control(name));
  // A function declaration on purpose: the draw callback above calls it during the first render,
  // before execution gets here, when a `const` would still be uninitialized and throw.
  function text(name: string): string {
    return root.querySelector(`[data-pace-${name}]`)?.textContent ?? "";
  }
  // The cast drops null, so this is for tests with an open practice; after `paceClose` the field
  // itself has to be read.
  const practice = () => screen.s.practice as Practice;
  /** Changes a pace setting as the page routes it. */
  function set_(id: string, value: string | boolean) {
    const field = root.querySelector<HTMLInputElement>("#" + id)!;
    if (typeof value === "boolean") field.checked = value;
    else field.value = value;
    // Setting `value` or `checked` from a script fires no change event, so the handler is called
    // directly with the field, as the page's routing would do.
    screen.ui.change(field);
  }
  /** Runs the presentation until `count` more steps were shown. */
  function steps(count: number) {
    // A running presentation has one waiting timer, and each step sets the next one while it runs.
    // Advancing to the next timer is therefore exactly one step; once the presentation ended
    // nothing waits and further turns do nothing.
    for (let n = 0; n < count; n++) vi.advanceTimersToNextTimer();
  }
  return {
    screen,
    storage,
    fake,
    root,
    reading,
    writes,
    delays,
    beforeRedraw,
    press,
    text,
    practice,
    set: set_,
    steps,
    control,
  };
}

/** A page with a practice open and running. */
async function running(options: Parameters<typeof openPage>[0] = {}) {
  // `pace` must come first: it creates the practice that `paceStart` needs, and without one the
  // action throws.
  const page = openPage(options);
  await page.press("pace");
  await page.press("paceStart");
  return page;
}

describe("the presentation", () => {
  // At 140 words a minute one word lasts 60000 / 140 = 428.57 ms. The expected 535.71 after "vez,"
  // is 1.25 times that, and 707.14 after "pueblo." is 1.65 times. A group of three lasts 3 ×
  // 428.57 = 1285.71.
  it.each<[string, string, Partial<Practice>, number[]]>([
    [
      "words with pauses",
      "Había una vez, en un pueblo. Todos",
      {},
      [428.57, 428.57, 535.71, 428.57, 428.57, 707.14],
    ],
    [
      "words without pauses",
      "Había una vez, en un pueblo. Todos",
      { punctuation: false },
      Array(6).fill(428.57),
    ],
    // The last step shows the one word left, and only it counts.
    ["phrases", "uno dos tres cuatro cinco seis siete", { mode: "phrase" }, [1285.71, 1285.71, 428.57]],
  ])(
    "keeps each step on display for its interval at 140 words a minute: %s",
    async (_, text, settings, expected) => {
      const page = openPage({ text });
      await page.press("pace");
      // The settings go in between opening and starting: `pace` creates the practice with its
      // defaults, and `paceStart` computes the first delay from whatever the practice holds at
      // that moment.
      Object.assign(page.practice(), settings);
      await page.press("paceStart");
      page.steps(expected.length);
      // The sentence has seven words and six intervals are expected, so after six steps a seventh
      // delay is already scheduled; the slice leaves it out. Rounding to two decimals makes the
      // fractions comparable.
      expect(page.delays.slice(0, expected.length).map((ms) => Math.round(ms * 100) / 100)).toEqual(expected);
    },
  );

  it("shows the words in place step by step, and the whole screen again only at its end", async () => {
    const page = await running({ text: "uno dos tres cuatro cinco seis siete", student: "s1" });
    // The practice is already running in word mode. The change pauses it, redraws and starts it
    // again at the same position, so the first group still begins at "uno".
    page.set("libraryPaceMode", "phrase");
    // Taken after the mode change, which redraws the screen itself; from here on the count may not
    // grow until the last step.
    const renders = page.fake.calls.renders;
    expect([page.text("word"), page.text("status"), page.text("start")]).toEqual([
      "uno dos tres",
      "En curso",
      "Pausar",
    ]);
    page.steps(1);
    expect([page.text("word"), page.text("progress")]).toEqual([
      "cuatro cinco seis",
      "3 / 7 palabras presentadas",
    ]);
    // Three words in about 1286 ms give 3 × 60000 / 1286, rounded to 140, and the same time rounds
    // to 1 s. This longer sentence belongs to the in-place update; a full redraw words the result
    // differently.
    expect(page.text("result")).toBe(
      "Ritmo observado de presentación: 140 palabras/min · tiempo activo 1 s. No es una medida de comprensión.",
    );
    expect(page.fake.calls.renders).toBe(renders);
    // Seven words in groups of three need three steps, at 3, 6 and 7. One was run above, so these
    // two show the last full group out and then the single word left.
    page.steps(2);
    // The in-place update wrote "Terminada"; the redraw that follows disables the usual label.
    expect(page.beforeRedraw.at(-1)).toBe("Terminada");
    expect(page.fake.calls.renders).toBe(renders + 1);
    const start = page.control("paceStart")!;
    expect([start.textContent, start.disabled]).toEqual(["Comenzar / continuar", true]);
    expect([page.text("word"), page.text("status")]).toEqual([
      "Lectura terminada",
      "Presentación terminada · comprensión por revisar",
    ]);
    expect(page.text("result")).toMatch(
      /^Ritmo observado de presentación: \d+ palabras\/min\. Comprensión pendiente de revisión\.$/,
    );
    expect(page.practice()).toMatchObject({ completed: true, running: false, furthest: 7, index: 7 });
    // The last step returns through the finish instead of scheduling, so no timer may be left
    // behind to fire on a completed practice.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A write happens when the position modulo 10 is below 3. Thirteen words one by one give 1, 2,
  // 10, 11 and 12, while 13 leaves remainder 3. Groups of three pass 3, 6, 9, 12 and so on up to
  // 33, of which 12, 21 and 30 qualify.
  it.each<[string, Practice["mode"], number, number[]]>([
    ["word", "word", 13, [1, 2, 10, 11, 12]],
    ["phrase", "phrase", 31, [12, 21, 30]],
  ])("stores the practice three steps in ten in the mode %s", async (_, mode, stepsRun, positions) => {
    const page = openPage({ text: words(60) });
    await page.press("pace");
    page.practice().mode = mode;
    await page.press("paceStart");
    // Opening the practice already stored it once; counting from here leaves those writes out of
    // the comparison.
    const before = page.writes.length;
    // The third column counts words, not steps: 31 words in groups of three are `Math.ceil(31 /
    // 3)` = 11 steps, ending at position 33.
    page.steps(Math.ceil(stepsRun / (mode === "phrase" ? 3 : 1)));
    expect(page.writes.slice(before).map((p) => p.index)).toEqual(positions);
    // What is written comes back paused, with the active time of its writing.
    expect(page.writes.at(-1)).toMatchObject({ running: false, startedAt: 0 });
    expect(page.writes.at(-1)!.elapsed).toBeGreaterThan(0);
  });

  it.each<[string, (page: ReturnType<typeof openPage>) => void]>([
    [
      "the document is hidden",
      () => {
        // An own property on the document covers the inherited `hidden` getter while the event is
        // dispatched.
        Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
        document.dispatchEvent(new Event("visibilitychange"));
        // Removing the own property uncovers the inherited getter again; left in place, the page
        // would count as hidden in the tests that follow.
        delete (document as { hidden?: boolean }).hidden;
      },
    ],
    ["a click lands outside the library", () => document.body.click()],
    ["«Pausar» is pressed", (page) => void page.press("paceStart")],
  ])("pauses when %s, and no step runs after it", async (_, happen) => {
    const page = await running();
    page.steps(2);
    happen(page);
    // Nothing is awaited between the event and this check, so the pause has to take effect
    // synchronously, in the state as well as in the panel.
    expect([page.practice().running, page.text("status"), page.text("start")]).toEqual([
      false,
      "En pausa",
      "Comenzar / continuar",
    ]);
    // With the timer cancelled there is nothing to advance to, and both the live position and the
    // stored one stay at 2.
    page.steps(3);
    expect(page.practice().index).toBe(2);
    expect(JSON.parse(page.storage.get(PACE_KEY)!)).toMatchObject({ index: 2, running: false });
  });

  it("changes nothing when a step fires after its pause", async () => {
    // With `keepTimers` cancelling does nothing, so the step waiting at the pause really fires.
    // That exercises the check inside the step, not the cancellation.
    const page = await running({ keepTimers: true });
    page.steps(1);
    await page.press("paceStart");
    // Read after the pause: a late step must leave the accumulated time alone as well as the
    // position.
    const elapsed = page.practice().elapsed;
    vi.runAllTimers();
    expect(page.practice()).toMatchObject({ index: 1, running: false, elapsed });
    // Started again, the stale step still does not count: one word a step.
    await page.press("paceStart");
    // 450 ms is longer than one word's 428.57 ms and shorter than two, so exactly one step is due
    // and the position goes from 1 to 2.
    vi.advanceTimersByTime(450);
    expect(page.practice().index).toBe(2);
  });
});

describe("the panel's buttons and settings", () => {
  it("goes back ten words, not below the start, keeping the words presented", async () => {
    const page = await running();
    page.steps(4);
    await page.press("paceBack");
    // 4 - 10 would be negative and is held at 0. `furthest` keeps the 4 words already presented,
    // which is why the progress text does not go back, and the rewind is counted even when the
    // position cannot move, as the second press shows.
    expect(page.practice()).toMatchObject({ index: 0, furthest: 4, rewinds: 1, running: false });
    expect(page.text("progress")).toBe("4 / 40 palabras presentadas");
    await page.press("paceBack");
    expect(page.practice()).toMatchObject({ index: 0, furthest: 4, rewinds: 2 });
  });

  it("goes back from the end to a paused practice ten words earlier", async () => {
    const page = await running({ text: words(12) });
    page.steps(12);
    await page.press("paceBack");
    // 12 - 10 leaves position 2. The practice must lose its completed mark too, since that mark is
    // what disables the start button checked below.
    expect(page.practice()).toMatchObject({ index: 2, completed: false, furthest: 12 });
    expect(page.control("paceStart")!.disabled).toBe(false);
  });

  // The buttons move by 20 and the result is then brought into range: 70 - 20 = 50 becomes 60, and
  // 440 + 20 = 460 becomes 450. A typed fraction is rounded, 137.5 to 138, and an empty field
  // gives the lower limit.
  it.each<[string, (page: ReturnType<typeof openPage>) => unknown, number]>([
    ["an empty speed field", (page) => page.set("libraryPaceSpeed", ""), 60],
    ["a speed of 455", (page) => page.set("libraryPaceSpeed", "455"), 450],
    ["a speed of 137.5", (page) => page.set("libraryPaceSpeed", "137.5"), 138],
    ["«− 20» at 70", (page) => ((page.practice().wpm = 70), page.press("paceSlower")), 60],
    ["«− 20» at 60", (page) => ((page.practice().wpm = 60), page.press("paceSlower")), 60],
    ["«＋ 20» at 440", (page) => ((page.practice().wpm = 440), page.press("paceFaster")), 450],
    ["«＋ 20» at 450", (page) => ((page.practice().wpm = 450), page.press("paceFaster")), 450],
  ])("keeps the speed within 60 and 450: %s gives %i", async (_, act, wpm) => {
    const page = openPage();
    await page.press("pace");
    // A field change returns nothing and a button press returns a promise; awaiting serves both.
    await act(page);
    expect(page.practice().wpm).toBe(wpm);
    expect(page.root.querySelector<HTMLInputElement>("#libraryPaceSpeed")!.value).toBe(String(wpm));
    expect(JSON.parse(page.storage.get(PACE_KEY)!).wpm).toBe(wpm);
  });

  it("runs on at the new speed after a change made while it ran", async () => {
    const page = await running();
    page.steps(1);
    // The change pauses and starts the practice again, so the word on display gets a whole new
    // interval and the position stays at 1 until the next step.
    await page.press("paceFaster");
    expect([page.practice().running, page.text("start")]).toEqual([true, "Pausar"]);
    page.set("libraryPacePunctuation", false);
    page.steps(1);
    expect(page.practice()).toMatchObject({ wpm: 160, punctuation: false, index: 2, running: true });
    // 60000 / 160 = 375 ms for one word at the speed after the button.
    expect(page.delays.at(-1)).toBeCloseTo(375, 2);
    // Only one step is ever waiting.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("runs and shows its rate without a student, but cannot be saved", async () => {
    const page = await running({ student: "" });
    expect(page.root.querySelector(".reading-pace-head")!.textContent).toContain(
      "Práctica libre, sin registro de alumno",
    );
    page.steps(3);
    // The same button starts and pauses; here the practice runs, so this press pauses it and
    // leaves three words presented.
    await page.press("paceStart");
    expect(page.text("result")).toMatch(/^Ritmo observado de presentación: 140 palabras\/min/);
    expect(page.control("paceSave")!.disabled).toBe(true);
    // `press` calls the action directly and so passes by the disabled attribute: the handler has
    // to refuse by itself and send no request.
    await expect(page.press("paceSave")).rejects.toThrow(NO_STUDENT_SAVE);
    expect(page.fake.calls.requests).toEqual([]);
  });

  it("opens a new practice for another student, and keeps the open one for the same", async () => {
    const page = openPage();
    await page.press("pace");
    const first = page.practice().sessionId;
    await page.press("pace");
    expect(page.practice().sessionId).toBe(first);
    // A separate select with the one option s2, whose value is therefore s2, stands for the page's
    // student field; the id is what `change` goes by.
    const choice = document.createElement("select");
    choice.id = "libraryStudent";
    choice.innerHTML = '<option value="s2">Beto Luna</option>';
    page.screen.ui.change(choice);
    // Choosing a student does not touch the open practice. Pressing `pace` compares the practice's
    // student with the selected one and opens a new practice because they differ.
    await page.press("pace");
    expect(page.practice()).toMatchObject({ studentId: "s2", index: 0, furthest: 0 });
    expect(page.practice().sessionId).not.toBe(first);
    expect(page.root.querySelector(".reading-pace-head")!.textContent).toContain("Beto Luna");
  });

  it("opens a fresh practice with «Nueva práctica» and forgets it with «Cerrar práctica»", async () => {
    const page = await running();
    page.steps(5);
    const first = page.practice().sessionId;
    // Pressed while the practice runs, so the old presentation must also be stopped; the new
    // practice stands paused with no time counted.
    await page.press("paceRestart");
    expect(page.practice()).toMatchObject({ index: 0, furthest: 0, running: false, elapsed: 0 });
    expect(page.practice().sessionId).not.toBe(first);
    await page.press("paceClose");
    expect(page.screen.s.practice).toBeNull();
    // Null means the key itself is gone; a storage without `remove` would be left holding the text
    // "null" instead.
    expect(page.storage.get(PACE_KEY)).toBeNull();
    expect(page.root.querySelector("#readingPace")).toBeNull();
    await expect(page.press("paceStart")).rejects.toThrow(NO_PRACTICE);
  });

  it("draws the panel for its reading and group, folding the shared text whatever the group", async () => {
    const page = openPage();
    expect(page.root.querySelector(".reading-action-row")!.firstElementChild!.textContent).toBe(
      "Practicar ritmo · palabras o frases",
    );
    expect(page.root.querySelector<HTMLDetailsElement>(".reading-shared")!.open).toBe(true);
    await page.press("pace");
    expect(page.root.querySelector(".reading-open #readingPace")).not.toBeNull();
    expect(page.root.querySelector<HTMLDetailsElement>(".reading-shared")!.open).toBe(false);
    // The practice stays open but belongs to g1, so the panel is not drawn for g2. The shared text
    // remains folded, because folding does not look at the group.
    page.fake.context.group = "g2";
    page.fake.context.render();
    expect(page.root.querySelector("#readingPace")).toBeNull();
    expect(page.root.querySelector<HTMLDetailsElement>(".reading-shared")!.open).toBe(false);
    // A linked reference has no text to present.
    page.screen.ui.pick("enlace-somos-pobres");
    expect(page.root.querySelector(".reading-heading")).not.toBeNull();
    expect(page.control("pace")).toBeNull();
  });

  it("refuses a practice of a reading without text of its own", async () => {
    // Two spaces make a text that is not empty but splits into no words, and that is what the
    // check counts.
    const page = openPage({ reading: { ...ownText(""), text: "  " } as ReadingItem });
    await expect(page.press("pace")).rejects.toThrow(NO_TEXT);
    expect(page.screen.s.practice).toBeNull();
  });
});

describe("saving a practice", () => {
  /** A practice that presented a few words and stands paused. */
  async function presented(options: Parameters<typeof openPage>[0] = {}) {
    const page = await running(options);
    page.steps(5);
    // The practice runs after five steps, so this press pauses it; the measures no longer change
    // after that and can be compared exactly.
    await page.press("paceStart");
    return page;
  }

  it("sends its measures as the pending request and counts it saved once confirmed", async () => {
    const page = await presented();
    // Taken before saving. `save` pauses again, and on a practice already paused that must add no
    // time, or `activeMs` below would differ.
    const { sessionId, elapsed } = page.practice();
    await page.press("paceSave");
    expect(page.fake.calls.requests).toEqual([
      expect.objectContaining({
        op: "l:practice",
        groupId: "g1",
        studentId: "s1",
        readingId: "propio",
        sessionId,
        mode: "word",
        wpm: 140,
        wordsSeen: 5,
        activeMs: elapsed,
        rewinds: 0,
        completed: false,
      }),
    ]);
    expect(page.practice().saved).toBe(true);
    expect(JSON.parse(page.storage.get(PACE_KEY)!).saved).toBe(true);
    expect(page.fake.calls.says.at(-1)).toEqual([PRACTICE_SAVED, false]);
    const save = page.control("paceSave")!;
    expect([save.textContent, save.disabled]).toEqual(["Práctica guardada", true]);
    // A saved practice refuses to run, to go back and to be saved again.
    await expect(page.press("paceStart")).rejects.toThrow(SAVED_START);
    await expect(page.press("paceBack")).rejects.toThrow(SAVED_BACK);
    await expect(page.press("paceSave")).rejects.toThrow(SAVED_AGAIN);
    // The three refusals above happen before anything is sent, so the count stays at the first,
    // confirmed request.
    expect(page.fake.calls.requests).toHaveLength(1);
  });

  it("keeps a refused practice unsaved, with the store's message", async () => {
    const page = await presented();
    page.fake.next({ refuse: "La práctica de ritmo no tiene medidas válidas." });
    await expect(page.press("paceSave")).rejects.toThrow("La práctica de ritmo no tiene medidas válidas.");
    expect(page.practice().saved).toBe(false);
    // A refusal is a final answer, so no request may stay waiting, and the save button becomes
    // usable again for another try.
    expect(page.screen.s.pending).toBeNull();
    expect(page.control("paceSave")!.disabled).toBe(false);
  });

  it.each<[string, boolean]>([
    ["still open", true],
    ["replaced by a new one", false],
  ])("marks a save confirmed later through the banner only while its practice is %s", async (_, open) => {
    const page = await presented();
    // The answer is lost after sending, so nobody knows whether the store has the practice: it
    // stays unsaved and the request remains pending, to be repeated by the banner's button.
    page.fake.next({ lose: LOST });
    await expect(page.press("paceSave")).rejects.toThrow(LOST);
    expect(page.practice().saved).toBe(false);
    expect(page.control("retry")).not.toBeNull();
    // The panel still answers while the request waits; a second save does not start.
    await expect(page.press("paceSave")).rejects.toThrow("Confirma primero el guardado pendiente.");
    // The restart creates another session id while the old request still waits. Confirming the old
    // one must not mark the new practice as saved, neither in memory nor in storage.
    if (!open) await page.press("paceRestart");
    await page.press("retry");
    expect(page.practice().saved).toBe(open);
    expect(JSON.parse(page.storage.get(PACE_KEY)!).saved).toBe(open);
    expect(page.control("paceSave")!.textContent).toBe(open ? "Práctica guardada" : "Guardar práctica");
  });
});

describe("«Responder comprensión»", () => {
  it("takes the practice's student, selects the first I and J questions and opens the first of them", async () => {
    const page = await running({ student: "s2" });
    // The page's own selection is emptied after the practice was opened for s2, so the student can
    // come from the practice alone.
    page.screen.s.state.student = "";
    await page.press("paceComprehension");
    expect(page.practice().running).toBe(false);
    expect(page.screen.s.state.student).toBe("s2");
    expect(page.screen.s.state.selected.propio).toEqual(["propio-q3", "propio-q2"]);
    // In the reading's order the J question comes first.
    expect(page.screen.s.draft).toMatchObject({
      type: "evidence",
      value: {
        studentId: "s2",
        groupId: "g1",
        readingId: "propio",
        itemId: "propio-q2",
        status: "pending",
        version: 0,
      },
    });
    expect(JSON.parse(page.storage.get(STATE_KEY)!).selected.propio).toEqual(["propio-q3", "propio-q2"]);
    const form = page.root.querySelector("#libraryEvidenceForm");
    expect(form?.querySelector<HTMLSelectElement>('[data-library-edit="itemId"]')?.value).toBe("propio-q2");
  });

  it.each<[string, string, (page: ReturnType<typeof openPage>) => void]>([
    ["without a student", NO_STUDENT_ANSWER, () => undefined],
    [
      "with a draft open",
      DRAFT_EXISTS,
      (page) => {
        // A student is set here so that the refusal comes from the open draft, not from the check
        // for a student, which runs earlier.
        page.screen.s.state.student = "s1";
        page.screen.s.draft = { type: "review", value: {} };
      },
    ],
  ])("is refused %s", async (_, message, prepare) => {
    const page = openPage({ student: "" });
    await page.press("pace");
    prepare(page);
    await expect(page.press("paceComprehension")).rejects.toThrow(message);
    expect(page.screen.s.draft?.type ?? null).toBe(message === DRAFT_EXISTS ? "review" : null);
    // All checks precede the first write, so a refused press leaves the question selection
    // untouched.
    expect(page.screen.s.state.selected.propio).toBeUndefined();
  });
});

describe("the practice history", () => {
  // The given fields are spread last and win over the defaults, so each record states just what
  // matters to its case.
  const record = (fields: Row) => ({
    id: "p",
    studentId: "s1",
    groupId: "g1",
    readingId: "propio",
    mode: "word",
    wpm: 140,
    wordsSeen: 40,
    totalWords: 40,
    activeMs: 17000,
    presentationWpm: 141,
    completed: true,
    rewinds: 0,
    comprehension: "pending",
    version: 1,
    ...fields,
  });

  it("lists the student's practices of the reading, newest first, in Mexico City time", () => {
    // Records c and d differ from the others by student and by reading and must be filtered out.
    // The remaining a and b are stored oldest first, so the order of the list proves the sorting.
    const practice = [
      record({ id: "a", at: "2026-09-15T15:05:00.000Z" }),
      record({
        id: "b",
        at: "2026-09-16T01:30:00.000Z",
        mode: "phrase",
        wordsSeen: 12,
        completed: false,
        presentationWpm: 96,
      }),
      record({ id: "c", at: "2026-09-17T15:00:00.000Z", studentId: "s2" }),
      record({ id: "d", at: "2026-09-18T15:00:00.000Z", readingId: "otra" }),
    ];
    const page = openPage({ practice });
    const html = page.screen.pace.history(page.reading, "s1");
    const box = document.createElement("div");
    box.innerHTML = html;
    expect(box.querySelector("summary")!.textContent).toBe("Prácticas de ritmo de este alumno · 2");
    const lines = [...box.querySelectorAll("li")].map((li) => li.textContent);
    expect(lines).toHaveLength(2);
    // 01:30 UTC on the 16th is still the evening of the 15th in Mexico City.
    expect(lines[0]).toMatch(
      /^15 sept? 2026, 7:30 p\.?\s?m\.? · Frases · 12\/40 palabras · 96 palabras\/min de presentación · parcial\. Comprensión: consultar respuestas revisadas\.$/,
    );
    // 15:05 UTC is 9:05 in Mexico City, six hours behind.
    expect(lines[1]).toMatch(
      /^15 sept? 2026, 9:05 a\.?\s?m\.? · Una palabra · 40\/40 palabras · 141 palabras\/min de presentación · terminada\./,
    );
    // The count is matched together with the tag that closes the summary, so 10 or 12 would not
    // pass for 1.
    expect(page.screen.pace.history(page.reading, "s2")).toContain("· 1<");
    expect(page.screen.pace.history(page.reading, "")).toBe("");
    // In the reading view it closes the selected student's evidence block.
    expect(page.root.querySelector(".reading-evidence .reading-pace-history summary")!.textContent).toBe(
      "Prácticas de ritmo de este alumno · 2",
    );
  });

  it("shows a time it cannot read as it is stored", () => {
    // "ayer" gives an invalid date, which the formatter would throw on, so the stored text has to
    // be used in its place.
    expect(historyLine(record({ at: "ayer" }))).toMatch(/^ayer · Una palabra/);
  });
});
