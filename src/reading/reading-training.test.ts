/*
 * Pins the exact results of paced reading, practice measures and the student route, including the
 * Spanish texts they return. The pace and practice cases call the functions with plain values,
 * many of them at or next to a limit. The route cases build evidence for one student against a
 * fixture catalog, pass both to the route function and read focus, stage, candidate and timeline
 * from the result. Fixture activities replace the anthology data, so the reading and question ids
 * expected below depend on those fixtures.
 */
import { describe, expect, it, vi } from "vitest";
import training from "./reading-training";
import type { ReadingItem } from "./reading-catalog";
import { evidenceOf } from "../test-support/reading";
import { fixtureReadingCore } from "../test-support/reading-core";

// Vitest hoists this call above the imports, so the factory loads its fixture with a dynamic
// import; a statically imported binding might not be initialized yet when the factory runs.
vi.mock("../../data/reading/anthology-activities.json", async () => {
  const { preparationsFixture } = await import("../test-support/reading");
  return { default: preparationsFixture() };
});

const { tokens, speed, interval, practice, route, strategies } = training;

describe("pace", () => {
  // Array equality is order-sensitive, so moving a key in either object fails here even when
  // nothing else changes.
  it("has its members in order", () => {
    expect(Object.keys(training)).toEqual(["tokens", "speed", "interval", "practice", "route", "strategies"]);
    expect(Object.keys(strategies)).toEqual(["L", "I", "G", "C"]);
    expect(strategies.I.title).toBe("Pista → relación → inferencia");
  });

  // The no-break space and the ideographic space both count as white space in a regular
  // expression, so they separate words like a normal space.
  it.each([
    ["  uno\u00a0dos\n\ttres\u3000cuatro  ", ["uno", "dos", "tres", "cuatro"]],
    ["", []],
    [undefined, []],
  ])("splits %j into words", (text, expected) => {
    expect(tokens(text)).toEqual(expected);
  });

  // Text that is no number and undefined both fall back to 140, but the empty string converts to 0
  // and is then raised to the minimum of 60.
  it.each([
    [59.5, 60],
    [450.4, 450],
    [1000, 450],
    [140.5, 141],
    ["200", 200],
    ["rápido", 140],
    [undefined, 140],
    ["", 60],
  ])("reads the speed %j as %i words per minute", (value, wpm) => {
    expect(speed(value)).toBe(wpm);
  });

  // At 140 words per minute a word lasts 60000 / 140 = 428.57 ms. A sentence end multiplies that
  // by 1.65 (707.14) and a pause by 1.25 (535.71); closing quotes or brackets after the mark do
  // not hide it.
  it.each([
    ["a plain word", [140, 1, "casa"], 428.57],
    ["a period", [140, 1, "casa."], 707.14],
    ["a period and a closing guillemet", [140, 1, "casa.»"], 707.14],
    ["a question mark and two closing marks", [140, 1, "¿sí?”)"], 707.14],
    ["a closing guillemet alone", [140, 1, "casa»"], 428.57],
    ["a comma", [140, 1, "casa,"], 535.71],
    ["a colon and a quote", [140, 1, 'dijo:"'], 535.71],
    ["a comma with pauses off", [140, 1, "casa,", false], 428.57],
    ["a period with pauses off", [140, 1, "casa.", false], 428.57],
    ["a dash", [140, 1, "casa—"], 428.57],
    ["a phrase step", [140, 3, "la casa grande"], 1285.71],
    ["the fastest speed", [450], 133.33],
    ["the slowest speed", [60], 1000],
  ])("lasts as long as it should for %s", (_, args, ms) => {
    expect(interval(...(args as Parameters<typeof interval>))).toBeCloseTo(ms, 2);
  });

  // Exact equality here, unlike the two-decimal comparison above, catches rounding to whole
  // milliseconds, whose error would add up over a long text.
  it("does not round the interval", () => {
    expect(interval(140)).toBe(60000 / 140);
  });
});

