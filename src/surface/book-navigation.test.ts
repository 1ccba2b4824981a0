// @vitest-environment happy-dom
// The grid's topic memory on the real notebook page: which activity the grid turns to, what the
// clicks remember, and how alignments are scheduled and cancelled.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBookGrid } from "../notebook/grid-shell";
import { memoryStorage } from "../shared/page-storage";
import { notebook, NOW } from "../test-support/notebook";
import { openPage, type OpenedPage } from "../test-support/notebook-page";
import { NAVIGATION_KEY, startBookNavigation, type StartedNavigation } from "./book-navigation-core";

/**
 * Stands for objects whose shape the tests do not check, here the page window and the academic
 * channel, so that properties can be set on them without casts at each use.
 */
type Row = Record<string, any>;

// The clock is fixed at NOW before each test, and the fake timers let a test decide when a
// scheduled alignment runs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

/**
 * The navigation under test, shared so that the hook below can stop it even when an assertion
 * fails halfway. Both `grid` and the test that starts navigation on the bare window assign it.
 */
let started: StartedNavigation | null = null;
afterEach(() => {
  started?.stop();
  started = null;
});

/**
 * Topics Libreta (two activities, open unless folded), Proyecto (two activities) and Examen (none);
 * `folded` gives the page's fold choices by topic name.
 */
async function grid(
  options: { folded?: Record<string, boolean>; remembered?: Record<string, string>; android?: boolean } = {},
) {
  const book = notebook();
  const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz"], {
    topics: [
      { name: "Libreta", weight: 40 },
      { name: "Proyecto", weight: 30 },
      { name: "Examen", weight: 30 },
    ],
  });
  const other = book.group("3.º C", ["Carla Soto"]);
  // Relies on `topicsOf` giving the topics in the order they were declared above; another order
  // would attach the activities to the wrong topics.
  const [libreta, proyecto, examen] = book.topicsOf(g.id).map((t) => t.id);
  const topics: Record<string, string> = { Libreta: libreta, Proyecto: proyecto, Examen: examen };
  const acts = {
    a1: book.activity(g.id, "T1", { topic: libreta, name: "Cuaderno 1" }),
    a2: book.activity(g.id, "T1", { topic: libreta, name: "Cuaderno 2" }),
    b1: book.activity(g.id, "T1", { topic: proyecto, name: "Avance" }),
    b2: book.activity(g.id, "T1", { topic: proyecto, name: "Entrega" }),
  };
  // Tests speak of topics by name, while the page's preferences are keyed by topic id, so the
  // choices are translated here. A topic left out gets no entry and keeps the page's default fold.
  const folded: Record<string, boolean> = {};
  for (const [name, fold] of Object.entries(options.folded ?? {})) folded[topics[name]] = fold;
  const remembered: Record<string, string> = {};
  // Turns readable keys into stored ones: "group:T1" becomes the first group's id followed by
  // ":T1", and "other:T1" uses the second group's id. Values that are not topic names pass through
  // unchanged.
  for (const [key, name] of Object.entries(options.remembered ?? {}))
    remembered[key.replace("group", g.id).replace("other", other.id)] = topics[name] ?? name;
  const run: OpenedPage = await openPage({
    host: { book },
    ownWindow: true,
    prefs: { group: g.id, period: "T1", view: "book", folded },
    extend: [installBookGrid],
  });
  await run.idle();
  const win = run.win as unknown as Row;
  // Frames become 16 ms timeouts on the fake clock, which makes them controllable, and the mock
  // counts how many were requested. They are replaced after the page has gone idle, so the page's
  // own start does not add to the count.
  const frames = vi.fn((fn: FrameRequestCallback) => setTimeout(() => fn(0), 16));
  win.requestAnimationFrame = frames;
  // The replaced request returns a timeout handle, so cancelling must go through `clearTimeout`
  // for the two to match.
  win.cancelAnimationFrame = (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle);
  if (options.android) win.VelarionAndroid = true;
  const academic = run.academic as unknown as Row;
  // The spy still calls the real method, so topics really unfold. It is placed before navigation
  // starts, and the same object is then published on the window.
  const focusTopic = vi.spyOn(academic, "bookFocusTopic");
  win.VelarionAcademic = academic;
  // The memory is seeded before navigation starts, as it would be after an earlier visit to the
  // page.
  const storage = memoryStorage([[NAVIGATION_KEY, JSON.stringify(remembered)]]);
  started = startBookNavigation(run.win, { storage });
  // Translates an activity id back to its short key, such as "b2", so that expectations stay
  // readable; no activity gives null.
  const name = (id: string | undefined) =>
    Object.entries(acts).find(([, value]) => value === id)?.[0] ?? null;
  return {
    run,
    nav: started.global,
    storage,
    topics,
    frames,
    focusTopic,
    group: g.id,
    latest: () => name(started?.global.latest()?.id),
    // Reads the raw storage instead of the navigation's own state, which proves that the choice
    // was written. The result is undefined while the group and period have no entry.
    stored: () => JSON.parse(storage.get(NAVIGATION_KEY) ?? "{}")[`${g.id}:T1`],
    // Advancing 20 ms passes the 16 ms of one frame but not of a second one requested from within
    // it; `idle` then lets the page finish its work.
    async frame() {
      await vi.advanceTimersByTimeAsync(20);
      await run.idle();
    },
  };
}

