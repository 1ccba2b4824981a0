/*
 * Exercises the class memory through `day.api` (`b:entry`, `b:load`, `b:remind`) and through a
 * direct call of `restore`. Before each test a new Daybook is opened over a small notebook that
 * the test may edit, with the date fixed at `NOW`. Requests go in by `send`, and the results are
 * checked in the answers, in the rows of `journey`, and in the revision and receipts, which show
 * whether a request was recorded.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dayFolder, removeDayFolders } from "../test-support/day";
import { Daybook } from "./daybook";
import type { Journey } from "./journey";
import { restore } from "./book-memory";

type Row = Record<string, any>;
type State = Record<string, Row[]>;

// 11:00 in Mexico City on 2026-09-14.
const NOW = "2026-09-14T17:00:00.000Z";
/**
 * Exactly 24 hours before `NOW`, so also 11:00 in Mexico City, one calendar day earlier.
 */
const YESTERDAY = "2026-09-13T17:00:00.000Z";
/**
 * The one message expected for every version mismatch, whether the number is too high, too low or
 * not a number at all.
 */
const CONFLICT = "CONFLICTO: hay otra versión. Tu borrador se conserva.";

/**
 * The time matters as much as the mark: `b:load` places grading on a day by `updatedAt`, so the
 * default puts it on the previous day and passing `NOW` puts it on today.
 */
const grade = (
  studentId: string,
  activityId: string,
  state: string,
  score: number | null,
  at = YESTERDAY,
) => ({
  id: `${studentId}|${activityId}`,
  studentId,
  activityId,
  state,
  score,
  max: 10,
  updatedAt: at,
});

/** 1.º A with two active students and one who left, 2.º B with one; grades of yesterday, attendance today. */
function notebook(): State {
  // The student who left keeps a row, which is why the totals expected below for 1.º A are 2 and
  // not 3. The rows of 2.º B are there to show that they stay out of the other group's panel.
  return {
    Groups: [
      { id: "g1", name: "1.º A" },
      { id: "g2", name: "2.º B" },
    ],
    Students: [
      { id: "s1", groupId: "g1", name: "Ana Torres", number: 1, active: true },
      { id: "s2", groupId: "g1", name: "Beto Ruiz", number: 2, active: true },
      { id: "s3", groupId: "g1", name: "Carla Vela", number: 3, active: false },
      { id: "s4", groupId: "g2", name: "Diego Luna", number: 1, active: true },
    ],
    Periods: [],
    Topics: [],
    Activities: [
      { id: "a1", groupId: "g1", name: "Ensayo", mode: "numeric", archived: false },
      { id: "a2", groupId: "g1", name: "Participación", mode: "scale5", archived: false },
      { id: "a9", groupId: "g2", name: "Mapa", mode: "numeric", archived: false },
    ],
    Grades: [
      grade("s1", "a1", "S", 8),
      grade("s2", "a1", "F", null),
      grade("s1", "a2", "E", null),
      grade("s2", "a2", "S", 4),
    ],
    Attendance: [
      { id: "d1", groupId: "g1", studentId: "s1", date: "2026-09-14", status: "Falta" },
      { id: "d2", groupId: "g1", studentId: "s2", date: "2026-09-14", status: "Presente" },
    ],
    Closures: [],
    ReadingAssessments: [],
    ReadingResults: [],
    Integrations: [],
  };
}

let state: State;
let day: Daybook;
let journey: Journey;
/**
 * Not reset between tests, so each built request has an id of its own and is taken as new, not as
 * a repeat.
 */
let sequence = 0;

// Only `Date` is faked; real timers keep running, so nothing that waits on one would hang.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
  state = notebook();
  // Every read hands out a copy of the current `state`: the Daybook cannot change the test's rows,
  // while a test's later edits to `state` show at the next read.
  day = new Daybook(dayFolder(), { read: () => structuredClone(state) });
  journey = day.journey!;
});
afterEach(() => {
  day.close();
  vi.useRealTimers();
});
afterAll(removeDayFolders);

