/*
 * Drives the outbox of unsent drafts through its whole cycle over an in-memory storage: drafts are
 * queued and stored at once, leave in batches, and are settled by an answer that also feeds the
 * cached notebook. Many cases check both the object in memory and the JSON under KEY, since a
 * reload or a second tab starts from the storage. Failure cases expect the earlier state back
 * after a refused write. The clock is frozen before each test so that stored times compare
 * exactly, and the last group repeats the cycle against the built bundle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { domainRequire, loadDomainBundle } from "../test-support/bundle";
import { OVOutbox, type Row } from "./outbox";
import { memoryStorage, storageAdapter, type PageStorage } from "./page-storage";

/**
 * The drafts live under this key and the cached answer under the same key with -cache added, so
 * the cache can be given up without touching the drafts.
 */
const KEY = "ov-windows-data-v1";
/**
 * Expected both when a write is refused and when the stored document could not be opened, so a
 * caller sees one message for either case.
 */
const UNAVAILABLE =
  "El teléfono no permite guardar el borrador. Habilita almacenamiento del navegador antes de capturar.";
const OTHER_TAB = "Hay cambios en otra pestaña de este dispositivo. Abre sólo un cuaderno para capturar.";
/**
 * Takes the place of a draft's base signature. It is not JSON, so it matches no row's signature
 * and the draft carrying it is reported as a conflict.
 */
const MARKER = "CONFLICTO: confirmación antigua con cambios posteriores";

/**
 * The state follows the score: null gives NE, a number, 0 included, gives S. The id joins student
 * and activity with a bar, the form the outbox uses again in its item keys.
 */
function grade(
  student: string,
  activity: string,
  score: number | null,
  updatedAt = "2026-09-14T17:00:00.000Z",
): Row {
  return {
    id: `${student}|${activity}`,
    studentId: student,
    activityId: activity,
    state: score === null ? "NE" : "S",
    score,
    max: 10,
    scale: "numeric",
    detail: null,
    updatedAt,
  };
}

/**
 * Leaves out three fields that the signature of an activity covers, which is why the expected text
 * for it ends in three nulls.
 */
function activity(id: string): Row {
  return { id, groupId: "g1", periodId: "T1", topicId: "t1", projectId: "", name: "Tarea", mode: "numeric" };
}

/**
 * The extra members are spread last, so a test can override the defaults, for example revision 2
 * with 6, or add duplicate and partial.
 */
function answer(state: Row, extra: Row = {}): Row {
  return { ok: true, state, revision: 2, url: "#local-data", version: "1.0.0", ...extra };
}

function stored(storage: PageStorage): Row {
  return JSON.parse(storage.get(KEY) as string);
}

/** A storage whose writes fail while `full` is set, to stand for a full or forbidden page storage. */
function failingStorage() {
  const inner = memoryStorage();
  const control = { full: false, writes: [] as string[] };
  const storage: PageStorage = {
    get: inner.get,
    set: (key, text) => {
      // Throws before the inner storage is touched, so the text of the last successful write stays
      // readable, as it does after a real quota error.
      if (control.full) throw new Error("QuotaExceededError");
      control.writes.push(key);
      inner.set(key, text);
    },
    remove: inner.remove,
  };
  return { storage, inner, control };
}

const SIG = '["mode",{"max":10}]';

beforeEach(() => {
  vi.useFakeTimers();
  // The stored savedAt is compared with this exact instant, which only works while the clock
  // stands still.
  vi.setSystemTime(new Date("2026-09-14T17:05:09.123Z"));
});
afterEach(() => vi.useRealTimers());

describe("record signature", () => {
  // A signature lists the compared fields of a table in a fixed order, with null for an absent
  // one. The id and updatedAt are left out, so a row saved again with the same content keeps its
  // signature. A missing row gives null rather than a text, which is how a draft for a new record
  // is told apart.
  it.each([
    ["Grades", grade("s1", "a1", 8), '["S",8,10,"numeric",null]'],
    ["Grades", { id: "x", state: "NE" }, '["NE",null,null,null,null]'],
    ["Attendance", { id: "d|s", status: "Falta", groupId: "g1" }, '["Falta"]'],
    ["Activities", activity("a1"), '["g1","T1","t1","","Tarea","numeric",null,null,null]'],
    [
      "ReadingAssessments",
      { groupId: "g1", periodId: "T1", name: "L", date: "2026-09-01", archived: false },
      '["g1","T1","L","2026-09-01",false]',
    ],
    ["ReadingResults", { literal: 3, inferential: null, critical: 1 }, "[3,null,1]"],
    ["Grades", null, null],
    ["Grades", undefined, null],
  ])("%s %j", (table, row, text) => {
    expect(OVOutbox.signature(table, row as Row)).toBe(text);
  });

  // Signatures are compared by meaning: the order of object members is ignored at every depth,
  // while the order in an array counts. Null equals null, meaning no row on either side, but
  // undefined equals nothing, and text that cannot be parsed does not match.
  it.each([
    [
      '["S",4,4,"rubric",{"a":1,"b":[2,{"y":1,"x":2}]}]',
      '["S",4,4,"rubric",{"b":[2,{"x":2,"y":1}],"a":1}]',
      true,
    ],
    ['["S",4,4,"rubric",[1,2]]', '["S",4,4,"rubric",[2,1]]', false],
    [null, null, true],
    [null, '["Falta"]', false],
    [MARKER, '["Falta"]', false],
    ["{no es json", "{no es json ", false],
    [undefined, undefined, false],
  ])("equivalent(%j, %j) is %s", (a, b, expected) => {
    expect(OVOutbox.equivalent(a, b)).toBe(expected);
  });
});

