/*
 * Runs two signed-in users against a dev server and collects what the app's notifier is asked to
 * show. `app` is the receiving `MatrixState`, with a notifier that writes into `shown`; `bob` is a
 * bare SDK client that sends the encrypted messages. The set-up signs in both, and the test then
 * changes `activeRoom` to play the room on screen.
 */
import { EventType, Preset } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import {
  startEncryptedClient,
  stopClient,
  tokenLogin,
  waitForMembership,
  type SignedIn,
} from "../../../devserver/homeserver/sdk_clients";
import { L10nEn } from "../../l10n/l10n";
import { bindMemoryStores, chatUser } from "../testing/chat_stack";
import { PlatformInfos } from "../utils/platform_infos";
import type { DesktopNotification } from "./desktop_notifications";
import { loginChat } from "./login_chat";
import { MatrixState } from "./matrix_state";

let dev: RunningDevServer;
let app: MatrixState;
let bob: SignedIn;
let activeRoom: string | undefined;
const shown: DesktopNotification[] = [];

/**
 * Gets a Matrix login token the way the app does over HTTP: a backend session is issued for the
 * user id, and its token is exchanged at the login endpoint.
 */
async function credential(id: number): Promise<string> {
  const { token } = dev.backend.context.sessions.issue(id);
  const res = await fetch(`${dev.url}/chat/login_token`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { login_token: string }).login_token;
}

beforeAll(async () => {
  bindMemoryStores();
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  const user = chatUser(dev, 10001);
  // Takes over the ports of a ready-made test user and replaces three of them; the replacements
  // must follow the spread to win. The state they came from is disposed before sign-in, which is
  // pointed at `app` instead.
  app = new MatrixState({
    ...(user.state as unknown as { ports: object }).ports,
    l10n: () => new L10nEn(),
    // Looks at `activeRoom` on each call, so the test can open a room just by assigning it.
    topRouteArguments: () => (activeRoom ? { id: activeRoom } : undefined),
    desktopNotifier: {
      requestPermission: async () => {},
      show: (n: DesktopNotification) => void shown.push(n),
    },
  } as never);
  user.state.dispose();
  await loginChat(undefined, { ...user.ports, matrixState: () => app });
  bob = await startEncryptedClient(dev.url, "", await tokenLogin(dev.url, await credential(10002)));
}, 30_000);

afterAll(async () => {
  app?.dispose();
  stopClient(bob);
  await dev?.close();
});

describe.runIf(PlatformInfos.isLinux)("new-message notifications on a Linux desktop", () => {
  it("shows the partner's new messages decrypted, except in the room on screen", async () => {
    const { room_id: roomId } = await bob.client.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [app.client.getUserId()!],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    await waitForMembership(app.client, roomId, "invite");
    await app.client.joinRoom(roomId);
    // `bob` sends only after his client has seen the join, so the message goes to a room that has
    // both members in it.
    await waitForMembership(bob.client, roomId, "join");

    await bob.client.sendTextMessage(roomId, "are you there?");
    // Not yet marked as a direct chat here: the sender's name leads the text.
    await expect.poll(() => shown.map((n) => n.body), { timeout: 10_000 }).toContain("Ben: are you there?");
    expect(shown[0]).toMatchObject({ roomId, title: expect.any(String) });

    activeRoom = roomId;
    await bob.client.sendTextMessage(roomId, "you are reading this");
    // A notification that stays away cannot be waited for. The test waits until the message stands
    // decrypted in the app's timeline, and only then checks that nothing was shown for it.
    await expect
      .poll(() =>
        app.client
          .getRoom(roomId)
          ?.getLiveTimeline()
          .getEvents()
          .some((e) => e.getContent().body === "you are reading this"),
      )
      .toBe(true);
    expect(shown.map((n) => n.body).join()).not.toContain("you are reading this");
    // Covers all notifications of the run: none may carry the SDK's placeholder for a message
    // whose key had not arrived.
    expect(shown.every((n) => !n.body.includes("Unable to decrypt"))).toBe(true);
  }, 30_000);
});
