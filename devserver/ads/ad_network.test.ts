// The ads network stand-in over HTTP, asked by the app's own network client as the web build asks it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { HttpAdNetwork } from "../../src/adbridge/web/ad_networks";
import { GoldServiceClient } from "../../src/grpc/clients";
import { Status } from "../../src/grpc/com/chat/base_pb";
import { startBackend, type Backend } from "../backend/backend";
import { heldRewards } from "../backend/services/ad_rewards";
import { ledger } from "../backend/services/ledger";
import { clientAs } from "../backend/testing/signed_in";
import { adNetwork, adNetworkRoutes } from "./ad_network";

/**
 * The tests share one backend, and `adNetwork` keeps one network per context, so impressions, held
 * rewards and script settings carry over from test to test.
 */
let backend: Backend;
let server: Server;
let origin: string;
let now = 1_000_000;

beforeAll(async () => {
  // The clock is a closure over `now`, so a test that adds to the variable moves time for the
  // backend and the network at once, without real waiting.
  backend = await startBackend({ now: () => now });
  const handle = adNetworkRoutes(backend.context);
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before either was assigned.
  server?.close();
  await backend?.close();
});

/** The app's network client, signed in as `userId` (or without a session). */
function appOf(userId?: number): HttpAdNetwork {
  const authorization =
    userId === undefined ? undefined : `Bearer ${backend.context.sessions.issue(userId).token}`;
  return new HttpAdNetwork(origin, () => authorization);
}

