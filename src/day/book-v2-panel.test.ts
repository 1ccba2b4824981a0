// @vitest-environment happy-dom
// The "Di vovar" panel over the real day store (a notebook with two groups in a temporary folder),
// reached through a request function the test can hold, refuse or cut off, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../shared/page-storage";
import { dayNotebook, openDay, removeDayFolders, type DayKit } from "../test-support/day";
import { rejected } from "./daybook-phone";
import { AS_COPY, GLINT_MS, GLINT_TEXT, NO_TOPIC, type Panel } from "./book-v2-panel";
import { DRAFTS_KEY } from "./book-v2-state";
import { startBookV2, type StartedBookV2 } from "./book-v2-start";

type Row = Record<string, any>;

const TODAY = "2026-09-14";
/**
 * Clean-up steps gathered by the helpers and run after each test in the order they were added.
 */
const stops: Array<() => void> = [];

beforeEach(() => {
  vi.useFakeTimers();
  // 17:00 UTC is late morning in Mexico City, so the UTC day and the local day are both TODAY.
  vi.setSystemTime(new Date(`${TODAY}T17:00:00.000Z`));
});
afterEach(() => {
  // splice empties the list while handing it over, so a step cannot run again after the next test.
  // Stores are closed here before their folders are removed below.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  removeDayFolders();
  document.body.innerHTML = "";
});

/** The day store behind a request function: every request recorded, answers holdable. */
function dayHost(kit: DayKit) {
  // Requests are kept as JSON copies, so later changes to the object by the panel do not alter the
  // record.
  const sent: Row[] = [];
  const held = new Map<string, Array<() => void>>();
  let offline = false;
  const refusals: Array<{ op: string; message: string }> = [];
  const before: Array<(request: Row) => void> = [];
  // The order of the steps matters: a request is recorded first, then the hooks run, then it may
  // be held, cut off or refused, and only then does it reach the store. So `sent` also lists
  // requests the store never saw.
  const api = async (request: Row) => {
    sent.push(JSON.parse(JSON.stringify(request)));
    for (const hook of before) hook(request);
    // An empty array is truthy, so an op is held from the moment `hold` sets its list.
    const waiting = held.get(request.op);
    if (waiting) await new Promise<void>((go) => waiting.push(go));
    // A lost connection is a plain error, without the `rejected` mark that refusals and store
    // errors get. The panel can then tell an unknown outcome, worth sending again, from a definite
    // no.
    if (offline) throw new Error("Sin conexión con la PC.");
    const refusal = refusals.findIndex((r) => r.op === request.op);
    // Each refusal is used up by one request; the next request of that op goes through.
    if (refusal >= 0) throw rejected(new Error(refusals.splice(refusal, 1)[0].message));
    try {
      // The round trip through JSON gives the panel its own copy, as a network would, so it shares
      // no object with the store.
      return JSON.parse(JSON.stringify(kit.day.api(request)));
    } catch (error) {
      throw rejected(error);
    }
  };
  return {
    api,
    sent,
    /** The changes sent (loads and the group context left out), or those of one op. */
    changes: (op?: string) =>
      sent.filter((r) => !["b:load", "j:load", "j:context"].includes(r.op) && (!op || r.op === op)),
    hold: (op: string) => held.set(op, []),
    // Lets the waiting requests go and ends the hold at once, so a following save of the same op
    // in the same flush is not stopped.
    release(op: string) {
      for (const go of held.get(op)?.splice(0) ?? []) go();
      held.delete(op);
    },
    refuse: (op: string, message: string) => refusals.push({ op, message }),
    offline: (on: boolean) => (offline = on),
    before,
  };
}

/**
 * Runs a fixed number of microtask turns, enough for the request chains here. Waiting on a timer
 * would hang, since the clock is faked and moves only when a test advances it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

interface Run {
  kit: DayKit;
  book: ReturnType<typeof dayNotebook>;
  host: ReturnType<typeof dayHost>;
  storage: ReturnType<typeof memoryStorage>;
  started: StartedBookV2;
  panel: Panel;
  node: HTMLElement;
  type(field: string, value: string): void;
  leave(): Promise<void>;
  status(): string;
  restart(): Promise<Run>;
}

/**
 * Shared by all runs and never reset, so a panel opened after a reload cannot produce an earlier
 * id by chance. A repeated request id must therefore come from the stored draft.
 */
