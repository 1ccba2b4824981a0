// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openBoard, type BoardRun } from "../test-support/board";
import { customChallenges } from "./board-prefs";

// Fake timers also replace Date, so time moves only when a test advances it. The stored snapshots,
// the board's ticks and the expected readings can then be compared to the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-02T15:00:00Z"));
});
// Hands the real timers back, so that no later test inherits a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a constant: the fixed time is set before each test, after this module has
 * been evaluated, so a value taken here would be the real time.
 */
const NOW = () => Date.now();
/**
 * A stored countdown with the given milliseconds left as of now. With running(2000) the board
 * opens at 00:02 and ends once 2000 ms have been advanced.
 */
const running = (value: number) => ({ mode: "down", value, running: true, at: NOW(), finished: false });
/**
 * Looks the dialog up at each call, because a redraw of the board replaces the element and a kept
 * reference would go stale.
 */
const dialogOpen = (run: BoardRun) => (run.doc.getElementById("bdEditor") as HTMLDialogElement).open;
/**
 * Setting a value from script raises no input event, so one is dispatched by hand. It has to
 * bubble, since the board listens on its root element, and that listener is what marks the editor
 * as holding unsaved edits.
 */
const type = (run: BoardRun, text: string) => {
  const area = run.doc.getElementById("bdEditorText") as HTMLTextAreaElement;
  area.value = text;
  area.dispatchEvent(new run.win.Event("input", { bubbles: true }));
};
/**
 * Sends the submit event straight to the form, which leaves out the browser's own field checks:
 * what gets refused is refused by the board's code. The event is cancelable because the board
 * prevents the default submission.
 */
const submitEditor = async (run: BoardRun) => {
  run.doc
    .getElementById("bdEditorForm")!
    .dispatchEvent(new run.win.Event("submit", { bubbles: true, cancelable: true }));
  await run.settle();
};

// These tests go the whole way round: a stored record is read when the board opens, and
// beforeClose writes it back, so what is compared is the repaired record as it lands in storage.
describe("the stored record", () => {
  // The rows show two kinds of repair. A countdown must already be a number, so "60000" falls back
  // to 300000 instead of being converted. Team numbers go through Number and then a range: 0 is
  // falsy and becomes the default 4, while 1 is truthy and is raised to the minimum of 2. The
  // unknown field tema is carried along untouched.
  it.each([
    ["a countdown under a second", { timerMs: 500 }, { timerMs: 1000 }],
    ["a countdown over three hours", { timerMs: 10800001 }, { timerMs: 10800000 }],
    ["a countdown stored as text", { timerMs: "60000" }, { timerMs: 300000 }],
    ["no teams", { teamCount: 0 }, { teamCount: 4 }],
    ["one team", { teamCount: 1 }, { teamCount: 2 }],
    ["twenty teams", { teamCount: 20 }, { teamCount: 12 }],
    ["teams of 500", { teamSize: 500 }, { teamSize: 200 }],
    ["an unknown wheel mode", { wheelMode: "ruleta" }, { wheelMode: "strategies" }],
    ["exclusions as a number", { excluded: 7 }, { excluded: {} }],
    ["a field of a later version", { tema: "oscuro" }, { tema: "oscuro", sound: false }],
  ])("reads %s safely and writes it back so", (_case, stored, expected) => {
    const run = openBoard({ stored });
    // Serves here as the save: it writes the record even though the board was never entered.
    run.board.beforeClose();
    expect(run.record()).toMatchObject(expected);
  });

  // Text that does not parse counts as an empty record, so each field takes its default and the
  // board still opens.
  it("takes the defaults from a text that is not JSON, and keeps only numbers among the laps", () => {
    const run = openBoard({ stored: "{no es json" });
    run.board.beforeClose();
    expect(run.record()).toMatchObject({
      group: "",
      wheelMode: "strategies",
      timerMs: 300000,
      teamCount: 4,
      category: "Todas",
      laps: [],
    });
    // Eleven entries go in. The text "8" and the null are filtered out first, which leaves nine
    // numbers, and the cut to eight then drops the 0 at the end. Cutting before filtering would
    // have left only seven.
    const laps = openBoard({ stored: { laps: [9, "8", 7, 6, 5, 4, 3, 2, 1, 0, null] } });
    laps.board.beforeClose();
    expect(laps.record().laps).toEqual([9, 7, 6, 5, 4, 3, 2, 1]);
  });

  // A refused save must cost the teacher a notice, not the setting: the click still switches the
  // sound on in memory.
  it("says so when page storage refuses a save, and goes on in memory", async () => {
    const run = openBoard();
    await run.enter();
    // Replaced after the board has been entered, so the failing save is the one made by the click
    // below.
    run.storage.set = () => {
      throw new Error("QuotaExceededError");
    };
    await run.click("sound");
    // The click redraws the screen after the failed save, so finding the text here also shows that
    // a notice outlives a redraw.
    expect(run.text("#bdNotice")).toBe(
      "No se pudo conservar el tablero. Revisa el espacio disponible en esta PC.",
    );
    expect(run.doc.getElementById("bdNotice")!.classList.contains("is-error")).toBe(true);
    expect(run.text("#bdSound")).toBe("Sonido activado");
  });
});

