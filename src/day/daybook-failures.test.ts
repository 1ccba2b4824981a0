import Database from "better-sqlite3";
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MACHINE_SENTENCES } from "../shared/sqlite";
import { dayNotebook, lessonInput, openDay, removeDayFolders, type DayKit } from "../test-support/day";
import { disk } from "../test-support/full-disk";

// The machine fails, the teacher's input does not: a locked, read-only or full day file, a full disk
// under the daily backups. Each failure is the driver's or the file system's own, raised where it is.

vi.mock("node:fs", async (original) =>
  (await import("../test-support/full-disk")).fullDiskFs(await original<typeof import("node:fs")>()),
);

type Row = Record<string, any>;

let kit: DayKit;
let groupId: string;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-09-14T17:00:00.000Z"));
  kit = openDay();
  groupId = dayNotebook(kit).groupId;
  kit.day.api({ op: "j:load" });
});
afterEach(() => {
  disk.fullAfter = -1;
  kit.close();
  vi.useRealTimers();
});
afterAll(removeDayFolders);

const { full: FULL, busy: BUSY, readOnly: READ_ONLY } = MACHINE_SENTENCES;
const raw = () => kit.day.db as unknown as Database.Database;
const footprint = () =>
  JSON.stringify(
    ["memory", "lessons", "receipts", "meta"].map((t) =>
      raw().prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
    ),
  );

function caught(work: () => unknown): Error & { hostFailure?: unknown } {
  try {
    work();
  } catch (error) {
    return error as Error;
  }
  throw new Error("no falló");
}

/** A change of each family, long enough to need a new page of the file. */
const changes: Array<[string, () => Row]> = [
  [
    "a class memory change",
    () => kit.request("j:resource", { resource: { title: "Mapa", instructions: "Paso. ".repeat(1100) } }),
  ],
  [
    "a class entry",
    () =>
      kit.request("b:entry", {
        groupId,
        date: "2026-09-14",
        version: 0,
        entry: { publicText: "Lee. ".repeat(590) },
      }),
  ],
  [
    "a first-version change",
    () =>
      kit.request("save", {
        records: ["clase-1", "clase-2", "clase-3"].map((id) =>
          lessonInput(id, groupId, { work: "Lee. ".repeat(500) }),
        ),
      }),
  ],
];

/** Each failure of the machine, set up on the open file; the answer undoes it. */
const failures: Array<[string, string, () => () => void]> = [
  [
    "a file another program holds locked",
    BUSY,
    () => {
      // The lock's wait is cut short here; the host waits its five seconds.
      raw().pragma("busy_timeout = 0");
      const other = new Database(path.join(kit.dir, "Vuvoraz.sqlite"));
      other.exec("BEGIN IMMEDIATE");
      return () => {
        other.exec("ROLLBACK");
        other.close();
      };
    },
  ],
  [
    "a file that admits no writing",
    READ_ONLY,
    () => {
      raw().pragma("query_only = 1");
      return () => raw().pragma("query_only = 0");
    },
  ],
  [
    "a full file",
    FULL,
    () => {
      const pages = raw().pragma("page_count", { simple: true });
      raw().pragma(`max_page_count = ${pages}`);
      return () => raw().pragma("max_page_count = 1073741823");
    },
  ],
];

describe("failures of the machine", () => {
  const cases = changes.flatMap(([change, build]) =>
    failures.map(([failure, sentence, set]) => [change, failure, build, sentence, set] as const),
  );

  it.each(cases)(
    "answers %s on %s with its sentence, marked, writing nothing",
    (_c, _f, build, sentence, set) => {
      // The day's backups are already there: what fails is the change's own transaction.
      kit.day.api(kit.request("j:settings", { suggestions: true }));
      kit.day.api(kit.request("save", { records: [lessonInput("clase-0", groupId)] }));
      const request = build();
      const before = footprint();
      const revision = Number(kit.day.get("revision"));
      const recover = set();
      const error = caught(() => kit.day.api(request));
      expect([error.message, error.hostFailure]).toEqual([sentence, true]);
      recover();
      expect(footprint()).toBe(before);
      // Once the machine recovers, the same request is applied once.
      const answer = kit.day.api(request) as Row;
      expect(kit.day.api(request)).toEqual(answer);
      expect(answer.revision).toBe(revision + 1);
    },
  );

  it("keeps refusals of the input unmarked", () => {
    const refused = caught(() => kit.day.api(kit.request("j:tool", { groupId, tool: "martillo" })));
    expect([refused.message, refused.hostFailure]).toEqual(["Herramienta desconocida.", undefined]);
  });

  it.each([
    [
      "the daily memory backup",
      () => kit.request("j:settings", { suggestions: true }),
      "Memoria-2026-09-14.vlday",
    ],
    [
      "the daily lesson backup",
      () => kit.request("save", { records: [lessonInput("clase-1", groupId)] }),
      "Vuvoraz-2026-09-14.vlday",
    ],
  ])(
    "leaves no partial file when the disk fills under %s, and writes it whole later",
    (_label, build, name) => {
      const files = () => readdirSync(kit.day.backups).filter((file) => file === name);
      const request = build();
      const before = footprint();
      disk.fullAfter = 30;
      const error = caught(() => kit.day.api(request));
      expect([error.message, error.hostFailure, files()]).toEqual([FULL, true, []]);
      expect(footprint()).toBe(before);
      disk.fullAfter = -1;
      kit.day.api(request);
      expect(files()).toEqual([name]);
    },
  );
});
