/**
 * The ad networks the web build's native side can ask: the local one, which fills every request in the page,
 * and the ads network stand-in of the devserver, reached over HTTP, which times each rewarded impression on its
 * own clock and credits a reward it confirmed to the backend (server-side verification) for the signed-in user
 * whose session the requests carry.
 */
import { AdNetworkError, type AdFill, type AdFormat, type AdNetwork } from "./web_ads_native";

export interface LocalAdNetworkOptions {
  /** How long a rewarded video plays. */
  durationMs?: number;
  reward?: { amount: number; type: string };
}

/** Fills every request at once; nothing leaves the page, so no reward is verified by anybody. */
export class LocalAdNetwork implements AdNetwork {
  private next = 1;
  constructor(private readonly options: LocalAdNetworkOptions = {}) {}

  async request(format: AdFormat, adUnitId: string): Promise<AdFill> {
    return {
      impressionId: `local-${this.next++}`,
      title: `${format} ad (${adUnitId})`,
      durationMs: this.options.durationMs ?? 5000,
      reward: format === "rewarded" ? (this.options.reward ?? { amount: 1, type: "coins" }) : undefined,
    };
  }
  async showed(): Promise<void> {}
  async completed(fill: AdFill): Promise<{ amount: number; type: string } | undefined> {
    return fill.reward;
  }
}

/** Path of the ads network stand-in below its origin. */
export const AD_NETWORK_PATH = "/_ads";

const IMPRESSION = /^[A-Za-z0-9_-]{8,64}$/;

function isFill(value: unknown): value is AdFill {
  const fill = value as Partial<AdFill> | null;
  return (
    typeof fill === "object" &&
    fill !== null &&
    typeof fill.impressionId === "string" &&
    IMPRESSION.test(fill.impressionId) &&
    typeof fill.title === "string" &&
    typeof fill.durationMs === "number"
  );
}

/**
 * The devserver's ads network. `authorization` is the signed-in session's "authorization" header: the network
 * credits a confirmed reward to that session's user and to nobody named in a request. The wiring hands it only
 * to a network on the app's own origin.
 */
export class HttpAdNetwork implements AdNetwork {
  constructor(
    private readonly origin: string,
    private readonly authorization: () => string | undefined,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    /** The app's chosen language: the network serves its creatives in it, as a phone's SDK asks with its locale. */
    private readonly language: () => string = () => "",
  ) {}

  private async post(path: string, body: unknown): Promise<unknown> {
    const authorization = this.authorization();
    const language = this.language();
    const response = await this.fetcher(`${this.origin}${AD_NETWORK_PATH}${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(authorization === undefined ? {} : { authorization }),
        ...(language === "" ? {} : { "accept-language": language }),
      },
      body: JSON.stringify(body),
    });
    const answer: unknown = await response.json().catch(() => ({}));
    if (!response.ok) {
      const { code, error } = (answer ?? {}) as { code?: unknown; error?: unknown };
      throw new AdNetworkError(
        typeof code === "number" ? code : 0,
        typeof error === "string" ? error : `the ads network answered ${response.status}`,
      );
    }
    return answer;
  }

  async request(format: AdFormat, adUnitId: string): Promise<AdFill> {
    const fill = await this.post("/requests", { format, adUnitId });
    if (!isFill(fill)) throw new AdNetworkError(0, "the ads network sent an ad the app cannot read");
    return fill;
  }

  async showed(fill: AdFill): Promise<void> {
    await this.post(`/impressions/${fill.impressionId}/shown`, {});
  }

  async completed(fill: AdFill): Promise<{ amount: number; type: string } | undefined> {
    const answer = (await this.post(`/impressions/${fill.impressionId}/complete`, {})) as {
      reward?: { amount?: unknown; type?: unknown };
    };
    const { amount, type } = answer.reward ?? {};
    return typeof amount === "number" && typeof type === "string" ? { amount, type } : undefined;
  }
}
