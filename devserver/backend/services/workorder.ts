// Work orders: reports of users and their content, and feedback. The reporter is always the token's account;
// a report must name an existing user other than the reporter, and evidence links must be web addresses. Every
// field has a length that fits what it holds, and one account files a limited number of orders an hour.
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { SourceType, Type, WorkOrderService } from "../../../src/grpc/com/chat/workorder_pb";
import type { SubmitOrderRequest } from "../../../src/grpc/com/chat/workorder_pb";
import type { List } from "../../state_db";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import { RateLimiter } from "../rate_limiter";

const MAX_COMMENT = 500;
/** Pictures a work order may carry; the messages of a chat, room or comment report come on top. */
const MAX_PICTURES = 9;
const MAX_EVIDENCE = 100;
const MAX_EVIDENCE_TEXT = 1000;
/** The longest address the mail standard allows. */
const MAX_EMAIL = 254;
/** "1.4.2 (512)" and a phone model such as "Google Pixel 8 Pro, Android 15": a little room on top. */
const MAX_APP_VERSION = 64;
const MAX_DEVICE_MODEL = 256;
/** An uploaded picture's address on the CDN. */
const MAX_EVIDENCE_URL = 2048;
/** The name shown with a reported message. */
const MAX_EVIDENCE_NAME = 128;
/** Orders one account may file within an hour; a person reports a handful at most. */
export const WORK_ORDERS_PER_HOUR = 10;

export interface StoredWorkOrder {
  fromUserId: number;
  order: SubmitOrderRequest;
  atMs: number;
}

/** The work orders one backend instance has accepted, oldest first. */
export function workOrders(ctx: Pick<BackendContext, "db">): List<StoredWorkOrder> {
  return ctx.db.list("work_orders");
}

function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/** Why the order cannot be taken, or undefined when it can. */
function problem(ctx: BackendContext, me: number, req: SubmitOrderRequest): string | undefined {
  if (req.type !== Type.report && req.type !== Type.feedback) return "Unknown kind of work order";
  if (req.type === Type.report) {
    const reported = ctx.accounts.byUserId(req.checkUser);
    if (reported === undefined) return "User not found";
    if (reported.userId === me) return "You cannot report yourself";
  }
  if ([...req.comment].length > MAX_COMMENT) return "The description is too long";
  if (req.email.length > MAX_EMAIL || (req.email !== "" && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(req.email)))
    return "Please enter a valid e-mail address";
  if (
    (req.deviceInfo?.version.length ?? 0) > MAX_APP_VERSION ||
    (req.deviceInfo?.deviceInfo.length ?? 0) > MAX_DEVICE_MODEL
  )
    return "The device details are too long";
  if (req.workOrderSource.length > MAX_EVIDENCE) return "Too many attachments";
  if (req.workOrderSource.filter((s) => s.sourceType === SourceType.pic).length > MAX_PICTURES)
    return "Too many pictures";
  for (const item of req.workOrderSource) {
    if (item.url.length > MAX_EVIDENCE_URL || (item.url !== "" && !isWebLink(item.url)))
      return "An attachment is not valid";
    if ([...item.comment].length > MAX_EVIDENCE_TEXT) return "An attached message is too long";
    if ([...item.username].length > MAX_EVIDENCE_NAME) return "An attached name is too long";
  }
  return undefined;
}

export default defineService(WorkOrderService, (ctx) => {
  const perSender = new RateLimiter(WORK_ORDERS_PER_HOUR, 60 * 60_000, () => ctx.now());
  return {
    submitOrder(req, call) {
      const me = ctx.requireAccount(call).userId;
      const why = problem(ctx, me, req);
      if (why !== undefined) return refuse(Status.FAILURE, why);
      // Counted once taken, so a form sent back for a fix does not use up the hour.
      if (!perSender.take(String(me)))
        return refuse(Status.TIMES_LIMITED, "You have sent a lot of reports; please try again later");
      workOrders(ctx).push({ fromUserId: me, order: req, atMs: ctx.now() });
      return ok();
    },
  };
});
