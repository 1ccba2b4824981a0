// The reading library's records, kept in the class memory of the day store: plans of a reading, their
// use by each group, students' evidence, focus reviews, the teacher's own texts and pace practices.
// Every change passes the receipt rule, writes the daily memory backup and then runs in one immediate
// transaction that raises the day revision and keeps the receipt. Ids are drawn in one fixed order
// (a new plan, then each new use and the class session its event may open; the session that a
// presentation or an evidence may open; a teacher text), so that a replay draws the same ones.
import { randomUUID } from "node:crypto";
import { assert, hasOwn, isObject } from "../shared/core";
import { sha256Hex } from "../shared/hash";
import { compact } from "../shared/json";
import VelarionReading from "./reading-core";
import type { ReadingItem } from "./reading-catalog";
import type { Journey, PublicView } from "../day/journey";
import { change, type ChangeContext } from "../day/journey-rules";
import {
  CHOICES,
  DIMENSIONS,
  EVIDENCE_STATUSES,
  KINDS,
  OWN_RUBRIC,
  USE_STATUSES,
  filled,
  isFocus,
  choiceScore,
  questionOf,
  reading,
  student,
  text,
  words,
} from "./reading-store-rules";
import { restore } from "./reading-store-restore";

type Row = Record<string, any>;

type Change = (j: Journey, request: Row, c: ChangeContext) => void;

const CHANGES: Record<string, Change> = Object.assign(Object.create(null), {
  "l:practice": savePractice,
  "l:plan": savePlan,
  "l:progress": setProgress,
  "l:present": (j: Journey, request: Row, c: ChangeContext) => present(j, request, c, true),
  "l:pizarra": (j: Journey, request: Row, c: ChangeContext) => present(j, request, c, false),
  "l:evidence": saveEvidence,
  "l:review": saveReview,
  "l:custom": saveCustom,
  "l:link": link,
});

const SESSION_ID = /^[A-Za-z0-9_-]{10,100}$/;
const BOARD = {
  goal: "Leer, interpretar y sostener ideas con evidencia.",
  mode: "Todo el grupo",
  product: "Respuestas con evidencia textual",
  materials: "Texto local de la biblioteca",
};
const OWN = {
  author: "Autoría indicada por el docente",
  source: "Colección particular del docente",
  theme: "Selección docente",
  synopsis: "Material privado de esta instalación, incorporado por el docente.",
  complexity: "Por revisar con el grupo; no se infiere de su extensión.",
  vocabulary: "Revisión docente del vocabulario y estructura.",
  discussion: "Seleccionar preguntas pertinentes al texto.",
  access: "Lectura compartida con texto visible y respuestas por vías acordadas.",
  rights:
    "Material aportado por el docente. Uso local bajo su declaración de autorización; no se publica, sincroniza ni redistribuye automáticamente. Revisar permisos antes de imprimir o proyectar.",
  expected: "Valoración docente según el propósito; completar criterios antes de puntuar.",
  evidence: "El docente debe localizar el fragmento pertinente antes de valorar.",
};
const PROGRESS_EVENTS: Record<string, string> = {
  prepared: "library_prepared",
  ongoing: "library_started",
  done: "library_finished",
};

/** Answers one reading request of the day channel. */
export function api(j: Journey, request: Row): unknown {
  const op = request.op;
  if (op === "l:load") return load(j);
  if (op === "l:analysis") return analysis(j, request.studentId);
  const run = typeof op === "string" ? CHANGES[op] : undefined;
  assert(run, "Acción de biblioteca no admitida.");
  return change(j, request, "Confirmación inválida.", (c) => run(j, request, c));
}

export { reading };

/** What the public board shows of a presented reading; any failure gives the empty board. */
export function publicView(j: Journey, readingRef: unknown): PublicView {
  try {
    const ref: Row = isObject(readingRef) ? readingRef : {};
    const item = reading(j, ref.id);
    return {
      reading: VelarionReading.publicReading(item, ref.questionIds ?? []),
      resource: null,
      groupName: j.book.get("journeyPresentedGroupName") ?? "",
    };
  } catch {
    return { resource: null, groupName: "" };
  }
}

