// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OV, type Row } from "../shared/core";
import { notebook, NOW } from "../test-support/notebook";
import type { AcademicRequest } from "../ui/bridge-contract";
import type { Page } from "./page";
import { FLUSH_FAILED, instrumentSignature, SET_ASIDE_KEY } from "./save-cycle";
import { memoryStore, settle, startPage, type MemoryStore } from "./testing";

const NO_HOST = "No hay conexión con el programa del cuaderno.";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A group of `students` students with `activities` numeric activities in T1. */
function classroom(students: number, activities: number) {
  const book = notebook();
  const names = Array.from({ length: students }, (_, i) => `Alumno ${String(i + 1).padStart(2, "0")} Prueba`);
  const group = book.group("2.º B", names);
  const acts = Array.from({ length: activities }, () => book.activity(group.id));
  return { state: book.state, group, activities: acts };
}

async function idle(page: Page): Promise<void> {
  await settle();
  while (page.s.saving) {
    await page.s.saving.catch(() => undefined);
    await settle();
  }
}

function grade(page: Page, store: MemoryStore, studentId: string, activityId: string, score: number) {
  const activity = (store.state.Activities as Row[]).find((a) => a.id === activityId) as Row;
  const record = OV.normalizeGrade(activity, studentId, { score }, NOW);
  const replaced = (store.state.Grades as Row[]).find((g) => g.id === record.id) ?? null;
  page.remember("Grades", record, replaced, instrumentSignature(activity));
  page.schedule();
}

function sent(store: MemoryStore): AcademicRequest[] {
  return store.requests.filter((r) => r.op !== "load");
}

async function started(
  store: MemoryStore,
  api: (request: AcademicRequest) => unknown = (r) => store.api(r),
  confirm: (question: string) => boolean = () => true,
) {
  const run = await startPage({ handlers: { api } }, { confirm });
  await idle(run.page);
  return run;
}

describe("draft batches", () => {
  it("cuts 250 grades into batches of 100, 100 and 50 in one run, with their expected bases", async () => {
    const { state, group, activities } = classroom(25, 10);
    const store = memoryStore(state);
    const { page } = await started(store);
    for (const activityId of activities)
      for (const studentId of group.students) grade(page, store, studentId, activityId, 7);
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent(store)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await idle(page);

    const batches = sent(store);
    expect(batches.map((r) => [r.op, (r.data as Row).grades.length, r.partial])).toEqual([
      ["saveGrades", 100, false],
      ["saveGrades", 100, false],
      ["saveGrades", 50, false],
    ]);
    const first = batches[0].data as Row;
    expect(first.expected[0]).toEqual({
      id: `${group.students[0]}|${activities[0]}`,
      base: null,
      activitySignature: JSON.stringify(["numeric", { max: 10 }]),
    });
    expect(first.grades[0]).toEqual({
      studentId: group.students[0],
      activityId: activities[0],
      state: "S",
      score: 7,
      detail: null,
    });
    expect(store.state.Grades).toHaveLength(250);
    expect(page.outbox.count).toBe(0);
    expect(document.getElementById("saveStatus")?.textContent).toBe("Guardado");
  });

  it("refuses to create a record on the page before the notebook has loaded", async () => {
    const store = memoryStore(classroom(2, 1).state);
    const { page } = await started(store);
    page.s.state = null as any;
    expect(() => page.createLocal("Activities", { name: "Mapa" })).toThrow(
      new Error("El cuaderno todavía no se ha cargado."),
    );
  });

  it("sends two activities created on the page before the thirty grades that follow them", async () => {
    const { state, group, activities } = classroom(30, 1);
    const store = memoryStore(state);
    const { page } = await started(store);
    page.s.group = group.id;
    const topicId = page.topics()[0].id;
    for (const name of ["Mapa conceptual", "Reporte de lectura"])
      page.createLocal("Activities", {
        groupId: group.id,
        periodId: "T1",
        topicId,
        name,
        mode: "numeric",
        config: { max: 10 },
      });
    for (const studentId of group.students) grade(page, store, studentId, activities[0], 9);
    await vi.advanceTimersByTimeAsync(1500);
    await idle(page);

    expect(
      sent(store).map((r) => [r.op, ((r.data as Row).records ?? (r.data as Row).grades).length]),
    ).toEqual([
      ["createActivities", 2],
      ["saveGrades", 30],
    ]);
    expect((store.state.Activities as Row[]).map((a) => a.name)).toEqual([
      "Actividad 1",
      "Mapa conceptual",
      "Reporte de lectura",
    ]);
  });
});

