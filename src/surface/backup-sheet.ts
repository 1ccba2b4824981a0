// The backup sheet ("Guardar una copia"): the all-groups workbook for reading and the full copy for
// restoring. Both send the page's queued captures first; the sheet stays open after either.
import { OV } from "../shared/core";
import type { Row } from "../shared/core-model";
import { esc } from "../shared/escape";
import type { Surface } from "./context";
import { button, download, sheet, tell } from "./operations";
import { XLSX_TYPE } from "./reports-sheet";
import { enclosingWindow } from "./routes";
import { need } from "./student-sheet";
import { exportData } from "./surface-model";
import { createSheets, type WorkbookSheet } from "./workbook";

export const NO_STUDENTS_TO_EXPORT = "Todavía no hay alumnos para exportar.";
export const EXCEL_SAVED =
  "Excel descargado. Conserva también una copia completa si quieres poder restaurar Velarion.";
export const WORKBOOK_RELEASE_MS = 30_000;

/** The device shell's copy is its encrypted document; the PC host's is its plain notebook backup. */
export const DEVICE_COPY =
  "Archivo .vldevice cifrado: incluye la cuenta local, notas, históricos y pendientes. Se recupera en Velarion con tu contraseña.";
export const HOST_COPY =
  "Archivo .ovbackup del cuaderno: grupos, alumnos, actividades, calificaciones, asistencia e históricos. No va cifrado: guárdalo en un lugar privado.";

/**
 * The two action names must match those openBackup puts on its buttons. The route key is what go
 * looks up, after closing the open menu.
 */
export function installBackup(surface: Surface): void {
  surface.routes.set("backup", () => openBackup(surface));
  surface.actions.set("backupExcel", () => exportBackupExcel(surface));
  surface.actions.set("backupFull", () => backupFull(surface));
}

export function openBackup(surface: Surface): HTMLDialogElement {
  // The button's content is passed as markup, so title and text are escaped here before they go
  // inside the tags.
  const entry = (action: string, title: string, text: string) =>
    button(
      action,
      `<span class="surface-menu-text"><strong>${esc(title)}</strong><small>${esc(text)}</small></span>`,
      "surface-menu-item",
    );
  return sheet(
    surface,
    "surface-backup",
    "Guardar una copia",
    "<p>Elige qué necesitas guardar.</p>" +
      '<div class="surface-menu-list">' +
      entry(
        "backupExcel",
        "Excel para consultar",
        "Vovuruzi y asistencia de todos los grupos y periodos. Se abre en Excel.",
      ) +
      entry("backupFull", "Copia completa para recuperar", device(surface) ? DEVICE_COPY : HOST_COPY) +
      "</div>" +
      '<p class="surface-hint">El Excel permite leer y compartir tus registros. La copia completa sirve para restaurar Velarion y conserva también lo que un Excel no representa.</p>',
  );
}

/** The device shell around the page, when the page runs inside it. */
function device(surface: Surface): Row | undefined {
  // A window that is not framed is its own parent, so that case counts as having no shell. The
  // lookup is made afresh on each call: once for the text when the sheet opens, again when the
  // full copy is asked for.
  const parent = enclosingWindow(surface.win);
  if (!parent || parent === surface.win) return undefined;
  return (parent as unknown as Row).VelarionDevice ?? undefined;
}

async function backupFull(surface: Surface): Promise<void> {
  // Queued captures are sent before the copy starts, or the copy could lack the latest grades. If
  // sending fails, the rejection ends the function and no copy is made.
  await need(surface.academic()).flushGrades();
  const shell = device(surface);
  if (shell) await shell.backup();
  else await need(surface.global("vovidevaDidivuv")).command("export");
}

/** One sheet per group and period with students, and one attendance sheet per group with students. */
export function backupSheets(state: Record<string, Row[]>): WorkbookSheet[] {
  // Sheets follow the order of the groups, each with its periods first and its attendance last.
  // Two groups with students and three periods give 2 × (3 + 1) = 8 sheets. Missing Groups or
  // Periods count as empty; without periods a group can still get its attendance sheet.
  const sheets: WorkbookSheet[] = [];
  for (const group of state.Groups ?? []) {
    for (const period of state.Periods ?? []) {
      const data = exportData(OV, state, { groupId: group.id, periodId: period.id, details: true });
      // A single row is only the heading, so a sheet needs at least two rows to be kept.
      if (data.rows.length > 1)
        sheets.push({
          name: `${group.name} ${period.name}`,
          rows: data.rows,
          decimalColumns: data.decimalColumns,
        });
    }
    // No period is passed: attendance is exported once for the group, outside the period loop.
    const attendance = exportData(OV, state, { groupId: group.id, attendance: true });
    if (attendance.rows.length > 1)
      sheets.push({
        name: `${group.name} Asistencia`,
        rows: attendance.rows,
        decimalColumns: attendance.decimalColumns,
      });
  }
  return sheets;
}

export async function exportBackupExcel(surface: Surface): Promise<void> {
  const page = need(surface.academic());
  // The state must be read after this wait, so that the workbook is built from grades already
  // sent.
  await page.flushGrades();
  const state = need(page.surfaceContext()).state as Record<string, Row[]>;
  const sheets = backupSheets(state);
  // With no sheet to write, the error stops the export before a workbook is built or a download
  // begins.
  if (!sheets.length) throw new Error(NO_STUDENTS_TO_EXPORT);
  const bytes = createSheets(sheets);
  // The first ten characters of the ISO string are year, month and day in UTC, which near midnight
  // can differ from the local day.
  const day = new Date().toISOString().slice(0, 10);
  download(
    surface,
    `Velarion-cuaderno-y-asistencia-${day}.xlsx`,
    bytes as BlobPart,
    XLSX_TYPE,
    WORKBOOK_RELEASE_MS,
  );
  // Reached only when sending, building and download have not thrown, so the notice never follows
  // a failed export.
  tell(surface, EXCEL_SAVED);
}
