// The library's three editors of its one draft (a student's evidence, the teacher's review of a
// reading focus, a text of the teacher's own) and the actions that open them. Markup is drawn anew at
// every render from the draft; each control carries the draft field it edits in `data-library-edit`.
import type { ReadingItem, ReadingQuestion } from "./reading-catalog";
import type { Screen } from "./reading-ui-screen";
import type { Draft } from "./reading-ui-state";
import { button } from "./reading-ui-views";

/**
 * Stored records and draft values are untyped, so the compiler checks no field name here. That is
 * why the forms below guard with `??`, `String()` and `Array.isArray` before they use a value.
 */
type Row = Record<string, any>;
/**
 * Its result goes both between tags and inside double-quoted attributes, so an implementation has
 * to escape quotes as well as angle brackets, and accept undefined.
 */
type Escape = (value: unknown) => string;

/**
 * Thrown by `new`; the evidence and review actions refuse with `DRAFT_KEPT` instead.
 */
export const DRAFT_EXISTS = "Guarda o descarta el borrador existente.";
export const DRAFT_KEPT = "Guarda o descarta el borrador conservado.";
export const NO_STUDENT_OR_READING = "Elige un alumno y una lectura.";
export const NO_QUESTIONS = "Añade una pregunta antes de registrar evidencias.";
/** A "Revisar" whose evidence left the library since the screen was drawn. */
export const EVIDENCE_GONE = "La evidencia ya no está disponible.";

/** The focuses a teacher may choose for a student's review. */
const FOCUSES = ["L", "I", "G", "C"];

/**
 * Pairs of stored value and label, in the shape `select` takes. The first element is what the
 * draft keeps, so changing one would leave existing evidence without a matching option.
 */
const STATUSES: ReadonlyArray<[string, string]> = [
  ["pending", "Pendiente de revisar"],
  ["answered", "Respondió"],
  ["omitted", "Omitida"],
  ["not_administered", "No aplicada"],
];

/** What the open draft's editor is drawn from. */
export interface EditorModel {
  /**
   * The `type` of the draft picks the form and its `value` fills the controls.
   */
  draft: Draft | null;
  /** A reading of the catalog or of the teacher's texts, or null. */
  find(id: string): ReadingItem | null;
  /** The day data's active students (id, groupId, name). */
  students: readonly Row[];
  /**
   * Maps a dimension code to its label. Where a code has no entry, the question and focus labels
   * show the code itself.
   */
  dimensions: Record<string, string>;
  esc: Escape;
}

/** The open draft's editor; nothing without a draft or while it is set aside. */
export function editorHTML(m: EditorModel): string {
  const draft = m.draft;
  // A hidden draft still exists: it draws nothing, yet the actions below go on refusing to open
  // another one.
  if (!draft || draft.hidden) return "";
  if (draft.type === "evidence") return evidenceForm(m, draft.value);
  if (draft.type === "review") return reviewForm(m, draft.value);
  // Any type other than evidence or review falls through to the custom text form.
  return customForm(m, draft.value);
}

