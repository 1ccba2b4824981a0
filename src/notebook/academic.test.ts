// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OV, type Row } from "../shared/core";
import { notebook, NOW, type NotebookBuilder } from "../test-support/notebook";
import { idle, openPage as openNotebookPage, storeHost, type StoreHost } from "../test-support/notebook-page";
import {
  COLUMN_CHANGED,
  GROUP_GONE,
  GROUP_UNAVAILABLE,
  MEMBERS,
  NO_CELL,
  NO_PERIOD,
  NOT_READY,
  PERIOD_CLOSED,
} from "./academic";
import { installActivityEditor } from "./activity-editor";
import { installAttendance } from "./attendance";
import { installBookGrid } from "./grid-shell";
import { installGroups } from "./groups";
import type { Page } from "./page";
import { PREFERENCES_KEY } from "./preferences";

/**
 * The two absences built in classroom() fall on this date and none on EARLIER, so a test that
 * passes EARLIER can tell a date taken from its own input from the date that holds marks.
 */
const DAY = "2026-09-14";
const EARLIER = "2026-09-10";

/**
 * Group A: Ana, Beto and Carla with Dictado (Ana 8, Beto F) and Mapa (everyone graded) in T1 and
 * Ensayo in T2, two attendance marks on DAY; group B, closed in T1; an archived group.
 */
function classroom() {
  // Each call builds a new notebook, because the tests go on to change it through the page and
  // must not see one another's grades or marks.
  const book = notebook();
  const a = book.group("2.º B", ["Ana Torres", "Beto Ruiz", "Carla Soto"]);
  const b = book.group("3.º A", ["Diego Paz"]);
  const old = book.group("Generación pasada", ["Fer Gil"]);
  const dictado = book.activity(a.id, "T1", { name: "Dictado", config: { max: 10 } });
  const mapa = book.activity(a.id, "T1", { name: "Mapa", config: { max: 10 } });
  const ensayo = book.activity(a.id, "T2", { name: "Ensayo", config: { max: 10 } });
  const single = book.topicsOf(b.id)[0];
  // Group B gets a one-entry topic list at weight 100 that reuses the first topic's id and color.
  // Cuento is the one activity created for B, so B's T1 result rests on a single grade, the 7
  // given below.
  book.run("saveTopics", {
    groupId: b.id,
    periodId: "T1",
    topics: [{ id: single.id, name: "Libreta", weight: 100, color: single.color }],
  });
  const cuento = book.activity(b.id, "T1", { name: "Cuento", config: { max: 10 } });
  // The gaps matter to the focus tests: in Dictado the first student has a score of 8, the second
  // has state F with no score, and the third has no grade at all, while Mapa leaves nobody
  // ungraded. Changing a grade here changes which student those tests expect.
  book.grade(dictado, a.students[0], { state: "S", score: 8 });
  book.grade(dictado, a.students[1], { state: "F" });
  for (const id of a.students) book.grade(mapa, id, { state: "S", score: 9 });
  book.grade(cuento, b.students[0], { state: "S", score: 7 });
  // The period closes after Cuento is graded, so that the 7 is already there when the closure
  // freezes its results.
  book.run("closePeriod", {
    groupId: b.id,
    periodId: "T1",
    confirm: true,
    policy: { NE: "zero", P: "zero", F: "zero" },
  });
  // The slice takes students 0 and 1, leaving the third without a mark. Clearing the column must
  // therefore send two records, not three.
  book.run("saveAttendanceBatch", {
    records: a.students
      .slice(0, 2)
      .map((studentId) => ({ groupId: a.id, studentId, date: DAY, status: "Falta" })),
  });
  // No change archives a group; a notebook restored from an older backup may hold one.
  book.find("Groups", old.id).archived = true;
  return { book, a, b, old, dictado, mapa, ensayo, cuento };
}

