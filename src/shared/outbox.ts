/*
 * Keeps row changes in page storage until an answer carrying the stored notebook confirms them.
 * Drafts enter through put or edit, are written as one JSON document, leave through batch as a
 * single flight, and are dropped by ack when no newer edit replaced them. The methods share one
 * in-memory document, whose serial counter tells a sent draft from a later one and whose
 * generation counter lets persist notice another writer. A second key holds a copy of an accepted
 * answer, reduced to one group, which can be lost without losing drafts. A flight blocks new
 * batches until ack or rebase clears it.
 */
import { compact } from "./json";
import { asPageStorage, type PageStorage, type StorageLike } from "./page-storage";

/** A notebook record as the tables hold it. */
export type Row = Record<string, any>;
/** The whole notebook: one list of records per table. */
export type NotebookState = Record<string, any>;
/** One step of the grade-capture history; the notebook page defines its members. */
export type HistoryAction = Record<string, any>;

export interface OutboxItem {
  table: string;
  record: Row;
  /**
   * Signature of the row that the first unsent draft replaced, or null if there was none. Later
   * drafts of the same row inherit it, so conflicts still compares with the original starting
   * point.
   */
  base: string | null;
  activitySignature: string | null;
  /**
   * Renewed on every edit of the row; ack compares it with the sent copy to see whether the draft
   * changed in between.
   */
  serial: number;
  /**
   * An absent member differs from null here: ack and rebase update it only on drafts that already
   * own it.
   */
  versionBase?: string | null;
}

/**
 * The items are copies taken when the batch was formed, so editing a row afterwards does not alter
 * what is resent.
 */
export interface OutboxFlight {
  requestId: string;
  revision: number;
  table: string;
  items: OutboxItem[];
}

export interface OutboxHistory {
  past: HistoryAction[];
  future: HistoryAction[];
}

/**
 * The kinds acted on are "push", "undo" and "redo"; another kind leaves the history as it is. The
 * action is read only for "push".
 */
export interface HistoryChange {
  kind: string;
  action?: HistoryAction;
}

export interface DraftEntry {
  table: string;
  record: Row;
  /** The row the draft replaces, or null for a new row. */
  base: Row | null | undefined;
  activitySignature?: string | null;
}

export interface Outbox {
  put(
    table: string,
    record: Row,
    replaced: Row | null | undefined,
    activitySignature?: string | null,
  ): OutboxItem;
  edit(entries: DraftEntry[], change?: HistoryChange | null): void;
  batch(requestId: string, revision: number): OutboxFlight | null;
  ack(answer: Row, group?: string | null): void;
  /**
   * Changes the given state and returns that same object, so pass a copy if the original must stay
   * as it was.
   */
  overlay(state: NotebookState): NotebookState;
  conflicts(state: NotebookState): OutboxItem[];
  rebase(state: NotebookState): void;
  acceptCache(answer: Row, group?: string | null): boolean;
  persist(): void;
  refresh(): void;
  readonly confirmedVersions: Record<string, string | null>;
  readonly history: OutboxHistory;
  readonly available: boolean;
  readonly items: OutboxItem[];
  readonly flight: OutboxFlight | null;
  readonly cache: Row | null;
  readonly count: number;
}

const UNAVAILABLE =
  "El teléfono no permite guardar el borrador. Habilita almacenamiento del navegador antes de capturar.";
const OTHER_TAB = "Hay cambios en otra pestaña de este dispositivo. Abre sólo un cuaderno para capturar.";
const OTHER_TAB_WAIT =
  "Hay cambios en otra pestaña de este dispositivo. Espera a que indique Guardado antes de alternar.";
const NOT_CONFIRMED = "El disco no confirmó el guardado.";
const OLD_CONFIRMATION = "confirmación antigua";
/**
 * Used as a base. It is not JSON, so equivalent can match it with no row signature, and conflicts
 * reports the draft until rebase gives it a new base.
 */
const OLD_CONFIRMATION_CONFLICT = "CONFLICTO: confirmación antigua con cambios posteriores";
const HISTORY_LIMIT = 50;
const BATCH_LIMIT = 100;

/**
 * Signatures are arrays by position, so changing or reordering a list here makes bases already
 * stored stop matching and turns their drafts into conflicts. Tables not listed use the reading
 * fields.
 */
