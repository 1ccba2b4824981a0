// The curriculum activities: 24 curricular activities (one per grade of eight programme contents) and
// 12 general activities over the four formative fields, built once from data/nem-activities.json, which
// the build inlines so that every place runs the same records.
import data from "../../data/nem-activities.json";
import type { RescueActivity } from "./activity";

export interface NemActivities {
  fields: string[];
  source: string;
  activities: RescueActivity[];
  curricular: RescueActivity[];
}

/** The formative fields, in index order: entries name their field by this index. */
export const fields = [
  "Lenguajes",
  "Saberes y Pensamiento Científico",
  "Ética, Naturaleza y Sociedades",
  "De lo Humano y lo Comunitario",
];

/**
 * The address of the official programme document. Shipped empty: it is a setting, and an address we
 * cannot vouch for is worse than none. Pages of it are addressed with "#page=".
 */
export const source = "";

export interface FixedTexts {
  rules: string;
  closing: string;
  questions: string[];
  hints: string[];
  access: string;
}

export interface GeneralValues {
  key: string;
  field: number;
  subject: string;
  title: string;
  topic: string;
  duration: number;
  prompt: string;
  text: string;
  steps: string[];
  solution: string;
  product: string;
  observe: string;
  extension: string;
}

export interface CurriculumEntry {
  id: string;
  field: number;
  subject: string;
  content: string;
  page: number;
  grade: number;
  pdaFocus: string;
  title: string;
  duration: number;
  prompt: string;
  text: string;
  product: string;
  solution: string;
  extension: string;
}

export interface NemData {
  fixed: FixedTexts;
  entries: CurriculumEntry[];
  general: GeneralValues[];
}

/** Builds the module's record from the data file's shape; the shipped record is `build(data)`. */
export function build(file: NemData, link = source): NemActivities {
  return {
    fields: fields.slice(),
    source: link,
    activities: file.general.map((values) => activity(file.fixed, values)),
    curricular: file.entries.map((entry) => curricularActivity(file.fixed, entry, link)),
  };
}

const VelarionNEM: NemActivities = build(data as NemData);
export default VelarionNEM;

function activity(fixed: FixedTexts, v: GeneralValues): RescueActivity {
  const field = fields[v.field];
  return {
    id: "nem-" + v.key,
    field,
    subject: v.subject,
    title: v.title,
    topic: v.topic,
    duration: v.duration,
    grade: 0,
    grades: [1, 2, 3],
    category: "Secundaria · " + field,
    skill: v.observe,
    purpose: v.topic,
    purposes: ["think", "review", "argue"],
    prompt: v.prompt,
    text: v.text,
    steps: v.steps.slice(),
    solution: v.solution,
    product: v.product,
    observe: v.observe,
    extension: v.extension,
    rules: fixed.rules,
    closing: fixed.closing,
    questions: fixed.questions.slice(),
    hints: fixed.hints.slice(),
    access: fixed.access,
    board: v.prompt + "\n\n" + v.text + "\n\nProducto: " + v.product,
    voice: [
      v.prompt,
      "Haré dos lecturas pausadas del caso.",
      v.text,
      "El producto es: " + v.product,
      "Pidan repetir los datos cuando lo necesiten.",
    ].join(" "),
    projector: true,
  };
}

function stepMinutes(duration: number): number[] {
  if (duration === 10) return [2, 4, 2, 2];
  if (duration === 15) return [3, 5, 4, 3];
  return [4, 7, 5, 4];
}

function curricularActivity(fixed: FixedTexts, entry: CurriculumEntry, link: string): RescueActivity {
  const phrases = [
    "Lee el caso; identifica la pregunta y recupera una idea previa.",
    "Produce " + entry.product.toLowerCase(),
    "Compara con una pareja; señala evidencia y revisa una diferencia.",
    "Explica una corrección y entrega una salida breve.",
  ];
  const minutes = stepMinutes(entry.duration);
  const built = activity(fixed, {
    key: entry.id,
    field: entry.field,
    subject: entry.subject,
    title: entry.title,
    topic: entry.content,
    duration: entry.duration,
    prompt: entry.prompt,
    text: entry.text,
    steps: phrases.map((phrase, i) => minutes[i] + " min · " + phrase),
    solution: entry.solution,
    product: entry.product,
    observe: entry.pdaFocus,
    extension: entry.extension,
  });
  return {
    ...built,
    id: entry.id,
    grade: entry.grade,
    grades: [entry.grade],
    category: entry.grade + ".º secundaria · " + entry.subject,
    curriculum: {
      phase: 6,
      grade: entry.grade,
      subject: entry.subject,
      content: entry.content,
      pdaFocus: entry.pdaFocus,
      page: entry.page,
      source: link + "#page=" + entry.page,
    },
  };
}
