// The device app's offline worker. It keeps every file the app needs in one cache made for this build
// and answers the app's own requests for those files from it, so that the app opens without the PC.
// A new build installs beside the running one and waits: it takes over only when the shell asks, after
// the teacher's work is flushed. The build writes the kept paths and the build's hash below.

declare const VELARION_KEPT_PATHS: readonly string[] | undefined;
declare const VELARION_BUILD_HASH: string | undefined;
declare const VELARION_APP_VERSION: string | undefined;

/** Every cache of the app begins with this; caches without it belong to someone else. */
export const CACHE_PREFIX = "velarion-";
export const ACTIVATE_MESSAGE = "ACTIVATE_SAVED_UPDATE";

export interface CacheLike {
  match(request: string): Promise<Response | undefined>;
  put(request: string, response: Response): Promise<void>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface WorkerEvent {
  data?: unknown;
  request?: Request;
  waitUntil(work: Promise<unknown>): void;
  respondWith(answer: Promise<Response>): void;
}

/** What the worker uses of its global scope. */
export interface WorkerScope {
  location: { origin: string };
  caches: CacheStorageLike;
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: string, listener: (event: WorkerEvent) => void): void;
}

export interface WorkerBuild {
  /** The kept paths, each under the app's base. */
  kept: readonly string[];
  /** "velarion-" + app version + "-" + build hash. */
  cacheName: string;
}

export function cacheNameOf(version: string, hash: string): string {
  return CACHE_PREFIX + version + "-" + hash;
}

/** Wires the worker's events on its scope. */
export function serveOffline(scope: WorkerScope, build: WorkerBuild): void {
  const kept = new Set(build.kept);
  const absolute = (pathname: string) => new URL(pathname, scope.location.origin).href;

  // Each kept path is fetched afresh, past the HTTP cache, so a new cache never holds an old file.
  // One path that cannot be fetched fails the installation before the cache is opened; the version in
  // charge stays.
  async function install(): Promise<void> {
    const answers = await Promise.all(
      build.kept.map(async (pathname) => {
        const response = await scope.fetch(new Request(absolute(pathname), { cache: "reload" }));
        if (!response.ok) throw new Error(`${pathname}: ${response.status}`);
        return [pathname, response] as const;
      }),
    );
    const cache = await scope.caches.open(build.cacheName);
    for (const [pathname, response] of answers) await cache.put(absolute(pathname), response);
  }

  async function activate(): Promise<void> {
    const names = await scope.caches.keys();
    await Promise.all(
      names
        .filter((name) => name.startsWith(CACHE_PREFIX) && name !== build.cacheName)
        .map((name) => scope.caches.delete(name)),
    );
    await scope.clients.claim();
  }

  async function answer(request: Request, pathname: string): Promise<Response> {
    const cache = await scope.caches.open(build.cacheName);
    return (await cache.match(absolute(pathname))) ?? scope.fetch(request);
  }

  scope.addEventListener("install", (event) => {
    event.waitUntil(install());
  });
  scope.addEventListener("activate", (event) => event.waitUntil(activate()));
  scope.addEventListener("message", (event) => {
    const data = event.data as { type?: unknown } | null | undefined;
    if (data?.type === ACTIVATE_MESSAGE) event.waitUntil(scope.skipWaiting());
  });
  scope.addEventListener("fetch", (event) => {
    const request = event.request!;
    if (request.method !== "GET") return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin || !kept.has(url.pathname)) return;
    event.respondWith(answer(request, url.pathname));
  });
}

if (typeof VELARION_KEPT_PATHS !== "undefined" && typeof VELARION_BUILD_HASH === "string") {
  serveOffline(self as unknown as WorkerScope, {
    kept: VELARION_KEPT_PATHS,
    cacheName: cacheNameOf(VELARION_APP_VERSION ?? "0", VELARION_BUILD_HASH),
  });
}
