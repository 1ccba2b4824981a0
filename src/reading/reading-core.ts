// The reading library's shared core: finds a reading among the catalog and the teacher's own texts,
// numbers its paragraphs, checks a selection of questions, makes the public form of a reading and its
// printable sheet, runs the instrument's engine over the library's evidence and checks the catalog.
// Pure: it keeps no state and does no input or output. On a page its sources are the page's globals,
// in the domain bundle the registry's modules of the same names.
import {
  VelarionReadingCatalog,
  type ReadingCatalog,
  type ReadingItem,
  type ReadingQuestion,
} from "./reading-catalog";
import { VelarionQNBank } from "./qn-bank";
import { QN, type BankReading, type ReaderDecision } from "./qn-engine";
import { VelarionQNProfiles, type ReaderProfile } from "./qn-profiles";
import training, { type ReadingTraining, type RouteEvidence } from "./reading-training";
import { esc } from "../shared/escape";

/**
 * The id is a position, not a stored key: it comes from paragraphs(), so adding or removing a
 * paragraph in the text renumbers those after it. These P numbers are unrelated to the P1 to P6
 * profile codes.
 */
export interface Paragraph {
  id: string;
  text: string;
}

/**
 * An expected answer or evidence has no place in this shape, so a question passed through it loses
 * both. Questions that are not multiple choice carry an empty options array.
 */
export interface PublicReading {
  title: string;
  author: string;
  source: string;
  rights: string;
  parts: { label: string; text: string }[];
  questions: { id: string; prompt: string; options: string[] }[];
}

/** One student's answer to one question of one reading, as the reading store keeps it. */
export interface ReadingEvidence extends RouteEvidence {
  answer: string;
  score: number | null;
  reviewed: boolean;
  [field: string]: unknown;
}

/**
 * Just reason and focus reach the engine, and they do so as an override; the whole object still
 * comes back in the analysis as humanReview.
 */
export interface ReadingReview {
  studentId?: string;
  focus?: unknown;
  reason?: unknown;
  [field: string]: unknown;
}

export interface AdditionalEvidence {
  readingId: string;
  itemId: string;
  score: number | null;
  max: number;
  answer: string;
}

/**
 * The engine's own profile field is dropped from the type because analyze() replaces it with a
 * readable name and moves the code to profileCode, which is an empty string when no profile was
 * proposed.
 */
export type ReadingAnalysis = Omit<ReaderDecision, "profile"> & {
  profile: string;
  profileCode: string;
  hinted: number;
  additional: { A: AdditionalEvidence[]; J: AdditionalEvidence[] };
  humanReview: ReadingReview | null;
};

/**
 * The last three counts need not add up to registered: an answered, reviewed record with a content
 * hint is counted in registered alone.
 */
export interface DimensionCount {
  registered: number;
  reviewed: number;
  pending: number;
  omitted: number;
}

/**
 * The builder takes its sources as arguments, so the same core can run over another catalog, bank
 * or engine. Of the engine it needs nothing but analyze.
 */
export interface ReadingSources {
  catalog: ReadingCatalog;
  bank: BankReading[];
  engine: Pick<typeof QN, "analyze">;
  profiles: ReaderProfile[];
  training: ReadingTraining;
}

/**
 * Derived from the builder's return value, so a member added to or removed from that object
 * changes this type too.
 */
export type VelarionReading = ReturnType<typeof buildReadingCore>;

const supports: Record<string, string> = {
  shared: "Lectura compartida con texto visible",
  steps: "Una consigna a la vez",
  glossary: "Glosario y referentes a la vista",
  organizer: "Organizador idea → pista → explicación",
  alternative: "Respuesta mediante esquema, dictado o comunicación acordada",
  time: "Tiempo adicional y relectura",
};

/**
 * The keys must cover P1 to P6, the codes the pattern in analyze() can extract; a gap would leave
 * an analysis with an undefined profile name.
 */
const profileNames: Record<string, string> = {
  P1: "Recuperar y conectar ideas con apoyo",
  P2: "Construir inferencias y conexiones",
  P3: "Integrar partes y revisar interpretaciones",
  P4: "Evaluar afirmaciones y sus límites",
  P5: "Profundizar con autonomía revisable",
  P6: "Precisar un patrón variable",
};

const GONE = "La lectura ya no está disponible.";
const BAD_SELECTION = "Revisa las preguntas seleccionadas.";
const NO_LOCAL_TEXT =
  "Esta recomendación no incluye texto local. Abre la fuente legítima o usa tu propio ejemplar autorizado.";
const NO_PROFILE = "Evidencia insuficiente para proponer un perfil";
/**
 * Counted in the tokens that training.tokens returns, not in characters.
 */
