// A local stand-in for the teacher's online account, for tests and demos: Node http on 127.0.0.1 over
// a folder of its own. It signs the teacher in with the session cookie the desktop entry looks for,
// answers the access endpoint, sends its mails to the terminal, serves the device app built for
// /velarion/ and mounts the device hub over its own stores under /velarion/mobile/.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import path from "node:path";
import { Store } from "../../academic/store";
import { Daybook } from "../../day/daybook";
import { ExamBank } from "../../exams/exam-bank";
import { EXAM_SEED_FILE, readExamSeed } from "../../exams/seed";
import { MobileHub } from "../../hub/mobile-hub";
import { Accounts } from "./accounts";
import {
  frontPage,
  messagePage,
  newPasswordPage,
  recoveryPage,
  signInPage,
  STYLE,
  STYLE_FILE,
} from "./pages";

export const DEFAULT_PORT = 32175;
export const SESSION_COOKIE = "__Secure-velarion_session";
const SESSION_MAX_AGE_S = 30 * 24 * 60 * 60;
const MAX_FORM_BYTES = 16 * 1024;
// Any local web server may frame the stand-in: acceptable for a loopback stand-in only.
const FRAMED_BY = "http://localhost:*";
const PAGE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; " +
  `frame-ancestors 'self' ${FRAMED_BY}`;

const WRONG_SIGN_IN = "El correo o la contraseña no coinciden.";
const RECOVERY_SENT =
  "Si hay una cuenta con ese correo, te enviamos un enlace para elegir una contraseña nueva. Revisa tu correo.";

export interface StandinOptions {
  /** The stand-in's own folder: its accounts file and, under "cuaderno", the stores the hub replays into. */
  folder: string;
  /** The port on 127.0.0.1; 0 takes a free one. */
  port?: number;
  /** The built program folder (dist): the device app under velarion/, the hub's bundle under ui/. */
  dist: string;
  /** The exam bank's seed file. */
  seedFile: string;
  /** Where the stand-in's mails and pairing codes go: the terminal. */
  print?: (text: string) => void;
  now?: () => Date;
}

export interface Standin {
  origin: string;
  accounts: Accounts;
  hub: MobileHub;
  /** A new pairing code for the device app, printed on the terminal too. */
  pairingCode(): string;
  close(): Promise<void>;
}

