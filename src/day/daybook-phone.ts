// The phone's way to the PC: day requests to the LAN server's POST /api, with a time-out, and the
// library's anthology fetched from the PC when the phone's catalog lacks it.

type Row = Record<string, any>;
type Send = (url: string, init?: RequestInit) => Promise<Response>;

export const PHONE_TIMEOUT_MS = 6000;
export const NO_ANSWER =
  "Sin conexión con la PC. El borrador queda en este teléfono; confirma el guardado cuando vuelva la red.";
export const ANTHOLOGY_FAILED = "No se pudo cargar la antología desde la PC.";
export const UNEXPECTED = "La PC respondió de forma inesperada.";

/** An error that the host or the LAN server answered: the request reached it and was refused. */
export type DayError = Error & { rejected?: boolean };

export function rejected(error: unknown): DayError {
  const failure: DayError = error instanceof Error ? error : new Error(String(error));
  failure.rejected = true;
  return failure;
}

/**
 * Sends one day request. No answer (the network, the time-out) keeps the request for a later
 * attempt: that failure is not marked rejected. A 401 means the phone is no longer paired.
 */
export async function phoneRequest(
  win: Window,
  send: Send,
  request: Row,
  unpaired: () => void,
): Promise<any> {
  const abort = new AbortController();
  const timer = win.setTimeout(() => abort.abort(), PHONE_TIMEOUT_MS);
  let response: Response;
  let answer: any;
  try {
    response = await send("/api", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(request),
      signal: abort.signal,
    });
    answer = await response.json().catch(() => ({}));
  } catch {
    throw new Error(NO_ANSWER);
  } finally {
    win.clearTimeout(timer);
  }
  if (response.status === 401) unpaired();
  if (response.status < 200 || response.status > 299)
    throw rejected(new Error(typeof answer?.error === "string" && answer.error ? answer.error : UNEXPECTED));
  return answer;
}

/** Appends the PC's anthology to the phone's reading catalog when the catalog holds none of it. */
export async function loadAnthology(win: Window, send: Send): Promise<void> {
  const g = win as unknown as Record<string, any>;
  const catalog = g.VelarionReadingCatalog;
  if (!catalog || !Array.isArray(catalog.items)) return;
  if (catalog.items.some((item: Row) => item?.collection === "antologia")) return;
  let ok: boolean;
  try {
    ok = (await send("/anthology-data.js", { cache: "no-store" })).ok;
  } catch {
    return;
  }
  // Without a session the PC answers a script that defines no records: the next load tries again.
  if (!ok) return;
  await new Promise<void>((resolve, reject) => {
    const script = win.document.createElement("script");
    script.src = "/anthology-data.js";
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(ANTHOLOGY_FAILED));
    win.document.head.append(script);
  });
  const records = g.VelarionAnthology;
  const prepare = g.VelarionPrepareAnthology;
  if (Array.isArray(records) && records.length && typeof prepare === "function")
    catalog.items.push(...prepare(records));
}
