/*
 * Runs the random video match end to end: one backend is started for the whole run, and the men
 * and women call it through signed-in gRPC clients. The tests also reach into the backend's pool
 * and ledger to set balances, flag users and read the state of calls. Server time is the variable
 * clock, which stands still until a test moves it, while a held request waits in real time.
 * Accounts, balances, blocks and flags outlive a test, so each test sets the balances it depends
 * on and puts back what would disturb the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import {
  AudioChatRoomServiceClient,
  MatchServiceClient,
  VideoServiceClient,
} from "../../../src/grpc/clients";
import { SendGiftRequest_Scene } from "../../../src/grpc/com/chat/audio_pb";
import {
  MatchV3HeartBeatRequest_Action as Action,
  MatchV3HeartBeatResponse_Status as Beat,
  UserStartMatchResponse_Status as Started,
} from "../../../src/grpc/com/chat/match_pb";
import { MatchConsumeResponseSchema } from "../../../src/grpc/com/chat/video_pb";
import { unpackInto } from "../../../src/grpc/envelope";
import { startBackend, type Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { callLedger, EXTRA_TIME_MS } from "./call_ledger";
import { callRecordsOf } from "./home";
import { ledger } from "./ledger";
import { userDirectory } from "./user_directory";
import { HOLD_MS, MINUTE_MS, SILENT_MS, videoMatchPool } from "./video_match_pool";

// Ava 10001 and Carla 10003 wait in rooms; Ben 10002 (15 diamonds) and Diego 10004 (900) are the men.
const AVA = 10001;
const BEN = 10002;
const CARLA = 10003;
const DIEGO = 10004;

let backend: Backend;
let clock = Date.UTC(2026, 11, 27, 12);
beforeAll(async () => {
  backend = await startBackend({ now: () => clock });
});
afterAll(() => backend?.close());

const match = (userId: number) => clientAs(backend, MatchServiceClient, userId);
const pool = () => videoMatchPool(backend.context);
const diamonds = (userId: number) => ledger(backend.context).of(userId).diamonds;

/**
 * Sends one message and returns the first answer. The request generator finishes after its single
 * yield, and returning from inside the loop closes the answer stream, so no stream is left open
 * between beats. With targetUserId 0 the beat names no partner, as from a woman still waiting.
 */
async function beat(userId: number, action = Action.HEARTBEAT, targetUserId = 0) {
  async function* one() {
    yield { action, targetUserId };
  }
  for await (const answer of match(userId).matchV3HeartBeat(one())) return answer;
  // Reached only when the stream ends without an answer; otherwise a test would compare against
  // undefined.
  throw new Error("no answer");
}

/** Spends the man's free uses, so the next match is paid with diamonds. */
function noFreeUses(userId: number) {
  // This is the live ledger entry that the pool reads when it pairs. A first minute is paid by a
  // free use, then by an advert credit, then in diamonds, so both earlier ways must be used up
  // before a balance check means anything.
  const user = ledger(backend.context).of(userId);
  user.freeUsed.video = ledger(backend.context).rules.freePerDay.video;
  user.adCredits.video = 0;
}

beforeEach(() => {
  // With no hold, pairHeld tries once and answers at once, so tests expecting an empty answer need
  // not wait 5 real seconds. Tests about holding set their own value.
  pool().holdMs = 0;
  // An hour is well past the 300 s after which a sweep forgets closed rooms, so rooms of earlier
  // tests drop out of the pool.
  clock += 3_600_000;
  // The map is walked directly because roomOf and callOf sweep first, and on the advanced clock
  // that would end a leftover call as silent and remove its users from the channel. Ending it here
  // as a break leaves the tokens alone, and end ignores a call that is already over.
  for (const room of pool().rooms.values()) room.closed = true;
  for (const room of pool().rooms.values()) if (room.call) pool().end(room.call, "break");
});

