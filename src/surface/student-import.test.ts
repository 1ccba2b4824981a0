// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBookGrid } from "../notebook/grid-shell";
import { installGroups } from "../notebook/groups";
import { notebook, NOW, type NotebookBuilder } from "../test-support/notebook";
import { openPage, type OpenedPage } from "../test-support/notebook-page";
import { fakeSpreadsheet, type FakeSheet, type FakeSpreadsheet } from "../test-support/spreadsheet";
import { BAD_COLUMNS, LIMITS } from "./student-import-model";
import {
  createStudentImporter,
  INCOMPLETE,
  NO_SHEETS,
  NO_STUDENTS,
  NOTHING_NEW,
  OVER_LIMIT,
  RETRY,
  SAVING,
  TEMPLATE_READY,
  TOO_LARGE,
  TOO_MANY_ROWS,
  UNREADABLE,
  type StudentImporter,
} from "./student-import-wizard";

const HEADER = ["Nombre(s)", "Apellido paterno", "Apellido materno"];
/**
 * The header is at index 2, below a title and a blank row. Of the six students in sheet rows 4 to
 * 9, row 7 repeats row 4 apart from case and accents, and row 9 is already in the group made by
 * `groups`; four are left to add.
 */
const TITLED = [
  ["Lista de 2.º B · ciclo 2025-2026"],
  [],
  HEADER,
  ["Sofía", "Ramírez", "Luna"],
  ["Diego", "Herrera", "Campos"],
  ["Valeria", "Núñez", "Ortiz"],
  ["sofia", "RAMIREZ", "luna"],
  ["Andrés", "Salas", "Mora"],
  ["Camila", "Ibáñez", "Rey"],
];

// The wizard waits for a frame and a timeout before parsing; with fake timers a test can stop in
// between or step past them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

/**
 * What the tests use to drive the dialog: the opened page, the fake spreadsheet and helpers that
 * act on the controls and wait for the outcome.
 */
interface Wizard {
  run: OpenedPage;
  sheets: FakeSpreadsheet;
  importer: StudentImporter;
  group: string;
  other: string;
  $<T extends HTMLElement = HTMLElement>(selector: string): T | null;
  /** Visible buttons of the dialog's bar, with their state. */
  bar(): string[];
  step(): string;
  text(id: string): string;
  choose(name: string, size?: number): Promise<void>;
  press(selector: string): Promise<void>;
  set(selector: string, value: string | boolean, event?: "change" | "input"): Promise<void>;
  settle(): Promise<void>;
}

/**
 * Opens a notebook page on the book's first group and creates the importer over a fake
 * spreadsheet. `files` maps a file name to its sheets, or to the error that reading it gives.
 */
