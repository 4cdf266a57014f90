import { SupAvatarSettingsPage, SupDisguisePage } from "../../../../super_class/sup_pages";
import { lazyPage } from "../../../../widgets/lazy_page";

/** The full-screen avatar picture, opened from the avatar frame page's header. */
export const AVATAR_IMAGES_PAGE = "/AvatarImagesPage";

/** The flavour's dress-up screen for chat bubbles and room effects; its code loads when it first opens. */
export class VuskDisguisePage extends SupDisguisePage {
  readonly view = lazyPage(
    () => import("./disguise_page"),
    (m) => m.DisguisePage,
  );
}

/** The flavour's avatar frame page. */
export class VuskAvatarSettingsPage extends SupAvatarSettingsPage {
  readonly view = lazyPage(
    () => import("./avatar_settings_page"),
    (m) => m.AvatarSettingsPage,
  );
}

export const DISGUISE_ROUTES = {
  [AVATAR_IMAGES_PAGE]: lazyPage(
    () => import("./avatar_images_page"),
    (m) => m.AvatarImagesPage,
  ),
};
