// The rules of the library's two training tools: paced reading (how long each step stays on screen and
// which measures of a practice may be kept) and one student's reading route (which skill to work on
// next, at which stage, with which reading and questions). Pure: no state, no input or output.
import { mexicoCityDay } from "../shared/mexico-day";

/**
 * Evidence and questions may carry other dimensions, such as J. Those still count for pending,
 * barriers and known readings but get no stats and cannot become the focus.
 */
export type RouteDimension = "L" | "I" | "G" | "C";
export type RouteStage = "observe" | "teach" | "confirm" | "transfer";
/**
 * MODES repeats these values for the runtime check, so a new mode must be added in both places.
 */
export type PracticeMode = "word" | "phrase" | "normal";

export interface PracticeMeasures {
  mode: PracticeMode;
  wpm: number;
  wordsSeen: number;
  totalWords: number;
  /**
   * Whole milliseconds, rounded after the range check of 250 to 7,200,000.
   */
  activeMs: number;
  /**
   * The pace actually measured, as opposed to the chosen wpm. It is not clamped: 150 words in
   * 10,000 ms give 900.
   */
  presentationWpm: number;
  completed: boolean;
  rewinds: number;
  /**
   * Fixed by the type: a practice measures pace and says nothing about what was understood.
   */
  comprehension: "pending";
}

/** What the route reads of a reading (a catalog item or a teacher's text). */
export interface RouteReading {
  id: string;
  title?: string;
  /**
   * A reading with blank text is not offered as a new candidate, though evidence about it still
   * counts.
   */
  text?: string;
  questions?: { id: string; dim: string; type: string; max: number }[];
  collection?: string;
  prepared?: boolean;
  /**
   * Anything but a finite number is treated as demand 1.
   */
  demand?: number;
}

/** What the route reads of an evidence record. */
export interface RouteEvidence {
  studentId: string;
  readingId: string;
  itemId: string;
  dimension: string;
  /**
   * Must equal the question's current maximum, or the record is not scored.
   */
  max: number;
  status: string;
  score: unknown;
  reviewed: unknown;
  contentHint?: unknown;
  barrier?: unknown;
  /**
   * Times are compared as text, so chronological order holds only while records share one sortable
   * format, such as ISO in UTC.
   */
  createdAt?: unknown;
}

/**
 * The focus takes effect only together with a non-blank reason, and only its first valid dimension
 * is used.
 */
export interface RouteReview {
  focus?: unknown;
  reason?: unknown;
}

/**
 * One reading's scored records in a single dimension, folded into one result.
 */
export interface KeptReading {
  readingId: string;
  /**
   * The student's earliest record time for the whole reading, in any dimension and scored or not;
   * it is not the time of the scored answer.
   */
  at: string;
  day: string;
  full: boolean;
  hasOpen: boolean;
  n: number;
}

/**
 * Covers at most the three latest readings with scored records in the dimension, so older results
 * stop counting.
 */
export interface RouteStats {
  readings: KeptReading[];
  confirmations: number;
  /**
   * Requires the last two readings to be complete, each with an open answer, on two different
   * known Mexico City days.
   */
  sustained: boolean;
  /**
   * Counts readings, not answers: two incomplete answers in one reading add 1.
   */
  partial: number;
}

export interface Strategy {
  title: string;
  steps: string[];
}

export interface ReadingRoute {
  focus: RouteDimension;
  stage: RouteStage;
  title: string;
  reason: string;
  stats: Record<RouteDimension, RouteStats>;
  strategy: Strategy;
  /**
   * Null when no reading fits the focus. Known is true when a reading the student has already met
   * is proposed again for teaching.
   */
  candidate: { id: string; title: string; questionIds: string[]; known: boolean } | null;
  pending: number;
  barriers: number;
  timeline: { id: string; title: string; at: string; reviewed: number; hinted: boolean }[];
  manual: string;
  policy: string;
}

/**
 * The order matters: it breaks the last tie when choosing the focus and sets the order of the
 * questions proposed for observing.
 */
