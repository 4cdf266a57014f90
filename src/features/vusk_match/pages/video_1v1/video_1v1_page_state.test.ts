/*
 * Drives the call page's state against fake ports and checks the events it sends and a log of what
 * it asked of the app. setup() holds the shared state: a manual clock, a tick stream, the event
 * and log lists and a flag for being on top. A test opens the page, feeds it states through
 * onState, moves ticks or time by hand and compares. Ticks and clock are separate, so heartbeats
 * and delayed steps move independently.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { StreamController } from "../../../../core/stream";
import {
  MatchV2Request_Action as Action,
  MatchV2ResponseSchema,
  MatchedUserInfo_Role as Role,
} from "../../../../grpc/com/chat/match_pb";
import { CallRingtone } from "../../../../common/call_ringtone";
import { LocalAudioPlayer } from "../../../../platform/audio_player/audio_player";
import type { PermissionStatus } from "../../../../platform/permissions/permission_service";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import {
  SendMessageEvent,
  Video1v1HeartBeatEvent,
  Video1v1HeartBeatStopEvent,
  type VuSkMatchEvent,
} from "../../bloc/vusk_match_event";
import {
  Video1v1Accepted,
  Video1v1Beak,
  Video1v1Rejected,
  Video1v1Started,
  VideoHeartBeatDiamondLeak,
  VideoHeartBeatReTry,
} from "../../bloc/vusk_match_state";
import { VuSkVideo1v1PageState, type PeerVideo, type Video1v1PagePorts } from "./video_1v1_page_state";

const PEER = 812;

/**
 * args win over the peer and the isFrom1v1 flag set below; without options the user has 1000
 * diamonds and grants the permissions.
 */
