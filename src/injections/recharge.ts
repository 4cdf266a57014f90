/*
 * Registers a factory that builds the recharge client through the shared recipe, without a
 * deadline.
 */
import { sl } from "../core/service_registry";
import { RechargeServiceClient } from "../grpc/clients";
import { buildServiceClient } from "./service_client_recipe";

export async function init(): Promise<void> {
  sl.registerFactory(RechargeServiceClient, () => buildServiceClient(RechargeServiceClient));
}
