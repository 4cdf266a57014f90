/*
 * Drives the match bloc through its events and compares the class names of the states it emits,
 * with its streaming calls replaced by fakes that the test answers, fails or watches being
 * cancelled. A test builds a fresh bloc with setup, adds an event, lets settle pass so that the
 * call is open, pushes an outcome into that call and settles again before looking. The last group
 * covers the call record: its texts directly, and its delivery by sending it through the bloc to a
 * fake chat client.
 */
import { create, type DescMessage, type MessageInitShape } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";

import { left, right } from "../../../core/either";
import { ServerFailure } from "../../../core/failure";
import { BaseResponseSchema, Status, type BaseResponse } from "../../../grpc/com/chat/base_pb";
import {
  MatchV2Request_Action,
  MatchV2Response_Status,
  MatchV2ResponseSchema,
  MatchV3HeartBeatRequest_Action,
  MatchV3HeartBeatResponse_Status,
  MatchV3HeartBeatResponseSchema,
  type MatchV2Request,
  type MatchV3HeartBeatRequest,
} from "../../../grpc/com/chat/match_pb";
import {
  Opr,
  RandMatchResponseSchema,
  VideoRequest_Operation,
  VideoRequest_Type,
  VideoResponse_Status,
  VideoResponseSchema,
  type VideoRequest,
  type VideoStreamReviewRequest,
} from "../../../grpc/com/chat/video_pb";
import type { TwoWayCall } from "../../../grpc/request_stream";
import type { UserDetail } from "../../user/domain/entities/user_detail";
import type { FollowUser } from "../../user/domain/usecases/user_usecases";
import type { AnchorStartRoom, UserStartMatch } from "../domain/usecases/vusk_match_usecases";
import { callLength, callRecordText, type CallRecordClient } from "./call_record";
import { VuSkMatchBloc, type VuSkMatchPorts } from "./vusk_match_bloc";
import {
  FollowEvent,
  SendMessageEvent,
  ShowFollowTipEvent,
  UserStartMatchEvent,
  Video1v1HeartBeatEvent,
  VideoMatchHeartBeatEvent,
  VideoMatchHeartBeatStopEvent,
  VideoStreamReviewEvent,
  Voice1v1HeartBeatEvent,
  Voice1v1StartEvent,
  VoiceMatchHeartBeatEvent,
  type CallRecordFields,
  type VuSkMatchEvent,
} from "./vusk_match_event";
import type { VuSkMatchState } from "./vusk_match_state";

/** One two-way call the test drives: what was sent on it, and answers, failures and the end pushed into it. */
class FakeCall<Req, Res> implements TwoWayCall<Res> {
  readonly sent: Req[] = [];
  /**
   * Set by cancel and not by fail, so a test can tell a call the bloc gave up from one that broke
   * by itself.
   */
  cancelled = false;
  private readonly queue: ({ answer: Res } | { error: unknown } | { end: true })[] = [];
  private wake: (() => void) | undefined;

  /**
   * Reading the requests starts at once, whether or not anyone iterates the answers. It runs
   * asynchronously, so sent is to be looked at after a settle.
   */
  constructor(requests: AsyncIterable<Req>) {
    void (async () => {
      for await (const request of requests) this.sent.push(request);
    })();
  }

  /**
   * The iterator reads the shared queue, so outcomes pushed before the first next are kept. It has
   * no return method: a consumer that merely leaves its loop does not set cancelled, which takes
   * an explicit cancel.
   */
  readonly answers: AsyncIterable<Res> = {
    [Symbol.asyncIterator]: () => ({
      next: async (): Promise<IteratorResult<Res>> => {
        // Checked again after each wake, so next goes on only when there is an item to shift.
        while (this.queue.length === 0) await new Promise<void>((r) => (this.wake = r));
        const item = this.queue.shift()!;
        if ("error" in item) throw item.error;
        if ("end" in item) return { done: true, value: undefined };
        return { done: false, value: item.answer };
      },
    }),
  };

  private push(item: (typeof this.queue)[number]): void {
    this.queue.push(item);
    this.wake?.();
  }
  answer(answer: Res): void {
    this.push({ answer });
  }
  fail(code: Code): void {
    this.push({ error: new ConnectError("failed", code) });
  }
  /**
   * Cancelling also queues a Canceled error, so a reader still waiting on the call sees the
   * cancellation as a failure, the way a real client call ends.
   */
  cancel(): void {
    this.cancelled = true;
    this.push({ error: new ConnectError("Cancelled by client.", Code.Canceled) });
  }
}

