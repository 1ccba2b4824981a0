// The "Tablero" screen: a classroom screen over the participants of the notebook's current group or of
// the teacher's own list, with its clocks, editors and projection. It keeps no scores and never writes
// to the notebook; its own record lives in page storage.
import { esc } from "../shared/escape";
import type { PageStorage } from "../shared/page-storage";
import type { DrawResult, Participant, RandomSource, VelarionBoardCore } from "./board-core";
import type { Challenge, Game, VelarionBoardData } from "./board-data";
import { icon, plus } from "./board-icons";
import type { BoardPlatform, ChimeAudio } from "./board-platform";
import {
  BOARD_KEY,
  LAPS_KEPT,
  OWN_CATEGORY,
  boardRecordText,
  customChallenges,
  readBoardRecord,
  type BoardPreferences,
} from "./board-prefs";
import {
  CATEGORIES,
  readyTools,
  renderTool,
  teamsText,
  timerInput,
  tools,
  type BoardTool,
} from "./board-tools";
import { wheelItems, wheelKey, wheelSpin } from "./board-wheel";

/**
 * Taken from the values themselves, so a core or data object handed in through the environment has
 * to offer the same members.
 */
type Core = typeof VelarionBoardCore;
type Data = typeof VelarionBoardData;
type Clock = InstanceType<Core["Clock"]>;
/**
 * An editor's kind decides its markup and where its text is saved. Only "participants" has tick
 * boxes; the other three share one text form.
 */
type EditorKind = "participants" | "roster" | "wheel" | "challenges";
type Row = Record<string, any>;

/**
 * All that the board needs from outside comes in here. The page's other scripts are the exception:
 * they are looked up on the window when they are needed.
 */
export interface BoardEnv {
  win: Window & typeof globalThis;
  storage: PageStorage;
  platform: BoardPlatform;
  core: Core;
  data: Data;
  /** The source of every draw; the core's fair source unless a test hands in its own. */
  random?: RandomSource;
}

/** The page global through which other screens reach the board. */
export interface VelarionBoardInterface {
  /**
   * Opens the editor only while the board is on view; otherwise the call does nothing.
   */
  editChallenges(): void;
  /**
   * Rejects for minutes outside 1 to 180 or not whole, while a countdown runs, and while typed
   * edits are unsaved. Otherwise it opens the board with the countdown set but not started.
   */
  prepareTimer(minutes: number, groupId: string): Promise<void>;
  readonly active: boolean;
  /**
   * Throws while typed edits are unsaved, and has then changed nothing. Otherwise it stops the
   * spin and the clocks and saves.
   */
  beforeClose(): void;
}

export interface BoardScreen {
  board: VelarionBoardInterface;
  /** Runs one board action, as its button does. */
  act(name: string, value?: string): Promise<void>;
  /** The status text of a tool, as its card and rail entry show it. */
  status(tool: string): string;
}

/**
 * Stands in the group field for the teacher's own list and also keys that list's exclusions. It
 * shares both places with the notebook's group ids.
 */
export const MANUAL = "manual";
/**
 * The pause between two ticks in milliseconds. The clocks do their own reckoning; the tick only
 * notices an end and refreshes the texts.
 */
export const TICK_MS = 100;
const SAVE_FAILED = "No se pudo conservar el tablero. Revisa el espacio disponible en esta PC.";
const EDITING = "Hay una lista o reto en edición. Guarda los cambios o cancela antes de cerrar.";
const LIST_HELP =
  "Un nombre u opción por renglón. Distingue los nombres repetidos con un apellido o inicial.";
const CHALLENGE_HELP =
  "Un reto por renglón: Título | Consigna | Segundos. Ejemplo: Mi historia | Cuenta una historia en tres frases | 60";
const TEXT_EDITORS: Record<Exclude<EditorKind, "participants">, [heading: string, help: string]> = {
  roster: ["Una lista para jugar", LIST_HELP],
  wheel: ["Tus opciones en la ruleta", LIST_HELP],
  challenges: ["Tus propios retos", CHALLENGE_HELP],
};

/**
 * Builds the board once for the life of the page. The functions inside share three things: the
 * stored preferences, the clocks, and the state object that lasts only as long as the page.
 * Control runs from a listener to act, which changes the shared values, saves them where they are
 * stored, and then either redraws the whole screen or refreshes just the clock texts. Errors
 * thrown on the way end up as a notice.
 */
