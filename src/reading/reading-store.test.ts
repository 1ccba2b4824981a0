import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import VelarionReading from "./reading-core";
import rescue from "../rescue/rescue-core";
import { dayNotebook, openDay, removeDayFolders, type DayKit, type DayNotebook } from "../test-support/day";

// Scripted ids, in the order the day store draws them.
const ids = vi.hoisted(() => ({ count: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return {
    ...real,
    randomUUID: () => `00000000-0000-4000-8000-${String(++ids.count).padStart(12, "0")}`,
  };
});

type Row = Record<string, any>;

// The first diagnostic reading: its questions are the instrument's items, stable whatever the
// library's own texts become.
const READING = "qn-01";
const CHOICE = "01-Q01"; // key A
const OPEN = "01-Q06"; // max 2
const LINKED = VelarionReading.catalog.items.find((item) => item.availability === "linked")!.id;
const WORDS = VelarionReading.training.tokens(VelarionReading.get(READING).text).length;
const NOW = "2026-09-14T15:00:00.000Z";

let kit: DayKit;
let book: DayNotebook;
let sequence = 0;
/** The day revision before each test's first change. */
let base = 0;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
  kit = openDay();
  book = dayNotebook(kit);
  base = revision();
});
afterEach(() => {
  kit.close();
  vi.useRealTimers();
});
afterAll(() => removeDayFolders());

/** A reading change with a fresh request id, fields in the order given. */
function request(op: string, fields: Row = {}): Row {
  return { op, requestId: `lectura-${++sequence}`, ...fields };
}
function send(op: string, fields: Row = {}): any {
  return kit.day.api(request(op, fields));
}
function refusal(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  return "sin error";
}
function rows(kind: string): Row[] {
  return kit.day.journey!.rows(kind);
}
function revision(): number {
  return Number(kit.day.get("revision"));
}
/** Every day table as stored, to show that a refused request changed nothing. */
function tables(): string {
  const db = kit.day.db;
  return JSON.stringify(
    ["memory", "meta", "receipts"].map((name) => db.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all()),
  );
}
function evidence(fields: Row = {}): Row {
  return {
    groupId: book.groupId,
    studentId: book.students.ana,
    readingId: READING,
    itemId: OPEN,
    status: "answered",
    answer: "Porque el texto lo dice en el segundo párrafo.",
    score: null,
    reviewed: false,
    access: "",
    form: "",
    contentHint: false,
    barrier: false,
    version: 0,
    ...fields,
  };
}
function plan(groupIds: string[], fields: Row = {}): Row {
  return { readingId: READING, questionIds: [CHOICE, OPEN], supports: ["shared"], groupIds, ...fields };
}

describe("the request rule", () => {
  it("answers a repeated change from its receipt, with its old revision and no second event", () => {
    const first = request("l:evidence", evidence());
    const answer = kit.day.api(first);
    expect(answer).toEqual({
      ok: true,
      evidenceId: `${book.students.ana}:${READING}:${OPEN}`,
      revision: base + 1,
    });
    send("l:review", { groupId: book.groupId, studentId: book.students.ana, focus: ["I"], reason: "Bien." });
    const events = rows("events");
    expect(kit.day.api(structuredClone(first))).toEqual(answer);
    expect([revision(), rows("events")]).toEqual([base + 2, events]);
    expect(rows("readingEvidence")[0].version).toBe(1);
  });

  it("refuses the same id with other content or another field order, and malformed ids", () => {
    const first = request("l:review", {
      groupId: book.groupId,
      studentId: book.students.ana,
      focus: ["L"],
      reason: "Localiza bien.",
    });
    kit.day.api(first);
    const before = tables();
    const { op, requestId, ...fields } = first;
    const reordered = { requestId, op, ...fields };
    for (const again of [{ ...first, reason: "Otra." }, reordered])
      expect(refusal(() => kit.day.api(again))).toBe("Confirmación reutilizada.");
    for (const id of ["a".repeat(181), "con espacio", "", undefined, 7])
      expect(refusal(() => kit.day.api({ ...first, requestId: id }))).toBe("Confirmación inválida.");
    expect(tables()).toBe(before);
    expect(kit.day.api({ ...first, requestId: "a".repeat(180), version: 1 })).toEqual({
      ok: true,
      revision: base + 2,
    });
  });

  it("leaves nothing of a failed change but the day's memory backup, and keeps its id free", () => {
    const backup = path.join(kit.day.backups, "Memoria-2026-09-14.vlday");
    expect(existsSync(backup)).toBe(false);
    const before = tables();
    const failing = request("l:evidence", evidence({ itemId: CHOICE, answer: "E" }));
    expect(refusal(() => kit.day.api(failing))).toBe("Elige una opción A–D.");
    expect(tables()).toBe(before);
    expect(existsSync(backup)).toBe(true);
    expect(kit.day.api({ ...failing, answer: "A" })).toMatchObject({ ok: true, revision: base + 1 });
  });

  it("reads the library and a student's analysis without a request id or a new revision", () => {
    send("l:evidence", evidence({ itemId: CHOICE, answer: "A" }));
    const before = tables();
    const library = kit.day.api({ op: "l:load" }) as Row;
    expect(Object.keys(library)).toEqual(["plans", "uses", "evidence", "reviews", "custom", "practice"]);
    expect(library.evidence).toHaveLength(1);
    const analysis = kit.day.api({ op: "l:analysis", studentId: book.students.carla }) as Row;
    expect(analysis).toMatchObject({ humanReview: null, hinted: 0 });
    expect(refusal(() => kit.day.api({ op: "l:analysis", studentId: "nadie" }))).toBe(
      "Selecciona un alumno.",
    );
    expect(refusal(() => send("l:borrar"))).toBe("Acción de biblioteca no admitida.");
    expect(tables()).toBe(before);
    expect((kit.day.api({ op: "j:load" }) as Row).library).toEqual(library);
  });
});