const revision = () => Number(day.get("revision"));
const send = (request: Row): any => day.api(request);
/**
 * A valid write for today by default, where version 0 says that the day has no entry yet. `fields`
 * is spread last, so a test can replace any part, the request id included.
 */
const entryRequest = (fields: Row) => ({
  op: "b:entry",
  groupId: "g1",
  date: "2026-09-14",
  version: 0,
  entry: {},
  requestId: `entrada:${++sequence}`,
  ...fields,
});
const load = (groupId = "g1"): any => send({ op: "b:load", groupId });
/**
 * Counts the table directly, since no answer tells how many receipts are stored.
 */
const receipts = () => day.db.prepare("SELECT id FROM receipts").all().length;

describe("b:entry", () => {
  // Spaces alone count as empty text, so this request has nothing to keep. It still uses up its
  // request id and raises the revision by one.
  it("answers an empty first write with version 0, storing nothing but its receipt and revision", () => {
    const request = entryRequest({ entry: { topic: "  ", signal: "" } });
    const before = [revision(), receipts()];
    const answer = send(request);
    expect(answer).toEqual({ ok: true, entryId: "g1:2026-09-14", entryVersion: 0, revision: before[0] + 1 });
    expect([journey.rows("classEntries"), journey.rows("events"), receipts()]).toEqual([
      [],
      [],
      before[1] + 1,
    ]);
    // The same id with the same content gets the first answer back, and the revision stays where
    // the first call left it.
    expect(send(request)).toEqual(answer);
    expect(revision()).toBe(before[0] + 1);
  });

  // Three writes take the version from 0 to 3. Each one sends the version it last saw, and the
  // values it replaces go into the history with the time at which they had been saved.
  it("keeps one entry per day with its whole history and writes its event whole", () => {
    send(entryRequest({ entry: { topic: " Fracciones ", publicText: "Trae tu regla." } }));
    vi.setSystemTime(new Date("2026-09-14T17:10:00.000Z"));
    // Fields that are not sent keep their value, so the topic survives this write; a `createdAt`
    // inside the entry has no effect.
    send(entryRequest({ version: 1, entry: { signal: "revisit", createdAt: "ignorado" } }));
    vi.setSystemTime(new Date("2026-09-14T17:20:00.000Z"));
    // An empty topic that is sent does clear the stored one, unlike a topic left out.
    const answer = send(entryRequest({ version: 2, entry: { topic: "" } }));
    expect(answer.entryVersion).toBe(3);
    // Two history items for version 3: the current values are not repeated there. The first topic
    // was also stored without its outer spaces.
    expect(journey.rows("classEntries")).toEqual([
      {
        id: "g1:2026-09-14",
        groupId: "g1",
        date: "2026-09-14",
        topic: "",
        publicText: "Trae tu regla.",
        signal: "revisit",
        createdAt: NOW,
        updatedAt: "2026-09-14T17:20:00.000Z",
        version: 3,
        history: [
          { topic: "Fracciones", publicText: "Trae tu regla.", signal: "", at: NOW },
          {
            topic: "Fracciones",
            publicText: "Trae tu regla.",
            signal: "revisit",
            at: "2026-09-14T17:10:00.000Z",
          },
        ],
      },
    ]);
    // `at` stays at the first write while `updatedAt` follows the last. The event refers to the
    // entry by id and carries none of its text.
    expect(journey.get("events", "class-entry:g1:2026-09-14")).toEqual({
      id: "class-entry:g1:2026-09-14",
      kind: "class_entry",
      groupId: "g1",
      date: "2026-09-14",
      at: NOW,
      updatedAt: "2026-09-14T17:20:00.000Z",
      refs: ["g1:2026-09-14"],
      sessionId: "",
    });
    // The label is built from the entry's current signal, here `revisit`.
    expect(load().today.events).toEqual([
      { id: "class-entry:g1:2026-09-14", label: "Registro docente · Retomar una parte" },
    ]);
  });

  it("marks today's session noted on a signal, opening one; an earlier day touches no session", () => {
    // The earlier day goes first, so that the empty list of sessions is checked before today's
    // write opens one.
    send(entryRequest({ date: "2026-09-10", entry: { signal: "steady" } }));
    expect(journey.rows("sessions")).toEqual([]);
    send(entryRequest({ entry: { signal: "support" } }));
    // Matching against a list also fixes its length, so exactly one session was opened.
    expect(journey.rows("sessions")).toMatchObject([{ groupId: "g1", date: "2026-09-14", noted: true }]);
  });

  // Each row spoils one aspect of an otherwise valid request. 2026 is no leap year, so 29 February
  // has the right form but names no day, and the text "0" does not pass for the number 0.
  it.each<[string, Row, string]>([
    [
      "tomorrow in Mexico City",
      { date: "2026-09-15" },
      "La valoración corresponde a una clase registrada, no a una fecha futura.",
    ],
    ["a day that does not exist", { date: "2026-02-29" }, "Fecha inválida."],
    ["version 1 of a day without entry", { version: 1, entry: { topic: "Fracciones" } }, CONFLICT],
    ["a version given as text", { version: "0", entry: { topic: "Fracciones" } }, CONFLICT],
    ["an unknown signal", { entry: { signal: "excelente" } }, "Revisa la señal de la clase."],
    ["a topic of 181 units", { entry: { topic: "a".repeat(181) } }, "Revisa la extensión del texto."],
    ["a public text that is no text", { entry: { publicText: 5 } }, "Revisa la extensión del texto."],
    ["a malformed request id", { requestId: "con espacio" }, "Confirmación inválida."],
    ["a group that does not exist", { groupId: "g7" }, "Selecciona un grupo del Vovuruzi."],
  ])("refuses %s and changes nothing", (_name, fields, message) => {
    const before = revision();
    // An Error object makes `toThrow` compare the whole message, where a plain string would accept
    // any message containing it.
    expect(() => send(entryRequest(fields))).toThrow(new Error(message));
    // A refused request leaves no receipt either, so nothing at all is recorded for its id.
    expect([revision(), journey.rows("classEntries"), receipts()]).toEqual([before, [], 0]);
  });

  // Having an entry is a matter of each single day: 2001 starts again from version 0 although
  // today's entry exists.
  it("refuses version 0 once the day has an entry, and accepts any earlier day", () => {
    send(entryRequest({ entry: { topic: "Fracciones" } }));
    expect(() => send(entryRequest({ entry: { topic: "Otra" } }))).toThrow(new Error(CONFLICT));
    expect(send(entryRequest({ date: "2001-01-01", entry: { topic: "Antes" } })).entryVersion).toBe(1);
  });

  it("counts today by Mexico City: at 23:00 there, the UTC date of tomorrow is still refused", () => {
    // 05:00 UTC on the 15th is 23:00 on the 14th in Mexico City, six hours behind. The 15th is
    // therefore still the future, and the default date of the 14th is accepted.
    vi.setSystemTime(new Date("2026-09-15T05:00:00.000Z"));
    expect(() => send(entryRequest({ date: "2026-09-15", entry: { topic: "x" } }))).toThrow(/fecha futura/);
    expect(send(entryRequest({ entry: { topic: "x" } })).entryVersion).toBe(1);
  });

  // An id belongs to the content it first came with, so a changed request is refused instead of
  // being given the old answer.
  it("refuses a request id reused with other content", () => {
    const request = entryRequest({ entry: { topic: "Fracciones" } });
    send(request);
    expect(() => send({ ...request, entry: { topic: "Otra" } })).toThrow(
      new Error("Confirmación reutilizada."),
    );
  });

  it("answers a repeat as the first time even after its group was deleted", () => {
    const request = entryRequest({ groupId: "g2", entry: { topic: "Mapas" } });
    const answer = send(request);
    // Later reads no longer find the group. The repeat is still answered from its receipt, which
    // must therefore be looked up before the group is checked; a new request for the same group
    // fails that check.
    state.Groups = state.Groups.filter((g) => g.id !== "g2");
    expect(send(request)).toEqual(answer);
    expect(() => send(entryRequest({ groupId: "g2", version: 1 }))).toThrow(
      new Error("Selecciona un grupo del Vovuruzi."),
    );
  });
});

