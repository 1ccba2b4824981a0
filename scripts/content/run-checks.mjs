// Runs every content check of this folder (check-*.mjs) and fails when any of them fails.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const checks = readdirSync(here)
  .filter((f) => /^check-.*\.mjs$/.test(f))
  .sort();
let failed = 0;
for (const file of checks) {
  const run = spawnSync(process.execPath, [path.join(here, file)], { stdio: "inherit" });
  if (run.status !== 0) failed++;
}
if (checks.length === 0) console.log("No content checks yet.");
process.exit(failed ? 1 : 0);
