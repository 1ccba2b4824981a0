/*
 * Drives the shell page through its DOM: the tests fill inputs, submit forms and click buttons,
 * then read the texts, the hidden flags and the ordered log of calls that reached the fakes.
 * `shellPage` builds a fresh window, vault, worker and page for a test, and `unlocked` carries
 * that fixture through the gate. One hub snapshot is made before the tests and copied into the
 * state of each paired fixture, so a test cannot alter another's data. Form and button actions run
 * in the background, so a test waits on `page.idle()` before it looks at the result, and time
 * moves only when a test advances the faked timers.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDomainBundle } from "../test-support/bundle";
import { dayNotebook } from "../test-support/day";
import { openHub, removeHubFolders } from "../test-support/hub";
import { NOW } from "../test-support/notebook";
import type { FetchLike } from "./device-net";
import { createDeviceShell, type FrameWindow } from "./device-shell";
import { kernel, type HubSnapshot } from "./mobile-kernel";
import { createSession } from "./mobile-session";
import type { DeviceVaultState, UnlockedVault, VaultDocument } from "./mobile-vault";
import {
  LOCK_NAME,
  startShellPage,
  TEXTS,
  type GateVault,
  type PageServices,
  type ShellPage,
  type WorkerContainer,
  type WorkerLike,
} from "./shell-page";

// The real shell page's markup and the real shell core over the real kernel, in happy-dom; the vault,
// the locks, the offline worker and the hub are fakes that record what the page asked of them.

const registry = loadDomainBundle();
/**
 * Serves both as the window's URL and as the shell's origin; the two must agree for the page and
 * its requests to share one origin.
 */
const ORIGIN = "https://127.0.0.1:32174";
/**
 * Twelve characters, so it passes the gate's minimum of eight; the fake vault and the fake unlock
 * compare typed passwords with it.
 */
const PASSWORD = "girasol-2026";
/**
 * Thrown by the fakes, so a test that finds it on screen proves that the page shows a vault
 * error's own message unchanged.
 */
const WRONG = "La contraseña no coincide o el respaldo está dañado.";
/**
 * The capture group keeps what lies between the body tags and leaves the head out. If the markup
 * had no body the match would be null, and the whole test file would fail while loading.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(
  readFileSync(path.resolve(__dirname, "../ui/mobile-shell.html"), "utf8"),
)![1];
/**
 * No fake decrypts this document. Its `salt` is what the fake unlock writes to the log, so "import
 * c2Fs" tells that this very document was imported.
 */
const STORED: VaultDocument = { format: "velarion-device-v1", salt: "c2Fs", iv: "aXY=", cipher: "eA==" };

/**
 * Shared by the tests: a fixture's state gets a deep copy, and the fake hub sends it as JSON text.
 */
let snapshot: HubSnapshot;
// The snapshot must be taken before the kit closes; afterwards the tests need the plain value
// alone and no running hub.
beforeAll(async () => {
  const kit = openHub();
  dayNotebook(kit.pc);
  snapshot = kit.hub.snapshot();
  await kit.close();
});
// Runs once at the end, whatever the tests' outcome, so no hub folders stay on disk.
afterAll(removeHubFolders);
// Timeouts and intervals alone are faked. Promises still settle by themselves, and the date is
// fixed separately through the `now` services.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
// Real timers come back after each test, so a timer left pending in one fixture does not run into
// the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test holds of one page: the window, the fakes to steer or inspect, and helpers that act
 * on elements by id. `reloads` counts calls of the fake reload, since nothing is really loaded
 * again.
 */
interface Fixture {
  win: Window;
  doc: Document;
  page: ShellPage;
  calls: string[];
  vault: UnlockedVault;
  worker: WorkerContainer & EventTarget;
  waiting: WorkerLike & { posted: unknown[] };
  reloads: number;
  /** Makes the hub's next answers wait until `release` is called. */
  hold(): void;
  /**
   * Lets the held answers go and stops holding, so requests made from then on are answered at
   * once.
   */
  release(): void;
  text(id: string): string;
  submit(id: string): Promise<void>;
}

