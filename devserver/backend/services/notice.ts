// Notices to another user: that the caller visited their profile. The visitor is always the token's account.
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { Notice } from "../../../src/grpc/com/chat/notice_pb";
import type { List } from "../../state_db";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";

export const VISIT_HOMEPAGE = "visit_homepage";

export interface SentNotice {
  fromUserId: number;
  coverUserId: number;
  noticeType: string;
  atMs: number;
}

/** The notices one backend instance has accepted, oldest first. */
export function sentNotices(ctx: Pick<BackendContext, "db">): List<SentNotice> {
  return ctx.db.list("sent_notices");
}

export default defineService(Notice, (ctx) => ({
  noticeUser(req, call) {
    const me = ctx.requireAccount(call).userId;
    if (req.noticeType !== VISIT_HOMEPAGE) return refuse(Status.FAILURE, "Unknown notice");
    const cover = ctx.accounts.byUserId(req.coverUserId);
    if (cover === undefined || cover.deleted) return refuse(Status.FAILURE, "User not found");
    // A visit to one's own profile tells nobody anything.
    if (cover.userId === me) return ok();
    sentNotices(ctx).push({
      fromUserId: me,
      coverUserId: cover.userId,
      noticeType: req.noticeType,
      atMs: ctx.now(),
    });
    return ok();
  },
}));