describe("b:load", () => {
  it("shows yesterday's grading as the previous day and today's attendance", () => {
    const panel = load();
    expect(panel).toMatchObject({ ok: true, groupId: "g1", groupName: "1.º A", date: "2026-09-14" });
    // No entry is stored for that day, so the panel offers a blank one at version 0, the version a
    // first write has to send. Its date comes from the grades alone.
    expect(panel.previous).toMatchObject({
      date: "2026-09-13",
      entry: { groupId: "g1", date: "2026-09-13", topic: "", publicText: "", signal: "", version: 0 },
      // F counts as unevaluated, E does not.
      activities: [
        { id: "a1", name: "Ensayo", action: "Evaluada", unevaluated: 1, total: 2 },
        { id: "a2", name: "Participación", action: "Evaluada", unevaluated: 0, total: 2 },
      ],
    });
    // Only the status "Falta" puts a student among the absent; both rows count as registered.
    expect(panel.today.attendance).toEqual({
      registered: 2,
      total: 2,
      absent: [{ id: "s1", name: "Ana Torres" }],
    });
    // Attendance for today without any recorded work leaves the group without a session.
    expect([panel.session, panel.suggestions, panel.calendar]).toEqual([
      null,
      true,
      { connected: false, nextDate: "" },
    ]);
  });

  it("lists an activity created and graded today once, as graded, in the place of its event", () => {
    state.Activities.push({
      id: "a0",
      groupId: "g1",
      name: "Cuestionario",
      mode: "numeric",
      archived: false,
    });
    // Only one of the two active students has a grade here; the missing row counts as unevaluated,
    // which gives 1 of 2.
    state.Grades.push(grade("s1", "a0", "S", 9, NOW));
    const panel = load();
    expect(panel.today.activities).toEqual([
      { id: "a0", name: "Cuestionario", action: "Evaluada", unevaluated: 1, total: 2 },
    ]);
    // The load itself opens the session from the graded work, as the test records no event of its
    // own.
    expect(panel.session.firstWorkAt).toBe(NOW);
  });

  it("leaves confidential and support notes out, days included", () => {
    const note = (id: string, fields: Row) =>
      journey.put("notes", {
        id,
        groupId: "g1",
        kind: "general",
        text: "visible",
        role: "",
        confidential: false,
        status: "active",
        date: "2026-09-10",
        due: "",
        createdAt: NOW,
        ...fields,
      });
    // Moves the grading back to 1 September. Left on the 13th, it would be the previous day and
    // hide what the notes do.
    for (const g of state.Grades) g.updatedAt = "2026-09-01T17:00:00.000Z";
    // This note and the next have later dates than the expected 10 September, so the check on
    // `previous.date` fails if a hidden note can still make its day count.
    note("n1", { date: "2026-09-12", confidential: true, text: "secreto" });
    note("n2", { date: "2026-09-11", role: "support", kind: "learning", text: "secreto" });
    note("n3", { kind: "pending", confidential: true, text: "secreto" });
    note("n4", { kind: "learning" });
    // Open tasks and pending notes belong to `next` and not to the previous day's notes. The one
    // with a due date comes before the one without, and the resolved one is dropped.
    note("n5", { kind: "task", due: "", createdAt: "2026-09-10T17:00:00.000Z" });
    note("n6", { kind: "pending", due: "2026-09-20" });
    note("n7", { kind: "task", status: "resolved" });
    const panel = load();
    // Searching the whole serialized answer covers every part of the panel, not just the lists
    // checked below.
    expect(JSON.stringify(panel)).not.toContain("secreto");
    expect(panel.previous.date).toBe("2026-09-10");
    expect(panel.previous.notes.map((n: Row) => n.id)).toEqual(["n4"]);
    expect(panel.next.map((n: Row) => n.id)).toEqual(["n6", "n5"]);
  });
});

