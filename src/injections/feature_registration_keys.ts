/**
 * Registry keys of the features whose registrations load with their own chunks. The composition-root check
 * loads this module when it asks, so the first route does not carry these classes.
 */
import type { ServiceKey } from "../core/service_registry";
import { GetDynamics, GetUserSignInfo, SignUser } from "../features/dynamic/domain/usecases/dynamic_usecases";
import { DynamicBloc } from "../features/dynamic/presentation/bloc/dynamic_bloc";
import { DiamondBloc } from "../features/user/presentation/bloc/diamond_bloc";
import { GetSetMealList } from "../features/vip_recharge/domain/usecases/vip_usecases";
import { VipRechargeBloc } from "../features/vip_recharge/presentation/bloc/vip_recharge_bloc";
import { VoiceRoomBloc } from "../features/voice_room/presentation/bloc/voice_room_bloc";
import { PURCHASE_PORTS } from "./wallet_wiring";

export function featureRegistrationKeys(): readonly (readonly [string, ServiceKey<unknown>])[] {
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
  ];
}
