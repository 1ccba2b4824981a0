// Rules of the group and student dialogs that need no screen: the wizard's topics and students, the
// names of the "Agregar alumnos" dialog, and the copies of the replicate dialog.
import type { Row } from "../shared/core";

export const TOPICS_REFUSED = "Nombra tus rubros y ajusta los porcentajes hasta sumar 100%.";
export const NO_STUDENTS_REFUSED = "Agrega al menos un alumno o elige preparar la lista después.";
export const NO_NAMES_REFUSED = "Escribe al menos un alumno.";
export const NO_DESTINATION_REFUSED = "Selecciona uno o más grupos.";
export const MAX_TOPIC_ROWS = 20;
export const DEFAULT_TOPIC_COLOR = "#e4efff";
export const DEFAULT_YEAR = "2026–2027";
const TOLERANCE = 0.00001;

/** A topic row of the wizard as typed. */
export interface TopicInput {
  name: string;
  weight: string;
  color: string;
}

/** A student row (wizard or "Agregar alumnos") as typed. */
export interface NameInput {
  firstName: string;
  lastName: string;
}

export interface WizardTopic {
  name: string;
  weight: number;
  color: string;
}

/** The sum of the percentages, an empty one counting 0. */
export function topicTotal(rows: TopicInput[]): number {
  let total = 0;
  for (const row of rows) {
    const n = Number(row.weight);
    if (row.weight.trim() !== "" && Number.isFinite(n)) total += n;
  }
  return total;
}

export function totalValid(total: number): boolean {
  return Math.abs(total - 100) <= TOLERANCE;
}

/** "{n} / 100%" for the live total line. */
export function totalText(total: number): string {
  return `${Number(total.toPrecision(12))} / 100%`;
}

/** The wizard's topics in display order; refuses rows that cannot make a valid 100%. */
export function wizardTopics(rows: TopicInput[]): WizardTopic[] {
  const topics = rows.map((row) => ({
    name: row.name.trim(),
    weight: row.weight.trim() === "" ? NaN : Number(row.weight),
    color: row.color,
  }));
  let sum = 0;
  for (const topic of topics) sum += topic.weight;
  const fine =
    topics.length > 0 &&
    topics.every((t) => t.name !== "" && Number.isFinite(t.weight) && t.weight >= 0) &&
    totalValid(sum);
  if (!fine) throw new Error(TOPICS_REFUSED);
  return topics;
}

/** Rows with at least one non-blank field, both fields trimmed. */
export function filledNames(rows: NameInput[]): NameInput[] {
  return rows
    .map((row) => ({ firstName: row.firstName.trim(), lastName: row.lastName.trim() }))
    .filter((row) => row.firstName !== "" || row.lastName !== "");
}

export type StudentMethod = "excel" | "manual" | "later";

/** The wizard's students: only the typed list sends any. */
export function wizardStudents(method: StudentMethod, rows: NameInput[]): NameInput[] {
  if (method !== "manual") return [];
  const students = filledNames(rows);
  if (!students.length) throw new Error(NO_STUDENTS_REFUSED);
  return students;
}

/**
 * A pasted list: one person per line. A line with a tab splits into given names (before the first
 * tab) and surnames (the other pieces joined by single spaces); a line without one stays a full name.
 */
export function pastedNames(text: string): Array<string | NameInput> {
  const names: Array<string | NameInput> = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const tab = line.indexOf("\t");
    if (tab < 0) {
      names.push(line);
      continue;
    }
    const rest = line
      .slice(tab + 1)
      .split("\t")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "");
    names.push({ firstName: line.slice(0, tab).trim(), lastName: rest.join(" ").trim() });
  }
  return names;
}

/** Typed rows first, then the pasted lines; nothing at all is refused. */
export function addedNames(rows: NameInput[], pasted: string): Array<string | NameInput> {
  const names = [...filledNames(rows), ...pastedNames(pasted)];
  if (!names.length) throw new Error(NO_NAMES_REFUSED);
  return names;
}

/** Students of a list that have no surname of their own. */
export function withoutSurname(students: Row[]): number {
  return students.filter((student) => String(student.lastName ?? "").trim() === "").length;
}

/** The destination topic whose name equals the source topic's name, if any. */
export function matchingTopic(topics: Row[], name: unknown): string | null {
  const found = topics.find((topic) => topic.name === name);
  return found ? String(found.id) : null;
}

export interface ReplicaTarget {
  groupId: string;
  topicId: string;
}

/** One copy of the activity per destination, with a fresh id; the grades stay behind. */
export function replicaRecords(
  source: Row,
  targets: ReplicaTarget[],
  periodId: string,
  uid: () => string,
): Row[] {
  if (!targets.length) throw new Error(NO_DESTINATION_REFUSED);
  return targets.map((target) => ({
    id: uid(),
    groupId: target.groupId,
    periodId,
    topicId: target.topicId,
    projectId: source.projectId ?? "",
    name: source.name,
    mode: source.mode,
    config: JSON.parse(JSON.stringify(source.config)),
    weight: source.weight,
    highlight: source.highlight ?? "",
  }));
}
