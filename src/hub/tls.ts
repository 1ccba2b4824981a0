// The hub's own certificate authority and the server certificate for the PC's private addresses.
// Every key is made on this PC; the teacher installs the authority once on each device.
import {
  X509Certificate,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import * as der from "./der";

export interface TLSRecord {
  key: Buffer;
  cert: Buffer;
  caFile: string;
  fingerprint: string;
}

const SERVER_NAME = "Velarion en esta PC";
const RENEW_BEFORE_MS = 30 * 86400000;
const VERIFY_FAILED = "No se pudo verificar el certificado local.";

/**
 * Private ranges and loopback the authority may ever sign for. Anyone who copies the authority's key
 * can mint certificates, so the devices that trust it must never accept one for a public site.
 */
const PERMITTED_NETWORKS: Array<[string, string]> = [
  ["10.0.0.0", "255.0.0.0"],
  ["172.16.0.0", "255.240.0.0"],
  ["192.168.0.0", "255.255.0.0"],
  ["127.0.0.0", "255.0.0.0"],
];

export function ensureTLS(folder: string, hosts: string[], options: { now?: () => Date } = {}): TLSRecord {
  const now = options.now ?? (() => new Date());
  mkdirSync(folder, { recursive: true });
  const file = (name: string) => path.join(folder, name);
  const caFile = file("Velarion-CA.crt");

  const authority = readAuthority(file("autoridad.key"), caFile) ?? createAuthority(folder, now());
  const hostList = [...new Set(["localhost", "127.0.0.1", ...hosts])].sort();

  if (serverIsDue(folder, hostList, authority, now())) issueServer(folder, hostList, authority, now());

  const cert = readFileSync(file("servidor.crt"));
  const server = new X509Certificate(cert);
  if (!issuedBy(server, authority) || !server.checkIP("127.0.0.1")) throw new Error(VERIFY_FAILED);
  return {
    key: readFileSync(file("servidor.key")),
    cert,
    caFile,
    fingerprint: authority.cert.fingerprint256,
  };
}

interface Authority {
  key: KeyObject;
  cert: X509Certificate;
  /** The authority's Name as it stands in its certificate, byte for byte: the issuer of every server. */
  name: der.Der;
}

/** The stored authority, or null when its pair is incomplete or does not match (a crash mid-write). */
function readAuthority(keyFile: string, certFile: string): Authority | null {
  const key = readOptional(keyFile);
  const certText = readOptional(certFile);
  if (key && certText) {
    const pair = parsePair(key, certText);
    if (pair && pair.cert.ca) return { ...pair, name: subjectName(pair.cert) };
  }
  if (key || certText) {
    rmSync(keyFile, { force: true });
    rmSync(certFile, { force: true });
  }
  return null;
}

function createAuthority(folder: string, now: Date): Authority {
  const name = commonName("Velarion privado " + path.basename(path.dirname(path.resolve(folder))));
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const extensions = [
    extension("2.5.29.19", true, der.sequence(der.boolean(true))),
    extension("2.5.29.15", true, der.bitString(Uint8Array.from([0x06]), 1)),
    extension("2.5.29.30", true, nameConstraints()),
  ];
  const certDer = certificate(name, name, publicKey, privateKey, now, 8, extensions);
  writeExclusive(
    path.join(folder, "autoridad.key"),
    privateKey.export({ type: "pkcs8", format: "pem" }) as string,
    0o600,
  );
  writeExclusive(path.join(folder, "Velarion-CA.crt"), der.pem("CERTIFICATE", certDer));
  return { key: privateKey, cert: new X509Certificate(certDer), name };
}

function serverIsDue(folder: string, hostList: string[], authority: Authority, now: Date): boolean {
  let stored: unknown;
  try {
    stored = (JSON.parse(readOptional(path.join(folder, "servidor.json")) ?? "null") as { hosts?: unknown })
      ?.hosts;
  } catch {
    stored = null;
  }
  if (JSON.stringify(stored) !== JSON.stringify(hostList)) return true;
  const keyText = readOptional(path.join(folder, "servidor.key"));
  const certText = readOptional(path.join(folder, "servidor.crt"));
  if (!keyText || !certText) return true;
  const pair = parsePair(keyText, certText);
  if (!pair || !issuedBy(pair.cert, authority)) return true;
  // A certificate issued while the clock ran ahead is refused by every device until its start.
  if (Date.parse(pair.cert.validFrom) > now.getTime()) return true;
  return Date.parse(pair.cert.validTo) - now.getTime() < RENEW_BEFORE_MS;
}

function issueServer(folder: string, hostList: string[], authority: Authority, now: Date): void {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const names = hostList.map((host) => {
    const ip = der.ipv4Bytes(host);
    return ip ? der.implicit(7, ip) : der.implicit(2, new TextEncoder().encode(host));
  });
  const extensions = [
    extension("2.5.29.19", true, der.sequence()),
    extension("2.5.29.15", true, der.bitString(Uint8Array.from([0xa0]), 5)),
    extension("2.5.29.37", false, der.sequence(der.oid("1.3.6.1.5.5.7.3.1"))),
    extension("2.5.29.17", false, der.sequence(...names)),
  ];
  const certDer = certificate(
    commonName(SERVER_NAME),
    authority.name,
    publicKey,
    authority.key,
    now,
    1,
    extensions,
  );
  writeReplacing(
    path.join(folder, "servidor.key"),
    privateKey.export({ type: "pkcs8", format: "pem" }) as string,
    0o600,
  );
  writeReplacing(path.join(folder, "servidor.crt"), der.pem("CERTIFICATE", certDer));
  writeReplacing(path.join(folder, "servidor.json"), JSON.stringify({ hosts: hostList }));
}

function certificate(
  subject: der.Der,
  issuer: der.Der,
  publicKey: KeyObject,
  signer: KeyObject,
  now: Date,
  years: number,
  extensions: der.Der[],
): der.Der {
  const algorithm = der.sequence(der.oid("1.2.840.113549.1.1.11"), der.nullValue());
  const notBefore = new Date(now.getTime());
  notBefore.setUTCDate(notBefore.getUTCDate() - 1);
  const notAfter = new Date(now.getTime());
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + years);
  const tbs = der.sequence(
    der.explicit(0, der.smallInteger(2)),
    der.unsignedInteger(randomBytes(18)),
    algorithm,
    issuer,
    der.sequence(der.utcTime(notBefore), der.utcTime(notAfter)),
    subject,
    publicKey.export({ type: "spki", format: "der" }),
    der.explicit(3, der.sequence(...extensions)),
  );
  const signature = sign("sha256", tbs, signer);
  return der.sequence(tbs, algorithm, der.bitString(signature));
}