/** Every record of the six kinds, each list in id order. */
export function load(j: Journey): Row {
  const [plans, uses, evidence, reviews, custom, practice] = KINDS.map((kind) => j.rows(kind));
  return { plans, uses, evidence, reviews, custom, practice };
}

export { restore, KINDS };

function analysis(j: Journey, studentId: unknown): unknown {
  const found = j.state().Students.find((s) => s.id === studentId);
  assert(found, "Selecciona un alumno.");
  const review = j.get("readingReviews", found.id);
  return VelarionReading.analyze(j.rows("readingEvidence") as any[], found.id, review ?? undefined);
}

function savePractice(j: Journey, request: Row, c: ChangeContext): void {
  const group = j.group(request.groupId, c.state);
  const pupil = student(c.state, request.studentId, group.id);
  const item = reading(j, request.readingId);
  assert(filled(item.text), "La lectura no tiene texto local.");
  const id = request.sessionId;
  assert(typeof id === "string" && SESSION_ID.test(id), "Identificador de práctica inválido.");
  assert(!j.get("readingPractice", id), "Esta práctica ya se guardó.");
  const measures = VelarionReading.training.practice(request, words(item.text));
  j.put("readingPractice", {
    id,
    studentId: pupil.id,
    groupId: group.id,
    readingId: item.id,
    ...measures,
    at: c.now,
    version: 1,
  });
  c.answer.practiceId = id;
}

function savePlan(j: Journey, request: Row, c: ChangeContext): void {
  const item = reading(j, request.readingId);
  const questionIds = request.questionIds ?? [];
  VelarionReading.selected(item, questionIds);
  const groupIds = request.groupIds;
  assert(
    Array.isArray(groupIds) &&
      groupIds.length >= 1 &&
      groupIds.length <= 30 &&
      new Set(groupIds).size === groupIds.length,
    "Selecciona uno o varios grupos para conservar su avance.",
  );
  const groups = groupIds.map((id) => j.group(id, c.state));
  const supports = request.supports;
  assert(
    Array.isArray(supports) &&
      supports.every((key) => typeof key === "string" && hasOwn(VelarionReading.supports, key)),
    "Apoyo inválido.",
  );
  const old = typeof request.id === "string" ? j.get("readingPlans", request.id) : null;
  assert(
    !old || request.version === old.version,
    "CONFLICTO: la preparación cambió; tu borrador se conserva.",
  );
  const plan = j.put("readingPlans", {
    id: old ? old.id : randomUUID(),
    version: old ? old.version + 1 : 1,
    readingId: item.id,
    questionIds: [...questionIds],
    supports: [...supports],
    createdAt: old ? old.createdAt : c.now,
    updatedAt: c.now,
  });
  const used = new Set(
    j
      .rows("readingUses")
      .filter((u) => u.planId === plan.id)
      .map((u) => u.groupId),
  );
  for (const group of groups) {
    if (used.has(group.id)) continue;
    const use = j.put("readingUses", {
      id: randomUUID(),
      planId: plan.id,
      readingId: item.id,
      groupId: group.id,
      status: "prepared",
      assessmentId: "",
      createdAt: c.now,
      updatedAt: c.now,
      version: 1,
    });
    logUse(j, "reading-prepare:" + use.id, "library_prepared", use, c.now);
  }
  c.answer.planId = plan.id;
}

function setProgress(j: Journey, request: Row, c: ChangeContext): void {
  const use = j.require("readingUses", request.id);
  j.group(use.groupId, c.state);
  assert(request.version === use.version, "CONFLICTO: el avance cambió.");
  const status = request.status;
  assert(USE_STATUSES.includes(status), "Avance inválido.");
  const changed = status !== use.status;
  use.status = status;
  use.updatedAt = c.now;
  use.version += 1;
  j.put("readingUses", use);
  if (changed) logUse(j, `library-progress:${use.id}:${status}`, PROGRESS_EVENTS[status], use, c.now);
  c.answer.useId = use.id;
}

