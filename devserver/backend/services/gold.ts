// The gold service's two notices that the app polls every ten seconds: the chat list's advert entry and the
// mystery-visitor flag. Both answer only a signed-in caller.
import {
  GetMessageContentResponseSchema,
  GoldService,
  MysteryNoticeResponseSchema,
} from "../../../src/grpc/com/chat/vip_pb";
import { defineService, ok } from "../context";

/** What the stand-in answers; tests and the admin endpoint may change it. */
export interface GoldNotices {
  messageContent: { content: string; title: string; showNotice: boolean };
  mysteryNotice: boolean;
}

const notices = new WeakMap<object, GoldNotices>();

/** The notices of one backend instance. */
export function goldNotices(ctx: object): GoldNotices {
  let state = notices.get(ctx);
  if (!state) {
    state = { messageContent: { content: "", title: "", showNotice: false }, mysteryNotice: false };
    notices.set(ctx, state);
  }
  return state;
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
