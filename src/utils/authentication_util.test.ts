/*
 * Drives the private-chat gate from a tap to an opened chat, with each port replaced by a small
 * function that records its use. `setup` binds the ports and returns a `run` function with the
 * records of payments tried, chats opened, events and overlay calls. The tests then choose the
 * backend's answers and check which steps the gate took and which it left out. After the limit
 * alert, they continue through its stored actions, its close callback and the purchase listener.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";

import { BaseResponseSchema, Status } from "../grpc/com/chat/base_pb";
import { ConsumeRequest_Consume_Type as Pay } from "../grpc/com/chat/rules_pb";
import {
  AuthenticationUtil,
  CHAT_SIGN_IN_WAIT_MS,
  bindGatePorts,
  type GateAlertActions,
  type GatePorts,
} from "./authentication_util";

const PARTNER = 9;
const MXID = "@u9:hs";
/**
 * The smaller id comes first: the partner is 9 and the signed-in user is 10, so the alias reads 9,
 * then 10.
 */
const ALIAS = "#9__10:hs";

const answer = (status: Status, extra: { timeRemain?: number; textAdRemain?: number } = {}) =>
  create(BaseResponseSchema, { status, ...extra });

/**
 * `patch` replaces single ports, and `answers` sets the backend's status by payment type. A type
 * without an answer succeeds, and an `Error` makes the call reject.
 */
function setup(patch: Partial<GatePorts> = {}, answers: Partial<Record<Pay, Status | Error>> = {}) {
  const consumed: Pay[] = [];
  const opened: unknown[] = [];
  const events: string[] = [];
  // Counts both sides of the overlay, so a test can tell whether one was left open.
  const loading = { shown: 0, closed: 0 };
  let alert: { actions: GateAlertActions; close: () => void; options: unknown } | undefined;
  let purchase: (() => void) | undefined;
  const ports: GatePorts = {
    isChatLoggedIn: () => true,
    translate: (key) => key,
    longToast: (text) => void events.push(`toast ${text}`),
    showLoading: () => void loading.shown++,
    destroyLoading: async () => void loading.closed++,
    existingDirectChat: () => undefined,
    getDiamondsDemand: async () => {},
    coinsChat: () => 30,
    currentUser: () => ({ id: 10, isVip: false }),
    privateChatConsume: async (type) => {
      // Recorded before the answer is chosen, so refused and failed attempts appear in the list
      // too.
      consumed.push(type);
      const status = answers[type] ?? Status.SUCCESS;
      if (status instanceof Error) throw status;
      // The two advert unlocks left make the gate offer the advert, as it does for any count above
      // zero.
      return answer(status, { timeRemain: 60, textAdRemain: 2 });
    },
    track: (event, props) => void events.push(`${event} ${JSON.stringify(props)}`),
    openChat: (args) => void opened.push(args),
    pairRoom: async () => ({ kind: "none" }),
    lookup: async (user, alias) => {
      events.push(`lookup ${user} ${alias}`);
      // This id marks a room that came from the lookup; "!dm" and "!pair" mark the other two
      // sources.
      return { result: "!new" };
    },
    showLimitAlert: (options, actions, onClosed) => {
      alert = { actions, close: onClosed, options };
    },
    playRewardedVideo: async () => true,
    reportWatchAds: () => void events.push("watch_ads"),
    showVipDialog: () => void events.push("vip dialog"),
    startVipPurchase: () => void events.push("purchase"),
    onPlaySuccess: (listener) => {
      purchase = listener;
      // Cancelling forgets the listener, so a later `purchase()` does nothing.
      return () => (purchase = undefined);
    },
    closeSheetAndAlert: () => void events.push("close alert"),
    debug: () => {},
    ...patch,
  };
  // Binding also drops the ports the gate has cached, so each `setup` replaces those of the one
  // before.
  bindGatePorts(async () => ports);
  const run = () => AuthenticationUtil.authentication(undefined, PARTNER, "hs", "module");
  // The alert and the listener are read through functions because they are set only after `setup`
  // has returned.
  return { run, consumed, opened, events, loading, alert: () => alert, purchase: () => purchase?.() };
}