describe("queuing drafts", () => {
  it("keeps the first base and place of a record queued twice, with the newer record and serial", () => {
    const storage = memoryStorage();
    const outbox = OVOutbox.create(storage, KEY, "w1");
    const before = grade("s1", "a1", 5);
    const first = grade("s1", "a1", 6);
    outbox.put("Grades", first, before, SIG);
    const mark = { id: "2026-09-14|s1", status: "Falta" };
    outbox.put("Attendance", mark, null);
    mark.status = "Presente"; // the queued draft is a copy
    outbox.put("Grades", grade("s1", "a1", 7), grade("s1", "a1", 6), SIG);

    // The grade was queued first and third: it stays in first place with the base of score 5,
    // although its second put named 6 as the base, and it takes the record and serial of the last
    // put. The base must stay the first one, because 6 was never stored as a row and comparing
    // against it would report a false conflict.
    expect(outbox.items.map((i) => [i.table, i.record.score ?? i.record.status, i.base, i.serial])).toEqual([
      ["Grades", 7, OVOutbox.signature("Grades", before), 3],
      ["Attendance", "Falta", null, 2],
    ]);
    const doc = stored(storage);
    expect(Object.keys(doc)).toEqual([
      "format",
      "writer",
      "items",
      "flight",
      "cache",
      "serial",
      "generation",
      "savedAt",
      "history",
      "confirmedVersions",
    ]);
    // Each of the three puts takes one serial and makes one store, so both counters stand at 3.
    // Creating the outbox leaves the generation at 0.
    expect(doc).toMatchObject({
      format: 2,
      writer: "w1",
      cache: null,
      serial: 3,
      generation: 3,
      savedAt: Date.parse("2026-09-14T17:05:09.123Z"),
    });
    // An item's key is its table and its id joined by a bar, so queuing the same record again
    // lands on the same entry and keeps its place.
    expect(Object.keys(doc.items)).toEqual(["Grades|s1|a1", "Attendance|2026-09-14|s1"]);
    expect(doc.items["Grades|s1|a1"]).toEqual({
      table: "Grades",
      record: grade("s1", "a1", 7),
      base: OVOutbox.signature("Grades", before),
      activitySignature: SIG,
      serial: 3,
    });
  });

  it("edit takes the replaced version only for grades first queued through it, and inherits it later", () => {
    const outbox = OVOutbox.create(memoryStorage(), KEY, "w1");
    // Queued with put and therefore without a versionBase. The edit below finds the draft already
    // there and must not add one, since the version it would take is not the one first replaced.
    outbox.put("Grades", grade("s2", "a1", 3), null);
    outbox.edit([
      {
        table: "Grades",
        record: grade("s1", "a1", 6),
        base: grade("s1", "a1", 5, "2026-01-01T00:00:00.000Z"),
        activitySignature: SIG,
      },
      { table: "Grades", record: grade("s2", "a1", 4), base: grade("s2", "a1", 3), activitySignature: SIG },
      { table: "Grades", record: grade("s3", "a1", 4), base: null, activitySignature: SIG },
      { table: "Attendance", record: { id: "d|s1", status: "Falta" }, base: null },
    ]);
    // The base passed here has a later updatedAt, yet the draft keeps the version from January
    // that its first edit recorded.
    outbox.edit([
      { table: "Grades", record: grade("s1", "a1", 9), base: grade("s1", "a1", 6), activitySignature: SIG },
    ]);
    // Null and absent differ: s3 was first queued through edit with no earlier row, so its version
    // is null, while a draft queued through put and one of another table have no versionBase at
    // all.
    expect(outbox.items.map((i) => [i.record.id, "versionBase" in i ? i.versionBase : "none"])).toEqual([
      ["s2|a1", "none"],
      ["s1|a1", "2026-01-01T00:00:00.000Z"],
      ["s3|a1", null],
      ["d|s1", "none"],
    ]);
    expect(outbox.items[1].record.score).toBe(9);
  });

  it("a failed store puts the previous draft back and passes the failure on", () => {
    const { storage, control } = failingStorage();
    const outbox = OVOutbox.create(storage, KEY, "w1");
    outbox.put("Grades", grade("s1", "a1", 6), null, SIG);
    control.full = true;
    // The first refused put replaces a queued draft and the second adds a new one, so both ways of
    // rolling back are covered.
    expect(() => outbox.put("Grades", grade("s1", "a1", 7), null, SIG)).toThrow(UNAVAILABLE);
    expect(() => outbox.put("Grades", grade("s2", "a1", 7), null, SIG)).toThrow(UNAVAILABLE);
    expect(outbox.items.map((i) => [i.record.score, i.serial])).toEqual([[6, 1]]);
    control.full = false;
    // The two refused puts used up serials 2 and 3, which are not handed out again, so this one
    // gets 4. A gap does no harm, because serials only need to rise.
    expect(outbox.put("Grades", grade("s2", "a1", 7), null).serial).toBe(4);
  });

  it("a full storage gives up the cached answer and writes once more", () => {
    const inner = memoryStorage();
    let refusals = 0;
    const storage: PageStorage = {
      ...inner,
      set: (key, text) => {
        // The count is reached only while a cached answer is stored, so the write made on creation
        // passes. The first store of drafts with a cache present is refused once, and the second
        // attempt goes through.
        if (key === KEY && inner.get(`${KEY}-cache`) !== null && refusals++ === 0)
          throw new Error("QuotaExceededError");
        inner.set(key, text);
      },
    };
    const outbox = OVOutbox.create(storage, KEY, "w1");
    expect(outbox.acceptCache(answer({ Groups: [{ id: "g1" }] }))).toBe(true);
    outbox.put("Attendance", { id: "d|s1", status: "Falta" }, null);
    // The cache is gone from storage and from memory alike, while the draft is stored. An answer
    // can be fetched again, but an unsent draft exists nowhere else.
    expect(inner.get(`${KEY}-cache`)).toBeNull();
    expect(outbox.cache).toBeNull();
    expect(stored(inner).items["Attendance|d|s1"]).toBeDefined();
  });
});

