// The book view of the notebook page: its exported face and its one handler per document event, keyed
// by the data attributes of the grid, its picker, the topics editor, the closing dialog and the
// archived list.
import { captureGrades, historyStep, refreshComputed, refreshHistoryButtons, setGrade } from "./grid-capture";
import { baseHead, gradeCell, historyButtons, renderBook, studentHead } from "./grid-markup";
import { rawFromText } from "./grid-model";
import {
  commitInput,
  fillPicker,
  hidePicker,
  isGradeInput,
  move,
  onGradeFocus,
  onGradeInput,
  onGradeKey,
  onCellFocus,
  onCellPress,
  onGridChange,
  onGridClick,
} from "./grid-input";
import { onTopicsClick, onTopicsInput, openTopics } from "./topics";
import { onClosingChange, openClose } from "./closing";
import { createActions, restoreActivity, type Actions } from "./actions";
import { messageOf, showFailure, type NotebookPage, type Row } from "./grid-page";

export interface GridOptions {
  /** The quick capture's keyboard, asked before the grid's keys; true when it used the key. */
  quickKey?: (event: KeyboardEvent) => boolean;
  /** Also route `data-action` clicks to the dispatcher (when the page has no click router of its own). */
  routeActions?: boolean;
  /** Routes `data-restore` clicks (when the page has no click router of its own). */
  routeRestore?: boolean;
}

export interface BookGrid {
  actions: Actions;
  renderBook(): string;
  refreshComputed(): void;
  gradeCell(student: Row, activity: Row, grades: Map<string, Row>, readOnly: boolean): string;
  studentHead(student: Row): string;
  baseHead(twoRows?: boolean): string;
  setGrade(studentId: string, activityId: string, raw: Row, bulk?: boolean): boolean;
  captureGrades(activity: Row, studentIds: string[], raw: Row, review?: boolean): boolean;
  historyStep(kind: "undo" | "redo"): boolean;
  rawFromText(text: string, activity: Row): Row;
  commitInput(input: HTMLInputElement): boolean;
  move(input: HTMLInputElement, rowDelta: number, columnDelta: number): void;
  fillPicker(): void;
  hidePicker(): void;
  refreshHistoryButtons(): void;
  historyButtons(): string;
  openTopics(): void;
  openClose(): void;
  restoreActivity(id: string): Promise<void>;
}

export function createBookGrid(page: NotebookPage): BookGrid {
  const actions = createActions(page);
  return {
    actions,
    renderBook: () => renderBook(page),
    refreshComputed: () => refreshComputed(page),
    gradeCell: (student, activity, grades, readOnly) => gradeCell(page, student, activity, grades, readOnly),
    studentHead: (student) => studentHead(page, student),
    baseHead: (twoRows = true) => baseHead(page, twoRows),
    setGrade: (studentId, activityId, raw, bulk = true) => setGrade(page, studentId, activityId, raw, bulk),
    captureGrades: (activity, ids, raw, review = false) => captureGrades(page, activity, ids, raw, review),
    historyStep: (kind) => historyStep(page, kind),
    rawFromText,
    commitInput: (input) => commitInput(page, input),
    move: (input, rows, columns) => move(page, input, rows, columns),
    fillPicker: () => fillPicker(page),
    hidePicker: () => hidePicker(page),
    refreshHistoryButtons: () => refreshHistoryButtons(page),
    historyButtons,
    openTopics: () => openTopics(page),
    openClose: () => openClose(page),
    restoreActivity: (id) => restoreActivity(page, id),
  };
}

/**
 * Handlers of the dialogs' own controls (topic rows, closing choices), which no page router knows.
 * Answers a function that removes them.
 */
export function listenEditors(doc: Document): () => void {
  const click = (event: Event) => {
    const button = (event.target as HTMLElement | null)?.closest?.("button") as HTMLElement | null;
    if (button) onTopicsClick(button);
  };
  const input = (event: Event) => onTopicsInput(event.target as HTMLElement);
  const change = (event: Event) => onClosingChange(event.target as HTMLElement);
  doc.addEventListener("click", click);
  doc.addEventListener("input", input);
  doc.addEventListener("change", change);
  return () => {
    doc.removeEventListener("click", click);
    doc.removeEventListener("input", input);
    doc.removeEventListener("change", change);
  };
}

/**
 * The grade cells that show text: a press or a focus on one brings the grid's editor to it. Answers a
 * function that removes the listeners.
 */
export function listenCells(page: NotebookPage): () => void {
  const doc = page.doc;
  const press = (event: MouseEvent) => onCellPress(page, event);
  const focus = (event: FocusEvent) => onCellFocus(page, event.target);
  doc.addEventListener("mousedown", press);
  doc.addEventListener("focusin", focus);
  return () => {
    doc.removeEventListener("mousedown", press);
    doc.removeEventListener("focusin", focus);
  };
}

/**
 * Puts every handler of the grid in place on the document, for a page without a router of its own
 * (tests, a bare page). Answers a function that removes them.
 */
export function listenGrid(page: NotebookPage, grid: BookGrid, options: GridOptions = {}): () => void {
  const doc = page.doc;
  const listeners: Array<[string, (event: any) => void]> = [];
  const on = <K extends keyof DocumentEventMap>(name: K, run: (event: DocumentEventMap[K]) => void) => {
    listeners.push([name, run]);
    doc.addEventListener(name, run);
  };
  const editors = listenEditors(doc);
  const cells = listenCells(page);
  on("click", (event) => {
    const button = (event.target as HTMLElement | null)?.closest?.("button") as HTMLElement | null;
    if (!button) return;
    try {
      if (onGridClick(page, button)) return;
      if (options.routeRestore && button.hasAttribute("data-restore")) {
        void grid.restoreActivity(button.getAttribute("data-restore") ?? "");
        return;
      }
      if (options.routeActions && button.hasAttribute("data-action")) {
        grid.actions
          .action(button.getAttribute("data-action") ?? "")
          .catch((error) => showFailure(page, error));
      }
    } catch (error) {
      showFailure(page, error);
    }
  });
  on("focusin", (event) => {
    if (isGradeInput(event.target)) onGradeFocus(page, event.target);
  });
  on("focusout", (event) => {
    if (isGradeInput(event.target) && !event.target.readOnly) commitInput(page, event.target);
  });
  on("input", (event) => {
    if (isGradeInput(event.target)) onGradeInput(page, event.target);
  });
  on("keydown", (event) => {
    if (options.quickKey?.(event)) return;
    if (!isGradeInput(event.target)) return;
    try {
      onGradeKey(page, event, event.target);
    } catch (error) {
      page.notice(messageOf(error), true);
    }
  });
  on("change", (event) => {
    try {
      onGridChange(page, event.target as HTMLElement);
    } catch (error) {
      page.notice(messageOf(error), true);
    }
  });
  return () => {
    editors();
    cells();
    for (const [name, run] of listeners) doc.removeEventListener(name, run);
  };
}
