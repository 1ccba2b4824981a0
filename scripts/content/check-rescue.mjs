// Checks the class-activity library (data/rescue-library.json) against its fixed table, the forms
// of its texts and the limits of the public board, and checks it beside the curriculum activities
// (data/nem-activities.json, whose own rules live in nem-rules.mjs when that file is there).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { spanishFaults } from "./spanish.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");

// The fixed values of every activity, in library order:
// id, category, duration, step shares, purposes, modes, questions, hints, skill, topic.
const P = "projector, board, voice, print";
const NV = "projector, board, print";
const W = "board, print";
// prettier-ignore
const table = [
  ["razon-pretexto", "Argumentación", 10, "2-3-3-2", "think, review, argue", P, 2, 2, "Argumentar con evidencias", "Argumentos y evidencias"],
  ["mensaje-borrado", "Comprensión e inferencia", 5, "1-2-1-1", "read, think", P, 2, 1, "Inferir con pistas", "Lectura inferencial"],
  ["intrusa-defendible", "Vocabulario y lenguaje", 5, "1-2-1-1", "activate, review, think", P, 2, 1, "Justificar relaciones semánticas", "Campos semánticos"],
  ["cartel-cambiado", "Detectives textuales", 10, "2-4-2-2", "read, think, activate", NV, 2, 2, "Contrastar testimonios", "Contradicciones y evidencias"],
  ["final-con-pistas", "Escritura y narración", 15, "3-5-4-3", "think, review", W, 2, 2, "Escribir con coherencia", "Pistas y desenlace"],
  ["escucha-devolucion", "Comunicación oral", 10, "2-4-2-2", "argue, activate", P, 2, 1, "Escuchar y reformular", "Escucha y diálogo"],
  ["anuncio-sospechoso", "Publicidad y medios", 10, "2-3-3-2", "think, review, argue", P, 2, 2, "Analizar persuasión", "Publicidad y evidencias"],
  ["hecho-inferencia", "Comprensión e inferencia", 10, "2-3-3-2", "read, review, think", P, 2, 1, "Distinguir niveles de interpretación", "Hechos e inferencias"],
  ["ambiguedad-rescate", "Vocabulario y lenguaje", 5, "1-2-1-1", "activate, review, think", P, 2, 1, "Reescribir con precisión", "Ambigüedad"],
  ["evidencia-faltante", "Argumentación", 15, "3-5-4-3", "argue, think, review", NV, 2, 2, "Evaluar suficiencia de evidencias", "Argumentos y evidencias"],
  ["circulo-argumental", "Argumentación", 5, "1-2-1-1", "think, review, activate", P, 2, 1, "Detectar razonamiento circular", "Falacias y contradicciones"],
  ["falso-dilema", "Argumentación", 10, "2-3-3-2", "think, argue, review", P, 2, 1, "Reconocer falsos dilemas", "Falacias y contradicciones"],
  ["postura-improbable", "Argumentación", 20, "3-5-4-5-3", "argue, think", NV, 2, 2, "Construir y refutar argumentos", "Tesis y contraargumentos"],
  ["consejo-editorial", "Argumentación", 40, "5-8-7-8-8-4", "argue, read, think", NV, 3, 2, "Deliberar con evidencias y límites", "Tesis y contraargumentos"],
  ["ironia-lluvia", "Comprensión e inferencia", 5, "1-2-1-1", "read, think, activate", P, 2, 1, "Interpretar ironía contextual", "Sentido literal e implícito"],
  ["referente-perdido", "Comprensión e inferencia", 10, "2-3-3-2", "read, review, think", P, 2, 2, "Rastrear referentes", "Cohesión y referentes"],
  ["resumen-sin-inventos", "Comprensión e inferencia", 15, "3-4-4-4", "read, review", NV, 2, 2, "Sintetizar sin distorsionar", "Resumen y jerarquía de ideas"],
  ["eufemismo-editor", "Vocabulario y lenguaje", 10, "2-3-3-2", "think, review", P, 2, 1, "Analizar connotaciones", "Denotación y connotación"],
  ["conector-traicionero", "Vocabulario y lenguaje", 10, "2-3-3-2", "review, think", P, 2, 2, "Revisar relaciones lógicas", "Conectores y coherencia"],
  ["metafora-lupa", "Vocabulario y lenguaje", 10, "2-3-3-2", "think, review, activate", P, 2, 2, "Interpretar recursos literarios", "Metáfora y efecto expresivo"],
  ["ensayo-orden", "Detectives textuales", 15, "3-5-4-3", "read, think", NV, 2, 2, "Deducir secuencias con restricciones", "Pistas y orden temporal"],
  ["testigo-ventana", "Detectives textuales", 10, "2-3-3-2", "read, think", P, 2, 1, "Comparar alcance de testimonios", "Punto de vista y evidencias"],
  ["sobre-etiquetas", "Detectives textuales", 15, "3-5-4-3", "read, think", NV, 2, 2, "Deducir a partir de negaciones", "Inferencias y restricciones"],
  ["narrador-sospechoso", "Escritura y narración", 20, "3-6-5-4-2", "read, think, review", W, 2, 2, "Cambiar punto de vista narrativo", "Narrador y perspectiva"],
  ["microhistoria-limites", "Escritura y narración", 10, "2-4-2-2", "activate, think", W, 2, 1, "Narrar mediante indicios", "Descripción y narración"],
  ["taller-revision", "Escritura y narración", 20, "3-5-6-4-2", "review, read, think", W, 2, 2, "Revisar cohesión y precisión", "Revisión de textos"],
  ["instruccion-imposible", "Comunicación oral", 10, "2-3-3-2", "activate, review", P, 2, 1, "Formular instrucciones verificables", "Secuencias e instrucciones"],
  ["propuesta-breve", "Comunicación oral", 15, "3-4-4-2-2", "argue, activate", P, 2, 1, "Exponer una propuesta con claridad", "Exposición y síntesis oral"],
  ["titular-tramposo", "Publicidad y medios", 10, "2-3-3-2", "read, think, review", P, 2, 2, "Contrastar titular y contenido", "Titulares y alcance de datos"],
  ["cadena-urgente", "Publicidad y medios", 15, "3-4-4-4", "think, read, argue", NV, 2, 2, "Evaluar credibilidad de mensajes", "Fuentes y verificación"],
].map(([id, category, duration, shares, purposes, modes, questions, hints, skill, topic]) => ({
  id,
  category,
  duration,
  shares: shares.split("-").map(Number),
  purposes: purposes.split(", "),
  voice: modes.includes("voice"),
  projector: modes.includes("projector"),
  questions,
  hints,
  skill,
  topic,
}));

