import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import { SourceType, Type } from "../../../src/grpc/com/chat/workorder_pb";
import { UserServiceClient, WorkOrderServiceClient } from "../../../src/grpc/clients";
import { startBackend, type Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { ALREADY_APPLIED, cancellations, CANCELLATION_REQUESTS_PER_DAY } from "./account_cancellation";
import { workOrders } from "./workorder";

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());

describe("CancelAccount", () => {
  it("grants one request, signs the account out, then answers the already-applied notice", async () => {
    const ben = clientAs(backend, UserServiceClient, 10002);
    const granted = await ben.cancelAccount({ reason: "Extra account", email: "ben@example.com" });
    expect(granted.status).toBe(Status.SUCCESS);
    expect(cancellations(backend.context).filter((c) => c.userId === 10002)).toEqual([
      expect.objectContaining({ reason: "Extra account", email: "ben@example.com", handleContent: "" }),
    ]);
    // The old session no longer works.
    await expect(ben.getUser({ isSelf: true })).rejects.toSatisfy(
      (e) => e instanceof ConnectError && e.code === Code.Unauthenticated,
    );
    const again = await clientAs(backend, UserServiceClient, 10002).cancelAccount({ reason: "Others" });
    expect(again).toMatchObject({ status: Status.FAILURE, message: ALREADY_APPLIED });
  });

  it("refuses an empty reason without a message, and holds the daily limit whatever the outcome", async () => {
    const carla = () => clientAs(backend, UserServiceClient, 10003);
    for (let i = 0; i < CANCELLATION_REQUESTS_PER_DAY; i++) {
      expect(await carla().cancelAccount({ reason: " " })).toMatchObject({
        status: Status.FAILURE,
        message: "",
      });
    }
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
    const accepted = await ava.submitOrder({
      ...report,
      workOrderSource: [...Array.from({ length: 9 }, (_, i) => pic(i)), mes(9), mes(10)],
    });
    expect(accepted.status).toBe(Status.SUCCESS);
    expect(workOrders(backend.context).at(-1)?.order.workOrderSource).toHaveLength(11);
    const refused = await ava.submitOrder({
      ...report,
      workOrderSource: Array.from({ length: 10 }, (_, i) => pic(i)),
    });
    expect(refused).toMatchObject({ status: Status.FAILURE, message: "Too many pictures" });
  });
});
