/*
 * Checks the board rules with scripted sources in place of chance and time, so that each expected
 * value can be worked out by hand. words feeds raw 32-bit values to randomIntFrom, picks feeds
 * ready positions to shuffle, draw and teams, and Clock receives a time that the test moves
 * itself. Only a few tests use the platform's randomness, and those assert ranges or kept entries,
 * not a particular outcome.
 */
import { describe, expect, it } from "vitest";
import { randomIntFrom, VelarionBoardCore, type ClockSnapshot, type Participant } from "./board-core";

/**
 * Apart from randomIntFrom, the module offers these functions only through this object. They can
 * be pulled out of it because none of them uses this.
 */
const { randomInt, shuffle, parseList, roster, draw, spinPlan, teams, teamsBySize, formatTime, Clock } =
  VelarionBoardCore;

/** A 32-bit source that answers the given words in turn and counts how many were taken. */
function words(...values: number[]) {
  // Only the first element is written because randomIntFrom works with a one-element array. Once
  // the values run out, undefined is stored as 0 by the typed array.
  const source = { taken: 0, fill: (target: Uint32Array) => void (target[0] = values[source.taken++]) };
  return source;
}

/** A random-integer source that answers the given positions in turn. */
const picks =
  (...values: number[]) =>
  () =>
    values.shift() ?? 0;

const people = (n: number): Participant[] =>
  Array.from({ length: n }, (_, i) => ({ id: `p${i}`, label: `Persona ${i}` }));

describe("randomInt", () => {
  // The last number but one is 2^32 + 1, one more than a 32-bit word can tell apart; 2^32 itself
  // is still accepted.
  it.each([0, -3, 2.5, 4294967297, Number.NaN])("refuses a bound of %s", (max) => {
    expect(() => randomInt(max)).toThrow("No hay opciones para sortear.");
  });

  it("stays within the bound with the platform source", () => {
    // Two hundred draws check the range and the whole numbers only; they say nothing about how
    // even the draw is.
    for (let i = 0; i < 200; i++) {
      const n = randomInt(7);
      expect(Number.isInteger(n) && n >= 0 && n < 7).toBe(true);
    }
    expect(randomInt(1)).toBe(0);
  });

  it("draws again only above the largest multiple of the bound", () => {
    // For a bound of 3 the largest multiple within 2^32 is 4294967295. That word is therefore
    // drawn again, and the next one, 4294967294, is kept and leaves a remainder of 2.
    const three = words(4294967295, 4294967294);
    expect(randomIntFrom(three.fill)(3)).toBe(4294967294 % 3);
    expect(three.taken).toBe(2);

    // With a bound of 2^32 the multiple is 2^32 itself, so no word is rejected and the highest one
    // comes back unchanged.
    const whole = words(4294967295);
    expect(randomIntFrom(whole.fill)(4294967296)).toBe(4294967295);
    expect(whole.taken).toBe(1);

    // A bound of 1 can only answer 0, yet one word is still taken from the source.
    const one = words(4294967295);
    expect(randomIntFrom(one.fill)(1)).toBe(0);
    expect(one.taken).toBe(1);
  });
});

describe("shuffle", () => {
  it("keeps the entries, leaves the input alone and follows the source from the end", () => {
    const items = ["a", "b", "c", "d"];
    // Each step swaps the last open place with place 0: a b c d becomes d b c a, then c b d a,
    // then b c d a.
    expect(shuffle(items, picks(0, 0, 0))).toEqual(["b", "c", "d", "a"]);
    expect(items).toEqual(["a", "b", "c", "d"]);
    // Sorting both hides the random order and leaves only the question of whether each entry
    // survived. The sort acts on the returned copy, not on items.
    expect(shuffle(items).sort()).toEqual(items);
  });

  it("refuses a source that answers outside the range and draws nothing for one entry", () => {
    // The first step on three entries asks for a position from 0 to 2, so 3 is just outside.
    expect(() => shuffle([1, 2, 3], () => 3)).toThrow("Sorteo inválido.");
    expect(() => shuffle([1, 2, 3], () => 0.5)).toThrow("Sorteo inválido.");
    // One entry needs no swap, so the source is never asked and its bad answer of 9 goes
    // unnoticed.
    expect(shuffle([1], () => 9)).toEqual([1]);
  });
});

