// The PC side of the device companion: serves the device app over HTTPS on the PC's private
// addresses, pairs devices with a short-lived code shown on the PC, knows paired devices by a bearer
// token of which it keeps only the hash, and hands them a snapshot of the PC's data.
import { createHash, randomBytes, randomInt, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import path from "node:path";
import vm from "node:vm";
import Database from "better-sqlite3";
import type { Store } from "../academic/store";
import type { Daybook } from "../day/daybook";
import {
  closeAtOnce,
  jsonBody,
  jsonReply,
  listenOn,
  privateAddresses,
  privateIP,
  sameCode,
} from "../day/daybook-server";
import type { Factory, HubSnapshot } from "../device/mobile-kernel";
import type { ExamBank } from "../exams/exam-bank";
import { machineFailure } from "../shared/sqlite";
import type { MobileHubStatus } from "../ui/bridge-contract";
import { execute, type CommitReply } from "./execute";
import { ensureTLS, type TLSRecord } from "./tls";

export interface MobileHubOptions {
  /** The PC's network interfaces, shaped like `os.networkInterfaces()`. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The clock of pairing times, the code's life and the certificates' validity. */
  now?: () => Date;
  /**
   * The address the server listens on: every IPv4 interface by default. Never "::": its peers read
   * as IPv4-mapped forms, which are not private addresses.
   */
  listenAddress?: string;
}

/** Where a mounted hub answers: under `prefix` of `origin`, its files framed by `frameAncestors` too. */
export interface HubMount {
  prefix: string;
  origin: string;
  frameAncestors: string;
}

/** Any of the stores' connections, as far as the snapshot reads it. */
interface Readable {
  prepare(sql: string): { all(...params: unknown[]): any[]; get(...params: unknown[]): any };
}

interface DeviceRow {
  id: string;
  name: string;
  token_hash: string;
  created: string;
  revoked: number;
}

const DEFAULT_PORT = 32174;
const CODE_LIFE_MS = 600000;
const MAX_TRIES = 10;
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const MAX_NAME = 80;

const SHELL_PAGE = "mobile-shell.html";
const PAGES = [SHELL_PAGE, "mobile-app.html"];
const SERVABLE = /^[A-Za-z0-9_.-]+\.(js|css|png|webmanifest)$/;
const WORKER = "mobile-sw.js";
const ANTHOLOGY_DATA = "anthology-data.js";
// The device frame takes the anthology from the shell's stored snapshot: its texts never travel as a file.
const ANTHOLOGY_SCRIPT = "window.VelarionAnthology=window.parent.VelarionDevice.anthology();\n";
const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
  ".html": "text/html; charset=utf-8",
};
const FILE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self'; frame-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'self'; " +
  "form-action 'none'";

const PRIVATE_ONLY = "Conexión sólo desde la red privada.";
const FOREIGN_ORIGIN = "Origen no autorizado.";
const NOT_FOUND = "No encontrado.";
const NEW_CODE = "Genera otro código desde la PC.";
const WRONG_CODE = "El código no coincide.";
const UNKNOWN_DEVICE = "Dispositivo no autorizado. Vuelve a vincularlo desde la PC.";
const TOO_LARGE = "La solicitud supera 16 MB.";
const UNREADABLE_BODY = "La solicitud llegó incompleta o dañada.";
const HANDLER_FAILED = "No se pudo completar la solicitud. Los pendientes se conservan.";
const NO_ANTHOLOGY = "No se encontró la antología en PDF en esta PC.";
const NO_BUNDLE = "Faltan los módulos del dispositivo entre los archivos del programa. Vuelve a instalarlo.";
const NO_DEVICES_FILE = "No se pudo abrir el registro de dispositivos de esta PC.";
const NO_CERTIFICATES = "No se pudieron preparar los certificados de la conexión privada en esta PC.";
// What the device treats as a conflict to review rather than a refusal.
const CONFLICT_WORDS = /CONFLICTO|cambió|Recarga|recarga/;

