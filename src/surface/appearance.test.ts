// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { memoryStorage } from "../shared/page-storage";
import {
  APPEARANCE_KEY,
  CLASS_PANEL_KEY,
  DENSITY_KEY,
  applyAppearance,
  followGradeColors,
  loadAppearance,
  type Appearance,
} from "./appearance";

/**
 * Seeds a memory storage with up to two records. A string appearance is stored as it stands, so a
 * case can supply broken JSON or an exact JSON text; other values are serialised. Undefined leaves
 * the key absent, which is how the nothing-stored cases are made.
 */
function stored(appearance?: unknown, panel?: unknown) {
  const entries: [string, string][] = [];
  if (appearance !== undefined)
    entries.push([APPEARANCE_KEY, typeof appearance === "string" ? appearance : JSON.stringify(appearance)]);
  if (panel !== undefined) entries.push([CLASS_PANEL_KEY, JSON.stringify(panel)]);
  return memoryStorage(entries);
}

/** Loads and applies once, as the page does at document ready; answers what the page then shows. */
function shown(storage: ReturnType<typeof memoryStorage>) {
  // Collects every call to setColors, so an expected [true] checks both the value and that
  // applying called the switch exactly once.
  const colors: boolean[] = [];
  const appearance = loadAppearance(storage);
  applyAppearance({ doc: document, storage, setColors: (on) => colors.push(on) }, appearance);
  const body = document.body;
  return {
    appearance,
    colors,
    scale: document.documentElement.style.getPropertyValue("--velarion-font-scale"),
    density: body.getAttribute("data-density"),
    color: body.getAttribute("data-velarion-color"),
    grid: body.getAttribute("data-velarion-grid"),
    tints: body.getAttribute("data-velarion-grade-colors"),
    written: JSON.parse(storage.get(APPEARANCE_KEY) ?? "null"),
  };
}

// The document is shared by the tests here, so the style and attributes one test applied would
// otherwise be read by the next.
beforeEach(() => {
  document.documentElement.removeAttribute("style");
  for (const name of [...document.body.getAttributeNames()]) document.body.removeAttribute(name);
});

describe("loading and applying the appearance", () => {
  // Columns: case name, stored appearance, stored class panel record, and the part of the result
  // that matters. In the sixth case no gradeColors is stored, so loadAppearance turns to the
  // panel, finds colors false and gives "none"; setColors then receives false.
  it.each<[string, unknown, unknown, Partial<ReturnType<typeof shown>>]>([
    [
      "nothing stored: the defaults",
      undefined,
      undefined,
      { scale: "1", density: "compact", color: "plum", grid: "none", tints: "soft", colors: [true] },
    ],
    ["a grid outside the three gives none", { grid: "dotted" }, undefined, { grid: "none" }],
    ["a tint set outside the three gives soft", { gradeColors: "rainbow" }, undefined, { tints: "soft" }],
    [
      "a size outside the four: scale 1, still written as the density",
      { size: "huge" },
      undefined,
      { scale: "1", density: "huge" },
    ],
    [
      "an unknown colour stays as it is (the stylesheet keeps plum)",
      { color: "neon" },
      undefined,
      { color: "neon" },
    ],
    [
      "no tints stored and the class panel's tints off: none",
      undefined,
      { colors: false, enabled: true },
      { tints: "none", colors: [false] },
    ],
    [
      "tints stored win over the class panel's switch",
      { gradeColors: "traffic" },
      { colors: false },
      { tints: "traffic", colors: [true] },
    ],
    ["an unreadable record leaves the defaults", "{size:", undefined, { density: "compact", tints: "soft" }],
  ])("%s", (_case, appearance, panel, expected) => {
    expect(shown(stored(appearance, panel))).toMatchObject(expected);
  });

  it("writes the record back with the members that are not settings, and the size as plain text", () => {
    // The record is raw JSON text because "__proto__" in an object literal would set the
    // prototype, and JSON.stringify would leave it out. JSON.parse makes it an ordinary own
    // member.
    const storage = stored('{"size":"large","theme":"vieja","__proto__":{"polluted":true}}');
    const result = shown(storage);
    expect(result.written).toMatchObject({
      size: "large",
      color: "plum",
      grid: "none",
      gradeColors: "soft",
      theme: "vieja",
    });
    // Had loadAppearance copied members by assignment, "__proto__" would have replaced the
    // prototype and polluted would read true here.
    expect((result.appearance as { polluted?: unknown }).polluted).toBeUndefined();
    // The density key holds the bare word, not JSON, so it is compared without parsing.
    expect(storage.get(DENSITY_KEY)).toBe("large");
    expect(result.scale).toBe("1.32");
  });

  it('"none" stored after the class panel turned the tints off at load', () => {
    // Applying writes the panel's choice into the appearance record. A later load finds
    // gradeColors there and no longer consults the panel.
    const storage = stored(undefined, { colors: false });
    shown(storage);
    expect(JSON.parse(storage.get(APPEARANCE_KEY) ?? "{}").gradeColors).toBe("none");
  });

  it('"Grande" gives the scale 1.16, the comfortable density and the density key', () => {
    const storage = stored();
    const appearance = loadAppearance(storage);
    appearance.size = "comfortable";
    applyAppearance({ doc: document, storage }, appearance);
    expect(document.documentElement.style.getPropertyValue("--velarion-font-scale")).toBe("1.16");
    expect(document.body.getAttribute("data-density")).toBe("comfortable");
    expect(storage.get(DENSITY_KEY)).toBe("comfortable");
  });

  it("a storage that refuses to write keeps the appearance on the page", () => {
    const storage = {
      get: () => null,
      set: () => {
        throw new Error("QuotaExceededError");
      },
    };
    // get answers null, so loading gives the defaults; only the write fails. The attributes are
    // set before storage is tried, so the colour is on the body when set throws.
    const appearance = loadAppearance(storage);
    appearance.color = "forest";
    expect(() => applyAppearance({ doc: document, storage }, appearance)).not.toThrow();
    expect(document.body.getAttribute("data-velarion-color")).toBe("forest");
  });
});

describe("following the class panel's tint switch", () => {
  // Columns: tints before, switch position, tints after. Switching off forgets the chosen set:
  // "traffic" goes to "none", and switching on again gives "soft".
  it.each<[string, boolean, string]>([
    ["traffic", true, "traffic"],
    ["none", true, "soft"],
    ["soft", true, "soft"],
    ["traffic", false, "none"],
  ])("%s, switched on=%s, gives %s", (before, enabled, after) => {
    // A null storage yields the plain defaults, so only gradeColors differs between cases.
    const appearance = { ...loadAppearance(null), gradeColors: before } as Appearance;
    followGradeColors(appearance, enabled);
    expect(appearance.gradeColors).toBe(after);
  });
});
