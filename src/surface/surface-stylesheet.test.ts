// The PC look rewrites the surface stylesheet's width conditions by their exact text and lays the
// rewritten copy over the page's own, so the conditions must keep their literal forms, and every
// property a wide-only rule sets must be set again for the same selector where the narrow rules hold.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const WIDE = "(min-width:1180px)";
const NARROW = "(max-width:1179px)";
const ALLOWED = [WIDE, NARROW, `${NARROW} and (min-width:700px)`, `${NARROW} and (max-width:699px)`];

interface Rule {
  condition: string;
  selectors: string[];
  properties: string[];
}

/** The stylesheet's rules with the condition of the block they stand in ("" at the top level). */
function rules(css: string): Rule[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const found: Rule[] = [];
  const read = (body: string, condition: string) => {
    let at = 0;
    while (at < body.length) {
      const open = body.indexOf("{", at);
      if (open < 0) break;
      const head = body.slice(at, open).trim();
      if (head.startsWith("@media")) {
        let depth = 1;
        let end = open + 1;
        while (depth > 0) {
          if (body[end] === "{") depth++;
          if (body[end] === "}") depth--;
          end++;
        }
        read(body.slice(open + 1, end - 1), head.slice("@media".length).trim());
        at = end;
        continue;
      }
      const close = body.indexOf("}", open);
      const properties = body
        .slice(open + 1, close)
        .split(";")
        .map((declaration) => declaration.split(":")[0].trim())
        .filter(Boolean);
      const selectors = head.split(",").map((s) => s.trim().replace(/\s+/g, " "));
      found.push({ condition, selectors, properties });
      at = close + 1;
    }
  };
  read(text, "");
  return found;
}

/** "selector | property" of every wide-only declaration that no narrow or unconditioned rule sets. */
function leaks(text: string): string[] {
  const all = rules(text);
  const counterparts = new Set<string>();
  for (const rule of all.filter((r) => r.condition === "" || r.condition === NARROW))
    for (const selector of rule.selectors)
      for (const property of rule.properties) counterparts.add(`${selector} | ${property}`);
  return all
    .filter((r) => r.condition === WIDE)
    .flatMap((rule) => rule.selectors.flatMap((selector) => rule.properties.map((p) => `${selector} | ${p}`)))
    .filter((key) => !counterparts.has(key));
}

const css = readFileSync(path.resolve(__dirname, "../ui/velarion-surface.css"), "utf8");

describe("the surface stylesheet", () => {
  it("writes every width condition in one of the literal forms", () => {
    const conditions = [...css.matchAll(/@media([^{]*)\{/g)].map((m) => m[1].trim());
    const widths = conditions.filter((c) => c.includes("width"));
    expect(widths.length).toBeGreaterThan(0);
    for (const condition of widths) expect(ALLOWED, condition).toContain(condition);
    expect(new Set(widths)).toEqual(new Set(ALLOWED));
  });

  it("sets again, where the narrow rules hold, every property of a wide-only rule", () => {
    expect(rules(css).some((r) => r.condition === WIDE)).toBe(true);
    expect(leaks(css)).toEqual([]);
    // The check itself: a wide-only panel position without a narrow one is found.
    const leaky = `${css}\n@media ${WIDE} {\n  .velarion-surface .surface-profile, .x { inset: 0; }\n}\n`;
    expect(leaks(leaky)).toEqual([".velarion-surface .surface-profile | inset", ".x | inset"]);
  });
});
