// Ri dozadod on the teacher's phone without the device app: "Usar en el móvil" starts the day
// store's own server of the phone page, built the first time it is asked for, and the host stops it
// when it quits.
import type { Daybook } from "../../day/daybook";
import { DaybookServer, type DaybookServerStatus } from "../../day/daybook-server";
import { opened } from "./channels";
import { standInInterfaces } from "./devices";

export const UNKNOWN_CONNECT = "Acción de conexión desconocida.";

export interface DayConnectOptions {
  /** The host's day store, or the stand-in of one that failed to open. */
  day: Daybook;
  /** The page folder the phone page and its scripts are served from. */
  pages: string;
  /** The port; the server's own default when absent, 0 for a free one. */
  port?: number;
  /** The one address to listen on; every IPv4 interface when absent. */
  listen?: string;
  /** Addresses standing in for the PC's network interfaces. */
  interfaces?: string[];
}

export interface HostDayConnect {
  /** Answers the page's `dayConnect` requests: {action: "start" | "stop"}. */
  connect(request: unknown): Promise<DaybookServerStatus>;
  /** Stops the server, ending every phone session. */
  close(): Promise<void>;
}

export function openDayConnect(options: DayConnectOptions): HostDayConnect {
  let server: DaybookServer | null = null;
  return {
    async connect(request) {
      const action = (request as { action?: unknown } | null)?.action;
      if (action === "stop") return server ? server.stop() : { running: false, urls: [] };
      if (action !== "start") throw new Error(UNKNOWN_CONNECT);
      // A day store that failed to open refuses every call with its failure's sentence.
      if (!opened(options.day)) options.day.api({ op: "j:load" });
      server ??= new DaybookServer(options.day, options.pages, options.port, {
        listenAddress: options.listen,
        interfaces: options.interfaces ? standInInterfaces(options.interfaces) : undefined,
      });
      return server.start();
    },
    async close() {
      await server?.stop();
    },
  };
}
