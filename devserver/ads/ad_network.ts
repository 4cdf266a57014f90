// The ads network stand-in: it fills the app's ad requests and times each impression on its own clock. A
// rewarded impression that was shown and then reported complete no earlier than its video's length is
// confirmed once, and the network tells the backend (server-side verification) that the signed-in user whose
// app asked for it earned a reward. The user comes from the session the requests carry, never from their body,
// and only that user's app may report the impression shown and complete. One user's app plays one rewarded
// video at a time: a second one shown while the first still plays is refused, so videos started side by side
// after one wait earn one reward. What it keeps is bounded: an impression is forgotten an hour after its request,
// and each user (and all requests without a session together) keeps only its newest few. The app's web build
// reaches it over HTTP at "/_ads/".
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import { creditVerifiedReward } from "../backend/services/ad_rewards";
import type { BackendContext } from "../backend/context";
import { BodyError, readJsonObject } from "../http_server";
import { headerLanguage, standInText } from "../backend/stand_in_texts";

export const AD_NETWORK_PATH = "/_ads/";
const FORMATS = new Set(["banner", "native", "rewarded", "appOpen"]);
const MAX_BODY = 2048;

export interface AdImpression {
  readonly id: string;
  readonly format: string;
  readonly adUnitId: string;
  readonly userId: number | undefined;
  readonly durationMs: number;
  readonly requestedAt: number;
  shownAt: number | undefined;
  completed: boolean;
}

/** How the network answers; tests and people change it. */
export interface AdNetworkScript {
  /** Requests are answered "no fill" while set. */
  noFill: boolean;
  /** How long a rewarded video plays. */
  rewardedDurationMs: number;
  reward: { amount: number; type: string };
}

/** How much the network keeps of the impressions it filled; tests change it. */
export interface AdNetworkLimits {
  /** An impression is forgotten this long after it was requested, whatever became of it. */
  keepMs: number;
  /** The most impressions kept for one signed-in user; the oldest go first. */
  perUser: number;
  /** The most impressions kept for requests without a session, all together; the oldest go first. */
  anonymous: number;
}

export class AdNetworkError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export class AdNetwork {
  readonly script: AdNetworkScript = {
    noFill: false,
    rewardedDurationMs: 5000,
    reward: { amount: 1, type: "coins" },
  };
  readonly limits: AdNetworkLimits = { keepMs: 60 * 60_000, perUser: 50, anonymous: 1000 };
  private readonly impressions;
  /** The ids of the impressions kept, per user (undefined: without a session), oldest first. */
  private readonly byOwner = new Map<number | undefined, string[]>();
  private lastSweep = 0;

  constructor(private readonly ctx: Pick<BackendContext, "db" | "now">) {
    this.impressions = ctx.db.table<string, AdImpression>("ad_impressions");
    const kept = [...this.impressions.peekValues()].sort((a, b) => a.requestedAt - b.requestedAt);
    for (const impression of kept) this.ownedBy(impression.userId).push(impression.id);
  }

  private ownedBy(userId: number | undefined): string[] {
    let ids = this.byOwner.get(userId);
    if (ids === undefined) {
      ids = [];
      this.byOwner.set(userId, ids);
    }
    return ids;
  }

  /** Forgets impressions past their time (at most once a minute), and the oldest of an owner over its limit. */
  private keepWithinLimits(userId: number | undefined): void {
    const now = this.ctx.now();
    if (now - this.lastSweep >= 60_000 || now < this.lastSweep) {
      this.lastSweep = now;
      for (const [owner, ids] of [...this.byOwner]) {
        const live = ids.filter((id) => {
          const impression = this.impressions.peek(id);
          if (impression !== undefined && now - impression.requestedAt < this.limits.keepMs) return true;
          this.impressions.delete(id);
          return false;
        });
        if (live.length === 0) this.byOwner.delete(owner);
        else this.byOwner.set(owner, live);
      }
    }
    const ids = this.ownedBy(userId);
    const most = userId === undefined ? this.limits.anonymous : this.limits.perUser;
    while (ids.length > most) this.impressions.delete(ids.shift()!);
  }

  /** `language` is the request's "accept-language": the creative's title comes in it where there is one. */
  request(format: string, adUnitId: string, userId: number | undefined, language = "") {
    if (!FORMATS.has(format)) throw new AdNetworkError(400, 1, "unknown ad format");
    if (adUnitId === "" || adUnitId.length > 200)
      throw new AdNetworkError(400, 1, "a valid ad unit is needed");
    if (this.script.noFill) throw new AdNetworkError(404, 3, "No fill.");
    const impression: AdImpression = {
      id: randomBytes(16).toString("base64url"),
      format,
      adUnitId,
      userId,
      durationMs: format === "rewarded" ? this.script.rewardedDurationMs : 0,
      requestedAt: this.ctx.now(),
      shownAt: undefined,
      completed: false,
    };
    this.impressions.set(impression.id, impression);
    this.ownedBy(userId).push(impression.id);
    this.keepWithinLimits(userId);
    return {
      impressionId: impression.id,
      title: standInText(
        format === "rewarded" ? "Watch to earn gold coins" : "Star Party · play tonight",
        language,
      ),
      durationMs: impression.durationMs,
      reward: format === "rewarded" ? { ...this.script.reward } : undefined,
    };
  }

