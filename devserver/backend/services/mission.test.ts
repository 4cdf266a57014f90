// Mission reports and the small one-method services beside them: profile-visit notices, the chosen language
// and work orders.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  MissionSystemClient,
  NoticeClient,
  StatisticsClient,
  WorkOrderServiceClient,
} from "../../../src/grpc/clients";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { MissionCompleteRequest_SourceTypeEnum as Source } from "../../../src/grpc/com/chat/mission_pb";
import { SourceType, Type } from "../../../src/grpc/com/chat/workorder_pb";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { ledger } from "./ledger";
import { MISSION_REWARDS } from "./mission";
import { sentNotices, VISIT_HOMEPAGE } from "./notice";
import { chosenLanguages } from "./statistics";
import { workOrders } from "./workorder";

const BEN = 10002;
let backend: Backend;
/**
 * The backend reads this variable through the callback in beforeAll, so raising it moves the
 * server's time. It is shared by the whole file: a case that moves it leaves it moved for the
 * cases after it.
 */
let clock = Date.UTC(2025, 0, 10, 12);

beforeAll(async () => {
  backend = await startBackend({ now: () => clock });
});
// The optional call keeps a failed start from being followed by a second error here, when backend
// was never assigned.
afterAll(() => backend?.close());

describe("mission reports", () => {
  it("pays each mission up to its daily cap, and again the next day", async () => {
    const userId = backend.context.accounts.create({ nickName: "Busy" }).userId;
    const missions = clientAs(backend, MissionSystemClient, userId);
    const { golds, perDay } = MISSION_REWARDS[Source.share_vusk];
    // The case depends on a cap of one: the second report below must already be over it. With a
    // higher cap the second report would be paid, so this line fails first and shows why.
    expect(perDay).toBe(1);

    const paid = await missions.missionComplete({ source: Source.share_vusk });
    expect(paid.status).toBe(Status.SUCCESS);
    expect(paid.balance?.gold).toBe(golds);
    const capped = await missions.missionComplete({ source: Source.share_vusk });
    expect(capped.status).toBe(Status.TIMES_LIMITED);
    // The balance still equals one reward, so the capped report paid nothing. This also relies on
    // a new account starting without gold.
    expect(ledger(backend.context).of(userId).golds).toBe(golds);

    // Other missions have caps of their own.
    expect((await missions.missionComplete({ source: Source.watch_ads })).status).toBe(Status.SUCCESS);

    // One day in milliseconds: the clock goes from noon to noon of the next day, where the count
    // of reports done starts again from zero.
    clock += 86_400_000;
    expect((await missions.missionComplete({ source: Source.share_vusk })).status).toBe(Status.SUCCESS);
    // No reward is listed under 9, so the lookup gives undefined and the handler refuses before it
    // touches the ledger.
    expect((await missions.missionComplete({ source: 9 as Source })).status).toBe(Status.FAILURE);
  });
});

describe("profile-visit notices", () => {
  it("records a visit from the caller and refuses unknown users and kinds", async () => {
    const notice = clientAs(backend, NoticeClient, BEN);
    expect((await notice.noticeUser({ coverUserId: 10001, noticeType: VISIT_HOMEPAGE })).status).toBe(
      Status.SUCCESS,
    );
    // A visit to oneself is answered with SUCCESS although nothing is stored, so the status alone
    // does not tell the two outcomes apart. The list compared at the end does.
    expect((await notice.noticeUser({ coverUserId: BEN, noticeType: VISIT_HOMEPAGE })).status).toBe(
      Status.SUCCESS,
    );
    expect((await notice.noticeUser({ coverUserId: 999_999, noticeType: VISIT_HOMEPAGE })).status).toBe(
      Status.FAILURE,
    );
    // The user exists here, so the unknown kind alone causes the refusal. The comparison after it
    // expects exactly one entry from four requests, which holds because no other case in this file
    // sends notices to the shared backend.
    expect((await notice.noticeUser({ coverUserId: 10001, noticeType: "poke" })).status).toBe(Status.FAILURE);
    // The visit to the caller's own profile is not passed on.
    expect(sentNotices(backend.context).map((n) => [n.fromUserId, n.coverUserId])).toEqual([[BEN, 10001]]);
  });
});

describe("chosen language", () => {
  it.each([
    ["pt-BR", Status.SUCCESS],
    ["zh-Hant", Status.SUCCESS],
    ["", Status.FAILURE],
    ["en; drop", Status.FAILURE],
  ])("%j answers %i", async (language, status) => {
    // A new account for each row means no language was stored for it before, so undefined after a
    // refusal shows that the refused value was not saved.
    const userId = backend.context.accounts.create({ nickName: "Lang" }).userId;
    const answer = await clientAs(backend, StatisticsClient, userId).saveLanguageInfo({ language });
    expect(answer.status).toBe(status);
    expect(chosenLanguages(backend.context).get(userId)).toBe(
      status === Status.SUCCESS ? language : undefined,
    );
  });
});

describe("work orders", () => {
  it("takes a report of another user with its evidence, and feedback, from the caller", async () => {
    const orders = clientAs(backend, WorkOrderServiceClient, BEN);
    const report = await orders.submitOrder({
      type: Type.report,
      checkUser: 10003,
      objId: 10003,
      comment: "spam",
      deviceInfo: { version: "1.0.0", deviceInfo: "Pixel" },
      workOrderSource: [{ sourceType: SourceType.pic, url: "https://media.example.test/e.jpg", sort: 0 }],
    });
    expect(report.status).toBe(Status.SUCCESS);
    expect((await orders.submitOrder({ type: Type.feedback, comment: "nice app" })).status).toBe(
      Status.SUCCESS,
    );
    // The whole list is compared, in order of arrival. This needs the backend to hold no earlier
    // work orders, so a case that submits one successfully must not be placed before this one.
    expect(workOrders(backend.context).map((o) => [o.fromUserId, o.order.type])).toEqual([
      [BEN, Type.report],
      [BEN, Type.feedback],
    ]);
  });

  // Each row is refused for one reason. A bare feedback was accepted in the case above, so in the
  // feedback rows the link or the e-mail address is what fails.
  it.each([
    ["a report of oneself", { type: Type.report, checkUser: BEN }],
    ["a report of an unknown user", { type: Type.report, checkUser: 999_999 }],
    [
      "an evidence link that is not a web address",
      { type: Type.feedback, workOrderSource: [{ url: "javascript:x" }] },
    ],
    ["a bad e-mail address", { type: Type.feedback, email: "no-at-sign" }],
    ["an unknown kind", { type: 5 as Type }],
  ])("refuses %s", async (_case, request) => {
    // The orders accepted in the case above are still in the list, so the check compares against
    // the count before the request instead of against zero.
    const before = workOrders(backend.context).length;
    const answer = await clientAs(backend, WorkOrderServiceClient, BEN).submitOrder(request);
    expect(answer.status).toBe(Status.FAILURE);
    expect(answer.message).not.toBe("");
    expect(workOrders(backend.context).length).toBe(before);
  });
});
