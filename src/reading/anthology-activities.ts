// Prepared readings of the anthology: for the records it knows, a demand level, a theme, a summary,
// repairs of the transcription and six open questions with rubrics. It runs over whatever list it is
// given and may run again over a list already prepared.
import table from "../../data/reading/anthology-activities.json";
import type { ReadingItem, ReadingQuestion, ReadingDimension } from "./reading-catalog";

export interface QuestionEntry {
  prompt: string;
  evidence: string;
  expected: string;
}

export interface Preparation {
  demand: number;
  theme: string;
  summary: string;
  /** Pairs of a faulty fragment of the transcription and its replacement, applied in order. */
  repairs: [string, string][];
  caution?: string;
  /** One entry per dimension, in the order L, I, G, A, C, J. */
  questions: QuestionEntry[];
}

export function VelarionPrepareAnthology(records: ReadingItem[]): ReadingItem[] {
  for (const record of records) {
    const preparation = Object.prototype.hasOwnProperty.call(PREPARATIONS, record.id)
      ? PREPARATIONS[record.id]
      : undefined;
    if (!preparation) continue;
    let text = record.text;
    // Plain text on every occurrence: a fragment may hold characters that a pattern would read.
    for (const [faulty, replacement] of preparation.repairs) text = text.split(faulty).join(replacement);
    record.text = text;
    record.prepared = true;
    record.demand = preparation.demand;
    record.theme = preparation.theme;
    record.synopsis = preparation.summary;
    record.type = (record.page ?? 0) >= 51 ? "Poesía" : "Literatura · antología del profesor";
    if (preparation.caution !== undefined) record.caution = preparation.caution;
    record.questions = preparation.questions.map((entry, index) =>
      question(record.id, DIMENSIONS[index], entry),
    );
  }
  return records;
}

const PREPARATIONS = table as unknown as Record<string, Preparation>;

const DIMENSIONS: ReadingDimension[] = ["L", "I", "G", "A", "C", "J"];

function question(recordId: string, dim: ReadingDimension, entry: QuestionEntry): ReadingQuestion {
  return {
    id: `${recordId}-${dim}`,
    dim,
    type: "open",
    max: 2,
    prompt: entry.prompt,
    evidence: entry.evidence,
    expected: entry.expected,
    rubric: [
      "0: no realiza la operación o contradice el texto.",
      "1: responde parcialmente o sin explicar la evidencia.",
      "2: " + entry.expected,
    ],
    phase: "Trabajo y comprobación docente",
  };
}
