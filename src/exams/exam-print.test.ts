/*
 * Checks the HTML of a printed exam by comparing it with literal text and markup. Small question
 * fixtures, spread from one base record, go either straight to the helpers for one question, one
 * answer or one label, or through a wrapped exam to the whole page. The same exam is rendered as
 * the student version and, with a second argument of true, as the teacher's key, and several cases
 * compare the two. Some expectations read the raw markup and others the text left once tags and
 * entities are removed, so a failure may come from either layer.
 */
import { describe, expect, it } from "vitest";
import { answer, examHTML, gradeLabel, questionHTML, rightOrder } from "./exam-print";

const base = {
  projectId: "esp1-p01",
  concept: "Rasgos del personaje",
  skill: "interpretar",
  stimulus: "",
  explanation: "El rasgo físico se ve; el carácter se deduce de lo que hace.",
  points: 1,
};
/**
 * `correct` is a zero-based index into `options`: 2 is the third option, printed as "C. El título
 * y el autor".
 */
const multiple = {
  ...base,
  id: "esp1-p01-q01",
  type: "multiple",
  prompt: "¿Qué dato de la obra va al inicio de una reseña?",
  options: ["El final del libro", "La opinión del autor", "El título y el autor", "El precio"],
  correct: 2,
};
/**
 * `points` comes after the spread and so replaces the base value of 1; the page totals further
 * down count on this 2.
 */
const complete = {
  ...base,
  id: "esp1-p01-q11",
  type: "complete",
  prompt: "La reseña termina con una ____ para el lector.",
  answers: ["recomendación", "sugerencia"],
  points: 2,
};
/**
 * Left and right texts carry the same number, so a shuffled right text still shows which pair it
 * came from: index 2 holds "Respuesta 3".
 */
const pairs = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ left: `Término ${i + 1}`, right: `Respuesta ${i + 1}` }));
/**
 * The id decides the printed order of the right column, here 2, 1, 0 for "abc". Changing the id or
 * the number of pairs changes the rows and letters expected below.
 */
const matching = { ...base, id: "abc", type: "matching", prompt: "Relaciona cada término.", pairs: pairs(3) };
/**
 * `extra` is spread last, so a case can replace the title, the instructions or any other default.
 */
const exam = (questions: object[], extra: object = {}) =>
  ({ title: "Examen de reseñas", instructions: "Lee con calma.", grades: [1], questions, ...extra }) as any;