export function createBoard(env: BoardEnv): BoardScreen {
  const { win, storage, platform, core, data } = env;
  const rng: RandomSource = env.random ?? core.randomInt;
  const doc = win.document;
  // The other scripts' globals are read from here at the moment of use, so a script that loads
  // after the board is still found.
  const g = win as unknown as Record<string, any>;
  // Elements are looked up by id each time, because a redraw replaces everything inside the mount
  // and kept references would point at detached nodes.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const mount = () => byId("teacherBoard");

  const record = readBoardRecord(readStored());
  // The fields as they were first read. Each save lays the board's own fields over them, which is
  // how unknown fields survive.
  const stored = record.stored;
  // Changed in place and never replaced, since the wheel's code is given this same object.
  const prefs: BoardPreferences = record.prefs;
  const timer: Clock = new core.Clock("down", platform.now);
  // The length is set before the stored snapshot is restored. The other way round, setting it
  // would overwrite the countdown that had just been brought back.
  timer.set(prefs.timerMs);
  timer.restore(record.timer);
  const chrono: Clock = new core.Clock("up", platform.now);
  chrono.restore(record.chrono);
  // The clock of the games is not part of the stored record: a reload starts without a break in
  // progress.
  const gameClock: Clock = new core.Clock("down", platform.now);
  let laps: number[] = record.laps;
  // Counts the entries into the board, so that an answer can tell whether a later entry has
  // replaced the one that asked for it.
  let entries = 0;
  let audio: ChimeAudio | null = null;

  // The page-life state, shared by reference with the wheel's code, so its fields may change but
  // the object may not be replaced. A selected value of null means the home screen with all the
  // cards.
  const s = {
    active: false,
    selected: null as string | null,
    state: { Groups: [], Students: [] } as Row,
    loading: false,
    loaded: false,
    notice: "",
    noticeError: false,
    projecting: false,
    editing: null as EditorKind | null,
    editorDirty: false,
    rotation: 0,
    spinning: false,
    holding: false,
    holdPointer: null as number | null,
    holdLast: 0,
    pendingSpin: null as { result: DrawResult; key: string } | null,
    winner: null as Participant | null,
    roundRemaining: null as number | null,
    challenge: null as Challenge | null,
    challengeTimedId: null as string | null,
    challengeUsed: [] as string[],
    game: null as Game | null,
    gameStarted: false,
    lastCue: -1,
  };

  // Storage that cannot even be read counts as having no record, so the board opens with its
  // defaults.
  function readStored(): string | null {
    try {
      return storage.get(BOARD_KEY);
    } catch {
      return null;
    }
  }

  /** Writes the whole record; answers false (after saying so) when the storage refuses. */
  function persist(): boolean {
    // Snapshots are taken at the moment of saving, so a running clock is stored with its state as
    // of now.
    try {
      storage.set(BOARD_KEY, boardRecordText(stored, prefs, timer.snapshot(), chrono.snapshot(), laps));
      return true;
    } catch {
      // Works on a hidden board too: the text is kept and appears at the next drawing.
      announce(SAVE_FAILED, true);
      return false;
    }
  }

  // --- participants -------------------------------------------------------------------------------

  const groups = (): Row[] => (Array.isArray(s.state.Groups) ? s.state.Groups : []);
  // Only an explicit true hides a group, so one without the field counts as open.
  const openGroups = () => groups().filter((group) => group.archived !== true);

  // Everyone in the group or the own list, before exclusions. A list that does not parse gives no
  // participants instead of an error, because this runs during each drawing.
  function allParticipants(): Participant[] {
    if (prefs.group !== MANUAL) return core.roster(s.state, prefs.group);
    try {
      return core.parseList(prefs.manual, 200);
    } catch {
      return [];
    }
  }

  // A group without an entry has nobody left out.
  const excludedHere = (): string[] => prefs.excluded[prefs.group] ?? [];

  // Worked out afresh at each call, so a change of group, list or exclusions takes effect at once.
  // An excluded id that matches nobody has no effect.
  function participants(): Participant[] {
    const left = new Set(excludedHere());
    return allParticipants().filter((p) => !left.has(p.id));
  }

  // For g1 with s1, s2 and s4 this gives "g1|s1|s2|s4". Leaving s4 out gives "g1|s1|s2", so any
  // change in who takes part, or in their order, changes the signature.
  const rosterSignature = () => [prefs.group, ...participants().map((p) => p.id)].join("|");

  // Teams whose signature no longer fits are hidden, not deleted: they show again when the same
  // group and participants return.
  function currentTeams(): Participant[][] | null {
    const teams = prefs.teams;
    return teams && teams.signature === rosterSignature() && Array.isArray(teams.groups)
      ? teams.groups
      : null;
  }

  // The winner and the count for the round refer to one set of options, so whatever changes that
  // set has to call this.
  function clearWheel(): void {
    s.winner = null;
    s.roundRemaining = null;
  }

  // --- entering and leaving -------------------------------------------------------------------------

  async function enter(): Promise<void> {
    // Has to come before the drawing below, which does nothing while the board is inactive.
    s.active = true;
    const root = mount();
    if (root) root.hidden = false;
    doc.body.classList.add("module-board");
    const context = doc.querySelector<HTMLElement>(".header-context");
    if (context) {
      // The header's group picker stays useful on the board, so the block is lifted both as an
      // attribute and as a property.
      context.removeAttribute("inert");
      (context as HTMLElement & { inert?: boolean }).inert = false;
    }
    const settings = byId<HTMLButtonElement>("settings");
    // Stays off while the board is shown; leaving turns it on again.
    if (settings) settings.disabled = true;
    const picker = byId("picker");
    if (picker) picker.hidden = true;
    boardTab()?.classList.add("active");
    projectionClass();
    s.loading = true;
    // Draws the loading message at once, so the teacher sees the board while the group list is on
    // its way.
    render();
    const entry = ++entries;
    try {
      // The bridge is looked up inside the try, so a missing one is announced like a failed read,
      // and the previous copy of the groups stays in use.
      const answer = await hostBridge().api({ op: "load" });
      // A later entry asked again: its answer is the current one, and may already have been used.
      if (entry !== entries) return;
      const state = answer?.state;
      if (!state || typeof state !== "object") throw new Error("El programa respondió de forma inesperada.");
      s.state = state;
      // A notebook group is chosen anew on each entry, so the board follows the header. The own
      // list gives way only at the first successful load of the page; after that it stays until
      // the teacher picks another group.
      if (prefs.group !== MANUAL || !s.loaded) prefs.group = entryGroup();
      s.loaded = true;
    } catch (error) {
      if (entry !== entries) return;
      announce("No se pudo leer la lista del grupo: " + messageOf(error), true);
    }
    // Reached only by the latest entry. An overtaken one has returned above and leaves the loading
    // state to its successor.
    s.loading = false;
    // The teacher may have left the board during the wait, and a hidden board is not drawn.
    if (s.active) render();
  }

  /** The header's group when the copy holds it, else the first open group, else the own list. */
  function entryGroup(): string {
    // The header's choice is looked for among all groups, so an archived one is accepted. The
    // fallback looks only at the open ones.
    const header = byId<HTMLSelectElement>("group")?.value ?? "";
    if (header && groups().some((group) => group.id === header)) return header;
    return openGroups()[0]?.id ?? MANUAL;
  }

  function leave(): void {
    // Comes first, so that a press on the wheel's hub is over before the board is hidden.
    letGo();
    // A modal editor left open on a hidden board would keep the rest of the page out of reach.
    closeEditor();
    s.active = false;
    const root = mount();
    if (root) root.hidden = true;
    doc.body.classList.remove("module-board");
    const settings = byId<HTMLButtonElement>("settings");
    if (settings) settings.disabled = false;
    boardTab()?.classList.remove("active");
    // Only the break is paused. The countdown and the stopwatch go on while the board is hidden,
    // and the tab keeps showing the countdown.
    gameClock.pause();
    persist();
    // Taken off at once, without waiting for the host, so the next view does not appear in the
    // projection's layout.
    doc.body.classList.remove("board-projecting");
    // The host is asked only if a projection is on. A failure is dropped, because the teacher has
    // already moved to another view.
    if (s.projecting)
      hostBridge()
        .projectBoard(false)
        .then((answer: Row) => followProjection(answer?.projecting === true))
        .catch(() => undefined);
  }

  const boardTab = () => doc.querySelector<HTMLElement>('.tab[data-module="board"]');

  // --- drawing ---------------------------------------------------------------------------------------

  function render(): void {
    // Redraws everything from the shared state. What lives only in the page, such as half-typed
    // text in an editor, is lost, so callers that must keep it have to hold back.
    const root = mount();
    if (!s.active || !root) return;
    // Focus is carried over by id, so a control keeps it across a redraw only if it has the same
    // id in the new markup.
    const focused = (doc.activeElement as HTMLElement | null)?.id ?? "";
    // Drawing replaces the dialog, so an editor that was open is closed.
    s.editing = null;
    s.editorDirty = false;
    root.dataset.tool = s.selected ?? "home";
    root.innerHTML = screenMarkup();
    const select = byId<HTMLSelectElement>("bdGroup");
    if (select) select.value = prefs.group;
    if (focused) byId(focused)?.focus();
    // The ring and the clock labels depend on the current readings, so they are brought up to date
    // now and not at the next tick.
    updateClocks();
    if (s.selected === "games") updateGame();
  }

  function screenMarkup(): string {
    const selected = tools.find((tool) => tool.id === s.selected);
    const top = [
      button("sound", `${icon("sound")}<span>${prefs.sound ? "Sonido activado" : "En silencio"}</span>`, {
        id: "bdSound",
        pressed: prefs.sound,
      }),
      button(
        "project",
        `${icon("expand")}<span>${s.projecting ? "Salir de proyección" : "Proyectar"}</span>`,
        {
          id: "bdProject",
        },
      ),
      selected ? button("home", `${icon("home")}<span>Todo el tablero</span>`, { id: "bdHome" }) : "",
    ].join("");
    // The own list stands after the open groups, so it can be chosen even when the notebook has
    // none.
    const options = [
      ...openGroups().map((group) => [String(group.id), String(group.name ?? "")]),
      [MANUAL, "Lista propia"],
    ]
      .map(
        ([value, label]) =>
          `<option value="${esc(value)}"${value === prefs.group ? " selected" : ""}>${esc(label)}</option>`,
      )
      .join("");
    // While the wheel turns, the group and its participants must stay as they are, since the
    // options on the wheel may come from them.
    const busy = s.spinning;
    // Loading wins over a chosen tool: until the answer or the error arrives, no tool is drawn.
    let body: string;
    if (s.loading) body = `<p class="bd-loading">Preparando el aula…</p>`;
    else if (selected) body = stageMarkup(selected);
    else body = homeMarkup();
    return `<div class="bd-shell">
<header class="bd-head">
  <div class="bd-heading"><p class="bd-kicker">VELARION · MODO AULA</p><h2>Tablero <span class="bd-mark" aria-hidden="true">✦</span></h2></div>
  <div class="bd-top-actions">${top}</div>
</header>
<div class="bd-context">
  <label class="bd-group"><span>GRUPO EN JUEGO</span><select id="bdGroup"${busy ? " disabled" : ""}>${options}</select></label>
  <span class="bd-count">${participants().length} participantes</span>
  ${button("participants", "Revisar participantes", { id: "bdParticipants", disabled: busy })}
  ${button("editRoster", plus("Lista propia"), { id: "bdEditRoster", disabled: busy })}
  <p id="bdNotice" class="bd-notice${s.noticeError ? " is-error" : ""}" role="status">${esc(s.notice)}</p>
</div>
${body}
<div id="bdLive" class="bd-sr" aria-live="polite"></div>
<dialog id="bdEditor" class="bd-editor"></dialog>
</div>`;
  }

  function stageMarkup(selected: BoardTool): string {
    // The status spans carry ids so that the tick can refresh a single text in the rail without a
    // redraw.
    const cards = readyTools()
      .map((tool) => {
        const on = tool.id === selected.id;
        return `<button type="button" id="bdRail-${tool.id}" class="bd-rail-card${on ? " is-selected" : ""}" data-bd="tool" data-value="${tool.id}" data-tone="${tool.tone}" aria-pressed="${on}">${icon(tool.id)}<span class="bd-card-title">${esc(tool.title)}</span><span id="bdStatus-${tool.id}" class="bd-status">${esc(railStatus(tool.id))}</span></button>`;
      })
      .join("");
    // The tool's view is built from values passed in here, such as teams that have already been
    // checked against the current participants.
    const view = renderTool({
      selected: selected.id,
      prefs,
      timer,
      chrono,
      laps,
      core,
      data,
      participants: participants(),
      wheel: {
        items: currentItems(),
        rotation: s.rotation,
        spinning: s.spinning,
        winner: s.winner,
        roundRemaining: s.roundRemaining,
      },
      teams: currentTeams(),
      challenge: s.challenge,
      game: s.game,
      gameStarted: s.gameStarted,
      gameClock,
    });
    return `<div class="bd-work">
  <section class="bd-stage" aria-label="${esc(selected.title)}" data-tone="${selected.tone}">${view}</section>
  <nav class="bd-rail" aria-label="Estrategias del tablero">${cards}<p class="bd-rail-note">Una pantalla.<br>Muchas formas de encender la clase.</p></nav>
</div>`;
  }

  function homeMarkup(): string {
    // The pictures come from an optional script; without it each card shows its plain icon.
    const art = g.VelarionSurfaceArt;
    const cards = readyTools()
      .map((tool, k) => {
        const picture = typeof art?.art === "function" ? String(art.art(tool.id)) : icon(tool.id);
        return `<button type="button" id="bdTool-${tool.id}" class="bd-card" data-bd="tool" data-value="${tool.id}" data-tone="${tool.tone}"><span class="bd-card-verb">0${k + 1} / ${esc(tool.verb)}</span><span class="bd-card-art">${picture}</span><span class="bd-card-title">${esc(tool.title)}</span><span class="bd-card-text">${esc(tool.description)}</span><span id="bdStatus-${tool.id}" class="bd-status">${esc(railStatus(tool.id))}</span></button>`;
      })
      .join("");
    // The rescue banner opens a view of the day screens; without them it would lead nowhere.
    const rescue =
      g.VelarionDaybook && g.VelarionRescueUI
        ? `<button type="button" id="bdRescue" class="bd-rescue" data-bd="rescue">¡Dudirir iz irive!</button>`
        : "";
    return `<section class="bd-welcome">
  <div><p class="bd-eyebrow">LA SIGUIENTE JUGADA EMPIEZA AQUÍ</p><h3>Hoy el aula<br>se enciende.</h3><p class="bd-lead">Elige cómo encender la clase.</p></div>
  <p class="bd-deco" aria-hidden="true"><span>IDEAS EN</span><span>MOVIMIENTO</span></p>
</section>
<div class="bd-grid" role="group" aria-label="Elige una herramienta">${cards}</div>
${rescue}`;
  }

  // One source for a tool's status: the cards, the rail, the tick and the returned status function
  // all read it here, so they agree.
  function railStatus(id: string): string {
    switch (id) {
      case "timer":
        // Running is asked first, so the finished text appears only on a countdown that has
        // stopped.
        if (timer.running) return core.formatTime(timer.read(), true);
        return timer.finished ? "¡Tiempo!" : "Cuenta regresiva";
      case "chrono":
        return chrono.running ? core.formatTime(chrono.read()) : "A tu ritmo";
      case "teams": {
        const teams = currentTeams();
        return teams ? `${teams.length} equipos listos` : "Un equipo para cada voz";
      }
      case "wheel":
        if (s.spinning) return "Girando…";
        return s.winner ? "Ya hay una jugada" : "Mantén y suelta el libro";
      case "games":
        if (gameClock.running) return "Pausa en marcha";
        // A started game whose clock does not run is either over, at a reading of 0, or paused.
        if (s.game && s.gameStarted) return gameClock.read() === 0 ? "Pausa completada" : "Pausa en espera";
        return `${data.games.length} juegos listos`;
      default:
        return "24 retos + los tuyos";
    }
  }

  // Keeps the text in the state, so that later drawings repeat it in the notice line, and writes
  // it into the elements that exist now. The live region is drawn empty, so an action that redraws
  // announces afterwards: the other way round, the redraw would wipe the text meant for screen
  // readers.
  function announce(text: string, error: boolean): void {
    s.notice = text;
    s.noticeError = error;
    const line = byId("bdNotice");
    if (line) {
      put(line, text);
      toggleClass(line, "is-error", error);
    }
    const live = byId("bdLive");
    if (live) put(live, text);
  }

  // --- the tick and the clock texts -------------------------------------------------------------------

  function tick(): void {
    // The end is handled even on a hidden board, with a chime and a save. Other ticks do not touch
    // storage.
    if (timer.tick()) {
      chime();
      persist();
      if (s.active) announce("¡Tiempo! Compartimos lo que logramos.", false);
    }
    // The end of a break is not saved, since the games' clock is not in the record.
    if (gameClock.tick()) {
      chime();
      if (s.active) announce("Pausa completada. Volvemos a la clase.", false);
    }
    // On a hidden board only the clock in the navigation needs care; the full update includes it.
    if (s.active) updateClocks();
    else navTime();
    if (s.active && s.selected === "games") updateGame();
  }

  // Brings each clock text up to date. Which elements exist depends on the tool on view, and the
  // absent ones are skipped.
  function updateClocks(): void {
    const left = timer.read();
    putId("bdTimerDigits", core.formatTime(left, true));
    putId("bdChronoDigits", core.formatTime(chrono.read()));
    putId("bdChallengeClock", challengeReadout());
    const ring = byId("bdTimerRing");
    if (ring) {
      // The ring's offset grows from 0 (full) to 100 (empty). With a length of 60000 and 15000
      // left, the share is 25 percent and the offset 75. Added minutes can push the time left
      // beyond the length, so the share is capped at 100. Rounding to two decimals gives a steady
      // text to compare.
      const offset = String(Math.round((100 - Math.min(100, (left / prefs.timerMs) * 100)) * 100) / 100);
      if (ring.getAttribute("stroke-dashoffset") !== offset) ring.setAttribute("stroke-dashoffset", offset);
      // Depends on the time left alone, so a paused countdown stays urgent too.
      toggleClass(ring, "is-urgent", left <= 10000);
    }
    const done = byId("bdTimeDone");
    // Hidden being equal to finished means that the two disagree with what is wanted; only then is
    // the element touched.
    if (done && done.hidden === timer.finished) done.hidden = !timer.finished;
    putId("bdTimerToggle", timer.running ? "Pausar" : timer.finished ? "Otra ronda" : "Iniciar");
    putId("bdChronoToggle", chrono.running ? "Pausar" : "Iniciar");
    putId("bdStatus-timer", railStatus("timer"));
    putId("bdStatus-chrono", railStatus("chrono"));
    navTime();
  }

  function navTime(): void {
    // A paused countdown gives an empty text, so the navigation shows a time only while it runs,
    // or the end message once it is over.
    const text = timer.running ? core.formatTime(timer.read(), true) : timer.finished ? "¡Tiempo!" : "";
    putId("boardNavTime", text);
    // The working surface shows its own board entry in place of the header's tabs: the clock goes there too.
    const entry = doc.querySelector(".surface-board-entry");
    if (!entry) return;
    let clock = entry.querySelector<HTMLElement>(".bd-nav-time");
    // The element is created when there is first something to show. After that it stays and is
    // simply emptied.
    if (!clock && text) {
      clock = doc.createElement("span");
      clock.className = "bd-nav-time";
      entry.append(clock);
    }
    if (clock) put(clock, text);
  }

  // A card shows the countdown only if that countdown was started for it. Setting another time or
  // drawing another card breaks the link, and the card's clock goes blank.
  function challengeReadout(): string {
    if (!s.challenge || s.challengeTimedId !== s.challenge.id) return "";
    if (timer.running) return core.formatTime(timer.read(), true);
    return timer.finished ? "¡Tiempo!" : "";
  }

  function putId(id: string, text: string): void {
    const element = byId(id);
    if (element) put(element, text);
  }

  // --- the chime and the tool reports ----------------------------------------------------------------

  function chime(): void {
    if (!prefs.sound) return;
    // The chime is a courtesy: a page without sound still counts and ends the time.
    try {
      // Audio is requested at the first chime that is to sound, then kept for all later ones.
      audio ??= platform.audio();
      if (!audio) return;
      // The call may be absent, give no promise or be refused. Wrapping it covers all three, and
      // the tones are scheduled without waiting for it.
      Promise.resolve(audio.resume?.()).catch(() => undefined);
      // Both tones start from this one reading: at 10 the first comes at 10 and the second at
      // 10.16.
      const at = audio.currentTime;
      tone(audio, 660, at);
      tone(audio, 880, at + 0.16);
    } catch {
      // No audio platform: no chime.
    }
  }

  // Tells the day memory which tool was used and for which group. The call sits inside a promise
  // callback, so even an error thrown at once becomes a rejection that is dropped, and the action
  // that reported goes on.
  function report(tool: string): void {
    const memory = g.VelarionMemory;
    if (typeof memory?.tool !== "function") return;
    // The day memory shows its own failures; the tool goes on either way.
    Promise.resolve()
      .then(() => memory.tool(tool, prefs.group))
      .catch(() => undefined);
  }

  // --- choosing the group and following the notebook --------------------------------------------------

  async function chooseGroup(value: string): Promise<void> {
    // A change of group now would swap the options under a turning wheel.
    if (s.spinning) return;
    const academic = g.VelarionAcademic;
    if (value !== MANUAL && typeof academic?.selectGroup === "function") {
      try {
        // The notebook has to accept the group first. If it refuses, the board's group is still
        // the old one, and the redraw puts the picker back on it.
        await academic.selectGroup(value);
      } catch (error) {
        announce(messageOf(error), true);
        render();
        return;
      }
    }
    prefs.group = value;
    clearWheel();
    // Another group can mean other options, so the wheel starts again from its resting position.
    s.rotation = 0;
    persist();
    render();
  }

  function followNotebook(): void {
    // A turning wheel keeps its options: the change is not taken over during a spin.
    if (!s.active || s.spinning) return;
    const context = g.VelarionAcademic?.surfaceContext?.();
    if (!context) return;
    s.state = context.state;
    // While the own list is in play, the notebook's choice refreshes the copy but does not change
    // the group.
    if (prefs.group !== MANUAL) prefs.group = String(context.groupId ?? "");
    clearWheel();
    // A redraw would close an open editor and lose what the teacher is typing; the next one catches up.
    if (editorOpen()) return;
    render();
  }

  // --- editors -----------------------------------------------------------------------------------------

  const editorDialog = () => byId<HTMLDialogElement>("bdEditor");
  // Both are needed: the state can still name an editor whose dialog has gone, and the dialog
  // element stands in the page even when it is closed.
  const editorOpen = () => !!s.editing && !!editorDialog()?.open;
  const unsavedEdits = () => editorOpen() && s.editorDirty;

  function openEditor(kind: EditorKind): void {
    // The challenges have no part in the wheel, so theirs is the one editor that may open during a
    // spin.
    if (s.spinning && kind !== "challenges") return;
    const dialog = editorDialog();
    if (!s.active || !dialog) return;
    s.editing = kind;
    s.editorDirty = false;
    dialog.innerHTML = kind === "participants" ? participantsEditor() : textEditor(kind);
    // Catches closings that do not go through the board's buttons, such as the browser's own
    // Escape. The event arrives after the closing, by which time a redraw may have put a new
    // dialog in place. The comparison keeps the old dialog's event from clearing the state of the
    // new one.
    dialog.addEventListener("close", () => {
      if (editorDialog() !== dialog) return;
      s.editing = null;
      s.editorDirty = false;
    });
    // Without support for modal dialogs, the attribute at least makes the editor visible.
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
  }

  // A ticked box means taking part, while storage holds the reverse, the ids left out. Ids and
  // labels are escaped because they go into markup.
  function participantsEditor(): string {
    const left = new Set(excludedHere());
    const everyone = allParticipants();
    const boxes = everyone.length
      ? `<div class="bd-people">${everyone
          .map(
            (p) =>
              `<label class="bd-person"><input type="checkbox" data-bd-person="${esc(p.id)}"${left.has(p.id) ? "" : " checked"}> <span>${esc(p.label)}</span></label>`,
          )
          .join("")}</div>`
      : `<p class="bd-empty">Elige un grupo con alumnos o agrega una lista propia.</p>`;
    return `<div class="bd-editor-body">
  <h3>¿Quién participa hoy?</h3>
  <p class="bd-help">Este cambio sólo afecta las dinámicas del tablero.</p>
  <div class="bd-editor-tools">${button("checkAll", "Marcar todos")}${button("checkNone", "Desmarcar todos")}</div>
  ${boxes}
  <div class="bd-editor-actions">${button("cancelEditor", "Cancelar")}${button("saveParticipants", "Usar esta selección", { primary: true })}</div>
</div>`;
  }

  // Shared by the three text editors. The challenges are the one text that may be left empty,
  // since having no challenges of one's own is allowed.
  function textEditor(kind: Exclude<EditorKind, "participants">): string {
    const [heading, help] = TEXT_EDITORS[kind];
    const text = kind === "roster" ? prefs.manual : kind === "wheel" ? prefs.custom : prefs.customChallenges;
    return `<form id="bdEditorForm" class="bd-editor-body" novalidate>
  <h3>${esc(heading)}</h3>
  <p class="bd-help">${esc(help)}</p>
  <label class="bd-text-label">Contenido<textarea id="bdEditorText" maxlength="25000" rows="10"${kind === "challenges" ? "" : " required"}>${esc(text)}</textarea></label>
  <p id="bdEditorError" class="bd-editor-error" role="alert"></p>
  <div class="bd-editor-actions">${button("cancelEditor", "Cancelar")}<button type="submit" class="bd-primary">Guardar y usar</button></div>
</form>`;
  }

  // The state is cleared here and not left to the close event, which comes later, so a check for
  // unsaved edits right after this call already gives the right answer.
  function closeEditor(): void {
    const dialog = editorDialog();
    s.editing = null;
    s.editorDirty = false;
    if (dialog?.open) dialog.close();
  }

  function personBoxes(): HTMLInputElement[] {
    return [...(editorDialog()?.querySelectorAll<HTMLInputElement>("input[data-bd-person]") ?? [])];
  }

  function saveParticipants(): void {
    const ticked = new Set(
      personBoxes()
        .filter((box) => box.checked)
        .map((box) => box.dataset.bdPerson),
    );
    // Rebuilt from everyone in the group, so ids of people who are no longer in it drop out.
    prefs.excluded[prefs.group] = allParticipants()
      .filter((p) => !ticked.has(p.id))
      .map((p) => p.id);
    // The teams were drawn from the earlier selection, so they are discarded for good here, not
    // merely hidden.
    prefs.teams = null;
    clearWheel();
    persist();
    render();
  }

  // Each branch checks the text first and assigns afterwards. A text that does not pass throws
  // before any preference has changed, and the dialog stays open with the message.
  function saveTextEditor(): void {
    const kind = s.editing;
    if (!kind || kind === "participants") return;
    const text = byId<HTMLTextAreaElement>("bdEditorText")?.value ?? "";
    try {
      if (kind === "challenges") {
        // Called for its checks alone: a line such as "Eco | Repite | 9" throws here. The text
        // itself is stored and parsed again at each draw.
        customChallenges(text);
        prefs.customChallenges = text;
        prefs.category = OWN_CATEGORY;
        // The card on view may come from the list that was just replaced.
        s.challenge = null;
      } else if (kind === "wheel") {
        core.parseList(text, 100);
        prefs.custom = text;
        prefs.wheelMode = "custom";
        clearWheel();
        s.rotation = 0;
      } else {
        core.parseList(text, 200);
        prefs.manual = text;
        prefs.group = MANUAL;
        // The exclusions belonged to the entries of the previous list, so the new one starts with
        // everyone taking part.
        prefs.excluded[MANUAL] = [];
        prefs.teams = null;
        clearWheel();
      }
    } catch (error) {
      const line = byId("bdEditorError");
      if (line) line.textContent = messageOf(error);
      return;
    }
    s.editing = null;
    // Saving comes before the redraw, and success is announced only if it worked. After a refusal,
    // the notice set by the save is the one that stays.
    const kept = persist();
    render();
    if (kept) announce("Listo. Tus cambios quedaron guardados en esta PC.", false);
  }

  // --- projection ----------------------------------------------------------------------------------------

  function projectionClass(): void {
    // Both conditions are needed: a projection that the host reports while another view is shown
    // must not change that view's layout.
    toggleClass(doc.body, "board-projecting", s.active && s.projecting);
  }

  // The host's own event and the answers to requests both come through here, so the button, the
  // class and the state change together.
  function followProjection(on: boolean): void {
    s.projecting = on;
    projectionClass();
    if (s.active) render();
  }

  async function project(on: boolean): Promise<void> {
    const answer = await hostBridge().projectBoard(on);
    // The host's answer decides, not the wish: if it does not confirm with true, the board counts
    // as not projected.
    followProjection(answer?.projecting === true);
  }

  // --- the countdown and the stopwatch -----------------------------------------------------------------

  function setCountdown(ms: number): void {
    // A time set by hand belongs to no challenge, so the link to the card is cut.
    s.challengeTimedId = null;
    // The length is kept apart from the clock, because the reset, another round and the ring's
    // share all start from it.
    prefs.timerMs = ms;
    timer.set(ms);
    persist();
    render();
  }

  // --- the wheel -----------------------------------------------------------------------------------------

  const currentItems = () => wheelItems(prefs, participants(), data.strategies, core);
  const currentKey = () => wheelKey(prefs.wheelMode, prefs.group);
  // The wheel's code works on the same state and preferences as the board. The options, the key
  // and the disc are passed as functions, because they change with the group, the mode and each
  // redraw.
  const { beginHold, letGo, spin, cancelSpin } = wheelSpin({
    state: s,
    prefs,
    platform,
    core,
    random: rng,
    items: currentItems,
    key: currentKey,
    disc: () => byId("bdWheelDisc"),
    announce,
    render,
    save: () => void persist(),
    report,
    chime,
  });

  // --- teams, cards and breaks -------------------------------------------------------------------------

  function makeTeams(): void {
    // An empty or missing field becomes 0 and is handed on like any other number.
    const n = Number(byId<HTMLInputElement>("bdTeamCount")?.value ?? "");
    const people = participants();
    const bySize = prefs.teamMode === "size";
    const groups = bySize ? core.teamsBySize(people, n, rng) : core.teams(people, n, rng);
    // Stored only after the draw has returned, so an error in it leaves the previous number and
    // teams as they were.
    if (bySize) prefs.teamSize = n;
    else prefs.teamCount = n;
    // The signature ties the result to this group and these participants; a change in either hides
    // the teams.
    prefs.teams = { signature: rosterSignature(), groups };
    report("teams");
    persist();
    render();
    announce("Equipos listos. Todos los participantes quedaron distribuidos.", false);
  }

  async function copyTeams(): Promise<void> {
    // Only teams that fit the current participants can be copied; otherwise nothing happens.
    const teams = currentTeams();
    if (!teams) return;
    const label =
      prefs.group === MANUAL
        ? "Lista propia"
        : String(groups().find((group) => group.id === prefs.group)?.name ?? "");
    // The confirmation waits for the host. If the copy fails, the error takes its place as the
    // notice.
    await hostBridge().copyBoard(teamsText(label, teams, data.teamNames));
    announce("Equipos copiados. Ya puedes pegarlos donde los necesites.", false);
  }

  function drawChallenge(): void {
    // Parsed at each draw from the stored text. A bad line throws here, and the draw ends with
    // that message.
    const own = customChallenges(prefs.customChallenges);
    const candidates = [...data.challenges, ...own].filter(
      (card) => prefs.category === "Todas" || card.category === prefs.category,
    );
    if (!candidates.length) throw new Error("Agrega un reto propio o elige otra categoría.");
    // Only ids and titles go into the draw, and the index that comes back points into the
    // candidates, so that list must not change in between. The cards already used are kept for the
    // page's life only, and repeats are avoided whatever the wheel's own setting says.
    const result = core.draw(
      candidates.map((card) => ({ id: card.id, label: card.title })),
      s.challengeUsed,
      true,
      rng,
    );
    s.challengeUsed = result.history;
    const card = candidates[result.index];
    s.challenge = card;
    // A new card has no time of its own yet; its clock stays blank until the challenge's timer is
    // started.
    s.challengeTimedId = null;
    report("challenges");
    chime();
    render();
    announce("Reto: " + card.title, false);
  }

  function challengeTimer(): void {
    const card = s.challenge;
    if (!card) return;
    s.challengeTimedId = card.id;
    // The card's time replaces the countdown's length, so a later reset returns to it: 60 seconds
    // become 60000 ms.
    prefs.timerMs = card.seconds * 1000;
    timer.set(prefs.timerMs);
    timer.start();
    persist();
    updateClocks();
    announce(`¡Va el reto! Tienen ${card.seconds} segundos.`, false);
  }

  function chooseGame(id: string): void {
    const game = data.games.find((entry) => entry.id === id);
    if (!game) return;
    s.game = game;
    // Ready at the full duration but not running. The game starts with the toggle.
    gameClock.set(game.duration * 1000);
    s.gameStarted = false;
    s.lastCue = -1;
    render();
  }

  function updateGame(): void {
    const game = s.game;
    // Before the first start there is nothing to follow; the view drawn for the chosen game stands
    // as it is.
    if (!game || !s.gameStarted) return;
    const total = game.duration * 1000;
    const left = gameClock.read();
    // The time played, divided by the length of a step, gives the cue. With 60 seconds, steps of
    // 20 and 35 left, 25 have passed: 25 / 20 rounds down to 1, the second cue. At the very end
    // the quotient would be 3, so it is capped at the last cue.
    const cue = Math.min(game.cues.length - 1, Math.floor((total - left) / (game.step * 1000)));
    const play = byId("bdGamePlay");
    const [label, hint, tone] = game.cues[cue];
    if (left === 0) {
      if (play && play.dataset.tone !== "teal") play.dataset.tone = "teal";
      putId("bdGameCue", "¡Buen reinicio!");
      putId("bdGameInstruction", "Volvemos a la clase con una nueva jugada.");
      putId("bdGameStep", "PAUSA COMPLETADA");
      putId("bdGameToggle", "Jugar otra vez");
    } else {
      if (play && play.dataset.tone !== tone) play.dataset.tone = tone;
      putId("bdGameCue", label);
      putId("bdGameInstruction", hint);
      putId(
        "bdGameStep",
        `${gameClock.running ? "EN JUEGO" : "EN PAUSA"} · ${cue + 1} / ${game.cues.length}`,
      );
      putId("bdGameToggle", gameClock.running ? "Pausar" : "Continuar");
    }
    putId("bdGameTime", core.formatTime(left, true));
    putId("bdStatus-games", railStatus("games"));
    const bar = byId("bdGameProgress");
    // The bar grows with the time played: 15 of 60 seconds left give 75%. It is written only when
    // the text differs.
    const width = `${Math.round((100 - (left / total) * 100) * 100) / 100}%`;
    if (bar && bar.style.width !== width) bar.style.width = width;
    // Remembers the cue, so that screen readers hear it once when it changes and not at each tick.
    if (cue !== s.lastCue) {
      s.lastCue = cue;
      const live = byId("bdLive");
      if (live && gameClock.running) put(live, `${label}. ${hint}`);
    }
  }

  // --- actions -------------------------------------------------------------------------------------------

  async function act(name: string, value = ""): Promise<void> {
    // The names are those that the buttons carry in their data attribute; an unknown one does
    // nothing. A branch that refuses simply throws, and the caller shows the message.
    switch (name) {
      case "rescue":
        await g.VelarionDaybook?.open?.("rescue");
        return;
      case "tool":
        // Only known tools are accepted, since the value decides which view is drawn next.
        if (!tools.some((tool) => tool.id === value)) return;
        // Changing the tool pauses a break, while the countdown and the stopwatch go on in the
        // background.
        gameClock.pause();
        s.selected = value;
        s.notice = "";
        s.noticeError = false;
        render();
        return;
      case "home":
        gameClock.pause();
        s.selected = null;
        render();
        return;
      case "sound":
        prefs.sound = !prefs.sound;
        // Sounds only when switching on, as a sample. It also makes the first use of audio happen
        // in a click, which browsers tend to require before they play sound.
        if (prefs.sound) chime();
        persist();
        render();
        return;
      case "project":
        await project(!s.projecting);
        return;
      case "participants":
        return openEditor("participants");
      case "editRoster":
        return openEditor("roster");
      case "editWheel":
        return openEditor("wheel");
      case "editChallenges":
        return openEditor("challenges");
      case "cancelEditor":
        return closeEditor();
      case "saveParticipants":
        return saveParticipants();
      case "checkAll":
      case "checkNone":
        for (const box of personBoxes()) box.checked = name === "checkAll";
        return;
      case "preset":
        // Presets are given in minutes: 5 becomes 300000 ms.
        return setCountdown(Number(value) * 60000);
      case "setTimer":
        // The fields are read and checked first. If they are refused, the error leaves before the
        // countdown is touched.
        return setCountdown(
          timerInput(
            byId<HTMLInputElement>("bdMinutes")?.value ?? "",
            byId<HTMLInputElement>("bdSeconds")?.value ?? "",
          ),
        );
      case "timerToggle":
        if (timer.running) timer.pause();
        else {
          // At zero the button means another round, so the full length is put back before
          // starting. A paused countdown goes on from where it stood.
          if (timer.read() <= 0) timer.set(prefs.timerMs);
          timer.start();
          report("timer");
        }
        persist();
        updateClocks();
        return;
      case "timerReset":
        timer.set(prefs.timerMs);
        persist();
        updateClocks();
        return;
      case "timerAdd":
        // The extra minute goes to the clock alone; the stored length stays, so a reset drops it
        // again.
        timer.add(60000);
        persist();
        updateClocks();
        return;
      case "chronoToggle":
        if (chrono.running) chrono.pause();
        else {
          chrono.start();
          report("chrono");
        }
        persist();
        updateClocks();
        return;
      case "lap": {
        const reading = chrono.read();
        // A stopwatch that has not moved gives no lap.
        if (reading === 0) return;
        // The newest goes in front and the cut takes from the end, so the ninth lap pushes out the
        // oldest.
        laps = [reading, ...laps].slice(0, LAPS_KEPT);
        persist();
        render();
        return;
      }
      case "chronoReset":
        chrono.set(0);
        laps = [];
        persist();
        render();
        return;
      case "wheelMode":
        // The mode decides which options stand on the wheel, so it cannot change during a spin.
        if (s.spinning || !["strategies", "students", "custom"].includes(value)) return;
        prefs.wheelMode = value as BoardPreferences["wheelMode"];
        clearWheel();
        s.rotation = 0;
        persist();
        render();
        return;
      case "spin":
        return spin();
      case "roundReset":
        // Empties the history of the current mode and group only; other wheels keep theirs.
        prefs.history[currentKey()] = [];
        clearWheel();
        persist();
        render();
        return;
      case "makeTeams":
        return makeTeams();
      case "copyTeams":
        return copyTeams();
      case "category":
        // The value becomes a stored preference, so it has to be one of the known categories.
        if (!CATEGORIES.includes(value)) return;
        prefs.category = value;
        s.challenge = null;
        s.challengeTimedId = null;
        persist();
        render();
        return;
      case "drawChallenge":
        return drawChallenge();
      case "challengeTimer":
        return challengeTimer();
      case "game":
        return chooseGame(value);
      case "gameToggle":
        if (!s.game) return;
        if (gameClock.running) gameClock.pause();
        else {
          // A finished game starts over from its full duration, a paused one goes on.
          if (gameClock.read() === 0) gameClock.set(s.game.duration * 1000);
          s.gameStarted = true;
          gameClock.start();
          report("games");
        }
        updateGame();
        return;
      case "gameReset":
        if (!s.game) return;
        // Goes back to the game's ready state, before the first start; the cleared cue lets the
        // first one be read out again.
        gameClock.set(s.game.duration * 1000);
        s.gameStarted = false;
        s.lastCue = -1;
        render();
        return;
      case "gameList":
        // Back to the list of games, with none chosen and the clock stopped.
        gameClock.pause();
        s.game = null;
        s.gameStarted = false;
        render();
        return;
    }
  }

  // The place where failures become visible: async actions turn what they throw into a rejection,
  // and this shows its message as the notice.
  function run(work: Promise<unknown>): void {
    work.catch((error) => announce(messageOf(error), true));
  }

  // --- the page global ---------------------------------------------------------------------------------

  const board: VelarionBoardInterface = {
    editChallenges: () => openEditor("challenges"),
    async prepareTimer(minutes, groupId) {
      // Checked first, so an invalid number is reported even while a countdown runs.
      if (!(Number.isInteger(minutes) && minutes >= 1 && minutes <= 180)) throw new Error("Tiempo inválido.");
      if (timer.running)
        throw new Error("Ya hay un temporizador en marcha. Ábrelo en Tablero para pausarlo o ajustarlo.");
      if (unsavedEdits()) throw new Error("Guarda primero la edición del Tablero.");
      // As a click does, so that the screen that was shown leaves; then wait for a fresh group list.
      boardTab()?.click();
      // The click above has already entered once through the document's listener. This second
      // entry overtakes that one and can be waited for. A failed read does not throw here, so the
      // preparation then goes on with the copy at hand.
      await enter();
      gameClock.pause();
      s.selected = "timer";
      // Set after the entry, which chooses a group itself and would overwrite this one.
      prefs.group = groups().some((group) => group.id === groupId) ? groupId : MANUAL;
      s.challengeTimedId = null;
      prefs.timerMs = minutes * 60000;
      timer.set(prefs.timerMs);
      persist();
      render();
      // Comes after the redraw, so that the live region still holds the text.
      announce("Tiempo preparado desde Dudirir iz irive. Pulsa Iniciar cuando estés listo.", false);
    },
    get active() {
      return s.active;
    },
    beforeClose() {
      // Checked before anything is stopped, so a refused closing leaves the spin and the clocks
      // going.
      if (unsavedEdits()) throw new Error(EDITING);
      cancelSpin();
      // All clocks are paused before the save, so the record holds the countdown and the stopwatch
      // as stopped.
      timer.pause();
      chrono.pause();
      gameClock.pause();
      persist();
    },
  };

  // --- listeners, for the page's life ---------------------------------------------------------------------

  function hostBridge(): Row {
    // Looked up at each call. A missing bridge becomes an ordinary error, whose message the
    // callers can show.
    const bridge = g.vovidevaDidivuv;
    if (!bridge) throw new Error("No hay conexión con el programa del cuaderno.");
    return bridge;
  }

  // One listener on the document watches all navigation. The board's own tab enters; while the
  // board is on view, any other module or view leaves it.
  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const tab = target?.closest?.("[data-module]");
    if (tab?.getAttribute("data-module") === "board") run(enter());
    else if (s.active && (tab || target?.closest?.("[data-view]"))) leave();
  });
  // Looked up once and kept, because redraws replace only what is inside it. The listeners below
  // sit on this element for the same reason: those on single buttons would vanish with each
  // redraw.
  const root = mount();
  root?.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>("[data-bd]");
    if (!target || !root.contains(target)) return;
    event.preventDefault();
    // The button's data attributes name the action and its value, so new markup needs no listener
    // of its own.
    run(act(target.dataset.bd ?? "", target.dataset.value ?? ""));
  });
  root?.addEventListener("change", (event) => {
    const target = event.target as HTMLElement;
    if (target.id === "bdGroup") run(chooseGroup((target as HTMLSelectElement).value));
    if (target.id === "bdTeamMode") {
      prefs.teamMode = (target as HTMLSelectElement).value === "size" ? "size" : "count";
      persist();
      render();
    }
    // The box already shows its new state, so it is saved without a redraw.
    if (target.id === "bdNoRepeat") {
      prefs.noRepeat = (target as HTMLInputElement).checked;
      persist();
    }
  });
  const hub = (event: Event) => (event.target as Element | null)?.closest?.<HTMLElement>("[data-bd-hold]");
  root?.addEventListener("pointerdown", (event) => {
    const target = hub(event);
    // Starts only with the main button, on the hub, with something to draw and no spin under way.
    if (!target || event.button !== 0 || s.spinning || !currentItems().length) return;
    event.preventDefault();
    try {
      // With the capture, the release is reported here even if the pointer has moved off the hub.
      // If it fails, the hold does not begin, since its end might go unnoticed.
      platform.capturePointer(target, event.pointerId);
    } catch (error) {
      announce(messageOf(error), true);
      return;
    }
    beginHold(event.pointerId);
  });
  // Each of these ends the hold. The pointer's id goes along, so the hold can be matched with the
  // pointer that began it; a key press begins one with null.
  for (const type of ["pointerup", "pointercancel", "lostpointercapture"])
    root?.addEventListener(type, (event) => letGo((event as PointerEvent).pointerId));
  const holdKey = (event: KeyboardEvent) => (event.key === " " || event.key === "Enter") && !!hub(event);
  root?.addEventListener("keydown", (event) => {
    if (!holdKey(event)) return;
    // Keeps the space bar from scrolling the page and both keys from also clicking the button.
    event.preventDefault();
    // A held key sends further keydown events; only the first may begin the hold.
    if (!event.repeat) beginHold(null);
  });
  root?.addEventListener("keyup", (event) => {
    if (!holdKey(event)) return;
    event.preventDefault();
    letGo();
  });
  // A window that loses focus will not receive the release of the key, so the hold ends here.
  win.addEventListener("blur", () => letGo());
  root?.addEventListener("input", (event) => {
    // Only typing in the text field counts as an unsaved edit; ticking participants does not.
    if ((event.target as HTMLElement).id === "bdEditorText") s.editorDirty = true;
  });
  root?.addEventListener("submit", (event) => {
    if ((event.target as HTMLElement).id !== "bdEditorForm") return;
    // Without this, the browser would submit the form and load a new page.
    event.preventDefault();
    saveTextEditor();
  });
  doc.addEventListener("keydown", (event) => {
    // An open dialog takes Escape for itself; the next press then ends the projection.
    if (event.key !== "Escape" || !s.active || !s.projecting || editorDialog()?.open) return;
    run(project(false));
  });
  doc.addEventListener("velarion:academic-render", followNotebook);
  // A hidden page may be closed without further notice, so the record is saved now, with the
  // clocks as they stand.
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") persist();
  });
  win.addEventListener("pagehide", () => persist());
  const bridge = g.vovidevaDidivuv;
  // Optional here, unlike in the requests: a board without the host still works, only without
  // projection.
  if (typeof bridge?.onBoardProjection === "function")
    bridge.onBoardProjection((on: boolean) => followProjection(on === true));
  // Runs on a hidden board as well, because a countdown must also end there with its chime and its
  // save.
  platform.every(TICK_MS, tick);
  // Shows a restored countdown at once instead of at the first tick.
  navTime();

  return { board, act, status: railStatus };
}

