import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // The page's blocks are compiled once per run; the tests read them as the receiver does.
    globalSetup: ["scripts/build-page.mjs"],
    testTimeout: 20_000,
    // Polls and waits stop as soon as their condition holds; the long default only matters
    // when a busy machine is slow to get there.
    setupFiles: ["test/support/patient-waits.ts"],
    expect: { poll: { timeout: 10_000 } },
    // Browser and whole-process tests share the machine; leave them headroom under load.
    hookTimeout: 60_000,
    maxWorkers: 8,
    pool: "forks",
  },
});
