/*
 * Pins the generated schemas for audio, decoration, game, match, order, recharge, video and VIP to
 * the names, numbers and bytes that the wire format depends on. The first two groups read
 * descriptors only: enum values, the enum types behind fields, proto field names and tags. The
 * last group builds messages with create, encodes them with toBinary and compares the result,
 * mostly as hex text, or decodes hand-written bytes with fromBinary. The tests share the small
 * helpers below but no mutable state, so their order does not matter.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { DescEnum, DescMessage } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";

import {
  GetAdvertRequest_PlaceType,
  GetAdvertRequestSchema,
  GetBannerListRequestSchema,
  GetRommUsersResponseSchema,
  GetUserAudioRoomRequestSchema,
  GetVoiceRoomListRequestSchema,
  InviteRoomRequest_Type,
  InviteRoomRequest_TypeSchema,
  InviteRoomRequestSchema,
  PrizeInfoSchema,
  RoomSituationRequestSchema,
  SendGiftRequest_Scene,
  SendGiftRequestSchema,
  SexSchema as AudioSexSchema,
  UserConsumptionSchema,
} from "./com/chat/audio_pb";
import {
  GetHonourInfoRequestSchema,
  HonourInfoSchema,
  HonourRewardInfo_TipsSchema,
  SetRoomBackgroundRequestSchema,
  TypeSchema as DecorationTypeSchema,
  UpdateUserDecorationRequest_UpdateUserDecorationTypeSchema,
} from "./com/chat/decoration_pb";
import { CleanTokenRequestSchema, GetTokenRequestSchema, JoinGameRequestSchema } from "./com/chat/game_pb";
import {
  MatchSuccessfullyResponseSchema,
  MatchV2Request_Action,
  MatchV2RequestSchema,
  RecommendSetMealResponseSchema,
  StartMatchRequestSchema,
} from "./com/chat/match_pb";
import {
  CreateOrderRequest_OrderTypeEnum,
  CreateOrderRequest_PlatformEnum,
  CreateOrderRequestSchema as OrderCreateOrderRequestSchema,
  CreateOrderResponseSchema as OrderCreateOrderResponseSchema,
  GetPaymentMethodByCountryRequestSchema,
} from "./com/chat/order_pb";
import {
  CreateOrderRequest_Platform,
  CreateOrderRequest_RechargeType,
  CreateOrderRequestSchema as RechargeCreateOrderRequestSchema,
  CreateOrderResponseSchema as RechargeCreateOrderResponseSchema,
  CreateRechargeEventRecordRequestSchema,
  GetAdResponseSchema,
  ListPaymentMethodRequestSchema,
} from "./com/chat/recharge_pb";
import {
  CallConsumeResponse_StateSchema,
  CallRecordInfo_TypeSchema,
  GetCallMatchRecordRequestSchema,
  OprSchema,
  VideoResponseSchema,
} from "./com/chat/video_pb";
import {
  DiamondSetMealSchema,
  GetDiamondMealRequestSchema,
  GetVipMealRequestSchema,
  RechargeDiamondRequestSchema,
  VipSetMealSchema,
} from "./com/chat/vip_pb";

/**
 * Two lower-case digits per byte with leading zeros kept, so the bytes 8 and 2 give "0802".
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/**
 * Looks a field up by its TypeScript name and returns its proto name. An unknown name gives
 * undefined, so the caller's expectation fails with a readable mismatch instead of a thrown error.
 */
function protoName(schema: DescMessage, localName: string): string | undefined {
  return schema.fields.find((f) => f.localName === localName)?.name;
}

/**
 * Joins the values in descriptor order, for example "moment=0 fans=1", so a single string
 * comparison catches a value that was renamed, renumbered, added, dropped or moved.
 */
function values(e: DescEnum): string {
  return e.values.map((v) => `${v.name}=${v.number}`).join(" ");
}

