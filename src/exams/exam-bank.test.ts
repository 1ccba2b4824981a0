import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExamBank, digest, type BankData } from "./exam-bank";
import { examSeed, parseExamSeed, readExamSeed } from "./seed";

// Ids whose first eight characters differ, so the suffix of each backup name can be told apart.
const ids = vi.hoisted(() => ({ count: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return {
    ...real,
    randomUUID: () => `${(++ids.count).toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`,
  };
});

const SEED = readExamSeed(path.resolve(__dirname, "fixtures/small-seed.json"), readFileSync);
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-05T14:07:09.123Z"));
});
afterEach(() => vi.useRealTimers());

function folder(): string {
  const root = mkdtempSync(path.join(tmpdir(), "banco-"));
  roots.push(root);
  return root;
}
const open = (seed: unknown = SEED, dir = folder()) => new ExamBank(dir, seed);
const files = (bank: ExamBank) => readdirSync(bank.backups).sort();
const items = (bank: ExamBank) => bank.db.prepare("SELECT * FROM bank_items ORDER BY rowid").all();
const raw = (bank: ExamBank) => bank.db as unknown as Database.Database;
const onlyGrade = (grade: number) => {
  const projects = SEED.projects.filter((p: any) => p.grade === grade);
  const kept = new Set(projects.map((p: any) => p.id));
  return { ...SEED, projects, questions: SEED.questions.filter((q: any) => kept.has(q.projectId)) };
};
const outcome = (run: () => unknown) => {
  try {
    run();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("opening", () => {
  it("seeds an empty folder once, without a backup, and a reopening changes no row", () => {
    const dir = path.join(folder(), "datos", "banco");
    const bank = open(SEED, dir);
    const data = bank.read();
    expect(data.projects.map((p) => p.id)).toEqual(["esp1-p01", "esp1-p02", "esp3-p01", "esp3-p02"]);
    expect(data.questions).toHaveLength(SEED.questions.length);
    expect(data.exams).toEqual([]);
    expect(["seeded", "revision", "seededGrades", "backupDate"].map((k) => bank.meta(k))).toEqual([
      "1",
      "1",
      "[1,3]",
      undefined,
    ]);
    expect(files(bank)).toEqual([]);
    expect(bank.backups).toBe(path.join(dir, "Banco-examenes-respaldos"));
    const db = raw(bank);
    expect(
      ["journal_mode", "synchronous", "busy_timeout", "user_version"].map((p) =>
        db.pragma(p, { simple: true }),
      ),
    ).toEqual(["wal", 2, 5000, 2]);
    const rows = items(bank);
    bank.close();
    const again = open(SEED, dir);
    expect(items(again)).toEqual(rows);
    expect([again.meta("revision"), again.meta("seededGrades")]).toEqual(["1", "[1,3]"]);
    again.close();
  });

  it("adds a grade it never had once, after a backup, and never brings back what was cleared", () => {
    const dir = folder();
    const third = open(onlyGrade(3), dir);
    // A bank made when only third grade was seeded carries no seededGrades.
    raw(third).prepare("DELETE FROM bank_meta WHERE key='seededGrades'").run();
    const before = items(third);
    third.close();

    const bank = open(SEED, dir);
    expect(files(bank)).toHaveLength(1);
    expect([bank.meta("revision"), bank.meta("seededGrades")]).toEqual(["2", "[3,1]"]);
    const rows = items(bank);
    const firstGrade = SEED.questions.filter((q: any) => q.projectId.startsWith("esp1"));
    expect(rows.filter((r: any) => r.kind === "questions").map((r: any) => r.id)).toEqual([
      ...before.filter((r: any) => r.kind === "questions").map((r: any) => r.id),
      ...firstGrade.map((q: any) => q.id),
    ]);
    expect(bank.read().projects[0].id).toBe("esp1-p01");

    bank.api({ op: "clearQuestions", revision: 2, confirm: true, projectId: "all", grade: 1 });
    bank.close();
    const reopened = open(SEED, dir);
    expect(reopened.read().questions.some((q) => q.projectId.startsWith("esp1"))).toBe(false);
    expect([reopened.meta("revision"), reopened.meta("seededGrades")]).toEqual(["3", "[3,1]"]);
    expect(files(reopened)).toHaveLength(2);
    reopened.close();
  });

  it.each([
    [
      "a newer bank",
      (file: string) => {
        const db = new Database(file);
        db.exec("PRAGMA user_version=3");
        db.close();
      },
      "El banco requiere una versión más reciente.",
    ],
    [
      "a file that is not a database",
      (file: string) => writeFileSync(file, "esto no es una base de datos ".repeat(200)),
      "La base del banco necesita recuperación. Se conservaron los archivos.",
    ],
  ])("refuses %s and keeps its file", (_label, make, message) => {
    const dir = folder();
    const file = path.join(dir, "Banco-examenes.sqlite");
    make(file);
    expect(() => open(SEED, dir)).toThrow(new Error(message));
    expect(readdirSync(dir)).toContain("Banco-examenes.sqlite");
  });

  it("refuses a faulty seed on first use and writes no bank", () => {
    const dir = folder();
    const faulty = { ...SEED, questions: [...SEED.questions, SEED.questions[0]] };
    expect(() => open(faulty, dir)).toThrow(new Error("Reactivo repetido."));
    const db = new Database(path.join(dir, "Banco-examenes.sqlite"));
    expect(db.prepare("SELECT COUNT(*) AS n FROM bank_items").get()).toEqual({ n: 0 });
    db.close();
  });
});

describe("the seed file", () => {
  it("is read and checked, and a faulty one is refused with the reason", () => {
    expect([SEED.seedVersion, SEED.grades]).toEqual([2, [1, 3]]);
    expect(outcome(() => parseExamSeed("{"))).toBe("El banco inicial de exámenes no es un JSON válido.");
    expect(outcome(() => examSeed({ ...SEED, seedVersion: 1 }))).toBe(
      "El banco inicial de exámenes no tiene el formato esperado (seedVersion 2).",
    );
    const repeated = { ...SEED, projects: [...SEED.projects, SEED.projects[0]] };
    expect(outcome(() => examSeed(repeated))).toBe(
      "El banco inicial de exámenes no es válido: Proyecto repetido.",
    );
    const missing = () => {
      throw new Error("ENOENT");
    };
    expect(outcome(() => readExamSeed("/no/existe.json", missing))).toBe(
      "No se pudo leer el banco inicial de exámenes.",
    );
  });
});

const STALE = "El banco cambió. Recarga antes de guardar; tu formulario sigue abierto.";
const newQuestion = (extra: Record<string, unknown> = {}) => ({
  projectId: "esp3-p01",
  type: "complete",
  concept: "Tesis",
  prompt: "La postura que se defiende es la ____.",
  explanation: "La tesis es la idea central.",
  answers: ["tesis"],
  ...extra,
});

describe("the bank channel", () => {
  it.each([
    ["load without a revision", { op: "load" }, "ok"],
    ["load with an old revision", { op: "load", revision: 1 }, "ok"],
    ["a change at an old revision", { op: "deleteExam", revision: 4, id: "x" }, STALE],
    ["a change without a revision", { op: "deleteExam", id: "x" }, STALE],
    ["the revision as text", { op: "deleteExam", revision: "5", id: "x" }, STALE],
    ["an unknown op", { op: "rename", revision: 5 }, "Acción del banco no admitida."],
    ["an unknown op at an old revision", { op: "rename", revision: 4 }, STALE],
    ["what is not a request", null, "Solicitud inválida."],
    ["a list", [], "Solicitud inválida."],
  ])("answers %s", (_label, request, expected) => {
    const bank = open();
    bank.setMeta("revision", 5);
    const rows = items(bank);
    expect(outcome(() => bank.api(request))).toBe(expected);
    expect([bank.meta("revision"), items(bank)]).toEqual(["5", rows]);
    expect(files(bank)).toEqual([]);
  });

  it("adds, replaces and deletes questions, refusing ids that are not in the bank", () => {
    const bank = open();
    const added = bank.api({ op: "saveQuestion", revision: 1, question: newQuestion({ id: "" }) });
    const last = added.data.questions.at(-1)!;
    expect(last.id).toMatch(/^[0-9a-f]{8}-0000-4000-8000-0{12}$/);
    expect([added.revision, last.skill, last.points]).toEqual([2, "interpretar", 1]);

    const target = added.data.questions[1];
    const edited = bank.api({
      op: "saveQuestion",
      revision: 2,
      question: { ...target, prompt: "  ¿Qué dice el fragmento?  " },
    });
    expect(edited.data.questions[1]).toEqual({ ...target, prompt: "¿Qué dice el fragmento?" });
    expect(edited.data.questions).toHaveLength(added.data.questions.length);

    bank.api({ op: "deleteQuestion", revision: 3, id: target.id });
    const cases: Array<[unknown, string]> = [
      [{ op: "saveQuestion", question: { ...target } }, "El reactivo ya no existe."],
      [{ op: "saveQuestion", question: newQuestion({ id: "inventado" }) }, "El reactivo ya no existe."],
      [{ op: "saveQuestion", question: "x" }, "Reactivo inválido."],
      [{ op: "saveQuestion", question: newQuestion({ projectId: "nada" }) }, "El proyecto no existe."],
      [{ op: "deleteQuestion", id: target.id }, "El reactivo ya no existe."],
    ];
    for (const [request, message] of cases) {
      expect(outcome(() => bank.api({ ...(request as object), revision: 4 }))).toBe(message);
    }
    expect(bank.revision()).toBe(4);
  });

  it.each([
    ["all of first grade", { projectId: "all", grade: 1 }, ["esp3-p01", "esp3-p02"]],
    [
      "a third-grade project asked with grade 1",
      { projectId: "esp3-p01", grade: 1 },
      ["esp1-p01", "esp1-p02", "esp3-p01", "esp3-p02"],
    ],
    ["one project", { projectId: "esp1-p02" }, ["esp1-p01", "esp3-p01", "esp3-p02"]],
    ["all", { projectId: "all" }, []],
  ])("clears %s, after a backup, as a change", (_label, fields, projectsLeft) => {
    const bank = open();
    const answer = bank.api({ op: "clearQuestions", revision: 1, confirm: true, ...fields });
    expect([...new Set(answer.data.questions.map((q) => q.projectId))]).toEqual(projectsLeft);
    expect([answer.revision, answer.data.projects.length, files(bank).length]).toEqual([2, 4, 1]);
  });

  it.each([
    [{ confirm: "true", projectId: "all" }, "Confirma eliminar las preguntas."],
    [{ confirm: true, projectId: "esp2-p01" }, "Proyecto inválido."],
    [{ confirm: true, projectId: "all", grade: 2 }, "Grado inválido."],
    [{ confirm: true, projectId: "all", grade: "1" }, "Grado inválido."],
  ])("refuses to clear with %j", (fields, message) => {
    const bank = open();
    expect(outcome(() => bank.api({ op: "clearQuestions", revision: 1, ...fields }))).toBe(message);
  });

  it("saves exams of frozen copies in the order asked, which outlive the questions", () => {
    const bank = open();
    const [a, b] = [SEED.questions[0] as any, SEED.questions.at(-1) as any];
    const saved = bank.api({ op: "saveExam", revision: 1, questionIds: [b.id, a.id], title: " Parcial " });
    const exam = saved.data.exams[0];
    expect(exam).toMatchObject({
      title: "Parcial",
      instructions: "Responde cada reactivo según su consigna.",
      grades: [1, 3],
      createdAt: "2026-03-05T14:07:09.123Z",
    });
    expect(exam.questions.map((q) => q.id)).toEqual([b.id, a.id]);
    expect(Object.keys(exam)).toEqual(["id", "title", "instructions", "grades", "questions", "createdAt"]);

    bank.api({ op: "deleteQuestion", revision: 2, id: a.id });
    const printed = bank.exam(exam.id);
    expect(printed).toEqual(exam);
    printed.questions.length = 0;
    expect(bank.exam(exam.id).questions).toHaveLength(2);

    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ questionIds: [] }, "Selecciona entre 1 y 300 reactivos."],
      [{ questionIds: "x" }, "Selecciona entre 1 y 300 reactivos."],
      [{ questionIds: Array(301).fill(b.id) }, "Selecciona entre 1 y 300 reactivos."],
      [{ questionIds: [b.id, b.id] }, "Hay reactivos repetidos."],
      [{ questionIds: [b.id, a.id] }, "Un reactivo seleccionado ya no existe."],
      [{ questionIds: [b.id], title: "" }, "Texto vacío o demasiado largo."],
      [{ questionIds: [b.id], title: "T", instructions: "x".repeat(3001) }, "Texto vacío o demasiado largo."],
    ];
    for (const [fields, message] of refusals) {
      expect(outcome(() => bank.api({ op: "saveExam", revision: 3, title: "T", ...fields }))).toBe(message);
    }
    bank.api({ op: "deleteExam", revision: 3, id: exam.id });
    expect(outcome(() => bank.exam(exam.id))).toBe("El examen ya no existe.");
    expect(outcome(() => bank.api({ op: "deleteExam", revision: 4, id: exam.id }))).toBe(
      "El examen ya no existe.",
    );
  });

  it("refuses a new question at 20000 and a new exam at 3000, while edits and deletes still work", () => {
    const bank = open();
    const base = SEED.questions[0] as any;
    const full: BankData = {
      ...bank.read(),
      questions: Array.from({ length: 20000 }, (_, i) => ({ ...base, id: `q${i}` })),
      exams: Array.from({ length: 3000 }, (_, i) => ({
        id: `e${i}`,
        title: "E",
        instructions: "I",
        grades: [1],
        questions: [base],
        createdAt: "2026-01-01T00:00:00.000Z",
      })),
    };
    bank.transaction(() => bank.write(full));
    const full20000 = "El banco supera el tamaño admitido.";
    expect(outcome(() => bank.api({ op: "saveQuestion", revision: 1, question: newQuestion() }))).toBe(
      full20000,
    );
    expect(outcome(() => bank.api({ op: "saveExam", revision: 1, questionIds: ["q1"], title: "T" }))).toBe(
      full20000,
    );
    const edited = bank.api({
      op: "saveQuestion",
      revision: 1,
      question: { ...base, id: "q7", concept: "Reseña" },
    });
    expect(edited.data.questions[7].concept).toBe("Reseña");
    expect(bank.api({ op: "deleteExam", revision: 2, id: "e0" }).data.exams).toHaveLength(2999);
  });
});

