/*
 * Drives the call service through real clients against one running backend, checking both the
 * answers each side receives and the state behind them: calls, balances, channel tokens and the
 * event outbox. Every test shares that backend and one hand-moved clock, so balances and time
 * carry over from test to test and each test sets the amounts it depends on. A typical test rings,
 * accepts, lets call time pass with caller heartbeats and then asks each side for its status.
 * Moving the clock fires no timer by itself; the next request makes the service settle what has
 * run out.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import {
  AudioChatRoomServiceClient,
  MatchServiceClient,
  VideoServiceClient,
} from "../../../src/grpc/clients";
import { SendGiftRequest_Scene } from "../../../src/grpc/com/chat/audio_pb";
import {
  MatchV2RequestSchema,
  MatchV2Request_Action as Action,
  MatchV2Request_Type as Type,
  MatchV2Response_Status as Status,
  type MatchV2Response,
} from "../../../src/grpc/com/chat/match_pb";
import {
  CallConsumeRequest_Type as ConsumeType,
  CallConsumeResponse_State as ConsumeState,
  Opr,
  VideoStreamReviewRequest_Event as ReviewEvent,
  VideoStreamReviewResponse_Handle as Handle,
  VideoStreamReviewResponse_Status as ReviewStatus,
} from "../../../src/grpc/com/chat/video_pb";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { serverEventOutbox } from "../server_event_outbox";
import { clientAs } from "../testing/signed_in";
import { callVideoRules } from "./call_video";
import { callRecordsOf } from "./home";
import { ledger } from "./ledger";
import { MINUTE_MS, RING_TIMEOUT_MS, TIME_CARD_MS, oneToOneCalls, openMatchV2Streams } from "./match_v2";
import { queueVerdicts } from "./stream_review";
import { SILENT_MS } from "./video_match_pool";

const AVA = 10001;
const BEN = 10002;
const CARLA = 10003;
let backend: Backend;
/**
 * Shared by all tests and only ever moved forward. The service's own timers run on real time, so
 * after a jump a request must be sent before anything expires or is charged.
 */
let clock = Date.UTC(2025, 0, 10, 18);

beforeAll(async () => {
  backend = await startBackend({ now: () => clock });
});
afterAll(() => backend?.close());
afterEach(async () => {
  // Every test leaves no call behind.
  for (const call of oneToOneCalls(backend.context)) {
    // Both requests are needed: the caller's BREAK ends a live call, and the callee's heartbeat
    // reads that end. A call is dropped once neither side has an unread ending, so with one of
    // them missing it would linger into the next test.
    await send(call.callerId, Action.BREAK).catch(() => undefined);
    await send(call.calleeId, Action.HEARTBEAT).catch(() => undefined);
  }
});

interface Sent {
  /** The answer, or undefined when the call ended without one. */
  readonly answer: Promise<MatchV2Response | undefined>;
  cancel(): void;
}

/** One request on a call of its own, as the app sends it. */
function open(userId: number, action: Action, targetUserId = 0, type?: Type): Sent {
  // Aborted on the first answer or by cancel(), which closes the stream and also releases the
  // generator below from its wait.
  const abort = new AbortController();
  const client = clientAs(backend, MatchServiceClient, userId);
  // The type is left at the schema's default unless given; the tests here give one just with
  // START.
  const request = create(MatchV2RequestSchema, {
    action,
    targetUserId,
    ...(type === undefined ? {} : { type }),
  });
  async function* one() {
    yield request;
    // Keeps the request side open after the single message, so a heartbeat can stay held on the
    // server until news comes.
    await new Promise((resolve) => abort.signal.addEventListener("abort", resolve));
  }
  const answer = (async () => {
    for await (const a of client.matchV2(one(), { signal: abort.signal })) {
      abort.abort();
      return a;
    }
    // Reached when the server closes the stream without answering, as it does to a held heartbeat
    // that a newer request replaces.
    return undefined;
  })();
  return { answer, cancel: () => abort.abort() };
}

/**
 * Awaiting this suits requests that are answered at once. A heartbeat with nothing new during
 * ringing stays pending, so tests that expect a hold use open() and await its answer later.
 */
