/*
 * Drives `PushNotifications` with a local connector that plays the platform's part: it delivers
 * messages, taps and tokens, and the tests read what came out in the arrays and recorders built by
 * `setup`. Covered are the routing of messages to the dispatcher, the life of the device token,
 * and the ringing notification for a video call pushed in the background.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { RecordingLocalNotifications } from "../platform/local_notifications/local_notifications";
import { LocalPushConnector } from "../platform/push/local_push_connector";
import { notificationIdOf, PushNotifications, PushPayloadError } from "./push_notifications";

const PUSH_TOKEN = "fcm-device-token-secret";
/**
 * A fixed clock, so the `before` times of the call pushes fall on a known side of now.
 */
const NOW = 1_700_000_000_000;

/**
 * Pass null for a signed-out session. The arrays are returned live and keep filling as the
 * connector is driven.
 */
function setup(userId: number | null = 42) {
  const connector = new LocalPushConnector();
  const notifications = new RecordingLocalNotifications();
  const dispatched: [Record<string, unknown>, boolean, boolean][] = [];
  const stored: string[] = [];
  const sendToken = vi.fn(async () => "ignored");
  const lines: string[] = [];
  const errors: unknown[] = [];
  const push = new PushNotifications({
    connector,
    localNotifications: notifications,
    dispatch: (data, isClick, fromWs) => dispatched.push([data, isClick, fromWs]),
    storeToken: (token) => stored.push(token),
    sendToken,
    session: { userId: () => userId, sessionText: () => "" },
    now: () => NOW,
    log: { debug: (line) => lines.push(line), warn: (line) => lines.push(line) },
    reportError: (error) => errors.push(error),
  });
  return { connector, notifications, dispatched, stored, sendToken, lines, errors, push };
}

/**
 * A zero timeout runs after the pending promise callbacks, so handlers started by the connector
 * get to finish before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("push set-up", () => {
  afterEach(() => vi.restoreAllMocks());

  // Repeating the set-up must not add listeners, or each message would be dispatched twice.
  it("routes each road to the dispatcher once, even after the set-up ran again", async () => {
    const { connector, dispatched, push } = setup();
    push.initNotifications();
    push.initNotifications();
    expect(connector.configureCount).toBe(1);
    expect(connector.tokenListenerCount).toBe(1);
    expect(connector.permissionRequests).toBe(1);

    connector.deliver({ messageId: "a", data: { topic: "pay", messageId: "m1" } });
    connector.tap({ messageId: "b", data: { topic: "like" } });
    connector.tap({ data: { topic: "visit" } }, true);
    connector.deliver({ messageId: "c", data: { topic: "follow" } }, "background");
    connector.deliver(
      { messageId: "d", data: { topic: "follow" }, notification: { title: "t", body: "b" } },
      "background",
    );
    await settle();
    // Five messages go in and four come out: the two background `follow` pushes, one with a
    // notification and one without, yield a single entry. The payload is handed on as it came, so
    // `m1` inside `data` stays, while the outer `messageId` is not added.
    expect(dispatched).toEqual([
      [{ topic: "pay", messageId: "m1" }, false, false],
      [{ topic: "like" }, true, false],
      [{ topic: "visit" }, true, false],
      [{ topic: "follow" }, false, false],
    ]);
  });

  it("stores each new token, then sends it; a later set-up re-registers it for the new user; never logs it", async () => {
    const log = vi.spyOn(console, "log");
    const debug = vi.spyOn(console, "debug");
    const { connector, stored, sendToken, lines, push } = setup();
    push.initNotifications();
    connector.issueToken(PUSH_TOKEN);
    connector.issueToken(PUSH_TOKEN);
    await settle();
    // The same token issued twice is stored and sent once.
    expect(stored).toEqual([PUSH_TOKEN]);
    expect(sendToken).toHaveBeenCalledTimes(1);

    // Running the set-up again repeats both steps although the token is unchanged, because another
    // user may have signed in since.
    push.initNotifications();
    await settle();
    expect(stored).toEqual([PUSH_TOKEN, PUSH_TOKEN]);
    expect(sendToken).toHaveBeenCalledTimes(2);

    // The error text contains the token on purpose: logging the error's message would leak it, so
    // a fixed line is expected instead.
    sendToken.mockRejectedValueOnce(new Error(`refused ${PUSH_TOKEN}`));
    connector.issueToken("rotated-token");
    await settle();
    const logged = [...lines, ...log.mock.calls.flat(), ...debug.mock.calls.flat()].join("\n");
    expect(logged).not.toContain(PUSH_TOKEN);
    expect(logged).not.toContain("rotated-token");
    expect(lines).toContain("push: the device token did not reach the backend");
  });

  it("shows the ringing call notification only for a past call to the current user", async () => {
    const { connector, notifications, errors, push } = setup(42);
    push.initNotifications();
    const call = (before: number, target: string, body = "Ana is calling") => ({
      data: { topic: "video", before: String(before), target_user_id: target },
      notification: { title: "Video call", body },
    });
    // Each of these three misses one condition: a `before` one minute ahead of now, a call meant
    // for user 43 instead of 42, and a topic in capitals, which does not match `video`.
    connector.deliver(call(NOW + 60_000, "42"), "background");
    connector.deliver(call(NOW - 1, "43"), "background");
    connector.deliver(
      { ...call(NOW - 1, "42"), data: { ...call(NOW - 1, "42").data, topic: "VIDEO" } },
      "background",
    );
    await settle();
    expect(notifications.shown.size).toBe(0);

    // Both calls have the same body, and the notification id is derived from the body, so they end
    // up as one notification rather than two.
    connector.deliver(call(NOW - 1, "42"), "background");
    connector.deliver(call(NOW - 5, "42"), "background");
    await settle();
    expect(notifications.shown.size).toBe(1);
    const [shown] = notifications.shown.values();
    expect(shown).toMatchObject({
      id: notificationIdOf("Ana is calling"),
      title: "Video call",
      android: { channel: { id: "video channel", name: "Video channel" }, sound: "call_come" },
      ios: { sound: "call" },
    });
    expect(notifications.initializations[0].androidSmallIcon).toBe("launch_background");
    // The three pushes skipped earlier are not faults, so nothing was reported for them.
    expect(errors).toEqual([]);
  });

  // A `before` that is not a number and a call without a notification are each reported as
  // `PushPayloadError`. The third push lacks just the title, which is allowed, so it is shown,
  // proving the earlier errors did not stop the handling.
  it("reports a call push it cannot read and keeps handling the next", async () => {
    const { connector, notifications, errors, push } = setup(42);
    push.initNotifications();
    connector.deliver({ data: { topic: "video", before: "soon", target_user_id: "42" } }, "background");
    connector.deliver(
      { data: { topic: "video", before: String(NOW - 1), target_user_id: "42" } },
      "background",
    );
    connector.deliver(
      {
        data: { topic: "video", before: String(NOW - 1), target_user_id: "42" },
        notification: { body: "x" },
      },
      "background",
    );
    await settle();
    expect(errors).toHaveLength(2);
    expect(errors.every((error) => error instanceof PushPayloadError)).toBe(true);
    expect(notifications.shown.size).toBe(1);
  });
});
