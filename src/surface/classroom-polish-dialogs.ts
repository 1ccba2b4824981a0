// The classroom polish's three dialogs: the grade explainer, the periods editor and the example groups.
// Every dialog loads the notebook afresh when it opens or acts, changes it only through the academic
// channel and then reloads the page; the example groups' notes go through the day channel.
import { messageOf } from "../notebook/helpers";
import { OV } from "../shared/core";
import { esc } from "../shared/escape";
import type { Row } from "../shared/core-model";
import { explain as inspect, type GradeExplanation, type TopicExplanation } from "./grade-inspector";
import { number } from "./surface-model";

export const CAPTION = "VELARION · TU CLASE, CONTIGO";
export const EXPLAIN_TITLE = "Así se calcula";
export const EXPLAIN_FAILED = "No pudimos abrir el cálculo";
export const PERIODS_TITLE = "Tus periodos de evaluación";
export const DEMOS_TITLE = "Cuatro clases para probarlo todo";
export const DEMOS_BUTTON = "Agregar los 4 grupos de ejemplo";
export const DEMOS_BUSY = "Preparando tus clases de prueba…";
export const DEMOS_RETRY = "Continuar con los grupos de ejemplo";
/**
 * Begins with a space because it is appended directly to the error message.
 */
export const DEMOS_KEPT = " Los cambios ya guardados se conservan; puedes volver a intentar.";
/**
 * Sent with the `addDemoGroups` request to name the set of groups to add.
 */
export const DEMO_COLLECTION = "secondary-v2";
const UNAVAILABLE = "Módulo no disponible.";

/** The three notes each example group gets in its class memory, in the order they are sent. */
export const SAMPLE_NOTES: ReadonlyArray<{ kind: string; text: string; followUp: boolean }> = [
  { kind: "learning", text: "Ejemplo: contrastar la respuesta con una evidencia concreta.", followUp: false },
  { kind: "pending", text: "Ejemplo: retomar las conclusiones del último equipo.", followUp: true },
  { kind: "task", text: "Ejemplo: traer una fuente o problema para la próxima clase.", followUp: true },
];

/**
 * Number, name and result of each case, for display in the dialog. The results are fixed text, not
 * computed here, so a change in the example data has to be repeated by hand.
 */
const DEMO_CASES: ReadonlyArray<readonly [string, string, string]> = [
  ["01", "Todos los máximos", "10.00"],
  ["02", "Puntajes bajos", "2.00"],
  ["03", "Combinación ponderada", "8.20"],
  ["04", "Registros pendientes", "parcial"],
  ["05", "Tópico exento", "10.00"],
];

type Any = Record<string, any>;

/**
 * Lets a caller supply predictable ids, as the page test does with a counting source.
 */
export interface PolishOptions {
  /** The source of request and record ids; the page's random UUIDs by default. */
  uuid?: () => string;
}

export interface Polish {
  /**
   * Rejects when loading or calculating fails, without opening a dialog; the caller decides
   * whether to pass the error to `explainFailed`.
   */
  explain(studentId: string): Promise<HTMLDialogElement>;
  periods(): Promise<HTMLDialogElement>;
  demos(): Promise<HTMLDialogElement>;
  /** Shows a failure of the explainer in its own dialog (the grid's way of reporting it). */
  explainFailed(error: unknown): HTMLDialogElement;
  /** Handles a click on a control of a polish dialog; true when it was one. */
  click(target: Element): boolean;
  /** Handles a change of a polish dialog's field. */
  change(target: Element): void;
  /** Handles the submission of a polish dialog's form; true when it was one. */
  submit(form: Element): boolean;
}

