// The activity editor: create, edit, duplicate and archive one graded activity, with its instrument and
// configuration, in the page's shared dialog. New and duplicated activities travel as drafts; an edit
// and an archive are structure changes sent at once.
import { OV, type Row } from "../shared/core";
import { esc, messageOf, opt } from "./helpers";
import type { Page } from "./page";
import { selectDefaults } from "./groups-dom";
import {
  HIGHLIGHTS,
  INSTRUMENTS,
  RUBRIC_ROWS,
  SPARE_CRITERION_MAX,
  baseConfig,
  gatherConfig,
  instrumentOf,
  maxEditable,
  modeOf,
  regradeQuestion,
  scaleChanged,
  scoredCount,
  type InstrumentInput,
} from "./activity-editor-form";

/**
 * Covers an unknown activity id, a page that has no state yet, and an edited activity that is gone
 * by the time the form is submitted.
 */
export const NOT_AVAILABLE = "Actividad no disponible.";
/**
 * Raised before the request is made, so a blank name never reaches the host.
 */
export const PROJECT_NAME_MISSING = "Escribe el nombre del proyecto.";
export const ARCHIVE_QUESTION =
  "La actividad y sus notas se conservarán archivadas y se excluirán del promedio. ¿Archivar?";
/** The value of "＋ Crear proyecto": no project has it as its id, so the rules refuse to save it. */
export const NEW_PROJECT = "+nuevo-proyecto";

/**
 * Follows from the arguments of `openActivity`: an activity id means edit, otherwise a copy id
 * means duplicate, and with neither the activity is new.
 */
type EditorMode = "new" | "edit" | "duplicate";

/**
 * What was decided when the dialog opened. The submit handler holds on to its own object of this
 * type, so it keeps working for that activity even if `current` changes later.
 */
interface OpenEditor {
  mode: EditorMode;
  /** The edited activity's id (edit mode). */
  editedId: string;
  /** Every default of the form comes from here. */
  source: Row | null;
  /**
   * Topic preselected in the form: the source's own, else the one asked for, else the first topic
   * of the page.
   */
  topicId: string;
}

export interface ActivityEditor {
  /**
   * Opens the dialog; rejects with `NOT_AVAILABLE` when there is no state or the id is not found.
   * In a closed period it shows a notice instead, except for a duplicate.
   */
  openActivity(topicId?: string, activityId?: string, copyId?: string): Promise<void>;
  /**
   * Throws at once for an unknown id. The opening itself runs on its own, and a later failure
   * appears on the page instead of reaching the caller.
   */
  openDuplicate(activityId: string): void;
}

/**
 * Weak keys, so that this table does not keep a discarded page alive.
 */
const editors = new WeakMap<Page, ActivityEditor>();

/** The editor of a page on which `installActivityEditor` ran. */
export function activityEditor(page: Page): ActivityEditor | undefined {
  return editors.get(page);
}

/**
 * For each mode, the dialog's title and then the label of its submit button.
 */
const TITLES: Record<EditorMode, [string, string]> = {
  new: ["Nueva actividad", "Crear actividad"],
  edit: ["Editar actividad", "Guardar cambios"],
  duplicate: ["Duplicar actividad", "Crear actividad"],
};

/**
 * Ties the editor to one page. The listeners sit on the document, because the form is rebuilt with
 * every opening and its fields are found by id each time. Run it once per page: each run adds
 * another set of listeners.
 */
