// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Row } from "../shared/core";
import { notebook, NOW, type NotebookBuilder } from "../test-support/notebook";
import { installActivityEditor } from "./activity-editor";
import { installCapture } from "./capture";
import { installBookGrid } from "./grid-shell";
import type { Page } from "./page";
import { PREFERENCES_KEY } from "./preferences";
import { idle, openPage, settle, type StoreHost } from "../test-support/notebook-page";

// The clock is frozen at NOW before each page opens, so delayed work such as sending grades runs
// when a test moves the time forward.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

/**
 * The cast hides a null result: a selector that matches nothing fails at the first property read,
 * unless the caller uses optional chaining.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent ?? "");

/**
 * Opens the page straight in the capture view and waits until it is idle, so tests start from a
 * finished first render. Entries in prefs are spread last and can replace the view.
 */
async function open(book: NotebookBuilder, prefs: object = {}): Promise<{ page: Page; host: StoreHost }> {
  const { page, host } = await openPage({
    host: { book },
    extend: [installBookGrid, installActivityEditor, installCapture],
    prefs: { view: "capture", ...prefs },
  });
  await idle(page);
  return { page, host };
}

async function click(selector: string | HTMLElement): Promise<void> {
  (typeof selector === "string" ? $(selector) : selector).click();
  await settle();
}

/**
 * The default target is looked up at each call, so a key reaches the panel that is in the document
 * now, even if an earlier capture redrew it. The event bubbles, as a real key press does.
 */
async function key(name: string, target: Element = $("#quickCapture")): Promise<void> {
  target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
  await settle();
}

/** A group of three whose topics put "Libreta" second. */
function classroom(mode = "scale5", config: object = {}) {
  const book = notebook();
  const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz", "Carla Díaz"]);
  // The ids are taken before saveTopics reorders and renames the topics. The group's original
  // first topic becomes "Libreta" and is saved in second place, so a view that merely picked the
  // first topic would open on "Productos finales".
  const [first, second] = book.topicsOf(g.id);
  book.run("saveTopics", {
    groupId: g.id,
    periodId: "T1",
    topics: [
      { id: second.id, name: "Productos finales", weight: 40, color: second.color },
      { id: first.id, name: "Libreta", weight: 60, color: first.color },
    ],
  });
  const activity = book.activity(g.id, "T1", { name: "Dictado", topic: first.id, mode, config });
  // A second activity under the other topic makes the choice of activity depend on the chosen
  // topic.
  book.activity(g.id, "T1", { name: "Maqueta", topic: second.id });
  return { book, g, activity, libreta: first.id };
}

/**
 * Gives undefined when no row is current, so a failed expectation shows that instead of throwing.
 */
const current = () => $(".quick-row.current .quick-name")?.textContent;

