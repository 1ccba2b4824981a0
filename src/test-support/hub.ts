// A device hub over a temporary data folder, as the PC host builds it, with a stubbed list of network
// interfaces and an injected clock, and a fake device client that speaks HTTPS to 127.0.0.1 only,
// trusting the hub's own certificate authority. A served private address is reached by sending its
// Host header to 127.0.0.1: no test sends traffic anywhere else.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import {
  kernel,
  type DayGuard,
  type DeviceQueueItem,
  type HubSnapshot,
  type Registry,
} from "../device/mobile-kernel";
import { ExamBank } from "../exams/exam-bank";
import { readExamSeed } from "../exams/seed";
import { MobileHub } from "../hub/mobile-hub";
import { loadDomainBundle } from "./bundle";
import { openDay, type DayKit } from "./day";
import { NOW } from "./notebook";

/** The PC's interfaces: two private addresses served, a loopback, an IPv6 and a public one left out. */
export function stubInterfaces(): Record<string, NetworkInterfaceInfo[]> {
  const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: `${address}/24`,
  });
  return {
    lo: [v4("127.0.0.1", true)],
    wlan0: [
      v4("192.168.1.20"),
      { ...v4("fe80::1"), family: "IPv6", netmask: "ffff:ffff:ffff:ffff::", cidr: "fe80::1/64", scopeid: 2 },
    ],
    eth0: [v4("10.0.0.5"), v4("192.168.1.20")],
    wwan0: [v4("8.8.4.4")],
  };
}

export interface HubClock {
  (): Date;
  advance(ms: number): void;
}

export interface HubKit {
  /** The temporary folder: the notebook data folder, the device app's folder and its data folder. */
  root: string;
  /** The notebook and day stores over the notebook data folder, with their request helpers. */
  pc: DayKit;
  bank: ExamBank;
  hub: MobileHub;
  /** The folder of the device app's files the hub serves. */
  ui: string;
  /** Where the anthology PDF belongs (data/ beside the ui folder); absent until a test writes it. */
  anthologyPdf: string;
  /** The interface list the hub reads at each start; tests change it to move the PC to another network. */
  interfaces: Record<string, NetworkInterfaceInfo[]>;
  clock: HubClock;
  device: DeviceClient;
  /** Stops the hub, closes it and every store, and removes the folder. */
  close(): Promise<void>;
}

export interface HubKitOptions {
  /** The device app's folder; a small one of test files by default. */
  ui?: string;
  /** The port asked for; 0 (a free one) by default. */
  port?: number;
  /** Whether the hub holds the day store (the default) or runs without one. */
  day?: boolean;
}

const folders: string[] = [];

/** A hub over a new temporary folder. The hub is stopped; `start` it to serve. */
export function openHub(options: HubKitOptions = {}): HubKit {
  // The hub loads the built domain bundle; this builds the program when it has not been built.
  loadDomainBundle();
  const root = mkdtempSync(path.join(tmpdir(), "hub-"));
  folders.push(root);
  const notebookDir = path.join(root, "Cuaderno");
  mkdirSync(notebookDir);
  const ui = options.ui ?? smallDeviceApp(path.join(root, "app", "ui"));
  const pc = openDay(notebookDir);
  const seed = readExamSeed(path.resolve(__dirname, "../exams/fixtures/small-seed.json"), readFileSync);
  const bank = new ExamBank(root, seed);
  const interfaces = stubInterfaces();
  const clock = hubClock();
  const hub = new MobileHub(pc.store, options.day === false ? null : pc.day, bank, ui, options.port ?? 0, {
    interfaces: () => interfaces,
    now: clock,
    listenAddress: "127.0.0.1",
  });
  const kit: HubKit = {
    root,
    pc,
    bank,
    hub,
    ui,
    anthologyPdf: path.join(path.dirname(ui), "data", "antologia-brisel.pdf"),
    interfaces,
    clock,
    device: deviceClient(hub),
    // The hub a test put in place of the first (reopened over the same folder) is the one closed.
    close: async () => {
      await kit.hub.stop(false);
      kit.hub.close();
      bank.close();
      pc.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return kit;
}

/** Removes what a kit may have left when its test failed before closing it. */
export function removeHubFolders(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

function hubClock(at = NOW): HubClock {
  let t = Date.parse(at);
  const clock = (() => new Date(t)) as HubClock;
  clock.advance = (ms) => {
    t += ms;
  };
  return clock;
}

/** The files a device app folder holds, and a few it holds that are never served. */
export const SMALL_APP: Record<string, string> = {
  "mobile-shell.html": "<!doctype html><title>Velarion</title>",
  "mobile-app.html": "<!doctype html><title>Cuaderno</title>",
  "index.html": "<!doctype html><title>PC</title>",
  "app.js": "window.app = 1;\n",
  "app.css": "body { margin: 0; }\n",
  "velarion.png": "\x89PNG\r\n\x1a\n",
  "manifest.webmanifest": '{"name":"Velarion"}',
  "mobile-sw.js": "self.addEventListener('fetch', () => {});\n",
  "anthology-data.js": "window.VelarionAnthology = ['texto que nunca se envía'];\n",
  "datos.json": "{}",
};

function smallDeviceApp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(SMALL_APP)) writeFileSync(path.join(dir, name), text, "latin1");
  return dir;
}

export interface DeviceRequest {
  method?: string;
  /** The request target as sent, query and encoding untouched. */
  path: string;
  /** Headers over the defaults of a device page on the first served address; null leaves one out. */
  host?: string | null;
  origin?: string | null;
  contentType?: string | null;
  authorization?: string | null;
  /** An object is sent as its JSON text, a text or bytes as they are. */
  body?: unknown;
}

export interface DeviceAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json(): any;
}