describe("undo and redo history", () => {
  const step = (n: number) => ({
    id: `h${n}`,
    label: `paso ${n}`,
    at: "2026-09-14T17:00:00.000Z",
    changes: [],
  });

  it("a push keeps the newest 50 steps and empties the future; undo and redo move the last step", () => {
    const outbox = OVOutbox.create(memoryStorage(), KEY, "w1");
    // Of 53 steps the oldest three fall off, leaving h4 to h53.
    for (let n = 1; n <= 53; n++) outbox.edit([], { kind: "push", action: step(n) });
    expect(outbox.history.past.map((a) => a.id)).toEqual(Array.from({ length: 50 }, (_, i) => `h${i + 4}`));
    // Two undos move h53 and h52 to the future and one redo brings back h52, the step undone last,
    // so only h53 is still waiting there.
    outbox.edit([], { kind: "undo" });
    outbox.edit([], { kind: "undo" });
    outbox.edit([], { kind: "redo" });
    expect(outbox.history.future.map((a) => a.id)).toEqual(["h53"]);
    expect(outbox.history.past.at(-1)?.id).toBe("h52");
    // The past holds h4 to h52, 49 steps, so h54 makes it 50 and nothing is cut. The future is
    // emptied because h53 no longer follows from the last step.
    outbox.edit([], { kind: "push", action: step(54) });
    expect(outbox.history.future).toEqual([]);
    expect(outbox.history.past.length).toBe(50);
  });

  it.each([
    ["undo", "Nada que deshacer."],
    ["redo", "Nada que rehacer."],
  ])("%s with nothing to move fails and leaves drafts, serial and history untouched", (kind, message) => {
    const storage = memoryStorage();
    const outbox = OVOutbox.create(storage, KEY, "w1");
    outbox.edit([{ table: "Grades", record: grade("s1", "a1", 6), base: null, activitySignature: SIG }]);
    const before = storage.get(KEY);
    // The edit carries a draft as well as the history move. Since the move cannot be made, the
    // draft must not be queued either, or the two would drift apart.
    expect(() =>
      outbox.edit([{ table: "Grades", record: grade("s1", "a1", 8), base: null, activitySignature: SIG }], {
        kind,
      }),
    ).toThrow(message);
    expect(outbox.items.map((i) => [i.record.score, i.serial])).toEqual([[6, 1]]);
    expect(outbox.history).toEqual({ past: [], future: [] });
    expect(storage.get(KEY)).toBe(before);
    // Serial 2 shows that the failed edit used none up, unlike a put whose store is refused: the
    // history is checked before a serial is taken.
    expect(outbox.put("Grades", grade("s2", "a1", 1), null).serial).toBe(2);
  });

  it("the history survives a reload", () => {
    const storage = memoryStorage();
    OVOutbox.create(storage, KEY, "w1").edit([], { kind: "push", action: step(1) });
    expect(OVOutbox.create(storage, KEY, "w2").history.past).toEqual([step(1)]);
  });
});

