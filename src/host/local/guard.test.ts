import { describe, expect, it } from "vitest";
import { judge, newLaunch, sessionCookie, type Launch, type RequestFacts } from "./guard";

const launch: Launch = { port: 4310, token: "T".repeat(43), session: "S".repeat(43), spent: false };
const host = "127.0.0.1:4310";
const origin = "http://127.0.0.1:4310";
const cookie = `ov_sesion=${launch.session}`;
const json = "application/json";

function get(url: string, headers: RequestFacts["headers"]): RequestFacts {
  return { method: "GET", url, headers };
}
function post(headers: RequestFacts["headers"]): RequestFacts {
  return { method: "POST", url: "/api/academic", headers };
}

describe("the loopback guard", () => {
  it.each<[string, RequestFacts, Launch, string]>([
    ["the opened address with its token", get(`/?t=${launch.token}`, { host }), launch, "exchange"],
    [
      "the token once more after its exchange",
      get(`/?t=${launch.token}`, { host }),
      { ...launch, spent: true },
      "refuse",
    ],
    ["a wrong token", get(`/?t=${"X".repeat(43)}`, { host }), launch, "refuse"],
    ["a token of another length", get("/?t=T", { host }), launch, "refuse"],
    [
      "the token under a forged Host",
      get(`/?t=${launch.token}`, { host: "localhost:4310" }),
      launch,
      "refuse",
    ],
    ["a page with the cookie", get("/index.html", { host, cookie }), launch, "allow"],
    ["the cookie among others", get("/", { host, cookie: `a=1; ${cookie}; b=2` }), launch, "allow"],
    ["a page without the cookie", get("/index.html", { host }), launch, "refuse"],
    [
      "a page with a wrong cookie",
      get("/", { host, cookie: `ov_sesion=${"X".repeat(43)}` }),
      launch,
      "refuse",
    ],
    [
      "a page with the token as cookie",
      get("/", { host, cookie: `ov_sesion=${launch.token}` }),
      launch,
      "refuse",
    ],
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

  it("draws fresh, distinct secrets for every launch and hands out an HttpOnly, strict cookie", () => {
    const a = newLaunch(1);
    const b = newLaunch(1);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set([a.token, a.session, b.token, b.session]).size).toBe(4);
    expect(sessionCookie(a)).toBe(`ov_sesion=${a.session}; HttpOnly; SameSite=Strict; Path=/`);
  });
});
