/*
 * Checks how the catalog is put together, first over fixtures, then over the data it loads by
 * itself, and last inside the domain bundle. Positions carry the meaning: 3 diagnostic readings, 7
 * library texts, 10 references, 76 anthology records and 5 proposals make 101. Preparing the
 * anthology changes its records in place, so `catalogOf` asks the fixture builders for its sources
 * on each call. The preparations file is mocked for the imported modules, while the bundle test
 * works with the preparations built into the bundle.
 */
import { describe, expect, it, vi } from "vitest";
import { buildReadingCatalog, VelarionReadingCatalog, type ReadingItem } from "./reading-catalog";
import { VelarionPrepareAnthology } from "./anthology-activities";
import { domainRequire, loadDomainBundle } from "../test-support/bundle";
import { anthologyFixture, catalogContentFixture, LIBRARY_IDS, syntheticBank } from "../test-support/reading";

// Vitest lifts this call above the imports, so the factory loads its fixture itself instead of
// using a binding imported at the top. The `default` key is there because the JSON file is read
// through a default import.
vi.mock("../../data/reading/anthology-activities.json", async () => {
  const { preparationsFixture } = await import("../test-support/reading");
  return { default: preparationsFixture() };
});

const DIMS = ["L", "I", "G", "A", "C", "J"];
const LIBRARY = LIBRARY_IDS;

/**
 * Returns the sources beside the catalog so that tests can check identity and side effects. `copy`
 * is a deep copy taken before the build; taken afterwards, it would hide any change the build made
 * to the bank.
 */
function catalogOf(anthology: ReadingItem[] = anthologyFixture()) {
  const bank = syntheticBank();
  const copy = JSON.parse(JSON.stringify(bank));
  const catalog = buildReadingCatalog(bank, anthology, VelarionPrepareAnthology, catalogContentFixture());
  return { catalog, bank, copy, anthology };
}

