// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notebook, NOW } from "../test-support/notebook";
import { NO_HOST, openPage } from "../test-support/notebook-page";
import { restoreActivity } from "./actions";
import { blockingCount } from "./closing";
import { gridPage, installBookGrid } from "./grid-shell";

// The clock is held at `NOW`, so anything the notebook derives from the current date is the same
// on each run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

// The page of the running test, in a window of its own.
let doc: Document;

/**
 * Two students without grades, one live activity in the first topic and one archived in the
 * second. The counts and refusals tested below rest on this arrangement.
 */
async function setup() {
  const b = notebook();
  const g = b.group("3.º A", ["Ana Torres", "Beto Ruiz"]);
  const topics = b.topicsOf(g.id);
  b.activity(g.id, "T1", { name: "Tarea 1", topic: 0 });
  const viejo = b.activity(g.id, "T1", { name: "Cartel viejo", topic: 1 });
  b.run("archiveActivity", { id: viejo, confirm: true });
  const run = await openPage({
    host: { book: b },
    ownWindow: true,
    prefs: { group: g.id, period: "T1", view: "book" },
    extend: [installBookGrid],
  });
  // The page must have settled before `doc` is taken over, as the helpers below read that variable
  // whenever they are called.
  await run.idle();
  doc = run.doc;
  // The page's own dispatcher, as its buttons reach it.
  const actions = { action: (name: string) => run.page.action(name) };
  return { run, page: gridPage(run.page), actions, g, topics, viejo };
}

/**
 * Reads the inputs' present values from the document on each call, so it shows what is typed and
 * survives a redraw of the rows.
 */
const rows = () =>
  [...doc.querySelectorAll<HTMLElement>("#modalBody .topic-row")].map((row) => [
    row.querySelector<HTMLInputElement>(".topic-name")?.value,
    row.querySelector<HTMLInputElement>(".topic-weight")?.value,
  ]);
const total = () => doc.getElementById("topicTotal") as HTMLElement;
const click = (selector: string, at = 0) => doc.querySelectorAll<HTMLButtonElement>(selector)[at].click();

describe("the dispatcher", () => {
  it("sends the queue before structure actions, not before captures or recover", async () => {
    const { run, page, actions } = await setup();
    let recovered = 0;
    // Both actions are replaced by stubs, so the test observes just whether the dispatcher tries
    // the queue before running them.
    run.page.actions.set("recover", () => ++recovered);
    run.page.actions.set("random", () => "sorteo");
    // The disk does not answer: the queue cannot be sent.
    run.host.outage();
    // Puts a change in the outbox; with an empty one there would be nothing to send and no failure
    // to see.
    page.outbox().put("Grades", { id: "x|y", studentId: "x", activityId: "y", state: "P" }, null);
    // The closed modal checked next shows that the rejection came before the action ran.
    await expect(actions.action("topics")).rejects.toThrow(NO_HOST);
    expect(page.modalOpen()).toBe(false);
    await expect(actions.action("random")).resolves.toBe("sorteo");
    await actions.action("recover");
    expect(recovered).toBe(1);
    // A name without an action also goes through the queue first, so the failed save is the error
    // that surfaces.
    await expect(actions.action("nadaConocido")).rejects.toThrow(NO_HOST);
    // Two attempts: one for `topics` and one for the unknown name. `random` and `recover` add
    // none.
    expect(run.asked().filter((op) => op === "saveGrades")).toHaveLength(2);
  });

  it("lists archived activities and restores one, refusing it once the period is closed", async () => {
    const { run, page, actions, g, viejo } = await setup();
    await actions.action("archived");
    expect(run.dialogTitle()).toBe("Actividades archivadas");
    expect(doc.getElementById("submitModal")?.hidden).toBe(true);
    expect(doc.querySelector("#modalBody li span")?.textContent).toBe("Cartel viejo");
    await restoreActivity(page, viejo);
    expect(page.modalOpen()).toBe(false);
    expect(run.host.rows("Activities").find((a) => a.id === viejo)?.archived).toBe(false);

    // Archived again, so that the closed period has something to refuse restoring.
    await page.mutate("archiveActivity", { id: viejo, confirm: true });
    // Weights become 100, 0, 0 and 0. The live activity sits in the first topic, so the empty
    // topics no longer stand in the way of closing.
    await page.mutate("saveTopics", {
      groupId: g.id,
      periodId: "T1",
      topics: page
        .topics()
        .map((t, i) => ({ id: t.id, name: t.name, weight: i === 0 ? 100 : 0, color: t.color })),
    });
    await page.mutate("closePeriod", {
      groupId: g.id,
      periodId: "T1",
      policy: { NE: "zero", P: "zero", F: "zero" },
      confirm: true,
    });
    await actions.action("archived");
    // The call resolves although the restore is refused; the refusal is read from the dialog.
    await restoreActivity(page, viejo);
    expect(run.dialogError()).toBe("Este trimestre está cerrado y conserva su histórico.");
  });

  it("creates a project and shows help without a submit button", async () => {
    const { run, actions } = await setup();
    await actions.action("help");
    expect(run.dialogTitle()).toBe("Uso del Vovuruzi");
    expect(doc.querySelectorAll("#modalBody p")).toHaveLength(4);
    // Opened while the help dialog is still up, so this also covers one dialog taking the place of
    // another.
    await actions.action("project");
    (doc.getElementById("projectName") as HTMLInputElement).value = "Feria de ciencias";
    await run.submit();
    expect(run.host.rows("Projects").map((p) => p.name)).toEqual(["Feria de ciencias"]);
  });
});

