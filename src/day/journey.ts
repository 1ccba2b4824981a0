// The class memory: board contents, runs, notes, class sessions and the log of a group's day, one row
// per record in the table `memory` of the day store's file. The same class runs over the in-memory
// tables of the device and of the hub's replay, built there without its constructor: so no field
// initialisers, and every operation reaches only `book`, `db` and `clock`.
import { randomUUID } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { assert, hasOwn, isObject } from "../shared/core";
import { compact } from "../shared/json";
import { sha256Hex } from "../shared/hash";
import { immediate, type StoreConnection } from "../shared/sqlite";
import { mexicoCityDay } from "../shared/mexico-day";
import { byCodePoints, isDayRequestId, isInstant } from "../shared/day-rules";
import rescue from "../rescue/rescue-core";
import type { Daybook } from "./daybook";
import { signals } from "./book-v2-core";
import { categories, createFile, dateRule, resource, tools } from "./journey-rules";
import { api as memoryApi } from "./journey-ops";
import * as library from "../reading/reading-store";

export { categories, resource, tools };

type Row = Record<string, any>;
type State = Record<string, Row[]>;

/** The Mexico City day of an instant, or of now. */
export function day(at: string | Date = new Date()): string {
  return mexicoCityDay(at);
}

/** The resource fields that may reach the public board, in the order it shows them. */
export const PUB = ["title", "goal", "instructions", "mode", "minutes", "product", "materials"] as const;

/** The memory's kinds as a backup lists them; `baseline` and `legacy` stay out. */
const BACKUP_KINDS = ["resources", "runs", "notes", "events", "sessions", "classEntries", ...library.KINDS];

const SQL = {
  rows: "SELECT payload FROM memory WHERE kind=? ORDER BY id",
  row: "SELECT payload FROM memory WHERE kind=? AND id=?",
  put: "INSERT INTO memory VALUES(?,?,?) ON CONFLICT(kind,id) DO UPDATE SET payload=excluded.payload",
  // Only while the day store opens its file, which never happens over the in-memory tables.
  hasTable: "SELECT name FROM sqlite_master WHERE type='table' AND name='memory'",
  createTable:
    "CREATE TABLE IF NOT EXISTS memory(kind TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(kind, id))",
};

/** The notes a first-version lesson's texts become: field, kind, role, confidential. */
const LEGACY_NOTES: Array<[string, string, string, boolean]> = [
  ["before", "general", "context", true],
  ["after", "learning", "last", true],
  ["next", "pending", "next", false],
  ["incident", "incident", "", true],
  ["support", "learning", "support", true],
];
const BACKUP_TAKEN =
  "Ya existe un respaldo de la Vuvoraz con el mismo nombre; vuelve a abrir el programa para intentarlo de nuevo.";

const NO_GROUP = "Selecciona un grupo del Vovuruzi.";
const NOTHING_PRESENTED = (): PublicView => ({ resource: null, groupName: "" });
const PROMPT = "¿Hay algo que quieras recordar para la próxima clase?";
const STATUS_NAMES: Record<string, string> = {
  active: "Activo",
  resolved: "Resuelto / revisado",
  postponed: "Pospuesto",
  discarded: "Descartado",
};
const PROGRESS_NAMES: Record<string, string> = {
  prepared: "Sin iniciar",
  ongoing: "En curso",
  done: "Terminada",
};
const LIBRARY_LABELS: Record<string, string> = {
  library_prepared: "Lectura preparada",
  library_started: "El docente inició la lectura",
  library_finished: "El docente indicó el término de la lectura",
  library_presented: "Se abrió la proyección de la lectura",
  library_evidence: "Se registraron evidencias de comprensión",
};
const CATALOGUE_FALLBACK = "Actividad del catálogo";
const READING_FALLBACK = "Lectura de la biblioteca";
const UNTITLED = "Sin título";

export interface PublicView {
  reading?: unknown;
  resource: Record<(typeof PUB)[number], unknown> | null;
  groupName: string;
}

export interface Session {
  id: string;
  groupId: string;
  date: string;
  startedAt: string;
  endedAt: string;
  worked: boolean;
  noted: boolean;
  suggested: boolean;
}

export interface Prompt {
  sessionId: string;
  groupId: string;
  message: string;
}

