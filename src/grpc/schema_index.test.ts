// Checks the generated backend schema (everything under com/chat) against the backend's
// service index, so a dropped, renamed or mistyped method fails the build instead of failing
// a call at run time.
import type { DescFile, DescMethod, DescService } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

/**
 * Vite expands this pattern into static imports, and `eager` makes the modules available at once
 * instead of behind loader functions. A newly generated file that matches the pattern is therefore
 * picked up without a change here, and its services must then be added to the tables below.
 */
const modules = import.meta.glob<Record<string, unknown>>("./com/chat/**/*_pb.ts", { eager: true });

/**
 * Picks the file descriptor out of a module's exports, which are typed as unknown because a
 * generated module also exports other things. The null test is needed because `typeof null` is
 * "object" too.
 */
function isFile(value: unknown): value is DescFile {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "file";
}

/**
 * Services by full type name, filled while the module loads, before any test runs. They are
 * reached through the file descriptors, so the checks depend on what the schema declares and not
 * on the names of the exports. The full name is the key because it includes the package.
 */
const services = new Map<string, DescService>();
for (const mod of Object.values(modules)) {
  for (const value of Object.values(mod)) {
    if (!isFile(value)) continue;
    for (const service of value.services) services.set(service.typeName, service);
  }
}
/**
 * Built from the filled map, so it has to come after the loop above; taken earlier, it would be
 * empty.
 */
const methods: DescMethod[] = [...services.values()].flatMap((s) => s.methods);
/**
 * The path of a call as gRPC writes it, for example "/com.chat.sign.SignService/Sign". The service
 * part is needed to tell methods apart: `CreateOrder` exists in both the order and the recharge
 * service. `name` keeps the spelling of the schema, including the case of its first letter.
 */
const pathOf = (m: DescMethod) => `/${m.parent.typeName}/${m.name}`;

// Package, service, then every method as the backend names it.
const INDEX: Record<string, readonly string[]> = {
  "com.chat.audio.AudioChatRoomService": [
    "CreateRoom",
    "JoinRoomNew",
    "LeaveRoom",
    "DismissRoom",
    "DismissRoomByAdmin",
    "MatchRoom",
    "GetUserAudioRoom",
    "GetAudioRoomList",
    "GetRoomTypes",
    "GetRommUsers",
    "AddAudioRoomBlacklist",
    "AudioRoomNotice",
    "InviteRoom",
    "GetMicrophone",
    "LoseMicrophone",
    "AddMicrophoneBlacklist",
    "GetMicrophoneUserList",
    "RoomSituation",
    "GetGiftsList",
    "SendGift",
    "GetGiftWall",
    "GetRewardGift",
    "GiverList",
    "GetGiftConsumption",
    "ReceiveGiftMes",
    "GetBannerList",
    "GetAdvert",
    "GetOnlineUserByRule",
  ],
  "com.chat.config.ConfigService": ["GetConfig"],
  "com.chat.decoration.DecorationService": [
    "GetDecoration",
    "GetHonourInfo",
    "GetRoomBackground",
    "GetUserDecoration",
    "GetUserWearInfo",
    "SetRoomBackground",
    "ShowDecorations",
    "UpdateUserDecoration",
  ],
  "com.chat.dynamic.CommentService": ["ListComments", "CreateComment", "DeleteComment"],
  "com.chat.dynamic.DynamicService": [
    "ListDynamicsV2",
    "GetDynamic",
    "CreateDynamic",
    "DeleteDynamic",
    "LikeDynamic",
  ],
  "com.chat.game.GameService": ["StartGame", "JoinGame", "EndGame", "GetToken", "CleanToken"],
  "com.chat.login.LoginService": [
    "GetVersion",
    "SendCode",
    "RegisterByPhone",
    "LoginByPhone",
    "LoginByGoogle",
    "loginByFacebook",
    "loginByApple",
    "DeviceRegister",
    "LogOut",
  ],
  "com.chat.match.MatchService": [
    "AdVideoCallBack",
    "AnchorStartRoom",
    "BatchMatch",
    "BatchMessageMatchConsume",
    "MatchV2",
    "MatchV3HeartBeat",
    "RecommendSetMeal",
    "UserStartMatch",
  ],
  "com.chat.mission.MissionSystem": ["missionComplete"],
  "com.chat.notice.Notice": ["NoticeUser"],
  "com.chat.order.OrderService": ["CreateOrder", "GetPaymentMethodByCountry"],
  "com.chat.recharge.RechargeService": [
    "CreateOrder",
    "CreateRechargeEventRecord",
    "GetAd",
    "ListPaymentMethod",
    "RechargeRemind",
  ],
  "com.chat.rules.UsingRules": [
    "PrivateChatConsume",
    "GetPrivateChatCost",
    "UsageConditions",
    "Activities",
    "ADPriority",
  ],
  "com.chat.sign.SignService": ["GetUserSignInfo", "Sign"],
  "com.chat.statistics.Statistics": ["SaveLanguageInfo"],
  "com.chat.user.UserService": [
    "GetUser",
    "UpdateUser",
    "GetUserMainInfo",
    "SetFollow",
    "SetBlock",
    "GetBlocks",
    "GetFollowers",
    "GetFollowees",
    "GetFriends",
    "FollowUserList",
    "GetRecommendUser",
    "RecommendNotification",
    "RecommendLog",
    "GetOnlineUserCount",
    "ListTags",
    "UpdateLocation",
    "GetUserGoldRecord",
    "LuckDraw",
    "GetUserToken",
    "CancelAccount",
    "AddMinorAuditing",
    "CheckIdValid",
  ],
  "com.chat.video.VideoService": [
    "CallConsume",
    "CallVideo",
    "FakeCallMatchRecord",
    "GetCallMatchRecord",
    "Match",
    "MatchConsume",
    "RandMatch",
    "UserMatchInfo",
    "VideoStreamReview",
  ],
  "com.chat.vip.VipService": ["GetVipMeal", "RechargeVip"],
  "com.chat.vip.DiamondService": ["GetDiamondMeal", "ListDiamondSetMeals", "RechargeDiamond"],
  "com.chat.vip.GoldService": ["AddRandomGold", "GetMessageContent", "MysteryNotice"],
  "com.chat.workorder.WorkOrderService": ["SubmitOrder"],
};