describe("plans and their use by each group", () => {
  it("makes one plan, one use per group and their events in one revision, and revises it", () => {
    const third = kit.academic("createGroup", { name: "3.º C", students: ["Eva Mora"] }).id;
    const fourth = kit.academic("createGroup", { name: "3.º D", students: [] }).id;
    const groups = [book.groupId, book.otherGroupId, third];
    const before = ids.count;
    const made = send("l:plan", plan(groups));
    expect(made).toEqual({
      ok: true,
      planId: `00000000-0000-4000-8000-${pad(before + 1)}`,
      revision: base + 1,
    });
    const uses = rows("readingUses");
    expect(uses.map((u) => [u.groupId, u.status, u.version, u.assessmentId])).toEqual(
      expect.arrayContaining(groups.map((g) => [g, "prepared", 1, ""])),
    );
    expect(Object.keys(uses[0])).toEqual([
      "id",
      "planId",
      "readingId",
      "groupId",
      "status",
      "assessmentId",
      "createdAt",
      "updatedAt",
      "version",
    ]);
    const prepared = rows("events").filter((e) => e.kind === "library_prepared");
    expect(prepared.map((e) => e.id).sort()).toEqual(uses.map((u) => "reading-prepare:" + u.id).sort());
    expect(prepared[0]).toMatchObject({ readingId: READING, refs: [READING], date: "2026-09-14", at: NOW });
    expect(rows("readingPlans")).toEqual([
      {
        id: made.planId,
        version: 1,
        readingId: READING,
        questionIds: [CHOICE, OPEN],
        supports: ["shared"],
        createdAt: NOW,
        updatedAt: NOW,
      },
    ]);

    const revised = send(
      "l:plan",
      plan([book.groupId, fourth], { id: made.planId, version: 1, supports: [] }),
    );
    expect(revised).toEqual({ ok: true, planId: made.planId, revision: base + 2 });
    expect(rows("readingUses").map((u) => u.groupId)).toHaveLength(4);
    expect(rows("readingUses").filter((u) => u.groupId === fourth)).toHaveLength(1);
    expect(rows("readingPlans")[0]).toMatchObject({ version: 2, supports: [], createdAt: NOW });
    expect(refusal(() => send("l:plan", plan([fourth], { id: made.planId, version: 1 })))).toBe(
      "CONFLICTO: la preparación cambió; tu borrador se conserva.",
    );
  });

  it.each<[string, Row, string]>([
    ["no groups", { groupIds: [] }, "Selecciona uno o varios grupos para conservar su avance."],
    [
      "a repeated group",
      { groupIds: ["g", "g"] },
      "Selecciona uno o varios grupos para conservar su avance.",
    ],
    ["an unknown group", { groupIds: ["nada"] }, "Selecciona un grupo del Vovuruzi."],
    ["an unknown support", { supports: ["magia"] }, "Apoyo inválido."],
    ["another reading's question", { questionIds: ["02-Q01"] }, "Revisa las preguntas seleccionadas."],
    ["an unknown reading", { readingId: "nada" }, "La lectura ya no está disponible."],
  ])("refuses a plan with %s", (_case, fields, message) => {
    const before = tables();
    expect(refusal(() => send("l:plan", plan([book.groupId], fields)))).toBe(message);
    expect(tables()).toBe(before);
  });

  it("moves a use between its statuses, logging only a change of status", () => {
    send("l:plan", plan([book.groupId]));
    const use = rows("readingUses")[0];
    const progress = (version: number, status: string) => send("l:progress", { id: use.id, version, status });
    expect(progress(1, "prepared")).toEqual({ ok: true, useId: use.id, revision: base + 2 });
    expect(rows("events").filter((e) => e.kind !== "library_prepared")).toEqual([]);
    progress(2, "ongoing");
    progress(3, "done");
    progress(4, "prepared");
    const kinds = rows("events").map((e) => [e.id, e.kind]);
    expect(kinds).toEqual(
      expect.arrayContaining([
        [`library-progress:${use.id}:ongoing`, "library_started"],
        [`library-progress:${use.id}:done`, "library_finished"],
        [`library-progress:${use.id}:prepared`, "library_prepared"],
      ]),
    );
    expect(rows("readingUses")[0]).toMatchObject({ status: "prepared", version: 5 });
    expect(refusal(() => progress(4, "done"))).toBe("CONFLICTO: el avance cambió.");
    expect(refusal(() => progress(5, "paused"))).toBe("Avance inválido.");
    expect(refusal(() => send("l:progress", { id: "no existe", version: 1, status: "done" }))).toBe(
      "Identificador inválido.",
    );
    expect(refusal(() => send("l:progress", { id: "nada", version: 1, status: "done" }))).toBe(
      "El registro ya no está disponible.",
    );
  });

  it("links a use only to a live reading assessment of its group", () => {
    send("l:plan", plan([book.groupId]));
    const use = rows("readingUses")[0];
    const make = (groupId: string) =>
      kit.academic("createReading", { groupId, periodId: "T1", name: "Cuento" }).id as string;
    const own = make(book.groupId);
    const other = make(book.otherGroupId);
    const archived = make(book.groupId);
    const read = kit.store.read.bind(kit.store);
    vi.spyOn(kit.store, "read").mockImplementation(() => {
      const state = read();
      for (const a of state.ReadingAssessments) if (a.id === archived) a.archived = true;
      return state;
    });
    for (const assessmentId of [other, archived, "nada"])
      expect(refusal(() => send("l:link", { id: use.id, version: 1, assessmentId }))).toBe(
        "La actividad de Lectura no está disponible en ese grupo.",
      );
    expect(send("l:link", { id: use.id, version: 1, assessmentId: own })).toEqual({
      ok: true,
      revision: base + 2,
    });
    expect(rows("readingUses")[0]).toMatchObject({ assessmentId: own, version: 2 });
    expect(refusal(() => send("l:link", { id: use.id, version: 1, assessmentId: own }))).toBe(
      "CONFLICTO: el vínculo cambió.",
    );
  });
});

