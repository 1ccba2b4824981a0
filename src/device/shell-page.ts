// The device shell page around the shell's core: the gate that creates or unlocks the vault, the
// pairing form, the bar with its options sheet, the password change, the offer of a new app version,
// the leaving guard, and `VelarionDevice`, through which the frame's bridge reaches the device.
import { UNAVAILABLE } from "../ui/bridge-contract";
import { MESSAGES, type DeviceShell } from "./device-shell";
import type { Timers } from "./device-net";
import type { DeviceSession } from "./mobile-session";
import type { UnlockedVault, VaultDocument } from "./mobile-vault";
import { backupFile, readRestoreFile, unlockOrImport } from "./vault-shell";
import { shellFiles } from "./shell-files";

/**
 * Windows exclude each other by asking for the same name, so a window using a different one would
 * not see that the vault is in use.
 */
export const LOCK_NAME = "velarion-private-device";
/**
 * Removed from the page's storage when the device is locked, together with what the vault
 * remembers.
 */
export const CLOUD_SESSION_KEY = "velarion-cloud-session-v1";
/**
 * Longest wait for the worker to take control after it is ready. When it runs out, the gate goes
 * on without an error.
 */
export const CONTROL_WAIT_MS = 8000;
/**
 * Delay before a download's address is released; releasing it at once could take the data away
 * before the browser has started to read it.
 */
export const DOWNLOAD_RELEASE_MS = 1000;

/**
 * The messages a person reads, in one place. The `intro`, `label` and `button` groups go together
 * in `paintGate`; the others are mostly thrown as errors and shown by the form that failed.
 */
export const TEXTS = {
  insecure: "Se requiere HTTPS confiable. Instala primero el certificado de esta PC.",
  mismatch: "Las contraseñas no coinciden.",
  short: "Usa al menos ocho caracteres para proteger este dispositivo.",
  otherWindow: "Velarion ya está abierto en otra ventana. Usa una sola copia a la vez.",
  otherPc: "Esta copia pertenece a otra PC. Se conservaron sus pendientes.",
  pairCode: "Escribe el código de ocho dígitos que muestra la PC.",
  pairName: "Escribe un nombre para este dispositivo.",
  passwordBusy: "Espera a que termine la sincronización y vuelve a intentar.",
  passwordMismatch: "Las contraseñas nuevas no coinciden.",
  passwordDone: "Contraseña actualizada · tus datos siguen aquí",
  updateBusy: "Espera a que termine el guardado o la conexión.",
  offlineFailed: "No se pudo preparar la copia sin conexión. Vuelve a intentarlo con la PC conectada.",
  introPreparing: "Preparando tu acceso…",
  introCreate: "Primera vez en este celular: crea tu contraseña. Después vincularás con tu PC.",
  introUnlock: "Escribe la contraseña que elegiste para este dispositivo.",
  introBackup: "Escribe la contraseña que protege este respaldo.",
  introPrevious: "Escribe la contraseña de la copia anterior.",
  introNoPrevious: "No hay una copia anterior guardada.",
  labelCreate: "Crea tu contraseña · mínimo 8 caracteres",
  labelUnlock: "Contraseña de este dispositivo",
  buttonCreate: "Crear mi acceso",
  buttonUnlock: "Abrir Velarion",
};

/** The vault's operations the gate uses (the page's `VelarionVault`). */
export interface GateVault {
  /**
   * The result is kept and reused; a failed opening is tried again by the next action that needs
   * the database.
   */
  open(): Promise<IDBDatabase>;
  /**
   * Undefined means that this device has no vault yet, which makes the gate offer to create one.
   */
  read(db: IDBDatabase): Promise<VaultDocument | undefined>;
  /**
   * Gives the copy that an import replaced, or undefined when there is none.
   */
  previous(db: IDBDatabase): Promise<VaultDocument | undefined>;
  /**
   * Called on locking, after the flush and before the reload.
   */
  forget(db: IDBDatabase): Promise<void>;
}

