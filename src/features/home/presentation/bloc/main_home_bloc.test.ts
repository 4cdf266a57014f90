/*
 * Drives a `MainHomeBloc` through fake ports and checks the states it emits, covering user
 * batches, the card cool-down, match information and the luck draw. `setup` builds the bloc and
 * records its states, toasts and delayed callbacks, while a test swaps in its own version of the
 * ports it cares about. Handlers finish asynchronously, so a test adds events and then polls the
 * recorded states or calls until the expected one shows up. Delayed callbacks do not run by
 * themselves: a test takes them out of `timers` and calls them.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";

import { GetOnlineUserByRuleResponseSchema, PrizeInfoSchema } from "../../../../grpc/com/chat/audio_pb";
import { BalanceSchema, BaseResponseSchema, Status } from "../../../../grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import { GetConfigResponseSchema } from "../../../../grpc/com/chat/config_pb";
import { LuckDrawRequest_Opr, UserDetailSchema } from "../../../../grpc/com/chat/user_pb";
import type { LuckDrawRequest } from "../../../../grpc/com/chat/user_pb";
import { UserMatchInfoResponseSchema } from "../../../../grpc/com/chat/video_pb";
import { MainHomeBloc, type MainHomePorts } from "./main_home_bloc";
import {
  GetAppConfigCardTimeEvent,
  GetMainHomeListEvent,
  GetUserMatchInfoEvent,
  LuckDrawEvent,
  LuckDrawStopEvent,
} from "./main_home_event";
import {
  GetAppConfigCardTimeState,
  InitMainHomeState,
  LuckDrawFailureState,
  LuckDrawNotGoldState,
  LuckDrawState,
  LuckDrawStopedState,
  MainHomeListState,
  type MainHomeState,
} from "./main_home_state";

const users = (n: number) =>
  Array.from({ length: n }, (_, i) => create(UserDetailSchema, { userId: 100 + i }));
/**
 * The status is SUCCESS unless `fields` says otherwise. Called with nothing it has no `object`,
 * which is how the tests below make a load fail although its status reads as a success.
 */
const envelope = (fields: MessageInitShape<typeof BaseResponseSchema> = {}) =>
  create(BaseResponseSchema, { status: Status.SUCCESS, ...fields });
const pageOf = (n: number, boxIndex = 0) =>
  envelope({
    object: anyPack(
      GetOnlineUserByRuleResponseSchema,
      create(GetOnlineUserByRuleResponseSchema, { userDetail: users(n), boxIndex }),
    ),
  });

/** A fake `LuckDraw` call: each request is answered by `answer`; `fail()` breaks the open call. */
function luckDrawFake(answer: (req: LuckDrawRequest) => BaseResponse | undefined) {
  const calls: LuckDrawRequest[][] = [];
  let breakCall: ((error: Error) => void) | undefined;
  return {
    calls,
    fail: () => breakCall?.(new Error("stream broke")),
    // The call is recorded as soon as it is opened, but `breakCall` is set when the reader first
    // asks for a reply, because a generator's body does not run before that. The bloc does both in
    // one go, so a test that sees the call in `calls` can break it.
    open(requests: AsyncIterable<LuckDrawRequest>): AsyncIterable<BaseResponse> {
      const seen: LuckDrawRequest[] = [];
      calls.push(seen);
      return {
        async *[Symbol.asyncIterator]() {
          const broken = new Promise<never>((_, reject) => (breakCall = reject));
          const iterator = requests[Symbol.asyncIterator]();
          for (;;) {
            // One `broken` promise serves the whole call, so `fail()` also interrupts a wait for
            // the next request; the rejection leaves the generator and reaches the bloc as an
            // error from `next()`.
            const next = await Promise.race([iterator.next(), broken]);
            if (next.done) return;
            seen.push(next.value);
            const reply = answer(next.value);
            // A request answered with undefined is still recorded in `seen`, but the reader gets
            // nothing for it.
            if (reply) yield reply;
          }
        },
      };
    },
  };
}

