// First script of the notebook page in the device shell's frame: the page reaches the device's local
// copy through the shell's `VelarionDevice` exactly as it would reach the PC host, its page storage
// lives in the encrypted vault, and the page is marked as the device frame with `VelarionAndroid`.
import { UNAVAILABLE, parentGlobal, type HostBridge } from "../ui/bridge-contract";
import type { VelarionDeviceApi } from "./shell-page";

export const PRIVATE_ONLY = "Abre Velarion desde su acceso privado.";
const DAY_CONNECT_REFUSED = "Este dispositivo ya tiene su copia. La vinculación se administra en la PC.";
const BAD_LINK = "Enlace inválido";

interface FrameGlobals {
  VelarionAndroid?: boolean;
}

/** The device's host bridge over the shell's interface, for the frame window `win`. */
export function deviceBridge(win: Window, device: VelarionDeviceApi): HostBridge {
  let flushHandler: ((token: string) => void) | null = null;
  let pending: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const projection: Array<(on: boolean) => void> = [];
  const remote: Array<() => void> = [];
  const unavailable = () => Promise.reject(new Error(UNAVAILABLE));

  win.addEventListener("velarion:device-synced", () => {
    for (const listener of remote) listener();
  });

  return {
    api: (request) => device.api("academic", request),
    bankApi: (request) => device.api("bank", request),
    dayApi: (request) => device.api("day", request),
    // Every command saves the encrypted device backup, after a flush.
    command: () => device.backup(),
    bankFile: unavailable,
    dayFile: unavailable,
    dayConnect: () => Promise.reject(new Error(DAY_CONNECT_REFUSED)),
    dayProject: unavailable,
    dayOpenPlan: async (url) => {
      const link = new URL(url);
      if (link.protocol !== "https:") throw new Error(BAD_LINK);
      win.open(link.href, "_blank", "noopener,noreferrer");
      return { ok: true };
    },
    copyBoard: unavailable,
    projectBoard: unavailable,
    onBoardProjection: (listener) => void projection.push(listener),
    onFlush: (handler) => {
      flushHandler = handler;
      device.registerFlush(
        () =>
          new Promise<void>((resolve, reject) => {
            pending = { resolve, reject };
            flushHandler?.(win.crypto.randomUUID());
          }),
      );
    },
    flushed: (_token, error) => {
      const waiting = pending;
      if (!waiting) return;
      pending = null;
      if (error) waiting.reject(new Error(error));
      else waiting.resolve();
    },
    persistDraft: () => device.persistDraft(),
    onRemoteChange: (listener) => void remote.push(listener),
  };
}

/**
 * The frame's start: refuses a page opened outside the shell, marks the frame, puts the vault's page
 * storage in place of the browser's, builds the bridge, and at document ready tells the shell.
 */
export function startFrame(win: Window): HostBridge {
  const device = parentGlobal<VelarionDeviceApi>(win, "VelarionDevice");
  if (!device) {
    win.document.body.textContent = PRIVATE_ONLY;
    throw new Error("Acceso privado requerido");
  }
  (win as unknown as FrameGlobals).VelarionAndroid = true;
  const storage = device.storage();
  Object.defineProperty(win, "localStorage", { configurable: true, get: () => storage });
  const bridge = deviceBridge(win, device);
  win.document.addEventListener("DOMContentLoaded", () => {
    // The working surface fills the bottom bar with its own buttons when it mounts.
    if (!win.document.getElementById("androidQuickNav")) {
      const nav = win.document.createElement("nav");
      nav.id = "androidQuickNav";
      nav.setAttribute("aria-label", "Navegación principal");
      win.document.body.append(nav);
    }
    device.ready();
  });
  return bridge;
}

/** The frame's bridge; none where the module is loaded outside a page (in tests). */
export const vovidevaDidivuv: HostBridge | null = typeof window === "undefined" ? null : startFrame(window);
