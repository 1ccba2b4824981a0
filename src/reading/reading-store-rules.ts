// What the reading store's changes and its restore share: the six record kinds, the reading lookup
// over the catalog and the stored teacher texts, and the checks of students, texts and questions.
import { assert } from "../shared/core";
import { dayText } from "../shared/day-rules";
import VelarionReading from "./reading-core";
import type { ReadingItem, ReadingQuestion } from "./reading-catalog";
import type { Journey } from "../day/journey";

type Row = Record<string, any>;
export type State = Record<string, Row[]>;

/** The reading store's kinds of the class memory, in the order the memory's backup lists them. */
export const KINDS = [
  "readingPlans",
  "readingUses",
  "readingEvidence",
  "readingReviews",
  "teacherTexts",
  "readingPractice",
] as const;

export const TOO_LONG = "Revisa la extensión del texto.";
export const DIMENSIONS = ["L", "I", "G", "A", "C", "J"];
export const FOCUS = ["L", "I", "G", "C"];
export const EVIDENCE_STATUSES = ["not_administered", "omitted", "pending", "answered"];
export const USE_STATUSES = ["prepared", "ongoing", "done"];
export const CHOICES = ["A", "B", "C", "D"];
export const OWN_RUBRIC = [
  "0: no responde al propósito.",
  "1: responde parcialmente.",
  "2: responde y justifica con evidencia pertinente.",
];

/** The reading with that id: the catalog's first, then the teacher's stored texts. */
export function reading(j: Journey, readingId: unknown): ReadingItem {
  return VelarionReading.get(readingId as string, j.rows("teacherTexts") as ReadingItem[]);
}

/** The reading's question with that id, if it has one. */
export function questionOf(item: ReadingItem, itemId: unknown): ReadingQuestion | undefined {
  return (Array.isArray(item.questions) ? item.questions : []).find((q) => q.id === itemId);
}

/** The student, when active in the group. */
export function student(state: State, studentId: unknown, groupId: string): Row {
  const found = state.Students.find((s) => s.id === studentId && s.groupId === groupId && s.active === true);
  assert(found, "El alumno no pertenece al grupo seleccionado.");
  return found;
}

/** The text check: a missing value counts as empty, the limit applies before trimming. */
export function text(value: unknown, limit: number): string {
  return dayText(value, limit, TOO_LONG);
}

/** A text with something in it besides white space. */
export function filled(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** A whole number of words: runs of non-white-space of the trimmed text. */
export function words(value: string): number {
  return VelarionReading.training.tokens(value).length;
}

/** A focus decision: one or two of L, I, G, C (a repeat allowed). */
export function isFocus(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= 2 &&
    value.every((entry) => FOCUS.includes(entry))
  );
}

/** The score a multiple-choice answer earns against the question's current key. */
export function choiceScore(question: ReadingQuestion, answer: string): number {
  return answer === question.key ? 1 : 0;
}
