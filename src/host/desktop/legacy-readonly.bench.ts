import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { Store, TABLES } from "../../academic/store";
import { largeNotebook } from "../../test-support/notebook";
import { read } from "./legacy-readonly";

// The former-notebook viewer over a file holding the large notebook: opening and reading the whole file
// into its envelope, as the page's start and every export do, and the text an export writes.
const root = mkdtempSync(path.join(tmpdir(), "anterior-bench-"));
const store = new Store(root);
store.db.exec("BEGIN IMMEDIATE");
store.writeState({ ...largeNotebook(), Integrations: [] } as Parameters<Store["writeState"]>[0], TABLES);
store.db.exec("COMMIT");
store.close();
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the former notebook of the large notebook", () => {
  bench("read: the file into its envelope", () => void read(root), { iterations: 10, time: 0 });
  bench(
    "read and the export's text (indented by two spaces)",
    () => void JSON.stringify(read(root), null, 2),
    {
      iterations: 10,
      time: 0,
    },
  );
});
