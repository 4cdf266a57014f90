/*
 * Tests VoiceRoomBloc from the outside: events go in through add, and the delivered states are
 * collected in order. Use cases are replaced by scripted mocks and the streaming calls by a fake
 * client, so a test decides each answer and when it arrives. The first groups cover which states
 * are delivered and how the own-room cache changes, the later ones single handlers and the life of
 * the two heartbeat calls. Handling is asynchronous, so tests poll for an expected effect, and use
 * flush where the point is that nothing further happens.
 */
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";

import { left, right } from "../../../../core/either";
import { ServerFailure } from "../../../../core/failure";
import {
  GetGiftConsumptionRequest_TimeSlot,
  GetGiftConsumptionResponseSchema,
  GetMicrophoneUserListResponseSchema,
  GetVoiceRoomListResponseSchema,
  GiftSchema,
  RoomSituationResponseSchema,
} from "../../../../grpc/com/chat/audio_pb";
import { Status } from "../../../../grpc/com/chat/base_pb";
import { FakeRoomClient, refused, success } from "../../testing/fake_room_client";
import { VoiceRoomBloc } from "./voice_room_bloc";
import type { VoiceRoomPorts, VoiceRoomUseCases } from "./voice_room_bloc";
import {
  DissolveRoomEvent,
  FollowHomeOwnerEvent,
  GetHomeUserChatRoomEvent,
  GetMicrophoneUserListEvent,
  GetRoomConsumptionListEvent,
  OnRefreshHomeChatRoomListEvent,
  RoomSituationEvent,
  SendVoiceRoomGiftEvent,
  UploadBackgroundImageEvent,
  VoiceRoomHeartBeatStopEvent,
} from "./voice_room_event";
import {
  ChatHomeInitialState,
  DissolvedRoom,
  GetHomeUserChatRoomState,
  GetMicrophoneUserListFailed,
  GetMicrophoneUserListHeartBeatReTry,
  GetMicrophoneUserListed,
  GetRoomConsumptionListGeted,
  ImageUploadFailed,
  RoomSituationFailed,
  RoomSituationHeartBeatReTry,
  RoomSituationed,
  VoiceRoomError,
  VoiceRoomGiftSent,
  VoiceRoomHeartBeatStoped,
} from "./voice_room_state";
import type { VoiceRoomState } from "./voice_room_state";

/**
 * Mocks by use-case name, filled in when a name is first read.
 */
type Scripted = Record<string, ReturnType<typeof vi.fn>>;

/**
 * Builds a fresh bloc with its own client, mocks and state list, so tests share nothing. Only the
 * cover upload can be replaced through the options.
 */
function setup(options: { upload?: (file: File) => AsyncIterable<string> } = {}) {
  const client = new FakeRoomClient();
  const scripted: Scripted = {};
  // Answers for whatever use-case name is read, so a test does not have to list the ones a handler
  // touches.
  const useCases = new Proxy({} as VoiceRoomUseCases, {
    get: (_t, name: string) => {
      // An unscripted use case resolves to a failure with a telling text instead of throwing, so a
      // forgotten script shows up as that message.
      scripted[name] ??= vi.fn(() => Promise.resolve(left(new ServerFailure("not scripted"))));
      // Each read makes a new wrapper around the same mock. Scripting a mock later therefore also
      // affects a wrapper the bloc already holds.
      return { call: scripted[name] };
    },
  });
  // Plays the own-room cache. The port reads and writes this variable, and the ownRoom function
  // returned below lets a test look at it.
  let ownRoom: ReturnType<VoiceRoomPorts["ownRoom"]["get"]>;
  const ports: VoiceRoomPorts = {
    ownRoom: { get: () => ownRoom, set: (room) => (ownRoom = room) },
    currentUserId: () => 7,
    showLoading: () => "overlay",
    hideLoading: vi.fn(() => Promise.resolve()),
    currentRouteName: () => "/room",
    upload: options.upload ?? async function* () {},
    // A fixed clock, so a state that carries the time can be compared with exactly 1000.
    now: () => 1000,
    debug: vi.fn(),
    reportError: vi.fn(),
  };
  const bloc = new VoiceRoomBloc(useCases, client, ports);
  const states: VoiceRoomState[] = [];
  // Subscribed before any event is added, so the list holds what was delivered from the start.
  bloc.subscribe((s) => states.push(s));
  const use = (name: string) => {
    // The read is done for its side effect: it makes the proxy create the mock, so a test can
    // script a use case before the bloc has asked for it.
    void (useCases as unknown as Record<string, unknown>)[name];
    return scripted[name];
  };
  return { bloc, client, states, use, ports, ownRoom: () => ownRoom };
}

