// The one escaping helper of every page and printable sheet: each text that goes into markup passes
// through it, in the notebook pages and on the host alike.

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

const MARKUP = /[&<>"']/;
const MARKUP_ALL = /[&<>"']/g;

/** The text of a value for markup: the five characters of markup as entities, a missing value empty. */
export function esc(value: unknown): string {
  const text = String(value ?? "");
  // Most texts (ids, numbers, names) hold none of them: a large grid escapes thousands at a time.
  return MARKUP.test(text) ? text.replace(MARKUP_ALL, (c) => ENTITIES[c]) : text;
}
