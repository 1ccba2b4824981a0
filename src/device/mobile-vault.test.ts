/*
 * Drives the vault through creation, saving, password change, restore and recovery over an
 * in-memory IndexedDB, then reads the stored records back. nodeSeal and nodeOpen make and open
 * documents with Node's crypto, so the format is checked against a second implementation and not
 * just against the vault itself. Each test gets an empty database through the shared variable db,
 * and documents live in it under the keys "main" and "previous". Tests of refusals compare the
 * whole store before and after, to show that nothing was written.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VelarionVault, fromBase64, toBase64, type VaultDocument } from "./mobile-vault";
import { backupFile, readRestoreFile, unlockOrImport } from "./vault-shell";

// Every unlock and password change runs a real key derivation, so the scenarios below share their
// unlocks; documents made on the Node side reuse one derived key per password and salt.

const PASSWORD = "girasol-2026";
/**
 * The accented letter takes two bytes in UTF-8, so a vault that encoded the password differently
 * would derive another key than nodeKey does.
 */
const OTHER = "colibrí azul";
/**
 * Builds new objects on each call, so a test may change one state without touching another.
 */
const state = (note: string) => ({ storage: { note }, queue: [], archive: [], snapshot: null, auth: null });

// The file format, pinned independently of the vault's code: PBKDF2-HMAC-SHA-256 with 310000 iterations,
// AES-256-GCM with the format text as additional data and the tag as the last 16 bytes.
const nodeKeys = new Map<string, Buffer>();
function nodeKey(password: string, salt: Buffer): Buffer {
  // The hex salt cannot contain "|", so the last "|" marks where the password ends and two
  // different pairs never share an id.
  const id = password + "|" + salt.toString("hex");
  if (!nodeKeys.has(id))
    nodeKeys.set(id, pbkdf2Sync(Buffer.from(password, "utf8"), salt, 310000, 32, "sha256"));
  return nodeKeys.get(id)!;
}
function nodeSeal(value: unknown, password: string, salt: Buffer): VaultDocument {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", nodeKey(password, salt), iv);
  cipher.setAAD(Buffer.from("velarion-device-v1", "utf8"));
  // The tag exists only after final(), and array elements are evaluated in order, so it ends up as
  // the last 16 bytes, where Web Crypto also puts it.
  const body = Buffer.concat([
    cipher.update(JSON.stringify(value), "utf8"),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return {
    format: "velarion-device-v1",
    salt: salt.toString("base64"),
    iv: iv.toString("base64"),
    cipher: body.toString("base64"),
  };
}
/**
 * The reverse of nodeSeal: of N bytes, the first N - 16 are ciphertext and the rest is the tag. A
 * wrong password or a changed byte makes final() throw, so a test that gets a value back also
 * knows the document is intact.
 */
function nodeOpen(doc: VaultDocument, password: string): unknown {
  const body = Buffer.from(doc.cipher, "base64");
  const decipher = createDecipheriv(
    "aes-256-gcm",
    nodeKey(password, Buffer.from(doc.salt, "base64")),
    Buffer.from(doc.iv, "base64"),
  );
  decipher.setAAD(Buffer.from("velarion-device-v1", "utf8"));
  decipher.setAuthTag(body.subarray(body.length - 16));
  return JSON.parse(
    Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString(),
  );
}

/** Every record of the store, to show that a refusal left them as they were. */
async function records(db: IDBDatabase): Promise<Record<string, unknown>> {
  // Both requests run in one transaction and so see the same state. getAllKeys and getAll both
  // answer in key order, which lets the index pair each key with its value.
  const tx = db.transaction("vault", "readonly");
  const store = tx.objectStore("vault");
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (request) => new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result))),
    ),
  );
  return Object.fromEntries(keys.map((key, i) => [String(key), values[i]]));
}

/** Makes every write transaction abort itself after its first put, with no error of its own. */
function abortWrites() {
  // The real put is taken before the spy replaces it; calling it through the prototype inside the
  // spy would recurse.
  const put = IDBObjectStore.prototype.put;
  return vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
    this: IDBObjectStore,
    ...args
  ) {
    const request = put.apply(this, args as [unknown, IDBValidKey?]);
    // Aborting rolls back the put just made. An abort asked for by script leaves the transaction's
    // error null, so the message the tests expect has to come from the vault.
    this.transaction.abort();
    return request;
  });
}

