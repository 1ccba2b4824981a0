// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OV, type Row } from "../shared/core";
import { notebook, NOW } from "../test-support/notebook";
import { idle, openPage, type StoreHost } from "../test-support/notebook-page";
import type { Page } from "./page";
import { FLUSH_FAILED, instrumentSignature, SET_ASIDE_KEY } from "./save-cycle";

// With fake timers the delays of 1.5 and 15 seconds can be tested to the millisecond, and NOW
// gives the records a fixed time.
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
  // The padded number makes alphabetical order equal to creation order: unpadded, "Alumno 10"
  // would sort before "Alumno 2".
  const names = Array.from({ length: students }, (_, i) => `Alumno ${String(i + 1).padStart(2, "0")} Prueba`);
  const group = book.group("2.º B", names);
  const acts = Array.from({ length: activities }, () => book.activity(group.id));
  return { book, group, activities: acts };
}

/**
 * Queues a grade as a draft: the normalised record, the row it replaces and the signature of the
 * activity's instrument. Scheduling only starts the autosave delay, so nothing is sent until the
 * test advances the clock.
 */
function grade(page: Page, host: StoreHost, studentId: string, activityId: string, score: number) {
  const activity = host.rows("Activities").find((a) => a.id === activityId) as Row;
  const record = OV.normalizeGrade(activity, studentId, { score }, NOW);
  // The base comes from the store's rows, not from the page's drafts. It is what the draft is
  // later compared with, so a row stored by another device after this moment counts as a conflict.
  const replaced = host.rows("Grades").find((g) => g.id === record.id) ?? null;
  page.remember("Grades", record, replaced, instrumentSignature(activity));
  page.schedule();
}

async function started(book: ReturnType<typeof classroom>["book"]) {
  const run = await openPage({ host: { book } });
  await run.idle();
  return run;
}

