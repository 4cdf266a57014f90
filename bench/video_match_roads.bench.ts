import type { Page } from "playwright-core";

import { adNetwork } from "../devserver/ads/ad_network";
import { ledger } from "../devserver/backend/services/ledger";
import { newIsolatedPage, startE2eApp, type E2eApp } from "../e2e/harness";
import { RTC_LAUNCH } from "../e2e/rtc_pages";
import { homeAs, pressVideoMatch, remoteVideoPlays } from "../e2e/video_match_pages";

// The random video match's other roads, beside its first match (video_match.bench.ts): a second match in a row
// (the man hangs up and presses match again at once; the woman's room asks for its next call by itself), and the
// rewarded-ad road (a man with no free use left presses match, watches a 5 s ad to its end, then is paired). Each
// is timed from the man's press until both see the other's picture, in two Chromium pages over the local engine
// (median of 3).

const WOMAN = 10001;
const MAN = 10002;
const RUNS = 3;
const AD_MS = 5_000;

async function untilBoth(woman: Page, man: Page, timeoutMs: number): Promise<number> {
  const start = performance.now();
  while (!((await remoteVideoPlays(woman)) && (await remoteVideoPlays(man)))) {
    if (performance.now() - start > timeoutMs) throw new Error("the pair never saw each other");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return performance.now() - start;
}

async function hangUp(man: Page): Promise<void> {
  await man.getByRole("button", { name: "End the call?" }).click();
  await man.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
  await man.waitForURL(/\/tab\/home$/, { timeout: 15_000 });
}

function median(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms median of ${times.length} (${times
    .map((t) => t.toFixed(0))
    .join(", ")})`;
}

/** Runs `road` RUNS times with a woman and a man on their home tabs, paid by diamonds unless `road` says. */
async function timed(road: (app: E2eApp, woman: Page, man: Page) => Promise<number>): Promise<number[]> {
  const app = await startE2eApp(RTC_LAUNCH);
  const man = await newIsolatedPage(app.browser);
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const l = ledger(app.server.backend.context);
      const payer = l.of(MAN);
      payer.freeUsed.video = l.rules.freePerDay.video;
      payer.adsUsed.video = l.rules.adsPerDay.video;
      payer.diamonds = 1000;
      await homeAs(app.page, app.server, WOMAN);
      await homeAs(man.page, app.server, MAN);
      times.push(await road(app, app.page, man.page));
    }
    return times;
  } finally {
    await man.context.close();
    await app.close();
  }
}

async function secondInARow(): Promise<string> {
  const times = await timed(async (_app, woman, man) => {
    await pressVideoMatch(woman);
    await pressVideoMatch(man);
    await untilBoth(woman, man, 30_000);
    await hangUp(man);
    await pressVideoMatch(man);
    return untilBoth(woman, man, 60_000);
  });
  return `second match in a row, press match to both seeing the other: ${median(times)}`;
}

async function rewardedAd(): Promise<string> {
  const times = await timed(async (app, woman, man) => {
    adNetwork(app.server.backend.context).script.rewardedDurationMs = AD_MS;
    const l = ledger(app.server.backend.context);
    const payer = l.of(MAN);
    payer.adsUsed.video = 0;
    payer.adCredits.video = 0;
    payer.diamonds = 0;
    await pressVideoMatch(woman);
    // With no free use left and adverts to watch, the press plays the rewarded ad at once.
    const start = performance.now();
    await pressVideoMatch(man);
    const ad = man.getByRole("dialog", { name: "Rewarded ad" });
    await ad.getByRole("button", { name: "Close" }).click({ timeout: AD_MS + 15_000 });
    await untilBoth(woman, man, 30_000);
    const took = performance.now() - start;
    await hangUp(man);
    return took;
  });
  return `rewarded-ad road (${AD_MS / 1000} s of ad), press match to both seeing the other: ${median(times)}`;
}

export async function run(): Promise<string[]> {
  return [await secondInARow(), await rewardedAd()];
}
