import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: true,
    target: "es2022",
    // Class names survive minification: logic objects and their states are reported by name.
    rolldownOptions: { output: { keepNames: true } },
  },
  server: {
    host: "127.0.0.1",
  },
});
