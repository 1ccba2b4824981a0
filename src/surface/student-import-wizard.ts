// The student import dialog "Agregar alumnos desde Excel": choose a file (or download the template),
// check which columns hold the names, review the list and add it to the group that was current when
// the dialog opened. Files are read on this device through the spreadsheet platform; the students are
// added through the notebook page's `importStudentRecords`.
import type { AcademicInterface } from "../notebook/academic";
import { selectDefaults } from "../notebook/groups-dom";
import { messageOf } from "../notebook/helpers";
import { esc } from "../shared/escape";
import type { ReadWorkbook, SpreadsheetPlatform } from "./spreadsheet-platform";
import { addLabel, choicesMarkup, chosenOptions, FIRST_LABEL, previewMarkup } from "./student-import-choices";
import { headerRow, LIMITS, preview, type ImportPreview } from "./student-import-model";

export const TITLE = "Agregar alumnos desde Excel";
/**
 * The name under which the browser saves the empty workbook; `template` writes it with one sheet
 * and the header row alone.
 */
export const TEMPLATE_NAME = "Velarion-lista-de-alumnos.xlsx";
/**
 * These headers are ones `suggest` recognises, so a filled template needs no column changes:
 * "Nombre(s)" becomes the key "nombres" and is guessed as column 0, "Apellido paterno" as column 1
 * and "Apellido materno" as column 2. Rewording one means checking the accepted keys in the model.
 */
export const TEMPLATE_HEADER = ["Nombre(s)", "Apellido paterno", "Apellido materno"];
export const TEMPLATE_READY =
  "Llena el Excel descargado, guárdalo y selecciónalo aquí. Escribe un alumno por fila, debajo de los encabezados.";
/**
 * The figure is written out here and again in the hint of `dialogMarkup`, while the check itself
 * uses `LIMITS.fileBytes`; the three have to change together.
 */
export const TOO_LARGE = "El archivo supera 10 MB. Guarda solo la lista de alumnos en otro archivo.";
export const NO_SHEETS = "El archivo no tiene hojas disponibles.";
export const UNREADABLE = "No se pudo leer el archivo. Guarda la lista como .xlsx o .csv e intenta otra vez.";
/**
 * Speaks of students, whereas `LIMITS.lastRow` is 1001 because it also counts a header row. A
 * sheet used down to row 1001 passes and one used down to row 1002 gets this message.
 */
export const TOO_MANY_ROWS = "Esta hoja tiene más de 1000 filas. Crea una hoja solo con la lista del grupo.";
/**
 * Also what a downloaded template gives when it is chosen before being filled, since its single
 * header row is fewer than the two rows `loadSheet` requires.
 */
export const NO_STUDENTS =
  "Todavía no hay alumnos en esta hoja. Escribe los nombres debajo de los encabezados, guarda el archivo y selecciónalo otra vez.";
export const OVER_LIMIT =
  "Puedes agregar hasta 100 alumnos por vez. Ajusta las filas en las opciones de arriba.";
export const INCOMPLETE = "Revisa las filas incompletas o marca “Saltar las filas…” para continuar.";
export const NOTHING_NEW = "No hay alumnos nuevos para agregar. Revisa las columnas seleccionadas.";
export const SAVING = "Guardando alumnos…";
export const RETRY = "Reintentar guardado";
/**
 * A hint for the file picker, not a check: a browser still lets other types be chosen, and such a
 * file goes through `platform.readWorkbook`, whose failure is reported in the dialog.
 */
export const ACCEPT = ".xlsx,.xls,.csv,.tsv,.ods";

export interface StudentImporter {
  open(): void;
}

/** What one open dialog holds; forgotten when it closes. */
interface Session {
  dialog: HTMLDialogElement;
  /**
   * Fixed at opening. Both the search for repeated students and the final save use this id, so
   * switching the notebook's group while the dialog is open does not redirect the list.
   */
  groupId: string;
  groupName: string;
  step: number;
  /**
   * True from just before the save is sent until it settles; meanwhile `close` refuses and a
   * second `addStudents` returns at once.
   */
  busy: boolean;
  workbook: ReadWorkbook | null;
  fileName: string;
  /**
   * Null until a sheet passes the checks of `loadSheet`, and null again when one is refused. Index
   * 0 is sheet row 1, which is why header values are 0-based while the typed row numbers are
   * 1-based.
   */
  rows: string[][] | null;
  /** Counts the files chosen: a read overtaken by a later one, or by closing, leaves no trace. */
  reading: number;
}

