// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notebook, NOW, type NotebookBuilder } from "../test-support/notebook";
import { installAttendance } from "./attendance";
import { installBookGrid } from "./grid-shell";
import type { Page } from "./page";
import { PREFERENCES_KEY } from "./preferences";
import { idle, openPage, settle, type StoreHost } from "../test-support/notebook-page";

// The view asks for today when it draws, so the clock is fixed before a page opens. Faked timers
// also hold back the delayed send until a test moves time on.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent ?? "");

/**
 * Opens the page directly on the attendance view. Marks a test needs as already stored must be put
 * into the book before this call; later host changes show only after a reload.
 */
async function open(book: NotebookBuilder, prefs: object = {}): Promise<{ page: Page; host: StoreHost }> {
  const { page, host } = await openPage({
    host: { book },
    extend: [installBookGrid, installAttendance],
    prefs: { view: "attendance", ...prefs },
  });
  await idle(page);
  return { page, host };
}

/**
 * Uses the element's own click, so the page's real event handling runs, and then lets the work it
 * started settle before the test looks at the page.
 */
async function click(selector: string | HTMLElement): Promise<void> {
  (typeof selector === "string" ? $(selector) : selector).click();
  await settle();
}

/**
 * Moves the clock 1600 ms on so that the send scheduled by an edit can fire, then waits for the
 * page to finish it. Without this step the marks stay in the outbox.
 */
async function send(page: Page): Promise<void> {
  await vi.advanceTimersByTimeAsync(1600);
  await idle(page);
}

/**
 * A cell exists only for a listed student and a date inside the window. For anything else the
 * selector finds null despite the cast, and the test fails where it uses the result.
 */
const mark = (student: string, date: string) =>
  $(`[data-att-cell][data-student="${student}"][data-date="${date}"]`) as HTMLButtonElement;
const absences = (student: string) => $(`[data-absences="${student}"]`).textContent;

function group(names = ["Ana Torres", "Beto Ruiz", "Carla Díaz"]) {
  const book = notebook();
  const g = book.group("2.º B", names);
  return { book, g };
}

