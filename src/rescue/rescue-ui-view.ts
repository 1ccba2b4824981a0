// The rescue view's markup: the heading, the curricular filters, the proposal controls and status, the
// bars of a pending request, a started use and a finished one, and the card of the shown entry; also
// the catalogue that fills Ri dozadod's dialog. Pure text from the state and the catalogue.
import { esc } from "../shared/escape";
import type { RescueActivity } from "./activity";
import type { ReadingReference, RescueEntry, RescueFilters, VelarionRescue } from "./rescue-core";
import type { RescueViewState } from "./rescue-ui-state";

type Row = Record<string, any>;

/** What one rendering draws from, worked out by the view before it draws. */
export interface ViewModel {
  /**
   * Rendering only reads the model; nothing here writes to the state.
   */
  state: RescueViewState;
  catalogue: VelarionRescue;
  /** The entries the current filters yield. */
  matches: RescueEntry[];
  /** The shown entry, only while it meets the filters. */
  shown: RescueEntry | null;
  /** The view's group: a group id, or empty for none. */
  group: string;
  groups: Row[];
  /** The use in progress for the view's group, if any, and its entry when the catalogue holds it. */
  active: { catalogId: string; useId: string } | null;
  /**
   * Can be null while `active` is set, when the catalogue does not hold the id. The started bar is
   * then left out, yet the card still hides its start button.
   */
  started: RescueEntry | null;
  /** True where the page has the host bridge. */
  desktop: boolean;
}

/**
 * The value 0 stands for no grade, which `positive` also reads as unset.
 */
const GRADES: ReadonlyArray<[number, string]> = [
  [0, "Seleccionar grado"],
  [1, "1.º secundaria"],
  [2, "2.º secundaria"],
  [3, "3.º secundaria"],
];
/**
 * The same lengths the catalogue's validation accepts, so each possible duration can be chosen as
 * a limit.
 */
const MINUTES = [5, 10, 15, 20, 40];
/** The order in which a card takes its mode when no mode filter is set. */
const CARD_MODES = ["projector", "board", "voice", "print"];

/**
 * Keyed by mode; a mode without a line here gets the print one.
 */
const PREPARATION: Record<string, string> = {
  board: "Copia el recuadro breve.",
  print: "Imprime una ficha por pareja o alumno.",
  projector: "Conecta el proyector y abre la vista pública.",
  voice: "Lee el guion una vez y repítelo por partes.",
};
const VOICE_NOTICE =
  "Sólo voz no garantiza acceso a estudiantes sordos o con barreras de comunicación. Usa los apoyos acordados y ya disponibles; si no bastan, cambia a pizarrón o impreso. No se presupone una lengua de señas.";
const PRINT_USE =
  "Usa «Ficha para imprimir». Incluye el texto completo y espacio para responder; no contiene soluciones.";
const PROJECTOR_USE =
  "Usa «Proyectar»: el texto, la consigna y las reglas se abren en la Vuvoraz pública independiente. Esc para cerrar. Las pistas y soluciones permanecen aquí.";
const SUPPORTS =
  "Presenta un paso a la vez, deja tiempo para pensar y acuerda la forma de respuesta. En intercambios orales, usa también el texto visible cuando sea viable. Los apoyos individuales guardados se consultan en «Hoy» de Ri dozadod.";
const BRIEF =
  "Ejercicio breve de práctica; no cubre por sí solo el PDA completo. Revisa los saberes previos y contextualiza el caso con tu grupo.";
const EARLIER =
  "Actividad guardada de la colección anterior. Revisa su correspondencia curricular antes de volver a usarla.";
const READING_NOTE =
  "Texto local único en Biblioteca, con preguntas diferenciadas, proyección e impresión. Requiere texto visible mediante proyector o ficha impresa.";

/**
 * Sorts by Spanish rules, so "Ética" comes near "Español" and not after "Zonas", as plain code
 * order would put it.
 */
const collator = new Intl.Collator("es");

/**
 * Returns the whole view as one string. Buttons carry their action's name in `data-rescue` and
 * selects carry their filter's name, so renaming one here breaks the link with the code that
 * handles it.
 */
