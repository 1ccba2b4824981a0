// Builders for the reading instrument's tests: a synthetic bank of the real shape (ids, positions,
// dimensions, common flags, types, points and keys) with placeholder wording, and student records
// made from patterns of answers.
import type { BankItem, BankReading, Dimension, ItemResponse, ReaderRecord } from "../reading/qn-engine";
import type { Preparation } from "../reading/anthology-activities";
import type { CatalogContent, ReadingItem } from "../reading/reading-catalog";
import type { ReadingEvidence } from "../reading/reading-core";

type Row = [Dimension, "mc" | "open", number];

/** The eight common items of every reading, n 1 to 8. */
const COMMON: Row[] = [
  ["L", "mc", 1],
  ["L", "mc", 1],
  ["I", "mc", 1],
  ["I", "mc", 1],
  ["G", "mc", 1],
  ["G", "open", 2],
  ["C", "mc", 1],
  ["C", "open", 2],
];

const CONFIRMATION_01: Row[] = [
  ["L", "mc", 1],
  ["L", "mc", 1],
  ["L", "open", 1],
  ["I", "mc", 1],
  ["I", "open", 2],
  ["I", "mc", 1],
  ["G", "mc", 1],
  ["G", "open", 2],
  ["G", "open", 2],
  ["C", "mc", 1],
  ["C", "open", 2],
  ["C", "open", 2],
];

const CONFIRMATION_02_03: Row[] = [
  ["L", "mc", 1],
  ["L", "open", 1],
  ["I", "mc", 1],
  ["I", "open", 2],
  ["G", "mc", 1],
  ["G", "open", 2],
  ["C", "mc", 1],
  ["C", "open", 2],
];

/** Keys of the multiple-choice items, in item order, per reading. */
export const BANK_KEYS: Record<string, string[]> = {
  "01": ["A", "C", "B", "D", "A", "C", "B", "D", "A", "C", "B", "D"],
  "02": ["B", "D", "A", "C", "B", "D", "A", "B", "C", "D"],
  "03": ["C", "A", "D", "B", "C", "A", "D", "B", "C", "A"],
};

const GENRES: Record<string, string> = {
  "01": "Narrativo",
  "02": "Informativo / explicativo",
  "03": "Argumentativo",
};

const SECONDARY = "Los procesos pueden traslaparse; la dimensión indica el predominante (prueba).";

/** Three readings with 20, 16 and 16 items in the real structure; every evidence lies in its text. */
export function syntheticBank(): BankReading[] {
  return ["01", "02", "03"].map((id) => {
    const rows = [...COMMON, ...(id === "01" ? CONFIRMATION_01 : CONFIRMATION_02_03)];
    const keys = [...BANK_KEYS[id]];
    const items: BankItem[] = rows.map(([dimension, type, max], index) => {
      const n = index + 1;
      const itemId = `${id}-Q${String(n).padStart(2, "0")}`;
      const base = {
        id: itemId,
        n,
        dimension,
        common: n <= 8,
        type,
        max,
        prompt: `Pregunta ${itemId} de la lectura (prueba).`,
      };
      const evidence = `Fragmento de apoyo ${itemId}.`;
      const notes = { change: "Redacción revisada (prueba).", secondary: SECONDARY };
      if (type === "mc") {
        const key = keys.shift() as string;
        const errors = Object.fromEntries(
          ["A", "B", "C", "D"].map((letter) => [
            letter,
            letter === key ? "correcta" : `error ${letter} de ${itemId}`,
          ]),
        );
        const options = ["A", "B", "C", "D"].map((letter) => `Opción ${letter} (prueba).`);
        return { ...base, options, key, evidence, errors, ...notes };
      }
      const levels = Array.from({ length: max + 1 }, (_, level) => level);
      return {
        ...base,
        evidence,
        rubric: levels.map((level) => `${level}: nivel ${level} (prueba).`),
        examples: levels.map((level) => `${level}: respuesta de ejemplo (prueba).`),
        ...notes,
      };
    });
    const text = [`Lectura ${id} (prueba).`, ...items.map((item) => item.evidence)].join("\n\n");
    return {
      id,
      title: `Lectura ${id} (prueba)`,
      genre: GENRES[id],
      text,
      origin: "Texto escrito para pruebas. Puede reproducirse libremente (prueba).",
      risks: "Revisa el vocabulario antes de aplicarla (prueba).",
      items,
      version: "0.3",
      status: "Revisado en escritorio; sin piloto con estudiantes (prueba).",
      words: text.split(/\s+/).filter(Boolean).length,
      timing:
        "Lectura 8–12 minutos; ocho reactivos comunes 12–18 minutos; comprobación 5–8 minutos; registra los tiempos reales (prueba).",
    };
  });
}

