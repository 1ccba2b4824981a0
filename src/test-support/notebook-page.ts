/**
 * The notebook page under test, over the real academic store.
 *
 * `openPage` puts the body of src/ui/index.html into a window, starts the page with `startNotebook`
 * over `fakeBridge`, and answers the bridge's `api` with `api` of `Store`, opened over a SQLite file
 * in a temporary folder. The store is compiled from its source once per test file and runs as the
 * replay runs it: the SQLite module, the file system and `path` are the real ones, while its ids are
 * counted (`countingIds` of src/test-support/notebook.ts) and its clock is the builder's `fixedClock`,
 * so every answer is the same on every run whatever the test's timers do.
 *
 * Starting a page:
 *
 *   const run = await openPage({ host: { book }, prefs: { group: g.id, view: "book" }, extend: [installBookGrid] });
 *   await run.idle();                          // no send or reload in flight, every answer adopted
 *   run.doc, run.page, run.academic            // the page's document, its state, its interface
 *
 * `book` is a notebook builder (its clock goes on in the store) or a state; either is written whole
 * after the store's own validation, as a restore writes it. Beyond that a notebook changes only
 * through the store's own ops: no test writes rows a store would not write. `storeHost()` makes the
 * store alone, to prepare it before the page starts or to start a second page over it (`host`).
 * `ownWindow` gives the page a window of its own, its timers the test's, so that no earlier page's
 * document listeners answer its events; by default the page takes the test environment's window.
 * `openDialogPage(book)` starts the page with the group and activity dialogs that way.
 *
 * Scripting the host (each script runs around the store, in the order given):
 *
 *   run.host.refuse("saveGrades", "Alumno fuera del grupo.");    // a refused request (`times` limits it)
 *   const outage = run.host.outage();  ...  outage.end();        // a lost connection (NO_HOST)
 *   run.host.outage({ applying: 1 });                            // the change is stored, its answer lost
 *   const release = run.host.hold("saveGrades");  ...  release(); // a slow answer
 *   run.host.intercept((request, next) => ...);                  // anything else
 *
 * Reading what happened:
 *
 *   run.host.rows("Grades")                    // the rows as stored, in file order
 *   run.host.changes()                         // every change request that reached the store
 *   run.asked()                                // the op of every `api` call, refused ones included
 *   run.host.change("addStudents", data)       // another writer changes the notebook meanwhile
 *   run.questions, run.answers                 // confirmations asked; answers given (true when none is left)
 *   run.set(), run.click(), run.submit(), run.dialogError()   // the shared dialog as a person uses it
 *
 * After each test every page opened is closed, its store too, and the store's folder removed.
 */
import { Window as HappyWindow } from "happy-dom";
import { buildSync } from "esbuild";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, vi } from "vitest";
import type { Store } from "../academic/store";
import { memoryStorage } from "../shared/page-storage";
import { immediate } from "../shared/sqlite";
import { activityEditor, installActivityEditor, type ActivityEditor } from "../notebook/activity-editor";
import { installGroups } from "../notebook/groups";
import type { Page } from "../notebook/page";
import { PREFERENCES_KEY } from "../notebook/preferences";
import { SEND_DELAY_MS } from "../notebook/save-cycle";
import { submitModal } from "../notebook/shell";
import { startNotebook, type StartOptions, type StartedNotebook } from "../notebook/start";
import type { AcademicRequest } from "../ui/bridge-contract";
import { NO_HOST } from "../ui/pc-bridge";
import { fakeBridge, type FakeBridge, type FakeBridgeOptions } from "./fake-bridge";
import { countingIds, fixedClock, NotebookBuilder, type CountingIds, type FixedClock } from "./notebook";

type Row = Record<string, any>;
type State = Record<string, Row[]>;
type PageWindow = Window & typeof globalThis;

export { NO_HOST };

/** Runs around the store for one request: `next()` goes on to later scripts and then the store. */
export type HostScript = (request: AcademicRequest, next: () => unknown) => unknown;

export interface StoreHostOptions {
  /** The notebook the store starts with; a builder's clock goes on in the store. */
  book?: NotebookBuilder | State;
  /** The revision the notebook starts at (1, as a new notebook, unless given). */
  revision?: number;
}

