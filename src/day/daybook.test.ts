import Database from "better-sqlite3";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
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
import { Daybook, cleanRecord, labels, markdown, publicRecord, summary, type Lesson } from "./daybook";
import type { Journey } from "./journey";
import { MACHINE_SENTENCES } from "../shared/sqlite";

// Every id the stores draw comes from here, counted, so a test can name the ids an import drew.
const ids = vi.hoisted(() => ({ drawn: [] as string[], count: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return {
    ...real,
    randomUUID: () => {
      const id = `00000000-0000-4000-8000-${String(++ids.count).padStart(12, "0")}`;
      ids.drawn.push(id);
      return id;
    },
  };
});

const NOW = "2026-09-14T17:00:00.000Z";
const CONFLICT =
  "CONFLICTO: cambió la Vuvoraz en otro dispositivo. Tu borrador se conserva; revisa la versión guardada antes de aplicarlo.";
const TEXTS = "Revisa la extensión de los textos de la clase.";
const LINK = "El vínculo de planeación debe comenzar con https://.";
const DAMAGED = "La Vuvoraz necesita recuperación; se conservaron sus archivos.";

let kit: DayKit;
let book: DayNotebook;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
  kit = openDay();
  book = dayNotebook(kit);
});
afterEach(() => {
  kit.close();
  vi.useRealTimers();
});
afterAll(removeDayFolders);

const lesson = (id: string, fields: Record<string, unknown> = {}) => lessonInput(id, book.groupId, fields);
const save = (...records: unknown[]) => kit.change("save", { records });

/** Every row of the three tables, keyed, for "nothing changed" comparisons. */
function rows(day: Daybook = kit.day): string {
  const read = (sql: string) => day.db.prepare(sql).all();
  return JSON.stringify([
    read("SELECT * FROM lessons ORDER BY id"),
    read("SELECT * FROM meta ORDER BY key"),
    read("SELECT * FROM receipts ORDER BY id"),
  ]);
}

/** The daily lesson backups; the class memory keeps files of its own beside them. */
const backupFiles = () =>
  readdirSync(kit.day.backups)
    .filter((name) => name.startsWith("Vuvoraz-"))
    .sort();

describe("a saved lesson", () => {
  it("is stored cleaned, in payload order, and keeps its creation, family and status when saved again", () => {
    expect(save(lesson("clase-1", { title: "  Lectura en voz alta ", familyId: "" }))).toEqual({
      ok: true,
      revision: 2,
    });
    const first: Lesson = {
      id: "clase-1",
      groupId: book.groupId,
      groupName: "1.º A",
      date: "2026-09-14",
      mode: "Equipos",
      planUrl: "",
      familyId: "clase-1",
      title: "Lectura en voz alta",
      goal: "Leer con fluidez un cuento breve.",
      start: "",
      work: "",
      end: "",
      product: "",
      materials: "",
      support: "",
      before: "",
      after: "",
      next: "",
      incident: "",
      activityIds: [],
      status: "ready",
      closingSummary: null,
      closedAt: null,
      createdAt: NOW,
      updatedAt: NOW,
    };
    expect(JSON.stringify(kit.day.record("clase-1"))).toBe(JSON.stringify(first));

    vi.setSystemTime(new Date("2026-09-14T18:00:00.000Z"));
    save(
      lesson("clase-1", {
        familyId: "otra-familia",
        planUrl: " HTTPS://Ejemplo.MX/planeación?semana=3 ",
        activityIds: book.activityIds,
      }),
    );
    expect(kit.day.record("clase-1")).toMatchObject({
      familyId: "clase-1",
      planUrl: "https://ejemplo.mx/planeaci%C3%B3n?semana=3",
      activityIds: book.activityIds,
      createdAt: NOW,
      updatedAt: "2026-09-14T18:00:00.000Z",
    });
  });

  it("goes closed with a frozen summary and back to ready, and can be presented", () => {
    save(lesson("clase-1", { activityIds: [book.activityIds[0]] }));
    vi.setSystemTime(new Date("2026-09-14T19:00:00.000Z"));
    kit.change("close", { id: "clase-1" });
    const closed = kit.day.record("clase-1");
    expect([closed.status, closed.closedAt, closed.updatedAt, closed.closingSummary?.at]).toEqual([
      "closed",
      "2026-09-14T19:00:00.000Z",
      "2026-09-14T19:00:00.000Z",
      "2026-09-14T19:00:00.000Z",
    ]);
    kit.change("reopen", { id: "clase-1" });
    expect(kit.day.record("clase-1")).toMatchObject({
      status: "ready",
      closedAt: null,
      closingSummary: null,
    });

    expect(kit.day.api({ op: "public" })).toEqual({ revision: 4, record: null });
    expect(kit.change("present", { id: "clase-1" })).toEqual({ ok: true, revision: 5 });
    expect(kit.day.api({ op: "public" })).toEqual({
      revision: 5,
      record: publicRecord(kit.day.record("clase-1")),
    });
    expect(Object.keys(publicRecord(kit.day.record("clase-1"))!)).toEqual([
      "id",
      "title",
      "groupName",
      "date",
      "goal",
      "start",
      "work",
      "end",
      "mode",
      "product",
      "materials",
      "support",
      "status",
    ]);
    expect(publicRecord(null)).toBeUndefined();
  });

  it("is listed in byte order of the ids, and the first-version read carries the notebook's groups and activities", () => {
    save(...["g1_x", "a-1", "g1-x", "B-1"].map((id) => lesson(id)));
    expect(kit.day.records().map((l) => l.id)).toEqual(["B-1", "a-1", "g1-x", "g1_x"]);
    const answer = kit.day.api({ op: "load" }) as any;
    expect([answer.ok, answer.revision, answer.presentId, answer.records.length]).toEqual([true, 2, "", 4]);
    expect(answer.groups.map((g: any) => g.name)).toEqual(["1.º A", "2.º B"]);
    expect(answer.activities[0]).toEqual({
      id: book.activityIds[0],
      groupId: book.groupId,
      name: "Ensayo",
      archived: false,
      periodName: "Trimestre 1",
    });
    expect(kit.day.export()).toEqual({
      format: "velarion-pizarra",
      schema: 1,
      at: NOW,
      records: answer.records,
    });
  });
});

