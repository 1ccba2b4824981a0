// The quick capture view: one activity graded student by student, with filters, a name search, an
// instrument panel, the keyboard and a bulk mode that goes through the grid's review dialog.
import { gradeKey } from "../shared/core-model";
import { gradeLookup } from "./grade-lookup";
import { captureGrades, refreshHistoryButtons } from "./grid-capture";
import { historyButtons } from "./grid-markup";
import { longLabel } from "./grid-model";
import { gridPage } from "./grid-shell";
import { decimalField, esc, messageOf, opt } from "./helpers";
import type { Page } from "./page";
import {
  FILTER_KINDS,
  OVCapture,
  counts,
  countsLine,
  filter,
  lowThreshold,
  next,
  pending,
} from "./capture-model";

type Row = Record<string, any>;

/**
 * These two texts are thrown as errors, while NONE_PENDING is shown as a toast once no pending
 * student follows.
 */
export const NO_ACTIVITY = "Selecciona una actividad.";
export const BAD_THRESHOLD = "Umbral fuera de la escala de esta actividad.";
export const NONE_PENDING = "No quedan alumnos pendientes en esta vista.";
const HINT =
  "Flechas cambian alumno. Cero es una nota; Pendiente conserva la política vigente. Exento se excluye del promedio.";
/**
 * One-letter keys for the states that carry no score. The keys are upper case because keyRaw
 * upper-cases the typed letter before looking it up, so "n" and "N" both give NE.
 */
const STATE_KEYS: Record<string, string> = { N: "NE", P: "P", F: "F", E: "E" };

export interface QuickCapture {
  renderCapture(): string;
  ensureCapture(): Row[];
  refreshCaptureStatus(): void;
  refreshCaptureList(): void;
  quickGrade(raw: Row): boolean;
  quickKey(event: KeyboardEvent): boolean;
  openQuickMenu(): void;
}

/**
 * One api per page. Weak keys let a discarded page be collected together with its entry.
 */
const installed = new WeakMap<Page, QuickCapture>();

export function quickCaptureOf(page: Page): QuickCapture | undefined {
  return installed.get(page);
}

/** The page extension: the capture view, its branches, its keyboard and its actions. */
export function installCapture(page: Page): QuickCapture {
  const win = page.win as unknown as Record<string, unknown>;
  // A value already present on the window is kept, so installing a second time does not replace
  // it.
  if (!win.OVCapture) win.OVCapture = OVCapture;
  const api = createCapture(page);
  installed.set(page, api);
  page.views.set("capture", { render: () => api.renderCapture() });
  page.hooks.quickStatus = () => api.refreshCaptureStatus();
  page.hooks.quickKeydown = (event) => api.quickKey(event);

  // Goes through redraw instead of a plain render because the focus has to return to the capture
  // section. Otherwise the next arrow key would not come from inside it and quickKey would ignore
  // it.
  page.clicks.set("quickStudent", (button) => {
    page.s.quickStudent = button.getAttribute("data-quick-student") ?? "";
    redraw(page);
  });
  page.clicks.set("quickGrade", (button) => {
    api.quickGrade(buttonRaw(page, button));
  });
  page.clicks.set("quickFilter", (button) => {
    page.s.quickFilter = button.getAttribute("data-quick-filter") ?? "all";
    page.render();
  });
  // Refreshes the list and the panel instead of the whole page. The search box lies outside both,
  // so it keeps its focus and caret while the user types.
  page.inputs.set("quickSearch", (target) => {
    page.s.quickQuery = (target as HTMLInputElement).value;
    api.refreshCaptureList();
  });
  page.changes.set("quick", (target) => onChange(page, api, target as HTMLInputElement));
  page.actions.set("quickBulk", () => {
    page.s.quickBulk = !page.s.quickBulk;
    // Emptied both on entering and on leaving bulk mode, so ticks from an earlier round can't be
    // graded later by mistake.
    page.s.selected.clear();
    page.render();
  });
  page.actions.set("quickActivityMenu", () => api.openQuickMenu());
  return api;
}

