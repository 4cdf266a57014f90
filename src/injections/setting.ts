/**
 * The settings feature (its logic object and use case), the work-order logic object of the report and feedback
 * forms, and the image cache the settings screen empties. Every resolve of a logic object makes a new one.
 */
import { sl } from "../core/service_registry";
import { GetBlockUserList } from "../features/setting/domain/usecases/get_block_user_list";
import { SettingBloc } from "../features/setting/presentation/bloc/setting_bloc";
import { UserRepository } from "../features/user/domain/repositories/user_repository";
import { WorkOrderBloc } from "../common/work_order/presentation/bloc/work_order_bloc";
import { WorkOrderServiceClient } from "../grpc/clients";
import { IMAGE_CACHE, WebImageCache, type ImageCache } from "../platform/image_cache/image_cache";
import { ToastUtil } from "../widgets/overlays/toast_util";
import { devicePlatform, PACKAGE_INFO, type PackageInfo } from "../platform/device_platform/device_platform";

export async function init(): Promise<void> {
  sl.registerFactory(GetBlockUserList, () => new GetBlockUserList(sl.get(UserRepository)));
  sl.registerFactory(SettingBloc, () => new SettingBloc(sl.get(GetBlockUserList)));
  sl.registerFactory(
    WorkOrderBloc,
    () =>
      new WorkOrderBloc({
        client: sl.get(WorkOrderServiceClient),
        deviceModel: () => devicePlatform().deviceModel(),
        appVersion: () => (sl.isRegistered(PACKAGE_INFO) ? sl.get<PackageInfo>(PACKAGE_INFO).version : ""),
        toast: (text) => ToastUtil.openToast(text),
      }),
  );
  if (!sl.isRegistered(IMAGE_CACHE))
    sl.registerLazySingleton<ImageCache>(IMAGE_CACHE, () => new WebImageCache());
}
