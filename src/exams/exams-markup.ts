// The exams screen's markup, drawn whole from the adopted bank and the screen's state at every change.
// Every record text passes through the page's one escaping helper.
import { esc, opt } from "../notebook/helpers";
import type { Project, Question, SavedExam } from "./bank-records";
import { num } from "./exam-print";
import { FORMAT_LABELS, SKILL_LABELS, type BankIndex, type Draft, type Grade } from "./exams-model";

/** The printer functions the screen renders with (the page's `VelarionExamView`). */
export interface Printer {
  /**
   * Plain text, not markup, so the card escapes it before insertion.
   */
  answer(q: Question): string;
  /**
   * Finished markup with its texts already escaped, so callers insert it as it is; leaving out
   * `key` gives the student version without the solution block.
   */
  questionHTML(q: Question, n: number, key?: boolean): string;
  /**
   * Plain text as well. An exam without a `grades` array gets its label from the project ids of
   * its questions.
   */
  gradeLabel(exam: { grades?: number[]; questions: Question[] }): string;
}

/**
 * `project` and `type` hold either "all" or one exact value to match. `query` is the text as
 * typed; BankIndex folds it when searching, so the search box can show it back unchanged.
 */
export interface ScreenView {
  tab: "bank" | "saved";
  grade: Grade;
  project: string;
  type: string;
  query: string;
  draft: Draft;
}

const SHORT_DATE = new Intl.DateTimeFormat("es-MX", { dateStyle: "short" });

/**
 * The heading counts every question and project of the chosen grade whatever the filters say,
 * while the saved tab counts the exams of all grades. Only the active tab's content is drawn, but
 * the dialogs come with both, closed and empty, as does the message line. Whatever was written
 * into them is not part of the state passed here, so a fresh drawing does not carry it.
 */
export function screenHTML(s: ScreenView, bank: BankIndex, printer: Printer): string {
  const projects = bank.projectsOf(s.grade);
  const questions = bank.questionsOf(s.grade);
  const exams = bank.data.exams;
  return (
    '<div class="exams-screen">' +
    '<div class="exams-head"><div><h2>Banco de exámenes</h2>' +
    `<p class="exams-sub">Español · ${s.grade}.º de secundaria · ${questions.length} reactivos · ${projects.length} proyectos</p></div>` +
    '<div class="exams-actions">' +
    button("export", "Exportar banco") +
    button("import", "Importar banco") +
    "</div></div>" +
    '<p id="examMessage" class="exams-message" role="status" aria-live="polite"></p>' +
    '<div class="exams-tabs" role="tablist">' +
    button("bank", "Preguntas", s.tab === "bank" ? "primary" : "") +
    button("saved", `Exámenes guardados · ${exams.length}`, s.tab === "saved" ? "primary" : "") +
    "</div>" +
    (s.tab === "bank" ? bankTab(s, bank, projects, printer) : savedTab(exams, printer)) +
    dialogs() +
    "</div>"
  );
}

/** A failed first load: the failure's message and nothing else. */
export function failedHTML(message: string): string {
  return `<div class="exams-screen"><div class="exams-empty" role="alert"><h2>${esc(message)}</h2></div></div>`;
}

/** The preview's paper: the screen's own heading and lines, then every question through the printer. */
export function paperHTML(exam: SavedExam, key: boolean, printer: Printer): string {
  // Number() keeps points held as text from being joined instead of added. The raw sum goes
  // through num when printed, so 0.1 + 0.2 shows as 0.3, and an exam without questions shows 0.
  let points = 0;
  for (const q of exam.questions) points += Number(q.points);
  return (
    `<p class="paper-line">VELARION · ESPAÑOL · ${esc(printer.gradeLabel(exam))}</p>` +
    `<h2>${esc(exam.title)}</h2>` +
    `<p class="paper-line">${exam.questions.length} reactivos · ${num(points)} puntos</p>` +
    (key
      ? ""
      : `<p class="paper-identity">Nombre: ${"_".repeat(36)} Grupo: ${"_".repeat(6)} Fecha: ${"_".repeat(6)}</p>`) +
    `<p class="paper-instructions">${esc(exam.instructions)}</p>` +
    '<p class="paper-note">Cada reactivo de relación distribuye sus puntos entre sus pares.</p>' +
    exam.questions.map((q, i) => printer.questionHTML(q, i + 1, key)).join("")
  );
}

/**
 * Takes the same flag as paperHTML; both must receive the same value for the bar to describe the
 * paper under it.
 */
