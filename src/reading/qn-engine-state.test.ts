/*
 * Checks how an instrument document is validated, changed step by step and exported as tables.
 * Refused documents are made by editing a fresh parse of one valid JSON text, and each is paired
 * with the message it must raise; accepted ones must come back as equal but independent copies.
 * Many inputs are deep-frozen, so a method that wrote into its argument would throw here.
 * putResponse and exportTables refuse documents that break validateState's rules, whereas
 * createStudent lets a record too many through, to be refused at the next step.
 */
import { describe, expect, it } from "vitest";
import { QN, type BankItem, type InstrumentState, type ItemResponse } from "./qn-engine";
import { answerFor, deepFreeze, syntheticBank } from "../test-support/reading";

/**
 * Frozen because all tests share it: a write into the bank by any engine method would throw
 * instead of leaking into the next test.
 */
const bank = deepFreeze(syntheticBank());
/**
 * The cast hides undefined for an id the bank does not have, so a mistyped id shows up only where
 * the item is used.
 */
const item = (id: string) => bank.flatMap((r) => r.items).find((i) => i.id === id) as BankItem;
/**
 * By default a reviewed, answered response. score and reviewed are unknown so that the tables
 * below can pass values of the wrong type.
 */
const open = (score: unknown, reviewed: unknown = true, status = "answered"): ItemResponse => ({
  status,
  answer: "Porque el texto lo dice.",
  score,
  reviewed,
});

/** A valid document as it arrives from outside: plain JSON with one record of three responses. */
function documentText(): string {
  // Kept as text so that each use parses its own document, and so that a later comparison can show
  // key order unchanged. The three responses cover a choice, a reviewed open answer and a pending
  // one without a score.
  return JSON.stringify({
    schema: "quelta/0.3",
    bankVersion: "0.3",
    revision: 4,
    students: [
      {
        id: "FIC-001",
        responses: {
          "01-Q01": answerFor(item("01-Q01"), 1),
          "01-Q06": open(1),
          "02-Q08": { status: "pending", answer: "Aún sin corregir." },
        },
        observations: { guessed: false },
        override: { reason: "Lo vi en clase.", focus: ["G"] },
      },
      { id: "FIC-002", responses: {} },
    ],
  });
}

/**
 * Loose on purpose: the cases break the document in ways that the engine's own types would not
 * allow.
 */
type Doc = Record<string, any>;
/**
 * Parses anew on each call, so one case's damage cannot reach another. What the callback returns
 * is ignored, which lets the cases use a bare assignment or delete as their body.
 */
const changed = (change: (doc: Doc) => void) => {
  const doc = JSON.parse(documentText());
  change(doc);
  return doc;
};
const first = (doc: Doc) => doc.students[0];
/**
 * Returns a change for use with changed: it sets one response of the first record, replacing the
 * one already stored under that id if there is one.
 */
const put = (id: string, response: unknown) => (doc: Doc) => {
  first(doc).responses[id] = response;
};
const CODES = "Usa códigos ficticios únicos FIC-001 a FIC-999.";
const OVERRIDE = "Cambio docente inválido.";

