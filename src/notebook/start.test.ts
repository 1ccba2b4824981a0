// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OV, type Row } from "../shared/core";
import { OVOutbox } from "../shared/outbox";
import { memoryStorage } from "../shared/page-storage";
import { notebook, NOW } from "../test-support/notebook";
import { idle, NO_HOST, openPage, settle, storeHost } from "../test-support/notebook-page";
import { academicStateEqual, safeDate } from "./helpers";
import { PREFERENCES_KEY } from "./preferences";
import { RENDER_EVENT } from "./render";
import { instrumentSignature } from "./save-cycle";
import { OV_LOCAL_KEY } from "./start";

/**
 * Window names under which the flush tests install their screens. The order matters, because those
 * tests compare it with the order in which the close steps ran.
 */
const SCREENS = ["VelarionExams", "VelarionBoard", "VelarionBookV2", "VelarionDaybook"];
/**
 * One entry per render event, holding its preserveBook flag, so a single comparison checks both
 * how often the page drew and how it drew.
 */
let renders: boolean[] = [];
const onRender = (event: Event) => renders.push((event as CustomEvent).detail.preserveBook);

beforeEach(() => {
  vi.useFakeTimers();
  // The fixed clock makes "today" predictable: a page started with an invalid stored date is
  // expected to show 2026-09-14.
  vi.setSystemTime(new Date(NOW));
  renders = [];
  document.addEventListener(RENDER_EVENT, onRender);
});
afterEach(() => {
  document.removeEventListener(RENDER_EVENT, onRender);
  // The window outlives each test, so screens left on it would take part in the flush of a later
  // one.
  for (const name of SCREENS) delete (window as any)[name];
  vi.useRealTimers();
});

/**
 * Three students in two groups, with the one activity in the first group. Tests rely on these
 * numbers: after one more student is added, the loaded notebook must hold four.
 */
function twoGroups() {
  const book = notebook();
  const first = book.group("1.º A", ["Ana Torres", "Beto Ruiz"]);
  const second = book.group("3.º C", ["Carla Díaz"]);
  const activity = book.activity(first.id);
  return { book, first, second, activity };
}

