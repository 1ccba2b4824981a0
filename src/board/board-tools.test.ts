// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openBoard, type BoardOptions, type BoardRun } from "../test-support/board";
import { VelarionBoardData } from "./board-data";
import { wheelSVG } from "./board-wheel";

// The fake clock starts before a test opens its board, so the board's timers and dates run on it
// and move only with vi.advanceTimersByTime. The fixed date keeps runs alike.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-02T15:00:00Z"));
});
// Real timers come back after each test, so a spin or countdown left pending cannot fire in the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stored preferences for a wheel in list mode, one option per line. Four options make sectors of
 * 90 degrees, which the expected angles below rest on.
 */
const FOUR = { wheelMode: "custom", custom: "Uno\nDos\nTres\nCuatro" };
/**
 * Reads the disc's transform attribute, where a hold's turning and the final rest are written. The
 * animated spin is checked apart, through the keyframes in run.audio.animations.
 */
const disc = (run: BoardRun) => run.doc.getElementById("bdWheelDisc")!.getAttribute("transform");
const lines = (text: string) => text.split("\n");

/**
 * Opens a board with the wheel on the stage. The options are spread after the default draw of 0,
 * so a test can pass its own random; otherwise the first option still in the round wins.
 */
async function wheel(options: BoardOptions): Promise<BoardRun> {
  const run = openBoard({ random: () => 0, ...options });
  await run.enter();
  await run.click("tool", "wheel");
  return run;
}

/**
 * Sends a pointer event to the hub. The id defaults to 1, so a test can pass another id to play a
 * second finger.
 */
function pointer(run: BoardRun, type: string, pointerId = 1): void {
  run.doc
    .getElementById("bdHub")!
    .dispatchEvent(new run.win.PointerEvent(type, { bubbles: true, cancelable: true, button: 0, pointerId }));
}

/**
 * Sends a Space key event to the hub; repeat marks the events a browser sends while a key stays
 * down.
 */
function key(run: BoardRun, type: "keydown" | "keyup", repeat = false): void {
  run.doc
    .getElementById("bdHub")!
    .dispatchEvent(new run.win.KeyboardEvent(type, { bubbles: true, cancelable: true, key: " ", repeat }));
}

/** Runs animation frames at these times. */
const frames = (run: BoardRun, times: number[]) => times.forEach((t) => run.audio.frame(t));

/**
 * Runs one whole spin: 1800 ms is the animation's normal length, and settle lets the work that
 * follows the timer finish before a test reads the result. It does not fit a board with reduced
 * motion, whose spin lasts 100 ms.
 */
async function spinOnce(run: BoardRun): Promise<void> {
  await run.click("spin");
  vi.advanceTimersByTime(1800);
  await run.settle();
}

/**
 * Setting value from code fires no event, so the change event is sent by hand, bubbling as a real
 * one does.
 */
function setGroup(run: BoardRun, id: string): Promise<void> {
  const select = run.doc.getElementById("bdGroup") as HTMLSelectElement;
  select.value = id;
  select.dispatchEvent(new run.win.Event("change", { bubbles: true }));
  return run.settle();
}

