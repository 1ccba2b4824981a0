// The reading instrument's engine: the four dimensions, the scoring of one response and the analysis
// of one student's responses into a decision the teacher reviews. Pure: it keeps nothing between
// calls, reads no clock and changes none of its arguments; a decision holds copies of what it shows.
import { assert, copy, hasOwn, isObject } from "../shared/core-model";
import texts from "../../data/reading/qn-engine.json";

export type Dimension = "L" | "I" | "G" | "C";

/**
 * Items marked `common` feed the dimension statistics and the trace; the others serve as
 * confirmation, compared with the common results of the same reading and dimension.
 */
export interface BankItem {
  id: string;
  n: number;
  dimension: Dimension;
  common: boolean;
  type: "mc" | "open";
  /**
   * Top score of an open item: the teacher's whole-number score must lie between 0 and this, and
   * is divided by it to get the value.
   */
  max: number;
  prompt: string;
  options?: string[];
  key?: string;
  evidence: string;
  /**
   * Label of the mistake behind each wrong option, keyed by option letter; analyze tallies these
   * labels for common items answered wrongly.
   */
  errors?: Record<string, string>;
  rubric?: string[];
  examples?: string[];
  change: string;
  secondary: string;
}

export interface BankReading {
  id: string;
  title: string;
  genre: string;
  text: string;
  origin: string;
  risks: string;
  items: BankItem[];
  version: string;
  status: string;
  words: number;
  timing: string;
}

/**
 * The fields are `unknown` because a response may come from an outside document; scoreItem tests
 * each one it needs before using it.
 */
export interface ItemResponse {
  status: string;
  answer?: unknown;
  score?: unknown;
  reviewed?: unknown;
  [other: string]: unknown;
}

export interface ReaderRecord {
  responses?: Record<string, ItemResponse | null | undefined>;
  observations?: { guessed?: unknown; access?: unknown; [other: string]: unknown };
  override?: { reason?: unknown; focus?: unknown } | null;
}

/**
 * Derived in analyze from the common items alone; confirmation items can unsettle the profile but
 * leave this state as it is.
 */
export type DimensionState = "insuficiente" | "sostenido" | "apoyo_recurrente" | "mixto";

export interface ReadingSummary {
  reading: string;
  n: number;
  full: number;
  issues: number;
  /**
   * Null when no common item of the reading has a score, so that missing evidence is not read as a
   * mean of 0.
   */
  mean: number | null;
}

export interface DimensionStats {
  n: number;
  expected: number;
  state: DimensionState;
  /**
   * Counts just the readings where both common items of the dimension are scored; `issueSessions`
   * has the same condition, so a reading with one score adds to neither.
   */
  fullSessions: number;
  issueSessions: number;
  readings: ReadingSummary[];
  confirmation: { item: string; value: number }[];
}

export interface TraceEntry {
  item: string;
  dimension: Dimension;
  value: number;
  /**
   * Points for an open item, 1 or 0 for multiple choice. `value` holds the share instead: 1 point
   * of 2 gives score 1 and value 0.5.
   */
  score: number;
  max: number;
  evidence: string;
}

export interface ActivityTemplate {
  title: string;
  minutes: number;
  steps: string[];
  success: string;
}

export interface SupportActivity extends ActivityTemplate {
  dimension: Dimension;
  intensity: string;
}

export interface NextConfirmation {
  reading: string;
  dimension: Dimension;
  items: string[];
}

export interface ReaderDecision {
  profile: string | null;
  status: string;
  reasons: string[];
  stats: Record<Dimension, DimensionStats>;
  focus: Dimension[];
  activities: SupportActivity[];
  next: NextConfirmation[];
  trace: TraceEntry[];
  errors: Record<string, number>;
  warnings: string[];
  /**
   * Number of common items with a score, over all dimensions and readings; equals the length of
   * `trace`.
   */
  coreGraded: number;
  override: { reason: string; focus: Dimension[] } | null;
}

/**
 * The order matters: it builds the key looked up in PATTERNS, breaks ties between focuses and sets
 * the order of reasons and trace entries.
 */
const D: Dimension[] = ["L", "I", "G", "C"];

const LABELS: Record<Dimension, string> = {
  L: "Localizar",
  I: "Inferir",
  G: "Integrar",
  C: "Evaluar críticamente",
};

