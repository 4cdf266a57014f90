/*
 * Drives real browser pages against the suite's server, mixing clicks in the interface with
 * scripts run inside the page on its chat client. The first suite signs one account in on two
 * devices and takes them through an emoji comparison until each trusts the other, then reads the
 * homeserver's stored keys to confirm it. Its order matters: the keys and the encrypted message
 * must exist before the second device signs in, or there is nothing it fails to read. The second
 * suite opens a chat from a profile, then hides and shows the partner's card and blocks and
 * unblocks the partner.
 */
import { mkdirSync } from "node:fs";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { seriousViolations } from "./accessibility";
import { chatCall, openMessagesTab, rowOf } from "./chat_client";
import { newIsolatedPage } from "./harness";
import { signedInAs } from "./signed_in";
import { e2eSuite, type OpenPage } from "./suite";

const AVA = 10001;
const BEN = 10002;
const SHOTS = "e2e/screenshots";

describe("verifying a new device of the same user", () => {
  // The chat library asks for a key backup and for presence the homeserver does not have: 404 answers it expects.
  const suite = e2eSuite({
    ignoreError: (text) => /Failed to load resource: the server responded with a status of 404/.test(text),
  });
  // Holds the pages opened beside the suite's own one, so that the failure screenshots and the
  // closing step can reach them from outside the try block.
  const pages: OpenPage[] = [];
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  const dialog = (page: Page) => page.locator('[data-route="/KeyVerificationDialog"]');
  // Reads what is on the page at that moment without waiting, so a caller must first know that the
  // emoji are drawn, or poll.
  const emoji = (page: Page) => dialog(page).getByTestId("sas-emoji").allTextContents();

  it("compares the same emoji on both devices, both confirm, and each trusts the other", async () => {
    try {
      // Ava's first device: signed in, with the account's cross-signing keys, writing to Ben.
      const first = (await suite.newPage()).page;
      await signedInAs(first, suite.app.server, AVA);
      await openMessagesTab(first);
      // The scripts below use holder.state.client directly, so they have to wait for the login;
      // the optional chaining covers a state not set yet.
      await expect
        .poll(() => chatCall<boolean>(first, "return holder.state?.isLogged === true;"), { timeout: 30_000 })
        .toBe(true);
      const roomId = await chatCall<string>(
        first,
        `const c = holder.state.client;
         await c.getCrypto().bootstrapCrossSigning({ setupNewCrossSigning: true });
         const ben = "@u${BEN}:" + c.getDomain();
         const { room_id } = await c.createRoom({
           is_direct: true,
           invite: [ben],
           preset: "trusted_private_chat",
           initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
         });
         await c.setAccountData("m.direct", { [ben]: [room_id] });
         // Sent before the client knows the room, the SDK would not know it is encrypted.
         while (!c.getRoom(room_id)?.hasEncryptionStateEvent()) await new Promise((r) => setTimeout(r, 50));
         await c.sendTextMessage(room_id, "Written before the new device");
         return room_id;`,
      );

      // The server's copy is the proof of encryption: the message must be stored as
      // m.room.encrypted, and a plain m.room.message would mean its text was sent readable.
      const stored = suite.app.server.homeserver.admin.events(roomId, 100) as { type: string }[];
      expect(stored.map((e) => e.type)).toContain("m.room.encrypted");
      expect(stored.map((e) => e.type)).not.toContain("m.room.message");

      // Her new device cannot read that message and asks her other devices from its button.
      const secondOpen = await newIsolatedPage(suite.app.browser);
      // Registered before the sign-in, so a failure in any later step still gets this page
      // photographed and closed.
      pages.push(secondOpen);
      const second = secondOpen.page;
      await signedInAs(second, suite.app.server, AVA);
      await openMessagesTab(second);
      // Its row says so in the catalogue's words, never in the SDK's own.
      await expect
        .poll(() => rowOf(second, roomId).getByTestId("chat-preview").textContent(), { timeout: 30_000 })
        .toMatch(/^Could not decrypt message: /);
      expect(await rowOf(second, roomId).textContent()).not.toMatch(/Unable to decrypt|DecryptionError/);
      await rowOf(second, roomId).getByRole("button").first().click({ timeout: 30_000 });
      await second.waitForURL(/\/Chat/, { timeout: 10_000 });
      await second.getByRole("button", { name: "Encrypted", exact: true }).first().click({ timeout: 20_000 });
      await dialog(second)
        .getByText("Waiting for partner to accept the request…")
        .waitFor({ timeout: 15_000 });

      // The first device is asked, accepts, and both compare.
      await first
        .getByRole("alertdialog")
        .getByText("New verification request!")
        .waitFor({ timeout: 15_000 });
      await first.getByRole("alertdialog").getByRole("button", { name: "ok" }).click();
      for (const page of [first, second]) {
        await dialog(page)
          .getByText("Compare and make sure the following emoji match those of the other device:")
          .waitFor({ timeout: 20_000 });
      }
      // Emoji verification shows seven symbols. The first device is polled until all are there,
      // then the two lists are compared in order, so the same emoji in different places would
      // fail.
      await expect.poll(() => emoji(first)).toHaveLength(7);
      expect(await emoji(second)).toEqual(await emoji(first));
      await second.screenshot({ path: `${SHOTS}/key_verification_phone.png` });
      expect(await seriousViolations(second)).toEqual([]);

      // One confirmation must not finish the verification: the second device has to show that it
      // is waiting before the first one confirms.
      await dialog(second).getByRole("button", { name: "They Match" }).click();
      await dialog(second).getByText("Waiting for partner to accept the emoji…").waitFor();
      await dialog(first).getByRole("button", { name: "They Match" }).click();
      for (const page of [first, second]) {
        await dialog(page).getByText("You successfully verified!").waitFor({ timeout: 20_000 });
      }

      // Each device trusts the other, and the homeserver holds the new device's cross-signature.
      const firstDevice = await chatCall<string>(first, "return holder.state.client.getDeviceId();");
      const secondDevice = await chatCall<string>(second, "return holder.state.client.getDeviceId();");
      // Asks the given page's own crypto store about a device of the same user. JSON.stringify
      // turns the id into a quoted literal for the script, and an unknown device counts as not
      // trusted.
      const trusts = (page: Page, deviceId: string) =>
        chatCall<boolean>(
          page,
          `const c = holder.state.client;
           const s = await c.getCrypto().getDeviceVerificationStatus(c.getUserId(), ${JSON.stringify(deviceId)});
           return s?.isVerified() === true;`,
        );
      expect(await trusts(second, firstDevice)).toBe(true);
      await expect.poll(() => trusts(first, secondDevice), { timeout: 10_000 }).toBe(true);
      const hs = suite.app.server.homeserver.admin;
      const ava = (await chatCall<string>(first, "return holder.state.client.getUserId();")) as string;
      // The key object maps a key id to the public key, and a cross-signing key's id is "ed25519:"
      // plus that same public key. The value alone therefore rebuilds the signature name looked
      // for below.
      const selfSigning = Object.values(
        (hs.crossSigningKeys(ava) as { self_signing: { keys: Record<string, string> } }).self_signing.keys,
      )[0];
      await expect
        .poll(() => {
          // A device also signs its own keys, so the list may hold other names and is checked for
          // containing this one. Missing signatures give an empty list, which makes the poll try
          // again.
          const keys = hs.deviceKeys(ava)[secondDevice] as {
            signatures?: Record<string, Record<string, string>>;
          };
          return Object.keys(keys.signatures?.[ava] ?? {});
        })
        .toContain(`ed25519:${selfSigning}`);

      // Closing after success sends no cancellation: the first device still reads "done".
      await dialog(second).getByRole("button", { name: "Close" }).click();
      await dialog(second).waitFor({ state: "detached" });
      await dialog(first).getByText("You successfully verified!").waitFor();
    } catch (error) {
      // Runs before the finally block closes the contexts. The suite's page comes first, so with
      // both open it is picture 0 and the second device is picture 1.
      for (const [i, p] of [suite.open, ...pages].filter(Boolean).entries())
        await p.page.screenshot({ path: `${SHOTS}/key_verification_failure_${i}.png` });
      throw error;
    } finally {
      for (const p of pages.splice(0)) {
        expect(p.errors).toEqual([]);
        await p.context.close();
      }
    }
  }, 150_000);
});

