// Records of the exam bank and the two validators every record passes through on its way in. They
// normalise while they check: the result is the stored form, built member by member in the stored
// order, since the bank document's checksum is taken over that JSON text.
import { compact } from "../shared/json";
import { sha256Hex } from "../shared/hash";

type Raw = Record<string, any>;

export interface Project {
  id: string;
  grade: number;
  number: number;
  title: string;
  content: string;
  pda: string;
  focus: string;
  source: string;
  planUrl: string;
  concepts: string[];
}

export interface Question {
  id: string;
  projectId: string;
  type: string;
  concept: string;
  skill: string;
  prompt: string;
  stimulus: string;
  explanation: string;
  points: number;
  options?: string[];
  correct?: number;
  answers?: string[];
  pairs?: Array<{ left: string; right: string }>;
}

export interface SavedExam {
  id: string;
  title: string;
  instructions: string;
  grades: number[];
  questions: Question[];
  createdAt: string;
}

export interface BankData {
  projects: Project[];
  questions: Question[];
  exams: SavedExam[];
}

export const LIMITS = { projects: 200, questions: 20000, exams: 3000, examQuestions: 300 };
export const DEFAULT_INSTRUCTIONS = "Responde cada reactivo según su consigna.";
const TYPES = ["multiple", "complete", "matching"];
const SKILLS = ["reconocer", "interpretar", "aplicar"];
const GRADES = [1, 3];

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function isRecord(value: unknown): value is Raw {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A required text: a string, not blank, within the limit measured before trimming; stored trimmed. */
export function text(value: unknown, limit: number): string {
  assert(
    typeof value === "string" && value.length <= limit && value.trim() !== "",
    "Texto vacío o demasiado largo.",
  );
  return value.trim();
}

/** Texts equal apart from letter case count as one; accents still tell them apart. */
function distinct(texts: string[]): boolean {
  return new Set(texts.map((t) => t.toLocaleLowerCase("es"))).size === texts.length;
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** One question in its stored form; projectIds are the ids of the bank's projects. */
export function question(raw: unknown, projectIds: ReadonlySet<string> | Iterable<string>): Question {
  assert(isRecord(raw), "Reactivo inválido.");
  const known: ReadonlySet<string> =
    typeof (projectIds as ReadonlySet<string>)?.has === "function"
      ? (projectIds as ReadonlySet<string>)
      : new Set(projectIds ?? []);
  const id = text(raw.id, 100);
  const projectId = text(raw.projectId, 100);
  const type = raw.type;
  const concept = text(raw.concept, 200);
  const skill = blank(raw.skill) ? "interpretar" : raw.skill;
  const prompt = text(raw.prompt, 6000);
  const stimulus = optionalText(raw.stimulus);
  const explanation = text(raw.explanation, 4000);
  const points = raw.points === undefined || raw.points === null ? 1 : Number(raw.points);
  const record: Question = { id, projectId, type, concept, skill, prompt, stimulus, explanation, points };

  assert(known.has(projectId), "El proyecto no existe.");
  assert(TYPES.includes(type), "Formato no admitido.");
  assert(SKILLS.includes(skill), "Habilidad no admitida.");
  assert(
    stimulus.length <= 12000 && Number.isFinite(points) && points > 0 && points <= 100,
    "Texto o puntaje fuera de rango.",
  );

  if (type === "multiple") {
    assert(Array.isArray(raw.options) && raw.options.length === 4, "Escribe cuatro opciones.");
    const options = raw.options.map((option: unknown) => text(option, 2000));
    assert(distinct(options), "Las opciones deben ser distintas.");
    const correct = raw.correct;
    assert(Number.isInteger(correct) && correct >= 0 && correct <= 3, "Elige la respuesta correcta.");
    record.options = options;
    record.correct = correct;
  } else if (type === "complete") {
    const list = raw.answers;
    assert(
      Array.isArray(list) && list.length >= 1 && list.length <= 15,
      "Escribe al menos una respuesta aceptada.",
    );
    const answers = list.map((answer: unknown) => text(answer, 400));
    assert(
      (prompt.match(/_{4,}/g) ?? []).length === 1,
      "Marca un solo espacio con cuatro guiones bajos: ____.",
    );
    record.answers = answers;
  } else {
    const list = raw.pairs;
    assert(Array.isArray(list) && list.length >= 2 && list.length <= 8, "Relaciona entre dos y ocho pares.");
    // A pair that is not a record has neither term nor answer: the text rule refuses it.
    const pairs = list.map((pair: unknown) => {
      const given: Raw = isRecord(pair) ? pair : {};
      const left = text(given.left, 600);
      const right = text(given.right, 1200);
      return { left, right };
    });
    assert(
      distinct(pairs.map((p) => p.left)) && distinct(pairs.map((p) => p.right)),
      "Cada término y respuesta deben ser distintos.",
    );
    record.pairs = pairs;
  }
  return record;
}

/** A whole bank in its stored form, taken whole or refused at its first fault. */
export function validateBank(data: unknown): BankData {
  assert(
    isRecord(data) &&
      Array.isArray(data.projects) &&
      Array.isArray(data.questions) &&
      Array.isArray(data.exams),
    "El archivo no contiene un banco completo.",
  );
  assert(
    data.projects.length <= LIMITS.projects &&
      data.questions.length <= LIMITS.questions &&
      data.exams.length <= LIMITS.exams,
    "El banco supera el tamaño admitido.",
  );

  const projects: Project[] = [];
  const grades = new Map<string, number>();
  for (const raw of data.projects as unknown[]) {
    const project = projectRecord(raw, grades);
    grades.set(project.id, project.grade);
    projects.push(project);
  }
  const projectIds = new Set(grades.keys());

  const questions: Question[] = [];
  const questionIds = new Set<string>();
  for (const raw of data.questions as unknown[]) {
    const record = question(raw, projectIds);
    assert(!questionIds.has(record.id), "Reactivo repetido.");
    questionIds.add(record.id);
    questions.push(record);
  }

  const exams: SavedExam[] = [];
  const examIds = new Set<string>();
  for (const raw of data.exams as unknown[]) {
    const exam = examRecord(raw, examIds, grades);
    examIds.add(exam.id);
    exams.push(exam);
  }
  return { projects, questions, exams };
}

/** SHA-256 hex of the value's compact JSON text: the checksum of a bank document. */
export function digest(value: unknown): string {
  return sha256Hex(compact(value));
}

/** A copy through JSON text, sharing nothing with the stored bank. */
export function deepCopy<T>(value: T): T {
  return JSON.parse(compact(value));
}

/** The distinct grades of the copies' projects, ascending. */
export function examGrades(copies: Question[], grades: ReadonlyMap<string, number>): number[] {
  const found = new Set<number>();
  for (const copy of copies) {
    const grade = grades.get(copy.projectId);
    if (grade !== undefined) found.add(grade);
  }
  return [...found].sort((a, b) => a - b);
}

export function instructionsText(value: unknown): string {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "")
    ? DEFAULT_INSTRUCTIONS
    : text(value, 3000);
}

function projectRecord(raw: unknown, seen: ReadonlyMap<string, number>): Project {
  const source: Raw = isRecord(raw) ? raw : {};
  const id = text(source.id, 100);
  assert(!seen.has(id), "Proyecto repetido.");
  const grade = source.grade;
  assert(GRADES.includes(grade), "Esta versión admite primero y tercero de secundaria.");
  const number = Number(source.number);
  return {
    id,
    grade,
    number: Number.isFinite(number) ? number : 0,
    title: text(source.title, 200),
    content: text(source.content, 2000),
    pda: text(source.pda, 4000),
    focus: text(source.focus, 4000),
    source: freeText(source.source),
    planUrl: freeText(source.planUrl),
    concepts: Array.isArray(source.concepts) ? source.concepts.map((c: unknown) => text(c, 200)) : [],
  };
}

function examRecord(raw: unknown, seen: ReadonlySet<string>, grades: ReadonlyMap<string, number>): SavedExam {
  const source: Raw = isRecord(raw) ? raw : {};
  const id = text(source.id, 100);
  assert(!seen.has(id), "Examen repetido.");
  const list = source.questions;
  assert(
    Array.isArray(list) && list.length >= 1 && list.length <= LIMITS.examQuestions,
    "El examen debe contener entre 1 y 300 reactivos.",
  );
  const projectIds = new Set(grades.keys());
  const copies = list.map((copy: unknown) => question(copy, projectIds));
  assert(new Set(copies.map((c) => c.id)).size === copies.length, "Examen con reactivos repetidos.");
  const title = text(source.title, 200);
  const instructions = instructionsText(source.instructions);
  const createdAt = blank(source.createdAt) ? new Date().toISOString() : String(source.createdAt);
  return { id, title, instructions, grades: examGrades(copies, grades), questions: copies, createdAt };
}

/** An optional passage: empty when missing, trimmed otherwise. */
function optionalText(value: unknown): string {
  if (value === undefined || value === null) return "";
  assert(typeof value === "string", "Texto vacío o demasiado largo.");
  return value.trim();
}

/** A note or link kept exactly as given; anything that is not a text counts as missing. */
function freeText(value: unknown): string {
  return typeof value === "string" ? value : "";
}