/** The actions that open an editor; the dispatch refuses them while a request is pending. */
export function editorActions(screen: Screen): Record<string, (element?: Element | null) => unknown> {
  // `s` is the shared state object, so each action reads the draft, tab and student as they are
  // when it runs, not as they were when the actions were built.
  const { s, env, save, rerender, find, library } = screen;

  // The editor stands above the view: a button far down the reading brings the teacher up to it.
  function open(draft: Draft): void {
    s.draft = draft;
    save();
    rerender();
    // This has to follow `rerender()`, because the editor's element only exists once the new draft
    // has been drawn. Without a document or an editor, the optional calls do nothing.
    env.doc?.querySelector(".reading-editor")?.scrollIntoView?.({ block: "start" });
  }

  /** The open reading and the selected student, checked as an evidence needs them. */
  function evidenceTarget(): ReadingItem {
    // The draft check comes first, so an existing draft is reported before any missing student,
    // reading or question.
    if (s.draft) throw new Error(DRAFT_KEPT);
    // On these two tabs no reading counts as open, even if `s.state.id` still holds the id of one.
    const reading = ["route", "diagnostic"].includes(s.state.tab) ? null : find(s.state.id);
    if (!reading || !s.state.student) throw new Error(NO_STUDENT_OR_READING);
    // An evidence is recorded against one question, so a reading without any has nothing to attach
    // it to.
    if (!questionsOf(reading).length) throw new Error(NO_QUESTIONS);
    return reading;
  }

  // Each action either throws one of the messages above, leaving the draft untouched, or ends in
  // `open`. The checks must stay ahead of `open`, which replaces `s.draft` without asking.
  return {
    new() {
      if (s.draft) throw new Error(DRAFT_EXISTS);
      open({ type: "custom", value: customDraft(), hidden: false });
    },
    evidence() {
      const reading = evidenceTarget();
      open(evidenceDraft(screen, s.state.student, reading));
    },
    editEvidence(element) {
      // Called only for its checks; the reading it returns is not needed, since the evidence is
      // looked up by its own id.
      evidenceTarget();
      // A missing element or attribute becomes an empty id, which ends in `EVIDENCE_GONE` unless a
      // record carries that same id.
      const id = element?.getAttribute("data-id") ?? "";
      const stored = library().evidence.find((record: Row) => record && record.id === id);
      if (!stored) throw new Error(EVIDENCE_GONE);
      // The draft is a deep copy, so typing in the editor does not alter the library's record. The
      // copy keeps the stored id and version.
      open({ type: "evidence", value: structuredClone(stored), hidden: false });
    },
    review() {
      if (s.draft) throw new Error(DRAFT_KEPT);
      const student = s.state.student;
      const stored = library().reviews.find((record: Row) => record && record.studentId === student);
      // A stored review is copied and its `focus` forced to an array, so a record without one
      // opens with no box ticked. A student with no review starts with focus "I" and version 0.
      const value = stored
        ? { ...structuredClone(stored), focus: Array.isArray(stored.focus) ? [...stored.focus] : [] }
        : { studentId: student, groupId: s.context?.group ?? "", focus: ["I"], reason: "", version: 0 };
      open({ type: "review", value, hidden: false });
    },
  };
}

/** The student's stored evidence for one question of a reading, if any. */
export function storedEvidence(
  evidence: readonly Row[],
  studentId: unknown,
  readingId: unknown,
  itemId: unknown,
): Row | undefined {
  // All three ids must match strictly, so "7" and 7 differ. Empty entries are skipped, and the
  // first match wins if there are duplicates.
  return evidence.find(
    (record) =>
      record && record.studentId === studentId && record.readingId === readingId && record.itemId === itemId,
  );
}

/**
 * A new evidence draft of a student for a reading: its first selected question, else its first one.
 * The pace panel's comprehension opens one too.
 */
export function evidenceDraft(screen: Screen, studentId: string, reading: ReadingItem): Draft {
  const questions = questionsOf(reading);
  const selected = screen.selection(reading);
  // The search follows the reading's order, not the selection's: with questions q1, q2, q3 and a
  // selection of q3, q2, it picks q2. With no questions at all `first` is undefined and the draft
  // gets an empty `itemId`.
  const first = questions.find((q) => selected.includes(q.id)) ?? questions[0];
  // A question the student already answered opens on that answer, as choosing it in the editor
  // does: a second new evidence on it would only be refused as a conflict.
  const stored = first
    ? storedEvidence(screen.library().evidence, studentId, reading.id, first.id)
    : undefined;
  // A deep copy again, for the same reason as in `editEvidence`: the stored answer stays as it is
  // while the draft is edited.
  if (stored) return { type: "evidence", value: structuredClone(stored), hidden: false };
  // The empty `answer` and `score` match the "Sin respuesta" and "Sin puntuar" options of the
  // form. An empty score is therefore distinct from a score of 0.
  return {
    type: "evidence",
    value: {
      groupId: screen.s.context?.group ?? "",
      studentId,
      readingId: reading.id,
      itemId: first ? first.id : "",
      answer: "",
      status: "pending",
      score: "",
      reviewed: false,
      access: "",
      form: "",
      contentHint: false,
      barrier: false,
      version: 0,
    },
    hidden: false,
  };
}