const SIGNATURE_FIELDS = new Map<string, string[]>([
  ["Grades", ["state", "score", "max", "scale", "detail"]],
  ["Attendance", ["status"]],
  [
    "Activities",
    ["groupId", "periodId", "topicId", "projectId", "name", "mode", "config", "weight", "archived"],
  ],
  ["ReadingAssessments", ["groupId", "periodId", "name", "date", "archived"]],
]);
const READING_FIELDS = ["literal", "inferential", "critical"];

// Definitions go first: grades may refer to activities or readings created while the host was away.
const BATCH_ORDER = ["Activities", "ReadingAssessments", "Grades", "ReadingResults", "Attendance"];

/** The record signature: what the store and the page compare to tell whether a row changed. */
export function signature(table: string, row: Row | null | undefined): string | null {
  if (!isObject(row)) return null;
  const fields = SIGNATURE_FIELDS.get(table) ?? READING_FIELDS;
  // Missing and null fields count as the same. A Grades row with only state "x" and score 8 gives
  // ["x",8,null,null,null].
  return compact(fields.map((field) => (row[field] === undefined ? null : row[field])));
}

/** Two signatures compared regardless of the order of object members. */
export function equivalent(a: unknown, b: unknown): boolean {
  // Null stands for no row, so two absent rows match, while an absent row never matches a present
  // one.
  if (a === null && b === null) return true;
  if (typeof a !== "string" || typeof b !== "string") return false;
  if (a === b) return true;
  try {
    // Only reached when the texts differ: a nested object written with its members in another
    // order still counts as unchanged.
    return canonical(JSON.parse(a)) === canonical(JSON.parse(b));
  } catch {
    return false;
  }
}

