// Group and student management: the page actions `group`, `students` and `manageStudents`, the groups
// dialog, the current group's dialog, the list order and the replication of an activity into other
// groups, and the members of `VelarionAcademic` that reach them.
import { OV, type Row } from "../shared/core";
import type { AcademicResponse } from "../ui/bridge-contract";
import { counted, esc, messageOf, opt } from "./helpers";
import type { Page } from "./page";
import { cacheGroup, selectDefaults } from "./groups-dom";
import { matchingTopic, replicaRecords, type ReplicaTarget } from "./groups-form";
import { openStudents, manageStudents, openSort, studentsEvent } from "./groups-students";
import { openGroup, wizardEvent } from "./groups-wizard";

/**
 * These four texts become the messages of errors thrown inside async members, so a caller of
 * importStudentRecords, organizeGroup, replicate or periods receives them as a rejected promise,
 * not as a synchronous throw.
 */
export const OTHER_GROUP = "Cambió el grupo. Abre la importación desde el grupo de destino.";
export const NO_GROUP = "Primero crea un grupo.";
export const NOTHING_TO_REPLICATE = "No hay actividades en este periodo para replicar.";
export const NO_PERIODS_SCREEN = "Los periodos todavía no están disponibles en esta versión.";

export interface GroupMembers {
  importStudentRecords(names: unknown, groupId: string): Promise<AcademicResponse>;
  organizeGroup(): Promise<void>;
  groups(): Promise<void>;
  sortGroup(): Promise<void>;
  replicate(): Promise<void>;
  periods(): Promise<void>;
  editStudent(studentId: string): Promise<void>;
}

/**
 * Cards cycle through accent-0 to accent-3 by position, so the fifth card (position 4) gets
 * accent-0 again.
 */
const ACCENTS = 4;

/**
 * Keyed weakly by the page: the members close over their page, yet an entry does not keep a
 * discarded page alive.
 */
const installed = new WeakMap<Page, GroupMembers>();

/** The group members of a page on which `installGroups` ran; `VelarionAcademic` answers through them. */
export function groupsOf(page: Page): GroupMembers | undefined {
  return installed.get(page);
}

/** Registers the actions and the dialogs' handlers; answers the members of `VelarionAcademic`. */
export function installGroups(page: Page): GroupMembers {
  // Run this once per page. A second call would replace the stored members but leave the first set
  // of document listeners in place, so each event would be handled twice.
  const { doc, s } = page;

  const actions: Array<[string, () => void]> = [
    ["group", () => openGroup(page)],
    ["students", () => openStudents(page)],
    ["manageStudents", () => manageStudents(page)],
  ];
  for (const [name, open] of actions)
    page.actions.set(name, async () => {
      // Waiting drafts go out before the dialog opens. If the flush rejects, open is not reached
      // and the rejection goes to whoever ran the action.
      await page.flush();
      open();
    });

  const members: GroupMembers = {
    async importStudentRecords(names, groupId) {
      await page.flush();
      // Compared after the flush, because the teacher may switch groups while it is awaited.
      // Nothing is awaited between this check and the mutate call, so the names go to the group
      // that was just verified.
      if (groupId !== s.group) throw new Error(OTHER_GROUP);
      return page.mutate("addStudents", { groupId, names });
    },
    async organizeGroup() {
      await page.flush();
      openOrganize(page);
    },
    async groups() {
      await page.flush();
      openGroups(page);
    },
    async sortGroup() {
      await page.flush();
      openSort(page);
    },
    async replicate() {
      await page.flush();
      openReplicate(page);
    },
    async periods() {
      // Looked up at call time, so the other screen may be loaded after installGroups has run.
      // Unlike the other members, this one does not flush first.
      const polish = (page.win as unknown as Record<string, any>).VelarionPolish;
      if (!polish || typeof polish.periods !== "function") throw new Error(NO_PERIODS_SCREEN);
      await polish.periods();
    },
    async editStudent(studentId) {
      await page.flush();
      manageStudents(page);
      const select = doc.getElementById("editStudent") as HTMLSelectElement | null;
      // The student must belong to the group on screen. With an unknown id, or one from another
      // group, the dialog stays open with whatever selection manageStudents gave it.
      const known = (s.state?.Students ?? []).some(
        (st: Row) => st.id === studentId && st.groupId === s.group,
      );
      if (!select || !known) return;
      select.value = studentId;
      // Setting a value from script fires no event, so the change is dispatched by hand. It has to
      // bubble, since the handlers listen on the document and not on the select.
      select.dispatchEvent(new page.win.Event("change", { bubbles: true }));
    },
  };

  const onEvent = (event: Event) => {
    try {
      // The wizard and the student dialogs get each event first, and a true answer ends the
      // handling. Input events go no further than these two; clicks and changes fall through to
      // the handlers below.
      if (wizardEvent(page, event) || studentsEvent(page, event)) return;
      if (event.type === "click") groupsClick(page, event);
      else if (event.type === "change") replicateChange(page, event);
    } catch (error) {
      // Catches only what a handler throws synchronously. Work that continues in a promise reports
      // through runAction instead.
      showFailure(page, error);
    }
  };
  // Listening on the document covers dialog content that is rendered later, so the HTML built
  // below needs no listeners of its own.
  for (const type of ["click", "input", "change"]) doc.addEventListener(type, onEvent);

  installed.set(page, members);
  return members;
}

