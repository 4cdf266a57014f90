/*
 * Pins the wire format of the message codec byte by byte, then the ad records built on it, then
 * how the host API turns replies into results or failures. Tables of cases drive most checks:
 * values are encoded and decoded again, while damaged messages are written out by hand as byte
 * arrays, since the encoder would not produce them. The last group runs a real `AdHostApi` over an
 * in-process messenger pair, with a handler on the platform end playing the native side.
 */
import { describe, expect, it } from "vitest";

import { messengerPair } from "./binary_messenger";
import { Float64Value, MAX_NESTING, MessageCodecError, StandardMessageCodec } from "./message_codec";
import {
  AdError,
  AdHostApi,
  AdSize,
  LoadAdError,
  PlatformException,
  RewardItem,
  adFlutterListenerCodec,
  adHostApiCodec,
  hostChannel,
} from "./pigeons/ad";

/**
 * One instance serves the whole first group. It keeps a nesting depth between calls, so a refused
 * message must leave that depth at zero or later decodes would fail.
 */
const codec = new StandardMessageCodec();
const bytesOf = (buffer: ArrayBuffer | null) => (buffer === null ? null : [...new Uint8Array(buffer)]);
const fromBytes = (bytes: number[]) => new Uint8Array(bytes).buffer;

describe("standard message codec", () => {
  // The third column is the exact encoding, or undefined where only the round trip is checked. For
  // 0.5 the type byte sits at offset 0, seven zero bytes pad to offset 8, and the float64 follows
  // with its low byte first.
  it.each<[string, unknown, number[] | undefined]>([
    ["true", true, [1]],
    ["false", false, [2]],
    ["int32", -2, [3, 0xfe, 0xff, 0xff, 0xff]],
    ["int32 bounds", [0x7fffffff, -0x80000000], undefined],
    ["int64 from a safe integer", 2 ** 40, [4, 0, 0, 0, 0, 0, 1, 0, 0]],
    ["int64 beyond the safe range", 1n << 62n, undefined],
    ["double, aligned to 8", 0.5, [6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xe0, 0x3f]],
    ["negative zero", -0, undefined],
    ["text with a multi-byte letter", "añ", [7, 3, 0x61, 0xc3, 0xb1]],
    ["empty text", "", [7, 0]],
    ["text of 300 bytes (two-byte size)", "x".repeat(300), undefined],
    ["text of 70000 bytes (four-byte size)", "y".repeat(70_000), undefined],
    ["bytes", new Uint8Array([1, 2, 255]), [8, 3, 1, 2, 255]],
    ["int32 array", new Int32Array([1, -1]), [9, 2, 0, 0, 1, 0, 0, 0, 0xff, 0xff, 0xff, 0xff]],
    ["int64 array", new BigInt64Array([1n, -(1n << 62n)]), undefined],
    ["float64 array", new Float64Array([1.5, -2]), undefined],
    ["float32 array", new Float32Array([0.25]), undefined],
    ["empty list", [], [12, 0]],
    [
      "nested lists and maps",
      [1, [null, ["a", new Map([["k", [2.5, true]]])]], new Map([[3, new Map()]])],
      undefined,
    ],
    [
      "map with mixed keys",
      new Map<unknown, unknown>([
        ["a", 1],
        [2, null],
        [null, "n"],
      ]),
      undefined,
    ],
  ])("%s round-trips", (_name, value, bytes) => {
    const encoded = codec.encodeMessage(value);
    if (bytes !== undefined) expect(bytesOf(encoded)).toEqual(bytes);
    expect(codec.decodeMessage(encoded)).toEqual(value);
  });

  it("keeps a double without a fraction a double, and writes plain objects as maps", () => {
    // A bare 10 would be written as an int32 with type byte 3. The wrapper exists only for
    // writing: reading gives back a plain number.
    expect(bytesOf(codec.encodeMessage(new Float64Value(10)))?.[0]).toBe(6);
    expect(codec.decodeMessage(codec.encodeMessage({ a: 1, b: [true] }))).toEqual(
      new Map<string, unknown>([
        ["a", 1],
        ["b", [true]],
      ]),
    );
    // Null at the top level is the absence of a message, whereas null inside a list or map is
    // written as type byte 0.
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
  });

  it("refuses values it cannot write", () => {
    expect(() => codec.encodeMessage(() => 1)).toThrow(TypeError);
    // The range is checked before writing because `setBigInt64` would silently wrap the value to
    // its low 64 bits.
    expect(() => codec.encodeMessage(1n << 64n)).toThrow(RangeError);
    // A Date is an object but not a plain one, so it is refused instead of being written as an
    // empty map.
    expect(() => codec.encodeMessage(new Date())).toThrow(/cannot write a value of type Date/);
  });

  // Counts are checked against the bytes left before any item is read. The map row claims 3
  // entries, which need at least 6 bytes, but only 2 remain. The cut double already fails on its
  // padding: 7 bytes needed, 2 left.
  it.each<[string, number[], RegExp]>([
    ["an empty message", [], /truncated/],
    ["an unknown type byte", [99], /unknown type byte 99/],
    ["a cut int32", [3, 1, 2], /truncated/],
    ["a cut double", [6, 0, 0], /truncated/],
    ["a text longer than the message", [7, 5, 0x61], /truncated/],
    ["a two-byte size cut short", [7, 254, 1], /truncated/],
    ["a list claiming more items than bytes", [12, 255, 0xff, 0xff, 0xff, 0xff], /list of 4294967295 items/],
    ["a map claiming more entries than bytes", [13, 3, 0, 0], /map of 3 entries/],
    ["bytes left after the value", [1, 1], /2 bytes|1 bytes left/],
    ["text that is not UTF-8", [7, 1, 0xff], /not UTF-8/],
    ["a large integer with bad digits", [5, 2, 0x7a, 0x7a], /non-hex/],
  ])("refuses %s with a clear error", (_name, bytes, message) => {
    expect(() => codec.decodeMessage(fromBytes(bytes))).toThrow(MessageCodecError);
    expect(() => codec.decodeMessage(fromBytes(bytes))).toThrow(message);
  });

  it("refuses nesting deeper than its limit and reads the next message normally", () => {
    // Each pair `12, 1` opens a list of one item. With a limit of 256, the 257th list is refused
    // before its type byte is read, so the final 0 is never reached.
    const deep = new Array<number>(MAX_NESTING + 1).fill(0).flatMap(() => [12, 1]);
    expect(() => codec.decodeMessage(fromBytes([...deep, 0]))).toThrow(/nested deeper/);
    expect(codec.decodeMessage(fromBytes([12, 1, 1]))).toEqual([true]);
  });

  it("reads a legacy large integer", () => {
    // The three bytes are the ASCII text "-ff", giving -255. This type reads as a bigint even when
    // the value would fit a number.
    expect(codec.decodeMessage(fromBytes([5, 3, 0x2d, 0x66, 0x66]))).toBe(-255n);
  });
});