const PART_WORDS = 110;
const MAX_SELECTION = 30;
/** Fields every catalog reading must fill, in the order they are checked. */
const REQUIRED_FIELDS = [
  "title",
  "author",
  "source",
  "rights",
  "type",
  "theme",
  "synopsis",
  "complexity",
  "vocabulary",
  "discussion",
] as const;

export function buildReadingCore({ catalog, bank, engine, profiles, training }: ReadingSources) {
  // Collected once, when the core is built; items added to the bank afterwards would be skipped by
  // analyze().
  const bankItems = new Set(bank.flatMap((reading) => reading.items.map((item) => item.id)));

  /** A reading by id: the catalog's first, else one of the teacher's texts given. */
  function get(id: string, custom: ReadingItem[] = []): ReadingItem {
    // The catalog is searched first, so a teacher's text that shares an id with a catalog reading
    // is not reached. Null entries in the teacher's list are passed over.
    const found =
      catalog.items.find((item) => item.id === id) ??
      (Array.isArray(custom) ? custom.find((item) => item && item.id === id) : undefined);
    if (!found) throw new Error(GONE);
    return found;
  }

  /** The text's paragraphs, numbered P1, P2, … over the pieces that hold any text. */
  function paragraphs(reading: ReadingItem): Paragraph[] {
    // A blank line, even one holding spaces, separates paragraphs; a single line break stays
    // inside its paragraph. Empty pieces go before numbering, so "\n\nA\n\nB" gives P1 for A and
    // P2 for B, with no number lost to the empty start. A missing text gives an empty list.
    return String(reading?.text ?? "")
      .split(/\n\s*\n/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "")
      .map((text, index) => ({ id: "P" + (index + 1), text }));
  }

  /** The reading's questions among ids, in the reading's order. */
  function selected(reading: ReadingItem, ids: unknown): ReadingQuestion[] {
    const questions = Array.isArray(reading?.questions) ? reading.questions : [];
    // An empty array is a valid selection and yields no questions, but anything that is not an
    // array is refused.
    if (!Array.isArray(ids) || ids.length > MAX_SELECTION) throw new Error(BAD_SELECTION);
    const own = new Set(questions.map((q) => q.id));
    const chosen = new Set<unknown>();
    for (const id of ids) {
      // One repeated or foreign id rejects the whole selection rather than being dropped, so a
      // caller never gets fewer questions than it asked for.
      if (chosen.has(id) || !own.has(id as string)) throw new Error(BAD_SELECTION);
      chosen.add(id);
    }
    // Filtering the reading's own list restores its order: ids q3, q1 come back as q1, q3.
    return questions.filter((q) => chosen.has(q.id));
  }

  /** What the public board shows: parts of at most 110 words and the selected questions without keys. */
  function publicReading(reading: ReadingItem, ids: unknown = []): PublicReading {
    // A linked reading is refused even if it holds a text, so its content reaches neither the
    // board nor the sheet, which calls this function first.
    if (reading?.availability === "linked" || !hasText(reading?.text)) throw new Error(NO_LOCAL_TEXT);
    const parts: PublicReading["parts"] = [];
    for (const paragraph of paragraphs(reading)) {
      const words = training.tokens(paragraph.text);
      if (words.length <= PART_WORDS) {
        parts.push({ label: paragraph.id, text: words.join(" ") });
        continue;
      }
      // A paragraph of 250 tokens becomes three parts of 110, 110 and 30, labelled "P2 · 1", "P2 ·
      // 2" and "P2 · 3" if it is the second. One of exactly 110 stays whole under its plain label.
      for (let start = 0, n = 1; start < words.length; start += PART_WORDS, n++)
        parts.push({
          label: paragraph.id + " · " + n,
          text: words.slice(start, start + PART_WORDS).join(" "),
        });
    }
    // Fields are picked by name instead of spreading the question, which keeps the expected answer
    // out; a field added to questions later stays private until it is listed here. The options
    // array is copied, so changing the result leaves the catalog's list alone.
    const questions = selected(reading, ids).map((q) => ({
      id: q.id,
      prompt: q.prompt,
      options: q.type === "mc" && Array.isArray(q.options) ? [...q.options] : [],
    }));
    const { title, author, source, rights } = reading;
    return { title, author, source, rights, parts, questions };
  }

  /** The standalone printable sheet of a reading with the selected questions. */
  function printHTML(reading: ReadingItem, ids: unknown = []): string {
    // Called for its exceptions, with the result discarded: it stops a linked or empty reading
    // before any markup is built. The sheet then uses whole paragraphs, not the board's parts, so
    // line breaks inside them survive.
    publicReading(reading, ids);
    const questions = selected(reading, ids);
    const body = [
      `<header>VELARION · Biblioteca de lectura · Español · secundaria</header>`,
      `<h1>${esc(reading.title)}</h1>`,
      `<p>${esc(reading.author)}</p>`,
      `<p>Nombre: ____________________ Grupo: ______ Fecha: __________</p>`,
      ...paragraphs(reading).map(
        (p) => `<p class="text"><span class="label">${p.id}</span> ${esc(p.text)}</p>`,
      ),
    ];
    if (questions.length > 0)
      body.push(
        `<h2>Leemos y conversamos con evidencia</h2>`,
        `<p>Pueden responder con frases, esquema o dictado. Citen o señalen el párrafo que apoya su idea; se admiten interpretaciones distintas si se sostienen.</p>`,
      );
    questions.forEach((q, index) => {
      // Letters run from A to D; an option past the fourth gets an empty letter instead of the
      // word "undefined".
      const options =
        q.type === "mc" && Array.isArray(q.options)
          ? q.options.map((option, i) => `<p class="option">${"ABCD"[i] ?? ""}. ${esc(option)}</p>`)
          : [];
      body.push(
        `<section class="question"><p><strong>${index + 1}. ${esc(q.prompt)}</strong></p>` +
          options.join("") +
          `<div class="answer"></div></section>`,
      );
    });
    const url = hasText(reading.url) ? " · " + esc(reading.url) : "";
    body.push(`<footer><p>${esc(reading.source)}${url}</p><p>${esc(reading.rights)}</p></footer>`);
    return [
      `<!doctype html>`,
      `<html lang="es">`,
      `<head>`,
      `<meta charset="utf-8">`,
      `<meta http-equiv="Content-Security-Policy" content="${SHEET_POLICY}">`,
      `<meta name="viewport" content="width=device-width, initial-scale=1">`,
      `<title>${esc(reading.title)}</title>`,
      `<style>${SHEET_STYLE}</style>`,
      `</head>`,
      `<body>`,
      ...body,
      `</body>`,
      `</html>`,
      ``,
    ].join("\n");
  }

  /** The instrument's decision over one student's evidence, with the library's own fields. */
  function analyze(
    evidence: ReadingEvidence[],
    studentId: string,
    review?: ReadingReview | null,
  ): ReadingAnalysis {
    const own = (Array.isArray(evidence) ? evidence : []).filter((r) => r && r.studentId === studentId);
    // An object without a prototype has no inherited keys, so looking up an unanswered item id
    // cannot hit something like "constructor".
    const responses: Record<string, ReadingEvidence> = Object.create(null);
    let hinted = 0;
    for (const record of own) {
      // Records for items outside the bank do not reach the engine, though they still count for
      // the barrier check and the additional lists below. If two records share an item, the later
      // one in the array wins.
      if (!bankItems.has(record.itemId)) continue;
      if (record.contentHint) {
        // An answer given with a content hint is handed over as pending and unscored, whatever
        // score it had. The change is made on a copy, so the caller's record keeps its values. The
        // tally counts records, not distinct items.
        responses[record.itemId] = { ...record, status: "pending", score: null };
        hinted++;
      } else responses[record.itemId] = record;
    }
    const observations = { access: own.some((r) => !!r.barrier) };
    // A review without a written reason does not override the engine.
    const override = review && hasText(review.reason) ? { reason: review.reason, focus: review.focus } : null;
    const decision = engine.analyze(bank, { responses, observations, override });
    // The code is read from the start of the engine's profile text: one beginning with "P3" gives
    // "P3", while null or any other beginning gives an empty string and the insufficient-evidence
    // label.
    const code = /^P[1-6]/.exec(decision.profile ?? "")?.[0] ?? "";
    // Reads the student's full list, not the responses sent to the engine, so answers to items
    // outside the bank can appear here. Pending, omitted, unreviewed and hinted ones are left out.
    const confirmed = (dim: string) =>
      own
        .filter(
          (r) => r.dimension === dim && r.status === "answered" && r.reviewed === true && !r.contentHint,
        )
        .map(({ readingId, itemId, score, max, answer }) => ({ readingId, itemId, score, max, answer }));
    // The decision is spread first so that the fields after it replace the engine's, profile above
    // all.
    return {
      ...decision,
      profile: code ? profileNames[code] : NO_PROFILE,
      profileCode: code,
      hinted,
      additional: { A: confirmed("A"), J: confirmed("J") },
      humanReview: review ?? null,
    };
  }

  /** For each catalog dimension, how many of the student's answers are registered, reviewed, pending, omitted. */
  function dimensionSummary(evidence: ReadingEvidence[], studentId: string): Record<string, DimensionCount> {
    const own = (Array.isArray(evidence) ? evidence : []).filter((r) => r && r.studentId === studentId);
    const summary: Record<string, DimensionCount> = {};
    // Walking the catalog's dimensions gives a row of zeros to those without answers, and leaves
    // out records whose dimension the catalog lacks.
    for (const dim of Object.keys(catalog.dimensions)) {
      const records = own.filter((r) => r.dimension === dim);
      const count = (test: (r: ReadingEvidence) => boolean) => records.filter(test).length;
      summary[dim] = {
        registered: records.length,
        reviewed: count((r) => r.status === "answered" && r.reviewed === true && !r.contentHint),
        pending: count((r) => r.status === "pending" || (r.status === "answered" && r.reviewed !== true)),
        omitted: count((r) => r.status === "omitted"),
      };
    }
    return summary;
  }

  // Messages for whoever prepares the catalog's content: they name the reading and carry no period.
  function validate(): true {
    const seen = new Set<string>();
    const dimensions = new Set(Object.keys(catalog.dimensions));
    // Checking stops at the first problem, so an error reports one fault and later readings remain
    // unchecked until it is solved.
    for (const item of catalog.items) {
      if (seen.has(item.id)) throw new Error("Lectura duplicada");
      seen.add(item.id);
      for (const field of REQUIRED_FIELDS)
        if (!hasText(item[field])) throw new Error(item.id + ": falta " + field);
      const questions = Array.isArray(item.questions) ? item.questions : [];
      // A linked reading must have no text and an https address; any other needs its text and at
      // least one question, except in the "antologia" collection, where questions may be absent.
      // Questions that do exist are checked in both cases.
      if (item.availability === "linked") {
        if (hasText(item.text)) throw new Error("Texto protegido copiado");
        if (!isHttps(item.url)) throw new Error("Falta referencia legítima");
      } else if (!hasText(item.text) || (questions.length === 0 && item.collection !== "antologia"))
        throw new Error("Lectura incompleta");
      for (const q of questions)
        if (!dimensions.has(q.dim) || !hasText(q.prompt) || !hasText(q.expected) || !hasText(q.evidence))
          throw new Error("Pregunta incompleta: " + q.id);
    }
    return true;
  }

  return {
    training,
    catalog,
    bank,
    profiles,
    profileNames,
    supports,
    get,
    paragraphs,
    selected,
    publicReading,
    printHTML,
    analyze,
    dimensionSummary,
    validate,
    esc,
  };
}

