// @vitest-environment happy-dom
// The student, reports and backup sheets over the real notebook page and store, with the real report
// model and spreadsheet writer, and a fake class memory behind the bridge's day member.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAttendance } from "../notebook/attendance";
import { installBookGrid } from "../notebook/grid-shell";
import { notebook, NOW } from "../test-support/notebook";
import { openPage, type OpenedPage } from "../test-support/notebook-page";
import { sheetCells, zipPart } from "../test-support/zip-reader";
import { backupSheets, NO_STUDENTS_TO_EXPORT } from "./backup-sheet";
import { PROJECTING_REPORTS, REPORT_FILE } from "./reports-sheet";
import { startSurface, type StartedSurface } from "./start";
import { PROJECTING_STUDENT } from "./student-sheet";

type Row = Record<string, any>;

/**
 * Every surface that open starts goes in here, so the afterEach hook can stop it even when a test
 * fails halfway through.
 */
const started: StartedSurface[] = [];
beforeEach(() => {
  // The timers are faked before any page is built, so the frames and delays that the page and the
  // surface schedule run only when a test advances the clock. The date is pinned to NOW as well,
  // because the fixtures use fixed dates.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  // splice(0) hands over the whole list and empties it in the same step, so a surface is stopped
  // once and the next test begins with no leftovers. Stopping comes before the real timers return.
  for (const run of started.splice(0)) run.stop();
  vi.useRealTimers();
});

/**
 * 1.º A: Ana (Mapa 9 and Cuento missing in Proyectos, Prueba 8 in Examen, two attendance records), Beto, and Carla, who is
 * inactive; Trimestre 2 closed with Beto's 7 and Beto renamed since.
 * 2.º B: one student and no records at all.
 */
function classBook() {
  // The steps below depend on their order: grades are saved while both periods are open, Trimestre
  // 2 is closed next, and Beto is renamed last.
  const book = notebook();
  const a = book.group("1.º A", ["Ana Torres", "Beto Ruiz", "Carla Núñez"], {
    topics: [
      { name: "Proyectos", weight: 60 },
      { name: "Examen", weight: 40 },
    ],
  });
  const b = book.group("2.º B", ["Diego Luna"]);
  const [ana, beto, carla] = a.students;
  const mapa = book.activity(a.id, "T1", { name: "Mapa", topic: 0 });
  const prueba = book.activity(a.id, "T1", { name: "Prueba", topic: 1 });
  // Cuento gets no grade on purpose. It counts as zero in the average of its topic, so Ana's
  // Proyectos is (9 + 0) / 2 = 4.5, not 9.
  book.activity(a.id, "T1", { name: "Cuento", topic: 0 });
  book.grade(mapa, ana, { state: "S", score: 9 });
  book.grade(prueba, ana, { state: "S", score: 8 });
  book.run("saveAttendanceBatch", {
    records: [
      { studentId: ana, groupId: a.id, date: "2026-09-10", status: "Presente" },
      { studentId: ana, groupId: a.id, date: "2026-09-11", status: "Falta" },
    ],
  });
  // Carla is deactivated without ever getting a grade. The reports test relies on this: she can
  // still be chosen as a student but has no row in the open period.
  book.run("saveStudent", { id: carla, groupId: a.id, number: 3, active: false, name: "Carla Núñez" });
  // Trimestre 2 gets one work in each weighted topic, so no topic is empty when it closes. Beto
  // has 7 in both, and 7 × 0.6 + 7 × 0.4 gives the 7.0 that the closed period must keep.
  for (const [topic, name] of [
    [0, "Cierre"],
    [1, "Repaso"],
  ] as const) {
    const work = book.activity(a.id, "T2", { name, topic });
    book.grade(work, ana, { state: "S", score: 10 });
    book.grade(work, beto, { state: "S", score: 7 });
  }
  book.run("closePeriod", {
    groupId: a.id,
    periodId: "T2",
    confirm: true,
    policy: { NE: "zero", P: "zero", F: "zero" },
  });
  // The rename has to follow closePeriod. Done earlier, the closed period would hold the new name
  // too, and the test could not tell a frozen name from the current one.
  book.run("saveStudent", { id: beto, groupId: a.id, number: 2, active: true, name: "Alberto Ruiz" });
  return { book, a, b, ana, beto, carla, mapa };
}

