// The notebook's grades by id, built once per notebook state and shared by every view of the page:
// a capture on a full-year notebook would otherwise index its tens of thousands of grades again in
// each module that draws or checks it.
import { indexGrades, type GradeIndex } from "../shared/core-model";

type Row = Record<string, any>;

const NONE: Row[] = [];
// Keyed by the list itself: the page replaces a state's lists rather than changing them in place
// (drafts are laid over new lists), and the length guards against a list grown by other code.
const lookups = new WeakMap<Row[], { length: number; index: GradeIndex }>();

export function gradeLookup(state: { Grades?: unknown } | null | undefined): GradeIndex {
  const rows = Array.isArray(state?.Grades) ? (state.Grades as Row[]) : NONE;
  const kept = lookups.get(rows);
  if (kept && kept.length === rows.length) return kept.index;
  const index = indexGrades({ Grades: rows } as never);
  lookups.set(rows, { length: rows.length, index });
  return index;
}