let db: IDBDatabase;
beforeEach(async () => {
  // A new factory holds no databases, so no record survives from the test before. It has to be in
  // place before the open.
  globalThis.indexedDB = new IDBFactory();
  db = await VelarionVault.open();
});
afterEach(() => {
  // Also lifts the write-aborting spy when a test fails before reaching its own mockRestore, so
  // later tests can write again.
  vi.restoreAllMocks();
  db.close();
});

describe("a vault on this device", () => {
  it("creates, saves in the order asked, unlocks again and leaves no session behind", async () => {
    expect(await VelarionVault.read(db)).toBeUndefined();
    const vault = await VelarionVault.unlock(db, PASSWORD);
    // Unlocking an empty store gives an empty state but writes nothing; the first document appears
    // with the first save.
    expect(vault.state).toEqual({ storage: {}, queue: [], archive: [], snapshot: null, auth: null });
    expect(vault.document()).toBeNull();
    expect(await records(db)).toEqual({});

    // The text is taken when save is called; two quick saves land in order, main ends with the second.
    const value = state("primera");
    const first = vault.save(value);
    value.storage.note = "segunda";
    const second = vault.save(value);
    value.storage.note = "después";
    await Promise.all([first, second]);

    const main = (await VelarionVault.read(db))!;
    expect(main).toEqual(vault.document());
    expect(main.format).toBe("velarion-device-v1");
    expect(fromBase64(main.salt)).toHaveLength(16);
    expect(fromBase64(main.iv)).toHaveLength(12);
    // 16 bytes are five groups of three and one byte over, so their Base64 ends in "==". The match
    // shows that the padding is kept.
    expect(main.salt).toMatch(/==$/);
    expect(nodeOpen(main, PASSWORD)).toEqual(state("segunda"));
    // Two plain saves replaced main without leaving a previous copy.
    expect(await VelarionVault.previous(db)).toBeUndefined();

    const again = await VelarionVault.unlock(db, PASSWORD);
    expect(again.state).toEqual(state("segunda"));
    expect(again.document()).toEqual(main);
    await again.save(again.state);
    const resaved = (await VelarionVault.read(db))!;
    // The salt stays because the key stays. The IV must change, since AES-GCM loses its protection
    // when one is repeated under the same key.
    expect(resaved.salt).toBe(main.salt);
    expect(resaved.iv).not.toBe(main.iv);

    expect(Object.keys(await records(db))).toEqual(["main"]);
    // Puts a "session" record by hand, so that forget has something to remove while main stays.
    await new Promise(
      (resolve) =>
        (db.transaction("vault", "readwrite").objectStore("vault").put("clave", "session").onsuccess =
          resolve),
    );
    await VelarionVault.forget(db);
    expect(Object.keys(await records(db))).toEqual(["main"]);
  });

  it("opens a document made by the reference construction, and makes ones it can read", async () => {
    // lastSync is not among the five fields of a new state. It has to survive the unlock and the
    // next save, so the vault may not drop fields it does not know.
    const made = nodeSeal(
      { ...state("hecha aparte"), lastSync: "2026-12-01T10:00:00.000Z" },
      PASSWORD,
      randomBytes(16),
    );
    const vault = await VelarionVault.unlock(db, PASSWORD, made);
    expect(vault.state.storage).toEqual({ note: "hecha aparte" });
    await vault.save({ ...vault.state, queue: [{ n: 1 }] });
    const main = (await VelarionVault.read(db))!;
    expect(main.salt).toBe(made.salt);
    expect(nodeOpen(main, PASSWORD)).toEqual({
      ...state("hecha aparte"),
      queue: [{ n: 1 }],
      lastSync: "2026-12-01T10:00:00.000Z",
    });
  });

  it("converts Base64 across its chunk boundaries and refuses malformed text", () => {
    // Base64 turns three bytes into four characters, so pieces encoded apart join correctly only
    // when every piece but the last is a multiple of three bytes. Lengths 1, 2 and 3 cover the
    // endings "==", "=" and none; the larger ones sit just below, at and above possible piece
    // sizes, and 3 * 16384 + 2 ends with two bytes over.
    for (const n of [
      0,
      1,
      2,
      3,
      12287,
      12288,
      12289,
      16383,
      16384,
      16385,
      49151,
      49152,
      49153,
      3 * 16384 + 2,
    ]) {
      const bytes = randomBytes(n);
      expect(toBase64(bytes)).toBe(bytes.toString("base64"));
      expect(Buffer.from(fromBase64(bytes.toString("base64")))).toEqual(bytes);
    }
    // The platform's atob accepts missing padding and ignores whitespace, so it would let "QQ" and
    // "QUJD\n" through; fromBase64 has to be stricter.
    for (const bad of ["QQ", "QQ=", "Q===", "QQ=A", "QUJD\n", "QU*D", "QUñD"])
      expect(() => fromBase64(bad)).toThrow();
  });

  it("round-trips a state of several MB", async () => {
    const big = { ...state("grande"), assets: { pdf: randomBytes(3 * 1024 * 1024 + 7).toString("base64") } };
    // Adds about 1.3 MB of text, 13 UTF-8 bytes per repeat. The emoji is a surrogate pair, so
    // cutting the text in the middle of one would damage it and fail the comparison.
    big.storage.note = "Ñandú 😄 ".repeat(100000);
    const salt = randomBytes(16);
    // Starting from a document with a known salt lets nodeOpen reuse the key that nodeSeal has
    // already derived.
    const vault = await VelarionVault.unlock(db, PASSWORD, nodeSeal(state(""), PASSWORD, salt));
    await vault.save(big);
    const main = (await VelarionVault.read(db))!;
    expect(main.cipher.length).toBeGreaterThan(5 * 1024 * 1024);
    expect(nodeOpen(main, PASSWORD)).toEqual(big);
  });
});