describe("the public board", () => {
  it("reuses one resource per reading and question order, and shows the reading with its group", () => {
    const first = send("l:present", {
      readingId: READING,
      questionIds: [CHOICE, OPEN],
      groupId: book.groupId,
    });
    expect(first.resourceId).toMatch(/^library-[0-9a-f]{28}$/);
    const again = send("l:present", {
      readingId: READING,
      questionIds: [CHOICE, OPEN],
      groupId: book.groupId,
    });
    expect(again.resourceId).toBe(first.resourceId);
    const other = send("l:present", { readingId: READING, questionIds: [OPEN, CHOICE] });
    expect(other.resourceId).not.toBe(first.resourceId);
    const resources = rows("resources");
    expect(resources).toHaveLength(2);
    expect(resources.find((r) => r.id === first.resourceId)).toEqual({
      id: first.resourceId,
      version: 1,
      createdAt: NOW,
      updatedAt: NOW,
      title: VelarionReading.get(READING).title,
      goal: "Leer, interpretar y sostener ideas con evidencia.",
      instructions: "",
      mode: "Todo el grupo",
      minutes: null,
      product: "Respuestas con evidencia textual",
      materials: "Texto local de la biblioteca",
      planUrl: "",
      readingRef: { id: READING, questionIds: [CHOICE, OPEN] },
    });
    // Without a group: an empty group name and no event.
    const presented = rows("events").filter((e) => e.kind === "library_presented");
    expect(presented).toHaveLength(1);
    expect(presented[0].id).toBe(`library-presented:${presented[0].sessionId}:${first.resourceId}`);
    const board = kit.day.api({ op: "j:public" }) as Row;
    expect(board).toEqual({
      reading: VelarionReading.publicReading(VelarionReading.get(READING), [OPEN, CHOICE]),
      resource: null,
      groupName: "",
    });

    const before = JSON.stringify([kit.day.get("journeyPresented"), rows("events")]);
    const prepared = send("l:pizarra", { readingId: READING, questionIds: [], groupId: book.groupId });
    expect(JSON.stringify([kit.day.get("journeyPresented"), rows("events")])).toBe(before);
    expect(rows("resources").map((r) => r.id)).toContain(prepared.resourceId);

    send("l:present", { readingId: READING, questionIds: [CHOICE, OPEN], groupId: book.groupId });
    expect((kit.day.api({ op: "j:public" }) as Row).groupName).toBe("1.º A");
  });

  it("refuses a reading without local text and a bad selection", () => {
    expect(refusal(() => send("l:present", { readingId: LINKED, questionIds: [] }))).toBe(
      "Esta recomendación no incluye texto local. Abre la fuente legítima o usa tu propio ejemplar autorizado.",
    );
    expect(refusal(() => send("l:pizarra", { readingId: READING, questionIds: [OPEN, OPEN] }))).toBe(
      "Revisa las preguntas seleccionadas.",
    );
  });

  it("prepares a rescue catalogue's reading reference with its first two questions", () => {
    const entry = rescue.references[0];
    const reading = VelarionReading.get(entry.libraryRef);
    const answer = send("j:rescueBoard", { catalogId: entry.id, groupId: book.groupId, present: true });
    const questionIds = reading.questions.slice(0, 2).map((q) => q.id);
    expect(rows("resources").find((r) => r.id === answer.resourceId)?.readingRef).toEqual({
      id: reading.id,
      questionIds,
    });
    expect(kit.day.get("journeyPresented")).toBe(answer.resourceId);
    expect(rows("events").map((e) => e.kind)).toContain("library_presented");
  });

  it("shows the empty board for a teacher text that no longer exists", () => {
    const own = send("l:custom", { acceptRights: true, title: "Mío", text: "Un texto breve." });
    const shown = send("l:present", { readingId: own.readingId, questionIds: [], groupId: book.groupId });
    expect((kit.day.api({ op: "j:public" }) as Row).reading.title).toBe("Mío");
    kit.day.db.prepare("DELETE FROM memory WHERE kind='teacherTexts'").run();
    expect(kit.day.get("journeyPresented")).toBe(shown.resourceId);
    expect(kit.day.api({ op: "j:public" })).toEqual({ resource: null, groupName: "" });
  });
});

