// Ri dozadod's frame: heading, tabs, notice line, the banner of a draft set aside, the note composer,
// the section place and the module's dialog; on the phone, the pairing screen while unpaired.
import { esc } from "../shared/escape";
import { CATEGORIES } from "./daybook-cards";
import type { Daybook, DaybookDraft } from "./daybook-controller";
import { historyView } from "./daybook-history";
import { settingsView } from "./daybook-options";
import { pizarraView } from "./daybook-pizarras";
import { groupsView, todayView } from "./daybook-today";

/**
 * Draws the module as one string of markup built from the daybook's current state and puts it in
 * place whole, so a change of state shows once render runs again. Render picks between the pairing
 * screen, the public preview and the normal screen, then puts the dialog back, mounts the class
 * panel and disables buttons while busy. The section to show is derived from the chosen view and
 * the globals present on the page. Rescue and library screens are drawn by those globals, which
 * receive a record of values and callbacks; some of these callbacks change the view and render
 * again.
 */
type Row = Record<string, any>;

/** The section tabs and the page global each needs beyond this module, if any. */
const TABS: ReadonlyArray<[string, string, string?]> = [
  ["today", "Hoy"],
  ["class", "Di vovar"],
  ["groups", "Mis grupos"],
  ["history", "Historial"],
  ["rescue", "¡Dudirir iz irive!", "VelarionRescueUI"],
  ["library", "Biblioteca", "VelarionReadingUI"],
];

/** What Di vovar shows on a page without its panel. */
const NO_PANEL = "Aquí tendrás a la mano lo que anotes durante la clase de este grupo.";

/** Whether the section's tab is offered on this page. */
export function sectionOffered(d: Daybook, section: string): boolean {
  const tab = TABS.find(([key]) => key === section);
  // A section without an entry in TABS counts as offered: "pizarra" finds no tab, so the first
  // test is true and shownSection lets it through. "library" has a third element, so it needs
  // VelarionReadingUI on the page.
  return !tab?.[2] || d.global(tab[2]) !== undefined;
}

/** The section drawn: a rescue or library view on a page without that screen shows Di vovar. */
export function shownSection(d: Daybook): string {
  return sectionOffered(d, d.s.view) ? d.s.view : "class";
}

export function installFrame(d: Daybook): void {
  // Must run before any record is built, since sharedContext copies d.render as it stands at that
  // moment.
  d.render = () => render(d);
}

function render(d: Daybook): void {
  const { s } = d;
  const module = d.module();
  if (!module) return;
  const shown = shownSection(d);
  // Set before the active check, so the attribute follows the section even while the module is
  // inactive and its content is left alone.
  module.dataset.section = shown;
  if (!s.active) return;
  // The dialog is kept across renders: a conflict shown in it must not vanish under a refresh.
  const dialog = d.doc.getElementById("memoryDialog") as HTMLDialogElement | null;
  const projection = d.global("VelarionProjection");
  // Pairing comes first: on an unpaired phone neither the preview nor the notebook is drawn,
  // whatever the state says.
  if (!d.host && !s.paired) {
    module.innerHTML = pairView(d);
  } else if (s.preview && typeof projection?.documentHTML === "function") {
    module.innerHTML = `<div class="memory-screen memory-preview"><div class="memory-actions"><button type="button" data-memory="exitPreview">Volver al control docente</button></div><iframe id="memoryPublicFrame" title="Vuvoraz pública" sandbox=""></iframe></div>`;
    // The document goes in through the srcdoc property once the frame exists; written into the
    // markup above, it would need escaping as an attribute value.
    (d.doc.getElementById("memoryPublicFrame") as HTMLIFrameElement).srcdoc = String(
      projection.documentHTML(s.data.present) ?? "",
    );
  } else {
    // A visible note draft opens the composer here, while a hidden draft of any type gets the
    // banner instead, so the two never appear together.
    module.innerHTML = `<div class="memory-screen">${heading(d)}${groupSelect(d)}${tabs(d)}${notice(d)}${banner(d)}${
      s.draft && !s.draft.hidden && s.draft.type === "note" ? notePanel(d, s.draft) : ""
    }${section(d)}${settingsView(d)}</div>`;
  }
  // Replacing innerHTML has just detached the dialog, and the reference taken earlier brings it
  // back. A closed one is emptied so that old content does not linger; an open one keeps what it
  // shows. The first render finds none and creates it.
  if (dialog) {
    if (!dialog.open) dialog.innerHTML = "";
    module.append(dialog);
  } else module.insertAdjacentHTML("beforeend", '<dialog id="memoryDialog" class="memory-dialog"></dialog>');
  // Has to follow the markup, because the panel is mounted into an element that section() has just
  // drawn. In the preview that element does not exist and mountCompanion returns without doing
  // anything.
  if (shown === "class" && s.group && (d.host || s.paired)) mountCompanion(d);
  // Comes last so that it also reaches the buttons of the dialog and those the class panel has
  // already put in.
  if (s.busy)
    for (const button of module.querySelectorAll<HTMLButtonElement>("button")) button.disabled = true;
}