// Totals of the library as a whole; they hold the table itself to account as well as the file.
const totals = {
  activities: 30,
  voice: 18,
  noProjector: 4,
  categories: {
    Argumentación: 6,
    "Comprensión e inferencia": 5,
    "Vocabulario y lenguaje": 5,
    "Detectives textuales": 4,
    "Escritura y narración": 4,
    "Comunicación oral": 3,
    "Publicidad y medios": 3,
  },
  durations: { 10: 14, 15: 7, 5: 5, 20: 3, 40: 1 },
  purposes: { think: 26, review: 18, read: 14, activate: 10, argue: 9 },
  topics: 27,
};

const fieldOrder = [
  "id",
  "category",
  "title",
  "duration",
  "purposes",
  "skill",
  "topic",
  "purpose",
  "prompt",
  "text",
  "rules",
  "product",
  "closing",
  "steps",
  "questions",
  "hints",
  "solution",
  "observe",
  "access",
  "extension",
  "board",
];
const listFields = ["steps", "questions", "hints"];
const textFields = fieldOrder.filter((f) => !["id", "duration", "purposes", ...listFields].includes(f));
// Written for each activity, so no two activities may share one of them.
const authored = [...fieldOrder.filter((f) => !["id", "category", "duration", "purposes", "skill", "topic"].includes(f)), "voice"];
const purposeKeys = ["think", "review", "activate", "read", "argue"];

