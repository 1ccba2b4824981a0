// The seed bank as the host reads it from data/exam-seed.json: checked whole before the bank is opened,
// so a faulty file stops the start with the reason instead of leaving the teacher an empty bank.
import { isRecord, validateBank } from "./bank-records";

export interface ExamSeed {
  seedVersion: 2;
  grades: number[];
  projects: unknown[];
  questions: unknown[];
}

export const EXAM_SEED_FILE = "exam-seed.json";

/**
 * Reads and checks the seed bank file. The file reader is the host's (readFileSync of node:fs), so this
 * module stays free of the platform.
 */
export function readExamSeed(file: string, readText: (file: string, encoding: "utf8") => string): ExamSeed {
  let content: string;
  try {
    content = String(readText(file, "utf8"));
  } catch {
    throw new Error("No se pudo leer el banco inicial de exámenes.");
  }
  return parseExamSeed(content);
}

/** The seed bank of a file's text. */
export function parseExamSeed(content: string): ExamSeed {
  let value: unknown;
  try {
    value = JSON.parse(content.charCodeAt(0) === 0xfeff ? content.slice(1) : content);
  } catch {
    throw new Error("El banco inicial de exámenes no es un JSON válido.");
  }
  return examSeed(value);
}

/** Checks a parsed seed bank: its description and a bank that validation takes whole. */
export function examSeed(value: unknown): ExamSeed {
  if (!isRecord(value) || value.seedVersion !== 2 || !Array.isArray(value.grades))
    throw new Error("El banco inicial de exámenes no tiene el formato esperado (seedVersion 2).");
  try {
    validateBank({ projects: value.projects, questions: value.questions, exams: [] });
  } catch (error) {
    throw new Error("El banco inicial de exámenes no es válido: " + (error as Error).message, {
      cause: error,
    });
  }
  return value as unknown as ExamSeed;
}
