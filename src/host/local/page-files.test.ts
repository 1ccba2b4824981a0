/*
 * Checks the page file resolver against a real temporary folder, built as the module loads and
 * removed after the last test. Accepted requests must give the exact full path, and refused ones
 * null. The content type cases need no files, since only the extension counts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { contentType, resolvePageFile } from "./page-files";

const root = mkdtempSync(path.join(tmpdir(), "ov-pages-"));
const pages = path.join(root, "ui");
mkdirSync(path.join(pages, "sub"), { recursive: true });
writeFileSync(path.join(pages, "index.html"), "<!doctype html>");
writeFileSync(path.join(pages, "app.js"), "");
// This file exists, so its refusal comes from the name rule (a letter or digit first), not from a
// failed lookup.
writeFileSync(path.join(pages, ".env"), "secreto");
writeFileSync(path.join(pages, "sub", "inner.js"), "");
// Sits one level above the page folder, so a request that climbed out would find a real file.
writeFileSync(path.join(root, "secret.txt"), "secreto");

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the page file resolver", () => {
  it.each([
    ["/index.html", path.join(pages, "index.html")],
    ["/app.js", path.join(pages, "app.js")],
    ["/%61pp.js", path.join(pages, "app.js")],
  ])("serves %s from the page folder", (request, file) => {
    expect(resolvePageFile(pages, request)).toBe(file);
  });

  // Cases stop at different checks: "/%E0%A4%A" fails to decode, "/sub%2finner.js" decodes to a
  // name with a slash, "/INDEX.HTML" is not in the folder's listing, and "/sub" is listed but is
  // no regular file.
  it.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/sub/inner.js",
    "/sub%2finner.js",
    "/sub",
    "/",
    "//etc/passwd",
    "/%2fetc%2fpasswd",
    `/${encodeURIComponent(path.join(root, "secret.txt"))}`,
    "/C:%5cWindows%5cwin.ini",
    "/.env",
    "/%2eenv",
    "/index.html%00.js",
    "/INDEX.HTML",
    "/index.html.",
    "/index.html%20",
    "/missing.js",
    "/%E0%A4%A",
    "index.html",
  ])("refuses %s", (request) => {
    expect(resolvePageFile(pages, request)).toBeNull();
  });

  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["app.js", "text/javascript; charset=utf-8"],
    ["app.css", "text/css; charset=utf-8"],
    ["velarion.png", "image/png"],
    ["datos.bin", "application/octet-stream"],
  ])("types %s as %s", (name, type) => {
    expect(contentType(name)).toBe(type);
  });
});