function heading(d: Daybook): string {
  const { s } = d;
  const groupLine = s.group ? d.groupName() : "Vuvoraz libre";
  // Annotating and finishing a class need a group; without one both buttons are disabled, while
  // the Vuvoraz button stays usable.
  const none = s.group ? "" : " disabled";
  const back =
    s.noteReturnView === "attendance"
      ? '<button type="button" data-memory="returnAttendance">← Asistencia</button>'
      : "";
  return `<header class="memory-heading">
<div><h2>Ri dozadod</h2><p class="memory-sub">${esc(groupLine)} · ${esc(longDay(d.today()))}</p></div>
<div class="memory-actions">${back}<button type="button" class="primary" data-memory="annotate"${none}>＋ Anotar</button><button type="button" data-memory="pizarra">Vuvoraz</button><button type="button" class="quiet" data-memory="finish"${none}>Terminar clase</button></div>
</header>`;
}

function groupSelect(d: Daybook): string {
  // The select belongs to the phone; inside the host's pages the frame draws none.
  if (d.host) return "";
  const groups: Row[] = Array.isArray(d.s.data.groups) ? d.s.data.groups : [];
  // Ids are turned into strings because the selected option is found by strict comparison with the
  // group in the state. The first entry stands for working without a group.
  const options = [["", "Vuvoraz libre"], ...groups.map((group) => [String(group.id), String(group.name)])]
    .map(
      ([id, name]) =>
        `<option value="${esc(id)}"${id === d.s.group ? " selected" : ""}>${esc(name)}</option>`,
    )
    .join("");
  return `<label class="memory-field memory-group">Grupo <select id="memoryGroup">${options}</select></label>`;
}

function tabs(d: Daybook): string {
  const shown = shownSection(d);
  const buttons = TABS.filter(([key]) => sectionOffered(d, key))
    .map(([key, label]) => {
      // While "pizarra" is shown no key matches, so no tab is marked as current.
      const current = shown === key;
      return `<button type="button" class="memory-tab${current ? " active" : ""}" data-memory="${key}"${
        current ? ' aria-current="page"' : ""
      }>${esc(label)}</button>`;
    })
    .join("");
  return `<nav class="memory-tabs" aria-label="Ri dozadod">${buttons}</nav>`;
}

function notice(d: Daybook): string {
  return `<p id="memoryNotice" class="memory-notice${d.s.isError ? " error" : ""}" role="status" aria-live="polite">${esc(d.s.notice)}</p>`;
}

function banner(d: Daybook): string {
  // One test covers both cases without a banner: no draft at all, and a draft that is still
  // visible.
  if (!d.s.draft?.hidden) return "";
  return `<div class="memory-banner"><p>Tienes un borrador conservado.</p><button type="button" data-memory="recover">Continuar borrador</button></div>`;
}