/**
 * Builds the fakes, then the real shell over them, then starts the page, and returns once the gate
 * has been painted. With no options it gives a first start: nothing stored, a paired state behind
 * the unlock, a free lock and a page under a worker's control.
 */
async function shellPage(
  options: {
    stored?: boolean;
    /**
     * Counts as true when left out: only an explicit `false` removes the snapshot and the pairing
     * from the state.
     */
    paired?: boolean;
    waiting?: boolean;
    controlled?: boolean;
    locks?: PageServices["locks"];
    previous?: VaultDocument;
    /** How many registrations meet an installing version that is dropped. */
    failedInstalls?: number;
    /** A new version is installing when the page looks its registration up. */
    installing?: boolean;
    review?: () => void;
  } = {},
): Promise<Fixture> {
  // Opening the app points the iframe at another page; with page loading disabled, that navigation
  // requests nothing.
  const win = new Window({ url: ORIGIN + "/", settings: { disableIframePageLoading: true } });
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = BODY;
  const calls: string[] = [];
  // The JSON round trip gives the fixture its own snapshot, because the shell works on this state
  // object and could otherwise change the shared one.
  const state: DeviceVaultState = {
    storage: {},
    queue: [],
    archive: [],
    snapshot: options.paired === false ? null : JSON.parse(JSON.stringify(snapshot)),
    auth:
      options.paired === false ? null : { token: "ab".repeat(32), deviceId: "d-1", hubId: snapshot.hubId! },
  };
  const vault: UnlockedVault = {
    state,
    save: async () => void calls.push("save"),
    // Logs before it checks, so the log also shows attempts that were refused.
    changePassword: async (current) => {
      calls.push("changePassword");
      if (current !== PASSWORD) throw new Error(WRONG);
    },
    document: () => STORED,
  };
  // `open` and `forget` leave a trace in the log while `read` and `previous` do not, so expected
  // call lists hold no entry for the reads.
  const gate: GateVault = {
    open: async () => {
      calls.push("open");
      return {} as IDBDatabase;
    },
    // An undefined result is what turns the gate into its "create" form.
    read: async () => (options.stored ? STORED : undefined),
    previous: async () => options.previous,
    forget: async () => void calls.push("forget"),
  };
  // Null means that answers are given at once; an array collects the resolvers of the requests
  // that wait.
  let held: Array<() => void> | null = null;
  // Answers each path with the same successful body. The log entry is written before the wait, so
  // a held request is already visible in `calls`.
  const fetch: FetchLike = async (url) => {
    calls.push("fetch " + new URL(url).pathname);
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    return { ok: true, status: 200, text: async () => JSON.stringify({ ok: true, snapshot }) };
  };
  // A real event target with a message list of its own, so that a test can compare exactly what
  // the page posted.
  const waiting = Object.assign(new win.EventTarget() as unknown as EventTarget, {
    state: "installed",
    posted: [] as unknown[],
    postMessage(message: unknown) {
      waiting.posted.push(message);
    },
  });
  // `active` is set from the start, so when no version is installing the page takes `worker.ready`
  // as its answer and goes on.
  const registration = Object.assign(new win.EventTarget() as unknown as EventTarget, {
    waiting: options.waiting ? waiting : null,
    installing: null as WorkerLike | null,
    active: { state: "activated" } as WorkerLike,
    update: async () => undefined,
  });
  // Already "redundant" when the page receives it, and no event follows: the page has to look at
  // the state itself to notice the failure.
  const dropped = Object.assign(new win.EventTarget() as unknown as EventTarget, {
    state: "redundant",
    postMessage: () => undefined,
  });
  let failures = options.failedInstalls ?? 0;
  if (options.installing)
    registration.installing = Object.assign(new win.EventTarget() as unknown as EventTarget, {
      state: "installing",
      postMessage: () => undefined,
    });
  // `controller` is an empty object or null, since the page only asks whether there is one.
  const worker = Object.assign(new win.EventTarget() as unknown as EventTarget, {
    controller: options.controlled === false ? null : {},
    ready: Promise.resolve(registration),
    register: async () => {
      calls.push("register");
      // With `failedInstalls: 1` the first call compares 1 > 0 and hands out the dropped version;
      // the second compares 0 > 0 and leaves nothing installing, so the retry succeeds.
      registration.installing = failures-- > 0 ? dropped : null;
      return registration;
    },
    getRegistration: async () => registration,
  });
  // The wrappers look the global functions up when they are called, so they reach the faked
  // timers.
  const timers = {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as number),
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (handle: unknown) => clearInterval(handle as number),
  };
  // The shell is the real one; the fixed date, the fixed identifier and the constant `online` take
  // chance out of its results.
  const shell = createDeviceShell({
    kernel: (s) => kernel(s, registry),
    fetch,
    origin: ORIGIN,
    base: "/",
    now: () => new Date(NOW),
    uuid: () => "00000000-0000-4000-8000-000000000001",
    timers,
    document: doc,
    events: win as unknown as EventTarget,
    online: () => true,
    frameWindow: () => null as FrameWindow | null,
    timeZone: "America/Mexico_City",
  });
  // `page` starts as null because the services built below refer to this object before the page
  // exists; it is filled in right after the start.
  const f: Fixture = {
    win,
    doc,
    calls,
    vault,
    worker,
    waiting,
    reloads: 0,
    page: null as unknown as ShellPage,
    hold: () => {
      held = [];
    },
    // `held` is cleared before the waiters resume, so a request that a resumed one leads to is not
    // held again.
    release: () => {
      const waiters = held ?? [];
      held = null;
      for (const resume of waiters) resume();
    },
    text: (id) => doc.getElementById(id)!.textContent ?? "",
    // The page records the running action while the event is being dispatched, so `idle()` called
    // straight afterwards waits for this very submit.
    submit: async (id) => {
      doc
        .getElementById(id)!
        .dispatchEvent(new win.Event("submit", { bubbles: true, cancelable: true }) as never);
      await f.page.idle();
    },
  };
  const services: PageServices = {
    shell,
    session: createSession(win as never),
    document: doc,
    vault: gate,
    // The password matters only for a fixture with a stored vault. For a first creation or an
    // import into an empty device, any password that passed the page's own checks is accepted.
    unlock: async (_db, password, importDoc) => {
      calls.push(importDoc ? "import " + importDoc.salt : "unlock");
      if (options.stored && password !== PASSWORD) throw new Error(WRONG);
      return vault;
    },
    secure: () => true,
    locks: options.locks ?? {
      // Grants at once and returns the page's own promise, which stays pending as long as the lock
      // is held.
      request: async (name, _options, granted) => {
        calls.push("lock " + name);
        return granted({ name });
      },
    },
    worker,
    persist: async () => true,
    keyStore: { removeItem: (key) => void calls.push("remove " + key) },
    // Counting replaces the reload, so the page goes on existing and can be inspected afterwards.
    reload: () => {
      f.reloads++;
    },
    base: "/",
    timers,
    now: () => new Date(NOW),
    offer: () => "blob:x",
    release: () => undefined,
    events: win as unknown as EventTarget,
    review: options.review,
  };
  // Waiting for `started` means that the gate's texts are painted and the updates are being
  // watched before a test acts.
  f.page = startShellPage(services);
  await f.page.started;
  return f;
}