describe("the ads codecs", () => {
  it("writes an AdSize on the host channels as byte 128 and the list of height and width", () => {
    // Height comes before width: 50 is `50, 0, 0, 0` and 360 is 0x168, hence `0x68, 1, 0, 0`.
    expect(bytesOf(adHostApiCodec.encodeMessage(["id", "unit", new AdSize(50, 360)]))).toEqual([
      12, 3, 7, 2, 0x69, 0x64, 7, 4, 0x75, 0x6e, 0x69, 0x74, 128, 12, 2, 3, 50, 0, 0, 0, 3, 0x68, 1, 0, 0,
    ]);
    expect(adHostApiCodec.decodeMessage(adHostApiCodec.encodeMessage([new AdSize(50, null)]))).toEqual([
      new AdSize(50, null),
    ]);
  });

  it("reads 128, 129 and 130 on the listener channels as AdError, LoadAdError and RewardItem", () => {
    const records = [
      new AdError(1, "d", "m"),
      new LoadAdError(3, null, "no fill"),
      new RewardItem(10, "coins"),
    ];
    const decoded = adFlutterListenerCodec.decodeMessage(
      adFlutterListenerCodec.encodeMessage(["id", ...records]),
    );
    expect(decoded).toEqual(["id", ...records]);
    // `toEqual` ignores classes, so these checks are what tells the two error records apart.
    expect((decoded as unknown[])[1]).toBeInstanceOf(AdError);
    expect((decoded as unknown[])[2]).toBeInstanceOf(LoadAdError);

    // Byte 130 then [10.0, "x"]: the amount travels as a double.
    const reward = fromBytes([130, 12, 2, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x24, 0x40, 7, 1, 0x78]);
    // Padding counts from the start of the message, not of the record: the double's type byte is
    // at offset 3, so four zeros lead to offset 8.
    expect(adFlutterListenerCodec.decodeMessage(reward)).toEqual(new RewardItem(10, "x"));
  });

  it("keeps 128 apart: an AdError on a listener channel, never an AdSize; records of one side are not the other's", () => {
    // A record byte, then a list of three: the int32 7 and two nulls. The meaning of 128 depends
    // entirely on which codec reads it.
    const bytes = fromBytes([128, 12, 3, 3, 7, 0, 0, 0, 0, 0]);
    expect(adFlutterListenerCodec.decodeMessage(bytes)).toEqual(new AdError(7, null, null));
    expect(adHostApiCodec.decodeMessage(bytes)).toBeInstanceOf(AdSize);
    expect(() => adHostApiCodec.encodeMessage([new RewardItem(1, "x")])).toThrow(TypeError);
    expect(() => adHostApiCodec.decodeMessage(fromBytes([129, 12, 0]))).toThrow(/unknown type byte 129/);
  });

  it.each<[string, number[], RegExp]>([
    ["a record followed by null", [130, 0], /must be followed by its field list/],
    ["a record followed by a number", [129, 3, 1, 0, 0, 0], /must be followed by its field list/],
    ["a reward amount that is text", [130, 12, 2, 7, 1, 0x61, 0], /RewardItem field 0/],
    [
      "an error code that is a double",
      [129, 12, 1, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xe0, 0x3f],
      /LoadAdError field 0/,
    ],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => adFlutterListenerCodec.decodeMessage(fromBytes(bytes))).toThrow(message);
  });
});

