import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

import { compileHints } from "./scripts/compile_hints.ts";
import { firstFrame } from "./scripts/first_frame.ts";
import { keepStateClassNames } from "./scripts/keep_state_class_names.ts";
import { laterCodeList } from "./scripts/later_code.ts";
import { precompress } from "./scripts/precompress.ts";

export default defineConfig({
  plugins: [keepStateClassNames(), react(), laterCodeList(), compileHints(), firstFrame(), precompress()],
  build: {
    outDir: "dist",
    // Maps are made for crash reports but not linked from the bundles, and the server does not serve them.
    sourcemap: "hidden",
    target: "es2022",
    // The first screen's budget is checked on its gzip size by `npm run bench`, not by this warning.
    chunkSizeWarningLimit: 800,
    // Every browser the app runs in preloads modules itself; the stand-in would watch every element the page adds.
    modulePreload: { polyfill: false },
  },
  server: {
    host: "127.0.0.1",
  },
});
