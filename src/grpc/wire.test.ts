// Wire rules the backend relies on, checked against the generated messages.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { AnySchema, TimestampSchema } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";

import { BalanceSchema, BaseResponseSchema, PageListSchema, ResultMapSchema } from "./com/chat/base_pb";
import { CommentSchema } from "./com/chat/dynamic_pb";
import { GetVersionRequestSchema, LogOutRequestSchema, SendCodeRequestSchema } from "./com/chat/login_pb";
import { SubmitOrderRequestSchema } from "./com/chat/workorder_pb";
import {
  GetRecommendUserResponseSchema,
  GetUserDetailRequestSchema,
  GetUserRequestSchema,
  Sex,
  UpdateUserRequestSchema,
  UserDetailSchema,
  UserDetail_MinorAuditingType,
  UserDetail_UserRoleType,
} from "./com/chat/user_pb";

/**
 * Both sides are compared as hex text, so a failed check shows exactly which bytes differ.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("varints", () => {
  it("writes int32 −1 as ten bytes and reads it back", () => {
    // A negative int32 is sign-extended to 64 bits before it is written. Nine bytes carry seven
    // bits each (ff), which makes 63, and the tenth carries the last one (01). The leading 08 is
    // field 1 as a varint.
    const bytes = toBinary(BalanceSchema, create(BalanceSchema, { gold: -1 }));
    expect(hex(bytes)).toBe("08" + "ff".repeat(9) + "01");
    expect(fromBinary(BalanceSchema, bytes).gold).toBe(-1);
  });

  it("keeps int64 values above 2^31 and 2^53 exact", () => {
    // The values are 2^31, which no longer fits an int32, 2^53 + 1, which a JavaScript number
    // would round, and the lowest int64. A detour through number anywhere would change the second
    // one.
    for (const total of [2_147_483_648n, 9_007_199_254_740_993n, -(2n ** 63n)]) {
      const bytes = toBinary(PageListSchema, create(PageListSchema, { total }));
      expect(fromBinary(PageListSchema, bytes).total).toBe(total);
    }
  });
});

describe("repeated int32", () => {
  it("reads the packed and the unpacked form alike", () => {
    const ids = [3, -1, 300];
    const packed = toBinary(
      UpdateUserRequestSchema,
      create(UpdateUserRequestSchema, { recommendedTags: ids }),
    );
    // The writer packs: one record with tag 15, wire type 2.
    expect(packed[0]).toBe((15 << 3) | WireType.LengthDelimited);

    const w = new BinaryWriter();
    // The unpacked form has to be written by hand, one tagged record per element, because toBinary
    // packs this field.
    for (const id of ids) w.tag(15, WireType.Varint).int32(id);
    const unpacked = w.finish();

    expect(fromBinary(UpdateUserRequestSchema, packed).recommendedTags).toEqual(ids);
    expect(fromBinary(UpdateUserRequestSchema, unpacked).recommendedTags).toEqual(ids);
    // One unpacked record is enough for a list: a single 9 under field 2 reads as [9], not as a
    // bare number.
    expect(
      fromBinary(GetRecommendUserResponseSchema, new BinaryWriter().tag(2, WireType.Varint).int32(9).finish())
        .userId,
    ).toEqual([9]);
  });
});

describe("unknown data", () => {
  it("keeps unknown fields and writes them again", () => {
    const w = new BinaryWriter();
    // The known field goes first and the unknown ones after it, which is the order toBinary writes
    // them in. With another order the fields would survive but the hex comparison would fail.
    w.tag(1, WireType.Varint).int32(5);
    w.tag(99, WireType.LengthDelimited).string("from a newer server");
    w.tag(100, WireType.Varint).uint64(2n ** 40n);
    const bytes = w.finish();

    const balance = fromBinary(BalanceSchema, bytes);
    expect(balance.gold).toBe(5);
    const again = toBinary(BalanceSchema, balance);
    expect(hex(again)).toBe(hex(bytes));

    const r = new BinaryReader(again);
    // The reader has no index, so field 1 must be consumed, tag and value, before the next tag can
    // be read. Without the int32 call the value 5 would be taken for a tag.
    r.tag();
    r.int32();
    expect(r.tag()).toEqual([99, WireType.LengthDelimited]);
    expect(r.string()).toBe("from a newer server");
  });

  it("keeps an enum number the enum does not list", () => {
    // Enums travel as plain varints, so 7 under field 12 is a well-formed record. The number stays
    // in the message and is written back unchanged.
    const bytes = new BinaryWriter().tag(12, WireType.Varint).int32(7).finish();
    const user = fromBinary(UserDetailSchema, bytes);
    expect(user.sex).toBe(7);
    expect(user.sex === Sex.MAN).toBe(false);
    expect(hex(toBinary(UserDetailSchema, user))).toBe(hex(bytes));
  });

  it("fails on malformed bytes", () => {
    // 0a opens field 1 as length-delimited and 10 announces 16 bytes, but one byte follows, so the
    // reader runs past the end.
    expect(() => fromBinary(BaseResponseSchema, new Uint8Array([0x0a, 0x10, 0x41]))).toThrow();
  });

  it("merges a nested message that occurs twice, and the last scalar wins", () => {
    const w = new BinaryWriter();
    // The second balance carries just gold, so merging gives gold 9 and leaves diamond at 2 from
    // the first. Replacing the whole message would reset diamond to 0.
    w.tag(7, WireType.LengthDelimited).bytes(
      toBinary(BalanceSchema, create(BalanceSchema, { gold: 1, diamond: 2 })),
    );
    w.tag(7, WireType.LengthDelimited).bytes(toBinary(BalanceSchema, create(BalanceSchema, { gold: 9 })));
    w.tag(4, WireType.Varint).int32(1);
    w.tag(4, WireType.Varint).int32(2);
    const res = fromBinary(BaseResponseSchema, w.finish());
    expect(res.balance).toMatchObject({ gold: 9, diamond: 2 });
    expect(res.timeRemain).toBe(2);
  });
});

describe("defaults and presence", () => {
  // Fields at their default value leave no bytes. For the others, 0a0131 is field 1, length 1,
  // "1"; 320178 is field 6, length 1, "x"; 1001 is field 2 as a varint with the value true.
  it.each([
    ["GetVersionRequest", toBinary(GetVersionRequestSchema, create(GetVersionRequestSchema)), ""],
    ["LogOutRequest", toBinary(LogOutRequestSchema, create(LogOutRequestSchema)), ""],
    ["GetBlocks' GetUserRequest", toBinary(GetUserRequestSchema, create(GetUserRequestSchema)), ""],
    [
      "SendCodeRequest with TWILIO",
      toBinary(SendCodeRequestSchema, create(SendCodeRequestSchema, { phone: "1" })),
      "0a0131",
    ],
    [
      "SubmitOrderRequest with no evidence",
      toBinary(SubmitOrderRequestSchema, create(SubmitOrderRequestSchema, { comment: "x" })),
      "320178",
    ],
    [
      "GetUser for oneself",
      toBinary(GetUserDetailRequestSchema, create(GetUserDetailRequestSchema, { isSelf: true })),
      "1001",
    ],
  ])("%s encodes as %s", (_, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  it("writes an empty nested Timestamp as present", () => {
    // Message fields track presence, unlike plain scalars: 22 is field 4 as length-delimited and
    // 00 its length, so an empty birthday differs from none.
    const req = create(UpdateUserRequestSchema, { birthday: create(TimestampSchema) });
    expect(hex(toBinary(UpdateUserRequestSchema, req))).toBe("2200");
  });

  it("reads absent enums as their first member", () => {
    // No bytes means no fields, and an absent enum reads as number 0, so the order of the members
    // in the schema matters here.
    const user = fromBinary(UserDetailSchema, new Uint8Array());
    expect([user.sex, user.userRoleType, user.minorAuditingType]).toEqual([
      Sex.MAN,
      UserDetail_UserRoleType.woman,
      UserDetail_MinorAuditingType.AUDIT,
    ]);
  });

  it("round-trips a map and a Comment with replies", () => {
    const map = create(ResultMapSchema, { map: { token: "t1", "": "" } });
    expect(fromBinary(ResultMapSchema, toBinary(ResultMapSchema, map)).map).toEqual({ token: "t1", "": "" });

    // Comment nests its own type through children, so this checks the recursive case. The match
    // names two fields and leaves the reply's other defaults out of the comparison.
    const comment = create(CommentSchema, {
      id: 1,
      children: [create(CommentSchema, { id: 2, content: "re" })],
    });
    const read = fromBinary(CommentSchema, toBinary(CommentSchema, comment));
    expect(read.children[0]).toMatchObject({ id: 2, content: "re" });
    expect(fromBinary(AnySchema, toBinary(AnySchema, create(AnySchema))).typeUrl).toBe("");
  });
});
