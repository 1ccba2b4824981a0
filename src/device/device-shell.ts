// The device shell's working core: the frame's requests answered from a local copy (the last snapshot
// of the PC with the queued changes replayed on it), every change queued and stored encrypted before
// the page has its answer, the frame's page storage kept in the same vault, and the sync passes that
// send the queue to the hub one item at a time and adopt its snapshot after each. The platform comes
// in as services, so the page and the tests run the very same logic.
import type { DeviceQueueItem, HubSnapshot, kernel } from "./mobile-kernel";
import type { DeviceVaultState, UnlockedVault } from "./mobile-vault";
import { createNet, statusOf, type FetchLike, type Net, type Timers } from "./device-net";
import { countDrafts, statusView } from "./device-status";
import { storageFacade, type StorageFacade } from "./device-storage";

export type DeviceKernel = ReturnType<typeof kernel>;

export interface ShellServices {
  /** A replay kernel over a snapshot, with the page's domain registry. */
  kernel(snapshot: HubSnapshot): DeviceKernel;
  fetch: FetchLike;
  /** The origin that served the shell. */
  origin: string;
  /** The device app's base path. */
  base: string;
  now(): Date;
  uuid(): string;
  timers: Timers;
  /** The shell's document: it holds the bar and tells whether the page is visible. */
  document: Document;
  /** Where the network's return and loss are heard (the shell's window). */
  events: Pick<EventTarget, "addEventListener">;
  /** Whether the browser reports being online. */
  online(): boolean;
  /** The frame page's window, once the frame holds one. */
  frameWindow(): FrameWindow | null;
  /** Opens the review of refused changes; without it the sync button only starts passes. */
  review?(): void;
  /** The zone the last sync time is shown in; the device's own when absent. */
  timeZone?: string;
}

/** What the shell needs of the frame page's window: its own events. */
export type FrameWindow = Pick<EventTarget, "dispatchEvent"> & { Event: typeof Event };

export const SYNC_DELAY_MS = 1500;
export const SYNC_EVERY_MS = 15000;

export const MESSAGES = {
  storageFailed: "No se pudo guardar. Conserva esta ventana abierta.",
  notStored: "No se confirmó el guardado local. Conserva esta ventana abierta.",
  revoked: "Vínculo revocado: vuelve a vincular este dispositivo.",
  review: "Hay un cambio que revisar.",
  offline: "Sin conexión con PC · el trabajo se conserva aquí",
  retry: "No se pudo sincronizar · pulsa Sincronizar para reintentar; tu trabajo se conserva aquí",
  otherHub: "La PC respondió con los datos de otra instalación.",
  badReply: "La PC respondió sin su copia de datos.",
  notOpen: "La copia de este dispositivo aún no está abierta.",
};

const READS: Record<string, string[]> = {
  academic: ["load"],
  bank: ["load"],
  day: [
    "load",
    "public",
    "summary",
    "j:load",
    "j:public",
    "j:backup",
    "j:text",
    "j:source",
    "b:load",
    "l:load",
    "l:analysis",
  ],
};

/** Whether the request is answered from the local copy without being queued. */
export function readOp(channel: string, request: unknown): boolean {
  const op = (request as { op?: unknown } | null)?.op;
  return Object.prototype.hasOwnProperty.call(READS, channel) && READS[channel].includes(op as string);
}