/**
 * Without a schema the envelope carries no object, which lets a test send a success with nothing
 * in it. Any status but SUCCESS gets the message "refused".
 */
function envelope<D extends DescMessage>(
  status: Status,
  schema?: D,
  init?: MessageInitShape<D>,
): BaseResponse {
  return create(BaseResponseSchema, {
    status,
    message: status === Status.SUCCESS ? "" : "refused",
    object: schema ? anyPack(schema, create(schema, init)) : undefined,
  });
}

function setup(
  overrides: { anchor?: AnchorStartRoom; start?: UserStartMatch; follow?: FollowUser } = {},
  record: Partial<VuSkMatchPorts> = {},
) {
  // One list for each kind of stream. A call is appended when the bloc opens it, so index 0 is the
  // oldest and the length tells how many were opened.
  const calls = {
    v3: [] as FakeCall<MatchV3HeartBeatRequest, unknown>[],
    v2: [] as FakeCall<MatchV2Request, unknown>[],
    rand: [] as FakeCall<unknown, BaseResponse>[],
    video: [] as FakeCall<VideoRequest, BaseResponse>[],
    review: [] as FakeCall<VideoStreamReviewRequest, unknown>[],
  };
  // The comma expression appends the call and then yields it, so a data source records and returns
  // it in one step.
  const track = <T>(list: T[], call: T) => (list.push(call), call);
  const ports: VuSkMatchPorts = {
    dataSources: {
      videoMatchV2: () => ({
        matchV3HeartBeat: (r) => track(calls.v3, new FakeCall(r)) as never,
        startVideoMatchV2: (r) => track(calls.v2, new FakeCall(r)) as never,
      }),
      randMatch: () => ({ randMatch: (r) => track(calls.rand, new FakeCall(r)) }),
      video: () => ({
        startVideo: (r) => track(calls.video, new FakeCall(r)),
        videoStreamReviewHeartBeat: (r) => track(calls.review, new FakeCall(r)) as never,
      }),
    },
    // With no chat client sendCallRecord returns before any room lookup; the record tests replace
    // this port through the record argument, which is spread last and therefore wins.
    client: async () => undefined,
    currentUserId: () => 7,
    getChatRoomWithRetry: async () => undefined,
    debug: () => {},
    ...record,
  };
  // One stub stands for all three use cases and its call returns undefined, so a test that reaches
  // a use case passes its own override.
  const none = { call: vi.fn() } as never;
  const bloc = new VuSkMatchBloc(
    overrides.anchor ?? none,
    overrides.start ?? none,
    overrides.follow ?? none,
    ports,
  );
  const states: VuSkMatchState[] = [];
  // Subscribed before any event is added. The initial state does not show up in the list, as the
  // test of closing relies on when it expects no states at all.
  bloc.subscribe((s) => states.push(s));
  // Only class names are compared here, so a state's fields need a check of their own on states.
  const names = () => states.map((s) => s.constructor.name);
  return { bloc, calls, states, names };
}

/**
 * A zero timeout fires after the pending microtasks, so promise chains that wait for no timer of
 * their own have run to their end by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Adds one event, answers the first call of the slot once and returns the names of the resulting
 * states. The first settle gives the bloc time to open the call; with the list still empty there
 * would be nothing to answer.
 */
async function answerWith(
  event: VuSkMatchEvent,
  slot: keyof ReturnType<typeof setup>["calls"],
  answer: unknown,
) {
  const t = setup();
  t.bloc.add(event);
  await settle();
  (t.calls[slot][0] as FakeCall<unknown, unknown>).answer(answer);
  await settle();
  return t.names();
}

