/*
 * Exercises text match pairing and payment end to end, against one backend that starts once and is
 * shared by the tests below. Users are created directly in the backend's accounts, then call it
 * through clients signed in as them. Tests steer the server from inside: they set the hall's
 * pairing mode and write ledger balances, then check what the streamed answers and payment
 * statuses say. Since the hall outlives each test, a test has to stop the calls it opened and
 * restore any delay it shortened.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { MatchServiceClient, UserServiceClient } from "../../../src/grpc/clients";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  MatchSuccessfullyResponseSchema,
  StartMatchRequestSchema,
  StartMatchRequest_Gender as Gender,
  type StartMatchRequest,
} from "../../../src/grpc/com/chat/match_pb";
import { unpackInto } from "../../../src/grpc/envelope";
import { RequestStream } from "../../../src/grpc/request_stream";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { textMatchHall } from "./batch_match";
import { ledger } from "./ledger";
import { userDirectory } from "./user_directory";

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
// The optional call keeps a failed start from being followed by a second error here, as backend is
// then still unset.
afterAll(() => backend?.close());
// Pairing goes off first so that nothing new is paired while the streams drain. The server notices
// a dropped call a little later than the client, hence the polling. A stream left open would fail
// this hook, and its user could otherwise be paired into the next test.
afterEach(async () => {
  textMatchHall(backend.context).pairing = "off";
  await expect.poll(() => textMatchHall(backend.context).openStreams).toBe(0);
});

/**
 * The sex is written to the directory profile after the account exists. Without a profile it is
 * silently left unset, so the pairing assertions would be the first to show it.
 */
function newUser(sex: "MAN" | "WOMEN"): number {
  const id = backend.context.accounts.create({ nickName: `T${sex}` }).userId;
  const profile = userDirectory(backend.context).profile(id);
  if (profile) profile.sex = sex;
  return id;
}

/** One BatchMatch call as the app's pool makes it: one request, the first answer, then the call is dropped. */
function ask(userId: number, gender = Gender.BOTH) {
  const requests = new RequestStream<StartMatchRequest>();
  requests.add(create(StartMatchRequestSchema, { gender, ageStart: -1, ageEnd: -1 }));
  const abort = new AbortController();
  const answers = clientAs(backend, MatchServiceClient, userId).batchMatch(requests, {
    signal: abort.signal,
  });
  // Runs at once, so the answers are being read before anyone awaits the result. Returning from
  // inside the loop also ends the iteration after one answer; a stream that ends without any gives
  // undefined.
  const first = (async () => {
    for await (const answer of answers) {
      return unpackInto(answer.object, MatchSuccessfullyResponseSchema);
    }
    return undefined;
  })();
  // Stopping a call that has no answer yet can reject this promise with nobody awaiting it. The
  // empty handler keeps that from counting as an unhandled rejection, while a test that awaits
  // first still sees the error.
  first.catch(() => {});
  return {
    first,
    stop: () => {
      requests.close();
      abort.abort();
    },
  };
}

/**
 * Gives true if the promise fulfils within the time and false if the timer wins; an earlier
 * rejection is passed on. Expecting false therefore costs the full 200 ms.
 */
const settled = async (p: Promise<unknown>, ms = 200) =>
  Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))]);

