/*
 * Runs the chat push handler against two kinds of client: real ones signed in to a running dev
 * server, and a fake one that knows only rooms and their unread counts. `pushFor` wires a handler
 * to a recording plugin and a clock that jumps; the tests feed it a push or a clearing pass and
 * then look at what was shown or cancelled. The handler is a single shared instance, so it is
 * reset between tests. The server tests share one room and depend on their order: the phone test
 * sends a second message, which must come after the tests that expect one unread.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import { waitForDecrypted, waitForMembership } from "../../../devserver/homeserver/sdk_clients";
import { L10nDe, L10nEn, preloadL10n, type L10n } from "../../l10n/l10n";
import {
  CapacitorChatNotifications,
  CHAT_NOTIFICATION_ID_BASE,
  RecordingChatNotifications,
  type ChatLocalNotificationsPort,
} from "../../platform/chat_notifications/chat_notifications";
import { chatPushRoad } from "../../platform/chat_notifications/chat_push_connector";
import { ScriptedPlugin } from "../../platform/phone/scripted_plugin";
import {
  CapacitorPushConnector,
  type FirebaseMessagingPort,
} from "../../platform/push/capacitor_push_connector";
import { isChatPush } from "../../injections/phone_wiring";
import type { PushMessage } from "../../platform/push/push_connector";
import { roomDisplayName } from "../chat/chat_runtime";
import { startDirectChat } from "../chat/direct_chat";
import { autoJoinMatrixRoom } from "../chat/login_chat";
import { bindMemoryStores, signedInChatUser, type ChatUser } from "../testing/chat_stack";
import { BackgroundPush, type PushClientHolder } from "./background_push";
import { Store } from "./vorsksdk_store";

/**
 * Holds a single listener: a later `onMessage` replaces it, and a push with none registered is
 * dropped. `onToken` never reports a token, so handlers built on this connector register no
 * pusher.
 */
function connector() {
  let listener: ((m: PushMessage) => void) | undefined;
  return {
    onMessage: (l: (m: PushMessage) => void) => ((listener = l), () => (listener = undefined)),
    onToken: () => () => {},
    push: (data: Record<string, string>) => listener?.({ data }),
  };
}

/**
 * The reset has to come first: `clientOnly` hands back an existing instance and ignores the new
 * ports, so the test would otherwise watch a plugin nobody writes to.
 */
function pushFor(holder: PushClientHolder, l10n: L10n, args: Record<string, unknown> = {}) {
  BackgroundPush.resetForTests();
  const plugin = new RecordingChatNotifications();
  const conn = connector();
  const push = BackgroundPush.clientOnly({
    holder,
    connector: conn,
    plugin,
    loadL10n: async () => l10n,
    roomName: roomDisplayName,
    topRouteArguments: () => (args.top as Record<string, unknown>) ?? undefined,
    // The back-off after a failed sync passes at once instead of taking real seconds.
    sleep: async () => {},
    // Each look at the clock is ten seconds later: waits for an event give up after a few rounds.
    now: (() => {
      // With the fake client the wait starts at 10,000 and each round reads the clock once, so the
      // sixth round reads 70,000, reaches the 60,000 limit and gives up.
      let t = 0;
      return () => (t += 10_000);
    })(),
  });
  return { push, plugin, conn };
}

afterEach(() => BackgroundPush.resetForTests());

