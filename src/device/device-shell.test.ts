/*
 * Drives the device shell from page request to hub answer: queued changes, page storage, the
 * status line, sync passes, flush and what starts a pass. `device` joins a shell, a fake hub and
 * two happy-dom windows to the one unlocked vault. A test queues changes through `api`, scripts
 * the hub's replies, then checks the queue, the requests sent and the bar's text. The vault is
 * shared, so each `device` call resets its state and a test must read only the latest device.
 * Timeouts and intervals are faked, so delays pass only when a test advances them.
 */
import "fake-indexeddb/auto";
import { Window } from "happy-dom";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { OV_LOCAL_KEY } from "../notebook/start";
import { loadDomainBundle } from "../test-support/bundle";
import { dayNotebook, type DayNotebook } from "../test-support/day";
import { gradeDraft } from "../test-support/device";
import { openHub, removeHubFolders } from "../test-support/hub";
import { NOW } from "../test-support/notebook";
import type { FetchLike } from "./device-net";
import { createDeviceShell, type DeviceShell, type FrameWindow } from "./device-shell";
import { OUTBOX_KEY } from "./device-status";
import { kernel, type DeviceQueueItem, type HubSnapshot } from "./mobile-kernel";
import { VelarionVault, type UnlockedVault } from "./mobile-vault";
import { pageShell } from "./mobile-shell";

// One real vault (its unlock runs a real key derivation) whose state each test sets anew, the real
// kernel over the built bundle, and a hub played by a kernel of its own behind a fake fetch.

const registry = loadDomainBundle();
const HUB_ID = "0b7c7d60-3f0a-4c55-9f5e-1d2a3b4c5d6e";
const TOKEN = "ab".repeat(32);
const ORIGIN = "https://127.0.0.1:32174";
const BAR =
  '<div id="deviceBar" data-attention="false"><span id="deviceState"></span>' +
  '<button id="deviceSync">Sincronizar</button><button id="devicePairAgain" hidden>Vincular de nuevo</button></div>';
/**
 * The expected sentences are written out here instead of imported, so a change of wording in the
 * shell shows up as a failing test.
 */
const LOCAL_NOT_STORED = "No se confirmó el guardado local. Conserva esta ventana abierta.";
const STORAGE_FAILED = "No se pudo guardar. Conserva esta ventana abierta.";
const RETRY = "No se pudo sincronizar · pulsa Sincronizar para reintentar; tu trabajo se conserva aquí";
const OFFLINE = "Sin conexión con PC · el trabajo se conserva aquí";
const REVIEW = "Hay un cambio que revisar.";
/**
 * The hour is NOW as read in the time zone that `device` passes to the shell; changing either one
 * changes this text.
 */
const UP_TO_DATE = "Al día con PC · 11:05 a.m.";

