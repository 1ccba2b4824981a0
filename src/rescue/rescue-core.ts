// The catalogue of "¡Dudirir iz irive!": one list of entries from the class-activity library, the
// curriculum activities and the local readings that have a quick activity, and every rule about an
// entry: lookup, modes and purposes, filtering, choosing, its public-board form and its printable
// sheet. Pure: it keeps only the lists it builds when it loads.
import { assert } from "../shared/core-model";
import { esc } from "../shared/escape";
import type { RescueActivity } from "./activity";
import type { NemActivities } from "./nem-activities";
import type { RescueLibrary } from "./rescue-library";
import library from "./rescue-library";
import nem from "./nem-activities";
import reading from "./reading-source";

export type { RescueActivity };

/**
 * Only the id is needed, because the catalogue hands question ids back to the reading core and
 * never reads the questions themselves.
 */
export interface ReadingQuestionRef {
  id: string;
}

/**
 * A reading enters the catalogue only when its availability is "local" and `quick` is above zero.
 * The optional fields may be missing: theme and synopsis become empty text, and missing questions
 * become an empty list when the sheet is printed.
 */
export interface ReadingItem {
  id: string;
  title: string;
  theme?: string;
  synopsis?: string;
  type?: string;
  availability?: string;
  quick?: number;
  questions?: ReadingQuestionRef[];
}

/** What the catalogue takes of the reading core. */
export interface ReadingCore {
  catalog: { items: ReadingItem[] };
  get(id: string): ReadingItem;
  printHTML(reading: ReadingItem, questionIds: string[]): string;
}

/**
 * An entry derived from a reading. `libraryRef` holds the id the reading core knows, and its
 * presence is what tells this form from a RescueActivity. It has no board or voice text, so those
 * two modes reject it.
 */
export interface ReadingReference {
  id: string;
  libraryRef: string;
  title: string;
  category: string;
  duration: number;
  subject: string;
  field: string;
  grade: number;
  topic: string;
  skill: string;
  purposes: string[];
  projector: boolean;
  text: string;
  prompt: string;
}

export type RescueEntry = RescueActivity | ReadingReference;

/**
 * An undefined, null or empty value sets no restriction. Minutes and grade may arrive as text from
 * a select and are converted before they are compared; the other values must equal the entry's
 * exactly.
 */
export interface RescueFilters {
  minutes?: number | string;
  mode?: string;
  purpose?: string;
  subject?: string;
  field?: string;
  grade?: number | string;
  topic?: string;
  skill?: string;
  curricular?: boolean;
}

/**
 * The form for the public board. Its fields are filled one by one from the entry, so hints,
 * solution and observation notes stay out unless someone adds them there.
 */
export interface PublicResource {
  title: string;
  goal: string;
  instructions: string;
  mode: string;
  minutes: number;
  product: string;
  materials: string;
}

/**
 * Expected to return a number from 0 up to, but not including, 1; `choose` also copes with values
 * outside that range.
 */
export type Random = () => number;

export interface Sources {
  library: RescueLibrary;
  nem: NemActivities;
  reading?: ReadingCore;
  /** The page's uniform random source; the module and registry forms have none. */
  random?: Random;
}

export interface VelarionRescue {
  curricular: RescueActivity[];
  fields: string[];
  source: string;
  library: RescueLibrary;
  items: RescueActivity[];
  references: ReadingReference[];
  get(id: string): RescueEntry;
  modes: Record<string, string>;
  purposes: Record<string, string>;
  compatible(entry: RescueEntry, mode?: string): boolean;
  filter(filters?: RescueFilters): RescueEntry[];
  choose(filters?: RescueFilters, seen?: string[], random?: Random): RescueEntry | undefined;
  materials(mode?: string): string;
  publicResource(id: string, mode?: string): PublicResource;
  printHTML(id: string): string;
  validate(): true;
}

/**
 * Kept as pairs because the order carries over to `modes`, and the keys also decide which modes
 * `publicResource` accepts.
 */
const MODES: [string, string][] = [
  ["projector", "Computadora y proyector"],
  ["board", "Pizarrón y marcador"],
  ["voice", "Sólo la voz del profesor"],
  ["print", "Material impreso"],
];

/**
 * "surprise" is a filter value rather than a property to look for: `filter` skips the purpose
 * check when it is chosen.
 */
const PURPOSES: [string, string][] = [
  ["think", "Hacerlos pensar"],
  ["review", "Repasar un contenido"],
  ["activate", "Activar al grupo"],
  ["read", "Leer y comprender"],
  ["argue", "Argumentar o debatir"],
  ["surprise", "Sorpréndeme"],
];

