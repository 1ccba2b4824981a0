/*
 * Runs tests and benchmarks under Node, with test files in forked processes.
 */
import { defineConfig } from "vitest/config";

/**
 * Files ending in .e2e.ts match no pattern here.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 30000,
    benchmark: {
      include: ["src/**/*.bench.ts", "bench/**/*.bench.ts"],
    },
  },
});