describe("batches", () => {
  // Queues 130 grades in two parts with an activity between them, then a mark and a second
  // activity, so that queue order and sending order differ.
  function queued() {
    const storage = memoryStorage();
    const outbox = OVOutbox.create(storage, KEY, "w1");
    const grades = Array.from({ length: 130 }, (_, n) => grade(`s${n}`, "a1", n % 10));
    outbox.edit(
      grades.slice(0, 60).map((record) => ({ table: "Grades", record, base: null, activitySignature: SIG })),
    );
    outbox.put("Activities", activity("a-nueva-1"), null);
    outbox.edit(
      grades.slice(60).map((record) => ({ table: "Grades", record, base: null, activitySignature: SIG })),
    );
    outbox.put("Attendance", { id: "d|s1", status: "Falta" }, null);
    outbox.put("Activities", activity("a-nueva-2"), null);
    return { storage, outbox };
  }

  it("sends definitions first, then at most 100 drafts of one table in queue order", () => {
    const { outbox } = queued();
    const first = outbox.batch("req-0000000001", 7);
    expect(first?.table).toBe("Activities");
    // Both activities go in one batch although 60 grades were queued before the first and 130
    // before the second.
    expect(first?.items.map((i) => i.record.id)).toEqual(["a-nueva-1", "a-nueva-2"]);
    outbox.ack(answer({ Activities: [activity("a-nueva-1"), activity("a-nueva-2")] }));
    const second = outbox.batch("req-0000000002", 8);
    expect(second?.table).toBe("Grades");
    // The 100 grades are the 60 of the first edit and the first 40 of the second, so s0 to s99;
    // the other 30 wait for a later batch.
    expect(second?.items.map((i) => i.record.id)).toEqual(Array.from({ length: 100 }, (_, n) => `s${n}|a1`));
  });

  it("resends the batch in flight unchanged, whatever it is passed, also after a reload", () => {
    const { storage, outbox } = queued();
    const first = outbox.batch("req-0000000001", 7);
    // The new request id and revision are ignored while a batch is in flight. Repeating the same
    // id lets the receiver recognise a request it has already handled and answer it as a
    // duplicate.
    expect(outbox.batch("req-0000000099", 9)).toEqual(first);
    // Activities go first, but a draft queued now must not join a batch that has already left.
    outbox.put("Activities", activity("a-nueva-3"), null);
    expect(outbox.batch("req-0000000099", 9)).toEqual(first);

    const reloaded = OVOutbox.create(storage, KEY, "w2");
    // The flight is part of the stored document, so a page reloaded before the answer came repeats
    // the same request instead of building a new one.
    expect(reloaded.batch("req-0000000100", 10)).toEqual(first);
    expect(reloaded.flight).toEqual(first);
    expect(reloaded.count).toBe(outbox.count);
    // the new page instance may store over the document it adopted
    expect(() => reloaded.put("Attendance", { id: "d|s2", status: "Presente" }, null)).not.toThrow();
  });

  it("answers null when nothing is pending", () => {
    expect(OVOutbox.create(memoryStorage(), KEY, "w1").batch("req-0000000001", 1)).toBeNull();
  });
});

