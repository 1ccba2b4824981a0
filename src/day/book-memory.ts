// The class entries: one short record per group and day (topic, public instruction, signal) kept in
// the class memory's table with its whole history, and the panel data that gathers a group's days.
// Every time comes from the memory's clock, so that both replays write what the PC wrote.
import { assert, gradeKey, hasOwn, indexGrades, isObject } from "../shared/core";
import { immediate } from "../shared/sqlite";
import {
  dayText,
  isCalendarDate,
  isDayRequestId,
  isInstant,
  keepReceipt,
  requestFingerprint,
  storedAnswer,
} from "../shared/day-rules";
import { day, reminderDue, signals } from "./book-v2-core";
import type { Journey, Session } from "./journey";

/**
 * Loose row shape: the rows come from stored tables and requests, so the functions check what they
 * rely on.
 */
type Row = Record<string, any>;
type State = Record<string, Row[]>;

/**
 * The cleaned fields as stored. All three are plain text, and a field left out becomes an empty
 * string, so no reader has to handle null.
 */
export interface EntryFields {
  topic: string;
  publicText: string;
  signal: string;
}

const BAD_DATE = "Fecha inválida.";
const TEXT = "Revisa la extensión del texto.";
/**
 * Table of the entries. Reading, writing and restoring must share it, because the version check
 * looks an entry up where the last write put it.
 */
const KIND = "classEntries";

/** Answers a class entry request of the day channel. */
export function api(j: Journey, request: Row): unknown {
  // Loading is a read and needs no request id. The two changes go through `change`, which hands
  // them the checked group and one instant for the whole change.
  switch (request.op) {
    case "b:load":
      return load(j, request.groupId);
    case "b:entry":
      return change(j, request, (group, now) => writeEntry(j, request, group, now));
    case "b:remind":
      return change(j, request, (group, now) => remind(j, request, group, now));
  }
  throw new Error("Acción de Vovuruzi 2 no admitida.");
}

/** What the class panel shows for a group: the latest earlier day, today, what is pending, the session. */
export function load(j: Journey, groupId: unknown): Row {
  const state = j.observe();
  const group = j.group(groupId, state);
  const today = day(j.clock());
  const events = j.rows("events").filter((e) => e.groupId === group.id);
  const entries = j.rows(KIND).filter((e) => e.groupId === group.id);
  // Confidential and support notes drop out here, before anything is derived from the rows, so
  // they neither appear in the panel nor make their date the previous day.
  const notes = j
    .rows("notes")
    .filter((n) => n.groupId === group.id && n.confidential !== true && n.role !== "support");
  const students = state.Students.filter((s) => s.groupId === group.id && s.active === true);
  const groupActivities = new Set(state.Activities.filter((a) => a.groupId === group.id).map((a) => a.id));

  // Dates are compared as text, which works for year-month-day order. With today 2026-09-14 and
  // rows on 09-10, 09-12 and 09-14, this ends as 2026-09-12; it stays empty when no earlier day
  // has a row.
  let previous = "";
  const recorded = (date: unknown) => {
    if (typeof date === "string" && date < today && date > previous) previous = date;
  };
  for (const row of [...events, ...entries, ...notes]) recorded(row.date);
  for (const row of state.Attendance) if (row.groupId === group.id) recorded(row.date);
  const dayOf = instantDays();
  // The group's grades with the day of their last change, in the notebook's order.
  const graded: GradedRow[] = [];
  // A grade counts for the day it was last changed. The instant is checked first, because an
  // unreadable one has no hour to look up.
  for (const grade of state.Grades)
    if (groupActivities.has(grade.activityId) && isInstant(grade.updatedAt)) {
      const date = dayOf(grade.updatedAt);
      graded.push({ grade, date });
      recorded(date);
    }

  // Built once and shared by both summaries, since it covers the grades of the whole notebook.
  const index = indexGrades(state as any);
  const summary = (date: string) =>
    daySummary(j, state, group.id, date, { events, entries, notes, students, graded, index });
  // Open sessions of today, latest start first, so that index 0 is the current one.
  const sessions = (j.rows("sessions") as Session[])
    .filter((s) => s.groupId === group.id && s.date === today && !s.endedAt)
    .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
  let session: Row | null = null;
  if (sessions.length) {
    // Earliest event time of that session; it stays empty when the session has no events.
    let firstWorkAt = "";
    for (const event of events)
      if (event.sessionId === sessions[0].id && (firstWorkAt === "" || event.at < firstWorkAt))
        firstWorkAt = event.at;
    // A copy, so that the derived `firstWorkAt` does not end up on the session row itself.
    session = { ...sessions[0], firstWorkAt };
  }
  // In `next`, an item without a due date sorts as "9999", after any real date such as 2026-09-20.
  // Equal due dates put the newest first, hence the swapped arguments. Suggestions are on unless
  // the stored text is exactly "false".
  return {
    ok: true,
    groupId: group.id,
    groupName: group.name,
    date: today,
    previous: previous ? summary(previous) : null,
    today: summary(today),
    next: notes
      .filter(
        (n) =>
          (n.kind === "task" || n.kind === "pending") && (n.status === "active" || n.status === "postponed"),
      )
      .sort((a, b) => compare(a.due || "9999", b.due || "9999") || compare(b.createdAt, a.createdAt)),
    session,
    suggestions: j.book.get("journeySuggestions") !== "false",
    calendar: { connected: false, nextDate: "" },
  };
}

