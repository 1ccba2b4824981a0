// Loopback access control of the local host. Any program on this PC can reach 127.0.0.1, and any web
// page can aim requests at it, so every request must prove it comes from the window this launch opened:
// the token of the opened address, exchanged once for a session cookie, an exact Host (against DNS
// rebinding) and, for changes, an exact Origin and a JSON body (against cross-site form posts).
import { randomBytes, timingSafeEqual } from "node:crypto";

export const SESSION_COOKIE = "ov_sesion";

/** The secrets of one launch of the host. */
export interface Launch {
  port: number;
  /** In the address the host opens; good for one exchange. */
  token: string;
  /** The cookie value handed out in exchange for the token. */
  session: string;
  spent: boolean;
}

export interface RequestFacts {
  method?: string;
  url?: string;
  /** Every value each header was sent with (Node's `headersDistinct`), or one text per header. */
  headers: Record<string, string | string[] | undefined>;
}

/** refuse: 403 and nothing changes; exchange: spend the token and set the cookie; allow: serve it. */
export type Verdict = "refuse" | "exchange" | "allow";

export function newLaunch(port: number): Launch {
  return { port, token: secret(), session: secret(), spent: false };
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

  const offered = address.searchParams.get("t");
  if (method === "GET" && address.pathname === "/" && offered !== null)
    return !launch.spent && sameSecret(offered, launch.token) ? "exchange" : "refuse";

  if (!cookieValues(header(request, "cookie")).some((value) => sameSecret(value, launch.session)))
    return "refuse";
  const sentOrigin = header(request, "origin");
  if (method === "POST") {
    if (sentOrigin !== origin || !isJson(header(request, "content-type"))) return "refuse";
  } else if (sentOrigin !== undefined && sentOrigin !== origin) {
    return "refuse";
  }
  return "allow";
}

/** The Set-Cookie value of the session: readable by no script and sent by no other site. */
export function sessionCookie(launch: Launch): string {
  return `${SESSION_COOKIE}=${launch.session}; HttpOnly; SameSite=Strict; Path=/`;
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