/** A response that scores `value` (1, 0.5 or 0) on the item; a wrong choice takes the first wrong letter. */
export function answerFor(item: BankItem, value: number, letter?: string): ItemResponse {
  if (item.type === "mc") {
    const wrong = ["A", "B", "C", "D"].find((l) => l !== item.key) as string;
    return { status: "answered", answer: letter ?? (value === 1 ? (item.key as string) : wrong) };
  }
  return { status: "answered", answer: "Respuesta escrita.", score: value * item.max, reviewed: true };
}

export type Pattern = (item: BankItem) => number | ItemResponse | null;

/** A record answering every common item by a pattern: a value, a whole response, or null to leave it out. */
export function recordOf(
  bank: BankReading[],
  pattern: Pattern,
  changes: Record<string, ItemResponse> = {},
): ReaderRecord {
  const responses: Record<string, ItemResponse> = {};
  for (const reading of bank) {
    for (const item of reading.items) {
      if (!item.common) continue;
      const chosen = pattern(item);
      if (chosen === null) continue;
      responses[item.id] = typeof chosen === "number" ? answerFor(item, chosen) : chosen;
    }
  }
  return { responses: { ...responses, ...changes } };
}

export const patterns = {
  allRight: (() => 1) as Pattern,
  allWrong: (() => 0) as Pattern,
  /** Right in the listed dimensions, wrong in the others. */
  rightIn:
    (...dims: Dimension[]): Pattern =>
    (item) =>
      dims.includes(item.dimension) ? 1 : 0,
  /** Every common item right except those of one reading. */
  wrongReading:
    (id: string): Pattern =>
    (item) =>
      item.id.startsWith(id + "-") ? 0 : 1,
  /** Every common choice answered with one letter, every open item at full value. */
  sameLetter:
    (letter: string): Pattern =>
    (item) =>
      item.type === "mc" ? answerFor(item, 0, letter) : 1,
};

/** Freezes a value and everything inside it, so that a change made by the code under test throws. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Pages of the 76 anthology records: [page, records on it], in order; 41 pages, at most six a page. */
const ANTHOLOGY_PAGES: [number, number][] = [
  [4, 6],
  [5, 2],
  [6, 2],
  [7, 2],
  [8, 1],
  ...Array.from({ length: 22 }, (_, i): [number, number] => [9 + i, i < 7 ? 2 : 1]),
  [44, 1],
  [45, 2],
  [46, 2],
  [47, 2],
  [48, 1],
  [49, 1],
  [50, 1],
  [51, 4],
  [52, 4],
  [53, 4],
  [54, 3],
  [55, 3],
  [56, 3],
  [57, 3],
];

/** The eight records that the fixture preparations know, with their demand level. */
export const PREPARED_IDS: Record<string, number> = {
  "ant-01": 1,
  "ant-02": 2,
  "ant-04": 1,
  "ant-06": 2,
  "ant-08": 2,
  "ant-13": 2,
  "ant-43": 3,
  "ant-55": 2,
};