// What the class memory accepts on a board resource, and the sentence every library activity's
// public form ends with (library records give no publicAccess of their own).
const limits = { title: 180, goal: 1000, instructions: 7000, product: 1000 };
const commonAccess =
  "Pueden responder señalando, explicando o con apoyo de una pareja. Pidan releer una parte cuando lo necesiten.";

const MAX_TITLE = 60;

/**
 * Sentences of a paragraph: a closing mark followed by a blank or the end ends one. A mark inside
 * quotation marks belongs to the quotation, since the sentence around it carries its own after them,
 * and an ellipsis leaves a quoted phrase open («o… o…») rather than ending a sentence.
 */
export function sentences(text) {
  return (String(text).match(/[.!?]+\)?(?=\s|$)/g) ?? []).length;
}

const isText = (v) => typeof v === "string" && v.trim() !== "";
const oneQuestion = (v) => /^¿[^¿?]+\?$/.test(v);
const norm = (v) => String(v).replace(/\s+/g, " ").trim().toLowerCase();
const stepBody = (v) => String(v).replace(/^\d+ min · /, "");

/** Every string inside a value, with the path that leads to it. */
export function strings(value, at, out = []) {
  if (typeof value === "string") out.push({ at, value });
  else if (Array.isArray(value)) value.forEach((v, i) => strings(v, `${at}[${i}]`, out));
  else if (value && typeof value === "object")
    for (const [k, v] of Object.entries(value)) strings(v, at ? `${at}.${k}` : k, out);
  return out;
}

