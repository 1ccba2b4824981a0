/*
 * Times the all-groups workbook of a large notebook in three runs: tables and workbook together,
 * tables alone, and the workbook alone from tables made beforehand. Comparing the runs shows which
 * half a change has slowed. The notebook state and the ready sheets are built once at load and
 * shared by the runs, so their cost is not measured.
 */
import { bench, describe } from "vitest";
import { OV } from "../shared/core";
import { largeNotebook } from "../test-support/notebook";
import { exportData, type ReportCore } from "./surface-model";
import { createSheets, type WorkbookSheet } from "./workbook";

const core: ReportCore = OV;

/** The sheets of the all-groups workbook: grades per group and period, then attendance per group. */
function allGroupsSheets(state: any): WorkbookSheet[] {
  const sheets: WorkbookSheet[] = [];
  for (const group of state.Groups) {
    for (const period of state.Periods) {
      const table = exportData(core, state, { groupId: group.id, periodId: period.id });
      // The first row is the header, so a table of one row has no students and gets no sheet.
      if (table.rows.length > 1) {
        sheets.push({
          name: `${group.name} ${period.name}`,
          rows: table.rows,
          decimalColumns: table.decimalColumns,
        });
      }
    }
    const attendance = exportData(core, state, { groupId: group.id, attendance: true });
    if (attendance.rows.length > 1) sheets.push({ name: `${group.name} Asistencia`, rows: attendance.rows });
  }
  return sheets;
}

// 10 groups x 40 students x 60 activities x 3 periods: 72,000 grades.
const state = largeNotebook();
const sheets = allGroupsSheets(state);

describe("all-groups workbook of the large notebook", () => {
  bench("tables and workbook", () => {
    createSheets(allGroupsSheets(state));
  });

  bench("tables only", () => {
    allGroupsSheets(state);
  });

  bench("workbook of ready tables", () => {
    createSheets(sheets);
  });
});
