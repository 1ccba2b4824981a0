/*
 * Times the outbox under one group's grades for a period: queuing 1000 drafts one by one or in one
 * edit, reopening the stored document, and settling it batch by batch. The fixtures are built once
 * when the module loads, and each run creates its own memory storage, so no run starts from drafts
 * another one left behind.
 */
import { bench, describe } from "vitest";
import { OVOutbox, type DraftEntry, type Row } from "./outbox";
import { memoryStorage } from "./page-storage";

const KEY = "ov-windows-data-v1";
const SIGNATURE = '["numeric",{"max":10}]';
const uuid = (prefix: string, n: number) => `${prefix}${String(n).padStart(7, "0")}-4a1b-8c2d-3e4f5a6b7c8d`;

// One group of 40 students and 25 activities: a period's grades.
const students = Array.from({ length: 40 }, (_, n) => uuid("5", n));
const activities = Array.from({ length: 25 }, (_, n) => uuid("a", n));

function gradeRow(studentId: string, activityId: string, score: number, updatedAt: string): Row {
  return {
    id: `${studentId}|${activityId}`,
    studentId,
    activityId,
    state: "S",
    score,
    max: 10,
    scale: "numeric",
    detail: null,
    updatedAt,
  };
}

const before = students.flatMap((s) =>
  activities.map((a, i) => gradeRow(s, a, i % 10, "2026-09-01T15:00:00.000Z")),
);
/**
 * Base scores run from 0 to 9, so draft scores run from 1 to 10 and each draft differs from its
 * base; a 9 becomes 10, for instance.
 */
const drafts = before.map((row) => ({
  ...row,
  score: (row.score + 1) % 11,
  updatedAt: "2026-09-14T17:05:09.123Z",
}));
const entries: DraftEntry[] = drafts.map((record, i) => ({
  table: "Grades",
  record,
  base: before[i],
  activitySignature: SIGNATURE,
}));
/**
 * The same answer can settle each batch because its Grades hold all 1000 drafts as saved,
 * whichever 100 are in flight.
 */
const answer = {
  ok: true,
  state: {
    Groups: [{ id: "g1", name: "2° A", year: "2026–2027" }],
    Students: students.map((id, n) => ({
      id,
      groupId: "g1",
      number: n + 1,
      name: `Alumno ${n + 1}`,
      active: true,
    })),
    Activities: activities.map((id) => ({ id, groupId: "g1", periodId: "T1" })),
    Grades: drafts,
  },
  revision: 12,
  url: "#local-data",
  version: "1.0.0",
};

function queuedText(): string {
  const storage = memoryStorage();
  OVOutbox.create(storage, KEY, "bench").edit(entries);
  return storage.get(KEY) as string;
}

const stored = queuedText();
const bytes = Buffer.byteLength(stored, "utf8");
/**
 * With time at 0 the iteration count alone ends the run; each of the 1000 puts stores the growing
 * document again.
 */
const heavy = { time: 0, iterations: 5, warmupTime: 0, warmupIterations: 1 };

describe(`outbox of 1000 grade drafts (stored document ${bytes} bytes, ${(bytes / 1000).toFixed(0)} bytes a draft)`, () => {
  bench(
    "queue 1000 grades one draft at a time",
    () => {
      const outbox = OVOutbox.create(memoryStorage(), KEY, "bench");
      for (let i = 0; i < drafts.length; i++) outbox.put("Grades", drafts[i], before[i], SIGNATURE);
    },
    heavy,
  );

  bench("queue 1000 grades in one edit", () => {
    OVOutbox.create(memoryStorage(), KEY, "bench").edit(entries);
  });

  bench("open the stored outbox", () => {
    OVOutbox.create(memoryStorage([[KEY, stored]]), KEY, "bench");
  });

  bench("open the stored outbox and settle it in 10 batches", () => {
    const outbox = OVOutbox.create(memoryStorage([[KEY, stored]]), KEY, "bench");
    // At most 100 drafts leave per batch, so 1000 drafts take ten rounds; the loop ends because
    // ack lowers the count.
    for (let n = 0; outbox.count > 0; n++) {
      outbox.batch(`req-bench-${String(n).padStart(4, "0")}`, 11);
      outbox.ack(answer, "g1");
    }
  });
});
