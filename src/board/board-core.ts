// Rules of the classroom board that are neither drawing nor storage: fair draws, rosters, teams,
// wheel targets, clock texts and the clock itself. Nothing here keeps state between calls.

/** One entry of a wheel, a draw or a team. */
export interface Participant {
  /**
   * Draws, exclusions and team checks compare entries by id alone; the label plays no part in
   * them.
   */
  id: string;
  label: string;
}

export interface DrawResult {
  chosen: Participant;
  /**
   * Position in the full list of items, not in the reduced pool, so it can serve as a wheel
   * sector.
   */
  index: number;
  reset: boolean;
  /**
   * Meant to be passed to the next draw; it stays empty when repeats are allowed.
   */
  history: string[];
  remaining: number;
}

export interface SpinPlan {
  /**
   * Both angles are in degrees and may lie outside 0 to 360, so that successive spins keep adding
   * up.
   */
  from: number;
  to: number;
  duration: number;
}

export type ClockMode = "down" | "up";

/** The stored form of a clock. */
export interface ClockSnapshot {
  mode: ClockMode;
  /**
   * Milliseconds left or elapsed as of the instant in at. A running clock needs both to be
   * restored.
   */
  value: number;
  running: boolean;
  at: number;
  finished: boolean;
}

/** Takes a bound n and answers a whole number from 0 to n − 1. */
export type RandomSource = (max: number) => number;

/** Fills the array with random unsigned 32-bit integers. */
export type RandomFill = (target: Uint32Array) => void;

interface StudentRecord {
  /**
   * The members are unknown because records are read without being tested here; roster casts id
   * and name when it builds its entries.
   */
  id?: unknown;
  groupId?: unknown;
  name?: unknown;
  active?: unknown;
}

/** The part of the notebook state the board reads. */
export interface RosterState {
  Students?: readonly StudentRecord[] | null;
}

/**
 * The number of different values in a 32-bit word, and so the largest bound that one word can
 * serve.
 */
const TWO_32 = 4294967296;
/**
 * 180 minutes in milliseconds.
 */
const COUNTDOWN_MAX = 10800000;
/**
 * 365 days in milliseconds; it caps the value of a restored stopwatch.
 */
const STOPWATCH_MAX = 31536000000;

/** A uniform whole-number source over the given 32-bit fill; rejection keeps every value equally likely. */
export function randomIntFrom(fill: RandomFill): RandomSource {
  // One buffer serves all calls of the returned source, which is fine because each call reads it
  // right after filling it.
  const word = new Uint32Array(1);
  return (max: number): number => {
    check(Number.isInteger(max) && max > 0 && max <= TWO_32, "No hay opciones para sortear.");
    // Largest multiple of max that fits in 2^32. For 7 it is 4294967292, so the four words from
    // there up are drawn again; if kept, they would make 0 to 3 slightly likelier than 4 to 6.
    const limit = Math.floor(TWO_32 / max) * max;
    do fill(word);
    while (word[0] >= limit);
    return word[0] % max;
  };
}

const randomInt: RandomSource = randomIntFrom((target) => {
  // Called as a method of crypto because getRandomValues fails when detached from its object.
  crypto.getRandomValues(target);
});

