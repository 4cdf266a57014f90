import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import react from "@vitejs/plugin-react";
import type { Browser, CDPSession } from "playwright-core";
import { build } from "vite";

import { startE2eApp } from "../e2e/harness";
import { createLimitedServer, listenLoopback, stopServer } from "../devserver/http_server";
import { staticFiles } from "../devserver/static_files";
import { figure } from "./figures";

// A cold first load under a phone-like profile (1.6 Mbps down, 750 kbps up, 150 ms round trip, the CPU slowed
// four times, a cellular link), side by side: the welcome page, and a bare page of the same stack (React, built
// by the same Vite and served by the same static server) with one button. Nobody taps: each load is watched
// until the network has been idle for a while, so its bytes are what the page takes before the user's first tap.
//
// Every request is counted from the browser's own network events (Chrome DevTools protocol), not from the
// page's Resource Timing, which keeps 250 entries and cannot see a request still in flight. Time to interactive
// is as Lighthouse has it: the end of the last long task (50 ms or more) before the first 5 s window, after
// the first contentful paint, with no long task and at most two requests in flight; the first paint itself when
// there was no long task before that window (the boot splash of "index.html" paints before any script runs, so
// the welcome page's row also says when the app marked its first screen ready for taps). Targets: the welcome
// page's time to interactive within 1.5 times the bare page's, in the median and in the worst of 12 loads; its
// first control a user can tap within 1.3 times the bare page's button; at most 400 KB before the first tap.

const PROFILE = {
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
  cpuSlowdown: 4,
  connectionType: "cellular4g",
};
const RUNS = 12;
const QUIET_WINDOW_MS = 5_000;
/** Requests in flight that still count as a quiet network. */
const QUIET_REQUESTS = 2;
/** Once interactive, the load is watched until no request has been in flight for this long. */
const NETWORK_IDLE_MS = 3_000;
/** How long a load is watched at the most. */
const WATCH_MS = 60_000;
const TARGET_RATIO = 1.5;
/** The first control a user can tap, against the bare page's button. */
const FIRST_CONTROL_RATIO = 1.3;
const BYTES_BEFORE_TAP_BUDGET_KB = 400;
const FCP_BUDGET_MS = 2500;

const ROOT = fileURLToPath(new URL("..", import.meta.url));

interface LoadFigures {
  fcp: number;
  tti: number;
  /** When the app marked its first screen as taking taps ("vusk-interactive"); NaN for the bare page. */
  shown: number;
  /** Every request the page made, and the bytes they took on the wire (headers and compressed bodies). */
  requests: number;
  bytes: number;
  /** When the first control on the screen could take a tap. */
  firstControl: number;
  /** Long tasks after the first paint: how many, and the longest. */
  longTasks: number;
  longestTask: number;
}

/** A span of time on the page's clock (milliseconds since its time origin). */
type Span = [start: number, end: number];

/**
 * Lighthouse's time to interactive from the first paint, the long tasks and the requests (an unfinished one ends
 * at `Infinity`), once `now` is reached; undefined while no quiet window has been seen yet.
 */
export function timeToInteractive(
  fcp: number,
  longTasks: readonly Span[],
  requests: readonly Span[],
  now: number,
): number | undefined {
  // The times at which the count of requests in flight changes, and whether the network is quiet after each.
  const changes = [
    ...requests.map(([start]) => [start, 1] as const),
    ...requests.filter(([, end]) => Number.isFinite(end)).map(([, end]) => [end, -1] as const),
  ].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const busyNetwork: Span[] = [];
  let inFlight = 0;
  let busySince: number | undefined;
  for (const [at, step] of changes) {
    inFlight += step;
    if (inFlight > QUIET_REQUESTS && busySince === undefined) busySince = at;
    if (inFlight <= QUIET_REQUESTS && busySince !== undefined) {
      busyNetwork.push([busySince, at]);
      busySince = undefined;
    }
  }
  if (busySince !== undefined) busyNetwork.push([busySince, Infinity]);
  const tasks = [...longTasks].sort((a, b) => a[0] - b[0]);
  // Each quiet stretch of the page's thread, from the end of a long task (or the first paint) to the next one.
  let quietFrom = fcp;
  for (let i = 0; i <= tasks.length; i++) {
    const quietTo = i < tasks.length ? tasks[i][0] : now;
    if (i < tasks.length && tasks[i][1] <= quietFrom) continue;
    // The first moment in this stretch from which the network stays quiet for the whole window.
    let from = quietFrom;
    for (const [busyStart, busyEnd] of busyNetwork) {
      if (busyEnd <= from) continue;
      if (busyStart - from >= QUIET_WINDOW_MS) break;
      from = Math.max(from, busyEnd);
    }
    if (quietTo - from >= QUIET_WINDOW_MS) return quietFrom;
    if (i < tasks.length) quietFrom = Math.max(quietFrom, tasks[i][1]);
  }
  return undefined;
}

