// The library's part of a memory backup brought back, inside the class memory's restore transaction:
// teacher texts, plans, uses and practices as new records, evidence and reviews under their own keys,
// then the restored board resources and library events pointed at the new ids. Records are added,
// never replaced; any refused record aborts the whole restore.
import { randomUUID } from "node:crypto";
import { assert, hasOwn, isObject } from "../shared/core";
import VelarionReading from "./reading-core";
import type { ReadingItem } from "./reading-catalog";
import type { Journey } from "../day/journey";
import {
  CHOICES,
  DIMENSIONS,
  EVIDENCE_STATUSES,
  USE_STATUSES,
  choiceScore,
  filled,
  isFocus,
  questionOf,
  reading,
  student,
  text,
  words,
  type State,
} from "./reading-store-rules";

type Row = Record<string, any>;

/**
 * Each map leads from an id in the backup to the id of the new record. Only string ids are
 * entered, and of two records with the same id the first one keeps the entry.
 */
export interface RestoredIds {
  planMap: Map<string, string>;
  useMap: Map<string, string>;
  ownMap: Map<string, string>;
}

const BAD_EVIDENCE = "Evidencia inválida.";
const BAD_QUESTIONS = "Preguntas propias inválidas.";

/** Adds copies of a backup's library records; `maps` holds the memory's own id maps by kind. */
export function restore(
  j: Journey,
  memory: Row,
  maps: Record<string, Map<string, string>>,
  now: string,
): RestoredIds {
  // Read at the first record that needs a group or a student, then reused, so the whole restore is
  // checked against one state of the notebook.
  let state: State | undefined;
  const notebook = () => (state ??= j.state());
  // A kind that is missing or not an array counts as empty. An entry that is not an object becomes
  // `{}`, so a teacher text given as `null` is refused by the checks in `ownText` instead of
  // failing on a property read.
  const list = (kind: string): Row[] =>
    (Array.isArray(memory[kind]) ? memory[kind] : []).map((raw: unknown) => (isObject(raw) ? raw : {}));
  const pupil = (raw: Row) => student(notebook(), raw.studentId, j.group(raw.groupId, notebook()).id);

  // Teacher texts go first because plans, uses, evidence, practices, board resources and events
  // all find their new reading ids through this map.
  const ownMap = new Map<string, string>();
  for (const raw of list("teacherTexts")) {
    const copy = ownText(raw);
    const id = "own-" + randomUUID();
    // A teacher text is always stored without an address: one from a file is not the teacher's.
    j.put("teacherTexts", { ...copy, id, url: "", version: 1 });
    // Both of two texts with the same id are stored, but references to that id go to the first.
    if (typeof raw.id === "string" && !ownMap.has(raw.id)) ownMap.set(raw.id, id);
  }
  // An id outside the map comes back unchanged, so a catalog reading such as `qn-01` keeps its id.
  const readAs = (id: unknown) => (typeof id === "string" && ownMap.get(id)) || id;

  const planMap = new Map<string, string>();
  const plans = new Map<string, Row>();
  for (const raw of list("readingPlans")) {
    const item = reading(j, readAs(raw.readingId));
    // The result is dropped; the call matters only for the selection it refuses by throwing.
    VelarionReading.selected(item, raw.questionIds);
    assert(
      Array.isArray(raw.supports) &&
        raw.supports.every(
          (key: unknown) => typeof key === "string" && hasOwn(VelarionReading.supports, key),
        ),
      "Apoyos inválidos.",
    );
    const plan = j.put("readingPlans", { ...clone(raw), id: randomUUID(), readingId: item.id, version: 1 });
    if (typeof raw.id === "string" && !planMap.has(raw.id)) {
      planMap.set(raw.id, plan.id);
      // The stored plan is kept as well as its id, because the uses below compare their reading
      // with the plan's.
      plans.set(raw.id, plan);
    }
  }

  const useMap = new Map<string, string>();
  for (const raw of list("readingUses")) {
    const group = j.group(raw.groupId, notebook());
    // Only plans of this same backup are searched, so a use whose plan exists just in the current
    // memory is refused.
    const plan = typeof raw.planId === "string" ? plans.get(raw.planId) : undefined;
    assert(plan && USE_STATUSES.includes(raw.status), "Avance de lectura inválido.");
    // Both sides already carry new ids: a plan and a use on the same old `own-` id were each
    // mapped to the same restored text.
    assert(plan.readingId === readAs(raw.readingId), "La preparación y el avance no corresponden.");
    // A link survives only if the notebook has that assessment in the use's own group. Otherwise
    // the use is restored unlinked, not refused.
    const linked = notebook().ReadingAssessments.some(
      (a) => a.id === raw.assessmentId && a.groupId === group.id,
    );
    const use = j.put("readingUses", {
      ...clone(raw),
      id: randomUUID(),
      planId: plan.id,
      readingId: plan.readingId,
      assessmentId: linked ? raw.assessmentId : "",
      version: 1,
    });
    if (typeof raw.id === "string" && !useMap.has(raw.id)) useMap.set(raw.id, use.id);
  }

  for (const raw of list("readingEvidence")) restoreEvidence(j, raw, pupil(raw), readAs, now);

  for (const raw of list("readingPractice")) {
    const owner = pupil(raw);
    const item = reading(j, readAs(raw.readingId));
    // The measures are worked out again from the raw practice and the word count of the reading as
    // it is now. The record is then built field by field, so other fields of the backup are not
    // copied.
    const measures = VelarionReading.training.practice(raw, words(String(item.text ?? "")));
    assert(typeof raw.at === "string" && Number.isFinite(Date.parse(raw.at)), "Fecha de práctica inválida.");
    j.put("readingPractice", {
      id: randomUUID(),
      studentId: owner.id,
      groupId: owner.groupId,
      readingId: item.id,
      ...measures,
      at: raw.at,
      version: 1,
    });
  }

  // A review's id is the student's id, which allows one per student. An existing review wins and
  // the backup's is left out, though it is still checked first and can abort the restore.
  for (const raw of list("readingReviews")) {
    const owner = pupil(raw);
    assert(isFocus(raw.focus), "Revisión inválida.");
    text(raw.reason, 1500);
    if (!j.get("readingReviews", owner.id))
      j.put("readingReviews", { ...clone(raw), id: owner.id, version: 1 });
  }

  // The map's values are the ids under which the resources were restored. `ref` is the object
  // inside `board`, so changing its id changes the record that is put back.
  for (const id of maps.resources?.values() ?? []) {
    const board = j.get("resources", id);
    const ref = board?.readingRef;
    if (!isObject(ref) || typeof ref.id !== "string" || !ownMap.has(ref.id)) continue;
    ref.id = ownMap.get(ref.id);
    j.put("resources", board as Row);
  }

  // Runs after the uses because it needs `useMap`. Events that have no restored record are
  // skipped, and a use that was not restored leaves `useId` empty.
  for (const raw of list("events")) {
    if (typeof raw.kind !== "string" || !raw.kind.startsWith("library_")) continue;
    const id = typeof raw.id === "string" ? maps.events?.get(raw.id) : undefined;
    const event = id ? j.get("events", id) : null;
    if (!event) continue;
    event.readingId = readAs(raw.readingId);
    event.useId = (typeof raw.useId === "string" && useMap.get(raw.useId)) || "";
    j.put("events", event);
  }

  return { planMap, useMap, ownMap };
}

