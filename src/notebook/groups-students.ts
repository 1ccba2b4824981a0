// The student dialogs of the current group: adding students (rows, a pasted list, the importer),
// editing one student (split name, list number, withdrawal) and ordering the list.
import type { Row } from "../shared/core";
import { counted, esc, opt } from "./helpers";
import type { Page } from "./page";
import { addedNames, withoutSurname, type NameInput } from "./groups-form";
import { importer, selectDefaults } from "./groups-dom";

/**
 * The dialog is one HTML string handed to showModal; nothing typed is kept in variables. The
 * fields are found again by id and class when submitAdd runs, so renaming an id here means
 * renaming it there too.
 */
export function openStudents(page: Page): void {
  const canImport = !!importer(page);
  // The names this dialog already added: after a refused order, a second submit only orders again.
  const added = { names: "" };
  // The submit callback closes over `added`, so that record lasts for one opening of the dialog.
  // Opening it again starts from an empty record, and the same names can then be added once more
  // on purpose.
  page.showModal(
    "Agregar alumnos",
    '<div class="student-add">' +
      '<p class="note">Nombre primero en pantalla; puedes ordenar por apellidos sin cambiar cómo se muestra.</p>' +
      (canImport
        ? '<div class="import-entry"><button type="button" data-students="import">Importar Excel o CSV</button>' +
          "<small>Elige columnas y revisa antes de agregar.</small></div>"
        : "") +
      `<div id="addRows" class="wiz-rows">${nameRow()}</div>` +
      '<button type="button" data-students="add-row">＋ Otro alumno</button>' +
      '<details class="paste-list"><summary>Pegar una lista</summary>' +
      '<p class="note">Una persona por renglón: nombre(s), tabulador, apellido(s). Una lista sin tabuladores conserva el nombre completo para corregirlo después.</p>' +
      `<textarea id="addPaste" rows="5" aria-label="Lista de alumnos" placeholder="${esc("María José\tRamírez Soto")}"></textarea></details>` +
      '<label>Orden al agregar<select id="addOrder">' +
      opt("", "Conservar números", "") +
      opt("surname", "Apellidos A–Z", "") +
      opt("name", "Nombres A–Z", "") +
      "</select></label></div>",
    () => submitAdd(page, added),
    "Agregar alumnos",
  );
  selectDefaults(page.doc.getElementById("modalBody"));
  page.doc.querySelector<HTMLInputElement>("#addRows .add-first")?.focus();
}

/**
 * The inputs carry classes instead of ids because the row repeats; submitAdd pairs the two fields
 * inside each row. Neither is required, so a spare blank row does not stop the browser from
 * submitting, and it reaches addedNames as two empty strings.
 */
function nameRow(): string {
  return (
    '<div class="add-student">' +
    '<input class="add-first" aria-label="Nombre(s)" placeholder="Nombre(s)" maxlength="90" autocomplete="off">' +
    '<input class="add-last" aria-label="Apellido(s)" placeholder="Apellido(s)" maxlength="90" autocomplete="off">' +
    "</div>"
  );
}

/**
 * Sends at most two requests, adding and then ordering. Any rejection passes through to the
 * dialog's submit, which leaves the remaining steps undone.
 */
async function submitAdd(page: Page, added: { names: string }): Promise<void> {
  const doc = page.doc;
  const rows: NameInput[] = [...doc.querySelectorAll<HTMLElement>("#addRows .add-student")].map((row) => ({
    firstName: row.querySelector<HTMLInputElement>(".add-first")?.value ?? "",
    lastName: row.querySelector<HTMLInputElement>(".add-last")?.value ?? "",
  }));
  const pasted = (doc.getElementById("addPaste") as HTMLTextAreaElement | null)?.value ?? "";
  // Typed rows go in ahead of the pasted text, and the names are expected to come out in that
  // order.
  const names = addedNames(rows, pasted);
  const by = (doc.getElementById("addOrder") as HTMLSelectElement | null)?.value ?? "";
  // Read once, before anything is awaited, so adding and ordering name the same group even if the
  // current group changes in between.
  const groupId = page.s.group;
  // The text form allows a comparison by content, where two arrays would differ by identity. With
  // the group id inside, the same names meant for another group do not count as already added.
  const text = JSON.stringify([groupId, names]);
  if (added.names !== text) {
    await page.mutate("addStudents", { groupId, names });
    // Recorded only after the request has succeeded. If addStudents rejects, this line is skipped
    // and the next submit sends the names again.
    added.names = text;
  }
  // A separate request: a refused order leaves the added students in place.
  if (by) await page.mutate("sortStudents", { groupId, by, periodId: page.s.period });
}

/** Every student of the current group, withdrawn ones included, by list number. */
function groupStudents(page: Page): Row[] {
  // Before any state has loaded this yields an empty list instead of failing.
  const all: Row[] = page.s.state?.Students ?? [];
  // filter builds a new array, so the in-place sort leaves the order of the page's own state
  // alone. Numbers are compared as numbers, 9 before 10, and a missing one counts as 0 and comes
  // first.
  return all
    .filter((student) => student.groupId === page.s.group)
    .sort((a, b) => (Number(a.number) || 0) - (Number(b.number) || 0));
}