describe("settling a batch", () => {
  // Leaves three grades in flight, sent at revision 4, with s2 edited again and a mark queued
  // after the batch left. The flight's drafts stay among the items, so the count is 4, not 1.
  function inFlight() {
    const storage = memoryStorage();
    const outbox = OVOutbox.create(storage, KEY, "w1");
    outbox.edit(
      ["s1", "s2", "s3"].map((s) => ({
        table: "Grades",
        record: grade(s, "a1", 6),
        base: grade(s, "a1", 5, "2026-09-01T00:00:00.000Z"),
        activitySignature: SIG,
      })),
    );
    const flight = outbox.batch("req-0000000001", 4)!;
    // edited while the batch travels
    outbox.edit([
      { table: "Grades", record: grade("s2", "a1", 9), base: grade("s2", "a1", 6), activitySignature: SIG },
    ]);
    outbox.put("Attendance", { id: "d|s1", status: "Falta" }, null);
    // The rows as saved carry the score 6 that was sent, not the later 9 of s2, and a newer
    // updatedAt.
    const saved = {
      Groups: [{ id: "g1" }],
      Students: [{ id: "s1", groupId: "g1" }],
      Activities: [{ ...activity("a1") }],
      Grades: ["s1", "s2", "s3"].map((s) => grade(s, "a1", 6, "2026-09-14T17:05:10.000Z")),
    };
    return { storage, outbox, flight, saved };
  }

  it("removes exactly the confirmed drafts and rebases the one edited meanwhile", () => {
    const { storage, outbox, saved } = inFlight();
    outbox.ack(answer(saved), "g1");
    expect(outbox.flight).toBeNull();
    // s1 and s3 are gone. s2 still holds its unsent 9, but now builds on the saved 6 and its
    // version; without the new base, its own earlier save would look like someone else's change.
    // The mark was not in the flight and stays as it was.
    expect(outbox.items.map((i) => [i.record.id, i.base, i.versionBase])).toEqual([
      ["s2|a1", OVOutbox.signature("Grades", saved.Grades[1]), "2026-09-14T17:05:10.000Z"],
      ["d|s1", null, undefined],
    ]);
    // Versions are noted for all three grades sent, including s2, whose draft is still pending.
    expect(outbox.confirmedVersions).toEqual({
      "s1|a1": "2026-09-14T17:05:10.000Z",
      "s2|a1": "2026-09-14T17:05:10.000Z",
      "s3|a1": "2026-09-14T17:05:10.000Z",
    });
    expect(stored(storage).flight).toBeNull();
    expect(outbox.cache?.cachedGroup).toBe("g1");
    // The base of s2 now equals the saved row, and the mark has a null base and no stored row,
    // which also count as equal.
    expect(outbox.conflicts(saved)).toEqual([]);
  });

  it("an outdated repeat answer marks the drafts edited meanwhile for review", () => {
    const { outbox, saved } = inFlight();
    // The batch left at revision 4, so its own save would give 5. A repeat answer at 6 means
    // something else was saved since, and its rows no longer show for certain what this batch
    // wrote, so s2 gets the marker instead of a new base.
    outbox.ack(answer(saved, { duplicate: true, revision: 6 }));
    expect(outbox.items.map((i) => [i.record.id, i.base])).toEqual([
      ["s2|a1", MARKER],
      ["d|s1", null],
    ]);
    // The confirmed version is a text that no updatedAt equals, so it cannot pass for the version
    // of a stored row.
    expect(outbox.confirmedVersions["s1|a1"]).toBe("confirmación antigua");
    expect(outbox.conflicts(saved).map((i) => i.record.id)).toEqual(["s2|a1"]);
  });

  it("a repeat answer one revision ahead settles like a first answer", () => {
    const { outbox, saved } = inFlight();
    // Revision 5 is 4 plus 1, so nothing else was saved in between and the rows can serve as
    // bases. The revision matters only on a repeat: a first answer at revision 2 settles normally
    // in the test above.
    outbox.ack(answer(saved, { duplicate: true, revision: 5 }));
    expect(outbox.items[0].base).toBe(OVOutbox.signature("Grades", saved.Grades[1]));
  });

  it.each([
    ["not ok", { ok: false, state: {} }],
    ["without a notebook", { ok: true, revision: 5, url: "#local-backups" }],
  ])("an answer %s settles nothing", (_, reply) => {
    const { outbox, flight } = inFlight();
    // An answer needs both ok and a state. The flight stays after the error, so the next batch
    // call sends the same request again.
    expect(() => outbox.ack(reply)).toThrow("El disco no confirmó el guardado.");
    expect(outbox.flight).toEqual(flight);
    expect(outbox.count).toBe(4);
  });

  it("a failed store restores drafts, flight and versions and caches nothing", () => {
    const { storage, control } = failingStorage();
    const outbox = OVOutbox.create(storage, KEY, "w1");
    outbox.put("Grades", grade("s1", "a1", 6), null, SIG);
    const flight = outbox.batch("req-0000000001", 1);
    control.full = true;
    // The drafts must be stored as settled before the answer is cached. With the write refused,
    // memory goes back to what the storage still holds, and the batch can be settled again.
    expect(() => outbox.ack(answer({ Grades: [grade("s1", "a1", 6)] }))).toThrow(UNAVAILABLE);
    expect(outbox.flight).toEqual(flight);
    expect(outbox.count).toBe(1);
    expect(outbox.confirmedVersions).toEqual({});
    expect(outbox.cache).toBeNull();
  });

  it("without a flight an answer changes nothing", () => {
    const outbox = OVOutbox.create(memoryStorage(), KEY, "w1");
    // With no batch sent there is nothing to confirm, so even a complete answer is not cached
    // here; acceptCache is the way to do that.
    outbox.ack(answer({ Groups: [{ id: "g1" }] }));
    expect(outbox.cache).toBeNull();
  });
});

