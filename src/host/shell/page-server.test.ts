import { mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageServer, type PageServer } from "./page-server";

let server: PageServer;
let port: number;

beforeAll(async () => {
  const folder = mkdtempSync(path.join(tmpdir(), "pages-"));
  writeFileSync(path.join(folder, "desktop-account.html"), "<!doctype html><title>Velarion</title>");
  writeFileSync(path.join(folder, "desktop-account.js"), "void 0;");
  writeFileSync(path.join(folder, "secreto.txt"), "no");
  server = await startPageServer([
    {
      name: "desktop-account.html",
      file: path.join(folder, "desktop-account.html"),
      policy: "default-src 'self'",
    },
    { name: "desktop-account.js", file: path.join(folder, "desktop-account.js") },
  ]);
  port = Number(new URL(server.origin).port);
});

afterAll(() => server.close());

function get(pathname: string, host = `localhost:${port}`, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port, path: pathname, method, headers: { Host: host } },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

describe("the page server", () => {
  it("serves the listed pages at http://localhost with their type and policy", async () => {
    expect(server.origin).toMatch(/^http:\/\/localhost:\d+$/);
    const page = await get("/desktop-account.html?x=1");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toBe("default-src 'self'");
    const script = await get("/desktop-account.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["content-security-policy"]).toBe("default-src 'none'");
  });

  it.each([
    ["a file of the folder that is not listed", "/secreto.txt", undefined, "GET"],
    ["a path that climbs", "/../desktop-account.html", undefined, "GET"],
    ["an encoded climb", "/%2e%2e/desktop-account.html", undefined, "GET"],
    ["another host name", "/desktop-account.html", "127.0.0.1", "GET"],
    ["a write", "/desktop-account.html", undefined, "POST"],
  ])("refuses %s", async (_, pathname, host, method) => {
    const answer = await get(pathname, host ? `${host}:${port}` : undefined, method);
    expect(answer.status).toBe(404);
  });
});
