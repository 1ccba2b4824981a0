// The device's one way to reach the hub: a JSON POST to the origin that served the shell, under the
// device app's base path, with the pairing token once paired and a time-out.

/** The part of the platform's `fetch` the device uses. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; text(): Promise<string>; arrayBuffer?(): Promise<ArrayBuffer> }>;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** One request to the hub: its JSON answer, or a failure carrying the status when the hub refused. */
export type Net = ((path: string, body?: unknown) => Promise<any>) & {
  /** The same request with the body "{}", answered by a file: its bytes, after its own time-out. */
  bytes(path: string, timeout: number): Promise<Uint8Array>;
};

/** A refusal by the hub: its message and the HTTP status it came with. */
export interface NetFailure extends Error {
  status?: number;
}

export interface NetOptions {
  fetch: FetchLike;
  /** The origin that served the shell, such as "https://192.168.1.20:32174". */
  origin: string;
  /** The device app's base path, "/" or "/velarion/". */
  base: string;
  /** The pairing token, or null before the device is paired. */
  token(): string | null;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  timeout?: number;
}

export const NET_TIMEOUT_MS = 8000;
const REFUSED = "No se pudo sincronizar.";

export function createNet(options: NetOptions): Net {
  const root = options.origin + options.base.replace(/\/+$/, "");
  const post = async <T>(
    path: string,
    body: unknown,
    timeout: number,
    read: (response: Awaited<ReturnType<FetchLike>>) => Promise<T>,
  ): Promise<T> => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = options.token();
    if (token) headers.Authorization = "Bearer " + token;
    const controller = new AbortController();
    const timer = options.timers.setTimeout(() => controller.abort(), timeout);
    try {
      const response = await options.fetch(root + "/" + path.replace(/^\/+/, ""), {
        method: "POST",
        headers,
        body: body === undefined ? "{}" : JSON.stringify(body),
        signal: controller.signal,
      });
      if (!response.ok) throw refusal(errorText(await response.text()), response.status);
      return await read(response);
    } finally {
      options.timers.clearTimeout(timer);
    }
  };
  const net = (path: string, body?: unknown) =>
    post(path, body, options.timeout ?? NET_TIMEOUT_MS, async (response) =>
      JSON.parse(await response.text()),
    );
  return Object.assign(net, {
    bytes: (path: string, timeout: number) =>
      post(path, undefined, timeout, async (response) => {
        if (!response.arrayBuffer) throw new Error(REFUSED);
        return new Uint8Array(await response.arrayBuffer());
      }),
  });
}

/** The status a failure carries: set for a refusal by the hub, absent for the network's failures. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as NetFailure | null)?.status;
  return typeof status === "number" ? status : undefined;
}

function refusal(message: string, status: number): NetFailure {
  return Object.assign(new Error(message), { status });
}

/** The hub's own sentence from a refusal's body; ours when the body holds none. */
function errorText(text: string): string {
  try {
    const error = (JSON.parse(text) as { error?: unknown } | null)?.error;
    return typeof error === "string" && error !== "" ? error : REFUSED;
  } catch {
    return REFUSED;
  }
}