describe("evidence", () => {
  it.each<[string, Row, Row | string]>([
    ["the key's letter, reviewed false", { itemId: CHOICE, answer: "A" }, { score: 1, reviewed: true }],
    ["another letter, a score sent", { itemId: CHOICE, answer: "C", score: 1 }, { score: 0, reviewed: true }],
    ["a letter outside A to D", { itemId: CHOICE, answer: "E" }, "Elige una opción A–D."],
    ["a lower-case letter", { itemId: CHOICE, answer: "a" }, "Elige una opción A–D."],
    ["score 2 as text", { score: "2", reviewed: true }, { score: 2, reviewed: true }],
    ["score 0", { score: 0, reviewed: true }, { score: 0, reviewed: true }],
    ["no score", { reviewed: true }, { score: null, reviewed: true }],
    [
      "score 3",
      { score: 3, reviewed: true },
      "La respuesta abierta debe revisarse y valorarse según la rúbrica.",
    ],
    [
      "score 1.5",
      { score: 1.5, reviewed: true },
      "La respuesta abierta debe revisarse y valorarse según la rúbrica.",
    ],
    [
      "a score not reviewed",
      { score: 1 },
      "La respuesta abierta debe revisarse y valorarse según la rúbrica.",
    ],
    [
      "a score with pending",
      { status: "pending", score: 1, reviewed: true },
      "La respuesta abierta debe revisarse y valorarse según la rúbrica.",
    ],
    ["omitted", { status: "omitted", answer: "", reviewed: true }, { score: null, reviewed: false }],
    ["answered without answer", { answer: "   " }, "Conserva la respuesta antes de valorar."],
    ["an unknown status", { status: "perdido" }, "Estado inválido."],
    ["an unknown question", { itemId: "01-Q99" }, "Pregunta no disponible."],
    ["an answer of 5001", { answer: "x".repeat(5001) }, "Revisa la extensión del texto."],
    ["a student of another group", { studentId: "nadie" }, "El alumno no pertenece al grupo seleccionado."],
  ])("stores or refuses %s", (_case, fields, expected) => {
    const before = tables();
    const outcome = refusal(() => send("l:evidence", evidence(fields)));
    if (typeof expected === "string") {
      expect(outcome).toBe(expected);
      expect(tables()).toBe(before);
    } else {
      expect(outcome).toBe("sin error");
      expect(rows("readingEvidence")[0]).toMatchObject(expected);
    }
  });

  it("refuses a student who left the group", () => {
    expect(refusal(() => send("l:evidence", evidence({ studentId: book.students.carla })))).toBe(
      "El alumno no pertenece al grupo seleccionado.",
    );
  });

  it("keeps earlier states in its history and one event per class session and reading", () => {
    send("l:evidence", evidence({ access: " Lectura en voz alta ", form: "oral" }));
    vi.setSystemTime(new Date("2026-09-14T15:10:00.000Z"));
    send("l:evidence", evidence({ version: 1, score: 2, reviewed: true, contentHint: true }));
    const [record] = rows("readingEvidence");
    expect(Object.keys(record)).toEqual([
      "id",
      "studentId",
      "groupId",
      "readingId",
      "itemId",
      "dimension",
      "max",
      "status",
      "answer",
      "score",
      "reviewed",
      "access",
      "contentHint",
      "barrier",
      "form",
      "version",
      "createdAt",
      "updatedAt",
      "history",
    ]);
    expect(record).toMatchObject({
      dimension: "G",
      max: 2,
      score: 2,
      contentHint: true,
      form: "",
      version: 2,
      createdAt: NOW,
      updatedAt: "2026-09-14T15:10:00.000Z",
      history: [
        {
          answer: evidence().answer,
          status: "answered",
          score: null,
          reviewed: false,
          access: "Lectura en voz alta",
          contentHint: false,
          barrier: false,
          at: NOW,
        },
      ],
    });
    const logged = rows("events").filter((e) => e.kind === "library_evidence");
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({
      id: `library-evidence:${logged[0].sessionId}:${READING}`,
      at: NOW,
      updatedAt: "2026-09-14T15:10:00.000Z",
    });
    expect(refusal(() => send("l:evidence", evidence({ version: 1 })))).toBe(
      "CONFLICTO: existe otra corrección. Conservamos tu borrador.",
    );
    // The next day is another class session, so another event.
    vi.setSystemTime(new Date("2026-09-15T15:00:00.000Z"));
    send("l:evidence", evidence({ version: 2, itemId: OPEN }));
    expect(rows("events").filter((e) => e.kind === "library_evidence")).toHaveLength(2);
  });
});