describe("the topics editor", () => {
  it("keeps typed values across moves, additions and removals, and recomputes the total", async () => {
    const { run, page, actions } = await setup();
    await actions.action("topics");
    expect(rows()).toEqual([
      ["Libreta", "30"],
      ["Productos finales", "30"],
      ["Examen", "20"],
      ["Lecturas", "20"],
    ]);
    // The later row goes first, so removing it does not shift the index of the other.
    click("[data-topic-remove]", 3);
    click("[data-topic-remove]", 2);
    // A function rather than a stored list, because the rows are rebuilt by moves and additions.
    const weights = () => doc.querySelectorAll<HTMLInputElement>("#modalBody .topic-weight");
    weights()[0].value = "60";
    // Setting a value fires no event, and the total is recomputed on input: 60 + 30 gives 90,
    // which is invalid.
    weights()[0].dispatchEvent(new Event("input", { bubbles: true }));
    expect([total().textContent, total().classList.contains("invalid")]).toEqual(["Total: 90%", true]);
    // The first row cannot go up and, on the next line, the last cannot go down; the order checked
    // below is unchanged by either.
    click('[data-topic-move="-1"]', 0);
    click('[data-topic-move="1"]', 1);
    // Typed without an input event, so the name survives the addition only if the editor reads the
    // fields before redrawing.
    (doc.querySelector("#modalBody .topic-name") as HTMLInputElement).value = "Cuaderno";
    click("[data-topic-add]");
    expect(rows()).toEqual([
      ["Cuaderno", "60"],
      ["Productos finales", "30"],
      ["Nuevo tópico", "0"],
    ]);
    click('[data-topic-move="-1"]', 1);
    expect(rows().map((r) => r[0])).toEqual(["Productos finales", "Cuaderno", "Nuevo tópico"]);
    // The new row brings the total to 30 + 60 + 10 = 100.
    weights()[2].value = "10";
    weights()[2].dispatchEvent(new Event("input", { bubbles: true }));
    expect([total().textContent, total().classList.contains("valid")]).toEqual(["Total: 100%", true]);
    await run.submit();
    expect(page.modalOpen()).toBe(false);
    const saved = (run.host.changes().at(-1)?.data as { topics: Array<{ id?: string; name: string }> })
      .topics;
    // Moved and renamed topics keep their ids, while the added one is sent without an id.
    expect(saved.map((t: { id?: string; name: string }) => [Boolean(t.id), t.name])).toEqual([
      [true, "Productos finales"],
      [true, "Cuaderno"],
      [false, "Nuevo tópico"],
    ]);
  });

  it("keeps the dialog and the rows as typed when the store refuses removing a topic with activities", async () => {
    const { run, actions } = await setup();
    await actions.action("topics");
    // Removes the topic that holds the live activity, which is what the store objects to.
    click("[data-topic-remove]", 0);
    const weights = doc.querySelectorAll<HTMLInputElement>("#modalBody .topic-weight");
    // 60 + 20 + 20 makes 100, so the total is not the cause of the refusal.
    weights[0].value = "60";
    await run.submit();
    expect(run.dialogError()).toBe(
      "No se puede eliminar un tópico con actividades. Muévelas o archívalas primero.",
    );
    expect(rows()[0]).toEqual(["Productos finales", "60"]);
  });
});

describe("closing a period", () => {
  it("counts blocked students under each policy; a weighted topic without activities blocks everyone", async () => {
    const { page, g } = await setup();
    const state = page.ps.state as never;
    const students = page.students();
    // Even with zeros for all three states both students stay blocked, since weighted topics
    // without live activities have no average.
    expect(blockingCount(state, students, g.id, "T1", { NE: "zero", P: "zero", F: "zero" })).toBe(2);
  });

  it("previews, asks before closing, and keeps the dialog open when the teacher declines", async () => {
    const { run, page, actions, g } = await setup();
    // With the whole weight on the first topic, missing grades are the one obstacle left, and the
    // policy can remove it.
    await page.mutate("saveTopics", {
      groupId: g.id,
      periodId: "T1",
      topics: page
        .topics()
        .map((t, i) => ({ id: t.id, name: t.name, weight: i === 0 ? 100 : 0, color: t.color })),
    });
    page.ps.selected.clear();
    await actions.action("close");
    const preview = () => doc.getElementById("closePreview")?.textContent;
    const submit = doc.getElementById("submitModal") as HTMLButtonElement;
    expect(preview()).toBe("2 alumnos aún impiden el cierre. Un tópico sin promedio no puede cerrarse.");
    expect(submit.disabled).toBe(true);
    const ne = doc.getElementById("closeNE") as HTMLSelectElement;
    // Both students lack a grade for the live activity, so counting NE as zero takes the preview
    // from two blocked to two ready.
    ne.value = "zero";
    ne.dispatchEvent(new Event("change", { bubbles: true }));
    expect(preview()).toBe("2 alumnos listos para cerrar.");
    expect(submit.disabled).toBe(false);
    // Queues a refusal for the next question; the dialog must stay open and no closure may be
    // stored.
    run.answers.push(false);
    await run.submit();
    expect(run.questions).toEqual(["El trimestre quedará cerrado para este grupo. ¿Guardar el histórico?"]);
    expect(run.dialogTitle()).toBe("Cerrar periodo");
    expect(run.host.rows("Closures")).toHaveLength(0);
    // No answer is queued this time and the closure goes through, with P and F still at their
    // initial `block`.
    await run.submit();
    expect(run.host.rows("Closures")[0]).toMatchObject({ policy: { NE: "zero", P: "block", F: "block" } });
    expect(page.modalOpen()).toBe(false);
  });
});
