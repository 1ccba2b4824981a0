/*
 * Checks the two calculations of the engine: scoring one response, and turning a reader's whole
 * record into a decision with profile, focus, activities, next checks and warnings. Records are
 * built from a synthetic bank by a pattern that says how each item is answered, with single
 * responses overridden to bring out one rule. Scores between 0 and 1 feed the statistics per
 * dimension, and these lead to the profile and focus. Bank, records and contexts are mostly
 * frozen, so analyze must work without writing into them. The last tests fix the constants that
 * decisions copy from.
 */
import { describe, expect, it } from "vitest";
import { QN, type BankItem, type ItemResponse, type ReaderRecord } from "./qn-engine";
import { answerFor, deepFreeze, patterns, recordOf, syntheticBank } from "../test-support/reading";

const bank = deepFreeze(syntheticBank());
/**
 * An id that the bank lacks gives undefined behind the cast, which then fails at the first use.
 */
const item = (id: string) => bank.flatMap((r) => r.items).find((i) => i.id === id) as BankItem;

describe("scoreItem", () => {
  const mc = item("01-Q01"); // key A
  const open2 = item("01-Q06"); // worth 2
  const open1 = item("01-Q11"); // worth 1
  // Only reviewed and answer have defaults, so open(undefined, false) really means a response
  // without a score.
  const open = (score: unknown, reviewed: unknown = true, answer: unknown = "Porque lo dice el texto.") => ({
    status: "answered",
    answer,
    score,
    reviewed,
  });

  // A number is the expected score, null means nothing to score, and a text is the error message.
  // The cases also fix the order of the checks. The status comes first, so a pending answer gives
  // null even with a score of "x". A blank open answer is refused before its score is looked at.
  // Without a score the missing review does not matter; with one, reviewed must be true itself,
  // and "true" as text is refused.
  it.each<[string, BankItem, ItemResponse | null | undefined, number | null | string]>([
    ["no response", mc, undefined, null],
    ["null response", open2, null, null],
    ["not administered, answer kept", mc, { status: "not_administered", answer: "A" }, null],
    [
      "omitted with answer text",
      open2,
      { status: "omitted", answer: "algo", score: 2, reviewed: true },
      null,
    ],
    [
      "pending with a score kept",
      open2,
      { status: "pending", answer: "algo", score: 2, reviewed: true },
      null,
    ],
    ["pending with an invalid score", open2, { status: "pending", answer: "", score: "x" }, null],
    ["unknown status", mc, { status: "done", answer: "A" }, "Estado de respuesta desconocido."],
    ["status in another case", mc, { status: "Answered", answer: "A" }, "Estado de respuesta desconocido."],
    ["lower-case letter", mc, { status: "answered", answer: "a" }, "Opción inválida en 01-Q01"],
    ["foreign letter", mc, { status: "answered", answer: "E" }, "Opción inválida en 01-Q01"],
    ["no letter", mc, { status: "answered" }, "Opción inválida en 01-Q01"],
    ["right letter, not reviewed", mc, { status: "answered", answer: "A", reviewed: false }, 1],
    ["wrong letter, not reviewed", mc, { status: "answered", answer: "B", reviewed: false }, 0],
    [
      "blank open answer without score",
      open2,
      open(undefined, true, "  \n\t"),
      "Conserva la respuesta abierta antes de puntuar 01-Q06",
    ],
    [
      "blank open answer with a score",
      open2,
      open(2, true, " "),
      "Conserva la respuesta abierta antes de puntuar 01-Q06",
    ],
    [
      "open answer missing",
      open2,
      { status: "answered", score: 1, reviewed: true },
      "Conserva la respuesta abierta antes de puntuar 01-Q06",
    ],
    ["no score", open2, open(undefined, false), null],
    ["null score", open2, open(null, false), null],
    ["empty-text score", open2, open("", false), null],
    ["0 reviewed", open2, open(0), 0],
    ["1 of 2", open2, open(1), 0.5],
    ["2 of 2", open2, open(2), 1],
    ["1 of 1", open1, open(1), 1],
    ["2 of 1", open1, open(2), "Puntuación inválida en 01-Q11"],
    ["negative", open2, open(-1), "Puntuación inválida en 01-Q06"],
    ["fractional", open2, open(1.5), "Puntuación inválida en 01-Q06"],
    ["numeric text", open2, open("1"), "Puntuación inválida en 01-Q06"],
    ["not a number", open2, open(Number.NaN), "Puntuación inválida en 01-Q06"],
    ["valid score, not reviewed", open2, open(1, false), "La respuesta abierta requiere revisión docente."],
    [
      "valid score, reviewed as text",
      open2,
      open(1, "true"),
      "La respuesta abierta requiere revisión docente.",
    ],
  ])("%s", (_, bankItem, response, expected) => {
    // Wrapped in a function because toThrow has to make the call itself.
    const run = () => QN.scoreItem(bankItem, response === undefined ? undefined : deepFreeze(response));
    // With an Error object the whole message must match, while a plain string would accept a part
    // of it. toBe keeps null apart from 0: not scored is not the same as wrong.
    if (typeof expected === "string") expect(run).toThrow(new Error(expected));
    else expect(run()).toBe(expected);
  });
});

