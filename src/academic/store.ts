// The academic store: one teacher's whole notebook in one SQLite file, answering every request of the
// academic channel. The same class runs over the in-memory tables of the device and of the hub's
// replay, built there without its constructor: so no field initialisers, and every platform call
// goes through the four services (crypto, fs, path and the connection class).
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { OV } from "../shared/core";
import { OVOutbox } from "../shared/outbox";
import { compact, nestedDeeper } from "../shared/json";
import { fingerprint } from "../shared/hash";
import { mexicoCityDay } from "../shared/mexico-day";
import { immediate, isDamage, machineFailure } from "../shared/sqlite";
import { save as savePeriodSettings } from "./period-settings";
import { VelarionDemoGallery } from "./demo-gallery";
import { TABLES, validate } from "./validate";

type Row = Record<string, any>;
type State = Record<string, Row[]>;

/**
 * The notebook as last read or written at one stored revision: each table's records in row order with
 * their stored texts beside them, and look-ups by id built when first needed. Nothing here is changed
 * in place once held: a change builds the next one from it, so answers may share its records.
 */
interface Held {
  revision: string;
  /** Made from an earlier held notebook, not read anew: its look-ups are worth building and keeping. */
  warm: boolean;
  state: State;
  texts: Record<string, string[]>;
  places: Record<string, Map<string, number> | undefined>;
  joined: Record<string, string | undefined>;
}

/** One table after a write: its rows and texts in the stored order, and the records it replaced. */
interface Written {
  rows: Row[];
  texts: string[];
  previous: Row[];
  /** The ids appended after the held rows, when no held row moved or went. */
  appended: string[] | null;
}
type Connection = {
  exec(sql: string): unknown;
  prepare(sql: string): {
    get(...p: unknown[]): any;
    all(...p: unknown[]): any[];
    run(...p: unknown[]): unknown;
  };
  close(): unknown;
  pragma?(sql: string, options?: { simple: boolean }): unknown;
  inTransaction?: boolean;
};

export interface AcademicRequest {
  op?: unknown;
  data?: any;
  revision?: unknown;
  requestId?: unknown;
}

export const BACKUP_LABELS = ["manual", "automatico", "antes-de-recuperar", "antes-de-sincronizar"];
const MAX_BACKUP_BYTES = 100 * 1024 * 1024;
const REQUEST_ID = /^[a-zA-Z0-9-]{10,100}$/;
// Far deeper than any record nests, far shallower than what overflows the readers that recurse.
const MAX_REQUEST_DEPTH = 100;
const RISKY_OPS = ["closePeriod", "archiveActivity", "sortStudents", "addDemoGroups", "savePeriodSettings"];
const DRAFT_TABLES: Record<string, string> = Object.assign(Object.create(null), {
  saveGrades: "Grades",
  saveAttendance: "Attendance",
  saveAttendanceBatch: "Attendance",
  saveReading: "ReadingResults",
  createActivities: "Activities",
  createReadings: "ReadingAssessments",
});

/** Keeps the last 5000 audit rows; the hub's write-back of a replayed change runs it too. */
export const TRIM_AUDIT = "DELETE FROM audit WHERE seq < (SELECT COALESCE(MAX(seq),0)-4999 FROM audit);";

const SQL = {
  readAll: "SELECT table_name,payload FROM records ORDER BY rowid",
  readTable: "SELECT id,payload FROM records WHERE table_name=?",
  writeRecord:
    "INSERT INTO records(table_name,id,payload) VALUES(?,?,?) ON CONFLICT(table_name,id) DO UPDATE SET payload=excluded.payload",
  deleteRecord: "DELETE FROM records WHERE table_name=? AND id=?",
  readMeta: "SELECT value FROM meta WHERE key=?",
  writeMeta: "INSERT INTO meta(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value",
  readReceipt: "SELECT hash FROM receipts WHERE id=?",
  writeReceipt: "INSERT INTO receipts(id,hash,at) VALUES(?,?,?)",
  writeAudit: "INSERT INTO audit(at,operation,previous) VALUES(?,?,?)",
  trimAudit: TRIM_AUDIT,
  clearReceipts: "DELETE FROM receipts;",
};

