// The topics editor: order, names, colours and weights of the current group and period's topics.
// Typed values are gathered before every change of the list, so nothing typed is lost.
import type { NotebookPage, Row } from "./grid-page";

export interface TopicRow {
  /**
   * Set for rows loaded from the page and absent on rows added here. Typed fields do not carry it,
   * so gather takes it from the old list.
   */
  id?: string;
  name: string;
  /**
   * NaN means the field was left empty; body draws it as an empty input again, not as 0.
   */
  weight: number;
  color: string;
}

const TITLE = "Tópicos y porcentajes";
const NEW_TOPIC: TopicRow = { name: "Nuevo tópico", weight: 0, color: "#e4efff" };

interface Editor {
  page: NotebookPage;
  rows: TopicRow[];
  /**
   * Fixed when the editor opens, so save sends the group and period the rows came from, whatever
   * the page has selected by then.
   */
  groupId: string;
  periodId: string;
}

/**
 * Null until the first opening and again after a successful save. The two handlers below ignore
 * events while it is null.
 */
let editor: Editor | null = null;

export function openTopics(page: NotebookPage): void {
  const rows = page.topics().map((t: Row) => {
    const row: TopicRow = {
      id: t.id,
      name: String(t.name),
      weight: Number(t.weight),
      color: String(t.color),
    };
    return row;
  });
  editor = { page, rows, groupId: page.ps.group, periodId: page.ps.period };
  draw(editor);
}

function draw(ed: Editor): void {
  const page = ed.page;
  page.showModal(TITLE, body(page, ed.rows), () => save(ed), "Guardar");
  // Must follow showModal, because the total is written into the #topicTotal element that the new
  // body brings.
  updateTotal(page);
}

function body(page: NotebookPage, rows: TopicRow[]): string {
  const e = page.esc;
  const items = rows
    .map((row, i) => {
      const weight = Number.isFinite(row.weight) ? String(row.weight) : "";
      return (
        `<div class="topic-row" data-topic-index="${i}">` +
        `<input class="topic-name" aria-label="Nombre del tópico" required value="${e(row.name)}">` +
        `<input class="topic-weight" aria-label="Porcentaje" type="number" min="0" max="100" step="any" required value="${e(weight)}">` +
        `<input class="topic-color" aria-label="Color" type="color" value="${e(row.color)}">` +
        `<button type="button" data-topic-move="-1" data-topic-at="${i}" aria-label="Subir">↑</button>` +
        `<button type="button" data-topic-move="1" data-topic-at="${i}" aria-label="Bajar">↓</button>` +
        `<button type="button" data-topic-remove="${i}" aria-label="Quitar">×</button></div>`
      );
    })
    .join("");
  return (
    '<p class="note">Los porcentajes deben sumar 100%. Usa las flechas para ordenar. Un tópico con actividades no puede eliminarse.</p>' +
    `<div class="topic-rows">${items}</div>` +
    '<p class="topic-total" id="topicTotal" role="status"></p>' +
    '<button type="button" data-topic-add>＋ Agregar tópico</button>'
  );
}

/** The rows as the teacher typed them, in display order. */
function gather(ed: Editor): TopicRow[] {
  const rows = [...ed.page.doc.querySelectorAll<HTMLElement>("#modalBody .topic-row")];
  return rows.map((el) => {
    // Index of the row in ed.rows as last drawn. It finds the right id only while ed.rows is still
    // the list on screen, which is why onTopicsClick stores and redraws together.
    const at = Number(el.getAttribute("data-topic-index"));
    const field = (name: string) => el.querySelector<HTMLInputElement>("." + name)?.value ?? "";
    const weight = field("topic-weight").trim();
    const row: TopicRow = {
      name: field("topic-name"),
      weight: weight === "" ? NaN : Number(weight),
      color: field("topic-color"),
    };
    const id = ed.rows[at]?.id;
    return id ? { id, ...row } : row;
  });
}

/** Sum of the percentage fields, an empty one counting 0. */
export function topicTotal(doc: Document): number {
  let total = 0;
  for (const field of doc.querySelectorAll<HTMLInputElement>("#modalBody .topic-weight")) {
    const n = Number(field.value);
    if (field.value.trim() !== "" && Number.isFinite(n)) total += n;
  }
  return total;
}

function updateTotal(page: NotebookPage): void {
  const line = page.doc.getElementById("topicTotal");
  if (!line) return;
  const total = topicTotal(page.doc);
  // The tolerance accepts decimal shares: three of 33.333333 give 99.999999, off by 0.000001, and
  // pass; three of 33.33 give 99.99 and do not.
  const valid = Math.abs(total - 100) <= 0.00001;
  // Rounded to six decimals for display only, so 0.1 + 0.2 reads 0.3; the check above uses the
  // unrounded sum.
  line.textContent = "Total: " + String(Math.round(total * 1e6) / 1e6) + "%";
  line.classList.toggle("valid", valid);
  line.classList.toggle("invalid", !valid);
}

async function save(ed: Editor): Promise<void> {
  const topics = gather(ed);
  // If this rejects, the line below is not reached and the editor stays open to further clicks and
  // typing.
  await ed.page.mutate("saveTopics", { groupId: ed.groupId, periodId: ed.periodId, topics });
  editor = null;
}

/** Clicks inside the editor: add, remove and move rows. True when the click was the editor's. */
export function onTopicsClick(button: HTMLElement): boolean {
  const ed = editor;
  if (!ed || !button.closest("#modalBody")) return false;
  let rows: TopicRow[];
  if (button.hasAttribute("data-topic-add")) {
    // A copy, so that added rows never share the NEW_TOPIC object.
    rows = [...gather(ed), { ...NEW_TOPIC }];
  } else if (button.hasAttribute("data-topic-remove")) {
    const at = Number(button.getAttribute("data-topic-remove"));
    rows = gather(ed).filter((_, i) => i !== at);
  } else if (button.hasAttribute("data-topic-move")) {
    const at = Number(button.getAttribute("data-topic-at"));
    const to = at + Number(button.getAttribute("data-topic-move"));
    rows = gather(ed);
    // Moving the first row up or the last one down leaves the order as it is: at 0 with -1 gives
    // -1, which is out of range.
    if (to >= 0 && to < rows.length) [rows[at], rows[to]] = [rows[to], rows[at]];
  } else {
    return false;
  }
  ed.rows = rows;
  draw(ed);
  return true;
}

/** Typing in a percentage field refreshes the total line. */
export function onTopicsInput(target: HTMLElement): boolean {
  if (!editor || !target.classList.contains("topic-weight") || !target.closest("#modalBody")) return false;
  updateTotal(editor.page);
  return true;
}