/**
 * These texts are compared whole with what analyze returns, so a change of wording in the engine
 * has to be made here as well.
 */
const TIE =
  "Empate entre focos: orden L–I–G–C sólo organiza la lista; el docente decide cuáles abordar. No es una jerarquía diagnóstica.";
const SPREAD =
  "Cambio amplio entre lecturas: puede depender del género, dificultad o condiciones. No equivale a progreso o retroceso medido.";
const REPEATED =
  "Uso muy repetido de una misma opción: solicitar explicación de dos respuestas. No demuestra azar.";
const GUESSED = "Se registró respuesta al azar/autorreporte: comprobar oralmente antes de proponer perfil.";
const ACCESS =
  "Se registró barrera de acceso o apoyo que cambia la tarea: revisar condiciones antes de interpretar.";
const differs = (id: string) =>
  `Comunes y comprobación difieren en ${id}; revisar con el texto, sin borrar el primer intento.`;
const limit = (reading: string) =>
  `${reading}: reconoce un límite en la opción múltiple y no lo sostiene en la respuesta abierta. Revisar justificación o acceso a la consigna.`;
/**
 * The name is read from the engine's own constants, so renaming a profile does not break these
 * tests, but changing its code or the frame around it does.
 */
const profile = (code: string) => `${code} · ${QN.PROFILES[code]} · PROVISIONAL`;

/**
 * Freezes record and context first, so an analysis that wrote into either would throw. Without a
 * context, undefined is passed on as it is.
 */
const analyze = (record: ReaderRecord, context?: { readingId?: string }) =>
  QN.analyze(bank, deepFreeze(record), context && deepFreeze(context));