describe("answers become states", () => {
  const v3 = (status: MatchV3HeartBeatResponse_Status) => create(MatchV3HeartBeatResponseSchema, { status });
  it.each([
    [MatchV3HeartBeatResponse_Status.KEEP, "VideoMatchHeartBeatKeep"],
    [MatchV3HeartBeatResponse_Status.BREAK, "VideoMatchHeartBeatBreak"],
    [MatchV3HeartBeatResponse_Status.DIAMOND_LEAK, "VideoHeartBeatDiamondLeak"],
    [MatchV3HeartBeatResponse_Status.RECHARGE_SUCCESSFULLY, "VideoHeartBeatRechargeResult"],
    [MatchV3HeartBeatResponse_Status.TIMEOUT, "VideoHeartBeatReTry"],
  ])("video match heartbeat %s", async (status, state) => {
    const event = new VideoMatchHeartBeatEvent(MatchV3HeartBeatRequest_Action.HEARTBEAT, 3, false);
    // The whole list is compared, so dropping the call after its answer must not add a second
    // state.
    expect(await answerWith(event, "v3", v3(status))).toEqual([state]);
  });

  // TIMEOUT and BREAK share one end state here, whereas a TIMEOUT of the match heartbeat above
  // becomes a retry state.
  it.each([
    [MatchV2Response_Status.START, "Video1v1Started"],
    [MatchV2Response_Status.RECEIVED, "Video1v1Received"],
    [MatchV2Response_Status.ACCEPTED, "Video1v1Accepted"],
    [MatchV2Response_Status.REJECTED, "Video1v1Rejected"],
    [MatchV2Response_Status.BUSY, "Video1v1Busy"],
    [MatchV2Response_Status.DIAMOND_LEAK, "VideoHeartBeatDiamondLeak"],
    [MatchV2Response_Status.RECHARGE_FAILED, "VideoHeartBeatRechargeResult"],
    [MatchV2Response_Status.TIMEOUT, "Video1v1Beak"],
    [MatchV2Response_Status.BREAK, "Video1v1Beak"],
  ])("one-to-one video %s", async (status, state) => {
    const event = new Video1v1HeartBeatEvent(MatchV2Request_Action.START, 3, false);
    expect(await answerWith(event, "v2", create(MatchV2ResponseSchema, { status }))).toEqual([state]);
  });

  // The envelope is judged before its content: the FAILURE row carries the same payload as the row
  // that joins a room, yet it fails. With code 0 the matchStatus picks the state; the rows with
  // codes 1 to 4 set no matchStatus, so there the code decides. A success without an object counts
  // as failed.
  it.each([
    [envelope(Status.SUCCESS), "VoiceMatchFailed"],
    [envelope(Status.FAILURE, RandMatchResponseSchema, { code: 0, matchStatus: 1 }), "VoiceMatchFailed"],
    [envelope(Status.SUCCESS, RandMatchResponseSchema, { code: 0, matchStatus: -1 }), "VoiceMatchFailed"],
    [envelope(Status.SUCCESS, RandMatchResponseSchema, { code: 0, matchStatus: 0 }), "VoiceMatchCreatedRoom"],
    [envelope(Status.SUCCESS, RandMatchResponseSchema, { code: 0, matchStatus: 1 }), "VoiceMatchJoinedRoom"],
    [envelope(Status.SUCCESS, RandMatchResponseSchema, { code: 0, matchStatus: 2 }), "VoiceMatchWaitRoom"],
    [envelope(Status.SUCCESS, RandMatchResponseSchema, { code: 0, matchStatus: 3 }), "VoiceMatchKeepRoom"],
    [envelope(Status.SUCCESS, RandMatchResponseSchema, { code: 0, matchStatus: 7 }), "VoiceMatchCanceled"],
    [envelope(Status.SUCCESS, RandMatchResponseSchema, { code: 1 }), "VoiceMatchTimesLimited"],
    [envelope(Status.SUCCESS, RandMatchResponseSchema, { code: 2 }), "VoiceMatchGoldCoinsLimited"],
    [envelope(Status.SUCCESS, RandMatchResponseSchema, { code: 3 }), "VoiceMatchDiamondsLimited"],
    [envelope(Status.SUCCESS, RandMatchResponseSchema, { code: 4 }), "VoiceMatchFailed"],
  ])("voice match answer %#", async (answer, state) => {
    expect(await answerWith(new VoiceMatchHeartBeatEvent(1, 1, undefined, 0), "rand", answer)).toEqual([
      state,
    ]);
  });

  // A factory, so each row adds an event object of its own.
  const start = () =>
    new Voice1v1StartEvent(
      3,
      "dev",
      true,
      false,
      true,
      VideoRequest_Type.VOICE,
      VideoRequest_Operation.Start,
    );
  it.each([
    [VideoResponse_Status.Accepted, "Voice1v1Accepted"],
    [VideoResponse_Status.Created, "Voice1v1Created"],
    [VideoResponse_Status.Received, "Voice1v1Received"],
    [VideoResponse_Status.Rejected, "Voice1v1Rejected"],
    [VideoResponse_Status.Cancelled, "Voice1v1Cancelled"],
  ])("call answer %s", async (status, state) => {
    expect(
      await answerWith(start(), "video", envelope(Status.SUCCESS, VideoResponseSchema, { status })),
    ).toEqual([state]);
  });

  // These envelopes have no payload, so their status alone decides. The times and golds limits end
  // in the same state as the diamonds limit.
  it.each([
    [Status.TIMES_LIMITED, "Voice1v1DiamondsLimited"],
    [Status.GOLDS_LIMITED, "Voice1v1DiamondsLimited"],
    [Status.DIAMONDS_LIMITED, "Voice1v1DiamondsLimited"],
    [Status.FAILURE, "Voice1v1CallFailed"],
  ])("call envelope %s", async (status, state) => {
    expect(await answerWith(start(), "video", envelope(status))).toEqual([state]);
  });

  it("a refused call carries the envelope's message", async () => {
    const t = setup();
    t.bloc.add(start());
    await settle();
    t.calls.video[0].answer(envelope(Status.FAILURE));
    await settle();
    // The text comes from the envelope helper, which puts "refused" on every answer that is not a
    // success.
    expect(t.states[0]).toMatchObject({ message: "refused" });
  });
});

