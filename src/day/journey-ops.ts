// The class memory's answers to the day channel: five reads and thirteen changes. Every change passes
// the receipt rule, writes the daily memory backup and then runs in one immediate transaction that
// raises the day revision and keeps the receipt. Ids are drawn in one fixed order (new records, new
// runs, the sessions that a fact or a note opens), so that a replay draws the same ones.
import { randomUUID } from "node:crypto";
import { assert, hasOwn, isObject } from "../shared/core";
import { isDayRequestId } from "../shared/day-rules";
import rescue from "../rescue/rescue-core";
import type { Journey, Session } from "./journey";
import {
  blank,
  categories,
  change,
  dateRule,
  resource,
  textRule,
  tools,
  type ChangeContext,
} from "./journey-rules";
import { restore } from "./journey-restore";
import { api as libraryApi, reading } from "../reading/reading-store";

/**
 * Routes a request by its `op`: reads are answered straight from the journey object, while a
 * change is looked up in a table and run through `change`, which supplies the context `c`.
 * Handlers take the time from `c.now` and `c.today`, store rows with `j.put`, log facts with
 * `j.event` and leave what the caller needs in `c.answer`. A failed `assert` throws and so ends
 * the change. Runs and sessions are found again by group and day before new ones are made, and
 * event ids are built from the run, session or use concerned, so repeating an act names the same
 * event.
 */
type Row = Record<string, any>;
type State = Record<string, Row[]>;

export type { ChangeContext };

type Change = (j: Journey, request: Row, c: ChangeContext) => void;

/**
 * Shared by `saveNote` and `setStatus`; the first appends a sentence about the kept draft, since
 * only there is text at stake.
 */
const NOTE_CONFLICT = "CONFLICTO: la nota cambió en otro dispositivo.";
const STATUSES = ["active", "resolved", "postponed", "discarded"];
const PROGRESS = ["prepared", "ongoing", "done"];

/**
 * The table has no prototype, so a request such as "j:toString" finds nothing and is refused
 * instead of reaching an inherited function.
 */
const CHANGES: Record<string, Change> = Object.assign(Object.create(null), {
  resource: saveResource,
  note: saveNote,
  status: setStatus,
  progress: setProgress,
  present,
  finish,
  context,
  settings,
  tool,
  // Unlike the other handlers, `restore` takes the backup document itself, so this wrapper unpacks
  // it from the request.
  restore: (j: Journey, request: Row, c: ChangeContext) => restore(j, request.document, c),
  rescueStart,
  rescueFinish,
  rescueBoard,
});

/** Answers a class memory request. */
export function api(j: Journey, request: Row): unknown {
  const op = request.op;
  // This test must come before the table lookup: an entry with a `libraryRef` goes to the reading
  // store, and the `rescueBoard` handler below then deals only with the entries that lack one.
  if (op === "j:rescueBoard") {
    const entry = rescue.get(request.catalogId);
    if ("libraryRef" in entry) return rescueReading(j, request, entry.libraryRef);
  }
  switch (op) {
    case "j:load":
      return j.load();
    case "j:public":
      return j.publicView();
    case "j:backup":
      return j.backupDoc();
    case "j:text":
      return j.text(request);
    case "j:source":
      return source(j, request.id);
  }
  // "j:note" becomes "note". A missing prefix or an `op` that isn't a string becomes the empty
  // name, which the table doesn't hold, so the assertion refuses it.
  const name = typeof op === "string" && op.startsWith("j:") ? op.slice(2) : "";
  assert(CHANGES[name], "Acción de memoria no admitida.");
  const run = CHANGES[name];
  return change(j, request, "Identificador inválido.", (c) => run(j, request, c));
}

/**
 * A catalogue entry that stands for a library reading is the reading store's to prepare, under the
 * request's own id: the reading with its first two questions, shown or only made ready.
 */
function rescueReading(j: Journey, request: Row, readingId: string): unknown {
  const item = reading(j, readingId);
  // Only a strict `true` shows the reading; any other value just prepares it. A reading without
  // questions sends an empty list, and one with five sends the first two ids.
  return libraryApi(j, {
    op: request.present === true ? "l:present" : "l:pizarra",
    requestId: request.requestId,
    readingId: item.id,
    questionIds: (item.questions ?? []).slice(0, 2).map((q) => q.id),
    groupId: blank(request.groupId) ? "" : request.groupId,
  });
}

