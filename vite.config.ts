import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

import { keepStateClassNames } from "./scripts/keep_state_class_names";

export default defineConfig({
  plugins: [keepStateClassNames(), react()],
  build: {
    outDir: "dist",
    sourcemap: true,
    target: "es2022",
    // The first screen's budget is checked on its gzip size by `npm run bench`, not by this warning.
    chunkSizeWarningLimit: 800,
  },
  server: {
    host: "127.0.0.1",
  },
});