export function installActivityEditor(page: Page): ActivityEditor {
  const { doc, s } = page;
  // The editor opened last. Closing the dialog does not clear it, so `isOpen` has to check more
  // than this variable.
  let current: OpenEditor | null = null;

  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // A field that is not in the form reads as an empty text, so callers need no null check.
  const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? "";
  const showError = (message: string) => {
    const line = byId("modalError");
    if (line) line.textContent = message;
  };
  // The dialog is shared with other features. Requiring the editor's own `actMode` field keeps
  // these listeners quiet while another dialog is showing and `current` is still set from before.
  const isOpen = () => !!current && page.modalOpen() && !!byId("actMode");

  const api: ActivityEditor = {
    async openActivity(topicId = "", activityId = "", copyId = "") {
      const mode: EditorMode = activityId ? "edit" : copyId ? "duplicate" : "new";
      // An edit is a structure change and must start from a notebook in which no draft waits. The
      // state is read after this wait, so the form shows what the flush left.
      if (mode === "edit") await page.flush();
      const state = page.s.state;
      // Before the first answer there is no notebook to create in or to edit.
      if (!state) throw new Error(NOT_AVAILABLE);
      const activities: Row[] = state.Activities ?? [];
      const source =
        mode === "new" ? null : (activities.find((a) => a.id === (activityId || copyId)) ?? null);
      if (mode !== "new" && !source) throw new Error(NOT_AVAILABLE);
      // A closed period admits neither new activities nor edits. A duplicate passes because its
      // destination can be another period.
      if (page.closure() && mode !== "duplicate") {
        const name = source ? String(source.name) : "Este periodo";
        page.showModal(
          "Actividad del trimestre cerrado",
          `<p class="note">${esc(name)} forma parte del histórico. No admite cambios.</p>`,
          null,
        );
        // No form is on screen now, so the editor opened earlier must not stay current.
        current = null;
        return;
      }
      const first = page.topics()[0];
      current = {
        mode,
        editedId: mode === "edit" ? String(source?.id) : "",
        source,
        topicId: String(source?.topicId || topicId || first?.id || ""),
      };
      // A constant for the submit closure, which would otherwise read whatever `current` holds by
      // then.
      const editor = current;
      const [title, label] = TITLES[mode];
      // The body has to be in the document before the next steps, since they look its fields up by
      // id. It leaves "Puntaje máximo" and the instrument area empty for `applyInstrument` to fill
      // from the chosen type.
      page.showModal(title, body(page, editor), () => submit(editor), label);
      selectDefaults(byId("modalBody"));
      applyInstrument(editor);
      byId("actName")?.focus();
    },
    openDuplicate(activityId) {
      // Checked here as well as in `openActivity`, so that the caller gets this failure
      // synchronously.
      const found = (page.s.state?.Activities ?? []).some((a: Row) => a.id === activityId);
      if (!found) throw new Error(NOT_AVAILABLE);
      void api.openActivity("", "", activityId).catch((error) => {
        // The error goes to the dialog's own line if one is open; otherwise the line would not be
        // seen and a notice is used.
        if (page.modalOpen()) showError(messageOf(error));
        else page.notice(messageOf(error), true);
      });
    },
  };
  editors.set(page, api);

  // The grid's topic "＋" and activity heads, and "Duplicar actividad" inside the editor.
  page.clicks.set("activity", (button) => {
    // Tests for the attribute, not its text: an empty `data-add` still means a new activity, which
    // then falls back to the first topic.
    if (button.hasAttribute("data-add")) return api.openActivity(button.getAttribute("data-add") ?? "");
    return api.openActivity("", button.getAttribute("data-edit") ?? "");
  });
  page.clicks.set("duplicate", (button) => api.openDuplicate(button.getAttribute("data-duplicate") ?? ""));

  const quick: Array<[string, () => Promise<void>]> = [
    ["newQuick", () => api.openActivity(s.quickTopic)],
    ["editQuick", () => api.openActivity("", s.quickActivity)],
    [
      "duplicateQuick",
      async () => {
        // Inside an async function the synchronous throw of `openDuplicate` becomes a rejected
        // promise, like the failures of the other two actions.
        api.openDuplicate(s.quickActivity);
      },
    ],
  ];
  // An action already registered under the name keeps its handler.
  for (const [name, run] of quick) if (!page.actions.has(name)) page.actions.set(name, run);

  doc.addEventListener("change", (event) => {
    const target = event.target as HTMLElement | null;
    if (!target || !isOpen()) return;
    const field = target.getAttribute("data-activity-field");
    // `isOpen` has just confirmed that `current` is set, which the cast relies on. A new type
    // redraws the instrument area, and a new destination reloads the topics.
    if (field === "mode") applyInstrument(current as OpenEditor);
    else if (field === "destination") refillTopics();
    else if (field === "project") projectChanged();
  });
  doc.addEventListener("input", (event) => {
    const target = event.target as HTMLElement | null;
    const rubric =
      target?.classList.contains("act-criterion-max") || target?.classList.contains("act-criterion-name");
    // Typing in a criterion's name matters as much as in its maximum, because a row counts toward
    // the total once it has a name.
    if (rubric && isOpen()) showRubricTotal();
  });
  doc.addEventListener("click", (event) => {
    // The click may land on an element inside the button, so the nearest enclosing button is
    // taken.
    const button = (event.target as Element | null)?.closest?.("button") as HTMLElement | null;
    if (!button || !isOpen()) return;
    const project = button.getAttribute("data-activity-project");
    // The "Duplicar actividad" button is not handled here; its `data-duplicate` goes through
    // `page.clicks`.
    if (project === "create") void createProject(button as HTMLButtonElement);
    else if (project === "cancel") cancelProject();
    else if (button.hasAttribute("data-activity-archive")) void archive(current as OpenEditor);
  });
  doc.addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement | null;
    if (event.key !== "Enter" || target?.id !== "actProjectName" || !isOpen()) return;
    // Enter names the project; it must not submit the activity with "＋ Crear proyecto" chosen.
    event.preventDefault();
    const button = doc.querySelector<HTMLButtonElement>('[data-activity-project="create"]');
    // The button is disabled while a creation runs, so a second Enter does not send the name
    // twice.
    if (button && !button.disabled) void createProject(button);
  });

  /** The instrument rules: base configuration, "Puntaje máximo" and the instrument area. */
  function applyInstrument(editor: OpenEditor): void {
    const choice = value("actMode");
    // Starts from the source's configuration when its mode matches the choice, else from the
    // defaults. A 0–10 activity switched to "numeric" shows 10, while a new activity shows 25.
    const base = baseConfig(choice, editor.source);
    const max = byId<HTMLInputElement>("actMax");
    if (max) {
      max.value = String(base.max);
      max.readOnly = !maxEditable(choice);
    }
    const area = byId("actInstrument");
    // Replaces the whole area, so levels or criteria typed under the previous type are discarded.
    if (area) area.innerHTML = instrumentArea(modeOf(choice), base);
  }

  // Keeps the read-only maximum of a rubric equal to the sum of its named criteria: named rows of
  // 4, 3 and 3 show 10, and the spare unnamed rows with their 5 are left out.
  function showRubricTotal(): void {
    const max = byId<HTMLInputElement>("actMax");
    if (!max || value("actMode") !== "rubric") return;
    let total = 0;
    for (const row of doc.querySelectorAll<HTMLElement>("#actInstrument .act-criterion")) {
      const name = row.querySelector<HTMLInputElement>(".act-criterion-name")?.value ?? "";
      const n = Number(row.querySelector<HTMLInputElement>(".act-criterion-max")?.value);
      if (name.trim() && Number.isFinite(n)) total += n;
    }
    // Rounding to 12 digits drops float noise: 0.1 + 0.2 shows as 0.3.
    max.value = String(Number(total.toPrecision(12)));
  }

  // Topics belong to a pair of group and period, so a new destination makes the listed ids
  // useless. The list is rebuilt for the new pair and its first topic is chosen.
  function refillTopics(): void {
    const select = byId<HTMLSelectElement>("actTopic");
    const state = page.s.state;
    if (!select || !state) return;
    const topics = topicsOf(state, value("actDestGroup"), value("actDestPeriod"));
    select.innerHTML = topics.map((t, i) => opt(t.id, t.name, i === 0 ? t.id : "")).join("");
    selectDefaults(select.parentNode);
  }

  function projectChanged(): void {
    const block = byId("actProjectNew");
    // Choosing any existing project, or "General", withdraws the name block along with what was
    // typed in it.
    if (value("actProject") !== NEW_PROJECT) {
      block?.remove();
      return;
    }
    // Inserted once; choosing the entry again merely returns the focus to the name.
    if (!block) byId("actProjectField")?.insertAdjacentHTML("afterend", PROJECT_BLOCK);
    byId("actProjectName")?.focus();
  }

  function cancelProject(): void {
    const select = byId<HTMLSelectElement>("actProject");
    // Back to the source's project, or to "General" (the empty value) when there is none. Setting
    // a value from code raises no change event, so the block is removed by hand below.
    if (select) select.value = String(current?.source?.projectId ?? "");
    byId("actProjectNew")?.remove();
  }

  // Creates the project and selects it without submitting the activity. Just the project list is
  // redrawn, so everything else typed in the form survives. Failures, including a blank name, end
  // in the dialog's error line.
  async function createProject(button: HTMLButtonElement): Promise<void> {
    // Blocks a second request while this one runs. After a success the block disappears with its
    // button, so it is enabled again on failure alone.
    button.disabled = true;
    try {
      await page.flush();
      const name = value("actProjectName").trim();
      if (!name) throw new Error(PROJECT_NAME_MISSING);
      const answer = await page.rpc("createProject", { name });
      page.cacheResponse(answer);
      // The answer must be adopted before the list is redrawn, because the options come from the
      // page's state and need the new project among them.
      page.adopt(answer);
      const id = String((answer.result as Row | undefined)?.id ?? "");
      const select = byId<HTMLSelectElement>("actProject");
      if (select) {
        select.innerHTML = projectOptions(page.s.state?.Projects ?? [], id);
        selectDefaults(select.parentNode);
      }
      byId("actProjectNew")?.remove();
      showError("");
    } catch (error) {
      showError(messageOf(error));
      button.disabled = false;
    }
  }

  async function archive(editor: OpenEditor): Promise<void> {
    // A no leaves the dialog as it was, with nothing sent.
    if (editor.mode !== "edit" || !page.confirm(ARCHIVE_QUESTION)) return;
    try {
      await page.mutate("archiveActivity", { id: editor.editedId, confirm: true });
      // Reached after the host accepts; a refusal skips it, and the dialog stays open with the
      // message.
      page.closeModal();
    } catch (error) {
      showError(messageOf(error));
    }
  }

  // Collects the raw texts of the instrument area. Rows without a name are included, and
  // `gatherConfig` converts the numbers and drops those rows. For types without rows both lists
  // are empty.
  function readInstrument(): InstrumentInput {
    const rows = (selector: string) => [...doc.querySelectorAll<HTMLElement>(`#actInstrument ${selector}`)];
    const field = (row: HTMLElement, name: string) => row.querySelector<HTMLInputElement>(name)?.value ?? "";
    return {
      max: value("actMax"),
      levels: rows(".act-level").map((row) => ({
        label: field(row, ".act-level-label"),
        value: field(row, ".act-level-value"),
      })),
      criteria: rows(".act-criterion").map((row) => ({
        name: field(row, ".act-criterion-name"),
        max: field(row, ".act-criterion-max"),
      })),
    };
  }

  // Returns false to keep the dialog open when the teacher declines the regrade. A thrown error is
  // left to the dialog, which shows it in its error line.
  async function submit(editor: OpenEditor): Promise<boolean | void> {
    const choice = value("actMode");
    const mode = modeOf(choice);
    // Normalising comes first: a configuration the rules refuse throws here, before any question
    // is asked or anything is sent.
    const normalised = OV.config(mode, gatherConfig(choice, readInstrument(), editor.source));
    const duplicate = editor.mode === "duplicate";
    // The destination lists exist in a duplicate's form alone; a new or edited activity stays in
    // the page's current group and period.
    const groupId = duplicate ? value("actDestGroup") : s.group;
    const periodId = duplicate ? value("actDestPeriod") : s.period;
    let regrade = "";
    if (editor.mode === "edit") {
      // Looked up again instead of using `editor.source`, since the state can be replaced while
      // the dialog is open, for example when a project is created.
      const edited = (s.state?.Activities ?? []).find((a: Row) => a.id === editor.editedId);
      if (!edited) throw new Error(NOT_AVAILABLE);
      const count = scoredCount(s.state, edited.id);
      // Without scored grades there is nothing to convert, so even a new instrument is saved
      // without asking.
      if (count > 0 && scaleChanged(edited, mode, normalised)) {
        const question = regradeQuestion(mode, count, normalised.max);
        if (!page.confirm(question.text)) return false;
        regrade = question.regrade;
      }
    }
    // The project goes along unchecked: if the list still shows the creation entry, its value
    // travels as the id and is refused as a missing record.
    const fields: Row = {
      groupId,
      periodId,
      topicId: value("actTopic"),
      projectId: value("actProject"),
      name: value("actName"),
      highlight: value("actHighlight"),
      mode,
      config: normalised,
      weight: Number(value("actWeight")),
    };
    // The key is added when the scale changes and is otherwise left out of the data.
    if (regrade) fields.regrade = regrade;
    if (editor.mode === "edit") {
      await page.mutate("saveActivity", { id: editor.editedId, ...fields });
      return;
    }
    // New and duplicated activities become local drafts, and the id is available at once without
    // waiting for the host.
    const id = page.createLocal("Activities", fields);
    // A copy placed in another group or period leaves the quick selection alone, as that activity
    // is not among those on screen.
    if (groupId === s.group && periodId === s.period) {
      s.quickTopic = fields.topicId;
      s.quickActivity = id;
      s.quickStudent = "";
      page.render();
    }
  }

  return api;
}

