/*
 * Checks that a store which keeps its notebook between calls still answers exactly what its
 * database file holds. notebook() builds a small store in a fresh folder, CHANGES supplies a valid
 * request for each operation, and fromFile opens a second store on the same folder to read the
 * rows back as the reference. The tests compare answers by value, by JSON text and by object
 * identity. Request ids come from one counter for the whole file, so an id repeats only where a
 * test sends the same request again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Store, TABLES } from "./store";

// The store keeps the notebook it last read or wrote while the stored revision stands: these tests
// hold its answers against a store opened anew on the same file, which reads every row.
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

let sequence = 0;
/**
 * Gives held-000001, held-000002 and so on; a reused id would be taken as a repeat of the earlier
 * request instead of a new change.
 */
const requestId = () => `held-${String(++sequence).padStart(6, "0")}`;

/** A store with one group of three students, one numeric activity and one reading. */
function notebook() {
  const root = mkdtempSync(path.join(tmpdir(), "cuaderno-held-"));
  roots.push(root);
  const store = new Store(root);
  const change = (op: string, data: unknown) =>
    store.api({ op, data, revision: store.revision(), requestId: requestId() });
  const group = change("createGroup", { name: "2.º B", students: ["Ana Ruiz", "Beto Soto", "Carla Vela"] });
  const groupId: string = group.result.id;
  const students: string[] = group.state.Students.map((s: any) => s.id);
  const topic = group.state.Topics.find((t: any) => t.groupId === groupId && t.periodId === "T1");
  const base = { groupId, periodId: "T1", topicId: topic.id, mode: "numeric", config: { max: 10 } };
  const activityId: string = change("saveActivity", { ...base, name: "Ensayo" }).result.id;
  const assessmentId: string = change("createReading", { groupId, periodId: "T1", name: "Cuento" }).result.id;
  // Three grades of 7, in student order, are the baseline for a later score check: after the first
  // is set to 2 the list reads 2, 7, 7.
  change("saveGrades", { grades: students.map((studentId) => ({ studentId, activityId, score: 7 })) });
  change("saveAttendance", {
    groupId,
    date: "2026-09-14",
    records: students.map((studentId) => ({ studentId, status: "Presente" })),
  });
  return { root, store, change, groupId, students, activityId, assessmentId, base };
}

type Kit = ReturnType<typeof notebook>;

/** Every change a teacher can send, the draft ones first; each is valid on a fresh kit. */
const CHANGES: Array<[string, (kit: Kit) => unknown]> = [
  ["saveGrades", (k) => ({ grades: [{ studentId: k.students[1], activityId: k.activityId, score: 9 }] })],
  [
    "saveAttendance",
    (k) => ({
      groupId: k.groupId,
      date: "2026-09-15",
      records: [{ studentId: k.students[0], status: "Falta" }],
    }),
  ],
  [
    "saveAttendanceBatch",
    (k) => ({
      records: [
        { studentId: k.students[0], groupId: k.groupId, date: "2026-09-14", status: "" },
        { studentId: k.students[2], groupId: k.groupId, date: "2026-09-14", status: "Retardo" },
      ],
    }),
  ],
  [
    "saveReading",
    (k) => ({
      records: [{ studentId: k.students[2], assessmentId: k.assessmentId, literal: 3, critical: 5 }],
    }),
  ],
  ["createActivities", (k) => ({ records: [{ ...k.base, id: "actividad-nueva-01", name: "Mapa" }] })],
  [
    "createReadings",
    (k) => ({ records: [{ id: "lectura-nueva-01", groupId: k.groupId, periodId: "T1", name: "Poema" }] }),
  ],
  ["saveActivity", (k) => ({ ...k.base, id: k.activityId, name: "Ensayo final" })],
  ["archiveActivity", (k) => ({ id: k.activityId, confirm: true })],
  ["addStudents", (k) => ({ groupId: k.groupId, names: ["Diego Luna"] })],
  ["sortStudents", (k) => ({ groupId: k.groupId })],
  ["addDemoGroups", () => ({ collection: "secondary-v2" })],
];
/**
 * The slice depends on the order of CHANGES: the first six entries, saveGrades to createReadings,
 * are the draft operations, so a new one must go before saveActivity and the 6 be raised.
 */
const DRAFT_OPS = CHANGES.slice(0, 6).map(([op]) => op);

