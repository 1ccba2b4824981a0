// Closing a group's period: a policy for the grade states that are not scores, a preview of who still
// blocks the closing, and a confirmation before the store freezes the history.
import { type NotebookState } from "../shared/core-model";
import { gradeLookup } from "./grade-lookup";
import { groupResults } from "../shared/core-results";
import type { NotebookPage, Row } from "./grid-page";
import { counted } from "./helpers";

export type Treatment = "block" | "exclude" | "zero";
/**
 * One treatment for each state without a score. E is absent, as no choice is offered for it in the
 * dialog.
 */
export interface ClosingPolicy {
  NE: Treatment;
  P: Treatment;
  F: Treatment;
}

/**
 * The state code becomes part of the element id, as in "closeNE", and policyOf rebuilds that id to
 * read the choice.
 */
const CHOICES: Array<[keyof ClosingPolicy, string]> = [
  ["NE", "NE: no evaluado"],
  ["P", "P: pendiente"],
  ["F", "F: sin entregar"],
];
const TREATMENTS: Array<[Treatment, string]> = [
  ["block", "Impedir cierre"],
  ["exclude", "Excluir del promedio"],
  ["zero", "Contar como cero"],
];

interface Closing {
  page: NotebookPage;
  students: Row[];
  groupId: string;
  periodId: string;
}

/**
 * Set when the dialog opens and cleared after a successful closing. It exists for onClosingChange,
 * which receives just the changed element.
 */
let closing: Closing | null = null;

/** How many of the students would still block the closing under the policy. */
export function blockingCount(
  state: NotebookState,
  students: Row[],
  groupId: string,
  periodId: string,
  policy: ClosingPolicy,
): number {
  const ids = students.map((student) => student.id as string);
  let blocked = 0;
  // The grade lookup is built once and shared by the whole calculation. A student blocks when the
  // result is incomplete under this policy.
  for (const r of groupResults(state, ids, groupId, periodId, policy, gradeLookup(state)).values())
    if (!r.complete) blocked++;
  return blocked;
}

export function previewText(blocked: number, total: number): string {
  return blocked > 0
    ? counted(blocked, "alumno aún impide", "alumnos aún impiden") +
        " el cierre. Un tópico sin promedio no puede cerrarse."
    : counted(total, "alumno listo", "alumnos listos") + " para cerrar.";
}

export function openClose(page: NotebookPage): void {
  const e = page.esc;
  // Students, group and period are fixed at this moment, so preview and submit concern the group
  // the dialog was opened for, even if the page's selection changes.
  closing = { page, students: page.students(), groupId: page.ps.group, periodId: page.ps.period };
  const choices = CHOICES.map(([state, label]) => {
    const options = TREATMENTS.map(
      ([value, text]) =>
        `<option value="${value}"${value === "block" ? " selected" : ""}>${e(text)}</option>`,
    ).join("");
    return `<label class="close-choice">${e(label)} <select id="close${state}" data-close-policy="${state}">${options}</select></label>`;
  }).join("");
  const current = closing;
  page.showModal(
    "Cerrar periodo",
    '<p class="note">Se conservará un histórico y se bloquearán notas, actividades y porcentajes de este grupo y trimestre. Se creará un respaldo antes del cierre.</p>' +
      `<div class="close-choices">${choices}</div><p class="close-preview" id="closePreview" role="status"></p>`,
    () => submit(current),
    "Cerrar y conservar histórico",
  );
  // Must follow showModal, because it reads the selects and writes to elements that the dialog
  // creates.
  updatePreview(current);
}

function policyOf(doc: Document): ClosingPolicy {
  const read = (state: string): Treatment => {
    const value = (doc.getElementById("close" + state) as HTMLSelectElement | null)?.value;
    // A missing select or an unknown value counts as "block", the strictest choice, so nothing is
    // excluded or zeroed without being chosen.
    return value === "exclude" || value === "zero" ? value : "block";
  };
  return { NE: read("NE"), P: read("P"), F: read("F") };
}

function updatePreview(c: Closing): void {
  const doc = c.page.doc;
  const state = c.page.ps.state;
  if (!state) return;
  const blocked = blockingCount(state as NotebookState, c.students, c.groupId, c.periodId, policyOf(doc));
  const line = doc.getElementById("closePreview");
  if (line) line.textContent = previewText(blocked, c.students.length);
  const button = doc.getElementById("submitModal") as HTMLButtonElement | null;
  // The second test is needed because an empty group has zero blocking students and would
  // otherwise look ready to close.
  if (button) button.disabled = blocked > 0 || c.students.length === 0;
}

async function submit(c: Closing): Promise<boolean> {
  // Returning false on refusal happens before anything is sent to the store.
  if (!c.page.confirm("El trimestre quedará cerrado para este grupo. ¿Guardar el histórico?")) return false;
  const policy = policyOf(c.page.doc);
  // If this rejects, the next line is not reached: the closing stays set, so the choices still
  // update the preview, and the error goes to the caller.
  await c.page.mutate("closePeriod", { groupId: c.groupId, periodId: c.periodId, policy, confirm: true });
  closing = null;
  return true;
}

/** A change of one of the three choices recomputes the preview. */
export function onClosingChange(target: HTMLElement): boolean {
  // False tells the caller that the change was not for this dialog.
  if (!closing || !target.hasAttribute("data-close-policy")) return false;
  updatePreview(closing);
  return true;
}
