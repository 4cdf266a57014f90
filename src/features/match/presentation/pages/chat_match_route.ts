import { SupChatMatch } from "../../../../super_class/sup_pages";
import { lazyPage } from "../../../../widgets/lazy_page";

/** The flavour's text match page; its code loads when it first opens. */
export class VuskChatMatch extends SupChatMatch {
  readonly view = lazyPage(
    () => import("./chat_match"),
    (m) => m.ChatMatch,
  );
}
