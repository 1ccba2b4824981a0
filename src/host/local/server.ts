// The local host's loopback server: the page folder, the academic channel, host commands and the flush
// handshake, all behind the launch's guard.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { contentType, resolvePageFile } from "./page-files";
import { exchange, judge, newLaunch, newToken, type Launch } from "./guard";
import { envelope, mexicoCityDay } from "../../academic/store";
import { compact } from "../../shared/json";
import { BANK_DOCUMENT_MAX_BYTES, FOREIGN_BANK } from "../../exams/bank-document";
import { MEMORY_FILE_TOO_LARGE, MEMORY_RESTORE_MAX_BYTES } from "../../shared/memory-file";

/** What the server needs of the academic store. */
export interface AcademicStore {
  dir: string;
  backups: string;
  api(request: any): unknown;
  /** The same answer as JSON text, built without serialising the notebook again. */
  apiText?(request: any): string;
  read(): unknown;
  revision(): number;
}

/** What the server needs of a store that answers one channel. */
export interface ChannelStore {
  api(request: any): unknown;
}

export interface LocalServerOptions {
  store: AcademicStore;
  /** The exam bank, answering the bank channel. */
  bank?: ChannelStore;
  /** The day store, answering the day channel. */
  day?: ChannelStore;
  /** The exam bank's files (export, import, pdf), answering the bank-file channel. */
  bankFile?: (request: unknown) => Promise<unknown>;
  /** The day files the host makes itself (the activity sheet), answering the day-file channel. */
  dayFile?: (request: unknown) => Promise<unknown>;
  /** The devices dialog's requests, answered by the device hub; absent on a host without one. */
  mobileControl?: (request: unknown) => Promise<unknown>;
  /** Starts and stops Ri dozadod's phone page server. */
  dayConnect?: (request: unknown) => Promise<unknown>;
  /** The built page folder (dist/ui). */
  pages: string;
  /** A fixed port: taken or failed. */
  port?: number;
  /** Tried first when no fixed port is given, so that the page's origin (and its storage) stays the same. */
  preferredPort?: number;
  /** Shows a folder to the teacher outside the window; optional. */
  showFolder?: (folder: string) => void;
  maxBodyBytes?: number;
}

export interface LocalServer {
  port: number;
  /** The address to open, with this launch's first token. */
  address: string;
  /** What a later start of the program proves it knows to get a new address (kept in the lock file). */
  reopenSecret: string;
  /** Whether a window has already exchanged a token. */
  opened(): boolean;
  /** Asks every open page to flush; resolves with the failures' messages (empty when all confirmed). */
  flushPages(timeoutMs: number): Promise<string[]>;
  /** Tells every open page that its data changed elsewhere (a device's change was written). */
  remoteChanged(): void;
  close(): Promise<void>;
}

const OUTER_PAGE = "pc-host.html";
// The public board's window has an outer page of its own, with the same policy.
const OUTER_PAGES = [OUTER_PAGE, "pc-pizarra.html"];
// What the notebook's "Información e instalación" opens: the program's own page, never an error.
const INFO_PAGE = "velarion-info.html";
const DEFAULT_MAX_BODY = 10 * 1024 * 1024;
const DENIED = "Acceso denegado.";
const BROKE = "El programa del cuaderno no pudo atender la solicitud.";
const FLUSH_LATE = "La ventana del cuaderno no confirmó sus cambios a tiempo.";

// The outer page alone may talk to the host; the notebook page inside it carries its own stricter policy.
const OUTER_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; frame-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
// Other pages carry their own policy; the host only keeps them from being framed by other sites.
const PAGE_POLICY = "frame-ancestors 'self'";
const BARE_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const NOTE_POLICY = BARE_POLICY.replace(
  "default-src 'none'",
  "default-src 'none'; style-src 'unsafe-inline'",
);
const ICON = "favicon-32.png";
// The token's answer moves on to the outer page by itself. A redirect would not do: when the address
// was opened from the launcher file, the browser withholds a strict cookie from a redirect that began
// on another site, but sends it on a navigation this page starts.
const WELCOME =
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/">' +
  '<title>Velarion · Orvanta</title></head><body><p><a href="/">Abrir el cuaderno</a></p></body></html>';