export function previewLabel(key: boolean): string {
  return key ? "Clave docente · incluye respuestas" : "Versión para el alumno · sin clave";
}

function bankTab(s: ScreenView, bank: BankIndex, projects: Project[], printer: Printer): string {
  // The filters add up: grade 3, project "all", type "matching" and an empty query give every
  // matching question of grade 3. The count above the list is the length of this result, not of
  // the grade.
  const view = bank.view(s.grade, s.project, s.type, s.query);
  // Undefined for "all" and for an id the bank does not hold; the project details are then left
  // out and the clear button names the whole grade. That label ignores the format and search
  // filters.
  const chosen = s.project === "all" ? undefined : bank.projectById.get(s.project);
  // A set, because each card asks whether it is selected and scanning the draft's array every time
  // would grow with the selection. The draft may also hold questions that the current filters
  // hide.
  const selected = new Set(s.draft.ids);
  return (
    '<div class="exams-filters">' +
    filter("Grado", `<select id="examGrade">${opt(1, "1.º", s.grade)}${opt(3, "3.º", s.grade)}</select>`) +
    filter(
      "Proyecto",
      `<select id="examProject">${opt("all", "Todos los proyectos", s.project)}${projects
        .map((p) => opt(p.id, `${p.number}. ${p.title}`, s.project))
        .join("")}</select>`,
    ) +
    filter(
      "Formato",
      `<select id="examType">${opt("all", "Todos los formatos", s.type)}${Object.entries(FORMAT_LABELS)
        .map(([value, label]) => opt(value, label, s.type))
        .join("")}</select>`,
    ) +
    filter(
      "Buscar concepto o pregunta",
      `<input id="examSearch" type="search" value="${esc(s.query)}" placeholder="Por ejemplo: prosodia, metáfora, pasiva">`,
      "exams-search",
    ) +
    "</div>" +
    (chosen ? projectDetails(chosen) : "") +
    '<div class="exams-bank">' +
    '<div class="exams-list-area">' +
    `<div class="exams-list-head"><strong>${view.length} reactivos en esta vista</strong><span>` +
    button("selectVisible", "Seleccionar visibles") +
    button("new", "＋ Agregar pregunta", "primary") +
    "</span></div>" +
    '<div id="examList" class="exams-list">' +
    (view.length
      ? view.map((q) => card(q, bank, selected.has(q.id), printer)).join("")
      : '<div class="exams-empty"><h3>No hay preguntas en esta vista.</h3><p>Cambia los filtros o agrega un reactivo. ' +
        "Si vaciaste el banco, tus preguntas eliminadas permanecerán eliminadas.</p></div>") +
    "</div>" +
    '<div class="exams-clear">' +
    button("clear", `Vaciar ${chosen ? "este proyecto" : "este grado"}…`, "danger") +
    '<span class="exams-note">Se conserva un respaldo previo al eliminar.</span></div>' +
    "</div>" +
    builder(s.draft, bank) +
    "</div>"
  );
}

/**
 * Drawn only when one project is chosen. The record's texts are escaped, while the number goes in
 * directly.
 */
function projectDetails(p: Project): string {
  return (
    `<details class="exams-project"><summary>Proyecto ${p.number} · Contenidos, PDA y conceptos</summary>` +
    `<p><b>Contenido:</b> ${esc(p.content)}</p>` +
    `<p><b>PDA:</b> ${esc(p.pda)}</p>` +
    `<p><b>Foco del proyecto:</b> ${esc(p.focus)}</p>` +
    `<p class="exams-note">${esc(p.source)} Las preguntas ayudan a revisar conceptos; la producción del proyecto conserva su evaluación propia.</p>` +
    "</details>"
  );
}

/**
 * Element ids are built from the question's id, so they stay the same from one drawing to the
 * next. The buttons name their action in data-bank and their record in data-id; the checkbox
 * instead carries the record's id in data-bank-select.
 */
