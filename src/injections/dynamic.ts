/*
 * Wires the moments feed into the service registry, from gRPC clients through data source and
 * repository up to use cases and the DynamicBloc. Everything is registered as a factory, so a
 * request for the bloc walks down that chain and builds what it needs at that moment. The bloc's
 * side effects, such as uploads, overlays, toasts and tracking, come from a separate ports object,
 * which keeps the bloc itself free of app globals. The report form's picture picker is bound at
 * the end.
 */
import { ClientChannelManager } from "../common/client/client_channel_manager";
import { globals } from "../common/globals";
import { bindReportPicturePorts } from "../common/various_report/report_picture_ports";
import { sl } from "../core/service_registry";
import { DynamicRepository } from "../features/dynamic/domain/repositories/dynamic_repository";
import {
  DeleteComment,
  DeleteDynamic,
  GetComments,
  GetDynamics,
  GetUserSignInfo,
  LikeDynamic,
  PostComment,
  PostDynamic,
  SignUser,
} from "../features/dynamic/domain/usecases/dynamic_usecases";
import { DynamicBloc, type DynamicBlocPorts } from "../features/dynamic/presentation/bloc/dynamic_bloc";
import { createReportPicturePicker } from "../features/dynamic/presentation/report_picture_picker";
import { GetUserDynamics } from "../features/user/presentation/bloc/user_bloc_ports";
import { BlockUserParams } from "../features/user/domain/usecases/params";
import { BlockUser } from "../features/user/domain/usecases/user_usecases";
import { CommentServiceClient, DynamicServiceClient, SignServiceClient } from "../grpc/clients";
import { AnalyticsClass } from "../utils/analytics/analytics_class";
import { videoCoverOf } from "../utils/get_video_height_util";
import { configuredUploads, ImageCompressUtil } from "../utils/upload";
import { AppLoading } from "../widgets/overlays/app_loading";
import { ToastUtil } from "../widgets/overlays/toast_util";
import { buildServiceClient } from "./service_client_recipe";

/**
 * Reads the configured services afresh at each call and throws while there are none, so callers
 * need no null check.
 */
function uploads() {
  const services = configuredUploads();
  if (!services) throw new Error("uploads are not configured");
  return services;
}

/** The app's own outside effects of the feed's logic object. */
export function dynamicBlocPorts(): DynamicBlocPorts {
  return {
    upload: {
      // A getter, because uploads() throws before configuration: the ports and the bloc can be
      // built earlier, and the error appears only when an upload really asks for its storage.
      get storage() {
        return uploads().storage;
      },
      get cdnBaseUrl() {
        return uploads().settings.cdnBaseUrl;
      },
      currentUserId: () => {
        const id = ClientChannelManager.currentUser?.id;
        // Converts the id to a number but keeps "nobody signed in" as undefined instead of NaN.
        return id === undefined ? undefined : Number(id);
      },
      now: () => new Date(),
      compress: (file) => ImageCompressUtil.imageCompressAndGetFile(file),
      videoCover: (video) => videoCoverOf(video),
      newKeyId: () => crypto.randomUUID(),
    },
    showLoading: () => {
      // The handle stays in this closure, so each caller closes exactly the overlay it opened.
      const handle = AppLoading.showGetLoading();
      return () => void AppLoading.destroyGetLoading(handle);
    },
    toast: (message) => ToastUtil.openToast(message),
    track: (name, properties) => AnalyticsClass.track(name, properties as never),
    setNeedToReloadDynamic: () => {
      // A flag in shared globals: it starts no reload here, it only leaves word for the code that
      // reads it.
      globals.needToReloadDynamic = true;
    },
    now: () => new Date(),
    // Math.random() stays below 1, so the result runs from 0 to n - 1: with n = 3, a draw of 0.99
    // gives 2.97 and then 2.
    randomInt: (n) => Math.floor(Math.random() * n),
  };
}

/** The report form picks its pictures with the moments' media page, each form with a logic object of its own. */
export function bindReportPictures(): void {
  bindReportPicturePorts({ createPicker: () => createReportPicturePicker() });
}

/** The moments feed (its data side, its logic object), the daily check-in and the report form's picker. */
export async function init(): Promise<void> {
  // The data side and its messages load beside the first route instead of inside its script.
  const [{ DynamicRemoteDataSource, DynamicRemoteDataSourceImpl }, { DynamicRepositoryImpl }] =
    await Promise.all([
      import("../features/dynamic/data/datasources/dynamic_remote_data_source"),
      import("../features/dynamic/data/repositories/dynamic_repository_impl"),
    ]);
  // Of the three clients here, this is the one built with the deadline option.
  sl.registerFactory(DynamicServiceClient, () =>
    buildServiceClient(DynamicServiceClient, { deadline: true }),
  );
  sl.registerFactory(CommentServiceClient, () => buildServiceClient(CommentServiceClient));
  sl.registerFactory(SignServiceClient, () => buildServiceClient(SignServiceClient));

  sl.registerFactory(
    DynamicRemoteDataSource,
    () =>
      new DynamicRemoteDataSourceImpl({
        // Passed as functions, so a client is looked up when the data source asks for it, not when
        // the data source is built.
        dynamics: () => sl.get(DynamicServiceClient),
        comments: () => sl.get(CommentServiceClient),
        signs: () => sl.get(SignServiceClient),
        toast: (message) => ToastUtil.openToast(message),
      }),
  );
  sl.registerFactory(DynamicRepository, () => new DynamicRepositoryImpl(sl.get(DynamicRemoteDataSource)));
  // Called inside each factory below, so a use case gets its repository when it is requested.
  const repository = () => sl.get(DynamicRepository);
  sl.registerFactory(GetDynamics, () => new GetDynamics(repository()));
  sl.registerFactory(GetComments, () => new GetComments(repository()));
  sl.registerFactory(LikeDynamic, () => new LikeDynamic(repository()));
  sl.registerFactory(PostComment, () => new PostComment(repository()));
  sl.registerFactory(PostDynamic, () => new PostDynamic(repository()));
  sl.registerFactory(DeleteDynamic, () => new DeleteDynamic(repository()));
  sl.registerFactory(DeleteComment, () => new DeleteComment(repository()));
  sl.registerFactory(GetUserSignInfo, () => new GetUserSignInfo(repository()));
  sl.registerFactory(SignUser, () => new SignUser(repository()));
  // A second key for the same use case: the user feature asks for GetUserDynamics and receives
  // what GetDynamics resolves to.
  sl.registerFactory(GetUserDynamics, () => sl.get(GetDynamics));
  sl.registerFactory(
    DynamicBloc,
    () =>
      new DynamicBloc(
        {
          getComments: sl.get(GetComments),
          getDynamics: sl.get(GetDynamics),
          likeDynamic: sl.get(LikeDynamic),
          postComment: sl.get(PostComment),
          postDynamic: sl.get(PostDynamic),
          // Looked up at the moment of blocking, unlike the use cases around it. BlockUser is not
          // registered in this function, so it has to be in the registry by the time somebody
          // blocks a user, but not yet when the bloc is built.
          blockUser: (id, block) => sl.get(BlockUser).call(new BlockUserParams(id, block)),
          deleteDynamic: sl.get(DeleteDynamic),
          deleteComment: sl.get(DeleteComment),
        },
        dynamicBlocPorts(),
      ),
  );
  bindReportPictures();
}