/**
 * The name has no `required` attribute, since `createProject` reports a blank one itself. Both
 * buttons are of type "button" so that they do not submit the activity form.
 */
const PROJECT_BLOCK =
  '<div class="act-project-new" id="actProjectNew">' +
  '<label>Nombre del nuevo proyecto<input id="actProjectName" maxlength="120" autocomplete="off"></label>' +
  '<div class="act-project-buttons"><button type="button" data-activity-project="create">Crear y seleccionar</button>' +
  '<button type="button" data-activity-project="cancel">Cancelar</button></div></div>';

function topicsOf(state: Row, groupId: string, periodId: string): Row[] {
  // Sorts a copy, leaving the listed array in its own order. A missing or non-numeric `order`
  // counts as 0, and equal orders keep their relative position.
  return [...OV.list(state as never, "Topics", groupId, periodId)].sort(
    (a, b) => (Number(a.order) || 0) - (Number(b.order) || 0),
  );
}

/**
 * "General" with the empty value comes first and the creation entry last, around the existing
 * projects.
 */
function projectOptions(projects: Row[], chosen: string): string {
  return (
    opt("", "General", chosen) +
    projects.map((p) => opt(p.id, p.name, chosen)).join("") +
    opt(NEW_PROJECT, "＋ Crear proyecto", chosen)
  );
}

