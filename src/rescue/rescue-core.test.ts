/*
 * Pins down what `build` returns, using a small fixture of two library, one general and four
 * curricular activities plus two reading references. The tests go from assembly through filtering
 * and choosing to the two outputs, the public form and the printed sheet, and end with validation.
 * Draws are passed in as constants so that each pick is fixed. Tests that need an unusual record
 * build their own catalogue around it and keep the rest of the fixture.
 */
import { describe, expect, it } from "vitest";
import { build, type RescueFilters } from "./rescue-core";
import { activity, fixtureLibrary, fixtureNem, fixtureReading } from "../test-support/rescue";

/**
 * The default also replaces an explicit undefined, so a catalogue without readings has to call
 * `build` directly. No random source is given, which leaves `choose` dependent on its third
 * argument.
 */
const catalogue = (reading = fixtureReading()) =>
  build({ library: fixtureLibrary(), nem: fixtureNem(), reading });
const ids = (list: { id: string }[] | undefined) => (list ?? []).map((entry) => entry.id);

/**
 * In catalogue order: the first seven ids are `items`, and the last two are references, which
 * `filter` searches too.
 */
const ALL = [
  "lib-voz",
  "lib-escritura",
  "nem-general",
  "pda-uno",
  "pda-dos-corta",
  "pda-dos-larga",
  "pda-dos-media",
  "reading:opinion",
  "reading:cuento",
];

describe("assembly", () => {
  it("puts copies of the library first with the first field, then the general and curricular activities", () => {
    const library = fixtureLibrary();
    const rescue = build({ library, nem: fixtureNem(), reading: fixtureReading() });
    expect(ids(rescue.items)).toEqual(ALL.slice(0, 7));
    expect(rescue.items.slice(0, 2).map((item) => item.field)).toEqual(["Lenguajes", "Lenguajes"]);
    // Checks the source records after assembly: `field` belongs on the copies, and the library
    // passed in must stay as it was.
    expect(library.activities.some((item) => "field" in item)).toBe(false);
    // `Object.keys` follows insertion order, so this fixes the order of the members as well as
    // their names.
    expect(Object.keys(rescue)).toEqual([
      ...["curricular", "fields", "source", "library", "items", "references", "get", "modes", "purposes"],
      ...["compatible", "filter", "choose", "materials", "publicResource", "printHTML", "validate"],
    ]);
  });

  it("offers the local readings with a quick activity as references", () => {
    const { references, get } = catalogue();
    expect(references).toEqual([
      expect.objectContaining({
        id: "reading:opinion",
        libraryRef: "opinion",
        duration: 10,
        purposes: ["read", "think", "argue"],
      }),
      expect.objectContaining({
        id: "reading:cuento",
        field: "Lenguajes",
        grade: 3,
        purposes: ["read", "think"],
      }),
    ]);
    expect(get("reading:cuento").title).toBe("Un cuento");
  });

  it("has no references without a reading core and otherwise the same items", () => {
    // Leaving out `reading` must be harmless: the references become an empty list, and asking for
    // one fails like any unknown id.
    const without = build({ library: fixtureLibrary(), nem: fixtureNem() });
    expect(without.references).toEqual([]);
    expect(without.items).toEqual(catalogue().items);
    expect(() => without.get("reading:cuento")).toThrow("La actividad no está en esta colección.");
  });
});

