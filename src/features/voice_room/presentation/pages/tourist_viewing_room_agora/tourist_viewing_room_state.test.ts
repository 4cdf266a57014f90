/*
 * Drives the room screen's state object with every outside part replaced by a fake. `setup` builds
 * the object, runs `initState` and hands back the means to feed it (logic states, clock ticks,
 * delayed callbacks, engine events) and the records to read (events added, engine calls, texts
 * sent, port spies). A test usually calls `join` first, because counting and audio wait for that
 * answer, and then polls for whatever the room does asynchronously. The app-wide controller slot
 * is the one state shared between rooms, so it is emptied after each test.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";

import { appGlobals } from "../../../../../app_state/app_globals";
import { StreamController } from "../../../../../core/stream";
import {
  AudioRoomDetailSchema,
  GetMicrophoneUserListResponseSchema,
  GiftSchema,
  JoinRoomNewResponseSchema,
  MicrophoneUserInfoSchema,
  RoomSituationResponseSchema,
} from "../../../../../grpc/com/chat/audio_pb";
import { UserDetailSchema } from "../../../../../grpc/com/chat/user_pb";
import {
  ConnectionChangedReason,
  ConnectionStateType,
  RtcEngineError,
  type RtcEngine,
  type RtcEngineEventHandler,
} from "../../../../../platform/rtc/rtc_engine";
import type { VoiceRoomBloc } from "../../bloc/voice_room_bloc";
import {
  GetMicrophoneUserListEvent,
  JoinRoomEvent,
  RoomSituationEvent,
  VoiceRoomHeartBeatStopEvent,
} from "../../bloc/voice_room_event";
import {
  GetMicrophoneUserListed,
  JoinFailed,
  RoomSituationHeartBeatReTry,
  RoomSituationed,
  VoiceRoomGiftSent,
  VoiceRoomJoined,
  VoiceRoomMicrophoneGeted,
  type VoiceRoomState,
} from "../../bloc/voice_room_state";
import type { RoomChatRoom, RoomScreenPorts } from "./room_ports";
import { ROOM_ROUTE, ROOM_TOPICS, TouristViewingRoomState } from "./tourist_viewing_room_state";

/**
 * The two ids differ, so a default setup is a guest in someone else's room; passing one of them
 * for both sides makes the user the owner.
 */
const ME = 7;
const OWNER = 9;

/**
 * Stands in for the audio engine by logging each method call as text, for example
 * `joinChannel(listener-token,chan-5,null,7)`, so tests can compare both the arguments and the
 * order of calls.
 */
function fakeEngine() {
  let handler: RtcEngineEventHandler = {};
  const calls: string[] = [];
  const engine = new Proxy({} as RtcEngine, {
    get: (_t, name: string) => {
      // The engine passes through promises, which look for a `then` method. Without this line the
      // proxy would offer one that never resolves, and awaiting `createEngine` would hang.
      if (name === "then") return undefined;
      // Registering the handler is not logged; it is kept so that a test can fire engine events
      // itself. Until then the handler is an empty object and optional calls on it do nothing.
      if (name === "setEventHandler") return (h: RtcEngineEventHandler) => void (handler = h);
      return async (...args: unknown[]) => void calls.push(`${name}(${args.map(String).join(",")})`);
    },
  });
  // The handler is returned through a function because the room replaces it after `setup` has
  // returned; a plain value would stay the empty object.
  return { engine, calls, handler: () => handler };
}

