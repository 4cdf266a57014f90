import { sl } from "../core/service_registry";
import { currentUserDetail } from "../features/user/data/current_user";
import { FollowUser } from "../features/user/domain/usecases/user_usecases";
import { MatchBloc } from "../features/match/presentation/bloc/match_bloc";
import { foundationPorts } from "../common/server_events/foundation_ports";
import {
  RandMatchDataSource,
  VideoMatchV2RemoteDataSource,
  VideoMatchV2RemoteDataSourceImpl,
  VideoRemoteDataSource,
} from "../features/vusk_match/data/datasources/two_way_data_sources";
import {
  VuSkMatchRemoteDataSource,
  VuSkMatchRemoteDataSourceImpl,
} from "../features/vusk_match/data/datasources/vusk_match_remote_data_source";
import { VuSkMatchRepositoryImpl } from "../features/vusk_match/data/repositories/vusk_match_repository_impl";
import { VuSkMatchRepository } from "../features/vusk_match/domain/repositories/vusk_match_repository";
import { AnchorStartRoom, UserStartMatch } from "../features/vusk_match/domain/usecases/vusk_match_usecases";
import { VuSkMatchBloc, type VuSkMatchPorts } from "../features/vusk_match/bloc/vusk_match_bloc";
import { MatchServiceClient, StatisticsClient } from "../grpc/clients";
import { chatHolder } from "../quodlichat/chat_holder";
import { buildServiceClient } from "./service_client_recipe";
import { appTextMatchPorts } from "./text_match_wiring";
import { bindTextMatchPool } from "../features/match/data/text_match_pool";

/** How long a call record waits for the chat to be signed in and synced before it is dropped. */
const RECORD_WAITS_FOR_CHAT_MS = 30_000;
const RECORD_CHAT_CHECK_MS = 250;

/** The chat as the call record waits for it. */
export interface RecordChat {
  readonly isLogged: boolean;
  readonly client: {
    isInitialSyncComplete(): boolean;
    getSyncStateData(): { readonly fromCache?: boolean } | null;
  };
}

/**
 * Waits until the chat is signed in and has synced with the homeserver; false when that takes longer than
 * `limitMs`. A client is signed in as soon as it holds its session, and a page started again reads its first
 * sync from the chat database, which may predate a direct chat made just before the page was left: a record
 * looked up then finds no direct chat with the peer, and when the pair's alias was never published (leaving
 * the page can cut that short) it finds no room at all and is dropped.
 */
export async function chatReadyForRecord(
  chat: RecordChat,
  limitMs = RECORD_WAITS_FOR_CHAT_MS,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<boolean> {
  const ready = () =>
    chat.isLogged &&
    chat.client.isInitialSyncComplete() &&
    chat.client.getSyncStateData()?.fromCache !== true;
  for (let waited = 0; !ready() && waited < limitMs; waited += RECORD_CHAT_CHECK_MS) {
    await sleep(RECORD_CHAT_CHECK_MS);
  }
  return ready();
}

/** The app's side of the match logic object: the registry's data sources and the chat client. */
export const vuSkMatchPorts: VuSkMatchPorts = {
  dataSources: {
    videoMatchV2: () => sl.get(VideoMatchV2RemoteDataSource),
    randMatch: () => sl.get(RandMatchDataSource),
    video: () => sl.get(VideoRemoteDataSource),
  },
  client: async () => {
    const runtime = chatHolder.loaded ?? (await chatHolder.load());
    // A call opened from a link can end before the home shell has signed the chat in: the record waits for that
    // sign-in (one that fails tries again on its own) and its sync for a while, rather than start a second
    // sign-in beside it.
    if (!(await chatReadyForRecord(runtime.state))) return undefined;
    // The record's code comes with the chat library, which the match code does not load until here.
    const { matrixCallRecordClient } = await import("./call_record_chat");
    return matrixCallRecordClient(runtime.state.client);
  },
  currentUserId: () => {
    const id = currentUserDetail()?.id;
    return id === undefined ? undefined : Number(id);
  },
  getChatRoomWithRetry: (peerMatrixId, alias) => foundationPorts.findOrCreateDirectChat(peerMatrixId, alias),
  debug: (line) => console.debug(line),
};

export async function init(): Promise<void> {
  sl.registerFactory(MatchServiceClient, () => buildServiceClient(MatchServiceClient));
  sl.registerFactory(StatisticsClient, () => buildServiceClient(StatisticsClient));

  sl.registerFactory(
    VuSkMatchRemoteDataSource,
    () => new VuSkMatchRemoteDataSourceImpl(sl.get(MatchServiceClient)),
  );
  sl.registerFactory(
    VuSkMatchRepository,
    () => new VuSkMatchRepositoryImpl(sl.get(VuSkMatchRemoteDataSource)),
  );
  sl.registerFactory(UserStartMatch, () => new UserStartMatch(sl.get(VuSkMatchRepository)));
  sl.registerFactory(AnchorStartRoom, () => new AnchorStartRoom(sl.get(VuSkMatchRepository)));
  sl.registerFactory(
    VideoMatchV2RemoteDataSource,
    () => new VideoMatchV2RemoteDataSourceImpl(sl.get(MatchServiceClient)),
  );
  sl.registerFactory(
    VuSkMatchBloc,
    () =>
      new VuSkMatchBloc(sl.get(AnchorStartRoom), sl.get(UserStartMatch), sl.get(FollowUser), vuSkMatchPorts),
  );
  sl.registerFactory(MatchBloc, () => new MatchBloc(sl.get(MatchServiceClient)));
  bindTextMatchPool(appTextMatchPorts);
}
