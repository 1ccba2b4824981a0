// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OV, type Row } from "../shared/core";
import { OVOutbox } from "../shared/outbox";
import { memoryStorage } from "../shared/page-storage";
import { notebook, NOW } from "../test-support/notebook";
import type { AcademicRequest } from "../ui/bridge-contract";
import { academicStateEqual, safeDate } from "./helpers";
import type { Page } from "./page";
import { PREFERENCES_KEY } from "./preferences";
import { RENDER_EVENT } from "./render";
import { instrumentSignature } from "./save-cycle";
import { OV_LOCAL_KEY } from "./start";
import { memoryStore, settle, startPage, type MemoryStore } from "./testing";

const SCREENS = ["VelarionExams", "VelarionBoard", "VelarionBookV2", "VelarionDaybook"];
let renders: boolean[] = [];
const onRender = (event: Event) => renders.push((event as CustomEvent).detail.preserveBook);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
  renders = [];
  document.addEventListener(RENDER_EVENT, onRender);
});
afterEach(() => {
  document.removeEventListener(RENDER_EVENT, onRender);
  for (const name of SCREENS) delete (window as any)[name];
  vi.useRealTimers();
});

async function idle(page: Page): Promise<void> {
  await settle();
  while (page.s.saving || page.s.refreshing) {
    await page.s.saving?.catch(() => undefined);
    await settle();
  }
  await settle();
}

function twoGroups() {
  const book = notebook();
  const first = book.group("1.º A", ["Ana Torres", "Beto Ruiz"]);
  const second = book.group("3.º C", ["Carla Díaz"]);
  const activity = book.activity(first.id);
  return { book, first, second, activity };
}

const text = (id: string) => document.getElementById(id)?.textContent ?? "";