/** Minutes of a record's text: words (runs of non-white-space) / 130, halves up, at least 1. */
export function anthologyMinutes(text: string): number {
  const words = text.split(/\s+/).filter(Boolean).length;
  return Math.max(1, Math.floor(words / 130 + 0.5));
}

/**
 * A 76-record anthology of the real shape with placeholder texts. ant-02 holds a cut word three times;
 * `characters` pads every text so that the whole collection reaches about that size.
 */
export function anthologyFixture(options: { characters?: number } = {}): ReadingItem[] {
  const pages = ANTHOLOGY_PAGES.flatMap(([page, count]) => Array<number>(count).fill(page));
  const padding = options.characters ? Math.ceil(options.characters / pages.length / 6) : 0;
  return pages.map((page, index) => {
    const id = `ant-${String(index + 1).padStart(2, "0")}`;
    const words = 12 + ((index * 53) % 300);
    let text = `Texto ${id} (prueba).\n\n` + Array(words).fill("palabra").join(" ");
    if (id === "ant-02") text = "La pala bra suelta.\n\nOtra pala bra más.\n\nY la última pala bra (prueba).";
    if (padding) text += "\n\n" + Array(padding).fill("verso").join(" ");
    return {
      id,
      title: `Lectura ${index + 1} (prueba)`,
      author: index % 9 === 0 ? " Anónimo" : "Desconocido",
      page,
      indexHeading: `LECTURA ${index + 1} - ANÓNIMO`,
      text,
      collection: "antologia",
      availability: "local",
      subject: "Español",
      grade: 0,
      grades: [1, 2, 3],
      year: null,
      source: `Antología Literaria · Prof. Maestra de Prueba · enero de 2020 · página ${page}. Autoría transcrita según el documento aportado.`,
      url: "",
      rights:
        "Colección aportada por el profesor para su instalación privada. Se conserva el PDF original. No se declara licencia abierta ni se publica la colección.",
      type: page >= 51 ? "Poesía" : "Lectura de la antología",
      theme: "Colección del profesor",
      synopsis: `Lectura de tu antología · página ${page} del PDF original.`,
      complexity: "Por revisar con el grupo según texto y consigna; no depende sólo de la extensión.",
      vocabulary:
        "Transcripción del PDF; consultar el original para comprobar palabras, signos y atribuciones.",
      discussion: "¿Qué interpretación puedes sostener y qué parte del texto la apoya?",
      access: "Texto completo, lectura compartida, relectura y respuestas mediante vías acordadas.",
      minutes: anthologyMinutes(text),
      questions: [],
      prepared: false,
    };
  });
}

const entry = (owner: string, dim: string) => ({
  prompt: `Pregunta ${dim} sobre ${owner} (prueba).`,
  evidence: `Fragmento ${dim} de ${owner}.`,
  expected: `Respuesta esperada ${dim} de ${owner} (prueba).`,
});
const sixEntries = (owner: string) => ["L", "I", "G", "A", "C", "J"].map((dim) => entry(owner, dim));

/** Preparations of the eight records: ant-02's repair occurs three times, ant-04's not at all, cautions on two. */
export function preparationsFixture(): Record<string, Preparation> {
  return Object.fromEntries(
    Object.entries(PREPARED_IDS).map(([id, demand]) => {
      const preparation: Preparation = {
        demand,
        theme: `Tema de ${id} (prueba)`,
        summary: `Resumen de ${id} (prueba).`,
        repairs: id === "ant-02" ? [["pala bra", "palabra"]] : id === "ant-04" ? [["cor te", "corte"]] : [],
        questions: sixEntries(id),
      };
      if (id === "ant-06" || id === "ant-13") preparation.caution = `Aviso para ${id} (prueba).`;
      return [id, preparation];
    }),
  );
}

/** Ids of the seven library texts of the fixture content, in catalog order. */
export const LIBRARY_IDS = [
  "una-ciudad",
  "el-puente",
  "los-pasos",
  "rio-bravo",
  "la-milpa",
  "ciencia-viva",
  "mar-abierto",
];