/**
 * Sets the values directly and fires no input events; the page reads the fields when the form is
 * submitted.
 */
function fill(f: Fixture, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values))
    (f.doc.getElementById(id) as HTMLInputElement).value = value;
}

const click = (f: Fixture, id: string) => (f.doc.getElementById(id) as HTMLElement).click();
/**
 * Looks at the element's own `hidden` flag alone, not at its ancestors: a visible button inside a
 * hidden bar still counts as shown.
 */
const shown = (f: Fixture, id: string) => !(f.doc.getElementById(id) as HTMLElement).hidden;

/** Unlocks the fixture's vault through the gate; a paired one opens the app. */
async function unlocked(options: Parameters<typeof shellPage>[0] = {}): Promise<Fixture> {
  // The caller's options come last, so they can override even `stored`.
  const f = await shellPage({ stored: true, ...options });
  fill(f, { devicePassword: PASSWORD });
  await f.submit("deviceUnlock");
  return f;
}

describe("the gate", () => {
  it.each([
    [
      "a first start",
      false,
      {
        intro: TEXTS.introCreate,
        label: "Crea tu contraseña · mínimo 8 caracteres",
        button: "Crear mi acceso",
        autocomplete: "new-password",
        confirm: true,
      },
    ],
    [
      "a stored vault",
      true,
      {
        intro: "Escribe la contraseña que elegiste para este dispositivo.",
        label: "Contraseña de este dispositivo",
        button: "Abrir Velarion",
        autocomplete: "current-password",
        confirm: false,
      },
    ],
  ])("shows its texts for %s", async (_case, stored, expected) => {
    const f = await shellPage({ stored });
    const confirm = f.doc.getElementById("devicePasswordConfirm") as HTMLInputElement;
    // `confirm` folds three facts into one: label shown, field shown and field required. It is
    // true only when all three hold, as the first start expects.
    expect({
      intro: f.text("deviceIntro"),
      label: f.text("devicePasswordLabel"),
      button: f.text("deviceUnlockButton"),
      autocomplete: (f.doc.getElementById("devicePassword") as HTMLInputElement).autocomplete,
      confirm: shown(f, "deviceConfirmLabel") && !confirm.hidden && confirm.required,
    }).toEqual(expected);
  });

  // The single "open" comes from preparing the gate. The differing passwords stop the submit
  // before the lock is requested, so nothing else is logged.
  it("refuses a differing confirmation before any lock or storage is touched", async () => {
    const f = await shellPage();
    fill(f, { devicePassword: PASSWORD, devicePasswordConfirm: "girasol-2027" });
    await f.submit("deviceUnlock");
    expect(f.text("deviceError")).toBe("Las contraseñas no coinciden.");
    expect(f.calls).toEqual(["open"]);
  });

  it.each([
    ["a short password", "corta", "Usa al menos ocho caracteres para proteger este dispositivo."],
    ["a wrong password", "otra-clave-9", WRONG],
  ])(
    "keeps the gate and the held lock after %s, and opens with the right one",
    async (_c, typed, message) => {
      // The short password is refused before the lock is requested, the wrong one after it was
      // granted. Both ways end with one lock entry, because a lock once held is not requested
      // again.
      const f = await shellPage({ stored: true });
      fill(f, { devicePassword: typed });
      await f.submit("deviceUnlock");
      expect(f.text("deviceError")).toBe(message);
      expect(shown(f, "deviceGate")).toBe(true);
      fill(f, { devicePassword: PASSWORD });
      await f.submit("deviceUnlock");
      expect(f.text("deviceError")).toBe("");
      expect(shown(f, "deviceGate")).toBe(false);
      expect(shown(f, "deviceApp")).toBe(true);
      expect(f.calls.filter((c) => c.startsWith("lock"))).toEqual(["lock " + LOCK_NAME]);
      expect(f.calls).toContain("register");
    },
  );

  // The order in the page matters here: the vault is unlocked first and the worker registered
  // after it, so the first try fails late and the second repeats the unlock and the registration.
  it("fails at the gate when the worker's first installation is dropped, and opens once it installs", async () => {
    const f = await shellPage({ stored: true, failedInstalls: 1 });
    fill(f, { devicePassword: PASSWORD });
    await f.submit("deviceUnlock");
    expect(f.text("deviceError")).toBe(
      "No se pudo preparar la copia sin conexión. Vuelve a intentarlo con la PC conectada.",
    );
    expect(shown(f, "deviceGate")).toBe(true);
    expect(shown(f, "deviceApp")).toBe(false);
    fill(f, { devicePassword: PASSWORD });
    await f.submit("deviceUnlock");
    expect(f.text("deviceError")).toBe("");
    expect(shown(f, "deviceApp")).toBe(true);
    // The lock taken by the first try is still held: it is not asked for again.
    expect(f.calls.filter((c) => c.startsWith("lock"))).toEqual(["lock " + LOCK_NAME]);
    expect(f.calls.filter((c) => c === "register")).toHaveLength(2);
  });

  // The fake `read` would still report no vault, so the changed label and button show that the
  // page itself stopped creating once the vault was saved.
  it("after a first creation whose offline install failed, asks for the password just stored", async () => {
    const f = await shellPage({ stored: false, paired: false, failedInstalls: 1 });
    expect(f.text("deviceUnlockButton")).toBe("Crear mi acceso");
    fill(f, { devicePassword: PASSWORD, devicePasswordConfirm: PASSWORD });
    await f.submit("deviceUnlock");
    expect(f.text("deviceError")).toBe(
      "No se pudo preparar la copia sin conexión. Vuelve a intentarlo con la PC conectada.",
    );
    expect([f.text("devicePasswordLabel"), f.text("deviceUnlockButton")]).toEqual([
      "Contraseña de este dispositivo",
      "Abrir Velarion",
    ]);
    expect(shown(f, "devicePasswordConfirm")).toBe(false);
    fill(f, { devicePassword: PASSWORD });
    await f.submit("deviceUnlock");
    expect(shown(f, "devicePair")).toBe(true);
  });

  it("refuses a second window while another holds the lock", async () => {
    // The browser answers the request with no lock: another window holds it.
    const f = await shellPage({ stored: true, locks: { request: async (_n, _o, granted) => granted(null) } });
    fill(f, { devicePassword: PASSWORD });
    await f.submit("deviceUnlock");
    expect(f.text("deviceError")).toBe(
      "Velarion ya está abierto en otra ventana. Usa una sola copia a la vez.",
    );
    // The lock comes before the vault, so a second window does not even try the password.
    expect(f.calls).not.toContain("unlock");
  });

  it("without a snapshot shows the pairing form, once the worker's control was awaited at most 8 s", async () => {
    const f = await shellPage({ stored: true, paired: false, controlled: false });
    fill(f, { devicePassword: PASSWORD });
    // Not awaited yet: the submit depends on a timer that moves only when the test advances it, so
    // waiting here would never end.
    const submitted = f.submit("deviceUnlock");
    // At 7999 ms the form must still be missing; the one further millisecond reaches the 8000 of
    // `CONTROL_WAIT_MS`, after which the page goes on without control.
    await vi.advanceTimersByTimeAsync(7999);
    expect(shown(f, "devicePair")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await submitted;
    expect(shown(f, "devicePair")).toBe(true);
    expect(shown(f, "deviceBar")).toBe(false);
  });
});

describe("restore and the previous copy at the gate", () => {
  /** Chooses a file in the gate's hidden input. */
  async function choose(f: Fixture, file: { size: number; text(): Promise<string> }) {
    const input = f.doc.getElementById("deviceRestoreFile") as HTMLInputElement;
    // A stand-alone object with `size` and `text` takes the place of a real file; `configurable`
    // allows a later choice to define the property again.
    Object.defineProperty(input, "files", { configurable: true, value: [file] });
    input.dispatchEvent(new f.win.Event("change") as never);
    await f.page.idle();
  }

  it("holds a chosen backup, asks for its own password and imports it", async () => {
    const f = await shellPage();
    // The different salt tells the chosen file from `STORED` in the log.
    await choose(f, { size: 200, text: async () => JSON.stringify({ ...STORED, salt: "cmVzcGFsZG8=" }) });
    expect(f.text("deviceIntro")).toBe("Escribe la contraseña que protege este respaldo.");
    expect(shown(f, "devicePasswordConfirm")).toBe(false);
    fill(f, { devicePassword: PASSWORD });
    await f.submit("deviceUnlock");
    expect(f.calls).toContain("import cmVzcGFsZG8=");
    // The import's own first save wrote `main`: no second save follows it.
    expect(f.calls).not.toContain("save");
    expect(shown(f, "deviceApp")).toBe(true);
  });

  // 104857601 is one byte more than 100 × 1024 × 1024, the smallest size over the limit. Its text
  // is valid JSON, so the size alone has to cause the refusal.
  it.each([
    ["a file over 100 MB", { size: 104857601, text: async () => "{}" }, "El respaldo supera 100 MB."],
    ["a file that is not JSON", { size: 10, text: async () => "no es json" }, "is not valid JSON"],
  ])("refuses %s in the gate's error line", async (_case, file, message) => {
    const f = await shellPage();
    await choose(f, file);
    expect(f.text("deviceError")).toContain(message);
    // Reading the file fails before the page leaves its creating mode, so the gate keeps the
    // first-start text.
    expect(f.text("deviceIntro")).toBe(TEXTS.introCreate);
  });

  // With a copy the unlock receives that document and logs its salt. Without one it receives null,
  // so the log shows a plain "unlock".
  it.each([
    ["a kept copy", STORED, "Escribe la contraseña de la copia anterior.", "import c2Fs"],
    ["no copy", undefined, "No hay una copia anterior guardada.", "unlock"],
  ])("recovers the previous copy with %s", async (_case, previous, intro, unlocked) => {
    const f = await shellPage({ previous });
    click(f, "devicePrevious");
    await f.page.idle();
    expect(f.text("deviceIntro")).toBe(intro);
    expect(shown(f, "devicePasswordConfirm")).toBe(false);
    fill(f, { devicePassword: PASSWORD });
    await f.submit("deviceUnlock");
    expect(f.calls).toContain(unlocked);
  });
});

describe("the password dialog", () => {
  // Goes through the options sheet as a person would, so the sheet is closed again when the dialog
  // opens.
  async function opened(): Promise<Fixture> {
    const f = await unlocked();
    click(f, "deviceMenu");
    click(f, "devicePasswordOpen");
    return f;
  }
  const dialog = (f: Fixture) => f.doc.getElementById("devicePasswordDialog") as HTMLDialogElement;

  // The first row is refused by the page's own comparison; the other two get past it and are
  // refused by the vault, whose message the dialog must show.
  it.each([
    [
      "new passwords that differ",
      "jacaranda-77",
      "jacaranda-78",
      PASSWORD,
      "Las contraseñas nuevas no coinciden.",
    ],
    ["a short new password", "corta", "corta", PASSWORD, "Usa al menos ocho caracteres."],
    ["a wrong current password", "jacaranda-77", "jacaranda-77", "otra-clave-9", WRONG],
  ])("refuses %s and stays open", async (_case, next, again, current, message) => {
    const f = await opened();
    // The page calls the method on this same vault object when the form is submitted, so replacing
    // it after the unlock still takes effect.
    f.vault.changePassword = async (given, nextPassword) => {
      if (nextPassword.length < 8) throw new Error("Usa al menos ocho caracteres.");
      if (given !== PASSWORD) throw new Error(WRONG);
    };
    fill(f, { deviceCurrentPassword: current, deviceNextPassword: next, deviceNextConfirm: again });
    await f.submit("devicePasswordForm");
    expect(f.text("devicePasswordError")).toBe(message);
    expect(dialog(f).open).toBe(true);
    // The button has to work again after a refusal, or the person could not correct the entry.
    expect((f.doc.getElementById("devicePasswordSubmit") as HTMLButtonElement).disabled).toBe(false);
  });

  it("refuses to start during a sync pass", async () => {
    const f = await opened();
    // Holding the hub's answer keeps the sync pass unfinished, and so the shell busy, while the
    // form is submitted.
    f.hold();
    click(f, "deviceSync");
    fill(f, {
      deviceCurrentPassword: PASSWORD,
      deviceNextPassword: "jacaranda-77",
      deviceNextConfirm: "jacaranda-77",
    });
    await f.submit("devicePasswordForm");
    expect(f.text("devicePasswordError")).toBe("Espera a que termine la sincronización y vuelve a intentar.");
    expect(f.calls).not.toContain("changePassword");
    f.release();
  });

  it("while a change runs, neither its close button nor Escape closes it; then it closes with the news", async () => {
    const f = await opened();
    // Replaced by the promise's resolver once the page calls `changePassword`; until then, calling
    // it would do nothing.
    let finish = () => undefined as void;
    f.vault.changePassword = () => new Promise<void>((resolve) => (finish = resolve));
    fill(f, {
      deviceCurrentPassword: PASSWORD,
      deviceNextPassword: "jacaranda-77",
      deviceNextConfirm: "jacaranda-77",
    });
    // Dispatched directly because `f.submit` would wait for the whole change, which cannot end
    // before `finish` is called.
    f.doc
      .getElementById("devicePasswordForm")!
      .dispatchEvent(new f.win.Event("submit", { bubbles: true, cancelable: true }) as never);
    // Advancing by zero moves no clock but lets the pending promises run, so the change has really
    // begun before the closing is tried.
    await vi.advanceTimersByTimeAsync(0);
    click(f, "devicePasswordClose");
    // Escape reaches a modal dialog as a `cancel` event. It must be cancelable, or
    // `defaultPrevented` would stay false whatever the page did.
    const escape = new f.win.Event("cancel", { cancelable: true });
    dialog(f).dispatchEvent(escape as never);
    expect(escape.defaultPrevented).toBe(true);
    expect(dialog(f).open).toBe(true);
    expect((f.doc.getElementById("devicePasswordSubmit") as HTMLButtonElement).disabled).toBe(true);
    finish();
    await f.page.idle();
    expect(dialog(f).open).toBe(false);
    expect(f.text("deviceState")).toBe("Contraseña actualizada · tus datos siguen aquí");
  });
});

describe("updates", () => {
  it("flushes, asks the waiting version to take over, and reloads once the controller changes", async () => {
    const f = await unlocked({ waiting: true });
    expect(shown(f, "deviceUpdate")).toBe(true);
    const flushed: string[] = [];
    // The registered function plays the notebook page's part; its entry in `flushed` shows that
    // the page's pending text was asked for before the update.
    f.page.device.registerFlush(() => void flushed.push("frame"));
    click(f, "deviceUpdate");
    await f.page.idle();
    expect(flushed).toEqual(["frame"]);
    expect(f.waiting.posted).toEqual([{ type: "ACTIVATE_SAVED_UPDATE" }]);
    // Posting the message alone must not reload: the new version is in charge only when the
    // controller changes.
    expect(f.reloads).toBe(0);
    f.worker.dispatchEvent(new f.win.Event("controllerchange") as never);
    expect(f.reloads).toBe(1);
  });

  // The untouched message list and the reload count show that the press was refused rather than
  // postponed.
  it("during a sync pass only says to wait", async () => {
    const f = await unlocked({ waiting: true });
    f.hold();
    click(f, "deviceSync");
    click(f, "deviceUpdate");
    await f.page.idle();
    expect(f.text("deviceState")).toContain("Espera a que termine el guardado o la conexión.");
    expect(f.waiting.posted).toEqual([]);
    expect(f.reloads).toBe(0);
    f.release();
  });

  it("offers a version that was already installing when the page looked", async () => {
    const f = await shellPage({ stored: true, installing: true });
    expect(shown(f, "deviceUpdate")).toBe(false);
    // The fake returns the same registration the page looked up, so this is the very version the
    // page listens to.
    const installing = (await f.worker.getRegistration())!.installing as WorkerLike & EventTarget;
    // The state changes before the event is sent, because the page's listener reads `state` at
    // that moment.
    Object.assign(installing, { state: "installed" });
    installing.dispatchEvent(new f.win.Event("statechange") as never);
    expect(shown(f, "deviceUpdate")).toBe(true);
  });

  // A waiting version without a controller belongs to a first installation, where there is no
  // older version to replace.
  it("offers nothing while the page is not controlled yet", async () => {
    const f = await shellPage({ stored: true, waiting: true, controlled: false });
    expect(shown(f, "deviceUpdate")).toBe(false);
  });
});

describe("options", () => {
  it("lock flushes, forgets the session and reloads", async () => {
    const f = await unlocked();
    click(f, "deviceMenu");
    click(f, "deviceLock");
    await f.page.idle();
    // The last three entries fix the order: the save comes first, then the vault forgets, then the
    // stored session key is removed. The reload is counted separately.
    expect(f.calls.slice(-3)).toEqual(["save", "forget", "remove velarion-cloud-session-v1"]);
    expect(f.reloads).toBe(1);
    expect((f.doc.getElementById("deviceOptions") as HTMLDialogElement).open).toBe(false);
  });

  it("shows the drafts entry only with a review, which it opens", async () => {
    // A first fixture without `review` checks the hidden entry; the second one has it.
    expect(shown(await unlocked(), "deviceChanges")).toBe(false);
    const review = vi.fn();
    const f = await unlocked({ review });
    click(f, "deviceMenu");
    click(f, "deviceChanges");
    expect([shown(f, "deviceChanges"), review.mock.calls.length]).toEqual([true, 1]);
    expect((f.doc.getElementById("deviceOptions") as HTMLDialogElement).open).toBe(false);
  });
});

describe("Back", () => {
  // Puts a notebook's `back` into the frame and arms a second session on the same window, since
  // the frame's load event, which arms the page's own session, is not awaited here.
  async function app() {
    const f = await unlocked();
    const frame = f.doc.getElementById("deviceApp") as HTMLIFrameElement;
    const back = vi.fn(() => true);
    // The page loads no frame here: its window is the notebook's Back handling alone.
    Object.defineProperty(frame, "contentWindow", { value: { VelarionSurface: { back } } });
    const session = createSession(f.win as never);
    session.arm();
    return { f, back, session, frame };
  }

  it("closes the topmost shell dialog, else asks the notebook to go back, and never leaves the app", async () => {
    const { f, back, session } = await app();
    // Measured after arming, so the later comparison counts just what the Back presses add.
    const length = f.win.history.length;
    click(f, "deviceMenu");
    session.back();
    expect((f.doc.getElementById("deviceOptions") as HTMLDialogElement).open).toBe(false);
    expect(back).not.toHaveBeenCalled();
    // With the sheet closed by the first press, the second one reaches the notebook.
    session.back();
    expect(back).toHaveBeenCalledTimes(1);
    expect(f.win.history.state).toEqual({ velarion: true });
    // Two presses, two more entries: one for the closed sheet and one for the notebook's own step.
    expect(f.win.history.length).toBe(length + 2);
  });

  it("does nothing while the frame is hidden", async () => {
    const { f, back, session, frame } = await app();
    // Hidden as it is at the gate or during pairing, when there is no notebook to go back in.
    frame.hidden = true;
    const length = f.win.history.length;
    session.back();
    expect(back).not.toHaveBeenCalled();
    expect(f.win.history.length).toBe(length);
  });
});