export function createPolish(win: Window & typeof globalThis, options: PolishOptions = {}): Polish {
  const doc = win.document;
  const globals = win as unknown as Any;
  const uuid = options.uuid ?? (() => win.crypto.randomUUID());
  // Both globals are looked up at each use, so they may be published after `createPolish` has run.
  // If one is absent at that moment, the action fails with the "not available" message.
  const bridge = (): Any => need(globals.vovidevaDidivuv);
  const academic = (): Any => need(globals.VelarionAcademic);
  // Numbers the headings so that each dialog's `aria-labelledby` points to its own title, even
  // when several dialogs are in the page at once.
  let dialogs = 0;
  // What the periods dialog was opened with: the list lets `change` refill the fields without
  // another load, and the group id tells `savePeriod` which grid to open. The weak keys let an
  // entry go once its dialog is no longer referenced.
  const loaded = new WeakMap<HTMLDialogElement, { periods: Row[]; groupId: string }>();

  // The panels are optional: without them, or without a `flushCurrent` method, there is nothing to
  // wait for.
  async function flushPanels(): Promise<void> {
    const panels = globals.VelarionBookV2;
    if (panels && typeof panels.flushCurrent === "function") await panels.flushCurrent();
  }

  /** The change routine: the panels' pending edits, a load for the revision, then the change. */
  async function change(op: string, data: unknown): Promise<Any> {
    // Must come before the load. Saving pending edits can alter the notebook, and a revision read
    // earlier would then be out of date when the change is sent.
    await flushPanels();
    const { revision } = await bridge().api({ op: "load" });
    return bridge().api({ op, revision, requestId: uuid(), data });
  }

  // Builds, attaches and shows a dialog. The title is escaped here but `body` is inserted as HTML,
  // so each caller has to escape the notebook values it puts into it.
  function dialog(classes: string, title: string, body: string): HTMLDialogElement {
    const box = doc.createElement("dialog");
    const heading = `polishTitle${++dialogs}`;
    box.className = `polish-dialog ${classes}`;
    box.setAttribute("aria-labelledby", heading);
    box.innerHTML =
      '<div class="polish-head"><div>' +
      `<small class="polish-caption">${esc(CAPTION)}</small><h2 id="${heading}">${esc(title)}</h2></div>` +
      '<button type="button" class="polish-close" data-polish="close" aria-label="Cerrar" title="Cerrar">×</button>' +
      `</div><div class="polish-body">${body}</div>`;
    // Removal hangs on the close event, so closing with the Escape key clears the element just as
    // the button does.
    box.addEventListener("close", () => box.remove());
    doc.body.append(box);
    // Where `showModal` does not exist, the `open` attribute still makes the dialog visible,
    // though not modal.
    if (typeof box.showModal === "function") box.showModal();
    else box.setAttribute("open", "");
    return box;
  }

  // Closing an open dialog fires the event whose listener removes it. One that is not open, or has
  // no `close` method, would fire nothing, so it is removed directly.
  function close(box: Element | null): void {
    if (!box) return;
    const shown = box as HTMLDialogElement;
    if (shown.open && typeof shown.close === "function") shown.close();
    else box.remove();
  }

  async function explain(studentId: string): Promise<HTMLDialogElement> {
    // Grades still being edited in the panels have to be saved first, or the explanation would be
    // worked out from a notebook without them.
    await flushPanels();
    const context = academic().bookContext();
    const { state } = await bridge().api({ op: "load" });
    const explanation = inspect(OV, state, studentId, context.groupId, context.periodId);
    // The dialog comes last, so a student outside the group or a failed load leaves nothing half
    // open on the page.
    return dialog("polish-explain", EXPLAIN_TITLE, explainerBody(explanation));
  }

  async function periods(): Promise<HTMLDialogElement> {
    const { state } = await bridge().api({ op: "load" });
    const context = academic().bookContext();
    const list: Row[] = Array.isArray(state?.Periods) ? state.Periods : [];
    // Falls back to the first period when the grid's period is not in the list. With no periods at
    // all it stays undefined, and the form opens ready for a new one.
    const current = list.find((p) => p.id === context.periodId) ?? list[0];
    const box = dialog("polish-periods", PERIODS_TITLE, periodsBody(list, current));
    // Stored before the box is handed back, so that the change and submit handlers find it.
    loaded.set(box, { periods: list, groupId: context.groupId });
    fillPeriod(box, current);
    return box;
  }

  async function demos(): Promise<HTMLDialogElement> {
    return dialog("polish-demos", DEMOS_TITLE, demosBody());
  }

  // Saves the form's period. On success the dialog closes and the grid opens on that period; on
  // failure the message appears in the form and the button works again, with the typed values
  // untouched.
  async function savePeriod(box: HTMLDialogElement, form: HTMLFormElement): Promise<void> {
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? "";
    const save = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const error = box.querySelector(".polish-error");
    if (save) save.disabled = true;
    if (error) error.textContent = "";
    const id = field("period");
    // The "new period" option has an empty value, so no id is sent in that case; otherwise the id
    // names the period to update.
    const data: Row = id ? { id } : {};
    Object.assign(data, { name: field("name"), start: field("start"), end: field("end") });
    try {
      const answer = await change("savePeriodSettings", data);
      close(box);
      const page = academic();
      await page.reload();
      // The period id comes from the answer because a new period had none in the form. The closed
      // dialog still serves as the key to its group, since `box` keeps it referenced.
      await page.open({ view: "book", groupId: loaded.get(box)?.groupId, periodId: answer.result.id });
    } catch (failure) {
      if (error) error.textContent = messageOf(failure);
      if (save) save.disabled = false;
    }
  }

  // Adds the groups, then their notes, then opens the first group's grid. The dialog stays open
  // until the notes are written, so a failure up to that point can be shown in it and tried again.
  async function installDemos(box: HTMLDialogElement, button: HTMLButtonElement): Promise<void> {
    const error = box.querySelector(".polish-error");
    button.disabled = true;
    button.textContent = DEMOS_BUSY;
    if (error) error.textContent = "";
    try {
      const answer = await change("addDemoGroups", { collection: DEMO_COLLECTION });
      const groupIds: string[] = answer.result.groupIds;
      // Loaded after the change so that the state contains the new groups; `demoPeriodId` is read
      // from it below.
      const { state } = await bridge().api({ op: "load" });
      for (const groupId of groupIds) await writeSampleNotes(groupId);
      close(box);
      const modal = doc.getElementById("modal") as HTMLDialogElement | null;
      // An open page modal would otherwise stay in front of the grid that is about to be shown.
      if (modal?.open) modal.close();
      const page = academic();
      await page.reload();
      const first = (state.Groups as Row[]).find((g) => g.id === groupIds[0]);
      await page.open({ view: "book", groupId: groupIds[0], periodId: first?.demoPeriodId });
    } catch (failure) {
      // Groups and notes saved before the failure are not undone, which is what the added sentence
      // tells the teacher. The button returns under its "continue" text.
      if (error) error.textContent = messageOf(failure) + DEMOS_KEPT;
      button.disabled = false;
      button.textContent = DEMOS_RETRY;
    }
  }

  /** The group's sample notes that its class memory lacks, one request at a time. */
  async function writeSampleNotes(groupId: string): Promise<void> {
    const memory = await bridge().dayApi({ op: "j:load" });
    const notes: Row[] = Array.isArray(memory?.notes) ? memory.notes : [];
    // Notes are recognised by group and exact text, which makes a second run safe to repeat: if
    // two of the three were sent before a failure, the retry sends just the third. Changing a
    // sample's wording would make it count as a new note.
    const present = new Set(notes.filter((n) => n.groupId === groupId).map((n) => n.text));
    for (const sample of SAMPLE_NOTES) {
      if (present.has(sample.text)) continue;
      // The request and the note get separate ids. The sample's own fields are spread last and do
      // not overlap with those set before them.
      const note = { id: uuid(), version: 0, groupId, ...sample };
      await bridge().dayApi({ op: "j:note", requestId: uuid(), note });
    }
  }

  return {
    explain,
    periods,
    demos,
    // The message may contain any characters, so it is escaped before becoming part of the body.
    explainFailed: (error) => dialog("polish-failed", EXPLAIN_FAILED, `<p>${esc(messageOf(error))}</p>`),
    // Works by delegation: the target may be an element inside the control, so the nearest marked
    // ancestor is used. A marked control outside a polish dialog is left to other handlers.
    click(target) {
      const control = target.closest<HTMLElement>("[data-polish]");
      const box = control?.closest<HTMLDialogElement>("dialog.polish-dialog");
      if (!control || !box) return false;
      const action = control.getAttribute("data-polish");
      if (action === "close") close(box);
      else if (action === "demos" && !(control as HTMLButtonElement).disabled)
        void installDemos(box, control as HTMLButtonElement);
      return true;
    },
    // Choosing "new period" gives an empty id that matches no period, so `fillPeriod` receives
    // undefined and empties the fields.
    change(target) {
      const box = target.closest<HTMLDialogElement>("dialog.polish-periods");
      if (!box || target.getAttribute("name") !== "period") return;
      const id = (target as HTMLSelectElement).value;
      fillPeriod(
        box,
        loaded.get(box)?.periods.find((p) => p.id === id),
      );
    },
    submit(form) {
      const box = form.closest<HTMLDialogElement>("dialog.polish-periods");
      if (!box || !form.matches("form[data-polish-form]")) return false;
      // Not awaited: the result only says that the form belonged here, while `savePeriod` reports
      // its own failures in the dialog.
      void savePeriod(box, form as HTMLFormElement);
      return true;
    },
  };
}

