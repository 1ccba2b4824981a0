// The day store: the file Vuvoraz.sqlite with the first-version lessons, the day revision and the
// receipts of every day change, and the router of the day channel. The same class runs over the
// in-memory tables of the device and of the hub's replay, built there without its constructor: so no
// field initialisers, and every operation reaches only `dir`, `academic`, `backups`, `db` and `journey`.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { assert, gradeKey, indexGrades, isObject } from "../shared/core";
import { compact } from "../shared/json";
import { immediate, isDamage, machineFailure, type StoreConnection } from "../shared/sqlite";
import { httpsLink } from "../shared/https-link";
import {
  byCodePoints,
  dayText,
  isCalendarDate,
  isInstant,
  isLessonId,
  keepReceipt,
  requestFingerprint,
  storedAnswer,
} from "../shared/day-rules";
import { Journey } from "./journey";
import { createFile } from "./journey-rules";
import { api as classEntries } from "./book-memory";
import { api as library } from "../reading/reading-store";

/**
 * Untyped on purpose of shape: notebook rows, parsed requests and answers pass through it, so a
 * field read from a Row gets no check from the compiler and must be tested in code.
 */
type Row = Record<string, any>;
type State = Record<string, Row[]>;

/** What the day store needs of the academic store: the notebook, read afresh. */
export interface NotebookReader {
  read(): State;
}

/**
 * The stored form of a lesson, kept whole as JSON in the payload column. cleanRecord builds it;
 * afterwards only closing, reopening and importing touch status, closingSummary and closedAt, and
 * they change the three together.
 */