// Plain script texts: a bundler's helpers would not exist in the page.
const WATCH_SCRIPT = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.startTime + entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  // The first moment a control takes a tap: on the screen, enabled, not behind an inert or hidden layer.
  window.__firstControl = undefined;
  const tappable = () => {
    for (const el of document.querySelectorAll("button, input, select, textarea, a[href], [role=button], [role=checkbox]")) {
      if (el.closest("[inert], [aria-hidden=true]") || el.disabled) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.pointerEvents === "none" || Number(style.opacity) === 0) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && (hit === el || el.contains(hit) || hit.contains(el) || (hit.closest("label") && hit.closest("label").contains(el)))) return true;
    }
    return false;
  };
  const look = () => {
    if (window.__firstControl !== undefined) return;
    if (document.readyState !== "loading" && tappable()) window.__firstControl = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

const PAGE_STATE_SCRIPT = `(() => ({
  now: performance.now(),
  timeOrigin: performance.timeOrigin,
  fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
  shown: performance.getEntriesByName("vusk-interactive")[0]?.startTime,
  longTasks: window.__longTasks ?? [],
  firstControl: window.__firstControl,
}))()`;

interface PageState {
  now: number;
  timeOrigin: number;
  fcp: number | undefined;
  shown: number | undefined;
  longTasks: Span[];
  firstControl: number | undefined;
}

/** The requests of one page as the browser's network events tell them, in wall-clock milliseconds. */
function networkLog(cdp: CDPSession) {
  const requests = new Map<string, { start: number; end: number; bytes: number; url: string }>();
  // The events' own clock is a monotonic one in seconds; a request's start gives its offset to the wall clock.
  let wallOffset: number | undefined;
  const wall = (timestamp: number) => (timestamp + (wallOffset ?? 0)) * 1000;
  cdp.on("Network.requestWillBeSent", (event) => {
    // Only what crosses the wire: not the page's own data: and blob: addresses.
    if (!/^https?:/.test(event.request.url)) return;
    wallOffset ??= event.wallTime - event.timestamp;
    // A redirect reuses the id: the request goes on.
    const known = requests.get(event.requestId);
    if (!known)
      requests.set(event.requestId, {
        start: wall(event.timestamp),
        end: Infinity,
        bytes: 0,
        url: event.request.url,
      });
  });
  const finish = (requestId: string, timestamp: number, bytes: number) => {
    const request = requests.get(requestId);
    if (!request) return;
    request.end = wall(timestamp);
    request.bytes = bytes;
  };
  cdp.on("Network.loadingFinished", (event) =>
    finish(event.requestId, event.timestamp, event.encodedDataLength),
  );
  cdp.on("Network.loadingFailed", (event) => finish(event.requestId, event.timestamp, 0));
  return {
    /** The requests' spans on the page's clock. */
    spans: (timeOrigin: number): Span[] =>
      [...requests.values()].map((r) => [r.start - timeOrigin, r.end - timeOrigin]),
    count: () => requests.size,
    /** The addresses still in flight, for a load that never settles. */
    inFlight: () => [...requests.values()].filter((r) => r.end === Infinity).map((r) => r.url),
    bytes: () => [...requests.values()].reduce((sum, r) => sum + r.bytes, 0),
    /** When the last request ended, on the wall clock; Infinity while one is in flight. */
    lastEnd: () => [...requests.values()].reduce((m, r) => Math.max(m, r.end), 0),
  };
}

/** One cold load of `url` on a fresh context (an empty cache) under the phone profile. */
async function coldLoad(browser: Browser, url: string): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(WATCH_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const network = networkLog(cdp);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: PROFILE.downloadBytesPerSecond,
      uploadThroughput: PROFILE.uploadBytesPerSecond,
      connectionType: PROFILE.connectionType as "cellular4g",
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PROFILE.cpuSlowdown });
    await page.goto(url, { waitUntil: "commit" });
    for (;;) {
      await page.waitForTimeout(250);
      const state = (await page.evaluate(PAGE_STATE_SCRIPT)) as PageState;
      const nowWall = state.timeOrigin + state.now;
      if (state.fcp !== undefined) {
        const tti = timeToInteractive(state.fcp, state.longTasks, network.spans(state.timeOrigin), state.now);
        if (
          tti !== undefined &&
          state.firstControl !== undefined &&
          nowWall - network.lastEnd() >= NETWORK_IDLE_MS
        ) {
          const after = state.longTasks.filter(([start]) => start >= state.fcp!);
          return {
            fcp: state.fcp,
            tti,
            shown: state.shown ?? NaN,
            firstControl: state.firstControl,
            requests: network.count(),
            bytes: network.bytes(),
            longTasks: after.length,
            longestTask: after.reduce((m, [start, end]) => Math.max(m, end - start), 0),
          };
        }
      }
      if (state.now > WATCH_MS) {
        throw new Error(
          state.fcp === undefined
            ? `${url} never painted in ${WATCH_MS} ms`
            : `${url} had no ${QUIET_WINDOW_MS} ms of quiet and an idle network in ${WATCH_MS} ms ` +
                `(${state.longTasks.length} long tasks; in flight: ${network.inFlight().join(", ") || "none"})`,
        );
      }
    }
  } finally {
    await context.close();
  }
}