describe("filter", () => {
  // Holds no grade, so each case adds its own. With the flag set, grade, subject and topic are all
  // required, and a missing one gives an empty result instead of lifting that restriction.
  const curricular = { curricular: true, subject: "Matemáticas", topic: "Funciones y variación" };
  // Numbers and their text forms must act alike. Minutes are an upper limit: '15' drops only
  // `lib-escritura`, which takes 20, and `pda-dos-larga`, while 0 sets no limit. Without the
  // curricular flag, grade 2 also finds `nem-general` through its `grades` list.
  it.each<[string, RescueFilters | undefined, string[]]>([
    ["no filters", undefined, ALL],
    ["curricular, grade 0", { ...curricular, grade: 0 }, []],
    ["curricular, grade '0'", { ...curricular, grade: "0" }, []],
    ["curricular, no subject", { ...curricular, grade: 2, subject: "" }, []],
    ["curricular, no topic", { ...curricular, grade: 2, topic: "" }, []],
    [
      "curricular, grade '2'",
      { ...curricular, grade: "2" },
      ["pda-dos-corta", "pda-dos-larga", "pda-dos-media"],
    ],
    [
      "curricular never a library activity",
      { curricular: true, grade: 3, subject: "Español / Lenguajes", topic: "Tema lib-voz" },
      [],
    ],
    [
      "curricular never a general activity",
      { curricular: true, grade: 1, subject: "Artes", topic: "Tema nem-general" },
      [],
    ],
    [
      "curricular never a reference",
      { curricular: true, grade: 3, subject: "Español / Lenguajes", topic: "Cuentos" },
      [],
    ],
    [
      "grade '2' without the flag: grade or grades",
      { grade: "2" },
      ["nem-general", "pda-dos-corta", "pda-dos-larga", "pda-dos-media"],
    ],
    ["minutes 0", { minutes: 0 }, ALL],
    ["minutes '0'", { minutes: "0" }, ALL],
    [
      "minutes '15'",
      { minutes: "15" },
      [
        "lib-voz",
        "nem-general",
        "pda-uno",
        "pda-dos-corta",
        "pda-dos-media",
        "reading:opinion",
        "reading:cuento",
      ],
    ],
    [
      "voice",
      { mode: "voice" },
      ["lib-voz", "nem-general", "pda-uno", "pda-dos-corta", "pda-dos-larga", "pda-dos-media"],
    ],
    ["projector", { mode: "projector" }, ALL.filter((id) => id !== "lib-escritura")],
    ["print", { mode: "print" }, ALL],
    ["an unknown mode", { mode: "radio" }, []],
    ["purpose argue", { purpose: "argue" }, ["nem-general", "reading:opinion"]],
    ["surprise", { purpose: "surprise" }, ALL],
    ["exact subject and skill", { subject: "Artes", skill: "Habilidad nem-general" }, ["nem-general"]],
  ])("%s", (_name, filters, expected) => {
    // Order counts in this comparison, so matches must keep catalogue order. An unknown mode
    // matches nothing, whereas the purpose "surprise" restricts nothing.
    expect(ids(catalogue().filter(filters))).toEqual(expected);
  });
});

describe("choose", () => {
  const grade2 = { curricular: true, grade: 2, subject: "Matemáticas", topic: "Funciones y variación" };
  // Only `pda-uno` fits grade 1, the case where avoiding the last seen entry has to give way.
  const one = { ...grade2, grade: 1 };
  // Taken off its object, so `choose` has to work without `this`.
  const { choose } = catalogue();

  // Grade 2 matches corta, larga and media, in that order. With corta seen, a draw of 0 takes the
  // first unseen one, larga. At 15 minutes only corta and media fit; both are seen and media came
  // last, so corta returns. At 20 minutes all three fit and 0.99 alone would reach media, but
  // larga wins on its exact duration. Draws outside 0 to 1 are held to the first or last match.
  it.each<[string, RescueFilters, string[], number, string | undefined]>([
    ["a single match, even the last seen", one, ["pda-uno"], 0.99, "pda-uno"],
    [
      "every match seen avoids the last seen",
      { ...grade2, minutes: 15 },
      ["pda-dos-corta", "pda-dos-media"],
      0,
      "pda-dos-corta",
    ],
    ["unseen entries first", grade2, ["pda-dos-corta"], 0, "pda-dos-larga"],
    ["the exact minutes beside shorter ones", { ...grade2, minutes: 20 }, [], 0.99, "pda-dos-larga"],
    ["a draw of 1 or more picks the last", grade2, [], 1, "pda-dos-media"],
    ["a negative draw picks the first", grade2, [], -0.5, "pda-dos-corta"],
    ["nothing matches", { ...grade2, grade: 3 }, [], 0.5, undefined],
  ])("%s", (_name, filters, seen, draw, expected) => {
    expect(choose(filters, seen, () => draw)?.id).toBe(expected);
  });

  it("fails plainly without a random source outside the page", () => {
    expect(() => choose(grade2)).toThrow("Falta la fuente de azar para elegir una actividad.");
    // A source given to `build` serves as the default when `choose` gets none; 0.5 over three
    // matches lands on the middle one.
    const paged = build({ library: fixtureLibrary(), nem: fixtureNem(), random: () => 0.5 });
    expect(paged.choose(grade2)?.id).toBe("pda-dos-larga");
  });
});