export function manageStudents(page: Page): void {
  const students = groupStudents(page);
  // An empty group has nobody to edit, so the adding dialog opens instead. The return also
  // guarantees that `students[0]` exists below.
  if (!students.length) {
    openStudents(page);
    return;
  }
  // Only an explicit false marks a withdrawal; a row without the field counts as active, the same
  // reading fillStudent uses.
  const entries = students
    .map((st) =>
      opt(st.id, `${st.number} · ${st.name}${st.active === false ? " · Baja" : ""}`, students[0].id),
    )
    .join("");
  page.showModal(
    "Editar alumno",
    '<div class="student-edit">' +
      '<p class="note">Las notas permanecen vinculadas al alumno. Los históricos cerrados conservan su lista original. Si el nombre anterior estaba junto, sepáralo aquí una sola vez.</p>' +
      `<label>Alumno<select id="editStudent" data-student-pick>${entries}</select></label>` +
      '<div class="wiz-pair"><label>Nombre(s)<input id="stuFirst" required maxlength="90" autocomplete="off"></label>' +
      '<label>Apellido(s)<input id="stuLast" required maxlength="90" autocomplete="off"></label></div>' +
      '<div class="wiz-pair"><label>Número de lista<input id="stuNumber" type="number" min="1" max="10000" step="1" required></label>' +
      '<label>Estado<select id="stuActive">' +
      opt("true", "Activo", "true") +
      opt("false", "Baja · conservar historial", "true") +
      "</select></label></div></div>",
    () => submitStudent(page),
    "Guardar alumno",
  );
  // fillStudent reads the picked id from the select in the document, so it can only run once
  // showModal has placed the body.
  selectDefaults(page.doc.getElementById("modalBody"));
  fillStudent(page);
}

/** The fields follow the chosen student; a whole name without a split shows under "Nombre(s)". */
export function fillStudent(page: Page): void {
  // The values come from the page's state, looked up by the picked id, so picking another student
  // overwrites whatever was typed but not saved for the previous one.
  const doc = page.doc;
  const id = (doc.getElementById("editStudent") as HTMLSelectElement | null)?.value;
  const student = groupStudents(page).find((st) => st.id === id);
  // An id that matches nobody in the current group leaves the fields as they are.
  if (!student) return;
  const set = (field: string, value: unknown) => {
    const el = doc.getElementById(field) as HTMLInputElement | null;
    if (el) el.value = String(value ?? "");
  };
  // A student stored only as "Beto Ruiz Soto" gets that whole text here and an empty surname
  // below. As the surname field is required, the form stays invalid until the name is split.
  set("stuFirst", student.firstName ?? student.name);
  set("stuLast", student.lastName ?? "");
  set("stuNumber", student.number);
  set("stuActive", student.active === false ? "false" : "true");
}

/**
 * Inputs yield text, so two values are converted: the number through Number, and the state by
 * comparing with "true", because the text "false" would itself be truthy.
 */
async function submitStudent(page: Page): Promise<void> {
  const value = (id: string) => (page.doc.getElementById(id) as HTMLInputElement | null)?.value ?? "";
  await page.mutate("saveStudent", {
    id: value("editStudent"),
    groupId: page.s.group,
    firstName: value("stuFirst"),
    lastName: value("stuLast"),
    number: Number(value("stuNumber")),
    active: value("stuActive") === "true",
  });
}

export function openSort(page: Page): void {
  // Used as a count: zero drops the warning from the dialog, and any other value picks the
  // singular or plural wording.
  const missing = withoutSurname(page.students());
  page.showModal(
    "Orden de la lista",
    '<div class="student-sort">' +
      '<p class="note">Los alumnos se muestran como nombre y apellido. Ordenar cambia sus números de lista; las calificaciones y los históricos se conservan.</p>' +
      '<label>Ordenar por<select id="sortBy">' +
      opt("surname", "Apellidos A–Z", "surname") +
      opt("name", "Nombres A–Z", "surname") +
      opt("average", "Promedio del periodo · mayor a menor", "surname") +
      "</select></label>" +
      (missing
        ? `<p class="note warn">${counted(missing, "alumno tiene", "alumnos tienen")} el nombre completo en un solo campo. Para ordenar sus apellidos con precisión, sepáralos en Editar alumno. Mientras tanto se usa el nombre completo.</p>`
        : "") +
      "</div>",
    () =>
      page.mutate("sortStudents", {
        groupId: page.s.group,
        by: (page.doc.getElementById("sortBy") as HTMLSelectElement | null)?.value ?? "surname",
        periodId: page.s.period,
      }),
    "Ordenar lista",
  );
  selectDefaults(page.doc.getElementById("modalBody"));
}

/** Clicks and changes inside the student dialogs; answers true when the event was theirs. */
export function studentsEvent(page: Page, event: Event): boolean {
  const target = event.target as HTMLElement | null;
  if (!target) return false;
  // The attribute is tested on the target itself, since a change event is fired at the select and
  // not at something inside it.
  if (event.type === "change" && target.hasAttribute("data-student-pick")) {
    fillStudent(page);
    return true;
  }
  if (event.type !== "click") return false;
  // A click may land on an element within the button, so the search goes upwards. The optional
  // call covers event targets that have no closest method.
  const what = target.closest?.("button")?.getAttribute("data-students");
  if (what === "add-row") {
    // Appending leaves the existing inputs untouched. Rebuilding the container's HTML would
    // discard what was typed in the earlier rows.
    page.doc.getElementById("addRows")?.insertAdjacentHTML("beforeend", nameRow());
    return true;
  }
  if (what === "import") {
    // This dialog is closed first, so the importer does not open on top of it.
    page.closeModal();
    importer(page)?.open();
    return true;
  }
  return false;
}