async function wizard(
  files: Record<string, FakeSheet[] | Error> = { "lista.xlsx": [{ name: "Lista", rows: TITLED }] },
  book: NotebookBuilder = groups().book,
): Promise<Wizard> {
  const group = book.state.Groups[0].id;
  const other = book.state.Groups[1]?.id ?? "";
  const run = await openPage({
    host: { book },
    extend: [installBookGrid, installGroups],
    prefs: { group, view: "book" },
    ownWindow: true,
  });
  const win = run.win;
  // Makes a frame a 16 ms timer under the fake clock, so `nextFrame` finishes when the timers are
  // advanced.
  win.requestAnimationFrame = ((fn: FrameRequestCallback) => setTimeout(() => fn(0), 16)) as never;
  // The importer looks for the notebook interface under this name on the window; without it the
  // dialog would have neither group nor students.
  (win as unknown as Record<string, unknown>).VelarionAcademic = run.academic;
  await run.idle();
  const sheets = fakeSpreadsheet(files);
  const importer = createStudentImporter(win, sheets.platform);
  // Limited to the import dialog, so it gives null once that is closed and never picks up the
  // notebook page behind it.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) =>
    win.document.querySelector<T>(`dialog.student-import ${selector}`);
  // The 40 ms cover the 16 ms frame and the zero timeout of `nextFrame`. The page is awaited
  // before, so pending work can set its timers, and after, so what they release can finish.
  const settle = async () => {
    await run.idle();
    await vi.advanceTimersByTimeAsync(40);
    await run.idle();
  };
  const w: Wizard = {
    run,
    sheets,
    importer,
    group,
    other,
    $,
    // Lists just the visible buttons and marks disabled ones with "(inactivo)", so one comparison
    // checks what a step offers and what can be pressed.
    bar: () =>
      [...win.document.querySelectorAll<HTMLButtonElement>(".student-import-actions button")]
        .filter((b) => !b.hidden)
        .map((b) => b.textContent + (b.disabled ? " (inactivo)" : "")),
    step: () =>
      [...win.document.querySelectorAll<HTMLElement>("[data-import-step]")]
        .filter((s) => !s.hidden)
        .map((s) => s.querySelector("h3")?.textContent ?? "")
        .join(),
    text: (id) => $(`#${id}`)?.textContent ?? "",
    // Stands for picking a file. The bytes are zeros of the given size: the result comes from the
    // name, and the size matters only to the 10 MB check.
    async choose(name, size = 100) {
      const input = $<HTMLInputElement>("#importFile");
      expect(input).toBeTruthy();
      const file = new win.File([new Uint8Array(size)], name);
      // Replaces the input's own `files` with a plain array. `configurable` is needed because a
      // test may choose several files with the same input.
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      input!.dispatchEvent(new win.Event("change", { bubbles: true }));
      await settle();
    },
    async press(selector) {
      const button = $<HTMLButtonElement>(selector);
      expect(button, selector).toBeTruthy();
      button!.click();
      await settle();
    },
    // Sets a control and fires the event the wizard listens for: "change" by default, "input" for
    // row numbers, which repaint while being typed.
    async set(selector, value, event = "change") {
      const field = $<HTMLInputElement>(selector);
      expect(field, selector).toBeTruthy();
      if (typeof value === "boolean") field!.checked = value;
      else field!.value = value;
      field!.dispatchEvent(new win.Event(event, { bubbles: true }));
      await settle();
    },
    settle,
  };
  return w;
}

/**
 * Camila is the student the file repeats, Mateo is a student marked inactive, and the second group
 * is there for the test that moves the notebook elsewhere.
 */
function groups(): { book: NotebookBuilder } {
  const book = notebook();
  const a = book.group("2.º B", ["Camila Ibáñez Rey", "Mateo Vega Ruiz"]);
  // An inactive student keeps number 2, so the students added later are expected to be numbered
  // from 3.
  book.run("saveStudent", {
    id: a.students[1],
    groupId: a.id,
    name: "Mateo Vega Ruiz",
    number: 2,
    active: false,
  });
  book.group("3.º A", ["Lía Paz"]);
  return { book };
}

/**
 * Reads several controls in the order of the ids, a checkbox as true or false and the others as
 * their text value.
 */
const values = (w: Wizard, ids: string[]) =>
  ids.map((id) => {
    const field = w.$<HTMLInputElement>(`#${id}`);
    return field?.type === "checkbox" ? field.checked : field?.value;
  });
/**
 * The order gives meaning to the arrays compared below: mode, given names, surname, second
 * surname, header row, first row, last row. Columns and header are 0-based, the last two 1-based.
 */
const CHOICES = [
  "importMode",
  "importFirst",
  "importLast",
  "importSecond",
  "importHeader",
  "importFrom",
  "importTo",
];
const BOXES = ["importSkipDuplicates", "importSkipIncomplete"];
/**
 * The text of the selected option, as the user sees it, where `values` gives the value behind it.
 */
const chosen = (w: Wizard, id: string) => {
  const select = w.$<HTMLSelectElement>(`#${id}`);
  return select?.options[select.selectedIndex]?.textContent;
};
/**
 * One array per preview row: sheet row, given names, surnames and state.
 */
