// What the exams screen computes from the adopted bank and its own state, apart from the page: the
// labels, the draft's read rules, the grade's lists and the folded search.
import type { BankData, Project, Question } from "./bank-records";

export const GRADE_KEY = "velarion-exam-grade-v1";
export const DRAFT_KEY = "velarion-exam-draft-v1";
export const MAX_SELECTION = 300;

export const FORMAT_LABELS: Record<string, string> = {
  multiple: "Opción múltiple",
  complete: "Completar",
  matching: "Relacionar columnas",
};
export const SKILL_LABELS: Record<string, string> = {
  reconocer: "Reconocer",
  interpretar: "Interpretar",
  aplicar: "Aplicar",
};

export type Grade = 1 | 3;

export interface Draft {
  title: string;
  instructions: string;
  ids: string[];
}

const TITLE_BASE = "Examen de Español · ";
const DEFAULT_DRAFT: Draft = {
  title: TITLE_BASE + "3.º",
  instructions:
    "Lee cada consigna. En opción múltiple, elige una respuesta; en completar, escribe el término; en " +
    "relación de columnas, escribe la letra que corresponde.",
  ids: [],
};

/** The stored grade: 3 when the text reads as the number 3, otherwise 1. */
export function readGrade(stored: string | null): Grade {
  return stored !== null && Number(stored) === 3 ? 3 : 1;
}

/** The stored draft laid over the defaults member by member; unreadable text gives the defaults. */
export function readDraft(stored: string | null, grade: Grade): Draft {
  const draft: Draft = { ...DEFAULT_DRAFT, ids: [] };
  let value: unknown;
  try {
    value = stored === null ? null : JSON.parse(stored);
  } catch {
    value = null;
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const given = value as Record<string, unknown>;
    if (typeof given.title === "string") draft.title = given.title;
    if (typeof given.instructions === "string") draft.instructions = given.instructions;
    if ("ids" in given)
      draft.ids = Array.isArray(given.ids)
        ? [...new Set(given.ids.filter((id): id is string => typeof id === "string"))]
        : [];
  }
  return defaultTitle(draft, grade);
}

/** An untouched default title follows the grade while nothing is selected; a teacher's own never changes. */
export function defaultTitle(draft: Draft, grade: Grade): Draft {
  if (draft.ids.length === 0 && (draft.title === TITLE_BASE + "1.º" || draft.title === TITLE_BASE + "3.º"))
    draft.title = `${TITLE_BASE}${grade}.º`;
  return draft;
}

/** Lower-case text without accents, so "metafora" finds "Metáfora". */
export function fold(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLocaleLowerCase("es");
}

/** The bank indexed once per adopted answer: the lists every redraw reads. */
export class BankIndex {
  declare data: BankData;
  declare projectById: Map<string, Project>;
  declare questionById: Map<string, Question>;
  declare folded: WeakMap<Question, string>;

  constructor(data: BankData) {
    this.data = data;
    this.projectById = new Map(data.projects.map((p) => [p.id, p]));
    this.questionById = new Map(data.questions.map((q) => [q.id, q]));
    this.folded = new WeakMap();
  }

  projectsOf(grade: Grade): Project[] {
    return this.data.projects.filter((p) => p.grade === grade);
  }

  questionsOf(grade: Grade): Question[] {
    return this.data.questions.filter((q) => this.projectById.get(q.projectId)?.grade === grade);
  }

  gradeOf(question: Question): number | undefined {
    return this.projectById.get(question.projectId)?.grade;
  }

  /** The grade's questions that pass the project and format filters and the search, in bank order. */
  view(grade: Grade, project: string, type: string, query: string): Question[] {
    const wanted = fold(query);
    return this.questionsOf(grade).filter(
      (q) =>
        (project === "all" || q.projectId === project) &&
        (type === "all" || q.type === type) &&
        (wanted === "" || this.foldedText(q).includes(wanted)),
    );
  }

  private foldedText(q: Question): string {
    let text = this.folded.get(q);
    if (text === undefined) {
      text = fold(`${q.prompt} ${q.concept} ${q.stimulus}`);
      this.folded.set(q, text);
    }
    return text;
  }
}

/** The lines of a text area: split at line feeds (with a carriage return before them), trimmed, blank ones dropped. */
export function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}
