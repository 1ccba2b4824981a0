// Builders for the device's tests and benchmarks: a snapshot of a notebook as the hub would send it,
// and a grade draft batch as the notebook page sends it.
import { OV } from "../shared/core";
import { compact } from "../shared/json";
import { OVOutbox } from "../shared/outbox";
import type { HubSnapshot } from "../device/mobile-kernel";

/**
 * A snapshot holding the notebook's records alone. The stored backup day lies ahead, so a change
 * applied over it writes no automatic backup.
 */
export function notebookSnapshot(state: Record<string, any[]>, backupDate = "2099-01-01"): HubSnapshot {
  return {
    hubId: "hub",
    contents: {},
    dbs: {
      academic: {
        records: Object.entries(state).flatMap(([table, rows]) =>
          rows.map((row) => ({ table_name: table, id: row.id, payload: compact(row) })),
        ),
        meta: [
          { key: "revision", value: "1" },
          { key: "backupDate", value: backupDate },
        ],
        receipts: [],
        audit: [],
      },
    },
  };
}

/**
 * The page's saveGrades request for one cell, its base read through the channel's load: what the
 * notebook page sends for one captured grade.
 */
export async function gradeDraft(
  api: (channel: string, request: unknown) => Promise<any>,
  studentId: string,
  activityId: string,
  score: number,
): Promise<Record<string, unknown>> {
  const load = await api("academic", { op: "load" });
  const row = load.state.Grades.find((g: any) => g.studentId === studentId && g.activityId === activityId);
  return {
    op: "saveGrades",
    data: {
      grades: [{ studentId, activityId, score }],
      expected: [{ id: OV.gradeKey(studentId, activityId), base: OVOutbox.signature("Grades", row ?? null) }],
    },
    revision: load.revision,
  };
}