function commonName(name: string): der.Der {
  return der.sequence(der.set(der.sequence(der.oid("2.5.4.3"), der.utf8String(name))));
}

/** The subject Name of a certificate: the sixth element of its to-be-signed part (after the version). */
function subjectName(cert: X509Certificate): der.Der {
  return der.children(der.children(new Uint8Array(cert.raw))[0])[5];
}

/** Signed with the authority's key and naming the authority exactly as its issuer. */
function issuedBy(cert: X509Certificate, authority: Authority): boolean {
  return cert.checkIssued(authority.cert) && cert.verify(authority.cert.publicKey);
}

function extension(id: string, critical: boolean, value: der.Der): der.Der {
  return der.sequence(der.oid(id), ...(critical ? [der.boolean(true)] : []), der.octetString(value));
}

/** Permitted subtrees: the name "localhost" and the private and loopback IPv4 ranges. */
function nameConstraints(): der.Der {
  const subtrees = [
    der.sequence(der.implicit(2, new TextEncoder().encode("localhost"))),
    ...PERMITTED_NETWORKS.map(([net, mask]) =>
      der.sequence(der.implicit(7, der.concat([der.ipv4Bytes(net)!, der.ipv4Bytes(mask)!]))),
    ),
  ];
  return der.sequence(der.tlv(0xa0, ...subtrees));
}

function parsePair(keyText: string, certText: string): { key: KeyObject; cert: X509Certificate } | null {
  try {
    const key = createPrivateKey(keyText);
    const cert = new X509Certificate(certText);
    return cert.checkPrivateKey(key) ? { key, cert } : null;
  } catch {
    return null;
  }
}

function readOptional(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function temporaryName(file: string): string {
  return `${file}.${randomBytes(6).toString("hex")}.tmp`;
}

/** Written whole under a temporary name, then linked in place: atomic, and it never replaces a file. */
function writeExclusive(file: string, data: string, mode = 0o644): void {
  const temp = temporaryName(file);
  writeDurably(temp, data, mode);
  try {
    linkSync(temp, file);
  } finally {
    unlinkSync(temp);
  }
  syncFolder(path.dirname(file));
}

/** Written whole under a temporary name, then renamed over the old file. */
function writeReplacing(file: string, data: string, mode = 0o644): void {
  const temp = temporaryName(file);
  writeDurably(temp, data, mode);
  try {
    renameSync(temp, file);
  } catch (error) {
    if (existsSync(temp)) unlinkSync(temp);
    throw error;
  }
  syncFolder(path.dirname(file));
}

// On disk before it takes the real name: after a power cut the name holds the old file or the whole
// new one, never an empty file (which would cost the teacher the authority installed on every device).
function writeDurably(file: string, data: string, mode: number): void {
  const fd = openSync(file, "wx", mode);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Some systems cannot open or sync a folder; the file itself is already on disk.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