export function viewMarkup(m: ViewModel): string {
  const { state, catalogue } = m;
  const count = catalogue.curricular.length;
  const minutes = positive(state.filters.minutes);
  // Three matches with a limit of 20 read "3 compatibles · duración máxima 20 min"; without a
  // limit the second half is dropped.
  const status =
    m.matches.length + " compatibles" + (minutes ? " · duración máxima " + minutes + " min" : "");
  return `<section class="rescue-view" aria-labelledby="rescueHeading">
<div class="rescue-head">
<div><h2 id="rescueHeading">¡Dudirir iz irive!</h2>
<p class="rescue-sub">${count} propuestas por contenido y grado de secundaria · cuatro campos formativos · disponibles sin internet después de abrir tu cuenta</p></div>
<button type="button" class="quiet" data-rescue="catalog">Ver catálogo</button>
</div>
<div class="rescue-first"><p><strong>Primero, lo que está aprendiendo tu grupo</strong></p><p>Elige grado, asignatura y contenido. La propuesta mostrará su foco del PDA y el vínculo a la tabla oficial del grado.</p></div>
<div class="rescue-filters">${gradeSelect(state.filters)}${fieldSelect(m)}${listSelect(m, "subject", "Asignatura", "Seleccionar asignatura")}${listSelect(m, "topic", "Contenido", "Seleccionar contenido")}</div>
<div class="rescue-filters">${minutesSelect(state.filters)}${modeSelect(m)}${groupSelect(m)}</div>
<p class="rescue-reference">Referencia curricular: ${link(catalogue.source, "SEP · Programa sintético de la Fase 6")}. Actividades de Velarion para trabajar un foco del PDA; cada ficha indica su alcance. Catálogo inicial: los contenidos disponibles aparecen en el selector.</p>
<div class="rescue-controls">
<button type="button" class="primary" data-rescue="choose">¡Dudirir iz irive!</button>
<button type="button" data-rescue="another">Otra actividad</button>
<button type="button" class="quiet" data-rescue="broaden">Ampliar filtros</button>
<p class="rescue-status" role="status">${esc(status)}</p>
</div>
${bars(m)}
${m.shown ? card(m, m.shown) : `<p class="rescue-empty">${esc(emptyLine(m))}</p>`}
</section>`;
}

/** The distinct values of a curricular field under the grade, field and (except for subjects) subject filters. */
export function unique(
  catalogue: VelarionRescue,
  filters: RescueFilters,
  name: "subject" | "topic",
): string[] {
  const grade = positive(filters.grade);
  const values = new Set<string>();
  for (const entry of catalogue.curricular) {
    if (filled(filters.field) && entry.field !== filters.field) continue;
    if (grade && Number(entry.grade) !== grade) continue;
    // The subject list ignores the chosen subject, since otherwise choosing one would remove the
    // others from the select. The topic list does follow it.
    if (name !== "subject" && filled(filters.subject) && entry.subject !== filters.subject) continue;
    const value = (entry as unknown as Row)[name];
    if (typeof value === "string" && value) values.add(value);
  }
  return [...values].sort(collator.compare);
}

/** The catalogue dialog's content: every curricular activity with its button to show it. */
export function catalogueMarkup(catalogue: VelarionRescue): string {
  const rows = catalogue.curricular
    .map((entry) => {
      const modes = CARD_MODES.filter((mode) => catalogue.compatible(entry, mode)).map(
        (mode) => catalogue.modes[mode],
      );
      // Reads, for example, as category, content, "20 min" and the modes joined by slashes. The
      // modes follow the order of CARD_MODES.
      const line = [entry.category, content(entry), entry.duration + " min", modes.join(" / ")].join(" · ");
      return `<li><p><strong>${esc(entry.title)}</strong></p><p class="rescue-line">${esc(line)}</p><button type="button" data-rescue="pick" data-id="${esc(entry.id)}">Consultar</button></li>`;
    })
    .join("");
  // The close button uses `data-memory` because the dialog belongs to Ri dozadod, which closes it;
  // the "Consultar" buttons use `data-rescue` and go to the view.
  return `<h2>Catálogo · ${catalogue.curricular.length} actividades por grado</h2>
<p>La colección se incluye con Velarion. Duraciones estimadas; no validada con estudiantes reales.</p>
<ul class="rescue-catalog">${rows}</ul>
<div class="memory-actions"><button type="button" data-memory="dismissDialog">Cerrar</button></div>`;
}

/**
 * The order of the checks matters: an incomplete choice also yields no matches, so it must be
 * explained before time or material is blamed. When matches exist, the only thing left is to press
 * the button.
 */
