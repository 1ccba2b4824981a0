// The new-group wizard: name, school year and grade, the weighted topics, and the first student list.
// Rows are added and removed in place, so nothing typed in the other rows is lost.
import type { Row } from "../shared/core";
import { esc } from "./helpers";
import { cacheGroup, importer, selectDefaults } from "./groups-dom";
import type { Page } from "./page";
import {
  DEFAULT_TOPIC_COLOR,
  DEFAULT_YEAR,
  MAX_TOPIC_ROWS,
  topicTotal,
  totalText,
  totalValid,
  wizardStudents,
  wizardTopics,
  type NameInput,
  type StudentMethod,
  type TopicInput,
} from "./groups-form";

export const WIZARD_TITLE = "Prepara tu nuevo grupo";

/**
 * The body arrives with an empty total line and a hidden, empty student list. showMethod and
 * updateTotal fill these in and look their elements up in the document, so both must come after
 * showModal.
 */
export function openGroup(page: Page): void {
  const excel = !!importer(page);
  page.showModal(WIZARD_TITLE, wizardBody(excel), () => submitWizard(page), "Crear mi grupo");
  selectDefaults(page.doc.getElementById("modalBody"));
  showMethod(page.doc);
  updateTotal(page.doc);
  page.doc.getElementById("wizName")?.focus();
}

/** Clicks, inputs and changes inside the wizard; answers true when the event was the wizard's. */
export function wizardEvent(page: Page, event: Event): boolean {
  const doc = page.doc;
  const target = event.target as HTMLElement | null;
  // Limits the handler to the wizard's own markup; events from elsewhere on the page are answered
  // with false and stay free for other handlers.
  if (!target?.closest?.(".group-wizard")) return false;
  if (event.type === "click") {
    const button = target.closest("button");
    // Clicks on labels, inputs and radios are not claimed here. The method choice is picked up
    // further down through its change event.
    if (!button) return false;
    const what = button.getAttribute("data-wizard");
    if (what === "add-topic") {
      // The rows are counted in the document at each click, so removing one frees a place again.
      // At the limit the click is still claimed but adds nothing. A new row starts at 0, so a
      // total of 100 stays at 100 until the teacher edits the weights.
      const rows = doc.getElementById("wizTopics");
      if (rows && rows.querySelectorAll(".wiz-topic").length < MAX_TOPIC_ROWS)
        rows.insertAdjacentHTML("beforeend", topicRow(0));
      updateTotal(doc);
    } else if (what === "remove-topic") {
      // The row has to go before the total is recomputed, because updateTotal sums whatever rows
      // are left. Removing the 40 from 60 and 40 shows 60 and turns the line invalid.
      button.closest(".wiz-topic")?.remove();
      updateTotal(doc);
    } else if (what === "add-student") {
      doc.getElementById("wizStudents")?.insertAdjacentHTML("beforeend", studentRow());
    } else if (what === "remove-student") {
      button.closest(".wiz-student")?.remove();
    } else return false;
    return true;
  }
  // Every input inside a topic row lands here, including the name and the colour; those just
  // recompute the same total.
  if (event.type === "input" && target.closest(".wiz-topic")) {
    updateTotal(doc);
    return true;
  }
  if (event.type === "change" && target.getAttribute("name") === "wizMethod") {
    showMethod(doc);
    return true;
  }
  return false;
}

