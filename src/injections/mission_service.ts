/*
 * Binds the mission client's recipe in the shared registry; importing this binds nothing until
 * `init` runs.
 */
import { sl } from "../core/service_registry";
import { MissionSystemClient } from "../grpc/clients";
import { buildServiceClient } from "./service_client_recipe";

export async function init(): Promise<void> {
  sl.registerFactory(MissionSystemClient, () => buildServiceClient(MissionSystemClient));
}
