// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { loadDomainBundle } from "../test-support/bundle";
import { anthologyFixture } from "../test-support/reading";
import type { ReadingCatalog, ReadingItem } from "./reading-catalog";

/**
 * The scripts come from the built output, so this exercises what a page loads, not the TypeScript
 * modules.
 */
const ui = path.resolve(__dirname, "../../dist/ui");
/**
 * Order matters: the catalog is built while its script loads, so the bank, the anthology and the
 * function that prepares it have to be defined before `reading-catalog.js` runs.
 */
const SCRIPTS = [
  "qn-bank.js",
  "qn-engine.js",
  "qn-profiles.js",
  "anthology-data.js",
  "anthology-activities.js",
  "reading-catalog.js",
];

interface ReadingPage {
  VelarionAnthology: ReadingItem[];
  VelarionPrepareAnthology: (records: ReadingItem[]) => ReadingItem[];
  VelarionReadingCatalog: ReadingCatalog;
}

beforeAll(() => {
  loadDomainBundle(); // builds dist/ when it is missing
  // Calling `eval` indirectly runs each script in the global scope, so its `var` and function
  // declarations reach the next script as they would between script tags. A direct call would keep
  // them inside this callback.
  for (const script of SCRIPTS) (0, eval)(readFileSync(path.join(ui, script), "utf8"));
});

describe("the catalog in a page", () => {
  it("holds the page's own anthology objects, and records loaded later join it prepared", () => {
    const page = window as unknown as ReadingPage;
    const { items } = page.VelarionReadingCatalog;
    expect(items).toHaveLength(101);
    expect(page.VelarionAnthology).toHaveLength(76);
    // Three diagnostic readings, seven library texts and ten references come first, so the 76
    // anthology records fill positions 20 to 95.
    items.slice(20, 96).forEach((item, index) => expect(item).toBe(page.VelarionAnthology[index]));
    expect(page.VelarionAnthology.filter((r) => r.prepared)).toHaveLength(8);
    // As the phone page does after pairing, when its catalog holds no anthology: the host's script
    // defines the records, then they are prepared and appended.
    const withoutAnthology = items.filter((i) => i.collection !== "antologia");
    page.VelarionAnthology = anthologyFixture();
    withoutAnthology.push(...page.VelarionPrepareAnthology(page.VelarionAnthology));
    expect(withoutAnthology).toHaveLength(101);
    // Without the anthology 25 items remain, so the appended records start at index 25, after the
    // proposals and not before them.
    withoutAnthology.slice(25).forEach((item, index) => expect(item).toBe(page.VelarionAnthology[index]));
    expect(page.VelarionAnthology.filter((r) => r.prepared)).toHaveLength(8);
    expect(items[0].questions).toHaveLength(22);
  });
});