describe("a chat push from a second client", () => {
  let dev: RunningDevServer;
  let alice: ChatUser;
  let bob: ChatUser;
  let roomId: string;
  let eventId: string;
  beforeAll(async () => {
    bindMemoryStores();
    await preloadL10n({ languageCode: "de" });
    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
    [alice, bob] = await Promise.all([signedInChatUser(dev, 10001), signedInChatUser(dev, 10002)]);
    roomId = await startDirectChat(bob.state.client, alice.state.client.getUserId()!);
    await waitForMembership(alice.state.client, roomId, "invite");
    await Promise.all(autoJoinMatrixRoom(alice.state.client));
    await waitForMembership(bob.state.client, roomId, "join");
    // Bob's own client has to count both members before he sends. The loop has no limit of its
    // own; the hook's 30 seconds are what fails it.
    while (bob.state.client.getRoom(roomId)?.getJoinedMemberCount() !== 2)
      await new Promise((r) => setTimeout(r, 20));
    eventId = (await bob.state.client.sendTextMessage(roomId, "Hallo Anna")).event_id;
    // Once Alice's client has the event, `eventExists` holds at the first look and the handler
    // shows it without a one-shot sync.
    await waitForDecrypted(alice.state.client, roomId, (e) => e.getId() === eventId);
  }, 30_000);
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed halfway and left some of
    // these unset.
    alice?.state.dispose();
    bob?.state.dispose();
    await dev?.close();
  });

  it.each([
    ["English", () => new L10nEn(), "1 unread message"],
    ["German", () => new L10nDe(), "1 ungelesene Nachricht"],
  ])("shows one notification in %s with the room's name and the message", async (_name, l10n, title) => {
    const { plugin, conn } = pushFor(alice.state, l10n());
    // The counts arrive as JSON text here. The handler uses them only to tell a clearing push (0)
    // from a message; the number in the text comes from the room's own unread count.
    conn.push({ room_id: roomId, event_id: eventId, counts: JSON.stringify({ unread: 1 }) });
    // `push` returns nothing to await, so the result has to be polled for.
    await expect.poll(() => plugin.shown.size).toBe(1);
    const shown = [...plugin.shown.values()][0];
    expect(shown).toMatchObject({
      id: 0,
      body: "Hallo Anna",
      payload: roomId,
      title: expect.stringContaining("Ben"),
    });
    expect(shown.android.styleInformation?.conversationTitle).toBe(title);
    expect(shown.android.ticker).toBe(l10n().newMessageInQuodliChat);
    expect(shown.android.channelId).toBe("quodlichat_push");
  });

  it("on a phone, registers the device token as the pusher, and the next message comes through the gateway as a notification", async () => {
    BackgroundPush.resetForTests();
    // The push service holds the device: it hands the phone its token, and what reaches the token arrives at the
    // phone's plugin.
    const abort = new AbortController();
    const stream = await fetch(`${dev.url}/_push/chat/stream`, { signal: abort.signal });
    const reader = (stream.body as unknown as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
    const decoder = new TextDecoder();
    const firstChunk = await reader.next();
    // Each event is `data: ` plus JSON, ended by a blank line; cutting six characters leaves the
    // JSON. The first event carries the token.
    const issued = JSON.parse(decoder.decode(firstChunk.value).split("\n\n")[0].slice(6)) as {
      token: string;
    };
    const token = issued.token;
    const messaging = new ScriptedPlugin()
      .answer("getToken", { token })
      .answer("requestPermissions", { receive: "granted" });
    const notifications = new ScriptedPlugin()
      .answer("checkPermissions", { display: "granted" })
      .answer("createChannel", undefined)
      .answer("schedule", undefined);
    const device = new CapacitorPushConnector(messaging.as<FirebaseMessagingPort>(), {
      isActive: () => true,
      hasBeenInBackground: () => false,
    });
    const serverEvents: PushMessage[] = [];
    // Plays the rest of the app on the same connector. Both callbacks fill one list, so a chat
    // push that leaks past the chat's road shows up whichever way it came.
    device.configure({
      onMessage: (m) => serverEvents.push(m),
      onBackgroundMessage: (m) => serverEvents.push(m),
      onLaunchTap: () => {},
      onResumeTap: () => {},
    });
    // Runs beside the test on the same iterator, after the chunk with the token. The abort in
    // `finally` ends it by making the pending read fail.
    void (async () => {
      try {
        for (let chunk = await reader.next(); !chunk.done; chunk = await reader.next()) {
          // One chunk may carry several events, and splitting leaves an empty last piece, which
          // the `data: ` check skips.
          for (const line of decoder.decode(chunk.value).split("\n\n")) {
            const event = line.startsWith("data: ") ? JSON.parse(line.slice(6)) : undefined;
            if (event?.type === "message")
              messaging.emit("notificationReceived", { notification: event.message });
          }
        }
      } catch {
        // closed at the end
      }
    })();
    try {
      BackgroundPush.create({
        holder: alice.state,
        connector: chatPushRoad(device.sideRoad(isChatPush)),
        plugin: new CapacitorChatNotifications(notifications.as<ChatLocalNotificationsPort>(), "android"),
        pusher: {
          appId: "com.vusk.app.android",
          gatewayUrl: `${dev.url}/_matrix/push/v1/notify`,
          appDisplayName: "VUSK",
          deviceDisplayName: "VUSK (android)",
          lang: "en",
        },
        loadL10n: async () => new L10nEn(),
        roomName: roomDisplayName,
        topRouteArguments: () => undefined,
      });
      // The pusher must be in place before Bob writes, or the homeserver has nowhere to send the
      // push. `create` does not wait for the registration, hence the poll.
      await expect
        .poll(() => dev.homeserver.pushers.list(alice.state.client.getUserId()!).map((p) => p.pushkey))
        .toEqual([token]);

      const next = (await bob.state.client.sendTextMessage(roomId, "Bist du da?")).event_id;
      // The message travels through homeserver, gateway, stream and plugin, so it gets more time
      // than a poll's default. The room's id in the map is 0, which reaches the phone as the base
      // id itself.
      await expect
        .poll(() => notifications.callsOf("schedule"), { timeout: 15_000 })
        .toEqual([
          {
            notifications: [
              expect.objectContaining({
                id: CHAT_NOTIFICATION_ID_BASE,
                body: "Bist du da?",
                channelId: "quodlichat_push",
                extra: { room_id: roomId },
              }),
            ],
          },
        ]);
      expect(notifications.callsOf("createChannel")).toEqual([
        expect.objectContaining({ id: "quodlichat_push", importance: 5 }),
      ]);
      // The chat's push never reaches the app's server events.
      expect(serverEvents).toEqual([]);
      expect(next).toMatch(/^\$/);

      // A new device token takes the old one's place as the pusher.
      messaging.emit("tokenReceived", { token: "fcm-token-of-annas-phone-2" });
      // The exact list also proves that the old token's pusher is gone: the handler first sends it
      // with a null kind, then registers the new token.
      await expect
        .poll(() => dev.homeserver.pushers.list(alice.state.client.getUserId()!).map((p) => p.pushkey))
        .toEqual(["fcm-token-of-annas-phone-2"]);
    } finally {
      abort.abort();
    }
  }, 30_000);

  it("shows nothing for the room that is open on top while the app is in the foreground", async () => {
    const { push, plugin } = pushFor(alice.state, new L10nEn(), { top: { id: roomId } });
    // Awaiting the handler itself makes the empty result conclusive; after a push through the
    // connector, nothing shown could just mean not yet.
    await push._onMessage({ room_id: roomId, event_id: eventId, counts: { unread: 1 } });
    expect(plugin.shown.size).toBe(0);
  });
});

