// Checks the reading library's content (data/reading): the instrument's bank against its fixed
// structure, the activity and profile texts, the catalog's texts, references and proposals, and the
// list of links that `npm run check:links` requests. The catalog itself is then built from the domain
// bundle and handed to the reading core's own validation, when the bundle holds them.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { sentences, strings } from "./check-rescue.mjs";
import { spanishFaults } from "./spanish.mjs";
import { loadDomainModule } from "./domain-bundle.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");

// The bank's fixed shape: dimension, type and points of every item, in order, and the keys of the
// choice items of each reading, in item order.
const COMMON = "L mc 1, L mc 1, I mc 1, I mc 1, G mc 1, G open 2, C mc 1, C open 2";
const CONFIRM_01 =
  "L mc 1, L mc 1, L open 1, I mc 1, I open 2, I mc 1, G mc 1, G open 2, G open 2, C mc 1, C open 2, C open 2";
const CONFIRM_02_03 = "L mc 1, L open 1, I mc 1, I open 2, G mc 1, G open 2, C mc 1, C open 2";
const rows = (list) => list.split(", ").map((r) => r.split(" "));
const READINGS = [
  { id: "01", genre: "Narrativo", words: 424, rows: rows(`${COMMON}, ${CONFIRM_01}`), keys: "ACBDACBDACBD", points: 27 },
  { id: "02", genre: "Informativo / explicativo", words: 344, rows: rows(`${COMMON}, ${CONFIRM_02_03}`), keys: "BDACBDABCD", points: 21 },
  { id: "03", genre: "Argumentativo", words: 381, rows: rows(`${COMMON}, ${CONFIRM_02_03}`), keys: "CADBCADBCA", points: 21 },
];
const READING_FIELDS = ["id", "title", "genre", "text", "origin", "risks", "items", "version", "status", "words", "timing"];
const MC_FIELDS = ["id", "n", "dimension", "common", "type", "max", "prompt", "options", "key", "evidence", "errors", "change", "secondary"];
const OPEN_FIELDS = ["id", "n", "dimension", "common", "type", "max", "prompt", "evidence", "rubric", "examples", "change", "secondary"];
const LETTERS = ["A", "B", "C", "D"];
const LABELS = { wrong: 96, distinct: 92 };
// Labels the bank repeats on purpose: all wrong options of one item, and one label across readings.
const SHARED_LABELS = [
  { item: "01-Q07", label: "dato explícito", all: true },
  { item: "02-Q03", label: "garantía injustificada" },
  { item: "03-Q11", label: "garantía injustificada" },
];

const DIMENSIONS = ["L", "I", "G", "C"];
const PROFILES = ["P1", "P2", "P3", "P4", "P5", "P6"];
const CATALOG_DIMENSIONS = ["L", "I", "G", "A", "C", "J"];
const DIAGNOSTIC_AUTHOR = "Original de Quelta · redacción asistida por IA";

// What the catalog holds by kind, and the figures each kind must meet.
const KINDS = { diagnostic: 3, texts: 7, references: 10, proposals: 5 };
const QUICK = { 10: 4, 5: 3 };
const TEXT_CAUTIONS = 2;
const REFERENCE_CAUTIONS = 7;
const REFERENCE_YEARS = 5;
const PROPOSAL_YEARS = 4;
const QUESTIONS_PER_TEXT = 6;
const TITLE_LIMIT = 180;
const CONTENT_FIELDS = ["diagnosticAuthor", "diagnostic", "justification", "texts", "references", "proposals"];
const TEXT_KEYS = ["id", "title", "type", "theme", "minutes", "quick", "synopsis", "discussion", "vocabulary", "text", "caution", "source", "url", "questions"];
const REFERENCE_KEYS = ["id", "title", "author", "type", "theme", "synopsis", "minutes", "source", "url", "discussion", "year", "caution", "rights"];
const PROPOSAL_KEYS = ["id", "title", "author", "year", "type", "theme", "synopsis", "source", "url"];

const isText = (v) => typeof v === "string" && v.trim() !== "";
const count = (text) => String(text).split(/\s+/).filter(Boolean).length;
const oneQuestion = (v) => /^¿[^¿?]+\?$/.test(v);

/**
 * Every fault of the reading content: a list of {id, field, rule}. `content` holds the parsed files:
 * bank, engine, profiles, catalog, anthology, preparations and links.
 */
