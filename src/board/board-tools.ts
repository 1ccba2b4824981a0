// The tools' views on the board's stage: headings, the countdown with its ring, the stopwatch with its
// laps. The live values are written in place afterwards by the screen's clock update.
import { esc } from "../shared/escape";
import type { VelarionBoardCore } from "./board-core";
import type { BoardPreferences } from "./board-prefs";
import { plus } from "./board-icons";

type Core = typeof VelarionBoardCore;
type Clock = InstanceType<Core["Clock"]>;

export type ToolName = "wheel" | "timer" | "chrono" | "teams" | "challenges" | "games";

export interface BoardTool {
  id: ToolName;
  title: string;
  description: string;
  tone: string;
  verb: string;
}

export const tools: BoardTool[] = [
  { id: "wheel", title: "Ruleta", description: "Que el azar abra la jugada", tone: "gold", verb: "GIRAR" },
  {
    id: "timer",
    title: "Temporizador",
    description: "Un reto, un tiempo, toda la atención",
    tone: "teal",
    verb: "ENFOCAR",
  },
  {
    id: "chrono",
    title: "Cronómetro",
    description: "Cada segundo cuenta una historia",
    tone: "blue",
    verb: "MEDIR",
  },
  {
    id: "teams",
    title: "Equipos",
    description: "Mezcla voces. Enciende ideas.",
    tone: "violet",
    verb: "CONECTAR",
  },
  {
    id: "challenges",
    title: "Retos",
    description: "Una consigna que cambia el ritmo",
    tone: "coral",
    verb: "SORPRENDER",
  },
  {
    id: "games",
    title: "Pausas activas",
    description: "Un minuto para volver con todo",
    tone: "pink",
    verb: "RECARGAR",
  },
];

/**
 * The tools a teacher can choose today. The others keep their place in the table, but a card that
 * opened an empty stage would look broken, so they stay off the screen until their views exist.
 */
const READY = new Set<string>(["timer", "chrono"]);
export const readyTools = (): BoardTool[] => tools.filter((tool) => READY.has(tool.id));

export interface ToolContext {
  selected: string;
  prefs: BoardPreferences;
  timer: Clock;
  chrono: Clock;
  laps: readonly number[];
  core: Core;
}

const HEADINGS: Record<string, [eyebrow: string, title: string]> = {
  wheel: ["QUE EL AZAR ABRA LA JUGADA", "La ruleta está servida"],
  timer: ["UN TIEMPO PARA DARLO TODO", "Enfocamos la energía"],
  chrono: ["CADA SEGUNDO CUENTA", "A ver hasta dónde llegamos"],
  teams: ["MEZCLA VOCES. ENCIENDE IDEAS.", "Nuevos equipos, nuevas conexiones"],
  challenges: ["UNA CONSIGNA. OTRA CHISPA.", "Que aparezca el reto"],
  games: ["UN MINUTO. OTRA ENERGÍA.", "Zona de pausas activas"],
};

/** The view of the tool on the stage; a tool whose view is not built shows its heading only. */
export function renderTool(view: ToolContext): string {
  const [eyebrow, title] = HEADINGS[view.selected] ?? ["", ""];
  const heading = `<header class="bd-stage-head"><p class="bd-eyebrow">${esc(eyebrow)}</p><h3>${esc(title)}</h3></header>`;
  if (view.selected === "timer") return heading + timerView(view);
  if (view.selected === "chrono") return heading + chronoView(view);
  return heading;
}

function timerView({ prefs, timer, core }: ToolContext): string {
  const seconds = Math.round(prefs.timerMs / 1000);
  const presets = [1, 3, 5, 10]
    .map((n) => `<button type="button" class="bd-chip" data-bd="preset" data-value="${n}">${n} min</button>`)
    .join("");
  return `<div class="bd-timer">
  <div class="bd-face">
    <svg class="bd-ring" viewBox="0 0 200 200" aria-hidden="true" focusable="false">
      <circle class="bd-ring-track" cx="100" cy="100" r="88" pathLength="100"/>
      <circle id="bdTimerRing" class="bd-ring-arc" cx="100" cy="100" r="88" pathLength="100" stroke-dasharray="100" stroke-dashoffset="0" transform="rotate(-90 100 100)"/>
    </svg>
    <div class="bd-face-text">
      <p class="bd-eyebrow">CUENTA REGRESIVA</p>
      <p id="bdTimerDigits" class="bd-digits" role="timer">${esc(core.formatTime(timer.read(), true))}</p>
      <p id="bdTimeDone" class="bd-done" hidden>¡Tiempo! Compartimos lo que logramos.</p>
    </div>
  </div>
  <div class="bd-controls">
    <div class="bd-presets">${presets}</div>
    <div class="bd-set">
      <label>Minutos <input id="bdMinutes" type="number" min="0" max="180" step="1" inputmode="numeric" value="${Math.floor(seconds / 60)}"></label>
      <label>Segundos <input id="bdSeconds" type="number" min="0" max="59" step="1" inputmode="numeric" value="${seconds % 60}"></label>
      <button type="button" data-bd="setTimer">Aplicar</button>
    </div>
    <div class="bd-main-actions">
      <button type="button" id="bdTimerToggle" class="bd-primary" data-bd="timerToggle">Iniciar</button>
      <button type="button" data-bd="timerReset">Reiniciar</button>
      <button type="button" data-bd="timerAdd">${plus("1 min")}</button>
    </div>
    <p class="bd-note">El tiempo sigue aunque cambies de herramienta.<br>Activa el sonido si quieres una señal al terminar.</p>
  </div>
</div>`;
}

function chronoView({ chrono, laps, core }: ToolContext): string {
  const list = laps
    .map(
      (ms, k) =>
        `<li><span>Vuelta ${laps.length - k}</span><span class="bd-num">${esc(core.formatTime(ms))}</span></li>`,
    )
    .join("");
  return `<div class="bd-chrono">
  <p class="bd-eyebrow">CRONÓMETRO</p>
  <p id="bdChronoDigits" class="bd-digits" role="timer">${esc(core.formatTime(chrono.read()))}</p>
  <div class="bd-main-actions">
    <button type="button" id="bdChronoToggle" class="bd-primary" data-bd="chronoToggle">Iniciar</button>
    <button type="button" data-bd="lap">Marcar vuelta</button>
    <button type="button" data-bd="chronoReset">Reiniciar</button>
  </div>
  ${list ? `<ol class="bd-laps">${list}</ol>` : ""}
  <p class="bd-note">Para lecturas, exposiciones, desafíos y nuevas marcas del grupo.</p>
</div>`;
}

/** The countdown's set time from the two inputs, or the refusal a teacher reads. */
export function timerInput(minutes: string, seconds: string): number {
  const m = Number(minutes);
  const s = Number(seconds);
  const total = m * 60 + s;
  const fits =
    Number.isInteger(m) &&
    m >= 0 &&
    m <= 180 &&
    Number.isInteger(s) &&
    s >= 0 &&
    s <= 59 &&
    total >= 1 &&
    total <= 10800;
  if (!fits) throw new Error("Elige un tiempo de 1 segundo a 180 minutos.");
  return total * 1000;
}
