import { defineConfig } from "vitest/config";

// End-to-end tests: the built app served by the devserver, driven in headless Chromium.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // A page load in a browser on a busy machine takes longer than the one-second default of a poll.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