/**
 * Registers its listeners on the document once and returns only `open`. Dialogs come and go, and
 * the listeners find the current one through `session`, so calling this twice for one page would
 * double every action.
 */
export function createStudentImporter(
  win: Window & typeof globalThis,
  platform: SpreadsheetPlatform,
): StudentImporter {
  const doc = win.document;
  let session: Session | null = null;
  // Looked up at each use instead of being kept, so the importer can be created before the
  // notebook page has put its interface on the window.
  const academic = () =>
    (win as unknown as { VelarionAcademic?: AcademicInterface }).VelarionAcademic ?? undefined;
  // Searches inside the open dialog and gives null when there is none; the callers check for null,
  // so a late status or error message after closing simply goes nowhere.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
    (session?.dialog.querySelector<T>(`#${id}`) ?? null) as T | null;

  function open(): void {
    // One dialog at a time: a second call leaves the first one and its choices as they are.
    if (session) return;
    const context = academic()?.surfaceContext() ?? null;
    // Without a notebook context the id is empty and the name too; the dialog still opens, with
    // "Tu grupo" as its heading.
    const groupId = context?.groupId ?? "";
    const group = (context?.state.Groups ?? []).find((g: { id?: unknown }) => g.id === groupId);
    const dialog = doc.createElement("dialog");
    dialog.className = "student-import";
    dialog.setAttribute("aria-labelledby", "importTitle");
    session = {
      dialog,
      groupId,
      groupName: String(group?.name ?? ""),
      step: 1,
      busy: false,
      workbook: null,
      fileName: "",
      rows: null,
      reading: 0,
    };
    dialog.innerHTML = dialogMarkup(session.groupName);
    // However it closes (Escape included), the dialog leaves the page and takes what it read.
    dialog.addEventListener("close", () => forget(dialog));
    doc.body.append(dialog);
    // Where modal dialogs are not supported, the `open` attribute at least makes the element
    // visible.
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    show(1);
  }

  function close(): void {
    if (!session || session.busy) return;
    const { dialog } = session;
    // Cleared before `dialog.close()` so that the "close" event which follows finds another
    // session, or none, in `forget` and does nothing. It also makes a file read still in progress
    // stale.
    session = null;
    if (dialog.open && typeof dialog.close === "function") dialog.close();
    dialog.remove();
  }

  function forget(dialog: HTMLDialogElement): void {
    // The "close" event arrives later than the call that causes it, so a new dialog may already be
    // open; comparing the elements keeps the old event from discarding the new session.
    if (session?.dialog !== dialog) return;
    session = null;
    dialog.remove();
  }

  // Moves to a step by toggling what is hidden, without rebuilding anything, so the choices
  // survive going back and forth. Sections carry one step number, while a button lists all its
  // steps: "2 3" on "← Atrás" shows it on both and hides it on step 1.
  function show(step: number): void {
    if (!session) return;
    // Keeps the step within 1 to 3, whatever the caller's arithmetic gives.
    session.step = Math.min(3, Math.max(1, step));
    const current = session.step;
    for (const section of session.dialog.querySelectorAll<HTMLElement>("[data-import-step]"))
      section.hidden = Number(section.getAttribute("data-import-step")) !== current;
    for (const item of session.dialog.querySelectorAll<HTMLElement>("[data-import-mark]")) {
      if (Number(item.getAttribute("data-import-mark")) === current)
        item.setAttribute("aria-current", "step");
      else item.removeAttribute("aria-current");
    }
    for (const button of session.dialog.querySelectorAll<HTMLElement>("[data-import-on]"))
      button.hidden = !(button.getAttribute("data-import-on") ?? "").split(" ").includes(String(current));
    const body = session.dialog.querySelector<HTMLElement>(".student-import-body");
    if (body) body.scrollTop = 0;
    // The preview box is shared by steps 2 and 3 but `previewMarkup` depends on the step, so
    // arriving at either one has to paint it again.
    if (current >= 2) repaint();
  }

  function status(text: string): void {
    const line = $("importStatus");
    if (line) line.textContent = text;
  }

  function error(text: string): void {
    const line = $("importError");
    if (line) line.textContent = text;
  }

  // Switches both forward buttons together: a list that may not be reviewed may not be added
  // either.
  function buttons(enabled: boolean): void {
    for (const id of ["importReview", "importAdd"]) {
      const button = $<HTMLButtonElement>(id);
      if (button) button.disabled = !enabled;
    }
  }

  async function readFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    const current = session;
    if (!file || !current) return;
    // Each chosen file takes the next number. If file A gets 1 and file B is chosen while A is
    // still being read, the count is 2, so A's `stale()` turns true and both its result and its
    // error are dropped.
    const turn = ++current.reading;
    const stale = () => session !== current || current.reading !== turn;
    error("");
    const add = $<HTMLButtonElement>("importAdd");
    // A previous file may have left this button enabled; it stays off until `show(2)` repaints
    // with the new rows.
    if (add) add.disabled = true;
    status(`Leyendo ${file.name}…`);
    try {
      // Checked on the file's declared size, before its bytes are brought into memory.
      if (file.size > LIMITS.fileBytes) throw new Error(TOO_LARGE);
      // A file that went away after it was chosen reads as unreadable.
      const bytes = new Uint8Array(
        await file.arrayBuffer().catch(() => {
          throw new Error();
        }),
      );
      // The status line paints before the page is busy parsing.
      await nextFrame(win);
      // Must follow the last `await`. From here on the work is synchronous, so `session` inside
      // `loadSheet` is surely the one held in `current`.
      if (stale()) return;
      current.fileName = file.name;
      const workbook = platform.readWorkbook(bytes, file.name);
      if (!workbook.names.length) throw new Error(NO_SHEETS);
      // Read before `loadSheet`, which empties the choices and this select with them. It lets a
      // second file open on the sheet with the name last chosen.
      const chosen = $<HTMLSelectElement>("importSheet")?.value;
      // Has to be set first because `loadSheet` takes the workbook from the session, not as an
      // argument.
      current.workbook = workbook;
      loadSheet(chosen);
      show(2);
    } catch (failure) {
      if (stale()) return;
      // Drops the earlier file's data too, so a failed read cannot leave the old list ready to be
      // added under a new error message.
      current.workbook = null;
      current.rows = null;
      emptyChoices();
      status("");
      error(messageOf(failure) || UNREADABLE);
    } finally {
      // The same file, mended, can be chosen again.
      if (!stale()) input.value = "";
    }
  }

  /** Loads the sheet of that name, else the first; a refusal leaves the choices empty. */
  function loadSheet(name?: string): void {
    const current = session;
    const workbook = current?.workbook;
    if (!current || !workbook) return;
    // A name missing from this workbook gives -1 and falls back to index 0, the first sheet.
    const found = name === undefined ? -1 : workbook.names.indexOf(name);
    const index = found < 0 ? 0 : found;
    current.rows = null;
    emptyChoices();
    const sheet = workbook.sheets[index];
    // Asks for the last used row before fetching any, because the fetched rows may be fewer than
    // the sheet uses: 20 rows from a sheet used down to row 5000 must be refused, not imported in
    // part.
    if (platform.lastRow(sheet) > LIMITS.lastRow) throw new Error(TOO_MANY_ROWS);
    const rows = platform.rows(sheet);
    if (rows.length < 2) throw new Error(NO_STUDENTS);
    current.rows = rows;
    status(`${current.fileName} · ${workbook.names[index]}`);
    // Reached only with at least two rows. `headerRow` supplies the starting guess and the index
    // tells the markup which sheet is selected.
    buildChoices(headerRow(rows), index);
  }

  function chooseSheet(select: HTMLSelectElement): void {
    if (!session) return;
    try {
      loadSheet(select.value);
    } catch (failure) {
      // Forgetting the workbook goes with emptying the choices: the sheet selector disappears as
      // well, so the way on is to choose a file again.
      session.workbook = null;
      session.rows = null;
      emptyChoices();
      buttons(false);
      error(messageOf(failure) || UNREADABLE);
    }
  }

  function buildChoices(header: number, sheet: number): void {
    const holder = $("importChoices");
    if (!session?.rows || !session.workbook || !holder) return;
    // Read before the markup is replaced, so options unfolded by the user stay unfolded when the
    // header row changes. After a change of sheet `loadSheet` has already emptied the holder, and
    // they start folded.
    const unfolded = !!holder.querySelector<HTMLDetailsElement>("details")?.open;
    holder.innerHTML = choicesMarkup({
      rows: session.rows,
      sheetNames: session.workbook.names,
      sheet,
      header,
      columnLetters: platform.columnLetters,
      unfolded,
    });
    // Remembers the sheet index for the "header" handler, which rebuilds the choices knowing only
    // the row that was picked.
    holder.setAttribute("data-sheet", String(sheet));
    selectDefaults(holder);
    repaint();
  }

  function emptyChoices(): void {
    const holder = $("importChoices");
    if (holder) holder.innerHTML = "";
    const box = $("importPreview");
    if (box) box.innerHTML = "";
  }

  /** Runs the preview over the controls, or fails with the model's message. */
  function current(): ImportPreview {
    const rows = session?.rows ?? [];
    const context = academic()?.surfaceContext() ?? null;
    // Reads the students afresh on each run and keeps those of the group held since opening, so a
    // student added meanwhile counts as repeated.
    const students = (context?.state.Students ?? []).filter(
      (s: { groupId?: unknown }) => s.groupId === session?.groupId,
    );
    return preview(rows, chosenOptions($("importChoices") ?? doc), students);
  }

  // Brings labels, buttons, preview and error in line with the controls. Nothing is cached: each
  // change runs the whole preview again over the chosen rows.
  function repaint(): void {
    const holder = $("importChoices");
    // With no controls there is nothing to preview. Leaving before `error("")` also preserves the
    // message of a sheet that was just refused.
    if (!session || !holder?.querySelector("#importMode")) return;
    error("");
    const full = holder.querySelector<HTMLSelectElement>("#importMode")?.value === "full";
    const label = $("importFirstLabel");
    if (label) label.textContent = FIRST_LABEL[full ? "full" : "split"];
    for (const field of holder.querySelectorAll<HTMLElement>(".student-import-surname")) field.hidden = full;
    const box = $("importPreview");
    let result: ImportPreview;
    try {
      result = current();
    } catch (failure) {
      // Bad columns or bad row numbers make the model throw; the preview is emptied so that no
      // earlier list stays next to the message.
      error(messageOf(failure));
      buttons(false);
      if (box) box.innerHTML = "";
      return;
    }
    buttons(!result.blocked);
    const add = $("importAdd");
    if (add) add.textContent = addLabel(result.records.length);
    if (box) box.innerHTML = previewMarkup(result, session.step);
    // Runs after the table is painted: a blocked list is still shown, so the user can see which
    // rows to mend.
    if (result.blocked) error(blockedMessage(result, !!chosenOptions(holder).skipIncomplete));
  }

  async function addStudents(button: HTMLButtonElement): Promise<void> {
    const held = session;
    if (!held || held.busy) return;
    let result: ImportPreview;
    try {
      // Computes the list again from the controls at the moment of the press, so what is sent does
      // not depend on when the preview was last painted.
      result = current();
    } catch (failure) {
      refused(button, failure);
      return;
    }
    if (result.blocked) return;
    // Set before the first `await`, which closes the gap in which a second press could send the
    // list twice.
    held.busy = true;
    held.dialog.setAttribute("aria-busy", "true");
    button.disabled = true;
    button.textContent = SAVING;
    try {
      const target = academic();
      if (!target) throw new Error(UNREADABLE);
      await target.importStudentRecords(result.records, held.groupId);
      // `close` returns early while busy, so the flag has to drop before it is called; the
      // `finally` covers the failure path.
      held.busy = false;
      close();
    } catch (failure) {
      // The message belongs to the dialog that asked; if that one is gone, its failure is not
      // written into another.
      if (session === held) refused(button, failure);
    } finally {
      held.busy = false;
      held.dialog.removeAttribute("aria-busy");
    }
  }

  // Leaves step and choices alone, so pressing again sends the list built from the same controls.
  // The "Reintentar guardado" label lasts until a repaint restores the count.
  function refused(button: HTMLButtonElement, failure: unknown): void {
    error(messageOf(failure));
    button.disabled = false;
    button.textContent = RETRY;
  }

  function template(): void {
    try {
      platform.saveWorkbook({
        fileName: TEMPLATE_NAME,
        sheetName: "Alumnos",
        rows: [TEMPLATE_HEADER],
        widths: [25, 25, 25],
      });
      error("");
      status(TEMPLATE_READY);
    } catch (failure) {
      error(messageOf(failure) || "No se pudo preparar el Excel vacío. Intenta otra vez.");
    }
  }

  // Filters the document-wide listeners down to events from inside the open dialog. The check for
  // `closest` skips targets that are not elements, such as the document itself.
  function inDialog(event: Event): HTMLElement | null {
    const target = event.target as HTMLElement | null;
    if (!session || !target || typeof target.closest !== "function") return null;
    return session.dialog.contains(target) ? target : null;
  }

  // Buttons are found by `data-import` at the time of the click, so markup written later needs no
  // listeners of its own. `closest` also accepts a click on something inside a button.
  doc.addEventListener("click", (event) => {
    const target = inDialog(event);
    const button = target?.closest<HTMLButtonElement>("button[data-import]");
    if (!button || button.disabled) return;
    const action = button.getAttribute("data-import");
    if (action === "close") close();
    else if (action === "back") show((session?.step ?? 1) - 1);
    else if (action === "review") {
      // Repaints first, because that is what decides whether the review button is disabled; a list
      // that has become blocked then stays on step 2 with its reason shown.
      repaint();
      if (!$<HTMLButtonElement>("importReview")?.disabled) show(3);
    } else if (action === "add") void addStudents(button);
    else if (action === "template") template();
  });

  // Picking another header rebuilds all the choices from its guesses, while a "choice" or "rows"
  // field just repaints and keeps the other controls.
  doc.addEventListener("change", (event) => {
    const field = inDialog(event)?.getAttribute("data-import-field");
    const target = event.target as HTMLInputElement & HTMLSelectElement;
    if (field === "file") void readFile(target);
    else if (field === "sheet") chooseSheet(target);
    else if (field === "header")
      buildChoices(Number(target.value), Number($("importChoices")?.getAttribute("data-sheet") ?? 0));
    else if (field === "choice" || field === "rows") repaint();
  });

  // A row number repaints while it is typed.
  doc.addEventListener("input", (event) => {
    if (inDialog(event)?.getAttribute("data-import-field") === "rows") repaint();
  });

  // Escape closes the dialog as its buttons do, never while the students are being saved.
  doc.addEventListener(
    "keydown",
    (event) => {
      // Listens in the capture phase and cancels the browser's own handling, so Escape goes
      // through `close` and its busy check.
      if ((event as KeyboardEvent).key !== "Escape" || !inDialog(event)) return;
      event.preventDefault();
      close();
    },
    true,
  );
  doc.addEventListener(
    "cancel",
    (event) => {
      // A dialog's "cancel" event does not bubble, but the capture phase still passes through the
      // document. The comparison matters because a file input fires "cancel" too when its picker
      // is dismissed, and that must not close the dialog.
      if (!session || event.target !== session.dialog) return;
      event.preventDefault();
      close();
    },
    true,
  );

  return { open };
}

