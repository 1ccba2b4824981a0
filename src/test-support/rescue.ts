// Small catalogue fixtures: complete activity records, a library, curriculum activities and a
// reading core stand-in with a catalog, `get` and `printHTML`.
import type { RescueActivity } from "../rescue/activity";
import { fields } from "../rescue/nem-activities";
import type { NemActivities } from "../rescue/nem-activities";
import type { RescueLibrary } from "../rescue/rescue-library";
import type { ReadingCore, ReadingItem } from "../rescue/rescue-core";

/** A complete activity; every private text names its field, so a sheet that leaks one shows it. */
export function activity(id: string, fields: Partial<RescueActivity> = {}): RescueActivity {
  // In this function `fields` is the parameter holding the overrides, which hides the imported
  // list of the same name. It is spread last, so an override replaces the default under the same
  // key.
  return {
    id,
    category: "Argumentación",
    title: "Título " + id,
    skill: "Habilidad " + id,
    topic: "Tema " + id,
    purpose: "Propósito " + id,
    purposes: ["think", "review"],
    duration: 10,
    prompt: "Consigna " + id,
    text: "Caso " + id,
    rules: "Reglas " + id,
    product: "Producto " + id,
    closing: "¿Cierre " + id + "?",
    solution: "SOLUCION-PRIVADA",
    observe: "OBSERVA-PRIVADO",
    access: "ACCESO-PRIVADO",
    extension: "EXTENSION-PRIVADA",
    steps: ["5 min · PASO-PRIVADO", "5 min · PASO-PRIVADO"],
    questions: ["¿PREGUNTA-PRIVADA?"],
    hints: ["PISTA-PRIVADA"],
    board: "Pizarrón " + id,
    ...fields,
  };
}

/**
 * Subject and topic are settled before the record is built because the category and the curriculum
 * repeat them: grade 2 with subject "Artes" gives "2.º secundaria · Artes". `more` is spread last
 * and shallowly, so a `curriculum` in it replaces the whole object, and a `grade` in it leaves
 * `grades`, the category and the curriculum at the argument's grade.
 */
export function curricularActivity(id: string, grade: number, more: Partial<RescueActivity> = {}) {
  const subject = more.subject ?? "Matemáticas";
  const topic = more.topic ?? "Funciones y variación";
  return activity(id, {
    field: fields[1],
    subject,
    topic,
    grade,
    grades: [grade],
    category: grade + ".º secundaria · " + subject,
    voice: "Voz " + id,
    curriculum: { phase: 6, grade, subject, content: topic, pdaFocus: "Foco", page: 59, source: "#page=59" },
    ...more,
  });
}

export function fixtureLibrary(): RescueLibrary {
  const lib = (id: string, more: Partial<RescueActivity>) =>
    activity(id, { collection: "espanol-secundaria-3", subject: "Español / Lenguajes", grade: 3, ...more });
  // The library's id equals the `collection` that `lib` stamps on its activities, so change both
  // together.
  return {
    schema: 1,
    id: "espanol-secundaria-3",
    title: "Español / Lenguajes · 3.º de secundaria",
    activities: [
      lib("lib-voz", { duration: 5, voice: "Voz de la biblioteca", purposes: ["read", "think"] }),
      lib("lib-escritura", { category: "Escritura y narración", duration: 20, projector: false }),
    ],
  };
}

/**
 * The list of fields is copied, so a test that edits the result leaves the imported one alone. The
 * grade 2 activities last 10, 20 and 15 minutes in that order, so sorting by duration gives a
 * different order from the list's.
 */
export function fixtureNem(): NemActivities {
  return {
    fields: fields.slice(),
    source: "",
    activities: [
      activity("nem-general", {
        field: fields[0],
        subject: "Artes",
        grade: 0,
        grades: [1, 2, 3],
        category: "Secundaria · " + fields[0],
        duration: 15,
        voice: "Voz general",
        purposes: ["think", "review", "argue"],
      }),
    ],
    curricular: [
      curricularActivity("pda-uno", 1, { duration: 10 }),
      curricularActivity("pda-dos-corta", 2, { duration: 10 }),
      curricularActivity("pda-dos-larga", 2, { duration: 20 }),
      curricularActivity("pda-dos-media", 2, { duration: 15 }),
    ],
  };
}

/** A reading core stand-in: `get` looks the live catalog up; the sheet names the question ids. */
export function fixtureReading(): ReadingCore & { catalog: { items: ReadingItem[] } } {
  // The three local readings share this one array, so a change made through one shows in the
  // others.
  const questions = [{ id: "q1" }, { id: "q2" }, { id: "q3" }];
  // The items differ in what a quick activity needs: two are local with `quick` 10 and 5, one is
  // linked and has no questions, and the last has questions but no `quick`.
  const items: ReadingItem[] = [
    {
      id: "opinion",
      title: "Una opinión",
      availability: "local",
      quick: 10,
      type: "Artículo de opinión",
      theme: "Tema",
      synopsis: "Sinopsis",
      questions,
    },
    {
      id: "cuento",
      title: "Un cuento",
      availability: "local",
      quick: 5,
      type: "Cuento",
      theme: "Cuentos",
      synopsis: "Sinopsis",
      questions,
    },
    { id: "enlace", title: "Una referencia", availability: "linked", quick: 5, questions: [] },
    { id: "larga", title: "Sin actividad rápida", availability: "local", questions },
  ];
  const catalog = { items };
  return {
    catalog,
    // The lookup reads `catalog.items` at call time, so items that a test removes, adds or
    // replaces after building the core count at once. An unknown id throws instead of giving
    // undefined.
    get(id) {
      const found = catalog.items.find((item) => item.id === id);
      if (!found) throw new Error("La lectura ya no está disponible.");
      return found;
    },
    // For "opinion" with q1 and q3 this gives `<p>hoja de lectura opinion: q1,q3</p>`, so a test
    // can see which ids arrived and in what order.
    printHTML: (reading, ids) => `<p>hoja de lectura ${reading.id}: ${ids.join(",")}</p>`,
  };
}