const DIMENSIONS: RouteDimension[] = ["L", "I", "G", "C"];
const MODES = ["word", "phrase", "normal"];

/**
 * The route returns these objects by reference, so a caller that changed one would change it for
 * later routes too.
 */
const strategies: Record<RouteDimension, Strategy> = {
  L: {
    title: "Encuentra y comprueba",
    steps: [
      "Aclara qué dato pide la consigna.",
      "Localiza la frase y distingue un dato cercano que no responde.",
      "Comprueba con otra pregunta sin señalar el párrafo.",
    ],
  },
  I: {
    title: "Pista → relación → inferencia",
    steps: [
      "Distingue lo que dice el texto de lo que puedes deducir.",
      "Modela: «Pienso… porque el texto dice…».",
      "Pide otra inferencia y una pista que la sostenga.",
    ],
  },
  G: {
    title: "Une las partes",
    steps: [
      "Resume una idea de cada parte.",
      "Relaciona inicio, cambio y cierre.",
      "Explica cómo una parte modifica la interpretación de otra.",
    ],
  },
  C: {
    title: "Afirmación y límite",
    steps: [
      "Distingue una afirmación de una interpretación.",
      "Busca qué la apoya y qué no está demostrado.",
      "Explica qué más necesitarías saber.",
    ],
  },
};

const STAGES: Record<RouteStage, { title: string; reason: string }> = {
  observe: {
    title: "Observar el punto de partida",
    reason:
      "Todavía falta evidencia corregida sin pistas de contenido. Observa varias habilidades con una lectura breve.",
  },
  teach: {
    title: "Enseñar y practicar la estrategia",
    reason:
      "Las respuestas parciales o las pistas utilizadas indican que conviene modelar la operación antes de comprobarla.",
  },
  confirm: {
    title: "Comprobar en otro texto",
    reason: "Hay un primer resultado revisado; falta sostenerlo en otro texto y otra sesión.",
  },
  transfer: {
    title: "Probar la habilidad en otro contexto",
    reason:
      "Hay criterios completos en respuestas abiertas de dos textos y días distintos; se propone aumentar una demanda y comprobar, sin dar por consolidado el nuevo contexto.",
  },
};

const POLICY =
  "Reglas de trabajo revisables. Las correcciones de una misma pregunta no crean una nueva comprobación. Velocidad, calificación histórica y perfil diagnóstico se conservan por separado.";

const INVALID_PRACTICE = "La práctica de ritmo no tiene medidas válidas.";
const INCOMPLETE_PRACTICE = "La lectura todavía no se ha mostrado completa.";

/** The words of a text: runs of non-white-space. */
function tokens(text?: unknown): string[] {
  // Null and undefined become the empty text, and the final filter removes the single empty string
  // that splitting it would leave.
  return String(text ?? "")
    .trim()
    .split(/\s+/u)
    .filter(Boolean);
}

/** Words per minute of the pace display: 60 to 450, 140 when the value reads as no number. */
function speed(value?: unknown): number {
  // An empty string and null convert to 0 and end at 60; undefined gives NaN and takes the default
  // of 140.
  const n = Number(value);
  if (!Number.isFinite(n)) return 140;
  return Math.min(450, Math.max(60, Math.round(n)));
}

