/*
 * Checks how the day memory compares the notebook with the view it stored last and turns the
 * differences into events, sessions and a higher revision. Tests edit the shared `state` in place
 * or swap its tables, then trigger a comparison through `journey.observe()` or the `j:load`
 * request, and read back the events, the revision and the stored `baseline`. Opening a Daybook
 * already takes a first view, so edits made after setup count as changes. `freshView` opens a
 * second Daybook on the same state to give the view that should have been stored.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dayFolder, removeDayFolders } from "../test-support/day";
import { Daybook } from "./daybook";
import type { Journey } from "./journey";

type Row = Record<string, any>;
type State = Record<string, Row[]>;

// 11:00 in Mexico City.
const NOW = "2026-09-14T17:00:00.000Z";

/**
 * The id joins student and activity, and the stored view is keyed by it. The row has no `groupId`,
 * so a grade's group can only be reached through its activity. `updatedAt` stays at NOW unless a
 * test sets it.
 */
const grade = (studentId: string, activityId: string, score: number | null, state = "S"): Row => ({
  id: `${studentId}|${activityId}`,
  studentId,
  activityId,
  state,
  score,
  max: 10,
  scale: "numeric",
  detail: null,
  updatedAt: NOW,
});
/**
 * The date comes first in the arguments and in the id. The group is not part of the id, so a
 * student has one mark per day under this key.
 */
const mark = (date: string, studentId: string, groupId: string, status: string): Row => ({
  id: `${date}|${studentId}`,
  groupId,
  studentId,
  date,
  status,
});

/** Two groups, each with graded activities; 1.º A also with attendance and a reading assessment. */
function notebook(): State {
  return {
    Groups: [
      { id: "g1", name: "1.º A" },
      { id: "g2", name: "2.º B" },
    ],
    Students: [
      { id: "s1", groupId: "g1", name: "Ana Torres", number: 1, active: true },
      { id: "s2", groupId: "g1", name: "Beto Ruiz", number: 2, active: true },
      { id: "s3", groupId: "g2", name: "Diego Luna", number: 1, active: true },
    ],
    Periods: [],
    Topics: [],
    Activities: [
      { id: "a1", groupId: "g1", periodId: "T1", name: "Ensayo", mode: "numeric", archived: false },
      { id: "a2", groupId: "g2", periodId: "T1", name: "Mapa", mode: "numeric", archived: false },
    ],
    Grades: [grade("s1", "a1", 8), grade("s2", "a1", 6), grade("s3", "a2", 4)],
    Attendance: [mark("2026-09-14", "s1", "g1", "Falta"), mark("2026-09-14", "s2", "g1", "Retardo")],
    Closures: [],
    ReadingAssessments: [{ id: "r1", groupId: "g1", periodId: "T1", name: "Cuento", date: "2026-09-10" }],
    ReadingResults: [
      {
        id: "s1|r1",
        studentId: "s1",
        assessmentId: "r1",
        groupId: "g1",
        literal: 2,
        inferential: 1,
        critical: 3,
      },
    ],
    Integrations: [],
  };
}

let state: State;
let day: Daybook;
let journey: Journey;

// Only `Date` is faked, so real timers keep running. The clock and the state must both be set
// before the Daybook is built, because building it reads the notebook and stores the first view.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
  // The `read` callback looks up this variable at call time, so later edits and whole replacements
  // of a table reach the next observation.
  state = notebook();
  // The notebook as `read` hands it out: a fresh value at every call.
  day = new Daybook(dayFolder(), { read: () => structuredClone(state) });
  journey = day.journey!;
});
afterEach(() => {
  day.close();
  vi.useRealTimers();
});
afterAll(removeDayFolders);

const at = (instant: string) => vi.setSystemTime(new Date(instant));
const events = () => journey.rows("events");
const revision = () => day.get("revision");
const baseline = () => journey.get("baseline", "academic");
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Returns the live row, so assigning to its fields edits the notebook. The `!` hides an unknown
 * id, which then fails at the first field access.
 */