/** Catalog content of the real counts, with placeholder wording. */
export function catalogContentFixture(): CatalogContent {
  return {
    diagnosticAuthor: "Autoría individual no identificada en el paquete aportado",
    diagnostic: ["01", "02", "03"].map((id) => ({
      theme: `Tema de la lectura ${id} (prueba)`,
      synopsis: `Resumen de la lectura ${id} (prueba).`,
      discussion: `¿Qué opinas de la lectura ${id}? (prueba)`,
      vocabulary: `Vocabulario de la lectura ${id} (prueba).`,
      analysis: entry(id, "A"),
      justificationEvidence: `Fragmento J de ${id}.`,
    })),
    justification: {
      prompt: "Elige una conclusión que puedas sostener, señala un fragmento y explica su límite (prueba).",
      expected: "Conclusión pertinente, cita localizable, vínculo explicado y un límite (prueba).",
    },
    texts: LIBRARY_IDS.map((id, index) => ({
      id,
      title: `Texto ${index + 1} (prueba)`,
      type: index === 2 ? "Artículo de opinión" : "Cuento",
      theme: `Tema ${index + 1} (prueba)`,
      minutes: 1 + (index % 5),
      quick: index < 4 ? 10 : 5,
      synopsis: `Resumen del texto ${index + 1} (prueba).`,
      discussion: `¿Qué te deja el texto ${index + 1}? (prueba)`,
      vocabulary: `Vocabulario del texto ${index + 1} (prueba).`,
      text: `Primer párrafo del texto ${index + 1} (prueba).\n\nSegundo párrafo.`,
      ...(index < 2 ? { caution: `Aviso del texto ${index + 1} (prueba).` } : {}),
      ...(id === "ciencia-viva"
        ? {
            source: "Página explicativa de una agencia científica (prueba).",
            url: "https://ciencia.example/explica",
          }
        : {}),
      questions: sixEntries(id),
    })),
    references: Array.from({ length: 10 }, (_, index) => ({
      id: `enlace-obra-${index + 1}`,
      title: `Obra enlazada ${index + 1} (prueba)`,
      author: `Autora ${index + 1} (prueba)`,
      type: "Novela",
      theme: `Tema enlazado ${index + 1} (prueba)`,
      synopsis: `Resumen de la obra ${index + 1} (prueba).`,
      minutes: 1 + index * 2,
      source: `Editorial de prueba, obra ${index + 1}.`,
      url: `https://editorial.example/obra-${index + 1}`,
      discussion: `¿Qué pregunta abre la obra ${index + 1}? (prueba)`,
      ...(index < 5 ? { year: 2001 + index } : {}),
      ...(index < 7 ? { caution: `Aviso de la obra ${index + 1} (prueba).` } : {}),
    })),
    proposals: Array.from({ length: 5 }, (_, index) => ({
      id: `propuesta-obra-${index + 1}`,
      title: `Obra propuesta ${index + 1} (prueba)`,
      author: `Autor ${index + 1} (prueba)`,
      year: index < 4 ? 2010 + index : null,
      type: "Cuento",
      theme: `Tema propuesto ${index + 1} (prueba)`,
      synopsis: `Resumen de la propuesta ${index + 1} (prueba).`,
      source: `Edición de prueba ${index + 1}.`,
      url: `https://editorial.example/propuesta-${index + 1}`,
    })),
  };
}

/** One stored answer of a student, answered, reviewed and at full marks unless `fields` say otherwise. */
export function evidenceOf(
  studentId: string,
  reading: ReadingItem,
  itemId: string,
  fields: Partial<ReadingEvidence> = {},
): ReadingEvidence {
  const question = reading.questions.find((q) => q.id === itemId);
  if (!question) throw new Error(`${reading.id} has no question ${itemId}`);
  const at = fields.createdAt ?? "2026-09-15T15:00:00.000Z";
  return {
    id: `${studentId}:${reading.id}:${itemId}`,
    studentId,
    groupId: "grupo-prueba",
    readingId: reading.id,
    itemId,
    dimension: question.dim,
    max: question.max,
    status: "answered",
    answer: question.type === "mc" ? (question.key as string) : "Respuesta del alumno (prueba).",
    score: question.max,
    reviewed: true,
    access: "",
    contentHint: false,
    barrier: false,
    form: "",
    version: 1,
    createdAt: at,
    updatedAt: at,
    history: [],
    ...fields,
  };
}

