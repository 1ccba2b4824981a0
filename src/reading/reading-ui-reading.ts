// The reading view of the library: the reading's heading and toolbar, its actions, the student choice,
// the shared text or a reference's notice, its record card, the preparation for groups, each group's
// progress and the private evidence of the chosen student. Markup only; every inserted value is escaped.
import type { ReadingItem, ReadingQuestion } from "./reading-catalog";
import { button, type ScreenModel } from "./reading-ui-views";

/**
 * Uses and evidence records are read through this loose shape, so the compiler catches no misspelt
 * field on them: a wrong name compiles and reads as undefined.
 */
type Row = Record<string, any>;

/**
 * Takes the place of the shared text when the reading is linked; readingView draws one or the
 * other.
 */
export const LINKED_BANNER =
  "Esta obra no está guardada en Velarion. El enlace puede requerir conexión, suscripción o un ejemplar del profesor. No se descarga ni se declara disponible sin internet.";
// The sample anthology's texts are its own originals, not transcriptions of a teacher's PDF.
export const UNPREPARED_BANNER =
  "Texto original de la antología de muestra; también está en su página del PDF. Esta lectura todavía no tiene preguntas preparadas.";
/**
 * Appears only once a student is chosen and none of the library's records match both that student
 * and this reading. With no student, evidence() draws no summary and so not this line either.
 */
export const NO_EVIDENCE = "Sin evidencias guardadas de esta lectura.";

const DIAGNOSTIC_HINT =
  "Diagnóstico recuperado: ocho comunes por texto y doce comprobaciones adicionales en el primero, ocho en los otros. Las comprobaciones se eligen según necesidad; no se aplican todas por obligación.";
const SELECTION_HINT =
  "Elige las preguntas que sirvan al propósito; no es necesario aplicar todo. La selección pública sólo muestra consignas. Las respuestas se revelan aquí.";
const NO_QUESTIONS = "Esta lectura todavía no tiene preguntas.";
const SUPPORTS_NOTE =
  "No se proyectan apoyos individuales ni nombres. Se conserva la misma lectura y el mismo propósito; una barrera de decodificación o comunicación no demuestra falta de comprensión.";
const PLAN_HINT =
  "Una preparación compartida; avance y observaciones independientes. Abrir o preparar no equivale a haber impartido la lectura.";
const REFERENCE_HINT =
  "Necesitarás el enlace o un ejemplar autorizado. Guardar la preparación no incorpora el texto ni lo habilita sin internet.";
const PROGRESS_HINT =
  "La creación en el Vovuruzi es voluntaria y no copia puntuaciones: sus escalas actuales se conservan.";
const EVIDENCE_HINT =
  "Conserva la respuesta y el apoyo utilizado. Omitida, no aplicada y pendiente de revisar permanecen sin puntuación.";
/**
 * Labels for the status of a group's use. progress() falls back to the raw status, so a new status
 * shows up as its bare key until it is added here.
 */
const STATUSES: Record<string, string> = {
  prepared: "Preparada",
  ongoing: "En curso",
  done: "Terminada por indicación docente",
};
/**
 * "answered" is left out on purpose of the lookup: evidenceSummary splits that status in two by
 * the reviewed flag and consults this table for the others.
 */
const ANSWER_STATUSES: Record<string, string> = {
  pending: "Pendiente",
  omitted: "Omitida",
  not_administered: "No aplicada",
};

