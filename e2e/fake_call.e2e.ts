/*
 * Rings signed-in users with a simulated call in a real browser and checks the page against
 * backend state, which is read directly because the devserver runs in the test's own process. The
 * cases get their page from `rung`, which signs in, triggers the ring over the admin endpoint and
 * hands back a page already showing the labelled call. What depends on the state before the ring,
 * such as a diamond balance or a record count, is therefore set or read before `rung` is called.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { callRecordsOf } from "../devserver/backend/services/home";
import { ledger } from "../devserver/backend/services/ledger";
import { seriousViolations, smallTapTargets } from "./accessibility";
import { signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";

const SHOTS = fileURLToPath(new URL("./screenshots/", import.meta.url));
const CALLER = 10001;

// The backend rings one signed-in user with a recorded preview of another user ("fakePhone" over "/chat"); the
// page says on screen that it is a recorded preview, and no call is ever connected.
describe("simulated incoming video call", () => {
  const suite = e2eSuite();
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  async function rung(userId: number, width = 390): Promise<Page> {
    const { page } = await suite.newPage();
    await page.setViewportSize({ width, height: 844 });
    const { server } = suite.app;
    await signedInAs(page, server, userId);
    // The ring is sent once, so the user's realtime connection has to be authenticated first;
    // otherwise the `delivered: 1` expected below could not be relied on.
    await server.realtime.whenAuthenticated(userId, 20_000);
    const answer = await fetch(`${server.url}/_admin/fake-call`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ target: userId, caller: CALLER }),
    });
    expect(await answer.json()).toEqual({ caller: CALLER, delivered: 1 });
    await page.waitForURL(/\/FakePhoneVideoMatchPage/, { timeout: 15_000 });
    await page.getByTestId("recorded-preview-label").waitFor();
    return page;
  }

  it("rings with the recorded preview labelled as such, plays it, records the call, and declines", async () => {
    const userId = 10002;
    // Counted before the ring, so the later check holds however many records the user already has:
    // with 3 here, the poll waits for 4.
    const records = callRecordsOf(suite.app.server.backend.context, userId).length;
    const page = await rung(userId);
    expect(await page.getByTestId("recorded-preview-label").textContent()).toContain("Recorded preview");
    expect(await page.getByTestId("fake-call-price").textContent()).toBe("60/1mins");
    await page.getByTestId("recorded-video").waitFor({ timeout: 15_000 });
    // A `readyState` of 2 means the video has data for its current frame. The fallback to 0 keeps
    // the poll going while no video element exists.
    await expect
      .poll(() => page.evaluate(() => document.querySelector("video")?.readyState ?? 0))
      .toBeGreaterThanOrEqual(2);
    await expect.poll(() => callRecordsOf(suite.app.server.backend.context, userId).length).toBe(records + 1);
    await page.screenshot({ path: `${SHOTS}fake_call_phone.png` });
    expect(await seriousViolations(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);

    // The system back is refused while it rings.
    await page.goBack().catch(() => {});
    // The page must still be there after the attempt to go back, and only then is the call
    // declined by its button.
    await page.getByTestId("fake-call-page").waitFor();
    await page.getByTestId("fake-call-decline").click();
    await page.waitForURL(/\/tab\/home/, { timeout: 10_000 });
  });

  it("accepting with few diamonds offers diamonds; with more than 120 the other side has hung up", async () => {
    const userId = 10005;
    const context = suite.app.server.backend.context;
    ledger(context).of(userId).diamonds = 20;
    const page = await rung(userId, 1280);
    await page.screenshot({ path: `${SHOTS}fake_call_desktop.png` });
    await page.getByTestId("fake-call-accept").click();
    await page.locator('[data-route="/MyDiamondDialog"]').waitFor();
    await page.keyboard.press("Escape");
    await page.locator('[data-route="/MyDiamondDialog"]').waitFor({ state: "detached" });
    await page.getByTestId("fake-call-page").waitFor();
    expect(await page.getByTestId("fake-call-diamonds").textContent()).toBe("20");

    // Taken before the second `rung` opens another page, so the error list and the context closed
    // here belong to the first user.
    const first = suite.open;
    expect(first.errors).toEqual([]);
    await first.context.close();

    const rich = 10006;
    ledger(context).of(rich).diamonds = 500;
    const other = await rung(rich);
    expect(await other.getByTestId("fake-call-diamonds").textContent()).toBe("500");
    await other.getByTestId("fake-call-accept").click();
    await other.waitForURL(/\/tab\/home/, { timeout: 10_000 });
    // The message outlives the page it was about.
    await other.getByRole("status").filter({ hasText: /./ }).first().waitFor();
  });
});
