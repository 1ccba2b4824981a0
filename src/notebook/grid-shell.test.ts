// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notebook, NOW } from "../test-support/notebook";
import { installBookGrid } from "./grid-shell";
import { idle, openPage } from "../test-support/notebook-page";

// Faked before the page opens, so that the save the page schedules after a capture runs on a clock
// the test moves by hand.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

/**
 * The cast hides a null: a selector that matches nothing fails at the first property read, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;

describe("the book grid inside the notebook page", () => {
  // The stages build on each other. The grades, queue and topics left by one step are what the
  // next one counts on, so a step moved or dropped changes the numbers further down.
  it("captures by keyboard, undoes through the dispatcher, edits topics and closes the period", async () => {
    const book = notebook();
    const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz"]);
    const topics = book.topicsOf(g.id);
    book.run("saveTopics", {
      groupId: g.id,
      periodId: "T1",
      topics: [
        { id: topics[0].id, name: "Libreta", weight: 60, color: topics[0].color },
        { id: topics[1].id, name: "Productos finales", weight: 40, color: topics[1].color },
      ],
    });
    const dictado = book.activity(g.id, "T1", { name: "Dictado", config: { max: 10 } });
    book.activity(g.id, "T1", { name: "Maqueta", topic: 1, config: { max: 10 } });
    const { page, host } = await openPage({
      host: { book },
      extend: [installBookGrid],
      prefs: { view: "book" },
    });
    // While down, the host answers changes without confirming them.
    let down = false;
    host.intercept((request, next) => (down && request.op !== "load" ? { ok: false } : next()));
    await idle(page);
    expect($(".bar h2").textContent).toBe("Vovuruzi de calificaciones");
    // Looked up again on each call, because a render replaces the table and a kept cell would be a
    // detached one.
    const td = (row: number) =>
      document.querySelectorAll<HTMLElement>(`td.grade-cell[data-activity="${dictado}"]`)[row];
    // A press on a cell brings the grid's one editor to it.
    const cell = (row: number) => {
      td(row).dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 }));
      return td(row).querySelector("input.grade") as HTMLInputElement;
    };

    cell(0).focus();
    expect($("#picker").hidden).toBe(false);
    cell(0).value = "8";
    cell(0).dispatchEvent(new Event("input", { bubbles: true }));
    cell(0).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(document.activeElement?.closest("td")).toBe(td(1));
    cell(1).dispatchEvent(new KeyboardEvent("keydown", { key: "p", bubbles: true, cancelable: true }));
    expect($("#saveStatus").textContent).toBe("Pendiente · 2");
    const result = () => $(`[data-result="${g.students[0]}"]`).textContent;
    // On a scale of ten, Dictado at 8 of 10 weighs 60 % and gives 4.8; Maqueta has no capture and
    // adds 0 for its 40 %.
    expect(result()).toBe("4.8");

    await vi.advanceTimersByTimeAsync(1500);
    await idle(page);
    expect(host.rows("Grades").map((x) => [x.state, x.score])).toEqual([
      ["S", 8],
      ["P", null],
    ]);

    await page.action("undo");
    // Beto had no grade before the P, so undoing leaves an NE record to send instead of removing
    // the grade.
    expect(page.outbox.items.map((i) => i.record.state)).toEqual(["NE"]);
    await vi.advanceTimersByTimeAsync(1500);
    await idle(page);
    expect(host.rows("Grades").map((x) => x.state)).toEqual(["S", "NE"]);

    // With the disk refusing, structure dialogs stay shut; the draw and captures do not wait for it.
    down = true;
    // A stand-alone handler in the action table shows whether the dispatcher runs this name
    // without waiting for a confirmed save.
    page.actions.set("random", () => "sorteo");
    cell(1).focus();
    // This F stays queued while the host refuses, which gives the dispatcher's flush something to
    // fail on when the topics button is clicked.
    cell(1).dispatchEvent(new KeyboardEvent("keydown", { key: "f", bubbles: true, cancelable: true }));
    $('[data-action="topics"]').click();
    await idle(page);
    expect($("#notice").textContent).toContain("El disco no confirmó el guardado.");
    expect(($("#modal") as HTMLDialogElement).open).toBe(false);
    await expect(page.action("random")).resolves.toBe("sorteo");
    down = false;

    await page.action("topics");
    expect($("#modalBody h2").textContent).toBe("Tópicos y porcentajes");
    expect($("#topicTotal").textContent).toBe("Total: 100%");
    $("[data-topic-add]").click();
    const weights = document.querySelectorAll<HTMLInputElement>(".topic-weight");
    expect(weights).toHaveLength(3);
    // The added row leaves the total at 60 + 40, so it must start with no weight.
    expect($("#topicTotal").classList.contains("valid")).toBe(true);
    weights[0].value = "50";
    weights[2].value = "10";
    // Only the third field fires an event, yet the total has to read 50 + 40 + 10: the handler
    // sums all the fields, not just the one that changed.
    weights[2].dispatchEvent(new Event("input", { bubbles: true }));
    expect($("#topicTotal").textContent).toBe("Total: 100%");
    $<HTMLFormElement>("#modalForm").requestSubmit();
    await idle(page);
    expect(
      host
        .rows("Topics")
        .filter((t) => t.groupId === g.id && t.periodId === "T1")
        .map((t) => [t.name, t.weight]),
    ).toEqual([
      ["Libreta", 50],
      ["Productos finales", 40],
      ["Nuevo tópico", 10],
    ]);

    await page.action("close");
    // The new topic has no activities and so no mean, which blocks both students whatever the
    // policies say.
    expect($("#closePreview").textContent).toBe(
      "2 alumnos aún impiden el cierre. Un tópico sin promedio no puede cerrarse.",
    );
    expect($<HTMLButtonElement>("#submitModal").disabled).toBe(true);
    await page.action("topics");
    // Back to two topics at 60 + 40, since the close can go ahead only without the empty one.
    document.querySelectorAll<HTMLButtonElement>("[data-topic-remove]")[2].click();
    document.querySelectorAll<HTMLInputElement>(".topic-weight")[0].value = "60";
    $<HTMLFormElement>("#modalForm").requestSubmit();
    await idle(page);

    await page.action("close");
    const ne = $<HTMLSelectElement>("#closeNE");
    ne.value = "zero";
    ne.dispatchEvent(new Event("change", { bubbles: true }));
    // Counting NE as zero frees Ana, whose Maqueta was not captured. Beto is still held by the F
    // in Dictado.
    expect($("#closePreview").textContent).toBe(
      "1 alumno aún impide el cierre. Un tópico sin promedio no puede cerrarse.",
    );
    const f = $<HTMLSelectElement>("#closeF");
    f.value = "zero";
    f.dispatchEvent(new Event("change", { bubbles: true }));
    expect($("#closePreview").textContent).toBe("2 alumnos listos para cerrar.");
    expect($<HTMLButtonElement>("#submitModal").disabled).toBe(false);
    $<HTMLFormElement>("#modalForm").requestSubmit();
    await idle(page);
    expect(host.rows("Closures")).toHaveLength(1);
    // P keeps its blocking default without stopping the close, because Beto's P was undone and
    // then replaced by F.
    expect(host.rows("Closures")[0].policy).toEqual({ NE: "zero", P: "block", F: "zero" });
    expect($(".tools .locked").textContent).toMatch(/^✓ Cerrado · /);
    expect(cell(0).readOnly).toBe(true);
    // The closed result equals the earlier running one: 8.0 at 60 % plus 0 at 40 %.
    expect(result()).toBe("4.8");
  });
});
