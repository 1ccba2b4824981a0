// Hoy (what goes on with the current group: where the class stands, what to take up, what happened today)
// and Mis grupos (every group at a glance).
import { esc } from "../shared/escape";
import type { Daybook } from "./daybook-controller";
import {
  folded,
  inForce,
  newestBy,
  noteCard,
  relevantToday,
  rows,
  shortDate,
  sourceEvent,
} from "./daybook-cards";

type Row = Record<string, any>;

export const NO_GROUP_HINT =
  "Agrega un grupo en el Vovuruzi cuando lo necesites. La pizarra también puede usarse sin grupo.";

const PROGRESS: ReadonlyArray<[string, string]> = [
  ["prepared", "Sin iniciar"],
  ["ongoing", "En curso"],
  ["done", "Terminada"],
];

/** The records of the current group that Hoy shows, chosen as the teacher would look for them. */
export function todayRecords(d: Daybook): Row {
  const { s } = d;
  const today = d.today();
  const group = s.group;
  const notes = rows(s.data.notes).filter((note) => note.groupId === group);
  const open = notes.filter((note) => note.confidential !== true);
  const byCreated = newestBy("createdAt");
  const run = d.currentRun();
  const resource = run ? rows(s.data.resources).find((r) => r.id === run.resourceId) : undefined;
  const activities = rows(s.data.activities);
  const graded = rows(s.data.events)
    .filter(
      (event) =>
        event.groupId === group &&
        (event.kind === "grades" || event.kind === "activity_created") &&
        activities.some((a) => a.id === event.activityId),
    )
    .sort(newestBy("updatedAt"))[0];
  const recent = rows(s.data.recentActivities).find(
    (entry) => entry.groupId === group && activities.some((a) => a.id === entry.activityId),
  );
  const activityId = graded?.activityId ?? recent?.activityId;
  const last = open
    .filter((note) => inForce(note) && note.kind === "learning" && note.role !== "support")
    .sort(byCreated)[0];
  const reminders = open
    .filter((note) => note !== last && relevantToday(note, today))
    .sort(
      (a, b) =>
        String(a.due || "").localeCompare(String(b.due || "")) ||
        String(b.createdAt ?? "").localeCompare(String(a.createdAt ?? "")),
    );
  return {
    run,
    resource,
    activity: activityId ? activities.find((a) => a.id === activityId) : undefined,
    last,
    recent: open
      .filter((note) => note.kind === "general")
      .sort(byCreated)
      .slice(0, 2),
    reminders,
    upcoming: open.filter((note) => inForce(note) && note.due && String(note.due) > today),
    reserved: notes.filter((note) => note.confidential === true && inForce(note) && note.role !== "support"),
    supports: notes.filter((note) => inForce(note) && note.role === "support"),
    facts: rows(s.data.events)
      .filter((event) => event.groupId === group && event.date === today)
      .sort(newestBy("at"))
      .slice(0, 4),
  };
}

export function todayView(d: Daybook): string {
  if (!d.s.group) return `<p class="memory-empty">${esc(NO_GROUP_HINT)}</p>`;
  const r = todayRecords(d);
  const cards = (notes: Row[]) => notes.map((note) => noteCard(d, note)).join("");
  let where: string;
  if (r.run && r.resource) {
    const options = PROGRESS.map(
      ([value, label]) =>
        `<option value="${value}"${r.run.progress === value ? " selected" : ""}>${esc(label)}</option>`,
    ).join("");
    const lastAt = r.run.lastAt
      ? `Último avance anotado: ${shortDate(r.run.lastAt)}`
      : "Preparada; esto no indica que se haya impartido la clase.";
    where = `<h4>${esc(r.resource.title || "Vuvoraz sin título")}</h4>
<div class="memory-row"><label class="memory-field">Avance indicado por ti <select id="memoryProgress" data-run="${esc(r.run.id)}">${options}</select></label></div>
<p class="memory-small">${esc(lastAt)}</p>
<div class="memory-actions"><button type="button" data-memory="openResource" data-id="${esc(r.resource.id)}">Abrir pizarra</button></div>`;
  } else if (r.activity) {
    where = `<h4>${esc(r.activity.name)}</h4>
<p class="memory-small">Última actividad registrada en el Vovuruzi. Su registro no demuestra que esté terminada.</p>
<div class="memory-actions"><button type="button" data-memory="academic" data-id="${esc(r.activity.id)}">Abrir en Vovuruzi</button></div>`;
  } else where = `<p class="memory-hint">Todavía no hay un avance señalado para este grupo.</p>`;
  const last = r.last
    ? `<div class="memory-part"><h4>La última vez · observación docente</h4><p class="memory-small">${esc(r.last.date)}</p><div class="memory-cards">${noteCard(d, r.last)}</div></div>`
    : "";
  const recent = r.recent.length
    ? `<div class="memory-part"><h4>Observaciones recientes</h4><div class="memory-cards">${cards(r.recent)}</div></div>`
    : "";
  const nothing = r.last ? "Sin otros asuntos activos para hoy." : "Sin asuntos activos para retomar hoy.";
  const facts = r.facts.length
    ? `<div class="memory-timeline">${r.facts.map(sourceEvent).join("")}</div>`
    : `<p class="memory-hint">Aquí aparecerán los registros confirmados al trabajar en las herramientas de Velarion.</p>`;
  return `<div class="memory-today">
<section class="memory-block"><h3>Continuamos</h3>${where}${last}${recent}${folded(
    "Apoyos pedagógicos guardados",
    r.supports.length,
    " · privados",
    cards(r.supports),
  )}${folded("Asuntos reservados", r.reserved.length, " · sólo para ti", cards(r.reserved))}</section>
<section class="memory-block"><h3>Recuerda</h3>${
    r.reminders.length
      ? `<div class="memory-cards">${cards(r.reminders)}</div>`
      : `<p class="memory-hint">${esc(nothing)}</p>`
  }${folded("Próximos seguimientos", r.upcoming.length, "", cards(r.upcoming))}</section>
<section class="memory-block"><div class="memory-block-head"><h3>Hoy en Velarion</h3><button type="button" class="quiet" data-memory="history">Ver historial</button></div>${facts}</section>
</div>`;
}

export function groupsView(d: Daybook): string {
  const { data } = d.s;
  const cards = rows(data.groups).map((group) => {
    const runs = rows(data.runs)
      .filter((run) => run.groupId === group.id)
      .sort((a, b) => String(b.lastAt || b.createdAt).localeCompare(String(a.lastAt || a.createdAt)));
    const title = runs.length
      ? `<p class="memory-small">${esc(
          rows(data.resources).find((r) => r.id === runs[0].resourceId)?.title || "Vuvoraz sin título",
        )}</p>`
      : "";
    const notes = rows(data.notes).filter((note) => note.groupId === group.id && inForce(note));
    const open = notes.filter((note) => note.confidential !== true).length;
    const reserved = notes.some((note) => note.confidential === true) ? " · Tiene notas reservadas" : "";
    return `<article class="memory-card memory-group-card"><h3>${esc(group.name)}</h3>${title}<p class="memory-small">${open} asuntos vigentes${esc(reserved)}</p><div class="memory-actions"><button type="button" data-memory="selectGroup" data-id="${esc(group.id)}">Abrir grupo</button></div></article>`;
  });
  if (!cards.length) return `<p class="memory-empty">${esc(NO_GROUP_HINT)}</p>`;
  return `<div class="memory-groups">${cards.join("")}</div>`;
}