function card(q: Question, bank: BankIndex, selected: boolean, printer: Printer): string {
  const id = esc(q.id);
  // The list comes from BankIndex.view, which keeps only questions whose project is found, so the
  // empty tag further down is just a fallback.
  const project = bank.projectById.get(q.projectId);
  // Converted first, so that both 1 and "1" pass the strict comparison and read "1 punto"; 0.5 and
  // 2 take the plural.
  const points = Number(q.points);
  // Stays empty for a completion question, which has no choices to show; its accepted answers
  // appear only in the key.
  let body = "";
  // The list's type "A" letters the options as printer.answer does: a `correct` of 2 is the third
  // item, shown as C in both. A matching question shows only its left column here, leaving the
  // right one to the key.
  if (q.type === "multiple")
    body = `<ol class="exam-options" type="A">${(q.options ?? []).map((o) => `<li>${esc(o)}</li>`).join("")}</ol>`;
  else if (q.type === "matching")
    body = `<p class="exam-pairs">${(q.pairs ?? []).length} relaciones · ${esc((q.pairs ?? []).map((p) => p.left).join(" · "))}</p>`;
  return (
    '<article class="exam-card">' +
    `<div class="exam-card-head"><label class="exam-check"><input type="checkbox" id="exam-select-${id}" data-bank-select="${id}"${selected ? " checked" : ""}><span>${esc(q.concept)}</span></label>` +
    `<button type="button" id="exam-edit-${id}" data-bank="edit" data-id="${id}">Editar</button></div>` +
    '<p class="exam-tags">' +
    `<span>${project ? `${project.grade}.º · Proyecto ${project.number}` : ""}</span>` +
    `<span>${esc(FORMAT_LABELS[q.type] ?? q.type)}</span>` +
    `<span>${esc(SKILL_LABELS[q.skill] ?? q.skill)}</span>` +
    `<span>${num(points)}${points === 1 ? " punto" : " puntos"}</span></p>` +
    (q.stimulus ? `<p class="exam-stimulus">${esc(q.stimulus)}</p>` : "") +
    `<p class="exam-prompt">${esc(q.prompt)}</p>` +
    body +
    `<details class="exam-key"><summary>Ver clave y explicación docente</summary><p><b>${esc(printer.answer(q))}</b></p><p>${esc(q.explanation)}</p></details>` +
    `<button type="button" class="danger" id="exam-delete-${id}" data-bank="delete" data-id="${id}">Eliminar pregunta</button>` +
    "</article>"
  );
}

/**
 * Lists the draft in its own order, which is the order the arrows change. The lookup covers the
 * whole bank, so questions from both grades can stand together whatever the filters show.
 */
function builder(draft: Draft, bank: BankIndex): string {
  // An id missing from the bank still gets a row, with blank grade and concept, and its remove
  // button still carries the id so the entry can be taken out.
  const entries = draft.ids.map((qid) => {
    const q = bank.questionById.get(qid);
    const concept = q?.concept ?? "";
    const id = esc(qid);
    const label = esc(concept);
    // The concept goes into each aria-label because the arrows and the cross alone would sound the
    // same on every row.
    return (
      `<li><span>${esc(q ? bank.gradeOf(q) : "")}.º · ${label}</span><span class="exams-order">` +
      `<button type="button" id="exam-up-${id}" data-bank="up" data-id="${id}" aria-label="Subir ${label}">↑</button>` +
      `<button type="button" id="exam-down-${id}" data-bank="down" data-id="${id}" aria-label="Bajar ${label}">↓</button>` +
      `<button type="button" id="exam-remove-${id}" data-bank="remove" data-id="${id}" aria-label="Quitar ${label}">×</button>` +
      "</span></li>"
    );
  });
  // An empty selection disables both clearing and saving, so this button cannot start an exam
  // without questions.
  const none = draft.ids.length === 0;
  // The maxlength limits apply to what the user types; a longer title or text already in the draft
  // is still shown whole.
  return (
    '<aside class="exams-builder"><h3>Preparar examen</h3>' +
    filter("Título", `<input id="examTitle" type="text" maxlength="200" value="${esc(draft.title)}">`) +
    filter(
      "Instrucciones",
      `<textarea id="examInstructions" rows="4" maxlength="3000">${esc(draft.instructions)}</textarea>`,
    ) +
    `<div class="exams-count"><span>${draft.ids.length} seleccionados</span>` +
    button("unselect", "Limpiar selección", "", none) +
    "</div>" +
    `<ol class="exams-selection">${entries.join("")}</ol>` +
    button("saveExam", "Guardar y ver examen", "primary", none) +
    '<p class="exams-note">Ordena con las flechas. El examen guardará una copia de estas preguntas; editar el banco después no cambiará ese examen.</p>' +
    "</aside>"
  );
}