function emptyLine(m: ViewModel): string {
  const f = m.state.filters;
  if (!positive(f.grade) || !filled(f.subject) || !filled(f.topic))
    return "Selecciona grado, asignatura y contenido para preparar una propuesta adecuada.";
  if (m.matches.length > 0) return "Pulsa «¡Dudirir iz irive!» para preparar la actividad.";
  return "No hay una propuesta para ese tiempo o material. Amplía esas opciones; se conservarán el grado y el contenido.";
}

/**
 * The bars are independent and can appear together: a request awaiting confirmation comes first,
 * then the use in progress, then the one just finished. With none of them the result is empty
 * text.
 */
function bars(m: ViewModel): string {
  const parts: string[] = [];
  if (m.state.pending)
    parts.push(
      `<div class="rescue-bar rescue-pending"><p>Falta confirmar una acción. Se conserva al cerrar.</p><button type="button" class="primary" data-rescue="retry">Confirmar guardado</button></div>`,
    );
  if (m.started)
    parts.push(
      `<div class="rescue-bar rescue-started"><p>Iniciada: <strong>${esc(m.started.title)}</strong> · ${esc(groupName(m))}</p><button type="button" data-rescue="resume">Ver actividad</button><button type="button" data-rescue="finish">Terminar actividad</button></div>`,
    );
  // A note belongs to a group, so without one the only choice left is to dismiss the bar.
  if (m.state.finished)
    parts.push(
      `<div class="rescue-bar rescue-finished"><p>¿Qué vale la pena recordar?</p>${
        m.group ? '<button type="button" data-rescue="note">Anotar en Ri dozadod</button>' : ""
      }<button type="button" class="quiet" data-rescue="dismiss">Nada por ahora</button></div>`,
    );
  return parts.join("\n");
}

/**
 * Falls back to the id when the group is no longer in the list or has no name, so the bar still
 * says which group is meant.
 */
function groupName(m: ViewModel): string {
  if (!m.group) return "Sin grupo";
  const group = m.groups.find((row) => row?.id === m.group);
  return String(group?.name ?? m.group);
}

/**
 * Readings leave at once because they have no hints, steps or solution; everything after that line
 * can rely on a full activity.
 */
function card(m: ViewModel, entry: RescueEntry): string {
  if ("libraryRef" in entry) return readingCard(entry);
  const { state, catalogue } = m;
  // The chosen filter wins. Without one, the first mode the entry supports is used: an activity
  // with `projector` false and a board text opens as "board". Print fits every entry, so the
  // search always finds something.
  const mode = filled(state.filters.mode)
    ? String(state.filters.mode)
    : (CARD_MODES.find((key) => catalogue.compatible(entry, key)) ?? "print");
  // Only one use can be in progress for the group, so the start button gives way while there is
  // one.
  const start = m.active
    ? ""
    : '<button type="button" class="primary" data-rescue="start">Iniciar actividad</button>';
  // `state.hints` is a count, not a position. With four hints and a count of 2, the first two are
  // shown and the button stays; at 4 the button disappears.
  const hints = entry.hints.slice(0, state.hints);
  // Projecting depends on the entry and the timer on the host bridge; sending to Vuvoraz and
  // printing are offered for every activity.
  const buttons = [
    catalogue.compatible(entry, "projector")
      ? '<button type="button" data-rescue="project">Proyectar</button>'
      : "",
    '<button type="button" data-rescue="pizarra">Enviar a Vuvoraz</button>',
    '<button type="button" data-rescue="print">Ficha para imprimir</button>',
    m.desktop ? '<button type="button" data-rescue="timer">Usar temporizador del Tablero</button>' : "",
  ].join("");
  // Unrevealed hints and the solution are absent from the markup instead of being hidden by style,
  // so they cannot show up by accident on a shared screen. The state must change and the view be
  // drawn again to reveal them.
  return `<article class="rescue-card">
<p class="rescue-tag">${esc((entry.field || entry.category) + " · " + entry.duration + " min")}</p>
<h3>${esc(entry.title)}</h3>
<p class="rescue-line">${esc(entry.skill + " · " + entry.topic)}</p>
${start}
${scope(entry)}
<div class="rescue-task"><h4>Consigna</h4>
<p class="rescue-text"><strong>${esc(entry.prompt)}</strong></p>
<p class="rescue-text">${esc(entry.text)}</p>
<p class="rescue-text">${esc(entry.rules)}</p>
<p class="rescue-text"><strong>Al terminar:</strong> ${esc(entry.product)}</p></div>
<div class="rescue-actions">${buttons}</div>
<details class="rescue-fold" open><summary>Aplicación · ${esc(catalogue.modes[mode] ?? mode)}</summary>
<p class="rescue-text">${esc(catalogue.materials(mode))}</p>
${application(entry, mode)}
<h4>Propósito</h4><p class="rescue-text">${esc(entry.purpose)}</p>
<h4>Preparación mínima</h4><p class="rescue-text">${esc((PREPARATION[mode] ?? PREPARATION.print) + " No se requieren recursos externos.")}</p>
<h4>Desarrollo</h4><ol>${items(entry.steps)}</ol>
<h4>Preguntas para seguir</h4><ul>${items(entry.questions)}</ul>
</details>
<div class="rescue-private"><h4>Pistas · sólo docente</h4>${hints.length ? `<ol>${items(hints)}</ol>` : ""}${
    state.hints < entry.hints.length
      ? '<button type="button" data-rescue="hint">Revelar siguiente pista</button>'
      : ""
  }
<h4>Solución y criterios · sólo docente</h4>${
    state.solution
      ? `<p class="rescue-text">${esc(entry.solution)}</p>`
      : '<button type="button" data-rescue="solution">Revelar solución razonada</button>'
  }</div>
<details class="rescue-fold"><summary>Qué observar y apoyos de acceso · privados</summary>
<h4>Qué observar</h4><p class="rescue-text">${esc(entry.observe)}</p>
<h4>Apoyos</h4><p class="rescue-text">${esc(entry.access)}</p><p class="rescue-text">${esc(SUPPORTS)}</p>
<h4>Si terminan antes</h4><p class="rescue-text">${esc(entry.extension)}</p>
</details>
<p class="rescue-closing"><strong>Cierre:</strong> ${esc(entry.closing)}</p>
${m.group ? '<button type="button" class="quiet" data-rescue="note">＋ Anotar en Ri dozadod</button>' : ""}
</article>`;
}