const PROFILES: Record<string, string> = {
  P1: "Comprensión inicial frágil",
  P2: "Recuperador literal",
  P3: "Inferidor parcial",
  P4: "Intérprete poco crítico",
  P5: "Lector flexible",
  P6: "Patrón irregular / por confirmar",
};

const FIXED_ACTIVITIES: Record<Dimension, { title: string; minutes: number }> = {
  L: { title: "Encuentra y comprueba", minutes: 8 },
  I: { title: "Pista + relación = inferencia", minutes: 10 },
  G: { title: "Une las partes", minutes: 10 },
  C: { title: "Afirmación bajo revisión", minutes: 10 },
};

/**
 * Joins the titles and minutes fixed above with the steps and success criterion from the JSON,
 * which therefore needs an entry for each of the four dimensions.
 */
const ACTIVITIES = Object.fromEntries(
  D.map((d) => {
    const { steps, success } = (texts as Record<Dimension, { steps: string[]; success: string }>)[d];
    return [d, { title: FIXED_ACTIVITIES[d].title, minutes: FIXED_ACTIVITIES[d].minutes, steps, success }];
  }),
) as Record<Dimension, ActivityTemplate>;

/**
 * These statuses give null, not 0, so an omitted or pending item lowers no mean. A new status must
 * go here or be handled in scoreItem, and also be added to STATUSES.
 */
const UNSCORED = ["not_administered", "omitted", "pending"];
const LETTERS = ["A", "B", "C", "D"];

/** The share of the item's points that the response earns, or null while it gives no score yet. */
function scoreItem(item: BankItem, response?: ItemResponse | null): number | null {
  if (!response || UNSCORED.includes(response.status)) return null;
  assert(response.status === "answered", "Estado de respuesta desconocido.");
  if (item.type === "mc") {
    assert(
      typeof response.answer === "string" && LETTERS.includes(response.answer),
      "Opción inválida en " + item.id,
    );
    return response.answer === item.key ? 1 : 0;
  }
  assert(hasText(response.answer), "Conserva la respuesta abierta antes de puntuar " + item.id);
  const score = response.score;
  // An answered open item without a score is valid and stays null until corrected; analyze counts
  // it as uncorrected.
  if (score === undefined || score === null || score === "") return null;
  assert(
    typeof score === "number" && Number.isInteger(score) && score >= 0 && score <= item.max,
    "Puntuación inválida en " + item.id,
  );
  // Reached once a score exists: a score without the teacher's review stops the scoring instead of
  // entering the evidence.
  assert(response.reviewed === true, "La respuesta abierta requiere revisión docente.");
  return score / item.max;
}

const SPREAD_WARNING =
  "Cambio amplio entre lecturas: puede depender del género, dificultad o condiciones. No equivale a progreso o retroceso medido.";
const REPEATED_WARNING =
  "Uso muy repetido de una misma opción: solicitar explicación de dos respuestas. No demuestra azar.";
const GUESSED_WARNING =
  "Se registró respuesta al azar/autorreporte: comprobar oralmente antes de proponer perfil.";
const ACCESS_WARNING =
  "Se registró barrera de acceso o apoyo que cambia la tarea: revisar condiciones antes de interpretar.";
const TIE_NOTE =
  "Empate entre focos: orden L–I–G–C sólo organiza la lista; el docente decide cuáles abordar. No es una jerarquía diagnóstica.";

/** The bank's shape: two common items per reading and dimension, six over the three readings, eight per reading. */
const COMMON_PER_DIMENSION = 6;
const COMMON_PER_READING = 8;