/** Freezes a value and everything in it, so that any change made in place throws. */
function deepFreeze<T>(value: T): T {
  // Primitives and null pass straight through. An object already frozen is skipped together with
  // its members, which also ends the recursion on shared or circular references.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** Every table's rows as read from the file by a store opened anew. */
function fromFile(kit: Kit): Record<string, any[]> {
  const again = new Store(kit.root);
  try {
    return again.read();
  } finally {
    again.close();
  }
}

describe("the held notebook", () => {
  it.each(CHANGES)(
    "answers %s with the notebook as stored, in row order, and as the same JSON text",
    (op, data) => {
      const kit = notebook();
      const revision = kit.store.revision();
      const request = { op, data: data(kit), revision, requestId: requestId() };
      // The result is taken from the answer itself: toStrictEqual then demands that the key be
      // present but does not judge its content, while state, revision and the other keys are
      // fixed.
      const first = JSON.parse(kit.store.apiText(request));
      expect(first).toStrictEqual({
        ok: true,
        state: fromFile(kit),
        revision: revision + 1,
        url: "#local-data",
        version: "1.0.0",
        result: first.result,
      });
      // The same request still carries the old revision, yet its id is known, so it comes back as
      // a duplicate and not as a conflict.
      const again = kit.store.api(request);
      expect(again.duplicate).toBe(true);
      expect(kit.store.apiText(request)).toBe(JSON.stringify(again));
      expect(kit.store.apiText({ op: "load" })).toBe(JSON.stringify(kit.store.api({ op: "load" })));
    },
  );

  it("leaves a frozen answer's notebook as it was through every change in turn", () => {
    const kit = notebook();
    const held = deepFreeze(kit.store.api({ op: "load" }).state);
    const text = JSON.stringify(held);
    // Changing a frozen record in place would throw here.
    for (const [op, data] of CHANGES) kit.change(op, data(kit));
    expect(JSON.stringify(held)).toBe(text);
    expect(kit.store.api({ op: "load" }).state).toEqual(fromFile(kit));
  });

  it.each(DRAFT_OPS)("keeps every record %s does not name as the very object held", (op) => {
    const kit = notebook();
    const before = deepFreeze(kit.store.api({ op: "load" }).state);
    const after = kit.change(op, CHANGES.find(([name]) => name === op)![1](kit)).state;
    // includes compares objects by identity, so an equal copy of an untouched record would count
    // as moved. For saveAttendanceBatch two records move: the first student's mark is cleared and
    // the third's replaced. Added rows are not counted, as only the earlier rows are walked.
    const moved = TABLES.flatMap((name) =>
      before[name].filter((r: any) => !after[name].includes(r)).map((r: any) => `${name}:${r.id}`),
    );
    // At most the records the batch names were replaced or, for a cleared mark, removed.
    expect(moved.length).toBeLessThanOrEqual(2);
    expect(after).toEqual(fromFile(kit));
  });

  it("reads the file anew once another writer moved the revision, and after rows were written without one", () => {
    const kit = notebook();
    kit.store.api({ op: "load" });
    const other = new Store(kit.root);
    other.api({
      op: "saveGrades",
      data: { grades: [{ studentId: kit.students[0], activityId: kit.activityId, score: 2 }] },
      revision: other.revision(),
      requestId: requestId(),
    });
    other.close();
    expect(kit.store.api({ op: "load" }).state).toEqual(fromFile(kit));
    expect(kit.store.read().Grades.map((g: any) => g.score)).toEqual([2, 7, 7]);

    // writeState puts rows in the file without raising the revision, so comparing revisions alone
    // would leave the old group name in the answer. The caller supplies the transaction.
    const state = kit.store.read();
    state.Groups[0].name = "2.º C";
    kit.store.db.exec("BEGIN IMMEDIATE");
    kit.store.writeState(state, ["Groups"]);
    kit.store.db.exec("COMMIT");
    expect(kit.store.api({ op: "load" }).state.Groups[0].name).toBe("2.º C");
  });

  it("keeps the held notebook when a change is refused, and gives read() a copy of its own", () => {
    const kit = notebook();
    const before = JSON.stringify(kit.store.api({ op: "load" }));
    // The first grade is valid and the second is not, so a store that altered its held rows before
    // checking the whole batch would show a 3 below.
    expect(() =>
      kit.change("saveGrades", {
        grades: [
          { studentId: kit.students[0], activityId: kit.activityId, score: 3 },
          { studentId: kit.students[1], activityId: "no-existe", score: 3 },
        ],
      }),
    ).toThrow(new Error("Registro inexistente: no-existe"));
    kit.store.read().Grades[0].score = 0;
    expect(JSON.stringify(kit.store.api({ op: "load" }))).toBe(before);
  });
});
