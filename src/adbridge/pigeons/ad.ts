/**
 * The ads plugin's wire contract with its native side: the four records, the two codecs that carry them, the
 * host API (eight operations, one channel each) and the listener channels (eleven callbacks).
 *
 * A record travels as one type byte and then its field list written as an ordinary list:
 * host channels: 128 `AdSize` [height, width];
 * listener channels: 128 `AdError` and 129 `LoadAdError` [code, domain, message], 130 `RewardItem` [amount
 * (double), type]. Type 128 means a different record on each side, so the two codecs are never swapped.
 *
 * A call sends a list of its arguments. Its reply is a list: empty or of one element on success, three on
 * failure (code, message, details). No reply at all means nobody answered on that channel.
 */
import { BasicMessageChannel, defaultBinaryMessenger, type BinaryMessenger } from "../binary_messenger";
import {
  Float64Value,
  MessageCodecError,
  StandardMessageCodec,
  type ReadBuffer,
  type WriteBuffer,
} from "../message_codec";

/** The text every channel name of the plugin starts with; the native side uses the same one. */
export const CHANNEL_PREFIX = "adbridge.";

export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.platformMessage = message;
  }
  /** The message as the native side sent it (null when it sent none). */
  readonly platformMessage: string | null;
}

function field<V>(
  list: readonly unknown[],
  index: number,
  record: string,
  ok: (v: unknown) => v is V,
): V | null {
  const value = list[index] ?? null;
  if (value !== null && !ok(value)) {
    throw new MessageCodecError(`${record} field ${index} has the wrong type`);
  }
  return value as V | null;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === "number";
const isText = (v: unknown): v is string => typeof v === "string";

export class AdSize {
  constructor(
    readonly height: number | null,
    readonly width: number | null,
  ) {}
  encode(): unknown[] {
    return [this.height, this.width];
  }
  static decode(list: readonly unknown[]): AdSize {
    return new AdSize(field(list, 0, "AdSize", isInt), field(list, 1, "AdSize", isInt));
  }
}

abstract class ErrorRecord {
  constructor(
    readonly code: number | null,
    readonly domain: string | null,
    readonly message: string | null,
  ) {}
  encode(): unknown[] {
    return [this.code, this.domain, this.message];
  }
  toString(): string {
    return `${this.constructor.name}(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

export class AdError extends ErrorRecord {
  static decode(list: readonly unknown[]): AdError {
    return new AdError(
      field(list, 0, "AdError", isInt),
      field(list, 1, "AdError", isText),
      field(list, 2, "AdError", isText),
    );
  }
}

export class LoadAdError extends ErrorRecord {
  static decode(list: readonly unknown[]): LoadAdError {
    return new LoadAdError(
      field(list, 0, "LoadAdError", isInt),
      field(list, 1, "LoadAdError", isText),
      field(list, 2, "LoadAdError", isText),
    );
  }
}

export class RewardItem {
  constructor(
    readonly amount: number | null,
    readonly type: string | null,
  ) {}
  encode(): unknown[] {
    return [this.amount === null ? null : new Float64Value(this.amount), this.type];
  }
  static decode(list: readonly unknown[]): RewardItem {
    return new RewardItem(field(list, 0, "RewardItem", isNumber), field(list, 1, "RewardItem", isText));
  }
  toString(): string {
    return `RewardItem(amount: ${this.amount}, type: ${this.type})`;
  }
}

type RecordClass = { decode(list: readonly unknown[]): { encode(): unknown[] } } & (abstract new (
  ...args: never[]
) => { encode(): unknown[] });

/** The standard codec with records of its own under type codes from 128. */
class RecordCodec extends StandardMessageCodec {
  constructor(private readonly records: ReadonlyMap<number, RecordClass>) {
    super();
  }

  override writeValue(buffer: WriteBuffer, value: unknown): void {
    for (const [code, record] of this.records) {
      if (value instanceof record) {
        buffer.putUint8(code);
        super.writeValue(buffer, value.encode());
        return;
      }
    }
    super.writeValue(buffer, value);
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    const record = this.records.get(type);
    if (record === undefined) return super.readValueOfType(type, buffer);
    const fields = this.readValue(buffer);
    if (!Array.isArray(fields)) {
      throw new MessageCodecError(`record type ${type} must be followed by its field list`);
    }
    return record.decode(fields);
  }
}

/** The host channels' codec: 128 is `AdSize`. */
export const adHostApiCodec: StandardMessageCodec = new RecordCodec(new Map([[128, AdSize]]));

/** The listener channels' codec: 128 `AdError`, 129 `LoadAdError`, 130 `RewardItem`. */
export const adFlutterListenerCodec: StandardMessageCodec = new RecordCodec(
  new Map<number, RecordClass>([
    [128, AdError],
    [129, LoadAdError],
    [130, RewardItem],
  ]),
);

/** The host operations, in the order of the contract. */
export const HOST_OPERATIONS = [
  "init",
  "setTestDeviceIds",
  "loadBannerAd",
  "loadNativeAd",
  "loadRewardedAd",
  "loadAppOpenAd",
  "showAdWithoutView",
  "disposeAd",
] as const;
export type HostOperation = (typeof HOST_OPERATIONS)[number];

export const hostChannel = (operation: HostOperation) => `${CHANNEL_PREFIX}AdHostApi.${operation}`;

/** Completes when the reply is a success; otherwise fails as the contract says. */
export function checkReply(channel: string, reply: unknown): void {
  if (reply === null || reply === undefined) {
    throw new PlatformException("channel-error", "Unable to establish connection on channel.");
  }
  if (!Array.isArray(reply)) throw new TypeError(`the reply on ${channel} is not a list`);
  if (reply.length > 1) {
    const [code, message, details] = reply as unknown[];
    if (typeof code !== "string") throw new TypeError(`the error reply on ${channel} has no code`);
    if (message !== null && message !== undefined && typeof message !== "string") {
      throw new TypeError(`the error reply on ${channel} has a message that is not text`);
    }
    throw new PlatformException(code, (message as string | null | undefined) ?? null, details ?? null);
  }
}

/** The calls to the native side. No state of its own: each call makes its channel afresh. */
export class AdHostApi {
  constructor(private readonly messenger: BinaryMessenger = defaultBinaryMessenger()) {}

  private async call(operation: HostOperation, args: unknown[]): Promise<void> {
    const name = hostChannel(operation);
    const reply = await new BasicMessageChannel(name, adHostApiCodec, this.messenger).send(args);
    checkReply(name, reply);
  }

  init(appId: string): Promise<void> {
    return this.call("init", [appId]);
  }
  setTestDeviceIds(ids: readonly string[]): Promise<void> {
    return this.call("setTestDeviceIds", [[...ids]]);
  }
  loadBannerAd(adId: string, adUnitId: string, size: AdSize): Promise<void> {
    return this.call("loadBannerAd", [adId, adUnitId, size]);
  }
  loadNativeAd(adId: string, adUnitId: string, factoryId: string): Promise<void> {
    return this.call("loadNativeAd", [adId, adUnitId, factoryId]);
  }
  loadRewardedAd(adId: string, adUnitId: string): Promise<void> {
    return this.call("loadRewardedAd", [adId, adUnitId]);
  }
  loadAppOpenAd(adId: string, adUnitId: string, openOption: number): Promise<void> {
    return this.call("loadAppOpenAd", [adId, adUnitId, openOption]);
  }
  showAdWithoutView(adId: string): Promise<void> {
    return this.call("showAdWithoutView", [adId]);
  }
  disposeAd(adId: string): Promise<void> {
    return this.call("disposeAd", [adId]);
  }
}

/** The callbacks the native side reports on, each naming the ad by its id. */
export interface AdFlutterListener {
  onAdLoaded(adId: string): void;
  onLoadAdError(adId: string, error: LoadAdError): void;
  onAdClosed(adId: string): void;
  onAdClicked(adId: string): void;
  onAdImpression(adId: string): void;
  onAdDismissed(adId: string): void;
  onAdFailedToShowFullScreenContent(adId: string, error: AdError): void;
  onRewardedAdUserEarnedReward(adId: string, reward: RewardItem): void;
  onRewardedInterstitialAdUserEarnedReward(adId: string, reward: RewardItem): void;
  onAdDismissedFullScreenContent(adId: string): void;
  onAdShowedFullScreenContent(adId: string): void;
}

type Second = typeof LoadAdError | typeof AdError | typeof RewardItem | undefined;

/** The listener channels in the order they are registered, with the record each carries second. */
export const LISTENER_CALLBACKS: readonly (readonly [keyof AdFlutterListener, Second])[] = [
  ["onAdLoaded", undefined],
  ["onLoadAdError", LoadAdError],
  ["onAdClosed", undefined],
  ["onAdClicked", undefined],
  ["onAdImpression", undefined],
  ["onAdDismissed", undefined],
  ["onAdFailedToShowFullScreenContent", AdError],
  ["onRewardedAdUserEarnedReward", RewardItem],
  ["onRewardedInterstitialAdUserEarnedReward", RewardItem],
  ["onAdDismissedFullScreenContent", undefined],
  ["onAdShowedFullScreenContent", undefined],
];

export const listenerChannel = (callback: keyof AdFlutterListener) =>
  `${CHANNEL_PREFIX}AdFlutterListener.${callback}`;

export const AdFlutterListener = {
  /** Registers a handler for each callback; a malformed message fails its handler and calls nothing. */
  setup(listener: AdFlutterListener, messenger: BinaryMessenger = defaultBinaryMessenger()): void {
    for (const [callback, second] of LISTENER_CALLBACKS) {
      const name = listenerChannel(callback);
      new BasicMessageChannel(name, adFlutterListenerCodec, messenger).setMessageHandler((message) => {
        if (!Array.isArray(message)) throw new TypeError(`${name}: the message is not a list`);
        const [adId, record] = message as unknown[];
        if (typeof adId !== "string") throw new TypeError(`${name}: the ad id is missing`);
        if (second !== undefined) {
          if (!(record instanceof second)) throw new TypeError(`${name}: the ${second.name} is missing`);
          (listener[callback] as (id: string, r: unknown) => void)(adId, record);
        } else {
          (listener[callback] as (id: string) => void)(adId);
        }
        return null;
      });
    }
  },
};