function present(j: Journey, request: Row, c: ChangeContext, show: boolean): void {
  const item = reading(j, request.readingId);
  const questionIds = request.questionIds ?? [];
  VelarionReading.publicReading(item, questionIds);
  let group: Row | null = null;
  if (typeof request.groupId === "string" && request.groupId !== "")
    group = j.group(request.groupId, c.state);
  const id = "library-" + sha256Hex(compact([request.readingId, questionIds])).slice(0, 28);
  if (!j.get("resources", id))
    j.put("resources", {
      id,
      version: 1,
      createdAt: c.now,
      updatedAt: c.now,
      title: item.title,
      goal: BOARD.goal,
      instructions: "",
      mode: BOARD.mode,
      minutes: null,
      product: BOARD.product,
      materials: BOARD.materials,
      planUrl: "",
      readingRef: { id: item.id, questionIds: [...questionIds] },
    });
  if (show) {
    j.book.set("journeyPresented", id);
    j.book.set("journeyPresentedGroupName", group ? group.name : "");
    if (group) {
      const session = j.session(group.id, c.now);
      j.event({
        id: `library-presented:${session.id}:${id}`,
        kind: "library_presented",
        readingId: item.id,
        groupId: group.id,
        refs: [item.id],
        at: c.now,
      });
    }
  }
  c.answer.resourceId = id;
}

function saveEvidence(j: Journey, request: Row, c: ChangeContext): void {
  const group = j.group(request.groupId, c.state);
  const pupil = student(c.state, request.studentId, group.id);
  const item = reading(j, request.readingId);
  const question = questionOf(item, request.itemId);
  assert(question, "Pregunta no disponible.");
  const id = `${pupil.id}:${item.id}:${question.id}`;
  const old = j.get("readingEvidence", id);
  assert(
    !old || request.version === old.version,
    "CONFLICTO: existe otra corrección. Conservamos tu borrador.",
  );
  const status = request.status;
  assert(EVIDENCE_STATUSES.includes(status), "Estado inválido.");
  const answer = text(request.answer, 5000);
  let score: number | null = null;
  let reviewed = request.reviewed === true;
  const answered = status === "answered";
  assert(!answered || answer !== "", "Conserva la respuesta antes de valorar.");
  if (question.type === "mc") {
    if (answered) {
      assert(CHOICES.includes(answer), "Elige una opción A–D.");
      score = choiceScore(question, answer);
      reviewed = true;
    }
  } else if (request.score !== undefined && request.score !== null && request.score !== "") {
    const value = numberOf(request.score);
    assert(
      answered && reviewed && Number.isInteger(value) && value >= 0 && value <= question.max,
      "La respuesta abierta debe revisarse y valorarse según la rúbrica.",
    );
    score = value;
  }
  if (!answered) {
    score = null;
    reviewed = false;
  }
  const history = old
    ? [
        ...(Array.isArray(old.history) ? old.history : []),
        {
          answer: old.answer,
          status: old.status,
          score: old.score,
          reviewed: old.reviewed,
          access: old.access,
          contentHint: old.contentHint,
          barrier: old.barrier,
          at: old.updatedAt,
        },
      ]
    : [];
  j.put("readingEvidence", {
    id,
    studentId: pupil.id,
    groupId: group.id,
    readingId: item.id,
    itemId: question.id,
    dimension: question.dim,
    max: question.max,
    status,
    answer,
    score,
    reviewed,
    access: text(request.access, 1000),
    contentHint: request.contentHint === true,
    barrier: request.barrier === true,
    form: text(request.form, 100),
    version: old ? old.version + 1 : 1,
    createdAt: old ? old.createdAt : c.now,
    updatedAt: c.now,
    history,
  });
  const session = j.session(group.id, c.now);
  j.event({
    id: `library-evidence:${session.id}:${item.id}`,
    kind: "library_evidence",
    groupId: group.id,
    readingId: item.id,
    refs: [item.id],
    at: c.now,
  });
  c.answer.evidenceId = id;
}