const situation = (onlineNum: number) => success(RoomSituationResponseSchema, { onlineNum });
/**
 * Waits for a timer turn, which lets already settled promises run their handlers first. It is used
 * where no new state is expected and there is nothing to poll for.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("delivery rule", () => {
  it("drops a state equal to the current one and always delivers states that carry a nonce", async () => {
    const { bloc, states, use } = setup();
    use("dissolveRoom").mockResolvedValue(right(undefined));
    bloc.add(new DissolveRoomEvent());
    bloc.add(new DissolveRoomEvent());
    // Both calls must have been made before the states are counted; otherwise a single state might
    // only mean that the second event was still waiting.
    await expect.poll(() => use("dissolveRoom").mock.calls.length).toBe(2);
    await flush();
    expect(states.filter((s) => s instanceof DissolvedRoom)).toHaveLength(1);

    // Two failures with the same text must both arrive, so a user who repeats a refused action is
    // told again. This is the counterpart of the single DissolvedRoom above.
    use("dissolveRoom").mockResolvedValue(left(new ServerFailure("no")));
    bloc.add(new DissolveRoomEvent());
    bloc.add(new DissolveRoomEvent());
    await expect.poll(() => states.filter((s) => s instanceof VoiceRoomError)).toHaveLength(2);
  });

  it("compares a room-list page by its rooms only, and still tells the list its load is over", async () => {
    const { bloc, states, use } = setup();
    const room = create(GetVoiceRoomListResponseSchema, { roomId: 3, roomName: "A" });
    // Both pages return the same room, so the second state differs from the first in nothing that
    // is compared.
    use("getVoiceRoomList").mockResolvedValue(right([room]));
    const controller = { loadComplete: vi.fn(), refreshCompleted: vi.fn() };
    bloc.add(new OnRefreshHomeChatRoomListEvent(2, 1, controller));
    await expect.poll(() => states.length).toBe(1);
    expect(states[0]).toMatchObject({ isRefresh: true });
    bloc.add(new OnRefreshHomeChatRoomListEvent(2, 2, controller));
    // Two completions against one delivered state: the list's indicators are ended through the
    // controller and cannot depend on a state arriving.
    await expect.poll(() => controller.refreshCompleted.mock.calls.length).toBe(2);
    expect(states.filter((s) => s instanceof ChatHomeInitialState)).toHaveLength(1);
    // Spreading turns the parameter objects into plain ones and shows that the fixed page size of
    // 20 is among their fields.
    expect(use("getVoiceRoomList").mock.calls.map(([p]) => ({ ...p }))).toEqual([
      { type: 2, page: 1, pageSize: 20 },
      { type: 2, page: 2, pageSize: 20 },
    ]);
  });

  it("stops the list's indicators as failed when the page cannot be read, with no state", async () => {
    const { bloc, states, ports, use } = setup();
    use("getVoiceRoomList").mockResolvedValue(left(new ServerFailure()));
    const controller = { loadComplete: vi.fn(), refreshCompleted: vi.fn() };
    bloc.add(new OnRefreshHomeChatRoomListEvent(1, 1, controller));
    // Exactly one completion, with false. The empty state list below means the controller is the
    // only thing that tells the list about the failure.
    await expect.poll(() => controller.refreshCompleted.mock.calls).toEqual([[false]]);
    expect(controller.loadComplete).toHaveBeenCalledWith(false);
    expect(ports.reportError).toHaveBeenCalled();
    expect(states).toHaveLength(0);
  });
});

describe("own room", () => {
  // Walks the cache through three answers in order: room 9 fills it, a refusal leaves it alone,
  // and room 0 empties it. Each step relies on what the one before left behind.
  it("clears the cache on room 0 and answers the cached room when the query fails", async () => {
    const { bloc, client, states, ownRoom } = setup();
    client.unary.getUserAudioRoom = () =>
      Promise.resolve(success(GetVoiceRoomListResponseSchema, { roomId: 9 }));
    bloc.add(new GetHomeUserChatRoomEvent());
    await expect.poll(() => ownRoom()?.roomId).toBe(9);

    client.unary.getUserAudioRoom = () => Promise.resolve(refused("busy"));
    bloc.add(new GetHomeUserChatRoomEvent());
    // The refused query leads to no new state, so there is nothing to poll for; the flush gives
    // the handler time to finish before the checks.
    await flush();
    // The same room again is not delivered; the cache stays.
    expect(states).toHaveLength(1);
    expect(ownRoom()?.roomId).toBe(9);

    client.unary.getUserAudioRoom = () =>
      Promise.resolve(success(GetVoiceRoomListResponseSchema, { roomId: 0 }));
    bloc.add(new GetHomeUserChatRoomEvent());
    // Room id 0 stands for having no room: the state carries undefined, not a room numbered 0.
    await expect.poll(() => states.at(-1)).toEqual(new GetHomeUserChatRoomState(undefined));
    expect(ownRoom()).toBeUndefined();
  });
});

describe("other handlers", () => {
  it("sends a gift, refreshes the own details even after a failure, and gives the count as text", async () => {
    const { bloc, states, use } = setup();
    const gift = create(GiftSchema, { id: 2 });
    use("sendVoiceRoomGift").mockResolvedValue(right(undefined));
    use("getUserDetail").mockResolvedValue(right({}));
    bloc.add(new SendVoiceRoomGiftEvent(5, gift, [1, 2], false, 3));
    // The count goes in as the number 3 and comes back in the state as the text "3".
    await expect.poll(() => states.at(-1)).toEqual(new VoiceRoomGiftSent(gift, [1, 2], "3"));
    use("sendVoiceRoomGift").mockResolvedValue(left(new ServerFailure("Insufficient diamonds")));
    bloc.add(new SendVoiceRoomGiftEvent(5, gift, [1], false, 1));
    // One refresh of the own details for each of the two sends, the refused one included. Moving
    // the refresh into the success branch would leave this at 1.
    await expect.poll(() => use("getUserDetail").mock.calls.length).toBe(2);
    expect(use("sendVoiceRoomGift").mock.calls[0][0]).toMatchObject({
      giftId: 2,
      counts: 3,
      receiverList: [1, 2],
    });
  });

  it("reads the contribution list inside the loading overlay and keeps a refusal's text", async () => {
    const { bloc, states, use, ports } = setup();
    const consumption = create(GetGiftConsumptionResponseSchema, { counts: 30 });
    // The answers are used up in order: the first request is refused, the second succeeds.
    use("getVoiceRoomConsumption")
      .mockResolvedValueOnce(left(new ServerFailure("room does not exist")))
      .mockResolvedValueOnce(right(consumption));
    bloc.add(new GetRoomConsumptionListEvent(9, GetGiftConsumptionRequest_TimeSlot.recently_day, 1));
    await expect.poll(() => states.at(-1)).toBeInstanceOf(VoiceRoomError);
    expect((states.at(-1) as VoiceRoomError).message).toBe("room does not exist");
    bloc.add(new GetRoomConsumptionListEvent(9, GetGiftConsumptionRequest_TimeSlot.last_week, 2));
    await expect.poll(() => states.at(-1)).toBeInstanceOf(GetRoomConsumptionListGeted);
    // The time comes from the now port, which is fixed at 1000 in setup.
    expect(states.at(-1)).toMatchObject({ data: consumption, time: 1000 });
    // Only the room id and the time slot reach the use case; the events' third argument, 1 and 2
    // here, is not among the parameters.
    expect(use("getVoiceRoomConsumption").mock.calls.map(([p]) => ({ ...p }))).toEqual([
      { roomId: 9, timeSlot: GetGiftConsumptionRequest_TimeSlot.recently_day },
      { roomId: 9, timeSlot: GetGiftConsumptionRequest_TimeSlot.last_week },
    ]);
    // Two requests, two hides: the overlay is taken down after the refusal as well, so it cannot
    // stay over the screen.
    expect(ports.hideLoading).toHaveBeenCalledTimes(2);
  });

  it("follows the owner always with true, and a failure carries the empty text", async () => {
    const { bloc, states, use } = setup();
    use("followHomeOwner").mockResolvedValue(left(new ServerFailure()));
    bloc.add(new FollowHomeOwnerEvent(4));
    await expect.poll(() => states.at(-1)).toBeInstanceOf(VoiceRoomError);
    // A ServerFailure built without a text turns into an empty string, so the state's message is
    // still a string.
    expect((states.at(-1) as VoiceRoomError).message).toBe("");
    expect(use("followHomeOwner").mock.calls[0][0]).toMatchObject({ id: 4, follow: true });
  });

  // Two ways to end without an address: the upload finishes having yielded nothing, or it throws.
  // Both must end in the same single state.
  it.each([
    ["yields no address", async function* () {}],
    [
      "fails",
      async function* () {
        // Delegating to an empty array yields nothing, so the generator throws on its first step.
        yield* [];
        throw new Error("offline");
      },
    ],
  ])("reports one failed cover upload when the upload %s", async (_name, upload) => {
    const { bloc, states } = setup({ upload });
    bloc.add(new UploadBackgroundImageEvent(new File(["x"], "cover.png")));
    // Exactly one state is expected, so the thrown error and the missing address must not each
    // report a failure.
    await expect.poll(() => states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(ImageUploadFailed);
  });
});

describe("heartbeats", () => {
  // Four replies on one call give three states: the second situation(3) equals the current state
  // and is dropped. The refusal after it is still read, so neither a refusal nor an empty success
  // ends the call.
  it("maps replies, a success without payload to an empty failure, and keeps reading the call", async () => {
    const { bloc, client, states } = setup();
    bloc.add(new RoomSituationEvent(5, false));
    await expect.poll(() => client.situationCalls).toHaveLength(1);
    const call = client.situationCalls[0];
    // A success status without a payload; it is expected as a failure with the empty text.
    call.reply(refused("", Status.SUCCESS));
    call.reply(situation(3));
    call.reply(situation(3));
    call.reply(refused("room does not exist"));
    await expect.poll(() => states).toHaveLength(3);
    expect(states).toEqual([
      new RoomSituationFailed(""),
      new RoomSituationed(create(RoomSituationResponseSchema, { onlineNum: 3 })),
      new RoomSituationFailed("room does not exist"),
    ]);
    // The whole exchange rests on one request carrying the room id; further replies need no
    // further request.
    await expect.poll(() => call.requests).toEqual([expect.objectContaining({ roomId: 5 })]);
  });

  // Each row is a call kind, the code it fails with and the state expected, undefined meaning
  // none. The kinds differ on Unknown: the situation call asks for a retry, the microphone call
  // stays silent. Canceled is silent for both, since a call cancelled on purpose must not reopen
  // itself.
  it.each([
    ["situation", Code.Unknown, RoomSituationHeartBeatReTry],
    ["situation", Code.Unavailable, RoomSituationHeartBeatReTry],
    ["situation", Code.DeadlineExceeded, RoomSituationHeartBeatReTry],
    ["microphones", Code.Unknown, undefined],
    ["microphones", Code.Unavailable, GetMicrophoneUserListHeartBeatReTry],
    ["microphones", Code.Unauthenticated, GetMicrophoneUserListHeartBeatReTry],
    ["situation", Code.Canceled, undefined],
    ["microphones", Code.Canceled, undefined],
  ] as const)("a %s call failing with code %i gives %o", async (kind, code, expected) => {
    const { bloc, client, states } = setup();
    bloc.add(
      kind === "situation" ? new RoomSituationEvent(5, false) : new GetMicrophoneUserListEvent(5, false),
    );
    const calls = kind === "situation" ? client.situationCalls : client.microphoneCalls;
    await expect.poll(() => calls).toHaveLength(1);
    calls[0].fail(code);
    await expect.poll(() => calls[0].open).toBe(false);
    // After the call has closed, a late state still gets a turn to arrive, which matters for the
    // rows that expect none.
    await flush();
    if (expected === undefined) expect(states).toHaveLength(0);
    else expect(states).toEqual([new expected()]);
  });

  // Opening a call replaces the previous one of the same kind, so reopening does not pile up
  // streams. Afterwards each kind must still deliver its answers.
  it("cancels the previous call of a kind on every opening, quietly, and leaves the other kind alone", async () => {
    const { bloc, client, states } = setup();
    bloc.add(new RoomSituationEvent(5, false));
    bloc.add(new GetMicrophoneUserListEvent(5, false));
    await expect.poll(() => client.openCalls).toBe(2);
    for (let refresh = 0; refresh < 5; refresh++) {
      // The flag alternates between true and false, so a retry and a regular opening are held to
      // the same rule.
      bloc.add(new RoomSituationEvent(5, refresh % 2 === 0));
      // One call existed before the loop, so after round 0 there are 2 and after round 4 there are
      // 6.
      await expect.poll(() => client.situationCalls).toHaveLength(refresh + 2);
      await expect.poll(() => client.openCalls).toBe(2);
    }
    // The first microphone call has outlived five situation openings, which shows that the two
    // kinds are cancelled separately.
    expect(client.microphoneCalls[0].open).toBe(true);
    client.situationCalls.at(-1)!.reply(situation(1));
    client.microphoneCalls[0].reply(success(GetMicrophoneUserListResponseSchema, { userList: [] }));
    // Just the two answers appear; the five cancelled situation calls have left no state behind.
    await expect.poll(() => states).toHaveLength(2);
    expect(states[0]).toBeInstanceOf(RoomSituationed);
    expect(states[1]).toBeInstanceOf(GetMicrophoneUserListed);
  });

  it("stop cancels the latest calls and reports it; closing cancels whatever still runs", async () => {
    const { bloc, client, states } = setup();
    // Stopping with no call open is allowed and still reports the stop.
    bloc.add(new VoiceRoomHeartBeatStopEvent());
    await expect.poll(() => states).toEqual([expect.any(VoiceRoomHeartBeatStoped)]);
    bloc.add(new RoomSituationEvent(5, false));
    bloc.add(new GetMicrophoneUserListEvent(5, false));
    await expect.poll(() => client.openCalls).toBe(2);
    bloc.add(new VoiceRoomHeartBeatStopEvent());
    await expect.poll(() => client.openCalls).toBe(0);
    // One state per stop event. The second is delivered although the current state is already a
    // stop, and the two cancelled calls add none.
    expect(states).toHaveLength(2);
    bloc.add(new GetMicrophoneUserListEvent(5, false));
    await expect.poll(() => client.openCalls).toBe(1);
    // Closing the bloc is the last chance to end a running call, here one opened after the latest
    // stop.
    await bloc.close();
    await expect.poll(() => client.openCalls).toBe(0);
    // A cancellation caused by closing must not look like a failed microphone call.
    expect(states.some((s) => s instanceof GetMicrophoneUserListFailed)).toBe(false);
  });
});
