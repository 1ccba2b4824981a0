// The import dialog's column choices and preview table: markup built from the sheet's rows, and the
// options read back from the controls. Every text from the file passes through the escaping helper,
// the values of the choices included.
import { esc } from "../shared/escape";
import { clean, LIMITS, suggest, type ImportOptions, type ImportPreview } from "./student-import-model";

/** Rows looked at for the column list. */
const COLUMN_ROWS = 30;
/** Characters of the example value shown beside a column. */
const EXAMPLE_CHARS = 40;

/**
 * Offered only for the second surname; its option has the value "-1", which `chosenOptions` reads
 * back as -1, meaning no column.
 */
export const NO_SECOND = "No tengo otra columna de apellidos";
/**
 * Keyed by import mode, so the guessed mode picks the label directly.
 */
export const FIRST_LABEL = { split: "Columna de los nombres", full: "Columna del nombre completo" };

/**
 * What `choicesMarkup` needs to draw the controls. `sheet` and `header` are 0-based positions in
 * `sheetNames` and `rows`, while the row numbers the teacher sees start at 1.
 */
export interface ChoiceSource {
  /**
   * Index i has to be row i + 1 of the sheet, blank rows included, or the row numbers shown would
   * be wrong.
   */
  rows: string[][];
  /** The sheet names, and the one in use. */
  sheetNames: string[];
  sheet: number;
  /** The 0-based header row. */
  header: number;
  /**
   * Taken out of the source and called on its own in `columnList`, so it must not depend on
   * `this`.
   */
  columnLetters(index: number): string;
  /** The folded section stays open when it was. */
  unfolded?: boolean;
}

/** The controls of the column choices for header row `header`, set to their guesses and defaults. */
export function choicesMarkup(source: ChoiceSource): string {
  const { rows, header } = source;
  // A header index without a row is guessed from an empty list, which still gives a mode and a
  // first column.
  const guess = suggest(rows[header] ?? []);
  const columns = columnList(source);
  const count = rows.length;
  // Only a select given `none` has an option for -1. Elsewhere a guess of -1 marks nothing and the
  // browser shows the first option: for the header ["Lista"] both the name and the surname then
  // read 0, a repeated column that `preview` refuses for split names.
  const options = (chosen: number, none?: string) =>
    (none ? option("-1", none, chosen < 0) : "") +
    columns.map((label, i) => option(String(i), label, i === chosen)).join("");
  // With a single sheet there is nothing to choose and the control is left out. The option's value
  // is the sheet's name, though the selected one is found by position.
  const sheets =
    source.sheetNames.length > 1
      ? field(
          "Hoja de Excel",
          `<select id="importSheet" data-import-field="sheet">${source.sheetNames
            .map((name, i) => option(name, name, i === source.sheet))
            .join("")}</select>`,
        )
      : "";
  // The value stays 0-based and the words are 1-based: index 2 is sent as "2" and shown as "Fila
  // 3", followed by its first three cells so that the row can be recognised.
  const headerRows = rows
    .slice(0, LIMITS.headerRows)
    .map((row, i) =>
      option(String(i), `Fila ${i + 1} · ${(row ?? []).slice(0, 3).map(clean).join(" / ")}`, i === header),
    )
    .join("");
  // Both surname fields are written in either mode, with a class of their own. The first student
  // defaults to two past the header index, one step for the next row and one for counting from 1:
  // header 0 gives row 2. The row count caps it when the header is the last row. The last student
  // defaults to the last row held.
  return (
    sheets +
    field(
      "¿Cómo viene tu lista?",
      '<select id="importMode" data-import-field="choice">' +
        option("split", "Nombres y apellidos en columnas separadas", guess.mode === "split") +
        option("full", "Todo el nombre en una sola columna", guess.mode === "full") +
        "</select>",
    ) +
    field(
      FIRST_LABEL[guess.mode],
      `<select id="importFirst" data-import-field="choice">${options(guess.first)}</select>`,
      "importFirstLabel",
    ) +
    field(
      "Columna de los apellidos (o apellido paterno)",
      `<select id="importLast" data-import-field="choice">${options(guess.last)}</select>`,
      "importLastLabel",
      "student-import-surname",
    ) +
    field(
      "Apellido materno, si está en otra columna",
      `<select id="importSecond" data-import-field="choice">${options(guess.second, NO_SECOND)}</select>`,
      "importSecondLabel",
      "student-import-surname",
    ) +
    `<details class="student-import-rows"${source.unfolded ? " open" : ""}>` +
    "<summary>Mi Excel tiene títulos o filas que quiero omitir</summary>" +
    '<p class="student-import-hint">Si no hay encabezados y la lista empieza con un alumno, elige 1 en Primer alumno.</p>' +
    field(
      "Fila donde están los encabezados",
      `<select id="importHeader" data-import-field="header">${headerRows}</select>`,
    ) +
    '<div class="student-import-range">' +
    field("Primer alumno: fila", rowNumber("importFrom", Math.min(header + 2, count), count)) +
    field("Último alumno: fila", rowNumber("importTo", count, count)) +
    "</div></details>" +
    check("importSkipDuplicates", "No repetir alumnos que ya están en el grupo o archivo", true) +
    check("importSkipIncomplete", "Saltar las filas a las que les falta nombre o apellido", false)
  );
}

