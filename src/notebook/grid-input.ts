// Typing, keys, selection, folding and the bottom picker of the grade grid. Each handler answers whether
// the event was its own, so that the page's one handler per event can route to it.
import { gradeKey } from "../shared/core-model";
import { gradeLookup } from "./grade-lookup";
import { cellText, isFolded, rawFromText, capturesAtOnce } from "./grid-model";
import { followScroll } from "./attendance-model";
import { cellKeyboard, cellsLocked, pickerMarkup, showCellText } from "./grid-markup";
import { findCell, setGrade } from "./grid-capture";
import { messageOf, showFailure, type NotebookPage, type Row } from "./grid-page";

// Inputs holding text the teacher typed since their last capture. Only that text is committed on
// leaving: a cell left after a redraw, an undo or a reload still shows what it showed before, and
// writing that back would overwrite the newer grade (an F shown as "NE" would become NE).
const typed = new WeakSet<HTMLInputElement>();

/** The room an active cell keeps between itself and the bottom picker's top. */
const PICKER_GAP = 8;

function cellOf(input: HTMLInputElement): { student: string; activity: string } | null {
  const cell = input.closest("td.grade-cell");
  if (!cell) return null;
  return {
    student: cell.getAttribute("data-student") ?? "",
    activity: cell.getAttribute("data-activity") ?? "",
  };
}

function activityOf(page: NotebookPage, id: string): Row | undefined {
  return (page.ps.state?.Activities ?? []).find((a) => a.id === id);
}

function currentText(page: NotebookPage, student: string, activity: Row): string {
  return cellText(gradeLookup(page.ps.state).get(gradeKey(student, activity.id)), activity);
}

export function isGradeInput(target: EventTarget | null): target is HTMLInputElement {
  const el = target as HTMLElement | null;
  return !!el && el.tagName === "INPUT" && el.classList.contains("grade");
}

/** The grade cell an event's target is, or lies in; null outside the grid. */
export function gradeCellOf(target: EventTarget | null): HTMLElement | null {
  const el = target as HTMLElement | null;
  const cell = el?.closest?.<HTMLElement>("td.grade-cell") ?? null;
  return cell && cell.closest("#gradeTable") ? cell : null;
}

/** The grid's one editor, wherever it stands. */
export function gridEditor(page: NotebookPage): HTMLInputElement | null {
  return page.doc.querySelector<HTMLInputElement>("#gradeTable td.grade-cell input.grade");
}

/**
 * Puts the grid's one editor into a grade cell and answers it. The cell it leaves is committed first
 * (leaving it blurs the editor) and then shows the text of its grade again.
 */
export function openCell(page: NotebookPage, cell: HTMLElement): HTMLInputElement | null {
  const own = cell.querySelector<HTMLInputElement>("input.grade");
  if (own) return own;
  const student = cell.getAttribute("data-student") ?? "";
  const activity = activityOf(page, cell.getAttribute("data-activity") ?? "");
  if (!activity || !cell.closest("#gradeTable")) return null;
  let editor = gridEditor(page);
  if (editor) {
    if (page.doc.activeElement === editor) editor.blur();
    typed.delete(editor);
    const home = cellOf(editor);
    const left = home ? activityOf(page, home.activity) : undefined;
    const homeCell = editor.closest("td");
    if (homeCell) showCellText(homeCell, home && left ? currentText(page, home.student, left) : editor.value);
  } else {
    editor = page.doc.createElement("input");
    editor.className = "grade";
    editor.setAttribute("autocomplete", "off");
  }
  const closed = Boolean(page.closure());
  editor.value = currentText(page, student, activity);
  editor.setAttribute("aria-label", cell.getAttribute("aria-label") ?? "");
  editor.setAttribute("inputmode", cellKeyboard(activity));
  editor.setAttribute("data-picker-editable", closed ? "false" : "true");
  editor.readOnly = cellsLocked(page, closed);
  cell.textContent = "";
  cell.classList.remove("long");
  cell.append(editor);
  return editor;
}