describe("reading catalog", () => {
  it("holds 101 items in step order, the anthology as its very objects, and leaves the bank untouched", () => {
    const { catalog, bank, copy, anthology } = catalogOf();
    const ids = catalog.items.map((i) => i.id);
    expect(ids.slice(0, 3)).toEqual(["qn-01", "qn-02", "qn-03"]);
    expect(ids.slice(3, 10)).toEqual(LIBRARY);
    expect(ids.slice(10, 20).every((id) => id.startsWith("enlace-"))).toBe(true);
    expect(ids.slice(96).every((id) => id.startsWith("propuesta-"))).toBe(true);
    expect(catalog.items).toHaveLength(101);
    // `toBe` asks for the same object. A copied record would look equal, but later changes to the
    // caller's list would no longer show in the catalog.
    catalog.items.slice(20, 96).forEach((item, index) => expect(item).toBe(anthology[index]));
    expect(catalog.items.filter((i) => i.prepared)).toHaveLength(8);
    expect(bank).toEqual(copy);
    expect(catalog).toMatchObject({
      schema: 2,
      title: "Biblioteca de lectura · Español · 1.º a 3.º secundaria",
    });
    expect(Object.keys(catalog.dimensions)).toEqual(DIMS);
    expect(catalog.dimensions.J).toBe("Justificación con evidencia");
  });

  it("puts the proposals right after the references when the anthology is empty", () => {
    const { catalog } = catalogOf([]);
    // 3 + 7 + 10 + 5 = 25: with no anthology the first proposal moves up from index 96 to index
    // 20.
    expect(catalog.items).toHaveLength(25);
    expect(catalog.items[20].id).toBe("propuesta-obra-1");
  });

  it("makes the diagnostic readings from the bank: common items first, then A and J", () => {
    const { catalog, bank } = catalogOf();
    const diagnostic = catalog.items.slice(0, 3);
    // The question counts include the two added ones, A and J, so 22 stands for 20 bank items and
    // 18 for 16.
    expect(diagnostic.map((d) => [d.diagnostic, d.questions.length, d.minutes, d.year])).toEqual([
      ["01", 22, 10, 2026],
      ["02", 18, 10, 2026],
      ["03", 18, 10, 2026],
    ]);
    // The first author comes from the content data and the others from a constant. The choice goes
    // by position in the bank, not by id, so moving a reading changes its author.
    expect(diagnostic.map((d) => d.author)).toEqual([
      "Autoría individual no identificada en el paquete aportado",
      "Original de Quelta · redacción asistida por IA",
      "Original de Quelta · redacción asistida por IA",
    ]);
    expect(diagnostic.map((d) => d.type)).toEqual([
      "Narración contemporánea",
      "Texto explicativo · caso ficticio",
      "Artículo de opinión",
    ]);
    diagnostic.forEach((reading, index) => {
      const source = bank[index];
      const questions = reading.questions;
      // The catalog keeps the bank's order and does not sort, so this holds only while each bank
      // reading lists its eight common items first.
      expect(questions.slice(0, 8).every((q) => q.common && q.phase === "Diagnóstico común")).toBe(true);
      expect(questions.slice(8, -2).every((q) => !q.common && q.phase === "Comprobación")).toBe(true);
      // `original` marks questions that come from the bank; the two added ones leave it unset,
      // which is how they can be told apart.
      expect(questions.slice(-2).map((q) => [q.id, q.dim, q.max, q.phase, q.original])).toEqual([
        [`${source.id}-A`, "A", 2, "Ampliación nueva", undefined],
        [`${source.id}-J`, "J", 2, "Ampliación nueva", undefined],
      ]);
      expect(questions.slice(-2).map((q) => q.rubric.map((line) => line.slice(0, 3)))).toEqual([
        ["0: ", "1: ", "2: "],
        ["0: ", "1: ", "2: "],
      ]);
      expect(reading).toMatchObject({
        text: source.text,
        caution: source.risks,
        timeNote: source.timing,
        source: "data/reading/qn-bank.json · banco 0.3",
      });
      expect(reading.rights.startsWith(source.origin + " La integración conserva")).toBe(true);
      // Question n is made from bank item n, so dropping the last two questions leaves a
      // one-to-one match with the source items.
      questions.slice(0, -2).forEach((question, n) => {
        const item = source.items[n];
        expect(question).toMatchObject({ ...item, dim: item.dimension, original: true });
        if (item.type === "mc") {
          expect(question.expected).toBe(`Opción ${item.key}; ${item.evidence}`);
          expect(question.rubric).toEqual([]);
        } else {
          // The catalog takes the last rubric line and this test the line at index `max`. They
          // agree when the rubric has one line per level from 0: with a maximum of 2, that is
          // index 2 of three lines.
          expect(question.expected).toBe(item.rubric?.[item.max]);
        }
      });
    });
    expect(diagnostic[1].questions[7].expected).toBe("2: nivel 2 (prueba).");
  });

  it("gives library texts and prepared records L I G A first, and quick uses only on library texts", () => {
    const { catalog } = catalogOf();
    const withQuestions = catalog.items.filter((i) =>
      i.id.startsWith("ant-") ? i.prepared : LIBRARY.includes(i.id),
    );
    // Seven library texts and eight prepared anthology records; the other 68 anthology records are
    // filtered out.
    expect(withQuestions).toHaveLength(15);
    for (const item of withQuestions)
      expect(item.questions.slice(0, 4).map((q) => q.dim)).toEqual(["L", "I", "G", "A"]);
    // A library question's id joins the first letter of each word of the text's id to the
    // dimension, so "una-ciudad" gives "uc-L", "uc-I" and so on. Two texts with the same initials
    // would give the same question ids.
    expect(catalog.items[3].questions.map((q) => q.id)).toEqual(DIMS.map((d) => "uc-" + d));
    expect(catalog.items[3].questions[0].rubric[2]).toBe("2: " + catalog.items[3].questions[0].expected);
    // Testing with `in` shows that the field is absent elsewhere, not merely undefined: defaults
    // add a field only when the item or the defaults hold it.
    expect(catalog.items.filter((i) => "quick" in i).map((i) => [i.id, i.quick])).toEqual(
      LIBRARY.map((id, index) => [id, index < 4 ? 10 : 5]),
    );
    expect(catalog.items.filter((i) => i.caution !== undefined && !i.id.startsWith("qn-")).length).toBe(
      2 + 7 + 2,
    );
    const science = catalog.items.find((i) => i.id === "ciencia-viva");
    expect(science?.url).toMatch(/^https:/);
    expect(catalog.items[4]).toMatchObject({
      url: "",
      author: "Original para Velarion · elaboración asistida por IA",
    });
  });

  it("keeps linked items empty of text and questions, with every dimension and their own given nulls", () => {
    const { catalog } = catalogOf();
    const linked = catalog.items.filter((i) => i.availability === "linked");
    // Ten references and five proposals.
    expect(linked).toHaveLength(15);
    for (const item of linked) {
      expect(item).toMatchObject({ text: "", questions: [], skills: DIMS, availability: "linked" });
      expect(item.url).toMatch(/^https:/);
    }
    // Linked items go through two sets of defaults. The null year set by the first counts as given
    // in the second, so the 2026 of local texts does not replace it.
    expect(linked.map((i) => i.year)).toEqual([
      2001,
      2002,
      2003,
      2004,
      2005,
      null,
      null,
      null,
      null,
      null,
      2010,
      2011,
      2012,
      2013,
      null,
    ]);
    const proposals = linked.slice(10);
    expect(proposals.every((p) => p.collection === "propuestas" && p.minutes === null)).toBe(true);
    // One shared value is expected because the builder writes the discussion after spreading the
    // proposal, so it wins over any discussion the proposal brings. The collection is written
    // before the spread and could be overridden.
    expect(new Set(proposals.map((p) => p.discussion))).toEqual(
      new Set(["¿Qué preguntas abre esta obra y qué fragmentos permitirían sostener una interpretación?"]),
    );
    expect(linked[0].vocabulary).toBe(
      "Revisar vocabulario, contexto y estructura en el ejemplar o fuente original.",
    );
    for (const item of catalog.items.filter((i) => !i.id.startsWith("ant-")))
      for (const field of ["grades", "page", "prepared"]) expect(item).not.toHaveProperty(field);
  });

  it("lets a given empty or null field override its default", () => {
    const content = catalogContentFixture();
    // An empty string and null are the two values that a default applied with `||` would replace.
    // The catalog asks whether the item owns the field, so both survive.
    content.texts[0] = { ...content.texts[0], author: "", year: null } as (typeof content.texts)[number];
    const catalog = buildReadingCatalog(syntheticBank(), [], VelarionPrepareAnthology, content);
    expect(catalog.items[3]).toMatchObject({ author: "", year: null });
  });

  it("is built at load over the shipped data, the sample anthology prepared in place", () => {
    // This catalog was built on import, with the mocked preparations, so the demands and question
    // counts below come from that fixture.
    const { items } = VelarionReadingCatalog;
    expect(items).toHaveLength(101);
    expect(items[0].questions).toHaveLength(22);
    const anthology = items.slice(20, 96);
    expect(anthology.every((i) => i.collection === "antologia")).toBe(true);
    expect(anthology.filter((i) => i.prepared).map((i) => [i.id, i.demand, i.questions.length])).toEqual([
      ["ant-01", 1, 6],
      ["ant-02", 2, 6],
      ["ant-04", 1, 6],
      ["ant-06", 2, 6],
      ["ant-08", 2, 6],
      ["ant-13", 2, 6],
      ["ant-43", 3, 6],
      ["ant-55", 2, 6],
    ]);
    expect(anthology.filter((i) => i.caution).map((i) => i.id)).toEqual(["ant-06", "ant-13"]);
  });
});

describe("domain bundle", () => {
  it("takes the anthology from the kernel's answer and gives it back prepared", () => {
    const bundle = loadDomainBundle();
    // The bundle expects its host to supply the anthology, which is why `domainRequire` gets the
    // records as a second argument here.
    expect(Object.keys(bundle)).not.toContain("anthology-data");
    const anthology = anthologyFixture();
    const catalog = domainRequire(bundle, { "anthology-data": anthology })(
      "reading-catalog",
    ).VelarionReadingCatalog;
    expect(catalog.items).toHaveLength(101);
    expect(catalog.items[20]).toBe(anthology[0]);
    // The bundle holds the shipped preparations: the eight records they name come back prepared.
    expect(anthology.filter((r) => r.prepared)).toHaveLength(8);
    // Only the first 20 items are compared, since they come before the anthology and do not depend
    // on the records handed in.
    expect(JSON.stringify(catalog.items.slice(0, 20))).toBe(
      JSON.stringify(VelarionReadingCatalog.items.slice(0, 20)),
    );
    // The literal call in the module's text shows that the anthology is looked up when the module
    // runs, not copied into the bundle at build time.
    expect(String(bundle["reading-catalog"])).toContain('require("anthology-data")');
  });
});