function setup(overrides: Partial<MainHomePorts> = {}) {
  const toasts: string[] = [];
  const timers: (() => void)[] = [];
  let session = true;
  // The replies carry 7 gold while `currentGolds` says 10, so the two sources can be told apart in
  // a state.
  const draw = luckDrawFake((req) =>
    envelope({ requestId: req.requestId, balance: create(BalanceSchema, { gold: 7 }) }),
  );
  // The overrides are spread last and so replace the defaults. A test that overrides `luckDraw`
  // bypasses the `draw` returned below and must look at its own fake.
  const ports: MainHomePorts = {
    getOnlineUserByRule: async () => pageOf(9),
    getConfig: async () =>
      envelope({ object: anyPack(GetConfigResponseSchema, create(GetConfigResponseSchema, { data: "90" })) }),
    userMatchInfo: async () =>
      envelope({
        object: anyPack(UserMatchInfoResponseSchema, create(UserMatchInfoResponseSchema, { videoNum: 2 })),
      }),
    getPaymentMethodByCountry: async () => envelope(),
    listTags: async () => envelope(),
    luckDraw: (requests) => draw.open(requests),
    hasSession: () => session,
    currentGolds: () => 10,
    setHomeMatchData: () => {},
    toast: (key) => toasts.push(key),
    // `run` must be stored, not called here: the bloc's callback refers to the cancel function
    // this call returns, which is not assigned until it has returned.
    later: (_ms, run) => {
      timers.push(run);
      return () => {};
    },
    startMatching: async () => {},
    debug: () => {},
    ...overrides,
  };
  const bloc = new MainHomeBloc(ports);
  const states: MainHomeState[] = [];
  bloc.subscribe((s) => states.push(s));
  return { bloc, states, toasts, timers, draw, signOut: () => (session = false) };
}

/**
 * Searches a reversed copy, so the recorded order stays as it was and the newest state of the type
 * is found.
 */
const last = <T>(list: readonly unknown[], type: new (...args: never[]) => T): T | undefined =>
  [...list].reverse().find((s): s is T => s instanceof type);

describe("batches of online users", () => {
  // Page 10 wraps to 1 before the request, and its full page of 9 leads to 2. From page 4, 9 users
  // lead to 5 but 8 users lead back to 1, as does an empty page.
  it.each([
    [10, pageOf(9), 2],
    [4, pageOf(9), 5],
    [4, pageOf(8), 1],
    [3, pageOf(0), 1],
  ])("asking for page %i with a page of users gives next page %#", async (page, answer, next) => {
    const asked: number[] = [];
    const { bloc, states } = setup({ getOnlineUserByRule: async (req) => (asked.push(req.page), answer) });
    bloc.add(new GetMainHomeListEvent(undefined, page));
    await expect.poll(() => last(states, MainHomeListState)?.page).toBe(next);
    expect(asked).toEqual([page === 10 ? 1 : page]);
  });

  it("a failed request brings the previous batch back without the box, keeps the page and shows the toast", async () => {
    const previous = users(3);
    const { bloc, states, toasts } = setup({ getOnlineUserByRule: async () => envelope() });
    bloc.add(new GetMainHomeListEvent(undefined, 4, previous));
    await expect
      .poll(() => last(states, MainHomeListState))
      .toMatchObject({ page: 4, users: previous, boxIndex: 0 });
    // The bloc shows the toast right after emitting the state, in the same synchronous stretch, so
    // it needs no polling of its own.
    expect(toasts).toEqual(["match.Your_network_is_poor"]);
  });

  // Both answers hold the same users and the same next page, 2. The states differ by their serial
  // alone, which keeps the second from counting as a repeat of the first.
  it("two equal batches are both delivered", async () => {
    const { bloc, states } = setup();
    bloc.add(new GetMainHomeListEvent(undefined, 1));
    bloc.add(new GetMainHomeListEvent(undefined, 1));
    await expect.poll(() => states.filter((s) => s instanceof MainHomeListState).length).toBe(2);
  });
});

describe("the card cool-down and the entitlements", () => {
  it("a value that is not a number reads as 0; a refusal retries while a session is stored", async () => {
    // The first answer is refused and leads to a timer; the second holds "soon", which fails the
    // digits check and gives 0. After that the list is empty and the fallback refuses again.
    const answers = [
      envelope({ status: Status.FAILURE }),
      envelope({
        object: anyPack(GetConfigResponseSchema, create(GetConfigResponseSchema, { data: "soon" })),
      }),
    ];
    const { bloc, states, timers, signOut } = setup({
      getConfig: async () => answers.shift() ?? envelope({ status: Status.FAILURE }),
    });
    bloc.add(new GetAppConfigCardTimeEvent());
    await expect.poll(() => timers.length).toBe(1);
    timers.shift()?.();
    await expect.poll(() => last(states, GetAppConfigCardTimeState)?.seconds).toBe(0);
    bloc.add(new GetAppConfigCardTimeEvent());
    await expect.poll(() => timers.length).toBe(1);
    // The session is looked up when the timer fires, not when it is set, so signing out in between
    // ends the chain of retries.
    signOut();
    timers.shift()?.();
    await Promise.resolve();
    expect(timers).toHaveLength(0);
  });

  it("four failed match-information loads end the retries", async () => {
    let asked = 0;
    const { bloc } = setup({ userMatchInfo: async () => (asked++, envelope()) });
    bloc.add(new GetUserMatchInfoEvent());
    // One first load plus the three of `MATCH_INFO_RETRIES` makes four.
    await expect.poll(() => asked).toBe(4);
    // Leaves time for a fifth request to show up, since the poll above stops as soon as it sees
    // four.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toBe(4);
  });
});