export function create(storageLike: PageStorage | StorageLike, key: string, writerId: string): Outbox {
  const storage = asPageStorage(storageLike);
  const cacheKey = key + "-cache";
  let doc = freshDocument(writerId);
  let cache: Row | null = null;
  let available = true;
  // The text of this instance's last write: while it is still stored, the writer test needs no parse.
  let lastText: string | null = null;

  try {
    // Reading and writing back at once shows whether storage works before a draft is accepted. A
    // document of another format throws before the write, so its text is not overwritten.
    const stored = readStored(storage.get(key), writerId);
    // A document of another format is left as it stands for the page that wrote it.
    if (stored.status === "foreign") throw new Error(UNAVAILABLE);
    if (stored.status === "document") doc = stored.doc;
    cache = readCache(storage.get(cacheKey));
    const text = compact(documentValue(doc));
    storage.set(key, text);
    lastText = text;
  } catch {
    // The failure is not thrown to the caller: the instance starts empty, and put, edit and
    // persist refuse from then on.
    available = false;
    doc = freshDocument(writerId);
    cache = null;
  }

  function readText(name: string): string | null {
    try {
      return storage.get(name);
    } catch {
      throw new Error(UNAVAILABLE);
    }
  }

  function persist(): void {
    if (!available) throw new Error(UNAVAILABLE);
    const current = readText(key);
    // Absent or unreadable text gives null here, and the write then goes ahead.
    const stored = current !== null && current === lastText ? null : parseObject(current);
    // Another writer's document may be taken over only at the generation this instance holds.
    // Having loaded generation 4, this page may write 5; if another tab wrote 5 first, 5 differs
    // from 4 and the write is refused.
    if (stored && stored.writer !== writerId && generationOf(stored) !== doc.generation) {
      throw new Error(OTHER_TAB);
    }
    const savedAt = new Date().getTime();
    const generation = doc.generation + 1;
    // The new values go into a copy, and doc takes them only after the write succeeds. Otherwise a
    // failed write would leave the generation ahead of the stored one.
    const text = compact(documentValue({ ...doc, writer: writerId, savedAt, generation }));
    try {
      storage.set(key, text);
    } catch {
      // Drafts matter more than the cache, so its space is given up for one more attempt before
      // the failure is reported.
      discardCache();
      try {
        storage.set(key, text);
      } catch {
        throw new Error(UNAVAILABLE);
      }
    }
    doc.writer = writerId;
    doc.savedAt = savedAt;
    doc.generation = generation;
    lastText = text;
  }

  function discardCache(): void {
    try {
      // Where keys cannot be removed, the text "null" does the same job, because readCache accepts
      // only an object.
      if (storage.remove) storage.remove(cacheKey);
      else storage.set(cacheKey, "null");
    } catch {
      // The cache is only a head start for the next load; losing it is harmless.
    }
    cache = null;
  }

  // Builds the draft without queuing it, but does advance doc.serial. The record is cloned, so
  // later changes to the caller's object do not reach the draft.
  function draft(table: string, record: Row, replaced: unknown, activitySignature: unknown): OutboxItem {
    const previous = doc.items.get(itemKey(table, record));
    doc.serial += 1;
    return {
      table,
      record: clone(record),
      base: previous ? previous.base : signature(table, replaced as Row),
      activitySignature: typeof activitySignature === "string" ? activitySignature : null,
      serial: doc.serial,
    };
  }

  // Queues one row and returns only once it is stored; if the write fails, the previous draft of
  // that row comes back, or none, and the error is passed on.
  function put(
    table: string,
    record: Row,
    replaced: Row | null | undefined,
    activitySignature?: string | null,
  ) {
    if (!available) throw new Error(UNAVAILABLE);
    const k = itemKey(table, record);
    const previous = doc.items.get(k);
    const item = draft(table, record, replaced, activitySignature);
    doc.items.set(k, item);
    try {
      persist();
    } catch (error) {
      if (previous) doc.items.set(k, previous);
      else doc.items.delete(k);
      throw error;
    }
    return item;
  }

  // Applies several drafts and a history move as one unit: either everything is stored, or drafts,
  // serial and history return to their earlier values.
  function edit(entries: DraftEntry[], change?: HistoryChange | null): void {
    if (!available) throw new Error(UNAVAILABLE);
    // Entries are replaced, never changed in place, so copies of the containers restore everything.
    const items = new Map(doc.items);
    const serial = doc.serial;
    const history = { past: doc.history.past.slice(), future: doc.history.future.slice() };
    try {
      for (const entry of entries) {
        const k = itemKey(entry.table, entry.record);
        // Looked up inside the loop, so a row listed twice in one call keeps the base of its first
        // entry.
        const previous = doc.items.get(k);
        const item = draft(entry.table, entry.record, entry.base, entry.activitySignature);
        if (previous) {
          // A repeated edit keeps the version seen by the first draft, just as draft keeps its
          // base.
          if (hasOwn(previous, "versionBase")) item.versionBase = previous.versionBase;
        } else if (entry.table === "Grades") {
          // A new row has no updatedAt to read and therefore records null.
          item.versionBase = updatedAtOf(entry.base);
        }
        doc.items.set(k, item);
      }
      // Undo or redo with nothing to move throws here, which also takes back the drafts queued
      // above.
      if (change) moveHistory(doc.history, change);
      persist();
    } catch (error) {
      doc.items = items;
      doc.serial = serial;
      doc.history = history;
      throw error;
    }
  }

  function batch(requestId: string, revision: number): OutboxFlight | null {
    // An unanswered flight is returned again with its own requestId and revision; the arguments of
    // this call are ignored.
    if (doc.flight) return clone(doc.flight);
    if (doc.items.size === 0) return null;
    let table = "";
    let rank = Infinity;
    for (const item of doc.items.values()) {
      // A flight holds one table, the one with the lowest rank. With Grades (2) and Activities (0)
      // waiting, Activities goes first. On equal ranks the table queued earlier wins.
      const r = batchRank(item.table);
      if (r < rank) {
        rank = r;
        table = item.table;
      }
    }
    const items: OutboxItem[] = [];
    for (const item of doc.items.values()) {
      if (item.table !== table) continue;
      items.push(clone(item));
      // The rest waits for later flights: 250 drafts of one table need three, of 100, 100 and 50.
      if (items.length === BATCH_LIMIT) break;
    }
    // The drafts stay queued while their copies travel; ack removes them. Persisting the flight
    // lets a reloaded page resend the same request.
    doc.flight = { requestId, revision, table, items };
    persist();
    return clone(doc.flight);
  }

  // Settles the current flight against the answer. Without a flight it does nothing, and the cache
  // is not updated either.
  function ack(answer: Row, group?: string | null): void {
    const flight = doc.flight;
    if (!flight) return;
    // Only an answer that carries the stored notebook can confirm what was sent.
    if (!isObject(answer) || answer.ok !== true || !isObject(answer.state)) throw new Error(NOT_CONFIRMED);
    const items = new Map(doc.items);
    const versions = copyVersions(doc.confirmedVersions);
    // A repeated answer may describe a notebook that has moved on. For a flight at revision 7, a
    // duplicate at 8 is still taken as its own result, while one at 9 is outdated.
    const outdated = Boolean(answer.duplicate) && answer.revision > flight.revision + 1;
    const find = rowFinder(answer.state);
    try {
      for (const sent of flight.items) {
        const row = find(sent.table, sent.record.id);
        if (sent.table === "Grades") {
          doc.confirmedVersions[String(sent.record.id)] = outdated ? OLD_CONFIRMATION : updatedAtOf(row);
        }
        const k = itemKey(sent.table, sent.record);
        const pending = doc.items.get(k);
        if (!pending) continue;
        // Equal serials mean the row was not edited after sending. If 12 was sent and 15 is
        // pending, the draft stays queued and gets a new base below.
        if (pending.serial === sent.serial) {
          doc.items.delete(k);
          continue;
        }
        const next: OutboxItem = { ...pending };
        if (outdated) {
          next.base = OLD_CONFIRMATION_CONFLICT;
        } else {
          // The later edit now replaces the row just confirmed. With the old base, the page's own
          // save would look like a conflict.
          next.base = signature(sent.table, row);
          if (hasOwn(next, "versionBase")) next.versionBase = updatedAtOf(row);
        }
        doc.items.set(k, next);
      }
      // Clearing the flight and removing its drafts are stored in one write; if that fails, all is
      // restored and the same flight can be acknowledged again.
      doc.flight = null;
      persist();
    } catch (error) {
      doc.items = items;
      doc.confirmedVersions = versions;
      doc.flight = flight;
      throw error;
    }
    // Comes after the document is stored, and its result is ignored, because failing to cache does
    // not undo a confirmation.
    acceptCache(answer, group);
  }

  function overlay(state: NotebookState): NotebookState {
    // Each table a draft lands on gets a new list, so a look-up kept for the old list is never stale.
    const indexes = new Map<string, Map<unknown, number>>();
    for (const item of doc.items.values()) {
      let rows = ownValue(state, item.table) as unknown[];
      let index = indexes.get(item.table);
      if (!index) {
        rows = Array.isArray(rows) ? rows.slice() : [];
        setOwn(state, item.table, rows);
        index = indexRows(rows);
        indexes.set(item.table, index);
      }
      // A draft replaces the row with its id in place; without such a row it is added at the end,
      // in queue order.
      const at = index.get(item.record.id);
      if (at === undefined) {
        index.set(item.record.id, rows.length);
        rows.push(clone(item.record));
      } else {
        rows[at] = clone(item.record);
      }
    }
    return state;
  }

  // Returns the drafts whose row no longer matches their base. A draft with base null conflicts
  // once a row with its id exists, and a draft of an existing row conflicts once that row is gone.
  function conflicts(state: NotebookState): OutboxItem[] {
    const find = rowFinder(state);
    return [...doc.items.values()].filter(
      (item) => !equivalent(signature(item.table, find(item.table, item.record.id)), item.base),
    );
  }

  // Makes every draft count as replacing the rows of the given state, which also clears conflict
  // markers. The flight is dropped because its copies carry the old bases; the next batch builds a
  // new one.
  function rebase(state: NotebookState): void {
    const find = rowFinder(state);
    for (const [k, item] of doc.items) {
      const row = find(item.table, item.record.id);
      const next: OutboxItem = { ...item, base: signature(item.table, row) };
      if (hasOwn(next, "versionBase")) next.versionBase = updatedAtOf(row);
      // Setting a key the map already holds adds no entry and keeps its position, so the loop can
      // do this while iterating.
      doc.items.set(k, next);
    }
    doc.flight = null;
    persist();
  }

  function acceptCache(answer: Row, group?: string | null): boolean {
    // A partial answer is refused and leaves the earlier cache in place.
    if (!isObject(answer) || answer.partial) return false;
    // Reduced to the group over new lists of the answer's own rows first, so that only the kept
    // rows are copied: a full-year notebook is many groups.
    const reduced: Row = { ...answer };
    const state = isObject(answer.state) ? { ...answer.state } : null;
    // An absent or empty group falls back to the first row of Groups, or null if that row has no
    // text id.
    const kept = typeof group === "string" && group !== "" ? group : firstGroupId(state);
    if (state) {
      reduceToGroup(state, kept);
      setOwn(reduced, "state", state);
    }
    const copy = clone(reduced);
    setOwn(copy, "cachedGroup", kept);
    try {
      storage.set(cacheKey, compact(copy));
    } catch {
      // The older cached copy is removed too when the new one cannot be stored, in storage as well
      // as in memory.
      discardCache();
      return false;
    }
    cache = copy;
    return true;
  }

  function refresh(): void {
    // Replaces the whole document from storage, so it runs only when this instance has no drafts
    // or flight to lose.
    if (!available || doc.flight || doc.items.size > 0) return;
    const stored = readStored(readText(key), writerId);
    if (stored.status !== "document") return;
    if (stored.doc.items.size > 0 || stored.doc.flight) throw new Error(OTHER_TAB_WAIT);
    // Taking over the stored generation as well lets the next persist pass its check against the
    // other writer.
    doc = stored.doc;
  }

  return {
    put,
    edit,
    batch,
    ack,
    overlay,
    conflicts,
    rebase,
    acceptCache,
    persist,
    refresh,
    get confirmedVersions() {
      return copyVersions(doc.confirmedVersions);
    },
    get history() {
      return clone(doc.history);
    },
    get available() {
      return available;
    },
    get items() {
      // The array is new but the items are the queued objects themselves, so callers should only
      // read them.
      return [...doc.items.values()];
    },
    get flight() {
      // Hands out the live flight, unlike batch, which returns a copy; changing it would change
      // what is resent.
      return doc.flight;
    },
    get cache() {
      return cache;
    },
    get count() {
      return doc.items.size;
    },
  };
}

