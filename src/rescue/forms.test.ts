/*
 * Compares three ways of loading the same catalogue: imported modules, built scripts run in a
 * page-like context, and bundle factories joined by a resolver. `answers` reduces each catalogue
 * to one text made of its records and the results of fixed calls. The page scripts are read from
 * `dist/ui`, so a build must have run first, and one shared page context and set of factories
 * serve the tests. The last tests swap in a small reading core to show where each form takes it
 * from.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { domainRequire, loadDomainBundle, type Factory } from "../test-support/bundle";
import { fixtureReading } from "../test-support/rescue";
import VelarionRescue from "./rescue-core";
import VelarionRescueLibrary from "./rescue-library";
import VelarionNEM from "./nem-activities";

const ui = path.resolve(__dirname, "../../dist/ui");
/**
 * Objects made in a vm context have that context's own Object and Array, so they are compared as
 * JSON text. This makes key order count as well, while keys holding undefined drop out.
 */
const json = (value: unknown) => JSON.stringify(value);
const grade2 = { curricular: true, grade: 2, subject: "Matemáticas", topic: "Funciones y variación" };

/** The answers of every member, so that two forms can be compared as text. */
function answers(rescue: typeof VelarionRescue) {
  // Functions would vanish from JSON, so they are called here and their results compared. The
  // fixed draw of 0.99 makes `choose` repeatable.
  return json({
    keys: Object.keys(rescue),
    values: [
      rescue.curricular,
      rescue.fields,
      rescue.source,
      rescue.library,
      rescue.items,
      rescue.references,
    ],
    modes: [rescue.modes, rescue.purposes, rescue.materials("voice")],
    filter: rescue.filter({ minutes: "15", mode: "voice" }).map((entry) => entry.id),
    choose: rescue.choose(grade2, ["pda-mat-funciones-2"], () => 0.99)?.id,
    board: rescue.publicResource("taller-revision", "board"),
    sheet: rescue.printHTML("pda-mat-funciones-2"),
    validate: rescue.validate(),
  });
}

/** The reading modules a page loads before the rescue scripts, in page order. */
const READING_SCRIPTS = [
  "qn-bank.js",
  "qn-engine.js",
  "qn-profiles.js",
  "anthology-data.js",
  "anthology-activities.js",
  "reading-training.js",
  "reading-catalog.js",
  "reading-core.js",
];

let factories: Record<string, Factory>;
let page: vm.Context;

beforeAll(() => {
  factories = loadDomainBundle();
  page = vm.createContext({});
  // A new context has no `window`; pointing it at the global object makes `window.X` and a bare
  // `X` the same variable.
  vm.runInContext("this.window = this;", page);
  // The catalogue script runs last because it picks up the library, the curriculum activities and
  // the reading core at load.
  for (const script of [...READING_SCRIPTS, "rescue-library.js", "nem-activities.js", "rescue-core.js"]) {
    vm.runInContext(readFileSync(path.join(ui, script), "utf8"), page, { filename: script });
  }
});

describe("the three forms", () => {
  it("set no global as modules", () => {
    const global = globalThis as Record<string, unknown>;
    expect([global.VelarionNEM, global.VelarionRescueLibrary, global.VelarionRescue]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("give the page's globals the values of the modules", () => {
    expect(json(page.VelarionRescueLibrary)).toBe(json(VelarionRescueLibrary));
    expect(json(page.VelarionNEM)).toBe(json(VelarionNEM));
    expect(answers(page.VelarionRescue)).toBe(answers(VelarionRescue));
    // Identity is wanted here, not equal text: the catalogue exposes the page's library object
    // itself, although its items are copies.
    expect(page.VelarionRescue.library).toBe(page.VelarionRescueLibrary);
  });

  it("draw from the page's own random source in the page alone", () => {
    // The page form is built with `Math.random`, so the pick varies and only its grade can be
    // checked.
    expect(page.VelarionRescue.choose(grade2)?.grade).toBe(2);
    expect(() => VelarionRescue.choose(grade2)).toThrow("Falta la fuente de azar para elegir una actividad.");
  });

  it("build the catalogue in an empty script context through the three factories", () => {
    // The kernel answers the anthology itself: the shipped one is empty.
    const require = domainRequire(factories, { "anthology-data": [] });
    const registry = require("rescue-core");
    expect(answers(registry)).toBe(answers(VelarionRescue));
    // `toBe` holds only if the resolver hands out one instance of the library.
    expect(require("rescue-library")).toBe(registry.library);
    expect(json(require("nem-activities"))).toBe(json(VelarionNEM));
    expect(() => registry.choose(grade2)).toThrow("Falta la fuente de azar para elegir una actividad.");
  });

  it("take the reading core from the registry's resolver when it has one", () => {
    const reading = fixtureReading();
    const registry = domainRequire(factories, { "reading-core": reading })("rescue-core");
    expect(registry.references.map((ref: { id: string }) => ref.id)).toEqual([
      "reading:opinion",
      "reading:cuento",
    ]);
    expect(registry.printHTML("reading:cuento")).toBe("<p>hoja de lectura cuento: q1,q2</p>");
    // References stay outside `items`, so two readings leave the count at 66.
    expect(registry.items).toHaveLength(66);
  });

  it("take the page's reading core when the page has one", () => {
    // The reading core must be in the context before the scripts run, as the page form reads the
    // global once and passes it to `build`.
    const withReading = vm.createContext({ VelarionReading: fixtureReading() });
    vm.runInContext("this.window = this;", withReading);
    for (const script of ["rescue-library.js", "nem-activities.js", "rescue-core.js"]) {
      vm.runInContext(readFileSync(path.join(ui, script), "utf8"), withReading, { filename: script });
    }
    expect(withReading.VelarionRescue.references).toHaveLength(2);
    expect(withReading.VelarionRescue.printHTML("reading:opinion")).toBe(
      "<p>hoja de lectura opinion: q1,q2</p>",
    );
  });
});