function createCapture(page: Page): QuickCapture {
  const { s } = page;
  const api: QuickCapture = {
    ensureCapture: () => ensureCapture(page),
    renderCapture: () => renderCapture(page),
    refreshCaptureStatus: () => refreshCaptureStatus(page),
    refreshCaptureList() {
      const visible = visibleList(page);
      // With a search text, a current student who is not among the matches gives way to the first
      // match, or to "" when nothing matches. With an empty search the current student stays, even
      // if the filter hides them. This must come before the two redraws below, which both read
      // s.quickStudent.
      if (s.quickQuery && !visible.some((st) => st.id === s.quickStudent))
        s.quickStudent = visible[0]?.id ?? "";
      const list = page.doc.getElementById("quickList");
      const panel = page.doc.getElementById("quickPanel");
      if (list) list.innerHTML = captureRows(page, visible);
      if (panel) panel.innerHTML = capturePanel(page);
      refreshCaptureStatus(page);
    },
    quickGrade: (raw) => quickGrade(page, raw),
    quickKey: (event) => quickKey(page, event),
    openQuickMenu: () => openQuickMenu(page),
  };
  return api;
}

// ---- context -------------------------------------------------------------------------------------

function liveActivity(page: Page): Row | null {
  // The stored id can outlive its activity, for instance after the group or period changes.
  // Looking it up on each call turns an empty or stale id into null, and callers treat null as
  // "nothing to grade".
  const id = page.s.quickActivity;
  return (id && page.activities().find((a) => a.id === id)) || null;
}

/**
 * Returns the topic and activity last kept for this group and period, under a key such as "g1|p2".
 * Stored preferences may have any shape, so a missing or malformed entry gives an empty object and
 * the caller falls through to its defaults. The own-property test keeps inherited names from
 * passing as entries.
 */
function remembered(page: Page): { topic?: string; activity?: string } {
  const contexts = page.prefs.captureContexts;
  const key = page.s.group + "|" + page.s.period;
  if (!contexts || typeof contexts !== "object" || !Object.prototype.hasOwnProperty.call(contexts, key))
    return {};
  const entry = contexts[key];
  return entry && typeof entry === "object" ? entry : {};
}

/**
 * The limit below which a grade counts as low, stored per activity id. With no stored value,
 * undefined goes to lowThreshold, which settles the number from the activity.
 */
function threshold(page: Page, activity: Row): number {
  const stored = page.prefs.quickThresholds;
  const value =
    stored && typeof stored === "object" && Object.prototype.hasOwnProperty.call(stored, activity.id)
      ? stored[activity.id]
      : undefined;
  return lowThreshold(activity, value);
}

/** The visible list: the view's students through the filter and the search. */
function visibleList(page: Page): Row[] {
  const activity = liveActivity(page);
  if (!activity) return [];
  const { s } = page;
  return filter(page.students(), s.state, activity, s.quickFilter, s.quickQuery, threshold(page, activity));
}