describe("entering and leaving", () => {
  // The stored group is the own list, yet the first load of the page takes the header's group.
  // Once a load has succeeded, a later entry leaves the own list in place, which the second half
  // checks.
  it("takes the header's group on the first entry after a reload, and keeps the own list later in the page", async () => {
    const run = openBoard({ stored: { group: "manual", manual: "Uno\nDos" }, header: "g2" });
    await run.enter();
    expect((run.doc.getElementById("bdGroup") as HTMLSelectElement).value).toBe("g2");
    expect(run.text(".bd-count")).toBe("2 participantes");
    expect(run.doc.body.classList.contains("module-board")).toBe(true);
    expect((run.doc.getElementById("settings") as HTMLButtonElement).disabled).toBe(true);
    expect(run.doc.querySelector(".header-context")!.hasAttribute("inert")).toBe(false);

    await run.click("editRoster");
    type(run, "Uno\nDos\nTres");
    await submitEditor(run);
    expect(run.text(".bd-count")).toBe("3 participantes");
    // A click on another view's tab reaches the board through its listener on the document, which
    // leaves the board: it hides the root and enables the settings button again.
    run.doc.querySelector<HTMLElement>('.tab[data-view="book"]')!.click();
    expect(run.doc.getElementById("teacherBoard")!.hidden).toBe(true);
    expect((run.doc.getElementById("settings") as HTMLButtonElement).disabled).toBe(false);
    await run.enter();
    expect((run.doc.getElementById("bdGroup") as HTMLSelectElement).value).toBe("manual");
  });

  // The rows follow the order of choice on entry: the header's group if the copy holds it, even
  // archived, then the first open group, then the own list. The group is read from the saved
  // record, so beforeClose comes first.
  it.each([
    ["a header group the copy lacks gives the first open group", "g9", undefined, "g1"],
    [
      "an archived header group that the copy holds is taken",
      "g3",
      { Groups: [{ id: "g3", name: "3.º C", archived: true }] },
      "g3",
    ],
    ["no groups give the own list", "", { Groups: [], Students: [] }, "manual"],
  ])("%s", async (_case, header, state, expected) => {
    const run = openBoard({ header, state: state as Record<string, unknown> | undefined });
    await run.enter();
    run.board.beforeClose();
    expect(run.record().group).toBe(expected);
  });

  // A modal dialog left open on a hidden board would block the rest of the page, so leaving has to
  // close it. With no editor open, closing the board must then go through as well.
  it("closes an open editor when another view is shown", async () => {
    const run = openBoard();
    await run.enter();
    await run.click("participants");
    run.doc.querySelector<HTMLElement>('.tab[data-view="book"]')!.click();
    expect(dialogOpen(run)).toBe(false);
    expect(() => run.board.beforeClose()).not.toThrow();
  });

  // The first entry loads a copy and the second is refused. The count of 3 shows that the failed
  // read replaced neither the copy nor the group.
  it("says why when the group list cannot be read, and keeps the previous copy", async () => {
    const run = openBoard();
    await run.enter();
    run.fake.refuse("api", "No hay conexión con el programa del cuaderno.");
    await run.enter();
    expect(run.text("#bdNotice")).toBe(
      "No se pudo leer la lista del grupo: No hay conexión con el programa del cuaderno.",
    );
    expect(run.text(".bd-count")).toBe("3 participantes");
  });

  it("follows the notebook's group and makes a group chosen on the board the notebook's", async () => {
    const run = openBoard();
    await run.enter();
    const select = run.doc.getElementById("bdGroup") as HTMLSelectElement;
    // Open groups are offered in the order of the copy, and the own list stands last.
    expect([...select.options].map((o) => o.value)).toEqual(["g1", "g2", "manual"]);
    select.value = "g2";
    // The change event has to bubble to the board's root. Choosing a group asks the notebook to
    // select it first and stores it on the board only after that call has succeeded.
    select.dispatchEvent(new run.win.Event("change", { bubbles: true }));
    await run.settle();
    expect((run.win as any).VelarionAcademic.selectGroup).toHaveBeenCalledWith("g2");
    expect(run.text(".bd-count")).toBe("2 participantes");
    expect(run.record().group).toBe("g2");
    (run.doc.getElementById("group") as HTMLSelectElement).value = "g1";
    // This event makes the board ask the notebook for its current group again. Nothing is chosen
    // on the board itself, yet the count goes back to that of g1.
    run.doc.dispatchEvent(new run.win.CustomEvent("velarion:academic-render"));
    expect(run.text(".bd-count")).toBe("3 participantes");
  });
});