describe("validateState", () => {
  // Most cases break one rule, so the message shows which check fired. The __proto__ case edits
  // the text before parsing, because JSON.parse makes that name an own key, while an assignment
  // would set the prototype and leave no key to refuse. Several values sit one step past a limit:
  // 3001 characters in an answer, 1001 in a reason, 2^53 as revision.
  it.each<[string, unknown, string]>([
    ["no document", null, "Respaldo incompatible."],
    ["a list", [], "Respaldo incompatible."],
    ["another schema", changed((d) => (d.schema = "quelta/0.2")), "Respaldo incompatible."],
    ["another bank version", changed((d) => (d.bankVersion = "0.4")), "Respaldo incompatible."],
    ["revision -1", changed((d) => (d.revision = -1)), "Revisión inválida."],
    ["revision 1.5", changed((d) => (d.revision = 1.5)), "Revisión inválida."],
    ["revision 2^53", changed((d) => (d.revision = 2 ** 53)), "Revisión inválida."],
    ["revision as text", changed((d) => (d.revision = "4")), "Revisión inválida."],
    ["students missing", changed((d) => delete d.students), "Máximo 100 registros ficticios."],
    ["students as a map", changed((d) => (d.students = {})), "Máximo 100 registros ficticios."],
    ["code with 000", changed((d) => (first(d).id = "FIC-000")), CODES],
    ["code with four digits", changed((d) => (first(d).id = "FIC-0001")), CODES],
    ["lower-case code", changed((d) => (first(d).id = "fic-001")), CODES],
    ["repeated code", changed((d) => (d.students[1].id = "FIC-001")), CODES],
    ["a record that is not a map", changed((d) => (d.students[1] = "FIC-002")), CODES],
    ["responses as a list", changed((d) => (first(d).responses = [])), "Respuestas inválidas."],
    ["responses missing", changed((d) => delete first(d).responses), "Respuestas inválidas."],
    ["unknown item id", changed(put("04-Q01", { status: "omitted" })), "Ítem o estado inválido."],
    [
      "item id __proto__",
      JSON.parse(documentText().replace('"01-Q01"', '"__proto__"')),
      "Ítem o estado inválido.",
    ],
    ["missing status", changed(put("01-Q02", { answer: "A" })), "Ítem o estado inválido."],
    ["null response", changed(put("01-Q02", null)), "Ítem o estado inválido."],
    [
      "answer of 3001 characters",
      changed(put("01-Q11", { status: "pending", answer: "a".repeat(3001) })),
      "Respuesta demasiado larga.",
    ],
    [
      "answer as a number",
      changed(put("01-Q02", { status: "answered", answer: 3 })),
      "Respuesta demasiado larga.",
    ],
    [
      "score on a pending answer",
      changed(put("01-Q06", open(1, true, "pending"))),
      "Puntuación en respuesta no contestada.",
    ],
    ["score not reviewed", changed(put("01-Q06", open(1, false))), "Corrección sin revisión."],
    ["empty-text score not reviewed", changed(put("01-Q06", open("", false))), "Corrección sin revisión."],
    [
      "choice outside A to D",
      changed(put("01-Q02", { status: "answered", answer: "E" })),
      "Opción inválida en 01-Q02",
    ],
    ["open score above the item's points", changed(put("01-Q06", open(3))), "Puntuación inválida en 01-Q06"],
    ["observations as a list", changed((d) => (first(d).observations = [])), "Observaciones inválidas."],
    ["observations null", changed((d) => (first(d).observations = null)), "Observaciones inválidas."],
    ["override with three letters", changed((d) => (first(d).override.focus = ["L", "I", "G"])), OVERRIDE],
    ["override without focus", changed((d) => (first(d).override.focus = [])), OVERRIDE],
    ["override with another letter", changed((d) => (first(d).override.focus = ["X"])), OVERRIDE],
    ["reason of 1001 characters", changed((d) => (first(d).override.reason = "r".repeat(1001))), OVERRIDE],
    ["override as text", changed((d) => (first(d).override = "G")), OVERRIDE],
    [
      "the first failing check ends the call",
      changed((d) => {
        // Two rules are broken at once. The revision's message must win, so the revision is
        // checked before the records.
        d.revision = -1;
        first(d).id = "FIC-000";
      }),
      "Revisión inválida.",
    ],
  ])("refuses %s", (_, doc, message) => {
    // A string given to toThrow need only be part of the message; the tests of scoreItem compare
    // the whole message instead.
    expect(() => QN.validateState(bank, doc)).toThrow(message);
  });

  it.each<[string, Doc]>([
    ["the empty document", QN.emptyState()],
    ["a whole document", JSON.parse(documentText())],
    [
      "the limits themselves",
      changed((d) => {
        // This is 2^53 - 1, the last accepted revision; the refused case above is one higher.
        d.revision = Number.MAX_SAFE_INTEGER;
        first(d).responses["01-Q11"] = { status: "pending", answer: "a".repeat(3000) };
        // Each emoji takes two UTF-16 units, so this answer has a length of 6000 and must still
        // pass: the limit of 3000 counts characters, not units.
        first(d).responses["01-Q12"] = { status: "omitted", answer: "😀".repeat(3000) };
        // Both limits of an override together: a reason of exactly 1000 characters and two letters
        // in the focus, where three are refused.
        first(d).override = { reason: "r".repeat(1000), focus: ["L", "C"] };
        d.students[1].id = "FIC-999";
      }),
    ],
    [
      "absent and null optional parts, an empty-text score reviewed",
      changed((d) => {
        delete first(d).observations;
        first(d).override = null;
        first(d).responses["01-Q06"] = open("", true);
        first(d).responses["01-Q08"] = { status: "pending", answer: null };
      }),
    ],
  ])("accepts %s and gives back an equal, independent copy", (_, doc) => {
    // Comparing JSON texts also compares the order of keys, which toEqual would ignore, and shows
    // that absent parts are not filled in.
    const before = JSON.stringify(doc);
    const copy = QN.validateState(bank, deepFreeze(doc));
    expect(JSON.stringify(copy)).toBe(before);
    for (const record of copy.students) {
      // Without a prototype, looking up an id such as "toString" finds nothing inherited. Code
      // that copies these maps must keep it so.
      expect(Object.getPrototypeOf(record.responses)).toBeNull();
      // The source is frozen, so this write succeeds only if the response map was really copied.
      // The push below proves the same of the list of students.
      record.responses["01-Q03"] = { status: "omitted" };
    }
    copy.students.push({ id: "FIC-500", responses: {} });
    expect(JSON.stringify(doc)).toBe(before);
  });
});