describe("long queues", () => {
  /** `days` school days of attendance for every student, queued as drafts. */
  function absences(page: Page, group: { id: string; students: string[] }, days: number) {
    for (let d = 0; d < days; d += 1)
      for (const studentId of group.students) {
        const date = new Date(Date.UTC(2026, 8, 1 + d)).toISOString().slice(0, 10);
        const record = { id: `${date}|${studentId}`, groupId: group.id, studentId, date, status: "Falta" };
        page.remember("Attendance", record, null);
      }
  }

  it("sends ten batches of 1200 marks in one run shared by both callers, and the rest 1500 ms later", async () => {
    const { state, group } = classroom(40, 0);
    const store = memoryStore(state);
    const { page } = await started(store);
    absences(page, group, 30);
    const first = page.saveAll();
    expect(page.saveAll()).toBe(first);
    expect(await first).toBe(false);
    expect(sent(store).map((r) => [r.op, (r.data as Row).records.length, r.partial])).toEqual(
      Array.from({ length: 10 }, () => ["saveAttendanceBatch", 100, true]),
    );
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent(store)).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    await idle(page);
    expect([sent(store).length, page.outbox.count, store.state.Attendance.length]).toEqual([12, 0, 1200]);
  });

  it.each([
    ["the host refuses the batch in flight", 1, "El cuaderno está en mantenimiento.", 1],
    ["more drafts wait than two runs send", 42, FLUSH_FAILED, 20],
  ])("refuses a structure change unsent when %s", async (_case, days, message, batches) => {
    const { state, group } = classroom(50, 0);
    const store = memoryStore(state);
    const asked: string[] = [];
    const { page } = await started(store, (request) => {
      asked.push(request.op);
      if (days === 1 && request.op === "saveAttendanceBatch") throw new Error(message);
      return store.api(request);
    });
    absences(page, group, days);
    await expect(page.mutate("addStudents", { groupId: group.id, names: ["Nora Vega"] })).rejects.toThrow(
      message,
    );
    expect(asked.filter((op) => op === "saveAttendanceBatch")).toHaveLength(batches);
    expect(asked).not.toContain("addStudents");
    expect(page.outbox.count).toBe(days * 50 - (days === 1 ? 0 : 2000));
  });
});

