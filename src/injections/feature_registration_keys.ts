/**
 * Registry keys of the features whose registrations load with their own chunks (moments, wallet, party rooms,
 * matches and calls, settings, the profile editor). The composition-root check
 * loads this module when it asks, so the first route does not carry these classes.
 */
import type { ServiceKey } from "../core/service_registry";
import { GetDynamics, GetUserSignInfo, SignUser } from "../features/dynamic/domain/usecases/dynamic_usecases";
import { DynamicBloc } from "../features/dynamic/presentation/bloc/dynamic_bloc";
import { DiamondBloc } from "../features/user/presentation/bloc/diamond_bloc";
import { DisguiseBloc } from "../features/disguise/presentation/bloc/disguise_bloc";
import { GetSetMealList } from "../features/vip_recharge/domain/usecases/vip_usecases";
import { VipRechargeBloc } from "../features/vip_recharge/presentation/bloc/vip_recharge_bloc";
import { VoiceRoomBloc } from "../features/voice_room/presentation/bloc/voice_room_bloc";
import { VOICE_ROOM_USE_CASES } from "../features/voice_room/domain/usecases/voice_room_usecases";
import { EditUserprofileBloc } from "../features/edit_profile/presentation/bloc/edit_userprofile_bloc";
import { MatchBloc } from "../features/match/presentation/bloc/match_bloc";
import { VideoBloc, VideoMatchBloc } from "../features/video/presentation/bloc/video_blocs";
import { VuSkMatchBloc } from "../features/vusk_match/bloc/vusk_match_bloc";
import {
  RandMatchDataSource,
  VideoMatchRemoteDataSource,
  VideoMatchV2RemoteDataSource,
  VideoRemoteDataSource,
} from "../features/vusk_match/data/datasources/two_way_data_sources";
import { AnchorStartRoom, UserStartMatch } from "../features/vusk_match/domain/usecases/vusk_match_usecases";
import { GetBlockUserList } from "../features/setting/domain/usecases/get_block_user_list";
import { SettingBloc } from "../features/setting/presentation/bloc/setting_bloc";
import { WorkOrderBloc } from "../common/work_order/presentation/bloc/work_order_bloc";
import { IMAGE_CACHE } from "../platform/image_cache/image_cache";
import { PURCHASE_PORTS } from "./wallet_wiring";

/**
 * Pairs a readable label with the key itself, which is the very class or constant handed to the
 * registry, not its name: ["GetDynamics", GetDynamics] matches the registerFactory(GetDynamics,
 * ...) call of the moments feature. Calling this resolves and builds nothing. The list is a
 * selection, not a full copy of the registrations: LikeDynamic and PostComment are absent, yet
 * building a DynamicBloc looks both up. GetUserSignInfo and SignUser have entries of their own,
 * and the bloc's factory does not touch them.
 */
export function featureRegistrationKeys(): readonly (readonly [string, ServiceKey<unknown>])[] {
  // A new array on each call, with labels written out by hand except for the voice room use cases.
  // Those are spread from their own list and take the class name at run time, so a use case added
  // there appears here without an edit. The "as const" in that map keeps each pair a two-element
  // tuple; without it the pairs would widen to plain arrays and no longer fit the return type.
  return [
    ["GetDynamics", GetDynamics],
    ["GetUserSignInfo", GetUserSignInfo],
    ["SignUser", SignUser],
    ["DynamicBloc", DynamicBloc],
    ["VipRechargeBloc", VipRechargeBloc],
    ["DiamondBloc", DiamondBloc],
    ["GetSetMealList", GetSetMealList],
    ["the purchase ports", PURCHASE_PORTS],
    ["VoiceRoomBloc", VoiceRoomBloc],
    ...VOICE_ROOM_USE_CASES.map((useCase) => [useCase.name, useCase] as const),
    ["VuSkMatchBloc", VuSkMatchBloc],
    ["UserStartMatch", UserStartMatch],
    ["AnchorStartRoom", AnchorStartRoom],
    ["VideoMatchV2RemoteDataSource", VideoMatchV2RemoteDataSource],
    ["RandMatchDataSource", RandMatchDataSource],
    ["VideoRemoteDataSource", VideoRemoteDataSource],
    ["VideoMatchRemoteDataSource", VideoMatchRemoteDataSource],
    ["MatchBloc", MatchBloc],
    ["VideoMatchBloc", VideoMatchBloc],
    ["VideoBloc", VideoBloc],
    ["WorkOrderBloc", WorkOrderBloc],
    ["SettingBloc", SettingBloc],
    ["GetBlockUserList", GetBlockUserList],
    ["the image cache", IMAGE_CACHE],
    ["DisguiseBloc", DisguiseBloc],
    ["EditUserprofileBloc", EditUserprofileBloc],
  ];
}