/** One student's responses to the whole bank, turned into a provisional decision. */
function analyze(
  bank: BankReading[],
  record: ReaderRecord,
  context?: { readingId?: unknown } | null,
): ReaderDecision {
  const responses = record.responses ?? {};
  // Looks at own keys alone, so an item id that matches an inherited property name is not taken
  // for a response.
  const response = (id: string) => (hasOwn(responses, id) ? responses[id] : undefined);
  const values = new Map<string, number | null>();
  // Scores each item once and reuses the result in the later passes. The test is `has` because
  // null is a legitimate stored value. An invalid response to any item scored here fails the whole
  // analysis.
  const valueOf = (item: BankItem) => {
    if (!values.has(item.id)) values.set(item.id, scoreItem(item, response(item.id)));
    return values.get(item.id) as number | null;
  };

  const reasons: string[] = [];
  const stats = {} as Record<Dimension, DimensionStats>;
  const trace: TraceEntry[] = [];
  // Labels come from the bank's data; without a prototype, a label such as "constructor" starts
  // its count at 0 like any other.
  const errors: Record<string, number> = Object.create(null);
  const letters: string[] = [];
  // Kept apart from the warnings until the end, where they are appended to them; one entry in
  // either list is enough to turn a candidate profile into P6.
  const discrepancies: string[] = [];
  let omissions = 0;
  let uncorrected = 0;

  for (const d of D) {
    const readings: ReadingSummary[] = [];
    for (const reading of bank) {
      const scored: number[] = [];
      for (const item of reading.items) {
        if (!item.common || item.dimension !== d) continue;
        const value = valueOf(item);
        const given = response(item.id);
        if (given?.status === "omitted") omissions++;
        // Written text without a score, which includes a pending answer that already holds text.
        // Blank space does not count. Like omissions, this covers common items alone.
        if (item.type === "open" && given && hasText(given.answer) && value === null) uncorrected++;
        if (value === null) continue;
        scored.push(value);
        const mc = item.type === "mc";
        trace.push({
          item: item.id,
          dimension: d,
          value,
          score: mc ? value : (given?.score as number),
          max: item.max,
          evidence: item.evidence,
        });
        if (mc) {
          const letter = given?.answer as string;
          letters.push(letter);
          if (value === 0) {
            const label = item.errors?.[letter] ?? "";
            errors[label] = (errors[label] ?? 0) + 1;
          }
        }
      }
      // One summary per reading, even with no scores, so that this array keeps the bank's order
      // and can be read by the same index below. `full` and `issues` add up to `n`, since a
      // partial value counts as an issue.
      readings.push({
        reading: reading.id,
        n: scored.length,
        full: scored.filter((v) => v === 1).length,
        issues: scored.filter((v) => v < 1).length,
        mean: scored.length ? scored.reduce((a, b) => a + b, 0) / scored.length : null,
      });
    }

    const n = readings.reduce((sum, r) => sum + r.n, 0);
    const complete = readings.filter((r) => r.n === 2);
    const fullSessions = complete.filter((r) => r.full === 2).length;
    const issueSessions = complete.filter((r) => r.issues > 0).length;
    let state: DimensionState;
    // With three readings of two common items, five scores fall as 2+2+1, which is enough; 2+2+0
    // is not. After that, two full readings and a third at mean 0.5 give "sostenido", but a third
    // at mean 0 gives "mixto". "apoyo_recurrente" needs no full reading and at least two complete
    // ones with some value below 1.
    if (n < 5 || readings.some((r) => r.n < 1) || complete.length < 2) state = "insuficiente";
    else if (fullSessions >= 2 && readings.every((r) => r.mean === null || r.mean > 0)) state = "sostenido";
    else if (fullSessions === 0 && issueSessions >= 2) state = "apoyo_recurrente";
    else state = "mixto";

    const confirmation: { item: string; value: number }[] = [];
    bank.forEach((reading, index) => {
      const summary = readings[index];
      for (const item of reading.items) {
        if (item.common || item.dimension !== d) continue;
        const value = valueOf(item);
        if (value === null) continue;
        confirmation.push({ item: item.id, value });
        // Compares clear opposites: both common items full against a confirmation of 0, or neither
        // full against a confirmation of 1. A partial confirmation, or a reading with one common
        // score, raises nothing.
        if (summary.n === 2 && ((summary.full === 2 && value === 0) || (summary.full === 0 && value === 1))) {
          discrepancies.push(
            "Comunes y comprobación difieren en " +
              item.id +
              "; revisar con el texto, sin borrar el primer intento.",
          );
        }
      }
    });

    stats[d] = {
      n,
      expected: COMMON_PER_DIMENSION,
      state,
      fullSessions,
      issueSessions,
      readings,
      confirmation,
    };
    // The 6 is written out in this text, so it has to change together with COMMON_PER_DIMENSION.
    reasons.push(
      `${LABELS[d]}: ${n}/6 comunes corregidos; ${fullSessions} lecturas con ambos criterios completos; ` +
        `${issueSessions} con alguna respuesta parcial/incorrecta. Estado: ${state}.`,
    );
  }

  for (const reading of bank) {
    const critical = reading.items.filter((item) => item.common && item.dimension === "C");
    const mc = critical.find((item) => item.type === "mc");
    const open = critical.find((item) => item.type === "open");
    // The strict comparisons leave out unscored items: a null open answer is not a contradiction,
    // while a reviewed 0 next to a right option is.
    if (mc && open && valueOf(mc) === 1 && valueOf(open) === 0) {
      discrepancies.push(
        reading.id +
          ": reconoce un límite en la opción múltiple y no lo sostiene en la respuesta abierta. Revisar justificación o acceso a la consigna.",
      );
    }
  }

  const warnings: string[] = [];
  // Trace entries are ordered by dimension, so they are regrouped here by id prefix. This relies
  // on item ids starting with the reading's id and a hyphen; the hyphen keeps one reading id from
  // matching a longer one that begins the same way.
  const byReading = bank.map((reading) => trace.filter((entry) => entry.item.startsWith(reading.id + "-")));
  // The spread is compared when every reading has all eight common items scored, so that gaps do
  // not distort the means. Means of 1, 0.75 and 0.5 differ by 0.5 and warn.
  if (byReading.length && byReading.every((entries) => entries.length === COMMON_PER_READING)) {
    const means = byReading.map((entries) => entries.reduce((sum, e) => sum + e.value, 0) / entries.length);
    if (Math.max(...means) - Math.min(...means) >= 0.5) warnings.push(SPREAD_WARNING);
  }
  // The letters come from scored common multiple-choice items. Below twelve the share says too
  // little to warn; with twelve, 11 equal letters (0.92) warn and 10 (0.83) do not.
  if (letters.length >= 12) {
    const counts = new Map<string, number>();
    for (const letter of letters) counts.set(letter, (counts.get(letter) ?? 0) + 1);
    if (Math.max(...counts.values()) / letters.length >= 0.9) warnings.push(REPEATED_WARNING);
  }
  if (record.observations?.guessed) warnings.push(GUESSED_WARNING);
  if (record.observations?.access) warnings.push(ACCESS_WARNING);

  if (omissions > 0)
    reasons.push(omissions + " omisiones: se excluyen del cálculo y requieren averiguar el motivo.");
  if (uncorrected > 0)
    reasons.push(uncorrected + " respuestas abiertas sin corrección: todavía no son evidencia puntuable.");

  const states = D.map((d) => stats[d].state).join(",");
  const sufficient = D.every((d) => stats[d].state !== "insuficiente");
  let code: string | null = null;
  let status = "evidencia insuficiente";
  // With any dimension insufficient, the code stays null and warnings do not alter the status.
  // Otherwise the four states in D order are looked up; one "mixto" is enough to miss the table
  // and give P6.
  if (sufficient) {
    code = PATTERNS[states] ?? "P6";
    status = code === "P6" ? "comprobación necesaria" : "candidato provisional";
    // Runs after the lookup so that it overrides even an exact pattern match. The stats, focus and
    // activities stay as calculated.
    if (warnings.length || discrepancies.length) {
      code = "P6";
      status = "comprobación necesaria";
    }
  }

  const priority = D.filter((d) => stats[d].state !== "sostenido").sort(
    (a, b) => stats[b].issueSessions - stats[a].issueSessions || D.indexOf(a) - D.indexOf(b),
  );
  // When all four dimensions are sustained there is nothing to support, so G and C are proposed,
  // and the intensity below becomes "ampliación".
  const focus: Dimension[] = priority.length ? priority.slice(0, 2) : ["G", "C"];
  // A tie matters at the cut between second and third place, where D order alone decided who
  // stayed out. A tie between the first two changes nothing, as both are in the focus.
  if (priority.length > 2 && stats[priority[1]].issueSessions === stats[priority[2]].issueSessions) {
    reasons.push(TIE_NOTE);
  }

  const activities = focus.map((d) =>
    activity(
      d,
      stats[d].state === "apoyo_recurrente"
        ? "modelado y práctica guiada"
        : stats[d].state === "sostenido"
          ? "ampliación"
          : "comprobación breve",
    ),
  );

  // Falls through from the reading named in the context, if the bank has it, to the last one with
  // an answered common item, then to the first. The spread copy keeps `reverse` from reordering
  // the caller's bank. The bank must hold at least one reading, as `current` is used right after.
  const current =
    bank.find((reading) => reading.id === context?.readingId) ??
    [...bank]
      .reverse()
      .find((reading) =>
        reading.items.some((item) => item.common && response(item.id)?.status === "answered"),
      ) ??
    bank[0];
  const next: NextConfirmation[] = [];
  for (const d of focus) {
    const open = current.items.filter(
      (item) => !item.common && item.dimension === d && valueOf(item) === null,
    );
    // Confirmation is offered in pairs, the first two unscored ones in bank order; with a single
    // item left, the dimension gets no entry.
    if (open.length >= 2) next.push({ reading: current.id, dimension: d, items: [open[0].id, open[1].id] });
  }

  // `code &&` keeps the profile null when evidence is insufficient; otherwise it reads like "P2 ·
  // Recuperador literal · PROVISIONAL".
  const decision: ReaderDecision = {
    profile: code && code + " · " + PROFILES[code] + " · PROVISIONAL",
    status,
    reasons,
    stats,
    focus,
    activities,
    next,
    trace,
    errors,
    warnings: [...warnings, ...discrepancies],
    coreGraded: trace.length,
    override: null,
  };

  // The teacher's choice replaces the activities alone: profile, `focus` and `next` still show
  // what the engine calculated, so both can be compared. An override that fails these tests is
  // passed over without an error, including one with a blank reason, which validateState accepts.
  const override = record.override;
  if (
    override &&
    hasText(override.reason) &&
    Array.isArray(override.focus) &&
    override.focus.length >= 1 &&
    override.focus.length <= 2 &&
    override.focus.every((d) => D.includes(d))
  ) {
    const chosen = [...override.focus] as Dimension[];
    decision.override = { reason: override.reason, focus: chosen };
    decision.activities = chosen.map((d) => activity(d, "selección docente"));
  }
  return decision;
}

