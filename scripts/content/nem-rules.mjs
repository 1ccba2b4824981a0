// Checks of the curriculum activities file (data/nem-activities.json). The tables below are the
// values the programme fixes; every text around them is ours and is checked only for its form.
// The library's checker imports this module and runs it beside its own checks.
import { spanishFaults } from "./spanish.mjs";

/** The eight programme contents, each with one entry per grade (1, 2, 3 in that order). */
// prettier-ignore
export const contents = [
  { code: "es", subject: "Español", field: 0, key: "comunidad", content: "Expresión creativa y necesidades comunitarias", page: 34 },
  { code: "es", subject: "Español", field: 0, key: "literatura", content: "Recursos estéticos en literatura oral y escrita", page: 34 },
  { code: "mat", subject: "Matemáticas", field: 1, key: "ecuaciones", content: "Ecuaciones lineales y cuadráticas", page: 59 },
  { code: "mat", subject: "Matemáticas", field: 1, key: "funciones", content: "Funciones y variación", page: 59 },
  { code: "fce", subject: "Formación Cívica y Ética", field: 2, key: "normas", content: "Normas e instituciones que protegen derechos", page: 104 },
  { code: "fce", subject: "Formación Cívica y Ética", field: 2, key: "derechos", content: "Derechos humanos y dignidad", page: 103 },
  { code: "tec", subject: "Tecnología", field: 3, key: "solucion", content: "Solución estratégica de problemas técnicos", page: 115 },
  { code: "tec", subject: "Tecnología", field: 3, key: "evaluacion", content: "Evaluación de sistemas tecnológicos", page: 115 },
];

// Minutes and learning-progression focus of the 24 entries, in entry order (content by content).
const entryTable = [
  [15, "Proponer soluciones narrando"],
  [20, "Sostener una postura escrita"],
  [20, "Crear una propuesta literaria"],
  [10, "Reconocer efectos en poesía"],
  [15, "Interpretar recursos narrativos"],
  [20, "Usar recursos dramáticos"],
  [15, "Resolver una ecuación lineal"],
  [20, "Resolver dos incógnitas"],
  [20, "Modelar una ecuación cuadrática"],
  [15, "Distinguir proporcionalidad directa"],
  [15, "Interpretar proporcionalidad inversa"],
  [15, "Relacionar formas de variación"],
  [15, "Valorar acuerdos con derechos"],
  [20, "Transformar normas con participación"],
  [20, "Analizar rutas institucionales"],
  [15, "Examinar derechos compartidos"],
  [15, "Proponer acciones de igualdad"],
  [20, "Argumentar la defensa de derechos"],
  [15, "Seleccionar alternativas con criterios"],
  [20, "Planear recursos y acciones"],
  [20, "Evaluar una implementación"],
  [15, "Comprender criterios de evaluación"],
  [20, "Analizar impactos de un proceso"],
  [20, "Evaluar desde usuarios y sistema"],
];

/** The 24 entries' fixed values, in entry order. */
export const entryOracle = entryTable.map(([duration, pdaFocus], i) => {
  // Integer division picks the content and the remainder picks the grade, so three consecutive
  // rows share one content. Row 10 gives contents[3] (funciones) and grade 2, hence the id
  // pda-mat-funciones-2. Inserting or moving a row in entryTable therefore shifts the content and
  // grade of the rows after it.
  const c = contents[Math.floor(i / 3)];
  const grade = (i % 3) + 1;
  return {
    id: `pda-${c.code}-${c.key}-${grade}`,
    field: c.field,
    subject: c.subject,
    content: c.content,
    page: c.page,
    grade,
    pdaFocus,
    duration,
  };
});

