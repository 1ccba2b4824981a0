// Builders for the reading instrument's tests: a synthetic bank of the real shape (ids, positions,
// dimensions, common flags, types, points and keys) with placeholder wording, and student records
// made from patterns of answers.
import type { BankItem, BankReading, Dimension, ItemResponse, ReaderRecord } from "../reading/qn-engine";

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