describe("the receipt rule", () => {
  it("answers a repeated request from its receipt after the revision moved, and refuses other content under its id", () => {
    const request = kit.request("save", { records: [lesson("clase-1")] });
    expect(kit.day.api(request)).toEqual({ ok: true, revision: 2 });
    save(lesson("clase-2"));
    const before = rows();
    expect(kit.day.api(structuredClone(request))).toEqual({ ok: true, revision: 2 });
    expect(rows()).toBe(before);
    expect(() => kit.day.api({ ...request, records: [lesson("clase-3")] })).toThrow(
      new Error("Confirmación reutilizada para otro cambio."),
    );
    // The fingerprint covers the request as received, member order included.
    const { op, ...rest } = request;
    expect(() => kit.day.api({ ...rest, op })).toThrow(
      new Error("Confirmación reutilizada para otro cambio."),
    );
  });

  it("keeps no receipt of a refused change, so its id can be sent again", () => {
    const refused = kit.request("save", { records: [lesson("clase-1", { groupId: "no-existe" })] });
    const before = rows();
    expect(() => kit.day.api(refused)).toThrow(
      new Error("El grupo ya no existe en el Vovuruzi. Elige otro grupo."),
    );
    expect(rows()).toBe(before);
    expect(kit.day.api({ ...refused, records: [lesson("clase-1")] })).toEqual({ ok: true, revision: 2 });
  });

  it.each([
    ["no request id", undefined],
    ["an empty one", ""],
    ["a colon, which only the newer changes take", "dia:1"],
    ["81 characters", "x".repeat(81)],
  ])("refuses a change with %s", (_case, requestId) => {
    expect(() => kit.day.api({ op: "save", records: [lesson("clase-1")], revision: 1, requestId })).toThrow(
      new Error("Falta la confirmación del cambio."),
    );
  });
});