/** Settles topic, activity and current student, and keeps the context of this group and period. */
export function ensureCapture(page: Page): Row[] {
  const { s } = page;
  // The order below matters: the activities offered depend on the topic, and the search for a
  // pending student depends on the activity. Each choice that is still valid is left alone, so
  // rendering again does not move the user.
  const memory = remembered(page);
  const topics = page.topics();
  // The fallbacks run from the remembered topic to one named "Libreta", then to the first. With no
  // topics the id becomes "", and no activity can match it.
  if (!topics.some((t) => t.id === s.quickTopic)) {
    const chosen =
      topics.find((t) => t.id === memory.topic) ?? topics.find((t) => t.name === "Libreta") ?? topics[0];
    s.quickTopic = chosen ? chosen.id : "";
  }
  const own = page.activities().filter((a) => a.topicId === s.quickTopic);
  if (!own.some((a) => a.id === s.quickActivity)) {
    const chosen = own.find((a) => a.id === memory.activity) ?? own[0];
    s.quickActivity = chosen ? chosen.id : "";
  }
  // Tested against all students of the view, not the filtered list. A student who has just been
  // graded and no longer fits the filter therefore stays current instead of being swapped during a
  // render.
  if (!page.students().some((st) => st.id === s.quickStudent)) {
    const visible = visibleList(page);
    const activity = liveActivity(page);
    // Prefers the first visible student whose grade is still pending, then the first visible one,
    // then "". With students A graded and B pending, B is chosen.
    const open = activity
      ? visible.find((st) => pending(OVCapture.grade(s.state, st.id, activity.id)))
      : undefined;
    s.quickStudent = (open ?? visible[0])?.id ?? "";
  }
  // Saved last, when topic, activity and student agree with one another. As this runs on each
  // render of the view, handlers that change a preference and then render need no save of their
  // own.
  page.persist();
  return own;
}

// ---- markup --------------------------------------------------------------------------------------

function nameOf(rows: Row[] | undefined, id: unknown, fallback: string): string {
  const row = (rows ?? []).find((r) => r.id === id);
  return row ? String(row.name) : fallback;
}

export function renderCapture(page: Page): string {
  const { s } = page;
  // Must run before any markup is built, since it may change the topic, activity and student ids
  // that everything below reads from the page state.
  const own = ensureCapture(page);
  if (page.students().length === 0) {
    return (
      '<section class="empty-state capture-empty"><h2>Prepara tu lista para comenzar.</h2>' +
      '<button type="button" class="primary" data-action="students">Cargar alumnos</button></section>'
    );
  }
  const state = s.state ?? {};
  const closed = !!page.closure();
  const activity = liveActivity(page);
  // Group, period and project joined with dots. An activity without a project, or whose project
  // can't be found, is shown under "General".
  const hint = [
    nameOf(state.Groups, s.group, ""),
    nameOf(state.Periods, s.period, ""),
    activity?.projectId ? nameOf(state.Projects, activity.projectId, "General") : "General",
  ].join(" · ");
  const head =
    `<div class="bar quick-bar"><div class="bar-title"><h2>Captura rápida</h2><p class="hint">${esc(hint)}</p></div>` +
    `<div class="tools"><button type="button" data-action="newQuick"${closed ? " disabled" : ""}>＋ Nueva actividad</button>` +
    `<button type="button" data-action="quickBulk" aria-pressed="${s.quickBulk}">${s.quickBulk ? "Salir de selección" : "Seleccionar varios"}</button></div></div>`;
  const context =
    '<div class="quick-context">' +
    `<label class="field">Tópico <select id="quickTopic">${page
      .topics()
      .map((t) => opt(t.id, t.name, s.quickTopic))
      .join("")}</select></label>` +
    `<label class="field">Actividad <select id="quickActivity">${own
      .map((a) => opt(a.id, a.name, s.quickActivity))
      .join("")}</select></label>` +
    '<button type="button" class="icon-button" data-action="quickActivityMenu" aria-label="Opciones de la actividad" title="Editar o duplicar actividad">⋯</button></div>';
  let body: string;
  if (!activity) {
    body =
      '<div class="empty-state quick-none-activity"><h2>Crea una actividad en este tópico.</h2>' +
      '<button type="button" class="primary" data-action="newQuick">＋ Nueva actividad</button></div>';
  } else {
    const visible = visibleList(page);
    const filters = FILTER_KINDS.map(
      ([kind, label]) =>
        `<button type="button" data-quick-filter="${kind}" aria-pressed="${s.quickFilter === kind}">${esc(label)}</button>`,
    ).join("");
    const max = activity.config?.max;
    // The threshold field is drawn for the "low" filter alone, the one case where the user needs
    // to adjust it.
    const low =
      s.quickFilter === "low"
        ? `<label class="field quick-threshold">Baja si es menor que ${decimalField('id="quickThreshold"', threshold(page, activity))}</label>` +
          `<small class="note">${esc("Puntos originales / " + max)}</small>`
        : "";
    // The ids quickCounts, quickList and quickPanel are looked up by the refresh functions, which
    // replace their content in place. Renaming one here without renaming it there would silently
    // stop that part from updating.
    body =
      `<div class="quick-filters" role="group" aria-label="Filtrar alumnos">${filters}</div>` +
      '<div class="quick-search">' +
      `<label class="field">Buscar alumno <input id="quickSearch" type="search" placeholder="Nombre o apellido" autocomplete="off" value="${esc(s.quickQuery)}"></label>` +
      low +
      "</div>" +
      `<p id="quickCounts" class="quick-counts">${esc(countsLine(counts(page.students(), s.state, activity.id), visible.length))}</p>` +
      (closed ? '<p class="quick-closed">Trimestre cerrado · consulta del histórico</p>' : "") +
      '<div class="quick-body">' +
      `<div id="quickList" class="quick-list">${captureRows(page, visible)}</div>` +
      `<div id="quickPanel" class="quick-panel">${capturePanel(page)}</div></div>`;
  }
  return (
    `<section id="quickCapture" class="quick-capture${s.quickBulk ? " bulk" : ""}" tabindex="-1" aria-label="Captura rápida">` +
    head +
    context +
    body +
    "</section>"
  );
}