describe("reviews, own texts and practices", () => {
  it("keeps one focus decision per student", () => {
    const review = (fields: Row) =>
      send("l:review", {
        groupId: book.groupId,
        studentId: book.students.beto,
        reason: "Infiere.",
        ...fields,
      });
    expect(refusal(() => review({ focus: ["A"] }))).toBe("Elige uno o dos focos del diagnóstico recuperado.");
    expect(refusal(() => review({ focus: ["L", "I", "G"] }))).toBe(
      "Elige uno o dos focos del diagnóstico recuperado.",
    );
    expect(refusal(() => review({ focus: ["I"], reason: " " }))).toBe(
      "Explica brevemente la decisión docente.",
    );
    expect(review({ focus: ["I", "I"] })).toEqual({ ok: true, revision: base + 1 });
    expect(rows("readingReviews")).toEqual([
      {
        id: book.students.beto,
        studentId: book.students.beto,
        groupId: book.groupId,
        focus: ["I", "I"],
        reason: "Infiere.",
        updatedAt: NOW,
        version: 1,
      },
    ]);
    expect(refusal(() => review({ focus: ["C"], version: 0 }))).toBe("CONFLICTO: la revisión cambió.");
    review({ focus: ["C"], version: 1 });
    const analysis = kit.day.api({ op: "l:analysis", studentId: book.students.beto }) as Row;
    expect(analysis.humanReview).toMatchObject({ focus: ["C"], version: 2 });
  });

  it("stores a teacher's text with its defaults and its minutes by words", () => {
    const words = (n: number) => Array.from({ length: n }, (_, i) => `palabra${i}`).join(" \n");
    const own = (fields: Row) => send("l:custom", { acceptRights: true, title: " Mi cuento ", ...fields });
    const short = own({ text: words(100) });
    const long = own({ text: words(101), questions: [{ dim: "I", prompt: "¿Por qué?", expected: "" }] });
    expect(short.readingId).toMatch(/^own-00000000-0000-4000-8000-\d{12}$/);
    const texts = new Map(rows("teacherTexts").map((t) => [t.id, t]));
    const stored = texts.get(short.readingId)!;
    expect(stored).toMatchObject({
      title: "Mi cuento",
      author: "Autoría indicada por el docente",
      source: "Colección particular del docente",
      url: "",
      year: null,
      availability: "teacher",
      theme: "Selección docente",
      minutes: 1,
      questions: [],
      version: 1,
    });
    expect(Object.keys(stored).slice(0, 6)).toEqual(["id", "title", "text", "author", "source", "url"]);
    expect(texts.get(long.readingId)).toMatchObject({
      minutes: 2,
      questions: [
        {
          id: "own-0",
          dim: "I",
          type: "open",
          max: 2,
          prompt: "¿Por qué?",
          expected: "Valoración docente según el propósito; completar criterios antes de puntuar.",
          evidence: "El docente debe localizar el fragmento pertinente antes de valorar.",
          rubric: [
            "0: no responde al propósito.",
            "1: responde parcialmente.",
            "2: responde y justifica con evidencia pertinente.",
          ],
        },
      ],
    });
    vi.setSystemTime(new Date("2026-09-14T16:00:00.000Z"));
    const edited = own({ id: short.readingId, version: 1, text: "Otro texto.", author: "Yo" });
    expect(edited.readingId).toBe(short.readingId);
    expect(rows("teacherTexts").find((t) => t.id === short.readingId)).toMatchObject({
      author: "Yo",
      version: 2,
      createdAt: NOW,
      updatedAt: "2026-09-14T16:00:00.000Z",
    });
    expect(refusal(() => own({ id: short.readingId, version: 1, text: "x" }))).toBe(
      "CONFLICTO: el texto cambió.",
    );
  });

  it.each<[string, Row, string]>([
    ["no rights", { acceptRights: "true" }, "Confirma que puedes usar el material en esta instalación."],
    ["no title", { title: "  " }, "Añade título y texto."],
    ["a title of 181", { title: "t".repeat(181) }, "Revisa la extensión del texto."],
    [
      "21 questions",
      { questions: Array(21).fill({ dim: "L", prompt: "¿Qué?" }) },
      "Máximo veinte preguntas propias.",
    ],
    ["a question without dim", { questions: [{ prompt: "¿Qué?" }] }, "Dimensión inválida."],
    ["a question without prompt", { questions: [{ dim: "J", prompt: " " }] }, "Pregunta vacía."],
  ])("refuses an own text with %s", (_case, fields, message) => {
    expect(
      refusal(() => send("l:custom", { acceptRights: true, title: "Título", text: "Texto.", ...fields })),
    ).toBe(message);
    expect(rows("teacherTexts")).toEqual([]);
  });

  it("saves a pace practice once, with the training rules' measures", () => {
    const practice = (fields: Row) =>
      send("l:practice", {
        groupId: book.groupId,
        studentId: book.students.ana,
        readingId: READING,
        sessionId: "practica-0001",
        mode: "phrase",
        wpm: 180,
        wordsSeen: WORDS,
        activeMs: 60000,
        rewinds: 2,
        completed: true,
        ...fields,
      });
    expect(refusal(() => practice({ sessionId: "practica1" }))).toBe("Identificador de práctica inválido.");
    expect(refusal(() => practice({ wpm: 20 }))).toBe("La práctica de ritmo no tiene medidas válidas.");
    expect(refusal(() => practice({ wordsSeen: WORDS - 1 }))).toBe(
      "La lectura todavía no se ha mostrado completa.",
    );
    expect(refusal(() => practice({ readingId: LINKED }))).toBe("La lectura no tiene texto local.");
    expect(practice({})).toEqual({ ok: true, practiceId: "practica-0001", revision: base + 1 });
    expect(refusal(() => practice({}))).toBe("Esta práctica ya se guardó.");
    expect(rows("readingPractice")).toEqual([
      {
        id: "practica-0001",
        studentId: book.students.ana,
        groupId: book.groupId,
        readingId: READING,
        mode: "phrase",
        wpm: 180,
        wordsSeen: WORDS,
        totalWords: WORDS,
        activeMs: 60000,
        presentationWpm: WORDS,
        completed: true,
        rewinds: 2,
        comprehension: "pending",
        at: NOW,
        version: 1,
      },
    ]);
  });

  it("labels library events with the reading's title", () => {
    send("l:evidence", evidence());
    const own = send("l:custom", { acceptRights: true, title: "Mío", text: "Un texto breve." });
    send("l:present", { readingId: own.readingId, questionIds: [], groupId: book.groupId });
    const labels = (kit.day.api({ op: "j:load" }) as Row).events.map((e: Row) => e.label);
    expect(labels).toEqual(
      expect.arrayContaining([
        "Se registraron evidencias de comprensión: " + VelarionReading.get(READING).title,
        "Se abrió la proyección de la lectura: Mío",
      ]),
    );
  });
});

