// Mission reports: each task the server rewards pays gold coins, up to a number of reports a day. The client
// cannot prove it did the task, so the daily cap is what bounds the reward.
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { MissionCompleteRequest_SourceTypeEnum, MissionSystem } from "../../../src/grpc/com/chat/mission_pb";
import { defineService, ok, refuse } from "../context";
import { ledger, withBalance } from "./ledger";
import { grantGolds } from "./user";

export const MISSION_REWARDS: Readonly<
  Record<MissionCompleteRequest_SourceTypeEnum, { golds: number; perDay: number }>
> = {
  [MissionCompleteRequest_SourceTypeEnum.turn_over]: { golds: 10, perDay: 10 },
  [MissionCompleteRequest_SourceTypeEnum.watch_ads]: { golds: 20, perDay: 5 },
  [MissionCompleteRequest_SourceTypeEnum.audio_speak]: { golds: 5, perDay: 5 },
  [MissionCompleteRequest_SourceTypeEnum.share_vusk]: { golds: 30, perDay: 1 },
};

export default defineService(MissionSystem, (ctx) => ({
  missionComplete(req, call) {
    const me = ctx.requireAccount(call).userId;
    const reward = MISSION_REWARDS[req.source] as
      (typeof MISSION_REWARDS)[MissionCompleteRequest_SourceTypeEnum] | undefined;
    if (reward === undefined) return refuse(Status.FAILURE, "Unknown mission");
    const user = ledger(ctx).of(me);
    const done = user.missionsToday.get(req.source) ?? 0;
    if (done >= reward.perDay) {
      return withBalance(refuse(Status.TIMES_LIMITED, "This mission is done for today"), user);
    }
    user.missionsToday.set(req.source, done + 1);
    grantGolds(ctx, me, reward.golds, "Mission Rewards");
    return withBalance(ok(), user);
  },
}));
