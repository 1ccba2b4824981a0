/*
 * Fixes how a grade travels from an activity's configuration to a student's result for a period.
 * config turns raw settings into the stored form, normalizeGrade turns a capture into a record,
 * effective puts that record on a scale of ten, average combines a topic's activities, and result
 * weighs the topics. The early tests feed hand-made objects to one function at a time; those for
 * result mostly go through a notebook from the test support, with setup keeping its topics and
 * activities at hand. Expected values are hand calculations, and some are compared as JSON text
 * because member order counts.
 */
import { describe, expect, it } from "vitest";
import { average, config, effective, normalizeGrade, result, indexGrades, type Row, initial } from "./core";
import { NOW, notebook } from "../test-support/notebook";

/**
 * Spreads n values evenly from 0 to 5: four levels give 0, 1.67, 3.33 and 5. For a single level
 * the divisor falls back to 1, which avoids 0 / 0.
 */
const levels = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ label: "N" + i, value: (5 * i) / (n - 1 || 1) }));

describe("config", () => {
  it("gives the defaults in the stored member order", () => {
    // The settings sent for scale5 are ignored: the maximum stays 5 and no levels are stored.
    expect(JSON.stringify(config("scale5", { max: 9, levels: [] }))).toBe('{"max":5}');
    expect(config("faces")).toEqual({
      max: 5,
      levels: [
        { label: "\u{1F61F}", value: 0 },
        { label: "\u{1F615}", value: 1.25 },
        { label: "\u{1F610}", value: 2.5 },
        { label: "\u{1F642}", value: 3.75 },
        { label: "\u{1F604}", value: 5 },
      ],
    });
    expect(config("check", null).levels.map((l: Row) => [l.label, l.value])).toEqual([
      ["No cumplió", 0],
      ["Parcial", 2.5],
      ["Cumplió", 5],
    ]);
    // Text is compared because toEqual would not notice a change in member order. The maximum is
    // the sum of the criteria, 5 + 3 + 2.
    expect(JSON.stringify(config("rubric", {}))).toBe(
      '{"criteria":[{"name":"Contenido","max":5},{"name":"Organización","max":3},{"name":"Claridad","max":2}],"max":10}',
    );
    // Unknown members are dropped and a maximum given as text is stored as a number.
    expect(JSON.stringify(config("numeric", { extra: 1, max: "20" }))).toBe('{"max":20}');
  });

  it("keeps rubric levels only where the teacher gave them, and sums the criteria", () => {
    const cfg = config("rubric", {
      criteria: [
        {
          name: " Ideas ",
          max: 4,
          levels: [
            { score: 0, label: "Sin ideas" },
            { score: "4", label: "Claras" },
          ],
        },
        { name: "Forma", max: 2.5 },
      ],
    });
    // "Forma" came without levels and gets no such member, the name " Ideas " is trimmed, and 4 +
    // 2.5 gives 6.5.
    expect(JSON.stringify(cfg)).toBe(
      '{"criteria":[{"name":"Ideas","max":4,"levels":[{"score":0,"label":"Sin ideas"},{"score":4,"label":"Claras"}]},{"name":"Forma","max":2.5}],"max":6.5}',
    );
  });

  it.each([
    ["numeric", { max: 0 }, "Máximo fuera de rango."],
    ["numeric", { max: 10000.5 }, "Máximo fuera de rango."],
    ["faces", { levels: levels(4) }, "Cantidad de niveles inválida."],
    ["faces", { levels: [] }, "Cantidad de niveles inválida."],
    ["faces", { levels: "cinco" }, "Cantidad de niveles inválida."],
    ["check", { levels: levels(1) }, "Cantidad de niveles inválida."],
    ["check", { levels: levels(9) }, "Cantidad de niveles inválida."],
    [
      "check",
      {
        levels: [
          { label: "Sí", value: 6 },
          { label: "No", value: 0 },
        ],
      },
      "Valor fuera de rango.",
    ],
    [
      "check",
      {
        levels: [
          { label: "x".repeat(41), value: 5 },
          { label: "No", value: 0 },
        ],
      },
      "Texto vacío o demasiado largo.",
    ],
    ["rubric", { criteria: [] }, "La rúbrica admite de 1 a 8 criterios."],
    ["rubric", { criteria: Array(9).fill({ name: "C", max: 1 }) }, "La rúbrica admite de 1 a 8 criterios."],
    [
      "rubric",
      { criteria: [{ name: "C", max: 4, levels: [{ score: 3, label: "Alto" }] }] },
      "El máximo del criterio no coincide con sus niveles.",
    ],
    ["rubric", { criteria: [{ name: "C", max: 4, levels: [] }] }, "Cada criterio admite de 1 a 20 niveles."],
    [
      "rubric",
      { criteria: [{ name: "C", max: 4, levels: null }] },
      "Cada criterio admite de 1 a 20 niveles.",
    ],
    [
      "rubric",
      { criteria: [{ name: "C", max: 4, levels: [{ score: 5, label: "Alto" }] }] },
      "Puntos del nivel fuera de rango.",
    ],
    ["rubric", { criteria: [{ name: "C", max: 1001 }] }, "Valor fuera de rango."],
    ["letters", {}, "Modalidad desconocida."],
  ])("%s %j is refused with %j", (mode, raw, message) => {
    // For a criterion, levels set to null is refused like an empty list; only leaving the member
    // out means "no levels". The highest level must also equal the criterion's maximum, so a top
    // score of 3 under a maximum of 4 fails.
    expect(() => config(mode, raw)).toThrow(message);
  });

  it("accepts the bounds", () => {
    expect(config("numeric", { max: 10000 }).max).toBe(10000);
    // Two and eight levels are the inclusive ends for check; the table above refuses one and nine.
    expect(config("check", { levels: levels(2) }).levels).toHaveLength(2);
    expect(config("check", { levels: levels(8) }).levels).toHaveLength(8);
  });
});