/** Moves the focus to a grade cell: its editor, with the text selected unless read-only. */
export function focusCell(
  page: NotebookPage,
  cell: HTMLElement,
  options?: FocusOptions,
): HTMLInputElement | null {
  const editor = openCell(page, cell);
  if (!editor) return null;
  if (page.doc.activeElement !== editor) editor.focus(options);
  if (!editor.readOnly) editor.select();
  return editor;
}

/** The grade cell of a student and an activity takes the focus; false when the grid does not show it. */
export function focusGradeCell(
  page: NotebookPage,
  studentId: string,
  activityId: string,
  options?: FocusOptions,
): boolean {
  const cell = findCell(page, studentId, activityId);
  return !!cell && !!focusCell(page, cell, options);
}

/**
 * Scrolls the grid sideways until a cell lies clear of the sticky names on its left and of the sticky
 * period result on its right, which both stay over the columns that scroll beneath them.
 */
export function revealColumn(page: NotebookPage, cell: HTMLElement): void {
  const wrapper = page.doc.getElementById("gradeScroll");
  const row = cell.closest("tr");
  if (!wrapper || !row || !wrapper.contains(cell)) return;
  const area = wrapper.getBoundingClientRect();
  const names = row.querySelector(".sticky-name")?.getBoundingClientRect();
  const result = row.querySelector(".result-cell")?.getBoundingClientRect();
  const left = names && names.width > 0 ? Math.max(area.left, names.right) : area.left;
  const right = result && result.width > 0 ? Math.min(area.right, result.left) : area.right;
  const box = cell.getBoundingClientRect();
  let shift = box.right > right ? box.right - right : 0;
  // A column wider than the band shows its start.
  if (box.left - shift < left) shift = box.left - left;
  if (Math.abs(shift) >= 1) wrapper.scrollLeft += Math.round(shift);
}

/**
 * Moves a cell clear of the bottom picker, however tall it is, and of the grid's sticky heads. A grid
 * that scrolls itself gets room below its last row and turns the cell into the band between its heads
 * and the picker. In a narrow window a tall picker (the surface's keypad) can rise above the grid's
 * heads: the page then first lifts the grid towards its top bar, so that heads and cell fit above it
 * (and lowers it again where an earlier lift left the heads under the bar).
 */
export function clearOfPicker(doc: Document, cell: HTMLElement): void {
  const win = doc.defaultView;
  const wrapper = doc.getElementById("gradeScroll");
  const picker = doc.getElementById("picker");
  if (!win || !wrapper || !picker || picker.hidden || !wrapper.contains(cell)) return;
  const top = picker.getBoundingClientRect().top;
  const box = cell.getBoundingClientRect();
  const padding = parseFloat(wrapper.style.paddingBottom || "0");
  const own = wrapper.scrollHeight - padding > wrapper.clientHeight;
  if (!own) {
    const over = Math.ceil(box.bottom - top);
    if (over > 0 && typeof win.scrollBy === "function") win.scrollBy({ top: over, behavior: "auto" });
    return;
  }
  const head = wrapper.querySelector("thead")?.getBoundingClientRect().height ?? 0;
  const bar = doc.querySelector("header.top")?.getBoundingClientRect().bottom ?? 0;
  let area = wrapper.getBoundingClientRect();
  // The lowest place of the grid's top at which its heads and the cell fit above the picker; the page
  // keeps the heads out from under the top bar where that leaves them room.
  const fit = top - head - box.height - PICKER_GAP;
  const place = Math.min(Math.max(area.top, Math.min(bar, fit)), fit);
  const lift = Math.round(area.top - place);
  if (lift !== 0 && typeof win.scrollBy === "function") {
    win.scrollBy({ top: lift, behavior: "auto" });
    area = wrapper.getBoundingClientRect();
  }
  const room = Math.ceil(area.bottom - top);
  if (room > padding) wrapper.style.paddingBottom = room + "px";
  const bandTop = Math.max(area.top + head, bar);
  const bandBottom = Math.min(area.bottom, top - PICKER_GAP);
  const now = cell.getBoundingClientRect();
  let scroll = now.bottom > bandBottom ? now.bottom - bandBottom : 0;
  if (now.top - scroll < bandTop) scroll = now.top - bandTop;
  if (Math.abs(scroll) >= 1) wrapper.scrollTop += Math.round(scroll);
}