/** The page's visible text, without markup or entities. */
const visible = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, "")
    .replace(/<[^>]+>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");

describe("the right column of a matching question", () => {
  // The orders are literals, so a new way of turning an id into an order fails here even if it is
  // just as repeatable.
  it.each([
    ["abc", 3, [2, 1, 0]],
    ["esp1-p01-q14", 3, [0, 2, 1]],
    // The emoji counts once, by its high surrogate; hashing both halves would give 2, 3, 1, 0.
    ["q😀", 4, [1, 3, 0, 2]],
  ])("shuffles the pairs of %s into a fixed order", (id, n, order) => {
    const entries = rightOrder({ id, pairs: pairs(n) });
    expect(entries.map((e) => e.original)).toEqual(order);
    expect(entries.map((e) => e.text)).toEqual(order.map((k) => `Respuesta ${k + 1}`));
    // A second call with freshly built pairs must give the same result, so the order may depend on
    // neither chance nor an earlier call.
    expect(rightOrder({ id, pairs: pairs(n) })).toEqual(entries);
  });

  it("prints the same rows in the student version and the key, and names them by letter in the key", () => {
    // The pattern takes letters up to H and one-digit answers, enough for three pairs; a longer
    // fixture would need a wider one.
    const rows = (html: string) => [...html.matchAll(/<td>([A-H])\. (Respuesta \d)<\/td>/g)].map((m) => m[0]);
    const student = examHTML(exam([matching]));
    const key = examHTML(exam([matching]), true);
    expect(rows(student)).toEqual([
      "<td>A. Respuesta 3</td>",
      "<td>B. Respuesta 2</td>",
      "<td>C. Respuesta 1</td>",
    ]);
    expect(rows(key)).toEqual(rows(student));
    // The key inverts the order: term 1 belongs to original index 0, which the order 2, 1, 0 puts
    // in the third row, hence 1–C.
    expect(visible(key)).toContain("Respuesta: 1–C, 2–B, 3–A");
    expect(student).toContain('<span class="pair-space">(\u3000)</span>');
    expect(student).toContain("<th>Columna 1</th><th>Columna 2</th>");
  });
});

describe("the grade label", () => {
  // A given list of grades wins, even an empty one; only without it is the label worked out from
  // the project ids. There, esp3, esp1, esp3 gives each grade once and in ascending order.
  it.each<[string, object, string]>([
    ["grades [1]", { grades: [1], questions: [] }, "1.º DE SECUNDARIA"],
    ["grades [1, 3]", { grades: [1, 3], questions: [] }, "1.º y 3.º DE SECUNDARIA"],
    ["an empty list, even with projects of a grade", { grades: [], questions: [multiple] }, "SECUNDARIA"],
    [
      "no grades and copies of third-grade projects",
      { questions: [{ projectId: "esp3-p02" }, { projectId: "esp3-p01" }] },
      "3.º DE SECUNDARIA",
    ],
    [
      "no grades and both grades, repeated",
      { questions: [{ projectId: "esp3-p01" }, { projectId: "esp1-p04" }, { projectId: "esp3-p02" }] },
      "1.º y 3.º DE SECUNDARIA",
    ],
    [
      "no grades and ids of another form",
      { questions: [{ projectId: "mate1-p01" }, { projectId: "esp2-p01" }, { projectId: "ESP1-p01" }] },
      "SECUNDARIA",
    ],
  ])("for %s", (_case, given, label) => {
    expect(gradeLabel(given as any)).toBe(label);
  });
});

describe("the answers", () => {
  it.each<[string, object, string]>([
    ["multiple choice with correct 2", multiple, "C. El título y el autor"],
    ["complete with two answers", complete, "recomendación / sugerencia"],
    ["matching, by the answers themselves", matching, "1 → Respuesta 1; 2 → Respuesta 2; 3 → Respuesta 3"],
  ])("of %s", (_case, q, text) => {
    expect(answer(q as any)).toBe(text);
  });

  it("stay plain text in answer() and are escaped in the key", () => {
    const tricky = { ...multiple, options: ["<a>", "b & c", '"d"', "e"], correct: 1 };
    // The ampersand stays raw here because the key escapes it afterwards; escaping in both places
    // would print the entity itself on the page.
    expect(answer(tricky)).toBe("B. b & c");
    expect(questionHTML(tricky, 1, true)).toContain("<b>Respuesta: </b>B. b &amp; c</p>");
  });
});

describe("the printed exam", () => {
  // The points are 1, 2 and 1, which gives the "4 puntos" expected in both versions.
  const questions = [multiple, complete, matching];
  const student = examHTML(exam(questions));
  const key = examHTML(exam(questions), true);

  it("gives the student the identity lines and no answer anywhere", () => {
    const text = visible(student);
    expect(text).toContain(`Nombre: ${"_".repeat(51)}Grupo: ${"_".repeat(14)} Fecha: ${"_".repeat(14)}`);
    // The closing line break makes sure nothing follows the grade, since the key adds its mark at
    // that spot.
    expect(text).toContain("VELARION · ESPAÑOL · 1.º DE SECUNDARIA\n");
    expect(text).toContain("3 reactivos · 4 puntos · Versión para el alumno");
    // The colon in "Respuesta:" matters: the student's matching column legitimately prints
    // "Respuesta 1" and its siblings.
    for (const absent of ["CLAVE DOCENTE", "Respuesta:", "recomendación", "Concepto:", base.explanation])
      expect(text).not.toContain(absent);
    expect(student).not.toContain('class="solution"');
    expect(student).toContain('<ol class="options" type="A"><li>El final del libro</li>');
    expect(student).toContain('<div class="answer-line"></div>');
  });

  it("gives the teacher the key: its mark, its counts line and a solution after every question", () => {
    const text = visible(key);
    expect(text).toContain("VELARION · ESPAÑOL · 1.º DE SECUNDARIA · CLAVE DOCENTE");
    expect(key).toContain('<b class="key-mark">CLAVE DOCENTE</b>');
    expect(text).toContain("3 reactivos · 4 puntos · Clave y criterios de revisión");
    expect(text).not.toContain("Nombre: ");
    // The piece before the first section is the page head and title, so it is dropped to leave one
    // block per question.
    const blocks = key.split('<section class="question">').slice(1);
    expect(blocks).toHaveLength(3);
    // The dot does not match a line break, so the solution must stay on one line and close right
    // before its section does.
    for (const block of blocks) expect(block).toMatch(/<div class="solution">.*<\/div><\/section>/);
    expect(text).toContain("Respuesta: C. El título y el autor");
    expect(text).toContain("Respuesta: recomendación / sugerencia");
    expect(text).toContain(`Concepto: ${base.concept} · interpretar`);
  });

  it("is one page with its own policy, its fixed lines and the Letter layout", () => {
    expect(student.startsWith("<!doctype html>")).toBe(true);
    expect(student).toContain('<html lang="es">');
    expect(student).toContain('<meta charset="utf-8">');
    expect(student).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    );
    expect(student).toContain("@page { size: letter; margin: 16mm 17mm; }");
    expect(student).not.toMatch(/<script|<img|<link|url\(/);
    expect(visible(student)).toContain(
      "En relación de columnas, cada acierto vale una parte igual del puntaje del reactivo. En completar, escribe el término solicitado. El docente puede aceptar variantes equivalentes.",
    );
    expect(student.indexOf("Lee con calma.")).toBeLessThan(student.indexOf("En relación de columnas"));
    // Without the multiline flag, `$` matches only at the very end, so nothing may follow the last
    // line break.
    expect(student).toMatch(/<\/section>\n<\/body>\n<\/html>\n$/);
  });

  it.each<[string, number, string]>([
    ["one point", 1, "1 punto"],
    ["two points", 2, "2 puntos"],
    ["half a point", 0.5, "0.5 puntos"],
  ])("words %s in the title row and uses the plural words in the counts line", (_case, points, words) => {
    const page = examHTML(exam([{ ...multiple, points }]));
    expect(page).toContain(`<span class="q-points">${words}</span>`);
    // Unlike the title row, the counts line never switches to the singular: one question of one
    // point reads "1 reactivos · 1 puntos".
    expect(visible(page)).toContain(`1 reactivos · ${points} puntos · `);
  });

  it("adds points as the teacher would, without binary noise", () => {
    const tenths = [1, 2, 3].map((i) => ({ ...multiple, id: `q${i}`, points: i === 3 ? 0.2 : 0.1 }));
    expect(visible(examHTML(exam(tenths)))).toContain("3 reactivos · 0.4 puntos · ");
  });

  it("prints the characters of markup in prompt, options and title as text", () => {
    const q = { ...multiple, prompt: 'Elige <b> & "cita"', options: ["<i>", "a & b", "'c'", '"d"'] };
    const page = examHTML(exam([q], { title: 'Examen <1> & "final"', instructions: "<script>x</script>" }));
    // The title lands in two places, the document head and the heading, and each needs its own
    // escaping.
    expect(page).toContain("<title>Examen &lt;1&gt; &amp; &quot;final&quot;</title>");
    expect(page).toContain("<h1>Examen &lt;1&gt; &amp; &quot;final&quot;</h1>");
    expect(page).toContain("1. Elige &lt;b&gt; &amp; &quot;cita&quot;</b>");
    expect(page).toContain("<li>&lt;i&gt;</li><li>a &amp; b</li><li>&#39;c&#39;</li><li>&quot;d&quot;</li>");
    expect(page).not.toContain("<script>");
    expect(visible(page)).toContain('Elige <b> & "cita"');
  });

  it("keeps the line breaks of a stimulus and of the instructions, and prints no empty stimulus", () => {
    // The second argument is the number printed before the prompt, so 4 gives "4. ¿Qué dato".
    const withPassage = questionHTML({ ...multiple, stimulus: "Primera línea.\nSegunda línea." }, 4);
    expect(withPassage).toContain('<p class="stimulus">Primera línea.<br>Segunda línea.</p>');
    expect(withPassage).toContain('<b class="q-prompt">4. ¿Qué dato');
    expect(questionHTML(multiple, 1)).not.toContain("stimulus");
    expect(examHTML(exam([multiple], { instructions: "Uno.\nDos." }))).toContain(
      '<p class="instructions">Uno.<br>Dos.</p>',
    );
  });
});
