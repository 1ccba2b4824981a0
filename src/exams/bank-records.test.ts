/*
 * Pins the exact behaviour of `question`, `validateBank` and `digest`: which raw data they refuse
 * and with which Spanish message, and how they normalise what they accept. Small builders give a
 * valid raw record, and a case overrides just the members it is about. Refusals run through
 * `outcome`, which turns a thrown error into its message so that a table row can compare it as
 * text. The member order of stored records is checked as well, because `digest` gives another hash
 * when the order changes.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { digest, question, validateBank } from "./exam-bank";

/**
 * The project ids that `question` accepts as existing. `esp2-p01` and `otro` are left out, so the
 * cases can use them as missing projects.
 */
const projects = new Set(["esp1-p01", "esp3-p01"]);

/**
 * `extra` is spread last, so it replaces any default. Passing `undefined` replaces it too:
 * `multiple({ points: undefined })` stands for a question without points.
 */
const multiple = (extra: Record<string, unknown> = {}) => ({
  id: "q1",
  projectId: "esp1-p01",
  type: "multiple",
  concept: "Reseña",
  skill: "reconocer",
  prompt: "¿Qué es una reseña?",
  explanation: "Porque valora la obra.",
  points: 1,
  options: ["Una opinión sobre un libro", "Un poema", "Una receta", "Un mapa"],
  correct: 0,
  ...extra,
});
/**
 * Keeps the id `q1` and the options of `multiple`. The shared id is what makes `multiple()` next
 * to `complete()` a repeated question in the bank cases.
 */
const complete = (extra: Record<string, unknown> = {}) =>
  multiple({ type: "complete", prompt: "El ____ cuenta la historia.", answers: ["narrador"], ...extra });
const matching = (extra: Record<string, unknown> = {}) =>
  multiple({
    type: "matching",
    pairs: [
      { left: "Autor", right: "Quien escribe" },
      { left: "Título", right: "Nombre de la obra" },
    ],
    ...extra,
  });

/**
 * Returns the message when `run` throws and its result otherwise. A refusal case whose input is
 * accepted therefore still fails, since a record never equals the expected text.
 */
const outcome = (run: () => unknown) => {
  try {
    return run();
  } catch (error) {
    return (error as Error).message;
  }
};