/**
 * A press on a cell that shows text: the editor comes to it and takes the focus at once, so that the
 * press neither starts a text selection nor lands on the cell itself.
 */
export function onCellPress(page: NotebookPage, event: MouseEvent): boolean {
  if (event.button !== 0 || isGradeInput(event.target)) return false;
  const cell = gradeCellOf(event.target);
  if (!cell) return false;
  event.preventDefault();
  focusCell(page, cell);
  return true;
}

/** A cell focused as a cell (by a script or an assistive tool) hands the focus to the editor. */
export function onCellFocus(page: NotebookPage, target: EventTarget | null): boolean {
  const cell = target as HTMLElement | null;
  if (!cell || cell.tagName !== "TD" || !gradeCellOf(cell)) return false;
  focusCell(page, cell, { preventScroll: true });
  return true;
}

/** The bottom picker for the active cell; hidden without one or in a closed period. */
export function fillPicker(page: NotebookPage): void {
  const bar = page.doc.getElementById("picker");
  if (!bar) return;
  const markup = pickerMarkup(page);
  if (!markup) {
    bar.hidden = true;
    return;
  }
  bar.innerHTML = markup;
  bar.setAttribute("data-picker-kind", "grade");
  bar.hidden = false;
}

export function hidePicker(page: NotebookPage): void {
  const bar = page.doc.getElementById("picker");
  if (bar) bar.hidden = true;
}

export function onGradeFocus(page: NotebookPage, input: HTMLInputElement): void {
  const cell = cellOf(input);
  if (!cell) return;
  page.ps.active = cell;
  fillPicker(page);
  followGradeCell(page, input);
  if (!input.readOnly) input.select();
}

/**
 * Keeps the active cell clear of the bottom picker, which lies over the lower edge of the view. A grid
 * that scrolls itself gets the picker's height as room below its last row and scrolls the cell up; a
 * grid as tall as its rows (narrow screens) leaves that to the page, under which the picker ends.
 */
function followGradeCell(page: NotebookPage, input: HTMLInputElement): void {
  const wrapper = page.doc.getElementById("gradeScroll");
  const win = page.doc.defaultView;
  const cell = input.closest("td") ?? input;
  if (!wrapper || !win) return;
  const picker = page.doc.getElementById("picker");
  const pickerBox = picker && !picker.hidden ? picker.getBoundingClientRect() : null;
  const own = wrapper.scrollHeight - parseFloat(wrapper.style.paddingBottom || "0") > wrapper.clientHeight;
  const box = wrapper.getBoundingClientRect();
  const cellBox = cell.getBoundingClientRect();
  const head = wrapper.querySelector("thead")?.getBoundingClientRect().height;
  const { padding, scroll } = followScroll({
    wrapperTop: own ? box.top : Math.max(box.top, 0),
    wrapperBottom: own ? box.bottom : Math.min(box.bottom, win.innerHeight),
    pickerTop: pickerBox && (pickerBox.height > 0 || pickerBox.top > 0) ? pickerBox.top : null,
    headHeight: own && head ? head : 0,
    cellTop: cellBox.top,
    cellBottom: cellBox.bottom,
  });
  wrapper.style.paddingBottom = own ? padding + "px" : "";
  if (!scroll) return;
  const scroller = own ? wrapper : win;
  if (typeof scroller.scrollBy === "function") scroller.scrollBy({ top: scroll, behavior: "auto" });
}

