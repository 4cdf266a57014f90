/*
 * Exercises `PaidExtras.comfirmPay` through ports that only record what they are asked, so no
 * backend, overlay or clock is involved. `setup` builds a fresh instance per case; a test swaps
 * the backend's answer where it needs to, pays, and compares the outcome with the recorded traces.
 * Overlay, toasts, commands and redraws share one log, so their order can be checked as well as
 * their presence. Requests and delayed work are kept in separate lists.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";

import { BaseResponseSchema, Status } from "../../../../../grpc/com/chat/base_pb";
import {
  CallConsumeRequest_Type,
  CallConsumeResponse_State,
  CallConsumeResponseSchema,
  MatchConsumeResponseSchema,
  VideoResponseSchema,
  type CallConsumeRequest,
  type MatchConsumeRequest,
} from "../../../../../grpc/com/chat/video_pb";
import { PaidExtras, type PayInputs, type PayPorts } from "./paid_extras";

/**
 * Leaves the caller flag and the peer undefined, so each match payment that succeeds also shows
 * that only calls need them.
 */
const MATCH: PayInputs = { isMatch: true, isOwner: undefined, peerUserId: undefined };
const CALL: PayInputs = { isMatch: false, isOwner: true, peerUserId: 77 };

/**
 * Without `code` the envelope carries no object at all, which is a different case from a packed
 * code 0: the verdict must not read an absent answer as paid.
 */
function envelope(status: Status, code?: number, init: MessageInitShape<typeof BaseResponseSchema> = {}) {
  return create(BaseResponseSchema, {
    status,
    object:
      code === undefined
        ? undefined
        : anyPack(MatchConsumeResponseSchema, create(MatchConsumeResponseSchema, { code })),
    ...init,
  });
}

/**
 * "nobody" stands for a missing user because passing undefined would select the default of 1000
 * diamonds.
 */