describe("drafts over a notebook", () => {
  it("overlay replaces rows by id and appends new ones, creating a missing table", () => {
    const outbox = OVOutbox.create(memoryStorage(), KEY, "w1");
    outbox.put("Grades", grade("s1", "a1", 9), grade("s1", "a1", 5), SIG);
    outbox.put("Grades", grade("s2", "a1", 7), null, SIG);
    outbox.put("ReadingResults", { id: "s1|r1", literal: 3 }, null);
    const state: Row = { Grades: [grade("s0", "a1", 1), grade("s1", "a1", 5)] };
    // The drafts are laid into the object passed in and the same object comes back, so a caller
    // that needs the bare rows must copy them first. s1 keeps its position with score 9, and s2
    // goes to the end.
    expect(outbox.overlay(state)).toBe(state);
    expect(state.Grades.map((g: Row) => [g.id, g.score])).toEqual([
      ["s0|a1", 1],
      ["s1|a1", 9],
      ["s2|a1", 7],
    ]);
    expect(state.ReadingResults).toEqual([{ id: "s1|r1", literal: 3 }]);
  });

  it("rebase takes the stored rows as bases and drops the flight", () => {
    const outbox = OVOutbox.create(memoryStorage(), KEY, "w1");
    outbox.edit([
      { table: "Grades", record: grade("s1", "a1", 9), base: grade("s1", "a1", 5), activitySignature: SIG },
    ]);
    outbox.batch("req-0000000001", 1);
    const state = { Grades: [grade("s1", "a1", 8, "2026-09-10T00:00:00.000Z")] };
    // The draft was based on score 5 while the stored row now holds 8, so the two signatures
    // differ.
    expect(outbox.conflicts(state).length).toBe(1);
    // The draft keeps its score of 9 and only its base moves to the stored 8, so sending it now
    // replaces the other change knowingly. The flight has to go, because its items still carry the
    // old base.
    outbox.rebase(state);
    expect(outbox.flight).toBeNull();
    expect(outbox.conflicts(state)).toEqual([]);
    expect(outbox.items[0].versionBase).toBe("2026-09-10T00:00:00.000Z");
    // A request id is taken over only when no flight is left, so the new id proves that the old
    // one is not resent.
    expect(outbox.batch("req-0000000002", 3)?.requestId).toBe("req-0000000002");
  });
});

describe("cached answer", () => {
  // Grades carry no groupId and must be matched through other rows. s1|a2 joins a student of g1
  // with an activity of g2, so the student alone does not decide.
  const state = {
    Groups: [{ id: "g1" }, { id: "g2" }],
    Students: [
      { id: "s1", groupId: "g1" },
      { id: "s2", groupId: "g2" },
    ],
    Periods: [{ id: "T1" }, { id: "T2" }],
    Projects: [{ id: "p1" }],
    Activities: [
      { id: "a1", groupId: "g1" },
      { id: "a2", groupId: "g2" },
    ],
    Grades: [grade("s1", "a1", 1), grade("s1", "a2", 2), grade("s2", "a2", 3)],
    Attendance: [
      { id: "d|s1", groupId: "g1" },
      { id: "d|s2", groupId: "g2" },
    ],
  };

  it("keeps one group's rows and every row without a group, and survives a reload", () => {
    const storage = memoryStorage();
    const outbox = OVOutbox.create(storage, KEY, "w1");
    // Only s1|a1 is left of the grades, since a2 belongs to g2. Periods and projects name no group
    // and are kept whole.
    expect(outbox.acceptCache(answer(state), "g1")).toBe(true);
    const expected = {
      ...answer({
        Groups: [{ id: "g1" }],
        Students: [{ id: "s1", groupId: "g1" }],
        Periods: state.Periods,
        Projects: state.Projects,
        Activities: [{ id: "a1", groupId: "g1" }],
        Grades: [grade("s1", "a1", 1)],
        Attendance: [{ id: "d|s1", groupId: "g1" }],
      }),
      cachedGroup: "g1",
    };
    expect(outbox.cache).toEqual(expected);
    expect(OVOutbox.create(storage, KEY, "w2").cache).toEqual(expected);
    // The rows are picked into a new object; the caller's state still has both groups.
    expect(state.Groups.length).toBe(2);
  });

  it("keeps the first group when none is given and never caches a partial answer", () => {
    const outbox = OVOutbox.create(memoryStorage(), KEY, "w1");
    // Caching a partial answer would later show the notebook with rows missing, so it is refused
    // with false and the cache stays empty.
    expect(outbox.acceptCache(answer(state, { partial: true }), "g1")).toBe(false);
    expect(outbox.cache).toBeNull();
    outbox.acceptCache(answer(state));
    expect(outbox.cache?.cachedGroup).toBe("g1");
  });
});

