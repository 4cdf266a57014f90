/*
 * Sends server events through a harness with fake ports, then checks which ports were called, what
 * was logged and where the navigator ended up. Each test gets a fresh harness, so call counts and
 * arranged state do not carry over. A test first arranges the state it needs, such as the user, an
 * open room or a page on top, then awaits h.send with the payload, the tap flag and, where it
 * matters, the socket flag. The fakes are read last, because the handling is asynchronous.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { MatchedUserInfo_Role, MatchV2Request_Type } from "../../grpc/com/chat/match_pb";
import { UserDetail_UserRoleType } from "../../grpc/com/chat/user_pb";
import { Scene } from "../../grpc/com/chat/workorder_pb";
import { RepeatMemory } from "./repeat_memory";
import { ME, NOW, createHarness, type Harness } from "./testing/harness";

let h: Harness;
beforeEach(() => {
  h = createHarness();
});

/**
 * The time test needs "before" to be less than the clock, so NOW - 1000 passes and NOW + 1000
 * fails. Both are texts because push data carries its numbers as strings.
 */
const past = String(NOW - 1000);
const future = String(NOW + 1000);
/**
 * By default this payload passes both the time test and the target test. The extra fields are
 * spread last, so a test can break one condition, for example with target_user_id "46", while the
 * others still hold.
 */
const call = (topic: string, extra: Record<string, string> = {}) => ({
  topic,
  before: past,
  user_id: "812",
  target_user_id: String(ME.id),
  ...extra,
});

describe("repeats and the session", () => {
  // Without an id the key is left out altogether, so the payload has no messageId rather than one
  // set to undefined.
  const follow = (messageId?: string) => ({
    topic: "somebody follow you!",
    ...(messageId ? { messageId } : {}),
  });

  it("acts once on an event that arrives by the socket and then by push", async () => {
    await h.send(follow("m1"), false, true);
    await h.send(follow("m1"), false, false);
    expect(h.fake.setRedDotFlag).toHaveBeenCalledTimes(1);
  });

  // With no id there is nothing to recognise a repeat by, so two identical events both have to set
  // the flag.
  it("acts on every event that has no messageId", async () => {
    await h.send(follow());
    await h.send(follow());
    expect(h.fake.setRedDotFlag).toHaveBeenCalledTimes(2);
  });

  // Both deliveries carry the id m2. If the signed-out one were remembered, the second would count
  // as a repeat and the flag would stay unset, so the session test has to come before the id is
  // stored.
  it("ignores events while signed out and handles the same event delivered again after sign-in", async () => {
    h.state.session = false;
    await h.send(follow("m2"));
    expect(h.fake.setRedDotFlag).not.toHaveBeenCalled();
    h.state.session = true;
    await h.send(follow("m2"));
    expect(h.fake.setRedDotFlag).toHaveBeenCalledTimes(1);
  });

  // A known id must not simply drop the event. VIDEO opens its page when the data arrives, so its
  // tap adds nothing, while Invite Fans queues a notice on arrival and enters the room only on the
  // tap, so its tap still has work to do.
  it("runs the tap rows of a notification tapped after its data arrived, and nothing else again", async () => {
    await h.send(call("VIDEO", { messageId: "c1" }));
    await h.send(call("VIDEO", { messageId: "c1" }), true);
    expect(h.fake.openPage).toHaveBeenCalledTimes(1);

    // The room travels as JSON text inside one payload field, so it is serialised here just as
    // roomInfo is expected to arrive.
    const room = JSON.stringify({
      roomId: 7,
      roomName: "r",
      roomTypeName: "t",
      headImg: "h",
      onlineNum: 1,
      roomToken: "x",
      msgRoomId: "m",
      videoRoomId: "v",
    });
    await h.send({ topic: "Invite Fans", roomInfo: room, messageId: "i1" });
    expect(h.notices.inviteRoomList).toHaveLength(1);
    await h.send({ topic: "Invite Fans", roomInfo: room, messageId: "i1" }, true);
    expect(h.fake.pushChatRoom).toHaveBeenCalledTimes(1);
    // A delivery after the tap adds nothing.
    await h.send({ topic: "Invite Fans", roomInfo: room, messageId: "i2" }, true);
    await h.send({ topic: "Invite Fans", roomInfo: room, messageId: "i2" });
    expect(h.fake.pushChatRoom).toHaveBeenCalledTimes(2);
    expect(h.notices.inviteRoomList).toHaveLength(1);
  });

  // With a capacity of 2, adding c pushes out a, which gives false, true, true and a size of 2.
  // The limit keeps the memory bounded, at the price that a forgotten id would count as new if it
  // came again.
  it("forgets the oldest ids first once the memory is full", () => {
    const memory = new RepeatMemory(2);
    memory.remember("a");
    memory.remember("b");
    memory.remember("c");
    expect([memory.has("a"), memory.has("b"), memory.has("c"), memory.size]).toEqual([false, true, true, 2]);
  });

  // Neither case may be reported as an error, unlike a bad field in a known topic.
  it("ignores unknown topics and topics that are not texts", async () => {
    await h.send({ topic: "no such topic" });
    await h.send({ topic: 12 });
    expect(h.errors).toEqual([]);
    expect(h.fake.openPage).not.toHaveBeenCalled();
  });
});