/**
 * A missing element reads as an empty string, so a wrong id shows up as a failed text comparison
 * and not as an exception.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? "";

describe("start-up", () => {
  it("draws the cached group at once, then renders once more when the load differs, and not again for an equal load", async () => {
    const { book, second } = twoGroups();
    const host = storeHost({ book, revision: 7 });
    const storage = memoryStorage([[PREFERENCES_KEY, JSON.stringify({ group: second.id, view: "book" })]]);
    // An earlier page's outbox is imitated here: it writes under the same storage key but with its
    // own writer id, so the page under test finds a cache it did not write itself.
    const cacheOutbox = OVOutbox.create(storage, OV_LOCAL_KEY, "writer-previa");
    cacheOutbox.acceptCache(host.answer({ op: "load" }) as Row, second.id);
    // Made after the cache was filled, this change takes the store from revision 7 to 8 and adds a
    // student row, so the load has to differ from what was drawn first.
    host.change("addStudents", { groupId: second.id, names: ["Diego Flores"] }, "alta-0000001");

    const { page } = await openPage({ host, bridge: { optional: ["onRemoteChange"] }, storage });
    // The cached notebook holds only the remembered group.
    expect(renders).toEqual([false]);
    expect([...document.querySelectorAll("#group option")].map((o) => o.textContent)).toEqual(["3.º C"]);
    expect(page.s.view).toBe("book");

    await idle(page);
    expect(renders).toEqual([false, false]);
    expect(page.s.revision).toBe(8);
    expect(page.s.group).toBe(second.id);
    expect((document.getElementById("group") as HTMLSelectElement).value).toBe(second.id);
    expect(text("saveStatus")).toBe("Guardado");
    expect(text("version")).toBe("Velarion 1.19.0 · Guardado local");

    // Focus asks the host again. The answer equals what the page already holds, so the count of
    // loads rises to 3 while the renders stay at 2.
    window.dispatchEvent(new Event("focus"));
    await idle(page);
    expect(host.requests.filter((r) => r.op === "load")).toHaveLength(3);
    expect(renders).toHaveLength(2);
  });

  it("draws nothing more for a load that holds the cached rows in another order, yet takes its revision and labels the version", async () => {
    const book = notebook();
    const only = book.group("2.º B", ["Ana Torres", "Beto Ruiz"]);
    book.activity(only.id);
    const host = storeHost({ book, revision: 5 });
    const storage = memoryStorage();
    // The cache holds the same rows in another order, from an earlier revision.
    const cached = host.store.api({ op: "load" });
    // Reversing two students changes the order and nothing else, so the comparison by rows must
    // find both notebooks equal although their revisions are 4 and 5.
    cached.state.Students.reverse();
    cached.revision = 4;
    OVOutbox.create(storage, OV_LOCAL_KEY, "writer-previa").acceptCache(cached, only.id);

    const { page } = await openPage({ host, storage });
    await idle(page);
    // The single entry is the cached drawing. The checks below make sure that skipping the second
    // drawing does not also skip taking the revision, the save status and the version label.
    expect(renders).toEqual([false]);
    expect(page.s.revision).toBe(5);
    expect(text("saveStatus")).toBe("Guardado");
    expect(text("version")).toBe("Velarion 1.19.0 · Guardado local");
    expect(document.getElementById("version")?.dataset.build).toBe("windows-1.19.0");
  });

  // Start-up checks the remembered group against the cached groups and falls back to the first
  // one, but takes any non-empty stored period as it stands. Once the load arrives without T4, the
  // period falls back to T1.
  it("starts on the first cached group when the stored one is gone, keeping the stored period until the load", async () => {
    const { book, first } = twoGroups();
    const storage = memoryStorage([
      [PREFERENCES_KEY, JSON.stringify({ group: "grupo-borrado", period: "T4" })],
    ]);
    const host = storeHost({ book });
    // The cache comes from a notebook that still had a fourth period; the store's answer itself is
    // never changed, so the test changes a copy.
    const cached = JSON.parse(JSON.stringify(host.store.api({ op: "load" })));
    cached.state.Periods.push({ id: "T4", name: "Trimestre 4", start: "", end: "" });
    OVOutbox.create(storage, OV_LOCAL_KEY, "w").acceptCache(cached, first.id);
    const { page } = await openPage({ host, storage });
    expect([page.s.group, page.s.period]).toEqual([first.id, "T4"]);
    await idle(page);
    expect([page.s.group, page.s.period]).toEqual([first.id, "T1"]);
  });

  it("opens the book view on the first start in the device frame, and the stored view on later starts", async () => {
    // With this flag set and no mobileHomeVersion of 2 stored, start-up replaces the stored
    // "tracking" by "book" and writes the preferences back at once. The second start finds the 2
    // and leaves the stored view alone.
    (window as any).VelarionAndroid = true;
    try {
      const storage = memoryStorage([[PREFERENCES_KEY, JSON.stringify({ view: "tracking" })]]);
      const host = storeHost();
      const first = await openPage({ host, storage });
      expect(first.page.s.view).toBe("book");
      expect(JSON.parse(storage.get(PREFERENCES_KEY) ?? "{}").mobileHomeVersion).toBe(2);
      first.page.s.view = "attendance";
      // The view is changed directly on the state, so it has to be persisted by hand before the
      // second page reads the same storage.
      first.page.persist();
      const later = await openPage({ host, storage });
      expect(later.page.s.view).toBe("attendance");
    } finally {
      // Removed even when an expectation fails, since later tests start pages on the same window.
      delete (window as any).VelarionAndroid;
    }
  });

  // The welcome is drawn without a render event, so code that listens for that event hears nothing
  // until there is a group. The period list is filled all the same.
  it("shows the welcome for a notebook without groups and sends no render event", async () => {
    const { page } = await openPage();
    await idle(page);
    expect(text("view")).toContain("Empecemos con un grupo.");
    expect(document.querySelector("#view [data-action=group]")?.textContent).toBe("Crear grupo");
    expect([...document.querySelectorAll("#period option")].map((o) => o.textContent)).toEqual([
      "Trimestre 1",
      "Trimestre 2",
      "Trimestre 3",
    ]);
    expect(renders).toEqual([]);
  });

  // Each stored value is judged separately at start-up. 30 February fails safeDate and gives way
  // to the clock's day, while 29 February 2024 is a real leap day and is kept.
  it.each([
    [
      "an unknown stored view and a false date",
      { view: "agenda", attDate: "2026-02-30" },
      "capture",
      "2026-09-14",
    ],
    ["a stored view and a real date", { view: "tracking", attDate: "2024-02-29" }, "tracking", "2024-02-29"],
  ])("starts from %s", async (_case, prefs, view, date) => {
    const { page } = await openPage({ prefs });
    expect([page.s.view, page.s.date]).toEqual([view, date]);
  });

  it("keeps the failure's own words under the notice when a load fails with a cached notebook", async () => {
    const { book, first } = twoGroups();
    const storage = memoryStorage();
    const host = storeHost({ book });
    OVOutbox.create(storage, OV_LOCAL_KEY, "w").acceptCache(host.store.api({ op: "load" }), first.id);
    host.outage();
    const { page } = await openPage({ host, storage });
    await idle(page);
    const bar = document.getElementById("notice") as HTMLElement;
    expect(bar.hidden).toBe(false);
    // The bar has the colour of a plain notice, and plain notices are not shortened automatically.
    // The short headline must therefore come from the caller as a brief, with the failure's own
    // words kept in the details.
    expect(bar.querySelector(".notice-text")?.textContent).toBe("No se pudo leer el disco.");
    expect(bar.querySelector("details")?.textContent).toContain(NO_HOST);
    expect(bar.style.background).toBe("#fff4e4");
    // The text of the select joins all its options, so this also proves that the cached group is
    // the one option, although the store holds two groups.
    expect(text("group")).toBe("1.º A");
  });

  it("shows the failure view when the first load fails and nothing is cached", async () => {
    const host = storeHost();
    host.refuse("load", "El archivo del cuaderno está dañado.");
    const { page } = await openPage({ host });
    await idle(page);
    expect(text("saveStatus")).toBe("No se pudo abrir el cuaderno");
    expect(text("view")).toContain("No se pudo abrir el cuaderno local.");
    expect(document.querySelector("#view [data-reload]")?.textContent).toBe("Reintentar");
    // An exact match is possible because the message is under the limit of 100 characters; a
    // longer error would add the text of its details to the bar.
    expect(text("notice")).toBe("El archivo del cuaderno está dañado.");
  });

  it("holds its first draw until the document is ready, then draws once", async () => {
    const { book, first } = twoGroups();
    const state = Object.getOwnPropertyDescriptor(Document.prototype, "readyState");
    // An own property hides the getter of the prototype, and deleting it brings the real value
    // back. It must be in place before openPage, because start-up reads the state once to decide
    // whether to hold its drawing.
    Object.defineProperty(document, "readyState", { configurable: true, get: () => "loading" });
    try {
      const { page } = await openPage({ host: { book }, prefs: { group: first.id, view: "book" } });
      await idle(page);
      // The answer is in, yet the page's later scripts still run: nothing is drawn.
      expect(page.s.state).not.toBeNull();
      expect(renders).toEqual([]);
      expect(document.querySelectorAll("#group option")).toHaveLength(0);
      delete (document as unknown as Row).readyState;
      // The page listens on the window while the event is sent to the document, so it has to
      // bubble to be heard.
      document.dispatchEvent(new Event("DOMContentLoaded", { bubbles: true }));
      // However many renders were asked for while the document was loading, one drawing results.
      // Its flag is false unless every held request wanted the book preserved.
      expect(renders).toEqual([false]);
      expect(document.querySelectorAll("#group option")).toHaveLength(2);
      // After the ready event a render is no longer held and draws immediately.
      page.render();
      expect(renders).toHaveLength(2);
    } finally {
      if (state) delete (document as unknown as Row).readyState;
    }
  });

  it("caches the loaded notebook once the page is idle, unless a newer answer was cached first", async () => {
    const { book, first, second } = twoGroups();
    const storage = memoryStorage();
    const cached = () => JSON.parse(storage.get(OV_LOCAL_KEY + "-cache") ?? "null");
    const { page, host } = await openPage({ host: { book }, storage, prefs: { group: first.id } });
    await idle(page);
    // Being idle is not enough: the cache is written by a timer, so it stays empty until the fake
    // clock moves.
    expect(cached()).toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    expect(cached().cachedGroup).toBe(first.id);

    // A newer load is cached later; an answer cached before that paint wins over it.
    host.change("addStudents", { groupId: first.id, names: ["Diego Flores"] }, "alta-0000001");
    await page.loadNotebook();
    expect(page.s.state?.Students).toHaveLength(4);
    page.s.group = second.id;
    // Stores the same notebook under the second group while the delayed write for the load is
    // still waiting. After another 50 ms the second group must still be the one in the cache.
    page.cacheResponse({ ok: true, revision: page.s.revision, state: page.s.state });
    await vi.advanceTimersByTimeAsync(50);
    expect(cached().cachedGroup).toBe(second.id);
  });
});

describe("the flush handshake", () => {
  // Starts a page with one unsent grade and four screens that have a close step. Requests and
  // close steps write to the same log, so their relative order can be compared. The log is also a
  // switch: an entry "board-fails" makes the board's step throw.
  async function withDrafts(log: string[]) {
    const { book, first, activity } = twoGroups();
    const started = await openPage({ host: { book } });
    started.host.intercept((r, next) => {
      log.push("api:" + r.op);
      return next();
    });
    await idle(started.page);
    const act = started.host.rows("Activities")[0];
    // The draft is left unsent on purpose, so that the flush has something to save before it
    // reaches the screens.
    started.page.remember(
      "Grades",
      OV.normalizeGrade(act, first.students[0], { score: 8 }, NOW),
      null,
      instrumentSignature(act),
    );
    for (const name of SCREENS)
      (window as any)[name] = {
        beforeClose: async () => {
          log.push(name);
          if (name === "VelarionBoard" && log.includes("board-fails"))
            throw new Error("Hay una lista o reto en edición. Guarda los cambios o cancela antes de cerrar.");
        },
      };
    return { ...started, activity };
  }

  it("sends the drafts, then runs each screen's close step in order, then answers null", async () => {
    const log: string[] = [];
    const { fake, page } = await withDrafts(log);
    // Drops what start-up logged, such as its load, so that the log holds the flush alone.
    log.length = 0;
    const answer = fake.requestFlush();
    // The answer is awaited after the page has settled, because it depends on the save and on each
    // close step in turn.
    await idle(page);
    expect(await answer).toBeNull();
    expect(log).toEqual(["api:saveGrades", ...SCREENS]);
  });

  it("answers the first failure unchanged and runs no later step", async () => {
    const log: string[] = ["board-fails"];
    const { fake, page } = await withDrafts(log);
    // Cuts the log back to its first entry and not to zero, since that entry is what makes the
    // board fail. The comparison below skips it.
    log.length = 1;
    const answer = fake.requestFlush();
    await idle(page);
    expect(await answer).toBe(
      "Hay una lista o reto en edición. Guarda los cambios o cancela antes de cerrar.",
    );
    // The grades are saved before any screen is asked, so a refusal by the board does not hold
    // them back. The two screens after the board are not reached.
    expect(log.slice(1)).toEqual(["api:saveGrades", "VelarionExams", "VelarionBoard"]);
  });
});

describe("page shell", () => {
  // The first two rows stand on either side of the limit. The third shows that length alone
  // shortens nothing without the error flag, and the last two, with 111 and 118 characters, that
  // the wording selects the headline.
  it.each([
    ["an error of 101 characters", "x".repeat(101), true, "Revisa la información"],
    ["an error of 100 characters", "x".repeat(100), true, "x".repeat(100)],
    ["a long notice that is no error", "x".repeat(150), false, "x".repeat(150)],
    ["a long conflict", "CONFLICTO: " + "x".repeat(100), true, "Revisa este cambio"],
    ["a long storage refusal", "El almacenamiento " + "x".repeat(100), true, "No se pudo guardar"],
  ])("briefs %s", async (_case, message, error, shown) => {
    const { page } = await openPage();
    page.notice(message, error);
    const bar = document.getElementById("notice") as HTMLElement;
    expect(bar.querySelector(".notice-text")?.textContent).toBe(shown);
    // The text of the details runs the summary and the full message together. When the headline is
    // already the whole message there must be no details at all, hence the null.
    expect(bar.querySelector("details")?.textContent ?? null).toBe(
      shown === message ? null : "Ver detalle" + message,
    );
    expect(bar.style.background).toBe(error ? "#fff0ed" : "#fff4e4");
  });

  it("asks the host to open its data folder instead of following the link", async () => {
    const { page, fake } = await openPage();
    await idle(page);
    const link = document.createElement("a");
    link.href = "#local-data";
    link.innerHTML = "<span>Abrir carpeta</span>";
    document.getElementById("view")?.append(link);
    // It must be cancelable, or preventDefault would have no effect and the last expectation could
    // not hold.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    // The click lands on the span inside the link, as a real one would, so the page has to find
    // the link from a nested target.
    (link.firstChild as HTMLElement).dispatchEvent(click);
    await settle();
    expect(fake.calls.filter((c) => c.member === "command").map((c) => c.args)).toEqual([["data"]]);
    expect(click.defaultPrevented).toBe(true);
  });

  it("switches the view only after the running send has finished", async () => {
    const { book, first } = twoGroups();
    const { page, host } = await openPage({ host: { book } });
    // The hold is set before the draft exists, so the save stays in flight until the test releases
    // it.
    const release = host.hold("saveGrades");
    await idle(page);
    const act = host.rows("Activities")[0];
    page.remember(
      "Grades",
      OV.normalizeGrade(act, first.students[0], { score: 8 }, NOW),
      null,
      instrumentSignature(act),
    );
    // Not awaited, because the promise cannot settle before the release further down.
    void page.saveAll();
    await settle();
    (document.querySelector('.tab[data-view="attendance"]') as HTMLElement).click();
    await settle();
    // The click has been handled but the save is still held, so the page stays on its default
    // view. The switch is carried out after the release without a second click.
    expect(page.s.view).toBe("capture");
    release();
    await idle(page);
    expect(page.s.view).toBe("attendance");
    expect(document.querySelector(".tab.active")?.textContent).toBe("Asistencia");
  });

  it("reloads after a remote change only once the grid gesture has been over for 700 ms", async () => {
    const { book } = twoGroups();
    const { page, fake, host } = await openPage({
      host: { book },
      bridge: { optional: ["onRemoteChange"] },
      extend: [
        (p) => p.views.set("book", { render: () => '<div id="gradeScroll"><span id="cell">7</span></div>' }),
      ],
      prefs: { view: "book" },
    });
    await idle(page);
    const loads = () => host.requests.filter((r) => r.op === "load").length;
    const cell = document.getElementById("cell") as HTMLElement;
    cell.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 4 }));
    // The change arrives while the pointer is still down. Three seconds then pass without a
    // reload, which shows that it waits for the end of the gesture and not for a fixed delay.
    fake.remoteChange();
    await vi.advanceTimersByTimeAsync(3000);
    expect(loads()).toBe(1);
    // The release is sent to the window with the same pointer id as the press, as when a drag ends
    // outside the grid.
    window.dispatchEvent(new PointerEvent("pointerup", { pointerId: 4 }));
    // Together with the next step this pins the reload to the millisecond: none 999 ms after the
    // release, one at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await idle(page);
    expect(loads()).toBe(2);
  });

  it("reloads nothing for a remote change while the page is hidden, and reloads once it is shown", async () => {
    const { page, fake, host } = await openPage({
      host: { book: twoGroups().book },
      bridge: { optional: ["onRemoteChange"] },
    });
    await idle(page);
    const loads = () => host.requests.filter((r) => r.op === "load").length;
    let hidden = true;
    // The getter reads the local variable, so the test can show the page again by changing that
    // variable.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    try {
      fake.remoteChange();
      await vi.advanceTimersByTimeAsync(5000);
      await idle(page);
      expect(loads()).toBe(1);
      hidden = false;
      // Changing the value fires nothing by itself; the page learns of it through this event and
      // then makes up for the reload it put off.
      document.dispatchEvent(new Event("visibilitychange"));
      await idle(page);
      expect(loads()).toBe(2);
    } finally {
      delete (document as any).hidden;
    }
  });
});

describe("page functions", () => {
  // A day must be written as four, two and two digits and must also exist. So 2026-9-14 fails on
  // its form, 2026-02-29 on the calendar because 2026 is no leap year, and a day followed by a
  // time is refused.
  it.each([
    ["2026-02-28", true],
    ["2024-02-29", true],
    ["2026-02-29", false],
    ["2026-02-30", false],
    ["2026-13-01", false],
    ["2026-9-14", false],
    ["2026-09-14T00:00", false],
  ])("safeDate(%s) is %s", (day, valid) => {
    expect(safeDate(day)).toBe(valid);
  });

  // Tables, rows and keys may come in any order, but a list inside a row keeps its meaning by
  // position: [1, 2] against [2, 1] makes the notebooks differ.
  it("compares notebooks by their rows, not by row or key order", () => {
    const a = {
      Groups: [
        { id: "g1", name: "A" },
        { id: "g2", name: "B" },
      ],
      Grades: [{ id: "x", detail: [1, 2] }],
    };
    const shuffled = {
      Grades: [{ detail: [1, 2], id: "x" }],
      Groups: [
        { name: "B", id: "g2" },
        { id: "g1", name: "A" },
      ],
    };
    const inner = { ...a, Grades: [{ id: "x", detail: [2, 1] }] };
    expect([academicStateEqual(a, shuffled), academicStateEqual(a, inner)]).toEqual([true, false]);
  });
});