function wizardBody(excel: boolean): string {
  const methods: Array<[StudentMethod, string]> = [
    ["excel", "Importar Excel después de crear"],
    ["manual", "Escribir nombres y apellidos aquí"],
    ["later", "Preparar la lista después"],
  ];
  // Without an importer on the page the spreadsheet choice is left out, since nothing could open
  // after the group is created.
  const offered = excel ? methods : methods.filter(([value]) => value !== "excel");
  // One of the offered methods is checked from the start, so the step never opens without a
  // choice.
  const chosen: StudentMethod = excel ? "excel" : "manual";
  return (
    '<ol class="group-wizard">' +
    '<li class="wiz-step"><h3>Identifica tu grupo</h3><div class="wiz-fields">' +
    '<label>Nombre del grupo<input id="wizName" required maxlength="120" autocomplete="off" placeholder="Ej. 2.º B · Español"></label>' +
    `<label>Ciclo escolar<input id="wizYear" required maxlength="120" value="${esc(DEFAULT_YEAR)}"></label>` +
    '<label>Grado de secundaria<select id="wizGrade" required><option value="">Seleccionar grado</option>' +
    '<option value="1">1.º de secundaria</option><option value="2">2.º de secundaria</option>' +
    '<option value="3">3.º de secundaria</option></select></label></div></li>' +
    '<li class="wiz-step"><h3>¿Cómo evaluarás?</h3>' +
    '<p class="note">Escribe tus rubros o tópicos y sus porcentajes. Se usarán en los periodos del grupo; podrás ajustarlos después.</p>' +
    `<div id="wizTopics" class="wiz-rows">${topicRow(100)}</div>` +
    '<div class="wiz-row-foot"><button type="button" data-wizard="add-topic">＋ Agregar rubro</button>' +
    '<p id="wizTotal" class="wiz-total" role="status"></p></div></li>' +
    '<li class="wiz-step"><h3>Tu lista de alumnos</h3>' +
    '<fieldset class="wiz-methods"><legend>¿Cómo quieres agregarla?</legend>' +
    offered
      .map(
        ([value, label]) =>
          `<label class="choice"><input type="radio" name="wizMethod" value="${value}"${value === chosen ? " checked" : ""}> ${esc(label)}</label>`,
      )
      .join("") +
    "</fieldset>" +
    '<div id="wizStudents" class="wiz-rows" hidden></div>' +
    '<button type="button" id="wizAddStudent" data-wizard="add-student" hidden>＋ Otro alumno</button>' +
    (excel
      ? '<p class="note">En Excel podrás elegir las columnas de nombres y apellidos y revisar la lista antes de agregarla.</p>'
      : "") +
    "</li></ol>"
  );
}

/**
 * The first row is built with 100, which alone is a valid total. `step="any"` admits fractions
 * such as 33.333333. The min and max bound one field each; the sum is judged separately, by
 * totalValid for display and wizardTopics on submit.
 */
function topicRow(weight: number): string {
  return (
    '<div class="wiz-topic">' +
    '<input class="wiz-topic-name" aria-label="Rubro o tópico" required maxlength="120" placeholder="Escribe tu rubro">' +
    `<label class="wiz-percent"><input class="wiz-topic-weight" aria-label="Porcentaje" type="number" min="0" max="100" step="any" required value="${weight}"><span aria-hidden="true">%</span></label>` +
    `<input class="wiz-topic-color" aria-label="Color del rubro" type="color" value="${DEFAULT_TOPIC_COLOR}">` +
    '<button type="button" class="icon-button" data-wizard="remove-topic" aria-label="Quitar rubro">×</button>' +
    "</div>"
  );
}

/**
 * Both fields are required, unlike in the adding dialog: a blank row must be filled in or removed
 * before the browser lets the form through.
 */
function studentRow(): string {
  return (
    '<div class="wiz-student">' +
    '<input class="wiz-first" aria-label="Nombre(s)" placeholder="Nombre(s)" required maxlength="90" autocomplete="off">' +
    '<input class="wiz-last" aria-label="Apellido(s)" placeholder="Apellido(s)" required maxlength="90" autocomplete="off">' +
    '<button type="button" class="icon-button" data-wizard="remove-student" aria-label="Quitar alumno">×</button>' +
    "</div>"
  );
}

/**
 * Falls back to "excel" when no radio is checked or the value is unfamiliar. submitWizard calls
 * the importer optionally, so the fallback does nothing on a page that has none.
 */
function method(doc: Document): StudentMethod {
  const checked = doc.querySelector<HTMLInputElement>('input[name="wizMethod"]:checked');
  const value = checked?.value;
  return value === "manual" || value === "later" ? value : "excel";
}

