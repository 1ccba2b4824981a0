// The catalog view of the library: its three filters, the collection's banner and one card per reading
// that passes them, prepared readings first. Markup only; every inserted value is escaped.
import type { ReadingItem } from "./reading-catalog";
import type { ScreenState } from "./reading-ui-state";

/**
 * The caller passes the escaper in, so this module imports nothing but types.
 */
type Escape = (value: unknown) => string;

/**
 * Pairs of stored value and visible label, in the order the select draws them. A value added here
 * also needs a test in IN_COLLECTION, or choosing it lists nothing.
 */
export const COLLECTIONS: ReadonlyArray<[string, string]> = [
  ["antologia", "Tu antología · textos completos"],
  ["propuestas", "Obras propuestas · referencias"],
  ["didacticos", "Materiales didácticos originales"],
  ["references", "Todas las referencias externas"],
  ["all", "Todo el catálogo"],
];

export const NO_MATCH = "Sin coincidencias. Cambia la colección o los filtros.";

// The sample anthology's own banner: it is no transcribed collection of the teacher's.
const BANNERS: Record<string, string> = {
  antologia:
    "La antología de muestra está incorporada. Ocho lecturas tienen preguntas y criterios preparados; las demás incluyen el texto completo y su página en el PDF.",
  propuestas:
    "Obras publicadas que propusimos para renovar la selección. Estas fichas abren la fuente editorial o del autor; requieren un ejemplar y preparar la unidad elegida.",
};

// The whole anthology as its original PDF, from the PC (or the copy a device keeps).
const ANTHOLOGY_BUTTON = `<button type="button" data-library="anthologyPdf">Abrir antología completa · PDF</button>`;

const SEARCH_EXAMPLE = "La bicicleta de Mariana, Juan Rulfo, convivencia…";

/**
 * Which readings belong to each collection. The string key type means the compiler won't notice a
 * collection that has a label but no test here.
 */
const IN_COLLECTION: Record<string, (item: ReadingItem) => boolean> = {
  all: () => true,
  antologia: (item) => item.collection === "antologia",
  propuestas: (item) => item.collection === "propuestas",
  // A local reading that carries a collection name is kept out, so anthology texts don't appear
  // among the teaching materials.
  didacticos: (item) => !item.collection && item.availability === "local",
  references: (item) => item.availability === "linked",
};

/** The readings that pass the collection, search, availability and dimension filters, prepared first. */
export function catalogList(readings: readonly ReadingItem[], state: ScreenState): ReadingItem[] {
  // An empty collection means the anthology, the same fallback catalogView uses for its select and
  // banner. A name the table lacks matches no reading, so the view shows NO_MATCH.
  const inCollection = IN_COLLECTION[state.collection || "antologia"] ?? (() => false);
  const query = String(state.query ?? "").toLocaleLowerCase("es");
  // A reading must pass all four tests, and an empty filter passes everything. The search runs
  // over title, author, theme and type joined by spaces, so a query may run from the end of one
  // into the start of the next. A dimension is met by a question of that dimension or by a listed
  // skill.
  const passes = (item: ReadingItem) =>
    inCollection(item) &&
    (query === "" ||
      [item.title, item.author, item.theme, item.type].join(" ").toLocaleLowerCase("es").includes(query)) &&
    (!state.availability || item.availability === state.availability) &&
    (!state.dimension ||
      (Array.isArray(item.questions) && item.questions.some((q) => q.dim === state.dimension)) ||
      (Array.isArray(item.skills) && item.skills.includes(state.dimension as never)));
  const listed = readings.filter(passes);
  // Each half keeps the catalog's own order: with b and d prepared, a, b, c, d comes out as b, d,
  // a, c.
  return [...listed.filter((item) => item.prepared), ...listed.filter((item) => !item.prepared)];
}

/**
 * Draws the filters from the state and the cards from catalogList. The whole view is built again
 * on each call, so the state must hold whatever the fields should show.
 */
export function catalogView(
  readings: readonly ReadingItem[],
  state: ScreenState,
  dimensions: Record<string, string>,
  esc: Escape,
): string {
  const collection = state.collection || "antologia";
  const option = (value: string, label: string, chosen: string) =>
    `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`;
  const collections = COLLECTIONS.map(([value, label]) => option(value, label, collection)).join("");
  // The empty value stands first and means no dimension filter, which is how catalogList reads it.
  const dimensionOptions = [["", "Todas"], ...Object.entries(dimensions)]
    .map(([value, label]) => option(value, label, state.dimension))
    .join("");
  // The ids of these three fields are what the change handler in the controls compares, so both
  // places must be renamed together.
  const filters = `<div class="reading-filters">
<label class="reading-field">Colección <select id="libraryCollection">${collections}</select></label>
<label class="reading-field reading-search">Buscar título, autor o tema <input id="libraryQuery" type="search" value="${esc(state.query)}" placeholder="${esc(SEARCH_EXAMPLE)}" autocomplete="off" /></label>
<label class="reading-field">Dimensión <select id="libraryDimension">${dimensionOptions}</select></label>
</div>`;
  const banner = BANNERS[collection]
    ? `<div class="reading-banner"><p>${esc(BANNERS[collection])}</p>${collection === "antologia" ? ANTHOLOGY_BUTTON : ""}</div>`
    : "";
  const cards = catalogList(readings, state).map((item) => card(item, esc));
  const list = cards.length
    ? `<div class="reading-cards">${cards.join("")}</div>`
    : `<p class="reading-empty">${esc(NO_MATCH)}</p>`;
  return `<div class="reading-catalog">${filters}${banner}${list}</div>`;
}

function card(item: ReadingItem, esc: Escape): string {
  let line = `${item.author} · ${item.type} · `;
  // Availability is tested before the collection: a linked reading of the anthology is described
  // as an external reference, without a page number.
  if (item.availability === "linked") line += "Referencia externa · requiere enlace o ejemplar";
  else if (item.collection === "antologia") line += "Tu antología · texto local · pág. " + (item.page ?? "");
  else line += "Material didáctico local";
  if (item.prepared) line += " · Preguntas y criterios preparados";
  else if (item.collection === "antologia") line += " · Actividades por preparar";
  if (item.diagnostic) line += " · Diagnóstico";
  // The button's data-library names the dispatch action and its data-id tells that action which
  // reading to open.
  return `<article class="reading-card">
<h3>${esc(item.title)}</h3>
<p>${esc(item.synopsis)}</p>
<p class="reading-card-line">${esc(line)}</p>
<div class="reading-actions"><button type="button" data-library="pick" data-id="${esc(item.id)}">Abrir</button></div>
</article>`;
}
