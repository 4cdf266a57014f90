import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import react from "@vitejs/plugin-react";
import type { Browser } from "playwright-core";
import { build } from "vite";

import { startE2eApp } from "../e2e/harness";
import { createLimitedServer, listenLoopback, stopServer } from "../devserver/http_server";
import { staticFiles } from "../devserver/static_files";

// A cold first load under a phone-like profile (1.6 Mbps down, 750 kbps up, 150 ms round trip, the CPU slowed
// four times), side by side: the welcome page, and a bare page of the same stack (React, built by the same Vite
// and served by the same static server) with one button. For each: first contentful paint, time to quiet, the
// bytes that crossed the wire, and the long tasks (over 50 ms) after the first paint.
//
// Time to quiet is the end of the last long task before a 3 s window with no long task and no request in
// flight (never before the first paint). Target: the welcome page within 1.5 times the bare page.

const PROFILE = {
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
  cpuSlowdown: 4,
};
const RUNS = 3;
const QUIET_WINDOW_MS = 3_000;
/** How long a load is watched at the most. */
const WATCH_MS = 40_000;
const TARGET_RATIO = 1.5;
const FCP_BUDGET_MS = 2500;

const ROOT = fileURLToPath(new URL("..", import.meta.url));

interface LoadFigures {
  fcp: number;
  quiet: number;
  bytes: number;
  /** Long tasks after the first paint: how many, and the longest. */
  longTasks: number;
  longestTask: number;
}

// Plain script texts: a bundler's helpers would not exist in the page.
const WATCH_SCRIPT = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
})()`;

const FIGURES_SCRIPT = `(async ([windowMs, watchMs]) => {
  const started = performance.now();
  const paint = () => performance.getEntriesByName("first-contentful-paint")[0];
  while (!paint()) {
    if (performance.now() - started > watchMs) throw new Error("the page never painted");
    await new Promise((r) => setTimeout(r, 50));
  }
  const fcp = paint().startTime;
  const requests = () =>
    [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")].map((e) => [
      e.startTime,
      e.responseEnd || performance.now(),
      e.transferSize || 0,
    ]);
  // The first moment after which nothing is busy for the whole window, once that window has passed.
  for (;;) {
    const now = performance.now();
    const busy = [
      ...window.__longTasks.map(([start, duration]) => [start, start + duration]),
      ...requests().map(([start, end]) => [start, end]),
    ].sort((a, b) => a[0] - b[0]);
    let end = fcp;
    let quietFrom;
    for (const [start, stop] of busy) {
      if (start - end >= windowMs) { quietFrom = end; break; }
      end = Math.max(end, stop);
    }
    if (quietFrom === undefined && now - end >= windowMs) quietFrom = end;
    if (quietFrom !== undefined || now > watchMs) {
      const limit = quietFrom ?? now;
      const tasks = window.__longTasks.filter(([start]) => start <= limit);
      const lastTaskEnd = tasks.reduce((m, [start, duration]) => Math.max(m, start + duration), 0);
      const after = window.__longTasks.filter(([start]) => start >= fcp);
      return {
        fcp,
        quiet: Math.max(fcp, lastTaskEnd),
        bytes: requests().reduce((sum, r) => sum + r[2], 0),
        longTasks: after.length,
        longestTask: after.reduce((m, [, duration]) => Math.max(m, duration), 0),
        settled: quietFrom !== undefined,
      };
    }
    await new Promise((r) => setTimeout(r, 200));
  }
})`;

/** One cold load of `url` on a fresh context under the phone profile. */
async function coldLoad(browser: Browser, url: string): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(WATCH_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: PROFILE.downloadBytesPerSecond,
      uploadThroughput: PROFILE.uploadBytesPerSecond,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PROFILE.cpuSlowdown });
    await page.goto(url, { waitUntil: "commit" });
    const figures = (await page.evaluate(
      `(${FIGURES_SCRIPT})(${JSON.stringify([QUIET_WINDOW_MS, WATCH_MS])})`,
    )) as LoadFigures & { settled: boolean };
    if (!figures.settled)
      throw new Error(`${url} never had ${QUIET_WINDOW_MS} ms of quiet in ${WATCH_MS} ms`);
    return figures;
  } finally {
    await context.close();
  }
}

/** The bare page: one button that counts its taps, built by Vite with React into a folder of its own. */
async function buildBarePage(): Promise<string> {
  const dir = join(ROOT, "node_modules", ".cache", "bench-bare-page");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, "src"), { recursive: true });
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8" />` +
      `<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Bare</title></head>` +
      `<body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>`,
  );
  writeFileSync(
    join(dir, "src", "main.tsx"),
    `import { useState } from "react";
import { createRoot } from "react-dom/client";
function App() {
  const [taps, setTaps] = useState(0);
  return <button type="button" onClick={() => setTaps(taps + 1)}>Tapped {taps} times</button>;
}
createRoot(document.getElementById("root")!).render(<App />);
`,
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    build: { outDir: join(dir, "dist"), target: "es2022", emptyOutDir: true },
  });
  return join(dir, "dist");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function medians(runs: LoadFigures[]): LoadFigures {
  return {
    fcp: median(runs.map((r) => r.fcp)),
    quiet: median(runs.map((r) => r.quiet)),
    bytes: median(runs.map((r) => r.bytes)),
    longTasks: median(runs.map((r) => r.longTasks)),
    longestTask: median(runs.map((r) => r.longestTask)),
  };
}

export async function run(): Promise<string[]> {
  const bareDist = await buildBarePage();
  const serve = staticFiles(bareDist);
  const bareServer: Server = createLimitedServer((req, res) => void serve(req, res));
  const bare = await listenLoopback(bareServer);
  const app = await startE2eApp();
  try {
    const welcomeRuns: LoadFigures[] = [];
    const bareRuns: LoadFigures[] = [];
    // Interleaved, so a busy moment of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      welcomeRuns.push(await coldLoad(app.browser, `${app.server.url}/`));
      bareRuns.push(await coldLoad(app.browser, `${bare.url}/`));
    }
    const welcome = medians(welcomeRuns);
    const plain = medians(bareRuns);
    const row = (label: string, f: LoadFigures) =>
      `${label.padEnd(14)} first paint ${f.fcp.toFixed(0).padStart(5)} ms   quiet ${f.quiet.toFixed(0).padStart(5)} ms   ` +
      `${(f.bytes / 1024).toFixed(1).padStart(6)} KB   long tasks after paint ${f.longTasks} (longest ${f.longestTask.toFixed(0)} ms)`;
    const ratio = welcome.quiet / plain.quiet;
    return [
      `first load, phone profile, median of ${RUNS} cold loads each:`,
      row("  welcome page", welcome),
      row("  bare page", plain),
      `welcome time to quiet: ${ratio.toFixed(2)}x the bare page's (target ${TARGET_RATIO}x)${ratio > TARGET_RATIO ? " OVER TARGET" : ""}`,
      `welcome first contentful paint (phone profile): ${welcome.fcp.toFixed(0)} ms (budget ${FCP_BUDGET_MS} ms)`,
      `welcome long tasks after first paint: ${welcome.longTasks} (target 0)${welcome.longTasks > 0 ? " OVER TARGET" : ""}`,
    ];
  } finally {
    await app.close();
    await stopServer(bareServer, 0);
  }
}
