// The grade inspector: one student's period result taken apart by topic and activity, from a notebook
// and the shared core handed in. It reads no page state, so the student sheet and the explainer dialog
// show the same arithmetic that the grid computes.
import type { AcademicCore } from "../shared/core";
import type { NotebookState, Row } from "../shared/core-model";
import type { PeriodResult } from "../shared/core-results";

export const OUTSIDE_GROUP = "Alumno fuera del grupo.";

export interface ActivityExplanation {
  name: string;
  mode: string;
  /** The grade's state; "NE" without a grade. */
  state: string;
  score: number | null;
  /** The grade's maximum, else the activity's configured maximum. */
  max: number;
  /** score / max × 10 for a scored grade. */
  normalized: number | null;
  internalWeight: number;
  /** The level label a faces or check grade keeps, else empty. */
  label: string;
  /** The largest level value (faces, check), else the configured maximum. */
  highestLevel: number;
}

export interface TopicExplanation {
  name: string;
  weight: number;
  average: number | null;
  missing: number;
  exempt: boolean;
  contribution: number | null;
  activities: ActivityExplanation[];
}

export interface GradeExplanation {
  student: string;
  group: string;
  period: string;
  result: PeriodResult;
  topics: TopicExplanation[];
}

export type InspectorCore = Pick<
  AcademicCore,
  "closed" | "result" | "indexGrades" | "list" | "average" | "gradeKey"
>;

export function explain(
  core: InspectorCore,
  state: NotebookState,
  studentId: string,
  groupId: string,
  periodId: string,
): GradeExplanation {
  const closure = core.closed(state, groupId, periodId);
  const policy = closure ? closure.policy : undefined;
  const student = state.Students.find((s) => s.id === studentId && s.groupId === groupId);
  if (!student) throw new Error(OUTSIDE_GROUP);
  const frozen = closure?.results?.find((entry: Row) => entry.studentId === studentId)?.result;
  const result: PeriodResult = frozen ?? core.result(state, studentId, groupId, periodId, policy);
  const index = core.indexGrades(state);
  const activities = core.list(state, "Activities", groupId, periodId);
  const topics = core
    .list(state, "Topics", groupId, periodId)
    .sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0))
    .map((topic): TopicExplanation => {
      const own = activities.filter((a) => a.topicId === topic.id);
      const avg = core.average(own, studentId, index, policy);
      return {
        name: topic.name,
        weight: topic.weight,
        average: avg.value,
        missing: avg.missing,
        exempt: avg.exempt,
        contribution: avg.value === null ? null : clean((avg.value * topic.weight) / 100),
        activities: own.map((activity) =>
          explainActivity(activity, index.get(core.gradeKey(studentId, activity.id))),
        ),
      };
    });
  return {
    student: student.name,
    group: state.Groups.find((g) => g.id === groupId)?.name ?? null,
    period: state.Periods.find((p) => p.id === periodId)?.name ?? null,
    result,
    topics,
  };
}

function explainActivity(activity: Row, grade: Row | undefined): ActivityExplanation {
  const config = activity.config ?? {};
  const max = typeof grade?.max === "number" ? grade.max : Number(config.max);
  const score = typeof grade?.score === "number" ? grade.score : null;
  const leveled = activity.mode === "faces" || activity.mode === "check";
  const levels: Row[] = Array.isArray(config.levels) ? config.levels : [];
  return {
    name: activity.name,
    mode: activity.mode,
    state: grade?.state ?? "NE",
    score,
    max,
    normalized: grade?.state === "S" && score !== null && max > 0 ? clean((score / max) * 10) : null,
    internalWeight: activity.weight,
    label: leveled && typeof grade?.detail?.label === "string" ? grade.detail.label : "",
    highestLevel:
      leveled && levels.length ? Math.max(...levels.map((l) => Number(l.value))) : Number(config.max),
  };
}

/** Drops the binary noise of a quotient (8.200000000000001 is 8.2), as the core's results do. */
function clean(value: number): number {
  return Number(value.toPrecision(12));
}

export const VelarionGradeInspector = { explain };
