// What the class sees of the teacher's day: the presented board content or a library reading, with the
// group's name. It reads only the public fields of the view it is given, so nothing private can reach
// the projector even when a caller hands it more.
import { esc } from "../shared/escape";
import { PROJECTION_STYLES } from "./projection-view-styles";
import type { PublicReading } from "../reading/reading-core";

/** A reading in its public form, as the reading core cuts it; any field may be missing. */
export type BoardReading = Partial<PublicReading>;

/** The public view of the class memory, as the board reads it. */
export interface BoardView {
  groupName?: unknown;
  resource?: Record<string, unknown> | null;
  reading?: BoardReading | null;
}

export interface ContentOptions {
  /** One section at a time, with the paging bar. */
  paged?: boolean;
  /** The section shown when paged, from 0. */
  page?: unknown;
  /** The reading's type size in pixels. */
  font?: unknown;
}

export const BOARD_TITLE = "Velarion · Vuvoraz pública";
export const EMPTY_BOARD = "La pizarra está lista.";
export const READING_SIZE = { min: 22, max: 42, start: 28, step: 2 } as const;

const DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'";
const LETTERS = ["A", "B", "C", "D"];

export const VelarionProjection = {
  content,
  documentHTML,
  styles: PROJECTION_STYLES,
};

/** The board's body for a view; a missing or malformed view shows the empty board. */
export function content(view: unknown, options: ContentOptions = {}): string {
  const shown = isObject(view) ? (view as BoardView) : {};
  if (isObject(shown.reading)) return readingForm(shown.reading as BoardReading, shown.groupName, options);
  if (!isObject(shown.resource)) return emptyBoard();
  return resourceBoard(shown.resource as Record<string, unknown>, shown.groupName);
}

/** A page of its own that loads and runs nothing: the styles inline and a reading shown whole. */
export function documentHTML(view: unknown): string {
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${DOCUMENT_POLICY}">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${esc(BOARD_TITLE)}</title><style>${PROJECTION_STYLES}</style></head>` +
    `<body class="public-page">${content(view, { paged: false })}</body></html>`
  );
}

/** The sections of a reading: its parts, then one per question with its lettered options. */
export function readingSections(reading: BoardReading): Array<{ label: string; text: string }> {
  // The view comes over the wire: every member is checked as it is read.
  const parts: Array<Partial<PublicReading["parts"][number]> | null> = Array.isArray(reading.parts)
    ? reading.parts
    : [];
  const questions: Array<{ prompt?: unknown; options?: unknown } | null> = Array.isArray(reading.questions)
    ? reading.questions
    : [];
  return [
    ...parts.map((part) => ({ label: text(part?.label), text: text(part?.text) })),
    ...questions.map((question, at) => {
      const options = Array.isArray(question?.options) ? question.options.slice(0, LETTERS.length) : [];
      const lines = options.map((option, i) => `${LETTERS[i]}. ${text(option)}`);
      const prompt = text(question?.prompt);
      return {
        label: `Pregunta ${at + 1}`,
        text: lines.length ? `${prompt}\n\n${lines.join("\n")}` : prompt,
      };
    }),
  ];
}

/** The reading's type size: within the board's limits, the starting size for anything but a number. */
export function readingSize(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return READING_SIZE.start;
  return Math.min(READING_SIZE.max, Math.max(READING_SIZE.min, value));
}

function emptyBoard(): string {
  return (
    '<main class="public-board public-empty">' +
    head("Velarion · Vuvoraz", "") +
    `<h1 class="public-title">${esc(EMPTY_BOARD)}</h1></main>`
  );
}