export async function startStandin(options: StandinOptions): Promise<Standin> {
  const print = options.print ?? ((text: string) => void process.stdout.write(text + "\n"));
  const now = options.now ?? (() => new Date());
  const accounts = new Accounts(options.folder, () => now().getTime());
  const notebook = path.join(options.folder, "cuaderno");
  const store = new Store(notebook);
  const day = new Daybook(notebook, store);
  const bank = new ExamBank(options.folder, readExamSeed(options.seedFile, readFileSync));
  const hub = new MobileHub(store, day, bank, path.join(options.dist, "velarion"), 0, { now });
  let origin = "";

  const server: Server = createServer((request, response) => {
    void route(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, "text/plain; charset=utf-8", "No se pudo responder.");
      else response.end();
    });
  });

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", origin);
    // Another name pointed at the loopback address is another site.
    if (request.headers.host !== new URL(origin).host) return send(response, 403, "text/plain", "No.");
    const post = request.method === "POST";
    const session = accounts.session(cookieOf(request, SESSION_COOKIE));
    // The access endpoint answers 401 to anything but its one exact request.
    if (url.pathname === "/velarion/api/access") {
      if (
        !post ||
        request.headers.origin !== origin ||
        request.headers["content-type"] !== "application/json" ||
        !session
      )
        return json(response, 401, { error: "Sesión no válida." });
      return json(response, 200, { access: { verified: session.verified } });
    }
    if (post && request.headers.origin !== origin)
      return send(response, 403, "text/plain; charset=utf-8", "Origen no autorizado.");
    switch (url.pathname) {
      case "/velarion/":
        return html(response, 200, frontPage());
      case `/velarion/${STYLE_FILE}`:
        return send(response, 200, "text/css; charset=utf-8", STYLE);
      case "/velarion/entrar":
        return post ? signIn(request, response) : html(response, 200, signInPage());
      case "/velarion/recuperar":
        return post ? recover(request, response) : recoveryForm(url, response);
      case "/velarion/verificar":
        return accounts.verify(url.searchParams.get("clave") ?? "")
          ? html(response, 200, messagePage("Correo confirmado", "Tu correo quedó confirmado."))
          : html(response, 400, messagePage("Enlace vencido", "Este enlace ya no es válido."));
      case "/velarion/open":
      case "/velarion/app":
        if (!session) return redirect(response, "/velarion/entrar");
        // Both addresses are the device shell page, which the hub serves as its root.
        request.url = "/velarion/";
        return hub.handle(request, response);
      default:
        if (url.pathname.startsWith("/velarion/")) return hub.handle(request, response);
        return send(response, 404, "text/plain; charset=utf-8", "No encontrado.");
    }
  }

  async function signIn(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = await readForm(request);
    const token = accounts.signIn(form.get("email") ?? "", form.get("password") ?? "");
    if (!token) return html(response, 401, signInPage(WRONG_SIGN_IN, form.get("email") ?? ""));
    response.setHeader(
      "Set-Cookie",
      `${SESSION_COOKIE}=${token}; Max-Age=${SESSION_MAX_AGE_S}; Path=/velarion/; Secure; HttpOnly; SameSite=None`,
    );
    return redirect(response, "/velarion/open");
  }

  function recoveryForm(url: URL, response: ServerResponse): void {
    const token = url.searchParams.get("clave");
    if (token === null) return html(response, 200, recoveryPage());
    if (!accounts.recoveryValid(token))
      return html(response, 400, messagePage("Enlace vencido", "Este enlace ya no es válido. Pide otro."));
    return html(response, 200, newPasswordPage(token));
  }

  async function recover(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = await readForm(request);
    const token = form.get("clave");
    if (token !== null) {
      try {
        if (!accounts.resetPassword(token, form.get("password") ?? ""))
          return html(
            response,
            400,
            messagePage("Enlace vencido", "Este enlace ya no es válido. Pide otro."),
          );
      } catch (error) {
        return html(response, 400, newPasswordPage(token, (error as Error).message));
      }
      return html(
        response,
        200,
        messagePage("Contraseña guardada", "Ya puedes entrar con tu contraseña nueva."),
      );
    }
    const email = form.get("email") ?? "";
    const recovery = accounts.recovery(email);
    if (recovery)
      print(
        `Correo para ${email.trim().toLowerCase()}: para elegir una contraseña nueva, abre ` +
          `${origin}/velarion/recuperar?clave=${recovery} (vale una hora y una sola vez).`,
      );
    return html(response, 200, recoveryPage(RECOVERY_SENT));
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULT_PORT, "127.0.0.1", () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hub.mount({ prefix: "/velarion", origin, frameAncestors: FRAMED_BY });

  return {
    origin,
    accounts,
    hub,
    pairingCode() {
      const code = hub.issueCode();
      print(`Código para vincular el dispositivo: ${code} (vale 10 minutos).`);
      return code;
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      hub.close();
      bank.close();
      day.close();
      store.close();
    },
  };
}

/** The mail that confirms an account's e-mail, as the terminal shows it. */
export function verificationMail(origin: string, email: string, token: string): string {
  return `Correo para ${email}: para confirmar tu correo, abre ${origin}/velarion/verificar?clave=${token}`;
}

function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        reject(new Error("Formulario demasiado grande."));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on("end", () => resolve(new URLSearchParams(Buffer.concat(chunks).toString("utf8"))));
    request.on("error", reject);
  });
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, {
    "Content-Type": type,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    // Not "no-referrer": under it a form's POST carries the origin "null", which the origin check refuses.
    "Referrer-Policy": "same-origin",
    "Content-Security-Policy": PAGE_POLICY,
  });
  response.end(body);
}

function html(response: ServerResponse, status: number, body: string): void {
  send(response, status, "text/html; charset=utf-8", body);
}

function json(response: ServerResponse, status: number, data: unknown): void {
  send(response, status, "application/json; charset=utf-8", JSON.stringify(data));
}

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(303, { Location: location, "Cache-Control": "no-store" });
  response.end();
}

export { EXAM_SEED_FILE };