const tableRows = (w: Wizard) =>
  [...(w.$("#importPreview")?.querySelectorAll("tbody tr") ?? [])].map((tr) =>
    [...tr.querySelectorAll("td")].map((td) => td.textContent),
  );

describe("the import dialog's steps", () => {
  it("leads from the file to the columns and the list, and adds the new students to the group", async () => {
    const w = await wizard();
    w.importer.open();
    await w.settle();
    expect(w.text("importTitle")).toBe("Agregar alumnos desde Excel");
    expect(w.$(".student-import-head small")?.textContent).toBe("2.º B");
    expect(w.step()).toBe("Prepara tu lista");
    expect(w.bar()).toEqual(["Cancelar"]);
    expect(w.$('[aria-current="step"]')?.textContent).toBe("1. Elige tu archivo");
    expect(w.$<HTMLInputElement>("#importFile")?.accept).toBe(".xlsx,.xls,.csv,.tsv,.ods");

    // "Leyendo …" shows before the file is parsed.
    const input = w.$<HTMLInputElement>("#importFile")!;
    Object.defineProperty(input, "files", {
      value: [new w.run.win.File(["x"], "lista.xlsx")],
      configurable: true,
    });
    input.dispatchEvent(new w.run.win.Event("change", { bubbles: true }));
    // Waits without advancing the clock, so the read stops at `nextFrame`: the status line is
    // written and nothing has been parsed yet.
    await w.run.idle();
    expect(w.text("importStatus")).toBe("Leyendo lista.xlsx…");
    expect(w.sheets.reads).toEqual([]);
    await w.settle();
    expect(w.sheets.reads).toEqual(["lista.xlsx"]);

    expect(w.step()).toBe("¿En qué columnas están los nombres?");
    expect(w.text("importStatus")).toBe("lista.xlsx · Lista");
    expect(w.bar()).toEqual(["← Atrás", "Cancelar", "Revisar mi lista →"]);
    expect(w.$("#importSheet")).toBeNull();
    // The header at index 2 is sheet row 3, so the data start at row 4; row 9 is the last of the
    // sheet.
    expect(values(w, CHOICES)).toEqual(["split", "0", "1", "2", "2", "4", "9"]);
    expect(chosen(w, "importFirst")).toBe("A · Nombre(s) — Sofía");
    expect(w.$("#importSecond option")?.textContent).toBe("No tengo otra columna de apellidos");
    // Step 2 shows a sample of three rows; the whole list comes with step 3.
    expect(tableRows(w)).toEqual([
      ["4", "Sofía", "Ramírez Luna", "Listo para agregar"],
      ["5", "Diego", "Herrera Campos", "Listo para agregar"],
      ["6", "Valeria", "Núñez Ortiz", "Listo para agregar"],
    ]);

    await w.press('[data-import="review"]');
    expect(w.step()).toBe("Revisa antes de agregar");
    expect(w.$('[data-import-step="3"] strong')?.textContent).toBe("2.º B");
    // Six rows examined, two of them repeated, leave four to add.
    expect(w.$(".student-import-summary")?.textContent).toBe(
      "4 alumnos por agregar · 2 ya estaban en la lista",
    );
    // The fourth state is sheet row 7, equal to row 4 once case and accents are dropped; the last
    // is Camila, who is in the group already.
    expect(tableRows(w).map((row) => row[3])).toEqual([
      "Listo para agregar",
      "Listo para agregar",
      "Listo para agregar",
      "Ya está en la lista o en el archivo",
      "Listo para agregar",
      "Ya está en la lista o en el archivo",
    ]);
    expect(w.bar()).toEqual(["← Atrás", "Cancelar", "Agregar 4 alumnos al grupo"]);

    await w.press('[data-import="back"]');
    expect(w.step()).toBe("¿En qué columnas están los nombres?");
    // Going back repaints for step 2, so the table shrinks from six rows to three.
    expect(tableRows(w)).toHaveLength(3);
    await w.press('[data-import="back"]');
    expect(w.bar()).toEqual(["Cancelar"]);
    // Choosing the same file again after going back to step 1 must work like the first time.
    await w.choose("lista.xlsx");
    await w.press('[data-import="review"]');
    await w.press("#importAdd");

    expect(w.run.win.document.querySelector("dialog.student-import")).toBeNull();
    const added = w.run.host.changes().filter((c) => c.op === "addStudents");
    // One change carries the whole list, with the two surnames joined by a blank and the repeated
    // rows left out.
    expect(added.map((c) => c.data)).toEqual([
      {
        groupId: w.group,
        names: [
          { firstName: "Sofía", lastName: "Ramírez Luna" },
          { firstName: "Diego", lastName: "Herrera Campos" },
          { firstName: "Valeria", lastName: "Núñez Ortiz" },
          { firstName: "Andrés", lastName: "Salas Mora" },
        ],
      },
    ]);
    const names = w.run.host
      .rows("Students")
      .filter((s) => s.groupId === w.group)
      .map((s) => `${s.number} ${s.name}`);
    expect(names).toEqual([
      "1 Camila Ibáñez Rey",
      "2 Mateo Vega Ruiz",
      "3 Sofía Ramírez Luna",
      "4 Diego Herrera Campos",
      "5 Valeria Núñez Ortiz",
      "6 Andrés Salas Mora",
    ]);

    // The next opening starts over.
    w.importer.open();
    // A reopened dialog is built anew, so no choice of the finished import may show in it.
    await w.settle();
    expect(w.step()).toBe("Prepara tu lista");
    expect(w.$("#importChoices")?.innerHTML).toBe("");
  });

  it("opens once at a time, and closes with ×, Cancelar and Escape", async () => {
    const w = await wizard();
    const count = () => w.run.win.document.querySelectorAll("dialog.student-import").length;
    for (const close of ["×", "Cancelar", "Escape"]) {
      w.importer.open();
      // The second call must be ignored, which the count of one dialog confirms.
      w.importer.open();
      expect(count()).toBe(1);
      if (close === "×") await w.press('[aria-label="Cerrar importación"]');
      else if (close === "Cancelar") await w.press('.student-import-actions [data-import="close"]');
      else {
        // Sent from a control inside the dialog, since the handler ignores an Escape that comes
        // from elsewhere on the page.
        w.$("#importFile")!.dispatchEvent(
          new w.run.win.KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
        );
        await w.settle();
      }
      expect(count(), close).toBe(0);
    }
  });

  it("downloads the empty template and says how to fill it", async () => {
    const w = await wizard();
    w.importer.open();
    await w.press('[data-import="template"]');
    expect(w.sheets.saved).toEqual([
      {
        fileName: "Velarion-lista-de-alumnos.xlsx",
        sheetName: "Alumnos",
        rows: [["Nombre(s)", "Apellido paterno", "Apellido materno"]],
        widths: [25, 25, 25],
      },
    ]);
    expect(w.text("importStatus")).toBe(TEMPLATE_READY);
  });
});

