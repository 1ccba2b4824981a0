/*
 * Runs the daybook server against real HTTP requests on the loopback, checking who is let in, how
 * pairing and sessions live and end, and what the paired phone and the file paths receive. Before
 * each test a server is started on a port the system picks, over a small page folder and a data
 * folder, with a clock that reads the variable `now`. Requests travel through `send` and `post`
 * over a socket, or through `fromPeer`, which calls `handle` directly with an invented peer
 * address. Tries, wrong codes and sessions pile up in the server, so within a test the order of
 * calls matters. The last block checks the address rule on its own, without a request.
 */
import { createHash } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTcpServer } from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  dayFolder,
  dayNotebook,
  lessonInput,
  openDay,
  removeDayFolders,
  type DayKit,
} from "../test-support/day";
import { stubInterfaces } from "../test-support/hub";
import { DaybookServer, FILE_POLICY, PORT_TAKEN, TEXTS, privateIP } from "./daybook-server";
import { markdown } from "./daybook";
import { VelarionProjection } from "./projection-view";

const SERVED = "192.168.1.20";
const T0 = Date.parse("2026-09-14T17:00:00.000Z");

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /**
   * Parses only when called, so answers that carry HTML, script or PDF text can use the same type.
   */
  json(): any;
}

let kit: DayKit;
let ui: string;
/**
 * The server's clock reads this at each call, so assigning it moves code and session expiry
 * without waiting.
 */
let now: number;
let server: DaybookServer;

const interfaces = () => stubInterfaces();

