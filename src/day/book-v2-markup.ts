// The class panel's markup: built from strings, every text through the one escaping helper.
import { esc } from "../shared/escape";
import { signals } from "./book-v2-core";
import { SAVED, type Panel } from "./book-v2-panel";
import { blank, type PanelDraft } from "./book-v2-state";

type Row = Record<string, any>;

/**
 * The zone is fixed, so the day shown does not depend on the device's own time zone.
 */
const SHORT_DAY = new Intl.DateTimeFormat("es-MX", {
  day: "numeric",
  month: "short",
  timeZone: "America/Mexico_City",
});

/** A day as the panel shows it: "14 sept"; taken at 18:00 UTC so it stays that day in Mexico City. */
export function shortDay(date: unknown): string {
  // Only a bare day such as "2026-09-14" parses once the hour is appended. Null, an empty text or
  // a value that already carries a time falls through to "Sin registro".
  const at = new Date(`${String(date ?? "")}T18:00:00Z`);
  return typeof date === "string" && date && !Number.isNaN(at.getTime())
    ? SHORT_DAY.format(at)
    : "Sin registro";
}

/** The status line: the held conflict and the last message, else where the saving stands. */
export function statusText(panel: Panel, draft: PanelDraft): string {
  const parts: string[] = [];
  // The held conflict goes first and is read from the draft, so a later message is added after it
  // and cannot replace it.
  if (draft.heldEntry) parts.push(draft.heldEntry);
  if (panel.copyNotice) parts.push(panel.copyNotice);
  const message = panel.message;
  // A message equal to a part already there is not repeated, and SAVED is left out beside a
  // conflict or a copy notice: with an entry held and a note just saved, the line shows the
  // conflict alone.
  if (message && !parts.includes(message) && !(parts.length && message === SAVED)) parts.push(message);
  if (parts.length) return parts.join(" ");
  // An unconfirmed save outranks unsaved changes, so a draft with both reads "Falta confirmar".
  if (draft.pending) return "Falta confirmar";
  if (draft.dirtyEntry || draft.dirtyNote || draft.dirtyTask) return "Cambios por guardar";
  return SAVED;
}

export function panelMarkup(panel: Panel): string {
  const desktop = panel.opts.desktop;
  const data = panel.data;
  const draft = panel.draft;
  // The collapsed preference applies on the desktop alone; the companion panel has no fold button,
  // so it must not obey it.
  const folded = desktop && panel.host.store.prefs.collapsed;
  const head =
    '<header class="book2-head"><h3>Di vovar · privado</h3><div class="book2-head-actions">' +
    '<button type="button" data-book="journey">Ri dozadod ↗</button>' +
    (desktop ? `<button type="button" data-book="collapse">${folded ? "Abrir" : "Ocultar"}</button>` : "") +
    "</div></header>";
  // Built before the early returns below because the folded and the loading panel show it too; a
  // pending save can be retried from each of those states.
  const retry = draft.pending
    ? '<button type="button" class="book2-retry" data-book="retry">Reintentar guardado</button>'
    : "";
  const classes = `book2-panel${desktop ? " book2-desktop" : " book2-companion"}${panel.busy ? " busy" : ""}`;
  // Checked before the data, so a folded panel stays a bare header while the class is still
  // loading.
  if (folded) return `<div class="${classes} book2-folded">${head}${retry}</div>`;
  if (!data)
    return `<div class="${classes}">${head}<p class="book2-empty">Recuperando la clase…</p>${retry}</div>`;
  return (
    `<div class="${classes}">${head}${previousBlock(panel, data)}${todayBlock(panel, data, draft)}` +
    `${nextBlock(data, draft)}` +
    '<p class="book2-foot">Se recuperan fechas registradas. No hay calendario conectado en esta instalación.</p>' +
    `${retry}</div>`
  );
}

