/*
 * Runs the tests in forked Node processes, with the leak check around each file.
 */
import { defineConfig } from "vitest/config";

/**
 * No pattern here matches test/real-obs; those suites run under their own config.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "sim/**/*.test.ts", "test/integration/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    setupFiles: ["test/setup-leaks.ts"],
  },
});