describe("save refusals", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => lesson(`clase-${i}`));

  it.each<[string, () => Record<string, unknown>, string]>([
    ["a stale revision", () => ({ records: [lesson("clase-1")], revision: 0 }), CONFLICT],
    ["no lessons", () => ({ records: [] }), "Selecciona entre uno y treinta grupos."],
    ["31 lessons", () => ({ records: many(31) }), "Selecciona entre uno y treinta grupos."],
    [
      "two entries with one id",
      () => ({ records: [lesson("clase-1"), lesson("clase-1")] }),
      "Hay clases repetidas.",
    ],
    ["an entry that is no record", () => ({ records: ["clase-1"] }), "La clase está incompleta."],
    ["an id with a blank", () => ({ records: [lesson("clase 1")] }), "Identificador de clase inválido."],
    [
      "a family id with a colon",
      () => ({ records: [lesson("clase-1", { familyId: "a:b" })] }),
      "Identificador de clase inválido.",
    ],
    [
      "an unknown group",
      () => ({ records: [lesson("clase-1", { groupId: "x" })] }),
      "El grupo ya no existe en el Vovuruzi. Elige otro grupo.",
    ],
    [
      "an unknown mode",
      () => ({ records: [lesson("clase-1", { mode: "Tríos" })] }),
      "Elige cómo trabajará el grupo.",
    ],
    [
      "a day that does not exist",
      () => ({ records: [lesson("clase-1", { date: "2026-02-29" })] }),
      "Elige una fecha válida.",
    ],
    [
      "an empty title",
      () => ({ records: [lesson("clase-1", { title: "   " })] }),
      "Ponle un título breve a la clase.",
    ],
    ["a title of 181 units", () => ({ records: [lesson("clase-1", { title: "é".repeat(181) })] }), TEXTS],
    ["a log text that is no text", () => ({ records: [lesson("clase-1", { after: 5 })] }), TEXTS],
    [
      "activities that are no list",
      () => ({ records: [lesson("clase-1", { activityIds: "a" })] }),
      "Revisa las actividades vinculadas.",
    ],
    [
      "a repeated activity",
      () => ({ records: [lesson("clase-1", { activityIds: [book.activityIds[0], book.activityIds[0]] })] }),
      "Revisa las actividades vinculadas.",
    ],
    [
      "an empty activity id",
      () => ({ records: [lesson("clase-1", { activityIds: [""] })] }),
      "Identificador de actividad inválido.",
    ],
    [
      "another group's activity",
      () => ({ records: [lesson("clase-1", { activityIds: [book.otherActivityId] })] }),
      "La actividad no pertenece a este grupo.",
    ],
    [
      "a new link to no activity",
      () => ({ records: [lesson("clase-1", { activityIds: ["actividad-borrada"] })] }),
      "La actividad no pertenece a este grupo.",
    ],
    ["a plain http link", () => ({ records: [lesson("clase-1", { planUrl: "http://ejemplo.mx" })] }), LINK],
    [
      "a link with a password",
      () => ({ records: [lesson("clase-1", { planUrl: "https://ana:clave@ejemplo.mx" })] }),
      LINK,
    ],
    ["a text that is no link", () => ({ records: [lesson("clase-1", { planUrl: "mi planeación" })] }), LINK],
    [
      "a link of 1201 units",
      () => ({ records: [lesson("clase-1", { planUrl: "https://a.mx/" + "x".repeat(1188) })] }),
      TEXTS,
    ],
    // 219 units as typed, 1219 once each letter is stored as its escapes.
    [
      "a link that grows past 1200 when stored",
      () => ({ records: [lesson("clase-1", { planUrl: "https://ejemplo.mx/" + "á".repeat(200) })] }),
      TEXTS,
    ],
  ])("refuses %s and changes nothing", (_case, fields, message) => {
    const before = rows();
    expect(() => kit.day.api({ ...kit.request("save"), ...fields() })).toThrow(new Error(message));
    expect(rows()).toBe(before);
    expect(backupFiles()).toEqual([]);
  });

  it("refuses moving a stored lesson to another group and editing a closed one", () => {
    save(lesson("clase-1"), lesson("clase-2"));
    kit.change("close", { id: "clase-2" });
    const before = rows();
    expect(() => save(lesson("clase-1", { groupId: book.otherGroupId }))).toThrow(
      new Error("Reutiliza la clase para llevarla a otro grupo."),
    );
    expect(() => save(lesson("clase-2", { title: "Otra" }))).toThrow(
      new Error("Reabre la clase para editarla."),
    );
    expect(rows()).toBe(before);
  });

  it("keeps a link to an activity that is gone when the stored lesson already had it", () => {
    kit.change("import", { document: logOf([{ ...lesson("x"), activityIds: ["actividad-borrada"] }]) });
    const [stored] = kit.day.records();
    expect(stored.activityIds).toEqual(["actividad-borrada"]);
    expect(save({ ...stored, title: "Repaso" })).toEqual({ ok: true, revision: 3 });
    expect(() => save({ ...stored, activityIds: ["actividad-borrada", "otra-borrada"] })).toThrow(
      new Error("La actividad no pertenece a este grupo."),
    );
  });

  it("caps the store at 5000 lessons while a save that only replaces stored ones still goes through", () => {
    fillLessons(kit.day, 5000);
    expect(() => save(lesson("nueva"))).toThrow(
      new Error("Exporta tu bitácora antes de superar 5,000 clases."),
    );
    expect(save(lesson("relleno-0"), lesson("relleno-1"))).toEqual({ ok: true, revision: 2 });
    expect(() => kit.change("import", { document: logOf([lesson("x")]) })).toThrow(
      new Error("La importación supera 5,000 clases."),
    );
  });
});