describe("refusals leave every record as it was", () => {
  const salt = randomBytes(16);
  const stored = nodeSeal(state("guardada"), PASSWORD, salt);
  // Swaps the character at index 10 for a different one that is still valid Base64, so the refusal
  // comes from the authentication check and not from decoding.
  const flip = (text: string) => text.slice(0, 10) + (text[10] === "A" ? "B" : "A") + text.slice(11);

  // The attempts are functions because db is assigned in beforeEach, after this table is built. A
  // wrong password and a changed cipher share one message, since AES-GCM fails in the same way for
  // both.
  it.each([
    [
      "another format",
      (): Promise<unknown> => VelarionVault.unlock(db, PASSWORD, { ...stored, format: "otro" }),
      "El archivo no es un respaldo móvil de Velarion.",
    ],
    [
      "a file that is no document",
      () => VelarionVault.unlock(db, PASSWORD, [] as never),
      "El archivo no es un respaldo móvil de Velarion.",
    ],
    [
      "a wrong password",
      () => VelarionVault.unlock(db, OTHER),
      "La contraseña no coincide o el respaldo está dañado.",
    ],
    [
      "one changed character of the cipher",
      () => VelarionVault.unlock(db, PASSWORD, { ...stored, cipher: flip(stored.cipher) }),
      "La contraseña no coincide o el respaldo está dañado.",
    ],
    [
      "storage as a list",
      () => VelarionVault.unlock(db, PASSWORD, nodeSeal({ ...state(""), storage: [] }, PASSWORD, salt)),
      "El respaldo móvil está incompleto. La copia anterior se conserva.",
    ],
    [
      "no snapshot key",
      () =>
        VelarionVault.unlock(
          db,
          PASSWORD,
          nodeSeal({ storage: {}, queue: [], archive: [], auth: null }, PASSWORD, salt),
        ),
      "El respaldo móvil está incompleto. La copia anterior se conserva.",
    ],
  ])("%s", async (_, attempt, message) => {
    // The row with the wrong password passes no document, so it needs this one in main. It also
    // gives the other rows a record that a refusal could damage.
    await new Promise(
      (resolve) =>
        (db.transaction("vault", "readwrite").objectStore("vault").put(stored, "main").onsuccess = resolve),
    );
    const before = await records(db);
    await expect(attempt()).rejects.toThrow(message);
    expect(await records(db)).toEqual(before);
  });

  it("refuses a short new password and an aborted write, then goes on; a wrong password can be retried", async () => {
    await expect(VelarionVault.unlock(db, OTHER, stored)).rejects.toThrow("La contraseña no coincide");
    const vault = await VelarionVault.unlock(db, PASSWORD, stored);
    await vault.save(state("uno"));
    const before = await records(db);

    // Seven characters is one short of the limit, and the current password is right, so length
    // alone is the reason. The anchors in the pattern demand the whole message, with nothing
    // added.
    await expect(vault.changePassword(PASSWORD, "1234567", state("x"))).rejects.toThrow(
      /^Usa al menos ocho caracteres\.$/,
    );
    const abort = abortWrites();
    await expect(vault.save(state("perdida"))).rejects.toThrow(/^No se guardó en este dispositivo\.$/);
    await expect(VelarionVault.preserve(db)).rejects.toThrow(/^No se guardó en este dispositivo\.$/);
    expect(await records(db)).toEqual(before);
    abort.mockRestore();

    // A failed step does not stop the next one.
    await vault.save(state("dos"));
    expect(nodeOpen((await VelarionVault.read(db))!, PASSWORD)).toEqual(state("dos"));
  });
});

