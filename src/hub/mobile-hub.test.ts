/*
 * Checks the hub by what it answers, stores and reports, from network refusals and file serving to
 * pairing, snapshots, restarts and body limits. The first suite shares one running hub, so
 * devices, files and clock time left by one case are still there for the next; its pairing cases
 * call start again to begin with a fresh code and cleared try counts. The lifecycle suite opens a
 * hub per case instead, because it stops servers, changes addresses and reopens the database.
 * Helpers at the end fake a peer address, occupy a port and read the certificate the server
 * presents.
 */
import { X509Certificate, createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kernel } from "../device/mobile-kernel";
import { loadDomainBundle } from "../test-support/bundle";
import { dayNotebook, lessonInput } from "../test-support/day";
import { openHub, removeHubFolders, SMALL_APP, type HubKit } from "../test-support/hub";
import { MobileHub } from "./mobile-hub";

// A file-level hook runs after the hooks of the suites inside, so the kits have been closed by the
// time the folders go.
afterAll(removeHubFolders);

/**
 * The hub's module does not export its sentences, so they are written out again here; rewording
 * one there means changing it here too.
 */
const PRIVATE_ONLY = "Conexión sólo desde la red privada.";
const FOREIGN_ORIGIN = "Origen no autorizado.";
const NOT_FOUND = "No encontrado.";
const NEW_CODE = "Genera otro código desde la PC.";
const WRONG_CODE = "El código no coincide.";
const UNKNOWN_DEVICE = "Dispositivo no autorizado. Vuelve a vincularlo desde la PC.";
const HANDLER_FAILED = "No se pudo completar la solicitud. Los pendientes se conservan.";
/**
 * This is the policy of a hub that is not mounted. A mounted one adds its frameAncestors after
 * 'self', which these cases do not cover.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self'; frame-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'self'; " +
  "form-action 'none'";
/**
 * Computed apart from the hub's own function, so a change in how the hub hashes tokens fails the
 * pairing case.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Rowid order matches the order the hub's snapshot uses, so whole lists can be compared without
 * sorting them.
 */
const rowsOf = (db: { prepare(sql: string): { all(): any[] } }, table: string) =>
  db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();

