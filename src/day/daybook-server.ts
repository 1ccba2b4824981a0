// The day store's server on the local network: it serves the phone page of Ri dozadod and its
// scripts, pairs a phone with the six-digit code the PC shows, and hands the paired phone's day
// requests to the day store. Plain HTTP, on the trusted Wi-Fi the teacher is asked for: the page
// exists so that a phone needs no certificate. Its address rule is shared with the device hub: both
// accept only this PC itself and the private IPv4 ranges a home or school network hands out.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Server as HttpsServer } from "node:https";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import path from "node:path";
import { markdown, type Daybook } from "./daybook";
import { documentHTML } from "./projection-view";

export type DaybookServerStatus =
  { running: true; urls: string[]; code: string; expires: number } | { running: false; urls: string[] };

export interface DaybookServerOptions {
  /** The clock, in milliseconds: the code's life and the sessions'. */
  now?: () => number;
  /** The PC's network interfaces, shaped like `os.networkInterfaces()`. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The address to listen on: every IPv4 interface by default, so that peers read as dotted IPv4. */
  listenAddress?: string;
  /** The anthology's PDF; by default data/antologia-brisel.pdf beside the page folder. */
  anthology?: string;
}

/** What the server asks of the day store. */
export type DayStore = Pick<Daybook, "api" | "export" | "record">;

export const DEFAULT_PORT = 32173;
export const PORT_TAKEN =
  "La conexión de Vuvoraz ya está ocupada. Cierra la otra instancia de Velarion y vuelve a intentarlo.";
const CODE_LIFE_MS = 600000;
const SESSION_LIFE_MS = 28800000;
const TRIES_PER_ADDRESS = 10;
// Wrong codes from all addresses together that spend a code: a network with many addresses
// otherwise gets ten guesses for each of them.
const WRONG_PER_CODE = 30;
const MAX_BODY_BYTES = 8 * 1024 * 1024;
const MAX_CONNECTIONS = 25;

export const TEXTS = {
  local: "Acceso sólo desde la red local.",
  origin: "Origen de solicitud inválido.",
  pdfSession: "Conecta este teléfono con el código de la PC.",
  session: "Conecta este teléfono con el código que muestra la PC.",
  notFound: "No encontrado.",
  newCode: "Vuelve a conectar el móvil desde Velarion para obtener otro código.",
  wrongCode: "Ese código no coincide.",
  tooLarge: "El archivo supera 8 MB.",
  incomplete: "Solicitud incompleta.",
  failed: "No se pudo completar la solicitud.",
};

/** The served files by exact request path: a query makes another path, which is not found. */
const FILES = new Map<string, string>([
  ["/", "daybook-mobile.html"],
  ...[
    "daybook.js",
    "daybook.css",
    // The notebook page's own stylesheet under the name it has there.
    "notebook.css",
    "velarion-theme.css",
    "velarion.png",
    "projection-view.js",
    "book-v2-core.js",
    "book-v2.js",
    "book-v2.css",
    "qn-bank.js",
    "qn-engine.js",
    "qn-profiles.js",
    "anthology-data.js",
    "anthology-activities.js",
    "reading-training.js",
    "reading-catalog.js",
    "reading-core.js",
    "reading-ui.js",
    "reading.css",
    "rescue-library.js",
    "nem-activities.js",
    "rescue-core.js",
    "rescue-ui.js",
    "rescue.css",
  ].map((name): [string, string] => ["/" + name, name]),
]);
const ANTHOLOGY_DATA = "/anthology-data.js";
const EMPTY_ANTHOLOGY = "window.VelarionAnthology = [];\n";
const TYPES: Record<string, string> = {
  ".css": "text/css",
  ".js": "text/javascript",
  ".png": "image/png",
};

/**
 * The policy of every file. The public preview is a sandboxed frame whose document inherits it, so
 * the style elements that document carries are allowed by their hashes, and nothing else inline.
 */
export const FILE_POLICY =
  "default-src 'none'; script-src 'self'; " +
  `style-src 'self'${previewStyleSources()}; img-src 'self' data:; connect-src 'self'; ` +
  "form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