describe("normalizeGrade", () => {
  // Carries just an id, a mode and a configuration built by the real config, so these tests also
  // depend on its defaults.
  const activity = (mode: string, raw: unknown = {}) => ({ id: "a1", mode, config: config(mode, raw) });

  it("builds the record in order; a state other than S ignores what was captured", () => {
    // The detail sent with an F is dropped, but max and scale are still written, so the record
    // tells what the activity was worth.
    expect(
      JSON.stringify(normalizeGrade(activity("rubric"), "s1", { state: "F", detail: [1, 1, 1] }, NOW)),
    ).toBe(
      `{"id":"s1|a1","studentId":"s1","activityId":"a1","state":"F","score":null,"max":10,"scale":"rubric","detail":null,"updatedAt":"${NOW}"}`,
    );
  });

  it.each([
    ["scale5", {}, { score: 4 }, { state: "S", score: 4, detail: null }],
    ["scale5", {}, { state: "", score: "3" }, { state: "S", score: 3 }],
    ["numeric", { max: 20 }, { score: "12.5" }, { score: 12.5, max: 20 }],
    ["faces", {}, { level: 3 }, { score: 3.75, detail: { level: 3, label: "\u{1F642}" } }],
    ["check", {}, { level: "2" }, { score: 5, detail: { level: 2, label: "Cumplió" } }],
    ["rubric", {}, { detail: [4.5, "1", 0.25] }, { score: 5.75, detail: [4.5, 1, 0.25] }],
    ["numeric", { max: 20 }, { state: "NE", score: 99 }, { state: "NE", score: null, max: 20 }],
  ])("%s %j with %j", (mode, raw, capture, expected) => {
    // Only the members named in the row are compared. An empty state is read as S, the rubric
    // points add up as 4.5 + 1 + 0.25 = 5.75, and under NE the score of 99 is dropped without
    // being checked against the maximum of 20.
    expect(normalizeGrade(activity(mode, raw), "s1", capture, NOW)).toMatchObject(expected);
  });

  it.each([
    ["scale5", {}, { score: 4.5 }, "La escala rápida usa enteros 0–5."],
    ["scale5", {}, { score: 6 }, "Calificación fuera de rango."],
    ["numeric", { max: 10 }, { score: "8,5" }, "Calificación fuera de rango."],
    ["numeric", { max: 10 }, {}, "Calificación fuera de rango."],
    ["faces", {}, { level: 1.5 }, "Nivel inválido."],
    ["faces", {}, { level: 5 }, "Nivel fuera de rango."],
    ["rubric", {}, { detail: [5, 3] }, "Completa todos los criterios."],
    ["rubric", {}, { detail: [5, 3, 2.5] }, "Valor fuera de rango."],
    ["numeric", { max: 10 }, { state: "X" }, "Estado inválido."],
  ])("%s %j refuses %j", (mode, raw, capture, message) => {
    // On scale5, 4.5 lies within the range and fails for not being whole, while 6 fails the range.
    // In the last rubric row, 2.5 exceeds the third criterion's maximum of 2.
    expect(() => normalizeGrade(activity(mode, raw), "s1", capture, NOW)).toThrow(message);
  });

  it("accepts rubric points that are not level scores", () => {
    const a = activity("rubric", {
      criteria: [
        {
          name: "C",
          max: 4,
          levels: [
            { score: 0, label: "No" },
            { score: 4, label: "Sí" },
          ],
        },
      ],
    });
    // The levels stand at 0 and 4, yet 2.7 is accepted: points need only lie within the
    // criterion's range.
    expect(normalizeGrade(a, "s1", { detail: [2.7] }, NOW).score).toBe(2.7);
  });
});

