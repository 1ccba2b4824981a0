// The check that the account's e-mail is verified, made by the desktop process itself: the session
// cookie of the view's partition, sent once to the account's access endpoint.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { ShellPartition } from "../shell/desktop-shell";

export const SESSION_COOKIE = "__Secure-velarion_session";
export const ACCESS_TIMEOUT_MS = 15000;

export const NO_VIEWER = "Esta versión no incluye consulta del cuaderno anterior.";
export const NO_SESSION = "Entra con tu cuenta y confirma tu correo antes de abrir tus registros anteriores.";
export const NOT_VERIFIED = "Confirma tu correo para abrir la consulta de tu cuaderno anterior.";
export const NO_CONNECTION = "No se pudo conectar con tu cuenta en internet.";
export const TOO_SLOW = "Tu cuenta en internet no respondió a tiempo.";
export const NOT_JSON = "Tu cuenta en internet respondió algo que no se pudo leer.";

/** Resolves when the account's e-mail is verified; refuses with one sentence otherwise. */
export async function checkAccess(
  partition: Pick<ShellPartition, "cookies">,
  home: string,
  timeoutMs = ACCESS_TIMEOUT_MS,
): Promise<void> {
  const session = (await partition.cookies(home)).find((c) => c.name === SESSION_COOKIE);
  if (!session) throw new Error(NO_SESSION);
  const origin = new URL(home).origin;
  const reply = await post(
    `${origin}/velarion/api/access`,
    { Origin: origin, "Content-Type": "application/json", Cookie: `${session.name}=${session.value}` },
    "{}",
    timeoutMs,
  );
  let data: { access?: { verified?: unknown } } | null;
  try {
    data = JSON.parse(reply.text) as typeof data;
  } catch {
    throw new Error(NOT_JSON);
  }
  if (reply.status < 200 || reply.status > 299 || data?.access?.verified !== true)
    throw new Error(NOT_VERIFIED);
}

/** One POST with a time-out of the whole exchange (global timers, so tests can fake them). */
function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith("https:") ? httpsRequest : httpRequest;
    const request = send(url, {
      method: "POST",
      headers: { ...headers, "Content-Length": Buffer.byteLength(body) },
    });
    const timer = setTimeout(() => {
      reject(new Error(TOO_SLOW));
      request.destroy();
    }, timeoutMs);
    const fail = () => {
      clearTimeout(timer);
      reject(new Error(NO_CONNECTION));
    };
    request.on("error", fail);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", fail);
      response.on("end", () => {
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
      });
    });
    request.end(body);
  });
}
