/*
 * Checks the assembled catalogue against the real records instead of fixtures, so a change to the
 * data shows up as a different count, order or text. The first group compares `items` by position
 * with the library and the curriculum module, then runs the records through filtering and the
 * public form. The second group looks at how curriculum entries become steps, boards, voices and
 * page links. The records are built once at import and shared by the tests, which only read them.
 */
import { describe, expect, it } from "vitest";
import VelarionRescue from "./rescue-core";
import VelarionRescueLibrary from "./rescue-library";
import VelarionNEM from "./nem-activities";
import type { RescueActivity } from "./activity";
import VelarionReading from "../reading/reading-core";

const { items, filter, compatible, publicResource, validate } = VelarionRescue;
const library = VelarionRescueLibrary.activities;
/**
 * The cast hides the undefined that `find` gives for an unknown id, so a mistyped id surfaces as a
 * property error in the test that uses it.
 */
const byId = (id: string) => items.find((item) => item.id === id) as RescueActivity;
const ids = (list: { id: string }[]) => list.map((entry) => entry.id);
const MODES = ["projector", "board", "voice", "print"];
/**
 * Kept in library order, because the projector test compares it with a filtered list and `toEqual`
 * minds order.
 */
const WRITING = ["final-con-pistas", "narrador-sospechoso", "microhistoria-limites", "taller-revision"];

describe("the shipped catalogue", () => {
  it("holds the library first, in order, with the first field, then 12 general and 24 curricular activities", () => {
    // 66 is 30 + 12 + 24. The slices at 30 and 42 rest on these counts, so a record added to one
    // group moves the borders of the groups after it.
    expect(items).toHaveLength(66);
    expect(ids(items.slice(0, 30))).toEqual(ids(library));
    expect(items.slice(0, 30).every((item) => item.field === "Lenguajes")).toBe(true);
    expect(ids(items.slice(30, 42))).toEqual(ids(VelarionNEM.activities));
    expect(ids(items.slice(42))).toEqual(ids(VelarionNEM.curricular));
    // A set drops repeats, so a size of 66 proves that no id occurs in two groups.
    expect(new Set(ids(items)).size).toBe(66);
    expect(validate()).toBe(true);
    expect(VelarionRescue.references.map((ref) => ref.libraryRef)).toEqual(
      VelarionReading.catalog.items.filter((item) => item.quick).map((item) => item.id),
    );
  });

  it("keeps the library document as shipped", () => {
    const { schema, id, title } = VelarionRescueLibrary;
    expect({ schema, id, title }).toEqual({
      schema: 1,
      id: "espanol-secundaria-3",
      title: "Español / Lenguajes · 3.º de secundaria",
    });
    expect([library[0].id, library[29].id]).toEqual(["razon-pretexto", "cadena-urgente"]);
    for (const activity of library) {
      // The final `false` matters: assembly adds `field` to copies, and finding it here would mean
      // the shared document had been altered.
      expect([activity.collection, activity.subject, activity.grade, "field" in activity]).toEqual([
        "espanol-secundaria-3",
        "Español / Lenguajes",
        3,
        false,
      ]);
    }
  });

  it("offers the library's modes as its records prepare them", () => {
    const offering = (mode: string) => library.filter((a) => compatible(a, mode)).map((a) => a.id);
    expect(ids(library).filter((id) => !offering("projector").includes(id))).toEqual(WRITING);
    expect(offering("voice")).toHaveLength(18);
    expect(offering("board")).toHaveLength(30);
    expect(offering("print")).toHaveLength(30);
  });

  it.each([
    ["razon-pretexto", "evidencia-faltante"],
    ["circulo-argumental", "falso-dilema"],
    ["postura-improbable", "consejo-editorial"],
  ])("finds the shared topic of %s and %s and nothing else", (first, second) => {
    const found = filter({
      topic: byId(first).topic,
      grade: 3,
      subject: "Español / Lenguajes",
      field: "Lenguajes",
    });
    expect(ids(found)).toEqual([first, second]);
  });

  it("fits every public form within the board resource limits in each mode it offers", () => {
    for (const item of items) {
      // Modes that an item does not offer are skipped, since `publicResource` throws for them.
      for (const mode of MODES.filter((m) => compatible(item, m))) {
        const form = publicResource(item.id, mode);
        expect(form.title.length, item.id).toBeLessThanOrEqual(180);
        for (const name of ["goal", "product", "materials"] as const) {
          expect(form[name].length, item.id + " " + name).toBeLessThanOrEqual(1000);
        }
        expect(form.instructions.length, item.id).toBeLessThanOrEqual(7000);
      }
    }
  });
});