// Service, method count, unary count, bidirectional count, as the index gives them.
const COUNTS: readonly [string, number, number, number][] = [
  ["com.chat.audio.AudioChatRoomService", 28, 26, 2],
  ["com.chat.config.ConfigService", 1, 1, 0],
  ["com.chat.decoration.DecorationService", 8, 8, 0],
  ["com.chat.dynamic.CommentService", 3, 3, 0],
  ["com.chat.dynamic.DynamicService", 5, 5, 0],
  ["com.chat.game.GameService", 5, 5, 0],
  ["com.chat.login.LoginService", 9, 9, 0],
  ["com.chat.match.MatchService", 8, 5, 3],
  ["com.chat.mission.MissionSystem", 1, 1, 0],
  ["com.chat.notice.Notice", 1, 1, 0],
  ["com.chat.order.OrderService", 2, 2, 0],
  ["com.chat.recharge.RechargeService", 5, 5, 0],
  ["com.chat.rules.UsingRules", 5, 5, 0],
  ["com.chat.sign.SignService", 2, 2, 0],
  ["com.chat.statistics.Statistics", 1, 1, 0],
  ["com.chat.user.UserService", 22, 21, 1],
  ["com.chat.video.VideoService", 9, 5, 4],
  ["com.chat.vip.VipService", 2, 2, 0],
  ["com.chat.vip.DiamondService", 3, 3, 0],
  ["com.chat.vip.GoldService", 3, 3, 0],
  ["com.chat.workorder.WorkOrderService", 1, 1, 0],
];

/**
 * Methods where both sides stream. The entries per service (2 audio, 1 user, 3 match, 4 video)
 * must agree with the last column of `COUNTS`. The order does not matter, as the test sorts both
 * sides.
 */
const BIDI = [
  "/com.chat.audio.AudioChatRoomService/GetMicrophoneUserList",
  "/com.chat.audio.AudioChatRoomService/RoomSituation",
  "/com.chat.user.UserService/LuckDraw",
  "/com.chat.match.MatchService/BatchMatch",
  "/com.chat.match.MatchService/MatchV2",
  "/com.chat.match.MatchService/MatchV3HeartBeat",
  "/com.chat.video.VideoService/Match",
  "/com.chat.video.VideoService/RandMatch",
  "/com.chat.video.VideoService/CallVideo",
  "/com.chat.video.VideoService/VideoStreamReview",
];

/**
 * Methods whose answer is a message of its own, so `readEnvelope` does not apply to them. Three
 * are also in `BIDI` (`MatchV2`, `MatchV3HeartBeat` and `VideoStreamReview`); the other seven are
 * unary.
 */
const NOT_ENVELOPE = [
  "/com.chat.audio.AudioChatRoomService/GetGiftWall",
  "/com.chat.decoration.DecorationService/GetHonourInfo",
  "/com.chat.decoration.DecorationService/ShowDecorations",
  "/com.chat.match.MatchService/AnchorStartRoom",
  "/com.chat.match.MatchService/UserStartMatch",
  "/com.chat.match.MatchService/MatchV2",
  "/com.chat.match.MatchService/MatchV3HeartBeat",
  "/com.chat.video.VideoService/CallConsume",
  "/com.chat.video.VideoService/GetCallMatchRecord",
  "/com.chat.video.VideoService/VideoStreamReview",
];

