// @vitest-environment happy-dom
// The polish on the real notebook page: the explainer from the grid, its failure dialog, the picker's
// hints, the settings section and the decorations after each render.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAttendance } from "../notebook/attendance";
import { installBookGrid } from "../notebook/grid-shell";
import { notebook, NOW, type NotebookBuilder } from "../test-support/notebook";
import { countingUid, openPage, type OpenedPage } from "../test-support/notebook-page";
import { EXPLAIN_FAILED, EXPLAIN_TITLE } from "./classroom-polish-dialogs";
import {
  MEMORY_TABS_LABEL,
  RESULT_LABEL,
  SETTINGS_DEMOS,
  SETTINGS_PERIODS,
  startPolish,
  type StartedPolish,
} from "./classroom-polish-page";
import { OUTSIDE_GROUP } from "./grade-inspector";

type Row = Record<string, any>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

/**
 * What each test works with: the opened page, the started polish, and the ids needed to find cells
 * in the grid.
 */
interface Polished {
  run: OpenedPage;
  polish: StartedPolish;
  doc: Document;
  students: string[];
  acts: Record<string, string>;
  settle(): Promise<void>;
  dialogs(): Array<[string, string]>;
}

/** A group of two students with a scored activity and a faces one, open in the book view. */
function classroom(): {
  book: NotebookBuilder;
  students: string[];
  acts: Record<string, string>;
  group: string;
} {
  // Ana has both activities scored, so her result is complete; Beto's are both pending, so his
  // stays partial. The tests rely on this contrast, and on the order of the students.
  const book = notebook();
  const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz"], { topics: [{ name: "Libreta", weight: 100 }] });
  const acts = {
    mapa: book.activity(g.id, "T1", { name: "Mapa", config: { max: 20 } }),
    caras: book.activity(g.id, "T1", { name: "Participación", mode: "faces", config: {} }),
  };
  // 16.7 of 20 is 8.35 on the ten-point scale. Level 3 of the faces, counted from 0, is worth 3.75
  // of 5, which is 7.5.
  book.grade(acts.mapa, g.students[0], { score: 16.7 });
  book.grade(acts.caras, g.students[0], { level: 3 });
  book.grade(acts.mapa, g.students[1], { state: "P" });
  book.grade(acts.caras, g.students[1], { state: "P" });
  return { book, students: g.students, acts, group: g.id };
}

/** The classroom with its period closed: every grade input is read-only. */
function closedClassroom(): ReturnType<typeof classroom> {
  const made = classroom();
  // Beto's two marks are in state P, so the period closes with pending marks in it; the policy
  // given turns such marks into zeros.
  const policy = { NE: "zero", P: "zero", F: "zero" };
  made.book.run("closePeriod", { groupId: made.group, periodId: "T1", confirm: true, policy });
  return made;
}

/**
 * Opens the real page on the classroom's grid, publishes the globals the polish looks up, and
 * starts it. `globals` lets a test add others, such as the daybook or the device flag.
 */
async function polished(made = classroom(), globals: Row = {}): Promise<Polished> {
  const run = await openPage({
    host: { book: made.book },
    ownWindow: true,
    prefs: { group: made.group, period: "T1", view: "book" },
    extend: [installBookGrid, installAttendance],
  });
  await run.idle();
  // Set before the polish starts. Entries from `globals` are applied last, so they could also
  // replace the first two.
  Object.assign(run.win as unknown as Row, {
    VelarionAcademic: run.academic,
    vovidevaDidivuv: run.fake.bridge,
    ...globals,
  });
  const polish = startPolish(run.win, { uuid: countingUid("pulido") });
  polish.ready();
  // One action can set off another, as when a click loads the notebook, opens a dialog and changes
  // the page, so several rounds are run before anything is checked.
  const settle = async () => {
    for (let i = 0; i < 3; i += 1) {
      await run.settle();
      await run.idle();
    }
  };
  await settle();
  return {
    run,
    polish,
    doc: run.doc,
    students: made.students,
    acts: made.acts,
    settle,
    // Reads the page at each call and gives title and body text as pairs. Closed dialogs are
    // removed from the page, so an empty list means that none is open.
    dialogs: () =>
      [...run.doc.querySelectorAll("dialog.polish-dialog")].map((d) => [
        d.querySelector("h2")?.textContent ?? "",
        d.querySelector(".polish-body")?.textContent ?? "",
      ]),
  };
}

