// What the device shell's controls do with the vault: the encrypted backup file, reading a restore
// file, and unlocking with a document to import (a restored backup or the previous copy).

import { MESSAGES, VelarionVault, unlockVault, type UnlockedVault, type VaultDocument } from "./mobile-vault";

export const MAX_RESTORE_BYTES = 104857600;

export interface BackupFile {
  name: string;
  type: string;
  text: string;
}

/** The backup of the current document, taken after `flush` has saved the whole state again. */
export async function backupFile(
  flush: () => Promise<void>,
  vault: UnlockedVault,
  now: Date,
): Promise<BackupFile> {
  await flush();
  const document = vault.document();
  if (!document) throw new Error(MESSAGES.notSaved);
  return {
    name: `Velarion-dispositivo-${now.toISOString().slice(0, 10)}.vldevice`,
    type: "application/json",
    text: JSON.stringify(document),
  };
}

/** Offers a file as a download of the page. */
export function offerDownload(file: BackupFile, page: Document): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const link = page.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  page.body.append(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}

/** Reads a chosen restore file as the document to import; a parse failure keeps the platform's message. */
export async function readRestoreFile(file: Pick<Blob, "size" | "text">): Promise<VaultDocument> {
  if (file.size > MAX_RESTORE_BYTES) throw new Error("El respaldo supera 100 MB.");
  const parsed: unknown = JSON.parse(await file.text());
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new Error(MESSAGES.format);
  return parsed as VaultDocument;
}

/**
 * The gate's unlock. With a document to import it unlocks that document with its own password and
 * writes its state as `main`, encrypted again under the same password and salt, keeping the replaced
 * `main` as `previous` in the same transaction: a failed write loses neither. Without one (or when the
 * previous copy asked for is missing) it unlocks `main`, or starts a new vault when there is none.
 */
export async function unlockOrImport(
  db: IDBDatabase,
  password: string,
  importDoc: VaultDocument | null | undefined,
): Promise<UnlockedVault> {
  if (!importDoc) return VelarionVault.unlock(db, password);
  const vault = await unlockVault(db, password, importDoc, true);
  await vault.save(vault.state);
  return vault;
}