/** State patterns (in the order L, I, G, C) that name a profile outright; any other sufficient one is P6. */
const PATTERNS: Record<string, string> = {
  "sostenido,sostenido,sostenido,sostenido": "P5",
  "apoyo_recurrente,apoyo_recurrente,apoyo_recurrente,apoyo_recurrente": "P1",
  "sostenido,apoyo_recurrente,apoyo_recurrente,apoyo_recurrente": "P2",
  "sostenido,sostenido,apoyo_recurrente,apoyo_recurrente": "P3",
  "sostenido,sostenido,sostenido,apoyo_recurrente": "P4",
};

/**
 * Copies the steps so that a caller who edits a decision does not change the shared template
 * behind later ones.
 */
function activity(dimension: Dimension, intensity: string): SupportActivity {
  const template = ACTIVITIES[dimension];
  return {
    dimension,
    intensity,
    title: template.title,
    minutes: template.minutes,
    steps: [...template.steps],
    success: template.success,
  };
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && /\S/.test(value);
}

// The instrument's own document of fictitious records and its export as tables. Documents come from
// outside, so every shape is tested with typeof and Array.isArray, and `responses` is kept as a
// null-prototype map: an item id is data and never reaches a prototype.

export interface InstrumentRecord extends ReaderRecord {
  id: string;
  responses: Record<string, ItemResponse>;
}

