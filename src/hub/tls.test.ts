import { X509Certificate, createPrivateKey, generateKeyPairSync } from "node:crypto";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { unsignedInteger, utcTime } from "./der";
import { ensureTLS } from "./tls";

const DAY = 86400000;
const folders: string[] = [];
afterAll(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

function tlsFolder(): string {
  const root = mkdtempSync(path.join(tmpdir(), "hub-tls-"));
  folders.push(root);
  return path.join(root, "Multidispositivo", "TLS");
}
const at = (iso: string) => () => new Date(iso);
const read = (folder: string, name: string) => readFileSync(path.join(folder, name));
const openssl = (...args: string[]) => execFileSync("openssl", args, { encoding: "utf8" });

describe("first start", () => {
  const folder = tlsFolder();
  const tls = ensureTLS(folder, ["192.168.1.20", "10.0.0.5"], { now: at("2026-09-14T17:05:09.123Z") });
  const ca = new X509Certificate(read(folder, "Velarion-CA.crt"));
  const server = new X509Certificate(tls.cert);

  it("writes the five files, the keys readable by their owner only", () => {
    expect(readdirSync(folder).sort()).toEqual([
      "Velarion-CA.crt",
      "autoridad.key",
      "servidor.crt",
      "servidor.json",
      "servidor.key",
    ]);
    for (const key of ["autoridad.key", "servidor.key"])
      expect(statSync(path.join(folder, key)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(read(folder, "servidor.json").toString())).toEqual({
      hosts: ["10.0.0.5", "127.0.0.1", "192.168.1.20", "localhost"],
    });
    expect(tls.caFile).toBe(path.join(folder, "Velarion-CA.crt"));
    expect(tls.key.toString()).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
  });

  it("issues a server certificate for each address, signed by the authority", () => {
    expect(server.subjectAltName).toBe(
      "IP Address:10.0.0.5, IP Address:127.0.0.1, IP Address:192.168.1.20, DNS:localhost",
    );
    expect(server.verify(ca.publicKey)).toBe(true);
    for (const ip of ["10.0.0.5", "127.0.0.1", "192.168.1.20"]) expect(server.checkIP(ip)).toBe(ip);
    expect(server.checkHost("localhost")).toBe("localhost");
    expect(server.subject).toBe("CN=Velarion en esta PC");
    expect(server.issuer).toBe("CN=Velarion privado Multidispositivo");
    expect(new Date(server.validFrom).toISOString()).toBe("2026-09-13T17:05:09.000Z");
    expect(new Date(server.validTo).toISOString()).toBe("2027-09-14T17:05:09.000Z");
    expect(new Date(ca.validTo).toISOString()).toBe("2034-09-14T17:05:09.000Z");
    expect(tls.fingerprint).toBe(ca.fingerprint256);
    expect(tls.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  it("gives the authority and the server their usages, and limits the authority to private names", () => {
    const caText = openssl("x509", "-in", tls.caFile, "-noout", "-text");
    expect(caText).toMatch(/Basic Constraints: critical\s+CA:TRUE\n/);
    expect(caText).toMatch(/Key Usage: critical\s+Certificate Sign, CRL Sign\n/);
    expect(caText).toMatch(
      /Name Constraints: critical\s+Permitted:\s+DNS:localhost\s+IP:10\.0\.0\.0\/255\.0\.0\.0\s+IP:172\.16\.0\.0\/255\.240\.0\.0\s+IP:192\.168\.0\.0\/255\.255\.0\.0\s+IP:127\.0\.0\.0\/255\.0\.0\.0/,
    );
    expect(caText).not.toMatch(/Key Identifier/);
    const serverText = openssl("x509", "-in", path.join(folder, "servidor.crt"), "-noout", "-text");
    expect(serverText).toMatch(/Basic Constraints: critical\s+CA:FALSE\n/);
    expect(serverText).toMatch(/Key Usage: critical\s+Digital Signature, Key Encipherment\n/);
    expect(serverText).toMatch(/Extended Key Usage:\s+TLS Web Server Authentication\n/);
    expect(openssl("verify", "-CAfile", tls.caFile, path.join(folder, "servidor.crt")).trim()).toMatch(
      /: OK$/,
    );
  });

  it("makes openssl refuse a certificate for a public name signed by the same authority", () => {
    const work = path.dirname(folder);
    const key = path.join(work, "public.key");
    const csr = path.join(work, "public.csr");
    const crt = path.join(work, "public.crt");
    openssl(
      "req",
      "-new",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-subj",
      "/CN=example.org",
      "-addext",
      "subjectAltName=DNS:example.org",
      "-out",
      csr,
    );
    openssl(
      "x509",
      "-req",
      "-in",
      csr,
      "-CA",
      tls.caFile,
      "-CAkey",
      path.join(folder, "autoridad.key"),
      "-copy_extensions",
      "copy",
      "-days",
      "30",
      "-out",
      crt,
    );
    const verdict = spawnSync("openssl", ["verify", "-CAfile", tls.caFile, crt], { encoding: "utf8" });
    expect(verdict.status).not.toBe(0);
    expect(verdict.stdout + verdict.stderr).toMatch(/permitted subtree violation/);
  });
});

describe("later starts", () => {
  function started(hosts = ["192.168.1.20"]) {
    const folder = tlsFolder();
    const first = ensureTLS(folder, hosts, { now: at("2026-09-14T12:00:00.000Z") });
    return { folder, first };
  }

  it.each([
    ["a month later with the same addresses", false, 30],
    ["with 31 days left", false, 365 - 31],
    ["with 29 days left", true, 365 - 29],
    ["after the clock had run ahead at the first start", true, -13],
  ])("%s: renewed %s", (_label, renewed, days) => {
    const { folder, first } = started();
    const now = new Date(Date.parse("2026-09-14T12:00:00.000Z") + days * DAY);
    const again = ensureTLS(folder, ["192.168.1.20"], { now: () => now });
    expect(again.cert.equals(first.cert)).toBe(!renewed);
    expect(again.key.equals(first.key)).toBe(!renewed);
    expect(again.fingerprint).toBe(first.fingerprint);
  });

  it("issues anew from the same authority when an address changes or the host list is lost", () => {
    const { folder, first } = started();
    const moved = ensureTLS(folder, ["192.168.1.33"]);
    expect(moved.cert.equals(first.cert)).toBe(false);
    expect(moved.fingerprint).toBe(first.fingerprint);
    expect(new X509Certificate(moved.cert).checkIP("192.168.1.33")).toBe("192.168.1.33");
    rmSync(path.join(folder, "servidor.json"));
    expect(ensureTLS(folder, ["192.168.1.33"]).cert.equals(moved.cert)).toBe(false);
  });

  it("names the authority exactly as its certificate does, whatever the folder is called", () => {
    const root = mkdtempSync(path.join(tmpdir(), "hub-tls-"));
    folders.push(root);
    const folder = path.join(root, 'Datos, grupo "A" ', "TLS");
    ensureTLS(folder, ["10.0.0.1"]);
    const moved = ensureTLS(folder, ["10.0.0.2"]);
    const ca = new X509Certificate(readFileSync(moved.caFile));
    expect(new X509Certificate(moved.cert).checkIssued(ca)).toBe(true);
    expect(openssl("verify", "-CAfile", moved.caFile, path.join(folder, "servidor.crt")).trim()).toMatch(
      /: OK$/,
    );
  });

  it("dates an authority that outlives 2049 in a form that reads back as that year", () => {
    const folder = tlsFolder();
    const tls = ensureTLS(folder, [], { now: at("2043-03-01T08:00:00.000Z") });
    const ca = new X509Certificate(readFileSync(tls.caFile));
    expect(new Date(ca.validTo).toISOString()).toBe("2051-03-01T08:00:00.000Z");
    expect(new Date(new X509Certificate(tls.cert).validTo).toISOString()).toBe("2044-03-01T08:00:00.000Z");
  });

  it("keeps localhost and 127.0.0.1 once when they are given", () => {
    const folder = tlsFolder();
    ensureTLS(folder, ["localhost", "127.0.0.1", "10.1.1.1", "10.1.1.1"]);
    expect(JSON.parse(read(folder, "servidor.json").toString()).hosts).toEqual([
      "10.1.1.1",
      "127.0.0.1",
      "localhost",
    ]);
  });

  it("recovers from a pair left half written: a server key that does not match, an authority without certificate", () => {
    const { folder, first } = started();
    const stray = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({
      type: "pkcs8",
      format: "pem",
    });
    writeFileSync(path.join(folder, "servidor.key"), stray);
    const mended = ensureTLS(folder, ["192.168.1.20"]);
    expect(mended.cert.equals(first.cert)).toBe(false);
    expect(new X509Certificate(mended.cert).checkPrivateKey(createPrivateKey(mended.key))).toBe(true);

    rmSync(path.join(folder, "Velarion-CA.crt"));
    const remade = ensureTLS(folder, ["192.168.1.20"]);
    expect(remade.fingerprint).not.toBe(first.fingerprint);
    expect(
      new X509Certificate(remade.cert).verify(new X509Certificate(read(folder, "Velarion-CA.crt")).publicKey),
    ).toBe(true);
    expect(readdirSync(folder).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });
});

it.each([
  [[0x00, 0x00, 0x12], "020112"],
  [[0x80, 0x01], "0203008001"],
  [[0x00, 0x80], "02020080"],
  [[0x7f], "02017f"],
])("writes serial bytes %j as a minimal positive INTEGER", (bytes, hex) => {
  expect(Buffer.from(unsignedInteger(Uint8Array.from(bytes))).toString("hex")).toBe(hex);
});

it.each([
  ["2049-12-31T23:59:59.000Z", "170d3439313233313233353935395a"],
  ["2050-01-01T00:00:00.000Z", "180f32303530303130313030303030305a"],
])("writes the instant %s as UTCTime up to 2049 and as GeneralizedTime after", (iso, hex) => {
  expect(Buffer.from(utcTime(new Date(iso))).toString("hex")).toBe(hex);
});