/**
 * The bare page: one button that counts its taps, built by Vite with React into a folder of this run's own (two
 * checkouts sharing one `node_modules` may bench at once), which `dropBarePage` removes.
 */
async function buildBarePage(): Promise<string> {
  const dir = barePageDir();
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

function barePageDir(): string {
  return join(ROOT, "node_modules", ".cache", `bench-bare-page-${process.pid}`);
}

function dropBarePage(): void {
  rmSync(barePageDir(), { recursive: true, force: true });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function medians(runs: LoadFigures[]): LoadFigures {
  const of = (pick: (f: LoadFigures) => number) => median(runs.map(pick));
  return {
    fcp: of((r) => r.fcp),
    tti: of((r) => r.tti),
    shown: of((r) => r.shown),
    firstControl: of((r) => r.firstControl),
    requests: of((r) => r.requests),
    bytes: of((r) => r.bytes),
    longTasks: of((r) => r.longTasks),
    longestTask: of((r) => r.longestTask),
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
    const worst = (runs: LoadFigures[], pick: (f: LoadFigures) => number) => Math.max(...runs.map(pick));
    const row = (label: string, f: LoadFigures) =>
      `${label.padEnd(14)} first paint ${f.fcp.toFixed(0).padStart(5)} ms   interactive ${f.tti.toFixed(0).padStart(5)} ms   ` +
      `first control ${f.firstControl.toFixed(0).padStart(5)} ms   ` +
      (Number.isNaN(f.shown) ? "" : `marked ready for taps at ${f.shown.toFixed(0)} ms   `) +
      `${String(f.requests).padStart(4)} requests ${(f.bytes / 1024).toFixed(1).padStart(7)} KB   ` +
      `long tasks after paint ${f.longTasks} (longest ${f.longestTask.toFixed(0)} ms)`;
    const withLongTask = (runs: LoadFigures[]) => runs.filter((r) => r.longTasks > 0).length;
    return [
      `first load, phone profile, median of ${RUNS} cold loads each, watched until the network is idle:`,
      row("  welcome page", welcome),
      row("  bare page", plain),
      `  worst of ${RUNS}: welcome interactive ${worst(welcomeRuns, (r) => r.tti).toFixed(0)} ms, ` +
        `bare ${worst(bareRuns, (r) => r.tti).toFixed(0)} ms; first control ` +
        `${worst(welcomeRuns, (r) => r.firstControl).toFixed(0)} ms, bare ${worst(bareRuns, (r) => r.firstControl).toFixed(0)} ms; ` +
        `loads with a long task after paint: welcome ${withLongTask(welcomeRuns)} of ${RUNS}, bare ${withLongTask(bareRuns)} of ${RUNS}`,
      // The median hides a long task that comes in one load of twelve: each load of the welcome page on its own.
      `  welcome page, each load: ${welcomeRuns
        .map((r) => `${r.tti.toFixed(0)} ms (longest task ${r.longestTask.toFixed(0)} ms)`)
        .join(", ")}`,
      figure(
        "welcome time to interactive (Lighthouse-style), median, against the bare page's",
        welcome.tti / plain.tti,
        {
          max: TARGET_RATIO,
          unit: "x",
          digits: 2,
        },
      ),
      figure(
        "welcome time to interactive (Lighthouse-style), worst load, against the bare page's worst",
        worst(welcomeRuns, (r) => r.tti) / worst(bareRuns, (r) => r.tti),
        { max: TARGET_RATIO, unit: "x", digits: 2 },
      ),
      figure(
        "welcome first control a user can tap, worst load, against the bare page's button",
        worst(welcomeRuns, (r) => r.firstControl) / worst(bareRuns, (r) => r.firstControl),
        { max: FIRST_CONTROL_RATIO, unit: "x", digits: 2 },
      ),
      figure("welcome page bytes before the first tap", welcome.bytes / 1024, {
        max: BYTES_BEFORE_TAP_BUDGET_KB,
        unit: " KB",
        digits: 1,
        note: `${welcome.requests} requests`,
      }),
      figure("welcome first contentful paint (phone profile)", welcome.fcp, {
        max: FCP_BUDGET_MS,
        unit: " ms",
      }),
    ];
  } finally {
    await app.close();
    await stopServer(bareServer, 0);
    dropBarePage();
  }
}
