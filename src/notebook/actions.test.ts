// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { notebook } from "../test-support/notebook";
import { createActions, restoreActivity } from "./actions";
import { listenEditors } from "./grid";
import { blockingCount } from "./closing";
import { testPage } from "./grid-test-page";

let dispose: (() => void) | null = null;
afterEach(() => {
  dispose?.();
  dispose = null;
});

function setup() {
  const b = notebook();
  const g = b.group("3.º A", ["Ana Torres", "Beto Ruiz"]);
  const topics = b.topicsOf(g.id);
  b.activity(g.id, "T1", { name: "Tarea 1", topic: 0 });
  const viejo = b.activity(g.id, "T1", { name: "Cartel viejo", topic: 1 });
  b.run("archiveActivity", { id: viejo, confirm: true });
  const page = testPage(b.state, document, g.id);
  dispose = listenEditors(document);
  page.render();
  return { page, actions: createActions(page), g, topics, viejo };
}

const rows = () =>
  [...document.querySelectorAll<HTMLElement>("#modalBody .topic-row")].map((row) => [
    row.querySelector<HTMLInputElement>(".topic-name")?.value,
    row.querySelector<HTMLInputElement>(".topic-weight")?.value,
  ]);
const total = () => document.getElementById("topicTotal") as HTMLElement;
const click = (selector: string, at = 0) =>
  document.querySelectorAll<HTMLButtonElement>(selector)[at].click();

describe("the dispatcher", () => {
  it("sends the queue before structure actions, not before captures or recover", async () => {
    const { page, actions } = setup();
    let recovered = 0;
    actions.register("recover", () => ++recovered);
    actions.register("random", () => "sorteo");
    page.host.refuse = "El disco no responde.";
    page.outbox().put("Grades", { id: "x|y", studentId: "x", activityId: "y", state: "P" }, null);
    await expect(actions.action("topics")).rejects.toThrow(
      "Esta acción requiere sincronizar con el disco local. Tu captura está guardada en el dispositivo.",
    );
    expect(page.modal).toBeNull();
    await expect(actions.action("random")).resolves.toBe("sorteo");
    await actions.action("recover");
    expect(recovered).toBe(1);
    await expect(actions.action("nadaConocido")).rejects.toThrow("Esta acción requiere sincronizar");
    expect(page.flushes).toBe(2);
  });

  it("lists archived activities and restores one, refusing it once the period is closed", async () => {
    const { page, actions, g, viejo } = setup();
    await actions.action("archived");
    expect(page.modal?.title).toBe("Actividades archivadas");
    expect(page.modal?.submit).toBeNull();
    expect(document.querySelector("#modalBody li span")?.textContent).toBe("Cartel viejo");
    await restoreActivity(page, viejo);
    expect(page.modal).toBeNull();
    expect(page.host.state.Activities.find((a) => a.id === viejo)?.archived).toBe(false);

    await page.mutate("archiveActivity", { id: viejo, confirm: true });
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
    await restoreActivity(page, viejo);
    expect(page.modal?.error).toBe("Este trimestre está cerrado y conserva su histórico.");
  });

  it("creates a project and shows help without a submit button", async () => {
    const { page, actions } = setup();
    await actions.action("help");
    expect(page.modal?.title).toBe("Uso del Vovuruzi");
    expect(document.querySelectorAll("#modalBody p")).toHaveLength(4);
    await actions.action("project");
    (document.getElementById("projectName") as HTMLInputElement).value = "Feria de ciencias";
    await page.submitModal();
    expect(page.host.state.Projects.map((p) => p.name)).toEqual(["Feria de ciencias"]);
  });
});

