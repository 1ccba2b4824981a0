// Reading and normalising an https link the way browsers do, written out here because the domain code
// also runs where the platform offers no URL parser (the hub's empty script context). Every host
// therefore stores the very same text for the same link.
/* eslint-disable no-control-regex -- links are read control character by control character */

/** The normalised form of an absolute https link without user name or password, or nothing. */
export function httpsLink(raw: string): string | undefined {
  const input = wellFormed(raw.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "").replace(/[\t\n\r]/g, ""));
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(input);
  if (!scheme || scheme[1].toLowerCase() !== "https") return undefined;
  // Any run of slashes, either way, may stand between the scheme and the authority.
  const rest = input.slice(scheme[0].length).replace(/^[/\\]*/, "");
  const end = rest.search(/[/\\?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? "" : rest.slice(end);

  const at = authority.lastIndexOf("@");
  const userinfo = at < 0 ? "" : authority.slice(0, at);
  if (userinfo !== "" && userinfo !== ":") return undefined;
  const hostPort = authority.slice(at + 1);
  const colon = portColon(hostPort);
  const host = parseHost(colon < 0 ? hostPort : hostPort.slice(0, colon));
  if (host === undefined) return undefined;
  const portText = colon < 0 ? "" : hostPort.slice(colon + 1);
  if (!/^\d*$/.test(portText)) return undefined;
  const port = portText === "" ? 443 : Number(portText);
  if (port > 65535) return undefined;

  const hash = tail.indexOf("#");
  const beforeHash = hash < 0 ? tail : tail.slice(0, hash);
  const question = beforeHash.indexOf("?");
  const path = question < 0 ? beforeHash : beforeHash.slice(0, question);
  let link = "https://" + host + (port === 443 ? "" : ":" + port) + normalPath(path);
  if (question >= 0) link += "?" + encode(beforeHash.slice(question + 1), QUERY);
  if (hash >= 0) link += "#" + encode(tail.slice(hash + 1), FRAGMENT);
  return link;
}

// Code points written as percent escapes, besides controls and everything above "~".
const FRAGMENT = new Set(' "<>`');
const QUERY = new Set(" \"#<>'");
const PATH = new Set(' "#<>?`{}');

function encode(text: string, set: Set<string>): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code > 0x7e) out += encodeURIComponent(char);
    else if (code < 0x20 || set.has(char)) out += "%" + code.toString(16).toUpperCase().padStart(2, "0");
    else out += char;
  }
  return out;
}

function normalPath(path: string): string {
  const segments = (/^[/\\]/.test(path) ? path.slice(1) : path).split(/[/\\]/);
  const out: string[] = [];
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    const lower = segment.toLowerCase();
    if (lower === ".." || lower === ".%2e" || lower === "%2e." || lower === "%2e%2e") {
      out.pop();
      if (last) out.push("");
    } else if (lower === "." || lower === "%2e") {
      if (last) out.push("");
    } else out.push(encode(segment, PATH));
  });
  return "/" + out.join("/");
}

/** Where the port begins: the first colon outside an IPv6 address's brackets. */
function portColon(hostPort: string): number {
  let inBrackets = false;
  for (let i = 0; i < hostPort.length; i++) {
    const c = hostPort[i];
    if (c === "[") inBrackets = true;
    else if (c === "]") inBrackets = false;
    else if (c === ":" && !inBrackets) return i;
  }
  return -1;
}

// Forbidden in a domain: controls, space, # % / : < > ? @ [ \ ] ^ | and DEL.
const FORBIDDEN_DOMAIN = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

function parseHost(text: string): string | undefined {
  if (text === "") return undefined;
  if (text.startsWith("[")) {
    if (!text.endsWith("]")) return undefined;
    const address = ipv6(text.slice(1, -1));
    return address === undefined ? undefined : "[" + address + "]";
  }
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    return undefined;
  }
  const domain = domainToAscii(decoded);
  if (domain === undefined || domain === "" || FORBIDDEN_DOMAIN.test(domain)) return undefined;
  const labels = domain.split(".");
  if (labels.length > 1 && labels[labels.length - 1] === "") labels.pop();
  const last = labels[labels.length - 1];
  if (/^(\d+|0[xX][0-9A-Fa-f]*)$/.test(last)) return ipv4(domain);
  return domain;
}

