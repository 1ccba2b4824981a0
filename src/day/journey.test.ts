import Database from "better-sqlite3";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  dayFolder,
  dayNotebook,
  lessonInput,
  openDay,
  removeDayFolders,
  type DayKit,
  type DayNotebook,
} from "../test-support/day";
import { Daybook } from "./daybook";
import { Journey, PUB, resource, type Session } from "./journey";

// Every id the memory draws comes from here, counted.
const ids = vi.hoisted(() => ({ count: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return {
    ...real,
    randomUUID: () => `00000000-0000-4000-8000-${String(++ids.count).padStart(12, "0")}`,
  };
});

// 11:00 in Mexico City.
const NOW = "2026-09-14T17:00:00.000Z";
const NO_GROUP = "Selecciona un grupo del Vovuruzi.";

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
const sessions = () => journey.rows("sessions") as Session[];

describe("logging a fact", () => {
  it("merges a repeated fact into one record: refs joined without repeats, first instant kept", () => {
    const { groupId, activityIds, students } = book;
    const fact = {
      id: `grades:${activityIds[0]}:2026-09-14`,
      kind: "grades",
      groupId,
      activityId: activityIds[0],
    };
    journey.event({ ...fact, refs: [students.ana] });
    at("2026-09-14T18:30:00.000Z");
    journey.event({ ...fact, refs: [students.beto, students.ana] });
    const [session] = sessions();
    expect(journey.rows("events").map((e) => JSON.stringify(e))).toEqual([
      JSON.stringify({
        id: fact.id,
        kind: "grades",
        groupId,
        date: "2026-09-14",
        at: NOW,
        updatedAt: "2026-09-14T18:30:00.000Z",
        refs: [students.ana, students.beto],
        sessionId: session.id,
        activityId: activityIds[0],
      }),
    ]);
    expect(sessions()).toEqual([
      {
        id: session.id,
        groupId,
        date: "2026-09-14",
        startedAt: NOW,
        endedAt: "",
        worked: true,
        noted: false,
        suggested: false,
      },
    ]);
  });

  it("opens one session per group and Mexico City day: 23:59 and 00:01 there are two days", () => {
    const { groupId, otherGroupId } = book;
    const log = (id: string, group: string, instant: string) =>
      journey.event({ id, kind: "tool", tool: "wheel", groupId: group, refs: [], at: instant });
    log("a", groupId, "2026-09-15T05:59:00.000Z");
    log("b", groupId, "2026-09-15T05:59:30.000Z");
    log("c", otherGroupId, "2026-09-15T05:59:40.000Z");
    log("d", groupId, "2026-09-15T06:01:00.000Z");
    const byEvent = journey.rows("events").map((e) => {
      const s = sessions().find((x) => x.id === e.sessionId)!;
      return [e.id, e.date, s.groupId === groupId ? "A" : "B", s.date, s.worked];
    });
    expect(byEvent).toEqual([
      ["a", "2026-09-14", "A", "2026-09-14", true],
      ["b", "2026-09-14", "A", "2026-09-14", true],
      ["c", "2026-09-14", "B", "2026-09-14", true],
      ["d", "2026-09-15", "A", "2026-09-15", true],
    ]);
    expect(new Set(journey.rows("events").map((e) => e.sessionId)).size).toBe(3);
  });

  it("finds the latest open session of the day, never one left open on an earlier day or one that ended", () => {
    const { groupId } = book;
    const session = (id: string, date: string, startedAt: string, endedAt = "") =>
      journey.put("sessions", {
        id,
        groupId,
        date,
        startedAt,
        endedAt,
        worked: false,
        noted: false,
        suggested: false,
      });
    session("s-ayer", "2026-09-13", "2026-09-13T17:00:00.000Z");
    session("s-temprano", "2026-09-14", "2026-09-14T14:00:00.000Z");
    session("s-tarde", "2026-09-14", "2026-09-14T16:00:00.000Z");
    session("s-cerrada", "2026-09-14", "2026-09-14T16:30:00.000Z", "2026-09-14T16:50:00.000Z");
    expect(journey.session(groupId).id).toBe("s-tarde");
    expect(journey.session(groupId, "2026-09-13T20:00:00.000Z").id).toBe("s-ayer");
    // The next day the one left open is not found: a new session starts.
    expect(journey.session(groupId, "2026-09-15T17:00:00.000Z")).toMatchObject({
      id: "00000000-0000-4000-8000-000000000001",
      date: "2026-09-15",
      startedAt: "2026-09-15T17:00:00.000Z",
    });
    expect(journey.get("sessions", "s-ayer")!.endedAt).toBe("");
  });
});

describe("record access", () => {
  it.each<[string, () => unknown, string]>([
    ["an id outside the memory form", () => journey.require("notes", "nota 1"), "Identificador inválido."],
    ["an id that is no text", () => journey.require("notes", 7), "Identificador inválido."],
    ["a record that is gone", () => journey.require("notes", "nota-1"), "El registro ya no está disponible."],
    ["a group the notebook lacks", () => journey.group("grupo-x"), NO_GROUP],
  ])("refuses %s", (_case, call, message) => {
    expect(call).toThrow(new Error(message));
  });

  it("reads, replaces and counts: get, put, require and bump", () => {
    expect(journey.get("notes", "nota-1")).toBeNull();
    journey.put("notes", { id: "nota-1", text: "Uno" });
    journey.put("notes", { id: "nota-1", text: "Dos" });
    journey.bump();
    expect([
      journey.require("notes", "nota-1"),
      journey.rows("notes").length,
      kit.day.get("revision"),
    ]).toEqual([{ id: "nota-1", text: "Dos" }, 1, "2"]);
    expect(journey.group(book.groupId).name).toBe("1.º A");
  });
});

describe("a board content", () => {
  const base = { id: "tablero-1", title: "Mapa de ideas", mode: "Parejas" };
  const TIME = "El tiempo debe ser de 1 a 240 minutos o quedar vacío.";
  const LINK = "El vínculo debe comenzar con https://.";

  it.each<[string, Record<string, unknown>, Record<string, unknown> | string]>([
    ["minutes empty", { minutes: "" }, { minutes: null }],
    ["minutes as text", { minutes: "15" }, { minutes: 15 }],
    ["minutes 0", { minutes: 0 }, TIME],
    ["minutes 241", { minutes: 241 }, TIME],
    ["minutes 1.5", { minutes: 1.5 }, TIME],
    ["minutes true", { minutes: true }, TIME],
    ["no mode", { mode: undefined }, { mode: "" }],
    ["a mode among the five, trimmed", { mode: " Todo el grupo " }, { mode: "Todo el grupo" }],
    ["another mode", { mode: "Tríos" }, "Modalidad inválida."],
    ["a mode past 40 units", { mode: "x".repeat(41) }, "El texto supera el tamaño permitido."],
    ["an empty title", { title: "" }, { title: "" }],
    ["a null goal", { goal: null }, { goal: "" }],
    ["a title of 181 units", { title: "á".repeat(181) }, "El texto supera el tamaño permitido."],
    [
      "a plan link kept as written",
      { planUrl: " https://Ejemplo.mx/Plan de clase " },
      { planUrl: "https://Ejemplo.mx/Plan de clase" },
    ],
    ["an http plan link", { planUrl: "http://ejemplo.mx/plan" }, LINK],
    ["a plan link with a user name", { planUrl: "https://ana@ejemplo.mx/plan" }, LINK],
    ["a plan link with a password", { planUrl: "https://ana:clave@ejemplo.mx/plan" }, LINK],
    ["an id outside the memory form", { id: "tablero 1" }, "Identificador inválido."],
    ["no id", { id: undefined }, { id: "00000000-0000-4000-8000-000000000001" }],
    [
      "a reading reference",
      { readingRef: { id: "lectura-1", questionIds: ["q1", "q2"] } },
      { readingRef: { id: "lectura-1", questionIds: ["q1", "q2"] } },
    ],
    [
      "a reading reference of 31 questions",
      { readingRef: { id: "l", questionIds: Array(31).fill("q") } },
      "Referencia de lectura inválida.",
    ],
    [
      "a reading reference without id",
      { readingRef: { questionIds: [] } },
      "Referencia de lectura inválida.",
    ],
  ])("with %s", (_case, fields, expected) => {
    const build = () => resource({ ...base, ...fields }, null, NOW);
    if (typeof expected === "string") expect(build).toThrow(new Error(expected));
    else expect(build()).toMatchObject(expected);
  });

  it("is laid out in stored order, and a change raises the version and keeps the creation", () => {
    const first = resource({ ...base, minutes: 20 }, null, NOW);
    expect(JSON.stringify(first)).toBe(
      JSON.stringify({
        id: "tablero-1",
        version: 1,
        createdAt: NOW,
        updatedAt: NOW,
        title: "Mapa de ideas",
        goal: "",
        instructions: "",
        product: "",
        materials: "",
        mode: "Parejas",
        minutes: 20,
        planUrl: "",
      }),
    );
    const later = "2026-09-15T12:00:00.000Z";
    expect(resource({ ...base, title: "Mapa" }, first, later)).toMatchObject({
      version: 2,
      createdAt: NOW,
      updatedAt: later,
      title: "Mapa",
    });
  });
});

describe("event labels", () => {
  const title = "Cuento en equipos";

  beforeEach(() => {
    journey.put("resources", resource({ id: "r1", title }, null, NOW));
    journey.put("resources", resource({ id: "r0" }, null, NOW));
    journey.put("classEntries", { id: "e1", topic: "Fracciones", signal: "steady" });
    journey.put("classEntries", { id: "e0", topic: "", signal: "" });
    journey.put("classEntries", { id: "e2", topic: "", signal: "support" });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "a rescue start",
      { kind: "rescue_started", catalogId: "c1" },
      "El docente inició la actividad: Actividad del catálogo",
    ],
    [
      "a rescue finish",
      { kind: "rescue_finished", catalogId: "c1" },
      "El docente indicó que terminó la actividad: Actividad del catálogo",
    ],
    [
      "a class entry with a topic and a signal",
      { kind: "class_entry", refs: ["e1"] },
      "Registro docente: Fracciones · Vamos bien",
    ],
    [
      "a class entry with a signal alone",
      { kind: "class_entry", refs: ["e2"] },
      "Registro docente · Necesitamos otra vuelta",
    ],
    ["a class entry without a topic", { kind: "class_entry", refs: ["e0"] }, "Registro docente"],
    ["a class entry that is gone", { kind: "class_entry", refs: ["e9"] }, "Registro docente"],
    [
      "a prepared reading",
      { kind: "library_prepared", readingId: "l1" },
      "Lectura preparada: Lectura de la biblioteca",
    ],
    [
      "a started reading",
      { kind: "library_started" },
      "El docente inició la lectura: Lectura de la biblioteca",
    ],
    [
      "a finished reading",
      { kind: "library_finished" },
      "El docente indicó el término de la lectura: Lectura de la biblioteca",
    ],
    [
      "a projected reading",
      { kind: "library_presented" },
      "Se abrió la proyección de la lectura: Lectura de la biblioteca",
    ],
    [
      "reading evidence",
      { kind: "library_evidence" },
      "Se registraron evidencias de comprensión: Lectura de la biblioteca",
    ],
    ["another reading kind", { kind: "library_other" }, "Registro de lectura: Lectura de la biblioteca"],
    [
      "a new activity",
      { kind: "activity_created", activityId: "essay" },
      "Actividad creada en Vovuruzi: Ensayo",
    ],
    [
      "a new activity that is gone",
      { kind: "activity_created", activityId: "x" },
      "Actividad creada en Vovuruzi: Registro no disponible",
    ],
    [
      "attendance",
      { kind: "attendance", refs: ["a", "b", "c"] },
      "Asistencia guardada · 3 registros modificados",
    ],
    [
      "grades",
      { kind: "grades", activityId: "essay", refs: ["a", "b"] },
      "Evaluaciones guardadas: Ensayo · 2 alumnos modificados",
    ],
    [
      "grades of an activity that is gone",
      { kind: "grades", activityId: "x", refs: [] },
      "Evaluaciones guardadas: Actividad no disponible · 0 alumnos modificados",
    ],
    [
      "reading results",
      { kind: "reading", refs: ["a"] },
      "Registro de comprensión lectora actualizado · 1 alumnos",
    ],
    ["a tool", { kind: "tool", tool: "teams" }, "Se generaron equipos"],
    ["an unknown tool", { kind: "tool", tool: "toString" }, "Herramienta utilizada"],
    ["a prepared board", { kind: "prepared", resourceId: "r1" }, `Vuvoraz preparada: ${title}`],
    [
      "a prepared board without title",
      { kind: "prepared", resourceId: "r0" },
      "Vuvoraz preparada: Sin título",
    ],
    [
      "a projected board that is gone",
      { kind: "presented", resourceId: "r9" },
      "Se abrió la proyección: Sin título",
    ],
    [
      "progress",
      { kind: "progress", progress: "ongoing", resourceId: "r1" },
      `Avance indicado por el docente: En curso · ${title}`,
    ],
    [
      "progress of another value",
      { kind: "progress", progress: "later", resourceId: "r1" },
      `Avance indicado por el docente:  · ${title}`,
    ],
    ["an ended session", { kind: "finished" }, "El docente terminó expresamente la sesión"],
    ["any other kind", { kind: "otro" }, "Registro conservado"],
  ])("reads %s", (_case, event, text) => {
    const fields = {
      ...event,
      activityId: event.activityId === "essay" ? book.activityIds[0] : event.activityId,
    };
    expect(journey.label({ id: "ev", groupId: book.groupId, ...fields })).toBe(text);
  });
});

