// Checks the seed exam bank: data/exam-seed.json when it exists, else the grade parts
// (data/exam-seed.grade-*.part.json) that are there. The bank's own validation runs through the built
// domain bundle when it holds the exam bank; the seed's further rules live in exam-seed-rules.mjs.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { GRADES, checkSeedParts, gradeFigures } from "./exam-seed-rules.mjs";
import { loadDomainModule } from "./domain-bundle.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const dataDir = path.join(root, "data");

/** Reads the whole seed, or the parts present, as {label, projects, questions, faults}. */
export function readSeed() {
  const faults = [];
  const report = (id, field, rule) => faults.push({ id, field, rule });
  const whole = path.join(dataDir, "exam-seed.json");
  if (existsSync(whole)) {
    const seed = JSON.parse(readFileSync(whole, "utf8"));
    const keys = Object.keys(seed ?? {});
    if (keys.join() !== "seedVersion,grades,projects,questions")
      report("banco", "registro", `los miembros deben ser seedVersion, grades, projects, questions (son ${keys.join(", ")})`);
    if (seed?.seedVersion !== 2) report("banco", "seedVersion", "debe ser 2");
    if (JSON.stringify(seed?.grades) !== JSON.stringify(GRADES)) report("banco", "grades", "debe ser [1, 3]");
    return { label: "data/exam-seed.json", projects: seed?.projects, questions: seed?.questions, faults };
  }
  const parts = readdirSync(dataDir)
    .filter((f) => /^exam-seed\.grade-\d+\.part\.json$/.test(f))
    .sort((a, b) => Number(a.match(/\d+/)[0]) - Number(b.match(/\d+/)[0]));
  const projects = [];
  const questions = [];
  for (const file of parts) {
    const grade = Number(file.match(/\d+/)[0]);
    const part = JSON.parse(readFileSync(path.join(dataDir, file), "utf8"));
    const keys = Object.keys(part ?? {});
    if (keys.join() !== "projects,questions") report(file, "registro", `los miembros deben ser projects, questions (son ${keys.join(", ")})`);
    const ps = Array.isArray(part?.projects) ? part.projects : [];
    const qs = Array.isArray(part?.questions) ? part.questions : [];
    for (const p of ps) if (p?.grade !== grade) report(p?.id ?? file, "grade", `la parte ${file} sólo lleva proyectos de grado ${grade}`);
    projects.push(...ps);
    questions.push(...qs);
  }
  const label = parts.length ? parts.map((f) => `data/${f}`).join(" y ") : "";
  return { label, projects, questions, faults };
}

/**
 * The bank's own validation from the built bundle, or null when the bundle does not hold it yet.
 * The module runs in an empty script context, as the hub runs it.
 */
export function loadValidateBank() {
  const bank = loadDomainModule("exam-bank");
  return bank && typeof bank.validateBank === "function" ? bank.validateBank : null;
}

/**
 * The bank's refusal, if any, pinned to the records that cause it: validateBank stops at the first
 * fault and names no record, so each project and each question is tried again on its own.
 */
export function bankValidation(validateBank, projects, questions) {
  const attempt = (data) => {
    try {
      validateBank({ ...data, exams: [] });
      return null;
    } catch (error) {
      return String(error?.message ?? error);
    }
  };
  const whole = attempt({ projects, questions });
  if (whole === null) return [];
  const faults = [];
  const list = (v) => (Array.isArray(v) ? v : []);
  for (const p of list(projects)) {
    const why = attempt({ projects: [p], questions: [] });
    if (why) faults.push({ id: String(p?.id ?? "(sin id)"), field: "validateBank", rule: why });
  }
  for (const q of list(questions)) {
    const why = attempt({ projects, questions: [q] });
    if (why) faults.push({ id: String(q?.id ?? "(sin id)"), field: "validateBank", rule: why });
  }
  if (faults.length === 0) faults.push({ id: "banco", field: "validateBank", rule: whole });
  return faults;
}

function main() {
  const seed = readSeed();
  if (!seed.label) {
    console.log("exam-seed: no hay data/exam-seed.json ni partes por grado; nada que revisar.");
    return;
  }
  console.log(`exam-seed: se revisa ${seed.label}.`);
  const faults = [...seed.faults, ...checkSeedParts(seed.projects, seed.questions)];

  const validateBank = loadValidateBank();
  if (!validateBank) console.log("exam-seed: la validación del banco se omite hasta que exam-bank esté en dist/ui/mobile-domains.js.");
  else {
    const bankFaults = bankValidation(validateBank, seed.projects, seed.questions);
    if (bankFaults.length === 0) console.log("exam-seed: validateBank acepta el banco.");
    faults.push(...bankFaults);
  }

  for (const f of faults) console.log(`✗ ${f.id} · ${f.field}: ${f.rule}`);
  const projects = Array.isArray(seed.projects) ? seed.projects : [];
  const questions = Array.isArray(seed.questions) ? seed.questions : [];
  for (const g of GRADES) {
    const n = gradeFigures(projects, questions, g);
    if (!n.projects) continue;
    const keys = n.keys.map((k, i) => `${"ABCD"[i]} ${k}`).join(", ");
    console.log(
      `grado ${g}: ${n.projects} proyectos, ${n.questions} preguntas (${n.stimuli} con texto de apoyo), claves ${keys}, ` +
        `clave más larga en ${n.longest} de ${n.multiple}, ${n.words} palabras.`,
    );
  }
  console.log(faults.length ? `${faults.length} fallas.` : "Sin fallas.");
  process.exitCode = faults.length ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
