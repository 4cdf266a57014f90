/*
 * Plays both sides of CallVideo calls against one backend and checks the answers, the charges, the
 * recorded end reason and access to the media channel. A Side holds one participant's stream and
 * collects its answers in the background, while ringing and talking bring two sides to a known
 * state from which a test goes on by sending operations and polling. The backend is shared, so
 * balances and follows outlive a test: a test that depends on one sets it or reads it first. The
 * rules are reset before each test, and each test must leave no stream open.
 */
import { createServer } from "node:http";

import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import { VideoServiceClient } from "../../../src/grpc/clients";
import { Status, type BaseResponse } from "../../../src/grpc/com/chat/base_pb";
import {
  CallConsumeRequest_Type,
  CallConsumeResponse_State,
  VideoRequestSchema,
  VideoRequest_Operation as Op,
  VideoRequest_Type,
  VideoResponseSchema,
  VideoResponse_Status as S,
  type VideoResponse,
} from "../../../src/grpc/com/chat/video_pb";
import { canUnpackInto, unpackInto } from "../../../src/grpc/envelope";
import { RequestStream, twoWayCall, type TwoWayCall } from "../../../src/grpc/request_stream";
import { listenLoopback } from "../../http_server";
import { attachRtcSignalling } from "../../rtc/signalling";
import { startBackend, type Backend } from "../backend";
import { serverEventOutbox } from "../server_event_outbox";
import { clientAs } from "../testing/signed_in";
import {
  callVideoHistory,
  callVideoRules,
  defaultCallVideoRules,
  openCallVideoStreams,
  sellCallExtrasFor,
} from "./call_video";
import { ledger } from "./ledger";
import { userDirectory } from "./user_directory";

const CALLER = 10004;
const CALLEE = 10001;
const POOR = 10003;

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());

/** One side of a call: its request stream and the answers it got so far. */
class Side {
  readonly requests = new RequestStream<ReturnType<typeof create<typeof VideoRequestSchema>>>();
  readonly answers: BaseResponse[] = [];
  readonly call: TwoWayCall<BaseResponse>;
  /**
   * Turns true when the answer stream finishes, whether the server closed it or the test cancelled
   * it.
   */
  ended = false;

  constructor(
    readonly userId: number,
    readonly peerId: number,
    readonly isOwner: boolean,
    readonly type = VideoRequest_Type.VOICE,
  ) {
    const client = clientAs(backend, VideoServiceClient, userId);
    const call = twoWayCall(this.requests, (r, options) => client.callVideo(r, options));
    this.call = call;
    // The reader runs unawaited for the life of the side, so answers pile up while the test does
    // other things. Catching the error of a cancelled call keeps it from surfacing as an unhandled
    // rejection.
    void (async () => {
      try {
        for await (const answer of call.answers) this.answers.push(answer);
      } catch {
        // cancelled by the test
      }
      this.ended = true;
    })();
  }

  send(operation: Op, extra: { consumeGold?: boolean } = {}): void {
    // The two payment flags are opposites: diamonds pay unless consumeGold is passed.
    this.requests.add(
      create(VideoRequestSchema, {
        targetUserId: this.peerId,
        isOwner: this.isOwner,
        operation,
        deviceNumber: "device",
        type: this.type,
        consumeDiamond: !extra.consumeGold,
        consumeGold: extra.consumeGold ?? false,
      }),
    );
  }

  /** The call answers (SUCCESS envelopes) unpacked, in order. */
  responses(): VideoResponse[] {
    // Refusals and envelopes holding some other message are dropped here, so the tests of refusals
    // read `answers` directly.
    return this.answers
      .filter((a) => a.status === Status.SUCCESS && canUnpackInto(a.object, VideoResponseSchema))
      .map((a) => unpackInto(a.object, VideoResponseSchema));
  }