describe("the destination activity", () => {
  // Each expected key is the last activity of the topic turned to: Proyecto gives b2 and Libreta
  // gives a2. Proyecto and Examen start folded, so the second case falls back to Libreta although
  // Proyecto is remembered. The fourth leaves just Examen open, which has no activities, hence
  // null.
  it.each([
    ["remembered and open", { folded: { Proyecto: false }, remembered: { "group:T1": "Proyecto" } }, "b2"],
    ["remembered and folded", { remembered: { "group:T1": "Proyecto" } }, "a2"],
    ["nothing remembered", { folded: { Proyecto: false } }, "a2"],
    ["only an open topic without activities", { folded: { Libreta: true, Examen: false } }, null],
    [
      "a topic remembered for another group or period",
      { folded: { Proyecto: false }, remembered: { "other:T1": "Proyecto", "group:T2": "Proyecto" } },
      "a2",
    ],
  ])("%s", async (_case, options, expected) => {
    const g = await grid(options);
    expect(g.latest()).toBe(expected);
  });

  // Takes two frames: the first unfolds the topic through the academic channel, and after the
  // second the destination is b2. The single `focusTopic` call shows that the render caused by
  // unfolding does not start the unfolding again.
  it("unfolds the remembered topic when it is folded, and then turns to its last activity", async () => {
    const g = await grid({ remembered: { "group:T1": "Proyecto" } });
    g.nav.refresh();
    await g.frame();
    expect(g.focusTopic).toHaveBeenCalledWith(g.topics.Proyecto);
    const fold = g.run.doc.querySelector(`#gradeTable [data-fold="${g.topics.Proyecto}"]`);
    expect(fold?.getAttribute("aria-expanded")).toBe("true");
    await g.frame();
    expect(g.latest()).toBe("b2");
    expect(g.focusTopic).toHaveBeenCalledTimes(1);
  });
});

describe("scheduling", () => {
  it("runs only the last of several requests, and a render that keeps the grid's place cancels it", async () => {
    const g = await grid({ remembered: { "group:T1": "Proyecto" } });
    g.nav.refresh();
    g.nav.randomPicked("someone");
    // Both requests did ask for a frame, so the silence checked below comes from cancelling and
    // not from a request that was skipped.
    expect(g.frames).toHaveBeenCalledTimes(2);
    g.run.doc.dispatchEvent(
      new (g.run.win as any).CustomEvent("velarion:academic-render", { detail: { preserveBook: true } }),
    );
    await g.frame();
    expect(g.focusTopic).not.toHaveBeenCalled();
  });

  // With the device flag set, the alignment does not go through `requestAnimationFrame`; advancing
  // the clock by 0 ms is enough to run it.
  it("waits on a zero-delay timer in the device frame", async () => {
    const g = await grid({ remembered: { "group:T1": "Proyecto" }, android: true });
    g.nav.refresh();
    expect(g.frames).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.focusTopic).toHaveBeenCalledWith(g.topics.Proyecto);
  });
});

describe("what the grid remembers", () => {
  it("remembers a topic chosen, unfolded or added to, forgets a folded one, and ignores foreign ids", async () => {
    const g = await grid({ folded: { Proyecto: true } });
    // This id belongs to no topic of the group, so it must neither reach the storage nor be passed
    // to the academic channel.
    g.nav.focusTopic("tema-de-otro-grupo");
    expect(g.stored()).toBeUndefined();
    expect(g.focusTopic).not.toHaveBeenCalled();

    g.nav.focusTopic(g.topics.Examen);
    expect(g.stored()).toBe(g.topics.Examen);
    expect(g.focusTopic).toHaveBeenCalledWith(g.topics.Examen);
    await g.run.settle();

    // Looks the control up anew at each call, because the clicks make the grid render again and an
    // element kept from before could be detached.
    const fold = (name: string) =>
      g.run.doc.querySelector<HTMLElement>(`#gradeTable [data-fold="${g.topics[name]}"]`) as HTMLElement;
    fold("Proyecto").click(); // folded: the click unfolds it
    expect(g.stored()).toBe(g.topics.Proyecto);
    await g.run.settle();
    fold("Proyecto").click(); // expanded: the click folds it
    // Folding the remembered topic leaves the entry in place with an empty value, unlike the
    // undefined seen earlier when nothing had been stored.
    expect(g.stored()).toBe("");
    await g.run.settle();
    g.run.doc.querySelector<HTMLElement>(`#gradeTable [data-add="${g.topics.Libreta}"]`)?.click();
    expect(g.stored()).toBe(g.topics.Libreta);
  });

  // This window has no notebook, so `latest` gives null and choosing a topic stores nothing. The
  // unreadable text therefore stays as it was instead of being overwritten.
  it("starts empty from an unreadable memory, and answers nothing without a notebook", async () => {
    const storage = memoryStorage([[NAVIGATION_KEY, "{no es json"]]);
    started = startBookNavigation(window, { storage });
    expect(started.global.latest()).toBeNull();
    started.global.focusTopic("tema");
    expect(storage.get(NAVIGATION_KEY)).toBe("{no es json");
  });
});