/** The 12 general activities' fixed values, in table order. */
export const generalOracle = [
  ["english-signs", 0, "Inglés", 15, [3, 5, 4, 3]],
  ["art-rhythm", 0, "Artes", 10, [2, 4, 2, 2]],
  ["water-data", 1, "Matemáticas", 15, [3, 5, 4, 3]],
  ["fair-test", 1, "Ciencias", 15, [3, 4, 5, 3]],
  ["energy-chain", 1, "Física y Química", 10, [2, 4, 2, 2]],
  ["sources", 2, "Historia", 15, [3, 5, 4, 3]],
  ["territory", 2, "Geografía", 20, [4, 7, 5, 4]],
  ["fair-rules", 2, "Formación Cívica y Ética", 15, [3, 5, 4, 3]],
  ["team-roles", 3, "Tutoría y Educación Socioemocional", 10, [2, 4, 2, 2]],
  ["tech-design", 3, "Tecnología", 20, [4, 6, 6, 4]],
  ["active-break", 3, "Educación Física", 5, [1, 2, 1, 1]],
  ["community-plan", 3, "Tutoría y Comunidad", 15, [3, 5, 4, 3]],
].map(([key, field, subject, duration, steps]) => ({ key, field, subject, duration, steps }));

/**
 * These key lists are ordered: checkKeys compares them position by position with the keys of the
 * JSON. A new field has to be added here at the same place it takes in the data file.
 */
const topKeys = ["fixed", "entries", "general"];
const fixedKeys = ["rules", "closing", "questions", "hints", "access"];
const entryKeys = [
  "id",
  "field",
  "subject",
  "content",
  "page",
  "grade",
  "pdaFocus",
  "title",
  "duration",
  "prompt",
  "text",
  "product",
  "solution",
  "extension",
];
const generalKeys = [
  "key",
  "field",
  "subject",
  "title",
  "topic",
  "duration",
  "prompt",
  "text",
  "steps",
  "solution",
  "product",
  "observe",
  "extension",
];

// Length ranges in UTF-16 units, as String.prototype.length counts them.
const entryRanges = {
  pdaFocus: [23, 38],
  title: [16, 30],
  prompt: [57, 85],
  text: [118, 267],
  product: [44, 94],
  solution: [124, 270],
  extension: [42, 87],
};
/**
 * Steps have no range here because they form a list, which checkSteps measures item by item.
 * Subject has none either, since it must equal the oracle's value exactly.
 */
const generalRanges = {
  key: [7, 14],
  title: [16, 32],
  topic: [19, 44],
  prompt: [59, 104],
  text: [147, 286],
  solution: [205, 347],
  product: [49, 83],
  observe: [49, 74],
  extension: [53, 110],
};
/**
 * Measured on the whole step, so the opening "3 min · " already uses 8 of these units.
 */
const stepRange = [35, 81];

// Exact lengths and shapes of the five texts every activity shares.
const fixedShapes = {
  rules: { length: 186, sentences: 3 },
  closing: { length: 101, questions: 2 },
  "questions[0]": { length: 50, questions: 1 },
  "questions[1]": { length: 60, questions: 1 },
  "hints[0]": { length: 55, sentences: 1 },
  "hints[1]": { length: 85, sentences: 1 },
  access: { length: 202, sentences: 3 },
};

// Limits of a board resource of the class memory, which keeps the public form of an activity.
const publicLimits = { title: 180, goal: 1000, product: 1000, instructions: 7000 };
/**
 * Closes the instructions text assembled in checkPublicForms, where just its length matters.
 */
const commonAccess =
  "Pueden responder señalando, explicando o con apoyo de una pareja. Pidan releer una parte cuando lo necesiten.";
const longestMaterials =
  "Sin materiales adicionales. Requiere acceso al intercambio hablado o apoyos de comunicación ya disponibles.";

// A curricular product is read again after "Produce ", so it has to open as a noun phrase.
const productOpening = /^(?:Un|Una|Unos|Unas|El|La|Los|Las|Dos|Tres|Cuatro|Cinco|Seis)\s/u;

/**
 * Checks the parsed curriculum activities file. `report(id, field, rule)` receives each fault;
 * `id` is the activity's id ("fixed" for the shared texts, "nem" for the file's shape).
 */