/**
 * Checks and cleans the fields of a class entry. A missing text is empty; the limits count the text
 * as received.
 */
export function validEntry(raw: unknown): EntryFields {
  // Anything that is not an object becomes an empty one, which then fails on its missing date.
  const entry: Row = isObject(raw) ? raw : {};
  assert(isCalendarDate(entry.date), BAD_DATE);
  const signal = entry.signal;
  // Undefined, null and empty text all mean no signal. Other values, 0 and false included, count
  // as set and must pass the next check.
  const set = signal !== undefined && signal !== null && signal !== "";
  // Own keys only: a plain lookup would also accept inherited names such as "toString".
  assert(!set || (typeof signal === "string" && hasOwn(signals, signal)), "Revisa la señal de la clase.");
  return {
    topic: dayText(entry.topic, 180, TEXT),
    publicText: dayText(entry.publicText, 3000, TEXT),
    signal: set ? (signal as string) : "",
  };
}

/**
 * Brings class entries back from a backup, inside the caller's transaction. An entry that exists keeps
 * its values: the restored ones join its history.
 */
export function restore(j: Journey, rows: unknown, now: string): void {
  // A backup without class entries restores nothing and is no error.
  if (rows === undefined || rows === null) return;
  assert(Array.isArray(rows) && rows.length <= 50000, "Registros de clase inválidos.");
  const state = j.state();
  // A bad row throws after earlier rows have been put, so undoing those is left to the caller's
  // transaction.
  for (const raw of rows) {
    const group = j.group(isObject(raw) ? raw.groupId : undefined, state);
    const fields = validEntry(raw);
    const date: string = (raw as Row).date;
    // One entry per group and day. Two rows of the backup for the same day meet here too: the
    // second joins the history of the first.
    const id = `${group.id}:${date}`;
    const old = j.get(KIND, id);
    if (old) {
      old.history = [
        ...(Array.isArray(old.history) ? old.history : []),
        { ...fields, at: now, restored: true },
      ];
      // The version rises although the visible texts stay, so a draft begun before the restore is
      // refused by `writeEntry`. At version 3 the entry becomes 4, and a request that still says 3
      // conflicts.
      old.version += 1;
      j.put(KIND, old);
    } else
      j.put(KIND, {
        id,
        groupId: group.id,
        date,
        ...fields,
        createdAt: now,
        updatedAt: now,
        version: 1,
        history: [],
      });
  }
}

/**
 * A class entry change. The receipt comes before the group check: a repeat whose first answer was lost
 * gets that answer even when the group has been deleted since.
 */
function change(j: Journey, request: Row, run: (group: Row, now: string) => Row): unknown {
  const requestId = request.requestId;
  assert(isDayRequestId(requestId), "Confirmación inválida.");
  // The fingerprint is stored with the receipt, tying the request id to the content it was first
  // sent with.
  const hash = requestFingerprint(request);
  const stored = storedAnswer(j.db, requestId, hash, "Confirmación reutilizada.");
  // A repeat ends here, before the backup, the write and the revision change, so it leaves no
  // second history record.
  if (stored !== undefined) return stored;
  const group = j.group(request.groupId);
  // Taken before the transaction opens, and only for a new request whose group has been found.
  j.backup();
  return immediate(j.db, () => {
    // The clock is read once, so every row written by this change carries the same time.
    const answer = run(group, j.clock());
    j.bump();
    // Read after the bump and before the receipt is kept: the answer names the revision that
    // includes this change, and a repeat returns that same number.
    answer.revision = Number(j.book.get("revision"));
    keepReceipt(j.db, requestId, hash, answer);
    return answer;
  });
}