describe("the day screens' data", () => {
  it("answers j:load through the day store with its fields in order", () => {
    journey.put("notes", { id: "n1", groupId: book.groupId, text: "Traer colores" });
    journey.event({ id: "tool:x:wheel", kind: "tool", tool: "wheel", groupId: book.groupId, refs: [] });
    kit.day.set("journeyGroup", book.otherGroupId);
    kit.day.set("journeySuggestions", "false");
    const data = kit.day.api({ op: "j:load" }) as Record<string, any>;
    const state = kit.store.read();
    expect(Object.keys(data)).toEqual([
      "ok",
      "library",
      "readingAssessments",
      "revision",
      "groups",
      "students",
      "activities",
      "resources",
      "runs",
      "notes",
      "events",
      "settings",
      "selectedGroup",
      "recentActivities",
      "present",
    ]);
    expect(data).toMatchObject({
      ok: true,
      library: { plans: [], uses: [], evidence: [], reviews: [], custom: [], practice: [] },
      readingAssessments: state.ReadingAssessments,
      revision: 1,
      groups: state.Groups,
      resources: [],
      runs: [],
      notes: [{ id: "n1" }],
      events: [{ id: "tool:x:wheel", label: "Se giró la ruleta" }],
      settings: { suggestions: false },
      selectedGroup: book.otherGroupId,
      present: { resource: null, groupName: "" },
    });
    // Carla has left 1.º A.
    expect(data.students.map((s: any) => s.name)).toEqual(["Ana Torres", "Beto Ruiz", "Diego Luna"]);
    expect(data.activities[0]).toEqual({
      id: book.activityIds[0],
      groupId: book.groupId,
      name: "Ensayo",
      archived: false,
    });
  });

  it("gives each group's most recently graded activity, skipping archived ones and instants that do not parse", () => {
    const { groupId, otherGroupId, activityIds, otherActivityId, students } = book;
    const state = kit.store.read();
    const grade = (studentId: string, activityId: string, updatedAt: unknown) =>
      state.Grades.push({ id: `${studentId}|${activityId}`, studentId, activityId, state: "S", updatedAt });
    state.Grades.length = 0;
    grade(students.ana, otherActivityId, "2026-09-10T10:00:00.000Z");
    grade(students.ana, activityIds[1], "2026-09-12T10:00:00.000Z");
    grade(students.beto, activityIds[0], "2026-09-13T10:00:00.000Z");
    grade(students.ana, activityIds[0], "2026-09-11T10:00:00.000Z");
    grade(students.beto, activityIds[1], "2026-09-14 10:00");
    grade(students.carla, activityIds[1], "");
    grade(students.carla, activityIds[0], null);
    const archived = {
      ...state.Activities.find((a) => a.id === activityIds[0])!,
      id: "archivada",
      archived: true,
    };
    state.Activities.push(archived);
    grade(students.ana, "archivada", "2026-09-14T10:00:00.000Z");
    kit.day.academic = { read: () => state };
    expect(journey.load().recentActivities).toEqual([
      { groupId: otherGroupId, activityId: otherActivityId, at: "2026-09-10T10:00:00.000Z" },
      { groupId, activityId: activityIds[0], at: "2026-09-13T10:00:00.000Z" },
    ]);
  });
});