const send = (userId: number, action: Action, targetUserId = 0, type?: Type) =>
  open(userId, action, targetUserId, type).answer;

/** Call time passing with the caller's room beating every fifth second, as the app's does. */
async function talk(ms: number, caller = AVA, callee = BEN) {
  // Steps are 5 seconds with the last one cut to fit: 12,000 ms passes as 5,000, 5,000 and 2,000.
  // A single large jump would look like a silent caller and could end the call instead of charging
  // it.
  const until = clock + ms;
  while (clock < until) {
    clock = Math.min(until, clock + 5000);
    await send(caller, Action.HEARTBEAT, callee);
  }
}

/**
 * After both answers each side has been told "ringing", so the next heartbeat from either is held
 * rather than answered. Tests of held streams rely on this.
 */
async function ring(caller = AVA, callee = BEN, type = Type.VIDEO) {
  const started = await send(caller, Action.START, callee, type);
  const received = await send(callee, Action.RECEIVE, caller);
  return { started, received };
}

describe("ringing", () => {
  it("rings only the callee, names each side the other and issues each its own channel token", async () => {
    // The outbox is shared by the whole run; it is emptied so that the exact list of recipients
    // below covers this ring alone.
    serverEventOutbox(backend.context).sent.length = 0;
    const { started, received } = await ring();
    expect(started).toMatchObject({ status: Status.START, matchedUserInfo: { userId: BEN } });
    expect(received).toMatchObject({ status: Status.RECEIVED, matchedUserInfo: { userId: AVA } });
    expect(received?.roomId).toBe(started?.roomId);
    const tokens = backend.context.rtcTokens;
    const channel = started?.roomId ?? "";
    const expected = { appId: tokens.appId, channel };
    expect(tokens.verify(started?.roomToken ?? "", { ...expected, uid: AVA }).ok).toBe(true);
    // Same token and channel, other user: the check fails because a token is bound to the uid it
    // was issued for.
    expect(tokens.verify(started?.roomToken ?? "", { ...expected, uid: BEN }).ok).toBe(false);
    expect(tokens.verify(received?.roomToken ?? "", { ...expected, uid: BEN }).ok).toBe(true);

    const pushes = serverEventOutbox(backend.context).sent;
    expect(pushes.map((p) => p.userId)).toEqual([BEN]);
    expect(pushes[0]?.data).toMatchObject({
      topic: "video_match_v2",
      target_user_id: String(BEN),
      user_id: String(AVA),
      user_role: "normal",
    });
  });

  it("holds heartbeats while it rings, one open stream per side, and answers them with the callee's choice", async () => {
    await ring();
    const first = open(AVA, Action.HEARTBEAT, BEN);
    // Waits until the first heartbeat has reached the server. Without this the two could arrive in
    // either order and the wrong one would be replaced.
    await expect.poll(() => openMatchV2Streams(backend.context)).toBe(1);
    const second = open(AVA, Action.HEARTBEAT, BEN);
    // The newer heartbeat ends the held one without an answer.
    expect(await first.answer).toBeUndefined();
    await expect.poll(() => openMatchV2Streams(backend.context)).toBe(1);

    const accepted = await send(BEN, Action.ACCEPT, AVA);
    expect(accepted?.status).toBe(Status.ACCEPTED);
    // The held heartbeat was last told "ringing", so the change to "accepted" counts as news and
    // releases it.
    expect((await second.answer)?.status).toBe(Status.ACCEPTED);
    // In the call every heartbeat is answered at once.
    expect((await send(AVA, Action.HEARTBEAT, BEN))?.status).toBe(Status.ACCEPTED);
    expect(openMatchV2Streams(backend.context)).toBe(0);
  });

  it.each([
    ["the callee rejects", BEN, AVA, Action.REJECT, Status.REJECTED],
    ["the caller hangs up", AVA, BEN, Action.BREAK, Status.BREAK],
  ])("ends when %s and tells both sides", async (_name, who, other, action, status) => {
    await ring();
    // One stream is held for each side before the action, to show that the acting user's own wait
    // and the peer's wait end differently.
    const ownWait = open(who, Action.HEARTBEAT, other);
    const otherWaits = open(other, Action.HEARTBEAT, who);
    await expect.poll(() => openMatchV2Streams(backend.context)).toBe(2);
    // The request itself carries the answer; the same user's held heartbeat ends without one.
    expect((await send(who, action, other))?.status).toBe(status);
    expect(await ownWait.answer).toBeUndefined();
    expect((await otherWaits.answer)?.status).toBe(status);
    // The peer's held heartbeat and the acting request have each read the ending, which removes
    // the call at once.
    expect(oneToOneCalls(backend.context)).toEqual([]);
  });

  it("answers BUSY for a callee already in a call and gives up on a ring nobody answers", async () => {
    await ring(AVA, BEN);
    // The busy check comes before the price check, so Carla's balance plays no part here.
    expect((await send(CARLA, Action.START, BEN, Type.VIDEO))?.status).toBe(Status.BUSY);
    // Exactly the limit is enough, since a ring expires at or after RING_TIMEOUT_MS. Ava's
    // heartbeat triggers the expiry, and Ben's ending stays stored until he asks.
    clock += RING_TIMEOUT_MS;
    expect((await send(AVA, Action.HEARTBEAT, BEN))?.status).toBe(Status.TIMEOUT);
    expect((await send(BEN, Action.HEARTBEAT, AVA))?.status).toBe(Status.TIMEOUT);
  });

  it("refuses a call to oneself, to nobody and from a caller who cannot pay the first minute", async () => {
    expect((await send(AVA, Action.START, AVA, Type.VIDEO))?.status).toBe(Status.BREAK);
    expect((await send(AVA, Action.START, 999_999, Type.VIDEO))?.status).toBe(Status.BREAK);
    // This zero stays in the shared ledger, so later tests in which Carla calls must give her
    // diamonds first.
    ledger(backend.context).of(CARLA).diamonds = 0;
    expect((await send(CARLA, Action.START, BEN, Type.VIDEO))?.status).toBe(Status.DIAMOND_LEAK);
    // All three refusals happen before a call is created, so none leaves anything to clean up.
    expect(oneToOneCalls(backend.context)).toEqual([]);
  });

  it("answers BREAK to a heartbeat naming someone other than the call's peer", async () => {
    await ring();
    // The mismatch is answered without touching the call, which goes on ringing until the cleanup
    // after the test.
    expect((await send(BEN, Action.HEARTBEAT, CARLA))?.status).toBe(Status.BREAK);
  });
});