/**
 * Builds the form's HTML from the source and the page's state. Names and ids written straight into
 * the markup go through `esc`, because a quote in a name would otherwise end the attribute.
 */
function body(page: Page, editor: OpenEditor): string {
  const { s } = page;
  // `openActivity` has already refused to go on without a state, which makes the cast hold.
  const state = s.state as Row;
  const source = editor.source;
  const duplicate = editor.mode === "duplicate";
  let html = '<div class="activity-editor">';
  // Both lists start at the current group and period, which are also the ones the topic list below
  // is built for.
  if (duplicate) {
    html +=
      '<div class="act-destination">' +
      `<label>Grupo destino<select id="actDestGroup" data-activity-field="destination">` +
      (state.Groups ?? []).map((g: Row) => opt(g.id, g.name, s.group)).join("") +
      "</select></label>" +
      `<label>Trimestre destino<select id="actDestPeriod" data-activity-field="destination">` +
      (state.Periods ?? []).map((p: Row) => opt(p.id, p.name, s.period)).join("") +
      "</select></label></div>";
  }
  const name = source ? String(source.name) + (duplicate ? " · copia" : "") : "";
  html +=
    `<label>Nombre<input id="actName" required maxlength="120" autocomplete="off" value="${esc(name)}"></label>` +
    '<div class="act-pair">' +
    `<label>Tópico<select id="actTopic">` +
    topicsOf(state, s.group, s.period)
      .map((t) => opt(t.id, t.name, editor.topicId))
      .join("") +
    "</select></label>" +
    `<label id="actProjectField">Proyecto<select id="actProject" data-activity-field="project">` +
    projectOptions(state.Projects ?? [], String(source?.projectId ?? "")) +
    "</select></label></div>" +
    '<div class="act-pair">' +
    `<label>Tipo de evaluación<select id="actMode" data-activity-field="mode">` +
    INSTRUMENTS.map(([value, label]) => opt(value, label, instrumentOf(source))).join("") +
    "</select></label>" +
    '<label>Puntaje máximo<input id="actMax" type="number" min="0.01" max="10000" step="any" required></label>' +
    "</div>" +
    `<label>Sombreado especial<select id="actHighlight">` +
    HIGHLIGHTS.map(([value, label]) => opt(value, label, source?.highlight ?? "")).join("") +
    "</select></label>" +
    '<div id="actInstrument" class="act-instrument"></div>' +
    '<details class="act-advanced"><summary>Opciones avanzadas</summary>' +
    `<label>Peso interno (1 = igual a las demás)<input id="actWeight" type="number" min="0.001" max="1000" step="any" required value="${esc(source?.weight ?? 1)}"></label>` +
    '<p class="note">El porcentaje global del tópico permanece igual.</p></details>';
  // Duplicating and archiving need an activity that already exists, so the buttons appear in edit
  // mode alone.
  if (editor.mode === "edit") {
    html +=
      '<div class="act-extra">' +
      `<button type="button" data-duplicate="${esc(editor.editedId)}">Duplicar actividad</button>` +
      `<button type="button" class="danger" data-activity-archive="${esc(editor.editedId)}">Archivar actividad</button>` +
      "</div>";
  }
  return html + "</div>";
}