/** The whole reading view, its blocks folded as the toolbar's tab says. */
export function readingView(m: ScreenModel, reading: ReadingItem): string {
  // Decides two blocks here: a linked reading gets the banner instead of its text, and no evidence
  // section. heading, actionRow and preparation each test availability again for themselves, so a
  // new kind of availability has to be considered in all four places.
  const linked = reading.availability === "linked";
  // Only "questions" and "evidence" unfold a section below; with another value both start folded
  // unless openSections names them.
  const tab = m.state.surfaceReadingTab;
  // The order of this array is the order on the page. A block that does not apply yields an empty
  // string and leaves no trace in the join. Nothing is escaped at the join, so each block must
  // arrive as finished markup; m.pacePanel is inserted exactly as the model gives it.
  const blocks = [
    heading(m, reading),
    toolbar(m),
    actionRow(m, reading),
    hasText(reading.text) ? studentChoice(m) : "",
    m.pacePanel ?? "",
    reading.collection === "antologia" && !reading.prepared
      ? `<p class="reading-banner">${m.esc(UNPREPARED_BANNER)}</p>`
      : "",
    linked ? `<p class="reading-banner">${m.esc(LINKED_BANNER)}</p>` : sharedText(m, reading),
    recordCard(m, reading),
    folded(m, "Preguntas, apoyos y preparación", tab === "questions", preparation(m, reading)),
    uses(m, reading).length ? folded(m, "Avance por grupo", false, progress(m, reading)) : "",
    linked ? "" : folded(m, "Evidencias de comprensión · privadas", tab === "evidence", evidence(m, reading)),
  ];
  return `<article class="reading-open">${blocks.join("")}</article>`;
}

function heading(m: ScreenModel, reading: ReadingItem): string {
  const { esc } = m;
  const kind = reading.availability === "linked" ? "Recomendación enlazada" : "Texto local";
  return `<header class="reading-heading"><p class="reading-tag">${esc(reading.type)} · ${kind}</p><h2>${esc(
    reading.title,
  )}</h2><p class="reading-author">${esc(reading.author)}</p><p>${esc(reading.synopsis)}</p></header>`;
}

function toolbar(m: ScreenModel): string {
  const { esc } = m;
  const tab = m.state.surfaceReadingTab;
  // Whatever is not one of the two named tabs counts as the text, an unset tab included, so
  // exactly one of the three part buttons is marked as pressed.
  const open = tab === "questions" || tab === "evidence" ? tab : "text";
  // The look and aria-pressed come from the same comparison and cannot disagree. The value is
  // written as the word "false" rather than left out, because without the attribute a button is no
  // longer announced as a toggle.
  const part = (action: string, label: string, name: string) =>
    button(esc, action, label, {
      kind: open === name ? "primary" : undefined,
      attrs: { "aria-pressed": open === name ? "true" : "false" },
    });
  return `<div class="surface-reading-toolbar" role="toolbar" aria-label="Lectura">${button(
    esc,
    "surfaceSmaller",
    "A−",
    { attrs: { "aria-label": "Texto más pequeño" } },
  )}${button(esc, "surfaceLarger", "A+", { attrs: { "aria-label": "Texto más grande" } })}${part(
    "surfaceText",
    "Texto",
    "text",
  )}${part("surfaceQuestions", "Preguntas", "questions")}${part("surfaceEvidence", "Evidencias", "evidence")}</div>`;
}

function actionRow(m: ScreenModel, reading: ReadingItem): string {
  const { esc } = m;
  const row: string[] = [];
  // A linked reading has no local text to project or print, so opening its source is the main
  // action. A local one gets the pace button, when the model supplies it, followed by projecting
  // and the two ways of printing.
  if (reading.availability === "linked")
    row.push(button(esc, "source", "Abrir fuente legítima", { kind: "primary" }));
  else
    row.push(
      m.paceButton ?? "",
      button(esc, "present", "Proyectar lectura y selección"),
      button(esc, "printText", "Imprimir sólo texto"),
      button(esc, "printQuestions", "Texto y preguntas"),
    );
  // Depends on the collection alone, not on the availability tested above, so it is added after
  // either set of buttons.
  if (reading.collection === "antologia") row.push(button(esc, "anthologyPdf", "PDF original completo"));
  // The button stays visible without a current group but is disabled.
  row.push(button(esc, "note", "＋ Anotar en Ri dozadod", { kind: "quiet", attrs: { disabled: !m.group } }));
  return `<div class="reading-actions reading-action-row">${row.join("")}</div>`;
}