/** The real page in a window of its own, so that no earlier page's listeners answer its clicks. */
async function openPage(
  book: NotebookBuilder,
  prefs: Row = {},
  options: { persistDraft?: boolean; extend?: Array<(page: Page) => unknown>; host?: StoreHost } = {},
) {
  // Filled by the started callback while the page opens, so it must be read after the await below.
  // If the callback never ran it would stay empty, and the comparison with MEMBERS would fail.
  let keysAtStart: string[] = [];
  // A test that passes its own host can hold a load or make changes before the page starts;
  // otherwise the host is built from the notebook. The bridge offers persistDraft only on request,
  // since its presence changes when confirmCapture resolves.
  const run = await openNotebookPage({
    host: options.host ?? { book },
    prefs,
    ownWindow: true,
    bridge: { optional: options.persistDraft ? ["persistDraft"] : [] },
    extend: options.extend ?? [installBookGrid, installAttendance, installGroups],
    // The members the object had the moment the page started, before any turn of the event loop.
    started: ({ academic }) => (keysAtStart = Object.keys(academic)),
  });
  await run.idle();
  // sent is a function, so each call reads the host's changes as they stand then; an array taken
  // here would miss whatever the test does later.
  return { ...run, keysAtStart, sent: () => run.host.changes() };
}

/** Counts clicks on every view tab. */
function tabClicks(doc: Document): Record<string, number> {
  // A view gets a key only at its first click, so an empty object proves that no tab was clicked.
  // The listeners go on the tabs present at the time of the call, hence it must follow openPage
  // and precede the action under test.
  const clicks: Record<string, number> = {};
  for (const tab of doc.querySelectorAll<HTMLElement>(".tab[data-view]"))
    tab.addEventListener("click", () => {
      const view = tab.getAttribute("data-view") as string;
      clicks[view] = (clicks[view] ?? 0) + 1;
    });
  return clicks;
}

function activeTab(doc: Document): string {
  return doc.querySelector(".tab.active")?.getAttribute("data-view") ?? "";
}

