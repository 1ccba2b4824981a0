// The printable exam: one standalone page for Letter paper, the student version or the teacher's key,
// made from a saved exam, and the pieces of it that the exams screen shows in its preview and cards.
// Pure: the same exam always gives the same page. The host prints with it and the notebook pages load
// it as the page script that defines `VelarionExamView`.
import { esc } from "../shared/escape";
import type { Question, SavedExam } from "./bank-records";

/** One row of a matching question's right column: its text and the index of the pair it comes from. */
export interface RightEntry {
  text: string;
  original: number;
}

type PrintedQuestion = Pick<
  Question,
  "id" | "projectId" | "type" | "prompt" | "stimulus" | "points" | "explanation" | "concept" | "skill"
> & {
  options?: string[];
  correct?: number;
  answers?: string[];
  pairs?: Array<{ left: string; right: string }>;
};

type PrintedExam = Pick<SavedExam, "title" | "instructions"> & {
  grades?: number[];
  questions: PrintedQuestion[];
};

const POLICY = "default-src 'none'; style-src 'unsafe-inline'";
const NOTE =
  "En relación de columnas, cada acierto vale una parte igual del puntaje del reactivo. En completar, " +
  "escribe el término solicitado. El docente puede aceptar variantes equivalentes.";
const IDEOGRAPHIC_SPACE = "\u3000";

/** The text of a complete page: the student version, or the teacher's key when `key` is true. */
export function examHTML(exam: PrintedExam, key = false): string {
  const questions = exam.questions;
  let total = 0;
  for (const q of questions) total += Number(q.points);
  const keyMark = key ? ' · <b class="key-mark">CLAVE DOCENTE</b>' : "";
  const version = key ? "Clave y criterios de revisión" : "Versión para el alumno";
  const identity = key
    ? ""
    : `<p class="identity">Nombre: ${"_".repeat(51)}<br>Grupo: ${"_".repeat(14)} Fecha: ${"_".repeat(14)}</p>\n`;
  return (
    "<!doctype html>\n" +
    '<html lang="es">\n<head>\n<meta charset="utf-8">\n' +
    `<meta http-equiv="Content-Security-Policy" content="${POLICY}">\n` +
    `<title>${esc(exam.title)}</title>\n` +
    `<style>${STYLE}</style>\n</head>\n<body>\n` +
    '<header class="exam-head">\n' +
    `<p class="small">VELARION · ESPAÑOL · ${esc(gradeLabel(exam))}${keyMark}</p>\n` +
    `<h1>${esc(exam.title)}</h1>\n` +
    `<p class="small">${num(questions.length)} reactivos · ${num(total)} puntos · ${version}</p>\n` +
    "</header>\n" +
    identity +
    `<p class="instructions">${lines(exam.instructions)}</p>\n` +
    `<p class="note">${NOTE}</p>\n` +
    questions.map((q, i) => questionHTML(q, i + 1, key)).join("\n") +
    "\n</body>\n</html>\n"
  );
}

/** The markup of one question numbered `n`, with its key block when `key` is true. */
export function questionHTML(q: PrintedQuestion, n: number, key = false): string {
  const points = Number(q.points);
  const title =
    `<div class="q-title"><b class="q-prompt">${num(n)}. ${esc(q.prompt)}</b>` +
    `<span class="q-points">${num(points)}${points === 1 ? " punto" : " puntos"}</span></div>`;
  const stimulus = q.stimulus ? `<p class="stimulus">${lines(q.stimulus)}</p>` : "";
  return `<section class="question">${title}${stimulus}${body(q)}${key ? solution(q) : ""}</section>`;
}

/** The answer of a question as plain text (not escaped). */
export function answer(q: PrintedQuestion): string {
  if (q.type === "multiple") {
    const correct = Number(q.correct);
    return `${letter(correct)}. ${q.options?.[correct] ?? ""}`;
  }
  if (q.type === "complete") return (q.answers ?? []).join(" / ");
  if (q.type === "matching") return (q.pairs ?? []).map((p, i) => `${i + 1} → ${p.right}`).join("; ");
  return "";
}

/**
 * The right column of a matching question in display order. The order depends only on the question's
 * id and its number of pairs, so the student version, the key and every later printing agree.
 */
export function rightOrder(q: Pick<PrintedQuestion, "id" | "pairs">): RightEntry[] {
  const entries = (q.pairs ?? []).map((pair, original) => ({ text: pair.right, original }));
  // FNV-1a over the id's characters; a character outside the Basic Multilingual Plane counts once,
  // by its high surrogate. Math.imul keeps the 32-bit product exact where `*` would round.
  let seed = 0x811c9dc5;
  for (const character of String(q.id ?? "")) {
    seed = Math.imul(seed ^ character.charCodeAt(0), 0x01000193) >>> 0;
  }
  for (let i = entries.length - 1; i >= 1; i--) {
    seed = (Math.imul(seed, 0x0019660d) + 0x3c6ef35f) >>> 0;
    const j = seed % (i + 1);
    [entries[i], entries[j]] = [entries[j], entries[i]];
  }
  return entries;
}