describe("question", () => {
  const TEXT = "Texto vacío o demasiado largo.";
  const RANGE = "Texto o puntaje fuera de rango.";
  // Rows with two faults fix the order of the checks: an empty id together with the unknown
  // project `otro` must report the text, not the project. The id's length counts before trimming,
  // so a blank plus 100 letters is 101 and refused. `correct` must be a whole number from 0 to 3,
  // and the text "1" is not converted.
  it.each([
    ["not a record", null, "Reactivo inválido."],
    ["a list", [], "Reactivo inválido."],
    ["an id of 101 before trimming", multiple({ id: " " + "a".repeat(100) }), TEXT],
    ["an empty id before a missing project", multiple({ id: "", projectId: "otro" }), TEXT],
    ["a concept of blanks and line breaks", multiple({ concept: " \n\t\u2028 " }), TEXT],
    ["a prompt that is a number", multiple({ prompt: 5 }), TEXT],
    ["a project missing from the bank", multiple({ projectId: "esp2-p01" }), "El proyecto no existe."],
    ["an unknown type", multiple({ type: "essay" }), "Formato no admitido."],
    ["an unknown skill", multiple({ skill: "memorizar" }), "Habilidad no admitida."],
    ["a stimulus over 12000", multiple({ stimulus: "a".repeat(12001) }), RANGE],
    ["0 points", multiple({ points: 0 }), RANGE],
    ["100.5 points", multiple({ points: 100.5 }), RANGE],
    ["points that are no number", multiple({ points: "dos" }), RANGE],
    ["three options", multiple({ options: ["a", "b", "c"] }), "Escribe cuatro opciones."],
    ["a blank option", multiple({ options: ["a", "b", "c", "  "] }), TEXT],
    [
      "Sol and sol",
      multiple({ options: ["Sol", "sol", "luna", "mar"] }),
      "Las opciones deben ser distintas.",
    ],
    ["correct as the text 1", multiple({ correct: "1" }), "Elige la respuesta correcta."],
    ["correct 4", multiple({ correct: 4 }), "Elige la respuesta correcta."],
    ["correct 1.5", multiple({ correct: 1.5 }), "Elige la respuesta correcta."],
    ["no answers", complete({ answers: [] }), "Escribe al menos una respuesta aceptada."],
    ["16 answers", complete({ answers: Array(16).fill("x") }), "Escribe al menos una respuesta aceptada."],
    [
      "a run of three underscores",
      complete({ prompt: "El ___ cuenta." }),
      "Marca un solo espacio con cuatro guiones bajos: ____.",
    ],
    [
      "two blanks",
      complete({ prompt: "____ y ____" }),
      "Marca un solo espacio con cuatro guiones bajos: ____.",
    ],
    ["one pair", matching({ pairs: [{ left: "a", right: "b" }] }), "Relaciona entre dos y ocho pares."],
    [
      "nine pairs",
      matching({ pairs: Array.from({ length: 9 }, (_, i) => ({ left: `l${i}`, right: `r${i}` })) }),
      "Relaciona entre dos y ocho pares.",
    ],
    ["a pair that is not a record", matching({ pairs: [null, { left: "a", right: "b" }] }), TEXT],
    [
      "lefts equal apart from case",
      matching({
        pairs: [
          { left: "Sol", right: "1" },
          { left: "SOL", right: "2" },
        ],
      }),
      "Cada término y respuesta deben ser distintos.",
    ],
    [
      "rights repeated",
      matching({
        pairs: [
          { left: "a", right: "uno" },
          { left: "b", right: "uno" },
        ],
      }),
      "Cada término y respuesta deben ser distintos.",
    ],
  ])("refuses %s", (_label, raw, message) => {
    expect(outcome(() => question(raw, projects))).toBe(message);
  });

  // The accepted side of the same limits. A stimulus is trimmed before it is measured, unlike an
  // id: two blanks plus 12000 letters pass. Options differ by accent (`el`, `él`) though not by
  // case, eight underscores in a row count as one blank, and repeated answers are kept rather than
  // refused.
  it.each([
    ["an id of 100", multiple({ id: "a".repeat(100) }), { id: "a".repeat(100) }],
    ["no skill", multiple({ skill: undefined }), { skill: "interpretar" }],
    ["an empty skill", multiple({ skill: "" }), { skill: "interpretar" }],
    ["no points", multiple({ points: undefined }), { points: 1 }],
    ["points as text", multiple({ points: "2" }), { points: 2 }],
    ["100 points", multiple({ points: 100 }), { points: 100 }],
    ["a stimulus of blanks", multiple({ stimulus: "   " }), { stimulus: "" }],
    [
      "a stimulus of 12000 after trimming",
      multiple({ stimulus: "  " + "a".repeat(12000) }),
      { stimulus: "a".repeat(12000) },
    ],
    ["el and él", multiple({ options: ["el", "él", "la", "lo"] }), { options: ["el", "él", "la", "lo"] }],
    [
      "texts with every kind of edge blank",
      multiple({ concept: "\ufeff\u3000Reseña\u2029\u00a0" }),
      { concept: "Reseña" },
    ],
    ["a run of eight underscores", complete({ prompt: "El ________ cuenta." }), { answers: ["narrador"] }],
    [
      "repeated answers",
      complete({ answers: [" narrador", "narrador "] }),
      { answers: ["narrador", "narrador"] },
    ],
  ])("accepts %s", (_label, raw, expected) => {
    // `toMatchObject` looks only at the members named in `expected`, so each row states just what
    // its case changes.
    expect(question(raw, projects)).toMatchObject(expected);
  });

  it("builds the members in their stored order and keeps only those of its type", () => {
    // `answers`, `pairs` and `extra` do not belong to a multiple question and must be dropped.
    // `stimulus` comes last in the input but must be stored between `prompt` and `explanation`.
    const stored = question(multiple({ answers: ["x"], pairs: [], extra: 1, stimulus: " Texto " }), projects);
    expect(Object.keys(stored)).toEqual([
      "id",
      "projectId",
      "type",
      "concept",
      "skill",
      "prompt",
      "stimulus",
      "explanation",
      "points",
      "options",
      "correct",
    ]);
    expect(stored.stimulus).toBe("Texto");
    // The project ids may come as a list or as a set, with the same result.
    expect(question(multiple(), ["esp1-p01"])).toEqual(question(multiple(), projects));
    const pairs = question(
      matching({
        pairs: [
          { right: " b ", left: " a " },
          { left: "c", right: "d" },
        ],
      }),
      projects,
    );
    // Compared as JSON text because `toEqual` ignores member order. The first pair was given with
    // `right` first and blanks around both texts, and must come out trimmed with `left` first.
    expect(JSON.stringify(pairs.pairs)).toBe('[{"left":"a","right":"b"},{"left":"c","right":"d"}]');
  });
});

