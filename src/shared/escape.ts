// The one escaping helper of every page and printable sheet: each text that goes into markup passes
// through it, in the notebook pages and on the host alike.

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The text of a value for markup: the five characters of markup as entities, a missing value empty. */
export function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ENTITIES[c]);
}