/** The draft outbox of the notebook page, also published as the page global. */
export const OVOutbox = { create, signature, equivalent };

interface OutboxDocument {
  writer: string;
  /**
   * Keyed by itemKey, so a row has one draft at most; the map's insertion order is the order in
   * which batch picks drafts.
   */
  items: Map<string, OutboxItem>;
  flight: OutboxFlight | null;
  serial: number;
  generation: number;
  savedAt?: number;
  history: OutboxHistory;
  confirmedVersions: Record<string, string | null>;
}

/**
 * "none" lets the caller start afresh, while "foreign" marks a readable document that must not be
 * overwritten.
 */
type Stored = { status: "none" } | { status: "foreign" } | { status: "document"; doc: OutboxDocument };

function freshDocument(writer: string): OutboxDocument {
  return {
    writer,
    items: new Map(),
    flight: null,
    serial: 0,
    generation: 0,
    history: { past: [], future: [] },
    confirmedVersions: Object.create(null),
  };
}

/** The stored form, members in the order of the format. */
function documentValue(doc: OutboxDocument): Row {
  const items: Row = Object.create(null);
  for (const [k, item] of doc.items) items[k] = item;
  const value: Row = {
    format: 2,
    writer: doc.writer,
    items,
    flight: doc.flight,
    cache: null,
    serial: doc.serial,
    generation: doc.generation,
  };
  // Absent until the first persist, so a document that was only opened carries no save time.
  if (doc.savedAt !== undefined) value.savedAt = doc.savedAt;
  value.history = doc.history;
  value.confirmedVersions = doc.confirmedVersions;
  return value;
}

