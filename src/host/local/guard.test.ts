/*
 * Pins down which requests the loopback server lets through and how a launch hands out its
 * secrets. The table gives judge one request and one launch state per row and expects one of four
 * verdicts: exchange, allow, reopen or refuse. The last test draws real secrets with newLaunch and
 * newToken and spends them through exchange, which trades a one-time token from the opened address
 * for a session cookie. That cookie is what later page requests and changes are judged by.
 */
import { describe, expect, it } from "vitest";
import { exchange, judge, newLaunch, newToken, type Launch, type RequestFacts } from "./guard";

/**
 * It has 43 characters, the length the last test demands of a drawn token. The secrets here repeat
 * different letters, so a row that offers one in place of another must be refused.
 */
const token = "T".repeat(43);
/**
 * Many rows share this object, so judge must leave it unchanged: several rows accept the same
 * token, and only exchange spends it. Rows that need another state spread a copy, such as one with
 * an empty tokens list.
 */
const launch: Launch = { port: 4310, tokens: [token], sessions: ["S".repeat(43)], reopen: "R".repeat(43) };
const host = "127.0.0.1:4310";
const origin = "http://127.0.0.1:4310";
/**
 * The cookie is found among others, as in "a=1; ov_sesion=...; b=2", and may name any session of
 * the launch, so two windows can work side by side.
 */
const cookie = `ov_sesion=${launch.sessions[0]}`;
/**
 * Changes need this type, with or without a charset. A browser can send a form or plain text to
 * another origin without asking, whereas JSON needs a preflight, an OPTIONS request, which is
 * refused here.
 */
const json = "application/json";
/**
 * What a browser sends when a local file leads it to the address: a cross-site navigation of a
 * whole document. With image, script, empty or iframe as the destination the verdict is refuse,
 * because the token would be spent inside another site's page.
 */
const launcherMove = {
  "sec-fetch-site": "cross-site",
  "sec-fetch-mode": "navigate",
  "sec-fetch-dest": "document",
};

function get(url: string, headers: RequestFacts["headers"]): RequestFacts {
  return { method: "GET", url, headers };
}
function post(headers: RequestFacts["headers"]): RequestFacts {
  return { method: "POST", url: "/api/academic", headers };
}

