/*
 * Checks what the user sees and what changes when the PC refuses a change made on the device.
 * Before the tests, one hub yields three snapshots that differ by a note and an activity; each
 * test copies the ones it needs into a device and a PC kernel. A change goes through the shell's
 * api into the queue, sync posts it to the fake fetch, and a refusal leaves it queued with a
 * conflict text for the review to show. The tests then press the dialog's buttons and compare
 * queue, archive, snapshot and the PC's data. Timers are faked, so a test has to advance them for
 * pending work to run.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { compact } from "../shared/json";
import { signature } from "../shared/outbox";
import { loadDomainBundle } from "../test-support/bundle";
import { dayNotebook, type DayNotebook } from "../test-support/day";
import { gradeDraft } from "../test-support/device";
import { openHub, removeHubFolders } from "../test-support/hub";
import { NOW } from "../test-support/notebook";
import type { FetchLike } from "./device-net";
import { createDeviceShell, type DeviceShell, type FrameWindow } from "./device-shell";
import { createReview, REVIEW_TEXTS, type Review } from "./device-review";
import { kernel, type ArchivedItem, type DeviceQueueItem, type HubSnapshot } from "./mobile-kernel";
import type { DeviceVaultState, UnlockedVault } from "./mobile-vault";

// The review over the real shell core, the real kernel and the built bundle, in the shell page's own
// markup; the hub is a kernel of its own behind a fake fetch, and applies what it receives.

const registry = loadDomainBundle();
const ORIGIN = "https://127.0.0.1:32174";
/**
 * Takes what stands between the body tags of the shell page, so the tests meet the same element
 * ids as the page itself. A page without a body would fail here, while the module loads.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(
  readFileSync(path.resolve(__dirname, "../ui/mobile-shell.html"), "utf8"),
)![1];
const NOTE_ID = "nota-tarea-lunes";

/** The PC before the note existed, and after; the device holds the second. */
let withoutNote: HubSnapshot;
let withNote: HubSnapshot;
let book: DayNotebook;
/** An activity the device holds and the PC does not: the PC's copy is `withNote`. */
let withActivity: HubSnapshot;
let extraActivity: string;
// The order matters: each snapshot is taken before the next change, so withoutNote lacks the note,
// withNote has it but not the activity, and withActivity has both. The hub is closed afterwards;
// the tests work on the snapshots alone.
beforeAll(async () => {
  const kit = openHub();
  book = dayNotebook(kit.pc);
  withoutNote = kit.hub.snapshot();
  kit.pc.change("j:note", {
    note: { id: NOTE_ID, groupId: book.groupId, text: "Revisar la tarea del lunes." },
  });
  withNote = kit.hub.snapshot();
  const topicId = kit.pc.store.read().Topics.find((t: any) => t.groupId === book.groupId)!.id;
  extraActivity = kit.pc.academic("saveActivity", {
    groupId: book.groupId,
    periodId: "T1",
    topicId,
    name: "Exposición",
    mode: "numeric",
    config: { max: 10 },
  }).id;
  withActivity = kit.hub.snapshot();
  await kit.close();
});
afterAll(removeHubFolders);
beforeEach(() => {
  // Limited to the timer functions. Date stays real, which is why the shell and the review get
  // their time from the injected now, fixed at NOW.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A deep copy by way of JSON, so that a kernel or a test can change its data without touching the
 * snapshots shared by all tests. Fields that are undefined get lost on the way.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));

/**
 * One test's whole world: the device's page, shell and review, the PC it talks to, and switches
 * for the connection between them.
 */
interface Device {
  doc: Document;
  shell: DeviceShell;
  review: Review;
  state: DeviceVaultState;
  /** The PC's own kernel: what the hub holds and applies. */
  pc: ReturnType<typeof kernel>;
  /** Paths asked of the hub, in order. */
  log: string[];
  /** Bodies of the commits the hub received. */
  commits: DeviceQueueItem[];
  /**
   * Read by both the fake fetch and the shell's online check, so setting it during a test cuts the
   * connection from the next call on.
   */
  offline: boolean;
  /** velarion:device-synced events heard by the frame. */
  synced: number;
  /** Makes the hub's next commits wait until `release`. */
  hold(): void;
  /**
   * Lets the waiting commits go on and stops holding later ones.
   */
  release(): void;
  body(): string;
  open(): boolean;
  click(selector: string): Promise<void>;
  /** The PC changes a grade itself, through its own store. */
  pcGrade(studentId: string, activityId: string, raw: Record<string, unknown>): void;
}

