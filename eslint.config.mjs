/*
 * Sets the lint rules by where a file runs. Lists of globs sort the files into domain, test and
 * host groups, and the exported blocks use them to choose which globals, syntax and imports each
 * group may use. The domain list comes from the shared module tables, so a module entered there
 * falls under the domain rules without a change here.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { domainFolders, domainModules, kernelModules } from "./scripts/modules.mjs";

// Every module runs at one level: the domain (anywhere: the three hosts run it unchanged), a page
// (DOM, page storage) or a host process (Node, files, servers). A module imports only from its own
// level or a more general one.
const domainFiles = [
  ...domainFolders.map((folder) => `${folder}/**/*.ts`),
  ...domainModules.map((m) => m.file),
  ...kernelModules.map((m) => m.file),
];
/**
 * Left out of both the domain block and the page block, so tests may import across levels. The
 * console ban still covers tests under src; only bench files are excepted from it.
 */
const testFiles = ["**/*.test.ts", "**/*.bench.ts", "**/test-support/**", "e2e/**"];
const hostFolders = ["src/host", "src/hub"];
// Host-level files that live beside the page modules of their folder.
const hostFiles = ["src/day/daybook-server.ts"];

/**
 * Each name becomes a restricted global with the same message. window, self and globalThis are
 * listed too, or window.fetch would be a way round the ban on fetch.
 */
const platformGlobals = [
  "console",
  "Buffer",
  "TextEncoder",
  "TextDecoder",
  "globalThis",
  "window",
  "self",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "crypto",
  "fetch",
  "process",
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "setImmediate",
  "queueMicrotask",
  "requestAnimationFrame",
  "performance",
  "structuredClone",
].map((name) => ({ name, message: "Domain modules reach the platform only through the four services." }));

/**
 * Later blocks override earlier ones, and a rule set twice for a file is replaced, not merged.
 * That is why the page block leaves out the domain files: its import patterns would otherwise take
 * the place of the stricter domain ones. In the domain block, the last pattern refuses whatever it
 * does not name, so "node:os" is reported while a path starting with a dot passes.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  { files: ["src/**/*.ts"], ignores: ["src/**/*.bench.ts"], rules: { "no-console": "error" } },
  {
    files: domainFiles,
    ignores: testFiles,
    rules: {
      "no-restricted-globals": ["error", ...platformGlobals],
      "no-restricted-properties": [
        "error",
        { object: "Math", property: "random", message: "Ids and draws come from the id source handed in." },
        { object: "Date", property: "now", message: "Read the clock through new Date() only." },
      ],
      "no-restricted-syntax": [
        "error",
        { selector: "BinaryExpression[operator='instanceof']", message: "Values may come from another realm." },
        { selector: "PropertyDefinition[value!=null]", message: "Stores are built without their constructor." },
        { selector: "PrivateIdentifier", message: "Stores are built without their constructor." },
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/notebook/**", "**/ui/**", "**/surface/**", "**/board/**"], message: "Domain code does not import page modules." },
            { group: ["**/host/**", "**/hub/**", "**/device/**"], message: "Domain code does not import host modules." },
            { regex: "^(?!node:(crypto|fs|path)$|better-sqlite3$|\\.)", message: "Domain code uses only node:crypto, node:fs, node:path and the SQLite module." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: [...testFiles, ...hostFolders.map((f) => `${f}/**`), ...hostFiles, ...domainFiles],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/host/**", "**/hub/**"], message: "Page modules do not import host modules." },
            { regex: "^(node:|better-sqlite3$)", message: "Page modules run in the browser: no Node services." },
          ],
        },
      ],
    },
  },
);