describe("reading a file", () => {
  const list = [{ name: "Lista", rows: TITLED }];

  // Tests both sides of the limit: 10,485,761 bytes are refused with no read recorded, 10,485,760
  // are read. The good file comes second, which also shows that the earlier error is cleared.
  it("reads a file of exactly 10 MiB and refuses one byte more without reading it", async () => {
    const w = await wizard({ "grande.xlsx": list, "enorme.xlsx": list });
    w.importer.open();
    await w.choose("enorme.xlsx", LIMITS.fileBytes + 1);
    expect(w.text("importError")).toBe(TOO_LARGE);
    expect(w.sheets.reads).toEqual([]);
    expect(w.step()).toBe("Prepara tu lista");
    await w.choose("grande.xlsx", LIMITS.fileBytes);
    expect(w.sheets.reads).toEqual(["grande.xlsx"]);
    expect(w.step()).toBe("¿En qué columnas están los nombres?");
    expect(w.text("importError")).toBe("");
  });

  // Builds a sheet of `n` rows in total, the first being the header, so `many(1002)` holds 1001
  // students.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => (i ? [`Alumno ${i}`, "Prueba"] : ["Nombre", "Apellido"]));
  // Each case gives a title, what the fake holds under "mala.xlsx" and the message expected.
  // `undefined` leaves that name unknown to the fake, which makes the read fail.
  it.each([
    ["an unreadable file", undefined, UNREADABLE],
    [
      "a file that fails with its own words",
      new Error("Este archivo tiene contraseña."),
      "Este archivo tiene contraseña.",
    ],
    ["a workbook without sheets", [], NO_SHEETS],
    ["a sheet used down to row 1002", [{ name: "Hoja", rows: many(1002), lastRow: 1002 }], TOO_MANY_ROWS],
    ["a sheet read short of its used rows", [{ name: "Hoja", rows: many(20), lastRow: 5000 }], TOO_MANY_ROWS],
    ["a sheet of one row", [{ name: "Hoja", rows: [HEADER] }], NO_STUDENTS],
  ])("refuses %s and empties the choices", async (_, file, message) => {
    const files: Record<string, FakeSheet[] | Error> = { "buena.xlsx": list };
    if (file !== undefined) files["mala.xlsx"] = file;
    const w = await wizard(files);
    w.importer.open();
    // A good file goes first so that there are choices to lose; otherwise finding them empty after
    // the refusal would prove nothing.
    await w.choose("buena.xlsx");
    await w.press('[data-import="back"]');
    await w.choose("mala.xlsx");
    expect(w.text("importError")).toBe(message);
    expect(w.text("importStatus")).toBe("");
    expect(w.step()).toBe("Prepara tu lista");
    // The refused file must take the previous file's columns with it, or the old list could still
    // be added.
    expect(w.$("#importChoices")?.innerHTML).toBe("");
    // The file can be chosen again once mended.
    expect(w.$<HTMLInputElement>("#importFile")?.value).toBe("");
  });

  // Reading succeeds at the row limit, and the over-limit message shows that the preview ran: 1000
  // students are more than the 100 allowed at a time. The range covers all of rows 2 to 1001.
  it("accepts a sheet used down to row 1001", async () => {
    const w = await wizard({ "lista.xlsx": [{ name: "Hoja", rows: many(1001) }] });
    w.importer.open();
    await w.choose("lista.xlsx");
    expect(w.text("importError")).toBe(OVER_LIMIT);
    expect(values(w, ["importFrom", "importTo"])).toEqual(["2", "1001"]);
  });

  it("drops the outcome of a file read after the dialog closed", async () => {
    const w = await wizard();
    w.importer.open();
    await w.settle();
    const input = w.$<HTMLInputElement>("#importFile")!;
    Object.defineProperty(input, "files", {
      value: [new w.run.win.File(["x"], "lista.xlsx")],
      configurable: true,
    });
    input.dispatchEvent(new w.run.win.Event("change", { bubbles: true }));
    // Closes the dialog while the read is waiting for its frame. When the clock then advances, the
    // read finds itself stale and stops before parsing, so no read is recorded.
    await w.press('[data-import="close"]');
    expect(w.sheets.reads).toEqual([]);
    // A new dialog is opened to check that the abandoned read wrote neither a status nor an error
    // into it.
    w.importer.open();
    await w.settle();
    expect([w.step(), w.text("importStatus"), w.text("importError")]).toEqual(["Prepara tu lista", "", ""]);
  });
});