function resourceBoard(resource: Record<string, unknown>, groupName: unknown): string {
  const field = (name: string) => text(resource[name]);
  const minutes = minutesOf(resource.minutes);
  const badges =
    badge(field("mode")) + (minutes === null ? "" : badge(`${minutes} minutos`, "public-badge-time"));
  return (
    '<main class="public-board">' +
    head("Velarion · Vuvoraz", text(groupName)) +
    (field("title") ? `<h1 class="public-title">${lines(field("title"))}</h1>` : "") +
    section("PARA QUÉ LO HAREMOS", field("goal"), "public-goal") +
    section("QUÉ HAREMOS", field("instructions")) +
    `<footer class="public-badges">${badges}</footer>` +
    section("AL TERMINAR", field("product")) +
    section("A LA MANO", field("materials")) +
    "</main>"
  );
}

function readingForm(reading: BoardReading, groupName: unknown, options: ContentOptions): string {
  const sections = readingSections(reading);
  const last = Math.max(0, sections.length - 1);
  const wanted =
    typeof options.page === "number" && Number.isFinite(options.page) ? Math.trunc(options.page) : 0;
  const page = Math.min(last, Math.max(0, wanted));
  const size = readingSize(options.font);
  const shown = options.paged ? sections.slice(page, page + 1) : sections;
  const author = text(reading.author);
  const attribution = [text(reading.source), text(reading.rights)].filter(Boolean);
  return (
    `<main class="public-board public-reading" style="--public-reading-size:${size}px">` +
    head("Velarion · Biblioteca de lectura", text(groupName)) +
    (text(reading.title) ? `<h1 class="public-title">${lines(text(reading.title))}</h1>` : "") +
    (author ? `<p class="public-author">${lines(author)}</p>` : "") +
    (options.paged ? pagingBar(page, sections.length, size) : "") +
    shown
      .map(
        (s) =>
          `<section class="public-section public-reading-section"><h2>${lines(s.label)}</h2>` +
          `<p>${lines(s.text)}</p></section>`,
      )
      .join("") +
    `<footer class="public-attribution">${attribution.map((a) => `<p>${lines(a)}</p>`).join("")}</footer>` +
    "</main>"
  );
}

function pagingBar(page: number, count: number, size: number): string {
  const button = (action: string, label: string, disabled: boolean, name?: string) =>
    `<button type="button" data-public-reading="${action}"${name ? ` aria-label="${name}"` : ""}` +
    `${disabled ? " disabled" : ""}>${label}</button>`;
  return (
    '<nav class="public-reading-nav" aria-label="Lectura" title="Lectura">' +
    button("prev", "← Anterior", page <= 0) +
    `<span class="public-reading-position">${count ? page + 1 : 0} / ${count}</span>` +
    button("next", "Siguiente →", page >= count - 1) +
    button("smaller", "A−", size <= READING_SIZE.min, "Reducir letra") +
    button("larger", "A＋", size >= READING_SIZE.max, "Aumentar letra") +
    "</nav>"
  );
}

function head(brand: string, group: string): string {
  return (
    `<header class="public-head"><span class="public-brand">${esc(brand)}</span>` +
    (group ? `<span class="public-group">${esc(group)}</span>` : "") +
    "</header>"
  );
}

function section(heading: string, body: string, kind = ""): string {
  if (!body) return "";
  return (
    `<section class="public-section${kind ? " " + kind : ""}"><h2>${esc(heading)}</h2>` +
    `<p>${lines(body)}</p></section>`
  );
}

function badge(label: string, kind = ""): string {
  return label ? `<span class="public-badge${kind ? " " + kind : ""}">${esc(label)}</span>` : "";
}

/** Escaped text whose line breaks stay line breaks, whatever stylesheet the markup lands in. */
function lines(value: string): string {
  return esc(value).replace(/\r\n|\r|\n/g, "<br>");
}

function text(value: unknown): string {
  if (typeof value === "string") return value.trim();
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function minutesOf(value: unknown): number | null {
  const minutes = typeof value === "string" && value.trim() ? Number(value) : value;
  return typeof minutes === "number" && Number.isFinite(minutes) && minutes > 0 ? minutes : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