describe("failed sends", () => {
  it("resends a batch whose answer was lost after 15 s with the same request id, settled by the duplicate", async () => {
    const { state, group, activities } = classroom(2, 1);
    const store = memoryStore(state);
    let hostGone = false;
    const { page } = await started(store, (request) => {
      if (!hostGone) return store.api(request);
      // The store applies the batch, then the connection drops before its answer arrives.
      if (request.op !== "load" && !store.requests.some((r) => r.op !== "load")) store.api(request);
      throw new Error(NO_HOST);
    });
    hostGone = true;
    grade(page, store, group.students[0], activities[0], 8);
    await vi.advanceTimersByTimeAsync(1500);
    await idle(page);
    expect(document.getElementById("saveStatus")?.textContent).toBe("Pendiente · 1");
    expect(document.getElementById("notice")?.textContent).toContain("Pendiente de sincronizar");

    hostGone = false;
    await vi.advanceTimersByTimeAsync(14999);
    expect(sent(store)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await idle(page);

    const [first, again] = sent(store);
    expect(again.requestId).toBe(first.requestId);
    expect(again.revision).toBe(first.revision);
    expect(store.revision).toBe(2);
    expect(page.outbox.count).toBe(0);
    expect(page.outbox.flight).toBeNull();
    expect(document.getElementById("saveStatus")?.textContent).toBe("Guardado");
  });

  it("stops every timer on a CONFLICTO until the teacher reviews the drafts", async () => {
    const { state, group, activities } = classroom(2, 1);
    const store = memoryStore(state);
    const { page } = await started(store);
    grade(page, store, group.students[0], activities[0], 6);
    // Another device saved the same grade after the draft was made.
    store.api({
      op: "saveGrades",
      data: { grades: [{ studentId: group.students[0], activityId: activities[0], score: 10 }] },
      revision: store.revision,
      requestId: "otro-dispositivo-1",
    });
    await vi.advanceTimersByTimeAsync(1500);
    await idle(page);
    expect(page.s.conflict).toBe(true);
    expect(document.getElementById("saveStatus")?.textContent).toBe("Revisar cambio");
    expect(document.getElementById("notice")?.textContent).toContain("Revisa este cambio");

    const before = sent(store).length;
    grade(page, store, group.students[1], activities[0], 5);
    await vi.advanceTimersByTimeAsync(60000);
    await idle(page);
    expect(sent(store)).toHaveLength(before);
    expect(page.outbox.count).toBe(2);
  });
});

describe("network events", () => {
  it("reads Conectando… after the network is lost until the host next answers, and sends on its return", async () => {
    const { state, group, activities } = classroom(1, 1);
    const store = memoryStore(state);
    const { page } = await started(store);
    grade(page, store, group.students[0], activities[0], 7);
    window.dispatchEvent(new Event("offline"));
    await vi.advanceTimersByTimeAsync(1500);
    expect([sent(store).length, document.getElementById("saveStatus")?.textContent]).toEqual([
      0,
      "Pendiente · 1",
    ]);
    window.dispatchEvent(new Event("online"));
    await idle(page);
    expect(sent(store).map((r) => r.op)).toEqual(["saveGrades"]);
    expect(store.requests.at(-1)?.op).toBe("load");

    window.dispatchEvent(new Event("offline"));
    expect(document.getElementById("saveStatus")?.textContent).toBe("Conectando…");
    await page.loadNotebook();
    expect(document.getElementById("saveStatus")?.textContent).toBe("Guardado");
  });
});

describe("a batch refused for an ordinary reason", () => {
  async function refusedBatch() {
    const { state, group, activities } = classroom(2, 1);
    const store = memoryStore(state);
    const run = await started(store);
    const { page } = run;
    page.s.group = group.id;
    grade(page, store, group.students[0], activities[0], 9);
    page.remember(
      "Attendance",
      {
        id: `2026-09-14|${group.students[1]}`,
        groupId: group.id,
        studentId: group.students[1],
        date: "2026-09-14",
        status: "Falta",
      },
      null,
    );
    // Another device withdrew the first student before the grade was sent.
    (store.state.Students as Row[])[0].active = false;
    page.schedule();
    await vi.advanceTimersByTimeAsync(1500);
    await idle(page);
    return { ...run, store, group };
  }

  it("is not sent again and holds the flush with its message", async () => {
    const { page, store, fake } = await refusedBatch();
    expect(document.getElementById("saveStatus")?.textContent).toBe("Revisar cambio");
    expect(document.getElementById("notice")?.textContent).toContain("Alumno fuera del grupo.");

    await vi.advanceTimersByTimeAsync(120000);
    await idle(page);
    expect(sent(store).map((r) => r.op)).toEqual(["saveGrades"]);
    await expect(page.flush()).rejects.toThrow("Alumno fuera del grupo.");
    const answer = fake.requestFlush();
    await idle(page);
    expect(await answer).toBe("Alumno fuera del grupo.");
    expect(sent(store).map((r) => r.op)).toEqual(["saveGrades"]);
  });

  it("is set aside from the recovery dialog, keeping the PC's version, and the rest of the queue goes out", async () => {
    const { page, store, fake, storage, group } = await refusedBatch();
    await page.recover();
    const dialog = document.getElementById("modalBody")?.textContent ?? "";
    expect(dialog).toContain("El disco local rechazó 1 registro:");
    expect(dialog).toContain("Alumno fuera del grupo.");

    (document.querySelector("[data-set-aside]") as HTMLButtonElement).click();
    await idle(page);

    expect(sent(store).map((r) => r.op)).toEqual(["saveGrades", "saveAttendanceBatch"]);
    expect(store.state.Grades).toEqual([]);
    expect((store.state.Attendance as Row[]).map((r) => r.status)).toEqual(["Falta"]);
    expect(page.outbox.count).toBe(0);
    const aside = JSON.parse(storage.get(SET_ASIDE_KEY) ?? "[]");
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatchObject({
      message: "Alumno fuera del grupo.",
      table: "Grades",
      record: { studentId: group.students[0], score: 9 },
    });
    const answer = fake.requestFlush();
    await idle(page);
    expect(await answer).toBeNull();
  });
});

describe("the recovery dialog", () => {
  it.each([
    ["a draft that another device overtook", true, "1 cambió en el disco local."],
    ["a draft that only waits", false, "0 cambiaron en el disco local."],
  ])(
    "sends %s on its new base, asking first only when the stored row changed",
    async (_case, overtaken, line) => {
      const { state, group, activities } = classroom(1, 1);
      const store = memoryStore(state);
      const questions: string[] = [];
      const { page } = await started(store, undefined, (q) => (questions.push(q), true));
      grade(page, store, group.students[0], activities[0], 6);
      if (overtaken)
        store.api({
          op: "saveGrades",
          data: { grades: [{ studentId: group.students[0], activityId: activities[0], score: 10 }] },
          revision: store.revision,
          requestId: "otro-dispositivo-1",
        });
      await vi.advanceTimersByTimeAsync(overtaken ? 1500 : 0);
      await idle(page);

      await page.recover();
      expect(document.getElementById("modalBody")?.textContent).toContain(
        "1 registro guardado en este dispositivo. " + line,
      );
      expect(document.getElementById("submitModal")?.textContent).toBe("Confirmar y sincronizar mi borrador");
      document.getElementById("modalForm")?.dispatchEvent(new Event("submit", { cancelable: true }));
      await idle(page);

      expect(questions).toEqual(
        overtaken ? ["¿Guardar el registro mostrado del dispositivo sobre el del disco local?"] : [],
      );
      const grades = sent(store).filter((r) => r.op === "saveGrades" && r.requestId !== "otro-dispositivo-1");
      expect(new Set(grades.map((r) => r.requestId)).size).toBe(grades.length);
      expect((store.state.Grades as Row[]).map((g) => g.score)).toEqual([6]);
      expect([page.outbox.count, page.s.conflict, page.modalOpen()]).toEqual([0, false, false]);
    },
  );
});