/** A client of rooms with unread counts, for the id map and the clearing passes. */
function fakeHolder(
  unread: Record<string, number>,
  opts: { syncFails?: boolean } = {},
): PushClientHolder & { syncs: number } {
  // Counts are read from `unread` at each call, so a test can mark a room as read later by
  // changing the object.
  const rooms = () =>
    Object.keys(unread).map((roomId) => ({ roomId, getUnreadNotificationCount: () => unread[roomId] }));
  const holder = {
    syncs: 0,
    isForeground: true,
    onLoginStateChanged: { listen: () => () => {} },
    nextSync: async () => {
      // Counted before the failure, so failed syncs are included.
      holder.syncs++;
      if (opts.syncFails) throw new Error("offline");
    },
    client: {
      on: () => {},
      off: () => {},
      getRooms: rooms,
      // No event is ever found: a message push waits until the clock gives up and then fails with
      // "Room not found".
      getRoom: () => null,
      // Anything but "SYNCING" makes a clearing pass from the server sync once; in that state it
      // would first wait for the running sync and then do another.
      getSyncState: () => "PREPARED",
      retryImmediately: () => true,
      http: { authedRequest: async () => Promise.reject(new Error("offline")) },
    } as unknown as MatrixClient,
  };
  return holder;
}

describe("notification ids and clearing", () => {
  // The expected ids start at 0, which holds only if no id map from an earlier test is in the
  // store.
  beforeEach(() => bindMemoryStores());

  it("gives A, B, A the ids 0, 1, 0, frees A's id when A is read, and reuses it for C", async () => {
    const unread = { A: 1, B: 1, C: 1 };
    const { push, plugin } = pushFor(fakeHolder(unread), new L10nEn());
    expect([
      await push.mapRoomIdToInt("A"),
      await push.mapRoomIdToInt("B"),
      await push.mapRoomIdToInt("A"),
    ]).toEqual([0, 1, 0]);
    unread.A = 0;
    let cancelled: number[] = [];
    plugin.cancel = async (id) => void cancelled.push(id);
    await push._onClearingPush({ getFromServer: false });
    expect(cancelled).toEqual([0]);
    expect(await push.mapRoomIdToInt("C")).toBe(0);
    // Read through a new `Store`, so this checks what was saved, not the map the handler keeps in
    // memory.
    expect(JSON.parse((await new Store().getItem("chat.quodli.notification_ids"))!)).toEqual({ B: 1, C: 0 });
    cancelled = [];
  });

  it("queues a clearing pass asked for while one runs, and falls back to local counts when offline", async () => {
    const holder = fakeHolder({ X: 0 }, { syncFails: true });
    const { push, plugin } = pushFor(holder, new L10nEn());
    await push.mapRoomIdToInt("X");
    const cancelled: number[] = [];
    plugin.cancel = async (id) => void cancelled.push(id);
    const first = push._onClearingPush();
    // The second call gets the running pass's promise, so awaiting it does not wait for the queued
    // pass; the poll for two syncs does. Each pass fails to sync, fails at the endpoint too and
    // uses local counts. The first cancels id 0 and drops X from the map, leaving the second
    // nothing to cancel.
    const second = push._onClearingPush();
    await first;
    await second;
    await expect.poll(() => holder.syncs).toBe(2);
    expect(cancelled).toEqual([0]);
  });

  // A test push returns before the counts are read, so it causes no sync. An unread count of 0, as
  // text or as a map, starts a clearing pass, which syncs once.
  it.each([
    ["a test push", { room_id: "test", event_id: "$1" }, 0],
    ["unread 0 as text", { room_id: "!r", event_id: "$1", counts: '{"unread":0}' }, 1],
    ["unread 0 as a map", { room_id: "!r", event_id: "$1", counts: { unread: 0 } }, 1],
  ])("%s shows nothing (one-shot syncs: %i)", async (_name, data, syncs) => {
    const holder = fakeHolder({});
    const { push, plugin } = pushFor(holder, new L10nEn());
    await push._onMessage(data);
    expect(plugin.shown.size).toBe(0);
    expect(holder.syncs).toBe(syncs);
  });

  it("falls back to the default notification, one unread chat without counts", async () => {
    const { push, plugin } = pushFor(fakeHolder({}), new L10nEn());
    // Missing counts are not 0, so the handler waits for the event, gives up and throws because
    // the room is unknown. `_onFcmMessage` catches that and shows the default text, taking the
    // missing count as 1.
    await push._onFcmMessage({ data: { room_id: "!gone", event_id: "$1" } } as PushMessage);
    expect([...plugin.shown.values()]).toMatchObject([
      { title: "1 unread chat", body: "Open app to read messages", payload: "!gone" },
    ]);
  });
});