/**
 * The order decides which reason wins. With 101 accepted rows and one incomplete, the limit is
 * named first; with every row incomplete, the incomplete rows are. What is left for the last
 * message is a list with no record at all.
 */
function blockedMessage(result: ImportPreview, skipIncomplete: boolean): string {
  if (result.records.length > LIMITS.records) return OVER_LIMIT;
  if (result.invalid && !skipIncomplete) return INCOMPLETE;
  return NOTHING_NEW;
}

/**
 * A frame callback runs before the browser paints; the zero timeout inside it resolves after that,
 * when the new status text can already be on screen.
 */
function nextFrame(win: Window): Promise<void> {
  return new Promise((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve, 0)));
}

/**
 * The preview, status and error sit outside the three sections, so they stay in place as the step
 * changes. The group name is the one text here that comes from the user's data, hence `esc`.
 */
function dialogMarkup(groupName: string): string {
  const step = (n: number, text: string) => `<li data-import-mark="${n}">${n}. ${text}</li>`;
  // `steps` is the blank-separated list that `show` compares with the current step. The template
  // and × buttons are written without one and are left alone by it.
  const action = (name: string, label: string, steps: string, extra = "") =>
    `<button type="button" data-import="${name}" data-import-on="${steps}"${extra}>${label}</button>`;
  return (
    '<div class="student-import-head"><div>' +
    `<small>${esc(groupName || "Tu grupo")}</small><h2 id="importTitle">${TITLE}</h2></div>` +
    '<button type="button" class="student-import-x" data-import="close" aria-label="Cerrar importación">×</button></div>' +
    '<ol class="student-import-steps" aria-label="Pasos">' +
    step(1, "Elige tu archivo") +
    step(2, "Revisa las columnas") +
    step(3, "Confirma la lista") +
    "</ol>" +
    '<div class="student-import-body">' +
    '<section data-import-step="1"><h3>Prepara tu lista</h3>' +
    "<p>Pon a cada alumno en una fila. Los nombres y apellidos pueden estar en cualquier columna: en el siguiente paso nos dices cuál es cuál.</p>" +
    sampleTable() +
    '<p class="student-import-hint">Ejemplo de cómo acomodar tu Excel. También aceptamos una columna con el nombre completo.</p>' +
    '<button type="button" data-import="template" class="student-import-template">Descargar Excel vacío para llenar</button>' +
    '<label class="student-import-file"><span>Ahora elige tu archivo</span>' +
    `<input type="file" id="importFile" accept="${ACCEPT}" data-import-field="file"></label>` +
    '<p class="student-import-hint">Excel (.xlsx o .xls), CSV y ODS · hasta 10 MB. El archivo se lee en este dispositivo.</p>' +
    "</section>" +
    '<section data-import-step="2" hidden><h3>¿En qué columnas están los nombres?</h3>' +
    "<p>No tienes que mover nada en Excel. Revisa la selección y cámbiala si hace falta.</p>" +
    '<div id="importChoices" class="student-import-choices"></div></section>' +
    '<section data-import-step="3" hidden><h3>Revisa antes de agregar</h3>' +
    `<p>Se agregarán al grupo <strong>${esc(groupName || "seleccionado")}</strong>. ` +
    "Los alumnos y las calificaciones que ya tienes se conservan.</p></section>" +
    '<div id="importPreview" class="student-import-preview"></div>' +
    '<p id="importStatus" class="student-import-status" role="status" aria-live="polite"></p>' +
    '<p id="importError" class="student-import-error" role="alert"></p>' +
    "</div>" +
    '<div class="student-import-actions">' +
    action("back", "← Atrás", "2 3") +
    action("close", "Cancelar", "1 2 3") +
    action("review", "Revisar mi lista →", "2", ' id="importReview" class="primary" disabled') +
    action("add", addLabel(0), "3", ' id="importAdd" class="primary" disabled') +
    "</div>"
  );
}

/** Two made-up students, laid out as a teacher's sheet would hold them. */
function sampleTable(): string {
  // Fixed texts written in the code, which is why the cells go into the markup without `esc`.
  const rows = [
    ["Nombre(s)", "Apellido paterno", "Apellido materno"],
    ["Ximena Guadalupe", "Arreola", "Benítez"],
    ["Emiliano", "Cisneros", "Olvera"],
  ];
  const [head, ...body] = rows;
  return (
    '<table class="student-import-sample"><thead><tr>' +
    head.map((cell) => `<th>${cell}</th>`).join("") +
    "</tr></thead><tbody>" +
    body.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join("")}</tr>`).join("") +
    "</tbody></table>"
  );
}
