// Checks the reading library's content (data/reading): the instrument's bank against its fixed
// structure, the activity and profile texts, the catalog's texts, references and proposals, and the
// list of links that `npm run check:links` requests. The catalog itself is then built from the domain
// bundle and handed to the reading core's own validation, when the bundle holds them.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { sentences, strings } from "./check-rescue.mjs";
import { spanishFaults } from "./spanish.mjs";
import { loadDomainModule } from "./domain-bundle.mjs";
import { DIGEST_FILE, PDF_FILE, fileDigest, recordsDigest } from "../anthology-pdf.mjs";

/**
 * The data paths are built from this script's own location, two folders below the root, so the
 * check reads the same files whatever folder it is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");

// The bank's fixed shape: dimension, type and points of every item, in order, and the keys of the
// choice items of each reading, in item order.
const COMMON = "L mc 1, L mc 1, I mc 1, I mc 1, G mc 1, G open 2, C mc 1, C open 2";
/**
 * Twelve rows worth 17 points, which with the 10 of COMMON give reading 01 its 27. Six of the
 * twelve are choice items, and COMMON has another six, hence the twelve letters in that reading's
 * keys.
 */
const CONFIRM_01 =
  "L mc 1, L mc 1, L open 1, I mc 1, I open 2, I mc 1, G mc 1, G open 2, G open 2, C mc 1, C open 2, C open 2";
/**
 * Eight rows worth 11 points, so readings 02 and 03 reach 21. Four of them are choice items, which
 * with the six of COMMON need ten key letters.
 */
const CONFIRM_02_03 = "L mc 1, L open 1, I mc 1, I open 2, G mc 1, G open 2, C mc 1, C open 2";
/**
 * Turns "L mc 1, G open 2" into [["L","mc","1"],["G","open","2"]]. The points stay strings here,
 * so checkBank converts them with Number before it compares or computes with them.
 */
const rows = (list) => list.split(", ").map((r) => r.split(" "));
/**
 * The figures of a row depend on each other: points is the sum of the maxima in its rows, and keys
 * has one letter for each "mc" row. Changing an item's type or points means changing these too,
 * and LABELS.wrong when the number of choice items changes.
 */
const READINGS = [
  { id: "01", genre: "Narrativo", words: 424, rows: rows(`${COMMON}, ${CONFIRM_01}`), keys: "ACBDACBDACBD", points: 27 },
  { id: "02", genre: "Informativo / explicativo", words: 344, rows: rows(`${COMMON}, ${CONFIRM_02_03}`), keys: "BDACBDABCD", points: 21 },
  { id: "03", genre: "Argumentativo", words: 381, rows: rows(`${COMMON}, ${CONFIRM_02_03}`), keys: "CADBCADBCA", points: 21 },
];
/**
 * These field lists are compared with Object.keys joined by commas, so a missing field, an extra
 * one and a changed order all give the same fault.
 */
const READING_FIELDS = ["id", "title", "genre", "text", "origin", "risks", "items", "version", "status", "words", "timing"];
/**
 * Choice items carry options, key and errors where open items carry rubric and examples; the other
 * fields are the same. Which list applies is decided by the fixed row and not by the item's own
 * type.
 */
const MC_FIELDS = ["id", "n", "dimension", "common", "type", "max", "prompt", "options", "key", "evidence", "errors", "change", "secondary"];
const OPEN_FIELDS = ["id", "n", "dimension", "common", "type", "max", "prompt", "evidence", "rubric", "examples", "change", "secondary"];
const LETTERS = ["A", "B", "C", "D"];
/**
 * The bank has 12 + 10 + 10 = 32 choice items with three wrong options each, which gives 96
 * labels. With 92 distinct ones, four labels repeat an earlier one.
 */
const LABELS = { wrong: 96, distinct: 92 };
// Labels the bank repeats on purpose: all wrong options of one item, and one label across readings.
const SHARED_LABELS = [
  { item: "01-Q07", label: "dato explícito", all: true },
  { item: "02-Q03", label: "garantía injustificada" },
  { item: "03-Q11", label: "garantía injustificada" },
];

const DIMENSIONS = ["L", "I", "G", "C"];
const PROFILES = ["P1", "P2", "P3", "P4", "P5", "P6"];
/**
 * The order matters: the question at index n of a library text or of a preparation belongs to the
 * dimension at index n here, and the ids used in the reports are built from it.
 */
const CATALOG_DIMENSIONS = ["L", "I", "G", "A", "C", "J"];
const DIAGNOSTIC_AUTHOR = "Original de Quelta · redacción asistida por IA";

// What the catalog holds by kind, and the figures each kind must meet.
const KINDS = { diagnostic: 3, texts: 7, references: 10, anthology: 76, proposals: 5 };
/**
 * The keys are minutes and the values are how many texts have that quick use. The values add up to
 * 7, the number of texts in KINDS, so both must change together.
 */
const QUICK = { 10: 4, 5: 3 };
/**
 * This and the next three figures are exact counts of records that carry the optional field, not
 * limits. Adding a caution or a year to a record therefore needs a change here as well.
 */
const TEXT_CAUTIONS = 2;
const REFERENCE_CAUTIONS = 7;
const REFERENCE_YEARS = 5;
const PROPOSAL_YEARS = 4;
const QUESTIONS_PER_TEXT = 6;
const TITLE_LIMIT = 180;
const CONTENT_FIELDS = ["diagnosticAuthor", "diagnostic", "justification", "texts", "references", "proposals"];
/**
 * For texts, references and proposals the lists name the permitted keys: an unknown key is a
 * fault, while order is free. Required fields are tested one by one in checkCatalog and its
 * helpers.
 */
const TEXT_KEYS = ["id", "title", "type", "theme", "minutes", "quick", "synopsis", "discussion", "vocabulary", "text", "caution", "source", "url", "questions"];
const REFERENCE_KEYS = ["id", "title", "author", "type", "theme", "synopsis", "minutes", "source", "url", "discussion", "year", "caution", "rights"];
const PROPOSAL_KEYS = ["id", "title", "author", "year", "type", "theme", "synopsis", "source", "url"];

const isText = (v) => typeof v === "string" && v.trim() !== "";
/**
 * Words are runs of characters between white space, so a dash standing alone counts as one word.
 * The fixed word counts, the minutes and the printed figures all rest on this definition.
 */
const count = (text) => String(text).split(/\s+/).filter(Boolean).length;
/**
 * Accepts exactly one pair of marks around the whole string. A second question, or any text before
 * ¿ or after ?, makes it false.
 */
const oneQuestion = (v) => /^¿[^¿?]+\?$/.test(v);

/**
 * Every fault of the reading content: a list of {id, field, rule}. `content` holds the parsed files:
 * bank, engine, profiles, catalog, anthology, preparations and links.
 */
export function checkReading(content) {
  const faults = [];
  // The checkers share this callback and append to one list, so a fault in one part does not stop
  // the others. A record without an id is still reported, under a placeholder name.
  const report = (id, field, rule) => faults.push({ id: String(id ?? "(sin id)"), field, rule });
  const { bank, engine, profiles, catalog, anthology, preparations, links, pdf } = content;

  checkBank(bank, report);
  checkActivities(engine, report);
  checkProfiles(profiles, report);
  // The catalog's checks loop over the bank to compare evidence and ids, so a bank that is not a
  // list is replaced by an empty one. checkBank has already reported that case.
  checkCatalog(catalog, Array.isArray(bank) ? bank : [], report);
  checkAnthology(anthology, preparations, report);
  checkAnthologyPdf(anthology, pdf, report);
  checkLinks(catalog, links, report);

  // Texts of every file: no placeholder left, and the Spanish of Mexico.
  const files = {
    "qn-bank": bank,
    "qn-engine": engine,
    "qn-profiles": profiles,
    "reading-catalog": catalog,
    "anthology-data": anthology,
    "anthology-activities": preparations,
  };
  // Here each string found in the files is tested, whatever field it sits in, so new fields are
  // covered without a rule of their own. The list of links and the PDF are not among these files.
  for (const [file, value] of Object.entries(files))
    for (const s of strings(value, "")) {
      const { id, field } = locate(file, value, s.at);
      if (/\(prueba\)/i.test(s.value)) report(id, field, "queda texto de prueba «(prueba)»");
      for (const f of spanishFaults(s.value)) report(id, field, `"${f.word}": ${f.why}`);
    }
  return faults;
}

