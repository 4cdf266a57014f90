/**
 * The binary messenger between the app and a plugin's native side: named channels that carry bytes each way,
 * one reply per message. No handler on a channel answers with no message (null).
 *
 * `messengerPair` is the in-process form: two ends that deliver to each other's handlers, with the bytes copied
 * and every delivery on a later turn of the event loop, as a platform channel does. The web build's native
 * side of the ads plugin sits behind the platform end.
 */
import type { StandardMessageCodec } from "./message_codec";

export type BinaryMessageHandler = (
  message: ArrayBuffer | null,
) => ArrayBuffer | null | Promise<ArrayBuffer | null>;

export interface BinaryMessenger {
  /** Sends one message and settles with the reply; null when no handler took the channel. */
  send(channel: string, message: ArrayBuffer | null): Promise<ArrayBuffer | null>;
  /** Sets (or with null, removes) the handler of messages arriving on `channel`. */
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
}

export interface MessengerEnd extends BinaryMessenger {
  /** Whether a handler is set on this end for `channel`. */
  hasHandler(channel: string): boolean;
}

export interface MessengerPair {
  readonly app: MessengerEnd;
  readonly platform: MessengerEnd;
}

const copy = (bytes: ArrayBuffer | null) => (bytes === null ? null : bytes.slice(0));

/**
 * Two connected ends. A handler that fails answers with no message; its error goes to `onHandlerError` of the
 * end that received it.
 */
export function messengerPair(
  onHandlerError: {
    app?: (error: unknown, channel: string) => void;
    platform?: (error: unknown, channel: string) => void;
  } = {},
): MessengerPair {
  const handlers = {
    app: new Map<string, BinaryMessageHandler>(),
    platform: new Map<string, BinaryMessageHandler>(),
  };
  const end = (own: "app" | "platform", other: "app" | "platform"): MessengerEnd => ({
    send(channel, message) {
      const bytes = copy(message);
      return new Promise((resolve) => {
        setTimeout(() => {
          const handler = handlers[other].get(channel);
          if (handler === undefined) {
            resolve(null);
            return;
          }
          Promise.resolve()
            .then(() => handler(bytes))
            .then(
              (reply) => resolve(copy(reply)),
              (error: unknown) => {
                onHandlerError[other]?.(error, channel);
                resolve(null);
              },
            );
        }, 0);
      });
    },
    setMessageHandler(channel, handler) {
      if (handler === null) handlers[own].delete(channel);
      else handlers[own].set(channel, handler);
    },
    hasHandler: (channel) => handlers[own].has(channel),
  });
  return { app: end("app", "platform"), platform: end("platform", "app") };
}

let bound: BinaryMessenger | undefined;
// Until start-up binds the app's messenger, nothing answers: every call fails as an unconnected channel does.
const unconnected: BinaryMessenger = messengerPair().app;

/** The app's messenger, bound at start-up. */
export function defaultBinaryMessenger(): BinaryMessenger {
  return bound ?? unconnected;
}

export function bindBinaryMessenger(messenger: BinaryMessenger): void {
  bound = messenger;
}

export function binaryMessengerBound(): boolean {
  return bound !== undefined;
}

/** A channel of values: each message is encoded with `codec` before it leaves and decoded when it arrives. */
export class BasicMessageChannel<T = unknown> {
  constructor(
    readonly name: string,
    readonly codec: StandardMessageCodec,
    private readonly messenger: BinaryMessenger = defaultBinaryMessenger(),
  ) {}

  async send(message: T | null): Promise<unknown> {
    return this.codec.decodeMessage(await this.messenger.send(this.name, this.codec.encodeMessage(message)));
  }

  setMessageHandler(handler: ((message: unknown) => unknown) | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) =>
      this.codec.encodeMessage(await handler(this.codec.decodeMessage(bytes))),
    );
  }
}