export interface StoreHost {
  store: Store;
  ids: CountingIds;
  clock: FixedClock;
  /** Every request that reached the store, in order. */
  requests: AcademicRequest[];
  /** The requests other than load that reached the store. */
  changes(): AcademicRequest[];
  /** What the bridge's `api` answers: the scripts, then the store. */
  answer(request: AcademicRequest): unknown;
  /** The notebook as stored. */
  state(): State;
  /** One table's rows as stored, in file order. */
  rows(table: string): Row[];
  revision(): number;
  /** A change by another writer (another device, another window), straight into the store. */
  change(op: string, data: unknown, requestId?: string): Row;
  intercept(script: HostScript): void;
  /** Refuses requests of `op` (every op for "*") with the sentence, `times` times (every time by default). */
  refuse(op: string, sentence: string, times?: number): void;
  /**
   * Loses the connection until `end()`: every call rejects with NO_HOST. The first `applying` changes
   * still reach the store before their answers are lost.
   */
  outage(options?: { applying?: number }): { end(): void };
  /** Holds every answer to `op` until the returned release is called. */
  hold(op: string): () => void;
  close(): void;
}

export interface OpenPageOptions extends Omit<StartOptions, "bridge" | "storage" | "confirm"> {
  /** The store to answer from, or how to make one. */
  host?: StoreHost | StoreHostOptions;
  /** The page's stored preferences, written before the start. */
  prefs?: Row;
  storage?: ReturnType<typeof memoryStorage>;
  /** The other members the fake bridge answers or offers. */
  bridge?: FakeBridgeOptions;
  /** A window of its own, so that no earlier page's listeners answer this page's events. */
  ownWindow?: boolean;
  /** Answers the page's confirmation questions; by default the answers queue of the run. */
  confirm?: (question: string) => boolean;
  /** Called the moment the page has started, before any turn of the event loop. */
  started?: (started: StartedNotebook) => void;
}

export interface OpenedPage extends StartedNotebook {
  win: PageWindow;
  doc: Document;
  host: StoreHost;
  fake: FakeBridge;
  storage: ReturnType<typeof memoryStorage>;
  /** Answers to the next confirmation questions, in order (true when none is left). */
  answers: boolean[];
  /** Every confirmation question asked. */
  questions: string[];
  /** The ops of every `api` call the page made, refused ones included. */
  asked(): string[];
  /** Waits until no send or reload is in flight and every answer has been adopted. */
  idle(): Promise<void>;
  /** The text of the element with this id ("" when absent). */
  text(id: string): string;
  /** The element the selector finds; fails the test when there is none. */
  field<T extends HTMLElement = HTMLInputElement>(selector: string): T;
  /** Sets a field's value and fires the events a person's typing or choosing fires. */
  set(selector: string, value: string): void;
  /** Clicks the element, then lets the answers and handlers run. */
  click(selector: string): Promise<void>;
  /** Submits the shared dialog as its form would, after the browser's own field checks. */
  submit(): Promise<void>;
  /** The shared dialog's title and its error line. */
  dialogTitle(): string;
  dialogError(): string;
  /** Lets pending answers and handlers run, and the fake timers due now. */
  settle(): Promise<void>;
  /** Lets the save timer send the queued drafts. */
  sendDrafts(): Promise<void>;
  close(): Promise<void>;
}

const opened: OpenedPage[] = [];
const hosts: StoreHost[] = [];
afterEach(closePages);