export class Journey {
  declare book: Daybook;
  declare db: StoreConnection;
  declare clock: () => string;
  /** The last observation's watched rows and view, as texts; absent until the first one. */
  declare seen?: { notebook: string; baseline: string };

  constructor(book: Daybook) {
    this.book = book;
    this.db = book.db;
    this.clock = () => new Date().toISOString();
    this.migrate();
    this.observe();
  }

  /** Every record of the kind, in the byte order of the ids, whatever order the connection sorts in. */
  rows(kind: string): Row[] {
    const records: Row[] = this.db
      .prepare(SQL.rows)
      .all(kind)
      .map((row) => JSON.parse(row.payload));
    return records.sort((a, b) => byCodePoints(a.id, b.id));
  }

  get(kind: string, id: unknown): Row | null {
    if (typeof id !== "string") return null;
    const row = this.db.prepare(SQL.row).get(kind, id);
    return row ? JSON.parse(row.payload) : null;
  }

  put<T extends object>(kind: string, record: T): T {
    this.db.prepare(SQL.put).run(kind, (record as Row).id, compact(record));
    return record;
  }

  require(kind: string, id: unknown): Row {
    assert(isDayRequestId(id), "Identificador inválido.");
    const record = this.get(kind, id);
    assert(record, "El registro ya no está disponible.");
    return record;
  }

  bump(): void {
    this.book.set("revision", Number(this.book.get("revision")) + 1);
  }

  /** The notebook, read afresh. */
  state(): State {
    return this.book.academic.read();
  }

  group(groupId: unknown, state: State = this.state()): Row {
    const group = state.Groups.find((g) => g.id === groupId);
    assert(group, NO_GROUP);
    return group;
  }

  /** The group's open session of the instant's Mexico City day, latest start first, or a new one. */
  session(groupId: string, at: string = this.clock()): Session {
    const date = day(at);
    let found: Session | null = null;
    for (const s of this.rows("sessions") as Session[])
      if (
        s.groupId === groupId &&
        s.endedAt === "" &&
        s.date === date &&
        (!found || s.startedAt > found.startedAt)
      )
        found = s;
    if (found) return found;
    const session: Session = {
      id: randomUUID(),
      groupId,
      date,
      startedAt: at,
      endedAt: "",
      worked: false,
      noted: false,
      suggested: false,
    };
    return this.put("sessions", session);
  }

  /**
   * Logs one fact. Its id is built from the fact, so logging it again updates the same record: refs
   * gather, the first instant stays, and the session of this instant is marked worked.
   */
  event(raw: Row): Row {
    const now: string = raw.at ?? this.clock();
    const session = this.session(raw.groupId, now);
    const old = this.get("events", raw.id);
    const merged: Row = { ...old, ...raw };
    const refs: unknown[] = [];
    for (const ref of [...(old?.refs ?? []), ...(raw.refs ?? [])]) if (!refs.includes(ref)) refs.push(ref);
    const record: Row = {
      id: raw.id,
      kind: merged.kind,
      groupId: merged.groupId,
      date: raw.date || day(now),
      at: old?.at ?? now,
      updatedAt: now,
      refs,
      sessionId: old?.sessionId || session.id,
    };
    for (const key of Object.keys(merged)) if (!hasOwn(record, key)) record[key] = merged[key];
    this.put("events", record);
    session.worked = true;
    this.put("sessions", session);
    return record;
  }

  /** The event's text, as the day's history shows it. */
  label(event: Row, state: State = this.state()): string {
    return this.labeller(state)(event);
  }

  /** The day screens' data. */
  load(): Row {
    this.observe();
    const state = this.state();
    const label = this.labeller(state);
    return {
      ok: true,
      library: library.load(this),
      readingAssessments: state.ReadingAssessments,
      revision: Number(this.book.get("revision")),
      groups: state.Groups,
      students: state.Students.filter((s) => s.active === true).map((s) => ({
        id: s.id,
        groupId: s.groupId,
        name: s.name,
      })),
      activities: state.Activities.map((a) => ({
        id: a.id,
        groupId: a.groupId,
        name: a.name,
        archived: a.archived,
      })),
      resources: this.rows("resources"),
      runs: this.rows("runs"),
      notes: this.rows("notes"),
      events: this.rows("events").map((event) => ({ ...event, label: label(event) })),
      settings: this.settings(),
      selectedGroup: this.book.get("journeyGroup") ?? "",
      recentActivities: recentActivities(state),
      present: this.publicView(),
    };
  }