describe("the clocks", () => {
  // The board is never entered before the end, so this covers the part of the tick that works
  // without a screen: the chime, the save and the text in the tab.
  it("ends a countdown while the board is hidden: chime, saved as finished, ¡Tiempo! in the tab, no notice", async () => {
    const run = openBoard({ stored: { sound: true, timer: running(2000) } });
    // Correct before any tick has run, because the board writes the tab's clock once while it is
    // being built.
    expect(run.text("#boardNavTime")).toBe("00:02");
    await vi.advanceTimersByTimeAsync(2100);
    // Both tones are placed from a single reading of the audio clock, here 10, with the second
    // 0.16 seconds after the first.
    expect(run.audio.tones).toEqual([
      [660, 10],
      [880, 10.16],
    ]);
    expect(run.record().timer).toMatchObject({ running: false, finished: true, value: 0 });
    expect(run.text("#boardNavTime")).toBe("¡Tiempo!");
    // Entering afterwards shows the finished state in the tool's status, but the notice about the
    // end belongs only to a board that was on view when the time ran out.
    await run.enter();
    expect(run.text("#bdNotice")).toBe("");
    expect(run.status("timer")).toBe("¡Tiempo!");
  });

  // With the sound off, the chime returns before it asks the platform for audio, so no context is
  // made.
  it("makes one audio context at the first chime and none while the sound is off", async () => {
    const quiet = openBoard({ stored: { timer: running(500) } });
    await vi.advanceTimersByTimeAsync(600);
    expect(quiet.audio.contexts).toBe(0);
    const run = openBoard({ stored: { timer: running(500) } });
    await run.enter();
    await run.click("sound");
    await vi.advanceTimersByTimeAsync(600);
    expect(run.audio.contexts).toBe(1);
    // Two chimes of two tones each: one when the sound is switched on, one when the 500 ms
    // countdown ends. Both use the same context.
    expect(run.audio.tones.map(([f]) => f)).toEqual([660, 880, 660, 880]);
    expect(run.text("#bdNotice")).toBe("¡Tiempo! Compartimos lo que logramos.");
  });

  // Guards the compare-before-write rule of the clock code. A stopped stopwatch and a stopped
  // countdown give the same texts at each tick, so a whole second of ticks must leave no trace in
  // the document.
  it("touches nothing on a tick that changes no text", async () => {
    const run = openBoard({ stored: { chrono: { mode: "up", value: 4000, running: false, at: NOW() } } });
    await run.enter();
    await run.click("tool", "timer");
    const changes: MutationRecord[] = [];
    const observer = new run.win.MutationObserver((records) => changes.push(...records));
    observer.observe(run.doc.body, { subtree: true, childList: true, attributes: true, characterData: true });
    await vi.advanceTimersByTimeAsync(1000);
    // Observers deliver their records asynchronously, so the list may be judged only after this
    // wait.
    await run.settle();
    expect(changes).toEqual([]);
    // The counter-check: once the countdown runs, the same observer does record changes, so the
    // empty list above was not due to an observer that sees nothing.
    await run.click("timerToggle");
    await vi.advanceTimersByTimeAsync(1000);
    expect(changes.length).toBeGreaterThan(0);
    observer.disconnect();
  });

  // The limits are 1 second and 180 minutes in total: 180 min 0 s is 10800000 ms and passes, one
  // second more does not. Seconds stop at 59, and minutes must be whole and not negative. A null
  // in the last column means refused.
  it.each([
    ["0", "0", null],
    ["0", "1", 1000],
    ["0", "59", 59000],
    ["1", "60", null],
    ["2.5", "0", null],
    ["-1", "30", null],
    ["180", "0", 10800000],
    ["180", "1", null],
  ])("sets the countdown from %s min %s s", async (minutes, seconds, expected) => {
    const run = openBoard();
    await run.enter();
    await run.click("tool", "timer");
    (run.doc.getElementById("bdMinutes") as HTMLInputElement).value = minutes;
    (run.doc.getElementById("bdSeconds") as HTMLInputElement).value = seconds;
    await run.click("setTimer");
    run.board.beforeClose();
    if (expected === null) {
      expect(run.text("#bdNotice")).toBe("Elige un tiempo de 1 segundo a 180 minutos.");
      // The input is checked before the countdown is touched, so a refusal leaves the default
      // length of 300000 in place.
      expect(run.record().timerMs).toBe(300000);
    } else {
      expect(run.record()).toMatchObject({ timerMs: expected, timer: { value: expected, running: false } });
    }
  });

  // Follows one countdown of 11 seconds through its states. The ring's offset is 0 for a full ring
  // and 100 for an empty one.
  it("shows the ring urgent at ten seconds or less, also while paused, and adds a minute to a finished countdown", async () => {
    const run = openBoard();
    await run.enter();
    await run.click("tool", "timer");
    const ring = () => run.doc.getElementById("bdTimerRing")!;
    (run.doc.getElementById("bdMinutes") as HTMLInputElement).value = "0";
    (run.doc.getElementById("bdSeconds") as HTMLInputElement).value = "11";
    await run.click("setTimer");
    expect(ring().classList.contains("is-urgent")).toBe(false);
    expect(ring().getAttribute("stroke-dashoffset")).toBe("0");
    await run.click("timerToggle");
    // Brings the reading from 11000 to exactly 10000 ms, the first value that counts as urgent.
    // The pause that follows shows that urgency depends on the time left and not on whether the
    // clock runs.
    await vi.advanceTimersByTimeAsync(1000);
    await run.click("timerToggle");
    expect(run.text("#bdTimerToggle")).toBe("Iniciar");
    expect(ring().classList.contains("is-urgent")).toBe(true);
    await run.click("timerToggle");
    await vi.advanceTimersByTimeAsync(10100);
    expect(run.text("#bdTimerToggle")).toBe("Otra ronda");
    expect(run.doc.getElementById("bdTimeDone")!.hidden).toBe(false);
    expect(ring().getAttribute("stroke-dashoffset")).toBe("100");
    // Adds a minute to a finished countdown, which is then neither running nor finished. The 60000
    // ms left exceed the length of 11000, and the share is capped at 100 percent, so the ring
    // reads full.
    await run.click("timerAdd");
    expect(run.text("#bdTimerDigits")).toBe("01:00");
    expect(run.text("#bdTimerToggle")).toBe("Iniciar");
    expect(ring().getAttribute("stroke-dashoffset")).toBe("0");
    // The reset returns to 11 seconds because adding a minute changes the clock but not the stored
    // length.
    await run.click("timerReset");
    expect(run.text("#bdTimerDigits")).toBe("00:11");
  });

  it("keeps the eight newest of nine laps, numbered down from 8", async () => {
    const run = openBoard();
    await run.enter();
    await run.click("tool", "chrono");
    // A lap on a stopwatch that reads zero is ignored, so no list appears.
    await run.click("lap");
    expect(run.doc.querySelector(".bd-laps")).toBeNull();
    await run.click("chronoToggle");
    for (let k = 0; k < 9; k++) {
      await vi.advanceTimersByTimeAsync(1000);
      await run.click("lap");
    }
    const laps = [...run.doc.querySelectorAll(".bd-laps li")].map((li) => li.textContent);
    // Laps are taken at 1 to 9 seconds and the newest goes in front, so the cut to eight loses the
    // one at 1 second. The lap at 9 seconds therefore carries number 8, and the numbers count down
    // to 1.
    expect(laps).toEqual([8, 7, 6, 5, 4, 3, 2, 1].map((n) => `Vuelta ${n}00:0${n + 1}`));
    await run.click("chronoReset");
    expect(run.doc.querySelector(".bd-laps")).toBeNull();
    expect(run.record()).toMatchObject({ laps: [], chrono: { value: 0, running: false } });
  });

  // Each clock is toggled twice. The second click pauses it, and a pause is not reported;
  // preparing a countdown does not start it, so that gives no report either.
  it("reports the countdown's and the stopwatch's starts to the day memory, and not a prepared countdown", async () => {
    const tool = vi.fn();
    const run = openBoard({ globals: { VelarionMemory: { tool } } });
    await run.enter();
    await run.click("tool", "timer");
    await run.click("timerToggle");
    await run.click("timerToggle");
    await run.click("tool", "chrono");
    await run.click("chronoToggle");
    await run.click("chronoToggle");
    await run.board.prepareTimer(5, "g2");
    // Reports go out in a promise callback, so the calls are complete only after this wait.
    await run.settle();
    expect(tool.mock.calls).toEqual([
      ["timer", "g1"],
      ["chrono", "g1"],
    ]);
  });
});