describe("malformed payloads", () => {
  // Each row names the field that the log has to mention. The cast puts undefined under a key that
  // is present, which must count as missing. The receive_gift row fails although no chat page is
  // open, so giver_id has to be read before the page is tested.
  it.each([
    ["a missing number", call("VIDEO", { before: undefined as unknown as string }), "before"],
    ["a malformed number", call("VIDEO", { before: "soon" }), "before"],
    ["a missing target", { topic: "VIDEO", before: past, user_id: "812" }, "target_user_id"],
    ["a source that is not JSON", { topic: "pay", source: "{nope" }, "source"],
    ["a missing required text", { topic: "receive_gift", receiver_id: "1" }, "giver_id"],
  ])("stops the event on %s, logging the field and never a value", async (_name, data, field) => {
    await h.send({ ...data, secretish: "SECRET-VALUE" });
    expect(h.errors).toHaveLength(1);
    expect(h.logs.some((line) => line.includes(`"${field}"`))).toBe(true);
    expect(h.logs.join("\n")).not.toContain("SECRET-VALUE");
    // "soon" is the bad value of the second row, so this also catches an error text that quotes
    // what could not be parsed.
    expect(h.logs.join("\n")).not.toContain("soon");
    expect(h.fake.openPage).not.toHaveBeenCalled();
  });

  it("survives a payload that is not an object", async () => {
    // The dispatcher is called directly with null, which has no topic to read. The await must not
    // throw: callers do not handle a failure, so it has to end in the error handler.
    await h.dispatcher.handle(null as never, false, true);
    expect(h.errors).toHaveLength(1);
  });
});

