/*
 * Tests the curriculum checker against the real data file and against copies damaged on purpose.
 * The shipped file must give no faults; then each case of a JSON fixture names one edit and the
 * places where faults must appear. The edit is applied to a fresh copy, the checker runs with a
 * callback that collects its reports, and the places are compared as a set. The last group tests
 * the list of activities built for the catalogue check.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
// A plain module without type declarations: its exports are typed as any here.
const { checkNem, entryOracle, generalOracle, nemActivities }: any = await import(
  new URL("./nem-rules.mjs", import.meta.url).href
);
/**
 * Parses the file anew on each call, so a test can edit its copy without affecting the others.
 */
const shipped = () => JSON.parse(readFileSync(path.join(here, "../../data/nem-activities.json"), "utf8"));

type Path = (string | number)[];
/**
 * One fixture case. Exactly one of the Path fields is meant to be set, and it names both the
 * operation and its target; expect holds [id, field] pairs.
 */
interface Break {
  name: string;
  expect: [string, string][];
  rule?: string;
  value?: unknown;
  from?: string;
  times?: number;
  set?: Path;
  remove?: Path;
  append?: Path;
  replace?: Path;
  moveLast?: Path;
  nfd?: Path;
  repeat?: Path;
}
const breaks: Break[] = JSON.parse(readFileSync(path.join(here, "fixtures/nem-breaks.json"), "utf8"));

function faultsOf(nem: unknown) {
  const faults: { id: string; field: string; rule: string }[] = [];
  checkNem(nem, (id: string, field: string, rule: string) => faults.push({ id, field, rule }));
  return faults;
}

// Applies one break of the fixture to a copy of the shipped file.
function broken(b: Break) {
  const nem = shipped();
  const target = b.set ?? b.remove ?? b.append ?? b.replace ?? b.moveLast ?? b.nfd ?? b.repeat;
  if (!target) throw new Error(`caso sin operación: ${b.name}`);
  // Stops one key short of the target, because assigning or deleting needs the container:
  // ["entries", 10, "id"] leads to row 10.
  const parent = target.slice(0, -1).reduce((node: any, key) => node[key], nem);
  const key = target[target.length - 1];
  if (b.set) parent[key] = b.value;
  if (b.remove) {
    // splice closes the gap in a list, whereas delete would leave a hole and the length unchanged.
    if (Array.isArray(parent)) parent.splice(Number(key), 1);
    else delete parent[key];
  }
  if (b.append) parent[key] += b.value;
  if (b.replace) {
    // Without this, a stale fixture text would make replace do nothing.
    expect(parent[key]).toContain(b.from);
    parent[key] = parent[key].replace(b.from, b.value);
  }
  if (b.moveLast) {
    const value = parent[key];
    // Deleting and adding again moves the key to the end, which breaks the order but no value.
    delete parent[key];
    parent[key] = value;
  }
  if (b.nfd) parent[key] = parent[key].normalize("NFD");
  if (b.repeat) parent[key] = Array(b.times).fill(parent[key]).join(" ");
  return nem;
}

describe("curriculum activities file", () => {
  it("passes every check as shipped", () => {
    expect(faultsOf(shipped())).toEqual([]);
  });

  it.each(breaks)("reports $name where it happens", (b) => {
    const faults = faultsOf(broken(b));
    // One edit can break several rules in one place, so repeated places are merged before
    // comparing.
    const places = [...new Set(faults.map((f) => `${f.id} | ${f.field}`))].sort();
    expect(places).toEqual(b.expect.map(([id, field]) => `${id} | ${field}`).sort());
    if (b.rule) expect(faults.some((f) => f.rule.includes(b.rule!))).toBe(true);
  });

  it("reports a file of the wrong shape instead of failing", () => {
    expect(faultsOf(null)).toEqual([{ id: "nem", field: "", rule: expect.any(String) }]);
    const places = faultsOf({ entries: "no" }).map((f) => `${f.id} | ${f.field}`);
    expect(places).toEqual(expect.arrayContaining(["nem | ", "fixed | ", "nem | entries", "nem | general"]));
  });
});

describe("activities handed to the catalogue check", () => {
  it("lists the 36 activities with their ids, titles and only their own texts", () => {
    const nem = shipped();
    const list = nemActivities(nem);
    expect(list.map((a: any) => a.id)).toEqual([
      ...generalOracle.map((g: any) => `nem-${g.key}`),
      ...entryOracle.map((e: any) => e.id),
    ]);
    expect(new Set(list.map((a: any) => a.title)).size).toBe(36);
    const texts = list.flatMap((a: any) => a.texts);
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts).not.toContain(nem.fixed.rules);
    // Eight single texts plus four steps. Index 12 is the first entry, after the 12 general
    // activities.
    expect(list[0].texts).toHaveLength(12);
    expect(list[12].texts).toHaveLength(6);
  });

  it("derives the id of an entry that lacks one from its subject, content and grade", () => {
    const nem = shipped();
    delete nem.entries[10].id;
    expect(nemActivities(nem)[12 + 10].id).toBe("pda-mat-funciones-2");
  });
});
