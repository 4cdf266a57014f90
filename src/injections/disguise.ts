/*
 * Registers the recipe for a DisguiseBloc without building one. The decoration client is looked up
 * when a bloc is requested, so it must be registered by then, while user, overlay and clock are
 * passed as functions and read at each call.
 */
import { ClientChannelManager } from "../common/client/client_channel_manager";
import { sl } from "../core/service_registry";
import { DisguiseRemoteDataSource } from "../features/disguise/data/disguise_remote_data_source";
import { DisguiseBloc } from "../features/disguise/presentation/bloc/disguise_bloc";
import { DecorationServiceClient } from "../grpc/clients";
import { maybeAppNavigator } from "../widgets/app_navigator";
import { AppLoading } from "../widgets/overlays/app_loading";

/** `DisguiseBloc`, a new one per request, over the registry's decoration client and the app's loading overlay. */
export async function init(): Promise<void> {
  sl.registerFactory(
    DisguiseBloc,
    () =>
      new DisguiseBloc({
        source: new DisguiseRemoteDataSource(sl.get(DecorationServiceClient)),
        currentUserId: () => {
          const id = ClientChannelManager.currentUser?.id;
          // A missing user stays undefined, since Number(undefined) would give NaN.
          return id === undefined ? undefined : Number(id);
        },
        showLoading: (name) => {
          const navigator = maybeAppNavigator();
          const handle = navigator ? AppLoading.showGetLoading({ name, navigator }) : undefined;
          // With no navigator no overlay was opened, and the closer does nothing.
          return () => void (handle && AppLoading.destroyGetLoading(handle));
        },
        now: () => new Date(),
      }),
  );
}