export function checkNem(nem, report) {
  // Stops here because the checks below read keys, and Object.keys would throw on null.
  if (!isRecord(nem)) {
    report("nem", "", "el archivo no es un objeto JSON");
    return;
  }
  checkKeys(nem, topKeys, "nem", "", report);
  const fixed = isRecord(nem.fixed) ? nem.fixed : null;
  if (fixed) checkFixed(fixed, report);
  else report("fixed", "", "faltan los textos comunes");

  // A missing or mistyped list counts as empty, so it ends as a count fault (0 rows) and not as an
  // exception.
  const entries = Array.isArray(nem.entries) ? nem.entries : [];
  if (entries.length !== entryOracle.length) {
    report("nem", "entries", `hay ${entries.length} filas; deben ser ${entryOracle.length}`);
  }
  // Rows are paired with the oracle by position. The slice drops surplus rows, which would have no
  // oracle to read an id from. A row removed from the middle shifts the later ones, and they are
  // then reported against their neighbours' values.
  entries.slice(0, entryOracle.length).forEach((entry, i) => checkEntry(entry, entryOracle[i], report));

  const general = Array.isArray(nem.general) ? nem.general : [];
  if (general.length !== generalOracle.length) {
    report("nem", "general", `hay ${general.length} actividades; deben ser ${generalOracle.length}`);
  }
  general.slice(0, generalOracle.length).forEach((g, i) => checkGeneral(g, generalOracle[i], report));

  // Needs the shared texts, since they are part of the instructions being measured. It walks the
  // full lists, surplus rows included.
  if (fixed) checkPublicForms(nem, fixed, report);
}

/**
 * Every one of the 36 activities with the texts written for it (the shared texts excepted), so the
 * library's checker can test ids, titles and texts across the whole catalogue.
 */
export function nemActivities(nem) {
  // Accepts null or a wrongly shaped file and then returns an empty list, so it can be called
  // without running checkNem first.
  const entries = Array.isArray(nem?.entries) ? nem.entries : [];
  const general = Array.isArray(nem?.general) ? nem.general : [];
  return [
    ...general.filter(isRecord).map((g) => ({
      id: `nem-${g.key}`,
      title: g.title,
      texts: texts([
        g.title,
        g.topic,
        g.prompt,
        g.text,
        ...(Array.isArray(g.steps) ? g.steps : []),
        g.solution,
        g.product,
        g.observe,
        g.extension,
      ]),
    })),
    ...entries.filter(isRecord).map((e, i) => ({
      id: typeof e.id === "string" && e.id !== "" ? e.id : derivedId(e, i),
      title: e.title,
      texts: texts([e.title, e.prompt, e.text, e.product, e.solution, e.extension]),
    })),
  ];
}

/**
 * Stands in for a missing id in three steps: built from content, subject and grade when these are
 * recognised, else the oracle's id at that position, else the bare index (pda-24 for a row just
 * past the table). The index counts rows after non-objects were filtered out, so it can differ
 * from the position in the file.
 */
function derivedId(entry, index) {
  const c = contents.find((row) => row.content === entry.content && row.subject === entry.subject);
  if (c && Number.isInteger(entry.grade)) return `pda-${c.code}-${c.key}-${entry.grade}`;
  return entryOracle[index]?.id ?? `pda-${index}`;
}