/**
 * Blocks scripts, images and other loads in the sheet; the inline style allowance is needed for
 * its own style element to apply.
 */
const SHEET_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * The pre-wrap rule on .text shows the line breaks kept inside a paragraph, as in verse, and
 * break-inside keeps a question together with its answer space on one page where it fits.
 */
const SHEET_STYLE = [
  "@page { size: letter; margin: 15mm; }",
  "body { margin: 0; font-family: Arial, sans-serif; font-size: 11pt; line-height: 1.38; color: #111; }",
  "header, footer { font-size: 8.5pt; }",
  "h1 { font-size: 20pt; margin: 12pt 0 4pt; }",
  "h2 { font-size: 12pt; margin: 14pt 0 6pt; }",
  ".text { white-space: pre-wrap; overflow-wrap: anywhere; margin: 6pt 0; }",
  ".label { font-size: 8pt; color: #555; }",
  ".question { break-inside: avoid; page-break-inside: avoid; margin: 14pt 0; }",
  ".question p { margin: 0 0 4pt; }",
  ".question .option { margin: 0 0 2pt 12pt; }",
  ".answer { height: 70pt; border-bottom: 1px solid #aaa; }",
  "footer { margin-top: 14pt; border-top: 1px solid #aaa; padding-top: 7pt; }",
  "footer p { margin: 0 0 3pt; }",
  "@media screen { body { max-width: 186mm; margin: 24px auto; padding: 0 16px; } }",
].join("\n");

/** A reference's address must be an https one: its text begins with the scheme and its two slashes. */
function isHttps(url: unknown): boolean {
  return typeof url === "string" && url.startsWith("https://");
}

/**
 * Whitespace alone counts as no text. The type predicate lets callers use the value as a string
 * after the check.
 */
function hasText(value: unknown): value is string {
  return typeof value === "string" && /\S/.test(value);
}

/**
 * Runs once when the module loads, and importers of the default export share this one object.
 */
const VelarionReading = buildReadingCore({
  catalog: VelarionReadingCatalog,
  bank: VelarionQNBank,
  engine: QN,
  profiles: VelarionQNProfiles,
  training,
});

export default VelarionReading;
