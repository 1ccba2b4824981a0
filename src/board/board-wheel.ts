// The wheel: its options, its draw-history key, its drawing, and the hold, coast and end of a spin over
// the state that the screen owns.
import { esc } from "../shared/escape";
import type { DrawResult, Participant, RandomSource, VelarionBoardCore } from "./board-core";
import type { Strategy } from "./board-data";
import { icon } from "./board-icons";
import type { BoardPlatform } from "./board-platform";
import type { BoardPreferences, WheelMode } from "./board-prefs";

type Core = typeof VelarionBoardCore;

/** The hold turns the wheel this many degrees per millisecond, and never by more than one step's worth. */
export const HOLD_SPEED = 0.55;
export const HOLD_STEP_MAX = 50;
export const SPIN_TURNS = 2;
export const SPIN_MS = 1800;
export const SPIN_REDUCED_MS = 100;
export const SPIN_EASING = "cubic-bezier(.12, .65, .2, 1)";

const FILLS = ["#f7d17a", "#43d2be", "#7fbde8", "#bca8ed", "#f6a47f", "#f3a8bd"];
const C = 300;

export function wheelItems(
  prefs: BoardPreferences,
  participants: readonly Participant[],
  strategies: readonly Strategy[],
  core: Core,
): Participant[] {
  if (prefs.wheelMode === "students") return [...participants];
  if (prefs.wheelMode === "custom") {
    try {
      return core.parseList(prefs.custom, 100);
    } catch {
      return [];
    }
  }
  return strategies.map(([title], k) => ({ id: `strategy-${k}`, label: title }));
}

/** One draw history per key: each group keeps its own round of students. */
export function wheelKey(mode: WheelMode, group: string): string {
  return mode === "students" ? `students:${group}` : mode;
}

/** The wheel as SVG markup, its disc turned by `rotation` degrees clockwise. */
export function wheelSVG(items: readonly Participant[], rotation: number, disabled: boolean): string {
  const n = items.length || 8;
  const labels = items.length ? items.map((item) => item.label) : Array.from({ length: 8 }, () => "✦");
  const size = n > 24 ? 12 : n > 16 ? 16 : 20;
  const cutAt = n > 24 ? 12 : n > 16 ? 14 : 18;
  const radius = n > 24 ? 220 : 198;
  const sectors: string[] = [];
  for (let i = 0; i < n; i++) {
    const fill = FILLS[i % FILLS.length];
    const start = -90 + (i * 360) / n;
    const end = -90 + ((i + 1) * 360) / n;
    if (n === 1) sectors.push(`<circle class="bd-sector" cx="${C}" cy="${C}" r="278" fill="${fill}"/>`);
    else {
      const [x0, y0] = point(278, start);
      const [x1, y1] = point(278, end);
      const large = end - start > 180 ? 1 : 0;
      sectors.push(
        `<path class="bd-sector" d="M${C} ${C}L${x0} ${y0}A278 278 0 ${large} 1 ${x1} ${y1}Z" fill="${fill}"/>`,
      );
    }
    const middle = (start + end) / 2;
    const [x, y] = point(radius, middle);
    const upright = ((middle % 360) + 360) % 360;
    const turn = upright > 90 && upright < 270 ? middle + 180 : middle;
    const label = labels[i].length > cutAt ? labels[i].slice(0, cutAt - 1) + "…" : labels[i];
    sectors.push(
      `<text class="bd-sector-label" x="${x}" y="${y}" font-size="${size}" font-weight="700" text-anchor="middle" dominant-baseline="central" transform="rotate(${round(turn)} ${x} ${y})">${esc(label)}</text>`,
    );
  }
  return `<div class="bd-wheel">
  <svg class="bd-wheel-svg" viewBox="0 0 600 600" role="img" aria-label="Ruleta de ${items.length} opciones">
    <circle class="bd-wheel-back" cx="${C}" cy="${C}" r="292"/>
    <g transform="translate(${C} ${C})"><g id="bdWheelDisc" transform="${discTurn(rotation)}"><g transform="translate(-${C} -${C})">${sectors.join("")}</g></g></g>
    <path class="bd-pointer" d="M280 2h40l-20 42z"/>
  </svg>
  <button type="button" id="bdHub" class="bd-hub" data-bd-hold title="Mantén pulsado para girar; suelta para elegir" aria-label="Mantener pulsado para girar la ruleta"${disabled ? " disabled" : ""}>${icon("book")}<span>VELARION</span></button>
</div>`;
}

/** The transform that turns the disc by `degrees`; the disc's own origin is the wheel's centre. */
export const discTurn = (degrees: number) => `rotate(${round(degrees)})`;

