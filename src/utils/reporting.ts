/**
 * The vendor services the channel manager and start-up report to: crash reports, Firebase Analytics, product
 * analytics and push topics. Each sits behind a small interface; the local build uses the quiet stand-ins below,
 * which keep what they were told so tests can look, and a vendor adapter replaces them through `setReporting`.
 *
 * Nothing handed to these may carry a session token, a push token or call metadata: failing calls are reduced to
 * `describeCallFailure` first.
 */
import { Code } from "@connectrpc/connect";

import { isCallError } from "../grpc/call_error";

/** Crash reporting (the Sentry service and Firebase crash reporting behind one face). */
export interface CrashReporter {
  /** The signed-in user, or null after sign-out. */
  setUser(user: { readonly id: string; readonly username: string } | null): void | Promise<void>;
  /** An error with its stack; `fatal` for uncaught ones. */
  record(error: Error, options?: { readonly fatal?: boolean }): void;
}

/** Firebase Analytics as the app uses it (`FirebaseService`). */
export interface AnalyticsEvents {
  logEvent(name: string, parameters?: Readonly<Record<string, unknown>>): void | Promise<void>;
  setUserId(id: string | null): void | Promise<void>;
}

/** The product-analytics calls of the channel manager and start-up (`AnalyticsClass`). */
export interface ProductAnalytics {
  /** Switches the Sensors Analytics SDK's own log output. */
  enableLog(on: boolean): void;
  setFlushInterval(ms: number): void;
  /** Makes `id` the distinct id in both SDKs. */
  identify(id: string): void;
  /** An event to the ThinkingData SDK. */
  track(event: string, properties?: Readonly<Record<string, unknown>>): void;
  /** An event to the Sensors Analytics SDK. */
  trackSensors(event: string, properties?: Readonly<Record<string, unknown>>): void;
  flush(): void;
  login(id: string, properties: Readonly<Record<string, unknown>>): void;
  profileSet(user: unknown): void;
  /** Forgets the signed-in user. */
  logout(): void;
}

/** The push service's topic subscriptions. */
export interface PushTopics {
  subscribeToTopic(topic: string): Promise<void>;
}

export interface Reporting {
  crash: CrashReporter;
  analyticsEvents: AnalyticsEvents;
  productAnalytics: ProductAnalytics;
  pushTopics: PushTopics;
}

/** What a stand-in was told, in order. */
export type ReportRecord =
  | { kind: "crash.setUser"; user: { id: string; username: string } | null }
  | { kind: "crash.record"; message: string; fatal: boolean }
  | { kind: "analytics.event"; name: string }
  | { kind: "analytics.userId"; id: string | null }
  | { kind: "product.identify" | "product.login"; id: string; properties?: Readonly<Record<string, unknown>> }
  | { kind: "product.track" | "product.trackSensors"; event: string }
  | { kind: "product.enableLog"; on: boolean }
  | { kind: "product.flushInterval"; ms: number }
  | { kind: "product.flush" | "product.logout" | "product.profileSet" }
  | { kind: "push.subscribe"; topic: string };

/** Local stand-ins for every reporting interface; they only remember (bounded), they never print. */
export class RecordingReporting implements Reporting {
  static readonly limit = 500;
  readonly records: ReportRecord[] = [];

  private add(record: ReportRecord): void {
    this.records.push(record);
    if (this.records.length > RecordingReporting.limit) this.records.shift();
  }

  readonly crash: CrashReporter = {
    setUser: (user) => this.add({ kind: "crash.setUser", user: user && { ...user } }),
    record: (error, options) =>
      this.add({ kind: "crash.record", message: error.message, fatal: !!options?.fatal }),
  };

  readonly analyticsEvents: AnalyticsEvents = {
    logEvent: (name) => this.add({ kind: "analytics.event", name }),
    setUserId: (id) => this.add({ kind: "analytics.userId", id }),
  };

  readonly productAnalytics: ProductAnalytics = {
    enableLog: (on) => this.add({ kind: "product.enableLog", on }),
    setFlushInterval: (ms) => this.add({ kind: "product.flushInterval", ms }),
    identify: (id) => this.add({ kind: "product.identify", id }),
    track: (event) => this.add({ kind: "product.track", event }),
    trackSensors: (event) => this.add({ kind: "product.trackSensors", event }),
    flush: () => this.add({ kind: "product.flush" }),
    login: (id, properties) => this.add({ kind: "product.login", id, properties: { ...properties } }),
    profileSet: () => this.add({ kind: "product.profileSet" }),
    logout: () => this.add({ kind: "product.logout" }),
  };

  readonly pushTopics: PushTopics = {
    subscribeToTopic: async (topic) => this.add({ kind: "push.subscribe", topic }),
  };
}

let current: Reporting = new RecordingReporting();

export function reporting(): Reporting {
  return current;
}

export function setReporting(next: Reporting): void {
  current = next;
}

/** A bearer token or a long opaque credential inside a text. */
const CREDENTIAL = /\b(Bearer)\s+\S+|\b[A-Za-z0-9_-]{32,}={0,2}/g;

/** The text with anything that looks like a credential replaced. */
export function redactCredentials(text: string): string {
  return text.replace(CREDENTIAL, (_match, bearer: string | undefined) =>
    bearer ? `${bearer} <redacted>` : "<redacted>",
  );
}

/**
 * A failing call as it may be reported: the method, the status name and the server's message, without the
 * call's metadata or trailers (they echo "authorization" and "token") and without anything token-like.
 */
export function describeCallFailure(error: unknown, methodPath?: string): Error {
  const where = methodPath ? `${methodPath}: ` : "";
  if (isCallError(error)) {
    const described = new Error(
      `${where}${Code[error.code] ?? error.code}: ${redactCredentials(error.rawMessage)}`,
    );
    described.name = "CallFailure";
    return described;
  }
  const message = error instanceof Error ? `${error.name}: ${error.message}` : "non-error value thrown";
  const described = new Error(`${where}${redactCredentials(message)}`);
  described.name = "CallFailure";
  if (error instanceof Error && error.stack) described.stack = redactCredentials(error.stack);
  return described;
}