describe("parseList", () => {
  it("numbers the kept lines and trims them", () => {
    // Blank lines are dropped before numbering, so b gets 1 although it was the third line of the
    // text. Trimming also removes the carriage return after a.
    expect(parseList("a\r\n\n b \n")).toEqual([
      { id: "list-0-a", label: "a" },
      { id: "list-1-b", label: "b" },
    ]);
  });

  it.each([
    ["one line", "  solo\n\n", undefined, "Escribe entre 2 y 200 opciones, una por renglón."],
    ["too many lines", "a\nb\nc", 2, "Escribe entre 2 y 2 opciones, una por renglón."],
    ["a long line", `a\n${"x".repeat(101)}`, undefined, "Cada nombre u opción admite hasta 100 caracteres."],
    [
      "a case repeat",
      "Ana\nÁNGEL\nángel",
      undefined,
      "Hay renglones repetidos. Distingue los nombres con un apellido o inicial.",
    ],
  ])("refuses %s", (_, text, max, message) => {
    // The second case passes its own maximum of 2, which is why its sentence reads "entre 2 y 2".
    expect(() => parseList(text, max)).toThrow(message);
  });

  it("keeps lines apart by their accents and takes a line of exactly 100 units", () => {
    // Lower-casing removes differences of case but keeps accents, so these two names do not count
    // as a repeat.
    expect(parseList("Ángel\nAngel").map((p) => p.label)).toEqual(["Ángel", "Angel"]);
    // One hundred is the last accepted length; the refusal above uses 101.
    expect(parseList(`a\n${"x".repeat(100)}`)).toHaveLength(2);
  });
});

describe("roster", () => {
  it("keeps the group's active students in stored order, minus the excluded", () => {
    const state = {
      Students: [
        { id: "s1", groupId: "g1", name: "Luz" },
        { id: "s2", groupId: "g2", name: "Otro grupo" },
        { id: "s3", groupId: "g1", name: "Baja", active: false },
        { id: "s4", groupId: "g1", name: "Excluido", active: true },
        { id: "s5", groupId: "g1", name: "Sol", active: 0 },
      ],
    };
    // Only a strict false takes a student out, so Luz without the member and Sol with 0 both stay.
    expect(roster(state, "g1", ["s4"])).toEqual([
      { id: "s1", label: "Luz" },
      { id: "s5", label: "Sol" },
    ]);
    expect(roster({}, "g1")).toEqual([]);
  });
});

describe("draw", () => {
  it("goes through a round without repeats and then begins a new one", () => {
    const items = people(3);
    let history: string[] = [];
    const seen: string[] = [];
    for (const remaining of [2, 1, 0]) {
      // Position 0 is the first entry not yet drawn, so the round runs p0, p1, p2 as each result's
      // history goes into the next call.
      const result = draw(items, history, true, picks(0));
      expect(result).toMatchObject({ reset: false, remaining });
      seen.push(result.chosen.id);
      history = result.history;
    }
    expect(seen).toEqual(["p0", "p1", "p2"]);
    expect(history).toEqual(seen);

    // All three ids are in the history, so the pool is refilled and position 2 gives p2. It also
    // closed the previous round: the rule against repeats does not reach across rounds.
    const fourth = draw(items, history, true, picks(2));
    expect(fourth).toMatchObject({ reset: true, history: ["p2"], remaining: 2, index: 2 });
  });

  it("drops history ids that match no entry without excluding anybody", () => {
    // p1 is still excluded, which leaves p0 alone in the pool. The unknown id disappears from the
    // returned history, while p1 stays ahead of the new entry.
    const result = draw(people(2), ["gone", "p1"], true, picks(0));
    expect(result).toMatchObject({ chosen: { id: "p0" }, reset: false, history: ["p1", "p0"], remaining: 0 });
  });

  it("gives the first sector of a repeated id, and no history without no-repeat", () => {
    const items = [...people(2), { id: "p0", label: "Repetido" }];
    // Position 2 holds the repeated entry, but the index is looked up by id and finds p0 at sector
    // 0. Without the no-repeat rule, the given history neither excludes p0 nor comes back.
    const result = draw(items, ["p0"], false, picks(2));
    expect(result).toMatchObject({ chosen: { label: "Repetido" }, index: 0, history: [], remaining: 3 });
  });

  it("refuses an empty list and a source that points nowhere", () => {
    expect(() => draw([])).toThrow("Agrega opciones o elige un grupo con participantes.");
    // Position 5 lies outside a pool of two, so no entry is found there.
    expect(() => draw(people(2), [], true, () => 5)).toThrow("Sorteo inválido.");
  });
});