/**
 * The name goes into the data attribute that the root's click listener hands to act. The inner
 * text is put in as markup, so any text from the teacher has to be escaped by the caller. Leaving
 * out the pressed option gives no attribute, while false gives aria-pressed="false" and marks a
 * toggle that is off.
 */
function button(
  name: string,
  inner: string,
  options: { id?: string; pressed?: boolean; disabled?: boolean; primary?: boolean } = {},
): string {
  const id = options.id ? ` id="${options.id}"` : "";
  const pressed = options.pressed === undefined ? "" : ` aria-pressed="${options.pressed}"`;
  const cls = options.primary ? ` class="bd-primary"` : "";
  return `<button type="button"${id}${cls} data-bd="${name}"${pressed}${options.disabled ? " disabled" : ""}>${inner}</button>`;
}

/**
 * Each tone rises to its low peak in 15 ms and fades until 0.3 seconds, which avoids a click at
 * either end. The fade aims at 0.001 because an exponential ramp cannot reach zero, and the
 * oscillator stops only after it, at 0.32.
 */
function tone(audio: ChimeAudio, frequency: number, start: number): void {
  const oscillator = audio.createOscillator();
  const gain = audio.createGain();
  oscillator.type = "sine";
  oscillator.frequency.value = frequency;
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(0.045, start + 0.015);
  gain.gain.exponentialRampToValueAtTime(0.001, start + 0.3);
  oscillator.connect(gain);
  gain.connect(audio.destination);
  oscillator.start(start);
  oscillator.stop(start + 0.32);
}

/** Writes the text only when it differs, so that an unchanged tick touches nothing. */
function put(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/**
 * Compares first, like the text writer, so a tick that changes nothing leaves the class attribute
 * alone.
 */
function toggleClass(element: HTMLElement | Element, name: string, on: boolean): void {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

/**
 * Accepts whatever was thrown: an Error gives its message, and a plain string or null, which has
 * none, is turned into text itself.
 */
function messageOf(error: unknown): string {
  return String((error as { message?: unknown })?.message ?? error);
}