export function checkReading(content) {
  const faults = [];
  const report = (id, field, rule) => faults.push({ id: String(id ?? "(sin id)"), field, rule });
  const { bank, engine, profiles, catalog, anthology, preparations, links } = content;

  checkBank(bank, report);
  checkActivities(engine, report);
  checkProfiles(profiles, report);
  checkCatalog(catalog, Array.isArray(bank) ? bank : [], report);
  if (!Array.isArray(anthology) || anthology.length !== 0)
    report("catálogo", "antologia", "la antología sigue vacía hasta que lleguen sus registros");
  const prepared = preparations && typeof preparations === "object" ? Object.keys(preparations).length : -1;
  if (prepared !== 0)
    report("catálogo", "antologia", "las preparaciones de la antología siguen vacías hasta que lleguen sus registros");
  checkLinks(catalog, links, report);

  // Texts of every file: no placeholder left, and the Spanish of Mexico.
  const files = { "qn-bank": bank, "qn-engine": engine, "qn-profiles": profiles, "reading-catalog": catalog };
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
  const parts = at.split(/\.|(?=\[)/).filter(Boolean);
  const index = (p) => Number(p.slice(1, -1));
  const field = (from) => parts.slice(from).join(".").replace(/\.\[/g, "[").replace(/\[\d+\]$/, "") || "registro";
  if (file === "qn-bank" && parts[0]?.startsWith("[")) {
    const reading = value[index(parts[0])];
    if (parts[1] === "items" && parts[2]) return { id: reading?.items?.[index(parts[2])]?.id, field: field(3) };
    return { id: reading?.id, field: field(1) };
  }
  if (file === "reading-catalog") {
    const list = parts[0];
    if (list === "diagnostic" && parts[1]) return { id: `qn-0${index(parts[1]) + 1}`, field: field(2) };
    if (["texts", "references", "proposals"].includes(list) && parts[1])
      return { id: value[list]?.[index(parts[1])]?.id, field: field(2) };
    return { id: "catálogo", field: field(0) };
  }
  return { id: parts[0] ?? file, field: field(1) };
}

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
  if (/\n[ \t]*\n[ \t]*\n/.test(text) || /\n[ \t]+\n/.test(text))
    report(id, "text", "los párrafos se separan con una sola línea en blanco");
  if (/\r|\t/.test(text)) report(id, "text", "retorno de carro o tabulador");
  const broken = text.split("\n\n").filter((p) => p.includes("\n"));
  for (const paragraph of broken) {
    const lines = paragraph.split("\n");
    const ends = lines.slice(0, -1).map((l) => l.length - l.trimEnd().length);
    if (notice ? ends.some((n) => n !== 2) : ends.some((n) => n !== 0))
      report(id, "text", notice ? "las líneas del aviso terminan en dos espacios antes del salto" : "líneas con espacios al final");
  }
  if (notice && broken.length === 0) report(id, "text", "falta el aviso o la lista con líneas que terminan en dos espacios");
  if (/[^\S\n]{2,}(?!\n)/.test(text.replace(/ {2}\n/g, "\n"))) report(id, "text", "espacios dobles");
}

function checkBank(bank, report) {
  if (!Array.isArray(bank) || bank.length !== READINGS.length)
    return report("banco", "lecturas", `el banco debe ser una lista de ${READINGS.length} lecturas`);
  const labels = [];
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
    checkParagraphs(id, reading.text, report, id === "01");
    const words = count(reading.text ?? "");
    if (words !== want.words || reading.words !== words)
      report(id, "words", `el texto debe tener ${want.words} palabras y words decirlo (tiene ${words}, words dice ${reading.words})`);
    checkText(id, "origin", reading.origin, report, { min: 2, max: 3 });
    checkText(id, "risks", reading.risks, report, { min: 1, max: 2 });
    for (const field of ["status", "timing"]) {
      if (!isText(reading[field])) report(id, field, "falta la nota");
      else if (reading[field] !== shared[field]) report(id, field, "la nota es la misma en las tres lecturas");
    }
    if (isText(reading.timing) && !["8–12", "12–18", "5–8"].every((range) => reading.timing.includes(range)))
      report(id, "timing", "debe dar 8–12 minutos de lectura, 12–18 de comunes y 5–8 de comprobación");

    const items = Array.isArray(reading.items) ? reading.items : [];
    if (items.length !== want.rows.length) report(id, "items", `debe tener ${want.rows.length} reactivos (tiene ${items.length})`);
    const keys = [...want.keys];
    let points = 0;
    let common = 0;
    want.rows.forEach(([dimension, type, max], i) => {
      const item = items[i] ?? {};
      const n = i + 1;
      const itemId = `${id}-Q${String(n).padStart(2, "0")}`;
      if (item.id !== itemId) report(item.id ?? itemId, "id", `el reactivo ${n} de la lectura ${id} debe ser ${itemId}`);
      const at = itemId;
      const expect = { n, dimension, common: n <= 8, type, max: Number(max) };
      for (const [field, value] of Object.entries(expect))
        if (item[field] !== value) report(at, field, `debe ser ${JSON.stringify(value)}`);
      const fields = type === "mc" ? MC_FIELDS : OPEN_FIELDS;
      if (Object.keys(item).join() !== fields.join()) report(at, "registro", `los campos deben ser ${fields.join(", ")}, en ese orden`);
      points += Number(item.max) || 0;
      if (n <= 8) common += Number(item.max) || 0;
      checkText(at, "prompt", item.prompt, report, { min: 1, max: 2, end: /[.?]$/ });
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
          if (letter === item.key) {
            if (label !== "correcta") report(at, "errors", `la etiqueta de la clave ${letter} debe ser "correcta"`);
            continue;
          }
          labels.push({ item: at, label });
          if (typeof label !== "string" || label === "correcta" || label !== label.toLowerCase() || label !== label.trim())
            report(at, "errors", `la etiqueta de ${letter} debe estar en minúsculas y no ser "correcta"`);
          else if (count(label) < 1 || count(label) > 8 || /[.]$/.test(label))
            report(at, "errors", `la etiqueta de ${letter} debe tener de una a ocho palabras y no terminar en punto`);
        }
      } else {
        for (const field of ["rubric", "examples"]) {
          const levels = Array.isArray(item[field]) ? item[field] : [];
          const levelsOk =
            levels.length === Number(max) + 1 &&
            levels.every((text, level) => typeof text === "string" && text.startsWith(`${level}: `) && isText(text.slice(3)));
          if (!levelsOk) report(at, field, `debe tener ${Number(max) + 1} niveles que empiecen con "0: "${Number(max) === 2 ? ', "1: " y "2: "' : ' y "1: "'}`);
        }
      }
    });
    if (common !== 10) report(id, "items", `los reactivos comunes valen 10 puntos (valen ${common})`);
    if (points !== want.points) report(id, "items", `la lectura vale ${want.points} puntos (vale ${points})`);
  });

  // Labels over the whole bank.
  const texts = labels.map((l) => l.label);
  if (texts.length !== LABELS.wrong) report("banco", "errors", `debe haber ${LABELS.wrong} etiquetas de opciones incorrectas (hay ${texts.length})`);
  const distinct = new Set(texts).size;
  if (distinct !== LABELS.distinct) report("banco", "errors", `debe haber ${LABELS.distinct} etiquetas distintas (hay ${distinct})`);
  for (const rule of SHARED_LABELS) {
    const mine = labels.filter((l) => l.item === rule.item).map((l) => l.label);
    if (rule.all ? !mine.length || mine.some((l) => l !== rule.label) : !mine.includes(rule.label))
      report(rule.item, "errors", rule.all ? `las tres opciones incorrectas llevan "${rule.label}"` : `una opción incorrecta lleva "${rule.label}"`);
  }
}