function setup({ selfId = ME, ownerId = OWNER, route = ROOM_ROUTE } = {}) {
  const added: unknown[] = [];
  let listener: (state: VoiceRoomState) => void = () => {};
  const bloc = {
    add: (event: unknown) => added.push(event),
    // Only the latest listener is kept, and the returned cancel function does nothing.
    subscribe: (l: (state: VoiceRoomState) => void) => ((listener = l), () => {}),
    close: vi.fn(async () => {}),
  } as unknown as VoiceRoomBloc;
  // Ticks have to be delivered inside `add`, since the tests read `chatDuration` right after it
  // without awaiting.
  const tick = new StreamController<number>({ sync: true });
  // Delayed work is collected here instead of being timed, so a test runs the topic callbacks by
  // hand, after the checks that need them still pending.
  const later: (() => void)[] = [];
  const sent: string[] = [];
  // Handing over a ready chat room makes `initState` read its timeline directly and skip
  // `joinChatRoom`.
  const chat: RoomChatRoom = {
    roomId: "!chat",
    events: () => [],
    listen: () => () => {},
    sendText: async (text) => void sent.push(text),
    setHistoryVisibilityJoined: async () => {},
    markUnread: async () => {},
    leave: vi.fn(async () => {}),
  };
  const { engine, calls, handler } = fakeEngine();
  const ports = {
    wakeLock: { enable: vi.fn(), disable: vi.fn() },
    isAndroid: true,
    topics: { subscribe: vi.fn(async () => {}), unsubscribe: vi.fn(async () => {}) },
    tick: tick.stream,
    later: (_ms: number, run: () => void) => void later.push(run),
    // Ignores the requested time but still yields a real timer turn. The wait for the channel
    // counts 100 ms per step up to 30,000, so it ends after 300 short turns instead of half a
    // minute.
    sleep: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
    requestMicrophone: async (): Promise<boolean> => true,
    createEngine: async () => engine,
    // Must differ from the join answer's token: `talkerToken` skips `renewToken` when the backend
    // returns the token already in use.
    renewAudioToken: async () => "talker-token",
    copyText: vi.fn(async () => {}),
    currentUser: () => ({ id: selfId, nickName: "Me", isTourist: false }),
    currentRouteName: vi.fn(() => route),
    translate: (key: string, args?: Record<string, string>) =>
      args ? `${key}:${JSON.stringify(args)}` : key,
    toast: vi.fn(),
    touristToast: vi.fn(),
    // Lets every tap through, so a dropped seat tap can only come from the room's own pending
    // flag.
    checkClick: () => true,
    track: vi.fn(),
    logOpenView: vi.fn(),
    debug: () => {},
    userDetail: async (id: number) => ({ id, nickName: `user${id}` }),
    missionComplete: vi.fn(),
    clearOwnRoom: vi.fn(),
    removeFloating: vi.fn(),
    refreshRoomUserList: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    successToast: vi.fn(),
    // Never settles, so a room that had to look for its chat client would simply keep waiting.
    chat: () => new Promise(() => {}),
    isGameUrl: () => false,
    openWebView: vi.fn(),
    openGameSheet: vi.fn(),
    openGamePage: vi.fn(),
  } satisfies RoomScreenPorts;
  // The page counts as mounted throughout, so a single `removePage` call proves the room's own
  // once-only guard.
  const host = { mounted: () => true, removePage: vi.fn() };
  const detail = create(AudioRoomDetailSchema, {
    id: 5,
    videoRoomId: "chan-5",
    msgRoomId: "!chat",
    creator: create(UserDetailSchema, { userId: ownerId }),
  });
  const room = new TouristViewingRoomState(bloc, { audioRoomDetail: detail, msgRoom: chat }, ports, host);
  // From here on the room is subscribed and its join request is already the first entry in
  // `added`; states emitted earlier would reach the empty listener.
  room.initState();
  // Delivers the backend's join answer. The reaction updates fields at once but starts the audio
  // without awaiting it, which is why engine calls are polled for with `vi.waitFor`.
  const join = () =>
    listener(
      new VoiceRoomJoined(
        create(JoinRoomNewResponseSchema, {
          roomId: 5,
          userId: ownerId,
          userName: "Owner",
          videoRoomId: "chan-5",
          joinRoomToken: "listener-token",
        }),
      ),
    );
  return {
    room,
    ports,
    host,
    added,
    emit: (s: VoiceRoomState) => listener(s),
    tick,
    later,
    sent,
    chat,
    calls,
    handler,
    join,
  };
}