export interface Lesson {
  id: string;
  groupId: string;
  groupName: string;
  date: string;
  mode: string;
  planUrl: string;
  /**
   * For a new lesson sent without one it is the lesson's own id. Once stored it no longer changes,
   * since cleanRecord takes it from the old lesson whatever the page sends.
   */
  familyId: string;
  title: string;
  goal: string;
  start: string;
  work: string;
  end: string;
  product: string;
  materials: string;
  support: string;
  before: string;
  after: string;
  next: string;
  incident: string;
  /**
   * At most 30 ids without repeats. An id may name an activity the notebook no longer has; the
   * summary then reports it as missing.
   */
  activityIds: string[];
  status: "ready" | "closed";
  closingSummary: LessonSummary | null;
  closedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * score and max go together and are set only for a graded person; elsewhere both stay absent.
 */
export interface Person {
  id: string;
  name: string;
  number: number;
  score?: number;
  max?: number;
}

/**
 * Counts and lists frozen at the instant `at`. Each person stands in one attendance list and, when
 * built by summary, in one bucket per activity that still exists.
 */
export interface LessonSummary {
  at: string;
  date: string;
  groupName: string;
  total: number;
  attendance: Record<(typeof ATTENDANCE)[number], Person[]>;
  activities: Array<
    | { id: string; name: string; buckets: Record<(typeof STATES)[number], Person[]> }
    | { id: string; missing: true; name: string; buckets: null }
  >;
}

export interface LessonExport {
  format: "velarion-pizarra";
  schema: 1;
  at: string;
  records: Lesson[];
}

export const labels = {
  S: "Evaluado",
  NE: "Pendiente de evaluar",
  P: "Pendiente de entrega",
  F: "Sin entregar",
  E: "Exento / no aplica",
};

/**
 * replaceLesson overwrites a lesson with the same id, as saving needs. insertLesson fails on an
 * existing id, which suits imports, where nothing stored may be replaced. updateLesson changes
 * only a row that is already there.
 */
const SQL = {
  readMeta: "SELECT value FROM meta WHERE key=?",
  writeMeta: "INSERT OR REPLACE INTO meta VALUES(?,?)",
  readLessons: "SELECT payload FROM lessons ORDER BY id",
  readLesson: "SELECT payload FROM lessons WHERE id=?",
  lessonExists: "SELECT id FROM lessons WHERE id=?",
  replaceLesson: "INSERT OR REPLACE INTO lessons VALUES(?,?)",
  insertLesson: "INSERT INTO lessons VALUES(?,?)",
  updateLesson: "UPDATE lessons SET payload=? WHERE id=?",
};

/**
 * Runs on every open, so each statement must tolerate an existing file. INSERT OR IGNORE starts
 * the revision at 1 the first time and leaves a later value, such as 42, as it is; resetting it
 * would make the pages' revisions meaningless.
 */
const SCHEMA =
  "BEGIN IMMEDIATE;" +
  "CREATE TABLE IF NOT EXISTS lessons(id TEXT PRIMARY KEY, payload TEXT NOT NULL);" +
  "CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value TEXT NOT NULL);" +
  "CREATE TABLE IF NOT EXISTS receipts(id TEXT PRIMARY KEY, hash TEXT NOT NULL, result TEXT NOT NULL);" +
  "INSERT OR IGNORE INTO meta(key,value) VALUES('revision','1');" +
  "COMMIT;";

const FILE = "Vuvoraz.sqlite";
const BACKUPS = "Respaldos-pizarra";
const FORMAT = "velarion-pizarra";
const MAX_LESSONS = 5000;
const MODES = ["Individual", "Parejas", "Equipos", "Todo el grupo", "A elección"];
/**
 * "unrecorded" is the fallback list and not a status looked for in the notebook: whatever matches
 * none of the other four lands there.
 */
const ATTENDANCE = ["Presente", "Falta", "Retardo", "Justificada", "unrecorded"] as const;
const STATES = ["S", "NE", "P", "F", "E"] as const;
/**
 * Drives both the length check and the set of texts in cleanRecord. A new text field needs its
 * limit here and its own line in the object cleanRecord returns.
 */
const TEXT_LIMITS: Array<[keyof Lesson, number]> = [
  ["title", 180],
  ["goal", 700],
  ["start", 1800],
  ["work", 2500],
  ["end", 1800],
  ["product", 700],
  ["materials", 700],
  ["support", 1000],
  ["before", 1500],
  ["after", 2500],
  ["next", 1500],
  ["incident", 2500],
];

const UNAVAILABLE = "Módulo no disponible.";
const DAMAGED = "La Vuvoraz necesita recuperación; se conservaron sus archivos.";
const NOT_FOUND = "No se encontró esta clase.";
const TEXTS = "Revisa la extensión de los textos de la clase.";
const CONFLICT =
  "CONFLICTO: cambió la Vuvoraz en otro dispositivo. Tu borrador se conserva; revisa la versión guardada antes de aplicarlo.";
const CLOSING_INCOMPLETE = "El cierre del respaldo está incompleto.";

/**
 * Requests enter through api and route. Reads answer directly; changes go through change, which
 * checks the receipt and revision, runs the operation and then stores the new revision and the
 * receipt. Operations validate everything first, take the daily backup next and write last, so a
 * refused request leaves no lesson written.
 */
export class Daybook {
  declare dir: string;
  declare academic: NotebookReader;
  declare backups: string;
  declare db: StoreConnection;
  declare journey: Journey | null;

