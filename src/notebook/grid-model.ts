// The grade grid's vocabulary and layout, as pure functions over the notebook's records: cell texts,
// long labels, raw grades from typed text, the instrument signature, and which columns the grid shows.
import { compact } from "../shared/json";
import { normalizeGrade } from "../shared/core-results";
import { signature } from "../shared/outbox";
import type { Row } from "./grid-page";

/** One decimal, the way every mean, result and score of the grid is shown. */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** The text a grade cell shows: the teacher's codes, a level's label or the score. */
export function cellText(grade: Row | null | undefined, activity: Row): string {
  if (!grade || grade.state === "NE") return "";
  if (grade.state === "F") return "NE";
  if (grade.state === "P") return "P";
  if (grade.state === "E") return "E";
  const mode = activity.mode;
  if (mode === "faces" || mode === "check") {
    const label = levelLabel(grade, activity);
    if (label !== null) return label;
  }
  return typeof grade.score === "number" ? oneDecimal(grade.score) : "";
}

function levelLabel(grade: Row, activity: Row): string | null {
  const detail = grade.detail;
  if (!detail || typeof detail !== "object" || Array.isArray(detail)) return null;
  if (typeof detail.label === "string") return detail.label;
  const level = activity.config?.levels?.[detail.level];
  return level && typeof level.label === "string" ? level.label : null;
}

/** The label a teacher reads for a grade: in the picker, the history and the review dialog. */
export function longLabel(grade: Row | null | undefined, activity: Row): string {
  if (!grade || grade.state === "NE") return "Pendiente de evaluar";
  if (grade.state === "F") return "F · Sin entregar";
  if (grade.state === "P") return "P · Pendiente de entrega";
  if (grade.state === "E") return "Exento / No aplica";
  return cellText(grade, activity) + " / " + String(activity.config?.max);
}

/** The instrument signature that every grade draft carries: [mode, config] as JSON text. */
export function instrumentSignature(activity: Row): string {
  return compact([activity.mode, activity.config]);
}

/** The raw grade that rebuilds a stored grade; no grade is NE. */
export function rawOf(grade: Row | null | undefined): Row {
  if (!grade) return { state: "NE" };
  const raw: Row = { state: grade.state, score: grade.score, detail: grade.detail };
  const detail = grade.detail;
  if (detail && typeof detail === "object" && !Array.isArray(detail) && "level" in detail)
    raw.level = detail.level;
  return raw;
}

/** The record signature a grade is compared by; a missing grade is the activity's NE grade. */
export function comparableOf(grade: Row | null | undefined, activity: Row, studentId: string): string | null {
  return signature("Grades", grade ?? normalizeGrade(activity, studentId, { state: "NE" }, ""));
}

const STATE_TEXT = new Map([
  ["NE", "NE"],
  ["N", "NE"],
  ["", "NE"],
  ["P", "P"],
  ["F", "F"],
  ["E", "E"],
]);

/** Reads what the teacher typed into a cell; levels and rubrics are chosen in the picker instead. */
export function rawFromText(text: string, activity: Row): Row {
  const typed = text.trim().toUpperCase();
  const state = STATE_TEXT.get(typed);
  if (state) return { state };
  if (activity.mode === "faces" || activity.mode === "check")
    throw new Error("Elige un nivel en la barra inferior.");
  if (activity.mode === "rubric") throw new Error("Completa los criterios en la barra inferior.");
  return { state: "S", score: typed.replace(",", ".") };
}

/** Text that the grid takes at once while typing: a number, or one of the state codes. */
export function capturesAtOnce(text: string): boolean {
  return /^(?:\d+(?:[.,]\d+)?|NE|N|P|F|E)$/i.test(text.trim());
}

/** A topic without a stored choice is folded unless it is the notebook itself ("Libreta"). */
export function isFolded(topic: Row, folded: Record<string, boolean> | undefined): boolean {
  if (folded && Object.prototype.hasOwnProperty.call(folded, topic.id)) return folded[topic.id] === true;
  return topic.name !== "Libreta";
}

export interface GridColumn {
  topic: Row;
  /** The activity of this column; none for a topic's mean column. */
  activity: Row | null;
  /** The second-row head of a mean column: "Promedio" (folded) or "Sin actividades". */
  meanHead?: string;
}

export interface GridTopic {
  topic: Row;
  folded: boolean;
  activities: Row[];
  span: number;
}

export interface GridLayout {
  narrow: boolean;
  /** The one activity of the narrow grid. */
  mobileActivity: string;
  topics: GridTopic[];
  columns: GridColumn[];
}

/**
 * Which topics and columns the grid shows. In narrow mode only the chosen activity is shown, under the
 * topic that holds it; otherwise a folded or empty topic gets one mean column.
 */
export function gridLayout(
  topics: Row[],
  activities: Row[],
  folded: Record<string, boolean> | undefined,
  narrow: boolean,
  mobileActivity: string,
): GridLayout {
  let chosen = mobileActivity;
  if (narrow && !activities.some((a) => a.id === chosen))
    chosen = activities.length ? activities[activities.length - 1].id : "";
  const byTopic = new Map<string, Row[]>();
  for (const activity of activities) {
    if (narrow && activity.id !== chosen) continue;
    const bucket = byTopic.get(activity.topicId);
    if (bucket) bucket.push(activity);
    else byTopic.set(activity.topicId, [activity]);
  }
  const shown: GridTopic[] = [];
  const columns: GridColumn[] = [];
  for (const topic of topics) {
    const own = byTopic.get(topic.id) ?? [];
    if (narrow && own.length === 0) continue;
    const isFold = !narrow && isFolded(topic, folded);
    if (isFold || own.length === 0) {
      shown.push({ topic, folded: isFold, activities: own, span: 1 });
      columns.push({ topic, activity: null, meanHead: own.length ? "Promedio" : "Sin actividades" });
    } else {
      shown.push({ topic, folded: false, activities: own, span: own.length });
      for (const activity of own) columns.push({ topic, activity });
    }
  }
  return { narrow, mobileActivity: chosen, topics: shown, columns };
}

/** Removes repeated ids, keeping first occurrences. */
export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}
