import { sl } from "../core/service_registry";
import { VideoServiceClient } from "../grpc/clients";
import { buildServiceClient } from "./service_client_recipe";

/** The streaming data sources of calls and matches register here when the matching feature lands. */
export async function init(): Promise<void> {
  sl.registerFactory(VideoServiceClient, () => buildServiceClient(VideoServiceClient));
}