/** The student choice of the library's views: none, then the current group's active students. */
export function studentChoice(m: ScreenModel): string {
  const { esc } = m;
  // The empty first option doubles as the fallback: if the selected id matches none of the
  // students listed, no option carries "selected" and the browser shows the first one.
  const options = [
    `<option value="">Seleccionar cuando vaya a registrar</option>`,
    ...m.students.map(
      (student) =>
        `<option value="${esc(student.id)}"${student.id === m.state.student ? " selected" : ""}>${esc(
          student.name,
        )}</option>`,
    ),
  ];
  return `<label class="reading-field reading-student-choice">Alumno del grupo actual <select id="libraryStudent">${options.join(
    "",
  )}</select></label>`;
}

function sharedText(m: ScreenModel, reading: ReadingItem): string {
  const { esc } = m;
  // Each paragraph's id is printed before its text; both come from m.paragraphs, and no numbering
  // is done here.
  const paragraphs = m
    .paragraphs(reading)
    .map((p) => `<p><span class="reading-paragraph-id">${esc(p.id)}</span> ${esc(p.text)}</p>`)
    .join("");
  // Practising only folds the text: the paragraphs are still in the markup and one click opens
  // them. Otherwise the block starts open.
  return `<details class="reading-shared"${m.practicing ? "" : " open"}><summary>Lectura compartida · texto completo</summary><div class="reading-text">${paragraphs}</div></details>`;
}

function recordCard(m: ScreenModel, reading: ReadingItem): string {
  const { esc } = m;
  // Escapes label and value together, so the strings built below must be passed in raw; escaping
  // them first would show entities on the page.
  const line = (label: string, value: unknown) => `<p><strong>${esc(label)}</strong> ${esc(value)}</p>`;
  const minutes = reading.minutes ?? "Por revisar";
  const time = `${minutes} min orientativos; la discusión requiere tiempo adicional. ${
    hasText(reading.timeNote) ? reading.timeNote : "No es una prueba de velocidad."
  }`;
  const dims = [...new Set(questions(reading).map((q) => q.dim as string))];
  const suggested = (dims.length ? dims : Array.isArray(reading.skills) ? reading.skills : []).map(
    (dim) => m.dimensions[dim] ?? dim,
  );
  // The year is joined on only when there is one; a reading without it shows the source alone,
  // with no dangling separator.
  const source = reading.year ? `${reading.source} · ${reading.year}` : reading.source;
  const parts = [
    line("Tema:", reading.theme),
    line("Tiempo:", time),
    line("Complejidad:", reading.complexity),
    line("Dimensiones sugeridas:", suggested.join(" · ")),
    line("Posibles dificultades:", reading.vocabulary),
    line("Para conversar:", reading.discussion),
    hasText(reading.caution) ? line("Atención:", reading.caution) : "",
    line("Fuente:", source),
    `<p>${esc(reading.rights)}</p>`,
    hasText(reading.url) ? button(esc, "source", "Consultar referencia ↗") : "",
  ];
  return `<details class="reading-fold reading-record"><summary>Ficha editorial, fuente y condiciones de uso</summary><div class="reading-fold-body">${parts.join(
    "",
  )}</div></details>`;
}

