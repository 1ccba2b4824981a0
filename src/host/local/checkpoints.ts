// The stores write through SQLite's write-ahead log, so their main files lag behind until the log is
// copied back into them. A teacher who copies the notebook's file while the program runs (to a pen
// drive, to another PC) copies only the main file: shortly after the last change, and on close, the
// host copies the log into it, outside any statement of the stores.

/** A store whose requests come through `api` and whose connection is `db`. */
export interface LoggedStore {
  db: { prepare(sql: string): { get(): unknown }; inTransaction?: boolean };
  api(request: any): unknown;
}

export interface Checkpoints {
  /** Copies every store's log into its main file now, and stops waiting for quiet. */
  close(): void;
}

export const QUIET_MS = 2000;
const CHECKPOINT = "PRAGMA wal_checkpoint(PASSIVE)";

/**
 * Watches the stores' requests and, once none came for `quietMs`, copies each store's log into its
 * main file. A passive checkpoint never waits for a lock: one that another reader held back, or that
 * failed (a full disk), is tried again after the next quiet interval; the log keeps every change.
 */
export function checkpointWhenQuiet(stores: LoggedStore[], quietMs = QUIET_MS): Checkpoints {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const soon = () => {
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(run, quietMs);
    timer.unref?.();
  };

  const run = () => {
    timer = undefined;
    if (!stores.every(checkpoint)) soon();
  };

  for (const store of stores) {
    const api = store.api.bind(store);
    store.api = (request) => {
      try {
        return api(request);
      } finally {
        soon();
      }
    };
  }

  return {
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      stores.forEach(checkpoint);
    },
  };
}

/** Whether the store's whole log is now in its main file. */
function checkpoint(store: LoggedStore): boolean {
  // A store that could not be opened has no log to copy.
  if (typeof store.db?.prepare !== "function") return true;
  if (store.db.inTransaction) return false;
  try {
    const outcome = store.db.prepare(CHECKPOINT).get() as { busy: number; log: number; checkpointed: number };
    return outcome.busy === 0 && outcome.checkpointed === outcome.log;
  } catch {
    // The log still holds every change; the next quiet interval tries again.
    return false;
  }
}
