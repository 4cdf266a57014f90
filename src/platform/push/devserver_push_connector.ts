/*
 * Turns a stream of server-sent JSON events into push deliveries for the local build. The stream
 * opens on the first permission request or token listener, and that one source serves everything
 * until `deleteToken` closes it. Each event is parsed and either issues a token or, once its
 * message is checked, goes to the inherited `deliver` or `tap`, which call the configured
 * handlers.
 */
import { LocalPushConnector } from "./local_push_connector";
import type { PushMessage } from "./push_connector";

/** What the connector needs of the browser's EventSource. */
export interface EventSourceLike {
  onmessage: ((event: { data: string }) => void) | null;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

interface StreamEvent {
  type?: unknown;
  token?: unknown;
  message?: unknown;
}

/**
 * Keeps only the text values of `data`: `{ topic: "tap", count: 3 }` becomes `{ topic: "tap" }`.
 * An array is refused separately, because `typeof` calls it an object too.
 */
function asMessage(value: unknown): PushMessage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { messageId, data, notification } = value as Record<string, unknown>;
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const texts: Record<string, string> = {};
  for (const [key, item] of Object.entries(data)) if (typeof item === "string") texts[key] = item;
  return {
    messageId: typeof messageId === "string" ? messageId : undefined,
    data: texts,
    notification:
      typeof notification === "object" && notification !== null
        ? (notification as PushMessage["notification"])
        : undefined,
  };
}

/**
 * The push connector of the local browser build: the devserver's push stand-in streams the device token and the
 * messages to it, so a person or a test can send a push to the running app. Malformed stream events are dropped.
 */
export class DevServerPushConnector extends LocalPushConnector {
  private source: EventSourceLike | undefined;
  private currentToken: string | undefined;

  constructor(
    private readonly streamUrl: string,
    private readonly open: EventSourceFactory = (url) => new EventSource(url) as unknown as EventSourceLike,
  ) {
    super("granted");
  }

  override async requestPermission() {
    const permission = await super.requestPermission();
    this.connect();
    return permission;
  }

  override onToken(listener: (token: string | null) => void): () => void {
    this.connect();
    return super.onToken(listener);
  }

  override async deleteToken(): Promise<void> {
    await super.deleteToken();
    this.currentToken = undefined;
    this.source?.close();
    // `connect` returns early while a source is set, so clearing it is what lets the next token
    // listener or permission request open a new stream.
    this.source = undefined;
  }

  private connect(): void {
    // Both public entry points call this, possibly many times; a second source would feed the same
    // handlers beside the first.
    if (this.source) return;
    const url = this.currentToken
      ? `${this.streamUrl}?token=${encodeURIComponent(this.currentToken)}`
      : this.streamUrl;
    const source = this.open(url);
    this.source = source;
    source.onmessage = (event) => {
      let parsed: StreamEvent;
      try {
        parsed = JSON.parse(event.data) as StreamEvent;
      } catch {
        console.warn("push: a malformed stream event was dropped");
        return;
      }
      // A token event ends here and needs no message. One whose token is not a text goes on to the
      // message check.
      if (parsed.type === "token" && typeof parsed.token === "string") {
        this.currentToken = parsed.token;
        this.issueToken(parsed.token);
        return;
      }
      const message = asMessage(parsed.message);
      if (!message) {
        console.warn("push: a stream event without a message was dropped");
        return;
      }
      // A handler that throws, or a message that comes before `configure`, ends as a warning and
      // the stream carries on. An unknown type with a valid message matches no branch and passes
      // silently.
      try {
        if (parsed.type === "message") this.deliver(message, "foreground");
        else if (parsed.type === "background") this.deliver(message, "background");
        else if (parsed.type === "tap") this.tap(message, false);
        else if (parsed.type === "launchTap") this.tap(message, true);
      } catch (error) {
        console.warn(`push: the message was not handled (${error instanceof Error ? error.name : "error"})`);
      }
    };
  }
}
