// The tools' views on the board's stage: headings, the wheel, the countdown with its ring, the stopwatch
// with its laps, the teams, the challenge cards and the active breaks. The live values are written in
// place afterwards by the screen's clock and break updates.
import { esc } from "../shared/escape";
import type { Participant, VelarionBoardCore } from "./board-core";
import type { Challenge, Game, VelarionBoardData } from "./board-data";
import { OWN_CATEGORY, type BoardPreferences } from "./board-prefs";
import { icon, plus } from "./board-icons";
import { wheelSVG } from "./board-wheel";

/**
 * Core and Data are imported as types only, so this module gets the real objects through
 * ToolContext and loads neither by itself.
 */
type Core = typeof VelarionBoardCore;
type Data = typeof VelarionBoardData;
/**
 * The type of a clock made by the core's Clock class; the timer, the stopwatch and the breaks each
 * have one.
 */
type Clock = InstanceType<Core["Clock"]>;

/**
 * The ids also serve as keys in HEADINGS and as cases in renderTool. Both of those work with plain
 * strings, so the compiler will not point out a new id that is missing there.
 */
export type ToolName = "wheel" | "timer" | "chrono" | "teams" | "challenges" | "games";

/**
 * The texts for choosing a tool; the heading on the stage comes from HEADINGS instead.
 */
export interface BoardTool {
  id: ToolName;
  title: string;
  description: string;
  /**
   * One of the names in TONES.
   */
  tone: string;
  verb: string;
}

/**
 * The order here is the order readyTools returns.
 */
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
const READY = new Set<string>(["wheel", "timer", "chrono", "teams", "challenges", "games"]);
/**
 * Returns a new array in table order, but its entries are the table's own objects, so callers must
 * not change them. A tool added to the table also needs its id in READY to appear.
 */
export const readyTools = (): BoardTool[] => tools.filter((tool) => READY.has(tool.id));

/**
 * Everything a view may read. The views only turn it into HTML and change nothing in it, so the
 * caller draws again after a change.
 */
export interface ToolContext {
  /**
   * A plain string: an id without a view gives an empty heading and no body.
   */
  selected: string;
  prefs: BoardPreferences;
  timer: Clock;
  chrono: Clock;
  /**
   * Newest first; chronoView numbers the laps from the end.
   */
  laps: readonly number[];
  core: Core;
  data: Data;
  /**
   * The people taking part, from whom the teams view takes its count and the limit of its input.
   */
  participants: readonly Participant[];
  wheel: {
    items: readonly Participant[];
    rotation: number;
    spinning: boolean;
    /**
     * Null before a draw; while a spin runs, the view hides it even when it is set.
     */
    winner: Participant | null;
    /**
     * Options not yet drawn in this round, or null when there is no count to show.
     */
    roundRemaining: number | null;
  };
  /**
   * Null until teams are made, which also decides between the empty stage and the cards with their
   * copy button.
   */
  teams: Participant[][] | null;
  challenge: Challenge | null;
  /**
   * The open break; null shows the list to choose from.
   */
  game: Game | null;
  /**
   * Tells a paused break from one not yet begun, since gameClock is stopped in both.
   */
  gameStarted: boolean;
  gameClock: Clock;
}

/** The tones that team and break cards take in turn. */
export const TONES = ["gold", "teal", "blue", "violet", "coral", "pink"];
/**
 * The names serve as label, as button value and as the stored category, so changing one also
 * breaks the match with a stored preference. The own category comes from the preferences module to
 * keep both sides equal.
 */
export const CATEGORIES = ["Todas", "Español", "Creatividad", "Convivencia", OWN_CATEGORY];

/**
 * Raw text, escaped where renderTool builds the heading.
 */