function shuffle<T>(items: readonly T[], rng: RandomSource = randomInt): T[] {
  const list = [...items];
  // Goes from the end to the second place and fixes one position per step; lists of zero or one
  // entry never ask the source.
  for (let i = list.length - 1; i >= 1; i--) {
    // The bound is i + 1 so that an entry may also stay where it is; leaving out i itself would
    // make some orders impossible.
    const j = rng(i + 1);
    check(Number.isInteger(j) && j >= 0 && j <= i, "Sorteo inválido.");
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

function parseList(text: unknown, max = 200): Participant[] {
  const lines = String(text ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  // Count, length and repeats are tested in this order, so a text with several faults gets the
  // sentence of the first.
  check(lines.length >= 2 && lines.length <= max, `Escribe entre 2 y ${max} opciones, una por renglón.`);
  check(
    lines.every((line) => line.length <= 100),
    "Cada nombre u opción admite hasta 100 caracteres.",
  );
  const seen = new Set<string>();
  for (const line of lines) {
    // Only the comparison ignores case; the label keeps the line as it was typed.
    const key = line.toLocaleLowerCase("es");
    check(!seen.has(key), "Hay renglones repetidos. Distingue los nombres con un apellido o inicial.");
    seen.add(key);
  }
  // The id contains both the position and the text, so moving or editing a line changes it, and
  // draw then drops the old id from its history.
  return lines.map((line, index) => ({ id: `list-${index}-${line}`, label: line }));
}

function roster(
  state: RosterState | null | undefined,
  groupId: string,
  excluded: readonly string[] = [],
): Participant[] {
  const students = Array.isArray(state?.Students) ? state.Students : [];
  const left = new Set(Array.isArray(excluded) ? excluded : []);
  // Only a strict false counts as inactive; a student without the member stays in the list.
  return students
    .filter((s) => s.groupId === groupId && s.active !== false && !left.has(s.id as string))
    .map((s) => ({ id: s.id as string, label: s.name as string }));
}

function draw(
  items: readonly Participant[],
  history: readonly string[] = [],
  noRepeat = true,
  rng: RandomSource = randomInt,
): DrawResult {
  check(items.length > 0, "Agrega opciones o elige un grupo con participantes.");
  // The history comes back from page storage, so anything but a list counts as no history.
  const given: readonly string[] = Array.isArray(history) ? history : [];
  const past = new Set(given);
  // A copy in both branches, so the caller's list is never the pool itself.
  let pool = noRepeat ? items.filter((item) => !past.has(item.id)) : [...items];
  // An empty pool means that the whole list has been drawn. It is refilled before the source is
  // asked, so the source never receives a bound of 0.
  const reset = noRepeat && pool.length === 0;
  if (reset) pool = [...items];
  const place = rng(pool.length);
  const chosen = Number.isInteger(place) ? pool[place] : undefined;
  check(chosen !== undefined, "Sorteo inválido.");
  // The first entry with the same id wins, which may be another one than the entry drawn if ids
  // repeat.
  const index = items.findIndex((item) => item.id === chosen.id);
  let kept: string[] = [];
  // A new round starts with the entry just drawn as its only history.
  if (noRepeat && reset) kept = [chosen.id];
  else if (noRepeat) {
    const present = new Set(items.map((item) => item.id));
    // Ids that no longer match an entry are dropped, so the history does not grow with people who
    // left the list.
    kept = [...given.filter((id) => present.has(id)), chosen.id];
  }
  return { chosen, index, reset, history: kept, remaining: noRepeat ? pool.length - 1 : items.length };
}

function spinPlan(rotation: number, index: number, count: number, turns = 5): SpinPlan {
  check(
    Number.isInteger(count) && count > 0 && Number.isInteger(index) && index >= 0 && index < count,
    "Sector de ruleta inválido.",
  );
  // The remainder keeps the sign in JavaScript, so a turn is added and taken again: -90 becomes
  // 270.
  const current = ((rotation % 360) + 360) % 360;
  // Angle that brings the middle of the sector to the zero mark. With four sectors, sector 1 has
  // its middle at 135 and gives 225.
  const target = (360 - ((index + 0.5) * 360) / count) % 360;
  // Always from 0 up to but not including 360, so the wheel only turns forward.
  const delta = (target - current + 360) % 360;
  return { from: rotation, to: rotation + turns * 360 + delta, duration: 3000 };
}

function teams(items: readonly Participant[], count: number, rng: RandomSource = randomInt): Participant[][] {
  // The size test is passed as a function because it has to run between the two shared tests.
  checkTeamEntries(items, () =>
    check(
      Number.isInteger(count) && count >= 2 && count <= 12 && count <= items.length,
      `Elige entre 2 y ${Math.min(12, items.length)} equipos.`,
    ),
  );
  return deal(items, count, rng);
}

function teamsBySize(
  items: readonly Participant[],
  size: number,
  rng: RandomSource = randomInt,
): Participant[][] {
  checkTeamEntries(items, () =>
    check(Number.isInteger(size) && size >= 2 && size <= 200, "Elige entre 2 y 200 integrantes."),
  );
  // Rounding up keeps each team within the asked size: 10 by 4 needs three teams, since two would
  // hold five each.
  return deal(items, Math.ceil(items.length / size), rng);
}

function formatTime(ms: number, countdown = false): string {
  // Rounding up keeps a countdown from showing 00:00 while time is left. NaN and infinities read
  // as zero.
  const whole = Number.isFinite(ms) ? (countdown ? Math.ceil(ms / 1000) : Math.floor(ms / 1000)) : 0;
  const s = Math.max(0, whole);
  const hours = Math.floor(s / 3600);
  const clock = `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
  return hours > 0 ? `${two(hours)}:${clock}` : clock;
}

/** One timer: countdown ("down") or stopwatch ("up"). */
class Clock {
  mode: ClockMode;
  now: () => number;
  /**
   * While running, the amount held at anchor; when stopped, the amount itself.
   */
  value: number;
  running: boolean;
  anchor: number;
  /**
   * Marks a countdown that ran out, set by tick or by restore; start, set and add clear it.
   */
  finished: boolean;

  constructor(mode: ClockMode, now: () => number = () => Date.now()) {
    check(mode === "down" || mode === "up", "Reloj inválido.");
    this.mode = mode;
    this.now = now;
    this.value = mode === "down" ? 300000 : 0;
    this.running = false;
    this.anchor = 0;
    this.finished = false;
  }

  read(): number {
    return this.readAt(this.now());
  }

  start(): void {
    // Starting a running clock must do nothing, because moving its anchor would lose the time
    // already counted.
    if (this.running || (this.mode === "down" && this.value <= 0)) return;
    this.finished = false;
    this.anchor = this.now();
    this.running = true;
  }

  pause(): void {
    // The time is read before the clock is stopped, since a stopped clock answers its stored value
    // and the last stretch would be lost.
    this.value = this.read();
    this.running = false;
  }

  set(ms: number): void {
    check(
      typeof ms === "number" && Number.isFinite(ms) && ms >= 0 && ms <= COUNTDOWN_MAX,
      "El temporizador admite hasta 180 minutos.",
    );
    this.value = ms;
    // Setting a time also stops the clock; start has to be called afterwards.
    this.running = false;
    this.finished = false;
  }

  add(ms: number): void {
    // A non-numeric amount would leave a clock that reads NaN and a snapshot that restores nothing.
    check(typeof ms === "number" && Number.isFinite(ms), "El temporizador admite hasta 180 minutos.");
    // One instant serves both the read and the new anchor, so no time slips away between the two.
    const t = this.now();
    const next = Math.min(COUNTDOWN_MAX, Math.max(0, this.readAt(t) + ms));
    this.value = next;
    this.anchor = t;
    this.finished = false;
    // A clock brought to zero stops; one that was paused stays paused even if time is added.
    this.running = this.running && next > 0;
  }

  tick(): boolean {
    // The exact comparison with zero works because a countdown's read never goes below it.
    // Stopping here makes later calls answer false, so the end is reported once.
    if (!this.running || this.mode !== "down" || this.read() !== 0) return false;
    this.value = 0;
    this.running = false;
    this.finished = true;
    return true;
  }

  snapshot(): ClockSnapshot {
    // Value and instant must belong to the same moment, or restore would count the gap between
    // them wrongly.
    const at = this.now();
    return { mode: this.mode, value: this.readAt(at), running: this.running, at, finished: this.finished };
  }

  restore(raw: unknown): void {
    // A snapshot that fails one of these tests is ignored without an error, and the clock keeps
    // what it had.
    if (!raw || typeof raw !== "object") return;
    const snap = raw as Partial<ClockSnapshot>;
    if (snap.mode !== this.mode) return;
    if (typeof snap.value !== "number" || !Number.isFinite(snap.value) || snap.value < 0) return;
    if (typeof snap.at !== "number" || !Number.isFinite(snap.at)) return;
    const t = this.now();
    const wasRunning = snap.running === true;
    // If the device time was set back, the difference is negative and counts as zero.
    const elapsed = wasRunning ? Math.max(0, t - snap.at) : 0;
    if (this.mode === "down") {
      // The limit is applied before the time away is subtracted: 20000000 with a minute elapsed
      // gives 10740000.
      this.value = Math.max(0, Math.min(COUNTDOWN_MAX, snap.value) - elapsed);
      this.running = wasRunning && this.value > 0;
      // Reaching zero while away counts as finished, and since the clock is then not running, tick
      // will not report it again.
      this.finished = snap.finished === true || (wasRunning && this.value === 0);
    } else {
      this.value = Math.min(STOPWATCH_MAX, snap.value + elapsed);
      this.running = wasRunning;
      this.finished = false;
    }
    // The time away is already part of the value, so counting restarts here.
    this.anchor = t;
  }

  private readAt(t: number): number {
    if (!this.running) return this.value;
    // Time set back after the start reads as no time elapsed, so a countdown cannot gain time.
    const elapsed = Math.max(0, t - this.anchor);
    return this.mode === "down" ? Math.max(0, this.value - elapsed) : this.value + elapsed;
  }
}

export const VelarionBoardCore = {
  randomInt,
  shuffle,
  parseList,
  roster,
  draw,
  spinPlan,
  teams,
  teamsBySize,
  formatTime,
  Clock,
};

export default VelarionBoardCore;

/**
 * The assertion signature lets callers use a tested value without a cast, as draw does with the
 * chosen entry. As a declaration it is hoisted, so the functions above can call it.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** The checks shared by both ways of making teams, in the order the teacher meets them. */
function checkTeamEntries(items: readonly Participant[], checkSize: () => void): void {
  check(items.length >= 2, "Se necesitan al menos dos participantes.");
  checkSize();
  // Repeats are judged by id; two people with the same label are accepted.
  check(
    new Set(items.map((item) => item.id)).size === items.length,
    "La lista contiene participantes repetidos.",
  );
}

function deal(items: readonly Participant[], count: number, rng: RandomSource): Participant[][] {
  // The callback makes a separate array for each team; filling with one shared array would put
  // everybody in all of them.
  const groups: Participant[][] = Array.from({ length: count }, () => []);
  // Dealing in turn keeps team sizes within one of each other: five entries in two teams give 3
  // and 2.
  shuffle(items, rng).forEach((item, k) => groups[k % count].push(item));
  return groups;
}

function two(n: number): string {
  // Pads to at least two digits and never cuts, so 100 hours keep their three.
  return String(n).padStart(2, "0");
}