/** Domain names to their ASCII form: mapped to lower case, non-ASCII labels written as punycode. */
function domainToAscii(domain: string): string | undefined {
  const mapped = /[^\u0000-\u007f]/.test(domain)
    ? domain
        .normalize("NFKC")
        .toLowerCase()
        .normalize("NFC")
        .replace(/[\u3002\uff0e\uff61]/g, ".")
        .replace(/\u00ad/g, "")
    : domain.toLowerCase();
  const labels: string[] = [];
  for (const label of mapped.split(".")) {
    if (/^[\u0000-\u007f]*$/.test(label)) {
      if (label.startsWith("xn--") && !validPunycodeLabel(label)) return undefined;
      labels.push(label);
      continue;
    }
    if (!validUnicodeLabel(label)) return undefined;
    labels.push("xn--" + punycodeEncode(label));
  }
  return labels.join(".");
}

function validUnicodeLabel(label: string): boolean {
  return /^(?:[\u0000-\u007f]|[\p{L}\p{N}])(?:[\u0000-\u007f]|[\p{L}\p{M}\p{N}])*$/u.test(label);
}

function validPunycodeLabel(label: string): boolean {
  const decoded = punycodeDecode(label.slice(4));
  return (
    decoded !== undefined &&
    /[^\u0000-\u007f]/.test(decoded) &&
    decoded === decoded.normalize("NFC") &&
    decoded === decoded.toLowerCase() &&
    validUnicodeLabel(decoded) &&
    punycodeEncode(decoded) === label.slice(4)
  );
}

function ipv4(domain: string): string | undefined {
  const parts = domain.split(".");
  if (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  if (parts.length > 4) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    let digits = part;
    let radix = 10;
    if (/^0[xX]/.test(digits)) {
      digits = digits.slice(2);
      radix = 16;
    } else if (digits.length > 1 && digits.startsWith("0")) {
      digits = digits.slice(1);
      radix = 8;
    }
    const pattern = radix === 16 ? /^[0-9A-Fa-f]*$/ : radix === 8 ? /^[0-7]*$/ : /^\d+$/;
    if (part === "" || !pattern.test(digits)) return undefined;
    numbers.push(digits === "" ? 0 : parseInt(digits, radix));
  }
  const last = numbers.pop()!;
  if (numbers.some((n) => n > 255) || last >= 256 ** (4 - numbers.length)) return undefined;
  let address = last;
  numbers.forEach((n, i) => (address += n * 256 ** (3 - i)));
  const out: number[] = [];
  for (let i = 3; i >= 0; i--) out.push(Math.floor(address / 256 ** i) % 256);
  return out.join(".");
}

/** An IPv6 address in its shortest form (lower-case hex, the longest run of zero pieces as "::"). */
function ipv6(text: string): string | undefined {
  const pieces = [0, 0, 0, 0, 0, 0, 0, 0];
  let index = 0;
  let compress: number | null = null;
  let i = 0;
  if (text[i] === ":") {
    if (text[i + 1] !== ":") return undefined;
    i += 2;
    compress = ++index;
  }
  while (i < text.length) {
    if (index === 8) return undefined;
    if (text[i] === ":") {
      if (compress !== null) return undefined;
      i++;
      compress = ++index;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4 && i < text.length && /[0-9A-Fa-f]/.test(text[i])) {
      value = value * 16 + parseInt(text[i], 16);
      i++;
      length++;
    }
    if (text[i] === ".") {
      if (length === 0 || index > 6) return undefined;
      i -= length;
      const tail = text.slice(i).split(".");
      if (tail.length !== 4) return undefined;
      const bytes: number[] = [];
      for (const part of tail) {
        if (!/^(0|[1-9]\d{0,2})$/.test(part) || Number(part) > 255) return undefined;
        bytes.push(Number(part));
      }
      pieces[index++] = bytes[0] * 256 + bytes[1];
      pieces[index++] = bytes[2] * 256 + bytes[3];
      break;
    }
    if (text[i] === ":") {
      i++;
      if (i >= text.length) return undefined;
    } else if (i < text.length) return undefined;
    pieces[index++] = value;
  }
  if (compress !== null) {
    let swaps = index - compress;
    index = 7;
    while (index !== 0 && swaps > 0) {
      const from = compress + swaps - 1;
      [pieces[index], pieces[from]] = [pieces[from], pieces[index]];
      index--;
      swaps--;
    }
  } else if (index !== 8) return undefined;
  return serializeIpv6(pieces);
}