// The clock is replaced before a test opens its page, so timers the page sets and dates it reads
// come from the fake clock, starting at NOW.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the notebook's contexts", () => {
  it("before the first load: no surface context, empty book lists, no quick context", async () => {
    const { book } = classroom();
    // The load must be held before the page opens; otherwise the notebook would arrive and the
    // state before the first load could not be observed.
    const host = storeHost({ book });
    host.hold("load");
    const { academic } = await openPage(
      book,
      {},
      { host, extend: [installBookGrid, installActivityEditor, installGroups] },
    );
    expect(academic.surfaceContext()).toBeNull();
    expect(academic.bookContext()).toEqual({
      view: "capture",
      groupId: "",
      periodId: "T1",
      topics: [],
      activities: [],
      grades: [],
      students: [],
    });
    expect(academic.quickContext()).toBeNull();
    // The refusal comes as a rejected promise, unlike quickApply without a cell, which throws at
    // once.
    await expect(academic.addActivity()).rejects.toThrow("Actividad no disponible.");
  });

  it("follow the notebook after each render: book results, drafts laid over, the active cell", async () => {
    const f = classroom();
    const { academic, page } = await openPage(f.book, {
      group: f.a.id,
      period: "T1",
      view: "book",
      attDate: EARLIER,
    });

    const book = academic.bookContext();
    expect([book.view, book.groupId, book.periodId]).toEqual(["book", f.a.id, "T1"]);
    expect(book.activities.map((a) => a.name)).toEqual(["Dictado", "Mapa"]);
    expect(book.topics.map((t) => t.id)).toEqual(page.topics().map((t) => t.id));
    // The check is by identity: with no drafts queued, the context hands out the page's own grade
    // list, not a copy. Once a draft exists, the list read further down carries it.
    expect(book.grades).toBe(page.s.state?.Grades);
    expect(book.students.map((st) => st.id)).toEqual(f.a.students);
    // The third student has Mapa but no Dictado grade, so the T1 result is incomplete. It is kept
    // here to compare with the result after the draft of 10.
    const before = book.students[2].result;
    expect(before.complete).toBe(false);

    // Focus comes first because quickApply writes to the active cell. The context is then read
    // again, since the one taken earlier does not show the draft.
    expect(academic.quickFocus(f.dictado, f.a.students[2])).toBe(true);
    expect(academic.quickApply({ state: "S", score: 10 })).toBe(true);
    const after = academic.bookContext();
    const key = OV.gradeKey(f.a.students[2], f.dictado);
    expect(after.grades.find((g) => g.id === key)?.score).toBe(10);
    expect(after.students[2].result).not.toEqual(before);

    const surface = academic.surfaceContext()!;
    expect(surface).toMatchObject({
      groupId: f.a.id,
      periodId: "T1",
      view: "book",
      date: EARLIER,
      closed: false,
      active: { student: f.a.students[2], activity: f.dictado },
    });
    // A copy: what the caller does with it stays away from the page.
    (surface.state.Grades as Row[]).length = 0;
    surface.active!.student = "otro";
    expect(page.s.state?.Grades.length).toBeGreaterThan(0);
    expect(page.s.active?.student).toBe(f.a.students[2]);

    const quick = academic.quickContext()!;
    expect(quick.activity.id).toBe(f.dictado);
    expect(quick.student?.name).toBe("Carla Soto");
    expect(quick.students.map((st) => st.id)).toEqual(f.a.students);
    // Ensayo is missing from the list because it belongs to T2 while the page shows T1.
    expect(quick.activities.map((a) => a.id)).toEqual([f.dictado, f.mapa]);
    expect(quick.grade?.score).toBe(10);
    expect([quick.closed, quick.multiple]).toEqual([false, 1]);
    // The count follows the selection only when the active student is part of it. The third
    // student is active: with all three selected the count is 3, but with only the first two
    // selected it falls back to 1, the active cell alone.
    page.s.selected = new Set(f.a.students);
    expect(academic.quickContext()?.multiple).toBe(3);
    page.s.selected = new Set(f.a.students.slice(0, 2));
    expect(academic.quickContext()?.multiple).toBe(1);
  });

  it("give the closure's frozen results in a closed period and no students outside the book view", async () => {
    const f = classroom();
    const { academic, page } = await openPage(f.book, { group: f.a.id, view: "book" });
    await academic.open({ groupId: f.b.id, periodId: "T1", view: "book" });
    // Read after open has moved the page to group B and T1. Index 0 is enough because B has one
    // student, and the context must give that stored result rather than a differently computed
    // one.
    const closure = page.closure()!;
    expect(academic.bookContext().students).toEqual([
      { id: f.b.students[0], result: closure.results[0].result },
    ]);
    expect(academic.surfaceContext()?.closed).toBe(true);
    await academic.open({ groupId: f.a.id, view: "attendance" });
    expect(academic.bookContext().students).toEqual([]);
  });
});