const HEADINGS: Record<string, [eyebrow: string, title: string]> = {
  wheel: ["QUE EL AZAR ABRA LA JUGADA", "La ruleta está servida"],
  timer: ["UN TIEMPO PARA DARLO TODO", "Enfocamos la energía"],
  chrono: ["CADA SEGUNDO CUENTA", "A ver hasta dónde llegamos"],
  teams: ["MEZCLA VOCES. ENCIENDE IDEAS.", "Nuevos equipos, nuevas conexiones"],
  challenges: ["UNA CONSIGNA. OTRA CHISPA.", "Que aparezca el reto"],
  games: ["UN MINUTO. OTRA ENERGÍA.", "Zona de pausas activas"],
};

/** The view of the tool on the stage, under its heading. */
export function renderTool(view: ToolContext): string {
  // Both parts can be replaced below, when an open break brings its own heading.
  let [eyebrow, title] = HEADINGS[view.selected] ?? ["", ""];
  let action = "";
  // Editing is locked during a spin, because the winner was drawn from the options as they stood
  // at the release.
  if (view.selected === "wheel")
    action = stageButton("editWheel", esc("Editar opciones"), view.wheel.spinning);
  if (view.selected === "challenges") action = stageButton("editChallenges", plus("Mis retos"), false);
  // An open break shows its own subtitle and title, with the way back to the list as its action.
  // The subtitle is put in capitals before escaping; the other way round, entities such as &amp;
  // would be altered.
  if (view.selected === "games" && view.game) {
    eyebrow = view.game.subtitle.toLocaleUpperCase("es");
    title = view.game.title;
    action = stageButton("gameList", esc("Ver otras pausas"), false);
  }
  // The texts are escaped here, while action is already HTML and must not be escaped again.
  const heading = `<header class="bd-stage-head"><div><p class="bd-eyebrow">${esc(eyebrow)}</p><h3>${esc(title)}</h3></div>${action}</header>`;
  switch (view.selected) {
    case "wheel":
      return heading + wheelView(view);
    case "timer":
      return heading + timerView(view);
    case "chrono":
      return heading + chronoView(view);
    case "teams":
      return heading + teamsView(view);
    case "challenges":
      return heading + challengeView(view);
    case "games":
      // Passing view.game as its own argument gives gamePlay a game that is known not to be null.
      return heading + (view.game ? gamePlay(view, view.game) : gameList(view));
    default:
      return heading;
  }
}

/**
 * The inner part goes in as HTML, so callers escape plain text first. The name becomes data-bd,
 * the attribute that identifies the action of a click.
 */
const stageButton = (name: string, inner: string, disabled: boolean) =>
  `<button type="button" class="bd-stage-action" data-bd="${name}"${disabled ? " disabled" : ""}>${inner}</button>`;

/**
 * The values are those of prefs.wheelMode, in the order of the buttons.
 */
const MODES: Array<[string, string]> = [
  ["strategies", "Estrategias"],
  ["students", "Alumnos"],
  ["custom", "Mi lista"],
];
/**
 * The line under the result whenever no winning strategy has its own text to show.
 */
const MODE_TEXT: Record<string, string> = {
  students: "Participan sólo los nombres incluidos en este grupo.",
  custom: "Tus opciones, las mismas posibilidades de salir.",
  strategies: "Ocho maneras de cambiar el ritmo del aula.",
};