const MATERIALS: Record<string, string> = {
  board: "Pizarrón y marcador. Respuestas orales, señaladas o dictadas; no hace falta cuaderno.",
  voice:
    "Sin materiales adicionales. Requiere acceso al intercambio hablado o apoyos de comunicación ya disponibles.",
  print: "Ficha impresa y lápiz; puede compartirse una ficha y dictar la respuesta.",
  projector: "Computadora y proyector. Respuestas orales o señaladas; el texto queda visible.",
};

const COMMON_ACCESS =
  "Pueden responder señalando, explicando o con apoyo de una pareja. Pidan releer una parte cuando lo necesiten.";

const NOT_HERE = "La actividad no está en esta colección.";
const READING_ONLY = "Abre esta lectura en Biblioteca para conservar su texto único y sus actividades.";
const NO_MODE = "Esta actividad no tiene preparada esa modalidad.";

/** Builds the catalogue over its sources; the page, the PC and the registry each call it once. */
export function build({ library, nem, reading, random }: Sources): VelarionRescue {
  // Library activities and readings are placed under the first field of the curriculum list, so
  // that the field filter can find them too.
  const firstField = nem.fields[0];
  // Library activities are copied to receive the field, while the curriculum ones stay the same
  // objects as in `nem`. The order matters: `get` returns the first entry with an id, and `choose`
  // counts positions in this order.
  const items: RescueActivity[] = [
    ...library.activities.map((activity) => ({ ...activity, field: firstField })),
    ...nem.activities,
    ...nem.curricular,
  ];
  const references = reading ? readingReferences(reading.catalog.items, firstField) : [];
  const entries: RescueEntry[] = [...items, ...references];

  // Throws for an unknown id instead of returning undefined, so callers can use the result
  // directly. Activities are searched before readings.
  const get = (id: string): RescueEntry => {
    const entry = items.find((item) => item.id === id) ?? references.find((ref) => ref.id === id);
    assert(entry, NOT_HERE);
    return entry;
  };

  const filter = (filters: RescueFilters = {}): RescueEntry[] => {
    // The default parameter covers only undefined; this also accepts null.
    const f = filters ?? {};
    const curricular = f.curricular === true;
    const grade = positive(f.grade);
    // A curricular search needs grade, subject and topic together. For example, grade 2 with
    // "Matemáticas" but no topic yields an empty list, not every topic of that subject.
    if (curricular && (!grade || blank(f.subject) || blank(f.topic))) return [];
    const minutes = positive(f.minutes);
    // An entry must pass every condition that is set. Minutes are a maximum: 20 keeps durations of
    // 5 to 20 and drops 40. A grade matches either the entry's own `grade` or its `grades` list.
    return entries.filter(
      (entry) =>
        (!curricular || "curriculum" in entry) &&
        (!minutes || entry.duration <= minutes) &&
        compatible(entry, f.mode) &&
        (blank(f.purpose) || f.purpose === "surprise" || has(entry.purposes, f.purpose)) &&
        (["subject", "field", "topic", "skill"] as const).every(
          (name) => blank(f[name]) || (entry as unknown as Record<string, unknown>)[name] === f[name],
        ) &&
        (!grade || entry.grade === grade || has((entry as RescueActivity).grades, grade)),
    );
  };

  // Picks one entry in three steps: narrow by the filters, leave out what was seen, then prefer
  // the exact duration. `seen` must run from oldest to newest, since its last id is taken as the
  // latest proposal. Returns undefined when nothing matches.
  const choose = (filters: RescueFilters = {}, seen: string[] = [], draw: Random | undefined = random) => {
    // Checked before filtering, so a missing random source fails even when there would be no
    // match.
    assert(typeof draw === "function", "Falta la fuente de azar para elegir una actividad.");
    const matches = filter(filters);
    if (matches.length === 0) return undefined;
    const seenList = Array.isArray(seen) ? seen : [];
    let pool = matches.filter((entry) => !seenList.includes(entry.id));
    // Everything was seen, so the round starts again without the latest proposal: with matches A,
    // B, C and seen [A, B, C], the pool is A and B. If the latest is the only match, it is offered
    // again.
    if (pool.length === 0) {
      const last = seenList[seenList.length - 1];
      pool = matches.filter((entry) => entry.id !== last);
      if (pool.length === 0) pool = matches;
    }
    // The filter treats minutes as a maximum; here an exact fit wins. For 20 minutes and a pool
    // lasting 10, 20 and 20, only the last two remain. As seen entries are already out, an unseen
    // shorter activity comes before a seen exact one.
    const minutes = positive(filters?.minutes);
    const exact = minutes ? pool.filter((entry) => entry.duration === minutes) : [];
    if (exact.length > 0) pool = exact;
    // NaN and negative draws count as 0, and the index is capped at the end. With four entries,
    // 0.6 gives index 2, while a draw of 1 would give 4 and is cut to 3.
    const r = Number(draw());
    const index = Math.floor((r > 0 ? r : 0) * pool.length);
    return pool[Math.min(index, pool.length - 1)];
  };

  // Gives the activity behind an id for one mode, or throws: readings are refused because they
  // lack the rules, closing and product that the public form copies.
  const activityOf = (id: string, mode: string | undefined): RescueActivity => {
    const entry = get(id);
    assert(!("libraryRef" in entry), READING_ONLY);
    // The key check comes first because `compatible` accepts an empty or missing mode, which must
    // not pass here.
    assert(MODES.some(([key]) => key === mode) && compatible(entry, mode), NO_MODE);
    return entry;
  };

  // Only board mode swaps the full text for the short board text; the other modes keep `text`. The
  // parts are joined by blank lines, and the shared access note is used when the entry has none of
  // its own.
  const publicResource = (id: string, mode: string = "projector"): PublicResource => {
    const chosen = mode ?? "projector";
    const entry = activityOf(id, chosen);
    return {
      title: entry.title,
      goal: entry.purpose,
      instructions: [
        entry.prompt,
        chosen === "board" ? entry.board : entry.text,
        "Participación: " + entry.rules,
        "Cierre: " + entry.closing,
        entry.publicAccess || COMMON_ACCESS,
      ].join("\n\n"),
      mode: "Parejas",
      minutes: entry.duration,
      product: entry.product,
      materials: materials(chosen),
    };
  };

  // A reading is printed by the reading core with at most its first two questions; an activity
  // gets the sheet built below.
  const printHTML = (id: string): string => {
    const entry = get(id);
    if ("libraryRef" in entry) {
      assert(reading, NOT_HERE);
      const item = reading.get(entry.libraryRef);
      const questionIds = (item.questions ?? []).slice(0, 2).map((question) => question.id);
      return reading.printHTML(item, questionIds);
    }
    return activitySheet(entry);
  };

  return {
    curricular: nem.curricular,
    fields: nem.fields,
    source: nem.source,
    library,
    items,
    references,
    get,
    modes: Object.fromEntries(MODES),
    purposes: Object.fromEntries(PURPOSES),
    compatible,
    filter,
    choose,
    materials,
    publicResource,
    printHTML,
    // Checks only the activities; readings are not held to these rules, as they lack fields such
    // as steps and hints.
    validate: () => validate(items),
  };
}

