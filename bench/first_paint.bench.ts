import { startE2eApp } from "../e2e/harness";

// The welcome page's first contentful paint and time to interactive on a cold load under a phone-like profile:
// 1.6 Mbps down, 750 kbps up, 150 ms round trip, and the CPU slowed four times. "Interactive" is the app's own
// mark, set once the first route can take taps.

const PROFILE = {
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
  cpuSlowdown: 4,
};
const RUNS = 3;
const FCP_BUDGET_MS = 2500;
const TTI_BUDGET_MS = 3000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<string[]> {
  const app = await startE2eApp();
  try {
    const fcp: number[] = [];
    const tti: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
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
      await page.goto(`${app.server.url}/`, { waitUntil: "commit" });
      const times = await page.evaluate(async () => {
        for (let tries = 0; tries < 600; tries++) {
          const paint = performance.getEntriesByName("first-contentful-paint")[0];
          const interactive = performance.getEntriesByName("vusk-interactive")[0];
          if (paint && interactive) return { fcp: paint.startTime, tti: interactive.startTime };
          await new Promise((r) => setTimeout(r, 50));
        }
        throw new Error("the welcome page never painted and became interactive");
      });
      fcp.push(times.fcp);
      tti.push(times.tti);
      await context.close();
    }
    return [
      `welcome first contentful paint (phone profile): ${median(fcp).toFixed(0)} ms (budget ${FCP_BUDGET_MS} ms, median of ${RUNS})`,
      `welcome time to interactive (phone profile): ${median(tti).toFixed(0)} ms (budget ${TTI_BUDGET_MS} ms, median of ${RUNS})`,
    ];
  } finally {
    await app.close();
  }
}