const STATUSES = ["answered", "answered", "answered", "pending", "omitted", "not_administered"];

/**
 * `count` answers spread over `students` students ("alumno-1" …) and the readings that have
 * questions, one a question, with every status, some hints and barriers and a month of days.
 */
export function evidenceFixture(readings: ReadingItem[], students: number, count: number): ReadingEvidence[] {
  const usable = readings.filter((r) => r.text && r.questions.length > 0);
  return Array.from({ length: count }, (_, n) => {
    const student = n % students;
    const reading = usable[(Math.floor(n / students) * 7 + student) % usable.length];
    const question = reading.questions[n % reading.questions.length];
    const status = STATUSES[n % STATUSES.length];
    const day = String(1 + (n % 28)).padStart(2, "0");
    return evidenceOf(`alumno-${student + 1}`, reading, question.id, {
      status,
      score: status === "answered" ? n % (question.max + 1) : null,
      reviewed: status === "answered" && n % 5 !== 0,
      contentHint: n % 11 === 0,
      barrier: n % 37 === 0,
      createdAt: `2026-09-${day}T${String(12 + (n % 10))}:00:00.000Z`,
    });
  });
}

/** How the fake day API answers its next request: an answer, a refusal the host answered, or a lost one. */
export type ApiOutcome = { answer: unknown } | { refuse: string } | { lose: string };

/**
 * A `LibraryContext` of the library screens' tests: the day data, the current group and whether the page
 * has the host bridge, an `api` that answers from a queue of outcomes (by default `{ ok: true }`), and
 * recorders of every other member. `draw` runs at each `render` (tests put the screen's markup in place).
 */
export function fakeLibraryContext(
  options: {
    data?: Record<string, any>;
    group?: string;
    desktop?: boolean;
    draw?: (context: any) => void;
  } = {},
) {
  const outcomes: ApiOutcome[] = [];
  const calls = {
    requests: [] as Record<string, any>[],
    reloads: 0,
    renders: 0,
    says: [] as [string, boolean][],
    notes: [] as string[],
    projects: 0,
    academics: [] as string[],
    createAcademics: [] as Record<string, any>[],
  };
  const context = {
    data: options.data ?? { groups: [], students: [], library: {} },
    group: options.group ?? "",
    desktop: options.desktop ?? true,
    async api(request: Record<string, any>) {
      calls.requests.push(structuredClone(request));
      const next = outcomes.shift() ?? { answer: { ok: true } };
      if ("answer" in next) return structuredClone(next.answer);
      const failure = new Error("refuse" in next ? next.refuse : next.lose) as Error & { rejected?: boolean };
      if ("refuse" in next) failure.rejected = true;
      throw failure;
    },
    async reload() {
      calls.reloads++;
      return context.data;
    },
    render() {
      calls.renders++;
      options.draw?.(context);
    },
    say(text: string, error?: boolean) {
      calls.says.push([text, error === true]);
    },
    note(groupId: string) {
      calls.notes.push(groupId);
    },
    project() {
      calls.projects++;
    },
    academic(groupId: string) {
      calls.academics.push(groupId);
    },
    async createAcademic(request: Record<string, any>) {
      calls.createAcademics.push(structuredClone(request));
      return { assessmentId: String(request.id) };
    },
  };
  return {
    context,
    calls,
    /** Queues how the next requests are answered, in order. */
    next(...queued: ApiOutcome[]) {
      outcomes.push(...queued);
    },
  };
}