function point(r: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  return [round(C + r * Math.cos(a)), round(C + r * Math.sin(a))];
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The wheel's part of the screen state; the controller changes it in place. */
export interface WheelState {
  rotation: number;
  spinning: boolean;
  holding: boolean;
  holdPointer: number | null;
  holdLast: number;
  pendingSpin: { result: DrawResult; key: string } | null;
  winner: Participant | null;
  roundRemaining: number | null;
}

/** What the wheel needs of its screen. */
export interface WheelHost {
  state: WheelState;
  prefs: BoardPreferences;
  platform: BoardPlatform;
  core: Core;
  random: RandomSource;
  items(): Participant[];
  key(): string;
  disc(): Element | null;
  announce(text: string, error: boolean): void;
  render(): void;
  save(): void;
  report(tool: string): void;
  chime(): void;
}

/** Hold-to-spin, the coast to the drawn sector, the spin button and the spin's end. */
export function wheelSpin(host: WheelHost) {
  const w = host.state;
  let holdFrame: number | null = null;
  let spinTimer: number | null = null;

  /** The hub pressed (a pointer id) or its key held (null). */
  function beginHold(pointerId: number | null): void {
    if (w.spinning || !host.items().length) return;
    w.holding = true;
    w.spinning = true;
    w.holdPointer = pointerId;
    w.winner = null;
    w.holdLast = 0;
    host.announce("Girando. Suelta el libro para elegir.", false);
    holdFrame = host.platform.frame(holdStep);
  }

  function holdStep(time: number): void {
    holdFrame = null;
    if (!w.holding) return;
    // A stalled page counts at most one step, so that the wheel never jumps.
    if (w.holdLast !== 0)
      w.rotation = (w.rotation + Math.min(HOLD_STEP_MAX, time - w.holdLast) * HOLD_SPEED) % 360;
    w.holdLast = time;
    host.disc()?.setAttribute("transform", discTurn(w.rotation));
    holdFrame = host.platform.frame(holdStep);
  }

  /** Every way of letting the hub go; a draw that cannot be made ends the hold and says why. */
  function letGo(pointerId?: number): void {
    if (!w.holding) return;
    if (pointerId !== undefined && w.holdPointer !== null && pointerId !== w.holdPointer) return;
    try {
      coast();
    } catch (error) {
      w.holding = false;
      w.spinning = false;
      host.announce(String((error as { message?: unknown })?.message ?? error), true);
      host.render();
    }
  }

  function stopHoldLoop(): void {
    if (holdFrame !== null) host.platform.cancelFrame(holdFrame);
    holdFrame = null;
  }

  /** The draw is made now, when the wheel is let go; the disc then runs to the chosen sector. */
  function coast(): void {
    if (!w.holding && !w.spinning) return;
    w.holding = false;
    stopHoldLoop();
    const items = host.items();
    const key = host.key();
    const result = host.core.draw(items, host.prefs.history[key] ?? [], host.prefs.noRepeat, host.random);
    const plan = host.core.spinPlan(w.rotation, result.index, items.length, SPIN_TURNS);
    w.pendingSpin = { result, key };
    w.spinning = true;
    const duration = host.platform.reducedMotion() ? SPIN_REDUCED_MS : SPIN_MS;
    const disc = host.disc();
    if (disc)
      host.platform.animate(
        disc,
        [{ transform: `rotate(${plan.from}deg)` }, { transform: `rotate(${plan.to}deg)` }],
        { duration, easing: SPIN_EASING },
      );
    spinTimer = host.platform.later(duration, () => {
      spinTimer = null;
      w.rotation = plan.to % 360;
      finishSpin();
    });
  }

  function finishSpin(): void {
    const pending = w.pendingSpin;
    if (!pending) return;
    const { result, key } = pending;
    w.winner = result.chosen;
    w.roundRemaining = result.remaining;
    host.prefs.history[key] = host.prefs.noRepeat ? result.history : [];
    w.pendingSpin = null;
    w.spinning = false;
    w.holding = false;
    host.save();
    host.report("wheel");
    host.chime();
    host.render();
    // After the drawing, so that the fresh live region carries the result.
    host.announce((result.reset ? "Nueva ronda. " : "") + "La ruleta eligió: " + result.chosen.label, false);
  }

  /** Back to idle without a winner, as the page closes. */
  function cancelSpin(): void {
    stopHoldLoop();
    if (spinTimer !== null) host.platform.cancelLater(spinTimer);
    spinTimer = null;
    w.pendingSpin = null;
    w.spinning = false;
    w.holding = false;
  }

  function spin(): void {
    if (w.spinning || !host.items().length) return;
    w.spinning = true;
    w.winner = null;
    host.render();
    try {
      coast();
    } catch (error) {
      w.spinning = false;
      host.render();
      throw error;
    }
  }

  return { beginHold, letGo, spin, cancelSpin };
}
