import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startLocalServer, type LocalServer } from "./server";

// A page file that the disk refuses to hand over (locked, or rewritten by a build) after it was found.
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const readFileSync = ((file: unknown, ...rest: unknown[]) => {
    if (String(file).endsWith("bloqueado.js")) throw new Error("EBUSY: resource busy or locked");
    return (fs.readFileSync as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof fs.readFileSync;
  return { ...fs, readFileSync };
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const pages = mkdtempSync(path.join(tmpdir(), "ov-server-"));
for (const name of [
  "pc-host.html",
  "pc-pizarra.html",
  "daybook-project.html",
  "index.html",
  "app.js",
  "bloqueado.js",
  "favicon-32.png",
])
  writeFileSync(path.join(pages, name), name.endsWith(".html") ? "<!doctype html>" : "");
writeFileSync(path.join(pages, "velarion-info.html"), "<!doctype html><title>Información</title>");
writeFileSync(path.join(pages, "pc-host.html"), '<!doctype html><html lang="es"><title>Velarion</title>');

const seen: unknown[] = [];
const store = {
  dir: "/datos",
  backups: "/datos/Respaldos",
  api(body: any) {
    seen.push(body);
    if (body?.op === "conflicto") throw new Error("CONFLICTO: recarga el cuaderno antes de continuar.");
    if (body?.op === "lleno") throw Object.assign(new Error("El disco está lleno."), { hostFailure: true });
    return { ok: true, revision: 1, url: "#local-data" };
  },
  apiText(body: any) {
    return JSON.stringify(this.api(body));
  },
  read: () => ({}),
  revision: () => 1,
};

const dayAsked: unknown[] = [];
const day = {
  api(body: any) {
    dayAsked.push(body);
    return { resource: { title: "Mapa mental" }, groupName: "2.º B" };
  },
};

const asked: unknown[] = [];
async function mobileControl(body: any) {
  asked.push(body);
  if (body?.action !== "status") throw new Error("Acción de dispositivos desconocida.");
  return { running: false, urls: [], code: "", fingerprint: "", devices: [], enabled: false };
}

let server: LocalServer;
let cookie: string;
let welcome: Reply;
let genuine: Record<string, string>;

function send(
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: string,
  port = server.port,
) {
  return new Promise<Reply>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path: pathname, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}
const tokenPath = () => new URL(server.address).pathname + new URL(server.address).search;
const post = (pathname: string, body: string, headers = genuine) => send("POST", pathname, headers, body);

beforeAll(async () => {
  server = await startLocalServer({ store, day, pages, maxBodyBytes: 1000, mobileControl });
  genuine = { host: `127.0.0.1:${server.port}`, origin: `http://127.0.0.1:${server.port}` };
  welcome = await send("GET", tokenPath(), { host: genuine.host });
  cookie = String(welcome.headers["set-cookie"]).split(";")[0];
  genuine = { ...genuine, cookie, "content-type": "application/json" };
});
afterAll(async () => {
  await server.close();
  rmSync(pages, { recursive: true, force: true });
});
afterEach(() => {
  seen.length = 0;
  asked.length = 0;
  vi.useRealTimers();
});

describe("the loopback server", () => {
  it("spends the token once, with a page that moves on to the outer page by itself", async () => {
    expect(server.opened()).toBe(true);
    expect(welcome.status).toBe(200);
    expect(welcome.headers["set-cookie"]).toEqual([
      expect.stringMatching(/^ov_sesion=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/),
    ]);
    expect(welcome.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    expect(welcome.headers["content-security-policy"]).toContain("default-src 'none'");
    expect((await send("GET", tokenPath(), { host: genuine.host })).status).toBe(403);
    expect((await send("GET", "/", { host: genuine.host, cookie })).status).toBe(200);
  });

  it("hands a later start of the program a new address, whose window keeps a session beside the first", async () => {
    const reopen = { host: genuine.host, "content-type": "application/json" };
    const refused = await send(
      "POST",
      "/reopen",
      { ...reopen, authorization: "Bearer " + "X".repeat(43) },
      "{}",
    );
    expect(refused.status).toBe(403);
    const answer = await send(
      "POST",
      "/reopen",
      { ...reopen, authorization: `Bearer ${server.reopenSecret}` },
      "{}",
    );
    const { token } = JSON.parse(answer.body);
    const second = await send("GET", `/?t=${token}`, { host: genuine.host });
    const secondCookie = String(second.headers["set-cookie"]).split(";")[0];
    expect(secondCookie).not.toBe(cookie);
    for (const each of [cookie, secondCookie])
      expect((await send("GET", "/", { host: genuine.host, cookie: each })).status).toBe(200);
    expect((await send("GET", `/?t=${token}`, { host: genuine.host })).status).toBe(403);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      "a window",
      { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" },
      "Cierra esta ventana y abre el cuaderno otra vez",
    ],
    [
      "an older browser's window",
      { accept: "text/html,application/xhtml+xml" },
      "Cierra esta ventana y abre el cuaderno otra vez",
    ],
    ["a script of the page", { "sec-fetch-mode": "cors", accept: "text/html" }, "Acceso denegado."],
    ["another program", {}, "Acceso denegado."],
  ])("answers %s without a session with what the teacher can do", async (_case, headers, text) => {
    const reply = await send("GET", "/", {
      host: genuine.host,
      cookie: "ov_sesion=" + "X".repeat(43),
      ...headers,
    });
    expect(reply.status).toBe(403);
    expect(reply.body).toContain(text);
    if (String(reply.headers["content-type"]).startsWith("text/html"))
      expect(reply.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  it("serves the program's icon where browsers look for it", async () => {
    const reply = await send("GET", "/favicon.ico", { host: genuine.host, cookie });
    expect([reply.status, reply.headers["content-type"]]).toEqual([200, "image/png"]);
  });

  it.each<[string, string, string | undefined]>([
    ["the outer page", "/", "default-src 'none'; script-src 'self'"],
    ["the public board's outer page", "/pc-pizarra.html", "default-src 'none'; script-src 'self'"],
    ["the public board page", "/daybook-project.html", "frame-ancestors 'self'"],
    ["the notebook page", "/index.html", "frame-ancestors 'self'"],
    ["the information page", "/velarion/", "frame-ancestors 'self'"],
    ["a script", "/app.js", undefined],
  ])("serves %s with its policy and the common headers", async (_case, pathname, policy) => {
    const reply = await send("GET", pathname, { host: genuine.host, cookie });
    expect(reply.status).toBe(200);
    if (policy) expect(reply.headers["content-security-policy"]).toContain(policy);
    else expect(reply.headers["content-security-policy"]).toBeUndefined();
    expect(reply.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    });
    if (pathname === "/" || pathname === "/pc-pizarra.html")
      expect(reply.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("answers the board window's one request with the day's public view, whatever its body asks", async () => {
    dayAsked.length = 0;
    const reply = await post("/api/day-public", JSON.stringify({ op: "j:note", note: { text: "Privado" } }));
    expect([reply.status, JSON.parse(reply.body)]).toEqual([
      200,
      { resource: { title: "Mapa mental" }, groupName: "2.º B" },
    ]);
    const stranger = await post("/api/day-public", "{}", { ...genuine, origin: "http://ejemplo.mx" });
    expect([stranger.status, dayAsked]).toEqual([403, [{ op: "j:public" }]]);
  });

  it("lets a memory backup brought back grow beyond the other requests' limit, and that request alone", async () => {
    dayAsked.length = 0;
    const document = { format: "velarion-pizarra", memory: { notes: [{ text: "x".repeat(5000) }] } };
    const body = JSON.stringify({ requestId: "j:restore-1", document, op: "j:note" });
    expect((await post("/api/day", body)).status).toBe(413);
    expect((await post("/api/dayRestore", body)).status).toBe(200);
    expect(dayAsked).toEqual([{ op: "j:restore", requestId: "j:restore-1", document }]);

    // Only the declared length is sent: the refusal comes before any of the body is read.
    const declared = {
      ...genuine,
      "content-length": String(100 * 1024 * 1024 + 64 * 1024 + 1),
      connection: "close",
    };
    const huge = await send("POST", "/api/dayRestore", declared);
    expect([huge.status, JSON.parse(huge.body).error, dayAsked.length]).toEqual([
      413,
      "El archivo supera 100 MB.",
      1,
    ]);
  });

  it("refuses a request whose Host is sent twice, even with the genuine one first", async () => {
    const status = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, "127.0.0.1", () => {
        const body = JSON.stringify({ op: "load" });
        socket.write(
          `POST /api/academic HTTP/1.1\r\nHost: ${genuine.host}\r\nHost: cuaderno.example\r\n` +
            `Origin: ${genuine.origin}\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        );
      });
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString("utf8")));
      socket.on("end", () => resolve(text.split("\r\n")[0]));
      socket.on("error", reject);
    });
    expect(status).toBe("HTTP/1.1 403 Forbidden");
    expect(seen).toEqual([]);
  });

  it.each<[string, () => Promise<Reply>, number, string]>([
    [
      "a conflict",
      () => post("/api/academic", JSON.stringify({ op: "conflicto" })),
      409,
      "CONFLICTO: recarga el cuaderno antes de continuar.",
    ],
    [
      "a failure of the store's machine, marked",
      () => post("/api/academic", JSON.stringify({ op: "lleno" })),
      503,
      "El disco está lleno.",
    ],
    ["a body that is not JSON", () => post("/api/academic", "{op:"), 400, "Solicitud inválida."],
    ["an unknown command", () => post("/api/command", "[]"), 400, "Orden desconocida."],
    [
      "a body above the limit, streamed without its length",
      () =>
        post("/api/academic", JSON.stringify({ op: "load", x: "x".repeat(2000) }), {
          ...genuine,
          "transfer-encoding": "chunked",
        }),
      413,
      "La solicitud es demasiado grande.",
    ],
    [
      "a page file the disk refuses to read",
      () => send("GET", "/bloqueado.js", { host: genuine.host, cookie }),
      500,
      "El programa del cuaderno no pudo atender la solicitud.",
    ],
  ])("answers %s with its status and keeps serving", async (_case, ask, status, error) => {
    const reply = await ask();
    expect([reply.status, JSON.parse(reply.body).error]).toEqual([status, error]);
    expect(JSON.parse(reply.body).hostFailure).toBe(status === 503 || undefined);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect((await post("/api/academic", JSON.stringify({ op: "load" }))).status).toBe(200);
  });

  it("does not wait for a window that closes while it is asked to flush", async () => {
    const stream = request({
      host: "127.0.0.1",
      port: server.port,
      path: "/events",
      headers: { host: genuine.host, cookie },
    });
    const asked = new Promise<void>((resolve) =>
      stream.on("response", (res) => res.on("data", (chunk: Buffer) => chunk.includes("flush") && resolve())),
    );
    stream.end();
    await new Promise((resolve) => stream.once("response", resolve));
    const flush = server.flushPages(60000);
    await asked;
    stream.destroy();
    expect(await flush).toEqual([]);
  });

  it("reports an unanswered flush after the wait, and takes the page's answer when it comes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const tokens: string[] = [];
    let announce: () => void = () => undefined;
    const stream = request({
      host: "127.0.0.1",
      port: server.port,
      path: "/events",
      headers: { host: genuine.host, cookie },
    });
    stream.on("response", (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        for (const [, token] of chunk.matchAll(/event: flush\ndata: (\S+)/g)) tokens.push(token);
        announce();
      });
    });
    const next = () => new Promise<void>((resolve) => (announce = resolve));
    const opened = next();
    stream.end();
    await opened;

    let arrived = next();
    const late = server.flushPages(8000);
    await arrived;
    vi.advanceTimersByTime(8000);
    expect(await late).toEqual(["La ventana del cuaderno no confirmó sus cambios a tiempo."]);

    arrived = next();
    const answered = server.flushPages(8000);
    await arrived;
    await post("/api/flushed", JSON.stringify({ token: tokens[1], error: "No se pudo guardar." }));
    expect(await answered).toEqual(["No se pudo guardar."]);
    stream.destroy();
  });

  it.each<[string, (port: number) => Record<string, string | undefined>]>([
    ["no cookie", () => ({ cookie: undefined })],
    ["a forged Host", (port) => ({ host: `localhost:${port}` })],
    ["a forged Origin", () => ({ origin: "http://cuaderno.example" })],
  ])("keeps the devices dialog's requests from a page with %s", async (_case, forge) => {
    const headers = Object.fromEntries(
      Object.entries({ ...genuine, ...forge(server.port) }).filter(([, value]) => value !== undefined),
    ) as Record<string, string>;
    const reply = await post("/api/mobileControl", JSON.stringify({ action: "status" }), headers);
    expect(reply.status).toBe(403);
    expect(asked).toEqual([]);
  });

  it("answers the devices dialog's requests through the hub, refusals with their sentence", async () => {
    const status = await post("/api/mobileControl", JSON.stringify({ action: "status" }));
    expect([status.status, JSON.parse(status.body).running]).toEqual([200, false]);
    const refused = await post("/api/mobileControl", JSON.stringify({ action: "nada" }));
    expect([refused.status, JSON.parse(refused.body).error]).toEqual([
      400,
      "Acción de dispositivos desconocida.",
    ]);
    expect(asked).toEqual([{ action: "status" }, { action: "nada" }]);
  });

  it("tells the page of a host without the device hub, and answers its phone connection", async () => {
    const connects: unknown[] = [];
    const dayConnect = async (body: unknown) => {
      connects.push(body);
      return { running: true, urls: ["http://192.168.1.20:32173"], code: "123456", expires: 1 };
    };
    const bare = await startLocalServer({ store, day, pages, dayConnect });
    try {
      const host = `127.0.0.1:${bare.port}`;
      const token = new URL(bare.address).search;
      const welcomed = await send("GET", `/${token}`, { host }, undefined, bare.port);
      const session = String(welcomed.headers["set-cookie"]).split(";")[0];
      const outer = await send("GET", "/", { host, cookie: session }, undefined, bare.port);
      expect(outer.body).toBe('<!doctype html><html data-hub="off" lang="es"><title>Velarion</title>');
      expect((await send("GET", "/", { host: genuine.host, cookie })).body).not.toContain("data-hub");
      const headers = { host, origin: `http://${host}`, cookie: session, "content-type": "application/json" };
      const started = await send("POST", "/api/dayConnect", headers, '{"action":"start"}', bare.port);
      expect([started.status, JSON.parse(started.body).code]).toEqual([200, "123456"]);
      expect(connects).toEqual([{ action: "start" }]);
      const hubless = await send("POST", "/api/mobileControl", headers, '{"action":"status"}', bare.port);
      expect([hubless.status, JSON.parse(hubless.body).error]).toEqual([400, "Módulo no disponible."]);
    } finally {
      await bare.close();
    }
  });

  it("tells every open page of a change made elsewhere", async () => {
    const stream = request({
      host: "127.0.0.1",
      port: server.port,
      path: "/events",
      headers: { host: genuine.host, cookie },
    });
    let text = "";
    const told = new Promise<void>((resolve) =>
      stream.on("response", (res) => {
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
          if (text.includes("event: remote\n")) resolve();
          else server.remoteChanged();
        });
      }),
    );
    stream.end();
    await told;
    stream.destroy();
    expect(text).toContain("event: remote\ndata: \n\n");
  });
});