describe("analyze", () => {
  it("turns a record without responses into insufficient evidence with the first checks to give", () => {
    const decision = analyze({});
    expect(decision.reasons).toEqual([
      "Localizar: 0/6 comunes corregidos; 0 lecturas con ambos criterios completos; 0 con alguna respuesta parcial/incorrecta. Estado: insuficiente.",
      "Inferir: 0/6 comunes corregidos; 0 lecturas con ambos criterios completos; 0 con alguna respuesta parcial/incorrecta. Estado: insuficiente.",
      "Integrar: 0/6 comunes corregidos; 0 lecturas con ambos criterios completos; 0 con alguna respuesta parcial/incorrecta. Estado: insuficiente.",
      "Evaluar críticamente: 0/6 comunes corregidos; 0 lecturas con ambos criterios completos; 0 con alguna respuesta parcial/incorrecta. Estado: insuficiente.",
      TIE,
    ]);
    // With nothing answered the next checks come from the first reading: two confirmation items
    // for each dimension in focus.
    expect(decision).toMatchObject({
      profile: null,
      status: "evidencia insuficiente",
      focus: ["L", "I"],
      next: [
        { reading: "01", dimension: "L", items: ["01-Q09", "01-Q10"] },
        { reading: "01", dimension: "I", items: ["01-Q12", "01-Q13"] },
      ],
      trace: [],
      warnings: [],
      coreGraded: 0,
      override: null,
    });
    // The order of the fields counts beyond this test, since exportTables spreads a decision into
    // its rows.
    expect(Object.keys(decision)).toEqual([
      "profile",
      "status",
      "reasons",
      "stats",
      "focus",
      "activities",
      "next",
      "trace",
      "errors",
      "warnings",
      "coreGraded",
      "override",
    ]);
    expect({ ...decision.errors }).toEqual({});
    // An activity is the constant's fields with dimension and intensity put before them.
    // Insufficient evidence leads to a brief check, not to practice.
    expect(decision.activities).toEqual([
      { dimension: "L", intensity: "comprobación breve", ...QN.ACTIVITIES.L },
      { dimension: "I", intensity: "comprobación breve", ...QN.ACTIVITIES.I },
    ]);
    // Two common items in each of three readings make the expected 6. A reading without scored
    // items has a mean of null, so it cannot be taken for one answered all wrong.
    expect(decision.stats.G).toEqual({
      n: 0,
      expected: 6,
      state: "insuficiente",
      fullSessions: 0,
      issueSessions: 0,
      readings: ["01", "02", "03"].map((reading) => ({ reading, n: 0, full: 0, issues: 0, mean: null })),
      confirmation: [],
    });
  });

  it.each<[string, ReaderRecord, Record<string, unknown>, string[]]>([
    [
      "all common right",
      recordOf(bank, patterns.allRight),
      { profile: profile("P5"), status: "candidato provisional", focus: ["G", "C"], intensity: "ampliación" },
      [],
    ],
    [
      "all common wrong",
      recordOf(bank, patterns.allWrong),
      { profile: profile("P1"), status: "candidato provisional", focus: ["L", "I"], tie: true },
      [],
    ],
    [
      "only L right",
      recordOf(bank, patterns.rightIn("L")),
      { profile: profile("P2"), focus: ["I", "G"], tie: true, intensity: "modelado y práctica guiada" },
      [],
    ],
    [
      "L and I right",
      recordOf(bank, patterns.rightIn("L", "I")),
      { profile: profile("P3"), focus: ["G", "C"], tie: false },
      [],
    ],
    [
      "L, I and G right",
      recordOf(bank, patterns.rightIn("L", "I", "G")),
      { profile: profile("P4"), focus: ["C"], tie: false },
      [],
    ],
    [
      "reading 02 wrong",
      recordOf(bank, patterns.wrongReading("02")),
      {
        profile: profile("P6"),
        status: "comprobación necesaria",
        focus: ["L", "I"],
        tie: true,
        states: "mixto",
      },
      [SPREAD],
    ],
    [
      "every choice answered A",
      recordOf(bank, patterns.sameLetter("A")),
      { profile: profile("P6"), status: "comprobación necesaria" },
      [REPEATED],
    ],
    [
      "all right, 01-Q09 wrong",
      recordOf(bank, patterns.allRight, { "01-Q09": answerFor(item("01-Q09"), 0) }),
      { profile: profile("P6"), status: "comprobación necesaria", states: "sostenido" },
      [differs("01-Q09")],
    ],
    [
      "all right, 02-Q08 at 0",
      recordOf(bank, patterns.allRight, { "02-Q08": answerFor(item("02-Q08"), 0) }),
      { profile: profile("P6"), status: "comprobación necesaria", states: "sostenido" },
      [limit("02")],
    ],
    [
      "all wrong, 03-Q16 full and 02-Q09 right",
      recordOf(bank, patterns.allWrong, {
        "03-Q16": answerFor(item("03-Q16"), 1),
        "02-Q09": answerFor(item("02-Q09"), 1),
        "01-Q13": answerFor(item("01-Q13"), 0.5),
      }),
      { profile: profile("P6") },
      [differs("02-Q09"), differs("03-Q16")],
    ],
    [
      "reading 02 half wrong: means apart by exactly 0.5",
      recordOf(bank, (i) => (i.id.startsWith("02-") && (i.dimension === "L" || i.dimension === "I") ? 0 : 1)),
      { profile: profile("P6"), status: "comprobación necesaria" },
      [SPREAD],
    ],
    [
      "12 choices answered A over two readings: warned, still without profile",
      recordOf(bank, (i) => (i.id.startsWith("03-") ? null : patterns.sameLetter("A")(i))),
      { profile: null, status: "evidencia insuficiente", coreGraded: 16 },
      [REPEATED],
    ],
    [
      "guessing and an access barrier noted",
      { ...recordOf(bank, patterns.allRight), observations: { guessed: true, access: true } },
      { profile: profile("P6") },
      [GUESSED, ACCESS],
    ],
  ])("%s", (_, record, expected, warnings) => {
    const decision = analyze(record);
    // Compared in all cases, also as an empty list, so a warning too many fails as well as one too
    // few. The other fields are compared only where a case names them.
    expect(decision.warnings).toEqual(warnings);
    // Tested against undefined because null is a real expectation here: the case with two readings
    // must give no profile at all.
    if (expected.profile !== undefined) expect(decision.profile).toBe(expected.profile);
    if (expected.status) expect(decision.status).toBe(expected.status);
    if (expected.focus) expect(decision.focus).toEqual(expected.focus);
    if (expected.tie !== undefined) expect(decision.reasons.includes(TIE)).toBe(expected.tie);
    // The one intensity named by a case must hold for each dimension in the focus, and this also
    // ties the number of activities to the number of focus letters.
    if (expected.intensity)
      expect(decision.activities.map((a) => a.intensity)).toEqual(
        decision.focus.map(() => expected.intensity),
      );
    // A case names one state for all four dimensions, which is why only cases with an even picture
    // use it.
    if (expected.states)
      expect(QN.D.map((d) => decision.stats[d].state)).toEqual(QN.D.map(() => expected.states));
    // The usual 24 is three readings by four dimensions by two common items. With reading 03 left
    // out it falls to 16.
    expect(decision.coreGraded).toBe(expected.coreGraded ?? 24);
    // The trace has one entry per scored common item. A scored confirmation item, such as 01-Q09
    // in its case, adds neither to the trace nor to the count.
    expect(decision.trace).toHaveLength(decision.coreGraded);
  });

  it("counts sessions, trace and errors of a mixed record by dimension, reading and item", () => {
    // Two slips in different dimensions and readings: half the points on an open item of C, and a
    // wrong choice in L.
    const decision = analyze(
      recordOf(bank, patterns.allRight, {
        "02-Q08": answerFor(item("02-Q08"), 0.5),
        "03-Q01": answerFor(item("03-Q01"), 0),
      }),
    );
    // One of the two answers is full and the other is worth 0.5, so full and issues are both 1 and
    // the mean is (1 + 0.5) / 2 = 0.75.
    expect(decision.stats.C.readings[1]).toEqual({ reading: "02", n: 2, full: 1, issues: 1, mean: 0.75 });
    // Reading 03 has an issue, yet two full readings out of three are enough for the state to stay
    // sustained.
    expect(decision.stats.L).toMatchObject({ n: 6, fullSessions: 2, issueSessions: 1, state: "sostenido" });
    expect({ ...decision.errors }).toEqual({ "error A de 03-Q01": 1 });
    // The trace goes by dimension first and then by reading: after the two L items of reading 01
    // comes the L item of reading 02, not the next item of reading 01.
    expect(decision.trace.slice(0, 3).map((t) => t.item)).toEqual(["01-Q01", "01-Q02", "02-Q01"]);
    // value is the fraction used in the means, while score and max keep the points: 1 of 2 gives
    // 0.5.
    expect(decision.trace.find((t) => t.item === "02-Q08")).toEqual({
      item: "02-Q08",
      dimension: "C",
      value: 0.5,
      score: 1,
      max: 2,
      evidence: "Fragmento de apoyo 02-Q08.",
    });
    // One reading with an issue in L and one in C leave the profile where it was without them.
    expect(decision.profile).toBe(profile("P5"));
  });

  it("adds equal error labels together in the order each first occurs", () => {
    // Gives many items the same label for a wrong B, so that labels can repeat. Elsewhere in this
    // bank a label names its own item and would occur once.
    const labelled = deepFreeze(
      syntheticBank().map((reading) => ({
        ...reading,
        items: reading.items.map((i) =>
          i.errors
            ? {
                ...i,
                errors: {
                  ...i.errors,
                  B: i.key === "B" ? "correcta" : i.dimension === "C" ? "dato explícito" : "lectura literal",
                },
              }
            : i,
        ),
      })),
    );
    // Every choice is answered wrong, with B where B is not the key and with A otherwise, so the
    // shared labels come up as often as they can.
    const record = recordOf(labelled, (i) =>
      i.type === "mc" ? answerFor(i, 0, i.key === "B" ? "A" : "B") : 1,
    );
    const decision = QN.analyze(labelled, deepFreeze(record));
    const label = Object.keys(decision.errors);
    // 01-Q01 gives the first label. 02-Q01 has B as its key, so it is answered A and brings in the
    // second one; repeats in between add to a count without moving the label.
    expect(label.slice(0, 2)).toEqual(["lectura literal", "error A de 02-Q01"]);
    // One wrong choice of dimension C in each of the three readings.
    expect(decision.errors["dato explícito"]).toBe(3);
  });

  it("counts omissions and uncorrected open answers, the plural words standing for one", () => {
    // 02-Q06 is omitted but has some text, so it counts in both lines below: as an omission
    // together with 03-Q01, and as an uncorrected open answer together with 01-Q06.
    const decision = analyze(
      recordOf(bank, patterns.allRight, {
        "01-Q06": { status: "answered", answer: "Sin calificar." },
        "02-Q06": { status: "omitted", answer: "Algo escribió." },
        "03-Q01": { status: "omitted" },
      }),
    );
    // The first four reasons are the lines of the dimensions; this compares all that follows them.
    expect(decision.reasons.slice(4)).toEqual([
      "2 omisiones: se excluyen del cálculo y requieren averiguar el motivo.",
      "2 respuestas abiertas sin corrección: todavía no son evidencia puntuable.",
    ]);
    // Three items lose their score, 24 - 3 = 21. An item counted in both reasons is taken off
    // once.
    expect(decision.coreGraded).toBe(21);
  });

  it("leaves a dimension with four scored items insufficient, without profile, as the only focus", () => {
    const decision = analyze(
      recordOf(bank, (i) => (i.dimension === "I" && i.id.startsWith("03-") ? null : 1)),
    );
    expect(decision.stats.I).toMatchObject({ n: 4, state: "insuficiente" });
    // One insufficient dimension is enough to hold back the profile. It also takes the focus
    // alone, without a sustained dimension being added as a second.
    expect(decision).toMatchObject({ profile: null, status: "evidencia insuficiente", focus: ["I"] });
    expect(decision.activities.map((a) => [a.dimension, a.intensity])).toEqual([["I", "comprobación breve"]]);
  });

  it("fails with the scoring message of any invalid bank response and ignores ids outside the bank", () => {
    // A confirmation item, not counted among the common ones: its invalid score must still stop
    // the analysis.
    const bad = recordOf(bank, patterns.allRight, {
      "03-Q12": { status: "answered", answer: "x", score: 3, reviewed: true },
    });
    expect(() => analyze(bad)).toThrow(new Error("Puntuación inválida en 03-Q12"));
    // Both ids carry a status that scoreItem would refuse, so getting through shows that they are
    // not scored. Plain names such as toString must be passed over in the same way.
    const stray = recordOf(bank, patterns.allRight, {
      "04-Q01": { status: "nada" },
      toString: { status: "x" },
    });
    expect(analyze(stray).profile).toBe(profile("P5"));
  });

  it("chooses the current reading from the context, else the last one answered", () => {
    // Only reading 01 is answered, so it is the current one, and its confirmation items are still
    // to be given.
    const onlyFirst = recordOf(bank, (i) => (i.id.startsWith("01-") ? 1 : null));
    expect(analyze(onlyFirst).next.map((n) => n.reading)).toEqual(["01", "01"]);
    const right = recordOf(bank, patterns.allRight);
    // All three readings have answers and no context is given, so the last of them is used. Its
    // two unanswered confirmation items are offered for each focus dimension.
    expect(analyze(right).next).toEqual([
      { reading: "03", dimension: "G", items: ["03-Q13", "03-Q14"] },
      { reading: "03", dimension: "C", items: ["03-Q15", "03-Q16"] },
    ]);
    // The reading named in the context wins over the last one answered.
    expect(analyze(right, { readingId: "02" }).next.map((n) => n.items)).toEqual([
      ["02-Q13", "02-Q14"],
      ["02-Q15", "02-Q16"],
    ]);
    // A scored confirmation item leaves fewer than two to give: that dimension gets no entry.
    const checked = recordOf(bank, patterns.allRight, { "03-Q13": answerFor(item("03-Q13"), 1) });
    expect(analyze(checked).next.map((n) => n.dimension)).toEqual(["C"]);
  });

  // An override that does not qualify is dropped without an error, whereas validateState refuses
  // three letters, an empty focus or an unknown letter with a message. analyze therefore has to
  // cope with records that were not validated first.
  it.each<[string, unknown, boolean]>([
    ["focus L", { reason: "Trabajamos la localización esta semana.", focus: ["L"] }, true],
    ["repeated letter", { reason: "Repaso.", focus: ["C", "C"] }, true],
    ["blank reason", { reason: "   ", focus: ["L"] }, false],
    ["three dimensions", { reason: "Todo.", focus: ["L", "I", "G"] }, false],
    ["empty focus", { reason: "Nada.", focus: [] }, false],
    ["unknown letter", { reason: "Otra.", focus: ["J"] }, false],
  ])("applies a teacher's override only when it qualifies: %s", (_, override, applied) => {
    // The same record without an override is the measure: it shows which parts of the decision the
    // override may change.
    const plain = analyze(recordOf(bank, patterns.allRight));
    const decision = analyze({ ...recordOf(bank, patterns.allRight), override } as ReaderRecord);
    const { activities, override: kept, ...rest } = decision;
    const { activities: suggested, override: _none, ...plainRest } = plain;
    // With activities and override set aside, the two decisions must be equal. Profile, focus and
    // next checks thus stay as the engine suggested them, even when the teacher picks other
    // dimensions.
    expect(rest).toEqual(plainRest);
    if (!applied) {
      expect(kept).toBeNull();
      expect(activities).toEqual(suggested);
      return;
    }
    const given = override as { reason: string; focus: string[] };
    expect(kept).toEqual(given);
    // One activity per letter as given, so the focus C, C yields two for C; repeats are not
    // removed.
    expect(activities.map((a) => [a.dimension, a.intensity])).toEqual(
      given.focus.map((d) => [d, "selección docente"]),
    );
  });

  it("hands out copies: changing the decision changes neither the constants nor the record", () => {
    // Left unfrozen on purpose: if the decision shared its lists with the record or the constants,
    // the pushes below would go through and show up there.
    const record: ReaderRecord = { override: { reason: "Elección docente.", focus: ["G"] } };
    const before = JSON.stringify(QN.ACTIVITIES);
    const decision = QN.analyze(bank, record);
    decision.activities[0].steps.push("otro paso");
    decision.override?.focus.push("C");
    expect(JSON.stringify(QN.ACTIVITIES)).toBe(before);
    expect(record.override?.focus).toEqual(["G"]);
    // A new analysis still finds three steps, so the step added to the earlier decision did not
    // stay behind in the engine.
    expect(QN.analyze(bank, record).activities[0].steps).toHaveLength(3);
  });
});