function checkFixed(fixed, report) {
  checkKeys(fixed, fixedKeys, "fixed", "", report);
  // A list of the wrong length is reported as a whole here. Its absent items are reported again
  // below under names such as hints[1], because fixedShapes asks for each slot.
  for (const list of ["questions", "hints"]) {
    if (!Array.isArray(fixed[list]) || fixed[list].length !== 2) {
      report("fixed", list, "debe ser una lista de dos textos");
    }
  }
  for (const [name, shape] of Object.entries(fixedShapes)) {
    const value = valueAt(fixed, name);
    // checkText returns false when there is no text, and reading its length would then throw.
    if (!checkText(value, "fixed", name, report)) continue;
    if (value.length !== shape.length) {
      report("fixed", name, `${value.length} caracteres; debe tener exactamente ${shape.length}`);
    }
    if (shape.sentences) {
      // This block-scoped count hides the count function used by the questions branch below.
      // Moving it out of the block would make those calls hit a number.
      const count = sentenceCount(value);
      if (count !== shape.sentences || !value.endsWith(".") || value.includes("?")) {
        report("fixed", name, `debe ser ${shape.sentences} oración(es) terminadas en punto; tiene ${count}`);
      }
    }
    // Barring full stops and exclamation marks leaves room for nothing but questions. With two
    // expected, "¿A? ¿B?" passes and "¿A? Sí. ¿B?" does not.
    if (shape.questions) {
      const opens = count(value, "¿");
      const closes = count(value, "?");
      if (
        opens !== shape.questions ||
        closes !== shape.questions ||
        !value.startsWith("¿") ||
        !value.endsWith("?") ||
        /[.!]/u.test(value)
      ) {
        report("fixed", name, `debe ser ${shape.questions} pregunta(s) con ¿ y ?`);
      }
    }
  }
}

function checkEntry(entry, oracle, report) {
  // Faults carry the id expected at this position, not the one in the row, so a row with a wrong
  // or missing id can still be located.
  const id = oracle.id;
  if (!isRecord(entry)) {
    report(id, "", "la fila no es un objeto");
    return;
  }
  checkKeys(entry, entryKeys, id, "", report);
  // Strict comparison, so the type counts too: a field of "0" differs from 0, and JSON.stringify
  // keeps the quotes that make this visible in the message.
  for (const name of ["id", "field", "subject", "content", "page", "grade", "pdaFocus", "duration"]) {
    if (entry[name] !== oracle[name]) {
      report(id, name, `vale ${JSON.stringify(entry[name])}; debe ser ${JSON.stringify(oracle[name])}`);
    }
  }
  // Runs checkText on the written texts as well as measuring them. The form checks that follow
  // skip blank values because this call has already reported them.
  checkRanges(entry, entryRanges, id, report);
  checkTitle(entry.title, id, report);
  checkOneSentence(entry.prompt, id, "prompt", report);
  checkCaseText(entry.text, id, report);
  checkProduct(entry.product, id, report);
  if (filled(entry.product)) {
    // Skips the first letter and rejects any later capital, proper names included: "Un mapa de
    // México." is a fault, because lowercasing the text would spoil the name.
    if (/\p{Lu}/u.test(entry.product.slice(1))) {
      report(
        id,
        "product",
        "lleva mayúscula después de la primera letra (se muestra en minúsculas tras «Produce »)",
      );
    }
    if (!productOpening.test(entry.product)) {
      report(id, "product", "debe abrir con artículo o numeral para leerse tras «Produce »");
    }
  }
  checkClosingPoint(entry.solution, id, "solution", report);
  checkClosingPoint(entry.extension, id, "extension", report);
}

function checkGeneral(g, oracle, report) {
  // Same prefix as in nemActivities, taken from the oracle's key so that a wrong key in the data
  // does not change where faults are reported.
  const id = `nem-${oracle.key}`;
  if (!isRecord(g)) {
    report(id, "", "la actividad no es un objeto");
    return;
  }
  checkKeys(g, generalKeys, id, "", report);
  for (const name of ["key", "field", "subject", "duration"]) {
    if (g[name] !== oracle[name]) {
      report(id, name, `vale ${JSON.stringify(g[name])}; debe ser ${JSON.stringify(oracle[name])}`);
    }
  }
  checkRanges(g, generalRanges, id, report);
  checkTitle(g.title, id, report);
  // Tests only strings; a missing topic was already reported by checkRanges.
  if (typeof g.topic === "string" && /[.!?]$/u.test(g.topic)) {
    report(id, "topic", "es una etiqueta: sin punto final");
  }
  checkOneSentence(g.prompt, id, "prompt", report);
  checkCaseText(g.text, id, report);
  checkProduct(g.product, id, report);
  checkOneSentence(g.observe, id, "observe", report);
  checkClosingPoint(g.solution, id, "solution", report);
  checkClosingPoint(g.extension, id, "extension", report);
  checkSteps(g.steps, oracle.steps, id, report);
}

