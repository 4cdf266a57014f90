// The decoration calls the party rooms make: room backgrounds (listed to everyone, set by the room's owner or a
// manager), the worn avatar frame of a user and a decoration's availability. Honour levels are in decoration.ts.
import { create } from "@bufbuild/protobuf";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  DecorationItemSchema,
  DecorationService,
  DecorationsSchema,
  GetUserWearInfoResponseSchema,
} from "../../../src/grpc/com/chat/decoration_pb";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import type { RoomRecord } from "./audio_rooms";
import { HONOUR_REWARDS, honourClaims, honourLevelOf } from "./decoration";
import { mediaUrl } from "./ledger";
import { userDirectory } from "./user";

const BACKGROUNDS = ["rooms/bg_night.png", "rooms/bg_stage.png", "rooms/bg_garden.png"];

export function roomBackgrounds(ctx: BackendContext): string[] {
  return BACKGROUNDS.map((path) => mediaUrl(ctx, path));
}

export default defineService(DecorationService, (ctx) => {
  const rooms = () => ctx.db.table<number, RoomRecord>("audio_rooms");
  return {
    getRoomBackground(_req, call) {
      ctx.requireAccount(call);
      return ok(DecorationsSchema, {
        decorationItem: roomBackgrounds(ctx).map((url, i) =>
          create(DecorationItemSchema, { id: i + 1, url }),
        ),
      });
    },

    setRoomBackground(req, call) {
      const me = ctx.requireAccount(call).userId;
      const room = rooms().get(req.roomId);
      if (room === undefined || room.dismissed) return refuse(Status.FAILURE, "room does not exist");
      if (room.ownerId !== me && !room.managers.includes(me))
        return refuse(Status.FAILURE, "You are not a manager of this room");
      if (!roomBackgrounds(ctx).includes(req.imgUrl)) return refuse(Status.FAILURE, "Unknown background");
      room.backgroundImg = req.imgUrl;
      return ok();
    },

    getUserWearInfo(req, call) {
      const me = ctx.requireAccount(call).userId;
      if (!userDirectory(ctx).has(req.userId)) return refuse(Status.FAILURE, "User not found");
      return ok(GetUserWearInfoResponseSchema, {
        headId: 0,
        headUrl: "",
        isVip: false,
        isFollow: userDirectory(ctx).isFollowing(me, req.userId),
      });
    },

    getDecoration(req, call) {
      const me = ctx.requireAccount(call).userId;
      const reward = HONOUR_REWARDS.find((r) => r.itemId === req.id);
      if (reward === undefined) return req.id > 0 ? ok() : refuse(Status.FAILURE, "Unknown decoration");
      // An honour privilege: claimed once, and only from its level on.
      const claims = honourClaims(ctx);
      const claimed = claims.get(me) ?? [];
      if (claimed.includes(reward.itemId))
        return refuse(Status.FAILURE, "You have claimed this item already");
      if ((honourLevelOf(ctx, me)?.level ?? 0) < reward.level)
        return refuse(Status.FAILURE, `Reach honour level ${reward.level} first`);
      claims.set(me, [...claimed, reward.itemId]);
      return ok();
    },
  };
});
