import { defineConfig } from "vitest/config";

// The grid's browser benchmark: the PC host and Chromium, run apart from the test suite.
export default defineConfig({
  test: {
    include: ["e2e/grid.bench.ts", "e2e/exams.bench.ts"],
    environment: "node",
    pool: "forks",
    fileParallelism: false,
    testTimeout: 300000,
    hookTimeout: 120000,
  },
});
