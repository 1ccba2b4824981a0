// The reading library's catalog: diagnostic readings made from the instrument's bank, texts written for
// the library, linked references, the teacher's prepared anthology and proposed works, in that order.
// Built once when the module loads; `items` is an ordinary list that the phone page may extend.
import { VelarionQNBank } from "./qn-bank";
import { VelarionAnthology } from "./anthology-data";
import { VelarionPrepareAnthology } from "./anthology-activities";
import content from "../../data/reading/reading-catalog.json";
import type { BankItem, BankReading } from "./qn-engine";

export type ReadingDimension = "L" | "I" | "G" | "A" | "C" | "J";

export interface ReadingQuestion {
  id: string;
  dim: ReadingDimension;
  type: "mc" | "open";
  max: number;
  prompt: string;
  evidence: string;
  expected: string;
  rubric: string[];
  phase: string;
  options?: string[];
  key?: string;
  original?: true;
  [field: string]: unknown;
}

export interface ReadingItem {
  id: string;
  title: string;
  author: string;
  type: string;
  theme: string;
  synopsis: string;
  text: string;
  subject: string;
  grade: number;
  grades?: number[];
  year: number | null;
  availability: string;
  collection?: string;
  source: string;
  url: string;
  rights: string;
  complexity: string;
  vocabulary: string;
  discussion: string;
  access: string;
  caution?: string;
  minutes: number | null;
  quick?: number;
  timeNote?: string;
  diagnostic?: string;
  skills?: ReadingDimension[];
  page?: number;
  indexHeading?: string;
  prepared?: boolean;
  demand?: number;
  questions: ReadingQuestion[];
}

export interface ReadingCatalog {
  schema: 2;
  title: string;
  dimensions: Record<ReadingDimension, string>;
  items: ReadingItem[];
}

export interface QuestionContent {
  prompt: string;
  evidence: string;
  expected: string;
}

/** What the catalog takes from its data file: every text that is content rather than a fixed rule. */
export interface CatalogContent {
  /** Authorship of the first diagnostic reading. */
  diagnosticAuthor: string;
  /** One record per bank reading, in bank order. */
  diagnostic: {
    theme: string;
    synopsis: string;
    discussion: string;
    vocabulary: string;
    analysis: QuestionContent;
    justificationEvidence: string;
  }[];
  /** The justification question's prompt and expected answer, the same for every diagnostic reading. */
  justification: { prompt: string; expected: string };
  texts: (Record<string, unknown> & { id: string; questions: QuestionContent[] })[];
  references: Record<string, unknown>[];
  proposals: Record<string, unknown>[];
}

/** Builds a catalog from its four sources; the module's own catalog is this over the shipped data. */
export function buildReadingCatalog(
  bank: BankReading[],
  anthology: ReadingItem[],
  prepare: (records: ReadingItem[]) => ReadingItem[],
  data: CatalogContent,
): ReadingCatalog {
  const items: ReadingItem[] = [];
  const add = (given: Partial<ReadingItem>) =>
    void items.push(withDefaults(ADD_DEFAULTS, given) as ReadingItem);
  const linked = (given: Partial<ReadingItem>) => add(withDefaults(LINKED_DEFAULTS, given));

  bank.forEach((reading, index) => {
    const described = data.diagnostic[index];
    add({
      id: "qn-" + reading.id,
      title: reading.title,
      author: index === 0 ? data.diagnosticAuthor : DIAGNOSTIC_AUTHOR,
      type: DIAGNOSTIC_TYPES[index],
      theme: described.theme,
      synopsis: described.synopsis,
      text: reading.text,
      source: DIAGNOSTIC_SOURCE,
      rights: reading.origin + DIAGNOSTIC_RIGHTS,
      vocabulary: described.vocabulary,
      discussion: described.discussion,
      caution: reading.risks,
      minutes: 10,
      timeNote: reading.timing,
      diagnostic: reading.id,
      questions: [
        ...reading.items.map(bankQuestion),
        openQuestion(reading.id + "-A", "A", described.analysis, [...ANALYSIS_RUBRIC], ADDED_PHASE),
        openQuestion(
          reading.id + "-J",
          "J",
          { ...data.justification, evidence: described.justificationEvidence },
          [...JUSTIFICATION_RUBRIC],
          ADDED_PHASE,
        ),
      ],
    });
  });

  for (const { questions, ...text } of data.texts) {
    const initials = text.id
      .split("-")
      .map((word) => word.charAt(0))
      .join("");
    add({
      ...(text as Partial<ReadingItem>),
      questions: questions.map((entry, index) => {
        const dim = DIMENSIONS[index];
        const rubric = [...LIBRARY_RUBRIC, "2: " + entry.expected];
        return openQuestion(`${initials}-${dim}`, dim, entry, rubric, "Trabajo y comprobación docente");
      }),
    });
  }

  for (const reference of data.references) linked(reference as Partial<ReadingItem>);

  // The anthology's records join as they are: the very objects of the list, prepared in place.
  items.push(...prepare(anthology));

  for (const proposal of data.proposals)
    linked({
      collection: "propuestas",
      ...(proposal as Partial<ReadingItem>),
      discussion: PROPOSAL_DISCUSSION,
    });

  return { schema: 2, title: TITLE, dimensions: { ...DIMENSION_LABELS }, items };
}

const DIMENSIONS: ReadingDimension[] = ["L", "I", "G", "A", "C", "J"];

const DIMENSION_LABELS: Record<ReadingDimension, string> = {
  L: "Localización y recuperación",
  I: "Inferencia",
  G: "Integración e interpretación",
  A: "Análisis de estructura y lenguaje",
  C: "Evaluación y reflexión crítica",
  J: "Justificación con evidencia",
};