/** Fills the name and dates with the chosen period's, or empties them for a new one. */
function fillPeriod(box: HTMLDialogElement, period: Row | undefined): void {
  // Anything but a string becomes an empty field, so a period without dates does not show
  // "undefined" or keep the dates of the one chosen before.
  const set = (name: string, value: unknown) => {
    const input = box.querySelector<HTMLInputElement>(`[name="${name}"]`);
    if (input) input.value = typeof value === "string" ? value : "";
  };
  set("name", period?.name);
  set("start", period?.start);
  set("end", period?.end);
}

function explainerBody(x: GradeExplanation): string {
  // Only an exact true counts as complete. Otherwise the provisional value is shown, labelled as
  // partial, so that it is not taken for the final result.
  const complete = x.result.complete === true;
  const shown = complete ? x.result.value : x.result.provisional;
  return (
    `<p class="polish-who"><strong>${esc(x.student)}</strong><br>${esc(x.group)} · ${esc(x.period)}</p>` +
    `<div class="polish-result"><strong>${number(shown)}</strong>` +
    `<span>${complete ? "Resultado del periodo" : "Avance parcial · faltan registros"}</span></div>` +
    '<p class="polish-rule">Cada trabajo se convierte a escala 0–10. <b>5/5 = 10/10.</b> ' +
    "Después se promedia dentro de su tópico y se aplica el porcentaje del tópico.</p>" +
    x.topics.map(topicSection).join("")
  );
}