/**
 * The rows for a mode, with the class names that `readInstrument` and the rubric total search for;
 * renaming one here means changing it there too.
 */
function instrumentArea(mode: string, base: Row): string {
  if (mode === "faces" || mode === "check") {
    const rows = (base.levels as Row[])
      .map(
        (level) =>
          '<div class="act-level">' +
          `<input class="act-level-label" aria-label="Nombre de nivel" required maxlength="40" value="${esc(level.label)}">` +
          `<input class="act-level-value" aria-label="Valor" type="number" min="0" max="5" step="any" required value="${esc(level.value)}">` +
          "</div>",
      )
      .join("");
    return (
      '<p class="note">Cada nivel usa una puntuación entre 0 y 5.</p>' +
      '<div class="act-rows"><div class="act-head" aria-hidden="true"><span>Nombre de nivel</span><span>Valor</span></div>' +
      `${rows}</div>`
    );
  }
  if (mode === "rubric") {
    const criteria = (base.criteria as Row[]) ?? [];
    // At least five rows, more if the rubric has more: three criteria give 5 rows, seven give 7.
    const count = Math.max(RUBRIC_ROWS, criteria.length);
    let rows = "";
    for (let i = 0; i < count; i++) {
      // Undefined for a spare row, which then shows an empty name and the spare maximum. The name
      // is not required, because leaving it blank is how a row is dropped.
      const criterion = criteria[i];
      rows +=
        '<div class="act-criterion">' +
        `<input class="act-criterion-name" aria-label="Criterio ${i + 1}" placeholder="Criterio ${i + 1}" maxlength="60" value="${esc(criterion?.name ?? "")}">` +
        `<input class="act-criterion-max" aria-label="Máximo del criterio" type="number" min="0.01" max="1000" step="any" value="${esc(criterion?.max ?? SPARE_CRITERION_MAX)}">` +
        "</div>";
    }
    return (
      '<p class="note">Nombre y máximo de cada criterio. Deja los renglones sobrantes sin nombre.</p>' +
      '<div class="act-rows"><div class="act-head" aria-hidden="true"><span>Criterio</span><span>Máximo del criterio</span></div>' +
      `${rows}</div>`
    );
  }
  // The remaining types are described by their maximum alone, so the area stays empty.
  return "";
}
