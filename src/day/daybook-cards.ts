// The pieces every Ri dozadod section shares: the note card with its postpone form, the timeline line of
// a day event, the note predicates and the date forms the screens show.
import { esc } from "../shared/escape";
import type { Daybook } from "./daybook-controller";

type Row = Record<string, any>;

/** The note categories with their labels, in the composer's order. */
export const CATEGORIES: ReadonlyArray<[string, string]> = [
  ["general", "Sin categoría"],
  ["learning", "Aprendizaje"],
  ["pending", "Pendiente"],
  ["task", "Tarea"],
  ["incident", "Incidencia privada"],
];
const KIND_LABELS = new Map<string, string>(CATEGORIES);

const STATE_LABELS = new Map<string, string>([
  ["active", "Activo"],
  ["resolved", "Resuelto / revisado"],
  ["postponed", "Pospuesto"],
  ["discarded", "Descartado"],
]);

const MEXICO_CITY = "America/Mexico_City";
const SHORT_DATE = new Intl.DateTimeFormat("es-MX", { dateStyle: "short", timeZone: MEXICO_CITY });
const CLOCK = new Intl.DateTimeFormat("es-MX", {
  hour: "2-digit",
  minute: "2-digit",
  timeZone: MEXICO_CITY,
});

export const rows = (value: unknown): Row[] => (Array.isArray(value) ? value : []);

export function kindLabel(kind: unknown): string {
  return KIND_LABELS.get(String(kind)) ?? "Nota";
}

export const inForce = (note: Row): boolean => note.status === "active" || note.status === "postponed";

/** A note worth taking up today: in force, due by today, one that asks for it, and not a support. */
export function relevantToday(note: Row, today: string): boolean {
  const due = String(note.due || "");
  return (
    inForce(note) &&
    (!due || due <= today) &&
    (["learning", "pending", "task"].includes(note.kind) || note.followUp === true) &&
    note.role !== "support"
  );
}

/** Newest first by a text field (ISO instants compare as text). */
export function newestBy(field: string): (a: Row, b: Row) => number {
  return (a, b) => String(b[field] ?? "").localeCompare(String(a[field] ?? ""));
}

export function shortDate(at: unknown): string {
  const date = new Date(String(at ?? ""));
  return Number.isNaN(date.getTime()) ? "" : SHORT_DATE.format(date);
}

export function clock(at: unknown): string {
  const date = new Date(String(at ?? ""));
  return Number.isNaN(date.getTime()) ? "" : CLOCK.format(date);
}

/** A folded block whose title carries its count; nothing when it holds nothing. */
export function folded(title: string, count: number, tail: string, body: string): string {
  if (!count) return "";
  return `<details class="memory-fold"><summary>${esc(title)} (${count})${esc(tail)}</summary><div class="memory-cards">${body}</div></details>`;
}

/** A note as a card; the history form shows its date and state in place of the group's task line. */
export function noteCard(d: Daybook, note: Row, history = false): string {
  const confidential = note.confidential === true;
  const students = rows(d.s.data.students);
  const ids: string[] = rows(note.studentIds).map(String);
  const names = ids.map((id) => students.find((student) => student.id === id)?.name ?? "Alumno").join(", ");
  let line = "";
  if (ids.length) line = `Alumno: ${names}${history ? ` · ${note.date ?? ""}` : ""}`;
  else if (history) line = `${note.date ?? ""} · ${STATE_LABELS.get(String(note.status)) ?? ""}`;
  else if (note.kind === "task") line = "Tarea del grupo";
  else if (note.legacy === true) line = "Registro conservado de la versión anterior";
  const id = esc(note.id);
  const buttons = inForce(note)
    ? `<button type="button" data-memory="resolve" data-id="${id}">${note.kind === "task" ? "Revisada" : "Atendido"}</button><button type="button" class="quiet" data-memory="postpone" data-id="${id}">Posponer</button><button type="button" class="quiet" data-memory="discardNote" data-id="${id}">Descartar</button>`
    : `<button type="button" class="quiet" data-memory="reactivate" data-id="${id}">Reactivar</button>`;
  const postpone =
    d.s.postpone === note.id
      ? `<form class="memory-postpone" data-postpone="${id}"><label class="memory-field">Retomar el <input type="date" name="due" required value="${esc(note.due || d.today())}" /></label><div class="memory-actions"><button type="submit" class="primary">Posponer</button><button type="button" class="quiet" data-memory="cancelPostpone">Cancelar</button></div></form>`
      : "";
  return `<article class="memory-card${confidential ? " reserved" : ""}">
<p class="memory-card-head"><span class="memory-tag">${esc(kindLabel(note.kind))}${confidential ? " · reservada" : ""}</span>${
    note.due ? `<span class="memory-due">${esc(note.due)}</span>` : ""
  }</p>
<p class="memory-text">${esc(note.text)}</p>
${line ? `<p class="memory-small">${esc(line)}</p>` : ""}
<div class="memory-actions"><button type="button" class="quiet" data-memory="editNote" data-id="${id}">Editar</button>${buttons}</div>${postpone}
</article>`;
}

/** A day event on the timeline, with the way to the record it came from. */
export function sourceEvent(event: Row): string {
  return `<div class="memory-event"><p><span class="memory-when">${esc(event.date)} ${esc(
    clock(event.updatedAt || event.at),
  )}</span> ${esc(event.label)}</p><button type="button" class="quiet" data-memory="source" data-id="${esc(
    event.id,
  )}">Ver registro original</button></div>`;
}
