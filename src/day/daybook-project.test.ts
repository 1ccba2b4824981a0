// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startPublicBoard, type PublicBoard } from "./daybook-project";
import { VelarionProjection } from "./projection-view";

/** A window bridge that answers each read with the next answer the test queues (the last one repeats). */
function fakePizarra(...answers: Array<unknown | Error>) {
  const queue = [...answers];
  // The object is named so that `read` can count on the same `reads` field the tests inspect.
  const pizarra = {
    reads: 0,
    read: vi.fn(async () => {
      // Counted before the answer is chosen, so a failed read counts too.
      pizarra.reads++;
      // The last answer is never taken out of the queue, so polls beyond the listed answers keep
      // getting it.
      const answer = queue.length > 1 ? queue.shift() : queue[0];
      // Thrown inside an async function, this reaches the board as a rejected promise, not as a
      // throw at the call; the last test covers that other case.
      if (answer instanceof Error) throw answer;
      // Each read gives a new object, as a real bridge would, so the board can recognise an
      // unchanged view by its content but not by identity.
      return structuredClone(answer);
    }),
    answer(...more: Array<unknown | Error>) {
      // Replaces the queue's contents in place; the next read takes the first of the new answers.
      queue.splice(0, queue.length, ...more);
    },
  };
  return pizarra;
}

const resource = (title: string) => ({ groupName: "2.º B", resource: { title, minutes: 15 } });
/**
 * Three parts and two questions make five sections, at pages 0 to 4; the paging test counts on
 * this.
 */
const reading = (title: string) => ({
  groupName: "2.º B",
  reading: {
    title,
    parts: [1, 2, 3].map((n) => ({ label: `Parte ${n}`, text: `Texto ${n}.` })),
    questions: [{ prompt: "¿Por qué?" }, { prompt: "¿Cómo?", options: ["Así", "Asá"] }],
  },
});

const heading = () => document.querySelector("h1")?.textContent ?? null;
const section = () => document.querySelector("section h2")?.textContent ?? null;
const press = (action: string) =>
  document.querySelector<HTMLButtonElement>(`[data-public-reading="${action}"]`)!.click();
/** One poll: the timer's read, then its answer. */
const tick = () => vi.advanceTimersByTimeAsync(1000);

/**
 * Held outside the tests so that the clean-up can stop the board even when an expectation fails
 * midway.
 */
let running: PublicBoard | null = null;
const start = (pizarra: { read(): Promise<unknown> } | undefined) =>
  (running = startPublicBoard(document, pizarra, VelarionProjection));

// The fake clock must be in place before a board starts, since starting it sets the polling
// interval.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The document is shared by the tests: a board left running would go on handling clicks and keys
  // and drawing over the next one. It is stopped while the fake clock that holds its interval is
  // still installed.
  running?.stop();
  running = null;
  vi.useRealTimers();
  document.head.innerHTML = "";
  document.body.innerHTML = "";
});

describe("the board page", () => {
  it("puts the board's styles into the page and keeps the body empty until the first answer", async () => {
    const pizarra = fakePizarra(resource("Mapa mental"));
    start(pizarra);
    expect(document.head.querySelector("style")!.textContent).toBe(VelarionProjection.styles);
    // The first read has already been asked for, but its answer arrives in a later microtask, so
    // nothing is drawn yet.
    expect(document.body.innerHTML).toBe("");
    // Advancing by zero lets pending promises settle without reaching the one-second interval: one
    // read so far, then two ticks make three.
    await vi.advanceTimersByTimeAsync(0);
    expect([pizarra.reads, heading()]).toEqual([1, "Mapa mental"]);
    await tick();
    await tick();
    expect(pizarra.reads).toBe(3);
  });

  it("redraws only when the view changes, and after a failed read draws the next answer even when it is the same", async () => {
    const pizarra = fakePizarra(resource("Mapa mental"));
    const board = start(pizarra);
    await vi.advanceTimersByTimeAsync(0);
    // Drawing replaces the body's markup and so makes a new `main`; finding the same node later
    // proves there was no redraw.
    const drawn = document.querySelector("main");
    await tick();
    expect(document.querySelector("main")).toBe(drawn);
    // Two failures, then the view that was on screen before them: the first failure empties the
    // board, the second must leave it untouched, and the third answer must be drawn although it
    // repeats the old one.
    pizarra.answer(new Error("sin respuesta"), new Error("sin respuesta"), resource("Mapa mental"));
    await tick();
    expect([heading(), board.shown()]).toEqual(["La pizarra está lista.", null]);
    const empty = document.querySelector("main");
    await tick();
    expect(document.querySelector("main")).toBe(empty);
    await tick();
    expect(heading()).toBe("Mapa mental");
    pizarra.answer(resource("Lluvia de ideas"));
    await tick();
    expect(heading()).toBe("Lluvia de ideas");
  });

  it("pages through a reading, keeps the type size for a new view and goes back to its first section", async () => {
    const pizarra = fakePizarra(reading("El faro"));
    const board = start(pizarra);
    await vi.advanceTimersByTimeAsync(0);
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    // Six presses for four possible steps: the page stops at 4, and the last presses meet a
    // disabled button.
    for (let i = 0; i < 6; i++) press("next");
    expect([
      section(),
      document.querySelector<HTMLButtonElement>('[data-public-reading="next"]')!.disabled,
    ]).toEqual(["Pregunta 2", true]);
    // From page 4, two steps left and one right go 3, 2, 3, which is the first question.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft" }));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft" }));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    for (let i = 0; i < 3; i++) press("larger");
    expect([section(), board.font()]).toEqual(["Pregunta 1", 34]);
    expect(scroll).toHaveBeenCalledWith(0, 0);
    // A poll with the same reading must not send the teacher back to the first section.
    await tick();
    expect(section()).toBe("Pregunta 1");
    // A different reading resets the page to 0 but keeps the type size at 34.
    pizarra.answer(reading("La milpa"));
    await tick();
    expect([heading(), section(), board.page(), board.font()]).toEqual(["La milpa", "Parte 1", 0, 34]);
    expect(document.querySelector("main")!.getAttribute("style")).toBe("--public-reading-size:34px");
    // More presses than the range has steps, in both directions, to show that the size stops at 42
    // and at 22.
    for (let i = 0; i < 10; i++) press("larger");
    expect(board.font()).toBe(42);
    for (let i = 0; i < 15; i++)
      document.querySelector<HTMLButtonElement>('[data-public-reading="smaller"]')!.click();
    expect(board.font()).toBe(22);
  });

  it("shows the empty board without a bridge, and goes on asking after a read that throws at once", async () => {
    start(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(heading()).toBe("La pizarra está lista.");
    // Stopped by hand because `start` overwrites `running`, and the clean-up would then reach just
    // the second board.
    running!.stop();
    let calls = 0;
    start({
      read: () => {
        // This `read` is not async, so it throws at the call itself, before there is a promise to
        // reject. The interval must survive that and ask again one second later.
        if (++calls === 1) throw new Error("roto");
        return Promise.resolve(resource("Mapa mental"));
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(heading()).toBe("La pizarra está lista.");
    await tick();
    expect(heading()).toBe("Mapa mental");
  });
});