// Most tests never dispose their room, so its slot would otherwise carry over and affect how the
// next test's tear-down sees the controller.
afterEach(() => {
  appGlobals.controller = undefined;
});

describe("entry, tick and hang-up", () => {
  it("joins with the device text, waits for the join answer before counting, then reloads every third second", () => {
    const { room, added, tick, join } = setup();
    expect(added[0]).toEqual(new JoinRoomEvent(5, `u${ME}`, 0));
    expect(appGlobals.controller?.roomState).toBe(room);
    for (let i = 0; i < 4; i++) tick.add(i);
    expect(room.chatDuration).toBe(0);
    join();
    // The join answer itself loads the room situation once; clearing the list leaves only the
    // reloads caused by ticks.
    added.length = 0;
    for (let i = 0; i < 6; i++) tick.add(i);
    const reloads = added.filter((e) => e instanceof RoomSituationEvent);
    // Six ticks raise the duration from 0 to 6, and reloads fall on the multiples of three, 3 and
    // 6.
    expect(reloads).toHaveLength(2);
    expect(room.chatDuration).toBe(6);
  });

  it("subscribes the 13 room topics later, and a hang-up runs once, removing its own page and reporting the stay", () => {
    const { room, ports, host, later, tick, join } = setup();
    expect(ports.topics.subscribe).not.toHaveBeenCalled();
    later.forEach((run) => run());
    expect(ports.topics.subscribe).toHaveBeenCalledTimes(ROOM_TOPICS.length);
    join();
    for (let i = 0; i < 4; i++) tick.add(i);
    room.hangup();
    room.hangup();
    expect(host.removePage).toHaveBeenCalledTimes(1);
    expect(ports.track).toHaveBeenCalledWith("group_chat_exit", {
      room_id: 5,
      room_iowner_id: OWNER,
      chat_duration: 4,
      total_diamond_cost: 0,
    });
    // Entering the room is tracked through the same port, so the exit report is counted by name.
    expect(ports.track.mock.calls.filter(([name]) => name === "group_chat_exit")).toHaveLength(1);
  });

  it("leaves a newer room page's controller, wake lock and topics alone when an older page is torn down late", () => {
    const older = setup();
    // The second `initState` overwrites the controller slot, so the older room no longer counts as
    // current when it is disposed.
    const newer = setup();
    older.room.dispose();
    older.later.forEach((run) => run());
    expect(appGlobals.controller?.roomState).toBe(newer.room);
    expect(older.ports.wakeLock.disable).not.toHaveBeenCalled();
    expect(older.ports.topics.unsubscribe).not.toHaveBeenCalled();
    newer.room.dispose();
    // Disposing the current room queued its unsubscribe callback behind the subscribe one. It acts
    // only because the slot is still empty when it runs; a room opened meanwhile would keep the
    // topics.
    newer.later.forEach((run) => run());
    expect(appGlobals.controller).toBeUndefined();
    expect(newer.ports.topics.unsubscribe).toHaveBeenCalledTimes(ROOM_TOPICS.length);
  });

  it("releases the engine on a tear-down without hang-up, once, and stops the heartbeats", async () => {
    const { room, calls, added, join } = setup();
    join();
    // Waiting for the channel join makes sure there is an engine to release when `dispose` runs.
    await vi.waitFor(() => expect(calls).toContain("joinChannel(listener-token,chan-5,null,7)"));
    room.dispose();
    room.dispose();
    await vi.waitFor(() => expect(calls.filter((c) => c === "destroy()")).toHaveLength(1));
    expect(added.some((e) => e instanceof VoiceRoomHeartBeatStopEvent)).toBe(true);
  });

  it("renews the channel token from the backend before it runs out, and joins again with a fresh one after", async () => {
    const { room, calls, handler, join } = setup();
    join();
    await vi.waitFor(() => expect(calls).toContain("joinChannel(listener-token,chan-5,null,7)"));
    handler().tokenPrivilegeWillExpire?.("listener-token");
    await vi.waitFor(() => expect(calls).toContain("renewToken(talker-token)"));
    // The backend returns the same token as before, yet it is used again: unlike the switch to
    // talker, this path does not compare tokens, because the user has to rejoin in any case.
    handler().requestToken?.();
    await vi.waitFor(() => expect(calls).toContain("joinChannel(talker-token,chan-5,null,7)"));
    expect(room.audioToken).toBe("talker-token");
  });

  it("a failed own join is only logged: the room stays, says nothing, and a later seat gives up waiting for the channel", async () => {
    const { room, calls, handler, join, ports, host } = setup();
    join();
    await vi.waitFor(() => expect(calls).toContain("joinChannel(listener-token,chan-5,null,7)"));
    handler().connectionStateChanged?.(ConnectionStateType.Failed, ConnectionChangedReason.JoinFailed);
    handler().error?.(new RtcEngineError("join-failed", "the channel could not be joined (joinFailed)"));
    // `joinChannelSuccess` never fires, so this call runs through the whole wait and returns
    // before it touches the role.
    await room.toggleAudioEnabled(false);
    expect(calls.filter((c) => c.startsWith("setClientRole(broadcaster"))).toEqual([]);
    expect(room.audioEnabled).toBe(false);
    expect(ports.toast).not.toHaveBeenCalled();
    expect(host.removePage).not.toHaveBeenCalled();
  });

  it("releases the microphone at once when the server removes the user from the channel", async () => {
    const { room, calls, handler, join } = setup();
    join();
    await vi.waitFor(() => expect(room.engine).toBeDefined());
    // Of the connection reasons, only this one makes the handler release the engine; the failed
    // join in the test above uses another and is merely logged.
    handler().connectionStateChanged?.(ConnectionStateType.Failed, ConnectionChangedReason.BannedByServer);
    await vi.waitFor(() => expect(calls).toContain("destroy()"));
    expect(room.audioEnabled).toBe(false);
  });
});