export interface InstrumentState {
  schema: string;
  bankVersion: string;
  /**
   * Starts at 0 and grows by one with each createStudent or putResponse.
   */
  revision: number;
  students: InstrumentRecord[];
}

export interface ItemResultRow {
  id: string;
  studentCode: string;
  assessmentId: string;
  itemId: string;
  bankVersion: string;
  dimension: Dimension;
  common: boolean;
  answer: string;
  status: string;
  score: number | null;
  max: number;
  reviewed: boolean;
  access: string;
}

export type DecisionRow = { studentCode: string; engineVersion: string } & ReaderDecision;

export interface InstrumentExport {
  schema: string;
  QN_Assessments: { id: string; readingId: string; bankVersion: string; title: string }[];
  QN_ItemResults: ItemResultRow[];
  QN_Decisions: DecisionRow[];
  legacyPolicy: string;
}

/**
 * Documents must match this schema and VERSION exactly to be accepted; raising either makes
 * validateState reject those saved before.
 */
const STATE_SCHEMA = "quelta/0.3";
const EXPORT_SCHEMA = "quelta-extension/0.3";
const VERSION = "0.3";
const ASSESSMENT_PREFIX = "QN03-";
const LEGACY_POLICY = "ReadingResults intacto; sin equivalencias automáticas L/I/G/C a escalas antiguas.";
const MAX_RECORDS = 100;
const MAX_ANSWER = 3000;
const MAX_REASON = 1000;
/**
 * The lookahead excludes FIC-000, and the anchors refuse anything before or after the code.
 */