describe("failed calls", () => {
  // Each row holds a label, an event factory, the list the call lands in, the code it fails with
  // and the expected state. The same code can mean different things: Unknown ends the match
  // heartbeat as cancelled, but makes the review stream report a retry, where Canceled is what
  // gives the cancel state.
  const cases: [string, () => VuSkMatchEvent, keyof ReturnType<typeof setup>["calls"], Code, string][] = [
    ["v3", () => new VideoMatchHeartBeatEvent(0, 3, false), "v3", Code.Unknown, "HeartBeatCancel"],
    ["v3", () => new VideoMatchHeartBeatEvent(0, 3, false), "v3", Code.Unavailable, "VideoHeartBeatReTry"],
    ["v2", () => new Video1v1HeartBeatEvent(0, 3, false), "v2", Code.Canceled, "HeartBeatCancel"],
    ["v2", () => new Video1v1HeartBeatEvent(0, 3, false), "v2", Code.DeadlineExceeded, "VideoHeartBeatReTry"],
    [
      "rand",
      () => new VoiceMatchHeartBeatEvent(1, 1, undefined, 0),
      "rand",
      Code.Internal,
      "VideoHeartBeatReTry",
    ],
    [
      "call",
      () =>
        new Voice1v1StartEvent(
          3,
          null,
          false,
          false,
          true,
          VideoRequest_Type.VIDEO,
          VideoRequest_Operation.Start,
        ),
      "video",
      Code.Unavailable,
      "Voice1v1CallFailed",
    ],
    [
      "review",
      () => new VideoStreamReviewEvent(Opr.start, 0, false),
      "review",
      Code.Unknown,
      "VideoStreamReviewHeartBeatReTry",
    ],
    [
      "review",
      () => new VideoStreamReviewEvent(Opr.start, 0, false),
      "review",
      Code.Canceled,
      "VideoStreamReviewHeartBeatCancel",
    ],
  ];
  it.each(cases)("%s failing with code %s", async (_n, event, slot, code, state) => {
    const t = setup();
    t.bloc.add(event());
    await settle();
    // The failure is pushed from the call's side, so the rows with Canceled show how the code is
    // read when the bloc itself cancelled nothing.
    (t.calls[slot][0] as FakeCall<unknown, unknown>).fail(code);
    await settle();
    expect(t.names()).toEqual([state]);
  });
});

