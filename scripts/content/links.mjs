// Requests every page of scripts/content/reading-links.json and reports those that do not answer.
// Needs a connection, so it runs on its own (`npm run check:links`) and never inside `npm test`; the
// form of the links is checked offline by check-reading.mjs.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { linkFault } from "./check-reading.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const TIMEOUT_MS = 15000;

/**
 * Requests each distinct address once and returns the failures as {url, ids, why}. `request` is the
 * platform's fetch, or a stand-in with the same call.
 */
export async function requestLinks(links, request = fetch, timeout = TIMEOUT_MS) {
  const byUrl = new Map();
  for (const link of links) {
    if (!byUrl.has(link.url)) byUrl.set(link.url, []);
    byUrl.get(link.url).push(link.id);
  }
  const failures = [];
  for (const [url, ids] of byUrl) {
    const form = linkFault(url);
    if (form) {
      failures.push({ url, ids, why: form });
      continue;
    }
    try {
      const answer = await request(url, { redirect: "follow", signal: AbortSignal.timeout(timeout) });
      if (!answer.ok) failures.push({ url, ids, why: `respondió ${answer.status}` });
    } catch (error) {
      failures.push({ url, ids, why: `no respondió (${error?.cause?.code ?? error?.name ?? "error"})` });
    }
  }
  return { requested: byUrl.size, failures };
}

async function main() {
  const links = JSON.parse(readFileSync(path.join(here, "reading-links.json"), "utf8"));
  const { requested, failures } = await requestLinks(links);
  for (const f of failures) console.log(`✗ ${f.ids.join(", ")} · ${f.url}: ${f.why}`);
  console.log(`${links.length} enlaces, ${requested} direcciones distintas, ${failures.length} con falla.`);
  process.exitCode = failures.length ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