  /** What the public board shows: the presented resource's public fields and nothing else. */
  publicView(): PublicView {
    const record = this.get("resources", this.book.get("journeyPresented"));
    if (!record) return NOTHING_PRESENTED();
    if (record.readingRef) return library.publicView(this, record.readingRef);
    const resource = {} as Record<(typeof PUB)[number], unknown>;
    for (const field of PUB) resource[field] = record[field];
    return { resource, groupName: this.book.get("journeyPresentedGroupName") ?? "" };
  }

  /** The whole memory as a backup document, stamped with the clock. */
  backupDoc(): Row {
    const memory: Row = {};
    for (const kind of BACKUP_KINDS) memory[kind] = this.rows(kind);
    return {
      format: "velarion-pizarra",
      schema: 2,
      at: this.clock(),
      legacyRecords: this.book.records(),
      memory,
      settings: this.settings(),
    };
  }

  /**
   * The daily memory backup, written once per Mexico City day before the day's first change. Created
   * exclusively: a file another writer made in between fails the change, which can be sent again.
   */
  backup(): void {
    const file = join(this.book.backups, `Memoria-${day(this.clock())}.vlday`);
    if (existsSync(file)) return;
    createFile(file, compact(this.backupDoc()));
  }

  /** A group's log as Markdown: the pedagogical one, or the confidential one with the students' names. */
  text(request: Row): { text: string; count: number; confidential: boolean } {
    const state = this.state();
    const group = this.group(request.groupId, state);
    const from = dateRule(request.from);
    const to = dateRule(request.to);
    assert(!(from && to && from > to), "Revisa el rango de fechas.");
    const within = (date: unknown) =>
      typeof date === "string" && (!from || date >= from) && (!to || date <= to);
    const confidential = request.confidential === true;
    const names = new Map<unknown, string>(state.Students.map((s) => [s.id, s.name]));
    const entries: Array<{ date: string; time: string; text: string }> = [];

    for (const note of this.rows("notes")) {
      if (note.groupId !== group.id || !within(note.date) || (note.confidential === true) !== confidential)
        continue;
      const lines = [`${categories[note.kind] ?? "Nota"}: ${note.text}`];
      if (note.due) lines.push(`Seguimiento: ${note.due}`);
      lines.push(`Estado: ${STATUS_NAMES[note.status] ?? note.status}`);
      const students: unknown[] = Array.isArray(note.studentIds) ? note.studentIds : [];
      if (confidential && students.length)
        lines.push(
          `Alumnos asociados: ${students.map((id) => names.get(id) ?? "Registro no disponible").join(", ")}`,
        );
      entries.push({ date: note.date, time: note.createdAt, text: lines.join("\n") });
    }
    if (!confidential) {
      const label = this.labeller(state);
      for (const event of this.rows("events"))
        if (event.groupId === group.id && within(event.date))
          entries.push({ date: event.date, time: event.at, text: label(event) });
      for (const run of this.rows("runs")) {
        if (run.groupId !== group.id || !within(run.date) || !hasOwn(run, "legacyStatus")) continue;
        const lead =
          run.legacyStatus === "closed"
            ? "Clase cerrada expresamente en la versión anterior: "
            : "Preparación conservada de la versión anterior: ";
        const title = this.get("resources", run.resourceId)?.title || UNTITLED;
        entries.push({ date: run.date, time: run.createdAt, text: lead + title });
      }
    }
    entries.sort((a, b) => compareText(a.date, b.date) || compareText(a.time, b.time));

    const heading = confidential ? "Registros confidenciales" : "Bitácora pedagógica";
    const lines = [`# ${heading} · ${group.name}`];
    let previous: string | null = null;
    for (const entry of entries) {
      if (entry.date !== previous) lines.push("", `## ${entry.date}`);
      previous = entry.date;
      lines.push("", entry.text);
    }
    if (entries.length === 0) lines.push("", "No hay registros en el rango elegido.");
    return { text: lines.join("\n"), count: entries.length, confidential };
  }