/**
 * Offers only the way into Biblioteca: starting, projecting and printing from this card are not
 * available for a reading.
 */
function readingCard(entry: ReadingReference): string {
  return `<article class="rescue-card">
<p class="rescue-tag">${esc("Lectura de Biblioteca · " + entry.duration + " min con actividad")}</p>
<h3>${esc(entry.title)}</h3>
<p class="rescue-text">${esc(entry.text)}</p>
<p class="rescue-text">${esc(READING_NOTE)}</p>
<button type="button" class="primary" data-rescue="openReading">Abrir lectura y actividades</button>
</article>`;
}

/** What the entry covers of the programme, or the warning of an activity from the earlier collection. */
function scope(entry: RescueActivity): string {
  // An activity without `curriculum` has no programme content to cite, so it gets the warning
  // instead of the scope box.
  const plan = entry.curriculum;
  if (!plan) return `<p class="rescue-earlier">${esc(EARLIER)}</p>`;
  return `<div class="rescue-scope">
<p><strong>${esc(entry.grade + ".º · " + entry.subject)}</strong></p>
<p><strong>Contenido:</strong> ${esc(plan.content)}</p>
<p><strong>Foco del PDA:</strong> ${esc(plan.pdaFocus)}</p>
<p>${link(plan.source, "Consultar PDA del grado · SEP, pág. " + plan.page)}</p>
<p class="rescue-small">${esc(BRIEF)}</p>
</div>`;
}

/**
 * Board text goes in a `pre` element so that its line breaks are kept for copying. A mode other
 * than board, voice or print gets the projector instructions.
 */
function application(entry: RescueActivity, mode: string): string {
  if (mode === "board")
    return `<h4>Escribe exactamente esto</h4><pre class="rescue-board">${esc(entry.board)}</pre>`;
  if (mode === "voice")
    return `<h4>Guion para leer</h4><p class="rescue-text">${esc(entry.voice)}</p><p class="rescue-text">${esc(VOICE_NOTICE)}</p>`;
  if (mode === "print") return `<p class="rescue-text">${esc(PRINT_USE)}</p>`;
  return `<p class="rescue-text">${esc(PROJECTOR_USE)}</p>`;
}

function gradeSelect(filters: RescueFilters): string {
  return select("grade", "Grado", filters.grade, GRADES);
}

