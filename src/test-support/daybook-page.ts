// Ri dozadod alone on a small page, drawing a class memory the test writes (a `JourneyData` fixture):
// in host mode over a fake bridge, or as the phone page over a fake LAN server. Every day request is
// recorded; reads answer from the fixture, changes answer what the test says (by default ok).
import { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, vi } from "vitest";
import { esc } from "../shared/escape";
import { memoryStorage, type PageStorage } from "../shared/page-storage";
import type { Daybook } from "../day/daybook-controller";
import { startDaybook, type StartedDaybook } from "../day/daybook-start";
import { fakeBridge, type FakeBridge, type FakeBridgeOptions } from "./fake-bridge";

type Row = Record<string, any>;
type PageWindow = Window & typeof globalThis;

export interface FixturePageOptions {
  /** The class memory that `j:load` answers; the test may change it between loads. */
  data: Row;
  /** Phone mode (no host bridge, already paired) instead of the notebook pages. */
  phone?: boolean;
  /** Page globals of other modules (stand-ins), set before the module starts. */
  globals?: Row;
  /** Answers a day request other than `j:load`; a throw refuses it with its message; `LOST` never arrives (phone). */
  answer?: (request: Row) => unknown;
  /** Further bridge handlers and optional members (host mode). */
  bridge?: FakeBridgeOptions;
  confirm?: (question: string) => boolean;
  storage?: PageStorage;
}

export interface FixturePage {
  win: PageWindow;
  doc: Document;
  started: StartedDaybook;
  d: Daybook;
  /** The fake bridge (host mode). */
  fake: FakeBridge | null;
  /** Every day request the module sent, copied, in order. */
  sent: Row[];
  /** Phone mode: the downloads offered (name, type, text). */
  downloads: Array<{ name: string; type: string; text: string }>;
  /** Phone mode: the windows opened (address, features). */
  opened: Array<[string, string]>;
  settle(): Promise<void>;
  click(selector: string): Promise<void>;
  /** Opens a section of the module (host mode enters the module first). */
  show(section: string): Promise<void>;
  /** The visible text of the element, the whole module by default. */
  text(selector?: string): string;
  field<T extends HTMLElement = HTMLElement>(selector: string): T;
  ops(op: string): Row[];
}

const closers: Array<() => void> = [];

/** An answer that the phone never gets: the network failed on its way. */
export const LOST = Symbol("lost");

/** Stops every page opened since the last call. */
export function closeFixturePages(): void {
  for (const close of closers.splice(0)) close();
}

/** For a test file of fixture pages: fake timers in every test, and its pages closed after it. */
export function fixturePageHooks(): void {
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }),
  );
  afterEach(() => {
    closeFixturePages();
    vi.useRealTimers();
  });
}

export function journeyFixture(parts: Row = {}): Row {
  return {
    ok: true,
    revision: 1,
    groups: [],
    students: [],
    activities: [],
    resources: [],
    runs: [],
    notes: [],
    events: [],
    settings: { suggestions: true },
    selectedGroup: "",
    recentActivities: [],
    present: { resource: null, groupName: "" },
    library: { plans: [], uses: [], evidence: [], reviews: [], custom: [], practice: [] },
    readingAssessments: [],
    ...parts,
  };
}

/** Random bytes that count up, so that every id is known and distinct. */
export function countingBytes() {
  let next = 0;
  return (bytes: Uint8Array) => {
    next += 1;
    bytes.fill(0);
    bytes[15] = next % 256;
    bytes[14] = Math.floor(next / 256);
    return bytes;
  };
}