describe("pairing a waiting man with an open room", () => {
  it("names no room until a woman opens one, then gives each side a token for its own uid in one channel", async () => {
    noFreeUses(DIEGO);
    const empty = await match(DIEGO).userStartMatch({});
    expect(empty).toMatchObject({ roomId: "", status: Started.normal });

    const room = await match(AVA).anchorStartRoom({});
    expect(room.roomId).not.toBe("");
    // pair takes the payment only after it has found a room, so the balance read here should fall
    // by exactly one minute's price.
    const before = diamonds(DIEGO);
    const paired = await match(DIEGO).userStartMatch({});
    expect(paired.roomId).toBe(room.roomId);
    expect(paired.matchedUserInfo?.userId).toBe(AVA);
    const tokens = backend.context.rtcTokens;
    const at = (uid: number) => ({ appId: tokens.appId, channel: room.roomId, uid });
    expect(tokens.verify(paired.roomToken, at(DIEGO))).toMatchObject({ ok: true, role: "publisher" });
    expect(tokens.verify(paired.roomToken, at(AVA))).toMatchObject({ ok: false, reason: "wrong-uid" });
    expect(tokens.verify(room.roomToken, at(AVA))).toMatchObject({ ok: true });
    // The first minute is charged at once, at the server's price.
    expect(diamonds(DIEGO)).toBe(before - pool().pricePerMinute);

    // The room holds one call: the next man waits.
    noFreeUses(BEN);
    // A man who cannot pay also gets an empty roomId, so the next check shows a taken room only as
    // long as 100 diamonds cover the minute's price.
    ledger(backend.context).of(BEN).diamonds = 100;
    expect((await match(BEN).userStartMatch({})).roomId).toBe("");
  });

  it("holds a man's request a moment, so a room opened meanwhile is his at once", async () => {
    pool().holdMs = 5000;
    const asked = match(DIEGO).userStartMatch({});
    // A real pause, giving the request time to find no room and start waiting. Opening the room
    // then wakes it; had the room come first, the man would be paired directly and the hold would
    // go untested.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const room = await match(CARLA).anchorStartRoom({});
    expect((await asked).roomId).toBe(room.roomId);
  });

  it("holds an empty request past the app's 2 s pause, and pairs no caller who went away", async () => {
    pool().holdMs = HOLD_MS;
    const away = new AbortController();
    // An aborted call rejects on the client. The catch turns that into undefined, so awaiting it
    // below only waits for the call to finish.
    const left = match(DIEGO)
      .userStartMatch({}, { signal: away.signal })
      .catch(() => undefined);
    const asked = match(BEN).userStartMatch({});
    away.abort();
    await left;
    // The hold is measured with performance.now and a real timer, so moving clock would not
    // advance it. The room opens about 2.5 s in, after the app's 2 s pause but inside the 5 s
    // hold.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const room = await match(CARLA).anchorStartRoom({});
    expect((await asked).roomId).toBe(room.roomId);
    expect(pool().callOf(DIEGO)).toBeUndefined();
  });

  it.each([
    ["a woman asking to join", AVA, Started.error],
    ["a man who can pay for nothing", BEN, Started.error],
  ])("refuses %s", async (_name, userId, status) => {
    // With a room open, the refusal cannot be mistaken for a lack of rooms, which would answer
    // normal. Ava is turned away by her role before the pool is asked; Ben is refused by pair
    // because no way of paying is left.
    await match(CARLA).anchorStartRoom({});
    noFreeUses(BEN);
    ledger(backend.context).of(BEN).diamonds = 0;
    expect(await match(userId).userStartMatch({})).toMatchObject({ roomId: "", status });
  });

  it.each([
    ["she blocked him", () => userDirectory(backend.context).setBlock(AVA, DIEGO, true)],
    ["he blocked her", () => userDirectory(backend.context).setBlock(DIEGO, AVA, true)],
    ["he is a minor", () => void (backend.context.accounts.byUserId(DIEGO)!.minor = true)],
  ])("gives a man no room of a woman he may not meet (%s)", async (_name, keepApart) => {
    keepApart();
    try {
      noFreeUses(DIEGO);
      // Enough diamonds to rule out the cannot-pay refusal, whose roomId is empty too.
      ledger(backend.context).of(DIEGO).diamonds = 900;
      await match(AVA).anchorStartRoom({});
      expect((await match(DIEGO).userStartMatch({})).roomId).toBe("");
      expect(pool().callOf(DIEGO)).toBeUndefined();
    } finally {
      // Blocks and the minor mark live in the shared backend. Without this clean-up, even after a
      // failed check, later tests could not pair Diego with Ava.
      userDirectory(backend.context).setBlock(AVA, DIEGO, false);
      userDirectory(backend.context).setBlock(DIEGO, AVA, false);
      delete backend.context.accounts.byUserId(DIEGO)!.minor;
    }
  });

  it("bans a man the moderation flagged, ends his call and opens no room for a flagged woman", async () => {
    await match(CARLA).anchorStartRoom({});
    const paired = await match(DIEGO).userStartMatch({});
    pool().flag(DIEGO);
    expect((await beat(DIEGO, Action.HEARTBEAT, CARLA)).status).toBe(Beat.BREAK);
    expect((await beat(CARLA)).status).toBe(Beat.BREAK);
    const tokens = backend.context.rtcTokens;
    // A moderation end removes both users from the channel, which revokes a token already handed
    // out. A call ended by a break does not do this.
    expect(
      tokens.verify(paired.roomToken, { appId: tokens.appId, channel: paired.roomId, uid: DIEGO }),
    ).toMatchObject({ ok: false, reason: "revoked" });
    expect((await match(DIEGO).userStartMatch({})).status).toBe(Started.ban);
    pool().flag(CARLA);
    expect((await match(CARLA).anchorStartRoom({})).status).toBe(2);
    // The flagged set belongs to the pool and beforeEach does not empty it, so Diego and Carla
    // would stay barred in the tests that follow.
    pool().flagged.clear();
  });
});