describe("payments", () => {
  // The event name depends on setMealType and on the JSON in source. An empty source has to be
  // treated as absent, since parsing it would throw. With sendGifts the gift recharge event is
  // chosen, and diamondShortage beside it switches to the gift count event.
  it.each([
    [{ setMealType: "vip" }, "become_vip_result"],
    [{ setMealType: "diamond" }, "diamond_recharge_result"],
    [{ source: "" }, "diamond_recharge_result"],
    [{ source: JSON.stringify({ sendGifts: "1" }) }, "gift_diamond_recharge_result"],
    [{ source: JSON.stringify({ sendGifts: "1", diamondShortage: "1" }) }, "gift_diamond_count_result"],
  ])("pay %o tracks %s", async (fields, name) => {
    await h.send({ topic: "pay", ...fields });
    expect(h.fake.track).toHaveBeenCalledWith(name, expect.any(Object));
  });

  it("pay tracks its properties in order", async () => {
    await h.send({
      topic: "pay",
      setMealType: "vip",
      price: "9.99",
      setMealName: "month",
      payType: "card",
      payStates: "fail",
      payFailReason: "declined",
      source: JSON.stringify({ moduleName: "home" }),
    });
    const [, properties] = h.fake.track.mock.calls[0];
    // Comparing entries as an array pins the order too, which comparing the objects would not. The
    // payStates value "fail" has to become is_success false.
    expect(Object.entries(properties)).toEqual([
      ["module_name", "home"],
      ["pay_count", "9.99"],
      ["vip_type", "month"],
      ["channel_type", "card"],
      ["is_success", false],
      ["failure_reason", "declined"],
    ]);
  });

  // The row "other" shows that an unknown meal type falls back to the diamond scene and the
  // diamond event.
  it.each([
    ["vip", Scene.vip, "become_vip_result"],
    ["diamond", Scene.diamond, "diamond_recharge_result"],
    ["other", Scene.diamond, "diamond_recharge_result"],
  ])(
    "a failed recharge of %s shows the failure dialog and changes nothing",
    async (setMealType, scene, name) => {
      await h.send({
        topic: "recharge",
        user_id: "45",
        rechargeStates: "fail",
        setMealType,
        diamonds: "100",
      });
      expect(h.fake.showRechargeFailure).toHaveBeenCalledWith(scene, "100");
      expect(h.fake.reloadBalances).not.toHaveBeenCalled();
      expect(h.fake.firePlaySuccess).not.toHaveBeenCalled();
      expect(h.fake.track).toHaveBeenCalledWith(
        name,
        expect.objectContaining({ is_shipment_success: false }),
      );
    },
  );

  // The event claims 999999 diamonds while the reload yields 500. The user passed on has to be the
  // reloaded object, so a stale or wrong amount in the payload does not reach the wallet.
  it("a delivered recharge re-reads the balances instead of taking the event's amounts", async () => {
    const refreshed = { ...ME, diamonds: 500 };
    h.fake.reloadBalances.mockResolvedValue(refreshed);
    await h.send({
      topic: "recharge",
      user_id: "45",
      diamonds: "999999",
      vipExpiryDate: "2030-01-01T00:00:00Z",
      isVip: "true",
      vipStatus: "1",
      setMealType: "vip",
    });
    expect(h.fake.reloadBalances).toHaveBeenCalledTimes(1);
    // Two separate events are expected, diamond first and vip second, not one event with both
    // flags.
    expect(h.fake.firePlaySuccess.mock.calls).toEqual([[{ diamond: true }], [{ vip: true }]]);
    expect(h.fake.reloadFloatingActivities).toHaveBeenCalled();
    expect(h.fake.showRechargeSuccess).toHaveBeenCalledWith("vip");
    expect(h.fake.userDetailUpdated).toHaveBeenCalledWith(refreshed);
    expect(h.fake.track).toHaveBeenCalledWith(
      "become_vip_result",
      expect.objectContaining({ is_shipment_success: true }),
    );
  });

  // When the reload is rejected, the user already known is passed on instead, so listeners still
  // learn of the purchase.
  it("a recharge still completes when re-reading the balances fails", async () => {
    h.fake.reloadBalances.mockRejectedValue(new Error("offline"));
    await h.send({ topic: "recharge", user_id: "45", diamonds: "10", setMealType: "diamond" });
    expect(h.fake.firePlaySuccess).toHaveBeenCalledWith({ diamond: true });
    expect(h.fake.userDetailUpdated).toHaveBeenCalledWith(ME);
  });

  // The second event carries neither diamonds nor a meal type, so the dialog gets the diamond
  // scene and an empty text as defaults. Tracking needs no user: two events give two calls.
  it("a recharge without a current user only shows the failure dialog and tracks", async () => {
    h.fake.currentUser.mockReturnValue(undefined);
    await h.send({ topic: "recharge", diamonds: "10", setMealType: "diamond" });
    await h.send({ topic: "recharge", rechargeStates: "fail" });
    expect(h.fake.reloadBalances).not.toHaveBeenCalled();
    expect(h.fake.firePlaySuccess).not.toHaveBeenCalled();
    expect(h.fake.showRechargeFailure).toHaveBeenCalledWith(Scene.diamond, "");
    expect(h.fake.track).toHaveBeenCalledTimes(2);
  });

  // The two sources are broken in different ways: the first is not JSON, while the second parses
  // but is an array instead of an object. Each costs one error and its tracking, so reading source
  // must not stand in the way of the other steps.
  it("a malformed source stops only the tracking: the failure dialog and the wallet update still run", async () => {
    await h.send({ topic: "recharge", rechargeStates: "fail", source: "{oops" });
    await h.send({ topic: "recharge", diamonds: "10", setMealType: "diamond", source: "[1]" });
    expect(h.fake.showRechargeFailure).toHaveBeenCalledTimes(1);
    expect(h.fake.userDetailUpdated).toHaveBeenCalledTimes(1);
    expect(h.fake.track).not.toHaveBeenCalled();
    expect(h.errors).toHaveLength(2);
  });

  // Fields are read step by step, not checked up front. "lots" fails before any bus event, whereas
  // the second event has a valid count, so the diamond event has already fired when the missing
  // meal type stops it before the success overlay.
  it("a malformed diamonds count or a missing meal type stops the recharge where it is read", async () => {
    await h.send({ topic: "recharge", user_id: "45", diamonds: "lots", setMealType: "diamond" });
    expect(h.fake.firePlaySuccess).not.toHaveBeenCalled();
    await h.send({ topic: "recharge", user_id: "45", diamonds: "10" });
    expect(h.fake.firePlaySuccess).toHaveBeenCalledWith({ diamond: true });
    expect(h.fake.showRechargeSuccess).not.toHaveBeenCalled();
    expect(h.errors).toHaveLength(2);
  });
});