function notePanel(d: Daybook, draft: DaybookDraft): string {
  const note = draft.value;
  // Students come from the draft's own group, not the group now selected, so switching groups does
  // not change whom the note can be tied to.
  const students: Row[] = (Array.isArray(d.s.data.students) ? d.s.data.students : []).filter(
    (student) => student.groupId === note.groupId,
  );
  const associated: string[] = Array.isArray(note.studentIds) ? note.studentIds : [];
  const nameOf = (id: string) => students.find((student) => student.id === id)?.name ?? "Alumno";
  const kind = String(note.kind || "general");
  const categories = CATEGORIES.map(
    ([key, label]) => `<option value="${key}"${key === kind ? " selected" : ""}>${esc(label)}</option>`,
  ).join("");
  // The select can mark one student. With one associated id that option is selected; with two,
  // none is marked and the hint below carries both names.
  const single = associated.length === 1 ? associated[0] : "";
  const studentOptions = [
    `<option value="">Todo el grupo</option>`,
    ...students.map(
      (student) =>
        `<option value="${esc(student.id)}"${student.id === single ? " selected" : ""}>${esc(student.name)}</option>`,
    ),
  ].join("");
  const names = associated.map(nameOf).join(", ");
  const individual = associated.length
    ? `<p class="memory-hint">Nota individual y privada: ${esc(names)}. No se incluye en el reporte general.</p>`
    : "";
  let byKind = "";
  // An incident may involve several students, hence a checkbox for each student of the group,
  // ticked from the same list of ids the select reads.
  if (kind === "incident") {
    const boxes = students
      .map(
        (student) =>
          `<label class="memory-check"><input type="checkbox" data-student="${esc(student.id)}"${
            associated.includes(student.id) ? " checked" : ""
          } /> ${esc(student.name)}</label>`,
      )
      .join("");
    byKind = `<p class="memory-hint">Describe los hechos y lo que se hizo, sin etiquetas sobre el alumno. Este registro queda fuera del resumen pedagógico.</p>
<details><summary>Asociar alumnos (opcional)</summary><div class="memory-checks">${boxes}</div></details>`;
  } else if (kind === "learning") {
    byKind = `<label class="memory-check"><input type="checkbox" data-edit="support"${
      note.role === "support" ? " checked" : ""
    } /> Recordar como apoyo pedagógico</label>`;
  }
  // The release box is for a confidential note that nothing else explains as private. A
  // confidential "general" note with no students gets it; tie one student to it, or make it an
  // incident or a support note, and the box is gone.
  const olderReserved =
    !associated.length && note.confidential === true && kind !== "incident" && note.role !== "support";
  const release = olderReserved
    ? `<label class="memory-check"><input type="checkbox" data-edit="releaseConfidential"${
        note.releaseConfidential === true ? " checked" : ""
      } /> Incluir esta nota en la exportación pedagógica</label>`
    : "";
  const state = d.s.pending ? "Falta confirmar en la PC" : "Borrador conservado en este dispositivo";
  return `<form id="memoryNoteForm" class="memory-composer">
<h3>¿Qué vale la pena recordar?</h3>
<p class="memory-sub">${esc(d.groupName(note.groupId))} · privado</p>
<label class="memory-field">Observación <textarea data-edit="text" rows="3" maxlength="5000" required placeholder="Una idea, algo que retomar, una tarea…">${esc(note.text)}</textarea></label>
<div class="memory-row">
<label class="memory-field">Categoría opcional <select data-edit="kind">${categories}</select></label>
<label class="memory-field">Seguimiento (opcional) <input type="date" data-edit="due" value="${esc(note.due)}" /></label>
</div>
<label class="memory-check"><input type="checkbox" data-edit="followUp"${note.followUp === true ? " checked" : ""} /> Necesita seguimiento</label>
<label class="memory-field">Asociar a <select data-note-student>${studentOptions}</select></label>
${individual}${byKind}${release}
<div class="memory-actions"><button type="submit" class="primary">Guardar nota</button><button type="button" data-memory="closeDraft">Seguir después</button><button type="button" class="quiet" data-memory="discardDraft">Descartar borrador</button></div>
<p class="memory-state${d.s.pending ? " pending" : ""}">${state}</p>
</form>`;
}

function section(d: Daybook): string {
  const shown = shownSection(d);
  let markup: string;
  if (shown === "rescue" || shown === "library") {
    // The global can exist without a render function, since sectionOffered checks just its
    // presence; the section is then left blank instead of failing.
    const screen = d.global(shown === "rescue" ? "VelarionRescueUI" : "VelarionReadingUI");
    const record = shown === "rescue" ? viewContext(d) : libraryContext(d);
    markup = typeof screen?.render === "function" ? String(screen.render(record) ?? "") : "";
  } else if (shown === "class")
    markup = `<div id="bookMemoryMobile" class="memory-panel">${
      d.global("VelarionBookV2") ? "" : `<p class="memory-empty">${esc(NO_PANEL)}</p>`
    }</div>`;
  else if (shown === "groups") markup = groupsView(d);
  else if (shown === "history") markup = historyView(d);
  else if (shown === "pizarra") markup = pizarraView(d, sectionOffered(d, "rescue"));
  else markup = todayView(d);
  // Any view not matched above ends in todayView, so an unknown name still draws a usable section.
  return `<section class="memory-section">${markup}</section>`;
}