const SCHEMA =
  "BEGIN IMMEDIATE;" +
  "CREATE TABLE IF NOT EXISTS records(table_name TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(table_name, id));" +
  "CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value TEXT NOT NULL);" +
  "CREATE TABLE IF NOT EXISTS receipts(id TEXT PRIMARY KEY, hash TEXT NOT NULL, at TEXT NOT NULL);" +
  "CREATE TABLE IF NOT EXISTS audit(seq INTEGER PRIMARY KEY, at TEXT NOT NULL, operation TEXT NOT NULL, previous TEXT NOT NULL);" +
  "PRAGMA user_version=1;" +
  "COMMIT;";

export const DAMAGED = "La base necesita recuperación. Sus archivos se conservaron.";

export { TABLES, validate, mexicoCityDay };

export const hash = fingerprint;

export class Store {
  declare dir: string;
  declare backups: string;
  declare db: Connection;
  /** The notebook at the stored revision it was read or written at; absent until first needed. */
  declare held: Held | undefined;

  constructor(dir: string) {
    this.dir = dir;
    this.backups = join(dir, "Respaldos");
    mkdirSync(this.backups, { recursive: true });
    const db = new Database(join(dir, "Vovuruzi.sqlite")) as unknown as Connection;
    this.db = db;
    try {
      db.pragma!("busy_timeout = 5000");
      // The version and the soundness are read before anything is set: a newer or a damaged
      // notebook's file stays byte for byte as it was (setting the journal mode rewrites its header).
      if (Number(db.pragma!("user_version", { simple: true })) > 1) {
        throw new Error("Este cuaderno requiere una versión más reciente del programa.");
      }
      if (db.pragma!("quick_check", { simple: true }) !== "ok") throw new Error(DAMAGED);
      db.pragma!("journal_mode = WAL");
      db.pragma!("synchronous = FULL");
      db.exec(SCHEMA);
      if (this.meta("revision") === undefined) this.createNotebook();
    } catch (error) {
      db.close();
      throw isDamage(error) ? new Error(DAMAGED) : error;
    }
  }

  meta(key: string): string | undefined {
    return this.db.prepare(SQL.readMeta).get(key)?.value;
  }

  setMeta(key: string, value: unknown): void {
    this.db.prepare(SQL.writeMeta).run(key, String(value));
  }

  /** A copy of the notebook as stored, which the caller may change. */
  read(): State {
    return OV.copy(this.hold().state);
  }

  writeState(state: State, tables: string[] = TABLES): void {
    // Rows written without a new revision: whatever was held no longer matches the file.
    this.held = undefined;
    for (const name of tables) {
      OV.assert(TABLES.includes(name), "Tabla desconocida.");
      const stored = new Map<string, string>();
      for (const row of this.db.prepare(SQL.readTable).all(name)) stored.set(row.id, row.payload);
      this.writeTable(name, state[name] ?? [], stored);
    }
  }

  /** The held notebook when the stored revision is still the one it was read at, else the file read anew. */
  private hold(): Held {
    const revision = this.meta("revision") ?? "";
    if (this.held && this.held.revision === revision) return this.held;
    const tables = new Map<string, Row[]>(TABLES.map((name) => [name, []]));
    const texts = new Map<string, string[]>(TABLES.map((name) => [name, []]));
    for (const row of this.db.prepare(SQL.readAll).all()) {
      const rows = tables.get(row.table_name);
      if (!rows) continue;
      // The listed read has no id column: a payload's id is the row's, as written.
      rows.push(JSON.parse(row.payload));
      texts.get(row.table_name)!.push(row.payload);
    }
    const held: Held = { revision, warm: false, state: {}, texts: {}, places: {}, joined: {} };
    for (const name of TABLES) {
      held.state[name] = tables.get(name)!;
      held.texts[name] = texts.get(name)!;
    }
    // Kept only when no other writer moved the revision while the rows were read.
    if (this.meta("revision") === revision) this.held = held;
    return held;
  }

