import { startBackend } from "../devserver/backend/backend";
import { ledger } from "../devserver/backend/services/ledger";
import { waitInMatchRoom } from "./video_match_wait";
import { newIsolatedPage, startE2eApp } from "../e2e/harness";
import { RTC_LAUNCH } from "../e2e/rtc_pages";
import { homeAs, pressVideoMatch, remoteVideoPlays } from "../e2e/video_match_pages";
import { figure } from "./figures";

// The random video match: how long from both users having pressed match (the woman first, the man right after)
// until both see the other's picture, in two Chromium pages over the local engine (median of 3; target 1.5 s); and the
// heartbeat streams one waiting client holds open on the stand-in over a simulated 10-minute wait (600 ticks).

const WOMAN = 10001;
const MAN = 10002;
const RUNS = 3;
const WAIT_TICKS = 600;

async function untilBoth(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("the pair never saw each other");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function pairing(): Promise<string> {
  const app = await startE2eApp(RTC_LAUNCH);
  const man = await newIsolatedPage(app.browser);
  try {
    const l = ledger(app.server.backend.context);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const payer = l.of(MAN);
      payer.freeUsed.video = l.rules.freePerDay.video;
      payer.adsUsed.video = l.rules.adsPerDay.video;
      payer.diamonds = 1000;
      await homeAs(app.page, app.server, WOMAN);
      await homeAs(man.page, app.server, MAN);
      // The woman presses first, so her room is open or opening when the man's request arrives.
      await pressVideoMatch(app.page);
      await pressVideoMatch(man.page);
      const start = performance.now();
      await untilBoth(
        async () => (await remoteVideoPlays(app.page)) && (await remoteVideoPlays(man.page)),
        30_000,
      );
      times.push(performance.now() - start);
    }
    const sorted = [...times].sort((a, b) => a - b);
    return figure("press match to both seeing the other", sorted[1], {
      max: 1500,
      unit: " ms",
      note: `median of ${RUNS}: ${times.map((t) => t.toFixed(0)).join(", ")}`,
    });
  } finally {
    await man.context.close();
    await app.close();
  }
}

async function waiting(): Promise<string> {
  const backend = await startBackend();
  try {
    const run = await waitInMatchRoom(backend, WOMAN, WAIT_TICKS);
    return figure(
      "heartbeat streams one waiting client holds open over a 10-minute wait, at the peak",
      run.peakOpenStreams,
      { max: 1, unit: "", note: `${run.openAtEnd} at the end, ${run.heartbeats} heartbeats answered` },
    );
  } finally {
    await backend.close();
  }
}

export async function run(): Promise<string[]> {
  return [await pairing(), await waiting()];
}
