/*
 * Plays the random voice match against a running backend whose clock the tests move by hand. A
 * case makes fresh accounts, sends stages one call at a time and reads the first answer of each,
 * then checks balances, tokens and the hall behind them. Backend, hall and clock are shared by all
 * cases, so elapsed time and waiting users carry over: a case that left a suitable waiter behind
 * could have it paired with a user of the next one.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { UserServiceClient, VideoServiceClient } from "../../../src/grpc/clients";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  MatchConsumeResponseSchema,
  RandMatchResponseSchema,
  UserChooseSchema,
  type RandMatchResponse,
} from "../../../src/grpc/com/chat/video_pb";
import { unpackInto } from "../../../src/grpc/envelope";
import { RequestStream } from "../../../src/grpc/request_stream";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { CALL_PRICES, EXTRA_TIME_MS, callLedger } from "./call_ledger";
import { ledger } from "./ledger";
import { userDirectory } from "./user_directory";
import { PAIRED_STALE_MS, RAND_MATCH_TALK_MS, RandCode, RandStatus, randMatchHall } from "./rand_match";

let backend: Backend;
let clock = Date.UTC(2025, 0, 10, 12);

beforeAll(async () => {
  // Only the backend's idea of now follows this variable; timers set with setTimeout still run in
  // real time. After a jump of the clock, a pair ends because the next request sweeps the hall
  // first.
  backend = await startBackend({ now: () => clock });
});
afterAll(() => backend?.close());

let nextUser = 0;
/** A fresh account with a sex and enough of everything, so each case starts from a clean hall. */
function newUser(sex: "MAN" | "WOMEN", balances: { golds?: number; diamonds?: number } = {}): number {
  const id = backend.context.accounts.create({ nickName: `R${(nextUser += 1)}` }).userId;
  const profile = userDirectory(backend.context).profile(id);
  if (profile) profile.sex = sex;
  const user = ledger(backend.context).of(id);
  // Only a missing balance falls back to the default. A given 0 is kept, so a case can ask for an
  // account without any gold.
  user.golds = balances.golds ?? 500;
  user.diamonds = balances.diamonds ?? 100;
  return id;
}

/** One RandMatch call with one request, as the app sends it: the first answer, then the call is dropped. */
async function stage(
  userId: number,
  stageNo: number,
  extra: { consumeType?: number; type?: number; sexType?: number } = {},
): Promise<RandMatchResponse & { status: Status }> {
  const requests = new RequestStream<never>();
  const abort = new AbortController();
  const call = clientAs(backend, VideoServiceClient, userId).randMatch(requests as never, {
    signal: abort.signal,
  });
  // The message is built as a plain object with its type name, and the casts get it past the
  // stream's type. Left alone, a request has type 1, so all users wait for the same kind of match,
  // and consumeType 0, the free use.
  (requests as RequestStream<unknown>).add({
    $typeName: "com.chat.video.RandMatchRequest",
    type: extra.type ?? 1,
    stage: stageNo,
    consumeType: extra.consumeType ?? 0,
    userChoose:
      extra.sexType === undefined
        ? undefined
        : create(UserChooseSchema, { sexType: extra.sexType, enable: true }),
  });
  try {
    for await (const answer of call) {
      // The envelope's status is put beside the fields of the unpacked answer. The two say
      // different things: a refused payment still has status SUCCESS and shows its reason in code.
      return { ...unpackInto(answer.object, RandMatchResponseSchema), status: answer.status };
    }
    throw new Error("no answer");
  } finally {
    // This runs after the return in the loop as well as after an error. Closing ends the request
    // side and the abort drops the call, so the server's generator can finish.
    requests.close();
    abort.abort();
  }
}

afterEach(async () => {
  // The server counts a call down in its own finally block, which may run a little after the
  // client has let go, so the check polls instead of reading once.
  await expect.poll(() => randMatchHall(backend.context).openStreams).toBe(0);
});

