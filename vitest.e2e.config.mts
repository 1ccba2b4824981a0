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
  },
});
