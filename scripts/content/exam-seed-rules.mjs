// Rules of the seed exam bank: what every project and question of a grade must meet beyond what the
// bank's own validation accepts. Shared by check-exam-seed.mjs and by whoever writes a grade's part.
import { spanishFaults } from "./spanish.mjs";

/**
 * The order matters, because the expected projects and questions are laid out in it. A further
 * grade would also have to be added to the question id pattern in `checkSeedParts`, which spells
 * out 1 and 3.
 */
export const GRADES = [1, 3];
const PROJECTS_PER_GRADE = 14;
const QUESTIONS_PER_PROJECT = 15;
const STIMULI_PER_GRADE = 3;
const STIMULUS_WORDS = 200;
const CONCEPT_LENGTH = 60;

/**
 * This is the required key order as well as the set of keys: `checkMembers` reports a record whose
 * members come in another sequence.
 */
export const projectFields = ["id", "grade", "number", "title", "content", "pda", "focus", "source", "planUrl", "concepts"];
const questionHead = ["id", "projectId", "type", "concept", "skill", "prompt", "stimulus", "explanation", "points"];
/**
 * These follow the members of `questionHead`, so they must come last in a question. The keys also
 * serve as the list of known types.
 */
const typeMembers = { multiple: ["options", "correct"], complete: ["answers"], matching: ["pairs"] };
const skills = ["reconocer", "interpretar", "aplicar"];
// The bank's own limits of each text (UTF-16 code units).
const limits = {
  id: 100, title: 200, content: 2000, pda: 4000, focus: 4000, concept: 200, prompt: 6000, stimulus: 12000,
  explanation: 4000, option: 2000, answer: 400, left: 600, right: 1200,
};

const pad = (n) => String(n).padStart(2, "0");
/**
 * Numbers are padded to two digits: project 4 of grade 1 is `esp1-p04`, and its third question is
 * `esp1-p04-q03`.
 */
export const projectId = (grade, n) => `esp${grade}-p${pad(n)}`;
export const questionId = (project, n) => `${project}-q${pad(n)}`;
/** The type each question position must have: q01 to q10, q11 to q13, q14 and q15. */
export const typeAt = (n) => (n <= 10 ? "multiple" : n <= 13 ? "complete" : "matching");

const isText = (v) => typeof v === "string" && v.trim() !== "";
const lower = (v) => String(v).trim().toLocaleLowerCase("es");
/**
 * Used to find repeated prompts: case and runs of whitespace are ignored, but accents and
 * punctuation still tell two prompts apart.
 */
const norm = (v) => lower(v).replace(/\s+/g, " ");
/**
 * An inner hyphen or apostrophe keeps a word whole, so "teórico-práctico" counts as one, while
 * "3.5" counts as two. Text with no letters or digits gives 0.
 */