/**
 * Looked up again for each use because the grid may have rendered since. It throws when the cell
 * is absent, which gives a clearer failure than a click on nothing.
 */
function resultCell(p: Polished, student = 0): HTMLElement {
  const cell = p.doc.querySelector<HTMLElement>(`#gradeTable [data-result="${p.students[student]}"]`);
  if (!cell) throw new Error("sin casilla de resultado");
  return cell;
}

/**
 * The event comes from the page's own window, since the page was opened with one. It must be
 * cancelable, or `defaultPrevented` would stay false whatever the handler did.
 */
function enter(p: Polished, cell: HTMLElement, key = "Enter"): KeyboardEvent {
  cell.focus();
  const event = new (p.run.win as any).KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  cell.dispatchEvent(event);
  return event;
}

describe("the explainer from the grid", () => {
  it("opens from a result cell by click, Enter or Space, with the numbers as the teacher computes them", async () => {
    const p = await polished();
    const cell = resultCell(p);
    // A table cell takes no focus and has no button role by itself; these attributes let keyboard
    // and screen reader users reach the explainer.
    expect([cell.tabIndex, cell.getAttribute("role"), cell.getAttribute("aria-label")]).toEqual([
      0,
      "button",
      RESULT_LABEL,
    ]);
    cell.click();
    await p.settle();
    const [[title, body]] = p.dialogs();
    expect(title).toBe(EXPLAIN_TITLE);
    // Mapa 16.7/20 = 8.35 and the face 3.75/5 = 7.5: (8.35 + 7.5) / 2 = 7.925, shown 7.9.
    expect(body).toContain("Ana Torres2.º B · ");
    // `textContent` joins neighbouring elements without a space, hence the number running straight
    // into its label, here and in the expectations that follow.
    expect(body).toContain("7.9Resultado del periodo");
    expect(body).toContain("16.7/20 → 8.3");
    expect(body).toContain("3.75/5 → 7.5");
    expect(body).toContain("Peso interno 1 · \u{1F642}");
    expect(body).toContain("Libreta 100% · 7.9/10");
    expect(body).toContain("Aporta 7.9 puntos antes de cualquier redistribución por exención.");
    p.doc.querySelector<HTMLElement>('dialog.polish-dialog [data-polish="close"]')?.click();
    expect(p.dialogs()).toEqual([]);

    // Uses Beto, who has nothing evaluated: there is no number to show, so a dash stands in its
    // place, and both of his activities are counted as missing.
    for (const key of ["Enter", " "]) {
      const event = enter(p, resultCell(p, 1), key);
      await p.settle();
      // Space would otherwise scroll the page while opening the dialog.
      expect(event.defaultPrevented).toBe(true);
      const [[shown, text]] = p.dialogs();
      expect(shown).toBe(EXPLAIN_TITLE);
      expect(text).toContain("—Avance parcial · faltan registros");
      expect(text).toContain("Pendiente");
      expect(text).toContain("2 actividades sin evaluar. Este avance aún es parcial.");
      p.doc.querySelector<HTMLDialogElement>("dialog.polish-dialog")?.close();
    }
  });

  it("shows its failure in its own dialog from the grid, and only rejects when called as the student sheet calls it", async () => {
    const p = await polished();
    // The freshly loaded notebook no longer holds the student in the group.
    p.run.host.intercept((request, next) => {
      // The real answer is produced first and altered just for loads. The grid was rendered before
      // this, so it still shows the student's cell to click, while the explainer's own load no
      // longer finds the student.
      const answer = next() as Row;
      if (request.op === "load")
        answer.state.Students = answer.state.Students.filter((s: Row) => s.id !== p.students[0]);
      return answer;
    });
    resultCell(p).click();
    await p.settle();
    expect(p.dialogs()).toEqual([[EXPLAIN_FAILED, OUTSIDE_GROUP]]);
    p.doc.querySelector<HTMLDialogElement>("dialog.polish-dialog")?.close();

    // The keyboard route is checked separately from the click, since each has to report the
    // failure itself.
    enter(p, resultCell(p));
    await p.settle();
    expect(p.dialogs()).toEqual([[EXPLAIN_FAILED, OUTSIDE_GROUP]]);
    p.doc.querySelector<HTMLDialogElement>("dialog.polish-dialog")?.close();

    // Called directly, the explainer passes the error to its caller and opens nothing; showing the
    // failure dialog is the grid's part.
    await expect(p.polish.global.explain(p.students[0])).rejects.toThrow(OUTSIDE_GROUP);
    expect(p.dialogs()).toEqual([]);
  });
});

