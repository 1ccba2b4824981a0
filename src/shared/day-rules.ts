// The rules every module of the day channel shares: request ids, receipts, calendar dates, texts,
// instants and the order of ids. The day store, the class memory, the class entries and the reading
// store all run on one connection, so they must agree on each of these to the character.
import { isCalendarDate } from "./core";
import { fingerprint } from "./hash";
import { compact } from "./json";
import { mexicoCityDay } from "./mexico-day";
import type { StoreConnection } from "./sqlite";

export { mexicoCityDay as day };
/** The date rule: a text YYYY-MM-DD that names a real calendar day. */
export { isCalendarDate };

/** The ids of first-version lessons and the request ids of first-version changes. */
const LESSON_ID = /^[A-Za-z0-9_-]{1,80}$/;
/** The request ids of the class memory, class entries and reading changes. */
const DAY_REQUEST_ID = /^[A-Za-z0-9_:-]{1,180}$/;

export function isLessonId(value: unknown): value is string {
  return typeof value === "string" && LESSON_ID.test(value);
}

export function isDayRequestId(value: unknown): value is string {
  return typeof value === "string" && DAY_REQUEST_ID.test(value);
}

type ReceiptConnection = Pick<StoreConnection, "prepare">;

const READ_RECEIPT = "SELECT hash,result FROM receipts WHERE id=?";
const WRITE_RECEIPT = "INSERT INTO receipts VALUES(?,?,?)";

/** The fingerprint of a day request: the whole request as received, members in its own order. */
export function requestFingerprint(request: unknown): string {
  return fingerprint(request);
}

/**
 * The receipt rule, looked up just before a change's transaction: the stored answer of a known id
 * with the same fingerprint, nothing for an unknown id, a refusal for a known id with other content.
 */
export function storedAnswer(
  db: ReceiptConnection,
  requestId: string,
  hash: string,
  reused: string,
): unknown {
  const receipt = db.prepare(READ_RECEIPT).get(requestId);
  if (!receipt) return undefined;
  if (receipt.hash !== hash) throw new Error(reused);
  return JSON.parse(receipt.result);
}

/** Keeps the receipt of an applied change; called inside the change's transaction. */
export function keepReceipt(db: ReceiptConnection, requestId: string, hash: string, answer: unknown): void {
  db.prepare(WRITE_RECEIPT).run(requestId, hash, compact(answer));
}

/**
 * A text field of a day record: a missing one counts as empty, the limit counts UTF-16 units of the
 * text as received, and the text is kept trimmed.
 */
export function dayText(value: unknown, limit: number, message: string): string {
  if (value === undefined) return "";
  if (typeof value !== "string" || value.length > limit) throw new Error(message);
  return value.trim();
}

// The ISO form the system writes: date, "T", hours, minutes, seconds with an optional fraction,
// then "Z" or an offset. Looser forms that the platform's date parser takes are not instants here.
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** A text in the system's ISO instant form that names a real moment. */
export function isInstant(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const parts = INSTANT.exec(value);
  if (!parts) return false;
  const [, , , , hours, minutes, seconds, offsetHours, offsetMinutes] = parts.map(Number);
  if (hours > 23 || minutes > 59 || seconds > 59) return false;
  if (offsetHours > 23 || offsetMinutes > 59) return false;
  return isCalendarDate(value.slice(0, 10)) && Number.isFinite(Date.parse(value));
}

/**
 * Compares texts by code points: the byte order of their UTF-8 form and SQLite's BINARY order. Plain
 * comparison of UTF-16 units differs above U+FFFF, and locale comparison differs everywhere.
 */
export function byCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (U+D800..U+DFFF) stands for a code point above every unit of U+E000..U+FFFF.
    const surrogateX = x >= 0xd800 && x <= 0xdfff;
    const surrogateY = y >= 0xd800 && y <= 0xdfff;
    if (surrogateX !== surrogateY && Math.max(x, y) >= 0xe000) return surrogateX ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}