/** Stored lessons written straight into the table, for the size limits. */
function fillLessons(day: Daybook, count: number): void {
  const state = kit.store.read();
  const insert = day.db.prepare("INSERT INTO lessons VALUES(?,?)");
  day.db.exec("BEGIN IMMEDIATE");
  for (let i = 0; i < count; i++) {
    const record = cleanRecord(lesson(`relleno-${i}`), state, null);
    insert.run(record.id, JSON.stringify(record));
  }
  day.db.exec("COMMIT");
}

const logOf = (records: unknown[]) => ({ format: "velarion-pizarra", schema: 1, at: NOW, records });

describe("import", () => {
  it("adds copies with an id and then a family id drawn for each record, closed ones with their rebuilt summary", () => {
    save(lesson("clase-1", { activityIds: [book.activityIds[0]] }), lesson("clase-2"));
    kit.change("close", { id: "clase-1" });
    const exported = kit.day.export();
    const frozen = structuredClone(exported.records[0].closingSummary!);
    // What an older or edited log may carry beside the summary's own members is left out.
    (exported.records[0].closingSummary as any).nota = "no se copia";
    (exported.records[0].closingSummary!.attendance.Retardo[0] as any).correo = "ana@ejemplo.mx";
    vi.setSystemTime(new Date("2026-09-20T15:00:00.000Z"));
    ids.drawn = [];
    expect(kit.change("import", { document: exported })).toEqual({ ok: true, revision: 4 });

    const [idA, familyA, idB, familyB] = ids.drawn;
    expect(ids.drawn).toHaveLength(4);
    const copyA = kit.day.record(idA);
    const copyB = kit.day.record(idB);
    expect([copyA.familyId, copyB.familyId]).toEqual([familyA, familyB]);
    expect(copyA).toMatchObject({
      status: "closed",
      closedAt: frozen.at,
      createdAt: "2026-09-20T15:00:00.000Z",
      activityIds: [book.activityIds[0]],
    });
    expect(JSON.stringify(copyA.closingSummary)).toBe(JSON.stringify(frozen));
    expect(copyB).toMatchObject({ status: "ready", closingSummary: null, closedAt: null });
    expect(kit.day.records()).toHaveLength(4);
  });

  it("keeps links to activities that no longer exist, and leaves an imported ready lesson ready", () => {
    const record = {
      ...lesson("x", { activityIds: ["actividad-borrada", book.activityIds[1]] }),
      status: "rara",
    };
    kit.change("import", { document: logOf([record]) });
    expect(kit.day.records()[0]).toMatchObject({
      activityIds: ["actividad-borrada", book.activityIds[1]],
      status: "ready",
    });
  });

  it.each<[string, unknown, string]>([
    ["no document", undefined, "El archivo no es una bitácora de Velarion."],
    ["another format", { ...logOf([]), format: "otra" }, "El archivo no es una bitácora de Velarion."],
    ["a newer schema", { ...logOf([]), schema: 2 }, "El archivo no es una bitácora de Velarion."],
    [
      "more than 5000 records",
      logOf(Array.from({ length: 5001 }, () => ({}))),
      "El archivo no es una bitácora de Velarion.",
    ],
    [
      "a record of another notebook's group",
      logOf([lessonInput("x", "otro-grupo")]),
      "El grupo ya no existe en el Vovuruzi. Elige otro grupo.",
    ],
  ])("refuses %s", (_case, document, message) => {
    const before = rows();
    expect(() => kit.change("import", { document })).toThrow(new Error(message));
    expect(rows()).toBe(before);
  });

  const person = { id: "alumno-1", name: "Ana Torres", number: 2 };
  const closing = (fields: Record<string, unknown> = {}) => ({
    at: "2026-09-14T19:00:00.000-06:00",
    date: "2026-09-14",
    groupName: "1.º A",
    total: 1,
    attendance: { Presente: [person], Falta: [], Retardo: [], Justificada: [], unrecorded: [] },
    activities: [
      {
        id: "act-1",
        name: "Ensayo",
        buckets: { S: [{ ...person, score: 0, max: 10 }], NE: [], P: [], F: [], E: [] },
      },
      { id: "act-2", missing: true, name: "Actividad no disponible", buckets: null },
    ],
    ...fields,
  });
  const closedRecord = (summaryValue: unknown) => ({
    ...lesson("x"),
    status: "closed",
    closingSummary: summaryValue,
  });
  const bucketsWith = (entry: unknown) => [
    { id: "a", name: "A", buckets: { S: [entry], NE: [], P: [], F: [], E: [] } },
  ];

  it("takes a valid closing summary with an offset instant and keeps that instant as the closing time", () => {
    kit.change("import", { document: logOf([closedRecord(closing())]) });
    const [copy] = kit.day.records();
    expect(copy.closedAt).toBe("2026-09-14T19:00:00.000-06:00");
    expect(copy.closingSummary).toEqual(closing());
  });

  it.each<[string, unknown, string]>([
    ["no summary", null, "El cierre del respaldo está incompleto."],
    ["a total that is not whole", closing({ total: 1.5 }), "El cierre del respaldo está incompleto."],
    ["a total above 10000", closing({ total: 10001 }), "El cierre del respaldo está incompleto."],
    [
      "an instant in a loose form",
      closing({ at: "14 Sep 2026 19:00" }),
      "El cierre del respaldo está incompleto.",
    ],
    [
      "an instant that names no moment",
      closing({ at: "2026-09-14T24:00:00Z" }),
      "El cierre del respaldo está incompleto.",
    ],
    ["31 activities", closing({ activities: Array(31).fill(null) }), "Actividades inválidas en el cierre."],
    [
      "an activity that is no record",
      closing({ activities: ["act-1"] }),
      "Actividades inválidas en el cierre.",
    ],
    ["an invalid date", closing({ date: "14/09/2026" }), "Elige una fecha válida."],
    ["a group name of 2001 units", closing({ groupName: "x".repeat(2001) }), TEXTS],
    [
      "an attendance list missing",
      closing({ attendance: { Presente: [] } }),
      "Conteo inválido en el cierre.",
    ],
    [
      "a grade list that is no list",
      closing({ activities: [{ id: "a", name: "A", buckets: {} }] }),
      "Conteo inválido en el cierre.",
    ],
    [
      "a person without list number",
      closing({ activities: bucketsWith({ id: "a", name: "A" }) }),
      "Alumno inválido en el cierre.",
    ],
    [
      "a person id that is no text",
      closing({ activities: bucketsWith({ id: 7, number: 1 }) }),
      "Alumno inválido en el cierre.",
    ],
    [
      "a score above its maximum",
      closing({ activities: bucketsWith({ ...person, score: 11, max: 10 }) }),
      "Calificación inválida en el cierre.",
    ],
    [
      "a maximum of zero",
      closing({ activities: bucketsWith({ ...person, score: 0, max: 0 }) }),
      "Calificación inválida en el cierre.",
    ],
    [
      "a score without maximum",
      closing({ activities: bucketsWith({ ...person, score: 5 }) }),
      "Calificación inválida en el cierre.",
    ],
  ])("refuses a closed record with %s", (_case, closingSummary, message) => {
    expect(() => kit.change("import", { document: logOf([closedRecord(closingSummary)]) })).toThrow(
      new Error(message),
    );
    expect(kit.day.records()).toEqual([]);
  });
});