  /**
   * Makes one table's rows equal to the records, writing only those whose text changed and deleting
   * those that are gone; answers the ids of stored rows it rewrote or removed.
   */
  private writeTable(name: string, records: Row[], stored: Map<string, string>): Set<string> {
    const replaced = new Set<string>();
    const struck = new Set<string>();
    for (const record of records) {
      const text = compact(record);
      const prior = struck.has(record.id) ? undefined : stored.get(record.id);
      if (prior !== text) {
        this.db.prepare(SQL.writeRecord).run(name, record.id, text);
        if (prior !== undefined) replaced.add(record.id);
      }
      struck.add(record.id);
    }
    for (const id of stored.keys()) {
      if (struck.has(id)) continue;
      this.db.prepare(SQL.deleteRecord).run(name, id);
      replaced.add(id);
    }
    return replaced;
  }

  /**
   * Writes one table of a change over the held rows. A record that is the very object held is
   * untouched and never serialised; when the held rows keep their places and new ones only follow,
   * one pass finds the changes and the order, else the table is compared id by id.
   */
  private writeHeld(name: string, records: Row[], held: Held): Written {
    return this.writeInPlace(name, records, held) ?? this.writeById(name, records, held);
  }

  private writeInPlace(name: string, records: Row[], held: Held): Written | null {
    const rows = held.state[name];
    const prior = held.texts[name];
    if (records.length < rows.length) return null;
    const texts = new Array<string>(records.length);
    const changed: number[] = [];
    for (let i = 0; i < rows.length; i++) {
      const record = records[i];
      if (record === rows[i]) {
        texts[i] = prior[i];
        continue;
      }
      if (record?.id !== rows[i].id) return null;
      texts[i] = compact(record);
      if (texts[i] !== prior[i]) changed.push(i);
    }
    const appended: string[] = [];
    const seen = new Set<unknown>();
    for (let i = rows.length; i < records.length; i++) {
      const id = records[i]?.id;
      if (typeof id !== "string" || placesOf(held, name).has(id) || seen.has(id)) return null;
      seen.add(id);
      appended.push(id);
      texts[i] = compact(records[i]);
    }
    for (const i of changed) this.db.prepare(SQL.writeRecord).run(name, records[i].id, texts[i]);
    for (let i = rows.length; i < records.length; i++)
      this.db.prepare(SQL.writeRecord).run(name, records[i].id, texts[i]);
    const previous = changed.map((i) => JSON.parse(prior[i]));
    return { rows: records, texts, previous, appended };
  }

  /** The general comparison: rewrites what changed, deletes what went, keeps the stored order. */
  private writeById(name: string, records: Row[], held: Held): Written {
    const rows = held.state[name];
    const prior = held.texts[name];
    const places = placesOf(held, name);
    const latest = new Map<string, { record: Row; text: string }>();
    const added: string[] = [];
    const replaced = new Set<string>();
    const struck = new Set<string>();
    for (const record of records) {
      const place = places.get(record.id);
      const before = place === undefined || struck.has(record.id) ? undefined : prior[place];
      const text = place !== undefined && rows[place] === record ? prior[place] : compact(record);
      if (before !== text) {
        this.db.prepare(SQL.writeRecord).run(name, record.id, text);
        if (before !== undefined) replaced.add(record.id);
      }
      struck.add(record.id);
      if (place === undefined && !latest.has(record.id)) added.push(record.id);
      latest.set(record.id, { record, text });
    }
    const out: Written = { rows: [], texts: [], previous: [], appended: null };
    for (let i = 0; i < rows.length; i++) {
      const id = rows[i].id;
      if (!struck.has(id)) {
        this.db.prepare(SQL.deleteRecord).run(name, id);
        replaced.add(id);
      }
      if (replaced.has(id)) out.previous.push(JSON.parse(prior[i]));
      const now = latest.get(id);
      if (now) {
        out.rows.push(now.record);
        out.texts.push(now.text);
      }
    }
    for (const id of added) {
      out.rows.push(latest.get(id)!.record);
      out.texts.push(latest.get(id)!.text);
    }
    return out;
  }

  revision(): number {
    return Number(this.meta("revision"));
  }

  response(result?: unknown): Row {
    const held = this.hold();
    return answer(held.state, Number(held.revision), result);
  }