function wheelView({ prefs, wheel, data }: ToolContext): string {
  const { items, spinning, winner } = wheel;
  // A switch of mode would replace the options, so these buttons are locked while the wheel spins.
  const modes = MODES.map(
    ([value, label]) =>
      `<button type="button" class="bd-chip${prefs.wheelMode === value ? " is-on" : ""}" data-bd="wheelMode" data-value="${value}" aria-pressed="${prefs.wheelMode === value}"${spinning ? " disabled" : ""}>${label}</button>`,
  ).join("");
  // Spinning is tested before winner, so a new spin hides the previous result instead of showing
  // it as the new one.
  const eyebrow = spinning ? "QUE GIRE LA EMOCIÓN" : winner ? "LA SIGUIENTE JUGADA" : "¿QUÉ VENDRÁ AHORA?";
  const heading = spinning ? "Todo puede pasar…" : winner ? winner.label : "Una vuelta. Otra posibilidad.";
  // Strategies are found by title. The mode is checked too, because an entry in a teacher's own
  // list could carry the same words and would otherwise get the strategy's text.
  const strategy =
    winner && prefs.wheelMode === "strategies"
      ? data.strategies.find(([t]) => t === winner.label)
      : undefined;
  const text = strategy ? strategy[1] : MODE_TEXT[prefs.wheelMode];
  let line = `${items.length} opciones`;
  // The pending part needs both a count and no-repeat switched on. After one spin over four
  // options the line reads "4 opciones · 3 pendientes · mantén el libro y suelta para elegir".
  if (wheel.roundRemaining !== null && prefs.noRepeat) line += ` · ${wheel.roundRemaining} pendientes`;
  line += " · mantén el libro y suelta para elegir";
  const dis = (off: boolean) => (off ? " disabled" : "");
  // Without options the spin button is disabled here, and the hub through the last argument of
  // wheelSVG. The button for a new round appears only with a winner.
  return `<div class="bd-wheel-tool">
  <div class="bd-modes" role="group" aria-label="Opciones de la ruleta">${modes}</div>
  <div class="bd-wheel-row">
    ${wheelSVG(items, wheel.rotation, !items.length)}
    <div class="bd-result">
      <p class="bd-eyebrow">${eyebrow}</p>
      <h4 id="bdWinner" class="bd-winner">${esc(heading)}</h4>
      <p class="bd-result-text">${esc(text)}</p>
      <button type="button" id="bdSpin" class="bd-primary" data-bd="spin"${dis(spinning || !items.length)}>${spinning ? "Girando…" : "✦  Girar ruleta"}</button>
      <label class="bd-check"><input type="checkbox" id="bdNoRepeat"${prefs.noRepeat ? " checked" : ""}${dis(spinning)}> Sin repetir en la ronda</label>
      <p class="bd-note">${esc(line)}</p>
      ${winner ? `<button type="button" data-bd="roundReset"${dis(spinning)}>Nueva ronda</button>` : ""}
    </div>
  </div>
</div>`;
}

/** Team i's name: the names in turn, with " 2", " 3" … from their first repetition on. */
export function teamName(names: readonly string[], i: number): string {
  // With 12 names, indexes 0 to 11 are round 0 and get no number; index 12 is round 1 and gives
  // the first name with " 2", index 24 the same with " 3". The list must not be empty, as no name
  // can then be found.
  const round = Math.floor(i / names.length);
  return names[i % names.length] + (round ? ` ${round + 1}` : "");
}

/** The teams as the teacher pastes them: heading, then one block per team, no final line feed. */
export function teamsText(label: string, groups: readonly Participant[][], names: readonly string[]): string {
  // Lines within a team are joined by one line feed and the blocks below by two, which makes the
  // blank lines between teams. The labels are not escaped, because this is plain text and not
  // HTML.
  const blocks = groups.map((members, i) =>
    [`${i + 1}. ${teamName(names, i)}`, ...members.map((m) => `• ${m.label}`)].join("\n"),
  );
  return [`Equipos · ${label}`, ...blocks].join("\n\n");
}