describe("host API replies", () => {
  // Each call builds its own messenger pair, so handlers and recorded arguments do not leak
  // between cases. Only the `disposeAd` channel is answered.
  function hostWith(reply: (args: unknown) => unknown) {
    const pair = messengerPair();
    const sent: unknown[] = [];
    pair.platform.setMessageHandler(hostChannel("disposeAd"), (bytes) => {
      const args = adHostApiCodec.decodeMessage(bytes);
      sent.push(args);
      return adHostApiCodec.encodeMessage(reply(args));
    });
    return { api: new AdHostApi(pair.app), sent };
  }

  it.each<[string, unknown]>([
    ["an empty list", []],
    ["a list holding one null", [null]],
    ["a list holding one value, which is ignored", ["ignored"]],
  ])("completes on %s and sends the arguments as one list", async (_name, reply) => {
    const { api, sent } = hostWith(() => reply);
    await expect(api.disposeAd("ad-1")).resolves.toBeUndefined();
    // The outer array holds one entry per call received; the inner one is the argument list of
    // that call.
    expect(sent).toEqual([["ad-1"]]);
  });

  it("fails with the reply's code, message and details", async () => {
    // Catching the rejection turns it into a value that several assertions can inspect. Had the
    // call succeeded, `failure` would be undefined and the instance check would fail.
    const failure = await hostWith(() => ["no-ad", "gone", new Map([["id", 1]])])
      .api.disposeAd("x")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "no-ad", platformMessage: "gone", details: new Map([["id", 1]]) });

    const bare = await hostWith(() => ["E", null, null])
      .api.disposeAd("x")
      .catch((e: unknown) => e);
    expect(bare).toMatchObject({ code: "E", platformMessage: null, details: null });
  });

  it("fails with channel-error when nobody answers, and with a type error on a reply that is not a list", async () => {
    const pair = messengerPair();
    // With no handler on the platform end, the messenger settles with null, which the API reports
    // as a missing connection. A successful void call still needs a list as its reply.
    await expect(new AdHostApi(pair.app).init("com.app")).rejects.toMatchObject({
      code: "channel-error",
      message: "Unable to establish connection on channel.",
    });
    await expect(hostWith(() => "yes").api.disposeAd("x")).rejects.toThrow(TypeError);
    // Three items mark an error reply, but 7 is not accepted as its code.
    await expect(hostWith(() => [7, "m", null]).api.disposeAd("x")).rejects.toThrow(/has no code/);
  });
});