describe("the daily lesson backup", () => {
  it("is named by the UTC date, holds the lessons as they were before the day's first change and is never rewritten", () => {
    save(lesson("clase-1"));
    // 19:30 in Mexico City is already the next day in UTC.
    vi.setSystemTime(new Date("2026-09-15T01:30:00.000Z"));
    save(lesson("clase-2"));
    save(lesson("clase-3"));
    expect(backupFiles()).toEqual(["Vuvoraz-2026-09-14.vlday", "Vuvoraz-2026-09-15.vlday"]);
    const read = (name: string) => JSON.parse(readFileSync(path.join(kit.day.backups, name), "utf8"));
    expect(read("Vuvoraz-2026-09-14.vlday")).toEqual({
      format: "velarion-pizarra",
      schema: 1,
      at: NOW,
      records: [],
    });
    const evening = read("Vuvoraz-2026-09-15.vlday");
    expect([evening.at, evening.records.map((l: Lesson) => l.id)]).toEqual([
      "2026-09-15T01:30:00.000Z",
      ["clase-1"],
    ]);
  });

  it("leaves a file already there untouched, and stays after a change that failed while writing its rows", () => {
    const today = path.join(kit.day.backups, "Vuvoraz-2026-09-14.vlday");
    writeFileSync(today, "respaldo previo");
    save(lesson("clase-1"));
    expect(readFileSync(today, "utf8")).toBe("respaldo previo");

    vi.setSystemTime(new Date("2026-09-16T15:00:00.000Z"));
    const before = rows();
    const db = kit.day.db;
    const prepare = db.prepare;
    db.prepare = ((sql: string) => {
      if (sql.startsWith("INSERT OR REPLACE INTO lessons"))
        throw Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR" });
      return prepare.call(db, sql);
    }) as typeof db.prepare;
    expect(() => save(lesson("clase-2"))).toThrow(MACHINE_SENTENCES.io);
    db.prepare = prepare;
    expect(rows()).toBe(before);
    const written = JSON.parse(readFileSync(path.join(kit.day.backups, "Vuvoraz-2026-09-16.vlday"), "utf8"));
    expect(written.records.map((l: Lesson) => l.id)).toEqual(["clase-1"]);
  });
});

