// The periods editor's one change: create a period (with default topics for every group) or edit one.
import {
  assert,
  defaultTopics,
  isCalendarDate,
  trimmed,
  type IdSource,
  type NotebookState,
  type Row,
} from "../shared/core";

const MAX_PERIODS = 24;

/**
 * Only undefined and null become empty. Other values, such as 0, pass through so that the date
 * check in save refuses them.
 */
function dateOf(value: unknown): unknown {
  return value === undefined || value === null ? "" : value;
}

/** Creates or edits one period and returns its id; the store reports Periods and Topics. */
export function save(
  _core: unknown,
  state: NotebookState,
  data: Row | null | undefined,
  ids: IdSource,
): string {
  const given: Row = data && typeof data === "object" ? data : {};
  const name = trimmed(given.name);
  assert(name.length >= 1 && name.length <= 120, "Escribe un nombre de hasta 120 caracteres.");
  // An empty id means create, just like a missing one.
  const editing = given.id !== undefined && given.id !== null && given.id !== "";
  const period = editing ? state.Periods.find((p) => p.id === given.id) : undefined;
  if (editing) {
    assert(period, "Periodo inexistente.");
    assert(
      !state.Closures.some((c) => c.periodId === given.id),
      "Este periodo tiene cierres históricos y se conserva sin cambios.",
    );
  }
  const start = dateOf(given.start);
  const end = dateOf(given.end);
  for (const date of [start, end]) assert(date === "" || isCalendarDate(date), "Fecha inválida.");
  // Dates in year-month-day form sort as text in calendar order, so <= is enough; equal days pass.
  assert(
    start === "" || end === "" || (start as string) <= (end as string),
    "La fecha final debe ser posterior al inicio.",
  );
  // Every check on an edit is behind us here, so a refused request leaves the period untouched.
  if (period) {
    period.name = name;
    period.start = start;
    period.end = end;
    return period.id;
  }
  // Placed after the edit's return, so a full list still allows editing.
  assert(state.Periods.length < MAX_PERIODS, "Ya hay 24 periodos; edita uno existente.");
  // Drawn before the topics' ids; the tests fix this order.
  const id = ids();
  state.Periods.push({ id, name, start, end });
  for (const group of state.Groups) defaultTopics(state, group.id, id, ids);
  return id;
}