/**
 * True while a grade for this student and activity waits in s.pending. The key must be built with
 * gradeKey, as the entries are stored under the same form.
 */
function queuedGrade(page: Page, studentId: string, activityId: string): boolean {
  return Object.prototype.hasOwnProperty.call(page.s.pending, gradeKey(studentId, activityId));
}

export function captureRows(page: Page, visible: Row[] = visibleList(page)): string {
  const { s } = page;
  const activity = liveActivity(page);
  if (!activity) return "";
  if (!visible.length) return '<p class="quick-none">No hay alumnos con este filtro.</p>';
  // Built once for all the rows, so each student costs one lookup instead of a search through all
  // the grades.
  const grades = gradeLookup(s.state);
  return (
    '<ul class="quick-rows">' +
    visible
      .map((student) => {
        // A student without a stored grade has no entry here, and the row then carries the state
        // NE.
        const g = grades.get(gradeKey(student.id, activity.id));
        const current = student.id === s.quickStudent;
        const select = s.quickBulk
          ? `<input type="checkbox" class="quick-select" value="${esc(student.id)}" aria-label="${esc("Seleccionar " + student.name)}"${s.selected.has(student.id) ? " checked" : ""}>`
          : "";
        // The draft mark is written for each row and merely hidden when nothing is queued. That
        // lets refreshCaptureStatus show or hide it later without rebuilding the list.
        const queued = queuedGrade(page, student.id, activity.id);
        return (
          `<li class="quick-row${current ? " current" : ""}">${select}` +
          `<button type="button" class="quick-student" data-quick-student="${esc(student.id)}" data-state="${esc(g ? g.state : "NE")}"${current ? ' aria-current="true"' : ""}>` +
          `<span class="quick-number">${esc(student.number)}</span><span class="quick-name">${esc(student.name)}</span>` +
          `<span class="quick-grade">${esc(longLabel(g, activity))}</span></button>` +
          `<small class="quick-draft" data-quick-draft="${esc(student.id)}"${queued ? "" : " hidden"}>En dispositivo · pendiente</small></li>`
        );
      })
      .join("") +
    "</ul>"
  );
}

function chosen(on: boolean): string {
  return on ? ' class="chosen" aria-pressed="true"' : "";
}

/**
 * Builds the inputs for the activity's mode. The data attributes written here are the contract
 * with buttonRaw, which turns the clicked button back into a raw grade, so both must change
 * together.
 */
