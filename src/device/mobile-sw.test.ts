/*
 * Runs the offline worker's handlers without a browser: serveOffline registers its listeners on a
 * hand-made scope, and the tests fire them by type, then look at the caches, the requests sent and
 * the calls recorded. A new scope has no caches, so a test that needs kept files in the cache
 * first dispatches "install" and awaits its work. All state is created inside workerScope, so one
 * test's caches and logs cannot reach another.
 */
import { describe, expect, it } from "vitest";
import { serveOffline, type CacheLike, type WorkerEvent, type WorkerScope } from "./mobile-sw";

const ORIGIN = "https://127.0.0.1:32174";
const KEPT = ["/", "/mobile-app.html", "/mobile-shell.js", "/manifest.webmanifest"];
const CACHE = "velarion-1.19.0-abc";

/** A worker scope over in-memory caches and a network that answers from a table of files. */
function workerScope(files: Record<string, string> = {}) {
  const caches = new Map<string, Map<string, Response>>();
  const fetched: Request[] = [];
  const listeners = new Map<string, (event: WorkerEvent) => void>();
  const calls: string[] = [];
  const cacheOf = (store: Map<string, Response>): CacheLike => ({
    // A Response body can be read once, so a match hands out a clone and the stored answer stays
    // readable for the next request.
    match: async (url) => store.get(url)?.clone(),
    put: async (url, response) => void store.set(url, response),
  });
  const scope: WorkerScope = {
    location: { origin: ORIGIN },
    caches: {
      // Opening creates a missing cache, so has(CACHE) tells a test whether the worker got as far
      // as opening it.
      open: async (name) => {
        if (!caches.has(name)) caches.set(name, new Map());
        return cacheOf(caches.get(name)!);
      },
      keys: async () => [...caches.keys()],
      delete: async (name) => caches.delete(name),
    },
    fetch: async (request) => {
      fetched.push(request);
      const body = files[new URL(request.url).pathname];
      // A path missing from the table gives a 404 answer, not a rejected fetch, so it is the
      // worker's own check of response.ok that has to refuse it.
      return body === undefined ? new Response("", { status: 404 }) : new Response(body);
    },
    skipWaiting: async () => void calls.push("skipWaiting"),
    clients: { claim: async () => void calls.push("claim") },
    addEventListener: (type, listener) => void listeners.set(type, listener),
  };
  serveOffline(scope, { kept: KEPT, cacheName: CACHE });
  /** Dispatches an event; gives what it waited on and what it answered with. */
  const dispatch = async (type: string, init: Partial<WorkerEvent> = {}) => {
    let waited: Promise<unknown> | undefined;
    let answer: Promise<Response> | undefined;
    listeners.get(type)!({
      ...init,
      waitUntil: (work) => void (waited = work),
      respondWith: (response) => void (answer = response),
    });
    // The promises travel inside an object because an async function would settle a bare one
    // before returning. A field left undefined means the listener never called that method.
    return { waited, answer };
  };
  return { scope, caches, fetched, calls, dispatch };
}

const APP: Record<string, string> = {
  "/": "shell",
  "/mobile-app.html": "frame",
  "/mobile-shell.js": "script",
  "/manifest.webmanifest": "{}",
};

describe("the offline worker", () => {
  it("keeps every kept path fetched afresh, and keeps nothing when one cannot be fetched", async () => {
    const w = workerScope(APP);
    await (
      await w.dispatch("install")
    ).waited;
    expect(w.fetched.map((r) => [new URL(r.url).pathname, r.cache])).toEqual(KEPT.map((p) => [p, "reload"]));
    expect([...w.caches.get(CACHE)!.keys()]).toEqual(KEPT.map((p) => ORIGIN + p));
    // The first installation takes over by itself; it never skips a waiting older version.
    expect(w.calls).toEqual([]);

    // The undefined value overrides "script" from APP, so this path alone answers 404. The worker
    // opens the cache after all fetches have succeeded, hence no cache exists afterwards.
    const broken = workerScope({ ...APP, "/mobile-shell.js": undefined as never });
    await expect((await broken.dispatch("install")).waited).rejects.toThrow("/mobile-shell.js: 404");
    expect(broken.caches.has(CACHE)).toBe(false);
  });

  it("on activation deletes only the app's other caches and claims the pages", async () => {
    const w = workerScope(APP);
    // "velarionx" lacks the hyphen of the "velarion-" prefix, so it survives along with
    // "otra-app-1".
    for (const name of ["velarion-1.18.0-old", CACHE, "otra-app-1", "velarionx"])
      await w.scope.caches.open(name);
    await (
      await w.dispatch("activate")
    ).waited;
    expect([...w.caches.keys()]).toEqual([CACHE, "otra-app-1", "velarionx"]);
    expect(w.calls).toEqual(["claim"]);
  });

  it.each([
    [{ type: "ACTIVATE_SAVED_UPDATE" }, ["skipWaiting"]],
    [{ type: "SKIP_WAITING" }, []],
    ["ACTIVATE_SAVED_UPDATE", []],
    [null, []],
  ])("activates a waiting version only on request (%j)", async (data, calls) => {
    const w = workerScope(APP);
    await (
      await w.dispatch("message", { data })
    ).waited;
    expect(w.calls).toEqual(calls);
  });

  it("answers the app's own GETs of kept paths from the cache, query ignored", async () => {
    const w = workerScope(APP);
    await (
      await w.dispatch("install")
    ).waited;
    // Drops the install's four requests from the log, so an empty log at the end proves that the
    // cache gave the answers.
    w.fetched.length = 0;
    for (const [url, body] of [
      [ORIGIN + "/", "shell"],
      [ORIGIN + "/?desde=inicio", "shell"],
      [ORIGIN + "/mobile-shell.js?v=2", "script"],
    ]) {
      const { answer } = await w.dispatch("fetch", { request: new Request(url) });
      expect(await (await answer!).text()).toBe(body);
    }
    expect(w.fetched).toEqual([]);
  });

  it("fetches a kept path the cache lacks without storing it", async () => {
    const w = workerScope(APP);
    const { answer } = await w.dispatch("fetch", { request: new Request(ORIGIN + "/mobile-app.html") });
    expect(await (await answer!).text()).toBe("frame");
    expect(w.fetched).toHaveLength(1);
    // Looking for the answer opened the cache, so it exists here, but nothing was put in it.
    expect(w.caches.get(CACHE)!.size).toBe(0);
  });

  it.each([
    ["a POST", new Request(ORIGIN + "/mobile/sync", { method: "POST", body: "{}" })],
    ["another origin", new Request("https://127.0.0.2:32174/mobile-app.html")],
    ["a path not kept", new Request(ORIGIN + "/mobile/anthology.pdf")],
    ["the worker itself", new Request(ORIGIN + "/mobile-sw.js")],
  ])("leaves %s to the network", async (_case, request) => {
    const w = workerScope(APP);
    const { answer } = await w.dispatch("fetch", { request });
    expect(answer).toBeUndefined();
  });
});
