import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Two projects: plain Node for the core, data layers and local peers; jsdom for React components.
export default defineConfig({
  plugins: [react()],
  test: {
    // Waits for an expected state rather than sleeping: give them room on a busy machine.
    expect: { poll: { timeout: 5_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "devserver/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["./src/test/setup_dom.ts"],
        },
      },
    ],
  },
});