/**
 * Builds a fresh object on each call, so one draft's edits never show up in the next. The keys are
 * the names the controls of `customForm` edit.
 */
function customDraft(): Row {
  return {
    title: "",
    author: "",
    source: "",
    text: "",
    dimension: "I",
    questionText: "",
    acceptRights: false,
  };
}

/**
 * Turns a missing reading or a missing question list into an empty array, so callers can search
 * and count without further checks.
 */
function questionsOf(reading: ReadingItem | null): ReadingQuestion[] {
  return reading && Array.isArray(reading.questions) ? reading.questions : [];
}

/**
 * Works from the draft value alone and looks up the reading and question again at every render, so
 * choosing another `itemId` changes the prompt, answer control and rubric on the next drawing.
 */
function evidenceForm(m: EditorModel, v: Row): string {
  const { esc } = m;
  const reading = m.find(String(v.readingId ?? ""));
  const questions = questionsOf(reading);
  const question = questions.find((q) => q.id === v.itemId) ?? null;
  const label = (q: ReadingQuestion) => `${m.dimensions[q.dim] ?? q.dim} · ${q.prompt}`;
  // A revised evidence whose question the reading no longer has keeps its own item in the choice.
  const known = question ? [] : [[String(v.itemId ?? ""), String(v.itemId ?? "")] as [string, string]];
  // Without the extra entry for an unknown item, no option would be selected and the browser would
  // display the first question as if it were the one recorded.
  const choices = [...known, ...questions.map((q): [string, string] => [q.id, label(q)])];
  // Only "mc" questions get a choice of options. A question that is no longer found counts as
  // open, so its recorded answer still appears in the text area.
  const open = question?.type !== "mc";
  // For multiple choice the stored answer is the letter, not the option's text. The slice to four
  // keeps the index within "ABCD"; the second option is saved as "B" and shown as "B. " plus its
  // text.
  const answer = open
    ? field(
        esc,
        "Respuesta exacta o transcripción",
        textArea(esc, "answer", v.answer, { rows: 3, maxlength: 5000 }),
      )
    : field(
        esc,
        "Opción",
        select(esc, "answer", v.answer, [
          ["", "Sin respuesta"],
          ...(question?.options ?? [])
            .slice(0, 4)
            .map((option, i): [string, string] => ["ABCD"[i], `${"ABCD"[i]}. ${option}`]),
        ]),
      );
  // The rubric offers every whole score from 0 to `max`, hence the length of `max + 1`: a maximum
  // of 2 gives "0 / 2", "1 / 2" and "2 / 2" after "Sin puntuar". A missing question or maximum
  // counts as 0.
  const max = Number(question?.max ?? 0);
  const rubric = open
    ? field(
        esc,
        "Criterio de la rúbrica",
        select(esc, "score", v.score, [
          ["", "Sin puntuar"],
          ...Array.from({ length: max + 1 }, (_, n): [string, string] => [String(n), `${n} / ${max}`]),
        ]),
      ) + check(esc, "Revisé la respuesta con la rúbrica", "reviewed", v.reviewed)
    : "";
  // Expected answer, evidence and rubric sit in a closed `details`, so they stay out of sight on
  // the screen until the teacher unfolds them.
  const privateNotes = question
    ? `<details class="reading-private"><summary>Respuesta esperada y criterios · privados</summary>${paragraph(esc, question.expected)}${
        question.evidence ? `<p>${esc("Evidencia: " + question.evidence)}</p>` : ""
      }${lines(esc, question.rubric)}</details>`
    : "";
  const body = [
    field(esc, "Pregunta", select(esc, "itemId", v.itemId, choices)),
    question ? `<p class="reading-editor-prompt">${esc(question.prompt)}</p>` : "",
    answer,
    field(esc, "Estado", select(esc, "status", v.status, STATUSES)),
    rubric,
    privateNotes,
    field(
      esc,
      "Apoyo de acceso utilizado (opcional)",
      input(esc, "access", v.access, {
        maxlength: 1000,
        placeholder: "Texto visible, lectura compartida, dictado…",
      }),
    ),
    field(
      esc,
      "Forma de respuesta (opcional)",
      input(esc, "form", v.form, {
        maxlength: 100,
        placeholder: "Esquema, oral transcrita, escrita, comunicación acordada…",
      }),
    ),
    check(esc, "Se dio una pista sobre el contenido de la respuesta", "contentHint", v.contentHint),
    check(esc, "Hubo una barrera de acceso que conviene revisar", "barrier", v.barrier),
  ].join("");
  // Dropping empty parts avoids a stray separator when the student or the reading is not found.
  const who = [studentName(m, v.studentId), reading?.title ?? ""].filter(Boolean).join(" · ");
  return form(esc, "libraryEvidenceForm", "Registrar evidencia · sólo docente", who, body, [
    submitButton(esc, "Guardar evidencia"),
    button(esc, "hideDraft", "Seguir después"),
    button(esc, "discardDraft", "Descartar borrador", { kind: "quiet" }),
  ]);
}