let snapshot: HubSnapshot;
let book: DayNotebook;
let vault: UnlockedVault;
beforeAll(async () => {
  const kit = openHub();
  // The notebook must be filled before the snapshot is taken, since the tests look up its students
  // and activities in that snapshot.
  book = dayNotebook(kit.pc);
  // The fixed hub id replaces the real one so that it equals the `hubId` in the pairing that
  // `device` sets up. A snapshot with another id is refused by the shell.
  snapshot = { ...kit.hub.snapshot(), hubId: HUB_ID };
  await kit.close();
  vault = await VelarionVault.unlock(await VelarionVault.open(), "girasol-2026");
});
afterAll(removeHubFolders);
beforeEach(() => {
  // Date is not in the list: the shell gets its time from the `now` option, and the tests move
  // only the timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * "offline" rejects like a failed network call, "hang" settles only when the caller aborts, and
 * null leaves the request to the default handling.
 */
type Reply = { status: number; body: unknown } | "offline" | "hang" | null;

/** The PC's side: a kernel that applies what it receives, as the hub does, unless a test says otherwise. */
function fakeHub(start: HubSnapshot) {
  // The hub's kernel starts from its own copy, so the two sides differ until a pass brings them
  // together.
  const pc = kernel(start, registry);
  const hub = {
    pc,
    /** What was asked, in order: "commit" plus the item's index in `names`, or "snapshot". */
    log: [] as string[],
    names: new Map<string, number>(),
    /** The answer to the n-th commit of a pass (from 1), or null to apply it. */
    commit: (_n: number, _item: DeviceQueueItem): Reply => null,
    snapshot: (): Reply => null,
    commits: 0,
    headers: [] as Record<string, string>[],
    fetch: (async (url, init) => {
      // Only the path counts for routing; the host and origin are checked in the last test.
      const path = new URL(url).pathname;
      hub.headers.push(init.headers);
      // Routing comes before the outage is played, so a request that ends as "offline" or "hang"
      // still appears in `log`.
      const answer = route(path, JSON.parse(init.body));
      if (answer === "offline") throw new TypeError("Failed to fetch");
      if (answer === "hang")
        return new Promise((_resolve, reject) =>
          init.signal.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError"))),
        );
      return {
        ok: answer.status >= 200 && answer.status < 300,
        status: answer.status,
        // Going through JSON text gives the device its own copy of the dump, not objects the hub's
        // kernel goes on changing.
        text: async () => JSON.stringify(answer.body),
      };
    }) as FetchLike,
  };
  const route = (path: string, body: any): Exclude<Reply, null> => {
    if (path === "/mobile/snapshot") {
      hub.log.push("snapshot");
      return hub.snapshot() ?? { status: 200, body: { ok: true, snapshot: pc.dump() } };
    }
    hub.log.push("commit " + (hub.names.get(body.id) ?? body.id));
    // The counter runs over the hub's whole life and is not set back between passes, so a second
    // pass goes on from the number the first one reached.
    const given = hub.commit(++hub.commits, body);
    // A scripted reply returns before `apply`, so the hub's data stays as it was and the item
    // counts as not received.
    if (given) return given;
    try {
      pc.apply(body);
      return {
        status: 200,
        body: { ok: true, result: { ok: true }, operation: body.id, snapshot: pc.dump() },
      };
    } catch (error) {
      // The status follows from the wording: a message with "CONFLICTO", "cambió" or "recarga"
      // becomes 409, while "Registro inexistente: x" becomes 400.
      const message = (error as Error).message;
      return {
        status: /CONFLICTO|cambió|Recarga|recarga/.test(message) ? 409 : 400,
        body: { error: message },
      };
    }
  };
  return hub;
}

interface Device {
  shell: DeviceShell;
  hub: ReturnType<typeof fakeHub>;
  page: Window;
  saves: MockInstance;
  /** velarion:device-synced events heard by the frame. */
  synced: number;
  /**
   * Read by the shell at each call, so a test can switch the network off and on in the middle.
   */
  online: boolean;
  view(): { text: string; attention: string | null; sync: string; pairAgain: boolean };
  /** The page's request for the grade change of GRADES at this index. */
  request(index: number): Promise<Record<string, unknown>>;
  /** Queues the grade changes of GRADES at these indexes, in order, through the page's requests. */
  grade(...indexes: number[]): Promise<void>;
  /** The local copy's score of a grade of GRADES. */
  score(index: number): Promise<unknown>;
}

/** Three cells of the small notebook: student, activity and the score the device gives. */
const GRADES = (): Array<[string, string, number]> => [
  [book.students.ana, book.activityIds[0], 9],
  [book.students.beto, book.activityIds[0], 7],
  [book.students.beto, book.activityIds[1], 3],
];

let uuidCount = 0;
/**
 * Resets the shared vault and builds a new shell, page and hub around it. By default the shell is
 * unlocked, opened and paired; `unlocked: false` returns before the vault is handed over, and
 * `paired: false` leaves `auth` null.
 */
function device(
  options: { unlocked?: boolean; opened?: boolean; paired?: boolean; review?: () => void } = {},
): Device {
  const state = vault.state;
  state.storage = {};
  state.queue = [];
  state.archive = [];
  // A copy for each device, because the file's snapshot serves all tests and must not take on
  // changes from one of them.
  state.snapshot = JSON.parse(JSON.stringify(snapshot));
  state.auth = options.paired === false ? null : { token: TOKEN, deviceId: "d-1", hubId: HUB_ID };
  delete state.lastSync;
  const page = new Window({ url: ORIGIN + "/" });
  page.document.body.innerHTML = BAR;
  const frame = new Window({ url: ORIGIN + "/mobile-app.html" });
  const hub = fakeHub(JSON.parse(JSON.stringify(snapshot)));
  // The spy still calls the real save unless a test replaces it, so the stored record can be
  // compared. `restoreAllMocks` takes it off after each test.
  const saves = vi.spyOn(vault, "save");
  const d: Device = {
    hub,
    page,
    saves,
    synced: 0,
    online: true,
    shell: createDeviceShell({
      kernel: (s) => kernel(s, registry),
      // Looks up `hub.fetch` at call time, which lets a test put its own function there after the
      // shell exists.
      fetch: (url, init) => hub.fetch(url, init),
      origin: ORIGIN,
      base: "/",
      now: () => new Date(NOW),
      // The counter is never set back, so item ids stay distinct across the tests of this run.
      uuid: () => `00000000-0000-4000-8000-${String(++uuidCount).padStart(12, "0")}`,
      timers: {
        // The globals are looked up when called, so the shell gets the faked timers.
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (handle) => clearTimeout(handle as number),
        setInterval: (run, ms) => setInterval(run, ms),
        clearInterval: (handle) => clearInterval(handle as number),
      },
      document: page.document as unknown as Document,
      events: page as unknown as EventTarget,
      online: () => d.online,
      frameWindow: () => frame as unknown as FrameWindow,
      timeZone: "America/Mexico_City",
      review: options.review,
    }),
    view: () => {
      const doc = page.document;
      return {
        text: doc.getElementById("deviceState")!.textContent!,
        attention: doc.getElementById("deviceBar")!.getAttribute("data-attention"),
        sync: doc.getElementById("deviceSync")!.textContent!,
        pairAgain: !(doc.getElementById("devicePairAgain") as unknown as HTMLElement).hidden,
      };
    },
    // Builds the request without sending it, so a test can choose when the change itself goes to
    // `api`.
    request: (index) => {
      const [studentId, activityId, score] = GRADES()[index];
      return gradeDraft(d.shell.api, studentId, activityId, score);
    },
    grade: async (...indexes) => {
      for (const index of indexes) {
        // Each request is built only after the change before it was answered, so it starts from
        // the local copy that already holds that change.
        await d.shell.api("academic", await d.request(index));
        // The item just queued is the last one. It is named by index plus one, so `grade(0)` shows
        // in the log as "commit 1".
        hub.names.set(d.shell.state!.queue.at(-1)!.id, index + 1);
      }
    },
    score: async (index) => {
      const [studentId, activityId] = GRADES()[index];
      // Reads through `api` and not from the snapshot, so queued changes count in the score. A
      // cell without a grade gives undefined.
      const load = await d.shell.api("academic", { op: "load" });
      return load.state.Grades.find((g: any) => g.studentId === studentId && g.activityId === activityId)
        ?.score;
    },
  };
  frame.addEventListener("velarion:device-synced", () => d.synced++);
  if (options.unlocked === false) return d;
  d.shell.unlock(vault);
  if (options.opened !== false) d.shell.open();
  return d;
}

/** The vault's stored record, to show that nothing was written. */
const stored = () => vault.document();

describe("requests of the frame's pages", () => {
  it("answers a read from the snapshot with the queued changes applied", async () => {
    const d = device();
    const before = await d.score(0);
    await d.grade(0, 1);
    // Shows that the 9 below comes from the queued change: were it already in the snapshot, the
    // next check would prove nothing.
    expect(before).not.toBe(9);
    expect([await d.score(0), await d.score(1)]).toEqual([9, 7]);
    expect(d.shell.state!.queue.map((item) => item.request.op)).toEqual(["saveGrades", "saveGrades"]);
    expect(d.view().text).toBe("2 cambios guardados aquí · pendientes de PC");
    // The read itself queued nothing: two changes, each stored before its answer.
    expect(d.saves).toHaveBeenCalledTimes(2);
  });

  it("puts the item's id as the request id when the page gave none, and keeps a given one", async () => {
    const d = device();
    const project = async (name: string, requestId?: string) =>
      d.shell.api("academic", {
        op: "createProject",
        data: { name },
        revision: (await d.shell.api("academic", { op: "load" })).revision,
        ...(requestId === undefined ? {} : { requestId }),
      });
    await project("Huerto");
    // An empty request id counts as none, so this item gets its own id just like the one before
    // it.
    await project("Mural", "");
    await project("Feria", "pagina-000000001");
    const [first, second, third] = d.shell.state!.queue;
    expect([first.request.requestId, second.request.requestId, third.request.requestId]).toEqual([
      first.id,
      second.id,
      "pagina-000000001",
    ]);
    expect(first).toMatchObject({ channel: "academic", at: NOW, guards: [] });
    expect(first.ids).toHaveLength(1);
  });

  it("leaves the queue and the stored state as they were when the domain refuses a change", async () => {
    const d = device();
    await d.grade(0);
    const queue = JSON.stringify(d.shell.state!.queue);
    const document = stored();
    // The accepted grade above was already saved once. Clearing the spy makes the later check
    // cover the refused change alone.
    d.saves.mockClear();
    const refused = d.shell.api("academic", {
      op: "saveStudent",
      data: { id: "no-existe", name: "Nadie" },
      revision: (await d.shell.api("academic", { op: "load" })).revision,
    });
    await expect(refused).rejects.toThrow("Registro inexistente: no-existe");
    expect(JSON.stringify(d.shell.state!.queue)).toBe(queue);
    // A refusal must come before the save; otherwise the vault would hold a change whose page was
    // told it failed.
    expect(d.saves).not.toHaveBeenCalled();
    expect(stored()).toBe(document);
    expect(await d.score(0)).toBe(9);
  });

  it("gives the page our sentence and keeps no item when the vault fails to store the change", async () => {
    const d = device();
    const before = await d.score(0);
    // Only the next save fails. The shell must then take the item back and return to the former
    // score, and the page gets our sentence in place of the raw error.
    d.saves.mockRejectedValueOnce(new Error("QuotaExceededError"));
    await expect(d.grade(0)).rejects.toThrow(LOCAL_NOT_STORED);
    expect(d.shell.state!.queue).toEqual([]);
    expect(await d.score(0)).toBe(before);
    expect(d.view().text).toBe("Copia guardada en este dispositivo");
  });
});

describe("the page-storage facade", () => {
  // Each row gives the starting entries, the change and the saves it should cost. Writing an equal
  // value or removing an absent key costs none, `clear` costs one even on empty storage, and
  // several changes made in one synchronous step share a single save.
  it.each<[string, Record<string, string>, (s: Storage) => void, number]>([
    ["an unchanged setItem", { a: "1" }, (s) => s.setItem("a", "1"), 0],
    ["removeItem of an absent key", { a: "1" }, (s) => s.removeItem("b"), 0],
    ["clear on empty storage", {}, (s) => s.clear(), 1],
    [
      "several changes in one step",
      { a: "1" },
      (s) => {
        s.setItem("a", "2");
        s.setItem("b", "3");
        s.removeItem("a");
        // On a plain object, assigning a string to this key is silently ignored, so the facade has
        // to keep it as an entry of its own.
        s.setItem("__proto__", "4");
      },
      1,
    ],
  ])("%s", async (_label, entries, change, saves) => {
    const d = device();
    d.shell.state!.storage = { ...entries };
    const storage = d.shell.storage() as unknown as Storage;
    change(storage);
    await d.shell.persistDraft();
    expect(d.saves).toHaveBeenCalledTimes(saves);
    if (saves)
      expect(JSON.parse(JSON.stringify(d.saves.mock.calls[0][0])).storage).toEqual(d.shell.state!.storage);
  });

  it("reads keys in insertion order, with their count", () => {
    const d = device();
    const storage = d.shell.storage();
    storage.setItem("ov-preferences-v1", "{}");
    storage.setItem("__proto__", "x");
    expect([storage.length, storage.key(0), storage.key(1), storage.key(2)]).toEqual([
      2,
      "ov-preferences-v1",
      "__proto__",
      null,
    ]);
    // Inherited names must not look like entries: "toString" exists on ordinary objects but was
    // never stored, so it gives null.
    expect([storage.getItem("__proto__"), storage.getItem("toString")]).toEqual(["x", null]);
  });

  it.each([
    ["a further change", (d: Device) => d.shell.storage().setItem("b", "2")],
    ["the retry of persistDraft", (d: Device) => d.shell.persistDraft()],
  ])("blocks requests after a failed save until a later save succeeds: %s", async (_label, retry) => {
    const d = device();
    // One failed save is enough to block the shell. Unlike a failed change, `persistDraft` passes
    // the vault's own error on, and even a plain load is refused with it.
    d.saves.mockRejectedValueOnce(new Error("QuotaExceededError"));
    d.shell.storage().setItem("a", "1");
    await expect(d.shell.persistDraft()).rejects.toThrow("QuotaExceededError");
    expect(d.view()).toMatchObject({ text: STORAGE_FAILED, attention: "true" });
    await expect(d.shell.api("academic", { op: "load" })).rejects.toThrow("QuotaExceededError");
    // The pass ends without a request and leaves the failure on the bar, so the teacher still sees
    // that storage is not confirmed.
    await d.shell.sync();
    expect(d.hub.log).toEqual([]);
    expect(d.view().text).toBe(STORAGE_FAILED);
    await retry(d);
    await d.shell.persistDraft();
    expect((await d.shell.api("academic", { op: "load" })).ok).toBe(true);
    expect(d.view()).toMatchObject({ text: "Copia guardada en este dispositivo", attention: "false" });
    // A save carries the whole state, so the entry "a" from the failed attempt is in the later
    // save even when the retry changed only "b".
    expect(JSON.parse(JSON.stringify(d.saves.mock.calls.at(-1)![0])).storage.a).toBe("1");
  });
});

describe("the status line", () => {
  // With one change queued, a counted draft hides the given message; otherwise the message shows
  // with "1 pendiente". A false dirty flag is no draft. In the last row the outbox that does not
  // parse makes the count come out as no drafts, although the class-panel entry beside it is
  // dirty.
  it.each<[string, Record<string, string>, string]>([
    ["outbox items", { [OUTBOX_KEY]: '{"format":2,"items":{"g1":{},"g2":{}}}' }, "draft"],
    [
      "a class-panel draft with a dirty flag",
      { "velarion-book2-v1-draft": '{"g:d":{"dirtyNote":true}}' },
      "draft",
    ],
    ["class-panel drafts without one", { "velarion-book2-v1-draft": '{"g:d":{"dirtyNote":false}}' }, "queue"],
    [
      "an outbox that does not parse",
      { [OUTBOX_KEY]: "{", "velarion-book2-v1-draft": '{"g:d":{"dirtyTask":true}}' },
      "queue",
    ],
  ])("counts drafts: %s", async (_label, storage, shows) => {
    const d = device();
    await d.grade(0);
    // Set directly on the state and not through the facade, so no save starts and `fail` alone
    // draws the line.
    d.shell.state!.storage = storage;
    d.shell.fail(RETRY);
    expect(d.view().text).toBe(
      shows === "draft" ? "Borrador guardado aquí · falta confirmar la captura" : RETRY + " · 1 pendiente",
    );
    // The status line counts drafts under its own constant. If the notebook's key differed, its
    // outbox would go uncounted.
    expect(OUTBOX_KEY).toBe(OV_LOCAL_KEY);
  });

  it("shows the encrypted save while it runs, and does nothing before an unlock", async () => {
    const d = device();
    let during = "";
    // Stands in for the save and reads the bar from inside it, the one moment when the saving text
    // can be seen.
    d.saves.mockImplementationOnce(async () => void (during = d.view().text));
    await d.grade(0);
    expect(during).toBe("Guardando en este dispositivo…");
    expect(d.view().text).toBe("1 cambios guardados aquí · pendientes de PC");

    const locked = device({ unlocked: false });
    locked.shell.fail("Algo falló.");
    locked.shell.status();
    expect(locked.view().text).toBe("");
  });
});

/**
 * One row of the pass table: what is queued, how the hub answers, and everything that must hold
 * after a single `sync`.
 */
interface PassCase {
  label: string;
  /** Grades of GRADES queued before the pass. */
  queued: number[];
  hub?: (hub: ReturnType<typeof fakeHub>) => void;
  offline?: boolean;
  sent: string[];
  /** The queue after the pass: each item's number and its conflict, if any. */
  queue: Array<[number, string?]>;
  /** Whether the device holds the hub's data afterwards or the snapshot it had before. */
  adopted: boolean;
  text: string;
  attention: "true" | "false";
  sync: string;
  pairAgain: boolean;
}

/** A notebook change made on the PC meanwhile. */
const pcProject = (hub: ReturnType<typeof fakeHub>, requestId: string) =>
  hub.pc.call("academic", {
    op: "createProject",
    data: { name: "Huerto escolar" },
    revision: hub.pc.academic.revision(),
    requestId,
  });
/**
 * Without a message the body is an empty object, so the shell has only the status to go by.
 */
const refuse = (status: number, error?: string) => ({ status, body: error === undefined ? {} : { error } });
const CONFLICT = "CONFLICTO: el registro cambió. El borrador está conservado.";
const EDITING =
  "Hay una evidencia o texto propio en edición. Guarda o pulsa «Seguir después» antes de cerrar.";

describe("sync passes", () => {
  it.each<PassCase>([
    {
      label: "three items confirmed in order",
      queued: [0, 1, 2],
      sent: ["commit 1", "commit 2", "commit 3", "snapshot"],
      queue: [],
      adopted: true,
      text: UP_TO_DATE,
      attention: "false",
      sync: "Sincronizar ahora",
      pairAgain: false,
    },
    {
      label: "a 409 marks the item and stops the pass",
      queued: [0, 1, 2],
      // Item 1 was confirmed, so the snapshot in its answer is kept. Item 2 gets the hub's message
      // as its conflict, and item 3 is neither sent nor marked.
      hub: (hub) => (hub.commit = (n) => (n === 2 ? refuse(409, CONFLICT) : null)),
      sent: ["commit 1", "commit 2"],
      queue: [[2, CONFLICT], [3]],
      adopted: true,
      text: REVIEW + " · 2 pendientes",
      attention: "true",
      sync: "Sincronizar · resolver cambios",
      pairAgain: false,
    },
    {
      label: "a 400 marks the item and stops the pass",
      queued: [0, 1],
      // The refusal comes on the first commit, so no new snapshot arrived and the device keeps the
      // one it had.
      hub: (hub) => (hub.commit = () => refuse(400, "Registro inexistente: x")),
      sent: ["commit 1"],
      queue: [[1, "Registro inexistente: x"], [2]],
      adopted: false,
      text: REVIEW + " · 2 pendientes",
      attention: "true",
      sync: "Sincronizar · resolver cambios",
      pairAgain: false,
    },
    {
      label: "a 401 asks for pairing again and marks nothing",
      queued: [0],
      // A 401 concerns the pairing and not the change, so the item stays unmarked and can be sent
      // after pairing again.
      hub: (hub) =>
        (hub.commit = () => refuse(401, "Dispositivo no autorizado. Vuelve a vincularlo desde la PC.")),
      sent: ["commit 1"],
      queue: [[1]],
      adopted: false,
      text: "Vínculo revocado: vuelve a vincular este dispositivo. · 1 pendiente",
      attention: "true",
      sync: "Sincronizar ahora",
      pairAgain: true,
    },
    {
      label: "no network while the browser reports offline",
      queued: [0],
      offline: true,
      // The pass still tries the request although the browser reports no network; the `online`
      // answer only decides which sentence explains the failure.
      hub: (hub) => (hub.commit = () => "offline"),
      sent: ["commit 1"],
      queue: [[1]],
      adopted: false,
      text: OFFLINE + " · 1 pendiente",
      attention: "true",
      sync: "Sincronizar ahora",
      pairAgain: false,
    },
    {
      label: "any other status",
      queued: [0, 1],
      // A 500 says nothing about the change itself, so both items stay unmarked for a later try.
      hub: (hub) => (hub.commit = () => refuse(500)),
      sent: ["commit 1"],
      queue: [[1], [2]],
      adopted: false,
      text: RETRY + " · 2 pendientes",
      attention: "true",
      sync: "Sincronizar ahora",
      pairAgain: false,
    },
    {
      label: "a final snapshot of another hub",
      queued: [0],
      // The answer has status 200 but another hub's id. The pass must fail without adopting it, or
      // the device would show a different notebook.
      hub: (hub) =>
        (hub.snapshot = () => ({
          status: 200,
          body: { ok: true, snapshot: { ...hub.pc.dump(), hubId: "otra-instalacion-0001" } },
        })),
      sent: ["commit 1", "snapshot"],
      queue: [],
      // The confirmed item's snapshot is kept; the foreign one is not.
      adopted: true,
      text: RETRY,
      attention: "true",
      sync: "Sincronizar ahora",
      pairAgain: false,
    },
    {
      label: "an empty queue",
      queued: [],
      // A pass with nothing to send still asks for the snapshot; that is how the PC's new project
      // reaches the device.
      hub: (hub) => pcProject(hub, "pc-proyecto-00001"),
      sent: ["snapshot"],
      queue: [],
      adopted: true,
      text: UP_TO_DATE,
      attention: "false",
      sync: "Sincronizar ahora",
      pairAgain: false,
    },
  ])("$label", async (c) => {
    const d = device();
    await d.grade(...c.queued);
    // Scripted after the changes are queued and before the pass, so a project made on the PC here
    // is news to the device.
    c.hub?.(d.hub);
    d.online = !c.offline;
    const before = JSON.stringify(d.shell.state!.snapshot);
    await d.shell.sync();
    const state = d.shell.state!;
    expect(d.hub.log).toEqual(c.sent);
    // Dropping undefined makes an unmarked item read as [1] and a marked one as [1, "message"].
    expect(
      state.queue.map((item) => [d.hub.names.get(item.id), item.conflict].filter((v) => v !== undefined)),
    ).toEqual(c.queue);
    // The hub's dump at the end equals the last answer the device received, since refused commits
    // leave the hub's kernel unchanged.
    expect(JSON.stringify(state.snapshot)).toBe(c.adopted ? JSON.stringify(d.hub.pc.dump()) : before);
    expect(d.view()).toEqual({ text: c.text, attention: c.attention, sync: c.sync, pairAgain: c.pairAgain });
    // Only a pass that ends up to date sets the time. After any other ending it stays undefined,
    // as `device` deleted it.
    expect(state.lastSync).toBe(c.text === UP_TO_DATE ? NOW : undefined);
    expect(d.shell.busy).toBe(false);
    // What the pass stored is what the shell holds.
    expect(JSON.parse(JSON.stringify(d.saves.mock.calls.at(-1)![0]))).toEqual(
      JSON.parse(JSON.stringify(state)),
    );
  });

  it("sends nothing while an item is marked, and the items after it still count in the local copy", async () => {
    const d = device();
    await d.grade(0, 1, 2);
    // Refuses only the hub's first commit. A second pass would succeed if it sent anything, so the
    // empty log below shows that the shell itself held back.
    d.hub.commit = (n) => (n === 1 ? refuse(409, CONFLICT) : null);
    await d.shell.sync();
    d.hub.log.length = 0;
    await d.shell.sync();
    expect(d.hub.log).toEqual([]);
    expect(d.view()).toMatchObject({ attention: "true", sync: "Sincronizar · resolver cambios" });
    // After opening again, the marked first item is left out of the local copy, while the two
    // behind it still apply to the snapshot.
    d.shell.open();
    // Ana's essay keeps the snapshot's 8.5.
    expect([await d.score(0), await d.score(1), await d.score(2)]).toEqual([8.5, 7, 3]);
  });

  it("marks in mid-pass an item whose replay fails on the new snapshot, and still sends it", async () => {
    const d = device();
    await d.grade(0, 1);
    // The PC changed Beto's grade meanwhile: the second item no longer replays on the first's snapshot.
    d.hub.commit = (n) => {
      // Runs before the hub applies commit 1, so the snapshot in that answer already has Beto's 5.
      // The device's second item, made on the older grade, then fails its replay.
      if (n === 1) {
        const load = d.hub.pc.call("academic", { op: "load" });
        const [studentId, activityId] = GRADES()[1];
        d.hub.pc.call("academic", {
          op: "saveGrades",
          data: { grades: [{ studentId, activityId, score: 5 }] },
          revision: load.revision,
          requestId: "pc-calificacion-0001",
        });
      }
      return null;
    };
    await d.shell.sync();
    // No snapshot request follows, because the hub refused commit 2 and that ends the pass.
    expect(d.hub.log).toEqual(["commit 1", "commit 2"]);
    const [left] = d.shell.state!.queue;
    expect([d.hub.names.get(left.id), left.conflict]).toEqual([2, CONFLICT]);
    expect(d.view().text).toBe(REVIEW + " · 1 pendiente");
  });

  it("fails a commit the hub does not answer within 8000 ms", async () => {
    const d = device();
    await d.grade(0);
    d.hub.commit = () => "hang";
    // Not awaited here: the pass cannot end until the faked clock reaches the limit.
    const pass = d.shell.sync();
    await vi.advanceTimersByTimeAsync(7999);
    expect(d.shell.busy).toBe(true);
    expect(d.view().text).toBe("Conectando…");
    // The hanging reply rejects only through the abort signal, so the pass ending now shows that
    // the shell aborted the request at 8000 ms.
    await vi.advanceTimersByTimeAsync(1);
    await pass;
    // The device still reports a network, so a timeout shows the retry sentence and not the
    // offline one.
    expect(d.view().text).toBe(RETRY + " · 1 pendiente");
    expect(d.hub.headers[0]).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer " + TOKEN,
    });
  });

  it.each([
    ["before the app opens", { opened: false }],
    ["before pairing", { paired: false }],
    ["during a password change", {}],
  ])("does nothing %s and leaves busy clear", async (label, options) => {
    const d = device(options);
    // Set by label because this state is entered on a running shell and is not an option of
    // `device`.
    if (label === "during a password change") d.shell.setPasswordChanging(true);
    await d.shell.sync();
    // An open and paired shell would have asked for the snapshot even with an empty queue, so the
    // empty log is a real check.
    expect(d.hub.log).toEqual([]);
    expect(d.shell.busy).toBe(false);
  });

  it("leaves an item queued during a pass for the next one", async () => {
    const d = device();
    await d.grade(0);
    let release = () => undefined as void;
    // Holds commit 1 at the hub's door, which keeps the pass open while the second change is made.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetch = d.hub.fetch;
    d.hub.fetch = async (url, init) => {
      if (url.endsWith("/mobile/commit")) await gate;
      return fetch(url, init);
    };
    const pass = d.shell.sync();
    const change = d.grade(1);
    // The change is answered while the commit still waits: a page request does not have to wait
    // for the pass to end.
    await change;
    release();
    await pass;
    expect(d.hub.log).toEqual(["commit 1", "snapshot"]);
    // Adopting the hub's snapshot must not drop an item queued after the pass began.
    expect(d.shell.state!.queue.map((item) => d.hub.names.get(item.id))).toEqual([2]);
    expect(d.view().text).toBe("1 cambios guardados aquí · pendientes de PC");
    // The 9 now comes from the hub's snapshot, and the 7 from the item still queued on top of it.
    expect([await d.score(0), await d.score(1)]).toEqual([9, 7]);
    // The change's own timer starts the next pass, which sends it.
    await vi.advanceTimersByTimeAsync(1500);
    // Advancing the clock starts the pass but may not see it finished; `whenIdle` waits for its
    // end.
    await d.shell.whenIdle();
    expect(d.hub.log).toEqual(["commit 1", "snapshot", "commit 2", "snapshot"]);
    expect(d.view().text).toBe(UP_TO_DATE);
  });

  it.each<[string, (d: Device) => void, boolean, number]>([
    ["a notebook change on the PC", (d) => pcProject(d.hub, "pc-proyecto-00002"), true, 1],
    [
      "a bank change on the PC",
      (d) =>
        d.hub.pc.call("bank", {
          op: "saveExam",
          revision: d.hub.pc.bank.revision(),
          title: "Repaso",
          instructions: "",
          questionIds: [d.hub.pc.bank.read().questions[0].id],
          requestId: "pc-examen-000001",
        }),
      true,
      0,
    ],
    ["only the device's own changes", () => undefined, true, 0],
    ["a notebook change before the frame is ready", (d) => pcProject(d.hub, "pc-proyecto-00003"), false, 0],
  ])("tells the frame of %s only when the notebook changed", async (_label, change, ready, events) => {
    const d = device();
    // Every row queues a grade, so the hub's snapshot always brings back the device's own change.
    // The third row shows that this alone is not news for the frame.
    await d.grade(0);
    change(d);
    // Without `ready` no event is sent, yet the pass still ends up to date with the PC's change.
    if (ready) d.shell.ready();
    await d.shell.sync();
    expect(d.view().text).toBe(UP_TO_DATE);
    expect(d.synced).toBe(events);
  });
});

