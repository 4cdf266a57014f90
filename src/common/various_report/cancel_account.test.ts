/*
 * Runs `requestCancellation` against in-memory ports and checks its outcome, what it sent, what it
 * stored and which toast it showed. The server's answer is fixed per set of ports, while the count
 * of requests lives outside them, so it is reset before each test.
 */
import { create } from "@bufbuild/protobuf";
import { beforeEach, describe, expect, it } from "vitest";

import { BaseResponseSchema, Status } from "../../grpc/com/chat/base_pb";
import type { CancelAccountRequest } from "../../grpc/com/chat/user_pb";
import {
  requestCancellation,
  resetCancellationCountForTests,
  type CancellationPorts,
} from "./cancel_account";

/**
 * Each call has its own store and records. The prefixes "short:" and "long:" let one list show
 * which kind of toast was used.
 */
function ports(answer: { status: Status; message?: string }) {
  const stored = new Map<string, unknown>();
  const sent: CancelAccountRequest[] = [];
  const toasts: string[] = [];
  const p: CancellationPorts = {
    // The comma expression stores the value and then answers true, as a successful write.
    putInt: async (key, value) => (stored.set(key, value), true),
    getInt: (key) => (stored.get(key) as number | undefined) ?? 0,
    putBool: async (key, value) => (stored.set(key, value), true),
    cancelAccount: async (req) => {
      sent.push(req);
      return create(BaseResponseSchema, { status: answer.status, message: answer.message ?? "" });
    },
    toast: (text) => toasts.push(`short: ${text}`),
    longToast: (text) => toasts.push(`long: ${text}`),
    translate: (key) => `[${key}]`,
    debug: () => {},
  };
  return { p, stored, sent, toasts };
}

const input = { reason: "I have another account", email: "", handleContent: "" };

describe("requestCancellation", () => {
  // Without this, requests made by earlier tests would count towards the limit of four.
  beforeEach(() => resetCancellationCountForTests());

  it("sends the reason alone when nothing else was typed and remembers a granted request", async () => {
    const { p, stored, sent } = ports({ status: Status.SUCCESS });
    expect(await requestCancellation(input, p)).toBe("granted");
    expect(sent[0]).toMatchObject({ reason: "I have another account", email: "", handleContent: "" });
    expect(stored.get("is_user_cancelling")).toBe(true);
  });

  it.each([
    ["已申请注销，请勿重复", "shown", "long: [Settings.Cancellation_has_been_applied_for]"],
    ["Too many requests today", "shown", "long: Too many requests today"],
    ["", "failed", undefined],
  ] as const)("a refusal with message %j", async (message, outcome, toast) => {
    // One known message is replaced by a translated text, another is shown word for word, and an
    // empty one gives no toast, so `toasts[0]` is undefined.
    const { p, stored, toasts } = ports({ status: Status.FAILURE, message });
    expect(await requestCancellation(input, p)).toBe(outcome);
    expect(toasts[0]).toBe(toast);
    expect(stored.has("is_user_cancelling")).toBe(false);
  });

  it("stops sending after four requests in one run, also from a newly opened form", async () => {
    const { p, sent, toasts } = ports({ status: Status.FAILURE, message: "no" });
    for (let i = 0; i < 4; i++) await requestCancellation(input, p);
    // New ports start with an empty store, so the fifth request can only be stopped by the count
    // kept for the run. They would answer SUCCESS, yet nothing reaches them.
    const fresh = ports({ status: Status.SUCCESS });
    expect(await requestCancellation(input, fresh.p)).toBe("shown");
    expect(fresh.sent).toEqual([]);
    expect(fresh.toasts).toEqual(["short: [user.feedback_text_limit]"]);
    expect(sent).toHaveLength(4);
    expect(toasts).toHaveLength(4);
  });
});