const COOKIE = /(?:^|; )velarionDay=([0-9a-f]{64})(?=;|$)/g;

export class DaybookServer {
  book: DayStore;
  ui: string;
  listenPort: number;
  port: number | null;
  addresses: string[];
  code: string;
  expires: number;
  /** Wrong codes given for the current code, from every address. */
  wrong: number;
  sessions: Map<string, number>;
  attempts: Map<string, number>;
  private server: Server | null;
  private clock: () => number;
  private interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private listenAddress: string;
  private anthology: string;
  /** The start or stop under way: each waits for the one before it. */
  private turn: Promise<unknown>;

  constructor(book: DayStore, ui: string, port: number = DEFAULT_PORT, options: DaybookServerOptions = {}) {
    this.book = book;
    this.ui = ui;
    this.listenPort = port;
    this.port = null;
    this.addresses = [];
    this.code = "";
    this.expires = 0;
    this.wrong = 0;
    this.sessions = new Map();
    this.attempts = new Map();
    this.server = null;
    this.clock = options.now ?? Date.now;
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.listenAddress = options.listenAddress ?? "0.0.0.0";
    this.anthology =
      options.anthology ?? path.join(path.dirname(path.resolve(ui)), "data", "antologia-brisel.pdf");
    this.turn = Promise.resolve();
  }

  status(): DaybookServerStatus {
    if (!this.server) return { running: false, urls: [] };
    return {
      running: true,
      urls: this.addresses.map((address) => `http://${address}:${this.port}`),
      code: this.codeOpen() ? this.code : "",
      expires: this.expires,
    };
  }

  /** Starts the server, or draws a new code for a running one whose code expired or was spent. */
  start(): Promise<DaybookServerStatus> {
    return this.inTurn(() => this.startNow());
  }

  /** Stops the server, closing every connection at once, and forgets every session. */
  stop(): Promise<DaybookServerStatus> {
    return this.inTurn(() => this.stopNow());
  }

  reply(response: ServerResponse, status: number, document: unknown, extra: OutgoingHttpHeaders = {}): void {
    jsonReply(response, status, document, extra);
  }