describe("flush", () => {
  it("runs once for concurrent callers: the frame's drafts, pending calls, the page storage, then a save", async () => {
    const d = device();
    const order: string[] = [];
    // Replaces the save and notes the queue's length at that moment, so the order shows which
    // saves already include the change.
    d.saves.mockImplementation(async (value: any) => void order.push(`save, ${value.queue.length} en cola`));
    d.shell.registerFlush(async () => void order.push("borradores del marco"));
    // Built ahead of time, so that the change itself can be pending when `flush` starts.
    const request = await d.request(0);
    const change = d.shell.api("academic", request).then(() => void order.push("cambio respondido"));
    const first = d.shell.flush();
    const second = d.shell.flush();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await change;
    // The frame's drafts come first although the change was asked for earlier. Then the change is
    // saved and answered, and the flush ends with its own save, which thus includes it.
    expect(order).toEqual([
      "borradores del marco",
      "save, 1 en cola",
      "cambio respondido",
      "save, 1 en cola",
    ]);
    // The shared promise lasts only while a flush runs; a call after it has ended runs the whole
    // sequence again.
    await d.shell.flush();
    expect(order.filter((step) => step === "borradores del marco")).toHaveLength(2);
  });

  // The number is the count of saves tried. In the first row the flush stops before any; in the
  // second the failed storage save is the one counted, and no final save follows it.
  it.each<[string, (d: Device) => void, string, number]>([
    [
      "the frame's answer",
      (d) => d.shell.registerFlush(() => Promise.reject(new Error(EDITING))),
      EDITING,
      0,
    ],
    [
      "a failed page-storage save",
      (d) => {
        d.saves.mockRejectedValueOnce(new Error("QuotaExceededError"));
        d.shell.storage().setItem("a", "1");
      },
      "QuotaExceededError",
      1,
    ],
  ])("fails with %s and saves nothing after it", async (_label, arrange, message, saves) => {
    const d = device();
    arrange(d);
    await expect(d.shell.flush()).rejects.toThrow(message);
    expect(d.saves).toHaveBeenCalledTimes(saves);
  });
});

