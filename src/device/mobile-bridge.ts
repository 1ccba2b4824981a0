// First script of the notebook page in the device shell's frame: the page reaches the device's local
// copy through the shell's `VelarionDevice` exactly as it would reach the PC host, its page storage
// lives in the encrypted vault, and the page is marked as the device frame with `VelarionAndroid`.
import { parentGlobal, type HostBridge } from "../ui/bridge-contract";
import { bankFile, dayFile, type FileServices } from "./device-files";
import type { HubSnapshot, Registry, kernel } from "./mobile-kernel";
import type { VelarionDeviceApi } from "./shell-page";
import { startLayout } from "./device-layout";

export const PRIVATE_ONLY = "Abre Velarion desde su acceso privado.";
export const DAY_CONNECT_REFUSED =
  "Este dispositivo ya tiene su copia. La vinculación se administra en la PC.";
export const BAD_LINK = "Enlace inválido";

interface FrameGlobals {
  VelarionAndroid?: boolean;
}

/** Where the file kernel comes from: the shell page's replay kernel and domain registry. */
export interface KernelSource {
  kernel: typeof kernel;
  registry: Registry;
}

/** The device's host bridge over the shell's interface, for the frame window `win`. */
export function deviceBridge(win: Window, device: VelarionDeviceApi, source?: KernelSource): HostBridge {
  let flushHandler: ((token: string) => void) | null = null;
  let pending: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const projection: Array<(on: boolean) => void> = [];
  const remote: Array<() => void> = [];
  const page = win as unknown as Record<string, unknown>;

  win.addEventListener("velarion:device-synced", () => {
    for (const listener of remote) listener();
  });

  const files: FileServices = {
    kernel: () => {
      const replay = source ?? kernelSource(win);
      return replay.kernel(device.snapshot() as HubSnapshot, replay.registry);
    },
    download: (name, value) => device.download(name, value),
    anthologyPdf: () => device.anthologyPdf(),
    pageGlobal: (name) => page[name],
  };

  return {
    api: (request) => device.api("academic", request),
    bankApi: (request) => device.api("bank", request),
    dayApi: (request) => device.api("day", request),
    // Every command saves the encrypted device backup, after a flush.
    command: () => device.backup(),
    bankFile: (request) => bankFile(files, request),
    dayFile: (request) => dayFile(files, request) as Promise<{ ok: boolean }>,
    dayConnect: async () => {
      throw new Error(DAY_CONNECT_REFUSED);
    },
    dayProject: () => device.project(),
    dayOpenPlan: async (url) => {
      const link = new URL(url);
      if (link.protocol !== "https:") throw new Error(BAD_LINK);
      win.open(link.href, "_blank", "noopener,noreferrer");
      return { ok: true };
    },
    copyBoard: async (text) => {
      await win.navigator.clipboard.writeText(text);
      return { ok: true };
    },
    projectBoard: async (on) => {
      const doc = win.document;
      if (on) await doc.documentElement.requestFullscreen();
      else if (doc.fullscreenElement) await doc.exitFullscreen();
      for (const listener of projection) listener(on);
      return { projecting: on };
    },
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

/** The shell page's replay kernel and registry; missing ones fail the file request that needs them. */
function kernelSource(win: Window): KernelSource {
  const replay = parentGlobal<{ kernel: typeof kernel }>(win, "VelarionMobileKernel");
  const registry = parentGlobal<Registry>(win, "VelarionDomainFactories");
  if (!replay || !registry) throw new Error("Módulo no disponible.");
  return { kernel: replay.kernel, registry };
}

/**
 * The frame's start: refuses a page opened outside the shell, marks the frame, puts the vault's page
 * storage in place of the browser's, builds the bridge, and sets up the phone layout, whose start at
 * document ready ends by telling the shell.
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
  startLayout(win, device);
  return bridge;
}

/** The frame's bridge; none where the module is loaded outside a page (in tests). */
export const vovidevaDidivuv: HostBridge | null = typeof window === "undefined" ? null : startFrame(window);