  /** The annotation prompt, offered once per class session while prompts are on. */
  prompt(session: Session): Prompt | null {
    if (this.book.get("journeySuggestions") === "false" || session.noted || session.suggested) return null;
    session.suggested = true;
    this.put("sessions", session);
    return { sessionId: session.id, groupId: session.groupId, message: PROMPT };
  }

  /**
   * Creates the table on first opening, after keeping the lessons as they stood in a backup of their
   * own, then converts each first-version lesson once into a board content, a run and notes. A lesson
   * whose values the board content refuses stays as it is, for a later start to try again: one such
   * lesson must not keep the whole day store from opening.
   */
  migrate(): void {
    if (!this.db.prepare(SQL.hasTable).get()) {
      const file = join(this.book.backups, `Antes-de-Mi-jornada-${Date.parse(this.clock())}.vlday`);
      try {
        writeFileSync(file, compact(this.book.export()), { encoding: "utf8", flag: "wx" });
      } catch (error) {
        if ((error as { code?: unknown })?.code !== "EEXIST") throw error;
        throw new Error(BACKUP_TAKEN, { cause: error });
      }
    }
    immediate(this.db, () => {
      this.db.exec(SQL.createTable);
      for (const lesson of this.book.records())
        if (!this.get("legacy", lesson.id)) this.convert(lesson as unknown as Row);
      this.db.pragma!("user_version = 2");
    });
  }

  /**
   * Compares the notebook with the memory's last view of it and logs the day's facts: new activities,
   * changed grades, attendance and reading results. With `reset` it only takes the notebook as the new
   * view. An unchanged notebook writes nothing and opens no transaction: it is told by the text of the
   * whole view, or sooner by the text of the watched rows, which the screens ask about every few seconds.
   * Answers the notebook it read, for a caller that reads it next.
   */
  observe(reset = false): State {
    const state = this.state();
    const stored = this.db.prepare(SQL.row).get("baseline", "academic")?.payload as string | undefined;
    // The view is made of the watched rows alone: the same rows' text as at the last observation,
    // with that observation's view still stored, gives the same view without hashing a row again.
    const notebook = compact(OBSERVED.map((name) => state[name] ?? []));
    const seen = this.seen;
    if (!reset && stored !== undefined && seen?.notebook === notebook && seen.baseline === stored)
      return state;
    const fresh = { id: "academic", tables: baselineTables(state) };
    const text = compact(fresh);
    if (stored === undefined || reset) {
      immediate(this.db, () => this.db.prepare(SQL.put).run("baseline", "academic", text));
    } else if (stored !== text) {
      const facts = changes(JSON.parse(stored).tables, fresh.tables, state, this.clock());
      immediate(this.db, () => {
        for (const fact of facts) this.event(fact);
        this.db.prepare(SQL.put).run("baseline", "academic", text);
        if (facts.length) this.bump();
      });
    }
    this.seen = { notebook, baseline: text };
    return state;
  }

  /** Answers a class memory request: its reads and its changes. */
  api(request: Row): unknown {
    return memoryApi(this, request);
  }

  /** One lesson as a board content (shared by its family's equal boards), a run and its notes. */
  private convert(lesson: Row): void {
    const time: string = lesson.createdAt || this.clock();
    const instructions = [
      ["Inicio", lesson.start],
      ["Desarrollo", lesson.work],
      ["Cierre", lesson.end],
    ]
      .filter(([, text]) => typeof text === "string" && text !== "")
      .map(([label, text]) => `${label}\n${text}`)
      .join("\n\n");
    const board = {
      title: lesson.title,
      goal: lesson.goal,
      instructions,
      mode: lesson.mode,
      product: lesson.product,
      materials: lesson.materials,
      planUrl: lesson.planUrl,
    };
    const resourceId = "legacy-" + sha256Hex(compact([lesson.familyId, board])).slice(0, 32);
    if (!this.get("resources", resourceId)) {
      let record: Row;
      try {
        record = resource({ id: resourceId, ...board }, null, time);
      } catch {
        // Refused values (a link or a text beyond today's limits): the lesson keeps its old form.
        return;
      }
      this.put("resources", record);
    }
    const updatedAt: string = lesson.updatedAt || time;
    const runId = "legacy-" + lesson.id;
    this.put("runs", {
      id: runId,
      resourceId,
      groupId: lesson.groupId,
      groupName: lesson.groupName,
      date: lesson.date,
      progress: "prepared",
      activityIds: Array.isArray(lesson.activityIds) ? lesson.activityIds : [],
      createdAt: time,
      updatedAt,
      lastAt: lesson.closedAt || "",
      version: 1,
      legacyStatus: lesson.status,
      legacySnapshot: lesson.closingSummary ?? null,
    });
    const followUp = typeof lesson.next === "string" && lesson.next !== "";
    for (const [field, kind, role, confidential] of LEGACY_NOTES) {
      const text = lesson[field];
      if (typeof text !== "string" || text === "") continue;
      this.put("notes", {
        id: `legacy-${lesson.id}-${field}`,
        groupId: lesson.groupId,
        runId,
        kind,
        text,
        role,
        confidential,
        studentIds: [],
        followUp,
        date: lesson.date,
        due: "",
        status: "active",
        createdAt: time,
        updatedAt,
        version: 1,
        legacy: true,
      });
    }
    this.put("legacy", { id: lesson.id, migratedAt: this.clock() });
  }