describe("charging", () => {
  it("charges the caller a minute ahead, warns in the last paid minute and ends the call when the money is gone", async () => {
    const price = ledger(backend.context).rules.videoDiamond;
    // Enough for exactly two minutes: accepting takes the first price and leaves one, and the
    // start of the second minute takes the last.
    ledger(backend.context).of(AVA).diamonds = price * 2;
    await ring();
    await send(BEN, Action.ACCEPT, AVA);
    expect(ledger(backend.context).of(AVA).diamonds).toBe(price);

    // The paid time is down to one minute here, but the remaining balance equals the price, so the
    // next minute is covered and no warning is due.
    const talking = await send(AVA, Action.HEARTBEAT, BEN);
    expect(talking?.status).toBe(Status.ACCEPTED);
    await talk(MINUTE_MS);
    // The second minute is paid with the last diamonds: the caller is warned, the callee is not.
    expect((await send(AVA, Action.HEARTBEAT, BEN))?.status).toBe(Status.DIAMOND_LEAK);
    expect(ledger(backend.context).of(AVA).diamonds).toBe(0);
    // The low-balance status depends on being the caller, so Ben sees an ordinary call at the same
    // moment.
    expect((await send(BEN, Action.HEARTBEAT, AVA))?.status).toBe(Status.ACCEPTED);

    await talk(MINUTE_MS);
    // Ava's last heartbeat inside talk() already ended the call and read her BREAK. Ben now reads
    // his, which removes the call, and Ava's next heartbeat gets BREAK because she has no call
    // left.
    expect((await send(BEN, Action.HEARTBEAT, AVA))?.status).toBe(Status.BREAK);
    expect((await send(AVA, Action.HEARTBEAT, BEN))?.status).toBe(Status.BREAK);
    expect(callRecordsOf(backend.context, AVA)[0]).toMatchObject({ targetUserId: BEN });
  });

  it("keeps the media and the charge together to the end when the caller tops up during the call", async () => {
    const price = ledger(backend.context).rules.videoDiamond;
    ledger(backend.context).of(AVA).diamonds = price * 2;
    await ring();
    await send(BEN, Action.ACCEPT, AVA);
    // Every answer issues a fresh token, so the ones from the start are kept here and checked
    // again later, as an app that joined once would use them.
    const joined = new Map([
      [AVA, await send(AVA, Action.HEARTBEAT, BEN)],
      [BEN, await send(BEN, Action.HEARTBEAT, AVA)],
    ]);
    const tokens = backend.context.rtcTokens;
    const media = (uid: number) =>
      tokens.verify(joined.get(uid)?.roomToken ?? "", {
        appId: tokens.appId,
        channel: joined.get(uid)?.roomId ?? "",
        uid,
      });
    await talk(MINUTE_MS);
    // Diamonds bought during the call's last paid minute: four more minutes.
    ledger(backend.context).of(AVA).diamonds += price * 4;
    // Ava starts this loop with four prices and the second minute just paid. Each pass charges one
    // more, leaving 3, 2, 1 and 0, and the last charge covers the minute after the loop.
    for (let minute = 0; minute < 4; minute++) {
      await talk(MINUTE_MS);
      expect((await send(BEN, Action.HEARTBEAT, AVA))?.status).toBe(Status.ACCEPTED);
      // The tokens the apps joined with at the start still carry the media of every minute paid.
      expect(media(AVA).ok).toBe(true);
      expect(media(BEN).ok).toBe(true);
    }
    expect(ledger(backend.context).of(AVA).diamonds).toBe(0);
    await talk(MINUTE_MS);
    expect((await send(BEN, Action.HEARTBEAT, AVA))?.status).toBe(Status.BREAK);
    // The unpaid minute has no media, on either side.
    expect(media(AVA)).toEqual({ ok: false, reason: "revoked" });
    // The reason matters: "revoked" shows that ending the call cut the media, not that the token
    // reached its own expiry.
    expect(media(BEN)).toEqual({ ok: false, reason: "revoked" });
  });

  it("turns a time card sent in the call into time, once", async () => {
    ledger(backend.context).of(AVA).diamonds = 10_000;
    await ring();
    await send(BEN, Action.ACCEPT, AVA);
    // No card has been given yet, so zero cards against zero used is a failure.
    expect((await send(AVA, Action.RECHARGE_TIME, BEN))?.status).toBe(Status.RECHARGE_FAILED);
    const sent = await clientAs(backend, AudioChatRoomServiceClient, AVA).sendGift({
      giftId: 18,
      counts: 1,
      receiverList: [BEN],
      scene: SendGiftRequest_Scene.videoMatch,
    });
    expect(sent.status).toBe(0);
    // Nothing moves the clock between this reading and the next, so no minute charge can blur the
    // difference of one card.
    const before = oneToOneCalls(backend.context)[0]?.paidUntil ?? 0;
    expect((await send(AVA, Action.RECHARGE_TIME, BEN))?.status).toBe(Status.RECHARGE_SUCCESSFULLY);
    expect(oneToOneCalls(backend.context)[0]?.paidUntil).toBe(before + TIME_CARD_MS);
    // Cards are counted since the call was accepted and compared with those already used: one
    // against one leaves nothing to convert.
    expect((await send(AVA, Action.RECHARGE_TIME, BEN))?.status).toBe(Status.RECHARGE_FAILED);
  });

  it("sells extra time and the mask removal with CallConsume; the bought time moves the paid time", async () => {
    const price = ledger(backend.context).rules.videoDiamond;
    const rules = callVideoRules(backend.context);
    // Accepting takes the price and the extra time its own cost, leaving Ava 10 diamonds, too few
    // for another minute. Ben gets exactly one mask removal.
    ledger(backend.context).of(AVA).diamonds = price + rules.addTimeDiamonds + 10;
    ledger(backend.context).of(BEN).diamonds = rules.removeMaskDiamonds;
    const consume = async (userId: number, type: ConsumeType, isOwner: boolean, targetUserId: number) =>
      (await clientAs(backend, VideoServiceClient, userId).callConsume({ type, isOwner, targetUserId }))
        .state;
    await ring();
    await send(BEN, Action.ACCEPT, AVA);
    // This is the service's own object, so later reads of it show changes; paidUntil below is a
    // plain number and keeps the value from before the purchase.
    const call = oneToOneCalls(backend.context)[0];
    const paidUntil = call?.paidUntil ?? 0;

    // Only the side and the peer of the call the buyer is in count.
    expect(await consume(BEN, ConsumeType.removeMask, true, AVA)).toBe(ConsumeState.failure);
    expect(await consume(AVA, ConsumeType.addTime, true, CARLA)).toBe(ConsumeState.failure);
    expect(await consume(AVA, ConsumeType.addTime, true, BEN)).toBe(ConsumeState.success);
    expect(call?.paidUntil).toBe(paidUntil + rules.extraTimeMs);
    expect(ledger(backend.context).of(AVA).diamonds).toBe(10);
    expect(await consume(AVA, ConsumeType.removeMask, true, BEN)).toBe(ConsumeState.failure);
    expect(await consume(BEN, ConsumeType.removeMask, false, AVA)).toBe(ConsumeState.success);
    expect(call?.maskRemoved).toBe(true);

    // The caller cannot pay another minute, yet the call runs through the bought time and then ends.
    await talk(MINUTE_MS);
    // Still ACCEPTED rather than a warning because the bought time leaves more than one minute
    // paid at this point.
    expect((await send(AVA, Action.HEARTBEAT, BEN))?.status).toBe(Status.ACCEPTED);
    // Brings the clock to 5 seconds before the paid time ends. Ava would be warned of her low
    // balance by now, so Ben is asked whether the call is still on.
    await talk(paidUntil + rules.extraTimeMs - 5000 - clock);
    expect((await send(BEN, Action.HEARTBEAT, AVA))?.status).toBe(Status.ACCEPTED);
    clock += 5000;
    expect((await send(AVA, Action.HEARTBEAT, BEN))?.status).toBe(Status.BREAK);
    // Extras are sold just for an accepted call, and this one has ended.
    expect(await consume(AVA, ConsumeType.addTime, true, BEN)).toBe(ConsumeState.failure);
  });
});