/**
 * Compares each step with the minutes at the same index. In generalOracle the four values add up
 * to the activity's duration (3 + 5 + 4 + 3 = 15), but no code computes that sum, so both must be
 * edited together.
 */
function checkSteps(steps, minutes, id, report) {
  if (!Array.isArray(steps) || steps.length !== minutes.length) {
    report(id, "steps", `debe ser una lista de ${minutes.length} pasos`);
    // With a different number of steps the minutes no longer line up, so one fault replaces a
    // series of misleading ones.
    return;
  }
  steps.forEach((step, i) => {
    const name = `steps[${i}]`;
    if (!checkText(step, id, name, report)) return;
    const [min, max] = stepRange;
    if (step.length < min || step.length > max) {
      report(id, name, `${step.length} caracteres; debe tener de ${min} a ${max}`);
    }
    // "3 min · Lean el caso." yields "3" and "Lean el caso.". The spaces around the dot and the
    // capital after it are required.
    const m = /^(\d+) min · (\p{Lu}.*)$/u.exec(step);
    if (!m) {
      report(id, name, "debe tener la forma «N min · Acción.»");
      return;
    }
    if (Number(m[1]) !== minutes[i]) {
      report(id, name, `dura ${m[1]} min; debe durar ${minutes[i]}`);
    }
    if (!m[2].endsWith(".")) report(id, name, "la acción termina en punto");
  });
}

// The public form as the rescue catalogue builds it, in the mode with the longest instructions.
function checkPublicForms(nem, fixed, report) {
  // Without these two strings the template would insert the word "undefined" and measure a false
  // length. checkFixed has already reported them.
  if (typeof fixed.rules !== "string" || typeof fixed.closing !== "string") return;
  const all = [
    ...(Array.isArray(nem.general) ? nem.general : []).map((g) => ({
      id: `nem-${g?.key}`,
      goal: g?.topic,
      a: g,
    })),
    ...(Array.isArray(nem.entries) ? nem.entries : []).map((e) => ({ id: e?.id, goal: e?.content, a: e })),
  ];
  for (const { id, goal, a } of all) {
    // Rows lacking one of the three texts are passed over, as their instructions cannot be
    // assembled.
    if (
      !isRecord(a) ||
      typeof a.prompt !== "string" ||
      typeof a.text !== "string" ||
      typeof a.product !== "string"
    )
      continue;
    // The prompt enters the instructions twice, once alone and once inside the board. With a
    // general activity at its upper ranges the board takes 104 + 2 + 286 + 2 + 10 + 83 = 487
    // units, and the whole instructions 1018, well below the 7000 limit.
    const board = `${a.prompt}\n\n${a.text}\n\nProducto: ${a.product}`;
    const instructions = [
      a.prompt,
      board,
      `Participación: ${fixed.rules}`,
      `Cierre: ${fixed.closing}`,
      commonAccess,
    ].join("\n\n");
    const sizes = { title: a.title, goal, product: a.product, instructions, materials: longestMaterials };
    // Limits are looked up by name in sizes, so a new entry in publicLimits needs a value of the
    // same name there.
    for (const [name, limit] of Object.entries(publicLimits)) {
      const value = sizes[name];
      if (typeof value === "string" && value.length > limit) {
        report(String(id), name, `la forma pública supera ${limit} caracteres (${value.length})`);
      }
    }
  }
}

/**
 * Both ends are allowed: a title of 16 or 30 units passes in an entry, 15 or 31 does not.
 */
function checkRanges(record, ranges, id, report) {
  for (const [name, [min, max]] of Object.entries(ranges)) {
    const value = record[name];
    if (!checkText(value, id, name, report)) continue;
    if (value.length < min || value.length > max) {
      report(id, name, `${value.length} caracteres; debe tener de ${min} a ${max}`);
    }
  }
}