function topicSection(topic: TopicExplanation): string {
  // An exempt topic shows a word instead of an average, since it takes no part in the result.
  const standing = topic.exempt ? "Exento" : `${number(topic.average)}/10`;
  const rows = topic.activities.map((a) => {
    const note = `Peso interno ${esc(a.internalWeight)}${a.label ? " · " + esc(a.label) : ""}`;
    return (
      `<li><span class="polish-activity">${esc(a.name)}<small>${note}</small></span>` +
      `<span class="polish-score">${esc(scoreText(a))}</span></li>`
    );
  });
  const list = rows.length
    ? `<ul class="polish-activities">${rows.join("")}</ul>`
    : '<p class="polish-empty">Sin actividades registradas.</p>';
  let notes = "";
  // The warning depends on the topic's count of unevaluated activities, so one topic can carry it
  // while the others do not.
  if (topic.missing > 0)
    notes += `<p class="polish-warning">${topic.missing} actividades sin evaluar. Este avance aún es parcial.</p>`;
  notes += topic.exempt
    ? "<p>Este tópico se excluye y su porcentaje se redistribuye entre los restantes.</p>"
    : `<p>Aporta ${number(topic.contribution)} puntos antes de cualquier redistribución por exención.</p>`;
  // With a highest level of 4 and a maximum of 5, for example, no choice on the instrument reaches
  // full marks, so the teacher is asked to look at its values.
  if (topic.activities.some((a) => a.highestLevel < a.max))
    notes +=
      '<p class="polish-warning">Un instrumento tiene su nivel más alto por debajo de su máximo. ' +
      "Revisa los valores configurados por el docente.</p>";
  return (
    '<details class="polish-topic" open>' +
    `<summary><b>${esc(topic.name)}</b> <span>${esc(topic.weight)}% · ${standing}</span></summary>` +
    list +
    notes +
    "</details>"
  );
}

