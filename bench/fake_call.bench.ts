import { performance } from "node:perf_hooks";

import { startE2eApp } from "../e2e/harness";
import { signedInAs } from "../e2e/signed_in";

// The simulated incoming call in Chromium: from the backend ringing the user ("fakePhone" over "/chat") to the
// ringing page on screen, and to its recorded preview playing. Median of three rings; no budget of its own.

const USER = 10002;
const CALLER = 10001;
/** How long a ring may take to show before it counts as dropped, and how many rings are tried. */
const RING_SHOWN_MS = 5_000;
const RINGS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<string[]> {
  const app = await startE2eApp();
  try {
    const { page, server } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, server, USER);
    await server.realtime.whenAuthenticated(USER, 20_000);
    const ringing: number[] = [];
    const playing: number[] = [];
    // A ring that comes while the page is not free for a call (still opening the home, a dialog on top) is
    // dropped by the app, as it should be: the bench then rings again and times the ring that was shown.
    const ring = async (): Promise<number> => {
      await page.waitForURL(/\/tab\/home/, { timeout: 20_000 });
      for (let attempt = 1; ; attempt++) {
        const started = performance.now();
        const answer = await fetch(`${server.url}/_admin/fake-call`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ target: USER, caller: CALLER }),
        });
        if (!answer.ok) throw new Error(`the stand-in did not ring (${answer.status})`);
        try {
          await page.getByTestId("recorded-preview-label").waitFor({ timeout: RING_SHOWN_MS });
          return started;
        } catch (error) {
          if (attempt === RINGS)
            throw new Error(`no ringing page after ${RINGS} rings, on ${page.url()}`, { cause: error });
        }
      }
    };
    for (let i = 0; i < 3; i++) {
      const started = await ring();
      ringing.push(performance.now() - started);
      await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 2, undefined, {
        timeout: 15_000,
      });
      playing.push(performance.now() - started);
      await page.getByTestId("fake-call-decline").click();
      await page.waitForURL(/\/tab\/home/, { timeout: 10_000 });
      await page.getByTestId("fake-call-page").waitFor({ state: "detached" });
    }
    return [
      `push to ringing page: ${median(ringing).toFixed(0)} ms (median of 3)`,
      `push to recorded preview playing: ${median(playing).toFixed(0)} ms (median of 3)`,
    ];
  } finally {
    await app.close();
  }
}