describe("the column choices", () => {
  it("offers the sheets by name, escaped, and a refused sheet empties every choice", async () => {
    // Quotes and angle brackets in a sheet name test both the option's text and its value
    // attribute.
    const odd = 'Grupo "B" <tarde>';
    const w = await wizard({
      "libro.xlsx": [
        { name: "Portada", rows: [["Alumno"], ["Luis Soto"]] },
        { name: odd, rows: TITLED },
        { name: "Larga", rows: [HEADER, ["Ana", "Ruiz", ""]], lastRow: 1300 },
      ],
      "otro.xlsx": [
        { name: "Resumen", rows: [["Alumno"], ["Eva Mar"]] },
        { name: odd, rows: [HEADER, ["Iker", "Lara", "Sosa"]] },
      ],
    });
    w.importer.open();
    await w.choose("libro.xlsx");
    const options = [...(w.$("#importSheet")?.querySelectorAll("option") ?? [])];
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ["Portada", "Portada"],
      [odd, odd],
      ["Larga", "Larga"],
    ]);
    // The only header cell is "Alumno", which counts as a whole-name column, so the guess is
    // "full" mode on column 0.
    expect(values(w, ["importSheet", "importMode", "importFirst"])).toEqual(["Portada", "full", "0"]);
    expect(w.$("#importFirstLabel")?.textContent).toBe("Columna del nombre completo");
    expect(w.$<HTMLElement>("#importLast")?.closest("label")?.hidden).toBe(true);

    // Changing the sheet makes a new guess from its own header, here back to separate columns with
    // the header at index 2.
    await w.set("#importSheet", odd);
    expect(w.text("importStatus")).toBe(`lista.xlsx · ${odd}`.replace("lista", "libro"));
    expect(values(w, ["importMode", "importHeader"])).toEqual(["split", "2"]);
    expect(w.$("#importFirstLabel")?.textContent).toBe("Columna de los nombres");

    // A new file keeps the sheet of that name.
    await w.press('[data-import="back"]');
    await w.press('[data-import="back"]');
    await w.choose("otro.xlsx");
    // The sheet is found by name and not by position; "Resumen", the first sheet of the new file,
    // is not taken.
    expect(values(w, ["importSheet"])).toEqual([odd]);
    expect(tableRows(w)[0]).toEqual(["2", "Iker", "Lara Sosa", "Listo para agregar"]);

    await w.press('[data-import="back"]');
    await w.choose("libro.xlsx");
    // Only 2 rows are read, but the sheet reports use down to row 1300, which is over the limit.
    await w.set("#importSheet", "Larga");
    expect(w.text("importError")).toBe(TOO_MANY_ROWS);
    expect(w.$("#importChoices")?.innerHTML).toBe("");
    // The sheet selector belongs to the choices and goes with them.
    expect(w.$("#importSheet")).toBeNull();
    expect(w.$<HTMLButtonElement>("#importReview")?.disabled).toBe(true);
    expect(w.$<HTMLButtonElement>("#importAdd")?.disabled).toBe(true);
  });

  it("resets every choice to its guess when the header row is chosen again", async () => {
    const w = await wizard();
    w.importer.open();
    await w.choose("lista.xlsx");
    await w.set("#importMode", "full");
    await w.set("#importFirst", "2");
    await w.set("#importFrom", "5", "input");
    await w.set("#importTo", "7", "input");
    await w.set("#importSkipDuplicates", false);
    await w.set("#importSkipIncomplete", true);
    // Confirms that all the changes took hold, so the later return to the guesses is a real reset.
    expect(values(w, [...CHOICES, ...BOXES])).toEqual(["full", "2", "1", "2", "2", "5", "7", false, true]);

    w.$<HTMLDetailsElement>("details")!.open = true;
    // Row 1 as header moves the first data row to 2 while the last stays 9, and both boxes return
    // to their defaults. With given names and surname both on column 0, the column check fails.
    await w.set("#importHeader", "0");
    // A title of one cell suggests no surname column, which the column check refuses.
    expect(values(w, [...CHOICES, ...BOXES])).toEqual(["split", "0", "0", "-1", "0", "2", "9", true, false]);
    expect(chosen(w, "importFirst")).toBe("A · Lista de 2.º B · ciclo 2025-2026");
    expect(chosen(w, "importSecond")).toBe("No tengo otra columna de apellidos");
    expect(w.text("importError")).toBe(BAD_COLUMNS);
    await w.set("#importHeader", "2");
    expect(values(w, [...CHOICES, ...BOXES])).toEqual(["split", "0", "1", "2", "2", "4", "9", true, false]);
    // Open options stay open through two rebuilds, because their state is read before the markup
    // is replaced.
    expect(w.$<HTMLDetailsElement>("details")?.open).toBe(true);
    expect(
      [...w.$("#importHeader")!.querySelectorAll("option")].map((o) => o.textContent).slice(0, 3),
    ).toEqual([
      "Fila 1 · Lista de 2.º B · ciclo 2025-2026",
      "Fila 2 · ",
      "Fila 3 · Nombre(s) / Apellido paterno / Apellido materno",
    ]);
  });

  it("says why a list is blocked, and lets it through once mended", async () => {
    // One student over the limit: a header and 101 students fill rows 1 to 102.
    const rows = [HEADER, ...Array.from({ length: 101 }, (_, i) => [`Alumno ${i + 1}`, "Prueba", ""])];
    const w = await wizard({ "lista.xlsx": [{ name: "Hoja", rows }] });
    w.importer.open();
    await w.choose("lista.xlsx");
    expect(w.text("importError")).toBe(OVER_LIMIT);
    expect(w.bar()).toEqual(["← Atrás", "Cancelar", "Revisar mi lista → (inactivo)"]);
    // Rows 2 to 101 are exactly 100 students, the most that may be added at once.
    await w.set("#importTo", "101", "input");
    expect(w.text("importError")).toBe("");
    expect(w.bar()).toEqual(["← Atrás", "Cancelar", "Revisar mi lista →"]);

    // Frees column 2 from the second surname so it can serve as the only one. It is blank in every
    // row, so every row becomes incomplete.
    await w.set("#importSecond", "-1");
    await w.set("#importLast", "2");
    expect(w.text("importError")).toBe(INCOMPLETE);
    // Skipping the incomplete rows leaves no record at all, so the list stays blocked for a
    // different reason.
    await w.set("#importSkipIncomplete", true);
    expect(w.text("importError")).toBe(NOTHING_NEW);
    // The same column for given names and surname makes the model throw, which empties the preview
    // as well as disabling the buttons.
    await w.set("#importLast", "0");
    expect(w.text("importError")).toBe(BAD_COLUMNS);
    expect(w.$("#importPreview")?.innerHTML).toBe("");
    expect(w.$<HTMLButtonElement>("#importReview")?.disabled).toBe(true);
    await w.set("#importLast", "1");
    await w.set("#importFrom", "", "input");
    expect(w.text("importError")).toBe("Revisa las filas inicial y final de los datos.");
  });

  it("escapes every text from the file", async () => {
    // Markup that would create an image element if it reached the page unescaped. It is placed in
    // the sheet name, a header and both name cells.
    const evil = '<img src=x onerror="alert(1)">';
    const w = await wizard({
      "lista.csv": [
        {
          name: `${evil}"`,
          rows: [
            [`Nombre ${evil}`, "Apellido"],
            [evil, `'${evil}'`],
          ],
        },
        { name: "b", rows: [] },
      ],
    });
    w.importer.open();
    await w.choose("lista.csv");
    const dialog = w.run.win.document.querySelector("dialog.student-import")!;
    // Checks the parsed page instead of the markup text: no image element may exist, while the
    // comparisons below require the same text to be shown unchanged.
    expect(dialog.querySelector("img")).toBeNull();
    expect(w.$<HTMLSelectElement>("#importSheet")?.value).toBe(`${evil}"`);
    expect(chosen(w, "importFirst")).toBe(`A · Nombre ${evil} — ${evil}`);
    expect(tableRows(w)[0]).toEqual(["2", evil, `'${evil}'`, "Listo para agregar"]);
  });
});