const SCHEMA =
  "CREATE TABLE IF NOT EXISTS settings(key TEXT PRIMARY KEY, value TEXT);" +
  "CREATE TABLE IF NOT EXISTS devices(id TEXT PRIMARY KEY, name TEXT, token_hash TEXT, created TEXT, revoked INTEGER DEFAULT 0);" +
  "CREATE TABLE IF NOT EXISTS confirmations(id TEXT PRIMARY KEY, digest TEXT, result TEXT);";
const SQL = {
  readSetting: "SELECT value FROM settings WHERE key=?",
  writeSetting:
    "INSERT INTO settings(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value",
  devices: "SELECT id,name,created,revoked FROM devices ORDER BY created,rowid",
  device: "SELECT * FROM devices WHERE token_hash=? AND revoked=0",
  pair: "INSERT INTO devices(id,name,token_hash,created) VALUES(?,?,?,?)",
  revoke: "UPDATE devices SET revoked=1 WHERE id=?",
  hasTable: "SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name=?",
};

export class MobileHub {
  store: Store;
  day: Daybook | null;
  bank: ExamBank;
  ui: string;
  listenPort: number;
  dir: string;
  db: Database.Database;
  domainFactories: Record<string, Factory>;
  server: Server | null;
  addresses: string[];
  port: number | null;
  tls: TLSRecord | null;
  code: string;
  expires: number;
  attempts: Map<string, number>;
  /** Set by the PC host to learn that a device change was written. */
  onCommit: (() => void) | null;
  /** Set when the hub answers under a path prefix of another server (see `mount`). */
  mounted: HubMount | null;
  private interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private clock: () => Date;
  private listenAddress: string;
  /** The start or stop under way: each waits for the one before it. */
  private turn: Promise<unknown>;