function savedTab(exams: SavedExam[], printer: Printer): string {
  // The tab button for the same action is on the page too and already has the id exam-bank, so
  // this one passes its own id to avoid a duplicate.
  if (exams.length === 0)
    return (
      '<div class="exams-empty"><h3>Aquí quedarán tus exámenes.</h3>' +
      "<p>Selecciona preguntas del banco y usa Guardar y ver examen.</p>" +
      button("bank", "Ir a preguntas", "", false, "exam-bank-empty") +
      "</div>"
    );
  // Reverses a copy, because reverse works in place and `exams` is the bank's own array; without
  // the copy the order would flip at every drawing. Stored A, B, C shows as C, B, A.
  const items = [...exams].reverse().map((exam) => {
    const id = esc(exam.id);
    // `createdAt` must be something Date can parse, since format throws a RangeError on an invalid
    // date. The day shown follows the time zone of the machine.
    const date = SHORT_DATE.format(new Date(exam.createdAt));
    return (
      `<article class="exam-saved"><h3>${esc(exam.title)}</h3>` +
      `<p>${esc(printer.gradeLabel(exam))} · ${exam.questions.length} reactivos · ${esc(date)} · Copia conservada de las preguntas</p>` +
      '<div class="exams-actions">' +
      `<button type="button" class="primary" id="exam-viewExam-${id}" data-bank="viewExam" data-id="${id}">Ver examen</button>` +
      `<button type="button" id="exam-keyExam-${id}" data-bank="keyExam" data-id="${id}">Ver clave</button>` +
      `<button type="button" id="exam-reuseExam-${id}" data-bank="reuseExam" data-id="${id}">Usar como selección</button>` +
      `<button type="button" class="danger" id="exam-deleteExam-${id}" data-bank="deleteExam" data-id="${id}">Eliminar</button>` +
      "</div></article>"
    );
  });
  return `<div id="examSaved" class="exams-saved">${items.join("")}</div>`;
}

/**
 * The empty elements are slots to be filled by id before a dialog is shown. The editor's label
 * points to eqHeading, an id not drawn here, so it has to come with the content placed in
 * examEditorBody.
 */
function dialogs(): string {
  // With method "dialog", submitting closes the editor without a request unless a handler prevents
  // it. Cancel has type "button" so that it does not submit.
  return (
    '<dialog id="examEditor" class="exams-dialog exams-editor" aria-labelledby="eqHeading">' +
    '<form id="examEditorForm" method="dialog"><div id="examEditorBody"></div>' +
    '<p id="examEditorError" class="exams-error" role="alert"></p>' +
    '<div class="exams-dialog-actions"><button type="button" data-bank="cancelEdit">Cancelar</button>' +
    '<button type="submit" class="primary">Guardar pregunta</button></div></form></dialog>' +
    '<dialog id="examPreview" class="exams-dialog exams-preview" aria-labelledby="examPreviewLabel">' +
    '<div class="exams-preview-bar"><strong id="examPreviewLabel"></strong>' +
    '<span id="examPreviewStatus" class="exams-message" role="status" aria-live="polite"></span>' +
    button("toggleKey", "Cambiar versión") +
    button("pdf", "Guardar PDF", "primary") +
    button("closePreview", "Cerrar") +
    '</div><article id="examPaper" class="exams-paper"></article></dialog>' +
    '<dialog id="examClear" class="exams-dialog exams-clear-dialog" aria-labelledby="examClearHeading">' +
    '<h2 id="examClearHeading">Eliminar preguntas</h2><p id="examClearText"></p>' +
    '<label class="eq-field"><span>Escribe ELIMINAR para confirmar</span><input id="examClearWord" type="text" autocomplete="off"></label>' +
    '<p id="examClearError" class="exams-error" role="alert"></p>' +
    '<div class="exams-dialog-actions">' +
    button("cancelClear", "Cancelar") +
    button("confirmClear", "Eliminar preguntas", "danger") +
    "</div></dialog>"
  );
}

/**
 * The action serves as data-bank and, by default, as part of the element id: "saveExam" gives
 * exam-saveExam. A second button for the same action therefore needs an explicit id. Only the
 * label is escaped, so action, kind and id must be fixed strings; buttons that carry a record's id
 * are written out where they are used.
 */
function button(action: string, label: string, kind = "", disabled = false, id = `exam-${action}`): string {
  return (
    `<button type="button" id="${id}" data-bank="${action}"${kind ? ` class="${kind}"` : ""}` +
    `${disabled ? " disabled" : ""}>${esc(label)}</button>`
  );
}

/**
 * The control is inserted as finished markup, so the caller must have escaped the values in it.
 * Wrapping it in the label ties the two together without a `for` attribute.
 */
function filter(label: string, control: string, kind = ""): string {
  return `<label class="exams-field${kind ? ` ${kind}` : ""}"><span>${esc(label)}</span>${control}</label>`;
}