/** The grade label of an exam as plain text: "1.º y 3.º DE SECUNDARIA", or "SECUNDARIA" without grades. */
export function gradeLabel(exam: Pick<PrintedExam, "grades" | "questions">): string {
  const grades = Array.isArray(exam.grades) ? exam.grades : gradesOfProjects(exam.questions ?? []);
  if (grades.length === 0) return "SECUNDARIA";
  return `${grades.map((grade) => `${num(grade)}.º`).join(" y ")} DE SECUNDARIA`;
}

export const VelarionExamView = { examHTML, questionHTML, answer, rightOrder, gradeLabel };

function body(q: PrintedQuestion): string {
  if (q.type === "multiple")
    return `<ol class="options" type="A">${(q.options ?? []).map((o) => `<li>${esc(o)}</li>`).join("")}</ol>`;
  if (q.type === "complete") return '<div class="answer-line"></div>';
  if (q.type !== "matching") return "";
  const right = rightOrder(q);
  const rows = (q.pairs ?? []).map(
    (pair, k) =>
      `<tr><td>${k + 1}. ${esc(pair.left)}<span class="pair-space">(${IDEOGRAPHIC_SPACE})</span></td>` +
      `<td>${letter(k)}. ${esc(right[k].text)}</td></tr>`,
  );
  return (
    '<table class="match"><thead><tr><th>Columna 1</th><th>Columna 2</th></tr></thead>' +
    `<tbody>${rows.join("")}</tbody></table>`
  );
}

function solution(q: PrintedQuestion): string {
  return (
    '<div class="solution">' +
    `<p><b>Respuesta: </b>${esc(keyAnswer(q))}</p>` +
    `<p>${esc(q.explanation)}</p>` +
    `<p><small>Concepto: ${esc(q.concept)} · ${esc(q.skill)}</small></p>` +
    "</div>"
  );
}

/** The key names a matching question's answers by the letters of the printed rows. */
function keyAnswer(q: PrintedQuestion): string {
  if (q.type !== "matching") return answer(q);
  const rowOf = new Map(rightOrder(q).map((entry, row) => [entry.original, row]));
  return (q.pairs ?? []).map((_, k) => `${k + 1}\u2013${letter(rowOf.get(k) ?? 0)}`).join(", ");
}

function gradesOfProjects(questions: Array<Pick<PrintedQuestion, "projectId">>): number[] {
  const grades = new Set<number>();
  for (const q of questions) {
    const found = /^esp([13])-/.exec(String(q.projectId ?? ""));
    if (found) grades.add(Number(found[1]));
  }
  return [...grades].sort((a, b) => a - b);
}

function letter(index: number): string {
  return String.fromCharCode(65 + index);
}

/** A record's text with its line breaks kept. */
function lines(value: unknown): string {
  return esc(value).replace(/\r?\n/g, "<br>");
}

/** Sums of points such as 0.1 + 0.2 print as the teacher would add them, not with binary noise. */
export function num(value: number): string {
  return String(Number(Number(value).toPrecision(12)));
}

const STYLE = `
@page { size: letter; margin: 16mm 17mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: "Segoe UI", Arial, sans-serif; font-size: 11pt; line-height: 1.45; color: #1b1b1b; }
@media screen { body { max-width: 8.5in; margin: 0 auto; padding: 16mm 17mm; } }
h1 { font-size: 19pt; line-height: 1.2; margin: 4px 0; }
p { margin: 0 0 8px; }
.small, .note { font-size: 9pt; color: #666; }
.exam-head { border-bottom: 1px solid #aaa; padding-bottom: 6px; margin-bottom: 12px; }
.exam-head .small { margin: 0; }
.key-mark { letter-spacing: 0.14em; }
.identity { line-height: 2.2; }
.note { margin-bottom: 16px; }
.question { break-inside: avoid; page-break-inside: avoid; margin-bottom: 22px; }
.q-title { display: flex; justify-content: space-between; align-items: baseline; gap: 12px; }
.q-points { font-size: 9pt; white-space: nowrap; }
.stimulus { border-left: 2px solid #aaa; padding-left: 10px; margin: 6px 0; }
.options { margin: 6px 0; padding-left: 30px; }
.answer-line { width: 80%; height: 27px; border-bottom: 1px solid #333; }
.match { width: 100%; border-collapse: collapse; table-layout: fixed; font-size: 10pt; margin: 6px 0; }
.match th, .match td { width: 50%; vertical-align: top; text-align: left; border: 1px solid #ccc; padding: 4px 6px; }
.match th { background: #eee; }
.match td:first-child { position: relative; padding-right: 44px; }
.pair-space { position: absolute; top: 4px; right: 6px; white-space: nowrap; }
.solution { border-top: 1px dashed #999; margin-top: 8px; padding-top: 6px; }
.solution p { margin: 0 0 4px; }
`;
