/*
 * Times vault saves of a large state and reports them as a ratio to a floor, so the result depends
 * less on the speed of the machine. The setup runs once at module level; each bench then fills its
 * own list in timings, and the final hook turns both lists into medians.
 */
import "fake-indexeddb/auto";
import { afterAll, bench, describe } from "vitest";
import { largeNotebook } from "../test-support/notebook";
import { compact } from "../shared/json";
import { VelarionVault } from "./mobile-vault";

// One save of a device state that holds the large notebook as its snapshot, beside a floor measured in
// the same run: the state's JSON text, one raw AES-GCM encryption of it and the platform's Base64 of the result.
const notebook = largeNotebook() as unknown as Record<string, any[]>;
const records = Object.entries(notebook).flatMap(([table, rows]) =>
  rows.map((row) => ({ table_name: table, id: row.id, payload: compact(row) })),
);
const state = {
  storage: {},
  queue: [],
  archive: [],
  snapshot: { hubId: "hub", contents: {}, dbs: { academic: { records, meta: [], receipts: [], audit: [] } } },
  auth: null,
};
const db = await VelarionVault.open();
/**
 * Unlocking derives the key from the password, which is slow on purpose, so it happens here,
 * outside the timed work.
 */
const vault = await VelarionVault.unlock(db, "girasol-2026");
const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
const format = new TextEncoder().encode("velarion-device-v1");

const timings = { save: [] as number[], floor: [] as number[] };
/**
 * The time is recorded after the work resolves, so a run that fails adds nothing to the list.
 */
const timed = async (list: number[], work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  list.push(performance.now() - started);
};

describe(`vault save of a state holding the large notebook (${records.length} records)`, () => {
  bench("save", () => timed(timings.save, () => vault.save(state)), { iterations: 10, time: 0 });
  bench(
    "floor: JSON text, one AES-GCM encryption, Base64",
    () =>
      timed(timings.floor, async () => {
        // AES-GCM needs a new IV for each encryption under the same key, so making one is part of
        // the floor.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const bytes = new TextEncoder().encode(JSON.stringify(state));
        const sealed = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: format },
          key,
          bytes,
        );
        Buffer.from(sealed).toString("base64");
      }),
    { iterations: 10, time: 0 },
  );
});

afterAll(() => {
  // Sorts a copy, so the list keeps its order. With an even count it takes the upper middle value:
  // 1, 2, 3, 4 gives index 2, which is 3.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  console.log(
    `vault save ${median(timings.save).toFixed(1)} ms, floor ${median(timings.floor).toFixed(1)} ms, ` +
      `ratio p50 ${(median(timings.save) / median(timings.floor)).toFixed(2)}`,
  );
});