describe("slots", () => {
  // The argument is the event's retry flag, which makes the bloc cancel the call it holds before
  // it opens the next one.
  const beat = (retry: boolean) =>
    new VideoMatchHeartBeatEvent(MatchV3HeartBeatRequest_Action.HEARTBEAT, 3, retry);
  const keep = create(MatchV3HeartBeatResponseSchema, { status: MatchV3HeartBeatResponse_Status.KEEP });

  // A match heartbeat expects a single answer, after which the bloc cancels its call. The stream
  // of a one-to-one call has to outlive its answers, because later heartbeats are written to its
  // request side.
  it("a one-request call is dropped once it has answered; a call's stream with heartbeats stays open", async () => {
    const t = setup();
    t.bloc.add(beat(false));
    t.bloc.add(
      new Voice1v1StartEvent(
        3,
        "dev",
        true,
        false,
        true,
        VideoRequest_Type.VOICE,
        VideoRequest_Operation.Start,
      ),
    );
    await settle();
    t.calls.v3[0].answer(keep);
    t.calls.video[0].answer(
      envelope(Status.SUCCESS, VideoResponseSchema, { status: VideoResponse_Status.Created }),
    );
    await settle();
    expect([t.calls.v3[0].cancelled, t.calls.video[0].cancelled]).toEqual([true, false]);
    expect(t.names()).toEqual(["VideoMatchHeartBeatKeep", "Voice1v1Created"]);
  });

  // Without the retry flag a second heartbeat does not close the first call, but a stop reaches
  // only the newer one. Call 0 therefore stays open and still reports when it is answered after
  // the stop.
  it("two heartbeats leave two calls open; a stop cancels only the newer, stopped before cancelled", async () => {
    const t = setup();
    t.bloc.add(beat(false));
    t.bloc.add(beat(false));
    await settle();
    expect(t.calls.v3).toHaveLength(2);
    t.bloc.add(new VideoMatchHeartBeatStopEvent());
    await settle();
    expect(t.calls.v3.map((c) => c.cancelled)).toEqual([false, true]);
    t.calls.v3[0].answer(keep);
    await settle();
    // The order is part of the check: the stop is reported first, then the error that the
    // cancelled call 1 delivers through its answers, and last the KEEP from call 0.
    expect(t.names()).toEqual(["VideoMatchHeartBeatStoped", "HeartBeatCancel", "VideoMatchHeartBeatKeep"]);
  });

  // The retry cancels call 0 and the stop cancels call 1. The last retry finds no held call, so it
  // just opens call 2, which stays open.
  it("a retry cancels the open call first; after a stop it cancels nothing", async () => {
    const t = setup();
    t.bloc.add(beat(false));
    t.bloc.add(beat(true));
    await settle();
    expect(t.calls.v3.map((c) => c.cancelled)).toEqual([true, false]);
    t.bloc.add(new VideoMatchHeartBeatStopEvent());
    t.bloc.add(beat(true));
    await settle();
    expect(t.calls.v3.map((c) => c.cancelled)).toEqual([true, true, false]);
  });

  it("a stop before any call only reports the stop", async () => {
    const t = setup();
    t.bloc.add(new VideoMatchHeartBeatStopEvent());
    await settle();
    expect(t.names()).toEqual(["VideoMatchHeartBeatStoped"]);
  });

  // Each fake queues a Canceled error when it is cancelled, so the empty list of states shows that
  // such errors are no longer reported once the bloc is closed.
  it("closing the object cancels every call it listens to and reports nothing more", async () => {
    const t = setup();
    t.bloc.add(beat(false));
    t.bloc.add(new VoiceMatchHeartBeatEvent(1, 1, undefined, 0));
    await settle();
    await t.bloc.close();
    await settle();
    expect([...t.calls.v3, ...t.calls.rand].every((c) => c.cancelled)).toBe(true);
    expect(t.states).toEqual([]);
  });
});