const find = (table: string, id: string) => state[table].find((row) => row.id === id)!;
/**
 * Puts a new array in the table. An id that is not there changes nothing and raises no error.
 */
const drop = (table: string, id: string) => (state[table] = state[table].filter((row) => row.id !== id));

describe("the memory's view of the notebook", () => {
  it("is taken at the first observation, whatever the notebook holds, logging nothing", () => {
    // No activity `a9` exists. The row is added before the second Daybook opens, so it belongs to
    // that one's first view.
    state.Grades.push(grade("s1", "a9", 5));
    const fresh = new Daybook(dayFolder(), { read: () => structuredClone(state) });
    const view = fresh.journey!.get("baseline", "academic")!;
    expect([fresh.journey!.rows("events"), fresh.journey!.rows("sessions"), fresh.get("revision")]).toEqual([
      [],
      [],
      "1",
    ]);
    expect(Object.keys(view)).toEqual(["id", "tables"]);
    // Four tables are watched. Groups, students and reading assessments have no entries of their
    // own in the view.
    expect(Object.keys(view.tables)).toEqual(["Attendance", "Activities", "Grades", "ReadingResults"]);
    expect(Object.keys(view.tables.Grades)).toEqual(["s1|a1", "s2|a1", "s3|a2", "s1|a9"]);
    // The signature hashes the row's JSON text, so the order of its fields counts too. The group
    // is derived: `s3|a2` points to activity `a2`, which belongs to `g2`. A grade stores an empty
    // date.
    expect(view.tables.Grades["s3|a2"]).toEqual({
      signature: sha256(JSON.stringify(find("Grades", "s3|a2"))),
      groupId: "g2",
      activityId: "a2",
      studentId: "s3",
      date: "",
    });
    // A grade carries no group of its own: with its activity gone it has none.
    expect(view.tables.Grades["s1|a9"].groupId).toBe("");
    expect(view.tables.Activities.a1).toMatchObject({
      groupId: "g1",
      activityId: "",
      studentId: "",
      date: "",
    });
    expect(view.tables.Attendance["2026-09-14|s1"]).toMatchObject({ groupId: "g1", date: "2026-09-14" });
    // A reading result puts its assessment id, here `r1`, in the `activityId` slot.
    expect(view.tables.ReadingResults["s1|r1"]).toMatchObject({ groupId: "g1", activityId: "r1" });
    fresh.close();
  });

  it("gathers one Mexico City day's grades of an activity in one event, loaded through j:load", () => {
    // The request observes the notebook before it answers, so the events it returns already
    // include the latest edit.
    const load = () => day.api({ op: "j:load" }) as Row;
    const score = (id: string, value: number) => {
      find("Grades", id).score = value;
      find("Grades", id).updatedAt = new Date().toISOString();
    };
    at("2026-09-14T15:00:00.000Z");
    score("s1|a1", 9);
    load();
    at("2026-09-14T20:00:00.000Z");
    score("s2|a1", 7);
    load();
    // 22:00 in Mexico City, already the next UTC date.
    at("2026-09-15T04:00:00.000Z");
    score("s1|a1", 10);
    load();
    at("2026-09-15T15:00:00.000Z");
    score("s2|a1", 5);
    // Four loads, two events. The first three fall on one local day: `s1|a1` changed twice but is
    // listed once in `refs`, and `at` keeps the time of the first change. The fourth, at 9:00
    // local time the next day, starts a new event.
    const data = load();
    expect(
      data.events.map((e: Row) => [e.id, e.kind, e.groupId, e.activityId, e.date, e.at, e.refs]),
    ).toEqual([
      [
        "grades:a1:2026-09-14",
        "grades",
        "g1",
        "a1",
        "2026-09-14",
        "2026-09-14T15:00:00.000Z",
        ["s1|a1", "s2|a1"],
      ],
      ["grades:a1:2026-09-15", "grades", "g1", "a1", "2026-09-15", "2026-09-15T15:00:00.000Z", ["s2|a1"]],
    ]);
    expect(data.events[0].label).toBe("Evaluaciones guardadas: Ensayo · 2 alumnos modificados");
    // The first view leaves revision 1 and four changed loads add one each, giving 5. The answer
    // carries it as a number, while the store holds text.
    expect([data.revision, revision()]).toEqual([5, "5"]);
    expect(
      journey
        .rows("sessions")
        .map((s) => [s.groupId, s.date, s.worked])
        .sort(),
    ).toEqual([
      ["g1", "2026-09-14", true],
      ["g1", "2026-09-15", true],
    ]);
  });

  // Each case: its steps, each followed by an observation, the events left and the day revision.
  it.each<[string, Array<() => void>, Array<[string, string[]]>, string]>([
    [
      "a removed attendance mark, by its stored group and date",
      [() => drop("Attendance", "2026-09-14|s1")],
      [["attendance:g1:2026-09-14", ["2026-09-14|s1"]]],
      "2",
    ],
    [
      "a changed and a new attendance mark of one day",
      [
        () => {
          find("Attendance", "2026-09-14|s2").status = "Presente";
          // The first of these marks belongs to `g2` and the second to the next day, so with the
          // edit above a single observation yields three events. The revision still rises once,
          // from 1 to 2.
          state.Attendance.push(
            mark("2026-09-14", "s3", "g2", "Falta"),
            mark("2026-09-15", "s1", "g1", "Falta"),
          );
        },
      ],
      [
        ["attendance:g1:2026-09-14", ["2026-09-14|s2"]],
        ["attendance:g1:2026-09-15", ["2026-09-15|s1"]],
        ["attendance:g2:2026-09-14", ["2026-09-14|s3"]],
      ],
      "2",
    ],
    ["a removed grade", [() => drop("Grades", "s1|a1")], [], "1"],
    ["an edited activity", [() => (find("Activities", "a1").name = "Ensayo final")], [], "1"],
    [
      "a new activity, edited afterwards",
      [
        () => state.Activities.push({ id: "a3", groupId: "g1", name: "Debate", archived: false }),
        () => (find("Activities", "a3").archived = true),
      ],
      [["activity:a3", ["a3"]]],
      "2",
    ],
    [
      "a changed reading result, and a removed one",
      [() => (find("ReadingResults", "s1|r1").critical = 5), () => drop("ReadingResults", "s1|r1")],
      [["reading:r1:2026-09-14", ["s1|r1"]]],
      "2",
    ],
    [
      "rows of a deleted group and a grade whose activity is gone",
      [
        () => {
          // With `g2` gone, its edited grade, renamed activity, new activity and new mark log
          // nothing. The `a9` grade has no activity to give it a group, so it is skipped as well.
          // The second step shows that removing a mark of the deleted group is silent too.
          drop("Groups", "g2");
          find("Grades", "s3|a2").score = 10;
          find("Activities", "a2").name = "Mapa mental";
          state.Activities.push({ id: "a4", groupId: "g2", name: "Línea del tiempo" });
          state.Attendance.push(mark("2026-09-14", "s3", "g2", "Falta"));
          state.Grades.push(grade("s1", "a9", 3));
        },
        () => drop("Attendance", "2026-09-14|s3"),
      ],
      [],
      "1",
    ],
  ])("logs for %s", (_name, steps, expected, raised) => {
    // Observing after each step makes a two-step case two comparisons. For the reading result, the
    // edit logs an event and raises the revision to 2, then the removal adds nothing.
    for (const step of steps) {
      step();
      journey.observe();
    }
    expect(events().map((e) => [e.id, e.refs])).toEqual(expected);
    expect(events().every((e) => e.at === NOW)).toBe(true);
    // The view must move on even when nothing is logged. A removed grade leaves the revision at 1,
    // yet the stored view no longer holds it.
    expect([revision(), baseline()]).toEqual([raised, freshView()]);
  });

  it("takes the same rows in another order as its new view, logging nothing", () => {
    state.Grades.reverse();
    state.Attendance.reverse();
    journey.observe();
    // Key order is checked by hand because `toEqual` ignores the order of object keys.
    expect(Object.keys(baseline()!.tables.Grades)).toEqual(["s3|a2", "s2|a1", "s1|a1"]);
    expect([events(), revision()]).toEqual([[], "1"]);
  });

  it("takes the notebook as it stands, without events, when reset", () => {
    drop("Attendance", "2026-09-14|s1");
    find("Grades", "s1|a1").score = 3;
    journey.observe(true);
    // A second, ordinary observation finds no difference, which proves that the reset stored the
    // edited notebook as its view.
    journey.observe();
    expect([events(), revision(), baseline()]).toEqual([[], "1", freshView()]);
  });

  it("writes nothing, and opens no transaction, for an unchanged notebook", () => {
    const seen: string[] = [];
    const db = day.db;
    const { prepare, exec } = db;
    // The wrappers record the SQL and then call the original with `db` as `this`, which the
    // destructured functions have lost. They need no undoing, since the next test opens its own
    // Daybook.
    db.prepare = ((sql: string) => (seen.push(sql), prepare.call(db, sql))) as typeof db.prepare;
    db.exec = ((sql: string) => (seen.push(sql), exec.call(db, sql))) as typeof db.exec;
    // Moves two days ahead, so that a new date alone is shown not to cause a write.
    at("2026-09-16T17:00:00.000Z");
    journey.observe();
    day.api({ op: "j:load" });
    // Without this, the check below would also pass if the wrappers had recorded nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((sql) => !sql.startsWith("SELECT "))).toEqual([]);
  });

  it("compares again when the stored view is no longer the one it wrote, the notebook unchanged", () => {
    const first = baseline();
    find("Grades", "s1|a1").score = 3;
    journey.observe();
    // As an undone change of the device leaves it: the earlier view back, the notebook as it is.
    journey.put("baseline", first!);
    // The event is deleted directly so that its return can only come from a new comparison. The
    // revision goes from 1 to 2 at the first observation and to 3 at the second.
    journey.db.prepare("DELETE FROM memory WHERE kind=? AND id=?").run("events", "grades:a1:2026-09-14");
    journey.observe();
    expect([events().map((e) => e.id), revision(), baseline()]).toEqual([
      ["grades:a1:2026-09-14"],
      "3",
      freshView(),
    ]);
  });

  it("undoes a failing observation whole and passes its error on", () => {
    const before = baseline();
    drop("Attendance", "2026-09-14|s1");
    find("Grades", "s1|a1").score = 3;
    const event = journey.event;
    // Only grade events fail. Attendance events still reach the real method, so anything they
    // wrote before the failure has to be rolled back with the rest. A plain `function` is used to
    // keep `this`.
    journey.event = function (raw) {
      if (raw.kind === "grades") throw new Error("El disco está lleno.");
      return event.call(this, raw);
    };
    expect(() => day.api({ op: "j:load" })).toThrow(new Error("El disco está lleno."));
    expect([events(), journey.rows("sessions"), revision(), baseline()]).toEqual([[], [], "1", before]);
    journey.event = event;
    journey.observe();
    // Since the failed attempt left the old view in place, both edits still differ from it and are
    // logged on the retry.
    expect(events().map((e) => e.id)).toEqual(["attendance:g1:2026-09-14", "grades:a1:2026-09-14"]);
  });
});

/** The view a first observation of the current notebook stores. */
function freshView(): Row {
  // Uses its own folder, so the Daybook under test is untouched. It reflects `state` at the moment
  // of the call, so call it after the last edit.
  const other = new Daybook(dayFolder(), { read: () => structuredClone(state) });
  const view = other.journey!.get("baseline", "academic")!;
  other.close();
  return view;
}
