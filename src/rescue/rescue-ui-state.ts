// What the rescue view keeps in page storage: its filters, the entry shown, what it proposed so far,
// its own group choice, the revealed hints and solution, the use just finished, the one pending day
// request and the use started without a group. Older stored forms are brought up to date on load.
import type { PageStorage } from "../shared/page-storage";
import type { RescueFilters } from "./rescue-core";

export const STATE_KEY = "velarion-rescue-v1";
/** How many proposed entries the view remembers, so that "Otra actividad" avoids repeating them. */
export const SEEN_LIMIT = 100;

type Row = Record<string, any>;

export interface FreeUse {
  catalogId: string;
  useId: string;
}

export interface RescueViewState {
  filters: RescueFilters;
  id: string;
  seen: string[];
  /** null: follow Ri dozadod's group; "": no group; else the group chosen in the view's own select. */
  group: string | null;
  hints: number;
  solution: boolean;
  finished: string;
  pending: Row | null;
  freeUse: FreeUse | null;
  autoGroup: string;
  nemVersion: number;
  curriculumVersion: number;
}

export function defaults(): RescueViewState {
  return {
    filters: {
      minutes: 10,
      mode: "board",
      purpose: "surprise",
      subject: "Español / Lenguajes",
      grade: 3,
      topic: "",
      skill: "",
    },
    id: "",
    seen: [],
    group: null,
    hints: 0,
    solution: false,
    finished: "",
    pending: null,
    freeUse: null,
    autoGroup: "",
    nemVersion: 0,
    curriculumVersion: 0,
  };
}

/** Checks of the stored fields: a value of another shape is unreadable and leaves the default. */
const READABLE: { [K in keyof RescueViewState]: (value: unknown) => boolean } = {
  filters: isObject,
  id: isText,
  seen: (value) => Array.isArray(value) && value.every(isText),
  group: (value) => value === null || isText(value),
  hints: (value) => Number.isInteger(value) && (value as number) >= 0,
  solution: (value) => typeof value === "boolean",
  finished: isText,
  pending: (value) => value === null || (isObject(value) && isText(value.requestId) && isText(value.op)),
  freeUse: (value) => value === null || (isObject(value) && isText(value.catalogId) && isText(value.useId)),
  autoGroup: isText,
  nemVersion: (value) => typeof value === "number",
  curriculumVersion: (value) => typeof value === "number",
};

/** The state as the page starts with it: the defaults, the stored record over them, both migrations. */
export function loadState(storage: PageStorage): RescueViewState {
  const state = defaults();
  const stored = readStored(storage);
  for (const name of Object.keys(READABLE) as Array<keyof RescueViewState>) {
    if (stored && Object.prototype.hasOwnProperty.call(stored, name) && READABLE[name](stored[name]))
      (state as Row)[name] = stored[name];
  }
  if (!state.nemVersion) {
    state.nemVersion = 1;
    state.filters = { ...state.filters, subject: "", field: "", grade: 0 };
  }
  if (state.curriculumVersion !== 2) {
    state.curriculumVersion = 2;
    const grade = Number(state.filters.grade);
    state.filters = {
      ...state.filters,
      curricular: true,
      grade: Number.isFinite(grade) ? grade : 0,
      minutes: 20,
      purpose: "surprise",
      subject: "",
      topic: "",
      skill: "",
    };
    state.id = "";
  }
  return state;
}

/**
 * Writes the whole state. A storage that refuses (full, forbidden) costs only what survives a reload:
 * the view goes on from the state it holds, and a pending request is still sent.
 */
export function saveState(storage: PageStorage, state: RescueViewState): void {
  try {
    storage.set(STATE_KEY, JSON.stringify(state));
  } catch {
    // Nothing else to do here: the next change writes the state again.
  }
}

function readStored(storage: PageStorage): Row | null {
  try {
    const text = storage.get(STATE_KEY);
    const value = text === null ? null : JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Row {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}