describe("summary and Markdown", () => {
  const ana = () => ({ id: book.students.ana, name: "Ana Torres", number: 2 });
  const beto = () => ({ id: book.students.beto, name: "Beto Ruiz", number: 1 });

  it("sums up the active students by list number, a ready lesson now and a closed one as it was closed", () => {
    save(lesson("clase-1", { activityIds: book.activityIds }));
    const expected = {
      at: NOW,
      date: "2026-09-14",
      groupName: "1.º A",
      total: 2,
      attendance: { Presente: [], Falta: [], Retardo: [ana()], Justificada: [], unrecorded: [beto()] },
      activities: [
        {
          id: book.activityIds[0],
          name: "Ensayo",
          buckets: { S: [{ ...ana(), score: 8.5, max: 10 }], NE: [], P: [], F: [beto()], E: [] },
        },
        {
          id: book.activityIds[1],
          name: "Participación",
          buckets: { S: [], NE: [beto()], P: [], F: [], E: [ana()] },
        },
      ],
    };
    expect(kit.day.api({ op: "summary", id: "clase-1" })).toEqual({
      ok: true,
      summary: expected,
      frozen: false,
    });

    kit.change("close", { id: "clase-1" });
    kit.academic("saveGrades", {
      grades: [{ studentId: book.students.beto, activityId: book.activityIds[0], score: 6 }],
    });
    vi.setSystemTime(new Date("2026-09-15T15:00:00.000Z"));
    expect(kit.day.api({ op: "summary", id: "clase-1" })).toEqual({
      ok: true,
      summary: expected,
      frozen: true,
    });
    expect(() => kit.day.api({ op: "summary", id: "otra" })).toThrow(new Error("No se encontró esta clase."));
  });

  it("names an activity of another group or of none as missing", () => {
    const record = cleanRecord(lesson("clase-1"), kit.store.read(), null);
    record.activityIds = [book.otherActivityId];
    expect(summary(kit.store.read(), record, NOW).activities).toEqual([
      { id: book.otherActivityId, missing: true, name: "Actividad no disponible", buckets: null },
    ]);
  });

  const base = () =>
    cleanRecord(
      lesson("clase-1", {
        title: "Cuento colectivo",
        goal: "",
        start: "Lluvia de ideas",
        work: "Escritura por equipos",
        planUrl: "https://ejemplo.mx/plan",
        after: "Participaron todos",
      }),
      kit.store.read(),
      null,
    );
  const route = [
    "# Cuento colectivo",
    "2026-09-14 · 1.º A",
    "",
    "## Ruta de clase",
    "Propósito: Sin anotar",
    "Organización: Equipos",
    "Inicio: Lluvia de ideas",
    "Desarrollo: Escritura por equipos",
    "Cierre: ",
    "Producto: ",
    "Materiales: ",
    "Apoyos para participar: ",
    "Planeación: https://ejemplo.mx/plan",
    "",
    "## Bitácora privada",
    "Antes: ",
    "Qué pasó: Participaron todos",
    "Qué sigue: ",
    "Incidencias / situaciones: ",
  ];
  const closingLine =
    "Evaluado indica que hay una calificación, incluso cero. No certifica por sí solo el cumplimiento del producto. Sin registro no significa falta.";

  it("writes a lesson without a summary as its route and private log", () => {
    expect(markdown(base())).toBe(route.join("\n"));
  });

  it("writes the notebook's summary after the log, with a line for no linked activities", () => {
    const record = base();
    expect(markdown(record, summary(kit.store.read(), record, NOW))).toBe(
      [
        ...route,
        "",
        "## Resumen del Vovuruzi",
        `Consultado: ${NOW}`,
        "Alumnado activo al consultar: 2",
        "Presente: 0",
        "Falta: 0",
        "Retardo: 1 · Ana Torres",
        "Justificada: 0",
        "Sin registro de asistencia: 1 · Beto Ruiz",
        "No se vincularon actividades.",
        closingLine,
      ].join("\n"),
    );
  });

  it("writes each linked activity's grade lists with the scores of the graded", () => {
    const record = { ...base(), activityIds: [book.activityIds[0], book.otherActivityId] };
    const text = markdown(record, summary(kit.store.read(), record, NOW)).split("\n");
    expect(text.slice(-10)).toEqual([
      "",
      "Actividad: Ensayo",
      `${labels.S}: 1 · Ana Torres (8.5/10)`,
      "Pendiente de evaluar: 0",
      "Pendiente de entrega: 0",
      "Sin entregar: 1 · Beto Ruiz",
      "Exento / no aplica: 0",
      "",
      "Actividad: Actividad no disponible",
      closingLine,
    ]);
  });
});

