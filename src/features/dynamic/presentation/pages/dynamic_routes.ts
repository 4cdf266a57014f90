import {
  SupDynamicPage,
  SupMediaSelectionPage,
  SupPhotoViewPage,
  SupPostDynamicPage,
} from "../../../../super_class/sup_pages";
import { lazyPage } from "../../../../widgets/lazy_page";

/** The full-screen player of a moment's video. */
export const VIDEO_PLAY_ROUTE = "/VideoPlayPage";

/** The moments tab; each resolve is a new page with an empty list. */
export class DynamicPageBinding extends SupDynamicPage {
  readonly view = lazyPage(
    () => import("./dynamic_page"),
    (m) => m.DynamicPage,
  );
}

export class PostDynamicPageBinding extends SupPostDynamicPage {
  readonly view = lazyPage(
    () => import("./post_dynamic_page"),
    (m) => m.PostDynamicPage,
  );
}

export class MediaSelectionPageBinding extends SupMediaSelectionPage {
  readonly view = lazyPage(
    () => import("./media_selection_page"),
    (m) => m.MediaSelectionPage,
  );
}

export class PhotoViewPageBinding extends SupPhotoViewPage {
  readonly view = lazyPage(
    () => import("../../../photo_view/presentation/pages/photo_view_page"),
    (m) => m.PhotoViewPage,
  );
}

/** The moments feature's own rows of the route table. */
export const DYNAMIC_ROUTES = {
  [VIDEO_PLAY_ROUTE]: lazyPage(
    () => import("./video_play_page"),
    (m) => m.VideoPlayPage,
  ),
};