function showFailure(page: Page, error: unknown): void {
  const line = page.doc.getElementById("modalError");
  // The dialog's error line is used only while a dialog is open and has that line; otherwise the
  // message goes to the notice bar.
  if (page.modalOpen() && line) line.textContent = messageOf(error);
  else page.notice(messageOf(error), true);
}

/** An action started from inside a dialog: its refusal shows in the notice bar. */
function runAction(page: Page, run: () => unknown): void {
  // Starting run inside a then callback sends a synchronous throw and a rejected promise to the
  // same catch. It also means run begins only after the click handler has returned.
  void Promise.resolve()
    .then(run)
    .catch((error) => page.notice(messageOf(error), true));
}

function groupsClick(page: Page, event: Event): void {
  // The target may be an element nested in the button, or a node without closest, hence the
  // optional call.
  const button = (event.target as Element | null)?.closest?.("button");
  if (!button || !button.closest("#modalBody")) return;
  const create = button.hasAttribute("data-groups-create");
  const openId = button.getAttribute("data-groups-open");
  const organize = button.getAttribute("data-organize");
  if (create) runAction(page, () => page.action("group"));
  else if (openId) showGroup(page, openId);
  else if (organize === "sort")
    runAction(page, async () => {
      await page.flush();
      openSort(page);
    });
  else if (organize) runAction(page, () => page.action(organize));
}

function showGroup(page: Page, groupId: string): void {
  const { s } = page;
  // The group id must be set first: cacheGroup and render receive only the page, so they depend on
  // its state being complete. The selection and the random student are reset because they refer to
  // the former group's students.
  s.group = groupId;
  s.selected.clear();
  // A cell of the former group must not take the next capture.
  s.active = null;
  s.randomStudent = "";
  cacheGroup(page);
  page.render();
  page.closeModal();
}

function openGroups(page: Page): void {
  const state = page.s.state;
  const groups: Row[] = state?.Groups ?? [];
  const cards = groups.map((group, i) => groupCard(page, group, i)).join("");
  const list = groups.length
    ? `<div class="group-cards">${cards}</div>`
    : '<div class="group-empty"><p><strong>Tu primer grupo empieza aquí</strong></p>' +
      "<p>Define tus rubros y prepara la lista de alumnos.</p></div>";
  // Without groups there are no cards to read back, so null is passed in place of the save
  // callback.
  page.showModal(
    "Mis grupos",
    '<div class="groups-dialog"><div class="groups-intro"><div>' +
      '<p class="eyebrow">TU ESPACIO DE TRABAJO</p>' +
      `<p>${counted(groups.length, "grupo", "grupos")} · tus listas, rubros y registros en un solo lugar.</p></div>` +
      '<button type="button" class="primary" data-groups-create>＋ Crear grupo</button></div>' +
      list +
      "</div>",
    groups.length ? () => saveCards(page) : null,
    "Guardar nombres y ciclos",
  );
  selectDefaults(page.doc.getElementById("modalBody"));
}