describe("a call its apps left", () => {
  async function talking(diamonds: number) {
    ledger(backend.context).of(AVA).diamonds = diamonds;
    // Carla tries to call Ben once the call should be over.
    ledger(backend.context).of(CARLA).diamonds = 10_000;
    const { started, received } = await ring();
    await send(BEN, Action.ACCEPT, AVA);
    // Puts the caller's last sign of life 20 seconds into the first paid minute, the point from
    // which silence is measured.
    await talk(20_000);
    const tokens = backend.context.rtcTokens;
    // Checks the tokens handed out while ringing, so it shows whether media that was joined early
    // still works.
    const media = (uid: number, answer: MatchV2Response | undefined) =>
      tokens.verify(answer?.roomToken ?? "", { appId: tokens.appId, channel: answer?.roomId ?? "", uid }).ok;
    return { media: () => [media(AVA, started), media(BEN, received)] };
  }

  it.each([
    ["both apps closed", false],
    ["the caller's app closed while the callee stays", true],
  ])("ends once the caller is silent for the silent-match time: %s", async (_name, calleeStays) => {
    const price = ledger(backend.context).rules.videoDiamond;
    const { media } = await talking(price * 5);
    const lastCallerBeat = clock;
    // The callee's room, if it is still open, keeps beating and learns the end as the call's BREAK.
    const told: Status[] = [];
    while (clock < lastCallerBeat + 10 * MINUTE_MS) {
      clock += 5000;
      // Stops asking after the first BREAK, so that it is the last entry. A heartbeat left
      // unanswered is noted as TIMEOUT and fails the check that all earlier ones were ACCEPTED.
      if (calleeStays && !told.includes(Status.BREAK))
        told.push((await send(BEN, Action.HEARTBEAT, AVA))?.status ?? Status.TIMEOUT);
    }
    if (calleeStays) {
      // Beat number i comes (i + 1) * 5 seconds after the caller's last one, so the beat that
      // falls exactly on SILENT_MS has this index. A silence of 30,000 ms would give index 5.
      expect(told.indexOf(Status.BREAK)).toBe(SILENT_MS / 5000 - 1);
      expect(told.slice(0, -1).every((s) => s === Status.ACCEPTED)).toBe(true);
    }
    // The first minute was paid at the start; none after the caller went silent.
    expect((await send(CARLA, Action.START, BEN, Type.VIDEO))?.status).toBe(Status.START);
    // Holds as long as SILENT_MS is at most 40 seconds: the second minute begins 40 seconds after
    // the last beat, and a minute beginning once the silence has run out is not charged.
    expect(ledger(backend.context).of(AVA).diamonds).toBe(price * 4);
    expect(media()).toEqual([false, false]);
    // With Ben staying, the ended call has outlived its keeping time and Ava simply has no call;
    // with both apps closed, Carla's START ended it and Ava reads the stored ending. Both give
    // BREAK.
    expect((await send(AVA, Action.HEARTBEAT, BEN))?.status).toBe(Status.BREAK);
    expect(callRecordsOf(backend.context, AVA)[0]).toMatchObject({ targetUserId: BEN });
    // Ends Carla's ring before the cleanup. Ben may have two endings to read, and a live ring
    // would be answered first and use up one of his heartbeats, leaving the older call behind.
    await send(CARLA, Action.BREAK, BEN);
  });

  it("goes on, charging each minute, while only the callee is silent", async () => {
    const price = ledger(backend.context).rules.videoDiamond;
    const { media } = await talking(price * 5);
    await talk(2 * MINUTE_MS);
    // Five prices less the one at accept, then one at 60 and one at 120 seconds; the clock now
    // stands at 140 seconds into the call.
    expect(ledger(backend.context).of(AVA).diamonds).toBe(price * 2);
    expect((await send(CARLA, Action.START, BEN, Type.VIDEO))?.status).toBe(Status.BUSY);
    expect(media()).toEqual([true, true]);
    expect((await send(BEN, Action.HEARTBEAT, AVA))?.status).toBe(Status.ACCEPTED);
  });
});

