import { sl } from "../core/service_registry";
import { MatchServiceClient, StatisticsClient } from "../grpc/clients";
import { buildServiceClient } from "./service_client_recipe";

export async function init(): Promise<void> {
  sl.registerFactory(MatchServiceClient, () => buildServiceClient(MatchServiceClient));
  sl.registerFactory(StatisticsClient, () => buildServiceClient(StatisticsClient));
}