describe("what starts a pass", () => {
  it("1500 ms after the last change, every 15000 ms while visible, on the network's return and the button", async () => {
    const d = device();
    d.shell.start();
    // A pass that gets through its queue ends by asking for the snapshot, so these entries count
    // the passes.
    const passes = () => d.hub.log.filter((entry) => entry === "snapshot").length;
    const settle = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await d.shell.whenIdle();
    };
    await d.grade(0);
    await settle(1000);
    await d.grade(1);
    // The second change restarts the wait: the first timer alone would have fired at 1500 ms, but
    // at 2499 ms nothing has been sent.
    await settle(1499);
    expect(passes()).toBe(0);
    await settle(1);
    expect(d.hub.log).toEqual(["commit 1", "commit 2", "snapshot"]);
    // The periodic timer runs from the start: its first turn comes at 15000 ms.
    await settle(15000 - 2500);
    // 2500 ms passed before this step and 12500 in it, so the periodic timer has just reached its
    // first 15000.
    expect(passes()).toBe(2);
    // An own property hides the document's getter, so the page looks hidden to the shell. The
    // periodic turn at 30000 ms is then skipped.
    Object.defineProperty(d.page.document, "visibilityState", { value: "hidden", configurable: true });
    await settle(15000);
    expect(passes()).toBe(2);
    d.online = false;
    d.hub.snapshot = () => "offline";
    d.page.dispatchEvent(new d.page.Event("offline"));
    // The button starts a pass even while the page is hidden and offline; its snapshot request is
    // logged and then fails.
    (d.page.document.getElementById("deviceSync") as unknown as HTMLElement).click();
    await d.shell.whenIdle();
    expect(d.view().text).toBe(OFFLINE);
    d.online = true;
    d.hub.snapshot = () => null;
    d.page.dispatchEvent(new d.page.Event("online"));
    // Checked before any await: the network's return starts the pass at once, not at the next
    // timer.
    expect(d.view().text).toBe("Conectando…");
    await d.shell.whenIdle();
    // Four requests: after the changes, at the periodic turn, the failed one from the button and
    // the one on the network's return.
    expect([passes(), d.view().text]).toEqual([4, UP_TO_DATE]);
  });

  it("opens the review from the sync button while a change waits for it", async () => {
    const review = vi.fn();
    const d = device({ review });
    d.shell.start();
    await d.grade(0);
    // Marked by hand, without a refusal from the hub, so the log stays empty unless the shell
    // sends something itself.
    d.shell.state!.queue[0].conflict = CONFLICT;
    (d.page.document.getElementById("deviceSync") as unknown as HTMLElement).click();
    expect(review).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1500);
    // The click opened the review instead of starting a pass, and the change's own 1500 ms timer
    // sends nothing either while the item is marked.
    expect(d.hub.log).toEqual([]);
  });
});