/** The typed list shows only for the manual method; hidden, its fields are disabled and not checked. */
function showMethod(doc: Document): void {
  const manual = method(doc) === "manual";
  const rows = doc.getElementById("wizStudents");
  const add = doc.getElementById("wizAddStudent");
  if (!rows || !add) return;
  // A first row is inserted only if there is none. Switching to another method hides the rows
  // without deleting them, so returning to manual brings back the typed names.
  if (manual && !rows.querySelector(".wiz-student")) rows.insertAdjacentHTML("beforeend", studentRow());
  rows.hidden = !manual;
  add.hidden = !manual;
  // Browsers skip disabled fields in form validation. Left enabled, a hidden required name would
  // block the submit with no visible field to correct. The loop follows the insertion so that a
  // row just added gets the right state as well.
  for (const field of rows.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button"))
    field.disabled = !manual;
}

/**
 * Returns the raw field text in row order, weights included. The live total and the submit both
 * start from this reading, so they judge the same values.
 */
function readTopics(doc: Document): TopicInput[] {
  return [...doc.querySelectorAll<HTMLElement>("#wizTopics .wiz-topic")].map((row) => ({
    name: row.querySelector<HTMLInputElement>(".wiz-topic-name")?.value ?? "",
    weight: row.querySelector<HTMLInputElement>(".wiz-topic-weight")?.value ?? "",
    color: row.querySelector<HTMLInputElement>(".wiz-topic-color")?.value ?? DEFAULT_TOPIC_COLOR,
  }));
}

/**
 * Hidden and disabled rows are read too, because this goes through the document and not through
 * form data. That is why submitWizard hands the chosen method to wizardStudents along with the
 * rows.
 */
function readStudents(doc: Document): NameInput[] {
  return [...doc.querySelectorAll<HTMLElement>("#wizStudents .wiz-student")].map((row) => ({
    firstName: row.querySelector<HTMLInputElement>(".wiz-first")?.value ?? "",
    lastName: row.querySelector<HTMLInputElement>(".wiz-last")?.value ?? "",
  }));
}

function updateTotal(doc: Document): void {
  const line = doc.getElementById("wizTotal");
  if (!line) return;
  // An empty weight counts as 0: 60 and a blank give "60 / 100%". The two toggles take opposite
  // flags, so exactly one of the classes is set.
  const total = topicTotal(readTopics(doc));
  const valid = totalValid(total);
  line.textContent = totalText(total);
  line.classList.toggle("valid", valid);
  line.classList.toggle("invalid", !valid);
}

async function submitWizard(page: Page): Promise<void> {
  const doc = page.doc;
  const value = (id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? "";
  // wizardTopics throws on a bad list, and since it runs before the request, a refused wizard
  // creates nothing.
  const topics = wizardTopics(readTopics(doc));
  // The choice is taken before the request and used again after it, when the dialog's fields may
  // no longer be there to read.
  const chosen = method(doc);
  const students = wizardStudents(chosen, readStudents(doc));
  const answer = await page.mutate("createGroup", {
    name: value("wizName"),
    year: value("wizYear"),
    grade: Number(value("wizGrade")),
    topics,
    students,
  });
  const { s } = page;
  // The new group becomes the current one; if the answer carries no id, the current group is kept.
  s.group = String((answer.result as Row | undefined)?.id ?? s.group);
  // The selection and the random student belonged to the former group, so they are dropped before
  // the page is drawn again.
  s.selected.clear();
  s.randomStudent = "";
  // cacheGroup receives only the page, so `s.group` must already hold the new id. The same goes
  // for the render after it.
  cacheGroup(page);
  page.render();
  // Opening the importer directly would happen while this submit callback is still running; the
  // zero delay puts it after the callback has returned.
  if (chosen === "excel") {
    // The importer opens once this dialog has closed, for what is then the current group.
    page.win.setTimeout(() => importer(page)?.open(), 0);
  }
}
