import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests each run a host, Chromium (drawing in software) and FFmpeg, about three cores' worth
// while a page plays; more at once starve each other of CPU.
const workers = Math.max(2, Math.floor(availableParallelism() / 3));

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/globalSetup.ts"],
    testTimeout: 120_000,
    maxWorkers: workers,
    // No retries: a test that needs one races the machine and is mended instead. A run given
    // --retry lists every test that was retried.
    retry: 0,
    hookTimeout: 120_000,
    // A poll waits for a condition, and a loaded machine may take seconds to reach one (a save
    // through the host, a page's next frame): only a poll that fails waits this long.
    expect: { poll: { timeout: 15_000 } },
    reporters: ["default", "./test/summaryReporter.ts"],
  },
});