  backup(label = "manual"): string {
    // The label becomes part of a file name: only the known ones are taken.
    OV.assert(BACKUP_LABELS.includes(label), "Etiqueta de respaldo inválida.");
    const state = this.read();
    const revision = this.revision();
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const file = join(this.backups, `${stamp}-${label}-${randomUUID().slice(0, 8)}.ovbackup`);
    const text = compact(envelope(state, revision, "Windows"));
    try {
      writeFileSync(file, text, { encoding: "utf8", flag: "wx" });
    } catch (error) {
      // A write cut short (a full disk) leaves no partial backup; a name already taken is not ours.
      if ((error as { code?: unknown })?.code !== "EEXIST") rmSync(file, { force: true });
      throw error;
    }
    readBackup(file);
    return file;
  }

  /**
   * The answer's JSON text, the notebook's part joined from the stored row texts, so the host sends a
   * full notebook without serialising it again. Answers share the held records: nobody changes them.
   */
  apiText(request: AcademicRequest): string {
    const reply = this.api(request);
    const held = this.held;
    return held && reply.state === held.state ? answerText(reply, held) : compact(reply);
  }

  api(request: AcademicRequest): Row {
    try {
      return this.serve(request);
    } catch (error) {
      // A failure of the machine is not a refusal of the change: it goes out marked, in Spanish.
      throw machineFailure(error) ?? error;
    }
  }

  private serve(request: AcademicRequest): Row {
    OV.assert(
      !!request &&
        typeof request === "object" &&
        !Array.isArray(request) &&
        !nestedDeeper(request, MAX_REQUEST_DEPTH),
      "Solicitud inválida.",
    );
    if (request.op === "load") return this.response();
    if (request.op === "backup") {
      this.backup("manual");
      return { ok: true, revision: this.revision(), url: "#local-backups" };
    }
    return this.change(request);
  }

  restore(document: Row): { safety: string; counts: Record<string, number> } {
    // The checksum is over the state as it stands in the document, before validation fills in
    // members that older backups lack, so every backup that reading accepts can be restored.
    const checksum = hash(document?.state);
    const state = OV.copy(document?.state) as State;
    validate(state);
    OV.assert(
      document.format === "orvanta-backup" && document.schema === 1 && document.checksum === checksum,
      "Respaldo inválido.",
    );
    const safety = this.backup("antes-de-recuperar");
    this.transaction(() => {
      this.writeState(state, TABLES);
      this.setMeta("revision", this.revision() + 1);
      this.setMeta("backupDate", "");
      this.db.exec(SQL.clearReceipts);
    });
    const counts: Record<string, number> = {};
    for (const name of TABLES) counts[name] = state[name].length;
    return { safety, counts };
  }

  close(): void {
    this.db.close();
  }

