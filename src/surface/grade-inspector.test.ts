/*
 * Checks the grade breakdown against numbers worked out by hand. A case builds its own classroom,
 * adds activities and grades through the notebook builder, then passes the shared core and the
 * builder's state to `explain`. The cases move from an open period, through exemption and levelled
 * grades, to a closed period whose stored result must win over a fresh calculation. The last one
 * covers the error for a student who is not in the group.
 */
import { describe, expect, it } from "vitest";
import { OV } from "../shared/core";
import { notebook } from "../test-support/notebook";
import { explain, OUTSIDE_GROUP } from "./grade-inspector";

/** One group of two students with three topics: Tareas 50 %, Examen 30 %, Proyecto 20 %. */
function classroom() {
  // A new notebook on each call, so grades or closures from one case cannot reach another.
  const book = notebook();
  const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz"], {
    topics: [
      { name: "Tareas", weight: 50 },
      { name: "Examen", weight: 30 },
      { name: "Proyecto", weight: 20 },
    ],
  });
  // Student ids come back in the order of the names above, which is what ties `ana` to "Ana
  // Torres".
  const [ana, beto] = g.students;
  // The destructuring relies on the topics keeping their declared order; a different order would
  // attach the 50, 30 and 20 percent to the wrong names.
  const [tareas, examen, proyecto] = book.topicsOf(g.id).map((t) => t.id);
  return { book, g, ana, beto, tareas, examen, proyecto };
}