describe("start-up", () => {
  it("draws the cached group at once, then renders once more when the load differs, and not again for an equal load", async () => {
    const { book, second } = twoGroups();
    const store = memoryStore(book.state, 7);
    const storage = memoryStorage([[PREFERENCES_KEY, JSON.stringify({ group: second.id, view: "book" })]]);
    const cacheOutbox = OVOutbox.create(storage, OV_LOCAL_KEY, "writer-previa");
    cacheOutbox.acceptCache(store.api({ op: "load" }), second.id);
    store.api({
      op: "addStudents",
      data: { groupId: second.id, names: ["Diego Flores"] },
      revision: 7,
      requestId: "alta-0000001",
    });

    const { page } = await startPage(
      { handlers: { api: (r: AcademicRequest) => store.api(r) }, optional: ["onRemoteChange"] },
      { storage },
    );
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

    window.dispatchEvent(new Event("focus"));
    await idle(page);
    expect(store.requests.filter((r) => r.op === "load")).toHaveLength(3);
    expect(renders).toHaveLength(2);
  });

  it("draws nothing more for a load that holds the cached rows in another order, yet takes its revision and labels the version", async () => {
    const book = notebook();
    const only = book.group("2.º B", ["Ana Torres", "Beto Ruiz"]);
    book.activity(only.id);
    const store = memoryStore(book.state, 4);
    const storage = memoryStorage();
    OVOutbox.create(storage, OV_LOCAL_KEY, "writer-previa").acceptCache(store.api({ op: "load" }), only.id);
    store.state.Students = [...(store.state.Students as Row[])].reverse();
    store.revision = 5;

    const { page } = await startPage(
      { handlers: { api: (r: AcademicRequest) => store.api(r) } },
      { storage },
    );
    await idle(page);
    expect(renders).toEqual([false]);
    expect(page.s.revision).toBe(5);
    expect(text("saveStatus")).toBe("Guardado");
    expect(text("version")).toBe("Velarion 1.19.0 · Guardado local");
    expect(document.getElementById("version")?.dataset.build).toBe("windows-1.19.0");
  });

  it("starts on the first cached group when the stored one is gone, keeping the stored period until the load", async () => {
    const { book, first } = twoGroups();
    const storage = memoryStorage([
      [PREFERENCES_KEY, JSON.stringify({ group: "grupo-borrado", period: "T3" })],
    ]);
    OVOutbox.create(storage, OV_LOCAL_KEY, "w").acceptCache(
      memoryStore(book.state).api({ op: "load" }),
      first.id,
    );
    (book.state.Periods as Row[]).splice(2, 1);
    const store = memoryStore(book.state);
    const { page } = await startPage(
      { handlers: { api: (r: AcademicRequest) => store.api(r) } },
      { storage },
    );
    expect([page.s.group, page.s.period]).toEqual([first.id, "T3"]);
    await idle(page);
    expect([page.s.group, page.s.period]).toEqual([first.id, "T1"]);
  });

  it("opens the book view on the first start in the device frame, and the stored view on later starts", async () => {
    (window as any).VelarionAndroid = true;
    try {
      const storage = memoryStorage([[PREFERENCES_KEY, JSON.stringify({ view: "tracking" })]]);
      const store = memoryStore();
      const api = { handlers: { api: (r: AcademicRequest) => store.api(r) } };
      const first = await startPage(api, { storage });
      expect(first.page.s.view).toBe("book");
      expect(JSON.parse(storage.get(PREFERENCES_KEY) ?? "{}").mobileHomeVersion).toBe(2);
      first.page.s.view = "attendance";
      first.page.persist();
      const later = await startPage(api, { storage });
      expect(later.page.s.view).toBe("attendance");
    } finally {
      delete (window as any).VelarionAndroid;
    }
  });

  it("shows the welcome for a notebook without groups and sends no render event", async () => {
    const store = memoryStore();
    const { page } = await startPage({ handlers: { api: (r: AcademicRequest) => store.api(r) } });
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

  it.each([
    [
      "an unknown stored view and a false date",
      { view: "agenda", attDate: "2026-02-30" },
      "capture",
      "2026-09-14",
    ],
    ["a stored view and a real date", { view: "tracking", attDate: "2024-02-29" }, "tracking", "2024-02-29"],
  ])("starts from %s", async (_case, prefs, view, date) => {
    const storage = memoryStorage([[PREFERENCES_KEY, JSON.stringify(prefs)]]);
    const store = memoryStore();
    const { page } = await startPage(
      { handlers: { api: (r: AcademicRequest) => store.api(r) } },
      { storage },
    );
    expect([page.s.view, page.s.date]).toEqual([view, date]);
  });

  it("keeps the failure's own words under the notice when a load fails with a cached notebook", async () => {
    const { book, first } = twoGroups();
    const storage = memoryStorage();
    OVOutbox.create(storage, OV_LOCAL_KEY, "w").acceptCache(
      memoryStore(book.state).api({ op: "load" }),
      first.id,
    );
    const { page } = await startPage(
      {
        handlers: {
          api: () => {
            throw new Error("No hay conexión con el programa del cuaderno.");
          },
        },
      },
      { storage },
    );
    await idle(page);
    const bar = document.getElementById("notice") as HTMLElement;
    expect(bar.hidden).toBe(false);
    expect(bar.querySelector(".notice-text")?.textContent).toBe("No se pudo leer el disco.");
    expect(bar.querySelector("details")?.textContent).toContain(
      "No hay conexión con el programa del cuaderno.",
    );
    expect(bar.style.background).toBe("#fff4e4");
    expect(text("group")).toBe("1.º A");
  });

  it("shows the failure view when the first load fails and nothing is cached", async () => {
    const { page } = await startPage({
      handlers: {
        api: () => {
          throw new Error("El archivo del cuaderno está dañado.");
        },
      },
    });
    await idle(page);
    expect(text("saveStatus")).toBe("No se pudo abrir el cuaderno");
    expect(text("view")).toContain("No se pudo abrir el cuaderno local.");
    expect(document.querySelector("#view [data-reload]")?.textContent).toBe("Reintentar");
    expect(text("notice")).toBe("El archivo del cuaderno está dañado.");
  });
});

describe("the flush handshake", () => {
  async function withDrafts(log: string[]) {
    const { book, first, activity } = twoGroups();
    const store: MemoryStore = memoryStore(book.state);
    const started = await startPage({
      handlers: {
        api: (r: AcademicRequest) => {
          log.push("api:" + r.op);
          return store.api(r);
        },
      },
    });
    await idle(started.page);
    const act = (store.state.Activities as Row[])[0];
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
    return { ...started, store, activity };
  }

  it("sends the drafts, then runs each screen's close step in order, then answers null", async () => {
    const log: string[] = [];
    const { fake, page } = await withDrafts(log);
    log.length = 0;
    const answer = fake.requestFlush();
    await idle(page);
    expect(await answer).toBeNull();
    expect(log).toEqual(["api:saveGrades", ...SCREENS]);
  });

  it("answers the first failure unchanged and runs no later step", async () => {
    const log: string[] = ["board-fails"];
    const { fake, page } = await withDrafts(log);
    log.length = 1;
    const answer = fake.requestFlush();
    await idle(page);
    expect(await answer).toBe(
      "Hay una lista o reto en edición. Guarda los cambios o cancela antes de cerrar.",
    );
    expect(log.slice(1)).toEqual(["api:saveGrades", "VelarionExams", "VelarionBoard"]);
  });
});

describe("page shell", () => {
  it.each([
    ["an error of 101 characters", "x".repeat(101), true, "Revisa la información"],
    ["an error of 100 characters", "x".repeat(100), true, "x".repeat(100)],
    ["a long notice that is no error", "x".repeat(150), false, "x".repeat(150)],
    ["a long conflict", "CONFLICTO: " + "x".repeat(100), true, "Revisa este cambio"],
    ["a long storage refusal", "El almacenamiento " + "x".repeat(100), true, "No se pudo guardar"],
  ])("briefs %s", async (_case, message, error, shown) => {
    const { page } = await startPage({ handlers: { api: (r: AcademicRequest) => memoryStore().api(r) } });
    page.notice(message, error);
    const bar = document.getElementById("notice") as HTMLElement;
    expect(bar.querySelector(".notice-text")?.textContent).toBe(shown);
    expect(bar.querySelector("details")?.textContent ?? null).toBe(
      shown === message ? null : "Ver detalle" + message,
    );
    expect(bar.style.background).toBe(error ? "#fff0ed" : "#fff4e4");
  });

  it("asks the host to open its data folder instead of following the link", async () => {
    const { page, fake } = await startPage({
      handlers: { api: (r: AcademicRequest) => memoryStore().api(r) },
    });
    await idle(page);
    const link = document.createElement("a");
    link.href = "#local-data";
    link.innerHTML = "<span>Abrir carpeta</span>";
    document.getElementById("view")?.append(link);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    (link.firstChild as HTMLElement).dispatchEvent(click);
    await settle();
    expect(fake.calls.filter((c) => c.member === "command").map((c) => c.args)).toEqual([["data"]]);
    expect(click.defaultPrevented).toBe(true);
  });

  it("switches the view only after the running send has finished", async () => {
    const { book, first } = twoGroups();
    const store = memoryStore(book.state);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { page } = await startPage({
      handlers: {
        api: async (r: AcademicRequest) => {
          if (r.op === "saveGrades") await gate;
          return store.api(r);
        },
      },
    });
    await idle(page);
    const act = (store.state.Activities as Row[])[0];
    page.remember(
      "Grades",
      OV.normalizeGrade(act, first.students[0], { score: 8 }, NOW),
      null,
      instrumentSignature(act),
    );
    void page.saveAll();
    await settle();
    (document.querySelector('.tab[data-view="attendance"]') as HTMLElement).click();
    await settle();
    expect(page.s.view).toBe("capture");
    release();
    await idle(page);
    expect(page.s.view).toBe("attendance");
    expect(document.querySelector(".tab.active")?.textContent).toBe("Asistencia");
  });

  it("reloads after a remote change only once the grid gesture has been over for 700 ms", async () => {
    const { book } = twoGroups();
    const store = memoryStore(book.state);
    const { page, fake } = await startPage(
      { handlers: { api: (r: AcademicRequest) => store.api(r) }, optional: ["onRemoteChange"] },
      {
        extend: [
          (p) =>
            p.views.set("book", { render: () => '<div id="gradeScroll"><span id="cell">7</span></div>' }),
        ],
        storage: memoryStorage([[PREFERENCES_KEY, JSON.stringify({ view: "book" })]]),
      },
    );
    await idle(page);
    const loads = () => store.requests.filter((r) => r.op === "load").length;
    const cell = document.getElementById("cell") as HTMLElement;
    cell.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 4 }));
    fake.remoteChange();
    await vi.advanceTimersByTimeAsync(3000);
    expect(loads()).toBe(1);
    window.dispatchEvent(new PointerEvent("pointerup", { pointerId: 4 }));
    await vi.advanceTimersByTimeAsync(999);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await idle(page);
    expect(loads()).toBe(2);
  });

  it("reloads nothing for a remote change while the page is hidden, and reloads once it is shown", async () => {
    const store = memoryStore(twoGroups().book.state);
    const { page, fake } = await startPage({
      handlers: { api: (r: AcademicRequest) => store.api(r) },
      optional: ["onRemoteChange"],
    });
    await idle(page);
    const loads = () => store.requests.filter((r) => r.op === "load").length;
    let hidden = true;
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    try {
      fake.remoteChange();
      await vi.advanceTimersByTimeAsync(5000);
      await idle(page);
      expect(loads()).toBe(1);
      hidden = false;
      document.dispatchEvent(new Event("visibilitychange"));
      await idle(page);
      expect(loads()).toBe(2);
    } finally {
      delete (document as any).hidden;
    }
  });
});

describe("page functions", () => {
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
