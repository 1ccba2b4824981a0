// The board page's script: asks its window's host for the public view every second and draws it, and
// lets the teacher page through a reading and change its type size. Its only data is what `read`
// answers; the page opens no connection of its own.
import { READING_SIZE, readingSections, type BoardView } from "./projection-view";

/** The one capability the board window's host gives this page. */
export interface PublicPizarra {
  read(): Promise<unknown>;
}

export interface BoardRenderer {
  content(view: unknown, options: { paged?: boolean; page?: unknown; font?: unknown }): string;
  styles: string;
}

export const POLL_MS = 1000;

/** The board page's state, for the tests and for a look from the browser's tools. */
export interface PublicBoard {
  /** The JSON text of the view drawn last; null before the first answer and after a failure. */
  shown(): string | null;
  page(): number;
  font(): number;
  stop(): void;
}

export function startPublicBoard(
  doc: Document,
  pizarra: PublicPizarra | undefined,
  projection: BoardRenderer,
): PublicBoard {
  const win = doc.defaultView!;
  let shown: string | null = null;
  let view: unknown = null;
  let page = 0;
  let font: number = READING_SIZE.start;

  const style = doc.createElement("style");
  style.textContent = projection.styles;
  doc.head.append(style);
  doc.body.classList.add("public-page");

  function draw(): void {
    const reading = readingOf(view);
    doc.body.innerHTML = projection.content(view, { paged: reading !== null, page, font });
  }

  // Answers are taken in the order they arrive, each against the last one drawn.
  function answered(answer: unknown): void {
    let text: string;
    try {
      text = JSON.stringify(answer ?? null);
    } catch {
      return failed();
    }
    if (text === shown) return;
    shown = text;
    view = answer;
    page = 0;
    draw();
  }

  function failed(): void {
    // Nothing is shown as presented; the next answer is drawn even when it equals the one before.
    const drawnEmpty = shown === null && view === null && doc.body.firstChild !== null;
    shown = null;
    view = null;
    page = 0;
    if (!drawnEmpty) draw();
  }

  function poll(): void {
    let asked: Promise<unknown>;
    try {
      if (!pizarra || typeof pizarra.read !== "function") throw new Error("sin puente");
      asked = Promise.resolve(pizarra.read());
    } catch {
      return failed();
    }
    asked.then(answered, failed);
  }

  function act(action: string | null): boolean {
    const reading = readingOf(view);
    if (!reading) return false;
    const count = readingSections(reading).length;
    if (action === "prev") page = Math.max(0, page - 1);
    else if (action === "next") page = Math.min(Math.max(0, count - 1), page + 1);
    else if (action === "larger") font = Math.min(READING_SIZE.max, font + READING_SIZE.step);
    else if (action === "smaller") font = Math.max(READING_SIZE.min, font - READING_SIZE.step);
    else return false;
    draw();
    win.scrollTo(0, 0);
    return true;
  }

  function clicked(event: Event): void {
    const button = (event.target as Element | null)?.closest?.("[data-public-reading]");
    if (!button || (button as HTMLButtonElement).disabled) return;
    const action = button.getAttribute("data-public-reading");
    if (!act(action)) return;
    // The same button is drawn anew: the keyboard stays where the teacher left it.
    const again = doc.querySelector<HTMLButtonElement>(`[data-public-reading="${action}"]`);
    if (again && !again.disabled) again.focus();
  }

  // A presenter's remote or the keyboard's arrows page through a reading as well.
  function pressed(event: KeyboardEvent): void {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const action = event.key === "ArrowRight" ? "next" : event.key === "ArrowLeft" ? "prev" : null;
    if (action && act(action)) event.preventDefault();
  }

  doc.addEventListener("click", clicked);
  doc.addEventListener("keydown", pressed);
  poll();
  const timer = win.setInterval(poll, POLL_MS);
  return {
    shown: () => shown,
    page: () => page,
    font: () => font,
    stop() {
      win.clearInterval(timer);
      doc.removeEventListener("click", clicked);
      doc.removeEventListener("keydown", pressed);
    },
  };
}

function readingOf(view: unknown): BoardView["reading"] | null {
  const reading = (view as BoardView | null)?.reading;
  return typeof reading === "object" && reading !== null && !Array.isArray(reading) ? reading : null;
}
