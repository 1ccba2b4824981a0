// The exam bank: projects, questions and saved exams in one SQLite file, answering every request of
// the bank channel with the whole bank. The same class runs over the in-memory tables of the device
// and of the hub's replay, built there without its constructor: so no field initialisers, and every
// other method reaches only `db`, `dir`, `backups` and the four services.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { compact } from "../shared/json";
import { mexicoCityDay } from "../shared/mexico-day";
import { immediate, isDamage, machineFailure, type MachineKind } from "../shared/sqlite";
import {
  LIMITS,
  assert,
  deepCopy,
  digest,
  examGrades,
  instructionsText,
  isRecord,
  question,
  text,
  validateBank,
  type BankData,
  type Question,
  type SavedExam,
} from "./bank-records";
import { FOREIGN_BANK } from "./bank-document";

export { digest, question, validateBank };
export type { BankData, Project, Question, SavedExam } from "./bank-records";

type Connection = {
  exec(sql: string): unknown;
  prepare(sql: string): {
    get(...p: unknown[]): any;
    all(...p: unknown[]): any[];
    run(...p: unknown[]): unknown;
  };
  close(): unknown;
  inTransaction?: boolean;
};

export interface BankResponse {
  ok: true;
  revision: number;
  data: BankData;
}

export interface BankBackup {
  format: "velarion-exam-bank";
  schema: 1;
  createdAt: string;
  checksum: string;
  data: BankData;
}

const SQL = {
  readMeta: "SELECT value FROM bank_meta WHERE key=?",
  writeMeta:
    "INSERT INTO bank_meta(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value",
  readItems: "SELECT kind,payload FROM bank_items ORDER BY rowid",
  deleteKind: "DELETE FROM bank_items WHERE kind=?",
  insertItem: "INSERT INTO bank_items(kind,id,payload) VALUES(?,?,?)",
};

const PRAGMAS = "PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;";
const SCHEMA =
  "BEGIN IMMEDIATE;" +
  "CREATE TABLE IF NOT EXISTS bank_meta(key TEXT PRIMARY KEY, value TEXT NOT NULL);" +
  "CREATE TABLE IF NOT EXISTS bank_items(kind TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(kind, id));" +
  "PRAGMA user_version=2;" +
  "COMMIT;";

const KINDS = ["projects", "questions", "exams"] as const;
const FORMAT = "velarion-exam-bank";
const DAMAGED = "La base del banco necesita recuperación. Se conservaron los archivos.";
const STALE = "El banco cambió. Recarga antes de guardar; tu formulario sigue abierto.";
const ALWAYS_BACKED_UP = ["deleteQuestion", "clearQuestions", "deleteExam"];

// What the teacher reads when the machine kept the bank from changing. The exams screen does not send
// a change again by itself, so each sentence says that nothing changed and what to do.
const MACHINE: Record<MachineKind, string> = {
  full: "El disco está lleno: el banco de exámenes no cambió. Libera espacio e inténtalo de nuevo.",
  busy: "Otro programa tiene ocupado el archivo del banco de exámenes: no cambió nada. Inténtalo de nuevo en un momento.",
  readOnly:
    "El banco de exámenes está en un lugar que no admite escritura: no cambió nada. Muévelo a una carpeta con permiso de escritura.",
  io: "El disco falló al leer o escribir el banco de exámenes: no cambió nada. Inténtalo de nuevo.",
  cantOpen: "No se pudo abrir un archivo del banco de exámenes: no cambió nada. Inténtalo de nuevo.",
};

/** The bank's sentence for a failure of the machine, marked for the host; every other error as it was. */
function machineOrSelf(error: unknown): unknown {
  return machineFailure(error, MACHINE) ?? error;
}

export class ExamBank {
  declare db: Connection;
  declare dir: string;
  declare backups: string;