describe("the public board", () => {
  const present = (id: string | undefined, groupName?: string) => {
    if (id !== undefined) kit.day.set("journeyPresented", id);
    if (groupName !== undefined) kit.day.set("journeyPresentedGroupName", groupName);
    return kit.day.api({ op: "j:public" });
  };

  it.each<[string, string | undefined, unknown]>([
    ["nothing presented", undefined, { resource: null, groupName: "" }],
    ["a presented id that was never stored", "nunca", { resource: null, groupName: "" }],
    ["a reading board while the library is absent", "library-1", { resource: null, groupName: "" }],
  ])("shows nothing for %s", (_case, id, view) => {
    journey.put(
      "resources",
      resource({ id: "library-1", title: "Lectura", readingRef: { id: "l1", questionIds: [] } }, null, NOW),
    );
    expect(present(id, "1.º A")).toEqual(view);
  });

  it("shows only the public members of a resource, in their order, with the group's name", () => {
    journey.put(
      "resources",
      resource(
        {
          id: "r1",
          materials: "Tarjetas",
          product: "Mapa",
          minutes: 30,
          mode: "Equipos",
          instructions: "Lean y conversen.",
          goal: "Comparar finales.",
          title: "Final alternativo",
          planUrl: "https://ejemplo.mx/privado",
        },
        null,
        NOW,
      ),
    );
    const view = present("r1", "1.º A");
    expect(JSON.stringify(view)).toBe(
      JSON.stringify({
        resource: {
          title: "Final alternativo",
          goal: "Comparar finales.",
          instructions: "Lean y conversen.",
          mode: "Equipos",
          minutes: 30,
          product: "Mapa",
          materials: "Tarjetas",
        },
        groupName: "1.º A",
      }),
    );
    expect(Object.keys((view as any).resource)).toEqual([...PUB]);
  });
});