/**
 * gRPC paths are case-sensitive, so these spellings must survive generation as they are. The style
 * is mixed even within one service: `LoginByGoogle` stands beside `loginByFacebook`.
 */
const LOWER_CASE_PATHS = [
  "/com.chat.login.LoginService/loginByApple",
  "/com.chat.login.LoginService/loginByFacebook",
  "/com.chat.mission.MissionSystem/missionComplete",
];

describe("service index", () => {
  it("has exactly the 21 services, each in its package", () => {
    // Comparing the sorted lists as a whole catches a service that is missing as well as one that
    // was added without an entry in `INDEX`. The number in the title is not checked by itself; it
    // follows from the keys of `INDEX`.
    expect([...services.keys()].sort()).toEqual(Object.keys(INDEX).sort());
    for (const [typeName, service] of services) {
      // Rebuilds the full name from the package of the declaring file, for example "com.chat.vip"
      // and "GoldService", a package that three services share.
      expect(`${service.file.proto.package}.${service.name}`).toBe(typeName);
    }
  });

  it.each(COUNTS)("%s has %i methods (%i unary, %i bidirectional)", (name, total, unary, bidi) => {
    const service = services.get(name);
    // The second argument labels the failure with the service name. This check also has to stay
    // ahead of the non-null assertion below, which would otherwise read `methods` of undefined.
    expect(service, name).toBeDefined();
    const kinds = service!.methods.map((m) => m.methodKind);
    expect(kinds.length).toBe(total);
    // In each row the unary and bidirectional counts add up to the total, as in 28 = 26 + 2, so a
    // method that became a one-sided stream would break a row as well.
    expect(kinds.filter((k) => k === "unary").length).toBe(unary);
    expect(kinds.filter((k) => k === "bidi_streaming").length).toBe(bidi);
  });

  // Catches what the counts cannot: a renamed method leaves every number the same.
  it("names every method as the backend does", () => {
    for (const [name, expected] of Object.entries(INDEX)) {
      // A missing service makes the optional chain yield undefined, which differs from the
      // expected list, so it fails here under its name and does not crash the loop. The expected
      // names are copied before sorting because `sort` works in place and the table is read-only.
      expect(
        services
          .get(name)
          ?.methods.map((m) => m.name)
          .sort(),
        name,
      ).toEqual([...expected].sort());
    }
  });

  it("has the ten bidirectional methods and no one-sided streams", () => {
    expect(
      methods
        .filter((m) => m.methodKind === "bidi_streaming")
        .map(pathOf)
        .sort(),
    ).toEqual([...BIDI].sort());
    // Comparing with an empty list covers the two remaining method kinds, which the rest of the
    // suite does not name.
    expect(
      methods.filter((m) => m.methodKind === "client_streaming" || m.methodKind === "server_streaming"),
    ).toEqual([]);
  });

  it("answers BaseResponse everywhere but the ten named methods", () => {
    const other = methods.filter((m) => m.output.typeName !== "com.chat.BaseResponse").map(pathOf);
    // The check works in both directions: a further method with its own answer type fails it, and
    // so does a listed method that starts to answer `BaseResponse`.
    expect(other.sort()).toEqual([...NOT_ENVELOPE].sort());
  });

  it("keeps the three lower-case method names and upper-cases the rest", () => {
    // Tests the first letter of the method name only. The pattern allows no further slash before
    // the end, so the lower-case "com" at the start of every path cannot match.
    const lower = methods.map(pathOf).filter((p) => /\/[a-z][^/]*$/.test(p));
    expect(lower.sort()).toEqual([...LOWER_CASE_PATHS].sort());
  });

  it("totals 124 methods: 114 unary, 10 bidirectional, 114 answering BaseResponse", () => {
    // These totals are the column sums of `COUNTS`, so adding or removing a method means changing
    // the tables and these numbers together.
    expect(methods.length).toBe(124);
    expect(methods.filter((m) => m.methodKind === "unary").length).toBe(114);
    expect(methods.filter((m) => m.methodKind === "bidi_streaming").length).toBe(10);
    // That this equals the unary count is a coincidence: 107 unary and 7 bidirectional methods
    // answer `BaseResponse`. The two numbers can move apart when a method is added.
    expect(methods.filter((m) => m.output.typeName === "com.chat.BaseResponse").length).toBe(114);
  });
});
