// The notebook page's preferences: one JSON document in page storage, every field optional.
import type { PageStorage } from "../shared/page-storage";
import type { PageState } from "./page";

export const PREFERENCES_KEY = "ov-preferences-v1";

export interface Preferences {
  group?: string;
  period?: string;
  view?: string;
  attDate?: string;
  captureContexts?: Record<string, { topic: string; activity: string }>;
  mobileHomeVersion?: number;
  folded?: Record<string, boolean>;
  quickThresholds?: Record<string, number>;
  quickAuto?: boolean;
  attAuto?: boolean;
  randomBag?: Record<string, string[]>;
  dataUrl?: string;
  [field: string]: unknown;
}

/** A missing, unreadable or unparsable document counts as empty. */
export function readPreferences(storage: PageStorage): Preferences {
  try {
    const value = JSON.parse(storage.get(PREFERENCES_KEY) ?? "null");
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Preferences) : {};
  } catch {
    return {};
  }
}

/** Writes the whole document; a failed write is ignored (the next write tries again). */
export function writePreferences(storage: PageStorage, prefs: Preferences): void {
  try {
    storage.set(PREFERENCES_KEY, JSON.stringify(prefs));
  } catch {
    // Preferences are a convenience: the page works the same without them.
  }
}

/** Takes the page's current choices into the document, then writes it. */
export function persistPreferences(storage: PageStorage, prefs: Preferences, s: PageState): void {
  prefs.group = s.group;
  prefs.period = s.period;
  prefs.view = s.view;
  prefs.attDate = s.date;
  if (s.quickTopic && s.quickActivity) {
    const contexts =
      prefs.captureContexts && typeof prefs.captureContexts === "object" ? prefs.captureContexts : {};
    contexts[s.group + "|" + s.period] = { topic: s.quickTopic, activity: s.quickActivity };
    prefs.captureContexts = contexts;
  }
  writePreferences(storage, prefs);
}
