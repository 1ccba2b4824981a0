// Fixtures for the page's tests: an academic host in memory that answers as the store does (receipts,
// draft bases, revisions), the real page skeleton, and a started page over a fake bridge.
import { OV, initial, type NotebookState, type Row } from "../shared/core";
import { OVOutbox } from "../shared/outbox";
import { memoryStorage } from "../shared/page-storage";
import { fakeBridge, type FakeBridge, type FakeBridgeOptions } from "../test-support/fake-bridge";
import type { AcademicRequest } from "../ui/bridge-contract";
import type { Page } from "./page";
import { startNotebook, type StartOptions, type StartedNotebook } from "./start";

const DRAFT_TABLES: Record<string, string> = {
  saveGrades: "Grades",
  saveAttendanceBatch: "Attendance",
  saveReading: "ReadingResults",
  createActivities: "Activities",
  createReadings: "ReadingAssessments",
};

export interface MemoryStore {
  state: NotebookState;
  revision: number;
  /** Every request the store was asked, in order. */
  requests: AcademicRequest[];
  api(request: AcademicRequest): Row;
}

/** A store in memory with the academic store's rules for receipts, draft bases and revisions. */
export function memoryStore(state: NotebookState = initial(), revision = 1): MemoryStore {
  const receipts = new Map<string, string>();
  let n = 0;
  const ids = () => `ffffffff-0000-4000-8000-${(++n).toString(16).padStart(12, "0")}`;
  const store: MemoryStore = {
    state,
    revision,
    requests: [],
    api(request) {
      store.requests.push(JSON.parse(JSON.stringify(request)));
      const answer = (result?: unknown): Row => ({
        ok: true,
        state: OV.copy(store.state),
        revision: store.revision,
        url: "#local-data",
        version: "1.0.0",
        ...(result === undefined ? {} : { result }),
      });
      if (request.op === "load") return answer();
      const id = String(request.requestId ?? "");
      OV.assert(/^[a-zA-Z0-9-]{10,100}$/.test(id), "Identificador de guardado inválido.");
      const content = JSON.stringify({ op: request.op, data: request.data });
      if (receipts.has(id)) {
        OV.assert(receipts.get(id) === content, "El lote ya existe con otro contenido.");
        return { ...answer(), duplicate: true };
      }
      const table = DRAFT_TABLES[request.op];
      const data = (request.data ?? {}) as Row;
      if (table && Array.isArray(data.expected)) {
        for (const entry of data.expected) {
          const row = (store.state[table] as Row[]).find((r) => r.id === entry.id);
          OV.assert(
            OVOutbox.signature(table, row ?? null) === entry.base,
            "CONFLICTO: el registro cambió. El borrador está conservado.",
          );
        }
      } else {
        OV.assert(request.revision === store.revision, "CONFLICTO: recarga el cuaderno antes de continuar.");
      }
      const working = OV.copy(store.state);
      const outcome = OV.mutate(working, request.op, data, ids, "2026-09-14T17:05:09.123Z");
      store.state = working;
      store.revision += 1;
      receipts.set(id, content);
      return answer(outcome.result);
    },
  };
  return store;
}

/** The body of the real notebook page, read from its file. */
export async function pageBody(): Promise<string> {
  const { readFile } = await import("node:fs/promises");
  const html = await readFile("src/ui/index.html", "utf8");
  return /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
}

export interface StartedPage extends StartedNotebook {
  fake: FakeBridge;
  storage: ReturnType<typeof memoryStorage>;
}

/** Counting request ids, so that tests can name them. */
export function countingUid(prefix = "id"): () => string {
  let n = 0;
  return () => `${prefix}-${String(++n).padStart(8, "0")}`;
}

export async function startPage(
  bridgeOptions: FakeBridgeOptions = {},
  options: StartOptions & { storage?: ReturnType<typeof memoryStorage> } = {},
): Promise<StartedPage> {
  document.body.innerHTML = await pageBody();
  const fake = fakeBridge(bridgeOptions);
  const storage = options.storage ?? memoryStorage();
  const started = startNotebook(window, {
    uid: countingUid(),
    confirm: () => true,
    ...options,
    bridge: fake.bridge,
    storage,
  });
  return { ...started, fake, storage };
}

/** Lets pending promise callbacks run (answers of the fake bridge are one microtask away). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** Waits until the page has no send in flight and every pending promise has run. */
export async function idle(page: Page): Promise<void> {
  await settle();
  while (page.s.saving) {
    await page.s.saving.catch(() => undefined);
    await settle();
  }
  await settle();
}