function previousBlock(panel: Panel, data: Row): string {
  const previous = data.previous;
  if (!previous)
    return '<details class="book2-fold"><summary>Anterior</summary><p class="book2-empty">Aquí aparecerá el último día con registros de este grupo.</p></details>';
  const entry = previous.entry ?? {};
  const notes: Row[] = previous.notes ?? [];
  // Undefined when the day has no notes, and then the note paragraph is left out.
  const last = notes[notes.length - 1];
  const block =
    `<details class="book2-fold"><summary>Anterior · ${esc(shortDay(previous.date))}</summary>` +
    (blank(entry.topic) ? "" : `<p class="book2-topic"><strong>${esc(entry.topic)}</strong></p>`) +
    facts(panel, previous) +
    (last ? `<p class="book2-note">${esc(last.text)}</p>` : "") +
    signalRadios(panel, previous.date, "previous", entry.signal) +
    "</details>";
  const attendance = previous.attendance ?? {};
  // The one-line summary takes the topic, or else the name of the first activity; if both are
  // missing the empty part is filtered out. A day with topic "Fracciones", two absences and no
  // signal reads "Fracciones · Inasistencias: 2 · Sin valoración". With no attendance registered
  // the count is a dash, since zero would claim that nobody was missing.
  const glance = [
    blank(entry.topic) ? (previous.activities?.[0]?.name ?? "") : entry.topic,
    `Inasistencias: ${attendance.registered ? (attendance.absent ?? []).length : "—"}`,
    signals[entry.signal] ?? "Sin valoración",
  ].filter((part) => part !== "");
  // Placed after the closing details tag, so the summary can be read while the block is folded.
  return `${block}<p class="book2-glance">${esc(glance.join(" · "))}</p>`;
}

function todayBlock(panel: Panel, data: Row, draft: PanelDraft): string {
  const today = data.today ?? {};
  const entry = today.entry ?? {};
  // Compared with undefined rather than tested for truth: a topic the teacher has emptied is "" in
  // the draft and must win over the stored one, or the old text would come back at the next draw.
  const topic = draft.topic !== undefined ? draft.topic : (entry.topic ?? "");
  const publicText = draft.publicText !== undefined ? draft.publicText : (entry.publicText ?? "");
  // The note open for editing has its text in the textarea, so it is left out of the list to avoid
  // showing it twice.
  const notes: Row[] = (today.notes ?? []).filter((note: Row) => note.id !== draft.editNote);
  const allNotes = (today.notes ?? []).length;
  // The last two of the remaining notes, in the order the data gives them.
  const shown = notes
    .slice(-2)
    .map(
      (note) =>
        `<li><span>${esc(note.text)}</span><button type="button" data-book="editNote" data-id="${esc(note.id)}">Editar</button></li>`,
    )
    .join("");
  const more = allNotes > 2 ? `<p class="book2-more">${allNotes - 2} notas más en Ri dozadod</p>` : "";
  const events: Row[] = today.events ?? [];
  const eventsBlock = `<details class="book2-fold"><summary>Registros automáticos · ${
    events.length ? events.length : "Sin otros registros por ahora"
  }</summary><ul class="book2-events">${events.map((event) => `<li>${esc(event.label)}</li>`).join("")}</ul></details>`;
  const publicBlock =
    '<details class="book2-fold"><summary>Vista del grupo · sin datos privados</summary>' +
    `<label class="book2-field">Consigna pública (opcional)<textarea data-book-field="publicText" rows="2" maxlength="3000" placeholder="Sólo lo que quieres mostrar…">${esc(publicText)}</textarea></label>` +
    '<p class="book2-hint">Se muestran únicamente tema y consigna. Notas, colores, alumnos y pendientes quedan fuera.</p>' +
    '<button type="button" class="book2-present" data-book="present">Mostrar al grupo</button></details>';
  // Field values come from the draft, so markup built again during typing carries the text on. The
  // note field has no fallback to a stored note: it is empty unless the draft holds text.
  return (
    `<section class="book2-today"><h4>Hoy · ${esc(shortDay(data.date))}</h4>` +
    `<label class="book2-field">Tema de hoy · se puede mostrar al grupo<input type="text" data-book-field="topic" maxlength="180" placeholder="¿Qué trabajaron hoy?" value="${esc(topic)}" /></label>` +
    facts(panel, today) +
    `<label class="book2-field">Notas · sólo para ti<textarea data-book-field="note" rows="2" maxlength="5000" placeholder="Lo importante, en tus palabras…">${esc(draft.note ?? "")}</textarea></label>` +
    `<div class="book2-row"><button type="button" data-book="newNote">＋ Otra nota</button><span class="book2-status" role="status" aria-live="polite">${esc(panel.status())}</span></div>` +
    (shown ? `<ul class="book2-notes">${shown}</ul>` : "") +
    more +
    signalRadios(panel, data.date, "today", entry.signal) +
    eventsBlock +
    publicBlock +
    `<p class="book2-hint">Se guarda al salir del campo <span class="book2-glint-slot">${panel.lastGlintAt ? "¿Algo por recordar?" : ""}</span></p>` +
    "</section>"
  );
}

