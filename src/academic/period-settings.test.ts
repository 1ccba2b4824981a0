/*
 * Checks save against an in-memory notebook whose id source records each id it hands out. Creation
 * is judged by the rows and by the order of the drawn ids, editing by the changed row and by no id
 * being drawn. A table of refusals pairs each bad request with its exact sentence, and the last
 * test separates the limit on creating from the freedom to edit.
 */
import { describe, expect, it } from "vitest";
import { save } from "./period-settings";
import { OV, type Row } from "../shared/core";
import { notebook } from "../test-support/notebook";

/**
 * Two groups are the least that can show the order in which groups receive their topics.
 */
function withGroups() {
  const book = notebook();
  const a = book.group("1.º A", []);
  const b = book.group("1.º B", []);
  return { book, a, b };
}

describe("save of the period settings", () => {
  it("creates a period, then four default topics for every group in group order, drawing ids in that order", () => {
    const { book, a, b } = withGroups();
    // Building the groups may already have drawn ids, so only those drawn after this point are
    // compared.
    const before = book.ids.drawn.length;
    const id = save(
      OV,
      book.state,
      { name: " Semestre 1 ", start: "2026-08-24", end: "2027-01-29" },
      book.ids,
    );
    const drawn = book.ids.drawn.slice(before);
    // One id for the period plus four topics for each of two groups: 1 + 2 × 4 = 9.
    expect(drawn).toHaveLength(9);
    expect(id).toBe(drawn[0]);
    expect(book.state.Periods.at(-1)).toEqual({
      id,
      name: "Semestre 1",
      start: "2026-08-24",
      end: "2027-01-29",
    });
    const topics = book.state.Topics.slice(-8);
    expect(topics.map((t) => t.id)).toEqual(drawn.slice(1));
    // A topic belonging to neither group shows up as "?" and fails the comparison.
    expect(
      topics.map((t) => [
        t.groupId === a.id ? "A" : t.groupId === b.id ? "B" : "?",
        t.name,
        t.periodId === id,
      ]),
    ).toEqual(
      ["A", "B"].flatMap((g) =>
        ["Libreta", "Productos finales", "Examen", "Lecturas"].map((n) => [g, n, true]),
      ),
    );
  });

  it("edits name and dates in place without drawing ids; absent dates are empty, equal dates pass", () => {
    const { book } = withGroups();
    const before = book.ids.drawn.length;
    expect(
      save(
        OV,
        book.state,
        { id: "T2", name: "Segundo trimestre", start: "2026-12-01", end: "2026-12-01" },
        book.ids,
      ),
    ).toBe("T2");
    expect(book.state.Periods[1]).toEqual({
      id: "T2",
      name: "Segundo trimestre",
      start: "2026-12-01",
      end: "2026-12-01",
    });
    // Leaving the dates out of an edit clears the stored ones; it does not keep them.
    save(OV, book.state, { id: "T2", name: "Segundo trimestre" }, book.ids);
    expect(book.state.Periods[1]).toMatchObject({ start: "", end: "" });
    expect(book.ids.drawn.length).toBe(before);
  });

  // Each row holds a label, a step that prepares the state, the request and the expected sentence.
  // The name 0 is there because turning it into the text "0" would pass the length check, and 121
  // characters is one past the limit.
  const refusals: [string, (s: Row) => void, Row, string][] = [
    ["an empty name", () => undefined, { name: "  " }, "Escribe un nombre de hasta 120 caracteres."],
    ["the name 0", () => undefined, { name: 0 }, "Escribe un nombre de hasta 120 caracteres."],
    [
      "a name of 121 characters",
      () => undefined,
      { name: "n".repeat(121) },
      "Escribe un nombre de hasta 120 caracteres.",
    ],
    ["a missing period", () => undefined, { id: "T9", name: "X" }, "Periodo inexistente."],
    [
      "a period with a closure",
      (s) => s.Closures.push({ id: "c", groupId: s.Groups[0].id, periodId: "T1" }),
      { id: "T1", name: "X" },
      "Este periodo tiene cierres históricos y se conserva sin cambios.",
    ],
    ["a day that does not exist", () => undefined, { name: "X", start: "2026-02-30" }, "Fecha inválida."],
    ["a date out of form", () => undefined, { name: "X", end: "30/01/2027" }, "Fecha inválida."],
    [
      "an end before the start",
      () => undefined,
      { name: "X", start: "2027-01-02", end: "2027-01-01" },
      "La fecha final debe ser posterior al inicio.",
    ],
    [
      "a 25th period",
      (s) => {
        // Fills the list directly in the state, so the request under test is the first one to meet
        // the limit.
        while (s.Periods.length < 24)
          s.Periods.push({ id: "p" + s.Periods.length, name: "P", start: "", end: "" });
      },
      { name: "Otro" },
      "Ya hay 24 periodos; edita uno existente.",
    ],
  ];

  it.each(refusals)("refuses %s", (_, setup, data, message) => {
    const { book } = withGroups();
    setup(book.state);
    expect(() => save(OV, book.state, data, book.ids)).toThrow(message);
  });

  it("edits the 24th period although a 25th cannot be made", () => {
    const { book } = withGroups();
    // Goes through save itself, which also shows that the 24th period can still be created.
    while (book.state.Periods.length < 24)
      save(OV, book.state, { name: "P" + book.state.Periods.length }, book.ids);
    expect(save(OV, book.state, { id: "T3", name: "Tercero" }, book.ids)).toBe("T3");
  });
});