/** Where the teacher sees the record an event speaks of. */
function source(j: Journey, id: unknown): Row {
  const event = j.require("events", id);
  // The event's group goes with every answer, and `fields` adds what the particular view needs to
  // find the record.
  const at = (view: string, fields: Row = {}) => ({ view, groupId: event.groupId, ...fields });
  const kind = event.kind;
  switch (kind) {
    case "class_entry":
    case "attendance":
      return at(kind === "attendance" ? "attendance" : "class", { date: event.date });
    case "activity_created":
    case "grades":
      return at("capture", { activityId: event.activityId });
    case "reading":
      return at("reading");
    case "tool":
      return at("board");
    case "rescue_started":
    case "rescue_finished":
      return at("rescue", { catalogId: event.catalogId });
  }
  // The prefix test covers the whole family of library events, so a new kind with that prefix
  // needs no case here. It comes after the switch because a switch case matches only whole values.
  if (typeof kind === "string" && kind.startsWith("library_"))
    return at("library", { readingId: event.readingId });
  return at("journey");
}

function saveResource(j: Journey, request: Row, c: ChangeContext): void {
  const raw = request.resource;
  assert(isObject(raw), "La pizarra está incompleta.");
  // An id that finds no stored row is handled like a blank one: `old` is empty, the version check
  // is passed over and the record is built as new.
  const old = blank(raw.id) ? null : j.get("resources", raw.id);
  assert(
    !old || raw.version === old.version,
    "CONFLICTO: la pizarra cambió en otro dispositivo. Conservamos tu borrador.",
  );
  const record = resource(raw, old, c.now);
  const groupIds = request.groupIds ?? [];
  assert(
    Array.isArray(groupIds) && groupIds.length <= 30 && new Set(groupIds).size === groupIds.length,
    "Selección de grupos inválida.",
  );
  // Groups are all looked up before the first `put`, so the loop below works with group rows and
  // not with raw ids from the request.
  const groups = groupIds.map((id: unknown) => j.group(id, c.state));
  j.put("resources", record);
  const date = dateRule(request.date) || c.today;
  for (const group of groups) {
    // One run exists per resource, group and date as far as this code creates them. Saving the
    // same board twice for a group on one day reuses the run, and with it the event id "prepared:"
    // plus the run's id.
    const run = findRun(j, record.id, group.id, date) ?? j.put("runs", newRun(record.id, group, date, c.now));
    j.event({
      id: "prepared:" + run.id,
      kind: "prepared",
      groupId: group.id,
      resourceId: record.id,
      runId: run.id,
      date,
      refs: [record.id],
      at: c.now,
    });
  }
  c.answer.resourceId = record.id;
}

