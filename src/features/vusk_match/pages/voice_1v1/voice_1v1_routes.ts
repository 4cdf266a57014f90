import { SupVuSkVoice1v1Page, SupVuSkVoice1v1Room } from "../../../../super_class/sup_pages";
import { lazyPage } from "../../../../widgets/lazy_page";

/** The flavour's ringing page of a CallVideo call; its code loads when it first opens. */
export class VuSkVoice1v1Page extends SupVuSkVoice1v1Page {
  readonly view = lazyPage(
    () => import("./vusk_voice_1v1_page"),
    (m) => m.VuSkVoice1v1Page,
  );
}

/** The flavour's room of a CallVideo call. */
export class VuSkVoice1v1Room extends SupVuSkVoice1v1Room {
  readonly view = lazyPage(
    () => import("./vusk_voice_1v1_room"),
    (m) => m.VuSkVoice1v1Room,
  );
}
