/*
 * Drives MatchConsume through signed-in clients and compares the answer code with what the call
 * ledger and the diamond ledger hold afterwards. One backend serves both tests with its clock
 * frozen, so end times can be checked to the millisecond. Each test creates its own accounts, so
 * no balance or live match carries over between them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { VideoServiceClient } from "../../../src/grpc/clients";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { MatchConsumeResponseSchema } from "../../../src/grpc/com/chat/video_pb";
import { unpackInto } from "../../../src/grpc/envelope";
import { startBackend, type Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { CALL_PRICES, callLedger, EXTRA_TIME_MS } from "./call_ledger";
import { ledger } from "./ledger";

let backend: Backend;
const clock = Date.UTC(2025, 0, 10, 18);

beforeAll(async () => {
  backend = await startBackend({ now: () => clock });
});
afterAll(() => backend?.close());

/**
 * Balances are written straight into the ledger, so users([700, 0]) gives an a who can pay for one
 * time card and a b who can pay for nothing.
 */
function users(diamonds: [number, number]) {
  const [a, b] = diamonds.map((d, i) => {
    const id = backend.context.accounts.create({ nickName: `Caller ${i}` }).userId;
    ledger(backend.context).of(id).diamonds = d;
    return id;
  });
  return { a, b };
}

const matchCode = async (userId: number, type: number) => {
  const answer = await clientAs(backend, VideoServiceClient, userId).matchConsume({ type });
  expect(answer.status).toBe(Status.SUCCESS);
  return unpackInto(answer.object, MatchConsumeResponseSchema).code;
};

describe("match extras", () => {
  it("extra time is charged on the server and moves the end of the match; a short balance is code 1", async () => {
    const { a, b } = users([700, 0]);
    const calls = callLedger(backend.context);
    const match = calls.open({
      channel: "m-1",
      kind: "videoMatch",
      ownerId: b,
      peerId: a,
      payerId: a,
      durationMs: 60_000,
    });
    const changes: string[] = [];
    const stop = calls.onChange((c, change) => c.channel === "m-1" && changes.push(change));

    expect(await matchCode(a, 3)).toBe(0);
    expect(match.endsAtMs).toBe(clock + 60_000 + EXTRA_TIME_MS);
    expect(ledger(backend.context).of(a).diamonds).toBe(700 - CALL_PRICES.extraTime);
    // The first card left a with 700 - 600 = 100 diamonds, short of a second one, and b's 0 is
    // short of the mask's 100. Neither refusal emits a change, so "extended" stays the single
    // entry.
    expect(await matchCode(a, 3)).toBe(1);
    expect(await matchCode(b, 1)).toBe(1);
    expect(changes).toEqual(["extended"]);
    stop();
    calls.end("m-1");
  });

  it("without a match going on nothing is charged (code 2); an unknown type is refused", async () => {
    const { a } = users([1000, 0]);
    expect(await matchCode(a, 1)).toBe(2);
    expect(ledger(backend.context).of(a).diamonds).toBe(1000);
    const answer = await clientAs(backend, VideoServiceClient, a).matchConsume({ type: 9 });
    expect(answer.status).toBe(Status.CHECK_FAILED);
  });
});