/** Commits the typed text; false when it was refused (the cell then shows the stored grade again). */
export function commitInput(page: NotebookPage, input: HTMLInputElement): boolean {
  page.ps.editing = false;
  if (input.readOnly) return true;
  const cell = cellOf(input);
  const activity = cell ? activityOf(page, cell.activity) : undefined;
  if (!cell || !activity) return true;
  if (!typed.has(input)) {
    input.value = currentText(page, cell.student, activity);
    return true;
  }
  typed.delete(input);
  if (input.value === currentText(page, cell.student, activity)) return true;
  try {
    setGrade(page, cell.student, cell.activity, rawFromText(input.value, activity));
    input.value = currentText(page, cell.student, activity);
    return true;
  } catch (error) {
    page.notice(messageOf(error), true);
    input.value = currentText(page, cell.student, activity);
    return false;
  }
}

export function onGradeInput(page: NotebookPage, input: HTMLInputElement): void {
  if (input.readOnly) return;
  page.ps.editing = true;
  typed.add(input);
  const text = input.value;
  if (!capturesAtOnce(text)) return;
  const cell = cellOf(input);
  const activity = cell ? activityOf(page, cell.activity) : undefined;
  if (!cell || !activity) return;
  try {
    setGrade(page, cell.student, cell.activity, rawFromText(text, activity));
    input.value = text;
    typed.delete(input);
    page.ps.editing = false;
  } catch (error) {
    page.notice(messageOf(error), true);
  }
}

/** Moves the focus from a grade input by rows and columns; columns wrap into the next or previous row. */
export function move(
  page: NotebookPage,
  input: HTMLInputElement,
  rowDelta: number,
  columnDelta: number,
): void {
  const table = page.doc.getElementById("gradeTable");
  const row = input.closest("tr");
  const from = input.closest("td");
  if (!table || !row || !from) return;
  const rows = [...table.querySelectorAll<HTMLTableRowElement>("tr[data-student-row]")];
  let r = rows.indexOf(row as HTMLTableRowElement);
  if (r < 0) return;
  const cellsOf = (at: number) => [...rows[at].querySelectorAll<HTMLElement>("td.grade-cell")];
  let c = cellsOf(r).indexOf(from) + columnDelta;
  r += rowDelta;
  if (r < 0 || r >= rows.length) return;
  if (c >= cellsOf(r).length) {
    r += 1;
    c = 0;
  } else if (c < 0) {
    r -= 1;
    if (r < 0) return;
    c = cellsOf(r).length - 1;
  }
  if (r >= rows.length) return;
  const target = cellsOf(r)[c];
  if (target) focusCell(page, target);
}

const MOVES: Record<string, [number, number]> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

/** Keys of a grade input; true when the key was taken. */
export function onGradeKey(page: NotebookPage, event: KeyboardEvent, input: HTMLInputElement): boolean {
  if (input.readOnly || event.ctrlKey || event.metaKey || event.altKey) return false;
  const cell = cellOf(input);
  const activity = cell ? activityOf(page, cell.activity) : undefined;
  if (!cell || !activity) return false;
  const key = event.key;
  let delta: [number, number] | undefined = MOVES[key];
  if (key === "Enter") delta = [event.shiftKey ? -1 : 1, 0];
  if (key === "Tab") delta = [0, event.shiftKey ? -1 : 1];
  if (delta) {
    event.preventDefault();
    if (commitInput(page, input)) move(page, input, delta[0], delta[1]);
    return true;
  }
  const raw = keyGrade(event, input, activity);
  if (!raw) return false;
  event.preventDefault();
  try {
    setGrade(page, cell.student, cell.activity, raw);
    page.ps.editing = false;
    typed.delete(input);
    input.value = currentText(page, cell.student, activity);
    input.select();
  } catch (error) {
    page.notice(messageOf(error), true);
  }
  return true;
}

const STATE_KEYS: Record<string, string> = { N: "NE", P: "P", F: "F", E: "E" };

function keyGrade(event: KeyboardEvent, input: HTMLInputElement, activity: Row): Row | null {
  const key = event.key;
  const state = key.length === 1 ? STATE_KEYS[key.toUpperCase()] : undefined;
  if (state) return { state };
  if (key === "Delete" || key === "Backspace") {
    const whole = input.selectionStart === 0 && input.selectionEnd === input.value.length;
    return activity.mode !== "numeric" || whole ? { state: "NE" } : null;
  }
  if (!/^\d$/.test(key)) return null;
  const digit = Number(key);
  if (activity.mode === "scale5" && digit <= 5) return { state: "S", score: digit };
  if ((activity.mode === "faces" || activity.mode === "check") && digit >= 1 && digit <= 8)
    return { state: "S", level: digit - 1 };
  return null;
}