describe("quick capture", () => {
  it("opens on Libreta, captures with the score buttons, moves on and sends the grades", async () => {
    const { book, g, activity, libreta } = classroom();
    const { page, host } = await open(book);
    expect(($("#quickTopic") as HTMLSelectElement).value).toBe(libreta);
    expect(($("#quickActivity") as HTMLSelectElement).value).toBe(activity);
    expect($(".quick-bar .hint").textContent).toBe("2.º B · Trimestre 1 · General");
    expect(texts("[data-quick-score]")).toEqual(["5", "4", "3", "2", "1", "0"]);
    expect(current()).toBe("Ana Torres");
    expect($("#quickCounts").textContent).toBe("0 registrados de 3 · 3 pendientes · 3 en esta vista");

    // Ana's grade is settled, so the panel moves to Beto, the next pending student after her.
    await click('[data-quick-score="4"]');
    expect(current()).toBe("Beto Ruiz");
    expect($("#quickCounts").textContent).toBe("1 registrado de 3 · 2 pendientes · 3 en esta vista");
    // Turned into visible flags: Ana's draft mark shows while her grade is still waiting to be
    // sent.
    const drafts = [...document.querySelectorAll<HTMLElement>(".quick-draft")].map((d) => !d.hidden);
    expect(drafts).toEqual([true, false, false]);
    // Focus has to return to the panel after a click, or the next key press would not reach it.
    expect(document.activeElement?.id).toBe("quickCapture");

    // E settles the work as well, so the registered count rises to 2 and the exempt part joins the
    // line.
    await click('[data-quick-state="E"]');
    expect(current()).toBe("Carla Díaz");
    expect($("#quickCounts").textContent).toBe(
      "2 registrados de 3 · 1 pendiente · 1 exento · 3 en esta vista",
    );
    // The remembered context survives the page.
    expect(JSON.parse(page.storage.get(PREFERENCES_KEY) ?? "{}").captureContexts).toEqual({
      [g.id + "|T1"]: { topic: libreta, activity },
    });

    // Time stands still under the fake timers, so the wait before sending has to be played out
    // here before the host can hold the grades.
    await vi.advanceTimersByTimeAsync(1600);
    await idle(page);
    // Carla was never graded and has no row; the exempt grade is stored with a null score.
    const stored = host.rows("Grades").filter((x) => x.activityId === activity);
    expect(stored.map((x) => [x.state, x.score])).toEqual([
      ["S", 4],
      ["E", null],
    ]);
    // Once the grades are stored, the draft marks are hidden again.
    expect([...document.querySelectorAll<HTMLElement>(".quick-draft")].every((d) => d.hidden)).toBe(true);
  });

  // P leaves the work pending, so the search goes round past Beto and Carla and ends at Ana
  // herself, without a toast. After the score of 3 nobody is pending; the search finds no one, the
  // panel stays on Ana and the toast says so.
  it("keeps the student after the last pending one, and after P for the only pending one", async () => {
    const { book, g, activity } = classroom();
    book.grade(activity, g.students[1], { score: 5 });
    book.grade(activity, g.students[2], { score: 5 });
    const { page } = await open(book);
    expect(current()).toBe("Ana Torres");
    await click('[data-quick-state="P"]');
    expect(current()).toBe("Ana Torres");
    expect($("#toast").hidden).toBe(true);
    await click('[data-quick-score="3"]');
    expect(current()).toBe("Ana Torres");
    expect($("#toast").textContent).toBe("No quedan alumnos pendientes en esta vista.");
    expect(page.s.quickStudent).toBe(g.students[0]);
  });

  it("filters low grades by the threshold, searches without accents and keeps the panel on a visible student", async () => {
    // With a maximum of 20 the threshold is 12, so 11.5 and 3 are low while Beto's 12 is not.
    const { book, g, activity } = classroom("numeric", { max: 20 });
    book.grade(activity, g.students[0], { score: 11.5 });
    book.grade(activity, g.students[1], { score: 12 });
    book.grade(activity, g.students[2], { score: 3 });
    const { page } = await open(book);
    await click('[data-quick-filter="low"]');
    expect(texts(".quick-name")).toEqual(["Ana Torres", "Carla Díaz"]);
    const threshold = $("#quickThreshold") as HTMLInputElement;
    expect(threshold.value).toBe("12");
    expect($(".quick-search .note").textContent).toBe("Puntos originales / 20");

    // Setting a value from script fires no event, so the change is dispatched by hand. 25 is above
    // the maximum of 20, so it is refused and nothing is saved in the preferences.
    threshold.value = "25";
    threshold.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    expect($("#notice").textContent).toBe("Umbral fuera de la escala de esta actividad.");
    expect(page.prefs.quickThresholds).toBeUndefined();

    await click('[data-quick-filter="all"]');
    const search = $("#quickSearch") as HTMLInputElement;
    search.value = "carla diaz";
    // The list is read right after the event without settling, so the search has to redraw within
    // its own handler.
    search.dispatchEvent(new Event("input", { bubbles: true }));
    expect(texts(".quick-name")).toEqual(["Carla Díaz"]);
    expect($(".quick-heading").textContent).toBe("Carla Díaz");
    // Registered and pending still cover the whole group; just the last number follows the search.
    expect($("#quickCounts").textContent).toBe("3 registrados de 3 · 0 pendientes · 1 en esta vista");
    // With no visible student left, the panel must drop Carla and disable its controls, or a
    // capture could go to someone who is not on screen.
    search.value = "zz";
    search.dispatchEvent(new Event("input", { bubbles: true }));
    expect($("#quickList").textContent).toBe("No hay alumnos con este filtro.");
    expect($(".quick-heading").textContent).toBe("Selecciona un alumno");
    expect(($(".quick-controls") as HTMLFieldSetElement).disabled).toBe(true);
  });

  it("captures from the keyboard: digits, states and arrows; digits past the levels are left alone", async () => {
    const { book, g, activity } = classroom();
    const faces = book.activity(g.id, "T1", { name: "Caritas", topic: 1, mode: "faces" });
    const { page } = await open(book);
    // Reads the state afresh at each call, so grades added by a later key are seen.
    const grades = (): Row[] => page.s.state?.Grades ?? [];
    await key("3");
    expect(grades().find((x) => x.id === g.students[0] + "|" + activity)?.score).toBe(3);
    expect(current()).toBe("Beto Ruiz");
    // Going up moves to the row above whether or not it is pending; at the first row it stays put.
    await key("ArrowUp");
    expect(current()).toBe("Ana Torres");
    await key("ArrowUp");
    expect(current()).toBe("Ana Torres");
    // Ana's score of 3 is replaced by E under the same student and activity id, so she still has
    // one record.
    await key("e");
    expect(grades().find((x) => x.id === g.students[0] + "|" + activity)?.state).toBe("E");
    // Typing into the search field is not a capture.
    await key("4", $("#quickSearch"));
    // After E the panel stood on Beto, so a captured 4 would have added a second record here.
    expect(grades().filter((x) => x.activityId === activity)).toHaveLength(1);

    // Topic and activity are set together so that they agree, and render is called because writing
    // to the page state is not relied on to redraw.
    page.s.quickActivity = faces;
    page.s.quickTopic = book.topicsOf(g.id)[1].id;
    page.render();
    expect(texts(".quick-level small")[4]).toBe("5 / 5 · tecla 5");
    // The key 7 lies past the five levels, so the outbox count must not move.
    const before = page.outbox.count;
    await key("7");
    expect(page.outbox.count).toBe(before);
    await key("5");
    // Keys count from 1 and levels from 0, so the key 5 stores level 4.
    expect(grades().find((x) => x.activityId === faces)?.detail.level).toBe(4);
  });

  it("asks for the review of a bulk capture even for one chosen student", async () => {
    const { book, g } = classroom();
    const { page } = await open(book);
    await click('[data-action="quickBulk"]');
    expect($('[data-action="quickBulk"]').textContent).toBe("Salir de selección");
    expect($(".quick-target").textContent).toBe("CAPTURA MASIVA");
    // The boxes are looked up after the bulk mode is switched on; index 1 is Beto's.
    const box = document.querySelectorAll<HTMLInputElement>(".quick-select")[1];
    box.checked = true;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    expect($("#quickSelectedCount").textContent).toBe("1");
    // In bulk mode a score opens the confirmation first. The outbox stays empty until the dialog
    // is submitted, then holds a grade for Beto alone, and he remains selected.
    await click('[data-quick-score="5"]');
    expect($("#modalTitle").textContent).toBe("Confirmar captura masiva");
    expect(page.outbox.count).toBe(0);
    await click("#submitModal");
    expect(page.outbox.items.map((i) => i.record.studentId)).toEqual([g.students[1]]);
    expect(page.s.selected.has(g.students[1])).toBe(true);
  });

  it("shows a closed period read-only and refuses its keys", async () => {
    const { book, g, activity } = classroom();
    // The three students are graded before the period is closed, since a closed period takes no
    // more captures.
    for (const st of g.students) book.grade(activity, st, { score: 4 });
    book.run("closePeriod", {
      groupId: g.id,
      periodId: "T1",
      confirm: true,
      policy: { NE: "zero", P: "zero", F: "zero" },
    });
    await open(book);
    expect($(".quick-closed").textContent).toBe("Trimestre cerrado · consulta del histórico");
    expect(($(".quick-controls") as HTMLFieldSetElement).disabled).toBe(true);
    expect(($('[data-action="newQuick"]') as HTMLButtonElement).disabled).toBe(true);
    // Disabling the fieldset does not stop key events sent to the panel, so the key handler has to
    // refuse them itself, here with a notice.
    await key("2");
    expect($("#notice").textContent).toBe("Este trimestre está cerrado.");
  });

  // The first case lacks both students and activities, so its heading also shows that the missing
  // list is reported before the missing activity.
  it.each([
    ["no students", [], "Prepara tu lista para comenzar."],
    ["no activity in the topic", ["Ana Torres"], "Crea una actividad en este tópico."],
  ])("guides the teacher with %s", async (_name, students, heading) => {
    const book = notebook();
    book.group("1.º A", students);
    await open(book);
    expect($("#view .empty-state h2").textContent).toBe(heading);
  });

  it("offers the activity menu and refuses a capture without an activity", async () => {
    const book = notebook();
    book.group("1.º A", ["Ana Torres"]);
    const { page } = await open(book);
    // The menu must open even with no activity chosen, because it is where the first one can be
    // created.
    await click('[data-action="quickActivityMenu"]');
    expect(texts("#modalBody button")).toEqual(["＋ Nueva actividad", "Tópicos y porcentajes"]);
    page.closeModal();
    // There is a student but no activity to attach a grade to, so the key is answered with a
    // notice.
    await key("n");
    expect($("#notice").textContent).toBe("Selecciona una actividad.");
  });
});