/**
 * Builds a device paired with a PC. The first snapshot is the PC's and the second the device's;
 * with one argument both start equal, and a test passes two when the device must hold something
 * the PC lacks. Both are copied, so the sides can drift apart only through the test's own actions.
 */
async function device(pcStart: HubSnapshot = withNote, start: HubSnapshot = pcStart): Promise<Device> {
  const win = new Window({ url: ORIGIN + "/" });
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = BODY;
  const pc = kernel(copy(pcStart), registry);
  let ids = 0;
  // Null lets commits through. An array, set by hold, collects one resume function for each commit
  // that waits.
  let held: Array<() => void> | null = null;
  const fetch: FetchLike = async (url, init) => {
    const where = new URL(url).pathname;
    // Recorded before the offline check, so an attempt that fails for lack of connection is in the
    // log as well.
    d.log.push(where);
    if (d.offline) throw new TypeError("Failed to fetch");
    // Answered without regard to hold, so the PC's current state can still be fetched while a
    // commit waits.
    if (where === "/mobile/snapshot")
      return { ok: true, status: 200, text: async () => JSON.stringify({ snapshot: pc.dump() }) };
    const item = JSON.parse(init.body);
    d.commits.push(item);
    // The commit is recorded before the wait and applied after it. A test can thus look at what
    // was sent while the PC is still unchanged.
    if (held) await new Promise<void>((resume) => held!.push(resume));
    try {
      pc.apply(item);
      return { ok: true, status: 200, text: async () => JSON.stringify({ snapshot: pc.dump() }) };
    } catch (error) {
      const message = (error as Error).message;
      // Separates a conflict from other refusals by the start of the kernel's message:
      // "CONFLICTO…" is answered with 409, everything else with 400, and the message travels in
      // the error field that device-net reads.
      const status = message.startsWith("CONFLICTO") ? 409 : 400;
      return { ok: false, status, text: async () => JSON.stringify({ error: message }) };
    }
  };
  // The vault below hands this very object to the shell, so tests can read the queue and archive
  // from it and also place entries there directly.
  const state: DeviceVaultState = {
    storage: {},
    queue: [],
    archive: [],
    snapshot: copy(start),
    auth: { token: "ab".repeat(32), deviceId: "d-1", hubId: pcStart.hubId! },
  };
  const vault: UnlockedVault = {
    state,
    // Nothing is written anywhere: the state in memory is all these tests compare.
    save: async () => undefined,
    changePassword: async () => undefined,
    document: () => ({ format: "velarion-device-v1", salt: "", iv: "", cipher: "" }),
  };
  const services = {
    kernel: (s: HubSnapshot) => kernel(s, registry),
    now: () => new Date(NOW),
    // A counter in the form of a UUID: the first id ends in 000000000001, the second in
    // 000000000002. Shell and review share it, so their ids differ from each other and are the
    // same on every run.
    uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
  };
  // Shell and review need each other: the shell opens the review, and the review is built with the
  // shell. The variable starts as null and is filled right after, and the callback looks it up
  // when it is called.
  let review: Review | null = null;
  const shell = createDeviceShell({
    ...services,
    fetch,
    origin: ORIGIN,
    base: "/",
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle as number),
    },
    document: doc,
    events: win as unknown as EventTarget,
    online: () => !d.offline,
    frameWindow: (): FrameWindow => ({
      Event: win.Event as unknown as typeof Event,
      // Counts every event sent to the frame, whatever its type, and answers true as for an event
      // nobody cancelled.
      dispatchEvent: () => {
        d.synced++;
        return true;
      },
    }),
    review: () => void review?.showConflicts(),
    timeZone: "America/Mexico_City",
  });
  review = createReview({ ...services, shell, document: doc, timeZone: "America/Mexico_City" });
  shell.unlock(vault);
  shell.open();
  shell.ready(true);
  shell.start();
  // The fetch, online and dispatchEvent callbacks above use d, and reading a const before its
  // declaration throws. None of them may therefore run during the setup calls just before this
  // line.
  const d: Device = {
    doc,
    shell,
    review,
    state,
    pc,
    log: [],
    commits: [],
    offline: false,
    synced: 0,
    hold: () => {
      held = [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const resume of waiting) resume();
    },
    body: () => doc.getElementById("deviceConflictBody")!.textContent ?? "",
    open: () => (doc.getElementById("deviceConflicts") as HTMLDialogElement).open,
    // Advancing by 0 runs the timers already due and lets pending promises settle; whenIdle then
    // waits for any sync pass the click began. It can't be used while a commit is held, since that
    // pass would not end before release.
    click: async (selector) => {
      (doc.querySelector(selector) as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(0);
      await shell.whenIdle();
    },
    // Uses the PC's own revision at the moment of the call, so the PC accepts the change as up to
    // date. The device hears nothing of it until it next asks the hub.
    pcGrade: (studentId, activityId, raw) =>
      pc.call("academic", {
        op: "saveGrades",
        data: { grades: [{ studentId, activityId, ...raw }] },
        revision: pc.academic.revision(),
        requestId: "pc-" + studentId,
      }),
  };
  return d;
}