function preparation(m: ScreenModel, reading: ReadingItem): string {
  const { esc } = m;
  // A reference stops here: it offers no questions, supports or board plan, only the groups. Its
  // button has another label but triggers the same "prepare" action as the full preparation, so
  // that handler serves both cases.
  if (reading.availability === "linked")
    return `<div class="reading-prepare"><h3>Reservar esta referencia para grupos</h3><p class="reading-hint">${esc(
      REFERENCE_HINT,
    )}</p>${groupBoxes(m)}<div class="reading-actions">${button(
      esc,
      "prepare",
      "Guardar referencia para estos grupos",
    )}</div></div>`;
  // Which boxes are ticked is decided by m.selection, not by this view. The set is built once so
  // that each question below is a plain lookup.
  const chosen = new Set(m.selection(reading));
  const list = questions(reading);
  const boxes = list.length
    ? `<ul class="reading-questions">${list.map((q) => questionBox(m, q, chosen.has(q.id))).join("")}</ul>`
    : `<p class="reading-hint">${esc(NO_QUESTIONS)}</p>`;
  // The checkbox carries the support's key in its data attribute, and the same key is compared
  // with state.supports; the label is for reading only and can be reworded freely.
  const supports = Object.entries(m.supports)
    .map(
      ([key, label]) =>
        `<label class="reading-check"><input type="checkbox" data-reading-support="${esc(key)}"${
          m.state.supports.includes(key) ? " checked" : ""
        } /> ${esc(label)}</label>`,
    )
    .join("");
  // The discussion question goes in unescaped because the whole sentence passes through esc when
  // it is inserted below. Escaping it here as well would do it twice.
  const noProjector = `Prepara el texto visible en ejemplares o ficha impresa. Lee por párrafos con pausas de relectura; no dependas sólo de la voz. En el pizarrón escribe: «Idea → Párrafo/pista → Explicación → Límite». Usa la pregunta «${reading.discussion}». Quien no lea de forma autónoma puede señalar, organizar o dictar su interpretación. Para alumnos sordos, conserva texto e instrucciones visibles y la comunicación acordada; no presupongas una misma lengua.`;
  return `<div class="reading-prepare"><h3>Un texto, diferentes actividades</h3>${
    reading.diagnostic ? `<p class="reading-hint">${esc(DIAGNOSTIC_HINT)}</p>` : ""
  }<p class="reading-hint">${esc(SELECTION_HINT)}</p>${boxes}<details class="reading-fold"><summary>Apoyos de acceso y formas de participación · privados</summary><div class="reading-fold-body"><p>${esc(
    reading.access,
  )}</p>${supports}<p class="reading-hint">${esc(SUPPORTS_NOTE)}</p></div></details><details class="reading-fold"><summary>Sin proyector · lectura compartida y pizarrón</summary><div class="reading-fold-body"><p>${esc(
    noProjector,
  )}</p></div></details><h3>Preparar para uno o varios grupos</h3>${groupBoxes(m)}<div class="reading-actions">${button(
    esc,
    "prepare",
    "Guardar preparación para estos grupos",
  )}</div><p class="reading-hint">${esc(PLAN_HINT)}</p></div>`;
}

/**
 * The checkbox carries the question's id, while the expected answer, evidence and rubric sit in a
 * nested fold that starts closed, so the prompts can be scanned without revealing the answers.
 */
function questionBox(m: ScreenModel, q: ReadingQuestion, checked: boolean): string {
  const { esc } = m;
  // The common flag counts only for an original question: original and common gives "común del
  // diagnóstico", original alone gives "comprobación", and a question that is not original gets no
  // suffix even if common is set.
  const instrument = q.original ? ` · ${q.common ? "común del diagnóstico" : "comprobación"}` : "";
  // The letters A, B, C come from the list's type and not from the data, so an option's letter
  // depends on its position; reordering q.options changes which letter each one has.
  const options =
    q.type === "mc" && Array.isArray(q.options)
      ? `<ol class="reading-options" type="A">${q.options.map((o) => `<li>${esc(o)}</li>`).join("")}</ol>`
      : "";
  // A missing rubric and an empty one both end as an empty string, which the markup below tests so
  // as not to draw an empty list.
  const rubric = Array.isArray(q.rubric) ? q.rubric.map((line) => `<li>${esc(line)}</li>`).join("") : "";
  return `<li class="reading-question"><label class="reading-check"><input type="checkbox" data-reading-question="${esc(
    q.id,
  )}"${checked ? " checked" : ""} /> <span><strong>${esc(m.dimensions[q.dim] ?? q.dim)}</strong> · ${esc(
    q.prompt,
  )}${esc(instrument)}</span></label>${options}<details class="reading-fold reading-guide"><summary>Orientación y evidencia · sólo docente</summary><div class="reading-fold-body"><p>${esc(
    q.expected,
  )}</p><p><strong>Evidencia:</strong> ${esc(q.evidence)}</p>${rubric ? `<ul>${rubric}</ul>` : ""}</div></details></li>`;
}