interface Ui {
  run: OpenedPage;
  doc: Document;
  /**
   * Requests that reached the class memory, in order, including those answered with an error.
   */
  day: Row[];
  /** The page global the surface publishes. */
  global: StartedSurface["global"];
  /**
   * One entry for each download link clicked after a blob was made, pairing the suggested file
   * name with the content.
   */
  downloads: Array<{ name: string; blob: Blob }>;
  $<T extends HTMLElement = HTMLElement>(selector: string): T;
  click(selector: string | Element): Promise<void>;
  toast(): string;
}

async function open(book: ReturnType<typeof notebook>, options: { view?: string; day?: Row } = {}) {
  const day: Row[] = [];
  const memory = options.day ?? { notes: [], library: { evidence: [] } };
  const run = await openPage({
    host: { book },
    extend: [installBookGrid, installAttendance],
    prefs: { group: book.state.Groups[0].id, view: options.view ?? "book" },
    ownWindow: true,
    bridge: {
      handlers: {
        dayApi: (request: Row) => {
          // The request is logged before the possible throw, so a failed read still counts as an
          // attempt.
          day.push(request);
          if (memory instanceof Error) throw memory;
          return memory;
        },
      },
    },
  });
  const win = run.win;
  // Frames become 16 ms timeouts under the fake clock. Without this a test could not decide when
  // work put off to the next frame runs.
  win.requestAnimationFrame = ((fn: FrameRequestCallback) => setTimeout(() => fn(0), 16)) as never;
  const downloads: Ui["downloads"] = [];
  let pending: Blob | null = null;
  // The blob is kept when its URL is made, since the link's click carries only the URL and the
  // file name. The comma expression stores the blob and still returns a URL string.
  win.URL.createObjectURL = ((blob: Blob) => ((pending = blob), "blob:prueba")) as never;
  win.URL.revokeObjectURL = () => undefined;
  // A link's click is intercepted so nothing navigates. The download attribute gives the name, and
  // the blob kept above gives the bytes that the tests unzip.
  vi.spyOn(win.HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    if (pending) downloads.push({ name: this.download, blob: pending });
  });
  // These globals go on the window before startSurface runs, because the window is all that it is
  // given to find the page and the bridge.
  Object.assign(win, {
    vovidevaDidivuv: run.fake.bridge,
    VelarionAcademic: run.academic,
    VelarionPolish: { explain: async () => undefined },
  });
  await run.idle();
  const surface = startSurface(win);
  started.push(surface);
  win.document.dispatchEvent(new win.Event("DOMContentLoaded"));
  // 20 ms outlasts the 16 ms frame above, so whatever the surface puts off to its first frame is
  // done before the test looks at the page.
  await vi.advanceTimersByTimeAsync(20);
  const ui: Ui = {
    run,
    doc: win.document,
    day,
    global: surface.global,
    downloads,
    // The selector doubles as the assertion message, so a missing element fails by name and not as
    // a null error further on.
    $: <T extends HTMLElement>(selector: string) => {
      const found = win.document.querySelector<T>(selector);
      expect(found, selector).toBeTruthy();
      return found as T;
    },
    // Settles in three stages: the promises started by the click, then a frame's worth of time,
    // then the promises started in that frame. Dropping the last wait would let a test read a
    // half-drawn sheet.
    async click(target) {
      (typeof target === "string" ? ui.$(target) : (target as HTMLElement)).click();
      await run.idle();
      await vi.advanceTimersByTimeAsync(20);
      await run.idle();
    },
    // A hidden toast reads as empty even if it still holds old text, so a test cannot pass on the
    // message of an earlier step.
    toast: () =>
      win.document.getElementById("toast")?.hidden
        ? ""
        : (win.document.getElementById("toast")?.textContent ?? ""),
  };
  return ui;
}

const tableRows = (ui: Ui) =>
  [...ui.doc.querySelectorAll(".surface-reports .surface-report-table tr")].map((tr) =>
    [...tr.children].map((cell) => cell.textContent),
  );
const heading = (ui: Ui) => ui.doc.querySelector(".surface-report-print h3")?.textContent;
const notice = (ui: Ui) => ui.doc.querySelector(".surface-report-notice")?.textContent ?? "";

