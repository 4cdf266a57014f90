// The room methods of the voice-room service: rooms and their lists, joining and leaving, seats, black lists,
// notices, invitations, consumption, and the two heartbeat streams. Gifts live in audio_gifts.ts.
//
// Every right is checked here from the stored room: only the owner dissolves a room; the owner and its managers
// dismiss it, black-list users and change its background; a seat is taken only by a member who is not
// black-listed from the microphones. The refusal texts are the ones the app matches word for word.
import { create } from "@bufbuild/protobuf";
import { anyPack, timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import type { HandlerContext } from "@connectrpc/connect";

import {
  AudioChatRoomService,
  AudioRoomDetailSchema,
  AudioRoomNoticeResponseSchema,
  BannersSchema,
  CreateRoomResponseSchema,
  GetGiftConsumptionRequest_TimeSlot,
  GetGiftConsumptionResponseSchema,
  GetMicrophoneUserListResponseSchema,
  GetRommUsersResponseSchema,
  GetRoomTypesResponseSchema,
  GetVoiceRoomListResponseSchema,
  GiverListResponseSchema,
  InviteRoomRequest_Type,
  JoinRoomNewResponseSchema,
  MicrophoneUserInfoSchema,
  RoomSituationResponseSchema,
} from "../../../src/grpc/com/chat/audio_pb";
import type {
  AudioRoomDetail,
  GetVoiceRoomListResponse,
  MicrophoneUserInfo,
} from "../../../src/grpc/com/chat/audio_pb";
import { BaseResponseSchema, PageListSchema, Status } from "../../../src/grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../src/grpc/com/chat/base_pb";
import { Sex, UserDetailSchema } from "../../../src/grpc/com/chat/user_pb";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import {
  ROOM_TYPES,
  giftCatalogue,
  giftRecords,
  picture,
  roomState,
  typeName,
  type RoomInvite,
  type RoomNotice,
  type RoomRecord,
  type RoomState,
} from "./audio_room_store";
import { catalogueItem, decorationStore } from "./decoration_store";
import { mediaUrl } from "./ledger";
import { publicProfile, userDirectory } from "./user_directory";
import { sendServerEvent } from "../server_event_outbox";
import { callLanguage, standInText } from "../stand_in_texts";

/** The texts the app recognises; sent verbatim. */
export const ROOM_GONE = "room does not exist";
export const ROOM_BLACKLISTED = "blacklisted users";
export const NO_FANS = "没有粉丝";

export const SEATS = 10;
/**
 * A member not heard from for this long has left: the room screen sends its heartbeats every third second, so
 * this is three missed refreshes and a little more (a closed page, a dropped connection).
 */
export const PRESENCE_TIMEOUT_MS = 10_000;
export const ROOM_USERS_PAGE = 20;
const MAX_LIST_PAGE = 50;
const MAX_NAME = 40;
/** Words a room name may not hold; a name with one is refused as a rule break. */
const BANNED_NAME_WORDS = ["scam", "casino"];

/** List tab ids the app sends as `type`. */
export const LIST_FOLLOW = 1;
export const LIST_POPULAR = 2;

/** Heartbeat streams open right now, by method; tests and benches read it. */
const openStreams = new WeakMap<BackendContext, { situation: number; microphones: number }>();

export function openHeartbeatStreams(ctx: BackendContext): { situation: number; microphones: number } {
  let counts = openStreams.get(ctx);
  if (counts === undefined) {
    counts = { situation: 0, microphones: 0 };
    openStreams.set(ctx, counts);
  }
  return counts;
}

const SEED_ROOMS: readonly Pick<RoomRecord, "ownerId" | "roomName" | "typeId">[] = [
  { ownerId: 10003, roomName: "Sing with Carla", typeId: 2 },
  { ownerId: 10004, roomName: "Late night chat", typeId: 1 },
  { ownerId: 10001, roomName: "Story time", typeId: 3 },
];

function nextRoomId(state: RoomState): number {
  const id = (state.meta.get("nextRoomId") ?? 5001) as number;
  state.meta.set("nextRoomId", id + 1);
  return id;
}

function newRoom(
  ctx: BackendContext,
  state: RoomState,
  fields: Pick<
    RoomRecord,
    "ownerId" | "roomName" | "typeId" | "backgroundImg" | "msgRoomId" | "deviceNumber"
  >,
): RoomRecord {
  const roomId = nextRoomId(state);
  const room: RoomRecord = {
    ...fields,
    roomId,
    videoRoomId: `room-${roomId}`,
    createdAtMs: ctx.now(),
    dismissed: false,
    members: [],
    managers: [],
    seats: {},
    micBlacklist: [],
    roomBlacklist: [],
    uids: {},
  };
  state.rooms.set(roomId, room);
  return room;
}

/** The seeded room whose owner has shared it to the moments, so the feed offers a room from the start. */
const SEED_SHARED_ROOM = { ownerId: 10003, comment: "Come sing with me tonight 🎶" };

function seedRooms(ctx: BackendContext, state: RoomState): void {
  if (state.meta.has("seeded")) return;
  state.meta.set("seeded", 1);
  for (const seed of SEED_ROOMS) {
    if (ctx.accounts.byUserId(seed.ownerId) === undefined) continue;
    const room = newRoom(ctx, state, {
      ...seed,
      // A path under the media base, resolved when read: the base may be set after the seed was written.
      backgroundImg: `rooms/${seed.typeId}.webp`,
      msgRoomId: "",
      deviceNumber: `u${seed.ownerId}`,
    });
    if (seed.ownerId === SEED_SHARED_ROOM.ownerId) {
      state.invites.push({
        roomId: room.roomId,
        inviterId: seed.ownerId,
        type: InviteRoomRequest_Type.moment,
        comment: SEED_SHARED_ROOM.comment,
        receivers: [],
        // Shared a while ago: the feed shows it below the demo posts.
        atMs: ctx.now() - 3_600_000,
      } satisfies RoomInvite);
    }
  }
}

/**
 * Gives every live room without a chat room one, made by `makeChat` for its owner (the seeded rooms, which are
 * written before the homeserver runs). A room whose chat cannot be made is tried again at the next start.
 */
export async function giveRoomsTheirChats(
  ctx: BackendContext,
  makeChat: (ownerId: number) => Promise<string>,
): Promise<void> {
  const state = roomState(ctx);
  for (const room of state.rooms.values()) {
    if (room.dismissed || room.msgRoomId !== "") continue;
    try {
      room.msgRoomId = await makeChat(room.ownerId);
    } catch (error) {
      console.warn(`room ${room.roomId} has no chat room yet: ${String(error)}`);
    }
  }
}

function isManager(room: RoomRecord, userId: number): boolean {
  return room.ownerId === userId || room.managers.includes(userId);
}

function seatedUsers(ctx: BackendContext, room: RoomRecord): MicrophoneUserInfo[] {
  const out: MicrophoneUserInfo[] = [];
  for (let seat = 1; seat <= SEATS; seat++) {
    const userId = room.seats[String(seat)];
    if (userId === undefined) continue;
    const account = publicProfile(ctx, userId);
    out.push(
      create(MicrophoneUserInfoSchema, {
        userId,
        positionNum: seat,
        nickName: account?.nickName ?? "",
        handImg: account?.handImg ?? "",
        userCountry: account?.countryCode ?? "",
        uid: room.uids[String(userId)] ?? String(userId),
      }),
    );
  }
  return out;
}

/** The room record an invitation carries (the keys the app reads from "roomInfo"). */
function inviteRecord(ctx: BackendContext, room: RoomRecord): Record<string, unknown> {
  // A server event has no caller's language: the record's type name is the English one.
  const entry = listEntry(ctx, room, "");
  return {
    roomId: entry.roomId,
    roomName: entry.roomName,
    roomPic: entry.roomPic,
    // The picture shown for the room.
    headImg: entry.roomPic,
    // A join token is issued at the join itself; the record carries none.
    roomToken: "",
    userId: entry.userId,
    userName: entry.userName,
    countryCode: entry.countryCode,
    sex: entry.sex,
    age: entry.age,
    onlineNum: entry.onlineNum,
    roomTypeId: entry.roomTypeId,
    roomTypeName: entry.roomTypeName,
    msgRoomId: entry.msgRoomId,
    videoRoomId: entry.videoRoomId,
    roomCreateTime: room.createdAtMs,
    headImages: entry.headImages,
  };
}

/** The owner's sex as the room list writes it: a plain number, 1 for a man and 2 for a woman, 0 when unknown. */
export function listSex(sex: string | undefined): number {
  return sex === "MAN" ? 1 : sex === "WOMEN" ? 2 : 0;
}

/** The room as the room list shows it. The join token is not in it: a room list is no place for a credential. */
function listEntry(ctx: BackendContext, room: RoomRecord, language: string): GetVoiceRoomListResponse {
  const owner = publicProfile(ctx, room.ownerId);
  const seated = seatedUsers(ctx, room);
  return create(GetVoiceRoomListResponseSchema, {
    roomId: room.roomId,
    roomName: room.roomName,
    roomPic: picture(ctx, room.backgroundImg),
    roomCreateTime: timestampFromMs(room.createdAtMs),
    roomTypeId: String(room.typeId),
    roomTypeName: typeName(room.typeId, language),
    userId: room.ownerId,
    userName: owner?.nickName ?? "",
    sex: listSex(owner?.sex),
    headImg: owner?.handImg ?? "",
    countryCode: owner?.countryCode ?? "",
    videoRoomId: room.videoRoomId,
    onlineNum: room.members.length,
    headImages: seated.map((s) => s.handImg),
    msgRoomId: room.msgRoomId,
    age: owner?.age ?? 0,
    microUserList: seated,
  });
}

function detailOf(ctx: BackendContext, room: RoomRecord, language: string): AudioRoomDetail {
  const owner = publicProfile(ctx, room.ownerId);
  return create(AudioRoomDetailSchema, {
    id: room.roomId,
    roomName: room.roomName,
    roomType: typeName(room.typeId, language),
    backgroundImg: picture(ctx, room.backgroundImg),
    usersNum: room.members.length,
    creator: create(UserDetailSchema, {
      userId: room.ownerId,
      nickName: owner?.nickName ?? "",
      handImg: owner?.handImg ?? "",
      countryCode: owner?.countryCode ?? "",
    }),
    remainderMicrophone: SEATS - Object.keys(room.seats).length,
    createTime: timestampFromMs(room.createdAtMs),
    videoRoomId: room.videoRoomId,
    deviceNumber: room.deviceNumber,
    msgRoomId: room.msgRoomId,
  });
}

function liveRoom(state: RoomState, roomId: number): RoomRecord | undefined {
  const room = state.rooms.get(roomId);
  return room === undefined || room.dismissed ? undefined : room;
}

function ownRoom(state: RoomState, userId: number): RoomRecord | undefined {
  for (const room of state.rooms.values()) if (room.ownerId === userId && !room.dismissed) return room;
  return undefined;
}

function leaveSeat(room: RoomRecord, userId: number): boolean {
  for (const [seat, id] of Object.entries(room.seats)) {
    if (id === userId) {
      delete room.seats[seat];
      return true;
    }
  }
  return false;
}

function removeMember(room: RoomRecord, userId: number): void {
  leaveSeat(room, userId);
  room.members = room.members.filter((id) => id !== userId);
  if (room.seenAtMs) delete room.seenAtMs[String(userId)];
}

function markSeen(ctx: BackendContext, room: RoomRecord, userId: number): void {
  if (!room.members.includes(userId)) return;
  room.seenAtMs ??= {};
  room.seenAtMs[String(userId)] = ctx.now();
}

/** When this backend instance started: members of rooms kept from before a restart count as seen then. */
const startedAtMs = new WeakMap<BackendContext, number>();

/**
 * Takes out of every room the members not heard from within `PRESENCE_TIMEOUT_MS`: their seats free up, their
 * channel rights go, and the members left are told, as when a member leaves by the button.
 */
export function sweepAbsentMembers(ctx: BackendContext): void {
  const state = roomState(ctx);
  const now = ctx.now();
  const since = startedAtMs.get(ctx) ?? now;
  for (const room of state.rooms.values()) {
    if (room.dismissed || room.members.length === 0) continue;
    const absent = room.members.filter(
      (id) => now - Math.max(room.seenAtMs?.[String(id)] ?? 0, since) > PRESENCE_TIMEOUT_MS,
    );
    for (const userId of absent) {
      removeMember(room, userId);
      dropFromChannel(ctx, room, userId);
      tellMembers(ctx, room, "leave_room", userId);
    }
  }
}

/**
 * A join token for the audio channel, fresh per join, for that channel and user only: a talker's while the user
 * holds a seat, a listener's (receive only) otherwise.
 */
function joinToken(ctx: BackendContext, room: RoomRecord, userId: number): string {
  const seated = Object.values(room.seats).includes(userId);
  return ctx.rtcTokens.issue({
    channel: room.videoRoomId,
    uid: userId,
    role: seated ? "publisher" : "subscriber",
  });
}

/** Tells the room's other members that its people or seats changed, so their screens reload at once. */
function tellMembers(ctx: BackendContext, room: RoomRecord, topic: string, except: number): void {
  for (const member of room.members) {
    if (member !== except) sendServerEvent(ctx, member, { topic, room_id: String(room.roomId) });
  }
}

/** Tells the other members who arrived; the owner's screen greets the newcomer in the room chat. */
function announceArrival(ctx: BackendContext, room: RoomRecord, userId: number): void {
  const userName = publicProfile(ctx, userId)?.nickName ?? "";
  // The entrance effect the newcomer wears (bought in the dress-up shop), or none.
  const effectId = decorationStore(ctx).wornOf(userId).effect;
  const effect = effectId === undefined ? undefined : catalogueItem(effectId);
  for (const member of room.members) {
    if (member === userId) continue;
    sendServerEvent(ctx, member, {
      topic: "joinAudioRoom",
      roomId: String(room.roomId),
      userId: String(userId),
      userName,
      joinRoomEffectUrl: effect ? mediaUrl(ctx, effect.file) : "",
      joinRoomEffectName: effect?.name ?? "",
    });
  }
}

/**
 * Tells of a removal by the owner or a manager: the owner's removals name the removed user to every member (and
 * to the removed user), whose screens reload; a manager's removal is told to the removed user alone, as its
 * event names only the room, and the others hear the usual seat or departure change.
 */
function tellRemoval(
  ctx: BackendContext,
  room: RoomRecord,
  by: number,
  target: number,
  from: "microphone" | "room",
  wasMember = true,
): void {
  const roomId = String(room.roomId);
  if (by === room.ownerId) {
    const topic = from === "room" ? "removed_from_hone_by_householder" : "ban_microphone_by_householder";
    const told = new Set(room.members);
    if (wasMember) told.add(target);
    for (const member of told)
      sendServerEvent(ctx, member, { topic, room_id: roomId, banned_user_id: String(target) });
    return;
  }
  const topic = from === "room" ? "removed_from_room_administrator" : "removed_from_microphone_administrator";
  if (wasMember) sendServerEvent(ctx, target, { topic, room_id: roomId });
  tellMembers(ctx, room, from === "room" ? "leave_room" : "lose_microphone", target);
}

/** The user leaves the room's audio channel now; what was issued before no longer joins it. */
function dropFromChannel(ctx: BackendContext, room: RoomRecord, userId: number): void {
  ctx.rtcTokens.remove(room.videoRoomId, userId);
}

const failed = (message: string) => refuse(Status.FAILURE, message);

function roomOr<T>(state: RoomState, roomId: number, run: (room: RoomRecord) => T): T | BaseResponse {
  const room = liveRoom(state, roomId);
  return room === undefined ? failed(ROOM_GONE) : run(room);
}

/** Diamonds' worth of every gift given in the room, the number its consumption button shows. */
function roomConsumption(ctx: BackendContext, roomId: number): number {
  const costs = new Map(giftCatalogue(ctx).map((g) => [g.id, g.cost]));
  return giftRecords(ctx)
    .filter((r) => r.roomId === roomId)
    .reduce((sum, r) => sum + (costs.get(r.giftId) ?? 0) * r.counts, 0);
}

/** Reads the first request of a heartbeat stream, answers once, and ends the call with OK. */
async function* heartbeat<Req extends { roomId: number }>(
  ctx: BackendContext,
  kind: "situation" | "microphones",
  requests: AsyncIterable<Req>,
  call: HandlerContext,
  answer: (room: RoomRecord) => BaseResponse,
): AsyncGenerator<BaseResponse> {
  const me = ctx.requireAccount(call).userId;
  const counts = openHeartbeatStreams(ctx);
  counts[kind] += 1;
  try {
    const state = roomState(ctx);
    for await (const request of requests) {
      if (call.signal.aborted) throw new ConnectError("cancelled", Code.Canceled);
      const room = liveRoom(state, request.roomId);
      if (room !== undefined) markSeen(ctx, room, me);
      sweepAbsentMembers(ctx);
      yield room === undefined ? failed(ROOM_GONE) : answer(room);
      return;
    }
  } finally {
    counts[kind] -= 1;
  }
}

export default defineService(AudioChatRoomService, (ctx) => {
  const state = roomState(ctx);
  seedRooms(ctx, state);
  const directory = () => userDirectory(ctx);
  startedAtMs.set(ctx, ctx.now());
  // Absent members leave even while nobody calls: the others' screens hear of it at once.
  setInterval(() => sweepAbsentMembers(ctx), PRESENCE_TIMEOUT_MS / 4).unref();

  return {
    createRoom(req, call) {
      const me = ctx.requireAccount(call).userId;
      const name = req.roomName.trim();
      if (name === "") return failed("Please enter the room name");
      if (name.length > MAX_NAME) return failed("The room name is too long");
      if (BANNED_NAME_WORDS.some((w) => name.toLowerCase().includes(w)))
        return refuse(Status.RULE_LIMITED, "The room name breaks the community rules");
      if (!ROOM_TYPES.some((t) => t.typeId === req.roomType)) return failed("Unknown room type");
      if (!/^https?:\/\//.test(req.backgroundImgUrl)) return failed("Please upload your cover");
      if (ownRoom(state, me) !== undefined) return failed("You already have a room");
      const room = newRoom(ctx, state, {
        ownerId: me,
        roomName: req.roomName,
        typeId: req.roomType,
        backgroundImg: req.backgroundImgUrl,
        msgRoomId: req.msgRoomId,
        deviceNumber: req.deviceNumber,
      });
      return ok(CreateRoomResponseSchema, { roomInfo: detailOf(ctx, room, callLanguage(call)) });
    },

    joinRoomNew(req, call) {
      const me = ctx.requireAccount(call).userId;
      return roomOr(state, req.roomId, (room) => {
        if (room.roomBlacklist.includes(me)) return failed(ROOM_BLACKLISTED);
        if (!room.members.includes(me)) {
          room.members.push(me);
          tellMembers(ctx, room, "join_room", me);
          announceArrival(ctx, room, me);
        }
        markSeen(ctx, room, me);
        const owner = publicProfile(ctx, room.ownerId);
        return ok(JoinRoomNewResponseSchema, {
          roomId: room.roomId,
          roomName: room.roomName,
          roomType: typeName(room.typeId, callLanguage(call)),
          backgroundImg: picture(ctx, room.backgroundImg),
          videoRoomId: room.videoRoomId,
          deviceNumber: room.deviceNumber,
          msgRoomId: room.msgRoomId,
          userId: room.ownerId,
          userName: owner?.nickName ?? "",
          userHead: owner?.handImg ?? "",
          userCountryCode: owner?.countryCode ?? "",
          joinRoomToken: joinToken(ctx, room, me),
          isFollowOwner: directory().isFollowing(me, room.ownerId),
          isManagement: isManager(room, me),
        });
      });
    },

    leaveRoom(req, call) {
      const me = ctx.requireAccount(call).userId;
      return roomOr(state, req.roomId, (room) => {
        removeMember(room, me);
        dropFromChannel(ctx, room, me);
        tellMembers(ctx, room, "leave_room", me);
        return ok();
      });
    },

    dismissRoom(_req, call) {
      const me = ctx.requireAccount(call).userId;
      const room = ownRoom(state, me);
      if (room === undefined) return failed(ROOM_GONE);
      for (const member of room.members) dropFromChannel(ctx, room, member);
      room.dismissed = true;
      room.members = [];
      room.seats = {};
      return ok();
    },

    dismissRoomByAdmin(req, call) {
      const me = ctx.requireAccount(call).userId;
      return roomOr(state, req.roomId, (room) => {
        if (!isManager(room, me)) return failed("You are not a manager of this room");
        for (const member of room.members) dropFromChannel(ctx, room, member);
        room.dismissed = true;
        room.members = [];
        room.seats = {};
        return ok();
      });
    },

    getMicrophone(req, call) {
      const me = ctx.requireAccount(call).userId;
      return roomOr(state, req.roomId, (room) => {
        if (!room.members.includes(me)) return failed("Please join the room first");
        if (room.micBlacklist.includes(me)) return failed("You may not take a seat in this room");
        if (!Number.isInteger(req.positionNum) || req.positionNum < 1 || req.positionNum > SEATS)
          return failed("No such seat");
        const holder = room.seats[String(req.positionNum)];
        if (holder !== undefined && holder !== me) return failed("The seat is taken");
        leaveSeat(room, me);
        room.seats[String(req.positionNum)] = me;
        if (/^\d{1,10}$/.test(req.uid)) room.uids[String(me)] = req.uid;
        tellMembers(ctx, room, "get_microphone", me);
        return ok();
      });
    },

    loseMicrophone(req, call) {
      const me = ctx.requireAccount(call).userId;
      return roomOr(state, req.roomId, (room) => {
        if (leaveSeat(room, me)) {
          ctx.rtcTokens.demote(room.videoRoomId, me);
          tellMembers(ctx, room, "lose_microphone", me);
        }
        return ok();
      });
    },

    addMicrophoneBlacklist(req, call) {
      const me = ctx.requireAccount(call).userId;
      return roomOr(state, req.roomId, (room) => {
        if (!isManager(room, me)) return failed("You are not a manager of this room");
        if (req.targetUserId === room.ownerId) return failed("The owner cannot be removed");
        // Taken off the microphone, not barred from it: the user may take a seat again.
        if (leaveSeat(room, req.targetUserId)) ctx.rtcTokens.demote(room.videoRoomId, req.targetUserId);
        tellRemoval(ctx, room, me, req.targetUserId, "microphone");
        return ok();
      });
    },

    addAudioRoomBlacklist(req, call) {
      const me = ctx.requireAccount(call).userId;
      return roomOr(state, req.roomId, (room) => {
        if (!isManager(room, me)) return failed("You are not a manager of this room");
        if (req.targetUserId === room.ownerId) return failed("The owner cannot be removed");
        const wasMember = room.members.includes(req.targetUserId);
        removeMember(room, req.targetUserId);
        dropFromChannel(ctx, room, req.targetUserId);
        if (!room.roomBlacklist.includes(req.targetUserId)) room.roomBlacklist.push(req.targetUserId);
        tellRemoval(ctx, room, me, req.targetUserId, "room", wasMember);
        return ok();
      });
    },

    getRommUsers(req, call) {
      const me = ctx.requireAccount(call).userId;
      return roomOr(state, req.roomId, (room) => {
        const page = Math.max(1, req.page);
        const ids = room.members.slice((page - 1) * ROOM_USERS_PAGE, page * ROOM_USERS_PAGE);
        return ok(GetRommUsersResponseSchema, {
          roomUsers: ids.map((id) => directory().detail(me, id)),
          page,
          pageSize: ROOM_USERS_PAGE,
          total: BigInt(room.members.length),
        });
      });
    },

    getRoomTypes(_req, call) {
      ctx.requireAccount(call);
      const language = callLanguage(call);
      return ok(GetRoomTypesResponseSchema, {
        types: ROOM_TYPES.map((t) => ({ typeId: t.typeId, typeName: typeName(t.typeId, language) })),
      });
    },

    audioRoomNotice(req, call) {
      ctx.requireAccount(call);
      const notice = ctx.db.table<string, RoomNotice>("audio_room_notice").get("current");
      // The notice is written in the caller's language, as the real backend keeps one per language.
      const fallback = standInText(
        req.inRoom
          ? "Welcome! Be kind, keep it friendly, and enjoy the party."
          : "Find a room and join the party.",
        callLanguage(call),
      );
      return ok(AudioRoomNoticeResponseSchema, { content: notice?.content ?? fallback });
    },

    inviteRoom(req, call) {
      const me = ctx.requireAccount(call).userId;
      return roomOr(state, req.roomId, (room) => {
        if (!room.members.includes(me) && room.ownerId !== me) return failed("Please join the room first");
        if (req.comment.length > 600) return failed("The comment is too long");
        const receivers = req.type === 1 ? directory().followerIds(me) : [];
        if (req.type === 1 && receivers.length === 0) return failed(NO_FANS);
        state.invites.push({
          roomId: room.roomId,
          inviterId: me,
          type: req.type,
          comment: req.comment,
          receivers,
          atMs: ctx.now(),
        } satisfies RoomInvite);
        // The followers' apps offer the room; the record is the room as the room list shows it.
        const roomInfo = JSON.stringify(inviteRecord(ctx, room));
        for (const receiver of receivers) sendServerEvent(ctx, receiver, { topic: "Invite Fans", roomInfo });
        return ok();
      });
    },

    getAudioRoomList(req, call) {
      const me = ctx.requireAccount(call).userId;
      const pageSize = Math.min(MAX_LIST_PAGE, Math.max(1, req.pageSize || ROOM_USERS_PAGE));
      const page = Math.max(1, req.pageIndex);
      let rooms = [...state.rooms.values()].filter((r) => !r.dismissed);
      if (req.type === LIST_FOLLOW) rooms = rooms.filter((r) => directory().isFollowing(me, r.ownerId));
      rooms.sort((a, b) => b.members.length - a.members.length || b.createdAtMs - a.createdAtMs);
      const slice = rooms.slice((page - 1) * pageSize, page * pageSize);
      return ok(PageListSchema, {
        total: BigInt(rooms.length),
        page,
        size: pageSize,
        objects: slice.map((room) =>
          anyPack(GetVoiceRoomListResponseSchema, listEntry(ctx, room, callLanguage(call))),
        ),
      });
    },

    getUserAudioRoom(_req, call) {
      const me = ctx.requireAccount(call).userId;
      const room = ownRoom(state, me);
      return ok(
        GetVoiceRoomListResponseSchema,
        room === undefined ? { roomId: 0 } : listEntry(ctx, room, callLanguage(call)),
      );
    },

    getGiftConsumption(req, call) {
      ctx.requireAccount(call);
      return roomOr(state, req.roomId, (room) => {
        const day = 24 * 3600 * 1000;
        const since =
          ctx.now() - (req.time === GetGiftConsumptionRequest_TimeSlot.recently_day ? day : 7 * day);
        const costs = new Map(giftCatalogue(ctx).map((g) => [g.id, g.cost]));
        const byGiver = new Map<number, number>();
        let total = 0;
        for (const r of giftRecords(ctx)) {
          if (r.roomId !== room.roomId || r.atMs < since) continue;
          const spent = (costs.get(r.giftId) ?? 0) * r.counts;
          total += spent;
          byGiver.set(r.giverId, (byGiver.get(r.giverId) ?? 0) + spent);
        }
        const users = [...byGiver]
          .sort((a, b) => b[1] - a[1])
          .map(([userId, costDiamonds]) => {
            const account = publicProfile(ctx, userId);
            return {
              userId,
              costDiamonds,
              name: account?.nickName ?? "",
              gender: account === undefined ? Sex.UNKNOWN : Sex[account.sex],
              country: account?.countryCode ?? "",
              age: account?.age ?? 0,
              handImg: account?.handImg ?? "",
            };
          });
        return ok(GetGiftConsumptionResponseSchema, { counts: total, users });
      });
    },

    giverList(req, call) {
      const me = ctx.requireAccount(call).userId;
      return roomOr(state, req.roomId, () => {
        if (!directory().has(req.userId)) return failed("User not found");
        return ok(GiverListResponseSchema, { receiver: directory().detail(me, req.userId) });
      });
    },

    getBannerList(_req, call) {
      ctx.requireAccount(call);
      return ok(BannersSchema, { banner: roomBanners(ctx, callLanguage(call)) });
    },

    roomSituation(requests, call) {
      return heartbeat(ctx, "situation", requests, call, (room) =>
        ok(RoomSituationResponseSchema, {
          onlineHeadList: room.members.slice(0, 20).map((userId) => {
            const account = publicProfile(ctx, userId);
            return { userId, userHead: account?.handImg ?? "", userName: account?.nickName ?? "" };
          }),
          onlineNum: room.members.length,
          consumptionNum: roomConsumption(ctx, room.roomId),
          background: picture(ctx, room.backgroundImg),
        }),
      );
    },

    getMicrophoneUserList(requests, call) {
      return heartbeat(ctx, "microphones", requests, call, (room) =>
        ok(GetMicrophoneUserListResponseSchema, { userList: seatedUsers(ctx, room) }),
      );
    },
  };
});

/** The languages the banners are drawn in besides English. */
const BANNER_LANGUAGES = new Set(["es", "pt"]);

/**
 * The banners of the party home, drawn in the caller's language: one opens the local game page, one an activity
 * page.
 */
export function roomBanners(ctx: BackendContext, language = "") {
  const picture = (name: string) =>
    mediaUrl(ctx, `banners/${name}${BANNER_LANGUAGES.has(language) ? `_${language}` : ""}.webp`);
  return [
    {
      id: 1,
      name: "Games",
      url: `${ctx.settings.gamesBaseUrl}/games/lucky_stars/index.html`,
      image: picture("games"),
    },
    {
      id: 2,
      name: "Party week",
      url: mediaUrl(ctx, "activities/party_week.html"),
      image: picture("party_week"),
    },
  ].map(({ image, ...banner }) => ({
    ...banner,
    name: standInText(banner.name, language),
    imgUrl: image,
    audioroomImgUrl: image,
    audioroomListImgUrl: image,
  }));
}

/** Stream replies are envelopes too; exported for scripted failures in tests. */
export function situationReply(status: Status, message = ""): BaseResponse {
  return create(BaseResponseSchema, { status, message });
}
