// One build for the whole program: domain bundle, page scripts, page assets and host programs.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { cp, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { desktopPages, domainModules, domainServices, hostPrograms, kernelModules, optionalDomainImports, pageScripts, workerScripts } from "./modules.mjs";
import { devicePage } from "./pages.mjs";
import { HASH_MARK, MANIFEST, WORKER, appVersion, buildHash, deviceBuilds, keptPaths, manifest, servedNames } from "./device-app.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const ui = path.join(dist, "ui");
const target = "es2022";

/**
 * The spreadsheet library's browser file (the full build: the smaller ones cannot read .xls), copied
 * under a name that carries its version. The build stops when the file is not the one checked here.
 */
const spreadsheetLibrary = {
  file: "node_modules/@e965/xlsx/dist/xlsx.full.min.js",
  out: "xlsx-0.20.3.full.min.js",
  sha256: "cc015130aa8521e7f088f88898eba949ccdcbfb38df0bd129b44b7273c3a6f41",
};

const byFile = new Map(domainModules.map((m) => [path.join(root, m.file), m.name]));
const optionalByFile = new Map(optionalDomainImports.map((m) => [path.join(root, m.file), m.name]));
const kernelByFile = new Map(kernelModules.map((m) => [path.join(root, m.file), m]));
const candidates = (base) => [base, base + ".ts", path.join(base, "index.ts")];

/** Resolves imports of domain modules: other registry modules and services stay outside the factory. */
function registryPlugin(self) {
  return {
    name: "registry",
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind === "entry-point") return undefined;
        if (args.namespace === "optional" || args.namespace === "kernel") return { path: args.path, external: true };
        if (domainServices.includes(args.path)) return { path: args.path, external: true };
        if (!args.path.startsWith(".") && !path.isAbsolute(args.path)) {
          return { errors: [{ text: `A domain module may import only the platform services: ${args.path}` }] };
        }
        const base = path.resolve(args.resolveDir, args.path);
        for (const candidate of candidates(base)) {
          const name = byFile.get(candidate);
          if (name && name !== self) return { path: name, external: true };
          const optional = optionalByFile.get(candidate);
          if (optional) return { path: optional, namespace: "optional" };
          const supplied = kernelByFile.get(candidate);
          if (supplied) return { path: supplied.name, namespace: "kernel", pluginData: supplied };
        }
        return undefined;
      });
      // The kernel answers these names itself with the value the module would export.
      b.onLoad({ filter: /.*/, namespace: "kernel" }, ({ pluginData: m }) => ({
        contents: `const value = require(${JSON.stringify(m.name)});\nexport { value as ${m.exportName} };\n`,
        loader: "js",
      }));
      // The resolver's refusal of an optional module means the registry has none.
      b.onLoad({ filter: /.*/, namespace: "optional" }, (args) => {
        const name = JSON.stringify(args.path);
        return {
          contents: `let value;\ntry {\n  value = require(${name});\n} catch (error) {\n  if (!error || error.message !== "Dominio móvil no disponible: " + ${name}) throw error;\n}\nexport default value;\n`,
          loader: "js",
        };
      });
    },
  };
}

const sharedPages = new Map(pageScripts.filter((p) => p.shared).map((p) => [path.join(root, p.entry), p]));

/** In a shared page script, an import of another shared page module reads that module's page global. */
function pageGlobalPlugin(self) {
  return {
    name: "page-globals",
    setup(b) {
      b.onResolve({ filter: /^\./ }, (args) => {
        const base = path.resolve(args.resolveDir, args.path);
        for (const candidate of candidates(base)) {
          const row = sharedPages.get(candidate);
          if (row && row !== self) return { path: candidate, namespace: "page-global", pluginData: row };
        }
        return undefined;
      });
      b.onLoad({ filter: /.*/, namespace: "page-global" }, ({ pluginData: row }) => ({
        contents: `const value = globalThis[${JSON.stringify(row.global)}];\nexport { value as ${row.exportName} };\n`,
        loader: "js",
      }));
    },
  };
}

async function domainBundle() {
  const parts = [];
  for (const m of domainModules) {
    const out = await build({
      entryPoints: [path.join(root, m.file)],
      bundle: true,
      write: false,
      format: "cjs",
      platform: "neutral",
      target,
      charset: "utf8",
      legalComments: "none",
      plugins: [registryPlugin(m.name)],
    });
    let code = out.outputFiles[0].text;
    if (m.exports === "default") code += "module.exports = module.exports.default;\n";
    parts.push(`${JSON.stringify(m.name)}: function (module, exports, require, Date) {\n${code}}`);
  }
  const text = `var VelarionDomainFactories = {\n${parts.join(",\n")}\n};\n`;
  await writeFile(path.join(ui, "mobile-domains.js"), text);
}

/** What every classic script of the browser is built with. */
const browserScript = { bundle: true, format: "iife", platform: "browser", target, charset: "utf8", legalComments: "none" };