describe("the call's heartbeats and talk time", () => {
  // Pairs the two with the first minute paid in diamonds, so the man's balance afterwards is
  // manDiamonds minus one minute's price. The roomId check makes sure he landed in this woman's
  // room.
  async function startCall(man: number, woman: number, manDiamonds: number) {
    noFreeUses(man);
    ledger(backend.context).of(man).diamonds = manDiamonds;
    const room = await match(woman).anchorStartRoom({});
    const paired = await match(man).userStartMatch({});
    expect(paired.roomId).toBe(room.roomId);
    return paired;
  }

  it("charges every started minute, warns when the next cannot be paid, and ends the call when time is up", async () => {
    const price = pool().pricePerMinute;
    // The balance covers two minutes and leaves 5 over: one price goes at pairing, the second when
    // minute two starts at 60 s, and at 120 s the remaining 5 cannot buy a third.
    const paired = await startCall(DIEGO, AVA, price * 2 + 5);
    expect(await beat(DIEGO, Action.HEARTBEAT, AVA)).toMatchObject({
      status: Beat.KEEP,
      diamondCount: price + 5,
    });
    expect((await beat(AVA, Action.HEARTBEAT, DIEGO)).status).toBe(Beat.KEEP);

    // Both sides beat every 5 s, as the rooms do.
    const talk = async (ms: number) => {
      // Moving the clock a whole minute in one jump would exceed the 30 s silence limit and end
      // the call, so time passes in 5 s steps with both sides beating.
      for (let t = 0; t < ms; t += 5000) {
        clock += 5000;
        await beat(AVA);
        await beat(DIEGO, Action.HEARTBEAT, AVA);
      }
    };
    await talk(MINUTE_MS);
    expect(diamonds(DIEGO)).toBe(5);
    // This brings the call to 95 s with paid time until 120 s. The 25 s left are under the 30 s
    // warning limit and 5 diamonds do not buy another minute, so both conditions for the warning
    // hold.
    await talk(MINUTE_MS - 25_000);
    expect((await beat(DIEGO, Action.HEARTBEAT, AVA)).status).toBe(Beat.DIAMOND_LEAK);
    await talk(25_000);
    expect((await beat(DIEGO, Action.HEARTBEAT, AVA)).status).toBe(Beat.BREAK);
    expect((await beat(AVA)).status).toBe(Beat.BREAK);
    expect(diamonds(DIEGO)).toBe(5);
    const tokens = backend.context.rtcTokens;
    const at = { appId: tokens.appId, channel: paired.roomId, uid: DIEGO };
    expect(tokens.verify(paired.roomToken, at)).toMatchObject({ ok: false, reason: "revoked" });
  });

  it("ends a call whose side fell silent, without charging the silent time", async () => {
    await startCall(DIEGO, CARLA, 500);
    // Both sides must have beaten before the silence. Otherwise the match would count as never
    // having taken place and the first minute would be given back, leaving 500.
    await beat(DIEGO, Action.HEARTBEAT, CARLA);
    await beat(CARLA, Action.HEARTBEAT, DIEGO);
    // The limit is exclusive: a side silent for exactly 30,000 ms is still kept, and one more
    // millisecond ends the call. settle checks for silence before it charges any minute.
    clock += SILENT_MS + 1;
    expect((await beat(DIEGO, Action.HEARTBEAT, CARLA)).status).toBe(Beat.BREAK);
    expect(diamonds(DIEGO)).toBe(500 - pool().pricePerMinute);
  });

  it("a BREAK from either side ends the call for both; the woman's next room is a new channel", async () => {
    const paired = await startCall(DIEGO, AVA, 500);
    expect((await beat(AVA, Action.BREAK, DIEGO)).status).toBe(Beat.BREAK);
    expect((await beat(DIEGO, Action.HEARTBEAT, AVA)).status).toBe(Beat.BREAK);
    const next = await match(AVA).anchorStartRoom({});
    // The ended call closed its room, so a new one is opened. Its channel name carries a serial
    // number, which keeps it distinct even though the clock has not moved.
    expect(next.roomId).not.toBe(paired.roomId);
  });

  it("turns a TimeCard given during the call into extra time, once", async () => {
    await startCall(DIEGO, AVA, 2000);
    // No card has been given since the call began, so there is nothing to credit yet.
    expect((await beat(DIEGO, Action.RECHARGE_TIME, AVA)).status).toBe(Beat.RECHARGE_FAILED);
    const gifts = clientAs(backend, AudioChatRoomServiceClient, DIEGO);
    await gifts.sendGift({
      receiverList: [AVA],
      giftId: 18,
      counts: 1,
      scene: SendGiftRequest_Scene.videoMatch,
    });
    expect((await beat(DIEGO, Action.RECHARGE_TIME, AVA)).status).toBe(Beat.RECHARGE_SUCCESSFULLY);
    // The card's gift record is remembered on the call once it is credited, so the same gift
    // cannot add time twice.
    expect((await beat(DIEGO, Action.RECHARGE_TIME, AVA)).status).toBe(Beat.RECHARGE_FAILED);
    const call = pool().callOf(DIEGO)!;
    expect(call.live.endsAtMs - call.startedAt).toBe(MINUTE_MS + EXTRA_TIME_MS);
  });

  it("is on the call ledger, so extra time bought with MatchConsume lengthens the paid time", async () => {
    const video = clientAs(backend, VideoServiceClient, DIEGO);
    await startCall(DIEGO, AVA, 700);
    const code = unpackInto((await video.matchConsume({ type: 2 })).object, MatchConsumeResponseSchema).code;
    expect(code).toBe(0);
    const call = pool().callOf(DIEGO)!;
    expect(call.live.endsAtMs - call.startedAt).toBe(MINUTE_MS + EXTRA_TIME_MS);
    expect((await beat(AVA, Action.BREAK, DIEGO)).status).toBe(Beat.BREAK);
    // Ending the call also takes it off the shared ledger, so no extras can be sold for it
    // afterwards.
    expect(callLedger(backend.context).get(call.channel)).toBeUndefined();
  });
});

