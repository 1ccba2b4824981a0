// What the day channel's replay tests share: a scenario step as the device queues it, an outcome as
// one comparable text, the stored rows of a connection's tables, the hub's snapshot of the PC's stores
// and the day rows in key order; a scenario's recorder, and the capture, replay and short-id checks.
import { expect, vi } from "vitest";
import { kernel, type HubSnapshot, type ReplayItem } from "../device/mobile-kernel";
import { loadDomainBundle } from "./bundle";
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

const REPLAY_SHORT = "CONFLICTO: cambió la preparación de la operación. El borrador se conserva.";

/** A scenario's recorder: moves the fake clock and keeps each change sent with the ids it drew. */
export function recorder(kit: DayKit, ids: { drawn: string[] }) {
  const list: Step[] = [];
  let instant = "";
  /** Moves the clock: to the given instant, or one minute on. */
  const at = (next?: string) => {
    instant = next ?? new Date(Date.parse(instant) + 60000).toISOString();
  };
  /** Sends one change at the current instant (a minute on when the last one took it). */
  const send = (channel: "day" | "academic", build: () => Record<string, any>) => {
    if (list.length > 0 && list.at(-1)!.at === instant) at();
    vi.setSystemTime(new Date(instant));
    ids.drawn = [];
    const request = build();
    const store = channel === "day" ? kit.day : kit.store;
    const result = outcome(() => store.api(request));
    list.push({ channel, request: structuredClone(request), at: instant, ids: ids.drawn, outcome: result });
    return result.startsWith("{") ? JSON.parse(result) : result;
  };
  return { list, at, send };
}

/**
 * Applies the steps in a kernel whose own id source hands out the ids the PC drew, checks that it
 * captured those ids, and replays the captured items in a second kernel: answers both kernels.
 */
export function captureAndReplay(snapshot: HubSnapshot, steps: Step[]) {
  const fresh = steps.flatMap((step) => step.ids!);
  const source = vi.spyOn(globalThis.crypto, "randomUUID").mockImplementation(() => fresh.shift() as any);
  const bundle = loadDomainBundle();
  const first = kernel(snapshot, bundle);
  const captured = steps.map((step) => {
    const queued: ReplayItem = { ...item(step), ids: [] };
    expect(outcome(() => first.apply(queued, true))).toBe(step.outcome);
    return queued;
  });
  source.mockRestore();
  expect(captured.map((queued) => queued.ids)).toEqual(steps.map((step) => step.ids));
  const second = kernel(snapshot, bundle);
  for (const queued of captured) outcome(() => second.apply({ ...queued, ids: [...queued.ids!] }));
  return { first, second };
}

/**
 * Applies the steps in a kernel, each applied change that drew ids first given one id too few, which
 * must fail with the kernel's conflict and leave every table as it was: answers how many were tried.
 */
export function shortByOne(snapshot: HubSnapshot, steps: Step[]): number {
  const k = kernel(snapshot, loadDomainBundle());
  let checked = 0;
  for (const step of steps) {
    if (step.ids!.length > 0 && step.outcome.startsWith("{")) {
      const before = JSON.stringify(k.dump());
      expect(outcome(() => k.apply({ ...item(step), ids: step.ids!.slice(0, -1) }))).toBe(REPLAY_SHORT);
      expect(JSON.stringify(k.dump())).toBe(before);
      checked++;
    }
    expect(outcome(() => k.apply(item(step)))).toBe(step.outcome);
  }
  return checked;
}