describe("practice", () => {
  // A valid practice that the cases below spread and alter, so a refusal can be traced to the
  // changed field.
  const raw = { mode: "phrase", wpm: 140, wordsSeen: 150, activeMs: 60000, rewinds: 2, completed: false };

  it("measures a practice in the record's order", () => {
    // The 59999.6 ms are stored as 60000, while the measured pace comes from the unrounded time:
    // 150 × 60000 / 59999.6 is just over 150 and rounds to 150.
    expect(practice({ ...raw, activeMs: 59999.6 }, 300)).toEqual({
      mode: "phrase",
      wpm: 140,
      wordsSeen: 150,
      totalWords: 300,
      activeMs: 60000,
      presentationWpm: 150,
      completed: false,
      rewinds: 2,
      comprehension: "pending",
    });
  });

  // Seeing the last word does not complete a reading by itself. The text "true" is accepted as
  // input but recorded as false, because the flag must be the boolean.
  it.each([
    ["the whole reading seen but not marked complete", { wordsSeen: 300, completed: false }, false],
    ["a complete reading", { wordsSeen: 300, completed: true }, true],
    ["a complete flag that is not exactly true", { wordsSeen: 300, completed: "true" }, false],
  ])("accepts %s", (_, change, completed) => {
    expect(practice({ ...raw, ...change }, 300).completed).toBe(completed);
  });

  it("counts absent rewinds as none", () => {
    const { rewinds: _, ...without } = raw;
    expect(practice(without, 300).rewinds).toBe(0);
  });

  // 299 lies within the allowed 1 to 300, so the measures are valid and the refusal comes from the
  // later completeness check, with its own message.
  it("refuses a complete practice one word short", () => {
    expect(() => practice({ ...raw, wordsSeen: 299, completed: true }, 300)).toThrow(
      "La lectura todavía no se ha mostrado completa.",
    );
  });

  // Numbers sent as text are refused here, although the pace display's speed function accepts
  // "200".
  it.each([
    ["activeMs 249", { activeMs: 249 }],
    ["activeMs 7,200,001", { activeMs: 7_200_001 }],
    ["wpm 140.5", { wpm: 140.5 }],
    ["wpm 59", { wpm: 59 }],
    ["wpm as text", { wpm: "140" }],
    ["activeMs as text", { activeMs: "60000" }],
    ["wordsSeen 0", { wordsSeen: 0 }],
    ["wordsSeen beyond the reading", { wordsSeen: 301 }],
    ["rewinds 10001", { rewinds: 10001 }],
    ["rewinds as text", { rewinds: "1" }],
    ["an unknown mode", { mode: "rapid" }],
  ])("refuses %s", (_, change) => {
    expect(() => practice({ ...raw, ...change }, 300)).toThrow(
      "La práctica de ritmo no tiene medidas válidas.",
    );
  });

  it("refuses no measures at all", () => {
    expect(() => practice(null, 300)).toThrow("La práctica de ritmo no tiene medidas válidas.");
  });
});