/**
 * The order of these members is also the expected stored order, which the normalising test reads
 * through `Object.keys(project())`. Moving a member here changes what that test demands.
 */
const project = (extra: Record<string, unknown> = {}) => ({
  id: "esp1-p01",
  grade: 1,
  number: 1,
  title: "Reseñas",
  content: "La reseña.",
  pda: "Escribir reseñas.",
  focus: "reseña; opinión",
  source: "Nota",
  planUrl: "",
  concepts: ["Reseña"],
  ...extra,
});
const third = project({ id: "esp3-p01", grade: 3 });
/**
 * `grades` says 3 while the only question belongs to `esp1-p01`, a project of grade 1. The
 * mismatch is deliberate: it shows whether the grades are recomputed or copied.
 */
const exam = (extra: Record<string, unknown> = {}) => ({
  id: "e1",
  title: "Examen",
  instructions: "Lee con calma.",
  grades: [3],
  questions: [multiple()],
  createdAt: "2026-03-05T14:07:09.123Z",
  ...extra,
});
const bank = (extra: Record<string, unknown> = {}) => ({
  projects: [project(), third],
  questions: [multiple()],
  exams: [],
  ...extra,
});

describe("validateBank", () => {
  // Restores the real clock even when an assertion fails midway, so a fixed date cannot leak into
  // the next test.
  afterEach(() => vi.useRealTimers());

  // Several rows fix which check comes first. With 201 projects the size is reported before the
  // empty id of the first one, and a repeated project is reported before its grade 2. A grade must
  // already be a number: "1" is refused, although points and project numbers given as text are
  // converted.
  it.each([
    ["nothing", null, "El archivo no contiene un banco completo."],
    ["a bank without exams", { projects: [], questions: [] }, "El archivo no contiene un banco completo."],
    [
      "201 projects although the first is faulty too",
      bank({ projects: Array(201).fill({ id: "" }) }),
      "El banco supera el tamaño admitido.",
    ],
    ["a project that is not a record", bank({ projects: [null] }), "Texto vacío o demasiado largo."],
    [
      "a project of grade 2",
      bank({ projects: [project({ grade: 2 })] }),
      "Esta versión admite primero y tercero de secundaria.",
    ],
    [
      "a grade given as text",
      bank({ projects: [project({ grade: "1" })] }),
      "Esta versión admite primero y tercero de secundaria.",
    ],
    [
      "a repeated project before its grade",
      bank({ projects: [project(), project({ grade: 2 })] }),
      "Proyecto repetido.",
    ],
    [
      "a blank concept",
      bank({ projects: [project({ concepts: ["Reseña", " "] })] }),
      "Texto vacío o demasiado largo.",
    ],
    ["a repeated question", bank({ questions: [multiple(), complete()] }), "Reactivo repetido."],
    ["a repeated exam", bank({ exams: [exam(), exam()] }), "Examen repetido."],
    [
      "an exam without copies",
      bank({ exams: [exam({ questions: [] })] }),
      "El examen debe contener entre 1 y 300 reactivos.",
    ],
    [
      "an exam of 301 copies",
      bank({
        exams: [exam({ questions: Array.from({ length: 301 }, (_, i) => multiple({ id: `c${i}` })) })],
      }),
      "El examen debe contener entre 1 y 300 reactivos.",
    ],
    [
      "a copy whose project left the bank",
      bank({ exams: [exam({ questions: [multiple({ projectId: "esp1-p09" })] })] }),
      "El proyecto no existe.",
    ],
    [
      "two copies with one id",
      bank({ exams: [exam({ questions: [multiple(), complete()] })] }),
      "Examen con reactivos repetidos.",
    ],
    ["an exam without title", bank({ exams: [exam({ title: " " })] }), "Texto vacío o demasiado largo."],
  ])("refuses %s", (_label, data, message) => {
    expect(outcome(() => validateBank(data))).toBe(message);
  });

  it("normalises projects in member order, with their defaults", () => {
    // The first project lacks its optional members and has a `concepts` that is no list, which
    // becomes an empty one. In the second, the number "7" becomes 7 and `extra` is dropped.
    // `title` is trimmed, but `source` keeps its outer blanks.
    const { projects: stored } = validateBank(
      bank({
        projects: [
          project({
            number: undefined,
            source: undefined,
            planUrl: undefined,
            concepts: "x",
            title: " Reseñas ",
          }),
          { ...third, number: "7", source: "  nota  ", planUrl: "https://ejemplo.mx/plan", extra: true },
        ],
      }),
    );
    expect(stored[0]).toMatchObject({ number: 0, source: "", planUrl: "", concepts: [], title: "Reseñas" });
    expect(stored[1]).toMatchObject({ number: 7, source: "  nota  ", planUrl: "https://ejemplo.mx/plan" });
    expect(Object.keys(stored[1])).toEqual(Object.keys(project()));
  });

  it("recomputes the grades of saved exams and fills their defaults", () => {
    // Only `Date` is faked, so other timers keep running. The fixed instant is what an exam
    // without `createdAt` must receive.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-04-01T10:00:00.000Z"));
    // One question from a grade 1 project and one from a grade 3 project, so an exam given with
    // empty `grades` must end up with 1 and 3.
    const both = [multiple(), multiple({ id: "q2", projectId: "esp3-p01" })];
    const { exams } = validateBank(
      bank({
        exams: [
          exam({ instructions: undefined, createdAt: undefined, extra: 1 }),
          exam({ id: "e2", questions: both, grades: [] }),
        ],
      }),
    );
    expect(exams[0]).toMatchObject({
      grades: [1],
      instructions: "Responde cada reactivo según su consigna.",
      createdAt: "2026-04-01T10:00:00.000Z",
    });
    expect(Object.keys(exams[0])).toEqual([
      "id",
      "title",
      "instructions",
      "grades",
      "questions",
      "createdAt",
    ]);
    // A copy may share its id with a bank question.
    expect(exams[1].grades).toEqual([1, 3]);
    expect(exams[1].questions[0].id).toBe("q1");
  });
});

describe("digest", () => {
  it("hashes the compact text with members in their order and only the required escapes", () => {
    const value = { b: "é\n\u0001\u2028/", a: 0.5, c: [1, true, null] };
    // The exact text to be hashed. The line break and the control character are escaped, while
    // `é`, the line separator U+2028 and the slash stay as they are. The doubled backslashes put
    // the escapes themselves into the text.
    const textForm = '{"b":"é\\n\\u0001\u2028/","a":0.5,"c":[1,true,null]}';
    expect(digest(value)).toBe(createHash("sha256").update(textForm, "utf8").digest("hex"));
    // The same values with `a` before `b` must give another hash, so rebuilding a record in a
    // different member order changes its digest.
    expect(digest({ a: 0.5, b: value.b, c: value.c })).not.toBe(digest(value));
  });
});