  private settings(): { suggestions: boolean } {
    return { suggestions: this.book.get("journeySuggestions") !== "false" };
  }

  /** Labels events against one notebook state, reading each related kind once. */
  private labeller(state: State): (event: Row) => string {
    let activities: Map<unknown, Row> | undefined;
    let resources: Map<unknown, Row> | undefined;
    const activityName = (id: unknown) => {
      activities ??= new Map(state.Activities.map((a) => [a.id, a]));
      return activities.get(id)?.name;
    };
    const resourceTitle = (id: unknown) => {
      resources ??= new Map(this.rows("resources").map((r) => [r.id, r]));
      return resources.get(id)?.title || UNTITLED;
    };
    const count = (event: Row) => (Array.isArray(event.refs) ? event.refs.length : 0);
    // Each reading is looked up once: a teacher's text is read from the memory.
    const readingTitles = new Map<unknown, string>();
    const readingTitle = (id: unknown) => {
      let title = readingTitles.get(id);
      if (title === undefined) {
        try {
          title = library.reading(this, id).title || READING_FALLBACK;
        } catch {
          title = READING_FALLBACK;
        }
        readingTitles.set(id, title);
      }
      return title;
    };
    let titles: Map<unknown, string> | undefined;
    const activityTitle = (id: unknown) => {
      titles ??= new Map(rescue.items.map((item) => [item.id, item.title]));
      return titles.get(id) || CATALOGUE_FALLBACK;
    };
    return (event) => {
      const kind = event.kind;
      switch (kind) {
        case "rescue_started":
          return "El docente inició la actividad: " + activityTitle(event.catalogId);
        case "rescue_finished":
          return "El docente indicó que terminó la actividad: " + activityTitle(event.catalogId);
        case "class_entry": {
          const entry = Array.isArray(event.refs) ? this.get("classEntries", event.refs[0]) : null;
          const signal = entry && hasOwn(signals, entry.signal) ? signals[entry.signal] : "";
          return (
            "Registro docente" + (entry?.topic ? ": " + entry.topic : "") + (signal ? " · " + signal : "")
          );
        }
      }
      if (typeof kind === "string" && kind.startsWith("library_"))
        return (
          (hasOwn(LIBRARY_LABELS, kind) ? LIBRARY_LABELS[kind] : "Registro de lectura") +
          ": " +
          readingTitle(event.readingId)
        );
      switch (kind) {
        case "activity_created":
          return (
            "Actividad creada en Vovuruzi: " + (activityName(event.activityId) ?? "Registro no disponible")
          );
        case "attendance":
          return `Asistencia guardada · ${count(event)} registros modificados`;
        case "grades":
          return (
            "Evaluaciones guardadas: " +
            (activityName(event.activityId) ?? "Actividad no disponible") +
            ` · ${count(event)} alumnos modificados`
          );
        case "reading":
          return `Registro de comprensión lectora actualizado · ${count(event)} alumnos`;
        case "tool":
          return hasOwn(tools, event.tool) ? tools[event.tool] : "Herramienta utilizada";
        case "prepared":
          return "Vuvoraz preparada: " + resourceTitle(event.resourceId);
        case "presented":
          return "Se abrió la proyección: " + resourceTitle(event.resourceId);
        case "progress": {
          const name = hasOwn(PROGRESS_NAMES, event.progress) ? PROGRESS_NAMES[event.progress] : "";
          return `Avance indicado por el docente: ${name} · ${resourceTitle(event.resourceId)}`;
        }
        case "finished":
          return "El docente terminó expresamente la sesión";
      }
      return "Registro conservado";
    };
  }
}