describe("the picker's hints", () => {
  it("adds each default face's worth, the number field's range and the heading's scale, once", async () => {
    const p = await polished();
    // Focusing a grade cell opens the picker for its activity. This one is Beto's pending cell in
    // the faces activity.
    const input = p.doc.querySelector<HTMLElement>(
      `#gradeTable td[data-activity="${p.acts.caras}"][data-student="${p.students[1]}"]`,
    );
    input?.focus();
    await p.settle();
    const small = [...p.doc.querySelectorAll("#picker [data-level]")].map(
      (b) => b.querySelector("small")?.textContent,
    );
    // Five faces spread evenly from 0 to 5 are 1.25 apart, so level 3 is worth 3.75.
    expect(small).toEqual(["0/5", "1.25/5", "2.5/5", "3.75/5", "5/5"]);
    // One hint per face, although the page has settled several times; a decoration that repeated
    // itself would give more than five.
    expect(p.doc.querySelectorAll("#picker [data-level] small")).toHaveLength(5);
    expect(p.doc.querySelector("#picker > b small")?.textContent).toBe("Máximo 5 puntos = 10/10");

    const numeric = p.doc.querySelector<HTMLElement>(
      `#gradeTable td[data-activity="${p.acts.mapa}"][data-student="${p.students[1]}"]`,
    );
    numeric?.focus();
    await p.settle();
    const field = p.doc.getElementById("pickerNumber");
    // The upper limit of 20 is the maximum configured for this activity, so the label follows the
    // activity and not the ten-point scale.
    expect([field?.getAttribute("inputmode"), field?.getAttribute("aria-label")]).toEqual([
      "decimal",
      "Puntos de 0 a 20",
    ]);
  });
});

describe("the settings section", () => {
  // The section needs both the settings title and the list of links; the second and third cases
  // each take one of them away and expect no section.
  it.each([
    ["a settings dialog with its links", "Configuración", true, 1],
    ["a settings dialog without links", "Configuración", false, 0],
    ["another dialog with links", "Mis grupos", true, 0],
  ])("%s", async (_case, title, links, sections) => {
    const p = await polished();
    const body = p.doc.getElementById("modalBody") as HTMLElement;
    // The content is written straight into the modal, without a grid render, so the section
    // appears only if the polish notices the change itself.
    body.innerHTML =
      `<h2 id="modalTitle">${title}</h2><p>Tu cuaderno</p>` +
      (links ? '<ul class="settings-links"><li><a href="#">Ayuda</a></li></ul>' : "");
    await p.settle();
    // A second change to the same dialog gives the polish another chance to add its section; the
    // count below must still be one.
    body.insertAdjacentHTML("beforeend", "<p>otra línea</p>");
    await p.settle();
    expect(body.querySelectorAll(".polish-settings")).toHaveLength(sections);
    if (!sections) return;
    // The adjacent sibling selector requires the section to stand immediately before the links,
    // not merely somewhere in the dialog.
    expect(body.querySelector(".polish-settings + .settings-links")).not.toBeNull();
    expect([...body.querySelectorAll(".polish-settings button")].map((b) => b.textContent)).toEqual([
      SETTINGS_PERIODS,
      SETTINGS_DEMOS,
    ]);
    body.querySelector<HTMLElement>('[data-polish-settings="demos"]')?.click();
    await p.settle();
    expect(p.dialogs().map(([t]) => t)).toEqual(["Cuatro clases para probarlo todo"]);
  });
});