describe("route", () => {
  const catalog = fixtureReadingCore().catalog.items;
  // The cast hides the undefined that an unknown id would give, so the ids used below must exist
  // in the fixture catalog.
  const reading = (id: string) => catalog.find((item) => item.id === id) as ReadingItem;
  // The item id joins reading and dimension, as in ant-02-I, and must match a question of that
  // reading for the record to be scored.
  const answer = (id: string, dim: string, fields: Parameters<typeof evidenceOf>[3] = {}) =>
    evidenceOf("alumno-1", reading(id), `${id}-${dim}`, fields);
  // 15:00 UTC is 09:00 in Mexico City, so both calendars agree on 15 September for this instant.
  const SEPT_15 = "2026-09-15T15:00:00.000Z";

  it("observes a student without evidence with the best prepared reading of demand 1", () => {
    // The one record belongs to another student and is ignored, which leaves nothing scored: focus
    // falls back to I, target demand to 1, and one question is proposed per dimension.
    const result = route(catalog, [answer("ant-02", "I", { studentId: "alumno-2" })], "alumno-1", null);
    expect(result).toMatchObject({
      focus: "I",
      stage: "observe",
      title: "Observar el punto de partida",
      reason:
        "Todavía falta evidencia corregida sin pistas de contenido. Observa varias habilidades con una lectura breve.",
      strategy: strategies.I,
      candidate: {
        id: "ant-01",
        title: "Lectura 1 (prueba)",
        questionIds: ["ant-01-L", "ant-01-I", "ant-01-G", "ant-01-C"],
        known: false,
      },
      pending: 0,
      barriers: 0,
      timeline: [],
      manual: "",
      policy:
        "Reglas de trabajo revisables. Las correcciones de una misma pregunta no crean una nueva comprobación. Velocidad, calificación histórica y perfil diagnóstico se conservan por separado.",
    });
    expect(Object.keys(result)).toEqual([
      ...["focus", "stage", "title", "reason", "stats", "strategy", "candidate", "pending", "barriers"],
      ...["timeline", "manual", "policy"],
    ]);
    // Dimensions without evidence still get a stats object, so callers can read each of the four
    // without a check.
    expect(result.stats.L).toEqual({ readings: [], confirmations: 0, sustained: false, partial: 0 });
  });

  // ant-02 and ant-06 are prepared readings of demand 2; ant-08 is the next new one, ant-43 of demand 3.
  it.each([
    [
      "the same Mexico City day, though not the same UTC day",
      "2026-09-16T05:30:00.000Z",
      "confirm",
      false,
      "ant-08",
    ],
    ["two Mexico City days", "2026-09-16T06:30:00.000Z", "transfer", true, "ant-43"],
    ["a second time that reads as no date", "ayer", "confirm", false, "ant-08"],
  ])("sustains I over two full open answers on %s only", (_, second, stage, sustained, candidate) => {
    // Mexico City is six hours behind UTC: 05:30 on the 16th is still 23:30 on the 15th, while
    // 06:30 is 00:30 on the 16th. The text "ayer" yields no day and therefore cannot prove a
    // second one.
    const evidence = [
      answer("ant-02", "I", { createdAt: SEPT_15 }),
      answer("ant-06", "I", { createdAt: second }),
    ];
    const result = route(catalog, evidence, "alumno-1", undefined);
    expect([result.focus, result.stage, result.stats.I.sustained, result.candidate?.id]).toEqual([
      "I",
      stage,
      sustained,
      candidate,
    ]);
    // Both answers count as confirmations in each case, since the different-day rule affects
    // sustained and not this number.
    expect(result.stats.I.confirmations).toBe(2);
    // Outside the observe stage the proposal is the focus question followed by the J question.
    expect(result.candidate?.questionIds).toEqual([`${candidate}-I`, `${candidate}-J`]);
  });

  it("keeps the Mexico City day of each kept reading", () => {
    const evidence = [
      answer("ant-02", "I", { createdAt: SEPT_15 }),
      answer("ant-06", "I", { createdAt: "2026-09-16T05:30:00.000Z" }),
      answer("ant-08", "I", { createdAt: "" }),
    ];
    // An empty time compares lower than any other text, so ant-08 comes first and keeps an empty
    // day.
    expect(route(catalog, evidence, "alumno-1", null).stats.I.readings).toEqual([
      { readingId: "ant-08", at: "", day: "", full: true, hasOpen: true, n: 1 },
      { readingId: "ant-02", at: SEPT_15, day: "2026-09-15", full: true, hasOpen: true, n: 1 },
      {
        readingId: "ant-06",
        at: "2026-09-16T05:30:00.000Z",
        day: "2026-09-15",
        full: true,
        hasOpen: true,
        n: 1,
      },
    ]);
  });

  it.each([
    ["with a reason", "Empezamos por integrar.", "G", "Empezamos por integrar."],
    ["with an empty reason", "  ", "I", ""],
  ])("takes the teacher's focus only %s", (_, reason, focus, manual) => {
    // "A" is not a route dimension, so the search passes over it and takes G. A blank reason
    // discards the requested focus altogether.
    const result = route(catalog, [], "alumno-1", { focus: ["A", "G"], reason });
    expect([result.focus, result.manual, result.strategy.title]).toEqual([
      focus,
      manual,
      strategies[focus as "G"].title,
    ]);
  });

  it("teaches after a hinted answer, with the known reading first unless another ranks strictly lower", () => {
    // A hinted answer is never scored, so the stage comes from the branch for students with no
    // scored record, where a hint in the focus turns observe into teach.
    const hinted = answer("ant-02", "I", { contentHint: true });
    const onPrepared = route(catalog, [hinted], "alumno-1", null);
    expect([onPrepared.stage, onPrepared.candidate]).toEqual([
      "teach",
      { id: "ant-02", title: "Lectura 2 (prueba)", questionIds: ["ant-02-I", "ant-02-J"], known: true },
    ]);
    expect(onPrepared.timeline).toEqual([
      { id: "ant-02", title: "Lectura 2 (prueba)", at: SEPT_15, reviewed: 0, hinted: true },
    ]);

    // The known reading is put first among the candidates, but position only breaks ties. Here the
    // prepared ant-01 has the lower rank and wins.
    const onLibrary = route(
      catalog,
      [evidenceOf("alumno-1", reading("una-ciudad"), "uc-I", { contentHint: true })],
      "alumno-1",
      null,
    );
    expect([onLibrary.stage, onLibrary.candidate?.id, onLibrary.candidate?.known]).toEqual([
      "teach",
      "ant-01",
      false,
    ]);
  });

  it("teaches a dimension with a partial answer and counts what waits for review and the barriers", () => {
    // Pending counts the unreviewed G answer and the pending C one, giving 2. The barrier counts
    // although A has no stats of its own, and the L score of 1 is the partial that puts L ahead of
    // I.
    const evidence = [
      answer("ant-02", "L", { score: 1, createdAt: SEPT_15 }),
      answer("ant-02", "I", { createdAt: SEPT_15 }),
      answer("ant-02", "G", { reviewed: false, score: null }),
      answer("ant-02", "C", { status: "pending", score: null, reviewed: false }),
      answer("ant-02", "A", { barrier: true }),
      answer("ant-06", "L", { createdAt: "2026-09-14T15:00:00.000Z" }),
    ];
    const result = route(catalog, evidence, "alumno-1", null);
    expect([result.focus, result.stage, result.stats.L.partial, result.pending, result.barriers]).toEqual([
      "L",
      "teach",
      1,
      2,
      1,
    ]);
    // The earlier reading comes first in the timeline; the reading to reteach keeps its place on a tie.
    expect(result.timeline.map((entry) => entry.id)).toEqual(["ant-06", "ant-02"]);
    expect(result.candidate?.id).toBe("ant-02");
  });

  it("keeps readings of equal times in the order the evidence first names them", () => {
    const evidence = ["ant-13", "ant-02", "ant-08"].map((id) => answer(id, "C", { createdAt: SEPT_15 }));
    expect(route(catalog, evidence, "alumno-1", null).timeline.map((entry) => entry.id)).toEqual([
      "ant-13",
      "ant-02",
      "ant-08",
    ]);
  });

  it("leaves a reading with only not-administered records new to the student", () => {
    // Such records do not make a reading known, so ant-01 can still be proposed as new, yet they
    // do give it a timeline entry.
    const evidence = ["L", "I"].map((dim) =>
      answer("ant-01", dim, { status: "not_administered", score: null, reviewed: false }),
    );
    const result = route(catalog, evidence, "alumno-1", null);
    expect([result.stage, result.candidate?.id, result.candidate?.known, result.timeline.length]).toEqual([
      "observe",
      "ant-01",
      false,
      1,
    ]);
  });

  it("scores only records whose question and maximum still stand", () => {
    // Each record breaks one condition: a maximum unlike the question's, an unknown question, a
    // score above the maximum, a score sent as text, and a reading outside the catalog. The last
    // is dropped before the timeline is built, hence four entries for five records.
    const evidence = [
      answer("ant-02", "I", { max: 3, score: 3 }),
      { ...answer("ant-06", "I"), itemId: "ant-06-X" },
      answer("ant-08", "I", { score: 3 }),
      answer("ant-13", "I", { score: "2" as unknown as number }),
      { ...answer("ant-43", "I"), readingId: "ya-no-existe" },
    ];
    const result = route(catalog, evidence, "alumno-1", null);
    expect([result.stage, result.timeline.map((entry) => entry.reviewed)]).toEqual(["observe", [0, 0, 0, 0]]);
  });
});