/**
 * Sets a field the way a user would and lets the sheet redraw. The event has to bubble to reach
 * listeners placed above the field; the click on the body is there for the waiting that ui.click
 * does.
 */
async function change(ui: Ui, selector: string, apply: (field: HTMLInputElement) => void) {
  const field = ui.$<HTMLInputElement>(selector);
  apply(field);
  field.dispatchEvent(new ui.run.win.Event("change", { bubbles: true }));
  await ui.click(ui.doc.body);
}

describe("the student sheet", () => {
  it("opens from a name in the grid with its day records, and its tabs show the period", async () => {
    const { book, a, ana, mapa } = classBook();
    const ui = await open(book, {
      day: {
        notes: [
          {
            id: "n1",
            studentIds: [ana],
            text: "Traer <mapa>",
            status: "active",
            kind: "pending",
            due: "2026-09-20",
          },
          { id: "n2", studentIds: [ana], text: "Buena participación", status: "done", kind: "note" },
          { id: "n3", studentIds: ["otro"], text: "Ajena", status: "active", kind: "pending" },
        ],
        library: {
          evidence: [
            { id: "e1", studentId: ana, dimension: "inferential", answer: "Porque llovía", reviewed: true },
            { id: "e2", studentId: ana, dimension: "literal", answer: "", reviewed: false },
          ],
        },
      },
    });
    const name = ui.$(`#gradeTable [data-surface-student="${ana}"]`);
    // Beyond opening the sheet, the click must lead to exactly one load from the class memory,
    // which the check on ui.day below confirms.
    await ui.click(name);
    const sheet = ui.$("dialog.surface-profile");
    expect([sheet.getAttribute("data-group"), sheet.querySelector("h2")?.textContent]).toEqual([
      a.id,
      "Ana Torres",
    ]);
    expect(ui.day.map((r) => r.op)).toEqual(["j:load"]);
    const text = () => sheet.querySelector(".surface-sheet-body")?.textContent ?? "";
    expect(text()).toContain("1.º A ·  Ficha privada");
    // The topic averages are 4.5 and 8, weighted 60 and 40: 4.5 × 0.6 + 8 × 0.4 = 2.7 + 3.2 = 5.9.
    expect(ui.$(".surface-profile-value").textContent).toBe("5.9");
    expect(text()).toContain("Resultado completo");
    expect(text()).toContain("2 de 3 actividades registradas");
    expect([...sheet.querySelectorAll(".surface-profile-topics li")].map((li) => li.textContent)).toEqual([
      "Proyectos4.5/10",
      "Examen8.0/10",
    ]);
    expect(ui.$(".surface-profile-attendance").textContent).toContain("1 presentes · 1 faltas · 0 retardos");
    expect(text()).toContain("Por evaluar · 1Cuento ›");
    // Only n1 belongs here: n2 is done and is a plain note, and n3 is pending but names another
    // student.
    expect(text()).toContain("Para retomarTraer <mapa> · 2026-09-20");
    // The note's text looks like a tag. It must appear as text above and be absent from the markup
    // here, which shows that it was escaped and not parsed as an element.
    expect(sheet.innerHTML).not.toContain("<mapa>");
    expect(text()).toContain("1 evidencias revisadas · 1 por revisar");
    // The private notes count both n1 and n2, so a finished note still counts, while n3 of the
    // other student is left out.
    expect(ui.$(".surface-profile-notes summary").textContent).toBe("Notas privadas · 2");

    await ui.click(".surface-profile-attendance");
    expect(text()).toContain(
      "Fechas registradas · sin rango de fechas configurado. Una fecha vacía no cuenta como presencia.",
    );
    // The dates come newest first, although the fixture saved the tenth before the eleventh.
    expect([...sheet.querySelectorAll(".surface-profile-dates li")].map((li) => li.textContent)).toEqual([
      "2026-09-11Falta",
      "2026-09-10Presente",
    ]);
    await ui.click('[data-surface="profileTab"][data-tab="works"]');
    expect([...sheet.querySelectorAll(".surface-profile-work")].map((w) => w.textContent)).toEqual([
      "MapaProyectos9.0 / 10",
      "PruebaExamen8.0 / 10",
      "CuentoProyectosSin evaluar",
    ]);
    await ui.click('[data-surface="profileTab"][data-tab="reading"]');
    expect([...sheet.querySelectorAll(".surface-profile-block")].map((b) => b.textContent)).toEqual([
      "inferentialPorque llovíaRevisada",
      "literalSin respuesta registradaPendiente de revisión",
    ]);
    // A work leaves the sheet for the keypad on that cell.
    await ui.click('[data-surface="profileTab"][data-tab="works"]');
    await ui.click(`.surface-profile-work[data-activity="${mapa}"]`);
    expect(ui.doc.querySelector("dialog.surface-profile")).toBeNull();
    // The sheet is gone and the keypad's context is on Mapa, so the work's button both closed the
    // dialog and focused the cell.
    expect(ui.run.academic.quickContext()?.activity.id).toBe(mapa);
  });

  it("shows a closed period's frozen name and result with its grading buttons disabled", async () => {
    const { book, a, beto } = classBook();
    // The cast only satisfies the option's type. The handler in open recognises the Error and
    // throws it.
    const ui = await open(book, { day: new Error("sin memoria") as unknown as Row });
    // The page moves to Trimestre 2 first, because openStudent is given just the student and the
    // sheet shows the period the page is on.
    await ui.run.academic.open({ groupId: a.id, periodId: "T2", view: "book" });
    await ui.run.idle();
    await ui.global.openStudent!(beto);
    await ui.run.idle();
    const sheet = ui.$("dialog.surface-profile");
    expect(sheet.querySelector("h2")?.textContent).toBe("Beto Ruiz");
    expect(sheet.textContent).toContain("Trimestre 2 · Histórico cerrado");
    expect(ui.$(".surface-profile-value").textContent).toBe("7.0");
    expect(sheet.textContent).toContain("Resultado completo");
    // The class memory could not be read: no evidence, no pending, no notes.
    expect(sheet.textContent).toContain("0 evidencias revisadas · 0 por revisar");
    await ui.click('[data-surface="profileTab"][data-tab="works"]');
    const buttons = [
      ...sheet.querySelectorAll<HTMLButtonElement>(
        '[data-surface="gradeWork"], [data-surface="studentGrade"]',
      ),
    ];
    // every is true for an empty list, so without this count the next check would pass on a sheet
    // that drew no buttons at all.
    expect(buttons.length).toBeGreaterThan(0);
    expect(buttons.every((b) => b.disabled)).toBe(true);
  });

  it("refuses during a projection and when the captures cannot be sent, with the message in the toast", async () => {
    const { book, ana, mapa } = classBook();
    const ui = await open(book);
    ui.doc.body.classList.add("board-projecting");
    await ui.click(`#gradeTable [data-surface-student="${ana}"]`);
    expect([ui.doc.querySelector("dialog.surface-profile"), ui.toast()]).toEqual([null, PROJECTING_STUDENT]);
    ui.doc.body.classList.remove("board-projecting");

    // From here the host turns down saveGrades, so a capture made on the page stays queued and
    // opening the sheet has to stop at sending it.
    ui.run.host.refuse("saveGrades", "El cuaderno está en mantenimiento.");
    // A grade queued on the page, which the refusal keeps from being sent.
    expect(ui.run.academic.quickFocus(mapa, ana)).toBe(true);
    ui.run.academic.quickApply({ score: 6 });
    ui.run.academic.quickClose();
    // Focusing Mapa unfolded its topic: the surface marks the names of the grid drawn anew a frame later.
    await vi.advanceTimersByTimeAsync(20);
    await ui.click(`#gradeTable [data-surface-student="${ana}"]`);
    expect([ui.doc.querySelector("dialog.surface-profile"), ui.toast()]).toEqual([
      null,
      "El cuaderno está en mantenimiento.",
    ]);
    // Neither refusal got as far as reading the class memory: both checks come before the private
    // records are requested.
    expect(ui.day).toEqual([]);
  });
});