describe("prepareTimer and beforeClose", () => {
  // The range is checked before the running countdown, so a bad number of minutes gives the same
  // message in both cases.
  it.each([0, 181, 2.5])("refuses %s minutes, also while the countdown runs", async (minutes) => {
    const run = openBoard();
    await expect(run.board.prepareTimer(minutes, "g1")).rejects.toThrow("Tiempo inválido.");
    const busy = openBoard({ stored: { timer: running(60000) } });
    await expect(busy.board.prepareTimer(minutes, "g1")).rejects.toThrow("Tiempo inválido.");
  });

  // Both refusals come before the board is opened or redrawn, so neither the running time nor the
  // typed text is lost.
  it("refuses while the countdown runs or an editor holds unsaved edits", async () => {
    const busy = openBoard({ stored: { timer: running(60000) } });
    await expect(busy.board.prepareTimer(10, "g1")).rejects.toThrow(
      "Ya hay un temporizador en marcha. Ábrelo en Tablero para pausarlo o ajustarlo.",
    );
    const editing = openBoard();
    await editing.enter();
    await editing.click("editRoster");
    type(editing, "Uno\nDos");
    await expect(editing.board.prepareTimer(10, "g1")).rejects.toThrow(
      "Guarda primero la edición del Tablero.",
    );
  });

  // Any group that the copy holds is accepted, archived ones included. An id the copy lacks falls
  // back to the own list instead of failing.
  it.each([
    ["a group of the copy", "g2", "g2"],
    ["an archived group of the copy", "g3", "g3"],
    ["a group the copy lacks", "g9", "manual"],
  ])("prepares the countdown over a finished one for %s", async (_case, groupId, group) => {
    // A finished countdown is not a running one, so it does not stand in the way, and setting the
    // new length clears its finished mark.
    const run = openBoard({
      stored: { timer: { mode: "down", value: 0, running: false, at: NOW(), finished: true } },
    });
    await run.board.prepareTimer(10, groupId);
    expect(run.board.active).toBe(true);
    expect(run.doc.getElementById("teacherBoard")!.dataset.tool).toBe("timer");
    expect(run.text("#bdTimerDigits")).toBe("10:00");
    expect(run.text("#bdTimerToggle")).toBe("Iniciar");
    expect(run.text("#bdNotice")).toBe(
      "Tiempo preparado desde Dudirir iz irive. Pulsa Iniciar cuando estés listo.",
    );
    expect(run.record()).toMatchObject({
      group,
      timerMs: 600000,
      timer: { running: false, finished: false },
    });
    // The group list is read twice: the call clicks the board's tab, whose listener enters the
    // board, and then enters once more itself so that it can wait for the answer.
    expect(run.fake.calls.filter((c) => c.member === "api")).toHaveLength(2);
  });

  // Two reads are under way and the older one answers last. If its answer were used, it would set
  // the group back to the header's g1.
  it("keeps its group when the read of an earlier entry answers last", async () => {
    const run = openBoard({ header: "g1" });
    const answers: Array<() => void> = [];
    // Holds each answer back as a function, so that the test decides the order in which the reads
    // finish.
    run.fake.bridge.api = (() =>
      new Promise((resolve) => answers.push(() => resolve({ ok: true, state: run.state })))) as any;
    const prepared = run.board.prepareTimer(5, "g2");
    await run.settle();
    expect(answers).toHaveLength(2);
    answers[1]();
    await prepared;
    answers[0]();
    await run.settle();
    expect(run.record().group).toBe("g2");
    expect((run.doc.getElementById("bdGroup") as HTMLSelectElement).value).toBe("g2");
  });

  // Only typed text counts as an unsaved edit. An editor that was merely opened, ticked boxes, a
  // cancel and a save all leave the board free to close.
  it("refuses to close with the own list typed in; not with boxes ticked, nor after a save or a cancel", async () => {
    const run = openBoard({ stored: { chrono: { mode: "up", value: 1000, running: true, at: NOW() } } });
    await run.enter();
    await run.click("editRoster");
    expect(() => run.board.beforeClose()).not.toThrow();
    type(run, "Uno\nDos");
    expect(() => run.board.beforeClose()).toThrow(
      "Hay una lista o reto en edición. Guarda los cambios o cancela antes de cerrar.",
    );
    await run.click("cancelEditor");
    expect(() => run.board.beforeClose()).not.toThrow();
    // The earlier close without an error paused the stopwatch and saved it. No time has passed in
    // this test, so it still reads 1000.
    expect(run.record().chrono).toMatchObject({ running: false, value: 1000 });

    await run.click("participants");
    (run.doc.querySelector("[data-bd-person]") as HTMLInputElement).click();
    expect(() => run.board.beforeClose()).not.toThrow();
    await run.click("editRoster");
    type(run, "Uno\nDos");
    await submitEditor(run);
    expect(() => run.board.beforeClose()).not.toThrow();
  });
});