describe("open", () => {
  it("reaches the view through its tab, with the group, the activity's period and the date", async () => {
    const f = classroom();
    const { academic, page, doc, storage } = await openPage(f.book, { group: f.b.id, view: "book" });
    const clicks = tabClicks(doc);
    // A drawn student from group B is planted so that the move to group A has something to clear;
    // an empty value at the end would otherwise prove nothing.
    page.s.randomStudent = f.b.students[0];
    // The arguments disagree on purpose: periodId says T1 but Ensayo belongs to T2, and the
    // activity's period wins. The readingId has no part in what is checked.
    const result = await academic.open({
      groupId: f.a.id,
      periodId: "T1",
      activityId: f.ensayo,
      date: EARLIER,
      view: "attendance",
      readingId: "ignorada",
    });
    expect(result).toBeUndefined();
    expect([page.s.group, page.s.period, page.s.date, page.s.view]).toEqual([
      f.a.id,
      "T2",
      EARLIER,
      "attendance",
    ]);
    expect(clicks).toEqual({ attendance: 1 });
    expect(activeTab(doc)).toBe("attendance");
    expect(doc.getElementById("attendanceTable")).not.toBeNull();
    expect(page.s.randomStudent).toBe("");
    // The tab switch clears the quick capture; the capture view finds the activity again in the
    // remembered context of the group and period.
    expect([page.s.quickTopic, page.s.quickActivity]).toEqual(["", ""]);
    const prefs = JSON.parse(storage.get(PREFERENCES_KEY) as string);
    expect(prefs.captureContexts[f.a.id + "|T2"].activity).toBe(f.ensayo);
  });

  it("keeps date and view that it cannot take, and refuses a group that is gone without moving", async () => {
    const f = classroom();
    const { academic, page, doc } = await openPage(f.book, {
      group: f.a.id,
      view: "book",
      attDate: EARLIER,
    });
    const clicks = tabClicks(doc);
    // Three values cannot be taken: T9 is no period of the notebook, 30 February is no calendar
    // date and the view does not exist. Each leaves the current T1, EARLIER and book in place, yet
    // the archived group is accepted and the current view's tab is still clicked once.
    await academic.open({ groupId: f.old.id, periodId: "T9", date: "2026-02-30", view: "elsewhere" });
    expect([page.s.group, page.s.period, page.s.date, page.s.view]).toEqual([
      f.old.id,
      "T1",
      EARLIER,
      "book",
    ]);
    expect(clicks).toEqual({ book: 1 });

    // The group is checked before anything moves: the valid attendance view in the same call is
    // not applied either, and the page stays on the archived group.
    await expect(academic.open({ groupId: "no-existe", view: "attendance" })).rejects.toThrow(GROUP_GONE);
    expect([page.s.group, page.s.period, page.s.view]).toEqual([f.old.id, "T1", "book"]);
  });

  it("with view journey changes group and date only: no tab, the drawn student gone", async () => {
    const f = classroom();
    const { academic, page, doc } = await openPage(f.book, { group: f.b.id, view: "capture" });
    const clicks = tabClicks(doc);
    page.s.randomStudent = f.b.students[0];
    // Unlike the other views, journey leaves the page on its capture view and puts the activity
    // and the student to grade into the quick capture. Here focusMissing picks the second student,
    // whose grade is state F.
    await academic.open({
      groupId: f.a.id,
      activityId: f.dictado,
      focusMissing: true,
      date: EARLIER,
      view: "journey",
    });
    expect(clicks).toEqual({});
    expect([page.s.group, page.s.period, page.s.date, page.s.view]).toEqual([
      f.a.id,
      "T1",
      EARLIER,
      "capture",
    ]);
    expect(page.s.randomStudent).toBe("");
    // Beto's F still counts as open work here.
    expect([page.s.quickActivity, page.s.quickStudent]).toEqual([f.dictado, f.a.students[1]]);
  });

  // The last two columns are indexes into group A's students: the one given and the one expected.
  // For Dictado the expected index is 2, because this path counts state F as graded, whereas the
  // journey path stops at that same student, index 1.
  it.each([
    ["the first student still to grade", "dictado", undefined, 2],
    ["the given student when all are graded", "mapa", 1, 1],
    ["the first student when all are graded and none is given", "mapa", undefined, 0],
  ])("with view capture focuses %s", async (_, which, given, expected) => {
    const f = classroom();
    const { academic, page, doc } = await openPage(f.book, { group: f.b.id, view: "attendance" });
    const clicks = tabClicks(doc);
    let pickerEvents = 0;
    doc.addEventListener("velarion:picker", () => (pickerEvents += 1));
    const activity = which === "dictado" ? f.dictado : f.mapa;
    const answer = await academic.open({
      groupId: f.a.id,
      activityId: activity,
      focusMissing: true,
      studentId: given === undefined ? undefined : f.a.students[given],
      view: "capture",
    });
    const student = f.a.students[expected];
    // A capture answers with the outcome of focusing the cell, while opening another view resolves
    // to undefined. The view it lands on is book, so the clicked tab is book and not capture.
    expect(answer).toBe(true);
    expect(clicks).toEqual({ book: 1 });
    expect(page.s.view).toBe("book");
    expect(page.s.active).toEqual({ student, activity });
    const focused = doc.activeElement as HTMLElement;
    expect(focused.closest("td")?.getAttribute("data-student")).toBe(student);
    expect((doc.getElementById("picker") as HTMLElement).hidden).toBe(false);
    expect(pickerEvents).toBe(1);
  });

  it("with view capture in a closed period fails after showing the book view", async () => {
    const f = classroom();
    const { academic, page } = await openPage(f.book, { group: f.a.id, view: "attendance" });
    // The failure comes late: group and view have already changed when the promise rejects, and
    // nothing is rolled back. A caller that catches the error must expect the page to be on the
    // closed group with no active cell.
    await expect(academic.open({ groupId: f.b.id, periodId: "T1", view: "capture" })).rejects.toThrow(
      PERIOD_CLOSED,
    );
    expect([page.s.group, page.s.view, page.s.active]).toEqual([f.b.id, "book", null]);
  });
});

