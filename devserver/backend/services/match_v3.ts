// MatchV3HeartBeat: the heartbeat of a random video match, from the woman's open room and from both sides of a
// call. Each call carries one request and gets one answer, then ends: a long wait holds no streams open.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type { HandlerContext } from "@connectrpc/connect";

import {
  MatchedUserInfo_Role,
  MatchedUserInfoSchema,
  MatchService,
  MatchV3HeartBeatRequest_Action as Action,
  MatchV3HeartBeatResponseSchema,
  MatchV3HeartBeatResponse_Status as Beat,
  type MatchedUserInfo,
  type MatchV3HeartBeatRequest,
  type MatchV3HeartBeatResponse,
} from "../../../src/grpc/com/chat/match_pb";
import { defineService } from "../context";
import type { BackendContext } from "../context";
import { ledger } from "./ledger";
import { userDirectory } from "./user_directory";
import { videoMatchPool, waitsInRoom, type VideoMatchCall } from "./video_match_pool";

/** The partner as the match answers describe them. */
export function matchedUserInfo(ctx: BackendContext, viewerId: number, userId: number): MatchedUserInfo {
  // The ids go in as viewer first, partner second. Both are plain numbers, so a swapped pair would
  // still compile and describe the wrong person.
  const detail = userDirectory(ctx).detail(viewerId, userId);
  return create(MatchedUserInfoSchema, {
    userId,
    nickname: detail.nickName,
    avatarUrl: detail.handImg,
    role: waitsInRoom(ctx, userId) ? MatchedUserInfo_Role.ANCHOR : MatchedUserInfo_Role.NORMAL,
    diamondPerMin: videoMatchPool(ctx).pricePerMinute,
  });
}

function answer(
  ctx: BackendContext,
  me: number,
  status: Beat,
  call?: VideoMatchCall,
): MatchV3HeartBeatResponse {
  // The partner is the other side of the call, and 0 stands for no partner. With manId 7 and
  // anchorId 9, caller 7 gets 9 and caller 9 gets 7. Without a call the partner info stays unset
  // and both follow flags are false.
  const peer = call ? (call.manId === me ? call.anchorId : call.manId) : 0;
  const directory = userDirectory(ctx);
  return create(MatchV3HeartBeatResponseSchema, {
    status,
    matchedUserInfo: peer === 0 ? undefined : matchedUserInfo(ctx, me, peer),
    isFollow: peer !== 0 && directory.isFollowing(me, peer),
    isFollowed: peer !== 0 && directory.isFollowing(peer, me),
    diamondCount: ledger(ctx).of(me).diamonds,
  });
}

/** What one heartbeat request does and answers. */
export function videoMatchBeat(ctx: BackendContext, me: number, request: MatchV3HeartBeatRequest) {
  const pool = videoMatchPool(ctx);
  const call = pool.callOf(me);
  if (!call) {
    const room = pool.roomOf(me);
    // Without a call or a room the answer is BREAK whatever the action. A room is closed here only
    // when its owner sent BREAK or KILLED; other actions fall through and count as a sign of life.
    if (!room || request.action === Action.BREAK || request.action === Action.KILLED) {
      if (room) room.closed = true;
      return answer(ctx, me, Beat.BREAK);
    }
    room.anchorBeatAt = ctx.now();
    return answer(ctx, me, Beat.KEEP);
  }
  const isMan = call.manId === me;
  if (isMan) call.manBeatAt = ctx.now();
  else call.anchorBeatAt = ctx.now();
  // A side counts as present once it has sent a beat other than a leaving one, so a first request
  // that is already BREAK or KILLED does not mark it.
  if (request.action !== Action.BREAK && request.action !== Action.KILLED) call.present.add(me);
  switch (request.action) {
    case Action.BREAK:
    case Action.KILLED:
      // The call ends before the answer is built, so the diamond count is read afterwards. The
      // call is still passed on, which keeps the partner in the last answer.
      pool.end(call, "break");
      return answer(ctx, me, Beat.BREAK, call);
    case Action.RECHARGE_TIME:
      if (!isMan) return answer(ctx, me, Beat.RECHARGE_FAILED, call);
      return answer(
        ctx,
        me,
        pool.creditTimeCard(call) ? Beat.RECHARGE_SUCCESSFULLY : Beat.RECHARGE_FAILED,
        call,
      );
    default:
      // Settling comes before the check of the ended flag, so a call that settling ends is
      // answered with BREAK in this same beat. The low-time warning goes to the man alone.
      pool.settle(call);
      if (call.ended) return answer(ctx, me, Beat.BREAK, call);
      return answer(ctx, me, isMan && pool.lowOnTime(call) ? Beat.DIAMOND_LEAK : Beat.KEEP, call);
  }
}

async function* matchV3HeartBeat(
  ctx: BackendContext,
  requests: AsyncIterable<MatchV3HeartBeatRequest>,
  call: HandlerContext,
): AsyncGenerator<MatchV3HeartBeatResponse> {
  // The account is checked before the counter goes up: a refused caller throws outside the try,
  // where nothing would count it down again.
  const me = ctx.requireAccount(call).userId;
  const streams = videoMatchPool(ctx).streams;
  streams.open += 1;
  streams.peak = Math.max(streams.peak, streams.open);
  try {
    for await (const request of requests) {
      if (call.signal.aborted) throw new ConnectError("cancelled", Code.Canceled);
      yield videoMatchBeat(ctx, me, request);
      // Returning after the first answer also closes the request iterator and runs the finally
      // block. A stream that ends without a request gets no answer.
      return;
    }
  } finally {
    streams.open -= 1;
  }
}

export default defineService(MatchService, (ctx) => ({
  matchV3HeartBeat: (requests, call) => matchV3HeartBeat(ctx, requests, call),
}));