function setup(diamonds: number | "nobody" = 1000) {
  const log: string[] = [];
  const matchRequests: MatchConsumeRequest[] = [];
  const callRequests: CallConsumeRequest[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  // The ports read this variable at call time, so an answer swapped in after `setup` still reaches
  // the instance already built.
  let matchAnswer: () => Promise<ReturnType<typeof envelope>> = async () => envelope(Status.SUCCESS, 0);
  let callAnswer = async () =>
    create(CallConsumeResponseSchema, { state: CallConsumeResponse_State.success });
  const ports: PayPorts = {
    diamonds: () => (diamonds === "nobody" ? undefined : diamonds),
    // Records the request before producing the answer, so a rejected or still pending payment is
    // counted as sent too.
    matchConsume: (r) => (matchRequests.push(r), matchAnswer()),
    callConsume: (r) => (callRequests.push(r), callAnswer()),
    // Opening and closing both write to the log, which lets a test prove that the overlay goes
    // before the result is shown.
    showLoading: (name) => (log.push(`loading:${name}`), () => log.push("loading closed")),
    longToast: (text) => log.push(`toast:${text}`),
    // Returns the key itself, so the expected toasts are translation keys and do not depend on a
    // language.
    translate: (key) => key,
    showRecharge: () => log.push("recharge"),
    command: (key) => log.push(`command:${key}`),
    rebuild: () => log.push("rebuild"),
    reloadUser: () => log.push("reload"),
    // Holds the callback without running it; a test fires it by hand instead of waiting two
    // seconds.
    later: (ms, run) => void timers.push({ ms, run }),
    warn: () => {},
  };
  return {
    extras: new PaidExtras(ports),
    log,
    matchRequests,
    callRequests,
    timers,
    answerMatch: (f: typeof matchAnswer) => (matchAnswer = f),
    answerCall: (f: typeof callAnswer) => (callAnswer = f),
  };
}

describe("match payments: only a SUCCESS envelope holding the expected answer counts", () => {
  // The FAILURE row with a packed code 0 shows that the status outranks the payload.
  // DIAMONDS_LIMITED leads to the recharge prompt with no object, because that status is tested
  // before any unpacking.
  it.each([
    ["SUCCESS, code 0", () => envelope(Status.SUCCESS, 0), "paid"],
    ["SUCCESS, code 1", () => envelope(Status.SUCCESS, 1), "recharge"],
    ["SUCCESS, code 7", () => envelope(Status.SUCCESS, 7), "failed"],
    ["FAILURE with an unpackable code 0", () => envelope(Status.FAILURE, 0), "failed"],
    ["FAILURE without object (decodes as code 0)", () => envelope(Status.FAILURE), "failed"],
    ["SUCCESS without object", () => envelope(Status.SUCCESS), "failed"],
    ["DIAMONDS_LIMITED", () => envelope(Status.DIAMONDS_LIMITED), "recharge"],
    [
      "SUCCESS holding another message",
      () =>
        create(BaseResponseSchema, {
          status: Status.SUCCESS,
          object: anyPack(VideoResponseSchema, create(VideoResponseSchema)),
        }),
      "failed",
    ],
  ] as const)("%s → %s", async (_name, answer, outcome) => {
    const t = setup();
    t.answerMatch(async () => answer());
    await expect(t.extras.comfirmPay(3, MATCH)).resolves.toBe(outcome);
    // The overlay is closed in the `finally` block, ahead of the toast or prompt, so these two
    // entries come first whatever the outcome.
    expect(t.log.slice(0, 2)).toEqual(["loading:removeMaskFlag", "loading closed"]);
    const after = t.log.slice(2);
    if (outcome === "paid")
      expect(after).toEqual(["toast:user.payment_successful", "command:hideVideoEndTip"]);
    if (outcome === "recharge") expect(after).toEqual(["recharge"]);
    if (outcome === "failed") expect(after).toEqual(["toast:welcome.Request_failed"]);
    // Only a paid outcome schedules the balance reload.
    expect(t.timers).toHaveLength(outcome === "paid" ? 1 : 0);
  });

  // A rejected request has no envelope to judge: the catch turns it into "failed", and the overlay
  // must still close.
  it("a transport error closes the overlay and says the request failed", async () => {
    const t = setup();
    t.answerMatch(() => Promise.reject(new Error("unavailable")));
    await expect(t.extras.comfirmPay(1, MATCH)).resolves.toBe("failed");
    expect(t.log).toEqual(["loading:removeMaskFlag", "loading closed", "toast:welcome.Request_failed"]);
  });
});

describe("one-to-one payments", () => {
  // Anything other than `success` is a failure, including the number 9 forced in by the cast; a
  // call's answer never leads to the recharge prompt.
  it.each([
    [CallConsumeResponse_State.success, "paid"],
    [CallConsumeResponse_State.failure, "failed"],
    [CallConsumeResponse_State.unknow, "failed"],
    [9 as CallConsumeResponse_State, "failed"],
  ] as const)("state %s → %s", async (state, outcome) => {
    const t = setup();
    t.answerCall(async () => create(CallConsumeResponseSchema, { state }));
    await expect(t.extras.comfirmPay(2, CALL)).resolves.toBe(outcome);
  });

  it("type 1 asks for the mask's removal and only redraws; type 3 in a call is extra time", async () => {
    const t = setup();
    await t.extras.comfirmPay(1, CALL);
    // An `isOwner` of false is a valid side of the call. The guard compares with undefined, so a
    // plain falsy test there would refuse this payment.
    await t.extras.comfirmPay(3, { ...CALL, isOwner: false });
    expect(t.callRequests.map((r) => [r.type, r.isOwner, r.targetUserId])).toEqual([
      [CallConsumeRequest_Type.removeMask, true, 77],
      [CallConsumeRequest_Type.addTime, false, 77],
    ]);
    // Type 1 yields the redraw and type 3 the command, one each; the filter drops the overlay and
    // toast entries.
    expect(t.log.filter((l) => l === "rebuild" || l.startsWith("command"))).toEqual([
      "rebuild",
      "command:hideVideoEndTip",
    ]);
    expect(t.matchRequests).toEqual([]);
  });

  it("without the caller flag or the peer nothing is sent", async () => {
    const t = setup();
    // Both refusals return before the running flag is set, so the second attempt reads "failed"
    // and not "busy".
    await expect(t.extras.comfirmPay(2, { ...CALL, isOwner: undefined })).resolves.toBe("failed");
    await expect(t.extras.comfirmPay(2, { ...CALL, peerUserId: undefined })).resolves.toBe("failed");
    expect(t.callRequests).toEqual([]);
  });
});

describe("the balance check before asking", () => {
  // Each pair sits on the edge of a price: 100 diamonds cover type 1 and 99 do not, since the
  // check refuses only a balance strictly below the price.
  it.each([
    [1, 100, "paid"],
    [1, 99, "recharge"],
    [2, 600, "paid"],
    [2, 599, "recharge"],
    [3, 600, "paid"],
    [3, 599, "recharge"],
  ] as const)("type %i with %i diamonds → %s", async (type, diamonds, outcome) => {
    const t = setup(diamonds);
    await expect(t.extras.comfirmPay(type, MATCH)).resolves.toBe(outcome);
    // A match request carries the type number unchanged, and a short balance sends no request at
    // all.
    expect(t.matchRequests.map((r) => r.type)).toEqual(outcome === "paid" ? [type] : []);
  });

  it("nobody signed in: nothing is sent", async () => {
    const t = setup("nobody");
    await expect(t.extras.comfirmPay(1, MATCH)).resolves.toBe("failed");
    expect(t.matchRequests).toEqual([]);
  });
});

describe("after paying", () => {
  it("reloads the user once, two seconds later; a second tap while paying sends nothing", async () => {
    const t = setup();
    let answer!: (r: ReturnType<typeof envelope>) => void;
    // `matchConsume` is called before the first await inside `comfirmPay`, so `answer` is already
    // assigned when the test calls it below.
    t.answerMatch(() => new Promise((resolve) => (answer = resolve)));
    // Deliberately not awaited: the payment stays pending, with the running flag set, while the
    // second tap arrives.
    const first = t.extras.comfirmPay(3, MATCH);
    await expect(t.extras.comfirmPay(3, MATCH)).resolves.toBe("busy");
    answer(envelope(Status.SUCCESS, 0));
    await expect(first).resolves.toBe("paid");
    expect(t.matchRequests).toHaveLength(1);
    expect(t.timers.map((x) => x.ms)).toEqual([2000]);
    // The reload is scheduled but has not run yet; firing the stored callback then gives exactly
    // one.
    expect(t.log).not.toContain("reload");
    t.timers[0].run();
    expect(t.log.filter((l) => l === "reload")).toHaveLength(1);
  });
});