/** What both records share: the values of the moment, and operations that act on the live module. */
function sharedContext(d: Daybook): Row {
  const { s } = d;
  return {
    data: s.data,
    group: s.group,
    desktop: d.host,
    api: d.api,
    reload: d.load,
    render: d.render,
    say: d.say,
    note: (groupId: string) => d.openNote(null, { groupId, runId: "" }),
    project: () => project(d),
  };
}

/** The record the rescue view draws from. */
export function viewContext(d: Daybook): Row {
  const { s } = d;
  return {
    ...sharedContext(d),
    openPizarra(resourceId: string) {
      s.resourceId = resourceId;
      s.view = "pizarra";
      d.render();
    },
    openReading(readingId: string) {
      s.view = "library";
      // Rendering comes before pick so that the library is already on the page when the reading is
      // chosen. Without that global the frame falls back to the class section and the call yields
      // undefined.
      d.render();
      return d.global("VelarionReadingUI")?.pick?.(readingId);
    },
    timer: (minutes: number, groupId: string) =>
      d.host ? d.global("VelarionBoard")?.prepareTimer?.(minutes, groupId) : undefined,
  };
}

/** The record the library draws from. */
export function libraryContext(d: Daybook): Row {
  // A function rather than a value: the global is looked up when a callback runs, not when the
  // record is built.
  const academic = () => d.global("VelarionAcademic");
  return {
    ...sharedContext(d),
    academic(groupId: string) {
      if (!d.host) return d.say("Esta actividad se consulta en el Vovuruzi de la PC.");
      d.leave();
      return academic()?.open?.({ groupId, view: "reading" });
    },
    createAcademic: (options: unknown) => academic()?.createLibraryReading?.(options),
  };
}

/** Shows the public board: the PC's board window, or on the phone the preview inside the page. */
function project(d: Daybook): unknown {
  // A rejected call ends in d.fail, so callers need not handle it.
  if (d.host) return d.bridge?.dayProject().catch((error) => d.fail(error));
  // The same condition render uses for the preview; without it the flag would be set with nothing
  // to show for it.
  if (typeof d.global("VelarionProjection")?.documentHTML !== "function") return undefined;
  d.s.preview = true;
  d.render();
  d.win.scrollTo?.(0, 0);
  return undefined;
}

function mountCompanion(d: Daybook): void {
  const book = d.global("VelarionBookV2");
  const place = d.doc.getElementById("bookMemoryMobile");
  // The panel is optional: without its place or its mount function the section keeps the markup it
  // already has.
  if (!place || typeof book?.mountCompanion !== "function") return;
  try {
    book.mountCompanion(place, {
      api: d.api,
      group: d.s.group,
      journey: () => {
        d.s.view = "today";
        d.render();
      },
      project: () => project(d),
    });
  } catch (error) {
    // An exception thrown while mounting is reported here instead of escaping from render, which
    // still has to disable the buttons when busy.
    d.fail(error);
  }
}

function pairView(d: Daybook): string {
  // A draft kept on the phone stays reachable before pairing, whether hidden or not.
  const offline = d.s.draft
    ? '<button type="button" data-memory="offlineDraft">Consultar mi borrador conservado</button>'
    : "";
  return `<div class="memory-screen memory-pair">
<img src="velarion.png" width="44" alt="Velarion" />
<h2>Ri dozadod</h2>
<p>Abre «Usar en el móvil» en la PC. Ambos equipos necesitan la misma red local y Velarion debe permanecer abierto.</p>
<form id="memoryPair">
<label class="memory-field">Código de seis dígitos <input id="memoryCode" inputmode="numeric" pattern="[0-9]{6}" maxlength="6" autocomplete="one-time-code" required /></label>
<button type="submit" class="primary">Conectar</button>
</form>
${notice(d)}
${offline}
<p class="memory-hint">Usa tu teléfono personal. La PC guarda la memoria; este acceso no sustituye una app móvil independiente.</p>
</div>`;
}

const LONG_DAY = new Intl.DateTimeFormat("es-MX", {
  weekday: "long",
  day: "numeric",
  month: "long",
  timeZone: "UTC",
});

/** A Mexico City day (year-month-day) as the heading reads it: "lunes, 14 de septiembre". */
function longDay(day: string): string {
  // Noon UTC together with the formatter's UTC zone keeps the calendar day as written:
  // "2026-09-14" stays the 14th whatever zone the device is in.
  const date = new Date(`${day}T12:00:00Z`);
  // Formatting an invalid date would throw, so text that does not parse as a day is shown as it
  // came.
  return Number.isNaN(date.getTime()) ? day : LONG_DAY.format(date);
}
