import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { GoldServiceClient } from "../../src/grpc/clients";
import { Status } from "../../src/grpc/com/chat/base_pb";
import { startBackend, type Backend } from "../backend/backend";
import { heldRewards } from "../backend/services/ad_rewards";
import { ledger } from "../backend/services/ledger";
import { clientAs } from "../backend/testing/signed_in";
import { AdNetworkError, adNetwork } from "./ad_network";

let backend: Backend;
let now = 1_000_000;

beforeAll(async () => {
  backend = await startBackend({ now: () => now });
});
afterAll(async () => {
  await backend?.close();
});

const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof AdNetworkError ? error.message : error;
  }
  return undefined;
};

describe("the ads network stand-in", () => {
  it("confirms a rewarded video once it played to its end, once, and the backend pays it once", async () => {
    const network = adNetwork(backend.context);
    network.script.rewardedDurationMs = 15_000;
    const userId = 10003;
    const before = ledger(backend.context).of(userId).golds;
    const fill = network.request("rewarded", "local/rewarded", userId);
    expect(fill).toMatchObject({ durationMs: 15_000, reward: { amount: 1, type: "coins" } });

    expect(refusal(() => network.complete(fill.impressionId))).toBe("the ad was never shown");
    network.shown(fill.impressionId);
    now += 14_999;
    expect(refusal(() => network.complete(fill.impressionId))).toBe("the video has not played to its end");
    now += 1;
    expect(network.complete(fill.impressionId)).toEqual({ amount: 1, type: "coins" });
    expect(refusal(() => network.complete(fill.impressionId))).toBe("the reward was already given");
    expect(heldRewards(backend.context, userId)).toBe(1);

    const gold = clientAs(backend, GoldServiceClient, userId);
    expect((await gold.addRandomGold({})).status).toBe(Status.SUCCESS);
    expect(ledger(backend.context).of(userId).golds).toBeGreaterThan(before);
    expect((await gold.addRandomGold({})).status).toBe(Status.FAILURE);
  });

  it("credits nobody for a banner, a video without a user, or an unknown impression", () => {
    const network = adNetwork(backend.context);
    const banner = network.request("banner", "local/banner", 10004);
    network.shown(banner.impressionId);
    expect(refusal(() => network.complete(banner.impressionId))).toBe("only a rewarded ad earns a reward");
    network.script.rewardedDurationMs = 0;
    const anonymous = network.request("rewarded", "local/rewarded", undefined);
    network.shown(anonymous.impressionId);
    expect(network.complete(anonymous.impressionId)).toBeDefined();
    expect(heldRewards(backend.context, 10004)).toBe(0);
    expect(refusal(() => network.complete("AAAAAAAAAAAA"))).toBe("unknown impression");
    expect(refusal(() => network.request("popup", "u", undefined))).toBe("unknown ad format");
    network.script.noFill = true;
    expect(refusal(() => network.request("rewarded", "u", undefined))).toBe("No fill.");
    network.script.noFill = false;
  });
});