describe("the Markdown logs", () => {
  beforeEach(() => {
    const { groupId, otherGroupId, students } = book;
    const note = (id: string, fields: Record<string, unknown>) =>
      journey.put("notes", {
        id,
        groupId,
        runId: "",
        kind: "general",
        text: "",
        due: "",
        status: "active",
        studentIds: [],
        confidential: false,
        followUp: false,
        date: "2026-09-14",
        createdAt: "2026-09-14T16:00:00.000Z",
        updatedAt: "2026-09-14T16:00:00.000Z",
        version: 1,
        role: "",
        sessionId: "",
        ...fields,
      });
    note("n1", { kind: "pending", text: "Revisar la tarea de lectura.", due: "2026-09-16" });
    note("n2", {
      kind: "incident",
      text: "Hablar con la familia.",
      confidential: true,
      studentIds: [students.beto, "se-fue"],
      status: "postponed",
    });
    note("n3", {
      kind: "sin-nombre",
      text: "Día tranquilo.",
      status: "resolved",
      date: "2026-09-12",
      createdAt: "2026-09-12T15:00:00.000Z",
    });
    note("n4", { text: "Otro grupo.", groupId: otherGroupId });
    journey.put("resources", resource({ id: "r1", title: "Cuento" }, null, NOW));
    journey.put("runs", {
      id: "legacy-a",
      resourceId: "r1",
      groupId,
      date: "2026-09-12",
      createdAt: "2026-09-12T14:00:00.000Z",
      legacyStatus: "closed",
    });
    journey.put("runs", {
      id: "legacy-b",
      resourceId: "r9",
      groupId,
      date: "2026-09-14",
      createdAt: "2026-09-14T15:00:00.000Z",
      legacyStatus: "ready",
    });
    journey.put("runs", {
      id: "nueva",
      resourceId: "r1",
      groupId,
      date: "2026-09-14",
      createdAt: "2026-09-14T15:00:00.000Z",
    });
    journey.event({
      id: "tool:s:wheel",
      kind: "tool",
      tool: "wheel",
      groupId,
      refs: [],
      at: "2026-09-14T16:30:00.000Z",
    });
  });

  const text = (fields: Record<string, unknown>) =>
    kit.day.api({
      op: "j:text",
      groupId: book.groupId,
      from: "",
      to: "",
      confidential: false,
      ...fields,
    }) as {
      text: string;
      count: number;
      confidential: boolean;
    };

  it("keeps the pedagogical log free of confidential notes and student names, with the former version's runs", () => {
    expect(text({})).toEqual({
      text: [
        "# Bitácora pedagógica · 1.º A",
        "",
        "## 2026-09-12",
        "",
        "Clase cerrada expresamente en la versión anterior: Cuento",
        "",
        "Nota: Día tranquilo.\nEstado: Resuelto / revisado",
        "",
        "## 2026-09-14",
        "",
        "Preparación conservada de la versión anterior: Sin título",
        "",
        "Pendiente: Revisar la tarea de lectura.\nSeguimiento: 2026-09-16\nEstado: Activo",
        "",
        "Se giró la ruleta",
      ].join("\n"),
      count: 5,
      confidential: false,
    });
  });

  it("names the students only in the confidential log", () => {
    expect(text({ confidential: true })).toEqual({
      text: [
        "# Registros confidenciales · 1.º A",
        "",
        "## 2026-09-14",
        "",
        "Incidencia privada: Hablar con la familia.\nEstado: Pospuesto\nAlumnos asociados: Beto Ruiz, Registro no disponible",
      ].join("\n"),
      count: 1,
      confidential: true,
    });
    // Only exactly true opens the confidential log.
    expect(text({ confidential: "true" }).confidential).toBe(false);
  });

  it("limits the log to the range, and says so when nothing falls in it", () => {
    expect(text({ from: "2026-09-13", to: "2026-09-14" }).count).toBe(3);
    expect(text({ from: "2026-09-13", to: "2026-09-13" })).toEqual({
      text: "# Bitácora pedagógica · 1.º A\n\nNo hay registros en el rango elegido.",
      count: 0,
      confidential: false,
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "a range that ends before it starts",
      { from: "2026-09-15", to: "2026-09-14" },
      "Revisa el rango de fechas.",
    ],
    ["a date that is not a day", { from: "2026-02-30" }, "Fecha inválida."],
    ["a group the notebook lacks", { groupId: "grupo-x" }, NO_GROUP],
  ])("refuses %s", (_case, fields, message) => {
    expect(() => text(fields)).toThrow(new Error(message));
  });
});

describe("the annotation prompt", () => {
  it("comes once per class session, not for a noted one, and never while prompts are off", () => {
    const first = journey.session(book.groupId);
    expect(journey.prompt(first)).toEqual({
      sessionId: first.id,
      groupId: book.groupId,
      message: "¿Hay algo que quieras recordar para la próxima clase?",
    });
    expect([
      journey.prompt(journey.session(book.groupId)),
      journey.get("sessions", first.id)!.suggested,
    ]).toEqual([null, true]);
    expect(journey.prompt({ ...journey.session(book.otherGroupId), noted: true })).toBeNull();
    kit.day.set("journeySuggestions", "false");
    expect(journey.prompt(journey.session(book.otherGroupId))).toBeNull();
    kit.day.set("journeySuggestions", "true");
    expect(journey.prompt(journey.session(book.otherGroupId))).not.toBeNull();
  });
});

describe("backups", () => {
  const memoryFiles = () =>
    readdirSync(kit.day.backups)
      .filter((name) => name.startsWith("Memoria-"))
      .sort();
  const read = (name: string) => readFileSync(path.join(kit.day.backups, name), "utf8");

  it("documents the whole memory, kinds in order, without the observer's and the conversion's records", () => {
    kit.change("save", { records: [lessonInput("clase-1", book.groupId)] });
    for (const kind of ["baseline", "legacy", "teacherTexts", "notes"]) journey.put(kind, { id: "x" });
    expect(kit.day.api({ op: "j:backup" })).toEqual({
      format: "velarion-pizarra",
      schema: 2,
      at: NOW,
      legacyRecords: kit.day.records(),
      memory: {
        resources: [],
        runs: [],
        notes: [{ id: "x" }],
        events: [],
        sessions: [],
        classEntries: [],
        readingPlans: [],
        readingUses: [],
        readingEvidence: [],
        readingReviews: [],
        teacherTexts: [{ id: "x" }],
        readingPractice: [],
      },
      settings: { suggestions: true },
    });
    expect(Object.keys((journey.backupDoc() as any).memory)[5]).toBe("classEntries");
  });

  it("writes once per Mexico City day the memory as it was, and never over an existing file", () => {
    journey.put("notes", { id: "antes" });
    journey.backup();
    journey.put("notes", { id: "después" });
    journey.backup();
    // 19:30 in Mexico City is still the same day there.
    at("2026-09-15T01:30:00.000Z");
    journey.backup();
    expect(memoryFiles()).toEqual(["Memoria-2026-09-14.vlday"]);
    expect(JSON.parse(read("Memoria-2026-09-14.vlday")).memory.notes).toEqual([{ id: "antes" }]);
    expect(read("Memoria-2026-09-14.vlday")).toBe(
      JSON.stringify(JSON.parse(read("Memoria-2026-09-14.vlday"))),
    );

    at("2026-09-15T06:30:00.000Z");
    writeFileSync(path.join(kit.day.backups, "Memoria-2026-09-15.vlday"), "de otro escritor");
    journey.backup();
    expect([memoryFiles(), read("Memoria-2026-09-15.vlday")]).toEqual([
      ["Memoria-2026-09-14.vlday", "Memoria-2026-09-15.vlday"],
      "de otro escritor",
    ]);
  });
});

describe("opening", () => {
  const beforeFiles = (dir: string) =>
    readdirSync(path.join(dir, "Respaldos-pizarra")).filter((name) =>
      name.startsWith("Antes-de-Mi-jornada-"),
    );

  it("keeps the lessons in a backup before it first makes its table, and only then", () => {
    // A store of the former version: lessons, no memory table.
    kit.change("save", { records: [lessonInput("clase-1", book.groupId)] });
    const lessons = kit.day.export().records;
    kit.day.db.exec("DROP TABLE memory");
    kit.day.close();
    at("2026-09-15T12:00:00.000Z");
    kit.day = new Daybook(kit.dir, kit.store);
    const name = `Antes-de-Mi-jornada-${Date.parse("2026-09-15T12:00:00.000Z")}.vlday`;
    const files = beforeFiles(kit.dir);
    expect(files).toContain(name);
    expect(JSON.parse(readFileSync(path.join(kit.dir, "Respaldos-pizarra", name), "utf8"))).toEqual({
      format: "velarion-pizarra",
      schema: 1,
      at: "2026-09-15T12:00:00.000Z",
      records: lessons,
    });
    kit.day.close();
    at("2026-09-15T12:05:00.000Z");
    kit.day = new Daybook(kit.dir, kit.store);
    expect(beforeFiles(kit.dir)).toEqual(files);
    expect((kit.day.db as unknown as Database.Database).pragma("user_version", { simple: true })).toBe(2);
  });

  it("fails without making its table when that backup's name is taken", () => {
    const dir = dayFolder();
    mkdirSync(path.join(dir, "Respaldos-pizarra"));
    const taken = path.join(dir, "Respaldos-pizarra", `Antes-de-Mi-jornada-${Date.parse(NOW)}.vlday`);
    writeFileSync(taken, "ocupado");
    expect(() => new Daybook(dir, kit.store)).toThrow(
      new Error(
        "Ya existe un respaldo de la Vuvoraz con el mismo nombre; vuelve a abrir el programa para intentarlo de nuevo.",
      ),
    );
    expect(readFileSync(taken, "utf8")).toBe("ocupado");
    const db = new Database(path.join(dir, "Vuvoraz.sqlite"));
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name='memory'").get()).toBeUndefined();
    db.close();
    expect(existsSync(path.join(dir, "Vuvoraz.sqlite"))).toBe(true);
  });
});