describe("effective and average", () => {
  const acts = (n: number, weights: number[] = []) =>
    Array.from({ length: n }, (_, i) => ({ id: "a" + i, weight: weights[i] ?? 1 }));
  // The position of each state is the number of its activity, and null leaves that activity
  // without a record. The spread comes after max, so a case could bring its own maximum.
  const index = (...states: (Row | null)[]) => {
    const map = new Map<string, Row>();
    states.forEach((g, i) => g && map.set("s|a" + i, { id: "s|a" + i, max: 10, ...g }));
    return map;
  };

  it("counts a scored grade against its own max", () => {
    // 7 of 20 becomes 3.5 of 10; the record's own max is used, not the activity's present one.
    expect(effective({ state: "S", score: 7, max: 20 })).toBe(3.5);
    expect(effective(undefined)).toBe(0);
    expect(effective({ state: "NE" })).toBe(0);
    expect(effective({ state: "F" })).toBe(0);
    // Null means that the grade takes no part in the mean, unlike 0, which lowers it.
    expect(effective({ state: "P" })).toBeNull();
    expect(effective({ state: "P" }, { P: "zero" })).toBe(0);
    // A policy that is passed in is not filled up with the defaults: NE counts 0 without a policy,
    // but gives null under an empty one.
    expect(effective({ state: "NE" }, {})).toBeNull();
  });

  it("averages S 10/10, F and E as 5, leaving E out", () => {
    // The mean is (10 + 0) / 2 = 5. F counts in the mean but not in done, and E counts in total
    // and exemptCount only.
    const avg = average(acts(3), "s", index({ state: "S", score: 10 }, { state: "F" }, { state: "E" }));
    expect(avg).toEqual({
      value: 5,
      done: 1,
      total: 3,
      missing: 0,
      exemptCount: 1,
      exempt: false,
      complete: true,
    });
    expect(Object.keys(avg)).toEqual([
      "value",
      "done",
      "total",
      "missing",
      "exemptCount",
      "exempt",
      "complete",
    ]);
  });

  it("weights by activity weight; a missing grade counts like NE, P leaves the topic incomplete", () => {
    // Weights 3 and 1 give (8 × 3 + 0 × 1) / 4 = 6, the absent grade counting as 0.
    expect(average(acts(2, [3, 1]), "s", index({ state: "S", score: 8 }, null)).value).toBe(6);
    const pending = average(acts(2), "s", index({ state: "S", score: 8 }, { state: "P" }));
    // The pending grade is left out of the mean, which stays 8, but it still counts as missing and
    // so blocks completeness.
    expect(pending).toMatchObject({ value: 8, missing: 1, complete: false });
  });

  it("makes an all-exempt topic exempt and complete without a value", () => {
    expect(average(acts(2), "s", index({ state: "E" }, { state: "E" }))).toMatchObject({
      value: null,
      exempt: true,
      complete: true,
    });
    // A topic without activities is neither exempt nor complete, which sets it apart from one
    // where every grade is E.
    expect(average([], "s", new Map())).toMatchObject({ value: null, exempt: false, complete: false });
  });

  it.each([
    [{ NE: "exclude" }, [null], { value: null, missing: 0, complete: false }],
    [{ NE: "exclude" }, [null, { state: "S", score: 6 }], { value: 6, missing: 0, complete: true }],
    [{ P: "zero" }, [{ state: "P" }, { state: "S", score: 10 }], { value: 5, complete: true }],
    [{ P: "block" }, [{ state: "P" }, { state: "S", score: 10 }], { value: 10, missing: 1, complete: false }],
    [{}, [{ state: "NE" }, { state: "P" }, { state: "F" }], { value: null, missing: 3, complete: false }],
    [{ F: "exclude", NE: "zero" }, [{ state: "F" }, null], { value: 0, missing: 0, complete: true }],
  ])("under the policy %j", (policy, grades, expected) => {
    // With exclude a grade is neither averaged nor missing, so a topic left with nothing has no
    // value and is not complete. A state the policy does not name blocks instead: under an empty
    // policy NE, P and F add up to three missing.
    expect(average(acts(grades.length), "s", index(...grades), policy)).toMatchObject(expected);
  });
});

