// The gold service's two notices that the app polls every ten seconds: the chat list's advert entry and the
// mystery-visitor flag. Both answer only a signed-in caller.
import {
  GetMessageContentResponseSchema,
  GoldService,
  MysteryNoticeResponseSchema,
} from "../../../src/grpc/com/chat/vip_pb";
import { defineService, ok } from "../context";
import type { BackendContext } from "../context";

/** What the stand-in answers; tests and the admin endpoint may change it. */
export interface GoldNotices {
  messageContent: { content: string; title: string; showNotice: boolean };
  mysteryNotice: boolean;
}

/** The notices of one backend instance; they may be changed in place. */
export function goldNotices(ctx: Pick<BackendContext, "db">): GoldNotices {
  const table = ctx.db.table<string, GoldNotices>("gold_notices");
  const state = table.get("notices");
  if (state !== undefined) return state;
  const fresh = { messageContent: { content: "", title: "", showNotice: false }, mysteryNotice: false };
  table.set("notices", fresh);
  return fresh;
}

export default defineService(GoldService, (ctx) => ({
  getMessageContent(_req, call) {
    ctx.requireAccount(call);
    return ok(GetMessageContentResponseSchema, { ...goldNotices(ctx).messageContent });
  },
  mysteryNotice(_req, call) {
    ctx.requireAccount(call);
    return ok(MysteryNoticeResponseSchema, { showNotice: goldNotices(ctx).mysteryNotice });
  },
}));