/**
 * Only state "S" has points to convert: 15 of 20 is 7.5 on the ten-point scale. E and F have their
 * own words, and any other state reads as pending. The caller escapes the text.
 */
function scoreText(a: GradeExplanation["topics"][number]["activities"][number]): string {
  if (a.state === "S") return `${a.score}/${a.max} → ${number(a.normalized)}`;
  if (a.state === "E") return "Exento";
  if (a.state === "F") return "Sin entregar";
  return "Pendiente";
}

/**
 * The chosen option is found by identity, so `current` must be an object from this same list.
 * Without one, the new-period option is selected. The name and dates start blank and are filled in
 * by `fillPeriod`.
 */
function periodsBody(periods: Row[], current: Row | undefined): string {
  const options =
    periods
      .map((p) => `<option value="${esc(p.id)}"${p === current ? " selected" : ""}>${esc(p.name)}</option>`)
      .join("") + `<option value=""${current ? "" : " selected"}>＋ Nuevo periodo</option>`;
  return (
    "<p>No tienen que ser trimestres. Puedes usar semestres, evaluaciones o cortes y editar sus nombres. " +
    "Los tópicos se configuran en cada grupo.</p>" +
    '<form class="polish-form" data-polish-form="period">' +
    `<label>Periodo <select name="period">${options}</select></label>` +
    '<label>Nombre <input name="name" required maxlength="120" autocomplete="off"></label>' +
    '<div class="polish-dates"><label>Desde · opcional <input type="date" name="start"></label>' +
    '<label>Hasta · opcional <input type="date" name="end"></label></div>' +
    '<p class="polish-error" role="alert"></p>' +
    '<button type="submit" class="polish-primary">Guardar periodo</button></form>'
  );
}

function demosBody(): string {
  const cases = DEMO_CASES.map(
    ([n, name, value]) =>
      `<li><span class="polish-case-number">${n}</span> ${esc(name)} → <b>${esc(value)}</b></li>`,
  ).join("");
  return (
    "<p>Se agregarán <b>4 grupos de 35 alumnos ficticios</b>: Español, Matemáticas, Historia y un taller " +
    "semestral. Tus grupos y calificaciones actuales se conservan.</p>" +
    `<ol class="polish-cases">${cases}</ol>` +
    "<p>Incluyen cinco instrumentos, asistencias, lectura y notas de prueba. Sus tópicos, porcentajes y " +
    "periodos son editables.</p>" +
    '<p class="polish-error" role="alert"></p>' +
    `<button type="button" class="polish-primary" data-polish="demos">${esc(DEMOS_BUTTON)}</button>`
  );
}

/**
 * Rejects just null and undefined; other falsy values pass. It turns an absent global into a
 * readable message instead of a type error.
 */
function need(value: unknown): Any {
  if (value === undefined || value === null) throw new Error(UNAVAILABLE);
  return value as Any;
}
