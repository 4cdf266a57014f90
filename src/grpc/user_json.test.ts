/*
 * Pins down the JSON form that names members by field number, for a user record and for messages
 * with int64, double and map fields. Many cases go both ways, writing a message to JSON and
 * reading it back to compare. Others feed in bad input and expect a `TagJsonError`, or check how a
 * text merges into an existing message.
 */
import { create, equals, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { TimestampSchema } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";

import { PageListSchema, ResultMapSchema } from "./com/chat/base_pb";
import { UpdateLocationRequestSchema, UserDetailSchema, UserDetail_VipStatus, Sex } from "./com/chat/user_pb";
import {
  TagJsonError,
  fromTagJson,
  toTagJson,
  toTagJsonString,
  userDetailFromJson,
  userDetailToJson,
} from "./user_json";

describe("user_json", () => {
  it("stores a user with only userId as the single member 1", () => {
    const user = create(UserDetailSchema, { userId: 7 });
    expect(userDetailToJson(user)).toBe('{"1":7}');
    expect(equals(UserDetailSchema, userDetailFromJson('{"1":7}'), user)).toBe(true);
  });

  it("stores sex and a birthday decoded from bytes by number", () => {
    // Writing fields 12 and 29 by hand makes the message come from the binary reader instead of
    // `create`, so the form is also checked on decoded data.
    const w = new BinaryWriter();
    w.tag(12, WireType.Varint).int32(Sex.WOMEN);
    w.tag(29, WireType.LengthDelimited).bytes(
      toBinary(TimestampSchema, create(TimestampSchema, { seconds: 86400n })),
    );
    const user = fromBinary(UserDetailSchema, w.finish());
    const text = userDetailToJson(user);
    // The enum is written as its number, while the int64 seconds become text. The zero nanos are
    // not set, so member 2 is left out.
    expect(text).toBe('{"12":1,"29":{"1":"86400"}}');
    expect(equals(UserDetailSchema, userDetailFromJson(text), user)).toBe(true);
  });

  it("round-trips a full profile with nested, repeated and enum fields, in field order", () => {
    const user = create(UserDetailSchema, {
      userId: 42,
      nickName: "Ana \u{1F600}",
      isOnLine: true,
      sex: Sex.WOMEN,
      age: -1,
      birthday: create(TimestampSchema, { seconds: -2n, nanos: 500_000_000 }),
      createdAt: create(TimestampSchema),
      vipStatus: UserDetail_VipStatus.EXPIRED,
      figure: { id: 3, title: "slim" },
      recommendedTags: [{ id: 1, title: "music" }, { id: 2 }],
      customizedTags: ["a", ""],
      honourLevel: "12",
      isHideInfo: 1,
    });
    const json = toTagJson(UserDetailSchema, user);
    // Array comparison checks order too: integer-like keys of a JS object are listed in ascending
    // order.
    expect(Object.keys(json)).toEqual([
      "1",
      "8",
      "9",
      "12",
      "21",
      "29",
      "35",
      "37",
      "49",
      "51",
      "52",
      "59",
      "71",
    ]);
    // A message field that is set but empty still appears, as `{}` under 35, so its presence
    // survives the round trip. Within 29, seconds are text because they are int64, and nanos stay
    // a number.
    expect(json).toMatchObject({
      "29": { "1": "-2", "2": 500000000 },
      "35": {},
      "51": [{ "1": 1, "2": "music" }, { "1": 2 }],
      "52": ["a", ""],
    });
    expect(equals(UserDetailSchema, userDetailFromJson(JSON.stringify(json)), user)).toBe(true);
  });

  it("skips members that name no field and fails on names that are not numbers", () => {
    // Numbers 99 and 14 match no field, so their values are skipped without being checked.
    expect(userDetailFromJson('{"1":7,"99":"x","14":true}')).toMatchObject({ userId: 7 });
    expect(() => userDetailFromJson('{"1":7,"nickName":"x"}')).toThrow(TagJsonError);
    // The name pattern allows digits only, so a minus sign fails before any field is looked up.
    expect(() => userDetailFromJson('{"-1":0}')).toThrow(/not a field number/);
  });

  // These fail at different depths: in `JSON.parse`, at the object check, or in the reader for one
  // value. 2147483648 is one above the int32 maximum and is refused only when the field is set;
  // that `FieldError` is turned into a `TagJsonError`. Null counts as a wrong value, not as an
  // absent field.
  it.each([
    ["not JSON", "{1:7}"],
    ["not an object", "[1]"],
    ["null", "null"],
    ["a non-decimal string for an int32", '{"1":"seven"}'],
    ["a fraction for an int32", '{"1":1.5}'],
    ["an int32 out of range", '{"1":2147483648}'],
    ["a number for a string", '{"8":5}'],
    ["an object for a repeated field", '{"52":{"1":"a"}}'],
    ["a string for a Timestamp", '{"29":"1970-01-01T00:00:00Z"}'],
    ["seconds out of int64 range", '{"29":{"1":"9223372036854775808"}}'],
    ["a name for an enum", '{"12":"WOMEN"}'],
    ["null for a field", '{"8":null}'],
  ])("fails to load %s, naming where", (_, text) => {
    expect(() => userDetailFromJson(text)).toThrow(TagJsonError);
  });

  it("merges into an existing record, and leaves it alone when the text is bad", () => {
    const target = create(UserDetailSchema, { userId: 1, nickName: "old", customizedTags: ["x"] });
    // Merging replaces scalars, appends to lists and creates the missing birthday; `userId` is not
    // in the text, so it keeps its 1.
    fromTagJson(UserDetailSchema, '{"8":"new","52":["y"],"29":{"2":5}}', target);
    expect(target).toMatchObject({ userId: 1, nickName: "new", customizedTags: ["x", "y"] });
    expect(target.birthday?.nanos).toBe(5);

    const before = structuredClone(target);
    // The whole text is first read into a fresh message, so an error is thrown before the target
    // is touched.
    expect(() => fromTagJson(UserDetailSchema, '{"8":"newer","1":"bad"}', target)).toThrow(TagJsonError);
    expect(target).toEqual(before);
  });

  it("reads numbers written as decimal text, and still refuses other texts", () => {
    const user = userDetailFromJson('{"1":"7","12":"1","29":{"1":"86400","2":"5"}}');
    expect([user.userId, user.sex, user.birthday?.seconds, user.birthday?.nanos]).toEqual([
      7,
      Sex.WOMEN,
      86400n,
      5,
    ]);
    // `Number` alone would accept "0x7" and " 7", so the decimal pattern has to match before any
    // conversion.
    for (const bad of ['{"1":"7.5"}', '{"1":"0x7"}', '{"1":" 7"}', '{"12":"one"}', '{"1":""}']) {
      expect(() => userDetailFromJson(bad), bad).toThrow(TagJsonError);
    }
  });

  it("keeps an enum number the enum does not list", () => {
    // Enum values are checked only for being integers in the int32 range, so an unlisted 9 is kept
    // and written back unchanged.
    const user = userDetailFromJson('{"12":9}');
    expect(user.sex).toBe(9);
    expect(userDetailToJson(user)).toBe('{"12":9}');
  });
});

describe("tag-number form of other scalar kinds", () => {
  it("writes int64 as decimal text, never as a bigint", () => {
    // 2^62 lies beyond 2^53, above which a JS number cannot hold every integer exactly; text keeps
    // all the digits.
    const page = create(PageListSchema, { total: 2n ** 62n, page: 2 });
    expect(toTagJsonString(PageListSchema, page)).toBe('{"1":"4611686018427387904","2":2}');
    expect(fromTagJson(PageListSchema, { "1": "4611686018427387904" }).total).toBe(2n ** 62n);
    // A plain JSON number is also accepted for an int64 and becomes a bigint.
    expect(fromTagJson(PageListSchema, { "1": 12 }).total).toBe(12n);
  });

  // JSON has no NaN or infinities and `JSON.stringify` would turn them into null, so these three
  // are written as text.
  it.each([
    [1.5, 1.5],
    [3, 3],
    [NaN, "NaN"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
  ])("writes the double %s as %j and reads it back", (value, written) => {
    const msg = create(UpdateLocationRequestSchema, { longitude: value });
    const json = toTagJson(UpdateLocationRequestSchema, msg);
    expect(json["1"]).toBe(written);
    // `toBe` compares with `Object.is`, so the NaN row can match itself.
    expect(fromTagJson(UpdateLocationRequestSchema, json).longitude).toBe(value);
  });

  it("writes a map as its entries", () => {
    const map = create(ResultMapSchema, { map: { token: "abc", empty: "" } });
    const json = toTagJson(ResultMapSchema, map);
    // An entry leaves out member 2 when the value is the zero of its type, and the reader fills
    // that zero in again, so the key is not lost.
    expect(json).toEqual({ "1": [{ "1": "token", "2": "abc" }, { "1": "empty" }] });
    expect(fromTagJson(ResultMapSchema, json).map).toEqual({ token: "abc", empty: "" });
  });
});