  /** The request's JSON body, refused past 8 MiB or when it does not parse. */
  body(request: IncomingMessage): Promise<unknown> {
    return jsonBody(request, MAX_BODY_BYTES, TEXTS.tooLarge, TEXTS.incomplete);
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this.route(request, response);
    } catch {
      try {
        if (response.headersSent) response.end();
        else
          this.reply(response, 500, { error: TEXTS.failed }, unread(request) ? { Connection: "close" } : {});
      } catch {
        response.destroy();
      }
    }
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = request.headers.host ?? "";
    if (!privateIP(request.socket.remoteAddress) || !this.serves(host))
      return this.refuse(request, response, 403, TEXTS.local);
    const post = request.method === "POST";
    if (
      post &&
      (request.headers.origin !== "http://" + host || request.headers["content-type"] !== "application/json")
    )
      return this.refuse(request, response, 403, TEXTS.origin);
    const url = request.url ?? "";
    if (request.method === "GET" && url === "/anthology.pdf") {
      if (!this.session(request)) return this.reply(response, 401, { error: TEXTS.pdfSession });
      // Read whole before the head: a missing file is the server's failure, answered as such.
      const pdf = readFileSync(this.anthology);
      response
        .writeHead(200, {
          "Content-Type": "application/pdf",
          "Cache-Control": "no-store",
          "X-Content-Type-Options": "nosniff",
          "Content-Disposition": 'inline; filename="Antologia-Brisel.pdf"',
        })
        .end(pdf);
      return;
    }
    const file = FILES.get(url);
    if (request.method === "GET" && file) {
      if (url === ANTHOLOGY_DATA && !this.session(request))
        return this.file(response, ".js", EMPTY_ANTHOLOGY);
      return this.file(response, path.extname(file), readFileSync(path.join(this.ui, file)));
    }
    if (!post) return this.refuse(request, response, 404, TEXTS.notFound);
    if (url === "/pair") return this.pair(request, response);
    if (!this.session(request)) return this.refuse(request, response, 401, TEXTS.session);
    if (url !== "/api") return this.refuse(request, response, 404, TEXTS.notFound);
    let answer: unknown;
    try {
      answer = this.day(await this.body(request));
    } catch (error) {
      return this.reply(response, 400, { error: refusal(error) });
    }
    this.reply(response, 200, answer);
  }

  /** One day request of the paired phone; the lesson export and text are answered here. */
  private day(body: unknown): unknown {
    const op = (body as { op?: unknown } | null)?.op;
    if (op === "export") return this.book.export();
    if (op === "text") {
      const id = (body as { id?: unknown }).id;
      const lesson = this.book.record(id);
      const { summary } = this.book.api({ op: "summary", id }) as { summary?: any };
      return { text: markdown(lesson, summary) };
    }
    return this.book.api(body);
  }

  private async pair(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const peer = request.socket.remoteAddress ?? "";
    const tries = this.attempts.get(peer) ?? 0;
    if (tries >= TRIES_PER_ADDRESS || !this.codeOpen())
      return this.refuse(request, response, 429, TEXTS.newCode);
    this.attempts.set(peer, tries + 1);
    let body: unknown;
    try {
      body = await this.body(request);
    } catch (error) {
      return this.reply(response, 400, { error: refusal(error) });
    }
    // Other guesses may have spent the code while this body arrived.
    if (this.wrong >= WRONG_PER_CODE) return this.reply(response, 429, { error: TEXTS.newCode });
    if (!sameCode((body as { code?: unknown } | null)?.code, this.code, 6)) {
      this.wrong += 1;
      return this.reply(response, 401, { error: TEXTS.wrongCode });
    }
    const token = randomBytes(32).toString("hex");
    this.sessions.set(token, this.clock() + SESSION_LIFE_MS);
    this.reply(
      response,
      200,
      { ok: true },
      { "Set-Cookie": `velarionDay=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=28800` },
    );
  }

  /** Whether the request's cookie holds a token of a session that has not ended. */
  private session(request: IncomingMessage): boolean {
    const now = this.clock();
    for (const match of (request.headers.cookie ?? "").matchAll(COOKIE)) {
      const expiry = this.sessions.get(match[1]);
      if (expiry !== undefined && now < expiry) return true;
    }
    return false;
  }

  /** The code may still be tried: not expired, not spent by wrong guesses. */
  private codeOpen(): boolean {
    return this.code !== "" && this.clock() <= this.expires && this.wrong < WRONG_PER_CODE;
  }

  /** 127.0.0.1 or an address found at start, with the bound port: the names the phone page has. */
  private serves(host: string): boolean {
    if (this.port === null) return false;
    const suffix = ":" + this.port;
    if (!host.endsWith(suffix)) return false;
    const name = host.slice(0, -suffix.length);
    return name === "127.0.0.1" || this.addresses.includes(name);
  }

  private file(response: ServerResponse, extension: string, bytes: Buffer | string): void {
    response
      .writeHead(200, {
        "Content-Type": TYPES[extension] ?? "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
        "Content-Security-Policy": FILE_POLICY,
      })
      .end(bytes);
  }

  /** A refusal that reads no body: a body still on its way ends the connection after the answer. */
  private refuse(request: IncomingMessage, response: ServerResponse, status: number, message: string): void {
    this.reply(response, status, { error: message }, unread(request) ? { Connection: "close" } : {});
    request.resume();
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async startNow(): Promise<DaybookServerStatus> {
    if (this.server) {
      if (!this.codeOpen()) this.drawCode();
      return this.status();
    }
    this.addresses = privateAddresses(this.interfaces);
    this.sessions.clear();
    this.drawCode();
    const server = createServer(
      { requestTimeout: 15000, headersTimeout: 10000, requireHostHeader: false },
      (request, response) => void this.handle(request, response),
    );
    server.maxConnections = MAX_CONNECTIONS;
    try {
      this.port = await listenOn(server, this.listenPort, this.listenAddress);
    } catch (error) {
      this.port = null;
      if ((error as NodeJS.ErrnoException)?.code === "EADDRINUSE")
        throw new Error(PORT_TAKEN, { cause: error });
      throw error;
    }
    this.server = server;
    return this.status();
  }

  private async stopNow(): Promise<DaybookServerStatus> {
    const server = this.server;
    this.server = null;
    this.sessions.clear();
    this.attempts.clear();
    if (server) await closeAtOnce(server);
    return this.status();
  }

  /** A code drawn uniformly from the six-digit numbers, valid ten minutes, with no attempts yet. */
  private drawCode(): void {
    this.code = String(randomInt(100000, 1000000));
    this.expires = this.clock() + CODE_LIFE_MS;
    this.wrong = 0;
    this.attempts.clear();
  }
}