describe("selectGroup", () => {
  it("takes an example group's period, tells the day memory and clears the cell and selection", async () => {
    const f = classroom();
    const host = storeHost({ book: f.book });
    // The example groups are added on the host before the page opens, so its first load already
    // contains them. The search skips groups whose period is T1, since the page starts there and a
    // switch of period would not show.
    const gallery = host.change("addDemoGroups", { collection: "secondary-v2" });
    const demo = (gallery.state.Groups as Row[]).find((g) => g.demoPeriodId && g.demoPeriodId !== "T1")!;
    const { academic, page, win } = await openPage(f.book, { group: f.a.id, view: "book" }, { host });
    const told: string[][] = [];
    // The stub records the call and then rejects, which shows that a failing day memory does not
    // make selectGroup fail: it still resolves with the group's id.
    (win as unknown as Row).VelarionMemory = {
      groupChanged: (from: string, to: string) => {
        told.push([from, to]);
        return Promise.reject(new Error("La bitácora no respondió."));
      },
    };
    // Cell, selection and drawn student are all set first, so the empty values checked after the
    // switch come from selectGroup itself.
    academic.quickFocus(f.dictado, f.a.students[0]);
    page.s.selected.add(f.a.students[0]);
    page.s.randomStudent = f.a.students[0];
    expect(await academic.selectGroup(demo.id)).toEqual({ groupId: demo.id });
    expect([page.s.group, page.s.period, page.s.active, page.s.selected.size]).toEqual([
      demo.id,
      demo.demoPeriodId,
      null,
      0,
    ]);
    expect(page.s.randomStudent).toBe("");
    expect(told).toEqual([[f.a.id, demo.id]]);
  });

  it("refuses an archived or missing group, which open still reaches", async () => {
    const f = classroom();
    const { academic, page } = await openPage(f.book, { group: f.a.id });
    for (const id of [f.old.id, "no-existe"])
      await expect(academic.selectGroup(id)).rejects.toThrow(GROUP_UNAVAILABLE);
    expect(page.s.group).toBe(f.a.id);
    await academic.open({ groupId: f.old.id, view: "book" });
    expect(page.s.group).toBe(f.old.id);
  });
});

