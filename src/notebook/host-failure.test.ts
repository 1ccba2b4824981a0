// @vitest-environment happy-dom
import Database from "better-sqlite3";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OV, type Row } from "../shared/core";
import { MACHINE_SENTENCES } from "../shared/sqlite";
import { notebook, NOW } from "../test-support/notebook";
import { idle, openPage, type StoreHost } from "../test-support/notebook-page";
import type { Page } from "./page";
import { instrumentSignature, RETRY_DELAY_MS, SEND_DELAY_MS } from "./save-cycle";

// The host's machine fails, not the teacher's input: the page treats it as a lost connection.

beforeEach(() => {
  // The send and retry delays pass only when a test advances them. The clock starts at NOW, the
  // same instant that grade stamps on its records.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The page must show these exact sentences, so the expectations use the shared constants instead
 * of copies of the text.
 */
const { full: FULL, busy: BUSY } = MACHINE_SENTENCES;

/** The disk fills up under the store: every commit fails as SQLite fails it, until `end`. */
function fullDisk(host: StoreHost): { sentence: string; end(): void } {
  const db = host.store.db;
  const exec = db.exec;
  db.exec = ((sql: string) => {
    // Only the exact statement COMMIT fails; everything else reaches the real exec. The work of a
    // transaction therefore runs and is refused at its last step.
    if (sql === "COMMIT") throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
    return exec.call(db, sql);
  }) as typeof db.exec;
  return { sentence: FULL, end: () => (db.exec = exec) };
}

/** Another program holds the notebook's file for writing until `end`. */
function lockedFile(host: StoreHost): { sentence: string; end(): void } {
  // The host waits five seconds for a lock; the test does not.
  host.store.db.pragma!("busy_timeout = 0");
  const other = new Database(path.join(host.store.dir, "Vovuruzi.sqlite"));
  // IMMEDIATE takes SQLite's write lock at once, without writing anything, and holds it until the
  // ROLLBACK in end.
  other.exec("BEGIN IMMEDIATE");
  return {
    sentence: BUSY,
    end: () => {
      other.exec("ROLLBACK");
      other.close();
    },
  };
}

function grade(page: Page, host: StoreHost, studentId: string, activityId: string, score: number) {
  const activity = host.rows("Activities").find((a) => a.id === activityId) as Row;
  const record = OV.normalizeGrade(activity, studentId, { score }, NOW);
  // Null when the host has no such grade yet, which is the case for both captures in this test.
  const replaced = host.rows("Grades").find((g) => g.id === record.id) ?? null;
  page.remember("Grades", record, replaced, instrumentSignature(activity));
  page.schedule();
}

describe("a host whose machine cannot write", () => {
  // Two failures, each with two ways to resume, make four runs of the same scenario.
  it.each([
    ["a full disk", "the retry timer", fullDisk],
    ["a full disk", "the Guardar button", fullDisk],
    ["a file another program holds", "the retry timer", lockedFile],
    ["a file another program holds", "the Guardar button", lockedFile],
  ])("keeps the drafts through %s and saves every one through %s", async (_failure, resume, fail) => {
    const book = notebook();
    const group = book.group("2.º B", ["Ana Ruiz Soto", "Beto Díaz Luna"]);
    const activityId = book.activity(group.id);
    const run = await openPage({ host: { book } });
    await run.idle();
    const { page, host, doc } = run;
    page.s.group = group.id;
    const failure = fail(host);

    grade(page, host, group.students[0], activityId, 9);
    // Advancing the clock triggers the scheduled send; idle then waits for that send to settle
    // before anything is checked.
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS);
    await idle(page);
    const status = doc.getElementById("saveStatus")!;
    expect([status.textContent, status.title, status.classList.contains("error")]).toEqual([
      "Pendiente · 1",
      failure.sentence,
      true,
    ]);
    expect(doc.querySelector("#notice .notice-text")?.textContent).toBe(failure.sentence);
    // Kept to show that later attempts repeat this same request and do not create a new one.
    const first = host.changes()[0].requestId;

    // Captures go on meanwhile, and the recovery dialog offers nothing to set aside.
    grade(page, host, group.students[1], activityId, 7);
    await page.recover();
    expect(doc.querySelector("[data-set-aside]")).toBeNull();
    page.closeModal();
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    await idle(page);
    // The retry carries the first request's id again, although a second grade has been captured
    // since. That grade waits in the outbox, which is why the next line expects two drafts and no
    // stored rows.
    expect(host.changes().map((r) => r.requestId)).toEqual([first, first]);
    expect([page.outbox.count, host.rows("Grades")]).toEqual([2, []]);

    failure.end();
    if (resume === "the retry timer") await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    else (doc.getElementById("save") as HTMLButtonElement).click();
    await idle(page);
    const sends = host.changes().map((r) => r.requestId);
    // Four sends in total: the first attempt, one failed retry, the retry that succeeds under the
    // same id, and a separate request for the second grade.
    expect(sends.slice(0, 3)).toEqual([first, first, first]);
    expect(sends).toHaveLength(4);
    // Each grade is stored exactly once, so repeating the request left no duplicate.
    expect(host.rows("Grades").map((g) => [g.studentId, g.score])).toEqual([
      [group.students[0], 9],
      [group.students[1], 7],
    ]);
    expect([page.outbox.count, status.textContent]).toEqual([0, "Guardado"]);
  });
});