/** Per group, the most recently graded activity that is still in use. */
function recentActivities(state: State): Array<{ groupId: string; activityId: string; at: string }> {
  const activities = new Map<unknown, Row>(state.Activities.map((a) => [a.id, a]));
  const recent = new Map<unknown, { groupId: string; activityId: string; at: string }>();
  for (const grade of state.Grades) {
    const activity = activities.get(grade.activityId);
    if (!activity || activity.archived || !isInstant(grade.updatedAt)) continue;
    const entry = recent.get(activity.groupId);
    if (!entry || entry.at < grade.updatedAt)
      recent.set(activity.groupId, {
        groupId: activity.groupId,
        activityId: activity.id,
        at: grade.updatedAt,
      });
  }
  return [...recent.values()];
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

type RowView = { signature: string; groupId: string; activityId: string; studentId: string; date: string };
type Baseline = Record<(typeof OBSERVED)[number], Record<string, RowView>>;

/** The notebook tables the memory watches, in the order it walks them. */
const OBSERVED = ["Attendance", "Activities", "Grades", "ReadingResults"] as const;

/** The memory's view of the notebook: per table, row id to the row's signature and what it concerns. */
function baselineTables(state: State): Baseline {
  const activityGroups = new Map<unknown, unknown>();
  for (const activity of state.Activities) activityGroups.set(activity.id, activity.groupId);
  const tables = {} as Baseline;
  for (const name of OBSERVED) {
    const views: Record<string, RowView> = Object.create(null);
    for (const row of state[name] ?? []) {
      const group =
        name === "Grades" && activityGroups.has(row.activityId)
          ? activityGroups.get(row.activityId)
          : row.groupId;
      views[row.id] = {
        signature: sha256Hex(compact(row)),
        groupId: text(group),
        activityId: text(row.activityId) || text(row.assessmentId),
        studentId: text(row.studentId),
        date: text(row.date),
      };
    }
    tables[name] = views;
  }
  return tables;
}

/** The facts between two views of the notebook, in the order they are logged. */
function changes(before: Partial<Baseline>, after: Baseline, state: State, now: string): Row[] {
  const groups = new Set<unknown>(state.Groups.map((g) => g.id));
  const today = day(now);
  const facts: Row[] = [];
  const attendance = (rowId: string, view: RowView) => ({
    id: `attendance:${view.groupId}:${view.date}`,
    kind: "attendance",
    groupId: view.groupId,
    date: view.date,
    refs: [rowId],
    at: now,
  });
  for (const name of OBSERVED) {
    const old = isObject(before[name]) ? before[name] : {};
    for (const rowId of Object.keys(after[name])) {
      const view = after[name][rowId];
      const seen: RowView | undefined = hasOwn(old, rowId) ? old[rowId] : undefined;
      if (seen?.signature === view.signature || view.groupId === "" || !groups.has(view.groupId)) continue;
      const { groupId, activityId } = view;
      if (name === "Activities") {
        if (!seen)
          facts.push({
            id: `activity:${rowId}`,
            kind: "activity_created",
            groupId,
            activityId: rowId,
            refs: [rowId],
            at: now,
          });
      } else if (name === "Attendance") facts.push(attendance(rowId, view));
      else if (name === "Grades")
        facts.push({
          id: `grades:${activityId}:${today}`,
          kind: "grades",
          groupId,
          activityId,
          refs: [rowId],
          at: now,
        });
      else
        facts.push({
          id: `reading:${activityId}:${today}`,
          kind: "reading",
          groupId,
          activityId,
          refs: [rowId],
          at: now,
        });
    }
  }
  const marks = isObject(before.Attendance) ? before.Attendance : {};
  for (const rowId of Object.keys(marks)) {
    const view = marks[rowId];
    if (hasOwn(after.Attendance, rowId) || !isObject(view) || !groups.has(view.groupId)) continue;
    facts.push(attendance(rowId, view));
  }
  return facts;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
