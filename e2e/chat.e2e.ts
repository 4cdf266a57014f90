/*
 * Takes one encrypted direct chat from sign-in to notification, with the app in a browser page as
 * user 10001 and an SDK client in the test process as user 10002. The second client creates the
 * room and sends the message; the page is questioned through chatCall, which runs code against the
 * app's own chat holder. Each stage relies on the one before: login, then joining the room, then
 * decrypting the message, then a push that names it. Most waits are polls, since sync and device
 * registration finish in their own time.
 */
import { EventType, Preset } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  startEncryptedClient,
  stopClient,
  tokenLogin,
  type SignedIn,
} from "../devserver/homeserver/sdk_clients";
import { chatCall } from "./chat_client";
import { startE2eApp, type E2eApp } from "./harness";
import { signedInAs } from "./signed_in";

// What the page's Notification API was asked to show: the browser's own notifications cannot be read back.
const NOTIFICATION_STUB = `(() => {
  window.__vuskNotifications = [];
  window.Notification = class {
    static permission = "granted";
    static requestPermission() { return Promise.resolve("granted"); }
    constructor(title, options) { window.__vuskNotifications.push({ title, body: options && options.body }); }
    close() {}
  };
})();`;

/**
 * Goes the app's way in: a backend session is issued directly, and its token is then traded over
 * HTTP for a homeserver login token.
 */
async function credential(app: E2eApp, userId: number): Promise<string> {
  const { token } = app.server.backend.context.sessions.issue(userId);
  const res = await fetch(`${app.server.url}/chat/login_token`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { login_token: string }).login_token;
}

describe("the chat client in the browser", () => {
  let app: E2eApp;
  let bob: SignedIn | undefined;
  beforeAll(async () => {
    app = await startE2eApp();
  });
  afterAll(async () => {
    // bob is still undefined if the case failed before signing him in, and app is too if the start
    // itself failed, hence the optional call below.
    stopClient(bob);
    await app?.close();
  });

  it("signs in with the backend's credential, syncs, decrypts, and shows a chat push as a notification", async () => {
    const { page, server } = app;
    // An init script affects only documents loaded after it is added, so the stub goes in before
    // the sign-in and the app finds it in place of the real Notification.
    await page.addInitScript({ content: NOTIFICATION_STUB });
    await signedInAs(page, server, 10001);
    await expect.poll(() => server.push.devices("app").length, { timeout: 30_000 }).toBeGreaterThan(0);

    expect(
      await chatCall<string>(page, "await holder.loginChat(); return holder.state.client.getUserId();"),
    ).toBe("@u10001:localhost");
    expect(await chatCall<boolean>(page, "return holder.state.client.getCrypto() !== undefined;")).toBe(true);

    bob = await startEncryptedClient(
      server.url,
      "",
      await tokenLogin(server.url, await credential(app, 10002)),
    );
    // Encryption is part of the room's initial state, so it is already on before the first message
    // is sent.
    const { room_id: roomId } = await bob.client.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: ["@u10001:localhost"],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    // The tidying after a sync accepts a fresh direct invitation.
    await expect
      .poll(
        () =>
          chatCall<string>(
            page,
            `await holder.tidyRooms(); return holder.state.client.getRoom(${JSON.stringify(roomId)})?.getMyMembership() ?? "";`,
          ),
        { timeout: 30_000 },
      )
      .toBe("join");

    // Sent only after the page has joined. The poll below yields an empty text until the event is
    // there and marked encrypted, so a plain-text message could not pass.
    const { event_id: eventId } = await bob.client.sendTextMessage(roomId, "hello from bob");
    await expect
      .poll(
        () =>
          chatCall<string>(
            page,
            `const ev = holder.state.client.getRoom(${JSON.stringify(roomId)})?.findEventById(${JSON.stringify(eventId)});
             return ev && ev.isEncrypted() ? ev.getContent().body ?? "" : "";`,
          ),
        { timeout: 30_000 },
      )
      .toBe("hello from bob");

    // The push goes to the chat channel, so a device must be registered there first; otherwise
    // there would be nobody to deliver to.
    await expect.poll(() => server.push.devices("chat").length, { timeout: 10_000 }).toBeGreaterThan(0);
    const answer = await fetch(`${server.url}/_admin/push`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        target: "all",
        channel: "chat",
        kind: "background",
        data: { room_id: roomId, event_id: eventId, counts: JSON.stringify({ unread: 1 }) },
      }),
    });
    // Exactly one delivery: the page is the only device expected on that channel.
    expect(await answer.json()).toEqual({ delivered: 1 });
    // The push carries just the ids and a count, so the text "hello from bob" has to come from the
    // message the page itself decrypted. Comparing the whole array also rules out a second
    // notification.
    await expect
      .poll(
        () =>
          page.evaluate(() => (window as unknown as { __vuskNotifications: unknown[] }).__vuskNotifications),
        {
          timeout: 30_000,
        },
      )
      .toEqual([{ title: expect.stringContaining("Ben"), body: "hello from bob" }]);
    expect(app.errors).toEqual([]);
  }, 120_000);
});
