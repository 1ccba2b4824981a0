/*
 * Tests how opening a day store converts lessons left by a former version into the journey's
 * resources, runs, notes and legacy markers. Each test saves lessons through the API, strips the
 * store back to the former layout, opens it again at a later instant and reads the resulting rows.
 * The helpers share one kit whose day store is replaced at every reopening, so they look it up at
 * call time. The clock is faked throughout, which makes stamps, backup names and the order of
 * starts exact. The cases cover shared boards, repeated starts, notes, lessons over a limit and a
 * failure halfway.
 */
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dayNotebook, lessonInput, openDay, removeDayFolders, type DayKit } from "../test-support/day";
import { Daybook } from "./daybook";
import { Journey } from "./journey";

type Row = Record<string, any>;

// 11:00 in Mexico City.
const NOW = "2026-09-14T17:00:00.000Z";
/**
 * The default instant of a reopening. It differs from NOW, so a stamp taken from the lesson can be
 * told apart from one taken at conversion.
 */
const LATER = "2026-09-15T12:00:00.000Z";

let kit: DayKit;
let groupId: string;

// Only Date is faked, so real timers keep running. The clock is set before the day opens, so that
// everything stored during setup and by the first saves is stamped NOW.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
  kit = openDay();
  groupId = dayNotebook(kit).groupId;
});
afterEach(() => {
  vi.restoreAllMocks();
  kit.close();
  vi.useRealTimers();
});
afterAll(removeDayFolders);

const at = (instant: string) => vi.setSystemTime(new Date(instant));
const lesson = (id: string, fields: Record<string, unknown> = {}) => lessonInput(id, groupId, fields);
/**
 * Never reset between tests, so no two changes in this run share a request id.
 */
let sequence = 0;
/** A first-version change to the day store open now (the kit's own helper keeps the first one). */
const change = (op: string, fields: Record<string, unknown>) =>
  kit.day.api({
    op,
    ...fields,
    revision: Number(kit.day.get("revision")),
    requestId: `cambio-${++sequence}`,
  });
const save = (...records: unknown[]) => change("save", { records });
const raw = () => kit.day.db as unknown as Database.Database;

/** Turns the day store into one of the former version: its lessons, no memory table. */
function formerVersion(): void {
  // Dropping the table and setting the version back to 0 is what makes the next opening convert.
  // The lessons table stays untouched, so the lessons must be saved before this runs.
  raw().exec("DROP TABLE memory");
  raw().pragma("user_version = 0");
}

/** Closes the day store and opens it again at the instant: what a new start of the program does. */
function reopen(instant = LATER): Journey {
  // The old connection is closed before the second one opens on the same folder. Assigning the new
  // store to kit.day matters: change, raw and storeAs would otherwise work on the closed one.
  kit.day.close();
  at(instant);
  kit.day = new Daybook(kit.dir, kit.store);
  return kit.day.journey!;
}

/** Stores the lesson's payload with the fields changed, as an older version may have left it. */
function storeAs(id: string, fields: Record<string, unknown>): void {
  // Writes straight to the table, past the API, so the payload can hold values in any state and
  // the day's revision does not move. Fields not named keep their stored value.
  const stored = kit.day.record(id);
  raw()
    .prepare("UPDATE lessons SET payload=? WHERE id=?")
    .run(JSON.stringify({ ...stored, ...fields }), id);
}

const beforeBackups = () =>
  readdirSync(kit.day.backups).filter((name) => name.startsWith("Antes-de-Mi-jornada-"));

