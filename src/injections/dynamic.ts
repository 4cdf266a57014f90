import { sl } from "../core/service_registry";
import { CommentServiceClient, DynamicServiceClient, SignServiceClient } from "../grpc/clients";
import { buildServiceClient } from "./service_client_recipe";

/** The moments feed and the daily sign-in; their blocs, use cases and data sources register here when they land. */
export async function init(): Promise<void> {
  sl.registerFactory(DynamicServiceClient, () =>
    buildServiceClient(DynamicServiceClient, { deadline: true }),
  );
  sl.registerFactory(CommentServiceClient, () => buildServiceClient(CommentServiceClient));
  sl.registerFactory(SignServiceClient, () => buildServiceClient(SignServiceClient));
}