function setup(
  args: Record<string, unknown>,
  options: { diamonds?: number; permission?: PermissionStatus } = {},
) {
  // Synchronous delivery lets an expectation follow tick() directly, with no await between.
  const ticks = new StreamController<number>({ sync: true });
  const events: VuSkMatchEvent[] = [];
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  let clock = 0;
  const log: string[] = [];
  const player = new LocalAudioPlayer();
  const ringtone = new CallRingtone(() => player);
  const roomResult: { resolve?: (value: unknown) => void } = {};
  let current = true;
  const ports: Video1v1PagePorts = {
    ticks: ticks.stream,
    add: (e) => events.push(e),
    closeBloc: () => log.push("close bloc"),
    user: { loadUser: (id, isSelf) => log.push(`load ${id} ${isSelf}`) },
    ringtone,
    wakeLock: (on) => log.push(`wake ${on}`),
    later: (ms, run) => {
      const timer = { at: clock + ms, run, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    now: () => new Date(clock),
    isCurrent: () => current,
    goBack: () => {
      log.push("back");
      // Popping takes the page off the top, so a second attempt to close finds isCurrent false.
      current = false;
    },
    replaceWithRoom: (roomArgs) => {
      log.push(`room ${String(roomArgs.channelName)} ${String(roomArgs.token)}`);
      // Stays pending like an open room until a test calls roomResult.resolve with the room's
      // result.
      return new Promise((resolve) => (roomResult.resolve = resolve));
    },
    longToast: (key) => log.push(`long ${key}`),
    toast: (text) => log.push(`toast ${text}`),
    translate: (key) => key,
    track: (event) => log.push(`track ${event}`),
    currentUser: () => ({ id: 7, nickName: "Me", diamonds: options.diamonds ?? 1000, handImg: "" }),
    checkPermissions: async (permissions) => {
      log.push(`ask ${permissions.join(",")}`);
      return options.permission ?? "granted";
    },
    explainRefusedPermission: () => log.push("explain permission"),
    removePage: () => log.push("remove page"),
    offerRecharge: () => log.push("recharge prompt"),
    minusVideoRecordCount: () => log.push("record count -1"),
    showLoading: (name) => log.push(`loading ${name}`),
    hideLoading: (name) => log.push(`loaded ${name}`),
    openGifts: () => undefined,
    openPeerVideo: (): PeerVideo => ({ ready: Promise.resolve(), pause: () => {}, release: () => {} }),
    signOutAndRestart: async () => void log.push("sign out"),
    debug: () => {},
  };
  const page = new VuSkVideo1v1PageState(ports, { targetUserId: PEER, isFrom1v1: true, ...args });
  const tick = (n = 1) => {
    for (let i = 0; i < n; i++) ticks.add(i);
  };
  const advance = (ms: number) => {
    clock += ms;
    // Works on a copy with the clock already moved: a timer added by a run counts from the new
    // time and waits for a later advance. Marking a timer cancelled before its run keeps it from
    // firing twice.
    for (const t of [...timers]) {
      if (!t.cancelled && t.at <= clock) {
        t.cancelled = true;
        t.run();
      }
    }
  };
  // Lists the sent actions in order by name: Action is a numeric enum, so indexing it by value
  // gives \"START\" and the like. Stop and message events are left out.
  const actions = () =>
    events
      .filter((e): e is Video1v1HeartBeatEvent => e instanceof Video1v1HeartBeatEvent)
      .map((e) => Action[e.action]);
  /** The caller's page rings once its permission check has answered. */
  const opened = async () => {
    page.initState();
    // Polls because the permission answer is asynchronous. Callee tests call initState directly,
    // since RECEIVE has already been sent when it returns.
    await expect.poll(() => events.some((e) => e instanceof Video1v1HeartBeatEvent)).toBe(true);
  };
  return {
    page,
    events,
    log,
    ringtone: player,
    opened,
    tick,
    advance,
    actions,
    roomResult,
    setCurrent: (v: boolean) => (current = v),
  };
}

const answer = (fields: Parameters<typeof create<typeof MatchV2ResponseSchema>>[1] = {}) =>
  create(MatchV2ResponseSchema, fields);
const named = (userId = PEER) =>
  answer({
    roomId: "call-1",
    roomToken: "tok-1",
    matchedUserInfo: { userId, nickname: "Ben", role: Role.NORMAL },
  });

describe("ringing as caller", () => {
  it("starts with the ringtone and START, heartbeats at once and then every fifth tick, gives up on the 601st", async () => {
    const h = setup({ isOwner: true, matchV2Request_Type: "VIDEO" });
    await h.opened();
    expect(h.actions()).toEqual(["START"]);
    await expect.poll(() => h.ringtone.played).toEqual(["sounds/call_come.wav"]);
    h.page.onState(new Video1v1Started(named()));
    expect(h.actions()).toEqual(["START", "HEARTBEAT"]);
    // Four ticks leave the count at two and the fifth brings the third action, so the first
    // heartbeat came from the Started state and not from a tick.
    h.tick(4);
    expect(h.actions()).toHaveLength(2);
    h.tick(1);
    expect(h.actions()).toHaveLength(3);

    // 5 + 595 makes 600 ticks and the page is still ringing; the next one is the 601st and gives
    // up.
    h.tick(595);
    expect(h.log).not.toContain("long match.Matching_failure");
    h.tick(1);
    expect(h.log).toContain("long match.Matching_failure");
    expect(h.log).toContain("back");
    expect(h.actions().filter((a) => a === "BREAK")).toHaveLength(1);
    expect(h.ringtone.playing).toBe(false);
    // Further ticks must not time out again: the count stays at one BREAK.
    h.tick(10);
    expect(h.actions().filter((a) => a === "BREAK")).toHaveLength(1);
  });

  it("hangs up with BREAK and a record that is not a rejection, and leaves two seconds later", async () => {
    const h = setup({ isOwner: true, matchV2Request_Type: "VIDEO" });
    await h.opened();
    h.page.onUserLoaded(new UserDetail({ id: PEER, handImg: "" }));
    h.page.reject();
    h.page.reject();
    expect(h.actions()).toEqual(["START", "BREAK"]);
    const record = h.events.find((e) => e instanceof SendMessageEvent);
    expect(record).toMatchObject({ isOwner: true, isReject: false });
    expect(h.ringtone.playing).toBe(false);
    // The leave was scheduled for clock 2000: at 1999 the page is still there, and one more
    // millisecond closes it.
    h.advance(1999);
    expect(h.log).not.toContain("back");
    h.advance(1);
    expect(h.log).toContain("back");
  });

  it("keeps the room token and channel of the latest answer that named a peer", async () => {
    const h = setup({ isOwner: true, matchV2Request_Type: "VIDEO" });
    await h.opened();
    h.page.onState(new Video1v1Started(named()));
    // User id 0 names no peer, so \"other\" must not replace call-1. The accepting answer names
    // none either, which is why the room opens with call-1 and tok-1 instead of that answer's own
    // values.
    h.page.onState(new Video1v1Started(answer({ roomId: "other", matchedUserInfo: { userId: 0 } })));
    h.page.onState(new Video1v1Accepted(answer({ roomId: "accepted", roomToken: "acc" })));
    expect(h.log).toContain("room call-1 tok-1");
  });
});

describe("ringing as callee", () => {
  it("rejects silently: no toast, REJECT, the page closes after two seconds", () => {
    const h = setup({ isOwner: false, matchV2Request_Type: "VIDEO" });
    h.page.initState();
    expect(h.actions()).toEqual(["RECEIVE"]);
    h.page.reject();
    // Follows the user's own rejection, so no message is due, and it must not close the page ahead
    // of the two seconds.
    h.page.onState(new Video1v1Rejected());
    expect(h.actions()).toEqual(["RECEIVE", "REJECT"]);
    expect(h.log.filter((l) => l.startsWith("long"))).toEqual([]);
    expect(h.log).not.toContain("back");
    h.advance(2000);
    expect(h.log).toContain("back");
  });

  it.each([
    [
      "anchor video, random call, 119 diamonds",
      { targetUserRole: Role.ANCHOR, isFrom1v1: false },
      119,
      false,
    ],
    ["anchor video, random call, 120 diamonds", { targetUserRole: Role.ANCHOR, isFrom1v1: false }, 120, true],
    ["anchor video from a one-to-one entry", { targetUserRole: Role.ANCHOR }, 0, true],
    [
      "anchor voice call",
      { targetUserRole: Role.ANCHOR, isFrom1v1: false, matchV2Request_Type: "VOICE" },
      0,
      true,
    ],
  ])("accept: %s", async (_name, args, diamonds, asks) => {
    // The spread lets a row override isFrom1v1; the third row keeps true and so passes with 0
    // diamonds. The limit concerns a random video call with an anchor: 119 is refused before any
    // permission is asked, 120 goes on, and the voice call passes with 0.
    const h = setup({ matchV2Request_Type: "VIDEO", ...args }, { diamonds });
    h.page.initState();
    await h.page.accept();
    expect(h.log.some((l) => l.startsWith("ask"))).toBe(asks);
    expect(h.log.includes("toast match.diamonds_limit")).toBe(!asks);
  });

  it("accepts after the permissions, lowers the video record count even for voice, and opens the room once", async () => {
    const h = setup({ matchV2Request_Type: "VOICE" });
    h.page.initState();
    await h.page.accept();
    expect(h.log).toContain("ask microphone");
    expect(h.log).toContain("record count -1");
    expect(h.log).toContain("loading call_accept");
    expect(h.actions()).toEqual(["RECEIVE", "ACCEPT"]);
    h.page.onState(new Video1v1Accepted(named()));
    h.page.onState(new Video1v1Accepted(named()));
    expect(h.log.filter((l) => l.startsWith("room"))).toHaveLength(1);
    expect(h.log).toContain("loaded call_accept");
    expect(h.ringtone.playing).toBe(false);
  });

  it("sends nothing when a permission is refused", async () => {
    const h = setup({ matchV2Request_Type: "VIDEO" }, { permission: "permanentlyDenied" });
    h.page.initState();
    await h.page.accept();
    expect(h.log).toContain("ask microphone,camera");
    // ACCEPT comes after the permission answer, so a refusal leaves the callee at RECEIVE.
    expect(h.actions()).toEqual(["RECEIVE"]);
  });

  it("closes the accept's loading overlay when the call breaks instead", async () => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.page.initState();
    await h.page.accept();
    // accept() put the overlay up and Accepted would take it down; a broken call has to do so as
    // well, or the overlay would outlast the page.
    h.page.onState(new Video1v1Beak());
    expect(h.log).toContain("loaded call_accept");
    expect(h.log).toContain("back");
  });
});

describe("ending", () => {
  it("a caller without the microphone or camera is told why, rings nobody and the page closes", async () => {
    const h = setup({ isOwner: true, matchV2Request_Type: "VIDEO" }, { permission: "denied" });
    h.page.initState();
    await expect.poll(() => h.log).toContain("explain permission");
    expect(h.log).toContain("ask microphone,camera");
    expect(h.log).toContain("remove page");
    expect(h.actions()).toEqual([]);
    expect(h.ringtone.playing).toBe(false);
  });

  it("retries heartbeats after 1, 3, 5, 7 and 9 seconds and closes on the sixth failure", async () => {
    const h = setup({ isOwner: true, matchV2Request_Type: "VIDEO" });
    await h.opened();
    const waits: number[] = [];
    for (let n = 0; n < 5; n++) {
      h.page.onState(new VideoHeartBeatReTry());
      // No ticks are sent here, so the next action can come from the retry timer alone; counting
      // whole seconds until it appears measures the wait.
      const before = h.actions().length;
      let waited = 0;
      while (h.actions().length === before) {
        h.advance(1000);
        waited += 1;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1, 3, 5, 7, 9]);
    h.page.onState(new VideoHeartBeatReTry());
    expect(h.log).toContain("back");
  });

  it("a retry that ends after the page is gone sends nothing", async () => {
    const h = setup({ isOwner: true, matchV2Request_Type: "VIDEO" });
    await h.opened();
    h.page.onState(new VideoHeartBeatReTry());
    // The first retry is due one second after the failure, so the 5000 ms below go well past it. A
    // timer still pending at this point must not send a heartbeat through the closed logic object.
    h.page.dispose();
    const before = h.actions().length;
    h.advance(5000);
    expect(h.actions()).toHaveLength(before);
    expect(h.events.at(-1)).toBeInstanceOf(Video1v1HeartBeatStopEvent);
    expect(h.log).toContain("close bloc");
    await expect.poll(() => h.ringtone.released).toBe(true);
  });

  it("after the room: the caller's record with the result, the logic object closed, sign-out on 2", async () => {
    const h = setup({ isOwner: true, matchV2Request_Type: "VIDEO" });
    await h.opened();
    h.page.onState(new Video1v1Started(named()));
    h.page.onState(new Video1v1Accepted(named()));
    // Replacing the route disposes the page while the room is still open. The logic object must
    // outlive it, because the call record is sent through it once the room returns its result.
    h.page.dispose();
    expect(h.log).not.toContain("close bloc");
    h.roomResult.resolve?.(2);
    await expect.poll(() => h.log.includes("sign out")).toBe(true);
    const record = h.events.find((e) => e instanceof SendMessageEvent);
    expect(record).toMatchObject({ isOwner: true, result: 2 });
    expect(h.log).toContain("close bloc");
  });

  it("the callee sends no record after the room but is signed out on 2", async () => {
    const h = setup({ matchV2Request_Type: "VIDEO" });
    h.page.initState();
    h.page.onState(new Video1v1Accepted(named()));
    // Result 2 signs out on both sides, but the record is left to the caller, so the two sides do
    // not both send one.
    h.roomResult.resolve?.(2);
    await expect.poll(() => h.log.includes("sign out")).toBe(true);
    expect(h.events.some((e) => e instanceof SendMessageEvent)).toBe(false);
  });

  it("the peer's rejection shows the reason and closes only the page's own route", async () => {
    const h = setup({ isOwner: true, matchV2Request_Type: "VIDEO" });
    await h.opened();
    // Stands for another route on top; going back now would pop that one instead of the call page.
    h.setCurrent(false);
    h.page.onState(new Video1v1Rejected());
    expect(h.log).toContain("long match.The_other_rejects_the_video_call");
    expect(h.log).not.toContain("back");
    expect(h.ringtone.playing).toBe(false);
  });

  it("a balance the backend refuses closes the ring, stops the heartbeats and offers the recharge once", async () => {
    const h = setup({ isOwner: true, matchV2Request_Type: "VIDEO" });
    await h.opened();
    h.page.onState(new Video1v1Started(named()));
    h.page.onState(new VideoHeartBeatDiamondLeak(undefined, answer({ status: 1 })));
    h.page.onState(new VideoHeartBeatDiamondLeak(undefined, answer({ status: 1 })));
    // Comparing the filtered list checks order as well as count: the page leaves first and then
    // offers the recharge, once, though the state came twice.
    expect(h.log.filter((l) => l === "back" || l === "recharge prompt")).toEqual(["back", "recharge prompt"]);
    expect(h.ringtone.playing).toBe(false);
    const sent = h.actions().length;
    // At one heartbeat per five ticks, twenty would bring four more if the heartbeats were still
    // running.
    h.tick(20);
    expect(h.actions()).toHaveLength(sent);
  });

  it("without a call type: the voice view's requests carry no type and no peer video is set up", () => {
    const h = setup({ isOwner: false, targetUserVideoUrl: "https://media.example/v.mp4" });
    h.page.initState();
    const first = h.events.find((e) => e instanceof Video1v1HeartBeatEvent);
    // An absent type stays undefined rather than turning into VOICE or VIDEO, and the given video
    // address is not opened.
    expect(first?.type).toBeUndefined();
    expect(h.page.peerVideo).toBeUndefined();
  });
});