/** One page script: the row's export assigned to its page global, as a classic script in the folder. */
function pageScript(p, folder, options = {}) {
  return build({
    stdin: {
      contents: `import { ${p.exportName} as value } from ${JSON.stringify(path.join(root, p.entry))};\nwindow[${JSON.stringify(p.global)}] = value;\n`,
      resolveDir: root,
      loader: "ts",
    },
    ...browserScript,
    ...options,
    outfile: path.join(folder, p.out),
  });
}

/** The page scripts into a folder, for the base path the device app is served under (VELARION_DEVICE_BASE). */
async function pages(folder = ui, deviceBase = "/") {
  await Promise.all(
    pageScripts.map((p) =>
      pageScript(p, folder, {
        plugins: p.shared ? [pageGlobalPlugin(p)] : [],
        define: { VELARION_DEVICE_BASE: JSON.stringify(deviceBase) },
      }),
    ),
  );
}

/**
 * Completes a device app folder for its base: the manifest, then the offline worker with the kept
 * paths and the build's hash. The worker comes last: its hash covers every kept file.
 */
async function deviceApp(folder, appBuild, version) {
  await writeFile(path.join(folder, MANIFEST), JSON.stringify(manifest(appBuild), null, 2) + "\n");
  const kept = keptPaths(folder, appBuild);
  for (const w of workerScripts) {
    const out = await build({
      ...browserScript,
      entryPoints: [path.join(root, w.entry)],
      define: {
        VELARION_KEPT_PATHS: JSON.stringify(kept),
        VELARION_BUILD_HASH: JSON.stringify(HASH_MARK),
        VELARION_APP_VERSION: JSON.stringify(version),
      },
      write: false,
    });
    const template = out.outputFiles[0].text;
    if (w.out !== WORKER || !template.includes(HASH_MARK)) throw new Error(`${w.entry} must be the worker ${WORKER}`);
    const hash = buildHash(folder, appBuild, template);
    await writeFile(path.join(folder, w.out), template.replaceAll(HASH_MARK, hash));
  }
}

/** Every device app: dist/ui as built for "/", and the others from its served files with their own base. */
async function deviceApps() {
  const version = appVersion(await readFile(path.join(root, "src/notebook/start.ts"), "utf8"));
  const served = servedNames(ui);
  for (const appBuild of deviceBuilds) {
    const folder = path.join(dist, appBuild.folder);
    if (folder !== ui) {
      await mkdir(folder, { recursive: true });
      await Promise.all(served.map((name) => cp(path.join(ui, name), path.join(folder, name))));
      await pages(folder, appBuild.base);
    }
    await deviceApp(folder, appBuild, version);
  }
}

/** Static page files (markup, styles, pictures) are copied flat into dist/ui. */
async function assets() {
  const dir = path.join(root, "src/ui");
  if (!existsSync(dir)) return;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || /\.(ts|md)$/.test(entry.name)) continue;
    await cp(path.join(dir, entry.name), path.join(ui, entry.name));
  }
  const library = await readFile(path.join(root, spreadsheetLibrary.file));
  const sha256 = createHash("sha256").update(library).digest("hex");
  if (sha256 !== spreadsheetLibrary.sha256)
    throw new Error(`${spreadsheetLibrary.file} is not the checked file (SHA-256 ${sha256})`);
  await writeFile(path.join(ui, spreadsheetLibrary.out), library);
  const index = await readFile(path.join(dir, "index.html"), "utf8");
  await writeFile(path.join(ui, "mobile-app.html"), devicePage(index));
  // The sample anthology's PDF goes beside the page folder, where the hosts serve it from.
  const anthology = path.join(root, "data/antologia-brisel.pdf");
  if (existsSync(anthology)) {
    await mkdir(path.join(dist, "data"), { recursive: true });
    await cp(anthology, path.join(dist, "data/antologia-brisel.pdf"));
  }
}

/**
 * The desktop entry's pages into dist/desktop, with the build-info file the entry reads: this
 * repository's build runs from its sources and configures no account origin.
 */
async function desktop() {
  const folder = path.join(dist, "desktop");
  await mkdir(folder, { recursive: true });
  await Promise.all([
    ...desktopPages.scripts.map((p) => pageScript(p, folder)),
    ...desktopPages.files.map((file) => cp(path.join(root, file), path.join(folder, path.basename(file)))),
    writeFile(path.join(folder, "build-info.json"), JSON.stringify({ packaged: false, accountOrigin: "" }) + "\n"),
  ]);
}

async function hosts() {
  await Promise.all(
    hostPrograms.map((h) =>
      build({
        entryPoints: [path.join(root, h.entry)],
        bundle: true,
        format: "cjs",
        platform: "node",
        target: "node20",
        charset: "utf8",
        legalComments: "none",
        packages: "external",
        outfile: path.join(dist, h.out),
      }),
    ),
  );
}

await rm(dist, { recursive: true, force: true });
await mkdir(ui, { recursive: true });
await Promise.all([domainBundle(), pages(), assets(), hosts(), desktop()]);
await deviceApps();
