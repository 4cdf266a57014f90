/*
 * Covers the price rules of a card batch and the life of one card's draw. The draw runs on
 * hand-driven ports: ticks come from the test instead of a clock, and events and toasts land in
 * arrays. The batch's tapped list links the two halves, because its length sets the price of the
 * next tap.
 */
import { describe, expect, it } from "vitest";

import { LuckDrawRequest_Opr } from "../../../../grpc/com/chat/user_pb";
import { LuckDrawEvent, LuckDrawStopEvent } from "../bloc/main_home_event";
import { LuckDrawFailureState, LuckDrawNotGoldState, LuckDrawState } from "../bloc/main_home_state";
import { CardBatch, CardDraw, drawRequestOf, priceBadge } from "./card_draw";

describe("pricing of a batch", () => {
  // The cost steps at 3, 6 and 9 earlier taps: 0, then 1, then 2, then 0 again. A box changes the
  // opr alone, so 4 taps still cost 1 with draw.
  it.each([
    [0, false, LuckDrawRequest_Opr.next, 0],
    [2, false, LuckDrawRequest_Opr.next, 0],
    [3, false, LuckDrawRequest_Opr.deduction, 1],
    [6, false, LuckDrawRequest_Opr.deduction, 2],
    [9, false, LuckDrawRequest_Opr.next, 0],
    [0, true, LuckDrawRequest_Opr.draw, 0],
    [4, true, LuckDrawRequest_Opr.draw, 1],
  ])("after %i taps (box %s): opr %i, cost %i", (tapped, box, opr, cost) => {
    expect(drawRequestOf(tapped, box)).toEqual({ opr, cost });
  });

  // At 3 taps the card tapped third shows no badge while an untapped one shows "lose_one". At 6
  // taps the sixth card keeps "lose_one" while an untapped one already shows "lose_two".
  it.each([
    [2, 0, undefined],
    [3, 0, "lose_one"],
    [3, 3, undefined],
    [6, 6, "lose_one"],
    [6, 0, "lose_two"],
  ])("badge after %i taps on the card tapped as %i", (tapped, position, badge) => {
    expect(priceBadge(tapped, position)).toBe(badge);
  });
});

function card(userId = 7) {
  const sent: unknown[] = [];
  const toasts: string[] = [];
  let tick: ((n: number) => void) | undefined;
  const batch = new CardBatch();
  const draw = new CardDraw(userId, `${userId}-order`, false, batch, {
    add: (event) => sent.push(event),
    every: (t) => {
      tick = t;
      return () => (tick = undefined);
    },
    toast: (key) => toasts.push(key),
  });
  return {
    draw,
    sent,
    toasts,
    batch,
    tickTo: (n: number) => {
      // Once the draw cancels its timer `tick` is undefined, so the remaining steps do nothing.
      for (let i = 1; i <= n; i++) tick?.(i);
    },
  };
}

describe("one card's draw", () => {
  it("re-sends the same request at 3, 6 and 9 seconds, then gives up and stops the call at 10", () => {
    const { draw, sent, toasts, batch, tickTo } = card();
    draw.tap();
    tickTo(10);
    // One event from the tap plus the re-sends at ticks 3, 6 and 9 make four; tick 10 sends the
    // stop event instead.
    expect(sent.filter((e) => e instanceof LuckDrawEvent)).toHaveLength(4);
    expect(
      new Set(sent.filter((e) => e instanceof LuckDrawEvent).map((e) => (e as LuckDrawEvent).requestOrder))
        .size,
    ).toBe(1);
    expect(sent.at(-1)).toBeInstanceOf(LuckDrawStopEvent);
    expect(toasts).toEqual(["match.Your_network_is_poor"]);
    expect(draw.loading).toBe(false);
    expect(batch.tapped).toEqual([]);
  });

  it("turns over on its own answer only, and ignores answers once face up", () => {
    const { draw } = card(7);
    draw.tap();
    expect(draw.onState(new LuckDrawState(8))).toBeUndefined();
    expect(draw.onState(new LuckDrawState(7, undefined, 3))?.kind).toBe("turned");
    expect(draw.onState(new LuckDrawFailureState(7))).toBeUndefined();
  });

  it("not enough gold leaves it face down and forgets the tap, so the next tap is priced the same", () => {
    const { draw, batch, toasts } = card(7);
    // Three other users are already in the batch, so this tap costs 1. The refusal removes user 7
    // alone, and the length returns to 3, which prices the retry at 1 again.
    batch.tapped.push(1, 2, 3);
    draw.tap();
    expect(batch.tapped).toHaveLength(4);
    expect(draw.onState(new LuckDrawNotGoldState(7))?.kind).toBe("notGold");
    expect(batch.tapped).toEqual([1, 2, 3]);
    expect(toasts).toEqual(["match.Your_gold_coins_are_not_enough"]);
  });
});
