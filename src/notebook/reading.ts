// The reading results view: per reading assessment of the group and period, three comprehension
// levels per student chosen in the bottom picker, and the progress figure out of 10.
import { baseHead, studentHead } from "./grid-markup";
import { gridPage } from "./grid-shell";
import { compactDate, esc, fmt, opt } from "./helpers";
import type { Page } from "./page";
import {
  DIMENSIONS,
  LEVEL_NAMES,
  chosenResult,
  dimensionOf,
  levelRank,
  markText,
  progress,
  resultId,
} from "./reading-model";

type Row = Record<string, any>;

/**
 * The message setReading throws. The disabled buttons of a closed period normally keep a choice
 * from getting that far.
 */
const CLOSED = "Este trimestre está cerrado.";
const HINT = "Tres dimensiones. La comprensión crítica tiene más peso. No modifica las notas del cuaderno.";
const LEGEND_NOTE = "Literal e inferencial: 1 · 2 · 3. Crítica: 1 · 3 · 5. Cero y NE se registran aparte.";

export interface ReadingView {
  renderReading(): string;
  readingPicker(): void;
  setReading(value: string): void;
}

/**
 * Keyed weakly by page, so each page has its own view object and an entry does not keep a
 * discarded page in memory.
 */
const installed = new WeakMap<Page, ReadingView>();

/**
 * Gives undefined until installReading has run for this page.
 */
export function readingOf(page: Page): ReadingView | undefined {
  return installed.get(page);
}

/** The page extension: the reading view, its picker and the dialog "Nueva lectura". */
export function installReading(page: Page): ReadingView {
  const { s } = page;
  const api: ReadingView = {
    renderReading: () => renderReading(page),
    readingPicker: () => readingPicker(page),
    setReading: (value) => setReading(page, value),
  };
  installed.set(page, api);
  page.views.set("reading", { render: () => api.renderReading() });
  // Marks and picker buttons share this one route. The score attribute is tested first: a button
  // that has it applies a value to the active mark, any other button becomes the active mark.
  page.clicks.set("reading", (button) => {
    if (button.hasAttribute("data-reading-score")) {
      setReading(page, button.getAttribute("data-reading-score") ?? "");
      return;
    }
    s.activeReading = {
      student: button.getAttribute("data-reading-student") ?? "",
      assessment: button.getAttribute("data-reading-assessment") ?? "",
      dimension: button.getAttribute("data-reading-dimension") ?? "",
    };
    // The picker bar is shared with the grades and the attendance. Clearing their active cells
    // leaves the reading mark as its one subject, and the grade routes, which need s.active, no
    // longer match.
    s.active = null;
    s.activeAttendance = null;
    readingPicker(page);
  });
  // The choice is kept in the page state, not in the select, because the next draw builds the
  // select anew.
  page.changes.set("readingMobile", (target) => {
    s.readingMobile = (target as HTMLSelectElement).value;
    page.render();
  });
  page.actions.set("createReading", () => openCreateReading(page));
  return api;
}

/** The group and period's non-archived reading assessments in stored order. */
function assessments(page: Page): Row[] {
  const { s } = page;
  return (s.state?.ReadingAssessments ?? []).filter(
    (a: Row) => a.groupId === s.group && a.periodId === s.period && a.archived !== true,
  );
}

/**
 * Built once per draw so that each student and reading costs one lookup instead of a search
 * through the results. If an id appeared twice, the later row would win.
 */
function resultsIndex(page: Page): Map<string, Row> {
  return new Map((page.s.state?.ReadingResults ?? []).map((r: Row) => [String(r.id), r]));
}

