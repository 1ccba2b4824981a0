// The drafts of earlier days that still hold unsent work: a note typed late and never confirmed (the
// phone offline, a save pending at midnight) is sent for its own day when a panel comes to its group.
import type { Panel } from "./book-v2-panel";
import { deliver, messageOf, noteRecord, refused } from "./book-v2-saves";
import { blank, type PanelDraft, type PendingSave } from "./book-v2-state";

type Row = Record<string, any>;

/** Sends, oldest first, the group's drafts of earlier days that still hold unsent work. */
export async function sendEarlierDays(panel: Panel, group: string): Promise<void> {
  const today = panel.today();
  const keys = Object.keys(panel.host.store.drafts)
    .filter((key) => {
      const at = key.lastIndexOf(":");
      const draft = panel.host.store.drafts[key];
      return (
        key.slice(0, at) === group &&
        key.slice(at + 1) < today &&
        !!(draft.pending || draft.dirtyEntry || draft.dirtyNote || draft.dirtyTask)
      );
    })
    .sort((a, b) => a.slice(a.lastIndexOf(":") + 1).localeCompare(b.slice(b.lastIndexOf(":") + 1)));
  const failures: string[] = [];
  let journey: Promise<Row> | null = null;
  const notes = () => (journey ??= panel.opts.api({ op: "j:load" }));
  for (const key of keys) {
    let run = panel.host.pastRuns.get(key);
    if (!run) {
      run = sendEarlierDay(panel, key, notes, failures).finally(() => panel.host.pastRuns.delete(key));
      panel.host.pastRuns.set(key, run);
    }
    await run;
  }
  if (failures.length) {
    panel.message = failures[failures.length - 1];
    panel.render();
  }
}

/**
 * One earlier day's draft: its pending save unchanged, then each field group still dirty, for that
 * day. A refusal drops that save and its dirty mark (the text stays in page storage), so a refused
 * draft is neither sent again nor counted as unsent for ever; a lost connection stops and keeps all.
 */
async function sendEarlierDay(
  panel: Panel,
  key: string,
  notes: () => Promise<Row>,
  failures: string[],
): Promise<void> {
  const draft = panel.host.store.drafts[key];
  const date = key.slice(key.lastIndexOf(":") + 1);
  const group = key.slice(0, key.lastIndexOf(":"));
  const store = panel.host.store;
  const drop = (type: string, error: unknown) => {
    failures.push(messageOf(error));
    if (type === "entry") draft.dirtyEntry = false;
    if (type === "note") draft.dirtyNote = false;
    if (type === "task") draft.dirtyTask = false;
    store.keep();
  };
  const attempt = async () => {
    const type = (draft.pending as PendingSave).type;
    try {
      await deliver(panel.opts.api, store, draft);
    } catch (error) {
      if (!refused(error)) throw error;
      drop(type, error);
    }
  };
  if (draft.pending) await attempt();
  if (draft.dirtyEntry && draft.heldEntry) drop("entry", draft.heldEntry);
  if (draft.dirtyEntry) {
    const entry: Row = {};
    if (draft.topic !== undefined) entry.topic = draft.topic;
    if (draft.publicText !== undefined) entry.publicText = draft.publicText;
    queue(
      draft,
      "entry",
      { op: "b:entry", groupId: group, date, version: draft.entryVersion ?? 0, entry },
      panel,
    );
    await attempt();
  }
  for (const task of [false, true]) {
    const dirty = task ? draft.dirtyTask : draft.dirtyNote;
    if (!dirty) continue;
    if (blank(task ? draft.task : draft.note)) {
      if (task) draft.dirtyTask = false;
      else draft.dirtyNote = false;
      store.keep();
      continue;
    }
    const id = task ? draft.taskId : draft.editNote;
    const existing = id ? ((await notes())?.notes ?? []).find((note: Row) => note?.id === id) : undefined;
    const note = noteRecord(panel.host.newId, group, draft, task, existing, date);
    queue(draft, task ? "task" : "note", { op: "j:note", note }, panel);
    await attempt();
  }
}

function queue(draft: PanelDraft, type: PendingSave["type"], request: Row, panel: Panel): void {
  const counter = type === "entry" ? draft.revEntry : type === "note" ? draft.revNote : draft.revTask;
  draft.pending = { req: { ...request, requestId: panel.host.newId() }, type, revision: counter ?? 0 };
  panel.host.store.keep();
}