  /** `userId` is the signed-in user reporting it: the one who asked for the ad (anyone for an anonymous one). */
  shown(id: string, userId: number | undefined): void {
    const impression = this.of(id, userId);
    if (impression.shownAt !== undefined) return;
    const now = this.ctx.now();
    if (impression.format === "rewarded" && impression.userId !== undefined) {
      for (const other of this.impressions.peekValues()) {
        if (
          other !== impression &&
          other.userId === impression.userId &&
          other.format === "rewarded" &&
          !other.completed &&
          other.shownAt !== undefined &&
          now < other.shownAt + other.durationMs
        )
          throw new AdNetworkError(409, 1, "another rewarded video is playing");
      }
    }
    impression.shownAt = now;
  }

  /** Confirms a rewarded video that played to its end, once, and credits the user who asked for it. */
  complete(id: string, userId: number | undefined): { amount: number; type: string } {
    const impression = this.of(id, userId);
    if (impression.format !== "rewarded")
      throw new AdNetworkError(409, 1, "only a rewarded ad earns a reward");
    if (impression.shownAt === undefined) throw new AdNetworkError(409, 1, "the ad was never shown");
    if (impression.completed) throw new AdNetworkError(409, 1, "the reward was already given");
    if (this.ctx.now() - impression.shownAt < impression.durationMs) {
      throw new AdNetworkError(409, 1, "the video has not played to its end");
    }
    impression.completed = true;
    if (impression.userId !== undefined) creditVerifiedReward(this.ctx, impression.userId);
    return { ...this.script.reward };
  }

  impression(id: string): AdImpression | undefined {
    return this.impressions.get(id);
  }

  private of(id: string, userId: number | undefined): AdImpression {
    const impression = this.impressions.get(id);
    if (impression === undefined || this.ctx.now() - impression.requestedAt >= this.limits.keepMs)
      throw new AdNetworkError(404, 1, "unknown impression");
    if (impression.userId !== undefined && impression.userId !== userId)
      throw new AdNetworkError(403, 1, "the impression belongs to another user");
    return impression;
  }
}

const networks = new WeakMap<object, AdNetwork>();

export function adNetwork(ctx: Pick<BackendContext, "db" | "now">): AdNetwork {
  let network = networks.get(ctx);
  if (!network) {
    network = new AdNetwork(ctx);
    networks.set(ctx, network);
  }
  return network;
}

/** The network's HTTP face at "/_ads/"; answers false for other paths. */
export function adNetworkRoutes(ctx: Pick<BackendContext, "db" | "now" | "sessions">) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    if (!url.pathname.startsWith(AD_NETWORK_PATH)) return false;
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify(body));
    };
    // What a request changed is on disk before it is acknowledged; a write that fails acknowledges nothing.
    const answer = (status: number, body: unknown) => {
      try {
        ctx.db.commit();
      } catch (error) {
        console.error("devserver: a change could not be saved", error);
        send(503, { code: 0, error: "the network could not save this, try again" });
        return;
      }
      send(status, body);
    };
    try {
      if (req.method !== "POST") throw new AdNetworkError(405, 1, "POST only");
      const body = await readJsonObject(req, MAX_BODY);
      const network = adNetwork(ctx);
      // A request without a live session is still filled, but its video earns nobody anything.
      const header = req.headers.authorization;
      const userId = ctx.sessions.userOf(typeof header === "string" ? header : null);
      const path = url.pathname.slice(AD_NETWORK_PATH.length);
      const impression = /^impressions\/([A-Za-z0-9_-]{8,64})\/(shown|complete)$/.exec(path);
      if (path === "requests") {
        const { format, adUnitId } = body;
        if (typeof format !== "string" || typeof adUnitId !== "string") {
          throw new AdNetworkError(400, 1, "format and adUnitId are needed");
        }
        answer(
          200,
          network.request(format, adUnitId, userId, headerLanguage(req.headers["accept-language"])),
        );
      } else if (impression?.[2] === "shown") {
        network.shown(impression[1], userId);
        answer(200, {});
      } else if (impression?.[2] === "complete") {
        answer(200, { reward: network.complete(impression[1], userId) });
      } else {
        throw new AdNetworkError(404, 1, "not found");
      }
    } catch (error) {
      if (error instanceof AdNetworkError) send(error.status, { code: error.code, error: error.message });
      else if (error instanceof BodyError) send(error.status, { code: 1, error: error.message });
      else throw error;
    }
    return true;
  };
}