describe("decorations after each render", () => {
  it("marks the view, keeps read-only inputs off the keyboard and adds the note only with the daybook", async () => {
    // A closed period is what makes the grade inputs read-only, which the keyboard check below
    // depends on.
    const made = closedClassroom();
    const quickNote = vi.fn();
    // An empty object is enough, because here the note button depends on the daybook being
    // present, not on what it offers.
    const p = await polished(made, { VelarionDaybook: {} });
    p.doc.body.insertAdjacentHTML("beforeend", '<button id="memoryQuickNote" hidden></button>');
    p.doc.getElementById("memoryQuickNote")?.addEventListener("click", quickNote);
    expect(p.doc.body.getAttribute("data-academic-view")).toBe("book");
    const inputs = [...p.doc.querySelectorAll("#gradeTable input.grade")];
    // `every` is true for an empty list, so the check that follows would prove nothing if the grid
    // had no inputs.
    expect(inputs.length).toBeGreaterThan(0);
    expect(inputs.every((i) => i.hasAttribute("readonly") && i.getAttribute("inputmode") === "none")).toBe(
      true,
    );

    await p.run.academic.open({ groupId: made.group, view: "attendance" });
    await p.settle();
    expect(p.doc.body.getAttribute("data-academic-view")).toBe("attendance");
    expect(p.doc.body.classList.contains("polish-attendance")).toBe(true);
    const notes = p.doc.querySelectorAll<HTMLElement>("#view .bar .tools .polish-note");
    // Exactly one button is expected after several rounds of settling, so repeated decoration must
    // not add a second one.
    expect([...notes].map((n) => n.textContent)).toEqual(["✎ Anotar"]);
    notes[0].click();
    // The toolbar button has no note form of its own: its click is passed on to the daybook's
    // hidden quick-note button.
    expect(quickNote).toHaveBeenCalledOnce();

    await p.run.academic.open({ groupId: made.group, view: "book" });
    await p.settle();
    // The class has to go when the view changes, or the attendance styling would carry over to the
    // grid.
    expect(p.doc.body.classList.contains("polish-attendance")).toBe(false);
  });

  it("keeps the context menu off read-only inputs in the device frame, and labels the daybook's tabs", async () => {
    const made = closedClassroom();
    const p = await polished(made, { VelarionAndroid: true });
    // Sends a fresh context menu event each time and tells whether the page suppressed it; the
    // event has to be cancelable for that to show.
    const menu = () => {
      const event = new (p.run.win as any).MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      p.doc.querySelector("#gradeTable input.grade")?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(menu()).toBe(true);
    // The flag is removed after the polish has started, so the changed result shows that it is
    // read at each event and not once at the start.
    delete (p.run.win as unknown as Row).VelarionAndroid;
    expect(menu()).toBe(false);

    p.doc.body.classList.add("module-memory");
    // The tabs are put in place by hand after the start, so the label has to come from the polish
    // reacting to the new content.
    p.doc.getElementById("daybookModule")!.innerHTML = '<nav class="memory-tabs"></nav>';
    await p.settle();
    expect(p.doc.querySelector(".memory-tabs")?.getAttribute("aria-label")).toBe(MEMORY_TABS_LABEL);
  });

  it("adds no note button without the daybook", async () => {
    const made = classroom();
    const p = await polished(made);
    await p.run.academic.open({ groupId: made.group, view: "attendance" });
    await p.settle();
    // Confirms that the toolbar is there; otherwise the absence of the button could simply mean
    // that the attendance view had not been rendered.
    expect(p.doc.querySelector("#view .bar .tools")).not.toBeNull();
    expect(p.doc.querySelector(".polish-note")).toBeNull();
  });
});