describe("reactions", () => {
  it("reopens the room situation six times in a row, leaves at the seventh signal, and counts again after an answer", () => {
    const { room, emit, added, ports, host } = setup();
    // Counts only reopened situation streams; the periodic reloads carry `restart` false.
    const retries = () => added.filter((e) => e instanceof RoomSituationEvent && e.restart).length;
    for (let i = 0; i < 6; i++) emit(new RoomSituationHeartBeatReTry());
    expect(retries()).toBe(6);
    // A good answer sets the counter back to 0, so the next six signals are all retried (12 in
    // total) and only the one after them leaves.
    emit(new RoomSituationed(create(RoomSituationResponseSchema, { onlineNum: 3 })));
    for (let i = 0; i < 6; i++) emit(new RoomSituationHeartBeatReTry());
    expect(host.removePage).not.toHaveBeenCalled();
    emit(new RoomSituationHeartBeatReTry());
    expect(retries()).toBe(12);
    expect(ports.toast).toHaveBeenCalledWith("welcome.Request_failed");
    expect(ports.removeFloating).toHaveBeenCalled();
    expect(host.removePage).toHaveBeenCalledTimes(1);
    expect(room.onlineNum).toBe(3);
  });

  it("ignores a retry signal while another page is on top, counter included", () => {
    const { room, emit, added } = setup({ route: "/tab/home" });
    emit(new RoomSituationHeartBeatReTry());
    expect(added.some((e) => e instanceof RoomSituationEvent && e.restart)).toBe(false);
    // The route check comes before the increment, so signals received under another page do not
    // use up the six tries.
    expect(room.situationRetryCount).toBe(0);
  });

  // The fake `translate` returns its key, so the expected toasts are keys, except in the last row,
  // where an unknown message is shown as the backend sent it.
  it.each([
    [undefined, "welcome.Request_failed"],
    ["", "welcome.Request_failed"],
    ["room does not exist", "Party.Room_has_been_dissolved"],
    ["blacklisted users", "Party.blacklisted_users"],
    ["Seats are full", "Seats are full"],
  ])("a join refused with %j says %j, leaves the page and keeps the own-room record", (message, toast) => {
    const { emit, ports, host } = setup();
    emit(new JoinFailed(message));
    expect(ports.toast).toHaveBeenCalledWith(toast);
    expect(host.removePage).toHaveBeenCalledTimes(1);
    expect(ports.clearOwnRoom).not.toHaveBeenCalled();
  });

  it("takes the owner's rights from the join answer, not from the record the room was opened with", () => {
    const { room, join } = setup({ selfId: ME, ownerId: ME });
    expect(room.isSelf).toBe(true);
    // The record names the user as owner, but the answer below names someone else, and the answer
    // wins.
    const other = setup({ selfId: ME, ownerId: ME });
    other.emit(
      new VoiceRoomJoined(
        create(JoinRoomNewResponseSchema, { roomId: 5, userId: OWNER, joinRoomToken: "t" }),
      ),
    );
    expect(other.room.isSelf).toBe(false);
    join();
    expect(room.isSelf).toBe(true);
  });

  it("adds a gift's unit price once per answer and sends one notice per receiver, none before the chat room", async () => {
    const { room, emit, sent } = setup();
    const gift = create(GiftSchema, { id: 3, name: "Rose", image: "https://cdn/rose.png", cost: 10 });
    // Three answers of cost 10 make 30, whatever the count of "2" or the number of receivers; two
    // receivers each give 3 × 2 = 6 notices.
    for (let i = 0; i < 3; i++) emit(new VoiceRoomGiftSent(gift, [11, 12], "2"));
    expect(room.totalDiamondCost).toBe(30);
    await vi.waitFor(() => expect(sent).toHaveLength(6));
    expect(sent[0]).toBe(
      `Party.send_gift:${JSON.stringify({ A: "Me", B: "user11", gift: "![Rose](https://cdn/rose.png) x2" })}`,
    );

    const early = setup();
    early.room.room = undefined;
    early.emit(new VoiceRoomGiftSent(gift, [11], "1"));
    // The receiver's name is looked up asynchronously; without this pause the empty list would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(early.sent).toEqual([]);
  });
});

