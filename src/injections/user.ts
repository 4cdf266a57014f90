import { userBloc } from "../app_state/app_globals";
import { sl } from "../core/service_registry";
import { AuthLocalDataSource } from "../features/authentication/data/datasources/auth_local_data_source";
import { lazyInstance } from "../core/lazy_instance";
import { UserRemoteDataSource } from "../features/user/data/datasources/user_remote_data_source";
import { UserRepository } from "../features/user/domain/repositories/user_repository";
import {
  BlockUser,
  Feedback,
  FollowUser,
  GetBlockedUsers,
  GetFollowees,
  GetFollowers,
  GetFriends,
  GetOnlineUserCount,
  GetRecommendUser,
  GetUserDetail,
  GetUserList,
  UpdateUser,
} from "../features/user/domain/usecases/user_usecases";
import { UserBloc } from "../features/user/presentation/bloc/user_bloc";
import { UserLoadingOverlay } from "../features/user/presentation/bloc/user_bloc_ports";
import {
  DecorationServiceClient,
  NoticeClient,
  UserServiceClient,
  UsingRulesClient,
  WorkOrderServiceClient,
} from "../grpc/clients";
import { maybeAppNavigator } from "../widgets/app_navigator";
import { AppLoading, type LoadingHandle } from "../widgets/overlays/app_loading";
import { buildServiceClient } from "./service_client_recipe";

/** The app's loading overlay behind the bloc's port; without a navigator (before start-up) nothing shows. */
class AppLoadingOverlay extends UserLoadingOverlay {
  show(name: string): unknown {
    // The navigator is looked up on each call, since it can appear after this object was made. An
    // undefined result doubles as the handle meaning "nothing was shown".
    const navigator = maybeAppNavigator();
    return navigator ? AppLoading.showGetLoading({ name, navigator }) : undefined;
  }
  destroy(handle: unknown): Promise<void> {
    // `show` returns undefined when there was no navigator, so that handle is answered with a
    // resolved promise and callers can await `destroy` in both cases. Other handles are taken to
    // be what `showGetLoading` returned; the cast does not check it.
    return handle === undefined ? Promise.resolve() : AppLoading.destroyLoading(handle as LoadingHandle);
  }
}

/** The user service's calls; their message code loads with the first call. */
export function lazyUserRemoteDataSource(client: UserServiceClient): UserRemoteDataSource {
  return lazyInstance(UserRemoteDataSource, async () => {
    const { UserRemoteDataSourceImpl } =
      await import("../features/user/data/datasources/user_remote_data_source_impl");
    return new UserRemoteDataSourceImpl(client);
  });
}

/** The user repository; its code loads with its first call, so the start page does not carry it. */
export function lazyUserRepository(remote: UserRemoteDataSource, local: AuthLocalDataSource): UserRepository {
  // `remote` and `local` are captured now, while the implementation class arrives later through
  // the import. A static import of `UserRepositoryImpl` here would pull its code into the start
  // bundle again.
  return lazyInstance(UserRepository, async () => {
    const { UserRepositoryImpl } = await import("../features/user/data/repositories/user_repository_impl");
    return new UserRepositoryImpl(remote, local);
  });
}

/**
 * The user feature (data source, repository, use cases, `UserBloc`) and the logic objects of other features
 * that talk to a user-side service directly. Every resolve makes a new instance, as the screens expect.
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

  // The inner `sl.get` sits inside the factory, so the client is looked up per data source and not
  // while `init` runs.
  sl.registerFactory(UserRemoteDataSource, () => lazyUserRemoteDataSource(sl.get(UserServiceClient)));
  // `AuthLocalDataSource` is not registered in this `init`; it has to be in the registry by the
  // first `UserRepository` lookup.
  sl.registerFactory(UserRepository, () =>
    lazyUserRepository(sl.get(UserRemoteDataSource), sl.get(AuthLocalDataSource)),
  );
  sl.registerFactory(GetUserDetail, () => new GetUserDetail());
  sl.registerFactory(GetUserList, () => new GetUserList());
  sl.registerFactory(UpdateUser, () => new UpdateUser());
  sl.registerFactory(FollowUser, () => new FollowUser());
  sl.registerFactory(GetBlockedUsers, () => new GetBlockedUsers());
  sl.registerFactory(BlockUser, () => new BlockUser());
  sl.registerFactory(GetRecommendUser, () => new GetRecommendUser());
  sl.registerFactory(GetOnlineUserCount, () => new GetOnlineUserCount());
  sl.registerFactory(GetFriends, () => new GetFriends());
  sl.registerFactory(GetFollowers, () => new GetFollowers());
  sl.registerFactory(GetFollowees, () => new GetFollowees());
  sl.registerFactory(Feedback, () => new Feedback());
  sl.registerFactory(UserLoadingOverlay, () => new AppLoadingOverlay());
  sl.registerFactory(UserBloc, () => new UserBloc());
  userBloc.bind(UserBloc);
}
