/**
 * The board screen under test, in a window of its own: the notebook page's header and mount points,
 * `fakeBridge` answering `load` with a small notebook, a stand-in `VelarionAcademic` (the header's
 * group select is its current group), page storage in memory and a fake platform whose clock and
 * interval are the test's (fake) timers and whose audio records every tone.
 *
 *   vi.useFakeTimers();
 *   const run = openBoard({ stored: { sound: true }, header: "g2" });
 *   await run.enter();                      // clicks the board tab and waits for the group list
 *   await run.click("timerToggle");         // a board button, as a teacher presses it
 *   run.record()                            // the stored record, parsed
 */
import { Window as HappyWindow } from "happy-dom";
import { afterEach, vi } from "vitest";
import { VelarionBoardCore } from "../board/board-core";
import { VelarionBoardData } from "../board/board-data";
import type { BoardPlatform, ChimeAudio } from "../board/board-platform";
import { BOARD_KEY } from "../board/board-prefs";
import { createBoard, type BoardScreen } from "../board/board-screen";
import { memoryStorage } from "../shared/page-storage";
import { fakeBridge, type FakeBridge } from "./fake-bridge";

type PageWindow = Window & typeof globalThis;

export interface FakePlatform {
  platform: BoardPlatform;
  /** Tones scheduled, [frequency, start] in order. */
  tones: Array<[number, number]>;
  /** Audio contexts made. */
  contexts: number;
  /** Element animations asked for, in order. */
  animations: Array<{ element: Element; keyframes: Keyframe[]; duration: number; easing: string }>;
  /** Runs the waiting animation-frame callbacks with this frame time. */
  frame(time: number): void;
  reducedMotion: boolean;
}

export function fakePlatform(): FakePlatform {
  let frames = new Map<number, (time: number) => void>();
  let nextFrame = 1;
  const fake: FakePlatform = {
    tones: [],
    contexts: 0,
    animations: [],
    reducedMotion: false,
    frame(time) {
      const due = frames;
      frames = new Map();
      for (const callback of due.values()) callback(time);
    },
    platform: {
      now: () => Date.now(),
      every: (ms, callback) => void setInterval(callback, ms),
      later: (ms, callback) => setTimeout(callback, ms) as unknown as number,
      cancelLater: (handle) => clearTimeout(handle),
      frame: (callback) => {
        frames.set(nextFrame, callback);
        return nextFrame++;
      },
      cancelFrame: (handle) => void frames.delete(handle),
      reducedMotion: () => fake.reducedMotion,
      animate: (element, keyframes, options) => void fake.animations.push({ element, keyframes, ...options }),
      capturePointer: () => undefined,
      audio: () => {
        fake.contexts++;
        return fakeAudio(fake.tones);
      },
    },
  };
  return fake;
}