describe("createStudent and putResponse", () => {
  it("adds an empty record and puts responses, each step one revision higher, the input untouched", () => {
    const empty = deepFreeze(QN.emptyState());
    const one = deepFreeze(QN.createStudent(empty, "FIC-007"));
    // The text fixes the order of the fields as well as their values, and shows the revision going
    // from 0 to 1.
    expect(JSON.stringify(one)).toBe(
      '{"schema":"quelta/0.3","bankVersion":"0.3","revision":1,' +
        '"students":[{"id":"FIC-007","responses":{},"observations":{}}]}',
    );
    let state: InstrumentState = one;
    // The first item is put twice, with 1 point and then with 2, to tell a replacement from an
    // added entry. Each new state is frozen before the next step, so every put has to build
    // another.
    for (const [id, response] of [
      ["01-Q06", open(1)],
      ["01-Q01", { status: "answered", answer: "B" }],
      ["01-Q06", open(2)],
    ] as const)
      state = deepFreeze(QN.putResponse(bank, state, "FIC-007", id, response));
    // One creation and three puts make 4; replacing a response counts as a step like any other.
    expect(state.revision).toBe(4);
    // Put again, 01-Q06 keeps its first place.
    expect(JSON.stringify(state.students[0].responses)).toBe(
      JSON.stringify({ "01-Q06": open(2), "01-Q01": { status: "answered", answer: "B" } }),
    );
    expect(JSON.stringify(empty)).toBe(JSON.stringify(QN.emptyState()));
    // The record made before the puts still has no responses, so the later states do not share its
    // map.
    expect(one.students[0].responses).toEqual({});
  });

  // The first five break the code's form: number 000, four digits, lower case, two digits, a
  // leading space. The last is well formed but already taken, and raises the same message.
  it.each(["FIC-000", "FIC-0001", "fic-001", "FIC-01", " FIC-001", "FIC-001"])(
    "createStudent refuses %j",
    (id) => {
      const state = QN.createStudent(QN.emptyState(), "FIC-001");
      expect(() => QN.createStudent(state, id)).toThrow("Código ficticio inválido o repetido.");
    },
  );

  it("lets 100 records pass and leaves the 101st, once created, to be refused", () => {
    let state = QN.emptyState();
    // Padding to three digits gives FIC-001 up to FIC-100, the form that the code check demands.
    for (let n = 1; n <= 100; n++) state = QN.createStudent(state, "FIC-" + String(n).padStart(3, "0"));
    expect(QN.validateState(bank, state).students).toHaveLength(100);
    // createStudent does not count the records, so the state with 101 exists; the limit acts as
    // soon as that state is validated or written to.
    const over = QN.createStudent(state, "FIC-101");
    expect(over.students).toHaveLength(101);
    expect(() => QN.validateState(bank, over)).toThrow("Máximo 100 registros ficticios.");
    // The response and the record are both valid here. The put fails because the whole document is
    // checked, so one record too many blocks changes to all the others.
    expect(() => QN.putResponse(bank, over, "FIC-001", "01-Q01", { status: "omitted" })).toThrow(
      "Máximo 100 registros ficticios.",
    );
  });

  // The third case must fail as an invalid response and not as a crash on reading undefined. In
  // the last the item and response are good and only the record is unknown.
  it.each<[string, string, string, unknown, string]>([
    [
      "a choice outside A to D",
      "FIC-001",
      "01-Q01",
      { status: "answered", answer: "E" },
      "Opción inválida en 01-Q01",
    ],
    ["an item id __proto__", "FIC-001", "__proto__", { status: "omitted" }, "Ítem o estado inválido."],
    ["no response", "FIC-001", "01-Q01", undefined, "Ítem o estado inválido."],
    ["an unknown record", "FIC-003", "01-Q01", { status: "omitted" }, "Registro inexistente."],
  ])("a failed putResponse with %s leaves the state as it was", (_, student, id, response, message) => {
    const state = deepFreeze(JSON.parse(documentText()));
    expect(() => QN.putResponse(bank, state, student, id, response as ItemResponse)).toThrow(message);
    // Parsing and writing again gives back the same text, so the original can be compared
    // directly, key order included.
    expect(JSON.stringify(state)).toBe(documentText());
  });
});