/**
 * Reads a stored document. Text that cannot be read holds nothing worth keeping and counts as absent;
 * a readable document keeps every draft that is whole, so a damaged member costs only itself.
 */
function readStored(text: string | null, writer: string): Stored {
  const raw = parseObject(text);
  if (!raw) return { status: "none" };
  if (raw.format !== 2) return { status: "foreign" };
  return { status: "document", doc: salvage(raw, writer) };
}

function salvage(raw: Row, writer: string): OutboxDocument {
  const doc = freshDocument(typeof raw.writer === "string" ? raw.writer : writer);
  // Raised below to the highest serial found, so new drafts cannot reuse one. A stored counter of
  // 4 with a draft at 9 and a flight item at 11 gives 11, and the next draft gets 12.
  let serial = finiteNumber(raw.serial) ?? 0;
  const unnumbered: OutboxItem[] = [];
  if (isObject(raw.items)) {
    for (const name of Object.keys(raw.items)) {
      const item = readItem(raw.items[name]);
      if (!item) continue;
      // The key is rebuilt from the draft rather than read from the stored name; if two entries
      // give the same key, the first is kept.
      const k = itemKey(item.table, item.record);
      if (doc.items.has(k)) continue;
      doc.items.set(k, item);
      if (Number.isNaN(item.serial)) unnumbered.push(item);
      else serial = Math.max(serial, item.serial);
    }
  }
  doc.flight = readFlight(raw.flight);
  for (const item of doc.flight?.items ?? []) serial = Math.max(serial, item.serial);
  // A draft without a usable serial gets a new one, so no confirmation can mistake it for a sent version.
  for (const item of unnumbered) item.serial = ++serial;
  doc.serial = serial;
  doc.generation = finiteNumber(raw.generation) ?? 0;
  if (typeof raw.savedAt === "number" && Number.isFinite(raw.savedAt)) doc.savedAt = raw.savedAt;
  const history = isObject(raw.history) ? raw.history : {};
  // Only the newest 50 past steps are kept; entries that are not objects are dropped from both
  // lists first.
  doc.history = {
    past: (Array.isArray(history.past) ? history.past.filter(isObject) : []).slice(-HISTORY_LIMIT),
    future: Array.isArray(history.future) ? history.future.filter(isObject) : [],
  };
  if (isObject(raw.confirmedVersions)) {
    for (const id of Object.keys(raw.confirmedVersions)) {
      const version = raw.confirmedVersions[id];
      if (typeof version === "string" || version === null) doc.confirmedVersions[id] = version;
    }
  }
  return doc;
}