describe("the editors", () => {
  // A refused list changes nothing: the error shows inside the dialog, which stays open with the
  // text. An accepted list becomes the group in play, and only its own exclusions are emptied;
  // those of g1 stay.
  it("saves the own list as the group in play and clears its exclusions; a refused list stays in the dialog", async () => {
    const run = openBoard({ stored: { excluded: { manual: ["list-0-Uno"], g1: ["s1"] } } });
    await run.enter();
    await run.click("editRoster");
    type(run, "Uno");
    await submitEditor(run);
    expect(run.text("#bdEditorError")).toBe("Escribe entre 2 y 200 opciones, una por renglón.");
    expect(dialogOpen(run)).toBe(true);
    type(run, "Uno\nDos\nTres");
    await submitEditor(run);
    expect(dialogOpen(run)).toBe(false);
    expect(run.text("#bdNotice")).toBe("Listo. Tus cambios quedaron guardados en esta PC.");
    expect(run.record()).toMatchObject({
      group: "manual",
      manual: "Uno\nDos\nTres",
      excluded: { manual: [], g1: ["s1"] },
    });
    await run.click("participants");
    expect([...run.doc.querySelectorAll(".bd-person")].map((p) => p.textContent?.trim())).toEqual([
      "Uno",
      "Dos",
      "Tres",
    ]);
  });

  it("stores the participants left out, per group, and draws the count from them", async () => {
    // The stored signature fits g1 with all three participants, so the null expected below comes
    // from saving the selection.
    const run = openBoard({ stored: { teams: { signature: "g1|s1|s2|s4", groups: [] } } });
    await run.enter();
    await run.click("participants");
    await run.click("checkNone");
    // One box of three stays ticked. What gets stored is the reverse, the ids left out, here s1
    // and s4.
    (run.doc.querySelector('[data-bd-person="s2"]') as HTMLInputElement).checked = true;
    await run.click("saveParticipants");
    expect(dialogOpen(run)).toBe(false);
    expect(run.text(".bd-count")).toBe("1 participantes");
    expect(run.record()).toMatchObject({ excluded: { g1: ["s1", "s4"] }, teams: null });
    await run.click("participants");
    await run.click("checkAll");
    expect([...run.doc.querySelectorAll<HTMLInputElement>("[data-bd-person]")].every((b) => b.checked)).toBe(
      true,
    );
  });

  // Saving also puts the new text to use: the wheel switches to the custom options and the
  // challenge category to the teacher's own.
  it("saves the wheel's own options and the teacher's own challenges", async () => {
    const run = openBoard();
    await run.enter();
    await run.act("editWheel");
    expect((run.doc.getElementById("bdEditorText") as HTMLTextAreaElement).value).toBe(
      "Una pregunta\nUna idea\nUn ejemplo\nUna pista\nUn desafío\nUna pausa",
    );
    type(run, "Sí\nNo");
    await submitEditor(run);
    run.board.editChallenges();
    type(run, "Mi historia | Cuenta una historia | 600");
    await submitEditor(run);
    expect(run.record()).toMatchObject({
      custom: "Sí\nNo",
      wheelMode: "custom",
      customChallenges: "Mi historia | Cuenta una historia | 600",
      category: "Mis retos",
    });
  });

  // Changing the group does not delete the stored teams. They are shown only while their
  // signature, the group plus the ids of its participants, equals the current one, so g2 hides
  // them and g1 brings them back.
  it("hides a stored teams result on another group and shows it again on return", async () => {
    const run = openBoard({
      stored: {
        teams: {
          signature: "g1|s1|s2|s4",
          groups: [[{ id: "s1", label: "Ana" }], [{ id: "s2", label: "Beto" }]],
        },
      },
    });
    await run.enter();
    expect(run.status("teams")).toBe("2 equipos listos");
    for (const [group, status] of [
      ["g2", "Un equipo para cada voz"],
      ["g1", "2 equipos listos"],
    ]) {
      const select = run.doc.getElementById("bdGroup") as HTMLSelectElement;
      select.value = group;
      select.dispatchEvent(new run.win.Event("change", { bubbles: true }));
      await run.settle();
      expect(run.status("teams")).toBe(status);
    }
  });
});