describe("rooms and matches nobody took part in", () => {
  const recordOf = (userId: number, channel: string) =>
    callRecordsOf(backend.context, userId).find((r) => r.key === channel);

  it.each([
    ["left with the app's BREAK", () => beat(CARLA, Action.BREAK, 0)],
    ["fell silent", async () => void (clock += SILENT_MS + 1)],
  ])("pairs no man into a waiting room whose owner %s", async (_name, leave) => {
    noFreeUses(DIEGO);
    const before = diamonds(DIEGO);
    await match(CARLA).anchorStartRoom({});
    await leave();
    // Pairing sweeps the pool first, which closes a room whose owner has been silent for over 30
    // s, even if the one-second sweeper is not running.
    expect(await match(DIEGO).userStartMatch({})).toMatchObject({ roomId: "" });
    expect(diamonds(DIEGO)).toBe(before);
  });

  it("writes the call record and keeps the payment only for a match both sides beat in", async () => {
    noFreeUses(DIEGO);
    ledger(backend.context).of(DIEGO).diamonds = 900;
    // The woman's app is gone before it beats: the man gives up connecting and breaks off.
    const abandoned = (await match(CARLA).anchorStartRoom({})).roomId;
    expect((await match(DIEGO).userStartMatch({})).roomId).toBe(abandoned);
    await beat(DIEGO, Action.HEARTBEAT, CARLA);
    // 21 s stays below the silence limit, so the call is still running and paid for until Diego's
    // own BREAK ends it. Only he has beaten in it, so his payment returns and the balance is 900
    // again.
    clock += 21_000;
    expect(diamonds(DIEGO)).toBe(900 - pool().pricePerMinute);
    await beat(DIEGO, Action.BREAK, CARLA);
    expect([recordOf(DIEGO, abandoned), recordOf(CARLA, abandoned)]).toEqual([undefined, undefined]);
    expect(diamonds(DIEGO)).toBe(900);

    const held = (await match(CARLA).anchorStartRoom({})).roomId;
    expect((await match(DIEGO).userStartMatch({})).roomId).toBe(held);
    // Now both sides beat before the break, so the same ending keeps the price and writes a record
    // for each of them.
    await beat(DIEGO, Action.HEARTBEAT, CARLA);
    await beat(CARLA, Action.HEARTBEAT, DIEGO);
    await beat(DIEGO, Action.BREAK, CARLA);
    expect(diamonds(DIEGO)).toBe(900 - pool().pricePerMinute);
    expect(recordOf(DIEGO, held)).toMatchObject({ targetUserId: CARLA });
    expect(recordOf(CARLA, held)).toMatchObject({ targetUserId: DIEGO });
  });
});

describe("open streams", () => {
  it("each heartbeat call ends after its answer, so a 300-beat wait holds at most one stream", async () => {
    await match(AVA).anchorStartRoom({});
    const streams = pool().streams;
    // The peak covers the pool's whole life, so it is reset to count this wait alone. The beats
    // run one after another, so a peak of 1 shows that each stream closed before the next opened.
    streams.peak = 0;
    for (let i = 0; i < 300; i++) await beat(AVA);
    expect(streams.open).toBe(0);
    expect(streams.peak).toBe(1);
  });
});