beforeEach(async () => {
  kit = openDay();
  // The page folder and data folder share one parent because the server looks by default for the
  // PDF in `data` beside the page folder.
  const root = dayFolder();
  ui = path.join(root, "ui");
  mkdirSync(ui);
  mkdirSync(path.join(root, "data"));
  // Only some of the files the server knows are written; one test relies on another being absent
  // to get a 500.
  writeFileSync(path.join(ui, "daybook-mobile.html"), "<!doctype html><title>Ri dozadod</title>");
  writeFileSync(path.join(ui, "daybook.js"), "window.VelarionDaybook = {};\n");
  writeFileSync(path.join(ui, "anthology-data.js"), 'window.VelarionAnthology = [{"id":"a-1"}];\n');
  writeFileSync(path.join(ui, "velarion.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(root, "data", "antologia-brisel.pdf"), "%PDF-1.4 antología\n");
  now = T0;
  // Port 0 lets the system choose a free port, so the real number is known only after `start` and
  // is read from `server.port`.
  server = new DaybookServer(kit.day, ui, 0, {
    // A closure over the variable, not its value: passing `T0` here would freeze the clock for the
    // whole test.
    now: () => now,
    interfaces,
    listenAddress: "127.0.0.1",
  });
  await server.start();
});
afterEach(async () => {
  // Undoes the faked Date of the lesson export test, even when that test fails halfway.
  vi.useRealTimers();
  // Some tests have already stopped the server; a repeated stop does no harm, as it only returns
  // the status.
  await server.stop();
  kit.close();
});
afterAll(removeDayFolders);

/** A request to 127.0.0.1 with exactly these headers; the Host names the served address by default. */
function send(
  method: string,
  target: string,
  headers: Record<string, string | null> = {},
  body?: string | Buffer,
): Promise<Answer> {
  const host = `${SERVED}:${server.port}`;
  const post = method === "POST";
  const given: Record<string, string | null> = {
    host,
    ...(post ? { origin: `http://${host}`, "content-type": "application/json" } : {}),
    ...headers,
  };
  const sent: Record<string, string> = {};
  // A null takes a default header out, which is how a test sends a POST without an origin or a
  // request without a Host.
  for (const [name, value] of Object.entries(given)) if (value !== null) sent[name] = value;
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host of its own, without which the missing Host
    // case could not be sent. `agent: false` gives each request its own connection.
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: server.port!,
        method,
        path: target,
        headers: sent,
        setHost: false,
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () => {
          // Decoded only once the pieces are joined, so a character such as "í" split between two
          // chunks is not damaged.
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    // A server that answers before the whole body arrived may close the connection under it.
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * A string goes out as it stands, so "{" arrives as broken JSON; other values are serialized
 * first.
 */
const post = (target: string, value: unknown, headers: Record<string, string | null> = {}) =>
  send("POST", target, headers, typeof value === "string" ? value : JSON.stringify(value));

/** A paired phone's cookie header. */
async function pair(): Promise<string> {
  const answer = await post("/pair", { code: server.code });
  expect(answer.status).toBe(200);
  // Keeps only the name and token before the first ";", since the attributes after it are not sent
  // back in a Cookie header.
  return String(answer.headers["set-cookie"]).split(";")[0];
}

/** `handle` driven with a peer address that a socket on this machine cannot give. */
async function fromPeer(peer: string, target: string, body: string): Promise<{ status: number; json: any }> {
  const host = `${SERVED}:${server.port}`;
  // A readable stream supplies the data and end events the body reader waits for. `complete` marks
  // the body as fully received, so a refusal does not ask to close the connection.
  const incoming = Object.assign(Readable.from([Buffer.from(body)]), {
    method: "POST",
    url: target,
    headers: { host, origin: `http://${host}`, "content-type": "application/json" },
    socket: { remoteAddress: peer },
    complete: true,
  }) as unknown as IncomingMessage;
  let status = 0;
  let text = "";
  // Holds just what the server's replies touch: `headersSent`, `writeHead` and `end`.
  const outgoing = {
    headersSent: false,
    writeHead: (code: number) => {
      status = code;
      outgoing.headersSent = true;
      // Returned because the server chains `.end(...)` onto `writeHead`.
      return outgoing;
    },
    end: (chunk?: string) => {
      text = chunk ?? "";
      return outgoing;
    },
  };
  await server.handle(incoming, outgoing as unknown as ServerResponse);
  return { status, json: JSON.parse(text) };
}

describe("who may ask", () => {
  // The requests are functions because the table is built before a server exists; `server.port` is
  // read only when the test runs.
  it.each<[string, () => Promise<Answer>, string]>([
    [
      "a Host that is the PC's name",
      () => send("GET", "/", { host: `mi-pc.local:${server.port}` }),
      TEXTS.local,
    ],
    ["the served address with another port", () => send("GET", "/", { host: `${SERVED}:1` }), TEXTS.local],
    ["no Host at all", () => send("GET", "/", { host: null }), TEXTS.local],
    [
      "a POST from another origin",
      () => post("/pair", { code: "1" }, { origin: "http://otro.mx" }),
      TEXTS.origin,
    ],
    ["a POST without an origin", () => post("/pair", { code: "1" }, { origin: null }), TEXTS.origin],
    [
      "a POST typed with a charset",
      () => post("/pair", { code: "1" }, { "content-type": "application/json; charset=utf-8" }),
      TEXTS.origin,
    ],
  ])("refuses %s with 403", async (_case, ask, message) => {
    const answer = await ask();
    expect([answer.status, answer.json()]).toEqual([403, { error: message }]);
    // These refusals come before the pairing step, so none of them uses up a try of the address.
    expect(server.attempts.size).toBe(0);
  });

  // The Host and origin are valid here, so the peer address alone causes the refusal. The mapped
  // IPv6 form is refused even though it wraps a served address.
  it.each(["8.8.8.8", "::ffff:192.168.1.20", "127.0.0.2"])("refuses the peer %s", async (peer) => {
    expect(await fromPeer(peer, "/pair", JSON.stringify({ code: server.code }))).toEqual({
      status: 403,
      json: { error: TEXTS.local },
    });
  });

  it("serves its page under 127.0.0.1 and each private address found, in the order found", async () => {
    expect(server.status()).toEqual({
      running: true,
      urls: [`http://${SERVED}:${server.port}`, `http://10.0.0.5:${server.port}`],
      code: server.code,
      expires: T0 + 600000,
    });
    for (const host of [`127.0.0.1:${server.port}`, `10.0.0.5:${server.port}`, `${SERVED}:${server.port}`])
      expect((await send("GET", "/", { host })).status).toBe(200);
  });
});

describe("pairing", () => {
  it("draws a six-digit code and sets an eight-hour session cookie", async () => {
    // The draw runs from 100000 to 999999, so the first digit is never 0.
    expect(server.code).toMatch(/^[1-9]\d{5}$/);
    const answer = await post("/pair", { code: server.code });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    // 32 random bytes make 64 hex digits, and 28800 seconds equal the 28800000 ms the server keeps
    // the session.
    expect(answer.headers["set-cookie"]).toEqual([
      expect.stringMatching(/^velarionDay=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=28800$/),
    ]);
    // The code is not used up: a second phone pairs with it too.
    expect((await post("/pair", { code: server.code })).status).toBe(200);
  });

  // "000000" is certain to be wrong, as it lies below the smallest code drawn. An undefined code
  // vanishes in serialization, leaving an empty object.
  it.each<[string, unknown]>([
    ["another code", "000000"],
    ["the code as a number", "number"],
    ["a longer text", "code+0"],
    ["no code", undefined],
  ])("refuses %s with 401", async (_case, given) => {
    // "number" and "code+0" are markers replaced here, because the code is not yet drawn when the
    // table is built. The number has the right digits but is refused for not being a string.
    const code = given === "number" ? Number(server.code) : given === "code+0" ? server.code + "0" : given;
    const answer = await post("/pair", { code });
    expect([answer.status, answer.json()]).toEqual([401, { error: TEXTS.wrongCode }]);
  });

  it("locks an address after ten attempts while another still pairs", async () => {
    for (let i = 0; i < 10; i++) expect((await post("/pair", { code: "000000" })).status).toBe(401);
    // The eleventh try is refused even with the right code, because the count is checked before
    // the body is read. Only 10 of the 30 shared wrong codes are used, so another address can
    // still pair.
    const locked = await post("/pair", { code: server.code });
    expect([locked.status, locked.json()]).toEqual([429, { error: TEXTS.newCode }]);
    expect((await fromPeer("192.168.1.31", "/pair", JSON.stringify({ code: server.code }))).status).toBe(200);
  });

  it("spends the code after 30 wrong codes from all addresses; unreadable bodies do not count", async () => {
    // Each broken body takes a try from its own address but leaves `wrong` at 0; otherwise the
    // thirty guesses below would hit the limit early.
    for (let i = 1; i <= 5; i++)
      expect(await fromPeer(`10.0.1.${i}`, "/pair", "{")).toEqual({
        status: 400,
        json: { error: TEXTS.incomplete },
      });
    // One guess per address keeps each far from its own limit of ten. The 30th still gets 401,
    // since the limit is tested before it is counted; the next request gets 429.
    for (let i = 1; i <= 30; i++)
      expect((await fromPeer(`10.0.2.${i}`, "/pair", JSON.stringify({ code: "000000" }))).status).toBe(401);
    const code = server.code;
    expect(await fromPeer("10.0.3.1", "/pair", JSON.stringify({ code }))).toEqual({
      status: 429,
      json: { error: TEXTS.newCode },
    });
    // A spent code leaves the server running and sessions untouched; only the code is blanked in
    // the status.
    expect(server.status()).toMatchObject({ running: true, code: "" });
    // The teacher asks again: a new code, every attempt forgotten.
    const renewed = await server.start();
    expect(renewed).toMatchObject({ running: true, code: expect.stringMatching(/^\d{6}$/) });
    expect([server.wrong, server.attempts.size]).toEqual([0, 0]);
    expect((await fromPeer("10.0.2.1", "/pair", JSON.stringify({ code: server.code }))).status).toBe(200);
  });

  it("keeps its code for ten minutes, then needs a new one, which opens the locked address again", async () => {
    for (let i = 0; i < 10; i++) await post("/pair", { code: "000000" });
    const code = server.code;
    // One millisecond before expiry, `start` on a running server keeps the same code, its expiry
    // and the locked address.
    now = T0 + 599999;
    expect(await server.start()).toMatchObject({ code, expires: T0 + 600000 });
    expect(server.attempts.size).toBe(1);
    // The code is still good at exactly T0 + 600000, so this is the first millisecond at which it
    // is refused.
    now = T0 + 600001;
    expect(server.status()).toMatchObject({ running: true, code: "" });
    // This address has made no try before, so the 429 comes from the expired code and not from a
    // lock.
    expect((await fromPeer("10.0.0.9", "/pair", JSON.stringify({ code }))).status).toBe(429);
    const renewed = await server.start();
    expect(renewed).toMatchObject({ running: true, expires: now + 600000 });
    expect(server.attempts.size).toBe(0);
    expect((await post("/pair", { code: server.code })).status).toBe(200);
  });
});

describe("starting and stopping", () => {
  it("fails on a port in use with the teacher's sentence", async () => {
    const taken = createTcpServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as { port: number }).port;
    // Uses the same address as well as the same port, so that the bind collides.
    const second = new DaybookServer(kit.day, ui, port, { interfaces, listenAddress: "127.0.0.1" });
    try {
      await expect(second.start()).rejects.toThrow(PORT_TAKEN);
      // The server is recorded as running only after listening succeeds, so a failed start leaves
      // nothing to stop.
      expect(second.status()).toEqual({ running: false, urls: [] });
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it("ends every session on stop; stopping twice only answers the status", async () => {
    const cookie = await pair();
    expect(await server.stop()).toEqual({ running: false, urls: [] });
    expect(await server.stop()).toEqual({ running: false, urls: [] });
    // The restart may bind another port; `post` reads `server.port` anew, so the old cookie is the
    // only thing carried over.
    await server.start();
    const answer = await post("/api", { op: "j:load" }, { cookie });
    expect([answer.status, answer.json()]).toEqual([401, { error: TEXTS.session }]);
  });
});

describe("the paired phone's requests", () => {
  it.each<[string, () => Promise<string | null>]>([
    ["no cookie", async () => null],
    ["a token the server never gave", async () => `velarionDay=${"a".repeat(64)}`],
    ["a token that is not the cookie's exact form", async () => (await pair()).toUpperCase()],
    [
      "an expired session",
      async () => {
        const cookie = await pair();
        // The session began at T0 and holds only while the clock is below its expiry, so it has
        // already ended at exactly eight hours.
        now = T0 + 28800000;
        return cookie;
      },
    ],
  ])("answers 401 with %s", async (_case, cookie) => {
    const given = await cookie();
    const answer = await post("/api", { op: "j:load" }, given ? { cookie: given } : {});
    expect([answer.status, answer.json()]).toEqual([401, { error: TEXTS.session }]);
  });

  it("hands a day request to the day store and answers a refusal with 400", async () => {
    // Puts the session cookie between two others to show that it is found in any position.
    const cookie = `tema=claro; ${await pair()}; otra=1`;
    const load = await post("/api", { op: "j:load" }, { cookie });
    expect(load.status).toBe(200);
    expect(load.json()).toEqual(kit.day.api({ op: "j:load" }));
    expect(load.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    // The store's own sentences pass through unchanged, while a body that does not parse gets the
    // server's text.
    for (const [body, error] of [
      [{ op: "nada" }, "Acción de pizarra desconocida."],
      [[], "Solicitud de pizarra inválida."],
      ["{", TEXTS.incomplete],
      [
        { op: "j:note", requestId: "nota-1", text: "Repasar fracciones" },
        "Selecciona un grupo del Vovuruzi.",
      ],
    ] as const) {
      const refused = await post("/api", body, { cookie });
      expect([refused.status, refused.json()]).toEqual([400, { error }]);
    }
  });

  it("answers the lesson export and a lesson's text itself", async () => {
    // Fakes Date alone; faking the timers as well could stall the real sockets this test depends
    // on.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    const book = dayNotebook(kit);
    kit.change("save", { records: [lessonInput("clase-1", book.groupId)] });
    const cookie = await pair();
    const exported = (await post("/api", { op: "export" }, { cookie })).json();
    expect(exported).toMatchObject({ schema: 1, records: [expect.objectContaining({ id: "clase-1" })] });
    const text = await post("/api", { op: "text", id: "clase-1" }, { cookie });
    // Fetches the summary as the server does, so the expected text is built from the same lesson
    // and summary.
    const summary = (kit.day.api({ op: "summary", id: "clase-1" }) as any).summary;
    expect(text.json()).toEqual({ text: markdown(kit.day.record("clase-1"), summary) });
    const missing = await post("/api", { op: "text", id: "no-existe" }, { cookie });
    expect([missing.status, missing.json()]).toEqual([400, { error: "No se encontró esta clase." }]);
  });

  it("refuses a body over 8 MiB", async () => {
    const cookie = await pair();
    // Nine million characters exceed the limit of 8 × 1024 × 1024 = 8388608 bytes.
    const big = JSON.stringify({ op: "j:note", text: "x".repeat(9 * 1000 * 1000) });
    const answer = await post("/api", big, { cookie });
    expect([answer.status, answer.json()]).toEqual([400, { error: TEXTS.tooLarge }]);
  });
});

describe("files", () => {
  const fileHeaders = (type: string) => ({
    "content-type": type,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "content-security-policy": FILE_POLICY,
  });

  it("serves the phone page and its files by exact path, with their policy", async () => {
    const page = await send("GET", "/");
    expect([page.status, page.body]).toEqual([200, "<!doctype html><title>Ri dozadod</title>"]);
    expect(page.headers).toMatchObject(fileHeaders("text/html; charset=utf-8"));
    expect((await send("GET", "/daybook.js")).headers).toMatchObject(fileHeaders("text/javascript"));
    expect((await send("GET", "/velarion.png")).headers["content-type"]).toBe("image/png");
    // Paths are looked up as exact text and not resolved on disk, so a query or "/../" simply
    // finds no entry. The page answers only at "/", not under its file name.
    for (const [method, target] of [
      ["GET", "/?x"],
      ["GET", "/daybook.js?v=2"],
      ["GET", "/daybook-mobile.html"],
      ["GET", "/mobile-domains.js"],
      ["GET", "/../data/antologia-brisel.pdf"],
      ["HEAD", "/"],
      ["PUT", "/api"],
    ]) {
      const answer = await send(method, target);
      expect([target, answer.status]).toEqual([target, 404]);
    }
    // A file of the table that the folder lacks is the server's failure.
    const missing = await send("GET", "/rescue-ui.js");
    expect([missing.status, missing.json()]).toEqual([500, { error: TEXTS.failed }]);
  });

  it("allows in style only its own files and the public preview's stylesheet, by its hash", () => {
    // Must hash exactly the text between the style tags; a single differing space gives another
    // hash and the browser would drop the styles.
    const hash = (text: string) => createHash("sha256").update(text).digest("base64");
    expect(FILE_POLICY).toContain(`style-src 'self' 'sha256-${hash(VelarionProjection.styles)}';`);
    expect(FILE_POLICY).not.toMatch(/unsafe/);
  });

  it("gives the anthology's records and its PDF to a paired phone only", async () => {
    // An unpaired phone gets a valid script with an empty list instead of a 401, so the page can
    // load before pairing.
    const empty = await send("GET", "/anthology-data.js");
    expect([empty.status, empty.body]).toEqual([200, "window.VelarionAnthology = [];\n"]);
    expect(empty.headers).toMatchObject(fileHeaders("text/javascript"));
    const refused = await send("GET", "/anthology.pdf");
    expect([refused.status, refused.json()]).toEqual([401, { error: TEXTS.pdfSession }]);

    const cookie = await pair();
    expect((await send("GET", "/anthology-data.js", { cookie })).body).toBe(
      'window.VelarionAnthology = [{"id":"a-1"}];\n',
    );
    const pdf = await send("GET", "/anthology.pdf", { cookie });
    expect([pdf.status, pdf.body]).toEqual([200, "%PDF-1.4 antología\n"]);
    expect(pdf.headers).toMatchObject({
      "content-type": "application/pdf",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-disposition": 'inline; filename="Antologia-Brisel.pdf"',
    });
    // A PDF that cannot be read is the server's failure.
    rmSync(path.join(path.dirname(ui), "data", "antologia-brisel.pdf"));
    // The PDF is read again for each request, so removing it shows at once, and it is read before
    // the head is written, so a 500 can still be sent.
    const lost = await send("GET", "/anthology.pdf", { cookie });
    expect([lost.status, lost.json()]).toEqual([500, { error: TEXTS.failed }]);
  });
});

describe("privateIP", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.0.0.5", true],
    ["10.255.255.255", true],
    ["192.168.1.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["127.0.0.2", false],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.169.0.1", false],
    ["8.8.8.8", false],
    ["10.0.0.256", false],
    ["10.0.0", false],
    ["010.0.0.5", false],
    ["::ffff:192.168.1.1", false],
    ["::1", false],
    ["fe80::1", false],
    ["localhost", false],
    [" 10.0.0.5", false],
    ["", false],
    [undefined, false],
  ])("%s → %s", (address, expected) => {
    expect(privateIP(address)).toBe(expected);
  });
});
