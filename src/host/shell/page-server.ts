// The program's own pages for the shell's windows: a fixed list of built files, served on loopback at
// a free port and addressed as http://localhost. No request path reaches the file system: a name is
// looked up in the list, and each page carries its policy as a header.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { contentType } from "../local/page-files";

export interface PageFile {
  /** The plain file name under which the page is served, such as "desktop-account.html". */
  name: string;
  /** The built file it is read from. */
  file: string;
  /** Its content-security policy; pages without one get "default-src 'none'". */
  policy?: string;
}

export interface PageServer {
  /** http://localhost:<port>, without a trailing slash. */
  origin: string;
  address(name: string): string;
  close(): Promise<void>;
}

export async function startPageServer(files: PageFile[]): Promise<PageServer> {
  const pages = new Map<string, PageFile>();
  for (const page of files) pages.set(`/${page.name}`, page);
  let origin = "";
  const server = createServer((request, response) => {
    const page = request.method === "GET" || request.method === "HEAD" ? pageFor(request.url) : undefined;
    // Only the program's own host name: another name pointed at the loopback address is another site.
    if (!page || request.headers.host !== new URL(origin).host) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
      response.end("No encontrado.");
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(page.file);
    } catch {
      response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("No se pudo leer la página.");
      return;
    }
    response.writeHead(200, {
      "Content-Type": contentType(page.file),
      "Content-Security-Policy": page.policy ?? "default-src 'none'",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  });
  const pageFor = (url: string | undefined) => pages.get((url ?? "").split("?")[0]);
  await listen(server);
  const port = (server.address() as AddressInfo).port;
  origin = `http://localhost:${port}`;
  return {
    origin,
    address: (name) => `${origin}/${name}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
}

/** The built page folder's file for a page name. */
export function builtPage(folder: string, name: string, policy?: string): PageFile {
  return { name, file: path.join(folder, name), policy };
}
