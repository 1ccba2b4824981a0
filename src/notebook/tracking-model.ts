// The tracking view's figures and the fair random draw, as pure functions.
import { gradeKey, type GradeIndex } from "../shared/core-model";
import { average } from "../shared/core-results";

type Row = Record<string, any>;

/** A uniform number in [0, 1). */
export type RandomSource = () => number;

export const GENERAL = "__general";

/** The activities that match the project and topic filters, each applying only when set. */
export function keptActivities(activities: Row[], project: string, topic: string): Row[] {
  return activities.filter((a) => {
    if (project === GENERAL && a.projectId) return false;
    if (project && project !== GENERAL && a.projectId !== project) return false;
    return !topic || a.topicId === topic;
  });
}

export interface TrackingFigures {
  /** The weighted activity average on the 0-10 scale, or null. */
  value: number | null;
  partial: boolean;
  scored: number;
  total: number;
  pending: number;
  undelivered: number;
}

export function trackingFigures(
  activities: Row[],
  studentId: string,
  grades: GradeIndex,
  policy: unknown,
): TrackingFigures {
  const avg = average(activities, studentId, grades, policy ?? null);
  let pending = 0;
  let undelivered = 0;
  for (const activity of activities) {
    const g = grades.get(gradeKey(studentId, activity.id));
    const state = g ? g.state : "NE";
    if (state === "NE" || state === "P") pending++;
    if (state === "F") undelivered++;
  }
  return {
    value: avg.value,
    partial: avg.missing > 0,
    scored: avg.done,
    total: activities.length,
    pending,
    undelivered,
  };
}

/** Fisher–Yates: from the last index down to 1, swap with a uniform position at or below it. */
export function shuffle<T>(items: T[], random: RandomSource): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * The next student of a cycle: the bag keeps only ids still listed; an empty bag starts a new cycle
 * with the list shuffled. The last id of the bag is drawn.
 */
export function takeFromBag(
  bag: unknown,
  listIds: string[],
  random: RandomSource,
): { id: string; bag: string[] } {
  if (!listIds.length) return { id: "", bag: [] };
  const listed = new Set(listIds);
  let left = Array.isArray(bag)
    ? bag.filter((id): id is string => typeof id === "string" && listed.has(id))
    : [];
  if (!left.length) left = shuffle(listIds, random);
  const id = left.pop() as string;
  return { id, bag: left };
}

export const DRAW_MS = 3000;

/** How long one name of the rolling animation stays: slower as the draw goes on, ending at 3 s. */
export function stepDelay(elapsed: number): number {
  return Math.min(DRAW_MS - elapsed, 90 + Math.floor(elapsed / 18));
}
