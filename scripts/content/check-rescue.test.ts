/*
 * Runs the class-activity library checker on the shipped JSON library and on altered copies of it,
 * and compares the list of faults it returns. The library is read once while the module loads and
 * is shared by the tests, so anything that alters it works on a clone. Most rules are covered by a
 * table: each row names an activity, the field expected in the fault and a function that breaks
 * that one activity. The remaining tests cover order and size, which concern the list as a whole,
 * and the comparison with curriculum activities, where options passed to the checker supply
 * outside rules or a ready-made listing.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/**
 * Values are untyped because the cases assign wrong types, delete members and add ones the records
 * do not carry, such as `materials`.
 */
type Activity = Record<string, any>;
type Fault = { id: string; field: string; rule: string };

const here = new URL(".", import.meta.url);
/**
 * Paths are resolved against this file's own directory, so the tests give the same result from any
 * working directory.
 */
const read = (path: string) => JSON.parse(readFileSync(new URL(path, here), "utf8"));
// Loaded by address: the checker is a plain script with no type declarations of its own.
const checker = await import(new URL("./check-rescue.mjs", here).href);
/**
 * The annotation supplies the types a dynamic import of a plain script lacks. `library` stays
 * `unknown` so that a test can pass an object where a list is expected.
 */
const checkRescue: (library: unknown, nem?: unknown, options?: object) => Fault[] = checker.checkRescue;

const shipped: Activity[] = read("../../data/rescue-library.json");
const nemPath = new URL("../../data/nem-activities.json", here);
const rulesPath = new URL("./nem-rules.mjs", here);

/** The shipped library with one activity changed by `mutate`. */
function faultsAfter(id: string, mutate: (a: Activity, all: Activity[]) => Activity | void): Fault[] {
  // The clone must be deep: several cases edit nested lists such as `steps` or `hints`, and with a
  // shallow copy those edits would reach `shipped` and spoil the cases that follow.
  const all: Activity[] = structuredClone(shipped);
  // An id that is not in the library gives -1, so `mutate` receives undefined and throws on its
  // first use of it. A mistyped id in the table therefore fails its test instead of checking an
  // unchanged library.
  const i = all.findIndex((a) => a.id === id);
  const changed = mutate(all[i], all);
  // A mutator either edits the record in place and returns nothing, or returns a replacement. The
  // case with fields out of order needs the second way, since assigning to an existing member does
  // not move it among the keys.
  if (changed) all[i] = changed;
  return checkRescue(all);
}

const other = (all: Activity[], id: string) => all.find((a) => a.id === id)!;