describe("stored document", () => {
  it.each([
    ["text that is not JSON", '{"format":2,"items":{"Gra'],
    ["JSON that is not a document", "[1,2]"],
  ])("%s starts a fresh document", (_, text) => {
    // Text cut off in the middle and valid JSON of the wrong shape are treated alike: neither
    // holds a draft that could be read.
    const storage = memoryStorage([[KEY, text]]);
    const outbox = OVOutbox.create(storage, KEY, "w1");
    expect(outbox.available).toBe(true);
    expect(outbox.count).toBe(0);
    // The fresh document is written at once, so the next store finds this writer and generation in
    // storage instead of the unreadable text.
    expect(stored(storage)).toMatchObject({ format: 2, writer: "w1", items: {}, generation: 0 });
    expect(() => outbox.put("Attendance", { id: "d|s1", status: "Falta" }, null)).not.toThrow();
  });

  it("keeps every readable draft of a damaged document", () => {
    const good = {
      table: "Grades",
      record: grade("s1", "a1", 6),
      base: null,
      activitySignature: SIG,
      serial: 4,
    };
    // Each entry is judged by itself. A record that is no object and an entry that is a number are
    // dropped, while a missing base or a serial that is no number is replaced and the draft kept.
    const text = JSON.stringify({
      format: 2,
      writer: "w0",
      items: {
        "Grades|s1|a1": good,
        "Grades|s2|a1": { table: "Grades", record: "roto" },
        "Grades|__proto__": {
          table: "Grades",
          record: { id: "__proto__", state: "S" },
          base: null,
          serial: "x",
        },
        "Attendance|d|s1": { table: "Attendance", record: { id: "d|s1", status: "Falta" }, serial: 2 },
        basura: 7,
        "__proto__|x": { table: "__proto__", record: { id: "x" }, base: null, serial: 3 },
      },
      flight: { requestId: "req-0000000001", revision: 1, table: "Grades", items: [{ table: "Grades" }] },
      serial: 4,
      generation: 9,
      history: { past: "nada" },
      confirmedVersions: { "s1|a1": "2026-09-01T00:00:00.000Z", "s2|a1": 5, ["__proto__"]: null },
    });
    const storage = memoryStorage([[KEY, text]]);
    const outbox = OVOutbox.create(storage, KEY, "w1");
    expect(outbox.available).toBe(true);
    // The serial "x" becomes 5, one past the stored counter of 4. The mark has no base at all,
    // which is not the same as null, so it gets the marker and must be looked at before it
    // replaces anything.
    expect(outbox.items.map((i) => [i.record.id, i.base, i.serial])).toEqual([
      ["s1|a1", null, 4],
      ["__proto__", null, 5],
      ["d|s1", MARKER, 2],
      ["x", null, 3],
    ]);
    // The one item of the flight has no record, so the flight is dropped whole; its drafts can
    // leave again in a new batch.
    expect(outbox.flight).toBeNull();
    expect(outbox.history).toEqual({ past: [], future: [] });
    // A version may be a text or null; the number 5 is left out.
    expect(Object.keys(outbox.confirmedVersions)).toEqual(["s1|a1", "__proto__"]);
    const state: Row = {};
    outbox.overlay(state);
    // Plain assignment to a member named __proto__ would swap the object's prototype and lose the
    // rows. The table must appear as an own member, with the prototype unchanged.
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(state, "__proto__")?.value).toEqual([{ id: "x" }]);
    expect(state.Grades.map((g: Row) => g.id)).toEqual(["s1|a1", "__proto__"]);
    // the salvaged document is stored back and the next store passes the writer test
    expect(Object.keys(stored(storage).items)).toEqual([
      "Grades|s1|a1",
      "Grades|__proto__",
      "Attendance|d|s1",
      "__proto__|x",
    ]);
    expect(outbox.put("Grades", grade("s3", "a1", 1), null).serial).toBe(6);
    // Storing the salvaged document left the generation at 9, and this put raises it to 10.
    expect(stored(storage).generation).toBe(10);
  });

  it("a corrupt cached answer is dropped without blocking the drafts", () => {
    const outbox = OVOutbox.create(memoryStorage([[`${KEY}-cache`, "{roto"]]), KEY, "w1");
    expect(outbox.available).toBe(true);
    expect(outbox.cache).toBeNull();
  });

  it("a document of another format leaves the outbox unavailable and the text as it was", () => {
    // Well-formed JSON with another format number is not damage. Its contents cannot be
    // interpreted here, so the text must survive untouched instead of giving way to a fresh
    // document.
    const text = JSON.stringify({ format: 1, items: { x: 1 } });
    const storage = memoryStorage([[KEY, text]]);
    const outbox = OVOutbox.create(storage, KEY, "w1");
    expect(outbox.available).toBe(false);
    expect(() => outbox.put("Attendance", { id: "d|s1", status: "Falta" }, null)).toThrow(UNAVAILABLE);
    expect(() => outbox.edit([])).toThrow(UNAVAILABLE);
    expect(() => outbox.persist()).toThrow(UNAVAILABLE);
    // Unlike put, edit and persist, a refresh of an unavailable outbox returns quietly and changes
    // nothing.
    outbox.refresh();
    expect(outbox.count).toBe(0);
    expect(storage.get(KEY)).toBe(text);
  });

  it("a storage that cannot be read leaves the outbox unavailable", () => {
    // A browser can throw on the mere reading of its storage. Creating the outbox must not throw
    // then, so the page can still open and ask available.
    const blocked = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => undefined,
    };
    expect(OVOutbox.create(blocked, KEY, "w1").available).toBe(false);
    expect(OVOutbox.create(null as never, KEY, "w1").available).toBe(false);
  });

  it("works over the platform's storage shape, writing null for the cache where it cannot remove", () => {
    const map = new Map<string, string>();
    const platform = {
      // A Map gives undefined for a missing key, where the page storage promises null; the adapter
      // evens this out.
      getItem: (k: string) => map.get(k),
      setItem: (k: string, v: string) => void map.set(k, v),
    };
    let fail = false;
    const outbox = OVOutbox.create(
      {
        getItem: platform.getItem,
        setItem: (k: string, v: string) => {
          // Refuses the drafts until the cache slot holds the text null, which is what the outbox
          // writes when the storage offers no way to remove a key.
          if (fail && k === KEY && map.get(`${KEY}-cache`) !== "null") throw new Error("QuotaExceededError");
          platform.setItem(k, v);
        },
      },
      KEY,
      "w1",
    );
    outbox.acceptCache(answer({ Groups: [{ id: "g1" }] }));
    fail = true;
    outbox.put("Attendance", { id: "d|s1", status: "Falta" }, null);
    expect(map.get(`${KEY}-cache`)).toBe("null");
    expect(storageAdapter(platform).get("nada")).toBeNull();
  });
});