/** The record id and field of a string found at `at` in one of the files. */
function locate(file, value, at) {
  // Splits at dots and before brackets: "[0].items[3].prompt" becomes "[0]", "items", "[3]",
  // "prompt". The filter drops empty pieces, which a dot next to another separator could leave.
  const parts = at.split(/\.|(?=\[)/).filter(Boolean);
  const index = (p) => Number(p.slice(1, -1));
  // Joins the pieces after the record's own position back into a field name and drops a final
  // index: "options" and "[2]" give "options". When nothing is left the fault belongs to the
  // record as a whole, "registro".
  const field = (from) => parts.slice(from).join(".").replace(/\.\[/g, "[").replace(/\[\d+\]$/, "") || "registro";
  if (file === "qn-bank" && parts[0]?.startsWith("[")) {
    const reading = value[index(parts[0])];
    // A string inside an item is reported under the item's id and not the reading's: for
    // "[0].items[3].prompt" the id comes from the fourth item of the first reading and the field
    // is "prompt".
    if (parts[1] === "items" && parts[2]) return { id: reading?.items?.[index(parts[2])]?.id, field: field(3) };
    return { id: reading?.id, field: field(1) };
  }
  if (file === "reading-catalog") {
    const list = parts[0];
    // The id of a diagnostic record is made from its position, as checkCatalog does, so index 0 is
    // qn-01 and both checks report the same record under the same name.
    if (list === "diagnostic" && parts[1]) return { id: `qn-0${index(parts[1]) + 1}`, field: field(2) };
    if (["texts", "references", "proposals"].includes(list) && parts[1])
      return { id: value[list]?.[index(parts[1])]?.id, field: field(2) };
    return { id: "catálogo", field: field(0) };
  }
  if (file === "anthology-data" && parts[0]?.startsWith("[")) return { id: value[index(parts[0])]?.id, field: field(1) };
  // The remaining files are objects keyed by id, so the first piece is the id: "L.steps[0]" gives
  // id "L" and field "steps". The file's name stands in when the path is empty.
  return { id: parts[0] ?? file, field: field(1) };
}

/**
 * With no options the text must be one sentence that ends in a full stop, a question or
 * exclamation mark, or a closing «». Missing text returns at once with a single fault; otherwise
 * spacing, sentence count and ending are judged separately and can each add one.
 */
function checkText(id, field, text, report, { min = 1, max = 1, end = /[.?!»]$/ } = {}) {
  if (!isText(text)) return report(id, field, "falta el texto");
  if (text !== text.trim() || /\s{2,}|\n/.test(text)) report(id, field, "espacios sobrantes o saltos de línea");
  const n = sentences(text);
  if (n < min || n > max)
    report(id, field, min === max ? `debe ser una sola oración (tiene ${n})` : `debe tener de ${min} a ${max} oraciones (tiene ${n})`);
  if (!end.test(text)) report(id, field, "debe terminar con su signo de cierre");
}

/** Paragraphs separated by one blank line; `notice` asks for lines that end in two spaces. */
function checkParagraphs(id, text, report, notice = false) {
  if (!isText(text)) return report(id, "text", "falta el texto");
  if (text !== text.trim()) report(id, "text", "espacios al principio o al final");
  // Two patterns are needed: the first finds two or more blank lines in a row, the second a
  // "blank" line that holds spaces or tabs. A plain double line break passes both.
  if (/\n[ \t]*\n[ \t]*\n/.test(text) || /\n[ \t]+\n/.test(text))
    report(id, "text", "los párrafos se separan con una sola línea en blanco");
  if (/\r|\t/.test(text)) report(id, "text", "retorno de carro o tabulador");
  // Keeps the paragraphs that have line breaks inside them, such as a notice or a list. Ordinary
  // paragraphs are one long line and need no test of their line ends.
  const broken = text.split("\n\n").filter((p) => p.includes("\n"));
  for (const paragraph of broken) {
    const lines = paragraph.split("\n");
    // Counts the trailing spaces of each line but the last, which is followed by a blank line or
    // the end of the text and needs no forced break. A notice needs exactly two on each, the
    // Markdown line break; other texts need none.
    const ends = lines.slice(0, -1).map((l) => l.length - l.trimEnd().length);
    if (notice ? ends.some((n) => n !== 2) : ends.some((n) => n !== 0))
      report(id, "text", notice ? "las líneas del aviso terminan en dos espacios antes del salto" : "líneas con espacios al final");
  }
  if (notice && broken.length === 0) report(id, "text", "falta el aviso o la lista con líneas que terminan en dos espacios");
  // The two spaces of a forced line break are removed first, because they are legitimate and would
  // otherwise count as double spaces. What is then searched for is a run of two or more spaces
  // within a line.
  if (/[^\S\n]{2,}(?!\n)/.test(text.replace(/ {2}\n/g, "\n"))) report(id, "text", "espacios dobles");
}

function checkBank(bank, report) {
  // The rest of this function pairs readings with READINGS by position, so a list of another
  // length ends the check here, before one missing reading can produce a fault for each field of
  // those after it.
  if (!Array.isArray(bank) || bank.length !== READINGS.length)
    return report("banco", "lecturas", `el banco debe ser una lista de ${READINGS.length} lecturas`);
  const labels = [];
  // The first reading and its first item serve as the reference for the notes that must be
  // identical throughout. If the note of reading 01 is the one that was changed, the faults appear
  // on the readings and items that differ from it.
  const shared = { status: bank[0]?.status, timing: bank[0]?.timing, secondary: bank[0]?.items?.[0]?.secondary };
  READINGS.forEach((want, r) => {
    const reading = bank[r] ?? {};
    const id = want.id;
    if (reading.id !== id) report(reading.id ?? `#${r + 1}`, "id", `la lectura ${r + 1} del banco debe ser ${id}`);
    if (Object.keys(reading).join() !== READING_FIELDS.join())
      report(id, "registro", `los campos deben ser ${READING_FIELDS.join(", ")}, en ese orden`);
    if (!isText(reading.title) || reading.title.length > TITLE_LIMIT)
      report(id, "title", `el título no puede faltar ni pasar de ${TITLE_LIMIT} caracteres`);
    if (reading.genre !== want.genre) report(id, "genre", `debe ser "${want.genre}"`);
    if (reading.version !== "0.3") report(id, "version", 'debe ser "0.3"');
    // Reading 01 is checked in notice mode: it must contain at least one paragraph with forced
    // line breaks. The other two may not have spaces at the line ends inside a paragraph.
    checkParagraphs(id, reading.text, report, id === "01");
    const words = count(reading.text ?? "");
    // Two comparisons in one: the counted words must equal the fixed figure, and the file's own
    // words field must equal the count. Editing a text therefore means updating both the field and
    // READINGS.
    if (words !== want.words || reading.words !== words)
      report(id, "words", `el texto debe tener ${want.words} palabras y words decirlo (tiene ${words}, words dice ${reading.words})`);
    checkText(id, "origin", reading.origin, report, { min: 2, max: 3 });
    checkText(id, "risks", reading.risks, report, { min: 1, max: 2 });
    for (const field of ["status", "timing"]) {
      if (!isText(reading[field])) report(id, field, "falta la nota");
      else if (reading[field] !== shared[field]) report(id, field, "la nota es la misma en las tres lecturas");
    }
    // The ranges are searched for with an en dash, so the same figures written with a hyphen are
    // reported as missing.
    if (isText(reading.timing) && !["8–12", "12–18", "5–8"].every((range) => reading.timing.includes(range)))
      report(id, "timing", "debe dar 8–12 minutos de lectura, 12–18 de comunes y 5–8 de comprobación");

    const items = Array.isArray(reading.items) ? reading.items : [];
    if (items.length !== want.rows.length) report(id, "items", `debe tener ${want.rows.length} reactivos (tiene ${items.length})`);
    // A copy used as a queue: each choice item takes the next letter and open items take none. In
    // reading 01 the first five items take A, C, B, D and A, item 6 is open, and item 7 takes C.
    const keys = [...want.keys];
    let points = 0;
    let common = 0;
    // The loop follows the fixed rows and not the items found, so a missing item is examined as an
    // empty object and reported. Items beyond the rows are caught by the length test above.
    want.rows.forEach(([dimension, type, max], i) => {
      const item = items[i] ?? {};
      const n = i + 1;
      // Builds ids such as 01-Q07. A wrong id is reported under the id found, but later faults of
      // that item use the expected one, so they can still be placed by position.
      const itemId = `${id}-Q${String(n).padStart(2, "0")}`;
      if (item.id !== itemId) report(item.id ?? itemId, "id", `el reactivo ${n} de la lectura ${id} debe ser ${itemId}`);
      const at = itemId;
      // The comparison below is strict, so max is converted from the row's string to a number and
      // common must be a real boolean. The first eight items are the common ones, as many as
      // COMMON has rows.
      const expect = { n, dimension, common: n <= 8, type, max: Number(max) };
      for (const [field, value] of Object.entries(expect))
        if (item[field] !== value) report(at, field, `debe ser ${JSON.stringify(value)}`);
      const fields = type === "mc" ? MC_FIELDS : OPEN_FIELDS;
      if (Object.keys(item).join() !== fields.join()) report(at, "registro", `los campos deben ser ${fields.join(", ")}, en ese orden`);
      // Sums the points the file declares, not those expected, which makes the totals at the end
      // an independent test. A missing or non-numeric max counts as 0 and does not turn the sum
      // into NaN.
      points += Number(item.max) || 0;
      if (n <= 8) common += Number(item.max) || 0;
      checkText(at, "prompt", item.prompt, report, { min: 1, max: 2, end: /[.?]$/ });
      // Evidence must be an exact substring of the reading, down to spaces and punctuation. After
      // any edit to a text, the fragments quoted from it have to be checked again.
      if (!isText(item.evidence)) report(at, "evidence", "falta el fragmento de evidencia");
      else if (!String(reading.text ?? "").includes(item.evidence)) report(at, "evidence", "el fragmento no aparece tal cual en el texto");
      if (!isText(item.change)) report(at, "change", "falta la nota de cambio");
      if (item.secondary !== shared.secondary || !isText(item.secondary))
        report(at, "secondary", "la nota es la misma en los 52 reactivos");
      if (type === "mc") {
        const key = keys.shift();
        if (item.key !== key) report(at, "key", `la clave debe ser ${key}`);
        const options = Array.isArray(item.options) ? item.options : [];
        if (options.length !== 4 || !options.every(isText) || new Set(options).size !== 4)
          report(at, "options", "debe tener cuatro opciones distintas");
        options.forEach((o, j) => {
          if (isText(o) && (o !== o.trim() || /\s{2,}|\n/.test(o))) report(at, "options", `la opción ${LETTERS[j]} tiene espacios sobrantes`);
        });
        const errors = item.errors ?? {};
        if (Object.keys(errors).join() !== LETTERS.join()) report(at, "errors", "debe dar una etiqueta para A, B, C y D, en ese orden");
        for (const letter of LETTERS) {
          const label = errors[letter];
          // The labels are judged against the item's own key, so a wrong key gets its fault above
          // and the labels are still read consistently with the item. The correct option leaves
          // the loop here, which keeps its label out of the count of wrong ones.
          if (letter === item.key) {
            if (label !== "correcta") report(at, "errors", `la etiqueta de la clave ${letter} debe ser "correcta"`);
            continue;
          }
          // The label is collected before it is judged. A badly written label then still counts
          // towards the 96, and the total changes with the number of wrong options and not with
          // their quality.
          labels.push({ item: at, label });
          if (typeof label !== "string" || label === "correcta" || label !== label.toLowerCase() || label !== label.trim())
            report(at, "errors", `la etiqueta de ${letter} debe estar en minúsculas y no ser "correcta"`);
          else if (count(label) < 1 || count(label) > 8 || /[.]$/.test(label))
            report(at, "errors", `la etiqueta de ${letter} debe tener de una a ocho palabras y no terminar en punto`);
        }
      } else {
        // An open item needs one text for each possible score: with max 2 there are three,
        // starting with "0: ", "1: " and "2: ". slice(3) removes that start so that a level with
        // nothing after it is refused.
        for (const field of ["rubric", "examples"]) {
          const levels = Array.isArray(item[field]) ? item[field] : [];
          const levelsOk =
            levels.length === Number(max) + 1 &&
            levels.every((text, level) => typeof text === "string" && text.startsWith(`${level}: `) && isText(text.slice(3)));
          if (!levelsOk) report(at, field, `debe tener ${Number(max) + 1} niveles que empiecen con "0: "${Number(max) === 2 ? ', "1: " y "2: "' : ' y "1: "'}`);
        }
      }
    });
    // COMMON is worth 1+1+1+1+1+2+1+2 = 10, the same in the three readings, which keeps their
    // common parts comparable.
    if (common !== 10) report(id, "items", `los reactivos comunes valen 10 puntos (valen ${common})`);
    if (points !== want.points) report(id, "items", `la lectura vale ${want.points} puntos (vale ${points})`);
  });

  // Labels over the whole bank.
  const texts = labels.map((l) => l.label);
  if (texts.length !== LABELS.wrong) report("banco", "errors", `debe haber ${LABELS.wrong} etiquetas de opciones incorrectas (hay ${texts.length})`);
  const distinct = new Set(texts).size;
  if (distinct !== LABELS.distinct) report("banco", "errors", `debe haber ${LABELS.distinct} etiquetas distintas (hay ${distinct})`);
  for (const rule of SHARED_LABELS) {
    // Collects the labels of the wrong options of one item. A rule with all wants each of them to
    // be the shared label and refuses an empty list; without it, one option carrying the label is
    // enough.
    const mine = labels.filter((l) => l.item === rule.item).map((l) => l.label);
    if (rule.all ? !mine.length || mine.some((l) => l !== rule.label) : !mine.includes(rule.label))
      report(rule.item, "errors", rule.all ? `las tres opciones incorrectas llevan "${rule.label}"` : `una opción incorrecta lleva "${rule.label}"`);
  }
}

function checkActivities(engine, report) {
  // The joined keys must be exactly "L,I,G,C". Any other set or order ends this check with one
  // fault, since the loop below relies on these four keys.
  if (!engine || typeof engine !== "object" || Object.keys(engine).join() !== DIMENSIONS.join())
    return report("actividades", "registro", "debe dar las actividades de L, I, G y C, en ese orden");
  for (const dim of DIMENSIONS) {
    const activity = engine[dim] ?? {};
    if (Object.keys(activity).join() !== "steps,success") report(dim, "registro", "los campos deben ser steps y success");
    const steps = Array.isArray(activity.steps) ? activity.steps : [];
    if (steps.length !== 3) report(dim, "steps", `debe tener tres pasos (tiene ${steps.length})`);
    steps.forEach((step) => checkText(dim, "steps", step, report));
    checkText(dim, "success", activity.success, report, { end: /\.$/ });
  }
}

function checkProfiles(profiles, report) {
  if (!profiles || typeof profiles !== "object" || Object.keys(profiles).join() !== PROFILES.join())
    return report("perfiles", "registro", "debe dar los textos de P1 a P6, en ese orden");
  for (const id of PROFILES) {
    const p = profiles[id] ?? {};
    if (Object.keys(p).join() !== "pattern,other,support,withdraw")
      report(id, "registro", "los campos deben ser pattern, other, support y withdraw");
    checkText(id, "pattern", p.pattern, report, { min: 1, max: 2, end: /\.$/ });
    for (const field of ["other", "support", "withdraw"]) checkText(id, field, p[field], report, { end: /\.$/ });
  }
}

function checkCatalog(catalog, bank, report) {
  if (!catalog || typeof catalog !== "object") return report("catálogo", "registro", "el catálogo debe ser un registro");
  if (Object.keys(catalog).join() !== CONTENT_FIELDS.join())
    report("catálogo", "registro", `los campos deben ser ${CONTENT_FIELDS.join(", ")}, en ese orden`);
  if (catalog.diagnosticAuthor !== DIAGNOSTIC_AUTHOR) report("qn-01", "author", `debe ser "${DIAGNOSTIC_AUTHOR}"`);
  // A list that is missing or not an array is read as empty, so the checks that follow can run.
  // The count test just below reports its absence.
  const list = (name) => (Array.isArray(catalog[name]) ? catalog[name] : []);
  // The anthology is left out because its records live in a separate file, checked by
  // checkAnthology; they join the catalog in the built version that checkBuilt examines.
  for (const [name, n] of Object.entries(KINDS).filter(([kind]) => kind !== "anthology"))
    if (list(name).length !== n) report("catálogo", name, `debe haber ${n} (hay ${list(name).length})`);
  // The ids of the diagnostic readings are entered first, so texts, references and proposals are
  // compared with them and with one another: an id must be unique across the whole catalog and not
  // just within its list.
  const ids = new Set(bank.map((r) => "qn-" + r?.id));

  // The descriptive records of the diagnostic readings, with their A and J questions.
  list("diagnostic").forEach((d, i) => {
    const id = `qn-0${i + 1}`;
    // The descriptive record holds no reading text of its own here, so the evidence is looked up
    // in the bank's reading at the same position. The order of the two lists must therefore agree.
    const text = String(bank[i]?.text ?? "");
    checkDescription(id, d, report);
    for (const field of ["prompt", "evidence", "expected"])
      if (!isText(d?.analysis?.[field])) report(id, `analysis.${field}`, "falta el texto de la pregunta A");
    checkText(id, "analysis.prompt", d?.analysis?.prompt, report, { min: 1, max: 2, end: /[.?]$/ });
    if (isText(d?.analysis?.evidence) && !text.includes(d.analysis.evidence))
      report(id, "analysis.evidence", "el fragmento no aparece tal cual en el texto");
    if (!isText(d?.justificationEvidence) || !text.includes(d.justificationEvidence))
      report(id, "justificationEvidence", "el fragmento no aparece tal cual en el texto");
  });
  for (const field of ["prompt", "expected"])
    if (!isText(catalog.justification?.[field])) report("catálogo", `justification.${field}`, "falta el texto compartido de la pregunta J");

  // Library texts.
  const seen = (id) => {
    if (ids.has(id)) report(id, "id", "el id ya lo usa otra lectura del catálogo");
    ids.add(id);
  };
  // Tallies the texts by their quick value. A text without one falls under the key "undefined",
  // which the test for values outside QUICK then reports.
  const quick = {};
  let cautions = 0;
  let opinion = 0;
  let science = 0;
  list("texts").forEach((t) => {
    const id = t?.id;
    if (typeof id !== "string" || !/^[a-z]+-[a-z]+$/.test(id)) report(id, "id", "debe ser de dos palabras en minúsculas sin acentos, unidas por un guion");
    seen(id);
    for (const key of Object.keys(t ?? {})) if (!TEXT_KEYS.includes(key)) report(id, key, "campo que los textos no llevan");
    checkTitle(id, t?.title, report);
    checkDescription(id, t, report);
    checkParagraphs(id, t?.text, report);
    const words = count(t?.text ?? "");
    // The declared minutes may differ by up to one from words / 130: a text of 390 words gives 3,
    // so 2, 3 and 4 are accepted. The anthology is stricter and wants the rounded figure exactly.
    if (!Number.isInteger(t?.minutes) || t.minutes < 1 || t.minutes > 5 || Math.abs(t.minutes - words / 130) > 1)
      report(id, "minutes", `de 1 a 5 minutos, cerca de palabras / 130 (${words} palabras)`);
    quick[t?.quick] = (quick[t?.quick] ?? 0) + 1;
    // The presence of the key is what counts, even with an empty value. Such a caution adds to the
    // total and is also reported by checkText.
    if ("caution" in (t ?? {})) {
      cautions++;
      checkText(id, "caution", t.caution, report, { min: 1, max: 2 });
    }
    if (String(t?.type ?? "").includes("opinión")) opinion++;
    // Either field marks the text as a science text, and then both are needed. Giving one without
    // the other is a fault and not a way of being left out of the count.
    if ("url" in (t ?? {}) || "source" in (t ?? {})) {
      science++;
      if (!isText(t.source) || !isText(t.url)) report(id, "source", "el texto de divulgación cita su fuente y su enlace");
    }
    const questions = Array.isArray(t?.questions) ? t.questions : [];
    if (questions.length !== QUESTIONS_PER_TEXT) report(id, "questions", `debe tener ${QUESTIONS_PER_TEXT} preguntas, una por dimensión`);
    const initials = String(id ?? "").split("-").map((w) => w.charAt(0)).join("");
    const qids = new Set();
    questions.forEach((q, i) => {
      // Library questions carry no id in the file, so the name is made from the initials of the
      // text's id and the dimension at that position: the first question of "casa-azul" is ca-L.
      // Beyond the sixth, the position number is used.
      const qid = `${initials}-${CATALOG_DIMENSIONS[i] ?? i + 1}`;
      if (qids.has(qid)) report(id, `${qid}`, "el id de la pregunta se repite en la lectura");
      qids.add(qid);
      if (Object.keys(q ?? {}).join() !== "prompt,evidence,expected") report(id, `${qid}`, "los campos deben ser prompt, evidence y expected");
      checkText(id, `${qid}.prompt`, q?.prompt, report, { min: 1, max: 2, end: /[.?]$/ });
      if (!isText(q?.expected)) report(id, `${qid}.expected`, "falta la respuesta esperada");
      if (!isText(q?.evidence) || !String(t?.text ?? "").includes(q.evidence))
        report(id, `${qid}.evidence`, "el fragmento no aparece tal cual en el texto");
    });
  });
  // The totals are tested when there is at least one text. With an empty list the count fault has
  // already been given, and these would add faults that follow from it.
  if (list("texts").length) {
    for (const [minutes, n] of Object.entries(QUICK))
      if ((quick[minutes] ?? 0) !== n) report("catálogo", "quick", `${n} textos de uso rápido de ${minutes} minutos (hay ${quick[minutes] ?? 0})`);
    if (Object.keys(quick).some((k) => !(k in QUICK))) report("catálogo", "quick", "el uso rápido dura 5 o 10 minutos");
    if (cautions !== TEXT_CAUTIONS) report("catálogo", "caution", `${TEXT_CAUTIONS} textos llevan advertencia (hay ${cautions})`);
    if (opinion < 1) report("catálogo", "type", "un texto es de opinión (su tipo contiene «opinión»)");
    if (science !== 1) report("catálogo", "source", "sólo el texto de divulgación cita una fuente y un enlace");
  }

  // Linked references and proposed works.
  let referenceCautions = 0;
  let referenceYears = 0;
  let licences = 0;
  list("references").forEach((r) => {
    const id = r?.id;
    if (typeof id !== "string" || !/^enlace-[a-z]+(?:-[a-z]+)*$/.test(id)) report(id, "id", 'debe ser "enlace-" y un slug');
    seen(id);
    checkLinked(id, r, REFERENCE_KEYS, report);
    if (!isText(r?.discussion) || !oneQuestion(r.discussion)) report(id, "discussion", "debe ser una sola pregunta con ¿ y ?");
    if (!Number.isInteger(r?.minutes) || r.minutes < 1 || r.minutes > 20) report(id, "minutes", "de 1 a 20 minutos");
    // A reference may leave the year out, but once the key is there it must hold a valid year;
    // null is refused. Proposals differ: the key is required and null states that the year is not
    // known.
    if ("year" in (r ?? {})) {
      referenceYears++;
      checkYear(id, r.year, report);
    }
    if ("caution" in (r ?? {})) {
      referenceCautions++;
      checkText(id, "caution", r.caution, report, { min: 1, max: 2 });
    }
    if ("rights" in (r ?? {})) {
      licences++;
      if (!isText(r.rights) || !/licencia/i.test(r.rights)) report(id, "rights", "declara la licencia abierta que nombra su editor");
    }
  });
  if (list("references").length) {
    if (referenceYears !== REFERENCE_YEARS) report("catálogo", "year", `${REFERENCE_YEARS} referencias llevan año (hay ${referenceYears})`);
    if (referenceCautions !== REFERENCE_CAUTIONS)
      report("catálogo", "caution", `${REFERENCE_CAUTIONS} referencias llevan advertencia (hay ${referenceCautions})`);
    if (licences !== 1) report("catálogo", "rights", `una referencia declara su licencia abierta (hay ${licences})`);
  }
  let proposalYears = 0;
  list("proposals").forEach((p) => {
    const id = p?.id;
    if (typeof id !== "string" || !/^propuesta-[a-z]+(?:-[a-z]+)*$/.test(id)) report(id, "id", 'debe ser "propuesta-" y un slug');
    seen(id);
    checkLinked(id, p, PROPOSAL_KEYS, report);
    // Only proposals with an actual year enter the tally, so with five proposals and
    // PROPOSAL_YEARS at 4, exactly one holds null.
    if (!("year" in (p ?? {}))) report(id, "year", "da el año de la edición o null");
    else if (p.year !== null) {
      proposalYears++;
      checkYear(id, p.year, report);
    }
  });
  if (list("proposals").length && proposalYears !== PROPOSAL_YEARS)
    report("catálogo", "year", `${PROPOSAL_YEARS} propuestas llevan año (hay ${proposalYears})`);
  bank.forEach((r) => checkTitle(`qn-${r?.id}`, r?.title, report));
}

function checkDescription(id, d, report) {
  for (const field of ["theme", "vocabulary"]) if (!isText(d?.[field])) report(id, field, "falta el texto");
  if (isText(d?.theme) && /[.]$/.test(d.theme)) report(id, "theme", "es una etiqueta, sin punto final");
  checkText(id, "synopsis", d?.synopsis, report, { end: /\.$/ });
  if (!isText(d?.discussion) || !oneQuestion(d.discussion)) report(id, "discussion", "debe ser una sola pregunta con ¿ y ?");
  if (!isText(d?.type) && "type" in (d ?? {})) report(id, "type", "falta el tipo");
}

/**
 * The rules shared by references and proposals. The permitted keys come as an argument because the
 * two kinds differ in them; discussion, minutes and the year are left to the caller.
 */
function checkLinked(id, item, keys, report) {
  for (const key of Object.keys(item ?? {})) if (!keys.includes(key)) report(id, key, "campo que este tipo de registro no lleva");
  checkTitle(id, item?.title, report);
  for (const field of ["author", "type", "theme", "source", "url"]) if (!isText(item?.[field])) report(id, field, "falta el dato");
  if (isText(item?.theme) && /[.]$/.test(item.theme)) report(id, "theme", "es una etiqueta, sin punto final");
  checkText(id, "synopsis", item?.synopsis, report, { end: /\.$/ });
}

function checkTitle(id, title, report) {
  if (!isText(title)) report(id, "title", "falta el título");
  else if (title.length > TITLE_LIMIT) report(id, "title", `pasa de ${TITLE_LIMIT} caracteres, el límite de un recurso del pizarrón`);
}

function checkYear(id, year, report) {
  if (!Number.isInteger(year) || year < 1500 || year > 2026) report(id, "year", "el año es un número entero de una edición publicada");
}

/** Why a link is not a plain https address of a site's top page, or null when it is one. */
export function linkFault(url) {
  let parsed;
  try {
    // The URL constructor throws on relative or malformed input, and that exception is the test:
    // the catch turns it into a reason, so a bad value in the catalog does not stop the run.
    parsed = new URL(url);
  } catch {
    return "no es una dirección";
  }
  if (parsed.protocol !== "https:") return "debe usar https";
  if (!parsed.hostname || !parsed.hostname.includes(".")) return "le falta el nombre del sitio";
  if (parsed.username || parsed.password) return "no puede llevar credenciales";
  // The parser leaves port empty when the address spells out the default one of https, so that
  // case passes here and is caught by the comparison with href further down.
  if (parsed.port) return "no lleva puerto";
  if (parsed.pathname !== "/" || parsed.search || parsed.hash) return "debe ser la página principal del sitio, no una página interior";
  // The stored string must equal the parser's normal form, with a lower-case host and the final
  // slash. The reason quotes the accepted spelling. This test comes late so that more specific
  // reasons are given first.
  if (url !== parsed.href) return `debe escribirse ${parsed.href}`;
  return null;
}

/** The catalog's links as {id, url}: the science text's, then every reference and proposal. */
export function catalogLinks(catalog) {
  // The order is texts, references, proposals, and within each list that of the file. Selection is
  // by the presence of the url key, so an entry with an empty address is still returned and then
  // fails linkFault.
  const out = [];
  for (const name of ["texts", "references", "proposals"])
    for (const item of Array.isArray(catalog?.[name]) ? catalog[name] : [])
      if (item && "url" in item) out.push({ id: item.id, url: item.url });
  return out;
}

function checkLinks(catalog, links, report) {
  const file = "reading-links.json";
  const wanted = catalogLinks(catalog);
  for (const { id, url } of wanted) {
    const why = linkFault(url);
    if (why) report(id, "url", why);
  }
  if (!Array.isArray(links)) return report("enlaces", file, "la lista de enlaces debe ser una lista");
  // The comparison with the list goes both ways: each listed entry must name a catalog record with
  // the same address, and at the end each catalog link must have been listed. Together with the
  // duplicate test this gives one entry for each link.
  const byId = new Map(wanted.map((l) => [l.id, l.url]));
  const listed = new Set();
  for (const entry of links) {
    const id = entry?.id;
    if (Object.keys(entry ?? {}).join() !== "id,work,url,shows") report(id, file, "cada enlace lleva id, work, url y shows");
    for (const field of ["work", "shows"]) if (!isText(entry?.[field])) report(id, file, `falta ${field}`);
    if (listed.has(id)) report(id, file, "el enlace aparece dos veces en la lista");
    listed.add(id);
    if (!byId.has(id)) report(id, file, "la lista nombra un registro que no tiene enlace en el catálogo");
    else if (byId.get(id) !== entry?.url) report(id, file, "la dirección no es la del catálogo");
  }
  for (const { id } of wanted) if (!listed.has(id)) report(id, file, "falta en la lista de enlaces");
}

// ---- The sample anthology: its records, their pages, its preparations and its PDF ----

const ANTHOLOGY_FIELDS = ["id", "title", "author", "page", "indexHeading", "text", "collection", "availability", "subject", "grade", "grades", "year", "source", "url", "rights", "type", "theme", "synopsis", "complexity", "vocabulary", "discussion", "access", "minutes", "questions", "prepared"];
/**
 * The same 76 appears as KINDS.anthology, which checkBuilt uses to place the records in the built
 * catalog. The two must change together.
 */
const ANTHOLOGY_SIZE = 76;
/**
 * Pages 4 to 57 are the valid range, but the records start on just 41 different ones, because long
 * texts run over several pages and short ones share a page. Prose ends at 50 and poems begin at
 * 51.
 */
const ANTHOLOGY_PAGES = { first: 4, last: 57, distinct: 41, perPage: 6, prose: 50, poems: 51 };
// Records whose page the index of pages fixes: the prepared ones and the first of page 4.
const FIXED_PAGES = { "ant-01": 4, "ant-02": 4, "ant-04": 4, "ant-06": 4, "ant-08": 5, "ant-13": 8, "ant-43": 44, "ant-52": 50, "ant-53": 51, "ant-55": 51, "ant-76": 57 };
const ANTHOLOGY_WORDS = { min: 12, max: 3982, long: 2000, totalMin: 12000, totalMax: 20000 };
const ORIGINAL_AUTHOR = "Original para Velarion · elaboración asistida por IA";
/**
 * The origin after "de" needs at least two characters and may not end in a full stop or a space.
 */
const RETOLD_AUTHOR = /^Versión para Velarion de (?:una leyenda|un mito) de \S.*[^.\s]$/;
/**
 * Values that are the same in all the records. They are compared as JSON text, so lists are
 * compared by content, and a missing field differs from one that holds null.
 */
const ANTHOLOGY_FIXED = {
  collection: "antologia",
  availability: "local",
  subject: "Español",
  grade: 0,
  grades: [1, 2, 3],
  year: null,
  url: "",
  rights:
    "Antología de muestra con textos originales elaborados para Velarion con asistencia de IA en 2026. Se permite utilizar, imprimir, proyectar y adaptar este material educativo; no reproduce obras de otros autores.",
  theme: "Antología de muestra",
  complexity: "Por revisar con el grupo según texto y consigna; no depende sólo de la extensión.",
  vocabulary: "Revisar con el grupo palabras poco frecuentes, regionalismos y la puntuación de diálogos y versos.",
  discussion: "¿Qué interpretación puedes sostener y qué parte del texto la apoya?",
  access: "Texto completo, lectura compartida, relectura y respuestas mediante vías acordadas.",
  questions: [],
  prepared: false,
};
const anthologySource = (page) =>
  `Antología de muestra de Velarion · textos originales escritos para este programa · 2026 · página ${page}.`;
const anthologySynopsis = (page) => `Lectura de la antología de muestra · página ${page} del PDF.`;
/** The eight preparations and their demand levels; only ant-06 and ant-13 carry a caution. */
const PREPARED = { "ant-01": 1, "ant-02": 2, "ant-04": 1, "ant-06": 2, "ant-08": 2, "ant-13": 2, "ant-43": 3, "ant-55": 2 };
const CAUTIONED = ["ant-06", "ant-13"];
/**
 * The expected order of a preparation's fields. For the ids in CAUTIONED, checkAnthology inserts
 * caution between repairs and questions, so this order also decides where that field goes.
 */
const PREPARATION_FIELDS = ["demand", "theme", "summary", "repairs", "questions"];
const ENTRY_FIELDS = ["prompt", "evidence", "expected"];

/** Minutes of a text: its words over 130, rounded half up, at least 1. */
export const anthologyMinutes = (text) => Math.max(1, Math.floor(count(text) / 130 + 0.5));

function checkAnthology(anthology, preparations, report) {
  if (!Array.isArray(anthology) || anthology.length !== ANTHOLOGY_SIZE)
    return report("antología", "registros", `la antología debe tener ${ANTHOLOGY_SIZE} registros`);
  const perPage = new Map();
  let total = 0;
  let long = 0;
  let lastPage = 0;
  anthology.forEach((record, i) => {
    // The id follows from the position, so the first record is ant-01 and the last ant-76.
    // Inserting a record in the middle shifts the ids after it, along with FIXED_PAGES, PREPARED
    // and the limit between prose and poems.
    const id = `ant-${String(i + 1).padStart(2, "0")}`;
    if (record?.id !== id) report(record?.id ?? id, "id", `el registro ${i + 1} debe ser ${id}`);
    if (Object.keys(record ?? {}).join() !== ANTHOLOGY_FIELDS.join())
      report(id, "registro", `los ${ANTHOLOGY_FIELDS.length} campos deben ser ${ANTHOLOGY_FIELDS.join(", ")}, en ese orden`);
    for (const [field, value] of Object.entries(ANTHOLOGY_FIXED))
      if (JSON.stringify(record?.[field]) !== JSON.stringify(value)) report(id, field, `debe ser ${JSON.stringify(value)}`);
    const page = record?.page;
    if (!Number.isInteger(page) || page < ANTHOLOGY_PAGES.first || page > ANTHOLOGY_PAGES.last)
      report(id, "page", `la página va de ${ANTHOLOGY_PAGES.first} a ${ANTHOLOGY_PAGES.last}`);
    else {
      if (page < lastPage) report(id, "page", "los registros van en el orden de sus páginas");
      // Keeps the highest page so far and not the previous one, so a record that goes back does
      // not lower the mark for those after it.
      lastPage = Math.max(lastPage, page);
      perPage.set(page, (perPage.get(page) ?? 0) + 1);
      if (FIXED_PAGES[id] !== undefined && FIXED_PAGES[id] !== page) report(id, "page", `empieza en la página ${FIXED_PAGES[id]}`);
      // The index starts at 0, so i < 52 means ant-01 to ant-52. The two conditions must agree: a
      // prose record on page 51 is a fault, and so is a poem on page 50.
      if ((i < 52) !== (page <= ANTHOLOGY_PAGES.prose))
        report(id, "page", `ant-01 a ant-52 van en las páginas hasta la ${ANTHOLOGY_PAGES.prose}; los poemas, de la ${ANTHOLOGY_PAGES.poems} a la ${ANTHOLOGY_PAGES.last}`);
      if (record.source !== anthologySource(page)) report(id, "source", `debe ser "${anthologySource(page)}"`);
      if (record.synopsis !== anthologySynopsis(page)) report(id, "synopsis", `debe ser "${anthologySynopsis(page)}"`);
      const type = page >= ANTHOLOGY_PAGES.poems ? "Poesía" : "Lectura de la antología";
      if (record.type !== type) report(id, "type", `en la página ${page} debe ser "${type}"`);
    }
    const title = record?.title;
    if (!isText(title) || title !== title.trim() || count(title) > 9 || /\s{2,}/.test(title))
      report(id, "title", "el título tiene de 1 a 9 palabras, sin espacios sobrantes");
    const author = record?.author;
    if (author !== ORIGINAL_AUTHOR && !RETOLD_AUTHOR.test(String(author)))
      report(id, "author", `debe ser "${ORIGINAL_AUTHOR}" o "Versión para Velarion de una leyenda (o de un mito) de" y su origen`);
    // The heading is derived from title and author, so changing either means changing it too.
    // Upper case follows Spanish rules and keeps accents: "El río" gives "EL RÍO".
    if (isText(title) && record.indexHeading !== `${title.toLocaleUpperCase("es-MX")} - ${author}`)
      report(id, "indexHeading", "debe ser el título en mayúsculas, « - » y el autor");
    const text = record?.text;
    // This return leaves the callback for this record alone; the loop goes on with the next. A
    // record without text adds nothing to the total of words.
    if (!isText(text)) return report(id, "text", "falta el texto");
    // The last pattern refuses spaces or tabs at either side of a line break, so unlike reading 01
    // of the bank these texts have no forced breaks. Verses are separated by a bare line break.
    if (text !== text.trim() || /\r|\t/.test(text) || /\n[ \t]*\n[ \t]*\n/.test(text) || /[ \t]\n|\n[ \t]/.test(text))
      report(id, "text", "párrafos y estrofas se separan con una sola línea en blanco, sin espacios al borde de las líneas");
    if (/[^\S\n]{2,}/.test(text)) report(id, "text", "espacios dobles");
    if (page >= ANTHOLOGY_PAGES.poems && !text.includes("\n")) report(id, "text", "un poema lleva un verso por línea");
    const words = count(text);
    total += words;
    if (words > ANTHOLOGY_WORDS.long) long++;
    if (words < ANTHOLOGY_WORDS.min || words > ANTHOLOGY_WORDS.max)
      report(id, "text", `de ${ANTHOLOGY_WORDS.min} a ${ANTHOLOGY_WORDS.max} palabras (tiene ${words})`);
    // The file must hold the computed figure: 194 words give 1 minute and 195 give 2, since 195 /
    // 130 is exactly 1.5.
    if (record.minutes !== anthologyMinutes(text))
      report(id, "minutes", `son las palabras entre 130, redondeadas (debe ser ${anthologyMinutes(text)}, dice ${record.minutes})`);
  });
  if (perPage.size !== ANTHOLOGY_PAGES.distinct)
    report("antología", "page", `los registros empiezan en ${ANTHOLOGY_PAGES.distinct} páginas distintas (empiezan en ${perPage.size})`);
  // perPage holds the pages on which a record starts, counted from records whose page is in range.
  // A page number that was refused affects neither this limit nor the count of distinct pages.
  for (const [page, n] of perPage)
    if (n > ANTHOLOGY_PAGES.perPage) report("antología", "page", `la página ${page} tiene ${n} registros; caben ${ANTHOLOGY_PAGES.perPage}`);
  if (total < ANTHOLOGY_WORDS.totalMin || total > ANTHOLOGY_WORDS.totalMax)
    report("antología", "text", `los textos suman de ${ANTHOLOGY_WORDS.totalMin} a ${ANTHOLOGY_WORDS.totalMax} palabras (suman ${total})`);
  if (long === 0) report("antología", "text", `al menos un texto pasa de ${ANTHOLOGY_WORDS.long} palabras`);

  // The preparations: ids, demand levels, cautions and six entries whose evidence lies in the text.
  if (!preparations || typeof preparations !== "object" || Array.isArray(preparations))
    return report("preparaciones", "registro", "las preparaciones son un objeto por id de registro");
  const ids = Object.keys(preparations);
  if (ids.join() !== Object.keys(PREPARED).join())
    report("preparaciones", "registro", `prepara ${Object.keys(PREPARED).join(", ")}, en ese orden`);
  // Links each preparation to its record so that the evidence can be looked up in the text. A
  // preparation for an unknown id finds no record, and its evidence is then searched for in an
  // empty string.
  const byId = new Map(anthology.map((r) => [r?.id, r]));
  for (const id of ids) {
    const prep = preparations[id] ?? {};
    const record = byId.get(id);
    // With a caution the order is demand, theme, summary, repairs, caution, questions; without one
    // the list is used as it stands. A caution on any other record is therefore a fault.
    const fields = CAUTIONED.includes(id) ? [...PREPARATION_FIELDS.slice(0, 4), "caution", "questions"] : PREPARATION_FIELDS;
    if (Object.keys(prep).join() !== fields.join()) report(id, "preparación", `los campos deben ser ${fields.join(", ")}, en ese orden`);
    if (prep.demand !== PREPARED[id]) report(id, "demand", `debe ser ${PREPARED[id] ?? "de 1 a 3"}`);
    if (!isText(prep.theme) || count(prep.theme) > 6 || /[.]$/.test(prep.theme)) report(id, "theme", "de una a seis palabras, sin punto final");
    checkText(id, "summary", prep.summary, report);
    if (!Array.isArray(prep.repairs) || prep.repairs.length !== 0) report(id, "repairs", "los textos originales no llevan reparaciones");
    if (CAUTIONED.includes(id)) checkText(id, "caution", prep.caution, report, { min: 1, max: 2 });
    const entries = Array.isArray(prep.questions) ? prep.questions : [];
    if (entries.length !== CATALOG_DIMENSIONS.length) report(id, "questions", `lleva ${CATALOG_DIMENSIONS.length} preguntas: ${CATALOG_DIMENSIONS.join(", ")}`);
    entries.forEach((entry, n) => {
      // Names the entry in the reports by record and dimension, such as ant-01-L for the first
      // question of ant-01.
      const at = `${id}-${CATALOG_DIMENSIONS[n] ?? n + 1}`;
      if (Object.keys(entry ?? {}).join() !== ENTRY_FIELDS.join()) report(at, "registro", `los campos deben ser ${ENTRY_FIELDS.join(", ")}`);
      checkText(at, "prompt", entry?.prompt, report, { min: 1, max: 2, end: /[.?]$/ });
      checkText(at, "expected", entry?.expected, report, { min: 1, max: 2 });
      if (!isText(entry?.evidence)) report(at, "evidence", "falta el fragmento de evidencia");
      else if (!String(record?.text ?? "").includes(entry.evidence)) report(at, "evidence", "el fragmento no aparece tal cual en el texto");
    });
  }
  // The test of the keys above gives one fault for the whole object; this loop names each record
  // whose preparation is absent.
  for (const id of Object.keys(PREPARED)) if (!ids.includes(id)) report(id, "preparación", "falta su preparación");
}

/** The PDF beside its digest: there, and made from the current records. */
function checkAnthologyPdf(anthology, pdf, report) {
  // readContent gives null for a file that does not exist, so its absence becomes a fault with the
  // command that makes it, and the comparisons below run with both parts at hand.
  if (!pdf?.bytes) return report("antología", "PDF", "falta data/antologia-brisel.pdf: hazlo con npm run anthology-pdf");
  if (!pdf.digest) return report("antología", "PDF", "falta data/antologia-brisel.digest.json: hazlo con npm run anthology-pdf");
  if (pdf.digest.pdf !== fileDigest(pdf.bytes)) report("antología", "PDF", "el PDF no es el que hizo npm run anthology-pdf");
  // The digest file holds two values: the one above ties it to the PDF's bytes, this one to the
  // records. Editing a record without making the PDF again leaves the first valid and fails here.
  if (pdf.digest.records !== recordsDigest(anthology))
    report("antología", "PDF", "el PDF se hizo con otros registros: vuelve a hacerlo con npm run anthology-pdf");
}

/**
 * The catalog as the domain bundle builds it and the reading core's verdict on it, or null when the
 * bundle does not hold the catalog. `validate` is null while the bundle has no reading core.
 */
export function bundledCatalog(anthology) {
  // The anthology's records are handed to both modules by name, so the catalog and the core work
  // on the same data that checkReading has examined.
  const module = loadDomainModule("reading-catalog", { "anthology-data": anthology });
  if (!module?.VelarionReadingCatalog) return null;
  const core = loadDomainModule("reading-core", { "anthology-data": anthology });
  // Wrapped in a function so that the validation runs later, inside the try of checkBuilt, and is
  // called as a method of the core.
  const validate = core && typeof core.validate === "function" ? () => core.validate() : null;
  return { catalog: module.VelarionReadingCatalog, validate };
}

/** Faults of the built catalog: its order by kind, question lists and the reading core's validation. */
export function checkBuilt(built, report) {
  const items = Array.isArray(built.catalog?.items) ? built.catalog.items : [];
  // The sum is 3 + 7 + 10 + 76 + 5 = 101 readings, this time with the anthology included.
  const total = Object.values(KINDS).reduce((a, b) => a + b, 0);
  if (items.length !== total) report("catálogo", "items", `debe tener ${total} lecturas con la antología (tiene ${items.length})`);
  const prefixes = [
    ...Array(KINDS.diagnostic).fill("qn-"),
    ...Array(KINDS.texts).fill(""),
    ...Array(KINDS.references).fill("enlace-"),
    ...Array(KINDS.anthology).fill("ant-"),
    ...Array(KINDS.proposals).fill("propuesta-"),
  ];
  // The place decides the kind: 1 to 3 diagnostic, 4 to 10 library texts, 11 to 20 references, 21
  // to 96 anthology, 97 to 101 proposals. Library texts have no prefix, so they are recognised by
  // lacking those of the other kinds.
  items.forEach((item, i) => {
    const prefix = prefixes[i] ?? "";
    const isLibrary = prefix === "" && !/^(?:qn|enlace|propuesta|ant)-/.test(item.id);
    if (prefix ? !String(item.id).startsWith(prefix) : !isLibrary)
      report(item.id, "id", `el lugar ${i + 1} del catálogo es de ${prefix || "un texto de la biblioteca"}`);
    const qids = (item.questions ?? []).map((q) => q.id);
    if (new Set(qids).size !== qids.length) report(item.id, "questions", "los ids de las preguntas se repiten");
    if (!isText(item.title) || item.title.length > TITLE_LIMIT) report(item.id, "title", `de 1 a ${TITLE_LIMIT} caracteres`);
  });
  const lengths = items.slice(0, KINDS.diagnostic).map((i) => i.questions?.length);
  // Each diagnostic reading has its bank items plus an A and a J question: 20 + 2 = 22 for the
  // first and 16 + 2 = 18 for the others. A reading without questions leaves an empty place and
  // fails too.
  if (lengths.join() !== "22,18,18") report("catálogo", "questions", `las lecturas diagnósticas tienen 22, 18 y 18 preguntas (tienen ${lengths.join(", ")})`);
  if (built.validate) {
    try {
      const verdict = built.validate();
      // Nothing but the value true counts as acceptance; any other result is reported with what
      // was returned. An exception becomes a fault with its message, so the remaining report is
      // still printed.
      if (verdict !== true) report("catálogo", "validate", `validate() debe dar true (dio ${JSON.stringify(verdict)})`);
    } catch (error) {
      report("catálogo", "validate", String(error?.message ?? error));
    }
  }
}

/** Reads the shipped files. */
export function readContent() {
  // A data file that is missing or is not valid JSON throws and ends the run, since nothing can be
  // checked without it. The PDF and its digest are treated differently: when absent they become
  // null and are reported as faults.
  const read = (file) => JSON.parse(readFileSync(path.join(root, file), "utf8"));
  return {
    bank: read("data/reading/qn-bank.json"),
    engine: read("data/reading/qn-engine.json"),
    profiles: read("data/reading/qn-profiles.json"),
    catalog: read("data/reading/reading-catalog.json"),
    anthology: read("data/reading/anthology-data.json"),
    preparations: read("data/reading/anthology-activities.json"),
    links: read("scripts/content/reading-links.json"),
    pdf: {
      bytes: existsSync(PDF_FILE) ? readFileSync(PDF_FILE) : null,
      digest: existsSync(DIGEST_FILE) ? JSON.parse(readFileSync(DIGEST_FILE, "utf8")) : null,
    },
  };
}

/** Words of the anthology's records and preparations, for the report. */
function anthologyFigures(anthology, preparations) {
  const list = Array.isArray(anthology) ? anthology : [];
  const words = list.map((r) => count(r?.text ?? ""));
  const sum = (a) => a.reduce((x, y) => x + y, 0);
  // Poems are told apart by the record's type and not by its page; the prose figure is then the
  // total less these words.
  const poems = list.filter((r) => r?.type === "Poesía").map((r) => count(r.text ?? ""));
  // Uses the counts in words, which has the same order as the list. The comparison is strict, so
  // the first of several equally long texts stays, and the start at -1 lets even a text of no
  // words be chosen.
  const longest = list.reduce((best, r, i) => (words[i] > (best.words ?? -1) ? { id: r.id, words: words[i] } : best), {});
  const preps = Object.values(preparations ?? {});
  return {
    records: list.length,
    words: sum(words),
    min: words.length ? Math.min(...words) : 0,
    max: words.length ? Math.max(...words) : 0,
    prose: sum(words) - sum(poems),
    poems: sum(poems),
    longest: longest.id ? `${longest.id} con ${longest.words}` : "ninguno",
    prepared: preps.length,
    questions: preps.reduce((n, p) => n + (p?.questions?.length ?? 0), 0),
    questionWords: sum(strings(preps, "").map((s) => count(s.value))),
  };
}

/** Words per part of the content, for the report. */
export function figures(content) {
  // Adds the words of the strings found in a value, so the figures cover prompts, options, rubrics
  // and other text, and not just the readings themselves.
  const words = (value) => strings(value, "").reduce((n, s) => n + count(s.value), 0);
  const bank = Array.isArray(content.bank) ? content.bank : [];
  const catalog = content.catalog ?? {};
  const list = (name) => (Array.isArray(catalog[name]) ? catalog[name] : []);
  // These figures are for the printed report and raise no faults. For the diagnostic records the
  // questions count twice each, for A and J.
  return {
    readings: bank.map((r) => `${r.id} ${count(r.text ?? "")}`).join(", "),
    items: bank.reduce((n, r) => n + (r.items?.length ?? 0), 0),
    itemWords: words(bank.map((r) => r.items)),
    bankWords: words(bank),
    activityWords: words(content.engine) + words(content.profiles),
    texts: list("texts").map((t) => `${t.id} ${count(t.text ?? "")}`).join(", "),
    textWords: words(list("texts").map((t) => t.text)),
    questions: list("texts").reduce((n, t) => n + (t.questions?.length ?? 0), 0) + list("diagnostic").length * 2,
    questionWords: words(list("texts").map((t) => t.questions)) + words(list("diagnostic").map((d) => d.analysis)) + words(catalog.justification),
    linkedWords: words(list("references")) + words(list("proposals")),
    catalogWords: words(catalog),
    anthology: anthologyFigures(content.anthology, content.preparations),
  };
}

function main() {
  const content = readContent();
  const faults = checkReading(content);
  // Appends to the same list that checkReading returned, so the faults of the files and those of
  // the built catalog are printed together and both count for the exit code.
  const report = (id, field, rule) => faults.push({ id, field, rule });
  const built = bundledCatalog(content.anthology);
  if (!built) console.log("reading: el catálogo se revisa sólo en sus archivos hasta que reading-catalog esté en dist/ui/mobile-domains.js.");
  else {
    // The validation message further down is printed when no fault carries the field "validate",
    // so checkBuilt has to run before that test.
    checkBuilt(built, report);
    if (!built.validate) console.log("reading: validate() se omite hasta que reading-core esté en dist/ui/mobile-domains.js.");
    else if (!faults.some((f) => f.field === "validate")) console.log("reading: validate() del núcleo de lectura acepta el catálogo.");
  }
  for (const f of faults) console.log(`✗ ${f.id} · ${f.field}: ${f.rule}`);
  const n = figures(content);
  const c = content.catalog ?? {};
  const size = (name) => (Array.isArray(c[name]) ? c[name].length : 0);
  console.log(`data/reading/qn-bank.json: 3 lecturas (palabras ${n.readings}), ${n.items} reactivos con ${n.itemWords} palabras; ${n.bankWords} palabras en total.`);
  console.log(`data/reading/qn-engine.json y qn-profiles.json: 4 actividades y 6 perfiles, ${n.activityWords} palabras.`);
  console.log(
    `data/reading/reading-catalog.json: ${size("diagnostic")} fichas diagnósticas, ${size("texts")} textos (palabras ${n.texts}; ${n.textWords} en total), ` +
      `${n.questions} preguntas nuevas con ${n.questionWords} palabras, ${size("references")} referencias y ${size("proposals")} propuestas con ${n.linkedWords} palabras; ${n.catalogWords} palabras en total.`,
  );
  const a = n.anthology;
  console.log(
    `data/reading/anthology-data.json: ${a.records} registros, ${a.words} palabras (de ${a.min} a ${a.max} por texto; ${a.prose} en prosa y ${a.poems} en poemas; el más largo, ${a.longest}); ` +
      `anthology-activities.json: ${a.prepared} preparaciones, ${a.questions} preguntas con ${a.questionWords} palabras.`,
  );
  console.log(faults.length ? `${faults.length} fallas.` : "Sin fallas.");
  // Sets the code and lets the process end by itself, so pending output is written in full. Any
  // fault gives 1, which makes a calling script or build step fail.
  process.exitCode = faults.length ? 1 : 0;
}

// Runs the check when the script is started directly. Importing its exported functions from
// another module does not read the files or print anything.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