describe("b:remind", () => {
  // Records a tool event at the given time and returns the id of the session that the journey
  // assigned to it.
  const worked = (groupId: string, at: string) =>
    journey.event({ id: `tool:${groupId}:${at}`, kind: "tool", groupId, tool: "wheel", refs: [], at })
      .sessionId;
  // Takes a fresh request id on every call, so a second null prompt comes from the session's own
  // state and not from a repeated receipt.
  const remind = (sessionId: string, groupId = "g1") =>
    send({ op: "b:remind", groupId, sessionId, minutes: 10, requestId: `aviso:${++sequence}` });

  it("offers the prompt once when ten minutes of work have passed", () => {
    // Work began at 16:45 and the clock stands at 17:00: 15 minutes, past the 10 that are asked
    // for.
    const sessionId = worked("g1", "2026-09-14T16:45:00.000Z");
    expect(remind(sessionId).prompt).toEqual({
      sessionId,
      groupId: "g1",
      message: "¿Hay algo que quieras recordar para la próxima clase?",
    });
    expect(remind(sessionId).prompt).toBeNull();
  });

  // The set-ups are functions because `journey` and `day` exist only once `beforeEach` has run,
  // after this table is built.
  it.each<[string, () => string]>([
    ["a session of another group", () => worked("g2", "2026-09-14T16:45:00.000Z")],
    ["a session of an earlier day", () => worked("g1", "2026-09-13T16:45:00.000Z")],
    [
      "another group chosen in the day screens",
      () => {
        day.set("journeyGroup", "g2");
        return worked("g1", "2026-09-14T16:45:00.000Z");
      },
    ],
    ["a session that is not there", () => "nada"],
  ])("gives no prompt for %s, still raising the revision", (_name, setUp) => {
    // Runs before the revision is read, so that whatever the set-up writes is not counted in the
    // single step expected of the reminder.
    const sessionId = setUp();
    const before = revision();
    expect(remind(sessionId)).toEqual({ ok: true, prompt: null, revision: before + 1 });
  });
});

