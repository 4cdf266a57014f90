/*
 * Connects the party rooms to the rest of the app: it supplies the ports through which
 * `VoiceRoomBloc` reaches loading overlays, uploads and error reports, and registers what the bloc
 * is built from. Resolving the bloc runs `useCaseSet`, and each voice room use case gets its own
 * repository, which in turn gets its own remote data source and clients. The state the bloc shares
 * with the app passes through `voiceRoomPorts`, a single object given to each bloc. `init` also
 * starts a background import for the game view and finally wires the room widgets.
 */
import { Application } from "../utils/application";
import { loadInBackground } from "../core/background_loads";
import { reporting } from "../utils/reporting";
import { sl } from "../core/service_registry";
import {
  VoiceRoomLocalDataSource,
  VoiceRoomLocalDataSourceImpl,
} from "../features/voice_room/data/datasources/voice_room_local_data_source";
import {
  VoiceRoomRemoteDataSource,
  VoiceRoomRemoteDataSourceImpl,
} from "../features/voice_room/data/datasources/voice_room_remote_data_source";
import { VoiceRoomRepositoryImpl } from "../features/voice_room/data/repositories/voice_room_repository_impl";
import { VoiceRoomRepository } from "../features/voice_room/domain/repositories/voice_room_repository";
import * as useCases from "../features/voice_room/domain/usecases/voice_room_usecases";
import { VoiceRoomBloc } from "../features/voice_room/presentation/bloc/voice_room_bloc";
import type {
  VoiceRoomPorts,
  VoiceRoomUseCases,
} from "../features/voice_room/presentation/bloc/voice_room_bloc";
import { currentUserDetail } from "../features/user/data/current_user";
import { FollowUser, GetUserDetail } from "../features/user/domain/usecases/user_usecases";
import { AudioChatRoomServiceClient, DecorationServiceClient, GameServiceClient } from "../grpc/clients";
import type { GetVoiceRoomListResponse } from "../grpc/com/chat/audio_pb";
import { uploadFiles } from "../utils/upload/upload_files";
import { maybeAppNavigator } from "../widgets/app_navigator";
import { AppLoading, type LoadingHandle } from "../widgets/overlays/app_loading";
import { wireRoomWidgets } from "./room_widgets_wiring";
import { buildServiceClient } from "./service_client_recipe";

/** The app's side of the party rooms' logic object. */
export const voiceRoomPorts: VoiceRoomPorts = {
  ownRoom: {
    // The cast only informs the type checker. The trailing `?? undefined` turns a stored null into
    // undefined, so the bloc has one "no room" value to test for.
    get: () => (Application.userRoomData as GetVoiceRoomListResponse | undefined) ?? undefined,
    // Writes to the same `Application` field that `get` reads, so the room outlives a single bloc
    // and is shared by blocs made later.
    set: (room) => {
      Application.userRoomData = room;
    },
  },
  currentUserId: () => {
    // Covers both a missing user and a user without an id. The check must come before the
    // conversion, because `Number(undefined)` is NaN, which is not equal even to itself and would
    // break id comparisons.
    const id = currentUserDetail()?.id;
    return id === undefined ? undefined : Number(id);
  },
  showLoading: (name) => {
    // Without a navigator the result is undefined, and `hideLoading` accepts exactly that value as
    // "nothing to remove".
    const navigator = maybeAppNavigator();
    return navigator ? AppLoading.showGetLoading({ name, navigator }) : undefined;
  },
  hideLoading: (handle) =>
    handle === undefined ? Promise.resolve() : AppLoading.destroyLoading(handle as LoadingHandle),
  // Before a navigator exists, or when the route has no name, this gives an empty string, so
  // callers can compare names without a null check.
  currentRouteName: () => maybeAppNavigator()?.currentRoute.name ?? "",
  // The upload helper takes a list, so the single file is wrapped in one.
  upload: (file) => uploadFiles([file]),
  now: () => Date.now(),
  debug: (line) => console.debug(line),
  // The crash recorder is handed an `Error` in every case. A thrown string such as "timeout"
  // becomes `new Error("timeout")`, whose stack starts here and not where the string was thrown.
  reportError: (error) => reporting().crash.record(error instanceof Error ? error : new Error(String(error))),
};