describe("automatic backups", () => {
  const at = (instant: string) => vi.setSystemTime(new Date(instant));
  const NAME = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}\.vlbank$/;

  it("writes one before the first change of each Mexico City day and before every delete", () => {
    const bank = open();
    const save = () => {
      const q = bank.read().questions[0];
      bank.api({ op: "saveQuestion", revision: bank.revision(), question: q });
    };
    const steps: Array<[string, () => void, number, string]> = [
      // 23:00 of March 4 in Mexico City: the first change ever.
      ["2026-03-05T05:00:00.000Z", save, 1, "2026-03-04"],
      ["2026-03-05T05:59:59.999Z", save, 1, "2026-03-04"],
      ["2026-03-05T06:00:00.000Z", save, 2, "2026-03-05"],
      ["2026-03-05T07:00:00.000Z", save, 2, "2026-03-05"],
      [
        "2026-03-05T08:00:00.000Z",
        () => bank.api({ op: "deleteQuestion", revision: bank.revision(), id: bank.read().questions[0].id }),
        3,
        "2026-03-05",
      ],
    ];
    for (const [instant, change, count, day] of steps) {
      at(instant);
      change();
      expect([files(bank).length, bank.meta("backupDate")]).toEqual([count, day]);
    }
    expect(files(bank).every((f) => NAME.test(f))).toBe(true);
    expect(files(bank)[0].startsWith("2026-03-05T05-00-00-000Z-")).toBe(true);
  });

  it("writes none when the stored day is later than today, as when a device change is replayed after the PC worked on", () => {
    const bank = open();
    bank.setMeta("backupDate", "2026-03-06");
    at("2026-03-05T18:00:00.000Z");
    const answer = bank.api({ op: "saveQuestion", revision: 1, question: newQuestion() });
    expect([files(bank).length, answer.revision, bank.meta("backupDate")]).toEqual([0, 2, "2026-03-05"]);
  });

  it("holds the bank as it was, under distinct names within one millisecond, and never replaces a file", () => {
    const bank = open();
    const before = bank.read();
    bank.api({ op: "saveExam", revision: 1, questionIds: [before.questions[0].id], title: "T" });
    const [first] = files(bank);
    const document = JSON.parse(readFileSync(path.join(bank.backups, first), "utf8"));
    expect(ExamBank.parse(document)).toEqual(before);
    const second = bank.backup();
    expect(files(bank)).toHaveLength(2);
    expect(path.basename(second)).not.toBe(first);

    // The next id is known, so a file can be put in the way of the next backup.
    const next = `${(ids.count + 1).toString(16).padStart(8, "0")}`;
    const blocked = path.join(bank.backups, `2026-03-05T14-07-09-123Z-${next}.vlbank`);
    writeFileSync(blocked, "ajeno");
    const rows = items(bank);
    expect(outcome(() => bank.api({ op: "deleteExam", revision: 2, id: bank.read().exams[0].id }))).toBe(
      "No se pudo crear el respaldo del banco.",
    );
    expect([readFileSync(blocked, "utf8"), items(bank), bank.revision()]).toEqual(["ajeno", rows, 2]);
  });
});