// What a window without a session sees: an old tab after a restart, a copied address, a spent token.
const NO_SESSION =
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Velarion · Orvanta</title>' +
  "<style>body{font:1.05rem/1.5 system-ui,sans-serif;max-width:36rem;margin:4rem auto;padding:0 1.5rem;" +
  "color:#1f2933}h1{font-size:1.4rem}</style></head><body>" +
  "<h1>Esta ventana ya no está conectada con tu cuaderno</h1>" +
  "<p>El programa del cuaderno se cerró o se volvió a iniciar, o esta dirección ya se usó en otra ventana.</p>" +
  "<p>Cierra esta ventana y abre el cuaderno otra vez con el comando de inicio (<code>npm start</code>). " +
  "Si el programa sigue abierto, se abrirá una ventana nueva sin cerrar las demás.</p></body></html>";

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const pageStreams = new Set<ServerResponse>();
  const waitingFlushes = new Map<string, (error: string | null) => void>();
  let launch: Launch = newLaunch(0);

  const server = createServer((req, res) => {
    // A fault in answering one request ends that request, never the host.
    try {
      answer(req, res);
    } catch {
      broke(res);
    }
  });

  function answer(req: IncomingMessage, res: ServerResponse): void {
    baseHeaders(res);
    const verdict = judge({ method: req.method, url: req.url, headers: req.headersDistinct }, launch);
    if (verdict === "refuse") return refuse(req, res);
    if (verdict === "exchange") {
      res
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "content-security-policy": BARE_POLICY,
          "set-cookie": exchange(launch, req.url ?? "/"),
        })
        .end(WELCOME);
      return;
    }
    if (verdict === "reopen") {
      req.resume();
      return sendJson(res, 200, { token: newToken(launch) });
    }
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (req.method === "POST") {
      const [limit, tooLarge] = bodyLimit(pathname, maxBody);
      readJson(req, limit, tooLarge)
        .then(
          (body) => answerPost(pathname, body, res),
          (error: BodyError) => sendJson(res, error.status, { error: error.message }),
        )
        .catch(() => broke(res));
      return;
    }
    if (pathname === "/events" && req.method === "GET") return openEvents(res);
    if (pathname === "/velarion/") return servePage("/" + INFO_PAGE, req, res);
    // Browsers ask for the icon at this fixed name on pages that name none.
    const page = pathname === "/" ? "/" + OUTER_PAGE : pathname === "/favicon.ico" ? "/" + ICON : pathname;
    servePage(page, req, res);
  }

  function servePage(pathname: string, req: IncomingMessage, res: ServerResponse): void {
    const file = resolvePageFile(options.pages, pathname);
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("No encontrado.");
      return;
    }
    const headers: Record<string, string> = { "content-type": contentType(file) };
    if (file.endsWith(".html"))
      headers["content-security-policy"] = OUTER_PAGES.includes(path.basename(file))
        ? OUTER_POLICY
        : PAGE_POLICY;
    let body = readFileSync(file);
    // The outer page tells the notebook page's bridge that this host has no device hub.
    if (!options.mobileControl && path.basename(file) === OUTER_PAGE)
      body = Buffer.from(body.toString("utf8").replace("<html", '<html data-hub="off"'), "utf8");
    headers["content-length"] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  function answerPost(pathname: string, body: unknown, res: ServerResponse): void {
    const waited = Object.hasOwn(WAITED, pathname) ? WAITED[pathname] : null;
    if (waited) {
      const work = options[waited];
      const answer = work
        ? Promise.resolve().then(() => work(body))
        : Promise.reject(new Error("Módulo no disponible."));
      answer.then(
        (value) => sendJson(res, 200, value),
        (error) => refused(res, error),
      );
      return;
    }
    try {
      if (pathname === "/api/academic") {
        const store = options.store;
        return store.apiText ? sendText(res, 200, store.apiText(body)) : sendJson(res, 200, store.api(body));
      }
      if (pathname === "/api/bank") {
        if (!options.bank) throw new Error("Módulo no disponible.");
        return sendJson(res, 200, options.bank.api(body));
      }
      if (pathname === "/api/day") {
        if (!options.day) throw new Error("Módulo no disponible.");
        return sendJson(res, 200, options.day.api(body));
      }
      // A memory backup the teacher chose, brought back as copies: the day request j:restore, alone.
      if (pathname === "/api/dayRestore") {
        if (!options.day) throw new Error("Módulo no disponible.");
        const { requestId, document } = (body ?? {}) as { requestId?: unknown; document?: unknown };
        return sendJson(res, 200, options.day.api({ op: "j:restore", requestId, document }));
      }
      // The board window's one request: what the class may see, the same document as the day's own read.
      if (pathname === "/api/day-public") {
        if (!options.day) throw new Error("Módulo no disponible.");
        return sendJson(res, 200, options.day.api({ op: "j:public" }));
      }
      if (pathname === "/api/command") return sendJson(res, 200, command(body));
      if (pathname === "/api/flushed") return sendJson(res, 200, flushed(body));
    } catch (error) {
      return refused(res, error);
    }
    sendJson(res, 404, { error: "Servicio desconocido." });
  }

  function refused(res: ServerResponse, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    // The store could not write (a full disk, a locked file): the page keeps the change and resends it.
    if ((error as { hostFailure?: unknown }).hostFailure === true)
      return sendJson(res, 503, { error: message, hostFailure: true });
    sendJson(res, message.startsWith("CONFLICTO:") ? 409 : 400, { error: message });
  }

  function command(body: unknown): Record<string, unknown> {
    const name = (body as { name?: unknown } | null)?.name;
    const store = options.store;
    if (name === "export") {
      const now = new Date().toISOString();
      const text = compact(envelope(store.read(), store.revision(), "Windows"));
      return { ok: true, download: { name: `Velarion-cuaderno-${mexicoCityDay(now)}.ovbackup`, text } };
    }
    if (name === "backups" || name === "data") {
      const folder = name === "backups" ? store.backups : store.dir;
      options.showFolder?.(folder);
      const what = name === "backups" ? "Tus respaldos están en la carpeta" : "Tus datos están en la carpeta";
      return { ok: true, folder, notice: `${what} ${folder}` };
    }
    throw new Error("Orden desconocida.");
  }

  function flushed(body: unknown): Record<string, unknown> {
    const { token, error } = (body ?? {}) as { token?: unknown; error?: unknown };
    if (typeof token === "string") {
      waitingFlushes.get(token)?.(typeof error === "string" && error ? error : null);
      waitingFlushes.delete(token);
    }
    return { ok: true };
  }

  function openEvents(res: ServerResponse): void {
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", connection: "keep-alive" });
    res.write(": abierto\n\n");
    pageStreams.add(res);
    res.on("close", () => pageStreams.delete(res));
  }

  function flushPages(timeoutMs: number): Promise<string[]> {
    const answers = [...pageStreams].map(
      (stream) =>
        new Promise<string | null>((resolve) => {
          const token = randomUUID();
          const settle = (error: string | null) => {
            clearTimeout(timer);
            stream.off("close", gone);
            waitingFlushes.delete(token);
            resolve(error);
          };
          // A window closed meanwhile has nothing left to confirm: its page keeps what it did not send.
          const gone = () => settle(null);
          const timer = setTimeout(() => settle(FLUSH_LATE), timeoutMs);
          waitingFlushes.set(token, settle);
          stream.once("close", gone);
          stream.write(`event: flush\ndata: ${token}\n\n`);
        }),
    );
    return Promise.all(answers).then((errors) => errors.filter((e): e is string => e !== null));
  }

  function remoteChanged(): void {
    for (const stream of pageStreams) stream.write("event: remote\ndata: \n\n");
  }

  const port = await listen(server, options.port ?? options.preferredPort ?? 0, options.port === undefined);
  launch = newLaunch(port);
  return {
    port,
    address: `http://127.0.0.1:${port}/?t=${launch.tokens[0]}`,
    reopenSecret: launch.reopen,
    opened: () => launch.sessions.length > 0,
    flushPages,
    remoteChanged,
    close: () =>
      new Promise<void>((resolve) => {
        for (const stream of pageStreams) stream.end();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// The services that answer once their work (a file, the device hub) is done.
const WAITED: Record<string, "bankFile" | "dayFile" | "mobileControl" | "dayConnect"> = {
  "/api/bankFile": "bankFile",
  "/api/dayFile": "dayFile",
  "/api/mobileControl": "mobileControl",
  "/api/dayConnect": "dayConnect",
};

// The documents a teacher brings back arrive whole in their one request, and may be far larger than any
// other: each of those requests alone gets room for its document, plus the request's own few members.
const DOCUMENT_ROUTES: Record<string, [number, string]> = {
  "/api/bankFile": [BANK_DOCUMENT_MAX_BYTES, FOREIGN_BANK],
  "/api/dayRestore": [MEMORY_RESTORE_MAX_BYTES, MEMORY_FILE_TOO_LARGE],
};

function bodyLimit(pathname: string, maxBody: number): [number, string | undefined] {
  const route = Object.hasOwn(DOCUMENT_ROUTES, pathname) ? DOCUMENT_ROUTES[pathname] : undefined;
  return route ? [Math.max(maxBody, route[0] + 64 * 1024), route[1]] : [maxBody, undefined];
}

function listen(server: Server, port: number, fallBack: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (fallBack && port !== 0 && error.code === "EADDRINUSE") {
        resolve(listen(server, 0, false));
        return;
      }
      reject(new Error(`No se pudo abrir el puerto ${port} en esta computadora.`));
    };
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

function baseHeaders(res: ServerResponse): void {
  res.setHeader("cache-control", "no-store");
  res.setHeader("x-content-type-options", "nosniff");
  res.setHeader("referrer-policy", "no-referrer");
}

function refuse(req: IncomingMessage, res: ServerResponse): void {
  // The body of a refused request is never read; the connection closes instead. A window gets a page
  // that tells the teacher how to come back; anything else, the bare refusal.
  const shown = (req.method === "GET" || req.method === "HEAD") && isNavigation(req);
  res
    .writeHead(403, {
      "content-type": shown ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
      ...(shown ? { "content-security-policy": NOTE_POLICY } : {}),
      connection: "close",
    })
    .end(req.method === "HEAD" ? undefined : shown ? NO_SESSION : DENIED);
  req.resume();
}

function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers["sec-fetch-mode"];
  if (mode !== undefined) return mode === "navigate";
  return /\btext\/html\b/.test(req.headers.accept ?? "");
}

function broke(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, 500, { error: BROKE });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value ?? null));
}

/** A JSON text encoded once: the length is the encoded body's. */
function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(body.length),
  });
  res.end(body);
}

class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readJson(req: IncomingMessage, maxBytes: number, tooLargeMessage?: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tooLarge = new BodyError(413, tooLargeMessage ?? "La solicitud es demasiado grande.");
    if (Number(req.headers["content-length"] ?? 0) > maxBytes) {
      reject(tooLarge);
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > maxBytes) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (failed) return;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        reject(new BodyError(400, "Solicitud inválida."));
      }
    });
    req.on("error", () => {
      failed = true;
    });
  });
}
