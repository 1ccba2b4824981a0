// @vitest-environment happy-dom
// Ri dozadod on the notebook page's own markup, over the real notebook and day stores in a temporary
// folder (through the fake host bridge), and as the phone page over a fake LAN server answering from
// the real day store.
import { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage, type PageStorage } from "../shared/page-storage";
import { hostFailure } from "../ui/bridge-contract";
import { dayFolder, dayNotebook, openDay, removeDayFolders, type DayKit } from "../test-support/day";
import { notebook } from "../test-support/notebook";
import { openPage, storeHost, type OpenedPage } from "../test-support/notebook-page";
import { act, PENDING_EDIT } from "./daybook-actions";
import { REFRESH_MS, SAVED, type Daybook as Controller } from "./daybook-controller";
import { NO_ANSWER, PHONE_TIMEOUT_MS } from "./daybook-phone";
import { DRAFT_KEY, MEMORY_KEY, TOOLS_KEY } from "./daybook-storage";
import { Daybook } from "./daybook";
import { startDaybook, type StartedDaybook } from "./daybook-start";

/**
 * Request, reply and stored-record shapes are left open here, so a misspelt key in a test reads as
 * undefined instead of failing to compile.
 */
type Row = Record<string, any>;
type PageWindow = Window & typeof globalThis;

/**
 * Filled by the page builders and emptied after each test. Callbacks run in the order they were
 * pushed, so a builder has to push them in the order its parts may be torn down.
 */
const stops: Array<() => void> = [];
// Only the four timer functions are faked; Date and promises stay real. The fakes must be in place
// before a page starts, so that its refresh interval lands on the clock the tests advance.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }),
);
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no callback is carried into the next test.
  // This runs while the timers are still fake, because the pages' timers were made by the fakes,
  // and before the folders are removed, because the stores in them must be closed first.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  removeDayFolders();
});

/** Random bytes that count up, so that every id is known and distinct. */
function countingBytes() {
  // The count goes into the last two bytes, high byte first: call 1 gives 0,1, call 255 gives
  // 0,255 and call 256 gives 1,0. Values repeat only after 65,536 calls, and the array needs at
  // least 16 bytes for the writes to land.
  let next = 0;
  return (bytes: Uint8Array) => {
    next += 1;
    bytes.fill(0);
    bytes[15] = next % 256;
    bytes[14] = Math.floor(next / 256);
    return bytes;
  };
}