describe("adding the students", () => {
  // Brings the dialog to step 3 with the four new students listed, where each test here begins.
  async function ready(): Promise<Wizard> {
    const w = await wizard();
    w.importer.open();
    await w.choose("lista.xlsx");
    await w.press('[data-import="review"]');
    return w;
  }

  it("is busy while saving: a second press sends nothing and the dialog does not close", async () => {
    const w = await ready();
    // Holds back the answer to the save, so the dialog can be examined while it is busy.
    const release = w.run.host.hold("addStudents");
    await w.press("#importAdd");
    expect(w.$("#importAdd")?.textContent).toBe(SAVING);
    expect(w.$<HTMLButtonElement>("#importAdd")?.disabled).toBe(true);
    // Enabled by hand so that the next press gets past the click handler's disabled check and
    // meets the busy check in `addStudents`.
    w.$<HTMLButtonElement>("#importAdd")!.disabled = false;
    await w.press("#importAdd");
    await w.press('[aria-label="Cerrar importación"]');
    await w.press('.student-import-actions [data-import="close"]');
    w.$("#importAdd")!.dispatchEvent(
      new w.run.win.KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
    );
    const dialog = w.run.win.document.querySelector<HTMLDialogElement>("dialog.student-import")!;
    // Made without bubbling, as the browser's own event is, so the capturing listener on the
    // document has to catch it.
    const cancel = new w.run.win.Event("cancel", { cancelable: true });
    dialog.dispatchEvent(cancel);
    await w.settle();
    expect(cancel.defaultPrevented).toBe(true);
    expect(w.run.win.document.querySelector("dialog.student-import")).toBe(dialog);
    release();
    await w.settle();
    expect(w.run.win.document.querySelector("dialog.student-import")).toBeNull();
    // However many presses there were, the notebook received one list.
    expect(w.run.host.changes().filter((c) => c.op === "addStudents")).toHaveLength(1);
  });

  it("keeps every choice after a refused save, and sends the same list again", async () => {
    const w = await ready();
    // With repeated students allowed, all six rows are sent, and a control away from its default
    // shows that a refusal does not reset the choices.
    await w.set("#importSkipDuplicates", false);
    const before = values(w, [...CHOICES, ...BOXES]);
    w.run.host.refuse("addStudents", "Texto vacío o demasiado largo.", 1);
    await w.press("#importAdd");
    expect(w.text("importError")).toBe("Texto vacío o demasiado largo.");
    expect(w.$("#importAdd")?.textContent).toBe(RETRY);
    expect(w.$<HTMLButtonElement>("#importAdd")?.disabled).toBe(false);
    expect(values(w, [...CHOICES, ...BOXES])).toEqual(before);
    expect(w.step()).toBe("Revisa antes de agregar");

    await w.press("#importAdd");
    expect(w.run.win.document.querySelector("dialog.student-import")).toBeNull();
    // Counts the requests, refused one included; two of them show that the retry really sent the
    // list again.
    const asked = w.run.asked().filter((op) => op === "addStudents");
    expect(asked).toHaveLength(2);
    // The two students already there plus the six of the file; had the refused attempt been stored
    // as well, there would be more.
    expect(w.run.host.rows("Students").filter((s) => s.groupId === w.group)).toHaveLength(8);
  });

  it("refuses when the notebook moved to another group meanwhile", async () => {
    const w = await ready();
    // Switches the notebook behind the open dialog, which still holds the group it was opened for.
    w.run.set("#group", w.other);
    await w.settle();
    expect(w.run.academic.surfaceContext()?.groupId).toBe(w.other);
    await w.press("#importAdd");
    expect(w.text("importError")).toBe("Cambió el grupo. Abre la importación desde el grupo de destino.");
    expect(w.$("#importAdd")?.textContent).toBe(RETRY);
    // The refusal must come before anything is written, in either group.
    expect(w.run.host.changes().filter((c) => c.op === "addStudents")).toEqual([]);
  });
});