describe("enum names and numbers", () => {
  it.each<[string, DescEnum, string]>([
    ["com.chat.audio.InviteRoomRequest.Type", InviteRoomRequest_TypeSchema, "moment=0 fans=1"],
    ["com.chat.audio.Sex", AudioSexSchema, "MAN=0 WOMEN=1 UNKNOWN=2"],
    [
      "com.chat.decoration.UpdateUserDecorationRequest.UpdateUserDecorationType",
      UpdateUserDecorationRequest_UpdateUserDecorationTypeSchema,
      "HEADFRAME=0 BUBBLE=1 EFFECT=2",
    ],
    ["com.chat.decoration.Type", DecorationTypeSchema, "headframe=0 bubble=1 effect=2 room_background=3"],
    ["com.chat.decoration.HonourRewardInfo.Tips", HonourRewardInfo_TipsSchema, "LOCK=0 GET=1 UNGET=2"],
    ["com.chat.video.Opr", OprSchema, "start=0 keep=1 close=2"],
    [
      "com.chat.video.CallConsumeResponse.State",
      CallConsumeResponse_StateSchema,
      "failure=0 success=1 unknow=2",
    ],
    [
      "com.chat.video.CallRecordInfo.Type",
      CallRecordInfo_TypeSchema,
      "voice=0 video=1 voice_match=2 video_match=3",
    ],
  ])("%s", (typeName, schema, expected) => {
    // The full name matters because short names such as Type and Sex recur across messages and
    // packages, and the import aliases would hide a mix-up.
    expect(schema.typeName).toBe(typeName);
    expect(values(schema)).toBe(expected);
  });

  it("keeps the audio and user Sex apart", () => {
    // The fieldKind test narrows the field union so that enum can be read. For a field of any
    // other kind the expression is false, which then fails against the type name.
    const gender = UserConsumptionSchema.field.gender;
    expect(gender.fieldKind === "enum" && gender.enum.typeName).toBe("com.chat.audio.Sex");
  });

  it("types the match result status with the shared com.chat.Status", () => {
    const status = MatchSuccessfullyResponseSchema.field.status;
    expect(status.fieldKind === "enum" && status.enum.typeName).toBe("com.chat.Status");
  });
});

describe("proto field names", () => {
  // Each row holds a schema, the generated property name and the expected proto name.
  // VideoResponse mixes both spellings, isFollowEachOther beside end_timestamp, so no single rule
  // turns one name into the other.
  const names: [DescMessage, string, string][] = [
    // Written as the backend spells them.
    [PrizeInfoSchema, "displayImg", "displayImg"],
    [PrizeInfoSchema, "btnColour", "btnColour"],
    [GetVoiceRoomListRequestSchema, "pageIndex", "pageIndex"],
    [VideoResponseSchema, "isFollowEachOther", "isFollowEachOther"],
    [SetRoomBackgroundRequestSchema, "roomId", "roomId"],
    [GetAdResponseSchema, "vipMeal", "vipMeal"],
    [CreateRechargeEventRecordRequestSchema, "recordType", "recordType"],
    [OrderCreateOrderRequestSchema, "mealId", "mealId"],
    [GetVipMealRequestSchema, "packageName", "packageName"],
    // Derived from the camel-case name.
    [GetHonourInfoRequestSchema, "userId", "user_id"],
    [VideoResponseSchema, "endTimestamp", "end_timestamp"],
    [RecommendSetMealResponseSchema, "diamondSetmealUrl", "diamond_setmeal_url"],
    [RechargeDiamondRequestSchema, "packageName", "package_name"],
    [JoinGameRequestSchema, "isjoin", "isjoin"],
  ];
  // The schema moves to the end of the row so that the three placeholders in the title take the
  // type name, the property name and the proto name.
  it.each(names.map(([schema, localName, name]) => [schema.typeName, localName, name, schema] as const))(
    "%s.%s is %s",
    (_typeName, localName, name, schema) => {
      expect(protoName(schema, localName)).toBe(name);
    },
  );

  it("offers local price fields by country name for VIP and diamond packages", () => {
    // Joins country code and suffix, so "br" and "Price" look up brPrice. A missing field leaves
    // undefined at its place in the list, which shows the country that lacks it.
    const tags = (schema: DescMessage, suffix: string) =>
      ["br", "mx", "co", "ar", "pe", "cl"].map(
        (cc) => schema.fields.find((f) => f.localName === cc + suffix)?.number,
      );
    // Within each list the numbers rise by two per country, so a field shifted by one tag fails
    // here even when its name is right.
    expect(tags(VipSetMealSchema, "Price")).toEqual([8, 10, 12, 14, 16, 18]);
    expect(tags(VipSetMealSchema, "NextMonthCost")).toEqual([35, 37, 39, 41, 43, 45]);
    expect(tags(DiamondSetMealSchema, "Cost")).toEqual([8, 10, 12, 14, 16, 18]);
  });
});