describe("the reports sheet", () => {
  it.each([
    ["attendance", "attendance", "Asistencia"],
    ["book", "group", "Grupo"],
  ])("opened from the %s view starts in %s mode", async (view, _mode, tab) => {
    const ui = await open(classBook().book, { view });
    await ui.global.openReports!();
    await ui.run.idle();
    expect(ui.$('.surface-reports [data-surface="reportMode"].is-active').textContent).toBe(tab);
    expect(ui.$<HTMLSelectElement>("#surfaceReportPeriod").value).toBe("T1");
  });

  it("reaches the attendance view's button and the app menu's entry", async () => {
    const ui = await open(classBook().book, { view: "attendance" });
    await ui.click('#view [data-surface="reports"]');
    expect(ui.$('[data-surface="reportMode"].is-active').textContent).toBe("Asistencia");
    // The first sheet is closed so that the count at the end proves the menu opened one of its own
    // and left no second dialog behind.
    ui.doc.querySelector<HTMLDialogElement>("dialog.surface-reports")?.close();
    ui.global.openMore!();
    await ui.click('.surface-app [data-go="reports"]');
    expect(ui.doc.querySelectorAll("dialog.surface-reports")).toHaveLength(1);
  });

  it("filters by student, topics and dates, and writes the shown table as a workbook", async () => {
    const { book, carla } = classBook();
    const ui = await open(book);
    await ui.global.openReports!();
    await ui.run.idle();
    expect(tableRows(ui)[0]).toEqual([
      "N.º",
      "Alumno",
      "Proyectos · Mapa / 10",
      "Proyectos · Cuento / 10",
      "Proyectos /10 (60%)",
      "Examen · Prueba / 10",
      "Examen /10 (40%)",
      "Resultado /10",
    ]);
    // A topic average of 8 shows one decimal on screen and stays the number 8 in the workbook.
    expect(tableRows(ui)[1]).toEqual(["1", "Ana Torres", "9.0", "", "4.5", "8.0", "8.0", "5.9"]);
    await ui.click('[data-surface="csvReport"]');
    expect(ui.downloads.map((d) => d.name)).toEqual([REPORT_FILE]);
    const cells = sheetCells(new Uint8Array(await ui.downloads[0].blob.arrayBuffer()));
    // The workbook holds numbers, not formatted text: 8 stays 8 and the number column stays 1. The
    // ungraded Cuento is an empty string, not a zero, although it counts as zero in the 4.5 beside
    // it.
    expect(cells[1]).toEqual([1, "Ana Torres", 9, "", 4.5, 8, 8, 5.9]);
    // Formats the workbook's cells as the screen does, to compare the two tables whole. The first
    // two columns are skipped because the list number 1 must not turn into 1.0.
    const shown = cells.map((row) =>
      row.map((cell, c) => (typeof cell === "number" && c > 1 ? cell.toFixed(1) : String(cell))),
    );
    expect(shown).toEqual(tableRows(ui));

    await ui.click('[data-surface="reportNoTopics"]');
    expect(tableRows(ui)[0]).toEqual(["N.º", "Alumno", "Resultado /10"]);
    // Ticking the boxes from code fires no event, so the sheet has not reacted yet. The change
    // event on the details box below triggers one redraw that picks up all the topics.
    for (const box of ui.doc.querySelectorAll<HTMLInputElement>("input[data-report-topic]"))
      box.checked = true;
    await change(ui, "#surfaceReportDetails", () => undefined);
    expect(tableRows(ui)[0]).toHaveLength(8);

    // The inactive student is offered in student mode; an open period has no row for her.
    await ui.click('[data-surface="reportMode"][data-mode="student"]');
    // Trimestre 1 is open, so Beto is listed under his new name here, unlike in the closed period.
    expect([...ui.doc.querySelectorAll("#surfaceReportStudent option")].map((o) => o.textContent)).toEqual([
      "Ana Torres",
      "Alberto Ruiz",
      "Carla Núñez",
    ]);
    await change(ui, "#surfaceReportStudent", (field) => (field.value = carla));
    expect(notice(ui)).toBe("No hay alumnos para esta selección.");

    // A reversed range stays when another mode is chosen, until a filter changes.
    await ui.click('[data-surface="reportMode"][data-mode="attendance"]');
    // The end date is set silently first. The change event on the start date then makes the sheet
    // read both, and 30 September after 1 September is the reversed range.
    ui.$<HTMLInputElement>("#surfaceReportTo").value = "2026-09-01";
    await change(ui, "#surfaceReportFrom", (field) => (field.value = "2026-09-30"));
    expect([heading(ui), notice(ui)]).toEqual([
      "1.º A · Revisa las fechas",
      "La fecha inicial debe ser anterior a la final.",
    ]);
    await ui.click('[data-surface="reportMode"][data-mode="group"]');
    expect(heading(ui)).toBe("1.º A · Revisa las fechas");
    // An empty period value selects all the periods, which is why a Trimestre 3 column appears. It
    // is also the filter change that clears the date message.
    await change(ui, "#surfaceReportPeriod", (field) => (field.value = ""));
    expect(heading(ui)).not.toBe("1.º A · Revisa las fechas");
    expect(tableRows(ui)[0]).toContain("Trimestre 3 · Resultado /10");
  });

  it("refuses during a projection", async () => {
    const ui = await open(classBook().book);
    ui.doc.body.classList.add("board-projecting");
    ui.global.openMore!();
    await ui.click('.surface-app [data-go="reports"]');
    expect([ui.doc.querySelector("dialog.surface-reports"), ui.toast()]).toEqual([null, PROJECTING_REPORTS]);
  });
});