export async function openPage(options: OpenPageOptions = {}): Promise<OpenedPage> {
  const {
    host: given,
    prefs,
    storage: givenStorage,
    bridge,
    ownWindow,
    confirm,
    started: onStart,
    ...start
  } = options;
  const host = given && "answer" in given ? given : storeHost(given);
  const win = ownWindow ? ownPageWindow() : (window as PageWindow);
  win.document.body.innerHTML = pageBody();
  const storage = givenStorage ?? memoryStorage();
  if (prefs) storage.set(PREFERENCES_KEY, JSON.stringify(prefs));
  const fake = fakeBridge({
    ...bridge,
    handlers: { api: (request: AcademicRequest) => host.answer(request), ...bridge?.handlers },
  });
  const answers: boolean[] = [];
  const questions: string[] = [];
  const started = startNotebook(win, {
    uid: countingUid(),
    ...start,
    bridge: fake.bridge,
    storage,
    confirm:
      confirm ??
      ((question) => {
        questions.push(question);
        return answers.length ? (answers.shift() as boolean) : true;
      }),
  });
  onStart?.(started);
  const field = <T extends HTMLElement = HTMLInputElement>(selector: string): T => {
    const found = win.document.querySelector<T>(selector);
    if (!found) throw new Error("Sin elemento " + selector);
    return found;
  };
  const run: OpenedPage = {
    ...started,
    win,
    doc: win.document,
    host,
    fake,
    storage,
    answers,
    questions,
    asked: () =>
      fake.calls.filter((c) => c.member === "api").map((c) => (c.args[0] as AcademicRequest).op as string),
    idle: () => idle(started.page),
    text: (id) => win.document.getElementById(id)?.textContent ?? "",
    field,
    set(selector, value) {
      const el = field<HTMLInputElement>(selector);
      el.value = value;
      el.dispatchEvent(new win.Event("input", { bubbles: true }));
      el.dispatchEvent(new win.Event("change", { bubbles: true }));
    },
    async click(selector) {
      field(selector).click();
      await run.settle();
    },
    async submit() {
      const invalid = [
        ...win.document.querySelectorAll<HTMLInputElement>("#modalForm input, #modalForm select"),
      ].find((el) => !el.disabled && !el.readOnly && !el.checkValidity());
      if (invalid)
        throw new Error("El formulario no pasa sus comprobaciones: " + (invalid.id || invalid.className));
      await submitModal(started.page);
      await run.settle();
    },
    dialogTitle: () => run.text("modalTitle"),
    dialogError: () => run.text("modalError"),
    settle: async () => {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await settle();
    },
    async sendDrafts() {
      await vi.advanceTimersByTimeAsync(SEND_DELAY_MS);
      await run.settle();
    },
    async close() {
      if (ownWindow) await (win as unknown as { happyDOM: { close(): Promise<void> } }).happyDOM.close();
      host.close();
    },
  };
  opened.push(run);
  return run;
}

/** The page with the group and activity dialogs, in a window of its own, once its first answers are in. */
export async function openDialogPage(
  book: NotebookBuilder | State,
): Promise<OpenedPage & { editor: ActivityEditor }> {
  const run = await openPage({
    host: { book },
    ownWindow: true,
    extend: [installGroups, installActivityEditor],
  });
  await run.settle();
  return { ...run, editor: activityEditor(run.page) as ActivityEditor };
}

/** Closes every page opened since the last call, and its store. */
export async function closePages(): Promise<void> {
  for (const run of opened.splice(0)) await run.close();
  for (const host of hosts.splice(0)) host.close();
}