export function renderReading(page: Page): string {
  const { s } = page;
  const grid = gridPage(page);
  const closed = !!page.closure();
  const all = assessments(page);
  // Narrow mode needs at least one reading, which is what makes all[0] on the next line certain to
  // exist.
  const narrow = grid.isMobile() && all.length > 0;
  // The remembered reading may belong to another group or period, or be archived by now. Drawing
  // then moves the choice to the first reading, so the select and the table agree.
  if (narrow && !all.some((a) => a.id === s.readingMobile)) s.readingMobile = all[0].id;
  const shown = narrow ? all.filter((a) => a.id === s.readingMobile) : all;

  // The daybook's script opens the library on this button: without both screens it would lead nowhere.
  const library =
    "VelarionDaybook" in page.win && "VelarionReadingUI" in page.win
      ? '<button type="button" data-open-library>Biblioteca</button>'
      : "";
  const toolbar =
    '<div class="bar"><div class="bar-title"><h2>Comprensión lectora</h2>' +
    `<p class="hint">${esc(HINT)}</p></div><div class="tools">` +
    library +
    `<button type="button" class="primary" data-action="createReading"${closed ? " disabled" : ""}>＋ Nueva lectura</button></div></div>`;
  const legend =
    '<p class="reading-legend">' +
    LEVEL_NAMES.map((name, i) => `<span class="reading-level level-${i + 1}">${esc(name)}</span>`).join("") +
    `<span class="note">${esc(LEGEND_NOTE)}</span></p>`;
  const select = narrow
    ? `<label class="field">Lectura <select id="readingMobile">${all.map((a) => opt(a.id, a.name, s.readingMobile)).join("")}</select></label>`
    : "";
  // Without readings there are no columns to draw, so the view ends here with the toolbar and
  // legend. The button that creates the first reading is in that toolbar.
  if (!all.length) {
    return (
      `<section class="reading-view">${toolbar}${legend}` +
      '<div class="empty-state"><h2>Una lectura, tres miradas.</h2>' +
      "<p>Crea Lectura 1 para registrar comprensión literal, inferencial y crítica.</p></div></section>"
    );
  }
  const results = resultsIndex(page);
  // The two header rows are built together. Each reading spans four columns in the upper row: one
  // per dimension and one for the progress. Another dimension would need a larger colspan too.
  let top = baseHead(grid, true);
  let sub = "";
  for (const a of shown) {
    top += `<th class="reading-head" colspan="4"><span>${esc(a.name)}</span><small>${esc(compactDate(a.date))}</small></th>`;
    for (const d of DIMENSIONS)
      sub += `<th class="dimension-head">${esc(d.name)}<small>${esc("/ " + d.max)}</small></th>`;
    sub += '<th class="progress-head">Avance<small>/ 10</small></th>';
  }
  const rows = page
    .students()
    .map((student) => {
      let cells = studentHead(grid, student);
      for (const a of shown) {
        // A student without a stored result gives undefined here. The marks then read NE and the
        // progress has no figure.
        const result = results.get(resultId(student.id, a.id));
        for (const d of DIMENSIONS) {
          const value = result ? result[d.key] : null;
          // The rank is the place in the dimension's own scale, not the value: 3 is rank 3 in
          // Literal but rank 2 in Crítica (1, 3, 5). Zero and an empty value have rank 0 and get
          // no level class.
          const rank = levelRank(d, value);
          const label = student.name + " · " + a.name + " · " + d.name;
          cells +=
            `<td class="reading-cell"><button type="button" class="reading-mark${rank ? " level-" + rank : ""}" data-reading-student="${esc(student.id)}" data-reading-assessment="${esc(a.id)}" data-reading-dimension="${d.key}" aria-label="${esc(label)}"${closed ? " disabled" : ""}>` +
            `${esc(markText(value))}</button></td>`;
        }
        cells += `<td class="reading-progress">${esc(fmt(progress(result)))}</td>`;
      }
      return `<tr data-reading-row="${esc(student.id)}">${cells}</tr>`;
    })
    .join("");
  return (
    `<section class="reading-view${closed ? " closed" : ""}">${toolbar}${legend}${select}` +
    '<div class="reading-matrix"><table id="readingTable" class="view-table reading-table"><thead>' +
    `<tr>${top}</tr><tr>${sub}</tr></thead><tbody>${rows}</tbody></table></div></section>`
  );
}