/** A backed-up teacher text, checked as the library would have stored it; answers a copy. */
function ownText(raw: Row): Row {
  const questions = raw.questions;
  assert(
    typeof raw.text === "string" &&
      raw.text.length <= 60000 &&
      raw.availability === "teacher" &&
      Array.isArray(questions) &&
      questions.length <= 20,
    "Material propio inválido.",
  );
  for (const [field, limit] of [
    ["title", 180],
    ["author", 180],
    ["source", 1200],
    ["rights", 2000],
  ] as const)
    assert(text(raw[field], limit) !== "", BAD_QUESTIONS);
  // A question's id must match its position: the first must be `own-0`, so `own-7` there is
  // refused. This also keeps the ids distinct within a text.
  questions.forEach((q: unknown, n: number) => {
    const within = (value: unknown, limit: number) =>
      typeof value === "string" && value.length <= limit && value.trim() !== "";
    assert(
      isObject(q) &&
        q.id === "own-" + n &&
        q.type === "open" &&
        q.max === 2 &&
        DIMENSIONS.includes(q.dim) &&
        within(q.prompt, 1000) &&
        within(q.expected, 3000) &&
        within(q.evidence, 1000) &&
        Array.isArray(q.rubric) &&
        q.rubric.every((line: unknown) => typeof line === "string"),
      BAD_QUESTIONS,
    );
  });
  // Called for what it refuses, with its result dropped. The questions are left out because the
  // loop above has checked them.
  VelarionReading.publicReading({ ...raw, questions: [] } as unknown as ReadingItem, []);
  return clone(raw);
}

/**
 * One backed-up evidence, checked as `l:evidence` checks what it stores: a new record under its key,
 * or, over an existing one, an entry of its history. A choice answer is scored against today's key.
 */
function restoreEvidence(
  j: Journey,
  raw: Row,
  owner: Row,
  readAs: (id: unknown) => unknown,
  now: string,
): void {
  const item = reading(j, readAs(raw.readingId));
  const question = questionOf(item, raw.itemId);
  const answer = raw.answer;
  const score = raw.score ?? null;
  const answered = raw.status === "answered";
  // A score needs an answered, reviewed record and a whole number within the question's range:
  // with a max of 2, a 2 passes and a 3 is refused. The question is tested first because the later
  // conditions read its fields.
  assert(
    question &&
      EVIDENCE_STATUSES.includes(raw.status) &&
      typeof answer === "string" &&
      answer.length <= 5000 &&
      (score === null ||
        (raw.reviewed === true &&
          answered &&
          Number.isInteger(score) &&
          score >= 0 &&
          score <= question.max)) &&
      (!answered || filled(answer)) &&
      (!answered || question.type !== "mc" || CHOICES.includes(answer)),
    BAD_EVIDENCE,
  );
  // The key uses the mapped reading id, so evidence on a text restored here gets a key apart from
  // the original text's evidence, while evidence on a catalog reading can meet an existing record.
  const id = `${owner.id}:${item.id}:${question.id}`;
  const record: Row = { ...clone(raw), id, readingId: item.id, dimension: question.dim, max: question.max };
  // With key A, a backed-up answer A with score 0 is stored with score 1.
  if (answered && question.type === "mc") {
    record.score = choiceScore(question, answer);
    record.reviewed = true;
  }
  const current = j.get("readingEvidence", id);
  if (!current) {
    j.put("readingEvidence", { ...record, version: 1 });
    return;
  }
  // The backup's own history is left out, so histories do not nest inside one another.
  const { history: _dropped, ...backedUp } = raw;
  void _dropped;
  const history = Array.isArray(current.history) ? current.history : [];
  // The current answer and score stay as they are. The entry holds the backup's own values, not
  // the rescored `record`, and the version rises, for example from 1 to 2, so a change sent with
  // the old version conflicts.
  current.history = [...history, { ...clone(backedUp), restoredAt: now }];
  current.version += 1;
  j.put("readingEvidence", current);
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value));
}
