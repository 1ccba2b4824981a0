// What the library screens keep in page storage: the screen's choices, the open draft with the one
// pending request, the open pace practice and the reading text size. Each is read once at start and
// written whole; an unreadable value counts as absent.
import type { PageStorage } from "../shared/page-storage";

export const STATE_KEY = "velarion-reading-v1";
export const DRAFT_KEY = "velarion-reading-v1-draft";
export const PACE_KEY = "velarion-reading-v1-pace";
export const FONT_KEY = "velarion-reading-v1-font";

export const FONT_MIN = 13;
export const FONT_MAX = 26;
export const FONT_DEFAULT = 17;

export interface ScreenState {
  id: string;
  query: string;
  availability: string;
  dimension: string;
  selected: Record<string, string[]>;
  supports: string[];
  groups: string[] | null;
  student: string;
  hints: boolean;
  tab: string;
  collection: string;
  surfaceSection?: string;
  surfaceReadingTab?: string;
}

export interface Draft {
  type: "evidence" | "review" | "custom";
  value: Record<string, any>;
  hidden?: boolean;
}

/** A day request exactly as it goes to the host: its id, its op and the op's fields at top level. */
export type DayRequest = { requestId: string; op: string } & Record<string, unknown>;

export interface Practice {
  readingId: string;
  groupId: string;
  studentId: string;
  sessionId: string;
  mode: "word" | "phrase";
  wpm: number;
  punctuation: boolean;
  index: number;
  furthest: number;
  elapsed: number;
  rewinds: number;
  running: boolean;
  startedAt: number;
  completed: boolean;
  saved: boolean;
}

export function defaultState(): ScreenState {
  return {
    id: "",
    query: "",
    availability: "",
    dimension: "",
    selected: Object.create(null),
    supports: [],
    groups: null,
    student: "",
    hints: false,
    tab: "catalog",
    collection: "antologia",
  };
}

/** The stored record laid over the defaults field by field; anything unreadable leaves the defaults. */
export function readState(storage: PageStorage): ScreenState {
  const stored = readJSON(storage, STATE_KEY);
  const state = defaultState() as ScreenState & Record<string, unknown>;
  if (!isRecord(stored)) return state;
  for (const [field, fallback] of Object.entries(state)) {
    const value = stored[field];
    if (field === "groups" ? value === null || isTextList(value) : sameKind(value, fallback))
      state[field] = value;
  }
  // Reading ids come from files and peers: the selection is keyed without a prototype.
  state.selected = Object.assign(Object.create(null), state.selected);
  for (const field of ["surfaceSection", "surfaceReadingTab"])
    if (typeof stored[field] === "string") state[field] = stored[field];
  return state;
}

function sameKind(value: unknown, fallback: unknown): boolean {
  if (Array.isArray(fallback)) return isTextList(value);
  if (isRecord(fallback)) return isRecord(value);
  return typeof value === typeof fallback;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** The stored draft and pending request; a part that is not a record counts as none. */
export function readDraft(storage: PageStorage): { draft: Draft | null; pending: DayRequest | null } {
  const stored = readJSON(storage, DRAFT_KEY);
  const draft =
    isRecord(stored) && isRecord(stored.draft) && isRecord(stored.draft.value) ? stored.draft : null;
  const pending =
    isRecord(stored) && isRecord(stored.pending) && typeof stored.pending.requestId === "string"
      ? stored.pending
      : null;
  return { draft: draft as Draft | null, pending: pending as DayRequest | null };
}

/** The stored practice, never running. */
export function readPractice(storage: PageStorage): Practice | null {
  const stored = readJSON(storage, PACE_KEY);
  if (!isRecord(stored) || typeof stored.readingId !== "string") return null;
  return { ...(stored as unknown as Practice), running: false, startedAt: 0 };
}

/** The stored text size, or null without a readable one. */
export function readFont(storage: PageStorage): number | null {
  const text = safeGet(storage, FONT_KEY);
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return clampFont(Number(text));
}

export function clampFont(size: number): number {
  return Math.min(FONT_MAX, Math.max(FONT_MIN, Math.round(size)));
}

/** Writes the state and, while a draft or a pending request exists, the two; else removes their key. */
export function writeState(
  storage: PageStorage,
  state: ScreenState,
  draft: Draft | null,
  pending: DayRequest | null,
): void {
  storage.set(STATE_KEY, JSON.stringify(state));
  if (draft || pending) storage.set(DRAFT_KEY, JSON.stringify({ draft, pending }));
  else if (storage.remove) storage.remove(DRAFT_KEY);
  // A storage that cannot remove keeps an empty record, which reads as neither.
  else storage.set(DRAFT_KEY, JSON.stringify({ draft: null, pending: null }));
}

/**
 * A random version-4 UUID from the platform's random bytes: the phone page runs over plain HTTP on the
 * local network, which is no secure context and has no `crypto.randomUUID`.
 */
export function uuid4(fill: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = fill(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function readJSON(storage: PageStorage, key: string): unknown {
  const text = safeGet(storage, key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// A storage that refuses to be read (a browser that forbids it) holds nothing for this screen.
function safeGet(storage: PageStorage, key: string): string | null {
  try {
    return storage.get(key);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