/**
 * Built without a random source, so callers of `choose` on this object must pass their own as the
 * third argument. The PURE mark lets a bundler drop the call when the export is unused.
 */
const VelarionRescue: VelarionRescue = /* @__PURE__ */ build({ library, nem, reading });
export default VelarionRescue;

/**
 * No mode fits every entry. Projector fits unless the entry says false, board and voice need text
 * of their own, print always fits, and an unknown mode fits nothing.
 */
function compatible(entry: RescueEntry, mode?: string): boolean {
  if (mode === undefined || mode === null || mode === "") return true;
  const activity = entry as Partial<RescueActivity>;
  if (mode === "projector") return activity.projector !== false;
  if (mode === "board") return filled(activity.board);
  if (mode === "voice") return filled(activity.voice);
  return mode === "print";
}

/**
 * The own-property check keeps a mode such as "toString" from finding an inherited member; unknown
 * modes get the projector text.
 */
function materials(mode?: string): string {
  return (
    (mode !== undefined && Object.prototype.hasOwnProperty.call(MATERIALS, mode) && MATERIALS[mode]) ||
    MATERIALS.projector
  );
}

/**
 * A missing `quick` becomes NaN, fails the comparison and leaves the reading out. The "reading:"
 * prefix separates these ids from the activities' own, so reading "x" is found as "reading:x". A
 * type containing "opinión" adds the purpose "argue".
 */
function readingReferences(catalog: ReadingItem[], field: string): ReadingReference[] {
  return catalog
    .filter((item) => item.availability === "local" && Number(item.quick) > 0)
    .map((item) => ({
      id: "reading:" + item.id,
      libraryRef: item.id,
      title: item.title,
      category: "Lecturas de Biblioteca",
      duration: Number(item.quick),
      subject: "Español / Lenguajes",
      field,
      grade: 3,
      topic: item.theme ?? "",
      skill: "Leer e interpretar con evidencia",
      purposes: String(item.type ?? "").includes("opinión") ? ["read", "think", "argue"] : ["read", "think"],
      projector: true,
      text: item.synopsis ?? "",
      prompt: "Trabaja la lectura compartida con preguntas y apoyos de la Biblioteca.",
    }));
}

