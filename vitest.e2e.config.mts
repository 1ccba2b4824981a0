import { defineConfig } from "vitest/config";

// Browser tests drive Debian's Chromium through playwright-core against the built pages and the real hosts.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 60000,
    // When a test crashes a renderer on purpose, Chromium can still send lifecycle events for the
    // frame it has just dropped; playwright-core's own listener then throws "Frame has been detached."
    // outside any test. Only that error, raised from that listener, is let pass.
    onUnhandledError(error) {
      const stack = String(error.stack ?? "");
      return !(
        /Frame has been detached/.test(String(error.message)) && /_eventBelongsToStaleFrame/.test(stack)
      );
    },
  },
});
