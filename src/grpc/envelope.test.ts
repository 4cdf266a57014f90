/*
 * Exercises the envelope helpers on messages built in memory, without any network call. Payloads
 * are mostly packed by a local helper that encodes a message into an `Any`, then read back through
 * the function under test, so encoding and decoding are checked together. Failure cases look at
 * the fields of the raised error as well as its class. The later groups cover the frozen default
 * instances, timestamp arithmetic around the epoch and the limits of 64-bit conversion.
 */
import { create, createRegistry, fromBinary, isMessage, toBinary } from "@bufbuild/protobuf";
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { AnySchema, TimestampSchema } from "@bufbuild/protobuf/wkt";
import type { Any } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";

import { AudioRoomDetailSchema, InviteRoomInfoSchema } from "./com/chat/audio_pb";
import { BaseResponseSchema, PageListSchema, Status } from "./com/chat/base_pb";
import { CommentSchema, DynamicSchema } from "./com/chat/dynamic_pb";
import { VersionResponseSchema } from "./com/chat/login_pb";
import { UserDetailSchema } from "./com/chat/user_pb";
import {
  UnpackError,
  bigintReplacer,
  canUnpackInto,
  defaultInstance,
  int64ToNumber,
  isSuccess,
  orDefault,
  readEnvelope,
  statusName,
  timestampFromDate,
  timestampFromMicros,
  timestampToDate,
  timestampToMicros,
  toInt64,
  toUint64,
  typeNameOf,
  unpackInto,
  unpackPageList,
} from "./envelope";

/**
 * Encodes a message into an `Any` whose type URL is `prefix` followed by the full type name. The
 * prefix has to bring its own trailing slash, because `typeNameOf` reads only what follows the
 * last one. Fields left out of `init` stay unset and are not written to the payload, which the
 * merge test relies on.
 */
function pack<Desc extends DescMessage>(
  schema: Desc,
  init: Partial<MessageShape<Desc>>,
  prefix = "type.googleapis.com/",
): Any {
  const message = create(schema, init as never);
  return create(AnySchema, { typeUrl: prefix + schema.typeName, value: toBinary(schema, message) });
}

describe("typeNameOf", () => {
  // The last "/" decides: a bare type name has none and gives the empty text, and so does a URL
  // that ends in the slash, since nothing follows it.
  it.each([
    ["type.googleapis.com/com.chat.dynamic.Dynamic", "com.chat.dynamic.Dynamic"],
    ["any/prefix/com.chat.dynamic.Dynamic", "com.chat.dynamic.Dynamic"],
    ["/com.chat.dynamic.Dynamic", "com.chat.dynamic.Dynamic"],
    ["com.chat.dynamic.Dynamic", ""],
    ["", ""],
    ["type.googleapis.com/", ""],
  ])("%j names %j", (url, name) => {
    expect(typeNameOf(url)).toBe(name);
  });
});

