import { readFileSync, existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import path from "node:path";
import vm from "node:vm";
import type { Factory } from "../device/mobile-kernel";

export type { Factory };

const bundlePath = path.resolve(__dirname, "../../dist/ui/mobile-domains.js");

/** Loads the built domain bundle into an empty script context, the way the hub does. */
export function loadDomainBundle(): Record<string, Factory> {
  if (!existsSync(bundlePath))
    execFileSync(process.execPath, [path.resolve(__dirname, "../../scripts/build.mjs")]);
  const context = vm.createContext({});
  vm.runInContext(readFileSync(bundlePath, "utf8"), context, { filename: "mobile-domains.js" });
  const keys = Object.keys(context);
  if (keys.length !== 1 || keys[0] !== "VelarionDomainFactories") {
    throw new Error(`The bundle must define VelarionDomainFactories alone, found: ${keys.join(", ")}`);
  }
  return context.VelarionDomainFactories as Record<string, Factory>;
}

/**
 * A minimal resolver over the registry: each module is built once, other registry names resolve to
 * their exports, and the services come from the map handed in.
 */
export function domainRequire(
  factories: Record<string, Factory>,
  services: Record<string, unknown> = {},
  date: DateConstructor = Date,
): (name: string) => any {
  const cache = new Map<string, any>();
  const require = (name: string): any => {
    if (name in services) return services[name];
    if (cache.has(name)) return cache.get(name);
    const factory = factories[name];
    if (!factory) throw new Error("Dominio móvil no disponible: " + name);
    const module = { exports: {} as any };
    cache.set(name, module.exports);
    factory(module, module.exports, require, date);
    cache.set(name, module.exports);
    return module.exports;
  };
  return require;
}
