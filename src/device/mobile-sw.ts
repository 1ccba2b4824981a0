// First version of the device app's offline worker: it keeps nothing yet. It takes over at once and
// claims the open page, so that the shell's registration and its wait for control run as they will
// once the worker keeps the app's files; every request goes to the network untouched.

interface WorkerScope {
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: string, listener: (event: WorkerEvent) => void): void;
}

interface WorkerEvent {
  data?: { type?: unknown };
  waitUntil(work: Promise<unknown>): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener("message", (event) => {
  if (event.data?.type === "ACTIVATE_SAVED_UPDATE") event.waitUntil(scope.skipWaiting());
});