/**
 * Turns a promise into its refusal message, or undefined on success. Since the result never
 * rejects, `Promise.all` over several of them waits for every outcome instead of stopping at the
 * first failure.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => (error instanceof Error ? error.message : error),
  );

describe("the ads network stand-in", () => {
  it("confirms a rewarded video once it played to its end, once, and the backend pays it once", async () => {
    const network = adNetwork(backend.context);
    network.script.rewardedDurationMs = 15_000;
    const userId = 10003;
    const app = appOf(userId);
    const before = ledger(backend.context).of(userId).golds;
    const fill = await app.request("rewarded", "local/rewarded");
    expect(fill).toMatchObject({ durationMs: 15_000, reward: { amount: 1, type: "coins" } });

    expect(await refusal(app.completed(fill))).toBe("the ad was never shown");
    await app.showed(fill);
    // One millisecond short: 14,999 < 15,000 is refused. The next millisecond makes the elapsed
    // time equal to the length, which is enough.
    now += 14_999;
    expect(await refusal(app.completed(fill))).toBe("the video has not played to its end");
    now += 1;
    expect(await app.completed(fill)).toEqual({ amount: 1, type: "coins" });
    expect(await refusal(app.completed(fill))).toBe("the reward was already given");
    // Confirming the video only records a held reward. The gold call below uses it up and raises
    // the balance, so a second call fails.
    expect(heldRewards(backend.context, userId)).toBe(1);

    const gold = clientAs(backend, GoldServiceClient, userId);
    expect((await gold.addRandomGold({})).status).toBe(Status.SUCCESS);
    expect(ledger(backend.context).of(userId).golds).toBeGreaterThan(before);
    expect((await gold.addRandomGold({})).status).toBe(Status.FAILURE);
  });

  it("pays only the signed-in user who asked, whatever a request's body names", async () => {
    // With a length of zero, the elapsed time 0 is not less than 0, so a video can be completed as
    // soon as it is shown, without moving the clock.
    adNetwork(backend.context).script.rewardedDurationMs = 0;
    // A request without a session that names a user in its body earns that user nothing.
    const named = await fetch(`${origin}/_ads/requests`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ format: "rewarded", adUnitId: "local/rewarded", userId: "10004" }),
    });
    const anonymous = (await named.json()) as Awaited<ReturnType<HttpAdNetwork["request"]>>;
    const stranger = appOf();
    await stranger.showed(anonymous);
    // An impression without an owner still confirms and returns its reward, but no user is
    // credited because its `userId` is undefined.
    expect(await stranger.completed(anonymous)).toBeDefined();
    expect(heldRewards(backend.context, 10004)).toBe(0);

    // Another user's app cannot play or finish someone's impression.
    const fill = await appOf(10004).request("rewarded", "local/rewarded");
    const other = appOf(10002);
    expect(await refusal(other.showed(fill))).toBe("the impression belongs to another user");
    // Ownership is checked before whether the ad was shown, so this unplayed video is refused for
    // its owner and not as "never shown".
    expect(await refusal(stranger.completed(fill))).toBe("the impression belongs to another user");
    expect(heldRewards(backend.context, 10002)).toBe(0);
  });

  it("refuses rewarded videos played side by side, so one wait earns one reward", async () => {
    adNetwork(backend.context).script.rewardedDurationMs = 10_000;
    const userId = 10001;
    const app = appOf(userId);
    const fills = await Promise.all([1, 2, 3].map(() => app.request("rewarded", "local/rewarded")));
    // The clock stands still here, so whichever report is handled first blocks the other two until
    // 10,000 ms later. Which one wins is not fixed, hence the counts instead of indexes.
    const shown = await Promise.all(fills.map((fill) => refusal(app.showed(fill))));
    expect(shown.filter((r) => r === undefined)).toHaveLength(1);
    expect(shown.filter((r) => r === "another rewarded video is playing")).toHaveLength(2);
    now += 10_000;
    // The two videos refused above have no `shownAt`, so the wait counts for nothing and they
    // cannot be completed.
    const done = await Promise.all(fills.map((fill) => refusal(app.completed(fill))));
    expect(done.filter((r) => r === undefined)).toHaveLength(1);
    expect(heldRewards(backend.context, userId)).toBe(1);
    // The next video may start once the first has played.
    await app.showed(fills[1]);
  });

  it("credits nobody for a banner or an unknown impression", async () => {
    const app = appOf(10004);
    const banner = await app.request("banner", "local/banner");
    await app.showed(banner);
    expect(await refusal(app.completed(banner))).toBe("only a rewarded ad earns a reward");
    // The made-up id fits the route's pattern of 8 to 64 characters, so it reaches the network's
    // lookup instead of ending as "not found".
    expect(await refusal(app.completed({ ...banner, impressionId: "AAAAAAAAAAAA" }))).toBe(
      "unknown impression",
    );
    expect(await refusal(app.request("popup" as "banner", "u"))).toBe("unknown ad format");
    adNetwork(backend.context).script.noFill = true;
    expect(await refusal(app.request("rewarded", "u"))).toBe("No fill.");
    // The script outlives this test, so leaving `noFill` set would refuse the requests of the
    // tests that follow.
    adNetwork(backend.context).script.noFill = false;
    expect(heldRewards(backend.context, 10004)).toBe(0);
  });

  it("keeps only the newest impressions of each user and of anonymous requests, and forgets them in time", async () => {
    const network = adNetwork(backend.context);
    // A copy is needed because the limits object is changed in place, and the `finally` block
    // restores it from these values.
    const defaults = { ...network.limits };
    Object.assign(network.limits, { perUser: 5, anonymous: 8 });
    network.script.rewardedDurationMs = 0;
    const table = backend.context.db.table("ad_impressions");
    try {
      const stranger = appOf();
      const anonymous = [];
      // Requests go one after another so the array runs from oldest to newest, the order in which
      // the network drops them.
      for (let i = 0; i < 30; i++) anonymous.push(await stranger.request("banner", "local/banner"));
      const user = appOf(10002);
      const own = [];
      for (let i = 0; i < 12; i++) own.push(await user.request("rewarded", "local/rewarded"));
      // The flood of requests without a session pushed none of the user's out, and kept to its bound.
      const ids = new Set(table.keys());
      expect(anonymous.filter((f) => ids.has(f.impressionId))).toHaveLength(8);
      // Twelve requests against a limit of 5 drop the first seven, leaving exactly the last five.
      expect(own.filter((f) => ids.has(f.impressionId))).toEqual(own.slice(-5));
      expect(await refusal(user.showed(own[0]))).toBe("unknown impression");
      await user.showed(own.at(-1)!);
      expect(await user.completed(own.at(-1)!)).toBeDefined();

      // An hour on, what was kept is gone, from the answers at once and from the disk with the next request.
      const last = own.at(-2)!;
      now += defaults.keepMs;
      // The lookup checks the age itself, and an age equal to `keepMs` already counts as
      // forgotten, so no sweep is needed for this refusal.
      expect(await refusal(user.showed(last))).toBe("unknown impression");
      await stranger.request("banner", "local/banner");
      // More than a minute has passed since the last sweep, so this request clears every owner's
      // expired impressions and leaves only its own.
      expect(table.size).toBe(1);
    } finally {
      Object.assign(network.limits, defaults);
    }
  });

  it.each([
    ["es", "Mira y gana monedas de oro", "Star Party · juega esta noche"],
    ["pt-BR", "Assista e ganhe moedas de ouro", "Star Party · jogue hoje à noite"],
    ["", "Watch to earn gold coins", "Star Party · play tonight"],
    ["fr", "Watch to earn gold coins", "Star Party · play tonight"],
  ])(
    "serves its creatives in the app's language %j, English where it has none",
    async (language, rewarded, banner) => {
      const app = new HttpAdNetwork(
        origin,
        () => undefined,
        undefined,
        () => language,
      );
      expect((await app.request("rewarded", "local/rewarded")).title).toBe(rewarded);
      expect((await app.request("banner", "local/banner")).title).toBe(banner);
    },
  );

  it("acknowledges nothing it could not save", async () => {
    const db = backend.context.db;
    // Bound to `db` so that it still works when called as a plain function.
    const commit = db.commit.bind(db);
    db.commit = () => {
      throw new Error("disk full");
    };
    try {
      const res = await fetch(`${origin}/_ads/requests`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ format: "rewarded", adUnitId: "local/rewarded" }),
      });
      // The impression was already filled in memory, but the route commits before it answers, so
      // the failed write replaces the 200 with a 503.
      expect(res.status).toBe(503);
    } finally {
      db.commit = commit;
    }
  });
});
