// What the two halves of the voice-room service (rooms and gifts) and the moments share: the stored
// rooms, their invitations and types, and the delivered gifts with their catalogue. Kept below every
// service that reads them, so none of those services needs another's handlers.
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";

import {
  GiftSchema,
  InviteRoomInfoSchema,
  InviteRoomRequest_Type,
  type SendGiftRequest_Scene,
} from "../../../src/grpc/com/chat/audio_pb";
import type { Gift, InviteRoomInfo } from "../../../src/grpc/com/chat/audio_pb";
import type { List, Table } from "../../state_db";
import type { BackendContext } from "../context";
import { callLanguage } from "../stand_in_texts";
import { mediaUrl, walletSeed } from "./ledger";

export const ROOM_TYPES: readonly { typeId: number; typeName: string }[] = [
  { typeId: 1, typeName: "Chat" },
  { typeId: 2, typeName: "Sing" },
  { typeId: 3, typeName: "Story" },
  { typeId: 4, typeName: "Debate" },
  { typeId: 5, typeName: "Emotion" },
  { typeId: 6, typeName: "Love" },
  { typeId: 7, typeName: "Art" },
];

export interface RoomRecord {
  roomId: number;
  ownerId: number;
  roomName: string;
  typeId: number;
  backgroundImg: string;
  /** The room's Matrix chat room. */
  msgRoomId: string;
  videoRoomId: string;
  deviceNumber: string;
  createdAtMs: number;
  dismissed: boolean;
  /** Users in the room now, in the order they came in. */
  members: number[];
  managers: number[];
  /** Seat number (1 to 10) to user id. */
  seats: Record<string, number>;
  micBlacklist: number[];
  roomBlacklist: number[];
  /** Audio-channel uid of each seated user, as decimal text. */
  uids: Record<string, string>;
  /** When each member was last heard from (joining, or a heartbeat of the room screen), by user id. */
  seenAtMs?: Record<string, number>;
}

export interface RoomInvite {
  roomId: number;
  inviterId: number;
  type: number;
  comment: string;
  /** Who was told (fans), or nobody for a moment. */
  receivers: number[];
  atMs: number;
}

export interface RoomNotice {
  content: string;
}

export interface RoomState {
  rooms: Table<number, RoomRecord>;
  meta: Table<string, number>;
  invites: ReturnType<BackendContext["db"]["list"]>;
}

export function roomState(ctx: BackendContext): RoomState {
  return {
    rooms: ctx.db.table<number, RoomRecord>("audio_rooms"),
    meta: ctx.db.table<string, number>("audio_room_meta"),
    invites: ctx.db.list<RoomInvite>("audio_room_invites"),
  };
}

/** The room invitations one backend instance has recorded, oldest first. */
export function roomInvites(ctx: BackendContext): RoomInvite[] {
  return [...ctx.db.list<RoomInvite>("audio_room_invites")];
}

/**
 * The rooms shared to the moments, newest first, each as the feed offers it: the room as it is now, in the
 * caller's language. A room dissolved since then is no longer offered.
 */
export function momentInvitations(
  ctx: BackendContext,
  call: { requestHeader: Headers },
): { inviterId: number; atMs: number; info: InviteRoomInfo }[] {
  const state = roomState(ctx);
  const language = callLanguage(call);
  const out: { inviterId: number; atMs: number; info: InviteRoomInfo }[] = [];
  for (const invite of ctx.db.list<RoomInvite>("audio_room_invites")) {
    if (invite.type !== InviteRoomRequest_Type.moment) continue;
    const room = state.rooms.get(invite.roomId);
    if (room === undefined || room.dismissed) continue;
    out.push({
      inviterId: invite.inviterId,
      atMs: invite.atMs,
      info: create(InviteRoomInfoSchema, {
        roomId: room.roomId,
        roomName: room.roomName,
        roomType: typeName(room.typeId, language),
        backgroundImg: picture(ctx, room.backgroundImg),
        inviteUser: invite.inviterId,
        creatorId: room.ownerId,
        createTime: timestampFromMs(invite.atMs),
        // A join token is issued at the join itself.
        roomToken: "",
        videoRoomId: room.videoRoomId,
        msgRoomId: room.msgRoomId,
        comment: invite.comment,
      }),
    });
  }
  return out.reverse();
}

/** A room picture: a full address as uploaded, or a seeded path under the media base. */
export function picture(ctx: BackendContext, image: string): string {
  if (/^https?:\/\//.test(image)) return image;
  // Rooms seeded by earlier versions name their cover "rooms/<type>.png"; the drawn covers are WebP pictures.
  return mediaUrl(ctx, image.replace(/^rooms\/(\d+)\.png$/, "rooms/$1.webp"));
}

/** The room types' names in the app's other languages; English is `ROOM_TYPES`' own. */
const ROOM_TYPE_NAMES: Readonly<Record<string, Readonly<Record<number, string>>>> = {
  es: { 1: "Charla", 2: "Cantar", 3: "Historia", 4: "Debate", 5: "Emoción", 6: "Amor", 7: "Arte" },
  pt: { 1: "Papo", 2: "Cantar", 3: "História", 4: "Debate", 5: "Emoção", 6: "Amor", 7: "Arte" },
};

/** A room type's name in the caller's language, English where there is none. */
export function typeName(typeId: number, language = ""): string {
  return ROOM_TYPE_NAMES[language]?.[typeId] ?? ROOM_TYPES.find((t) => t.typeId === typeId)?.typeName ?? "";
}

export interface GiftRecord {
  giverId: number;
  receiverId: number;
  giftId: number;
  counts: number;
  scene: SendGiftRequest_Scene;
  roomId: number;
  atMs: number;
  /** The receiver has seen the gift's chat message. */
  acknowledged: boolean;
}

/** Every gift one backend instance has delivered, oldest first. */
export function giftRecords(ctx: Pick<BackendContext, "db">): List<GiftRecord> {
  return ctx.db.list("gift_records");
}

/** The catalogue with its pictures under the media base. */
export function giftCatalogue(ctx: Pick<BackendContext, "settings">): Gift[] {
  return walletSeed.gifts.map((g) =>
    create(GiftSchema, {
      id: g.id,
      name: g.name,
      cost: g.cost,
      image: mediaUrl(ctx, g.image),
      displayImage: mediaUrl(ctx, g.displayImage),
    }),
  );
}