function teamsView({ prefs, participants, teams, data }: ToolContext): string {
  const bySize = prefs.teamMode === "size";
  const count = participants.length;
  const label = bySize ? "Integrantes por equipo" : "Número de equipos";
  // When counting teams the limit follows the participants, kept between 2 and 12: 5 people give
  // 5, 30 give 12, and 0 or 1 still give 2, so the limit never falls below the input's minimum.
  const max = bySize ? 200 : Math.min(12, Math.max(2, count));
  // A stored count above the number of people is lowered for display only: 6 teams with 4 people
  // shows 4, and the preference keeps its 6. The members per team are shown as stored.
  const value = bySize ? prefs.teamSize : Math.min(prefs.teamCount, Math.max(2, count));
  const option = (v: string, text: string) =>
    `<option value="${v}"${prefs.teamMode === v ? " selected" : ""}>${text}</option>`;
  // The number on a card is padded to two digits, and tones start again after the sixth team.
  // Labels are escaped because they can hold what a teacher typed.
  const cards = teams
    ? `<div class="bd-teams">${teams
        .map(
          (members, i) =>
            `<article class="bd-team" data-tone="${TONES[i % TONES.length]}"><p class="bd-team-num">${String(i + 1).padStart(2, "0")}</p><h4>${esc(teamName(data.teamNames, i))}</h4><p class="bd-team-count">${members.length} integrantes</p><ul>${members.map((m) => `<li>${esc(m.label)}</li>`).join("")}</ul></article>`,
        )
        .join("")}</div>`
    : `<div class="bd-empty-stage">${icon("teams")}<h4>Aquí caben todas las voces.</h4><p>Elige el grupo, revisa participantes y decide cuántos equipos formar.<br>El reparto tendrá como máximo una persona de diferencia entre equipos.</p></div>`;
  // The same input takes a number of teams or a team size, so its label, limit and value were all
  // chosen by mode above.
  return `<div class="bd-team-tool">
  <div class="bd-set">
    <label>Organizar por <select id="bdTeamMode">${option("count", "Número de equipos")}${option("size", "Integrantes por equipo")}</select></label>
    <label>${label} <input id="bdTeamCount" type="number" min="2" max="${max}" step="1" inputmode="numeric" value="${value}"></label>
    <button type="button" class="bd-primary" data-bd="makeTeams">${teams ? "Volver a mezclar" : "Crear equipos"}</button>
    ${teams ? `<button type="button" data-bd="copyTeams">Copiar equipos</button>` : ""}
  </div>
  <p class="bd-note">${count} participantes · reparto al azar</p>
  ${cards}
</div>`;
}

function challengeView({ prefs, challenge }: ToolContext): string {
  // The category is both shown and sent back in data-value, so it is escaped in both places.
  const filters = CATEGORIES.map(
    (c) =>
      `<button type="button" class="bd-chip${prefs.category === c ? " is-on" : ""}" data-bd="category" data-value="${esc(c)}" aria-pressed="${prefs.category === c}">${esc(c)}</button>`,
  ).join("");
  // The clock's span starts empty and is filled in place during the countdown, so drawing the view
  // again clears it until the next update.
  const card = challenge
    ? `<article class="bd-challenge is-revealed"><p class="bd-mark" aria-hidden="true">✦</p><p class="bd-eyebrow">${esc(challenge.category)}</p><h4>${esc(challenge.title)}</h4><p>${esc(challenge.text)}</p><p class="bd-challenge-time">${challenge.seconds} segundos sugeridos <span id="bdChallengeClock" class="bd-num"></span></p></article>`
    : `<article class="bd-challenge"><p class="bd-mark" aria-hidden="true">✦</p><p class="bd-eyebrow">TARJETA SORPRESA</p><h4>¿Listos para una idea inesperada?</h4><p>Hay muchas maneras de participar: hablar, escribir, dibujar o construir una idea en equipo.</p></article>`;
  // Only a drawn card offers its countdown, because the seconds on the button come from that card.
  return `<div class="bd-challenge-tool">
  <div class="bd-modes" role="group" aria-label="Categoría de retos">${filters}</div>
  ${card}
  <div class="bd-main-actions">
    <button type="button" class="bd-primary" data-bd="drawChallenge">${challenge ? "Otro reto" : "Revelar reto"}</button>
    ${challenge ? `<button type="button" data-bd="challengeTimer">Dar ${challenge.seconds} segundos</button>` : ""}
  </div>
</div>`;
}

function gameList({ data }: ToolContext): string {
  // The id in data-value tells which break was chosen; the number and the tone come from the
  // position in the list.
  const cards = data.games
    .map(
      (game, k) =>
        `<button type="button" class="bd-game" data-bd="game" data-value="${esc(game.id)}" data-tone="${TONES[k % TONES.length]}"><span class="bd-game-num">0${k + 1}</span><span class="bd-card-title">${esc(game.title)}</span><span class="bd-card-text">${esc(game.subtitle)}</span><span class="bd-status">${game.duration} segundos ↗</span></button>`,
    )
    .join("");
  return `<p class="bd-lead">Elige una pausa. La pantalla guía el juego, paso a paso.</p>
<div class="bd-games">${cards}</div>
<p class="bd-note">A tu ritmo: sentado, de pie, con gestos o participando como observador.</p>`;
}

