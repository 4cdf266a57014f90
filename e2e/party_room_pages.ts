// The party rooms as a user reaches them: the party home tab, a room opened from its card.
import type { Page } from "playwright-core";
import { expect } from "vitest";

import type { E2eApp } from "./harness";
import { signedInAs } from "./signed_in";

export const roomPage = (page: Page) => page.getByTestId("room-page");

/** Signs `userId` in at phone width (or `width`) and opens the party home tab. */
export async function partyTab(page: Page, app: E2eApp, userId: number, width = 390): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  await signedInAs(page, app.server, userId);
  await page.getByRole("tab", { name: "party rooms" }).click();
  await page.getByTestId("chat-home-page").waitFor();
}

/** Opens the room from its card on the party home and waits until its chat can be written in. */
export async function enterRoom(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name }).first().click();
  await roomPage(page).waitFor();
  await expect
    // The field's spoken name follows the user's language.
    .poll(
      () =>
        roomPage(page)
          .getByRole("textbox", { name: /^(message|mensaje|mensagem)$/ })
          .isEnabled(),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
}
