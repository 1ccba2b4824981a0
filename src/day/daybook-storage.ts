// What Ri dozadod keeps in page storage, read back at start: the last memory, the draft with its
// pending request, and the tool queue, in that order. The first value that cannot be read ends the
// reading, and what was not read keeps its start value.
import type { PageStorage } from "../shared/page-storage";
import type { DaybookDraft } from "./daybook-controller";

type Row = Record<string, any>;

export const MEMORY_KEY = "velarion-memory-v2";
export const DRAFT_KEY = "velarion-memory-v2-draft";
export const TOOLS_KEY = "velarion-memory-v2-tools";

export interface Stored {
  data?: Row;
  /** Present when the draft key was read: the draft, or null for none. */
  draft?: DaybookDraft | null;
  pending?: Row | null;
  tools?: Row[];
}

export function readStored(storage: PageStorage): Stored {
  const stored: Stored = {};
  const memory = read(storage, MEMORY_KEY);
  if (!memory.ok) return stored;
  if (memory.value !== undefined) {
    if (!isObject(memory.value) || !Array.isArray(memory.value.groups)) return stored;
    stored.data = memory.value;
  }
  const kept = read(storage, DRAFT_KEY);
  if (!kept.ok) return stored;
  if (kept.value !== undefined) {
    const draft = kept.value?.draft;
    if (draft !== null && !(isObject(draft) && isObject(draft.value))) return stored;
    stored.draft = draft;
    stored.pending = draft && isObject(kept.value.pending) ? kept.value.pending : null;
  }
  const tools = read(storage, TOOLS_KEY);
  if (!tools.ok || (tools.value !== undefined && !Array.isArray(tools.value))) return stored;
  if (tools.value) stored.tools = tools.value.filter(isObject);
  return stored;
}

function read(storage: PageStorage, key: string): { ok: boolean; value: any } {
  try {
    const text = storage.get(key);
    return { ok: true, value: text === null ? undefined : JSON.parse(text) };
  } catch {
    return { ok: false, value: undefined };
  }
}

function isObject(value: unknown): value is Row {
  return !!value && typeof value === "object" && !Array.isArray(value);
}