describe("attendance", () => {
  it("marks through the picker, moves down the list, ends with the list done and sends the marks", async () => {
    const { book, g } = group();
    const { page, host } = await open(book);
    const [ana, beto, carla] = g.students;
    // The default window is 14 days ending on the faked today, 2026-09-14, so it begins on 1
    // September.
    const heads = texts("#attendanceTable thead [data-att-select-date]");
    expect(heads).toHaveLength(14);
    expect([heads[0], heads[13]]).toEqual(["1 SEP", "14 SEP"]);
    expect($("th.current-day").title).toBe("Seleccionar 2026-09-14");
    expect(mark(ana, "2026-09-14").getAttribute("aria-label")).toBe("Ana Torres · 14 SEP · Sin registrar");

    await click(mark(ana, "2026-09-14"));
    expect($("#picker").hidden).toBe(false);
    expect($("#picker .picker-title").textContent).toBe("Ana Torres · 14 SEP");
    expect(texts("#picker [data-att-choice]")).toEqual([
      "Presente",
      "Falta",
      "Retardo",
      "Justificada",
      "Sin registrar",
    ]);
    // Opening the picker highlights the tapped mark itself; the highlight moves on only once a
    // status has been chosen.
    expect(mark(ana, "2026-09-14").classList.contains("attendance-next")).toBe(true);

    await click('[data-att-choice="Falta"]');
    expect(mark(ana, "2026-09-14").textContent).toBe("F");
    expect(absences(ana)).toBe("1");
    // The choice was stored for Ana, and the active mark has already gone to Beto on the same
    // date. The next choice therefore needs no tap on a cell.
    expect(page.s.activeAttendance).toEqual({ student: beto, date: "2026-09-14" });
    expect(mark(beto, "2026-09-14").classList.contains("attendance-next")).toBe(true);
    expect(mark(ana, "2026-09-14").classList.contains("attendance-next")).toBe(false);

    // These two choices land on Beto and then Carla. Carla is last in the list, so the active mark
    // stays with her, the toast appears and the picker remains open for a correction.
    await click('[data-att-choice="Retardo"]');
    await click('[data-att-choice="Presente"]');
    expect(page.s.activeAttendance?.student).toBe(carla);
    expect($("#toast").textContent).toBe("Lista recorrida");
    expect($("#picker").hidden).toBe(false);
    expect(texts(`[data-student-row] [data-date="2026-09-14"]`)).toEqual(["F", "R", "✓"]);
    expect($("#saveStatus").textContent).toBe("Pendiente · 3");

    await send(page);
    const batch = host.requests.find((r) => r.op === "saveAttendanceBatch");
    expect(batch?.partial).toBe(true);
    expect(host.rows("Attendance").map((r) => [r.studentId, r.date, r.status])).toEqual([
      [ana, "2026-09-14", "Falta"],
      [beto, "2026-09-14", "Retardo"],
      [carla, "2026-09-14", "Presente"],
    ]);
  });

  // The Falta is stored before the page opens, so clearing it has to travel to the host. The
  // cleared mark waits in the outbox as a record with an empty status, and after the send the host
  // holds no row for it.
  it("stays on the same student without auto-advance; Sin registrar clears the stored mark", async () => {
    const { book, g } = group();
    book.run("saveAttendanceBatch", {
      records: [{ groupId: g.id, studentId: g.students[0], date: "2026-09-10", status: "Falta" }],
    });
    const { page, host } = await open(book);
    await click(mark(g.students[0], "2026-09-10"));
    // Setting checked from code fires no event, so the change event is dispatched by hand. It must
    // bubble to reach a listener further up the document.
    const auto = $("#attAuto") as HTMLInputElement;
    auto.checked = false;
    auto.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    expect(JSON.parse(page.storage.get(PREFERENCES_KEY) ?? "{}").attAuto).toBe(false);

    await click('[data-att-choice=""]');
    expect(mark(g.students[0], "2026-09-10").textContent).toBe("·");
    expect(absences(g.students[0])).toBe("0");
    expect(page.s.activeAttendance?.student).toBe(g.students[0]);
    expect(page.outbox.items[0].record.status).toBe("");
    await send(page);
    expect(host.rows("Attendance")).toEqual([]);
  });

  // Beto already has a stored Falta here. The button overwrites it, unlike the dialog that adds a
  // date, which leaves existing marks alone.
  it("marks everyone present on the chosen date, turning an absence into Presente", async () => {
    const { book, g } = group();
    book.run("saveAttendanceBatch", {
      records: [{ groupId: g.id, studentId: g.students[1], date: "2026-09-14", status: "Falta" }],
    });
    const { page, host } = await open(book);
    expect($('[data-action="allPresent"]').textContent).toBe("Todos presentes · 14 SEP");
    await click('[data-action="allPresent"]');
    expect(texts('[data-date="2026-09-14"][data-att-cell]')).toEqual(["✓", "✓", "✓"]);
    await send(page);
    expect(host.rows("Attendance").map((r) => r.status)).toEqual(["Presente", "Presente", "Presente"]);
  });

  it("moves the chosen date by weeks, by field and by head, and refuses a day that does not exist", async () => {
    const { book } = group();
    const { page } = await open(book);
    await click('[data-att-shift="-7"]');
    // 7 September still lies inside the window that ends today, so the table keeps its 14 columns
    // and only the highlighted head changes.
    expect(page.s.date).toBe("2026-09-07");
    // An earlier date keeps the window on today.
    expect(texts("[data-att-select-date]")).toHaveLength(14);
    await click('[data-att-select-date="2026-09-03"]');
    expect(page.s.date).toBe("2026-09-03");
    expect($("th.current-day button").textContent).toBe("3 SEP");

    const field = $("#attDate") as HTMLInputElement;
    // 30 February has the right form but is no real day. The handler throws before it changes the
    // chosen date, and the page shows the message as its notice.
    field.value = "2026-02-30";
    field.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    expect($("#notice").textContent).toBe("Fecha inválida.");
    field.value = "2026-01-05";
    field.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    const days = texts("[data-att-select-date]");
    // 5 January lies before the window, so it is added as a single column: 15 heads, with 1
    // September directly after it.
    expect([days.length, days[0], days[1]]).toEqual([15, "5 ENE", "1 SEP"]);
    await click('[data-action="attToday"]');
    expect(page.s.date).toBe("2026-09-14");
  });

  it("adds a date column: marks only the unmarked present, keeps absences and sends them at once", async () => {
    const { book, g } = group();
    book.run("saveAttendanceBatch", {
      records: [{ groupId: g.id, studentId: g.students[0], date: "2026-09-11", status: "Falta" }],
    });
    const { page, host } = await open(book);
    await click('[data-action="addAttendanceDate"]');
    expect($("#modalTitle").textContent).toBe("Agregar fecha de asistencia");
    const field = $("#attNewDate") as HTMLInputElement;
    expect(field.value).toBe("2026-09-14");
    // A browser without a date picker hands the typed text over as it is.
    field.type = "text";
    field.value = "2026-13-01";
    await click("#submitModal");
    expect($("#modalError").textContent).toBe("Elige una fecha válida.");
    // Ana already has a Falta on this day, so only the other two students receive Presente.
    field.value = "2026-09-11";
    await click("#submitModal");
    await idle(page);
    expect(page.s.date).toBe("2026-09-11");
    // The outbox is empty without the 1600 ms step of send, because submitting the dialog waits
    // for its own flush.
    expect(page.outbox.count).toBe(0);
    expect(host.rows("Attendance").map((r) => r.status)).toEqual(["Falta", "Presente", "Presente"]);
  });

  // With today at 2027-09-20 the three absences of Ana separate the ranges: the matrix from 7
  // September counts one, the school year from 1 August counts two, and a start of 1 July counts
  // all three.
  it("summarises any range: the school year by default, per student, without withdrawn students", async () => {
    vi.setSystemTime(new Date("2027-09-20T17:00:00.000Z"));
    const { book, g } = group(["Ana Torres", "Beto Ruiz", "Carla Díaz"]);
    const [ana, beto, carla] = g.students;
    book.run("saveAttendanceBatch", {
      records: [
        { groupId: g.id, studentId: ana, date: "2027-07-15", status: "Falta" },
        { groupId: g.id, studentId: ana, date: "2027-08-20", status: "Falta" },
        { groupId: g.id, studentId: ana, date: "2027-09-20", status: "Falta" },
        { groupId: g.id, studentId: beto, date: "2027-09-01", status: "Justificada" },
        { groupId: g.id, studentId: carla, date: "2027-09-01", status: "Presente" },
      ],
    });
    // Making Carla inactive leaves her stored mark in place but takes her out of the matrix, the
    // student choices and the summary.
    book.run("saveStudent", { id: carla, groupId: g.id, name: "Carla Díaz", number: 3, active: false });
    const { page } = await open(book);
    // The matrix covers two weeks; the summary the whole school year.
    expect(absences(ana)).toBe("1");
    expect(texts("[data-student-row] .student-name")).toEqual(["Ana Torres", "Beto Ruiz"]);

    await click('[data-action="attendanceHistory"]');
    expect($("#modalTitle").textContent).toBe("Asistencia · historial y resumen");
    expect(($("#attFrom") as HTMLInputElement).value).toBe("2027-08-01");
    expect(($("#attTo") as HTMLInputElement).value).toBe("2027-09-20");
    expect(texts("#attStudent option")).toEqual(["Todos los alumnos", "Ana Torres", "Beto Ruiz"]);
    expect(texts("#attSummary thead th")).toEqual(["Alumno", "Presente", "Falta", "Retardo", "Justificada"]);
    // A row's text is its cells run together, so "Ana Torres0200" reads as 0 Presente, 2 Falta, 0
    // Retardo and 0 Justificada.
    expect(texts("#attSummary tbody tr").map((t) => t)).toEqual(["Ana Torres0200", "Beto Ruiz0001"]);

    const student = $("#attStudent") as HTMLSelectElement;
    // Picking one student swaps the table of counts for that student's dated marks, oldest first.
    student.value = ana;
    student.dispatchEvent(new Event("change", { bubbles: true }));
    expect(texts("#attSummary tbody tr")).toEqual(["2027-08-20Falta", "2027-09-20Falta"]);
    const from = $("#attFrom") as HTMLInputElement;
    from.value = "2027-07-01";
    from.dispatchEvent(new Event("change", { bubbles: true }));
    expect(texts("#attSummary tbody tr")).toHaveLength(3);
    expect(page.s.view).toBe("attendance");
  });

  // Both ends come from the period, so neither the August fallback nor the chosen date is used.
  it("takes the period's own dates for the summary when it has them", async () => {
    const { book } = group();
    book.run("savePeriodDates", { id: "T1", start: "2026-08-24", end: "2026-11-27" });
    await open(book);
    await click('[data-action="attendanceHistory"]');
    expect([($("#attFrom") as HTMLInputElement).value, ($("#attTo") as HTMLInputElement).value]).toEqual([
      "2026-08-24",
      "2026-11-27",
    ]);
  });

  // The added fourth student proves that the table was really redrawn from the host's data. The
  // marked date and student still exist afterwards, which is the condition for the picker to come
  // back.
  it("opens the picker again on its mark after a reload from the host", async () => {
    const { book, g } = group();
    const { page, host } = await open(book);
    await click(mark(g.students[1], "2026-09-12"));
    host.change("addStudents", { groupId: g.id, names: ["Diego Flores"] }, "alta-00000001");
    await page.loadNotebook();
    expect(texts("[data-student-row]")).toHaveLength(4);
    expect($("#picker").hidden).toBe(false);
    expect(mark(g.students[1], "2026-09-12").classList.contains("attendance-next")).toBe(true);
  });
});
