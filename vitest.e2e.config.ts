/*
 * Runs the end-to-end tests one file at a time in forked processes, after a global setup.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    globalSetup: ["test/e2e/harness/build.ts"],
    setupFiles: ["test/e2e/harness/leftover-check.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: "forks",
    fileParallelism: false,
  },
});