describe("the partner card of a chat", () => {
  const suite = e2eSuite();
  const CARLA = 10003;
  // The attribute must match exactly, which keeps the settings sheet's route out; the last match
  // is taken when several chat pages are in the document.
  const chatPage = (page: Page) => page.locator('[data-route="/Chat"]').last();

  it("shows the partner, hides and shows again from the title, and blocks from the more sheet", async () => {
    const ava = (await suite.newPage()).page;
    await signedInAs(ava, suite.app.server, AVA);
    // This loads the page anew, so the chat client's login is awaited again before the chat button
    // is pressed.
    await ava.goto(`${suite.app.server.url}/NewUserProfilePage?userId=${CARLA}`);
    await expect
      .poll(() => chatCall<boolean>(ava, "return holder.state?.isLogged === true;"), { timeout: 30_000 })
      .toBe(true);
    await ava.getByRole("button", { name: "chat", exact: true }).click();
    await ava.waitForURL(/\/Chat/, { timeout: 30_000 });
    const card = chatPage(ava).getByTestId("partner-card");
    await card.waitFor({ timeout: 20_000 });
    // The honour request's loading veil goes once it is answered.
    await expect.poll(() => ava.getByRole("dialog").count()).toBe(0);
    await ava.screenshot({ path: `${SHOTS}/partner_card_phone.png` });
    expect(await seriousViolations(ava)).toEqual([]);

    await card.getByRole("button", { name: "Hide the profile card" }).click();
    await card.waitFor({ state: "hidden" });
    await chatPage(ava).getByRole("heading", { level: 1 }).getByRole("button").click();
    await card.waitFor();

    await chatPage(ava).getByRole("button", { name: "Chat settings" }).click();
    // The sheet open now, not one still leaving.
    const sheet = ava.locator('[data-route="/ChatSettingsSheet"]:not([inert])');
    await sheet.getByRole("button", { name: "Block" }).click();
    await ava.getByText("User blocked").waitFor({ timeout: 10_000 });
    await chatPage(ava).getByRole("button", { name: "Chat settings" }).click();
    // The locator is resolved at each use, so it finds the reopened sheet, whose button must now
    // reflect the block.
    await sheet.getByRole("button", { name: "Unblock" }).waitFor();
    await ava.setViewportSize({ width: 1280, height: 800 });
    // Waits for the animations of the sheet and its descendants to end, so the picture after the
    // resize shows it at rest.
    await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await ava.screenshot({ path: `${SHOTS}/partner_card_sheet_desktop.png` });
    await sheet.getByRole("button", { name: "Unblock" }).click();
    await ava.getByText("User unblocked").waitFor({ timeout: 10_000 });
  }, 90_000);
});
