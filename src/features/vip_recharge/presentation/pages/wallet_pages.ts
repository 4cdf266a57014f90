/** The flavour's wallet pages and the wallet's rows of the route table; each loads on first use. */
import { SupMyCoin, SupMyDiamondPage, SupVipRechargePage } from "../../../../super_class/sup_pages";
import { lazyPage } from "../../../../widgets/lazy_page";

/**
 * Ties three page classes and two route names to views whose modules are imported dynamically
 * through `lazyPage`, where the second callback picks the component out of the loaded module.
 */
export class VuskVipRechargePage extends SupVipRechargePage {
  readonly view = lazyPage(
    () => import("./vip_recharge_page"),
    (m) => m.VipRechargePage,
  );
}

export class VuskMyDiamondPage extends SupMyDiamondPage {
  readonly view = lazyPage(
    () => import("../../../user/presentation/pages/my_diamond_page"),
    (m) => m.MyDiamondPage,
  );
}

export class VuskMyCoin extends SupMyCoin {
  readonly view = lazyPage(
    () => import("../../../user/presentation/pages/my_coin"),
    (m) => m.MyCoin,
  );
}

/**
 * The keys are the route names. The imports stay inside the callbacks, since a static import would
 * load these views together with the table.
 */
export const WALLET_ROUTES = {
  "/VipRechargeDialog": lazyPage(
    () => import("./vip_recharge_dialog"),
    (m) => m.VipRechargeDialog,
  ),
  "/RewardedVideoWidgets": lazyPage(
    () => import("../../../advertisement/ads_widgets/rewarded_video_widgets"),
    (m) => m.RewardedVideoWidgets,
  ),
};
