// Historial: the current group's notes, day events and lessons kept from the first version, by date,
// in the pedagogical kind or only the reserved notes; with the exports of the log.
import { esc } from "../shared/escape";
import type { Daybook } from "./daybook-controller";
import { noteCard, rows, sourceEvent } from "./daybook-cards";

/**
 * Stored records are read loosely here, so each use below guards the fields it depends on.
 */
type Row = Record<string, any>;

/**
 * A key missing here is shown as it stands, so a snapshot with another attendance key still gets
 * its fold.
 */
const ATTENDANCE = new Map([["unrecorded", "Sin registro"]]);
const GRADES = new Map([
  ["S", "Evaluados"],
  ["NE", "Pendientes de evaluar"],
  ["P", "Pendientes de entrega"],
  ["F", "Sin entregar"],
  ["E", "Exentos"],
]);

/**
 * `date` and `at` are the two sort keys and are compared as text; `html` is finished markup, which
 * the view inserts without escaping it again.
 */
interface HistoryRow {
  date: string;
  at: string;
  html: string;
}

export function historyView(d: Daybook): string {
  const { s } = d;
  // Both buttons take their flag from the same `s.privateHistory`, one of them negated, so exactly
  // one is pressed at a time.
  const kind = (action: string, label: string, chosen: boolean) =>
    `<button type="button"${chosen ? ' class="primary"' : ""} data-memory="${action}" aria-pressed="${chosen}">${label}</button>`;
  const filters = `<div class="memory-filters">
<div class="memory-row"><label class="memory-field">Desde <input type="date" id="memoryFrom" value="${esc(s.from)}" /></label><label class="memory-field">Hasta <input type="date" id="memoryTo" value="${esc(s.to)}" /></label></div>
<div class="memory-actions"><button type="button" data-memory="exportText">Exportar bitácora pedagógica</button><button type="button" class="quiet" data-memory="exportConfidential">Exportar sólo confidenciales</button></div>
<div class="memory-actions memory-kinds">${kind("pedagogicalHistory", "Pedagógico", !s.privateHistory)}${kind("privateHistory", "Reservados", s.privateHistory)}</div>
<p class="memory-hint">El resumen pedagógico excluye incidencias, asociaciones individuales y notas conservadas como reservadas.</p>
</div>`;
  const list = historyRows(d);
  let body = "";
  let heading = "";
  // The rows come sorted by date, so rows of one day are adjacent and a heading is due just when
  // the date changes. Dates 15, 15, 14 give two headings, the first over two cards; an unsorted
  // list would repeat headings.
  for (const row of list) {
    if (row.date !== heading) {
      heading = row.date;
      body += `<h4 class="memory-date">${esc(row.date)}</h4>`;
    }
    body += row.html;
  }
  return `<div class="memory-history">${filters}${
    list.length
      ? `<div class="memory-cards">${body}</div>`
      : `<p class="memory-empty">Sin registros para este grupo y rango.</p>`
  }</div>`;
}

/** The rows of the chosen kind within the range, newest day first and, within a day, newest first. */
function historyRows(d: Daybook): HistoryRow[] {
  const { s } = d;
  // Bounds are inclusive and an empty one is open. Plain text comparison orders dates correctly
  // because they are written year-month-day: from 2026-09-10 to 2026-09-14 keeps the 14th and
  // drops the 15th. A row whose date is not a string is dropped, which the sort below relies on
  // when it calls `localeCompare`.
  const within = (date: unknown) =>
    typeof date === "string" && (!s.from || date >= s.from) && (!s.to || date <= s.to);
  // With no group chosen nothing matches, so the view falls to its empty message instead of mixing
  // groups.
  const ofGroup = (row: Row) => !!s.group && row.groupId === s.group && within(row.date);
  const notes = rows(s.data.notes).filter(ofGroup);
  const list: HistoryRow[] = [];
  // A note without `createdAt` gets an empty `at`, which sorts it last within its day.
  const note = (n: Row) => ({ date: n.date, at: String(n.createdAt ?? ""), html: noteCard(d, n, true) });
  // The two kinds split the notes on the same strict test, so a note appears in exactly one of
  // them. Events and first-version lessons belong to the pedagogical kind alone.
  if (s.privateHistory) list.push(...notes.filter((n) => n.confidential === true).map(note));
  else {
    list.push(...notes.filter((n) => n.confidential !== true).map(note));
    for (const event of rows(s.data.events).filter(ofGroup))
      list.push({ date: event.date, at: String(event.at ?? ""), html: sourceEvent(event) });
    // Runs without a `legacyStatus` are left out; the others are drawn as lessons kept from the
    // first version.
    for (const run of rows(s.data.runs).filter((r) => ofGroup(r) && r.legacyStatus))
      list.push({ date: run.date, at: String(run.createdAt ?? ""), html: legacyRun(d, run) });
  }
  // The arguments are swapped to sort downwards, and `at` decides just when the dates are equal:
  // 2026-09-15 comes before 2026-09-14 whatever the times of the two rows.
  return list.sort((a, b) => b.date.localeCompare(a.date) || b.at.localeCompare(a.at));
}

function legacyRun(d: Daybook, run: Row): string {
  // The resource may be gone while its run remains; the card is then drawn with a general title.
  const resource = rows(d.s.data.resources).find((r) => r.id === run.resourceId);
  const status =
    run.legacyStatus === "closed"
      ? "Clase cerrada expresamente en la versión anterior."
      : "Preparación conservada de la versión anterior.";
  return `<article class="memory-card memory-legacy"><h4>${esc(resource ? resource.title : "Vuvoraz conservada")}</h4><p class="memory-small">${status}</p>${legacySummary(run.legacySnapshot)}</article>`;
}

/** The closing summary the first version froze: attendance and grades as they stood that day. */
function legacySummary(snapshot: unknown): string {
  // A run without a snapshot still gets its card, just without the fold.
  if (!snapshot || typeof snapshot !== "object") return "";
  const shot = snapshot as Row;
  // Returns plain text, which `bucket` escapes once after joining; an empty list reads "Ninguno".
  const people = (list: unknown) => {
    const names = rows(list).map((person) => String(person?.name ?? ""));
    return names.length ? names.join(", ") : "Ninguno";
  };
  const bucket = (label: string, list: unknown) =>
    `<details><summary>${esc(label)} · ${rows(list).length}</summary><p>${esc(people(list))}</p></details>`;
  // The snapshot's own keys decide which folds appear and in what order; the label map merely
  // renames them.
  const attendance = Object.entries(
    shot.attendance && typeof shot.attendance === "object" ? shot.attendance : {},
  )
    .map(([key, list]) => bucket(ATTENDANCE.get(key) ?? key, list))
    .join("");
  const activities = rows(shot.activities)
    .map((activity) => {
      // Missing buckets give the notice that no record is available, while an empty object gives
      // no folds and no notice.
      const buckets = activity.buckets && typeof activity.buckets === "object" ? activity.buckets : null;
      const inner = buckets
        ? Object.entries(buckets as Row)
            .map(([key, list]) => bucket(GRADES.get(key) ?? key, list))
            .join("")
        : `<p class="memory-small">Registro no disponible.</p>`;
      return `<div class="memory-legacy-activity"><p><strong>${esc(activity.name)}</strong></p>${inner}</div>`;
    })
    .join("");
  return `<details class="memory-fold"><summary>Resumen conservado del cierre · consulta privada</summary><p class="memory-small">Foto guardada por la versión anterior: ${esc(
    shot.date,
  )}</p>${attendance}${activities}</details>`;
}