describe("requests", () => {
  it("sends one request per opening event, with the fields the event sets", async () => {
    const t = setup();
    t.bloc.add(new Video1v1HeartBeatEvent(MatchV2Request_Action.START, 0, false));
    t.bloc.add(new VideoStreamReviewEvent(Opr.keep, undefined, false, "", "r1"));
    await settle();
    expect(t.calls.v2[0].sent).toHaveLength(1);
    // A target of 0 is still sent, unlike the null target in the next test: what holds a request
    // back is a missing number, not a falsy one.
    expect(t.calls.v2[0].sent[0].targetUserId).toBe(0);
    const review = t.calls.review[0].sent[0];
    expect([review.opr, review.channel, review.requestId]).toEqual([Opr.keep, "", "r1"]);
  });

  it("a heartbeat without a target or device number is not sent", async () => {
    const t = setup();
    t.bloc.add(new VideoMatchHeartBeatEvent(0, null, false));
    await settle();
    // The call is not even opened, so there is no stream left behind without a request.
    expect(t.calls.v3).toHaveLength(0);
  });

  // The start has to settle first, because a heartbeat travels on a call that is already open. Two
  // heartbeats are added, but the one with a null device number is dropped, so the stream holds
  // the start and one heartbeat.
  it("call heartbeats go on the newest call's request stream", async () => {
    const t = setup();
    t.bloc.add(
      new Voice1v1StartEvent(
        3,
        "dev",
        true,
        false,
        true,
        VideoRequest_Type.VOICE,
        VideoRequest_Operation.Start,
      ),
    );
    await settle();
    t.bloc.add(
      new Voice1v1HeartBeatEvent(3, "dev", true, VideoRequest_Type.VOICE, VideoRequest_Operation.Heartbeat),
    );
    t.bloc.add(
      new Voice1v1HeartBeatEvent(3, null, true, VideoRequest_Type.VOICE, VideoRequest_Operation.Heartbeat),
    );
    await settle();
    const sent = t.calls.video[0].sent;
    expect(sent.map((r) => r.operation)).toEqual([
      VideoRequest_Operation.Start,
      VideoRequest_Operation.Heartbeat,
    ]);
    expect([sent[1].consumeDiamond, sent[1].deviceNumber]).toEqual([false, "dev"]);
  });
});

describe("use cases and repeated states", () => {
  // The follow stub succeeds once and then fails, so a settle separates the two follow events and
  // keeps each result with its event.
  it("start, follow and their failures", async () => {
    const t = setup({
      start: { call: async () => left(new ServerFailure()) } as never,
      follow: {
        call: vi
          .fn()
          .mockResolvedValueOnce(right({}))
          .mockResolvedValueOnce(left(new ServerFailure("x"))),
      } as never,
    });
    t.bloc.add(new UserStartMatchEvent(Date.now()));
    t.bloc.add(new FollowEvent(5));
    await settle();
    t.bloc.add(new FollowEvent(5));
    await settle();
    expect(t.names()).toEqual(["UserStartMatchFailed", "FollowTargeted", "VuSkMatchError"]);
    // The failure was built with "x", yet the state's message is empty, so listeners cannot count
    // on finding the failure's text there.
    expect(t.states[2]).toMatchObject({ message: "" });
  });

  // Both equal tips must arrive. A bloc that skipped a state equal to the previous one would
  // swallow the second and break this.
  it("the same tip twice reaches the listeners twice", async () => {
    const t = setup();
    t.bloc.add(new ShowFollowTipEvent(true));
    t.bloc.add(new ShowFollowTipEvent(true));
    await settle();
    expect(t.names()).toEqual(["ShowFollowTipState", "ShowFollowTipState"]);
  });
});

