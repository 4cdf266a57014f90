/*
 * Places a voice call between two signed-in users and follows it through ringing, talking and
 * hang-up, or through a refusal. Sound is judged by a spy script installed in both pages, the
 * call's state by the backend's own history, and the written record by the caller's chat client.
 * The spy has to be added before a page first loads, and the direct chat opened before the call
 * whose record is checked. Each test closes the caller's separate context itself.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { callVideoHistory } from "../devserver/backend/services/call_video";
import { TRACK_SPY, hearsAudio, soundsOf, voiceCallLink } from "./call_audio";
import { chatCall } from "./chat_client";
import { newIsolatedPage } from "./harness";
import { RTC_LAUNCH } from "./rtc_pages";
import { signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";

// Ava calls Diego; she has the diamonds the call's minutes cost.
const CALLER = 10001;
const CALLEE = 10004;
const SHOTS = process.env.VUSK_SCREENSHOT_DIR;

/**
 * Both sides use the same test ids, so the page passed in decides whose view is meant.
 */
const ringing = (page: Page) => page.getByTestId("voice-1v1-page");
const room = (page: Page) => page.getByTestId("voice-1v1-room");

describe("voice one-to-one calls in the browser", () => {
  // The chat client asks the homeserver for key backups and the pair's alias before it exists (404s).
  const notFound = (text: string) =>
    /Failed to load resource: the server responded with a status of 404/.test(text);
  const suite = e2eSuite({ launch: RTC_LAUNCH, ignoreError: notFound });
  // Reads the history afresh at each call; the newest call is its last entry.
  const calls = () => callVideoHistory(suite.app.server.backend.context);

  async function twoUsers() {
    const { page: callee } = await suite.newPage();
    // Init scripts run only in documents loaded afterwards, so the spy goes in before the sign-in
    // opens the app.
    await callee.addInitScript(TRACK_SPY);
    await signedInAs(callee, suite.app.server, CALLEE);
    // The callee must be reachable over the realtime connection before anyone dials, or the ring
    // could be missed.
    await suite.app.server.realtime.whenAuthenticated(CALLEE, 20_000);
    const second = await newIsolatedPage(suite.app.browser);
    const caller = second.page;
    await caller.addInitScript(TRACK_SPY);
    await signedInAs(caller, suite.app.server, CALLER);
    // The second context is handed out as a closing function, which the tests call in `finally` so
    // that it goes even when a check fails.
    return { callee, caller, closeCaller: () => second.context.close(), callerErrors: second.errors };
  }

  /** The caller's ringing page, opened from its link. */
  async function dial(caller: Page): Promise<void> {
    // The count before dialling gives the target: with 2 calls on record, the wait below ends at
    // 3. After that `calls().at(-1)` is the call just placed.
    const before = calls().length;
    await caller.goto(voiceCallLink(suite.app.server.url, CALLEE));
    await ringing(caller).waitFor({ timeout: 20_000 });
    await expect.poll(() => calls().length, { timeout: 20_000 }).toBe(before + 1);
  }

  /** The pair's direct chat, which the call record goes into: the caller opens it from the callee's profile. */
  async function openDirectChat(caller: Page): Promise<void> {
    await caller.goto(`${suite.app.server.url}/NewUserProfilePage?userId=${CALLEE}`);
    // Waits until the chat client has logged in, because the chat button is of use only with a
    // working client.
    await expect
      .poll(() => chatCall<boolean>(caller, "return holder.state?.isLogged === true;"), { timeout: 30_000 })
      .toBe(true);
    await caller.getByRole("button", { name: "chat", exact: true }).click();
    await caller.waitForURL(/\/Chat/, { timeout: 30_000 });
  }

  it("an incoming voice call rings, is accepted, both hear each other, the caller hangs up and the record is written", async () => {
    const { callee, caller, closeCaller, callerErrors } = await twoUsers();
    try {
      // Comes before `dial`, so the pair's room already exists when the call record is written.
      await openDirectChat(caller);
      await dial(caller);
      await ringing(callee).waitFor({ timeout: 20_000 });
      const accept = ringing(callee).getByTestId("call-accept");
      // The accept button can be on the page while still disabled, so its enabled state is awaited
      // separately.
      await expect.poll(() => accept.isEnabled(), { timeout: 15_000 }).toBe(true);
      if (SHOTS) await callee.screenshot({ path: `${SHOTS}/voice_call_ringing.png` });
      // Both ring with the packaged ringtone until the call is taken.
      await expect.poll(async () => (await soundsOf(callee)).playing, { timeout: 10_000 }).toBe(true);
      // `played` is a history and `playing` the present state; once the callee is known to be
      // ringing, the history can be read without polling.
      expect((await soundsOf(callee)).played).toContain("/assets/sounds/call_come.wav");
      expect((await soundsOf(caller)).played).toContain("/assets/sounds/call_come.wav");
      await accept.click();

      await room(callee).getByTestId("call-hang-up").waitFor({ timeout: 20_000 });
      await room(caller).getByTestId("call-hang-up").waitFor({ timeout: 20_000 });
      // Keeps the backend's own entry, not a snapshot: its `breaks` and `endedBy` are read again
      // after the hang-up.
      const call = calls().at(-1)!;
      expect(call.state).toBe("talking");
      expect((await soundsOf(callee)).playing).toBe(false);
      expect((await soundsOf(caller)).playing).toBe(false);
      // Both directions are tested, since sound can reach one side and not the other.
      await expect.poll(() => hearsAudio(callee), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => hearsAudio(caller), { timeout: 20_000 }).toBe(true);
      await room(callee).getByText("Ava").waitFor();
      if (SHOTS) await caller.screenshot({ path: `${SHOTS}/voice_call_room.png` });

      // This only opens the confirmation dialog; the call goes on until the dialog is answered.
      await room(caller).getByTestId("call-hang-up").click();
      // The outlined button ends the call; the filled one keeps it.
      await caller.getByRole("alertdialog").getByRole("button").first().click();
      // Both sides end the call with Break: the caller's hang-up, the callee once the caller has left.
      await expect.poll(() => [...call.breaks].sort(), { timeout: 20_000 }).toEqual([CALLER, CALLEE].sort());
      // Both lists above are sorted, so it does not matter who broke off first: 10004 then 10001
      // passes as well. Copying before sorting leaves the backend's list in its own order.
      expect(call.endedBy).toBe("break");
      await room(callee).waitFor({ state: "detached", timeout: 20_000 });
      await room(caller).waitFor({ state: "detached", timeout: 20_000 });
      // The record reaches the client through sync, so it is polled. The pattern takes hours,
      // minutes and seconds, such as "Call for 0:00:12"; its backslashes are doubled because the
      // script is itself inside a template string.
      await expect
        .poll(
          () =>
            chatCall<boolean>(
              caller,
              `return (holder.state?.client?.getRooms() ?? []).some((r) =>
                r.getLiveTimeline().getEvents().some((e) => /^Call for \\d+:\\d\\d:\\d\\d$/.test(e.getContent()?.body ?? "")));`,
            ),
          { timeout: 30_000 },
        )
        .toBe(true);
      // The extra page's errors are compared here by hand, with the same exemption for 404s that
      // the suite is given.
      expect(callerErrors.filter((text) => !notFound(text))).toEqual([]);
    } finally {
      await closeCaller();
    }
  });

  it("a refused call closes the caller's page with the reason and ends the call on the server", async () => {
    const { callee, caller, closeCaller } = await twoUsers();
    try {
      await dial(caller);
      await ringing(callee).waitFor({ timeout: 20_000 });
      // Makes sure the caller is really ringing first; otherwise the silence checked at the end
      // would prove nothing.
      await expect.poll(async () => (await soundsOf(caller)).playing, { timeout: 10_000 }).toBe(true);
      // While the call is still ringing, the callee's hang-up button refuses it, and the history
      // ends it as "rejected", not "break".
      await ringing(callee).getByTestId("call-hang-up").click();
      // The reason is awaited before the page's removal, in case the two vanish together.
      await caller.getByText(/declined the call/).waitFor({ timeout: 15_000 });
      await ringing(caller).waitFor({ state: "detached", timeout: 15_000 });
      await ringing(callee).waitFor({ state: "detached", timeout: 15_000 });
      expect(calls().at(-1)?.endedBy).toBe("rejected");
      // Every way out stops the ring.
      expect((await soundsOf(callee)).playing).toBe(false);
      expect((await soundsOf(caller)).playing).toBe(false);
    } finally {
      await closeCaller();
    }
  });
});