describe("text match pairing", () => {
  it("pairs no one while off, and pairs the waiting users once it is turned on", async () => {
    const a = newUser("WOMEN");
    const b = newUser("MAN");
    const askA = ask(a);
    const askB = ask(b);
    expect(await settled(askA.first)).toBe(false);

    const hall = textMatchHall(backend.context);
    hall.pairing = "waiting";
    // Both requests arrived while pairing was off, so the hall is told to go through those already
    // waiting.
    hall.pairAllWaiting();
    const [toA, toB] = [await askA.first, await askB.first];
    expect(toA?.user?.userId).toBe(b);
    expect(toB?.user?.userId).toBe(a);
    expect(toA?.matchId).toBe(toB?.matchId);
    askA.stop();
    askB.stop();

    // Asking again while their match is unpaid (an app that lost its prepared matches, on a new browser): the
    // same match is named again, and a user they have no match with comes first.
    const again = [ask(a), ask(b)];
    expect((await again[0].first)?.matchId).toBe(toA?.matchId);
    expect((await again[1].first)?.matchId).toBe(toA?.matchId);
    again.forEach((c) => c.stop());
    const c = newUser("WOMEN");
    const third = ask(c);
    const next = ask(b);
    expect((await next.first)?.user?.userId).toBe(c);
    [third, next].forEach((x) => x.stop());
  });

  it("respects the gender asked for and blocks", async () => {
    textMatchHall(backend.context).pairing = "waiting";
    const seeker = newUser("MAN");
    const man = newUser("MAN");
    const blocker = newUser("WOMEN");
    await clientAs(backend, UserServiceClient, blocker).setBlock({ userId: seeker, isBlocked: true });
    const seeking = ask(seeker, Gender.WOMEN);
    // These two accept either sex and may be paired with each other. What matters is that neither
    // reaches the seeker: the man is not the gender asked for, and the blocker has shut him out.
    const others = [ask(man), ask(blocker)];
    expect(await settled(seeking.first)).toBe(false);
    const woman = newUser("WOMEN");
    const womanAsks = ask(woman);
    expect((await seeking.first)?.user?.userId).toBe(woman);
    [seeking, womanAsks, ...others].forEach((c) => c.stop());
  });

  /** The partners named to `userId` asking `times` in a row in demo pairing, one call after the other. */
  async function demoPartners(userId: number, times: number) {
    const hall = textMatchHall(backend.context);
    hall.pairing = "demo";
    // Shortened so that each ask is answered quickly. The hook after each test resets only the
    // pairing mode, so the finally block has to put the delay back even when an ask fails.
    hall.demoPartnerAfterMs = 10;
    const partners: { userId?: number; isOnLine?: boolean }[] = [];
    try {
      for (let i = 0; i < times; i++) {
        const call = ask(userId, Gender.WOMEN);
        // Spreading an absent user gives an empty object, so a missing answer shows up in the
        // caller's comparison instead of throwing here.
        partners.push({ ...(await call.first)?.user });
        call.stop();
      }
    } finally {
      hall.demoPartnerAfterMs = 2_000;
    }
    return partners;
  }

  it("names the demo women to an adult waiting alone, never the minor, the banned nor the cancelled one", async () => {
    const partners = await demoPartners(newUser("MAN"), 6);
    // Ava, Carla, Emma, Gabi, Iris; then the oldest unpaid match again. Not Tia (a minor) nor Eve (banned).
    expect(partners.map((p) => p.userId)).toEqual([10001, 10003, 10005, 10007, 10009, 10001]);
    // A demo account is not asking itself: the app makes the pair's chat without waiting for it.
    expect(partners.every((p) => p.isOnLine === false)).toBe(true);
  });

  it("names a man to a woman who asked for either sex", async () => {
    const hall = textMatchHall(backend.context);
    hall.pairing = "demo";
    hall.demoPartnerAfterMs = 10;
    try {
      const call = ask(newUser("WOMEN"), Gender.BOTH);
      const partner = (await call.first)?.user?.userId ?? 0;
      call.stop();
      expect(userDirectory(backend.context).profile(partner)?.sex).toBe("MAN");
    } finally {
      hall.demoPartnerAfterMs = 2_000;
    }
  });

  it.each([
    ["a man", "MAN"],
    ["a woman", "WOMEN"],
  ] as const)(
    "names %s who asked for either sex the other sex first, over a waiting user of the own sex",
    async (_name, sex) => {
      const hall = textMatchHall(backend.context);
      hall.pairing = "demo";
      hall.demoPartnerAfterMs = 10;
      const directory = userDirectory(backend.context);
      try {
        // Someone of the seeker's own sex waits, asking for that sex only, so the seeker suits them.
        const sameSex = ask(newUser(sex), sex === "MAN" ? Gender.MAN : Gender.WOMEN);
        const seeker = newUser(sex);
        const partners: number[] = [];
        // Nothing is paid between rounds, so the second and third asks come with unpaid matches
        // behind them. The other sex must still win each time: a man expects WOMEN three times.
        for (let i = 0; i < 3; i++) {
          const call = ask(seeker, Gender.BOTH);
          partners.push((await call.first)?.user?.userId ?? 0);
          call.stop();
        }
        sameSex.stop();
        expect(partners.map((id) => directory.profile(id)?.sex)).toEqual(
          Array(3).fill(sex === "MAN" ? "WOMEN" : "MAN"),
        );
      } finally {
        hall.demoPartnerAfterMs = 2_000;
      }
    },
  );

  it("names a waiting woman with whom he has an unpaid match before a fresh man", async () => {
    textMatchHall(backend.context).pairing = "waiting";
    const seeker = newUser("MAN");
    const woman = newUser("WOMEN");
    const man = newUser("MAN");
    const first = [ask(woman), ask(seeker)];
    const { matchId } = (await first[1]!.first) ?? {};
    first.forEach((c) => c.stop());
    // She keeps the man away from her, so both wait for the seeker.
    await clientAs(backend, UserServiceClient, woman).setBlock({ userId: man, isBlocked: true });
    // The man starts waiting before the woman, so arrival order alone would name him.
    const waiting = [ask(man), ask(woman)];
    const again = ask(seeker);
    expect(await again.first).toMatchObject({ user: { userId: woman }, matchId });
    [again, ...waiting].forEach((c) => c.stop());
  });

  it("names only a minor to a minor", async () => {
    const minor = newUser("MAN");
    // This flag sits on the account, whereas newUser sets the sex on the directory profile.
    backend.context.accounts.byUserId(minor)!.minor = true;
    expect((await demoPartners(minor, 2)).map((p) => p.userId)).toEqual([10011, 10011]);
  });
});