describe("call record", () => {
  const t0 = new Date(2026, 0, 1, 10, 0, 0);
  const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000);
  // Fractions are cut, not rounded: 59.9 s counts as 59. In the third row 36123 s give 10 hours
  // with 123 s left, which are 2 minutes and 3 seconds.
  it.each([
    [65, "00:01:05"],
    [59.9, "00:00:59"],
    [10 * 3600 + 123, "10:02:03"],
    [100 * 3600, "100:00:00"],
  ])("a call of %s s lasts %s", (seconds, text) => expect(callLength(t0, at(seconds))).toBe(text));

  // The times lie 65 s apart, so any row or test that reaches the length gets "00:01:05".
  const base: CallRecordFields = { targetUserId: 9, startTime: t0, endTime: at(65) };
  // A rejection is looked at before anything else, then the side, then the result. That is why a
  // callee's result of 1 still gives no text, and why a missing result means a cancelled call
  // while 0 means a failed one. A result that is not a number gives no text either.
  it.each([
    [{ isReject: true, isOwner: true }, "Call reject"],
    [{ isOwner: true }, "Call cancel"],
    [{ isOwner: true, result: 1 }, "Call for 00:01:05"],
    [{ isOwner: true, result: 0 }, "Call failed "],
    [{ isOwner: false, result: 1 }, undefined],
    [{ isOwner: true, result: "ok" }, undefined],
  ])("%o says %s", (fields, text) => expect(callRecordText({ ...base, ...fields })).toBe(text));

  // By default the alias path succeeds: no direct chat is known, the alias resolves to "!aliased",
  // and that room holds just the user and the peer. Each test replaces the one method whose
  // outcome it is about.
  function chat(over: Partial<CallRecordClient> = {}) {
    const sent: [string, Record<string, unknown>, string][] = [];
    const client: CallRecordClient = {
      directChatWith: () => undefined,
      makeTxnId: () => "txn1",
      resolveAlias: async () => "!aliased",
      joinRoom: async () => {},
      leaveRoom: vi.fn(async () => {}),
      membersOf: async () => ["@u7:hs.local", "@u9:hs.local"],
      ownUserId: () => "@u7:hs.local",
      knowsRoom: () => true,
      markDirect: vi.fn(async () => {}),
      // Keeps the room, the content and the transaction id, and leaves out the event type.
      sendEvent: async (roomId, _type, content, txn) => void sent.push([roomId, content, txn]),
      ...over,
    };
    return { client, sent };
  }
  const peer = { id: 9, matrixServer: "hs.local" } as UserDetail;
  // Builds a whole bloc around the given client, so the record travels by SendMessageEvent as in
  // use. The default retry always finds a room, so a test that expects nothing to be sent also
  // shows that the retry was not used.
  const record = (c: CallRecordClient, retry = vi.fn(async () => "!retried")) =>
    setup({}, { client: async () => c, getChatRoomWithRetry: retry });

  it("goes to the direct chat, else the room the pair's alias names", async () => {
    // Answers only for the exact Matrix id, which sendCallRecord builds from targetUserId 9 and
    // the peer's server.
    const direct = chat({ directChatWith: (id) => (id === "@u9:hs.local" ? "!direct" : undefined) });
    record(direct.client).bloc.add(new SendMessageEvent({ ...base, peer, isOwner: true, result: 1 }));
    const aliased = chat();
    record(aliased.client).bloc.add(new SendMessageEvent({ ...base, peer, isOwner: true }));
    await settle();
    expect(direct.sent).toEqual([
      [
        "!direct",
        {
          format: "org.matrix.custom.html",
          msgtype: "m.text",
          body: "Call for 00:01:05",
          formatted_body: "Call for 00:01:05",
        },
        "txn1",
      ],
    ]);
    expect(aliased.sent.map(([room, c]) => [room, c.body])).toEqual([["!aliased", "Call cancel"]]);
    expect(aliased.client.markDirect).toHaveBeenCalledWith("!aliased", "@u9:hs.local");
  });

  // A rejected alias lookup counts as a failure and goes on to getChatRoomWithRetry, while an
  // alias that names no room ends without a message. The third record has no peer, so
  // sendCallRecord returns before it asks for a client.
  it("falls back to the lookup with retry when the alias fails, and sends nothing without a peer or room", async () => {
    const failing = chat({ resolveAlias: async () => Promise.reject(new Error("offline")) });
    const retry = vi.fn(async () => "!retried");
    record(failing.client, retry).bloc.add(new SendMessageEvent({ ...base, peer, isReject: true }));
    const nameless = chat({ resolveAlias: async () => undefined });
    record(nameless.client).bloc.add(new SendMessageEvent({ ...base, peer, isOwner: true }));
    const nobody = chat();
    record(nobody.client).bloc.add(new SendMessageEvent({ ...base, isOwner: true }));
    await settle();
    // The alias joins the user's id 7 from setup and the peer's id 9 with the peer's server.
    expect(retry).toHaveBeenCalledWith("@u9:hs.local", "#7__9:hs.local", "newUserPage");
    expect(failing.sent.map(([room, c]) => [room, c.body])).toEqual([["!retried", "Call reject"]]);
    expect([nameless.sent, nobody.sent]).toEqual([[], []]);
  });

  // The third member makes the room unfit for a record meant for two. This outcome is not a failed
  // lookup, so the retry is skipped too; otherwise "Call cancel" would have gone to "!retried".
  it("leaves a room the pair's alias names when it holds anyone else, and writes nothing there", async () => {
    const crowded = chat({ membersOf: async () => ["@u7:hs.local", "@u9:hs.local", "@u66:hs.local"] });
    record(crowded.client).bloc.add(new SendMessageEvent({ ...base, peer, isOwner: true }));
    await settle();
    expect(crowded.sent).toEqual([]);
    expect(crowded.client.leaveRoom).toHaveBeenCalledWith("!aliased");
  });
});
