// The video service's usage allowances: what the caller may still use today and what each use costs, from the
// caller's own ledger. The calls and random matches of the same service live in their own file when served.
import type { ServiceImpl } from "@connectrpc/connect";

import { UserMatchInfoResponseSchema, VideoService } from "../../../src/grpc/com/chat/video_pb";
import { defineService, ok } from "../context";
import type { BackendContext } from "../context";
import { ledger } from "./ledger";

export function videoAllowanceHandlers(ctx: BackendContext): Partial<ServiceImpl<typeof VideoService>> {
  return {
    userMatchInfo(_req, call) {
      const me = ctx.requireAccount(call).userId;
      const l = ledger(ctx);
      const user = l.of(me);
      const { rules } = l;
      const reset = l.secondsUntilReset();
      return ok(UserMatchInfoResponseSchema, {
        isVip: user.isVip,
        textNum: l.freeLeft(user, "text"),
        voiceNum: l.freeLeft(user, "voice"),
        videoNum: l.freeLeft(user, "video"),
        textGoldNum: rules.textGold,
        textDiamondNum: rules.textDiamond,
        voiceGoldNum: rules.voiceGold,
        voiceDiamondNum: rules.voiceDiamond,
        videoDiamondNum: rules.videoDiamond,
        goldNum: user.golds,
        diamondNum: user.diamonds,
        onlineUserFifteenNum: BigInt(ctx.accounts.all().filter((a) => !a.deleted).length),
        videoLimitTimeRemain: reset,
        voiceLimitTimeRemain: reset,
        textLimitTimeRemain: reset,
        adCountPerVideo: rules.adsPerDay.video,
        adCountPerVoice: rules.adsPerDay.voice,
        adCountPerText: rules.adsPerDay.text,
        videoCurrentAdCount: user.adsUsed.video,
        voiceCurrentAdCount: user.adsUsed.voice,
        textCurrentAdCount: user.adsUsed.text,
        videoLeftAdCount: l.adsLeft(user, "video"),
        voiceLeftAdCount: l.adsLeft(user, "voice"),
        textLeftAdCount: l.adsLeft(user, "text"),
      });
    },
  };
}

export default defineService(VideoService, videoAllowanceHandlers);