/** A real store over a temporary folder, with counted ids, a fixed clock and scriptable answers. */
export function storeHost(options: StoreHostOptions = {}): StoreHost {
  const builder = options.book instanceof NotebookBuilder ? options.book : null;
  const ids = storeIds();
  const clock = builder?.clock ?? fixedClock();
  const dir = mkdtempSync(path.join(tmpdir(), "cuaderno-pagina-"));
  const { Store: StoreClass, validate } = storeModule(ids, clock);
  const store: Store = new StoreClass(dir);
  // The file lives only as long as the test: waiting for the disk on every change buys nothing here.
  (store.db as unknown as { pragma(sql: string): unknown }).pragma("synchronous = OFF");
  const seed = builder ? builder.state : options.book;
  if (seed || options.revision !== undefined) {
    const state = JSON.parse(JSON.stringify(seed ?? store.read())) as State;
    validate(state);
    immediate(store.db, () => {
      store.writeState(state);
      store.setMeta("revision", options.revision ?? 1);
    });
  }
  const scripts: HostScript[] = [];
  let closed = false;
  const host: StoreHost = {
    store,
    ids,
    clock,
    requests: [],
    changes: () => host.requests.filter((r) => r.op !== "load"),
    answer(request) {
      const run = (i: number): unknown =>
        i < scripts.length ? scripts[i](request, () => run(i + 1)) : apply(request);
      return run(0);
    },
    state: () => store.read(),
    rows: (table) => store.read()[table] ?? [],
    revision: () => store.revision(),
    change(op, data, requestId = "otro-escritor-" + String(host.requests.length + 1).padStart(4, "0")) {
      return apply({ op, data, revision: store.revision(), requestId });
    },
    intercept(script) {
      scripts.push(script);
    },
    refuse(op, sentence, times = Infinity) {
      let left = times;
      host.intercept((request, next) => {
        if ((op === "*" || request.op === op) && left > 0) {
          left -= 1;
          throw new Error(sentence);
        }
        return next();
      });
    },
    outage({ applying = 0 } = {}) {
      let down = true;
      let left = applying;
      host.intercept((request, next) => {
        if (!down) return next();
        if (request.op !== "load" && left > 0) {
          left -= 1;
          next();
        }
        throw new Error(NO_HOST);
      });
      return {
        end: () => {
          down = false;
        },
      };
    },
    hold(op) {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      host.intercept(async (request, next) => {
        if (request.op === op) await gate;
        return next();
      });
      return () => release();
    },
    close() {
      if (closed) return;
      closed = true;
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  function apply(request: AcademicRequest): Row {
    host.requests.push(JSON.parse(JSON.stringify(request)));
    return store.api(request as never);
  }
  hosts.push(host);
  return host;
}

/**
 * Counted ids whose first block counts as well: the store names each backup after an id's first eight
 * characters, and the clock stands still. They never meet the builder's ids, whose first block is zero.
 */
function storeIds(): CountingIds {
  const counted = countingIds();
  const drawn: string[] = [];
  const ids = (() => {
    const id = counted();
    drawn.push(id.slice(-8) + id.slice(8));
    return drawn[drawn.length - 1];
  }) as CountingIds;
  ids.drawn = drawn;
  return ids;
}

/** Lets pending promise callbacks run (answers of the fake bridge are one microtask away). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** Waits until the page has no send or reload in flight and every pending promise has run. */
export async function idle(page: Page): Promise<void> {
  await settle();
  while (page.s.saving || page.s.refreshing) {
    await page.s.saving?.catch(() => undefined);
    await settle();
  }
  await settle();
}

/** Counting request ids, so that tests can name them. */
export function countingUid(prefix = "id"): () => string {
  let n = 0;
  return () => `${prefix}-${String(++n).padStart(8, "0")}`;
}

let body: string | null = null;

/** The body of the real notebook page, read from its file. */
export function pageBody(): string {
  body ??=
    /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.resolve(__dirname, "../ui/index.html"), "utf8"))?.[1] ??
    "";
  return body;
}

function ownPageWindow(): PageWindow {
  const win = new HappyWindow({ url: "http://127.0.0.1/" }) as unknown as PageWindow;
  // Its timers are the test's, fake ones included.
  const timers = win as unknown as Record<string, unknown>;
  timers.setTimeout = (fn: () => void, ms?: number) => globalThis.setTimeout(fn, ms);
  timers.clearTimeout = (handle: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(handle);
  return win;
}

// The store's module, compiled once: a factory that takes the platform services and the clock, as the
// replay's registry does, so that the ids and the time it draws are the test's.
type Factory = (module: Row, exports: Row, require: (name: string) => unknown, date: DateConstructor) => void;
let storeFactory: Factory | null = null;
const nodeRequire = createRequire(__filename);

interface StoreModule {
  Store: new (dir: string) => Store;
  validate(state: State): void;
}

function storeModule(ids: () => string, clock: () => string): StoreModule {
  if (!storeFactory) {
    const out = buildSync({
      entryPoints: [path.resolve(__dirname, "../academic/store.ts")],
      bundle: true,
      write: false,
      format: "cjs",
      platform: "node",
      target: "es2022",
      external: ["node:crypto", "node:fs", "node:path", "better-sqlite3"],
    });
    storeFactory = new Function("module", "exports", "require", "Date", out.outputFiles[0].text) as Factory;
  }
  const crypto = nodeRequire("node:crypto") as Row;
  const services: Record<string, unknown> = {
    "node:crypto": { ...crypto, randomUUID: ids },
    "node:fs": nodeRequire("node:fs"),
    "node:path": nodeRequire("node:path"),
    "better-sqlite3": nodeRequire("better-sqlite3"),
  };
  const module = { exports: {} as Row };
  storeFactory!(module, module.exports, (name) => services[name], clockDate(clock));
  return module.exports as StoreModule;
}

/** A date class whose "now" is the clock's instant. */
function clockDate(clock: () => string): DateConstructor {
  const RealDate = Date;
  class ClockDate extends RealDate {
    constructor(...args: any[]) {
      if (args.length === 0) super(clock());
      else super(...(args as [any]));
    }
    static override now(): number {
      return RealDate.parse(clock());
    }
  }
  return ClockDate as unknown as DateConstructor;
}
