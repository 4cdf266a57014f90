import type { CDPSession, Page } from "playwright-core";

// The phone the in-browser benches stand for: a slow mobile network (1.6 Mbps down, 750 kbps up, 150 ms round
// trip) and a CPU four times slower than the machine's.
export const PHONE = {
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
  cpuSlowdown: 4,
  connectionType: "cellular4g" as const,
};

/** Puts `page` on the phone's CPU and, unless `network` is false, its network; answers the session doing so. */
export async function emulatePhone(
  page: Page,
  { network = true }: { network?: boolean } = {},
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  if (network) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: PHONE.downloadBytesPerSecond,
      uploadThroughput: PHONE.uploadBytesPerSecond,
      connectionType: PHONE.connectionType,
    });
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuSlowdown });
  return cdp;
}
