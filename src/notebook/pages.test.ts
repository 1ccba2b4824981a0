/*
 * Compares the PC's notebook page, read from disk, with the device page that the build script
 * derives from its text during the run. Small pattern helpers pull the body, the scripts and the
 * content policy out of either page, and the tests hold them side by side. The device page may
 * differ in its bridge script and one added stylesheet, while body, policy and remaining scripts
 * must match.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a build script without type declarations
import { devicePage } from "../../scripts/pages.mjs";

/**
 * The path is relative, so the tests must run from the project's root.
 */
const read = (name: string) => readFileSync(`src/ui/${name}.html`, "utf8");
const body = (html: string) => /<body>([\s\S]*)<\/body>/.exec(html)?.[1];
const scripts = (html: string) => [...html.matchAll(/<script defer src="([^"]+)"/g)].map((m) => m[1]);
const policy = (html: string) => /Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];

describe("the two notebook pages", () => {
  const pc = read("index");
  const device: string = devicePage(pc);

  it("share one body and one policy that admits no outside resource", () => {
    expect(body(device)).toBe(body(pc));
    expect(policy(pc)).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; form-action 'none'; base-uri 'none'",
    );
    expect(policy(device)).toBe(policy(pc));
    // Searches both pages at once for inline scripts, inline event handlers and absolute web
    // addresses.
    expect(pc + device).not.toMatch(/<script>|<script(?![^>]*\bsrc=)|\son[a-z]+="|https?:\/\//);
  });

  it("load their host bridge first, then the notebook script, then the same screens", () => {
    // Deferred scripts run in document order, so the bridge exists by the time the notebook script
    // starts.
    expect(scripts(pc).slice(0, 2)).toEqual(["pc-bridge.js", "app.js"]);
    expect(scripts(device).slice(0, 2)).toEqual(["mobile-bridge.js", "app.js"]);
    expect(scripts(device).slice(1)).toEqual(scripts(pc).slice(1));
  });

  it("give the device page the frame's stylesheet, just before the classroom polish", () => {
    const sheets = (html: string) =>
      [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]);
    const pcSheets = sheets(pc);
    const at = pcSheets.indexOf("classroom-polish.css");
    // The position matters for the cascade: at equal specificity, the polish sheet loaded
    // afterwards wins over the frame's.
    expect(sheets(device)).toEqual([...pcSheets.slice(0, at), "mobile.css", ...pcSheets.slice(at)]);
    expect(pcSheets).not.toContain("mobile.css");
  });
});