describe("the luck draw", () => {
  it("sends every draw to the server on one call and maps the replies", async () => {
    const prize = anyPack(PrizeInfoSchema, create(PrizeInfoSchema, { name: "GOLD", counts: 5 }));
    const draw = luckDrawFake((req) =>
      envelope({
        requestId: req.requestId,
        object: req.requestId === 102 ? prize : undefined,
        balance: create(BalanceSchema, { gold: 7 }),
      }),
    );
    const { bloc, states } = setup({ luckDraw: (requests) => draw.open(requests) });
    bloc.add(new LuckDrawEvent(LuckDrawRequest_Opr.next, 0, -1));
    bloc.add(new LuckDrawEvent(LuckDrawRequest_Opr.next, 0, 101, "order-101"));
    bloc.add(new LuckDrawEvent(LuckDrawRequest_Opr.next, 0, 102, "order-102"));
    // Two states for three draws: the reply to request -1 becomes an `InitMainHomeState` instead.
    await expect.poll(() => states.filter((s) => s instanceof LuckDrawState).length).toBe(2);
    expect(states.some((s) => s instanceof InitMainHomeState)).toBe(true);
    expect(draw.calls).toHaveLength(1);
    // The first draw has no order of its own, and for `next` the bloc then sends an empty one; for
    // another operation it would send "-1".
    expect(draw.calls[0].map((r) => [r.requestId, r.requestOrder])).toEqual([
      [-1, ""],
      [101, "order-101"],
      [102, "order-102"],
    ]);
    expect(last(states, LuckDrawState)).toMatchObject({
      userId: 102,
      gold: 7,
      prize: { name: "GOLD", counts: 5 },
    });
  });

  it.each([
    [Status.GOLDS_LIMITED, LuckDrawNotGoldState],
    [Status.FAILURE, LuckDrawFailureState],
  ])("a reply with status %i becomes its state", async (status, type) => {
    const { bloc, states } = setup({
      luckDraw: (requests) =>
        luckDrawFake((req) => envelope({ status, requestId: req.requestId })).open(requests),
    });
    // A cost of 1 gets past the check on the device because `currentGolds` is 10, so the state
    // under test comes from the reply.
    bloc.add(new LuckDrawEvent(LuckDrawRequest_Opr.deduction, 1, 105, "o"));
    await expect.poll(() => last(states, type)).toMatchObject({ userId: 105 });
  });

  it("refuses a paid draw on the device when the user has no gold", async () => {
    const { bloc, states, draw } = setup({ currentGolds: () => 0 });
    bloc.add(new LuckDrawEvent(LuckDrawRequest_Opr.deduction, 1, 103, "o"));
    await expect.poll(() => last(states, LuckDrawNotGoldState)?.userId).toBe(103);
    // The refusal comes before the request is put on the channel, so no call is opened.
    expect(draw.calls).toHaveLength(0);
  });

  it("a broken call reports a failure and the next draw opens a fresh call", async () => {
    const { bloc, states, draw } = setup();
    bloc.add(new LuckDrawEvent(LuckDrawRequest_Opr.next, 0, -1));
    // Breaking the call before it is open would do nothing, as `breakCall` is still undefined
    // then.
    await expect.poll(() => draw.calls.length).toBe(1);
    draw.fail();
    await expect.poll(() => states.some((s) => s instanceof LuckDrawFailureState)).toBe(true);
    // The bloc drops the broken call before it emits the failure, so a draw added after that state
    // finds no call and opens one.
    bloc.add(new LuckDrawEvent(LuckDrawRequest_Opr.next, 0, 101, "order-101"));
    await expect.poll(() => last(states, LuckDrawState)?.userId).toBe(101);
    expect(draw.calls).toHaveLength(2);
  });

  it("a stop closes the call; the next draw opens another", async () => {
    const { bloc, states, draw } = setup();
    bloc.add(new LuckDrawEvent(LuckDrawRequest_Opr.next, 0, -1));
    await expect.poll(() => draw.calls.length).toBe(1);
    bloc.add(new LuckDrawStopEvent());
    // The bloc closes the request side first and then awaits `return()`. On a generator such as
    // this fake, `return()` waits for the pending `next()`, so the state depends on that wait
    // coming to an end.
    await expect.poll(() => states.some((s) => s instanceof LuckDrawStopedState)).toBe(true);
    bloc.add(new LuckDrawEvent(LuckDrawRequest_Opr.next, 0, -1));
    await expect.poll(() => draw.calls.length).toBe(2);
  });
});