function controls(activity: Row, g: Row | null): string {
  const cfg = activity.config ?? {};
  // Score and level marks are set only for state S, so a student marked exempt shows no chosen
  // button.
  const scored = !!g && g.state === "S";
  switch (activity.mode) {
    case "scale5":
      return [5, 4, 3, 2, 1, 0]
        .map(
          (n) =>
            `<button type="button" data-quick-score="${n}"${chosen(scored && g?.score === n)}>${n}</button>`,
        )
        .join("");
    case "numeric": {
      const value = scored && typeof g?.score === "number" ? String(g.score) : "";
      return (
        `<label class="field">${esc("Puntos de 0 a " + cfg.max)} ${decimalField('id="quickNumber"', value)}</label>` +
        '<button type="button" class="primary" data-quick-numeric>Aplicar puntos</button>'
      );
    }
    case "faces":
    case "check": {
      // The stored level is a position in cfg.levels, counted from zero. The key shown to the user
      // is one higher: level 0 is labelled "tecla 1", and keyRaw subtracts that one again.
      const level = scored && g?.detail && typeof g.detail === "object" ? g.detail.level : undefined;
      return (cfg.levels ?? [])
        .map(
          (lv: Row, i: number) =>
            `<button type="button" class="quick-level" data-quick-level="${i}"${chosen(level === i)}>` +
            `<span>${esc(lv.label)}</span><small>${esc(lv.value + " / " + cfg.max + " · tecla " + (i + 1))}</small></button>`,
        )
        .join("");
    }
    case "rubric": {
      // One number per criterion, matched by position. The typeof test keeps a 0 visible as "0"
      // and leaves a criterion without a number blank.
      const detail = g && Array.isArray(g.detail) ? g.detail : null;
      const rows = (cfg.criteria ?? [])
        .map((criterion: Row, i: number) => {
          const value = detail && typeof detail[i] === "number" ? String(detail[i]) : "";
          let row = `<label class="field">${esc(criterion.name + " / " + criterion.max)} ${decimalField(`class="quickRubric" data-criterion="${i}"`, value)}</label>`;
          // These levels are a reading aid. They have no buttons, and the points are still typed
          // in the field above.
          if (Array.isArray(criterion.levels) && criterion.levels.length)
            row +=
              '<details class="criterion-levels"><summary>Ver niveles</summary><ul>' +
              criterion.levels.map((l: Row) => `<li>${esc(l.score + " · " + l.label)}</li>`).join("") +
              "</ul></details>";
          return `<div class="quick-criterion">${row}</div>`;
        })
        .join("");
      return rows + '<button type="button" class="primary" data-quick-rubric>Aplicar rúbrica</button>';
    }
    // A mode not handled above gets no inputs of its own, but the panel still offers the state
    // buttons.
    default:
      return "";
  }
}