describe("password change", () => {
  it("re-encrypts under a new salt, keeps the former document as previous, and fails whole", async () => {
    const vault = await VelarionVault.unlock(
      db,
      PASSWORD,
      nodeSeal(state("antes"), PASSWORD, randomBytes(16)),
    );
    // The three calls start without waiting for each other, yet must run in this order. The first
    // save becomes previous, the change writes main under the new key, and the last save replaces
    // main under that key. A save sealed with the old key landing last would leave main closed to
    // the new password.
    const saved = vault.save(state("antes del cambio"));
    const changed = vault.changePassword(PASSWORD, OTHER, state("al cambiar"));
    const after = vault.save(state("después del cambio"));
    await Promise.all([saved, changed, after]);

    const former = nodeOpen((await VelarionVault.previous(db))!, PASSWORD);
    expect(former).toEqual(state("antes del cambio"));
    const main = (await VelarionVault.read(db))!;
    expect(nodeOpen(main, OTHER)).toEqual(state("después del cambio"));
    // The former copy is not encrypted again, so it still needs the old password.
    await expect(VelarionVault.unlock(db, OTHER, (await VelarionVault.previous(db))!)).rejects.toThrow(
      "La contraseña no coincide o el respaldo está dañado.",
    );

    // A wrong current password and an aborted write change nothing; later saves keep the new key.
    const before = await records(db);
    // PASSWORD stopped being the current password with the change above, so this attempt fails on
    // the current password; the next one gives the right one and fails on the write.
    await expect(vault.changePassword(PASSWORD, "otra-clave-9", state("no"))).rejects.toThrow(
      "La contraseña no coincide o el respaldo está dañado.",
    );
    const abort = abortWrites();
    await expect(vault.changePassword(OTHER, "otra-clave-9", state("no"))).rejects.toThrow(
      "No se guardó en este dispositivo.",
    );
    abort.mockRestore();
    expect(await records(db)).toEqual(before);
    await vault.save(state("sigue"));
    // An unchanged salt shows that neither failed change switched the key the vault saves with.
    expect((await VelarionVault.read(db))!.salt).toBe(main.salt);
  });
});