function saveNote(j: Journey, request: Row, c: ChangeContext): void {
  const raw: Row = isObject(request.note) ? request.note : {};
  const group = j.group(raw.groupId, c.state);
  const old = blank(raw.id) ? null : j.get("notes", raw.id);
  // An edit must carry the stored version and stay in the note's own group; a note can't be moved
  // to another group by saving it.
  assert(
    !old || (raw.version === old.version && old.groupId === group.id),
    NOTE_CONFLICT + " Conservamos tu borrador.",
  );
  const kind = blank(raw.kind) ? "general" : raw.kind;
  assert(typeof kind === "string" && hasOwn(categories, kind), "Categoría inválida.");
  const text = textRule(raw.text, 5000);
  assert(text !== "", "Escribe qué vale la pena recordar.");
  const studentIds = groupStudents(raw.studentIds, group.id, c.state);
  let runId = "";
  if (!blank(raw.runId)) {
    const run = j.require("runs", raw.runId);
    assert(run.groupId === group.id, "La clase pertenece a otro grupo.");
    runId = run.id;
  }
  // An existing note keeps its date whatever the request says. The session check below compares
  // against this date, not the requested one.
  const date: string = old ? old.date : dateRule(raw.date) || c.today;
  let session = blank(raw.sessionId) ? null : (j.get("sessions", raw.sessionId) as Session | null);
  if (session) assert(session.groupId === group.id && session.date === date, "Sesión fuera del grupo.");
  else {
    // Without a usable session id the note joins an open session of that day, else the one that
    // started last, and only on a day with none is a session opened. For a day other than today
    // the real time is unknown to the code, so the session is placed at 18:00 UTC.
    const ofDay = sessionsOf(j, group.id, date);
    session =
      ofDay.find((s) => s.endedAt === "") ??
      ofDay[0] ??
      j.session(group.id, date === c.today ? c.now : `${date}T18:00:00.000Z`);
  }
  // Leaving out `role` keeps the stored one, while sending it with anything but "support" clears
  // it. `hasOwn` is what tells these two cases apart.
  const role = hasOwn(raw, "role") ? (raw.role === "support" ? "support" : "") : (old?.role ?? "");
  // Students, the incident kind or the support role force confidentiality, and
  // `releaseConfidential` can't lift it then. It lifts only the inherited mark: a confidential
  // general note with no students and no role becomes open if the flag is `true`, and stays
  // confidential if it is absent.
  const confidential =
    studentIds.length > 0 ||
    kind === "incident" ||
    role === "support" ||
    (old?.confidential === true && raw.releaseConfidential !== true);
  let id: string;
  // Three sources, in order: the stored note's id, a new id proposed by the client, which must
  // pass the id rule, or a random one.
  if (old) id = old.id;
  else if (!blank(raw.id)) {
    assert(isDayRequestId(raw.id), "Identificador inválido.");
    id = raw.id;
  } else id = randomUUID();
  // Status isn't taken from the request: a new note starts active and an edit keeps what
  // `setStatus` last stored. The version goes up by one, so after saving version 3 the client must
  // send 4, which is why it is returned in the answer.
  const note = {
    id,
    groupId: group.id,
    runId,
    kind,
    text,
    due: dateRule(raw.due),
    status: old ? old.status : "active",
    studentIds,
    confidential,
    followUp: raw.followUp === true,
    date,
    createdAt: old ? old.createdAt : c.now,
    updatedAt: c.now,
    version: old ? old.version + 1 : 1,
    role,
    sessionId: session.id,
  };
  j.put("notes", note);
  session.noted = true;
  j.put("sessions", session);
  c.answer.noteId = note.id;
  c.answer.noteVersion = note.version;
}

function setStatus(j: Journey, request: Row, c: ChangeContext): void {
  const note = j.require("notes", request.id);
  assert(request.version === note.version, NOTE_CONFLICT);
  assert(STATUSES.includes(request.status), "Estado inválido.");
  note.status = request.status;
  // The due date changes only if the request has the key, so a plain status change leaves it
  // alone.
  if (hasOwn(request, "due")) note.due = dateRule(request.due);
  note.updatedAt = c.now;
  note.version += 1;
  j.put("notes", note);
}

function setProgress(j: Journey, request: Row, c: ChangeContext): void {
  const run = j.require("runs", request.id);
  assert(request.version === run.version, "CONFLICTO: el avance cambió en otro dispositivo.");
  assert(PROGRESS.includes(request.progress), "Avance inválido.");
  run.progress = request.progress;
  run.updatedAt = c.now;
  // `newRun` leaves `lastAt` empty; it is filled here, with the first recorded progress.
  run.lastAt = c.now;
  run.version += 1;
  j.put("runs", run);
  // The id joins run and day, so two progress changes to one run on the same day share an event
  // id, while the next day gets its own.
  j.event({
    id: `progress:${run.id}:${c.today}`,
    kind: "progress",
    groupId: run.groupId,
    resourceId: run.resourceId,
    runId: run.id,
    progress: run.progress,
    refs: [run.id],
    at: c.now,
  });
}

function present(j: Journey, request: Row, c: ChangeContext): void {
  const record = j.require("resources", request.id);
  let groupName = "";
  if (!blank(request.groupId)) {
    const group = j.group(request.groupId, c.state);
    presented(j, group.id, record.id, c.now);
    groupName = group.name;
  }
  // Both values are written even without a group, so the name from an earlier presentation doesn't
  // remain beside the new resource.
  j.book.set("journeyPresented", record.id);
  j.book.set("journeyPresentedGroupName", groupName);
}