describe("own challenges", () => {
  const refusal = (k: number) => `Revisa el renglón ${k}: título, consigna y entre 10 y 600 segundos.`;
  // The time may be left out, which gives 60 seconds, and may have a fraction. Each line is
  // trimmed, which also removes the carriage return of a Windows line end.
  it.each([
    ["a title and an instruction only", "Eco | Repite la idea", [60]],
    ["12.5 seconds", "Eco | Repite | 12.5", [12.5]],
    ["an empty text", "  \n ", []],
    ["blank lines and a carriage return", "\nA | a | 10\r\n\nB | b\n", [10, 60]],
  ])("accepts %s", (_case, text, seconds) => {
    expect(customChallenges(text).map((c) => c.seconds)).toEqual(seconds);
  });

  // Limits just past the edge: 9 and 601 seconds, 101 characters, 101 lines. One bad line refuses
  // the whole text, and the message names its place among the lines that are not blank.
  it.each([
    ["9 seconds", "Eco | Repite | 9", refusal(1)],
    ["601 seconds", "Eco | Repite | 601", refusal(1)],
    ["seconds that are no number", "Eco | Repite | diez", refusal(1)],
    ["four parts", "A | b | 30 | extra", refusal(1)],
    ["one part", "Sólo un título", refusal(1)],
    ["an empty instruction on line 2", "A | b\nC |  | 30", refusal(2)],
    ["a title over 100 characters", `${"t".repeat(101)} | b`, refusal(1)],
    [
      "101 lines",
      Array.from({ length: 101 }, (_, k) => `R${k} | b`).join("\n"),
      "Puedes guardar hasta 100 retos propios.",
    ],
  ])("refuses %s", (_case, text, message) => {
    expect(() => customChallenges(text)).toThrow(message);
  });

  // The id carries both the place and the text, so equal lines in two places stay apart, and an
  // edited line counts as a new challenge.
  it("names each challenge by its place and its whole trimmed line", () => {
    expect(customChallenges("  Mi historia | Cuenta una historia en tres frases | 60  ")[0]).toEqual({
      id: "custom-0-Mi historia | Cuenta una historia en tres frases | 60",
      category: "Mis retos",
      title: "Mi historia",
      text: "Cuenta una historia en tres frases",
      seconds: 60,
    });
  });
});