function serializeIpv6(pieces: number[]): string {
  let best = -1;
  let bestLength = 1;
  for (let start = 0; start < 8; start++) {
    let end = start;
    while (end < 8 && pieces[end] === 0) end++;
    if (end - start > bestLength) {
      best = start;
      bestLength = end - start;
    }
  }
  let out = "";
  for (let i = 0; i < 8; i++) {
    if (i === best) {
      out += i === 0 ? "::" : ":";
      i += bestLength - 1;
      continue;
    }
    out += pieces[i].toString(16) + (i < 7 ? ":" : "");
  }
  return out;
}

/** Lone surrogates become U+FFFD, as the platform does before it reads a link. */
function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd");
}

// Punycode (RFC 3492) for the labels of internationalised domain names.
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;

function adapt(delta: number, points: number, first: boolean): number {
  delta = first ? Math.floor(delta / DAMP) : delta >> 1;
  delta += Math.floor(delta / points);
  let k = 0;
  while (delta > ((BASE - T_MIN) * T_MAX) >> 1) {
    delta = Math.floor(delta / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * delta) / (delta + SKEW));
}

const digit = (d: number): string => String.fromCharCode(d < 26 ? 97 + d : 22 + d);

function punycodeEncode(label: string): string {
  const points = Array.from(label, (c) => c.codePointAt(0)!);
  let out = points
    .filter((p) => p < 0x80)
    .map((p) => String.fromCharCode(p))
    .join("");
  const basic = out.length;
  let handled = basic;
  if (basic > 0) out += "-";
  let n = 0x80;
  let delta = 0;
  let bias = 72;
  while (handled < points.length) {
    const next = Math.min(...points.filter((p) => p >= n));
    delta += (next - n) * (handled + 1);
    n = next;
    for (const p of points) {
      if (p < n) delta++;
      if (p !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        out += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      out += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return out;
}

function punycodeDecode(text: string): string | undefined {
  const dash = text.lastIndexOf("-");
  const output = Array.from(dash > 0 ? text.slice(0, dash) : "", (c) => c.codePointAt(0)!);
  if (output.some((p) => p >= 0x80)) return undefined;
  let n = 0x80;
  let i = 0;
  let bias = 72;
  for (let at = dash > 0 ? dash + 1 : 0; at < text.length;) {
    const old = i;
    let w = 1;
    for (let k = BASE; ; k += BASE) {
      if (at >= text.length) return undefined;
      const c = text.charCodeAt(at++);
      const d =
        c >= 48 && c <= 57 ? c - 22 : c >= 97 && c <= 122 ? c - 97 : c >= 65 && c <= 90 ? c - 65 : BASE;
      if (d >= BASE) return undefined;
      i += d * w;
      const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
      if (d < t) break;
      w *= BASE - t;
      if (i > 0x10ffff * 2 || w > 0x10ffff * 2) return undefined;
    }
    bias = adapt(i - old, output.length + 1, old === 0);
    n += Math.floor(i / (output.length + 1));
    i %= output.length + 1;
    if (n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return undefined;
    output.splice(i++, 0, n);
  }
  return String.fromCodePoint(...output);
}