function checkActivities(engine, report) {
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
  const list = (name) => (Array.isArray(catalog[name]) ? catalog[name] : []);
  for (const [name, n] of Object.entries(KINDS))
    if (list(name).length !== n) report("catálogo", name, `debe haber ${n} (hay ${list(name).length})`);
  const ids = new Set(bank.map((r) => "qn-" + r?.id));

  // The descriptive records of the diagnostic readings, with their A and J questions.
  list("diagnostic").forEach((d, i) => {
    const id = `qn-0${i + 1}`;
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
    if (!Number.isInteger(t?.minutes) || t.minutes < 1 || t.minutes > 5 || Math.abs(t.minutes - words / 130) > 1)
      report(id, "minutes", `de 1 a 5 minutos, cerca de palabras / 130 (${words} palabras)`);
    quick[t?.quick] = (quick[t?.quick] ?? 0) + 1;
    if ("caution" in (t ?? {})) {
      cautions++;
      checkText(id, "caution", t.caution, report, { min: 1, max: 2 });
    }
    if (String(t?.type ?? "").includes("opinión")) opinion++;
    if ("url" in (t ?? {}) || "source" in (t ?? {})) {
      science++;
      if (!isText(t.source) || !isText(t.url)) report(id, "source", "el texto de divulgación cita su fuente y su enlace");
    }
    const questions = Array.isArray(t?.questions) ? t.questions : [];
    if (questions.length !== QUESTIONS_PER_TEXT) report(id, "questions", `debe tener ${QUESTIONS_PER_TEXT} preguntas, una por dimensión`);
    const initials = String(id ?? "").split("-").map((w) => w.charAt(0)).join("");
    const qids = new Set();
    questions.forEach((q, i) => {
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
    parsed = new URL(url);
  } catch {
    return "no es una dirección";
  }
  if (parsed.protocol !== "https:") return "debe usar https";
  if (!parsed.hostname || !parsed.hostname.includes(".")) return "le falta el nombre del sitio";
  if (parsed.username || parsed.password) return "no puede llevar credenciales";
  if (parsed.port) return "no lleva puerto";
  if (parsed.pathname !== "/" || parsed.search || parsed.hash) return "debe ser la página principal del sitio, no una página interior";
  if (url !== parsed.href) return `debe escribirse ${parsed.href}`;
  return null;
}

/** The catalog's links as {id, url}: the science text's, then every reference and proposal. */
export function catalogLinks(catalog) {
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

/**
 * The catalog as the domain bundle builds it and the reading core's verdict on it, or null when the
 * bundle does not hold the catalog. `validate` is null while the bundle has no reading core.
 */
export function bundledCatalog(anthology) {
  const module = loadDomainModule("reading-catalog", { "anthology-data": anthology });
  if (!module?.VelarionReadingCatalog) return null;
  const core = loadDomainModule("reading-core", { "anthology-data": anthology });
  const validate = core && typeof core.validate === "function" ? () => core.validate() : null;
  return { catalog: module.VelarionReadingCatalog, validate };
}

/** Faults of the built catalog: its order by kind, question lists and the reading core's validation. */
export function checkBuilt(built, report) {
  const items = Array.isArray(built.catalog?.items) ? built.catalog.items : [];
  const total = Object.values(KINDS).reduce((a, b) => a + b, 0);
  if (items.length !== total) report("catálogo", "items", `debe tener ${total} lecturas sin antología (tiene ${items.length})`);
  const prefixes = [
    ...Array(KINDS.diagnostic).fill("qn-"),
    ...Array(KINDS.texts).fill(""),
    ...Array(KINDS.references).fill("enlace-"),
    ...Array(KINDS.proposals).fill("propuesta-"),
  ];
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
  if (lengths.join() !== "22,18,18") report("catálogo", "questions", `las lecturas diagnósticas tienen 22, 18 y 18 preguntas (tienen ${lengths.join(", ")})`);
  if (built.validate) {
    try {
      const verdict = built.validate();
      if (verdict !== true) report("catálogo", "validate", `validate() debe dar true (dio ${JSON.stringify(verdict)})`);
    } catch (error) {
      report("catálogo", "validate", String(error?.message ?? error));
    }
  }
}

/** Reads the shipped files. */
export function readContent() {
  const read = (file) => JSON.parse(readFileSync(path.join(root, file), "utf8"));
  return {
    bank: read("data/reading/qn-bank.json"),
    engine: read("data/reading/qn-engine.json"),
    profiles: read("data/reading/qn-profiles.json"),
    catalog: read("data/reading/reading-catalog.json"),
    anthology: read("data/reading/anthology-data.json"),
    preparations: read("data/reading/anthology-activities.json"),
    links: read("scripts/content/reading-links.json"),
  };
}

/** Words per part of the content, for the report. */
export function figures(content) {
  const words = (value) => strings(value, "").reduce((n, s) => n + count(s.value), 0);
  const bank = Array.isArray(content.bank) ? content.bank : [];
  const catalog = content.catalog ?? {};
  const list = (name) => (Array.isArray(catalog[name]) ? catalog[name] : []);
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
  };
}

function main() {
  const content = readContent();
  const faults = checkReading(content);
  const report = (id, field, rule) => faults.push({ id, field, rule });
  const built = bundledCatalog(content.anthology);
  if (!built) console.log("reading: el catálogo se revisa sólo en sus archivos hasta que reading-catalog esté en dist/ui/mobile-domains.js.");
  else {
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
  console.log(faults.length ? `${faults.length} fallas.` : "Sin fallas.");
  process.exitCode = faults.length ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
