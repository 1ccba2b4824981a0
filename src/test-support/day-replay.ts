// What the day channel's replay tests share: a scenario step as the device queues it, an outcome as
// one comparable text, the stored rows of a connection's tables, the hub's snapshot of the PC's stores
// and the day rows in key order.
import type { HubSnapshot, ReplayItem } from "../device/mobile-kernel";
import { byCodePoints } from "../shared/day-rules";
import type { DayKit } from "./day";

/** A change of a scenario: the queued item and its outcome on the PC. */
export type Step = ReplayItem & { outcome: string };

/** How each day table's rows are keyed. */
export const DAY_KEYS: Record<string, (row: any) => string> = {
  lessons: (row) => row.id,
  meta: (row) => row.key,
  receipts: (row) => row.id,
  memory: (row) => `${row.kind}\u0000${row.id}`,
};

/** The queue item of a step, as the device keeps it. */
export function item(step: Step): ReplayItem {
  return { channel: step.channel, request: structuredClone(step.request), at: step.at, ids: [...step.ids!] };
}

/** The answer's JSON text, or the refusal's message. */
export function outcome(work: () => unknown): string {
  try {
    return JSON.stringify(work());
  } catch (error) {
    return (error as Error).message;
  }
}

/** Every row of a database's tables as stored, by rowid. */
export function tablesOf(
  db: { prepare(sql: string): { all(): any[] } },
  names: string[],
): Record<string, any[]> {
  const out: Record<string, any[]> = {};
  for (const name of names) out[name] = db.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all();
  return out;
}

/** What the hub hands a device: both stores' tables as they stand on the PC. */
export function snapshotOf(kit: DayKit): HubSnapshot {
  return {
    hubId: "hub-prueba",
    contents: {},
    dbs: {
      academic: tablesOf(kit.store.db, ["records", "meta", "receipts", "audit"]),
      day: tablesOf(kit.day.db, Object.keys(DAY_KEYS)),
    },
  };
}

/** The rows of the named day tables as JSON texts, in key order: a replaced row keeps its place only in memory. */
export function dayRows(tables: Record<string, any[]>, names: string[] = Object.keys(DAY_KEYS)): string[][] {
  return names.map((name) =>
    [...(tables[name] ?? [])]
      .sort((a, b) => byCodePoints(DAY_KEYS[name](a), DAY_KEYS[name](b)))
      .map((row) => JSON.stringify(row)),
  );
}