describe("the bank document", () => {
  const FOREIGN = "El respaldo está incompleto, modificado o no es un banco de Velarion.";

  it("round-trips through its text, re-indented too, and refuses a changed character", () => {
    const bank = open();
    const document = bank.export();
    expect(Object.keys(document)).toEqual(["format", "schema", "createdAt", "checksum", "data"]);
    expect([document.format, document.schema, document.createdAt]).toEqual([
      "velarion-exam-bank",
      1,
      "2026-03-05T14:07:09.123Z",
    ]);
    const compactText = JSON.stringify(document);
    expect(ExamBank.parse(JSON.parse(compactText))).toEqual(bank.read());
    expect(ExamBank.parse(JSON.parse(JSON.stringify(document, null, 2)))).toEqual(bank.read());
    const changed = compactText.replace("Reseñas para", "Reseñas pera");
    expect(changed).not.toBe(compactText);
    expect(outcome(() => ExamBank.parse(JSON.parse(changed)))).toBe(FOREIGN);
    for (const wrong of [{ format: "otro" }, { schema: "1" }, { checksum: undefined }]) {
      expect(outcome(() => ExamBank.parse({ ...document, ...wrong }))).toBe(FOREIGN);
    }
    expect(outcome(() => ExamBank.parse(null))).toBe(FOREIGN);
  });

  it("restores a good document at the current revision only, after a backup", () => {
    const source = open();
    source.api({ op: "clearQuestions", revision: 1, confirm: true, projectId: "all", grade: 3 });
    const document = source.export();

    const bank = open();
    bank.setMeta("backupDate", "2026-03-01");
    const rows = items(bank);
    const damaged = { ...document, checksum: "0".repeat(64) };
    expect(outcome(() => bank.restore(damaged, 0))).toBe(FOREIGN);
    expect(outcome(() => bank.restore(document, 0))).toBe("El banco cambió. Vuelve a abrir la importación.");
    const invalid = { ...document, data: { ...document.data, projects: [] } };
    expect(outcome(() => bank.restore({ ...invalid, checksum: digest(invalid.data) }, 1))).toBe(
      "El proyecto no existe.",
    );
    expect([items(bank), files(bank)]).toEqual([rows, []]);

    const answer = bank.restore(JSON.parse(JSON.stringify(document, null, 1)), 1);
    expect([answer.revision, answer.data]).toEqual([2, document.data]);
    expect([files(bank).length, bank.meta("backupDate")]).toEqual([1, "2026-03-01"]);
  });
});
