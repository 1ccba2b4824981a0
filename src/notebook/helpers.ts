// Small page functions that every view of the notebook uses: escaping, ids, option lists, numbers,
// instrument labels and Mexico City days. None of them touches the page state.

import { esc } from "../shared/escape";
import { mexicoCityDay } from "../shared/mexico-day";

export { esc };

/** A random version-4 UUID, or a time-and-random id where the platform offers none. */
export function uid(): string {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (source && typeof source.randomUUID === "function") return source.randomUUID();
  return "req-" + new Date().getTime() + "-" + Math.random().toString(36).slice(2, 12);
}

export function opt(value: unknown, label: unknown, current: unknown): string {
  const selected = String(value ?? "") === String(current ?? "") ? " selected" : "";
  return `<option value="${esc(value)}"${selected}>${esc(label)}</option>`;
}

/**
 * A field for points typed as a teacher writes them, "19,5" as well as "19.5": a text field with the
 * decimal keyboard (a number field would read the comma away and take 195).
 */
export function decimalField(attributes: string, value: unknown): string {
  return `<input ${attributes} type="text" inputmode="decimal" autocomplete="off" value="${esc(value)}">`;
}

/** A count with its noun in agreement: "1 alumno", "0 alumnos", "3 alumnos". */
export function counted(count: number, one: string, many: string): string {
  return count + " " + (count === 1 ? one : many);
}

/** One decimal, or a dash for no value. */
export function fmt(value: number | null | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(1) : "—";
}

export const modes: Readonly<Record<string, string>> = {
  scale5: "Escala rápida 0–5",
  numeric: "Puntuación numérica",
  faces: "Cinco caritas",
  check: "Lista de cotejo",
  rubric: "Rúbrica breve",
};

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

function noonOf(day: string): Date {
  return new Date(day + "T12:00:00.000Z");
}

/**
 * A real calendar day written YYYY-MM-DD: noon UTC of that day must format back to the same text
 * (the platform's own date parser accepts days such as 2026-02-30).
 */
export function safeDate(text: unknown): text is string {
  if (typeof text !== "string" || !DAY_FORM.test(text)) return false;
  const noon = noonOf(text);
  return !Number.isNaN(noon.getTime()) && noon.toISOString().slice(0, 10) === text;
}

/** The day n days after the given one (n may be negative). */
export function offsetDate(day: string, n: number): string {
  const noon = noonOf(day);
  noon.setUTCDate(noon.getUTCDate() + n);
  return noon.toISOString().slice(0, 10);
}

const SHORT_DAY = new Intl.DateTimeFormat("es-MX", { day: "numeric", month: "short", timeZone: "UTC" });

/** "14 SEPT" for a day, "Sin fecha" for anything that is not one. */
export function compactDate(text: unknown): string {
  const day = String(text ?? "").slice(0, 10);
  if (!safeDate(day)) return "Sin fecha";
  return SHORT_DAY.format(noonOf(day)).replace(".", "").toUpperCase();
}

/** The calendar day in Mexico City, YYYY-MM-DD. */
export function today(at: Date = new Date()): string {
  return mexicoCityDay(at);
}

/** A narrow screen: at most 699 px wide in the device frame, at most 900 px elsewhere. */
export function isMobile(win: Window = window): boolean {
  const limit = (win as unknown as { VelarionAndroid?: unknown }).VelarionAndroid === true ? 699 : 900;
  return win.innerWidth <= limit;
}

export function input(id: string, label: string, value: unknown = "", type = "text", extra = ""): string {
  const more = extra ? " " + extra : "";
  return `<label>${esc(label)}<input id="${esc(id)}" type="${esc(type)}" value="${esc(value)}"${more}></label>`;
}

export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

/**
 * Two notebooks hold the same rows in any order and any key order (arrays inside a row keep theirs).
 */
export function academicStateEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(canonical(a, true)) === JSON.stringify(canonical(b, true));
}

const ID_ORDER = new Intl.Collator(undefined);

function canonical(value: unknown, top = false): unknown {
  if (Array.isArray(value)) return value.map((v) => canonical(v));
  if (!value || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    let member = (value as Record<string, unknown>)[key];
    if (top && Array.isArray(member) && member.every(hasTextId))
      member = [...member].sort((x, y) => ID_ORDER.compare(x.id, y.id));
    out[key] = canonical(member);
  }
  return out;
}

function hasTextId(row: unknown): row is { id: string } {
  return !!row && typeof row === "object" && typeof (row as { id?: unknown }).id === "string";
}
