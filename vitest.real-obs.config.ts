import { defineConfig } from "vitest/config";

// Each suite starts a real OBS of its own (in its own network namespace, so ports never clash). One
// at a time, as a stream PC runs one OBS: beside another that encodes a stream, an OBS's stalls and
// counters ran seconds later than on a machine of its own, past what a test of one OBS can expect.
export default defineConfig({
  test: {
    fileParallelism: false,
    include: ["test/real-obs/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: "forks",
    setupFiles: ["test/setup-leaks.ts"],
  },
});