const pre = (d: Device) =>
  Array.from(d.doc.querySelectorAll("#deviceConflictBody pre")).map((node) => node.textContent);
const buttons = (d: Device) =>
  Array.from(d.doc.querySelectorAll("#deviceConflictBody button")).map((node) => node.textContent);

/** A grade capture for Ana (the essay) and Beto (the quick scale) that the PC refuses. */
async function refusedGrades(d: Device): Promise<void> {
  // Builds one capture with two grades: the draft holds Ana's 9, and Beto's 4 is added by hand
  // together with its entry in expected. A base made from null states that Beto had no grade when
  // the capture was written.
  const request = await gradeDraft(d.shell.api, book.students.ana, book.activityIds[0], 9);
  const load = await d.shell.api("academic", { op: "load" });
  (request.data as any).grades.push({
    studentId: book.students.beto,
    activityId: book.activityIds[1],
    score: 4,
  });
  (request.data as any).expected.push({
    id: book.students.beto + "|" + book.activityIds[1],
    base: signature("Grades", null),
  });
  // The draft has to rest on the revision the device holds now; otherwise the refusal could come
  // from a stale draft and not from the PC's change.
  expect(load.revision).toBe(request.revision);
  // Must happen before the sync: the PC's 6 for Ana makes the base in the draft outdated, and the
  // whole capture is refused, Beto's grade included.
  d.pcGrade(book.students.ana, book.activityIds[0], { score: 6 });
  await d.shell.api("academic", request);
  await d.shell.sync();
  expect(d.state.queue[0].conflict).toMatch(/^CONFLICTO/);
}