function groupCard(page: Page, group: Row, position: number): string {
  const state = page.s.state as Row;
  const name = String(group.name ?? "");
  // Only rows whose active is exactly true count; a student with the field missing is left out of
  // the total.
  const count = (state.Students ?? []).filter(
    (st: Row) => st.groupId === group.id && st.active === true,
  ).length;
  // Topics are those of the current period. The chips stop at four while the heading counts them
  // all: six topics give four chips and "6 rubros".
  const topics = OV.list(state as never, "Topics", group.id, page.s.period);
  const chips = topics.length
    ? topics
        .slice(0, 4)
        .map((t) => `<span class="chip">${esc(t.name)} · ${esc(t.weight)}%</span>`)
        .join("")
    : '<span class="chip empty">Configura los rubros de evaluación</span>';
  // Array.from splits the name by code point, so the monogram cannot cut a surrogate pair in half:
  // "2.º B" gives "2.". Names, years and ids pass through esc because they are placed in markup
  // and attributes.
  return (
    `<article class="group-card accent-${position % ACCENTS}" data-group-card="${esc(group.id)}">` +
    `<div class="group-head"><span class="monogram" aria-hidden="true">${esc(Array.from(name).slice(0, 2).join(""))}</span>` +
    `<div><h3>${esc(name)}</h3><p class="group-line">${esc(group.year)} · ${counted(count, "alumno", "alumnos")} · ${counted(topics.length, "rubro", "rubros")}</p></div></div>` +
    `<div class="chips">${chips}</div>` +
    '<details class="group-names"><summary>Nombre y ciclo escolar</summary><div class="wiz-pair">' +
    `<label>Nombre<input class="grp-name" required maxlength="120" value="${esc(name)}"></label>` +
    `<label>Ciclo escolar<input class="grp-year" required maxlength="120" value="${esc(group.year)}"></label>` +
    "</div></details>" +
    `<button type="button" class="open-group" data-groups-open="${esc(group.id)}">Abrir grupo →</button>` +
    "</article>"
  );
}

async function saveCards(page: Page): Promise<void> {
  // Every card is sent, edited or not, in a single saveGroups change. The id comes from the card's
  // attribute, so each name and year stays paired with its own group.
  const groups = [...page.doc.querySelectorAll<HTMLElement>("#modalBody [data-group-card]")].map((card) => ({
    id: card.getAttribute("data-group-card") ?? "",
    name: card.querySelector<HTMLInputElement>(".grp-name")?.value ?? "",
    year: card.querySelector<HTMLInputElement>(".grp-year")?.value ?? "",
  }));
  await page.mutate("saveGroups", { groups });
}

function openOrganize(page: Page): void {
  const group = (page.s.state?.Groups ?? []).find((g: Row) => g.id === page.s.group);
  // Also reached when no notebook is loaded or when the current id matches no group.
  if (!group) throw new Error(NO_GROUP);
  page.showModal(
    "Editar " + group.name,
    '<div class="group-organize"><div class="wiz-pair">' +
      `<label>Nombre del grupo<input id="orgName" required maxlength="120" value="${esc(group.name)}"></label>` +
      `<label>Ciclo escolar<input id="orgYear" required maxlength="120" value="${esc(group.year)}"></label></div>` +
      '<div class="organize-links">' +
      '<button type="button" data-organize="students">＋ Agregar alumnos</button>' +
      '<button type="button" data-organize="manageStudents">Editar nombres, apellidos y bajas</button>' +
      '<button type="button" data-organize="sort">Orden de la lista</button></div></div>',
    () => {
      // Fields are read when the dialog is submitted, while group.id was captured when it opened,
      // so the save goes to the group the dialog shows.
      const value = (id: string) => (page.doc.getElementById(id) as HTMLInputElement | null)?.value ?? "";
      return page.mutate("saveGroups", {
        groups: [{ id: group.id, name: value("orgName"), year: value("orgYear") }],
      });
    },
    "Guardar grupo",
  );
}

function liveTopics(state: Row, groupId: string, periodId: string): Row[] {
  return OV.list(state as never, "Topics", groupId, periodId);
}