const TITLE = "Biblioteca de lectura · Español · 1.º a 3.º secundaria";

/** Field order of a reading item; fields that no list names follow in the order they were given. */
const ITEM_FIELDS = [
  "id",
  "title",
  "author",
  "type",
  "theme",
  "synopsis",
  "text",
  "subject",
  "grade",
  "grades",
  "year",
  "availability",
  "collection",
  "source",
  "url",
  "rights",
  "complexity",
  "vocabulary",
  "discussion",
  "access",
  "caution",
  "minutes",
  "quick",
  "timeNote",
  "diagnostic",
  "skills",
  "page",
  "indexHeading",
  "prepared",
  "demand",
  "questions",
];

const ADD_DEFAULTS: Partial<ReadingItem> = {
  subject: "Español",
  grade: 3,
  year: 2026,
  availability: "local",
  url: "",
  author: "Original para Velarion · elaboración asistida por IA",
  source: "Creación original para esta biblioteca, versión 1.0",
  rights:
    "Texto original elaborado para Velarion con asistencia de IA en 2026. Se permite utilizar, imprimir y adaptar este material educativo; no se atribuye a un escritor humano ni a una obra publicada externa.",
  complexity:
    "Orientativa: relaciones implícitas y vocabulario contextual; ajustar apoyos, no clasificar estudiantes.",
  access:
    "Texto visible y numerado por párrafos; lectura compartida por partes; una consigna a la vez. Se puede responder señalando, mediante esquema, dictado o comunicación acordada. La lectura oral nunca es el único acceso. No se supone una lengua de señas común.",
};

const LINKED_DEFAULTS: Partial<ReadingItem> = {
  availability: "linked",
  text: "",
  questions: [],
  skills: ["L", "I", "G", "A", "C", "J"],
  year: null,
  minutes: null,
  rights:
    "Obra protegida o sin autorización suficiente de incorporación localizada. Se registra sólo referencia a una fuente legítima; no se copia ni descarga el texto completo. No disponible sin conexión por este enlace.",
  complexity:
    "Orientativa; requiere mediación y revisión del texto completo por el docente antes de aplicarlo.",
  vocabulary: "Revisar vocabulario, contexto y estructura en el ejemplar o fuente original.",
  access: "Preparar un ejemplar accesible con autorización suficiente; no depender sólo de una lectura oral.",
};

const DIAGNOSTIC_AUTHOR = "Original de Quelta · redacción asistida por IA";
const DIAGNOSTIC_TYPES = [
  "Narración contemporánea",
  "Texto explicativo · caso ficticio",
  "Artículo de opinión",
];
// The diagnostic readings cite the program's own bank file, where their text and items are kept.
const DIAGNOSTIC_SOURCE = "data/reading/qn-bank.json · banco 0.3";
const DIAGNOSTIC_RIGHTS =
  " La integración conserva la declaración del paquete; no la presenta como licencia abierta ni acredita autorías no identificadas. Uso educativo de esta instalación.";
const PROPOSAL_DISCUSSION =
  "¿Qué preguntas abre esta obra y qué fragmentos permitirían sostener una interpretación?";

const ANALYSIS_RUBRIC = [
  "0: no relaciona la forma del texto con su sentido.",
  "1: identifica un rasgo de la forma sin explicar su efecto.",
  "2: explica el efecto de la forma con un detalle del texto.",
];
const LIBRARY_RUBRIC = [
  "0: respuesta incompatible o sin relación con la pregunta.",
  "1: respuesta pertinente pero incompleta o sin explicar su apoyo textual.",
];
const ADDED_PHASE = "Ampliación nueva";
const JUSTIFICATION_RUBRIC = [
  "0: opinión sin evidencia o incompatible con el texto.",
  "1: evidencia pertinente sin explicar el vínculo o sin reconocer un límite.",
  "2: conclusión, evidencia y límite vinculados.",
];

/** Defaults first in item order, each overridden by a field the item itself holds, even null or empty. */
function withDefaults(defaults: Partial<ReadingItem>, given: Partial<ReadingItem>): Partial<ReadingItem> {
  const own = (value: object, field: string) => Object.prototype.hasOwnProperty.call(value, field);
  const out: Record<string, unknown> = {};
  for (const field of ITEM_FIELDS) {
    if (own(given, field)) out[field] = (given as Record<string, unknown>)[field];
    else if (own(defaults, field)) out[field] = (defaults as Record<string, unknown>)[field];
  }
  for (const field of Object.keys(given))
    if (!own(out, field)) out[field] = (given as Record<string, unknown>)[field];
  return out as Partial<ReadingItem>;
}

/** A bank item as a question: a copy of all its fields, so the bank itself stays untouched. */
function bankQuestion(item: BankItem): ReadingQuestion {
  const copy = JSON.parse(JSON.stringify(item)) as BankItem;
  const rubric = copy.rubric ?? [];
  return {
    ...copy,
    dim: copy.dimension,
    expected: copy.type === "mc" ? `Opción ${copy.key}; ${copy.evidence}` : rubric[rubric.length - 1],
    rubric,
    phase: copy.common ? "Diagnóstico común" : "Comprobación",
    original: true,
  };
}

/** An open question of two points, with its rubric of three levels. */
function openQuestion(
  id: string,
  dim: ReadingDimension,
  entry: QuestionContent,
  rubric: string[],
  phase: string,
): ReadingQuestion {
  const { prompt, evidence, expected } = entry;
  return { id, dim, type: "open", max: 2, prompt, evidence, expected, rubric, phase };
}

export const VelarionReadingCatalog: ReadingCatalog = buildReadingCatalog(
  VelarionQNBank,
  VelarionAnthology,
  VelarionPrepareAnthology,
  content as unknown as CatalogContent,
);
