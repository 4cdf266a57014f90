/*
 * Runs the video reward against ports backed by one plain state object, so the tests compare the
 * end state instead of tracking calls. The grant is passed in as a function, which lets each test
 * choose a payout, a failure or an answer without coins.
 */
import { describe, expect, it } from "vitest";

import { chatVideoReward, type RewardPorts } from "./chat_reward";

function setup(grant: () => Promise<number>) {
  const state = { redPoint: true, notice: 1, loading: 0, shown: [] as number[] };
  const ports: RewardPorts = {
    redPoint: { get: () => state.redPoint, set: (v) => void (state.redPoint = v) },
    notice: { get: () => state.notice, set: (v) => void (state.notice = v) },
    addRandomGold: grant,
    // Counted up here and down in destroyLoading, so the 0 expected at the end shows that the
    // loading dialog was closed on both the success and the failure path.
    showLoading: () => void state.loading++,
    destroyLoading: async () => void state.loading--,
    showReward: (coins) => void state.shown.push(coins),
    warn: () => {},
  };
  return { state, run: () => chatVideoReward(ports) };
}

describe("the chat list's video reward", () => {
  it("clears the red point and the notice and shows the granted coins", async () => {
    const { state, run } = setup(async () => 7);
    await run();
    expect(state).toEqual({ redPoint: false, notice: 0, loading: 0, shown: [7] });
  });

  it("brings the red point and the notice back when the grant fails", async () => {
    const { state, run } = setup(async () => {
      throw new Error("offline");
    });
    await run();
    expect(state).toEqual({ redPoint: true, notice: 1, loading: 0, shown: [] });
  });

  it("shows no card for an answer without coins", async () => {
    const { state, run } = setup(async () => 0);
    await run();
    expect(state.shown).toEqual([]);
    expect(state.redPoint).toBe(false);
  });
});