export function createDeviceShell(services: ShellServices) {
  const { timers, document } = services;
  let vault: UnlockedVault | null = null;
  let state: DeviceVaultState | null = null;
  let current: DeviceKernel | null = null;

  // Working values, never stored.
  let busy = false;
  let failure = "";
  let writes = 0;
  let lastSync = "";
  let saving: Promise<void> = Promise.resolve();
  let apiTail: Promise<void> = Promise.resolve();
  let passwordChanging = false;
  let frameReady = false;
  let flushFrame: (() => Promise<void> | void) | null = null;

  let scheduledSave: Promise<void> | null = null;
  let draftSaveFailed = false;
  let pendingSync: unknown = null;
  let pass: Promise<void> | null = null;
  let flushing: Promise<void> | null = null;

  const net: Net = createNet({
    fetch: services.fetch,
    origin: services.origin,
    base: services.base,
    token: () => state?.auth?.token ?? null,
    timers,
  });

  const unlocked = (): DeviceVaultState => {
    if (!state) throw new Error(MESSAGES.notOpen);
    return state;
  };
  const opened = (): DeviceKernel => {
    if (!current) throw new Error(MESSAGES.notOpen);
    return current;
  };

  /** One encrypted save of the whole state, as it stands now. */
  async function save(): Promise<void> {
    if (!vault) throw new Error(MESSAGES.notOpen);
    writes++;
    status();
    try {
      await vault.save(unlocked());
    } finally {
      writes--;
      status();
    }
  }

  /** The page-storage save: every change made in one step of page code joins one encrypted save. */
  function storageSave(): Promise<void> {
    if (scheduledSave) return scheduledSave;
    const run = Promise.resolve()
      .then(() => {
        scheduledSave = null;
        return save();
      })
      .then(
        () => {
          if (failure === MESSAGES.storageFailed) {
            failure = "";
            status();
          }
        },
        (error: unknown) => {
          failure = MESSAGES.storageFailed;
          status();
          throw error;
        },
      );
    run.catch(() => undefined);
    scheduledSave = run;
    saving = run;
    return run;
  }

  function storage(): StorageFacade {
    return storageFacade(
      () => unlocked().storage,
      () => void storageSave().catch(() => undefined),
    );
  }

  async function persistDraft(): Promise<void> {
    if (draftSaveFailed) void storageSave();
    try {
      await saving;
      draftSaveFailed = false;
    } catch (error) {
      draftSaveFailed = true;
      throw error;
    }
  }

  /** One request of the frame's pages; calls run strictly one after another. */
  function api(channel: string, request: unknown): Promise<any> {
    const run = apiTail.then(() => answer(channel, request));
    apiTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function answer(channel: string, request: unknown): Promise<any> {
    await saving;
    const local = opened();
    if (readOp(channel, request)) return local.call(channel, copy(request));
    const item: DeviceQueueItem = {
      id: services.uuid(),
      channel,
      request: copy(request),
      at: services.now().toISOString(),
      ids: [],
      guards: [],
    };
    if (isObject(item.request) && !item.request.requestId) item.request.requestId = item.id;
    const result = local.apply(item, true);
    const queue = unlocked().queue;
    queue.push(item);
    try {
      await save();
    } catch {
      const at = queue.indexOf(item);
      if (at >= 0) queue.splice(at, 1);
      rebuild();
      status();
      throw new Error(MESSAGES.notStored);
    }
    status();
    scheduleSync();
    return result;
  }

  /** A new local copy: the snapshot with every unmarked queued item replayed; a failing one is marked. */
  function rebuild(): void {
    const value = unlocked();
    const next = services.kernel(value.snapshot ?? { dbs: {} });
    for (const item of value.queue) {
      if (item.conflict) continue;
      try {
        next.apply(item);
      } catch (error) {
        item.conflict = messageOf(error);
      }
    }
    current = next;
  }

  function scheduleSync(): void {
    if (pendingSync !== null) timers.clearTimeout(pendingSync);
    pendingSync = timers.setTimeout(() => {
      pendingSync = null;
      void sync();
    }, SYNC_DELAY_MS);
  }

  /** One sync pass; never fails: a failure becomes the status line. */
  function sync(): Promise<void> {
    if (!state?.auth || !current || busy || passwordChanging) return Promise.resolve();
    if (state.queue.some((item) => item.conflict)) {
      status();
      return Promise.resolve();
    }
    busy = true;
    failure = "";
    status();
    pass = runPass(state).finally(() => {
      busy = false;
      pass = null;
      status();
    });
    return pass;
  }

  async function runPass(value: DeviceVaultState): Promise<void> {
    const before = academicText();
    let failed: unknown = null;
    try {
      await saving.catch(() => {
        throw Object.assign(new Error(MESSAGES.storageFailed), { local: true });
      });
      for (const item of value.queue.slice()) {
        if (!value.queue.includes(item)) continue;
        let reply: any;
        try {
          reply = await net("/mobile/commit", sent(item));
        } catch (error) {
          const code = statusOf(error);
          if (code === 409 || code === 400) {
            item.conflict = messageOf(error);
            await save().catch(() => undefined);
          }
          throw error;
        }
        if (!isSnapshot(reply?.snapshot)) throw new Error(MESSAGES.badReply);
        const at = value.queue.findIndex((queued) => queued.id === item.id);
        if (at >= 0) value.queue.splice(at, 1);
        value.snapshot = reply.snapshot;
        rebuild();
        await save();
      }
      const fresh = (await net("/mobile/snapshot"))?.snapshot;
      if (!isSnapshot(fresh)) throw new Error(MESSAGES.badReply);
      if (fresh.hubId !== value.auth?.hubId) throw new Error(MESSAGES.otherHub);
      value.snapshot = fresh;
      rebuild();
      lastSync = services.now().toISOString();
      value.lastSync = lastSync;
      await save();
    } catch (error) {
      failed = error;
    }
    if (failed !== null) failure = failureText(failed);
    // The frame hears of every adopted change to the notebook, a pass that failed later included.
    if (academicText() !== before) notifyFrame();
  }

  /** Tells the frame page that the notebook's data changed under it. */
  function notifyFrame(): void {
    const frame = frameReady ? services.frameWindow() : null;
    if (frame) frame.dispatchEvent(new frame.Event("velarion:device-synced"));
  }

  function academicText(): string {
    try {
      return JSON.stringify(current?.academic?.read() ?? null);
    } catch (error) {
      return "sin lectura: " + messageOf(error);
    }
  }

  function failureText(error: unknown): string {
    const code = statusOf(error);
    if (code === 401) return MESSAGES.revoked;
    if (code === 409 || code === 400) return MESSAGES.review;
    if ((error as { local?: unknown } | null)?.local === true) return MESSAGES.storageFailed;
    return services.online() ? MESSAGES.retry : MESSAGES.offline;
  }

  /** Completes once the frame confirmed its drafts, pending calls finished and the state is stored. */
  function flush(): Promise<void> {
    if (!flushing) {
      flushing = runFlush().finally(() => {
        flushing = null;
      });
    }
    return flushing;
  }

  async function runFlush(): Promise<void> {
    if (!vault) throw new Error(MESSAGES.notOpen);
    if (flushFrame) await flushFrame();
    await apiTail;
    await saving;
    await save();
  }

  /** Repaints the status line, the sync button, the bar's attention and the re-pairing button. */
  function status(): void {
    if (!state) return;
    const view = statusView({
      writes,
      drafts: countDrafts(state.storage),
      failure,
      busy,
      queue: state.queue,
      lastSync,
      timeZone: services.timeZone,
    });
    const line = document.getElementById("deviceState");
    if (line) line.textContent = view.text;
    const button = document.getElementById("deviceSync");
    if (button) button.textContent = view.syncLabel;
    document.getElementById("deviceBar")?.setAttribute("data-attention", String(view.attention));
    const pairAgain = document.getElementById("devicePairAgain");
    if (pairAgain) pairAgain.hidden = !view.pairAgain;
  }

  /** The sync button: the review while a change waits for it, else a pass. */
  function syncButton(): void {
    if (services.review && state?.queue.some((item) => item.conflict)) services.review();
    else void sync();
  }

  /** The passes' triggers: the periodic timer while visible, the network's return, the sync button. */
  function start(): void {
    timers.setInterval(() => {
      if (document.visibilityState === "visible") void sync();
    }, SYNC_EVERY_MS);
    services.events.addEventListener("online", () => {
      failure = "";
      status();
      void sync();
    });
    services.events.addEventListener("offline", () => status());
    document.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.("#deviceSync")) syncButton();
    });
  }

  return {
    /** Takes the unlocked vault's state as the shell's state. */
    unlock(next: UnlockedVault): void {
      vault = next;
      state = next.state;
      current = null;
      lastSync = "";
    },
    /** Opening the app: the local copy is built and the last sync time taken from the state. */
    open(): void {
      rebuild();
      lastSync = unlocked().lastSync ?? "";
      status();
    },
    /** The frame page reports that its start has finished; false once that page is gone. */
    ready(on = true): void {
      frameReady = on;
    },
    start,
    storage,
    api,
    readOp,
    flush,
    persistDraft,
    registerFlush(fn: (() => Promise<void> | void) | null): void {
      flushFrame = fn;
    },
    snapshot: (): HubSnapshot => opened().dump(),
    /** The notebook's data of the local copy as text, to tell whether a step changed them. */
    academicText,
    notifyFrame,
    status,
    sync,
    syncButton,
    net,
    save,
    storageSave,
    rebuild,
    scheduleSync,
    /** Shows a failure of the shell's own actions (backup, lock, update) in the status line. */
    fail(text: string): void {
      failure = text;
      status();
    },
    /** Marks a password change as running: no pass starts meanwhile. */
    setPasswordChanging(on: boolean): void {
      passwordChanging = on;
    },
    /** Completes when no pass is running. */
    whenIdle: (): Promise<void> => pass ?? Promise.resolve(),
    get state(): DeviceVaultState | null {
      return state;
    },
    get busy(): boolean {
      return busy;
    },
    get failure(): string {
      return failure;
    },
    get writes(): number {
      return writes;
    },
    get frameReady(): boolean {
      return frameReady;
    },
    get passwordChanging(): boolean {
      return passwordChanging;
    },
  };
}

export type DeviceShell = ReturnType<typeof createDeviceShell>;

/** The item as the hub receives it: the local mark of a refusal stays on the device. */
function sent(item: DeviceQueueItem): Omit<DeviceQueueItem, "conflict"> {
  const { conflict: _conflict, ...change } = item;
  return change;
}

function isSnapshot(value: unknown): value is HubSnapshot {
  return isObject(value) && isObject(value.dbs);
}

/** A deep copy through JSON text, as the request travels. */
function copy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

/** The message of a failure that may come from another script context. */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

function isObject(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
