import { SupHomePage, SupMainHomePage } from "../../super_class/sup_pages";
import { lazyPage } from "../../widgets/lazy_page";

/** The flavour's home shell; its code, and each tab's, loads when it first opens. */
export class VuskHomePage extends SupHomePage {
  readonly view = lazyPage(
    () => import("../authentication/presentation/pages/home_page/home_page"),
    (m) => m.HomePage,
  );
}

export class VuskMainHomePage extends SupMainHomePage {
  readonly view = lazyPage(
    () => import("./presentation/pages/main_home_page"),
    (m) => m.MainHomePage,
  );
}
