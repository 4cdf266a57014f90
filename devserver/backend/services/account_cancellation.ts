// Requests to cancel an account. The limit of requests per account and day is kept here, by the backend, so a
// fresh start of the app does not reset it. A granted request signs the account out everywhere; signing in
// again within the withdrawal period is how the user takes it back.
import { Status } from "../../../src/grpc/com/chat/base_pb";
import type { CancelAccountRequest } from "../../../src/grpc/com/chat/user_pb";
import type { BaseResponse } from "../../../src/grpc/com/chat/base_pb";
import type { List, Table } from "../../state_db";
import { ok, refuse } from "../context";
import type { BackendContext } from "../context";

/** Requests one account may send per day, granted or not. */
export const CANCELLATION_REQUESTS_PER_DAY = 4;
/** The message of a refusal because a cancellation is pending already (the app tests for it verbatim). */
export const ALREADY_APPLIED = "已申请注销";
const MAX_REASON = 100;
const MAX_CONTENT = 300;
const MAX_EMAIL = 254;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface StoredCancellation {
  userId: number;
  reason: string;
  email: string;
  handleContent: string;
  atMs: number;
}

/** The granted requests, oldest first. */
export function cancellations(ctx: Pick<BackendContext, "db">): List<StoredCancellation> {
  return ctx.db.list("account_cancellations");
}

/** User id → the times of that account's requests within the last day. */
function attempts(ctx: Pick<BackendContext, "db">): Table<number, number[]> {
  return ctx.db.table("account_cancellation_attempts");
}

export function cancelAccount(ctx: BackendContext, me: number, req: CancelAccountRequest): BaseResponse {
  const now = ctx.now();
  const recent = (attempts(ctx).get(me) ?? []).filter((at) => now - at < DAY_MS);
  if (recent.length >= CANCELLATION_REQUESTS_PER_DAY) {
    return refuse(Status.FAILURE, "Too many requests today, please try again tomorrow");
  }
  attempts(ctx).set(me, [...recent, now]);
  if (cancellations(ctx).some((c) => c.userId === me)) return refuse(Status.FAILURE, ALREADY_APPLIED);
  const reason = req.reason.trim();
  // A request without a usable reason is refused without a message: the app shows its failure dialog.
  if (reason === "" || [...reason].length > MAX_REASON) return refuse(Status.FAILURE, "");
  if ([...req.handleContent].length > MAX_CONTENT)
    return refuse(Status.FAILURE, "The description is too long");
  if (req.email.length > MAX_EMAIL || (req.email !== "" && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(req.email))) {
    return refuse(Status.FAILURE, "Please enter a valid e-mail address");
  }
  cancellations(ctx).push({
    userId: me,
    reason,
    email: req.email,
    handleContent: req.handleContent,
    atMs: now,
  });
  ctx.sessions.revokeUser(me);
  return ok();
}
