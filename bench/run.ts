import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

import { startE2eApp } from "../e2e/harness";

// `npm run bench`: prints plain lines, one figure each, with its budget where there is one.

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "dist");

/** The JavaScript a first visit loads before the first route shows: the entry script and its preloads. */
function firstRouteScripts(): string[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const urls = new Set<string>();
  for (const match of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) urls.add(match[1]);
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g))
    urls.add(match[1]);
  return [...urls];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function startupBench(): Promise<string[]> {
  const scripts = firstRouteScripts();
  const gzipBytes = scripts.reduce((sum, url) => sum + gzipSync(readFileSync(join(dist, url))).length, 0);
  const lines = [`first route JavaScript: ${(gzipBytes / 1024).toFixed(1)} KB gzip (budget 150 KB)`];

  const app = await startE2eApp();
  try {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A fresh load each time; the browser cache is warm after the first, as for a returning user.
      await app.page.goto(`${app.server.url}/?run=${i}`);
      const ms = await app.page.evaluate(async () => {
        for (let tries = 0; tries < 200; tries++) {
          const mark = performance.getEntriesByName("vusk-interactive")[0];
          if (mark) return mark.startTime;
          await new Promise((r) => setTimeout(r, 25));
        }
        throw new Error("the first route never became interactive");
      });
      times.push(ms);
      if (i === 0) {
        // The first visit has an empty cache: every byte of the first route crosses the wire as served.
        const transfer = await app.page.evaluate(() =>
          [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")].reduce(
            (sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize,
            0,
          ),
        );
        lines.push(
          `first route transfer: ${(transfer / 1024).toFixed(1)} KB as served on a first visit (compressed)`,
        );
      }
    }
    lines.push(`first route interactive: ${median(times).toFixed(0)} ms after navigation (median of 5)`);
  } finally {
    await app.close();
  }
  return lines;
}

const benches: { name: string; run: () => Promise<string[]> }[] = [{ name: "startup", run: startupBench }];
for (const file of readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  const module = (await import(join(root, "bench", file))) as { run: () => Promise<string[]> };
  benches.push({ name: file.replace(/\.bench\.ts$/, ""), run: module.run });
}

// BENCH=chat,chat_page runs only the benches named.
const only = process.env.BENCH?.split(",").map((name) => name.trim());
let failed = false;
for (const bench of benches.filter((b) => !only || only.includes(b.name))) {
  try {
    for (const line of await bench.run()) {
      console.log(line.startsWith(`${bench.name}:`) ? line : `${bench.name}: ${line}`);
    }
  } catch (error) {
    failed = true;
    console.log(`${bench.name}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
// The chat library leaves a timer running for each request it made, as long as its request timeout (five
// minutes): once the figures are out, the run ends here rather than waiting for them.
process.exit(failed ? 1 : 0);