export function capturePanel(page: Page): string {
  const { s } = page;
  const activity = liveActivity(page);
  if (!activity) return "";
  const student = page.students().find((st) => st.id === s.quickStudent);
  const g = student ? OVCapture.grade(s.state, student.id, activity.id) : null;
  const closed = !!page.closure();
  // Disabling the fieldset disables all the controls inside it at once. A closed period does so,
  // and so does having no current student, except in bulk mode, where the targets are the ticked
  // rows.
  const off = closed || (!s.quickBulk && !student);
  // The heading is inserted as markup, unlike the line below it. selectedHeading returns ready
  // HTML around a number, so the student's name has to be escaped here.
  const heading = s.quickBulk
    ? selectedHeading(s.selected.size)
    : esc(student ? student.name : "Selecciona un alumno");
  const line = s.quickBulk
    ? "Se revisará la cantidad y los valores previos antes de aplicar."
    : longLabel(g, activity);
  const scale = activity.mode === "scale5" ? "Teclas 0–5 al seleccionar un alumno. " : "";
  return (
    `<p class="quick-target">${s.quickBulk ? "CAPTURA MASIVA" : "ALUMNO SELECCIONADO"}</p>` +
    `<h3 class="quick-heading">${heading}</h3><p class="quick-line">${esc(line)}</p>` +
    `<fieldset class="quick-controls"${off ? " disabled" : ""}><legend class="visually-hidden">${esc(activity.name)}</legend>` +
    `<div class="quick-mode quick-${esc(activity.mode)}">${controls(activity, g)}</div>` +
    '<div class="quick-states"><button type="button" data-quick-state="NE">Pendiente</button>' +
    '<button type="button" data-quick-state="E">Exento</button>' +
    '<details class="quick-more"><summary>Más estados</summary>' +
    '<button type="button" data-quick-state="P">P · Pendiente de entrega</button>' +
    '<button type="button" data-quick-state="F">F · Sin entregar</button></details></div></fieldset>' +
    `<div class="quick-history">${historyButtons()}</div>` +
    `<label class="check"><input type="checkbox" id="quickAuto"${page.prefs.quickAuto === false ? "" : " checked"}> Avanzar al siguiente pendiente</label>` +
    `<p class="hint">${esc(scale + HINT)}</p>`
  );
}

// ---- status --------------------------------------------------------------------------------------

export function refreshCaptureStatus(page: Page): void {
  const { s, doc } = page;
  if (s.view !== "capture") return;
  const activity = liveActivity(page);
  if (!activity) return;
  const line = doc.getElementById("quickCounts");
  if (line)
    line.textContent = countsLine(counts(page.students(), s.state, activity.id), visibleList(page).length);
  const count = doc.getElementById("quickSelectedCount");
  // The whole heading is replaced, not just the number, because the noun changes too: 1 gives
  // "alumno seleccionado", 0 and 2 give the plural. This also recreates the count element, so the
  // reference found above must not be reused afterwards.
  if (count?.parentElement) count.parentElement.innerHTML = selectedHeading(s.selected.size);
  for (const mark of doc.querySelectorAll<HTMLElement>("[data-quick-draft]"))
    mark.hidden = !queuedGrade(page, mark.getAttribute("data-quick-draft") ?? "", activity.id);
  refreshHistoryButtons(gridPage(page));
}

/** The bulk panel's heading, with the count alone in its own element. */
function selectedHeading(size: number): string {
  return `<span id="quickSelectedCount">${size}</span> ${size === 1 ? "alumno seleccionado" : "alumnos seleccionados"}`;
}

// ---- capture -------------------------------------------------------------------------------------

function focusSection(page: Page): void {
  const section = page.doc.getElementById("quickCapture");
  if (section) section.focus({ preventScroll: true });
}

function redraw(page: Page): void {
  page.render();
  focusSection(page);
}

/**
 * Grades the current student, or the ticked ones in bulk mode, and returns true only when a single
 * grade was taken and the view redrawn. It throws when no activity is chosen, so the caller must
 * show the error; quickKey does this through guarded.
 */
export function quickGrade(page: Page, raw: Row): boolean {
  const { s } = page;
  const activity = liveActivity(page);
  if (!activity) throw new Error(NO_ACTIVITY);
  // Taken before the grade is applied. The new grade may remove the student from the current
  // filter, and the search for the next one needs the list in which they still had a place.
  const visible = visibleList(page);
  const ids = s.quickBulk ? [...s.selected] : s.quickStudent ? [s.quickStudent] : [];
  const done = captureGrades(gridPage(page), activity, ids, raw, s.quickBulk);
  // Bulk mode stops here whatever the result was, as there is no single student to advance from. A
  // capture that was not done also leaves the current student in place.
  if (s.quickBulk || !done) return false;
  // Only an explicit false turns advancing off; an unset preference counts as on, matching the
  // checkbox in the panel. The search uses the old list with the state after the grade. When
  // nobody pending is found, the student stays and a toast says so.
  if (page.prefs.quickAuto !== false) {
    const following = next(visible, s.state, activity.id, s.quickStudent);
    if (following) s.quickStudent = following;
    else page.toast(NONE_PENDING);
  }
  redraw(page);
  return true;
}