function nextBlock(data: Row, draft: PanelDraft): string {
  // The task being edited is removed before the cut to three: with four items, one of them in the
  // field above, the other three are listed.
  const items: Row[] = (data.next ?? []).filter((item: Row) => item.id !== draft.taskId).slice(0, 3);
  // Any other kind, a missing one included, selects "Tarea o material".
  const pending = draft.kind === "pending";
  const list = items
    .map(
      (item) =>
        `<li><span>${esc(item.text)}</span>${item.due ? `<small>Revisar: ${esc(shortDay(item.due))}</small>` : ""}` +
        `<button type="button" data-book="resolve" data-id="${esc(item.id)}" aria-label="Marcar como revisado" title="Marcar como revisado">✓</button></li>`,
    )
    .join("");
  return (
    '<section class="book2-next"><h4>Tarea y próxima clase · Sin fecha programada</h4>' +
    `<label class="book2-field">Para la próxima<input type="text" data-book-field="task" maxlength="5000" placeholder="Tarea, material o algo por retomar…" value="${esc(draft.task ?? "")}" /></label>` +
    '<details class="book2-fold"><summary>Tipo y fecha opcionales</summary>' +
    `<label class="book2-field">Tipo<select data-book-field="kind"><option value="task"${pending ? "" : " selected"}>Tarea o material</option><option value="pending"${pending ? " selected" : ""}>Pendiente para retomar</option></select></label>` +
    `<label class="book2-field">Revisar el<input type="date" data-book-field="due" value="${esc(draft.due ?? "")}" /></label></details>` +
    '<button type="button" data-book="newTask">＋ Otra tarea</button>' +
    (list ? `<ul class="book2-items">${list}</ul>` : "") +
    "</section>"
  );
}

/** A day's activities and attendance. */
function facts(panel: Panel, summary: Row): string {
  const activities: Row[] = summary.activities ?? [];
  // Two activities get a line each and the rest are counted below: five give two lines and "+ 3
  // actividades".
  const lines = activities.slice(0, 2).map((activity) => {
    // Escaped here because `line` then grows with markup; escaping the finished line would turn
    // the button into text.
    let line = esc(`${activity.action} · ${activity.name}`);
    // A missing count compares as false, so the activity then shows just its action and name.
    if (activity.unevaluated > 0) {
      // The desktop panel makes the count a button carrying the activity's id; the companion shows
      // the same number as plain text.
      const count = panel.opts.desktop
        ? `<button type="button" class="book2-review" data-book="review" data-book-activity="${esc(activity.id)}">${esc(activity.unevaluated)} por evaluar →</button>`
        : `${esc(activity.unevaluated)} por evaluar`;
      line += ` · ${count} ${esc(`de ${activity.total}`)}`;
    }
    return `<p class="book2-fact">${line}</p>`;
  });
  if (activities.length > 2)
    lines.push(`<p class="book2-fact">+ ${activities.length - 2} actividades en Ri dozadod</p>`);
  if (!activities.length) lines.push('<p class="book2-fact">Actividad —</p>');
  const attendance = summary.attendance ?? {};
  const absent: Row[] = attendance.absent ?? [];
  // Zero registered cells means the absences are unknown, so a dash is shown. With 24 of 25
  // registered and two absent, the summary reads "Inasistencias: 2 · 24/25 registros".
  const registered = Number(attendance.registered ?? 0);
  // An empty list also covers a day with nothing registered, which is why the text says that blank
  // cells do not count as presence.
  const names = absent.length
    ? absent.map((student) => student.name).join(", ")
    : "Sin faltas registradas. Las celdas sin registrar no cuentan como presencia.";
  lines.push(
    `<details class="book2-fold"><summary>${esc(
      `Inasistencias: ${registered ? absent.length : "—"} · ${registered}/${attendance.total ?? 0} registros`,
    )}</summary><p>${esc(names)}</p></details>`,
  );
  return lines.join("");
}

/** One radio group per day: the three class signals and "Sin marcar". */
function signalRadios(panel: Panel, date: string, which: string, current: unknown): string {
  // Radios that share a name exclude each other, so the name carries the panel's id and the day's
  // block. Without them, checking today's signal would uncheck yesterday's, or the one in a second
  // panel on the page.
  const name = `book2-signal-${panel.id}-${which}`;
  // The empty key goes last and matches an entry without a signal, because a missing `current` is
  // read as "" in the comparison; such a day shows "Sin marcar" checked.
  const options = [...Object.entries(signals), ["", "Sin marcar"]]
    .map(
      ([key, label]) =>
        `<label class="book2-signal"><input type="radio" name="${name}" value="${esc(key)}" data-book-signal="${esc(key)}" data-book-day="${esc(date)}"${
          (current ?? "") === key ? " checked" : ""
        } /> ${esc(label)}</label>`,
    )
    .join("");
  return `<fieldset class="book2-signals"><legend>¿Cómo quedó la clase?</legend>${options}</fieldset>`;
}