/** The options the controls hold now. */
export function chosenOptions(root: ParentNode): ImportOptions {
  const value = (id: string) =>
    root.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? "";
  // A blank or missing control gives NaN, because `Number("")` is 0 and would pass for the first
  // column.
  const number = (id: string) => (value(id).trim() === "" ? Number.NaN : Number(value(id)));
  const checked = (id: string) => !!root.querySelector<HTMLInputElement>(`#${id}`)?.checked;
  // Any mode but "full" counts as split. Columns go out 0-based and rows 1-based, as typed;
  // nothing is checked here, and `preview` throws on values out of range.
  return {
    mode: value("importMode") === "full" ? "full" : "split",
    first: number("importFirst"),
    last: number("importLast"),
    second: number("importSecond"),
    from: number("importFrom"),
    to: number("importTo"),
    skipIncomplete: checked("importSkipIncomplete"),
    skipDuplicates: checked("importSkipDuplicates"),
  };
}

/** The preview's table and words for a step: the first 3 rows on step 2, the first 100 on step 3. */
export function previewMarkup(result: ImportPreview, step: number): string {
  // The cut is made on the items, refused rows included, so the table may show fewer students to
  // add than the summary counts.
  const shown = result.items.slice(0, step === 2 ? 3 : LIMITS.records);
  // An empty `reason` is what marks a row as ready; any other text gives the row its class and
  // appears both under the name and in the last column. Names and reasons come through `esc`,
  // while `row` is a number.
  const table =
    '<div class="student-import-table-box"><table class="student-import-table"><thead><tr>' +
    "<th>Fila de Excel</th><th>Nombre(s)</th><th>Apellido(s)</th><th>Revisión</th></tr></thead><tbody>" +
    shown
      .map(
        (item) =>
          `<tr${item.reason ? ' class="student-import-refused"' : ""}><td>${item.row}</td>` +
          `<td>${esc(item.firstName)}${item.reason ? `<small>${esc(item.reason)}</small>` : ""}</td>` +
          `<td>${esc(item.lastName)}</td><td>${esc(item.reason || "Listo para agregar")}</td></tr>`,
      )
      .join("") +
    "</tbody></table></div>";
  // Step 2 only confirms the columns, so it returns before the counts are worded.
  if (step === 2)
    return (
      '<p class="student-import-lead">Así se están leyendo tus columnas</p>' +
      table +
      '<p class="student-import-hint">Si ves los datos intercambiados, cambia las columnas arriba.</p>'
    );
  const count = result.records.length;
  let summary = `<strong>${count} ${count === 1 ? "alumno" : "alumnos"} por agregar</strong>`;
  // Repeated rows are counted even when the teacher chooses to keep them, so the numbers can
  // overlap: five records of which two are repeats read "5 alumnos por agregar · 2 ya estaban en
  // la lista".
  if (result.duplicates)
    summary += ` · ${result.duplicates} ${result.duplicates === 1 ? "ya estaba" : "ya estaban"} en la lista`;
  if (result.invalid) summary += ` · ${result.invalid} con datos incompletos`;
  return (
    `<p class="student-import-summary">${summary}</p>` +
    table +
    '<p class="student-import-hint">En tu cuaderno verás <strong>nombre + apellidos</strong>. ' +
    "Después podrás ordenar por apellido sin invertir cómo se muestran.</p>"
  );
}

/** The add button's words for a number of records. */
export function addLabel(count: number): string {
  // Only 1 takes the singular; 0 reads "Agregar 0 alumnos al grupo".
  return `Agregar ${count} ${count === 1 ? "alumno" : "alumnos"} al grupo`;
}

/** Column i: its letters, its header and an example from the row under the header. */
function columnList({ rows, header, columnLetters }: ChoiceSource): string[] {
  // Rows can differ in length, so the widest of the first ones decides, and a short title row
  // above the headers hides no column.
  const widest = rows.slice(0, COLUMN_ROWS).reduce((most, row) => Math.max(most, row?.length ?? 0), 0);
  // A narrow sheet still offers `minColumns` columns; those without cells are listed as "Sin
  // encabezado".
  const count = Math.min(Math.max(widest, LIMITS.minColumns), LIMITS.maxColumns);
  return Array.from({ length: count }, (_, i) => {
    const title = clean(rows[header]?.[i]) || "Sin encabezado";
    // `Array.from` splits by code point, so the cut cannot leave half of a surrogate pair.
    const example = Array.from(clean(rows[header + 1]?.[i]))
      .slice(0, EXAMPLE_CHARS)
      .join("");
    // For column 0 with "Nombre(s)" over "José" this gives "A · Nombre(s) — José"; the dash is
    // dropped when the cell below is empty.
    return `${columnLetters(i)} · ${title}${example ? ` — ${example}` : ""}`;
  });
}

/**
 * The value is escaped as well as the label, since a sheet name from the file is used as both.
 */
function option(value: string, label: string, selected: boolean): string {
  return `<option value="${esc(value)}"${selected ? " selected" : ""}>${esc(label)}</option>`;
}

/**
 * `control` goes in as it is, so callers must have escaped its texts already. The label wraps the
 * control, which ties the two together without a `for`.
 */
function field(label: string, control: string, labelId?: string, classes = ""): string {
  const cls = `student-import-field${classes ? " " + classes : ""}`;
  return `<label class="${cls}"><span${labelId ? ` id="${labelId}"` : ""}>${esc(label)}</span>${control}</label>`;
}

/**
 * `min` and `max` do not stop other numbers from being typed, so the value read back may lie
 * outside them.
 */
function rowNumber(id: string, value: number, max: number): string {
  return (
    `<input id="${id}" type="number" inputmode="numeric" min="1" max="${max}" step="1" ` +
    `value="${value}" data-import-field="rows">`
  );
}

function check(id: string, label: string, checked: boolean): string {
  return (
    `<label class="student-import-check"><input type="checkbox" id="${id}" data-import-field="choice"` +
    `${checked ? " checked" : ""}> <span>${esc(label)}</span></label>`
  );
}
