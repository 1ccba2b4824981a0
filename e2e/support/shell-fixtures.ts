// Loopback fixtures for the desktop shell: the program's own window page, and an "account" origin on
// 127.0.0.1 (cross-site to http://localhost) with nested frames, a worker, a blob popup and a download.
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { PageFile } from "../../src/host/shell/page-server";

/**
 * Page-side half of the request channel. Each request takes the next id, parks its resolve and
 * reject in `pending` under it, and sends the call as JSON text. The answer comes back as an event
 * whose `reply` holds that id: the first request gets 1, and a detail of { reply: 1, ok: true,
 * value } resolves it and drops the entry, so a second reply to 1 is ignored. Details without
 * `reply` are collected in window.pushes for a test to read.
 */
const CLIENT = `
const pending = new Map();
let next = 1;
window.pushes = [];
addEventListener("velarion-shell", (event) => {
  const d = event.detail;
  if ("reply" in d) {
    const p = pending.get(d.reply);
    if (!p) return;
    pending.delete(d.reply);
    if (d.ok) p.resolve(d.value); else p.reject(new Error(d.message));
  } else window.pushes.push(d);
});
window.request = (channel, argument) => new Promise((resolve, reject) => {
  const id = next++;
  pending.set(id, { resolve, reject });
  velarionShell(JSON.stringify({ id, channel, argument }));
});
`;

/** The program's pages: a window page with a menu slot and a same-origin inner frame. */
export function programPages(accountOrigins: string[]): PageFile[] {
  // A new folder for each call, so fixtures running side by side do not overwrite each other's
  // pages.
  const folder = mkdtempSync(path.join(tmpdir(), "shell-pages-"));
  const write = (name: string, text: string) => {
    writeFileSync(path.join(folder, name), text);
    return path.join(folder, name);
  };
  // Scripts may come only from the pages' own origin, which also rules out inline ones; that is
  // why CLIENT is written out as client.js. The account origins are joined with spaces into
  // frame-src, so a window page can frame those and itself but no other origin; an empty list
  // leaves just 'self'.
  const policy = `default-src 'none'; script-src 'self'; style-src 'self'; frame-src 'self' ${accountOrigins.join(" ")}; base-uri 'none'; form-action 'none'`;
  return [
    {
      name: "window.html",
      file: write(
        "window.html",
        '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Velarion</title>' +
          '<script src="client.js"></script></head><body><header data-shell-menu></header>' +
          '<iframe id="inner" src="inner.html"></iframe></body></html>',
      ),
      policy,
    },
    {
      name: "inner.html",
      file: write(
        "inner.html",
        '<!doctype html><html><head><script src="client.js"></script></head><body>dentro</body></html>',
      ),
      policy,
    },
    { name: "client.js", file: write("client.js", CLIENT) },
  ];
}

export interface AccountServer {
  /**
   * Known only after the server listens, because the system picks the port.
   */
  origin: string;
  /** Requests that reached it: path and the session cookie seen. */
  seen: { path: string; cookie: string | undefined }[];
  /**
   * Stops accepting connections and resolves once the open ones have ended.
   */
  close(): Promise<void>;
}

const ACCOUNT_APP = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Cuenta</title>
<script src="/velarion/app.js"></script></head><body><p id="estado">lista</p></body></html>`;

/** The account: /velarion/open sets the session cookie; /velarion/app nests a frame of `nested`. */
export async function startAccount(nested?: string): Promise<AccountServer> {
  const seen: AccountServer["seen"] = [];
  // Filled in after listen; the handler reads it when a request arrives, by which time it is set.
  let origin = "";
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", origin);
    // Takes the value up to the next semicolon: "a=1; __Secure-velarion_session=sesion-1" gives
    // "sesion-1", and a request without the cookie gives undefined.
    const cookie = /__Secure-velarion_session=([^;]+)/.exec(request.headers.cookie ?? "")?.[1];
    // Recorded before routing, so requests that end in a 404 are seen too. The query string is
    // left out.
    seen.push({ path: url.pathname, cookie });
    const headers: Record<string, string> = {
      "Content-Security-Policy": "frame-ancestors http://localhost:* http://127.0.0.1:*",
      "Cache-Control": "no-store",
    };
    // `more` is spread last, so a route can add headers or replace the common ones.
    const send = (status: number, type: string, body: string, more: Record<string, string> = {}) => {
      response.writeHead(status, { ...headers, "Content-Type": type, ...more });
      response.end(body);
    };
    switch (url.pathname) {
      case "/velarion/open":
        // The frame is cross-site to the window page, so the cookie needs SameSite=None, which in
        // turn needs Secure, as does the __Secure- prefix. Max-Age makes it persistent (30 days)
        // rather than a session cookie.
        return send(200, "text/html; charset=utf-8", ACCOUNT_APP, {
          "Set-Cookie":
            "__Secure-velarion_session=sesion-1; Path=/; Max-Age=2592000; SameSite=None; Secure; HttpOnly",
        });
      case "/velarion/app":
        return send(
          200,
          "text/html; charset=utf-8",
          ACCOUNT_APP.replace(
            "</body>",
            nested ? `<iframe id="anidado" src="${nested}/velarion/nested"></iframe></body>` : "</body>",
          ),
        );
      case "/velarion/nested":
        return send(200, "text/html; charset=utf-8", "<!doctype html><p>anidado</p>");
      case "/velarion/app.js":
        return send(200, "text/javascript", "");
      case "/velarion/sw.js":
        // Fetches the addresses it is sent one after another and answers with a list in the same
        // order. With no-cors a cross-origin answer without CORS headers still counts as "ok";
        // "cancelado" means that the fetch itself failed.
        return send(
          200,
          "text/javascript",
          `self.addEventListener("message", async (event) => {
             const results = [];
             for (const target of event.data) {
               try { await fetch(target, { mode: "no-cors" }); results.push("ok"); }
               catch { results.push("cancelado"); }
             }
             event.source.postMessage(results);
           });`,
        );
      case "/velarion/reporte.txt":
        return send(200, "text/plain", "calificaciones", {
          "Content-Disposition": 'attachment; filename="reporte.txt"',
        });
      case "/velarion/otra":
        return send(200, "text/html; charset=utf-8", "<!doctype html><p>otra</p>");
      default:
        return send(404, "text/plain", "no");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