function finish(j: Journey, request: Row, c: ChangeContext): void {
  const group = j.group(request.groupId, c.state);
  const ofDay = sessionsOf(j, group.id, c.today);
  // An open session wins over an ended one, even if the ended one started later. If every session
  // of the day has ended, the latest is chosen and the request ends with a null prompt and no
  // event. With no session at all, one is opened just to be finished.
  const chosen = ofDay.find((s) => s.endedAt === "") ?? ofDay[0];
  if (chosen && chosen.endedAt !== "") {
    c.answer.prompt = null;
    return;
  }
  const opened = chosen ?? j.session(group.id, c.now);
  j.event({ id: "finish:" + opened.id, kind: "finished", groupId: group.id, refs: [], at: c.now });
  // Logging marked the stored session worked.
  const session = j.get("sessions", opened.id) as Session;
  session.endedAt = c.now;
  c.answer.prompt = j.prompt(session);
  j.put("sessions", session);
}

function context(j: Journey, request: Row, c: ChangeContext): void {
  const from = request.from;
  if (!blank(from) && from !== request.groupId) {
    // The group being left is asked about only if it has an open session today in which something
    // was logged. `from` is merely compared with stored sessions, so an unknown value matches none
    // and gives no prompt.
    const left = sessionsOf(j, from, c.today).find((s) => s.endedAt === "" && s.worked === true);
    if (left) c.answer.prompt = j.prompt(left);
  }
  const group = j.group(request.groupId, c.state);
  j.book.set("journeyGroup", group.id);
}

function settings(j: Journey, request: Row): void {
  // The strict type check matters because the value is stored as text: the string "false" is
  // truthy and would otherwise be saved as "true".
  assert(typeof request.suggestions === "boolean", "Configuración inválida.");
  j.book.set("journeySuggestions", request.suggestions ? "true" : "false");
}

function tool(j: Journey, request: Row, c: ChangeContext): void {
  const group = j.group(request.groupId, c.state);
  const name = request.tool;
  assert(typeof name === "string" && hasOwn(tools, name), "Herramienta desconocida.");
  // The session comes first because its id is part of the event id: one tool used twice in a
  // session names one event, and a second tool names another.
  const session = j.session(group.id, c.now);
  j.event({
    id: `tool:${session.id}:${name}`,
    kind: "tool",
    tool: name,
    groupId: group.id,
    refs: [],
    at: c.now,
  });
}

function rescueStart(j: Journey, request: Row, c: ChangeContext): void {
  const item = rescue.get(request.catalogId);
  // The request's own id becomes the id of the use. The caller gets it back and must send it to
  // `rescueFinish`, which pairs the end with this start.
  const useId: string = request.requestId;
  if (!blank(request.groupId)) {
    const group = j.group(request.groupId, c.state);
    const events = j.rows("events");
    const finished = new Set(events.filter((e) => e.kind === "rescue_finished").map((e) => e.useId));
    // A start is still open while no finish carries its `useId`. If a group has starts u1 and u2
    // and a finish for u1, u2 blocks a third start. Starts in other groups don't count.
    assert(
      !events.some((e) => e.kind === "rescue_started" && e.groupId === group.id && !finished.has(e.useId)),
      "Termina la actividad iniciada en este grupo antes de iniciar otra.",
    );
    logUse(j, "rescue_started", item.id, useId, group.id, c.now);
  }
  c.answer.useId = useId;
}

function rescueFinish(j: Journey, request: Row, c: ChangeContext): void {
  const item = rescue.get(request.catalogId);
  const useId = request.useId;
  assert(isDayRequestId(useId), "Identificador inválido.");
  if (!blank(request.groupId)) {
    const group = j.group(request.groupId, c.state);
    const events = j.rows("events");
    // The start is found by use id alone and then compared with the group and the catalogue entry,
    // so a finish can't close a use under another group or item.
    const start = events.find((e) => e.kind === "rescue_started" && e.useId === useId);
    assert(start, "No hay un inicio registrado.");
    assert(start.groupId === group.id && start.catalogId === item.id, "La actividad pertenece a otro grupo.");
    // Finishing the same use again logs nothing more but still returns the id, so a repeated
    // request succeeds.
    if (!events.some((e) => e.kind === "rescue_finished" && e.useId === useId))
      logUse(j, "rescue_finished", item.id, useId, group.id, c.now);
  }
  c.answer.useId = useId;
}

