// The panel's saves as they travel: a pending save sent as it was stored and its answer applied to
// the draft, the note record of `j:note`, and how a failure is read.
import { isHostFailure } from "../ui/bridge-contract";
import type { PanelOptions } from "./book-v2-panel";
import type { BookStore, PanelDraft, PendingSave } from "./book-v2-state";

type Row = Record<string, any>;

/** An error the host answered: the request reached it and was refused (a failing disk is not one). */
export function refused(error: unknown): boolean {
  return (error as { rejected?: unknown } | null)?.rejected === true && !isHostFailure(error);
}

export function conflict(error: unknown): boolean {
  return refused(error) && messageOf(error).startsWith("CONFLICTO");
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends the draft's pending save as it was stored and applies the answer; a refusal drops it. */
export async function deliver(api: PanelOptions["api"], store: BookStore, draft: PanelDraft): Promise<void> {
  const pending = draft.pending as PendingSave;
  let answer: Row;
  try {
    answer = await api(pending.req);
  } catch (error) {
    if (refused(error)) {
      delete draft.pending;
      store.keep();
    }
    throw error;
  }
  delete draft.pending;
  if (pending.type === "entry") {
    draft.entryVersion = answer?.entryVersion;
    if ((draft.revEntry ?? 0) === pending.revision) {
      delete draft.topic;
      delete draft.publicText;
      delete draft.entryVersion;
      draft.dirtyEntry = false;
    }
  } else if (pending.type === "note") {
    draft.editNote = answer?.noteId;
    draft.noteVersion = answer?.noteVersion;
    draft.dirtyNote = (draft.revNote ?? 0) !== pending.revision;
  } else if (pending.type === "task") {
    draft.taskId = answer?.noteId;
    draft.taskVersion = answer?.noteVersion;
    draft.dirtyTask = (draft.revTask ?? 0) !== pending.revision;
  }
  store.keep();
}

/** The note record of `j:note`: the existing note's fields, then the draft's. */
export function noteRecord(
  newId: () => string,
  groupId: string,
  draft: PanelDraft,
  task: boolean,
  existing: Row | undefined,
  date: string,
): Row {
  return {
    ...existing,
    id: existing?.id || (task ? draft.taskId : draft.editNote) || newId(),
    version: (task ? draft.taskVersion : draft.noteVersion) ?? 0,
    groupId,
    date,
    text: task ? draft.task : draft.note,
    kind: task ? draft.kind || "task" : existing?.kind || "general",
    due: task ? draft.due || "" : existing?.due || "",
    followUp: task,
    studentIds: [],
    runId: existing?.runId || "",
  };
}