// Common to every text: present, one clean paragraph, composed accents, Mexican Spanish.
function checkText(value, id, name, report) {
  // Only a missing or blank text returns false. A text with other faults still returns true, so
  // callers go on to measure it and one text can yield several reports.
  if (typeof value !== "string" || value.trim() === "") {
    report(id, name, "falta el texto");
    return false;
  }
  if (/[\r\n]/u.test(value)) report(id, name, "debe ser un solo párrafo, sin saltos de línea");
  if (value !== value.trim() || /\s{2}/u.test(value)) report(id, name, "sobran espacios");
  // A decomposed accent takes two units instead of one, so it also lengthens the text and can push
  // it out of its range.
  if (value !== value.normalize("NFC")) report(id, name, "acentos descompuestos (normaliza a NFC)");
  for (const fault of spanishFaults(value)) report(id, name, `«${fault.word}»: ${fault.why}`);
  return true;
}

/**
 * Question and exclamation marks are allowed at the end of a title.
 */
function checkTitle(title, id, report) {
  if (filled(title) && /[.:;,]$/u.test(title)) report(id, "title", "un título no cierra con puntuación");
}

function checkOneSentence(value, id, name, report) {
  if (!filled(value)) return;
  // The count of one excludes a second sentence, and the last test excludes question and
  // exclamation marks wherever they stand.
  if (!value.endsWith(".") || sentenceCount(value) !== 1 || /[¿?!¡]/u.test(value)) {
    report(id, name, "debe ser una sola oración terminada en punto");
  }
}

function checkCaseText(value, id, report) {
  if (filled(value) && !/[.?]$/u.test(value))
    report(id, "text", "debe terminar en punto o signo de interrogación");
}

function checkProduct(value, id, report) {
  if (!filled(value)) return;
  // The double-point test is needed because a text ending in ".." also ends in ".".
  if (!/^\p{Lu}/u.test(value) || !value.endsWith(".") || value.endsWith("..") || /[?!]/u.test(value)) {
    report(id, "product", "debe ser una oración con mayúscula inicial y un solo punto final");
  }
}

function checkClosingPoint(value, id, name, report) {
  if (filled(value) && !/[.?]$/u.test(value))
    report(id, name, "debe terminar en punto o signo de interrogación");
}

/**
 * Order matters as well as names. JSON.parse keeps the written order of such keys, so two swapped
 * fields are a fault even when nothing is missing. One report covers the whole record.
 */
function checkKeys(record, expected, id, field, report) {
  const keys = Object.keys(record);
  if (keys.length !== expected.length || keys.some((k, i) => k !== expected[i])) {
    report(id, field, `campos ${keys.join(", ")}; deben ser ${expected.join(", ")}, en ese orden`);
  }
}

// Sentence ends: a full stop, question or exclamation mark followed by a blank or the end.
function sentenceCount(text) {
  // The lookahead keeps "3.5" from counting as an end and makes "..." count once, but an
  // abbreviation such as "Sr. López" adds one. match returns null when nothing is found, hence the
  // empty list.
  return (text.match(/[.?!](?=\s|$)/gu) ?? []).length;
}

function count(text, ch) {
  // Splitting on a plain string needs no escaping for "?". Two marks cut the text into three
  // pieces, so the count is one less than the pieces.
  return text.split(ch).length - 1;
}

/**
 * Reads "hints[1]" as item 1 of record.hints and any other name as a plain key. If the list is not
 * an array the result is undefined, which checkText reports as missing.
 */
function valueAt(record, name) {
  const m = /^(\w+)\[(\d+)\]$/u.exec(name);
  if (!m) return record[name];
  const list = record[m[1]];
  return Array.isArray(list) ? list[Number(m[2])] : undefined;
}

// Form checks look only at texts that are there; a missing one is reported once, by checkText.
function filled(value) {
  return typeof value === "string" && value.trim() !== "";
}

function texts(values) {
  // Dropping non-strings shortens the list, so a text's position does not identify its field.
  return values.filter((v) => typeof v === "string");
}

function isRecord(value) {
  // Arrays and null also have typeof "object", so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