function groupBoxes(m: ScreenModel): string {
  const { esc } = m;
  // An empty list is a choice in its own right: with groups set to [] nothing is ticked, even if a
  // group is current. Only when the state holds no list at all does the current group serve as
  // default, so with group g1 the box of g1 starts ticked. Testing the length instead would tick
  // it again after the teacher had cleared it.
  const inForce = m.state.groups ?? (m.group ? [m.group] : []);
  const boxes = m.groups
    .map(
      (group) =>
        `<label class="reading-check"><input type="checkbox" data-reading-group="${esc(group.id)}"${
          inForce.includes(group.id) ? " checked" : ""
        } /> ${esc(group.name)}</label>`,
    )
    .join("");
  return `<div class="reading-groups">${boxes}</div>`;
}

function progress(m: ScreenModel, reading: ReadingItem): string {
  const { esc } = m;
  const rows = uses(m, reading).map((use) => {
    // A use whose group can no longer be found, or has a blank name, keeps its row and its buttons
    // under the generic name "Grupo".
    const group = m.groups.find((g) => g && g.id === use.groupId);
    const name = hasText(group?.name) ? group.name : "Grupo";
    // The id is that of the use, not of the group or the reading. All the buttons of a row share
    // this object, so their handlers start from the same record.
    const attrs = { "data-id": String(use.id) };
    // Drawn on the desktop only. A use that already has an assessmentId opens that record, and one
    // without it offers to create the activity, so the two buttons never appear side by side.
    const notebook = m.desktop
      ? hasText(use.assessmentId)
        ? button(esc, "openAcademic", "Abrir registro de Lectura", { attrs })
        : button(esc, "academic", "Crear actividad en Lectura", { attrs })
      : "";
    return `<li class="reading-use"><p>${esc(name)} · ${esc(STATUSES[use.status] ?? use.status)}</p><div class="reading-actions">${button(
      esc,
      "usePlan",
      "Usar preparación",
      { attrs },
    )}${button(esc, "start", "Iniciar", { attrs })}${button(esc, "finish", "Terminar lectura", {
      kind: "quiet",
      attrs,
    })}${notebook}</div></li>`;
  });
  return `<div class="reading-group-progress"><ul class="reading-uses">${rows.join("")}</ul><p class="reading-hint">${esc(
    PROGRESS_HINT,
  )}</p></div>`;
}

function evidence(m: ScreenModel, reading: ReadingItem): string {
  const { esc } = m;
  const student = m.state.student;
  const list = questions(reading);
  // Recording needs both a student and at least one question, and its button stays visible but
  // disabled until then. The other two are left out instead: the route button without a student,
  // and the focus button also for a diagnostic reading or one without questions.
  const controls = [
    button(esc, "evidence", "Registrar una evidencia", {
      attrs: { disabled: !student || list.length === 0 },
    }),
    student ? (m.routeButton ?? "") : "",
    student && !reading.diagnostic && list.length
      ? button(esc, "focusQuestions", "Seleccionar preguntas para el foco docente")
      : "",
  ];
  // Without a student nothing personal is drawn, neither the answers nor the practice history. The
  // history comes from the model as markup and is appended unescaped.
  const summary = student ? evidenceSummary(m, reading, student) + (m.practiceHistory ?? "") : "";
  return `<div class="reading-evidence"><p class="reading-hint">${esc(
    EVIDENCE_HINT,
  )}</p><div class="reading-actions">${controls.join("")}</div>${summary}</div>`;
}

