import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { loadDomainBundle } from "../test-support/bundle";
import { kernel, type HubSnapshot } from "../device/mobile-kernel";
import { ExamBank } from "./exam-bank";
import { readExamSeed } from "./seed";

// The PC bank draws its ids from here, so both sides of the comparison get the same ones.
const ids = vi.hoisted(() => ({ drawn: [] as string[], count: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return {
    ...real,
    randomUUID: () => {
      const id = `${(++ids.count).toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
      ids.drawn.push(id);
      return id;
    },
  };
});

const SEED = readExamSeed(path.resolve(__dirname, "fixtures/small-seed.json"), readFileSync);
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
afterEach(() => vi.useRealTimers());

const TABLES = ["bank_meta", "bank_items"];
function freshBank(): ExamBank {
  const root = mkdtempSync(path.join(tmpdir(), "banco-replay-"));
  roots.push(root);
  return new ExamBank(root, SEED);
}
function sqliteRows(bank: ExamBank): Record<string, any[]> {
  const out: Record<string, any[]> = {};
  for (const table of TABLES) out[table] = bank.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  return out;
}
const snapshotOf = (bank: ExamBank): HubSnapshot => ({
  hubId: "hub-prueba",
  contents: {},
  dbs: { bank: sqliteRows(bank) },
});
const text = (rows: Record<string, any[]>) =>
  TABLES.map((t) => (rows[t] ?? []).map((r) => JSON.stringify(r)));

type Step = { at: string; request: any; ids: string[]; outcome: string };
const describeAnswer = (answer: any) =>
  JSON.stringify({ revision: answer.revision, counts: counts(answer.data) });
const counts = (data: any) => [data.projects.length, data.questions.length, data.exams.length];

/** Every op of the channel across two Mexico City days, with refusals among them, on the PC bank. */
function runOnPc(bank: ExamBank): Step[] {
  vi.useFakeTimers({ toFake: ["Date"] });
  const steps: Step[] = [];
  const send = (at: string, build: () => any) => {
    vi.setSystemTime(new Date(at));
    ids.drawn = [];
    const request = build();
    let outcome: string;
    try {
      outcome = describeAnswer(bank.api(request));
    } catch (error) {
      outcome = (error as Error).message;
    }
    steps.push({ at, request, ids: ids.drawn, outcome });
  };
  const revision = () => bank.revision();
  const questions = () => bank.read().questions;
  send("2026-03-05T15:00:00.000Z", () => ({
    op: "saveQuestion",
    revision: revision(),
    question: {
      projectId: "esp3-p02",
      type: "matching",
      concept: "Cronista",
      skill: "aplicar",
      prompt: "Relaciona cada expresión con lo que indica.",
      explanation: "Cada expresión ubica al lector.",
      pairs: [
        { left: "Al amanecer", right: "Tiempo" },
        { left: "En el patio", right: "Lugar" },
      ],
    },
  }));
  send("2026-03-05T15:01:00.000Z", () => ({
    op: "saveQuestion",
    revision: revision(),
    question: { ...questions()[0], points: "2" },
  }));
  send("2026-03-05T15:02:00.000Z", () => ({
    op: "saveExam",
    revision: revision(),
    questionIds: [questions().at(-1)!.id, questions()[0].id],
    title: "Parcial de marzo",
  }));
  send("2026-03-05T15:03:00.000Z", () => ({
    op: "deleteQuestion",
    revision: revision() - 1,
    id: questions()[0].id,
  }));
  send("2026-03-05T15:04:00.000Z", () => ({
    op: "deleteQuestion",
    revision: revision(),
    id: questions()[0].id,
  }));
  send("2026-03-05T15:05:00.000Z", () => ({
    op: "clearQuestions",
    revision: revision(),
    confirm: true,
    projectId: "esp1-p02",
  }));
  send("2026-03-06T05:59:00.000Z", () => ({
    op: "saveQuestion",
    revision: revision(),
    question: questions()[1],
  }));
  send("2026-03-06T06:00:00.000Z", () => ({
    op: "saveExam",
    revision: revision(),
    questionIds: [questions()[2].id],
    title: "Repaso",
    instructions: "Trabaja en silencio.",
  }));
  send("2026-03-06T06:01:00.000Z", () => ({
    op: "deleteExam",
    revision: revision(),
    id: bank.read().exams[0].id,
  }));
  send("2026-03-06T06:02:00.000Z", () => ({ op: "rename", revision: revision() }));
  vi.useRealTimers();
  return steps;
}

describe("one scenario over SQLite and over the kernel", () => {
  it("leaves bank_meta and bank_items with identical JSON text, through the bundle in an empty context", () => {
    const bank = freshBank();
    const snapshot = snapshotOf(bank);
    const steps = runOnPc(bank);
    expect(steps.map((s) => s.outcome).filter((o) => !o.startsWith("{"))).toEqual([
      "El banco cambió. Recarga antes de guardar; tu formulario sigue abierto.",
      "Acción del banco no admitida.",
    ]);
    // A new record's id comes before the backup's suffix; an edit on a day already backed up draws none.
    expect(steps.map((s) => s.ids.length)).toEqual([2, 0, 1, 0, 1, 1, 0, 2, 1, 0]);

    const k = kernel(snapshot, loadDomainBundle());
    for (const step of steps) {
      let outcome: string;
      try {
        outcome = describeAnswer(
          k.apply({
            channel: "bank",
            request: structuredClone(step.request),
            at: step.at,
            ids: [...step.ids],
          }),
        );
      } catch (error) {
        outcome = (error as Error).message;
      }
      expect(outcome).toBe(step.outcome);
    }
    expect(text(k.dump().dbs.bank as any)).toEqual(text(sqliteRows(bank)));
    expect(k.bank.exam(bank.read().exams[0].id)).toEqual(bank.exam(bank.read().exams[0].id));
  });

  it("replays a device change made on an earlier day than the hub's last change without drawing a backup id", () => {
    const pc = freshBank();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-05T15:00:00.000Z"));
    pc.api({ op: "saveQuestion", revision: 1, question: pc.read().questions[0] });
    vi.useRealTimers();

    // The device already backed up that day, so its new question draws one id only.
    const device = kernel(snapshotOf(pc), loadDomainBundle());
    const item = {
      channel: "bank",
      at: "2026-03-05T20:00:00.000Z",
      ids: [] as string[],
      request: {
        op: "saveExam",
        revision: 2,
        questionIds: [pc.read().questions[3].id],
        title: "Sin conexión",
      },
    };
    device.apply(item, true);
    expect(item.ids).toHaveLength(1);

    // The hub's copy was last changed on a later day.
    pc.setMeta("backupDate", "2026-03-07");
    const hub = kernel(snapshotOf(pc), loadDomainBundle());
    const answer = hub.apply({ ...item, ids: [...item.ids] });
    expect([answer.revision, answer.data.exams[0].id]).toEqual([3, item.ids[0]]);
  });
});