describe("two page instances on one storage", () => {
  it("do not overwrite each other's drafts", () => {
    const storage = memoryStorage();
    const a = OVOutbox.create(storage, KEY, "tab-a");
    const b = OVOutbox.create(storage, KEY, "tab-b");
    // Both tabs opened the same empty document. This store changes its writer and generation, so
    // what tab-b remembers of it no longer fits.
    a.put("Grades", grade("s1", "a1", 6), null, SIG);
    expect(() => b.put("Grades", grade("s2", "a1", 7), null, SIG)).toThrow(OTHER_TAB);
    // The refused draft is taken back out of memory too, so tab-b shows nothing as queued that was
    // not stored.
    expect(b.count).toBe(0);
    // tab-b may not take over the document while it still holds the draft of tab-a, or both tabs
    // could send it.
    expect(() => b.refresh()).toThrow(
      "Hay cambios en otra pestaña de este dispositivo. Espera a que indique Guardado antes de alternar.",
    );
    expect(Object.keys(stored(storage).items)).toEqual(["Grades|s1|a1"]);

    a.batch("req-0000000001", 1);
    a.ack(answer({ Grades: [grade("s1", "a1", 6)] }));
    // Once the draft is settled, nothing is pending on either side, and the refresh adopts the
    // stored document, including the versions confirmed to the other tab.
    b.refresh();
    expect(b.confirmedVersions).toEqual({ "s1|a1": "2026-09-14T17:00:00.000Z" });
    b.put("Grades", grade("s2", "a1", 7), null, SIG);
    expect(stored(storage).writer).toBe("tab-b");
    // The roles are now reversed: tab-b stored last, so tab-a is the one whose view is out of
    // date.
    expect(() => a.put("Grades", grade("s3", "a1", 7), null, SIG)).toThrow(OTHER_TAB);
    expect(a.count).toBe(0);
    // a holds nothing pending but b does: a may not adopt yet
    expect(() => a.refresh()).toThrow(/Espera a que indique Guardado/);
  });

  it("a tab that holds drafts keeps them and does not adopt", () => {
    const storage = memoryStorage();
    const a = OVOutbox.create(storage, KEY, "tab-a");
    a.put("Grades", grade("s1", "a1", 6), null, SIG);
    // With a draft of its own pending, the tab returns from refresh without an error and without
    // replacing what it holds.
    a.refresh();
    expect(a.count).toBe(1);
  });
});

describe("built domain bundle", () => {
  it("builds the outbox in an empty script context and queues and settles over a Map storage", () => {
    // Loads the built code rather than the source, so a build that drops or renames something the
    // outbox needs fails here.
    const require = domainRequire(loadDomainBundle());
    const { OVOutbox: bundled } = require("shared/Outbox");
    const storage = memoryStorage();
    const outbox = bundled.create(storage, KEY, "w1");
    outbox.put("Grades", grade("s1", "a1", 6), grade("s1", "a1", 5), SIG);
    outbox.put("Grades", grade("s2", "a1", 6), null, SIG);
    const flight = outbox.batch("req-0000000001", 3);
    expect(flight.items.length).toBe(2);
    expect(bundled.create(storage, KEY, "w2").flight).toEqual(flight);
    // The answer holds only s1, yet both drafts are settled: what was in the flight decides, not
    // which rows come back.
    outbox.ack(answer({ Grades: [grade("s1", "a1", 6)] }));
    expect(outbox.count).toBe(0);
    // Bundle and source must write the same signature text, since a draft stored by one may be
    // compared by the other.
    expect(bundled.signature("Grades", grade("s1", "a1", 6))).toBe(
      OVOutbox.signature("Grades", grade("s1", "a1", 6)),
    );
    // The bundle has to follow the frozen clock as well; its stored time equals the instant set
    // before the test.
    expect(stored(storage).savedAt).toBe(Date.parse("2026-09-14T17:05:09.123Z"));
  });
});
