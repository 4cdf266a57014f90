/** The local store's purchase sheet: the product and its price, Buy or Cancel. Closing it cancels. */
import type { ProductDetails } from "../../../../platform/in_app_purchase/in_app_purchase";
import { appText } from "../../../../l10n/app_text";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import styles from "./wallet.module.css";

/**
 * Asks the user to confirm a store product in a bottom sheet and turns the way the sheet closes
 * into a yes or no answer for the awaiting caller.
 */
export const LOCAL_STORE_SHEET = "/LocalStoreSheet";

export async function confirmInLocalStore(
  navigator: AppNavigator,
  product: ProductDetails,
): Promise<boolean> {
  // Defined inside the function so that it closes over this call's product and navigator. Each
  // button removes the sheet's own route and hands over its answer as the route's result.
  const Sheet: RouteComponent = ({ route }) => (
    <div className={styles.sheet} role="dialog" aria-label={appText("common.store_purchase")}>
      <h2 className={styles.dialogTitle}>{product.title}</h2>
      <p>{product.price}</p>
      <p className={styles.agreement}>{appText("common.local_store_no_payment")}</p>
      <div className={styles.dialogActions}>
        <button
          type="button"
          className={styles.outlinedButton}
          onClick={() => navigator.removeRoute(route, false)}
        >
          {appText("login.cancel")}
        </button>
        <button
          type="button"
          className={styles.primaryButton}
          onClick={() => navigator.removeRoute(route, true)}
        >
          {appText("common.buy")}
        </button>
      </div>
    </div>
  );
  const result = await navigator.showBottomSheet<boolean>(Sheet, { name: LOCAL_STORE_SHEET });
  // Only an explicit true from Buy counts; a sheet closed without a result becomes false.
  return result === true;
}