describe("captures through the interface", () => {
  it("queue drafts that confirmCapture sends as one batch and the page adopts the answer", async () => {
    const f = classroom();
    const { academic, page, host, sent } = await openPage(f.book, { group: f.a.id, view: "book" });
    academic.quickFocus(f.dictado, f.a.students[2]);
    expect(academic.quickApply({ state: "S", score: 6 })).toBe(true);
    const key = OV.gradeKey(f.a.students[2], f.dictado);
    // Applying only queues: one draft waits under its grade key and the host has received nothing
    // until confirmCapture runs.
    expect([page.outbox.count, Object.keys(page.s.pending)]).toEqual([1, [key]]);
    expect(sent()).toHaveLength(0);

    await academic.confirmCapture();
    expect(sent().map((r) => [r.op, (r.data as Row).grades.map((g: Row) => g.score)])).toEqual([
      ["saveGrades", [6]],
    ]);
    expect(host.rows("Grades").find((g) => g.id === key)?.score).toBe(6);
    // Adoption means both sides agree: the queue is empty and the page holds the host's new
    // revision. The sent batch also stays as one entry in the history.
    expect([page.outbox.count, page.s.revision]).toEqual([0, host.revision()]);
    expect(page.outbox.history.past).toHaveLength(1);
  });

  it("confirmCapture waits for persistDraft, then starts the send without waiting for it", async () => {
    const f = classroom();
    const { academic, page, fake, host } = await openPage(
      f.book,
      { group: f.a.id, view: "book" },
      { persistDraft: true },
    );
    academic.quickFocus(f.dictado, f.a.students[2]);
    academic.quickApply({ state: "P" });
    // With persistDraft available, this resolves as soon as the draft is kept and the send has
    // begun, so a save is still in progress. Without it, as in the test before, the host already
    // has the grade when the call returns.
    await academic.confirmCapture();
    const members = () => fake.calls.map((c) => c.member).filter((m) => m === "persistDraft" || m === "api");
    expect(members().slice(-2)).toEqual(["persistDraft", "api"]);
    expect(page.s.saving).not.toBeNull();
    // The host's rows may be read only after the page settles, because the send is still running
    // at this point.
    await idle(page);
    expect(host.rows("Grades").find((g) => g.id === OV.gradeKey(f.a.students[2], f.dictado))?.state).toBe(
      "P",
    );
  });

  it("quickApply follows the selection rule unless single; without a cell it refuses", async () => {
    const f = classroom();
    const { academic, page, doc } = await openPage(f.book, { group: f.a.id, view: "book" });
    expect(() => academic.quickApply({ state: "E" })).toThrow(NO_CELL);
    academic.quickFocus(f.dictado, f.a.students[0]);
    // The selection includes the active student, so the capture would reach three cells: a
    // confirmation dialog opens, the answer is false and nothing is queued. With single set, the
    // same selection is ignored and only the active cell gets a draft.
    page.s.selected = new Set(f.a.students);
    expect(academic.quickApply({ state: "E" })).toBe(false);
    expect(doc.getElementById("modalTitle")?.textContent).toBe("Confirmar captura masiva");
    expect(page.outbox.count).toBe(0);
    page.closeModal();
    expect(academic.quickApply({ state: "E" }, { single: true })).toBe(true);
    expect(Object.keys(page.s.pending)).toEqual([OV.gradeKey(f.a.students[0], f.dictado)]);
  });

  it.each([
    ["a folded topic", 1280, "maqueta"],
    ["the narrow grid's other activity", 390, "dictado"],
  ] as const)(
    "quickFocus shows a column the grid hides, %s, and types there",
    async (_label, width, name) => {
      const f = classroom();
      const maqueta = f.book.activity(f.a.id, "T1", { name: "Maqueta", topic: 1, config: { max: 10 } });
      const { academic, page, doc, win } = await openPage(f.book, { group: f.a.id, view: "book" });
      // Changing the width does not redraw the grid by itself, so render must follow before the
      // test checks that the column is hidden.
      Object.defineProperty(win, "innerWidth", { value: width, configurable: true });
      page.render();
      const target = name === "maqueta" ? maqueta : f.dictado;
      // The cell is looked up anew on each call, because showing a hidden column redraws the grid
      // and an element found earlier would not be the one in use.
      const cell = () =>
        [...doc.querySelectorAll("td.grade-cell")].find(
          (td) =>
            td.getAttribute("data-activity") === target &&
            td.getAttribute("data-student") === f.a.students[2],
        );
      expect(cell()).toBeUndefined();
      expect(academic.quickFocus(target, f.a.students[2])).toBe(true);
      expect(cell()?.contains(doc.activeElement)).toBe(true);
      expect((doc.activeElement as HTMLInputElement).classList.contains("grade")).toBe(true);
      academic.quickApply({ state: "S", score: 7 });
      expect(Object.keys(page.s.pending)).toEqual([OV.gradeKey(f.a.students[2], target)]);
    },
  );

  it("quickStep moves along the list and stops at its ends; quickClose leaves the cell", async () => {
    const f = classroom();
    const { academic, page, doc } = await openPage(f.book, { group: f.a.id, view: "book" });
    // With no active cell there is nowhere to step from, so the answer is false. From index 1 a
    // step reaches index 2, the last student, and the next step answers false and leaves the cell
    // where it was.
    expect(academic.quickStep(1)).toBe(false);
    academic.quickFocus(f.mapa, f.a.students[1]);
    expect(academic.quickStep(1)).toBe(true);
    expect(page.s.active).toEqual({ student: f.a.students[2], activity: f.mapa });
    expect(academic.quickStep(1)).toBe(false);
    expect(page.s.active).toEqual({ student: f.a.students[2], activity: f.mapa });

    // The input is kept before closing, since afterwards the focused element is another one. The
    // editing flag is set by hand to imitate typing in progress, which quickClose must end.
    const input = doc.activeElement as HTMLInputElement;
    expect(input.classList.contains("grade")).toBe(true);
    page.s.editing = true;
    academic.quickClose();
    expect([page.s.active, (doc.getElementById("picker") as HTMLElement).hidden]).toEqual([null, true]);
    // Leaving the input is the grid's commit of what was typed.
    expect([doc.activeElement === input, page.s.editing]).toEqual([false, false]);
  });
});

