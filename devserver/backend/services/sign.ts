// Daily check-in: a calendar of seven days whose rewards are paid in gold coins (the field is named `diamonds`). A check-in is due once a full
// day has passed since the last one (the home screen waits as long); missing more than a day more breaks the
// run, and a finished week starts a new one.
import type { MessageInitShape } from "@bufbuild/protobuf";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  GetUserSignInfoResponseSchema,
  SignResponseSchema,
  SignService,
} from "../../../src/grpc/com/chat/sign_pb";
import type { UserSignInfoSchema } from "../../../src/grpc/com/chat/sign_pb";
import { timestampFromDate } from "../../../src/grpc/envelope";
import { defineService, ok, refuse } from "../context";
import { ledger, withBalance } from "./ledger";
import type { UserLedger } from "./ledger";
import { grantGolds } from "./user";

/** The reward of each day of the week, in gold coins, as the check-in dialog names them. */
export const SIGN_REWARDS: readonly number[] = [10, 20, 30, 40, 50, 60, 100];
const PERIOD = SIGN_REWARDS.length;
const DAY_MS = 86_400_000;

/** The run as it stands now: a run whose last check-in is too old, or a finished week, starts again. */
function currentRun(user: UserLedger, now: number): number {
  if (user.lastSignAtMs === undefined) return 0;
  const since = now - user.lastSignAtMs;
  if (since > 2 * DAY_MS) return 0;
  if (user.signRun >= PERIOD && since >= DAY_MS) return 0;
  return user.signRun;
}

function isDue(user: UserLedger, now: number): boolean {
  return user.lastSignAtMs === undefined || now - user.lastSignAtMs >= DAY_MS;
}

function calendar(user: UserLedger, now: number) {
  const run = currentRun(user, now);
  const due = isDue(user, now);
  // Today's entry is the one a check-in would take, or the one taken today.
  const today = due ? run : run - 1;
  const days: MessageInitShape<typeof UserSignInfoSchema>[] = SIGN_REWARDS.map((diamonds, i) => ({
    day: i + 1,
    diamonds,
    signedOrNot: i < run,
    isToday: i === today,
  }));
  const info = {
    period: PERIOD,
    userSignInfo: days,
    lastDate: user.lastSignAtMs === undefined ? undefined : timestampFromDate(new Date(user.lastSignAtMs)),
    lastDay: run,
  };
  return { info, due };
}

export default defineService(SignService, (ctx) => ({
  getUserSignInfo(_req, call) {
    const me = ctx.requireAccount(call).userId;
    const { info, due } = calendar(ledger(ctx).of(me), ctx.now());
    return ok(GetUserSignInfoResponseSchema, { ...info, showNotice: due });
  },

  sign(req, call) {
    const me = ctx.requireAccount(call).userId;
    const user = ledger(ctx).of(me);
    const now = ctx.now();
    if (!isDue(user, now)) return refuse(Status.TIMES_LIMITED, "You have already checked in today");
    const run = currentRun(user, now);
    if (req.day !== run + 1) return refuse(Status.FAILURE, "This day cannot be checked in now");
    user.signRun = run + 1;
    user.lastSignAtMs = now;
    grantGolds(ctx, me, SIGN_REWARDS[run], "Daily Check-in");
    return withBalance(ok(SignResponseSchema, calendar(user, now).info), user);
  },
}));
