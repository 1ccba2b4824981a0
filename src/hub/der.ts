// Just enough DER (definite lengths, fewest length bytes) to write the hub's own certificates.

export type Der = Uint8Array;

function length(n: number): number[] {
  if (n < 128) return [n];
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return [0x80 | bytes.length, ...bytes];
}

/** One element: its tag byte, its length and its content. */
export function tlv(tag: number, ...content: Der[]): Der {
  const body = concat(content);
  return concat([Uint8Array.from([tag, ...length(body.length)]), body]);
}

export function concat(parts: Der[]): Der {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const sequence = (...items: Der[]): Der => tlv(0x30, ...items);
export const set = (...items: Der[]): Der => tlv(0x31, ...items);
export const nullValue = (): Der => Uint8Array.from([0x05, 0x00]);
export const boolean = (value: boolean): Der => Uint8Array.from([0x01, 0x01, value ? 0xff : 0x00]);
export const octetString = (content: Der): Der => tlv(0x04, content);
export const utf8String = (text: string): Der => tlv(0x0c, new TextEncoder().encode(text));
/** Explicit context tag [n], constructed. */
export const explicit = (n: number, inner: Der): Der => tlv(0xa0 | n, inner);
/** Implicit context tag [n], primitive. */
export const implicit = (n: number, content: Der): Der => tlv(0x80 | n, content);

export function bitString(bytes: Der, unusedBits = 0): Der {
  return tlv(0x03, Uint8Array.from([unusedBits]), bytes);
}

/** A non-negative INTEGER from big-endian bytes: no redundant leading zero, a zero before a high bit. */
export function unsignedInteger(bytes: Der): Der {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  let body = bytes.subarray(start);
  if (body.length === 0) body = Uint8Array.from([0]);
  if (body[0] & 0x80) body = concat([Uint8Array.from([0]), body]);
  return tlv(0x02, body);
}

export function smallInteger(n: number): Der {
  return unsignedInteger(Uint8Array.from([n]));
}

export function oid(dotted: string): Der {
  const arcs = dotted.split(".").map(Number);
  const bytes: number[] = [arcs[0] * 40 + arcs[1]];
  for (const arc of arcs.slice(2)) {
    const chunk: number[] = [arc & 0x7f];
    for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128))
      chunk.unshift(0x80 | (rest & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Uint8Array.from(bytes));
}

/**
 * UTCTime YYMMDDHHMMSSZ. Its two-digit year stops at 2049, so a later instant is written as
 * GeneralizedTime YYYYMMDDHHMMSSZ, as certificates require; read as UTCTime it would fall in 1950.
 */
export function utcTime(date: Date): Der {
  const two = (n: number) => String(n).padStart(2, "0");
  const year = date.getUTCFullYear();
  const late = year >= 2050;
  const text =
    (late ? String(year).padStart(4, "0") : two(year % 100)) +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds()) +
    "Z";
  return tlv(late ? 0x18 : 0x17, new TextEncoder().encode(text));
}

/** The elements inside one constructed element, each as its whole encoding (tag, length, content). */
export function children(element: Der): Der[] {
  const inner = element.subarray(headerLength(element, 0), element.length);
  const out: Der[] = [];
  for (let at = 0; at < inner.length;) {
    const end = at + headerLength(inner, at) + contentLength(inner, at);
    if (end > inner.length) throw new Error("El certificado está dañado.");
    out.push(inner.subarray(at, end));
    at = end;
  }
  return out;
}

function headerLength(bytes: Der, at: number): number {
  const first = bytes[at + 1];
  return 2 + (first & 0x80 ? first & 0x7f : 0);
}

function contentLength(bytes: Der, at: number): number {
  const first = bytes[at + 1];
  if (first === undefined) throw new Error("El certificado está dañado.");
  if (!(first & 0x80)) return first;
  let n = 0;
  for (let i = 0; i < (first & 0x7f); i++) n = n * 256 + (bytes[at + 2 + i] ?? 0);
  return n;
}

/** Four dot-separated numbers, each 0 to 255: an IPv4 address. */
export function ipv4Bytes(host: string): Der | null {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return Uint8Array.from(parts.map(Number));
}

export function pem(label: string, der: Der): string {
  const b64 = base64(der);
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

function base64(bytes: Der): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