describe("the attendance column and library readings", () => {
  it("clearAttendanceColumn refuses another column and removes every mark of the shown one", async () => {
    const f = classroom();
    const { academic, host, sent } = await openPage(f.book, {
      group: f.a.id,
      view: "attendance",
      attDate: DAY,
    });
    // Group and date must both match the column on screen. One call gets the date wrong and the
    // other the group, and neither sends anything.
    await expect(academic.clearAttendanceColumn(f.a.id, EARLIER)).rejects.toThrow(COLUMN_CHANGED);
    await expect(academic.clearAttendanceColumn(f.b.id, DAY)).rejects.toThrow(COLUMN_CHANGED);
    expect(sent()).toHaveLength(0);

    // Marks are removed by sending an empty status through the ordinary batch operation, one
    // record for each existing mark.
    expect(await academic.clearAttendanceColumn(f.a.id, DAY)).toEqual({ ok: true });
    const batch = sent();
    expect(batch.map((r) => r.op)).toEqual(["saveAttendanceBatch"]);
    expect((batch[0].data as Row).records.map((r: Row) => [r.studentId, r.status])).toEqual([
      [f.a.students[0], ""],
      [f.a.students[1], ""],
    ]);
    expect(host.rows("Attendance").filter((r) => r.date === DAY)).toEqual([]);
  });

  it("createLibraryReading creates one assessment however often it is called", async () => {
    const f = classroom();
    const { academic, page, host, sent } = await openPage(f.book, {
      group: f.a.id,
      period: "T2",
      view: "reading",
    });
    // The title is 8 characters repeated 20 times, 160 in all, so the stored name is cut to its
    // first 120. The cut falls after the fifteenth repeat and keeps the trailing space.
    const reading = {
      id: "library-cuento-01",
      requestId: "create-reading-cuento-01",
      groupId: f.a.id,
      title: "Lectura ".repeat(20),
      date: DAY,
    };
    expect(await academic.createLibraryReading(reading)).toEqual({ assessmentId: reading.id });
    expect(await academic.createLibraryReading(reading)).toEqual({ assessmentId: reading.id });
    const created = sent();
    expect(created.map((r) => [r.op, r.requestId])).toEqual([["createReadings", reading.requestId]]);
    expect(created[0].data).toEqual({
      records: [
        { id: reading.id, groupId: f.a.id, periodId: "T2", name: reading.title.slice(0, 120), date: DAY },
      ],
    });
    expect(host.rows("ReadingAssessments").map((r) => r.id)).toEqual([reading.id]);
    expect(page.s.state?.ReadingAssessments.map((r: Row) => r.id)).toEqual([reading.id]);

    // The reading takes its period from the page, so an unknown one is refused. The id is new
    // because a known id would be answered with the existing assessment.
    page.s.period = "T9";
    await expect(academic.createLibraryReading({ ...reading, id: "library-otro" })).rejects.toThrow(
      NO_PERIOD,
    );
  });
});

