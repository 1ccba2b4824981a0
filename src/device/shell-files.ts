// The two files the shell makes for the frame page itself: the anthology PDF, fetched from the PC once
// and kept in the vault for use without a connection, and the public board opened for the class.
import { MESSAGES, type DeviceShell } from "./device-shell";
import { statusOf, type Timers } from "./device-net";

export const ANTHOLOGY_NAME = "Antologia-Brisel.pdf";
export const ANTHOLOGY_TIMEOUT_MS = 20000;
export const ANTHOLOGY_RELEASE_MS = 5000;
export const PROJECT_RELEASE_MS = 60000;
export const ANTHOLOGY_OFFLINE =
  "Conecta con la PC para descargar el PDF una vez. Los textos de la antología siguen disponibles aquí.";
const NO_PROJECTION = "Módulo no disponible.";

export interface ShellFileServices {
  shell: Pick<DeviceShell, "net" | "state" | "save" | "api">;
  timers: Pick<Timers, "setTimeout">;
  /** Offers a blob as a download under a name; gives the address to release. */
  offer(name: string, blob: Blob): string;
  /** A blob's address, for a page to open. */
  address(blob: Blob): string;
  release(url: string): void;
  /** Opens an address in a new window without opener or referrer. */
  openWindow(url: string): void;
  /** The frame page's projection renderer, once the frame holds the notebook page. */
  projection(): { documentHTML(view: unknown): string } | null;
}

export function shellFiles(services: ShellFileServices) {
  const { shell, timers } = services;

  /** Offers the anthology PDF, fetching it from the PC the first time only. */
  async function anthologyPdf(): Promise<{ ok: true }> {
    const state = shell.state;
    if (!state) throw new Error(MESSAGES.notOpen);
    if (typeof state.assets?.pdf !== "string") {
      let bytes: Uint8Array;
      try {
        bytes = await shell.net.bytes("/mobile/anthology", ANTHOLOGY_TIMEOUT_MS);
      } catch (error) {
        // The PC answered and refused (or has no PDF): the texts stay readable here.
        if (statusOf(error) !== undefined) throw new Error(ANTHOLOGY_OFFLINE, { cause: error });
        throw error;
      }
      state.assets = { ...state.assets, pdf: toBase64(bytes) };
      await shell.save();
    }
    const blob = new Blob([fromBase64(state.assets!.pdf as string)], { type: "application/pdf" });
    const url = services.offer(ANTHOLOGY_NAME, blob);
    timers.setTimeout(() => services.release(url), ANTHOLOGY_RELEASE_MS);
    return { ok: true };
  }

  /** Opens the public board, read from the local copy without queueing anything, in a new window. */
  async function project(): Promise<{ ok: true }> {
    const renderer = services.projection();
    if (!renderer || typeof renderer.documentHTML !== "function") throw new Error(NO_PROJECTION);
    const view = await shell.api("day", { op: "j:public" });
    const page = renderer.documentHTML(view);
    const url = services.address(new Blob([page], { type: "text/html" }));
    services.openWindow(url);
    timers.setTimeout(() => services.release(url), PROJECT_RELEASE_MS);
    return { ok: true };
  }

  return { anthologyPdf, project };
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step)
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
