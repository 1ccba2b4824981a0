// The device's encrypted copy: one document in the browser's object-store database, sealed with a key
// derived from the device password. The password is never kept and the key lives only in the memory of
// the unlocked page, so every reload locks the data again. The same document, as a file, is the backup.
import type { ArchivedItem, DeviceQueueItem, HubSnapshot } from "./mobile-kernel";

/** The device app's whole plain state, encrypted as one JSON text. */
export interface DeviceVaultState {
  /** The frame page's key-value storage. */
  storage: Record<string, string>;
  /** Changes made on the device and not yet confirmed by the hub, in the order they were made. */
  queue: DeviceQueueItem[];
  /** Changes the teacher set aside, oldest first; never trimmed. */
  archive: ArchivedItem[];
  /** The PC's data as last received; null until the first pairing. */
  snapshot: HubSnapshot | null;
  auth: DeviceAuth | null;
  /** ISO time of the last completed sync pass. */
  lastSync?: string;
  /** `pdf`: the anthology PDF as Base64, kept after its first download. */
  assets?: { pdf?: string } & Record<string, unknown>;
}

/** The hub's pairing reply. */
export interface DeviceAuth {
  /** 64 lowercase hexadecimal characters. */
  token: string;
  deviceId: string;
  hubId: string;
}

/** The encrypted device document, stored as a record and, as compact JSON text, a backup file. */
export interface VaultDocument {
  format: string;
  salt: string;
  iv: string;
  cipher: string;
}

export interface UnlockedVault {
  /** The decrypted state; the shell works on this very value. */
  state: DeviceVaultState;
  save(value: unknown): Promise<void>;
  changePassword(current: string, next: string, value: unknown): Promise<void>;
  /** The current document: the one last read or written; none for a new vault before its first save. */
  document(): VaultDocument | null;
}

export const FORMAT = "velarion-device-v1";
export const DATABASE = "velarion-private-device";
export const ITERATIONS = 310000;

export const MESSAGES = {
  format: "El archivo no es un respaldo móvil de Velarion.",
  password: "La contraseña no coincide o el respaldo está dañado.",
  shape: "El respaldo móvil está incompleto. La copia anterior se conserva.",
  short: "Usa al menos ocho caracteres.",
  notSaved: "No se guardó en este dispositivo.",
};

const STORE = "vault";

type Bytes = Uint8Array<ArrayBuffer>;

export const VelarionVault = {
  open,
  unlock: (db: IDBDatabase, password: string, document?: VaultDocument | null) =>
    unlockVault(db, password, document ?? null),
  read: (db: IDBDatabase) => transact<VaultDocument | undefined>(db, "readonly", (s) => s.get("main")),
  previous: (db: IDBDatabase) =>
    transact<VaultDocument | undefined>(db, "readonly", (s) => s.get("previous")),
  preserve: (db: IDBDatabase) =>
    transact<void>(db, "readwrite", (s) => {
      const main = s.get("main");
      main.onsuccess = () => {
        if (main.result !== undefined) s.put(main.result, "previous");
      };
    }),
  forget: (db: IDBDatabase) => transact<void>(db, "readwrite", (s) => void s.delete("session")),
};

/** Opens the database, creating it and its one store on first use; fails with the platform's error. */
function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(MESSAGES.notSaved));
  });
}

/**
 * Unlocks a given document (a backup or the previous copy), else the stored `main`, else starts a new
 * vault. Never writes. `preserveOnFirstSave` makes the first save also keep the replaced `main` as
 * `previous` in the same transaction, which is how an import lands (see unlockOrImport).
 */
export async function unlockVault(
  db: IDBDatabase,
  password: string,
  given: VaultDocument | null,
  preserveOnFirstSave = false,
): Promise<UnlockedVault> {
  const document = given ?? (await VelarionVault.read(db)) ?? null;
  if (!document) {
    const salt = randomBytes(16);
    const key = await deriveKey(password, salt);
    // A new vault has no document yet; a sealed probe lets a password change check the current password.
    const probe = await seal(key, salt, "null");
    return unlocked(db, key, salt, null, probe, newState(), preserveOnFirstSave);
  }
  const { key, salt, state } = await openDocument(document, password);
  return unlocked(db, key, salt, document, document, state, preserveOnFirstSave);
}

/** Decrypts a document with a password; refuses another format, a wrong password and a bad shape. */
async function openDocument(
  document: unknown,
  password: string,
): Promise<{ key: CryptoKey; salt: Bytes; state: DeviceVaultState }> {
  const { key, salt, text } = await decrypt(document, password);
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch {
    throw new Error(MESSAGES.password);
  }
  if (!hasShape(state)) throw new Error(MESSAGES.shape);
  return { key, salt, state };
}

async function decrypt(
  document: unknown,
  password: string,
): Promise<{ key: CryptoKey; salt: Bytes; text: string }> {
  if (!isObject(document) || document.format !== FORMAT) throw new Error(MESSAGES.format);
  const doc = document as unknown as VaultDocument;
  try {
    const salt = fromBase64(doc.salt);
    const key = await deriveKey(password, salt);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: fromBase64(doc.iv), additionalData: utf8(FORMAT) },
      key,
      fromBase64(doc.cipher),
    );
    return { key, salt, text: new TextDecoder("utf-8", { fatal: true }).decode(plain) };
  } catch {
    throw new Error(MESSAGES.password);
  }
}

