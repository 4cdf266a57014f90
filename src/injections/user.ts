import { sl } from "../core/service_registry";
import {
  DecorationServiceClient,
  NoticeClient,
  UserServiceClient,
  UsingRulesClient,
  WorkOrderServiceClient,
} from "../grpc/clients";
import { buildServiceClient } from "./service_client_recipe";

/**
 * The user feature and the logic objects of other features that talk to a user-side service directly. The
 * feature's blocs, use cases, repository and data source register here when the user feature lands.
 */
export async function init(): Promise<void> {
  sl.registerFactory(UserServiceClient, () => buildServiceClient(UserServiceClient));
  sl.registerFactory(UsingRulesClient, () => buildServiceClient(UsingRulesClient));
  sl.registerFactory(NoticeClient, () => buildServiceClient(NoticeClient));
  sl.registerFactory(WorkOrderServiceClient, () =>
    buildServiceClient(WorkOrderServiceClient, { deadline: true }),
  );
  sl.registerFactory(DecorationServiceClient, () =>
    buildServiceClient(DecorationServiceClient, { deadline: true }),
  );
}