describe("restore and recovery", () => {
  it("restores a backup made under another password, which the device keeps from then on", async () => {
    const device = nodeSeal(state("del dispositivo"), PASSWORD, randomBytes(16));
    await new Promise(
      (resolve) =>
        (db.transaction("vault", "readwrite").objectStore("vault").put(device, "main").onsuccess = resolve),
    );
    const file = nodeSeal(state("del respaldo"), OTHER, randomBytes(16));

    const document = await readRestoreFile(new Blob([JSON.stringify(file)], { type: "application/json" }));
    // The file opens with the password it was made under, not with the device's. After this
    // refusal the same document can be tried again.
    await expect(unlockOrImport(db, PASSWORD, document)).rejects.toThrow("La contraseña no coincide");
    const vault = await unlockOrImport(db, OTHER, document);
    expect(vault.state).toEqual(state("del respaldo"));
    const main = (await VelarionVault.read(db))!;
    // The key comes from the password and the file's salt, so the salt is kept, while the new IV
    // shows that the state was sealed again and not copied as it was.
    expect(main.salt).toBe(file.salt);
    expect(main.iv).not.toBe(file.iv);
    expect(nodeOpen(main, OTHER)).toEqual(state("del respaldo"));
    // The document the device held before the restore is kept unchanged as the previous copy.
    expect(await VelarionVault.previous(db)).toEqual(device);
  });

  // The first row is a plain object with a size and a text method, which avoids building a real
  // file that large: 104857601 is 100 * 1024 * 1024 + 1, one byte over the limit.
  it.each([
    [
      "a file over 100 MB",
      { size: 104857601, text: async (): Promise<string> => "{}" },
      "El respaldo supera 100 MB.",
    ],
    ["text that is no JSON", new Blob(["{sin cerrar"]), SyntaxError],
    ["JSON that is no document", new Blob(["[1]"]), "El archivo no es un respaldo móvil de Velarion."],
  ])("refuses %s as a restore file", async (_, file, failure) => {
    await expect(readRestoreFile(file)).rejects.toThrow(failure as never);
  });

  it("recovering the previous copy twice brings the first back; an aborted recovery keeps both", async () => {
    const salt = randomBytes(16);
    const first = nodeSeal(state("primera"), PASSWORD, salt);
    const second = nodeSeal(state("segunda"), PASSWORD, salt);
    const put = (doc: VaultDocument, key: string) =>
      new Promise(
        (resolve) =>
          (db.transaction("vault", "readwrite").objectStore("vault").put(doc, key).onsuccess = resolve),
      );
    await put(first, "previous");
    await put(second, "main");

    const abort = abortWrites();
    await expect(unlockOrImport(db, PASSWORD, (await VelarionVault.previous(db))!)).rejects.toThrow(
      "No se guardó en este dispositivo.",
    );
    abort.mockRestore();
    expect(await records(db)).toEqual({ main: second, previous: first });

    // Main starts as "segunda" and previous as "primera". The first recovery makes main "primera"
    // and moves the old main to previous; the second swaps them back, so previous then equals the
    // document written by the first.
    const once = await unlockOrImport(db, PASSWORD, (await VelarionVault.previous(db))!);
    expect(once.state).toEqual(state("primera"));
    expect(await VelarionVault.previous(db)).toEqual(second);
    const twice = await unlockOrImport(db, PASSWORD, (await VelarionVault.previous(db))!);
    expect(twice.state).toEqual(state("segunda"));
    expect(await VelarionVault.previous(db)).toEqual(once.document());
    expect(nodeOpen((await VelarionVault.read(db))!, PASSWORD)).toEqual(state("segunda"));
    expect(Object.keys(await records(db)).sort()).toEqual(["main", "previous"]);
  });

  it("without a previous copy unlocks main, or starts a new vault", async () => {
    expect(await VelarionVault.previous(db)).toBeUndefined();
    // With no document given and nothing stored, there is nothing to check the password against,
    // so it becomes the password of a new vault.
    const fresh = await unlockOrImport(db, PASSWORD, undefined);
    expect(fresh.document()).toBeNull();
    expect(fresh.state).toEqual({ storage: {}, queue: [], archive: [], snapshot: null, auth: null });
  });
});

describe("backup file", () => {
  const doc = nodeSeal(state("respaldo"), PASSWORD, randomBytes(16));

  it("flushes first, then names the file by the UTC date and holds the document's compact JSON", async () => {
    const steps: string[] = [];
    // The comma expression logs the call and then returns doc, so steps shows when the document
    // was taken. Taken before the flush, it could lack the latest work.
    const vault = { document: () => (steps.push("document"), doc) } as never;
    // 23:30 at six hours behind UTC is 05:30 UTC on the next day, so the name carries 2027-01-01
    // although the local date is still 31 December.
    const file = await backupFile(
      async () => void steps.push("flush"),
      vault,
      new Date("2026-12-31T23:30:00-06:00"),
    );
    expect(steps).toEqual(["flush", "document"]);
    expect(file).toEqual({
      name: "Velarion-dispositivo-2027-01-01.vldevice",
      type: "application/json",
      text: JSON.stringify(doc),
    });
    expect(JSON.parse(file.text)).toEqual(doc);
  });

  it("offers nothing when the flush fails", async () => {
    const vault = { document: () => doc } as never;
    // The flush's own error reaches the caller, and no file is made from a document that may lack
    // unsaved work.
    await expect(
      backupFile(() => Promise.reject(new Error("Sin conexión.")), vault, new Date()),
    ).rejects.toThrow("Sin conexión.");
  });
});