describe("the topics editor", () => {
  it("keeps typed values across moves, additions and removals, and recomputes the total", async () => {
    const { page, actions } = setup();
    await actions.action("topics");
    expect(rows()).toEqual([
      ["Libreta", "30"],
      ["Productos finales", "30"],
      ["Examen", "20"],
      ["Lecturas", "20"],
    ]);
    click("[data-topic-remove]", 3);
    click("[data-topic-remove]", 2);
    const weights = () => document.querySelectorAll<HTMLInputElement>("#modalBody .topic-weight");
    weights()[0].value = "60";
    weights()[0].dispatchEvent(new Event("input", { bubbles: true }));
    expect([total().textContent, total().classList.contains("invalid")]).toEqual(["Total: 90%", true]);
    click('[data-topic-move="-1"]', 0);
    click('[data-topic-move="1"]', 1);
    (document.querySelector("#modalBody .topic-name") as HTMLInputElement).value = "Cuaderno";
    click("[data-topic-add]");
    expect(rows()).toEqual([
      ["Cuaderno", "60"],
      ["Productos finales", "30"],
      ["Nuevo tópico", "0"],
    ]);
    click('[data-topic-move="-1"]', 1);
    expect(rows().map((r) => r[0])).toEqual(["Productos finales", "Cuaderno", "Nuevo tópico"]);
    weights()[2].value = "10";
    weights()[2].dispatchEvent(new Event("input", { bubbles: true }));
    expect([total().textContent, total().classList.contains("valid")]).toEqual(["Total: 100%", true]);
    await page.submitModal();
    expect(page.modal).toBeNull();
    const saved = page.mutations.at(-1)?.data.topics;
    expect(saved.map((t: { id?: string; name: string }) => [Boolean(t.id), t.name])).toEqual([
      [true, "Productos finales"],
      [true, "Cuaderno"],
      [false, "Nuevo tópico"],
    ]);
  });

  it("keeps the dialog and the rows as typed when the store refuses removing a topic with activities", async () => {
    const { page, actions } = setup();
    await actions.action("topics");
    click("[data-topic-remove]", 0);
    const weights = document.querySelectorAll<HTMLInputElement>("#modalBody .topic-weight");
    weights[0].value = "60";
    await page.submitModal();
    expect(page.modal?.error).toBe(
      "No se puede eliminar un tópico con actividades. Muévelas o archívalas primero.",
    );
    expect(rows()[0]).toEqual(["Productos finales", "60"]);
  });
});

describe("closing a period", () => {
  it("counts blocked students under each policy; a weighted topic without activities blocks everyone", () => {
    const { page, g } = setup();
    const state = page.ps.state as never;
    const students = page.students();
    expect(blockingCount(state, students, g.id, "T1", { NE: "zero", P: "zero", F: "zero" })).toBe(2);
  });

  it("previews, asks before closing, and keeps the dialog open when the teacher declines", async () => {
    const { page, actions, g } = setup();
    await page.mutate("saveTopics", {
      groupId: g.id,
      periodId: "T1",
      topics: page
        .topics()
        .map((t, i) => ({ id: t.id, name: t.name, weight: i === 0 ? 100 : 0, color: t.color })),
    });
    page.ps.selected.clear();
    await actions.action("close");
    const preview = () => document.getElementById("closePreview")?.textContent;
    const submit = document.getElementById("submitModal") as HTMLButtonElement;
    expect(preview()).toBe("2 alumnos aún impiden el cierre. Un tópico sin promedio no puede cerrarse.");
    expect(submit.disabled).toBe(true);
    const ne = document.getElementById("closeNE") as HTMLSelectElement;
    ne.value = "zero";
    ne.dispatchEvent(new Event("change", { bubbles: true }));
    expect(preview()).toBe("2 alumnos listos para cerrar.");
    expect(submit.disabled).toBe(false);
    page.confirmAnswer = false;
    await page.submitModal();
    expect(page.questions).toEqual(["El trimestre quedará cerrado para este grupo. ¿Guardar el histórico?"]);
    expect(page.modal?.title).toBe("Cerrar periodo");
    expect(page.host.state.Closures).toHaveLength(0);
    page.confirmAnswer = true;
    await page.submitModal();
    expect(page.host.state.Closures[0]).toMatchObject({ policy: { NE: "zero", P: "block", F: "block" } });
    expect(page.modal).toBeNull();
  });
});