/**
 * Only the table and a record with a text id are essential. Other members get a substitute, and an
 * unusable serial becomes NaN for the caller to handle.
 */
function readItem(value: unknown): OutboxItem | null {
  if (!isObject(value) || typeof value.table !== "string") return null;
  if (!isObject(value.record) || typeof value.record.id !== "string") return null;
  const item: OutboxItem = {
    table: value.table,
    record: value.record,
    // Without its base a draft cannot prove what it replaces: it waits for the teacher's review.
    base: typeof value.base === "string" || value.base === null ? value.base : OLD_CONFIRMATION_CONFLICT,
    activitySignature: typeof value.activitySignature === "string" ? value.activitySignature : null,
    serial: finiteNumber(value.serial) ?? NaN,
  };
  if (typeof value.versionBase === "string" || value.versionBase === null)
    item.versionBase = value.versionBase;
  return item;
}

/** A flight is resent unchanged or not at all: one damaged draft drops it, and the drafts stay queued. */
function readFlight(value: unknown): OutboxFlight | null {
  if (!isObject(value) || typeof value.requestId !== "string" || typeof value.table !== "string") return null;
  if (typeof value.revision !== "number" || !Array.isArray(value.items)) return null;
  const items: OutboxItem[] = [];
  for (const raw of value.items) {
    const item = readItem(raw);
    // salvage may renumber a queued draft, but a sent one has to keep the serial ack compares, so
    // the flight is given up instead.
    if (!item || Number.isNaN(item.serial)) return null;
    items.push(item);
  }
  return { requestId: value.requestId, revision: value.revision, table: value.table, items };
}

function readCache(text: string | null): Row | null {
  return parseObject(text);
}