describe("exportTables", () => {
  it("gives the assessments and, for a record without responses, only its decision", () => {
    const state = QN.createStudent(QN.emptyState(), "FIC-010");
    const tables = QN.exportTables(bank, state);
    expect(Object.keys(tables)).toEqual([
      "schema",
      "QN_Assessments",
      "QN_ItemResults",
      "QN_Decisions",
      "legacyPolicy",
    ]);
    expect(tables.schema).toBe("quelta-extension/0.3");
    // There is one assessment per reading of the bank, whether or not anyone has answered it.
    expect(tables.QN_Assessments).toEqual(
      ["01", "02", "03"].map((id) => ({
        id: "QN03-" + id,
        readingId: id,
        bankVersion: "0.3",
        title: `Lectura ${id} (prueba)`,
      })),
    );
    expect(tables.QN_ItemResults).toEqual([]);
    // A decision row is the code and the engine version followed by the fields of analyze in their
    // own order. Comparing texts makes a reordered field in analyze fail here too.
    expect(JSON.stringify(tables.QN_Decisions)).toBe(
      JSON.stringify([
        {
          studentCode: "FIC-010",
          engineVersion: "0.3",
          ...QN.analyze(bank, { responses: {}, observations: {} }),
        },
      ]),
    );
    expect(tables.legacyPolicy).toBe(
      "ReadingResults intacto; sin equivalencias automáticas L/I/G/C a escalas antiguas.",
    );
  });

  it("writes one row per response in stored order, with the score as scored and support as access", () => {
    // FIC-002 is created before FIC-001, and reading 02 is answered before 01, so that stored
    // order differs from sorted order and the rows can show which one is kept.
    let state = QN.createStudent(QN.createStudent(QN.emptyState(), "FIC-002"), "FIC-001");
    for (const [student, id, response] of [
      ["FIC-001", "02-Q01", { status: "answered", answer: "B", support: "Lectura en voz alta" }],
      ["FIC-001", "02-Q02", { status: "answered", answer: "A", reviewed: true }],
      ["FIC-001", "01-Q06", open(1)],
      ["FIC-001", "01-Q08", { status: "pending", answer: "Sin revisar." }],
      ["FIC-002", "03-Q16", { status: "omitted" }],
    ] as const)
      state = QN.putResponse(bank, state, student, id, response);
    const tables = QN.exportTables(bank, state);
    const rows = tables.QN_ItemResults;
    // The score column holds points, not the fraction that scoreItem returns: 01-Q06 shows 1 of 2
    // and not 0.5. Choices are scored from the key, so 02-Q01 has its point though not reviewed,
    // while 02-Q02 is a real 0. Pending and omitted answers give null, which must not be read as
    // 0.
    expect(rows.map((r) => [r.id, r.assessmentId, r.score, r.max, r.reviewed, r.access])).toEqual([
      ["FIC-002|03-Q16", "QN03-03", null, 2, false, ""],
      ["FIC-001|02-Q01", "QN03-02", 1, 1, false, "Lectura en voz alta"],
      ["FIC-001|02-Q02", "QN03-02", 0, 1, true, ""],
      ["FIC-001|01-Q06", "QN03-01", 1, 2, true, ""],
      ["FIC-001|01-Q08", "QN03-01", null, 2, false, ""],
    ]);
    // Dimension, common and max come from the bank's item, the rest from the response; the order
    // of the columns is part of what is checked.
    expect(JSON.stringify(rows[1])).toBe(
      JSON.stringify({
        id: "FIC-001|02-Q01",
        studentCode: "FIC-001",
        assessmentId: "QN03-02",
        itemId: "02-Q01",
        bankVersion: "0.3",
        dimension: "L",
        common: true,
        answer: "B",
        status: "answered",
        score: 1,
        max: 1,
        reviewed: false,
        access: "Lectura en voz alta",
      }),
    );
    expect(rows[0].answer).toBe("");
    // FIC-001 has three scored answers: the wrong choice counts as graded, the pending answer does
    // not. FIC-002 only omitted an item and still gets a decision.
    expect(tables.QN_Decisions.map((d) => [d.studentCode, d.coreGraded])).toEqual([
      ["FIC-002", 0],
      ["FIC-001", 3],
    ]);
  });

  // The document is checked before any table is built, so a caller gets either all the tables or
  // an error. Here a score without review is enough to stop it.
  it("refuses a document that does not pass its checks, exporting nothing", () => {
    const doc = changed(put("01-Q06", open(1, false)));
    expect(() => QN.exportTables(bank, doc as InstrumentState)).toThrow("Corrección sin revisión.");
  });
});