describe("publicResource", () => {
  const { publicResource } = catalogue();

  it("gives the public form in the projector mode by default", () => {
    // Comparing the whole object also proves that no other field with a value, such as the
    // solution, reaches the public form.
    expect(publicResource("lib-voz")).toEqual({
      title: "Título lib-voz",
      goal: "Propósito lib-voz",
      instructions: [
        "Consigna lib-voz",
        "Caso lib-voz",
        "Participación: Reglas lib-voz",
        "Cierre: ¿Cierre lib-voz?",
        "Pueden responder señalando, explicando o con apoyo de una pareja. Pidan releer una parte cuando lo necesiten.",
      ].join("\n\n"),
      mode: "Parejas",
      minutes: 5,
      product: "Producto lib-voz",
      materials: "Computadora y proyector. Respuestas orales o señaladas; el texto queda visible.",
    });
  });

  it("refuses the projector for a writing activity and accepts print and board", () => {
    expect(() => publicResource("lib-escritura")).toThrow("Esta actividad no tiene preparada esa modalidad.");
    expect(publicResource("lib-escritura", "print").materials).toMatch(/^Ficha impresa/);
    const board = publicResource("lib-escritura", "board");
    // The second paragraph, where the projector form shows the case text, carries the record's
    // `board` text in this mode.
    expect(board.instructions.split("\n\n")[1]).toBe("Pizarrón lib-escritura");
    expect(board.materials).toMatch(/^Pizarrón y marcador\./);
  });

  it("uses the entry's own sentence on ways of answering", () => {
    const rescue = build({
      library: {
        ...fixtureLibrary(),
        activities: [activity("propio", { publicAccess: "Respondan con tarjetas." })],
      },
      nem: fixtureNem(),
    });
    // The pattern is tied to the end of the text: the entry's sentence takes the place of the
    // standard closing paragraph.
    expect(rescue.publicResource("propio", "board").instructions).toMatch(/\n\nRespondan con tarjetas\.$/);
  });

  // An empty mode is refused, not read as the projector: the default applies only when the
  // argument is left out. A reference is turned away with a pointer to its own screen, even in a
  // known mode.
  it.each([
    [
      "reading:cuento",
      "projector",
      "Abre esta lectura en Biblioteca para conservar su texto único y sus actividades.",
    ],
    ["lib-voz", "", "Esta actividad no tiene preparada esa modalidad."],
    ["lib-voz", "radio", "Esta actividad no tiene preparada esa modalidad."],
    ["lib-escritura", "voice", "Esta actividad no tiene preparada esa modalidad."],
    ["no-existe", "print", "La actividad no está en esta colección."],
  ])("refuses %s in mode '%s'", (id, mode, message) => {
    expect(() => publicResource(id, mode)).toThrow(message);
  });
});

