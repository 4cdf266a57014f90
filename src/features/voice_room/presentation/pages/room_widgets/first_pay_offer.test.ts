/*
 * Runs the real `FirstPayOffer` against in-memory ports to pin down when the offer and its tile
 * appear. Each test builds its own offer through `setup`, which records the shown modules, the
 * tracked events and the stored time of the last showing. The cases cover the once-a-day rule,
 * users who get nothing, the repeat query after closing, and a failing backend.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";

import { RecommendSetMealResponseSchema } from "../../../../../grpc/com/chat/match_pb";
import { earlierDay, FirstPayOffer, OFFER_CLICK_EVENT, OFFER_MODULE_NAME } from "./first_pay_offer";

/**
 * A date and time without a zone is parsed as local time, matching the local calendar fields
 * `earlierDay` reads, so the cases hold in any time zone.
 */
const at = (text: string) => new Date(text).getTime();

function setup(options: { flags?: boolean[]; tourist?: boolean; lastShown?: number; now?: number } = {}) {
  const flags = [...(options.flags ?? [true])];
  let stored = options.lastShown ?? 0;
  const shown: string[] = [];
  const tracked: string[] = [];
  // Answers are taken from `flags` in order and the last one repeats: `[true, false]` gives true,
  // then false for every later query.
  const recommendSetMeal = vi.fn(async () =>
    create(RecommendSetMealResponseSchema, {
      diamondFirstRechargeFlag: flags.length > 1 ? flags.shift() : flags[0],
    }),
  );
  const offer = new FirstPayOffer({
    recommendSetMeal,
    isTourist: () => options.tourist ?? false,
    lastShown: () => stored,
    setLastShown: (ms) => (stored = ms),
    // Settles at once, which to the code under test means that the offer has already closed.
    showOffer: async (name) => shown.push(name),
    track: (name) => tracked.push(name),
    now: () => options.now ?? at("2027-02-01T10:00:00"),
    debug: () => {},
  });
  return { offer, shown, tracked, recommendSetMeal, stored: () => stored };
}

describe("the daily first-pay offer", () => {
  // The January row guards the month boundary: the day keys are 20270031 and 20270101, so the
  // offer is due although 31 is greater than 1.
  it.each([
    ["never shown", 0, true],
    ["last shown on 31 January, the room opened on 1 February", at("2027-01-31T23:30:00"), true],
    ["shown earlier the same day", at("2027-02-01T08:00:00"), false],
  ])("%s: due %s", async (_label, lastShown, due) => {
    const t = setup({ lastShown });
    await t.offer.everyDayShowFirstPayActivityWidget();
    expect(t.shown).toEqual(due ? [OFFER_MODULE_NAME] : []);
    expect(t.tracked).toEqual(due ? [OFFER_CLICK_EVENT] : []);
    if (due) expect(t.stored()).toBe(at("2027-02-01T10:00:00"));
  });

  it("a room entered twice on one day shows it only the first time", async () => {
    const t = setup();
    await t.offer.everyDayShowFirstPayActivityWidget();
    // A new offer object has no cached answer, so only the carried-over time can stop the second
    // showing.
    const again = setup({ lastShown: t.stored() });
    await again.offer.everyDayShowFirstPayActivityWidget();
    expect([t.shown.length, again.shown.length]).toEqual([1, 0]);
  });

  // The tourist is turned away before any query, the other user only after the answer arrives with
  // its flag unset.
  it.each([
    ["a tourist", { tourist: true }],
    ["a user who took the offer already", { flags: [false] }],
  ])("is not shown to %s, nor is the tile", async (_label, options) => {
    const t = setup(options);
    await t.offer.everyDayShowFirstPayActivityWidget();
    await t.offer.refreshTile();
    expect(t.shown).toEqual([]);
    expect(t.offer.showsTile).toBe(false);
  });

  it("asks again after the offer closed, and the tile follows the newest answer", async () => {
    const t = setup({ flags: [true, false] });
    await t.offer.refreshTile();
    // The first answer is cached and no reload is pending, so this call makes no query.
    await t.offer.refreshTile();
    expect(t.recommendSetMeal).toHaveBeenCalledTimes(1);
    expect(t.offer.showsTile).toBe(true);
    // Closing the offer sets the reload flag, which forces a second query; its false answer hides
    // the tile and clears the flag.
    await t.offer.showFirstPayActivityWidget();
    expect(t.recommendSetMeal).toHaveBeenCalledTimes(2);
    expect(t.offer.showsTile).toBe(false);
    expect(t.offer.state.reloadFirstActivity).toBe(false);
  });

  it("a failed query leaves the tile empty and skips the daily showing", async () => {
    const t = setup();
    t.recommendSetMeal.mockRejectedValue(new Error("down"));
    // Both calls catch the rejection themselves, so these awaits do not throw.
    await t.offer.refreshTile();
    await t.offer.everyDayShowFirstPayActivityWidget();
    expect(t.offer.showsTile).toBe(false);
    expect(t.shown).toEqual([]);
  });

  it("compares local calendar days", () => {
    // Two minutes apart but on different days: 20261131 is less than 20270001.
    expect(earlierDay(at("2026-12-31T23:59:00"), at("2027-01-01T00:01:00"))).toBe(true);
    expect(earlierDay(at("2027-01-01T00:01:00"), at("2027-01-01T23:59:00"))).toBe(false);
  });
});