describe("restore", () => {
  /** A memory with a teacher text, a plan and a use on it, evidence and a board resource on it. */
  function library(): Row {
    const own = send("l:custom", {
      acceptRights: true,
      title: "Mío",
      text: "Un texto breve.",
      questions: [{ dim: "I", prompt: "¿Por qué?" }],
    });
    send("l:plan", plan([book.groupId], { readingId: own.readingId, questionIds: ["own-0"] }));
    send("l:evidence", evidence({ readingId: own.readingId, itemId: "own-0" }));
    send("l:evidence", evidence({ itemId: CHOICE, answer: "A" }));
    send("l:present", { readingId: own.readingId, questionIds: ["own-0"], groupId: book.groupId });
    send("l:review", { groupId: book.groupId, studentId: book.students.ana, focus: ["L"], reason: "Ubica." });
    send("l:practice", {
      groupId: book.groupId,
      studentId: book.students.ana,
      readingId: READING,
      sessionId: "practica-0001",
      mode: "word",
      wpm: 120,
      wordsSeen: 3,
      activeMs: 2000,
      completed: false,
    });
    return { own: own.readingId, document: kit.day.api({ op: "j:backup" }) };
  }
  const restore = (document: unknown) => send("j:restore", { document });

  it("points every restored record at the teacher text's new id, and keeps current evidence", () => {
    const { own, document } = library();
    vi.setSystemTime(new Date("2026-09-14T17:00:00.000Z"));
    restore(document);
    const texts = rows("teacherTexts");
    expect(texts).toHaveLength(2);
    const copy = texts.find((t) => t.id !== own)!;
    expect(copy).toMatchObject({ title: "Mío", version: 1, url: "" });
    const plans = rows("readingPlans");
    expect(plans.map((p) => p.readingId).sort()).toEqual([own, copy.id].sort());
    const restoredPlan = plans.find((p) => p.readingId === copy.id)!;
    expect(rows("readingUses").find((u) => u.readingId === copy.id)).toMatchObject({
      planId: restoredPlan.id,
      version: 1,
    });
    const evidenceIds = rows("readingEvidence").map((e) => e.id);
    expect(evidenceIds).toContain(`${book.students.ana}:${copy.id}:own-0`);
    const board = rows("resources").filter((r) => r.readingRef?.id === copy.id);
    expect(board).toHaveLength(1);
    const events = rows("events").filter((e) => e.kind.startsWith("library_") && e.readingId === copy.id);
    expect(events.map((e) => e.kind).sort()).toEqual([
      "library_evidence",
      "library_prepared",
      "library_presented",
    ]);
    const restoredUse = rows("readingUses").find((u) => u.readingId === copy.id)!;
    expect(events.find((e) => e.kind === "library_prepared")!.useId).toBe(restoredUse.id);

    // Evidence whose key exists stays current and gains the backed-up state in its history.
    const current = rows("readingEvidence").find(
      (e) => e.id === `${book.students.ana}:${READING}:${CHOICE}`,
    )!;
    expect(current).toMatchObject({ answer: "A", version: 2 });
    expect(current.history.at(-1)).toMatchObject({ answer: "A", restoredAt: "2026-09-14T17:00:00.000Z" });
    expect(current.history.at(-1)).not.toHaveProperty("history");
    // The review stays; the practice comes back under a new id.
    expect(rows("readingReviews")).toHaveLength(1);
    expect(rows("readingPractice").map((p) => p.id)).toHaveLength(2);
  });

  it("stores a restored teacher text without its address", () => {
    const { document } = library();
    document.memory.teacherTexts[0].url = "javascript:alert(1)";
    restore(document);
    expect(rows("teacherTexts").map((t) => t.url)).toEqual(["", ""]);
  });

  it.each<[string, Row]>([
    ["an answered record with a blank answer", { itemId: OPEN, status: "answered", answer: "  " }],
    [
      "a choice outside A to D",
      { itemId: CHOICE, status: "answered", answer: "E", score: 0, reviewed: true },
    ],
    ["a score while pending", { itemId: OPEN, status: "pending", answer: "", score: 1, reviewed: true }],
    ["a score not reviewed", { itemId: OPEN, status: "answered", answer: "Sí", score: 1, reviewed: false }],
    ["a score beyond the max", { itemId: OPEN, status: "answered", answer: "Sí", score: 3, reviewed: true }],
    ["an unknown question", { itemId: "01-Q99", status: "omitted", answer: "" }],
  ])("refuses restored evidence with %s, adding nothing", (_case, fields) => {
    const document = kit.day.api({ op: "j:backup" }) as Row;
    document.memory.readingEvidence = [{ ...evidence(), ...fields, score: fields.score ?? null }];
    const before = tables();
    expect(refusal(() => restore(document))).toBe("Evidencia inválida.");
    expect(tables()).toBe(before);
  });

  it("scores a restored choice against the current key", () => {
    const document = kit.day.api({ op: "j:backup" }) as Row;
    document.memory.readingEvidence = [
      { ...evidence(), itemId: CHOICE, answer: "A", score: 0, reviewed: true },
      { ...evidence(), itemId: "01-Q02", answer: "A", score: 1, reviewed: true },
    ];
    restore(document);
    expect(rows("readingEvidence").map((e) => [e.itemId, e.score, e.reviewed, e.version])).toEqual([
      [CHOICE, 1, true, 1],
      ["01-Q02", 0, true, 1],
    ]);
  });

  it.each<[string, (memory: Row) => void, string]>([
    [
      "a teacher text of another availability",
      (m) => (m.teacherTexts[0].availability = "local"),
      "Material propio inválido.",
    ],
    ["a teacher text without title", (m) => (m.teacherTexts[0].title = " "), "Preguntas propias inválidas."],
    [
      "a bad own question",
      (m) => (m.teacherTexts[0].questions[0].id = "own-7"),
      "Preguntas propias inválidas.",
    ],
    ["an unknown support", (m) => (m.readingPlans[0].supports = ["magia"]), "Apoyos inválidos."],
    ["a use of no plan", (m) => (m.readingUses[0].planId = "nada"), "Avance de lectura inválido."],
    [
      "a use of another reading",
      (m) => (m.readingUses[0].readingId = READING),
      "La preparación y el avance no corresponden.",
    ],
    ["a practice without date", (m) => (m.readingPractice[0].at = "ayer"), "Fecha de práctica inválida."],
    ["a review of focus A", (m) => (m.readingReviews[0].focus = ["A"]), "Revisión inválida."],
  ])("refuses a backup with %s, adding nothing", (_case, change, message) => {
    const { document } = library();
    change(document.memory);
    const before = tables();
    expect(refusal(() => restore(document))).toBe(message);
    expect(tables()).toBe(before);
  });
});

function pad(n: number): string {
  return String(n).padStart(12, "0");
}