const CODE = /^FIC-(?!000)[0-9]{3}$/;
/**
 * The three unscored statuses plus "answered", the one scoreItem goes on to score. Keep it in step
 * with UNSCORED: a status listed here alone would fail in scoreItem.
 */
const STATUSES = ["not_administered", "omitted", "pending", "answered"];

function emptyState(): InstrumentState {
  return { schema: STATE_SCHEMA, bankVersion: VERSION, revision: 0, students: [] };
}

/** Checks a document from outside and gives the caller a copy of its own; nothing is repaired. */
function validateState(bank: BankReading[], doc: unknown): InstrumentState {
  assert(
    isObject(doc) && doc.schema === STATE_SCHEMA && doc.bankVersion === VERSION,
    "Respaldo incompatible.",
  );
  assert(
    typeof doc.revision === "number" && Number.isSafeInteger(doc.revision) && doc.revision >= 0,
    "Revisión inválida.",
  );
  const students = doc.students;
  assert(Array.isArray(students) && students.length <= MAX_RECORDS, "Máximo 100 registros ficticios.");
  const items = itemsById(bank);
  const seen = new Set<string>();
  for (const record of students) {
    assert(
      isObject(record) && typeof record.id === "string" && CODE.test(record.id) && !seen.has(record.id),
      "Usa códigos ficticios únicos FIC-001 a FIC-999.",
    );
    seen.add(record.id);
    const responses = record.responses;
    assert(isObject(responses), "Respuestas inválidas.");
    for (const itemId of Object.keys(responses)) {
      // The id must exist in this bank. A Map lookup finds nothing for names such as
      // "constructor", which a plain object would inherit.
      const item = items.get(itemId);
      const response = responses[itemId];
      assert(
        item && isObject(response) && STATUSES.includes(response.status as string),
        "Ítem o estado inválido.",
      );
      const answer = response.answer;
      assert(
        answer === undefined || answer === null || (typeof answer === "string" && fits(answer, MAX_ANSWER)),
        "Respuesta demasiado larga.",
      );
      // scoreItem returns null for an unscored status before it looks at the score, so a score
      // left on a pending or omitted open item has to be caught here.
      if (item.type === "open" && response.score !== undefined && response.score !== null) {
        assert(response.status === "answered", "Puntuación en respuesta no contestada.");
        assert(response.reviewed === true, "Corrección sin revisión.");
      }
      // Called for its assertions, with the value discarded: a document that passes has no
      // response on which analyze or exportTables would fail to score.
      scoreItem(item, response as ItemResponse);
    }
    assert(record.observations === undefined || isObject(record.observations), "Observaciones inválidas.");
    const override = record.override;
    if (override !== undefined && override !== null) {
      assert(
        isObject(override) &&
          typeof override.reason === "string" &&
          fits(override.reason, MAX_REASON) &&
          Array.isArray(override.focus) &&
          override.focus.length >= 1 &&
          override.focus.length <= 2 &&
          override.focus.every((d) => D.includes(d)),
        "Cambio docente inválido.",
      );
    }
  }
  // Copied last, when the shape is known to be right, so the caller can change the result without
  // touching the document it passed in.
  return copyState(doc) as InstrumentState;
}

/** Appends a new empty record; the limit of records is left to the next check of the document. */
function createStudent(state: InstrumentState, id: string): InstrumentState {
  assert(isObject(state), "Respaldo incompatible.");
  assert(Array.isArray(state.students), "Máximo 100 registros ficticios.");
  assert(
    typeof id === "string" &&
      CODE.test(id) &&
      !state.students.some((record) => isObject(record) && record.id === id),
    "Código ficticio inválido o repetido.",
  );
  const next = copyState(state) as InstrumentState;
  // This record is added after copyState has run, so its map is created without a prototype here,
  // as copyState does for the earlier ones.
  next.students.push({ id, responses: Object.create(null), observations: {} });
  next.revision = next.revision + 1;
  return next;
}