function writeEntry(j: Journey, request: Row, group: Row, now: string): Row {
  const date = request.date;
  assert(isCalendarDate(date), BAD_DATE);
  const today = day(now);
  // Text comparison again; today itself is allowed.
  assert(date <= today, "La valoración corresponde a una clase registrada, no a una fecha futura.");
  const id = `${group.id}:${date}`;
  const old = j.get(KIND, id);
  // Version 0 stands for no entry yet. With a stored version 3 only a request saying 3 passes, and
  // it writes 4; a second draft begun from 3 is then refused instead of overwriting the first.
  assert(
    request.version === (old ? old.version : 0),
    "CONFLICTO: hay otra versión. Tu borrador se conserva.",
  );
  const given = request.entry === undefined || request.entry === null ? {} : request.entry;
  assert(isObject(given), TEXT);
  // Starts from the stored values, so a request that sends only a signal keeps the topic and text.
  // A field sent as empty text does replace the old value and clears it.
  const merged: Row = { date, topic: old?.topic, publicText: old?.publicText, signal: old?.signal };
  for (const field of ["topic", "publicText", "signal"])
    if (hasOwn(given, field)) merged[field] = given[field];
  // The checks run on the merged entry, so kept values pass the same limits as new ones.
  const fields = validEntry(merged);
  // The values being replaced move to the history with the time they were written. The current
  // values are not in the history until the next change.
  const entry = {
    id,
    groupId: group.id,
    date,
    ...fields,
    createdAt: old ? old.createdAt : now,
    updatedAt: now,
    version: old ? old.version + 1 : 1,
    history: old
      ? [
          ...old.history,
          { topic: old.topic, publicText: old.publicText, signal: old.signal, at: old.updatedAt },
        ]
      : [],
  };
  // An empty entry for a day that has none is not stored, and the answer says version 0, which the
  // next request must send. An existing entry can be emptied and remains, with its history.
  const kept = old !== null || fields.topic !== "" || fields.publicText !== "" || fields.signal !== "";
  if (kept) {
    j.put(KIND, entry);
    // The event id derives from the entry id, so later changes put the same event again. Its `at`
    // remains the creation time, and its empty session keeps it out of the search for a session's
    // first work.
    j.put("events", {
      id: "class-entry:" + id,
      kind: "class_entry",
      groupId: group.id,
      date,
      at: entry.createdAt,
      updatedAt: now,
      refs: [id],
      sessionId: "",
    });
  }
  // A signal for today marks the session as noted, which stops `reminderDue` from asking for one.
  // Entries for earlier days leave today's session alone.
  if (date === today && fields.signal !== "") {
    const session = j.session(group.id, now);
    session.noted = true;
    j.put("sessions", session);
  }
  return { ok: true, entryId: id, entryVersion: kept ? entry.version : 0 };
}

function remind(j: Journey, request: Row, group: Row, now: string): Row {
  const session = j.get("sessions", request.sessionId) as Session | null;
  const selected = j.book.get("journeyGroup");
  let prompt: unknown = null;
  // The session must belong to this group and to today, and no other group may be selected in the
  // notebook. Otherwise the answer is a null prompt, not an error.
  if (
    session &&
    session.groupId === group.id &&
    session.date === day(now) &&
    (selected === undefined || selected === "" || selected === group.id)
  ) {
    // Without events this stays empty and parses to no number, so `reminderDue` answers false.
    let start = "";
    for (const event of j.rows("events"))
      if (event.sessionId === session.id && (start === "" || event.at < start)) start = event.at;
    // Start and visit are the same instant here, so the wait counts from the first event: work
    // begun at 17:00 with 10 minutes is due from 17:10. The group checks above already hold, so
    // the group and visibility facts are fixed.
    const due = reminderDue({
      now: Date.parse(now),
      startedAt: start,
      visitAt: Date.parse(start),
      minutes: request.minutes,
      worked: session.worked,
      noted: session.noted,
      suggested: session.suggested,
      endedAt: session.endedAt,
      visible: true,
      currentGroup: group.id,
      groupId: group.id,
    });
    if (due) prompt = j.prompt(session);
  }
  return { ok: true, prompt };
}

