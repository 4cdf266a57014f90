/*
 * Checks how the app's router treats unknown addresses and the root page. Both tests share one
 * running app and browser page, started once and closed at the end, and open addresses directly to
 * see which pages are in the stack. Leaving the not-found page, by browser history or by its own
 * button, must uncover the root page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startE2eApp, type E2eApp } from "./harness";

describe("app shell", () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2eApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("shows the not-found page for an unknown route, and the back button pops it", async () => {
    const { page, server } = app;
    await page.goto(`${server.url}/NoSuchPage`);
    await page.getByRole("heading", { name: "Page not found" }).waitFor();
    // The address changes to the not-found route, while the requested path survives only as text
    // on the page.
    expect(new URL(page.url()).pathname).toBe("/pageNotFound");
    expect(await page.getByText("/NoSuchPage").isVisible()).toBe(true);

    await page.goBack();
    await page.locator('[data-route="/"]').waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    // Polled, as the popped page may stay in the document briefly after the root shows.
    await expect.poll(() => page.locator('[data-route="/pageNotFound"]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it("opens a page pushed by the app and pops it with its own button", async () => {
    const { page, server } = app;
    await page.goto(`${server.url}/`);
    await page.locator('[data-route="/"]').waitFor();
    // A deep link is a push above the root page.
    await page.goto(`${server.url}/AnotherMissingPage`);
    await page.getByRole("button", { name: "Go back" }).click();
    await page.locator('[data-route="/"]').waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    // The root page is never popped: the back button now leaves the app's own entries.
    expect(await page.locator('[data-route="/"]').count()).toBe(1);
    expect(app.errors).toEqual([]);
  });
});
