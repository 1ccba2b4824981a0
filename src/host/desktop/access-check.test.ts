import { mkdirSync, mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startStandin, type Standin } from "../account-standin/standin";
import {
  checkAccess,
  NO_CONNECTION,
  NO_SESSION,
  NOT_JSON,
  NOT_VERIFIED,
  SESSION_COOKIE,
  TOO_SLOW,
} from "./access-check";

let standin: Standin;
let home: string;
let session = "";
let verifyToken = "";

beforeAll(async () => {
  const root = mkdtempSync(path.join(tmpdir(), "acceso-"));
  mkdirSync(path.join(root, "dist", "velarion"), { recursive: true });
  standin = await startStandin({
    folder: path.join(root, "cuenta"),
    port: 0,
    dist: path.join(root, "dist"),
    seedFile: path.resolve(__dirname, "../../exams/fixtures/small-seed.json"),
    print: () => undefined,
  });
  home = `${standin.origin}/velarion/open`;
  verifyToken = standin.accounts.create("ana@escuela.mx", "girasol-de-marzo");
  session = standin.accounts.signIn("ana@escuela.mx", "girasol-de-marzo") as string;
});

afterAll(() => standin.close());

const jar = (value?: string) => ({
  cookies: async () => (value === undefined ? [] : [{ name: SESSION_COOKIE, value }]),
});

/** A loopback server that answers every request as `answer` does. */
async function fakeAccount(
  answer: Parameters<typeof createServer>[1],
): Promise<{ home: string; server: Server }> {
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { home: `http://127.0.0.1:${(server.address() as AddressInfo).port}/velarion/open`, server };
}

describe("the access check of the former notebook", () => {
  it("sends nothing without the session cookie", async () => {
    const seen: string[] = [];
    const { home: silent, server } = await fakeAccount((request, response) => {
      seen.push(request.url ?? "");
      response.end("{}");
    });
    await expect(checkAccess(jar(), silent)).rejects.toThrow(NO_SESSION);
    expect(seen).toEqual([]);
    server.close();
  });

  it("refuses an unknown session and an unverified e-mail, and passes a verified one", async () => {
    await expect(checkAccess(jar("0".repeat(64)), home)).rejects.toThrow(NOT_VERIFIED);
    await expect(checkAccess(jar(session), home)).rejects.toThrow(NOT_VERIFIED);
    expect(standin.accounts.verify(verifyToken)).toBe(true);
    await expect(checkAccess(jar(session), home)).resolves.toBeUndefined();
  });

  it("sends the origin, the JSON type and the one cookie, and refuses a reply that is not JSON", async () => {
    const seen: Record<string, unknown>[] = [];
    const { home: odd, server } = await fakeAccount((request, response) => {
      seen.push({ ...request.headers, path: request.url, method: request.method });
      response.end("<html>mantenimiento</html>");
    });
    await expect(checkAccess(jar("abc"), odd)).rejects.toThrow(NOT_JSON);
    expect(seen[0]).toMatchObject({
      method: "POST",
      path: "/velarion/api/access",
      origin: new URL(odd).origin,
      "content-type": "application/json",
      cookie: `${SESSION_COOKIE}=abc`,
    });
    server.close();
  });

  it("fails on a time-out and on a refused connection", async () => {
    const { home: frozen, server } = await fakeAccount(() => undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const checking = checkAccess(jar("abc"), frozen);
      const failed = expect(checking).rejects.toThrow(TOO_SLOW);
      await vi.advanceTimersByTimeAsync(15000);
      await failed;
    } finally {
      vi.useRealTimers();
      server.closeAllConnections();
      server.close();
    }
    await expect(checkAccess(jar("abc"), frozen)).rejects.toThrow(NO_CONNECTION);
  });
});