/** The page's timers are the test's, fake ones included. */
export function testTimers(win: PageWindow): void {
  const timers = win as unknown as Row;
  timers.setTimeout = (fn: () => void, ms?: number) => globalThis.setTimeout(fn, ms);
  timers.clearTimeout = (handle: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(handle);
  timers.setInterval = (fn: () => void, ms?: number) => globalThis.setInterval(fn, ms);
  timers.clearInterval = (handle: ReturnType<typeof setInterval>) => globalThis.clearInterval(handle);
}

export async function fixturePage(options: FixturePageOptions): Promise<FixturePage> {
  const win = new HappyWindow({ url: "http://127.0.0.1/" }) as unknown as PageWindow;
  testTimers(win);
  const doc = win.document;
  const groupOptions = (options.data.groups ?? [])
    .map((row: Row) => `<option value="${esc(row.id)}">${esc(row.name)}</option>`)
    .join("");
  doc.body.innerHTML = options.phone
    ? '<section id="daybookModule"></section>'
    : `<header class="top"><select id="group">${groupOptions}</select><button data-view="attendance">Asistencia</button><button data-module="daybook">Ri dozadod</button><button data-module="board">Tablero</button></header>
<main id="view"></main><section id="daybookModule" hidden></section>`;
  Object.assign(win, options.globals ?? {});
  const sent: Row[] = [];
  const copy = (value: unknown) => JSON.parse(JSON.stringify(value ?? null));
  const respond = (request: Row): unknown => {
    sent.push(copy(request));
    if (request.op === "j:load") return copy(options.data);
    return options.answer ? options.answer(request) : { ok: true, revision: 2 };
  };
  const downloads: FixturePage["downloads"] = [];
  const opened: FixturePage["opened"] = [];
  let fake: FakeBridge | null = null;
  let fetch: typeof globalThis.fetch | undefined;
  if (options.phone) {
    const reply = (status: number, body: unknown) =>
      ({ ok: status < 300, status, json: async () => copy(body) }) as Response;
    fetch = (async (_url: string, init: RequestInit) => {
      let answer: unknown;
      try {
        answer = await respond(JSON.parse(String(init.body)));
      } catch (error) {
        return reply(400, { error: (error as Error).message });
      }
      if (answer === LOST) throw new TypeError("Failed to fetch");
      return reply(200, answer);
    }) as unknown as typeof globalThis.fetch;
    phoneWindowStandIns(win, downloads, opened);
  } else {
    fake = fakeBridge({
      ...options.bridge,
      handlers: { dayApi: respond, ...options.bridge?.handlers },
    });
  }
  const started = startDaybook(win, {
    bridge: fake?.bridge ?? null,
    storage: options.storage ?? memoryStorage(),
    fetch,
    random: countingBytes(),
    confirm: options.confirm,
  })!;
  closers.push(started.stop);
  closers.push(() => void (win as unknown as { happyDOM: { close(): Promise<void> } }).happyDOM.close());
  const settle = () => vi.advanceTimersByTimeAsync(0).then(() => undefined);
  const field = <T extends HTMLElement = HTMLElement>(selector: string) => {
    const found = doc.querySelector<T>(selector);
    if (!found) throw new Error(`No element ${selector}`);
    return found;
  };
  await settle();
  return {
    win,
    doc,
    started,
    d: started.daybook,
    fake,
    sent,
    downloads,
    opened,
    settle,
    field,
    async click(selector) {
      field(selector).click();
      await settle();
    },
    async show(section) {
      if (!options.phone) await started.VelarionDaybook.open(section);
      else {
        started.daybook.s.view = section as Daybook["s"]["view"];
        started.daybook.render();
      }
      await settle();
    },
    text: (selector = "#daybookModule") => doc.querySelector(selector)?.textContent ?? "",
    ops: (op) => sent.filter((request) => request.op === op),
  };
}

/** What the phone's browser offers: downloads through an address of a blob, and new windows. */
function phoneWindowStandIns(
  win: PageWindow,
  downloads: FixturePage["downloads"],
  opened: FixturePage["opened"],
): void {
  const blobs = new Map<string, Blob>();
  let count = 0;
  const url = win.URL as unknown as Row;
  url.createObjectURL = (blob: Blob) => {
    const address = `blob:fixture/${++count}`;
    blobs.set(address, blob);
    return address;
  };
  url.revokeObjectURL = (address: string) => void blobs.delete(address);
  const anchor = win.HTMLAnchorElement.prototype as unknown as Row;
  anchor.click = function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href);
    if (!blob) return;
    void blob.text().then((text) => downloads.push({ name: this.download, type: blob.type, text }));
  };
  (win as unknown as Row).open = (address: string, _target: string, features: string) => {
    opened.push([address, features]);
    return null;
  };
}
