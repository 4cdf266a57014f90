import { SupNewUserProfilePage } from "../../../../super_class/sup_pages";
import { lazyPage } from "../../../../widgets/lazy_page";

/** Route names of the user feature's own pages ("/" and the page's name). */
export const USER_LIST_PAGE = "/UserListPage";
export const SHARD_PAGE = "/ShardPage";
export const IMAGE_CROP_PAGE = "/ImageCropPage";
export const MATCH_FILTER_WIDGET = "/MatchFilterWidget";
export const SETTING_PAGE = "/SettingPage";
export const VARIOUS_REPORT = "/VariousReport";

/** The flavour's profile page; its code loads when a profile first opens. */
export class VuskNewUserProfilePage extends SupNewUserProfilePage {
  readonly view = lazyPage(
    () => import("./new_user_profile_page"),
    (m) => m.NewUserProfilePage,
  );
}

/** The user feature's rows of the route table, each loaded on first use. */
export const USER_ROUTES = {
  [USER_LIST_PAGE]: lazyPage(
    () => import("./user_list_page"),
    (m) => m.UserListPage,
  ),
  [SHARD_PAGE]: lazyPage(
    () => import("./shard_page"),
    (m) => m.ShardPage,
  ),
  [IMAGE_CROP_PAGE]: lazyPage(
    () => import("./image_crop_page"),
    (m) => m.ImageCropPage,
  ),
  [MATCH_FILTER_WIDGET]: lazyPage(
    () => import("../widgets/match_filter_widget"),
    (m) => m.MatchFilterRoute,
  ),
};
