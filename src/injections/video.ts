import { sl } from "../core/service_registry";
import { GetUserDetail } from "../features/user/domain/usecases/user_usecases";
import { VideoBloc, VideoMatchBloc } from "../features/video/presentation/bloc/video_blocs";
import {
  RandMatchDataSource,
  RandMatchDataSourceImpl,
  VideoMatchRemoteDataSource,
  VideoMatchRemoteDataSourceImpl,
  VideoRemoteDataSource,
  VideoRemoteDataSourceImpl,
} from "../features/vusk_match/data/datasources/two_way_data_sources";
import { VideoServiceClient } from "../grpc/clients";
import { buildServiceClient } from "./service_client_recipe";

/** The video service and the two-way data sources of calls and voice matches. */
export async function init(): Promise<void> {
  sl.registerFactory(VideoServiceClient, () => buildServiceClient(VideoServiceClient));
  sl.registerFactory(RandMatchDataSource, () => new RandMatchDataSourceImpl(sl.get(VideoServiceClient)));
  sl.registerFactory(VideoRemoteDataSource, () => new VideoRemoteDataSourceImpl(sl.get(VideoServiceClient)));
  sl.registerFactory(VideoMatchRemoteDataSource, () => {
    // The earlier data source asks for the client and keeps nothing of it.
    sl.get(VideoServiceClient);
    return new VideoMatchRemoteDataSourceImpl();
  });
  sl.registerFactory(VideoMatchBloc, () => new VideoMatchBloc(sl.get(VideoServiceClient)));
  sl.registerFactory(VideoBloc, () => new VideoBloc(sl.get(GetUserDetail)));
}