  private change(request: AcademicRequest): Row {
    const requestId = typeof request.requestId === "string" ? request.requestId : "";
    OV.assert(REQUEST_ID.test(requestId), "Identificador de guardado inválido.");
    const op = request.op as string;
    const requestHash = hash({ op: request.op, data: request.data });
    const receipt = this.db.prepare(SQL.readReceipt).get(requestId);
    if (receipt) {
      OV.assert(receipt.hash === requestHash, "El lote ya existe con otro contenido.");
      return { ...this.response(), duplicate: true };
    }

    const held = this.hold();
    const revision = Number(held.revision);
    const data = request.data ?? {};
    const draft = this.draftBasesHold(op, data, held);
    if (!draft)
      OV.assert(request.revision === revision, "CONFLICTO: recarga el cuaderno antes de continuar.");
    // A draft op only replaces and appends records, so it works on the held records themselves in
    // new lists, and an untouched record stays the very object held; every other op gets a deep copy.
    const state = DRAFT_TABLES[op] ? listsOf(held.state) : OV.copy(held.state);

    const now = new Date().toISOString();
    const uuid = () => randomUUID();
    let tables: string[];
    let result: unknown;
    if (op === "addDemoGroups") {
      OV.assert(data.collection === "secondary-v2", "Colección de ejemplo desconocida.");
      const groupIds = VelarionDemoGallery.install(OV, state, uuid, now);
      tables = ["Groups", "Periods", "Topics", "Students", "Activities", "Grades", "Attendance"];
      tables.push("ReadingAssessments", "ReadingResults");
      result = { groupIds };
    } else if (op === "savePeriodSettings") {
      result = { id: savePeriodSettings(OV, state, data, uuid) };
      tables = ["Periods", "Topics"];
    } else {
      const outcome = OV.mutate(state, op, data, uuid, now);
      tables = outcome.tables;
      result = outcome.result;
    }

    const today = mexicoCityDay(now);
    const lastDay = this.meta("backupDate");
    // Due when no change was recorded yet or the last one was on an earlier day; a later stored day
    // (a device change replayed after the PC worked on) must not draw an extra id.
    const firstOfDay = lastDay === undefined || lastDay < today;
    if (firstOfDay || RISKY_OPS.includes(op) || data.regrade || data.alphabetical) this.backup("automatico");

    // The held texts stay valid inside the transaction: it refuses when the revision moved.
    const previous: Record<string, Row[]> = {};
    const written = new Map<string, Written>();
    this.transaction(() => {
      OV.assert(this.revision() === revision, "CONFLICTO: otro proceso cambió el cuaderno.");
      for (const name of tables) {
        OV.assert(TABLES.includes(name), "Tabla desconocida.");
        const table = this.writeHeld(name, state[name] ?? [], held);
        written.set(name, table);
        previous[name] = table.previous;
      }
      this.setMeta("revision", revision + 1);
      this.setMeta("backupDate", today);
      this.db.prepare(SQL.writeReceipt).run(requestId, requestHash, now);
      this.db.prepare(SQL.writeAudit).run(now, op, compact(previous));
      this.db.exec(SQL.trimAudit);
    });
    this.held = following(held, String(revision + 1), written);
    return answer(this.held.state, revision + 1, result);
  }

  /** The expected bases of a draft batch, tested in place of the revision; false when it carries none. */
  private draftBasesHold(op: string, data: any, held: Held): boolean {
    const table = DRAFT_TABLES[op];
    if (!table || !Array.isArray(data.expected)) return false;
    const expected: any[] = data.expected;
    const records: any[] = Array.isArray(data.grades)
      ? data.grades
      : Array.isArray(data.records)
        ? data.records
        : [];
    const keyOf = (record: any): string =>
      table === "Grades"
        ? OV.gradeKey(record?.studentId, record?.activityId)
        : table === "Attendance"
          ? OV.gradeKey(record?.date || data.date, record?.studentId)
          : record?.id;
    const keys = records.map(keyOf);
    const ids = new Set(expected.map((entry) => entry?.id));
    OV.assert(
      keys.length > 0 &&
        expected.length === keys.length &&
        ids.size === expected.length &&
        keys.every((k) => ids.has(k)),
      "Comparación de borrador incompleta.",
    );
    // Only the batch's own rows are taken from the held table.
    const own = rowsNamed(held, table, ids);
    const rowOf = (name: string, id: unknown): Row | undefined => {
      if (name === table) return own.get(id);
      const place = typeof id === "string" ? placesOf(held, name).get(id) : undefined;
      return place === undefined ? undefined : held.state[name][place];
    };
    for (const given of expected) {
      // An entry that is not an object carries no base, so it matches nothing.
      const entry = given !== null && typeof given === "object" ? given : {};
      const row = rowOf(table, entry.id);
      const signature = OVOutbox.signature(table, row ?? null);
      OV.assert(
        Object.prototype.hasOwnProperty.call(entry, "base") && signature === entry.base,
        "CONFLICTO: el registro cambió. El borrador está conservado.",
      );
      if (entry.activitySignature != null) {
        const activityId = row ? row.activityId : records.find((r) => keyOf(r) === entry.id)?.activityId;
        const activity = rowOf("Activities", activityId);
        OV.assert(
          !!activity && compact([activity.mode, activity.config]) === entry.activitySignature,
          "CONFLICTO: cambió la escala de la actividad.",
        );
      }
    }
    return true;
  }

  private transaction(work: () => void): void {
    immediate(this.db, work);
  }

