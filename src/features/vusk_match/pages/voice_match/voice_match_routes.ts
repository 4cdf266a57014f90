import { SupVuSkVoiceMatchPage, SupVuSkVoiceMatchRoom } from "../../../../super_class/sup_pages";
import { lazyPage } from "../../../../widgets/lazy_page";

/** The flavour's voice match page; its code loads when it first opens. */
export class VuSkVoiceMatchPage extends SupVuSkVoiceMatchPage {
  readonly view = lazyPage(
    () => import("./vusk_voice_match_page"),
    (m) => m.VuSkVoiceMatchPageView,
  );
}

/** The flavour's voice match room; its code loads when it first opens. */
export class VuSkVoiceMatchRoom extends SupVuSkVoiceMatchRoom {
  readonly view = lazyPage(
    () => import("./vusk_voice_match_room"),
    (m) => m.VuSkVoiceMatchRoomView,
  );
}