describe("the review dialog", () => {
  // Beto's row appears although the PC never changed him, because the refusal covers the capture
  // as a whole. Each side lists the same students in the same order.
  it("lists both students of a refused grade capture beside the PC's current values", async () => {
    const d = await device();
    await refusedGrades(d);
    await d.review.showConflicts();
    expect(d.open()).toBe(true);
    expect(d.doc.querySelector("#deviceConflictBody h3")!.textContent).toBe("Calificaciones · Ana Torres");
    expect(d.doc.querySelector(".device-conflict-reason")!.textContent).toBe(d.state.queue[0].conflict);
    expect(pre(d)).toEqual([
      "Tu borrador\nAna Torres: 9 puntos\nBeto Ruiz: 4 puntos",
      "Ahora en PC\nAna Torres: 6 puntos\nBeto Ruiz: Sin registro",
    ]);
    expect(buttons(d)).toEqual([REVIEW_TEXTS.keep, REVIEW_TEXTS.send]);
  });

  // The PC already has 6, but the device can't ask for it, so the dialog shows the 8.5 of its own
  // copy and says so in the heading.
  it("opens offline on the stored copy, and keeping then adopts that copy", async () => {
    const d = await device();
    await refusedGrades(d);
    const stored = d.state.snapshot;
    d.offline = true;
    await d.review.showConflicts();
    expect(pre(d)[1]).toBe(
      "Última copia de PC guardada aquí\nAna Torres: 8.5 puntos\nBeto Ruiz: Sin registro",
    );
    await d.click("[data-review-keep]");
    // Compared by identity: keeping while offline leaves the stored snapshot object itself in
    // place.
    expect(d.state.snapshot).toBe(stored);
    expect([d.state.queue.length, d.state.archive.length, d.open()]).toEqual([0, 1, false]);
  });

  // Three drafts wait in the queue without a conflict, so the dialog shows them as a count. The 60
  // archived ones each bear a different day and score, which makes both the cut and the order
  // visible.
  it("shows the waiting count and the 50 newest archived drafts, newest first", async () => {
    const d = await device();
    for (const score of [5, 6, 7]) {
      await d.shell.api(
        "academic",
        await gradeDraft(d.shell.api, book.students.ana, book.activityIds[0], score),
      );
    }
    const drafts = (await gradeDraft(d.shell.api, book.students.beto, book.activityIds[0], 1)) as any;
    for (let n = 0; n < 60; n++) {
      // One day later per step, in milliseconds. The score equals n, so the newest entry shows 59
      // points and the fiftieth shows 10.
      const archivedAt = new Date(Date.parse(NOW) + n * 86400000).toISOString();
      const request = copy(drafts);
      request.data.grades[0].score = n;
      d.state.archive.push({
        id: "a" + n,
        channel: "academic",
        request,
        at: NOW,
        ids: [],
        guards: [],
        archivedAt,
      });
    }
    await d.review.showConflicts();
    const paragraphs = Array.from(d.doc.querySelectorAll("#deviceConflictBody > p"));
    expect(paragraphs.map((p) => p.textContent)).toEqual(["3 cambios esperan conexión con la PC."]);
    const entries = Array.from(d.doc.querySelectorAll("#deviceConflictBody details"));
    expect(entries).toHaveLength(50);
    expect(entries.every((entry) => !(entry as HTMLDetailsElement).open)).toBe(true);
    expect(entries[0].querySelector("summary")!.textContent).toBe(
      "Calificaciones · Beto Ruiz · " +
        new Date(Date.parse(NOW) + 59 * 86400000).toLocaleString("es-MX", {
          dateStyle: "medium",
          timeStyle: "short",
          timeZone: "America/Mexico_City",
        }),
    );
    expect(entries.map((entry) => entry.querySelector("pre")!.textContent)).toEqual(
      Array.from({ length: 50 }, (_, n) => `Beto Ruiz: ${59 - n} puntos`),
    );
    // Without a conflict there is nothing to compare with the PC, so opening the dialog sends no
    // request.
    expect(d.log).toEqual([]);

    d.state.queue.length = 0;
    d.state.archive.length = 0;
    await d.review.showConflicts();
    expect(d.body()).toBe("No hay conflictos pendientes.");
  });

  // The two entries cover a question, which has a title of its own, and an exam, which falls back
  // to the channel's name. They are put straight into the queue, already marked as refused.
  it("offers a bank change only the keep button, with the PC's notice", async () => {
    const d = await device();
    d.state.queue.push({
      id: "banco-1",
      channel: "bank",
      request: { op: "saveQuestion", revision: 3, question: { prompt: "¿Qué es una <metáfora>?" } },
      at: NOW,
      ids: [],
      guards: [],
      conflict: "CONFLICTO: el banco cambió.",
    });
    d.state.queue.push({
      id: "banco-2",
      channel: "bank",
      request: { op: "saveExam", revision: 3, questionIds: [], title: "Repaso de figuras" },
      at: NOW,
      ids: [],
      guards: [],
      conflict: "CONFLICTO: el banco cambió.",
    });
    await d.review.showConflicts();
    const titles = Array.from(d.doc.querySelectorAll("#deviceConflictBody h3")).map((h) => h.textContent);
    expect(titles).toEqual(["Pregunta de examen", "Cambio de bank"]);
    expect(pre(d)).toEqual([
      "Tu borrador\n¿Qué es una <metáfora>?",
      "Ahora en PC\n" + REVIEW_TEXTS.otherPc,
      "Tu borrador\nRepaso de figuras",
      "Ahora en PC\n" + REVIEW_TEXTS.otherPc,
    ]);
    // The angle brackets in the prompt must arrive as text. Had the draft been inserted as markup,
    // the parser would have made an element of that name and this query would find it.
    expect(d.doc.querySelector("metáfora")).toBeNull();
    expect(buttons(d)).toEqual([REVIEW_TEXTS.keep, REVIEW_TEXTS.keep]);
  });

  it("opens from the sync button while a conflict remains, instead of syncing", async () => {
    const d = await device();
    await refusedGrades(d);
    // Drops the paths of the refused sync, so the log below shows what the button alone caused:
    // the one snapshot the dialog asks for, and no commit.
    d.log.length = 0;
    await d.click("#deviceSync");
    expect(d.open()).toBe(true);
    expect(d.log).toEqual(["/mobile/snapshot"]);
  });
});

