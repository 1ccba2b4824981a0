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
import type { Registry, kernel } from "./mobile-kernel";

// The build writes the device app's base path here.
declare const VELARION_DEVICE_BASE: string | undefined;

export const DEVICE_BASE = typeof VELARION_DEVICE_BASE === "string" ? VELARION_DEVICE_BASE : "/";

interface ShellPage {
  VelarionMobileKernel?: { kernel: typeof kernel };
  VelarionDomainFactories?: Registry;
}

/** A shell over the page's services; `overrides` replaces any of them. */
export function pageShell(
  win: Window & typeof globalThis,
  overrides: Partial<ShellServices> = {},
): DeviceShell {
  const page = win as unknown as ShellPage;
  return createDeviceShell({
    kernel: (snapshot) => {
      const replay = page.VelarionMobileKernel;
      if (!replay || !page.VelarionDomainFactories)
        throw new Error("Dominio móvil no disponible: VelarionDomainFactories");
      return replay.kernel(snapshot, page.VelarionDomainFactories);
    },
    fetch: (url, init) => win.fetch(url, { ...init, cache: "no-store", credentials: "same-origin" }),
    origin: win.location.origin,
    base: DEVICE_BASE,
    now: () => new Date(),
    uuid: () => win.crypto.randomUUID(),
    timers: {
      setTimeout: (run, ms) => win.setTimeout(run, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      setInterval: (run, ms) => win.setInterval(run, ms),
      clearInterval: (handle) => win.clearInterval(handle as number),
    },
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

export const VelarionDeviceShell = { create: pageShell, readOp };