describe("unpackInto", () => {
  it("unpacks under any prefix that ends in a slash", () => {
    for (const prefix of ["type.googleapis.com/", "x/y/", "/"]) {
      const any = pack(DynamicSchema, { id: 5, content: "hi" }, prefix);
      expect(canUnpackInto(any, DynamicSchema)).toBe(true);
      expect(unpackInto(any, DynamicSchema)).toMatchObject({ id: 5, content: "hi" });
    }
  });

  it.each([
    ["no slash", "com.chat.dynamic.Dynamic", ""],
    ["another package", "type.googleapis.com/com.chat.audio.Dynamic", "com.chat.audio.Dynamic"],
    ["another case", "type.googleapis.com/com.chat.dynamic.dynamic", "com.chat.dynamic.dynamic"],
  ])("refuses a type URL with %s, naming both types", (_, typeUrl, found) => {
    // The payload is a valid Dynamic in all three rows, so only the comparison of type names can
    // refuse it.
    const any = create(AnySchema, {
      typeUrl,
      value: toBinary(DynamicSchema, create(DynamicSchema, { id: 1 })),
    });
    expect(canUnpackInto(any, DynamicSchema)).toBe(false);
    // Hands the thrown error back as a value so that several checks can look at it. If nothing is
    // thrown the result is undefined and the `toBeInstanceOf` check below fails.
    const error = (() => {
      try {
        unpackInto(any, DynamicSchema);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(UnpackError);
    expect(error).toMatchObject({ found, expected: "com.chat.dynamic.Dynamic" });
    expect((error as Error).message).toContain(`"${found}"`);
    expect((error as Error).message).toContain('"com.chat.dynamic.Dynamic"');
  });

  it("merges into a target, and leaves the target alone on a mismatch", () => {
    const target = create(DynamicSchema, { id: 1, content: "old", likeCount: 3 });
    // The packed message sets only `content`, so `id` and `likeCount` are absent from the payload
    // and the merge keeps the target's 1 and 3.
    unpackInto(pack(DynamicSchema, { content: "new" }), DynamicSchema, target);
    expect(target).toMatchObject({ id: 1, content: "new", likeCount: 3 });

    // A deep copy is needed because `unpackInto` changes the target in place; a second reference
    // would change along with it and the comparison at the end would prove nothing.
    const before = structuredClone(target);
    expect(() => unpackInto(pack(CommentSchema, { id: 9 }), DynamicSchema, target)).toThrow(UnpackError);
    // Malformed payload bytes fail too, without a partly merged target.
    const bad = create(AnySchema, {
      typeUrl: "/com.chat.dynamic.Dynamic",
      value: new Uint8Array([0x2a, 0x05, 0x61]),
    });
    // The type name matches here, so the error comes from decoding and not from the name check.
    // `unpackInto` decodes into a fresh message before it merges, which is why the target is still
    // untouched.
    expect(() => unpackInto(bad, DynamicSchema, target)).toThrow();
    expect(target).toEqual(before);
  });
});

describe("readEnvelope", () => {
  it("unpacks the payload of a SUCCESS answer", () => {
    // No status is set, and an unset status reads as 0, which is `SUCCESS`.
    const res = create(BaseResponseSchema, {
      object: pack(VersionResponseSchema, { buildVersion: 12, countryCode: "BR" }),
    });
    const read = readEnvelope(res, VersionResponseSchema);
    // The `ok` test narrows the result type so `value` can be read. For a failed answer the
    // expression is `false`, which does not match the expected object.
    expect(read.ok && read.value).toMatchObject({ buildVersion: 12, countryCode: "BR" });
  });

  it("fails a SUCCESS answer without payload with the empty type name", () => {
    const res = create(BaseResponseSchema, { message: "ok" });
    expect(() => readEnvelope(res, VersionResponseSchema)).toThrow(
      expect.objectContaining({ found: "", expected: "com.chat.login.VersionResponse" }),
    );
    // The same answer succeeds without a schema, since the payload is then never looked at.
    expect(readEnvelope(res)).toMatchObject({ ok: true, value: undefined, message: "ok" });
  });

  it("gives the message as the reason of a limit answer", () => {
    const res = create(BaseResponseSchema, {
      status: Status.GOLDS_LIMITED,
      message: "no gold",
      timeRemain: 30,
    });
    // This answer has no payload, yet no `UnpackError` is raised although a schema is given: the
    // status is tested before the object is unpacked.
    expect(readEnvelope(res, VersionResponseSchema)).toMatchObject({
      ok: false,
      status: Status.GOLDS_LIMITED,
      message: "no gold",
    });
  });

  it("reads a Status number outside the enum as a failure, keeping message and object", () => {
    // status = 10 on the wire, with a message and a payload.
    const w = new BinaryWriter();
    // Writing the fields by hand puts a number on the wire that the enum does not name, and so
    // tests that decoding keeps 10 instead of dropping it or turning it into a known status.
    w.tag(1, WireType.LengthDelimited).string("later");
    w.tag(2, WireType.Varint).int32(10);
    w.tag(3, WireType.LengthDelimited).bytes(
      toBinary(AnySchema, pack(VersionResponseSchema, { buildVersion: 3 })),
    );
    const res = fromBinary(BaseResponseSchema, w.finish());
    expect(res.status).toBe(10);
    expect(isSuccess(res.status)).toBe(false);
    expect(statusName(res.status)).toBe("10");
    const read = readEnvelope(res, VersionResponseSchema);
    expect(read).toMatchObject({ ok: false, status: 10, message: "later" });
    // A failed result carries no unpacked value, but the payload is still on the response and can
    // be unpacked directly.
    expect(unpackInto(res.object, VersionResponseSchema).buildVersion).toBe(3);
  });

  it.each([
    [Status.SUCCESS, true],
    [Status.FAILURE, false],
    [Status.RULE_LIMITED, false],
    [-1, false],
  ])("isSuccess(%i) is %s", (status, ok) => {
    expect(isSuccess(status)).toBe(ok);
  });
});

describe("unpackPageList", () => {
  const page = create(PageListSchema, {
    total: 3n,
    objects: [
      pack(DynamicSchema, { id: 1 }),
      pack(InviteRoomInfoSchema, { roomId: 77, roomName: "party" }),
      pack(DynamicSchema, { id: 2 }),
    ],
  });

  it("unpacks a mixed feed page in order, each item by its own type", () => {
    // Both ways of naming the accepted types, an array of schemas and a registry, must give the
    // same items.
    for (const items of [
      unpackPageList(page, [DynamicSchema, InviteRoomInfoSchema]),
      unpackPageList(page, createRegistry(DynamicSchema, InviteRoomInfoSchema)),
    ]) {
      expect(items.map((m) => m.$typeName)).toEqual([
        "com.chat.dynamic.Dynamic",
        "com.chat.audio.InviteRoomInfo",
        "com.chat.dynamic.Dynamic",
      ]);
      const [first, second, third] = items;
      // `isMessage` narrows the item to its own type. On a wrong type the expression is `false`,
      // so the check fails instead of reading a field that is not there.
      expect(isMessage(first, DynamicSchema) && first.id).toBe(1);
      expect(isMessage(second, InviteRoomInfoSchema) && second.roomId).toBe(77);
      expect(isMessage(third, DynamicSchema) && third.id).toBe(2);
    }
  });

  it("fails the whole page on an item of another type", () => {
    // The first item is acceptable and the second is not; the call throws, so the caller does not
    // get the one good item either.
    const mixed = create(PageListSchema, {
      objects: [pack(DynamicSchema, { id: 1 }), pack(CommentSchema, { id: 4 })],
    });
    expect(() => unpackPageList(mixed, [DynamicSchema, InviteRoomInfoSchema])).toThrow(
      expect.objectContaining({
        found: "com.chat.dynamic.Comment",
        expected: "com.chat.dynamic.Dynamic | com.chat.audio.InviteRoomInfo",
      }),
    );
  });

  it("gives no items for an absent or empty page", () => {
    expect(unpackPageList(undefined, [CommentSchema])).toEqual([]);
    expect(unpackPageList(create(PageListSchema), [CommentSchema])).toEqual([]);
  });
});

describe("default instances", () => {
  it("reads unset message fields as the shared empty instance", () => {
    const user = create(UserDetailSchema, { userId: 7 });
    const birthday = orDefault(TimestampSchema, user.birthday);
    expect(birthday.seconds).toBe(0n);
    expect(birthday.nanos).toBe(0);
    // `toBe` compares identity: two different unset fields of the same type yield the one cached
    // instance.
    expect(birthday).toBe(orDefault(TimestampSchema, user.createdAt));

    const room = create(AudioRoomDetailSchema);
    expect(orDefault(UserDetailSchema, room.creator).userId).toBe(0);
    // A field that is set comes back as the same object, not a copy.
    expect(orDefault(UserDetailSchema, user)).toBe(user);
  });

  it("cannot be changed through a reader", () => {
    const shared = defaultInstance(UserDetailSchema);
    expect(() => {
      // Modules run in strict mode, where a write to a frozen object throws instead of being
      // ignored.
      (shared as { userId: number }).userId = 3;
    }).toThrow(TypeError);
    // `Object.freeze` is shallow, so this holds only because `defaultInstance` also freezes the
    // object-valued fields, lists included.
    expect(() => shared.customizedTags.push("x")).toThrow(TypeError);
    expect(defaultInstance(UserDetailSchema).userId).toBe(0);
  });
});

describe("timestamps", () => {
  const ts = (seconds: bigint, nanos: number) => create(TimestampSchema, { seconds, nanos });

  it("converts 1.5 s before the epoch both ways", () => {
    // Nanos count forward from the second below, so -1.5 s is -2 s plus 500,000,000 ns. On the way
    // back -1,500,000 µs divides to -1 with rest -500,000; the negative rest is raised by
    // 1,000,000 and the seconds drop to -2.
    const t = ts(-2n, 500_000_000);
    expect(timestampToMicros(t)).toBe(-1_500_000n);
    expect(timestampToDate(t).getTime()).toBe(-1500);
    expect(timestampFromMicros(-1_500_000n)).toMatchObject({ seconds: -2n, nanos: 500_000_000 });
    expect(timestampFromDate(new Date(-1500))).toMatchObject({ seconds: -2n, nanos: 500_000_000 });
  });

  it("truncates nanoseconds to microseconds and never rounds up", () => {
    // 999,999,999 ns is cut to 999,999 µs, and the `Date` then keeps 1,999 ms. The trip back gives
    // 999,999,000 ns, so the last three digits are lost for good.
    const t = ts(1n, 999_999_999);
    expect(timestampToMicros(t)).toBe(1_999_999n);
    expect(timestampToDate(t).toISOString()).toBe("1970-01-01T00:00:01.999Z");
    expect(timestampFromMicros(timestampToMicros(t))).toMatchObject({ seconds: 1n, nanos: 999_999_000 });
  });

  it("drops sub-millisecond parts of instants before the epoch towards the past", () => {
    // This instant is 500 ns before the epoch. It becomes -1 µs, and dividing that by 1,000 gives
    // 0 with a negative remainder, so one more millisecond is taken off.
    expect(timestampToDate(ts(-1n, 999_999_500)).getTime()).toBe(-1);
  });

  it("reads an unset timestamp as the epoch and refuses an invalid date", () => {
    expect(timestampToMicros(undefined)).toBe(0n);
    expect(timestampToDate(undefined).toISOString()).toBe("1970-01-01T00:00:00.000Z");
    expect(() => timestampFromDate(new Date(NaN))).toThrow(RangeError);
  });
});

describe("64-bit edges", () => {
  it("converts to number only where it is exact", () => {
    expect(int64ToNumber(2_147_483_648n)).toBe(2_147_483_648);
    expect(int64ToNumber(-9_007_199_254_740_991n)).toBe(-9_007_199_254_740_991);
    // This is 2^53 + 1, which a number would round to 2^53.
    expect(() => int64ToNumber(9_007_199_254_740_993n)).toThrow(RangeError);
  });

  // The text rows are the lowest signed and the highest unsigned 64-bit value; both are passed as
  // text because a number cannot hold every integer of that size.
  it.each([
    [toInt64, "-9223372036854775808", -9223372036854775808n],
    [toInt64, 42, 42n],
    [toUint64, "18446744073709551615", 18446744073709551615n],
  ])("parses %o(%j)", (parse, input, out) => {
    expect(parse(input)).toBe(out);
  });

  // The rows fail at different steps. 2^63 and "-1" look like decimal integers and are refused by
  // the range check; "1.5" and " 7" fail the text pattern; 2^60 is refused as a number beyond the
  // safe integers. All of them must surface as the same error class.
  it.each([
    [toInt64, "9223372036854775808"],
    [toInt64, "1.5"],
    [toInt64, " 7"],
    [toInt64, 2 ** 60],
    [toUint64, "-1"],
  ])("refuses %o(%j)", (parse, input) => {
    expect(() => parse(input)).toThrow(RangeError);
  });

  it("lets JSON.stringify write bigint values as text", () => {
    // Without the replacer `JSON.stringify` throws a TypeError on a bigint.
    expect(JSON.stringify({ total: 2n ** 40n }, bigintReplacer)).toBe('{"total":"1099511627776"}');
  });
});
