/*
 * Runs the real analytics code against a recorder and checks what would leave the app. The
 * recorder's `calls` keeps the SDK calls in order with their SDK, method and arguments, so the
 * tests can compare both content and sequence. `AnalyticsClass` keeps its SDKs in module state, so
 * its suite starts it before each test and forgets it afterwards. The property filter is also
 * tested directly, and the Firebase wrapper is driven through a real navigator.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { Navigator } from "../../core/navigator";
import { RecordingAnalytics } from "../../platform/analytics/recording_analytics";
import { AnalyticsClass } from "./analytics_class";
import { sanitizeAnalyticsProperties } from "./analytics_properties";
import { FirebaseService } from "./firebase_service";

// The analytics map of a viewed user, as the profile entity builds it.
const profileJson = () => ({
  id: 42,
  phone: "+34612345678",
  nickName: "Ana",
  email: "ana@example.com",
  diamonds: 12n,
  birthday: new Date("2000-01-02T00:00:00Z"),
  isNotDisturb: null,
});

describe("AnalyticsClass", () => {
  let sdk: RecordingAnalytics;

  // `init` stores the SDKs only after its own awaits, so a test that did not wait for it would see
  // its calls dropped. Passing the time zone skips the asynchronous device look-up and keeps the
  // expected value fixed.
  beforeEach(async () => {
    sdk = new RecordingAnalytics();
    await AnalyticsClass.init({
      platform: sdk,
      appId: "app",
      serverUrl: "https://collect.example",
      timeZone: "Europe/Madrid",
    });
  });

  afterEach(() => AnalyticsClass.reset());

  it("starts ThinkingData with auto tracking and data sharing", () => {
    expect(sdk.calls.map((c) => `${c.method}:${JSON.stringify(c.args)}`)).toEqual([
      'init:[{"appId":"app","serverUrl":"https://collect.example"}]',
      'enableAutoTrack:[["app_start","app_end","app_install","app_crash"]]',
      "enableThirdPartySharing:[2]",
    ]);
  });

  it("tracks events and the home view with its time zone", () => {
    AnalyticsClass.track("video_match_click", { times_left: 3 });
    AnalyticsClass.trackViewScreen({});
    // `trackViewScreen` uses the same SDK method as `track`, so filtering by method leaves exactly
    // these two, in call order.
    const [track, view] = sdk.calls.filter((c) => c.method === "track");
    expect(track.args).toEqual(["video_match_click", { times_left: 3 }]);
    expect(view.args[0]).toBe("openview");
    expect(view.args[1]).toEqual({ url: "home", properties: {} });
    // Only the zone is matched, because the same argument also carries the current time, which
    // differs on each run.
    expect(view.args[2]).toMatchObject({ timeZone: "Europe/Madrid" });
  });

  it("never sends phone or e-mail: not in the profile, not nested in an event, not at login", () => {
    AnalyticsClass.profileSet({ toJson: profileJson });
    AnalyticsClass.track("homepage_visit", { user_data: profileJson(), module_name: "卡牌1v1" });
    AnalyticsClass.login("42", { Email: "ana@example.com", channel: "phone" });

    // `JSON.stringify` throws on a bigint, so the replacer turns any that remain into text and the
    // search covers the whole record.
    const sent = JSON.stringify(sdk.calls, (_k, v) => (typeof v === "bigint" ? String(v) : v));
    expect(sent).not.toContain("612345678");
    expect(sent).not.toContain("ana@example.com");
    // The blocked keys are gone, 12n has become the number 12, and the date and the null pass
    // through unchanged.
    const userSet = sdk.calls.find((c) => c.method === "userSet")!;
    expect(userSet.args[0]).toEqual({
      id: 42,
      nickName: "Ana",
      diamonds: 12,
      birthday: new Date("2000-01-02T00:00:00Z"),
      isNotDisturb: null,
    });
    // `Email` is blocked because keys are compared in lower case. The value "phone" stays, since
    // the filter looks at keys and not at values.
    expect(sdk.calls.find((c) => c.sdk === "sensors" && c.method === "login")!.args).toEqual([
      "42",
      { channel: "phone" },
    ]);
  });

  it("sends an empty profile without a user, then flushes ThinkingData", () => {
    // Removes the calls `init` recorded, so the list below holds only what the profile call sends.
    sdk.clear();
    AnalyticsClass.profileSet(undefined);
    expect(sdk.calls.map((c) => `${c.sdk}.${c.method}:${JSON.stringify(c.args)}`)).toEqual([
      "thinkingData.userSet:[{}]",
      "sensors.profileSet:[{}]",
      "thinkingData.flush:[]",
    ]);
  });

  // The order differs by call: `identify` reaches ThinkingData first, while `logout` reaches
  // Sensors first.
  it("sends identity calls to both SDKs and sets the Sensors options", () => {
    sdk.clear();
    AnalyticsClass.identify("device-1");
    AnalyticsClass.logout();
    AnalyticsClass.flush();
    AnalyticsClass.setFlushInterval();
    AnalyticsClass.enableLog();
    expect(sdk.calls.map((c) => `${c.sdk}.${c.method}:${JSON.stringify(c.args)}`)).toEqual([
      'thinkingData.identify:["device-1"]',
      'sensors.identify:["device-1"]',
      "sensors.logout:[]",
      "thinkingData.logout:[]",
      "thinkingData.flush:[]",
      "sensors.flush:[]",
      "sensors.setFlushInterval:[1000]",
      "sensors.enableLog:[false]",
    ]);
  });

  it("keeps working when an SDK or a user map throws", () => {
    sdk.thinkingData.track = () => {
      throw new Error("sdk down");
    };
    expect(() => AnalyticsClass.track("x", {})).not.toThrow();
    expect(() =>
      AnalyticsClass.profileSet({
        // The throw comes before the map is assigned, so it stays empty; each SDK call has its own
        // guard and still runs.
        toJson: () => {
          throw new Error("bad user");
        },
      }),
    ).not.toThrow();
    expect(sdk.calls.find((c) => c.method === "userSet")!.args).toEqual([{}]);
  });

  it("drops calls made before init", () => {
    // `beforeEach` has already run `init`, so this returns to the state before it.
    AnalyticsClass.reset();
    sdk.clear();
    AnalyticsClass.track("early", {});
    expect(sdk.calls).toEqual([]);
  });
});

describe("sanitizeAnalyticsProperties", () => {
  it("removes blocked keys in any spelling, at any depth, and cuts cycles", () => {
    const cyclic: Record<string, unknown> = { ok: 1 };
    // The object is already on the path being copied when `self` is reached, so that key is left
    // out and `ok` survives.
    cyclic.self = cyclic;
    expect(
      sanitizeAnalyticsProperties({
        PHONE: "1",
        e_mail: "x",
        phone_number: "2",
        list: [{ mobile: "3", keep: true }],
        jwt_token: "t",
        nested: cyclic,
        big: 2n ** 64n,
        fn: () => 1,
      }),
    ).toEqual({ list: [{ keep: true }], nested: { ok: 1 }, big: "18446744073709551616" });
  });
});

describe("FirebaseService", () => {
  it("logs the open view after setting the screen, and reports pages as the navigator changes", () => {
    const sdk = new RecordingAnalytics();
    const service = new FirebaseService(sdk.firebase);
    service.logOpenView("/Chat");
    const navigator = new Navigator({ routes: { "/": 1, "/a": 2 } });
    navigator.addObserver(service.getAnalyticsObserver());
    // The page push reports "/a". The dialog is not a page, so it reports nothing, but closing it
    // uncovers "/a" and reports that again; the second pop uncovers "/".
    void navigator.pushNamed("/a");
    void navigator.showDialog(3, { name: "dialog" });
    navigator.pop();
    navigator.pop();
    service
      .getAnalyticsObserver()
      .analytics.logEvent("GamePlayClick", { roomId: 7, type: "audioRoom", token: "t" });
    expect(sdk.calls.map((c) => `${c.method}:${JSON.stringify(c.args)}`)).toEqual([
      'setCurrentScreen:["/Chat"]',
      'logEvent:["openView"]',
      'setCurrentScreen:["/a"]',
      'setCurrentScreen:["/a"]',
      'setCurrentScreen:["/"]',
      'logEvent:["GamePlayClick",{"roomId":7,"type":"audioRoom"}]',
    ]);
  });
});