describe("calls and matches", () => {
  it("VIDEO in the past for the current user opens the call page", async () => {
    await h.send(call("VIDEO"));
    // VIDEO and VOICE open the same page and are told apart by videoRequestType, 0 here and 1 for
    // VOICE.
    expect(h.fake.openPage).toHaveBeenCalledWith("SupVuSkVoice1v1Page", {
      targetUserId: 812,
      isOwner: false,
      videoRequestType: 0,
    });
    expect(h.fake.addMatchRedCount).not.toHaveBeenCalled();
  });

  // Each row breaks one condition for opening the page, through a payload field or through the
  // harness state. The count is expected in all of them, so it must not sit behind those
  // conditions. The arrange functions take the harness as a parameter because this table is built
  // before beforeEach assigns h.
  it.each<[string, (h: Harness) => void, Record<string, string>]>([
    ["a future ring", () => {}, { before: future }],
    ["another target", () => {}, { target_user_id: "46" }],
    ["a match screen on top", (x) => void x.navigator.pushNamed("/VuSkVoiceMatchRoom"), {}],
    ["the room page on top", (x) => void x.enterRoom(3), {}],
    ["a minimised room", (x) => (x.state.floating = true), {}],
    ["a minor", (x) => (x.state.user = { ...ME, userRoleType: UserDetail_UserRoleType.minor }), {}],
  ])("VOICE with %s opens nothing but still counts the call record", async (_name, arrange, fields) => {
    arrange(h);
    await h.send(call("VOICE", fields));
    expect(h.fake.openPage).not.toHaveBeenCalled();
    expect(h.fake.addMatchRedCount).toHaveBeenCalledWith("voice");
  });

  it("VOICE opens the voice call page with its module name", async () => {
    await h.send(call("VOICE"));
    expect(h.fake.openPage).toHaveBeenCalledWith("SupVuSkVoice1v1Page", {
      targetUserId: 812,
      isOwner: false,
      videoRequestType: 1,
      module_name: "1v1语音接听方",
    });
  });

  it.each([
    [
      "voice_match_v2",
      "normal",
      MatchedUserInfo_Role.NORMAL,
      MatchV2Request_Type.VOICE,
      "1v1语音接听方",
      "voice",
    ],
    [
      "video_match_v2",
      "anchor",
      MatchedUserInfo_Role.ANCHOR,
      MatchV2Request_Type.VIDEO,
      "1v1视频接听方",
      "video",
    ],
    [
      "video_match_v2",
      undefined,
      MatchedUserInfo_Role.ANCHOR,
      MatchV2Request_Type.VIDEO,
      "1v1视频接听方",
      "video",
    ],
  ])("%s with role %s", async (topic, role, expectedRole, type, moduleName, count) => {
    // A row without a role leaves user_role out, and the expected role is then the same as for
    // "anchor".
    await h.send(call(topic, { user_name: "Ana", ...(role ? { user_role: role } : {}) }));
    expect(h.fake.addMatchRedCount).toHaveBeenCalledWith(count);
    // The payload has no avatar and no video address, and the page is expected to receive the text
    // "null" for them, not the value null or undefined.
    expect(h.fake.openPage).toHaveBeenCalledWith("SupVuSkVideo1v1Page", {
      targetUserId: 812,
      targetUserName: "Ana",
      targetUserAvatar: "null",
      targetUserVideoUrl: "null",
      targetUserRole: expectedRole,
      isOwner: false,
      isFrom1v1: true,
      module_name: moduleName,
      matchV2Request_Type: type,
    });
  });

  it("a match call is not offered to a tourist", async () => {
    h.state.user = { ...ME, userRoleType: UserDetail_UserRoleType.minor };
    await h.send(call("video_match_v2"));
    expect(h.fake.addMatchRedCount).toHaveBeenCalledWith("video");
    expect(h.fake.openPage).not.toHaveBeenCalled();
  });

  // The ratio is height divided by width, so 1280 / 720 is about 1.78. A missing clip or a zero
  // side gives 1 instead, because 1280 / 0 would be Infinity and 0 / 720 would be 0, neither of
  // which can shape a picture.
  it.each([
    [{ user_video_url: "v.mp4", user_video_width: "720", user_video_height: "1280" }, 1280 / 720],
    [{ user_video_url: "", user_video_width: "720", user_video_height: "1280" }, 1],
    [{ user_video_url: "v.mp4", user_video_width: "0", user_video_height: "1280" }, 1],
    [{ user_video_url: "v.mp4", user_video_width: "720", user_video_height: "0" }, 1],
  ])("fakePhone %o opens the simulated call with ratio %d", async (fields, ratio) => {
    await h.send(call("fakePhone", fields));
    expect(h.fake.openPage).toHaveBeenCalledWith(
      "FakePhoneVideoMatchPage",
      expect.objectContaining({ userId: 812, videoRatio: ratio }),
    );
  });

  it("fakePhone for another user rings nothing", async () => {
    await h.send(call("fakePhone", { target_user_id: "46", user_video_url: "" }));
    expect(h.fake.openPage).not.toHaveBeenCalled();
  });
});