/**
 * Board and voice are absent from this list because an activity may lack either one; the last
 * check in `validate` covers them together.
 */
const TEXT_FIELDS = [
  "id",
  "title",
  "category",
  "skill",
  "topic",
  "purpose",
  "prompt",
  "text",
  "rules",
  "product",
  "closing",
  "solution",
  "observe",
  "access",
  "extension",
] as const;
const LIST_FIELDS = ["steps", "questions", "hints", "purposes"] as const;
const DURATIONS = [5, 10, 15, 20, 40];

// These messages are for whoever prepares the catalogue, so they name the id and carry no period.
function validate(items: RescueActivity[]): true {
  const seen = new Set<string>();
  for (const item of items) {
    assert(!seen.has(item.id), "Actividad duplicada");
    seen.add(item.id);
    for (const name of TEXT_FIELDS) assert(filled(item[name]), item.id + ": falta " + name);
    for (const name of LIST_FIELDS) {
      const list = item[name];
      assert(Array.isArray(list) && list.length > 0, item.id + ": falta " + name);
    }
    assert(DURATIONS.includes(item.duration), "Duración inválida");
    // An activity must work without a printer. An undefined `projector` counts as available, just
    // as in `compatible`.
    assert(
      filled(item.board) || filled(item.voice) || item.projector !== false,
      "Falta modalidad sin impresora",
    );
  }
  return true;
}

/**
 * Builds a complete page that stands alone: styles are inline and the policy blocks scripts and
 * outside resources. Entry text passes through `esc`, and the solution and hints are left out
 * because pupils receive this sheet.
 */
function activitySheet(entry: RescueActivity): string {
  const grades = Array.isArray(entry.grades) ? entry.grades : [];
  const gradeText = grades.length > 1 ? "1.º a 3.º de secundaria" : entry.grade + ".º secundaria";
  // Writing tasks get a higher answer box. A rule is drawn every 23pt, so 100pt holds four rules
  // and 160pt holds six.
  const tall = entry.category === "Escritura y narración";
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">
<title>${esc(entry.title)}</title>
<style>
@page { size: letter; margin: 15mm; }
body { font-family: Arial, Helvetica, sans-serif; font-size: 11.5pt; line-height: 1.42; color: #111; margin: 0; }
.head { font-size: 9pt; border-bottom: 1px solid #222; padding-bottom: 6pt; }
h1 { font-size: 20pt; margin: 12pt 0 6pt; }
h2 { font-size: 11pt; margin: 12pt 0 5pt; }
p { white-space: pre-line; overflow-wrap: anywhere; margin: 6pt 0; }
.time { font-size: 10pt; }
.part { break-inside: avoid; page-break-inside: avoid; }
.answer { height: ${tall ? 160 : 100}pt; border-bottom: 1px solid #888;
  background: repeating-linear-gradient(to bottom, transparent 0, transparent 22.5pt, #bbb 22.5pt, #bbb 23pt); }
.closing { font-size: 10.5pt; margin-top: 12pt; }
.foot { font-size: 9pt; margin-top: 14pt; }
@media screen { body { max-width: 730px; margin: 24px auto; padding: 0 24px; } }
</style>
</head>
<body>
<div class="head">VELARION · ¡Dudirir iz irive! · ${esc(entry.subject)} · ${esc(gradeText)}</div>
<h1>${esc(entry.title)}</h1>
<p class="time">${esc(entry.duration)} minutos · Nombre: ____________________ Grupo: ______ Fecha: __________</p>
<p><strong>${esc(entry.prompt)}</strong></p>
<p>${esc(entry.text)}</p>
<section class="part">
<h2>Cómo participamos</h2>
<p>${esc(entry.rules)}</p>
<h2>Respuesta esperada</h2>
<p>${esc(entry.product)}</p>
<div class="answer"></div>
</section>
<p class="closing"><strong>Para cerrar:</strong> ${esc(entry.closing)}</p>
<p>${"_".repeat(63)}</p>
<p class="foot">Texto original y caso ficticio. Pueden dictar la respuesta o apoyarse en una pareja. Se valora la razón, no la rapidez.</p>
</body>
</html>
`;
}

/**
 * Returns 0 for "no limit": empty, non-numeric, negative and infinite values all end there, while
 * "20" becomes 20.
 */
function positive(value: unknown): number {
  if (value === undefined || value === null || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Spaces and the number 0 are not blank here, unlike in `filled`, which trims text and rejects
 * numbers.
 */
function blank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function filled(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * A missing list simply does not match. The comparison is strict, so a grade must be a number
 * before it gets here.
 */
function has(list: unknown, value: unknown): boolean {
  return Array.isArray(list) && list.includes(value);
}