const words = (list) =>
  list.reduce((n, s) => n + (s.value.match(/[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu) ?? []).length, 0);

/** The public board's instructions of a library activity in one mode, as the catalogue builds them. */
export function publicInstructions(a, mode) {
  return [
    a.prompt,
    mode === "board" ? a.board : a.text,
    `Participación: ${a.rules}`,
    `Cierre: ${a.closing}`,
    commonAccess,
  ].join("\n\n");
}

/**
 * The activities of the curriculum file, whatever nesting it uses: records that carry a title and an
 * id (or a key, which becomes "nem-" + key), and the 13-value source tuples of the general activities.
 * Strings outside those records (texts shared by all its activities) come back under `shared`.
 */
export function nemActivities(nem) {
  const found = [];
  const shared = [];
  const visit = (v, at) => {
    if (Array.isArray(v)) {
      if (
        v.length === 13 &&
        typeof v[0] === "string" &&
        typeof v[1] === "number" &&
        typeof v[3] === "string"
      ) {
        found.push({ id: `nem-${v[0]}`, title: v[3], texts: strings(v, at) });
        return;
      }
      v.forEach((x, i) => visit(x, `${at}[${i}]`));
    } else if (v && typeof v === "object") {
      const key =
        typeof v.id === "string"
          ? v.id
          : typeof v.key === "string"
            ? v.key.startsWith("nem-")
              ? v.key
              : `nem-${v.key}`
            : null;
      const holdsRecords = Object.values(v).some(
        (x) => Array.isArray(x) && x.some((y) => y && typeof y === "object"),
      );
      if (key !== null && typeof v.title === "string" && !holdsRecords) {
        found.push({
          id: key,
          title: v.title,
          texts: strings(v, at).filter((s) => !/(^|\.)(id|key)$/.test(s.at)),
        });
        return;
      }
      for (const [k, x] of Object.entries(v)) visit(x, at ? `${at}.${k}` : k);
    } else if (typeof v === "string") shared.push({ at, value: v });
  };
  visit(nem, "");
  return { activities: found, shared };
}

/**
 * Every fault of the library, alone or beside the curriculum file: a list of {id, field, rule}.
 * `nem` is the parsed curriculum file or null; `checkNem(nem, report)` runs that file's own rules and
 * `listNem(nem)`, when given, lists its activities as {id, title, texts} in place of the walk above.
 */
export function checkRescue(library, nem = null, { checkNem = null, listNem = null } = {}) {
  const faults = [];
  const report = (id, field, rule) => faults.push({ id: String(id ?? "(sin id)"), field, rule });
  const doc = "biblioteca";

  if (!Array.isArray(library)) {
    report(doc, "activities", "el archivo debe ser una lista de actividades");
    return faults;
  }
  if (library.length !== totals.activities)
    report(doc, "activities", `hay ${library.length} actividades en vez de ${totals.activities}`);
  table.forEach((row, i) => {
    const at = library[i]?.id;
    if (at !== row.id)
      report(row.id, "id", `debe ocupar el lugar ${i + 1} de la biblioteca (ahí está ${at ?? "nada"})`);
  });
  const byId = new Map(table.map((row) => [row.id, row]));
  const seenIds = new Set();
  for (const [i, a] of library.entries()) {
    const id = a && typeof a === "object" ? a.id : undefined;
    if (!a || typeof a !== "object" || Array.isArray(a)) {
      report(`#${i + 1}`, "record", "no es un registro");
      continue;
    }
    const row = byId.get(id);
    if (!row) report(id, "id", "no está en la tabla de la biblioteca");
    if (typeof id !== "string" || !/^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(id) || id.length > 21)
      report(
        id,
        "id",
        "debe ser de palabras ASCII en minúsculas unidas por guiones, a lo sumo 21 caracteres",
      );
    if (seenIds.has(id)) continue;
    seenIds.add(id);
    checkRecord(a, row, report);
  }

  // Counts over the whole library.
  const count = (f) =>
    library.reduce((m, a) => {
      for (const k of [].concat(f(a) ?? [])) m[k] = (m[k] ?? 0) + 1;
      return m;
    }, {});
  const compare = (field, want, got) => {
    for (const k of new Set([...Object.keys(want), ...Object.keys(got)]))
      if ((want[k] ?? 0) !== (got[k] ?? 0))
        report(doc, field, `${k}: ${got[k] ?? 0} actividades en vez de ${want[k] ?? 0}`);
  };
  compare(
    "category",
    totals.categories,
    count((a) => a?.category),
  );
  compare(
    "duration",
    totals.durations,
    count((a) => a?.duration),
  );
  compare(
    "purposes",
    totals.purposes,
    count((a) => (Array.isArray(a?.purposes) ? [...new Set(a.purposes)] : [])),
  );
  const voices = library.filter((a) => a && typeof a === "object" && "voice" in a).length;
  if (voices !== totals.voice)
    report(doc, "voice", `${voices} actividades con guion de voz en vez de ${totals.voice}`);
  const noProj = library.filter((a) => a?.projector === false).length;
  if (noProj !== totals.noProjector)
    report(doc, "projector", `${noProj} actividades sin proyector en vez de ${totals.noProjector}`);
  const topics = new Set(library.map((a) => a?.topic)).size;
  if (topics !== totals.topics) report(doc, "topic", `${topics} temas distintos en vez de ${totals.topics}`);
  const skills = library.map((a) => a?.skill);
  skills.forEach((s, i) => {
    if (s !== undefined && skills.indexOf(s) !== i)
      report(library[i].id, "skill", "la habilidad repite la de otra actividad");
  });

  // Beside the curriculum activities: ids, titles and texts are the catalogue's as a whole.
  const walked = nem ? nemActivities(nem) : { activities: [], shared: [] };
  const nemSide = {
    activities:
      nem && listNem
        ? listNem(nem).map((n) => ({
            ...n,
            texts: n.texts.map((t) => (typeof t === "string" ? { value: t } : t)),
          }))
        : walked.activities,
    shared: walked.shared,
  };
  if (nem && checkNem) checkNem(nem, report);
  const ids = new Map();
  const titles = new Map();
  const owners = [
    ...library
      .filter((a) => a && typeof a === "object")
      .map((a) => ({ id: a.id, title: a.title, texts: libraryTexts(a), library: true })),
    ...nemSide.activities.map((n) => ({ ...n, library: false })),
  ];
  for (const o of owners) {
    if (ids.has(o.id)) report(o.id, "id", "el id ya lo usa otra actividad del catálogo");
    else ids.set(o.id, o);
    const t = norm(o.title ?? "");
    if (t && titles.has(t)) report(o.id, "title", `el título repite el de ${titles.get(t).id}`);
    else if (t) titles.set(t, o);
  }
  // Library texts may repeat no text of another activity; the curriculum file shares its fixed texts
  // among its own activities by design, so only comparisons that involve the library count.
  const firstOwner = new Map();
  for (const o of owners.filter((x) => x.library)) {
    for (const s of o.texts) {
      const k = norm(s.field === "steps" ? stepBody(s.value) : s.value);
      const prev = firstOwner.get(k);
      if (prev && prev.id !== o.id) report(o.id, s.field, `repite un texto de ${prev.id} (${prev.field})`);
      else if (!prev) firstOwner.set(k, { id: o.id, field: s.field });
    }
  }
  const nemTexts = [
    ...nemSide.activities.flatMap((n) => n.texts.map((s) => ({ id: n.id, value: s.value }))),
    ...nemSide.shared.map((s) => ({ id: "nem", value: s.value })),
  ];
  for (const n of nemTexts) {
    const k = norm(n.value);
    const hit = firstOwner.get(k) ?? firstOwner.get(norm(stepBody(n.value)));
    if (hit && k.length > 0)
      report(hit.id, hit.field, `repite un texto de ${n.id} (actividades curriculares)`);
  }
  const unique = new Map(faults.map((f) => [`${f.id}\u0000${f.field}\u0000${f.rule}`, f]));
  return [...unique.values()];
}

/** The authored texts of a library activity, each with its field (list items keep the list's name). */
function libraryTexts(a) {
  const out = [];
  for (const f of authored) {
    const v = a[f];
    if (typeof v === "string") out.push({ field: f, value: v });
    else if (Array.isArray(v)) for (const x of v) if (typeof x === "string") out.push({ field: f, value: x });
  }
  return out;
}

function checkRecord(a, row, report) {
  const id = a.id;
  const bad = (field, rule) => report(id, field, rule);

  // Fields, exactly these and in this order.
  const want = [
    ...fieldOrder,
    ...(row?.voice ? ["voice"] : []),
    ...(row && !row.projector ? ["projector"] : []),
  ];
  const keys = Object.keys(a);
  for (const k of keys) if (!want.includes(k)) bad(k, "campo que el registro no debe llevar");
  for (const k of want) if (!keys.includes(k)) bad(k, "falta el campo");
  const present = keys.filter((k) => want.includes(k));
  const order = want.filter((k) => keys.includes(k));
  if (present.join() !== order.join()) bad("record", `campos fuera de orden: ${present.join(", ")}`);

  // Fixed values.
  if (row) {
    if (a.category !== row.category) bad("category", `debe ser "${row.category}"`);
    if (a.duration !== row.duration) bad("duration", `debe ser ${row.duration}`);
    if (a.skill !== row.skill) bad("skill", `debe ser "${row.skill}"`);
    if (a.topic !== row.topic) bad("topic", `debe ser "${row.topic}"`);
    const got = Array.isArray(a.purposes) ? a.purposes : [];
    if (
      got.length !== row.purposes.length ||
      new Set(got).size !== got.length ||
      !row.purposes.every((p) => got.includes(p))
    )
      bad("purposes", `debe ser ${row.purposes.join(", ")}`);
    if ("projector" in a && a.projector !== false) bad("projector", "sólo puede ser false");
  }
  if (Array.isArray(a.purposes) && a.purposes.some((p) => !purposeKeys.includes(p)))
    bad("purposes", "propósito desconocido");

  // Texts: present, trimmed, one paragraph unless the field allows lines.
  for (const f of [...textFields, "voice"]) {
    if (!(f in a)) continue;
    const v = a[f];
    if (!isText(v)) {
      bad(f, "debe ser un texto no vacío");
      continue;
    }
    checkText(f, v, bad, f === "text" || f === "board");
  }
  for (const f of listFields) {
    const v = a[f];
    if (!Array.isArray(v) || v.length === 0 || v.some((x) => !isText(x))) {
      bad(f, "debe ser una lista de textos no vacíos");
      continue;
    }
    v.forEach((x) => checkText(f, x, bad, false));
  }

  // Forms of the single fields.
  if (isText(a.title) && a.title.length > MAX_TITLE) bad("title", `título de más de ${MAX_TITLE} caracteres`);
  if (isText(a.purpose) && (sentences(a.purpose) !== 1 || !a.purpose.endsWith(".")))
    bad("purpose", "debe ser una sola oración terminada en punto");
  if (isText(a.prompt)) {
    const n = sentences(a.prompt);
    if (n < 1 || n > 3 || !/[.?!]$/.test(a.prompt))
      bad("prompt", "debe tener de una a tres oraciones completas");
  }
  lines("text", a.text, 1, 4, bad);
  lines("board", a.board, 2, 5, bad);
  if (isText(a.closing) && !oneQuestion(a.closing))
    bad("closing", "debe ser una sola pregunta abierta con ¿ y cerrada con ?");
  if ("voice" in a && isText(a.voice) && !a.voice.endsWith("?"))
    bad("voice", "el guion debe terminar con una pregunta");

  // Lists.
  if (Array.isArray(a.steps) && row) {
    if (a.steps.length !== row.shares.length)
      bad("steps", `debe tener ${row.shares.length} pasos, tiene ${a.steps.length}`);
    let sum = 0;
    a.steps.forEach((s, i) => {
      const m = /^(\d+) min · (\S.*)$/.exec(String(s));
      if (!m) return bad("steps", `el paso ${i + 1} debe empezar con sus minutos y " min · "`);
      sum += Number(m[1]);
      if (Number(m[1]) !== row.shares[i]) bad("steps", `el paso ${i + 1} debe durar ${row.shares[i]} min`);
      if (sentences(m[2]) !== 1 || !/[.?!]$/.test(m[2]))
        bad("steps", `el paso ${i + 1} debe dar una sola instrucción`);
    });
    if (sum !== a.duration) bad("steps", `los minutos de los pasos suman ${sum}, no ${a.duration}`);
  }
  if (Array.isArray(a.questions)) {
    if (row && a.questions.length !== row.questions)
      bad("questions", `debe tener ${row.questions} preguntas`);
    a.questions.forEach((q, i) => {
      if (isText(q) && !oneQuestion(q))
        bad("questions", `la pregunta ${i + 1} debe ser una sola pregunta abierta con ¿ y cerrada con ?`);
    });
  }
  if (Array.isArray(a.hints) && row && a.hints.length !== row.hints)
    bad("hints", `debe tener ${row.hints} pistas`);

  // The public form the class memory stores, in every mode the activity offers.
  if (isText(a.title) && a.title.length > limits.title)
    bad("title", `supera los ${limits.title} caracteres del pizarrón público`);
  if (isText(a.purpose) && a.purpose.length > limits.goal)
    bad("purpose", `supera los ${limits.goal} caracteres del pizarrón público`);
  if (isText(a.product) && a.product.length > limits.product)
    bad("product", `supera los ${limits.product} caracteres del pizarrón público`);
  if (typeof a.duration !== "number" || a.duration < 1 || a.duration > 240)
    bad("duration", "el pizarrón público acepta de 1 a 240 minutos");
  // The projector and print forms carry the text, the board form the board text.
  for (const [mode, field] of [
    ["projector", "text"],
    ["board", "board"],
  ]) {
    const text = publicInstructions(a, mode);
    if (text.length > limits.instructions)
      bad(field, `las instrucciones públicas superan ${limits.instructions} caracteres`);
  }

  // Mexican Spanish.
  for (const s of strings(a, "")) {
    const field = s.at.replace(/\[\d+\]$/, "");
    for (const f of spanishFaults(s.value)) bad(field, `"${f.word}": ${f.why}`);
  }
}

function checkText(field, v, bad, multiline) {
  if (v !== v.trim()) bad(field, "espacios al principio o al final");
  if (/\r|\t/.test(v)) bad(field, "retorno de carro o tabulador");
  if (!multiline && v.includes("\n")) bad(field, "debe ser un solo párrafo");
  if (/ {2,}/.test(v)) bad(field, "espacios dobles");
  const count = (re) => (v.match(re) ?? []).length;
  if (count(/¿/g) !== count(/\?/g)) bad(field, "signos de interrogación sin pareja");
  if (count(/¡/g) !== count(/!/g)) bad(field, "signos de exclamación sin pareja");
}

function lines(field, v, min, max, bad) {
  if (!isText(v)) return;
  const ls = v.split("\n");
  if (ls.length < min || ls.length > max)
    bad(field, `debe tener de ${min} a ${max} líneas, tiene ${ls.length}`);
  if (ls.some((l) => l.trim() === "" || l !== l.trim())) bad(field, "líneas vacías o con espacios sobrantes");
}

/** Words and texts of a parsed file. */
export function figures(value) {
  const list = strings(value, "");
  return { texts: list.length, words: words(list) };
}

async function main() {
  const libraryPath = path.join(root, "data/rescue-library.json");
  const nemPath = path.join(root, "data/nem-activities.json");
  const rulesPath = path.join(here, "nem-rules.mjs");
  const library = JSON.parse(readFileSync(libraryPath, "utf8"));
  const nem = existsSync(nemPath) ? JSON.parse(readFileSync(nemPath, "utf8")) : null;
  const rules = existsSync(rulesPath) ? await import(pathToFileURL(rulesPath).href) : {};
  const checkNem = rules.checkNem ?? null;

  const faults = checkRescue(library, nem, { checkNem, listNem: rules.nemActivities ?? null });
  for (const f of faults) console.log(`✗ ${f.id} · ${f.field}: ${f.rule}`);

  const list = Array.isArray(library) ? library.filter((a) => a && typeof a === "object") : [];
  const written = list.flatMap(libraryTexts);
  const voices = list.filter((a) => "voice" in a).length;
  console.log(
    `data/rescue-library.json: ${list.length} actividades (${voices} con voz), ${written.length} textos redactados, ${words(written)} palabras (${figures(library).words} con las etiquetas fijas).`,
  );
  if (nem) {
    const n = figures(nem);
    const listed = rules.nemActivities ? rules.nemActivities(nem) : nemActivities(nem).activities;
    console.log(
      `data/nem-activities.json: ${listed.length} actividades, ${n.texts} textos, ${n.words} palabras.`,
    );
    if (!checkNem)
      console.log(
        "nem-rules.mjs no existe todavía: las actividades curriculares se revisaron sólo junto a la biblioteca.",
      );
  } else console.log("data/nem-activities.json no existe todavía: se revisó sólo la biblioteca.");
  console.log(faults.length ? `${faults.length} fallas.` : "Sin fallas.");
  process.exitCode = faults.length ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