// Leading zeros are refused: some parsers read them as octal.
const PART = "(0|[1-9]\\d{0,2})";
const DOTTED = new RegExp(`^${PART}\\.${PART}\\.${PART}\\.${PART}$`);

/**
 * True for exactly "127.0.0.1" and for dotted IPv4 texts in 10.0.0.0/8, 172.16.0.0/12 or
 * 192.168.0.0/16. Any other text is not private: other loopback addresses, names, IPv6 and the
 * IPv4-mapped IPv6 forms a dual-stack socket reports.
 */
export function privateIP(address: unknown): boolean {
  if (address === "127.0.0.1") return true;
  if (typeof address !== "string") return false;
  const match = DOTTED.exec(address);
  if (!match) return false;
  const [a, b, c, d] = match.slice(1).map(Number);
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

// What the device hub shares with this server: both face the local network over Node's http.

/** The PC's private IPv4 addresses, each once, in the order the system lists them. */
export function privateAddresses(interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const found: string[] = [];
  for (const list of Object.values(interfaces())) {
    for (const entry of list ?? []) {
      const ipv4 = entry.family === "IPv4" || (entry.family as unknown) === 4;
      if (ipv4 && !entry.internal && privateIP(entry.address) && !found.includes(entry.address))
        found.push(entry.address);
    }
  }
  return found;
}

/** Listens on the address; resolves the port actually bound, rejects with the failure as it came. */
export function listenOn(server: Server | HttpsServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

/** Closes the server and every connection it holds, without waiting for idle ones to end. */
export function closeAtOnce(server: Server | HttpsServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** A JSON reply that no cache keeps, no browser sniffs and no referrer leaves. */
export function jsonReply(
  response: ServerResponse,
  status: number,
  document: unknown,
  extra: OutgoingHttpHeaders = {},
): void {
  response
    .writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      ...extra,
    })
    .end(JSON.stringify(document));
}

/** The request's JSON body: refused with `tooLarge` past the limit, with `unreadable` when cut or not JSON. */
export function jsonBody(
  request: IncomingMessage,
  maxBytes: number,
  tooLarge: string,
  unreadable: string,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      reject(new Error(message));
    };
    request.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > maxBytes) fail(tooLarge);
      else chunks.push(chunk);
    });
    request.on("end", () => {
      if (settled) return;
      settled = true;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        reject(new Error(unreadable));
      }
    });
    request.on("error", () => fail(unreadable));
    request.on("close", () => fail(unreadable));
  });
}

/** The given code equals the current one, compared in constant time; a code of another length never does. */
export function sameCode(given: unknown, code: string, length: number): boolean {
  if (typeof given !== "string" || given.length !== length || code.length !== length) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(code);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether a body of the request is still on its way. */
function unread(request: IncomingMessage): boolean {
  if (request.complete) return false;
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** The sentence a refusal reaches the phone with: the store's own, never a file's or driver's text. */
function refusal(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (
    typeof (error as { code?: unknown } | null)?.code === "string" ||
    typeof message !== "string" ||
    !message
  )
    return TEXTS.failed;
  return message;
}

/** The hash source of each style element of the public preview's document. */
function previewStyleSources(): string {
  const sources = [...documentHTML(null).matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (match) => ` 'sha256-${createHash("sha256").update(match[1], "utf8").digest("base64")}'`,
  );
  return [...new Set(sources)].join("");
}