describe("the wheel's spin", () => {
  // The first of four sectors has its middle at 45 degrees, so it rests under the pointer at 360 -
  // 45 = 315. The animation adds two full turns: 720 + 315 = 1035. The attribute keeps the angle
  // within one turn.
  it("runs over 4 options from 0 to 1035 degrees when the first is drawn, and rests at 315 with its winner", async () => {
    const run = await wheel({ stored: FOUR });
    expect(run.text(".bd-note")).toBe("4 opciones · mantén el libro y suelta para elegir");
    await run.click("spin");
    expect(run.audio.animations).toHaveLength(1);
    expect(run.audio.animations[0]).toMatchObject({
      keyframes: [{ transform: "rotate(0deg)" }, { transform: "rotate(1035deg)" }],
      duration: 1800,
      easing: "cubic-bezier(.12, .65, .2, 1)",
    });
    expect(run.text("#bdSpin")).toBe("Girando…");
    // The group stays locked during the spin, so the options cannot change under a draw already
    // made.
    expect((run.doc.getElementById("bdGroup") as HTMLSelectElement).disabled).toBe(true);
    // One millisecond before the end the winner is still hidden; the next one shows it, announces
    // it and stores it in the round.
    vi.advanceTimersByTime(1799);
    expect(run.text("#bdWinner")).toBe("Todo puede pasar…");
    vi.advanceTimersByTime(1);
    expect(disc(run)).toBe("rotate(315)");
    expect(run.text("#bdWinner")).toBe("Uno");
    expect(run.text("#bdLive")).toBe("La ruleta eligió: Uno");
    expect(run.text(".bd-note")).toBe("4 opciones · 3 pendientes · mantén el libro y suelta para elegir");
    expect(run.record().history).toEqual({ custom: ["list-0-Uno"] });
  });

  // Random gives 2, the third option, until the release and 0 after it. Tres must still win: its
  // middle lies at 2 × 90 + 45 = 225, so the disc rests at 360 - 225 = 135. A draw made at the end
  // would give Uno and 315.
  it("shows the draw made when the hub is let go, not one made when the spin ends", async () => {
    let pick = 2;
    const run = await wheel({ stored: FOUR, random: () => pick });
    pointer(run, "pointerdown");
    frames(run, [100, 116, 132]);
    pointer(run, "pointerup");
    pick = 0;
    vi.advanceTimersByTime(1800);
    expect(run.text("#bdWinner")).toBe("Tres");
    expect(disc(run)).toBe("rotate(135)");
  });

  it("starts every later spin over one option with a new round, and keeps one round per group", async () => {
    // Leaving out s2 and s4 reduces g1 to one option, so the first spin already uses up the round
    // and the second must open a new one.
    const one = await wheel({ stored: { wheelMode: "students", excluded: { g1: ["s2", "s4"] } } });
    expect(one.doc.querySelectorAll("circle.bd-sector")).toHaveLength(1);
    await spinOnce(one);
    expect(one.text("#bdLive")).toBe("La ruleta eligió: Ana");
    await spinOnce(one);
    expect(one.text("#bdLive")).toBe("Nueva ronda. La ruleta eligió: Ana");

    // Visiting g2 between two spins of g1 shows that each group keeps its own round. Back in g1, a
    // draw of 0 gives s2, because s1 is still marked as used.
    const two = await wheel({ stored: { wheelMode: "students" } });
    await spinOnce(two);
    await setGroup(two, "g2");
    await spinOnce(two);
    await setGroup(two, "g1");
    await spinOnce(two);
    expect(two.record().history).toEqual({ "students:g1": ["s1", "s2"], "students:g2": ["s5"] });
  });

  // Turning no-repeat off must both clear what the first spin stored and stop the next spin from
  // storing its winner, so the history stays an empty list rather than growing out of sight.
  it("empties the round and hides the pending count once no-repeat is off", async () => {
    const run = await wheel({ stored: FOUR });
    await spinOnce(run);
    const box = run.doc.getElementById("bdNoRepeat") as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new run.win.Event("change", { bubbles: true }));
    expect(run.record().noRepeat).toBe(false);
    await spinOnce(run);
    expect(run.record().history).toEqual({ custom: [] });
    expect(run.text(".bd-note")).toBe("4 opciones · mantén el libro y suelta para elegir");
  });

  // An empty list has nothing to draw from, so both ways of starting a spin, button and hub, must
  // be closed.
  it("leaves the spin button and the hub disabled without options", async () => {
    const run = await wheel({ stored: { wheelMode: "custom", custom: "" } });
    expect((run.doc.getElementById("bdSpin") as HTMLButtonElement).disabled).toBe(true);
    expect((run.doc.getElementById("bdHub") as HTMLButtonElement).disabled).toBe(true);
    expect(run.doc.querySelector(".bd-wheel-svg")!.getAttribute("aria-label")).toBe("Ruleta de 0 opciones");
  });
});