  /**
   * Looks at the answers received so far as well as new ones, so a status that has already arrived
   * resolves at once. The latest match is returned, and it exists because the poll has just seen
   * one.
   */
  async until(status: S): Promise<VideoResponse> {
    await expect.poll(() => this.responses().some((r) => r.status === status)).toBe(true);
    return this.responses()
      .filter((r) => r.status === status)
      .at(-1)!;
  }
}

/**
 * The order matters: the callee can only receive a ring that exists, so the caller's Created is
 * awaited before Receive is sent. The newest history entry is then this call.
 */
async function ringing(type = VideoRequest_Type.VOICE) {
  const caller = new Side(CALLER, CALLEE, true, type);
  caller.send(Op.Start);
  await caller.until(S.Created);
  const callee = new Side(CALLEE, CALLER, false, type);
  callee.send(Op.Receive);
  await callee.until(S.Received);
  return { caller, callee, call: callVideoHistory(backend.context).at(-1)! };
}

/**
 * Both sides are awaited, since each gets its Accepted on its own stream and a test may go on to
 * read either one's token.
 */
async function talking(type = VideoRequest_Type.VOICE) {
  const sides = await ringing(type);
  sides.callee.send(Op.Accept);
  await sides.caller.until(S.Accepted);
  await sides.callee.until(S.Accepted);
  return sides;
}

/**
 * This is the object the backend itself works with, so assigning to a field changes how the server
 * behaves. Tests shorten times here before they start the call.
 */
const rules = () => callVideoRules(backend.context);
const diamonds = (userId: number) => ledger(backend.context).of(userId).diamonds;

// The defaults are copied into the existing rules object instead of replacing it, so the backend
// sees them and a minute shortened by one test does not reach the next.
beforeEach(() => {
  // Ended calls keep their streams open briefly for the closing Break; the tests need not wait for that.
  Object.assign(rules(), defaultCallVideoRules, { lingerMs: 100 });
});

// Waits for the server to let go of its streams, so a leftover call cannot make the callee busy in
// the next test. This is why tests cancel both sides at their end.
afterEach(async () => {
  await expect.poll(() => openCallVideoStreams(backend.context)).toBe(0);
});

