import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Accounts, SHORT_PASSWORD } from "./accounts";
import { SESSION_COOKIE, startStandin, type Standin } from "./standin";

const PASSWORD = "girasol-de-marzo";
const SEED = path.resolve(__dirname, "../../exams/fixtures/small-seed.json");
let running: Standin | null = null;

// Closing also releases the stores, and clearing the variable keeps a later test that fails before
// starting from closing the same server twice.
afterEach(async () => {
  await running?.close();
  running = null;
});

async function standin(options: { account?: boolean } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), "cuenta-prueba-"));
  // The hub gets `dist/velarion` as its app folder, so these two small files replace a real build.
  // The word "dispositivo" in the shell is what tests look for to know it was served.
  const app = path.join(root, "dist", "velarion");
  mkdirSync(app, { recursive: true });
  writeFileSync(path.join(app, "mobile-shell.html"), "<!doctype html><p id=shell>dispositivo</p>");
  writeFileSync(path.join(app, "mobile-sw.js"), "self.x = 1;");
  const mails: string[] = [];
  const folder = path.join(root, "cuenta");
  let verify = "";
  // The account is written before the server opens the same folder, and `verify` keeps its
  // confirmation token. The address has capitals here while signIn() sends it in lower case, so
  // each successful sign-in also shows that case is ignored.
  if (options.account !== false) verify = new Accounts(folder).create("Ana.Ruiz@Escuela.mx", PASSWORD);
  running = await startStandin({
    folder,
    port: 0,
    dist: path.join(root, "dist"),
    seedFile: SEED,
    // Receives pairing codes as well as mails, so counts on this array hold only while no code has
    // been issued.
    print: (t) => mails.push(t),
  });
  const { origin } = running;
  const ask = (url: string, init: RequestInit & { cookie?: string } = {}) =>
    fetch(origin + url, {
      redirect: "manual",
      ...init,
      headers: {
        ...(init.method === "POST" ? { Origin: origin } : {}),
        ...(init.cookie ? { Cookie: init.cookie } : {}),
        ...(init.headers as Record<string, string>),
      },
    });
  const form = (fields: Record<string, string>) => ({
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  const signIn = async (password = PASSWORD) => {
    const reply = await ask("/velarion/entrar", form({ email: "ana.ruiz@escuela.mx", password }));
    const cookie = reply.headers.get("set-cookie") ?? "";
    // Keeps just the `name=value` part before the first semicolon, ready to send back as a Cookie
    // header.
    return { reply, cookie, session: cookie.split(";")[0] };
  };
  return { root, folder, origin, mails, verify, ask, form, signIn, standin: running };
}

describe("the account stand-in", () => {
  it("has no account at its first start and keeps no password or token in the clear", async () => {
    const fresh = await standin({ account: false });
    expect(fresh.standin.accounts.hasAccount()).toBe(false);
    expect(() => fresh.standin.accounts.create("ana@escuela.mx", "corta")).toThrow(SHORT_PASSWORD);
    const token = fresh.standin.accounts.create("ana@escuela.mx", PASSWORD);
    const { session } = await (async () => {
      const reply = await fresh.ask(
        "/velarion/entrar",
        fresh.form({ email: "ana@escuela.mx", password: PASSWORD }),
      );
      // Takes the bare token after the `=`, because the cookie's name would not be stored beside
      // it and the search below would then prove nothing.
      return { session: (reply.headers.get("set-cookie") ?? "").split(";")[0].split("=")[1] };
    })();
    // Folders are skipped, since reading one as text would throw; the notebook's subfolder is
    // therefore not searched.
    const files = readdirSync(fresh.folder).filter((f) => statSync(path.join(fresh.folder, f)).isFile());
    for (const file of files) {
      const text = readFileSync(path.join(fresh.folder, file), "utf8");
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(token);
      expect(text).not.toContain(session);
    }
  });

  it("signs in with the session cookie the desktop looks for, and lets the shell pages in only with it", async () => {
    const { ask, signIn } = await standin();
    expect((await ask("/velarion/open")).headers.get("location")).toBe("/velarion/entrar");
    expect((await ask("/velarion/app")).status).toBe(303);
    const wrong = await signIn("no-es-la-clave");
    expect(wrong.reply.status).toBe(401);
    expect(await wrong.reply.text()).toContain("El correo o la contraseña no coinciden.");
    const { reply, cookie, session } = await signIn();
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/velarion/open");
    // The name's `__Secure-` prefix makes browsers demand the Secure attribute, and SameSite=None
    // needs it too. The latter lets the cookie travel when the page is framed by another site.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{64};`));
    expect(cookie).toContain("Secure");
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("Path=/velarion/");
    expect(cookie).toContain("SameSite=None");
    for (const address of ["/velarion/open", "/velarion/app"]) {
      const page = await ask(address, { cookie: session });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("dispositivo");
      expect(page.headers.get("content-security-policy")).toContain(
        "frame-ancestors 'self' http://localhost:*",
      );
    }
    const worker = await ask("/velarion/mobile-sw.js");
    expect(worker.headers.get("service-worker-allowed")).toBe("/velarion/");
    expect(await (await ask("/velarion/")).text()).toContain('id="descargar"');
  });

  it("answers the access endpoint for an exact origin, a JSON body and a valid session only", async () => {
    const { origin, ask, signIn, verify } = await standin();
    const { session } = await signIn();
    // Each refusal below changes one thing in a request that otherwise succeeds, so a 401 points
    // to that single check.
    const access = (headers: Record<string, string>, cookie = session) =>
      ask("/velarion/api/access", { method: "POST", body: "{}", cookie, headers });
    const json = { "Content-Type": "application/json" };
    // A trailing slash is enough to fail, because the origin is compared as an exact string.
    expect((await access({ ...json, Origin: origin + "/" })).status).toBe(401);
    expect((await access({ ...json, Origin: "http://localhost:4100" })).status).toBe(401);
    expect((await access({ "Content-Type": "text/plain" })).status).toBe(401);
    expect((await access(json, `${SESSION_COOKIE}=${"0".repeat(64)}`)).status).toBe(401);
    expect(await (await access(json)).json()).toEqual({ access: { verified: false } });
    expect((await ask(`/velarion/verificar?clave=${verify}`)).status).toBe(200);
    // The first visit used up the token, so the same link now fails.
    expect((await ask(`/velarion/verificar?clave=${verify}`)).status).toBe(400);
    // The session opened before the confirmation already reports it, with no new sign-in.
    expect(await (await access(json)).json()).toEqual({ access: { verified: true } });
  });

  it("gives one answer to recovery whether the account exists or not, and mails a one-time link", async () => {
    const { ask, form, mails, signIn } = await standin();
    const known = await (await ask("/velarion/recuperar", form({ email: "ana.ruiz@escuela.mx" }))).text();
    const unknown = await (await ask("/velarion/recuperar", form({ email: "nadie@escuela.mx" }))).text();
    expect(known).toBe(unknown);
    // The two pages are identical; only the terminal shows that one address had an account.
    expect(mails).toHaveLength(1);
    const token = /clave=([0-9a-f]{64})/.exec(mails[0])?.[1] as string;
    // Opened before the reset on purpose, to be tried again at the end.
    const { session } = await signIn();
    // Opening the link does not spend the token, and neither does the short password after it: the
    // next valid password is still accepted.
    expect((await ask(`/velarion/recuperar?clave=${token}`)).status).toBe(200);
    expect(
      await (await ask("/velarion/recuperar", form({ clave: token, password: "corta" }))).text(),
    ).toContain(SHORT_PASSWORD);
    expect((await ask("/velarion/recuperar", form({ clave: token, password: "nueva-clave-1" }))).status).toBe(
      200,
    );
    expect((await ask("/velarion/recuperar", form({ clave: token, password: "otra-clave-2" }))).status).toBe(
      400,
    );
    // The new password works, and the sessions opened before it end.
    expect((await signIn("nueva-clave-1")).reply.status).toBe(303);
    expect((await ask("/velarion/open", { cookie: session })).status).toBe(303);
  });

  it("refuses a form from another origin and a request for another host name", async () => {
    const { ask, form, origin } = await standin();
    const foreign = await ask("/velarion/entrar", {
      ...form({ email: "ana.ruiz@escuela.mx", password: PASSWORD }),
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "https://otra.mx" },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get("set-cookie")).toBeNull();
    const renamed = await new Promise<number | undefined>((resolve, reject) =>
      request(origin + "/velarion/", { headers: { Host: `localhost:${new URL(origin).port}` } }, (reply) => {
        reply.resume();
        resolve(reply.statusCode);
      })
        .on("error", reject)
        .end(),
    );
    expect(renamed).toBe(403);
  });

  it("mounts the device hub under /velarion/mobile/ for its own origin, with a code made without a server", async () => {
    const { ask, standin: s, origin, mails } = await standin();
    const pair = (code: string, headers: Record<string, string> = {}) =>
      ask("/velarion/mobile/pair", {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: JSON.stringify({ code, name: "PC de Ana" }),
      });
    // No code has been issued yet, and the hub answers 429 to the attempt.
    expect((await pair("12345678")).status).toBe(429);
    const code = s.pairingCode();
    expect(mails.at(-1)).toContain(code);
    // Only the scheme differs from the real origin. The refusal leaves the code unspent, as the
    // next call pairs with it.
    expect((await pair(code, { Origin: "https://" + new URL(origin).host })).status).toBe(403);
    const paired = await pair(code);
    expect(paired.status).toBe(200);
    const { token } = (await paired.json()) as { token: string };
    // The bearer token from pairing is enough here; no session cookie is sent.
    const snapshot = await ask("/velarion/mobile/snapshot", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: "{}",
    });
    expect(snapshot.status).toBe(200);
    expect(((await snapshot.json()) as { snapshot: { hubId: string } }).snapshot.hubId).toMatch(/-/);
  });
});
