import { describe, expect, it, vi } from "vitest";

import { openAppPreferences } from "../common/preferences";
import { initNotifications } from "../common/push_notifications";
import { StorageKeys } from "../app_state/storage_keys";
import { RecordingLocalNotifications } from "../platform/local_notifications/local_notifications";
import { MemoryPreferenceStorage } from "../platform/preferences/memory_preference_storage";
import { LocalPushConnector } from "../platform/push/local_push_connector";
import { pushConnectorInUse } from "../platform/push/push_connector";
import { MemorySecureStore } from "../platform/secure_store/memory_secure_store";
import { spUtil } from "../platform/preferences/sp_util";
import { appPushConnector, wirePushNotifications } from "./push_wiring";

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives the token's
 * asynchronous storing and sending time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("push wiring", () => {
  it("lets the chat set-up start push: token stored and sent, messages reach the dispatcher", async () => {
    const storage = new MemoryPreferenceStorage();
    const secure = new MemorySecureStore();
    await spUtil.open(openAppPreferences({ storage, secureStore: secure }));
    const connector = new LocalPushConnector();
    const dispatched: [Record<string, unknown>, boolean, boolean][] = [];
    const sendToken = vi.fn(async () => undefined);
    // Keeps the log quiet and records it, so the last check can search it for the token.
    const logged = vi.spyOn(console, "debug").mockImplementation(() => {});
    wirePushNotifications({
      connector,
      localNotifications: new RecordingLocalNotifications(),
      dispatch: (data, isClick, fromWs) => dispatched.push([data, isClick, fromWs]),
      sendToken,
    });
    expect(appPushConnector()).toBe(connector);
    // Features join room topics through the platform's holder, which the wiring binds.
    expect(pushConnectorInUse()).toBe(connector);

    initNotifications();
    expect(connector.configureCount).toBe(1);
    connector.issueToken("device-push-token-secret");
    await settle();
    expect(spUtil.getString(StorageKeys.pushDeviceToken)).toBe("device-push-token-secret");
    expect(sendToken).toHaveBeenCalledTimes(1);
    // A secret: it goes to the secure store, never to the plain one.
    expect(secure.read(StorageKeys.pushDeviceToken)).toBe("device-push-token-secret");
    // Spread into an array first, since a Map would stringify to `{}` and the check would pass
    // whatever it held.
    expect(JSON.stringify([...storage.snapshot()])).not.toContain("device-push-token-secret");

    connector.deliver({ messageId: "p1", data: { topic: "pay", messageId: "m1" } });
    connector.tap({ data: { topic: "visit_homepage" } });
    // The delivered message arrives with `isClick` false and the tapped one with true; `fromWs` is
    // false for both.
    expect(dispatched).toEqual([
      [{ topic: "pay", messageId: "m1" }, false, false],
      [{ topic: "visit_homepage" }, true, false],
    ]);
    expect(logged.mock.calls.flat().join("\n")).not.toContain("device-push-token-secret");
    logged.mockRestore();
  });
});