describe("the backup sheet", () => {
  // Goes through the system menu to the backup sheet, so these tests cover the menu's entry as
  // well as the sheet's own buttons.
  async function fromSystem(ui: Ui, entry: string) {
    ui.global.openSystem?.();
    await ui.click('[data-go="backup"]');
    await ui.click(`.surface-backup [data-surface="${entry}"]`);
  }

  it("downloads one sheet per group and period with students and one attendance sheet per group", async () => {
    const { book } = classBook();
    const ui = await open(book);
    // 23:30 in Mexico City is already the next day in UTC.
    vi.setSystemTime(new Date("2026-09-15T05:30:00.000Z"));
    await fromSystem(ui, "backupExcel");
    expect(ui.downloads.map((d) => d.name)).toEqual(["Velarion-cuaderno-y-asistencia-2026-09-15.xlsx"]);
    expect(ui.toast()).toBe(
      "Excel descargado. Conserva también una copia completa si quieres poder restaurar Velarion.",
    );
    expect(ui.doc.querySelector("dialog.surface-backup")).toBeTruthy();
    const bytes = new Uint8Array(await ui.downloads[0].blob.arrayBuffer());
    // Sheet names are read from the workbook part of the zip, whose order is the order of the
    // tabs. 2.º B has no records but still gets its four sheets.
    const names = [...zipPart(bytes, "xl/workbook.xml").matchAll(/<sheet name="([^"]*)"/g)].map((m) => m[1]);
    expect(names).toEqual([
      "1.º A Trimestre 1",
      "1.º A Trimestre 2",
      "1.º A Trimestre 3",
      "1.º A Asistencia",
      "2.º B Trimestre 1",
      "2.º B Trimestre 2",
      "2.º B Trimestre 3",
      "2.º B Asistencia",
    ]);
    // A period without topics keeps only its result column.
    const state = book.state as Record<string, Row[]>;
    // The copy of the state leaves out the Trimestre 3 topics without touching the book. Index 2
    // is the third sheet, Trimestre 3 of 1.º A, as in the list of names above.
    const bare = backupSheets({ ...state, Topics: state.Topics.filter((t) => t.periodId !== "T3") });
    expect(bare[2].rows[0]).toEqual(["N.º", "Alumno", "Resultado /10"]);
    // The sheet number counts from one, so 8 is the last tab, 2.º B Asistencia. With no dates
    // recorded, the row is the number, the name and four zero totals.
    const attendance = sheetCells(bytes, 8);
    expect(attendance[1].slice(0, 2)).toEqual([1, "Diego Luna"]);
    expect(attendance[1].slice(2)).toEqual([0, 0, 0, 0]);
  });

  it("refuses the workbook without students and sends the full copy through the host's export", async () => {
    const book = notebook();
    book.group("1.º A", []);
    const ui = await open(book);
    await fromSystem(ui, "backupExcel");
    expect([ui.downloads, ui.toast()]).toEqual([[], NO_STUDENTS_TO_EXPORT]);
    // The backup sheet is still open after the refused workbook, so the full copy can be requested
    // straight away. It needs no students.
    await ui.click('.surface-backup [data-surface="backupFull"]');
    expect(ui.run.fake.calls.filter((c) => c.member === "command").map((c) => c.args)).toEqual([["export"]]);
    expect(ui.$(".surface-backup").textContent).toContain("No va cifrado");
  });
});
