// Loads one module of the built domain bundle (dist/ui/mobile-domains.js) the way the hub does: the
// bundle runs in an empty script context and each factory gets the registry's resolver.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const bundlePath = path.resolve(here, "../../dist/ui/mobile-domains.js");
const services = ["node:crypto", "node:fs", "node:path", "better-sqlite3"];

/**
 * The exports of the named domain module, or null when the bundle is missing or does not hold it.
 * `given` supplies modules by registry name in place of the bundle's own (as the kernel hands in the
 * anthology records).
 */
export function loadDomainModule(name, given = {}) {
  if (!existsSync(bundlePath)) return null;
  const context = vm.createContext({});
  vm.runInContext(readFileSync(bundlePath, "utf8"), context, { filename: "mobile-domains.js" });
  const factories = context.VelarionDomainFactories;
  if (!factories || typeof factories[name] !== "function") return null;
  const nodeRequire = createRequire(import.meta.url);
  const cache = new Map(Object.entries(given));
  const resolve = (wanted) => {
    if (services.includes(wanted)) return nodeRequire(wanted);
    if (cache.has(wanted)) return cache.get(wanted);
    const factory = factories[wanted];
    if (typeof factory !== "function") throw new Error(`Módulo de dominio no disponible: ${wanted}`);
    const module = { exports: {} };
    cache.set(wanted, module.exports);
    factory(module, module.exports, resolve, Date);
    cache.set(wanted, module.exports);
    return module.exports;
  };
  return resolve(name);
}