function rescueBoard(j: Journey, request: Row, c: ChangeContext): void {
  const item = rescue.get(request.catalogId);
  const mode = blank(request.mode) ? "projector" : request.mode;
  const form = rescue.publicResource(item.id, mode);
  // The id is fixed by item and mode, so the board is created once and later requests find it.
  // Another mode of the same item is a separate resource.
  const id = `rescue-${item.id}-${mode}`;
  if (!j.get("resources", id)) j.put("resources", resource({ id, ...form }, null, c.now));
  let groupName = "";
  if (!blank(request.groupId)) {
    const group = j.group(request.groupId, c.state);
    groupName = group.name;
    // The run and its event are made together, only on the first request of the day for this
    // group; presenting below doesn't depend on that and happens on later requests too.
    if (!findRun(j, id, group.id, c.today)) {
      const run = j.put("runs", newRun(id, group, c.today, c.now));
      j.event({
        id: "prepared:" + run.id,
        kind: "prepared",
        resourceId: id,
        groupId: group.id,
        refs: [id],
        at: c.now,
      });
    }
    if (request.present === true) presented(j, group.id, id, c.now);
  }
  if (request.present === true) {
    j.book.set("journeyPresented", id);
    j.book.set("journeyPresentedGroupName", groupName);
  }
  c.answer.resourceId = id;
}

/** Logs the start or the end of a rescue use. */
function logUse(
  j: Journey,
  kind: string,
  catalogId: string,
  useId: string,
  groupId: string,
  now: string,
): void {
  // Separate prefixes keep the two events of one use apart, as both ids end in the same `useId`.
  const prefix = kind === "rescue_started" ? "rescue-start:" : "rescue-finish:";
  j.event({ id: prefix + useId, kind, catalogId, useId, groupId, refs: [catalogId], at: now });
}

/** Logs the board content's projection in the group's class session of now. */
function presented(j: Journey, groupId: string, resourceId: string, now: string): void {
  const session = j.session(groupId, now);
  j.event({
    id: `presented:${session.id}:${resourceId}`,
    kind: "presented",
    groupId,
    resourceId,
    refs: [resourceId],
    at: now,
  });
}

function findRun(j: Journey, resourceId: string, groupId: string, date: string): Row | undefined {
  // Resource, group and date together act as the run's key; `saveResource` and `rescueBoard` rely
  // on this lookup to avoid a second run.
  return j.rows("runs").find((r) => r.resourceId === resourceId && r.groupId === groupId && r.date === date);
}

function newRun(resourceId: string, group: Row, date: string, now: string): Row {
  return {
    id: randomUUID(),
    resourceId,
    groupId: group.id,
    groupName: group.name,
    date,
    progress: "prepared",
    activityIds: [],
    createdAt: now,
    updatedAt: now,
    lastAt: "",
    version: 1,
  };
}

/** The group's sessions of a day, latest start first (ties in id order). */
function sessionsOf(j: Journey, groupId: unknown, date: string): Session[] {
  // Callers take the first element as the latest session, so the descending order is part of the
  // contract. Start times are compared as text, which follows time as long as they share one ISO
  // format. `filter` makes a new array, so sorting doesn't reorder the rows that `j.rows`
  // returned.
  return (j.rows("sessions") as Session[])
    .filter((s) => s.groupId === groupId && s.date === date)
    .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

/** The note's students: at most 100, each of the group, without repeats. */
function groupStudents(value: unknown, groupId: string, state: State): string[] {
  if (value === undefined || value === null) return [];
  const ofGroup = new Set<unknown>(state.Students.filter((s) => s.groupId === groupId).map((s) => s.id));
  // The limit applies before repeats are removed: 101 entries are refused even if they name one
  // student.
  assert(
    Array.isArray(value) && value.length <= 100 && value.every((id) => ofGroup.has(id)),
    "Alumno fuera del grupo.",
  );
  return [...new Set(value as string[])];
}