export const wordCount = (text) => (String(text).match(/[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu) ?? []).length;
/**
 * Compares trimmed, lower-cased values, so "Metáfora" and "metáfora " are duplicates. Values are
 * turned into strings first, which is why callers test for real text beforehand.
 */
const distinct = (list) => new Set(list.map(lower)).size === list.length;
const letters = ["A", "B", "C", "D"];
const catchAll = /(todas|ninguna)( de)? las (anteriores|opciones)/i;

/** The authored texts of a project or question, each with the field it sits in. */
export function authoredTexts(record) {
  const out = [];
  const add = (field, v) => {
    if (typeof v === "string" && v !== "") out.push({ field, value: v });
  };
  if (!record || typeof record !== "object") return out;
  // The presence of a `grade` key decides whether the record is read as a project. A question's
  // `concept` is not collected, since it must repeat one of its project's concepts, which are read
  // there.
  if ("grade" in record) {
    for (const f of ["title", "content", "pda", "focus", "source"]) add(f, record[f]);
    if (Array.isArray(record.concepts)) record.concepts.forEach((c) => add("concepts", c));
  } else {
    for (const f of ["prompt", "stimulus", "explanation"]) add(f, record[f]);
    if (Array.isArray(record.options)) record.options.forEach((o) => add("options", o));
    if (Array.isArray(record.answers)) record.answers.forEach((a) => add("answers", a));
    if (Array.isArray(record.pairs))
      record.pairs.forEach((p) => {
        add("pairs", p?.left);
        add("pairs", p?.right);
      });
  }
  return out;
}

/** Words of the authored texts of the records given. */
export function words(records) {
  return records.reduce((n, r) => n + authoredTexts(r).reduce((m, t) => m + wordCount(t.value), 0), 0);
}

/**
 * Every fault of the seed projects and questions of the grades present (one grade's part or the whole
 * bank): a list of {id, field, rule}. Grades come first 1, then 3; each grade present must be whole.
 */
export function checkSeedParts(projects, questions) {
  const faults = [];
  // A record without an id is still reported, under a placeholder, so every fault has a string id.
  const report = (id, field, rule) => faults.push({ id: String(id ?? "(sin id)"), field, rule });
  if (!Array.isArray(projects) || !Array.isArray(questions)) {
    report("banco", "projects", "projects y questions deben ser listas");
    return faults;
  }

  // The expected size follows from the grades found. One grade means 14 projects and 210
  // questions; both mean 28 and 420. This is how a single grade's part can be checked alone.
  const present = GRADES.filter((g) => projects.some((p) => p?.grade === g));
  for (const p of projects) if (!GRADES.includes(p?.grade)) report(p?.id, "grade", "debe ser el número 1 o 3");
  if (present.length === 0) report("banco", "projects", "no hay proyectos de primero ni de tercero");

  // Projects: each grade whole, in order, grades ascending.
  const expectedProjects = present.flatMap((g) => Array.from({ length: PROJECTS_PER_GRADE }, (_, i) => ({ grade: g, number: i + 1, id: projectId(g, i + 1) })));
  if (projects.length !== expectedProjects.length)
    report("banco", "projects", `hay ${projects.length} proyectos en vez de ${expectedProjects.length}`);
  expectedProjects.forEach((want, i) => {
    const got = projects[i];
    // Missing records at the end give one fault, not one each: with 10 of 14 projects, `esp1-p11`
    // is named and the later places are skipped by the next line.
    if (i === projects.length) report(want.id, "id", `faltan los proyectos desde ${want.id}`);
    if (i >= projects.length) return;
    // Records are compared by place, so one omitted in the middle also displaces those after it.
    // Grade and number are compared when the id matches, because otherwise they belong to another
    // project.
    if (got?.id !== want.id) report(want.id, "id", `debe ocupar el lugar ${i + 1} de los proyectos (ahí está ${got?.id ?? "nada"})`);
    else {
      if (got.grade !== want.grade) report(want.id, "grade", `debe ser ${want.grade}`);
      if (got.number !== want.number) report(want.id, "number", `debe ser ${want.number}`);
    }
  });
  const byId = new Map();
  for (const p of projects) {
    if (!p || typeof p !== "object" || Array.isArray(p)) {
      report("banco", "projects", "un proyecto no es un registro");
      continue;
    }
    // The first project with an id keeps it, and questions are checked against that one. A
    // repeated project still has its own fields checked.
    if (byId.has(p.id)) report(p.id, "id", "proyecto repetido");
    else byId.set(p.id, p);
    checkProject(p, report);
  }
  for (const g of present) {
    // All projects of a grade must carry the identical source note, so the set must hold one
    // value. Its form is checked per project in `checkProject`.
    const sources = new Set(projects.filter((p) => p?.grade === g).map((p) => p.source));
    if (sources.size !== 1) report(`grado ${g}`, "source", `los proyectos del grado llevan ${sources.size} notas de origen en vez de una`);
  }

  // Questions: 15 per project, in project order, each type at its position.
  const expectedQuestions = expectedProjects.flatMap((p) => Array.from({ length: QUESTIONS_PER_PROJECT }, (_, i) => ({ project: p.id, n: i + 1, id: questionId(p.id, i + 1) })));
  if (questions.length !== expectedQuestions.length)
    report("banco", "questions", `hay ${questions.length} preguntas en vez de ${expectedQuestions.length}`);
  expectedQuestions.forEach((want, i) => {
    const got = questions[i];
    if (i === questions.length) report(want.id, "id", `faltan las preguntas desde ${want.id}`);
    if (i >= questions.length) return;
    if (got?.id !== want.id) report(want.id, "id", `debe ocupar el lugar ${i + 1} de las preguntas (ahí está ${got?.id ?? "nada"})`);
  });
  const seenQuestions = new Set();
  const prompts = new Map();
  for (const q of questions) {
    if (!q || typeof q !== "object" || Array.isArray(q)) {
      report("banco", "questions", "una pregunta no es un registro");
      continue;
    }
    if (seenQuestions.has(q.id)) report(q.id, "id", "pregunta repetida");
    seenQuestions.add(q.id);
    // The pattern accepts any two digits at the end. Numbers outside 01 to 15 are caught by the
    // comparison by place or by the count, not here.
    const m = /^(esp[13]-p\d\d)-q(\d\d)$/.exec(String(q.id));
    const project = byId.get(q.projectId);
    if (!project) report(q.id, "projectId", "no nombra un proyecto del banco");
    if (!m || m[1] !== q.projectId) report(q.id, "id", "debe ser el id de su proyecto seguido de -q01 a -q15");
    // An id that cannot be parsed passes 0, which makes `checkQuestion` skip the rule tying type
    // to position.
    checkQuestion(q, m ? Number(m[2]) : 0, project, report);
    if (isText(q.prompt)) {
      // Prompts are compared across the whole bank, not within a project, and the fault names the
      // first question that used the text.
      const k = norm(q.prompt);
      if (prompts.has(k)) report(q.id, "prompt", `repite la consigna de ${prompts.get(k)}`);
      else prompts.set(k, q.id);
    }
  }

  // Per project and per grade.
  for (const p of projects) {
    const own = questions.filter((q) => q?.projectId === p?.id);
    // Unknown skills are dropped before counting, so a misspelt one cannot pass as the second
    // skill. A project without questions is left to the count and place checks.
    const used = new Set(own.map((q) => q.skill).filter((s) => skills.includes(s)));
    if (own.length && used.size < 2) report(p.id, "skill", "sus preguntas deben usar al menos dos de las tres habilidades");
  }
  for (const g of present) {
    // The grade is found through the project, so a question naming no known project belongs to
    // neither grade.
    const grade = questions.filter((q) => byId.get(q?.projectId)?.grade === g);
    const stimuli = grade.filter((q) => isText(q.stimulus)).length;
    if (stimuli !== STIMULI_PER_GRADE) report(`grado ${g}`, "stimulus", `${stimuli} preguntas con texto de apoyo en vez de ${STIMULI_PER_GRADE}`);
    // Malformed questions are left out because `keyIsLongest` reads the options directly.
    // `checkQuestion` has already reported them.
    const multiple = grade.filter((q) => q.type === "multiple" && Array.isArray(q.options) && Number.isInteger(q.correct));
    if (multiple.length === 0) continue;
    const keyCount = [0, 0, 0, 0];
    let longest = 0;
    for (const q of multiple) {
      keyCount[q.correct] = (keyCount[q.correct] ?? 0) + 1;
      if (keyIsLongest(q)) longest++;
    }
    keyCount.forEach((n, i) => {
      // Both bounds are allowed. With the full 140 multiple-choice questions of a grade, each
      // letter must be the key in 28 to 42 of them.
      const share = n / multiple.length;
      if (share < 0.2 || share > 0.3)
        report(`grado ${g}`, "correct", `la clave ${letters[i]} está en ${n} de ${multiple.length} preguntas de opción múltiple (${pct(share)}); debe estar entre 20 % y 30 %`);
    });
    // For 140 questions the limit is 56 whose key is the longest option; 57 is reported.
    if (longest / multiple.length > 0.4)
      report(`grado ${g}`, "options", `la clave es la opción más larga en ${longest} de ${multiple.length} preguntas (${pct(longest / multiple.length)}); a lo sumo 40 %`);
  }
  // The total is required when both grades are present, since one grade's part cannot reach it.
  if (present.length === GRADES.length) {
    const all = questions.filter((q) => isText(q?.stimulus)).length;
    if (all !== STIMULI_PER_GRADE * GRADES.length) report("banco", "stimulus", `${all} preguntas con texto de apoyo en vez de ${STIMULI_PER_GRADE * GRADES.length}`);
  }
  return faults;
}

/** Figures of one grade: projects, questions, stimuli, key letters, longest keys and words. */
export function gradeFigures(projects, questions, grade) {
  // Takes the questions through the grade's project ids and applies no rules. Every
  // multiple-choice question must have an `options` list, because `keyIsLongest` reads it without
  // a test.
  const own = projects.filter((p) => p?.grade === grade);
  const ids = new Set(own.map((p) => p.id));
  const qs = questions.filter((q) => ids.has(q?.projectId));
  const multiple = qs.filter((q) => q.type === "multiple");
  const keys = letters.map((_, i) => multiple.filter((q) => q.correct === i).length);
  return {
    projects: own.length,
    questions: qs.length,
    stimuli: qs.filter((q) => isText(q.stimulus)).length,
    keys,
    longest: multiple.filter(keyIsLongest).length,
    multiple: multiple.length,
    words: words([...own, ...qs]),
  };
}

/** The key is strictly longer than each of the other three options. */
export function keyIsLongest(q) {
  // A tie does not count: trimmed lengths of 20, 18, 15 and 9 with the key at 20 give true, but a
  // second option of 20 gives false. A key index with no option has length 0 and gives false.
  const key = String(q.options[q.correct] ?? "").trim().length;
  return q.options.every((o, i) => i === q.correct || String(o).trim().length < key);
}

const pct = (x) => `${Math.round(x * 100)} %`;

/**
 * Checks what one project can show by itself; place, repetition and the shared source note need
 * the whole list and stay in `checkSeedParts`.
 */
function checkProject(p, report) {
  const bad = (field, rule) => report(p.id, field, rule);
  checkMembers(Object.keys(p), projectFields, bad);
  for (const f of ["id", "title", "content", "pda", "focus"]) textRule(f, p[f], limits[f], bad);
  if (typeof p.number !== "number") bad("number", "debe ser un número");
  if (!isText(p.source)) bad("source", "debe ser una nota no vacía");
  else {
    checkForm("source", p.source, bad);
    if (!p.source.endsWith(".")) bad("source", "debe terminar en punto");
  }
  if (p.planUrl !== "") bad("planUrl", "debe ser el texto vacío");
  if (isText(p.focus)) {
    const terms = p.focus.split("; ");
    if (terms.length < 3 || terms.length > 8) bad("focus", `debe tener de 3 a 8 términos separados por "; ", tiene ${terms.length}`);
    // Catches separators that the split leaves inside a term: "a;b; c" yields the term "a;b", and
    // "a;  b" yields " b" with a leading space.
    if (terms.some((t) => t.trim() === "" || t !== t.trim() || t.includes(";"))) bad("focus", 'los términos se separan con "; " y ninguno queda vacío');
    if (!distinct(terms)) bad("focus", "términos repetidos");
  }
  if (!Array.isArray(p.concepts)) bad("concepts", "debe ser una lista");
  else {
    if (p.concepts.length < 12 || p.concepts.length > 15) bad("concepts", `debe tener de 12 a 15 conceptos, tiene ${p.concepts.length}`);
    p.concepts.forEach((c, i) => {
      textRule(`concepts[${i}]`, c, CONCEPT_LENGTH, bad);
    });
    // Skipped when a concept is not a string, which `textRule` has already reported.
    if (p.concepts.every((c) => typeof c === "string") && !distinct(p.concepts)) bad("concepts", "conceptos repetidos");
  }
  spanish(p, bad);
}

function checkQuestion(q, n, project, report) {
  const bad = (field, rule) => report(q.id, field, rule);
  const want = typeAt(n);
  if (n >= 1 && n <= QUESTIONS_PER_PROJECT && q.type !== want) bad("type", `en la posición q${pad(n)} debe ser "${want}"`);
  if (!typeMembers[q.type]) bad("type", "tipo desconocido");
  // With an unknown type the common members alone are accepted, so any `options`, `answers` or
  // `pairs` are reported as extra.
  checkMembers(Object.keys(q), [...questionHead, ...(typeMembers[q.type] ?? [])], bad);

  // `projectId` borrows the limit of `id`. It has no entry in `limits`, and comparing a length
  // with undefined is false, so without the mapping its length would go unchecked.
  for (const f of ["id", "projectId", "concept", "prompt", "explanation"]) textRule(f, q[f], limits[f === "projectId" ? "id" : f], bad);
  if (!skills.includes(q.skill)) bad("skill", `debe ser ${skills.join(", ")}`);
  if (q.points !== 1) bad("points", "debe ser el número 1");
  // The match is exact, including case and accents. Without a known project it is skipped, as the
  // `projectId` fault already covers that.
  if (project && Array.isArray(project.concepts) && !project.concepts.includes(q.concept))
    bad("concept", "debe ser, tal cual, uno de los conceptos de su proyecto");
  if (typeof q.stimulus !== "string") bad("stimulus", 'debe ser un texto ("" cuando no hay)');
  else if (q.stimulus !== "") {
    // The supporting text is the one field allowed to have line breaks, so it goes straight to
    // `checkForm` with `multiline` set.
    checkForm("stimulus", q.stimulus, bad, true);
    const w = wordCount(q.stimulus);
    if (w > STIMULUS_WORDS) bad("stimulus", `tiene ${w} palabras; a lo sumo ${STIMULUS_WORDS}`);
  }

  if (q.type === "multiple") {
    const o = q.options;
    if (!Array.isArray(o) || o.length !== 4) bad("options", "debe tener exactamente cuatro opciones");
    else {
      o.forEach((x, i) => textRule(`options[${i}]`, x, limits.option, bad));
      if (o.every(isText) && !distinct(o)) bad("options", "las cuatro opciones deben ser distintas");
      if (o.some((x) => catchAll.test(String(x)))) bad("options", "sin opciones del tipo «todas» o «ninguna de las anteriores»");
    }
    if (!Number.isInteger(q.correct) || q.correct < 0 || q.correct > 3) bad("correct", "debe ser un número entero de 0 a 3");
  } else if (q.type === "complete") {
    // Matching whole runs of underscores tells a blank of the wrong length from a second blank:
    // five underscores are one run that is not "____", and two blanks are two runs.
    const runs = isText(q.prompt) ? q.prompt.match(/_+/g) ?? [] : [];
    if (runs.length !== 1 || runs[0] !== "____") bad("prompt", 'debe tener exactamente un espacio escrito "____" (cuatro guiones bajos)');
    const a = q.answers;
    if (!Array.isArray(a) || a.length < 1 || a.length > 3) bad("answers", "debe tener de una a tres respuestas aceptadas");
    else a.forEach((x, i) => textRule(`answers[${i}]`, x, limits.answer, bad));
  } else if (q.type === "matching") {
    const p = q.pairs;
    if (!Array.isArray(p) || p.length !== 3) bad("pairs", "debe tener exactamente tres pares");
    else {
      p.forEach((x, i) => {
        if (!x || typeof x !== "object" || Array.isArray(x)) return bad(`pairs[${i}]`, "no es un registro");
        // Faults in a pair's members are filed under the pair, such as `pairs[0]`, instead of
        // under the member's name.
        checkMembers(Object.keys(x), ["left", "right"], (f, r) => bad(`pairs[${i}]`, r));
        textRule(`pairs[${i}].left`, x.left, limits.left, bad);
        textRule(`pairs[${i}].right`, x.right, limits.right, bad);
      });
      if (p.every((x) => isText(x?.left) && isText(x?.right))) {
        if (!distinct(p.map((x) => x.left))) bad("pairs", "los términos deben ser distintos");
        if (!distinct(p.map((x) => x.right))) bad("pairs", "las respuestas deben ser distintas");
      }
    }
  }
  spanish(q, bad);
}

function checkMembers(keys, want, bad) {
  for (const k of keys) if (!want.includes(k)) bad(k, "campo que el registro no debe llevar");
  for (const k of want) if (!keys.includes(k)) bad(k, "falta el campo");
  const present = keys.filter((k) => want.includes(k));
  // Order is compared over the members both lists share, so a missing or extra field does not also
  // raise an order fault. Keys `id, title, grade` against `id, grade, title` do raise one.
  if (present.join() !== want.filter((k) => keys.includes(k)).join()) bad("registro", `campos fuera de orden: ${present.join(", ")}`);
}

/** The bank's text rule in its stored form: a trimmed, non-empty string within the limit. */
function textRule(field, v, limit, bad) {
  // Stops at the first fault because the later checks call string methods on the value.
  if (!isText(v)) return bad(field, "debe ser un texto no vacío");
  if (v.length > limit) bad(field, `tiene ${v.length} caracteres; a lo sumo ${limit}`);
  checkForm(field, v, bad, false);
}

function checkForm(field, v, bad, multiline = false) {
  if (v !== v.trim()) bad(field, "espacios al principio o al final");
  if (/[\r\t]/.test(v)) bad(field, "retorno de carro o tabulador");
  if (!multiline && v.includes("\n")) bad(field, "debe ser un solo párrafo");
  if (/ {2,}/.test(v)) bad(field, "espacios dobles");
  const count = (re) => (v.match(re) ?? []).length;
  // Marks are counted, not matched by position: "¡¿Qué?!" is accepted, while "¿Qué!" raises a
  // fault for both kinds of mark.
  if (count(/¿/g) !== count(/\?/g)) bad(field, "signos de interrogación sin pareja");
  if (count(/¡/g) !== count(/!/g)) bad(field, "signos de exclamación sin pareja");
  if (count(/«/g) !== count(/»/g)) bad(field, "comillas angulares sin pareja");
}

function spanish(record, bad) {
  // Fields here come from `authoredTexts`, so a fault in an option is filed under `options`
  // without the index that `textRule` faults carry.
  for (const t of authoredTexts(record)) for (const f of spanishFaults(t.value)) bad(t.field, `"${f.word}": ${f.why}`);
}