/**
 * Unlike the other two forms, this one offers no button to set the draft aside, only to save or
 * cancel.
 */
function reviewForm(m: EditorModel, v: Row): string {
  const { esc } = m;
  const focus: unknown[] = Array.isArray(v.focus) ? v.focus : [];
  // The boxes carry `data-reading-focus` instead of `data-library-edit`, because several of them
  // together fill the single `focus` array. They follow the order of `FOCUSES`, whatever order the
  // draft holds.
  const boxes = FOCUSES.map(
    (dim) =>
      `<label class="reading-check"><input type="checkbox" data-reading-focus="${esc(dim)}"${
        focus.includes(dim) ? " checked" : ""
      } /> ${esc(m.dimensions[dim] ?? dim)}</label>`,
  ).join("");
  const body =
    `<div class="reading-editor-focus" role="group" aria-label="Foco docente">${boxes}</div>` +
    field(
      esc,
      "Qué observaste y por qué eliges ese apoyo",
      textArea(esc, "reason", v.reason, { rows: 3, maxlength: 1500 }),
    );
  return form(
    esc,
    "libraryReviewForm",
    "Revisión docente de la propuesta",
    studentName(m, v.studentId),
    body,
    [
      submitButton(esc, "Guardar revisión docente"),
      button(esc, "discardDraft", "Cancelar", { kind: "quiet" }),
    ],
  );
}

function customForm(m: EditorModel, v: Row): string {
  const { esc } = m;
  const dimensions = Object.entries(m.dimensions) as [string, string][];
  // The section is drawn open when the draft holds any non-blank question text. Otherwise a render
  // would fold away questions the teacher had already typed.
  const asked = /\S/.test(String(v.questionText ?? ""));
  const questions = `<details class="reading-editor-questions"${asked ? " open" : ""}><summary>Preguntas propias (opcionales)</summary><p class="reading-hint">${esc(
    "Una pregunta por línea. Puedes trabajar la misma dimensión o añadir otras al preparar otro material. Revisa criterios y evidencia antes de puntuar.",
  )}</p>${field(esc, "Dimensión", select(esc, "dimension", v.dimension, dimensions))}${field(
    esc,
    "Preguntas",
    textArea(esc, "questionText", v.questionText, { rows: 4 }),
  )}</details>`;
  const body = [
    field(esc, "Título", input(esc, "title", v.title, { maxlength: 180, required: true })),
    field(esc, "Autor", input(esc, "author", v.author, { maxlength: 180 })),
    field(esc, "Fuente y permiso de uso", input(esc, "source", v.source, { maxlength: 1200 })),
    field(
      esc,
      "Texto completo",
      textArea(esc, "text", v.text, { rows: 8, maxlength: 60000, required: true }),
    ),
    questions,
    check(
      esc,
      "Tengo autorización suficiente para usar este material aquí; revisaré los permisos antes de imprimir o proyectar.",
      "acceptRights",
      v.acceptRights,
      true,
    ),
    `<p class="reading-hint">${esc(
      "Se guarda sólo en esta instalación y en sus respaldos completos. No se publica ni se redistribuye automáticamente.",
    )}</p>`,
  ].join("");
  return form(esc, "libraryCustomForm", "Texto de mi colección · uso local", "", body, [
    submitButton(esc, "Guardar texto propio"),
    button(esc, "hideDraft", "Seguir después"),
    button(esc, "discardDraft", "Cancelar", { kind: "quiet" }),
  ]);
}

