/*
 * Signs two users in, each in a browser context of its own, and places the same call three times
 * between them. A call is timed only from the tap on Accept to the moment both pages play two
 * videos; ringing before it and hanging up after it stay outside. Each call is fully taken down
 * before the next, since the same two pages are used again.
 */
import type { Page } from "playwright-core";

import { newIsolatedPage, startE2eApp, type E2eApp } from "../e2e/harness";
import { RTC_LAUNCH } from "../e2e/rtc_pages";
import { signedInAs } from "../e2e/signed_in";
import { figure } from "./figures";

// A one-to-one video call between two browser contexts of one Chromium (fake devices): the time from the
// callee's tap on Accept until both sides show the other's live picture (median of 3 calls; budget 1 s).

const CALLS = 3;
const CALLER = 10001;
const CALLEE = 10002;

/**
 * Counts videos that have received a frame size and are not paused; an element that is merely
 * present, with no picture yet, has a width of 0.
 */
const playing = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll("video")].filter((v) => v.videoWidth > 0 && !v.paused).length,
  );

async function bothSeeEachOther(a: Page, b: Page): Promise<void> {
  const deadline = Date.now() + 30_000;
  // Two per page, because a single one could be the page's own camera. The second page is asked
  // only once the first has both.
  while ((await playing(a)) < 2 || (await playing(b)) < 2) {
    if (Date.now() > deadline) throw new Error("no pictures within 30 s");
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function oneCall(app: E2eApp, a: Page, b: Page): Promise<number> {
  await a.goto(`${app.server.url}/NewUserProfilePage?userId=${CALLEE}`);
  await a.getByRole("button", { name: "video call" }).click();
  // Waiting here for the Accept button keeps the ringing time out of the result.
  await b.getByTestId("call-accept").waitFor({ timeout: 30_000 });
  const start = Date.now();
  await b.getByTestId("call-accept").click();
  await bothSeeEachOther(a, b);
  const ms = Date.now() - start;
  // The callee follows the caller: the caller's room first offers to follow back.
  const prompt = a.getByRole("alertdialog");
  // `count()` answers at once without waiting, so the prompt is dismissed only if it is already
  // up.
  if (await prompt.count()) await prompt.getByRole("button", { name: "Cancel" }).click();
  await a.getByTestId("call-hangup").click();
  await a.getByRole("button", { name: "Yes" }).click();
  // Both sides must have left the room, or the next call would start while one is still in the
  // last.
  await a.getByTestId("video-1v1-room").waitFor({ state: "detached", timeout: 30_000 });
  await b.getByTestId("video-1v1-room").waitFor({ state: "detached", timeout: 30_000 });
  return ms;
}

export async function run(): Promise<string[]> {
  const app = await startE2eApp(RTC_LAUNCH);
  const caller = await newIsolatedPage(app.browser);
  const callee = await newIsolatedPage(app.browser);
  try {
    await signedInAs(caller.page, app.server, CALLER);
    await signedInAs(callee.page, app.server, CALLEE);
    // The callee's realtime connection has to be up before the first call is placed.
    await app.server.realtime.whenAuthenticated(CALLEE, 20_000);
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) times.push(await oneCall(app, caller.page, callee.page));
    const median = [...times].sort((x, y) => x - y)[Math.floor(times.length / 2)];
    return [
      figure("accept to both remote videos", median, { max: 1000, unit: " ms", note: `median of ${CALLS}` }),
    ];
  } finally {
    // Both contexts belong to the app's browser, so they are closed before it.
    await caller.context.close();
    await callee.context.close();
    await app.close();
  }
}
