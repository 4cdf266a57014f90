/*
 * Times how long a voice call takes to carry sound both ways, using two isolated pages against one
 * app server. `run` signs both users in once, then repeats a cycle: the caller opens the call
 * link, the callee accepts, `until` polls both pages for audio, and the caller hangs up. The pages
 * are reused, so each cycle has to end with the callee reloaded and authenticated again before the
 * next call is placed.
 */
import { performance } from "node:perf_hooks";

import { TRACK_SPY, hearsAudio, voiceCallLink } from "../e2e/call_audio";
import { newIsolatedPage, startE2eApp } from "../e2e/harness";
import { RTC_LAUNCH } from "../e2e/rtc_pages";
import { signedInAs } from "../e2e/signed_in";
import { figure } from "./figures";

// A voice one-to-one call between two browsers on the local peers: from the callee's tap on Accept until both
// sides receive the other's audio. Budget: 1 s.

const CALLER = 10001;
const CALLEE = 10004;
const RUNS = 3;

/**
 * The deadline is looked at only after a failed check, so it cannot interrupt a check in progress,
 * and one that succeeds late still counts.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error("the call never carried audio both ways");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function run(): Promise<string[]> {
  const app = await startE2eApp(RTC_LAUNCH);
  try {
    const callee = (await newIsolatedPage(app.browser)).page;
    const caller = (await newIsolatedPage(app.browser)).page;
    // An init script runs only on loads that come after it is added, so this has to precede the
    // sign-ins.
    for (const page of [callee, caller]) await page.addInitScript(TRACK_SPY);
    await signedInAs(callee, app.server, CALLEE);
    await app.server.realtime.whenAuthenticated(CALLEE, 20_000);
    await signedInAs(caller, app.server, CALLER);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await caller.goto(voiceCallLink(app.server.url, CALLEE));
      const accept = callee.getByTestId("call-accept");
      await accept.waitFor({ timeout: 20_000 });
      // The button can be visible before it is enabled; waiting here keeps that time out of the
      // measurement.
      await until(() => accept.isEnabled(), 15_000);
      const started = performance.now();
      await accept.click();
      await until(async () => (await hearsAudio(callee)) && (await hearsAudio(caller)), 20_000);
      times.push(performance.now() - started);
      await caller.getByTestId("voice-1v1-room").getByTestId("call-hang-up").click();
      await caller.getByRole("alertdialog").getByRole("button").first().click();
      await callee.getByTestId("voice-1v1-room").waitFor({ state: "detached", timeout: 20_000 });
      // A fresh spy per call: the next load starts with no tracks.
      await callee.reload();
      await app.server.realtime.whenAuthenticated(CALLEE, 20_000);
    }
    const sorted = [...times].sort((a, b) => a - b);
    return [
      figure("voice call set-up, from Accept to audio both ways", sorted[Math.floor(RUNS / 2)], {
        max: 1000,
        unit: " ms",
        note: `median of ${RUNS}`,
      }),
    ];
  } finally {
    await app.close();
  }
}
