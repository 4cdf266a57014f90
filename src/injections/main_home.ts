import { sl } from "../core/service_registry";
import { OrderServiceClient } from "../grpc/clients";
import { buildServiceClient } from "./service_client_recipe";

/** The main home's and the call records' logic objects register here when the home feature lands. */
export async function init(): Promise<void> {
  sl.registerFactory(OrderServiceClient, () => buildServiceClient(OrderServiceClient));
}
