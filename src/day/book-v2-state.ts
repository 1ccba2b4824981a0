// What the class panel keeps in page storage: the teacher's preferences for the grade view's second
// layout and tints, and the panels' drafts by group and day. Every change writes both keys back.
import type { PageStorage } from "../shared/page-storage";

export const PREFERENCES_KEY = "velarion-book2-v1";
export const DRAFTS_KEY = "velarion-book2-v1-draft";

export interface Preferences {
  enabled: boolean;
  collapsed: boolean;
  colors: boolean;
  /** Kept and stored; nothing reads it. */
  minutes: number;
}

/** A day request queued for sending, with the request id drawn when it was queued. */
export interface PendingSave {
  req: Record<string, any>;
  type: "entry" | "previous" | "note" | "task" | "status";
  revision: number;
}

export interface PanelDraft {
  topic?: string;
  publicText?: string;
  entryVersion?: number;
  note?: string;
  editNote?: string;
  noteVersion?: number;
  task?: string;
  taskId?: string;
  taskVersion?: number;
  kind?: "task" | "pending";
  due?: string;
  revEntry?: number;
  revNote?: number;
  revTask?: number;
  dirtyEntry?: boolean;
  dirtyNote?: boolean;
  dirtyTask?: boolean;
  pending?: PendingSave;
  /** The host's conflict sentence while today's entry waits for the teacher to edit it again. */
  heldEntry?: string;
}

export type Drafts = Record<string, PanelDraft>;

const DEFAULTS: Preferences = { enabled: false, collapsed: false, colors: true, minutes: 20 };

export interface BookStore {
  readonly prefs: Preferences;
  readonly drafts: Drafts;
  /** Writes preferences and drafts back; fails when page storage refuses. */
  keep(): void;
}

export function openBookStore(storage: PageStorage): BookStore {
  const prefs: Preferences = { ...DEFAULTS };
  const drafts: Drafts = Object.create(null);
  const storedPrefs = parse(storage.get(PREFERENCES_KEY));
  // Unreadable preferences leave the defaults and no drafts.
  if (storedPrefs !== undefined && (storedPrefs === null || isObject(storedPrefs))) {
    if (storedPrefs) Object.assign(prefs, storedPrefs);
    const storedDrafts = parse(storage.get(DRAFTS_KEY));
    if (isObject(storedDrafts))
      for (const [key, draft] of Object.entries(storedDrafts))
        if (isObject(draft)) drafts[key] = markDirty(draft as PanelDraft);
  }
  // What page storage holds as far as this page knows: a keep with nothing new writes nothing, so a
  // page whose storage is refused fails only when there is something to lose.
  // The empty records that a panel makes when it looks at its key are left out.
  const records = () => Object.fromEntries(Object.entries(drafts).filter(([, d]) => Object.keys(d).length));
  const texts = () => [JSON.stringify(prefs), JSON.stringify(records())];
  let kept = texts();
  return {
    prefs,
    drafts,
    keep() {
      const now = texts();
      if (now[0] === kept[0] && now[1] === kept[1]) return;
      storage.set(PREFERENCES_KEY, now[0]);
      storage.set(DRAFTS_KEY, now[1]);
      kept = now;
    },
  };
}

/** Text typed before the dirty marks existed counts as unsaved. */
function markDirty(draft: PanelDraft): PanelDraft {
  if (draft.dirtyEntry === undefined && (hasOwn(draft, "topic") || hasOwn(draft, "publicText")))
    draft.dirtyEntry = true;
  if (draft.dirtyNote === undefined && !blank(draft.note)) draft.dirtyNote = true;
  if (draft.dirtyTask === undefined && !blank(draft.task)) draft.dirtyTask = true;
  return draft;
}

/** The stored JSON value; undefined when the text does not parse. */
function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function blank(text: unknown): boolean {
  return typeof text !== "string" || text.trim() === "";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}
