// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installQuickCapture, NEXT_STUDENT_KEY } from "./quick-capture";
import { startSurface, type StartedSurface } from "./start";

type Row = Record<string, any>;

const STUDENTS = [
  { id: "s1", name: "Ana Torres" },
  { id: "s2", name: "Beto Ruiz" },
  { id: "s3", name: "Carla Núñez" },
];

/** A notebook page that records what the keypad asks of it and can refuse or fail. */
class FakePage {
  calls: Array<[string, ...unknown[]]> = [];
  at = 0;
  multiple = 1;
  answer: boolean | Error = true;
  pending: Promise<void> | null = null;
  constructor(public activity: Row) {}
  quickContext() {
    const picker = document.getElementById("picker") as HTMLElement;
    if (picker.hidden) return null;
    return {
      activity: this.activity,
      student: STUDENTS[this.at],
      students: STUDENTS,
      activities: [this.activity],
      grade: null,
      closed: false,
      multiple: this.multiple,
    };
  }
  surfaceContext() {
    return { view: "book" };
  }
  quickApply(raw: Row, options: Row) {
    this.calls.push(["quickApply", raw, options]);
    if (this.answer instanceof Error) throw this.answer;
    if (raw.score !== undefined && !Number.isFinite(raw.score))
      throw new Error("Calificación fuera de rango.");
    return this.answer;
  }
  confirmCapture() {
    return this.pending ?? Promise.resolve();
  }
  quickStep(delta: number) {
    this.calls.push(["quickStep", delta]);
    this.at += delta;
    this.focus();
    return true;
  }
  quickClose() {
    this.calls.push(["quickClose"]);
    (document.getElementById("picker") as HTMLElement).hidden = true;
  }
  /** The page writes its own picker content for the active cell, then tells the surface. */
  focus(content = "<b>Actividad</b>") {
    const picker = document.getElementById("picker") as HTMLElement;
    picker.innerHTML = content;
    picker.hidden = false;
    document.dispatchEvent(new Event("velarion:picker"));
  }
  /** A change of the multi-cell selection: the page rewrites its picker without telling the surface. */
  select(content: string) {
    picker().innerHTML = content;
  }
  names() {
    return this.calls.map(([name]) => name);
  }
}

let running: StartedSurface | null = null;
let page: FakePage;
const pageClicks: string[] = [];

function open(activity: Row, preference?: string): FakePage {
  running?.stop();
  document.body.innerHTML = '<div id="picker" class="picker" hidden></div><div id="toast" hidden></div>';
  if (preference !== undefined) localStorage.setItem(NEXT_STUDENT_KEY, preference);
  else localStorage.removeItem(NEXT_STUDENT_KEY);
  page = new FakePage(activity);
  (window as unknown as Row).VelarionAcademic = page;
  running = startSurface(window as Window & typeof globalThis, [installQuickCapture]);
  page.focus();
  return page;
}

const picker = () => document.getElementById("picker") as HTMLElement;
const $ = (selector: string) => picker().querySelector<HTMLElement>(selector);
const readout = () => $(".surface-quick-score")?.textContent;
const status = () => {
  const line = $(".surface-quick-status");
  return line && !line.hidden ? line.textContent : "";
};
const toast = () => {
  const shown = document.getElementById("toast") as HTMLElement;
  return shown.hidden ? "" : shown.textContent;
};
async function tap(element: HTMLElement | null): Promise<void> {
  expect(element).not.toBeNull();
  element!.click();
  await vi.advanceTimersByTimeAsync(10);
}
async function type(keys: string[]): Promise<void> {
  for (const key of keys) await tap($(`[data-surface-key="${key}"]`));
}

const numeric = (max: number) => ({ id: "a1", name: "Examen", mode: "numeric", config: { max } });
const rubric = {
  id: "a2",
  name: "Ensayo",
  mode: "rubric",
  config: {
    criteria: [
      { name: "Ideas", max: 4 },
      { name: "Orden", max: 3 },
      { name: "Ortografía", max: 3 },
    ],
  },
};
const faces = {
  id: "a3",
  name: "Actitud",
  mode: "faces",
  config: {
    max: 5,
    levels: [
      { label: "Bien", value: 3 },
      { label: "Excelente", value: 5 },
      { label: "Genial", value: 5 },
      { label: "Falta", value: 1 },
    ],
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  pageClicks.length = 0;
  document.addEventListener("click", recordPageClick);
});
afterEach(() => {
  running?.stop();
  running = null;
  document.removeEventListener("click", recordPageClick);
  vi.useRealTimers();
});
function recordPageClick(event: Event) {
  const target = event.target as Element;
  if (target.closest("[data-picker-numeric], [data-picker-rubric], [data-score]")) pageClicks.push("page");
}

