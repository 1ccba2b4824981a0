import { createHash } from "node:crypto";
import { compact } from "./json";

/** Lower-case hex SHA-256 of a text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** SHA-256 of a value's compact JSON text: fingerprints, checksums and digests. */
export function fingerprint(value: unknown): string {
  return sha256Hex(compact(value));
}