function parseObject(text: string | null): Row | null {
  if (typeof text !== "string") return null;
  try {
    const value = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function generationOf(stored: Row): number {
  return typeof stored.generation === "number" ? stored.generation : 0;
}

/**
 * Changes the history in place and may throw; edit holds the copies that restore it. A push
 * empties future, since undone steps no longer follow from the new one.
 */
function moveHistory(history: OutboxHistory, change: HistoryChange): void {
  if (change.kind === "push") {
    history.past.push(clone(change.action ?? {}));
    // With 51 steps this removes the oldest one.
    if (history.past.length > HISTORY_LIMIT) history.past.splice(0, history.past.length - HISTORY_LIMIT);
    history.future = [];
  } else if (change.kind === "undo") {
    const step = history.past.pop();
    if (!step) throw new Error("Nada que deshacer.");
    history.future.push(step);
  } else if (change.kind === "redo") {
    const step = history.future.pop();
    if (!step) throw new Error("Nada que rehacer.");
    history.past.push(step);
  }
}

function batchRank(table: string): number {
  const rank = BATCH_ORDER.indexOf(table);
  // Tables outside the list share the rank after the last one, 5, and so are sent last.
  return rank < 0 ? BATCH_ORDER.length : rank;
}

/**
 * Replaces lists on the given object, so acceptCache passes a shallow copy of the state. The
 * answer's own lists are left untouched.
 */
function reduceToGroup(state: NotebookState, group: string | null): void {
  const members = (table: string) =>
    new Set(rowsOf(state, table).flatMap((row) => (isObject(row) && row.groupId === group ? [row.id] : [])));
  const students = members("Students");
  const activities = members("Activities");
  for (const table of Object.keys(state)) {
    const rows = state[table];
    if (!Array.isArray(rows)) continue;
    // A grade stays only if both its student and its activity belong to the group. In the
    // remaining tables, rows that have no groupId are kept as common to the groups.
    let kept: unknown[];
    if (table === "Groups") kept = rows.filter((row) => isObject(row) && row.id === group);
    else if (table === "Grades") {
      kept = rows.filter(
        (row) => isObject(row) && students.has(row.studentId) && activities.has(row.activityId),
      );
    } else kept = rows.filter((row) => !isObject(row) || !hasOwn(row, "groupId") || row.groupId === group);
    setOwn(state, table, kept);
  }
}

function firstGroupId(state: NotebookState | null): string | null {
  const first = state ? rowsOf(state, "Groups")[0] : undefined;
  return isObject(first) && typeof first.id === "string" ? first.id : null;
}

/** Looks rows up by table and id, indexing each table once. */
function rowFinder(state: NotebookState): (table: string, id: unknown) => Row | null {
  // Indexes are built at the first look-up of a table, so the state's lists must not change while
  // the finder is in use.
  const indexes = new Map<string, { rows: unknown[]; index: Map<unknown, number> }>();
  return (table, id) => {
    let entry = indexes.get(table);
    if (!entry) {
      const rows = rowsOf(state, table);
      entry = { rows, index: indexRows(rows) };
      indexes.set(table, entry);
    }
    const at = entry.index.get(id);
    return at === undefined ? null : (entry.rows[at] as Row);
  };
}

function indexRows(rows: unknown[]): Map<unknown, number> {
  const index = new Map<unknown, number>();
  rows.forEach((row, at) => {
    // With duplicate ids the first row wins. Map keys compare by type too, so 5 and "5" are
    // different ids.
    if (isObject(row) && !index.has(row.id)) index.set(row.id, at);
  });
  return index;
}

function rowsOf(state: NotebookState, table: string): unknown[] {
  const rows = ownValue(state, table);
  return Array.isArray(rows) ? rows : [];
}

function updatedAtOf(row: unknown): string | null {
  return isObject(row) && typeof row.updatedAt === "string" ? row.updatedAt : null;
}

function itemKey(table: string, record: Row): string {
  // A record with id "g1" in Grades gets the key "Grades|g1".
  return table + "|" + String(record.id);
}

function copyVersions(versions: Record<string, string | null>): Record<string, string | null> {
  return Object.assign(Object.create(null), versions);
}

function finiteNumber(value: unknown): number | undefined {
  // NaN, infinities and numeric text give undefined, so that callers can supply their default with
  // ??.
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function isObject(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(value: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, name);
}

// Table names come from storage and peers: "__proto__" must read and write a member like any other.
function ownValue(value: Row, name: string): unknown {
  return hasOwn(value, name) ? value[name] : undefined;
}

function setOwn(value: Row, name: string, member: unknown): void {
  // Plain assignment to "__proto__" would set the prototype instead of a member. The member is
  // enumerable so that Object.keys lists it.
  Object.defineProperty(value, name, { value: member, writable: true, enumerable: true, configurable: true });
}

function clone<T>(value: T): T {
  // Going through JSON text gives a deep copy that shares no objects with the value and holds only
  // what JSON can express.
  return JSON.parse(compact(value));
}

/** Compact JSON text with the members of every object sorted by name. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return "[" + value.map(canonical).join(",") + "]";
  if (isObject(value)) {
    // {"b":1,"a":2} and {"a":2,"b":1} both become {"a":2,"b":1}; the order of array elements still
    // counts.
    const names = Object.keys(value).sort();
    return "{" + names.map((name) => JSON.stringify(name) + ":" + canonical(value[name])).join(",") + "}";
  }
  return compact(value);
}
