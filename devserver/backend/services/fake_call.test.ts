/*
 * Drives the simulated call end to end on one backend: offers are made in process through
 * offerFakeCall, then reported as a signed-in user through the video service client. The ring is
 * read from the event outbox, the kept call from the receiver's call records. The tests share that
 * backend and a hand-moved clock, so unreported offers carry over between them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { VideoServiceClient } from "../../../src/grpc/clients";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { startBackend, type Backend } from "../backend";
import { serverEventOutbox } from "../server_event_outbox";
import { clientAs } from "../testing/signed_in";
import { FakeCallError, offerFakeCall, OFFER_TTL_MS } from "./fake_call";
import { callRecordsOf } from "./home";

const AVA = 10001;
const BEN = 10002;
let backend: Backend;
let clock = Date.UTC(2025, 0, 10, 18);

beforeAll(async () => {
  backend = await startBackend({ now: () => clock });
});
// If startBackend fails, backend is still undefined here.
afterAll(() => backend?.close());

const record = (as: number, startUserId: number, receiveUserId: number) =>
  clientAs(backend, VideoServiceClient, as)
    .fakeCallMatchRecord({ startUserId, receiveUserId })
    .then((r) => r.status);

describe("the simulated call", () => {
  it("rings only its target, with the caller's name, picture and video from the backend", () => {
    const sent = serverEventOutbox(backend.context).sent;
    const before = sent.length;
    offerFakeCall(backend.context, BEN, AVA);
    expect(sent.slice(before)).toHaveLength(1);
    const [{ userId, data }] = sent.slice(before);
    expect(userId).toBe(BEN);
    expect(data).toMatchObject({
      topic: "fakePhone",
      before: String(clock),
      target_user_id: String(BEN),
      user_id: String(AVA),
      user_video_width: "240",
      user_video_height: "426",
    });
    expect(String(data.user_video_url)).toMatch(/\/videos\/fake_call\.webm$/);
    expect(typeof data.user_name === "string" && data.user_name !== "").toBe(true);
    expect(() => offerFakeCall(backend.context, BEN, BEN)).toThrow(FakeCallError);
    // The target is looked up before a caller is picked, so this fails without one.
    expect(() => offerFakeCall(backend.context, 99_999_999)).toThrow(FakeCallError);
  });

  it("records an offered call once, for its receiver only, and lists it in the call records", async () => {
    offerFakeCall(backend.context, BEN, AVA);
    // Neither refusal uses up the offer: AVA is not the receiver, and caller 10009 offered
    // nothing.
    expect(await record(AVA, AVA, BEN)).toBe(Status.CHECK_FAILED);
    expect(await record(BEN, BEN + 7, BEN)).toBe(Status.CHECK_FAILED);
    const records = callRecordsOf(backend.context, BEN).length;
    expect(await record(BEN, AVA, BEN)).toBe(Status.SUCCESS);
    expect(callRecordsOf(backend.context, BEN)).toHaveLength(records + 1);
    // New records go to the front, hence index 0.
    expect(callRecordsOf(backend.context, BEN)[0].targetUserId).toBe(AVA);
  });

  it("an offer no longer counts once it is stale", async () => {
    offerFakeCall(backend.context, BEN, AVA);
    // The limit is inclusive: 600,000 ms still counts, 600,001 does not. Offers left from earlier
    // tests expire too.
    clock += OFFER_TTL_MS + 1;
    expect(await record(BEN, AVA, BEN)).toBe(Status.CHECK_FAILED);
  });
});
