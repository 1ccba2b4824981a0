// The stand-in's accounts, in one file of its own folder. Passwords are kept as scrypt hashes; session,
// verification and recovery tokens only as their SHA-256. Nothing is built in: the first account is made
// on the terminal (the demo) or by a test through this module.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

export const ACCOUNTS_FILE = "cuentas.json";
const TOKEN_LIFE_MS = 60 * 60 * 1000;
const SESSION_LIFE_MS = 30 * 24 * 60 * 60 * 1000;

export const SHORT_PASSWORD = "La contraseña debe tener al menos 8 caracteres.";
export const BAD_EMAIL = "Escribe un correo válido, como nombre@escuela.mx.";
export const TAKEN_EMAIL = "Ya hay una cuenta con ese correo.";
const UNREADABLE = "No se pudo leer el archivo de cuentas de la cuenta de prueba.";

interface Account {
  email: string;
  salt: string;
  hash: string;
  verified: boolean;
}

interface Token {
  hash: string;
  email: string;
  kind: "session" | "verify" | "recover";
  expires: number;
}

interface AccountsFile {
  accounts: Account[];
  tokens: Token[];
}

export class Accounts {
  constructor(
    readonly folder: string,
    private readonly now: () => number = Date.now,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  hasAccount(): boolean {
    return this.read().accounts.length > 0;
  }

  /** Makes an account and answers its verification token (to be sent by mail). */
  create(email: string, password: string): string {
    const address = normalEmail(email);
    checkPassword(password);
    const data = this.read();
    if (data.accounts.some((a) => a.email === address)) throw new Error(TAKEN_EMAIL);
    data.accounts.push({ email: address, ...passwordHash(password), verified: false });
    const token = this.issue(data, address, "verify", TOKEN_LIFE_MS);
    this.write(data);
    return token;
  }

  /** A new session for a matching e-mail and password, or null. */
  signIn(email: string, password: string): string | null {
    const data = this.read();
    const account = data.accounts.find((a) => a.email === email.trim().toLowerCase());
    // The hash is computed even for an unknown address, so the answer takes as long either way.
    const candidate = scryptSync(password, account ? Buffer.from(account.salt, "hex") : randomBytes(16), 64);
    if (!account || !timingSafeEqual(candidate, Buffer.from(account.hash, "hex"))) return null;
    const token = this.issue(data, account.email, "session", SESSION_LIFE_MS);
    this.write(data);
    return token;
  }

  /** The account a valid session token belongs to. */
  session(token: string | undefined): { email: string; verified: boolean } | null {
    if (!token || !/^[0-9a-f]{64}$/.test(token)) return null;
    const data = this.read();
    const found = this.valid(data, token, "session");
    const account = found && data.accounts.find((a) => a.email === found.email);
    return account ? { email: account.email, verified: account.verified } : null;
  }

  /** Confirms the e-mail of a verification token; false when the token is unknown or expired. */
  verify(token: string): boolean {
    const data = this.read();
    const found = this.valid(data, token, "verify");
    const account = found && data.accounts.find((a) => a.email === found.email);
    if (!found || !account) return false;
    account.verified = true;
    data.tokens = data.tokens.filter((t) => t !== found);
    this.write(data);
    return true;
  }

  /** A recovery token for an existing account, or null (the caller answers alike either way). */
  recovery(email: string): string | null {
    const data = this.read();
    const account = data.accounts.find((a) => a.email === email.trim().toLowerCase());
    if (!account) return null;
    const token = this.issue(data, account.email, "recover", TOKEN_LIFE_MS);
    this.write(data);
    return token;
  }

  recoveryValid(token: string): boolean {
    return this.valid(this.read(), token, "recover") !== null;
  }

  /** Sets a new password through a one-time recovery token; every session of the account ends. */
  resetPassword(token: string, password: string): boolean {
    checkPassword(password);
    const data = this.read();
    const found = this.valid(data, token, "recover");
    const account = found && data.accounts.find((a) => a.email === found.email);
    if (!found || !account) return false;
    Object.assign(account, passwordHash(password));
    data.tokens = data.tokens.filter((t) => t.email !== account.email || t.kind === "verify");
    this.write(data);
    return true;
  }

  private issue(data: AccountsFile, email: string, kind: Token["kind"], life: number): string {
    const token = randomBytes(32).toString("hex");
    data.tokens = data.tokens.filter((t) => t.expires > this.now());
    data.tokens.push({ hash: sha256(token), email, kind, expires: this.now() + life });
    return token;
  }

  private valid(data: AccountsFile, token: string, kind: Token["kind"]): Token | null {
    const hash = sha256(token);
    return data.tokens.find((t) => t.kind === kind && t.hash === hash && t.expires > this.now()) ?? null;
  }

  private read(): AccountsFile {
    const file = path.join(this.folder, ACCOUNTS_FILE);
    if (!existsSync(file)) return { accounts: [], tokens: [] };
    try {
      const data = JSON.parse(readFileSync(file, "utf8")) as AccountsFile;
      if (!Array.isArray(data.accounts) || !Array.isArray(data.tokens)) throw new Error(UNREADABLE);
      return data;
    } catch {
      throw new Error(UNREADABLE);
    }
  }

  private write(data: AccountsFile): void {
    const file = path.join(this.folder, ACCOUNTS_FILE);
    writeFileSync(file + ".tmp", JSON.stringify(data, null, 2), { mode: 0o600 });
    renameSync(file + ".tmp", file);
  }
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function passwordHash(password: string): { salt: string; hash: string } {
  const salt = randomBytes(16);
  return { salt: salt.toString("hex"), hash: scryptSync(password, salt, 64).toString("hex") };
}

function checkPassword(password: string): void {
  if (typeof password !== "string" || password.length < 8) throw new Error(SHORT_PASSWORD);
}

function normalEmail(email: string): string {
  const address = String(email ?? "")
    .trim()
    .toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address) || address.length > 254) throw new Error(BAD_EMAIL);
  return address;
}
