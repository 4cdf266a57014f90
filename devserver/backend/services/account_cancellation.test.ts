/*
 * Runs account cancellation and work order submission through signed-in clients against a started
 * backend, then checks both the answers and the rows held in the backend's context. One backend
 * serves nearly all the tests, so what an account did earlier stays in force; the two cancellation
 * tests therefore use different accounts, 10002 and 10003. The hourly limit test starts a second
 * backend whose clock it can move.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import { SourceType, Type } from "../../../src/grpc/com/chat/workorder_pb";
import { UserServiceClient, WorkOrderServiceClient } from "../../../src/grpc/clients";
import { startBackend, type Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { ALREADY_APPLIED, cancellations, CANCELLATION_REQUESTS_PER_DAY } from "./account_cancellation";
import { WORK_ORDERS_PER_HOUR, workOrders } from "./workorder";

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
// The optional call keeps teardown from throwing a second error when the start failed and left the
// variable unset.
afterAll(() => backend?.close());

describe("CancelAccount", () => {
  it("grants one request, signs the account out, then answers the already-applied notice", async () => {
    const ben = clientAs(backend, UserServiceClient, 10002);
    const granted = await ben.cancelAccount({ reason: "Extra account", email: "ben@example.com" });
    expect(granted.status).toBe(Status.SUCCESS);
    // Filtering by user keeps the check independent of other accounts' requests. The omitted
    // description arrives as an empty string, the protobuf default.
    expect(cancellations(backend.context).filter((c) => c.userId === 10002)).toEqual([
      expect.objectContaining({ reason: "Extra account", email: "ben@example.com", handleContent: "" }),
    ]);
    // The old session no longer works.
    await expect(ben.getUser({ isSelf: true })).rejects.toSatisfy(
      (e) => e instanceof ConnectError && e.code === Code.Unauthenticated,
    );
    // A new client is needed because granting the request revoked the first session. This is the
    // second of four attempts, so it gets past the daily limit and stops at the pending request.
    const again = await clientAs(backend, UserServiceClient, 10002).cancelAccount({ reason: "Others" });
    expect(again).toMatchObject({ status: Status.FAILURE, message: ALREADY_APPLIED });
  });

  it("refuses an empty reason without a message, and holds the daily limit whatever the outcome", async () => {
    const carla = () => clientAs(backend, UserServiceClient, 10003);
    // A blank reason trims to an empty string and is refused, but the attempt is stored before
    // that check, so these refusals use up the whole day's allowance.
    for (let i = 0; i < CANCELLATION_REQUESTS_PER_DAY; i++) {
      expect(await carla().cancelAccount({ reason: " " })).toMatchObject({
        status: Status.FAILURE,
        message: "",
      });
    }
    // The reason is valid now, so only the count can refuse it.
    const limited = await carla().cancelAccount({ reason: "Others" });
    expect(limited.status).toBe(Status.FAILURE);
    expect(limited.message).toMatch(/tomorrow/);
    expect(cancellations(backend.context).some((c) => c.userId === 10003)).toBe(false);
  });
});

describe("SubmitOrder", () => {
  it("keeps a report with its evidence; more than nine pictures are refused, messages may come on top", async () => {
    const ava = clientAs(backend, WorkOrderServiceClient, 10001);
    const pic = (sort: number) => ({ sourceType: SourceType.pic, sort, url: `https://cdn.test/${sort}.jpg` });
    const mes = (sort: number) => ({ sourceType: SourceType.mes, sort, comment: `line ${sort}` });
    const report = { type: Type.report, checkUser: 10004, objId: 10004 };
    // Nine pictures sit exactly at the limit; the two messages bring the sources to eleven without
    // counting as pictures.
    const accepted = await ava.submitOrder({
      ...report,
      workOrderSource: [...Array.from({ length: 9 }, (_, i) => pic(i)), mes(9), mes(10)],
    });
    expect(accepted.status).toBe(Status.SUCCESS);
    expect(workOrders(backend.context).at(-1)?.order.workOrderSource).toHaveLength(11);
    // Ten pictures and no messages: one over the limit.
    const refused = await ava.submitOrder({
      ...report,
      workOrderSource: Array.from({ length: 10 }, (_, i) => pic(i)),
    });
    expect(refused).toMatchObject({ status: Status.FAILURE, message: "Too many pictures" });
  });

  it.each([
    ["an e-mail address longer than mail allows", { email: `${"a".repeat(250)}@x.io` }, /e-mail/],
    [
      "a device model of 1 MiB",
      { deviceInfo: { version: "1.0", deviceInfo: "x".repeat(1 << 20) } },
      /device/,
    ],
    [
      "an app version of a kilobyte",
      { deviceInfo: { version: "9".repeat(1024), deviceInfo: "Pixel" } },
      /device/,
    ],
    [
      "an evidence address of 1 MiB",
      { workOrderSource: [{ sourceType: SourceType.pic, url: `https://cdn.test/${"x".repeat(1 << 20)}` }] },
      /attachment/,
    ],
    [
      "an evidence sender name of a kilobyte",
      { workOrderSource: [{ sourceType: SourceType.mes, comment: "hi", username: "n".repeat(1024) }] },
      /name/,
    ],
  ])("refuses feedback with %s, and keeps nothing of it", async (_name, fields, message) => {
    // Compared as a difference, since the shared backend may already hold orders from earlier
    // tests.
    const before = workOrders(backend.context).length;
    const res = await clientAs(backend, WorkOrderServiceClient, 10004).submitOrder({
      type: Type.feedback,
      ...fields,
    });
    expect(res.status).toBe(Status.FAILURE);
    expect(res.message).toMatch(message);
    expect(workOrders(backend.context).length).toBe(before);
  });

  it("limits how many orders one account files in an hour; others and the next hour are not held up", async () => {
    // The backend reads the time through the closure below, so assigning this variable moves its
    // clock while it runs.
    let clock = Date.UTC(2026, 5, 1);
    const own = await startBackend({ now: () => clock });
    try {
      const dan = clientAs(own, WorkOrderServiceClient, 10004);
      const feedback = { type: Type.feedback, comment: "the app is nice", email: "dan@example.com" };
      for (let i = 0; i < WORK_ORDERS_PER_HOUR; i++)
        expect((await dan.submitOrder(feedback)).status).toBe(Status.SUCCESS);
      const held = await dan.submitOrder(feedback);
      expect(held.status).toBe(Status.TIMES_LIMITED);
      // The held order left no row behind.
      expect(workOrders(own.context).length).toBe(WORK_ORDERS_PER_HOUR);
      // A refused form does not count: fixing it and sending it again is fine for someone else's hour.
      expect((await clientAs(own, WorkOrderServiceClient, 10001).submitOrder(feedback)).status).toBe(
        Status.SUCCESS,
      );
      // One millisecond more than an hour. All of Dan's orders were filed at the same instant, so
      // they leave the window together.
      clock += 60 * 60_000 + 1;
      expect((await dan.submitOrder(feedback)).status).toBe(Status.SUCCESS);
    } finally {
      // The shared teardown does not know this backend, so it is closed here even when an
      // assertion fails.
      await own.close();
    }
  });
});
