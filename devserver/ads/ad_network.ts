// The ads network stand-in: it fills the app's ad requests and times each impression on its own clock. A
// rewarded impression that was shown and then reported complete no earlier than its video's length is
// confirmed once, and the network tells the backend (server-side verification) that the user named in the
// request earned a reward. The app's web build reaches it over HTTP at "/_ads/".
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import { creditVerifiedReward } from "../backend/services/ad_rewards";
import type { BackendContext } from "../backend/context";
import { BodyError, readJsonObject } from "../http_server";

export const AD_NETWORK_PATH = "/_ads/";
const FORMATS = new Set(["banner", "native", "rewarded", "appOpen"]);
const MAX_BODY = 2048;
const USER_ID = /^[0-9]{1,19}$/;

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
  private readonly impressions;

  constructor(private readonly ctx: Pick<BackendContext, "db" | "now">) {
    this.impressions = ctx.db.table<string, AdImpression>("ad_impressions");
  }

  request(format: string, adUnitId: string, userId: number | undefined) {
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
    return {
      impressionId: impression.id,
      title: format === "rewarded" ? "Watch to earn gold coins" : "Star Party · play tonight",
      durationMs: impression.durationMs,
      reward: format === "rewarded" ? { ...this.script.reward } : undefined,
    };
  }

  shown(id: string): void {
    const impression = this.of(id);
    impression.shownAt ??= this.ctx.now();
  }

  /** Confirms a rewarded video that played to its end, once, and credits the user the request named. */
  complete(id: string): { amount: number; type: string } {
    const impression = this.of(id);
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

  private of(id: string): AdImpression {
    const impression = this.impressions.get(id);
    if (impression === undefined) throw new AdNetworkError(404, 1, "unknown impression");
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
export function adNetworkRoutes(ctx: Pick<BackendContext, "db" | "now">) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    if (!url.pathname.startsWith(AD_NETWORK_PATH)) return false;
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify(body));
    };
    try {
      if (req.method !== "POST") throw new AdNetworkError(405, 1, "POST only");
      const body = await readJsonObject(req, MAX_BODY);
      const network = adNetwork(ctx);
      const path = url.pathname.slice(AD_NETWORK_PATH.length);
      const impression = /^impressions\/([A-Za-z0-9_-]{8,64})\/(shown|complete)$/.exec(path);
      if (path === "requests") {
        const { format, adUnitId, userId } = body;
        if (typeof format !== "string" || typeof adUnitId !== "string") {
          throw new AdNetworkError(400, 1, "format and adUnitId are needed");
        }
        if (
          userId !== null &&
          userId !== undefined &&
          (typeof userId !== "string" || !USER_ID.test(userId))
        ) {
          throw new AdNetworkError(400, 1, "userId must be a user id");
        }
        send(200, network.request(format, adUnitId, typeof userId === "string" ? Number(userId) : undefined));
      } else if (impression?.[2] === "shown") {
        network.shown(impression[1]);
        send(200, {});
      } else if (impression?.[2] === "complete") {
        send(200, { reward: network.complete(impression[1]) });
      } else {
        throw new AdNetworkError(404, 1, "not found");
      }
      ctx.db.commit();
    } catch (error) {
      if (error instanceof AdNetworkError) send(error.status, { code: error.code, error: error.message });
      else if (error instanceof BodyError) send(error.status, { code: 1, error: error.message });
      else throw error;
    }
    return true;
  };
}