describe("the grid's topics, the narrow grid and the capture tab", () => {
  it("unfolds one topic or all of them and keeps the preference", async () => {
    const f = classroom();
    const { academic, page, storage } = await openPage(f.book, { group: f.a.id, view: "book" });
    const topics = page.topics().map((t) => t.id);
    const folded = () => JSON.parse(storage.get(PREFERENCES_KEY) as string).folded;
    // A false entry means unfolded. Focusing one topic records that topic alone, and focusing all
    // of them writes false for each topic of the group.
    academic.bookFocusTopic(topics[1]);
    expect(folded()).toEqual({ [topics[1]]: false });
    academic.focusAllTopics();
    expect(folded()).toEqual(Object.fromEntries(topics.map((id) => [id, false])));
  });

  it("bookFocusActivity sets the narrow grid's activity and asks the navigation to align", async () => {
    const f = classroom();
    const { academic, page, win } = await openPage(f.book, { group: f.a.id, view: "book" });
    const picked: unknown[] = [];
    // The stub stands in for the navigation and records its argument: it receives the student,
    // while the activity goes to the page's narrow grid.
    (win as unknown as Row).VelarionBookNavigation = { randomPicked: (id: unknown) => picked.push(id) };
    academic.bookFocusActivity(f.mapa, f.a.students[1]);
    expect([page.s.mobileActivity, picked]).toEqual([f.mapa, [f.a.students[1]]]);
  });

  it("advancedCapture clicks the capture tab marked for the page and waits for the switch", async () => {
    const f = classroom();
    const { academic, page, doc } = await openPage(f.book, { group: f.a.id, view: "book" });
    const tab = doc.querySelector<HTMLElement>('.tab[data-view="capture"]')!;
    const marks: Array<string | null> = [];
    // The mark is read inside the click, since it exists only for that moment: afterwards the tab
    // no longer carries the attribute. A listener that ran later would miss it.
    tab.addEventListener("click", () => marks.push(tab.getAttribute("data-surface-legacy")));
    await academic.advancedCapture();
    expect([marks, tab.hasAttribute("data-surface-legacy"), page.s.view]).toEqual([
      ["true"],
      false,
      "capture",
    ]);
  });

  it("lists every member in the known order from the start, the dialogs' own included", async () => {
    const f = classroom();
    const { academic, doc, keysAtStart } = await openPage(
      f.book,
      { group: f.a.id },
      {
        // The dialogs' module installed before the grid: the members do not depend on that order.
        extend: [installGroups, installBookGrid, installAttendance],
      },
    );
    // Comparing arrays also fixes the order of the members, both at the start and after the
    // modules are installed, so a new member must be added to MEMBERS in its place.
    expect(keysAtStart).toEqual([...MEMBERS]);
    expect(Object.keys(academic)).toEqual([...MEMBERS]);
    await academic.groups();
    expect(doc.getElementById("modalTitle")?.textContent).toBe("Mis grupos");
    await expect(academic.importStudentRecords(["Lía Paz"], f.b.id)).rejects.toThrow(
      "Cambió el grupo. Abre la importación desde el grupo de destino.",
    );
  });

  it("without the dialogs' own module still offers every member, doing what the page itself can", async () => {
    const f = classroom();
    const { academic, page, sent } = await openPage(f.book, { group: f.a.id }, { extend: [installBookGrid] });
    expect(Object.keys(academic)).toEqual([...MEMBERS]);
    await expect(academic.organizeGroup()).rejects.toThrow(NOT_READY);
    await expect(academic.editStudent(f.a.students[0])).rejects.toThrow(NOT_READY);
    // Adding students needs no dialog, so it still works here by sending addStudents for the group
    // on screen, while the members that need a dialog reject with NOT_READY.
    await academic.importStudentRecords(["Lía Paz"], f.a.id);
    expect(sent().map((r) => [r.op, r.data])).toEqual([
      ["addStudents", { groupId: f.a.id, names: ["Lía Paz"] }],
    ]);
    expect(page.students().map((st) => st.name)).toContain("Lía Paz");
  });
});
