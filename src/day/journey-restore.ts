// A memory backup brought back as copies: every record of the five memory kinds under a new id, its
// references to other records of the backup pointed at their copies, and the class entries after them.
// Nothing stored is replaced, and a backup refused on any record adds nothing (the caller's
// transaction holds the whole restore).
import { randomUUID } from "node:crypto";
import { assert, hasOwn, isObject } from "../shared/core";
import { isDayRequestId } from "../shared/day-rules";
import rescue from "../rescue/rescue-core";
import { restore as restoreEntries } from "./book-memory";
import type { Journey } from "./journey";
import type { ChangeContext } from "./journey-ops";
import { KINDS as READING_KINDS, restore as restoreLibrary } from "../reading/reading-store";
import { blank, categories, dateRule, instantRule, resource, textRule } from "./journey-rules";

/**
 * Works in two passes: the first checks the lists and gives every record of the five kinds a new
 * id, the second checks each record more closely and stores its copy. Having all ids first lets a
 * copy point at a record stored later, as a note does with its session. Resources, runs, notes,
 * sessions and events are written in that order, followed by the library and the class entries.
 * Checks and writes alternate in the second pass, so a refusal may come after earlier records were
 * put.
 */
type Row = Record<string, any>;

/**
 * This order is also the order in which new ids are drawn, so changing it would change which
 * record gets which id on a replay.
 */
const KINDS = ["resources", "runs", "notes", "events", "sessions"] as const;
type Kind = (typeof KINDS)[number];
const RESCUE_KINDS = ["rescue_started", "rescue_finished"];
const EVENT_KINDS = [
  ...RESCUE_KINDS,
  "class_entry",
  "library_prepared",
  "library_started",
  "library_finished",
  "library_presented",
  "library_evidence",
  "activity_created",
  "attendance",
  "grades",
  "reading",
  "tool",
  "prepared",
  "presented",
  "progress",
  "finished",
];
const STATUSES = ["active", "resolved", "postponed", "discarded"];
const PROGRESS = ["prepared", "ongoing", "done"];
/**
 * The limit holds for each list on its own, not for the backup as a whole.
 */
const MAX_RECORDS = 50000;