describe("follows, posts and notices", () => {
  it.each([
    ["somebody follow you!", "hadNewFollowers"],
    ["Become friends!", "hadNewFriends"],
  ])("%s sets %s and refreshes the red dots", async (topic, flag) => {
    await h.send({ topic });
    expect(h.fake.setRedDotFlag).toHaveBeenCalledWith(flag);
    expect(h.fake.fireRefreshRedDot).toHaveBeenCalled();
  });

  it.each(["like dynamic", "comment dynamic", "visit_homepage"])(
    "%s opens the own profile only when tapped and for me",
    async (topic) => {
      // The signed-in user is 45. The first send lacks the tap and the second names someone else,
      // so the page may open only on the third, which meets both conditions.
      await h.send({ topic, user_id: "45" });
      await h.send({ topic, user_id: "46" }, true);
      expect(h.fake.openPage).not.toHaveBeenCalled();
      await h.send({ topic, user_id: "45" }, true);
      expect(h.fake.openPage).toHaveBeenCalledWith("SupNewUserProfilePage", { userId: 45 });
    },
  );

  it("private_message tapped opens the chat above the home tabs", async () => {
    // Only this room is known to the chat client, so the tap for the other id has to leave the
    // home page on top.
    h.fake.chatHasRoom.mockImplementation((id: string) => id === "!r:chat.example");
    await h.send({ topic: "private_message", user_id: "45", room_id: "!unknown" }, true);
    expect(h.navigator.currentPage.name).toBe("/tab/home");
    await h.send({ topic: "private_message", user_id: "45", room_id: "!r:chat.example" }, true);
    // The whole stack is compared, so that going back from the chat leads to the home tabs.
    expect(h.navigator.stack.map((r) => r.name)).toEqual(["/tab/home", "/Chat"]);
    expect(h.navigator.currentPage.arguments).toEqual({ id: "!r:chat.example" });
  });

  // The parsed host has to decide, not a search in the text: the third link has games.example only
  // in its query and must open nothing. The fourth has a known host but uses http, which is
  // refused as well.
  it.each([
    ["https://games.example/play?x=1", "openGameWebView"],
    ["https://web.example/a", "openWebView"],
    ["https://evil.example/?x=games.example", undefined],
    ["http://games.example/", undefined],
    ["", undefined],
  ] as const)("a tapped link %s opens %s", async (url, opener) => {
    await h.send({ topic: "", url }, true);
    // This link would be accepted if tapped, so the totals below also prove that an untapped event
    // opens nothing.
    await h.send({ topic: "", url: "https://web.example/not-tapped" });
    const opened = [...h.fake.openGameWebView.mock.calls, ...h.fake.openWebView.mock.calls];
    if (opener) {
      expect(h.fake[opener]).toHaveBeenCalledWith(url);
      expect(opened).toHaveLength(1);
    } else {
      expect(opened).toHaveLength(0);
    }
  });

  it("systematic_notification opens the messages tab, or asks to leave a match screen first", async () => {
    await h.send({ topic: "systematic_notification" }, true);
    expect(h.fake.openPage).toHaveBeenCalledWith("SupHomePage", { isRoom: false, index: 3 });
    void h.navigator.pushNamed("/VuSkVoiceMatchRoom");
    await h.send({ topic: "systematic_notification" }, true);
    // The angle brackets are not part of the key, so they tell a translated text from a raw key.
    expect(h.fake.toast).toHaveBeenCalledWith("<Message.you_need_to_exit>");
    expect(h.fake.openPage).toHaveBeenCalledTimes(1);
  });

  // The two events are identical and have no messageId, so the second is not dropped as a repeat.
  // A single recorded call then proves that the first did nothing away from the chat page.
  it("receive_gift acts only on the chat page", async () => {
    await h.send({ topic: "receive_gift", receiver_id: "45", giver_id: "9" });
    void h.navigator.pushNamed("/Chat");
    await h.send({ topic: "receive_gift", receiver_id: "45", giver_id: "9" });
    expect(h.fake.receiveGiftMes.mock.calls).toEqual([["45", "9"]]);
  });
});

