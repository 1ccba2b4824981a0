// Loopback access control of the local host. Any program on this PC can reach 127.0.0.1, and any web
// page can aim requests at it, so every request must prove it comes from a window this host opened:
// the token of an opened address, exchanged once for a session cookie, an exact Host (against DNS
// rebinding) and, for changes, an exact Origin and a JSON body (against cross-site form posts).
import { randomBytes, timingSafeEqual } from "node:crypto";

export const SESSION_COOKIE = "ov_sesion";
// Enough for every window a teacher keeps open; the oldest go first.
const MAX_TOKENS = 16;
const MAX_SESSIONS = 64;

/** The secrets of one launch of the host. */
export interface Launch {
  port: number;
  /** Tokens of the addresses handed out and not yet exchanged; each is good for one exchange. */
  tokens: string[];
  /** The cookie values handed out, one per exchange, so that every window keeps its own session. */
  sessions: string[];
  /** Known to a later start of the program on this PC, which reads it from the lock file. */
  reopen: string;
}

export interface RequestFacts {
  method?: string;
  url?: string;
  /** Every value each header was sent with (Node's `headersDistinct`), or one text per header. */
  headers: Record<string, string | string[] | undefined>;
}

/**
 * refuse: 403 and nothing changes; exchange: spend the token and set the cookie; allow: serve it;
 * reopen: hand a later start of the program a new address.
 */
export type Verdict = "refuse" | "exchange" | "allow" | "reopen";

export const REOPEN_PATH = "/reopen";

export function newLaunch(port: number): Launch {
  return { port, tokens: [secret()], sessions: [], reopen: secret() };
}

export function judge(request: RequestFacts, launch: Launch): Verdict {
  const origin = `http://127.0.0.1:${launch.port}`;
  if (header(request, "host") !== `127.0.0.1:${launch.port}`) return "refuse";
  const method = request.method ?? "";
  if (method !== "GET" && method !== "HEAD" && method !== "POST") return "refuse";
  let address: URL;
  try {
    address = new URL(request.url ?? "", origin);
  } catch {
    return "refuse";
  }
  if (address.origin !== origin) return "refuse";
  const sentOrigin = header(request, "origin");

  // A browser always sends Origin with a post, and no page can send this header without a preflight.
  if (method === "POST" && address.pathname === REOPEN_PATH)
    return sentOrigin === undefined &&
      isJson(header(request, "content-type")) &&
      sameSecret(header(request, "authorization") ?? "", `Bearer ${launch.reopen}`)
      ? "reopen"
      : "refuse";

  const offered = address.searchParams.get("t");
  if (method === "GET" && address.pathname === "/" && offered !== null) {
    if (sentOrigin !== undefined && sentOrigin !== origin) return "refuse";
    if (!fromWindow(request)) return "refuse";
    return launch.tokens.some((token) => sameSecret(offered, token)) ? "exchange" : "refuse";
  }

  const sessions = cookieValues(header(request, "cookie"));
  if (!sessions.some((value) => launch.sessions.some((session) => sameSecret(value, session))))
    return "refuse";
  if (method === "POST") {
    if (sentOrigin !== origin || !isJson(header(request, "content-type"))) return "refuse";
  } else if (sentOrigin !== undefined && sentOrigin !== origin) {
    return "refuse";
  }
  return "allow";
}

/** A new address for one more window: its token is good for one exchange. */
export function newToken(launch: Launch): string {
  const token = secret();
  launch.tokens = [...launch.tokens, token].slice(-MAX_TOKENS);
  return token;
}

/** Spends the token of an address that `judge` let through, and answers the new session's cookie. */
export function exchange(launch: Launch, url: string): string {
  const offered = new URL(url, "http://127.0.0.1").searchParams.get("t") ?? "";
  launch.tokens = launch.tokens.filter((token) => !sameSecret(offered, token));
  const session = secret();
  launch.sessions = [...launch.sessions, session].slice(-MAX_SESSIONS);
  return sessionCookie(session);
}

/** The Set-Cookie value of a session: readable by no script and sent by no other site. */
export function sessionCookie(session: string): string {
  return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
}

/**
 * Whether the browser says the request is its own or a window's navigation. The launcher file's move to
 * the address counts as cross-site (a file has no site), so a cross-site request passes only as a
 * window's top-level navigation, which leaves the other site nothing to read or steer; a frame, a
 * script or an image of another site never spends a token.
 */
function fromWindow(request: RequestFacts): boolean {
  const site = header(request, "sec-fetch-site");
  if (site === undefined || site === "same-origin" || site === "none") return true;
  if (site !== "cross-site" && site !== "same-site") return false;
  return header(request, "sec-fetch-mode") === "navigate" && header(request, "sec-fetch-dest") === "document";
}

function secret(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time comparison; the secrets have a fixed length, so only the content is hidden. */
function sameSecret(offered: string, expected: string): boolean {
  const a = Buffer.from(offered, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function header(request: RequestFacts, name: string): string | undefined {
  const value = request.headers[name];
  if (!Array.isArray(value)) return value;
  // A repeated header is ambiguous: it matches nothing. Node's joined view would keep only the first Host.
  return value.length === 1 ? value[0] : undefined;
}

function cookieValues(text: string | undefined): string[] {
  if (!text) return [];
  const values: string[] = [];
  for (const part of text.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === SESSION_COOKIE) values.push(part.slice(at + 1).trim());
  }
  return values;
}

function isJson(contentType: string | undefined): boolean {
  const text = (contentType ?? "").toLowerCase().replace(/\s+/g, "");
  return text === "application/json" || text === "application/json;charset=utf-8";
}