describe("class-activity library check", () => {
  it("passes the shipped library, alone and beside the curriculum activities", async () => {
    expect(checkRescue(shipped)).toEqual([]);
    // The curriculum file and its rules module are both optional. Without the file this half is
    // skipped; with the file but no module, `listNem` is null.
    if (existsSync(nemPath)) {
      const rules = existsSync(rulesPath) ? await import(rulesPath.href) : {};
      const nem = JSON.parse(readFileSync(nemPath, "utf8"));
      // Only the faults that involve the library: the curriculum file's own rules are its checker's.
      expect(checkRescue(shipped, nem, { listNem: rules.nemActivities ?? null })).toEqual([]);
    }
  });

  // prettier-ignore
  const cases: [string, string, string, (a: Activity, all: Activity[]) => Activity | void][] = [
    ["a category other than the table's", "razon-pretexto", "category", (a) => { a.category = "Comunicación oral"; }],
    ["a duration other than the table's", "mensaje-borrado", "duration", (a) => { a.duration = 10; }],
    ["a purpose missing", "intrusa-defendible", "purposes", (a) => { a.purposes = ["activate", "review"]; }],
    ["an unknown purpose", "circulo-argumental", "purposes", (a) => { a.purposes = ["think", "review", "surprise"]; }],
    ["another activity's skill", "cartel-cambiado", "skill", (a) => { a.skill = "Inferir con pistas"; }],
    ["a topic other than the table's", "hecho-inferencia", "topic", (a) => { a.topic = "Ambigüedad"; }],
    ["no voice script where the table has one", "anuncio-sospechoso", "voice", (a) => { delete a.voice; }],
    ["a voice script where the table has none", "cartel-cambiado", "voice", (a) => { a.voice = "¿Qué testimonio falla?"; }],
    ["projector allowed on a writing activity", "final-con-pistas", "projector", (a) => { a.projector = true; }],
    ["a field no record carries", "ensayo-orden", "materials", (a) => { a.materials = "Hojas y lápiz."; }],
    ["fields out of order", "falso-dilema", "record", ({ title, ...rest }) => ({ title, ...rest })],
    ["a step share other than the table's", "razon-pretexto", "steps", (a) => { a.steps[1] = a.steps[1].replace(/^3 min/, "4 min"); }],
    ["a step without its minutes", "escucha-devolucion", "steps", (a) => { a.steps[0] = "Presenta la pregunta."; }],
    ["a step with two instructions", "metafora-lupa", "steps", (a) => { a.steps[0] += " Luego pregunta qué notaron."; }],
    ["a question missing", "referente-perdido", "questions", (a) => { a.questions.pop(); }],
    ["two questions in one", "ironia-lluvia", "questions", (a) => { a.questions[0] = "¿Qué ven? ¿Qué oyen?"; }],
    ["a hint too many", "ambiguedad-rescate", "hints", (a) => { a.hints.push("Lean despacio."); }],
    ["a closing that is no question", "eufemismo-editor", "closing", (a) => { a.closing = "Expliquen por qué se dice «ajuste»."; }],
    ["a prompt of four sentences", "titular-tramposo", "prompt", (a) => { a.prompt = "Lean. Piensen. Escriban. Compartan."; }],
    ["a purpose of two sentences", "cadena-urgente", "purpose", (a) => { a.purpose = "Evaluar un mensaje. Decidir si se comparte."; }],
    ["a text of five lines", "sobre-etiquetas", "text", (a) => { a.text += "\nE. El sobre rojo no tiene boletas.\nF. Nada más."; }],
    ["a board text of one line", "propuesta-breve", "board", (a) => { a.board = a.board.replace(/\n/g, " "); }],
    ["a single-paragraph field with a line break", "taller-revision", "rules", (a) => { a.rules = a.rules.replace("; ", ";\n"); }],
    ["a voice script that ends without a question", "testigo-ventana", "voice", (a) => { a.voice = a.voice.replace(/¿[^¿]*\?$/, "Piénsenlo."); }],
    ["a text with a leading blank", "microhistoria-limites", "title", (a) => { a.title = " " + a.title; }],
    ["a blank text", "instruccion-imposible", "solution", (a) => { a.solution = "   "; }],
    ["a title repeated from another activity", "conector-traicionero", "title", (a) => { a.title = "El anuncio sospechoso"; }],
    ["a text repeated from another activity", "narrador-sospechoso", "observe", (a, all) => { a.observe = other(all, "final-con-pistas").observe; }],
    ["a vosotros form", "postura-improbable", "prompt", (a) => { a.prompt += " Pensadlo entre vosotros."; }],
    ["an unpaired question mark", "consejo-editorial", "hints", (a) => { a.hints[0] = "Definan primero qué hace valiosa una nota?"; }],
    ["a product beyond the public board's limit", "resumen-sin-inventos", "product", (a) => { a.product = "Un resumen ".repeat(100) + "fiel."; }],
    ["instructions beyond the public board's limit", "evidencia-faltante", "text", (a) => { a.text = Array(4).fill("dato ".repeat(360).trim()).join("\n"); }],
    ["a title too long for one line", "hecho-inferencia", "title", (a) => { a.title = "¿Lo dice el texto o lo suponemos nosotros sin ningún apoyo en la nota?"; }],
    ["an id with an accent", "razon-pretexto", "id", (a) => { a.id = "razón-pretexto"; }],
  ];

  it.each(cases)("reports %s with the activity's id and field", (_name, id, field, mutate) => {
    // A single change may break several rules, so the expected fault has to be among those
    // returned, not be the whole list. The wording of `rule` is not compared and can be edited
    // freely.
    const faults = faultsAfter(id, mutate);
    // The accent case renames the record itself, so its fault comes back under the new id while
    // the table still holds the old one, which is needed to find the activity.
    const reportedId = id === "razon-pretexto" && field === "id" ? "razón-pretexto" : id;
    expect(faults).toContainEqual(expect.objectContaining({ id: reportedId, field }));
  });

  it("reports activities out of place and a library of the wrong size", () => {
    const swapped: Activity[] = structuredClone(shipped);
    [swapped[0], swapped[1]] = [swapped[1], swapped[0]];
    const faults = checkRescue(swapped);
    expect(faults).toContainEqual(expect.objectContaining({ id: "razon-pretexto", field: "id" }));
    expect(faults).toContainEqual(expect.objectContaining({ id: "mensaje-borrado", field: "id" }));
    // Moving an activity may raise `id` faults and nothing else, so a moved activity must not be
    // judged by the values belonging to the place it now occupies.
    expect(faults.filter((f) => f.field !== "id")).toEqual([]);

    // A shortened library has to show up twice: once as a whole, under the id "biblioteca", and
    // once under the id of an activity.
    const short = checkRescue(shipped.slice(0, 29));
    expect(short).toContainEqual(expect.objectContaining({ id: "biblioteca", field: "activities" }));
    expect(short).toContainEqual(expect.objectContaining({ id: "cadena-urgente", field: "id" }));
    // `toEqual` on the whole list requires exactly one fault: with no list to walk, the checker
    // must stop there and add no fault per activity.
    expect(checkRescue({ activities: shipped })).toEqual([
      expect.objectContaining({ id: "biblioteca", field: "activities" }),
    ]);
  });

  it("checks ids, titles and texts across the curriculum activities and runs their own rules", () => {
    const nem = read("./fixtures/nem-clash.json");
    const seen: unknown[] = [];
    const checkNem = (doc: unknown, report: (id: string, field: string, rule: string) => void) => {
      seen.push(doc);
      report("nem-art-rhythm", "prompt", "regla propia del archivo curricular");
    };
    const faults = checkRescue(shipped, nem, { checkNem });
    expect(seen).toEqual([nem]);
    expect(faults).toContainEqual(expect.objectContaining({ id: "nem-art-rhythm", field: "prompt" }));
    // Clashes may be filed on either side: here the id and closing faults fall on library
    // activities and the title fault on the curriculum one.
    expect(faults).toContainEqual(expect.objectContaining({ id: "razon-pretexto", field: "id" }));
    expect(faults).toContainEqual(expect.objectContaining({ id: "nem-art-rhythm", field: "title" }));
    expect(faults).toContainEqual(expect.objectContaining({ id: "mensaje-borrado", field: "closing" }));
    // The 13-value source form of a general activity is read too, under "nem-" + its key.
    const withTuple = structuredClone(nem);
    // Position 3 of the tuple is read as the title, so putting a library title there must produce
    // a title clash.
    withTuple.general[1][3] = "El mensaje borrado";
    expect(checkRescue(shipped, withTuple)).toContainEqual(
      expect.objectContaining({ id: "nem-sources", field: "title" }),
    );
    // A listing handed in by the curriculum checker replaces the walk over the file.
    const listNem = () => [{ id: "mensaje-borrado", title: "Sin choque", texts: ["Un texto cualquiera."] }];
    // The listed activity reuses a library id, which must be reported, while the title clash found
    // in the file above must now be absent. Together they show that the file's activities are not
    // read as well.
    const listed = checkRescue(shipped, nem, { listNem });
    expect(listed).toContainEqual(expect.objectContaining({ id: "mensaje-borrado", field: "id" }));
    expect(listed).not.toContainEqual(expect.objectContaining({ id: "nem-art-rhythm", field: "title" }));
  });
});