let ids = 0;

/**
 * For tests that need their own storage from the start, since `open` takes a store, a notebook and
 * a storage together or none of them.
 */
async function freshBook(): Promise<{ kit: DayKit; book: Run["book"] }> {
  const kit = openDay();
  stops.push(() => kit.close());
  return { kit, book: dayNotebook(kit) };
}

/**
 * Starts a page with a desktop panel attached to the notebook's group and waits for its first
 * load. Given a store and storage it acts as a reload: new document content, new panel and new
 * request record over the same saved data.
 */
async function open(
  given?: { kit: DayKit; book: Run["book"]; storage: Run["storage"] },
  twin = false,
): Promise<Run> {
  const kit = given?.kit ?? openDay();
  // A store passed in was already registered for closing by whoever opened it.
  if (!given) stops.push(() => kit.close());
  const book = given?.book ?? dayNotebook(kit);
  const storage = given?.storage ?? memoryStorage();
  const host = dayHost(kit);
  document.body.innerHTML = '<div id="place"></div>';
  const started = startBookV2(window, { storage, bridge: null, newId: () => `pide-${++ids}` });
  stops.push(started.stop);
  const node = document.getElementById("place") as HTMLElement;
  const panel = new started.VelarionBookV2.Panel({
    desktop: true,
    api: host.api,
    visible: () => true,
    journey: () => undefined,
    project: () => undefined,
  });
  panel.attach(node, book.groupId);
  if (twin) {
    // The companion panel of the same page, attached to the same group at the same moment.
    const other = document.createElement("div");
    document.body.append(other);
    // The companion takes over the first panel's options and so its request function; `host.sent`
    // records the requests of both panels.
    const companion = new started.VelarionBookV2.Panel({ ...panel.opts, desktop: false });
    companion.attach(other, book.groupId);
  }
  await settle();
  // Looked up at each use, because a redraw may replace the input elements.
  const field = (name: string) => node.querySelector(`[data-book-field="${name}"]`) as HTMLInputElement;
  const run: Run = {
    kit,
    book,
    host,
    storage,
    started,
    panel,
    node,
    // Setting a value from code fires no event, so the input event is sent by hand; it bubbles so
    // that a listener on a parent hears it.
    type(name, value) {
      const input = field(name);
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
    async leave() {
      await panel.flushAuto().catch(() => undefined);
      await settle();
    },
    // Read from the page rather than from the panel, so it checks what was really drawn.
    status: () => node.querySelector(".book2-status")?.textContent ?? "",
    restart: () => open({ kit, book, storage }),
  };
  return run;
}

/**
 * Reads the page storage, which is what a reload would find, not the panel's memory.
 */
const drafts = (run: Run): Record<string, Row> => JSON.parse(run.storage.get(DRAFTS_KEY) ?? "{}");
/**
 * Any date but TODAY reads the load's `previous`, whichever day that is, so a caller asking for an
 * earlier day should compare the returned date too.
 */
const entryOf = (run: Run, date = TODAY) =>
  (run.kit.day.api({ op: "b:load", groupId: run.book.groupId }) as Row)[date === TODAY ? "today" : "previous"]
    .entry;

describe("saving the panel's drafts", () => {
  it("keeps text typed during a save dirty and saves it in the same flush against the returned version", async () => {
    const run = await open();
    run.type("topic", "Fracciones");
    // The first save waits here while the topic is typed again, which makes the draft newer than
    // the request under way.
    run.host.hold("b:entry");
    const flush = run.panel.flushAuto();
    await settle();
    run.type("topic", "Fracciones equivalentes");
    run.host.release("b:entry");
    await flush;
    const saves = run.host.changes("b:entry");
    // The first save creates version 1, and the second must carry that number; sending 0 again
    // would be a conflict with the panel's own save.
    expect(saves.map((s) => [s.version, s.entry.topic])).toEqual([
      [0, "Fracciones"],
      [1, "Fracciones equivalentes"],
    ]);
    expect(entryOf(run)).toMatchObject({ topic: "Fracciones equivalentes", version: 2 });
    expect(drafts(run)[`${run.book.groupId}:${TODAY}`]).toMatchObject({ dirtyEntry: false });
    expect(run.status()).toBe("Guardado automáticamente");
  });

  it("sends a pending save again after a reload with the same request id; a refusal drops only the pending save", async () => {
    const run = await open();
    run.type("topic", "Lectura en voz alta");
    run.host.offline(true);
    // The request was recorded but did not reach the store, so the panel cannot know its outcome
    // and has to keep it as pending.
    await expect(run.panel.flushAuto()).rejects.toThrow("Sin conexión");
    run.host.offline(false);
    const again = await run.restart();
    expect(again.status()).toBe("Falta confirmar");
    expect(again.node.querySelector('[data-book="retry"]')?.textContent).toBe("Reintentar guardado");
    await again.panel.flushAuto();
    const [lost, resent] = [...run.host.changes("b:entry"), ...again.host.changes("b:entry")];
    // Full equality covers the request id as well, which is what lets a repeated save be
    // recognised as the same one.
    expect(resent).toEqual(lost);
    expect(entryOf(again).topic).toBe("Lectura en voz alta");

    again.type("topic", "Lectura en parejas");
    again.host.refuse("b:entry", "Revisa la extensión del texto.");
    await expect(again.panel.flushAuto()).rejects.toThrow("Revisa la extensión del texto.");
    const draft = drafts(again)[`${run.book.groupId}:${TODAY}`];
    expect(draft).toMatchObject({ topic: "Lectura en parejas", dirtyEntry: true });
    // After a definite refusal, resending the same request would be pointless. The text stays
    // dirty, so the next flush builds a new request from it.
    expect(draft.pending).toBeUndefined();
    expect(again.status()).toBe("Revisa la extensión del texto.");
  });

  it("saves entry, note and task in that order, and never more than five saves in one flush", async () => {
    const run = await open();
    // Typed in the reverse of the expected order, so the order of the saves cannot come from the
    // order of typing.
    run.type("task", "Traer el libro de lecturas");
    run.type("note", "Beto se distrajo al final");
    run.type("topic", "El cuento");
    await run.panel.flushAuto();
    // Notes and tasks share the op "j:note"; `followUp` tells them apart.
    expect(run.host.changes().map((r) => [r.op, r.note?.followUp])).toEqual([
      ["b:entry", undefined],
      ["j:note", false],
      ["j:note", true],
    ]);
    const [, note, task] = run.host.changes();
    expect(note.note).toMatchObject({ kind: "general", date: TODAY, text: "Beto se distrajo al final" });
    expect(task.note).toMatchObject({ kind: "task", due: "", followUp: true, studentIds: [] });

    // Typing during every save keeps the panel dirty: the flush stops after five saves.
    let typed = 0;
    // The hook runs while an entry save is being sent, so each save finds newer text behind it and
    // the draft is never clean.
    run.host.before.push((request) => {
      if (request.op === "b:entry") run.type("topic", `El cuento ${++typed}`);
    });
    run.type("topic", "El cuento 0");
    // Three changes were already sent above, so the limit is checked on the difference.
    const before = run.host.changes().length;
    await run.panel.flushAuto();
    expect(run.host.changes().length - before).toBe(5);
    expect(drafts(run)[`${run.book.groupId}:${TODAY}`].dirtyEntry).toBe(true);
  });

  it("refuses to show a blank topic, and shows the same board content twice at its current version", async () => {
    const projected: number[] = [];
    const run = await open();
    // Replaced after opening, which works because the panel reads `project` from its options when
    // it shows the board.
    run.panel.opts.project = () => projected.push(1);
    // The failed action is handed to the panel's own error method, and the status line is then
    // expected to show its text.
    await run.panel.act("present", null).catch((error) => run.panel.error(error));
    expect(run.status()).toBe(NO_TOPIC);
    expect(run.host.changes("j:resource")).toEqual([]);

    run.type("topic", "Mapas conceptuales");
    await run.panel.act("present", null);
    run.type("publicText", "Trae colores");
    await run.panel.act("present", null);
    // The id is made of group and day, so showing twice updates one resource, from version 0 to
    // version 1, instead of adding a second.
    const id = `book-public-${run.book.groupId}:${TODAY}`;
    expect(run.host.changes("j:resource").map((r) => r.resource)).toEqual([
      { id, version: 0, title: "Mapas conceptuales", instructions: "" },
      { id, version: 1, title: "Mapas conceptuales", instructions: "Trae colores" },
    ]);
    // The resource is saved without groups; the group travels in the "j:present" request checked
    // next.
    expect(run.host.changes("j:resource").every((r) => r.groupIds.length === 0)).toBe(true);
    expect(run.host.changes("j:present").map((r) => [r.id, r.groupId])).toEqual([
      [id, run.book.groupId],
      [id, run.book.groupId],
    ]);
    expect(projected).toHaveLength(2);
  });
});

describe("closing the page", () => {
  it("fails the flush handshake on a refused page storage only when a draft would be lost", async () => {
    const refusing = memoryStorage();
    // Only writing fails. Reading still works, so the panel opens normally.
    refusing.set = () => {
      throw new Error("El almacenamiento de la página no está disponible.");
    };
    const run = await open({ ...(await freshBook()), storage: refusing });
    // Nothing has been typed yet, so the failing storage puts no text at risk and closing must
    // succeed.
    await run.started.VelarionBookV2.beforeClose();
    // From here the text exists only in the page, and closing must report the failure instead of
    // losing it.
    run.type("note", "Se queda sin guardar");
    await expect(run.started.VelarionBookV2.beforeClose()).rejects.toThrow("no está disponible");
  });
});

describe("after a conflict", () => {
  it("holds today's entry, still saves the note, keeps the hold across a reload and bases the next edit on the stored version", async () => {
    const run = await open();
    // This save leaves both the store and the panel at version 1. The change made next goes
    // straight to the store, which moves to 2 without the panel knowing.
    run.type("topic", "Primera versión");
    await run.panel.flushAuto();
    // Another device changes the entry meanwhile.
    run.kit.change("b:entry", {
      groupId: run.book.groupId,
      date: TODAY,
      version: 1,
      entry: { topic: "Desde el teléfono" },
    });
    run.type("topic", "Segunda versión");
    // A second kind of draft, to show that the held entry does not stop the note from being saved.
    run.type("note", "Revisar la tarea de Ana");
    await run.panel.flushAuto();
    expect(run.status()).toContain("CONFLICTO: hay otra versión. Tu borrador se conserva.");
    // Both calls must resolve although the entry is still held; a conflict that waits for the
    // teacher must not block leaving the group or closing the page.
    await run.started.VelarionBookV2.flushCurrent();
    await run.started.VelarionBookV2.beforeClose();
    // One request after three flushes: the saved note is not sent again.
    expect(run.host.changes("j:note").map((r) => r.note.text)).toEqual(["Revisar la tarea de Ana"]);
    const key = `${run.book.groupId}:${TODAY}`;
    expect(drafts(run)[key]).toMatchObject({ topic: "Segunda versión", dirtyEntry: true });
    // The base version is dropped with the conflict, so a later edit takes the version then
    // stored.
    expect(drafts(run)[key].entryVersion).toBeUndefined();

    const again = await run.restart();
    expect(again.status()).toContain("CONFLICTO");
    await again.panel.flushAuto();
    // Flushing alone does not send a held entry, not even after a reload; that would overwrite the
    // other device's text without a decision.
    expect(again.host.changes("b:entry")).toEqual([]);
    // Typing again is what releases the hold. The reload brought version 2, so the save is based
    // on 2 and the store ends at 3.
    again.type("topic", "Segunda versión, revisada");
    await again.panel.flushAuto();
    expect(again.host.changes("b:entry").map((r) => r.version)).toEqual([2]);
    expect(entryOf(again)).toMatchObject({ topic: "Segunda versión, revisada", version: 3 });
    expect(again.status()).toBe("Guardado automáticamente");
  });

  it("saves a note that changed elsewhere as a new note, keeping the other version", async () => {
    const run = await open();
    run.type("note", "Primera idea");
    await run.panel.flushAuto();
    const [first] = run.host.changes("j:note");
    const saved = drafts(run)[`${run.book.groupId}:${TODAY}`];
    // The panel's note is changed under its own id, so the panel's known version 1 is now out of
    // date.
    run.kit.change("j:note", { note: { ...first.note, id: saved.editNote, version: 1, text: "Otra mano" } });
    run.type("note", "Primera idea, ampliada");
    await run.panel.flushAuto();
    expect(run.status()).toContain(AS_COPY);
    await run.panel.flushAuto();
    // Sorted because the order of the notes is not what is checked. Both texts must be there, each
    // once.
    const notes = (run.kit.day.api({ op: "j:load" }) as Row).notes.map((n: Row) => n.text).sort();
    expect(notes).toEqual(["Otra mano", "Primera idea, ampliada"]);
  });
});

describe("drafts of earlier days", () => {
  const YESTERDAY = "2026-09-13";

  it("sends a past day's draft once when two panels attach the group, and drops a refused one", async () => {
    const run = await open();
    const g = run.book.groupId;
    const stored = {
      [`${g}:${YESTERDAY}`]: { topic: "Repaso", entryVersion: 0, dirtyEntry: true, revEntry: 1 },
      [`${g}:2026-09-12`]: { topic: "Otro", entryVersion: 7, dirtyEntry: true, revEntry: 1 },
    };
    const storage = memoryStorage([[DRAFTS_KEY, JSON.stringify(stored)]]);
    const again = await open({ kit: run.kit, book: run.book, storage }, true);
    // One request per day although two panels attached at the same moment, and the older day goes
    // first although it was stored second.
    expect(again.host.changes("b:entry").map((r) => [r.date, r.version, r.entry])).toEqual([
      ["2026-09-12", 7, { topic: "Otro" }],
      [YESTERDAY, 0, { topic: "Repaso" }],
    ]);
    expect(entryOf(again, YESTERDAY)).toMatchObject({ date: YESTERDAY, topic: "Repaso" });
    const left = drafts(again);
    // The refused text stays in the storage but is no longer dirty, so it is not sent at each
    // later start.
    expect(left[`${g}:2026-09-12`]).toMatchObject({ topic: "Otro", dirtyEntry: false });
    expect(left[`${g}:${YESTERDAY}`].dirtyEntry).toBe(false);
    expect(again.status()).toContain("CONFLICTO");
  });

  it("keeps an edited past learning note's kind, run and due date", async () => {
    // The clock is set back so that the store dates the note to the earlier day, and is moved
    // forward again before the panel opens.
    vi.setSystemTime(new Date(`${YESTERDAY}T17:00:00.000Z`));
    const kit = openDay();
    stops.push(() => kit.close());
    const book = dayNotebook(kit);
    kit.change("j:resource", { resource: { title: "Lectura guiada" }, groupIds: [book.groupId] });
    const journey = kit.day.api({ op: "j:load" }) as Row;
    const runId = journey.runs[0].id;
    const made = kit.change("j:note", {
      note: { groupId: book.groupId, kind: "learning", text: "Les costó inferir", due: "2026-09-20", runId },
    });
    vi.setSystemTime(new Date(`${TODAY}T17:00:00.000Z`));
    const key = `${book.groupId}:${YESTERDAY}`;
    // The draft holds just the text, the note's id and its version. Kind, run and due date are not
    // in it, so the panel must take them from the stored note; otherwise the save would turn a
    // learning note into a general one.
    const storage = memoryStorage([
      [
        DRAFTS_KEY,
        JSON.stringify({
          [key]: {
            note: "Les costó inferir el final",
            editNote: made.noteId,
            noteVersion: 1,
            dirtyNote: true,
            revNote: 3,
          },
        }),
      ],
    ]);
    const run = await open({ kit, book, storage });
    // No flush is called here: attaching the group is enough to send the earlier day's draft.
    const [save] = run.host.changes("j:note");
    expect(save.note).toMatchObject({
      id: made.noteId,
      version: 1,
      kind: "learning",
      runId,
      due: "2026-09-20",
      date: YESTERDAY,
    });
    const note = (kit.day.api({ op: "j:load" }) as Row).notes.find((n: Row) => n.id === made.noteId);
    expect(note).toMatchObject({
      text: "Les costó inferir el final",
      kind: "learning",
      runId,
      date: YESTERDAY,
      version: 2,
    });
    expect(drafts(run)[key].dirtyNote).toBe(false);
  });
});

describe("the reminder glint", () => {
  // The fake clock stands at this moment when the panel attaches, so it is also the time of
  // arrival.
  const AT = Date.parse(`${TODAY}T17:00:00.000Z`);
  // Builds a load answer by hand, with first work five minutes after arrival. `fields` replaces
  // top-level parts, `session` changes single session values, and a null session means there is
  // none.
  const panelData = (fields: Row = {}, session: Row | null = {}) => ({
    ok: true,
    groupId: "g1",
    groupName: "1.º A",
    date: TODAY,
    previous: null,
    today: { date: TODAY, entry: { version: 0 }, activities: [], attendance: {}, notes: [], events: [] },
    next: [],
    session:
      session === null
        ? null
        : {
            id: "s1",
            worked: true,
            endedAt: "",
            firstWorkAt: new Date(AT + 5 * 60000).toISOString(),
            ...session,
          },
    suggestions: true,
    calendar: { connected: false, nextDate: "" },
    ...fields,
  });

  async function glintRun(data: Row, hidden = false) {
    document.body.innerHTML = '<div id="place"></div>';
    // An own property hides the document's built-in one. It is configurable so that the clean-up
    // can delete it and bring the real one back.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    const started = startBookV2(window, {
      storage: memoryStorage(),
      bridge: null,
      newId: () => `pide-${++ids}`,
    });
    stops.push(started.stop, () => delete (document as any).hidden);
    const node = document.getElementById("place") as HTMLElement;
    const api = async (request: Row) => (request.op === "b:load" ? data : { ok: true });
    const panel = new started.VelarionBookV2.Panel({
      desktop: true,
      api,
      visible: () => true,
      journey() {},
      project() {},
    });
    panel.attach(node, "g1");
    await settle();
    // Both the class and the text are required, since either alone would not be a visible
    // reminder.
    const shown = () => node.classList.contains("book2-glinting") && node.textContent!.includes(GLINT_TEXT);
    return { panel, node, shown };
  }

  it("appears 20 minutes after the later of arrival and first work, then every 20 minutes", async () => {
    const { shown } = await glintRun(panelData());
    // First work is at 17:05, so one GLINT_MS after the 17:00 arrival is still five minutes early;
    // the five minutes added below reach the right moment.
    await vi.advanceTimersByTimeAsync(GLINT_MS);
    expect(shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * 60000);
    expect(shown()).toBe(true);
  });

  // Each case changes a single condition of the setup that does show the glint, so that condition
  // alone must suppress it.
  it.each([
    ["suggestions are off", panelData({ suggestions: false }), false],
    ["the class session has ended", panelData({}, { endedAt: `${TODAY}T17:30:00.000Z` }), false],
    ["nothing was worked yet", panelData({}, { worked: false }), false],
    ["the document is hidden", panelData(), true],
  ])("does not appear when %s", async (_case, data, hidden) => {
    const { shown } = await glintRun(data, hidden);
    // Twice the interval goes well past the moment at which the glint appears in the test above.
    await vi.advanceTimersByTimeAsync(2 * GLINT_MS);
    expect(shown()).toBe(false);
  });
});
