import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["common/**/*.test.ts", "main/**/*.test.ts", "src/**/*.test.ts", "native/**/*.test.ts", "windows/**/*.test.{ts,tsx}", "i18n/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
    exclude: ["node_modules/**", "test/e2e/**"],
    globalSetup: ["test/setup/resources.ts"],
    setupFiles: ["test/setup/leak-tracking.ts"],
    // A guard against a test that hangs, not a measure: the property tests and the real speech
    // worker are processor-bound and take several times longer on a busy machine.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: "forks",
    // Test files run side by side on every core; a speech worker spinning eight whisper.cpp
    // threads among them waits on descheduled threads at every step and slows to a crawl.
    env: { ORLITH_WHISPER_THREADS: "2" },
  },
});
