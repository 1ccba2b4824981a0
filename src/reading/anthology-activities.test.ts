/*
 * Runs the anthology's preparation over a fixture list and checks which records change, how, and
 * that the same objects come back. The table of preparations is replaced by a fixture, so the
 * expected themes, summaries and repairs are test texts and not the shipped ones. A second group
 * checks the fixture itself, because the first group leans on its ids, pages and types. Each test
 * builds its own list, which matters because the preparation writes into the records it is given.
 */
import { describe, expect, it, vi } from "vitest";
import { VelarionPrepareAnthology } from "./anthology-activities";
import { anthologyFixture, anthologyMinutes, PREPARED_IDS } from "../test-support/reading";

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import
// instead of using the one imported above. The table must be in place before the module under test
// reads it at load.
vi.mock("../../data/reading/anthology-activities.json", async () => {
  const { preparationsFixture } = await import("../test-support/reading");
  return { default: preparationsFixture() };
});

const DIMS = ["L", "I", "G", "A", "C", "J"];

describe("preparing the anthology", () => {
  it("prepares the eight known records in place and leaves the others as they were", () => {
    const records = anthologyFixture();
    // The slice keeps the same objects in a second list, to prove identity later; the JSON copy
    // below keeps their old values, to prove that the unprepared ones did not change.
    const before = records.slice();
    const untouched = JSON.parse(JSON.stringify(records));
    const result = VelarionPrepareAnthology(records);
    expect(result).toBe(records);
    expect(result).toHaveLength(76);
    result.forEach((record, index) => expect(record).toBe(before[index]));

    const prepared = result.filter((r) => r.prepared);
    expect(prepared.map((r) => r.id)).toEqual(Object.keys(PREPARED_IDS));
    for (const record of prepared) {
      expect(record.demand).toBe(PREPARED_IDS[record.id]);
      expect(record.theme).toBe(`Tema de ${record.id} (prueba)`);
      expect(record.synopsis).toBe(`Resumen de ${record.id} (prueba).`);
      expect(record.questions.map((q) => [q.id, q.dim, q.type, q.max])).toEqual(
        DIMS.map((dim) => [`${record.id}-${dim}`, dim, "open", 2]),
      );
      const [question] = record.questions;
      expect(question.rubric).toEqual([
        "0: no realiza la operación o contradice el texto.",
        "1: responde parcialmente o sin explicar la evidencia.",
        "2: " + question.expected,
      ]);
      expect(question.phase).toBe("Trabajo y comprobación docente");
      // The fixture's earlier questions are replaced whole, not merged, so fields of other
      // question types must be absent and not merely undefined.
      for (const field of ["options", "key", "original"]) expect(question).not.toHaveProperty(field);
    }
    result.forEach((record, index) => {
      if (!record.prepared) expect(record).toEqual(untouched[index]);
    });
    // The field is written only when the table's entry has a caution, so the other prepared
    // records must lack the key altogether.
    expect(result.filter((r) => "caution" in r).map((r) => r.id)).toEqual(["ant-06", "ant-13"]);
  });

  // For prepared records the page decides: ant-55 stands on page 51, the first that gives
  // "Poesía", while ant-43 on page 44 gets the other label. Unprepared records keep the type they
  // came with, whatever their page.
  it.each([
    ["ant-55", true, "Poesía"],
    ["ant-43", true, "Literatura · antología del profesor"],
    ["ant-01", true, "Literatura · antología del profesor"],
    ["ant-52", false, "Lectura de la antología"],
    ["ant-53", false, "Poesía"],
  ])("%s (prepared %s) has the type %s by its page", (id, prepared, type) => {
    const record = VelarionPrepareAnthology(anthologyFixture()).find((r) => r.id === id);
    expect(record).toMatchObject({ prepared, type });
  });

  it("repairs every occurrence as plain text; an absent fragment changes nothing", () => {
    const records = anthologyFixture();
    const ant04 = records[3].text;
    VelarionPrepareAnthology(records);
    // All three paragraphs held the faulty fragment, so a replacement that stopped at the first
    // occurrence would fail here.
    expect(records[1].text).toBe("La palabra suelta.\n\nOtra palabra más.\n\nY la última palabra (prueba).");
    expect(records[3].text).toBe(ant04);
  });

  // Running again is harmless because the fields are assigned and the questions rebuilt, not
  // appended, and the repaired fixture text holds nothing left to repair.
  it("prepares a second time to the same records, and an empty list to an empty list", () => {
    const once = VelarionPrepareAnthology(anthologyFixture());
    const twice = VelarionPrepareAnthology(VelarionPrepareAnthology(anthologyFixture()));
    expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
    const empty: never[] = [];
    expect(VelarionPrepareAnthology(empty)).toBe(empty);
    expect(empty).toEqual([]);
  });
});

describe("anthology fixture", () => {
  // Around the first half: 194 words / 130 is 1.49 and gives 1, while 195 / 130 is exactly 1.5 and
  // gives 2. 64 words would round to 0 and are lifted to 1. The mixed separators show that a run
  // of white space parts words only once.
  it.each([
    ["", 1],
    [Array(64).fill("a").join(" "), 1],
    [Array(194).fill("a").join("\n"), 1],
    [Array(195).fill("a").join(" \t "), 2],
    [Array(4030).fill("a").join("  "), 31],
  ])("counts minutes by words / 130, halves up, at least 1 (%#)", (text, minutes) => {
    expect(anthologyMinutes(text)).toBe(minutes);
  });

  it("has the shipped collection's shape", () => {
    const records = anthologyFixture();
    expect(records.map((r) => r.id)).toEqual(
      Array.from({ length: 76 }, (_, i) => `ant-${String(i + 1).padStart(2, "0")}`),
    );
    const pages = records.map((r) => r.page as number);
    expect(pages).toEqual([...pages].sort((a, b) => a - b));
    // First page, last page and number of distinct pages: 76 records share 41 pages, so a page
    // does not identify a record.
    expect([pages[0], pages[75], new Set(pages).size]).toEqual([4, 57, 41]);
    // Counts the records on each distinct page and takes the largest group.
    expect(Math.max(...[...new Set(pages)].map((p) => pages.filter((q) => q === p).length))).toBe(6);
    expect(records.filter((r) => r.type === "Poesía")).toHaveLength(24);
    expect(Object.keys(records[0])).toHaveLength(25);
    expect(
      Object.fromEntries(Object.keys(PREPARED_IDS).map((id) => [id, records.find((r) => r.id === id)?.page])),
    ).toEqual({
      "ant-01": 4,
      "ant-02": 4,
      "ant-04": 4,
      "ant-06": 4,
      "ant-08": 5,
      "ant-13": 8,
      "ant-43": 44,
      "ant-55": 51,
    });
    const size = anthologyFixture({ characters: 270_000 }).reduce((sum, r) => sum + r.text.length, 0);
    expect(size).toBeGreaterThanOrEqual(270_000);
  });
});
