import { SupVuSkVideoMatchPage, SupVuSkVideoMatchRoom } from "../../../../super_class/sup_pages";
import { lazyPage } from "../../../../widgets/lazy_page";

/** The flavour's video match waiting page; its code loads when it first opens. */
export class VuskVideoMatchPage extends SupVuSkVideoMatchPage {
  readonly view = lazyPage(
    () => import("./vusk_video_match"),
    (m) => m.VuSkVideoMatchPage,
  );
}

/** The flavour's video match room. */
export class VuskVideoMatchRoom extends SupVuSkVideoMatchRoom {
  readonly view = lazyPage(
    () => import("./vusk_video_match_room"),
    (m) => m.VuSkVideoMatchRoom,
  );
}
