import { SupVuSkVideo1v1Page, SupVuSkVideo1v1Room } from "../../../../super_class/sup_pages";
import { lazyPage } from "../../../../widgets/lazy_page";

/** The flavour's one-to-one calling page; its code loads when it first opens. */
export class VuSkVideo1v1PageBinding extends SupVuSkVideo1v1Page {
  readonly view = lazyPage(
    () => import("./vusk_video_1v1_page"),
    (m) => m.VuSkVideo1v1Page,
  );
}

/** The flavour's one-to-one call room. */
export class VuSkVideo1v1RoomBinding extends SupVuSkVideo1v1Room {
  readonly view = lazyPage(
    () => import("./vusk_video_1v1_room"),
    (m) => m.VuSkVideo1v1Room,
  );
}