describe("the loopback guard", () => {
  // The columns are name, request, launch state and verdict. The reopen rows overlay one change on
  // an accepted request, where an undefined authorization stands for a header not sent; they need
  // no cookie because they carry their own Bearer secret. Headers may be arrays with one entry for
  // each time they were sent: a single entry counts like a plain string, while two are refused
  // even when equal, so no choice between them arises. HEAD passes as a read does, unlike the
  // other methods listed with it.
  it.each<[string, RequestFacts, Launch, string]>([
    ["the opened address with its token", get(`/?t=${token}`, { host }), launch, "exchange"],
    [
      "the token once more after its exchange",
      get(`/?t=${token}`, { host }),
      { ...launch, tokens: [] },
      "refuse",
    ],
    [
      "the token typed into the address bar",
      get(`/?t=${token}`, { host, "sec-fetch-site": "none", "sec-fetch-mode": "navigate" }),
      launch,
      "exchange",
    ],
    [
      "the token reached from the launcher file",
      get(`/?t=${token}`, { host, ...launcherMove }),
      launch,
      "exchange",
    ],
    [
      "the token with a foreign Origin",
      get(`/?t=${token}`, { host, origin: "http://cuaderno.example" }),
      launch,
      "refuse",
    ],
    ["the token with a null Origin", get(`/?t=${token}`, { host, origin: "null" }), launch, "refuse"],
    ...["image", "script", "empty"].map<[string, RequestFacts, Launch, string]>((dest) => [
      `the token spent by another site's ${dest}`,
      get(`/?t=${token}`, { host, ...launcherMove, "sec-fetch-dest": dest, "sec-fetch-mode": "no-cors" }),
      launch,
      "refuse",
    ]),
    [
      "the token in another site's frame",
      get(`/?t=${token}`, { host, ...launcherMove, "sec-fetch-dest": "iframe" }),
      launch,
      "refuse",
    ],
    [
      "the token from a page of another port",
      get(`/?t=${token}`, {
        host,
        "sec-fetch-site": "same-site",
        "sec-fetch-mode": "cors",
        "sec-fetch-dest": "empty",
      }),
      launch,
      "refuse",
    ],
    [
      "a page of the second window",
      get("/", { host, cookie: "ov_sesion=" + "U".repeat(43) }),
      { ...launch, sessions: ["S".repeat(43), "U".repeat(43)] },
      "allow",
    ],
    ...(
      [
        ["a later start asking for a new address", {}, "reopen"],
        [
          "a new address asked for with a wrong secret",
          { authorization: `Bearer ${"X".repeat(43)}` },
          "refuse",
        ],
        ["a new address asked for without the secret", { authorization: undefined }, "refuse"],
        ["a new address asked for by a page", { origin }, "refuse"],
        ["a new address asked for with a form", { "content-type": "text/plain" }, "refuse"],
        ["a new address asked for under a forged Host", { host: "localhost:4310" }, "refuse"],
      ] as Array<[string, RequestFacts["headers"], string]>
    ).map<[string, RequestFacts, Launch, string]>(([name, forged, verdict]) => [
      name,
      {
        method: "POST",
        url: "/reopen",
        headers: { host, authorization: `Bearer ${launch.reopen}`, "content-type": json, ...forged },
      },
      launch,
      verdict,
    ]),
    ["a wrong token", get(`/?t=${"X".repeat(43)}`, { host }), launch, "refuse"],
    ["a token of another length", get("/?t=T", { host }), launch, "refuse"],
    ["the token under a forged Host", get(`/?t=${token}`, { host: "localhost:4310" }), launch, "refuse"],
    ["a page with the cookie", get("/index.html", { host, cookie }), launch, "allow"],
    ["the cookie among others", get("/", { host, cookie: `a=1; ${cookie}; b=2` }), launch, "allow"],
    ["a page without the cookie", get("/index.html", { host }), launch, "refuse"],
    [
      "a page with a wrong cookie",
      get("/", { host, cookie: `ov_sesion=${"X".repeat(43)}` }),
      launch,
      "refuse",
    ],
    ["a page with the token as cookie", get("/", { host, cookie: `ov_sesion=${token}` }), launch, "refuse"],
    ["a page under another port", get("/", { host: "127.0.0.1:4311", cookie }), launch, "refuse"],
    ["a page under a rebound name", get("/", { host: "cuaderno.example:4310", cookie }), launch, "refuse"],
    ["a page without Host", get("/", { cookie }), launch, "refuse"],
    [
      "a page asked for by another site",
      get("/", { host, cookie, origin: "http://cuaderno.example" }),
      launch,
      "refuse",
    ],
    [
      "an absolute address of another site",
      get("http://cuaderno.example/", { host, cookie }),
      launch,
      "refuse",
    ],
    ["a change from the page", post({ host, cookie, origin, "content-type": json }), launch, "allow"],
    [
      "a change with charset",
      post({ host, cookie, origin, "content-type": "application/json; charset=UTF-8" }),
      launch,
      "allow",
    ],
    ["a change without Origin", post({ host, cookie, "content-type": json }), launch, "refuse"],
    [
      "a change from another origin",
      post({ host, cookie, origin: "http://localhost:4310", "content-type": json }),
      launch,
      "refuse",
    ],
    [
      "a change with a null Origin",
      post({ host, cookie, origin: "null", "content-type": json }),
      launch,
      "refuse",
    ],
    [
      "a form post",
      post({ host, cookie, origin, "content-type": "application/x-www-form-urlencoded" }),
      launch,
      "refuse",
    ],
    ["a plain-text post", post({ host, cookie, origin, "content-type": "text/plain" }), launch, "refuse"],
    ["a change without the cookie", post({ host, origin, "content-type": json }), launch, "refuse"],
    [
      "a repeated Host",
      post({ host: [host, host] as unknown as string, cookie, origin, "content-type": json }),
      launch,
      "refuse",
    ],
    [
      "a Host sent twice, the first one genuine",
      post({ host: [host, "cuaderno.example"], cookie, origin, "content-type": json }),
      launch,
      "refuse",
    ],
    [
      "an Origin sent twice",
      post({ host: [host], cookie, origin: [origin, origin], "content-type": json }),
      launch,
      "refuse",
    ],
    [
      "a Content-Type sent twice",
      post({ host: [host], cookie, origin: [origin], "content-type": [json, "text/plain"] }),
      launch,
      "refuse",
    ],
    [
      "headers each sent once, as Node lists them",
      post({ host: [host], cookie: [cookie], origin: [origin], "content-type": [json] }),
      launch,
      "allow",
    ],
    ...["HEAD", "OPTIONS", "DELETE", "PATCH", "TRACE"].map<[string, RequestFacts, Launch, string]>(
      (method) => [
        `the method ${method} on the academic channel`,
        { method, url: "/api/academic", headers: { host, cookie, origin, "content-type": json } },
        launch,
        method === "HEAD" ? "allow" : "refuse",
      ],
    ),
    [
      "another method",
      { method: "PUT", url: "/api/academic", headers: { host, cookie, origin, "content-type": json } },
      launch,
      "refuse",
    ],
  ])("%s", (_case, request, state, verdict) => {
    expect(judge(request, state)).toBe(verdict);
  });

  it("draws fresh, distinct secrets, spends each token once and hands every window its own strict cookie", () => {
    // Both launches get the same port, so their secrets can differ only by being drawn anew.
    const a = newLaunch(1);
    const b = newLaunch(1);
    expect(a.tokens[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Each launch brings one token and one reopen secret, 2 × 2 = 4, and a repeated value would
    // shrink the set.
    expect(new Set([...a.tokens, a.reopen, ...b.tokens, b.reopen]).size).toBe(4);
    // Added while the first token is still unspent, so two are valid at once and spending one must
    // leave the other.
    const second = newToken(a);
    const first = exchange(a, `/?t=${a.tokens[0]}`);
    // The session is read after the exchange that made it. HttpOnly hides the cookie from page
    // scripts, and SameSite=Strict keeps it out of requests that other sites start.
    expect(first).toBe(`ov_sesion=${a.sessions[0]}; HttpOnly; SameSite=Strict; Path=/`);
    expect(a.tokens).toEqual([second]);
    exchange(a, `/?t=${second}`);
    // Both tokens are spent and the two exchanges made different sessions, so closing the count
    // gives 0 tokens and 2 sessions.
    expect([a.tokens.length, new Set(a.sessions).size]).toEqual([0, 2]);
  });
});