/** The page's timers are the test's, fake ones included. */
function testTimers(win: PageWindow): void {
  const timers = win as unknown as Record<string, unknown>;
  // globalThis.setTimeout is looked up at each call rather than captured, so whichever version
  // vitest has installed at that moment is used. The other three wrappers work the same way.
  timers.setTimeout = (fn: () => void, ms?: number) => globalThis.setTimeout(fn, ms);
  timers.clearTimeout = (handle: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(handle);
  timers.setInterval = (fn: () => void, ms?: number) => globalThis.setInterval(fn, ms);
  timers.clearInterval = (handle: ReturnType<typeof setInterval>) => globalThis.clearInterval(handle);
}

/** Holds the day store's answers to one op until released; everything else answers at once. */
function gates() {
  // An op with an entry is held, even when its list is empty; an op without one passes straight
  // through. Each list keeps the resolvers of waiting requests, oldest first.
  const held = new Map<string, Array<() => void>>();
  return {
    hold(op: string) {
      held.set(op, []);
    },
    // With no count, everything waiting goes and the entry is deleted, so later requests pass.
    // With a count, the oldest go and the hold stays: release(op, 1) with two waiting frees the
    // first, and a new request still has to wait.
    release(op: string, count = Infinity) {
      const waiting = held.get(op) ?? [];
      for (const go of waiting.splice(0, count)) go();
      if (count === Infinity) held.delete(op);
    },
    /** Releases the answer held last. */
    releaseLast(op: string) {
      // Takes the newest waiter and leaves the hold in place, which lets a test have answers
      // arrive in reverse order.
      held.get(op)?.pop()?.();
    },
    async pass(request: Row) {
      // The hold is looked up once, on arrival. A request that came in before hold() was called is
      // not caught by it.
      const waiting = held.get(request.op);
      if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    },
  };
}

/**
 * Here `day` is the real store, which a test can call directly to act as another device, while `d`
 * is the controller behind the screen. `sent` records what the page asked for, and `groups` holds
 * the group ids in order of creation.
 */
interface HostRun {
  run: OpenedPage;
  day: Daybook;
  started: StartedDaybook;
  d: Controller;
  storage: PageStorage & { entries: Map<string, string> };
  sent: Row[];
  gate: ReturnType<typeof gates>;
  groups: string[];
  settle(): Promise<void>;
  text(): string;
  type(text: string): Promise<void>;
  submit(): Promise<void>;
}

/** The notebook page with Ri dozadod, over two groups, the day store beside the notebook's. */
async function hostPage(
  options: {
    stored?: Record<string, string>;
    /**
     * Called for each request, so a test can change the outcome between two submissions by
     * reassigning a variable its callback reads. A returned text is thrown as a plain Error,
     * standing for a refusal of the request.
     */
    refuse?: (request: Row) => string | null;
    /**
     * The returned error is thrown as it is, which lets a test pass a hostFailure and have the
     * page tell it apart from a plain refusal.
     */
    fail?: (request: Row) => Error | null;
  } = {},
): Promise<HostRun> {
  const book = notebook();
  const first = book.group("1.º A", ["Ana Torres", "Beto Ruiz"]);
  const second = book.group("2.º B", ["Diego Luna"]);
  const third = book.group("3.º C", ["Elena Paz"]);
  const host = storeHost({ book });
  const day = new Daybook(dayFolder(), host.store as never);
  // Pushed before the module's own stop, so the store closes first during clean-up.
  stops.push(() => day.close());
  const sent: Row[] = [];
  const gate = gates();
  const run = await openPage({
    host,
    ownWindow: true,
    prefs: { group: first.id },
    bridge: {
      handlers: {
        dayApi: async (request: Row) => {
          // Logged before the gate, so a held request already counts as sent. The JSON copy
          // freezes it as it was at that moment; otherwise a later change to the same object would
          // alter the log and make the resend comparisons meaningless.
          sent.push(JSON.parse(JSON.stringify(request)));
          await gate.pass(request);
          // Refusals and failures are both decided before the store is called, so a request
          // stopped here leaves nothing stored.
          const refusal = options.refuse?.(request);
          if (refusal) throw new Error(refusal);
          const failure = options.fail?.(request);
          if (failure) throw failure;
          return day.api(request);
        },
      },
    },
  });
  await run.settle();
  // Has to come before startDaybook, so that timers the module sets through this window run on the
  // test's clock.
  testTimers(run.win);
  // Entries are put in place before the start because the module restores its memory, draft and
  // tool queue from storage as it starts.
  const storage = memoryStorage(Object.entries(options.stored ?? {}));
  const started = startDaybook(run.win, { bridge: run.fake.bridge, storage, random: countingBytes() })!;
  stops.push(started.stop);
  (run.win as unknown as Row).VelarionDaybook = started.VelarionDaybook;
  // Advancing by 0 ms lets pending promises and timers already due finish, without moving the
  // clock towards the next refresh.
  const settle = () => vi.advanceTimersByTimeAsync(0).then(() => undefined);
  return {
    run,
    day,
    started,
    d: started.daybook,
    storage,
    sent,
    gate,
    groups: [first.id, second.id, third.id],
    settle,
    text: () => run.doc.getElementById("daybookModule")?.textContent ?? "",
    async type(text) {
      // The field is looked up on every call, since a redraw may have replaced the element.
      // Assigning value fires no event, so the input event is dispatched by hand, and it bubbles
      // in order to reach listeners on an enclosing element.
      const area = run.field<HTMLTextAreaElement>('#daybookModule [data-edit="text"]');
      area.value = text;
      area.dispatchEvent(new run.win.Event("input", { bubbles: true }));
      await settle();
    },
    async submit() {
      // requestSubmit fires the form's submit event, as pressing its button would; form.submit()
      // would skip the event and so the handler.
      run.field<HTMLFormElement>("#memoryNoteForm").requestSubmit();
      await settle();
    },
  };
}

const ops = (sent: Row[], op: string) => sent.filter((request) => request.op === op);
/**
 * Asks the store directly, past the bridge handler, so this read is neither added to `sent` nor
 * stopped by a gate or a scripted failure.
 */
const notes = (day: Daybook) => (day.api({ op: "j:load" }) as Row).notes as Row[];

describe("in the notebook pages", () => {
  it("opens from the header tab, writes a note and saves it to the PC", async () => {
    const h = await hostPage();
    await h.run.click('.top [data-module="daybook"]');
    await h.settle();
    expect(h.run.doc.body.classList.contains("module-memory")).toBe(true);
    expect(h.run.doc.querySelector(".memory-heading")?.textContent).toContain("1.º A");
    await h.run.click('#daybookModule [data-memory="annotate"]');
    await h.type("Retomar la lectura del capítulo dos.");
    await h.submit();
    expect(h.run.text("memoryNotice")).toBe(SAVED);
    expect(notes(h.day).map((note) => [note.groupId, note.text])).toEqual([
      [h.groups[0], "Retomar la lectura del capítulo dos."],
    ]);
    // Once the PC has confirmed the note, the stored draft must be gone, or the next start would
    // offer a saved note as unfinished work.
    expect(h.storage.entries.has(DRAFT_KEY)).toBe(false);
    // Another tab of the notebook leaves the module and keeps nothing of it on screen.
    await h.run.click('.top [data-view="book"]');
    expect(h.run.doc.body.classList.contains("module-memory")).toBe(false);
    expect(h.run.field("#daybookModule").hidden).toBe(true);
  });

  it("keeps the pending note through a failure of the PC itself, and drops it on a refusal", async () => {
    // Both variables are read by the callbacks at each request. The first submission meets the
    // disk failure, and clearing `failure` lets the second one reach the store.
    let failure: Error | null = hostFailure("No hay espacio en el disco de la PC.");
    let refusal: string | null = null;
    const note = (request: Row) => request.op === "j:note";
    const h = await hostPage({
      fail: (request) => (note(request) ? failure : null),
      refuse: (request) => (note(request) ? refusal : null),
    });
    await h.started.VelarionDaybook.open("class");
    await h.settle();
    await h.run.click('#daybookModule [data-memory="annotate"]');
    await h.type("Pedir el cuaderno de Beto.");
    await h.submit();
    expect(h.run.text("memoryNotice")).toBe("No hay espacio en el disco de la PC.");
    // A failure of the PC leaves it open whether the note was written, so the request itself is
    // kept and not just the text.
    expect(h.d.s.pending).not.toBeNull();
    failure = null;
    await h.submit();
    const [lost, again] = ops(h.sent, "j:note");
    // Equality covers the whole request, requestId included. Repeating the same id is what marks
    // the second send as the same save rather than another note.
    expect(again).toEqual(lost);
    expect(notes(h.day).map((note) => note.text)).toEqual(["Pedir el cuaderno de Beto."]);
    // A refusal of the request itself lets the draft go out again as a new request.
    await h.run.click('#daybookModule [data-memory="annotate"]');
    await h.type("Revisar la tarea de Ana.");
    refusal = "Selecciona un grupo del Vovuruzi.";
    await h.submit();
    // A refusal is a definite answer, so there is nothing left to confirm: the request is dropped
    // while the teacher's text stays.
    expect(h.d.s.pending).toBeNull();
    expect(h.d.s.draft?.value.text).toBe("Revisar la tarea de Ana.");
  });

  it("keeps the tab the teacher picks while an opening's loads travel", async () => {
    const h = await hostPage();
    h.gate.hold("j:load");
    // Not awaited, because the opening cannot finish while its load is held; awaiting it here
    // would hang the test.
    const opening = h.started.VelarionDaybook.open("history");
    await h.settle();
    await h.run.click('#daybookModule [data-memory="groups"]');
    h.gate.release("j:load");
    await h.settle();
    h.gate.release("j:load");
    await opening;
    // The opening asked for "history", but the click came later. When the loads land they must not
    // put the earlier choice back.
    expect(h.d.s.view).toBe("groups");
    expect(h.run.doc.querySelector("#daybookModule .memory-tabs .active")?.textContent).toBe("Mis grupos");
  });

  it("offers a conflict's draft as a new copy, and never sends a blank note", async () => {
    const h = await hostPage();
    // Written straight to the store, so it does not appear in `sent` and cannot be mistaken for
    // something the page submitted.
    const original = h.day.api({
      op: "j:note",
      requestId: "a".repeat(32),
      note: { groupId: h.groups[0], text: "Revisar el mapa." },
    }) as Row;
    expect(original.ok).toBe(true);
    await h.started.VelarionDaybook.open("class");
    await h.settle();
    await h.d.openNote(notes(h.day)[0]);
    await h.type("Revisar el mapa con el grupo completo.");
    // Another device saves the note meanwhile.
    const stored = notes(h.day)[0];
    // This save carries the current version and is accepted, which moves the stored note on. The
    // open draft still holds the version it was opened with, so its own save now conflicts.
    h.day.api({ op: "j:note", requestId: "b".repeat(32), note: { ...stored, text: "Otra versión." } });
    await h.submit();
    const dialog = h.run.field<HTMLDialogElement>("#memoryDialog");
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector("h2")?.textContent).toBe("Hay otra versión guardada");
    expect(dialog.querySelector("textarea")?.value).toBe("Revisar el mapa con el grupo completo.");
    await h.run.click('#memoryDialog [data-memory="saveCopy"]');
    await h.settle();
    expect(dialog.open).toBe(false);
    await h.submit();
    const copy = ops(h.sent, "j:note").at(-1)!.note;
    // Version 0 with a fresh id makes the copy a new note. Keeping the old id would aim the save
    // at the note the other device has just changed.
    expect(copy.version).toBe(0);
    expect(copy.id).not.toBe(stored.id);
    expect(
      notes(h.day)
        .map((note) => note.text)
        .sort(),
    ).toEqual(["Otra versión.", "Revisar el mapa con el grupo completo."]);
    // A note of blanks: saving does nothing; the draft stays.
    await h.run.click('#daybookModule [data-memory="annotate"]');
    await h.type("   ");
    // The count is taken after typing and compared after both a submit and beforeClose, so neither
    // route may send the blank note.
    const before = ops(h.sent, "j:note").length;
    await h.submit();
    await h.started.VelarionDaybook.beforeClose();
    expect(ops(h.sent, "j:note")).toHaveLength(before);
  });

  it.each([
    ["while the module is hidden", async (_h: HostRun) => undefined],
    ["while a draft exists", async (h: HostRun) => void (await h.d.openNote(null))],
    [
      "while a set-aside draft exists",
      async (h: HostRun) => {
        // Opening a note and then closing the draft sets it aside: it leaves the screen but still
        // exists, and that alone must hold back the refresh.
        await h.d.openNote(null);
        await h.run.click('#daybookModule [data-memory="closeDraft"]');
      },
    ],
    ["while a submission is in flight", async (h: HostRun) => void (h.d.s.busy = true)],
    [
      "while a dialog is open",
      async (h: HostRun) => h.run.field<HTMLDialogElement>("#memoryDialog").showModal(),
    ],
  ])("skips the refresh %s", async (label, prepare) => {
    const h = await hostPage();
    // The "hidden" case is picked out by its label and leaves the module unopened. Rewording that
    // label would open the module and change what the case tests.
    if (!label.includes("hidden")) await h.started.VelarionDaybook.open("class");
    await h.settle();
    await prepare(h);
    // Counted after the preparation, so loads caused by opening the module or a draft are not
    // mistaken for a refresh.
    const loads = ops(h.sent, "j:load").length;
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(ops(h.sent, "j:load")).toHaveLength(loads);
  });

  it("loads once per tick at most, renders only a changed revision, and yields to a draft begun meanwhile", async () => {
    const h = await hostPage();
    await h.started.VelarionDaybook.open("class");
    await h.settle();
    const module = h.run.field("#daybookModule");
    // Adds an element the module knows nothing about. A redraw replaces the screen and loses it,
    // so finding the mark later proves that nothing was drawn in between.
    const mark = () =>
      module.querySelector(".memory-screen")?.insertAdjacentHTML("beforeend", '<i id="mark"></i>');
    const loads = () => ops(h.sent, "j:load").length;

    // Same revision: the screen is left as it is.
    mark();
    const before = loads();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // The load did go out, and still the mark survives: an unchanged revision is fetched but not
    // drawn.
    expect(loads()).toBe(before + 1);
    expect(h.run.doc.getElementById("mark")).not.toBeNull();

    // A held load: the next tick does not start another.
    h.gate.hold("j:load");
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    // One load came from the earlier tick and one from the first of these two. The second tick
    // finds that load still travelling and adds none.
    expect(loads()).toBe(before + 2);
    // The teacher starts a note while it loads, and the memory changes elsewhere.
    await h.d.openNote(null);
    mark();
    // The held request has not reached the store yet, so its answer will carry this newer
    // revision. The screen would therefore be redrawn if the draft did not prevent it.
    h.day.api({ op: "j:settings", requestId: "c".repeat(32), suggestions: false });
    h.gate.release("j:load");
    await h.settle();
    expect(h.run.doc.getElementById("mark")).not.toBeNull();

    // Without a draft, a changed revision is drawn.
    await h.run.click('#daybookModule [data-memory="discardDraft"]');
    mark();
    h.day.api({ op: "j:settings", requestId: "d".repeat(32), suggestions: true });
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // With the draft discarded, the same kind of change now removes the mark, which shows that the
    // earlier survivals were not due to a refresh that never draws.
    expect(h.run.doc.getElementById("mark")).toBeNull();
  });

  it("keeps a field the teacher is typing in, and draws the newer memory once the field lets go", async () => {
    const h = await hostPage();
    await h.started.VelarionDaybook.open("history");
    await h.settle();
    const from = h.run.field<HTMLInputElement>("#memoryFrom");
    from.focus();
    h.day.api({ op: "j:settings", requestId: "e".repeat(32), suggestions: false });
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // Compares the element itself, not its value: a redraw with identical content would still
    // replace the node and lose the focus and cursor.
    expect(h.run.doc.getElementById("memoryFrom")).toBe(from);
    expect(h.run.doc.activeElement).toBe(from);

    from.blur();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // Nothing changed in the store between the two ticks, so this redraw comes from the revision
    // that was held back while the field had the focus.
    expect(h.run.doc.getElementById("memoryFrom")).not.toBe(from);
  });

  it.each([
    ["the later answer arrives first", true],
    ["the answers arrive in order", false],
  ])("ends two overlapping group changes on the group the header shows (%s)", async (_label, laterFirst) => {
    const h = await hostPage();
    const [a, b, c] = h.groups;
    const header = h.run.field<HTMLSelectElement>("#group");
    h.gate.hold("j:context");
    // The header is changed before groupChanged is called, since the header's value is what
    // decides which group must win in the end.
    header.value = b;
    const first = h.started.VelarionMemory.groupChanged(a, b);
    await h.settle();
    header.value = c;
    const second = h.started.VelarionMemory.groupChanged(b, c);
    await h.settle();
    // Both requests are out before either is answered, which is the overlap the test needs.
    expect(ops(h.sent, "j:context").map((request) => request.groupId)).toEqual([b, c]);
    // With b and c waiting in that order, releaseLast answers c first and release with a count of
    // 1 answers b first. The hold stays on for the other answer, which the full release below lets
    // through.
    if (laterFirst) h.gate.releaseLast("j:context");
    else h.gate.release("j:context", 1);
    await h.settle();
    h.gate.release("j:context");
    await h.settle();
    await Promise.all([first, second]);
    // If the last answer to arrive simply won, the reversed case would end on b.
    expect(h.started.VelarionMemory.group).toBe(c);
  });

  it("sends tool events in order, one at a time, and drops a refused one so the next drain goes on", async () => {
    const h = await hostPage();
    const [group] = h.groups;
    const tools = () => ops(h.sent, "j:tool").map((request) => request.tool);
    h.gate.hold("j:tool");
    // The promises are left alone because they may not settle while the first event is held. What
    // matters is the order in which requests leave.
    void h.started.VelarionMemory.tool("wheel", group);
    void h.started.VelarionMemory.tool("timer", group);
    // This event is queued behind the others but never appears among the sent tools: the lists
    // below go from "timer" straight to the refused one.
    void h.started.VelarionMemory.tool("manual", "manual");
    await h.settle();
    expect(tools()).toEqual(["wheel"]);
    h.gate.release("j:tool", 1);
    await h.settle();
    // Freeing one answer lets exactly one more request out, so the second event waited for the
    // reply to the first.
    expect(tools()).toEqual(["wheel", "timer"]);
    h.gate.release("j:tool");
    await h.settle();

    // An event the store can never accept, then one behind it.
    void h.started.VelarionMemory.tool("sin-herramienta", group);
    void h.started.VelarionMemory.tool("teams", group);
    await h.settle();
    expect(tools()).toEqual(["wheel", "timer", "sin-herramienta"]);
    // The refused event has left the stored queue and "teams" is still in it. Had the refused one
    // stayed at the head, it would block everything behind it for good.
    expect(JSON.parse(h.storage.entries.get(TOOLS_KEY)!).map((r: Row) => r.tool)).toEqual(["teams"]);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(tools()).toEqual(["wheel", "timer", "sin-herramienta", "teams"]);
    const events = (h.day.api({ op: "j:load" }) as Row).events.filter((e: Row) => e.kind === "tool");
    // Four requests were sent and one was refused, leaving wheel, timer and teams as stored
    // events.
    expect(events).toHaveLength(3);
    expect(JSON.parse(h.storage.entries.get(TOOLS_KEY)!)).toEqual([]);
    // Nothing is sent again later.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(tools()).toHaveLength(4);
  });

  it("saves a set-aside pizarra and drops a blank note before the page closes", async () => {
    const h = await hostPage();
    await h.started.VelarionDaybook.open("class");
    await h.settle();
    await h.d.openEditor(null);
    // The title is written directly into the draft, so the test does not depend on the editor's
    // own fields.
    h.d.s.draft!.value.title = "Lectura en parejas";
    // The pizarra editor draws its own "Seguir después"; its action is the composer's.
    await act(h.d, "closeDraft", h.run.field("#daybookModule"));
    // A null result means the page may close; a text is the reason it may not, as the reading
    // refusal test shows.
    expect(await h.run.fake.requestFlush()).toBeNull();
    const load = h.day.api({ op: "j:load" }) as Row;
    expect(load.resources.map((r: Row) => r.title)).toEqual(["Lectura en parejas"]);
    // Closing saves both the resource and its run, the latter tied to the group the page was
    // opened with.
    expect(load.runs.map((r: Row) => r.groupId)).toEqual([h.groups[0]]);

    await h.d.openNote(null);
    expect(await h.run.fake.requestFlush()).toBeNull();
    expect(h.d.s.draft).toBeNull();
    expect(h.storage.entries.has(DRAFT_KEY)).toBe(false);
    expect(ops(h.sent, "j:note")).toHaveLength(0);
  });

  it("passes on the library's refusal before the page closes and saves nothing", async () => {
    const h = await hostPage();
    (h.run.win as unknown as Row).VelarionReadingUI = {
      beforeClose: async () => {
        throw new Error("Guarda o descarta la lectura que estás preparando.");
      },
    };
    await h.started.VelarionDaybook.open("class");
    await h.settle();
    await h.d.openNote(null);
    await h.type("Preguntar por la tarea.");
    expect(await h.run.fake.requestFlush()).toBe("Guarda o descarta la lectura que estás preparando.");
    // The other module's refusal stops the close before the draft is sent. The note stays unsaved
    // but is still on the page.
    expect(ops(h.sent, "j:note")).toHaveLength(0);
    expect(h.d.s.draft?.value.text).toBe("Preguntar por la tarea.");
  });

  it("offers a draft kept in page storage again, as «Continuar borrador»", async () => {
    // Marked hidden, as a set-aside draft is, so opening the module shows the offer to continue it
    // rather than the editor.
    const draft = {
      type: "note",
      value: { id: "f".repeat(32), version: 0, text: "Llevar mapas." },
      hidden: true,
    };
    const h = await hostPage({ stored: { [DRAFT_KEY]: JSON.stringify({ draft, pending: null }) } });
    await h.run.click('.top [data-module="daybook"]');
    await h.settle();
    expect(h.text()).toContain("Tienes un borrador conservado.");
    await h.run.click('#daybookModule [data-memory="recover"]');
    expect(h.run.field<HTMLTextAreaElement>('#daybookModule [data-edit="text"]').value).toBe("Llevar mapas.");
  });

  it.each([
    ["the stored memory", { [MEMORY_KEY]: "{roto" }, { data: false, draft: false, tools: false }],
    ["the stored draft", { [DRAFT_KEY]: "{roto" }, { data: true, draft: false, tools: false }],
    ["the tool queue", { [TOOLS_KEY]: "{roto" }, { data: true, draft: true, tools: false }],
  ])("stops reading page storage at %s when it cannot be read", async (_label, broken, read) => {
    // All three entries start out readable and the broken one then replaces its own key. Storage
    // is read in the order memory, draft, tools, so a broken draft still gives the memory but
    // neither the draft nor the queue.
    const stored: Record<string, string> = {
      [MEMORY_KEY]: JSON.stringify({ groups: [{ id: "g", name: "Guardado" }], revision: 3 }),
      [DRAFT_KEY]: JSON.stringify({ draft: { type: "note", value: { text: "Hola." } }, pending: null }),
      [TOOLS_KEY]: JSON.stringify([{ op: "j:tool", requestId: "e".repeat(32), tool: "wheel", groupId: "g" }]),
      ...broken,
    };
    const h = await hostPage({ stored });
    // Stopped before looking, so no later refresh or queue drain can alter the state being
    // compared. The module was never opened, so these values come from storage.
    h.started.stop();
    expect({
      data: h.d.s.data.revision === 3,
      draft: h.d.s.draft?.value.text === "Hola.",
      tools: h.d.s.toolQueue.length === 1,
    }).toEqual(read);
  });
});

