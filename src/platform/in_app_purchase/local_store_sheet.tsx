/** The local store's purchase sheet: the product and its price, Buy or Cancel. Closing it cancels. */
import type { AppNavigator, RouteComponent } from "../../widgets/navigator_view";
import styles from "../../features/vip_recharge/presentation/widget/wallet.module.css";
import type { ProductDetails } from "./in_app_purchase";

export const LOCAL_STORE_SHEET = "/LocalStoreSheet";

export async function confirmInLocalStore(
  navigator: AppNavigator,
  product: ProductDetails,
): Promise<boolean> {
  // Defined inside the call so that it closes over this `product` and `navigator`. Both buttons
  // remove the sheet's own `route`, not whichever route is on top, and the value passed with it
  // becomes the result awaited below.
  const Sheet: RouteComponent = ({ route }) => (
    <div className={styles.sheet} role="dialog" aria-label="Store purchase">
      <h2 className={styles.dialogTitle}>{product.title}</h2>
      <p>{product.price}</p>
      <p className={styles.agreement}>Local store: no real payment is made.</p>
      <div className={styles.dialogActions}>
        <button
          type="button"
          className={styles.outlinedButton}
          onClick={() => navigator.removeRoute(route, false)}
        >
          Cancel
        </button>
        <button
          type="button"
          className={styles.primaryButton}
          onClick={() => navigator.removeRoute(route, true)}
        >
          Buy
        </button>
      </div>
    </div>
  );
  const result = await navigator.showBottomSheet<boolean>(Sheet, { name: LOCAL_STORE_SHEET });
  // The strict comparison lets only Buy's `true` confirm a purchase: Cancel's `false` and a result
  // that is no boolean, such as `undefined`, both give `false`.
  return result === true;
}
