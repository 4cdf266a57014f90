/*
 * Runs `WorkOrderBloc` against a fake client and checks both sides of it: the request built from
 * an event, and the state and toast that follow the reply. `setup` records requests, toasts and
 * states in arrays, and the tests poll the states because events are handled asynchronously. Every
 * expected outcome therefore has to be waited for before the other arrays are read.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";

import { BaseResponseSchema, Status } from "../../../../grpc/com/chat/base_pb";
import {
  ContentType,
  Scene,
  SourceType,
  SubmitOrderRequest_Platform,
  Type,
  WorkOrderSourceSchema,
  type SubmitOrderRequest,
} from "../../../../grpc/com/chat/workorder_pb";
import { WorkOrderBloc, type WorkOrderDeps } from "./work_order_bloc";
import { SubmitOrderEvent } from "./work_order_event";
import {
  WorkOrderSubmitOrderFailure,
  WorkOrderSubmitOrderSuccess,
  type WorkOrderState,
} from "./work_order_state";

/**
 * `answer` plays the server: it may resolve with a response or reject. `deps` is spread last, so a
 * test can replace any of the default dependencies.
 */
function setup(answer: (req: SubmitOrderRequest) => Promise<unknown>, deps: Partial<WorkOrderDeps> = {}) {
  const sent: SubmitOrderRequest[] = [];
  const toasts: string[] = [];
  const bloc = new WorkOrderBloc({
    client: {
      submitOrder: vi.fn(async (req) => {
        // Recorded before the reply is awaited, so a call that then fails is still in `sent`.
        sent.push(req as SubmitOrderRequest);
        return (await answer(req as SubmitOrderRequest)) as never;
      }),
    },
    deviceModel: async () => "Pixel 8",
    appVersion: () => "1.2.3",
    toast: (text) => toasts.push(text),
    ...deps,
  });
  const states: WorkOrderState[] = [];
  // Subscribed before any event is added, so no outcome is missed.
  bloc.subscribe((s) => states.push(s));
  return { bloc, sent, toasts, states };
}

const answer =
  (status: Status, message = "") =>
  async () =>
    create(BaseResponseSchema, { status, message });
/**
 * One shared instance, added twice in some tests, so even the very same event must be handled
 * again.
 */
const feedback = new SubmitOrderEvent({ type: Type.feedback });

describe("WorkOrderBloc", () => {
  it("fills the request: optional fields only when given, evidence in order, always vusk and device info", async () => {
    const { bloc, sent, states } = setup(answer(Status.SUCCESS));
    bloc.add(feedback);
    bloc.add(
      new SubmitOrderEvent({
        type: Type.report,
        scene: Scene.user,
        contentType: ContentType.Ads,
        checkUser: 10002,
        objId: 10002,
        comment: "spam",
        email: "a@b.co",
        sources: [
          create(WorkOrderSourceSchema, { sourceType: SourceType.pic, sort: 0, url: "https://x/1.jpg" }),
          create(WorkOrderSourceSchema, { sourceType: SourceType.mes, sort: 1, comment: "hi" }),
        ],
      }),
    );
    await expect.poll(() => states.length).toBe(2);
    const [plain, full] = sent;
    // Fields left out of the event read as the protobuf defaults: 0 for numbers and enums, an
    // empty string for text, an empty list for repeated fields.
    expect(plain).toMatchObject({ type: Type.feedback, scene: 0, contenType: 0, checkUser: 0, objId: 0 });
    expect(plain.workOrderSource).toEqual([]);
    expect(plain.email).toBe("");
    expect(full).toMatchObject({
      scene: Scene.user,
      contenType: ContentType.Ads,
      checkUser: 10002,
      objId: 10002,
      comment: "spam",
      email: "a@b.co",
    });
    expect(full.workOrderSource.map((s) => s.sort)).toEqual([0, 1]);
    for (const req of sent) {
      expect(req.platform).toBe(SubmitOrderRequest_Platform.vusk);
      expect(req.deviceInfo).toMatchObject({ version: "1.2.3", deviceInfo: "Pixel 8" });
    }
  });

  // The last column lists the toasts for one submission. A refusal passes its message on even when
  // it is empty, whereas a call that throws changes the state without any toast.
  it.each([
    ["accepted", answer(Status.SUCCESS), WorkOrderSubmitOrderSuccess, []],
    [
      "refused with a message",
      answer(Status.FAILURE, "Too many attachments"),
      WorkOrderSubmitOrderFailure,
      ["Too many attachments"],
    ],
    ["refused without a message", answer(Status.FAILURE), WorkOrderSubmitOrderFailure, [""]],
    ["a failed call", () => Promise.reject(new Error("deadline exceeded")), WorkOrderSubmitOrderFailure, []],
  ] as const)(
    "%s: delivers the outcome every time, also twice in a row",
    async (_name, reply, kind, toast) => {
      const { bloc, states, toasts } = setup(reply);
      bloc.add(feedback);
      bloc.add(feedback);
      // Two equal outcomes must give two deliveries; if the second were dropped as unchanged, a
      // form waiting on it would keep its overlay open.
      await expect.poll(() => states.length).toBe(2);
      for (const state of states) expect(state).toBeInstanceOf(kind);
      expect(toasts).toEqual([...toast, ...toast]);
    },
  );

  it("still files the order when the device cannot name its model or version", async () => {
    // One source rejects and the other throws synchronously, so both ways of failing are covered.
    // Each ends as an empty string in the request instead of stopping the order.
    const { bloc, sent, states } = setup(answer(Status.SUCCESS), {
      deviceModel: () => Promise.reject(new Error("no device information")),
      appVersion: () => {
        throw new Error("not registered");
      },
    });
    bloc.add(feedback);
    await expect.poll(() => states[0]).toBeInstanceOf(WorkOrderSubmitOrderSuccess);
    expect(sent[0].deviceInfo).toMatchObject({ version: "", deviceInfo: "" });
  });
});