/**
 * Accepts a decimal comma, so "7,5" becomes 7.5. A blank or missing field becomes NaN on purpose:
 * Number("") would be 0, and zero is a real grade here.
 */
function fieldNumber(field: HTMLInputElement | null | undefined): number {
  const text = field ? field.value.trim() : "";
  return text === "" ? NaN : Number(text.replace(",", "."));
}

function numericRaw(page: Page): Row {
  return {
    state: "S",
    score: fieldNumber(page.doc.getElementById("quickNumber") as HTMLInputElement | null),
  };
}

/**
 * Reads the kind of grade from the attribute the clicked button carries. The rubric button is the
 * last case and is not tested for, so any new kind of button needs its own test above it.
 */
function buttonRaw(page: Page, button: HTMLElement): Row {
  if (button.hasAttribute("data-quick-score"))
    return { state: "S", score: Number(button.getAttribute("data-quick-score")) };
  if (button.hasAttribute("data-quick-level"))
    return { state: "S", level: Number(button.getAttribute("data-quick-level")) };
  if (button.hasAttribute("data-quick-state")) return { state: button.getAttribute("data-quick-state") };
  if (button.hasAttribute("data-quick-numeric")) return numericRaw(page);
  const fields = [...page.doc.querySelectorAll<HTMLInputElement>("#quickPanel .quickRubric")];
  // The position in the result decides which criterion a value belongs to, so the fields are
  // ordered by number. Sorted as text, criterion 10 would come before 2.
  fields.sort((a, b) => Number(a.dataset.criterion) - Number(b.dataset.criterion));
  return { state: "S", detail: fields.map((f) => fieldNumber(f)) };
}

function keyRaw(activity: Row | null, key: string): Row | null {
  // The length test keeps named keys such as "Enter" away from the table, and inherited property
  // names with them.
  const state = key.length === 1 ? STATE_KEYS[key.toUpperCase()] : undefined;
  if (state) return { state };
  if (!activity || !/^\d$/.test(key)) return null;
  const digit = Number(key);
  // Digits 6 to 9 fall through to null, so they do nothing on a 0–5 scale.
  if (activity.mode === "scale5" && digit <= 5) return { state: "S", score: digit };
  const levels = activity.config?.levels;
  // Keys count from 1 and levels from 0: key 3 gives level 2, or null if the activity has just two
  // levels.
  if ((activity.mode === "faces" || activity.mode === "check") && digit >= 1 && digit <= 8)
    return Array.isArray(levels) && digit <= levels.length ? { state: "S", level: digit - 1 } : null;
  return null;
}

/**
 * Returns true when the key was used here and false when it is left to other handlers. The order
 * of the tests below is part of the behaviour.
 */
export function quickKey(page: Page, event: KeyboardEvent): boolean {
  const { s } = page;
  // Combinations such as Ctrl+P or Ctrl+F belong to the browser and must not set a state.
  if (s.view !== "capture" || event.ctrlKey || event.metaKey || event.altKey) return false;
  const target = event.target as HTMLElement | null;
  if (!target?.closest?.("#quickCapture")) return false;
  // Has to come before the test for form fields, which would otherwise drop Enter in the points
  // box.
  if (event.key === "Enter" && target.id === "quickNumber") {
    event.preventDefault();
    guarded(page, () => quickGrade(page, numericRaw(page)));
    return true;
  }
  // Digits and letters typed into a field are text, not grades. Without this, searching for a name
  // with an "e" would mark the current student exempt.
  if (["INPUT", "SELECT", "TEXTAREA"].includes(target.tagName)) return false;
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    const visible = visibleList(page);
    // -1 when the current student is hidden by the filter. Down then goes to the first row and Up
    // does nothing. There is no wrapping: with three rows and the last one current, Down computes
    // 3 and stops.
    const at = visible.findIndex((st) => st.id === s.quickStudent);
    const to = event.key === "ArrowDown" ? (at < 0 ? 0 : at + 1) : at - 1;
    if (at < 0 && event.key === "ArrowUp") return true;
    if (to < 0 || to >= visible.length) return true;
    s.quickStudent = visible[to].id;
    redraw(page);
    return true;
  }
  const raw = keyRaw(liveActivity(page), event.key);
  if (!raw) return false;
  // Called only once the key is known to mean a grade, so unused keys keep their normal effect.
  event.preventDefault();
  guarded(page, () => quickGrade(page, raw));
  return true;
}