// A sentence's end or a pause, optionally followed by closing quotes or brackets.
const SENTENCE_END = /[.!?…][»”"')]*$/u;
const PAUSE = /[,;:][»”"')]*$/u;

/** Milliseconds that one step of `count` words stays on screen; `last` is the step's last word. */
function interval(wpm?: unknown, count = 1, last: unknown = "", punctuation = true): number {
  // A step's time grows with its word count: three words at 140 per minute last 1285.71 ms, or
  // 2121.43 ms when the last one ends a sentence. Punctuation inside the step adds nothing.
  const base = (60000 / speed(wpm)) * count;
  const word = String(last ?? "");
  if (punctuation && SENTENCE_END.test(word)) return base * 1.65;
  if (punctuation && PAUSE.test(word)) return base * 1.25;
  return base;
}

/** The measures of a practice worth keeping, or a refusal; numbers sent as text are refused. */
function practice(raw: unknown, total: number): PracticeMeasures {
  // Anything that is not an object becomes null, so it gets the ordinary refusal instead of a
  // property-access error.
  const given = (raw !== null && typeof raw === "object" ? raw : null) as Record<string, unknown> | null;
  // With a total of 0 no word count can satisfy 1 to 0, so a practice on an empty reading is
  // refused.
  const whole = (value: unknown, min: number, max: number) =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
  const valid =
    given !== null &&
    typeof given.mode === "string" &&
    MODES.includes(given.mode) &&
    whole(given.wordsSeen, 1, total) &&
    typeof given.activeMs === "number" &&
    Number.isFinite(given.activeMs) &&
    given.activeMs >= 250 &&
    given.activeMs <= 7_200_000 &&
    whole(given.wpm, 60, 450) &&
    (given.rewinds === undefined || whole(given.rewinds, 0, 10000));
  if (!valid) throw new Error(INVALID_PRACTICE);
  const wordsSeen = given.wordsSeen as number;
  const activeMs = given.activeMs as number;
  // Runs after the range checks, so a word count beyond the total is reported as an invalid
  // measure, not as an unfinished reading.
  if (given.completed === true && wordsSeen !== total) throw new Error(INCOMPLETE_PRACTICE);
  // The pace divides by the unrounded time, which the minimum of 250 ms keeps away from zero.
  return {
    mode: given.mode as PracticeMode,
    wpm: given.wpm as number,
    wordsSeen,
    totalWords: total,
    activeMs: Math.round(activeMs),
    presentationWpm: Math.round((wordsSeen * 60000) / activeMs),
    completed: given.completed === true,
    rewinds: (given.rewinds as number | undefined) ?? 0,
    comprehension: "pending",
  };
}

interface TimelineEntry {
  reading: RouteReading;
  at: string;
  records: RouteEvidence[];
}

/** The next step of one student's reading route over the readings and the library's evidence. */
function route(
  catalog: RouteReading[],
  evidence: RouteEvidence[],
  studentId: string,
  review?: RouteReview | null,
): ReadingRoute {
  const readings = Array.isArray(catalog) ? catalog : [];
  const byId = new Map<string, RouteReading>();
  // When ids repeat, the first reading in the catalog wins, and evidence is matched against its
  // questions.
  for (const reading of readings) if (!byId.has(reading.id)) byId.set(reading.id, reading);
  const questionsOf = (reading: RouteReading) => (Array.isArray(reading.questions) ? reading.questions : []);
  const usable = readings.filter((r) => hasText(r.text) && questionsOf(r).length > 0);

  // Later steps rely on this filter: each remaining record has a reading in the map, which is what
  // the casts on its lookups assume.
  const own = (Array.isArray(evidence) ? evidence : []).filter(
    (record) => record && record.studentId === studentId && byId.has(record.readingId),
  );
  const known = new Set<string>();
  // A not-administered record does not make the reading known, so it can still be offered as new.
  for (const record of own)
    if (record.status === "answered" || record.status === "pending" || record.status === "omitted")
      known.add(record.readingId);

  const questionOf = (record: RouteEvidence) =>
    questionsOf(byId.get(record.readingId) as RouteReading).find((q) => q.id === record.itemId);
  // Holds the record objects themselves, so later lookups must use the same objects, not copies.
  const scored = new Set<RouteEvidence>();
  for (const record of own) {
    const question = questionOf(record);
    const score = record.score;
    // Hinted answers and those with a barrier are left out because they do not show unaided skill.
    // Comparing maximums drops scores given on another scale: 3 of 3 does not count if the
    // question is now worth 2.
    if (
      question &&
      record.status === "answered" &&
      record.reviewed === true &&
      !record.contentHint &&
      !record.barrier &&
      typeof score === "number" &&
      Number.isFinite(score) &&
      record.max === question.max &&
      score >= 0 &&
      score <= record.max
    )
      scored.add(record);
  }

  // A Map iterates in insertion order, which gives the order of first appearance that the stable
  // sort below keeps on ties.
  const entries = new Map<string, TimelineEntry>();
  for (const record of own) {
    let entry = entries.get(record.readingId);
    if (!entry) {
      entry = { reading: byId.get(record.readingId) as RouteReading, at: "", records: [] };
      entries.set(record.readingId, entry);
    }
    entry.records.push(record);
    const at = typeof record.createdAt === "string" ? record.createdAt : "";
    // Keeps the earliest time, so a later record on the same reading does not move it forward in
    // the timeline. Records without a time are ignored here.
    if (at !== "" && (entry.at === "" || at < entry.at)) entry.at = at;
  }
  // Array sort is stable: entries with the same time keep their order of first appearance.
  const timeline = [...entries.values()].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));

  const stats = {} as Record<RouteDimension, RouteStats>;
  for (const dim of DIMENSIONS) {
    const kept: KeptReading[] = [];
    for (const entry of timeline) {
      // Groups by the dimension stored in the record, not by the question's.
      const records = entry.records.filter((r) => scored.has(r) && r.dimension === dim);
      if (records.length === 0) continue;
      kept.push({
        readingId: entry.reading.id,
        at: entry.at,
        day: dayOf(entry.at),
        full: records.every((r) => r.score === r.max),
        hasOpen: records.some((r) => questionOf(r)?.type === "open"),
        n: records.length,
      });
    }
    // The timeline runs from oldest to newest, so the tail holds the latest results; after three
    // newer readings a partial one is forgotten.
    const last = kept.slice(-3);
    const complete = (k: KeptReading) => k.full && k.hasOpen;
    // With a single kept reading the second name is undefined, so the length test must come first
    // in the sustained condition below.
    const [before, latest] = last.slice(-2);
    stats[dim] = {
      readings: last,
      confirmations: last.filter(complete).length,
      sustained:
        last.length >= 2 &&
        complete(before) &&
        complete(latest) &&
        before.day !== "" &&
        latest.day !== "" &&
        before.day !== latest.day,
      partial: last.filter((k) => !k.full).length,
    };
  }

  const reason = hasText(review?.reason) ? (review?.reason as string) : "";
  // Without a valid dimension the automatic choice applies, although the reason is still returned
  // as the manual text.
  const manualFocus =
    reason && Array.isArray(review?.focus)
      ? (review.focus as unknown[]).find((d): d is RouteDimension => DIMENSIONS.includes(d as RouteDimension))
      : undefined;
  // Skills not yet sustained come first, then those with more partial readings. With L sustained,
  // G with one partial and C with none, the order is G, C, L.
  const ranked = DIMENSIONS.filter((d) => stats[d].readings.length > 0).sort(
    (a, b) =>
      Number(stats[a].sustained) - Number(stats[b].sustained) ||
      stats[b].partial - stats[a].partial ||
      DIMENSIONS.indexOf(a) - DIMENSIONS.indexOf(b),
  );
  const focus: RouteDimension = manualFocus ?? ranked[0] ?? "I";

  const recent = timeline[timeline.length - 1];
  // Looks only at the latest reading, and only for answered records in the focus dimension.
  const guided =
    !!recent &&
    recent.records.some((r) => r.dimension === focus && r.status === "answered" && !!r.contentHint);
  // Zero is a real score, so a plain falsy test would wrongly count it as waiting for review.
  const noScore = (score: unknown) => score === null || score === undefined || score === "";
  const pending = own.filter(
    (r) => r.status === "pending" || (r.status === "answered" && (r.reviewed !== true || noScore(r.score))),
  ).length;
  const barriers = own.filter((r) => !!r.barrier).length;

  const focusStats = stats[focus];
  let stage: RouteStage;
  // The order decides: no scored record in any dimension comes first, and sustained is tested
  // before hints and partials, so an older partial or a recent hint does not send a sustained
  // skill back to teaching.
  if (scored.size === 0) stage = guided ? "teach" : "observe";
  else if (focusStats.sustained) stage = "transfer";
  else if (guided || focusStats.partial > 0) stage = "teach";
  else stage = "confirm";

  const lastKept = focusStats.readings[focusStats.readings.length - 1];
  // Without a scored reading in the focus, the latest reading of any dimension sets the demand to
  // start from.
  const previous = lastKept ? byId.get(lastKept.readingId) : recent?.reading;
  const demandOf = (reading?: RouteReading) =>
    typeof reading?.demand === "number" && Number.isFinite(reading.demand) ? reading.demand : 1;
  const demand = demandOf(previous);
  // Transfer goes up one step, from 2 to 3, and stops at 3; other stages stay at the previous
  // demand.
  const target = stage === "transfer" ? Math.min(3, demand + 1) : demand;

  const inFocus = (reading: RouteReading) => questionsOf(reading).some((q) => q.dim === focus);
  let candidates = usable.filter((r) => !known.has(r.id) && inFocus(r));
  // Teaching may return to a known reading. It goes first so that it wins ties on rank, and the
  // filter keeps it from appearing twice.
  if (stage === "teach" && previous && inFocus(previous))
    candidates = [previous, ...candidates.filter((r) => r !== previous)];
  const rank = (reading: RouteReading) => {
    // Each step of demand away from the target costs 5. With target 3, a prepared anthology
    // reading of demand 1 ranks 10 and still beats a reading from elsewhere of demand 3 at 20;
    // unprepared anthology readings start at 100.
    const base = reading.collection === "antologia" ? (reading.prepared === true ? 0 : 100) : 20;
    return base + 5 * Math.abs(demandOf(reading) - target);
  };
  // The index breaks ties in favour of the earlier candidate, and an empty list yields undefined,
  // which becomes a null candidate.
  const best = candidates
    .map((reading, index) => ({ reading, index, rank: rank(reading) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)[0]?.reading;

  return {
    focus,
    stage,
    title: STAGES[stage].title,
    reason: STAGES[stage].reason,
    stats,
    strategy: strategies[focus],
    candidate: best
      ? {
          id: best.id,
          title: best.title ?? "",
          questionIds: questionIds(questionsOf(best), stage, focus),
          known: known.has(best.id),
        }
      : null,
    pending,
    barriers,
    timeline: timeline.map((entry) => ({
      id: entry.reading.id,
      title: entry.reading.title ?? "",
      at: entry.at,
      reviewed: entry.records.filter((r) => scored.has(r)).length,
      hinted: entry.records.some((r) => !!r.contentHint),
    })),
    manual: reason,
    policy: POLICY,
  };
}

/** The questions to propose: a sample of every skill to observe, else the focus question and a J one. */
function questionIds(
  questions: NonNullable<RouteReading["questions"]>,
  stage: RouteStage,
  focus: RouteDimension,
): string[] {
  const first = (test: (q: (typeof questions)[number]) => boolean) => questions.find(test)?.id;
  // Outside observing, an open question in the focus is preferred because only readings with an
  // open answer can confirm a skill; any other focus question is the fallback.
  const ids =
    stage === "observe"
      ? DIMENSIONS.map((d) => first((q) => q.dim === d))
      : [
          first((q) => q.dim === focus && q.type === "open") ?? first((q) => q.dim === focus),
          first((q) => q.dim === "J"),
        ];
  // Dimensions for which the reading has no question are dropped, so the list may be shorter than
  // four or two.
  return ids.filter((id): id is string => id !== undefined);
}

/** The Mexico City day of an instant's text, or the empty text when it reads as no date. */
function dayOf(at: string): string {
  // The date is checked before conversion, so text such as "ayer" gives an empty day, which cannot
  // count towards a sustained skill.
  return at !== "" && !Number.isNaN(new Date(at).getTime()) ? mexicoCityDay(at) : "";
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && /\S/.test(value);
}

/**
 * The key order of this object is asserted by the tests.
 */
const VelarionReadingTraining = { tokens, speed, interval, practice, route, strategies };

export type ReadingTraining = typeof VelarionReadingTraining;
export default VelarionReadingTraining;