  constructor(dir: string, academic: NotebookReader) {
    this.dir = dir;
    this.academic = academic;
    this.backups = join(dir, BACKUPS);
    this.journey = null;
    // Comes before opening the database: creating the nested backup folder also creates `dir`, and
    // SQLite does not create missing folders.
    mkdirSync(this.backups, { recursive: true });
    let db: StoreConnection;
    try {
      db = new Database(join(dir, FILE)) as unknown as StoreConnection;
    } catch {
      throw new Error(DAMAGED);
    }
    try {
      // The file is judged before anything can write to it: switching it to WAL rewrites its header,
      // and a damaged or newer store must keep its bytes.
      db.pragma!("busy_timeout = 5000");
      // A new file reports user_version 0 and passes; 3 or more is refused before any statement
      // that writes.
      assert(
        Number(db.pragma!("user_version", { simple: true })) <= 2,
        "La Vuvoraz requiere una versión más reciente.",
      );
      assert(db.pragma!("quick_check", { simple: true }) === "ok", DAMAGED);
      // WAL lets readers go on while one connection writes, and synchronous FULL syncs the log at
      // each commit, so a confirmed change survives a power cut.
      db.pragma!("journal_mode = WAL");
      db.pragma!("synchronous = FULL");
      db.exec(SCHEMA);
    } catch (error) {
      // The connection would otherwise stay open with no owner, because a throwing constructor
      // hands back no object on which to call close.
      db.close();
      throw isDamage(error) ? new Error(DAMAGED) : error;
    }
    this.db = db;
    try {
      // Journey receives this store itself, so `db` and the other fields have to be assigned
      // before this line.
      this.journey = new Journey(this);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * Undefined means the key was never written. Values come back as text, so numeric ones need
   * converting, as revision does.
   */
  get(key: string): string | undefined {
    return this.db.prepare(SQL.readMeta).get(key)?.value;
  }

  set(key: string, value: unknown): void {
    this.db.prepare(SQL.writeMeta).run(key, String(value));
  }

  /** Every lesson in the byte order of the ids, whatever order the connection sorts text in. */
  records(): Lesson[] {
    // Parses every payload anew, so the caller may change the returned lessons without touching
    // the store.
    const lessons: Lesson[] = this.db
      .prepare(SQL.readLessons)
      .all()
      .map((row) => JSON.parse(row.payload));
    return lessons.sort((a, b) => byCodePoints(a.id, b.id));
  }

  /**
   * An id that is not text is treated as not found without reaching the query, as binding an
   * object or undefined would raise a driver error instead. The lesson is a fresh parse: changes
   * to it count only once written back.
   */
  record(id: unknown): Lesson {
    const row = typeof id === "string" ? this.db.prepare(SQL.readLesson).get(id) : undefined;
    assert(row, NOT_FOUND);
    return JSON.parse(row.payload);
  }

  export(): LessonExport {
    return this.lessonExport(new Date().toISOString());
  }

  /** The daily lesson backup, written once per UTC day; answers its path. */
  backup(): string {
    return this.dailyBackup(new Date().toISOString());
  }

  /**
   * Joins one reading of the notebook with the stored lessons. Activities of every group are sent,
   * archived ones included, with the flag left for the page to use; an activity whose period is
   * not found gets an empty periodName.
   */
  load(): Row {
    const state = this.academic.read();
    const periods = new Map<unknown, string>(state.Periods.map((p) => [p.id, p.name]));
    return {
      ok: true,
      revision: this.revision(),
      records: this.records(),
      presentId: this.get("presentId") ?? "",
      groups: state.Groups,
      activities: state.Activities.map((a) => ({
        id: a.id,
        groupId: a.groupId,
        name: a.name,
        archived: a.archived,
        periodName: periods.get(a.periodId) ?? "",
      })),
    };
  }

  api(request: unknown): unknown {
    try {
      return this.route(request);
    } catch (error) {
      // A failure of the machine is not a refusal of the change: it goes out marked, in Spanish.
      throw machineFailure(error) ?? error;
    }
  }

  close(): void {
    this.db.close();
  }

  /**
   * The prefix decides first: "l:", "b:" and "j:" requests go to their modules with the journey
   * and never reach the switch or the change wrapper here. Without a journey they are refused as
   * unavailable, while the plain operations still work.
   */
  private route(request: unknown): unknown {
    assert(isObject(request), "Solicitud de pizarra inválida.");
    const op = request.op;
    if (typeof op === "string" && op.startsWith("l:")) {
      if (!this.journey) throw new Error(UNAVAILABLE);
      return library(this.journey, request);
    }
    if (typeof op === "string" && op.startsWith("b:")) {
      if (!this.journey) throw new Error(UNAVAILABLE);
      return classEntries(this.journey, request);
    }
    if (typeof op === "string" && op.startsWith("j:")) {
      if (!this.journey) throw new Error(UNAVAILABLE);
      return this.journey.api(request);
    }
    // load, public and summary only read and need neither requestId nor revision. The other cases
    // write and must stay inside change.
    switch (op) {
      case "load":
        return this.load();
      case "public":
        return this.publicView();
      case "summary":
        return this.lessonSummary(request.id);
      case "save":
        return this.change(request, (state, now) => this.save(request.records, state, now));
      case "close":
        return this.change(request, (state, now) => this.closeLesson(request.id, state, now));
      case "reopen":
        return this.change(request, (_state, now) => this.reopen(request.id, now));
      case "present":
        return this.change(request, (_state, now) => this.present(request.id, now));
      case "import":
        return this.change(request, (state, now) => this.importLessons(request.document, state, now));
    }
    throw new Error("Acción de pizarra desconocida.");
  }

  private revision(): number {
    return Number(this.get("revision"));
  }

  private lessonExport(at: string): LessonExport {
    return { format: FORMAT, schema: 1, at, records: this.records() };
  }

  /**
   * Each writing operation calls this before its first write, so the day's file holds the lessons
   * as they were before that day's first change. The name uses the first ten characters of the ISO
   * instant, the UTC day, and an existing file is never rewritten.
   */
  private dailyBackup(now: string): string {
    const file = join(this.backups, `Vuvoraz-${now.slice(0, 10)}.vlday`);
    if (existsSync(file)) return file;
    try {
      createFile(file, compact(this.lessonExport(now)));
    } catch (error) {
      // Another writer made it first: the file holds the day's first state all the same.
      if ((error as { code?: unknown })?.code !== "EEXIST") throw error;
    }
    return file;
  }

  /**
   * The record is null when nothing has been presented or the stored id has no lesson. The lesson
   * is read on each call, so edits made after presenting it show up.
   */
  private publicView(): Row {
    const id = this.get("presentId");
    const row = id ? this.db.prepare(SQL.readLesson).get(id) : undefined;
    return {
      revision: this.revision(),
      record: row ? (publicRecord(JSON.parse(row.payload)) ?? null) : null,
    };
  }

  /**
   * A closed lesson answers with the summary frozen at closing, even if grades changed later; a
   * ready one is computed from the notebook as it is now.
   */
  private lessonSummary(id: unknown): Row {
    const lesson = this.record(id);
    if (lesson.status === "closed") return { ok: true, summary: lesson.closingSummary, frozen: true };
    return { ok: true, summary: summary(this.academic.read(), lesson), frozen: false };
  }

  /** A first-version change: receipt rule, then one immediate transaction with revision and receipt. */
  private change(request: Row, run: (state: State, now: string) => void): unknown {
    const requestId = request.requestId;
    assert(isLessonId(requestId), "Falta la confirmación del cambio.");
    // Ties the receipt to the content of the request, so the same requestId with other content is
    // told apart from a plain retry.
    const hash = requestFingerprint(request);
    const stored = storedAnswer(this.db, requestId, hash, "Confirmación reutilizada para otro cambio.");
    // Must come before the revision check. A change sent with revision 7 leaves the store at 8; if
    // its answer is lost and the page retries with 7, the receipt returns the first answer, where
    // the check would report a conflict.
    if (stored !== undefined) return stored;
    return immediate(this.db, () => {
      // Read inside the transaction, so no other connection can move the revision between this
      // check and the write below.
      const revision = this.revision();
      assert(request.revision === revision, CONFLICT);
      const state = this.academic.read();
      // A throw here skips the new revision and the receipt, so the same requestId can be sent
      // again after a refusal.
      run(state, new Date().toISOString());
      const answer = { ok: true, revision: revision + 1 };
      this.set("revision", revision + 1);
      keepReceipt(this.db, requestId, hash, answer);
      return answer;
    });
  }

  private save(entries: unknown, state: State, now: string): void {
    assert(
      Array.isArray(entries) && entries.length >= 1 && entries.length <= 30,
      "Selecciona entre uno y treinta grupos.",
    );
    // Entries that are not records carry no id to repeat; cleaning refuses them below.
    const ids = entries.map((entry) => (isObject(entry) ? entry.id : {}));
    assert(new Set(ids).size === ids.length, "Hay clases repetidas.");
    // Holds the current version of the entries that already exist. It serves the count, the closed
    // check and the fields cleanRecord carries over.
    const stored = new Map<string, Lesson>();
    for (const id of ids) {
      if (!isLessonId(id)) continue;
      const row = this.db.prepare(SQL.readLesson).get(id);
      if (row) stored.set(id, JSON.parse(row.payload));
    }
    // Only new ids add to the count. With 4,995 lessons stored and 8 entries of which 3 exist,
    // 4,995 + 8 - 3 gives exactly 5,000 and passes; one more new entry would be refused.
    assert(
      this.lessonCount() + ids.length - stored.size <= MAX_LESSONS,
      "Exporta tu bitácora antes de superar 5,000 clases.",
    );
    // All entries are cleaned before the first write, so one bad lesson refuses the whole batch. A
    // closed lesson cannot be edited through here; it has to be reopened first.
    const cleaned = entries.map((entry, i) => {
      const old = stored.get(ids[i]) ?? null;
      assert(old?.status !== "closed", "Reabre la clase para editarla.");
      return cleanRecord(entry, state, old, false, now);
    });
    this.dailyBackup(now);
    for (const lesson of cleaned) this.db.prepare(SQL.replaceLesson).run(lesson.id, compact(lesson));
  }

  /**
   * The same `now` goes into closedAt and the summary's `at`, so the two agree. The summary uses
   * the notebook state that change read within this transaction.
   */
  private closeLesson(id: unknown, state: State, now: string): void {
    const lesson = this.record(id);
    this.dailyBackup(now);
    lesson.status = "closed";
    lesson.closedAt = now;
    lesson.closingSummary = summary(state, lesson, now);
    lesson.updatedAt = now;
    this.db.prepare(SQL.updateLesson).run(compact(lesson), lesson.id);
  }

  /**
   * Drops the frozen summary for good: from here on the lesson's summary is computed from the
   * current notebook, and closing again takes a new one.
   */
  private reopen(id: unknown, now: string): void {
    const lesson = this.record(id);
    this.dailyBackup(now);
    lesson.status = "ready";
    lesson.closedAt = null;
    lesson.closingSummary = null;
    lesson.updatedAt = now;
    this.db.prepare(SQL.updateLesson).run(compact(lesson), lesson.id);
  }

  /**
   * Stores only the id, not a copy of the lesson. Looking the lesson up first keeps an unknown id
   * from being presented.
   */
  private present(id: unknown, now: string): void {
    const lesson = this.record(id);
    this.dailyBackup(now);
    this.set("presentId", lesson.id);
  }

  /** Adds independent copies of an exported log's lessons; nothing stored is ever replaced. */
  private importLessons(document: unknown, state: State, now: string): void {
    assert(
      isObject(document) &&
        document.format === FORMAT &&
        document.schema === 1 &&
        Array.isArray(document.records) &&
        document.records.length <= MAX_LESSONS,
      "El archivo no es una bitácora de Velarion.",
    );
    const records: unknown[] = document.records;
    // Every record adds a lesson because each gets a new id, so nothing is subtracted as it is in
    // save: 4,990 stored and 11 imported make 5,001 and are refused.
    assert(this.lessonCount() + records.length <= MAX_LESSONS, "La importación supera 5,000 clases.");
    const copies = records.map((record) => {
      // Fresh ids keep the copy from colliding with the lesson it came from. Importing the same
      // log twice therefore adds two sets of lessons, and lessons that shared a familyId in the
      // log no longer share one.
      const id = randomUUID();
      const familyId = randomUUID();
      // A record that is not an object is passed on untouched so that cleanRecord refuses it. With
      // no old lesson the copy starts as ready, with both timestamps set to the moment of the
      // import.
      const copy = cleanRecord(
        isObject(record) ? { ...record, id, familyId } : record,
        state,
        null,
        true,
        now,
      );
      // cleanRecord has already thrown for anything but an object, so the cast holds. The status
      // alone decides: a closed record must bring a full summary, and closedAt is taken from that
      // summary, not from the record's own field.
      if ((record as Row).status === "closed") {
        copy.status = "closed";
        copy.closingSummary = rebuiltSummary((record as Row).closingSummary);
        copy.closedAt = copy.closingSummary.at;
      }
      return copy;
    });
    // Runs after all the copies are checked, so a rejected log creates no backup file.
    this.dailyBackup(now);
    for (const lesson of copies) this.db.prepare(SQL.insertLesson).run(lesson.id, compact(lesson));
  }

  private lessonCount(): number {
    return this.db.prepare(SQL.readLessons).all().length;
  }
}

/** The public face of a lesson, as the board shows it; nothing for no lesson. */
export function publicRecord(lesson: Lesson | null | undefined): Row | undefined {
  if (!lesson) return undefined;
  // Lists by name what may be shown. The plan link, the private notes, the incident, the linked
  // activities and the closing summary stay out, and a field added to Lesson remains private until
  // it is added here.
  const { id, title, groupName, date, goal, start, work, end, mode, product, materials, support, status } =
    lesson;
  return { id, title, groupName, date, goal, start, work, end, mode, product, materials, support, status };
}

/**
 * A lesson as sent by a page or found in a log, checked and rebuilt in stored form. `recovering`
 * keeps links to activities that no longer exist, as an imported log may carry them.
 */
export function cleanRecord(
  input: unknown,
  state: State,
  old: Lesson | null,
  recovering = false,
  now: string = new Date().toISOString(),
): Lesson {
  assert(isObject(input), "La clase está incompleta.");
  assert(isLessonId(input.id), "Identificador de clase inválido.");
  // The group must exist in the notebook now, for imports too, and the stored groupName comes from
  // it, whatever name the input carries.
  const group = state.Groups.find((g) => g.id === input.groupId);
  assert(group, "El grupo ya no existe en el Vovuruzi. Elige otro grupo.");
  assert(!old || old.groupId === group.id, "Reutiliza la clase para llevarla a otro grupo.");
  assert(MODES.includes(input.mode), "Elige cómo trabajará el grupo.");
  assert(isCalendarDate(input.date), "Elige una fecha válida.");
  const planUrl = planLink(input.planUrl);
  const given = input.familyId;
  // An existing lesson keeps its family and the sent value is ignored. A new one with undefined,
  // null or "" starts a family under its own id.
  const familyId = old
    ? old.familyId
    : given === undefined || given === null || given === ""
      ? input.id
      : given;
  assert(isLessonId(familyId), "Identificador de clase inválido.");
  const texts: Record<string, string> = {};
  for (const [field, limit] of TEXT_LIMITS) texts[field] = dayText(input[field], limit, TEXTS);
  assert(texts.title !== "", "Ponle un título breve a la clase.");
  const activityIds = linkedActivities(input.activityIds, state, group.id, old, recovering);
  // Built field by field, so unknown members of the input are dropped. Status, closing data and
  // createdAt come from the old lesson or the defaults, never from the input; a page cannot close
  // a lesson by saving it as closed.
  return {
    id: input.id,
    groupId: group.id,
    groupName: group.name,
    date: input.date,
    mode: input.mode,
    planUrl,
    familyId,
    title: texts.title,
    goal: texts.goal,
    start: texts.start,
    work: texts.work,
    end: texts.end,
    product: texts.product,
    materials: texts.materials,
    support: texts.support,
    before: texts.before,
    after: texts.after,
    next: texts.next,
    incident: texts.incident,
    activityIds,
    status: old ? old.status : "ready",
    closingSummary: old ? old.closingSummary : null,
    closedAt: old ? old.closedAt : null,
    createdAt: old ? old.createdAt : now,
    updatedAt: now,
  };
}

/**
 * The link is optional: an empty text stays empty and skips the link check.
 */
function planLink(value: unknown): string {
  const text = dayText(value, 1200, TEXTS);
  if (text === "") return "";
  const link = httpsLink(text);
  assert(link !== undefined, "El vínculo de planeación debe comenzar con https://.");
  // Escapes can make the stored form longer than what was typed; the limit holds for what is kept.
  assert(link.length <= 1200, TEXTS);
  return link;
}

function linkedActivities(
  value: unknown,
  state: State,
  groupId: string,
  old: Lesson | null,
  recovering: boolean,
) {
  assert(
    Array.isArray(value) && value.length <= 30 && new Set(value).size === value.length,
    "Revisa las actividades vinculadas.",
  );
  const activities = new Map<unknown, Row>(state.Activities.map((a) => [a.id, a]));
  for (const id of value) {
    assert(typeof id === "string" && id !== "" && id.length <= 300, "Identificador de actividad inválido.");
    const activity = activities.get(id);
    // A link to a vanished activity survives if the stored lesson already had it, so deleting an
    // activity in the notebook does not block later edits of the lesson.
    const kept = recovering || !!old?.activityIds.includes(id);
    // `kept` counts only when the activity is not found. One that exists but belongs to another
    // group is refused even while recovering.
    assert(activity ? activity.groupId === groupId : kept, "La actividad no pertenece a este grupo.");
  }
  return [...value] as string[];
}

/** Attendance and grades of the lesson's group on its date, as they stand in the notebook. */
export function summary(state: State, lesson: Lesson, at: string = new Date().toISOString()): LessonSummary {
  // Mapping to new objects leaves the notebook's rows out of the result, and also means the sort
  // works on a new array, not on the state's own.
  const people: Person[] = state.Students.filter((s) => s.groupId === lesson.groupId && s.active === true)
    .map((s) => ({ id: s.id, name: s.name, number: s.number }))
    .sort((a, b) => a.number - b.number);
  // Keyed by student for this group and date. If a student has several rows, the last one wins.
  const statuses = new Map<unknown, unknown>();
  for (const a of state.Attendance)
    if (a.groupId === lesson.groupId && a.date === lesson.date) statuses.set(a.studentId, a.status);
  const attendance = emptyLists(ATTENDANCE);
  for (const person of people) {
    const status = statuses.get(person.id);
    const list = ATTENDANCE.find((name) => name !== "unrecorded" && name === status) ?? "unrecorded";
    attendance[list].push(person);
  }
  const grades = indexGrades(state);
  const activities = lesson.activityIds.map((id) => {
    // An activity that has moved to another group is reported as missing too, just like a deleted
    // one.
    const activity = state.Activities.find((a) => a.id === id && a.groupId === lesson.groupId);
    if (!activity) return { id, missing: true as const, name: "Actividad no disponible", buckets: null };
    const buckets = emptyLists(STATES);
    for (const person of people) {
      const grade = grades.get(gradeKey(person.id, id));
      // No grade, or a state outside the five, counts as NE, so the buckets of an activity add up
      // to the total. With three people holding S, F and no grade, S, F and NE get one each and P
      // and E stay empty.
      const bucket = STATES.find((s) => s === grade?.state) ?? "NE";
      // The graded person is copied before adding the score, because the same object also sits in
      // the attendance list and in the other activities' buckets.
      buckets[bucket].push(bucket === "S" ? { ...person, score: grade!.score, max: grade!.max } : person);
    }
    return { id, name: activity.name as string, buckets };
  });
  return { at, date: lesson.date, groupName: lesson.groupName, total: people.length, attendance, activities };
}

/** A closing summary from an imported log, checked and rebuilt member by member. */
function rebuiltSummary(value: unknown): LessonSummary {
  assert(
    isObject(value) &&
      Number.isInteger(value.total) &&
      value.total >= 0 &&
      value.total <= 10000 &&
      isInstant(value.at),
    CLOSING_INCOMPLETE,
  );
  assert(
    Array.isArray(value.activities) && value.activities.length <= 30,
    "Actividades inválidas en el cierre.",
  );
  assert(isCalendarDate(value.date), "Elige una fecha válida.");
  const groupName = dayText(value.groupName, 2000, TEXTS);
  const attendance = emptyLists(ATTENDANCE);
  // Every list must be there, even if empty: a missing one reaches `people` as undefined and
  // refuses the import.
  for (const name of ATTENDANCE)
    attendance[name] = people(isObject(value.attendance) ? value.attendance[name] : undefined);
  const activities = value.activities.map((entry: unknown) => {
    assert(isObject(entry), "Actividades inválidas en el cierre.");
    const id = dayId(entry.id, 300);
    const name = dayText(entry.name, 2000, TEXTS);
    // A missing activity keeps its id and name but no buckets, and any the log carries for it are
    // dropped.
    if (entry.missing === true) return { id, name, missing: true as const, buckets: null };
    const buckets = emptyLists(STATES);
    for (const state of STATES)
      buckets[state] = people(isObject(entry.buckets) ? entry.buckets[state] : undefined);
    return { id, name, buckets };
  });
  return { at: value.at, date: value.date, groupName, total: value.total, attendance, activities };
}

/**
 * Shared by the attendance lists and the buckets. Each person is rebuilt from the known fields, so
 * extra members in the log are not stored.
 */
function people(list: unknown): Person[] {
  assert(Array.isArray(list) && list.length <= 10000, "Conteo inválido en el cierre.");
  return list.map((entry: unknown) => {
    assert(
      isObject(entry) && typeof entry.id === "string" && Number.isInteger(entry.number),
      "Alumno inválido en el cierre.",
    );
    const person: Person = {
      id: dayId(entry.id, 300),
      name: dayText(entry.name, 2000, TEXTS),
      number: entry.number,
    };
    // Without a score, max is dropped as well. With one, both must be finite numbers: 0 out of 10
    // is accepted, while 11 out of 10 or a max of 0 is refused.
    if (entry.score !== undefined && entry.score !== null) {
      const { score, max } = entry;
      assert(
        typeof score === "number" &&
          typeof max === "number" &&
          Number.isFinite(score) &&
          Number.isFinite(max) &&
          max > 0 &&
          score >= 0 &&
          score <= max,
        "Calificación inválida en el cierre.",
      );
      person.score = score;
      person.max = max;
    }
    return person;
  });
}

/** An id inside a closing summary: a text within its limit, kept as written. */
function dayId(value: unknown, limit: number): string {
  assert(typeof value === "string" && value.length <= limit, TEXTS);
  return value;
}

/** The lesson as Markdown: its route, its private log and, with a summary, the notebook's view of it. */
export function markdown(lesson: Lesson, lessonSummary?: LessonSummary | null): string {
  const line = (label: string, value: unknown) => `${label} ${value}`;
  const lines = [
    `# ${lesson.title}`,
    `${lesson.date} · ${lesson.groupName}`,
    "",
    "## Ruta de clase",
    line("Propósito:", lesson.goal || "Sin anotar"),
    line("Organización:", lesson.mode),
    line("Inicio:", lesson.start),
    line("Desarrollo:", lesson.work),
    line("Cierre:", lesson.end),
    line("Producto:", lesson.product),
    line("Materiales:", lesson.materials),
    line("Apoyos para participar:", lesson.support),
  ];
  // The only line of the route left out when empty; the others keep their label so the document
  // has the same shape for every lesson.
  if (lesson.planUrl) lines.push(line("Planeación:", lesson.planUrl));
  lines.push(
    "",
    "## Bitácora privada",
    line("Antes:", lesson.before),
    line("Qué pasó:", lesson.after),
    line("Qué sigue:", lesson.next),
    line("Incidencias / situaciones:", lesson.incident),
  );
  if (!lessonSummary) return lines.join("\n");
  // Gives the label and the count, then the names if there are any: two people make "Falta: 2 · A,
  // B", and an empty list just "Falta: 0".
  const count = (label: string, list: Person[], name: (p: Person) => string = (p) => p.name) =>
    `${label}: ${list.length}` + (list.length ? " · " + list.map(name).join(", ") : "");
  lines.push(
    "",
    "## Resumen del Vovuruzi",
    line("Consultado:", lessonSummary.at),
    line("Alumnado activo al consultar:", lessonSummary.total),
  );
  for (const name of ATTENDANCE)
    lines.push(
      count(name === "unrecorded" ? "Sin registro de asistencia" : name, lessonSummary.attendance[name]),
    );
  for (const activity of lessonSummary.activities) {
    lines.push("", line("Actividad:", activity.name));
    // A missing activity has no buckets, so its name is all that is printed.
    if (!activity.buckets) continue;
    for (const state of STATES) {
      // Only the S bucket carries score and max, giving for example "A (8/10)"; in the others
      // those fields are undefined and would be printed as such.
      const scored = (p: Person) => (state === "S" ? `${p.name} (${p.score}/${p.max})` : p.name);
      lines.push(count(labels[state], activity.buckets[state], scored));
    }
  }
  if (lessonSummary.activities.length === 0) lines.push("No se vincularon actividades.");
  lines.push(
    "Evaluado indica que hay una calificación, incluso cero. No certifica por sí solo el cumplimiento del producto. Sin registro no significa falta.",
  );
  return lines.join("\n");
}

/**
 * Makes a new array for each name on every call. The callers push into these lists, so a shared
 * array would mix people between buckets.
 */
function emptyLists<K extends string>(names: readonly K[]): Record<K, Person[]> {
  const lists = {} as Record<K, Person[]>;
  for (const name of names) lists[name] = [];
  return lists;
}
