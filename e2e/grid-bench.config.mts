import { defineConfig } from "vitest/config";

// The browser benchmarks (the grid, a save's round trip, the student import, the exams screen, the
// library): the PC host and Chromium, run apart from the test suite, one file at a time.
export default defineConfig({
  test: {
    include: [
      "e2e/grid.bench.ts",
      "e2e/save.bench.ts",
      "e2e/student-import.bench.ts",
      "e2e/exams.bench.ts",
      "e2e/library.bench.ts",
    ],
    environment: "node",
    pool: "forks",
    fileParallelism: false,
    testTimeout: 300000,
    hookTimeout: 120000,
  },
});
