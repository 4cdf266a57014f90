// One client class per backend service. Operations are the methods' local names
// (`getVersion`, `aDPriority`, `loginByApple`); unary ones return a promise,
// bidirectional ones take and return async iterables.
import { AudioChatRoomService } from "../com/chat/audio_pb";
import { ConfigService } from "../com/chat/config_pb";
import { DecorationService } from "../com/chat/decoration_pb";
import { CommentService, DynamicService } from "../com/chat/dynamic_pb";
import { GameService } from "../com/chat/game_pb";
import { LoginService } from "../com/chat/login_pb";
import { MatchService } from "../com/chat/match_pb";
import { MissionSystem } from "../com/chat/mission_pb";
import { Notice } from "../com/chat/notice_pb";
import { OrderService } from "../com/chat/order_pb";
import { RechargeService } from "../com/chat/recharge_pb";
import { UsingRules } from "../com/chat/rules_pb";
import { SignService } from "../com/chat/sign_pb";
import { Statistics } from "../com/chat/statistics_pb";
import { UserService } from "../com/chat/user_pb";
import { VideoService } from "../com/chat/video_pb";
import { DiamondService, GoldService, VipService } from "../com/chat/vip_pb";
import { WorkOrderService } from "../com/chat/workorder_pb";
import { serviceClient } from "./service_client";

export { serviceClient, withCallDefaults } from "./service_client";
export type {
  ServiceClient,
  ServiceClientBase,
  ServiceClientConstructor,
  ServiceClientOptions,
} from "./service_client";

export class AudioChatRoomServiceClient extends serviceClient(AudioChatRoomService) {}
export class ConfigServiceClient extends serviceClient(ConfigService) {}
export class DecorationServiceClient extends serviceClient(DecorationService) {}
export class CommentServiceClient extends serviceClient(CommentService) {}
export class DynamicServiceClient extends serviceClient(DynamicService) {}
export class GameServiceClient extends serviceClient(GameService) {}
export class LoginServiceClient extends serviceClient(LoginService) {}
export class MatchServiceClient extends serviceClient(MatchService) {}
export class MissionSystemClient extends serviceClient(MissionSystem) {}
export class NoticeClient extends serviceClient(Notice) {}
export class OrderServiceClient extends serviceClient(OrderService) {}
export class RechargeServiceClient extends serviceClient(RechargeService) {}
export class UsingRulesClient extends serviceClient(UsingRules) {}
export class SignServiceClient extends serviceClient(SignService) {}
export class StatisticsClient extends serviceClient(Statistics) {}
export class UserServiceClient extends serviceClient(UserService) {}
export class VideoServiceClient extends serviceClient(VideoService) {}
export class VipServiceClient extends serviceClient(VipService) {}
export class DiamondServiceClient extends serviceClient(DiamondService) {}
export class GoldServiceClient extends serviceClient(GoldService) {}
export class WorkOrderServiceClient extends serviceClient(WorkOrderService) {}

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