describe("routing", () => {
  it.each<[string, unknown, string]>([
    ["nothing", undefined, "Solicitud de pizarra inválida."],
    ["a list", [{ op: "load" }], "Solicitud de pizarra inválida."],
    ["a text", "load", "Solicitud de pizarra inválida."],
    ["a class entry op for no group", { op: "b:load" }, "Selecciona un grupo del Vovuruzi."],
    ["an unknown class entry op", { op: "b:nada" }, "Acción de Vovuruzi 2 no admitida."],
    ["an unknown reading op", { op: "l:nada" }, "Acción de biblioteca no admitida."],
    ["an unknown class memory op", { op: "j:nada", requestId: "r1" }, "Acción de memoria no admitida."],
    ["an unknown op", { op: "borrar" }, "Acción de pizarra desconocida."],
    ["no op", {}, "Acción de pizarra desconocida."],
    [
      "an unknown lesson to close",
      { op: "close", id: "nada", revision: 1, requestId: "r1" },
      "No se encontró esta clase.",
    ],
    [
      "an unknown lesson to present",
      { op: "present", id: 5, revision: 1, requestId: "r1" },
      "No se encontró esta clase.",
    ],
  ])("refuses %s", (_case, request, message) => {
    expect(() => kit.day.api(request)).toThrow(new Error(message));
  });

  it("hands class memory requests to the journey unchanged, with no transaction of its own", () => {
    const seen: unknown[] = [];
    kit.day.journey = {
      api: (request: unknown) => {
        seen.push([request, (kit.day.db as unknown as Database.Database).inTransaction]);
        return { ok: true, revision: 9 };
      },
    } as unknown as Journey;
    const request = { op: "j:note", requestId: "a:b", note: { id: "n" } };
    expect(kit.day.api(request)).toEqual({ ok: true, revision: 9 });
    expect(seen).toEqual([[request, false]]);
  });
});