describe("the keypad's controls", () => {
  it("shows a score list for a maximum of 10 and the digit pad above 10", () => {
    open(numeric(10));
    expect(document.body.classList.contains("surface-capturing")).toBe(true);
    expect(picker().getAttribute("aria-label")).toBe("Calificar Ana Torres · Examen");
    const scores = [...picker().querySelectorAll("[data-score]")];
    expect(scores.map((b) => b.getAttribute("data-score"))).toEqual([
      "10",
      "9",
      "8",
      "7",
      "6",
      "5",
      "4",
      "3",
      "2",
      "1",
      "0",
    ]);
    expect(scores[0].textContent).toBe("10Máximo");
    expect($('[data-surface="decimalEntry"]')?.getAttribute("aria-label")).toBe("Capturar puntaje decimal");
    expect($("#surfaceAutoAdvance")).toBeNull();

    open(numeric(7.5));
    expect($("[data-score]")?.getAttribute("aria-label")).toBe("Poner 7.5 puntos");

    open(numeric(20));
    expect($("[data-score]")).toBeNull();
    expect($(".surface-quick-criterion")?.textContent).toBe("máx. 20");
    expect($("[data-quick-max]")?.getAttribute("aria-label")).toBe("Poner el puntaje máximo: 20");
    expect(readout()).toBe("—");
    expect($("#surfaceAutoAdvance")).not.toBeNull();
  });

  it("switches a score-list cell to the digit pad for a decimal score", async () => {
    open(numeric(10), "true");
    await tap($('[data-surface="decimalEntry"]'));
    await type(["8", ".", "5", "enter"]);
    expect(page.calls[0]).toEqual(["quickApply", { state: "S", score: 8.5 }, { single: false }]);
    // Typed, not chosen from the list: the preference moves on.
    expect(page.names()).toContain("quickStep");
  });
});

describe("typing on the digit pad (maximum 20)", () => {
  it.each([
    [["2", "5", "enter"], "25", "Usa un puntaje entre 0 y 20."],
    [["enter"], "—", ""],
    [["0", "7"], "7", ""],
    [["."], "0.", ""],
    [["1", ".", "."], "1.", ""],
    [["1", "2", "back"], "1", ""],
    [["back"], "", ""],
    [["1", "1", "1", "1", "1", "1", "1", "1", "1", "1", "1", "1"], "1111111111", ""],
  ])("%j shows %j", async (keys, shown, message) => {
    open(numeric(20));
    await type(keys);
    expect(readout()).toBe(shown);
    expect(status()).toBe(message);
    expect(page.calls).toEqual([]);
  });

  it("takes typed keys on a score list through the same range test", async () => {
    open(numeric(10));
    $("[data-score]")!.focus();
    const press = async (key: string) => {
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      await vi.runAllTimersAsync();
    };
    await press("1");
    await press("2");
    await press("Enter");
    expect(status()).toBe("Usa un puntaje entre 0 y 10.");
    await press("Backspace");
    await press("Backspace");
    await press("9");
    await press(",");
    await press("5");
    await press("Enter");
    expect(page.calls[0]).toEqual(["quickApply", { state: "S", score: 9.5 }, { single: false }]);
  });
});

describe("applying a capture", () => {
  it.each([
    ["a score of the list, preference on", numeric(10), "true", 0, ["quickApply", "quickClose"]],
    ["typed, preference on", numeric(20), "true", 0, ["quickApply", "quickStep"]],
    ["typed, preference off", numeric(20), "false", 0, ["quickApply", "quickClose"]],
    ["typed, last student", numeric(20), "true", 2, ["quickApply", "quickClose"]],
  ])("%s", async (_, activity, preference, at, calls) => {
    open(activity, preference);
    page.at = at;
    page.focus();
    if (activity.config.max === 10) await tap($('[data-score="8"]'));
    else await type(["1", "5", "enter"]);
    expect(page.names()).toEqual(calls);
    expect(toast()).toBe("Calificación guardada en este dispositivo.");
  });

  it("moves on to the next student's cell and remembers the box", async () => {
    open(numeric(20));
    const box = $("#surfaceAutoAdvance") as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect(localStorage.getItem(NEXT_STUDENT_KEY)).toBe("true");
    await type(["1", "5", "enter"]);
    expect(page.at).toBe(1);
    expect($(".surface-quick-header strong")?.textContent).toBe("Beto Ruiz");
    expect(readout()).toBe("—");
  });

  it.each([
    ["a selection of several opens the page's confirmation", false, ""],
    [
      "a refusal is shown in the status line",
      new Error("Selecciona una casilla."),
      "Selecciona una casilla.",
    ],
  ])("%s and keeps the draft", async (_, answer, message) => {
    open(numeric(20), "true");
    page.multiple = 2;
    page.answer = answer;
    await type(["1", "5", "enter"]);
    expect(page.names()).toEqual(["quickApply"]);
    expect(readout()).toBe("15");
    expect(status()).toBe(message);
    expect(toast()).toBe("");
    page.answer = true;
    page.multiple = 1;
    await type(["enter"]);
    expect(page.calls[1]).toEqual(["quickApply", { state: "S", score: 15 }, { single: false }]);
  });

  it("ignores a second tap while an apply is under way", async () => {
    open(numeric(10));
    let release = () => {};
    page.pending = new Promise<void>((resolve) => (release = resolve));
    $('[data-score="9"]')!.click();
    await Promise.resolve();
    expect(status()).toBe("Guardando en este dispositivo…");
    expect(($('[data-score="8"]') as HTMLButtonElement).disabled).toBe(true);
    $('[data-score="8"]')!.click();
    release();
    await vi.runAllTimersAsync();
    expect(page.names()).toEqual(["quickApply", "quickClose"]);
    expect(pageClicks).toEqual([]);
  });

  it("closes without capturing", async () => {
    open(numeric(20));
    await type(["4"]);
    await tap($('[data-surface="quickClose"]'));
    expect(page.names()).toEqual(["quickClose"]);
    expect(document.body.classList.contains("surface-capturing")).toBe(false);
    page.focus();
    expect(readout()).toBe("—");
  });
});

