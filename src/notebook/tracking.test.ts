// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notebook, NOW, type NotebookBuilder } from "../test-support/notebook";
import { installCapture } from "./capture";
import { installBookGrid } from "./grid-shell";
import type { Page } from "./page";
import { PREFERENCES_KEY } from "./preferences";
import { switchView } from "./routing";
import { openPage, settle } from "../test-support/notebook-page";
import { installTracking } from "./tracking";
import type { RandomSource } from "./tracking-model";

/**
 * Kept so that afterEach can undo the reduced-motion test's replacement; otherwise later tests
 * would run without animation.
 */
const matchMedia = window.matchMedia;
beforeEach(() => {
  // The draw waits on page timers for three seconds, so tests move the clock by hand. The time is
  // set after the fake clock is in place.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
  window.matchMedia = matchMedia;
});

/**
 * The cast hides a null: when nothing matches, the next property access throws and fails the test.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent ?? "");

/** A small linear congruential source: repeatable, spread over [0, 1). */
function seeded(seed = 7): RandomSource & { calls: number } {
  let x = seed;
  const source = (() => {
    source.calls++;
    // The product can exceed the exact integer range and be rounded, but the same seed still gives
    // the same series. Seed 7 starts at about 0.597. The remainder is below 2147483648, so the
    // quotient stays below 1.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  }) as RandomSource & { calls: number };
  // Counts the numbers taken, which lets a test prove that no draw was even begun.
  source.calls = 0;
  return source;
}

/**
 * Opens a page on the given view with the grid, capture and tracking extensions. The random source
 * needs the wrapper function because extensions receive only the page.
 */
async function open(book: NotebookBuilder, view: string, random: RandomSource = seeded()): Promise<Page> {
  const { page } = await openPage({
    host: { book },
    extend: [installBookGrid, installCapture, (p) => installTracking(p, { random })],
    prefs: { view },
  });
  await settle();
  return page;
}

async function draw(page: Page): Promise<string> {
  // The action returns before the animation ends, so awaiting it is not enough. The async advance
  // lets the loop's promises run between timers, so that each step can set the next one; settle
  // then finishes what the pick started.
  await page.action("random");
  await vi.advanceTimersByTimeAsync(3000);
  await settle();
  return page.s.randomStudent;
}

/**
 * One group with two students and two activities: Mapa has weight 1 and a project, Ensayo has
 * weight 3, the second topic and no project. The four grades cover a score, a P and an F.
 */
function tracked() {
  const book = notebook();
  const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz"]);
  const project = book.run("createProject", { name: "Periódico escolar" }).result.id;
  const topics = book.topicsOf(g.id);
  const mapa = book.activity(g.id, "T1", { name: "Mapa", projectId: project, weight: 1 });
  const ensayo = book.activity(g.id, "T1", { name: "Ensayo", topic: 1, weight: 3 });
  const [ana, beto] = g.students;
  book.grade(mapa, ana, { score: 8 });
  book.grade(ensayo, ana, { state: "P" });
  book.grade(mapa, beto, { state: "F" });
  book.grade(ensayo, beto, { score: 10 });
  return { book, g, topics, project, mapa, ensayo };
}

describe("tracking", () => {
  it("lays the grades out by activity with averages and counts, filtered by project and topic", async () => {
    const { book, topics } = tracked();
    const page = await open(book, "tracking");
    expect(texts("#filterProject option")).toEqual(["Todos los proyectos", "General", "Periódico escolar"]);
    expect(texts("#filterTopic option")[0]).toBe("Todos los tópicos");
    expect(texts("#trackingTable thead th")).toEqual([
      "N.º",
      "Alumno",
      "MapaLibreta",
      "EnsayoProductos finales",
      "Promedio¹",
      "Evaluadas",
      "Pendientes",
      "Sin entregar",
    ]);
    // Drops the number and name cells, leaving the two grades and the four figures.
    const rows = [...document.querySelectorAll("#trackingTable tbody tr")].map((tr) =>
      [...tr.querySelectorAll("td")].slice(2).map((td) => td.textContent),
    );
    // Ana's P is left out, so her average is 8 and partial. Beto's F counts 0: (0 × 1 + 10 × 3) /
    // 4 = 7.5. His F cell reads "NE" yet counts as undelivered, not pending, and neither P nor F
    // counts as scored.
    expect(rows).toEqual([
      ["8.0", "P", "8.0 · parcial", "1/2", "1", "—"],
      ["NE", "10.0", "7.5", "1/2", "—", "1"],
    ]);
    expect($(".tracking-cell").getAttribute("data-state")).toBe("S");
    expect($(".tracking-cell").title).toBe("Puntuación numérica");

    const project = $("#filterProject") as HTMLSelectElement;
    project.value = "__general";
    // Setting a select's value from script fires no change event, so the test sends one itself.
    project.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    expect(texts(".tracking-activity span")).toEqual(["Ensayo"]);
    const topic = $("#filterTopic") as HTMLSelectElement;
    // Both filters now apply together. Ensayo is the only activity without a project and it
    // belongs to the second topic, so the first topic leaves nothing.
    topic.value = topics[0].id;
    topic.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    expect($(".tracking-view .empty-note").textContent).toBe("No hay actividades para estos filtros.");
    // The filters outlast a view switch.
    await switchView(page, "book");
    await switchView(page, "tracking");
    expect(page.s.filterProject).toBe("__general");
  });

  it("uses the closure's frozen list and policy in a closed period", async () => {
    const book = notebook();
    const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz"]);
    const [first, second] = book.topicsOf(g.id);
    book.run("saveTopics", {
      groupId: g.id,
      periodId: "T1",
      topics: [
        { id: first.id, name: "Libreta", weight: 50, color: first.color },
        { id: second.id, name: "Productos finales", weight: 50, color: second.color },
      ],
    });
    const mapa = book.activity(g.id, "T1", { name: "Mapa", weight: 1 });
    const ensayo = book.activity(g.id, "T1", { name: "Ensayo", topic: 1, weight: 3 });
    const maqueta = book.activity(g.id, "T1", { name: "Maqueta", topic: 1, weight: 1 });
    const [ana, beto] = g.students;
    book.grade(mapa, ana, { score: 8 });
    book.grade(ensayo, ana, { state: "P" });
    book.grade(mapa, beto, { state: "F" });
    book.grade(ensayo, beto, { score: 10 });
    for (const st of g.students) book.grade(maqueta, st, { score: 6 });
    book.run("closePeriod", {
      groupId: g.id,
      periodId: "T1",
      confirm: true,
      policy: { NE: "zero", P: "exclude", F: "zero" },
    });
    // Must come after closePeriod: the test shows that a student made inactive later still appears
    // in the closed period's list.
    book.run("saveStudent", { id: beto, groupId: g.id, name: "Beto Ruiz", number: 2, active: false });
    await open(book, "tracking");
    expect(texts("#trackingTable tbody .student-name")).toEqual(["Ana Torres", "Beto Ruiz"]);
    // P is left out under this policy: no partial mark.
    expect(texts(".tracking-average")).toEqual(["7.0", "7.2"]);
  });
});

describe("the random draw", () => {
  it("draws each of four students once per cycle and keeps the bag in the preferences", async () => {
    const book = notebook();
    const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz", "Carla Díaz", "Diego Flores"]);
    const page = await open(book, "book");
    const drawn: string[] = [];
    // One after another, because a draw requested while another is running is ignored.
    for (let n = 0; n < 4; n++) drawn.push(await draw(page));
    expect([...drawn].sort()).toEqual([...g.students].sort());
    const stored = JSON.parse(page.storage.get(PREFERENCES_KEY) ?? "{}");
    // The group keeps its key with an empty bag after the fourth draw; the new cycle is shuffled
    // only when the next draw needs it.
    expect(stored.randomBag).toEqual({ [g.id]: [] });
    expect(page.s.randomRunning).toBe(false);
    const fifth = await draw(page);
    expect(g.students).toContain(fifth);
    // The fifth draw refills the bag with four ids and takes one, leaving three.
    expect(JSON.parse(page.storage.get(PREFERENCES_KEY) ?? "{}").randomBag[g.id]).toHaveLength(3);
  });

  it("rolls names through the rows for three seconds before the pick", async () => {
    const book = notebook();
    book.group("2.º B", ["Ana Torres", "Beto Ruiz", "Carla Díaz"]);
    const page = await open(book, "book");
    await page.action("random");
    await settle();
    // The clock has not moved since the action, so this is the first step of the animation.
    expect(page.s.randomRunning).toBe(true);
    expect($('[data-action="random"]').textContent).toBe("✦ Buscando…");
    expect(texts("#randomName")[0]).toMatch(/Ana Torres|Beto Ruiz|Carla Díaz/);
    expect(document.querySelectorAll("tr.random-searching")).toHaveLength(1);
    // Stops just short of the end to show that no student is set early; the remaining 100 ms
    // complete the 3000.
    await vi.advanceTimersByTimeAsync(2900);
    expect(page.s.randomStudent).toBe("");
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(page.s.randomStudent).not.toBe("");
    expect(document.querySelectorAll(".random-searching")).toHaveLength(0);
  });

  it("ends silently when the view switches during the draw, leaving the bag untouched", async () => {
    const book = notebook();
    const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz"]);
    const page = await open(book, "book");
    await page.action("random");
    await vi.advanceTimersByTimeAsync(1000);
    // The pending timer still fires after the switch, so the clock is moved well past three
    // seconds to show that the old run ends without a pick.
    await switchView(page, "tracking");
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(page.s.randomRunning).toBe(false);
    expect(page.s.randomStudent).toBe("");
    // Undefined rather than empty: the bag is first written by a completed pick, and this run
    // never reached one.
    expect(JSON.parse(page.storage.get(PREFERENCES_KEY) ?? "{}").randomBag).toBeUndefined();
    // A new draw after the cancel works as usual.
    await switchView(page, "book");
    expect(g.students).toContain(await draw(page));
  });

  it("with reduced motion takes as long but shows no names", async () => {
    // Only matches is provided, since that is all the draw reads from the result.
    window.matchMedia = ((query: string) => ({ matches: query.includes("reduce") })) as any;
    const book = notebook();
    book.group("2.º B", ["Ana Torres", "Beto Ruiz"]);
    const page = await open(book, "book");
    await page.action("random");
    await vi.advanceTimersByTimeAsync(1500);
    // Nothing overwrites the waiting text, because the step that names and marks a row is skipped.
    expect($("#randomName").textContent).toBe("Preparados…");
    expect(document.querySelectorAll(".random-searching")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(page.s.randomStudent).not.toBe("");
  });

  it("hands the pick to the quick capture with the topic's last activity", async () => {
    const book = notebook();
    const g = book.group("2.º B", ["Ana Torres"]);
    book.activity(g.id, "T1", { name: "Dictado" });
    const last = book.activity(g.id, "T1", { name: "Resumen" });
    // Added last but under another topic, so choosing simply the newest activity of the group
    // would fail the check on quickActivity.
    book.activity(g.id, "T1", { name: "Maqueta", topic: 1 });
    const page = await open(book, "capture");
    expect(page.s.quickTopic).toBe(book.topicsOf(g.id)[0].id);
    await draw(page);
    expect(page.s.quickActivity).toBe(last);
    expect(page.s.quickStudent).toBe(g.students[0]);
    expect($(".quick-heading").textContent).toBe("Ana Torres");
  });

  it("does nothing for an empty list, and clearRandom removes the drawn student", async () => {
    const book = notebook();
    book.group("2.º B", []);
    const random = seeded();
    const page = await open(book, "book", random);
    await draw(page);
    // Zero calls shows that the empty list is noticed before the first name is rolled.
    expect([page.s.randomRunning, page.s.randomStudent, random.calls]).toEqual([false, "", 0]);
    // Set by hand, as an empty group can never draw a student.
    page.s.randomStudent = "alguien";
    await page.action("clearRandom");
    expect(page.s.randomStudent).toBe("");
  });
});
