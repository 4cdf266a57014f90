// One client class per backend service. Operations are the methods' local names
// (`getVersion`, `aDPriority`, `loginByApple`); unary ones return a promise,
// bidirectional ones take and return async iterables. Every client loads its generated schema and the call
// runtime with its first call (`lazyServiceClient`), so neither is part of the first screen's code.
import type { AudioChatRoomService } from "../com/chat/audio_pb";
import type { ConfigService } from "../com/chat/config_pb";
import type { DecorationService } from "../com/chat/decoration_pb";
import type { CommentService, DynamicService } from "../com/chat/dynamic_pb";
import type { GameService } from "../com/chat/game_pb";
import type { LoginService } from "../com/chat/login_pb";
import type { MatchService } from "../com/chat/match_pb";
import type { MissionSystem } from "../com/chat/mission_pb";
import type { Notice } from "../com/chat/notice_pb";
import type { OrderService } from "../com/chat/order_pb";
import type { RechargeService } from "../com/chat/recharge_pb";
import type { UsingRules } from "../com/chat/rules_pb";
import type { SignService } from "../com/chat/sign_pb";
import type { Statistics } from "../com/chat/statistics_pb";
import type { UserService } from "../com/chat/user_pb";
import type { VideoService } from "../com/chat/video_pb";
import type { DiamondService, GoldService, VipService } from "../com/chat/vip_pb";
import type { WorkOrderService } from "../com/chat/workorder_pb";
import { loadConfigSchema, loadLoginSchema, loadUserSchema } from "../schema_loads";
import { lazyServiceClient } from "./lazy_service_client";

export { lazyServiceClient } from "./lazy_service_client";
export type { LazyServiceClient, LazyServiceClientConstructor } from "./lazy_service_client";
export { serviceClient, withCallDefaults } from "./service_client";
export type {
  ServiceClient,
  ServiceClientBase,
  ServiceClientConstructor,
  ServiceClientOptions,
} from "./service_client";

/**
 * The type argument comes from a type-only import, which leaves no code behind; the schema itself
 * arrives through the arrow. The last argument names the streaming operations by local name. It
 * must be given up front because the client has to choose between a promise and an async iterable
 * before the schema is there to tell it. A streaming method left out of the list would hand its
 * caller a promise, which for await cannot read.
 */
export class AudioChatRoomServiceClient extends lazyServiceClient<typeof AudioChatRoomService>(
  "com.chat.audio.AudioChatRoomService",
  () => import("../com/chat/audio_pb").then((m) => m.AudioChatRoomService),
  ["getMicrophoneUserList", "roomSituation"],
) {}
/**
 * Gets its schema through schema_loads, as the login and user clients do, instead of an import
 * written here. With no third argument the streaming list is empty, so operations return promises.
 */
export class ConfigServiceClient extends lazyServiceClient<typeof ConfigService>(
  "com.chat.config.ConfigService",
  () => loadConfigSchema().then((m) => m.ConfigService),
) {}
/**
 * Constructing the client only stores the transport and a frozen copy of the options; the import
 * starts with the first call or with ready().
 */
export class DecorationServiceClient extends lazyServiceClient<typeof DecorationService>(
  "com.chat.decoration.DecorationService",
  () => import("../com/chat/decoration_pb").then((m) => m.DecorationService),
) {}
export class CommentServiceClient extends lazyServiceClient<typeof CommentService>(
  "com.chat.dynamic.CommentService",
  () => import("../com/chat/dynamic_pb").then((m) => m.CommentService),
) {}
/**
 * Shares its generated module with CommentServiceClient but keeps its own loaded state, so ready()
 * on one does not make service readable on the other.
 */
export class DynamicServiceClient extends lazyServiceClient<typeof DynamicService>(
  "com.chat.dynamic.DynamicService",
  () => import("../com/chat/dynamic_pb").then((m) => m.DynamicService),
) {}
/**
 * If this import fails, the call that needed it rejects and the next call runs the arrow again.
 */
export class GameServiceClient extends lazyServiceClient<typeof GameService>(
  "com.chat.game.GameService",
  () => import("../com/chat/game_pb").then((m) => m.GameService),
) {}
export class LoginServiceClient extends lazyServiceClient<typeof LoginService>(
  "com.chat.login.LoginService",
  () => loadLoginSchema().then((m) => m.LoginService),
) {}
/**
 * matchV2(requests) returns its iterable immediately and loads the schema when first read, while
 * userStartMatch, not listed here, starts loading when it is called and returns a promise.
 */
