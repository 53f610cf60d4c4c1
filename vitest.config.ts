import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["common/**/*.test.ts", "main/**/*.test.ts", "src/**/*.test.ts", "native/**/*.test.ts", "windows/**/*.test.{ts,tsx}", "i18n/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["node_modules/**", "test/e2e/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
