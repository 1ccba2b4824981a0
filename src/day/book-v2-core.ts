// The class signals and the rules that turn results and grades into tones. Pure functions, the same
// code in the pages, in the day store and in both replays; only `day` without an argument reads the
// clock.
import { mexicoCityDay } from "../shared/mexico-day";

type Row = Record<string, any>;

export interface Mark {
  tone: string;
  label: string;
  partial: boolean;
}

export interface ReminderFacts {
  now: number;
  startedAt: unknown;
  visitAt: unknown;
  minutes: unknown;
  worked: boolean;
  noted: boolean;
  suggested: boolean;
  endedAt: unknown;
  visible: boolean;
  currentGroup: unknown;
  groupId: unknown;
}

/** Class signals in the order every list of them follows. */
const signals: Record<string, string> = {
  steady: "Vamos bien",
  revisit: "Retomar una parte",
  support: "Necesitamos otra vuelta",
};

/** The Mexico City day of an instant (ISO text or milliseconds), or of now. */
function day(at?: string | number): string {
  return mexicoCityDay(at === undefined ? new Date() : new Date(at));
}

/** The mark of a student's period result. */
function indicator(result: Row | null | undefined): Mark {
  if (result?.exempt === true) return { tone: "neutral", label: "Exento", partial: false };
  const complete = result?.complete === true;
  const value = complete ? result?.value : result?.provisional;
  if (typeof value !== "number" || !Number.isFinite(value))
    return { tone: "neutral", label: "Sin datos suficientes", partial: !complete };
  const tone =
    value >= 9 ? "green" : value >= 8 ? "lime" : value >= 7 ? "yellow" : value >= 6 ? "orange" : "red";
  const label = complete
    ? `Resultado: ${oneDecimal(value)}/10`
    : `Avance parcial: ${oneDecimal(value)}/10. Faltan registros; no es calificación final.`;
  return { tone, label, partial: !complete };
}

/** The tint of one grade cell; a numeric activity is measured against the best score captured. */
function activityTint(
  grade: Row | null | undefined,
  activity: Row,
  grades: Row[],
  studentIds: unknown[],
): { tone: string; label: string } {
  if (!grade || grade.state !== "S") return { tone: "neutral", label: "Sin valoración numérica" };
  const configured = activity?.config?.max;
  let reference: number = configured;
  if (activity?.mode === "numeric") {
    const students = new Set(studentIds);
    reference = 0;
    for (const other of grades)
      if (
        other.activityId === activity.id &&
        other.state === "S" &&
        students.has(other.studentId) &&
        typeof other.score === "number" &&
        other.score > reference
      )
        reference = other.score;
  }
  const ratio = typeof reference === "number" && reference > 0 ? grade.score / reference : 0;
  const tone =
    ratio >= 0.9
      ? "green"
      : ratio >= 0.75
        ? "lime"
        : ratio >= 0.5
          ? "yellow"
          : ratio >= 0.3
            ? "orange"
            : "red";
  const label =
    activity?.mode === "numeric"
      ? `Color relativo al máximo capturado: ${shortest(reference)}. La escala de cálculo permanece en ${shortest(configured)}.`
      : `Color según la escala de la actividad: ${shortest(configured)}.`;
  return { tone, label };
}

/** The tone of a grade on the activity's own scale. */
function gradeTone(grade: Row | null | undefined, activity: Row): "green" | "warm" | "red" | "neutral" {
  if (grade?.state === "F") return "red";
  const max = activity?.config?.max;
  if (grade?.state !== "S" || !Number.isFinite(grade.score) || !(Number.isFinite(max) && max > 0))
    return "neutral";
  const value = (grade.score / max) * 10;
  return value >= 8 ? "green" : value >= 6 ? "warm" : "red";
}

/** Whether the annotation prompt is due: a worked, unnoted class, minutes after its start or the visit. */
function reminderDue(facts: ReminderFacts): boolean {
  const { minutes, visitAt } = facts;
  if (
    facts.visible !== true ||
    facts.currentGroup !== facts.groupId ||
    !facts.worked ||
    facts.noted ||
    facts.suggested ||
    facts.endedAt ||
    !(minutes === 10 || minutes === 20 || minutes === 30) ||
    typeof visitAt !== "number" ||
    !Number.isFinite(visitAt)
  )
    return false;
  const started = typeof facts.startedAt === "number" ? facts.startedAt : Date.parse(String(facts.startedAt));
  if (!Number.isFinite(started)) return false;
  return facts.now >= Math.max(started, visitAt) + minutes * 60000;
}

export const VelarionBookV2Core = { signals, day, indicator, activityTint, gradeTone, reminderDue };
export { signals, day, indicator, activityTint, gradeTone, reminderDue };

/** One decimal, halves up, as a teacher rounds: 8.35 is 8.4 despite its binary form. */
function oneDecimal(value: number): string {
  return (Math.round(Number((value * 10).toPrecision(12))) / 10).toFixed(1);
}

/** A number in its shortest decimal form; anything else as it stands. */
function shortest(value: unknown): string {
  return typeof value === "number" ? String(Number(value.toPrecision(15))) : String(value);
}
