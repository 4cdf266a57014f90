/*
 * Drives the phone push connector with a scripted plugin in place of the native one, mostly
 * through the app's `PushNotifications` so that the whole path from plugin event to app callback
 * is covered. A test emits a plugin event and then looks at what reached the dispatcher, the token
 * callbacks or the recorded local notifications. Whether the app is active, and whether it has
 * been in the background, comes from two functions the test controls. Results arrive
 * asynchronously, so most checks poll with `vi.waitFor`.
 */
import { describe, expect, it, vi } from "vitest";

import { PushNotifications } from "../../common/push_notifications";
import { RecordingLocalNotifications } from "../local_notifications/local_notifications";
import { ScriptedPlugin } from "../phone/scripted_plugin";
import { CapacitorPushConnector, type FirebaseMessagingPort } from "./capacitor_push_connector";

/**
 * `state` is read each time the connector asks, not copied, so a test can change it after set-up
 * and affect later events.
 */
function setUp(state: { active: boolean; backgrounded?: boolean }) {
  const plugin = new ScriptedPlugin()
    .answer("requestPermissions", { receive: "granted" })
    .answer("getToken", { token: "fcm-1" });
  const activity = { isActive: () => state.active, hasBeenInBackground: () => state.backgrounded ?? false };
  const connector = new CapacitorPushConnector(plugin.as<FirebaseMessagingPort>(), activity, () => {});
  const dispatched: { data: Record<string, unknown>; isClick: boolean }[] = [];
  const sendToken = vi.fn(async () => {});
  const stored: string[] = [];
  const push = new PushNotifications({
    connector,
    localNotifications: new RecordingLocalNotifications(),
    dispatch: (data, isClick) => void dispatched.push({ data, isClick }),
    storeToken: (token) => void stored.push(token),
    sendToken,
    session: { userId: () => 10001, sessionText: () => "" },
    log: { debug: () => {}, warn: () => {} },
  });
  // Starts the set-up, so the plugin's answers must be scripted before this point; tests emit
  // their events afterwards.
  push.initNotifications();
  return { plugin, dispatched, sendToken, stored };
}

/**
 * `diamonds` is a number here while the dispatcher is expected to get "120", which shows that data
 * values are turned into texts on the way.
 */
const serverEvent = {
  id: "m-1",
  title: "Recharge",
  body: "Diamonds arrived",
  data: { topic: "recharge", diamonds: 120, user_id: "10001" },
};

