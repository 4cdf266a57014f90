/*
 * Pins down the app's shared state: storage key names, per-user keys, the event buses, the advert
 * texts and the one-second tick stream. Most of it lives in module-wide objects, so tests cancel
 * their listeners and put the session, translator or timer back. Bus and red-dot tests yield one
 * microtask after sending, which lets a deferred delivery arrive before the next step.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { ConstantKey } from "./constant_key";
import { bus, CMDEvent, HomePageTabBadge, TestEventBus } from "./event_buses";
import { globals } from "./globals";
import { bindSessionSource } from "../app_state/session_source";
import { phoneLoginKey, SECURE_KEYS, showAdvertKey, StorageKeys } from "../app_state/storage_keys";
import { TimerStreamController } from "./timer_stream_controller";
import { setAppTranslator } from "../l10n/app_text";

/**
 * Replaces the session source for the whole module graph; null stands for nobody signed in and
 * shows up as the text "null" in per-user keys.
 */
function signIn(userId: number | null) {
  bindSessionSource({ userId: () => userId, sessionText: () => "" });
}

afterEach(() => signIn(null));

describe("storage keys", () => {
  it("uses the app's key names", () => {
    // Further keys may exist without failing this check, but a renamed one fails: values already
    // stored under the old name would no longer be found.
    expect(StorageKeys).toMatchObject({
      jwtToken: "jwt_token",
      userJson: "user_json",
      deviceId: "device_id",
      translateCode: "translate_code",
      firstOpen: "first_open",
      selectedLocale: "selected_locale",
      adRewardVideoRecord: "ad_reward_video_record",
      pushDeviceToken: "push_device_token",
      streamToken: "stream_token",
      countryCode: "country_code",
      unreadCount: "unread_count",
      blackList: "black_list",
      paymentMethod: "payment_method",
      isUserCancelling: "is_user_cancelling",
      readPrivacy: "read_privacy",
      signDateTimestamp: "sign_date_timestamp",
      firstOpenAd: "first_open_ad",
    });
    expect(SECURE_KEYS).toEqual(["jwt_token", "stream_token", "push_device_token", "user_json"]);
    // The month argument counts from zero, so 0 is January; month and day are padded to two digits
    // in the key.
    expect(showAdvertKey(new Date(2024, 0, 5))).toBe("showAdvert2024-01-05");
    expect(phoneLoginKey(42)).toBe("用手机号登录 + 42");
  });

  // The labels are written out instead of read from ConstantKey.labels, so an edit there fails
  // here. Their spacing, including the double spaces, is part of the stored key.
  it.each([
    ["voiceRecordRedCount", "matchRecordRedCount语音记录+ "],
    ["videoRecordRedCount", "matchRecordRedCount视频记录+ "],
    ["chatMatchRooms", "文字匹配房间 + "],
    ["oldUserTouristFirstPlayAlert", "老用户语聊房首充弹框  + "],
    ["firstPlayAlert", "新用户首充弹框1  + "],
    ["recommendNotificationUserIdList", "给新用户发送欢迎语的用户 + "],
    ["isFilterNewUser", "首页刷选按钮指引 + "],
    ["oldUser", "首页卡牌新用户指引a1 + "],
    ["groupRoomId", "groupRoomId + "],
    ["matchFilter", "MatchFilter + "],
    ["hadNewFriends", "消息页新增朋友指引 + "],
    ["hadNewFollowers", "消息页新增粉丝指引 + "],
  ] as const)("ConstantKey.%s follows the user signed in at each read", (name, label) => {
    // The name is looked up again after each sign-in because the getter builds the key on every
    // read; a key kept in a variable would go on naming the earlier user.
    expect(ConstantKey[name]).toBe(`${label}null`);
    signIn(1001);
    expect(ConstantKey[name]).toBe(`${label}1001`);
    signIn(2002);
    expect(ConstantKey[name]).toBe(`${label}2002`);
  });
});