describe("holding the hub", () => {
  // The first frame only fixes the starting time, so 60 frames give 59 steps. A gap of 200 ms
  // would add 110 degrees at 0.55 per millisecond; it adds 27.5 because a step counts for at most
  // 50 ms, which keeps a stalled page from making the disc jump.
  it("turns about 540 degrees in a one-second hold at 60 frames, a 200 ms gap adds 27.5, and only the disc changes", async () => {
    const run = await wheel({ stored: FOUR });
    pointer(run, "pointerdown");
    expect(run.text("#bdNotice")).toBe("Girando. Suelta el libro para elegir.");
    const changes: MutationRecord[] = [];
    // The callback does nothing because the records are collected with takeRecords. Watching
    // starts after the press, so the notice written by the press is not counted.
    const watch = new run.win.MutationObserver(() => undefined);
    watch.observe(run.doc.getElementById("teacherBoard")!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // Sixty times spaced 1000/60 ms apart, from 1000 up to about 1983.
    const times = Array.from({ length: 60 }, (_, k) => 1000 + (k * 1000) / 60);
    frames(run, times);
    changes.push(...watch.takeRecords());
    const turned = Number(/rotate\(([\d.]+)\)/.exec(disc(run)!)![1]);
    // 59 steps of 16.7 ms at 0.55 degrees per millisecond: 540.8 degrees, a turn and a half.
    expect(turned).toBeCloseTo(540.83 - 360, 1);
    // The modulo is needed because the disc's angle wraps at 360, and the digits allow for
    // rounding in the attribute.
    frames(run, [times[59] + 200]);
    changes.push(...watch.takeRecords());
    expect(Number(/rotate\(([\d.]+)\)/.exec(disc(run)!)![1])).toBeCloseTo((turned + 27.5) % 360, 2);
    // One write per frame: 60 frames of the hold plus the late one. A higher count would mean that
    // frames redraw more than the disc.
    expect(changes.length).toBe(61);
    expect(
      changes.every((c) => c.attributeName === "transform" && (c.target as Element).id === "bdWheelDisc"),
    ).toBe(true);
    // The rest of the screen waits for the spin's end.
    expect(run.text("#bdSpin")).toBe("✦  Girar ruleta");
    // Pointer 2 did not start the hold, so its release must not end it. Losing the capture of
    // pointer 1 ends the hold just as letting go does, and the spin begins.
    pointer(run, "pointerup", 2);
    expect(run.audio.animations).toHaveLength(0);
    pointer(run, "lostpointercapture");
    expect(run.audio.animations).toHaveLength(1);
  });

  // Frames at 10, 30 and 50 span 40 ms, and 40 × 0.55 = 22 degrees, the angle the spin starts
  // from. The repeat sent at 30 neither restarts nor ends the hold; if it did, the angle would
  // differ.
  it("holds with Space, ignores the key's repeats, and lets go when the key is released", async () => {
    const run = await wheel({ stored: FOUR });
    key(run, "keydown");
    frames(run, [10, 30]);
    key(run, "keydown", true);
    frames(run, [50]);
    key(run, "keyup");
    expect(run.audio.animations).toHaveLength(1);
    expect(run.audio.animations[0].keyframes[0]).toEqual({ transform: "rotate(22deg)" });
    vi.advanceTimersByTime(1800);
    expect(run.text("#bdWinner")).toBe("Uno");
  });

  // When the capture fails, the hold must not begin: its error text becomes the notice and later
  // frames leave the disc at 0. The button does not need the pointer, so it can still spin.
  it("says why when the hub cannot take the pointer, and spins in 100 ms when less motion is asked", async () => {
    const run = await wheel({ stored: FOUR });
    run.audio.platform.capturePointer = () => {
      throw new Error("No se pudo tomar el puntero.");
    };
    pointer(run, "pointerdown");
    expect(run.text("#bdNotice")).toBe("No se pudo tomar el puntero.");
    frames(run, [10, 30]);
    expect(disc(run)).toBe("rotate(0)");
    // Reduced motion shortens the animation but leaves the draw as it is; the winner shows after
    // 100 ms.
    run.audio.reducedMotion = true;
    await run.click("spin");
    expect(run.audio.animations[0].duration).toBe(100);
    vi.advanceTimersByTime(100);
    expect(run.text("#bdWinner")).toBe("Uno");
  });

  // Leaving the board in mid-hold counts as a release, so the spin runs to its end off screen,
  // stores its winner and reports the tool. Closing the page is different: the spin is dropped,
  // with no second report and no new entry in the history.
  it("lets a hold go when the board leaves, and the page's close stops a spin without a winner", async () => {
    const tool = vi.fn();
    const run = await wheel({ stored: FOUR, globals: { VelarionMemory: { tool } } });
    pointer(run, "pointerdown");
    frames(run, [10, 30]);
    run.doc.querySelector<HTMLElement>('.tab[data-view="book"]')!.click();
    vi.advanceTimersByTime(1800);
    await run.settle();
    expect(run.record().history).toEqual({ custom: ["list-0-Uno"] });
    expect(tool).toHaveBeenCalledWith("wheel", "g1");

    await run.enter();
    await run.click("spin");
    run.board.beforeClose();
    vi.advanceTimersByTime(1800);
    await run.settle();
    expect(tool).toHaveBeenCalledTimes(1);
    expect(run.record().history).toEqual({ custom: ["list-0-Uno"] });
  });
});

describe("the wheel's drawing", () => {
  // Collects the text of the labels in the order they are drawn.
  const labels = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
  // Matches only rotations that carry a centre, with three numbers, so the disc's own one-number
  // rotate is left out. The sign is kept for labels turned the other way.
  const angles = (svg: string) =>
    [...svg.matchAll(/transform="rotate\((-?[\d.]+) [\d.]+ [\d.]+\)"/g)].map((m) => Number(m[1]));
  // Makes n options with long labels, so that the cut can be seen; label can be replaced.
  const options = (n: number, label = (k: number) => `Opción número ${k} del grupo`) =>
    Array.from({ length: n }, (_, k) => ({ id: `o${k}`, label: label(k) }));

  // Each row gives the number of options, the font size, the label radius and the first label.
  // More options mean smaller type and earlier cuts: 14 characters with the ellipsis at 17
  // options, 12 at 25. An empty wheel draws eight star sectors in place of names.
  it.each([
    [0, 20, 198, "✦"],
    [17, 16, 198, "Opción número…"],
    [25, 12, 220, "Opción núme…"],
  ])(
    "over %i options: labels of size %i at radius %i, cut as %s, none upside down",
    (n, size, radius, first) => {
      const svg = wheelSVG(options(n), 0, false);
      const shown = labels(svg);
      expect(shown).toHaveLength(n || 8);
      expect(shown[0]).toBe(first);
      expect(svg).toContain(`aria-label="Ruleta de ${n} opciones"`);
      expect(svg).toContain(`font-size="${size}"`);
      // The first element of the match is the whole text, so it is skipped. The wheel's centre is
      // at 300, 300, and hypot gives the label's distance from it.
      const [, x, y] = /<text[^>]* x="([\d.]+)" y="([\d.]+)"/.exec(svg)!.map(Number);
      expect(Math.hypot(x - 300, y - 300)).toBeCloseTo(radius, 2);
      for (const angle of angles(svg)) {
        // Brings negative angles into 0 to 360 before the check: -100 becomes 260, which would
        // read upside down and fail. Exactly 90 and 270 are accepted.
        const upright = ((angle % 360) + 360) % 360;
        expect(upright > 90 && upright < 270).toBe(false);
      }
    },
  );

  // An SVG arc whose start and end coincide draws nothing, so a single option needs a circle
  // instead of a sector path.
  it("draws one option as a full circle, and keeps short labels whole", () => {
    const svg = wheelSVG([{ id: "a", label: "Ana" }], 0, false);
    expect(svg.match(/class="bd-sector"/g)).toHaveLength(1);
    expect(svg).toContain('<circle class="bd-sector"');
    expect(labels(svg)).toEqual(["Ana"]);
  });
});

describe("teams", () => {
  // Opens a board with the given number of typed participants and deals the teams. The number is
  // set after the teams tool is opened because the input exists only in that view, and the same
  // input holds either the number of teams or the members per team, depending on mode.
  async function teamsOf(names: number, mode: "count" | "size", n: number): Promise<BoardRun> {
    const manual = Array.from({ length: names }, (_, k) => `Persona ${k + 1}`).join("\n");
    const run = openBoard({ stored: { manual, teamMode: mode }, random: () => 0 });
    await run.enter();
    await setGroup(run, "manual");
    await run.click("tool", "teams");
    (run.doc.getElementById("bdTeamCount") as HTMLInputElement).value = String(n);
    await run.click("makeTeams");
    return run;
  }
  // Members per team, in the order shown.
  const sizes = (run: BoardRun) =>
    [...run.doc.querySelectorAll(".bd-team ul")].map((ul) => ul.children.length);
  const names = (run: BoardRun) => [...run.doc.querySelectorAll(".bd-team h4")].map((h) => h.textContent);

  // Both cases end in three teams: by number directly, by size because five people in twos need a
  // third team. Sizes differ by one at most, so neither deal gives 3, 1, 1. The const assertion
  // keeps the mode as a literal that teamsOf accepts.
  it.each([
    ["five by number 3", 5, "count", 3, [2, 2, 1]],
    ["five by size 2", 5, "size", 2, [2, 2, 1]],
  ] as const)("deals %s", async (_case, people, mode, n, expected) => {
    const run = await teamsOf(people, mode, n);
    expect(sizes(run)).toEqual(expected);
    expect(run.text("#bdLive")).toBe("Equipos listos. Todos los participantes quedaron distribuidos.");
    expect(run.text('[data-bd="makeTeams"]')).toBe("Volver a mezclar");
  });

  // 26 people in twos make 13 teams, one more than there are names, so the last starts the names
  // again with its round number. Tones repeat after six, which gives the seventh team the first
  // tone, gold.
  it("names the thirteenth of 26 by size 2 with the first name and ' 2'", async () => {
    const run = await teamsOf(26, "size", 2);
    const shown = names(run);
    expect(shown).toHaveLength(13);
    expect(shown[12]).toBe(`${VelarionBoardData.teamNames[0]} 2`);
    expect(run.doc.querySelectorAll(".bd-team")[6].getAttribute("data-tone")).toBe("gold");
    expect(run.record()).toMatchObject({ teamMode: "size", teamSize: 2 });
  });

  // Five people allow at most five teams, so 9 is refused. The earlier deal is compared to show
  // that a refusal leaves the stored teams as they were.
  it("refuses too many teams with the rule's message and keeps the stored ones", async () => {
    const run = await teamsOf(5, "count", 3);
    const before = run.record().teams;
    (run.doc.getElementById("bdTeamCount") as HTMLInputElement).value = "9";
    await run.click("makeTeams");
    expect(run.text("#bdNotice")).toBe("Elige entre 2 y 5 equipos.");
    expect(run.record().teams).toEqual(before);
  });

  // Seven lines are the heading, then a blank line, a name and a member for each of two teams. The
  // members are read from the page, so the test does not depend on how the shuffle ordered them.
  it("copies two one-member teams as seven lines, and says why when the host refuses", async () => {
    const run = await teamsOf(2, "count", 2);
    await run.click("copyTeams");
    const copied = run.fake.calls.find((c) => c.member === "copyBoard")!.args[0] as string;
    const members = [...run.doc.querySelectorAll(".bd-team li")].map((li) => li.textContent);
    const [first, second] = VelarionBoardData.teamNames;
    expect(lines(copied)).toEqual([
      "Equipos · Lista propia",
      "",
      `1. ${first}`,
      `• ${members[0]}`,
      "",
      `2. ${second}`,
      `• ${members[1]}`,
    ]);
    expect(run.text("#bdNotice")).toBe("Equipos copiados. Ya puedes pegarlos donde los necesites.");
    // From here the fake host rejects the copy, and its message must reach the teacher in place of
    // the success notice.
    run.fake.refuse("copyBoard", "No se pudo copiar el texto.");
    await run.click("copyTeams");
    expect(run.text("#bdNotice")).toBe("No se pudo copiar el texto.");
  });
});

describe("challenge cards", () => {
  // A full round must use up all 24 cards before one returns. With a draw of 0 the new round
  // starts with the same card, so the 25th title equals the first.
  it("shows the 24 cards once each before the 25th starts again, and refuses Mis retos without own challenges", async () => {
    const run = openBoard({ random: () => 0 });
    await run.enter();
    await run.click("tool", "challenges");
    const titles: string[] = [];
    for (let k = 0; k < 25; k++) {
      await run.click("drawChallenge");
      titles.push(run.text(".bd-challenge h4"));
    }
    expect(new Set(titles.slice(0, 24)).size).toBe(24);
    expect(titles[24]).toBe(titles[0]);
    expect(run.text("#bdLive")).toBe("Reto: " + titles[0]);

    // Changing category puts the drawn card away, which brings back the surprise card. A draw
    // without own challenges then explains itself in a notice.
    await run.click("category", "Mis retos");
    expect(run.text(".bd-challenge h4")).toBe("¿Listos para una idea inesperada?");
    await run.click("drawChallenge");
    expect(run.text("#bdNotice")).toBe("Agrega un reto propio o elige otra categoría.");
  });

  // An own challenge is one line with title, text and seconds parted by bars. Its countdown runs
  // on the board's timer, which is why timerMs becomes 45000. Drawing again clears the clock on
  // the card.
  it("counts a 45-second challenge down on its card until ¡Tiempo!", async () => {
    const run = openBoard({ stored: { customChallenges: "Mi idea | Explica tu idea en una frase | 45" } });
    await run.enter();
    await run.click("tool", "challenges");
    await run.click("category", "Mis retos");
    await run.click("drawChallenge");
    // The trailing space stands before the clock's span, which is empty until the countdown
    // starts.
    expect(run.text(".bd-challenge-time")).toBe("45 segundos sugeridos ");
    await run.click("challengeTimer");
    expect(run.text("#bdLive")).toBe("¡Va el reto! Tienen 45 segundos.");
    expect(run.text("#bdChallengeClock")).toBe("00:45");
    vi.advanceTimersByTime(44000);
    expect(run.text("#bdChallengeClock")).toBe("00:01");
    vi.advanceTimersByTime(1000);
    expect(run.text("#bdChallengeClock")).toBe("¡Tiempo!");
    expect(run.record().timerMs).toBe(45000);
    await run.click("drawChallenge");
    expect(run.text("#bdChallengeClock")).toBe("");
  });
});

describe("active breaks", () => {
  // With 30 seconds left the bar is at 50%, so the break lasts 60 seconds and its ten cues take 6
  // each. Thirty seconds in, 30 / 6 = 5 picks the sixth cue, at the very moment it begins.
  it("guides the traffic-light break cue by cue and ends it with Jugar otra vez", async () => {
    const run = openBoard();
    await run.enter();
    await run.click("tool", "games");
    expect(run.doc.querySelectorAll('[data-bd="game"]')).toHaveLength(VelarionBoardData.games.length);
    await run.click("game", "traffic");
    const game = VelarionBoardData.games.find((g) => g.id === "traffic")!;
    expect(run.text("#bdGameStep")).toBe("ANTES DE EMPEZAR");
    expect(run.text("#bdGameCue")).toBe("¿Nos damos un reinicio?");
    expect(run.text("#bdGameToggle")).toBe("¡Vamos!");
    await run.click("gameToggle");
    vi.advanceTimersByTime(game.duration * 1000 - 30000);
    const [label, hint, tone] = game.cues[5];
    expect(run.text("#bdGameStep")).toBe("EN JUEGO · 6 / 10");
    expect(run.text("#bdGameCue")).toBe(label);
    expect(run.text("#bdLive")).toBe(`${label}. ${hint}`);
    expect(run.doc.getElementById("bdGamePlay")!.dataset.tone).toBe(tone);
    expect(run.doc.getElementById("bdGameProgress")!.style.width).toBe("50%");
    vi.advanceTimersByTime(30000);
    expect(run.text("#bdGameStep")).toBe("PAUSA COMPLETADA");
    expect(run.text("#bdGameToggle")).toBe("Jugar otra vez");
    expect(run.text("#bdNotice")).toBe("Pausa completada. Volvemos a la clase.");
    await run.click("gameList");
    expect(run.doc.getElementById("bdGamePlay")).toBeNull();
  });

  // The first 6 seconds reach the second cue. The 6 spent on the timer tool must not count, or the
  // break would come back at 3 / 10.
  it("pauses a running break when another tool is chosen", async () => {
    const run = openBoard();
    await run.enter();
    await run.click("tool", "games");
    await run.click("game", "traffic");
    await run.click("gameToggle");
    vi.advanceTimersByTime(6000);
    await run.click("tool", "timer");
    vi.advanceTimersByTime(6000);
    await run.click("tool", "games");
    expect(run.text("#bdGameStep")).toBe("EN PAUSA · 2 / 10");
    expect(run.text("#bdGameToggle")).toBe("Continuar");
  });
});

describe("tool reports", () => {
  // Each tool is reported once, when it is really used rather than when it is opened. The
  // challenge's countdown runs on the timer, yet adds no timer entry to the list.
  it("reports the wheel, teams, challenges and games, and not a challenge's countdown", async () => {
    const tool = vi.fn();
    const run = openBoard({ random: () => 0, stored: FOUR, globals: { VelarionMemory: { tool } } });
    await run.enter();
    await run.click("tool", "wheel");
    await spinOnce(run);
    await run.click("tool", "teams");
    await run.click("makeTeams");
    await run.click("tool", "challenges");
    await run.click("drawChallenge");
    await run.click("challengeTimer");
    await run.click("tool", "games");
    await run.click("game", "traffic");
    await run.click("gameToggle");
    await run.settle();
    expect(tool.mock.calls).toEqual([
      ["wheel", "g1"],
      ["teams", "g1"],
      ["challenges", "g1"],
      ["games", "g1"],
    ]);
  });
});
