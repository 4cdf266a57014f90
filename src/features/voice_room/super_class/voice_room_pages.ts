import { SupRoomShareEditPage } from "../../../super_class/sup_pages";
import { lazyPage } from "../../../widgets/lazy_page";

/** The flavours' room share page. */
export class VuskRoomShareEditPage extends SupRoomShareEditPage {
  readonly view = lazyPage(
    () => import("../presentation/pages/room_share_edit_page/room_share_edit_page"),
    (m) => m.RoomShareEditPage,
  );
}