describe("draft batches", () => {
  it("cuts 250 grades into batches of 100, 100 and 50 in one run, with their expected bases", async () => {
    const { book, group, activities } = classroom(25, 10);
    const { page, host, doc } = await started(book);
    // 10 activities × 25 students = 250 drafts, all queued at the same instant of the fake clock.
    for (const activityId of activities)
      for (const studentId of group.students) grade(page, host, studentId, activityId, 7);
    // One millisecond before the autosave delay ends nothing may have left; the next one starts
    // the run.
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.changes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await idle(page);

    const batches = host.changes();
    // The batch size is 100, which gives 100 + 100 + 50. None is marked partial, since this run
    // empties the queue.
    expect(batches.map((r) => [r.op, (r.data as Row).grades.length, r.partial])).toEqual([
      ["saveGrades", 100, false],
      ["saveGrades", 100, false],
      ["saveGrades", 50, false],
    ]);
    const first = batches[0].data as Row;
    // The null base says that no grade was stored when the draft was made. The signature pins down
    // the instrument the score was given with, here numeric up to 10.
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
    expect(host.rows("Grades")).toHaveLength(250);
    expect(page.outbox.count).toBe(0);
    expect(doc.getElementById("saveStatus")?.textContent).toBe("Guardado");
  });

  it("refuses to create a record on the page before the notebook has loaded", async () => {
    const { page } = await started(classroom(2, 1).book);
    // Puts the page back in the condition it has before its first load.
    page.s.state = null as any;
    expect(() => page.createLocal("Activities", { name: "Mapa" })).toThrow(
      new Error("El cuaderno todavía no se ha cargado."),
    );
  });

  it("sends two activities created on the page before the thirty grades that follow them", async () => {
    const { book, group, activities } = classroom(30, 1);
    const { page, host } = await started(book);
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
    // These grades are for the activity the store already had, so they don't depend on the two new
    // ones. Even so, the creations have to go out first.
    for (const studentId of group.students) grade(page, host, studentId, activities[0], 9);
    await vi.advanceTimersByTimeAsync(1500);
    await idle(page);

    // The two operations name their list differently, records for activities and grades for
    // grades, so the length is taken from whichever is present.
    expect(
      host.changes().map((r) => [r.op, ((r.data as Row).records ?? (r.data as Row).grades).length]),
    ).toEqual([
      ["createActivities", 2],
      ["saveGrades", 30],
    ]);
    expect(host.rows("Activities").map((a) => a.name)).toEqual([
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
        // Days past the end of September roll over: with d = 41 the date is 2026-10-12. The dates
        // are made in UTC because toISOString also writes UTC, so the PC's time zone can't shift
        // them.
        const date = new Date(Date.UTC(2026, 8, 1 + d)).toISOString().slice(0, 10);
        const record = { id: `${date}|${studentId}`, groupId: group.id, studentId, date, status: "Falta" };
        // Only queued, without schedule, so no timer is running and the test decides when the
        // sending starts.
        page.remember("Attendance", record, null);
      }
  }

  it("sends ten batches of 1200 marks in one run shared by both callers, and the rest 1500 ms later", async () => {
    const { book, group } = classroom(40, 0);
    const { page, host } = await started(book);
    // 40 students × 30 days = 1200 marks, which is 12 batches of 100.
    absences(page, group, 30);
    const first = page.saveAll();
    // Compared by identity: a second call during a run gets the same promise, so two callers
    // cannot start two runs.
    expect(page.saveAll()).toBe(first);
    // False tells the caller that drafts are left. A run stops after ten batches, here with 200
    // marks still queued, and that is why its batches are marked partial.
    expect(await first).toBe(false);
    expect(host.changes().map((r) => [r.op, (r.data as Row).records.length, r.partial])).toEqual(
      Array.from({ length: 10 }, () => ["saveAttendanceBatch", 100, true]),
    );
    // The rest follows by itself after the usual delay, counted from the end of the first run. Two
    // more batches make 12 and empty the queue.
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.changes()).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    await idle(page);
    expect([host.changes().length, page.outbox.count, host.rows("Attendance").length]).toEqual([12, 0, 1200]);
  });

  // The first case has 50 drafts, one batch, and the store refuses it. The second has 42 × 50 =
  // 2100, while two runs of ten batches send 2000, so 100 are left and the flush gives up with its
  // own message.
  it.each([
    ["the host refuses the batch in flight", 1, "El cuaderno está en mantenimiento.", 1],
    ["more drafts wait than two runs send", 42, FLUSH_FAILED, 20],
  ])("refuses a structure change unsent when %s", async (_case, days, message, batches) => {
    const { book, group } = classroom(50, 0);
    const run = await started(book);
    const { page, host } = run;
    if (days === 1) host.refuse("saveAttendanceBatch", message);
    absences(page, group, days);
    // A structure change flushes the drafts first and goes on only with an empty queue. Its
    // rejection carries the reason the flush failed.
    await expect(page.mutate("addStudents", { groupId: group.id, names: ["Nora Vega"] })).rejects.toThrow(
      message,
    );
    expect(run.asked().filter((op) => op === "saveAttendanceBatch")).toHaveLength(batches);
    // The change itself must never have reached the host, as the drafts ahead of it were not all
    // stored.
    expect(run.asked()).not.toContain("addStudents");
    // Nothing is lost by the failure: all 50 drafts remain after the refusal, and 2100 − 2000 =
    // 100 in the other case.
    expect(page.outbox.count).toBe(days * 50 - (days === 1 ? 0 : 2000));
  });
});

describe("failed sends", () => {
  it("resends a batch whose answer was lost after 15 s with the same request id, settled by the duplicate", async () => {
    const { book, group, activities } = classroom(2, 1);
    const { page, host, doc } = await started(book);
    // The store applies the batch, then the connection drops before its answer arrives.
    const outage = host.outage({ applying: 1 });
    grade(page, host, group.students[0], activities[0], 8);
    await vi.advanceTimersByTimeAsync(1500);
    await idle(page);
    // The page cannot know that the store has applied the batch, so the draft still counts as
    // pending.
    expect(doc.getElementById("saveStatus")?.textContent).toBe("Pendiente · 1");
    expect(doc.getElementById("notice")?.textContent).toContain("Pendiente de sincronizar");

    // The connection is back, but without an online event the page notices nothing and waits for
    // its retry timer.
    outage.end();
    // The retry comes 15 s after the failed attempt: at 14,999 ms there is still one request, and
    // the next millisecond sends the second.
    await vi.advanceTimersByTimeAsync(14999);
    expect(host.changes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await idle(page);

    const [first, again] = host.changes();
    // The batch is sent again as it was, with the same id and revision, not built anew. The id is
    // how the store can recognise a batch it has already applied and answer as a duplicate.
    expect(again.requestId).toBe(first.requestId);
    expect(again.revision).toBe(first.revision);
    expect(host.revision()).toBe(2);
    expect(page.outbox.count).toBe(0);
    // The batch in flight must be released too; otherwise the page would keep a request that has
    // been settled.
    expect(page.outbox.flight).toBeNull();
    expect(doc.getElementById("saveStatus")?.textContent).toBe("Guardado");
  });

  it("stops every timer on a CONFLICTO until the teacher reviews the drafts", async () => {
    const { book, group, activities } = classroom(2, 1);
    const { page, host, doc } = await started(book);
    // This draft is made while no grade is stored, so its base is null. The other device's score
    // of 10 then makes that base outdated.
    grade(page, host, group.students[0], activities[0], 6);
    // Another device saved the same grade after the draft was made.
    host.change(
      "saveGrades",
      { grades: [{ studentId: group.students[0], activityId: activities[0], score: 10 }] },
      "otro-dispositivo-1",
    );
    await vi.advanceTimersByTimeAsync(1500);
    await idle(page);
    expect(page.s.conflict).toBe(true);
    expect(doc.getElementById("saveStatus")?.textContent).toBe("Revisar cambio");
    expect(doc.getElementById("notice")?.textContent).toContain("Revisa este cambio");

    // Counted after the conflict, so the comparison below sees only what the new draft might
    // cause.
    const before = host.changes().length;
    grade(page, host, group.students[1], activities[0], 5);
    // Much longer than both the autosave delay and the 15 s retry, so a timer still running would
    // show up as another request.
    await vi.advanceTimersByTimeAsync(60000);
    await idle(page);
    expect(host.changes()).toHaveLength(before);
    // The draft in conflict and the new one are both kept.
    expect(page.outbox.count).toBe(2);
  });
});

describe("network events", () => {
  it("reads Conectando… after the network is lost until the host next answers, and sends on its return", async () => {
    const { book, group, activities } = classroom(1, 1);
    const { page, host, doc, win } = await started(book);
    grade(page, host, group.students[0], activities[0], 7);
    // The network goes before the autosave is due, so the delay passes without a request and the
    // draft stays queued.
    win.dispatchEvent(new Event("offline"));
    await vi.advanceTimersByTimeAsync(1500);
    expect([host.changes().length, doc.getElementById("saveStatus")?.textContent]).toEqual([
      0,
      "Pendiente · 1",
    ]);
    win.dispatchEvent(new Event("online"));
    await idle(page);
    // The online event alone sends the draft, and a load follows it to read the notebook again.
    expect(host.changes().map((r) => r.op)).toEqual(["saveGrades"]);
    expect(host.requests.at(-1)?.op).toBe("load");

    // The queue is empty this time. With a draft waiting, the status showed the pending count
    // instead.
    win.dispatchEvent(new Event("offline"));
    expect(doc.getElementById("saveStatus")?.textContent).toBe("Conectando…");
    await page.loadNotebook();
    expect(doc.getElementById("saveStatus")?.textContent).toBe("Guardado");
  });
});

describe("a batch refused for an ordinary reason", () => {
  // Leaves the page with two drafts: a grade that the store refuses because its student has left
  // the group, and behind it an acceptable absence of the other student. The queue then stands
  // still with the grade at its head.
  async function refusedBatch() {
    const { book, group, activities } = classroom(2, 1);
    const run = await started(book);
    const { page, host } = run;
    page.s.group = group.id;
    grade(page, host, group.students[0], activities[0], 9);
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
    const student = host.rows("Students")[0];
    // Done directly in the store, so the page still takes the student for an active one when it
    // sends the grade.
    host.change("saveStudent", { ...student, active: false });
    page.schedule();
    await vi.advanceTimersByTimeAsync(1500);
    await idle(page);
    return { ...run, group };
  }

  it("is not sent again and holds the flush with its message", async () => {
    const { page, host, fake, doc } = await refusedBatch();
    expect(doc.getElementById("saveStatus")?.textContent).toBe("Revisar cambio");
    expect(doc.getElementById("notice")?.textContent).toContain("Alumno fuera del grupo.");

    // Two minutes cover the autosave delay and several retries. A refusal is not a lost
    // connection: the same batch would be refused again, so no timer repeats it.
    await vi.advanceTimersByTimeAsync(120000);
    await idle(page);
    expect(host.changes().map((r) => r.op)).toEqual(["saveStudent", "saveGrades"]);
    // The flush fails with the store's own words instead of a general message, so the teacher
    // learns what is wrong.
    await expect(page.flush()).rejects.toThrow("Alumno fuera del grupo.");
    // The same question asked from the host's side. The promise is kept and awaited only after
    // idle has let the page work; it gives the message, or null when nothing holds the flush back.
    const answer = fake.requestFlush();
    await idle(page);
    expect(await answer).toBe("Alumno fuera del grupo.");
    // Neither flush sent anything. The absence is missing from the list too: it waits behind the
    // refused grade.
    expect(host.changes().map((r) => r.op)).toEqual(["saveStudent", "saveGrades"]);
  });

  it("is set aside from the recovery dialog, keeping the PC's version, and the rest of the queue goes out", async () => {
    const { page, host, fake, storage, group, doc } = await refusedBatch();
    // Opens the dialog that lists the refused record with its reason and offers to set it aside.
    await page.recover();
    const dialog = doc.getElementById("modalBody")?.textContent ?? "";
    expect(dialog).toContain("El disco local rechazó 1 registro:");
    expect(dialog).toContain("Alumno fuera del grupo.");

    (doc.querySelector("[data-set-aside]") as HTMLButtonElement).click();
    await idle(page);

    // Taking the refused grade out frees the queue, and the absence leaves without any further
    // action.
    expect(host.changes().map((r) => r.op)).toEqual(["saveStudent", "saveGrades", "saveAttendanceBatch"]);
    // The store never took the grade, so what the PC holds stays as it was.
    expect(host.rows("Grades")).toEqual([]);
    expect(host.rows("Attendance").map((r) => r.status)).toEqual(["Falta"]);
    expect(page.outbox.count).toBe(0);
    // The grade has left the queue but is not thrown away: the list under this key keeps the
    // record with its table and the reason for the refusal.
    const aside = JSON.parse(storage.get(SET_ASIDE_KEY) ?? "[]");
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatchObject({
      message: "Alumno fuera del grupo.",
      table: "Grades",
      record: { studentId: group.students[0], score: 9 },
    });
    const answer = fake.requestFlush();
    await idle(page);
    // Null: nothing is left that would hold up the host.
    expect(await answer).toBeNull();
  });
});

describe("the recovery dialog", () => {
  // Two ways to reach the dialog: a draft whose stored row has changed meanwhile, and one that
  // simply has not been sent yet. The expected line gives the number of changed rows.
  it.each([
    ["a draft that another device overtook", true, "1 cambió en el disco local."],
    ["a draft that only waits", false, "0 cambiaron en el disco local."],
  ])(
    "sends %s on its new base, asking first only when the stored row changed",
    async (_case, overtaken, line) => {
      const { book, group, activities } = classroom(1, 1);
      const { page, host, doc, questions } = await started(book);
      grade(page, host, group.students[0], activities[0], 6);
      if (overtaken)
        host.change(
          "saveGrades",
          { grades: [{ studentId: group.students[0], activityId: activities[0], score: 10 }] },
          "otro-dispositivo-1",
        );
      // In the overtaken case the draft has to be sent once and meet the conflict. In the other no
      // time passes, so it is still waiting when the dialog opens.
      await vi.advanceTimersByTimeAsync(overtaken ? 1500 : 0);
      await idle(page);

      await page.recover();
      expect(doc.getElementById("modalBody")?.textContent).toContain(
        "1 registro guardado en este dispositivo. " + line,
      );
      expect(doc.getElementById("submitModal")?.textContent).toBe("Confirmar y sincronizar mi borrador");
      // Submitted by an event rather than by a click on the button. It is cancelable so that the
      // form's handler can prevent the browser's own submission.
      doc.getElementById("modalForm")?.dispatchEvent(new Event("submit", { cancelable: true }));
      await idle(page);

      // The question protects the other device's value, so it is asked only when there is one to
      // overwrite.
      expect(questions).toEqual(
        overtaken ? ["¿Guardar el registro mostrado del dispositivo sobre el del disco local?"] : [],
      );
      // Leaves out the other device's save, which is recognised by its request id.
      const grades = host
        .changes()
        .filter((r) => r.op === "saveGrades" && r.requestId !== "otro-dispositivo-1");
      // Each attempt has an id of its own. Confirming gives the draft a new base, so it is a new
      // request, unlike a batch resent after a lost answer. With the overtaken draft there are two
      // attempts, the refused one and the confirmed one.
      expect(new Set(grades.map((r) => r.requestId)).size).toBe(grades.length);
      // The teacher's 6 is the one grade stored; in the overtaken case it has replaced the 10.
      expect(host.rows("Grades").map((g) => g.score)).toEqual([6]);
      expect([page.outbox.count, page.s.conflict, page.modalOpen()]).toEqual([0, false, false]);
    },
  );
});