describe("printHTML", () => {
  it.each([
    ["pda-uno", "1.º secundaria"],
    ["nem-general", "1.º a 3.º de secundaria"],
    ["lib-voz", "3.º secundaria"],
  ])("the header of %s names %s", (id, grade) => {
    const sheet = catalogue().printHTML(id);
    expect(sheet).toContain(`<div class="head">VELARION · ¡Dudirir iz irive! · `);
    // Tied to the closing tag, so the grade has to be the last part of the header. `nem-general`
    // has `grade` 0 and must show the range instead of a "0.º".
    expect(sheet).toMatch(new RegExp(` · ${grade}</div>`));
  });

  it("is a standalone page with its policy and a taller answer area for writing", () => {
    const { printHTML } = catalogue();
    const sheet = printHTML("lib-escritura");
    expect(sheet).toMatch(/^<!doctype html>\n<html lang="es">/);
    expect(sheet).toContain(
      `content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"`,
    );
    expect(sheet).toContain("<title>Título lib-escritura</title>");
    // The writing activity gets 160pt to answer in, and the one that also works by voice gets
    // 100pt.
    expect(sheet).toContain("height: 160pt");
    expect(printHTML("lib-voz")).toContain("height: 100pt");
    expect(sheet).toContain("20 minutos · Nombre: ____________________ Grupo: ______ Fecha: __________");
    // With no script, source or link, the sheet needs nothing from outside, in keeping with a
    // policy that allows inline styles alone.
    expect(sheet).not.toMatch(/<script|src=|href=/);
  });

  it("escapes every text and shows none of the private ones", () => {
    const rescue = build({
      library: {
        ...fixtureLibrary(),
        activities: [activity("marcado", { title: `<b>"Tom" & 'Ana'</b>`, text: "a < b" })],
      },
      nem: fixtureNem(),
    });
    const sheet = rescue.printHTML("marcado");
    // The expected text also fixes the order of escaping: if `&` were replaced after `<`, the
    // result would start with `&amp;lt;`.
    expect(sheet).toContain("&lt;b&gt;&quot;Tom&quot; &amp; &#39;Ana&#39;&lt;/b&gt;");
    expect(sheet).toContain("a &lt; b");
    expect(sheet).not.toContain("<b>");
    expect(sheet).not.toMatch(/PRIVAD[AO]/);
  });

  it("prints a reference as the reading sheet with its first two questions, until the reading leaves", () => {
    const reading = fixtureReading();
    const rescue = catalogue(reading);
    expect(rescue.printHTML("reading:opinion")).toBe("<p>hoja de lectura opinion: q1,q2</p>");
    // The reference was made at assembly, but printing looks the reading up again. Removing it
    // afterwards therefore gives a message of its own, distinct from the one for an unknown id.
    reading.catalog.items = reading.catalog.items.filter((item) => item.id !== "opinion");
    expect(() => rescue.printHTML("reading:opinion")).toThrow("La lectura ya no está disponible.");
    expect(() => rescue.printHTML("otra")).toThrow("La actividad no está en esta colección.");
  });
});

describe("validate", () => {
  // Replaces only the library activities; the curriculum fixture stays, which is why a library
  // record named `pda-uno` counts as a duplicate.
  const withLibrary = (...activities: ReturnType<typeof activity>[]) =>
    build({ library: { ...fixtureLibrary(), activities }, nem: fixtureNem() });

  it("accepts a sound catalogue", () => {
    expect(catalogue().validate()).toBe(true);
  });

  // Text made of spaces counts as blank, for `closing` and `board` alike, and an empty list counts
  // as missing.
  it.each([
    ["a repeated id", [activity("pda-uno")], "Actividad duplicada"],
    ["a blank closing", [activity("x", { closing: "  " })], "x: falta closing"],
    ["an empty hints list", [activity("x", { hints: [] })], "x: falta hints"],
    ["25 minutes", [activity("x", { duration: 25 })], "Duración inválida"],
    ["no mode but print", [activity("x", { board: " ", projector: false })], "Falta modalidad sin impresora"],
  ])("refuses %s", (_name, activities, message) => {
    // Given an Error, `toThrow` compares the whole message; a plain string would also pass on a
    // longer message containing it.
    expect(() => withLibrary(...activities).validate()).toThrow(new Error(message));
  });
});
