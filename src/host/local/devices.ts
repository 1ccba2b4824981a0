// The device hub inside the local host: built over the host's stores, it answers the notebook page's
// devices dialog and starts again at launch when the teacher left the private connection on.
import { readFileSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import path from "node:path";
import type { Store } from "../../academic/store";
import type { Daybook } from "../../day/daybook";
import type { ExamBank } from "../../exams/exam-bank";
import { MobileHub } from "../../hub/mobile-hub";

export const CA_DOWNLOAD = "Velarion-CA.crt";
export const NO_CERTIFICATE = "Activa la conexión privada para crear el certificado de esta PC.";
const UNREADABLE_CERTIFICATE = "No se pudo leer el certificado de esta PC.";
export const UNKNOWN_ACTION = "Acción de dispositivos desconocida.";

export interface DevicesOptions {
  store: Store;
  /** The day store, or null when it failed to open: the hub then sends and takes no day data. */
  day: Daybook | null;
  bank: ExamBank;
  /** The folder of the device app's files: the page folder the host serves. */
  pages: string;
  /** The port; the hub's own default when absent, 0 for a free one. */
  port?: number;
  /** The one address to listen on; every IPv4 interface when absent. */
  listen?: string;
  /** Addresses standing in for the PC's network interfaces. */
  interfaces?: string[];
  /** Told after a device change was written to the stores. */
  onChange(): void;
}

export interface HostDevices {
  /** The hub, or null when its file or program parts could not be opened. */
  hub: MobileHub | null;
  /** Answers the page's `mobileControl` requests; the guide is opened by the page itself. */
  control(request: unknown): Promise<unknown>;
  /** Starts the hub again when the teacher left it on; a failure leaves it stopped, and still on. */
  resume(): Promise<void>;
  /** Stops the hub without turning the connection off, then closes its file. */
  close(): Promise<void>;
}

export function openDevices(options: DevicesOptions): HostDevices {
  let hub: MobileHub;
  try {
    hub = new MobileHub(options.store, options.day, options.bank, options.pages, options.port, {
      interfaces: options.interfaces ? standInInterfaces(options.interfaces) : undefined,
      listenAddress: options.listen,
    });
  } catch (error) {
    // The notebook works without its devices; the dialog shows why they are not available.
    return noDevices(error instanceof Error ? error.message : String(error));
  }
  hub.onCommit = options.onChange;
  let closed = false;

  return {
    hub,
    control: async (request) => {
      const { action, id } = (request ?? {}) as { action?: unknown; id?: unknown };
      if (action === "status") return hub.status();
      if (action === "start") return hub.start();
      if (action === "stop") return hub.stop();
      if (action === "revoke" && typeof id === "string") return hub.revoke(id);
      if (action === "certificate")
        return { ok: true, download: { name: CA_DOWNLOAD, text: authority(hub) } };
      throw new Error(UNKNOWN_ACTION);
    },
    resume: async () => {
      if (closed || hub.get("enabled") !== "true") return;
      try {
        const { urls } = await hub.start();
        process.stdout.write(
          urls.length
            ? `La conexión privada con tus dispositivos está activa: ${urls.join(", ")}\n`
            : "La conexión privada con tus dispositivos está activa; esta PC aún no está en una red privada.\n",
        );
      } catch (error) {
        // `start` leaves the setting as it was: the next launch tries again, and the dialog offers to.
        const message = error instanceof Error ? error.message : String(error);
        process.stdout.write(`La conexión privada con tus dispositivos no se pudo reanudar: ${message}\n`);
      }
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await hub.stop(false);
      hub.close();
    },
  };
}

/** A host without the hub: every request of the devices dialog is refused with the sentence. */
export function noDevices(message = "Módulo no disponible."): HostDevices {
  return {
    hub: null,
    control: () => Promise.reject(new Error(message)),
    resume: async () => undefined,
    close: async () => undefined,
  };
}

/** The certificate authority's public file, made by the first start of the connection on this PC. */
function authority(hub: MobileHub): string {
  try {
    return readFileSync(path.join(hub.dir, "TLS", CA_DOWNLOAD), "utf8");
  } catch (error) {
    if ((error as { code?: unknown })?.code === "ENOENT") throw new Error(NO_CERTIFICATE, { cause: error });
    throw new Error(UNREADABLE_CERTIFICATE, { cause: error });
  }
}

/** The PC's interfaces as the hub and the phone page's server read them, made of the given addresses. */
export function standInInterfaces(addresses: string[]): () => NodeJS.Dict<NetworkInterfaceInfo[]> {
  const entries: NetworkInterfaceInfo[] = addresses.map((address) => ({
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal: false,
    cidr: `${address}/24`,
  }));
  return () => ({ "red-de-prueba": entries });
}
