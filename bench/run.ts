import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

import { startE2eApp } from "../e2e/harness";
import { figure, MISSED } from "./figures";

// `npm run bench`: prints plain lines, one figure each, with its target where there is one; then the figures that
// missed theirs, and the benches that could not run, which fail the run.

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
  const lines = [
    figure("first route JavaScript (gzip)", gzipBytes / 1024, { max: 150, unit: " KB", digits: 1 }),
  ];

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

// Each `bench/<name>.bench.ts` exports `run()`, which resolves with its figures' lines (see figures.ts).
const benches: { name: string; run: () => Promise<string[]> }[] = [{ name: "startup", run: startupBench }];
for (const file of readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  const name = file.replace(/\.bench\.ts$/, "");
  // A bench that cannot even load is reported as one that failed, and the others still run.
  const loaded = import(join(root, "bench", file)).then((module: { run?: unknown }) => {
    if (typeof module.run !== "function") throw new Error(`${file} exports no run()`);
    return module.run as () => Promise<string[]>;
  });
  loaded.catch(() => {});
  benches.push({ name, run: async () => (await loaded)() });
}

// BENCH=chat,chat_page runs only the benches named.
const only = process.env.BENCH?.split(",").map((name) => name.trim());
const unknown = only?.filter((name) => !benches.some((b) => b.name === name)) ?? [];
const failed: string[] = unknown.map((name) => `${name} (no such bench)`);
const missed: string[] = [];
for (const bench of benches.filter((b) => !only || only.includes(b.name))) {
  try {
    for (const raw of await bench.run()) {
      const line = raw.startsWith(`${bench.name}:`) ? raw : `${bench.name}: ${raw}`;
      if (line.endsWith(MISSED)) missed.push(line);
      console.log(line);
    }
  } catch (error) {
    failed.push(bench.name);
    console.log(`${bench.name}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
console.log("");
console.log(
  missed.length === 0 ? "every figure within its target" : `${missed.length} figures missed their targets:`,
);
for (const line of missed) console.log(`  ${line}`);
if (failed.length > 0) console.log(`benches that could not run: ${failed.join(", ")}`);
// The chat library leaves a timer running for each request it made, as long as its request timeout (five
// minutes): once the figures are out, the run ends here rather than waiting for them.
process.exit(failed.length > 0 ? 1 : 0);
