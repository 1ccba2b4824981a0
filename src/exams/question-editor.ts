// The question editor's form: its markup from a question (or none, for a new one) and the question
// record read back from what the teacher typed. The bank validates the record in full; the form only
// splits lines and checks the matching separators, which the bank could not tell apart afterwards.
import { esc, opt } from "../notebook/helpers";
import type { Project, Question } from "./bank-records";
import { num } from "./exam-print";
import { FORMAT_LABELS, SKILL_LABELS, lines } from "./exams-model";

export const PAIR_SEPARATOR_ERROR = "Cada par debe tener un solo separador |.";
const LETTERS = ["A", "B", "C", "D"];

/** What the form starts with beyond the question: the project a new question goes to. */
export interface EditorStart {
  question: Question | null;
  projects: Project[];
  projectId: string;
}

export function editorHTML({ question, projects, projectId }: EditorStart): string {
  const q = question;
  const type = q?.type ?? "multiple";
  return (
    `<h2 id="eqHeading">${q ? "Editar pregunta" : "Agregar pregunta"}</h2>` +
    '<div class="eq-row">' +
    field(
      "Proyecto",
      `<select id="eqProject" required>${projects
        .map((p) => opt(p.id, `${p.grade}.º · ${p.number}. ${p.title}`, q?.projectId ?? projectId))
        .join("")}</select>`,
    ) +
    field("Formato", select("eqType", FORMAT_LABELS, type)) +
    field("Habilidad", select("eqSkill", SKILL_LABELS, q?.skill ?? "interpretar")) +
    "</div>" +
    '<div class="eq-row">' +
    field(
      "Concepto",
      `<input id="eqConcept" type="text" required maxlength="200" value="${esc(q?.concept ?? "")}">`,
    ) +
    field(
      "Puntos",
      `<input id="eqPoints" type="number" required min="0.1" max="100" step="0.1" value="${esc(q ? num(q.points) : "1")}">`,
    ) +
    "</div>" +
    area("Texto de apoyo o contexto (opcional)", "eqStimulus", 12000, q?.stimulus ?? "", false) +
    area("Pregunta o consigna", "eqPrompt", 6000, q?.prompt ?? "", true) +
    `<div id="eqAnswers">${answerFieldsHTML(type, q)}</div>` +
    area("Explicación o criterio docente", "eqExplanation", 4000, q?.explanation ?? "", true)
  );
}

/** The answer fields of a format, filled from the question only when it has that format. */
export function answerFieldsHTML(type: string, question: Question | null): string {
  const q = question?.type === type ? question : null;
  if (type === "complete")
    return (
      '<p class="eq-help">Marca un solo espacio con ____. Para completar una palabra puedes mostrar las letras ' +
      "restantes. Separa las respuestas equivalentes por renglón.</p>" +
      area("Respuestas aceptadas", "eqAccepted", undefined, (q?.answers ?? []).join("\n"), true)
    );
  if (type === "matching")
    return (
      '<p class="eq-help">Escribe entre 2 y 8 pares. Un par por renglón, usando | como separador. Ejemplo: ' +
      "Tesis | Postura central del texto</p>" +
      area(
        "Pares de columnas",
        "eqPairs",
        undefined,
        (q?.pairs ?? []).map((p) => `${p.left} | ${p.right}`).join("\n"),
        true,
      )
    );
  const correct = q?.correct ?? 0;
  return (
    area("Cuatro opciones, una por renglón", "eqOptions", undefined, (q?.options ?? []).join("\n"), true) +
    field(
      "Respuesta correcta",
      `<select id="eqCorrect">${LETTERS.map((l, i) => opt(i, l, correct)).join("")}</select>`,
    )
  );
}

/** The question as typed (the bank trims), or the editor's own refusal of the matching lines. */
export function readQuestion(form: ParentNode, editing: string | null): Record<string, unknown> {
  const value = (id: string) => (form.querySelector(`#${id}`) as HTMLInputElement | null)?.value ?? "";
  const type = value("eqType");
  const question: Record<string, unknown> = {};
  if (editing !== null) question.id = editing;
  Object.assign(question, {
    projectId: value("eqProject"),
    type,
    skill: value("eqSkill"),
    concept: value("eqConcept"),
    points: Number(value("eqPoints")),
    prompt: value("eqPrompt"),
    stimulus: value("eqStimulus"),
    explanation: value("eqExplanation"),
  });
  if (type === "multiple") {
    question.options = lines(value("eqOptions"));
    question.correct = Number(value("eqCorrect"));
  } else if (type === "complete") {
    question.answers = lines(value("eqAccepted"));
  } else if (type === "matching") {
    const pairs = lines(value("eqPairs"));
    if (pairs.some((line) => line.split("|").length !== 2)) throw new Error(PAIR_SEPARATOR_ERROR);
    question.pairs = pairs.map((line) => {
      const [left, right] = line.split("|");
      return { left: left.trim(), right: right.trim() };
    });
  }
  return question;
}

function field(label: string, control: string): string {
  return `<label class="eq-field"><span>${esc(label)}</span>${control}</label>`;
}

function area(label: string, id: string, max: number | undefined, value: string, required: boolean): string {
  const limit = max === undefined ? "" : ` maxlength="${max}"`;
  return field(
    label,
    `<textarea id="${id}" rows="3"${limit}${required ? " required" : ""}>${esc(value)}</textarea>`,
  );
}

function select(id: string, labels: Record<string, string>, chosen: string): string {
  const options = Object.entries(labels).map(([value, label]) => opt(value, label, chosen));
  return `<select id="${id}">${options.join("")}</select>`;
}