export interface DeviceClient {
  /** "address:port" of the hub's first served address. */
  host(address?: string): string;
  send(request: DeviceRequest): Promise<DeviceAnswer>;
  get(target: string, headers?: Omit<DeviceRequest, "path" | "method" | "body">): Promise<DeviceAnswer>;
  post(
    target: string,
    body?: unknown,
    headers?: Omit<DeviceRequest, "path" | "method" | "body">,
  ): Promise<DeviceAnswer>;
  /** Pairs with the hub's current code; answers the pairing reply. */
  pair(name?: string): Promise<{ token: string; deviceId: string; hubId: string }>;
}

/**
 * A device as the hub meets it: a page of the hub's own origin on a served address. Every request goes
 * to 127.0.0.1 on its own connection; the Host header names the address the device would have used.
 */
export function deviceClient(hub: MobileHub): DeviceClient {
  const host = (address = hub.addresses[0]) => `${address}:${hub.port}`;
  const send = (request: DeviceRequest): Promise<DeviceAnswer> => {
    const method = request.method ?? "GET";
    const target = request.host === undefined ? host() : request.host;
    const headers: OutgoingHttpHeaders = {};
    if (target !== null) headers.host = target;
    const origin =
      request.origin === undefined ? (method === "POST" ? `https://${target}` : null) : request.origin;
    if (origin !== null) headers.origin = origin;
    const type =
      request.contentType === undefined
        ? method === "POST"
          ? "application/json"
          : null
        : request.contentType;
    if (type !== null) headers["content-type"] = type;
    if (request.authorization) headers.authorization = request.authorization;
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === "string" || Buffer.isBuffer(request.body)
          ? request.body
          : JSON.stringify(request.body);
    if (!hub.tls || hub.port === null) return Promise.reject(new Error("The hub has not started."));
    const ca = readFileSync(hub.tls.caFile);
    return new Promise((resolve, reject) => {
      const outgoing = httpsRequest(
        {
          host: "127.0.0.1",
          port: hub.port,
          method,
          path: request.path,
          headers,
          ca,
          agent: false,
          setHost: false,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("error", reject);
          incoming.on("end", () => {
            const bytes = Buffer.concat(chunks);
            resolve({
              status: incoming.statusCode ?? 0,
              headers: incoming.headers,
              body: bytes,
              json: () => JSON.parse(bytes.toString("utf8")),
            });
          });
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  };
  const client: DeviceClient = {
    host,
    send,
    get: (target, headers = {}) => send({ ...headers, method: "GET", path: target }),
    post: (target, body, headers = {}) => send({ ...headers, method: "POST", path: target, body }),
    pair: async (name) => {
      const answer = await client.post("/mobile/pair", { code: hub.code, name });
      if (answer.status !== 200) throw new Error(`Pairing refused: ${answer.status} ${answer.body}`);
      return answer.json();
    },
  };
  return client;
}

/** A change as the device makes it: queued, applied at once with capture, ready to send. */
export interface DeviceChange {
  item: DeviceQueueItem & { id: string; ids: string[]; guards: DayGuard[] };
  /** The answer the device's own copy gave. */
  answer: any;
  /** The device copy's tables after the change. */
  after: HubSnapshot;
}

let itemCount = 0;

/**
 * What the device does with a page's request: a kernel over the hub's snapshot, the item in the
 * device's member order, the request id set to the item id when missing, `apply` with capture.
 */
export function deviceChange(
  snapshot: HubSnapshot,
  channel: string,
  request: Record<string, unknown>,
  at: string,
  registry: Registry = loadDomainBundle(),
): DeviceChange {
  const id = `dispositivo-${String(++itemCount).padStart(6, "0")}-${Date.parse(at)}`;
  const item = {
    id,
    channel,
    request: JSON.parse(JSON.stringify(request)),
    at,
    ids: [] as string[],
    guards: [] as DayGuard[],
  };
  if (!item.request.requestId) item.request.requestId = id;
  const device = kernel(snapshot, registry);
  const answer = device.apply(item, true);
  return { item, answer, after: device.dump() };
}

export interface DayStandIn {
  /** The four day tables on a connection of their own. */
  db: Database.Database;
  journey: { backup(): void; observe(): void };
  /** The journey's calls, in order. */
  calls: string[];
  /** Makes the next observations fail. */
  failObserve: boolean;
}

/** A day store as far as the hub reaches it: a connection with the four tables and a journey that records. */
export function dayStandIn(dir: string): DayStandIn {
  const db = new Database(path.join(dir, "Vuvoraz-prueba.sqlite"));
  db.exec(
    "CREATE TABLE lessons(id TEXT PRIMARY KEY, payload TEXT NOT NULL);" +
      "CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT NOT NULL);" +
      "CREATE TABLE receipts(id TEXT PRIMARY KEY, hash TEXT NOT NULL, result TEXT NOT NULL);" +
      "CREATE TABLE memory(kind TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(kind, id));" +
      "INSERT INTO meta(key,value) VALUES('revision','1');",
  );
  const standIn: DayStandIn = {
    db,
    calls: [],
    failObserve: false,
    journey: {
      backup: () => void standIn.calls.push("backup"),
      observe: () => {
        standIn.calls.push("observe");
        if (standIn.failObserve) throw new Error("La memoria de clase no está disponible.");
      },
    },
  };
  return standIn;
}