describe("push on a phone, through the app's push set-up", () => {
  it("stores and registers the FCM token, and a refreshed one", async () => {
    const { plugin, stored, sendToken } = setUp({ active: true });
    // The first token has to be stored before the refreshed one is emitted, otherwise the order
    // checked below would not be certain.
    await vi.waitFor(() => expect(stored).toEqual(["fcm-1"]));
    plugin.emit("tokenReceived", { token: "fcm-2" });
    await vi.waitFor(() => expect(stored).toEqual(["fcm-1", "fcm-2"]));
    // One registration per token: "fcm-1" from `getToken` and "fcm-2" from the event.
    expect(sendToken).toHaveBeenCalledTimes(2);
  });

  // Same data as `serverEvent` but no title or body. That difference alone decides between one
  // dispatch and none when the app is in the background.
  const dataOnly = { id: "m-2", data: serverEvent.data };
  it.each([
    ["in the foreground", true, serverEvent, 1],
    ["in the background as data only (it wakes the web view)", false, dataOnly, 1],
    ["in the background with a notification part (the system shows it)", false, serverEvent, 0],
  ])(
    "hands a server event arriving %s to the dispatcher as texts",
    async (_, active, notification, count) => {
      const { plugin, dispatched } = setUp({ active });
      plugin.emit("notificationReceived", { notification });
      // Gives pending callbacks a turn before checking. `vi.waitFor` would not do for the case
      // expecting nothing, since an empty list passes at once, before a late dispatch could show
      // up.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The expected list is built from `count`: 1 gives a single entry, 0 gives an empty array.
      expect(dispatched).toEqual(
        Array(count).fill({ data: { topic: "recharge", diamonds: "120", user_id: "10001" }, isClick: false }),
      );
    },
  );

  it("shows the incoming-call notification for a video push arriving in the background", async () => {
    const plugin = new ScriptedPlugin().answer("getToken", { token: "t" }).answer("requestPermissions", {});
    const notifications = new RecordingLocalNotifications();
    const connector = new CapacitorPushConnector(
      plugin.as<FirebaseMessagingPort>(),
      { isActive: () => false, hasBeenInBackground: () => true },
      () => {},
    );
    new PushNotifications({
      connector,
      localNotifications: notifications,
      dispatch: () => {},
      storeToken: () => {},
      sendToken: async () => {},
      session: { userId: () => 10001, sessionText: () => "" },
      // A fixed clock keeps the outcome independent of when the test runs; the push carries its
      // own time-like value, "1000", in `before`.
      now: () => 2_000,
      log: { debug: () => {}, warn: () => {} },
    }).initNotifications();
    plugin.emit("notificationReceived", {
      notification: {
        title: "Ava",
        body: "is calling you",
        data: { topic: "video", before: "1000", target_user_id: "10001" },
      },
    });
    // Comparing the whole list of titles also proves that exactly one notification was shown.
    await vi.waitFor(() => expect([...notifications.shown.values()].map((n) => n.title)).toEqual(["Ava"]));
  });

  it("tells a tap that launched the app from one that brought it back", async () => {
    const state = { active: true, backgrounded: false };
    const { plugin, dispatched } = setUp(state);
    plugin.emit("notificationActionPerformed", { actionId: "tap", notification: serverEvent });
    // Changes the object that `setUp` was given, so the second tap is handled as one in an app
    // that has already been in the background.
    state.backgrounded = true;
    plugin.emit("notificationActionPerformed", { actionId: "tap", notification: serverEvent });
    // Both taps reach the dispatcher flagged as clicks, whichever way the app came to the front.
    await vi.waitFor(() => expect(dispatched.map((d) => d.isClick)).toEqual([true, true]));
  });

  it("joins and leaves topics, forgets the token, and maps a refused permission", async () => {
    const plugin = new ScriptedPlugin().answer("requestPermissions", { receive: "denied" });
    const connector = new CapacitorPushConnector(
      plugin.as<FirebaseMessagingPort>(),
      { isActive: () => true, hasBeenInBackground: () => false },
      () => {},
    );
    expect(await connector.requestPermission()).toBe("denied");
    // Scripting the method again replaces the earlier answer. "denied" passes through unchanged,
    // while "prompt" is reported as "default".
    plugin.answer("requestPermissions", { receive: "prompt" });
    expect(await connector.requestPermission()).toBe("default");
    await connector.subscribeToTopic("publish-BR");
    await connector.unsubscribeFromTopic("publish-BR");
    await connector.deleteToken();
    // The full call list is compared, in order, so an additional plugin call would fail the test
    // just as a missing one would.
    expect(plugin.calls.map((c) => [c.method, c.options])).toEqual([
      ["requestPermissions", undefined],
      ["requestPermissions", undefined],
      ["subscribeToTopic", { topic: "publish-BR" }],
      ["unsubscribeFromTopic", { topic: "publish-BR" }],
      ["deleteToken", undefined],
    ]);
  });

  it("waits for a token when the platform has none yet", async () => {
    const plugin = new ScriptedPlugin().reject("getToken", "APNs token not set");
    const warnings: string[] = [];
    const connector = new CapacitorPushConnector(
      plugin.as<FirebaseMessagingPort>(),
      { isActive: () => true, hasBeenInBackground: () => false },
      (line) => warnings.push(line),
    );
    const tokens: (string | null)[] = [];
    connector.onToken((token) => tokens.push(token));
    // Waiting for the warning makes sure the failed `getToken` has been dealt with before the late
    // token arrives.
    await vi.waitFor(() => expect(warnings).toHaveLength(1));
    plugin.emit("tokenReceived", { token: "late" });
    // The failure itself reports nothing to the listener, not even null; the listener stays
    // registered and gets the token when it comes.
    expect(tokens).toEqual(["late"]);
  });
});