/**
 * Gives an empty string for a student who is not among the active ones; `form` then leaves the
 * name line out.
 */
function studentName(m: EditorModel, id: unknown): string {
  return String(m.students.find((st) => st && st.id === id)?.name ?? "");
}

/**
 * Escapes only `title` and `who`. `body` and `buttons` are inserted as markup, so callers must
 * have escaped every value inside them, and `id` must be a plain literal.
 */
function form(esc: Escape, id: string, title: string, who: string, body: string, buttons: string[]): string {
  return `<form id="${id}" class="reading-editor" aria-label="${esc(title)}"><h3>${esc(title)}</h3>${
    who ? `<p class="reading-editor-who">${esc(who)}</p>` : ""
  }${body}<div class="reading-actions">${buttons.join("")}</div></form>`;
}

function submitButton(esc: Escape, label: string): string {
  return `<button type="submit" class="primary">${esc(label)}</button>`;
}

/**
 * Wrapping the control in its label ties the two together without ids. `control` is ready markup
 * and is not escaped here.
 */
function field(esc: Escape, label: string, control: string): string {
  return `<label class="reading-field">${esc(label)} ${control}</label>`;
}

/**
 * Only a strict `true` ticks the box; a stored "true" or 1 leaves it empty. With `required`, the
 * browser's own validation holds back the submission until it is ticked.
 */
function check(esc: Escape, label: string, name: string, value: unknown, required = false): string {
  return `<label class="reading-check"><input type="checkbox" data-library-edit="${esc(name)}"${
    value === true ? " checked" : ""
  }${required ? " required" : ""} /> ${esc(label)}</label>`;
}

type Limits = { maxlength?: number; rows?: number; placeholder?: string; required?: boolean };

/**
 * False and undefined limits are left out, since in HTML the mere presence of `required` turns it
 * on. So `{ rows: 3, required: true }` becomes ` rows="3" required`, with the leading space that
 * separates it from the previous attribute.
 */
function attributes(esc: Escape, limits: Limits): string {
  return Object.entries(limits)
    .filter(([, value]) => value !== undefined && value !== false)
    .map(([name, value]) => (value === true ? ` ${name}` : ` ${name}="${esc(value)}"`))
    .join("");
}

function input(esc: Escape, name: string, value: unknown, limits: Limits): string {
  return `<input type="text" data-library-edit="${esc(name)}" value="${esc(value)}"${attributes(esc, limits)} />`;
}

/**
 * A text area has no value attribute, so the draft's text goes between the tags, escaped so that a
 * typed closing tag cannot end it early.
 */
function textArea(esc: Escape, name: string, value: unknown, limits: Limits): string {
  return `<textarea data-library-edit="${esc(name)}"${attributes(esc, limits)}>${esc(value)}</textarea>`;
}

function select(esc: Escape, name: string, value: unknown, options: ReadonlyArray<[string, string]>): string {
  // Options are compared as strings, so a stored score of 2 selects "2". Only null and undefined
  // become the empty choice; testing for falsy values would show a score of 0 as unscored.
  const chosen = value === null || value === undefined ? "" : String(value);
  const items = options
    .map(
      ([option, label]) =>
        `<option value="${esc(option)}"${option === chosen ? " selected" : ""}>${esc(label)}</option>`,
    )
    .join("");
  return `<select data-library-edit="${esc(name)}">${items}</select>`;
}

function paragraph(esc: Escape, text: unknown): string {
  return text ? `<p>${esc(text)}</p>` : "";
}

/**
 * Blank entries are filtered out, and anything that is not an array gives no list at all, which
 * avoids an empty `ul`.
 */
function lines(esc: Escape, rubric: unknown): string {
  const list = Array.isArray(rubric) ? rubric.filter((line) => String(line ?? "").trim()) : [];
  return list.length ? `<ul>${list.map((line) => `<li>${esc(line)}</li>`).join("")}</ul>` : "";
}