describe("the shell page's services", () => {
  it("reaches the hub at the page's origin and base path, replaying on the page's kernel", async () => {
    // Called only for the state it puts in the shared vault; the shell under test is the one
    // `pageShell` makes below.
    device();
    const win = new Window({ url: ORIGIN + "/" });
    win.document.body.innerHTML = BAR;
    const fetch = vi.fn(async (_url: string, _init: unknown) => ({
      ok: true,
      status: 200,
      text: async () => JSON.stringify({ ok: true, snapshot }),
    }));
    // The page's kernel, domain factories and fetch must be on the window before the shell first
    // uses them.
    Object.assign(win, { VelarionMobileKernel: { kernel }, VelarionDomainFactories: registry, fetch });
    const shell = pageShell(win as unknown as Parameters<typeof pageShell>[0]);
    shell.unlock(vault);
    shell.open();
    await shell.sync();
    expect(fetch.mock.calls).toEqual([
      [
        ORIGIN + "/mobile/snapshot",
        expect.objectContaining({
          method: "POST",
          body: "{}",
          headers: { "Content-Type": "application/json", Authorization: "Bearer " + TOKEN },
          cache: "no-store",
          credentials: "same-origin",
        }),
      ],
    ]);
    // This test fixes neither clock nor time zone, so only the form of the hour can be checked.
    expect(win.document.getElementById("deviceState")!.textContent).toMatch(/^Al día con PC · \d\d:\d\d/);
    // Closing the window ends the work it still has pending, so nothing runs on after the test.
    await win.happyDOM.close();
  });
});