  private createNotebook(): void {
    const state = { ...(OV.initial() as State), Integrations: [] };
    this.transaction(() => {
      this.writeState(state, TABLES);
      this.setMeta("revision", "1");
    });
  }
}

export function envelope(state: unknown, revision: number, source: string): Row {
  return {
    format: "orvanta-backup",
    schema: 1,
    createdAt: new Date().toISOString(),
    revision,
    source,
    checksum: hash(state),
    state: OV.copy(state),
  };
}

export function readBackup(file: string): Row {
  OV.assert(statSync(file).size <= MAX_BACKUP_BYTES, "El respaldo excede 100 MB.");
  let text = String(readFileSync(file, "utf8"));
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const document = JSON.parse(text);
  OV.assert(
    !!document &&
      document.format === "orvanta-backup" &&
      document.schema === 1 &&
      document.checksum === hash(document.state),
    "El respaldo está incompleto, modificado o tiene un formato no admitido.",
  );
  validate(document.state);
  return document;
}

function answer(state: State, revision: number, result: unknown): Row {
  const reply: Row = { ok: true, state, revision, url: "#local-data", version: "1.0.0" };
  if (result !== undefined) reply.result = result;
  return reply;
}

/**
 * The answer's JSON text with the notebook joined from the held texts; equal to compact(reply). Joined
 * by concatenation, not by a list's join, so that the large table texts are never copied again.
 */
function answerText(reply: Row, held: Held): string {
  let out = "";
  for (const key of Object.keys(reply)) {
    const text = key === "state" ? stateText(held) : JSON.stringify(reply[key]);
    if (text !== undefined) out += (out ? "," : "{") + JSON.stringify(key) + ":" + text;
  }
  return out + "}";
}

function stateText(held: Held): string {
  let out = "";
  for (const name of Object.keys(held.state)) {
    const joined = (held.joined[name] ??= "[" + held.texts[name].join(",") + "]");
    out += (out ? "," : "{") + JSON.stringify(name) + ":" + joined;
  }
  return out ? out + "}" : "{}";
}

/** Each table's position of a record by id, built once per held table. */
function placesOf(held: Held, name: string): Map<string, number> {
  let places = held.places[name];
  if (!places) {
    places = new Map();
    const rows = held.state[name];
    for (let i = 0; i < rows.length; i++) places.set(rows[i].id, i);
    held.places[name] = places;
  }
  return places;
}

/**
 * The held rows with the given ids: by the table's look-up, which a notebook read anew for one change
 * (as in a replay) does not build, passing once over the table instead.
 */
function rowsNamed(held: Held, name: string, ids: Set<unknown>): Map<unknown, Row> {
  const out = new Map<unknown, Row>();
  const rows = held.state[name];
  const places = held.warm ? placesOf(held, name) : held.places[name];
  if (places) {
    for (const id of ids) {
      const place = typeof id === "string" ? places.get(id) : undefined;
      if (place !== undefined) out.set(id, rows[place]);
    }
  } else {
    for (const row of rows) if (ids.has(row.id)) out.set(row.id, row);
  }
  return out;
}

/** New lists over the same records: an op may add to or replace within a list, not edit a record. */
function listsOf(state: State): State {
  const out: State = {};
  for (const name of Object.keys(state)) out[name] = state[name].slice();
  return out;
}

/** The held notebook after a committed change: written tables anew, the others shared. */
function following(held: Held, revision: string, written: Map<string, Written>): Held {
  const next: Held = { revision, warm: true, state: {}, texts: {}, places: {}, joined: {} };
  for (const name of Object.keys(held.state)) {
    const table = written.get(name);
    if (!table) {
      next.state[name] = held.state[name];
      next.texts[name] = held.texts[name];
      next.places[name] = held.places[name];
      next.joined[name] = held.joined[name];
      continue;
    }
    next.state[name] = table.rows;
    next.texts[name] = table.texts;
    // Positions stay when rows were only replaced in place or appended: the look-up grows.
    const places = held.places[name];
    if (places && table.appended) {
      const start = held.state[name].length;
      table.appended.forEach((id, k) => places.set(id, start + k));
      next.places[name] = places;
      held.places[name] = undefined;
    }
  }
  return next;
}