describe("spinPlan", () => {
  // Four sectors span 90 degrees each, so sector 0 has its middle at 45 and the wheel must rest at
  // 315. From 370, which is 10 within the circle, that takes 305 more. In the last row the wheel
  // already rests at 315, so only the full turn is added.
  it.each([
    [0, 0, 4, undefined, 5 * 360 + 315],
    [370, 0, 4, undefined, 370 + 5 * 360 + 305],
    [-90, 1, 4, 2, -90 + 2 * 360 + 315],
    [315, 0, 4, 1, 315 + 360],
  ])("from %s to sector %s of %s (turns %s) ends at %s", (rotation, index, count, turns, to) => {
    // The starting angle is returned as given, without bringing it into the range 0 to 360.
    expect(spinPlan(rotation, index, count, turns)).toEqual({ from: rotation, to, duration: 3000 });
  });

  it.each([
    [4, 4],
    [-1, 4],
    [0, 0],
  ])("refuses sector %s of %s", (index, count) => {
    expect(() => spinPlan(0, index, count)).toThrow("Sector de ruleta inválido.");
  });
});

describe("teams", () => {
  const sizes = (groups: Participant[][]) => groups.map((g) => g.length);

  // Sizes differ by one at most, with the larger teams first. Ten entries by size 4 need three
  // teams and give 4, 3, 3; five entries by size 10 make a single team.
  it.each([
    ["teams", 5, 2, [3, 2]],
    ["teams", 12, 5, [3, 3, 2, 2, 2]],
    ["teamsBySize", 10, 4, [4, 3, 3]],
    ["teamsBySize", 5, 10, [5]],
    ["teamsBySize", 4, 2, [2, 2]],
  ] as const)("%s of %s entries by %s gives sizes %j", (kind, n, by, expected) => {
    const items = people(n);
    const groups = (kind === "teams" ? teams : teamsBySize)(items, by);
    expect(sizes(groups)).toEqual(expected);
    // Comparing the sorted ids shows that nobody is lost or placed twice, whatever order the
    // shuffle gave.
    expect(
      groups
        .flat()
        .map((p) => p.id)
        .sort(),
    ).toEqual(items.map((p) => p.id).sort());
  });

  it("deals the shuffled list round-robin", () => {
    // Three zeros shuffle the list into p1, p2, p3, p0, and dealing in turn sends the first and
    // third to one team and the second and fourth to the other.
    const groups = teams(people(4), 2, picks(0, 0, 0));
    expect(groups.map((g) => g.map((p) => p.id))).toEqual([
      ["p1", "p3"],
      ["p2", "p0"],
    ]);
  });

  // Each case is wrapped in a function so that the error is thrown inside expect and not while the
  // table is being built.
  it.each([
    [() => teams(people(1), 2), "Se necesitan al menos dos participantes."],
    [() => teams(people(3), 4), "Elige entre 2 y 3 equipos."],
    [() => teams(people(20), 13), "Elige entre 2 y 12 equipos."],
    [() => teams(people(20), 2.5), "Elige entre 2 y 12 equipos."],
    [
      () => teams([...people(3), { id: "p0", label: "Otra" }], 2),
      "La lista contiene participantes repetidos.",
    ],
    [() => teamsBySize(people(1), 2), "Se necesitan al menos dos participantes."],
    [() => teamsBySize(people(5), 1), "Elige entre 2 y 200 integrantes."],
    [() => teamsBySize(people(5), 201), "Elige entre 2 y 200 integrantes."],
    [
      () => teamsBySize([...people(3), { id: "p1", label: "Otra" }], 2),
      "La lista contiene participantes repetidos.",
    ],
  ])("refuses case %#", (make, message) => {
    expect(make).toThrow(message);
  });
});