interface GradedRow {
  grade: Row;
  date: string;
}

/**
 * Rows already narrowed to one group, so that the summaries of two days filter by date without
 * going back to the tables. The index alone covers the whole notebook.
 */
interface GroupRows {
  events: Row[];
  entries: Row[];
  notes: Row[];
  students: Row[];
  graded: GradedRow[];
  index: Map<string, Row>;
}

/**
 * The Mexico City day of instants, remembered by their UTC hour: the city's offsets are whole hours,
 * and a year of grades shares a few thousand hours, where formatting each one would dominate the load.
 */
function instantDays(): (instant: string) => string {
  const days = new Map<number, string>();
  return (instant) => {
    // 05:59:59.999Z and 05:00Z share an hour and so a cached day; 06:00Z starts the next key.
    const hour = Math.floor(Date.parse(instant) / 3600000);
    let found = days.get(hour);
    if (found === undefined) days.set(hour, (found = day(hour * 3600000)));
    return found;
  };
}

/** One day of one group as the panel shows it. */
function daySummary(j: Journey, state: State, groupId: string, date: string, rows: GroupRows): Row {
  const { events, entries, notes, students } = rows;
  const activities = new Map<unknown, Row>(state.Activities.map((a) => [a.id, a]));
  const listed = new Map<unknown, Row>();
  // The first mention fixes an activity's place in the list. "Evaluada" replaces "Creada" and is
  // not turned back, whatever the order of the events.
  const mark = (activity: Row, action: string) => {
    const item = listed.get(activity.id);
    if (!item) listed.set(activity.id, { activity, action });
    else if (action === "Evaluada") item.action = action;
  };
  const ofDay = events.filter((e) => e.date === date);
  for (const event of ofDay) {
    if (event.kind !== "activity_created" && event.kind !== "grades") continue;
    const activity = activities.get(event.activityId);
    if (activity) mark(activity, event.kind === "grades" ? "Evaluada" : "Creada");
  }
  // Grades add activities that no event of the day mentions, leaving out archived ones.
  for (const { grade, date: gradedOn } of rows.graded) {
    const activity = activities.get(grade.activityId);
    if (gradedOn === date && activity && !activity.archived) mark(activity, "Evaluada");
  }
  const grades = rows.index;
  // Only states S and E count as evaluated. Four students with S, E, P and no grade give 2.
  const unevaluated = (activityId: unknown) =>
    students.filter((s) => {
      const g = grades.get(gradeKey(s.id, activityId as string));
      return !(g?.state === "S" || g?.state === "E");
    }).length;

  // Holds the date's rows of every group; the lookups below go by the group's own students.
  const statuses = new Map<unknown, unknown>();
  for (const row of state.Attendance) if (row.date === date) statuses.set(row.studentId, row.status);
  const label = (event: Row) => j.label(event, state);
  // A day without an entry gets a blank one at version 0, the version `writeEntry` expects for a
  // first save.
  return {
    date,
    entry: entries.find((e) => e.date === date) ?? {
      groupId,
      date,
      topic: "",
      publicText: "",
      signal: "",
      version: 0,
    },
    activities: [...listed.values()].map(({ activity, action }) => ({
      id: activity.id,
      name: activity.name,
      action,
      unevaluated: unevaluated(activity.id),
      total: students.length,
    })),
    attendance: {
      registered: students.filter((s) => statuses.has(s.id)).length,
      total: students.length,
      absent: students.filter((s) => statuses.get(s.id) === "Falta").map((s) => ({ id: s.id, name: s.name })),
    },
    notes: notes
      .filter((n) => n.date === date && (n.kind === "general" || n.kind === "learning"))
      .sort((a, b) => compare(a.createdAt, b.createdAt)),
    events: ofDay
      .slice()
      .sort((a, b) => compare(b.at, a.at))
      .slice(0, 3)
      .map((event) => ({ id: event.id, label: label(event) })),
  };
}

/**
 * Orders by code units, not by locale, so the order does not depend on the machine. Null and
 * undefined count as empty text and come first.
 */
function compare(a: unknown, b: unknown): number {
  const x = String(a ?? "");
  const y = String(b ?? "");
  return x < y ? -1 : x > y ? 1 : 0;
}