describe("projection and the rescue banner", () => {
  it("follows the host's projection, and Escape ends it unless a board dialog is open", async () => {
    const run = openBoard();
    // The host reports a projection while the board is not on view. The board remembers it, but
    // the page's class waits until the board is entered.
    run.fake.boardProjection(true);
    expect(run.doc.body.classList.contains("board-projecting")).toBe(false);
    await run.enter();
    expect(run.doc.body.classList.contains("board-projecting")).toBe(true);
    expect(run.text("#bdProject")).toBe("Salir de proyección");
    await run.click("participants");
    // With the dialog open, Escape belongs to the dialog, so the board must not ask the host to
    // end the projection.
    run.doc.dispatchEvent(new run.win.KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await run.settle();
    expect(run.fake.calls.some((c) => c.member === "projectBoard")).toBe(false);
    (run.doc.getElementById("bdEditor") as HTMLDialogElement).close();
    run.doc.dispatchEvent(new run.win.KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await run.settle();
    // Exactly one request in the whole test, the one from the second Escape: entering while
    // projected sends none.
    expect(run.fake.calls.filter((c) => c.member === "projectBoard").map((c) => c.args)).toEqual([[false]]);
    expect(run.doc.body.classList.contains("board-projecting")).toBe(false);
    expect(run.text("#bdProject")).toBe("Proyectar");
  });

  it("asks the host from the button, shows its refusal, and ends the projection on leaving", async () => {
    const run = openBoard();
    await run.enter();
    await run.click("project");
    expect(run.doc.body.classList.contains("board-projecting")).toBe(true);
    // Leaving a projected board asks the host to end the projection, which accounts for the false
    // in the calls below.
    run.doc.querySelector<HTMLElement>('.tab[data-view="book"]')!.click();
    await run.settle();
    expect(run.fake.calls.filter((c) => c.member === "projectBoard").map((c) => c.args)).toEqual([
      [true],
      [false],
    ]);
    expect(run.doc.body.classList.contains("board-projecting")).toBe(false);
    await run.enter();
    // A refused request leaves the board's own projection state as it was, so the button still
    // offers to project and the host's message becomes the notice.
    run.fake.refuse("projectBoard", "No se pudo mostrar el tablero en pantalla completa.");
    await run.click("project");
    expect(run.text("#bdNotice")).toBe("No se pudo mostrar el tablero en pantalla completa.");
    expect(run.text("#bdProject")).toBe("Proyectar");
  });

  // The banner needs both globals, so a page with neither must not draw it.
  it("offers the rescue banner only with the day screens, and it opens their rescue section", async () => {
    const plain = openBoard();
    await plain.enter();
    expect(plain.doc.querySelector('[data-bd="rescue"]')).toBeNull();
    const open = vi.fn();
    const run = openBoard({ globals: { VelarionDaybook: { open }, VelarionRescueUI: {} } });
    await run.enter();
    expect(run.text("#bdRescue")).toBe("¡Dudirir iz irive!");
    await run.click("rescue");
    expect(open).toHaveBeenCalledWith("rescue");
  });
});
