import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build, preview } from "vite";

import { chromiumLaunchOptions, findChromium } from "../e2e/harness";
import { figure } from "./figures";

const MESSAGES = 200;
const PICTURE_MB = 5;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The conversation's media in Chromium, from the app's own modules: 200 mixed HTML messages sanitised and drawn
 * in one render, and a 5 MB encrypted picture decrypted and decoded on the page once its bytes are there.
 */
export async function run(): Promise<string[]> {
  // A production build of the bench page, as the app ships.
  const outDir = mkdtempSync(join(tmpdir(), "vusk-media-bench-"));
  await build({
    configFile: false,
    plugins: [react()],
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: "bench/chat_media.html" } },
  });
  const vite = await preview({
    configFile: false,
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1" },
    logLevel: "error",
  });
  const browser = await chromium.launch(chromiumLaunchOptions(await findChromium()));
  try {
    const page = await browser.newPage();
    const address = vite.resolvedUrls?.local[0] ?? "";
    await page.goto(`${address}bench/chat_media.html`);
    await page.waitForSelector("body[data-ready]", { state: "attached", timeout: 120_000 });
    // The first run warms up the code paths, as a conversation's first screen does.
    await page.evaluate((n) => window.renderHtmlMessages(n), MESSAGES);
    const render: number[] = [];
    for (let i = 0; i < RUNS; i++)
      render.push(await page.evaluate((n) => window.renderHtmlMessages(n), MESSAGES));
    const decrypt: number[] = [];
    const show: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = (await page.evaluate((mb) => window.decryptAndShow(mb), PICTURE_MB)) as unknown as {
        decryptMs: number;
        showMs: number;
        bytes: number;
      };
      decrypt.push(r.decryptMs);
      show.push(r.showMs);
      bytes = r.bytes;
    }
    return [
      figure(`${MESSAGES} mixed HTML messages sanitised and rendered`, median(render), {
        max: 100,
        unit: " ms",
        digits: 1,
        note: `median of ${RUNS}`,
      }),
      figure(
        `${(bytes / 1e6).toFixed(1)} MB encrypted picture decrypted and shown after download`,
        median(show),
        {
          max: 300,
          unit: " ms",
          digits: 1,
          note: `median of ${RUNS}; decrypted alone ${median(decrypt).toFixed(1)} ms`,
        },
      ),
    ];
  } finally {
    await browser.close();
    await vite.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
