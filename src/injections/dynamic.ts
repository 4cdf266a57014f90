import { sl } from "../core/service_registry";
import { DynamicRepository } from "../features/dynamic/domain/repositories/dynamic_repository";
import { GetDynamics, GetUserSignInfo, SignUser } from "../features/dynamic/domain/usecases/dynamic_usecases";
import { GetUserDynamics } from "../features/user/presentation/bloc/user_bloc_ports";
import { CommentServiceClient, DynamicServiceClient, SignServiceClient } from "../grpc/clients";
import { buildServiceClient } from "./service_client_recipe";

/**
 * The moments feed's data side and the daily check-in. The profile's moments tab reads a user's posts through
 * `GetDynamics`; the feed's screens and logic object register here when they land.
 */
export async function init(): Promise<void> {
  // The data side and its messages load beside the first route instead of inside its script.
  const [{ DynamicRemoteDataSource, DynamicRemoteDataSourceImpl }, { DynamicRepositoryImpl }] =
    await Promise.all([
      import("../features/dynamic/data/datasources/dynamic_remote_data_source"),
      import("../features/dynamic/data/repositories/dynamic_repository_impl"),
    ]);
  sl.registerFactory(DynamicServiceClient, () =>
    buildServiceClient(DynamicServiceClient, { deadline: true }),
  );
  sl.registerFactory(CommentServiceClient, () => buildServiceClient(CommentServiceClient));
  sl.registerFactory(SignServiceClient, () => buildServiceClient(SignServiceClient));

  sl.registerFactory(
    DynamicRemoteDataSource,
    () =>
      new DynamicRemoteDataSourceImpl(
        () => sl.get(DynamicServiceClient),
        () => sl.get(SignServiceClient),
      ),
  );
  sl.registerFactory(DynamicRepository, () => new DynamicRepositoryImpl(sl.get(DynamicRemoteDataSource)));
  sl.registerFactory(GetDynamics, () => new GetDynamics(sl.get(DynamicRepository)));
  sl.registerFactory(GetUserSignInfo, () => new GetUserSignInfo(sl.get(DynamicRepository)));
  sl.registerFactory(SignUser, () => new SignUser(sl.get(DynamicRepository)));
  sl.registerFactory(GetUserDynamics, () => sl.get(GetDynamics));
}