export class MatchServiceClient extends lazyServiceClient<typeof MatchService>(
  "com.chat.match.MatchService",
  () => import("../com/chat/match_pb").then((m) => m.MatchService),
  ["matchV3HeartBeat", "matchV2", "batchMatch"],
) {}
/**
 * The class name is the schema's service name plus "Client", and the tests hold it to that. This
 * service is called MissionSystem, so no "Service" appears in the class name; the same goes for
 * Notice, UsingRules and Statistics.
 */
export class MissionSystemClient extends lazyServiceClient<typeof MissionSystem>(
  "com.chat.mission.MissionSystem",
  () => import("../com/chat/mission_pb").then((m) => m.MissionSystem),
) {}
export class NoticeClient extends lazyServiceClient<typeof Notice>("com.chat.notice.Notice", () =>
  import("../com/chat/notice_pb").then((m) => m.Notice),
) {}
export class OrderServiceClient extends lazyServiceClient<typeof OrderService>(
  "com.chat.order.OrderService",
  () => import("../com/chat/order_pb").then((m) => m.OrderService),
) {}
export class RechargeServiceClient extends lazyServiceClient<typeof RechargeService>(
  "com.chat.recharge.RechargeService",
  () => import("../com/chat/recharge_pb").then((m) => m.RechargeService),
) {}
/**
 * Operation names are looked up in the loaded schema exactly as spelled, so aDPriority must keep
 * its odd capitals; another spelling rejects with a TypeError when called.
 */
export class UsingRulesClient extends lazyServiceClient<typeof UsingRules>("com.chat.rules.UsingRules", () =>
  import("../com/chat/rules_pb").then((m) => m.UsingRules),
) {}
export class SignServiceClient extends lazyServiceClient<typeof SignService>(
  "com.chat.sign.SignService",
  () => import("../com/chat/sign_pb").then((m) => m.SignService),
) {}
export class StatisticsClient extends lazyServiceClient<typeof Statistics>(
  "com.chat.statistics.Statistics",
  () => import("../com/chat/statistics_pb").then((m) => m.Statistics),
) {}
/**
 * Only luckDraw is read as a stream here; the other operations give promises.
 */
export class UserServiceClient extends lazyServiceClient<typeof UserService>(
  "com.chat.user.UserService",
  () => loadUserSchema().then((m) => m.UserService),
  ["luckDraw"],
) {}
/**
 * For these four, a failed schema load surfaces in the loop that reads the stream, not at the line
 * that makes the call.
 */
export class VideoServiceClient extends lazyServiceClient<typeof VideoService>(
  "com.chat.video.VideoService",
  () => import("../com/chat/video_pb").then((m) => m.VideoService),
  ["callVideo", "videoStreamReview", "randMatch", "match"],
) {}
export class VipServiceClient extends lazyServiceClient<typeof VipService>("com.chat.vip.VipService", () =>
  import("../com/chat/vip_pb").then((m) => m.VipService),
) {}
/**
 * One of three services taken from vip_pb, so the arrow must pick the export that matches the type
 * argument. The name string is used only in error messages, so a wrong one would mislead a reader
 * without changing which service is called.
 */
export class DiamondServiceClient extends lazyServiceClient<typeof DiamondService>(
  "com.chat.vip.DiamondService",
  () => import("../com/chat/vip_pb").then((m) => m.DiamondService),
) {}
export class GoldServiceClient extends lazyServiceClient<typeof GoldService>("com.chat.vip.GoldService", () =>
  import("../com/chat/vip_pb").then((m) => m.GoldService),
) {}
/**
 * A new service needs a class like this one and an entry in the list below, whose length the tests
 * compare with the number of services in the generated schemas.
 */
export class WorkOrderServiceClient extends lazyServiceClient<typeof WorkOrderService>(
  "com.chat.workorder.WorkOrderService",
  () => import("../com/chat/workorder_pb").then((m) => m.WorkOrderService),
) {}

/** Every client class, in the order of the service index. */
export const serviceClientClasses = [
  AudioChatRoomServiceClient,
  ConfigServiceClient,
  DecorationServiceClient,
  CommentServiceClient,
  DynamicServiceClient,
  GameServiceClient,
  LoginServiceClient,
  MatchServiceClient,
  MissionSystemClient,
  NoticeClient,
  OrderServiceClient,
  RechargeServiceClient,
  UsingRulesClient,
  SignServiceClient,
  StatisticsClient,
  UserServiceClient,
  VideoServiceClient,
  VipServiceClient,
  DiamondServiceClient,
  GoldServiceClient,
  WorkOrderServiceClient,
] as const;