  /** Opens the bank in `dir`, seeding it on first use and with each grade it does not know yet. */
  constructor(dir: string, seed: unknown) {
    mkdirSync(dir, { recursive: true });
    this.dir = dir;
    this.backups = join(dir, "Banco-examenes-respaldos");
    mkdirSync(this.backups, { recursive: true });
    const db = new Database(join(dir, "Banco-examenes.sqlite")) as unknown as Connection;
    this.db = db;
    try {
      // A damaged file is found before anything is written to it, the journal mode included.
      db.exec("PRAGMA busy_timeout=5000;");
      const check = db.prepare("PRAGMA quick_check").get();
      assert(Object.values(check ?? {})[0] === "ok", DAMAGED);
      db.exec(PRAGMAS);
      const version = Number(db.prepare("PRAGMA user_version").get().user_version);
      assert(version <= 2, "El banco requiere una versión más reciente.");
      db.exec(SCHEMA);
      if (!this.meta("seeded")) this.seedFirstUse(seed);
      else this.seedGrades(seed);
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

  transaction<T>(work: () => T): T {
    return immediate(this.db, work);
  }

  read(): BankData {
    const data: BankData = { projects: [], questions: [], exams: [] };
    const lists: Record<string, unknown[]> = Object.assign(Object.create(null), data);
    for (const row of this.db.prepare(SQL.readItems).all()) lists[row.kind]?.push(JSON.parse(row.payload));
    data.projects.sort((a, b) => a.grade - b.grade || a.number - b.number);
    return data;
  }

  write(data: BankData): void {
    for (const kind of KINDS) {
      this.db.prepare(SQL.deleteKind).run(kind);
      const insert = this.db.prepare(SQL.insertItem);
      for (const record of data[kind]) insert.run(kind, record.id, compact(record));
    }
  }

  response(): BankResponse {
    return { ok: true, revision: this.revision(), data: this.read() };
  }

  export(): BankBackup {
    const data = this.read();
    return { format: FORMAT, schema: 1, createdAt: new Date().toISOString(), checksum: digest(data), data };
  }

  /** The bank of a document, checked against its checksum and validated whole. */
  static parse(document: unknown): BankData {
    assert(
      isRecord(document) &&
        document.format === FORMAT &&
        document.schema === 1 &&
        document.checksum === digest(document.data),
      FOREIGN_BANK,
    );
    return validateBank(document.data);
  }

  /** Writes the bank as it stands to a new file, reads it back and checks it; gives the file's path. */
  backup(): string {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const file = join(this.backups, `${stamp}-${randomUUID().slice(0, 8)}.vlbank`);
    const content = compact(this.export());
    try {
      writeFileSync(file, content, { encoding: "utf8", flag: "wx" });
    } catch (error) {
      // A write cut short (a full disk) leaves no partial backup behind; a name taken is not ours.
      if ((error as { code?: unknown })?.code !== "EEXIST") rmSync(file, { force: true });
      throw machineFailure(error, MACHINE) ?? new Error("No se pudo crear el respaldo del banco.");
    }
    ExamBank.parse(JSON.parse(String(readFileSync(file, "utf8"))));
    return file;
  }

  /** The import of a bank document: replaces the whole bank, after a backup of the one it replaces. */
  restore(document: unknown, revision: unknown): BankResponse {
    try {
      return this.replace(document, revision);
    } catch (error) {
      throw machineOrSelf(error);
    }
  }

  private replace(document: unknown, revision: unknown): BankResponse {
    const data = ExamBank.parse(document);
    assert(revision === this.revision(), "El banco cambió. Vuelve a abrir la importación.");
    this.backup();
    this.transaction(() => {
      this.write(data);
      this.setMeta("revision", (revision as number) + 1);
    });
    return this.response();
  }

  api(request: unknown): BankResponse {
    try {
      return this.serve(request);
    } catch (error) {
      throw machineOrSelf(error);
    }
  }

  private serve(request: unknown): BankResponse {
    assert(isRecord(request), "Solicitud inválida.");
    if (request.op === "load") return this.response();
    const revision = this.revision();
    assert(request.revision === revision, STALE);
    const bank = this.read();
    const now = new Date();
    const op = request.op;
    if (op === "saveQuestion") saveQuestion(bank, request);
    else if (op === "deleteQuestion") deleteQuestion(bank, request);
    else if (op === "clearQuestions") clearQuestions(bank, request);
    else if (op === "saveExam") saveExam(bank, request, now);
    else if (op === "deleteExam") deleteExam(bank, request);
    else throw new Error("Acción del banco no admitida.");

    const today = mexicoCityDay(now);
    const lastDay = this.meta("backupDate");
    // Due when no change was recorded yet or the last one was on an earlier day: a later stored day
    // (a device change replayed after the PC worked on) must not draw an id the device did not.
    if (lastDay === undefined || lastDay < today || ALWAYS_BACKED_UP.includes(op)) this.backup();
    this.transaction(() => {
      this.write(bank);
      this.setMeta("revision", revision + 1);
      this.setMeta("backupDate", today);
    });
    return this.response();
  }

  exam(id: unknown): SavedExam {
    const found = this.read().exams.find((exam) => exam.id === id);
    assert(found, "El examen ya no existe.");
    return deepCopy(found);
  }

  close(): void {
    this.db.close();
  }

  revision(): number {
    return Number(this.meta("revision"));
  }

  private seedFirstUse(seed: unknown): void {
    const given: Record<string, any> = isRecord(seed) ? seed : {};
    const data = validateBank({ projects: given.projects, questions: given.questions, exams: [] });
    this.transaction(() => {
      this.write(data);
      this.setMeta("seeded", "1");
      this.setMeta("revision", "1");
      this.setMeta("seededGrades", compact(distinctGrades(data.projects)));
    });
  }

  /** Adds, once per grade, the seed projects of a grade the bank has never had, with their questions. */
  private seedGrades(seed: unknown): void {
    const given: Record<string, any> = isRecord(seed) ? seed : {};
    const seedProjects: any[] = Array.isArray(given.projects) ? given.projects : [];
    const seedQuestions: any[] = Array.isArray(given.questions) ? given.questions : [];
    const current = this.read();
    const stored = this.meta("seededGrades");
    const listed: unknown = stored === undefined ? [3] : JSON.parse(stored);
    const known = distinctGrades([
      ...(Array.isArray(listed) ? listed : [3]).map((grade) => ({ grade })),
      ...current.projects,
    ]);
    const additions = seedProjects.filter((project) => !known.includes(project?.grade));
    if (additions.length === 0) {
      this.setMeta("seededGrades", compact(known));
      return;
    }
    const added = new Set(additions.map((project) => project?.id));
    const checked = validateBank({
      projects: [...current.projects, ...additions],
      questions: [...current.questions, ...seedQuestions.filter((q) => added.has(q?.projectId))],
      exams: current.exams,
    });
    this.backup();
    this.transaction(() => {
      this.write({ projects: checked.projects, questions: checked.questions, exams: current.exams });
      this.setMeta("revision", this.revision() + 1);
      this.setMeta(
        "seededGrades",
        compact(distinctGrades([...known.map((grade) => ({ grade })), ...additions])),
      );
    });
  }
}

function saveQuestion(bank: BankData, request: Record<string, any>): void {
  const raw = request.question;
  assert(isRecord(raw), "Reactivo inválido.");
  const given = raw.id !== undefined && raw.id !== null && raw.id !== "";
  const id = given ? raw.id : randomUUID();
  const index = bank.questions.findIndex((q) => q.id === id);
  // An id the caller made up is never created.
  assert(!given || index >= 0, "El reactivo ya no existe.");
  const record = question({ ...raw, id }, new Set(bank.projects.map((p) => p.id)));
  if (index >= 0) bank.questions[index] = record;
  else {
    assert(bank.questions.length < LIMITS.questions, "El banco supera el tamaño admitido.");
    bank.questions.push(record);
  }
}

function deleteQuestion(bank: BankData, request: Record<string, any>): void {
  const index = bank.questions.findIndex((q) => q.id === request.id);
  assert(index >= 0, "El reactivo ya no existe.");
  bank.questions.splice(index, 1);
}

function clearQuestions(bank: BankData, request: Record<string, any>): void {
  assert(request.confirm === true, "Confirma eliminar las preguntas.");
  const { projectId, grade } = request;
  assert(projectId === "all" || bank.projects.some((p) => p.id === projectId), "Proyecto inválido.");
  const anyGrade = grade === undefined || grade === null;
  assert(anyGrade || grade === 1 || grade === 3, "Grado inválido.");
  const scope = new Set(
    bank.projects
      .filter((p) => (anyGrade || p.grade === grade) && (projectId === "all" || p.id === projectId))
      .map((p) => p.id),
  );
  bank.questions = bank.questions.filter((q) => !scope.has(q.projectId));
}

function saveExam(bank: BankData, request: Record<string, any>, now: Date): void {
  const ids = request.questionIds;
  assert(
    Array.isArray(ids) && ids.length >= 1 && ids.length <= LIMITS.examQuestions,
    "Selecciona entre 1 y 300 reactivos.",
  );
  assert(new Set(ids).size === ids.length, "Hay reactivos repetidos.");
  const byId = new Map<unknown, Question>(bank.questions.map((q) => [q.id, q]));
  assert(
    ids.every((id) => byId.has(id)),
    "Un reactivo seleccionado ya no existe.",
  );
  const copies = ids.map((id) => deepCopy(byId.get(id) as Question));
  const id = randomUUID();
  const title = text(request.title, 200);
  const instructions = instructionsText(request.instructions);
  const grades = examGrades(copies, new Map(bank.projects.map((p) => [p.id, p.grade])));
  assert(bank.exams.length < LIMITS.exams, "El banco supera el tamaño admitido.");
  bank.exams.push({ id, title, instructions, grades, questions: copies, createdAt: now.toISOString() });
}

function deleteExam(bank: BankData, request: Record<string, any>): void {
  const index = bank.exams.findIndex((exam) => exam.id === request.id);
  assert(index >= 0, "El examen ya no existe.");
  bank.exams.splice(index, 1);
}

/** The distinct grades of the records, in order of first appearance. */
function distinctGrades(records: Array<{ grade: unknown }>): number[] {
  const grades: number[] = [];
  for (const { grade } of records)
    if (typeof grade === "number" && !grades.includes(grade)) grades.push(grade);
  return grades;
}