describe("constants", () => {
  it("keeps the dimensions, labels and activity fields in their fixed order", () => {
    // The list is complete and ordered, so adding, removing or moving a member of QN means
    // changing it here.
    expect(Object.keys(QN)).toEqual([
      "D",
      "LABELS",
      "PROFILES",
      "ACTIVITIES",
      "scoreItem",
      "analyze",
      "emptyState",
      "validateState",
      "createStudent",
      "putResponse",
      "exportTables",
    ]);
    expect(QN.D).toEqual(["L", "I", "G", "C"]);
    // The labels must have exactly the dimensions as keys, in the same order, so looping over
    // either gives the same sequence.
    expect(Object.keys(QN.LABELS)).toEqual(QN.D);
    // Title, minutes and number of steps are fixed, but not the wording of the steps.
    expect(
      QN.D.map((d) => [QN.ACTIVITIES[d].title, QN.ACTIVITIES[d].minutes, QN.ACTIVITIES[d].steps.length]),
    ).toEqual([
      ["Encuentra y comprueba", 8, 3],
      ["Pista + relación = inferencia", 10, 3],
      ["Une las partes", 10, 3],
      ["Afirmación bajo revisión", 10, 3],
    ]);
    // These fields are spread into activities and from there into exported decisions, so their
    // order shows in any text made from them.
    expect(Object.keys(QN.ACTIVITIES.L)).toEqual(["title", "minutes", "steps", "success"]);
  });
});