// These static fields outlive a test. A leftover subscription would be cancelled by the next
// purchase, and a leftover false flag would let an old listener act.
afterEach(() => {
  AuthenticationUtil.isPaly = true;
  AuthenticationUtil.playStreamSubscription = undefined;
});

describe("the private-chat gate", () => {
  it("opens a known direct chat at once, without asking the backend", async () => {
    const g = setup(
      { existingDirectChat: (id) => (id === MXID ? "!dm" : undefined) },
      { [Pay.FREE]: Status.TIMES_LIMITED },
    );
    await g.run();
    expect(g.consumed).toEqual([]);
    expect(g.opened).toEqual([{ id: "!dm", module_name: "module" }]);
    expect(g.loading.closed).toBeGreaterThanOrEqual(1);
  });

  it("a tap before the chat client has signed in waits for it, busy, and then goes on", async () => {
    vi.useFakeTimers();
    try {
      let signedIn = false;
      const g = setup({ isChatLoggedIn: () => signedIn });
      const done = g.run();
      // The gate polls every 200 ms, so after 1500 ms it has checked several times and is still
      // waiting with the overlay open.
      await vi.advanceTimersByTimeAsync(1500);
      expect(g.loading).toEqual({ shown: 1, closed: 0 });
      expect(g.consumed).toEqual([]);
      signedIn = true;
      // The next poll, at 1600 ms, sees the sign-in; the rest of the advance lets the gate run to
      // its end.
      await vi.advanceTimersByTimeAsync(CHAT_SIGN_IN_WAIT_MS);
      await done;
      expect(g.consumed).toEqual([Pay.FREE]);
      expect(g.events).not.toContain("toast match.Your_network_is_poor");
    } finally {
      vi.useRealTimers();
    }
  });

  it("tells a user whose chat client stays signed out, and does nothing else", async () => {
    vi.useFakeTimers();
    try {
      const g = setup({ isChatLoggedIn: () => false });
      const done = g.run();
      // The gate gives up once 8000 ms have been waited, after 40 polls of 200 ms, and the extra
      // second takes the clock past that point.
      await vi.advanceTimersByTimeAsync(CHAT_SIGN_IN_WAIT_MS + 1000);
      await done;
      expect(g.events).toEqual(["toast match.Your_network_is_poor"]);
      expect(g.loading).toEqual({ shown: 1, closed: 1 });
      expect(g.consumed).toEqual([]);
    } finally {
      // Restored even when a check fails, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  // Each row gives the patched ports, the backend's answers and the payments expected in order. A
  // VIP user is let through without any payment call, and gold is tried only after the free chats
  // are used up.
  it.each([
    ["a VIP user", { currentUser: () => ({ id: 10, isVip: true }) }, {}, []],
    ["free chats left", {}, {}, [Pay.FREE]],
    ["free chats used up, gold paid", {}, { [Pay.FREE]: Status.TIMES_LIMITED }, [Pay.FREE, Pay.GOLD]],
  ] as const)("%s opens the room made by the lookup", async (_label, patch, answers, consumed) => {
    const g = setup(patch, answers);
    await g.run();
    expect(g.consumed).toEqual(consumed);
    expect(g.events).toContain(`lookup ${MXID} ${ALIAS}`);
    // A room made by the lookup opens with the id and module only.
    expect(g.opened).toEqual([{ id: "!new", module_name: "module" }]);
  });

  it("opens the pair's room found by its alias with all four arguments", async () => {
    const g = setup(
      {
        pairRoom: async (user, alias) =>
          user === MXID && alias === ALIAS ? { kind: "found", roomId: "!pair" } : { kind: "none" },
      },
      { [Pay.FREE]: Status.TIMES_LIMITED },
    );
    await g.run();
    // The free chat is used up and gold succeeds, so the price of 30 goes along; no advert was
    // involved, so its count is undefined.
    expect(g.opened).toEqual([
      { id: "!pair", module_name: "module", coins_cost: 30, textAdRemain: undefined },
    ]);
    // `toEqual` ignores properties that are undefined, so the keys are compared separately to
    // prove that `textAdRemain` is passed.
    expect(Object.keys(g.opened[0] as object)).toEqual(["id", "module_name", "coins_cost", "textAdRemain"]);
  });

  // The gate turns a rejected alias search into the "failed" kind, so all three cases fall through
  // to the lookup.
  it.each([
    ["names no usable room", async () => ({ kind: "none" }) as const],
    ["cannot be resolved or joined", async () => ({ kind: "failed" }) as const],
    ["throws", async () => Promise.reject(new Error("offline"))],
  ])("lets the lookup make the pair's room when the alias %s", async (_label, pairRoom) => {
    const g = setup({ pairRoom });
    await g.run();
    expect(g.opened).toEqual([{ id: "!new", module_name: "module" }]);
  });

  // Only a used-up limit leads on to the next payment; any other refusal ends the gate. With no
  // price even after asking for it, the gate stops before any payment call.
  it.each([
    ["the price is unknown", { coinsChat: () => undefined }, {}],
    ["the free chat is refused otherwise", {}, { [Pay.FREE]: Status.FAILURE }],
    [
      "the gold payment is refused otherwise",
      {},
      { [Pay.FREE]: Status.TIMES_LIMITED, [Pay.GOLD]: Status.FAILURE },
    ],
  ] as const)("opens nothing when %s, and closes the overlay", async (_label, patch, answers) => {
    const g = setup(patch, answers);
    await g.run();
    expect(g.opened).toEqual([]);
    expect(g.loading.closed).toBe(g.loading.shown);
  });

  it("closes the overlay and fails when the backend cannot be reached", async () => {
    const g = setup({}, { [Pay.FREE]: new Error("offline") });
    // The gate closes the overlay and then throws the same error again, so the caller still sees
    // it.
    await expect(g.run()).rejects.toThrow("offline");
    expect(g.loading.closed).toBe(g.loading.shown);
    expect(g.opened).toEqual([]);
  });

  describe("when the gold runs short", () => {
    // Free chats used up and too little gold is the one pair of answers that leads to the limit
    // alert.
    const short = { [Pay.FREE]: Status.TIMES_LIMITED, [Pay.GOLD]: Status.GOLDS_LIMITED };

    it("shows the limit alert with the countdown and the advert offer", async () => {
      const g = setup({}, short);
      await g.run();
      expect(g.events).toContain('become_vip_click {"module_name":"module"}');
      expect(g.alert()?.options).toEqual({ timeRemain: 60, offerAd: true, moduleName: "module" });
      expect(g.opened).toEqual([]);
    });

    it("opens the chat after a watched advert the backend took, with its price and advert count", async () => {
      const g = setup({}, short);
      await g.run();
      g.alert()?.actions.watchAd();
      // The action returns at once and works in the background, so the test has to wait for the
      // chat to open.
      await vi.waitFor(() => expect(g.opened).toHaveLength(1));
      expect(g.consumed).toEqual([Pay.FREE, Pay.GOLD, Pay.AD]);
      expect(g.events).toContain("watch_ads");
    });

    it.each([
      ["a video not watched to its end", { playRewardedVideo: async () => false }, {}, [Pay.FREE, Pay.GOLD]],
      ["an advert the backend refused", {}, { [Pay.AD]: Status.TIMES_LIMITED }, [Pay.FREE, Pay.GOLD, Pay.AD]],
    ] as const)("opens nothing after %s", async (_label, patch, answers, consumed) => {
      const g = setup(patch, { ...short, ...answers });
      await g.run();
      g.alert()?.actions.watchAd();
      await vi.waitFor(() => expect(g.consumed).toEqual(consumed));
      // The payments can already match before the background work is done. One turn of the event
      // loop lets it finish, so a chat opened by mistake would be seen.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(g.opened).toEqual([]);
    });

    it("opens the chat when a purchase from the alert succeeds, but not after the alert was closed", async () => {
      const g = setup({}, short);
      await g.run();
      g.alert()?.actions.buyPackage();
      // The listener cancels itself, marks the purchase as used and then opens the chat through
      // the lookup.
      g.purchase();
      await vi.waitFor(() => expect(g.opened).toEqual([{ id: "!new", module_name: "module" }]));

      const later = setup({}, short);
      await later.run();
      later.alert()?.actions.buyPackage();
      // Closing the alert leaves the listener subscribed but sets `isPaly` to true, so when the
      // purchase arrives the listener returns before opening anything.
      later.alert()?.close();
      later.purchase();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(later.opened).toEqual([]);
    });
  });
});