describe("converting the former version's lessons", () => {
  const route = { start: "Leer en parejas.", end: "Compartir una idea.", product: "Resumen" };

  it("gives lessons of one family with equal boards one board content, and each lesson its run", () => {
    // The first two lessons share a family and differ only in date, so they should end in one
    // resource with two runs. The third has the same board but names no family, so its own id
    // takes the family's place and it gets a separate resource.
    save(
      lesson("clase-1", { familyId: "familia", ...route }),
      lesson("clase-2", { familyId: "familia", ...route, date: "2026-09-21" }),
      lesson("clase-3", route),
    );
    at("2026-09-14T18:00:00.000Z");
    change("close", { id: "clase-3" });
    const closed = kit.day.record("clase-3");
    formerVersion();
    const journey = reopen();

    const board = {
      title: "Lectura en voz alta",
      goal: "Leer con fluidez un cuento breve.",
      instructions: "Inicio\nLeer en parejas.\n\nCierre\nCompartir una idea.",
      mode: "Equipos",
      product: "Resumen",
      materials: "",
      planUrl: "",
    };
    // The expected id is derived from content: the first 32 hex digits of a SHA-256 over the
    // family and the board. The JSON text is what gets hashed, so the order of the board's keys
    // counts as much as their values.
    const id = (family: string) =>
      "legacy-" +
      createHash("sha256")
        .update(JSON.stringify([family, board]))
        .digest("hex")
        .slice(0, 32);
    expect(journey.rows("resources").map((r) => r.id)).toEqual([id("clase-3"), id("familia")].sort());
    // The stamps are the lessons' own: NOW, although the conversion ran at LATER.
    expect(journey.get("resources", id("familia"))).toEqual({
      id: id("familia"),
      version: 1,
      createdAt: NOW,
      updatedAt: NOW,
      title: board.title,
      goal: board.goal,
      instructions: board.instructions,
      product: "Resumen",
      materials: "",
      mode: "Equipos",
      minutes: null,
      planUrl: "",
    });
    const runs = journey.rows("runs");
    expect(runs.map((r) => [r.id, r.resourceId, r.date])).toEqual([
      ["legacy-clase-1", id("familia"), "2026-09-14"],
      ["legacy-clase-2", id("familia"), "2026-09-21"],
      ["legacy-clase-3", id("clase-3"), "2026-09-14"],
    ]);
    // Comparing JSON text also pins the order of the keys, which toEqual would ignore. The closing
    // an hour after NOW shows in updatedAt and lastAt, while createdAt stays at NOW.
    expect(JSON.stringify(runs[2])).toBe(
      JSON.stringify({
        id: "legacy-clase-3",
        resourceId: id("clase-3"),
        groupId,
        groupName: "1.º A",
        date: "2026-09-14",
        progress: "prepared",
        activityIds: [],
        createdAt: NOW,
        updatedAt: "2026-09-14T18:00:00.000Z",
        lastAt: "2026-09-14T18:00:00.000Z",
        version: 1,
        legacyStatus: "closed",
        legacySnapshot: closed.closingSummary,
      }),
    );
    // A lesson that was not closed has an empty lastAt and no snapshot.
    expect(runs[0]).toMatchObject({ lastAt: "", legacyStatus: "ready", legacySnapshot: null });
    // The conversion logs nothing and leaves the revision where the lessons left it.
    expect([
      journey.rows("events"),
      kit.day.get("revision"),
      raw().pragma("user_version", { simple: true }),
    ]).toEqual([[], "3", 2]);
  });

  it("converts each lesson once: a later start converts only lessons that arrived since", () => {
    save(lesson("clase-1", { next: "Revisar tareas." }));
    formerVersion();
    let journey = reopen();
    expect(journey.rows("legacy")).toEqual([{ id: "clase-1", migratedAt: LATER }]);
    const backups = beforeBackups();
    expect(backups).toContain(`Antes-de-Mi-jornada-${Date.parse(LATER)}.vlday`);
    const converted = journey.rows("notes");

    // By now clase-1 has its legacy marker and clase-2 does not, so the next start should take
    // only clase-2 and ignore the new title and text of clase-1.
    save(lesson("clase-1", { title: "Otro título", next: "Otra cosa." }), lesson("clase-2"));
    journey = reopen("2026-09-16T12:00:00.000Z");
    // The second start adds no backup, although it converts a lesson.
    expect(beforeBackups()).toEqual(backups);
    expect(journey.rows("runs").map((r) => r.id)).toEqual(["legacy-clase-1", "legacy-clase-2"]);
    // The edit made after its conversion stays with the lesson.
    expect(journey.rows("resources").map((r) => r.title)).toEqual([
      "Lectura en voz alta",
      "Lectura en voz alta",
    ]);
    expect(journey.rows("notes")).toEqual(converted);
    expect(journey.rows("legacy").map((l) => [l.id, l.migratedAt])).toEqual([
      ["clase-1", LATER],
      ["clase-2", "2026-09-16T12:00:00.000Z"],
    ]);
  });

  it("keeps a lesson's texts as notes: confidential but for what comes next, which marks them all for follow-up", () => {
    save(
      lesson("clase-1", {
        before: "Llegaron inquietos del recreo.",
        after: "Trabajaron bien en equipos.",
        next: "Revisar la tarea de lectura.",
        incident: "Dos alumnos discutieron.",
        support: "Letra grande para Beto.",
      }),
      lesson("clase-2", { after: "Leímos el cuento completo.", support: "Pictogramas." }),
    );
    formerVersion();
    const notes = reopen().rows("notes");
    // Only clase-1 has a text for what comes next, so its five notes all carry followUp true and
    // the two of clase-2 carry false. Texts left empty give no note.
    expect(notes.map((n) => [n.id, n.kind, n.role, n.confidential, n.followUp, n.text])).toEqual([
      ["legacy-clase-1-after", "learning", "last", true, true, "Trabajaron bien en equipos."],
      ["legacy-clase-1-before", "general", "context", true, true, "Llegaron inquietos del recreo."],
      ["legacy-clase-1-incident", "incident", "", true, true, "Dos alumnos discutieron."],
      ["legacy-clase-1-next", "pending", "next", false, true, "Revisar la tarea de lectura."],
      ["legacy-clase-1-support", "learning", "support", true, true, "Letra grande para Beto."],
      ["legacy-clase-2-after", "learning", "last", true, false, "Leímos el cuento completo."],
      ["legacy-clase-2-support", "learning", "support", true, false, "Pictogramas."],
    ]);
    expect(JSON.stringify(notes[3])).toBe(
      JSON.stringify({
        id: "legacy-clase-1-next",
        groupId,
        runId: "legacy-clase-1",
        kind: "pending",
        text: "Revisar la tarea de lectura.",
        role: "next",
        confidential: false,
        studentIds: [],
        followUp: true,
        date: "2026-09-14",
        due: "",
        status: "active",
        createdAt: NOW,
        updatedAt: NOW,
        version: 1,
        legacy: true,
      }),
    );
  });

  it.each([
    ["a plan link beyond today's limit", { planUrl: "https://ejemplo.mx/" + "a".repeat(1300) }],
    ["a title beyond today's limit", { title: "T".repeat(181) }],
  ])("leaves a lesson with %s as it was, converts the others and opens", (_name, fields) => {
    save(lesson("clase-1"), lesson("clase-2", { next: "Repasar." }), lesson("clase-3"));
    // Changed after saving, directly in the table: the link comes to 1,319 characters in one case,
    // the title to 181 in the other.
    storeAs("clase-2", fields);
    formerVersion();
    const journey = reopen();
    // The skipped lesson leaves no run, no marker and no note, even though it has a text for what
    // comes next. The missing marker is what lets a later start try it again, and the version
    // still moves to 2.
    expect(journey.rows("runs").map((r) => r.id)).toEqual(["legacy-clase-1", "legacy-clase-3"]);
    expect(journey.rows("legacy").map((l) => l.id)).toEqual(["clase-1", "clase-3"]);
    expect([journey.rows("notes"), raw().pragma("user_version", { simple: true })]).toEqual([[], 2]);
    const kept = kit.day.record("clase-2");
    expect(kept).toMatchObject(fields);
    expect(kit.day.export().records).toContainEqual(kept);
    expect((kit.day.api({ op: "j:backup" }) as Row).legacyRecords).toContainEqual(kept);

    // Once its values are within the limits again, a later start converts it.
    storeAs("clase-2", { planUrl: "", title: "Repaso" });
    // Both cases reset link and title together, so the same repair serves either one.
    const again = reopen("2026-09-16T12:00:00.000Z");
    expect(again.rows("runs").map((r) => r.id)).toEqual([
      "legacy-clase-1",
      "legacy-clase-2",
      "legacy-clase-3",
    ]);
    expect(again.rows("notes").map((n) => n.id)).toEqual(["legacy-clase-2-next"]);
  });

  it("undoes the whole conversion, and fails the opening, when anything else fails", () => {
    save(lesson("clase-1"), lesson("clase-2"));
    formerVersion();
    kit.day.close();
    // The real method is kept before the spy replaces it, so the mock can pass every other write
    // through. Only the legacy marker of clase-2 fails, which stops the conversion partway.
    const put = Journey.prototype.put;
    vi.spyOn(Journey.prototype, "put").mockImplementation(function (this: Journey, kind, record) {
      if (kind === "legacy" && (record as Row).id === "clase-2") throw new Error("El disco está lleno.");
      return put.call(this, kind, record);
    });
    at(LATER);
    expect(() => new Daybook(kit.dir, kit.store)).toThrow(new Error("El disco está lleno."));
    // The opening threw, so there is no Daybook to ask and the file is read over a separate
    // connection. No memory table and version 0 mean that the table's creation was rolled back
    // along with the rows.
    const db = new Database(path.join(kit.dir, "Vuvoraz.sqlite"));
    expect([
      db.prepare("SELECT name FROM sqlite_master WHERE name='memory'").get(),
      db.pragma("user_version", { simple: true }),
    ]).toEqual([undefined, 0]);
    db.close();
    // Without this the retry would meet the same failing write.
    vi.restoreAllMocks();
    // One second on, so a backup named by the clock's milliseconds gets a different name from one
    // of the failed start.
    at("2026-09-15T12:00:01.000Z");
    kit.day = new Daybook(kit.dir, kit.store);
    expect(kit.day.journey!.rows("runs")).toHaveLength(2);
  });
});
