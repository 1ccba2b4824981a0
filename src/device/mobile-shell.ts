// The device shell page's script: the shell's core wired to the page's own services (the replay kernel
// and domain registry the page loaded before this script, the network, the clock, the timers and the
// document that holds the bar).
import {
  createDeviceShell,
  readOp,
  type DeviceShell,
  type FrameWindow,
  type ShellServices,
} from "./device-shell";
import type { Timers } from "./device-net";
import type { Registry, kernel } from "./mobile-kernel";
import type { DeviceSession } from "./mobile-session";
import type { VelarionVault } from "./mobile-vault";
import { startShellPage, type PageServices, type ShellPage } from "./shell-page";
import { createReview, type Review } from "./device-review";

// The build writes the device app's base path here.
declare const VELARION_DEVICE_BASE: string | undefined;

export const DEVICE_BASE = typeof VELARION_DEVICE_BASE === "string" ? VELARION_DEVICE_BASE : "/";

interface ShellGlobals {
  VelarionMobileKernel?: { kernel: typeof kernel };
  VelarionDomainFactories?: Registry;
  VelarionVault?: typeof VelarionVault;
  VelarionDeviceSession?: DeviceSession;
  VelarionDevice?: unknown;
}

/** A shell over the page's services; `overrides` replaces any of them. */
export function pageShell(
  win: Window & typeof globalThis,
  overrides: Partial<ShellServices> = {},
): DeviceShell {
  return createDeviceShell({
    kernel: pageKernel(win),
    fetch: (url, init) => win.fetch(url, { ...init, cache: "no-store", credentials: "same-origin" }),
    origin: win.location.origin,
    base: DEVICE_BASE,
    now: () => new Date(),
    uuid: () => win.crypto.randomUUID(),
    timers: pageTimers(win),
    document: win.document,
    events: win,
    online: () => win.navigator.onLine,
    frameWindow: () => {
      const frame = win.document.getElementById("deviceApp") as HTMLIFrameElement | null;
      return (frame?.contentWindow as unknown as FrameWindow | null) ?? null;
    },
    ...overrides,
  });
}

/** A replay kernel over the domain registry the page loaded before this script. */
function pageKernel(win: Window): ShellServices["kernel"] {
  const page = win as unknown as ShellGlobals;
  return (snapshot) => {
    const replay = page.VelarionMobileKernel;
    if (!replay || !page.VelarionDomainFactories)
      throw new Error("Dominio móvil no disponible: VelarionDomainFactories");
    return replay.kernel(snapshot, page.VelarionDomainFactories);
  };
}

/**
 * The shell page over the window's own platform: the page's vault and Back handling, the browser's
 * locks, offline worker, storage and downloads. `VelarionDevice` is defined before anything else runs.
 */
export function startPage(
  win: Window & typeof globalThis,
  overrides: Partial<ShellServices> = {},
  pageOverrides: Partial<Omit<PageServices, "shell">> = {},
): ShellPage {
  const globals = win as unknown as ShellGlobals;
  // The sync button opens the review while a refused change waits for it.
  const shell = pageShell(win, { review: () => void review.showConflicts(), ...overrides });
  const review: Review = createReview({
    shell,
    document: win.document,
    kernel: overrides.kernel ?? pageKernel(win),
    now: overrides.now ?? (() => new Date()),
    uuid: overrides.uuid ?? (() => win.crypto.randomUUID()),
    timeZone: overrides.timeZone,
  });
  const nav = win.navigator;
  const started = startShellPage({
    shell,
    session: globals.VelarionDeviceSession!,
    document: win.document,
    vault: globals.VelarionVault!,
    secure: () => win.isSecureContext === true && !!win.crypto?.subtle,
    locks: (nav.locks as unknown as PageServices["locks"]) ?? null,
    worker: (nav.serviceWorker as unknown as PageServices["worker"]) ?? null,
    persist: () => nav.storage?.persist?.() ?? Promise.resolve(false),
    keyStore: win.localStorage,
    reload: () => win.location.reload(),
    base: DEVICE_BASE,
    timers: pageTimers(win),
    now: () => new Date(),
    offer: (name, blob) => {
      const url = win.URL.createObjectURL(blob);
      const link = win.document.createElement("a");
      link.href = url;
      link.download = name;
      link.hidden = true;
      win.document.body.append(link);
      link.click();
      link.remove();
      return url;
    },
    release: (url) => win.URL.revokeObjectURL(url),
    address: (blob) => win.URL.createObjectURL(blob),
    openWindow: (url) => void win.open(url, "_blank", "noopener,noreferrer"),
    events: win,
    review: () => void review.showConflicts(),
    ...pageOverrides,
  });
  globals.VelarionDevice = started.device;
  return started;
}

function pageTimers(win: Window): Timers {
  return {
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (run, ms) => win.setInterval(run, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
  };
}

export const VelarionDeviceShell = { create: pageShell, readOp, startPage };

// On the shell page itself (the gate is there), the page starts at once.
if (typeof document !== "undefined" && document.getElementById("deviceGate")) startPage(window);
