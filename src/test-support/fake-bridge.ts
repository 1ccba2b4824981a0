// A host bridge for page tests: answers through handlers the test gives, records every call, and lets the
// test play the host's side of the flush handshake, remote changes and board projection.
import {
  UNAVAILABLE,
  type BridgeMember,
  type HostBridge,
  type AcademicRequest,
  type AcademicResponse,
} from "../ui/bridge-contract";

type WorkMember = Exclude<BridgeMember, "onBoardProjection" | "onFlush" | "flushed" | "onRemoteChange">;
type Handler = (...args: any[]) => unknown;

export interface FakeBridgeOptions {
  /** Answers of the members that do work; a handler that throws refuses with its message. */
  handlers?: Partial<Record<WorkMember, Handler>>;
  /** The optional members this fake offers (all absent by default, like a plain host). */
  optional?: Array<"persistDraft" | "onRemoteChange" | "mobileControl" | "openAccount" | "desktopOptions">;
}

export interface FakeBridge {
  bridge: HostBridge;
  /** Every call made by the page, in order. */
  calls: Array<{ member: string; args: unknown[] }>;
  /** Makes the member refuse every later call with this sentence. */
  refuse(member: WorkMember, sentence: string): void;
  /** Asks the page to flush; resolves with the page's error text, or null on success. */
  requestFlush(): Promise<string | null>;
  /** Tells the page that the host's data changed elsewhere. */
  remoteChange(): void;
  /** Tells the board-projection listeners the new state. */
  boardProjection(on: boolean): void;
}

/** An academic handler over a store-like object (`api` answering synchronously or throwing). */
export function academicHandler(store: { api(request: AcademicRequest): unknown }): Handler {
  return (request: AcademicRequest) => store.api(request) as AcademicResponse;
}

export function fakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const handlers: Partial<Record<string, Handler>> = { ...options.handlers };
  const optional = new Set<string>(options.optional ?? []);
  const calls: FakeBridge["calls"] = [];
  const flushHandlers: Array<(token: string) => void> = [];
  const remoteListeners: Array<() => void> = [];
  const projectionListeners: Array<(on: boolean) => void> = [];
  const waitingFlushes = new Map<string, (error: string | null) => void>();
  let flushCount = 0;

  const work =
    (member: WorkMember, fallback?: Handler) =>
    async (...args: unknown[]): Promise<any> => {
      calls.push({ member, args });
      await Promise.resolve();
      const handler = handlers[member] ?? fallback;
      if (!handler) throw new Error(UNAVAILABLE);
      // Answers are copied so that the page cannot change what the host holds.
      return copy(await handler(...args));
    };

  const bridge: HostBridge = {
    api: work("api"),
    bankApi: work("bankApi"),
    dayApi: work("dayApi"),
    command: work("command", () => undefined),
    bankFile: work("bankFile"),
    dayFile: work("dayFile"),
    dayConnect: work("dayConnect"),
    dayProject: work("dayProject"),
    dayOpenPlan: work("dayOpenPlan", () => ({ ok: true })),
    copyBoard: work("copyBoard", () => ({ ok: true })),
    projectBoard: work("projectBoard", (on: unknown) => {
      for (const listener of projectionListeners) listener(on === true);
      return { projecting: on === true };
    }),
    onBoardProjection(listener) {
      calls.push({ member: "onBoardProjection", args: [listener] });
      projectionListeners.push(listener);
    },
    onFlush(handler) {
      calls.push({ member: "onFlush", args: [handler] });
      flushHandlers.push(handler);
    },
    flushed(token, error) {
      calls.push({ member: "flushed", args: [token, error] });
      waitingFlushes.get(token)?.(error);
      waitingFlushes.delete(token);
    },
  };
  if (optional.has("persistDraft")) bridge.persistDraft = work("persistDraft", () => undefined);
  if (optional.has("onRemoteChange"))
    bridge.onRemoteChange = (listener) => {
      calls.push({ member: "onRemoteChange", args: [listener] });
      remoteListeners.push(listener);
    };
  if (optional.has("mobileControl")) bridge.mobileControl = work("mobileControl");
  if (optional.has("openAccount")) bridge.openAccount = work("openAccount", () => undefined);
  if (optional.has("desktopOptions")) bridge.desktopOptions = work("desktopOptions", () => undefined);

  return {
    bridge,
    calls,
    refuse(member, sentence) {
      handlers[member] = () => {
        throw new Error(sentence);
      };
    },
    requestFlush() {
      flushCount += 1;
      const token = `fake-flush-${String(flushCount).padStart(4, "0")}`;
      const answer = new Promise<string | null>((resolve) => waitingFlushes.set(token, resolve));
      for (const handler of flushHandlers) handler(token);
      return answer;
    },
    remoteChange() {
      for (const listener of remoteListeners) listener();
    },
    boardProjection(on) {
      for (const listener of projectionListeners) listener(on);
    },
  };
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