function openReplicate(page: Page): void {
  const { s } = page;
  const state = s.state as Row | null;
  const activities = page.activities();
  if (!state || !activities.length) throw new Error(NOTHING_TO_REPLICATE);
  const period = (state.Periods ?? []).find((p: Row) => p.id === s.period);
  // The source group is excluded, and so is any group in which this same period is closed.
  const destinations = (state.Groups ?? []).filter(
    (g: Row) => g.id !== s.group && !OV.closed(state as never, g.id, s.period),
  );
  const targets = destinations.length
    ? destinations
        .map(
          (g: Row) =>
            `<div class="rep-target"><label class="choice"><input type="checkbox" class="rep-check" value="${esc(g.id)}"> ${esc(g.name)}</label>` +
            `<label>Tópico<select class="rep-topic" data-replicate-topic="${esc(g.id)}">` +
            liveTopics(state, g.id, s.period)
              .map((t) => opt(t.id, t.name, ""))
              .join("") +
            "</select></label></div>",
        )
        .join("")
    : '<p class="note">No hay otros grupos con este periodo abierto.</p>';
  page.showModal(
    "Replicar actividad en otros grupos",
    '<div class="replicate">' +
      `<p class="note">Se copia la actividad y su evaluación; cada grupo conserva sus propias notas. Destino: ${esc(period?.name ?? s.period)}.</p>` +
      `<label>Actividad<select id="repActivity" data-replicate-activity>${activities.map((a) => opt(a.id, a.name, activities[0].id)).join("")}</select></label>` +
      `<fieldset class="rep-targets"><legend>Grupos y tópico de destino</legend>${targets}</fieldset></div>`,
    () => submitReplicate(page),
    "Replicar actividad",
  );
  selectDefaults(page.doc.getElementById("modalBody"));
  // Must follow showModal, because it reads and sets the selects just placed in the dialog. No
  // topic option is marked selected in the markup, so the browser's default, the first one, stands
  // until a match replaces it.
  matchTopics(page);
}

/** Each destination preselects the topic named like the chosen activity's topic, where one exists. */
function matchTopics(page: Page): void {
  const state = page.s.state as Row | null;
  const doc = page.doc;
  const id = (doc.getElementById("repActivity") as HTMLSelectElement | null)?.value;
  // Goes from the chosen activity to its topicId and then to that topic's name, since topic ids
  // differ between groups and only the name can be compared.
  const activity = (state?.Activities ?? []).find((a: Row) => a.id === id);
  const topic = (state?.Topics ?? []).find((t: Row) => t.id === activity?.topicId);
  if (!state || !topic) return;
  for (const select of doc.querySelectorAll<HTMLSelectElement>("#modalBody .rep-topic")) {
    const groupId = select.getAttribute("data-replicate-topic") ?? "";
    const match = matchingTopic(liveTopics(state, groupId, page.s.period), topic.name);
    // A match overwrites the current choice, even one made by hand; without a match the select
    // keeps what it had.
    if (match) select.value = match;
  }
}

function replicateChange(page: Page, event: Event): void {
  const target = event.target as HTMLElement | null;
  // Only a change of activity triggers matching, so ticking a group or choosing a topic by hand
  // does not reset the other selects.
  if (target?.hasAttribute("data-replicate-activity")) matchTopics(page);
}

async function submitReplicate(page: Page): Promise<void> {
  const doc = page.doc;
  const state = page.s.state as Row;
  const id = (doc.getElementById("repActivity") as HTMLSelectElement | null)?.value;
  // Looked up again in the current state at submission, as the activity may have gone since the
  // dialog opened.
  const source = (state.Activities ?? []).find((a: Row) => a.id === id);
  if (!source) throw new Error("Actividad no disponible.");
  // Only ticked rows count, and the group and topic are read from the same row so that they cannot
  // be mismatched.
  const targets: ReplicaTarget[] = [...doc.querySelectorAll<HTMLElement>("#modalBody .rep-target")]
    .filter((row) => row.querySelector<HTMLInputElement>(".rep-check")?.checked)
    .map((row) => ({
      groupId: row.querySelector<HTMLInputElement>(".rep-check")?.value ?? "",
      topicId: row.querySelector<HTMLSelectElement>(".rep-topic")?.value ?? "",
    }));
  const records = replicaRecords(source, targets, page.s.period, page.uid);
  // The replicas for all chosen groups travel in one change.
  await page.mutate("createActivities", { records });
}