/** Puts one response in a copy of the state, in the place an earlier one had, and checks the result. */
function putResponse(
  bank: BankReading[],
  state: InstrumentState,
  studentId: string,
  itemId: string,
  response: ItemResponse,
): InstrumentState {
  const next = copyState(state) as Record<string, unknown>;
  // A malformed document yields an empty list and ends in "Registro inexistente." instead of a
  // type error.
  const students = isObject(next) && Array.isArray(next.students) ? next.students : [];
  const record = students.find((r) => isObject(r) && r.id === studentId);
  assert(record, "Registro inexistente.");
  if (isObject(record.responses)) record.responses[itemId] = copy(response);
  // The cast is not a check: a missing revision becomes NaN and a text "3" becomes "31", and
  // validateState refuses both.
  next.revision = (next.revision as number) + 1;
  // The whole document is checked, not just the new response, so an invalid entry in any record
  // blocks the write. The caller's state stays as it was.
  return validateState(bank, next);
}

/** The whole document as three tables: every record's responses and the decision over the whole bank. */
function exportTables(bank: BankReading[], state: InstrumentState): InstrumentExport {
  // Validation comes first because the rest relies on it: every item id is then known to the bank,
  // which is what makes the cast of `items.get` below hold.
  const doc = validateState(bank, state);
  const items = itemsById(bank);
  const results: ItemResultRow[] = [];
  const decisions: DecisionRow[] = [];
  for (const record of doc.students) {
    for (const itemId of Object.keys(record.responses)) {
      const item = items.get(itemId) as BankItem;
      const response = record.responses[itemId];
      const value = scoreItem(item, response);
      // `score` holds points, not the share: an open answer with 1 of 2 is exported as 1 with max
      // 2. `assessmentId` takes the first two characters of the item id, so it matches a
      // QN_Assessments row as long as reading ids are two characters long.
      results.push({
        id: record.id + "|" + itemId,
        studentCode: record.id,
        assessmentId: ASSESSMENT_PREFIX + itemId.slice(0, 2),
        itemId,
        bankVersion: VERSION,
        dimension: item.dimension,
        common: item.common,
        answer: typeof response.answer === "string" ? response.answer : "",
        status: response.status,
        score: value === null ? null : item.type === "mc" ? value : (response.score as number),
        max: item.max,
        reviewed: response.reviewed === true,
        access: typeof response.support === "string" ? response.support : "",
      });
    }
    // No context is passed, so `next` refers to the last reading in bank order with an answered
    // common item, or to the first if there is none.
    decisions.push({ studentCode: record.id, engineVersion: VERSION, ...analyze(bank, record) });
  }
  return {
    schema: EXPORT_SCHEMA,
    QN_Assessments: bank.map((reading) => ({
      id: ASSESSMENT_PREFIX + reading.id,
      readingId: reading.id,
      bankVersion: reading.version,
      title: reading.title,
    })),
    QN_ItemResults: results,
    QN_Decisions: decisions,
    legacyPolicy: LEGACY_POLICY,
  };
}

/**
 * Item ids must be unique across all readings: with a repeated id, the later item replaces the
 * earlier one.
 */
function itemsById(bank: BankReading[]): Map<string, BankItem> {
  return new Map(bank.flatMap((reading) => reading.items.map((item) => [item.id, item] as const)));
}

/** At most `limit` characters, counted as the teacher sees them (an emoji is one). */
function fits(text: string, limit: number): boolean {
  // The UTF-16 length is at least the number of code points, so a text within the limit passes
  // without being split. An answer of 3000 emoji of two units each has length 6000 and still fits
  // MAX_ANSWER.
  return text.length <= limit || [...text].length <= limit;
}

/** A deep copy of whatever the caller passed, every record's responses in a null-prototype map. */
function copyState(value: unknown): unknown {
  const out = copy(value);
  if (isObject(out) && Array.isArray(out.students)) {
    for (const record of out.students) {
      // Wrong shapes are skipped, not refused, because createStudent and putResponse copy before
      // any full validation; validateState is where they are reported.
      if (!isObject(record) || !isObject(record.responses)) continue;
      const map: Record<string, unknown> = Object.create(null);
      for (const key of Object.keys(record.responses)) map[key] = record.responses[key];
      record.responses = map;
    }
  }
  return out;
}

/**
 * D, the label tables and ACTIVITIES are handed out as the same objects the engine uses, so
 * callers must treat them as read-only.
 */
export const QN = {
  D,
  LABELS,
  PROFILES,
  ACTIVITIES,
  scoreItem,
  analyze,
  emptyState,
  validateState,
  createStudent,
  putResponse,
  exportTables,
};
