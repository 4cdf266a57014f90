// The simulated incoming video call: the stand-in offers a user a recorded preview of another user as an
// incoming call ("fakePhone" over the realtime socket, to that user only) and records it when the app reports
// it (FakeCallMatchRecord). The caller's name, picture and video come from the backend's own data, never from a
// client; a record is kept only for an offer this backend made to the reporting user.
//
// Offering one: `offerFakeCall(ctx, targetUserId, callerId?)` (the local admin route POST /_admin/fake-call).
import type { ServiceImpl } from "@connectrpc/connect";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  CallRecordInfo_Status,
  CallRecordInfo_Type,
  VideoService,
} from "../../../src/grpc/com/chat/video_pb";
import { isActive } from "../accounts";
import type { BackendContext } from "../context";
import { defineService, ok, refuse } from "../context";
import { sendServerEvent } from "../server_event_outbox";
import { callRecordsOf } from "./home";
import { mediaUrl } from "./ledger";
import { userDirectory } from "./user_directory";

/** The recorded preview every simulated call plays: a small video drawn for the stand-in, and its size. */
export const FAKE_CALL_VIDEO = { path: "videos/fake_call.webm", width: 240, height: 426 } as const;

/** How long an offer may be reported after it was made. */
export const OFFER_TTL_MS = 10 * 60_000;

interface Offer {
  callerId: number;
  offeredAtMs: number;
}

const offers = new WeakMap<object, Map<number, Offer[]>>();

function offersOf(ctx: Pick<BackendContext, "db">, userId: number): Offer[] {
  let byUser = offers.get(ctx);
  if (!byUser) {
    byUser = new Map();
    offers.set(ctx, byUser);
  }
  let list = byUser.get(userId);
  if (!list) {
    list = [];
    byUser.set(userId, list);
  }
  return list;
}

export class FakeCallError extends Error {}

/**
 * Rings `targetUserId` with a recorded preview of `callerId` (by default the first other account with a
 * picture, else the first other account). Fails when either account is unknown or they are the same user.
 * Answers the offer and how many of the target's sockets the ring reached (none: the app is not connected yet).
 */
export function offerFakeCall(
  ctx: BackendContext,
  targetUserId: number,
  callerId?: number,
): Offer & { delivered: number } {
  const directory = userDirectory(ctx);
  if (directory.profile(targetUserId) === undefined) throw new FakeCallError("unknown target user");
  const others = ctx.accounts.all().filter((a) => a.userId !== targetUserId && isActive(a));
  const caller =
    callerId ??
    (others.find((a) => (directory.profile(a.userId)?.handImg ?? "") !== "") ?? others[0])?.userId;
  if (caller === undefined || caller === targetUserId) throw new FakeCallError("no caller to offer");
  const profile = directory.profile(caller);
  if (profile === undefined) throw new FakeCallError("unknown caller");
  const offer = { callerId: caller, offeredAtMs: ctx.now() };
  offersOf(ctx, targetUserId).push(offer);
  const delivered = sendServerEvent(ctx, targetUserId, {
    topic: "fakePhone",
    before: String(ctx.now()),
    target_user_id: String(targetUserId),
    user_id: String(caller),
    user_name: profile.nickName,
    user_avatar: directory.pictureUrl(profile.handImg),
    user_video_url: mediaUrl(ctx, FAKE_CALL_VIDEO.path),
    user_video_width: String(FAKE_CALL_VIDEO.width),
    user_video_height: String(FAKE_CALL_VIDEO.height),
  });
  return { ...offer, delivered };
}

export function fakeCallHandlers(ctx: BackendContext): Partial<ServiceImpl<typeof VideoService>> {
  return {
    fakeCallMatchRecord(req, call) {
      const me = ctx.requireAccount(call).userId;
      if (req.receiveUserId !== me) return refuse(Status.CHECK_FAILED, "a call is recorded by its receiver");
      const list = offersOf(ctx, me);
      const now = ctx.now();
      const index = list.findIndex(
        (o) => o.callerId === req.startUserId && now - o.offeredAtMs <= OFFER_TTL_MS,
      );
      if (index < 0) return refuse(Status.CHECK_FAILED, "no such call was offered");
      list.splice(index, 1);
      const directory = userDirectory(ctx);
      const caller = directory.profile(req.startUserId);
      callRecordsOf(ctx, me).unshift({
        createTimeMs: now,
        targetUserId: req.startUserId,
        targetUserName: caller?.nickName ?? "",
        targetUserImg: caller === undefined ? "" : directory.pictureUrl(caller.handImg),
        status: CallRecordInfo_Status.init,
        type: CallRecordInfo_Type.video,
        headFrame: "",
      });
      return ok();
    },
  };
}

export default defineService(VideoService, fakeCallHandlers);