describe("the shipped curriculum activities", () => {
  const { activities, curricular } = VelarionNEM;

  it.each([
    ["pda-es-literatura-1", ["2", "4", "2", "2"]],
    ["pda-es-comunidad-1", ["3", "5", "4", "3"]],
    ["pda-es-comunidad-2", ["4", "7", "5", "4"]],
  ])("splits the steps of %s by its duration", (id, minutes) => {
    // A step starts like "4 min · ", so the text before the separator is its minutes. Ten minutes
    // split as 2+4+2+2, fifteen as 3+5+4+3, and any other duration takes 4+7+5+4, which adds up to
    // 20.
    expect(byId(id).steps.map((step) => step.split(" min · ")[0])).toEqual(minutes);
  });

  it("writes the second step with the product lower-cased after 'Produce '", () => {
    for (const activity of curricular) {
      const product = activity.product;
      const minutes = activity.steps[1].split(" · ")[0];
      // Lower-casing covers the whole product, not just its first letter, so the pattern below
      // accepts no capital after 'Produce '.
      expect(activity.steps[1]).toBe(minutes + " · Produce " + product.toLowerCase());
      expect(activity.steps[1]).toMatch(/^\d+ min · Produce [^A-ZÁÉÍÓÚÑ]*\.$/);
    }
  });

  it("gives boards of three paragraphs and voices with one period after the product", () => {
    for (const activity of [...activities, ...curricular]) {
      // Prompt, text and product are joined by blank lines; three parts also prove that none of
      // them holds a blank line of its own.
      const paragraphs = (activity.board ?? "").split("\n\n");
      expect(paragraphs).toHaveLength(3);
      expect(paragraphs[2]).toBe("Producto: " + activity.product);
      expect(activity.voice).toContain("El producto es: " + activity.product + " Pidan repetir los datos");
      // The voice joins its sentences with spaces and adds no punctuation, so each product has to
      // bring exactly one full stop.
      expect(activity.product).toMatch(/[^.]\.$/);
    }
  });

  it.each([
    ["pda-es-comunidad-1", 34],
    ["pda-es-literatura-3", 34],
    ["pda-mat-ecuaciones-2", 59],
    ["pda-fce-normas-1", 104],
    ["pda-fce-derechos-2", 103],
    ["pda-tec-evaluacion-3", 115],
  ])("points %s to page %i of the programme", (id, page) => {
    expect(byId(id).curriculum?.source).toBe(VelarionNEM.source + "#page=" + page);
  });

  it("ties curricular activities to their grade and general ones to every grade", () => {
    const second = byId("pda-mat-funciones-2");
    expect([second.grade, second.grades, second.category]).toEqual([2, [2], "2.º secundaria · Matemáticas"]);
    expect(second.curriculum).toMatchObject({ phase: 6, grade: 2, subject: "Matemáticas", page: 59 });
    const general = activities[0];
    expect([general.id, general.grade, general.grades, general.category]).toEqual([
      "nem-english-signs",
      0,
      [1, 2, 3],
      "Secundaria · Lenguajes",
    ]);
    expect(activities.every((a) => a.id.startsWith("nem-") && !("curriculum" in a))).toBe(true);
    expect(VelarionNEM.fields).toEqual([
      "Lenguajes",
      "Saberes y Pensamiento Científico",
      "Ética, Naturaleza y Sociedades",
      "De lo Humano y lo Comunitario",
    ]);
  });
});