function unlocked(
  db: IDBDatabase,
  key: CryptoKey,
  salt: Bytes,
  document: VaultDocument | null,
  check: VaultDocument,
  state: DeviceVaultState,
  preserveOnFirstSave: boolean,
): UnlockedVault {
  let current = document;
  let proof = check;
  let keepPrevious = preserveOnFirstSave;
  let tail: Promise<unknown> = Promise.resolve();
  // Steps run strictly in the order asked; a failed step does not stop the ones after it.
  const step = <T>(work: () => Promise<T>): Promise<T> => {
    const done = tail.then(work);
    tail = done.catch(() => undefined);
    return done;
  };
  return {
    state,
    document: () => current,
    save(value) {
      const text = JSON.stringify(value);
      return step(async () => {
        const next = await seal(key, salt, text);
        if (keepPrevious) {
          await writeWithPrevious(db, next);
          keepPrevious = false;
        } else {
          await transact<void>(db, "readwrite", (s) => void s.put(next, "main"));
        }
        current = next;
        proof = next;
      });
    },
    changePassword(currentPassword, nextPassword, value) {
      if (typeof nextPassword !== "string" || nextPassword.length < 8)
        return Promise.reject(new Error(MESSAGES.short));
      return step(async () => {
        await decrypt(proof, currentPassword);
        const nextSalt = randomBytes(16);
        const nextKey = await deriveKey(nextPassword, nextSalt);
        const next = await seal(nextKey, nextSalt, JSON.stringify(value));
        const former = current;
        await transact<void>(db, "readwrite", (s) => {
          if (former) s.put(former, "previous");
          s.put(next, "main");
        });
        key = nextKey;
        salt = nextSalt;
        current = next;
        proof = next;
        keepPrevious = false;
      });
    },
  };
}

/** Writes the stored `main` (when there is one) as `previous` and the new document as `main`, together. */
function writeWithPrevious(db: IDBDatabase, next: VaultDocument): Promise<void> {
  return transact<void>(db, "readwrite", (s) => {
    const main = s.get("main");
    main.onsuccess = () => {
      if (main.result !== undefined) s.put(main.result, "previous");
      s.put(next, "main");
    };
  });
}

/**
 * One transaction on the store: completes with the result of the request `issue` returns once the
 * transaction completes; fails with the transaction's error, or our sentence when the platform gives
 * none. A failure while issuing the requests aborts the transaction.
 */
function transact<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  issue: (store: IDBObjectStore) => IDBRequest | void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let request: IDBRequest | void;
    const tx = db.transaction(STORE, mode);
    tx.oncomplete = () => resolve((request ? request.result : undefined) as T);
    tx.onabort = () => reject(tx.error ?? new Error(MESSAGES.notSaved));
    try {
      request = issue(tx.objectStore(STORE));
    } catch {
      try {
        tx.abort();
      } catch {
        // Issuing runs synchronously, so the transaction can only have ended by an abort already;
        // its abort event settles the promise.
      }
    }
  });
}

function newState(): DeviceVaultState {
  return { storage: {}, queue: [], archive: [], snapshot: null, auth: null };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasShape(state: unknown): state is DeviceVaultState {
  return (
    isObject(state) &&
    isObject(state.storage) &&
    Array.isArray(state.queue) &&
    Array.isArray(state.archive) &&
    "snapshot" in state &&
    "auth" in state
  );
}

async function deriveKey(password: string, salt: Bytes): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", utf8(password), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: ITERATIONS },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** Encrypts a JSON text under the key with a new iv. */
async function seal(key: CryptoKey, salt: Bytes, text: string): Promise<VaultDocument> {
  const iv = randomBytes(12);
  const cipher = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8(FORMAT) },
    key,
    utf8(text),
  );
  return { format: FORMAT, salt: toBase64(salt), iv: toBase64(iv), cipher: toBase64(new Uint8Array(cipher)) };
}

function randomBytes(n: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(n));
}

function utf8(text: string): Bytes {
  return new TextEncoder().encode(text) as Bytes;
}

const CHUNK = 16384;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
const PAD = 61;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const PAIRS = Uint16Array.from({ length: 4096 }, (_, n) =>
  LITTLE_ENDIAN ? CODES[n >> 6] | (CODES[n & 63] << 8) : (CODES[n >> 6] << 8) | CODES[n & 63],
);

/** Standard Base64 with padding. The encoded bytes become text in chunks, so any size converts. */
export function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const pairs = new Uint16Array(out.buffer);
  let o = 0;
  let i = 0;
  // Two output characters per lookup: each 12 bits of input map to one pair of codes.
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[o++] = PAIRS[n >> 12];
    pairs[o++] = PAIRS[n & 4095];
  }
  if (i < bytes.length) {
    const at = o * 2;
    const n = (bytes[i] << 16) | (i + 1 < bytes.length ? bytes[i + 1] << 8 : 0);
    out[at] = CODES[n >> 18];
    out[at + 1] = CODES[(n >> 12) & 63];
    out[at + 2] = i + 1 < bytes.length ? CODES[(n >> 6) & 63] : PAD;
    out[at + 3] = PAD;
  }
  const ascii = new TextDecoder();
  const parts: string[] = [];
  for (let c = 0; c < out.length; c += CHUNK) parts.push(ascii.decode(out.subarray(c, c + CHUNK)));
  return parts.join("");
}

/** Decodes standard Base64 with its padding; anything else is refused. */
export function fromBase64(text: string): Bytes {
  if (typeof text !== "string" || text.length % 4 !== 0) throw new Error(MESSAGES.password);
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = value(text, i);
    const b = value(text, i + 1);
    const c = last && pad === 2 ? 0 : value(text, i + 2);
    const d = last && pad > 0 ? 0 : value(text, i + 3);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[o++] = n >> 16;
    if (o < bytes.length) bytes[o++] = (n >> 8) & 255;
    if (o < bytes.length) bytes[o++] = n & 255;
  }
  return bytes;
}

function value(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const v = code < 128 ? VALUES[code] : -1;
  if (v < 0) throw new Error(MESSAGES.password);
  return v;
}