describe("explain", () => {
  it("takes an open period apart: provisional value, P missing, an ungraded activity counted as 0", () => {
    const { book, g, ana, tareas, examen } = classroom();
    // 17 of 20 normalizes to 8.5, and the weight 2 makes it count twice within Tareas.
    const mapa = book.activity(g.id, "T1", { topic: tareas, name: "Mapa", weight: 2, config: { max: 20 } });
    // No weight or maximum is given, so the defaults apply: weight 1 and a maximum of 10, which
    // leaves the score 7 as 7.
    const resumen = book.activity(g.id, "T1", { topic: tareas, name: "Resumen" });
    const parcial = book.activity(g.id, "T1", { topic: examen, name: "Parcial" });
    const oral = book.activity(g.id, "T1", { topic: examen, name: "Oral" });
    book.grade(mapa, ana, { score: 17 });
    book.grade(resumen, ana, { score: 7 });
    // In an open period P is not a zero: it raises the topic's `missing` to 1 and keeps the result
    // incomplete.
    book.grade(parcial, ana, { state: "P" });
    void oral; // no grade: counts 0 without a policy and leaves nothing missing

    const x = explain(OV, book.state, ana, g.id, "T1");
    expect([x.student, x.group, x.period]).toEqual(["Ana Torres", "2.º B", book.find("Periods", "T1").name]);
    expect(x.result.complete).toBe(false);
    // Tareas (8.5·2 + 7)/3 = 8; Examen 0 (Oral) with Parcial missing; Proyecto has no activities.
    expect(x.topics.map((t) => [t.name, t.weight, t.average, t.missing, t.contribution])).toEqual([
      ["Tareas", 50, 8, 0, 4],
      ["Examen", 30, 0, 1, 0],
      ["Proyecto", 20, null, 0, null],
    ]);
    // Proyecto has no average, so its 20 leaves the divisor: (8·50 + 0·30) / 80 = 5. The
    // contributions above are taken over 100 and add up to 4 instead.
    expect(x.result.provisional).toBe(5);
    expect(x.topics[0].activities).toEqual([
      {
        name: "Mapa",
        mode: "numeric",
        state: "S",
        score: 17,
        max: 20,
        normalized: 8.5,
        internalWeight: 2,
        label: "",
        highestLevel: 20,
      },
      expect.objectContaining({ name: "Resumen", normalized: 7, internalWeight: 1 }),
    ]);
    // Oral shows no normalized value although the topic average counts it as 0, because only a
    // grade in state S is normalized.
    expect(x.topics[1].activities.map((a) => [a.name, a.state, a.score, a.max, a.normalized])).toEqual([
      ["Parcial", "P", null, 10, null],
      ["Oral", "NE", null, 10, null],
    ]);
    expect(x.topics[2].activities).toEqual([]);
  });

  it("leaves out an exempt topic and redistributes its percent", () => {
    const { book, g, ana, tareas, examen, proyecto } = classroom();
    const t = book.activity(g.id, "T1", { topic: tareas, config: { max: 10 } });
    const e = book.activity(g.id, "T1", { topic: examen });
    const p = book.activity(g.id, "T1", { topic: proyecto });
    book.grade(t, ana, { score: 8 });
    book.grade(e, ana, { score: 6 });
    book.grade(p, ana, { state: "E" });
    // Contributions stay over the full 100 (4 and 1.8, together 5.8), whereas the result is
    // rescaled to the 80 percent that still counts.
    const x = explain(OV, book.state, ana, g.id, "T1");
    expect(x.topics[2]).toMatchObject({ exempt: true, average: null, contribution: null, missing: 0 });
    expect(x.topics[2].activities[0]).toMatchObject({ state: "E", normalized: null });
    // (8·50 + 6·30) / 80 = 7.25
    expect(x.result).toMatchObject({ complete: true, value: 7.25 });
  });

  it("keeps the level label and the highest level of a check whose top level is 4 of 5", () => {
    const { book, g, ana, tareas } = classroom();
    const levels = [
      { label: "No lo hizo", value: 0 },
      { label: "A medias", value: 2 },
      { label: "Completo", value: 4 },
    ];
    const lista = book.activity(g.id, "T1", { topic: tareas, mode: "check", config: { levels } });
    book.activity(g.id, "T1", { topic: tareas, mode: "faces", config: {} });
    // `level` is a position in the list, not a value: 2 picks the third entry, "Completo", worth
    // 4. Against the maximum of 5 that normalizes to 8, not 10.
    book.grade(lista, ana, { level: 2 });
    const [check, faces] = explain(OV, book.state, ana, g.id, "T1").topics[0].activities;
    expect(check).toMatchObject({ label: "Completo", score: 4, max: 5, highestLevel: 4, normalized: 8 });
    expect(faces).toMatchObject({ label: "", state: "NE", max: 5, highestLevel: 5 });
  });

  it("shows a closed period's frozen result with the topics counted under the closure's policy", () => {
    const { book, g, ana, beto, tareas, examen, proyecto } = classroom();
    const [t, e, p] = [tareas, examen, proyecto].map((topic) => book.activity(g.id, "T1", { topic }));
    for (const student of [ana, beto]) {
      book.grade(t, student, { score: 10 });
      book.grade(e, student, { state: "P" });
      book.grade(p, student, { score: 5 });
    }
    // Under this policy the P in Examen becomes a zero, so its average is 0 with nothing missing.
    book.run("closePeriod", {
      groupId: g.id,
      periodId: "T1",
      confirm: true,
      policy: { NE: "zero", P: "zero", F: "zero" },
    });
    // A deep copy, so the edit below leaves the builder's own state alone.
    const state = structuredClone(book.state);
    // The frozen result is what the closure kept, whatever the arithmetic would give today.
    state.Closures[0].results[0].result.value = 6.4;
    const x = explain(OV, state, ana, g.id, "T1");
    // Recalculating would give (10·50 + 0·30 + 5·20) / 100 = 6, so 6.4 can only come from the
    // stored closure.
    expect(x.result.value).toBe(6.4);
    expect(x.topics.map((topic) => [topic.average, topic.missing])).toEqual([
      [10, 0],
      [0, 0],
      [5, 0],
    ]);
  });

  it("refuses a student of another group", () => {
    const { book, g } = classroom();
    const other = book.group("3.º C", ["Carla Soto"]);
    // Carla exists, but the lookup needs both the id and the group to match; an unknown id ends in
    // the same error.
    expect(() => explain(OV, book.state, other.students[0], g.id, "T1")).toThrow(new Error(OUTSIDE_GROUP));
    expect(() => explain(OV, book.state, "nadie", g.id, "T1")).toThrow(new Error(OUTSIDE_GROUP));
  });
});
