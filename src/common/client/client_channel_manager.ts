/**
 * The backend channel and the signed-in user, shared by the whole process.
 *
 * Every service client gets its transport from `getChannel`. There is one transport per backend origin: a
 * transport owns its HTTP/2 connection (or, in the browser, the gateway's fetch and WebSocket paths), so sharing
 * it keeps one connection open for all clients instead of one per client, and clients built on every poll tick
 * open nothing new.
 */
import type { Transport } from "@connectrpc/connect";

import { appConfig } from "../../config";
import { lazyBrowserTransport } from "../../grpc/transport/lazy_transport";
import { spUtil } from "../../platform/preferences/sp_util";
import { StorageKeys } from "../../app_state/storage_keys";
import { JwtAuthenticator } from "./jwt_authenticator";
import { reporting } from "../../utils/reporting";
import { holdSignedInUser, signedInUser, type ChannelUser } from "../../utils/signed_in_user";

/** Registry key of the channel: every client resolves its transport through it. */
export const CHANNEL = "Channel";

/** Builds the transport of one backend origin. */
export type TransportFactory = (baseUrl: string) => Transport;

/**
 * Idle connections close after this long and the next call opens a new one. The browser's fetch manages its own
 * connections, so only the Node transport takes it.
 */
export const CHANNEL_IDLE_TIMEOUT_MS = 300_000;

const REWARD_WINDOW_MS = 24 * 60 * 60 * 1000;
const REWARD_VIDEOS_PER_WINDOW = 10;

export class ClientChannelManager {
  private static transportFactory: TransportFactory = lazyBrowserTransport;
  private static readonly channels = new Map<string, Transport>();

  /** The signed-in user, or undefined before sign-in and after sign-out. */
  static get currentUser(): ChannelUser | undefined {
    return signedInUser();
  }

  /** Node code (tests, tools) installs the HTTP/2 transport here; the browser default goes through the gateway. */
  static useTransportFactory(factory: TransportFactory): void {
    ClientChannelManager.transportFactory = factory;
    ClientChannelManager.channels.clear();
  }

  /** The backend origin calls go to: the build setting, where "/" names the page's own origin. */
  static backendUrl(): string {
    const configured = appConfig().backendUrl;
    if (configured === "/") {
      const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
      if (origin && origin !== "null") return origin;
    } else if (configured !== "") {
      return configured;
    }
    throw new Error("the backend URL is not set (VITE_BACKEND_URL)");
  }

  /** The service address prefix of the token authenticator: "https://" and the backend's host. */
  static serviceOrigin(): string {
    const host = appConfig().backendHost || new URL(ClientChannelManager.backendUrl()).host;
    return `https://${host}`;
  }

  /** The transport for the backend; the same object for every caller while the origin stays the same. */
  static getChannel(): Transport {
    const url = ClientChannelManager.backendUrl();
    let channel = ClientChannelManager.channels.get(url);
    if (channel === undefined) {
      channel = ClientChannelManager.transportFactory(url);
      ClientChannelManager.channels.set(url, channel);
    }
    return channel;
  }

  static createChannel(): Transport {
    return ClientChannelManager.getChannel();
  }

  /** A new authenticator on every call: each service client caches its own token. */
  static getJwtAuthenticator(): JwtAuthenticator {
    return new JwtAuthenticator(ClientChannelManager.serviceOrigin());
  }

  /** The stored session text, or undefined when none is stored. */
  static getToken(): string | undefined {
    return spUtil.getString(StorageKeys.jwtToken) || undefined;
  }

  /**
   * Holds the signed-in user and tells crash reporting, analytics and push who it is. Callers do not wait; a
   * failing step stops the rest and reaches the app's handler of uncaught errors.
   */
  static async setUser(user: ChannelUser | undefined | null): Promise<void> {
    if (!user) return;
    holdSignedInUser(user);
    const id = String(user.id);
    const { crash, productAnalytics, analyticsEvents, pushTopics } = reporting();
    void crash.setUser({ id, username: user.nickname ?? "" });
    productAnalytics.login(id, { sex: `Gender.${user.gender ?? "unknow"}` });
    productAnalytics.profileSet(user);
    await analyticsEvents.setUserId(id);
    void pushTopics.subscribeToTopic(`publish-${user.countryCode || "null"}`);
  }

  /**
   * Forgets the signed-in user at sign-out, so the heartbeat, the server events and the per-user keys stop
   * acting for them and a second user signing in within the same run starts clean.
   */
  static clearUser(): void {
    if (signedInUser() === undefined) return;
    holdSignedInUser(undefined);
    const { crash, analyticsEvents, productAnalytics } = reporting();
    void crash.setUser(null);
    void analyticsEvents.setUserId(null);
    productAnalytics.logout();
  }

  /** The rewarded videos watched in the last 24 hours, as milliseconds since the epoch. */
  getRewardVideoRecord(now: number = Date.now()): number[] {
    return spUtil
      .getStringList(StorageKeys.adRewardVideoRecord)
      .filter((entry) => /^\d+$/.test(entry.trim()))
      .map((entry) => Number(entry.trim()))
      .filter((at) => at > now - REWARD_WINDOW_MS);
  }

  /** Whether another rewarded video may be offered: fewer than ten in the last 24 hours. */
  canViewRewardVideo(now: number = Date.now()): boolean {
    return this.getRewardVideoRecord(now).length < REWARD_VIDEOS_PER_WINDOW;
  }

  /** Tests only. */
  static resetForTests(): void {
    holdSignedInUser(undefined);
    ClientChannelManager.channels.clear();
    ClientChannelManager.transportFactory = lazyBrowserTransport;
  }
}