function gamePlay({ gameClock, gameStarted, core }: ToolContext, game: Game): string {
  // A running clock wins over gameStarted: pause while it runs, continue after a pause, and the
  // first call to play otherwise.
  const toggle = gameClock.running ? "Pausar" : gameStarted ? "Continuar" : "¡Vamos!";
  // These are starting values. Step, cue and progress bar are drawn as before the start even for a
  // break under way, so an update must follow to show its real state. The tone is the first cue's
  // third part, or teal without cues.
  return `<div id="bdGamePlay" class="bd-play" data-tone="${game.cues[0]?.[2] ?? "teal"}">
  <div class="bd-play-top"><p id="bdGameStep" class="bd-eyebrow">ANTES DE EMPEZAR</p><p id="bdGameTime" class="bd-digits" role="timer">${esc(core.formatTime(gameClock.read(), true))}</p></div>
  <p id="bdGameCue" class="bd-cue">${gameStarted ? "" : "¿Nos damos un reinicio?"}</p>
  <p id="bdGameInstruction" class="bd-instruction">${esc(game.intro)}</p>
  <div class="bd-progress"><div id="bdGameProgress" class="bd-progress-bar" style="width:0%"></div></div>
  <div class="bd-main-actions">
    <button type="button" id="bdGameToggle" class="bd-primary" data-bd="gameToggle">${toggle}</button>
    <button type="button" data-bd="gameReset">Reiniciar pausa</button>
  </div>
</div>
<p class="bd-note">Puedes adaptar el gesto o pasar el turno. Aquí nadie queda eliminado.</p>`;
}

function timerView({ prefs, timer, core }: ToolContext): string {
  // Rounding to whole seconds comes before the split into minutes and seconds, so the second field
  // cannot show 60: 119600 ms becomes 120 s, which gives 2 and 0 rather than 1 and 60.
  const seconds = Math.round(prefs.timerMs / 1000);
  const presets = [1, 3, 5, 10]
    .map((n) => `<button type="button" class="bd-chip" data-bd="preset" data-value="${n}">${n} min</button>`)
    .join("");
  // The inputs hold the set time, while the digits read the clock and so show what is left. A
  // pathLength of 100 lets the ring's dash offset be given as a percentage, and the turn of -90
  // degrees makes the arc begin at the top instead of at the right.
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
  // The newest lap stands first and has the highest number: of three laps, position 0 is 3 and
  // position 2 is 1.
  const list = laps
    .map(
      (ms, k) =>
        `<li><span>Vuelta ${laps.length - k}</span><span class="bd-num">${esc(core.formatTime(ms))}</span></li>`,
    )
    .join("");
  // With no laps the list is an empty string, so the ol is left out altogether. The digits leave
  // out the second argument of formatTime that both countdowns pass.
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
  // An empty field converts to 0, so no minutes and "45" seconds give 45000. Text that is no
  // number becomes NaN and fails the integer check below.
  const m = Number(minutes);
  const s = Number(seconds);
  const total = m * 60 + s;
  // The parts are checked first, then the total, which catches what they let through: 0 and 0 make
  // no time at all, and 180 minutes with 30 seconds make 10830, above the 10800 allowed.
  const fits =
    Number.isInteger(m) &&
    m >= 0 &&
    m <= 180 &&
    Number.isInteger(s) &&
    s >= 0 &&
    s <= 59 &&
    total >= 1 &&
    total <= 10800;
  // The message is written for the teacher, so a caller can show it as it stands.
  if (!fits) throw new Error("Elige un tiempo de 1 segundo a 180 minutos.");
  // Milliseconds, the unit of prefs.timerMs; results run from 1000 to 10800000.
  return total * 1000;
}
