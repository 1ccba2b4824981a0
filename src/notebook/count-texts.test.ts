// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notebook, NOW } from "../test-support/notebook";
import { idle, openPage, settle } from "../test-support/notebook-page";
import { regradeQuestion } from "./activity-editor-form";
import { installCapture } from "./capture";
import { countsLine } from "./capture-model";
import { previewText } from "./closing";
import { installBookGrid } from "./grid-shell";

// Fake timers hold the clock at NOW, so nothing the page dates depends on when the suite runs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
// Restoring the real timers keeps the frozen clock from leaking into later tests.
afterEach(() => vi.useRealTimers());

// A count of one takes the singular, every other count (none included) the plural.
describe("counted texts", () => {
  // The texts in this table are built while the suite is collected, before beforeEach fakes the
  // clock, so a row must not depend on the time.
  it.each([
    [
      countsLine({ registered: 1, total: 1, pending: 1, exempt: 1 }, 1),
      "1 registrado de 1 · 1 pendiente · 1 exento · 1 en esta vista",
    ],
    [
      countsLine({ registered: 0, total: 2, pending: 2, exempt: 0 }, 2),
      "0 registrados de 2 · 2 pendientes · 2 en esta vista",
    ],
    [previewText(1, 30), "1 alumno aún impide el cierre. Un tópico sin promedio no puede cerrarse."],
    [previewText(0, 1), "1 alumno listo para cerrar."],
    [previewText(0, 0), "0 alumnos listos para cerrar."],
    [
      regradeQuestion("numeric", 1, 25).text,
      "Cambiarás la escala de 1 nota. Se conservará su proporción: 4/5 pasará a 20/25, por ejemplo. Se guardará un respaldo. ¿Continuar?",
    ],
    [
      regradeQuestion("rubric", 1, 10).text,
      "Cambiarás la escala de 1 nota. Pasará a NE para evaluarla con los nuevos criterios. La original quedará en el respaldo y el historial. ¿Continuar?",
    ],
    [
      regradeQuestion("scale5", 2, 5).text,
      "Cambiarás la escala de 2 notas. Pasarán a NE para evaluarlas con los nuevos criterios. Los originales quedarán en el respaldo y el historial. ¿Continuar?",
    ],
  ])("reads %j", (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe("counted texts on the page", () => {
  // A selector that matches nothing gives undefined, so a missing element fails the comparison
  // instead of throwing.
  const text = (selector: string) => document.querySelector(selector)?.textContent;

  it("reads one student and one activity in the singular, in the grid and in the bulk panel", async () => {
    const book = notebook();
    const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz"]);
    // One activity beside two students makes the footer show a singular and a plural in the same
    // line.
    book.activity(g.id, "T1", { name: "Ensayo", mode: "scale5", config: {} });
    const { page } = await openPage({
      host: { book },
      extend: [installBookGrid, installCapture],
      prefs: { view: "book", group: g.id },
    });
    await idle(page);
    expect(text(".grid-foot")).toBe(
      "2 alumnos · 1 actividad · Las actividades sin captura cuentan como cero.",
    );

    // The view is set straight on the page's state, so nothing is redrawn until render() is
    // called; the bulk button is looked up only after that.
    page.s.view = "capture";
    page.render();
    (document.querySelector('[data-action="quickBulk"]') as HTMLButtonElement).click();
    await settle();
    // The ticks add up: box 0 alone reads "1 alumno seleccionado", and box 1 on top of it reads "2
    // alumnos seleccionados".
    for (const [i, expected] of ["1 alumno seleccionado", "2 alumnos seleccionados"].entries()) {
      // The boxes are queried again on each pass, so a panel redrawn after the first tick leaves
      // no stale element here.
      const box = document.querySelectorAll<HTMLInputElement>(".quick-select")[i];
      box.checked = true;
      // Setting checked from a script fires no event, so the change is dispatched by hand,
      // bubbling to reach listeners on ancestors.
      box.dispatchEvent(new Event("change", { bubbles: true }));
      await settle();
      expect(text(".quick-heading")).toBe(expected);
    }
  });
});
