// The board's stored record: its fields, the rules that make a stored text safe to use, and the
// teacher's own challenges, read from their one-per-line form.
import type { ClockSnapshot, Participant } from "./board-core";
import type { Challenge } from "./board-data";

export const BOARD_KEY = "velarion-teacher-board-v1";

export type WheelMode = "strategies" | "students" | "custom";

export interface StoredTeams {
  signature: string;
  groups: Participant[][];
}

export interface BoardPreferences {
  group: string;
  manual: string;
  custom: string;
  wheelMode: WheelMode;
  noRepeat: boolean;
  sound: boolean;
  timerMs: number;
  teamCount: number;
  teamMode: "count" | "size";
  teamSize: number;
  excluded: Record<string, string[]>;
  history: Record<string, string[]>;
  category: string;
  customChallenges: string;
  teams: StoredTeams | null;
}

/** What a read gives: the preferences, the stored clocks and laps, and every field as it was stored. */
export interface BoardRecord {
  prefs: BoardPreferences;
  timer: unknown;
  chrono: unknown;
  laps: number[];
  stored: Record<string, unknown>;
}

export const TIMER_DEFAULT_MS = 300000;
export const TIMER_MIN_MS = 1000;
export const TIMER_MAX_MS = 10800000;
export const LAPS_KEPT = 8;
export const OWN_CATEGORY = "Mis retos";

export function defaultPreferences(): BoardPreferences {
  return {
    group: "",
    manual: "",
    custom: "Una pregunta\nUna idea\nUn ejemplo\nUna pista\nUn desafío\nUna pausa",
    wheelMode: "strategies",
    noRepeat: true,
    sound: false,
    timerMs: TIMER_DEFAULT_MS,
    teamCount: 4,
    teamMode: "count",
    teamSize: 3,
    excluded: map(),
    history: map(),
    category: "Todas",
    customChallenges: "",
    teams: null,
  };
}

/** Reads the stored text: anything unreadable counts as an empty record, and each field is made safe. */
export function readBoardRecord(text: string | null | undefined): BoardRecord {
  let parsed: unknown;
  try {
    parsed = typeof text === "string" ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  const stored: Record<string, unknown> =
    parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const prefs = { ...defaultPreferences(), ...stored } as Record<string, unknown>;
  const wheelModes = ["strategies", "students", "custom"];
  return {
    prefs: {
      ...(prefs as unknown as BoardPreferences),
      wheelMode: wheelModes.includes(prefs.wheelMode as string)
        ? (prefs.wheelMode as WheelMode)
        : "strategies",
      timerMs:
        typeof prefs.timerMs === "number" && Number.isFinite(prefs.timerMs)
          ? clamp(prefs.timerMs, TIMER_MIN_MS, TIMER_MAX_MS)
          : TIMER_DEFAULT_MS,
      teamCount: clamp(Number(prefs.teamCount) || 4, 2, 12),
      teamMode: prefs.teamMode === "size" ? "size" : "count",
      teamSize: clamp(Number(prefs.teamSize) || 3, 2, 200),
      excluded: idLists(prefs.excluded),
      history: idLists(prefs.history),
    },
    timer: stored.timer,
    chrono: stored.chrono,
    laps: Array.isArray(stored.laps)
      ? stored.laps
          .filter((ms): ms is number => typeof ms === "number" && Number.isFinite(ms))
          .slice(0, LAPS_KEPT)
      : [],
    stored,
  };
}

/** The whole record as it is written: the fields it does not define first kept, then its own. */
export function boardRecordText(
  stored: Record<string, unknown>,
  prefs: BoardPreferences,
  timer: ClockSnapshot,
  chrono: ClockSnapshot,
  laps: readonly number[],
): string {
  return JSON.stringify({ ...stored, ...prefs, timer, chrono, laps: [...laps] });
}

const CHALLENGE_LINE_MAX = 100;

/** The teacher's own challenges, one per line: "Título | Consigna | Segundos" (60 seconds when left out). */
export function customChallenges(text: unknown): Challenge[] {
  const whole = String(text ?? "");
  if (whole.trim() === "") return [];
  const lines = whole
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length > CHALLENGE_LINE_MAX) throw new Error("Puedes guardar hasta 100 retos propios.");
  return lines.map((line, index) => {
    const parts = line.split("|").map((part) => part.trim());
    const [title = "", instruction = "", secondsText = ""] = parts;
    const seconds = secondsText === "" ? 60 : Number(secondsText);
    const fits =
      parts.length >= 2 &&
      parts.length <= 3 &&
      title !== "" &&
      instruction !== "" &&
      title.length <= 100 &&
      instruction.length <= 700 &&
      Number.isFinite(seconds) &&
      seconds >= 10 &&
      seconds <= 600;
    if (!fits) throw new Error(`Revisa el renglón ${index + 1}: título, consigna y entre 10 y 600 segundos.`);
    return { id: `custom-${index}-${line}`, category: OWN_CATEGORY, title, text: instruction, seconds };
  });
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Group ids and wheel keys come from storage: they key a null-prototype map, and only lists of ids stay. */
function idLists(value: unknown): Record<string, string[]> {
  const lists = map();
  if (!value || typeof value !== "object" || Array.isArray(value)) return lists;
  for (const [key, ids] of Object.entries(value as Record<string, unknown>))
    if (Array.isArray(ids)) lists[key] = ids.filter((id): id is string => typeof id === "string");
  return lists;
}

function map(): Record<string, string[]> {
  return Object.create(null) as Record<string, string[]>;
}