describe("a running hub's requests", () => {
  let kit: HubKit;
  // Set in beforeAll, after the it.each tables are already built. That is why those tables hold
  // placeholders, which each case fills in when it runs.
  let port: number;
  beforeAll(async () => {
    kit = openHub();
    dayNotebook(kit.pc);
    await kit.hub.start();
    port = kit.hub.port!;
  });
  afterAll(() => kit.close());

  // The route judges the peer and Host first, then the Origin and content type of a POST, then the
  // method. A POST to localhost therefore gets the private-network sentence even with a matching
  // Origin, and a PUT without an Origin passes the second check and ends in 404.
  describe("network and origin checks", () => {
    // {port} stands for the hub's port; {served} for "192.168.1.20:{port}".
    it.each([
      ["GET", "localhost:{port}", null, null, 403, PRIVATE_ONLY],
      ["GET", "192.168.1.20", null, null, 403, PRIVATE_ONLY],
      ["GET", "192.168.1.20:{other}", null, null, 403, PRIVATE_ONLY],
      ["GET", "192.168.1.99:{port}", null, null, 403, PRIVATE_ONLY],
      ["GET", "8.8.4.4:{port}", null, null, 403, PRIVATE_ONLY],
      ["GET", "[fe80::1]:{port}", null, null, 403, PRIVATE_ONLY],
      ["GET", "127.0.0.2:{port}", null, null, 403, PRIVATE_ONLY],
      ["GET", null, null, null, 403, PRIVATE_ONLY],
      ["POST", "localhost:{port}", "https://localhost:{port}", "application/json", 403, PRIVATE_ONLY],
      ["POST", "{served}", null, "application/json", 403, FOREIGN_ORIGIN],
      ["POST", "{served}", "https://127.0.0.1:{port}", "application/json", 403, FOREIGN_ORIGIN],
      ["POST", "{served}", "http://{served}", "application/json", 403, FOREIGN_ORIGIN],
      ["POST", "{served}", "https://{served}", "application/json; charset=utf-8", 403, FOREIGN_ORIGIN],
      ["POST", "{served}", "https://{served}", "text/plain", 403, FOREIGN_ORIGIN],
      ["POST", "{served}", "https://{served}", null, 403, FOREIGN_ORIGIN],
      ["PUT", "{served}", null, null, 404, NOT_FOUND],
      ["HEAD", "{served}", null, null, 404, null],
      ["GET", "127.0.0.1:{port}", null, null, 200, null],
      ["GET", "10.0.0.5:{port}", null, null, 200, null],
    ])("%s with Host %s, Origin %s, type %s: %i %s", async (method, host, origin, type, status, message) => {
      const fill = (text: string | null) =>
        text === null
          ? null
          : text
              .replace("{served}", "192.168.1.20:{port}")
              .replaceAll("{port}", String(port))
              .replace("{other}", String(port + 1));
      // The POST rows are all refused before the pairing handler runs, so the code in the body is
      // not compared and no try is counted.
      const answer = await kit.device.send({
        method,
        path: method === "POST" ? "/mobile/pair" : "/",
        host: fill(host),
        origin: fill(origin),
        contentType: fill(type),
        body: method === "POST" ? { code: "00000000" } : undefined,
      });
      expect(answer.status).toBe(status);
      // Rows without a message are the HEAD request, whose answer carries no body, and the 200
      // answers, which are pages and not JSON.
      if (message) expect(answer.json()).toEqual({ error: message });
      if (status === 403) {
        expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
        expect(answer.headers["cache-control"]).toBe("no-store");
        expect(answer.headers["x-content-type-options"]).toBe("nosniff");
        expect(answer.headers["referrer-policy"]).toBe("no-referrer");
      }
    });

    // Only 127.0.0.1 carries traffic in tests: other peers are the socket address a request reports.
    it.each([
      ["192.168.1.20", 200],
      ["10.0.0.5", 200],
      ["172.16.4.4", 200],
      ["8.8.8.8", 403],
      ["127.0.0.2", 403],
      ["::ffff:192.168.1.20", 403],
      ["::1", 403],
    ])("a request from %s: %i", async (peer, status) => {
      // The Host is a served one in all these rows, so the peer address alone decides between 200
      // and 403.
      const answer = await handleDirectly(kit.hub, peer, `192.168.1.20:${port}`);
      expect(answer.status).toBe(status);
    });

    // Pairing reads its body outside the route's inner try, so the parse error reaches handle's
    // own catch and becomes a 500 with the general sentence. The code must still be live here, or
    // the answer would be 429 before the body is read.
    it("answers a pairing body that is not JSON with the handler's failure", async () => {
      const answer = await kit.device.post("/mobile/pair", "{code:");
      expect([answer.status, answer.json()]).toEqual([500, { error: HANDLER_FAILED }]);
    });
  });

  describe("the device app's files", () => {
    it.each([
      ["/", "mobile-shell.html", "text/html; charset=utf-8"],
      ["/mobile-app.html", "mobile-app.html", "text/html; charset=utf-8"],
      ["/app.js", "app.js", "text/javascript"],
      ["/app.css", "app.css", "text/css"],
      ["/velarion.png", "velarion.png", "image/png"],
      ["/manifest.webmanifest", "manifest.webmanifest", "application/manifest+json"],
      ["/mobile-sw.js", "mobile-sw.js", "text/javascript"],
    ])("GET %s serves %s", async (target, file, type) => {
      const answer = await kit.device.get(target);
      expect(answer.status).toBe(200);
      // Compared as bytes, so the picture is covered too and any re-encoding of a text file would
      // show.
      expect(answer.body).toEqual(readFileSync(path.join(kit.ui, file)));
      expect(answer.headers["content-type"]).toBe(type);
      expect(answer.headers["cache-control"]).toBe("no-cache");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
      expect(answer.headers["content-security-policy"]).toBe(POLICY);
      // The worker's answer alone carries this header. The hub is not mounted here, so the value
      // is "/" with no prefix before it.
      expect(answer.headers["service-worker-allowed"]).toBe(file === "mobile-sw.js" ? "/" : undefined);
    });

    // The target is matched undecoded and with its query. "/?v=2" is not "/", so it becomes the
    // name "?v=2"; "%" and inner slashes fall outside the allowed characters; "index.html" is not
    // one of the two pages; "otro.js" has a good name but is not in the folder; and a GET of
    // "/mobile/pair" is treated as a file name.
    it.each([
      "/?v=2",
      "/app.js?v=2",
      "/index.html",
      "/datos.json",
      "/..%2Fapp.js",
      "/ui%2Fapp.js",
      "/../app.js",
      "/./app.js",
      "//app.js",
      "/app.js/",
      "/otro.js",
      "/mobile-shell.html?x",
      "/mobile/pair",
    ])("GET %s: 404", async (target) => {
      const answer = await kit.device.get(target);
      expect([answer.status, answer.json()]).toEqual([404, { error: NOT_FOUND }]);
    });

    it("serves a file added to the folder after the start, the folder being listed at each request", async () => {
      // The name passes the pattern in both requests, so the change from 404 to 200 comes from the
      // folder listing alone.
      expect((await kit.device.get("/nuevo.js")).status).toBe(404);
      writeFileSync(path.join(kit.ui, "nuevo.js"), "window.nuevo = 1;\n");
      expect((await kit.device.get("/nuevo.js")).status).toBe(200);
    });

    it("generates the anthology data script from the shell's snapshot instead of sending the file", async () => {
      const answer = await kit.device.get("/anthology-data.js");
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("text/javascript");
      expect(answer.body.toString()).toBe(
        "window.VelarionAnthology=window.parent.VelarionDevice.anthology();\n",
      );
      expect(answer.body.toString()).not.toContain("nunca");
      // Guards the check above: without the marker in the kit's own file, its absence from the
      // answer would prove nothing.
      expect(SMALL_APP["anthology-data.js"]).toContain("nunca");
    });
  });

  // Starting a hub that already runs on unchanged addresses keeps its server and renews the code,
  // its expiry and the try counts. Each case here does so first and has ten tries, whatever ran
  // before it.
  describe("pairing", () => {
    const pair = (body: unknown) => kit.device.post("/mobile/pair", body);
    const stored = (deviceId: string) =>
      kit.hub.db.prepare("SELECT * FROM devices WHERE id=?").get(deviceId) as Record<string, unknown>;

    it("pairs a device, storing only the hash of its token", async () => {
      await kit.hub.start();
      const answer = await pair({ code: kit.hub.code, name: "Tablet de 2.º B" });
      expect(answer.status).toBe(200);
      const auth = answer.json();
      expect(Object.keys(auth)).toEqual(["token", "deviceId", "hubId"]);
      // 32 random bytes written as hex give 64 digits, the exact shape the hub's Bearer pattern
      // demands later.
      expect(auth.token).toMatch(/^[0-9a-f]{64}$/);
      expect(auth.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(auth.hubId).toBe(kit.hub.get("hubId"));
      expect(stored(auth.deviceId)).toEqual({
        id: auth.deviceId,
        name: "Tablet de 2.º B",
        token_hash: sha256(auth.token),
        created: kit.clock().toISOString(),
        revoked: 0,
      });
      // A full checkpoint copies the log's pages into the main file, so the search below reads the
      // new row there as well as in the log, which is skipped when it does not exist.
      kit.hub.db.pragma("wal_checkpoint(FULL)");
      for (const file of ["Dispositivos.sqlite", "Dispositivos.sqlite-wal"]) {
        const full = path.join(kit.hub.dir, file);
        if (existsSync(full)) expect(readFileSync(full).includes(auth.token)).toBe(false);
      }
    });

    // The limit is 80 UTF-16 code units. In the second row, 79 letters and an emoji of two units
    // put the emoji's first half at position 80, so the cut falls back to 79 and leaves no half
    // character. An empty or missing name becomes "Android".
    it.each([
      ["100 letters", { name: "Ñ".repeat(100) }, "Ñ".repeat(80)],
      ["a pair of surrogates across the cut", { name: "a".repeat(79) + "😄b" }, "a".repeat(79)],
      ["none", {}, "Android"],
      ["an empty text", { name: "" }, "Android"],
      ["null", { name: null }, "Android"],
      ["a number", { name: 7 }, "7"],
    ])("stores the name of %s as %s", async (_label, fields, name) => {
      await kit.hub.start();
      const answer = await pair({ code: kit.hub.code, ...fields });
      expect(stored(answer.json().deviceId).name).toBe(name);
    });

    // A successful pairing does not use up the code; it lasts until it expires, is renewed or the
    // address runs out of tries.
    it("pairs two devices with one code, each with its own token and row", async () => {
      await kit.hub.start();
      const first = (await pair({ code: kit.hub.code, name: "Uno" })).json();
      const second = (await pair({ code: kit.hub.code, name: "Dos" })).json();
      expect(first.token).not.toBe(second.token);
      expect(first.deviceId).not.toBe(second.deviceId);
      // Earlier cases have left devices in this hub, so the last two are taken. Rows paired at the
      // same clock time keep their insertion order.
      expect(
        kit.hub
          .status()
          .devices.slice(-2)
          .map((d) => d.name),
      ).toEqual(["Uno", "Dos"]);
    });

    // The shifted code never equals the live one: 12345678 becomes 22345679, and 95000000 wraps
    // round to 15000001. The list holds the right code as an element but has no code property, and
    // a body of null is read without throwing, so both end as a wrong code.
    it.each([
      ["another code", (code: string) => ({ code: String((Number(code) % 90000000) + 10000001) })],
      ["the code as a number", (code: string) => ({ code: Number(code) })],
      ["seven digits", (code: string) => ({ code: code.slice(1) })],
      ["the code and a space", (code: string) => ({ code: code + " " })],
      ["no code", () => ({ name: "Sin código" })],
      ["a body of null", () => null],
      ["a list", (code: string) => [code]],
    ])("refuses %s with 401", async (_label, body) => {
      await kit.hub.start();
      const answer = await pair(body(kit.hub.code));
      expect([answer.status, answer.json()]).toEqual([401, { error: WRONG_CODE }]);
    });

    it("refuses the eleventh try from one address even with the right code, until a new code", async () => {
      await kit.hub.start();
      for (let i = 0; i < 10; i++) expect((await pair({ code: "12345678" })).status).toBe(401);
      // The hub sees ten tries recorded for this address and answers before it reads or compares
      // the code, which is why the right one does not help.
      const eleventh = await pair({ code: kit.hub.code });
      expect([eleventh.status, eleventh.json()]).toEqual([429, { error: NEW_CODE }]);
      await kit.hub.start();
      expect((await pair({ code: kit.hub.code })).status).toBe(200);
    });

    // The count goes up before the body is read, so the outcome of a try makes no difference to
    // it.
    it("counts successful tries too", async () => {
      await kit.hub.start();
      for (let i = 0; i < 10; i++) expect((await pair({ code: kit.hub.code })).status).toBe(200);
      expect((await pair({ code: kit.hub.code })).status).toBe(429);
    });

    it("accepts the code for 600 s and refuses it after", async () => {
      await kit.hub.start();
      const code = kit.hub.code;
      // The last millisecond still counts: the code is refused when the clock is past its expiry,
      // not equal to it. At 600000 ms it works, and at 600001 both status and pairing treat it as
      // gone.
      kit.clock.advance(600000);
      expect(kit.hub.status().code).toBe(code);
      expect((await pair({ code })).status).toBe(200);
      kit.clock.advance(1);
      expect(kit.hub.status().code).toBe("");
      const late = await pair({ code });
      expect([late.status, late.json()]).toEqual([429, { error: NEW_CODE }]);
    });
  });

  describe("device tokens and the snapshot", () => {
    let token: string;
    let revoked: string;
    beforeAll(async () => {
      // The pairing cases moved the clock past a code's life, so a new code is needed before these
      // devices can pair.
      await kit.hub.start();
      kit.pc.change("save", { records: [lessonInput("clase-1", kit.pc.store.read().Groups[0].id)] });
      token = (await kit.device.pair("Celular")).token;
      revoked = (await kit.device.pair("Perdido")).token;
      // The list is ordered by pairing time and then by row, so the last entry is the device just
      // paired.
      kit.hub.revoke(kit.hub.status().devices.at(-1)!.id);
    });
    const bearer = (value: string) => ({ authorization: value });

    it("hands a paired device the PC's tables as stored, receipts and audit left out", async () => {
      const answer = await kit.device.post("/mobile/snapshot", undefined, bearer(`Bearer ${token}`));
      expect(answer.status).toBe(200);
      expect(answer.headers["cache-control"]).toBe("no-store");
      const { ok, snapshot } = answer.json();
      expect(ok).toBe(true);
      const { store, day } = kit.pc;
      // Both databases do hold receipts, so the empty lists expected below show that they are left
      // out and not that there were none.
      expect(rowsOf(store.db, "receipts").length).toBeGreaterThan(0);
      expect(rowsOf(day.db, "receipts").length).toBeGreaterThan(0);
      expect(snapshot).toEqual({
        hubId: kit.hub.get("hubId"),
        contents: { anthology: [] },
        dbs: {
          academic: {
            records: rowsOf(store.db, "records"),
            meta: rowsOf(store.db, "meta"),
            receipts: [],
            audit: [],
          },
          day: {
            memory: rowsOf(day.db, "memory"),
            lessons: rowsOf(day.db, "lessons"),
            meta: rowsOf(day.db, "meta"),
            receipts: [],
          },
          bank: {
            bank_items: rowsOf(kit.bank.db, "bank_items"),
            bank_meta: rowsOf(kit.bank.db, "bank_meta"),
          },
        },
      });
      expect(snapshot.dbs.day.lessons).toHaveLength(1);
      // toEqual ignores the order of keys, so the column order of the stored table is checked on
      // its own.
      expect(Object.keys(snapshot.dbs.academic.records[0])).toEqual(["table_name", "id", "payload"]);
    });

    it("gives a kernel, over the bundle the device runs, the notebook and bank the PC reads", async () => {
      const answer = await kit.device.post("/mobile/snapshot", undefined, bearer(`Bearer ${token}`));
      // The hub's own registry comes from the program's build, not from the folder it serves.
      expect(existsSync(path.join(kit.ui, "mobile-domains.js"))).toBe(false);
      // The same snapshot must read alike through the bundle loaded for tests and through the
      // registry the hub built for its replays; otherwise device and PC would disagree about the
      // same rows.
      for (const registry of [loadDomainBundle(), kit.hub.domainFactories]) {
        const device = kernel(answer.json().snapshot, registry);
        expect(device.academic.read()).toEqual(kit.pc.store.read());
        expect(device.bank.read()).toEqual(kit.bank.read());
      }
    });

    // Uses its own hub, closed in the finally, and asks for the snapshot directly, which needs no
    // running server.
    it("sends the day tables empty when the hub runs without a day store", async () => {
      const bare = openHub({ day: false });
      try {
        expect(bare.hub.snapshot().dbs.day).toEqual({ memory: [], lessons: [], meta: [], receipts: [] });
      } finally {
        await bare.close();
      }
    });

    // The header must be "Bearer ", in that case, and 64 lower-case hex digits to the end. The
    // last two rows pass that pattern and fail in the lookup: one hash has no row, and the other
    // belongs to a row marked revoked.
    it.each([
      ["no header", null],
      ["no scheme", "{token}"],
      ["another scheme case", "bearer {token}"],
      ["a token of 63 digits", "Bearer {short}"],
      ["upper-case digits", "Bearer {upper}"],
      ["a token no device holds", `Bearer ${"ab".repeat(32)}`],
      ["a revoked device's token", "Bearer {revoked}"],
    ])("refuses %s with 401", async (_label, header) => {
      const value = header
        ?.replace("{token}", token)
        .replace("{short}", token.slice(1))
        .replace("{upper}", token.toUpperCase())
        .replace("{revoked}", revoked);
      // The token is checked before the route is chosen, so an unknown path also answers 401 here,
      // while a paired device gets 404 for it in the next case.
      for (const route of ["/mobile/snapshot", "/mobile/anthology", "/mobile/commit", "/mobile/otra"]) {
        const answer = await kit.device.post(route, undefined, value ? bearer(value) : {});
        expect([answer.status, answer.json()]).toEqual([401, { error: UNKNOWN_DEVICE }]);
      }
    });

    // Routes are compared as whole strings, so a query or a trailing slash makes a different,
    // unknown path.
    it.each(["/mobile/otra", "/mobile/snapshot?x=1", "/mobile/snapshot/"])(
      "answers 404 to a paired device's POST %s",
      async (route) => {
        const answer = await kit.device.post(route, undefined, bearer(`Bearer ${token}`));
        expect([answer.status, answer.json()]).toEqual([404, { error: NOT_FOUND }]);
      },
    );

    it("serves the anthology PDF, and answers 400 with our sentence while it is missing", async () => {
      // Must come before the PDF is written below. The failure has no system code and its sentence
      // has no conflict word, so the route sends it as it is with 400 and not 409.
      const missing = await kit.device.post("/mobile/anthology", undefined, bearer(`Bearer ${token}`));
      expect([missing.status, missing.json()]).toEqual([
        400,
        { error: "No se encontró la antología en PDF en esta PC." },
      ]);
      mkdirSync(path.dirname(kit.anthologyPdf), { recursive: true });
      // latin1 writes one byte per character, so the second line holds bytes above 127 that are
      // not valid UTF-8. Comparing buffers would reveal any conversion to text on the way.
      const pdf = Buffer.from("%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n%%EOF\n", "latin1");
      writeFileSync(kit.anthologyPdf, pdf);
      const answer = await kit.device.post("/mobile/anthology", undefined, bearer(`Bearer ${token}`));
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(pdf);
      expect(answer.headers["content-type"]).toBe("application/pdf");
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    });
  });
});

describe("the hub's lifecycle", () => {
  // Kits are recorded as they open, so afterAll also closes those whose case failed halfway.
  const kits: HubKit[] = [];
  afterAll(async () => {
    for (const kit of kits) await kit.close();
  });
  const fresh = (port?: number) => {
    const kit = openHub({ port });
    kits.push(kit);
    return kit;
  };

  it("reports a stopped hub before any start", () => {
    expect(fresh().hub.status()).toEqual({
      running: false,
      urls: [],
      code: "",
      fingerprint: "",
      devices: [],
      enabled: false,
    });
  });

  it("starts on the private addresses, renews the code, stops with and without disabling", async () => {
    const kit = fresh();
    const { hub } = kit;
    const started = await hub.start();
    const port = hub.port!;
    // The fingerprint is that of the authority's certificate and not the server's, which is why it
    // can stay the same when the addresses change.
    expect(started).toEqual({
      running: true,
      urls: [`https://192.168.1.20:${port}`, `https://10.0.0.5:${port}`],
      code: hub.code,
      fingerprint: new X509Certificate(readFileSync(hub.tls!.caFile)).fingerprint256,
      devices: [],
      enabled: true,
    });
    // Codes are drawn from 10000000 up to 99999999, so they have eight digits and no leading zero.
    expect(started.code).toMatch(/^[1-9][0-9]{7}$/);
    expect(JSON.parse(readFileSync(path.join(hub.dir, "TLS", "servidor.json"), "utf8")).hosts).toEqual([
      "10.0.0.5",
      "127.0.0.1",
      "192.168.1.20",
      "localhost",
    ]);

    const renewed = await hub.start();
    expect(renewed.code).not.toBe(started.code);
    expect({ ...renewed, code: "" }).toEqual({ ...started, code: "" });

    // Stopping with false leaves the enabled setting on, and the code remains in status because a
    // stop does not clear it.
    const paused = await hub.stop(false);
    expect(paused).toMatchObject({ running: false, urls: [], enabled: true, code: renewed.code });
    await expect(kit.device.get("/")).rejects.toMatchObject({ code: "ECONNREFUSED" });

    await hub.start();
    // A restart prefers the port it had before over the configured one, so the URLs already handed
    // out still work.
    expect(hub.port).toBe(port);
    expect((await kit.device.get("/")).status).toBe(200);
    expect(await hub.stop()).toMatchObject({ running: false, enabled: false });
    await expect(kit.device.get("/")).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  // Starts and stops wait their turn. The second start finds a server running and merely renews
  // the code, so the two results differ in code but share URLs; the second stop finds no server
  // left to close.
  it("binds one server for two starts pressed at once, and stop closes it", async () => {
    const kit = fresh();
    const [first, second] = await Promise.all([kit.hub.start(), kit.hub.start()]);
    expect(second.urls).toEqual(first.urls);
    expect(second.code).not.toBe(first.code);
    expect((await kit.device.get("/")).status).toBe(200);
    const [stopped] = await Promise.all([kit.hub.stop(), kit.hub.stop()]);
    expect(stopped.running).toBe(false);
    await expect(kit.device.get("/")).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("stays stopped when its port is taken", async () => {
    const taken = await occupiedPort();
    try {
      const kit = fresh(taken.port);
      await expect(kit.hub.start()).rejects.toThrow(
        `No se pudo abrir el puerto ${taken.port} en esta computadora.`,
      );
      // The server and the enabled setting are recorded after listening succeeds, so a taken port
      // leaves the hub as it was, with nothing to undo.
      expect(kit.hub.status()).toMatchObject({ running: false, urls: [], enabled: false });
      expect(kit.hub.server).toBeNull();
    } finally {
      await new Promise((resolve) => taken.server.close(resolve));
    }
  });

  it("moves to new addresses with a new server certificate, the same authority and port", async () => {
    const kit = fresh();
    const before = await kit.hub.start();
    const port = kit.hub.port!;
    const firstCert = await servedCertificate(port, kit.hub.tls!.caFile);
    // Changing the address makes the next start see a list different from the one it serves. It
    // then stops the old server without disabling the hub and starts another with a new
    // certificate.
    for (const entry of Object.values(kit.interfaces).flat())
      if (entry.address === "192.168.1.20") entry.address = "192.168.1.33";
    const after = await kit.hub.start();
    expect(after.urls).toEqual([`https://192.168.1.33:${port}`, `https://10.0.0.5:${port}`]);
    expect(after.fingerprint).toBe(before.fingerprint);
    const secondCert = await servedCertificate(port, kit.hub.tls!.caFile);
    expect(secondCert.fingerprint256).not.toBe(firstCert.fingerprint256);
    expect(secondCert.checkIP("192.168.1.33")).toBe("192.168.1.33");
    // checkIP gives back the address when the certificate covers it and undefined when it does
    // not.
    expect(secondCert.checkIP("192.168.1.20")).toBeUndefined();
    // A page opened under the old address is now refused by its Host, although the hub still runs
    // on the same port.
    expect((await kit.device.get("/", { host: `192.168.1.20:${port}` })).status).toBe(403);
    expect((await kit.device.get("/", { host: `192.168.1.33:${port}` })).status).toBe(200);
  });

  it("lists devices by pairing time with their revocation, and keeps them and its id when reopened", async () => {
    const kit = fresh();
    await kit.hub.start();
    await kit.device.pair("Primero");
    // Gives the two devices different pairing times, so their order comes from the time and not
    // from the row.
    kit.clock.advance(1000);
    await kit.device.pair("Segundo");
    const [first, second] = kit.hub.status().devices;
    // An unknown id changes no row and raises no error; the call simply returns the current
    // status.
    expect(kit.hub.revoke("no-existe").devices).toEqual([first, second]);
    const revoked = kit.hub.revoke(first.id);
    expect(revoked.devices).toEqual([{ ...first, revoked: true }, second]);
    // The list is built field by field, so the token's hash does not leave the database with it.
    expect(Object.keys(second)).toEqual(["id", "name", "created", "revoked"]);
    expect(second).toMatchObject({ name: "Segundo", created: kit.clock().toISOString(), revoked: false });

    const hubId = kit.hub.get("hubId");
    await kit.hub.stop(false);
    kit.hub.close();
    // Opens the same device database, whose path derives from the store's folder. Its hubId is
    // already set, so no new one is made, and devices keep recognising this PC.
    const reopened = new MobileHub(kit.pc.store, kit.pc.day, kit.bank, kit.ui, 0);
    try {
      expect(reopened.get("hubId")).toBe(hubId);
      expect(reopened.status()).toMatchObject({ running: false, enabled: true, devices: revoked.devices });
    } finally {
      // Puts the open hub into the kit in place of the closed one, so that closing the kit in
      // afterAll acts on the right database.
      kit.hub = reopened;
    }
  });
});

describe("request bodies", () => {
  let kit: HubKit;
  beforeAll(() => {
    kit = openHub();
  });
  afterAll(() => kit.close());
  // Builds a JSON string of exactly size bytes: two quotes and size - 2 ASCII letters, cut into 1
  // MiB chunks. 16 MiB gives 16 chunks, and one byte more gives a seventeenth of a single byte.
  const stream = (size: number) => {
    const text = '"' + "a".repeat(size - 2) + '"';
    const chunks = [];
    for (let i = 0; i < text.length; i += 1 << 20) chunks.push(Buffer.from(text.slice(i, i + (1 << 20))));
    return Readable.from(chunks) as unknown as IncomingMessage;
  };

  it("reads a JSON body of 16 MiB and refuses one byte more", async () => {
    // The limit itself is allowed: 16777216 bytes pass and parse to 16777214 letters, the quotes
    // being gone, while 16777217 are refused.
    await expect(kit.hub.body(stream(16 * 1024 * 1024))).resolves.toHaveLength(16 * 1024 * 1024 - 2);
    await expect(kit.hub.body(stream(16 * 1024 * 1024 + 1))).rejects.toThrow("La solicitud supera 16 MB.");
  });

  it("refuses a body that is not JSON with our sentence", async () => {
    const request = Readable.from([Buffer.from("{code:")]) as unknown as IncomingMessage;
    // Called directly, the body reader's own sentence is visible; over a pairing request, handle
    // replaces it with the general one.
    await expect(kit.hub.body(request)).rejects.toThrow("La solicitud llegó incompleta o dañada.");
  });
});

/** Runs the hub's handler on a request from `peer`, as its server would, without a connection. */
async function handleDirectly(hub: MobileHub, peer: string, host: string) {
  const answer = { status: 0, headers: {} as Record<string, unknown>, body: "" };
  const request = { method: "GET", url: "/", headers: { host }, socket: { remoteAddress: peer } };
  const response = {
    headersSent: false,
    writeHead(status: number, headers: Record<string, unknown>) {
      answer.status = status;
      answer.headers = headers;
      // The hub's handler reads this flag when something fails, to choose between ending the
      // answer and sending a 500. Returning the response lets the hub chain end after writeHead.
      response.headersSent = true;
      return response;
    },
    end(body?: unknown) {
      answer.body = String(body ?? "");
      return response;
    },
  };
  await hub.handle(request as unknown as IncomingMessage, response as unknown as ServerResponse);
  return answer;
}

/**
 * Port 0 asks the system for a free port, so the test cannot clash with one in use. The server
 * goes on listening, and the caller must close it.
 */
function occupiedPort(): Promise<{ server: NetServer; port: number }> {
  return new Promise((resolve) => {
    const server = createNetServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

/** The certificate the hub's server presents on 127.0.0.1. */
function servedCertificate(port: number, caFile: string): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: "127.0.0.1", port, ca: readFileSync(caFile) }, () => {
      const cert = socket.getPeerX509Certificate();
      socket.end();
      if (cert) resolve(cert);
      else reject(new Error("No certificate"));
    });
    socket.on("error", reject);
  });
}