describe("seats and audio", () => {
  // `positionNum` counts from 1, while `tapSeat` takes an index from 0.
  const seat = (userId: number, positionNum: number) =>
    create(MicrophoneUserInfoSchema, { userId, positionNum, uid: String(userId) });
  const list = (...seats: ReturnType<typeof seat>[]) =>
    new GetMicrophoneUserListed(create(GetMicrophoneUserListResponseSchema, { userList: seats }));

  it("makes the owner a talker once when first listed on a seat, with a talker's token, after the channel join", async () => {
    const { room, emit, calls, handler, join } = setup({ selfId: OWNER });
    join();
    // The list arrives before the channel is joined, so the switch to talker is started but stays
    // in its wait loop until `joinChannelSuccess` below.
    emit(list(seat(OWNER, 1)));
    await vi.waitFor(() => expect(calls).toContain("joinChannel(listener-token,chan-5,null,9)"));
    expect(room.audioEnabled).toBe(false);
    handler().joinChannelSuccess?.("chan-5", OWNER, 0);
    await vi.waitFor(() => expect(room.audioEnabled).toBe(true));
    expect(calls).toContain("renewToken(talker-token)");
    // The order matters: a listener's token only receives, so the talker's token must be in place
    // before the role changes.
    expect(calls.indexOf("renewToken(talker-token)")).toBeLessThan(
      calls.indexOf("setClientRole(broadcaster)"),
    );
    await room.toggleAudioEnabled();
    expect(room.audioEnabled).toBe(false);
    // The owner has muted by choice; being listed again must not unmute, since the automatic start
    // is spent after its first use.
    emit(list(seat(OWNER, 1)));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(room.audioEnabled).toBe(false);
  });

  it("turns a seated user whom two seat lists in a row leave out into a muted listener", async () => {
    const { room, emit, handler, join } = setup();
    join();
    await vi.waitFor(() => expect(room.engine).toBeDefined());
    handler().joinChannelSuccess?.("chan-5", ME, 0);
    emit(new VoiceRoomMicrophoneGeted(5, 2));
    await vi.waitFor(() => expect(room.audioEnabled).toBe(true));
    // One list without the user may be older than the grant, so it only raises the miss counter to
    // 1; the next one reaches 2 and takes the seat away.
    emit(list(seat(OWNER, 1)));
    expect(room.isOnMic).toBe(true);
    emit(list(seat(OWNER, 1), seat(OWNER, 3)));
    expect(room.isOnMic).toBe(false);
    await vi.waitFor(() => expect(room.audioEnabled).toBe(false));
  });

  it("keeps a refused microphone's user a listener and says so", async () => {
    const { room, ports, emit, handler, join } = setup();
    // Replacing the port after `setup` still works because the microphone is first asked for after
    // the join answer.
    ports.requestMicrophone = async () => false;
    join();
    await vi.waitFor(() => expect(room.engine).toBeDefined());
    handler().joinChannelSuccess?.("chan-5", ME, 0);
    emit(new VoiceRoomMicrophoneGeted(5, 2));
    await vi.waitFor(() => expect(ports.toast).toHaveBeenCalledWith("Party.microphone_refused"));
    expect(room.audioEnabled).toBe(false);
  });

  it("gives up waiting for the channel when the screen goes", async () => {
    const { room } = setup();
    const waiting = room.toggleAudioEnabled(false);
    // The loop checks for disposal on each step, so the pending call returns after its current
    // sleep without creating an engine.
    room.dispose();
    await expect(waiting).resolves.toBeUndefined();
    expect(room.audioEnabled).toBe(false);
  });

  it("sends a seat request for an empty seat with its number, and drops taps while one is in flight", () => {
    const { room, added } = setup();
    room.tapSeat(6, vi.fn());
    // No answer to the first request has arrived, so the pending flag is still set and this tap is
    // ignored. The request that did go out carries index 6 as seat 7.
    room.tapSeat(2, vi.fn());
    const asks = added.filter((e) => (e as { positionNum?: number }).positionNum !== undefined);
    expect(asks).toEqual([expect.objectContaining({ roomId: 5, positionNum: 7 })]);
    expect(added.some((e) => e instanceof GetMicrophoneUserListEvent)).toBe(false);
  });
});

describe("chat", () => {
  it("greets newcomers only from the owner's screen, never the owner's own arrival", () => {
    // No join answer is needed here, as `initState` already derives ownership from the record the
    // room was opened with.
    const owner = setup({ selfId: OWNER });
    owner.room.sendWelcomeMessage("Ava", 11);
    owner.room.sendWelcomeMessage("Owner", OWNER);
    expect(owner.sent).toEqual([`Party.Welcome:${JSON.stringify({ nickName: "Ava" })}`]);
    const guest = setup();
    guest.room.sendWelcomeMessage("Ava", 11);
    expect(guest.sent).toEqual([]);
  });

  it("sends the text as typed, but not spaces only, and reports the mission", () => {
    const { room, sent, ports } = setup();
    expect(room.sendText("   ")).toBe(false);
    expect(room.sendText(" hi ")).toBe(true);
    // Trimming only decides whether there is anything to send; the surrounding spaces stay in the
    // message.
    expect(sent).toEqual([" hi "]);
    expect(ports.missionComplete).toHaveBeenCalledTimes(1);
  });
});