describe("result", () => {
  /** One group whose T1 topics carry the given weights; each topic gets `perTopic` numeric activities. */
  function setup(weights: number[], perTopic = 1) {
    const book = notebook();
    const g = book.group("2.º B", ["Ana", "Beto"], {
      topics: weights.map((weight, i) => ({ name: "Tema " + (i + 1), weight })),
    });
    const topics = book.topicsOf(g.id);
    const acts = topics.map((t) =>
      Array.from({ length: perTopic }, () => book.activity(g.id, "T1", { topic: t.id })),
    );
    // The first argument is the topic's position and i the activity's position within that topic;
    // the student is Ana unless another is given.
    const score = (topic: number, raw: Row, i = 0, student = g.students[0]) =>
      book.grade(acts[topic][i], student, raw);
    // Reads book.state at each call, so a test can change the notebook and ask again.
    const of = (policy?: unknown, student = g.students[0]) => result(book.state, student, g.id, "T1", policy);
    return { book, g, topics, acts, score, of };
  }

  it("weighs each topic's average by its percentage, in topic order", () => {
    const { score, of, topics } = setup([70, 30]);
    score(0, { score: 10 });
    score(1, { score: 5 });
    const r = of();
    // 10 × 0.7 + 5 × 0.3 = 8.5. Value and provisional agree because every topic is complete.
    expect(r).toMatchObject({
      value: 8.5,
      provisional: 8.5,
      complete: true,
      exempt: false,
      weightsValid: true,
    });
    expect(Object.keys(r)).toEqual(["value", "provisional", "complete", "exempt", "weightsValid", "topics"]);
    expect(Object.keys(r.topics)).toEqual(topics.map((t) => t.id));
  });

  it("spreads an exempt topic's weight over the others: 50 exempt and 50 at 8 give 8", () => {
    const { score, of } = setup([50, 50]);
    score(0, { state: "E" });
    score(1, { score: 8 });
    // Only the second topic keeps its weight in the division: 8 × 50 / 50 = 8.
    expect(of()).toMatchObject({ value: 8, complete: true, exempt: false });
  });

  it("gives a student exempt everywhere exempt and complete, with no value", () => {
    const { score, of } = setup([50, 50]);
    score(0, { state: "E" });
    score(1, { state: "E" });
    expect(of()).toMatchObject({ value: null, provisional: null, complete: true, exempt: true });
  });

  // Sums of typed decimals carry binary noise; a result is what the teacher computes by hand.
  it.each([
    [[33.4, 33.3, 33.3]], // adds up to 99.99999999999999
    [[0.4, 70.4, 29.2]], // adds up to 100.00000000000001
    [[50, 25, 25]],
  ])("gives a student exempt in every topic of %j exempt, with no value", (weights) => {
    // By hand the first two lists add up to 100, but their binary sums would fail a strict
    // comparison with it.
    const { score, of } = setup(weights);
    weights.forEach((_, topic) => score(topic, { state: "E" }));
    expect(of()).toMatchObject({ value: null, provisional: null, complete: true, exempt: true });
  });

  it("gives 30/30/20/20 with 5, 5.5, 7 and 7 the hand result 5.95, shown as 6.0", () => {
    const { score, of } = setup([30, 30, 20, 20]);
    [5, 5.5, 7, 7].forEach((points, topic) => score(topic, { score: points }));
    const r = of();
    // 5 × 0.3 + 5.5 × 0.3 + 7 × 0.2 + 7 × 0.2 = 1.5 + 1.65 + 1.4 + 1.4 = 5.95.
    expect([r.value, r.provisional]).toEqual([5.95, 5.95]);
    // The number stored for 5.95 lies just above it and rounds up; a sum that came out as
    // 5.949999999999999 would show 5.9.
    expect(r.value!.toFixed(1)).toBe("6.0");
  });

  it("gives a topic of 0.1 and 0.2 points the hand mean 0.15", () => {
    const { score, of, topics } = setup([100], 2);
    score(0, { score: 0.1 }, 0);
    score(0, { score: 0.2 }, 1);
    // Plain binary arithmetic gives (0.1 + 0.2) / 2 = 0.15000000000000002, and toBe allows no such
    // difference.
    expect(of().topics[topics[0].id].value).toBe(0.15);
  });

  it("keeps value null while a weighted topic has no activity, still giving provisional", () => {
    const { book, g, score, topics } = setup([80, 20]);
    score(0, { score: 6 });
    // Takes every activity away from the topic of weight 20. Provisional then rests on the other
    // alone, 6 × 80 / 80 = 6.
    book.state.Activities = book.state.Activities.filter((a) => a.topicId !== topics[1].id);
    expect(result(book.state, g.students[0], g.id, "T1")).toMatchObject({
      value: null,
      provisional: 6,
      complete: false,
      weightsValid: true,
    });
  });

  it("gives weights of 60 and 30 weightsValid false and value null, provisional still computed", () => {
    const { book, g, score, topics } = setup([60, 40]);
    score(0, { score: 6 });
    score(1, { score: 9 });
    // Changes the weight in the record itself, after the grades are in, so that the total becomes
    // 90.
    book.state.Topics.find((t) => t.id === topics[1].id)!.weight = 30;
    const r = result(book.state, g.students[0], g.id, "T1");
    expect(r).toMatchObject({ value: null, complete: false, exempt: false, weightsValid: false });
    // The weights present are the divisor: (6 × 60 + 9 × 30) / 90 = 7.
    expect(r.provisional).toBeCloseTo(7, 12);
  });

  it("averages a topic of weight 0 with no other effect", () => {
    const { score, of } = setup([100, 0]);
    score(0, { score: 9 });
    score(1, { state: "P" });
    const r = of();
    expect(r).toMatchObject({ value: 9, complete: true });
    // The pending grade leaves this topic incomplete, yet the whole result is complete because a
    // weight of 0 takes no part in it.
    expect(Object.values(r.topics)[1]).toMatchObject({ complete: false, missing: 1 });
  });

  it("leaves archived activities out", () => {
    const { book, score, of, acts } = setup([100], 2);
    score(0, { score: 10 }, 0);
    score(0, { score: 2 }, 1);
    // Both activities weigh the same, so (10 + 2) / 2 = 6; once the second is archived only the 10
    // is left.
    expect(of().value).toBe(6);
    book.run("archiveActivity", { id: acts[0][1], confirm: true });
    expect(of().value).toBe(10);
  });

  it("does not depend on the order of the tables, and takes one index for many students", () => {
    const { book, g, score, of } = setup([40, 60]);
    score(0, { score: 4 });
    score(1, { score: 9 });
    const before = JSON.stringify(of());
    // A shallow copy with two tables reversed. As the results are compared as text, the order of
    // the topic members must not come from the records' places in the table either.
    const shuffled = {
      ...book.state,
      Topics: [...book.state.Topics].reverse(),
      Activities: [...book.state.Activities].reverse(),
    };
    expect(JSON.stringify(result(shuffled, g.students[0], g.id, "T1"))).toBe(before);
    // The null stands in the policy's place to reach the index argument, and gives the same result
    // as no policy.
    expect(JSON.stringify(result(book.state, g.students[0], g.id, "T1", null, indexGrades(book.state)))).toBe(
      before,
    );
  });

  it("keeps a topic whose id is __proto__ as data", () => {
    const state = initial();
    state.Groups.push({ id: "g", name: "G", year: "2026" });
    state.Topics.push({
      id: "__proto__",
      groupId: "g",
      periodId: "T1",
      name: "T",
      weight: 100,
      order: 0,
      archived: false,
    });
    state.Activities.push({
      id: "a",
      groupId: "g",
      periodId: "T1",
      topicId: "__proto__",
      mode: "numeric",
      config: { max: 10 },
      weight: 1,
      archived: false,
    });
    state.Grades.push({ id: "s|a", studentId: "s", activityId: "a", state: "S", score: 7, max: 10 });
    const r = result(state, "s", "g", "T1");
    expect(r.value).toBe(7);
    // With a plain assignment this key would set the prototype of the topics object and vanish
    // from its own members.
    expect(Object.keys(r.topics)).toEqual(["__proto__"]);
    expect(JSON.stringify(r.topics)).toBe(
      '{"__proto__":{"value":7,"done":1,"total":1,"missing":0,"exemptCount":0,"exempt":false,"complete":true}}',
    );
  });

  it("closes under a policy: pending blocks under block and counts 0 under zero", () => {
    const { score, of } = setup([100], 2);
    score(0, { score: 10 }, 0);
    score(0, { state: "P" }, 1);
    // Under block the pending grade stops the final value, while provisional still shows the 10
    // already scored.
    expect(of({ NE: "zero", P: "block", F: "zero" })).toMatchObject({
      value: null,
      provisional: 10,
      complete: false,
    });
    // The pending activity now counts 0, so (10 + 0) / 2 = 5; with exclude, on the next line, it
    // leaves the mean and the 10 stands alone.
    expect(of({ NE: "zero", P: "zero", F: "zero" })).toMatchObject({ value: 5, complete: true });
    expect(of({ NE: "zero", P: "exclude", F: "zero" })).toMatchObject({ value: 10, complete: true });
    // P blocks both under a policy that does not name it and when no policy is given.
    expect(of({})).toMatchObject({ complete: false });
    expect(of()).toMatchObject({ complete: false });
  });
});