describe("opening the file", () => {
  it("opens in WAL with full sync and the busy timeout, at revision 1, and finds its lessons again", () => {
    save(lesson("clase-1"));
    kit.day.close();
    const again = new Daybook(kit.dir, kit.store);
    const raw = again.db as unknown as Database.Database;
    expect([
      raw.pragma("journal_mode", { simple: true }),
      raw.pragma("synchronous", { simple: true }),
      raw.pragma("busy_timeout", { simple: true }),
      again.get("revision"),
      again.records().map((l) => l.id),
    ]).toEqual(["wal", 2, 5000, "3", ["clase-1"]]); // reopening logged the notebook made since
    kit.day = again;
    const fresh = new Daybook(path.join(dayFolder(), "nueva", "carpeta"), kit.store);
    expect([fresh.get("revision"), existsSync(fresh.backups)]).toEqual(["1", true]);
    fresh.close();
  });

  /** A rollback-journal database with a table of many pages, whose later pages are overwritten. */
  function damaged(file: string): void {
    const db = new Database(file);
    db.exec("CREATE TABLE lessons(id TEXT PRIMARY KEY, payload TEXT NOT NULL)");
    const insert = db.prepare("INSERT INTO lessons VALUES(?,?)");
    for (let i = 0; i < 200; i++) insert.run(`clase-${i}`, "x".repeat(500));
    db.close();
    const bytes = readFileSync(file);
    bytes.fill(0x5a, 4096 * 2, 4096 * 6);
    writeFileSync(file, bytes);
  }

  /** A store of a later version, still in rollback-journal mode, which WAL would rewrite. */
  function newer(file: string): void {
    const db = new Database(file);
    db.pragma("user_version = 3");
    db.close();
  }

  it.each<[string, (file: string) => void, string]>([
    ["a newer store", newer, "La Vuvoraz requiere una versión más reciente."],
    [
      "a file that is not a database",
      (file) => writeFileSync(file, "esto no es una base de datos ".repeat(200)),
      DAMAGED,
    ],
    ["a damaged store", damaged, DAMAGED],
  ])("refuses %s and keeps the file's bytes", (_case, make, message) => {
    const dir = dayFolder();
    const file = path.join(dir, "Vuvoraz.sqlite");
    make(file);
    const bytes = readFileSync(file);
    expect(() => new Daybook(dir, kit.store)).toThrow(new Error(message));
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});

describe("the SQL it issues", () => {
  it("is only the day statements of the table engine's list once open", () => {
    const listed = new Set([
      "SELECT hash,result FROM receipts WHERE id=?",
      "INSERT INTO receipts VALUES(?,?,?)",
      "SELECT value FROM meta WHERE key=?",
      "INSERT OR REPLACE INTO meta VALUES(?,?)",
      "SELECT payload FROM lessons ORDER BY id",
      "SELECT payload FROM lessons WHERE id=?",
      "SELECT id FROM lessons WHERE id=?",
      "INSERT OR REPLACE INTO lessons VALUES(?,?)",
      "INSERT INTO lessons VALUES(?,?)",
      "UPDATE lessons SET payload=? WHERE id=?",
      "SELECT payload FROM memory WHERE kind=? ORDER BY id",
      "SELECT payload FROM memory WHERE kind=? AND id=?",
      "INSERT INTO memory VALUES(?,?,?) ON CONFLICT(kind,id) DO UPDATE SET payload=excluded.payload",
      "BEGIN IMMEDIATE",
      "COMMIT",
      "ROLLBACK",
    ]);
    const seen = new Set<string>();
    const db = kit.day.db;
    const { prepare, exec } = db;
    db.prepare = ((sql: string) => (seen.add(sql), prepare.call(db, sql))) as typeof db.prepare;
    db.exec = ((sql: string) => (seen.add(sql), exec.call(db, sql))) as typeof db.exec;

    const first = kit.request("save", { records: [lesson("clase-1"), lesson("clase-2")] });
    kit.day.api(first);
    kit.day.api(first);
    expect(() => save(lesson("clase-1", { mode: "x" }))).toThrow();
    save(lesson("clase-1", { title: "Otra" }));
    kit.change("close", { id: "clase-1" });
    kit.change("reopen", { id: "clase-1" });
    kit.change("present", { id: "clase-2" });
    kit.change("import", { document: kit.day.export() });
    for (const op of ["load", "public"]) kit.day.api({ op });
    kit.day.api({ op: "summary", id: "clase-1" });
    kit.day.backup();
    kit.day.set("journeyGroup", book.groupId);
    const journey = kit.day.journey!;
    journey.event({ id: "tool:s:wheel", kind: "tool", tool: "wheel", groupId: book.groupId, refs: [] });
    for (const op of ["j:load", "j:public", "j:backup"]) kit.day.api({ op });
    kit.day.api({ op: "j:text", groupId: book.groupId });
    journey.backup();
    journey.prompt(journey.session(book.groupId));
    journey.bump();
    expect([...seen].filter((sql) => !listed.has(sql))).toEqual([]);
    expect(seen.has("ROLLBACK")).toBe(true);
  });
});