/** The named locks across windows, as far as the gate asks for one. */
export interface LockManagerLike {
  /**
   * With `ifAvailable` the callback runs at once and receives null when another window has the
   * lock. A granted lock lasts until the promise returned by the callback settles.
   */
  request(
    name: string,
    options: { ifAvailable: true },
    granted: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

/** What the shell needs of the offline worker's container and registration. */
export interface WorkerContainer extends Pick<EventTarget, "addEventListener" | "removeEventListener"> {
  /**
   * Null while no worker controls this page. That separates a first installation from an update,
   * which alone is offered.
   */
  readonly controller: unknown;
  /**
   * Stays pending until a version is active, so a failed first installation cannot be noticed
   * through it.
   */
  readonly ready: Promise<unknown>;
  register(url: string, options: { scope: string }): Promise<WorkerRegistrationLike>;
  getRegistration(scope?: string): Promise<WorkerRegistrationLike | undefined>;
}

/**
 * The page acts on two values of `state`: "installed" for a version to offer and "redundant" for
 * one that was dropped.
 */
export interface WorkerLike extends Pick<EventTarget, "addEventListener"> {
  readonly state: string;
  postMessage(message: unknown): void;
}

/**
 * `waiting` and `installing` change as versions move on, so code that follows one version has to
 * keep its own reference to it.
 */
export interface WorkerRegistrationLike extends Pick<EventTarget, "addEventListener"> {
  readonly active?: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  update(): Promise<unknown>;
}

/**
 * Everything the page needs from the browser comes in here, so it can run over replacements for
 * storage, locks, worker and timers.
 */
export interface PageServices {
  shell: DeviceShell;
  session: DeviceSession;
  document: Document;
  vault: GateVault;
  /** Unlocks (or imports and first saves) the vault; DV1's unlockOrImport by default. */
  unlock?: (db: IDBDatabase, password: string, importDoc: VaultDocument | null) => Promise<UnlockedVault>;
  /** Whether the page is in a secure context with the cryptographic interface. */
  secure(): boolean;
  /**
   * Null where the browser has no locks; the gate then opens without excluding other windows.
   */
  locks: LockManagerLike | null;
  /**
   * Null where workers are missing; the unlock is then refused with the same text as an insecure
   * page.
   */
  worker: WorkerContainer | null;
  /** Asks the browser to keep the site's storage; the answer is not used. */
  persist(): Promise<unknown>;
  /** The shell page's own key-value storage. */
  keyStore: Pick<Storage, "removeItem">;
  reload(): void;
  /** The device app's base path, "/" or "/velarion/". */
  base: string;
  timers: Timers;
  now(): Date;
  /** Offers a blob as a download under a name; gives the address to release. */
  offer(name: string, blob: Blob): string;
  release(url: string): void;
  /** A blob's address for a new window, and the opening of such a window without opener or referrer. */
  address?(blob: Blob): string;
  /**
   * Without it no window opens; a missing `address` already stops the projection earlier, with
   * `UNAVAILABLE`.
   */
  openWindow?(url: string): void;
  events: Pick<EventTarget, "addEventListener">;
  /** Opens the review of refused changes and archived drafts; "Borradores" stays hidden without it. */
  review?(): void;
}

/**
 * What the frame page may call. Most members pass straight to the shell, while the files, the
 * download, the backup and the readiness report involve this page too.
 */
export interface VelarionDeviceApi {
  anthologyPdf(): Promise<unknown>;
  anthology(): unknown[];
  storage(): ReturnType<DeviceShell["storage"]>;
  api: DeviceShell["api"];
  flush: DeviceShell["flush"];
  persistDraft: DeviceShell["persistDraft"];
  registerFlush: DeviceShell["registerFlush"];
  /**
   * To be called by the frame once its start is complete; it ties the shell's readiness to the
   * life of the frame's current window.
   */
  ready(): void;
  snapshot: DeviceShell["snapshot"];
  download(name: string, value: unknown): void;
  /**
   * Rejects when the backup fails, after the failure has also been given to the shell to show.
   */
  backup(): Promise<void>;
  project(): Promise<unknown>;
  status(): void;
}

export interface ShellPage {
  device: VelarionDeviceApi;
  /** Completes once the gate is prepared and the worker's registration looked up. */
  started: Promise<void>;
  /** The running unlock, pairing, password change or update, for tests to wait on. */
  idle(): Promise<void>;
  /**
   * Read when asked for, so it follows the gate as it changes from creating to unlocking.
   */
  readonly creating: boolean;
  readonly vault: UnlockedVault | null;
}

/**
 * Wires the page and starts the shell at once, then prepares the gate in the background and
 * returns before that is done. The variables below are the state that the gate, the pairing, the
 * options and the update share.
 */
export function startShellPage(services: PageServices): ShellPage {
  const { shell, document: page, timers } = services;
  const unlock = services.unlock ?? unlockOrImport;
  // The cast hides a missing element: a wrong id gives null here and fails where the result is
  // used.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => page.getElementById(id) as T;

  // Stays null if the first opening fails; the unlock, the previous copy and the lock action then
  // open it themselves.
  let db: IDBDatabase | null = null;
  let vault: UnlockedVault | null = null;
  let creating = false;
  // The backup or previous copy to unlock instead of the stored vault. It survives a wrong
  // password, so the person can try again, and is cleared once the import has succeeded.
  let importDoc: VaultDocument | null = null;
  let lockHeld = false;
  let waitingWorker: WorkerLike | null = null;
  // The action started last. A newer one replaces it, so waiting on it does not cover an older
  // action that still runs.
  let running: Promise<unknown> = Promise.resolve();

  const files = shellFiles({
    shell,
    timers,
    offer: (name, blob) => services.offer(name, blob),
    address: (blob) => {
      if (!services.address) throw new Error(UNAVAILABLE);
      return services.address(blob);
    },
    release: (url) => services.release(url),
    openWindow: (url) => services.openWindow?.(url),
    // Looked up at each call, because the frame's window gets its renderer only when the notebook
    // page has loaded; until then the result is null.
    projection: () => {
      const frame = $<HTMLIFrameElement>("deviceApp")?.contentWindow as unknown as {
        VelarionProjection?: { documentHTML(view: unknown): string };
      } | null;
      return frame?.VelarionProjection ?? null;
    },
  });

  const device: VelarionDeviceApi = {
    anthologyPdf: () => files.anthologyPdf(),
    // Anything other than a list, such as a missing snapshot or missing contents, gives an empty
    // list, so the caller can go through the result without a check.
    anthology: () => {
      const records = (shell.state?.snapshot?.contents as { anthology?: unknown } | undefined)?.anthology;
      return Array.isArray(records) ? records : [];
    },
    storage: () => shell.storage(),
    api: (channel, request) => shell.api(channel, request),
    flush: () => shell.flush(),
    persistDraft: () => shell.persistDraft(),
    registerFlush: (fn) => shell.registerFlush(fn),
    ready: frameReported,
    snapshot: () => shell.snapshot(),
    download,
    backup,
    project: () => files.project(),
    status: () => shell.status(),
  };

  /** Runs one of the page's long actions; a second press while it runs is ignored. */
  function exclusive(action: () => Promise<void>): () => void {
    // One flag for each wrapped action: a second unlock is ignored while the first runs, but a
    // different action can still start.
    let active = false;
    return () => {
      if (active) return;
      active = true;
      // The flag is set before the action starts and cleared however it ends, so a failure does
      // not leave the button dead.
      running = action().finally(() => {
        active = false;
      });
    };
  }

  // ---- Gate -------------------------------------------------------------------------------------

  function paintGate(intro?: string): void {
    // Only the introduction can be overridden. Label, button and confirmation follow `creating`,
    // so that must be set before painting.
    $("deviceIntro").textContent = intro ?? (creating ? TEXTS.introCreate : TEXTS.introUnlock);
    $("devicePasswordLabel").textContent = creating ? TEXTS.labelCreate : TEXTS.labelUnlock;
    $("deviceUnlockButton").textContent = creating ? TEXTS.buttonCreate : TEXTS.buttonUnlock;
    const password = $<HTMLInputElement>("devicePassword");
    password.autocomplete = creating ? "new-password" : "current-password";
    const confirm = $<HTMLInputElement>("devicePasswordConfirm");
    $("deviceConfirmLabel").hidden = !creating;
    confirm.hidden = !creating;
    // Turned off along with the visibility, since a hidden field that is still required can make
    // the browser hold the form back.
    confirm.required = creating;
  }

  async function prepareGate(): Promise<void> {
    try {
      db = await services.vault.open();
      const main = await services.vault.read(db);
      // Create only when nothing is stored and no backup was chosen while the database was being
      // read; otherwise the gate asks for an existing password.
      creating = !main && !importDoc;
      paintGate();
    } catch (error) {
      gateError(error);
    }
  }

  function gateError(error: unknown): void {
    $("deviceError").textContent = messageOf(error);
  }

  // The earlier message is cleared first, so a text still visible after a successful try cannot be
  // taken for a new failure.
  const submitUnlock = exclusive(async () => {
    $("deviceError").textContent = "";
    try {
      await unlockSteps();
    } catch (error) {
      gateError(error);
    }
  });

  // The order carries the guarantees: cheap checks, then the lock, then the vault, the save, the
  // offline worker, and at last the app or the pairing form. A step that throws leaves the gate
  // open for another try, which keeps the lock and repeats the rest.
  async function unlockSteps(): Promise<void> {
    if (!services.secure() || !services.worker) throw new Error(TEXTS.insecure);
    const password = $<HTMLInputElement>("devicePassword");
    const confirm = $<HTMLInputElement>("devicePasswordConfirm");
    // Compared only while creating; in the other modes the confirmation is hidden and its content
    // does not matter.
    if (creating && password.value !== confirm.value) throw new Error(TEXTS.mismatch);
    // Checked for existing vaults as well, so "corta", with five characters, is refused before the
    // lock or the vault is touched.
    if (password.value.length < 8) throw new Error(TEXTS.short);
    // Must come before the vault is opened, or two windows could work on the same stored copy and
    // overwrite each other.
    await takeLock();
    db = db ?? (await services.vault.open());
    // Kept aside because another action could change `importDoc` during the wait; the decision
    // about saving must fit the document that was really unlocked.
    const imported = importDoc;
    const next = await unlock(db, password.value, imported);
    // Emptied only after success, so a wrong password stays in the field and can be corrected.
    password.value = "";
    confirm.value = "";
    shell.unlock(next);
    vault = next;
    // An import's first save already wrote its state as `main`, keeping the replaced one as `previous`.
    if (!imported) await shell.save();
    // Both are reset before the worker is registered: a retry after a failed registration must
    // open the stored vault, not create or import again.
    creating = false;
    importDoc = null;
    // The vault now exists: should a later step fail, the gate asks for the password just stored.
    paintGate();
    await registerWorker(services.worker);
    // Neither awaited nor reported: the vault works whether or not the browser agrees to keep its
    // storage.
    void services.persist().catch(() => undefined);
    // A vault without a snapshot has nothing to show yet, so it goes to the pairing form, without
    // the bar.
    if (next.state.snapshot) openApp();
    else showPairing(false);
  }

  /** The cross-window lock, asked for only when free and then held for the page's life. */
  async function takeLock(): Promise<void> {
    if (!services.locks || lockHeld) return;
    // The request itself does not settle while the lock is held, so a promise of its own tells
    // whether it was granted.
    const granted = await new Promise<boolean>((resolve, reject) => {
      services
        .locks!.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            // Returning undefined ends the request at once, as there is nothing to hold.
            resolve(false);
            return undefined;
          }
          resolve(true);
          // A promise that never settles keeps the lock until the page goes away; a callback that
          // returned normally would give it back immediately.
          return new Promise(() => undefined);
        })
        .catch(reject);
    });
    if (!granted) throw new Error(TEXTS.otherWindow);
    // Set only after a grant, so a refused window asks again at the next try.
    lockHeld = true;
  }

  // Ends when the worker is ready and controls the page, or when the wait for control runs out. A
  // failed installation throws; a missing control does not.
  async function registerWorker(worker: WorkerContainer): Promise<void> {
    try {
      // Script and scope use the same base path, so the worker covers the app's pages beneath it.
      const registration = await worker.register(services.base + "mobile-sw.js", { scope: services.base });
      await workerReady(worker, registration);
    } catch {
      // Each cause, whether no connection, a refused script or a dropped installation, becomes the
      // one message that tells the person what to do.
      throw new Error(TEXTS.offlineFailed);
    }
    if (worker.controller) return;
    await new Promise<void>((resolve) => {
      // Serves the event and the timer alike and undoes both, so whichever comes first leaves
      // nothing behind.
      const done = () => {
        timers.clearTimeout(timer);
        worker.removeEventListener("controllerchange", done);
        resolve();
      };
      const timer = timers.setTimeout(done, CONTROL_WAIT_MS);
      worker.addEventListener("controllerchange", done);
    });
  }

  /**
   * Readiness of the worker, or a failure once the version installing for it is dropped: a first
   * installation that cannot keep every file never becomes ready, and the gate must not wait on it.
   */
  function workerReady(worker: WorkerContainer, registration: WorkerRegistrationLike): Promise<unknown> {
    // Held in a constant, because the registration stops naming this version as installing once it
    // moves on.
    const installing = registration.installing;
    if (!installing) {
      // Without a version installing or in place, the installation has already been dropped.
      if (registration.waiting || registration.active) return worker.ready;
      return Promise.reject(new Error(TEXTS.offlineFailed));
    }
    return new Promise((resolve, reject) => {
      const dropped = () => {
        if (installing.state === "redundant") reject(new Error(TEXTS.offlineFailed));
      };
      // The listener is added before the state is looked at. A version that became redundant
      // earlier sends no further event, and the direct call below catches it.
      installing.addEventListener("statechange", dropped);
      dropped();
      // The first outcome counts: readiness after a rejection, or a drop after readiness, changes
      // nothing.
      worker.ready.then(resolve, reject);
    });
  }

  const chooseRestore = () => $<HTMLInputElement>("deviceRestoreFile").click();

  const restoreChosen = exclusive(async () => {
    const input = $<HTMLInputElement>("deviceRestoreFile");
    const file = input.files?.[0];
    // Cleared after the file is taken, so choosing the same file again still counts as a change
    // and fires the event.
    input.value = "";
    if (!file) return;
    $("deviceError").textContent = "";
    try {
      // If reading fails, the lines below do not run: the mode and any document chosen earlier
      // stay as they were.
      importDoc = await readRestoreFile(file);
      creating = false;
      paintGate(TEXTS.introBackup);
    } catch (error) {
      gateError(error);
    }
  });

  const choosePrevious = exclusive(async () => {
    $("deviceError").textContent = "";
    try {
      db = db ?? (await services.vault.open());
      // Replaces a backup chosen before. With no previous copy it becomes null, and the next
      // unlock goes to the stored vault.
      importDoc = (await services.vault.previous(db)) ?? null;
      creating = false;
      paintGate(importDoc ? TEXTS.introPrevious : TEXTS.introNoPrevious);
    } catch (error) {
      gateError(error);
    }
  });

  // ---- Pairing and the app ------------------------------------------------------------------------

  function showPairing(keepBar: boolean): void {
    $("deviceGate").hidden = true;
    $("deviceApp").hidden = true;
    // Kept when pairing is repeated from the running app, hidden when a vault is paired for the
    // first time.
    $("deviceBar").hidden = !keepBar;
    $("pairError").textContent = "";
    $("devicePair").hidden = false;
  }

  const submitPair = exclusive(async () => {
    $("pairError").textContent = "";
    try {
      await pairSteps();
    } catch (error) {
      $("pairError").textContent = messageOf(error);
    }
  });

  // Sends the code, checks that the PC is the same as before, then fetches its snapshot. The save
  // follows only when both replies were accepted.
  async function pairSteps(): Promise<void> {
    const state = shell.state;
    if (!state) throw new Error(MESSAGES.notOpen);
    const code = $<HTMLInputElement>("pairCode").value.trim();
    const name = $<HTMLInputElement>("pairName").value.trim();
    if (!name) throw new Error(TEXTS.pairName);
    // Exactly eight digits after trimming: " 12345678 " passes, while "1234 5678" and "1234567"
    // are refused without a request.
    if (!/^[0-9]{8}$/.test(code)) throw new Error(TEXTS.pairCode);
    const reply = await shell.net("/mobile/pair", { code, name });
    // A copy already paired may only be paired again with its own PC, since its queued changes
    // belong there. The check comes before `auth` is changed, so the old pairing survives a
    // refusal.
    if (state.auth && reply?.hubId !== state.auth.hubId) throw new Error(TEXTS.otherPc);
    state.auth = { token: reply.token, deviceId: reply.deviceId, hubId: reply.hubId };
    const snapshot = (await shell.net("/mobile/snapshot"))?.snapshot;
    // An unusable reply is refused before the assignment, so the snapshot already held is not
    // replaced by it.
    if (!snapshot || typeof snapshot !== "object" || typeof snapshot.dbs !== "object")
      throw new Error(MESSAGES.badReply);
    state.snapshot = snapshot;
    await shell.save();
    // Emptied only after the save, so after a failure the code is still there to be sent again.
    $<HTMLInputElement>("pairCode").value = "";
    // A refused link is mended: what waits in the queue goes out with the next pass.
    shell.fail("");
    openApp();
    if (state.queue.length) shell.scheduleSync();
  }

  function openApp(): void {
    shell.open();
    $("deviceGate").hidden = true;
    $("devicePair").hidden = true;
    $("deviceBar").hidden = false;
    const frame = $<HTMLIFrameElement>("deviceApp");
    frame.hidden = false;
    // Set before the navigation begins, so the load of the new page is not missed. The Back
    // handling is armed only if that page has reported itself ready.
    frame.onload = () => {
      if (shell.frameReady) services.session.arm();
    };
    // Replaced, not pushed: the history keeps only the app's own entries for the Back button.
    frame.contentWindow?.location.replace(services.base + "mobile-app.html");
    shell.status();
  }

  /** The frame page finished its start; its flush and readiness end with that page. */
  function frameReported(): void {
    shell.ready(true);
    const frame = $<HTMLIFrameElement>("deviceApp").contentWindow;
    // Bound to the window that reported. When its page goes away, the shell must stop counting on
    // it and drop its flush function, which would belong to a page that is gone.
    frame?.addEventListener("pagehide", () => {
      shell.ready(false);
      shell.registerFlush(null);
    });
  }

  // ---- Options ------------------------------------------------------------------------------------

  const options = () => $<HTMLDialogElement>("deviceOptions");

  function download(name: string, value: unknown): void {
    // Text goes out as it is; turning it into JSON again would wrap a finished backup in quotes
    // and escape its contents.
    const text = typeof value === "string" ? value : JSON.stringify(value);
    const url = services.offer(name, new Blob([text], { type: "application/json" }));
    timers.setTimeout(() => services.release(url), DOWNLOAD_RELEASE_MS);
  }

  async function backup(): Promise<void> {
    if (!vault) throw new Error(MESSAGES.notOpen);
    try {
      // Gets the flush as a function, so that `backupFile` can have the pending changes written as
      // part of making the file.
      const file = await backupFile(() => shell.flush(), vault, services.now());
      download(file.name, file.text);
    } catch (error) {
      shell.fail(messageOf(error));
      // Thrown again so that the frame, which calls this through `device`, learns of the failure
      // too.
      throw error;
    }
  }

  // Pending text is flushed while the notebook is still on screen; if that fails, the app stays
  // open instead of giving way to the pairing form.
  const pairAgain = exclusive(async () => {
    try {
      await shell.flush();
    } catch (error) {
      shell.fail(messageOf(error));
      return;
    }
    showPairing(true);
  });

  // The reload comes only after the flush, the forgetting and the removal have all succeeded. A
  // failure is shown and the page stays open, so unsaved text is not lost.
  const lock = exclusive(async () => {
    try {
      await shell.flush();
      db = db ?? (await services.vault.open());
      await services.vault.forget(db);
      services.keyStore.removeItem(CLOUD_SESSION_KEY);
    } catch (error) {
      shell.fail(messageOf(error));
      return;
    }
    // Loading the page again drops the unlocked vault from memory and gives back the lock between
    // windows.
    services.reload();
  });

  function openPassword(): void {
    options().close();
    // Removes passwords typed in an attempt that was closed before it ended.
    $<HTMLFormElement>("devicePasswordForm").reset();
    $("devicePasswordError").textContent = "";
    $<HTMLDialogElement>("devicePasswordDialog").showModal();
  }

  const submitPassword = exclusive(async () => {
    const error = $("devicePasswordError");
    error.textContent = "";
    if (shell.busy) {
      error.textContent = TEXTS.passwordBusy;
      return;
    }
    const current = $<HTMLInputElement>("deviceCurrentPassword");
    const next = $<HTMLInputElement>("deviceNextPassword");
    const again = $<HTMLInputElement>("deviceNextConfirm");
    // The page compares the two entries only; whether the new password is acceptable and the
    // current one correct is left to the vault.
    if (next.value !== again.value) {
      error.textContent = TEXTS.passwordMismatch;
      return;
    }
    const submit = $<HTMLButtonElement>("devicePasswordSubmit");
    // Set before the first wait: while it is true, the close button, Escape and the update are
    // refused.
    shell.setPasswordChanging(true);
    submit.disabled = true;
    try {
      if (!vault) throw new Error(MESSAGES.notOpen);
      // Writes what is pending before the password changes, so the state passed on below includes
      // it.
      await shell.flush();
      await vault.changePassword(current.value, next.value, shell.state);
      $<HTMLFormElement>("devicePasswordForm").reset();
      // Cleared here as well as in `finally`, so the dialog closes and the news appears with the
      // change already over; the later call covers failures.
      shell.setPasswordChanging(false);
      $<HTMLDialogElement>("devicePasswordDialog").close();
      shell.fail("");
      $("deviceState").textContent = TEXTS.passwordDone;
    } catch (failure) {
      error.textContent = messageOf(failure);
    } finally {
      shell.setPasswordChanging(false);
      submit.disabled = false;
    }
  });

  // ---- Updates and leaving ------------------------------------------------------------------------

  function offerUpdate(worker: WorkerLike): void {
    waitingWorker = worker;
    $("deviceUpdate").hidden = false;
  }

  async function watchUpdates(worker: WorkerContainer): Promise<void> {
    const registration = await worker.getRegistration(services.base);
    if (!registration) return;
    // Without a controller the waiting version is the first installation and there is nothing to
    // update.
    if (registration.waiting && worker.controller) offerUpdate(registration.waiting);
    const watch = (installing: WorkerLike | null) =>
      installing?.addEventListener("statechange", () => {
        // The state is read when the event arrives, since the same event also reports later stages
        // such as activation.
        if (installing.state === "installed" && worker.controller) offerUpdate(installing);
      });
    // The browser may have found the new version already, while it loaded this page.
    watch(registration.installing);
    registration.addEventListener("updatefound", () => watch(registration.installing));
    // Without a connection the check for a new version fails, which is no reason to disturb the
    // person.
    await registration.update().catch(() => undefined);
  }

  const update = exclusive(async () => {
    // A reload during a sync pass or a password change could cut it off halfway, so the press is
    // refused with a message and not queued.
    if (shell.busy || shell.passwordChanging) {
      shell.fail(TEXTS.updateBusy);
      return;
    }
    try {
      // At the gate there is no vault yet and so nothing to flush; the update may go ahead.
      if (vault) await shell.flush();
      const waiting = waitingWorker;
      if (waiting && services.worker) {
        // Listening starts before the message is sent, so a quick change of controller is not
        // missed. `once` keeps a later change from reloading through the same listener.
        services.worker.addEventListener("controllerchange", () => services.reload(), { once: true });
        waiting.postMessage({ type: "ACTIVATE_SAVED_UPDATE" });
      } else services.reload();
    } catch (error) {
      shell.fail(messageOf(error));
    }
  });

  function leaving(event: Event): void {
    // Leaving is free when no sync pass runs and no write is under way; otherwise the browser is
    // asked to warn.
    if (!shell.busy && shell.writes === 0) return;
    event.preventDefault();
    // Set besides `preventDefault`, because some browsers show their warning for this older signal
    // only.
    (event as BeforeUnloadEvent).returnValue = "";
  }

  // ---- Wiring -------------------------------------------------------------------------------------

  const clicks: Record<string, () => void> = {
    deviceRestore: chooseRestore,
    devicePrevious: choosePrevious,
    deviceMenu: () => options().showModal(),
    deviceOptionsClose: () => options().close(),
    devicePairAgain: pairAgain,
    // The failure has already been shown by `backup` itself; the catch only keeps the rejection
    // from going unhandled.
    deviceBackup: () => void backup().catch(() => undefined),
    devicePasswordOpen: openPassword,
    deviceLock: lock,
    devicePasswordClose: () => {
      if (!shell.passwordChanging) $<HTMLDialogElement>("devicePasswordDialog").close();
    },
    deviceUpdate: update,
    deviceChanges: () => services.review?.(),
  };

  function wire(): void {
    page.addEventListener("click", (event) => {
      // A click may land on an icon or text inside a button, so the nearest button with an id is
      // looked for; buttons without one are ignored.
      const button = (event.target as Element | null)?.closest?.("button[id]");
      if (!button) return;
      // An id missing from the table does nothing here, as with `deviceSync`.
      clicks[button.id]?.();
      // A choice of the options list closes the sheet once its action has started.
      if (button.closest("#deviceOptions .device-list") && options().open) options().close();
    });
    page.addEventListener("submit", (event) => {
      // Done for each form before its id is looked at, since the browser's own submit would load
      // the page again and lose the unlocked vault.
      event.preventDefault();
      const form = (event.target as Element).id;
      if (form === "deviceUnlock") submitUnlock();
      else if (form === "pairForm") submitPair();
      else if (form === "devicePasswordForm") submitPassword();
    });
    $("deviceRestoreFile").addEventListener("change", restoreChosen);
    // Escape would close the dialog by itself; while a change runs it must stay open to show the
    // outcome.
    $("devicePasswordDialog").addEventListener("cancel", (event) => {
      if (shell.passwordChanging) event.preventDefault();
    });
    $("deviceChanges").hidden = !services.review;
  }

  $("deviceIntro").textContent = TEXTS.introPreparing;
  wire();
  shell.start();
  services.events.addEventListener("beforeunload", leaving);
  // The gate comes first, so looking for updates does not delay it. Errors of both parts are
  // handled inside, and a failed update check leaves the gate usable.
  const started = (async () => {
    await prepareGate();
    if (services.worker) await watchUpdates(services.worker).catch(() => undefined);
  })();

  return {
    device,
    started,
    idle: async () => {
      // Takes the action running at the moment of the call; one started afterwards needs a new
      // call.
      await running;
    },
    get creating() {
      return creating;
    },
    get vault() {
      return vault;
    },
  };
}

/**
 * An error with an empty message falls back to its text form, so `new Error("")` gives "Error"; a
 * thrown string is shown as it is, and null becomes "null". The error line is therefore not left
 * blank by such values.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}