describe("globals and buses", () => {
  it("fires one HomePageTabBadge(3) per set, and its listener already sees the new number", async () => {
    const seen: [number, number][] = [];
    const cancel = bus
      .on(HomePageTabBadge)
      .listen((event) => seen.push([event.tab, globals.showChatRedPointerChatNumber]));
    globals.showChatRedPointerChatNumber = 1;
    // A delivery deferred to a microtask runs during this wait. If both sets ran back to back,
    // such a listener would read 0 for both events.
    await Promise.resolve();
    globals.showChatRedPointerChatNumber = 0;
    await Promise.resolve();
    cancel();
    expect(seen).toEqual([
      [3, 1],
      [3, 0],
    ]);
  });

  it("delivers red-dot flags only to those listening and keeps one command bus", async () => {
    // Sent before anyone listens, so this flag is lost: the listener added next receives false and
    // no replayed true.
    globals.showChatRedPointerStream.add(true);
    const flags: boolean[] = [];
    const cancel = globals.showChatRedPointerStream.listen((flag) => flags.push(flag));
    globals.showChatRedPointerStream.add(false);
    await Promise.resolve();
    cancel();
    expect(flags).toEqual([false]);

    expect(TestEventBus()).toBe(TestEventBus());
    const keys: string[] = [];
    const stop = TestEventBus()
      .bus.on(CMDEvent)
      .listen((event) => keys.push(event.key));
    TestEventBus().bus.fire(new CMDEvent("refreshRedDot"));
    await Promise.resolve();
    stop();
    expect(keys).toEqual(["refreshRedDot"]);
  });

  it("reads the advert texts' defaults in the app's language without any extra binding", () => {
    // Only the title's key has a translation here, so the content default comes out as its own
    // key.
    setAppTranslator((key) => (key === "Message.free_coins" ? "Free coins" : ""));
    try {
      expect(globals.chatAdTitle).toBe("Free coins");
      expect(globals.chatAdContent).toBe("Message.win_random_coins_by_watching_video");
    } finally {
      // The translator is shared by the module, so it is replaced even when an expectation above
      // throws.
      setAppTranslator((key) => key);
    }
  });

  it("gives the advert texts their translated defaults until the poll sets them", () => {
    globals.bindTranslator((key) => `t(${key})`);
    expect(globals.chatAdTitle).toBe("t(Message.free_coins)");
    // Nothing in these tests resets globals, so this text outlives the test; the test of the
    // untouched defaults has to run before it.
    globals.chatAdContent = "from the server";
    expect(globals.chatAdContent).toBe("from the server");
  });
});

describe("TimerStreamController", () => {
  afterEach(() => {
    TimerStreamController.resetForTests();
    vi.useRealTimers();
  });

  it("ticks from the first access, and a listener joining at 10.5 s first gets 10", () => {
    // The fake clock has to be in place before the first access, since that access starts the
    // ticking.
    vi.useFakeTimers();
    TimerStreamController.resetForTests();
    const first = TimerStreamController.timerStream;
    expect(TimerStreamController.timerStream).toBe(first);
    vi.advanceTimersByTime(10_500);
    const late: number[] = [];
    const cancel = TimerStreamController.timerStream.listen((tick) => late.push(tick));
    vi.advanceTimersByTime(2_000);
    cancel();
    // The first tick, at 1 s, carries 0, so the ticks at 11 s and 12 s carry 10 and 11. The
    // listener joined at 10.5 s and gets no replay of the 9 sent at 10 s.
    expect(late).toEqual([10, 11]);
    vi.advanceTimersByTime(3_000);
    const again: number[] = [];
    const stop = TimerStreamController.timerStream.listen((tick) => again.push(tick));
    vi.advanceTimersByTime(1_000);
    stop();
    // Counting goes on with nobody listening: 12, 13 and 14 pass unheard up to 15.5 s, and the
    // tick at 16 s carries 15.
    expect(again).toEqual([15]);
  });
});
