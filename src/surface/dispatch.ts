// The surface's document listeners and its three dispatchers.
//
// How a later module adds behaviour, each with one line in its installer `(surface) => void`:
// - a click row:    surface.actions.set("bookOptions", (button) => openNotebook(surface));
//                   (the button carries data-surface="bookOptions"; keypad keys with data-surface-key
//                   come to the row "key")
// - a route:        surface.routes.set("periods", () => ...);  (data-go; unknown keys navigate)
// - an add entry:   surface.plus.set("activity", () => ...);   (data-plus)
// - a key row:      surface.keys.set("capture", (event) => handled);  (names in KEY_ROWS)
// - a change row:   surface.changes.set("surfaceFont", (select) => ...);  (names in CHANGE_ROWS)
// - a listener row: listen(surface, "gradeColors", (event) => ...);  (names in LISTENERS)
// - a scope menu:   surface.scopes.set("account", { title: "Mi cuenta", body: () => markup });
// - a member of the page global: surface.members.openSystem = () => ...;
// The tables below fix the order; a row without a handler does nothing.
import type { Surface } from "./context";
import { fail } from "./operations";

type Target = "document" | "window";

/** The document listeners in their order: [row name, target, event, capture phase]. */
export const LISTENERS: ReadonlyArray<readonly [string, Target, string, boolean]> = [
  ["pickerClick", "document", "click", true],
  ["captureTakeover", "document", "click", true],
  ["actions", "document", "click", false],
  ["keys", "document", "keydown", true],
  ["changes", "document", "change", false],
  ["gradeColors", "document", "velarion:grade-colors", false],
  ["render", "document", "velarion:academic-render", false],
  ["picker", "document", "velarion:picker", false],
  ["gradeFocus", "document", "focusin", false], // only a grade input of the grid
  ["ready", "document", "DOMContentLoaded", false],
  ["resize", "window", "resize", false],
];

/** The key rows in their order; the first that answers true ends the key's handling. */
export const KEY_ROWS = ["capture", "student"] as const;

type FieldTest = (target: HTMLElement) => boolean;
const byId =
  (id: string): FieldTest =>
  (target) =>
    target.id === id;
const carrying =
  (attribute: string): FieldTest =>
  (target) =>
    !!target.hasAttribute?.(attribute);

/** The change rows in their order; every row whose element matches runs. */
export const CHANGE_ROWS: ReadonlyArray<readonly [string, FieldTest]> = [
  ["surfaceAutoAdvance", byId("surfaceAutoAdvance")],
  ["surfaceReviewStudent", byId("surfaceReviewStudent")],
  ["reviewWork", carrying("data-review-work")],
  ["surfaceFont", byId("surfaceFont")],
  ["surfaceColor", byId("surfaceColor")],
  ["surfaceGrid", byId("surfaceGrid")],
  ["surfaceGradeColors", byId("surfaceGradeColors")],
  ["reportFilter", carrying("data-report-filter")],
];

/** Adds a handler to a row of the listener table. */
export function listen(surface: Surface, row: string, handler: (event: Event) => unknown): void {
  const list = surface.listeners.get(row) ?? [];
  list.push(handler);
  surface.listeners.set(row, list);
}

/** Registers the listener table on the page; answers a function that removes it again. */
export function installListeners(surface: Surface): () => void {
  listen(surface, "actions", (event) => dispatchClick(surface, event));
  listen(surface, "keys", (event) => dispatchKey(surface, event as KeyboardEvent));
  listen(surface, "changes", (event) => dispatchChange(surface, event));
  const removers: Array<() => void> = [];
  for (const [row, target, type, capture] of LISTENERS) {
    const where: EventTarget = target === "window" ? surface.win : surface.doc;
    const listener = (event: Event) => {
      if (row === "gradeFocus" && !isGridGrade(event.target)) return;
      for (const handler of surface.listeners.get(row) ?? []) handler(event);
    };
    where.addEventListener(type, listener, capture);
    removers.push(() => where.removeEventListener(type, listener, capture));
  }
  return () => removers.forEach((remove) => remove());
}

/** Row 9 hears only the focus entering a grade input of the grid. */
function isGridGrade(target: EventTarget | null): boolean {
  const element = target as Element | null;
  return !!element?.matches?.("input.grade") && !!element.closest?.("#gradeTable");
}

/** Runs a surface operation; its failure goes to the toast. */
export function watched(surface: Surface, run: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(run)
    .then(
      () => undefined,
      (error) => fail(surface, error),
    );
}

/** Clicks: a student name opens the student sheet; else the row of the nearest surface action. */
export function dispatchClick(surface: Surface, event: Event): void {
  const target = event.target as Element | null;
  if (!target?.closest) return;
  const student = target.closest<HTMLElement>("[data-surface-student]");
  if (student && target.tagName !== "INPUT") {
    const open = surface.members.openStudent;
    if (open) void watched(surface, () => open(student.getAttribute("data-surface-student") ?? ""));
    return;
  }
  const element = target.closest<HTMLElement>("[data-surface], [data-surface-key]");
  if (!element) return;
  const name = element.hasAttribute("data-surface") ? (element.getAttribute("data-surface") ?? "") : "key";
  const row = surface.actions.get(name);
  if (row) void watched(surface, () => row(element, event));
}

export function dispatchKey(surface: Surface, event: KeyboardEvent): void {
  for (const name of KEY_ROWS) {
    const row = surface.keys.get(name);
    if (row && row(event) === true) return;
  }
}

export function dispatchChange(surface: Surface, event: Event): void {
  const target = event.target as HTMLElement | null;
  if (!target) return;
  for (const [name, test] of CHANGE_ROWS) {
    const row = surface.changes.get(name);
    if (row && test(target)) row(target, event);
  }
}

/** Enter or Space on a student name opens the student sheet. */
export function studentKeyRow(surface: Surface) {
  return (event: KeyboardEvent): boolean => {
    if (event.key !== "Enter" && event.key !== " ") return false;
    const element = (event.target as Element | null)?.closest?.<HTMLElement>("[data-surface-student]");
    const open = surface.members.openStudent;
    if (!element || !open) return false;
    event.preventDefault();
    void watched(surface, () => open(element.getAttribute("data-surface-student") ?? ""));
    return true;
  };
}