function saveReview(j: Journey, request: Row, c: ChangeContext): void {
  const group = j.group(request.groupId, c.state);
  const pupil = student(c.state, request.studentId, group.id);
  const focus = request.focus;
  assert(isFocus(focus), "Elige uno o dos focos del diagnóstico recuperado.");
  const reason = text(request.reason, 1500);
  assert(reason !== "", "Explica brevemente la decisión docente.");
  const old = j.get("readingReviews", pupil.id);
  assert(!old || request.version === old.version, "CONFLICTO: la revisión cambió.");
  j.put("readingReviews", {
    id: pupil.id,
    studentId: pupil.id,
    groupId: group.id,
    focus: [...focus],
    reason,
    updatedAt: c.now,
    version: old ? old.version + 1 : 1,
  });
}

function saveCustom(j: Journey, request: Row, c: ChangeContext): void {
  assert(request.acceptRights === true, "Confirma que puedes usar el material en esta instalación.");
  const old = typeof request.id === "string" ? j.get("teacherTexts", request.id) : null;
  assert(!old || request.version === old.version, "CONFLICTO: el texto cambió.");
  const title = text(request.title, 180);
  const body = text(request.text, 60000);
  assert(title !== "" && body !== "", "Añade título y texto.");
  const raw = request.questions ?? [];
  assert(Array.isArray(raw) && raw.length <= 20, "Máximo veinte preguntas propias.");
  const questions = raw.map((given: unknown, n: number) => {
    const q: Row = isObject(given) ? given : {};
    assert(DIMENSIONS.includes(q.dim), "Dimensión inválida.");
    return {
      id: "own-" + n,
      dim: q.dim,
      type: "open",
      max: 2,
      prompt: text(q.prompt, 1000),
      expected: filled(q.expected) ? text(q.expected, 3000) : OWN.expected,
      evidence: filled(q.evidence) ? text(q.evidence, 1000) : OWN.evidence,
      rubric: [...OWN_RUBRIC],
    };
  });
  assert(
    questions.every((q) => q.prompt !== ""),
    "Pregunta vacía.",
  );
  const or = (value: unknown, limit: number, fallback: string) =>
    filled(value) ? text(value, limit) : fallback;
  const record: ReadingItem & Row = {
    id: old ? old.id : "own-" + randomUUID(),
    title,
    text: body,
    author: or(request.author, 180, OWN.author),
    source: or(request.source, 1200, OWN.source),
    url: "",
    year: null,
    availability: "teacher",
    subject: "Español",
    grade: 3,
    type: "Material aportado",
    theme: or(request.theme, 180, OWN.theme),
    synopsis: OWN.synopsis,
    minutes: Math.max(1, Math.ceil(words(body) / 100)),
    complexity: OWN.complexity,
    vocabulary: OWN.vocabulary,
    discussion: OWN.discussion,
    access: OWN.access,
    rights: OWN.rights,
    questions: questions as ReadingItem["questions"],
    version: old ? old.version + 1 : 1,
    createdAt: old ? old.createdAt : c.now,
    updatedAt: c.now,
  };
  j.put("teacherTexts", record);
  c.answer.readingId = record.id;
}

function link(j: Journey, request: Row, c: ChangeContext): void {
  const use = j.require("readingUses", request.id);
  assert(request.version === use.version, "CONFLICTO: el vínculo cambió.");
  const assessment = c.state.ReadingAssessments.find(
    (a) => a.id === request.assessmentId && a.groupId === use.groupId && a.archived !== true,
  );
  assert(assessment, "La actividad de Lectura no está disponible en ese grupo.");
  use.assessmentId = assessment.id;
  use.updatedAt = c.now;
  use.version += 1;
  j.put("readingUses", use);
}

/** Logs a use's preparation or progress in the group's class session of now. */
function logUse(j: Journey, id: string, kind: string, use: Row, now: string): void {
  j.event({
    id,
    kind,
    readingId: use.readingId,
    useId: use.id,
    groupId: use.groupId,
    refs: [use.readingId],
    at: now,
  });
}

/** A score as sent: a number, or a text that reads as one; anything else reads as no number. */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}
