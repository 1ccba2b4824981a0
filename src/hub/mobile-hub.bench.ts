import { afterAll, bench, describe } from "vitest";
import { compact } from "../shared/json";
import { largeNotebook } from "../test-support/notebook";
import { openHub } from "../test-support/hub";

// The snapshot a device asks for after every applied change, on the large notebook, beside the least
// that any snapshot costs: the same tables read with the driver and turned into JSON text.
const kit = openHub();
const { store, day } = kit.pc;
const write = store.db.prepare(
  "INSERT INTO records(table_name,id,payload) VALUES(?,?,?) ON CONFLICT(table_name,id) DO UPDATE SET payload=excluded.payload",
);
store.db.exec("BEGIN IMMEDIATE");
for (const [table, rows] of Object.entries(largeNotebook()))
  for (const row of rows) write.run(table, row.id, compact(row));
store.db.exec("COMMIT");
afterAll(() => kit.close());

const raw = [
  ...["records", "meta"].map((table) => store.db.prepare(`SELECT * FROM ${table}`)),
  ...["lessons", "meta"].map((table) => day.db.prepare(`SELECT * FROM ${table}`)),
  ...["bank_items", "bank_meta"].map((table) => kit.bank.db.prepare(`SELECT * FROM ${table}`)),
];
const options = { iterations: 10, time: 0 };

describe("hub snapshot of the large notebook", () => {
  bench("snapshot", () => void kit.hub.snapshot(), options);
  bench("snapshot and its JSON text", () => void JSON.stringify(kit.hub.snapshot()), options);
  bench(
    "the same tables read raw and stringified",
    () => void JSON.stringify(raw.map((s) => s.all())),
    options,
  );
});