describe("paying for a text match", () => {
  it("charges once per side, by gold or else the day's free uses, and refuses strangers' matches", async () => {
    textMatchHall(backend.context).pairing = "waiting";
    const a = newUser("WOMEN");
    const b = newUser("MAN");
    const [askA, askB] = [ask(a), ask(b)];
    const matchId = (await askA.first)?.matchId ?? 0;
    await askB.first;
    askA.stop();
    askB.stop();
    const l = ledger(backend.context);
    // With 25 golds, the two successful calls below leave 5: one charge of 20, and the repeat
    // costs nothing.
    l.of(a).golds = 25;

    const consume = (userId: number, isConsumeGold: boolean, id = matchId) =>
      clientAs(backend, MatchServiceClient, userId).batchMessageMatchConsume({ matchId: id, isConsumeGold });
    expect((await consume(a, true)).status).toBe(Status.SUCCESS);
    expect((await consume(a, true)).status).toBe(Status.SUCCESS);
    expect(l.of(a).golds).toBe(5);

    // All free uses are spent, so both ways of paying must fail. The gold refusal also relies on a
    // new account holding fewer golds than one side costs.
    l.of(b).freeUsed.text = l.rules.freePerDay.text;
    l.of(b).diamonds = 0;
    expect((await consume(b, true)).status).toBe(Status.GOLDS_LIMITED);
    expect((await consume(b, false)).status).toBe(Status.TIMES_LIMITED);
    // Hands back one free use; the next call takes it, which brings the count up to the daily
    // limit again.
    l.of(b).freeUsed.text -= 1;
    expect((await consume(b, false)).status).toBe(Status.SUCCESS);
    expect(l.of(b).freeUsed.text).toBe(l.rules.freePerDay.text);

    // The newcomer has no side in this match. Below, the user who did pay is refused for an id
    // that this backend has not given out.
    expect((await consume(newUser("MAN"), false)).status).toBe(Status.FAILURE);
    expect((await consume(a, false, 9999)).status).toBe(Status.FAILURE);
  });
});
