// The gift methods of the voice-room service: the catalogue, sending (paid with diamonds or taken from the
// backpack), the backpack, and the receiver's acknowledgement of a giver's chat gifts. The sender is always
// the token's account and is charged here, from the server's own balance; the request's price is never read.
//
// The room methods of the same service live in their own file: a service's handlers are merged from every
// module that names it, so `audioGiftHandlers` stays the one place for gifts.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type ServiceImpl } from "@connectrpc/connect";
import { anyPack } from "@bufbuild/protobuf/wkt";

import {
  AudioChatRoomService,
  GetGiftWallResponseSchema,
  GiftSchema,
  RewardGiftsSchema,
  SendGiftRequest_Scene,
} from "../../../src/grpc/com/chat/audio_pb";
import { PageListSchema, Status } from "../../../src/grpc/com/chat/base_pb";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import { sendServerEvent } from "../server_event_outbox";
import { giftCatalogue, giftRecords, type RoomRecord } from "./audio_room_store";
import { RESTRICTED_MESSAGE, ledger, withBalance } from "./ledger";
import { userDirectory } from "./user_directory";

const PAGE_SIZE = 50;
const MAX_RECEIVERS = 20;
const MAX_COUNTS = 9999;

/** A user id written as decimal text, or undefined for anything else. */
function decimalId(text: string): number | undefined {
  if (!/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= 0x7fffffff ? id : undefined;
}

const SCENE_NAMES: Readonly<Record<number, string>> = {
  [SendGiftRequest_Scene.oneOnOne]: "oneOnOne",
  [SendGiftRequest_Scene.audioRoom]: "audioRoom",
  [SendGiftRequest_Scene.videoMatch]: "videoMatch",
};

function liveRoom(ctx: BackendContext, roomId: number): RoomRecord | undefined {
  const room = ctx.db.table<number, RoomRecord>("audio_rooms").get(roomId);
  return room === undefined || room.dismissed ? undefined : room;
}

/**
 * Tells who should see a delivered gift's effect: in a room every member (the giver too), elsewhere the
 * receivers. Numbers travel as text, as the app reads them.
 */
function announceGift(
  ctx: BackendContext,
  scene: SendGiftRequest_Scene,
  room: RoomRecord | undefined,
  giverId: number,
  giftId: number,
  counts: number,
  receivers: readonly number[],
): void {
  const data: Record<string, unknown> = {
    topic: "send_gift",
    scene: SCENE_NAMES[scene],
    gift_id: String(giftId),
    giver_id: String(giverId),
    itemCount: String(counts),
    receiver_ids: receivers.join(","),
  };
  if (room !== undefined) data.room_id = String(room.roomId);
  const audience = room !== undefined ? room.members : receivers;
  for (const userId of new Set(audience)) sendServerEvent(ctx, userId, data);
}

const knownScenes = new Set<number>([
  SendGiftRequest_Scene.oneOnOne,
  SendGiftRequest_Scene.audioRoom,
  SendGiftRequest_Scene.videoMatch,
]);

export function audioGiftHandlers(ctx: BackendContext): Partial<ServiceImpl<typeof AudioChatRoomService>> {
  return {
    getGiftsList(req, call) {
      ctx.requireAccount(call);
      const gifts = giftCatalogue(ctx);
      const page = Math.max(1, req.page);
      const slice = gifts.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
      return ok(PageListSchema, {
        total: BigInt(gifts.length),
        page,
        size: PAGE_SIZE,
        objects: slice.map((g) => anyPack(GiftSchema, g)),
      });
    },

    sendGift(req, call) {
      const me = ctx.requireAccount(call).userId;
      const gift = giftCatalogue(ctx).find((g) => g.id === req.giftId);
      if (gift === undefined) return refuse(Status.FAILURE, "Gift not found");
      if (!knownScenes.has(req.scene)) return refuse(Status.FAILURE, "Unknown place to send a gift");
      const room = req.scene === SendGiftRequest_Scene.audioRoom ? liveRoom(ctx, req.roomId) : undefined;
      if (req.scene === SendGiftRequest_Scene.audioRoom) {
        if (room === undefined) return refuse(Status.FAILURE, "Room not found");
        if (!room.members.includes(me)) return refuse(Status.FAILURE, "Please join the room first");
      }
      if (req.counts < 1 || req.counts > MAX_COUNTS)
        return refuse(Status.FAILURE, "Please choose how many to send");
      const receivers = [...new Set(req.receiverList)];
      if (receivers.length === 0) return refuse(Status.FAILURE, "Please choose who gets the gift");
      if (receivers.length > MAX_RECEIVERS) return refuse(Status.FAILURE, "Too many receivers");
      for (const id of receivers) {
        if (id === me) return refuse(Status.FAILURE, "You cannot send a gift to yourself");
        const account = ctx.accounts.byUserId(id);
        if (account === undefined || account.deleted) return refuse(Status.FAILURE, "User not found");
        // In a room a gift goes to someone there: a member, or the owner.
        if (room !== undefined && !room.members.includes(id) && room.ownerId !== id)
          return refuse(Status.FAILURE, "The user is not in the room");
      }

      const user = ledger(ctx).of(me);
      if (user.restricted) return withBalance(refuse(Status.RULE_LIMITED, RESTRICTED_MESSAGE), user);
      const total = req.counts * receivers.length;
      if (req.items) {
        const held = user.backpack.get(gift.id) ?? 0;
        if (held < total)
          return withBalance(refuse(Status.FAILURE, "Not enough of this gift in your backpack"), user);
        user.backpack.set(gift.id, held - total);
      } else {
        const price = gift.cost * total;
        if (user.diamonds < price)
          return withBalance(refuse(Status.DIAMONDS_LIMITED, "Not enough diamonds"), user);
        user.diamonds -= price;
      }

      const atMs = ctx.now();
      for (const receiverId of receivers) {
        giftRecords(ctx).push({
          giverId: me,
          receiverId,
          giftId: gift.id,
          counts: req.counts,
          scene: req.scene,
          roomId: req.scene === SendGiftRequest_Scene.audioRoom ? req.roomId : 0,
          atMs,
          acknowledged: false,
        });
      }
      announceGift(ctx, req.scene, room, me, gift.id, req.counts, receivers);
      return withBalance(ok(), user);
    },

    getRewardGift(_req, call) {
      const me = ctx.requireAccount(call).userId;
      const catalogue = giftCatalogue(ctx);
      const held = [...ledger(ctx).of(me).backpack].filter(([, counts]) => counts > 0);
      return ok(RewardGiftsSchema, {
        rewardGift: held.flatMap(([giftId, counts]) => {
          const gift = catalogue.find((g) => g.id === giftId);
          return gift === undefined ? [] : [{ gift, counts }];
        }),
      });
    },

    getGiftWall(req, call) {
      const me = ctx.requireAccount(call).userId;
      const target = req.isOwn || req.userId === 0 ? me : req.userId;
      const profile = userDirectory(ctx).profile(target);
      if (profile === undefined) throw new ConnectError("User not found", Code.NotFound);
      // The wall shows each gift once: the seeded ones, then those received since, newest first.
      const catalogue = giftCatalogue(ctx);
      const received = giftRecords(ctx).filter((r) => r.receiverId === target);
      const ids = [
        ...new Set([
          ...received.map((r) => r.giftId).reverse(),
          ...catalogue.slice(0, profile.gifts).map((g) => g.id),
        ]),
      ];
      return create(GetGiftWallResponseSchema, {
        counts: profile.gifts + received.reduce((sum, r) => sum + r.counts, 0),
        gifts: ids.flatMap((id) => catalogue.filter((g) => g.id === id)),
      });
    },

    receiveGiftMes(req, call) {
      const me = ctx.requireAccount(call).userId;
      const receiverId = decimalId(req.receiverId);
      const giverId = decimalId(req.giverId);
      if (receiverId === undefined || giverId === undefined) return refuse(Status.FAILURE, "Invalid user id");
      // Only the receiver can say that a gift reached them.
      if (receiverId !== me) return refuse(Status.FAILURE, "Only the receiver can acknowledge a gift");
      if (ctx.accounts.byUserId(giverId) === undefined) return refuse(Status.FAILURE, "User not found");
      for (const r of giftRecords(ctx)) {
        if (r.giverId === giverId && r.receiverId === me) r.acknowledged = true;
      }
      return ok();
    },
  };
}

export default defineService(AudioChatRoomService, audioGiftHandlers);