// --- the phone page ---------------------------------------------------------------------------------

interface PhoneRun {
  win: PageWindow;
  kit: DayKit;
  groupId: string;
  sent: Row[];
  started: StartedDaybook;
  /** What the next /api answers: "lost" (no answer), "silent" (never answers) or a status and body. */
  next: Array<"lost" | "silent" | { status: number; body: Row }>;
  text(id: string): string;
  settle(): Promise<void>;
  click(selector: string): Promise<void>;
  type(text: string): Promise<void>;
  submit(id: string): Promise<void>;
}

async function phonePage(pairCode = "123456"): Promise<PhoneRun> {
  const kit = openDay();
  stops.push(() => kit.close());
  const { groupId } = dayNotebook(kit);
  const win = new HappyWindow({ url: "http://127.0.0.1/" }) as unknown as PageWindow;
  testTimers(win);
  win.document.body.innerHTML = '<section id="daybookModule"></section>';
  const sent: Row[] = [];
  // The very first request is answered with 401, so the page starts on its pairing screen.
  const next: PhoneRun["next"] = [{ status: 401, body: { error: "Vincula este teléfono con la PC." } }];
  // The body goes through JSON as it would over a network, so the page receives a copy and cannot
  // share objects with the store.
  const reply = (status: number, body: unknown) =>
    ({ ok: status < 300, status, json: async () => JSON.parse(JSON.stringify(body)) }) as Response;
  const fetch = (async (url: string, init: RequestInit) => {
    const request = JSON.parse(String(init.body));
    // Pairing is answered before the log and the script, so it neither shows up in `sent` nor uses
    // up an entry of `next`.
    if (url === "/pair")
      return request.code === pairCode
        ? reply(200, { ok: true })
        : reply(403, { error: "Código incorrecto." });
    sent.push(request);
    const scripted = next.shift();
    // fetch rejects with a TypeError when the network fails. It is thrown before the store is
    // called, so a lost request leaves nothing behind.
    if (scripted === "lost") throw new TypeError("Failed to fetch");
    // This promise settles only when the caller aborts through its signal, so the page's own time
    // limit has to end the wait.
    if (scripted === "silent")
      return new Promise((_, reject) =>
        init.signal?.addEventListener("abort", () => reject(new Error("abort"))),
      );
    if (scripted) return reply(scripted.status, scripted.body);
    try {
      // Whatever the store throws becomes a 400 with its message, so refusals reach the page as
      // ordinary HTTP answers.
      return reply(200, kit.day.api(request));
    } catch (error) {
      return reply(400, { error: (error as Error).message });
    }
  }) as unknown as typeof globalThis.fetch;
  const started = startDaybook(win, {
    bridge: null,
    storage: memoryStorage(),
    fetch,
    random: countingBytes(),
  })!;
  stops.push(started.stop);
  // Pushed last, so the module has stopped and the store has closed before its window goes.
  stops.push(() => void (win as unknown as { happyDOM: { close(): Promise<void> } }).happyDOM.close());
  const settle = () => vi.advanceTimersByTimeAsync(0).then(() => undefined);
  // Lets the first request receive its 401, so callers get a page already showing the pairing
  // form.
  await settle();
  const field = <T extends HTMLElement>(selector: string) => win.document.querySelector<T>(selector)!;
  const phone: PhoneRun = {
    win,
    kit,
    groupId,
    sent,
    started,
    next,
    text: (id) => win.document.getElementById(id)?.textContent ?? "",
    settle,
    async click(selector) {
      field<HTMLElement>(selector).click();
      await settle();
    },
    async type(text) {
      const area = field<HTMLTextAreaElement>('[data-edit="text"]');
      area.value = text;
      area.dispatchEvent(new win.Event("input", { bubbles: true }));
      await settle();
    },
    async submit(id) {
      field<HTMLFormElement>(`#${id}`).requestSubmit();
      await settle();
    },
  };
  return phone;
}

