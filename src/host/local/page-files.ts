// Which file of the page folder a request names. Only a plain file name directly inside the folder is
// ever looked up: a request path never reaches the file system unchecked.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".pdf": "application/pdf",
};

/** The plain file name that a request path names, or null when it names anything else. */
export function pageFileName(pathname: string): string | null {
  if (!pathname.startsWith("/")) return null;
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(1));
  } catch {
    return null;
  }
  if (!PLAIN_NAME.test(name) || name.includes("..")) return null;
  return name;
}

/** The full path of an existing regular file of the folder named by the request path, or null. */
export function resolvePageFile(folder: string, pathname: string): string | null {
  const name = pageFileName(pathname);
  if (name === null) return null;
  const root = path.resolve(folder);
  const file = path.join(root, name);
  if (path.dirname(file) !== root) return null;
  try {
    // Only the name as the folder lists it: where names ignore case or trailing dots, "INDEX.HTML" or
    // "index.html." would reach the page without the headers chosen by its exact name.
    if (!readdirSync(root).includes(name)) return null;
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}