describe("recommendations and the account", () => {
  it.each([
    ["recommend_notice", "user_id"],
    ["recommendUser", "userId"],
  ])("%s greets the recommended user with the text escaped in the formatted body", async (topic, field) => {
    await h.send({ topic, [field]: "812", content: "<b>hi</b> & welcome" });
    expect(h.fake.findOrCreateDirectChat).toHaveBeenCalledWith("@u812:chat.example", "#45__812:chat.example");
    // The body is plain text and stays as it came. The formatted body is read as HTML, so its
    // angle brackets and ampersand are escaped, or the bold tags would take effect instead of
    // being shown.
    expect(h.fake.sendChatEvent).toHaveBeenCalledWith("!dm:chat.example", "m.room.message", {
      msgtype: "m.text",
      body: "<b>hi</b> & welcome",
      format: "org.matrix.custom.html",
      formatted_body: "&lt;b&gt;hi&lt;/b&gt; &amp; welcome",
    });
    expect(h.fake.recommendLog).toHaveBeenCalledWith("<b>hi</b> & welcome", 812);
  });

  it("minorAuditing signs the named user out, empties the notices and returns to the start", async () => {
    // A notice is queued beforehand, since an empty list at the end would otherwise prove nothing.
    h.notices.inviteRoomList.push({ autogenerated: { roomId: 1 } });
    await h.send({ topic: "minorAuditing", user_id: "46" });
    expect(h.fake.logout).not.toHaveBeenCalled();
    await h.send({ topic: "minorAuditing", user_id: "45" });
    expect(h.fake.logout).toHaveBeenCalledTimes(1);
    expect(h.notices.inviteRoomList).toEqual([]);
    // Only the start page may be left, so going back cannot reach a page of the session that
    // ended.
    expect(h.navigator.stack.map((r) => r.name)).toEqual(["/"]);
  });

  // The rejection has to be reported once without skipping the navigation, or the user would stay
  // on a page that belongs to the old session.
  it("minorAuditing returns to the start even when the sign-out's remote steps fail", async () => {
    h.fake.logout.mockRejectedValue(new Error("LogOut failed"));
    await h.send({ topic: "minorAuditing", user_id: "45" });
    expect(h.navigator.stack.map((r) => r.name)).toEqual(["/"]);
    expect(h.errors).toHaveLength(1);
  });
});