/**
 * The scripted 401 has been used up by the time the code is submitted, so later requests reach the
 * real store unless a test pushes another answer.
 */
async function paired(): Promise<PhoneRun> {
  const phone = await phonePage();
  phone.win.document.querySelector<HTMLInputElement>("#memoryCode")!.value = "123456";
  await phone.submit("memoryPair");
  return phone;
}

describe("as the phone page", () => {
  it("pairs with the code, showing the server's refusal on the pairing screen", async () => {
    const phone = await phonePage();
    expect(phone.win.document.getElementById("memoryPair")).not.toBeNull();
    // Unpaired, the refresh asks nothing.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    // That one request is the initial load; two refresh intervals have added nothing.
    expect(phone.sent).toHaveLength(1);
    phone.win.document.querySelector<HTMLInputElement>("#memoryCode")!.value = "000000";
    await phone.submit("memoryPair");
    expect(phone.text("memoryNotice")).toBe("Código incorrecto.");
    phone.win.document.querySelector<HTMLInputElement>("#memoryCode")!.value = "123456";
    await phone.submit("memoryPair");
    expect(phone.win.document.getElementById("memoryPair")).toBeNull();
    expect(phone.text("memoryNotice")).toBe("");
    expect(phone.win.document.querySelector<HTMLSelectElement>("#memoryGroup")?.value).toBe(phone.groupId);
  });

  it.each([
    ["the network fails", "lost" as const, 0],
    ["the answer takes too long", "silent" as const, PHONE_TIMEOUT_MS],
  ])("keeps the draft and its request when %s, and sends the same request again", async (_l, how, wait) => {
    const phone = await paired();
    await phone.click('[data-memory="annotate"]');
    await phone.type("Repasar fracciones con el equipo azul.");
    // Pushed just before the submit so that the note's request is the one that takes it. Pushed
    // earlier, it could be spent on another load.
    phone.next.push(how);
    await phone.submit("memoryNoteForm");
    // A lost request has already failed, so 0 ms is enough. The silent one needs the clock moved
    // by the whole limit before the page gives up on it.
    await vi.advanceTimersByTimeAsync(wait);
    expect(phone.text("memoryNotice")).toBe(NO_ANSWER);
    expect(phone.win.document.querySelector(".memory-state")?.textContent).toBe("Falta confirmar en la PC");
    // Edits wait for the confirmation.
    await phone.type("Otro texto.");
    // The typed text is put back to what was sent. Otherwise the screen would show words that the
    // repeated request does not carry.
    expect(phone.win.document.querySelector<HTMLTextAreaElement>('[data-edit="text"]')!.value).toBe(
      "Repasar fracciones con el equipo azul.",
    );
    expect(phone.text("memoryNotice")).toBe(PENDING_EDIT);
    await phone.submit("memoryNoteForm");
    const [lost, again] = phone.sent.filter((request) => request.op === "j:note");
    expect(again).toEqual(lost);
    expect(phone.text("memoryNotice")).toBe(SAVED);
    const stored = (phone.kit.day.api({ op: "j:load" }) as Row).notes;
    // Neither "lost" nor "silent" passes the request on to the store, so only the repeat was
    // written and there is a single note.
    expect(stored.map((note: Row) => note.text)).toEqual(["Repasar fracciones con el equipo azul."]);
  });

  it("drops the pending request on a refusal and keeps the draft; a 401 shows the pairing screen", async () => {
    const phone = await paired();
    await phone.click('[data-memory="annotate"]');
    await phone.type("Llamar a la familia de Ana.");
    phone.next.push({ status: 400, body: { error: "Selecciona un grupo del Vovuruzi." } });
    await phone.submit("memoryNoteForm");
    expect(phone.text("memoryNotice")).toBe("Selecciona un grupo del Vovuruzi.");
    expect(phone.win.document.querySelector(".memory-state")?.textContent).toBe(
      "Borrador conservado en este dispositivo",
    );
    phone.next.push({ status: 401, body: { error: "La sesión terminó. Vuelve a escribir el código." } });
    await phone.submit("memoryNoteForm");
    const [refused, unpaired] = phone.sent.filter((request) => request.op === "j:note");
    // A refusal ended the first request, so the second submission of the same text goes out under
    // a new id.
    expect(unpaired.requestId).not.toBe(refused.requestId);
    expect(phone.win.document.getElementById("memoryPair")).not.toBeNull();
    expect(phone.text("memoryNotice")).toBe("La sesión terminó. Vuelve a escribir el código.");
    // Losing the session changes the screen but not the draft, and the pairing screen still offers
    // a way to reach it.
    expect(phone.started.daybook.s.draft?.value.text).toBe("Llamar a la familia de Ana.");
    expect(phone.win.document.querySelector('[data-memory="offlineDraft"]')).not.toBeNull();
  });
});