  constructor(
    store: Store,
    day: Daybook | null,
    bank: ExamBank,
    ui: string,
    port: number = DEFAULT_PORT,
    options: MobileHubOptions = {},
  ) {
    this.store = store;
    this.day = day ?? null;
    this.bank = bank;
    this.ui = ui;
    this.listenPort = port;
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.clock = options.now ?? (() => new Date());
    this.listenAddress = options.listenAddress ?? "0.0.0.0";
    this.server = null;
    this.addresses = [];
    this.port = null;
    this.tls = null;
    this.code = "";
    this.expires = 0;
    this.attempts = new Map();
    this.onCommit = null;
    this.mounted = null;
    this.turn = Promise.resolve();
    this.dir = path.join(store.dir, "Multidispositivo");
    this.db = openDevices(this.dir);
    try {
      if (this.get("hubId") === undefined) this.set("hubId", randomUUID());
      this.domainFactories = factories();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  get(key: string): string | undefined {
    const row = this.db.prepare(SQL.readSetting).get(key) as { value: string | null } | undefined;
    return row?.value ?? undefined;
  }

  set(key: string, value: unknown): void {
    this.db.prepare(SQL.writeSetting).run(key, String(value));
  }

  snapshot(): HubSnapshot {
    const academic = this.store.db as Readable;
    const bank = this.bank.db as Readable;
    return {
      hubId: this.get("hubId"),
      contents: { anthology: anthologyRecords() },
      dbs: {
        academic: {
          records: rows(academic, "records"),
          meta: rows(academic, "meta"),
          receipts: [],
          audit: [],
        },
        day: this.dayTables(),
        bank: { bank_items: rows(bank, "bank_items"), bank_meta: rows(bank, "bank_meta") },
      },
    };
  }

  status(): MobileHubStatus {
    const running = this.server !== null;
    const devices = this.db.prepare(SQL.devices).all() as DeviceRow[];
    return {
      running,
      urls: running ? this.addresses.map((address) => `https://${address}:${this.port}`) : [],
      code: this.code !== "" && this.clock().getTime() <= this.expires ? this.code : "",
      fingerprint: this.tls?.fingerprint ?? "",
      devices: devices.map((d) => ({
        id: d.id,
        name: d.name,
        created: d.created,
        revoked: Boolean(d.revoked),
      })),
      enabled: this.get("enabled") === "true",
    };
  }

  /** Starts the server, or renews the code of a running one (restarting it when the addresses changed). */
  start(): Promise<MobileHubStatus> {
    return this.inTurn(() => this.startNow());
  }

  stop(disable = true): Promise<MobileHubStatus> {
    return this.inTurn(() => this.stopNow(disable));
  }

  /**
   * Answers under a path prefix of another server, for one origin: its Host and Origin checks take that
   * origin, and its files may be framed by the pages `frameAncestors` names. No server of its own runs.
   */
  mount(mount: HubMount): void {
    this.mounted = { ...mount, prefix: mount.prefix.replace(/\/+$/, "") };
  }

  /** A new pairing code, for a mounted hub that starts no server of its own. */
  issueCode(): string {
    this.renewCode();
    return this.code;
  }

  revoke(id: string): MobileHubStatus {
    this.db.prepare(SQL.revoke).run(String(id));
    return this.status();
  }

  reply(response: ServerResponse, status: number, data: unknown, extra: OutgoingHttpHeaders = {}): void {
    jsonReply(response, status, data, extra);
  }

  body(request: IncomingMessage): Promise<unknown> {
    return jsonBody(request, MAX_BODY_BYTES, TOO_LARGE, UNREADABLE_BODY);
  }

  /** The paired, unrevoked device whose token the request carries, or nothing. */
  device(request: IncomingMessage): DeviceRow | undefined {
    const match = /^Bearer ([0-9a-f]{64})$/.exec(request.headers.authorization ?? "");
    if (!match) return undefined;
    return this.db.prepare(SQL.device).get(sha256(match[1])) as DeviceRow | undefined;
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this.route(request, response);
    } catch {
      // The device keeps what it sent and tries again; nothing of the failure reaches it but this.
      try {
        if (response.headersSent) response.end();
        else
          this.reply(
            response,
            500,
            { error: HANDLER_FAILED },
            request.complete ? {} : { Connection: "close" },
          );
      } catch {
        response.destroy();
      }
    }
  }

  /** Applies one device change to the PC's stores exactly once; refuses it with one sentence. */
  execute(item: unknown): CommitReply {
    return execute(this, item, this.clock());
  }

  close(): void {
    this.db.close();
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = request.headers.host ?? "";
    const mounted = this.mounted;
    const served = mounted ? host === new URL(mounted.origin).host : this.serves(host);
    if (!privateIP(request.socket.remoteAddress) || !served) {
      return this.reply(response, 403, { error: PRIVATE_ONLY });
    }
    const origin = mounted ? mounted.origin : "https://" + host;
    if (
      request.method === "POST" &&
      (request.headers.origin !== origin || request.headers["content-type"] !== "application/json")
    ) {
      return this.reply(response, 403, { error: FOREIGN_ORIGIN });
    }
    let url = request.url ?? "";
    if (mounted) {
      if (!url.startsWith(mounted.prefix + "/")) return this.reply(response, 404, { error: NOT_FOUND });
      url = url.slice(mounted.prefix.length);
    }
    if (request.method === "GET") return this.serveFile(url, response);
    if (request.method !== "POST") return this.reply(response, 404, { error: NOT_FOUND });
    if (url === "/mobile/pair") return this.pair(request, response);
    if (!this.device(request)) return this.reply(response, 401, { error: UNKNOWN_DEVICE });
    try {
      if (url === "/mobile/anthology") {
        const pdf = this.anthologyPdf();
        response
          .writeHead(200, {
            "Content-Type": "application/pdf",
            "Cache-Control": "no-store",
            "X-Content-Type-Options": "nosniff",
          })
          .end(pdf);
        return;
      }
      if (url === "/mobile/snapshot")
        return this.reply(response, 200, { ok: true, snapshot: this.snapshot() });
      if (url === "/mobile/commit") {
        const reply = this.execute(await this.body(request));
        return this.reply(response, 200, { ...reply, snapshot: this.snapshot() });
      }
      return this.reply(response, 404, { error: NOT_FOUND });
    } catch (error) {
      const message = routeFailure(error);
      return this.reply(response, CONFLICT_WORDS.test(message) ? 409 : 400, { error: message });
    }
  }

  /** 127.0.0.1 or a served address, with the port: the names a page of this hub can have. */
  private serves(host: string): boolean {
    if (this.port === null) return false;
    const suffix = ":" + this.port;
    if (!host.endsWith(suffix)) return false;
    const name = host.slice(0, -suffix.length);
    return name === "127.0.0.1" || this.addresses.includes(name);
  }

  private serveFile(url: string, response: ServerResponse): void {
    // The path is taken whole: a query part makes it a name that is not served.
    const name = url === "/" ? SHELL_PAGE : url.startsWith("/") ? url.slice(1) : "";
    if (!this.servable(name)) return this.reply(response, 404, { error: NOT_FOUND });
    const headers: OutgoingHttpHeaders = {
      "Content-Type": TYPES[path.extname(name)],
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Content-Security-Policy": this.mounted
        ? FILE_POLICY.replace(
            "frame-ancestors 'self'",
            `frame-ancestors 'self' ${this.mounted.frameAncestors}`,
          )
        : FILE_POLICY,
    };
    if (name === WORKER) headers["Service-Worker-Allowed"] = (this.mounted?.prefix ?? "") + "/";
    const bytes = name === ANTHOLOGY_DATA ? ANTHOLOGY_SCRIPT : readFileSync(path.join(this.ui, name));
    response.writeHead(200, headers).end(bytes);
  }

  /** One of the two pages or a script, style sheet, picture or manifest that the folder holds now. */
  private servable(name: string): boolean {
    if (!PAGES.includes(name) && !SERVABLE.test(name)) return false;
    return readdirSync(this.ui, { withFileTypes: true }).some(
      (entry) => entry.isFile() && entry.name === name,
    );
  }

  private async pair(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const peer = request.socket.remoteAddress ?? "";
    const tries = this.attempts.get(peer) ?? 0;
    if (tries >= MAX_TRIES || this.clock().getTime() > this.expires) {
      return this.reply(response, 429, { error: NEW_CODE });
    }
    this.attempts.set(peer, tries + 1);
    const body = (await this.body(request)) as { code?: unknown; name?: unknown } | null;
    if (!sameCode(body?.code, this.code, 8)) return this.reply(response, 401, { error: WRONG_CODE });
    const token = randomBytes(32).toString("hex");
    const deviceId = randomUUID();
    this.db
      .prepare(SQL.pair)
      .run(deviceId, deviceName(body?.name), sha256(token), this.clock().toISOString());
    this.reply(response, 200, { token, deviceId, hubId: this.get("hubId") });
  }

  private anthologyPdf(): Buffer {
    try {
      return readFileSync(path.join(path.dirname(path.resolve(this.ui)), "data", "antologia-brisel.pdf"));
    } catch {
      throw new Error(NO_ANTHOLOGY);
    }
  }

  private dayTables() {
    const db = this.day?.db as Readable | undefined;
    if (!db) return { memory: [], lessons: [], meta: [], receipts: [] };
    // The class memory makes its table the first time it opens; until then it holds nothing.
    const memory = db.prepare(SQL.hasTable).get("memory") ? rows(db, "memory") : [];
    return { memory, lessons: rows(db, "lessons"), meta: rows(db, "meta"), receipts: [] };
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async startNow(): Promise<MobileHubStatus> {
    const addresses = privateAddresses(this.interfaces);
    if (this.server && addresses.join(" ") !== this.addresses.join(" ")) await this.stopNow(false);
    if (this.server) {
      this.renewCode();
      return this.status();
    }
    this.addresses = addresses;
    this.tls = certificates(path.join(this.dir, "TLS"), addresses, this.clock);
    this.renewCode();
    const server = createServer(
      {
        key: this.tls.key,
        cert: this.tls.cert,
        minVersion: "TLSv1.2",
        requestTimeout: 30000,
        headersTimeout: 10000,
        // A request without Host gets the hub's own refusal, not the parser's.
        requireHostHeader: false,
      },
      (request, response) => void this.handle(request, response),
    );
    server.maxConnections = 20;
    const port = this.port ?? this.listenPort;
    try {
      this.port = await listenOn(server, port, this.listenAddress);
    } catch {
      this.server = null;
      throw new Error(`No se pudo abrir el puerto ${port} en esta computadora.`);
    }
    this.server = server;
    this.set("enabled", "true");
    return this.status();
  }

  private async stopNow(disable: boolean): Promise<MobileHubStatus> {
    if (disable) this.set("enabled", "false");
    const server = this.server;
    this.server = null;
    if (server) await closeAtOnce(server);
    return this.status();
  }

  private renewCode(): void {
    this.code = String(randomInt(10000000, 100000000));
    this.expires = this.clock().getTime() + CODE_LIFE_MS;
    this.attempts.clear();
  }
}

/**
 * The registry of domain modules for replays: the device's own bundle, from the program's built files
 * beside this code (never from the folder the hub serves), run in an empty script context.
 */
export function factories(): Record<string, Factory> {
  // The built program keeps the hub in dist/host/local beside dist/ui; its sources, in src/hub.
  const file = [
    path.resolve(__dirname, "../../ui/mobile-domains.js"),
    path.resolve(__dirname, "../../dist/ui/mobile-domains.js"),
  ].find((candidate) => existsSync(candidate));
  if (!file) throw new Error(NO_BUNDLE);
  const context = vm.createContext({});
  vm.runInContext(readFileSync(file, "utf8"), context, { filename: "mobile-domains.js" });
  const registry: unknown = context.VelarionDomainFactories;
  if (!registry || typeof registry !== "object") throw new Error(NO_BUNDLE);
  return registry as Record<string, Factory>;
}

/** The reading library's anthology records, as its data module holds them: none until it has one. */
function anthologyRecords(): unknown[] {
  return [];
}

function openDevices(dir: string): Database.Database {
  let db: Database.Database;
  try {
    mkdirSync(dir, { recursive: true });
    db = new Database(path.join(dir, "Dispositivos.sqlite"));
  } catch (error) {
    throw new Error(NO_DEVICES_FILE, { cause: error });
  }
  try {
    db.pragma("busy_timeout = 5000");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec(SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw new Error(NO_DEVICES_FILE, { cause: error });
  }
}

/** The certificates for these addresses; a failure of the files reaches the teacher without paths. */
function certificates(folder: string, hosts: string[], now: () => Date): TLSRecord {
  try {
    return ensureTLS(folder, hosts, { now });
  } catch (error) {
    if (typeof (error as { code?: unknown })?.code === "string")
      throw new Error(NO_CERTIFICATES, { cause: error });
    throw error;
  }
}

/** Every row of a table as stored, every column, in storage order. */
function rows(db: Readable, table: string): any[] {
  return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
}

/** The sentence a route failure reaches the device with: ours for the machine's, never a file path. */
function routeFailure(error: unknown): string {
  const machine = machineFailure(error);
  if (machine) return machine.message;
  if (typeof (error as { code?: unknown })?.code === "string") return HANDLER_FAILED;
  // A replay's refusal comes from the script context of the domain modules: read, not type-tested.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : HANDLER_FAILED;
}

/** The name the device gave, as text, cut to 80 code units without splitting a character. */
function deviceName(value: unknown): string {
  const name = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  if (name === "") return "Android";
  if (name.length <= MAX_NAME) return name;
  const last = name.charCodeAt(MAX_NAME - 1);
  return name.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_NAME - 1 : MAX_NAME);
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}