describe("rubrics and levels", () => {
  it("asks for each criterion in turn and applies after the last", async () => {
    open(rubric);
    const steps = () =>
      [...picker().querySelectorAll('[data-surface-key="step"]')].map((b) => b.getAttribute("aria-pressed"));
    expect($(".surface-quick-criterion")?.textContent).toBe("Ideas · máx. 4");
    await type(["5", "enter"]);
    expect(status()).toBe("Usa un puntaje entre 0 y 4.");
    await type(["back", "3", "enter"]);
    expect(steps()).toEqual(["false", "true", "false"]);
    expect(readout()).toBe("");
    await type(["2", "enter"]);
    expect(page.calls).toEqual([]);
    await tap($('[data-surface-key="step"][data-criterion="0"]'));
    expect(readout()).toBe("3");
    await tap($('[data-surface-key="step"][data-criterion="2"]'));
    await type(["1", ".", "5", "enter"]);
    expect(page.calls[0]).toEqual(["quickApply", { state: "S", detail: [3, 2, 1.5] }, { single: false }]);
  });

  it("applies every criterion's maximum with MÁX.", async () => {
    open(rubric);
    await tap($("[data-quick-max]"));
    expect(page.calls[0][1]).toEqual({ state: "S", detail: [4, 3, 3] });
  });

  it("lists levels highest first, equal values in their configured order", async () => {
    open(faces);
    const levels = [...picker().querySelectorAll("[data-level]")];
    expect(levels.map((b) => b.textContent)).toEqual([
      "Excelente5 de 5",
      "Genial5 de 5",
      "Bien3 de 5",
      "Falta1 de 5",
    ]);
    expect(levels.map((b) => b.getAttribute("data-level"))).toEqual(["1", "2", "0", "3"]);
    await tap($("[data-quick-max]"));
    expect(page.calls[0][1]).toEqual({ state: "S", level: 1 });
    expect(page.names()).toEqual(["quickApply", "quickClose"]);
  });
});

describe("the page's own controls while the keypad is wanted", () => {
  it.each([
    [
      "numeric",
      numeric(20),
      '<input id="pickerNumber" value=" 17,5 "><button data-picker-numeric>Aplicar</button>',
      { state: "S", score: 17.5 },
    ],
    [
      "rubric",
      rubric,
      '<input class="rubricScore" data-criterion="1" value="2"><input class="rubricScore" data-criterion="0" value="4">' +
        '<input class="rubricScore" data-criterion="2" value="1"><button data-picker-rubric>Aplicar</button>',
      { state: "S", detail: [4, 2, 1] },
    ],
  ])(
    "captures what the %s fields hold, never reaching the page's handler",
    async (_, activity, content, raw) => {
      open(activity);
      page.select(content);
      await tap($("[data-picker-numeric], [data-picker-rubric]"));
      expect(page.calls[0][1]).toEqual(raw);
      expect(pageClicks).toEqual([]);
    },
  );

  it("gives the core's refusal for an empty field", async () => {
    open(numeric(20));
    page.select('<input id="pickerNumber" value=""><button data-picker-numeric>Aplicar</button>');
    await tap($("[data-picker-numeric]"));
    expect(status()).toBe("Calificación fuera de rango.");
    expect(page.names()).toEqual(["quickApply"]);
    expect(pageClicks).toEqual([]);
  });
});
