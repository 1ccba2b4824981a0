import Database from "better-sqlite3";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import rescue from "../rescue/rescue-core";
import {
  dayNotebook,
  lessonInput,
  openDay,
  removeDayFolders,
  type DayKit,
  type DayNotebook,
} from "../test-support/day";
import { Daybook } from "./daybook";
import type { Journey, Session } from "./journey";

// Every id the memory draws comes from here, counted.
const ids = vi.hoisted(() => ({ count: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return {
    ...real,
    randomUUID: () => `00000000-0000-4000-8000-${String(++ids.count).padStart(12, "0")}`,
  };
});

type Row = Record<string, any>;

// 11:00 in Mexico City.
const NOW = "2026-09-14T17:00:00.000Z";
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

let kit: DayKit;
let book: DayNotebook;
let journey: Journey;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
  kit = openDay();
  book = dayNotebook(kit);
  journey = kit.day.journey!;
  // The memory takes the notebook made after it opened as its starting view.
  journey.observe(true);
  ids.count = 0;
});
afterEach(() => {
  kit.close();
  vi.useRealTimers();
});
afterAll(removeDayFolders);

const at = (instant: string) => vi.setSystemTime(new Date(instant));
const send = (op: string, fields: Row = {}): Row => kit.change(op, fields);
const refusal = (op: string, fields: Row = {}): string => {
  try {
    send(op, fields);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("no se rechazó");
};
const revision = () => Number(kit.day.get("revision"));
const events = (kind?: string) => journey.rows("events").filter((e) => !kind || e.kind === kind);
const sessions = () => journey.rows("sessions") as Session[];
/** Every stored row of the day file but the notebook's view, as text. */
const footprint = () =>
  JSON.stringify([
    kit.day.db.prepare("SELECT kind,id,payload FROM memory WHERE kind<>'baseline' ORDER BY kind,id").all(),
    kit.day.db.prepare("SELECT * FROM receipts ORDER BY id").all(),
    kit.day.db.prepare("SELECT * FROM meta ORDER BY key").all(),
  ]);
const note = (fields: Row) =>
  send("j:note", { note: { groupId: book.groupId, text: "Repasar.", ...fields } });
/** A board content prepared for 1.º A today: its id and its run. */
const prepared = (id = "tablero-1") => {
  send("j:resource", { resource: { id, title: "Mapa mental" }, groupIds: [book.groupId] });
  return journey.rows("runs").find((r) => r.resourceId === id)!;
};

describe("versions of board contents, notes and runs", () => {
  it.each<[string, () => Row, string]>([
    [
      "a board content",
      () => {
        send("j:resource", { resource: { id: "tablero-1", title: "Mapa" } });
        return { op: "j:resource", resource: { id: "tablero-1", version: 0, title: "Otro" } };
      },
      "CONFLICTO: la pizarra cambió en otro dispositivo. Conservamos tu borrador.",
    ],
    [
      "a note",
      () => {
        note({ id: "nota-1" });
        return { op: "j:note", note: { id: "nota-1", version: 0, groupId: book.groupId, text: "Otra." } };
      },
      "CONFLICTO: la nota cambió en otro dispositivo. Conservamos tu borrador.",
    ],
    [
      "a note moved to another group",
      () => {
        note({ id: "nota-1" });
        return {
          op: "j:note",
          note: { id: "nota-1", version: 1, groupId: book.otherGroupId, text: "Otra." },
        };
      },
      "CONFLICTO: la nota cambió en otro dispositivo. Conservamos tu borrador.",
    ],
    [
      "a note's status",
      () => {
        note({ id: "nota-1" });
        return { op: "j:status", id: "nota-1", version: 0, status: "resolved" };
      },
      "CONFLICTO: la nota cambió en otro dispositivo.",
    ],
    [
      "a run's progress",
      () => ({ op: "j:progress", id: prepared().id, version: 2, progress: "done" }),
      "CONFLICTO: el avance cambió en otro dispositivo.",
    ],
  ])("a stale version of %s changes nothing: no receipt, the revision kept", (_case, setUp, message) => {
    const { op, ...fields } = setUp();
    const before = footprint();
    expect(refusal(op, fields)).toBe(message);
    expect(footprint()).toBe(before);
  });

  it("creates a board content or a note whose id is not stored yet with version 1, whatever it carries", () => {
    send("j:resource", { resource: { id: "tablero-nuevo", version: 7, title: "Mapa" } });
    const answer = note({ id: "nota-nueva", version: 4 });
    expect([journey.get("resources", "tablero-nuevo")!.version, answer.noteVersion]).toEqual([1, 1]);
    // The next change carries the stored version and raises it.
    send("j:resource", { resource: { id: "tablero-nuevo", version: 1, title: "Mapa 2" } });
    expect(journey.get("resources", "tablero-nuevo")).toMatchObject({
      version: 2,
      title: "Mapa 2",
      createdAt: NOW,
    });
    send("j:status", { id: "nota-nueva", version: 1, status: "postponed", due: "2026-09-20" });
    send("j:status", { id: "nota-nueva", version: 2, status: "active" });
    expect(journey.get("notes", "nota-nueva")).toMatchObject({
      version: 3,
      status: "active",
      due: "2026-09-20",
    });
    send("j:status", { id: "nota-nueva", version: 3, status: "resolved", due: "" });
    expect(journey.get("notes", "nota-nueva")!.due).toBe("");
  });

  it("logs a run's progress once per day, with the latest progress", () => {
    const run = prepared();
    at("2026-09-14T17:05:00.000Z");
    send("j:progress", { id: run.id, version: 1, progress: "ongoing" });
    at("2026-09-14T17:30:00.000Z");
    send("j:progress", { id: run.id, version: 2, progress: "done" });
    expect(journey.get("runs", run.id)).toMatchObject({
      progress: "done",
      version: 3,
      lastAt: "2026-09-14T17:30:00.000Z",
    });
    expect(events("progress")).toEqual([
      expect.objectContaining({
        id: `progress:${run.id}:2026-09-14`,
        progress: "done",
        at: "2026-09-14T17:05:00.000Z",
        refs: [run.id],
      }),
    ]);
    expect(refusal("j:progress", { id: run.id, version: 3, progress: "abandonada" })).toBe(
      "Avance inválido.",
    );
    expect(refusal("j:status", { id: "nada", version: 1, status: "active" })).toBe(
      "El registro ya no está disponible.",
    );
  });
});

describe("preparing a board content for groups", () => {
  it("reuses the group's run of that date and updates its one prepared event", () => {
    const { groupId, otherGroupId } = book;
    const first = send("j:resource", {
      resource: { title: "Mapa" },
      groupIds: [groupId],
      date: "2026-09-16",
    });
    const resourceId = first.resourceId;
    // The new content's id, then its run; the session that its fact opens comes last.
    expect([resourceId, journey.rows("runs").map((r) => r.id), sessions().map((s) => s.id)]).toEqual([
      uuid(1),
      [uuid(2)],
      [uuid(3)],
    ]);
    at("2026-09-14T18:00:00.000Z");
    send("j:resource", {
      resource: { id: resourceId, version: 1, title: "Mapa" },
      groupIds: [groupId, otherGroupId],
      date: "2026-09-16",
    });
    const runs = journey.rows("runs");
    expect(runs.map((r) => [r.groupId, r.date, r.progress, r.version])).toEqual([
      [groupId, "2026-09-16", "prepared", 1],
      [otherGroupId, "2026-09-16", "prepared", 1],
    ]);
    expect(events("prepared").map((e) => [e.id, e.date, e.at, e.updatedAt, e.refs])).toEqual([
      [`prepared:${uuid(2)}`, "2026-09-16", NOW, "2026-09-14T18:00:00.000Z", [resourceId]],
      [
        `prepared:${uuid(4)}`,
        "2026-09-16",
        "2026-09-14T18:00:00.000Z",
        "2026-09-14T18:00:00.000Z",
        [resourceId],
      ],
    ]);
  });

  it.each<[string, Row, string]>([
    [
      "thirty-one groups",
      { groupIds: Array.from({ length: 31 }, (_, i) => `g${i}`) },
      "Selección de grupos inválida.",
    ],
    ["a repeated group", { groupIds: ["a", "a"] }, "Selección de grupos inválida."],
    ["a group the notebook lacks", { groupIds: ["no-existe"] }, "Selecciona un grupo del Vovuruzi."],
    ["a bad date", { groupIds: [], date: "2026-02-30" }, "Fecha inválida."],
    [
      "minutes out of range",
      { resource: { minutes: 241 } },
      "El tiempo debe ser de 1 a 240 minutos o quedar vacío.",
    ],
    ["no board content", { resource: "Mapa" }, "La pizarra está incompleta."],
  ])("refuses %s and keeps nothing", (_case, fields, message) => {
    const before = footprint();
    expect(refusal("j:resource", { resource: { title: "Mapa" }, ...fields })).toBe(message);
    expect(footprint()).toBe(before);
  });
});

describe("notes", () => {
  it.each<[string, () => Row, string]>([
    [
      "a student of another group",
      () => ({ studentIds: [book.students.ana, otherStudent()] }),
      "Alumno fuera del grupo.",
    ],
    ["a run of another group", () => ({ runId: otherRun() }), "La clase pertenece a otro grupo."],
    ["a run that is not stored", () => ({ runId: "clase-perdida" }), "El registro ya no está disponible."],
    [
      "a session of another day",
      () => ({ sessionId: yesterdaySession(), date: "2026-09-14" }),
      "Sesión fuera del grupo.",
    ],
    ["a session of another group", () => ({ sessionId: otherSession() }), "Sesión fuera del grupo."],
    ["an unknown kind", () => ({ kind: "chisme" }), "Categoría inválida."],
    ["an empty text", () => ({ text: "   " }), "Escribe qué vale la pena recordar."],
    ["a group the notebook lacks", () => ({ groupId: "no-existe" }), "Selecciona un grupo del Vovuruzi."],
  ])("refuses %s", (_case, fields, message) => {
    const extra = fields();
    const before = footprint();
    expect(refusal("j:note", { note: { groupId: book.groupId, text: "Repasar.", ...extra } })).toBe(message);
    expect(footprint()).toBe(before);
  });

  it("opens a past date's class session at 18:00 UTC and a today's one now, then keeps using them", () => {
    const past = note({ date: "2026-09-10" });
    const today = note({});
    const again = note({ date: "2026-09-10" });
    expect(sessions().map((s) => [s.date, s.startedAt, s.noted, s.worked])).toEqual([
      ["2026-09-10", "2026-09-10T18:00:00.000Z", true, false],
      ["2026-09-14", NOW, true, false],
    ]);
    const sessionOf = (id: string) => journey.get("notes", id)!.sessionId;
    expect(sessionOf(again.noteId)).toBe(sessionOf(past.noteId));
    expect(sessionOf(today.noteId)).not.toBe(sessionOf(past.noteId));
    // The session is drawn before the note's own id.
    expect([sessions()[0].id, past.noteId]).toEqual([uuid(1), uuid(2)]);
  });

  it("keeps a note that names students confidential, even asked to release it", () => {
    const { ana } = book.students;
    const first = note({ id: "nota-1", studentIds: [ana, ana], followUp: "sí" });
    expect(journey.get("notes", "nota-1")).toMatchObject({
      confidential: true,
      studentIds: [ana],
      followUp: false,
    });
    send("j:note", {
      note: {
        id: "nota-1",
        version: first.noteVersion,
        groupId: book.groupId,
        text: "Otra vez.",
        studentIds: [ana],
        releaseConfidential: true,
      },
    });
    expect(journey.get("notes", "nota-1")).toMatchObject({
      confidential: true,
      version: 2,
      date: "2026-09-14",
    });

    note({ id: "nota-2", role: "support" });
    send("j:note", {
      note: {
        id: "nota-2",
        version: 1,
        groupId: book.groupId,
        text: "Sin apoyo.",
        role: "otro",
        releaseConfidential: true,
      },
    });
    // Released once nothing keeps it private: no students, no incident, no support role.
    expect(journey.get("notes", "nota-2")).toMatchObject({ confidential: false, role: "" });
  });
});

describe("class sessions, tools and the annotation prompt", () => {
  it("ends today's session once: a second finish answers no prompt and logs nothing, yet raises the revision", () => {
    send("j:tool", { groupId: book.groupId, tool: "wheel" });
    at("2026-09-14T17:50:00.000Z");
    const first = send("j:finish", { groupId: book.groupId });
    expect(first.prompt).toEqual({
      sessionId: sessions()[0].id,
      groupId: book.groupId,
      message: "¿Hay algo que quieras recordar para la próxima clase?",
    });
    const logged = JSON.stringify(events());
    const second = send("j:finish", { groupId: book.groupId });
    expect([second.prompt, second.revision, JSON.stringify(events())]).toEqual([
      null,
      first.revision + 1,
      logged,
    ]);
    expect(sessions()).toEqual([
      expect.objectContaining({ endedAt: "2026-09-14T17:50:00.000Z", worked: true, suggested: true }),
    ]);
  });

  it("logs a tool once per class session, and again in the session after a finish", () => {
    const tool = (name: string) => send("j:tool", { groupId: book.groupId, tool: name });
    tool("wheel");
    tool("wheel");
    tool("timer");
    send("j:finish", { groupId: book.groupId });
    tool("wheel");
    const [early, late] = [...sessions()].sort((a, b) => (a.startedAt < b.startedAt ? -1 : 1));
    expect(
      events("tool")
        .map((e) => e.id)
        .sort(),
    ).toEqual([`tool:${early.id}:timer`, `tool:${early.id}:wheel`, `tool:${late.id}:wheel`].sort());
    expect(refusal("j:tool", { groupId: book.groupId, tool: "toString" })).toBe("Herramienta desconocida.");
  });

  it("prompts once for a worked group that is left, and never while prompts are off", () => {
    const { groupId, otherGroupId } = book;
    send("j:tool", { groupId, tool: "teams" });
    const leave = () => send("j:context", { groupId: otherGroupId, from: groupId });
    expect(leave().prompt).toMatchObject({
      groupId,
      message: "¿Hay algo que quieras recordar para la próxima clase?",
    });
    expect(Object.keys(leave())).toEqual(["ok", "prompt", "revision"]);
    expect(leave().prompt).toBeNull();
    // Choosing a group that has no worked session answers no prompt at all.
    expect(Object.keys(send("j:context", { groupId, from: otherGroupId }))).toEqual(["ok", "revision"]);
    expect(kit.day.get("journeyGroup")).toBe(groupId);

    send("j:settings", { suggestions: false });
    send("j:tool", { groupId: otherGroupId, tool: "teams" });
    expect(send("j:context", { groupId, from: otherGroupId }).prompt).toBeNull();
    expect(send("j:finish", { groupId: otherGroupId }).prompt).toBeNull();
    expect(refusal("j:settings", { suggestions: "false" })).toBe("Configuración inválida.");
  });

  it("presents a board content with or without a group, logging it in the group's session", () => {
    const run = prepared();
    send("j:present", { id: run.resourceId, groupId: book.groupId });
    const [session] = sessions();
    expect(events("presented").map((e) => e.id)).toEqual([`presented:${session.id}:${run.resourceId}`]);
    expect(kit.day.api({ op: "j:public" })).toMatchObject({
      resource: { title: "Mapa mental" },
      groupName: "1.º A",
    });
    send("j:present", { id: run.resourceId });
    expect((kit.day.api({ op: "j:public" }) as Row).groupName).toBe("");
    expect(refusal("j:present", { id: "tablero-perdido" })).toBe("El registro ya no está disponible.");
  });
});

describe("rescue activities over the shipped catalogue", () => {
  const item = rescue.items.find((entry) => entry.projector !== false)!;
  const other = rescue.items.find((entry) => entry.id !== item.id)!;
  const start = (fields: Row = {}) =>
    send("j:rescueStart", { catalogId: item.id, groupId: book.groupId, ...fields });

  it("refuses a start while a use is open in the group, and logs a finish sent again only once", () => {
    const { useId } = start();
    expect(refusal("j:rescueStart", { catalogId: other.id, groupId: book.groupId })).toBe(
      "Termina la actividad iniciada en este grupo antes de iniciar otra.",
    );
    // Another group, or no group at all, may start its own.
    start({ groupId: book.otherGroupId });
    expect(start({ groupId: undefined }).useId).toMatch(/^dia-/);
    const finish = () => send("j:rescueFinish", { catalogId: item.id, useId, groupId: book.groupId });
    expect(finish().useId).toBe(useId);
    expect(finish().useId).toBe(useId);
    expect(events("rescue_finished").map((e) => e.id)).toEqual([`rescue-finish:${useId}`]);
    start({ catalogId: other.id });
    expect(events("rescue_started")).toHaveLength(3);
  });

  it.each<[string, () => Row, string]>([
    ["an unknown activity", () => ({ catalogId: "no-existe" }), "La actividad no está en esta colección."],
    ["a use never started", () => ({ useId: "uso-perdido" }), "No hay un inicio registrado."],
    [
      "a use of another group",
      () => ({ groupId: book.otherGroupId }),
      "La actividad pertenece a otro grupo.",
    ],
    ["a use of another activity", () => ({ catalogId: other.id }), "La actividad pertenece a otro grupo."],
    ["a bad use id", () => ({ useId: "uso con espacios" }), "Identificador inválido."],
  ])("refuses finishing %s", (_case, fields, message) => {
    const { useId } = start();
    expect(refusal("j:rescueFinish", { catalogId: item.id, useId, groupId: book.groupId, ...fields() })).toBe(
      message,
    );
  });

  it("makes the activity a board content once, with one run and one prepared event for the day", () => {
    const board = (present?: boolean) =>
      send("j:rescueBoard", { catalogId: item.id, mode: "projector", groupId: book.groupId, present });
    const first = board(true);
    at("2026-09-14T17:20:00.000Z");
    board(true);
    board();
    const resourceId = `rescue-${item.id}-projector`;
    expect(first.resourceId).toBe(resourceId);
    expect(journey.get("resources", resourceId)).toMatchObject({
      ...rescue.publicResource(item.id, "projector"),
      version: 1,
      createdAt: NOW,
    });
    expect(journey.rows("runs").map((r) => [r.resourceId, r.date])).toEqual([[resourceId, "2026-09-14"]]);
    expect(events("prepared")).toHaveLength(1);
    expect(events("presented").map((e) => [e.at, e.updatedAt])).toEqual([[NOW, "2026-09-14T17:20:00.000Z"]]);
    expect(kit.day.api({ op: "j:public" })).toMatchObject({
      resource: { title: item.title },
      groupName: "1.º A",
    });
    expect(refusal("j:rescueBoard", { catalogId: item.id, mode: "telepatía" })).toBe(
      "Esta actividad no tiene preparada esa modalidad.",
    );
  });

  it("labels the rescue events with the activity's title and tells where each event's record is seen", () => {
    const { useId } = start();
    send("j:rescueFinish", { catalogId: item.id, useId, groupId: book.groupId });
    journey.put("events", { ...events("rescue_started")[0], id: "rescue-perdida", catalogId: "retirada" });
    const labels = (kit.day.api({ op: "j:load" }) as Row).events.map((e: Row) => [e.id, e.label]);
    expect(labels).toEqual([
      ["rescue-finish:" + useId, "El docente indicó que terminó la actividad: " + item.title],
      ["rescue-perdida", "El docente inició la actividad: Actividad del catálogo"],
      ["rescue-start:" + useId, "El docente inició la actividad: " + item.title],
    ]);

    const { groupId } = book;
    const cases: Array<[Row, Row]> = [
      [
        { kind: "class_entry", date: "2026-09-13" },
        { view: "class", groupId, date: "2026-09-13" },
      ],
      [
        { kind: "library_prepared", readingId: "lectura-1" },
        { view: "library", groupId, readingId: "lectura-1" },
      ],
      [
        { kind: "library_evidence", readingId: "lectura-2" },
        { view: "library", groupId, readingId: "lectura-2" },
      ],
      [
        { kind: "attendance", date: "2026-09-12" },
        { view: "attendance", groupId, date: "2026-09-12" },
      ],
      [
        { kind: "activity_created", activityId: "a1" },
        { view: "capture", groupId, activityId: "a1" },
      ],
      [
        { kind: "grades", activityId: "a2" },
        { view: "capture", groupId, activityId: "a2" },
      ],
      [{ kind: "reading" }, { view: "reading", groupId }],
      [
        { kind: "tool", tool: "wheel" },
        { view: "board", groupId },
      ],
      [
        { kind: "rescue_started", catalogId: "c1" },
        { view: "rescue", groupId, catalogId: "c1" },
      ],
      [
        { kind: "rescue_finished", catalogId: "c2" },
        { view: "rescue", groupId, catalogId: "c2" },
      ],
      [{ kind: "prepared" }, { view: "journey", groupId }],
      [{ kind: "finished" }, { view: "journey", groupId }],
    ];
    cases.forEach(([fields, expected], i) => {
      journey.put("events", { id: `fuente-${i}`, groupId, refs: [], ...fields });
      expect(kit.day.api({ op: "j:source", id: `fuente-${i}` })).toEqual(expected);
    });
    expect(() => kit.day.api({ op: "j:source", id: "fuente-perdida" })).toThrow(
      "El registro ya no está disponible.",
    );
    expect(() => kit.day.api({ op: "j:source", id: "" })).toThrow("Identificador inválido.");
  });
});

describe("restoring a memory backup", () => {
  /** A memory with one of each record, all pointing at each other. */
  const filled = (): Row => {
    const run = prepared();
    const { useId } = send("j:rescueStart", { catalogId: rescue.items[0].id, groupId: book.groupId });
    note({ id: "nota-1", runId: run.id, studentIds: [book.students.ana] });
    send("j:finish", { groupId: book.groupId });
    send("b:entry", { groupId: book.groupId, date: "2026-09-14", version: 0, entry: { topic: "Mapas" } });
    return { run, useId, document: kit.day.api({ op: "j:backup" }) };
  };

  it("adds an independent set of copies each time, with its references pointed at the copies", () => {
    const { run, useId, document } = filled();
    const counts = () =>
      ["resources", "runs", "notes", "events", "sessions"].map((k) => journey.rows(k).length);
    const before = counts();
    at("2026-09-14T19:00:00.000Z");
    ids.count = 100;
    send("j:restore", { document });
    send("j:restore", { document });
    expect(counts()).toEqual(before.map((n) => n * 3));
    // The stored records stay as they were.
    expect(JSON.stringify([journey.get("resources", "tablero-1"), journey.get("runs", run.id)])).toBe(
      JSON.stringify([document.memory.resources[0], document.memory.runs[0]]),
    );

    // Ids of the first restore: resources, runs, notes, events, sessions, then the one rescue use.
    const { resources, runs, notes, events: logged, sessions: held } = document.memory;
    const firstIds = [resources, runs, notes, logged, held].flat().map((_r: Row, i: number) => uuid(101 + i));
    const copyOf = (kind: string, position: number, offset: number) =>
      journey.get(kind, uuid(101 + offset + position))!;
    const offsets = { resources: 0, runs: 1, notes: 2, events: 3, sessions: 3 + logged.length };
    const runCopy = copyOf("runs", 0, offsets.runs);
    expect(runCopy).toMatchObject({ resourceId: uuid(101), version: 1 });
    expect(copyOf("resources", 0, 0)).toMatchObject({
      title: "Mapa mental",
      version: 1,
      createdAt: "2026-09-14T19:00:00.000Z",
    });
    const noteCopy = copyOf("notes", 0, offsets.notes);
    expect(noteCopy).toMatchObject({
      runId: runCopy.id,
      sessionId: uuid(101 + offsets.sessions),
      confidential: true,
      version: 1,
    });
    expect(copyOf("sessions", 0, offsets.sessions)).toMatchObject({
      suggested: true,
      endedAt: held[0].endedAt,
    });
    const rescueCopy = journey
      .rows("events")
      .find((e) => e.kind === "rescue_started" && firstIds.includes(e.id))!;
    expect([rescueCopy.useId, useId !== rescueCopy.useId]).toEqual([uuid(101 + firstIds.length), true]);
    expect(journey.rows("classEntries")[0].history).toHaveLength(2);
  });

  it("restores the records converted from the former version's lessons", () => {
    const lessons = [
      lessonInput("clase-1", book.groupId, { before: "Traer mapas.", next: "Exponer.", start: "Leer." }),
      lessonInput("clase-2", book.groupId, { incident: "Se cortó la luz.", date: "2026-09-10" }),
    ];
    kit.day.api(kit.request("save", { records: lessons }));
    kit.day.api(kit.request("close", { id: "clase-2" }));
    const db = kit.day.db as unknown as Database.Database;
    db.exec("DROP TABLE memory");
    db.pragma("user_version = 0");
    kit.day.close();
    at("2026-09-14T17:10:00.000Z");
    kit.day = new Daybook(kit.dir, kit.store);
    journey = kit.day.journey!;
    const counts = () => ["resources", "runs", "notes"].map((k) => journey.rows(k).length);
    expect(counts()).toEqual([2, 2, 3]);
    // The kit's own helpers speak to the store it opened: this one is new.
    kit.day.api({ op: "j:restore", requestId: "restaurar-1", document: kit.day.api({ op: "j:backup" }) });
    expect(counts()).toEqual([4, 4, 6]);
    const copies = journey.rows("notes").filter((n) => !n.id.startsWith("legacy-"));
    expect(
      copies.map((n) => [n.legacy, n.confidential, journey.get("runs", n.runId)?.legacyStatus]).sort(),
    ).toEqual([
      [true, false, "ready"],
      [true, true, "closed"],
      [true, true, "ready"],
    ]);
    kit.day.close();
  });

  it.each<[string, (memory: Row) => void, string]>([
    [
      "a group the notebook no longer has",
      (m) => (m.sessions[0].groupId = "grupo-borrado"),
      "Selecciona un grupo del Vovuruzi.",
    ],
    [
      "a run of a board content it lacks",
      (m) => (m.runs[0].resourceId = "otro"),
      "Clase inválida en el respaldo.",
    ],
    ["a note of an unknown status", (m) => (m.notes[0].status = "perdida"), "Nota inválida en el respaldo."],
    [
      "a note with too many students",
      (m) => (m.notes[0].studentIds = Array(101).fill("x")),
      "Nota individual inválida.",
    ],
    ["an event of an unknown kind", (m) => (m.events[0].kind = "otro"), "Hecho inválido en el respaldo."],
    ["a bad instant", (m) => (m.events[0].at = "ayer"), "Fecha de registro inválida."],
    [
      "a rescue event of an activity the catalogue lacks",
      (m) => (m.events.find((e: Row) => e.kind === "rescue_started").catalogId = "x"),
      "La actividad no está en esta colección.",
    ],
    ["a record without an id", (m) => delete m.notes[0].id, "Identificador inválido."],
    ["a list too long", (m) => (m.events = { length: 1 }), "Respaldo incompleto."],
    ["a reading kind that is no list", (m) => (m.readingUses = {}), "Biblioteca inválida en respaldo."],
    [
      "a class entry of a group the notebook lacks",
      (m) => (m.classEntries[0].groupId = "grupo-borrado"),
      "Selecciona un grupo del Vovuruzi.",
    ],
  ])("adds nothing from a backup with %s", (_case, spoil, message) => {
    const { document } = filled();
    spoil(document.memory);
    const before = footprint();
    expect(refusal("j:restore", { document })).toBe(message);
    expect(footprint()).toBe(before);
    expect(refusal("j:restore", { document: { ...document, schema: 1 } })).toBe(
      "El respaldo no es una memoria de Velarion.",
    );
  });
});

describe("the daily memory backup", () => {
  const files = () => readdirSync(kit.day.backups).filter((name) => name.startsWith("Memoria-"));
  const read = (name: string) => JSON.parse(readFileSync(path.join(kit.day.backups, name), "utf8"));

  it("is written before the first change of a Mexico City day, never by a read or a repeated request", () => {
    for (const op of ["j:load", "j:public", "j:backup"]) kit.day.api({ op });
    kit.day.api({ op: "j:text", groupId: book.groupId });
    expect(files()).toEqual([]);
    const first = kit.request("j:tool", { groupId: book.groupId, tool: "wheel" });
    kit.day.api(first);
    expect(files()).toEqual(["Memoria-2026-09-14.vlday"]);
    expect(read("Memoria-2026-09-14.vlday").memory.events).toEqual([]);

    // 20:30 in Mexico City is still the 14th; 00:30 of the 15th there is a new day.
    at("2026-09-15T02:30:00.000Z");
    send("j:tool", { groupId: book.groupId, tool: "timer" });
    at("2026-09-15T06:30:00.000Z");
    kit.day.api(first);
    kit.day.api({ op: "j:load" });
    expect(files()).toEqual(["Memoria-2026-09-14.vlday"]);
    send("j:settings", { suggestions: true });
    expect(files()).toEqual(["Memoria-2026-09-14.vlday", "Memoria-2026-09-15.vlday"]);
    expect(read("Memoria-2026-09-15.vlday").memory.events).toHaveLength(2);
  });

  it("stays when the change it precedes is refused", () => {
    expect(refusal("j:tool", { groupId: book.groupId, tool: "martillo" })).toBe("Herramienta desconocida.");
    expect(existsSync(path.join(kit.day.backups, "Memoria-2026-09-14.vlday"))).toBe(true);
  });
});

describe("requests", () => {
  it.each<[string, Row, string]>([
    ["an unknown change", { op: "j:borrar", requestId: "r-1" }, "Acción de memoria no admitida."],
    [
      "a change of an inherited name",
      { op: "j:constructor", requestId: "r-1" },
      "Acción de memoria no admitida.",
    ],
    ["a change without a request id", { op: "j:tool" }, "Identificador inválido."],
    ["a request id with a space", { op: "j:tool", requestId: "r 1" }, "Identificador inválido."],
    [
      "a board of an activity the catalogue lacks",
      { op: "j:rescueBoard", catalogId: "nada" },
      "La actividad no está en esta colección.",
    ],
  ])("refuses %s", (_case, request, message) => {
    expect(() => kit.day.api(request)).toThrow(new Error(message));
  });

  it("answers a repeated request with its stored answer and refuses its id for another change", () => {
    const request = kit.request("j:tool", { groupId: book.groupId, tool: "wheel" });
    const answer = kit.day.api(request);
    at("2026-09-14T18:00:00.000Z");
    expect(kit.day.api({ ...request })).toEqual(answer);
    expect(revision()).toBe((answer as Row).revision);
    expect(() => kit.day.api({ ...request, tool: "timer" })).toThrow(new Error("Confirmación reutilizada."));
  });
});

/** A student of 2.º B. */
function otherStudent(): string {
  return kit.store.read().Students.find((s) => s.groupId === book.otherGroupId)!.id;
}

function otherRun(): string {
  send("j:resource", { resource: { id: "tablero-b" }, groupIds: [book.otherGroupId] });
  return journey.rows("runs").find((r) => r.groupId === book.otherGroupId)!.id;
}

function yesterdaySession(): string {
  at("2026-09-13T17:00:00.000Z");
  send("j:tool", { groupId: book.groupId, tool: "wheel" });
  at(NOW);
  return sessions()[0].id;
}

function otherSession(): string {
  send("j:tool", { groupId: book.otherGroupId, tool: "wheel" });
  return sessions()[0].id;
}
