/*
 * Drives the check-in service through its client against a started backend, with time under the
 * test's control. The backend reads `clock` through the `now` callback, so moving the variable
 * forward is what makes a new check-in due. Both cases share that backend and clock, but each
 * creates its own account, so runs and balances do not mix. The clock only moves forward, and the
 * second case starts wherever the first one left it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { SignServiceClient } from "../../../src/grpc/clients";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { GetUserSignInfoResponseSchema, SignResponseSchema } from "../../../src/grpc/com/chat/sign_pb";
import { timestampSeconds, unpackInto } from "../../../src/grpc/envelope";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { ledger } from "./ledger";
import { SIGN_REWARDS } from "./sign";
import { userDirectory } from "./user_directory";

const DAY = 86_400_000;
const START = Date.UTC(2025, 0, 10, 9);

let backend: Backend;
let clock = START;

beforeAll(async () => {
  backend = await startBackend({ now: () => clock });
});
// If the start failed, `backend` is still undefined; the `?.` keeps that first error from being
// joined by a second one.
afterAll(() => backend?.close());

async function info(sign: SignServiceClient) {
  const answer = await sign.getUserSignInfo({});
  expect(answer.status).toBe(Status.SUCCESS);
  return unpackInto(answer.object, GetUserSignInfoResponseSchema);
}

/** The day the home screen checks in: the first entry not yet signed. */
const nextDay = (calendar: { userSignInfo: { signedOrNot: boolean; day: number }[] }) =>
  calendar.userSignInfo.find((d) => !d.signedOrNot)?.day;

describe("daily check-in", () => {
  it("checks in once a day, pays the day's gold coins, with their coin record, and keeps the run", async () => {
    const userId = backend.context.accounts.create({ nickName: "Signer" }).userId;
    const sign = clientAs(backend, SignServiceClient, userId);

    const fresh = await info(sign);
    expect(fresh).toMatchObject({ period: 7, lastDay: 0, showNotice: true });
    expect(fresh.lastDate).toBeUndefined();
    expect(fresh.userSignInfo.map((d) => d.diamonds)).toEqual(SIGN_REWARDS);
    // With no check-in yet the run is 0 and one is due, so today is index 0.
    expect(fresh.userSignInfo[0].isToday).toBe(true);

    const first = await sign.sign({ day: nextDay(fresh) });
    expect(first.status).toBe(Status.SUCCESS);
    // The dialog names coins: the balance, the ledger and the coin records all say the same.
    expect(first.balance).toMatchObject({ gold: SIGN_REWARDS[0], diamond: 0 });
    expect(
      userDirectory(backend.context)
        .goldRecords.filter((r) => r.userId === userId)
        .map((r) => r.counts),
    ).toEqual([SIGN_REWARDS[0]]);
    expect(unpackInto(first.object, SignResponseSchema).lastDay).toBe(1);

    // Again the same day: refused, nothing paid.
    const again = await sign.sign({ day: 2 });
    // The due check comes before the day check: day 2 is the right next day, yet the answer is
    // TIMES_LIMITED, not FAILURE.
    expect(again.status).toBe(Status.TIMES_LIMITED);
    expect(again.message).not.toBe("");
    expect(ledger(backend.context).of(userId).golds).toBe(SIGN_REWARDS[0]);

    // Exactly one day is enough, as the limit itself counts as due.
    clock += DAY;
    const second = await info(sign);
    expect(second).toMatchObject({ lastDay: 1, showNotice: true });
    expect(timestampSeconds(second.lastDate)).toBe((clock - DAY) / 1000);
    // Only the first day not yet signed may be taken.
    expect((await sign.sign({ day: 3 })).status).toBe(Status.FAILURE);
    expect((await sign.sign({ day: nextDay(second) })).status).toBe(Status.SUCCESS);
    expect((await info(sign)).lastDay).toBe(2);

    // A missed day breaks the run.
    clock += 3 * DAY;
    // Three days since the last check-in is over the two-day limit, so the run reads 0.
    const broken = await info(sign);
    expect(broken.lastDay).toBe(0);
    expect(broken.userSignInfo.every((d) => !d.signedOrNot)).toBe(true);
    expect((await sign.sign({ day: 1 })).status).toBe(Status.SUCCESS);
  });

  it("starts a new week after the seventh day", async () => {
    const userId = backend.context.accounts.create({ nickName: "Weekly" }).userId;
    const sign = clientAs(backend, SignServiceClient, userId);
    for (let day = 1; day <= 7; day++) {
      expect((await sign.sign({ day })).status).toBe(Status.SUCCESS);
      // The step after day 7 matters too: a finished week reads as 0 only once a full day has
      // passed.
      clock += DAY;
    }
    // 10 + 20 + 30 + 40 + 50 + 60 + 100 = 310 coins.
    expect(ledger(backend.context).of(userId).golds).toBe(SIGN_REWARDS.reduce((a, b) => a + b));
    const week = await info(sign);
    expect(week.lastDay).toBe(0);
    expect(nextDay(week)).toBe(1);
  });
});
