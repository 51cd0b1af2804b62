import { defineConfig } from "vitest/config";

// Each suite starts a real OBS of its own (in its own network namespace, so ports never clash).
export default defineConfig({
  test: {
    include: ["test/real-obs/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: "forks",
    setupFiles: ["test/setup-leaks.ts"],
  },
});
