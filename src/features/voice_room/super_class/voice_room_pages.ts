/*
 * Ties two page base classes to their concrete screens. Each view gives lazyPage a dynamic import
 * and a selector for the component, so the screen's module is not a static dependency of this one.
 */
import { SupRoomShareEditPage, SupTouristViewingAgoraRoom } from "../../../super_class/sup_pages";
import { lazyPage } from "../../../widgets/lazy_page";

/** The flavours' room share page. */
export class VuskRoomShareEditPage extends SupRoomShareEditPage {
  readonly view = lazyPage(
    () => import("../presentation/pages/room_share_edit_page/room_share_edit_page"),
    (m) => m.RoomShareEditPage,
  );
}

/** The flavours' room screen. */
export class VuskTouristViewingAgoraRoom extends SupTouristViewingAgoraRoom {
  readonly view = lazyPage(
    () => import("../presentation/pages/tourist_viewing_room_agora/tourist_viewing_agora_room"),
    (m) => m.TouristViewingAgoraRoom,
  );
}
