// The grade view's two layouts ("Actual" and "Opción 2", which sets the class panel beside the grid
// and adds a legend) and the grid's tints in both: names by the period result, grade cells by the
// activity's scale, results and topic means by a softer tone. Tints never change a grade.
import { esc } from "../shared/escape";
import { activityTint, gradeTone, indicator } from "./book-v2-core";

type Row = Record<string, any>;

/**
 * drawTints strips this whole list before adding a tint, so a tone added later needs its class
 * here too; otherwise the old tint would stay on the element beside the new one.
 */
export const TINTS = ["tint-green", "tint-lime", "tint-yellow", "tint-orange", "tint-red", "tint-neutral"];

export const LEGEND_TEXT =
  "Verde: 8–10 · naranja o amarillo: 6 a menos de 8 · rojo: menos de 6. El color toma en cuenta el puntaje máximo de cada actividad. Las casillas sin captura o exentas quedan blancas. Puedes elegir los tonos en Mi cuenta → A tu gusto. Los colores no cambian las calificaciones.";

/** The three-level tone of a result's tone. */
export function softTone(tone: string): "green" | "warm" | "red" | "neutral" {
  if (tone === "green" || tone === "lime") return "green";
  if (tone === "yellow" || tone === "orange") return "warm";
  // Any tone outside the five colours, an unknown one included, comes out neutral.
  return tone === "red" ? "red" : "neutral";
}

/** Marks the grid by the notebook's `bookContext`; `colors` off keeps the tones and tooltips only. */
export function drawTints(doc: Document, context: Row | null | undefined, colors: boolean): void {
  const table = doc.getElementById("gradeTable");
  // Without a context or a table nothing is touched, so marks from an earlier draw stay.
  if (!context || !table) return;
  const results = new Map<string, Row>();
  for (const student of context.students ?? []) results.set(student.id, student.result);
  for (const row of table.querySelectorAll<HTMLElement>("tr[data-student-row]")) {
    const id = row.getAttribute("data-student-row") ?? "";
    const name = row.querySelector<HTMLElement>(".student-name");
    // A row whose student is not in the context keeps the marks it had.
    if (!results.has(id) || !name) continue;
    const result = results.get(id);
    const mark = indicator(result);
    // Cleared before `colors` is read, so that turning the tints off also removes those of the
    // previous draw.
    name.classList.remove(...TINTS, "book2-name-partial");
    if (colors) {
      name.classList.add(`tint-${mark.tone}`);
      if (mark.partial) name.classList.add("book2-name-partial");
    }
    name.title = mark.label;
    row.querySelector("[data-result]")?.setAttribute("data-grade-tone", softTone(mark.tone));
    for (const mean of row.querySelectorAll<HTMLElement>("[data-mean-st]")) {
      // A topic with no result gives an undefined value, which still goes through indicator and so
      // replaces the tone of an earlier draw.
      const value = result?.topics?.[mean.getAttribute("data-topic") ?? ""]?.value;
      mean.setAttribute("data-grade-tone", softTone(indicator({ complete: true, value }).tone));
    }
  }
  const activities = new Map<string, Row>();
  for (const activity of context.activities ?? []) activities.set(activity.id, activity);
  const studentIds = new Set(results.keys());
  const grades = new Map<string, Row>();
  // The best captured score of each activity, found once for the whole grid.
  const best = new Map<string, Row>();
  for (const grade of context.grades ?? []) {
    // The NUL between the two ids keeps pairs apart: without it, "a1" with "2" and "a" with "12"
    // would share one key. The cell lookup below must join them in the same order.
    grades.set(`${grade.studentId}\u0000${grade.activityId}`, grade);
    // A score counts towards the best only if its state is "S", it is a number and its student is
    // in the context; the grade itself is already stored for its cell.
    if (grade.state !== "S" || typeof grade.score !== "number" || !studentIds.has(grade.studentId)) continue;
    const top = best.get(grade.activityId);
    // The strict comparison keeps the first of two equal scores.
    if (!top || grade.score > top.score) best.set(grade.activityId, grade);
  }
  for (const cell of table.querySelectorAll<HTMLElement>("td.grade-cell")) {
    cell.classList.remove(...TINTS);
    const activity = activities.get(cell.getAttribute("data-activity") ?? "");
    if (!activity) {
      // The tint is already gone at this point; the tone has to go too, or a cell without a known
      // activity would keep a stale one.
      cell.removeAttribute("data-grade-tone");
      continue;
    }
    const grade = grades.get(`${cell.getAttribute("data-student")}\u0000${activity.id}`);
    cell.setAttribute("data-grade-tone", gradeTone(grade, activity));
    const top = best.get(activity.id);
    // The best grade and its student stand in for the full lists, so a cell does not cost another
    // pass over every grade. With no captured score both lists are empty.
    const tint = activityTint(grade, activity, top ? [top] : [], top ? [top.studentId] : []);
    if (colors) cell.classList.add(`tint-${tint.tone}`);
    // "F" and "S" get their own tooltip; a missing grade or another state falls back to the tint's
    // label.
    cell.title =
      grade?.state === "F"
        ? "No entregó · cuenta como cero."
        : grade?.state === "S"
          ? `Puntaje: ${shortest(grade.score)} de ${shortest(activity.config?.max)}. El color toma en cuenta la escala de la actividad.`
          : tint.label;
  }
}

export function modeGroup(enabled: boolean): string {
  const button = (mode: string, label: string, on: boolean) =>
    `<button type="button" data-book-mode="${mode}" aria-pressed="${on}">${esc(label)}</button>`;
  return `<div class="book2-mode" role="group" aria-label="Comparar opciones de Vovuruzi">${button("original", "Actual", !enabled)}${button("v2", "Opción 2", enabled)}</div>`;
}

export function legendMarkup(colors: boolean): string {
  return (
    '<details class="book2-legend"><summary>Tintes de nombres y trabajos · ayuda</summary>' +
    `<p>${esc(LEGEND_TEXT)}</p>` +
    `<label class="book2-colors"><input type="checkbox" data-book2-colors${colors ? " checked" : ""} /> Mostrar tintes de avance</label></details>`
  );
}

/**
 * Fifteen significant digits drop binary rounding noise: 0.1 + 0.2 is held as 0.30000000000000004
 * and shows as "0.3". Null and undefined become an empty text, other values their plain string.
 */
function shortest(value: unknown): string {
  return typeof value === "number" ? String(Number(value.toPrecision(15))) : String(value ?? "");
}