/** Adds copies of a `MemoryBackup`'s records, inside the caller's transaction. */
export function restore(j: Journey, document: unknown, c: ChangeContext): void {
  assert(
    isObject(document) &&
      document.format === "velarion-pizarra" &&
      document.schema === 2 &&
      isObject(document.memory),
    "El respaldo no es una memoria de Velarion.",
  );
  const memory: Row = document.memory;
  for (const kind of KINDS) assert(records(memory[kind]), "Respaldo incompleto.");
  // The reading lists may be absent, unlike the five above, but a list that is present must meet
  // the same size rule.
  for (const kind of READING_KINDS)
    assert(memory[kind] === undefined || records(memory[kind]), "Biblioteca inválida en respaldo.");

  // New ids first, kind by kind in document order, then one per use of the rescue events.
  const fresh = {} as Record<Kind, string[]>;
  // `fresh` gives the new id by position, `maps` by old id. With old ids a, b, a and new ids x, y,
  // z, three copies are stored, and references to a lead to x, the first.
  const maps = {} as Record<Kind, Map<string, string>>;
  for (const kind of KINDS) {
    fresh[kind] = [];
    maps[kind] = new Map();
    for (const record of memory[kind] as unknown[]) {
      assert(isObject(record) && isDayRequestId(record.id), "Identificador inválido.");
      const id = randomUUID();
      fresh[kind].push(id);
      if (!maps[kind].has(record.id)) maps[kind].set(record.id, id);
    }
  }
  const uses = new Map<string, string>();
  // A start and a finish with the same `useId` get one new id between them, so the copies still
  // form a pair.
  for (const event of memory.events as Row[])
    if (RESCUE_KINDS.includes(event.kind) && typeof event.useId === "string" && !uses.has(event.useId))
      uses.set(event.useId, randomUUID());
  // A reference that isn't text or names nothing in the backup becomes an empty string instead of
  // keeping an id from outside it.
  const copyOf = (map: Map<string, string>, value: unknown) =>
    (typeof value === "string" && map.get(value)) || "";
  const group = (raw: Row) => j.group(raw.groupId, c.state);

  // The new id comes after the spread so that it replaces the old one. `resource` gets null as its
  // stored record, so the board is built as a new one.
  (memory.resources as Row[]).forEach((raw, i) =>
    j.put("resources", resource({ ...raw, id: fresh.resources[i] }, null, c.now)),
  );

  (memory.runs as Row[]).forEach((raw, i) => {
    group(raw);
    // A run must name a resource of this backup; here a broken reference refuses the restore,
    // where notes and events merely get an empty one.
    assert(
      typeof raw.resourceId === "string" &&
        maps.resources.has(raw.resourceId) &&
        PROGRESS.includes(raw.progress),
      "Clase inválida en el respaldo.",
    );
    // These calls serve as checks. Their results are dropped, and the copy keeps the dates as the
    // backup has them.
    dateRule(raw.date);
    instantRule(raw.createdAt);
    instantRule(raw.updatedAt);
    j.put("runs", {
      ...copy(raw),
      id: fresh.runs[i],
      resourceId: maps.resources.get(raw.resourceId),
      version: 1,
    });
  });

  (memory.notes as Row[]).forEach((raw, i) => {
    group(raw);
    assert(
      typeof raw.kind === "string" && hasOwn(categories, raw.kind) && STATUSES.includes(raw.status),
      "Nota inválida en el respaldo.",
    );
    const text = textRule(raw.text, 5000);
    dateRule(raw.date);
    dateRule(raw.due);
    instantRule(raw.createdAt);
    instantRule(raw.updatedAt);
    const students = raw.studentIds;
    assert(
      Array.isArray(students) && students.length <= 100 && students.every((s) => shortText(s)),
      "Nota individual inválida.",
    );
    // Confidentiality is worked out again and can only be raised: a note marked open that lists
    // one student is stored as confidential. The version restarts at 1, since the copy has no
    // edits of its own.
    const note: Row = {
      ...copy(raw),
      id: fresh.notes[i],
      text,
      confidential:
        students.length > 0 || raw.kind === "incident" || raw.role === "support" || raw.confidential === true,
      version: 1,
    };
    // The key test leaves an absent link absent; only a link the note had is rewritten.
    if (hasOwn(raw, "runId")) note.runId = copyOf(maps.runs, raw.runId);
    if (hasOwn(raw, "sessionId")) note.sessionId = copyOf(maps.sessions, raw.sessionId);
    j.put("notes", note);
  });

  // A restored session is closed and already prompted: it never prompts again.
  (memory.sessions as Row[]).forEach((raw, i) => {
    group(raw);
    dateRule(raw.date);
    instantRule(raw.startedAt);
    // A session still open in the backup ends at the moment of the restore; one with an end keeps
    // it, once checked.
    const endedAt = blank(raw.endedAt) ? c.now : instantRule(raw.endedAt);
    j.put("sessions", { ...copy(raw), id: fresh.sessions[i], endedAt, suggested: true });
  });

  (memory.events as Row[]).forEach((raw, i) => {
    group(raw);
    dateRule(raw.date);
    instantRule(raw.at);
    instantRule(raw.updatedAt);
    assert(
      EVENT_KINDS.includes(raw.kind) &&
        Array.isArray(raw.refs) &&
        raw.refs.length <= 10000 &&
        raw.refs.every((ref) => shortText(ref)),
      "Hecho inválido en el respaldo.",
    );
    // Only the two rescue kinds must name a catalogue entry and a well-formed use, because
    // `rescueStart` and `rescueFinish` look for open uses among the stored events.
    if (RESCUE_KINDS.includes(raw.kind)) {
      rescue.get(raw.catalogId);
      assert(isDayRequestId(raw.useId), "Identificador inválido.");
    }
    // The copy gets a random id in place of one built from a run or session, so it doesn't take
    // the id of an event already stored.
    const event: Row = { ...copy(raw), id: fresh.events[i] };
    if (hasOwn(raw, "useId")) event.useId = copyOf(uses, raw.useId);
    if (hasOwn(raw, "resourceId")) event.resourceId = copyOf(maps.resources, raw.resourceId);
    if (hasOwn(raw, "runId")) event.runId = copyOf(maps.runs, raw.runId);
    if (hasOwn(raw, "sessionId")) event.sessionId = copyOf(maps.sessions, raw.sessionId);
    j.put("events", event);
  });

  // These run last, when the id maps are complete and the five kinds are stored.
  restoreLibrary(j, memory, maps, c.now);
  restoreEntries(j, memory.classEntries, c.now);
}

function records(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length <= MAX_RECORDS;
}

function shortText(value: unknown): boolean {
  return typeof value === "string" && value.length <= 300;
}

function copy<T>(value: T): T {
  // The JSON round trip gives a deep copy that shares no nested lists with the backup; the memory
  // came as plain data, which JSON can carry.
  return JSON.parse(JSON.stringify(value));
}
