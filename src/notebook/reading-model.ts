// Reading comprehension levels: the three dimensions, their levels and the progress figure.

type Row = Record<string, any>;

export interface Dimension {
  key: "literal" | "inferential" | "critical";
  name: string;
  /** The values of "En proceso", "En desarrollo" and "Logrado". */
  levels: readonly [number, number, number];
  max: number;
}

export const DIMENSIONS: readonly Dimension[] = [
  { key: "literal", name: "Literal", levels: [1, 2, 3], max: 3 },
  { key: "inferential", name: "Inferencial", levels: [1, 2, 3], max: 3 },
  { key: "critical", name: "Crítica", levels: [1, 3, 5], max: 5 },
];

export const LEVEL_NAMES = ["En proceso", "En desarrollo", "Logrado"] as const;

/** The sum of the three maxima. */
const TOTAL = DIMENSIONS.reduce((sum, d) => sum + d.max, 0);

export function dimensionOf(key: unknown): Dimension | undefined {
  return DIMENSIONS.find((d) => d.key === key);
}

function valueOf(result: Row | null | undefined, key: string): number | null {
  const value = result ? result[key] : null;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Progress out of 10, only when all three dimensions have a value. */
export function progress(result: Row | null | undefined): number | null {
  let sum = 0;
  for (const d of DIMENSIONS) {
    const value = valueOf(result, d.key);
    if (value === null) return null;
    sum += value;
  }
  return (sum / TOTAL) * 10;
}

/** Which level of its dimension a value is (1 to 3), or 0 for none, for 0 and for an odd value. */
export function levelRank(dimension: Dimension, value: unknown): number {
  if (typeof value !== "number" || value === 0) return 0;
  return dimension.levels.indexOf(value) + 1;
}

/** What a mark shows: the value, or "NE" for none. */
export function markText(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "NE";
}

export function resultId(studentId: string, assessmentId: string): string {
  return studentId + "|" + assessmentId;
}

/**
 * The result after a choice: the current one (or a new one with the three dimensions empty) with its
 * ids taken from the assessment, the time renewed and the chosen dimension set ("NE" empties it).
 */
export function chosenResult(
  current: Row | null | undefined,
  assessment: Row,
  studentId: string,
  dimension: Dimension,
  choice: string,
  at: string,
): Row {
  const base: Row = current
    ? { ...current }
    : {
        id: "",
        studentId,
        assessmentId: assessment.id,
        groupId: assessment.groupId,
        periodId: assessment.periodId,
        literal: null,
        inferential: null,
        critical: null,
        updatedAt: at,
      };
  base.id = resultId(studentId, assessment.id);
  base.studentId = studentId;
  base.assessmentId = assessment.id;
  base.groupId = assessment.groupId;
  base.periodId = assessment.periodId;
  base.updatedAt = at;
  base[dimension.key] = choice === "NE" ? null : Number(choice);
  return base;
}