describe("stream review", () => {
  const review = (userId: number, opr: Opr, fields: { channel?: string; requestId?: string } = {}) =>
    (async () => {
      const client = clientAs(backend, VideoServiceClient, userId);
      // Sends one message and finishes, since each review request here is answered straight away
      // and none is held.
      async function* one() {
        yield { opr, event: ReviewEvent.videocall_chat_male, ...fields };
      }
      for await (const a of client.videoStreamReview(one())) return a;
      throw new Error("no answer");
    })();

  it("starts, keeps with the queued verdicts, closes, and refuses another user's review", async () => {
    const started = await review(AVA, Opr.start, { channel: "call-x" });
    expect(started).toMatchObject({ opr: Opr.start, status: ReviewStatus.success });
    const { requestId } = started;
    queueVerdicts(backend.context, AVA, Handle.suspend, Handle.interrupt);
    const verdicts = [];
    // Awaited one by one because each keep takes the next queued verdict. The third finds the
    // queue empty and gets the normal one.
    for (let i = 0; i < 3; i++) verdicts.push((await review(AVA, Opr.keep, { requestId })).handle);
    expect(verdicts).toEqual([Handle.suspend, Handle.interrupt, Handle.normal]);
    expect((await review(BEN, Opr.keep, { requestId })).status).toBe(ReviewStatus.failure);
    expect((await review(AVA, Opr.close, { requestId })).status).toBe(ReviewStatus.success);
    // Closing retires the request id, so even its owner cannot continue with it.
    expect((await review(AVA, Opr.keep, { requestId })).status).toBe(ReviewStatus.failure);
    expect((await review(AVA, Opr.start, {})).status).toBe(ReviewStatus.failure);
  });
});