function guarded(page: Page, run: () => unknown): void {
  try {
    run();
  } catch (error) {
    page.notice(messageOf(error), true);
  }
}

// ---- controls ------------------------------------------------------------------------------------

function onChange(page: Page, api: QuickCapture, target: HTMLInputElement): void {
  const { s } = page;
  switch (target.id) {
    case "quickTopic":
      s.quickTopic = target.value;
      // Clearing the ids makes ensureCapture choose afresh during the render. The selection goes
      // too, so rows ticked for one activity are not graded in another.
      s.quickActivity = "";
      s.quickStudent = "";
      s.selected.clear();
      page.render();
      return;
    case "quickActivity":
      s.quickActivity = target.value;
      s.quickStudent = "";
      s.selected.clear();
      page.render();
      return;
    case "quickAuto":
      page.prefs.quickAuto = target.checked;
      // Nothing is redrawn in this case, so the preference has to be saved explicitly.
      page.persist();
      return;
    case "quickThreshold": {
      const activity = liveActivity(page);
      if (!activity) return;
      const text = target.value.trim();
      const value = text === "" ? NaN : Number(text.replace(",", "."));
      // Both ends are allowed: with a maximum of 10, "0" and "10" pass, while "10,5", blank and
      // text are refused. The throw comes before anything is stored, so the earlier threshold
      // remains.
      if (!Number.isFinite(value) || value < 0 || value > Number(activity.config?.max))
        throw new Error(BAD_THRESHOLD);
      const stored = page.prefs.quickThresholds;
      const thresholds: Record<string, number> = stored && typeof stored === "object" ? stored : {};
      thresholds[activity.id] = value;
      page.prefs.quickThresholds = thresholds;
      page.render();
      return;
    }
  }
  // The row checkboxes have no id, so they pass through the switch and are recognised by class.
  // Refreshing just the status leaves the ticked box in place and focused.
  if (target.classList.contains("quick-select")) {
    if (target.checked) s.selected.add(target.value);
    else s.selected.delete(target.value);
    api.refreshCaptureStatus();
  }
}

export function openQuickMenu(page: Page): void {
  // Editing and duplicating need an existing activity, so without one the menu offers only the
  // entries that work alone.
  const live = !!liveActivity(page);
  page.showModal(
    "Actividad",
    '<div class="menu-list">' +
      '<button type="button" data-action="newQuick">＋ Nueva actividad</button>' +
      (live
        ? '<button type="button" data-action="editQuick">Editar actividad</button>' +
          '<button type="button" data-action="duplicateQuick">Duplicar actividad</button>'
        : "") +
      '<button type="button" data-action="topics">Tópicos y porcentajes</button></div>',
    null,
  );
}

/** The last activity of the capture topic, else of the period: where a finished draw lands. */
export function drawActivity(page: Page): Row | null {
  const all = page.activities();
  const own = all.filter((a) => a.topicId === page.s.quickTopic);
  // For an empty array the index is -1, which reads undefined, so the choice falls through from
  // topic to period and then to null.
  return own[own.length - 1] ?? all[all.length - 1] ?? null;
}