describe("a CallVideo call", () => {
  it("rings the callee only, then both get the channel, their own token and the server's times", async () => {
    // The outbox keeps what earlier tests sent, so only entries past this count belong to this
    // ring. Comparing with a one-element array also proves that the caller gets no event.
    const sent = serverEventOutbox(backend.context).sent.length;
    const { caller, callee, call } = await ringing();
    const ring = serverEventOutbox(backend.context).sent.slice(sent);
    expect(ring).toEqual([
      {
        userId: CALLEE,
        data: expect.objectContaining({
          topic: "VOICE",
          user_id: String(CALLER),
          target_user_id: String(CALLEE),
        }),
      },
    ]);
    expect(Number(ring[0].data.before)).toBeLessThan(Date.now());

    // Read while the call is still ringing, so the difference below shows that one minute is
    // charged by the time both sides are accepted.
    const before = diamonds(CALLER);
    callee.send(Op.Accept);
    const mine = await caller.until(S.Accepted);
    const theirs = await callee.until(S.Accepted);
    expect(diamonds(CALLER)).toBe(before - rules().voiceDiamondsPerMinute);
    expect(mine.roomToken).toBe(call.channel);
    expect(theirs.roomToken).toBe(call.channel);
    expect(mine.tokenIdentity).not.toBe(theirs.tokenIdentity);
    // The callee's token is verified for the callee's uid and this call's channel, which shows
    // that it was issued for that side and not merely that it differs from the caller's.
    const verdict = backend.context.rtcTokens.verify(theirs.tokenIdentity, {
      appId: backend.context.settings.rtcAppId,
      channel: call.channel,
      uid: CALLEE,
    });
    expect(verdict.ok).toBe(true);
    expect(Number(mine.endTimestamp - mine.startTimestamp)).toBe(rules().callLengthMs);

    caller.send(Op.Break);
    await callee.until(S.Cancelled);
    callee.send(Op.Break);
    // The caller's Break ends the call, and the callee's comes after that end. It is still
    // recorded because the stream lingers, here for 100 ms.
    await expect.poll(() => call.breaks).toEqual([CALLER, CALLEE]);
    expect(call.endedBy).toBe("break");
  });

  // Each row names who acts and who must hear of it. The names are keys of the object ringing
  // returns, and `as const` keeps them literal so that they can index it.
  it.each([
    ["the callee rejects", Op.Reject, "callee", "caller", S.Rejected, "rejected"],
    ["the caller cancels", Op.Cancel, "caller", "callee", S.Cancelled, "cancelled"],
  ] as const)(
    "%s: the other side is told and the call ends",
    async (_name, op, actor, other, status, end) => {
      const sides = await ringing();
      sides[actor].send(op);
      await sides[other].until(status);
      expect(sides.call.endedBy).toBe(end);
      sides.caller.call.cancel();
      sides.callee.call.cancel();
    },
  );

  it("a ringing side whose stream goes away ends the call for the other", async () => {
    const { caller, callee, call } = await ringing();
    // Cancelling drops the stream without sending an operation, so the recorded end is "gone" and
    // not the "cancelled" of an explicit Cancel.
    caller.call.cancel();
    await callee.until(S.Cancelled);
    expect(call.endedBy).toBe("gone");
    callee.call.cancel();
  });

  it("refuses a busy callee, an unknown ring and a caller who cannot pay a minute", async () => {
    const { caller, callee } = await ringing();
    // The first pair is still ringing at this point, which is what makes the callee busy. The
    // stream must also end by itself, since the test never cancels this side.
    const second = new Side(POOR, CALLEE, true);
    second.send(Op.Start);
    await expect.poll(() => second.answers[0]).toMatchObject({ status: Status.FAILURE, message: "" });
    await expect.poll(() => second.ended).toBe(true);
    caller.call.cancel();
    callee.call.cancel();

    // The ring from POOR was refused above, so a Receive naming that user finds no call to join.
    const stray = new Side(CALLEE, POOR, false);
    stray.send(Op.Receive);
    await expect
      .poll(() => stray.answers[0])
      .toMatchObject({ status: Status.FAILURE, message: "room is not exist" });

    ledger(backend.context).of(POOR).diamonds = rules().voiceDiamondsPerMinute - 1;
    const poor = new Side(POOR, CALLEE, true);
    poor.send(Op.Start);
    await expect.poll(() => poor.answers[0]?.status).toBe(Status.DIAMONDS_LIMITED);
  });

  it("charges each minute and ends the call when the balance cannot pay the next one", async () => {
    // With a balance of two minutes' price, the first minute is paid on accepting and the second
    // after 150 ms, which leaves 0. The third cannot be paid, so the call ends with two minutes
    // charged.
    rules().minuteMs = 150;
    rules().updateIntervalMs = 60_000;
    ledger(backend.context).of(CALLER).diamonds = rules().voiceDiamondsPerMinute * 2;
    const { caller, callee, call } = await talking();
    await caller.until(S.Cancelled);
    await callee.until(S.Cancelled);
    expect(call.endedBy).toBe("balance");
    expect(call.minutesCharged).toBe(2);
    expect(diamonds(CALLER)).toBe(0);
    caller.call.cancel();
    callee.call.cancel();
  });

  it.each([
    ["the balance runs out", "balance"],
    ["the caller hangs up", "break"],
    ["its time is up", "time-up"],
  ] as const)("when %s, both sides' channel tokens stop working and they leave", async (_name, end) => {
    const tokens = backend.context.rtcTokens;
    const price = rules().voiceDiamondsPerMinute;
    // Only the limit that belongs to the row's end is made short, and the others are set far
    // beyond the test's run so that they cannot end the call first. In the balance row three
    // minutes' price lasts for the charge on accepting and those at 200 and 400 ms, and the one
    // due at 600 ms fails.
    rules().minuteMs = end === "balance" ? 200 : 60_000;
    rules().callLengthMs = end === "time-up" ? 200 : 300_000;
    rules().updateIntervalMs = end === "time-up" ? 100 : 60_000;
    ledger(backend.context).of(CALLER).diamonds = price * 3;
    // Two who follow each other talk on past the time limit.
    const directory = userDirectory(backend.context);
    // The follow is remembered and put back afterwards, because the directory is shared with the
    // other tests.
    const followed = directory.isFollowing(CALLEE, CALLER);
    directory.setFollow(CALLEE, CALLER, false);
    const removed: string[] = [];
    const stop = tokens.onChange((c) => c.kind === "removed" && removed.push(`${c.channel}/${c.uid}`));
    const { caller, callee, call } = await talking();
    const joins = [
      [CALLER, (await caller.until(S.Accepted)).tokenIdentity],
      [CALLEE, (await callee.until(S.Accepted)).tokenIdentity],
    ] as const;
    const check = (uid: number, token: string) =>
      tokens.verify(token, { appId: tokens.appId, channel: call.channel, uid });
    // The tokens must work before the call ends, or the "revoked" result further down would prove
    // nothing about the ending.
    for (const [uid, token] of joins) expect(check(uid, token).ok).toBe(true);
    // Only this row needs an action; the other two calls end by themselves.
    if (end === "break") caller.send(Op.Break);
    await callee.until(S.Cancelled);
    expect(call.endedBy).toBe(end);
    expect(removed).toEqual(
      expect.arrayContaining([`${call.channel}/${CALLER}`, `${call.channel}/${CALLEE}`]),
    );
    // Rejoining with the old token is refused.
    for (const [uid, token] of joins) expect(check(uid, token)).toEqual({ ok: false, reason: "revoked" });
    stop();
    directory.setFollow(CALLEE, CALLER, followed);
    caller.call.cancel();
    callee.call.cancel();
  });

  it("takes both sides out of the media channel when the call ends, and keeps them out", async () => {
    const server = createServer((_req, res) => res.writeHead(404).end());
    // The signalling is given the backend's own token store, so a removal made when a call ends
    // reaches the sockets joined here.
    const signalling = attachRtcSignalling(server, { tokens: backend.context.rtcTokens });
    const { url } = await listenLoopback(server, { host: "127.0.0.1" });
    const sockets: WebSocket[] = [];
    // Resolves once the first frame has come, but the returned array keeps filling. The test can
    // therefore read the "joined" frame first and find the later "ended" frame in the same array.
    const join = async (uid: number, channel: string, token: string) => {
      const ws = new WebSocket(`${url.replace(/^http/, "ws")}/rtc`);
      sockets.push(ws);
      const frames: { t: string; reason?: string }[] = [];
      ws.on("message", (data) => frames.push(JSON.parse(data.toString()) as { t: string }));
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
      ws.send(JSON.stringify({ t: "join", appId: backend.context.rtcTokens.appId, channel, uid, token }));
      await expect.poll(() => frames[0]?.t).toBeDefined();
      return frames;
    };
    try {
      ledger(backend.context).of(CALLER).diamonds = 900;
      const { caller, callee, call } = await talking();
      const tokens = {
        [CALLER]: (await caller.until(S.Accepted)).tokenIdentity,
        [CALLEE]: (await callee.until(S.Accepted)).tokenIdentity,
      };
      const sides = [
        await join(CALLER, call.channel, tokens[CALLER]),
        await join(CALLEE, call.channel, tokens[CALLEE]),
      ];
      for (const frames of sides) expect(frames[0]?.t).toBe("joined");
      caller.send(Op.Break);
      await callee.until(S.Cancelled);
      for (const frames of sides)
        await expect.poll(() => frames.at(-1)).toEqual({ t: "ended", reason: "removed" });
      // The callee's old token no longer joins.
      expect((await join(CALLEE, call.channel, tokens[CALLEE]))[0]).toEqual({
        t: "refused",
        reason: "revoked",
      });
      caller.call.cancel();
      callee.call.cancel();
    } finally {
      // The sockets go first, because the HTTP server's close calls back only after its
      // connections have ended. Doing this in `finally` keeps a failed expectation from leaving
      // the server open.
      for (const ws of sockets) ws.terminate();
      await signalling.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("keeps the media and the charge together to the end when the caller tops up during the call", async () => {
    const server = createServer((_req, res) => res.writeHead(404).end());
    const signalling = attachRtcSignalling(server, { tokens: backend.context.rtcTokens });
    const { url } = await listenLoopback(server, { host: "127.0.0.1" });
    const sockets: WebSocket[] = [];
    const price = rules().voiceDiamondsPerMinute;
    rules().minuteMs = 300;
    rules().updateIntervalMs = 60_000;
    try {
      // The first minute and one more, then four bought during the call.
      ledger(backend.context).of(CALLER).diamonds = price * 2;
      const { caller, callee, call } = await talking();
      // Both sides join in parallel because minutes of 300 ms are already running, and the top-up
      // below has to come in time.
      const media = await Promise.all(
        [caller, callee].map(async (side) => {
          const ws = new WebSocket(`${url.replace(/^http/, "ws")}/rtc`);
          sockets.push(ws);
          const frames: { t: string; reason?: string }[] = [];
          let endedAtMinute: number | undefined;
          ws.on("message", (data) => {
            const frame = JSON.parse(data.toString()) as { t: string; reason?: string };
            frames.push(frame);
            // Notes how many minutes had been charged at the moment this side was put out of the
            // channel, to compare with the total at the end.
            if (frame.t === "ended") endedAtMinute = call.minutesCharged;
          });
          await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
          const token = (await side.until(S.Accepted)).tokenIdentity;
          ws.send(
            JSON.stringify({
              t: "join",
              appId: backend.context.rtcTokens.appId,
              channel: call.channel,
              uid: side.userId,
              token,
            }),
          );
          await expect.poll(() => frames[0]?.t).toBe("joined");
          // The count is returned as a function because it is set only when the "ended" frame
          // arrives; the plain value would still be undefined here.
          return { frames, endedAtMinute: () => endedAtMinute };
        }),
      );
      // The balance is 0 once the second minute is charged, so the top-up must land within the 300
      // ms before the third is due. Four more minutes then make 2 + 4 = 6.
      await expect.poll(() => call.minutesCharged).toBe(2);
      ledger(backend.context).of(CALLER).diamonds += price * 4;
      await caller.until(S.Cancelled);
      expect(call.endedBy).toBe("balance");
      expect(call.minutesCharged).toBe(6);
      expect(diamonds(CALLER)).toBe(0);
      // Both left the media when the paid time ended, not before: every charged minute had its media.
      for (const side of media) {
        await expect.poll(() => side.frames.at(-1)).toEqual({ t: "ended", reason: "removed" });
        expect(side.endedAtMinute()).toBe(6);
      }
      caller.call.cancel();
      callee.call.cancel();
    } finally {
      for (const ws of sockets) ws.terminate();
      await signalling.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("ends the call when its time is up unless the two follow each other", async () => {
    ledger(backend.context).of(CALLER).diamonds = 900;
    // The limit of 100 ms is already past when the first update comes at 150 ms. More than two
    // Accepted answers therefore show a call that goes on beyond its time.
    rules().callLengthMs = 100;
    rules().updateIntervalMs = 150;
    const directory = userDirectory(backend.context);
    directory.setFollow(CALLER, CALLEE, true);
    directory.setFollow(CALLEE, CALLER, true);
    const mutual = await talking();
    await expect
      .poll(() => mutual.caller.responses().filter((r) => r.status === S.Accepted).length)
      .toBeGreaterThan(2);
    expect(mutual.call.state).toBe("talking");
    expect(mutual.caller.responses().at(-1)).toMatchObject({ isFollowEachOther: true, isFollowYou: true });
    mutual.caller.send(Op.Break);
    await mutual.callee.until(S.Cancelled);
    mutual.caller.call.cancel();
    mutual.callee.call.cancel();

    // Only one direction is withdrawn and the caller still follows the callee, which shows that a
    // one-sided follow does not lift the limit.
    directory.setFollow(CALLEE, CALLER, false);
    const { caller, callee, call } = await talking();
    await caller.until(S.Cancelled);
    expect(call.endedBy).toBe("time-up");
    caller.call.cancel();
    callee.call.cancel();
    directory.setFollow(CALLER, CALLEE, false);
  });

  it("sells extra time and the mask's removal to a side of the call, at the server's prices", async () => {
    ledger(backend.context).of(CALLER).diamonds = 900;
    const { caller, callee, call } = await talking(VideoRequest_Type.VIDEO);
    const video = clientAs(backend, VideoServiceClient, CALLER);
    const endAt = call.endAt!;
    const before = diamonds(CALLER);
    // The request carries no channel: the call is found from the buyer, the buyer's role and the
    // peer.
    const added = await video.callConsume({
      type: CallConsumeRequest_Type.addTime,
      isOwner: true,
      targetUserId: CALLEE,
    });
    expect(added.state).toBe(CallConsumeResponse_State.success);
    expect(diamonds(CALLER)).toBe(before - rules().addTimeDiamonds);
    expect(call.endAt).toBe(endAt + rules().extraTimeMs);
    // The callee did not buy anything but must learn the new end too. The message carries
    // timestamps as bigint, hence the conversion.
    await expect.poll(() => callee.responses().at(-1)?.endTimestamp).toBe(BigInt(call.endAt!));

    // Too poor, and a peer that is not in a call with the buyer: nothing is charged.
    ledger(backend.context).of(CALLER).diamonds = rules().removeMaskDiamonds - 1;
    const masked = await video.callConsume({
      type: CallConsumeRequest_Type.removeMask,
      isOwner: true,
      targetUserId: CALLEE,
    });
    expect(masked.state).toBe(CallConsumeResponse_State.failure);
    const stranger = await video.callConsume({
      type: CallConsumeRequest_Type.addTime,
      isOwner: true,
      targetUserId: POOR,
    });
    expect(stranger.state).toBe(CallConsumeResponse_State.failure);
    expect(call.maskRemoved).toBe(false);
    caller.send(Op.Break);
    await callee.until(S.Cancelled);
    caller.call.cancel();
    callee.call.cancel();
  });

  it("sells extras for the calls of another call service that names them", async () => {
    const bought: string[] = [];
    // The lookup gets the buyer, whether they own the call, and the peer. It returns what to run
    // for a purchase, or undefined when the call is not one of its own.
    sellCallExtrasFor(backend.context, (me, isOwner, peer) =>
      me === POOR && isOwner && peer === CALLEE
        ? { removeMask: () => bought.push("mask"), addTime: (ms) => bought.push(`+${ms}`) }
        : undefined,
    );
    // This is exactly the price of one purchase. The first request, made in the wrong role, must
    // therefore cost nothing, or the second could not succeed and leave 0.
    ledger(backend.context).of(POOR).diamonds = rules().addTimeDiamonds;
    const video = clientAs(backend, VideoServiceClient, POOR);
    const other = await video.callConsume({
      type: CallConsumeRequest_Type.addTime,
      isOwner: false,
      targetUserId: CALLEE,
    });
    expect(other.state).toBe(CallConsumeResponse_State.failure);
    const paid = await video.callConsume({
      type: CallConsumeRequest_Type.addTime,
      isOwner: true,
      targetUserId: CALLEE,
    });
    expect(paid.state).toBe(CallConsumeResponse_State.success);
    expect(bought).toEqual([`+${rules().extraTimeMs}`]);
    expect(diamonds(POOR)).toBe(0);
  });
});
