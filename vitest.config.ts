import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 20_000,
    // Browser and whole-process tests share the machine; leave them headroom under load.
    hookTimeout: 60_000,
    maxWorkers: 8,
    pool: "forks",
  },
});