// The hex strings below start each field with a key: the field number times eight plus the wire
// type. So 08, 10, 18 and 20 are fields 1 to 4 as varints, and 0a is field 1 as length-delimited
// bytes.
describe("wire form", () => {
  it.each<[string, DescMessage]>([
    ["GetUserAudioRoomRequest", GetUserAudioRoomRequestSchema],
    ["GetBannerListRequest", GetBannerListRequestSchema],
    ["GetTokenRequest", GetTokenRequestSchema],
    ["CleanTokenRequest", CleanTokenRequestSchema],
    ["ListPaymentMethodRequest", ListPaymentMethodRequestSchema],
    ["GetPaymentMethodByCountryRequest", GetPaymentMethodByCountryRequestSchema],
    ["GetVipMealRequest", GetVipMealRequestSchema],
    ["GetDiamondMealRequest", GetDiamondMealRequestSchema],
  ])("an empty %s encodes to zero bytes", (_name, schema) => {
    // Fields without explicit presence are skipped while they hold their zero value, so a freshly
    // created message has nothing to write.
    expect(toBinary(schema, create(schema))).toHaveLength(0);
  });

  it("asks for banner adverts as tag 1 varint 2", () => {
    const req = create(GetAdvertRequestSchema, { type: GetAdvertRequest_PlaceType.banner });
    expect(hex(toBinary(GetAdvertRequestSchema, req))).toBe("0802");
  });

  it("writes a room situation request with only the room id", () => {
    // The owner id is set to 0 on purpose: it leaves no bytes, exactly as if it had never been
    // set, and the backend cannot tell the two apart.
    const req = create(RoomSituationRequestSchema, { roomId: 7, roomOwnerId: 0 });
    expect(hex(toBinary(RoomSituationRequestSchema, req))).toBe("0807");
  });

  it("packs gift receivers and reads them unpacked too", () => {
    const req = create(SendGiftRequestSchema, {
      receiverList: [3, 300],
      giftId: 5,
      scene: SendGiftRequest_Scene.audioRoom,
    });
    // 0a 03 opens field 1 with three bytes of content: 03 for the first receiver and ac 02 for
    // 300, whose low seven bits (2c) go first with the continuation bit added. Then come gift 5 in
    // field 2 and scene 1 in field 4.
    expect(hex(toBinary(SendGiftRequestSchema, req))).toBe("0a0303ac02" + "1005" + "2001");

    // The same list with a key before each element: 08 03 08 ac 02. Protobuf parsers must accept
    // both forms of a repeated number, whichever one the schema writes.
    const unpacked = new BinaryWriter()
      .tag(1, WireType.Varint)
      .int32(3)
      .tag(1, WireType.Varint)
      .int32(300)
      .finish();
    const read = fromBinary(SendGiftRequestSchema, unpacked);
    expect(read.receiverList).toEqual([3, 300]);
    // Neither field is in the bytes, so both read as zero, which for the scene is oneOnOne.
    expect(read.roomId).toBe(0);
    expect(read.scene).toBe(SendGiftRequest_Scene.oneOnOne);
  });

  it("reads absent enums and bools as their zero values", () => {
    // The bytes 10 09 set only field 2, so type is absent and reads as moment, its value numbered
    // 0.
    expect(fromBinary(InviteRoomRequestSchema, new Uint8Array([0x10, 0x09])).type).toBe(
      InviteRoomRequest_Type.moment,
    );
    // Only field 1 is present here and it holds 1, so a false result also shows that isjoin is not
    // read from that field.
    expect(fromBinary(JoinGameRequestSchema, new Uint8Array([0x08, 0x01])).isjoin).toBe(false);
    expect(fromBinary(HonourInfoSchema, new Uint8Array()).honourRewardInfos).toEqual([]);
  });

  it("keeps a room user total above 2^31", () => {
    // The low 32 bits of this number are just 1, so a field cut to 32 bits would come back as 1.
    // The bigint also avoids any rounding in a plain number.
    const total = 2n ** 40n + 1n;
    const bytes = toBinary(GetRommUsersResponseSchema, create(GetRommUsersResponseSchema, { total }));
    expect(fromBinary(GetRommUsersResponseSchema, bytes).total).toBe(total);
  });

  it("leaves type and an unset target out of follow-up call messages", () => {
    const req = create(MatchV2RequestSchema, { action: MatchV2Request_Action.HEARTBEAT, targetUserId: 0 });
    // 04 is HEARTBEAT in field 1. The target given as 0 and the type never given both leave no
    // trace.
    expect(hex(toBinary(MatchV2RequestSchema, req))).toBe("0804");
  });

  it("sends only type and limit when listing call records", () => {
    const req = create(GetCallMatchRecordRequestSchema, { type: 3, limit: 199 });
    // 199 needs two varint bytes: its low seven bits are 47, sent as c7 with the continuation bit,
    // followed by 01.
    expect(hex(toBinary(GetCallMatchRecordRequestSchema, req))).toBe("1003" + "18c701");
  });

  it.each<[string, number, DescMessage]>([
    ["StartMatchRequest", 8, StartMatchRequestSchema],
    ["VipSetMeal", 36, VipSetMealSchema],
    ["RechargeDiamondRequest", 9, RechargeDiamondRequestSchema],
  ])("keeps %s's unused tag %d as an unknown field and writes it back", (_name, tag, schema) => {
    // For tag 8 this gives 40 2a. Tag 36 needs a two-byte key, a0 02, because 36 times 8 is 288.
    const bytes = new BinaryWriter().tag(tag, WireType.Varint).int32(42).finish();
    const msg = fromBinary(schema, bytes);
    // Guards the premise: once the schema declares this tag, the round trip below would no longer
    // exercise an unknown field.
    expect(schema.fields.some((f) => f.number === tag)).toBe(false);
    // The decoder stores the unrecognised field on the message and the encoder writes it back, so
    // the bytes survive unchanged.
    expect(hex(toBinary(schema, msg))).toBe(hex(bytes));
  });

  it("builds the order requests the app sends with their own fields only", () => {
    const activity = create(RechargeCreateOrderRequestSchema, {
      setMealId: 12,
      rechargeType: CreateOrderRequest_RechargeType.ACTIVITY,
      platform: CreateOrderRequest_Platform.android,
    });
    // Set meal 12, ACTIVITY as 2 and android as 1, in fields 1 to 3. Comparing the whole string
    // also proves that no other field is sent.
    expect(hex(toBinary(RechargeCreateOrderRequestSchema, activity))).toBe("080c" + "1002" + "1801");

    const diamonds = create(OrderCreateOrderRequestSchema, {
      orderType: CreateOrderRequest_OrderTypeEnum.DIAMOND,
      mealId: 4,
      platform: CreateOrderRequest_PlatformEnum.android,
    });
    // Here the order type comes first and the meal id second, the reverse of the recharge request,
    // so the two schemas cannot stand in for each other.
    expect(hex(toBinary(OrderCreateOrderRequestSchema, diamonds))).toBe("0801" + "1004" + "1801");
  });

  it("names the two order responses apart by package", () => {
    // Both messages have the short name CreateOrderResponse and are told apart in this code only
    // by import aliases, so swapped imports would show up here.
    expect(RechargeCreateOrderResponseSchema.typeName).toBe("com.chat.recharge.CreateOrderResponse");
    expect(OrderCreateOrderResponseSchema.typeName).toBe("com.chat.order.CreateOrderResponse");
  });
});
