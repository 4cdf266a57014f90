// The decoration calls the party rooms make: room backgrounds (listed to everyone, set by the room's owner or a
// manager) and the worn avatar frame of a user. Dress-up and honour levels are in decoration.ts.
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
import type { RoomRecord } from "./audio_room_store";
import { decorationStore } from "./decoration_store";
import { mediaUrl } from "./ledger";
import { userDirectory } from "./user_directory";

/**
 * The position gives the id a client sees: index 0 is listed as id 1, so inserting or reordering
 * entries changes the ids of the others.
 */
const BACKGROUNDS = ["rooms/bg_night.webp", "rooms/bg_stage.webp", "rooms/bg_garden.webp"];

/**
 * Builds the addresses both for the list sent out and for the check in setRoomBackground, so the
 * two compare equal as strings.
 */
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
      // The owner passes even when absent from managers; anyone else must be in that list.
      if (room.ownerId !== me && !room.managers.includes(me))
        return refuse(Status.FAILURE, "You are not a manager of this room");
      // The match is on the whole address, so a client sends back the url it was listed, not the
      // id.
      if (!roomBackgrounds(ctx).includes(req.imgUrl)) return refuse(Status.FAILURE, "Unknown background");
      // The record is changed in place with no set afterwards, which counts on the table handing
      // out its stored object.
      room.backgroundImg = req.imgUrl;
      return ok();
    },

    getUserWearInfo(req, call) {
      const me = ctx.requireAccount(call).userId;
      if (!userDirectory(ctx).has(req.userId)) return refuse(Status.FAILURE, "User not found");
      // The frame and the VIP flag belong to the user asked about; only isFollow depends on who is
      // calling.
      const worn = decorationStore(ctx).wornFields(req.userId);
      return ok(GetUserWearInfoResponseSchema, {
        headId: worn.avatarFrameId,
        headUrl: worn.avatarFrameUrl,
        isVip: userDirectory(ctx).detail(req.userId, req.userId).isVip,
        isFollow: userDirectory(ctx).isFollowing(me, req.userId),
      });
    },
  };
});
