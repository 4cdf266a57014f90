// The random video match as a user drives it, for the end-to-end test and the bench.
import type { Page } from "playwright-core";
import { expect } from "vitest";

import type { RunningDevServer } from "../devserver/server";
import { signedInAs } from "./signed_in";

/** Signs `userId` in on a phone-sized page at the home tabs. */
export async function homeAs(page: Page, server: RunningDevServer, userId: number): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await signedInAs(page, server, userId);
}

/** The video button of the home's match row. */
export async function pressVideoMatch(page: Page): Promise<void> {
  await page.getByRole("group", { name: "match" }).getByRole("button", { name: "Video" }).click();
}

/** Whether the peer's picture plays in the large view of the call. */
export async function remoteVideoPlays(page: Page): Promise<boolean> {
  const video = page.getByRole("group", { name: "The large picture" }).locator("video");
  if ((await video.count()) !== 1) return false;
  return video.evaluate((el: HTMLVideoElement) => el.videoWidth > 0 && el.readyState >= 2);
}

export async function seesRemoteVideo(page: Page, timeout = 20_000): Promise<void> {
  await expect.poll(() => remoteVideoPlays(page), { timeout }).toBe(true);
}