describe("restore", () => {
  // The stored entry wins: a restored row for a day that has one is added as history and does not
  // replace the current topic.
  it("adds a restored value to an existing entry's history and creates the missing ones", () => {
    send(entryRequest({ entry: { topic: "Fracciones" } }));
    const at = "2026-09-14T18:00:00.000Z";
    restore(
      journey,
      [
        { groupId: "g1", date: "2026-09-14", topic: "Otro tema", signal: "revisit", history: ["viejo"] },
        { groupId: "g1", date: "2026-09-01", topic: "Inicio", version: 9 },
      ],
      at,
    );
    // The rows come back with the earlier date first, although that entry was created last.
    const [early, today] = journey.rows("classEntries");
    // The version goes from 1 to 2, so a draft based on version 1 now conflicts, yet `updatedAt`
    // keeps the time of the teacher's own write.
    expect(today).toMatchObject({ topic: "Fracciones", version: 2, updatedAt: NOW });
    // The item is marked `restored` and dated with the time of the restore; the text missing from
    // the row is filled in as empty.
    expect(today.history.at(-1)).toEqual({
      topic: "Otro tema",
      publicText: "",
      signal: "revisit",
      at,
      restored: true,
    });
    // A created entry starts at version 1 with an empty history, whatever version the row claims,
    // here 9.
    expect(early).toEqual({
      id: "g1:2026-09-01",
      groupId: "g1",
      date: "2026-09-01",
      topic: "Inicio",
      publicText: "",
      signal: "",
      createdAt: at,
      updatedAt: at,
      version: 1,
      history: [],
    });
  });

  // `restore` is called directly, without a request id, yet unknown groups and bad dates meet the
  // same messages as in `b:entry`.
  it.each<[string, unknown, string]>([
    ["rows that are not a list", { groupId: "g1" }, "Registros de clase inválidos."],
    [
      "a row of an unknown group",
      [{ groupId: "g7", date: "2026-09-01" }],
      "Selecciona un grupo del Vovuruzi.",
    ],
    ["a row with a bad date", [{ groupId: "g1", date: "ayer" }], "Fecha inválida."],
  ])("refuses %s", (_name, rows, message) => {
    expect(() => restore(journey, rows, NOW)).toThrow(new Error(message));
  });
});