function fieldNumber(field: HTMLInputElement | null): number {
  const text = field ? field.value.trim() : "";
  return text === "" ? NaN : Number(text.replace(",", "."));
}

/** The raw grade a picker button stands for, or null for a button that is not a grade. */
export function pickerRaw(page: Pick<NotebookPage, "doc">, button: HTMLElement): Row | null {
  if (button.hasAttribute("data-score"))
    return { state: "S", score: Number(button.getAttribute("data-score")) };
  if (button.hasAttribute("data-level"))
    return { state: "S", level: Number(button.getAttribute("data-level")) };
  if (button.hasAttribute("data-special")) return { state: button.getAttribute("data-special") };
  if (button.hasAttribute("data-picker-numeric"))
    return {
      state: "S",
      score: fieldNumber(page.doc.getElementById("pickerNumber") as HTMLInputElement | null),
    };
  if (button.hasAttribute("data-picker-rubric")) {
    const fields = [...page.doc.querySelectorAll<HTMLInputElement>("#picker .rubricScore")];
    fields.sort(
      (a, b) => Number(a.getAttribute("data-criterion")) - Number(b.getAttribute("data-criterion")),
    );
    return { state: "S", detail: fields.map(fieldNumber) };
  }
  return null;
}

/** Clicks that belong to the grid: folding, the picker's buttons. True when the click was taken. */
export function onGridClick(page: NotebookPage, button: HTMLElement): boolean {
  if (button.hasAttribute("data-fold")) {
    toggleFold(page, button.getAttribute("data-fold") ?? "");
    return true;
  }
  const active = page.ps.active;
  const raw = active ? pickerRaw(page, button) : null;
  if (active && raw) {
    try {
      setGrade(page, active.student, active.activity, raw);
      if (!page.modalOpen()) fillPicker(page);
    } catch (error) {
      showFailure(page, error);
    }
    return true;
  }
  if (button.hasAttribute("data-next") && active) {
    const cell = findCell(page, active.student, active.activity);
    const input = cell ? openCell(page, cell) : null;
    if (input) move(page, input, 1, 0);
    return true;
  }
  if (button.hasAttribute("data-picker-close")) {
    hidePicker(page);
    return true;
  }
  return false;
}

export function toggleFold(page: NotebookPage, topicId: string): void {
  const topic = page.topics().find((t) => t.id === topicId);
  if (!topic) return;
  const prefs = page.prefs();
  const folded: Record<string, boolean> = Object.assign(Object.create(null), prefs.folded);
  folded[topicId] = !isFolded(topic, prefs.folded);
  prefs.folded = folded;
  const scroll = page.doc.getElementById("gradeScroll");
  const left = scroll ? scroll.scrollLeft : 0;
  page.render();
  const next = page.doc.getElementById("gradeScroll");
  if (next) next.scrollLeft = left;
}

/** Change events of the grid: row and select-all checkboxes, the narrow grid's activity. */
export function onGridChange(page: NotebookPage, target: HTMLElement): boolean {
  if (target.id === "mobileActivity") {
    page.ps.mobileActivity = (target as HTMLSelectElement).value;
    page.render();
    return true;
  }
  const box = target as HTMLInputElement;
  if (target.id === "selectAll") {
    for (const row of page.doc.querySelectorAll<HTMLInputElement>("input.select-student")) {
      row.checked = box.checked;
      if (box.checked) page.ps.selected.add(row.value);
      else page.ps.selected.delete(row.value);
    }
    fillPicker(page);
    return true;
  }
  if (target.classList.contains("select-student")) {
    if (box.checked) page.ps.selected.add(box.value);
    else page.ps.selected.delete(box.value);
    fillPicker(page);
    return true;
  }
  return false;
}