describe("formatTime", () => {
  // A countdown rounds up and a stopwatch rounds down: 59001 ms reads 01:00 with one and 00:59
  // with the other. Hours are not cut at two digits: 362439 seconds are 100 hours, 40 minutes and
  // 39 seconds.
  it.each([
    [0, false, "00:00"],
    [-5000, true, "00:00"],
    [999, false, "00:00"],
    [1, true, "00:01"],
    [59001, true, "01:00"],
    [59001, false, "00:59"],
    [3600000, false, "01:00:00"],
    [362439000, false, "100:40:39"],
    [Number.NaN, false, "00:00"],
  ])("%s ms (countdown %s) reads %s", (ms, countdown, text) => {
    expect(formatTime(ms, countdown)).toBe(text);
  });
});

describe("Clock", () => {
  // The clock keeps a function that reads this object, so moving time.now lets time pass without
  // real waiting.
  function at(start = 1000000) {
    const time = { now: start };
    return { time, now: () => time.now };
  }

  it("starts with five minutes down or zero up, and refuses another mode", () => {
    expect(new Clock("down").read()).toBe(300000);
    expect(new Clock("up").read()).toBe(0);
    // The cast gets an invalid mode past the compiler so that the constructor's own test is
    // reached.
    expect(() => new Clock("sideways" as "up")).toThrow("Reloj inválido.");
  });

  it("counts down, pauses and reports its end once", () => {
    const { time, now } = at();
    const clock = new Clock("down", now);
    clock.set(3000);
    clock.start();
    time.now += 1200;
    clock.pause();
    // 3000 minus the 1200 that passed leaves 1800, and the five seconds spent paused must not
    // change it.
    expect(clock.read()).toBe(1800);
    time.now += 5000;
    expect(clock.read()).toBe(1800);
    clock.start();
    time.now += 1000;
    // One second after resuming, 800 ms are left, so there is no end to report yet.
    expect(clock.tick()).toBe(false);
    time.now += 5000;
    expect(clock.read()).toBe(0);
    // Reading zero does not end the countdown; tick does, and it answers true a single time.
    expect(clock.tick()).toBe(true);
    expect(clock.tick()).toBe(false);
    expect(clock).toMatchObject({ running: false, finished: true, value: 0 });
    // A countdown at zero refuses to start until it is given time again.
    clock.start();
    expect(clock.running).toBe(false);
  });

  it("holds set and add within 180 minutes", () => {
    const { time, now } = at();
    const clock = new Clock("down", now);
    expect(() => clock.set(10800001)).toThrow("El temporizador admite hasta 180 minutos.");
    expect(() => clock.set(-1)).toThrow("El temporizador admite hasta 180 minutos.");
    expect(() => clock.add(Number.NaN)).toThrow("El temporizador admite hasta 180 minutos.");
    clock.set(179.5 * 60000);
    // 179.5 minutes plus one would be 180.5, so the sum stops at the limit without an error.
    clock.add(60000);
    expect(clock.read()).toBe(10800000);

    clock.set(5000);
    clock.start();
    time.now += 1000;
    // Taking away more than is left stops the clock at zero but does not mark it finished, since
    // it did not run out by itself.
    clock.add(-60000);
    expect(clock).toMatchObject({ value: 0, running: false, finished: false });

    const watch = new Clock("up", now);
    watch.start();
    time.now += 4000;
    // Four seconds run plus one added make 5000, and counting goes on from this moment. Had the
    // earlier start been kept, the read one second later would give 10000 in place of 6000.
    watch.add(1000);
    expect(watch).toMatchObject({ value: 5000, running: true });
    time.now += 1000;
    expect(watch.read()).toBe(6000);
  });

  it("takes a snapshot that restores into a fresh clock", () => {
    const { time, now } = at();
    const clock = new Clock("up", now);
    clock.start();
    time.now += 2500;
    // The value is the time reached at this moment, not the one stored when the clock started.
    const snap = clock.snapshot();
    expect(snap).toEqual({ mode: "up", value: 2500, running: true, at: time.now, finished: false });
    time.now += 500;
    const again = new Clock("up", now);
    // The round trip through JSON stands for storage. The 500 ms between snapshot and restore are
    // counted because the clock was running: 2500 becomes 3000.
    again.restore(JSON.parse(JSON.stringify(snap)));
    expect(again.read()).toBe(3000);
    expect(again.running).toBe(true);
  });

  it.each([
    [
      "a countdown that ran out while closed",
      "down",
      { mode: "down", value: 5000, running: true, at: 0, finished: false },
      10000,
      { value: 0, running: false, finished: true },
    ],
    [
      "a countdown still running",
      "down",
      { mode: "down", value: 20000, running: true, at: 0, finished: false },
      5000,
      { value: 15000, running: true, finished: false },
    ],
    [
      "a paused countdown above the limit",
      "down",
      { mode: "down", value: 20000000, running: false, at: 0, finished: false },
      60000,
      { value: 10800000, running: false, finished: false },
    ],
    [
      "a finished countdown",
      "down",
      { mode: "down", value: 0, running: false, at: 0, finished: true },
      60000,
      { value: 0, running: false, finished: true },
    ],
    [
      "a stopwatch running for an hour",
      "up",
      { mode: "up", value: 600000, running: true, at: 0, finished: true },
      3600000,
      { value: 4200000, running: true, finished: false },
    ],
    [
      "a stopwatch past a year",
      "up",
      { mode: "up", value: 31536000000, running: true, at: 0, finished: false },
      1000,
      { value: 31536000000, running: true },
    ],
  ] as const)("restores %s", (_, mode, raw, later, expected) => {
    const { time, now } = at(0);
    const clock = new Clock(mode, now);
    time.now = later;
    // Running clocks are charged for the time away: 20000 minus 5000 leaves 15000, and 600000 plus
    // an hour gives 4200000. A paused one is not, so its 20000000 is only cut to the limit of
    // 10800000.
    clock.restore(raw);
    expect(clock).toMatchObject({ ...expected, anchor: later });
    // No time has passed since the restore, so the read must equal the restored value. An anchor
    // left at the old instant would count the absence twice.
    expect(clock.read()).toBe(expected.value);
  });

  it.each([
    ["nothing", undefined],
    ["the other mode", { mode: "up", value: 1000, running: false, at: 0, finished: false }],
    ["a negative value", { mode: "down", value: -1, running: false, at: 0, finished: false }],
    ["a text value", { mode: "down", value: "1000", running: false, at: 0, finished: false }],
    ["no instant", { mode: "down", value: 1000, running: false, finished: false }],
  ])("ignores a snapshot with %s", (_, raw) => {
    const clock = new Clock("down", () => 50);
    // 42000 differs from the default five minutes, so the test can tell an ignored snapshot from a
    // clock that was reset.
    clock.set(42000);
    clock.restore(raw as ClockSnapshot | undefined);
    expect(clock).toMatchObject({ value: 42000, running: false, finished: false });
  });
});