/**
 * The fields come from the catalogue and serve as both value and label, so the chosen text is
 * compared directly with each entry's `field`.
 */
function fieldSelect(m: ViewModel): string {
  const options: Array<[string, string]> = [
    ["", "Los cuatro campos"],
    ...m.catalogue.fields.map((f) => [f, f] as [string, string]),
  ];
  return select("field", "Campo formativo", m.state.filters.field, options);
}

/**
 * If the current value is not among the offered ones, no option is marked and the browser shows
 * the first, which is the empty choice.
 */
function listSelect(m: ViewModel, name: "subject" | "topic", label: string, none: string): string {
  const values = unique(m.catalogue, m.state.filters, name).map(
    (value) => [value, value] as [string, string],
  );
  return select(name, label, m.state.filters[name], [["", none], ...values]);
}

/**
 * "Sin límite" has the value 0, which `positive` treats as no restriction.
 */
function minutesSelect(filters: RescueFilters): string {
  const options: Array<[number, string]> = [
    [0, "Sin límite"],
    ...MINUTES.map((n) => [n, n + " minutos"] as [number, string]),
  ];
  return select("minutes", "Tiempo disponible", filters.minutes, options);
}

function modeSelect(m: ViewModel): string {
  // The catalogue's modes keep their own order here, after the empty choice that leaves the mode
  // open.
  const options: Array<[string, string]> = [
    ["", "Cualquier modalidad"],
    ...Object.entries(m.catalogue.modes),
  ];
  return select("mode", "Material disponible", m.state.filters.mode, options);
}

/**
 * Has an id instead of `data-rescue-filter`, because the group is not one of the filters: it is
 * kept apart in the state and does not narrow the matches.
 */
function groupSelect(m: ViewModel): string {
  const options: Array<[unknown, unknown]> = [
    ["", "Sin grupo"],
    ...m.groups.map((g): [unknown, unknown] => [g.id, g.name]),
  ];
  return `<label class="rescue-field">Grupo <select id="rescueGroup">${optionList(options, m.group)}</select></label>`;
}

/**
 * The label and options are escaped but `name` is written as it stands, so callers must pass a
 * fixed word and never data.
 */
function select(
  name: string,
  label: string,
  current: unknown,
  options: ReadonlyArray<readonly [unknown, unknown]>,
): string {
  return `<label class="rescue-field">${esc(label)} <select data-rescue-filter="${name}">${optionList(options, current)}</select></label>`;
}

/** An option is selected when the text of its value equals the text of the current value. */
function optionList(options: ReadonlyArray<readonly [unknown, unknown]>, current: unknown): string {
  // Comparing as text lets a stored 20 match the option "20", and makes undefined or null select
  // the empty option where there is one.
  const wanted = String(current ?? "");
  return options
    .map(
      ([value, text]) =>
        `<option value="${esc(value)}"${String(value ?? "") === wanted ? " selected" : ""}>${esc(text)}</option>`,
    )
    .join("");
}

/** A link to the programme document when its address is https; else the same text without a link. */
function link(address: unknown, text: string): string {
  // The text is kept even when the address is refused, so the reference does not vanish from the
  // page.
  if (!https(address)) return esc(text);
  return `<a href="${esc(address)}" target="_blank" rel="noopener noreferrer">${esc(text)}</a>`;
}

/**
 * The address is parsed instead of compared by its first letters. A relative address makes the
 * parser throw and counts as refused, and so does one that carries a user name or password.
 */
function https(address: unknown): boolean {
  if (typeof address !== "string" || !address) return false;
  try {
    const url = new URL(address);
    return url.protocol === "https:" && !url.username && !url.password;
  } catch {
    return false;
  }
}

function content(entry: RescueActivity): string {
  // Activities without a curriculum plan show their topic in its place.
  return entry.curriculum?.content ?? entry.topic;
}

function items(list: readonly string[]): string {
  return list.map((item) => `<li>${esc(item)}</li>`).join("");
}

/**
 * Must agree with the catalogue's own conversion, or the status line would announce a limit that
 * the filter does not apply: "20" gives 20, while "abc" and -5 give 0.
 */
export function positive(value: unknown): number {
  if (value === undefined || value === null || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Looser than the function of the same name in the catalogue: spaces and the number 0 count as
 * filled here, so a grade has to be tested with `positive` instead.
 */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}