describe("keeping the PC's version", () => {
  it("archives the change and adopts the PC side shown", async () => {
    const d = await device();
    await refusedGrades(d);
    const refused = d.state.queue[0];
    await d.review.showConflicts();
    // Read after the dialog has opened, so events from the sync and from opening it don't count
    // towards the one expected.
    const heard = d.synced;
    await d.click("[data-review-keep]");
    // The frame hears of the adopted grade, though the pass that follows finds nothing new.
    expect(d.synced).toBe(heard + 1);
    expect(d.state.queue).toEqual([]);
    // The refused item is archived unchanged apart from the date, without the decision field that
    // a resent one carries.
    expect(d.state.archive).toEqual([{ ...refused, archivedAt: NOW }]);
    const grades = (await d.shell.api("academic", { op: "load" })).state.Grades;
    // The device now has the PC's 6: its own 9 survives only in the archived request.
    expect(grades.find((g: any) => g.id === book.students.ana + "|" + book.activityIds[0]).score).toBe(6);
    expect(d.open()).toBe(false);
    expect(d.doc.querySelectorAll("#deviceConflictBody").length).toBe(1);
  });
});

describe("sending a reviewed version", () => {
  it("keeps the time, takes a new id, a new request id and the PC's bases, and the PC applies it", async () => {
    const d = await device();
    await refusedGrades(d);
    const refused = d.state.queue[0];
    await d.review.showConflicts();
    // Holds the commit that the button leads to, so the reviewed item is still in the queue to be
    // examined; once the PC has taken it, the queue is empty.
    d.hold();
    // Clicked directly and not through d.click, whose whenIdle would wait for the held pass and
    // hang the test.
    (d.doc.querySelector("[data-review-send]") as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    const reviewed = d.state.queue[0];
    const pcState = d.pc.academic.read();
    const essay = pcState.Activities.find((a: any) => a.id === book.activityIds[0]);
    const quick = pcState.Activities.find((a: any) => a.id === book.activityIds[1]);
    const anaKey = book.students.ana + "|" + book.activityIds[0];
    expect(reviewed.id).not.toBe(refused.id);
    expect(reviewed.at).toBe(refused.at);
    expect(reviewed.request.requestId).not.toBe(refused.request.requestId);
    expect(reviewed.request.revision).toBe(d.pc.academic.revision());
    // Each base now describes the PC's present grade: the signature of Ana's 6, and null for Beto,
    // who has none there. The activity's mode and config are signed too, compared here with what
    // the PC holds for the essay and the quick scale.
    expect(reviewed.request.data.expected).toEqual([
      {
        id: anaKey,
        base: signature(
          "Grades",
          pcState.Grades.find((g: any) => g.id === anaKey),
        ),
        activitySignature: compact([essay.mode, essay.config]),
      },
      {
        id: book.students.beto + "|" + book.activityIds[1],
        base: null,
        activitySignature: compact([quick.mode, quick.config]),
      },
    ]);
    expect(d.state.archive).toEqual([{ ...refused, archivedAt: NOW, decision: REVIEW_TEXTS.decision }]);
    expect(d.open()).toBe(false);
    // The pass that followed sends the reviewed item, which the PC now takes.
    expect(d.commits.at(-1)!.id).toBe(reviewed.id);
    d.release();
    await d.shell.whenIdle();
    expect(d.state.queue).toEqual([]);
    const grades = d.pc.academic.read().Grades;
    // Ana's reviewed 9 replaces the PC's 6, since the new bases match what the PC had.
    expect(grades.find((g: any) => g.id === anaKey).score).toBe(9);
  });

  // The device starts with the note and the PC without it, so editing the note on the device
  // yields a change the PC can't match to anything.
  it("resends a note the PC no longer holds with version 0", async () => {
    const d = await device(withoutNote, withNote);
    // Read from a separate kernel over the same snapshot, so the edit starts from the full stored
    // note, version included, without touching the device under test.
    const stored = kernel(copy(withNote), registry).day.journey.get("notes", NOTE_ID);
    await d.shell.api("day", {
      op: "j:note",
      note: { ...stored, text: "Revisar la tarea del lunes y del martes." },
    });
    await d.shell.sync();
    expect(d.state.queue[0].conflict).toBeTruthy();
    await d.review.showConflicts();
    expect(pre(d)).toEqual([
      "Tu borrador\nRevisar la tarea del lunes y del martes.",
      "Ahora en PC\nSin nota en PC",
    ]);
    await d.click("[data-review-send]");
    // The draft carried the version of the device's copy. Version 0 makes the PC take the note as
    // a new one, which the last check confirms by reading its text there.
    expect(d.commits.at(-1)!.request.note).toMatchObject({ id: NOTE_ID, version: 0 });
    expect(d.state.queue).toEqual([]);
    expect(d.pc.day.journey.get("notes", NOTE_ID).text).toBe("Revisar la tarea del lunes y del martes.");
  });

  it("changes nothing without a connection and shows why in the reason line", async () => {
    const d = await device();
    await refusedGrades(d);
    await d.review.showConflicts();
    // Cut after the dialog is open, so the failure comes from the send itself and not from loading
    // the PC's side.
    d.offline = true;
    // Copied, because the arrays are live: comparing the state with itself would pass whatever the
    // click did.
    const before = copy({ queue: d.state.queue, archive: d.state.archive, snapshot: d.state.snapshot });
    await d.click("[data-review-send]");
    expect(d.doc.querySelector(".device-conflict-reason")!.textContent).toBe("Failed to fetch");
    expect(copy({ queue: d.state.queue, archive: d.state.archive, snapshot: d.state.snapshot })).toEqual(
      before,
    );
    expect(d.open()).toBe(true);
  });

  // Here the activity exists only on the device. A grade for it can't be rebased on the PC's data,
  // so the review stops with its own message, queues nothing new and archives nothing.
  it("refuses to resend a grade whose activity the PC does not hold", async () => {
    const d = await device(withNote, withActivity);
    await d.shell.api("academic", await gradeDraft(d.shell.api, book.students.ana, extraActivity, 7));
    await d.shell.sync();
    expect(d.state.queue[0].conflict).toBeTruthy();
    await d.review.showConflicts();
    const before = copy(d.state.queue);
    await d.click("[data-review-send]");
    expect(d.doc.querySelector(".device-conflict-reason")!.textContent).toBe(REVIEW_TEXTS.missingActivity);
    expect([copy(d.state.queue), d.state.archive]).toEqual([before, []]);
  });
});

describe("while a sync pass runs", () => {
  it("both buttons ask to wait and change nothing", async () => {
    const d = await device();
    await d.shell.api("academic", await gradeDraft(d.shell.api, book.students.ana, book.activityIds[0], 9));
    d.hold();
    // Not awaited: the pass sends its commit and then hangs on the hold, which keeps the shell
    // busy for the checks that follow.
    const pass = d.shell.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.shell.busy).toBe(true);
    // A change marked while the pass runs, as a rebuild in mid-pass marks one.
    const marked: DeviceQueueItem = {
      id: "marcado",
      channel: "academic",
      request: await gradeDraft(d.shell.api, book.students.beto, book.activityIds[0], 2),
      at: NOW,
      ids: [],
      guards: [],
      conflict: "CONFLICTO: cambió la preparación de la operación. El borrador se conserva.",
    };
    // Added to the live queue behind the item being sent, so the dialog has a conflict to show
    // while the pass is still running. Its snapshot request is not held, so opening it works.
    d.state.queue.push(marked);
    await d.review.showConflicts();
    const before = copy({ queue: d.state.queue, archive: d.state.archive as ArchivedItem[] });
    for (const button of ["[data-review-keep]", "[data-review-send]"]) {
      // Cleared for each button, or the message left by the first would let the second pass
      // without writing anything.
      (d.doc.querySelector(".device-conflict-reason") as HTMLElement).textContent = "";
      (d.doc.querySelector(button) as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(0);
      expect(d.doc.querySelector(".device-conflict-reason")!.textContent).toBe(REVIEW_TEXTS.passRunning);
      expect(copy({ queue: d.state.queue, archive: d.state.archive })).toEqual(before);
    }
    // The held commit has to finish inside the test; left waiting, the pass would never resolve.
    d.release();
    await pass;
  });
});