/**
 * Draws the bar for the active mark, or hides it when there is none or its dimension is unknown.
 * It reads everything from s.activeReading, so it can be called again after each draw.
 */
export function readingPicker(page: Page): void {
  const bar = page.doc.getElementById("picker");
  const mark = page.s.activeReading;
  if (!bar) return;
  const dimension = mark ? dimensionOf(mark.dimension) : undefined;
  if (!mark || !dimension) {
    bar.hidden = true;
    return;
  }
  // The student may no longer be in the list. The title then shows just the dimension, and the
  // choices are still drawn.
  const student = page.students().find((st) => st.id === mark.student);
  // Class and name follow the position while the button carries the value, so for Crítica the
  // second button is level-2, "En desarrollo · 3", and sends 3.
  const levels = dimension.levels
    .map(
      (value, i) =>
        `<button type="button" class="reading-level level-${i + 1}" data-reading-score="${value}">${esc(LEVEL_NAMES[i] + " · " + value)}</button>`,
    )
    .join("");
  bar.innerHTML =
    `<b class="picker-title">${esc(String(student?.name ?? "") + " · " + dimension.name)}</b>` +
    `<span class="picker-controls">${levels}` +
    '<button type="button" data-reading-score="0">0 · Sin logro</button>' +
    '<button type="button" data-reading-score="NE">NE</button></span>' +
    '<button type="button" data-picker-close aria-label="Cerrar selector">×</button>';
  // Marks whose content the shared bar holds at the moment.
  bar.setAttribute("data-picker-kind", "reading");
  bar.hidden = false;
}

/**
 * Applies a picker choice, the text of a number or "NE", to the active mark. Nothing happens
 * without an active mark, or when its dimension or reading can't be found. A closed period throws,
 * and the click routing shows the message.
 */
export function setReading(page: Page, value: string): void {
  const { s } = page;
  const mark = s.activeReading;
  if (!mark) return;
  const dimension = dimensionOf(mark.dimension);
  const assessment = (s.state?.ReadingAssessments ?? []).find((a: Row) => a.id === mark.assessment);
  if (!dimension || !assessment) return;
  if (page.closure()) throw new Error(CLOSED);
  // Student and reading together make the id, so a second choice for the same pair changes the
  // existing result instead of adding another.
  const id = resultId(mark.student, assessment.id);
  // Null stands for a first mark: chosenResult then starts from three empty dimensions, and
  // remember is told that no row is being replaced.
  const current = (s.state?.ReadingResults ?? []).find((r: Row) => r.id === id) ?? null;
  const at = new Date(page.now()).toISOString();
  const record = chosenResult(current, assessment, mark.student, dimension, value, at);
  page.remember("ReadingResults", record, current);
  page.overlay();
  page.schedule();
  // Every draw hides the picker, so it has to be reopened after render and not before. This is
  // what lets the teacher try several values on the same mark.
  page.render();
  readingPicker(page);
}

function openCreateReading(page: Page): void {
  const { s } = page;
  // Only a proposal in an editable field. It counts the readings the view lists, so archived ones
  // are left out.
  const name = "Lectura " + (assessments(page).length + 1);
  page.showModal(
    "Nueva lectura",
    `<label class="field">Nombre <input id="readingName" required maxlength="120" autocomplete="off" value="${esc(name)}"></label>` +
      `<label class="field">Fecha <input id="readingDate" type="date" required value="${esc(s.date)}"></label>`,
    () => {
      // Read when the dialog is submitted, not when it opens, so the teacher's edits count. A
      // field that isn't there gives an empty text.
      const value = (id: string) => (page.doc.getElementById(id) as HTMLInputElement | null)?.value ?? "";
      page.createLocal("ReadingAssessments", {
        groupId: s.group,
        periodId: s.period,
        name: value("readingName"),
        date: value("readingDate"),
      });
    },
    "Crear lectura",
  );
}