describe("random voice match stages", () => {
  it("pairs two waiting users, gives each only their own channel token, and keeps the pair", async () => {
    const ann = newUser("WOMEN");
    const bob = newUser("MAN");
    expect(await stage(ann, 0)).toMatchObject({
      status: Status.SUCCESS,
      code: 0,
      matchStatus: RandStatus.created,
    });
    expect((await stage(ann, 1)).matchStatus).toBe(RandStatus.waiting);

    // Ann already waits, so Bob's start pairs them at once. Ann learns of it only with her next
    // waiting heartbeat, and she is the owner because she waited first.
    const bobJoined = await stage(bob, 0);
    expect(bobJoined.matchStatus).toBe(RandStatus.joined);
    const annJoined = await stage(ann, 1);
    expect(annJoined.matchStatus).toBe(RandStatus.joined);
    expect(annJoined.roomId).toBe(bobJoined.roomId);
    expect(annJoined.ownerUser).toMatchObject({ userId: ann, sex: 1 });
    expect(annJoined.joinUser).toMatchObject({ userId: bob, sex: 0, token: "" });
    expect(bobJoined.ownerUser?.token).toBe("");
    // The clock has not moved since the pairing, so the difference is the full 300,000 ms of talk
    // time.
    expect(Number(annJoined.endTimestamp) - Number(annJoined.nowTimestamp)).toBe(RAND_MATCH_TALK_MS);

    // Each token opens the channel for its own uid only.
    const rtc = backend.context.rtcTokens;
    const channel = annJoined.roomId;
    const annToken = annJoined.ownerUser?.token ?? "";
    expect(rtc.verify(annToken, { appId: rtc.appId, channel, uid: ann }).ok).toBe(true);
    expect(rtc.verify(annToken, { appId: rtc.appId, channel, uid: bob })).toEqual({
      ok: false,
      reason: "wrong-uid",
    });

    // A follow shows in the next room heartbeat.
    await clientAs(backend, UserServiceClient, bob).setFollow({ userId: ann, isFollow: true });
    const keep = await stage(ann, 3);
    expect(keep.matchStatus).toBe(RandStatus.keep);
    // The flag in an entry tells whether that entry's user follows the other one. Bob, the joiner,
    // follows Ann, so his is true and hers stays false.
    expect(keep.joinUser?.follow).toBe(true);
    expect(keep.ownerUser?.follow).toBe(false);

    // One side leaves: the other is told the pair is over, and both are out of the channel.
    expect((await stage(bob, 4)).matchStatus).toBe(RandStatus.cancelled);
    // Ann's entry for the pair stays in the hall after it has ended, which is why she reads
    // cancelled and not failed, the answer for someone who was never paired.
    expect((await stage(ann, 3)).matchStatus).toBe(RandStatus.cancelled);
    expect(rtc.verify(annToken, { appId: rtc.appId, channel, uid: ann })).toEqual({
      ok: false,
      reason: "revoked",
    });
  });

  it("ends a pair when its time is up, unless the two follow each other", async () => {
    const pairUp = async () => {
      const a = newUser("WOMEN");
      const b = newUser("MAN");
      await stage(a, 0);
      await stage(b, 0);
      // The owner's waiting heartbeat completes the pairing: both sides have now been told. It
      // also leaves nobody waiting, so the next pairUp cannot pick up a user of this one.
      await stage(a, 1);
      return [a, b] as const;
    };
    const [a, b] = await pairUp();
    const [c, d] = await pairUp();
    await clientAs(backend, UserServiceClient, c).setFollow({ userId: d, isFollow: true });
    await clientAs(backend, UserServiceClient, d).setFollow({ userId: c, isFollow: true });
    // Heartbeats keep both pairs from going quiet until the time is up.
    for (let t = 0; t < RAND_MATCH_TALK_MS; t += PAIRED_STALE_MS / 2) {
      // Steps of 7,500 ms stay under the 15,000 ms limit for quiet users. Forty of them add up to
      // 300,000 ms, so the last round falls exactly on the end of the talk time.
      clock += PAIRED_STALE_MS / 2;
      for (const id of [a, b, c, d]) await stage(id, 3);
    }
    expect((await stage(a, 3)).matchStatus).toBe(RandStatus.cancelled);
    expect((await stage(c, 3)).matchStatus).toBe(RandStatus.keep);
    // A side that stops sending heartbeats ends the pair too.
    clock += PAIRED_STALE_MS + 1;
    // The sweep runs before the heartbeat is recorded, so this late request cannot rescue the
    // pair: 15,001 ms without a beat is already over the limit, and following each other extends
    // only the talk time.
    expect((await stage(c, 3)).matchStatus).toBe(RandStatus.cancelled);
  });

  it("sells the pair extra time and the mask removal through MatchConsume, and ends it at the bought time", async () => {
    const a = newUser("WOMEN");
    // The diamonds cover the two purchases and leave 50. The match itself is started with the free
    // use, so it takes nothing from this balance.
    const b = newUser("MAN", { diamonds: CALL_PRICES.extraTime + CALL_PRICES.removeMask + 50 });
    await stage(a, 0);
    await stage(b, 0);
    const joined = await stage(a, 1);
    const consume = async (userId: number, type: number) => {
      const answer = await clientAs(backend, VideoServiceClient, userId).matchConsume({ type });
      return unpackInto(answer.object, MatchConsumeResponseSchema).code;
    };

    expect(await consume(b, 3)).toBe(0);
    expect(await consume(b, 1)).toBe(0);
    // The rest of the balance pays for neither.
    expect(await consume(b, 2)).toBe(1);
    // Still 50 after the third request, so a refused purchase costs nothing.
    expect(ledger(backend.context).of(b).diamonds).toBe(50);
    const keep = await stage(a, 3);
    const end = Number(joined.endTimestamp) + EXTRA_TIME_MS;
    expect(Number(keep.endTimestamp)).toBe(end);
    expect(keep.removeMaskFlag).toBe(true);

    // Past the first end the pair goes on; at the bought end it is over.
    while (clock + PAIRED_STALE_MS / 2 < end) {
      // The loop stops at most 7,500 ms before the bought end. The jump to the end that follows is
      // too short to make either side quiet, so only the time being up can cancel the pair.
      // Reaching the end exactly is enough, as the hall compares with >=.
      clock += PAIRED_STALE_MS / 2;
      for (const id of [a, b]) expect((await stage(id, 3)).matchStatus).toBe(RandStatus.keep);
    }
    clock = end;
    expect((await stage(a, 3)).matchStatus).toBe(RandStatus.cancelled);
    // No match going on: nothing is sold.
    expect(await consume(a, 3)).toBe(2);
    expect(callLedger(backend.context).get(joined.roomId)).toBeUndefined();
  });

  it("charges each side once when told of the pair, and gives it back when the pair never started", async () => {
    const payer = newUser("MAN", { golds: 60 });
    const peer = newUser("WOMEN");
    const gold = () => ledger(backend.context).of(payer).golds;
    await stage(payer, 0, { consumeType: 1 });
    // Starting checks that the payer has enough but takes nothing yet; the gold goes when the
    // payer is told of the pair.
    expect(gold()).toBe(60);
    await stage(peer, 0);
    await stage(payer, 1);
    // A repeated heartbeat gets the joined answer again without a second charge, because the told
    // set already holds the payer. 60 gold less one price of 50 leaves 10.
    await stage(payer, 1);
    expect(gold()).toBe(10);
    // The 10 gold left do not cover another match. The payment check comes before the step that
    // ends the caller's current pair, so this refusal leaves that pair running.
    expect((await stage(payer, 0, { consumeType: 1 })).code).toBe(RandCode.goldLimited);

    // The peer gave up before learning of a new pair: the told side is paid back.
    const early = newUser("MAN", { diamonds: 10 });
    const late = newUser("WOMEN");
    // The peer has to wait first. The payer's start then pairs and charges at once, while the peer
    // has not yet been told, which is the state the refund is for.
    await stage(late, 0);
    expect((await stage(early, 0, { consumeType: 2 })).matchStatus).toBe(RandStatus.joined);
    expect(ledger(backend.context).of(early).diamonds).toBe(0);
    // Giving up ends the pair because this side was never told of it. With one side told, the hall
    // returns that side's 10 diamonds and writes no call record.
    await stage(late, 2);
    expect(ledger(backend.context).of(early).diamonds).toBe(10);
    expect((await stage(early, 3)).matchStatus).toBe(RandStatus.cancelled);
  });

  it.each([
    ["free uses spent", 0, { freeUsed: 3 }, RandCode.timesLimited],
    ["no advert credit", -4, {}, RandCode.timesLimited],
    ["too few diamonds", 2, { diamonds: 9 }, RandCode.diamondsLimited],
    ["an unknown payment", 7, {}, RandCode.refused],
  ])("refuses a start with %s", async (_name, consumeType, state, code) => {
    // A row that names no diamonds gets 100, so its refusal cannot come from the balance. The row
    // with 9 is one short of the price of 10.
    const id = newUser("MAN", { diamonds: (state as { diamonds?: number }).diamonds ?? 100 });
    ledger(backend.context).of(id).freeUsed.voice = (state as { freeUsed?: number }).freeUsed ?? 0;
    expect(await stage(id, 0, { consumeType })).toMatchObject({ status: Status.SUCCESS, code });
    // A refused start returns before the caller is put among the waiters, so nobody can be paired
    // with someone who cannot pay.
    expect(randMatchHall(backend.context).isWaiting(id)).toBe(false);
  });

  it("pairs only users whose filters accept each other, and drops waiters who went quiet", async () => {
    const wantsWoman = newUser("MAN");
    const man = newUser("MAN");
    await stage(wantsWoman, 0, { sexType: 0 });
    // The second man has no filter and would accept anyone, but the first asked for a woman. Both
    // directions must agree, so neither is paired.
    expect((await stage(man, 0)).matchStatus).toBe(RandStatus.created);
    const woman = newUser("WOMEN");
    expect((await stage(woman, 0)).matchStatus).toBe(RandStatus.joined);
    // Two men are waiting when the woman starts. The hall goes through waiters in the order they
    // joined, so she gets the first one, who is the owner and sees her as the joiner.
    expect((await stage(wantsWoman, 1)).joinUser?.userId).toBe(woman);

    clock += 11_000;
    // After 11,000 ms the man is over the 10,000 ms limit for waiters. The sweep removes him
    // before his heartbeat is handled, so he is told failed and has to start again.
    expect((await stage(man, 1)).matchStatus).toBe(RandStatus.failed);
    // Not waiting and never paired.
    expect((await stage(newUser("MAN"), 1)).matchStatus).toBe(RandStatus.failed);
    expect((await stage(newUser("MAN"), 3)).matchStatus).toBe(RandStatus.failed);
  });
  it.each([
    [
      "she blocked him",
      (her: number, him: number) => userDirectory(backend.context).setBlock(her, him, true),
    ],
    ["he blocked her", (her: number, him: number) => userDirectory(backend.context).setBlock(him, her, true)],
    [
      "he is a minor",
      (_her: number, him: number) => void (backend.context.accounts.byUserId(him)!.minor = true),
    ],
  ])("pairs no two who may not meet (%s): both keep waiting", async (_name, keepApart) => {
    // Whoever waited before has gone quiet and left the hall.
    clock += 11_000;
    const her = newUser("WOMEN");
    const him = newUser("MAN");
    // The block or the minor flag is set before either one starts, because the hall tests whether
    // two users may meet at the moment it looks for a partner.
    keepApart(her, him);
    expect((await stage(her, 0)).matchStatus).toBe(RandStatus.created);
    expect((await stage(him, 0)).matchStatus).toBe(RandStatus.created);
    // A waiting heartbeat searches for a partner again, so these two lines show that the pair is
    // refused on later tries too, not just at the start.
    expect((await stage(her, 1)).matchStatus).toBe(RandStatus.waiting);
    expect((await stage(him, 1)).matchStatus).toBe(RandStatus.waiting);
    // Both leave the hall so that neither is still waiting when the next case starts.
    await stage(her, 2);
    await stage(him, 2);
  });
});
