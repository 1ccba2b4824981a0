// The keypad's markup: the kind of controls an activity gets (a score list, a level list or the digit
// pad), their keys and their wording.
import { esc } from "../shared/escape";
import { button } from "./operations";
import { pointOptions } from "./surface-model";

type Row = Record<string, any>;

/**
 * The choice reaches beyond markup: `updatePicker` stores "list" as `listShown`, which makes a
 * list choice close the keypad after saving, while "keypad" adds the next-student checkbox outside
 * a review.
 */
export type Kind = "list" | "keypad";

/** A number in its shortest exact decimal form (10, 7.5, 3.75). */
export function shortNumber(value: unknown): string {
  // Twelve significant digits drop binary rounding noise before the second `Number` strips
  // trailing zeros: 0.1 + 0.2 becomes "0.300000000000", then "0.3".
  return String(Number(Number(value).toPrecision(12)));
}

/** The levels highest value first; levels of equal value keep their configured order. */
export function orderedLevels(activity: Row): Array<{ index: number; label: string; value: number }> {
  // `index` is taken before sorting, so it still points into the configured array. Values 1, 3, 3
  // come out with indexes 1, 2, 0. A missing or malformed config gives an empty list.
  const levels: Row[] = Array.isArray(activity?.config?.levels) ? activity.config.levels : [];
  return levels
    .map((level, index) => ({ index, label: String(level.label ?? ""), value: Number(level.value) }))
    .sort((a, b) => b.value - a.value || a.index - b.index);
}

/** A score or level list, or the digit pad (also for a numeric cell in decimal entry). */
export function kindOf(activity: Row, decimalEntry: boolean): Kind {
  // These modes are settled before `decimalEntry` is looked at, so a draft marked for decimals
  // can't turn a level list into a digit pad.
  if (activity.mode === "faces" || activity.mode === "check") return "list";
  if (activity.mode === "rubric") return "keypad";
  if (pointOptions(activity) && !decimalEntry) return "list";
  return "keypad";
}

export function maximum(activity: Row): number {
  const max = activity?.config?.max;
  // A configured 0 counts as a maximum. A numeric string does not, and falls through to the
  // highest level value, or 0 when there are no levels.
  if (typeof max === "number") return max;
  const levels = orderedLevels(activity);
  return levels.length ? levels[0].value : 0;
}

/**
 * Order matters: a criterion's position here is its `data-criterion` value, its slot in the
 * draft's `values` and its place in the saved `detail`.
 */
export function criteria(activity: Row): Row[] {
  return Array.isArray(activity?.config?.criteria) ? activity.config.criteria : [];
}

/** The controls of a kind, with their bottom row and, for the digit pad, the extra row. */
export function controlsMarkup(activity: Row, kind: Kind): string {
  return kind === "list" ? listMarkup(activity) : padMarkup(activity);
}

function neButton(): string {
  return '<button type="button" data-special="F" aria-label="No entregó"><b>NE</b><small>No entregó</small></button>';
}

/**
 * The button carries no score. `rawOf` works the grade out from the activity on click: each
 * criterion's maximum for a rubric, the top level for faces or check, otherwise `maximum`.
 */
function maxButton(activity: Row): string {
  const max = shortNumber(maximum(activity));
  return (
    `<button type="button" data-quick-max aria-label="${esc("Poner el puntaje máximo: " + max)}" ` +
    `title="${esc("Poner " + max + " puntos")}"><b>MÁX.</b><small>${esc(max)}</small></button>`
  );
}

function listMarkup(activity: Row): string {
  const options = pointOptions(activity);
  // An activity in another mode gets the level list below even if it has point options.
  if (options && (activity.mode === "numeric" || activity.mode === "scale5")) {
    const max = maximum(activity);
    const scores = options
      .map((value) => {
        const text = shortNumber(value);
        return (
          `<button type="button" data-score="${esc(text)}" aria-label="${esc("Poner " + text + " puntos")}">` +
          `<b>${esc(text)}</b>${value === max ? "<small>Máximo</small>" : ""}</button>`
        );
      })
      .join("");
    // Pressing this replaces the cell's draft with one marked `decimalEntry`, so `kindOf` answers
    // "keypad" on the rebuild.
    const decimal =
      activity.mode === "numeric"
        ? button("decimalEntry", "Decimal · 8.5", "surface-quick-decimal", {
            "aria-label": "Capturar puntaje decimal",
          })
        : "";
    return (
      `<div class="surface-quick-list" role="group" aria-label="Puntajes de mayor a menor">${scores}</div>` +
      `<div class="surface-quick-bottom">${neButton()}${decimal}</div>`
    );
  }
  const max = shortNumber(maximum(activity));
  // `data-level` holds the configured index, not the position on screen, because the buttons are
  // sorted by value.
  const levels = orderedLevels(activity)
    .map(
      (level) =>
        `<button type="button" data-level="${level.index}"><b>${esc(level.label)}</b>` +
        `<small>${esc(shortNumber(level.value) + " de " + max)}</small></button>`,
    )
    .join("");
  return (
    `<div class="surface-quick-list surface-quick-levels" role="group" aria-label="Niveles de mayor a menor">${levels}</div>` +
    `<div class="surface-quick-bottom">${maxButton(activity)}${neButton()}</div>`
  );
}

/**
 * `value` must be a string that `keypad` tests for, such as "back" or "enter"; an unknown one
 * changes nothing in the draft.
 */
function key(label: string, value: string, accessible?: string): string {
  const name = accessible ? ` aria-label="${esc(accessible)}"` : "";
  return `<button type="button" data-surface-key="${esc(value)}"${name}>${esc(label)}</button>`;
}

function padMarkup(activity: Row): string {
  // Every step starts unpressed; `paintQuick` then marks the draft's current criterion.
  const steps =
    activity.mode === "rubric"
      ? '<div class="surface-quick-steps">' +
        criteria(activity)
          .map(
            (criterion, index) =>
              `<button type="button" data-surface-key="step" data-criterion="${index}" aria-pressed="false">` +
              `${esc(criterion.name)}</button>`,
          )
          .join("") +
        "</div>"
      : "";
  const digits = ["7", "8", "9", "4", "5", "6", "1", "2", "3"].map((d) => key(d, d)).join("");
  // The readout spans are left empty because `paintQuick` finds them by class and fills them, so
  // renaming a class here would leave them blank.
  return (
    steps +
    '<div class="surface-quick-readout"><span class="surface-quick-criterion"></span>' +
    '<output class="surface-quick-score" aria-label="Puntaje"></output></div>' +
    `<div class="surface-quick-pad">${digits}</div>` +
    `<div class="surface-quick-bottom">${maxButton(activity)}${key("0", "0")}${neButton()}</div>` +
    '<div class="surface-quick-extra">' +
    key(".", ".", "Separador decimal") +
    key("⌫", "back", "Borrar último dígito") +
    key("↵", "enter", "Confirmar puntaje") +
    "</div>"
  );
}