function evidenceSummary(m: ScreenModel, reading: ReadingItem, student: string): string {
  const { esc } = m;
  // Both ids must match, and empty entries are skipped. The records keep the library's order;
  // nothing is sorted by date here.
  const records = (m.library.evidence as Row[]).filter(
    (r) => r && r.studentId === student && r.readingId === reading.id,
  );
  if (!records.length) return `<p class="reading-hint">${esc(NO_EVIDENCE)}</p>`;
  const items = records.map((r) => {
    // The question may have left the reading since the answer was saved; the record is still
    // listed, with its itemId in place of the prompt.
    const question = questions(reading).find((q) => q.id === r.itemId);
    const answer = hasText(r.answer) ? r.answer : "Sin respuesta registrada";
    // An answer counts as reviewed only when the flag is exactly true, so a record without the
    // flag shows "Falta revisión". Any status other than "answered" goes to the table, which may
    // yield undefined.
    let status =
      r.status === "answered"
        ? r.reviewed === true
          ? "Revisada"
          : "Falta revisión"
        : ANSWER_STATUSES[r.status];
    // Catches a status the table does not know: it is shown raw, or as an empty string if the
    // record has none.
    status = status ?? String(r.status ?? "");
    // The three comparisons are spelled out because 0 is a real score: a plain truth test would
    // hide it. A score of 0 with max 2 adds " · criterio 0/2", while null, undefined and "" add
    // nothing.
    if (r.score !== null && r.score !== undefined && r.score !== "")
      status += ` · criterio ${r.score}/${r.max}`;
    if (r.contentHint === true) status += " · con pista de contenido";
    if (hasText(r.access)) status += " · " + r.access;
    // The dimension is read from the record itself, not from the question, so it survives when the
    // question is not found.
    return `<li class="reading-answer"><p><strong>${esc(m.dimensions[r.dimension] ?? r.dimension)}</strong> ${esc(
      question ? question.prompt : r.itemId,
    )}</p><p class="reading-answer-text">${esc(answer)}</p><p class="reading-hint">${esc(status)}</p>${button(
      esc,
      "editEvidence",
      "Revisar",
      { kind: "quiet", attrs: { "data-id": String(r.id) } },
    )}</li>`;
  });
  return `<ul class="reading-answers">${items.join("")}</ul>`;
}

/** A collapsible section of the reading view, drawn open or closed. */
function folded(m: ScreenModel, title: string, open: boolean, body: string): string {
  // A section is open if the tab asks for it or if its title is in openSections. The match is on
  // the title text, so rewording a title also changes the key by which it is kept open.
  const shown = open || (m.openSections ?? []).includes(title);
  return `<details class="surface-reading-section"${shown ? " open" : ""}><summary>${m.esc(
    title,
  )}</summary><div class="surface-reading-body">${body}</div></details>`;
}

/** The uses of the reading, in the library's order, for every group. */
function uses(m: ScreenModel, reading: ReadingItem): Row[] {
  // readingView tests this list's length before drawing the progress block, and progress draws its
  // rows from the same filter, so the block does not appear without rows.
  return (m.library.uses as Row[]).filter((use) => use && use.readingId === reading.id);
}

/**
 * Turns a missing or malformed list into an empty one, so callers can map it and test its length
 * without checking first.
 */
function questions(reading: ReadingItem): ReadingQuestion[] {
  return Array.isArray(reading.questions) ? reading.questions : [];
}

/**
 * A string of spaces or line breaks counts as no text. As a type guard it also lets callers use
 * the value as a string afterwards.
 */
function hasText(value: unknown): value is string {
  return typeof value === "string" && /\S/.test(value);
}