/** The logic object's use cases, each resolved on its own, in the order the logic object takes them. */
function useCaseSet(): VoiceRoomUseCases {
  // `GetUserDetail` and `FollowUser` are each resolved twice, once for users and once for the home
  // owner. Both are registered as factories by the user wiring, so the two roles get separate
  // instances. That wiring must have run before the first bloc is resolved.
  return {
    getVoiceAnnouncement: sl.get(useCases.GetVoiceAnnouncement),
    getVoiceRoomList: sl.get(useCases.GetVoiceRoomList),
    createVoiceRoom: sl.get(useCases.CreateVoiceRoom),
    matchVoiceRoom: sl.get(useCases.MatchVoiceRoom),
    getVoiceRoomTypeList: sl.get(useCases.GetVoiceRoomTypeList),
    getVoiceRoomUserList: sl.get(useCases.GetVoiceRoomUserList),
    getVoiceRoomConsumption: sl.get(useCases.GetVoiceRoomConsumption),
    joinVoiceRoom: sl.get(useCases.JoinVoiceRoom),
    cLoseVoiceRoom: sl.get(useCases.CLoseVoiceRoom),
    getVoiceRoomMicrophone: sl.get(useCases.GetVoiceRoomMicrophone),
    loseVoiceRoomMicrophone: sl.get(useCases.LoseVoiceRoomMicrophone),
    getVoiceRoomMicrophoneUserList: sl.get(useCases.GetVoiceRoomMicrophoneUserList),
    getVoiceRoomGiftList: sl.get(useCases.GetVoiceRoomGiftList),
    addVoiceRoomBlackList: sl.get(useCases.AddVoiceRoomBlackList),
    addVoiceRoomMicrophoneBlackList: sl.get(useCases.AddVoiceRoomMicrophoneBlackList),
    sendVoiceRoomGift: sl.get(useCases.SendVoiceRoomGift),
    getUserDetail: sl.get(GetUserDetail),
    followUser: sl.get(FollowUser),
    getVoiceRoomNotification: sl.get(useCases.GetVoiceRoomNotification),
    getHomeOwnerDetail: sl.get(GetUserDetail),
    followHomeOwner: sl.get(FollowUser),
    followRoom: sl.get(useCases.FollowRoom),
    dissolveRoom: sl.get(useCases.DissolveRoom),
    dismissRoomByAdmin: sl.get(useCases.DismissRoomByAdmin),
    inviteRoom: sl.get(useCases.InviteRoom),
    getUserWearInfo: sl.get(useCases.GetUserWearInfo),
    getBannerList: sl.get(useCases.GetBannerList),
    getRoomBackground: sl.get(useCases.GetRoomBackground),
    setRoomBackground: sl.get(useCases.SetRoomBackground),
  };
}

/**
 * The party rooms below their screens: the data sources, the repository, the use cases and `VoiceRoomBloc`, and
 * the service clients of the rooms and games. Every lookup makes a new instance.
 */
export async function init(): Promise<void> {
  sl.registerFactory(GameServiceClient, () => buildServiceClient(GameServiceClient));
  sl.registerFactory(AudioChatRoomServiceClient, () => buildServiceClient(AudioChatRoomServiceClient));
  // `DecorationServiceClient` comes from the user wiring's `init`. It is looked up only when a
  // data source is made, so that registration may come after this line but must precede the first
  // lookup.
  sl.registerFactory(
    VoiceRoomRemoteDataSource,
    () =>
      new VoiceRoomRemoteDataSourceImpl(sl.get(AudioChatRoomServiceClient), sl.get(DecorationServiceClient), {
        // `UtilTools` loads after the first screen, like the pages that use it.
        showRuleLimitedToast: () =>
          void import("../utils/tool").then(({ UtilTools }) => UtilTools.showRuleLimitedToast()),
      }),
  );
  sl.registerFactory(VoiceRoomLocalDataSource, () => new VoiceRoomLocalDataSourceImpl());
  sl.registerFactory(
    VoiceRoomRepository,
    () => new VoiceRoomRepositoryImpl(sl.get(VoiceRoomRemoteDataSource)),
  );
  // `const` gives each pass its own `UseCase` binding, so each stored factory keeps its own class.
  // With one variable shared across passes, the factories would all build the last class in the
  // list. A use case that `useCaseSet` asks for has to be in this list or be registered elsewhere.
  for (const UseCase of useCases.VOICE_ROOM_USE_CASES) {
    sl.registerFactory(UseCase, () => new UseCase(sl.get(VoiceRoomRepository)));
  }
  // The game view is plugged into the game page when that page's code loads, not with the first screen.
  loadInBackground(
    Promise.all([
      import("../utils/web_view/web_view_page"),
      import("../features/voice_room/presentation/pages/game_web_view_widget/game_web_view_widget"),
    ]).then(([page, widget]) => page.registerGameWebViewWidget(widget.GameWebViewWidget)),
  );
  // The bloc receives an `AudioChatRoomServiceClient` of its own, apart from the ones inside the
  // use cases' data sources, while the ports object is the same for each bloc.
  sl.registerFactory(
    VoiceRoomBloc,
    () => new VoiceRoomBloc(useCaseSet(), sl.get(AudioChatRoomServiceClient), voiceRoomPorts),
  );
  wireRoomWidgets();
}
