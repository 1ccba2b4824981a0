import { createHash } from "node:crypto";

/**
 * The compact JSON text of a value: no white space, members in insertion order, absent members left
 * out, shortest round-trip numbers. The platform's JSON writer produces exactly this form (lone
 * surrogates escaped, -0 written as 0), so every host gets the same text for the same record.
 */
export function compact(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/** Lower-case hex SHA-256 of a text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** SHA-256 of a value's compact JSON text: fingerprints, checksums and digests. */
export function fingerprint(value: unknown): string {
  return sha256Hex(compact(value));
}