function fakeAudio(tones: Array<[number, number]>): ChimeAudio {
  const param = { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
  return {
    currentTime: 10,
    destination: {},
    createOscillator() {
      const oscillator = {
        type: "",
        frequency: { value: 0 },
        connect() {},
        start: (at: number) => void tones.push([oscillator.frequency.value, at]),
        stop() {},
      };
      return oscillator;
    },
    createGain: () => ({ gain: param, connect() {} }),
  };
}

export const groupsFixture = () => ({
  Groups: [
    { id: "g1", name: "1.º A" },
    { id: "g2", name: "2.º B" },
    { id: "g3", name: "3.º C", archived: true },
  ],
  Students: [
    { id: "s1", groupId: "g1", name: "Ana" },
    { id: "s2", groupId: "g1", name: "Beto" },
    { id: "s3", groupId: "g1", name: "Carla", active: false },
    { id: "s4", groupId: "g1", name: "Dani" },
    { id: "s5", groupId: "g2", name: "Eva" },
    { id: "s6", groupId: "g2", name: "Fer" },
  ],
});

export interface BoardOptions {
  /** The stored record: an object (written as JSON) or a raw text. */
  stored?: Record<string, unknown> | string;
  /** The notebook's current group, shown in the header's select. */
  header?: string;
  state?: Record<string, unknown>;
  /** Page globals of other screens (`VelarionMemory`, `VelarionDaybook` ...). */
  globals?: Record<string, unknown>;
  /** The draws' random source: answers a whole number below its bound. */
  random?: (max: number) => number;
}

export interface BoardRun extends BoardScreen {
  win: PageWindow;
  doc: Document;
  fake: FakeBridge;
  audio: FakePlatform;
  storage: ReturnType<typeof memoryStorage>;
  /** The notebook the host answers; change it to play another writer. */
  state: Record<string, any>;
  enter(): Promise<void>;
  /** Clicks the board button with this action (and value), then lets the action finish. */
  click(name: string, value?: string): Promise<void>;
  settle(): Promise<void>;
  record(): Record<string, any>;
  text(selector: string): string;
}

const opened: PageWindow[] = [];
afterEach(async () => {
  for (const win of opened.splice(0))
    await (win as unknown as { happyDOM: { close(): Promise<void> } }).happyDOM.close();
});

const PAGE = `<header class="top">
  <div class="header-context" inert><select id="group"></select></div>
  <nav class="tabs">
    <button type="button" class="tab" data-view="book">Vovuruzi</button>
    <button type="button" class="tab" data-module="board">Tablero <span id="boardNavTime"></span></button>
  </nav>
  <button type="button" id="settings">⚙</button>
</header>
<main id="view"></main>
<section id="teacherBoard" hidden></section>
<div id="picker"></div>`;

export function openBoard(options: BoardOptions = {}): BoardRun {
  const win = new HappyWindow({ url: "http://127.0.0.1/" }) as unknown as PageWindow;
  opened.push(win);
  const doc = win.document;
  doc.body.innerHTML = PAGE;
  const state: Record<string, any> = options.state ?? groupsFixture();
  const header = doc.getElementById("group") as HTMLSelectElement;
  const setHeader = (id: string) => {
    header.innerHTML = (state.Groups as any[])
      .map((g) => `<option value="${g.id}">${g.name}</option>`)
      .join("");
    header.value = id;
  };
  setHeader(options.header ?? "g1");
  const fake = fakeBridge({ handlers: { api: () => ({ ok: true, revision: 1, state }) } });
  const g = win as unknown as Record<string, unknown>;
  g.vovidevaDidivuv = fake.bridge;
  g.VelarionAcademic = {
    selectGroup: vi.fn(async (id: string) => {
      setHeader(id);
      doc.dispatchEvent(new win.CustomEvent("velarion:academic-render"));
      return { groupId: id };
    }),
    surfaceContext: () => ({ state: JSON.parse(JSON.stringify(state)), groupId: header.value }),
  };
  Object.assign(g, options.globals);
  const storage = memoryStorage();
  if (options.stored !== undefined)
    storage.set(
      BOARD_KEY,
      typeof options.stored === "string" ? options.stored : JSON.stringify(options.stored),
    );
  const audio = fakePlatform();
  const screen = createBoard({
    win,
    storage,
    platform: audio.platform,
    core: VelarionBoardCore,
    data: VelarionBoardData,
    random: options.random,
  });
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const find = (name: string, value?: string) => {
    const selector = `[data-bd="${name}"]` + (value === undefined ? "" : `[data-value="${value}"]`);
    const target = doc.querySelector<HTMLElement>(`#teacherBoard ${selector}`);
    if (!target) throw new Error(`no board button ${selector}`);
    return target;
  };
  return {
    ...screen,
    win,
    doc,
    fake,
    audio,
    storage,
    state,
    async enter() {
      doc.querySelector<HTMLElement>('.tab[data-module="board"]')!.click();
      await settle();
    },
    async click(name, value) {
      find(name, value).click();
      await settle();
    },
    settle,
    record: () => JSON.parse(storage.get(BOARD_KEY) ?? "null"),
    text: (selector) => doc.querySelector(selector)?.textContent ?? "",
  };
}
